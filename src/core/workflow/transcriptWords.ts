// whisper-cli's full JSON output (-ojf) turned into transcript words. Pure: no DOM, no Node.
//
// Token texts are raw bytes: one accented character may be split across two tokens, so the
// output file is read with one character per byte and text is decoded from UTF-8 only per token
// (to classify it) and per word (after its tokens' bytes are joined, which mends split
// characters):
//   tokens  " h" "ol" "\xc3"  "\xa1" " ,"  " ¿" "Qu" "é"      (bytes shown as escapes)
//   words   "holá ,"                        "¿Qué"

import type { TranscriptWord } from './transcriptTypes';

export type { Transcript, TranscriptWord } from './transcriptTypes';
export { DOUBTFUL_P } from './transcriptTypes';

/** The parts of the -ojf output that are read; everything else is ignored. */
export interface WhisperToken {
  text?: string;
  offsets?: { from?: number; to?: number };
  /** centiseconds; negative when not computed */
  t_dtw?: number;
  p?: number;
}

export interface WhisperSegment {
  offsets?: { from?: number; to?: number };
  tokens?: WhisperToken[];
}

export interface WhisperOutput {
  transcription?: WhisperSegment[];
}

export interface WordsOptions {
  /** "dtw" (default): token ends from dynamic time warping where a segment has them all */
  timing?: 'dtw' | 'offsets';
}

const SPECIAL = /^\[_[A-Z]+_?\d*\]$/;
const PUNCT_ONLY = /^[\s.,;:!?¡¿…"'«»()\-–—]+$/;
const OPENING = /^\s*[¿¡«"(]/;

/** Bytes of a one-char-per-byte string; characters above 0xFF (already decoded text) as UTF-8. */
function toBytes(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c <= 0xff) out.push(c);
    else for (const b of new TextEncoder().encode(ch)) out.push(b);
  }
  return Uint8Array.from(out);
}

const decoder = new TextDecoder('utf-8', { fatal: false });

/** UTF-8 text of a byte string; invalid sequences become U+FFFD, never a failure. */
export function decodeBytes(text: string): string {
  return decoder.decode(toBytes(text));
}

export function isSpecialToken(decoded: string): boolean {
  return SPECIAL.test(decoded) || (decoded.startsWith('<|') && decoded.endsWith('|>'));
}

export function isPunctuation(decoded: string): boolean {
  return PUNCT_ONLY.test(decoded);
}

export function isOpening(decoded: string): boolean {
  return OPENING.test(decoded);
}

/** Rounds to 3 decimals, halves upward (the small nudge absorbs binary error: 1.0005 -> 1.001). */
export function round3(x: number): number {
  return Math.floor(x * 1000 + 0.5 + 1e-9) / 1000;
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A probability as read: non-numbers and nan/inf (already turned into 0 by the reader) give 0. */
function prob(v: unknown): number {
  const n = num(v, 0);
  return n < 0 ? 0 : n > 1 ? 1 : n;
}

interface Open {
  bytes: string;
  s: number;
  e: number;
  ps: number[];
}

/** The transcript words of one -ojf output, in speaking order. */
export function wordsFromWhisper(out: WhisperOutput | null | undefined, options: WordsOptions = {}): TranscriptWord[] {
  const timing = options.timing ?? 'dtw';
  const words: TranscriptWord[] = [];
  const segments = Array.isArray(out?.transcription) ? out!.transcription! : [];

  const close = (cur: Open | null) => {
    if (!cur) return;
    const text = decodeBytes(cur.bytes).trim();
    if (text === '') return;
    if (!isPunctuation(text)) {
      const p = cur.ps.length ? cur.ps.reduce((a, b) => a + b, 0) / cur.ps.length : 0;
      words.push({ w: text, s: round3(cur.s), e: round3(Math.max(cur.e, cur.s)), p: round3(p) });
    } else if (words.length) {
      words[words.length - 1].w += text;
    }
  };

  for (const seg of segments) {
    if (!seg || typeof seg !== 'object') continue;
    const kept = (Array.isArray(seg.tokens) ? seg.tokens : [])
      .filter((t) => t && typeof t.text === 'string' && t.text !== '')
      .map((t) => ({ t, decoded: decodeBytes(t.text!) }))
      .filter(({ decoded }) => !isSpecialToken(decoded));
    const dtw = timing === 'dtw' && kept.length > 0 && kept.every(({ t }) => typeof t.t_dtw === 'number' && t.t_dtw >= 0);
    let runningEnd = num(seg.offsets?.from, 0) / 1000;
    let cur: Open | null = null;

    for (const { t, decoded } of kept) {
      let s: number;
      let e: number;
      if (dtw) {
        s = runningEnd;
        e = t.t_dtw! / 100;
      } else {
        s = num(t.offsets?.from, runningEnd * 1000) / 1000;
        e = num(t.offsets?.to, s * 1000) / 1000;
      }
      const punct = isPunctuation(decoded);
      const raw = t.text!;
      if (!cur || (raw.startsWith(' ') && (!punct || isOpening(decoded)))) {
        close(cur);
        cur = { bytes: '', s, e: s, ps: [] };
      }
      cur.bytes += raw;
      if (!punct) {
        cur.e = Math.max(cur.e, e);
        cur.ps.push(prob(t.p));
      }
      // DTW starts the next token here; in offsets mode it only stands in for a missing offset
      runningEnd = Math.max(runningEnd, e);
    }
    close(cur);
  }
  return words;
}

/**
 * Parses the text of an -ojf file read one character per byte. whisper-cli prints C floats, so a
 * probability can be `nan`, `-nan` or `inf`: those bare words (outside strings) read as 0 instead
 * of failing the whole file.
 */
export function parseWhisperJson(text: string): WhisperOutput {
  let out = '';
  let i = 0;
  let last = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i++;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
      continue;
    }
    if (c === '-' || c === 'n' || c === 'i' || c === 'N' || c === 'I') {
      const m = /^-?(nan|inf(inity)?)(\([^)]*\))?/i.exec(text.slice(i, i + 24));
      if (m) {
        out += text.slice(last, i) + '0';
        i += m[0].length;
        last = i;
        continue;
      }
    }
    i++;
  }
  out += text.slice(last);
  return JSON.parse(out) as WhisperOutput;
}
