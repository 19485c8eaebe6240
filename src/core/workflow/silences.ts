// What "Cortar silencios y repeticiones" removes from the voice clips of a sequence: pauses where
// the energy shows no voice (cut with a margin of air, never through a word the transcript
// places there) and the first take of a phrase said twice in a row. Pure functions, no state.
//
//   energy   ▁▁▇▇▇▆▇▁▁▁▁▁▁▁▁▇▇▇▇▁▁▁▁▂▁▁▁▇▇▇▁▁▁
//   mask     0011111000000001111000000000111000
//   cut          head |      [ inside ]    [blocked: a word lies there]   | tail
//
// Times are seconds of the source file unless said otherwise; cut edges are aligned to frames.

import { HOP_S, SILENT_DB } from './energy';

/** Shortest pause inside a clip that is cut. */
export const MIN_SIL = 0.3;
/** Air left on each side of a cut pause inside a clip. */
export const PAD_IN = 0.08;
/** Air left before the clip's first voice. */
export const PAD_HEAD = 0.04;
/** Air left after the clip's last voice. */
export const PAD_TAIL = 0.1;
/** Shortest silence at the clip's start or end that is cut. */
export const MIN_EDGE = 0.1;
/** Gaps of no voice up to this many windows inside voice count as voice (plosives). */
export const HOLE_WINDOWS = 10;
/** How far below the threshold a voiced zone extends, dB. */
export const HYST = 6;
/** Fewest words in a repetition that is cut. */
export const MIN_REP = 2;
/** Confidence below which a word is doubtful. */
export const DOUBTFUL = 0.6;
/** Tolerance round a cut when looking for words inside it. */
const WORD_TOL = 0.02;
const EPS = 0.000001;

/** A transcript word: text, start and end in seconds of its file, confidence 0..1. */
export interface TimedWord { w: string; s: number; e: number; p: number }

/** start, end in seconds, start before end. */
export type Stretch = [number, number];

export interface VoiceMask { mask: Uint8Array; thr: number }

export interface Blocked { a: number; b: number; palabras: string[] }

export interface Repeat {
  frase: string;
  a: number;
  b: number;
  /** a cut edge found no pause and fell back on a word's time: listen to it */
  sinPausa: boolean;
  /** "{p}->{q}" for a repetition across two clips */
  entreClips?: string;
}

/** One voice clip piece to analyse; further fields (name, label) are carried into the plan. */
export interface ClipInput {
  id: string;
  mediaId: string;
  /** where the piece lies in the sequence, seconds */
  start: number;
  end: number;
  /** second of the media file at the piece's start */
  in: number;
  /** only clips with equal folders share a repetition across clips */
  folder?: string;
  num?: number | null;
  part?: 'body' | 'hook' | null;
  [extra: string]: unknown;
}

export interface MediaData { words: readonly TimedWord[]; db: ArrayLike<number> }

export type PlanEntry = ClipInput & {
  thr: number;
  words: TimedWord[];
  silenceCuts: Stretch[];
  repCuts: Stretch[];
  blocked: Blocked[];
  reps: Repeat[];
  cuts: Stretch[];
  removed: number;
  doubtful: TimedWord[];
};

export interface Analysis {
  plan: PlanEntry[];
  /** every cut in sequence seconds, merged, ascending */
  ranges: Stretch[];
  /** seconds of `ranges` */
  total: number;
}

/** Nearest 0.0001, halves upward, never −0. */
export function r4(x: number): number {
  const v = Math.floor(x * 10000 + 0.5) / 10000;
  return v === 0 ? 0 : v;
}

// Window of a time. A division by 0.01 is off by a hair (0.57 / 0.01 is 56.99999999999999,
// 0.07 / 0.01 is 7.000000000000001), so the index is taken with a small epsilon either way.
export function windowFloor(sec: number): number {
  return Math.floor(sec / HOP_S + EPS);
}
export function windowCeil(sec: number): number {
  return Math.ceil(sec / HOP_S - EPS);
}

/** The q-th percentile with linear interpolation between ranks; −120 for an empty list. */
export function percentile(values: ArrayLike<number>, q: number): number {
  const n = values.length;
  if (n === 0) return SILENT_DB;
  const sorted = Float64Array.from(values).sort();
  const pos = ((n - 1) * q) / 100;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/**
 * Voice mask of an energy list and its threshold (5th percentile + 12 dB, within −48..−38).
 * Soft windows (within 6 dB below the threshold) next to voice extend it, and holes of up to
 * ten windows between voice are voice:
 *   db     -30 -40 -55 -30   (thr -42, soft above -48)
 *   mask     1   1   0   1  ->  1 1 1 1  (a one-window hole is filled)
 */
export function speechMask(db: ArrayLike<number>): VoiceMask {
  const n = db.length;
  const thr = Math.min(-38, Math.max(-48, percentile(db, 5) + 12));
  const soft = thr - HYST;
  const mask = new Uint8Array(n);
  for (let i = 0; i < n; i++) mask[i] = db[i] > thr ? 1 : 0;
  for (let i = 1; i < n; i++) if (!mask[i] && mask[i - 1] && db[i] > soft) mask[i] = 1;
  for (let i = n - 2; i >= 0; i--) if (!mask[i] && mask[i + 1] && db[i] > soft) mask[i] = 1;
  let i = 0;
  while (i < n) {
    if (mask[i]) { i++; continue; }
    let j = i;
    while (j < n && !mask[j]) j++;
    if (i > 0 && j < n && j - i <= HOLE_WINDOWS) mask.fill(1, i, j);
    i = j;
  }
  return { mask, thr };
}

/** Stretches where the mask equals `value`, between windows from and to, in seconds from window from. */
export function runs(mask: ArrayLike<number>, value: number, from = 0, to = mask.length): Stretch[] {
  const out: Stretch[] = [];
  const end = Math.min(to, mask.length);
  let i = Math.max(0, from);
  while (i < end) {
    if (mask[i] !== value) { i++; continue; }
    let j = i;
    while (j < end && mask[j] === value) j++;
    out.push([(i - from) * HOP_S, (j - from) * HOP_S]);
    i = j;
  }
  return out;
}

/** Comparison form of a word: lower case, only letters, digits and underscores of any script. */
export function norm(text: string): string {
  return String(text ?? '').normalize('NFC').toLowerCase().replace(/[^\p{L}\p{N}_]/gu, '');
}

// Words ordered by end, for finding the words that end inside a stretch without a full scan.
const byEndCache = new WeakMap<readonly TimedWord[], TimedWord[]>();
function wordsByEnd(words: readonly TimedWord[]): TimedWord[] {
  let sorted = byEndCache.get(words);
  if (!sorted) {
    sorted = [...words].sort((x, y) => x.e - y.e);
    byEndCache.set(words, sorted);
  }
  return sorted;
}

/**
 * The words the transcript places inside a..b, in speaking order. A word counts when its end
 * lies within the stretch (0.02 s of tolerance each side): with DTW timing a word's start is the
 * end of the word before it, so it stretches back over the pause and only its end tells where it
 * was heard. Every word lying wholly in the stretch is among these.
 */
export function wordsInside(words: readonly TimedWord[], a: number, b: number): TimedWord[] {
  const sorted = wordsByEnd(words);
  const lo = a - WORD_TOL - EPS;
  const hi = b + WORD_TOL + EPS;
  let l = 0;
  let r = sorted.length;
  while (l < r) { const m = (l + r) >> 1; if (sorted[m].e < lo) l = m + 1; else r = m; }
  const found: TimedWord[] = [];
  for (let i = l; i < sorted.length && sorted[i].e <= hi; i++) found.push(sorted[i]);
  if (found.length > 1) {
    const order = new Map(words.map((w, i) => [w, i]));
    found.sort((x, y) => order.get(x)! - order.get(y)!);
  }
  return found;
}

/**
 * Silence cuts and blocked stretches of one clip piece (source in..out, file seconds).
 *   head  |····▇▇▇      cut from the piece's start to 0.04 s before the voice (at least 0.10 s)
 *   inside ▇▇·····▇▇    a pause of 0.30 s or more, keeping 0.08 s of air each side
 *   tail    ▇▇▇····|    cut from 0.10 s after the voice to the exact source out
 * A stretch with a word in it is not cut but listed as blocked.
 */
export function silenceCuts(
  words: readonly TimedWord[], mask: ArrayLike<number>, srcIn: number, srcOut: number, fps: number,
): { cuts: Stretch[]; blocked: Blocked[] } {
  const cuts: Stretch[] = [];
  const blocked: Blocked[] = [];
  const from = windowFloor(srcIn);
  const want = windowCeil(srcOut);
  const to = Math.min(mask.length, want);
  const frame = 1 / fps;
  const stretches = runs(mask, 0, from, to);
  // A take whose picture outlasts its sound: past the last energy window there is no voice, so
  // the stretch reaching the end of the sound runs on to the piece's end (a tail, not a pause).
  if (want > mask.length && mask.length > from) {
    const last = stretches[stretches.length - 1];
    const soundEnd = (mask.length - from) * HOP_S;
    if (last && Math.abs(last[1] - soundEnd) < EPS) last[1] = (want - from) * HOP_S;
    else stretches.push([soundEnd, (want - from) * HOP_S]);
  }
  for (const [rs, re] of stretches) {
    const s = srcIn + rs;
    const e = srcIn + re;
    const head = s <= srcIn + EPS;
    const tail = e >= srcOut - HOP_S;
    if (head && tail) continue;
    let a: number;
    let b: number;
    if (head) {
      a = srcIn;
      b = e - PAD_HEAD;
      if (b - a < MIN_EDGE - EPS) continue;
    } else if (tail) {
      a = s + PAD_TAIL;
      b = srcOut;
      if (b - a < MIN_EDGE - EPS) continue;
    } else {
      if (e - s < MIN_SIL - EPS) continue;
      a = s + PAD_IN;
      b = e - PAD_IN;
    }
    a = Math.ceil(a * fps - EPS) / fps;
    if (!tail) b = Math.floor(b * fps + EPS) / fps;
    if (b - a < frame - EPS) continue;
    const inside = wordsInside(words, a, b);
    if (inside.length) blocked.push({ a: r4(a), b: r4(b), palabras: inside.map((w) => w.w) });
    else cuts.push([r4(a), r4(b)]);
  }
  return { cuts, blocked };
}

// No-voice stretches of a whole mask in file seconds, computed once per mask.
const silenceCache = new WeakMap<object, Stretch[]>();
function maskSilences(mask: ArrayLike<number>): Stretch[] {
  const key = mask as unknown as object;
  let list = silenceCache.get(key);
  if (!list) {
    list = runs(mask, 0);
    silenceCache.set(key, list);
  }
  return list;
}

/**
 * The cut point in the pause before word k: the middle of the longest no-voice stretch that
 * ends after (end of word k−1) − 0.15 s and starts before (start of word k) + 0.30 s, rounded to
 * a frame; the start of word k, not found, when there is none. Word 0 cuts at the source in.
 */
export function boundaryBefore(
  k: number, words: readonly TimedWord[], mask: ArrayLike<number>, srcIn: number, fps: number,
): { t: number; found: boolean } {
  if (k <= 0) return { t: srcIn, found: true };
  const lo = words[k - 1].e - 0.15;
  const hi = words[k].s + 0.3;
  const list = maskSilences(mask);
  // stretches are in order and do not overlap, so their ends are in order too
  let l = 0;
  let r = list.length;
  while (l < r) { const m = (l + r) >> 1; if (list[m][1] <= lo) l = m + 1; else r = m; }
  let best: Stretch | null = null;
  for (let i = l; i < list.length && list[i][0] < hi; i++) {
    const st = list[i];
    if (!best || st[1] - st[0] > best[1] - best[0] + EPS) best = st;
  }
  const point = best ? (best[0] + best[1]) / 2 : words[k].s;
  return { t: Math.round(point * fps) / fps, found: best !== null };
}

/**
 * Phrases of two or more words said twice in a row, as (start index, length); the longest one
 * at a position wins and a hit goes on after both takes, so none overlap:
 *   "hola hola hola hola" -> [[0, 2]]      "uno dos uno dos tres" -> [[0, 2]]
 */
export function findRepeats(words: readonly TimedWord[]): Array<[number, number]> {
  const f = words.map((w) => norm(w.w));
  const n = f.length;
  const out: Array<[number, number]> = [];
  let i = 0;
  while (i < n) {
    let hit = 0;
    for (let len = Math.floor((n - i) / 2); len >= MIN_REP; len--) {
      let same = true;
      for (let j = 0; j < len; j++) {
        const x = f[i + j];
        if (x === '' || x !== f[i + len + j]) { same = false; break; }
      }
      if (same) { hit = len; break; }
    }
    if (hit) { out.push([i, hit]); i += 2 * hit; } else i++;
  }
  return out;
}

/** Union of stretches: sorted by start then end; touching ones join. */
export function merge(stretches: readonly Stretch[]): Stretch[] {
  const sorted = [...stretches].sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  const out: Stretch[] = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last && s <= last[1] + EPS) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

function total(list: readonly Stretch[]): number {
  let sum = 0;
  for (const [s, e] of list) sum += e - s;
  return sum;
}

function isBody(c: ClipInput): boolean {
  if (c.part === 'body') return true;
  if (c.part === null || c.part === undefined) return typeof c.num === 'number' && c.num >= 4;
  return false;
}

function mediaOf(media: ReadonlyMap<string, MediaData> | Record<string, MediaData>, id: string): MediaData {
  const found = media instanceof Map
    ? media.get(id)
    : Object.prototype.hasOwnProperty.call(media, id) ? (media as Record<string, MediaData>)[id] : undefined;
  if (!found) throw new Error(`Faltan los datos del medio ${id}`);
  return found;
}

/**
 * The cuts of every clip piece: silences, repetitions within a piece and, between consecutive
 * body clips p and p+1 of one folder, the end of p that clip p+1 starts by saying again.
 */
export function analyze(
  clips: readonly ClipInput[],
  media: ReadonlyMap<string, MediaData> | Record<string, MediaData>,
  fps: number,
): Analysis {
  const sorted = [...clips].sort((x, y) => x.start - y.start);
  const masks = new Map<string, VoiceMask>();
  const maskOf = (id: string): VoiceMask => {
    let m = masks.get(id);
    if (!m) { m = speechMask(mediaOf(media, id).db); masks.set(id, m); }
    return m;
  };

  const plan: PlanEntry[] = sorted.map((c) => {
    const data = mediaOf(media, c.mediaId);
    const { mask, thr } = maskOf(c.mediaId);
    const srcIn = c.in;
    const srcOut = c.in + (c.end - c.start);
    const words = data.words.filter((w) => w.e > srcIn && w.s < srcOut);
    const sil = silenceCuts(words, mask, srcIn, srcOut, fps);
    const repCuts: Stretch[] = [];
    const reps: Repeat[] = [];
    for (const [i, n] of findRepeats(words)) {
      const a = boundaryBefore(i, words, mask, srcIn, fps);
      const b = boundaryBefore(i + n, words, mask, srcIn, fps);
      if (b.t > a.t) repCuts.push([r4(a.t), r4(b.t)]);
      reps.push({
        frase: words.slice(i, i + n).map((w) => w.w).join(' '),
        a: r4(a.t), b: r4(b.t), sinPausa: !a.found || !b.found,
      });
    }
    return {
      ...c, thr, words, silenceCuts: sil.cuts, repCuts, blocked: sil.blocked, reps,
      cuts: [], removed: 0, doubtful: words.filter((w) => w.p < DOUBTFUL),
    };
  });

  for (let k = 0; k + 1 < plan.length; k++) {
    const p = plan[k];
    const q = plan[k + 1];
    if ((p.folder ?? '') !== (q.folder ?? '') || !isBody(p) || !isBody(q)) continue;
    if (typeof p.num !== 'number' || typeof q.num !== 'number' || q.num !== p.num + 1) continue;
    const pf = p.words.map((w) => norm(w.w));
    const qf = q.words.map((w) => norm(w.w));
    for (let n = Math.min(pf.length, qf.length); n >= MIN_REP; n--) {
      const at = pf.length - n;
      let same = true;
      for (let j = 0; j < n; j++) if (qf[j] === '' || pf[at + j] !== qf[j]) { same = false; break; }
      if (!same) continue;
      const srcOut = p.in + (p.end - p.start);
      const a = boundaryBefore(at, p.words, maskOf(p.mediaId).mask, p.in, fps);
      if (srcOut > a.t) p.repCuts.push([r4(a.t), r4(srcOut)]);
      p.reps.push({
        frase: p.words.slice(at).map((w) => w.w).join(' '),
        a: r4(a.t), b: r4(srcOut), sinPausa: !a.found, entreClips: `${p.num}->${q.num}`,
      });
      break;
    }
  }

  const all: Stretch[] = [];
  for (const entry of plan) {
    entry.cuts = merge([...entry.silenceCuts, ...entry.repCuts]);
    entry.removed = r4(total(entry.cuts));
    for (const [a, b] of entry.cuts) all.push([r4(entry.start + a - entry.in), r4(entry.start + b - entry.in)]);
  }
  const ranges = merge(all);
  return { plan, ranges, total: r4(total(ranges)) };
}
