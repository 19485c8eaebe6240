// Clips as the lanes show them: a box per clip wide enough for one (thumbnail, waveform, label),
// one canvas per lane for the clips too thin for a box, and the way back from a pointer to the
// clip it is over.

import { framesToTC } from '../../core/timecode';
import type { Clip, MediaRecord, Sequence } from '../../core/types';
import { segLabel } from '../../core/workflow/assembly';
import { HEAD_W, clipBox, thinClipAt, type RowBox } from '../timelineModel';
import type { TimelineCtx, TimelineOps } from './context';
import type { Waveforms } from './waveforms';

/** Narrower boxes are all border. */
const WAVE_MIN_W = 3;
/** Box colours of the stylesheet, for clips painted on a lane canvas. */
const THIN_FILL = { video: '#5a5fc4', image: '#8a4fb8', audio: '#2f8a57', caption: '#d9b92e', offline: '#6e1e1e' };

export interface ClipBoxes extends Pick<TimelineOps, 'clipUnder' | 'clipTitle'> {
  box(seq: Sequence, c: Clip, z: number, row: RowBox, media: ReadonlyMap<string, MediaRecord>): HTMLElement;
  thinCanvas(thin: Clip[], z: number, x1: number, rowH: number, media: ReadonlyMap<string, MediaRecord>): HTMLCanvasElement;
}

export function clipBoxes(ctx: TimelineCtx, waves: Waveforms): ClipBoxes {
  const { app, store, ui, state } = ctx;

  // A clip's box: plain elements made directly (thousands per redraw at a far zoom); its
  // tooltip is written on the first hover (`clipTitle`).
  function box(seq: Sequence, c: Clip, z: number, row: RowBox, media: ReadonlyMap<string, MediaRecord>): HTMLElement {
    const { left, width } = clipBox(c, z);
    const el = document.createElement('div');
    el.style.cssText = `left:${left - HEAD_W}px;width:${width}px`;
    el.dataset.clip = c.id;
    el.className = clipClass(c, media);
    state.clipEls.set(c.id, el);
    if (c.kind === 'caption') {
      if (width > 14) el.append(label('tl-clabel', c.text.replace(/\s+/g, ' ')));
      return el;
    }
    const m = media.get(c.mediaId) ?? null;
    let thumb: string | null = null;
    if (c.kind === 'video' && m && width > 40) {
      try { thumb = app.media?.thumbFor?.(m) ?? null; } catch { thumb = null; }
      if (thumb) {
        const img = document.createElement('img');
        img.className = 'tl-thumb';
        img.src = thumb;
        img.alt = '';
        img.draggable = false;
        img.style.maxWidth = `${width / 2}px`;
        el.append(img);
      }
    }
    // a box under WAVE_MIN_W is all border: nothing of a drawing would show
    if (c.kind === 'audio' && m && width >= WAVE_MIN_W) {
      const wave = waves.draw(seq, c, m, width, row.height - 6);
      if (wave) el.append(wave);
    }
    if (width > 24) {
      let text = c.linkId ? '' : '◦ ';
      const seg = c.kind === 'video' ? segLabel(seq, c) : '';
      if (seg) text += seg.split(' · ').slice(1).join(' · ') + ' · ';
      text += m ? m.name : 'Medio faltante';
      el.append(label('tl-clabel' + (thumb ? ' on-thumb' : ''), text));
    }
    return el;
  }

  function clipClass(c: Clip, media: ReadonlyMap<string, MediaRecord>): string {
    let cls = `tl-clip tl-clip-${c.kind}`;
    if (ui.selection.has(c.id)) cls += ' selected';
    if (c.enabled === false) cls += ' disabled';
    if (c.kind === 'caption') return cls;
    const m = media.get(c.mediaId);
    if (m?.type === 'image') cls += ' tl-clip-image';
    if (m && app.media?.isOffline?.(m)) cls += ' offline';
    return cls;
  }

  // Clips too thin for a box of their own (all border) are painted on one canvas per lane over
  // the drawn span, in the boxes' colours; a press on it finds its clip by frame (`clipUnder`).
  function thinCanvas(thin: Clip[], z: number, x1: number, rowH: number, media: ReadonlyMap<string, MediaRecord>): HTMLCanvasElement {
    const dpr = window.devicePixelRatio || 1;
    const x0 = state.span.x0;
    const w = Math.max(1, x1 - x0);
    const hgt = rowH - 1;
    const canvas = document.createElement('canvas');
    canvas.className = 'tl-thin';
    canvas.width = Math.ceil(w * dpr);
    canvas.height = Math.ceil(hgt * dpr);
    canvas.style.cssText = `left:${x0}px;width:${w}px;height:${hgt}px`;
    canvas.dataset.thin = String(state.thinLanes.length);
    state.thinLanes.push(thin);
    const g = canvas.getContext('2d');
    if (!g) return canvas;
    g.setTransform(dpr, 0, 0, dpr, -x0 * dpr, 0);
    const top = 2;
    const bh = hgt - 5;
    // one path per look, then the borders of all in one
    const fills = new Map<string, Path2D>();
    const edges = new Path2D();
    for (const c of thin) {
      const x = c.start * z;
      const bw = Math.max(1, c.duration * z);
      const m = c.kind === 'caption' ? undefined : media.get(c.mediaId);
      const fill = ui.selection.has(c.id) ? '#ffffff'
        : m && app.media?.isOffline?.(m) ? THIN_FILL.offline
          : m?.type === 'image' ? THIN_FILL.image : THIN_FILL[c.kind];
      const key = (c.enabled === false ? 'd' : 'e') + fill;
      let path = fills.get(key);
      if (!path) fills.set(key, path = new Path2D());
      path.rect(x, top, bw, bh);
      edges.rect(x, top, Math.min(1, bw), bh);
      if (bw > 1) edges.rect(x + bw - 1, top, 1, bh);
      edges.rect(x, top, bw, 1);
      edges.rect(x, top + bh - 1, bw, 1);
    }
    for (const [key, path] of fills) {
      g.globalAlpha = key[0] === 'd' ? 0.45 : 1;
      g.fillStyle = key.slice(1);
      g.fill(path);
    }
    g.globalAlpha = 1;
    g.fillStyle = 'rgba(0, 0, 0, 0.45)';
    g.fill(edges);
    return canvas;
  }

  /**
   * The clip under the pointer, in the store's sequence, with its box's left edge and width in
   * window pixels: a box's own clip, or the thin clip a lane canvas shows there (none between).
   */
  function clipUnder(target: HTMLElement | null, e: { clientX: number }): { clip: Clip; left: number; width: number } | null {
    const seq = store.seq;
    if (!target?.closest || !seq) return null;
    const el = target.closest('.tl-clip') as HTMLElement | null;
    if (el) {
      const clip = seq.clips.find((c) => c.id === el.dataset.clip);
      if (!clip) return null;
      const r = el.getBoundingClientRect();
      return { clip, left: r.left, width: r.width };
    }
    const strip = target.closest('.tl-thin') as HTMLElement | null;
    const thin = strip ? state.thinLanes[Number(strip.dataset.thin)] : undefined;
    if (!thin) return null;
    const z = ctx.zoom();
    const near = thinClipAt(thin, ctx.frameAt(e), z);
    const clip = near && seq.clips.find((c) => c.id === near.id);
    if (!clip) return null;
    const { left, width } = clipBox(clip, z);
    return { clip, left: ctx.dom.content.getBoundingClientRect().left + left, width };
  }

  function clipTitle(seq: Sequence, c: Clip): string {
    const tcs = `Inicio ${framesToTC(c.start, seq.fps)} · Duración ${framesToTC(c.duration, seq.fps)}`;
    if (c.kind === 'caption') return [c.text, tcs, 'Doble clic para editar el texto'].join('\n');
    const media = c.mediaId ? store.media(c.mediaId) : null;
    const seg = segLabel(seq, c);
    const lines: string[] = [];
    if (c.broll && c.why) lines.push(`B-roll: ${c.why}`);
    if (seg) lines.push(seg);
    lines.push(media ? media.name : 'Medio faltante');
    lines.push(tcs);
    return lines.join('\n');
  }

  return { box, thinCanvas, clipUnder, clipTitle };
}

function label(cls: string, text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = cls;
  span.textContent = text;
  return span;
}
