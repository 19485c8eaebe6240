/*
 * Checks which frame ranges an automatic tool is given, then the helpers that test clips against
 * those ranges, add up their length and describe them. Sequences are built at 25 fps from bare
 * clips, optional in/out marks and an optional ad structure. The same clip and structure objects
 * are reused across many rows, so the functions under test must not modify their input, or one row
 * would disturb another.
 */
import { describe, expect, it } from 'vitest';
import type { AdStructure, Clip, MediaClip, Sequence } from '../types';
import { createSequence, defaultProps } from '../editBase';
import { inRanges, overlaps, rangesMinutes, rangesText, selectionRange, usesStructure, wholeRange, workRanges, type WorkRange } from './workRanges';

/**
 * The id derives from the start frame, so clips of one sequence need different starts to have
 * different ids. `extra` is spread last and can override any default, as the `seg` tags do.
 */
function clip(start: number, duration: number, extra: Partial<MediaClip> = {}): MediaClip {
  return { id: `c${start}`, trackId: 't', kind: 'video', mediaId: 'm', start, duration, in: 0, props: defaultProps(), ...extra };
}

/**
 * Both marks default to null, meaning no selection. The structure is assigned only when passed,
 * which is what separates a plain sequence from an assembled one here.
 */
function seqOf(clips: Clip[], marks: [number | null, number | null] = [null, null], structure?: AdStructure): Sequence {
  const seq = createSequence({ fps: 25 });
  seq.clips = clips;
  seq.inPoint = marks[0];
  seq.outPoint = marks[1];
  if (structure) seq.structure = structure;
  return seq;
}

/**
 * Angle a3 never gets a body clip below, so a b-roll run over three angles yields only two ranges.
 */
const STRUCT: AdStructure = {
  kind: 'anuncios', project: 'p', gapHook: 0, gapAngulo: 0,
  angles: [{ id: 'a1', name: 'C1 A1' }, { id: 'a2', name: 'C1 A2' }, { id: 'a3', name: 'C1 A3' }],
};
/** hook and body of angle 1, body of angle 2 in two clips, angle 3 with only a hook */
const ASSEMBLED = [
  clip(0, 50, { seg: { angle: 'a1', part: 'hook', hook: 1 } }),
  clip(50, 100, { seg: { angle: 'a1', part: 'body' } }),
  clip(200, 40, { seg: { angle: 'a2', part: 'body' } }),
  clip(300, 60, { seg: { angle: 'a2', part: 'body' } }),
  clip(400, 30, { seg: { angle: 'a3', part: 'hook', hook: 1 } }),
];
/**
 * Keeps the clips at 0 to 50 and 400 to 430. The structure is still present but offers no body,
 * which exercises the fallback to the whole sequence, 0 to 430.
 */
const HOOKS_ONLY = [ASSEMBLED[0], ASSEMBLED[4]];

describe('selectionRange', () => {
  // The clip is irrelevant to the outcome: only the marks are read, and out must be strictly
  // greater than in.
  it.each<[string, [number | null, number | null], WorkRange | null]>([
    ['both marks, out after in', [10, 40], { start: 10, end: 40, label: 'Selección' }],
    ['out equal to in is no selection', [10, 10], null],
    ['out before in', [40, 10], null],
    ['in unset', [null, 40], null],
    ['out unset', [10, null], null],
  ])('%s', (_n, marks, want) => expect(selectionRange(seqOf([clip(0, 100)], marks))).toEqual(want));
  it('no sequence', () => expect(selectionRange(null)).toBeNull());
});

describe('workRanges', () => {
  // Angle a2 has bodies at 200 to 240 and 300 to 360, expected as one range from 200 to 360 with
  // the gap included. An empty sequence must give an empty list, not a range of length zero. The
  // kind column is a plain string cast at the call, so the compiler won't catch a misspelt kind.
  it.each<[string, Sequence, string, WorkRange[]]>([
    ['selection wins for every kind', seqOf([clip(0, 100)], [5, 20]), 'silencios', [{ start: 5, end: 20, label: 'Selección' }]],
    ['no selection: the whole sequence', seqOf([clip(10, 90)]), 'subtitulos', [{ start: 0, end: 100, label: 'Toda la secuencia' }]],
    ['out equal to in: the whole sequence', seqOf([clip(0, 100)], [30, 30]), 'musica', [{ start: 0, end: 100, label: 'Toda la secuencia' }]],
    ['empty sequence: no range', seqOf([]), 'silencios', []],
    ['empty sequence, b-rolls: no range', seqOf([], [null, null], STRUCT), 'brolls', []],
    ['b-rolls on an assembled sequence: one range per body, in angle order', seqOf(ASSEMBLED, [null, null], STRUCT), 'brolls',
      [{ start: 50, end: 150, label: 'C1 A1' }, { start: 200, end: 360, label: 'C1 A2' }]],
    ['b-rolls on an assembled sequence with a selection: the selection only', seqOf(ASSEMBLED, [60, 90], STRUCT), 'brolls',
      [{ start: 60, end: 90, label: 'Selección' }]],
    ['b-rolls with no body clips left: the whole sequence', seqOf(HOOKS_ONLY, [null, null], STRUCT), 'brolls',
      [{ start: 0, end: 430, label: 'Toda la secuencia' }]],
    ['other tools on an assembled sequence: the whole sequence', seqOf(ASSEMBLED, [null, null], STRUCT), 'silencios',
      [{ start: 0, end: 430, label: 'Toda la secuencia' }]],
  ])('%s', (_n, seq, kind, want) => expect(workRanges(seq, kind as never)).toEqual(want));

  // The gap from 10 to 40 counts, because the range ends where the last clip does: 40 + 5 = 45.
  it('wholeRange runs to the last clip end', () => expect(wholeRange(seqOf([clip(0, 10), clip(40, 5)]))).toEqual({ start: 0, end: 45, label: 'Toda la secuencia' }));
});

describe('usesStructure', () => {
  // Equal marks are no selection, so the structure still applies. The answer depends on neither
  // the tool nor whether any body clips exist.
  it.each<[string, Sequence, boolean]>([
    ['structure, no selection', seqOf(ASSEMBLED, [null, null], STRUCT), true],
    ['structure and a selection', seqOf(ASSEMBLED, [0, 10], STRUCT), false],
    ['structure and out equal to in (no selection)', seqOf(ASSEMBLED, [10, 10], STRUCT), true],
    ['no structure', seqOf(ASSEMBLED), false],
  ])('%s', (_n, seq, want) => expect(usesStructure(seq)).toBe(want));
});

describe('overlaps and inRanges', () => {
  // The end is exclusive, so the last frame inside is 199. A clip at 50 lasting 50 ends at 100 and
  // merely touches; one frame more and it overlaps.
  const r: WorkRange = { start: 100, end: 200, label: 'x' };
  it.each<[string, MediaClip, boolean]>([
    ['ends exactly at the range start', clip(50, 50), false],
    ['starts exactly at the range end', clip(200, 10), false],
    ['one frame inside at the start', clip(50, 51), true],
    ['one frame inside at the end', clip(199, 10), true],
    ['covers the range', clip(0, 500), true],
  ])('%s', (_n, c, want) => expect(overlaps(c, r)).toBe(want));
  it('inRanges: any of the ranges', () => {
    // The clip spans 250 to 260, missing the first range but reaching into the second. Shortened
    // to 5 frames it ends exactly at 255 and touches neither.
    expect(inRanges(clip(250, 10), [r, { start: 255, end: 300, label: 'y' }])).toBe(true);
    expect(inRanges(clip(250, 5), [r, { start: 255, end: 300, label: 'y' }])).toBe(false);
    expect(inRanges(clip(0, 10), [])).toBe(false);
  });
});

describe('rangesMinutes and rangesText', () => {
  it('adds the ranges up in minutes', () => {
    // 1500 + 750 = 2250 frames, divided by 25 is 90 seconds, or 1.5 minutes. The gap between the
    // ranges adds nothing.
    expect(rangesMinutes([{ start: 0, end: 1500, label: 'a' }, { start: 3000, end: 3750, label: 'b' }], 25)).toBe(1.5);
    expect(rangesMinutes([], 25)).toBe(0);
  });
  // The wording follows the label, not the bounds, and several ranges list names without
  // timecodes. At 25 fps, frame 1510 is 60 seconds and 10 frames, hence 00:01:00:10.
  it.each<[WorkRange[], string]>([
    [[], ''],
    [[{ start: 0, end: 900, label: 'Toda la secuencia' }], 'toda la secuencia'],
    [[{ start: 25, end: 1510, label: 'Selección' }], 'la selección (00:00:01:00 a 00:01:00:10)'],
    [[{ start: 50, end: 75, label: 'C1 A2' }], 'C1 A2 (00:00:02:00 a 00:00:03:00)'],
    [[{ start: 0, end: 10, label: 'C1 A1' }, { start: 20, end: 30, label: 'C1 A2' }], '2 tramos (C1 A1, C1 A2)'],
  ])('%j', (ranges, want) => expect(rangesText(ranges, 25)).toBe(want));
});
