// The source monitor's arithmetic: marks, lengths, seeking, shuttle speeds and the placement of
// the marked range. Plain functions over plain records; the panel keeps the state.

import { parseTC } from '../core/timecode';
import { placeMedia } from '../core/edit';
import type { Clip, MediaRecord, PlacementItem, Sequence } from '../core/types';

/** A still with no out mark lasts this long, in seconds. */
export const STILL_SECONDS = 5;
/** Frame rate used when an item does not report one. */
export const DEFAULT_FPS = 30;
/** Highest shuttle speed. */
export const MAX_SHUTTLE = 8;
/** Play restarts from the in mark when the position is this close to the out mark, in seconds. */
export const AT_OUT_SECONDS = 0.01;

/** In and out marks of one item, in seconds of the file. */
export interface Marks { in: number; out: number }

type Item = Pick<MediaRecord, 'type' | 'duration' | 'fps'>;

const isStill = (m: Item) => m.type === 'image';

/** The item's frame rate, or 30 when it has none. */
export function itemFps(m: Item): number {
  const f = m.fps;
  return typeof f === 'number' && Number.isFinite(f) && f > 0 ? f : DEFAULT_FPS;
}

/** The file's duration in seconds when known (a positive number), else null. */
function knownDuration(m: Item): number | null {
  const d = m.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : null;
}

/** Marks of an item never marked: the whole file, or 5 s of a still. */
export function defaultMarks(m: Item): Marks {
  return { in: 0, out: isStill(m) ? STILL_SECONDS : (knownDuration(m) ?? 0) };
}

/** Length of the scrub bar in seconds: the file's duration, or for a still at least 5 s. */
export function sourceLength(m: Item, marks: Marks): number {
  if (isStill(m)) return Math.max(STILL_SECONDS, marks.out);
  return knownDuration(m) ?? 0;
}

/** A seek target held inside [0, length]. */
export function clampSeek(t: number, length: number): number {
  if (!Number.isFinite(t) || t < 0) return 0;
  return Math.min(t, Math.max(0, length));
}

/** Below a thousandth of a frame, times count as the frame they round to (float noise, not time). */
const FRAME_NOISE = 1e-6;

/** The frame shown at a time: the last frame starting at or before it. */
export function frameIndex(seconds: number, fps: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.floor(seconds * fps + FRAME_NOISE);
}

/** The last frame that starts before `end` seconds. */
function lastFrameBefore(end: number, fps: number): number {
  return Math.max(0, Math.ceil(end * fps - FRAME_NOISE) - 1);
}

/**
 * The player is asked for a time a little inside the frame, as the program monitor does, so the
 * decoder never lands on the frame before it; marks and positions stay exact frame times.
 */
export const SEEK_NUDGE = 0.001;

/**
 * Marking the in point at the position: the out mark moves only when it would fall at or before
 * the new in point. Near the end of a file the in point stays a frame before the end and the out
 * point at the end, so the marked range always holds at least one frame of the source. Marks are
 * the exact start times of frames (frame ÷ fps), whatever time the player reported.
 *
 *     in        out              in  out
 *     |=========|    I here ->         |=|     (out = in + one frame)
 */
export function markInAt(m: Item, marks: Marks, position: number): Marks {
  const fps = itemFps(m);
  const end = isStill(m) ? null : knownDuration(m);
  let f = frameIndex(position, fps);
  if (end !== null) f = Math.min(f, lastFrameBefore(end, fps));
  const inSec = f / fps;
  let out = Math.max((f + 1) / fps, marks.out);
  if (end !== null) out = Math.min(out, end);
  return { in: inSec, out };
}

/**
 * Marking the out point at the position: the frame under the position is included, so the
 * candidate is the start of the next frame (a still: the position itself, at least one frame);
 * the in point moves back to a frame before it when needed; a file's out point never passes its end.
 */
export function markOutAt(m: Item, marks: Marks, position: number): Marks {
  const fps = itemFps(m);
  const frame = 1 / fps;
  const pos = Math.max(0, position);
  if (isStill(m)) {
    const candidate = Math.max(pos, frame);
    return { in: Math.max(0, Math.min(marks.in, candidate - frame)), out: candidate };
  }
  const candidate = (frameIndex(pos, fps) + 1) / fps;
  const end = knownDuration(m);
  const out = end !== null ? Math.min(candidate, end) : candidate;
  const inSec = Math.min(marks.in, lastFrameBefore(out, fps) / fps);
  return { in: Math.max(0, inSec), out };
}

/** Whether play should first go back to the in mark: at the out mark, when it ends before the file. */
export function restartsAtIn(m: Item, marks: Marks, position: number): boolean {
  const end = knownDuration(m);
  const outBeforeEnd = end === null ? true : marks.out < end - 1e-6;
  return position >= marks.out - AT_OUT_SECONDS && outBeforeEnd;
}

/** Next shuttle speed forward: normal when paused, else doubled up to 8×. */
export function shuttleForward(playing: boolean, rate: number): number {
  if (!playing) return 1;
  const r = rate >= 1 ? rate * 2 : 1;
  return Math.min(MAX_SHUTTLE, r);
}

/** Where a typed time goes: a frame count at the item's rate, or a move by frames; null if unreadable. */
export function typedSeconds(text: string, fps: number, position: number): number | null {
  const p = parseTC(text, fps);
  if (!p) return null;
  return 'absolute' in p ? p.absolute / fps : position + p.relative / fps;
}

/** The range band and head in percent of the scrub bar (length 0 counts as 1). */
export function sourceBar(marks: Marks, position: number, length: number): { left: number; width: number; head: number } {
  const L = length > 0 ? length : 1;
  const left = (marks.in / L) * 100;
  const width = Math.max(0, ((marks.out - marks.in) / L) * 100);
  return { left, width, head: (position / L) * 100 };
}

/** The placement item of the marked range. */
export function markedItem(media: MediaRecord, marks: Marks): PlacementItem {
  return { media, inSec: marks.in, outSec: marks.out };
}

/**
 * Puts the marked range into the sequence at the frame on the target tracks; gives the clips
 * made and the frame just after the placed material (the next edit point), or null when
 * nothing could be placed.
 *
 *     V1 | A |B|          insert at |   V1 | A |src|B|
 *               ^                               ^ next
 */
export function placeMarked(
  seq: Sequence,
  media: MediaRecord,
  marks: Marks,
  frame: number,
  opts: { vIndex: number; aIndex: number; mode: 'insert' | 'overwrite' },
): { clips: Clip[]; next: number } | null {
  const clips = placeMedia(seq, [markedItem(media, marks)], frame, opts);
  if (clips.length === 0) return null;
  return { clips, next: clips[0].start + clips[0].duration };
}
