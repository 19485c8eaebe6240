// Seeded random commits on the store: every commit must give the document that the same edit
// gives on a plain copy, and undoing all, then redoing all, must pass back through every recorded
// document. A failing run names its seed and step.

import { describe, expect, it } from 'vitest';
import { Store, newProject } from './store';
import type { Project } from './types';

/**
 * The state is one 32-bit integer moved on by a fixed step, so equal seeds give equal sequences
 * and a failing run can be repeated. Math.imul keeps the products in 32 bits, and the last shift
 * by 0 makes the result unsigned before the division by 2^32. The result is 0 or more and below 1,
 * so Math.floor(r() * n) is a valid index for a list of n items.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The JSON round trip gives a detached, unfrozen copy and drops keys whose value is undefined, so
 * two documents compare as they would be serialised.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

/**
 * Clip ids carry their sequence's id (s1_c0, s2_c0), so a clip moved to the other sequence does
 * not collide with one there. Clips lie end to end: s1 has starts 0 to 50, s2 has 0 to 20.
 */
function startDoc(): Project {
  const clip = (id: string, start: number, seq: string) => ({
    id, trackId: `${seq}_v1`, kind: 'video', mediaId: 'med_0', start, duration: 10, in: 0,
    props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 },
  });
  const seq = (id: string, n: number) => ({
    id, name: id, width: 1080, height: 1920, fps: 25, binId: null, inPoint: null, outPoint: null, markers: [],
    tracks: [{ id: `${id}_v1`, kind: 'video', name: 'V1', locked: false, hidden: false, muted: false }],
    clips: Array.from({ length: n }, (_, i) => clip(`${id}_c${i}`, i * 10, id)),
  });
  return {
    ...newProject('Azar'),
    media: [{ id: 'med_0', name: '0.mp4', path: 'C:\\0.mp4', binId: null }],
    sequences: [seq('s1', 6), seq('s2', 3)],
    activeSequenceId: 's1',
  } as unknown as Project;
}

// An edit draws its random numbers when it is made, so it does the same on the draft and on
// the plain copy; sizes are read from the document it runs on.
type Edit = (d: any) => void;

/**
 * Each call takes four numbers from r, three here and one to choose the edit, whatever the
 * document looks like. That keeps the random sequence of a seed independent of what the store
 * does.
 */
function makeEdit(r: () => number, step: number): [string, Edit] {
  const a = r(), b = r(), c = r();
  // On an empty list the index is 0 and the result undefined, so callers test it before writing.
  const pick = (list: any[], x: number): any => list[Math.floor(x * list.length)];
  const seqOf = (d: any) => d.sequences[Math.floor(a * d.sequences.length)] ?? d.sequences[0];
  // The object is built anew on each call, so the draft and the plain copy never share it. Two
  // edits of one commit can add the same id, for example n7 twice in step 7.
  const fresh = (_d: any) => ({ id: `n${step}`, start: Math.floor(b * 90), duration: 5, in: 0, props: { scale: 100, volume: 0 } });
  const edits: [string, Edit][] = [
    ['a field of a clip by position', (d) => { const s = seqOf(d); const x = pick(s.clips, b); if (x) x.start = Math.floor(c * 100); }],
    ['a nested field of a clip found by id', (d) => {
      // The position only supplies an id; the write goes to the first clip with that id, which may
      // be another one when ids repeat. The volume runs from -6 to 6: c = 0.5 gives 0.
      const s = seqOf(d); const id = pick(s.clips, b)?.id;
      const x = s.clips.find((k: any) => k.id === id); if (x?.props) x.props.volume = Math.round(c * 12) - 6;
    }],
    ['push a new clip', (d) => { seqOf(d).clips.push(fresh(d)); }],
    ['splice a clip in', (d) => { const s = seqOf(d); s.clips.splice(Math.floor(b * (s.clips.length + 1)), 0, fresh(d)); }],
    ['splice a clip out', (d) => { const s = seqOf(d); if (s.clips.length) s.clips.splice(Math.floor(b * s.clips.length), 1); }],
    ['filter clips into a new list', (d) => { const s = seqOf(d); s.clips = s.clips.filter((k: any) => k.start < c * 120); }],
    ['sort clips', (d) => { seqOf(d).clips.sort((x: any, y: any) => (b < 0.5 ? x.start - y.start : y.id < x.id ? -1 : 1)); }],
    ['reverse clips', (d) => { seqOf(d).clips.reverse(); }],
    ['move a clip to the other sequence', (d) => {
      const [from, to] = a < 0.5 ? [d.sequences[0], d.sequences[1]] : [d.sequences[1], d.sequences[0]];
      if (!from || !to || !from.clips.length) return;
      // The clip is taken out of one list, changed while it is in neither, then put into the
      // other, so the change has to follow the object across the move.
      const [x] = from.clips.splice(Math.floor(b * from.clips.length), 1);
      x.start += 1;
      to.clips.unshift(x);
    }],
    ['add or delete an optional field', (d) => {
      const x = pick(seqOf(d).clips, b); if (!x) return;
      if ('enabled' in x) delete x.enabled; else x.enabled = c < 0.5;
    }],
    ['change every clip in a loop', (d) => { for (const x of seqOf(d).clips) x.duration = Math.max(1, x.duration + (c < 0.5 ? 1 : -1)); }],
    ['forEach and map', (d) => { const s = seqOf(d); s.clips.forEach((x: any, i: number) => { x.in = i; }); s.name = s.clips.map((x: any) => x.id).slice(0, 2).join('+'); }],
    ['a marker added or removed', (d) => {
      const s = seqOf(d);
      // An empty list gets a marker whatever b is, so shift() always has one to remove.
      if (b < 0.6 || !s.markers.length) s.markers.push({ id: `mk${step}`, frame: Math.floor(c * 50), name: 'M' });
      else s.markers.shift();
    }],
    ['media added, renamed or removed', (d) => {
      // The last record is removed only when more than one is left, and new ones go to the end. So
      // med_0 stays first and the rename below has a record to write to.
      if (b < 0.4) d.media.push({ id: `med_${step}`, name: `${step}.mp4`, path: `C:\\${step}.mp4`, binId: null });
      else if (b < 0.7 && d.media.length > 1) d.media.splice(d.media.length - 1, 1);
      else d.media[0].name = `r${step}.mp4`;
    }],
    ['the name and the active sequence', (d) => { d.name = `Azar ${step}`; d.activeSequenceId = a < 0.5 ? 's1' : 's2'; }],
    ['a sequence added or removed', (d) => {
      // The tracks and markers are copied with plain(), so the new sequence shares no objects with
      // the first. Only a third sequence is removed, which leaves s1 and s2 in place.
      if (d.sequences.length < 3) d.sequences.push({ ...plain(d.sequences[0]), id: `s${step}`, clips: [] });
      else d.sequences.splice(2, 1);
    }],
    ['a clip swapped with its neighbour by position', (d) => {
      // With no clips the index is -1 (or 0 when b is 0), and with one clip it is 0 without a
      // neighbour; both return on the next line.
      const s = seqOf(d); const i = Math.floor(b * (s.clips.length - 1));
      if (i < 0 || i + 1 >= s.clips.length) return;
      // Between the two assignments the same clip stands at both positions, and x is written to
      // only after it has its new place.
      const x = s.clips[i]; s.clips[i] = s.clips[i + 1]; s.clips[i + 1] = x; x.start += 2;
    }],
  ];
  return edits[Math.floor(r() * edits.length)];
}

function run(seed: number, commits: number): void {
  const r = prng(seed);
  let clock = 1_000_000;
  const store = new Store({ now: () => clock, project: startDoc() });
  // From here on the mirror moves only by running the edits on plain copies. It is never read back
  // from the store, so an error there cannot leak into the expected value.
  let mirror = plain(store.project);
  // the document before each recorded step, oldest first, and the current one last
  const docs: unknown[] = [plain(store.project)];
  const fail = (step: number, what: string, err: unknown): never => {
    throw new Error(`seed ${seed}, step ${step} (${what}): ${(err as Error).message}`);
  };
  for (let step = 0; step < commits; step++) {
    // One to three edits share a commit, so later ones work on what earlier ones have already
    // changed.
    const parts = Array.from({ length: 1 + Math.floor(r() * 3) }, () => makeEdit(r, step));
    const what = parts.map(([n]) => n).join(' + ');
    const apply = (d: any) => { for (const [, e] of parts) e(d); };
    // One number chooses the ending: below 0.04 the commit returns false, below 0.08 it throws,
    // below 0.2 it carries a merge key, and otherwise it has none. Among those with a key, below
    // 0.14 the clock moves by 100 ms and above that by 5000 ms.
    const ending = r();
    try {
      if (ending < 0.08) {
        // cancelled or thrown after the edits: no trace
        const held = store.undoStack.length;
        if (ending < 0.04) expect(store.commit('Nada', (d) => { apply(d); return false; })).toBe(false);
        else expect(() => store.commit('Fallo', (d) => { apply(d); throw new Error('x'); })).toThrow('x');
        expect(store.undoStack.length).toBe(held);
        expect(plain(store.project)).toEqual(mirror);
        continue;
      }
      const merge = ending < 0.2 ? 'tirar' : null;
      clock += ending < 0.14 ? 100 : 5000;
      // Whether the store folded the step is read from the stack length afterwards, not predicted
      // from the key and the clock.
      const held = store.undoStack.length;
      const expected = plain(mirror);
      apply(expected);
      store.commit(`Paso ${step}`, apply, { merge });
      mirror = expected;
      expect(plain(store.project)).toEqual(mirror);
      // a step folded into the one before keeps that step's document from before
      if (store.undoStack.length === held) docs[docs.length - 1] = plain(mirror);
      else docs.push(plain(mirror));
    } catch (err) {
      fail(step, what, err);
    }
  }
  const steps = store.undoStack.length;
  // docs also holds the current document, so it is one longer than the undo stack, and entry i of
  // the stack matches docs[i].
  expect(steps).toBe(docs.length - 1);
  // entries rebuild the document from before their step (a few: each rebuild walks the steps after it)
  for (const i of [0, steps >> 1, steps - 1]) if (i >= 0) expect(plain(store.undoStack[i].state), `seed ${seed}, entry ${i}`).toEqual(docs[i]);
  for (let i = steps - 1; i >= 0; i--) {
    expect(store.undo()).not.toBeNull();
    expect(plain(store.project), `seed ${seed}, undo to ${i}`).toEqual(docs[i]);
  }
  expect(store.undo()).toBeNull();
  // The first undo put the newest document at the bottom of the redo stack. With 100 steps, entry
  // 0 is docs[100] and entry 99 is docs[1].
  for (const j of [0, steps - 1]) if (j >= 0) expect(plain(store.redoStack[j].state), `seed ${seed}, redo entry ${j}`).toEqual(docs[steps - j]);
  for (let i = 1; i <= steps; i++) {
    expect(store.redo()).not.toBeNull();
    expect(plain(store.project), `seed ${seed}, redo to ${i}`).toEqual(docs[i]);
  }
  expect(store.redo()).toBeNull();
  expect(Object.isFrozen(store.project.sequences)).toBe(true);
}

describe('random commits on the store', () => {
  it('40 seeds of 120 commits: each commit as on a plain copy, then undo all and redo all', () => {
    for (let seed = 1; seed <= 40; seed++) run(seed, 120);
  });
});
