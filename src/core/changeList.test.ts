/*
 * Runs small edits on a sealed sample document and checks both the change list they give and what
 * replaying that list does. Each edit is a function that writes to a draft; `change` passes it
 * through `produce` and hands back the old version, the new one and the ops. The first group
 * compares those ops with literal lists, and the second feeds them to `applyOps` forwards from the
 * old version and backwards from the new one. Every call of `change` builds its own document, so
 * the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { type Op, applyOps } from './changeList';
import { produce, seal } from './draft';
import { isSealed } from './sealedRecords';

const doc = () => seal({
  name: 'Anuncio',
  sequences: [{ id: 's1', markers: [], clips: [{ id: 'a', start: 0, props: { volume: 0 } }, { id: 'b', start: 10, props: { volume: 0 } }, { id: 'c', start: 20, props: { volume: 0 } }] }],
  media: [{ id: 'm1', name: 'a.mp4' }],
}) as Record<string, any>;

/**
 * Keeps `base` beside the result because the replay cases need both ends: forwards starts from
 * `base`, backwards from `next`.
 */
function change(fn: (d: any) => void): { base: Record<string, any>; next: Record<string, any>; ops: Op[] } {
  const base = doc();
  const out = produce(base, fn);
  if (out.cancelled) throw new Error('cancelled');
  return { base, next: out.next as Record<string, any>, ops: out.ops };
}

describe('the change list of a change', () => {
  it.each<[string, (d: any) => void, Op[]]>([
    ['one nested value', (d) => { d.sequences[0].clips[1].props.volume = -6; }, [
      { path: ['sequences', 0, 'clips', 1, 'props'], key: 'volume', before: 0, after: -6, hadBefore: true, hasAfter: true },
    ]],
    ['a new field and a deleted one', (d) => { d.sequences[0].note = 'x'; delete d.media[0].name; }, [
      { path: ['sequences', 0], key: 'note', before: undefined, after: 'x', hadBefore: false, hasAfter: true },
      { path: ['media', 0], key: 'name', before: 'a.mp4', after: undefined, hadBefore: true, hasAfter: false, keyOrderBefore: ['id', 'name'] },
    ]],
    ['a member removed from the middle of a list', (d) => { d.sequences[0].clips.splice(1, 1); }, [
      { path: ['sequences', 0, 'clips'], index: 1, removed: [{ id: 'b', start: 10, props: { volume: 0 } }], inserted: [] },
    ]],
    ['a member put in at the front', (d) => { d.media.unshift({ id: 'm0' }); }, [
      { path: ['media'], index: 0, removed: [], inserted: [{ id: 'm0' }] },
    ]],
    ['two members swapped: one value per position', (d) => { d.sequences[0].clips.reverse(); }, [
      { path: ['sequences', 0, 'clips'], key: 0, before: { id: 'a', start: 0, props: { volume: 0 } }, after: { id: 'c', start: 20, props: { volume: 0 } }, hadBefore: true, hasAfter: true },
      { path: ['sequences', 0, 'clips'], key: 2, before: { id: 'c', start: 20, props: { volume: 0 } }, after: { id: 'a', start: 0, props: { volume: 0 } }, hadBefore: true, hasAfter: true },
    ]],
    ['a list replaced by a filtered copy, one kept member changed', (d) => {
      const clips = d.sequences[0].clips;
      d.sequences[0].clips = clips.filter((c: any) => c.id !== 'a');
      // After the filter the list is [b, c], so index 1 is c, which sat at index 2 before. The
      // expected path says 2 because member changes are recorded ahead of the splice, with the old
      // indices. Redo therefore sets `start` before a is taken out, and undo puts a back first.
      d.sequences[0].clips[1].start = 25;
    }, [
      { path: ['sequences', 0, 'clips', 2], key: 'start', before: 20, after: 25, hadBefore: true, hasAfter: true },
      { path: ['sequences', 0, 'clips'], index: 0, removed: [{ id: 'a', start: 0, props: { volume: 0 } }], inserted: [] },
    ]],
  ])('%s', (_n, fn, expected) => {
    // The comparison covers the order of the ops too, since replay depends on it. `toEqual` treats
    // a key holding undefined like an absent one.
    expect(change(fn).ops).toEqual(expected);
  });

  it('holds sealed values only, so a recorded step never changes', () => {
    const { ops } = change((d) => { d.media.push({ id: 'm2', tags: ['x'] }); });
    // One member pushed means 0 removed against 1 inserted; unequal lengths give a splice, not a
    // value per position.
    const splice = ops[0] as Extract<Op, { inserted: unknown[] }>;
    expect(isSealed(splice.inserted[0])).toBe(true);
    // `tags` lies one level below the inserted record, so this shows that sealing reaches nested
    // values.
    expect(() => { (splice.inserted[0] as any).tags.push('y'); }).toThrow(TypeError);
  });
});

describe('applyOps', () => {
  const edits: [string, (d: any) => void][] = [
    ['nested value', (d) => { d.sequences[0].clips[1].props.volume = -6; }],
    ['deleted field in the middle of a record', (d) => { delete d.sequences[0].markers; d.name = 'B'; }],
    ['splice, sort and a moved member', (d) => {
      const clips = d.sequences[0].clips;
      const [b] = clips.splice(1, 1);
      b.start = 99;
      clips.push(b, { id: 'n', start: 5, props: { volume: 0 } });
      // Starts are now a 0, c 20, b 99, n 5, which sort to a, n, c, b. Only a still matches at the
      // front and nothing at the end, so the diff is one splice at index 1: b and c out, n, c and
      // the changed b in.
      clips.sort((x: any, y: any) => x.start - y.start);
    }],
    ['a member moved between lists', (d) => { d.sequences[0].markers.push(d.sequences[0].clips.pop()); }],
    ['the top record only', (d) => { d.extra = { a: 1 }; }],
  ];

  it.each(edits)('%s: forwards gives the new version, backwards the old one with its keys in order', (_n, fn) => {
    const { base, next, ops } = change(fn);
    expect(applyOps(base, ops, false)).toEqual(next);
    // Compared as JSON text because `toEqual` ignores key order. Undoing the deletion of `markers`
    // must put it back between `id` and `clips`.
    expect(JSON.stringify(applyOps(next, ops, true))).toBe(JSON.stringify(base));
  });

  it.each<[string, (d: any) => void, Op[]]>([
    // deleted and set again, the field goes to the end of its record: a saved file differs
    ['a field deleted and put back with a new value', (d) => { delete d.media[0].id; d.media[0].id = 'm9'; }, [
      { path: ['media', 0], key: 'id', before: 'm1', after: 'm9', hadBefore: true, hasAfter: true, keyOrderBefore: ['id', 'name'], keyOrderAfter: ['name', 'id'] },
    ]],
    ['a field deleted and put back with its own value: only the order changed', (d) => { delete d.media[0].id; d.media[0].id = 'm1'; }, [
      { path: ['media', 0], key: 'name', before: 'a.mp4', after: 'a.mp4', hadBefore: true, hasAfter: true, keyOrderBefore: ['id', 'name'], keyOrderAfter: ['name', 'id'] },
    ]],
  ])('%s: one change carrying both key orders, each way gives its exact record', (_n, fn, expected) => {
    const { base, next, ops } = change(fn);
    expect(ops).toEqual(expected);
    // Redo is compared as text here as well, since these edits move `id` behind `name` and the new
    // order must come back.
    expect(JSON.stringify(applyOps(base, ops, false))).toBe(JSON.stringify(next));
    expect(JSON.stringify(applyOps(next, ops, true))).toBe(JSON.stringify(base));
  });

  it('copies only the changed path, seals the copies and leaves its input alone', () => {
    const { base, next, ops } = change((d) => { d.sequences[0].clips[2].start = 21; });
    const back = applyOps(next, ops, true) as any;
    expect(back).not.toBe(next);
    // Only the top record stays open: `applyOps` drops it from its set of copies before sealing
    // the rest.
    expect(Object.isFrozen(back)).toBe(false);
    // `media` is off the changed path, so both versions share the same list.
    expect(back.media).toBe(next.media);
    expect(back.sequences[0].clips[0]).toBe(next.sequences[0].clips[0]);
    expect(back.sequences[0].clips[2]).not.toBe(next.sequences[0].clips[2]);
    expect(isSealed(back.sequences[0].clips[2]) && isSealed(back.sequences)).toBe(true);
    expect(next.sequences[0].clips[2].start).toBe(21);
    expect(base.sequences[0].clips[2].start).toBe(20);
  });
});
