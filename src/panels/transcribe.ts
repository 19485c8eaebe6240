// Local transcription from the page: the install window (program and model, once), the
// progress window of a transcription, and "Transcribir la secuencia…" with the text of every
// clip. Every tool that needs speech calls `transcribeWithProgress`; the background side's cache
// makes only the first call for a file cost time.

import { formatBytes } from '../core/util';
import { h } from '../ui/dom';
import type { Clip, MediaClip, MediaRecord, Project, Sequence } from '../core/types';
import { clipEnd } from '../core/editBase';
import { segLabel } from '../core/workflow/assembly';
import { DOUBTFUL_P, type Transcript, type TranscriptWord, type WhisperStatus } from '../core/workflow/transcriptTypes';
import type { WorkRange } from '../core/workflow/workRanges';
import { openModal, type ModalHandle } from '../ui/modal';
import { errorText, toast } from '../ui/toast';
import './transcribe.css';
import type { Invoke, Listen } from '../core/channelMap';

/**
 * The slice of the app this module needs. `offline` holds media ids, and leaving it out means no
 * media is treated as offline.
 */
export interface TranscribeApp {
  store: { seq: Sequence | null; project: Project; ui: { offline?: Set<string> } };
  native: {
    invoke: Invoke;
    on: Listen;
  };
}

export interface TranscriptionItem {
  media: MediaRecord;
  clip: MediaClip;
}

/**
 * `byMedia` is keyed by media id and may lack an entry for an item. `errors` holds lines ready to
 * display, and `seconds` leaves out the time spent in the install window.
 */
export interface TranscribeResult {
  byMedia: Record<string, Transcript>;
  errors: string[];
  items: TranscriptionItem[];
  seconds: number;
}

/**
 * Looks at own keys only, so an id or path such as "constructor" is not found on the prototype; a
 * null object simply has no keys.
 */
const own = (o: object | null | undefined, k: string) => !!o && Object.prototype.hasOwnProperty.call(o, k);

// ---------------------------------------------------------------------------------------------
// Progress box: a bar and a status line; no fraction draws the bar full and dimmed.

export interface ProgressBox {
  el: HTMLElement;
  set(fraction?: number | null, text?: string): void;
  show(on: boolean): void;
}

export function progressBox(): ProgressBox {
  const fill = h('div', { class: 'tr-fill' });
  const bar = h('div', { class: 'tr-bar' }, fill);
  const status = h('div', { class: 'tr-status', 'aria-live': 'polite' });
  const el = h('div', { class: 'tr-progress' }, bar, status);
  return {
    el,
    set(fraction, text) {
      // NaN and Infinity, as from a division by zero, count as unknown progress too. The fill
      // keeps its last inline width until a real fraction arrives.
      if (fraction === undefined || fraction === null || !Number.isFinite(fraction)) {
        bar.classList.add('tr-indeterminate');
      } else {
        bar.classList.remove('tr-indeterminate');
        // Clamped to 0..1, so a count that overshoots, say 1.2, still draws 100%.
        fill.style.width = `${Math.max(0, Math.min(1, fraction)) * 100}%`;
      }
      // Leaving the text out keeps the previous status line, while an empty string clears it.
      if (text !== undefined) status.textContent = text;
    },
    show(on) { el.hidden = !on; },
  };
}

// ---------------------------------------------------------------------------------------------
// Install window

export async function ensureWhisper(app: TranscribeApp, options: { force?: boolean } = {}): Promise<boolean> {
  // Replaced by each successful `whisper:setConfig` reply, so the handlers below read the state of
  // the model currently configured.
  let status: WhisperStatus = await app.native.invoke('whisper:status');
  if (status.ready && !options.force) return true;

  // The promise settles in onClose alone, whichever way the window closes. `answer` stays false
  // unless primary() finds everything ready or the install succeeds.
  return new Promise<boolean>((resolve) => {
    let answer = false;
    let installing = false;
    let selected = status.model;
    const keys = Object.keys(status.models ?? {});

    const gpuText = status.gpu
      ? `Placa de video: ${status.gpu.name} (${Math.round(status.gpu.vramMB / 1024)} GB). Se usa para transcribir rápido.`
      : 'No se encontró una placa NVIDIA: se transcribe con el procesador (más lento).';
    // These are the model buttons; inside this callback the name hides the `options` parameter,
    // whose `force` has already been read.
    const options = keys.map((key) => {
      const m = status.models[key];
      const btn = h('button', { type: 'button', class: 'tr-model', dataset: { model: key }, 'aria-pressed': String(key === selected) },
        m.label,
        key === status.recommended?.model ? ' · recomendado para esta PC' : '',
        h('span', { class: 'tr-muted' }, m.installed ? ' · ya descargado' : ` · ${formatBytes(m.size)}`));
      btn.addEventListener('click', () => {
        // The model is fixed while an install runs, and clicking the current one again would only
        // repeat the same configuration call.
        if (installing || key === selected) return;
        selected = key;
        for (const o of options) o.setAttribute('aria-pressed', String(o.dataset.model === key));
        void sizeUpdate();
      });
      return btn;
    });
    const sizeLine = h('div', { class: 'tr-size' });
    const box = progressBox();
    box.show(false);
    const body = h('div', { class: 'tr-dialog tr-install' },
      h('p', null, 'La app escucha los videos y escribe lo que se dice, con el tiempo de cada palabra. Todo corre en esta PC, sin pagar nada y sin subir los videos a internet.'),
      h('p', { class: 'tr-muted' }, gpuText),
      h('div', { class: 'tr-section' }, 'Modelo'),
      h('div', { class: 'tr-models' }, options),
      sizeLine,
      box.el);

    // transcribeMedia listens on this channel as well, for messages with `done`; here only those
    // with a text `step` count. With a known total, 50 MB received of 200 MB draws 25%; without
    // one the bar is indeterminate.
    const stop = app.native.on('whisper:progress', (p) => {
      if (!p || typeof p.step !== 'string') return;
      if (p.total) box.set(p.received / p.total, `${p.step}: ${formatBytes(p.received)} de ${formatBytes(p.total)}`);
      else box.set(null, p.step);
    });

    const handle: ModalHandle = openModal({
      title: 'Transcripción',
      width: 560,
      body,
      buttons: [
        {
          label: 'Cancelar',
          // When idle, undefined lets the window close with the answer false. During an install it
          // sends the cancel and returns false to stay open; primary() then shows the outcome when
          // its pending call ends.
          run: () => {
            if (!installing) return undefined;
            void app.native.invoke('whisper:cancel').catch(() => {});
            return false;
          },
        },
        { label: 'Descargar y continuar', primary: true, run: () => primary() },
      ],
      onClose: () => {
        // Drops the progress listener, which would otherwise outlive the window and go on updating
        // a detached box.
        stop();
        // closed with Escape while installing: the install must not go on for nobody
        if (installing) void app.native.invoke('whisper:cancel').catch(() => {});
        resolve(answer);
      },
    });
    // Taken by position: the download button must stay second in the `buttons` list above.
    const primaryBtn = handle.buttons[1];

    const setOptions = (on: boolean) => { for (const o of options) o.disabled = !on; };

    // Stores the chosen model on the background side and takes back the status for it.
    // `whisper:install` is called without a model, so this call is what carries the choice.
    async function sizeUpdate(): Promise<void> {
      try {
        status = await app.native.invoke('whisper:setConfig', { variant: status.variant, model: selected });
      } catch (err) {
        toast(errorText(err), 'error', 8000);
        return;
      }
      sizeLine.textContent = status.ready
        ? 'Todo está descargado.'
        : `Hay que descargar ${formatBytes(status.downloadBytes)} una sola vez (después funciona sin internet).`;
      primaryBtn.textContent = status.ready ? 'Aceptar' : 'Descargar y continuar';
    }

    // Returns undefined to let the window close and false to keep it open, as when the install
    // fails and the user may retry or pick another model.
    async function primary(): Promise<false | undefined> {
      if (installing) return false;
      if (status.ready) { answer = true; return undefined; }
      // Set before the first await, so that a second click, the Cancel button and onClose all see
      // the install as running.
      installing = true;
      primaryBtn.disabled = true;
      setOptions(false);
      box.show(true);
      box.set(0, 'Empezando la descarga…');
      let res: { ok: boolean; error?: string };
      try {
        res = await app.native.invoke('whisper:install');
      } catch (err) {
        // A rejected call takes the shape of a failed reply, so both go through the same handling
        // below.
        res = { ok: false, error: errorText(err) };
      }
      // Must be cleared before returning: the window closes after a success, and onClose would
      // otherwise send a cancel for an install that is over.
      installing = false;
      primaryBtn.disabled = false;
      if (res?.ok) { answer = true; return undefined; }
      setOptions(true);
      const error = res?.error || 'Error desconocido';
      // "Cancelado" marks a cancellation rather than a failure, so it gets a status line but no
      // error toast.
      if (error !== 'Cancelado') toast(error, 'error', 8000);
      box.set(0, error === 'Cancelado' ? 'Descarga cancelada.' : error);
      return false;
    }

    // Fills the size line, empty until now, and sets the button's label. It runs last because it
    // needs `primaryBtn`, which exists only once the window is open.
    void sizeUpdate();
  });
}

/** The "Configurar transcripción…" entry: the install window even when all is in place. */
export function configureWhisper(app: TranscribeApp): Promise<boolean> {
  return ensureWhisper(app, { force: true });
}

// ---------------------------------------------------------------------------------------------
// Transcribing

export async function transcribeMedia(app: TranscribeApp, media: MediaRecord[], onProgress?: (done: number, total: number) => void):
  Promise<{ byMedia: Record<string, Transcript>; errors: string[] } | null> {
  // Passes on only messages with numeric `done` and `total`; the install's `step` messages on the
  // same channel lack the count of finished files.
  const stop = app.native.on('whisper:progress', (p) => {
    if (p && typeof p.done === 'number' && typeof p.total === 'number') onProgress?.(p.done, p.total);
  });
  try {
    const res = await app.native.invoke('whisper:transcribe', media.map((m) => m.path));
    if (!res?.ok) {
      // Cancellation comes back as null while other failures throw, so the caller can tell them
      // apart.
      if (res?.error === 'Cancelado') return null;
      throw new Error(res?.error || 'La transcripción falló.');
    }
    const byMedia: Record<string, Transcript> = Object.create(null);
    const errors: string[] = [];
    // The reply is keyed by file path and the result by media id. A file found in neither map is
    // left out of both outputs, and showTranscripts then shows "Sin transcripción" for it.
    for (const m of media) {
      if (own(res.results, m.path)) byMedia[m.id] = res.results[m.path];
      else if (own(res.errors, m.path)) errors.push(`${m.name}: ${res.errors[m.path]}`);
    }
    return { byMedia, errors };
  } finally {
    // Runs on success, cancellation and error alike, so no listener stays behind to report into a
    // later transcription.
    stop();
  }
}

/** The audio media of a sequence, each with its first clip in time order. */
export function sequenceMedia(app: TranscribeApp, seq: Sequence, ranges?: readonly WorkRange[] | null): TranscriptionItem[] {
  const tracks = new Map(seq.tracks.map((t) => [t.id, t]));
  const media = new Map(app.store.project.media.map((m) => [m.id, m]));
  const offline = app.store.ui.offline;
  const taken = new Set<string>();
  const items: TranscriptionItem[] = [];
  // Sorts a copy, leaving the sequence's own clip order alone. Start order is what makes the clip
  // kept for each media its earliest usable one.
  const clips = [...seq.clips].sort((a, b) => a.start - b.start);
  for (const c of clips as Clip[]) {
    if (c.kind !== 'audio') continue;
    const clip = c as MediaClip;
    if (clip.music) continue;
    const track = tracks.get(clip.trackId);
    if (track && track.kind === 'audio' && track.muted) continue;
    if (taken.has(clip.mediaId)) continue;
    // Touching is not overlapping: for a range 100..200, a clip ending at 100 or starting at 200
    // is out. No ranges means the whole sequence, but an empty list matches nothing.
    if (ranges && !ranges.some((r) => clip.start < r.end && clipEnd(clip) > r.start)) continue;
    const m = media.get(clip.mediaId);
    if (!m || offline?.has(m.id)) continue;
    // Marked only once every test has passed. A media whose clip at 0 is on a muted track can
    // therefore still be represented by its clip at 300 on an audible one.
    taken.add(clip.mediaId);
    items.push({ media: m, clip });
  }
  return items;
}

/**
 * Prefers the monotonic clock, which changes to the system time don't disturb. Its zero point is
 * arbitrary, so only differences between two readings mean anything.
 */
const now = () => (globalThis.performance?.now?.() ?? Date.now());

/**
 * Looks for clips first, so the install window never opens for a sequence with nothing to
 * transcribe. Null covers nothing to do, a declined install, a failure and a cancellation, and
 * callers just stop.
 */
export async function transcribeWithProgress(app: TranscribeApp, seq: Sequence, options: { ranges?: readonly WorkRange[] | null } = {}): Promise<TranscribeResult | null> {
  const items = sequenceMedia(app, seq, options.ranges);
  if (!items.length) {
    toast(options.ranges ? 'El tramo elegido no tiene clips con audio.' : 'La secuencia no tiene clips con audio.', 'error');
    return null;
  }
  if (!(await ensureWhisper(app))) return null;

  const started = now();
  // `finished` tells onClose that the code itself is closing the window; `cancelled` records that
  // the user did.
  let cancelled = false;
  let finished = false;
  const box = progressBox();
  box.set(0, `Preparando ${items.length} clip(s)…`);
  const handle = openModal({
    title: 'Transcribiendo',
    width: 480,
    body: h('div', { class: 'tr-dialog tr-running' },
      h('p', null, 'La primera vez tarda (carga el modelo). Lo ya transcripto queda guardado y la próxima vez es instantáneo.'),
      box.el),
    buttons: [{ label: 'Cancelar', run: () => undefined }],
    onClose: () => {
      // "Cancelar", Escape: either way the step ends as cancelled
      if (finished) return;
      cancelled = true;
      void app.native.invoke('whisper:cancel').catch(() => {});
    },
  });

  let got: Awaited<ReturnType<typeof transcribeMedia>>;
  try {
    // A total of 0 is drawn as an empty bar instead of dividing by zero.
    got = await transcribeMedia(app, items.map((i) => i.media), (done, total) => box.set(total ? done / total : 0, `${done} de ${total} clips`));
  } catch (err) {
    finished = true;
    handle.close();
    toast(errorText(err), 'error', 8000);
    return null;
  }
  const seconds = (now() - started) / 1000;
  // Has to come before close(), or onClose would take it for a cancellation and send
  // `whisper:cancel`.
  finished = true;
  handle.close();
  // `cancelled` is checked as well because a complete result can still arrive after the user has
  // closed the window; it is then dropped.
  if (!got || cancelled) {
    toast('Transcripción cancelada.', 'info');
    return null;
  }
  return { byMedia: got.byMedia, errors: got.errors, items, seconds };
}

// ---------------------------------------------------------------------------------------------
// "Transcribir la secuencia…"

const roleOf = (seq: Sequence, item: TranscriptionItem) => segLabel(seq, item.clip);

/**
 * The tooltip gives start and end in seconds and the confidence as a whole percentage, so a `p` of
 * 0.437 reads 44 %. A word exactly at DOUBTFUL_P is not doubtful.
 */
function wordEl(w: TranscriptWord): HTMLElement {
  const doubtful = w.p < DOUBTFUL_P;
  return h('span', {
    class: doubtful ? 'tr-word tr-doubtful' : 'tr-word',
    title: `${w.s.toFixed(2)}–${w.e.toFixed(2)} s · confianza ${Math.round(w.p * 100)} %`,
  }, w.w);
}

/** The text "Copiar texto" puts on the clipboard: one line per clip. */
export function transcriptText(seq: Sequence, result: Pick<TranscribeResult, 'items' | 'byMedia'>): string {
  // An item without a transcript keeps its line, with nothing after the colon, so lines and items
  // stay matched. The media name stands in when the clip has no role label.
  return result.items.map((item) => {
    const t = own(result.byMedia, item.media.id) ? result.byMedia[item.media.id] : null;
    const words = t ? t.words.map((w) => w.w).join(' ') : '';
    return `${roleOf(seq, item) || item.media.name}: ${words}`;
  }).join('\n');
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Fallback for when the clipboard API is absent or refuses: execCommand copies the current
    // selection, so the text goes into a field that is attached to the page but placed off screen.
    const area = h('textarea', { style: { position: 'fixed', left: '-9999px', top: '0' } }) as HTMLTextAreaElement;
    area.value = text;
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  }
}

/**
 * Counts the words while building the rows, so the summary has to be composed after them.
 */
export function showTranscripts(seq: Sequence, result: TranscribeResult): ModalHandle {
  let words = 0;
  let doubtful = 0;
  const rows = result.items.map((item) => {
    const t = own(result.byMedia, item.media.id) ? result.byMedia[item.media.id] : null;
    const role = roleOf(seq, item);
    const head = role
      ? h('div', { class: 'tr-head' }, h('b', null, role), h('span', { class: 'tr-muted' }, item.media.name))
      : h('div', { class: 'tr-head' }, h('b', null, item.media.name));
    let text: HTMLElement;
    // No transcript at all and a transcript without words are different outcomes, and each gets
    // its own message.
    if (!t) text = h('div', { class: 'tr-text tr-muted' }, 'Sin transcripción');
    else if (!t.words.length) text = h('div', { class: 'tr-text tr-muted' }, '(no se escucha nada)');
    else {
      words += t.words.length;
      // Uses the same threshold as wordEl, so the count in the summary matches the words marked in
      // the text.
      doubtful += t.words.filter((w) => w.p < DOUBTFUL_P).length;
      const parts: (HTMLElement | string)[] = [];
      // Spaces are separate text nodes between the spans, so the marking and the tooltip cover the
      // word alone.
      t.words.forEach((w, i) => { if (i) parts.push(' '); parts.push(wordEl(w)); });
      text = h('div', { class: 'tr-text' }, parts);
    }
    return h('div', { class: 'tr-row', dataset: { media: item.media.id } }, head, text);
  });
  const summary = `${result.items.length} clip(s) · ${words} palabras · ${doubtful} dudosa(s) (subrayadas) · ${Math.round(result.seconds)} s. Pasa el mouse sobre una palabra para ver su tiempo y la confianza.`;
  const body = h('div', { class: 'tr-dialog tr-results' },
    h('div', { class: 'tr-summary' }, summary),
    result.errors.length ? h('ul', { class: 'tr-errors' }, result.errors.map((e) => h('li', null, e))) : null,
    h('div', { class: 'tr-rows' }, rows));
  return openModal({
    title: 'Transcripción',
    width: 760,
    body,
    buttons: [
      {
        label: 'Copiar texto',
        run: async () => {
          if (await copyText(transcriptText(seq, result))) toast('Texto copiado', 'ok', 1500);
          else toast('No se pudo copiar el texto.', 'error');
          // Keeps the window open after copying, whether or not it worked.
          return false;
        },
      },
      { label: 'Cerrar', primary: true },
    ],
  });
}

export async function runTranscribe(app: TranscribeApp): Promise<void> {
  // Read once, so the results are labelled against the sequence that was transcribed even if
  // another is opened during the wait.
  const seq = app.store.seq;
  if (!seq) {
    toast('No hay ninguna secuencia abierta.', 'error');
    return;
  }
  const result = await transcribeWithProgress(app, seq);
  // No message is needed here: transcribeWithProgress has already shown its own toast, or the user
  // has just declined the install.
  if (!result) return;
  showTranscripts(seq, result);
}
