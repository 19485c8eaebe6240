// Background music: the song choice and where the song goes. Pure functions over plain records.
//
// On an assembled sequence every angle gets the same song, from a lead before its body to the
// body's end, always from the song's first second:
//
//   V1  | H1 |  | H2 |  | body A1 ·········· |          | H1 |  | body A2 ······ |
//   A2              |♪ lead ♪ song ·········|               |♪ song ··········|
//                   └ body start − lead                     └ never before the end of A1's music
//
// Elsewhere the song covers the work range (the selection or the whole sequence).

import type { MediaClip, MediaRecord, ScanNode, Sequence } from '../types';
import { defaultProps, ensureTracks, sourceFramesAvailable, trackByIndex } from '../editBase';
import { clearRange } from '../editRange';
import { uid } from '../util';
import { structureRanges } from './assembly';

/** Extensions of the songs a music folder may hold. */
const MUSIC_EXT = /\.(mp3|wav|m4a|aac|flac|ogg|opus|aif|aiff|wma)$/i;

export const MUSIC_DEFAULTS = { db: -27, lead: 20 } as const;

/** A song of the music folder. `meta` is its media record or its probe answer. */
export interface Song {
  name: string;
  path: string;
  /** seconds */
  duration: number;
  meta: Record<string, unknown>;
}

export interface SongPick {
  song: Song | null;
  /** allowed songs at least as long as lead + the longest body, by name */
  eligible: Song[];
  reason: string;
}

/** Where the song plays, in sequence frames, end exclusive. */
export interface MusicRange {
  start: number;
  end: number;
  /** angle name (assembled sequences) */
  angle?: string;
  /** first frame of the angle's body (assembled sequences) */
  bodyStart?: number;
  /** work range label (everything else) */
  label?: string;
}

export interface PlaceResult {
  placed: MusicRange[];
  warnings: string[];
}

/** Song order: Spanish comparison; names equal that way fall back to their path, so a listing order never shows. */
const songCollator = new Intl.Collator('es');
export function compareSongs(a: Pick<Song, 'name' | 'path'>, b: Pick<Song, 'name' | 'path'>): number {
  return songCollator.compare(a.name, b.name) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
}

/**
 * 32-bit FNV-1a over the code points of a text. `Math.imul` keeps the product exact: a plain
 * multiplication goes past 2^53 and loses the low bits, giving another song on another run.
 *   fnv1a("a") = 0xe40c292c
 */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (const ch of String(text ?? '')) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** Lower case without accents: "Canción" -> "cancion". */
export function foldText(text: string): string {
  return String(text ?? '').normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** True when some non-blank exclusion, trimmed, is part of the name (case and accents ignored). */
export function isExcluded(name: string, exclusions: readonly string[] | null | undefined): boolean {
  const folded = foldText(name);
  for (const raw of exclusions ?? []) {
    const ex = foldText(String(raw ?? '').trim());
    if (ex && folded.includes(ex)) return true;
  }
  return false;
}

export function isMusicName(name: string): boolean {
  return MUSIC_EXT.test(String(name ?? ''));
}

/** Every music file of the scanned folders, at any depth. */
export function musicFiles(trees: readonly ScanNode[]): { name: string; path: string }[] {
  const out: { name: string; path: string }[] = [];
  const walk = (n: ScanNode) => {
    if (n.type === 'file') {
      if (isMusicName(n.name)) out.push({ name: n.name, path: n.path });
    } else for (const c of n.children ?? []) walk(c);
  };
  for (const t of trees) if (t) walk(t);
  return out;
}

/** Songs that may be used: a length above 0 and a name no exclusion matches, by name. */
export function allowedSongs(songs: readonly Song[], exclude: readonly string[] = []): Song[] {
  return songs
    .filter((s) => typeof s.duration === 'number' && Number.isFinite(s.duration) && s.duration > 0 && !isExcluded(s.name, exclude))
    .sort(compareSongs);
}

/** Seconds of song needed: the lead plus the longest body. */
export function neededSeconds(longestBody: number, lead: number): number {
  return lead + longestBody;
}

/**
 * The proposed song: among the allowed songs long enough for lead + longest body, the one the
 * seed's stable number picks; without one, the longest allowed song.
 */
export function pickSong(
  songs: readonly Song[], longestBody: number, opts: { lead?: number; exclude?: readonly string[]; seed?: string } = {},
): SongPick {
  const lead = opts.lead ?? MUSIC_DEFAULTS.lead;
  const allowed = allowedSongs(songs, opts.exclude ?? []);
  const need = neededSeconds(longestBody, lead);
  const needText = Math.ceil(need - 1e-9);
  const eligible = allowed.filter((s) => s.duration >= need);
  if (eligible.length) {
    const song = eligible[fnv1a(opts.seed ?? '') % eligible.length];
    return {
      song,
      eligible,
      reason: `dura ${Math.round(song.duration)} s (hacen falta ${needText} s: ${lead} s antes del cuerpo + el cuerpo más largo)`,
    };
  }
  if (!allowed.length) return { song: null, eligible, reason: 'No hay canciones permitidas en la carpeta de música.' };
  let longest = allowed[0];
  for (const s of allowed) if (s.duration > longest.duration) longest = s;
  return {
    song: longest,
    eligible,
    reason: `ninguna dura ${needText} s; se usa la más larga (${Math.round(longest.duration)} s) y en algún ángulo no llega al final del cuerpo`,
  };
}

/** A song's length as minutes and two-digit seconds: 179.6 s -> "3:00". */
export function songLength(seconds: number): string {
  const total = Math.max(0, Math.round(Number(seconds) || 0));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * One range per angle with a body: from `lead` seconds before the body (not below frame 0, and
 * never before the end of the previous range, so one angle's music is not cut by the next
 * angle's lead) to the body's end.
 */
export function musicRanges(seq: Sequence, lead: number = MUSIC_DEFAULTS.lead): MusicRange[] {
  const leadFrames = Math.round(lead * seq.fps);
  const out: MusicRange[] = [];
  let prevEnd = 0;
  for (const r of structureRanges(seq)) {
    if (!r.body) continue;
    const start = Math.min(r.body.start, Math.max(0, r.body.start - leadFrames, prevEnd));
    out.push({ angle: r.name, start, end: r.body.end, bodyStart: r.body.start });
    prevEnd = Math.max(prevEnd, r.body.end);
  }
  return out;
}

/** Seconds of the longest body: from its body start on assembled ranges, else the range less the lead. */
export function longestBodySeconds(ranges: readonly MusicRange[], fps: number, lead: number): number {
  let longest = 0;
  for (const r of ranges) {
    const secs = r.bodyStart != null ? (r.end - r.bodyStart) / fps : (r.end - r.start) / fps - lead;
    longest = Math.max(longest, secs);
  }
  return longest;
}

const rangeName = (r: MusicRange) => r.angle ?? r.label ?? '';

/** A music clip of the song: from the song's start, unlinked, at the given level. */
export function musicClip(trackId: string, mediaId: string, start: number, duration: number, db: number): MediaClip {
  return {
    id: uid('clip'),
    kind: 'audio',
    trackId,
    mediaId,
    start,
    duration,
    in: 0,
    enabled: true,
    linkId: null,
    props: { ...defaultProps(), volume: db },
    music: true,
  };
}

/**
 * Removes the music inside the ranges, on every track, leaving music outside them and every
 * other clip as it is (a music clip across a range's edge keeps its outside part).
 */
export function clearMusic(seq: Sequence, ranges: readonly MusicRange[]): void {
  const others = seq.clips.filter((c) => !(c.kind === 'audio' && (c as MediaClip).music === true)).map((c) => c.id);
  const tracks = new Set(seq.clips.filter((c) => c.kind === 'audio' && (c as MediaClip).music === true).map((c) => c.trackId));
  for (const t of tracks) for (const r of ranges) clearRange(seq, t, r.start, r.end, others);
}

/**
 * Lays the song on audio track `trackIndex` (A2) over each range: the stretch is cleared first
 * (overwrite), the clip runs from the song's second 0 and stops where the song ends.
 */
export function placeMusicRanges(
  seq: Sequence, media: MediaRecord, ranges: readonly MusicRange[], opts: { db?: number; trackIndex?: number } = {},
): PlaceResult {
  const db = opts.db ?? MUSIC_DEFAULTS.db;
  const t = opts.trackIndex ?? 1;
  ensureTracks(seq, 'audio', t + 1);
  const track = trackByIndex(seq, 'audio', t)!;
  const songFrames = sourceFramesAvailable(media, 0, seq.fps);
  const placed: MusicRange[] = [];
  const warnings: string[] = [];
  let prevEnd = -Infinity;
  for (const r of ranges) {
    const start = Math.max(r.start, Math.min(prevEnd, r.end));
    prevEnd = Math.max(prevEnd, r.end);
    let length = r.end - start;
    if (length <= 0) continue;
    if (length > songFrames) {
      warnings.push(`${rangeName(r)}: la canción termina ${((length - songFrames) / seq.fps).toFixed(1)} s antes del final del tramo.`);
      length = Math.max(0, songFrames);
    }
    clearRange(seq, track.id, start, start + length);
    if (length > 0) seq.clips.push(musicClip(track.id, media.id, start, length, db));
    placed.push({ ...r, start, end: start + length });
  }
  return { placed, warnings };
}

/** Music clips (any track) overlapping the ranges, and A2's other clips overlapping them. */
export function musicConflicts(seq: Sequence, ranges: readonly MusicRange[], trackIndex = 1): { otherOnTrack: boolean; music: boolean } {
  const track = trackByIndex(seq, 'audio', trackIndex);
  const hits = (c: { start: number; duration: number }) => ranges.some((r) => c.start < r.end && c.start + c.duration > r.start);
  let otherOnTrack = false;
  let music = false;
  for (const c of seq.clips) {
    if (!hits(c)) continue;
    const isMusic = c.kind === 'audio' && (c as MediaClip).music === true;
    if (isMusic) music = true;
    else if (track && c.trackId === track.id) otherOnTrack = true;
  }
  return { otherOnTrack, music };
}
