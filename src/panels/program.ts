// The program monitor: shows the active sequence at the playhead, owns the drawing surface the
// playback engine composes on, and offers the timecode field, transport buttons, speed badge,
// preview resolution and a small scrub bar with the in/out range.

import './program.css';
import { frameScheduler, h } from '../ui/dom';
import { framesToTC, parseTC } from '../core/timecode';
import { seqDuration } from '../core/editBase';
import { Playback } from '../core/browser/playback';
import { icon } from '../ui';
import { dragAlong, editInPlace } from '../ui/controls';
import type { Sequence } from '../core/types';
import type { App, ProgramMonitor } from '../appViews';

export type { ProgramMonitor };

/** What the program monitor uses of the application. */
export type ProgramMonitorApp = Pick<App, 'store' | 'kv' | 'commands'>;

export const RES_KEY = 'vd.res';
const RES_CHOICES: [number, string][] = [[1, 'Completa'], [2, '1/2'], [4, '1/4']];
const NO_SEQ_TEXT = 'Crea una secuencia (Ctrl+N) o arrastra un clip a la línea de tiempo';
const ZERO_TC = '00:00:00:00';


interface KVLike { get(key: string): string | null; set(key: string, value: string): void }

/** The stored preview divisor: "1", "2" or "4"; anything missing, unreadable or zero gives 1. */
export function readRes(kv: KVLike | null | undefined): number {
  let text: string | null = null;
  try { text = kv?.get(RES_KEY) ?? null; } catch { text = null; }
  const n = parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** "{rate}×" while playing at any rate but 1 (so "-1×" backward), empty otherwise. */
export function speedBadge(playing: boolean, rate: number): string {
  return playing && rate !== 1 ? `${rate}×` : '';
}

/**
 * The scrub head and the in/out band, in percent of the bar. The band runs from the in point
 * (0 when unset) to the out point (the duration when unset), never of negative width; null
 * when the sequence has neither.
 *
 *     |====[######]=========|   in 20 %, out 50 %
 */
export function barState(seq: Pick<Sequence, 'inPoint' | 'outPoint'>, duration: number, playhead: number) {
  const total = Math.max(duration, 1);
  const head = Math.min(100, (playhead / total) * 100);
  let band: { left: number; width: number } | null = null;
  if (seq.inPoint !== null && seq.inPoint !== undefined || seq.outPoint !== null && seq.outPoint !== undefined) {
    const a = seq.inPoint ?? 0;
    const b = seq.outPoint ?? duration;
    band = { left: (a / total) * 100, width: Math.max(0, ((b - a) / total) * 100) };
  }
  return { head, band };
}

/** Displayed size of the surface: the sequence size scaled into the view with a 4-pixel margin. */
export function fitDisplay(viewW: number, viewH: number, seqW: number, seqH: number): { w: number; h: number } {
  const s = Math.min((viewW - 8) / seqW, (viewH - 8) / seqH);
  return { w: Math.max(1, Math.floor(seqW * s)), h: Math.max(1, Math.floor(seqH * s)) };
}

/** The playhead after typing a time: absolute or relative; null when the text does not read. */
export function typedFrame(text: string, fps: number, playhead: number): number | null {
  const p = parseTC(text, fps);
  if (!p) return null;
  return 'absolute' in p ? p.absolute : playhead + p.relative;
}

/** The program monitor's picture: its canvas and the playback engine that draws on it. */
export interface ProgramPicture { canvas: HTMLCanvasElement; playback: Playback }

/**
 * Makes the playback engine on a new monitor canvas, at the playback resolution of the interface
 * settings. The application's construction makes it, installs it as `app.playback` and hands it
 * to the monitor.
 */
export function createProgramPicture(app: Pick<App, 'store' | 'media' | 'ui' | 'kv'>): ProgramPicture {
  const canvas = h('canvas', { class: 'program-canvas', width: 1920, height: 1080 });
  const playback = new Playback(app, canvas);
  playback.res = readRes(app.kv);
  return { canvas, playback };
}

/** Builds the monitor in its panel around the given picture. Gives the `program` record. */
export function createProgramMonitor(app: ProgramMonitorApp, el: HTMLElement, picture: ProgramPicture): ProgramMonitor {
  const store = app.store;
  const { canvas, playback } = picture;
  const message = h('div', { class: 'program-empty' }, NO_SEQ_TEXT);
  const view = h('div', { class: 'program-view' }, canvas, message);
  const title = h('div', { class: 'panel-title program-title' }, 'Programa');
  const band = h('div', { class: 'program-band' });
  const head = h('div', { class: 'program-head' });
  const bar = h('div', { class: 'program-scrub' }, band, head);
  const tc = h('div', { class: 'program-tc', title: 'Clic para escribir un código de tiempo' }, ZERO_TC);
  const dur = h('div', { class: 'program-dur', title: 'Duración de la secuencia' }, ZERO_TC);
  const badge = h('span', { class: 'program-speed', title: 'Velocidad de reproducción (Q / L para acelerar, Espacio para detener)' });
  const playBtn = h('button', { class: 'program-btn program-play', type: 'button', title: 'Reproducir/Detener (Espacio)' }, icon('play'));
  const res = h('select', { class: 'program-res', title: 'Resolución de reproducción' },
    RES_CHOICES.map(([v, label]) => h('option', { value: String(v) }, label)));

  res.value = String(playback.res);
  if (res.value === '') res.value = '1';

  const run = (id: string) => () => { void app.commands?.run?.(id); };
  const button = (tip: string, iconName: string | null, label: string, onclick: () => void) =>
    h('button', { class: 'program-btn', type: 'button', title: tip, onclick }, iconName ? icon(iconName) : label);

  const controls = h('div', { class: 'program-bar' },
    tc,
    button('Marcar entrada (I)', 'markIn', '', run('seq.markIn')),
    button('Marcar salida (O)', 'markOut', '', run('seq.markOut')),
    button('Ir al punto de edición anterior (↑)', null, '⇤', run('nav.prevEdit')),
    button('Retroceder un fotograma (←)', 'stepBack', '', run('nav.stepBack')),
    playBtn,
    badge,
    button('Avanzar un fotograma (→)', 'stepFwd', '', run('nav.stepFwd')),
    button('Ir al punto de edición siguiente (↓)', null, '⇥', run('nav.nextEdit')),
    h('span', { class: 'program-spacer' }),
    res,
    dur,
  );
  el.classList.add('program-panel');
  el.append(title, view, bar, controls);

  let editing = false;

  function updateBar(): void {
    const seq: Sequence | null = store.seq;
    if (!seq) {
      message.style.display = '';
      canvas.style.display = 'none';
      title.textContent = 'Programa';
      if (!editing) tc.textContent = ZERO_TC;
      dur.textContent = ZERO_TC;
      head.style.left = '0%';
      band.style.display = 'none';
      return;
    }
    message.style.display = 'none';
    canvas.style.display = '';
    title.textContent = `Programa: ${seq.name}`;
    const d = seqDuration(seq);
    const ph = store.getPlayhead();
    if (!editing) tc.textContent = framesToTC(ph, seq.fps);
    dur.textContent = framesToTC(d, seq.fps);
    const state = barState(seq, d, ph);
    head.style.left = state.head + '%';
    if (state.band) {
      band.style.display = '';
      band.style.left = state.band.left + '%';
      band.style.width = state.band.width + '%';
    } else {
      band.style.display = 'none';
    }
  }

  function fit(): void {
    const seq: Sequence | null = store.seq;
    if (!seq) return;
    const r = view.getBoundingClientRect();
    const size = fitDisplay(r.width, r.height, seq.width, seq.height);
    canvas.style.width = size.w + 'px';
    canvas.style.height = size.h + 'px';
  }

  const scheduleRender = frameScheduler(() => {
    if (!playback.playing) void playback.renderAt(store.getPlayhead());
  });

  store.on('playhead', () => { updateBar(); scheduleRender(); });
  store.on('change', (p: { label?: string } | undefined) => {
    if (p?.label === 'load') playback.reset();
    updateBar();
    fit();
    scheduleRender();
  });
  store.on('monitorResize', fit);
  store.on('playstate', (p: { playing: boolean; rate: number }) => {
    playBtn.replaceChildren(icon(p.playing ? 'pause' : 'play'));
    playBtn.classList.toggle('playing', p.playing);
    badge.textContent = speedBadge(p.playing, p.rate);
  });
  if (typeof ResizeObserver === 'function') new ResizeObserver(fit).observe(view);

  playBtn.addEventListener('click', () => playback.toggle());
  view.addEventListener('click', () => { if (store.seq) playback.toggle(); });

  res.addEventListener('change', () => {
    const v = parseInt(res.value, 10) || 1;
    playback.res = v;
    try { app.kv?.set(RES_KEY, String(v)); } catch { /* the choice still holds for this run */ }
    void playback.renderAt(store.getPlayhead());
  });

  // Scrubbing: the playhead follows the pointer while the button is held.
  dragAlong(bar, (fraction) => {
    const seq: Sequence | null = store.seq;
    if (seq) store.setPlayhead(fraction * Math.max(1, seqDuration(seq)));
  }, { canStart: () => !!store.seq, onStart: () => playback.stop() });

  // Typing a time in place of the timecode.
  tc.addEventListener('click', () => {
    const seq: Sequence | null = store.seq;
    if (!seq || editing) return;
    editing = true;
    const field = h('input', { class: 'program-tc-field', type: 'text', value: tc.textContent ?? '' }) as HTMLInputElement;
    editInPlace(tc, field, (accept) => {
      const s: Sequence | null = store.seq;
      if (accept && s) {
        const f = typedFrame(field.value, s.fps, store.getPlayhead());
        if (f !== null) store.setPlayhead(f);
      }
      editing = false;
      tc.replaceChildren();
      updateBar();
    });
  });

  updateBar();
  fit();
  scheduleRender();
  return { updateBar };
}

