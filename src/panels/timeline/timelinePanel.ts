// The timeline panel: the active sequence as stacked tracks of clips against a time ruler, one tab
// per sequence, and the pointer gestures that edit it. The parts live beside this file:
//   shell.ts       the elements             view.ts       zoom, scroll, frame ↔ pixel
//   tracks.ts      rows and tabs            trackHeads.ts the track heads
//   clipBoxes.ts   clip boxes, thin clips   waveforms.ts  audio drawings
//   ruler.ts       ruler and playhead       header.ts     timecode field, toggles, zoom
//   gestures.ts    pointer gestures         menus.ts      context menus
//   drop.ts        dropping media
// This file makes the shared context (context.ts), hands it to every part and follows the store.

import './timeline.css';
import { uid } from '../../core/util';
import { frameScheduler } from '../../ui/dom';
import type { Store } from '../../core/store';
import { clipBoxes } from './clipBoxes';
import type { TimelineApp, TimelineCtx } from './context';
import type { TimelineHandle } from '../../appViews';
import { installDrop } from './drop';
import { installGestures } from './gestures';
import { installHeader } from './header';
import { installMenus } from './menus';
import { rulerDrawing } from './ruler';
import { buildShell } from './shell';
import { trackHeads } from './trackHeads';
import { trackDrawing } from './tracks';
import { viewState } from './view';
import { waveforms } from './waveforms';

export type { TimelineHandle };

export function createTimeline(app: TimelineApp, el: HTMLElement): TimelineHandle {
  const store: Store = app.store;
  const ui = store.ui;
  const dom = buildShell(app, el);
  const state: TimelineCtx['state'] = { preview: null, drag: null, rows: [], span: { x0: 0, x1: -1 }, thinLanes: [], clipEls: new Map() };
  // The operations are filled in below, by the parts that own them; none runs before that. Every
  // field is there from the start, so filling them in keeps the object's shape (and its reads fast).
  const unwired = () => { throw new Error('timeline: part not wired'); };
  const ctx: TimelineCtx = {
    app, store, ui, el, dom, state,
    drawn: () => state.preview ?? store.seq,
    run: (id: string, ...args: unknown[]) => app.commands?.run?.(id, ...args),
    has: (id: string) => !!app.commands?.get?.(id),
    toast: (msg: string, kind = 'info', ms?: number) => app.ui.toast(msg, kind, ms),
    schedule: frameScheduler(() => ctx.render()),
    zoom: unwired, setZoom: unwired, zoomBy: unwired, fit: unwired, revealPlayhead: unwired, coverView: unwired,
    viewW: unwired, frameAt: unwired, contentPoint: unwired, render: unwired, drawRuler: unwired,
    placePlayhead: unwired, clipUnder: unwired, clipTitle: unwired, showTip: unwired, showSnap: unwired,
  };
  const waves = waveforms(app);
  const boxes = clipBoxes(ctx, waves);
  Object.assign(ctx, viewState(ctx), rulerDrawing(ctx), { clipUnder: boxes.clipUnder, clipTitle: boxes.clipTitle });
  Object.assign(ctx, trackDrawing(ctx, boxes, trackHeads(ctx), waves));
  Object.assign(ctx, installGestures(ctx));
  installHeader(ctx);
  installMenus(ctx);
  installDrop(ctx);

  const { content, scroll, snapLine, tip, marqueeEl } = dom;
  store.on('change', (p: { label?: string } | undefined) => {
    if (p?.label === 'load' || p?.label === 'activeSequence') {
      const drag = state.drag;
      if (drag && 'pointer' in drag) {
        try { if (content.hasPointerCapture(drag.pointer)) content.releasePointerCapture(drag.pointer); } catch { /* gone */ }
      }
      state.drag = null;
      state.preview = null;
      snapLine.hidden = true;
      tip.hidden = true;
      marqueeEl.hidden = true;
    }
    ctx.schedule();
  });
  store.on('ui', (p: { fromMarquee?: boolean } | undefined) => { if (!p?.fromMarquee) ctx.schedule(); });
  store.on('thumbs', ctx.schedule);
  store.on('peaks', ctx.schedule);
  store.on('playhead', () => {
    ctx.placePlayhead();
    ctx.drawRuler();
    if (app.playback?.playing) ctx.revealPlayhead(true);
  });
  let lastW = -1;
  new ResizeObserver(() => {
    const w = ctx.viewW();
    if (w === lastW) return;
    lastW = w;
    if (store.seq) ctx.render();
  }).observe(scroll);

  ctx.render();

  return {
    render: () => ctx.render(),
    zoomBy: (factor) => ctx.zoomBy(factor),
    fit: () => ctx.fit(),
    revealPlayhead: (page) => ctx.revealPlayhead(page),
    newId: (prefix = 'id') => uid(prefix),
    setZoom: (z, anchorFrame, anchorX) => ctx.setZoom(z, anchorFrame, anchorX),
    drawRuler: () => ctx.drawRuler(),
    get dragging() { return state.drag !== null; },
  };
}
