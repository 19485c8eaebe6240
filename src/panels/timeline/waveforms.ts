// Waveform drawings of audio clips. Drawings are kept per look (source span, size, volume);
// clips that look alike each get their own canvas, taken from the same list in drawing order.

import type { MediaClip, MediaRecord, Sequence } from '../../core/types';
import { waveColumns, waveformBars } from '../timelineModel';
import type { TimelineApp } from './context';

const WAVE_CACHE_MAX = 800;

export interface Waveforms {
  /** The drawing for a clip's box, or null when the media has no peaks yet. */
  draw(seq: Sequence, c: MediaClip, media: MediaRecord, width: number, height: number): HTMLCanvasElement | null;
  /** Called at the start of every redraw: each look's canvases are handed out from the first again. */
  newPass(): void;
}

export function waveforms(app: Pick<TimelineApp, 'media'>): Waveforms {
  const cache = new Map<string, HTMLCanvasElement[]>();
  const uses = new Map<string, number>();

  function draw(seq: Sequence, c: MediaClip, media: MediaRecord, width: number, height: number): HTMLCanvasElement | null {
    let peaks: number[] | null = null;
    try { peaks = app.media?.peaksFor?.(media) ?? null; } catch { peaks = null; }
    if (!peaks || !peaks.length) return null;
    const cw = waveColumns(width);
    const key = [media.id, c.in.toFixed(4), c.duration, seq.fps, cw, height, c.props?.volume ?? 0].join('|');
    let list = cache.get(key);
    if (list) cache.delete(key);
    else list = [];
    cache.set(key, list);
    if (cache.size > WAVE_CACHE_MAX) cache.delete(cache.keys().next().value as string);
    const n = uses.get(key) ?? 0;
    uses.set(key, n + 1);
    let canvas = list[n];
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.className = 'tl-wave';
      canvas.width = cw;
      canvas.height = Math.max(1, height);
      const g = canvas.getContext('2d');
      if (g) {
        const bars = waveformBars(peaks, c.in, c.duration, seq.fps, c.props?.volume ?? 0, cw, height);
        g.fillStyle = 'rgba(200, 255, 210, 0.75)';
        for (let x = 0; x < cw; x++) g.fillRect(x, height - bars[x], 1, bars[x]);
      }
      list.push(canvas);
    }
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    return canvas;
  }

  return { draw, newPass: () => uses.clear() };
}
