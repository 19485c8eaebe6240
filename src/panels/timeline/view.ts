// The view: the zoom of each sequence (pixels per frame, kept in the interface state), the
// scroll position, and frame ↔ pixel for pointer positions.

import { HEAD_W, clampZoom, fitZoom, spanCovers } from '../timelineModel';
import type { TimelineCtx, TimelineOps } from './context';

/**
 * Keeps each sequence's zoom and the scroll position, and converts pointer positions to frames,
 * with frame 0 lying HEAD_W px into the content. A new zoom is stored at once, while setZoom
 * leaves the redraw and the scroll to one animation frame; fit draws straight away. Whatever
 * scrolls here then calls coverView, which renders again if the drawn span no longer covers the
 * view, and redraws the ruler.
 */
type ViewOps = Pick<TimelineOps, 'zoom' | 'setZoom' | 'zoomBy' | 'fit' | 'revealPlayhead' | 'coverView' | 'viewW' | 'frameAt' | 'contentPoint'>;

export function viewState(ctx: TimelineCtx): ViewOps {
  const { store, ui } = ctx;
  const { scroll, content } = ctx.dom;
  let pendingAnchor: { frame: number; x: number } | null = null;
  let zoomScheduled = false;

  const viewW = () => scroll.clientWidth;

  function zoom(): number {
    const seq = store.seq;
    if (!seq) return 1;
    const stored = ui.zoom.get(seq.id);
    // Without a width the fitted zoom is returned but not stored, so the first call after layout
    // can still fit the real width.
    if (viewW() <= 0) return stored ?? fitZoom(viewW(), seq);
    if (stored === undefined) {
      const z = fitZoom(viewW(), seq);
      ui.zoom.set(seq.id, z);
      return z;
    }
    return stored;
  }

  // the anchor frame stays under the same view x once the new zoom is drawn
  function setZoom(z: number, anchorFrame?: number, anchorX: number | null = null) {
    const seq = store.seq;
    if (!seq) return;
    const frame = anchorFrame ?? store.getPlayhead();
    // Uses the old zoom, so it must run before the new one is stored: frame 100 at 2 px, scrolled
    // by 50, gives HEAD_W + 150.
    const x = anchorX ?? HEAD_W + frame * zoom() - scroll.scrollLeft;
    ui.zoom.set(seq.id, clampZoom(z));
    pendingAnchor = { frame, x };
    // Calls made before the frame fires share one redraw, and the latest anchor wins.
    if (zoomScheduled) return;
    zoomScheduled = true;
    requestAnimationFrame(() => {
      zoomScheduled = false;
      const a = pendingAnchor;
      pendingAnchor = null;
      ctx.render();
      // Scrolling follows the render because the browser limits scrollLeft to the content's
      // current width.
      if (a) scroll.scrollLeft = Math.max(0, HEAD_W + a.frame * zoom() - a.x);
      coverView();
      ctx.drawRuler();
    });
  }

  function zoomBy(factor: number) {
    const seq = store.seq;
    if (!seq) return;
    const p = store.getPlayhead();
    const w = viewW();
    let x = HEAD_W + p * zoom() - scroll.scrollLeft;
    // A playhead under the header or out of view is brought to the middle of the lanes.
    if (!(x > HEAD_W && x < w)) x = HEAD_W + (w - HEAD_W) / 2;
    setZoom(zoom() * factor, p, x);
  }

  function fit() {
    const seq = store.seq;
    if (!seq) return;
    // the lanes' width is known only once they show
    if (scroll.hidden) ctx.render();
    ui.zoom.set(seq.id, fitZoom(viewW(), seq));
    ctx.render();
    scroll.scrollLeft = 0;
    coverView();
    ctx.drawRuler();
  }

  function revealPlayhead(page = true) {
    const seq = store.seq;
    if (!seq) return;
    const x = HEAD_W + store.getPlayhead() * zoom();
    const sl = scroll.scrollLeft;
    const w = viewW();
    if (x >= sl + HEAD_W && x <= sl + w - 20) return;
    // Paging puts the playhead 20 px right of the header; otherwise it is centred in the lanes.
    scroll.scrollLeft = Math.max(0, page ? x - HEAD_W - 20 : x - HEAD_W - (w - HEAD_W) / 2);
    coverView();
    ctx.drawRuler();
  }

  function coverView() {
    if (scroll.hidden || !ctx.drawn()) return;
    if (!spanCovers(ctx.state.span, scroll.scrollLeft, viewW())) ctx.render();
  }

  return {
    zoom, setZoom, zoomBy, fit, revealPlayhead, coverView, viewW,
    frameAt: (e) => (e.clientX - content.getBoundingClientRect().left - HEAD_W) / zoom(),
    contentPoint: (e) => {
      const r = content.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    },
  };
}
