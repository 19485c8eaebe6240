// The source monitor: one media item of the project on its own, with its own player. The user
// marks an in and an out point in it and puts that range into the active sequence at the
// playhead (insert or overwrite on the target tracks), or drags it to the timeline with picture
// and sound, picture only or sound only. Marks live for the run, one pair per media item.

import './source.css';
import { frameScheduler, h } from '../ui/dom';
import { secondsToTC } from '../core/timecode';
import { icon } from '../ui';
import { dragAlong, editInPlace } from '../ui/controls';
import type { MediaRecord } from '../core/types';
import {
  clampSeek, defaultMarks, frameIndex, itemFps, markInAt, markOutAt, placeMarked, restartsAtIn,
  SEEK_NUDGE, shuttleForward, sourceBar, sourceLength, typedSeconds, type Marks,
} from './sourceModel';
import { streamStart } from '../core/browser/playback';
import type { App, SourceEditMode, SourceMonitor } from '../appViews';

export type { SourceEditMode, SourceMonitor };

/** What the source monitor uses of the application. */
export type SourceMonitorApp = Pick<App, 'store' | 'ui' | 'commands' | 'media' | 'dragPayload' | 'layout' | 'leftTabs'>;

export const EMPTY_TEXT = 'Haz doble clic en un medio del proyecto para verlo aquí';
export const NOTHING_OPEN_TEXT = 'Abre primero un medio en el monitor de fuente.';
export const DRAG_TYPE = 'application/x-vardel';
const TAB_LABEL = 'Fuente';
const ZERO_TC = '00:00:00:00';


/** The address of a local file, through the media service when it is there. */
function fileURL(app: Pick<App, 'media'>, path: string): string {
  return app.media?.url ? app.media.url(path) : '/media?path=' + encodeURIComponent(path);
}

/** The address a media item plays from: its edit proxy once ready, else the file. */
function playURL(app: Pick<App, 'media'>, media: MediaRecord): string {
  return app.media?.playURL ? app.media.playURL(media) : fileURL(app, media.path);
}

/** Builds the monitor in its panel body and gives the `source` record. */
export function createSourceMonitor(app: SourceMonitorApp, el: HTMLElement): SourceMonitor {
  const store = app.store;
  const marks = new Map<string, Marks>();
  let currentId: string | null = null;
  let stillPos = 0;
  // A seek asked for before the player knows its media; applied once it does.
  let pendingTime: number | null = null;
  // The file's own first timestamp when the player reads the file itself (a proxy starts at 0):
  // the player's clock is the file's, positions here count from the first frame.
  let offset = 0;

  // ── the view ──
  const player = h('video', { class: 'source-player', preload: 'auto', playsinline: true, draggable: 'false' }) as HTMLVideoElement;
  const still = h('img', { class: 'source-still', alt: '', draggable: 'false' }) as HTMLImageElement;
  const audioIcon = h('div', { class: 'source-audio-icon' }, icon('audio', 64));
  const empty = h('div', { class: 'source-empty' }, EMPTY_TEXT);
  const view = h('div', { class: 'source-view', draggable: 'true' }, player, still, audioIcon, empty);
  const band = h('div', { class: 'source-band' });
  const head = h('div', { class: 'source-head' });
  const bar = h('div', { class: 'source-scrub' }, band, head);

  const tc = h('div', { class: 'source-tc', title: 'Clic para escribir un tiempo' }, ZERO_TC);
  const dur = h('div', { class: 'source-dur', title: 'Duración entre entrada y salida' }, ZERO_TC);
  const button = (cls: string, tip: string, iconName: string, onclick: () => void) =>
    h('button', { class: `source-btn ${cls}`, type: 'button', title: tip, onclick }, icon(iconName));
  const playBtn = button('source-play', 'Reproducir/Detener (Espacio)', 'play', () => toggle());
  const videoHandle = h('div', { class: 'source-handle source-handle-video', draggable: 'true', title: 'Arrastra solo el video a la línea de tiempo' }, icon('film'));
  const audioHandle = h('div', { class: 'source-handle source-handle-audio', draggable: 'true', title: 'Arrastra solo el audio a la línea de tiempo' }, icon('audio'));
  const controls = h('div', { class: 'source-bar' },
    tc,
    button('source-mark-in', 'Marcar entrada (I)', 'markIn', () => markIn()),
    button('source-mark-out', 'Marcar salida (O)', 'markOut', () => markOut()),
    button('source-step-back', 'Retroceder un fotograma (←)', 'stepBack', () => step(-1)),
    playBtn,
    button('source-step-fwd', 'Avanzar un fotograma (→)', 'stepFwd', () => step(1)),
    button('source-insert', 'Insertar en la secuencia (,)', 'insert', () => edit('insert')),
    button('source-overwrite', 'Sobrescribir en la secuencia (.)', 'overwrite', () => edit('overwrite')),
    h('span', { class: 'source-spacer' }),
    videoHandle,
    audioHandle,
    dur,
  );
  el.classList.add('source-panel');
  el.append(view, bar, controls);

  // ── state read from the current item ──
  const current = (): MediaRecord | null => (currentId === null ? null : store.media(currentId));
  const isStill = (m: MediaRecord) => m.type === 'image';
  const marksOf = (m: MediaRecord): Marks => marks.get(m.id) ?? defaultMarks(m);
  const lengthOf = (m: MediaRecord) => sourceLength(m, marksOf(m));
  const playing = () => !player.paused && !player.ended;

  function position(): number {
    const m = current();
    if (!m) return 0;
    if (isStill(m)) return stillPos;
    if (pendingTime !== null) return pendingTime;
    const t = player.currentTime - offset;
    // the start of the frame shown: positions and marks are exact frame times
    const fps = itemFps(m);
    return Number.isFinite(t) ? frameIndex(t, fps) / fps : 0;
  }

  /** The player's time for a position: inside its frame, on the file's clock. */
  const playerTime = (t: number) => t + offset + SEEK_NUDGE;

  function setTabLabel(text: string): void {
    if (typeof app.leftTabs?.setLabel === 'function') { app.leftTabs.setLabel('source', text); return; }
    const tab = (app.layout?.regions?.leftTabs as HTMLElement | undefined)?.querySelector?.('[data-tab="source"]');
    if (tab) tab.textContent = text;
  }

  // ── refresh ──
  let typing = false;
  function refresh(): void {
    const m = current();
    if (!m) {
      if (!typing) tc.textContent = ZERO_TC;
      dur.textContent = ZERO_TC;
      band.style.display = 'none';
      head.style.left = '0%';
      playBtn.replaceChildren(icon('play'));
      playBtn.classList.remove('playing');
      return;
    }
    const fps = itemFps(m);
    const mk = marksOf(m);
    const pos = position();
    const b = sourceBar(mk, pos, lengthOf(m));
    band.style.display = '';
    band.style.left = b.left + '%';
    band.style.width = b.width + '%';
    head.style.left = Math.min(100, b.head) + '%';
    if (!typing) tc.textContent = secondsToTC(pos, fps);
    dur.textContent = secondsToTC(mk.out - mk.in, fps);
    const on = !isStill(m) && playing();
    playBtn.replaceChildren(icon(on ? 'pause' : 'play'));
    playBtn.classList.toggle('playing', on);
  }

  // While the player plays, the display follows it once per display frame.
  const tick = frameScheduler(() => {
    refresh();
    if (playing()) tick();
  });
  for (const ev of ['timeupdate', 'play', 'pause', 'loadedmetadata', 'seeked', 'ratechange', 'ended']) {
    player.addEventListener(ev, () => { refresh(); if (ev === 'play') tick(); });
  }
  // A pause lands between frames, and the picture may already be the next one: the player is
  // brought to the frame the position names, so what is shown is what a mark takes.
  player.addEventListener('pause', () => {
    const m = current();
    if (!m || isStill(m) || player.readyState === 0 || pendingTime !== null || player.seeking) return;
    const want = playerTime(position());
    if (Math.abs(player.currentTime - want) > 1e-4) player.currentTime = want;
  });
  player.addEventListener('loadedmetadata', () => {
    if (pendingTime !== null) {
      const t = pendingTime;
      pendingTime = null;
      player.currentTime = playerTime(t);
    }
    refresh();
  });

  // ── showing and emptying ──
  function unloadPlayer(): void {
    player.pause();
    pendingTime = null;
    player.removeAttribute('src');
    player.load();
  }

  function showEmpty(): void {
    currentId = null;
    unloadPlayer();
    still.removeAttribute('src');
    player.style.display = 'none';
    still.style.display = 'none';
    audioIcon.style.display = 'none';
    empty.style.display = '';
    setTabLabel(TAB_LABEL);
    refresh();
  }

  function loadPlayer(m: MediaRecord, url: string, at: number): void {
    offset = url === fileURL(app, m.path) ? streamStart(m) : 0;
    pendingTime = at;
    player.playbackRate = 1;
    player.src = url;
    player.load();
  }

  function open(arg: string | { id: string } | null | undefined): void {
    const id = typeof arg === 'string' ? arg : arg?.id;
    const m = typeof id === 'string' ? store.media(id) : null;
    if (!m) return;
    currentId = m.id;
    app.leftTabs?.show?.('source');
    empty.style.display = 'none';
    const image = isStill(m);
    player.style.display = image ? 'none' : '';
    still.style.display = image ? '' : 'none';
    audioIcon.style.display = m.type === 'audio' ? '' : 'none';
    const offline = app.media?.isOffline ? app.media.isOffline(m) : !!store.ui.offline?.has?.(m.id);
    if (offline) app.ui?.toast?.(`"${m.name}" está sin conexión`, 'error');
    if (image) {
      unloadPlayer();
      stillPos = 0;
      if (offline) still.removeAttribute('src');
      else still.src = fileURL(app, m.path);
    } else {
      still.removeAttribute('src');
      if (offline) unloadPlayer();
      else loadPlayer(m, playURL(app, m), marksOf(m).in);
    }
    setTabLabel(`${TAB_LABEL}: ${m.name}`);
    refresh();
  }

  // ── transport ──
  function seek(t: number): void {
    const m = current();
    if (!m) return;
    const fps = itemFps(m);
    const to = frameIndex(clampSeek(t, lengthOf(m)), fps) / fps;
    if (isStill(m)) stillPos = to;
    else if (player.readyState === 0) pendingTime = to;
    else { pendingTime = null; player.currentTime = playerTime(to); }
    refresh();
  }

  function play(rate: number): void {
    player.playbackRate = rate;
    const p = player.play();
    if (p && typeof p.catch === 'function') p.catch(() => { refresh(); });
  }

  function toggle(): void {
    const m = current();
    if (!m || isStill(m)) return;
    if (playing()) { player.pause(); return; }
    const mk = marksOf(m);
    if (restartsAtIn(m, mk, position())) seek(mk.in);
    play(1);
  }

  function step(n: number): void {
    const m = current();
    if (!m) return;
    if (!isStill(m)) player.pause();
    seek(position() + n / itemFps(m));
  }

  function shuttle(dir: number): void {
    const m = current();
    if (!m || isStill(m)) return;
    if (dir === 0) { player.pause(); return; }
    if (dir < 0) { player.pause(); seek(position() - 1); return; }
    play(shuttleForward(playing(), player.playbackRate));
  }

  // ── marks ──
  function setMarks(fn: (m: MediaRecord, mk: Marks, pos: number) => Marks): void {
    const m = current();
    if (!m) return;
    marks.set(m.id, fn(m, marksOf(m), position()));
    refresh();
  }
  const markIn = () => setMarks(markInAt);
  const markOut = () => setMarks(markOutAt);
  const gotoIn = () => { const m = current(); if (m) seek(marksOf(m).in); };
  const gotoOut = () => { const m = current(); if (m) seek(marksOf(m).out); };

  // ── editing into the sequence ──
  function edit(mode: SourceEditMode): void {
    const m = current();
    if (!m) { app.ui?.toast?.(NOTHING_OPEN_TEXT, 'error'); return; }
    if (!store.seq) {
      // a new sequence with the whole clip, as the project panel's command makes it
      void app.commands?.run?.('sequence.fromClip', m.id);
      return;
    }
    const mk = marksOf(m);
    const playhead = store.getPlayhead();
    const ui = store.ui;
    const next = store.commitSeq(mode === 'insert' ? 'Insertar' : 'Sobrescribir', (seq: any, doc: any) => {
      const media = doc.media.find((x: MediaRecord) => x.id === m.id);
      if (!media) return false;
      const r = placeMarked(seq, media, mk, playhead, { vIndex: ui.targetV ?? 0, aIndex: ui.targetA ?? 0, mode });
      return r ? r.next : false;
    });
    if (next !== false) store.setPlayhead(next);
  }

  // ── scrubbing and clicks on the view ──
  dragAlong(bar, (fraction) => {
    const m = current();
    if (m) seek(fraction * lengthOf(m));
  }, { canStart: () => !!current() });
  view.addEventListener('click', () => toggle());

  // ── typing a time ──
  tc.addEventListener('click', () => {
    const m = current();
    if (!m || typing) return;
    typing = true;
    const field = h('input', { class: 'source-tc-field', type: 'text', value: tc.textContent ?? '' }) as HTMLInputElement;
    editInPlace(tc, field, (accept) => {
      typing = false;
      tc.replaceChildren();
      const now = current();
      if (accept && now) {
        const t = typedSeconds(field.value, itemFps(now), position());
        if (t !== null) seek(t);
      }
      refresh();
    });
  });

  // ── dragging the marked range to the timeline ──
  function startDrag(e: DragEvent, video: boolean, audio: boolean): void {
    e.stopPropagation();
    const m = current();
    if (!m) { e.preventDefault(); return; }
    const mk = marksOf(m);
    app.dragPayload = { source: 'source', items: [{ mediaId: m.id, inSec: mk.in, outSec: mk.out }], video, audio };
    if (e.dataTransfer) {
      e.dataTransfer.setData(DRAG_TYPE, 'source');
      e.dataTransfer.effectAllowed = 'copy';
    }
  }
  const endDrag = () => { if (app.dragPayload?.source === 'source') app.dragPayload = null; };
  view.addEventListener('dragstart', (e) => startDrag(e, true, true));
  videoHandle.addEventListener('dragstart', (e) => startDrag(e, true, false));
  audioHandle.addEventListener('dragstart', (e) => startDrag(e, false, true));
  for (const x of [view, videoHandle, audioHandle]) x.addEventListener('dragend', endDrag);

  // ── project changes ──
  store.on('change', () => {
    if (currentId === null) return;
    const m = current();
    if (!m) { showEmpty(); return; }
    setTabLabel(`${TAB_LABEL}: ${m.name}`);
    refresh();
  });
  // A proxy that becomes ready replaces the source file while the player stands still.
  store.on('proxy', (id: unknown) => {
    const m = current();
    if (!m || m.id !== id || m.type !== 'video' || playing()) return;
    const url = playURL(app, m);
    if (player.src.endsWith(url)) return;
    loadPlayer(m, url, position());
  });

  showEmpty();

  return {
    open, toggle, step, shuttle, markIn, markOut, edit, gotoIn, gotoOut,
    seekStart: () => seek(0),
    seekEnd: () => { const m = current(); if (m) seek(lengthOf(m)); },
    get media() { return current(); },
  };
}

/** The name the start-up sequence uses. */
export const initSource = createSourceMonitor;
