// The sequence settings window: creates a sequence ("Nueva secuencia") or changes the name,
// frame size and frame rate of one ("Ajustes de secuencia"). Presets on the left (built in, then
// the user's own with "★ "), the fields on the right with an aspect lock, a free-ratio
// calculator and a live preview of the frame's shape.
//
//   ┌ Nueva secuencia ────────────────────────────────────────────┐
//   │ Ajustes preestablecidos │ Nombre                             │
//   │  Vertical 9:16 …        │ Ancho × Alto   [ ] Mantener …      │
//   │  ★ 1080×1350 · 30 fps × │ Relación libre  _ : _  [Aplicar]   │
//   │ [Guardar valores …]     │ Fotogramas por segundo             │
//   │                         │ Pistas      ┌──┐ preview           │
//   └─────────────────────────┴─────────────└──┘─────────────────-─┘

import { h } from '../ui/dom';
import type { Sequence } from '../core/types';
import { openModal, type ModalHandle } from '../ui/modal';
import { toast as kitToast } from '../ui/toast';
import {
  BUILTIN_PRESETS, FPS_SUGGESTIONS, RATIO_ERROR, SIZE_MAX, SIZE_MIN, FPS_MAX, FPS_MIN, TRACKS_MAX, DEFAULT_TRACKS,
  type PresetStore, type SequencePreset, type SettingsStore,
  aspectText, applyToSequence, createFromSettings, deletePreset, infoLine, lockedHeight, lockedWidth, previewBox,
  ratioHeight, readNumber, readPresets, readSettings, savePreset,
} from './sequenceSettingsModel';
import './sequenceSettings.css';

export interface SequenceDialogDefaults { name?: string; width?: number; height?: number; fps?: number; binId?: string | null }

export interface SequenceDialogOptions {
  /** the sequence to change (record or id); none to create one */
  sequence?: Sequence | string | null;
  /**
   * Second way to name the sequence to change, read only when `sequence` is null or undefined.
   */
  existing?: Sequence | string | null;
  /** bin of a new sequence (the project panel's target bin) */
  binId?: string | null;
  /**
   * Starting values for a new sequence. The fields of a sequence found in the store take
   * precedence over them.
   */
  defaults?: SequenceDialogDefaults;
  /**
   * Called after a sequence has been created, never after changing an existing one.
   */
  onCreate?: (seq: Sequence) => void;
}

export interface SequenceDialogApp {
  store: SettingsStore;
  /**
   * Where the user's own presets are read, saved and deleted. The built-in ones do not depend on
   * it.
   */
  kv?: PresetStore | null;
  ui?: { toast?: (message: string, kind?: string, ms?: number) => unknown };
}

const presetText = (p: SequencePreset) => p.name;

/**
 * Builds the window and wires its fields. The inputs themselves hold the current values, while
 * `ratio` and `marked` are the only extra state. The store is written only by `confirm`, but
 * saving or deleting a preset takes effect at once, even if the window is then cancelled.
 */
export function openSequenceSettings(app: SequenceDialogApp, opts: SequenceDialogOptions = {}): ModalHandle {
  const { store } = app;
  const toast = (m: string, kind: 'info' | 'ok' | 'error') =>
    (app.ui?.toast ? app.ui.toast(m, kind) : kitToast(m, kind));
  const given = opts.sequence ?? opts.existing ?? null;
  const existingId = typeof given === 'string' ? given : given?.id ?? null;
  // The record is looked up again by id, even when the caller passed a record, so the fields start
  // from what the store holds now. An id that is not found leaves null, and the window then
  // creates a sequence.
  const existing = existingId ? store.project.sequences.find((s) => s.id === existingId) ?? null : null;
  const defaults = opts.defaults ?? {};
  // An explicit null means the root and must win over `defaults.binId`, so only undefined falls
  // through to the default.
  const binId = opts.binId !== undefined ? opts.binId : defaults.binId ?? null;

  const num = (value: number | string, min: number, max: number, step: string, data: string) =>
    h('input', { type: 'number', min: String(min), max: String(max), step, value: String(value), dataset: { field: data } });
  const field = (label: string, ...children: Node[]) => h('label', { class: 'seqdlg-field' }, h('span', null, label), ...children);

  // The suggested name counts the sequences there are: with two in the project it offers
  // "Secuencia 3".
  const nameInput = h('input', {
    type: 'text', spellcheck: 'false', dataset: { field: 'name' },
    value: existing ? existing.name : defaults.name ?? `Secuencia ${store.project.sequences.length + 1}`,
  });
  const widthInput = num(existing?.width ?? defaults.width ?? 1080, SIZE_MIN, SIZE_MAX, '1', 'width');
  const heightInput = num(existing?.height ?? defaults.height ?? 1920, SIZE_MIN, SIZE_MAX, '1', 'height');
  const lock = h('input', { type: 'checkbox', dataset: { field: 'lock' } });
  const ratioA = h('input', { type: 'number', min: '0', step: 'any', placeholder: '9', dataset: { field: 'ratioA' } });
  const ratioB = h('input', { type: 'number', min: '0', step: 'any', placeholder: '16', dataset: { field: 'ratioB' } });
  const ratioApply = h('button', { type: 'button', class: 'btn seqdlg-ratio-apply', title: 'Calcula el alto a partir del ancho' }, 'Aplicar');
  // A random id ties the rate field to this window's own datalist, even if another one is in the
  // page.
  const listId = 'seqdlg-fps-' + Math.random().toString(36).slice(2, 10);
  const fpsInput = num(existing?.fps ?? defaults.fps ?? 30, FPS_MIN, FPS_MAX, 'any', 'fps');
  // The `list` property of an input is read-only in the DOM, so the link has to be set as an
  // attribute.
  fpsInput.setAttribute('list', listId);
  const fpsList = h('datalist', { id: listId }, FPS_SUGGESTIONS.map((f) => h('option', { value: String(f) })));
  // Both track fields exist even when a sequence is being changed, although they are then left out
  // of the window, because `confirm` reads their values in either case.
  const videoTracks = num(DEFAULT_TRACKS, 1, TRACKS_MAX, '1', 'videoTracks');
  const audioTracks = num(DEFAULT_TRACKS, 1, TRACKS_MAX, '1', 'audioTracks');

  const box = h('div', { class: 'seqdlg-shape' });
  const preview = h('div', { class: 'seqdlg-preview' }, box);
  const info = h('div', { class: 'seqdlg-info' });
  const presetList = h('div', { class: 'seqdlg-presets', role: 'listbox' });

  // Width divided by height while the lock is on, otherwise null. The size handlers treat null as
  // unlocked.
  let ratio: number | null = null;
  // Key of the highlighted preset, kept outside the rows because `drawPresets` rebuilds them.
  let marked: string | null = null;

  const width = () => Math.round(readNumber(widthInput.value));
  const height = () => Math.round(readNumber(heightInput.value));
  const fps = () => readNumber(fpsInput.value);

  // the preview box keeps the frame's shape inside 150 × 150 and names its aspect
  const refresh = () => {
    const w = width();
    const hh = height();
    const size = previewBox(w, hh);
    box.style.width = `${size.width}px`;
    box.style.height = `${size.height}px`;
    box.textContent = aspectText(w, hh);
    info.textContent = infoLine(w, hh, fps());
  };

  // Captures the proportion from the two fields as they stand: 1080 and 1920 give 0.5625. A zero
  // or negative side gives null, so the lock has no effect until a usable pair is captured. It
  // must run again after code changes both sides, or the next edit would follow the old
  // proportion.
  const record = () => {
    const w = readNumber(widthInput.value);
    const hh = readNumber(heightInput.value);
    ratio = lock.checked && w > 0 && hh > 0 ? w / hh : null;
  };

  // Unticking runs the same function, which then sets the ratio to null.
  lock.addEventListener('change', record);
  // The other side is derived from the stored ratio, not from the fields' current quotient, so
  // rounding does not build up while typing. Setting `value` from code fires no input event, so
  // the two size handlers do not trigger each other.
  widthInput.addEventListener('input', () => {
    const w = readNumber(widthInput.value);
    if (ratio !== null && Number.isFinite(w)) heightInput.value = String(lockedHeight(w, ratio));
    refresh();
  });
  heightInput.addEventListener('input', () => {
    const hh = readNumber(heightInput.value);
    if (ratio !== null && Number.isFinite(hh)) widthInput.value = String(lockedWidth(hh, ratio));
    refresh();
  });
  fpsInput.addEventListener('input', refresh);

  // Computes the height from the current width and the two ratio fields. A null result means the
  // ratio cannot be used, and the size is left alone.
  ratioApply.addEventListener('click', () => {
    const hh = ratioHeight(readNumber(widthInput.value), readNumber(ratioA.value), readNumber(ratioB.value));
    if (hh === null) { toast(RATIO_ERROR, 'error'); return; }
    if (Number.isFinite(hh)) heightInput.value = String(hh);
    // The height has just changed by code, so the lock must take the new proportion.
    if (lock.checked) record();
    refresh();
  });

  // Copies a preset into the fields and moves the highlight without rebuilding the list. The key
  // has to be formed exactly as in `drawPresets`, or the highlight would be lost on the next
  // redraw.
  const applyPreset = (p: SequencePreset, row: HTMLElement) => {
    marked = p.name + (row.dataset.user === '1' ? '\u0000user' : '');
    for (const r of presetList.querySelectorAll('.seqdlg-preset')) r.classList.toggle('marked', r === row);
    widthInput.value = String(p.width);
    heightInput.value = String(p.height);
    fpsInput.value = String(p.fps);
    if (lock.checked) record();
    refresh();
  };

  // Rebuilds the whole list from the built-in presets and a fresh read of the user's, so it has to
  // be called after each save or delete.
  const drawPresets = () => {
    presetList.replaceChildren();
    const rows: [SequencePreset, boolean][] = [
      ...BUILTIN_PRESETS.map((p) => [p, false] as [SequencePreset, boolean]),
      ...readPresets(app.kv).map((p) => [p, true] as [SequencePreset, boolean]),
    ];
    for (const [p, user] of rows) {
      // The suffix keeps a user preset apart from a built-in one of the same name, so only one of
      // them is highlighted.
      const key = p.name + (user ? '\u0000user' : '');
      const row = h('div', {
        class: 'seqdlg-preset' + (marked === key ? ' marked' : ''), role: 'option', title: p.name,
        dataset: { user: user ? '1' : '0', name: p.name },
      }, h('span', { class: 'seqdlg-preset-name' }, (user ? '★ ' : '') + presetText(p)));
      row.addEventListener('click', () => applyPreset(p, row));
      if (user) {
        const del = h('button', { type: 'button', class: 'seqdlg-preset-del', title: 'Borrar preset' }, '×');
        del.addEventListener('click', (e) => {
          // The button sits inside the row. Without this the click would bubble up and apply the
          // preset being deleted.
          e.stopPropagation();
          deletePreset(app.kv, p.name);
          // Otherwise a preset saved later under the same name would appear highlighted without
          // being chosen.
          if (marked === key) marked = null;
          drawPresets();
        });
        row.append(del);
      }
      presetList.append(row);
    }
  };

  const saveButton = h('button', { type: 'button', class: 'btn seqdlg-save' }, 'Guardar valores actuales como preset');
  // Saves the rounded width and height with the rate as typed. The name comes back from
  // `savePreset`, as the user does not enter one here.
  saveButton.addEventListener('click', () => {
    const { name } = savePreset(app.kv, width(), height(), fps());
    drawPresets();
    toast(`Preset "${name}" guardado`, 'ok');
  });

  const left = h('div', { class: 'seqdlg-left' },
    h('div', { class: 'seqdlg-heading' }, 'Ajustes preestablecidos'), presetList, saveButton);
  const right = h('div', { class: 'seqdlg-right' },
    field('Nombre', nameInput),
    h('div', { class: 'seqdlg-row' },
      field('Ancho (px)', widthInput), h('span', { class: 'seqdlg-times' }, '×'), field('Alto (px)', heightInput)),
    h('label', { class: 'seqdlg-check' }, lock, ' Mantener proporción al cambiar ancho/alto'),
    h('div', { class: 'seqdlg-field' }, h('span', null, 'Relación de aspecto libre'),
      h('div', { class: 'seqdlg-row seqdlg-ratio' }, ratioA, h('span', null, ':'), ratioB, ratioApply)),
    field('Fotogramas por segundo (cualquier número)', fpsInput, fpsList),
    existing ? null : h('div', { class: 'seqdlg-row' }, field('Pistas de video', videoTracks), field('Pistas de audio', audioTracks)),
    preview,
    info);

  // Validates the raw field texts together, then changes the existing sequence or creates one.
  // Invalid input shows its message and returns false before the store is touched.
  const confirm = (): boolean | undefined => {
    const read = readSettings({
      name: nameInput.value, width: widthInput.value, height: heightInput.value, fps: fpsInput.value,
      videoTracks: videoTracks.value, audioTracks: audioTracks.value,
    });
    if (!read.ok) { toast(read.error, 'error'); return false; }
    if (existing) {
      // a refused rate change throws; the window stays open with the message
      applyToSequence(store, existing.id, read.values);
      return undefined;
    }
    const seq = createFromSettings(store, read.values, binId ?? null);
    // The callback is skipped when no sequence came back.
    if (seq) opts.onCreate?.(seq);
    return undefined;
  };

  // Fills the list and the preview before the window opens, since both are otherwise updated only
  // by user actions.
  drawPresets();
  refresh();
  return openModal({
    title: existing ? 'Ajustes de secuencia' : 'Nueva secuencia',
    width: 760,
    body: h('div', { class: 'seqdlg' }, left, right),
    buttons: [
      { label: 'Cancelar' },
      { label: existing ? 'Aplicar' : 'Crear secuencia', primary: true, run: confirm },
    ],
  });
}
