// What is on screen (and heard) at a frame of a sequence, read alike by the monitor and the
// export: which tracks show or sound, which clips count, and the source time each clip shows.
//
//   track       shows when              clip counts when
//   video       not hidden              enabled (not `enabled: false`)
//   caption     not hidden              enabled
//   audio       not muted               enabled
//
//   source time of a clip at frame f:   in + (f − start) ÷ fps
//   time in the file's own clock:       source time + the streams' start time

import { tracksOf } from './editBase';
import type { Clip, MediaRecord, Sequence, Track, TrackKind } from './types';

/**
 * Seconds a still frame's seek lands after the frame's own time, so the element never stops on
 * the frame before it.
 */
export const STILL_NUDGE = 0.001;

/**
 * Seconds the export moves a clip's in point on when it picks the first source frame, so a
 * frame whose time was stored rounded to the millisecond (WebM, Matroska) still counts from where
 * it belongs.
 */
export const IN_SLACK = 0.0006;

/** True when a track's clips show (video, captions) or sound (audio). */
export function trackPlays(track: Pick<Track, 'hidden' | 'muted'>, kind: TrackKind): boolean {
  return kind === 'audio' ? !track.muted : !track.hidden;
}

/** The tracks of a kind that show or sound, in track order (V1 first). */
export function playingTracks(seq: Sequence, kind: TrackKind): Track[] {
  return tracksOf(seq, kind).filter((t) => trackPlays(t, kind));
}

/** True unless the clip was switched off. */
export function clipCounts(clip: Pick<Clip, 'enabled'>): boolean {
  return clip.enabled !== false;
}

/**
 * Enabled clips of a kind under a frame, in track order (V1, V2… / A1, A2… / caption tracks),
 * skipping hidden video and caption tracks and muted audio tracks; on a track, in stored order.
 */
export function activeClips(seq: Sequence, frame: number, kind: TrackKind): Clip[] {
  const out: Clip[] = [];
  for (const track of playingTracks(seq, kind)) {
    for (const c of seq.clips) {
      if (c.trackId !== track.id || !clipCounts(c)) continue;
      if (c.start <= frame && frame < c.start + c.duration) out.push(c);
    }
  }
  return out;
}

/**
 * Source time in seconds shown by a clip at a frame: `in` plus the frames since its start.
 *
 *     start        frame
 *       |-----------|-------|   clip
 *      in    in + (frame − start) ÷ fps
 */
export function srcTime(clip: Pick<Clip, 'in' | 'start'>, frame: number, seq: Pick<Sequence, 'fps'>): number {
  return clip.in + (frame - clip.start) / seq.fps;
}

/** Start time in seconds of the media's streams as the probe reported it (0 when unknown). */
export function streamStart(media: MediaRecord): number {
  const s = Number(media.startTime);
  return Number.isFinite(s) ? s : 0;
}

/**
 * A source time in the file's own clock: players and ffmpeg's source filters see the raw
 * timestamps, which start at the streams' start time (an edit proxy starts at 0 instead).
 */
export function fileTime(media: MediaRecord, sourceTime: number): number {
  return sourceTime + streamStart(media);
}

/** The stretch of a clip inside a range of frames. */
export interface ClipPart {
  /** first frame, counted from the range's start */
  start: number;
  /** frames */
  duration: number;
  /** source time at the part's first frame, seconds (0 for a caption) */
  in: number;
}

/**
 * The part of a clip inside the frames [rs, re), or null when it has none:
 *   range      |=========|
 *   clip    |------|          -> part starts at 0, its source time advanced by (rs − start) ÷ fps
 */
export function clipPart(clip: Pick<Clip, 'kind' | 'start' | 'duration' | 'in'>, rs: number, re: number, fps: number): ClipPart | null {
  const s = Math.max(clip.start, rs);
  const e = Math.min(clip.start + clip.duration, re);
  if (e <= s) return null;
  const inSec = clip.kind === 'caption' ? 0 : srcTime(clip, s, { fps });
  return { start: s - rs, duration: e - s, in: inSec };
}
