// The pointer gestures on the lanes and the ruler: pan, scrub, move, trim, razor and marquee,
// the hover cursor, the wheel, and the tip and snap line they show. During a move or trim the
// edit runs on a private copy (the preview), drawn instead of the real sequence; on release the
// same edit runs once inside one `commitSeq`, so every gesture is one undo step.

import { isLocked, linkedOf } from '../../core/edit';
import type { Clip, MediaRecord, Sequence } from '../../core/types';
import {
  computeMove, computeTrim, marqueeSelection, normRect, pressSelection, previewOf, razorCut, razorFrame, sameSet,
  snapDelta, snapTargets,
} from '../timelineEdits';
import { HEAD_W, dragStarted, edgeOf, rippleEdgeOf, trackAtY } from '../timelineModel';
import type { TimelineCtx, TimelineOps } from './context';

/**
 * State shared by all handlers lives in `state.drag`: a press sets it, moves read and update it,
 * and `endDrag` clears it. A move with no drag is a hover. Only the tip and snap line functions
 * are returned, since other parts show them too; the rest is reached through the listeners
 * installed here.
 */
export function installGestures(ctx: TimelineCtx): Pick<TimelineOps, 'showTip' | 'showSnap'> {
  const { app, store, ui, state } = ctx;
  const { content, scroll, tip, snapLine, razorLine, marqueeEl } = ctx.dom;
  const mediaOf = (id: string | undefined): MediaRecord | null => (id ? store.media(id) : null);
  // Built anew at each call, so a zoom, snapping or playhead change in mid-gesture counts from the
  // next pointer move.
  const gesture = () => ({ zoom: ctx.zoom(), snapping: !!ui.snapping, linkedSelection: !!ui.linkedSelection, playhead: store.getPlayhead() });

  // Empty text hides the tip. The offsets keep it below and to the right of the pointer.
  function showTip(text: string, e: { clientX: number; clientY: number }) {
    tip.textContent = text;
    tip.hidden = !text;
    tip.style.left = `${e.clientX + 14}px`;
    tip.style.top = `${e.clientY + 16}px`;
  }
  function showSnap(frame: number | null) {
    if (frame === null) { snapLine.hidden = true; return; }
    snapLine.hidden = false;
    snapLine.style.left = `${HEAD_W + frame * ctx.zoom()}px`;
  }

  // Left of frame 0 clamps to 0. Shift snaps the playhead to a nearby target, provided snapping is
  // on.
  function scrubTo(e: PointerEvent) {
    const seq = store.seq;
    if (!seq) return;
    let f = Math.max(0, Math.round(ctx.frameAt(e)));
    if (e.shiftKey) {
      const s = snapDelta([f], snapTargets(seq, store.getPlayhead()), ctx.zoom(), !!ui.snapping);
      if (s) f = s.target;
    }
    store.setPlayhead(f);
  }

  // With capture, moves and the release keep arriving at `content` even when the pointer leaves
  // it.
  function capture(e: PointerEvent) {
    try { content.setPointerCapture(e.pointerId); } catch { /* the pointer may already be gone */ }
  }

  function onDown(e: PointerEvent) {
    const seq = store.seq;
    // One gesture at a time: a second button or pointer pressed during a drag is ignored.
    if (!seq || state.drag) return;
    const target = e.target as HTMLElement;
    if (target.closest('.tl-head, .tl-corner')) return;
    app.playback?.stop?.();
    const tool = ui.tool;
    // The middle button pans with any tool, so this comes before the test that drops all but the
    // left button.
    if (e.button === 1 || (e.button === 0 && tool === 'hand')) {
      e.preventDefault();
      state.drag = { kind: 'pan', x0: e.clientX, y0: e.clientY, sl: scroll.scrollLeft, st: scroll.scrollTop, pointer: e.pointerId };
      capture(e);
      return;
    }
    if (e.button !== 0) return;
    if (target.closest('.tl-ruler-row')) {
      state.drag = { kind: 'scrub', pointer: e.pointerId };
      capture(e);
      scrubTo(e);
      return;
    }
    const lane = target.closest('.tl-lane') as HTMLElement | null;
    if (!lane) return;
    const hit = ctx.clipUnder(target, e);
    // A press on a box whose clip is not found, or on a locked clip, ends here instead of starting
    // a marquee. On a lane canvas, a press between thin clips has no hit and goes on to the
    // marquee.
    if (hit || target.closest('.tl-clip')) {
      if (!hit || isLocked(seq, hit.clip)) return;
      const clip = hit.clip;
      if (tool === 'razor') { razor(clip, ctx.frameAt(e), e.shiftKey); return; }
      // Alt leaves linked clips out, so the press acts on this clip alone.
      const group = ui.linkedSelection && !e.altKey ? linkedOf(seq, clip) : [clip];
      const r = hit;
      const ox = e.clientX - r.left;
      const ripple = tool === 'ripple';
      const edge = ripple ? rippleEdgeOf(r.width, ox) : edgeOf(r.width, ox);
      const sel = pressSelection(ui.selection, clip.id, group, e.shiftKey || e.ctrlKey, !!edge);
      store.select(sel);
      // Shift or Ctrl may have just taken the clip out of the selection; then there is nothing to
      // drag.
      if (!sel.has(clip.id)) return;
      state.drag = edge
        ? { kind: 'trim', clipId: clip.id, x0: e.clientX, y0: e.clientY, started: false, alt: e.altKey, edge, ripple, edit: null, pointer: e.pointerId }
        : { kind: 'move', clipId: clip.id, x0: e.clientX, y0: e.clientY, started: false, alt: e.altKey, edit: null, pointer: e.pointerId };
      capture(e);
      return;
    }
    // `before` is what Escape restores; `base` is what the marquee adds to, empty without Shift or
    // Ctrl. Both are copies, independent of later selection changes.
    const before = new Set<string>(ui.selection);
    const base = e.shiftKey || e.ctrlKey ? new Set<string>(ui.selection) : new Set<string>();
    if (base.size === 0 && ui.selection.size > 0) store.select([]);
    const p = ctx.contentPoint(e);
    // The corner is kept in content pixels, so it stays on the same spot of the lanes if the view
    // scrolls; the window pixels serve only the drag threshold.
    state.drag = { kind: 'marquee', x0: p.x, y0: p.y, cx0: e.clientX, cy0: e.clientY, started: false, base, before, pointer: e.pointerId };
    capture(e);
  }

  function onMove(e: PointerEvent) {
    const drag = state.drag;
    if (!drag) { hover(e); return; }
    if (drag.kind === 'pan') {
      // Measured from the scroll position at the press: from 300, dragging 40 px left gives 340.
      scroll.scrollLeft = drag.sl - (e.clientX - drag.x0);
      scroll.scrollTop = drag.st - (e.clientY - drag.y0);
      return;
    }
    if (drag.kind === 'scrub') { scrubTo(e); return; }
    if (drag.kind === 'drop') return;
    const seq = store.seq;
    if (!seq) return;
    if (drag.kind === 'marquee') {
      if (!drag.started && !dragStarted(e.clientX - drag.cx0, e.clientY - drag.cy0)) return;
      drag.started = true;
      marquee(seq, e);
      return;
    }
    // Until the pointer has travelled far enough, the press stays a plain click and no edit is
    // computed.
    if (!drag.started && !dragStarted(e.clientX - drag.x0, e.clientY - drag.y0)) return;
    drag.started = true;
    // The whole distance since the press, applied to the store's untouched sequence, so successive
    // moves replace the edit rather than pile up.
    const dx = e.clientX - drag.x0;
    if (drag.kind === 'move') {
      const over = trackAtY(state.rows, ctx.contentPoint(e).y);
      drag.edit = computeMove(seq, { ...gesture(), clipId: drag.clipId, selection: ui.selection, dx, overTrack: over });
    } else {
      drag.edit = computeTrim(seq, {
        ...gesture(), clipId: drag.clipId, edge: drag.edge, ripple: drag.ripple, alt: drag.alt, dx, media: mediaOf,
        linkedSelection: !!ui.linkedSelection,
      });
    }
    const edit = drag.edit;
    showSnap(edit.snapAt);
    showTip(edit.tooltip, e);
    // Without an op there is nothing to apply, and the store's own sequence is drawn again.
    state.preview = edit.op ? previewOf(seq, edit.op) : null;
    ctx.schedule();
  }

  function marquee(seq: Sequence, e: PointerEvent) {
    const drag = state.drag;
    if (drag?.kind !== 'marquee') return;
    const p = ctx.contentPoint(e);
    const rect = normRect(drag.x0, drag.y0, p.x, p.y);
    marqueeEl.hidden = false;
    Object.assign(marqueeEl.style, { left: `${rect.x0}px`, top: `${rect.y0}px`, width: `${rect.x1 - rect.x0}px`, height: `${rect.y1 - rect.y0}px` });
    const next = marqueeSelection(seq, state.rows, ctx.zoom(), rect, drag.base, !!ui.linkedSelection);
    // Most pointer moves change no membership; stopping here spares the class updates and the
    // event.
    if (sameSet(next, ui.selection)) return;
    ui.selection = next;
    // Boxes are restyled in place, with no redraw.
    for (const [id, boxEl] of state.clipEls) boxEl.classList.toggle('selected', next.has(id));
    // thin clips show the selection on their lane canvas: painted again
    if (state.thinLanes.length) ctx.schedule();
    store.emit('ui', { selection: true, fromMarquee: true });
  }

  function endDrag(commit: boolean) {
    const d = state.drag;
    if (!d) return;
    // Cleared before the capture is released: that fires `lostpointercapture`, whose handler would
    // otherwise end the drag again, and commit one that Escape had cancelled.
    state.drag = null;
    snapLine.hidden = true;
    tip.hidden = true;
    marqueeEl.hidden = true;
    // A drop is the one drag without a pointer.
    if ('pointer' in d) {
      try { if (content.hasPointerCapture(d.pointer)) content.releasePointerCapture(d.pointer); } catch { /* gone */ }
    }
    if (commit && (d.kind === 'move' || d.kind === 'trim') && d.started && d.edit?.op) {
      const op = d.edit.op;
      // Dropped before the commit, so a redraw it causes shows the committed sequence and not the
      // private copy.
      state.preview = null;
      store.commitSeq(d.edit.label, (s: Sequence) => { op(s); });
      return;
    }
    if (!commit && d.kind === 'marquee' && d.started) {
      ui.selection = d.before;
      store.emit('ui', { selection: true });
    }
    if (state.preview) { state.preview = null; ctx.schedule(); }
  }

  // Escape during a drag drops the preview and keeps the key from the command shortcuts (which
  // would clear the selection the drag reads). Registered on the window's capture phase when the
  // panel is made, before the keyboard dispatcher.
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !state.drag || state.drag.kind === 'drop') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    endDrag(false);
  }, true);

  function hover(e: PointerEvent) {
    const seq = store.seq;
    const target = e.target as HTMLElement;
    const r = ctx.clipUnder(target, e);
    const tool = ui.tool;
    let cursor = 'default';
    razorLine.hidden = true;
    if (tool === 'hand') cursor = 'grab';
    else if (r && seq) {
      const edge = edgeOf(r.width, e.clientX - r.left);
      if (tool === 'razor') {
        cursor = 'crosshair';
        const f = razorFrame(ctx.frameAt(e), gesture());
        razorLine.hidden = false;
        razorLine.style.left = `${HEAD_W + f * ctx.zoom()}px`;
      } else if (edge) {
        cursor = tool === 'ripple' ? (edge === 'start' ? 'w-resize' : 'e-resize') : 'col-resize';
      }
    }
    content.style.cursor = cursor;
  }

  function razor(clip: Clip, frame: number, all: boolean) {
    const f = razorFrame(frame, gesture());
    const linked = !!ui.linkedSelection;
    // A razor press that cuts nothing returns false to `commitSeq`.
    store.commitSeq('Cuchilla', (s: Sequence) => (razorCut(s, clip.id, f, all, linked) > 0 ? true : false));
  }

  content.addEventListener('pointerdown', onDown);
  content.addEventListener('pointermove', onMove);
  content.addEventListener('pointerup', () => endDrag(true));
  content.addEventListener('pointercancel', () => endDrag(true));
  content.addEventListener('pointerleave', () => { if (!state.drag) razorLine.hidden = true; });
  // Covers a capture lost without a release; after a normal end `state.drag` is already null and
  // this does nothing.
  content.addEventListener('lostpointercapture', () => { if (state.drag && state.drag.kind !== 'drop') endDrag(true); });
  content.addEventListener('dblclick', (e) => {
    const seq = store.seq;
    if (!seq || ui.tool !== 'select') return;
    const clip = ctx.clipUnder(e.target as HTMLElement, e)?.clip;
    if (!clip) return;
    app.leftTabs?.show?.('effects');
    if (clip.kind === 'caption') app.inspector?.focusText?.();
  });

  scroll.addEventListener('wheel', (e) => {
    const seq = store.seq;
    if (!seq) return;
    if (e.ctrlKey || e.altKey) {
      e.preventDefault();
      const f = ctx.frameAt(e);
      const x = e.clientX - scroll.getBoundingClientRect().left;
      // The frame under the pointer is passed with its x in the view as the anchor. A step in and
      // a step out cancel: 10 to 12 and back to 10.
      ctx.setZoom(ctx.zoom() * (e.deltaY < 0 ? 1.2 : 1 / 1.2), f, x);
    } else if (e.shiftKey) {
      e.preventDefault();
      scroll.scrollLeft += e.deltaY;
    }
  }, { passive: false });
  scroll.addEventListener('scroll', () => { ctx.coverView(); ctx.drawRuler(); });
  // tooltips are written when first needed, not on every redraw
  content.addEventListener('pointerover', (e) => {
    const box = (e.target as HTMLElement).closest?.('.tl-clip') as HTMLElement | null;
    const seq = ctx.drawn();
    // A box that already has its title keeps it until a redraw replaces the element.
    if (!box || box.title || !seq) return;
    const clip = seq.clips.find((c) => c.id === box.dataset.clip);
    if (clip) box.title = ctx.clipTitle(seq, clip);
  });

  return { showTip, showSnap };
}
