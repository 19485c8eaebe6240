// "Exportar medios…": writes the active sequence (or its in–out range) to one H.264 + AAC MP4 at a
// chosen quality and speed, shows the progress, cancels on request and offers to show the file.
//
//   idle ──Exportar──▶ preparing ──▶ running ──answer──▶ idle (done after a success)
//                         │                 └─ "Cancelar" sends export:cancel, the dialog stays
//                         └─ any failure: error toast, nothing started
//
// Escape closes the window at any moment; an export already running goes on and its success toast
// is still shown. The background side runs one export at a time and refuses a second one.

import { h } from '../ui/dom';
import { buildExportJob, captionsInRange, type ExportJob } from '../core/export';
import { captionImagesFor } from '../core/browser/captionDraw';
import { isWindowsPlatform } from '../core/mediaImport';
import { log } from '../core/browser/log';
import type { MediaRecord, Project, Sequence } from '../core/types';
import { openModal, confirmModal, type ModalHandle } from '../ui/modal';
import { errorText, toast } from '../ui/toast';
import {
  EXPORT_DIR_KEY, QUALITY_CHOICES, SPEED_CHOICES, defaultOutputPath, distinctWarnings, folderOf,
  hasInOutRange, isAbsoluteExportPath, outputClash, progressView, summaryText, withMp4,
} from './exportPaths';
import './exportDialog.css';
import type { Invoke, Listen } from '../core/channelMap';

export const NO_SEQUENCE = 'No hay ninguna secuencia abierta.';
export const BUSY_TEXT = 'Ya hay una exportación en curso.';

export interface ExportDialogApp {
  store: { seq: Sequence | null; project: Project; ui: { offline?: Set<string> } };
  native: {
    invoke: Invoke;
    on: Listen;
  };
  kv: { get(key: string): string | null; set(key: string, value: string): void };
  media?: { isOffline?(media: MediaRecord | null | undefined): boolean; windows?: boolean };
  playback?: { stop?(): void };
}

function windowsPaths(app: ExportDialogApp): boolean {
  if (typeof app.media?.windows === 'boolean') return app.media.windows;
  return isWindowsPlatform((globalThis as any).navigator?.platform);
}

function offlineTest(app: ExportDialogApp): (m: MediaRecord) => boolean {
  if (typeof app.media?.isOffline === 'function') return (m) => app.media!.isOffline!(m);
  return (m) => !!app.store.ui.offline?.has(m.id);
}

function remembered(app: ExportDialogApp): string | null {
  try { return app.kv.get(EXPORT_DIR_KEY); } catch { return null; }
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

function selectOf(cls: string, choices: readonly { value: string; label: string }[], value: string): HTMLSelectElement {
  const sel = h('select', { class: cls }, choices.map((c) => h('option', { value: c.value }, c.label)));
  sel.value = value;
  return sel;
}

function field(label: string, control: Node): HTMLElement {
  return h('label', { class: 'export-field' }, h('span', null, label), control);
}

/** Opens the export dialog of the active sequence; null (after an error toast) when there is none. */
export function openExportDialog(app: ExportDialogApp): ModalHandle | null {
  const seq = app.store.seq;
  if (!seq) {
    toast(NO_SEQUENCE, 'error');
    return null;
  }
  try { app.playback?.stop?.(); } catch (err) { log('No se pudo detener la reproducción', err); }
  const seqId = seq.id;

  // ── fields ────────────────────────────────────────────────────────────────────────────────
  const pathInput = h('input', { type: 'text', class: 'export-path', spellcheck: 'false', autocomplete: 'off' });
  pathInput.value = defaultOutputPath(remembered(app), seq.name);
  const browse = h('button', { type: 'button', class: 'btn export-browse' }, 'Examinar…');

  const inOut = hasInOutRange(seq);
  const range = h('select', { class: 'export-range' },
    h('option', { value: 'all' }, 'Secuencia completa'),
    h('option', { value: 'inout', disabled: !inOut }, 'Entrada a salida'));
  range.value = inOut ? 'inout' : 'all';
  const quality = selectOf('export-quality', QUALITY_CHOICES, 'alta');
  const speed = selectOf('export-speed', SPEED_CHOICES, 'medium');

  const summary = h('div', { class: 'export-summary' });
  const fill = h('div', { class: 'export-bar-fill', style: { width: '0%' } });
  const bar = h('div', { class: 'export-bar', role: 'progressbar' }, fill);
  const status = h('div', { class: 'export-status' });

  const currentSeq = (): Sequence => app.store.project.sequences.find((s) => s.id === seqId) ?? seq;
  const useInOut = () => range.value === 'inout' && hasInOutRange(currentSeq());
  const showSummary = () => { summary.textContent = summaryText(currentSeq(), useInOut()); };
  range.addEventListener('change', showSummary);
  showSummary();

  const body = h('div', { class: 'export-form' },
    field('Archivo de salida', h('div', { class: 'export-path-row' }, pathInput, browse)),
    h('div', { class: 'export-row' },
      field('Rango', range),
      field('Calidad', quality),
      field('Velocidad', speed)),
    summary, bar, status);

  // ── state ─────────────────────────────────────────────────────────────────────────────────
  let running = false;
  let done = false;
  let closed = false;
  /** The path the file chooser answered (it has asked about replacing an existing file itself). */
  let chosenPath: string | null = null;

  const setStatus = (...nodes: (Node | string)[]) => status.replaceChildren(...nodes);

  browse.addEventListener('click', async () => {
    if (running) return;
    try {
      const got = await app.native.invoke('dialog:saveExport', pathInput.value);
      if (typeof got === 'string' && got) { pathInput.value = got; chosenPath = got; }
    } catch (err) {
      toast(errorText(err), 'error', 8000);
    }
  });

  const modal = openModal({
    title: `Exportar "${seq.name}"`,
    width: 620,
    body,
    buttons: [
      { label: 'Cerrar', run: () => closePressed() },
      { label: 'Exportar', primary: true, run: () => exportPressed() },
    ],
    onClose: () => { closed = true; },
  });
  const [closeBtn, mainBtn] = modal.buttons;

  // "Cerrar" closes; while an export runs it reads "Cancelar" and stops the export instead.
  async function closePressed(): Promise<false | void> {
    if (!running) return;
    try { await app.native.invoke('export:cancel'); } catch (err) { toast(errorText(err), 'error', 8000); }
    return false;
  }

  function setRunning(on: boolean) {
    running = on;
    closeBtn.textContent = on ? 'Cancelar' : 'Cerrar';
    mainBtn.disabled = on;
    for (const el of [pathInput, browse, range, quality, speed]) el.disabled = on;
    if (!on) range.querySelector<HTMLOptionElement>('option[value="inout"]')!.disabled = !hasInOutRange(currentSeq());
  }

  // The path to write, asking the save dialog for a path that is not absolute; null: not now.
  async function outputPath(): Promise<{ path: string; confirmed: boolean } | null> {
    let text = pathInput.value.trim();
    let confirmed = chosenPath !== null && text === chosenPath;
    if (!isAbsoluteExportPath(text)) {
      const got = await app.native.invoke('dialog:saveExport', text);
      if (typeof got !== 'string' || !got) return null;
      text = got.trim();
      confirmed = true;
    }
    const path = withMp4(text);
    // the chooser's confirmation was about the name it answered, not about one with ".mp4" added
    if (path !== text) confirmed = false;
    pathInput.value = path;
    if (confirmed) chosenPath = path;
    return { path, confirmed };
  }

  // Asks before replacing an existing file the user typed; a folder is refused.
  async function mayWrite(path: string): Promise<boolean> {
    let st: any = null;
    try { st = await app.native.invoke('fs:stat', path); } catch (err) { log('fs:stat falló', err); }
    if (!st || !st.exists) return true;
    if (st.dir) {
      toast(`Es una carpeta, no un archivo: ${path}`, 'error');
      return false;
    }
    return confirmModal('Reemplazar archivo', `"${baseName(path)}" ya existe en ${folderOf(path)}.\n¿Quieres reemplazarlo?`, 'Reemplazar');
  }

  async function exportPressed(): Promise<false | void> {
    if (running) return false;
    if (done) return; // "Listo" closes
    const s = currentSeq();
    const windows = windowsPaths(app);
    const inOut = useInOut();
    const crf = QUALITY_CHOICES.find((q) => q.value === quality.value)?.crf ?? 18;
    const preset = speed.value;
    const isOffline = offlineTest(app);
    let job: ExportJob & { outPath: string; tempDir: string | null };
    let outPath: string;
    // errors of the background side stay longer on screen than the dialog's own refusals
    let fromBackground = false;
    try {
      const out = await outputPath();
      if (!out) return false;
      outPath = out.path;
      // What the job reads decides the clash, so build it once before anything is written.
      const draft = buildExportJob(app.store.project, s, { useInOut: inOut, crf, preset, isOffline });
      const clash = outputClash(draft, outPath, windows);
      if (clash) throw new Error(clash);
      if (!out.confirmed && !(await mayWrite(outPath))) return false;
      if (closed) return;
      fromBackground = true;
      const captions = await captionImagesFor(s, captionsInRange(s, inOut), app.native);
      const enc = await app.native.invoke('export:encoder');
      if (!enc || enc.ok !== true || typeof enc.encoder !== 'string') {
        throw new Error(typeof enc?.error === 'string' && enc.error ? enc.error : 'No hay ningún codificador H.264 disponible.');
      }
      fromBackground = false;
      const built = buildExportJob(app.store.project, s, {
        useInOut: inOut, crf, preset, encoder: enc.encoder, isOffline, captionImages: captions.images,
      });
      job = { ...built, outPath, tempDir: captions.dir };
    } catch (err) {
      toast(errorText(err), 'error', fromBackground ? 8000 : undefined);
      return false;
    }
    if (closed) return;

    for (const w of distinctWarnings(job.warnings)) toast(w, 'error', 6000);
    setRunning(true);
    fill.style.width = '0%';
    setStatus('Exportando…');
    const stop = app.native.on('export:progress', (fraction) => {
      const view = progressView(fraction);
      fill.style.width = view.width;
      setStatus(view.status);
    });
    const started = performance.now();
    let answer: any;
    try {
      answer = await app.native.invoke('export:start', job);
    } catch (err) {
      answer = { ok: false, error: errorText(err) };
    } finally {
      stop();
      setRunning(false);
    }
    const seconds = (performance.now() - started) / 1000;

    if (answer && answer.ok === true) {
      done = true;
      fill.style.width = '100%';
      try { app.kv.set(EXPORT_DIR_KEY, folderOf(outPath)); } catch (err) { log('No se pudo recordar la carpeta de exportación', err); }
      const show = h('a', { href: '#', class: 'export-show' }, 'Mostrar en la carpeta');
      show.addEventListener('click', (e) => {
        e.preventDefault();
        app.native.invoke('app:showItem', outPath).catch((err) => toast(errorText(err), 'error', 8000));
      });
      setStatus(`Listo en ${seconds.toFixed(1)} s. `, show);
      mainBtn.textContent = 'Listo';
      toast('Exportación terminada', 'ok');
    } else if (answer?.canceled) {
      setStatus('Exportación cancelada.');
    } else if (answer?.error === BUSY_TEXT) {
      setStatus(BUSY_TEXT);
    } else {
      const text = typeof answer?.error === 'string' && answer.error ? answer.error : 'desconocido';
      // only ffmpeg's own failures get its heading; a refused destination or a full disk is said as it is
      setStatus(h('div', null, answer?.ffmpeg === true ? 'Error de ffmpeg:' : 'No se pudo exportar:'), h('pre', { class: 'export-error' }, text));
    }
    return false;
  }

  return modal;
}
