// Subtitles from the transcripts: every transcribed word is placed on the sequence through the
// clips that use it (so it works the same before and after cuts), corrected with the user's
// list, grouped into short captions and written onto the first caption track.
//
//   file   | hola  mundo ·····(cut)····· ¿cómo estás? |
//   seq    | hola  mundo | ¿cómo estás? |               two pieces of one take form one group
//   cues     [HOLA MUNDO] [¿CÓMO ESTÁS?]

import type { CaptionClip, Clip, MediaClip, Sequence } from '../types';
import { addCaption, clipEnd, ensureCaptionTrack, getTrack } from '../edit';
import { norm } from './silences';
import { lookup, type Corrections } from './corrections';
import type { TimedWord } from './silences';

export { norm };

/** Longest caption text before a new caption starts. */
export const MAX_CHARS = 22;
/** Most words in one caption. */
export const MAX_WORDS = 4;
/** Seconds from a caption's first word after which a new caption starts. */
export const MAX_DUR = 1.6;
/** Shortest caption, seconds. */
export const MIN_CUE = 0.2;
/** Seconds of a word that must survive the edit for it to count. */
export const KEEP = 0.04;
const EPS = 0.000001;

export interface CaptionCue { start: number; duration: number; text: string }

export interface WordGroup { clips: MediaClip[]; end: number; words: TimedWord[] }

/** Transcripts by media id: a record (own entries only) or a map. */
export type TranscriptsByMedia = ReadonlyMap<string, { words: readonly TimedWord[] }> | Record<string, { words: readonly TimedWord[] }>;

const EMPTY: Corrections = { palabras: Object.create(null), frases: Object.create(null) };

function transcriptOf(t: TranscriptsByMedia, id: string): { words: readonly TimedWord[] } | undefined {
  if (t instanceof Map) return t.get(id);
  return Object.prototype.hasOwnProperty.call(t, id) ? (t as Record<string, { words: readonly TimedWord[] }>)[id] : undefined;
}

const LEADING = /^[¿¡"(]*/;
const TRAILING = /[.,;:!?")]*$/;
const CLOSING_RUN = /[.,;:!?]*$/;
const CAPITAL = /^\p{Lu}/u;

function capitalise(text: string): string {
  const chars = [...text];
  return chars.length ? chars[0].toUpperCase() + chars.slice(1).join('') : text;
}

/**
 * Word corrections on the words as transcribed, then joining of split pieces ("20" ".000" ->
 * "20.000", "L" "-arginina" -> "L-arginina"), then phrase corrections on the joined words.
 *   ¿Sabes?  -> ¿Sabés?       Usa el código,  -> usá el código,
 * The input list is not changed.
 */
export function applyCorrections(words: readonly TimedWord[], corr: Corrections = EMPTY): TimedWord[] {
  const palabras = corr?.palabras;
  const fixed = words.map((word) => {
    const text = String(word.w);
    const lead = LEADING.exec(text)![0];
    const rest = text.slice(lead.length);
    const trail = TRAILING.exec(rest)![0];
    const core = rest.slice(0, rest.length - trail.length);
    if (core === '') return { ...word };
    let rep = lookup(palabras, core);
    if (rep === undefined) rep = lookup(palabras, core.toLowerCase());
    if (rep === undefined) return { ...word };
    if (CAPITAL.test(core) && rep !== '' && !CAPITAL.test(rep)) rep = capitalise(rep);
    return { ...word, w: lead + rep + trail };
  });

  const joined: TimedWord[] = [];
  for (const word of fixed) {
    const prev = joined[joined.length - 1];
    if (prev && (word.w.startsWith('-') || /^\.\d/.test(word.w))) {
      prev.w += word.w;
      prev.e = word.e;
    } else joined.push(word);
  }

  let list = joined;
  const frases = corr?.frases;
  if (frases) {
    for (const pattern of Object.keys(frases)) {
      const repl = lookup(frases, pattern);
      if (repl === undefined) continue;
      const pat = pattern.toLowerCase().split(/\s+/).filter(Boolean).map(norm);
      if (pat.length === 0) continue;
      const forms = list.map((w) => norm(w.w));
      const out: TimedWord[] = [];
      let i = 0;
      while (i < list.length) {
        let same = i + pat.length <= list.length;
        for (let j = 0; same && j < pat.length; j++) if (forms[i + j] !== pat[j]) same = false;
        if (!same) { out.push(list[i]); i++; continue; }
        const first = list[i];
        const last = list[i + pat.length - 1];
        out.push({ w: repl + CLOSING_RUN.exec(last.w)![0], s: first.s, e: last.e, p: first.p });
        i += pat.length;
      }
      list = out;
    }
  }
  return list;
}

/**
 * Clause punctuation out, except between two digits: "Hola, mundo." -> "Hola mundo",
 * "20.000" stays, "¿Sabés?" stays.
 */
export function stripPunct(text: string): string {
  return String(text ?? '')
    .replace(/[.,;:…]+/g, (run, at: number, all: string) =>
      /\d/.test(all[at - 1] ?? '') && /\d/.test(all[at + run.length] ?? '') ? run : '')
    .replace(/\s+/g, ' ')
    .trim();
}

const closesClause = (w: string) => /[.?!,]$/.test(w);

/**
 * Words grouped into captions: a new caption starts past 22 characters, 4 words or 1.6 s,
 * except that a clause-closing word may still join when the text stays within 30 characters;
 * every clause-closing word ends its caption.
 */
export function chunk(words: readonly TimedWord[]): TimedWord[][] {
  const out: TimedWord[][] = [];
  let group: TimedWord[] = [];
  for (const word of words) {
    const text = [...group.map((w) => w.w), word.w].join(' ');
    const closes = closesClause(word.w);
    const mayClose = closes && text.length <= MAX_CHARS + 8;
    if (group.length && !mayClose &&
      (text.length > MAX_CHARS || group.length >= MAX_WORDS || word.s - group[0].s > MAX_DUR + EPS)) {
      out.push(group);
      group = [];
    }
    group.push(word);
    if (closes) { out.push(group); group = []; }
  }
  if (group.length) out.push(group);
  return out;
}

/**
 * Clips in groups of one take: a clip joins when it uses the same media as the group's last clip,
 * starts where that one ends and goes on forward in the file (maybe after a removed stretch).
 */
export function groupPieces<C extends Clip & { mediaId?: string }>(clips: readonly C[], fps: number): C[][] {
  const out: C[][] = [];
  for (const clip of clips) {
    const group = out[out.length - 1];
    const last = group?.[group.length - 1];
    if (last && last.mediaId === clip.mediaId && clip.start === clipEnd(last) &&
      clip.in >= last.in + last.duration / fps - EPS) group.push(clip);
    else out.push([clip]);
  }
  return out;
}

interface Piece { a: number; b: number; st: number }

/** Seconds of [s, e] that lie inside the pieces' source intervals. */
function overlap(pieces: readonly Piece[], s: number, e: number): number {
  let sum = 0;
  for (const p of pieces) {
    if (p.a >= e) break;
    const lo = Math.max(s, p.a);
    const hi = Math.min(e, p.b);
    if (hi > lo) sum += hi - lo;
  }
  return sum;
}

function survives(pieces: readonly Piece[], w: TimedWord): boolean {
  const len = w.e - w.s;
  // a word of no length survives where its instant does
  if (len <= EPS) return pieces.some((p) => w.s >= p.a - EPS && w.s <= p.b + EPS);
  return overlap(pieces, w.s + len / 2, w.e) >= Math.min(KEEP, len / 2) - EPS;
}

/** A source time on the sequence (seconds): a time in a removed stretch goes to the next piece's start. */
function place(pieces: readonly Piece[], t: number): number {
  if (t <= pieces[0].a) return pieces[0].st;
  for (const p of pieces) {
    if (t < p.a) return p.st;
    if (t <= p.b) return p.st + (t - p.a);
  }
  const last = pieces[pieces.length - 1];
  return last.st + (last.b - last.a);
}

export interface TimelineOptions {
  /** which clips count (default all) */
  keep?: (clip: MediaClip) => boolean;
  corr?: Corrections;
}

/**
 * The words of a sequence placed on it, per group of pieces of one take. A word counts when at
 * least the smaller of 0.04 s and half its length survives the edit, measured on its later half:
 * with DTW timing a word's start is the end of the word before, so its first half may be mostly
 * the pause before it, and the first word of a take removed from pause to pause would otherwise
 * keep half a pause and be subtitled.
 */
export function timelineWords(seq: Sequence, transcripts: TranscriptsByMedia, opts: TimelineOptions = {}): WordGroup[] {
  const fps = seq.fps;
  const clips = seq.clips
    .filter((c): c is MediaClip => {
      if (c.kind !== 'audio' || c.enabled === false) return false;
      const track = getTrack(seq, c.trackId);
      if (!track || track.kind !== 'audio' || track.muted) return false;
      const t = transcriptOf(transcripts, c.mediaId);
      if (!t || !Array.isArray(t.words) || t.words.length === 0) return false;
      return opts.keep ? opts.keep(c) : true;
    })
    .sort((x, y) => x.start - y.start);
  return groupPieces(clips, fps).map((group) => {
    const pieces: Piece[] = group.map((c) => ({ a: c.in, b: c.in + c.duration / fps, st: c.start / fps }));
    const all = transcriptOf(transcripts, group[0].mediaId)!.words;
    let words = all.filter((w) => survives(pieces, w));
    if (opts.corr) words = applyCorrections(words, opts.corr);
    const placed = words.map((w) => ({ ...w, s: place(pieces, w.s), e: place(pieces, w.e) }));
    return { clips: group, end: clipEnd(group[group.length - 1]) / fps, words: placed };
  });
}

/**
 * Caption cues of a sequence, sorted by start, in frames: each at least 0.2 s and one frame,
 * none overlapping (a cue squeezed out by the one before is dropped).
 */
export function captionsFromTranscripts(seq: Sequence, transcripts: TranscriptsByMedia, corr: Corrections = EMPTY): CaptionCue[] {
  const fps = seq.fps;
  const raw: Array<{ s: number; e: number; text: string }> = [];
  for (const group of timelineWords(seq, transcripts, { keep: (c) => !c.music, corr: corr ?? EMPTY })) {
    for (const words of chunk(group.words)) {
      const text = stripPunct(words.map((w) => w.w).join(' '));
      if (text === '') continue;
      raw.push({ s: words[0].s, e: Math.min(words[words.length - 1].e, group.end), text });
    }
  }
  raw.sort((x, y) => x.s - y.s);
  for (let i = 0; i + 1 < raw.length; i++) raw[i].e = Math.min(raw[i].e, raw[i + 1].s);
  const out: CaptionCue[] = [];
  let prevEnd = -Infinity;
  for (const cue of raw) {
    let start = Math.round(cue.s * fps);
    const end = Math.max(Math.round(Math.max(cue.e, cue.s + MIN_CUE) * fps), start + 1);
    if (start < prevEnd) start = prevEnd;
    if (end <= start) continue;
    out.push({ start, duration: end - start, text: cue.text });
    prevEnd = end;
  }
  return out;
}

/**
 * Writes cues onto the first caption track (made when missing). Without a range every caption of
 * that track goes; with one, only those overlapping it, and only cues starting inside it are
 * placed, cut to end by its end. Other caption tracks are never touched. Gives the number placed.
 */
export function replaceCaptions(seq: Sequence, cues: readonly CaptionCue[], range?: { start: number; end: number } | null): number {
  const track = ensureCaptionTrack(seq);
  seq.clips = seq.clips.filter((c) => {
    if (c.trackId !== track.id || c.kind !== 'caption') return true;
    if (!range) return false;
    return !(c.start < range.end && clipEnd(c) > range.start);
  });
  let placed = 0;
  for (const cue of cues) {
    let duration = cue.duration;
    if (range) {
      if (cue.start < range.start || cue.start >= range.end) continue;
      duration = Math.min(duration, range.end - cue.start);
    }
    if (duration < 1) continue;
    addCaption(seq, { start: cue.start, duration, text: cue.text }, track.id);
    placed++;
  }
  return placed;
}

/** Whether any caption clip overlaps the range (any caption track). */
export function hasCaptionsIn(seq: Sequence, range: { start: number; end: number }): boolean {
  return seq.clips.some((c): c is CaptionClip => c.kind === 'caption' && c.start < range.end && clipEnd(c) > range.start);
}
