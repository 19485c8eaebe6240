// The timeline panel: the active sequence as stacked tracks of clips against a time ruler, one tab
// per sequence, and the pointer gestures that edit it. During a drag the edit runs on a private
// copy (the preview), which is drawn instead of the real sequence; on release the same edit runs
// once inside one `commitSeq`, so every gesture is one undo step.
//
//   ┌ 00:00:01:12  [S][L]  | Secuencia 1 | Secuencia 2 |         [-]──●──[+][fit] ┐
//   │ corner │ 00:00:00:00   ·   ·   ·   00:00:05:00   ·   ·                      │ ruler
//   │ V2     │        [ clip ]                                                    │
//   │ V1     │ [  video  ][ video ]                                               │
//   │────────│────────────────────────────────────────────────────────────────────│ separator
//   │ A1     │ [  audio  ][ audio ]                                               │
//   └──────────────────────────────────────────────────────────────────────────────┘

import './timeline.css';
import { frameScheduler, h, uid } from '../core/util';
import { framesToTC, parseTC } from '../core/timecode';
import {
  closeGap, createSequence, getTrack, isAutoTrackName, isLocked, itemFrames, linkedOf,
  placeMedia, removeTrack, seqDuration, trackIndex, tracksOf,
} from '../core/edit';
import type { Store } from '../core/store';
import type { Clip, MediaClip, MediaRecord, PlacementItem, Sequence, Track } from '../core/types';
import { segLabel } from '../core/workflow/assembly';
import {
  HEAD_W, RULER_H, clampZoom, clipBox, computeMove, computeTrim, splitThin, thinClipAt,
  contentFrames, dragStarted, dropTargets, edgeOf, fitZoom, gapAt, marqueeSelection, normRect,
  previewOf, pressSelection, razorCut, razorFrame, rippleEdgeOf, rowLayout, rulerSteps, sameSet,
  sliderFromZoom, snapDelta, snapTargets, spanCovers, trackAtY, visibleSpan, waveColumns, waveformBars, zoomFromSlider,
  type GestureEdit, type RowBox,
} from '../core/timelineModel';

/**
 * What the rest of the application can call on the timeline. The methods act on the active
 * sequence and return quietly when there is none, so callers need no check of their own.
 */
export interface TimelineHandle {
  /** redraw now */
  render(): void;
  /**
   * Multiplies the current zoom by `factor`: above 1 zooms in, between 0 and 1 zooms out. The
   * playhead holds its place on screen when it is in view; otherwise it is brought to the middle
   * of the lanes.
   */
  zoomBy(factor: number): void;
  fit(): void;
  /**
   * Scrolls only when the playhead is out of view. With `page` (the default) it lands near the
   * left edge of the lanes, as when turning a page; with false it lands in the middle.
   */
  revealPlayhead(page?: boolean): void;
  newId(prefix?: string): string;
  /**
   * Sets the zoom in pixels per frame and keeps `anchorFrame` at `anchorX`, which is measured from
   * the left edge of the scroll area, track heads included. Left out, the anchor is the playhead
   * at its present place.
   */
  setZoom(z: number, anchorFrame?: number, anchorX?: number | null): void;
  drawRuler(): void;
  /** true while a pointer gesture or a drop preview is under way */
  readonly dragging: boolean;
}

/**
 * The gesture under way, with what it must remember from the press. The start points are window
 * pixels, except the marquee's `x0`/`y0`, which are content pixels; its `cx0`/`cy0` hold the same
 * press in window pixels. `started` stays false until the pointer has moved enough to count as a
 * drag, so a plain click edits nothing. `drop` has no `pointer` because it comes from the
 * browser's drag events and captures nothing.
 */
type Drag =
  | { kind: 'pan'; x0: number; y0: number; sl: number; st: number; pointer: number }
  | { kind: 'scrub'; pointer: number }
  | { kind: 'move'; clipId: string; x0: number; y0: number; started: boolean; alt: boolean; edit: GestureEdit | null; pointer: number }
  | { kind: 'trim'; clipId: string; x0: number; y0: number; started: boolean; alt: boolean; edge: 'start' | 'end'; ripple: boolean; edit: GestureEdit | null; pointer: number }
  | { kind: 'marquee'; x0: number; y0: number; cx0: number; cy0: number; started: boolean; base: Set<string>; before: Set<string>; pointer: number }
  | { kind: 'drop'; key: string; placement: Placement };

/**
 * Where dropped media would go: the frame, the video and audio track indexes, and whether it
 * pushes material aside or writes over it.
 */
interface Placement { f: number; vIndex: number; aIndex: number; mode: 'insert' | 'overwrite' }

/**
 * Counts looks (keys of `waveCache`), not canvases: one look may hold several canvases when
 * similar clips are drawn together.
 */
const WAVE_CACHE_MAX = 800;
/** Narrower boxes are all border. */
const WAVE_MIN_W = 3;
/** Box colours of the stylesheet, for clips painted on a lane canvas. */
const THIN_FILL = { video: '#5a5fc4', image: '#8a4fb8', audio: '#2f8a57', caption: '#d9b92e', offline: '#6e1e1e' };
const FIT_TIP = 'Ajustar la secuencia a la vista (\\)';

/**
 * Builds the panel inside `el`, wires its listeners and draws it once. The closure variables below
 * are the panel's whole private state; the document, selection, tool and zoom live in the store,
 * so other panels can change them and this one follows through store events.
 */
export function createTimeline(app: any, el: HTMLElement): TimelineHandle {
  const store: Store = app.store;
  const ui = store.ui;

  // The copy of the sequence with the current drag applied, or null. It is for drawing only: edits
  // are always worked out from `store.seq`, and this must be null again before a commit, or the
  // redraw would go on showing the copy.
  let preview: Sequence | null = null;
  // At most one gesture at a time. Null means the pointer is only hovering.
  let drag: Drag | null = null;
  // Row positions from the last `render`. Moves, marquees and drops turn a height into a track
  // through them, so they are only as fresh as that redraw.
  let rows: RowBox[] = [];
  const waveCache = new Map<string, HTMLCanvasElement[]>();
  // How many canvases of each look the current redraw has taken so far. `render` clears it, which
  // makes the kept canvases available again from the first.
  const waveUses = new Map<string, number>();
  // The boxes of the last redraw by clip id, so a marquee can switch their `selected` class
  // without a redraw. Clips painted on a lane canvas are not in it.
  const clipEls = new Map<string, HTMLElement>();
  // Which frame the next zoom redraw must hold, and at what distance from the left of the scroll
  // area. Several zoom requests before that redraw share it, and the latest wins.
  let pendingAnchor: { frame: number; x: number } | null = null;
  let zoomScheduled = false;

  // ── header ──
  const tcEl = h('button', { class: 'tl-tc', type: 'button', title: 'Clic para escribir un código de tiempo' }, '00:00:00:00');
  const snapBtn = h('button', { class: 'tl-toggle', type: 'button', title: 'Ajuste (S)', dataset: { toggle: 'snap' } }, app.ui.icon('magnet'));
  const linkBtn = h('button', { class: 'tl-toggle', type: 'button', title: 'Selección vinculada', dataset: { toggle: 'linked' } }, app.ui.icon('link'));
  const tabsEl = h('div', { class: 'tl-tabs' });
  const slider = h('input', { class: 'tl-zoom-slider', type: 'range', min: '0', max: '1000', step: '1', title: 'Zoom (+ / -)' }) as HTMLInputElement;
  const zoomOut = h('button', { class: 'tl-zbtn', type: 'button', title: 'Alejar (-)' }, app.ui.icon('minus'));
  const zoomIn = h('button', { class: 'tl-zbtn', type: 'button', title: 'Acercar (+)' }, app.ui.icon('plus'));
  const fitBtn = h('button', { class: 'tl-zbtn', type: 'button', title: FIT_TIP }, app.ui.icon('fit'));
  const header = h('div', { class: 'tl-header' }, tcEl, snapBtn, linkBtn, tabsEl,
    h('div', { class: 'tl-zoom' }, zoomOut, slider, zoomIn, fitBtn));

  // ── scroll area ──
  const rulerCanvas = h('canvas', { class: 'tl-ruler' }) as HTMLCanvasElement;
  const corner = h('div', { class: 'tl-corner' });
  const rulerRow = h('div', { class: 'tl-ruler-row' }, corner, rulerCanvas);
  const rowsEl = h('div', { class: 'tl-rows' });
  const playLine = h('div', { class: 'tl-playline' });
  const snapLine = h('div', { class: 'tl-snapline', hidden: true });
  const razorLine = h('div', { class: 'tl-razorline', hidden: true });
  const marqueeEl = h('div', { class: 'tl-marquee', hidden: true });
  const content = h('div', { class: 'tl-content' }, rulerRow, rowsEl, playLine, snapLine, razorLine, marqueeEl);
  const scroll = h('div', { class: 'tl-scroll' }, content);
  const empty = h('div', { class: 'tl-empty', hidden: true }, app.ui.icon('sequence', 40),
    h('div', { class: 'tl-empty-line' }, 'Arrastra clips o carpetas aquí para crear una secuencia'),
    h('div', { class: 'tl-empty-small' }, 'o crea una con Archivo → Nueva secuencia (Ctrl+N)'));
  const tip = h('div', { class: 'tl-tip', hidden: true });
  const body = h('div', { class: 'tl-body' }, scroll, empty);
  el.classList.add('timeline');
  el.append(header, body, tip);

  // The usual way to ask for a redraw, from store events and drags. Code that needs the new layout
  // straight away, such as `fit` or `onDrop`, calls `render` itself.
  const schedule = frameScheduler(() => render());

  // Commands are reached through optional calls, so without a registry these do nothing and `has`
  // answers false. The menus use `has` to leave out entries whose command is not registered.
  const run = (id: string, ...args: unknown[]) => app.commands?.run?.(id, ...args);
  const has = (id: string) => !!app.commands?.get?.(id);
  const toast = (msg: string, kind = 'info', ms?: number) => app.ui.toast(msg, kind, ms);
  const mediaOf = (id: string | undefined): MediaRecord | null => (id ? store.media(id) : null);
  // What is to be painted: the drag's copy if there is one, else the real sequence. Hit tests and
  // edits use `store.seq` instead.
  const drawn = (): Sequence | null => preview ?? store.seq;
  const viewW = () => scroll.clientWidth;

  // ── zoom ──
  function zoom(): number {
    // Each sequence keeps its own zoom in `ui.zoom`, under its id. The first request for a
    // sequence without one computes the fit and stores it, so the value stays put as clips are
    // added later.
    const seq = store.seq;
    if (!seq) return 1;
    const stored = ui.zoom.get(seq.id);
    // With no width yet, the fit is returned but not stored. Storing it would fix the sequence at
    // a zoom worked out for a view of zero pixels.
    if (viewW() <= 0) return stored ?? fitZoom(viewW(), seq);
    if (stored === undefined) {
      const z = fitZoom(viewW(), seq);
      ui.zoom.set(seq.id, z);
      return z;
    }
    return stored;
  }

  function setZoom(z: number, anchorFrame?: number, anchorX: number | null = null) {
    const seq = store.seq;
    if (!seq) return;
    const frame = anchorFrame ?? store.getPlayhead();
    // Must be read before the new zoom is stored, since it is the anchor's place under the old
    // one. Example: frame 100 at zoom 2 with 50 px scrolled sits at HEAD_W + 150. At zoom 4 the
    // scroll then becomes 400 - 150 = 250, and the frame has not moved on screen.
    const x = anchorX ?? HEAD_W + frame * zoom() - scroll.scrollLeft;
    ui.zoom.set(seq.id, clampZoom(z));
    pendingAnchor = { frame, x };
    // Wheel and slider events can come faster than the screen refreshes. One animation frame
    // serves them all, using the newest zoom and anchor.
    if (zoomScheduled) return;
    zoomScheduled = true;
    requestAnimationFrame(() => {
      zoomScheduled = false;
      const a = pendingAnchor;
      pendingAnchor = null;
      // The redraw comes first because it gives the content its new width; a scroll position set
      // before it would be cut to the old width. The redraw still used the old scroll position, so
      // `coverView` draws again if the new view lies outside what was drawn.
      render();
      if (a) scroll.scrollLeft = Math.max(0, HEAD_W + a.frame * zoom() - a.x);
      coverView();
      drawRuler();
    });
  }

  function zoomBy(factor: number) {
    const seq = store.seq;
    if (!seq) return;
    const p = store.getPlayhead();
    const w = viewW();
    let x = HEAD_W + p * zoom() - scroll.scrollLeft;
    // Playhead under the heads or beyond the right edge: aim for the middle of the lanes, which
    // also scrolls it into view. With a view of HEAD_W + 800 px that is HEAD_W + 400.
    if (!(x > HEAD_W && x < w)) x = HEAD_W + (w - HEAD_W) / 2;
    setZoom(zoom() * factor, p, x);
  }

  function fit() {
    const seq = store.seq;
    if (!seq) return;
    // the lanes' width is known only once they show
    if (scroll.hidden) render();
    // Replaces the stored zoom directly rather than through `setZoom`, because nothing has to be
    // held in place: the view goes back to frame 0. The redraw precedes the scroll so that the
    // content already has its new width.
    ui.zoom.set(seq.id, fitZoom(viewW(), seq));
    render();
    scroll.scrollLeft = 0;
    coverView();
    drawRuler();
  }

  function revealPlayhead(page = true) {
    const seq = store.seq;
    if (!seq) return;
    const x = HEAD_W + store.getPlayhead() * zoom();
    const sl = scroll.scrollLeft;
    const w = viewW();
    // In view means right of the sticky heads' width and at least 20 px short of the right edge.
    // Nothing scrolls then, so this can be called on each playhead step during playback.
    if (x >= sl + HEAD_W && x <= sl + w - 20) return;
    // Paging leaves the playhead 20 px into the lanes, so nearly a full view lies ahead of it. The
    // other branch centres it. Near the start of the sequence the result is held at 0.
    scroll.scrollLeft = Math.max(0, page ? x - HEAD_W - 20 : x - HEAD_W - (w - HEAD_W) / 2);
    coverView();
    drawRuler();
  }

  // ── drawing ──
  // Only the clips over the view and one view width either side get boxes; a scroll that leaves
  // that span redraws at once (see `coverView`).
  let span = { x0: 0, x1: -1 };
  /** the thin clips of each lane's canvas, by the canvas's `data-thin` */
  let thinLanes: Clip[][] = [];

  // Rebuilds the rows and clip boxes from scratch, while tabs, track heads and waveform canvases
  // are reused when nothing they show has changed. It also refreshes `rows`, `clipEls`,
  // `thinLanes` and `span`, which the pointer code reads, so they always describe the same redraw.
  // Element references taken before a call are stale after it.
  function render() {
    const seq = drawn();
    // read before any write, so the page lays out once, after the rebuild
    const w = viewW();
    const sl0 = scroll.scrollLeft;
    renderTabs();
    snapBtn.classList.toggle('on', !!ui.snapping);
    linkBtn.classList.toggle('on', !!ui.linkedSelection);
    // Without a sequence the drop hint takes the place of the lanes. The lookup tables are emptied
    // too, so no hit test can find a clip that is no longer shown.
    if (!seq) {
      scroll.hidden = true;
      empty.hidden = false;
      tcEl.textContent = '00:00:00:00';
      rowsEl.replaceChildren();
      clipEls.clear();
      thinLanes = [];
      span = { x0: 0, x1: -1 };
      return;
    }
    const wasHidden = scroll.hidden;
    scroll.hidden = false;
    empty.hidden = true;
    const z = zoom();
    slider.value = String(sliderFromZoom(z));
    const frames = contentFrames(seq, z, w);
    const width = HEAD_W + frames * z;
    // The scroll position the browser will settle on once the content has its new width. After
    // zooming out, the old position may lie past the end: with 1000 px of content and a 600 px
    // view, 700 becomes 400. Lanes that were hidden start at 0.
    const sl = wasHidden ? 0 : Math.max(0, Math.min(sl0, width - w));
    content.style.width = `${width}px`;
    rows = rowLayout(seq);
    // Read without a check, so `rowLayout` must give at least one row for any sequence.
    const last = rows[rows.length - 1];
    const height = last.top + last.height;
    content.style.height = `${height}px`;
    for (const line of [playLine, snapLine, razorLine]) line.style.height = `${height}px`;
    rowsEl.replaceChildren();
    clipEls.clear();
    thinLanes = [];
    waveUses.clear();
    // `w` was read before the lanes were unhidden and can be 0 then. The floor of 400 still gives
    // a usable span, and the resize observer draws again when the real width arrives.
    const reach = Math.max(w, 400);
    span = visibleSpan(sl, w, reach);
    const f0 = span.x0 / z;
    const f1 = span.x1 / z;
    const laneW = `${frames * z}px`;
    // One pass over the clips sorts those near the view by track, so the row loop does not scan
    // the whole sequence for each track.
    const byTrack = new Map<string, Clip[]>();
    for (const c of seq.clips) {
      // Clips that merely touch the span are kept. With a span of frames 100 to 500, a clip from
      // 40 to 100 stays and one from 40 to 99 is skipped.
      if (c.start > f1 || c.start + c.duration < f0) continue;
      const list = byTrack.get(c.trackId);
      if (list) list.push(c); else byTrack.set(c.trackId, [c]);
    }
    const media = new Map<string, MediaRecord>();
    for (const m of store.project.media as MediaRecord[]) media.set(m.id, m);
    for (const r of rows) {
      if (r.kind !== 'track') {
        const head = r.kind === 'separator' ? h('div', { class: 'tl-head tl-sep-head' }) : h('div', { class: 'tl-head tl-spacer-head' });
        rowsEl.append(h('div', { class: `tl-row tl-${r.kind}`, style: { height: `${r.height}px` } }, head, h('div', { class: 'tl-filler', style: { width: laneW } })));
        continue;
      }
      const t = r.track!;
      const lane = h('div', { class: 'tl-lane' + (t.locked ? ' locked' : ''), style: { width: laneW }, dataset: { track: t.id } });
      const boxes: HTMLElement[] = [];
      // Splits the lane's clips by their width at this zoom: the wide ones get elements of their
      // own, the thin ones share a canvas.
      const { boxes: wide, thin } = splitThin(byTrack.get(t.id) ?? [], z);
      for (const c of wide) boxes.push(clipElement(seq, c, z, r, media));
      // The thin-clip canvas spans the whole drawn width, so it lies under the boxes: a press on a
      // box (its edges included) always reaches the box.
      if (thin.length) boxes.unshift(thinCanvas(thin, z, Math.min(span.x1, frames * z), r.height, media));
      lane.append(...boxes);
      rowsEl.append(h('div', { class: `tl-row tl-row-${t.kind}`, style: { height: `${r.height}px` }, dataset: { track: t.id } }, trackHead(seq, t), lane));
    }
    // Kept heads are dropped only once they outnumber the rows, which is enough to stop the map
    // from growing as tracks and sequences come and go.
    if (heads.size > rows.length) {
      const shown = new Set(rows.map((r) => r.track?.id));
      for (const id of [...heads.keys()]) if (!shown.has(id)) heads.delete(id);
    }
    // Both depend on the zoom and the content width set above, so they come last.
    placePlayhead();
    drawRuler();
  }

  /** Redraws when the view has moved outside the drawn span. */
  function coverView() {
    if (scroll.hidden || !drawn()) return;
    // Scrolling inside the drawn margin costs nothing but the ruler; only leaving it leads to a
    // rebuild.
    if (!spanCovers(span, scroll.scrollLeft, viewW())) render();
  }

  let tabsKey = '';
  function renderTabs() {
    const seqs: Sequence[] = store.project.sequences;
    // Everything a tab shows must be part of this key. Redraws happen on each drag step, and an
    // equal key leaves the tab buttons alone; a property missing here would leave them out of
    // date.
    const key = JSON.stringify([store.project.activeSequenceId, seqs.map((s) => [s.id, s.name, s.width, s.height, s.fps])]);
    if (key === tabsKey) return;
    tabsKey = key;
    tabsEl.replaceChildren(...seqs.map((s) => {
      const tab = h('button', {
        class: 'tl-tab' + (s.id === store.project.activeSequenceId ? ' active' : ''), type: 'button',
        title: `${s.width}×${s.height} · ${s.fps} fps`, dataset: { seq: s.id },
      }, s.name);
      tab.addEventListener('pointerdown', (e) => { if (e.button === 0) store.setActiveSequence(s.id); });
      tab.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        store.setActiveSequence(s.id);
        // An entry is `false` when its command is not registered. The tab was made active just
        // before, so the settings command, which gets no id, acts on this sequence.
        app.ui.showMenu(e.clientX, e.clientY, [
          has('sequence.settings') && { label: 'Ajustes de secuencia…', run: () => run('sequence.settings') },
          has('sequence.duplicate') && { label: 'Duplicar secuencia', run: () => run('sequence.duplicate', s.id) },
        ]);
      });
      return tab;
    }));
  }

  // Heads are kept while their track looks the same; their handlers read nothing else.
  const heads = new Map<string, { key: string; el: HTMLElement }>();
  function trackHead(seq: Sequence, t: Track): HTMLElement {
    // Caption tracks have no target index; -1 stands in for it. `only` is true for the last video
    // or audio track of its kind, whose delete entry is then disabled.
    const idx = t.kind === 'caption' ? -1 : trackIndex(seq, t.id);
    const current = t.kind === 'video' ? ui.targetV : ui.targetA;
    const only = t.kind !== 'caption' && tracksOf(seq, t.kind).length <= 1;
    // Whatever `makeHead` reads from the track or its arguments has to appear here. A property
    // left out would not update on screen until another one changed.
    const key = JSON.stringify([t.kind, t.name, !!t.locked, !!t.hidden, !!t.muted, idx, current === idx, only]);
    const kept = heads.get(t.id);
    if (kept?.key === key) return kept.el;
    const el = makeHead(t, idx, current === idx, only);
    heads.set(t.id, { key, el });
    return el;
  }

  function makeHead(t: Track, idx: number, targeted: boolean, only: boolean): HTMLElement {
    const toggle = (field: 'locked' | 'hidden' | 'muted', label: string) => () => {
      // The track is looked up by id in the sequence being edited and its own flag is flipped. `t`
      // may come from a drag's preview or from an older state, since heads are kept between
      // redraws. False reports that the track is gone.
      store.commitSeq(label, (s: Sequence) => {
        const tr = getTrack(s, t.id);
        if (!tr) return false;
        tr[field] = !tr[field];
        return true;
      });
    };
    const parts: HTMLElement[] = [];
    parts.push(h('button', {
      class: 'tl-hbtn tl-lock' + (t.locked ? ' on' : ''), type: 'button',
      title: t.locked ? 'Desbloquear pista' : 'Bloquear pista', onclick: toggle('locked', 'Bloquear pista'),
    }, app.ui.icon(t.locked ? 'lock' : 'unlock', 14)));
    if (t.kind === 'caption') parts.push(h('span', { class: 'tl-badge', title: 'Pista de subtítulos' }, 'S'));
    if (t.kind !== 'caption') {
      parts.push(h('button', {
        class: 'tl-target' + (targeted ? ' on' : ''), type: 'button',
        title: 'Pista de destino para insertar/sobrescribir y pegar',
        onclick: () => store.setUI(t.kind === 'video' ? { targetV: idx } : { targetA: idx }),
      }, t.name));
    }
    if (t.kind !== 'audio') {
      parts.push(h('button', {
        class: 'tl-hbtn tl-eye' + (t.hidden ? ' on' : ''), type: 'button',
        title: t.hidden ? 'Mostrar pista' : 'Ocultar pista', onclick: toggle('hidden', 'Ocultar pista'),
      }, app.ui.icon(t.hidden ? 'eyeOff' : 'eye', 14)));
    } else {
      parts.push(h('button', {
        class: 'tl-hbtn tl-mute' + (t.muted ? ' on' : ''), type: 'button',
        title: t.muted ? 'Activar sonido' : 'Silenciar pista', onclick: toggle('muted', 'Silenciar pista'),
      }, 'M'));
    }
    parts.push(h('span', { class: 'tl-tname', title: t.name }, isAutoTrackName(t.name) ? '' : t.name));
    const head = h('div', { class: 'tl-head', dataset: { track: t.id } }, ...parts);
    head.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      app.ui.showMenu(e.clientX, e.clientY, [
        { label: 'Cambiar nombre de pista…', run: () => renameTrack(t) },
        '-',
        has('seq.addVideoTrack') && { label: 'Añadir pista de video', run: () => run('seq.addVideoTrack') },
        has('seq.addAudioTrack') && { label: 'Añadir pista de audio', run: () => run('seq.addAudioTrack') },
        has('captions.addTrack') && { label: 'Añadir pista de subtítulos', run: () => run('captions.addTrack') },
        '-',
        {
          label: 'Eliminar esta pista', disabled: only,
          run: () => store.commitSeq('Eliminar pista', (s: Sequence) => removeTrack(s, t.id)),
        },
      ]);
    });
    return head;
  }

  // Renames after asking. A cancelled question or a name of only spaces changes nothing. The track
  // is found again by id because it may have been deleted while the question was open.
  async function renameTrack(t: Track) {
    const answer = await app.ui.promptModal('Nombre de pista', 'Nombre', t.name);
    const name = typeof answer === 'string' ? answer.trim() : '';
    if (!name) return;
    store.commitSeq('Nombre de pista', (s: Sequence) => {
      const tr = getTrack(s, t.id);
      if (!tr) return false;
      tr.name = name;
      return true;
    });
  }

  // A clip's box: plain elements made directly (thousands per redraw at a far zoom); its
  // tooltip is written on the first hover (`clipTitle`).
  function clipElement(seq: Sequence, c: Clip, z: number, row: RowBox, media: ReadonlyMap<string, MediaRecord>): HTMLElement {
    // `clipBox` measures from the left of the content, heads included, while the box sits inside
    // its lane. Hence HEAD_W is taken off here, and is kept in `clipUnder`, which works from the
    // content's edge.
    const { left, width } = clipBox(c, z);
    const box = document.createElement('div');
    box.style.cssText = `left:${left - HEAD_W}px;width:${width}px`;
    box.dataset.clip = c.id;
    box.className = clipClass(c, media);
    clipEls.set(c.id, box);
    if (c.kind === 'caption') {
      if (width > 14) box.append(label('tl-clabel', c.text.replace(/\s+/g, ' ')));
      return box;
    }
    const m = media.get(c.mediaId) ?? null;
    let thumb: string | null = null;
    if (c.kind === 'video' && m && width > 40) {
      // The picture is optional: if it is not there yet or the lookup throws, the clip is drawn
      // without it, and the `thumbs` event brings a later redraw.
      try { thumb = app.media?.thumbFor?.(m) ?? null; } catch { thumb = null; }
      if (thumb) {
        const img = document.createElement('img');
        img.className = 'tl-thumb';
        img.src = thumb;
        img.alt = '';
        img.draggable = false;
        img.style.maxWidth = `${width / 2}px`;
        box.append(img);
      }
    }
    // a box under WAVE_MIN_W is all border: nothing of a drawing would show
    if (c.kind === 'audio' && m && width >= WAVE_MIN_W) {
      const wave = waveform(seq, c, m, width, row.height - 6);
      if (wave) box.append(wave);
    }
    if (width > 24) {
      // The circle marks a clip that is not linked to another. From a segment label only the parts
      // after the first are shown: "x · y · z" adds "y · z · " in front of the media name. The
      // full label is in the tooltip.
      let text = c.linkId ? '' : '◦ ';
      const seg = c.kind === 'video' ? segLabel(seq, c) : '';
      if (seg) text += seg.split(' · ').slice(1).join(' · ') + ' · ';
      text += m ? m.name : 'Medio faltante';
      box.append(label('tl-clabel' + (thumb ? ' on-thumb' : ''), text));
    }
    return box;
  }

  // Builds the look from state kept outside the clip as well: the selection and whether its media
  // is offline. Captions return early because they have no media to ask about.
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
    const x0 = span.x0;
    // At least 1 px wide, because the span may begin past the end of the content.
    const w = Math.max(1, x1 - x0);
    const hgt = rowH - 1;
    const canvas = document.createElement('canvas');
    canvas.className = 'tl-thin';
    canvas.width = Math.ceil(w * dpr);
    canvas.height = Math.ceil(hgt * dpr);
    canvas.style.cssText = `left:${x0}px;width:${w}px;height:${hgt}px`;
    // The index of this lane's clips in `thinLanes`, written before the push so that it equals
    // their position. `clipUnder` reads it back on a press.
    canvas.dataset.thin = String(thinLanes.length);
    thinLanes.push(thin);
    const g = canvas.getContext('2d');
    if (!g) return canvas;
    // Shifts the drawing so that the loop can use lane coordinates: x0 falls on the canvas's first
    // column. The scale by `dpr` keeps it sharp on dense screens.
    g.setTransform(dpr, 0, 0, dpr, -x0 * dpr, 0);
    const top = 2;
    const bh = hgt - 5;
    // one path per look, then the borders of all in one
    const fills = new Map<string, Path2D>();
    // One path for all borders, filled once. The rectangles overlap at the corners, and separate
    // fills would darken the half-transparent colour there.
    const edges = new Path2D();
    for (const c of thin) {
      const x = c.start * z;
      // At least one pixel, so that a very short clip does not vanish when zoomed far out.
      const bw = Math.max(1, c.duration * z);
      const m = c.kind === 'caption' ? undefined : media.get(c.mediaId);
      const fill = ui.selection.has(c.id) ? '#ffffff'
        : m && app.media?.isOffline?.(m) ? THIN_FILL.offline
          : m?.type === 'image' ? THIN_FILL.image : THIN_FILL[c.kind];
      // The first letter carries enabled or disabled and the rest is the colour, so two clips
      // share a path only when both agree. The fill loop below takes the key apart again.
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
    const box = target.closest('.tl-clip') as HTMLElement | null;
    if (box) {
      // Boxes may show the preview of a drag, so the clip is looked up by id in the real sequence.
      // One that exists only in the preview gives null.
      const clip = seq.clips.find((c) => c.id === box.dataset.clip);
      if (!clip) return null;
      const r = box.getBoundingClientRect();
      return { clip, left: r.left, width: r.width };
    }
    const strip = target.closest('.tl-thin') as HTMLElement | null;
    const thin = strip ? thinLanes[Number(strip.dataset.thin)] : undefined;
    if (!thin) return null;
    const z = zoom();
    // `thinLanes` holds the clips as drawn, which may be the preview's copies. The nearby one only
    // supplies an id, and the clip returned is the store's.
    const near = thinClipAt(thin, frameAt(e), z);
    const clip = near && seq.clips.find((c) => c.id === near.id);
    if (!clip) return null;
    const { left, width } = clipBox(clip, z);
    return { clip, left: content.getBoundingClientRect().left + left, width };
  }

  function label(cls: string, text: string): HTMLElement {
    const span = document.createElement('span');
    span.className = cls;
    span.textContent = text;
    return span;
  }

  function clipTitle(seq: Sequence, c: Clip): string {
    const tcs = `Inicio ${framesToTC(c.start, seq.fps)} · Duración ${framesToTC(c.duration, seq.fps)}`;
    if (c.kind === 'caption') return [c.text, tcs, 'Doble clic para editar el texto'].join('\n');
    const media = mediaOf(c.mediaId);
    const seg = segLabel(seq, c);
    const lines: string[] = [];
    if (c.broll && c.why) lines.push(`B-roll: ${c.why}`);
    if (seg) lines.push(seg);
    lines.push(media ? media.name : 'Medio faltante');
    lines.push(tcs);
    return lines.join('\n');
  }

  // Drawings are kept per look (source span, size, volume); clips that look alike each get their
  // own canvas, taken from the same list in drawing order.
  function waveform(seq: Sequence, c: MediaClip, media: MediaRecord, width: number, height: number): HTMLCanvasElement | null {
    let peaks: number[] | null = null;
    try { peaks = app.media?.peaksFor?.(media) ?? null; } catch { peaks = null; }
    // Nothing is cached while the peaks are missing, so the redraw that follows the `peaks` event
    // tries again and can draw.
    if (!peaks || !peaks.length) return null;
    const cw = waveColumns(width);
    // All that alters the drawing has to be in this key. The position on the timeline is left out
    // on purpose: a clip that only moves keeps its waveform.
    const key = [media.id, c.in.toFixed(4), c.duration, seq.fps, cw, height, c.props?.volume ?? 0].join('|');
    let list = waveCache.get(key);
    // Taking the key out and putting it back moves it to the end, because a Map keeps insertion
    // order. The first key is then the one unused for longest, and that is the one dropped when
    // the cache is over its limit.
    if (list) waveCache.delete(key);
    else list = [];
    waveCache.set(key, list);
    if (waveCache.size > WAVE_CACHE_MAX) waveCache.delete(waveCache.keys().next().value as string);
    // A canvas can sit in only one place in the page, so two equal clips cannot share one. The
    // first clip of a look takes canvas 0, the second canvas 1, and a new canvas is made only when
    // the list runs out.
    const n = waveUses.get(key) ?? 0;
    waveUses.set(key, n + 1);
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
        // Bars stand on the bottom edge, one per canvas column. The canvas may have a different
        // number of columns than the box has pixels; the style width set below stretches it to
        // fit.
        for (let x = 0; x < cw; x++) g.fillRect(x, height - bars[x], 1, bars[x]);
      }
      list.push(canvas);
    }
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    return canvas;
  }

  function placePlayhead() {
    const seq = store.seq;
    if (!seq) { tcEl.textContent = '00:00:00:00'; return; }
    const p = store.getPlayhead();
    playLine.style.left = `${HEAD_W + p * zoom()}px`;
    // While a time is being typed the field holds an input, and writing text here would remove it.
    // The line still moves.
    if (!tcEl.querySelector('input')) tcEl.textContent = framesToTC(p, seq.fps);
  }

  function drawRuler() {
    const seq = drawn();
    if (!seq || scroll.hidden) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(10, viewW() - HEAD_W);
    // Setting a canvas's size clears it and allocates it anew, so that is done only on a real
    // change. The ruler is as wide as the visible lanes, not the whole sequence, and is repainted
    // on each scroll.
    if (rulerCanvas.width !== Math.round(w * dpr) || rulerCanvas.height !== Math.round(RULER_H * dpr)) {
      rulerCanvas.width = Math.round(w * dpr);
      rulerCanvas.height = Math.round(RULER_H * dpr);
      rulerCanvas.style.width = `${w}px`;
      rulerCanvas.style.height = `${RULER_H}px`;
    }
    const g = rulerCanvas.getContext('2d');
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.fillStyle = '#26272b';
    g.fillRect(0, 0, w, RULER_H);
    const z = zoom();
    const sl = scroll.scrollLeft;
    // Frame to ruler pixel: column 0 of the canvas is the left edge of the visible lanes. At zoom
    // 2 with 250 px scrolled, frame 125 is at 0 and frame 150 at 50.
    const xf = (f: number) => f * z - sl;
    // A single mark is enough for a band: a missing in point counts as frame 0 and a missing out
    // point as the end of the sequence.
    if (seq.inPoint != null || seq.outPoint != null) {
      const a = xf(seq.inPoint ?? 0);
      const b = xf(seq.outPoint ?? seqDuration(seq));
      g.fillStyle = 'rgba(190, 190, 200, 0.25)';
      g.fillRect(a, 15, b - a, RULER_H - 15);
    }
    const { label, minor } = rulerSteps(seq.fps, z);
    // Starts on a multiple of the step at or before the left edge, so the ticks stay on the same
    // frames while scrolling. At zoom 2, 250 px scrolled and a step of 30: 125 / 30 rounds down to
    // 4, giving frame 120, drawn just off the left edge.
    const first = Math.floor(sl / z / minor) * minor;
    const lastF = (sl + w) / z;
    g.strokeStyle = '#8a8d96';
    g.fillStyle = '#c8cad0';
    g.font = '10px system-ui, sans-serif';
    g.lineWidth = 1;
    g.beginPath();
    for (let f = first; f <= lastF; f += minor) {
      // The half pixel centres a 1 px line on a pixel column; on the boundary it would blur across
      // two.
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
    // Painted last so that ticks and markers do not cover it.
    const p = xf(store.getPlayhead());
    g.fillStyle = '#3d8bfd';
    g.beginPath();
    g.moveTo(p - 6, 14); g.lineTo(p + 6, 14); g.lineTo(p + 6, 22); g.lineTo(p, 30); g.lineTo(p - 6, 22);
    g.closePath();
    g.fill();
  }

  // ── pointer geometry ──
  const contentPoint = (e: { clientX: number; clientY: number }) => {
    const r = content.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // The frame under the pointer, with its fraction, and negative when left of frame 0; callers
  // round or limit it as they need. The content's rectangle moves with scrolling, so no scroll
  // offset is added. 150 px into the lanes at zoom 2 gives 75.
  const frameAt = (e: { clientX: number }) => (e.clientX - content.getBoundingClientRect().left - HEAD_W) / zoom();
  // The settings the gesture arithmetic needs, read afresh each time, so a zoom or snapping change
  // in the middle of a drag takes effect on the next move.
  const gesture = () => ({ zoom: zoom(), snapping: !!ui.snapping, linkedSelection: !!ui.linkedSelection, playhead: store.getPlayhead() });

  function showTip(text: string, e: { clientX: number; clientY: number }) {
    tip.textContent = text;
    tip.hidden = !text;
    tip.style.left = `${e.clientX + 14}px`;
    tip.style.top = `${e.clientY + 16}px`;
  }
  function showSnap(frame: number | null) {
    if (frame === null) { snapLine.hidden = true; return; }
    snapLine.hidden = false;
    snapLine.style.left = `${HEAD_W + frame * zoom()}px`;
  }

  function scrubTo(e: PointerEvent) {
    const seq = store.seq;
    if (!seq) return;
    let f = Math.max(0, Math.round(frameAt(e)));
    // Scrubbing is free by default. Shift pulls the playhead to nearby targets, but only while
    // snapping is switched on.
    if (e.shiftKey) {
      const s = snapDelta([f], snapTargets(seq, store.getPlayhead()), zoom(), !!ui.snapping);
      if (s) f = s.target;
    }
    store.setPlayhead(f);
  }

  function capture(e: PointerEvent) {
    try { content.setPointerCapture(e.pointerId); } catch { /* the pointer may already be gone */ }
  }

  // Decides what a press begins, in a fixed order: heads are left to their own buttons, then
  // panning, the ruler, clips, and last the empty lane. Once a drag is set, later moves go to it
  // through pointer capture, even outside the panel.
  function onDown(e: PointerEvent) {
    const seq = store.seq;
    if (!seq || drag) return;
    const target = e.target as HTMLElement;
    if (target.closest('.tl-head, .tl-corner')) return;
    // Stopped before any gesture starts, since during playback each playhead step may scroll the
    // view away under the pointer.
    app.playback?.stop?.();
    const tool = ui.tool;
    if (e.button === 1 || (e.button === 0 && tool === 'hand')) {
      e.preventDefault();
      drag = { kind: 'pan', x0: e.clientX, y0: e.clientY, sl: scroll.scrollLeft, st: scroll.scrollTop, pointer: e.pointerId };
      capture(e);
      return;
    }
    if (e.button !== 0) return;
    if (target.closest('.tl-ruler-row')) {
      drag = { kind: 'scrub', pointer: e.pointerId };
      capture(e);
      scrubTo(e);
      return;
    }
    const lane = target.closest('.tl-lane') as HTMLElement | null;
    if (!lane) return;
    const hit = clipUnder(target, e);
    if (hit || target.closest('.tl-clip')) {
      // A press on a box whose clip is not in the real sequence, or on a clip of a locked track,
      // is dropped here. It must not fall through and begin a marquee.
      if (!hit || isLocked(seq, hit.clip)) return;
      const clip = hit.clip;
      // The razor cuts on the press itself and leaves no drag behind. Shift is passed on as `all`.
      if (tool === 'razor') { razor(clip, frameAt(e), e.shiftKey); return; }
      // Alt takes the clip without its linked partners for this press, whatever the linked
      // selection setting says.
      const group = ui.linkedSelection && !e.altKey ? linkedOf(seq, clip) : [clip];
      const r = hit;
      const ox = e.clientX - r.left;
      const ripple = tool === 'ripple';
      const edge = ripple ? rippleEdgeOf(r.width, ox) : edgeOf(r.width, ox);
      const sel = pressSelection(ui.selection, clip.id, group, e.shiftKey || e.ctrlKey, !!edge);
      store.select(sel);
      // A press with Shift or Ctrl may have just taken this clip out of the selection; there is
      // nothing to drag then.
      if (!sel.has(clip.id)) return;
      drag = edge
        ? { kind: 'trim', clipId: clip.id, x0: e.clientX, y0: e.clientY, started: false, alt: e.altKey, edge, ripple, edit: null, pointer: e.pointerId }
        : { kind: 'move', clipId: clip.id, x0: e.clientX, y0: e.clientY, started: false, alt: e.altKey, edit: null, pointer: e.pointerId };
      capture(e);
      return;
    }
    // `before` is what Escape puts back; `base` is what the marquee adds to, empty unless Shift or
    // Ctrl is held. Both are copied ahead of the `select` call below, which clears the selection.
    const before = new Set<string>(ui.selection);
    const base = e.shiftKey || e.ctrlKey ? new Set<string>(ui.selection) : new Set<string>();
    if (base.size === 0 && ui.selection.size > 0) store.select([]);
    const p = contentPoint(e);
    // The corner is kept in content pixels, so it stays on the same spot of the timeline if the
    // view scrolls. The window pixels serve only to tell a drag from a click.
    drag = { kind: 'marquee', x0: p.x, y0: p.y, cx0: e.clientX, cy0: e.clientY, started: false, base, before, pointer: e.pointerId };
    capture(e);
  }

  function onMove(e: PointerEvent) {
    if (!drag) { hover(e); return; }
    if (drag.kind === 'pan') {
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
    if (!drag.started && !dragStarted(e.clientX - drag.x0, e.clientY - drag.y0)) return;
    // Once set it stays set, so bringing the pointer back near its start continues the drag and
    // can return the clip to where it was.
    drag.started = true;
    const dx = e.clientX - drag.x0;
    if (drag.kind === 'move') {
      const over = trackAtY(rows, contentPoint(e).y);
      // Worked out each time from the untouched sequence and the whole distance since the press,
      // not from the last step. Rounding and snapping therefore never build up along the way.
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
    // An edit without `op` changes nothing, so the real sequence is shown. The same `op` that
    // makes the preview is run by `endDrag` on the store, and what was shown is what gets
    // committed.
    if (edit.op) {
      preview = previewOf(seq, edit.op);
    } else {
      preview = null;
    }
    schedule();
  }

  function marquee(seq: Sequence, e: PointerEvent) {
    if (drag?.kind !== 'marquee') return;
    const p = contentPoint(e);
    const rect = normRect(drag.x0, drag.y0, p.x, p.y);
    marqueeEl.hidden = false;
    Object.assign(marqueeEl.style, { left: `${rect.x0}px`, top: `${rect.y0}px`, width: `${rect.x1 - rect.x0}px`, height: `${rect.y1 - rect.y0}px` });
    const next = marqueeSelection(seq, rows, zoom(), rect, drag.base, !!ui.linkedSelection);
    if (sameSet(next, ui.selection)) return;
    // Set directly instead of through `store.select`, and announced with `fromMarquee`, which this
    // panel's own `ui` listener ignores. Boxes just switch a class, so no rebuild is needed for
    // each pointer move; other listeners still learn of the change.
    ui.selection = next;
    for (const [id, boxEl] of clipEls) boxEl.classList.toggle('selected', next.has(id));
    // thin clips show the selection on their lane canvas: painted again
    if (thinLanes.length) schedule();
    store.emit('ui', { selection: true, fromMarquee: true });
  }

  // Ends whichever gesture is active; a second call finds no drag and does nothing. With `commit`
  // a started move or trim is applied, without it the preview is dropped. Pans, scrubs and
  // marquees have already taken effect as they went.
  function endDrag(commit: boolean) {
    const d = drag;
    if (!d) return;
    // Cleared before the pointer is released, because losing the capture raises an event that
    // calls this function again.
    drag = null;
    snapLine.hidden = true;
    tip.hidden = true;
    marqueeEl.hidden = true;
    if ('pointer' in d) {
      try { if (content.hasPointerCapture(d.pointer)) content.releasePointerCapture(d.pointer); } catch { /* gone */ }
    }
    if (commit && (d.kind === 'move' || d.kind === 'trim') && d.started && d.edit?.op) {
      const op = d.edit.op;
      // Has to go before the commit: the redraw that follows must show the stored result, not the
      // copy.
      preview = null;
      store.commitSeq(d.edit.label, (s: Sequence) => { op(s); });
      return;
    }
    // The marquee changed the selection live, so cancelling puts back the one from before the
    // press. This event lacks `fromMarquee`, so the panel redraws.
    if (!commit && d.kind === 'marquee' && d.started) {
      ui.selection = d.before;
      store.emit('ui', { selection: true });
    }
    if (preview) { preview = null; schedule(); }
  }

  // Escape during a drag drops the preview and keeps the key from the command shortcuts (which
  // would clear the selection the drag reads). Registered on the window's capture phase when the
  // panel is made, before the keyboard dispatcher.
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !drag || drag.kind === 'drop') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    endDrag(false);
  }, true);

  function hover(e: PointerEvent) {
    const seq = store.seq;
    const target = e.target as HTMLElement;
    const r = clipUnder(target, e);
    const tool = ui.tool;
    let cursor = 'default';
    // Hidden on each move and shown again only over a clip with the razor tool, which also removes
    // it after a change of tool.
    razorLine.hidden = true;
    if (tool === 'hand') cursor = 'grab';
    else if (r && seq) {
      const edge = edgeOf(r.width, e.clientX - r.left);
      if (tool === 'razor') {
        cursor = 'crosshair';
        const f = razorFrame(frameAt(e), gesture());
        razorLine.hidden = false;
        razorLine.style.left = `${HEAD_W + f * zoom()}px`;
      } else if (edge) {
        cursor = tool === 'ripple' ? (edge === 'start' ? 'w-resize' : 'e-resize') : 'col-resize';
      }
    }
    content.style.cursor = cursor;
  }

  function razor(clip: Clip, frame: number, all: boolean) {
    // Goes through the same `razorFrame` as the hover line, so the cut falls where the line was
    // shown. The callback answers false when no clip was cut.
    const f = razorFrame(frame, gesture());
    const linked = !!ui.linkedSelection;
    store.commitSeq('Cuchilla', (s: Sequence) => (razorCut(s, clip.id, f, all, linked) > 0 ? true : false));
  }

  content.addEventListener('pointerdown', onDown);
  content.addEventListener('pointermove', onMove);
  content.addEventListener('pointerup', () => endDrag(true));
  content.addEventListener('pointercancel', () => endDrag(true));
  content.addEventListener('pointerleave', () => { if (!drag) razorLine.hidden = true; });
  content.addEventListener('lostpointercapture', () => { if (drag && drag.kind !== 'drop') endDrag(true); });
  content.addEventListener('dblclick', (e) => {
    const seq = store.seq;
    if (!seq || ui.tool !== 'select') return;
    // Works for boxes and for thin clips on a lane canvas alike, because `clipUnder` covers both.
    const clip = clipUnder(e.target as HTMLElement, e)?.clip;
    if (!clip) return;
    app.leftTabs?.show?.('effects');
    if (clip.kind === 'caption') app.inspector?.focusText?.();
  });

  scroll.addEventListener('wheel', (e) => {
    const seq = store.seq;
    if (!seq) return;
    if (e.ctrlKey || e.altKey) {
      e.preventDefault();
      const f = frameAt(e);
      // Measured from the scroll area's left edge, as `setZoom` expects. With the frame under the
      // pointer as anchor, zooming happens around the pointer rather than the playhead.
      const x = e.clientX - scroll.getBoundingClientRect().left;
      setZoom(zoom() * (e.deltaY < 0 ? 1.2 : 1 / 1.2), f, x);
    } else if (e.shiftKey) {
      e.preventDefault();
      scroll.scrollLeft += e.deltaY;
    }
  }, { passive: false });
  scroll.addEventListener('scroll', () => { coverView(); drawRuler(); });
  // tooltips are written when first needed, not on every redraw
  content.addEventListener('pointerover', (e) => {
    const box = (e.target as HTMLElement).closest?.('.tl-clip') as HTMLElement | null;
    const seq = drawn();
    // Written once per box. A redraw makes new boxes without a title, so a changed clip gets a
    // fresh text the next time it is hovered.
    if (!box || box.title || !seq) return;
    const clip = seq.clips.find((c) => c.id === box.dataset.clip);
    if (clip) box.title = clipTitle(seq, clip);
  });

  // ── timecode field ──
  tcEl.addEventListener('click', () => {
    const seq = store.seq;
    if (!seq || tcEl.querySelector('input')) return;
    const input = h('input', { class: 'tl-tc-input', type: 'text', value: framesToTC(store.getPlayhead(), seq.fps), spellcheck: false }) as HTMLInputElement;
    // Enter closes the field, and removing the focused input can raise `blur`, which would close
    // it a second time. The flag lets only the first outcome count.
    let done = false;
    const finish = (apply: boolean) => {
      if (done) return;
      done = true;
      // Read again because the active sequence may have changed while the field was open; the
      // frame rate used must be the present one.
      const s = store.seq;
      if (apply && s) {
        const r = parseTC(input.value, s.fps);
        if (r) {
          // The typed text is either a position or a distance from the playhead. At frame 100, an
          // absolute 40 goes to 40 and a relative 40 goes to 140. Unreadable text leaves the
          // playhead alone.
          store.setPlayhead('absolute' in r ? r.absolute : store.getPlayhead() + r.relative);
          revealPlayhead(false);
        }
      }
      // The input must be gone first, since `placePlayhead` leaves the field alone as long as it
      // holds one.
      tcEl.replaceChildren();
      placePlayhead();
    };
    input.addEventListener('keydown', (e) => {
      // Keeps typed keys from listeners further up the page, where they could count as shortcuts.
      e.stopPropagation();
      if (e.key === 'Enter') { e.preventDefault(); finish(true); }
      if (e.key === 'Escape') { e.preventDefault(); finish(false); }
    });
    input.addEventListener('blur', () => finish(false));
    input.addEventListener('click', (e) => e.stopPropagation());
    tcEl.replaceChildren(input);
    input.focus();
    input.select();
  });

  // ── header actions ──
  snapBtn.addEventListener('click', () => {
    if (has('seq.toggleSnap')) run('seq.toggleSnap'); else store.setUI({ snapping: !ui.snapping });
  });
  linkBtn.addEventListener('click', () => {
    if (has('seq.toggleLinked')) run('seq.toggleLinked'); else store.setUI({ linkedSelection: !ui.linkedSelection });
  });
  // The two factors are inverse, so one click out undoes one click in, unless the zoom met its
  // limit.
  zoomOut.addEventListener('click', () => zoomBy(1 / 1.5));
  zoomIn.addEventListener('click', () => zoomBy(1.5));
  fitBtn.addEventListener('click', () => fit());
  slider.addEventListener('input', () => setZoom(zoomFromSlider(Number(slider.value))));

  // ── context menus ──
  content.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const seq = store.seq;
    if (!seq || drag) return;
    const target = e.target as HTMLElement;
    if (target.closest('.tl-head, .tl-ruler-row')) return;
    const clip = clipUnder(target, e)?.clip;
    if (clip) { clipMenu(seq, clip, e); return; }
    const lane = target.closest('.tl-lane') as HTMLElement | null;
    const track = lane && getTrack(seq, lane.dataset.track ?? '');
    if (track) laneMenu(seq, track, e);
  });

  function clipMenu(seq: Sequence, clip: Clip, e: MouseEvent) {
    // A right click inside the selection keeps it, so the menu acts on all selected clips. Outside
    // it, the clicked clip, with its partners when linked selection is on, becomes the selection
    // first, as the commands get no clip of their own.
    if (!ui.selection.has(clip.id)) store.select((ui.linkedSelection ? linkedOf(seq, clip) : [clip]).map((c) => c.id));
    const selected = store.selectedClips() as Clip[];
    // One linked clip is enough to offer unlinking, whereas the enabled tick needs all selected
    // clips to be enabled.
    const linked = selected.some((c) => c.kind !== 'caption' && !!c.linkId);
    const enabled = selected.length > 0 && selected.every((c) => c.enabled !== false);
    const cmd = (label: string, id: string, shortcut?: string) => has(id) && { label, shortcut, run: () => run(id) };
    const common = [
      cmd('Cortar', 'edit.cut', 'Ctrl+X'),
      cmd('Copiar', 'edit.copy', 'Ctrl+C'),
      cmd('Borrar', 'edit.clear', 'Supr'),
      cmd('Eliminar con rizo', 'edit.rippleDelete', 'Shift+Supr'),
      '-' as const,
      cmd('Añadir edición en el cabezal', 'seq.addEdit', 'Ctrl+K'),
    ];
    const enable = has('clip.enable') && { label: 'Habilitar', shortcut: 'Shift+E', checked: enabled, run: () => run('clip.enable') };
    if (clip.kind === 'caption') {
      app.ui.showMenu(e.clientX, e.clientY, [
        { label: 'Editar texto', run: () => { app.leftTabs?.show?.('effects'); app.inspector?.focusText?.(); } },
        '-', ...common, enable,
      ]);
      return;
    }
    app.ui.showMenu(e.clientX, e.clientY, [
      ...common,
      cmd(linked ? 'Desvincular' : 'Vincular', 'clip.link', 'Ctrl+L'),
      enable,
      '-',
      cmd('Ajustar al cuadro', 'clip.fit'),
      cmd('Rellenar cuadro', 'clip.fill'),
      { label: 'Controles de efectos', run: () => app.leftTabs?.show?.('effects') },
      '-',
      { label: 'Mostrar en el proyecto', run: () => showInProject(clip) },
    ]);
  }

  function showInProject(clip: Clip) {
    if (clip.kind === 'caption') return;
    const media = mediaOf(clip.mediaId);
    if (!media) return;
    ui.projectSelection = new Set([media.id]);
    const bins = store.project.bins as { id: string; parentId: string | null }[];
    let binId = media.binId;
    // Walks up from the media's folder to the root, opening each one on the way. The set ends the
    // walk if the parent links ever form a loop.
    const seen = new Set<string>();
    while (binId && !seen.has(binId)) {
      seen.add(binId);
      ui.expandedBins.add(binId);
      binId = bins.find((b) => b.id === binId)?.parentId ?? null;
    }
    store.emit('ui', { projectSelection: true, expandedBins: true });
    app.projectPanel?.render?.();
  }

  function laneMenu(seq: Sequence, track: Track, e: MouseEvent) {
    const f = frameAt(e);
    const gap = gapAt(seq, track.id, f);
    if (gap) {
      app.ui.showMenu(e.clientX, e.clientY, [{
        label: 'Eliminar con rizo (cerrar hueco)',
        run: () => {
          // Zero gaps closed becomes false, which is how the message below knows that the other
          // tracks stood in the way.
          const closed = store.commitSeq('Cerrar hueco', (s: Sequence) => (closeGap(s, gap.from, gap.to) > 0 ? true : false));
          if (closed === false) toast('Otras pistas impiden cerrar este hueco', 'error');
        },
      }]);
      return;
    }
    app.ui.showMenu(e.clientX, e.clientY, [
      track.kind === 'caption' && has('captions.add') && { label: 'Añadir subtítulo aquí', run: () => run('captions.add', Math.max(0, Math.round(f)), track.id) },
      has('edit.paste') && { label: 'Pegar', shortcut: 'Ctrl+V', disabled: !app.clipboard || (Array.isArray(app.clipboard) && !app.clipboard.length), run: () => run('edit.paste') },
      has('seq.addVideoTrack') && { label: 'Añadir pista de video', run: () => run('seq.addVideoTrack') },
      has('seq.addAudioTrack') && { label: 'Añadir pista de audio', run: () => run('seq.addAudioTrack') },
    ]);
  }

  // ── dropping media ──
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  // The dragged items with their media records. Items whose media is no longer in the project are
  // left out, so the result can be empty even when the payload is not.
  function payloadItems(): PlacementItem[] {
    const p = app.dragPayload;
    const out: PlacementItem[] = [];
    for (const it of (p?.items ?? []) as { mediaId: string; inSec?: number; outSec?: number }[]) {
      const media = mediaOf(it.mediaId);
      if (media) out.push({ media, inSec: it.inSec, outSec: it.outSec });
    }
    return out;
  }
  // Where a drop of `len` frames would land, and the frame to mark with the snap line, if any.
  // Hidden lanes give no track under the pointer, and the target tracks are then handed to
  // `dropTargets` without one.
  function placementAt(e: DragEvent, seq: Sequence, len: number): { placement: Placement; snap: number | null } {
    let f = Math.max(0, Math.round(frameAt(e)));
    // Either end of the material may catch a target. Example: 50 frames at 98 with an edit at 150
    // can shift by 2, so the end moves from 148 to 150 and the start to 100.
    const s = snapDelta([f, f + len], snapTargets(seq, store.getPlayhead()), zoom(), !!ui.snapping);
    let snap: number | null = null;
    // A snap of the end that would push the start below frame 0 is refused, and the unsnapped
    // position is kept.
    if (s && f + s.d >= 0) { f += s.d; snap = s.target; }
    const over = scroll.hidden ? null : trackAtY(rows, contentPoint(e).y);
    const t = dropTargets(seq, over, ui.targetV, ui.targetA, e.ctrlKey);
    return { placement: { f, ...t }, snap };
  }
  function clearDrop() {
    el.classList.remove('tl-drop-target');
    if (drag?.kind === 'drop') {
      drag = null;
      preview = null;
      snapLine.hidden = true;
      tip.hidden = true;
      schedule();
    }
  }

  el.addEventListener('dragover', (e) => {
    const payload = app.dragPayload;
    const files = hasFiles(e);
    if (!(payload?.items?.length) && !files) return;
    // The browser refuses a drop unless `dragover` is cancelled, so this happens even when there
    // is nothing to preview.
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    el.classList.add('tl-drop-target');
    const seq = store.seq;
    // Files from outside are not imported yet, so their length is unknown: the panel is
    // highlighted but no preview is made.
    if (!seq || (files && !payload?.items?.length)) return;
    const items = payloadItems();
    if (!items.length) return;
    const len = items.reduce((n, it) => n + itemFrames(it, seq.fps), 0);
    const { placement, snap } = placementAt(e, seq, len);
    const key = [placement.f, placement.vIndex, placement.aIndex, placement.mode].join('|');
    // `dragover` keeps firing while the pointer rests. The preview is built again only when the
    // frame, a track or the mode differs.
    if (drag?.kind === 'drop' && drag.key === key) return;
    drag = { kind: 'drop', key, placement };
    const opts = { vIndex: placement.vIndex, aIndex: placement.aIndex, mode: placement.mode, video: payload.video !== false, audio: payload.audio !== false };
    preview = previewOf(seq, (s) => { placeMedia(s, items, placement.f, opts); });
    showSnap(snap);
    showTip(`${placement.mode === 'insert' ? 'Insertar' : 'Sobrescribir'} en ${framesToTC(placement.f, seq.fps)}  (Ctrl = insertar)`, e);
    schedule();
  });
  el.addEventListener('dragleave', (e) => {
    const to = e.relatedTarget as Node | null;
    // `dragleave` also fires when the pointer passes from one child to another; only leaving the
    // whole panel clears the preview.
    if (to && el.contains(to)) return;
    clearDrop();
  });
  el.addEventListener('drop', (e) => { void onDrop(e); });

  async function onDrop(e: DragEvent) {
    const payload = app.dragPayload;
    // Taken before the first `await`, because the browser empties the transfer data once the event
    // has been handled.
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (!(payload?.items?.length) && !files.length) return;
    e.preventDefault();
    e.stopPropagation();
    // The placement last previewed is used as it is, so the media lands where it was shown. Files
    // have no preview and are placed from the pointer's position further down.
    const remembered = drag?.kind === 'drop' ? drag.placement : null;
    el.classList.remove('tl-drop-target');
    if (drag?.kind === 'drop') drag = null;
    preview = null;
    snapLine.hidden = true;
    tip.hidden = true;
    const point = { clientX: e.clientX, clientY: e.clientY, ctrlKey: e.ctrlKey } as DragEvent;
    let items: PlacementItem[];
    let video = true;
    let audio = true;
    if (payload?.items?.length) {
      items = payloadItems();
      video = payload.video !== false;
      audio = payload.audio !== false;
    } else {
      const paths = files.map((f) => app.native.pathForFile(f)).filter((p): p is string => typeof p === 'string' && p.length > 0);
      if (!paths.length || !app.media?.importPaths) { schedule(); return; }
      const ids: string[] = await app.media.importPaths(paths, null);
      items = ids.map((id) => mediaOf(id)).filter((m): m is MediaRecord => !!m).map((media) => ({ media }));
    }
    if (!items.length) { schedule(); return; }
    // Checked after the import has finished, when a sequence may have been opened in the meantime.
    // The first item's media decides the settings of a new one.
    const hadSeq = !!store.seq;
    if (!hadSeq) createSequenceFor(items[0].media);
    const seq = store.seq;
    if (!seq) { schedule(); return; }
    // Drawn at once instead of scheduled: the placement below reads `rows`, the zoom and the
    // content's position, which must belong to this sequence.
    render();
    let placement = remembered;
    if (!placement) {
      if (!hadSeq) {
        // the panel showed no lanes when the drop landed: start at frame 0 of the target tracks
        placement = { f: 0, vIndex: ui.targetV, aIndex: ui.targetA, mode: e.ctrlKey ? 'insert' : 'overwrite' };
      } else {
        // A length of 0 makes only the start snap.
        placement = placementAt(point, seq, 0).placement;
      }
    }
    const pl = placement;
    const created = store.commitSeq(pl.mode === 'insert' ? 'Insertar' : 'Sobrescribir', (s: Sequence) => {
      const made = placeMedia(s, items, pl.f, { vIndex: pl.vIndex, aIndex: pl.aIndex, mode: pl.mode, video, audio });
      return made.length ? made.map((c) => c.id) : false;
    });
    if (created === false) {
      toast('No se pudo colocar (¿pista bloqueada?)', 'error');
      schedule();
      return;
    }
    store.select(created as string[]);
    const after = store.seq as Sequence;
    const stored = ui.zoom.get(after.id);
    // Shows everything when the sequence has become much longer than the view. With a 1000 px view
    // at zoom 2, 3000 frames take 6000 px, over the limit of 4000, so it is fitted. Shorter
    // results keep the user's zoom.
    if (stored === undefined || seqDuration(after) * stored > 4 * viewW()) fit();
  }

  function createSequenceFor(media: MediaRecord) {
    // Without settings from the media module they come from the record itself, with 1920×1080 at
    // 30 for whatever it lacks. The name loses only its last extension: "toma.01.mp4" becomes
    // "toma.01".
    const settings = app.media?.sequenceSettingsFrom?.(media)
      ?? { name: media.name.replace(/\.[^.]*$/, ''), width: media.width ?? 1920, height: media.height ?? 1080, fps: media.fps ?? 30 };
    store.commit('Nueva secuencia', (doc: any) => {
      const seq = createSequence({ name: settings.name, width: settings.width, height: settings.height, fps: settings.fps, videoTracks: 3, audioTracks: 3 });
      doc.sequences.push(seq);
      doc.activeSequenceId = seq.id;
    });
    // a new sequence gets its zoom from the first redraw that sees it
    toast(`Secuencia creada con los ajustes del clip: ${settings.width}×${settings.height} · ${settings.fps} fps`, 'ok', 5000);
  }

  // ── store events ──
  store.on('change', (p: { label?: string } | undefined) => {
    // Another document or sequence is now shown, and the drag's clip ids and preview belong to the
    // old one. The gesture is dropped without a commit; other changes leave a running drag in
    // place.
    if (p?.label === 'load' || p?.label === 'activeSequence') {
      if (drag && 'pointer' in drag) {
        try { if (content.hasPointerCapture(drag.pointer)) content.releasePointerCapture(drag.pointer); } catch { /* gone */ }
      }
      drag = null;
      preview = null;
      snapLine.hidden = true;
      tip.hidden = true;
      marqueeEl.hidden = true;
    }
    schedule();
  });
  store.on('ui', (p: { fromMarquee?: boolean } | undefined) => { if (!p?.fromMarquee) schedule(); });
  store.on('thumbs', schedule);
  store.on('peaks', schedule);
  store.on('playhead', () => {
    // A playhead step moves the line and repaints the ruler without rebuilding the clips, which
    // keeps playback cheap. The view follows only while playing.
    placePlayhead();
    drawRuler();
    if (app.playback?.playing) revealPlayhead(true);
  });
  let lastW = -1;
  new ResizeObserver(() => {
    const w = viewW();
    // Changes of height alone need no redraw. The starting value of -1 makes the first measurement
    // count, even one of 0.
    if (w === lastW) return;
    lastW = w;
    if (store.seq) render();
  }).observe(scroll);

  render();

  return {
    render,
    zoomBy,
    fit,
    revealPlayhead,
    newId: (prefix = 'id') => uid(prefix),
    setZoom,
    drawRuler,
    // Read through a getter so that callers see the present state. Pans, scrubs and a press that
    // has not yet moved count as well.
    get dragging() { return drag !== null; },
  };
}
