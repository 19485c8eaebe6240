// Where and how big a clip's picture lands in the frame, read alike by the monitor, the export,
// the effect controls and the edit commands.
//
//   fit:    the picture inside the frame, whole: the smaller of W/w and H/h       (scale 100)
//   fill:   the picture covering the frame: the larger ratio                      (scale fill/fit × 100)
//   native: one source pixel per frame pixel                                      (scale 1/fit × 100)
//   shown size: the fitted size × scale %; centred on the frame's centre moved by (x, y),
//   turned by `rotation` degrees clockwise about it, at `opacity` %.

import type { ClipProps, Sequence } from './types';

export type ScaleMode = 'fit' | 'fill' | 'native';

/** Factor that fits a mw × mh picture inside W × H. */
export function fitFactor(mw: number, mh: number, W: number, H: number): number {
  return Math.min(W / mw, H / mh);
}

/** Factor that makes a mw × mh picture cover W × H. */
export function fillFactor(mw: number, mh: number, W: number, H: number): number {
  return Math.max(W / mw, H / mh);
}

/** A value to one decimal, half away from zero as `Math.round` does, never −0. */
function oneDecimal(value: number): number {
  const r = Math.round(value * 10) / 10;
  return r === 0 ? 0 : r;
}

/**
 * The `scale` (percent of the fitted size) of a picture fitted, filling the frame or at its own
 * pixel size, to one decimal; null when the picture has no size.
 *   1920×1080 in 720×1280: fit 0.375, fill 1.185…  ->  fill 316, native 266.7
 */
export function scaleFor(mode: ScaleMode, frame: Pick<Sequence, 'width' | 'height'>, mw: unknown, mh: unknown): number | null {
  const w = Number(mw);
  const h = Number(mh);
  if (!(w > 0) || !(h > 0)) return null;
  const fit = fitFactor(w, h, frame.width, frame.height);
  if (mode === 'fit') return 100;
  if (mode === 'fill') return oneDecimal((fillFactor(w, h, frame.width, frame.height) / fit) * 100);
  return oneDecimal((1 / fit) * 100);
}

/** Size in frame pixels of a mw × mh picture fitted inside W × H at `scale` %. */
export function shownSize(mw: number, mh: number, W: number, H: number, scale: number): { w: number; h: number } {
  const k = (fitFactor(mw, mh, W, H) * scale) / 100;
  return { w: mw * k, h: mh * k };
}

/** Radians of a turn given in degrees clockwise. */
export function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Quarter turns (0–3) nearest to a turn in degrees clockwise: 90 -> 1, −90 -> 3, 180 -> 2. */
export function quarterTurns(degrees: number): number {
  return ((Math.round(degrees / 90) % 4) + 4) % 4;
}

/** Alpha (0–1) of an opacity in percent. */
export function layerAlpha(opacity: number): number {
  return Math.min(1, Math.max(0, opacity / 100));
}

/**
 * Where a clip's picture lands in frame pixels: fitted inside W×H, times `scale` %, centred on
 * the frame's centre moved by (x, y), turned by `rotation` degrees clockwise about it.
 */
export function placement(mw: number, mh: number, W: number, H: number, props: Pick<ClipProps, 'scale' | 'x' | 'y' | 'rotation' | 'opacity'>) {
  const { w, h } = shownSize(mw, mh, W, H, props.scale);
  return {
    w,
    h,
    cx: W / 2 + props.x,
    cy: H / 2 + props.y,
    angle: radians(props.rotation),
    alpha: layerAlpha(props.opacity),
  };
}
