// Moving clips in time and across tracks, trimming one edge (plain and ripple) with the limits
// that keep a trim inside its neighbours and its source, copy and paste, and captions.

import type {
  CaptionClip, Clip, ClipboardEntry, Edge, LinkMap, MediaRecord, Sequence, Track, TrackOffsets,
} from './types';
import {
  FRAME_EPS, type IdSet, addTrack, clipEnd, endless, getTrack, roundHalfUp, sourceFramesAvailable,
  toIdSet, trackIndex, tracksOf, wholeFrame,
} from './editBase';
import { clearRange, insertSpace, mappedLink, rippleRoom, shiftFrom, targetTrack } from './editRange';
import { clone, uid } from './util';

/**
 * Moves clips by df frames and by a track offset per kind, overwriting what they land on.
 *   V2 | A |                   V2 |
 *   V1 |   X      |     ->     V1 | A |X'  |      A down one track: X's head is cleared
 * Each clip stops at frame 0 and at track index 0 on its own; tracks are added above the top
 * one when needed. Clips of a kind without an offset only move in time. Locks are not looked
 * at. Where moving clips land on each other, the one later in the clip list overwrites.
 */
export function moveClips(seq: Sequence, ids: IdSet, df: number, offsets: TrackOffsets = {}): void {
  const set = toIdSet(ids);
  const delta = wholeFrame(df);
  const moving = seq.clips.filter((c) => set.has(c.id));
  if (!moving.length) return;
  // work out every target track first, from the tracks as they were
  const targets = moving.map((c) => {
    const track = getTrack(seq, c.trackId);
    if (!track) return c.trackId;
    const off = Math.round(offsets[track.kind] ?? 0);
    if (off === 0) return c.trackId;
    const index = Math.max(0, trackIndex(seq, track.id) + off);
    return targetTrack(seq, track.kind, index)?.id ?? c.trackId;
  });
  moving.forEach((c, i) => {
    c.trackId = targets[i];
    c.start = Math.max(0, c.start + delta);
  });
  const links: LinkMap = new Map();
  const unsettled = new Set(moving.map((c) => c.id));
  for (const c of moving) {
    unsettled.delete(c.id);
    if (!seq.clips.includes(c)) continue;
    clearRange(seq, c.trackId, c.start, clipEnd(c), new Set([c.id, ...unsettled]), links);
  }
}

/** Lowest frame an `in` allows the start to move back by: the first frame of the source. */
function sourceBack(seq: Sequence, clip: Clip, media: MediaRecord | null | undefined): number {
  if (endless(clip, media)) return -Infinity;
  return -Math.floor(clip.in * seq.fps + FRAME_EPS);
}

/** Frames of source left after the clip's end. */
function sourceAhead(seq: Sequence, clip: Clip, media: MediaRecord | null | undefined): number {
  if (endless(clip, media)) return Infinity;
  return sourceFramesAvailable(media, clip.in, seq.fps) - clip.duration;
}

/**
 * [lowest, highest] delta of a plain trim: the edge stays between its neighbours on the track
 * and inside the source, and the clip keeps at least one frame.
 *   | P |   [ clip ]   | N |      start: back to P's end;  end: on to N's start
 */
export function trimLimits(
  seq: Sequence, clip: Clip, edge: Edge, media?: MediaRecord | null, ignore: IdSet = [],
): [number, number] {
  const skip = toIdSet(ignore);
  const others = seq.clips.filter((c) => c.trackId === clip.trackId && c.id !== clip.id && !skip.has(c.id));
  const end = clipEnd(clip);
  if (edge === 'start') {
    let prevEnd = 0;
    for (const o of others) if (clipEnd(o) <= clip.start) prevEnd = Math.max(prevEnd, clipEnd(o));
    return pair(Math.max(prevEnd - clip.start, sourceBack(seq, clip, media)), clip.duration - 1);
  }
  let nextStart = Infinity;
  for (const o of others) if (o.start >= end) nextStart = Math.min(nextStart, o.start);
  return pair(-(clip.duration - 1), Math.min(nextStart - end, sourceAhead(seq, clip, media)));
}

/** A limit pair without negative zeros. */
function pair(lo: number, hi: number): [number, number] {
  return [lo + 0, hi + 0];
}

/** `in` never goes below 0, also where it carries no meaning (captions, stills). */
function moveIn(seq: Sequence, clip: Clip, delta: number): void {
  clip.in = Math.max(0, clip.in + delta / seq.fps);
}

/**
 * Moves one edge by delta frames; the rest of the clip stays where it was.
 *   [  clip  ]   ->   [clip]      start +2: start and `in` move on, duration shrinks
 * The delta is held so the clip keeps one frame and does not start before frame 0; neighbours
 * and source limits are the caller's (trimLimits).
 */
export function applyTrim(seq: Sequence, clip: Clip, edge: Edge, delta: number): void {
  let d = wholeFrame(delta);
  if (edge === 'start') {
    d = Math.min(clip.duration - 1, Math.max(-clip.start, d));
    clip.start += d;
    moveIn(seq, clip, d);
    clip.duration -= d;
  } else {
    d = Math.max(-(clip.duration - 1), d);
    clip.duration += d;
  }
}

/**
 * [lowest, highest] delta of a ripple trim: the clip keeps its start and everything after it
 * moves, so only the source and the room the other tracks leave stop it.
 */
export function rippleTrimLimits(
  seq: Sequence, clip: Clip, edge: Edge, media: MediaRecord | null | undefined, group: IdSet = [],
): [number, number] {
  const room = rippleRoom(seq, clipEnd(clip), group);
  if (edge === 'end') {
    return pair(Math.max(-(clip.duration - 1), -room), sourceAhead(seq, clip, media));
  }
  return pair(sourceBack(seq, clip, media), Math.min(clip.duration - 1, room));
}

/**
 * Trims one edge of the clips together and moves everything after their old end with it.
 *   | A |  B  | C |   ->   | A | B | C |      end of B by -2: C follows
 * The start edge keeps each clip's start and shows later (or earlier) source from there.
 * Clips on locked tracks stay.
 */
export function rippleTrim(seq: Sequence, clips: Clip[], edge: Edge, delta: number): void {
  if (!clips.length) return;
  const d = wholeFrame(delta);
  const oldEnd = Math.max(...clips.map(clipEnd));
  for (const c of clips) {
    if (edge === 'end') {
      c.duration += d;
    } else {
      moveIn(seq, c, d);
      c.duration -= d;
    }
  }
  shiftFrom(seq, oldEnd, edge === 'end' ? d : -d, clips.map((c) => c.id));
}

/**
 * Clipboard entries of the clips, in the given order: deep copies with their offset from the
 * earliest start and their track index. None for an empty list.
 */
export function copyClips(seq: Sequence, clips: Clip[]): ClipboardEntry[] | null {
  if (!clips.length) return null;
  const min = Math.min(...clips.map((c) => c.start));
  return clips.map((c) => ({ ...clone(c), rel: c.start - min, trackIndex: trackIndex(seq, c.trackId) }));
}

/**
 * Places clipboard entries from frame f on the tracks of their indexes (created as needed),
 * overwriting or, in insert mode, after opening the clipboard's length on every unlocked track.
 *   clipboard  |a| b |        V1 | X  |a| b | X' |    (insert)
 * Entries whose track is locked are skipped. Pasted linked clips form new groups of their own.
 */
export function pasteClips(
  seq: Sequence, clipboard: ClipboardEntry[] | null | undefined, frame: number, opts: { insert?: boolean } = {},
): Clip[] {
  if (!clipboard || !clipboard.length) return [];
  const f = Math.max(0, wholeFrame(frame));
  const len = Math.max(...clipboard.map((e) => e.rel + e.duration));
  if (opts.insert) insertSpace(seq, f, len);
  // groups of the pasted clips, apart from the groups of clips cut by the overwrite
  const pasteLinks: LinkMap = new Map();
  const cutLinks: LinkMap = new Map();
  const created: Clip[] = [];
  for (const entry of clipboard) {
    const track = targetTrack(seq, entry.kind, Math.max(0, entry.trackIndex));
    if (!track || track.locked) continue;
    const { rel, trackIndex: _index, ...rest } = clone(entry);
    const clip = rest as Clip;
    clip.id = uid('clip');
    clip.trackId = track.id;
    clip.start = f + rel;
    if (clip.kind !== 'caption' && clip.linkId) clip.linkId = mappedLink(pasteLinks, clip.linkId);
    if (!opts.insert) clearRange(seq, track.id, clip.start, clipEnd(clip), [], cutLinks);
    seq.clips.push(clip);
    created.push(clip);
  }
  return created;
}

/** The first caption track, or a new one ("Subtítulos" when it is the first). */
export function ensureCaptionTrack(seq: Sequence): Track {
  return tracksOf(seq, 'caption')[0] ?? addTrack(seq, 'caption');
}

/**
 * Adds a caption over [start, start + duration), rounded to whole frames, overwriting what
 * lay there on the caption track.
 *   S1 | c1     |   ->   S1 | c1 | new |      a caption that spans it is split
 * A track id that is not a caption track's falls back to the first caption track.
 */
export function addCaption(
  seq: Sequence, rec: { start: number; duration: number; text: unknown }, trackId?: string,
): CaptionClip {
  let track = trackId ? getTrack(seq, trackId) : undefined;
  if (!track || track.kind !== 'caption') track = ensureCaptionTrack(seq);
  const rs = roundHalfUp(Number(rec.start));
  const rd = roundHalfUp(Number(rec.duration));
  const start = Number.isFinite(rs) ? Math.max(0, rs) : 0;
  const duration = Number.isFinite(rd) ? Math.max(1, rd) : 1;
  clearRange(seq, track.id, start, start + duration);
  const clip: CaptionClip = {
    id: uid('clip'),
    trackId: track.id,
    kind: 'caption',
    start,
    duration,
    in: 0,
    text: String(rec.text ?? ''),
    enabled: true,
  };
  seq.clips.push(clip);
  return clip;
}
