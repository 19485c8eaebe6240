// Dropping media on the timeline: project items being dragged (the page keeps them in
// `app.dragPayload`) or files from the desktop. While the drag is over the panel the placement
// is previewed with a tip ("Insertar" / "Sobrescribir" en …); the drop places the media in one
// commit, making a sequence from the first clip's settings when there is none.

import { createSequence, itemFrames, placeMedia, seqDuration } from '../../core/edit';
import { framesToTC } from '../../core/timecode';
import type { MediaRecord, PlacementItem, Sequence } from '../../core/types';
import { dropTargets, previewOf, snapDelta, snapTargets } from '../timelineEdits';
import { trackAtY } from '../timelineModel';
import type { Placement, TimelineCtx } from './context';

export function installDrop(ctx: TimelineCtx): void {
  const { app, store, ui, state, el } = ctx;
  const { scroll, snapLine, tip } = ctx.dom;
  const mediaOf = (id: string | undefined): MediaRecord | null => (id ? store.media(id) : null);

  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  function payloadItems(): PlacementItem[] {
    const p = app.dragPayload;
    const out: PlacementItem[] = [];
    for (const it of p?.items ?? []) {
      const media = mediaOf(it.mediaId);
      if (media) out.push({ media, inSec: it.inSec, outSec: it.outSec });
    }
    return out;
  }
  function placementAt(e: DragEvent, seq: Sequence, len: number): { placement: Placement; snap: number | null } {
    let f = Math.max(0, Math.round(ctx.frameAt(e)));
    const s = snapDelta([f, f + len], snapTargets(seq, store.getPlayhead()), ctx.zoom(), !!ui.snapping);
    let snap: number | null = null;
    if (s && f + s.d >= 0) { f += s.d; snap = s.target; }
    const over = scroll.hidden ? null : trackAtY(state.rows, ctx.contentPoint(e).y);
    const t = dropTargets(seq, over, ui.targetV, ui.targetA, e.ctrlKey);
    return { placement: { f, ...t }, snap };
  }
  function clearDrop() {
    el.classList.remove('tl-drop-target');
    if (state.drag?.kind === 'drop') {
      state.drag = null;
      state.preview = null;
      snapLine.hidden = true;
      tip.hidden = true;
      ctx.schedule();
    }
  }

  // Accepting the drag on entering each element keeps the browser's drop target on what is under
  // the pointer (otherwise it may stay on an element a redraw took out of the page).
  el.addEventListener('dragenter', (e) => {
    if (!(app.dragPayload?.items?.length) && !hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  el.addEventListener('dragover', (e) => {
    const payload = app.dragPayload;
    const files = hasFiles(e);
    if (!(payload?.items?.length) && !files) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    el.classList.add('tl-drop-target');
    const seq = store.seq;
    if (!seq || (files && !payload?.items?.length)) return;
    const items = payloadItems();
    if (!items.length) return;
    const len = items.reduce((n, it) => n + itemFrames(it, seq.fps), 0);
    const { placement, snap } = placementAt(e, seq, len);
    const key = [placement.f, placement.vIndex, placement.aIndex, placement.mode].join('|');
    if (state.drag?.kind === 'drop' && state.drag.key === key) return;
    state.drag = { kind: 'drop', key, placement };
    const opts = { vIndex: placement.vIndex, aIndex: placement.aIndex, mode: placement.mode, video: payload?.video !== false, audio: payload?.audio !== false };
    state.preview = previewOf(seq, (s) => { placeMedia(s, items, placement.f, opts); });
    ctx.showSnap(snap);
    ctx.showTip(`${placement.mode === 'insert' ? 'Insertar' : 'Sobrescribir'} en ${framesToTC(placement.f, seq.fps)}  (Ctrl = insertar)`, e);
    ctx.schedule();
  });
  el.addEventListener('dragleave', (e) => {
    const to = e.relatedTarget as Node | null;
    if (to && el.contains(to)) return;
    clearDrop();
  });
  el.addEventListener('drop', (e) => { void onDrop(e); });
  // a drag that ends without a drop here (cancelled, or dropped elsewhere) leaves no preview
  window.addEventListener('dragend', clearDrop);

  async function onDrop(e: DragEvent) {
    const payload = app.dragPayload;
    const files = Array.from(e.dataTransfer?.files ?? []);
    // whatever was dragged, the drag is over: the layer over the lanes goes
    el.classList.remove('tl-drop-target');
    if (!(payload?.items?.length) && !files.length) { clearDrop(); return; }
    e.preventDefault();
    e.stopPropagation();
    const remembered = state.drag?.kind === 'drop' ? state.drag.placement : null;
    if (state.drag?.kind === 'drop') state.drag = null;
    state.preview = null;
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
      if (!paths.length || !app.media?.importPaths) { ctx.schedule(); return; }
      const ids: string[] = await app.media.importPaths(paths, null);
      items = ids.map((id) => mediaOf(id)).filter((m): m is MediaRecord => !!m).map((media) => ({ media }));
    }
    if (!items.length) { ctx.schedule(); return; }
    const hadSeq = !!store.seq;
    if (!hadSeq) createSequenceFor(items[0].media);
    const seq = store.seq;
    if (!seq) { ctx.schedule(); return; }
    ctx.render();
    let placement = remembered;
    if (!placement) {
      if (!hadSeq) {
        // the panel showed no lanes when the drop landed: start at frame 0 of the target tracks
        placement = { f: 0, vIndex: ui.targetV, aIndex: ui.targetA, mode: e.ctrlKey ? 'insert' : 'overwrite' };
      } else {
        placement = placementAt(point, seq, 0).placement;
      }
    }
    const pl = placement;
    const created = store.commitSeq(pl.mode === 'insert' ? 'Insertar' : 'Sobrescribir', (s: Sequence) => {
      const made = placeMedia(s, items, pl.f, { vIndex: pl.vIndex, aIndex: pl.aIndex, mode: pl.mode, video, audio });
      return made.length ? made.map((c) => c.id) : false;
    });
    if (created === false) {
      ctx.toast('No se pudo colocar (¿pista bloqueada?)', 'error');
      ctx.schedule();
      return;
    }
    store.select(created as string[]);
    const after = store.seq as Sequence;
    const stored = ui.zoom.get(after.id);
    if (stored === undefined || seqDuration(after) * stored > 4 * ctx.viewW()) ctx.fit();
  }

  function createSequenceFor(media: MediaRecord) {
    const settings = app.media?.sequenceSettingsFrom?.(media)
      ?? { name: media.name.replace(/\.[^.]*$/, ''), width: media.width ?? 1920, height: media.height ?? 1080, fps: media.fps ?? 30 };
    store.commit('Nueva secuencia', (doc: any) => {
      const seq = createSequence({ name: settings.name, width: settings.width, height: settings.height, fps: settings.fps, videoTracks: 3, audioTracks: 3 });
      doc.sequences.push(seq);
      doc.activeSequenceId = seq.id;
    });
    // a new sequence gets its zoom from the first redraw that sees it
    ctx.toast(`Secuencia creada con los ajustes del clip: ${settings.width}×${settings.height} · ${settings.fps} fps`, 'ok', 5000);
  }
}
