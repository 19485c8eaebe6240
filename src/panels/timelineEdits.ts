// The timeline's gesture logic without the page: snapping, and the edits a move, trim, razor,
// marquee or drop would make. The panel feeds it pointer travel and the interface state, and runs
// the edits it gives on a copy of the sequence while a gesture lasts (`previewOf`) and once more
// inside one commit at the end.

import type { Clip, Edge, LinkMap, MediaRecord, Sequence, Track } from '../core/types';
import {
  applyTrim, clipEnd, clipsOn, isLocked, linkedOf, moveClips, rippleTrim, rippleTrimLimits,
  splitClip, trackIndex, tracksOf, trimLimits,
} from '../core/edit';
import { framesToTC } from '../core/timecode';
import { isSealed } from '../core/sealedRecords';
import { clone } from '../core/util';
import { SNAP_PX, clipBox, type RowBox } from './timelineModel';

/** Frames to snap to: 0, the playhead, clip edges (but the left-out ones), in/out, markers. */
export function snapTargets(seq: Sequence, playhead: number, leave: ReadonlySet<string> = new Set()): number[] {
  const out = [0, playhead];
  for (const c of seq.clips) {
    if (leave.has(c.id)) continue;
    out.push(c.start, clipEnd(c));
  }
  if (seq.inPoint != null) out.push(seq.inPoint);
  if (seq.outPoint != null) out.push(seq.outPoint);
  for (const m of seq.markers ?? []) out.push(m.frame);
  return out;
}

export interface Snap {
  /** shift to add to the edges */
  d: number;
  /** frame snapped to */
  target: number;
}

/** Closest edge–target pair within SNAP_PX on screen; the first found wins ties. */
export function snapDelta(edges: readonly number[], targets: readonly number[], zoom: number, snapping: boolean): Snap | null {
  if (!snapping) return null;
  const threshold = SNAP_PX / zoom;
  let best: Snap | null = null;
  for (const e of edges) {
    for (const t of targets) {
      const d = t - e;
      if (Math.abs(d) > threshold) continue;
      if (!best || Math.abs(d) < Math.abs(best.d)) best = { d, target: t };
    }
  }
  return best;
}

/** "+00:00:01:05" / "-00:00:00:03" */
export function signedTC(df: number, fps: number): string {
  return (df < 0 ? '-' : '+') + framesToTC(Math.abs(df), fps);
}

/** Interface settings a gesture reads. */
export interface GestureState {
  zoom: number;
  snapping: boolean;
  linkedSelection: boolean;
  playhead: number;
}

/** What a move or trim would do: label, the edit to run on a sequence (none: nothing), the look. */
export interface GestureEdit {
  label: string;
  op: ((seq: Sequence) => void) | null;
  tooltip: string;
  /** frame of the snap line, or null to hide it */
  snapAt: number | null;
  df: number;
}

export interface MoveInput extends GestureState {
  clipId: string;
  selection: ReadonlySet<string>;
  /** horizontal pointer travel in px */
  dx: number;
  /** the track row under the pointer, if any */
  overTrack: Track | null;
}

/**
 * The move of the selection by the pointer's travel, dragged by one clip.
 *   V2 |    [b]      moved by +3 frames and one track up:   V3 |       [b]
 *   V1 | [a]                                                  V2 |    [a]
 * Clips of the dragged kind change tracks; others (the linked audio of a video) move in time only.
 */
export function computeMove(seq: Sequence, inp: MoveInput): GestureEdit {
  const clip = seq.clips.find((c) => c.id === inp.clipId);
  const moving = seq.clips.filter((c) => inp.selection.has(c.id));
  if (!clip || !moving.length) return { label: 'Mover', op: null, tooltip: '', snapAt: null, df: 0 };
  const kind = clip.kind;
  let df = Math.round(inp.dx / inp.zoom);
  let dt = 0;
  if (inp.overTrack && inp.overTrack.kind === kind) dt = trackIndex(seq, inp.overTrack.id) - trackIndex(seq, clip.trackId);
  const sameKind = moving.filter((c) => c.kind === kind);
  const minIdx = Math.min(...sameKind.map((c) => trackIndex(seq, c.trackId)));
  if (minIdx + dt < 0) dt = -minIdx;
  const minStart = Math.min(...moving.map((c) => c.start));
  df = Math.max(df, -minStart);
  const leave = new Set(moving.map((c) => c.id));
  const edges: number[] = [];
  for (const c of moving) edges.push(c.start + df, clipEnd(c) + df);
  const snap = snapDelta(edges, snapTargets(seq, inp.playhead, leave), inp.zoom, inp.snapping);
  let snapAt: number | null = null;
  if (snap && minStart + df + snap.d >= 0) {
    df += snap.d;
    snapAt = snap.target;
  }
  const byKind = tracksOf(seq, kind);
  const blocked = moving.some((c) => {
    if (c.kind !== kind) return isLocked(seq, c);
    const landing = byKind[trackIndex(seq, c.trackId) + dt];
    return landing?.locked === true;
  });
  if (blocked) return { label: 'Mover', op: null, tooltip: 'Pista bloqueada', snapAt, df };
  const ids = [...leave];
  const delta = df;
  const offset = dt;
  let tooltip = signedTC(df, seq.fps);
  if (dt !== 0) tooltip += `  ·  pista ${dt > 0 ? '+' : ''}${dt}`;
  return {
    label: 'Mover',
    op: (s) => moveClips(s, ids, delta, { [kind]: offset }),
    tooltip,
    snapAt,
    df,
  };
}

/**
 * The clips one trim drag acts on: the dragged clip's linked clips (unless Alt or linked
 * selection is off) whose dragged edge sits where the dragged clip's does, on unlocked tracks.
 * A ripple of the start edge takes only members that also end where the dragged clip ends:
 * the ripple pushes everything from the group's latest end, so a shorter member growing at its
 * start would run into the next clip of its own track.
 */
export function trimGroup(seq: Sequence, clip: Clip, edge: Edge, ripple: boolean, linked: boolean, alt: boolean): Clip[] {
  const pos = (c: Clip) => (edge === 'start' ? c.start : clipEnd(c));
  const base = linked && !alt ? linkedOf(seq, clip) : [clip];
  return base.filter((c) => pos(c) === pos(clip) && !isLocked(seq, c)
    && (!ripple || edge !== 'start' || clipEnd(c) === clipEnd(clip)));
}

export interface TrimInput extends GestureState {
  clipId: string;
  edge: Edge;
  ripple: boolean;
  alt: boolean;
  dx: number;
  media: (id: string) => MediaRecord | null;
}

/**
 * The trim of one edge by the pointer's travel, snapped, then held inside every group member's
 * limits (neighbours and source; for the ripple tool the room other tracks leave).
 */
export function computeTrim(seq: Sequence, inp: TrimInput): GestureEdit {
  const label = inp.ripple ? 'Recorte con rizo' : 'Recortar';
  const clip = seq.clips.find((c) => c.id === inp.clipId);
  if (!clip) return { label, op: null, tooltip: '', snapAt: null, df: 0 };
  const { edge } = inp;
  const group = trimGroup(seq, clip, edge, inp.ripple, inp.linkedSelection, inp.alt);
  if (!group.length) return { label, op: null, tooltip: '', snapAt: null, df: 0 };
  const ids = group.map((c) => c.id);
  const leave = new Set(ids);
  const pos = edge === 'start' ? clip.start : clipEnd(clip);
  let df = Math.round(inp.dx / inp.zoom);
  const snap = snapDelta([pos + df], snapTargets(seq, inp.playhead, leave), inp.zoom, inp.snapping);
  if (snap) df += snap.d;
  let lo = -Infinity;
  let hi = Infinity;
  for (const c of group) {
    const media = c.kind === 'caption' ? null : inp.media(c.mediaId);
    const [l, h] = inp.ripple ? rippleTrimLimits(seq, c, edge, media, leave) : trimLimits(seq, c, edge, media, leave);
    lo = Math.max(lo, l);
    hi = Math.min(hi, h);
  }
  df = Math.min(hi, Math.max(lo, df)) + 0;
  const snapAt = snap && pos + df === snap.target ? snap.target : null;
  const duration = edge === 'start' ? clip.duration - df : clip.duration + df;
  const tooltip = `${signedTC(df, seq.fps)}  ·  duración ${framesToTC(duration, seq.fps)}`;
  if (df === 0) return { label, op: null, tooltip, snapAt, df };
  const delta = df;
  const op = (s: Sequence) => {
    const clips = ids.map((id) => s.clips.find((c) => c.id === id)).filter((c): c is Clip => !!c);
    if (inp.ripple) rippleTrim(s, clips, edge, delta);
    else for (const c of clips) applyTrim(s, c, edge, delta);
  };
  return { label, op, tooltip, snapAt, df };
}

/**
 * Selection after a press on a clip whose group is `group`.
 * Shift/Ctrl toggles the group; a plain press on an unselected clip selects its group, on a
 * selected one keeps the selection (so a multi-selection drags as a whole); a press on a trim
 * zone narrows the selection to the group.
 */
export function pressSelection(
  selection: ReadonlySet<string>, clipId: string, group: readonly Clip[], toggle: boolean, onEdge: boolean,
): Set<string> {
  const sel = new Set(selection);
  const was = sel.has(clipId);
  if (toggle) {
    for (const c of group) {
      if (was) sel.delete(c.id);
      else sel.add(c.id);
    }
  } else if (!was) {
    sel.clear();
    for (const c of group) sel.add(c.id);
  }
  if (onEdge && !toggle) return new Set(group.map((c) => c.id));
  return sel;
}

/** The razor's frame: the rounded pointer frame, pulled to the playhead within SNAP_PX. */
export function razorFrame(frame: number, st: GestureState): number {
  const f = Math.round(frame);
  if (st.snapping && Math.abs(f - st.playhead) * st.zoom < SNAP_PX) return st.playhead;
  return f;
}

/**
 * Cuts at f: with `all`, every clip of an unlocked track crossing f; otherwise the clip and
 * (with linked selection) its linked clips that cross f and are not locked.
 *   | A    |  ->  | A | A' |      one link map: the right-hand pieces stay linked together
 * Gives the number of clips cut.
 */
export function razorCut(seq: Sequence, clipId: string, f: number, all: boolean, linked: boolean): number {
  const clip = seq.clips.find((c) => c.id === clipId);
  if (!clip) return 0;
  const inside = (c: Clip) => c.start < f && clipEnd(c) > f && !isLocked(seq, c);
  const targets = all ? seq.clips.filter(inside) : (linked ? linkedOf(seq, clip) : [clip]).filter(inside);
  const links: LinkMap = new Map();
  for (const c of targets) splitClip(seq, c, f, links);
  return targets.length;
}

export interface Rect { x0: number; y0: number; x1: number; y1: number }

/** Rectangle of two corners, normalised. */
export function normRect(ax: number, ay: number, bx: number, by: number): Rect {
  return { x0: Math.min(ax, bx), y0: Math.min(ay, by), x1: Math.max(ax, bx), y1: Math.max(ay, by) };
}

/**
 * The selection of a marquee over content coordinates: the base plus every clip whose box
 * touches the rectangle (not on locked tracks), with its linked clips when asked.
 */
export function marqueeSelection(
  seq: Sequence, rows: readonly RowBox[], zoom: number, rect: Rect, base: ReadonlySet<string>, linked: boolean,
): Set<string> {
  const sel = new Set(base);
  const rowOf = new Map<string, RowBox>();
  for (const r of rows) if (r.track) rowOf.set(r.track.id, r);
  for (const c of seq.clips) {
    const row = rowOf.get(c.trackId);
    if (!row || row.track!.locked) continue;
    const { left, width } = clipBox(c, zoom);
    const touches = left <= rect.x1 && left + width >= rect.x0 && row.top <= rect.y1 && row.top + row.height >= rect.y0;
    if (!touches) continue;
    for (const m of linked ? linkedOf(seq, c) : [c]) if (!isLocked(seq, m)) sel.add(m.id);
  }
  return sel;
}

export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/**
 * The gap of a track around frame f, when f lies in one:
 *   | A |  f   | B |   ->  { from: A's end, to: B's start }
 * The gap before the first clip counts (from 0). After the last clip there is none.
 */
export function gapAt(seq: Sequence, trackId: string, f: number): { from: number; to: number } | null {
  const clips = clipsOn(seq, trackId);
  let prevEnd = 0;
  for (const c of clips) if (clipEnd(c) <= f) prevEnd = Math.max(prevEnd, clipEnd(c));
  let next: Clip | null = null;
  for (const c of clips) if (c.start >= f && (!next || c.start < next.start)) next = c;
  if (next && next.start > prevEnd) return { from: prevEnd, to: next.start };
  return null;
}

/** Drop targets: the row's track index for both halves over a row, else the target tracks. */
export function dropTargets(
  seq: Sequence, over: Track | null, targetV: number, targetA: number, ctrl: boolean,
): { vIndex: number; aIndex: number; mode: 'insert' | 'overwrite' } {
  const mode = ctrl ? 'insert' : 'overwrite';
  if (over) {
    const i = trackIndex(seq, over.id);
    return { vIndex: i, aIndex: i, mode };
  }
  return { vIndex: targetV, aIndex: targetA, mode };
}

/**
 * The sequence a gesture's edit would give, for drawing while the gesture lasts; the sequence
 * itself stays as it is. A sealed (deep-frozen) sequence is copied down to its clip and track
 * records only, which the edits write; should an edit write deeper, the frozen record refuses
 * and the edit runs again on a whole copy.
 */
export function previewOf(seq: Sequence, op: (s: Sequence) => void): Sequence {
  if (isSealed(seq)) {
    const light: Sequence = { ...seq, tracks: seq.tracks.map((t) => ({ ...t })), clips: seq.clips.map((c) => ({ ...c })) };
    try {
      op(light);
      return light;
    } catch {
      // written deeper than the records: the whole copy below
    }
  }
  const copy = clone(seq);
  op(copy);
  return copy;
}
