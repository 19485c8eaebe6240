// Drawing the sequence: the tabs of the sequences, and the stack of track rows with their heads
// and lanes. Only the clips over the view and one view width either side get boxes; a scroll
// that leaves that span redraws at once (see `coverView`).

import type { Clip, MediaRecord, Sequence } from '../../core/types';
import { h } from '../../ui/dom';
import { HEAD_W, contentFrames, rowLayout, sliderFromZoom, splitThin, visibleSpan } from '../timelineModel';
import type { ClipBoxes } from './clipBoxes';
import type { TimelineCtx } from './context';
import type { TrackHeads } from './trackHeads';
import type { Waveforms } from './waveforms';

/**
 * Each render rebuilds the rows from scratch and refills the shared `state` (rows, span, thin
 * lanes, clip elements) along the way. Only the track heads and the sequence tabs are reused
 * between passes.
 */
export function trackDrawing(ctx: TimelineCtx, boxes: ClipBoxes, heads: TrackHeads, waves: Waveforms): { render(): void } {
  const { app, store, ui, state } = ctx;
  const { scroll, content, rowsEl, playLine, snapLine, razorLine, tcEl, slider, snapBtn, linkBtn, tabsEl, empty } = ctx.dom;

  function render() {
    const seq = ctx.drawn();
    // read before any write, so the page lays out once, after the rebuild
    const w = ctx.viewW();
    const sl0 = scroll.scrollLeft;
    renderTabs();
    snapBtn.classList.toggle('on', !!ui.snapping);
    linkBtn.classList.toggle('on', !!ui.linkedSelection);
    // Without a sequence the shared state is cleared as well, so no clip element of the previous
    // one stays reachable. A span whose end lies before its start is the empty span.
    if (!seq) {
      scroll.hidden = true;
      empty.hidden = false;
      tcEl.textContent = '00:00:00:00';
      rowsEl.replaceChildren();
      state.clipEls.clear();
      state.thinLanes = [];
      state.span = { x0: 0, x1: -1 };
      return;
    }
    const wasHidden = scroll.hidden;
    scroll.hidden = false;
    empty.hidden = true;
    const z = ctx.zoom();
    slider.value = String(sliderFromZoom(z));
    const frames = contentFrames(seq, z, w);
    const width = HEAD_W + frames * z;
    // The scroll position is worked out instead of read again after the writes. If the content
    // shrinks to 3000 px in a view of 1000, an old offset of 5000 becomes 2000. An area that was
    // hidden starts from 0.
    const sl = wasHidden ? 0 : Math.max(0, Math.min(sl0, width - w));
    content.style.width = `${width}px`;
    const rows = (state.rows = rowLayout(seq));
    // The bottom edge of the last row is the height of the whole stack, so the layout must give at
    // least one row.
    const last = rows[rows.length - 1];
    const height = last.top + last.height;
    content.style.height = `${height}px`;
    for (const line of [playLine, snapLine, razorLine]) line.style.height = `${height}px`;
    rowsEl.replaceChildren();
    state.clipEls.clear();
    state.thinLanes = [];
    waves.newPass();
    // The margin drawn on either side is never under 400 px, so a panel 250 px wide still has some
    // room to scroll before a redraw.
    const reach = Math.max(w, 400);
    const span = (state.span = visibleSpan(sl, w, reach));
    // The span is in lane pixels; dividing by the zoom gives frames, to compare with clip times.
    const f0 = span.x0 / z;
    const f1 = span.x1 / z;
    const laneW = `${frames * z}px`;
    const byTrack = new Map<string, Clip[]>();
    for (const c of seq.clips) {
      // Skips clips that lie wholly outside the span. With a span of frames 100 to 500, a clip
      // from 40 to 90 is skipped, while one from 40 to 100 touches the edge and is kept.
      if (c.start > f1 || c.start + c.duration < f0) continue;
      const list = byTrack.get(c.trackId);
      if (list) list.push(c); else byTrack.set(c.trackId, [c]);
    }
    // Indexed once per pass, so boxes can find a clip's media by id without searching the list.
    const media = new Map<string, MediaRecord>();
    for (const m of store.project.media as MediaRecord[]) media.set(m.id, m);
    for (const r of rows) {
      // Separators and spacers get an empty head and a filler as wide as the lanes, so they span
      // the same width as track rows.
      if (r.kind !== 'track') {
        const head = r.kind === 'separator' ? h('div', { class: 'tl-head tl-sep-head' }) : h('div', { class: 'tl-head tl-spacer-head' });
        rowsEl.append(h('div', { class: `tl-row tl-${r.kind}`, style: { height: `${r.height}px` } }, head, h('div', { class: 'tl-filler', style: { width: laneW } })));
        continue;
      }
      const t = r.track!;
      const lane = h('div', { class: 'tl-lane' + (t.locked ? ' locked' : ''), style: { width: laneW }, dataset: { track: t.id } });
      const parts: HTMLElement[] = [];
      const { boxes: wide, thin } = splitThin(byTrack.get(t.id) ?? [], z);
      for (const c of wide) parts.push(boxes.box(seq, c, z, r, media));
      // The thin-clip canvas spans the whole drawn width, so it lies under the boxes: a press on a
      // box (its edges included) always reaches the box.
      if (thin.length) parts.unshift(boxes.thinCanvas(thin, z, Math.min(span.x1, frames * z), r.height, media));
      lane.append(...parts);
      rowsEl.append(h('div', { class: `tl-row tl-row-${t.kind}`, style: { height: `${r.height}px` }, dataset: { track: t.id } }, heads.head(seq, t), lane));
    }
    // Comes after the loop, when every shown track has asked for its head.
    heads.prune(rows);
    // Both depend on this pass: the line uses the current zoom, and `drawRuler` gives up while the
    // scroll area is hidden, so it has to be shown first.
    ctx.placePlayhead();
    ctx.drawRuler();
  }

  let tabsKey = '';
  function renderTabs() {
    const seqs: Sequence[] = store.project.sequences;
    // Holds everything a tab displays, so the buttons are rebuilt only when something visible
    // changes, such as a name or the active sequence. Command availability is not part of it,
    // because it is checked when the menu opens.
    const key = JSON.stringify([store.project.activeSequenceId, seqs.map((s) => [s.id, s.name, s.width, s.height, s.fps])]);
    if (key === tabsKey) return;
    tabsKey = key;
    tabsEl.replaceChildren(...seqs.map((s) => {
      const tab = h('button', {
        class: 'tl-tab' + (s.id === store.project.activeSequenceId ? ' active' : ''), type: 'button',
        title: `${s.width}×${s.height} · ${s.fps} fps`, dataset: { seq: s.id },
      }, s.name);
      // Switches on press, and only for the main button; the right button goes through the menu
      // handler below.
      tab.addEventListener('pointerdown', (e) => { if (e.button === 0) store.setActiveSequence(s.id); });
      tab.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        // The tab's sequence becomes active first because the settings command is run without an
        // id, unlike the duplicate command.
        store.setActiveSequence(s.id);
        app.ui.showMenu(e.clientX, e.clientY, [
          ctx.has('sequence.settings') && { label: 'Ajustes de secuencia…', run: () => ctx.run('sequence.settings') },
          ctx.has('sequence.duplicate') && { label: 'Duplicar secuencia', run: () => ctx.run('sequence.duplicate', s.id) },
        ]);
      });
      return tab;
    }));
  }

  return { render };
}
