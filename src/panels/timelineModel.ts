// The timeline's geometry without the page: zoom and ruler steps, the visible span, the stack of
// track rows, clip boxes and their hit zones, and the waveform columns. The edits the gestures
// make from this geometry are in timelineEdits.ts.

import type { Clip, Edge, Sequence, Track, TrackKind } from '../core/types';
import { clipEnd, seqDuration, tracksOf } from '../core/edit';
import { nominal } from '../core/timecode';

export const HEAD_W = 168;
export const RULER_H = 30;
export const VIDEO_H = 54;
export const AUDIO_H = 50;
export const CAPTION_H = 34;
export const SNAP_PX = 9;
export const EDGE_PX = 7;
export const ZMIN = 0.005;
export const ZMAX = 60;
/** Pointer travel (straight-line px) before a press becomes a move, trim or marquee. */
export const DRAG_START_PX = 4;
export const SPACER_H = 12;
export const SEPARATOR_H = 6;
/** Waveform drawings are never wider than this; wider clips show theirs stretched. */
export const WAVE_MAX_W = 6000;

export const clampZoom = (z: number): number => Math.min(ZMAX, Math.max(ZMIN, z));

/** Frames in 30 seconds of the sequence. */
function thirtySeconds(seq: Sequence): number {
  return seq.fps * 30;
}

/**
 * Zoom that shows the whole sequence (at least 30 s) across the lanes of a view.
 *   1000 px view, empty 30 fps sequence: (1000 - 168 - 40) / 900 = 0.88 px per frame
 */
export function fitZoom(viewWidth: number, seq: Sequence): number {
  const w = Math.max(200, viewWidth - HEAD_W - 40);
  return clampZoom(w / Math.max(seqDuration(seq), thirtySeconds(seq)));
}

/** Frames the content spans: the sequence plus 30 s, and at least the visible lanes. */
export function contentFrames(seq: Sequence, zoom: number, viewWidth: number): number {
  return Math.max(seqDuration(seq) + thirtySeconds(seq), (viewWidth - HEAD_W) / zoom);
}

/** Logarithmic slider position 0..1000 of a zoom. */
export function sliderFromZoom(z: number): number {
  return Math.round((Math.log(clampZoom(z) / ZMIN) / Math.log(ZMAX / ZMIN)) * 1000);
}

/** Zoom of a slider position 0..1000. */
export function zoomFromSlider(pos: number): number {
  return ZMIN * Math.pow(ZMAX / ZMIN, pos / 1000);
}

/**
 * Ruler steps in frames: labels on the first candidate at least 90 px apart, minor ticks on the
 * first candidate at least 9 px apart that divides the label step.
 */
export function rulerSteps(fps: number, zoom: number): { label: number; minor: number } {
  const n = nominal(fps);
  const steps = [1, 2, 5, 10, n, 2 * n, 5 * n, 10 * n, 15 * n, 30 * n, 60 * n, 120 * n, 300 * n, 600 * n, 1800 * n, 3600 * n];
  const label = steps.find((s) => s * zoom >= 90) ?? steps[steps.length - 1];
  const minor = steps.find((s) => s * zoom >= 9 && label % s === 0) ?? label;
  return { label, minor };
}

/** Lane pixels [x0, x1] a redraw gives boxes: a view scrolled to sl and w wide, `reach` either side. */
export function visibleSpan(sl: number, w: number, reach: number): { x0: number; x1: number } {
  return { x0: Math.max(0, sl - HEAD_W - reach), x1: sl + w + reach };
}

/**
 * Whether a drawn span holds everything a view scrolled to sl shows. The lanes start under the
 * track heads, so a view shows lane pixels sl - HEAD_W up to sl + w.
 */
export function spanCovers(span: { x0: number; x1: number }, sl: number, w: number): boolean {
  return span.x0 <= Math.max(0, sl - HEAD_W) && span.x1 >= sl + w;
}

/** One row of the track stack, in screen order, with its top in content coordinates. */
export interface RowBox {
  kind: 'spacer' | 'separator' | 'track';
  track?: Track;
  top: number;
  height: number;
}

export function trackHeight(kind: TrackKind): number {
  return kind === 'video' ? VIDEO_H : kind === 'audio' ? AUDIO_H : CAPTION_H;
}

/**
 * The rows top to bottom, the first starting right under the ruler:
 *   spacer · S2 S1 · V3 V2 V1 · separator · A1 A2 · spacer
 */
export function rowLayout(seq: Sequence): RowBox[] {
  const rows: RowBox[] = [];
  let y = RULER_H;
  const push = (kind: RowBox['kind'], height: number, track?: Track) => {
    rows.push({ kind, track, top: y, height });
    y += height;
  };
  push('spacer', SPACER_H);
  for (const t of [...tracksOf(seq, 'caption')].reverse()) push('track', CAPTION_H, t);
  for (const t of [...tracksOf(seq, 'video')].reverse()) push('track', VIDEO_H, t);
  push('separator', SEPARATOR_H);
  for (const t of tracksOf(seq, 'audio')) push('track', AUDIO_H, t);
  push('spacer', SPACER_H);
  return rows;
}

/** The track row under a content y (top inclusive, bottom exclusive). */
export function trackAtY(rows: readonly RowBox[], y: number): Track | null {
  for (const r of rows) if (r.track && y >= r.top && y < r.top + r.height) return r.track;
  return null;
}

/** Clip boxes narrower than this are all border; a row of them is drawn as one box. */
export const THIN_PX = 3;

/**
 * A lane's clips at a zoom: those wide enough for a box of their own, and the thin ones (under
 * THIN_PX, all border), drawn together on one canvas, in start order.
 *   | a |b|c|d|   e   |    b, c, d under 3 px  ->  boxes a, e; thin b, c, d
 */
export function splitThin(clips: readonly Clip[], zoom: number): { boxes: Clip[]; thin: Clip[] } {
  const boxes: Clip[] = [];
  const thin: Clip[] = [];
  for (const c of clips) (c.duration * zoom < THIN_PX ? thin : boxes).push(c);
  thin.sort((a, b) => a.start - b.start);
  return { boxes, thin };
}

/**
 * The thin clip a press at frame f means: the one over f, else the nearest within THIN_PX on
 * screen, else none (the press is on the lane). `thin` is in start order.
 */
export function thinClipAt(thin: readonly Clip[], f: number, zoom: number): Clip | null {
  let best: Clip | null = null;
  let bestD = THIN_PX / zoom;
  for (const c of thin) {
    if (c.start - f > bestD) break;
    const d = f < c.start ? c.start - f : f >= clipEnd(c) ? f - clipEnd(c) : 0;
    if (d < bestD || (d === 0 && best === null)) { best = c; bestD = d; }
    if (d === 0) break;
  }
  return best;
}

/** Left edge and width in content pixels of a clip box. */
export function clipBox(clip: Clip, zoom: number): { left: number; width: number } {
  return { left: HEAD_W + clip.start * zoom, width: Math.max(1, clip.duration * zoom) };
}

/**
 * Hit zone of a point x px from a box's left side: zones of min(EDGE_PX, W/3) at each side.
 *   |<-start->|      body      |<-end->|
 */
export function edgeOf(width: number, x: number): Edge | null {
  const zone = Math.min(EDGE_PX, width / 3);
  if (x <= zone) return 'start';
  if (x >= width - zone) return 'end';
  return null;
}

/** Ripple tool on the body: the nearer half's edge. */
export function rippleEdgeOf(width: number, x: number): Edge {
  return edgeOf(width, x) ?? (x < width / 2 ? 'start' : 'end');
}

/** Whether the pointer has travelled far enough from the press to start a gesture. */
export function dragStarted(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= DRAG_START_PX;
}

/**
 * Heights of the waveform bars of an audio clip, one per pixel column: the loudest peak the
 * column covers, scaled by the clip's volume and square-rooted so quiet speech shows.
 */
export function waveformBars(peaks: readonly number[], inSec: number, durationFrames: number, fps: number, volumeDb: number, cw: number, height: number): Float32Array {
  const out = new Float32Array(cw);
  const startIdx = inSec * 100;
  const span = (durationFrames / fps) * 100;
  const gain = Math.pow(10, volumeDb / 20);
  for (let x = 0; x < cw; x++) {
    const i0 = Math.floor(startIdx + (span * x) / cw);
    const i1 = Math.max(i0 + 1, Math.floor(startIdx + (span * (x + 1)) / cw));
    let p = 0;
    for (let i = Math.max(0, i0); i < i1 && i < peaks.length; i++) if (peaks[i] > p) p = peaks[i];
    out[x] = Math.max(1, Math.sqrt(Math.min(1, p * gain)) * height);
  }
  return out;
}

/** Columns of a waveform drawing for a box width. */
export function waveColumns(width: number): number {
  return Math.min(WAVE_MAX_W, Math.max(1, Math.round(width)));
}
