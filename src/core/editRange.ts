// Cutting and closing ranges of the timeline: split, overwrite-clear, ripple delete, lift,
// close gap, insert space and placing media. Every operation that cuts many clips shares one
// link map, so the right-hand pieces of linked clips stay linked to each other.

import type { Clip, LinkMap, MediaClip, PlacementItem, Sequence, Track, TrackKind } from './types';
import {
  type IdSet, clipEnd, defaultProps, ensureTracks, itemFrames, toIdSet,
  trackByIndex, wholeFrame,
} from './editBase';
import { clone, uid } from './util';

/** The link map's fresh id for a group, made the first time the group is met. */
export function mappedLink(map: LinkMap, linkId: string): string {
  let fresh = map.get(linkId);
  if (!fresh) { fresh = uid('lnk'); map.set(linkId, fresh); }
  return fresh;
}

/** Moves by `delta` every clip that starts at or after `at`, outside the set and on an unlocked track. */
export function shiftFrom(seq: Sequence, at: number, delta: number, leave: IdSet = []): void {
  if (delta === 0) return;
  const skip = toIdSet(leave);
  const locked = lockedTrackIds(seq);
  for (const c of seq.clips) {
    if (c.start >= at && !skip.has(c.id) && !locked.has(c.trackId)) c.start += delta;
  }
}

function lockedTrackIds(seq: Sequence): Set<string> {
  return new Set(seq.tracks.filter((t) => t.locked).map((t) => t.id));
}

/**
 * Cuts a clip in two at frame f; the clip keeps its id as the left piece.
 *   |    A    |   ->   |  A  | A' |    split at f
 * The right piece shows the source from `in` + (f - start) / fps; a linked clip's right piece
 * joins the link map's fresh group. None when f is not strictly inside the clip.
 */
export function splitClip(seq: Sequence, clip: Clip, frame: number, links: LinkMap = new Map()): Clip | null {
  const f = wholeFrame(frame);
  if (f <= clip.start || f >= clipEnd(clip)) return null;
  const offset = f - clip.start;
  const right = clone(clip);
  right.id = uid('clip');
  right.start = f;
  right.duration = clip.duration - offset;
  right.in = clip.in + offset / seq.fps;
  clip.duration = offset;
  if (right.kind !== 'caption' && right.linkId) right.linkId = mappedLink(links, right.linkId);
  seq.clips.push(right);
  return right;
}

/**
 * Overwrite: makes frames s up to e empty on one track.
 *   | A    |  B  |   ->   | A |s   e| B'|
 * Clips wholly inside go, a clip across the whole range keeps both ends, a head is cut (its `in`
 * moves on). Locks are not looked at; linked partners on other tracks stay as they are.
 */
export function clearRange(
  seq: Sequence, trackId: string, s: number, e: number, leave: IdSet = [], links: LinkMap = new Map(),
): void {
  s = wholeFrame(s);
  e = wholeFrame(e);
  if (e <= s) return;
  const skip = toIdSet(leave);
  const gone = new Set<string>();
  for (const c of [...seq.clips]) {
    if (c.trackId !== trackId || skip.has(c.id)) continue;
    const cs = c.start;
    const ce = clipEnd(c);
    if (ce <= s || cs >= e) continue;
    if (cs >= s && ce <= e) {
      gone.add(c.id);
    } else if (cs < s && ce > e) {
      splitClip(seq, c, e, links);
      c.duration = s - cs;
    } else if (cs < s) {
      c.duration = s - cs;
    } else {
      const cut = e - cs;
      c.start = e;
      c.in += cut / seq.fps;
      c.duration -= cut;
    }
  }
  if (gone.size) seq.clips = seq.clips.filter((c) => !gone.has(c.id));
}

/**
 * How far everything that starts at or after `at` can move left without running into anything
 * on an unlocked track; unlimited when no track holds anything from `at` on.
 *   V1 | A |    | B |          room at B = gap on V1,
 *   A1 |  a    |  b |         limited by A1 to 0 when a crosses `at`
 */
export function rippleRoom(seq: Sequence, at: number, ignore: IdSet = []): number {
  const skip = toIdSet(ignore);
  const locked = lockedTrackIds(seq);
  // per track: largest end among clips starting before `at`, first start from `at` on
  const prevEnd = new Map<string, number>();
  const firstAfter = new Map<string, number>();
  for (const c of seq.clips) {
    if (locked.has(c.trackId) || skip.has(c.id)) continue;
    if (c.start >= at) firstAfter.set(c.trackId, Math.min(firstAfter.get(c.trackId) ?? Infinity, c.start));
    else prevEnd.set(c.trackId, Math.max(prevEnd.get(c.trackId) ?? 0, clipEnd(c)));
  }
  let room = Infinity;
  for (const [trackId, first] of firstAfter) room = Math.min(room, first - (prevEnd.get(trackId) ?? 0));
  return Math.max(0, room);
}

/**
 * Extract: removes frames s up to e from every unlocked track and closes the hole.
 *   | A |s  e| B |   ->   | A | B |
 * Locked tracks keep the range and do not move. Gives the frames removed.
 */
export function rippleDeleteRange(seq: Sequence, s: number, e: number): number {
  s = wholeFrame(s);
  e = wholeFrame(e);
  if (e <= s) return 0;
  const links: LinkMap = new Map();
  for (const track of seq.tracks) {
    if (!track.locked) clearRange(seq, track.id, s, e, [], links);
  }
  shiftFrom(seq, e, -(e - s));
  return e - s;
}

/**
 * Lift: empties frames s up to e on every unlocked track; nothing moves.
 *   | A |s  e| B |   ->   | A |    | B |
 */
export function liftRange(seq: Sequence, s: number, e: number): void {
  s = wholeFrame(s);
  e = wholeFrame(e);
  if (e <= s) return;
  const links: LinkMap = new Map();
  for (const track of seq.tracks) {
    if (!track.locked) clearRange(seq, track.id, s, e, [], links);
  }
}

/**
 * Removes the clips and closes each hole they leave as far as the other tracks allow.
 *   | A | B | C |   ->   | A | C |     (when no other track holds anything across B)
 */
export function rippleDeleteClips(seq: Sequence, ids: IdSet): void {
  const set = toIdSet(ids);
  const spans = seq.clips.filter((c) => set.has(c.id)).map((c) => [c.start, clipEnd(c)] as [number, number]);
  if (!spans.length) return;
  seq.clips = seq.clips.filter((c) => !set.has(c.id));
  spans.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [s, e] of spans) {
    const last = merged[merged.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else merged.push([s, e]);
  }
  for (let i = merged.length - 1; i >= 0; i--) closeGap(seq, merged[i][0], merged[i][1]);
}

/**
 * Pulls everything from e on left by up to e - s, as far as every unlocked track allows.
 *   | A |s    e| B |   ->   | A | B |
 * Gives the frames closed.
 */
export function closeGap(seq: Sequence, s: number, e: number): number {
  s = wholeFrame(s);
  e = wholeFrame(e);
  if (e <= s) return 0;
  const d = Math.min(e - s, rippleRoom(seq, e));
  if (d > 0) shiftFrom(seq, e, -d);
  return d > 0 ? d : 0;
}

/**
 * Opens `length` empty frames at f on every unlocked track, splitting what crosses f.
 *   |  A  |  B |   ->   | A |    |A'| B |
 * The right-hand pieces of linked clips stay linked to each other. A length below one frame
 * changes nothing.
 */
export function insertSpace(seq: Sequence, frame: number, length: number): void {
  const f = wholeFrame(frame);
  const len = wholeFrame(length);
  if (!(len > 0)) return;
  const locked = lockedTrackIds(seq);
  const links: LinkMap = new Map();
  for (const c of [...seq.clips]) {
    if (!locked.has(c.trackId) && c.start < f && clipEnd(c) > f) splitClip(seq, c, f, links);
  }
  shiftFrom(seq, f, len);
}

export interface PlaceOptions {
  /** video track index (default 0, V1) */
  vIndex?: number;
  /** audio track index (default 0, A1) */
  aIndex?: number;
  mode?: 'overwrite' | 'insert';
  video?: boolean;
  audio?: boolean;
  imageSeconds?: number;
}

/**
 * Places the items one after another from frame f on the target tracks, video and audio of one
 * file linked together; overwrite clears under them, insert opens their total length first.
 *   V1 | X |         V1 | X | m1 | m2 |
 *   A1 | x |   ->    A1 | x | a1 | a2 |
 * A half whose target track is locked is skipped; its partner keeps the pair's link id.
 * Gives the clips created (first item's video, its audio, second item's video, …).
 */
export function placeMedia(seq: Sequence, items: PlacementItem[], frame: number, opts: PlaceOptions = {}): Clip[] {
  const vIndex = Math.max(0, Math.floor(opts.vIndex ?? 0));
  const aIndex = Math.max(0, Math.floor(opts.aIndex ?? 0));
  const insert = opts.mode === 'insert';
  const wantVideo = opts.video !== false;
  const wantAudio = opts.audio !== false;
  const f = Math.max(0, wholeFrame(frame));
  const lengths = items.map((it) => itemFrames(it, seq.fps, opts.imageSeconds ?? 5));
  // one link map for the whole placement: a linked pair cut on two tracks stays one pair
  const links: LinkMap = new Map();
  if (insert) insertSpace(seq, f, lengths.reduce((a, b) => a + b, 0));
  const created: Clip[] = [];
  let t = f;
  items.forEach((item, i) => {
    const d = lengths[i];
    const halves: ('video' | 'audio')[] = [];
    if (wantVideo && item.media.hasVideo) halves.push('video');
    if (wantAudio && item.media.hasAudio) halves.push('audio');
    const linkId = halves.length === 2 ? uid('lnk') : null;
    for (const kind of halves) {
      const index = kind === 'video' ? vIndex : aIndex;
      const track = targetTrack(seq, kind, index);
      if (!track || track.locked) continue;
      if (!insert) clearRange(seq, track.id, t, t + d, [], links);
      const clip: MediaClip = {
        id: uid('clip'),
        mediaId: item.media.id,
        trackId: track.id,
        kind,
        start: t,
        duration: d,
        in: item.inSec ?? 0,
        linkId,
        enabled: true,
        props: defaultProps(),
      };
      seq.clips.push(clip);
      created.push(clip);
    }
    t += d;
  });
  return created;
}

/** The track at an index of its kind, created (with any below it) when missing. */
export function targetTrack(seq: Sequence, kind: TrackKind, index: number): Track | undefined {
  ensureTracks(seq, kind, index + 1);
  return trackByIndex(seq, kind, index);
}
