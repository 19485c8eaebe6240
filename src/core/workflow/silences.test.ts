/*
 * Checks the pause and repetition finder on hand-built energy lists and word timings, from the
 * small helpers up to the full analysis. Fixtures are written as (dB, seconds) parts, turned into
 * 10 ms windows and then into a voice mask, so the expected cuts follow from the part lengths by
 * simple sums. Words carry their own times and need not agree with the sound, which is how the
 * cases with stretched word starts are made. The middle groups give one mask to one function,
 * while the last group runs everything through analyze and also checks the step from file seconds
 * to sequence seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  analyze, boundaryBefore, findRepeats, merge, norm, percentile, r4, runs, silenceCuts, speechMask,
  windowCeil, windowFloor, type ClipInput, type TimedWord,
} from './silences';

/**
 * -20 dB lies above the highest threshold the mask can pick (-38), and -120 lies below the lowest
 * soft limit (-48 - 6 = -54). Parts made of these two levels therefore never depend on where the
 * threshold lands.
 */
const V = -20;
const S = -120;

/** An energy list from (dB, seconds) parts, 100 windows a second. */
function energy(...parts: Array<[number, number]>): number[] {
  // The rounding is needed because 0.29 * 100 gives 28.999999999999996, and Array() throws a
  // RangeError on a length that is not whole.
  return parts.flatMap(([db, sec]) => Array<number>(Math.round(sec * 100)).fill(db));
}
const maskOf = (...parts: Array<[number, number]>) => speechMask(energy(...parts)).mask;
/**
 * The default confidence of 0.9 is above the 0.6 limit, so a word counts as doubtful only where a
 * case passes a lower p.
 */
const W = (w: string, s: number, e: number, p = 0.9): TimedWord => ({ w, s, e, p });

describe('small helpers', () => {
  // 0.57 and 0.07 divide by 0.01 to just under and just over a whole number, so floor and ceil
  // must both land on 57 and 7. A real fraction such as 0.005 still spreads to 0 and 1, which
  // shows that the epsilon does not swallow half a window.
  it.each([
    [0.57, 57, 57], [0.07, 7, 7], [0.005, 0, 1], [1, 100, 100],
  ])('window of %s s: floor %i, ceil %i', (sec, lo, hi) => {
    expect(windowFloor(sec)).toBe(lo);
    expect(windowCeil(sec)).toBe(hi);
  });

  // Halves go upward, also below zero: -1.23456 becomes floor(-12345.6 + 0.5) = -12346, hence
  // -1.2346. Object.is tells 0 from -0, which === would not.
  it.each([[0.12345, 0.1235], [-0.00001, 0], [2.00004999, 2], [-1.23456, -1.2346]])('r4(%s) = %s', (x, y) => {
    expect(Object.is(r4(x), y)).toBe(true);
  });

  // For [10, 0] at 25 the sorted list is 0, 10 and the rank is 1 * 0.25, so the result lies a
  // quarter of the way up, at 2.5.
  it.each([
    [[], 5, -120], [[3], 50, 3], [[1, 2, 3, 4, 5], 50, 3], [[10, 0], 25, 2.5], [[-1, -100, 2], 100, 2],
  ])('percentile(%j, %s) = %s', (values, q, expected) => {
    expect(percentile(values, q)).toBeCloseTo(expected, 9);
  });

  it.each([
    ['Hola,', 'hola'], ['¿Sabés?', 'sabés'], ['"Mirá"', 'mirá'], ['20.000', '20000'], ['a_b', 'a_b'], ['...', ''], ['Привет!', 'привет'],
  ])('norm(%s) = %s', (t, f) => expect(norm(t)).toBe(f));

  it('runs gives stretches in seconds from window from', () => {
    const m = [0, 0, 1, 1, 0, 1, 0, 0];
    // Ends are exclusive: windows 0 and 1 give 0..0.02.
    expect(runs(m, 0)).toEqual([[0, 0.02], [0.04, 0.05], [0.06, 0.08]]);
    // Times count from the window passed as from, not from the start of the mask: windows 2 and 3
    // become 0..0.02 and window 5 becomes 0.03..0.04.
    expect(runs(m, 1, 2, 6).map((s) => s.map(r4))).toEqual([[0, 0.02], [0.03, 0.04]]);
  });

  // The input is unsorted on purpose. The gap between 4 and 4.0000005 is below the tolerance of
  // 0.000001, so the two join, while 4.5 and 5 stay apart.
  it('merge joins overlapping and touching stretches', () => {
    expect(merge([[3, 4], [0, 1], [1, 2], [0.5, 1.5], [5, 6], [4.0000005, 4.5]])).toEqual([[0, 2], [3, 4.5], [5, 6]]);
  });
});

describe('speechMask', () => {
  // The floor fills 200 of 250 windows, so the 5th percentile is the floor itself. Adding 12 gives
  // -108, -18 and -43; the first two are pulled to the limits -48 and -38, and the third is kept.
  it.each([
    ['a quiet floor', -120, -48],
    ['a loud floor', -30, -38],
    ['a floor in between', -55, -43],
  ])('threshold with %s is clamped to -48..-38', (_name, floor, thr) => {
    const { thr: got } = speechMask(energy([floor, 1], [V, 0.5], [floor, 1]));
    expect(got).toBeCloseTo(thr, 9);
  });

  // Ten windows is the last length that is filled. The first voice ends at window 120, so the
  // index checked lies in the middle of the hole.
  it.each([
    [10, 1], [11, 0],
  ])('a hole of %i windows between voice is voice: %i', (hole, filled) => {
    const { mask } = speechMask(energy([S, 1], [V, 0.2], [S, hole / 100], [V, 0.2], [S, 1]));
    expect(mask[120 + Math.floor(hole / 2)]).toBe(filled);
  });

  it('soft windows next to voice extend it, in both directions; soft alone stays silence', () => {
    // threshold -48: soft is above -54
    const db = energy([S, 0.5], [-50, 0.1], [V, 0.2], [-52, 0.1], [S, 0.5], [-50, 0.1], [S, 0.5]);
    const { mask } = speechMask(db);
    // Windows 50..59 are reached by the backward pass, 60..79 are voice, and 80..89 are reached by
    // the forward pass.
    expect(Array.from(mask.slice(50, 90))).toEqual(Array(40).fill(1));
    expect(mask[49]).toBe(0);
    expect(mask[90]).toBe(0);
    // At -50 dB these windows are above the soft limit but below the threshold, and they touch no
    // voice, so neither pass can start there.
    expect(Array.from(mask.slice(140, 150))).toEqual(Array(10).fill(0));
  });

  // Both edges are only 5 windows long, short enough to be filled if they had voice on each side.
  // Filling them would hide silence at the start and end of a file.
  it('a silent edge is never a hole', () => {
    const { mask } = speechMask(energy([S, 0.05], [V, 0.5], [S, 0.05]));
    expect(mask[0]).toBe(0);
    expect(mask[56]).toBe(0);
  });
});

describe('silenceCuts', () => {
  // fps 50: frame edges every 0.02 s, so the padded bounds below are already on frames
  it.each([
    ['a pause of 0.29 s', [[V, 0.5], [S, 0.29], [V, 0.5]], 1.29, []],
    ['a pause of 0.46 s, cut to 0.30 s', [[V, 0.5], [S, 0.46], [V, 0.5]], 1.46, [[0.58, 0.88]]],
    ['a head of 0.13 s', [[S, 0.13], [V, 0.5]], 0.63, []],
    ['a head of 0.15 s, aligned down to a frame', [[S, 0.15], [V, 0.5]], 0.65, [[0, 0.1]]],
    ['a tail, cut to the exact out point', [[V, 0.5], [S, 0.5]], 0.995, [[0.6, 0.995]]],
    ['a silent piece', [[S, 1]], 1, []],
  ])('%s', (_name, parts, out, cuts) => {
    const mask = maskOf(...(parts as Array<[number, number]>));
    expect(silenceCuts([], mask, 0, out, 50)).toEqual({ cuts, blocked: [] });
  });

  // The mask has 80 windows and the piece asks for 120. A silent run from 0.5 that reaches the end
  // of the sound is stretched to 1.2 and cut from 0.6; after voice, a new stretch 0.8..1.2 is
  // added and cut from 0.9.
  it.each([
    ['ends in silence', [[V, 0.5], [S, 0.3]], [[0.6, 1.2]]],
    ['ends in voice', [[V, 0.8]], [[0.9, 1.2]]],
  ])('a take whose sound stops before its picture is cut as a tail when its sound %s', (_name, parts, cuts) => {
    // the piece runs to 1.2 s, the energy list only to 0.8 s
    expect(silenceCuts([], maskOf(...(parts as Array<[number, number]>)), 0, 1.2, 50).cuts).toEqual(cuts);
  });

  // The start rounds up and the end rounds down, so the cut never eats into the air: 0.58 * 24 =
  // 13.92 gives frame 14, and 0.92 * 24 = 22.08 gives frame 22.
  it('aligns inside cuts inward to frames', () => {
    // pause 0.50..1.00 -> 0.58..0.92, at 24 fps 0.5833..0.9167
    const mask = maskOf([V, 0.5], [S, 0.5], [V, 0.5]);
    expect(silenceCuts([], mask, 0, 1.5, 24).cuts).toEqual([[r4(14 / 24), r4(22 / 24)]]);
  });

  // The source in must map to window 57. The silence then starts 43 windows later, at 0.57 + 0.43
  // = 1.00, and the cut at 1.08. Window 56 would shift the stretch by 0.01 s and move the start of
  // the cut to the next frame.
  it('measures a piece from its own source in', () => {
    // file: voice 1 s, silence 0.5 s, voice 1 s; the piece starts at 0.57 s inside the first voice
    const mask = maskOf([V, 1], [S, 0.5], [V, 1]);
    expect(silenceCuts([], mask, 0.57, 2.5, 50).cuts).toEqual([[1.08, 1.42]]);
  });

  // Only a word's end decides. Both versions of the soft word end between 0.58 and 1.42, at 1.1
  // and 1.2, although the second one starts before the cut.
  it.each([
    ['wholly inside the pause', W('eh', 0.8, 1.1)],
    ['timed by DTW: started where the word before ended', W('eh', 0.5, 1.2)],
  ])('a soft word %s blocks the cut and is listed', (_name, soft) => {
    const mask = maskOf([V, 0.5], [S, 1], [V, 0.5]);
    const words = [W('hola', 0, 0.5), soft, W('mundo', 1.2, 2)];
    expect(silenceCuts(words, mask, 0, 2, 50)).toEqual({ cuts: [], blocked: [{ a: 0.58, b: 1.42, palabras: ['eh'] }] });
  });

  // "hola" ends at 0.52, before 0.58 less the tolerance of 0.02, and "mundo" ends at 2. "mundo"
  // spans the whole pause by its times, so a plain overlap test would block every such cut.
  it('words around the pause do not block it', () => {
    const mask = maskOf([V, 0.5], [S, 1], [V, 0.5]);
    const words = [W('hola', 0, 0.52), W('mundo', 0.52, 2)];
    expect(silenceCuts(words, mask, 0, 2, 50).cuts).toEqual([[0.58, 1.42]]);
  });
});

describe('findRepeats', () => {
  // Only the text matters here; the times are fillers.
  const ws = (text: string) => text.split(' ').map((w, i) => W(w, i, i + 0.5));
  // Lengths are tried from the longest down to two, and the search goes on after both takes. Four
  // equal words are thus one hit of length 2, and "a b a b c d c d" gives hits at 0 and 4. Words
  // with an empty comparison form never match, or rows of dots would count as phrases.
  it.each([
    ['four equal words', 'sí sí sí sí', [[0, 2]]],
    ['a four-word phrase said twice', 'esto es muy bueno esto es muy bueno y listo', [[0, 4]]],
    ['comparison forms', 'Hola, amigo hola amigo.', [[0, 2]]],
    ['words with no comparison form', '… … … …', []],
    ['one word twice is not enough', 'hola hola mundo', []],
    ['a repetition later on', 'entonces mira esto mira esto', [[1, 2]]],
    ['two repetitions', 'a b a b c d c d', [[0, 2], [4, 2]]],
  ])('%s', (_name, text, expected) => {
    expect(findRepeats(ws(text))).toEqual(expected);
  });
});

describe('boundaryBefore', () => {
  // The pauses lie at 1.0..1.2 and 1.7..2.3. For word 2 the search runs from 1.7 - 0.15 to 1.7 +
  // 0.3, which meets only the second pause, and its middle is 2.0.
  const mask = maskOf([V, 1], [S, 0.2], [V, 0.5], [S, 0.6], [V, 1]);
  const words = [W('uno', 0, 1), W('dos', 1, 1.7), W('tres', 1.7, 3.3)];
  it.each([
    ['word 0 cuts at the source in', 0, 0.3, { t: 0.3, found: true }],
    ['the middle of the pause before the word', 2, 0, { t: 2, found: true }],
    ['the middle of the short pause', 1, 0, { t: 1.1, found: true }],
  ])('%s', (_name, k, srcIn, expected) => {
    expect(boundaryBefore(k, words, mask, srcIn, 50)).toEqual(expected);
  });

  // With no pause at all, the word start 1.013 is still rounded to a frame: 25.325 becomes 25, so
  // t is 1.
  it('falls back on the word start when no pause lies near it', () => {
    const m = maskOf([V, 3]);
    expect(boundaryBefore(1, [W('a', 0, 1), W('b', 1.013, 2)], m, 0, 25)).toEqual({ t: 1, found: false });
  });

  // Both pauses last 0.15 s, so only a clear gain in length may replace the first one; its middle
  // is (1 + 1.15) / 2 = 1.075. At 200 fps that is exactly frame 215.
  it('takes the longest of several pauses, the earlier on a tie', () => {
    const m = maskOf([V, 1], [S, 0.15], [V, 0.05], [S, 0.15], [V, 1]);
    expect(boundaryBefore(1, [W('a', 0, 1), W('b', 1.1, 2)], m, 0, 200)).toEqual({ t: 1.075, found: true });
  });
});

describe('analyze', () => {
  const clip = (id: string, mediaId: string, start: number, end: number, extra: Partial<ClipInput> = {}): ClipInput =>
    ({ id, mediaId, start, end, in: 0, ...extra });

  // The second "Vamos" begins at 1.5 by its time but is heard at 2.1, after the pause 1.5..2.1.
  // The repetition cut ends in the middle of that pause, at 1.8, and the silence cut 1.58..2.02
  // carries it on to 2.02, leaving 0.08 s of air before the kept take. The later gap of 0.1 s is
  // ten windows long and counts as voice.
  it('cuts the first take of a repeated phrase from pause to pause, with the silences', () => {
    // "vamos a ver | vamos a ver ahora": the first take goes, with the pauses round it
    const db = energy([V, 1.5], [S, 0.6], [V, 1.5], [S, 0.1], [V, 0.5]);
    const words = [W('vamos', 0, 0.5), W('a', 0.5, 1), W('ver', 1, 1.5),
      W('Vamos', 1.5, 2.6), W('a', 2.6, 3.1), W('ver,', 3.1, 3.6), W('ahora', 3.6, 4.2, 0.4)];
    const res = analyze([clip('c1', 'm1', 10, 14.2, { folder: 'Tramo' })], { m1: { words, db } }, 50);
    const [entry] = res.plan;
    expect(entry.reps).toEqual([{ frase: 'vamos a ver', a: 0, b: 1.8, sinPausa: false }]);
    expect(entry.silenceCuts).toEqual([[1.58, 2.02]]);
    expect(entry.cuts).toEqual([[0, 2.02]]);
    expect(res.ranges).toEqual([[10, 12.02]]);
    expect(res.total).toBe(2.02);
    expect(entry.doubtful.map((w) => w.w)).toEqual(['ahora']);
    expect(entry.folder).toBe('Tramo');
  });

  // "dos" starts before the source in and "tres" ends after the source out; overlapping the piece
  // is enough to be kept. A file time t becomes 4 + t - 1.5 in the sequence, so 3.1 becomes 5.6.
  it('takes the piece words and cuts inside the piece only, in sequence seconds', () => {
    const db = energy([V, 1], [S, 1], [V, 1], [S, 1], [V, 1]);
    const words = [W('uno', 0, 1), W('dos', 1, 3), W('tres', 3, 5)];
    const res = analyze([clip('c', 'm', 4, 6, { in: 1.5 })], { m: { words, db } }, 50);
    expect(res.plan[0].words.map((w) => w.w)).toEqual(['dos', 'tres']);
    // the piece covers file 1.5..3.5: the head 1.5..1.96 and the tail 3.1..3.5
    expect(res.plan[0].cuts).toEqual([[1.5, 1.96], [3.1, 3.5]]);
    expect(res.ranges).toEqual([[4, 4.46], [5.6, 6]]);
  });

  describe('repetitions across clips', () => {
    // clip p ends with "te lo digo", clip q begins with it
    const dbP = energy([V, 1], [S, 0.4], [V, 1.5]);
    const wordsP = [W('bueno', 0, 1), W('te', 1, 1.9), W('lo', 1.9, 2.3), W('digo', 2.3, 2.9)];
    const dbQ = energy([V, 1.5], [S, 0.3], [V, 1]);
    const wordsQ = [W('Te', 0, 0.5), W('lo', 0.5, 1), W('digo:', 1, 1.5), W('compralo', 1.8, 2.8)];
    const media = { p: { words: wordsP, db: dbP }, q: { words: wordsQ, db: dbQ } };
    // The clips are passed in reverse order, so the cases also depend on analyze sorting them by
    // start before it compares neighbours.
    const run = (pExtra: Partial<ClipInput>, qExtra: Partial<ClipInput>) =>
      analyze([clip('cq', 'q', 2.9, 5.7, qExtra), clip('cp', 'p', 0, 2.9, pExtra)], media, 50);

    it.each([
      ['body clips 5 and 6 of one folder', { folder: 'C1 A1', num: 5, part: 'body' }, { folder: 'C1 A1', num: 6, part: 'body' }],
      ['numbered clips without a part (4 and up are body)', { folder: 'T', num: 4 }, { folder: 'T', num: 5 }],
    ])('cuts the end of the first clip: %s', (_name, pe, qe) => {
      const res = run(pe as Partial<ClipInput>, qe as Partial<ClipInput>);
      const p = res.plan[0];
      expect(p.id).toBe('cp');
      expect(p.reps).toEqual([{ frase: 'te lo digo', a: 1.2, b: 2.9, sinPausa: false, entreClips: `${pe.num}->${qe.num}` }]);
      // the pause cut 1.08..1.32 joins the repetition cut 1.2..2.9
      expect(p.cuts).toEqual([[1.08, 2.9]]);
      expect(res.plan[1].reps).toEqual([]);
    });

    // Each pair breaks one condition (following numbers, equal folder, both body, number of at
    // least 4 when no part is given) while the words still match.
    it.each([
      ['clips 5 and 7', { folder: 'A', num: 5, part: 'body' }, { folder: 'A', num: 7, part: 'body' }],
      ['different folders', { folder: 'A', num: 5, part: 'body' }, { folder: 'B', num: 6, part: 'body' }],
      ['a hook', { folder: 'A', num: 5, part: 'hook' }, { folder: 'A', num: 6, part: 'body' }],
      ['numbers below 4 without a part', { folder: 'A', num: 2 }, { folder: 'A', num: 3 }],
    ])('never compares %s', (_name, pe, qe) => {
      const res = run(pe as Partial<ClipInput>, qe as Partial<ClipInput>);
      expect(res.plan.flatMap((e) => e.reps)).toEqual([]);
    });
  });

  it('merges silence and repetition cuts that touch, and cuts of neighbouring pieces', () => {
    const db = energy([V, 1], [S, 1]);
    const words = [W('hola', 0, 1)];
    const res = analyze([clip('a', 'm', 0, 2), clip('b', 'm', 2, 3, { in: 0 })], { m: { words, db } }, 50);
    // piece a: tail 1.1..2; piece b (file 0..1) has no cut; a's tail ends where b starts
    expect(res.ranges).toEqual([[1.1, 2]]);
    const res2 = analyze([clip('a', 'm', 0, 2), clip('b', 'n', 2, 4)], { m: { words, db }, n: { words: [], db: energy([S, 0.5], [V, 1.5]) } }, 50);
    // The tail of a, 1.1..2, meets the head of b, 0..0.46 in its file and 2..2.46 in the sequence,
    // and the two become one range.
    expect(res2.ranges).toEqual([[1.1, 2.46]]);
  });

  it('keeps "constructor" and "__proto__" as plain media ids and words', () => {
    const db = energy([V, 2]);
    const words = [W('constructor', 0, 0.5), W('__proto__', 0.5, 1), W('constructor', 1, 1.5), W('__proto__', 1.5, 2)];
    // A media table without a prototype has no hasOwnProperty method of its own, so the lookup has
    // to borrow the one from Object.prototype.
    const media = Object.assign(Object.create(null), { constructor: { words, db } });
    const res = analyze([clip('c', 'constructor', 0, 2)], media, 50);
    expect(res.plan[0].reps[0].frase).toBe('constructor __proto__');
    // "toString" exists on a plain object only by inheritance. It must count as absent media and
    // raise the error that names the id, not be taken for media data.
    expect(() => analyze([clip('c', 'toString', 0, 2)], { m: { words, db } }, 50)).toThrow('toString');
  });
});
