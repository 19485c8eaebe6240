/*
 * Checks the pure edit helpers on small sequences from the test kit: which clips a cut takes, the
 * nearest marker in a direction, and how separate a duplicated sequence is. Rows of the cut table
 * name clips by letter and build a fresh sample, whose real ids replace the letters before
 * comparing.
 */
import { describe, expect, it } from 'vitest';
import { addEditTargets, duplicateSequence, nearestMarker } from './editHelpers';
import { put, seqOf, track } from './editTestKit';

describe('addEditTargets', () => {
  // V2 | a 0–10 |   V1 | b 5–20 |   A1 | c 10–30 (locked track) |
  function sample() {
    const seq = seqOf({ v: 2, a: 1 });
    const a = put(seq, 'V2', 0, 10);
    // The numbers are start and duration, so 5 and 15 give the span 5–20.
    const b = put(seq, 'V1', 5, 15);
    const c = put(seq, 'A1', 10, 20);
    track(seq, 'A1').locked = true;
    return { seq, ids: { a: a.id, b: b.id, c: c.id } };
  }

  it.each<[string, number, ('a' | 'b' | 'c')[] | null, ('a' | 'b' | 'c')[]]>([
    ['inside two clips, no selection', 7, null, ['a', 'b']],
    ['on a clip start or end: not under it', 10, null, ['b']],
    ['a clip on a locked track is never cut', 15, null, ['b']],
    ['a selected clip under the frame: only it', 7, ['b'], ['b']],
    ['selected clips elsewhere: every clip under the frame', 7, ['c'], ['a', 'b']],
    ['outside every clip', 40, null, []],
  ])('%s', (_n, f, picked, expected) => {
    const { seq, ids } = sample();
    const sel = picked ? new Set(picked.map((k) => ids[k])) : null;
    expect(addEditTargets(seq, f, sel).map((c) => c.id)).toEqual(expected.map((k) => ids[k]));
  });
});

describe('nearestMarker', () => {
  const markers = [{ id: 'm1', frame: 10, name: '' }, { id: 'm2', frame: 30, name: '' }];
  // The search is strict: from 10 going forward the marker at 10 is skipped and 30 is found; past
  // the last one the answer is null.
  it.each<[number, -1 | 1, number | null]>([[0, 1, 10], [10, 1, 30], [30, 1, null], [30, -1, 10], [10, -1, null], [20, -1, 10]])(
    'from %i in direction %i gives %s', (f, dir, expected) => {
      expect(nearestMarker(markers, f, dir)).toBe(expected);
    });

  it('a sequence without markers has none', () => {
    expect(nearestMarker(undefined, 5, 1)).toBeNull();
  });
});

describe('duplicateSequence', () => {
  it('copies deeply with a new id and the name "… copia"; clips keep their ids', () => {
    const seq = seqOf();
    const clip = put(seq, 'V1', 0, 10);
    const copy = duplicateSequence(seq);
    expect(copy.id).not.toBe(seq.id);
    expect(copy.name).toBe(`${seq.name} copia`);
    expect(copy.clips[0].id).toBe(clip.id);
    // A shallow copy would share this clip object, and the original would then read 99 as well.
    copy.clips[0].start = 99;
    expect(seq.clips[0].start).toBe(0);
  });
});
