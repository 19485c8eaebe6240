// The compositor: draws a frame of the sequence onto the monitor's surface in sequence pixels,
// V1 first so that higher tracks end on top, each picture placed by the rule of framing.ts, and
// the captions on top with the drawing the export burns in.
//
// While playing forward, each video layer's colour conversion (the costly part of drawing a
// decoded frame) runs in a worker of its own, at the size the layer is shown, and the pictures
// are composited at a later display frame; still frames, and pages without workers, draw the
// elements directly.

import { layoutCaption, styleOf } from '../../captions';
import { activeClips } from '../../frameLayers';
import { placement } from '../../framing';
import type { CaptionClip, Sequence } from '../../types';
import { drawCaption, measurer } from '../captionDraw';
import { LayerPictures, type Closable, type LayerJob } from '../layerPictures';
import { hasFrame, type MediaElementLike, type Pair, type PlaybackEnv, type SurfaceLike } from './types';

/** Pixel size of the surface: the sequence size divided by the resolution divisor, at least 2×2. */
export function surfaceSize(seq: Pick<Sequence, 'width' | 'height'>, res: number): { w: number; h: number } {
  const r = res > 0 && Number.isFinite(res) ? res : 1;
  return { w: Math.max(2, Math.round(seq.width / r)), h: Math.max(2, Math.round(seq.height / r)) };
}

function closeJobs(jobs: LayerJob[]): void {
  for (const j of jobs) {
    try { j.picture.close(); } catch { /* already closed */ }
  }
}

export class Compositor {
  /** resolution divisor of the surface: 1 full, 2 half, 4 quarter */
  res = 1;
  /** the layer workers, made on the first frame played where the page has them */
  layers: LayerPictures | null = null;
  // the sequence frame last sent to the workers
  private requested = -1;
  // the sequence frame last composited while playing forward: a display refresh faster than the
  // sequence's rate shows it again without drawing it again
  shownFrame = -1;

  constructor(
    private readonly surface: SurfaceLike,
    private readonly env: PlaybackEnv,
    /** told when the surface changes size */
    private readonly onResize: (size: { width: number; height: number }) => void,
  ) {}

  private ctx2d(): any {
    return this.surface.getContext('2d');
  }

  /** Sets the surface to the sequence size ÷ `res`; tells `onResize` when it changes. */
  resize(seq: Sequence): void {
    const { w, h } = surfaceSize(seq, this.res);
    if (this.surface.width === w && this.surface.height === h) return;
    this.surface.width = w;
    this.surface.height = h;
    this.onResize({ width: w, height: h });
  }

  black(): void {
    const ctx = this.ctx2d();
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, this.surface.width, this.surface.height);
  }

  /**
   * Composites the pairs (V1 first, so higher tracks end on top) and the captions at the frame,
   * in sequence pixels. While playing, a pair without a picture yet keeps the previous frame on
   * screen instead of flashing black. True when the frame was composited.
   */
  draw(seq: Sequence, pairs: Pair[], frame: number, playing: boolean): boolean {
    if (playing) {
      for (const p of pairs) {
        if (p.entry.type === 'image' || p.picture) continue;
        const el = p.entry.el as MediaElementLike;
        if (el.readyState < 2 || el.seeking) return false;
      }
    }
    const ctx = this.ctx2d();
    if (!ctx) return false;
    const W = seq.width;
    const H = seq.height;
    ctx.setTransform(1 / this.res, 0, 0, 1 / this.res, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    for (const { clip, entry, picture } of pairs) {
      const el = entry.el as any;
      const mw = picture ? picture.w : entry.type === 'image' ? el.naturalWidth : el.videoWidth;
      const mh = picture ? picture.h : entry.type === 'image' ? el.naturalHeight : el.videoHeight;
      if (!mw || !mh) continue;
      if (!picture && !hasFrame(entry)) continue;
      const p = placement(mw, mh, W, H, clip.props);
      ctx.save();
      ctx.globalAlpha = p.alpha;
      ctx.translate(p.cx, p.cy);
      if (p.angle) ctx.rotate(p.angle);
      try { ctx.drawImage(picture ? picture.image : el, -p.w / 2, -p.h / 2, p.w, p.h); } catch { /* no picture yet */ }
      ctx.restore();
    }
    const captions = activeClips(seq, frame, 'caption') as CaptionClip[];
    if (captions.length > 0) {
      const style = styleOf(seq);
      const measure = measurer(ctx, style);
      for (const c of captions) {
        const layout = layoutCaption(c.text, style, W, H, measure);
        if (layout) drawCaption(ctx, layout, style);
      }
    }
    return true;
  }

  /** The workers, once the page is known to have them; null to draw directly. */
  converter(): LayerPictures | null {
    if (!this.layers) {
      const make = this.env.layerWorker;
      if (typeof make !== 'function' || typeof this.env.videoFrame !== 'function') return null;
      this.layers = new LayerPictures(() => make.call(this.env), () => this.env.now());
    }
    return this.layers.failed ? null : this.layers;
  }

  /** Pictures on their way are dropped (playing stopped, or went backward). */
  clear(): void {
    this.layers?.clear();
    this.requested = -1;
  }

  /** A new run of forward play: nothing shown or asked for yet. */
  restart(): void {
    this.shownFrame = -1;
    this.requested = -1;
  }

  /** The oldest frame back from the workers is composited. */
  present(): void {
    this.layers?.present();
  }

  close(): void {
    this.layers?.close();
  }

  /**
   * Shows a frame while playing forward: each video layer's decoded frame goes to its worker,
   * converted at the size it is shown on the surface (never above its own size), and the
   * pictures are composited at a later display frame, once all of the frame's layers are back
   * and the frames asked for before it are shown. Without workers, or when a layer's frame
   * cannot be taken, the elements are drawn directly. `playing` tells whether play still runs
   * when the pictures come back.
   */
  show(seq: Sequence, frame: number, current: Pair[], playing: () => boolean): void {
    const layers = this.converter();
    const direct = () => { if (this.draw(seq, current, frame, playing())) this.shownFrame = frame; };
    if (!layers) { direct(); return; }
    if (frame === this.requested) return;
    if (layers.busy()) {
      // a stuck worker has just been given up: this frame is drawn directly
      if (layers.failed) direct();
      return;
    }
    const pairs = current.slice();
    const jobs: LayerJob[] = [];
    const at: number[] = [];
    const dims: [number, number][] = [];
    for (let i = 0; i < pairs.length; i++) {
      const { clip, entry } = pairs[i];
      if (entry.type === 'image') continue;
      const el = entry.el as MediaElementLike;
      // the picture is not there yet: the previous frame stays on screen
      if (el.readyState < 2 || el.seeking) { closeJobs(jobs); return; }
      const mw = el.videoWidth ?? 0;
      const mh = el.videoHeight ?? 0;
      if (!mw || !mh) continue;
      const p = placement(mw, mh, seq.width, seq.height, clip.props);
      if (!(p.w > 0 && p.h > 0)) continue;
      const k = Math.min(1, p.w / this.res / mw);
      const w = Math.max(1, Math.round(mw * k));
      const h = Math.max(1, Math.round(mh * k));
      let vf: Closable | null = null;
      try { vf = this.env.videoFrame!(el); } catch { vf = null; }
      if (!vf) { closeJobs(jobs); direct(); return; }
      jobs.push({ slot: jobs.length, picture: vf, w, h });
      at.push(i);
      dims.push([mw, mh]);
    }
    if (jobs.length === 0) { direct(); return; }
    const sent = layers.request(frame, jobs, (pictures) => {
      if (!playing()) return;
      const withPictures = pairs.slice();
      at.forEach((i, k) => {
        withPictures[i] = { ...pairs[i], picture: { image: pictures[k], w: dims[k][0], h: dims[k][1] } };
      });
      if (this.draw(seq, withPictures, frame, true)) this.shownFrame = frame;
    });
    if (sent) this.requested = frame;
    else direct();
  }
}
