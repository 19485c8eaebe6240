// "Exportar los anuncios…": every hook + body of an assembled sequence to its own MP4, one after
// another through the export runner, never over an existing file, each checked afterwards.
//
//   choose (table of ads, existing files unticked) ─Exportar─▶ batch (progress, cancel)
//     for each ad: ad sequence → caption images → encoder → export:start (noOverwrite, mkdir)
//                  → qc:check → verdict
//   ─▶ results (✓/✗, quality, the join strip of every ad)
//
// While the batch runs, Escape presses "Cancelar": the window never closes over a running export.
// The caption images of an ad are removed once its export is over, whatever the outcome.
//
// The project is never changed; only the base folder is saved as a preference the first time.

import { h } from '../ui/dom';
import type { MediaRecord, Project, Sequence } from '../core/types';
import { framesToTC } from '../core/timecode';
import { buildExportJob, captionsInRange } from '../core/exportJob';
import { captionImagesFor, dropCaptionImages } from '../core/browser/captionDraw';
import { isWindowsPlatform, mediaURL } from '../core/mediaImport';
import {
  AD_FORMAT, type AdEntry, type AdMusic, type QcInfo, buildAdSequence, comboText, dayFolder, elapsedText, exportNotes,
  isAbsoluteFolder, joinPath, listAds, qcSummary, qcVerdict, sequenceMusic, tomorrowFolder,
} from '../core/workflow/adExport';
import { openModal, type ModalHandle } from '../ui/modal';
import { errorText, toast } from '../ui/toast';
import { distinctWarnings } from './exportPaths';
import './adExport.css';
import type { Invoke, Listen } from '../core/channelMap';

export const NO_SEQUENCE = 'No hay ninguna secuencia abierta.';
export const NO_STRUCTURE = 'Primero monta el proyecto con Automático → Montar proyecto.';
export const NO_ADS = 'No se encontraron hooks y cuerpos en la secuencia.';
export const FOLDER_TITLE = 'Elige dónde guardar los anuncios';
export const NOT_ABSOLUTE = 'La carpeta de destino tiene que ser una ruta completa.';
export const EXISTED = 'ya existía: no se tocó';
const STRIP_TIP = 'Los 2 fotogramas antes y después de la unión hook → cuerpo';

/**
 * Only store, native and prefs are required. Without media the code falls back to the platform
 * test and to the offline set of the store, and without playback nothing is stopped before the
 * export.
 */
export interface AdExportApp {
  store: { seq: Sequence | null; project: Project; ui: { offline?: Set<string> } };
  native: {
    invoke: Invoke;
    on: Listen;
  };
  prefs: { get(): Promise<Record<string, any>>; set(patch: Record<string, unknown>): Promise<unknown> };
  media?: { isOffline?(media: MediaRecord | null | undefined): boolean; windows?: boolean };
  playback?: { stop?(): void };
}

/** One exported (or failed) ad. */
export interface AdResult {
  ad: AdEntry;
  ok: boolean;
  /**
   * Empty when the ad is fine. exportAll compares the first entry with 'cancelado' to stop the
   * batch, so that text is a signal as well as a message and must stay the same in both places.
   */
  problems: string[];
  /**
   * Shown under the verdict in the results; warnings alone never make an ad fail.
   */
  warnings: string[];
  /**
   * Null when the ad ended before the quality check answered. It is kept when the verdict is bad,
   * so the figures and the strip can still be shown.
   */
  info: QcInfo | null;
}

function windowsPaths(app: AdExportApp): boolean {
  // An explicit false counts too, so the test is for a boolean and not for a truthy value.
  if (typeof app.media?.windows === 'boolean') return app.media.windows;
  return isWindowsPlatform((globalThis as any).navigator?.platform);
}

function offlineTest(app: AdExportApp): (m: MediaRecord) => boolean {
  // Called through app.media on each use, which keeps its this and sees the current state.
  if (typeof app.media?.isOffline === 'function') return (m) => app.media!.isOffline!(m);
  return (m) => !!app.store.ui.offline?.has(m.id);
}

/**
 * The existence check, the output path and the results table all take the file name from here, so
 * the file that was checked is the file that is written.
 */
const fileOf = (ad: AdEntry) => `${ad.name}.mp4`;

/** The song of the sequence, when its media record still exists. */
function musicOf(project: Project, seq: Sequence): AdMusic | null {
  const found = sequenceMusic(seq);
  const media = found && project.media.find((m) => m.id === found.mediaId);
  // The assertion on found holds because media can only be truthy when found was. A song whose
  // media record is gone counts as no music at all.
  return media ? { media, db: found!.db } : null;
}

/** Opens the choice of ads; null (after its toast) when there is nothing to export. */
export async function runExportAds(app: AdExportApp): Promise<ModalHandle | null> {
  const seq = app.store.seq;
  if (!seq) {
    toast(NO_SEQUENCE, 'error');
    return null;
  }
  if (!seq.structure) {
    toast(NO_STRUCTURE, 'error', 6000);
    return null;
  }
  const ads = listAds(seq);
  if (!ads.length) {
    toast(NO_ADS, 'error');
    return null;
  }
  // A failure while stopping playback must not keep the window from opening.
  try { app.playback?.stop?.(); } catch { /* nothing is playing */ }
  const prefs = await app.prefs.get();
  let base = typeof prefs.exportFolder === 'string' ? prefs.exportFolder.trim() : '';
  if (!base) {
    const chosen = await app.native.invoke('dialog:openFolder', { title: FOLDER_TITLE, multi: false });
    const first = Array.isArray(chosen) ? chosen[0] : null;
    // Leaving the folder dialog without a choice ends here without a toast, and nothing is saved,
    // so the next run asks again.
    if (typeof first !== 'string' || !first) return null;
    base = first;
    // Only the base folder is saved. The day subfolder is worked out again at each opening; saving
    // the joined path would nest one day folder inside another.
    await app.prefs.set({ exportFolder: base });
  }
  const windows = windowsPaths(app);
  const project = seq.structure.project ?? '';
  const day = dayFolder(project);
  const daySub = prefs.exportDaySubfolder === true;
  // This is just the first value of the destination field, which the user can still change.
  const start = daySub ? joinPath(base, day, windows) : base;
  const music = musicOf(app.store.project, seq);
  const notes = exportNotes({ daySubfolder: daySub, project, day, tomorrow: tomorrowFolder(), hasMusic: music != null });
  return openChoice(app, seq, ads, start, music, notes, windows);
}

function openChoice(
  app: AdExportApp, seq: Sequence, ads: AdEntry[], start: string, music: AdMusic | null, notes: string[], windows: boolean,
): ModalHandle {
  const dest = h('input', { type: 'text', class: 'ads-dest', spellcheck: 'false', autocomplete: 'off', value: start });
  const tbody = h('tbody');
  // The boxes are created once and moved into the new rows at each redraw, so exportPressed can
  // read them at any time. Index i ties together ads[i], boxes[i] and exists[i]; the order of ads
  // must not change while the window is open.
  const boxes = ads.map(() => h('input', { type: 'checkbox', class: 'ads-pick' }) as HTMLInputElement);
  const table = h('table', { class: 'ads-table' },
    h('thead', null, h('tr', null, ['', 'Archivo', 'Combina', 'Duración', ''].map((t) => h('th', null, t)))),
    tbody);

  // Each change of the field asks again; an answer to an older text is dropped.
  let asked = 0;
  const fill = async () => {
    // Each call takes the next number. If the opening call has ticket 1 and two key presses take 2
    // and 3, an answer to 2 that arrives last finds asked at 3 and is dropped.
    const ticket = ++asked;
    const folder = dest.value.trim();
    // Starts as all false, so a relative path or a failed request leaves every ad selectable.
    // Pressing the button still rejects a relative path, and the start request carries
    // noOverwrite.
    let exists: boolean[] = ads.map(() => false);
    if (isAbsoluteFolder(folder, windows)) {
      try {
        const got = await app.native.invoke('fs:exists', ads.map((ad) => joinPath(folder, fileOf(ad), windows)));
        // Built from ads and not from the answer, so the list has one entry per ad even if the
        // answer is shorter.
        if (Array.isArray(got)) exists = ads.map((_, i) => got[i] === true);
      } catch (err) {
        toast(errorText(err), 'error', 8000);
      }
    }
    if (ticket !== asked) return;
    tbody.replaceChildren(...ads.map((ad, i) => {
      const box = boxes[i];
      // Every redraw sets the ticks anew from the folder: a box unticked by hand is ticked again
      // when the destination text changes and its file is not there.
      box.checked = !exists[i];
      box.disabled = exists[i];
      return h('tr', { class: exists[i] ? 'ads-row ads-exists' : 'ads-row' },
        h('td', null, box), h('td', null, fileOf(ad)), h('td', null, comboText(ad)),
        h('td', null, framesToTC(ad.duration, seq.fps)), h('td', { class: 'ads-note' }, exists[i] ? 'ya existe: no se toca' : ''));
    }));
  };
  dest.addEventListener('input', () => { void fill(); });
  void fill();

  const body = h('div', { class: 'ads-form' },
    h('label', { class: 'ads-field' }, h('span', null, 'Carpeta de destino (se crea si no existe)'), dest),
    h('div', { class: 'ads-scroll' }, table),
    music ? h('div', { class: 'ads-music' }, `Música continua: ${music.media.name} a ${music.db} dB.`) : null,
    notes.length ? h('ul', { class: 'ads-notes' }, notes.map((n) => h('li', null, n))) : null,
    h('div', { class: 'ads-closing' },
      `H.264, ${seq.width}×${seq.height} a ${seq.fps} fps, unos 7 Mbps. Nunca se sobrescribe un archivo.`),
  );

  // Answering false keeps the choice window open so the user can correct the field or the ticks;
  // finishing without a value lets it close.
  const exportPressed = async (): Promise<false | void> => {
    // The field is read again at the press, so the folder used is the current text even if the
    // last existence answer has not arrived.
    const folder = dest.value.trim();
    if (!isAbsoluteFolder(folder, windows)) {
      toast(NOT_ABSOLUTE, 'error');
      return false;
    }
    const chosen = ads.filter((_, i) => boxes[i].checked && !boxes[i].disabled);
    if (!chosen.length) {
      toast('No hay anuncios para exportar.', 'error');
      return false;
    }
    // Not awaited, since waiting would hold back this button's answer until the last ad is done.
    // Only the id of the sequence goes along; exportOne looks the sequence up again for each ad.
    void exportAll(app, seq.id, chosen, folder, music, windows);
  };

  return openModal({
    title: `Exportar anuncios de "${seq.name}"`,
    width: 720,
    body,
    buttons: [{ label: 'Cancelar' }, { label: 'Exportar', primary: true, run: exportPressed }],
  });
}

/** Exports the ads one after another, then shows the results. */
export async function exportAll(
  app: AdExportApp, seqId: string, ads: AdEntry[], folder: string, music: AdMusic | null, windows: boolean,
): Promise<AdResult[]> {
  // Set by the button or by a cancelled result, and read by the loop, by setStatus and, through a
  // callback, by exportOne.
  let cancelled = false;
  let current = 0;
  const fill = h('div', { class: 'ads-bar-fill', style: { width: '0%' } });
  const status = h('div', { class: 'ads-status' }, 'Preparando…');
  // After a cancel the line keeps saying 'Cancelando…', even though the running ad may still
  // report later steps.
  const setStatus = (text: string) => { if (!cancelled) status.textContent = text; };
  const progress = openModal({
    title: 'Exportando anuncios',
    width: 520,
    body: h('div', { class: 'ads-progress' }, h('div', { class: 'ads-bar', role: 'progressbar' }, fill), status),
    buttons: [{
      label: 'Cancelar',
      run: async () => {
        // The flag goes up before the request. A cancel can arrive while images are being written
        // or between two ads, when no export is running to be stopped, and then only the flag ends
        // the batch.
        cancelled = true;
        status.textContent = 'Cancelando…';
        try { await app.native.invoke('export:cancel'); } catch (err) { toast(errorText(err), 'error', 8000); }
        // False keeps the window open; exportAll closes it itself once the loop has ended.
        return false;
      },
    }],
    // the window stays until the batch has stopped; then the results take its place
    escapeButton: 0,
  });
  const show = (fraction: number) => {
    // Progress arrives as a loose value turned into a number, so NaN and infinities count as 0 and
    // the rest is held between 0 and 1.
    const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    // The bar covers the whole batch: with two ads, halfway through the second gives (1 + 0.5) /
    // 2, or 75.0%.
    fill.style.width = `${(((current + f) / ads.length) * 100).toFixed(1)}%`;
  };
  const stop = app.native.on('export:progress', (f) => show(Number(f)));
  const started = performance.now();
  const results: AdResult[] = [];
  try {
    // Each ad is finished, its image cleanup included, before the next begins. Ads not reached
    // after a cancel get no result: with five chosen and a cancel during the second, results holds
    // two entries.
    for (let i = 0; i < ads.length && !cancelled; i++) {
      current = i;
      show(0);
      const ad = ads[i];
      setStatus(`${i + 1} de ${ads.length}: ${ad.name}`);
      // The cancel state is passed as a function because it can change while the ad is being
      // prepared; a plain boolean would freeze its value at the call.
      const result = await exportOne(app, seqId, ad, folder, music, windows, () => cancelled, setStatus, `${i + 1} de ${ads.length}: ${ad.name}`);
      results.push(result);
      // Covers an export that the background side reports as cancelled although the button here
      // was not pressed.
      if (result.problems[0] === 'cancelado') cancelled = true;
    }
  } finally {
    // In finally, so neither the progress listener nor a window that cannot be dismissed outlives
    // a batch that throws.
    stop();
    progress.close();
  }
  showResults(app, results, folder, (performance.now() - started) / 1000, cancelled);
  return results;
}

async function exportOne(
  app: AdExportApp, seqId: string, ad: AdEntry, folder: string, music: AdMusic | null, windows: boolean,
  isCancelled: () => boolean, setStatus: (t: string) => void, label: string,
): Promise<AdResult> {
  // Reassigned below and read by failed at the moment of the call, so a failure after the ad
  // sequence is built carries that sequence's warnings and an earlier one carries none.
  let warnings: string[] = [];
  const failed = (problem: string): AdResult => ({ ad, ok: false, problems: [problem], warnings, info: null });
  let captionDir: string | null = null;
  try {
    // Looked up by id for each ad, so a sequence deleted during the batch gives a failed result
    // for the ads still to come.
    const seq = app.store.project.sequences.find((s) => s.id === seqId);
    if (!seq) return failed('La secuencia ya no existe.');
    const built = buildAdSequence(seq, ad, music);
    warnings = built.warnings;
    const adSeq = built.sequence;
    const outPath = joinPath(folder, fileOf(ad), windows);
    // the encoder first: caption images written for an ad that cannot start would stay behind
    const enc = await app.native.invoke('export:encoder');
    if (!enc || enc.ok !== true || typeof enc.encoder !== 'string') {
      return failed(typeof enc?.error === 'string' && enc.error ? enc.error : 'No hay ningún codificador H.264 disponible.');
    }
    const captions = await captionImagesFor(adSeq, captionsInRange(adSeq), app.native);
    // Recorded before the job is built, because buildExportJob can throw and the finally block
    // needs the folder to remove it.
    captionDir = captions.dir;
    const job = buildExportJob(app.store.project, adSeq, {
      format: AD_FORMAT, encoder: enc.encoder, captionImages: captions.images, isOffline: offlineTest(app),
    });
    // Last look at the flag before the export starts. A cancel sent during the image write found
    // no export to stop, so without this check the export would start after the user had
    // cancelled.
    if (isCancelled()) return failed('cancelado');
    // noOverwrite covers a file that appeared after the table was filled; the answer then has
    // exists set and the ad is reported as untouched.
    const answer = await app.native.invoke('export:start', { ...job, outPath, tempDir: captions.dir, noOverwrite: true, mkdir: true });
    if (!answer || answer.ok !== true) {
      if (answer?.exists) return failed(EXISTED);
      if (answer?.canceled) return failed('cancelado');
      return failed(typeof answer?.error === 'string' && answer.error ? answer.error : 'Error desconocido');
    }
    // The job's own warnings join only once the start has succeeded; the failures above report
    // just those of the ad sequence.
    const all = [...warnings, ...distinctWarnings(job.warnings)];
    setStatus(`${label} · control de calidad…`);
    // The second argument is the length of the hook, which is where the join falls counted from
    // the start of the ad. A hook from 72 to 96 in the full sequence gives 24, whereas its end
    // position would point past the join.
    const qc = await app.native.invoke('qc:check', outPath, ad.hookRange.end - ad.hookRange.start, adSeq.fps);
    if (!qc || qc.ok !== true) {
      // The video is already exported at this point; the ad is marked as failed because its
      // quality could not be confirmed.
      return { ad, ok: false, problems: [typeof qc?.error === 'string' && qc.error ? qc.error : 'El control de calidad falló.'], warnings: all, info: null };
    }
    // The expected duration is converted from frames to seconds: 72 frames at 24 fps give 3.
    const verdict = qcVerdict(qc.info, { width: job.width, height: job.height, fps: adSeq.fps, duration: ad.duration / adSeq.fps });
    return { ad, ok: verdict.ok, problems: verdict.problems, warnings: all, info: qc.info };
  } catch (err) {
    return failed(errorText(err));
  } finally {
    // a job that failed to build, a cancel before the start or a refused start leaves the images
    await dropCaptionImages(captionDir, app.native);
  }
}

/** The results window: one row per ad with its quality check and its join strip. */
export function showResults(app: AdExportApp, results: AdResult[], folder: string, seconds: number, cancelled: boolean): ModalHandle {
  // Counts within the results, so after a cancel the summary reads for example '1 de 2 OK' even if
  // more ads had been chosen.
  const okCount = results.filter((r) => r.ok).length;
  const rows = results.map((r) => h('tr', { class: r.ok ? 'ads-result ok' : 'ads-result failed' },
    h('td', { class: 'ads-mark' }, r.ok ? '✓' : '✗'),
    h('td', null, fileOf(r.ad)),
    h('td', null, comboText(r.ad)),
    h('td', { class: 'ads-qc-info' }, r.info ? qcSummary(r.info) : ''),
    h('td', { class: 'ads-qc' },
      h('div', null, r.ok ? 'OK: sin negros' : r.problems.join(' · ')),
      r.warnings.map((w) => h('div', { class: 'ads-warning' }, w))),
    h('td', { class: 'ads-join' }, r.info?.strip ? h('img', { class: 'ads-strip', src: mediaURL(r.info.strip), title: STRIP_TIP, alt: '' }) : null),
  ));
  const body = h('div', { class: 'ads-results' },
    h('div', { class: 'ads-summary' }, h('b', null, `${okCount} de ${results.length} OK`), ` · ${folder} · ${elapsedText(seconds)}`),
    h('div', { class: 'ads-scroll ads-results-scroll' }, h('table', { class: 'ads-table ads-results-table' },
      h('thead', null, h('tr', null, ['', 'Archivo', 'Combina', 'Resultado', 'Control de calidad', 'Unión hook → cuerpo'].map((t) => h('th', null, t)))),
      h('tbody', null, rows))),
    h('div', { class: 'ads-closing' }, 'Mira las uniones: el hook tiene que terminar limpio y el primer fotograma del cuerpo ya tiene que ser el cuerpo.'),
  );
  return openModal({
    title: cancelled ? 'Exportación cancelada' : 'Anuncios exportados',
    width: 900,
    body,
    buttons: [
      {
        label: 'Abrir la carpeta',
        run: async () => {
          try {
            // a file manager that would not start answers why instead of failing the request
            const opened = await app.native.invoke('app:openPath', folder);
            // Opening can fail in two ways, an answer with ok false or a rejected request, and
            // both end in the same kind of toast.
            if (opened.ok === false) toast(opened.error, 'error', 8000);
          } catch (err) { toast(errorText(err), 'error', 8000); }
          // False keeps the results on screen, so the joins can still be looked at after the
          // folder has been opened.
          return false;
        },
      },
      { label: 'Cerrar', primary: true },
    ],
  });
}
