// "Revisar transcripción con Claude…": the transcript of the active sequence goes to Claude, which
// suggests fixes of misheard words only. The suggestions kept are those that change something and
// occur in the transcript as whole words; the ticked ones join the user's corrections list
// (`corrections:add`) and, when asked, fix the subtitles already in the sequence in one change
// "Corregir subtítulos". Nothing is stored before "Aplicar las marcadas".

import { h } from '../ui/dom';
import { openModal } from '../ui/modal';
import { errorText, toast } from '../ui/toast';
import type { Sequence } from '../core/types';
import { batchOf, usd, voiceMinutes } from '../core/workflow/aiText';
import {
  cleanSuggestions, correctionsPatch, fixSubtitles, REVIEW_SCHEMA, REVIEW_SYSTEM, reviewItems, reviewPrompt, type Suggestion,
} from '../core/workflow/review';
import { spentOf } from '../core/browser/ai';
import { transcribeFor } from './claudeSpeech';
import type { App } from '../appViews';
import './claude.css';

/** What the transcript review uses of the application. */
export type ReviewApp = Pick<App, 'store' | 'native' | 'ai' | 'ensureClaude'>;

/**
 * Runs the review from the access check to the suggestions window, stopping at the first step that
 * gives nothing to work with. The corrections list and the speech are fetched before the paid
 * request, because the prompt is built from both.
 */
export async function runReviewTranscript(app: ReviewApp): Promise<void> {
  const seq: Sequence | null = app.store.seq;
  if (!seq) { toast('No hay ninguna secuencia abierta.', 'error'); return; }
  if (!(await app.ensureClaude())) return;
  // A rejected call is turned into the same shape as a refused one, so the single check below
  // handles both.
  const corr = await app.native.invoke('corrections:read').catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
  if (!corr?.ok) { toast(String(corr?.error ?? 'No se pudo leer la lista de correcciones.'), 'error', 8000); return; }
  const speech = await transcribeFor(app, seq);
  if (!speech) return;
  // With no items the run ends here, before a request that would cost money.
  const items = reviewItems(seq, speech.byMedia, app.store.project.media);
  if (!items.length) { toast('No hay voz transcripta para revisar.', 'error'); return; }
  // Opened with duration 0 and closed by hand in the `finally` below, so the note goes away after
  // an answer and after an error alike.
  const note = toast('Claude está revisando la transcripción…', 'info', 0);
  let answer;
  try {
    answer = await app.ai.ask({
      purpose: 'revisar-transcripcion', batch: batchOf(seq), minutes: voiceMinutes(seq, speech.byMedia),
      system: REVIEW_SYSTEM, content: reviewPrompt(items, corr.data), schema: REVIEW_SCHEMA, effort: 'medium',
    });
  } catch (err) {
    // a truncated or refused answer was billed: say what it cost
    const spent = spentOf(err);
    toast(`${errorText(err)}${spent > 0 ? ` (se gastó ${usd(spent)})` : ''}`, 'error', 8000);
    return;
  } finally {
    note.close();
  }
  // Worked out before the suggestions are counted, because the cost is shown whether or not there
  // are any.
  const cost = usd(answer.usd);
  // The answer is filtered against the same `items` that went into the prompt. `data` may be
  // absent, hence the optional access.
  const suggestions = cleanSuggestions(answer.data?.sugerencias, items);
  if (!suggestions.length) {
    toast(`Claude no encontró errores en la transcripción (costó ${cost}).`, 'ok', 6000);
    return;
  }
  openSuggestions(app, suggestions, cost);
}

/**
 * Shows the suggestions as a table with one checkbox per row and applies the ticked ones on
 * confirmation. Until then neither the corrections list nor the sequence is touched.
 */
function openSuggestions(app: Pick<ReviewApp, 'store' | 'native'>, suggestions: Suggestion[], cost: string): void {
  // Boxes are made in the order of `suggestions`, and the index is the only link between the two.
  // The table rows and the filter on confirmation both rely on it.
  const boxes = suggestions.map(() => {
    const b = h('input', { type: 'checkbox', dataset: { reviewTick: '' } });
    b.checked = true;
    return b;
  });
  const fix = h('input', { type: 'checkbox', dataset: { reviewFix: '' } });
  fix.checked = true;
  const body = h('div', { class: 'claude-form' },
    h('p', { class: 'claude-secondary' }, `Desmarca las que no sean correctas. Las marcadas se suman a tu lista de correcciones (sirven para todos los proyectos). Este pedido costó ${cost}.`),
    h('div', { class: 'claude-scroll' },
      h('table', { class: 'claude-table', dataset: { reviewTable: '' } },
        h('thead', null, h('tr', null, h('th', null, ''), h('th', null, 'Dice'), h('th', null, 'Debería decir'), h('th', null, 'Por qué'), h('th', null, 'Dónde'))),
        h('tbody', null, suggestions.map((s, i) => h('tr', null,
          h('td', null, boxes[i]), h('td', null, s.original), h('td', null, h('b', null, s.corregido)), h('td', null, s.motivo),
          h('td', { class: 'claude-secondary' }, s.clip)))))),
    h('label', null, fix, ' Corregir también los subtítulos que ya están en la secuencia'));
  openModal({
    title: `Correcciones sugeridas (${suggestions.length})`,
    width: 760,
    body,
    buttons: [
      { label: 'Cancelar' },
      {
        label: 'Aplicar las marcadas',
        primary: true,
        // Saves the corrections first and edits subtitles second, so a failed save returns before
        // the sequence is changed. With nothing ticked it ends without calling either.
        run: async () => {
          const accepted = suggestions.filter((_, i) => boxes[i].checked);
          if (!accepted.length) return;
          const r = await app.native.invoke('corrections:add', { ...correctionsPatch(accepted) }).catch((err: unknown) => ({ ok: false, error: errorText(err) }));
          if (!r?.ok) {
            toast(String(r?.error ?? 'No se pudieron guardar las correcciones.'), 'error', 8000);
            return false;
          }
          // Declared outside the commit callback so the closing message can report the count. It
          // stays 0 when the subtitle box is unticked.
          let changed = 0;
          if (fix.checked) {
            // The callback returns the number of subtitles changed, or false when there were none,
            // so the store can tell an edit from a pass that altered nothing.
            app.store.commitSeq('Corregir subtítulos', (seq: Sequence) => {
              changed = fixSubtitles(seq, accepted);
              return changed > 0 ? changed : false;
            });
          }
          toast(`${accepted.length} corrección(es) sumadas a tu lista${fix.checked ? ` · ${changed} subtítulo(s) corregidos` : ''}.`, 'ok', 6000);
          return undefined;
        },
      },
    ],
  });
}
