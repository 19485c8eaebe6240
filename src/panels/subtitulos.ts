// "Crear subtítulos desde la transcripción": reads the corrections, transcribes the work ranges
// behind the progress window, builds the captions and, after asking when some already lie in
// those ranges, replaces them in one commit "Crear subtítulos".

import type { Sequence } from '../core/types';
import { captionsFromTranscripts, hasCaptionsIn, replaceCaptions } from '../core/workflow/subtitles';
import { rangesText, selectionRange, workRanges } from '../core/workflow/workRanges';
import { toast as kitToast, type ToastKind } from '../ui/toast';
import { confirmModal } from '../ui/modal';
import { CHANGED, NO_SEQUENCE, readCorrections, type SilenciosApp, type TranscribeFn } from './silencios';
import type { App } from '../appViews';

/** What the captions from speech use of the application (the kit's toast and question when `ui` is absent). */
export interface SubtitulosApp extends Omit<SilenciosApp, 'ui'> {
  ui?: Pick<App['ui'], 'toast' | 'confirmModal'>;
}

/** Runs the command; gives the number of captions made, or null when it stopped. */
export async function runSubtitulos(app: SubtitulosApp): Promise<number | null> {
  const toast = (msg: string, kind: ToastKind = 'info', ms?: number) => (app.ui?.toast ?? kitToast)(msg, kind, ms);
  const confirm = app.ui?.confirmModal ?? confirmModal;
  const store = app.store;
  const seq: Sequence | null = store.seq;
  if (!seq) { toast(NO_SEQUENCE, 'error'); return null; }
  const transcribe: TranscribeFn | undefined = app.dialogs?.transcribeWithProgress;
  if (typeof transcribe !== 'function') throw new Error('La transcripción no está disponible.');
  const corrections = await readCorrections(app);
  if (!corrections) return null;
  const ranges = workRanges(seq, 'subtitulos');
  if (!ranges.length) { toast('La secuencia está vacía.', 'error'); return null; }
  const tr = await transcribe(app, seq, { ranges });
  if (!tr) return null;
  if (!captionsFromTranscripts(seq, tr.byMedia, corrections).length) {
    toast('No se encontró voz para subtitular.', 'error');
    return null;
  }
  const where = rangesText(ranges, seq.fps);
  if (ranges.some((r) => hasCaptionsIn(seq, r))) {
    const ok = await confirm('Crear subtítulos', `Ya hay subtítulos en ${where}. ¿Reemplazarlos por los nuevos?`, 'Reemplazar');
    if (!ok) return null;
  }
  if (store.seq !== seq) { toast(CHANGED, 'error', 8000); return null; }
  const n = store.commitSeq('Crear subtítulos', (s: Sequence) =>
    replaceCaptions(s, captionsFromTranscripts(s, tr.byMedia, corrections), selectionRange(s)));
  if (typeof n !== 'number') return null;
  toast(`${n} subtítulos creados en ${where}. Revisalos con Controles de efectos o doble clic.`, 'ok', 6000);
  for (const err of (tr.errors ?? []).slice(0, 3)) toast(String(err), 'error', 8000);
  return n;
}
