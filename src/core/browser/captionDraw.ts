// Caption drawing: the one routine that paints a caption box, used by the program monitor and by
// the export, so both show the same line breaks, box size and position. Text is measured by the
// same canvas font engine that draws it.
//
// Entry points
//
//   measurer(ctx, style)                      -> Measure for layoutCaption, in the style's font
//   drawCaption(ctx, layout, style, ox?, oy?) -> paints one laid-out box (offsets default to 0)
//   renderCaptionPNG(text, style, W, H)       -> Promise<{ data, x, y } | null>
//   captionImagesFor(seq, clips, native)      -> Promise<{ dir, images }>  (one temp:writeFiles)
//   dropCaptionImages(dir, native)            -> removes that folder again (temp:remove)
//
// Preview, per visible caption, on a surface in sequence pixels:
//
//   const style = styleOf(seq);
//   const layout = layoutCaption(clip.text, style, seq.width, seq.height, measurer(ctx, style));
//   if (layout) drawCaption(ctx, layout, style);
//
// Export: `captionImagesFor` renders each distinct displayed text once to a transparent PNG the
// size of its box, writes them all to one temporary folder and maps every clip id to the file
// and the box's top-left corner in the frame.
//
// Drawing is deterministic: every setting that changes how text or the box comes out (alpha,
// compositing, shadows, filter, alignment, spacing) is set here, inside save/restore, so what
// the caller left on the surface does not leak into the caption and the caption leaves nothing
// behind. The transform is left alone: the monitor may scale sequence pixels to its size.

import { DEFAULT_STYLE, displayText, fontOf, layoutCaption, styleOf, type CaptionLayout, type CaptionStyle, type Measure } from '../captions';
import type { CaptionClip, Sequence } from '../types';
import type { Invoke } from '../channelMap';
import { log } from './log';

/** A 2D drawing surface: a page canvas or an off-screen one. */
export type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** PNG of one caption box (transparent around the rounded box) and where it goes in the frame. */
export interface CaptionImage {
  data: Uint8Array;
  x: number;
  y: number;
}

/** A caption image written for an export: its file and the box's top-left corner in the frame. */
export interface CaptionImageRef {
  path: string;
  x: number;
  y: number;
}

/** The caption images of an export: their folder (null when none was made) and clip id -> image. */
export interface CaptionImages {
  dir: string | null;
  images: Record<string, CaptionImageRef>;
}

/** The bridge's request function: a channel name and the request's arguments. */
export type { Invoke };

/** Renders one caption to an image; `renderCaptionPNG` unless a caller brings its own. */
export type RenderCaption = (text: string, style: CaptionStyle, W: number, H: number) => Promise<CaptionImage | null>;

type TextState = {
  letterSpacing?: string;
  wordSpacing?: string;
  fontKerning?: string;
  fontStretch?: string;
  fontVariantCaps?: string;
  textRendering?: string;
  direction?: string;
};

// Puts the surface into the one text state used for measuring and for drawing.
function applyFont(ctx: Surface2D, font: string): void {
  ctx.font = font;
  const t = ctx as unknown as TextState;
  if ('letterSpacing' in ctx) t.letterSpacing = '0px';
  if ('wordSpacing' in ctx) t.wordSpacing = '0px';
  if ('fontKerning' in ctx) t.fontKerning = 'auto';
  if ('fontStretch' in ctx) t.fontStretch = 'normal';
  if ('fontVariantCaps' in ctx) t.fontVariantCaps = 'normal';
  if ('textRendering' in ctx) t.textRendering = 'auto';
  if ('direction' in ctx) t.direction = 'ltr';
}

/**
 * A measuring function for `layoutCaption`: the width in pixels of a text in the style's font
 * on this surface. The font is set again on every call, so drawing done between two
 * measurements cannot change their result.
 */
export function measurer(ctx: Surface2D, style: CaptionStyle): Measure {
  const base = fontOf(style);
  applyFont(ctx, base);
  return (text: string, font?: string) => {
    applyFont(ctx, font || base);
    return ctx.measureText(text).width;
  };
}

// Rounded rectangle path; arcs by hand where the surface has no roundRect.
function roundedBox(ctx: Surface2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') {
    ctx.roundRect(x, y, w, h, r);
    return;
  }
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

// Sets a colour, falling back to a known one when the text is not a colour the surface takes
// (an unknown colour would otherwise keep whatever the surface had before).
function setFill(ctx: Surface2D, color: string, fallback: string): void {
  ctx.fillStyle = fallback;
  ctx.fillStyle = color;
}

/**
 * Paints one caption box: the rounded background, then each line centred, its vertical middle
 * at top + padY + lineH × (i + ½). The corner radius never exceeds half the box's height or
 * width, so a large radius gives fully round ends.
 *
 *     (x+ox, y+oy)
 *      .-----------------------.
 *     (     LÍNEA UNO           )   <- padY + lineH/2
 *     (      LÍNEA DOS          )   <- padY + lineH·3/2
 *      '-----------------------'
 */
export function drawCaption(ctx: Surface2D, layout: CaptionLayout, style: CaptionStyle, ox = 0, oy = 0): void {
  const x = layout.x + ox;
  const y = layout.y + oy;
  const { w, h, lineH } = layout;
  const r = Math.max(0, Math.min(style.radius, h / 2, w / 2));
  ctx.save();
  try {
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
    if ('filter' in ctx) (ctx as { filter: string }).filter = 'none';

    setFill(ctx, style.background, DEFAULT_STYLE.background);
    roundedBox(ctx, x, y, w, h, r);
    ctx.fill();

    applyFont(ctx, fontOf(style));
    setFill(ctx, style.color, DEFAULT_STYLE.color);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const cx = x + w / 2;
    layout.lines.forEach((line, i) => {
      ctx.fillText(line, cx, y + style.padY + lineH * (i + 0.5));
    });
  } finally {
    ctx.restore();
  }
}

function newSurface(w: number, h: number): OffscreenCanvasRenderingContext2D {
  const Canvas = (globalThis as { OffscreenCanvas?: typeof OffscreenCanvas }).OffscreenCanvas;
  if (typeof Canvas !== 'function') throw new Error('Este navegador no puede crear las imágenes de los subtítulos.');
  const ctx = new Canvas(w, h).getContext('2d');
  if (!ctx) throw new Error('No se pudo preparar el dibujo de los subtítulos.');
  return ctx;
}

/**
 * PNG of one caption box in a W × H frame: a transparent image exactly the box's size with the
 * box filling it, and the box's top-left corner in the frame. Null when there is nothing to show.
 */
export async function renderCaptionPNG(text: string, style: CaptionStyle, W: number, H: number): Promise<CaptionImage | null> {
  if (displayText(text, style) === '') return null;
  const layout = layoutCaption(text, style, W, H, measurer(newSurface(1, 1), style));
  if (!layout) return null;
  const ctx = newSurface(layout.w, layout.h);
  drawCaption(ctx, layout, style, -layout.x, -layout.y);
  const blob = await ctx.canvas.convertToBlob({ type: 'image/png' });
  return { data: new Uint8Array(await blob.arrayBuffer()), x: layout.x, y: layout.y };
}

/**
 * Caption images of an export. Clips with the same displayed text share one file
 * ("sub0.png", "sub1.png"… in order of first use); blank captions get none. All files go to
 * the background side in one `temp:writeFiles` request; nothing is asked when no file was made.
 *
 *   "Hola", "hola ", "Adiós", "  "  ->  sub0.png, sub0.png, sub1.png, (none)
 *
 * `native` is the bridge handle or its `invoke` function. A failed write rejects.
 */
export async function captionImagesFor(
  seq: Sequence,
  clips: readonly Pick<CaptionClip, 'id' | 'text'>[],
  native: Invoke | { invoke: Invoke },
  render: RenderCaption = renderCaptionPNG,
): Promise<CaptionImages> {
  const style = styleOf(seq);
  const byKey = new Map<string, { name: string; x: number; y: number } | null>();
  const files: { name: string; data: Uint8Array }[] = [];
  for (const clip of clips) {
    const key = displayText(clip.text, style);
    if (byKey.has(key)) continue;
    const image = key === '' ? null : await render(clip.text, style, seq.width, seq.height);
    if (!image) { byKey.set(key, null); continue; }
    const name = `sub${files.length}.png`;
    files.push({ name, data: image.data });
    byKey.set(key, { name, x: image.x, y: image.y });
  }
  if (files.length === 0) return { dir: null, images: {} };

  const invoke: Invoke = typeof native === 'function' ? native : (channel, ...args) => native.invoke(channel, ...args);
  const answer = await invoke('temp:writeFiles', files);
  if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
    const error = (answer as { error?: unknown }).error;
    throw new Error(typeof error === 'string' && error ? error : 'No se pudieron guardar las imágenes de los subtítulos.');
  }
  if (typeof answer !== 'string' || answer === '') {
    throw new Error('No se pudieron guardar las imágenes de los subtítulos.');
  }
  const dir = answer;
  const images: Record<string, CaptionImageRef> = {};
  for (const clip of clips) {
    const ref = byKey.get(displayText(clip.text, style));
    if (ref) images[clip.id] = { path: `${dir}/${ref.name}`, x: ref.x, y: ref.y };
  }
  return { dir, images };
}

/**
 * Removes the folder `captionImagesFor` wrote, once the export that reads it is over or will not
 * run (a job that failed to build, a cancel before the start, a refused start). The runner removes
 * the folder of a job it ran as well; asking twice does no harm. Never rejects: a folder that
 * cannot be removed is logged, since the export's own outcome is what the user needs to see.
 */
export async function dropCaptionImages(dir: string | null, native: Invoke | { invoke: Invoke }): Promise<void> {
  if (!dir) return;
  const invoke: Invoke = typeof native === 'function' ? native : (channel, ...args) => native.invoke(channel, ...args);
  try {
    await invoke('temp:remove', dir);
  } catch (err) {
    log(`No se pudo borrar la carpeta temporal de los subtítulos ${dir}`, err);
  }
}
