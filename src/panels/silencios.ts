// "Cortar silencios y repeticiones (selección o todo)" and its report window. The command checks
// the sequence, reads the corrections, transcribes the range behind the progress window, asks the
// background side for the audio energy, runs the analysis and applies everything in one commit
// "Cortar silencios": the backup copy, the cuts, the subtitles and the stored report (one Ctrl+Z
// takes all of it back). Every text from a transcript or a file name is shown as text.

import { h } from '../ui/dom';
import { framesToTC } from '../core/timecode';
import type { MediaRecord, Sequence } from '../core/types';
import { analyze, type MediaData } from '../core/workflow/silences';
import { rangesText, usesStructure, workRanges, type WorkRange } from '../core/workflow/workRanges';
import { cleanCorrections, type Corrections } from '../core/workflow/corrections';
import { hasCaptionsIn } from '../core/workflow/subtitles';
import {
  alreadyCut, BACKUP_SUFFIX, clipInputs, cutSequence, missingText, placeCut, voiceClips, type SilenceReport,
} from '../core/workflow/silencios';
import { openModal, type ModalHandle } from '../ui/modal';
import { errorText, toast as kitToast, type ToastKind } from '../ui/toast';
import type { App } from '../appViews';
import './silencios.css';

export const NO_SEQUENCE = 'No hay ninguna secuencia abierta.';
/**
 * Shown when the open sequence is no longer the same object once transcription and analysis have
 * ended.
 */
export const CHANGED = 'La secuencia cambió mientras se analizaba; vuelve a intentarlo.';

/** What `transcribeWithProgress` answers: transcripts by media id and per-media errors. */
export interface TranscribeResult {
  byMedia: Record<string, { words: Array<{ w: string; s: number; e: number; p: number }> }>;
  errors: string[];
  items?: unknown[];
  seconds?: number;
}
/**
 * An answer of null or undefined ends the command without a further message from `runSilencios`.
 */
export type TranscribeFn = (app: Pick<App, 'store' | 'native'>, seq: Sequence, opts: { ranges?: WorkRange[] }) => Promise<TranscribeResult | null | undefined>;

/** What the cutting of silences uses of the application (the kit's toast when `ui` is absent). */
export interface SilenciosApp extends Pick<App, 'store' | 'native'> {
  ui?: Pick<App['ui'], 'toast'>;
  dialogs?: { transcribeWithProgress?: TranscribeFn };
}

/**
 * The error thrown here is not turned into a toast: `runSilencios` calls this outside its try
 * block, so its promise rejects.
 */
function transcriber(app: SilenciosApp): TranscribeFn {
  const fn = app.dialogs?.transcribeWithProgress;
  if (typeof fn !== 'function') throw new Error('La transcripción no está disponible.');
  return fn;
}

/**
 * Reads own properties only. A key such as "constructor" would otherwise find the member inherited
 * from Object.prototype and pass for a result.
 */
const own = <T>(rec: unknown, key: string): T | undefined =>
  rec && typeof rec === 'object' && Object.prototype.hasOwnProperty.call(rec, key) ? (rec as Record<string, T>)[key] : undefined;

function toaster(app: Pick<SilenciosApp, 'ui'>) {
  // The toast function is looked up at call time, so one put on `app.ui` after this closure was
  // made is still used.
  return (msg: string, kind: ToastKind = 'info', ms?: number) => (app.ui?.toast ?? kitToast)(msg, kind, ms);
}

/** The corrections list, or null after its error toast. */
export async function readCorrections(app: Pick<SilenciosApp, 'native' | 'ui'>): Promise<Corrections | null> {
  const toast = toaster(app);
  let ans: any;
  try {
    // Failure arrives in two ways, a rejected call or an answer whose `ok` is not true. Both end
    // in an error toast and null, which the caller takes as the signal to stop.
    ans = await app.native.invoke('corrections:read');
  } catch (err) {
    toast(errorText(err), 'error', 8000);
    return null;
  }
  if (!ans || ans.ok !== true) {
    toast(String(ans?.error ?? 'No se pudieron leer las correcciones.'), 'error', 8000);
    return null;
  }
  return cleanCorrections(ans.data);
}

function showAlreadyCut(): ModalHandle {
  const body = h('div', { class: 'sil-cut' },
    h('p', null, 'En una secuencia montada, Silencios trabaja sobre la secuencia recién montada, con un solo pedazo por clip. Esta ya tiene cortes (¿ya se cortaron los silencios?).'),
    h('p', { class: 'sil-muted' }, 'Usa la secuencia ', `"…${BACKUP_SUFFIX}"`, ', vuelve a montar el proyecto, o marca entrada y salida (I / O) para cortar solo un tramo.'),
  );
  return openModal({ title: 'La secuencia ya tiene cortes', body, buttons: [{ label: 'Aceptar', primary: true }] });
}

/** Runs the command; gives the stored report, or null when it stopped (already told to the user). */
export async function runSilencios(app: SilenciosApp): Promise<SilenceReport | null> {
  const toast = toaster(app);
  const store = app.store;
  const seq: Sequence | null = store.seq;
  if (!seq) { toast(NO_SEQUENCE, 'error'); return null; }
  // One locked track anywhere in the sequence stops the command, even a track without voice clips,
  // because cutting the others alone would shift them against it.
  if (seq.tracks.some((t) => t.locked)) {
    toast('Desbloquea todas las pistas antes de cortar (si no, se desincronizan).', 'error', 6000);
    return null;
  }
  const ranges = workRanges(seq, 'silencios');
  if (!ranges.length) { toast('La secuencia está vacía.', 'error'); return null; }
  // The work is done on the first range; the same one goes to the voice clips, the transcription,
  // the analysis and the cut.
  const range = ranges[0];
  // This flag picks between two ways of working. When true, clips that already have cuts stop the
  // command and the report names no range; when false, the range is announced in a toast and
  // stored as `where`.
  const assembled = usesStructure(seq);
  const clips = voiceClips(seq, range, assembled);
  if (!clips.length) { toast('No hay voz en la pista A1 en ese tramo.', 'error'); return null; }
  if (assembled && alreadyCut(clips)) { showAlreadyCut(); return null; }
  // Fetched before the corrections are read, so a missing transcription service fails before any
  // slow work starts.
  const transcribe = transcriber(app);
  const corrections = await readCorrections(app);
  if (!corrections) return null;

  // The clock starts after the corrections are read, so the reported seconds cover transcription,
  // energy and analysis up to the cut.
  const t0 = performance.now();
  const where = assembled ? null : rangesText([range], seq.fps);
  if (!assembled) toast(`Cortando silencios en ${where}.`, 'info', 4000);
  const tr = await transcribe(app, seq, { ranges: [range] });
  if (!tr) return null;

  // The handle is kept so that the finally block can close the notice after success and failure
  // alike.
  const analysing = toast('Analizando el audio…', 'info', 0);
  let analysis;
  try {
    const mediaById = new Map<string, MediaRecord>(store.project.media.map((m: MediaRecord) => [m.id, m]));
    // Several clips can come from one media item, and two items can point to one file, so ids and
    // paths are made unique separately. Items without a path drop out here.
    const ids = [...new Set(clips.map((c) => c.mediaId))];
    const paths = [...new Set(ids.map((id) => mediaById.get(id)?.path).filter((p): p is string => typeof p === 'string'))];
    const energy = await app.native.invoke('audio:energy', paths);
    if (!energy || energy.ok !== true) throw new Error(String(energy?.error ?? 'No se pudo analizar el audio.'));
    const data = new Map<string, MediaData>();
    // Transcripts are keyed by media id and energies by file path, so the media record links the
    // two. An item gets an entry only when both are arrays.
    for (const id of ids) {
      const m = mediaById.get(id);
      const words = own<{ words?: unknown }>(tr.byMedia, id)?.words;
      const db = m ? own<unknown>(energy.results, m.path) : undefined;
      if (Array.isArray(words) && Array.isArray(db)) data.set(id, { words, db: db as number[] });
    }
    // The last argument tells `clipInputs` which media have both words and energy. Whatever comes
    // back as missing is announced, and the analysis goes on with the inputs that remain.
    const { inputs, missing } = clipInputs(seq, store.project.media, clips, range, assembled, (id) => data.has(id));
    if (missing.length) toast(missingText(missing), 'error', 8000);
    analysis = analyze(inputs, data, seq.fps);
  } catch (err) {
    toast(errorText(err), 'error', 8000);
    return null;
  } finally {
    analysing.close?.();
  }

  // the user may have edited meanwhile: cutting the sequence as it was would lose that edit
  if (store.seq !== seq) { toast(CHANGED, 'error', 8000); return null; }
  // The new sequence is worked out before the commit, from the `seq` object that was analysed; the
  // commit callback then just has to place the result in the document.
  const cut = cutSequence(seq, {
    analysis, range, assembled,
    hadCaptions: hasCaptionsIn(seq, range),
    transcripts: tr.byMedia, corrections,
    date: new Date().toISOString(),
    seconds: (performance.now() - t0) / 1000,
    where,
  });
  // A falsy answer from `placeCut` becomes false. When the commit answers false, the command
  // returns null and no report opens, so the window never describes cuts that were not stored.
  const ok = store.commit('Cortar silencios', (doc: any) => placeCut(doc, seq.id, cut) || false);
  if (ok === false) return null;
  showSilenceReport(cut.report);
  return cut.report;
}

function section(title: string, items: HTMLElement[], empty: string): HTMLElement {
  // The count in the heading is the length of the very list shown, so the two cannot disagree. An
  // empty list gives the `empty` sentence in place of a `ul`.
  return h('section', { class: 'sil-section' },
    h('h3', null, `${title} (${items.length})`),
    items.length ? h('ul', null, items) : h('p', { class: 'sil-muted' }, empty));
}

/** "Silencios cortados": what was cut, what was not dared, and the doubtful words. */
export function showSilenceReport(report: SilenceReport): ModalHandle {
  // A zero, negative, missing or NaN rate falls back to 30, which keeps the division below finite.
  const fps = report.fps > 0 ? report.fps : 30;
  // `before` and `after` are lengths in frames: (500 − 390) / 25 gives "4.4".
  const removed = ((report.before - report.after) / fps).toFixed(1);
  // The text continues the bold "Se quitaron … s", hence the leading space of each part. A range
  // is put before the number of cuts, and the subtitles part is left out when the count is zero.
  let line = '';
  if (report.where) line += ` en ${report.where}`;
  line += ` en ${report.cuts} cortes · duración ${framesToTC(report.before, fps)} → ${framesToTC(report.after, fps)}`;
  if (report.captions) line += ` · ${report.captions} subtítulos creados`;
  line += ` · ${Math.round(report.seconds)} s de proceso.`;

  // The lists of the report may be absent, in which case the section shows its empty line.
  // `sinPausa` marks the row with the warning class and adds the advice to listen to it.
  const reps = (report.reps ?? []).map((r) => h('li', { class: r.sinPausa ? 'sil-warn' : null },
    h('b', null, r.where), ` "${r.frase}"`,
    r.entreClips ? h('span', { class: 'sil-muted' }, ` (entre los clips ${r.entreClips})`) : null,
    r.sinPausa ? ' · sin pausa clara: escúchalo' : null));
  const blocked = (report.blocked ?? []).map((b) => h('li', null,
    h('b', null, b.where), ` ${Number(b.a).toFixed(2)}–${Number(b.b).toFixed(2)} s: Whisper oye "${(b.palabras ?? []).join(' ')}"`));
  // `p` is a fraction of 1, so 0.456 becomes 46 %.
  const doubt = (report.doubt ?? []).map((d) => h('li', null,
    h('b', null, d.where), ' ', (d.words ?? []).map((w) => `${w.w} (${Math.round(w.p * 100)} %)`).join(', ')));

  const when = new Date(report.date);
  // `toLocaleString` would print "Invalid Date" for a date that cannot be parsed, so the stored
  // value is shown as it is.
  const date = Number.isNaN(when.getTime()) ? String(report.date) : when.toLocaleString('es-AR', { hour12: false });
  const body = h('div', { class: 'sil-report' },
    h('p', { class: 'sil-summary' }, h('b', null, `Se quitaron ${removed} s`), line),
    section('Repeticiones cortadas (se quitó la primera toma)', reps, 'No se encontraron repeticiones.'),
    section('Tramos que no se cortaron porque Whisper oye palabras', blocked, 'Ninguno.'),
    section('Palabras dudosas (escúchalas y corrige el subtítulo si hace falta)', doubt, 'Ninguna.'),
    h('p', { class: 'sil-muted sil-footer' }, `${date} · Copia de seguridad: la secuencia `, `"${report.backupName}"`, '. Todo se deshace con Ctrl+Z.'),
  );
  return openModal({ title: 'Silencios cortados', width: 720, body, buttons: [{ label: 'Cerrar', primary: true }] });
}
