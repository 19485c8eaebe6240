// Sequence records and the queries every edit rests on: tracks, clip lookups, lengths,
// source limits, creating sequences and tracks, and changing the frame rate.
// Plain functions over plain records; they change the sequence they are given in place.

import type {
  CaptionClip, Clip, ClipProps, MediaRecord, PlacementItem, Sequence, Track, TrackKind,
} from './types';
import { uid } from './util';

/** Small addend that absorbs the error of real arithmetic before a floor (2 s at 30 fps is 60). */
export const FRAME_EPS = 0.000001;

/** Ids given as a set or as any list. */
export type IdSet = ReadonlySet<string> | Iterable<string>;

export function toIdSet(ids: IdSet | null | undefined): ReadonlySet<string> {
  if (!ids) return new Set();
  return ids instanceof Set ? ids : new Set(ids);
}

/** Nearest whole number, halves upwards; the tiny addend keeps 2.5 computed as 2.4999999… a half. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

/** A frame argument as a whole frame (callers may hand over pointer maths). */
export function wholeFrame(x: number): number {
  return Math.round(x);
}

/** A new `props` record with the defaults: fitted, centred, upright, opaque, unchanged gain. */
export function defaultProps(): ClipProps {
  return { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 };
}

/** The tracks of one kind in track order (V1 first). */
export function tracksOf(seq: Sequence, kind: TrackKind): Track[] {
  return seq.tracks.filter((t) => t.kind === kind);
}

export function getTrack(seq: Sequence, trackId: string): Track | undefined {
  return seq.tracks.find((t) => t.id === trackId);
}

/** The track at a track index of its kind: ("video", 0) is V1. */
export function trackByIndex(seq: Sequence, kind: TrackKind, index: number): Track | undefined {
  return tracksOf(seq, kind)[index];
}

/** Position of the track among the tracks of its kind, or -1 when there is no such track. */
export function trackIndex(seq: Sequence, trackId: string): number {
  const track = getTrack(seq, trackId);
  if (!track) return -1;
  return tracksOf(seq, track.kind).indexOf(track);
}

/** First frame after the clip. */
export function clipEnd(clip: Clip): number {
  return clip.start + clip.duration;
}

/** The clips of one track, sorted by start. */
export function clipsOn(seq: Sequence, trackId: string): Clip[] {
  return seq.clips.filter((c) => c.trackId === trackId).sort((a, b) => a.start - b.start);
}

/** Every caption clip of every caption track, sorted by start (then by track order). */
export function captionsOf(seq: Sequence): CaptionClip[] {
  const order = new Map<string, number>();
  tracksOf(seq, 'caption').forEach((t, i) => order.set(t.id, i));
  return seq.clips
    .filter((c): c is CaptionClip => c.kind === 'caption' && order.has(c.trackId))
    .sort((a, b) => a.start - b.start || order.get(a.trackId)! - order.get(b.trackId)!);
}

/** Largest clip end over every clip of every kind; 0 without clips. */
export function seqDuration(seq: Sequence): number {
  let end = 0;
  for (const c of seq.clips) end = Math.max(end, clipEnd(c));
  return end;
}

/** Every clip sharing the clip's link id (the clip itself included), or just the clip. */
export function linkedOf(seq: Sequence, clip: Clip): Clip[] {
  const link = clip.kind === 'caption' ? null : clip.linkId;
  if (!link) return [clip];
  const group = seq.clips.filter((c) => c.kind !== 'caption' && c.linkId === link);
  if (!group.some((c) => c.id === clip.id)) group.unshift(clip);
  return group;
}

/** Whether the clip's track is locked (false when the track is missing). */
export function isLocked(seq: Sequence, clip: Clip): boolean {
  return getTrack(seq, clip.trackId)?.locked === true;
}

/** The clips under a frame: start at or before it, end after it. */
export function clipsAt(seq: Sequence, frame: number): Clip[] {
  return seq.clips.filter((c) => c.start <= frame && clipEnd(c) > frame);
}

/** Sorted distinct frames: 0 and every clip's start and end. */
export function editPoints(seq: Sequence): number[] {
  const points = new Set<number>([0]);
  for (const c of seq.clips) { points.add(c.start); points.add(clipEnd(c)); }
  return [...points].sort((a, b) => a - b);
}

/**
 * A caption or a still image has no source that can run out: it can grow without limit at
 * either edge.
 */
export function endless(clip: Clip, media?: MediaRecord | null): boolean {
  return clip.kind === 'caption' || media?.type === 'image';
}

/**
 * Whole frames of source left from `inSec`; unlimited without a media record, for a still
 * image, or when the length of the source is unknown.
 */
export function sourceFramesAvailable(media: MediaRecord | null | undefined, inSec: number, fps: number): number {
  if (!media || media.type === 'image') return Infinity;
  const duration = media.duration;
  if (typeof duration !== 'number' || !Number.isFinite(duration)) return Infinity;
  return Math.floor((duration - inSec) * fps + FRAME_EPS);
}

/** Removes the clips whose ids are given. */
export function removeClips(seq: Sequence, ids: IdSet): void {
  const set = toIdSet(ids);
  seq.clips = seq.clips.filter((c) => !set.has(c.id));
}

/**
 * Frames a placement item takes: its source range, a still's image seconds, or the whole file;
 * never less than one frame.
 */
export function itemFrames(item: PlacementItem, fps: number, imageSeconds = 5): number {
  const media = item.media;
  const inSec = item.inSec ?? 0;
  let out: number;
  if (item.outSec != null) out = item.outSec;
  else if (media.type === 'image') out = inSec + imageSeconds;
  else out = media.duration ?? 0;
  const frames = Math.floor((out - inSec) * fps + FRAME_EPS);
  // an unknown length (no duration) still places one frame rather than a broken clip
  return Number.isFinite(frames) ? Math.max(1, frames) : 1;
}

export interface CreateSequenceOptions {
  name?: string;
  width?: number;
  height?: number;
  fps?: number;
  videoTracks?: number;
  audioTracks?: number;
}

/** A new sequence with V1…Vn then A1…An, no captions, no marks, outside any project. */
export function createSequence(opts: CreateSequenceOptions = {}): Sequence {
  const seq: Sequence = {
    id: uid('seq'),
    name: opts.name ?? 'Secuencia',
    width: opts.width ?? 1920,
    height: opts.height ?? 1080,
    fps: opts.fps ?? 30,
    tracks: [],
    clips: [],
    inPoint: null,
    outPoint: null,
    markers: [],
    binId: null,
  };
  ensureTracks(seq, 'video', opts.videoTracks ?? 3);
  ensureTracks(seq, 'audio', opts.audioTracks ?? 3);
  return seq;
}

/** Whether a track name is an automatic one ("V2", "A10"): such names follow renumbering. */
export function isAutoTrackName(name: string): boolean {
  return /^[VA]\d+$/.test(name);
}

/** Appends a new track of the kind: "V{n}", "A{n}", "Subtítulos" then "Subtítulos {n}". */
export function addTrack(seq: Sequence, kind: TrackKind): Track {
  const n = tracksOf(seq, kind).length + 1;
  let name: string;
  if (kind === 'video') name = `V${n}`;
  else if (kind === 'audio') name = `A${n}`;
  else name = n === 1 ? 'Subtítulos' : `Subtítulos ${n}`;
  const track: Track = { id: uid('trk'), kind, name, locked: false, hidden: false, muted: false };
  seq.tracks.push(track);
  return track;
}

/** Adds tracks of the kind until there are at least `count`. */
export function ensureTracks(seq: Sequence, kind: TrackKind, count: number): void {
  while (tracksOf(seq, kind).length < count) addTrack(seq, kind);
}

/**
 * Removes a track and its clips; the remaining automatic video or audio names are renumbered.
 *   V1 V2 V3  ->  V1 V2   (remove V2: old V3 becomes V2)
 * Refused for a missing track and for the only video or the only audio track.
 */
export function removeTrack(seq: Sequence, trackId: string): boolean {
  const track = getTrack(seq, trackId);
  if (!track) return false;
  if (track.kind !== 'caption' && tracksOf(seq, track.kind).length <= 1) return false;
  seq.clips = seq.clips.filter((c) => c.trackId !== trackId);
  seq.tracks = seq.tracks.filter((t) => t.id !== trackId);
  if (track.kind !== 'caption') {
    const letter = track.kind === 'video' ? 'V' : 'A';
    tracksOf(seq, track.kind).forEach((t, i) => {
      if (isAutoTrackName(t.name)) t.name = `${letter}${i + 1}`;
    });
  }
  return true;
}

/** The message of a frame-rate change refused because clips would land on each other. */
export function fpsOverlapMessage(fps: number): string {
  return `No se puede cambiar la velocidad: hay clips que quedarían encima de otros a ${fps} fps.`;
}

/** A clip's [start, end) at another rate: ends are rounded, not lengths; never under a frame. */
function spanAtRate(clip: Clip, r: number): [number, number] {
  const start = roundHalfUp(clip.start * r);
  const end = roundHalfUp(clipEnd(clip) * r);
  return [start, start + Math.max(1, end - start)];
}

/**
 * Whether changing to `newFps` would put two clips of one track on the same frame: a clip
 * rounded to nothing keeps one frame, and that frame may be its neighbour's.
 *   30 fps | a | b | c |   ->   10 fps  |a b|        a and b both become [0, 1)
 * Clips that already shared frames at the old rate are not counted against the new one.
 */
export function fpsChangeOverlaps(seq: Sequence, newFps: number): boolean {
  const r = newFps / seq.fps;
  if (!(r > 0) || !Number.isFinite(r) || r === 1) return false;
  const byTrack = new Map<string, { clip: Clip; s: number; e: number }[]>();
  for (const c of seq.clips) {
    const [s, e] = spanAtRate(c, r);
    let list = byTrack.get(c.trackId);
    if (!list) { list = []; byTrack.set(c.trackId, list); }
    list.push({ clip: c, s, e });
  }
  for (const list of byTrack.values()) {
    list.sort((a, b) => a.s - b.s || a.e - b.e);
    let reach: { clip: Clip; s: number; e: number } | null = null;
    for (const item of list) {
      if (reach && item.s < reach.e) {
        const a = reach.clip;
        const b = item.clip;
        const before = a.start < clipEnd(b) && b.start < clipEnd(a);
        if (!before) return true;
      }
      if (!reach || item.e > reach.e) reach = item;
    }
  }
  return false;
}

/**
 * Changes the frame rate keeping the real time of everything. Starts and ends are rounded
 * (not lengths), so clips that touched still touch; `in` (seconds) stays.
 *   30 fps  | 0..30 | 31..61 |   ->   24 fps  | 0..24 | 25..49 |
 * When rounding would put two clips of a track on the same frame (a much lower rate), the
 * change is refused: it throws with a Spanish message and the sequence is left as it was.
 * A rate that is not a positive number changes nothing.
 */
export function changeSequenceFps(seq: Sequence, newFps: number): void {
  const oldFps = seq.fps;
  if (!(newFps > 0) || !Number.isFinite(newFps)) return;
  const r = newFps / oldFps;
  if (r === 1) return;
  if (!(r > 0) || !Number.isFinite(r)) { seq.fps = newFps; return; }
  if (fpsChangeOverlaps(seq, newFps)) throw new Error(fpsOverlapMessage(newFps));
  for (const c of seq.clips) {
    const [start, end] = spanAtRate(c, r);
    c.start = start;
    c.duration = end - start;
  }
  if (seq.inPoint != null) seq.inPoint = roundHalfUp(seq.inPoint * r);
  if (seq.outPoint != null) seq.outPoint = roundHalfUp(seq.outPoint * r);
  for (const m of seq.markers ?? []) m.frame = roundHalfUp(m.frame * r);
  seq.fps = newFps;
}
