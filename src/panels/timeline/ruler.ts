// The time ruler (ticks, timecodes, the in–out range, markers, the playhead's head) and the
// playhead line with the header's timecode.

import { seqDuration } from '../../core/edit';
import { framesToTC } from '../../core/timecode';
import { HEAD_W, RULER_H, rulerSteps } from '../timelineModel';
import type { TimelineCtx, TimelineOps } from './context';

/**
 * Both drawings place frames by the same zoom but in different coordinates: the playhead line
 * moves with the scrolled content, while the ruler canvas subtracts the scroll offset itself.
 */
export function rulerDrawing(ctx: TimelineCtx): Pick<TimelineOps, 'drawRuler' | 'placePlayhead'> {
  const { store } = ctx;
  const { rulerCanvas, scroll, playLine, tcEl } = ctx.dom;

  function placePlayhead() {
    const seq = store.seq;
    if (!seq) { tcEl.textContent = '00:00:00:00'; return; }
    const p = store.getPlayhead();
    // With the playhead at frame 50 and a zoom of 2, the line stands 100 px right of the track
    // heads.
    playLine.style.left = `${HEAD_W + p * ctx.zoom()}px`;
    // Setting the text would remove the input while a timecode is being typed.
    if (!tcEl.querySelector('input')) tcEl.textContent = framesToTC(p, seq.fps);
  }

  function drawRuler() {
    const seq = ctx.drawn();
    if (!seq || scroll.hidden) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(10, ctx.viewW() - HEAD_W);
    // Assigning a canvas size clears it and resets its state, so it is done only on a real change.
    // The bitmap is in device pixels: 800 px wide at a ratio of 2 makes 1600.
    if (rulerCanvas.width !== Math.round(w * dpr) || rulerCanvas.height !== Math.round(RULER_H * dpr)) {
      rulerCanvas.width = Math.round(w * dpr);
      rulerCanvas.height = Math.round(RULER_H * dpr);
      rulerCanvas.style.width = `${w}px`;
      rulerCanvas.style.height = `${RULER_H}px`;
    }
    const g = rulerCanvas.getContext('2d');
    if (!g) return;
    // Replaces the transform instead of multiplying it, since the canvas keeps its state between
    // draws.
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.fillStyle = '#26272b';
    g.fillRect(0, 0, w, RULER_H);
    const z = ctx.zoom();
    const sl = scroll.scrollLeft;
    const xf = (f: number) => f * z - sl;
    // A range with one end missing runs from frame 0 or to the end of the sequence.
    if (seq.inPoint != null || seq.outPoint != null) {
      const a = xf(seq.inPoint ?? 0);
      const b = xf(seq.outPoint ?? seqDuration(seq));
      g.fillStyle = 'rgba(190, 190, 200, 0.25)';
      g.fillRect(a, 15, b - a, RULER_H - 15);
    }
    const { label, minor } = rulerSteps(seq.fps, z);
    // Starts at the multiple of `minor` at or before the left edge, so ticks stay on the same
    // frames while scrolling. With a scroll of 500, a zoom of 2 and a step of 30, frame 250 falls
    // back to 240, drawn at −20.
    const first = Math.floor(sl / z / minor) * minor;
    const lastF = (sl + w) / z;
    g.strokeStyle = '#8a8d96';
    g.fillStyle = '#c8cad0';
    g.font = '10px system-ui, sans-serif';
    g.lineWidth = 1;
    g.beginPath();
    for (let f = first; f <= lastF; f += minor) {
      // The half pixel centres the 1 px line on a pixel column at a ratio of 1.
      const x = Math.round(xf(f)) + 0.5;
      const major = f % label === 0;
      g.moveTo(x, major ? 12 : 22);
      g.lineTo(x, RULER_H);
      if (major) g.fillText(framesToTC(f, seq.fps), x + 3, 11);
    }
    g.stroke();
    for (const m of seq.markers ?? []) {
      const x = xf(m.frame);
      g.fillStyle = m.color ?? '#4caf50';
      g.beginPath();
      g.moveTo(x - 5, 13); g.lineTo(x + 5, 13); g.lineTo(x + 5, 20); g.lineTo(x, 25); g.lineTo(x - 5, 20);
      g.closePath();
      g.fill();
    }
    // Drawn last, so the playhead's head covers markers and ticks.
    const p = xf(store.getPlayhead());
    g.fillStyle = '#3d8bfd';
    g.beginPath();
    g.moveTo(p - 6, 14); g.lineTo(p + 6, 14); g.lineTo(p + 6, 22); g.lineTo(p, 30); g.lineTo(p - 6, 22);
    g.closePath();
    g.fill();
  }

  return { drawRuler, placePlayhead };
}
