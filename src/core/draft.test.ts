/*
 * Exercises copy-on-write editing on a small sealed project: a change must copy the path it wrote,
 * share the rest, and hand back the same version when nothing changed. The produce cases each
 * build a fresh base, run a callback on its draft and compare records by identity, because toEqual
 * cannot tell a shared record from an equal copy. The cancelled flag is tested before next or ops
 * is read, since the cancelled form of the result has neither. The last group calls seal directly
 * on plain values.
 */
import { describe, expect, it } from 'vitest';
import { produce, seal } from './draft';
import { isSealed } from './sealedRecords';

/**
 * Starts of 0, 10 and 20 keep the clips already in order, so sorting by start is a no-op, and a
 * filter on start > 5 yields b first.
 */
const doc = () => seal({
  name: 'Anuncio',
  sequences: [{ id: 's1', clips: [{ id: 'a', start: 0, props: { volume: 0 } }, { id: 'b', start: 10, props: { volume: 0 } }, { id: 'c', start: 20, props: { volume: 0 } }] }],
  media: [{ id: 'm1' }],
}) as Record<string, any>;

describe('produce', () => {
  it('copies only the written record and the records above it', () => {
    const base = doc();
    const out = produce(base, (d) => { d.sequences[0].clips[1].props.volume = -6; });
    if (out.cancelled) throw new Error('cancelled');
    const next = out.next as any;
    expect(next.sequences[0].clips[1].props.volume).toBe(-6);
    expect(base.sequences[0].clips[1].props.volume).toBe(0);
    // the changed path is new, everything else is the same record
    for (const pick of [(x: any) => x, (x: any) => x.sequences, (x: any) => x.sequences[0], (x: any) => x.sequences[0].clips,
      (x: any) => x.sequences[0].clips[1], (x: any) => x.sequences[0].clips[1].props]) {
      expect(pick(next)).not.toBe(pick(base));
    }
    // The siblings keep their identity because copying the clips list is shallow, and finishing
    // replaces just the members whose drafts were modified.
    expect(next.sequences[0].clips[0]).toBe(base.sequences[0].clips[0]);
    expect(next.sequences[0].clips[2]).toBe(base.sequences[0].clips[2]);
    expect(next.media).toBe(base.media);
    expect(isSealed(next.sequences[0].clips[1])).toBe(true);
    expect(Object.isFrozen(next.sequences[0].clips[1].props)).toBe(true);
  });

  // Writing an equal value returns from the set trap before any copy is made, so start = 0 over 0
  // leaves the draft unmodified. Finishing then returns the base itself, and produce skips the
  // diff and gives an empty list.
  it.each([
    ['reads only', (d: any) => { void d.sequences[0].clips.map((c: any) => c.start); }],
    ['writes the same values back', (d: any) => { d.name = 'Anuncio'; d.sequences[0].clips[0].start = 0; }],
    ['sorts into the order it already has', (d: any) => { d.sequences[0].clips.sort((a: any, b: any) => a.start - b.start); }],
  ])('a change that %s gives the same version and no change list', (_n, fn) => {
    const base = doc();
    const out = produce(base, fn);
    if (out.cancelled) throw new Error('cancelled');
    expect(out.next).toBe(base);
    expect(out.ops).toEqual([]);
  });

  it('gives exactly false back as a cancel, and other results finished', () => {
    const base = doc();
    // The write to name is dropped, as a false result returns before the root draft is finished.
    expect(produce(base, (d) => { d.name = 'x'; return false; })).toEqual({ result: false, cancelled: true });
    const out = produce(base, (d) => { const c = d.sequences[0].clips[0]; c.start = 5; return c; });
    if (out.cancelled) throw new Error('cancelled');
    // The returned draft was already finished as part of the root, and finish keeps its result, so
    // both routes lead to one record.
    expect(out.result).toBe((out.next as any).sequences[0].clips[0]);
    expect(isSealed(out.result)).toBe(true);
  });

  it('reaches one record by any path as one draft', () => {
    produce(doc(), (d) => {
      const clips = d.sequences[0].clips;
      const b = clips[1];
      // Clip drafts are kept by list position, so each kind of lookup must hand out the draft
      // already made for slot 1; otherwise writes could be split between two copies of b.
      expect(clips.find((c: any) => c.id === 'b')).toBe(b);
      expect([...clips][1]).toBe(b);
      expect(clips.filter((c: any) => c.start > 5)[0]).toBe(b);
      expect(clips.indexOf(b)).toBe(1);
    });
  });

  it('reads like the record it stands for, without the hidden marks', () => {
    produce(doc(), (d) => {
      const c = d.sequences[0].clips[0];
      expect(Object.keys(c)).toEqual(['id', 'start', 'props']);
      // Unlike Object.keys, this also lists symbols, so it would expose the seal mark if the
      // ownKeys trap did not remove it.
      expect(Reflect.ownKeys(c)).toEqual(['id', 'start', 'props']);
      expect(JSON.stringify(c)).toBe('{"id":"a","start":0,"props":{"volume":0}}');
      expect({ ...c.props }).toEqual({ volume: 0 });
      expect('start' in c && !('end' in c)).toBe(true);
      expect(Array.isArray(d.sequences[0].clips)).toBe(true);
      expect(isSealed(c)).toBe(false);
      // The sealed base is frozen, yet the draft reports its fields as writable, because a write
      // goes to a private copy.
      expect(Object.getOwnPropertyDescriptor(c, 'start')).toMatchObject({ value: 0, writable: true, enumerable: true });
    });
  });

  it.each([
    ['a write', (x: any) => { x.start = 1; }],
    ['a delete', (x: any) => { delete x.start; }],
    ['a new field', (x: any) => { x.extra = 1; }],
  ])('refuses %s once the change is over, and still reads', (_n, write) => {
    let kept: any;
    // The draft escapes the callback on purpose: produce marks the session done in its finally
    // block, after which the traps throw on writes but still read the record.
    produce(doc(), (d) => { kept = d.sequences[0].clips[0]; });
    expect(() => write(kept)).toThrow('El proyecto solo se puede cambiar dentro de un commit del almacén.');
    expect(kept.start).toBe(0);
  });

  it('refuses an accessor, freezing and a new prototype', () => {
    produce(doc(), (d) => {
      expect(() => Object.defineProperty(d, 'x', { get: () => 1 })).toThrow();
      // Reflect reports the refusal as false, where Object.preventExtensions would throw a
      // TypeError.
      expect(Reflect.preventExtensions(d)).toBe(false);
      expect(Reflect.setPrototypeOf(d, null)).toBe(false);
    });
  });

  it('seals what the change puts in as a copy; the caller keeps its own object open', () => {
    const mine = { id: 'n', start: 30, props: { volume: 0 } };
    const out = produce(doc(), (d) => { d.sequences[0].clips.push(mine); });
    if (out.cancelled) throw new Error('cancelled');
    // The base has three clips, so the pushed one lands at index 3.
    const put = (out.next as any).sequences[0].clips[3];
    expect(put).toEqual(mine);
    expect(put).not.toBe(mine);
    expect(isSealed(put) && isSealed(put.props)).toBe(true);
    expect(Object.isFrozen(mine)).toBe(false);
  });
});

describe('seal', () => {
  it('copies plain data deeply and reuses sealed records', () => {
    const shared = seal({ a: 1 });
    const v = { list: [shared, { b: 2 }], when: new Date(5), map: new Map([['k', { c: 3 }]]), set: new Set([1]) };
    const s = seal(v) as any;
    expect(s.list[0]).toBe(shared);
    expect(s.list[1]).not.toBe(v.list[1]);
    expect(isSealed(s.list[1]) && isSealed(s.map.get('k'))).toBe(true);
    expect(s.when.getTime()).toBe(5);
    expect(s.when).not.toBe(v.when);
    expect([...s.set]).toEqual([1]);
    // A value that already carries the seal mark is returned at once, so sealing twice makes no
    // second copy.
    expect(seal(s)).toBe(s);
    expect(Object.keys(s)).toEqual(['list', 'when', 'map', 'set']);
    expect(JSON.stringify(seal({ x: 1 }))).toBe('{"x":1}');
  });

  // Non-objects leave seal at its first check, and each value sits in its own array because
  // it.each spreads a row into arguments.
  it.each([[null], [3], ['texto'], [undefined]])('gives %s back as it is', (v) => {
    expect(seal(v)).toBe(v);
  });
});
