// "Poner b-rolls con IA (selección o todo)": the voice of the work ranges, a plan from Claude
// checked against the rules and corrected with Claude (at most three requests in one
// conversation), the valid part kept when errors remain, one frame of every product b-roll
// checked, then media, clips and the report in one undoable commit "B-rolls". The report window
// "B-rolls colocados" shows what was placed and why.

import { uid } from '../core/util';
import { h } from '../ui/dom';
import { confirmModal, openModal } from '../ui/modal';
import { errorText, toast } from '../ui/toast';
import { framesToTC } from '../core/timecode';
import { tracksOf } from '../core/editBase';
import type { MediaRecord, Project, Sequence } from '../core/types';
import { spentOf } from '../core/browser/ai';
import {
  errorsMessage, keepValid, ownEntry, placeBrolls, planPrompt, PLAN_SCHEMA, PLAN_SYSTEM, PRODUCT_SCHEMA, PRODUCT_SYSTEM, rangePhrases, usable,
  validatePlan, type LibraryItem, type PlanContext, type PlanEntry, type Validation, type ValidatedItem,
} from '../core/workflow/brolls';
import { brollPath } from '../core/workflow/brollLibrary';
import { batchOf, creditsText, usd } from '../core/workflow/aiText';
import { inRanges, rangesMinutes, rangesText, workRanges } from '../core/workflow/workRanges';
import { structureRanges } from '../core/workflow/assembly';
import { loadLibrary } from './brollLibrary';
import { transcribeFor } from './claudeSpeech';
import type { BrollsApp } from '../appViews';
import './claude.css';

/**
 * Counts all plan requests, not just corrections: one plan and at most two corrections.
 */
export const ROUNDS = 3;
/**
 * Name of the bin for imported files. It is looked up among the bins at the root and created when
 * missing.
 */
export const BIN = 'B-ROLLS';

/**
 * The result for one b-roll with a product; `start` is in sequence frames. `ok` is null while
 * there is no verdict, as when the request failed or the answer left this b-roll out, and `seVe`
 * is what Claude said it sees.
 */
export interface BrollCheck { angle: string; start: number; file: string; product: string; ok: boolean | null; seVe: string }

/**
 * Kept in the sequence under `reports.brolls`, so it must remain plain data. Starts and ends are
 * frames. Null marks what a rebuilt report cannot know. `items` comes from the plan and `placed`
 * from the clips really made, so there can be more items than placed b-rolls.
 */
export interface BrollReport {
  date: string | null;
  fps: number;
  placed: number;
  files: number;
  rounds: number | null;
  usd: number | null;
  minutes: number;
  where?: string;
  seconds: number | null;
  dropped: number;
  warnings: string[];
  items: Array<{ angle: string; start: number; end: number; file: string; why: string }>;
  checks: BrollCheck[];
  rebuilt?: boolean;
}

/** How long an answer read ahead stays good; a later request is asked again (a dialog came between). */
export const READ_AHEAD_MS = 2000;

/**
 * The app with a bridge that sends the given requests now, all at once, and hands each answer to
 * the first later request with the same channel and arguments (under way or already come). A
 * second such request, any other one, and one made after READ_AHEAD_MS go to the bridge as usual.
 */
export function readingAhead<T extends Pick<BrollsApp, 'native'>>(app: T, requests: ReadonlyArray<readonly [string, ...unknown[]]>): T {
  // One starting time for all the requests; an answer's age counts from the sending, not from its
  // arrival.
  const asked = performance.now();
  // the requests are named at run time here, so the bridge is called without the map's types
  const send = app.native.invoke as unknown as (channel: string, ...args: unknown[]) => unknown;
  const early = new Map<string, Promise<unknown>>();
  for (const [channel, ...args] of requests) {
    let answer: Promise<unknown>;
    // A bridge that throws at once is turned into a rejected promise, so the failure reaches the
    // request that takes this answer and does not stop the others from being sent.
    try { answer = Promise.resolve(send.call(app.native, channel, ...args)); } catch (err) { answer = Promise.reject(err); }
    // one never taken fails nobody
    answer.catch(() => {});
    // The key is the JSON of channel and arguments, so a later call matches by content and not by
    // identity.
    early.set(JSON.stringify([channel, args]), answer);
  }
  // The real bridge becomes the prototype: everything except `invoke` is still found there, and
  // the original object is not changed.
  const native = Object.create(app.native) as { invoke: (channel: string, ...args: unknown[]) => unknown };
  native.invoke = (channel: string, ...args: unknown[]) => {
    const key = JSON.stringify([channel, args]);
    // The entry is removed before its age is looked at, so an answer is used once at most, and an
    // expired one is dropped for good.
    const answer = early.get(key);
    early.delete(key);
    return answer && performance.now() - asked <= READ_AHEAD_MS ? answer : send.call(app.native, channel, ...args);
  };
  // The same layering for the app: store, preferences and the rest are read from the original, and
  // only `native` differs.
  return Object.assign(Object.create(app) as T, { native: native as unknown as T['native'] });
}

const failText = (err: unknown, spent: number) => `${errorText(err)}${spent > 0 ? ` (se gastó ${usd(spent)})` : ''}`;

/**
 * The whole command. It settles the work ranges, gathers library and speech, gets a plan from
 * Claude, checks the products and probes the new files, and then changes the project in a single
 * commit. Each early return comes before that commit, so a cancelled or failed run leaves the
 * sequence as it was.
 */
export async function runBrolls(app: BrollsApp): Promise<void> {
  const seq: Sequence | null = app.store.seq;
  if (!seq) { toast('No hay ninguna secuencia abierta.', 'error'); return; }
  const ranges = workRanges(seq, 'brolls');
  if (!ranges.length) { toast('La secuencia está vacía.', 'error'); return; }
  // The second video track, if there is one. Earlier b-rolls on it do not lead to the question,
  // because the commit replaces them anyway; other clips do, since they would be overwritten.
  const v2 = tracksOf(seq, 'video')[1];
  if (v2 && seq.clips.some((c) => c.trackId === v2.id && !(c as any).broll && inRanges(c, ranges))) {
    const go = await confirmModal('B-rolls', 'La pista V2 tiene otros clips en ese tramo. Los b-rolls se ponen encima (los sobrescriben). ¿Seguir?', 'Seguir');
    if (!go) return;
  }
  // the library and the transcriber are read while the AI's state is: none waits for another
  const prefs = await app.prefs.get();
  const folder = typeof prefs?.brollFolder === 'string' ? prefs.brollFolder : '';
  // These must be exactly the requests that `loadLibrary` and the transcription make later, same
  // channel and same arguments, or they are sent twice. Without a folder only the transcriber is
  // read, as `loadLibrary` first has to ask for one.
  const ahead = readingAhead(app, [['whisper:status'], ...(folder ? [['media:scan', [folder]], ['brolls:read']] as const : [])]);
  if (!(await app.ensureClaude())) return;
  // It takes `ahead`, not `app`; only through that wrapper do the early answers get used.
  const loaded = await loadLibrary(ahead);
  if (!loaded) return;
  // Keyed by file name with no prototype, so a name such as "constructor" finds nothing that was
  // not put there. Files without a description are left out, since Claude chooses by reading it.
  const candidates: Record<string, LibraryItem> = Object.create(null);
  for (const [name, it] of usable(loaded.lib)) if (it.desc) candidates[name] = it;
  if (!Object.keys(candidates).length) {
    toast('La biblioteca no tiene b-rolls con descripción: ábrela en Automático → Biblioteca de b-rolls.', 'error', 8000);
    return;
  }
  const fps = seq.fps;
  const where = rangesText(ranges, fps);
  toast(`B-rolls con IA en ${where}.`, 'info', 4000);
  const speech = await transcribeFor(ahead, seq, { ranges });
  if (!speech) return;
  // Phrases without words are dropped, so the plan is asked only for stretches where something is
  // said.
  const phrases = rangePhrases(seq, speech.byMedia, ranges).filter((p) => p.words.length > 0);
  if (!phrases.length) { toast('No hay voz en el tramo elegido para elegir b-rolls.', 'error'); return; }

  // The limits of each angle's body, taken from the phrases that remained. Together with the
  // candidates and the rate they form the context that both `validatePlan` and `keepValid` judge a
  // plan by.
  const bodies: PlanContext['bodies'] = Object.create(null);
  for (const p of phrases) bodies[p.angle] = { start: p.body.start, end: p.body.end };
  const ctx: PlanContext = { bodies, library: { items: candidates }, fps };
  // Passed with each request of this run. `rebuildBrollReport` later looks up the recorded cost
  // under the same key.
  const batch = batchOf(seq);
  const minutes = rangesMinutes(ranges, fps);
  const started = performance.now();

  // Grows with each request, failed ones and the product check included, and ends up in the
  // report.
  let spent = 0;
  let rounds = 0;
  let dropped = 0;
  let v: Validation = { errors: [], warnings: [], items: [] };
  const note = toast('Claude está eligiendo los b-rolls…', 'info', 0);
  try {
    let content: string = planPrompt(phrases, ctx.library);
    let history: Array<{ role: 'user' | 'assistant'; content: unknown }> = [];
    let plan: PlanEntry[] = [];
    // One conversation with a limit. A plan without errors ends it; otherwise the errors go back
    // as the next question. With a plan that stays wrong, rounds 1 and 2 each extend the history
    // and round 3 leaves the loop with its errors still in `v`.
    for (;;) {
      rounds++;
      note.set(rounds === 1 ? 'Claude está eligiendo los b-rolls…' : `Claude está corrigiendo el plan (ronda ${rounds})…`);
      let answer;
      try {
        answer = await app.ai.ask({
          purpose: 'brolls', batch, minutes: rounds === 1 ? minutes : null, system: PLAN_SYSTEM, content, history,
          schema: PLAN_SCHEMA, effort: 'medium', maxTokens: 32000,
        });
      } catch (err) {
        // The cost of a failed request is counted before the error goes on to the outer `catch`,
        // which shows it in the message.
        spent += spentOf(err);
        throw err;
      }
      spent += answer.usd ?? 0;
      // An answer without a list is treated as an empty plan and goes through the same validation.
      plan = Array.isArray(answer.data?.brolls) ? answer.data.brolls : [];
      v = validatePlan(plan, ctx);
      if (!v.errors.length || rounds >= ROUNDS) break;
      // The question just asked and Claude's own answer join the history, so the next message can
      // contain the errors alone. The history has 0, 2 and then 4 messages.
      history = [...history, { role: 'user', content }, answer.assistant];
      content = errorsMessage(v.errors);
    }
    // Errors left after the last round: the valid entries are kept and the rest counted as
    // dropped. The kept plan is validated again, so that `v.items` and `v.warnings` describe what
    // will be placed and not the rejected plan.
    if (v.errors.length) {
      const kept = keepValid(plan, ctx);
      dropped = kept.dropped.length;
      v = validatePlan(kept.plan, ctx);
    }
  } catch (err) {
    // Without a finished plan nothing is placed; the `finally` still closes the notice before the
    // return.
    toast(failText(err, spent), 'error', 8000);
    return;
  } finally {
    note.close();
  }
  if (!v.items.length) { toast('Claude no propuso b-rolls válidos.', 'error'); return; }

  const pathOf = (file: string) => brollPath(loaded.folder, file);
  // A file used by several b-rolls is probed and imported once.
  const files = [...new Set(v.items.map((i) => i.file))];
  // Paths are compared without regard to case; the record keeps the path as written.
  const sameKey = (p: string) => p.toLowerCase();
  const known = new Set(app.store.project.media.map((m: MediaRecord) => sameKey(m.path)));
  const toProbe = files.map(pathOf).filter((p) => !known.has(sameKey(p)));
  // the files to import are probed while the product frames are checked; the frames are asked
  // first, since the product check's request to Claude waits for them and nothing for the probes
  const checking = checkProducts(app, v.items, ctx, pathOf, batch, (usdSpent) => { spent += usdSpent; });
  // A failed request is shown and becomes an empty record. Files already in the project can still
  // be placed; new ones are left without media.
  const probing: Promise<Record<string, any>> = toProbe.length
    ? Promise.resolve(app.native.invoke('media:probeMany', toProbe)).then((r) => r ?? {}, (err) => { toast(errorText(err), 'error', 8000); return {}; })
    : Promise.resolve({});
  // Both promises are already running, so this order costs no time. The check must end before the
  // commit, because the report takes its results and the cost it adds to `spent`.
  const checks = await checking;
  const probes = await probing;
  const seconds = (performance.now() - started) / 1000;
  // The commit works on the document it receives, so the sequence is found there again by its id
  // and `seq` is not written to.
  const seqId = seq.id;
  app.store.commit('B-rolls', (doc: Project) => {
    let bin = doc.bins.find((b) => b.name === BIN && b.parentId === null);
    if (!bin) { bin = { id: uid('bin'), name: BIN, parentId: null }; doc.bins.push(bin); }
    const byFile = new Map<string, MediaRecord>();
    for (const f of files) {
      const p = pathOf(f);
      // The document is searched first, so a file already in the project keeps its record and bin.
      // Only a missing one is created from its probe.
      let m = doc.media.find((x) => sameKey(x.path) === sameKey(p));
      const probe = ownEntry(probes, p);
      // A probe with `error`, or none at all, gives no media. The file then stays out of `byFile`
      // and its entries find nothing to place.
      if (!m && probe && typeof probe === 'object' && probe.error === undefined) {
        // Own fields come after the spread, so they win over fields of the same name in the probe.
        m = { ...probe, id: uid('med'), name: f, path: p, binId: bin.id } as MediaRecord;
        doc.media.push(m);
      }
      if (m) byFile.set(f, m);
    }
    const s = doc.sequences.find((x) => x.id === seqId)!;
    // Old b-rolls of the range go before the new ones are placed; those outside it and clips
    // without the mark stay. As both steps are in one commit, a single undo brings the old ones
    // back.
    s.clips = s.clips.filter((c) => !((c as any).broll && inRanges(c, ranges)));
    const placed = placeBrolls(s, v.items, (f) => byFile.get(f));
    const report: BrollReport = {
      date: new Date().toISOString(), fps, placed: placed.length, files: new Set(placed.map((c) => c.mediaId)).size, rounds, usd: spent,
      minutes, where, seconds, dropped, warnings: v.warnings,
      items: v.items.map(({ angle, start, end, file, why }) => ({ angle, start, end, file, why })), checks,
    };
    // Other reports of the sequence are kept; only the b-roll one is replaced.
    s.reports = { ...(s.reports ?? {}), brolls: report };
  });
  const report = app.store.seq?.reports?.brolls as BrollReport | undefined;
  if (report) showBrollReport(app, report);
}

async function checkProducts(
  app: Pick<BrollsApp, 'native' | 'ai'>, items: readonly ValidatedItem[], ctx: PlanContext, pathOf: (f: string) => string, batch: string | undefined, addSpent: (usd: number) => void,
): Promise<BrollCheck[]> {
  // Only b-rolls whose library entry names a product are checked. Without any, no frame is taken
  // and no request is made.
  const withProduct = items.filter((it) => ownEntry(ctx.library.items, it.file)?.product);
  if (!withProduct.length) return [];
  const note = toast('Claude está revisando que se vea el producto correcto…', 'info', 0);
  const checks: Array<BrollCheck & { n: number }> = [];
  const content: unknown[] = [];
  try {
    // one frame per b-roll, from the middle of the part it uses; all asked at once
    const shots = await Promise.all(withProduct.map((it) => {
      // Seconds within the source file, while start and end are sequence frames. With `in` 0 and
      // frames 216 to 276 at 24 fps the piece lasts 2.5 s, and the frame is taken at 1.25 s.
      const at = it.in + (it.end - it.start) / ctx.fps / 2;
      return app.native.invoke('media:frames', pathOf(it.file), [at], 384).catch(() => null);
    }));
    withProduct.forEach((it, i) => {
      // The number comes from the place in `withProduct`, not from a count of frames obtained. If
      // the second of three has no frame, Claude sees #1 and #3, and the answers still find their
      // check.
      const n = i + 1;
      const shot = shots[i];
      if (!shot?.ok || !Array.isArray(shot.frames) || !shot.frames[0]) return;
      const product = ctx.library.items[it.file].product;
      content.push({ type: 'text', text: `#${n} debería verse: ${product}. La voz dice: "${it.why}"` });
      content.push({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: shot.frames[0] } });
      checks.push({ n, angle: it.angle, start: it.start, file: it.file, product, ok: null, seVe: '' });
    });
    if (checks.length) {
      try {
        const answer = await app.ai.ask({ purpose: 'brolls-producto', batch, system: PRODUCT_SYSTEM, content, schema: PRODUCT_SCHEMA, effort: 'low' });
        addSpent(answer.usd ?? 0);
        for (const r of Array.isArray(answer.data?.revision) ? answer.data.revision : []) {
          // Answers with a number that was not sent are ignored.
          const c = checks.find((x) => x.n === r?.n);
          // Only an explicit true passes; an entry with `ok` missing or of another type counts as
          // doubtful.
          if (c) { c.ok = r.ok === true; c.seVe = typeof r.se_ve === 'string' ? r.se_ve : ''; }
        }
      } catch (err) {
        // The error stops here, so the b-rolls are placed regardless and their checks keep `ok:
        // null`.
        addSpent(spentOf(err));
        toast(`No se pudo revisar el producto: ${errorText(err)}`, 'error', 6000);
      }
    }
  } finally {
    note.close();
  }
  // The number served only to match the answers and does not go into the stored report.
  return checks.map(({ n: _n, ...c }) => c);
}

/** A report built from the sequence's b-roll clips, or nothing when it has none. */
export async function rebuildBrollReport(app: Pick<BrollsApp, 'store' | 'ai'>, seq: Sequence): Promise<BrollReport | null> {
  // `filter` makes a new array, so sorting it does not reorder the clips of the sequence.
  const clips = seq.clips.filter((c) => (c as any).broll).sort((a, b) => a.start - b.start);
  if (!clips.length) return null;
  const status = await app.ai.status();
  // The cost recorded for this batch, if the AI's state can be read and has it; otherwise the
  // report leaves the cost out.
  const lot = status?.ok ? ownEntry<number>(status.usage?.porLote, batchOf(seq)) : undefined;
  // Adds up the bodies in frames; 720 of them at 24 fps become half a minute further down.
  const bodies = structureRanges(seq).reduce((n, r) => n + (r.body ? r.body.end - r.body.start : 0), 0);
  // A clip without an angle, or with one no longer in the structure, gets an empty name, which the
  // window shows as a dash.
  const angleName = (id: string | undefined) => seq.structure?.angles.find((a) => a.id === id)?.name ?? '';
  return {
    date: null, fps: seq.fps, placed: clips.length, files: new Set(clips.map((c: any) => c.mediaId)).size, rounds: null,
    usd: typeof lot === 'number' ? lot : null, minutes: bodies / seq.fps / 60, seconds: null, dropped: 0, warnings: [], checks: [], rebuilt: true,
    items: clips.map((c: any) => ({
      angle: angleName(c.seg?.angle), start: c.start, end: c.start + c.duration,
      file: app.store.project.media.find((m: MediaRecord) => m.id === c.mediaId)?.name ?? '?', why: c.why ?? '',
    })),
  };
}

/**
 * Draws the window from the report alone, so a stored, a fresh and a rebuilt one look alike. Parts
 * with null values are left out of the summary line.
 */
export function showBrollReport(app: Pick<BrollsApp, 'store'>, report: BrollReport): void {
  const fps = report.fps;
  const tc = (f: number) => framesToTC(f, fps);
  const summary = h('p', { dataset: { brollSummary: '' } },
    h('b', null, `${report.placed} b-rolls`),
    `${report.where ? ` en ${report.where}` : ''} de ${report.files} archivos distintos`
    + `${report.rounds != null ? ` · ${report.rounds} ronda(s) con Claude` : ''}`
    + `${report.usd != null ? ` · costo con Claude ${usd(report.usd)} (${creditsText(report.usd, report.minutes)})` : ''}`
    + `${report.seconds != null ? ` · ${Math.round(report.seconds)} s` : ''}.`);
  const body = h('div', { class: 'claude-form' }, summary);
  if (report.rebuilt) {
    body.append(h('p', { class: 'claude-secondary' }, 'Informe armado con los b-rolls que están en la secuencia (se colocaron antes de que la app guardara los informes): no incluye la revisión de producto.'));
  }
  // Only a clear false is listed as doubtful. The message that all products were verified needs
  // true for each check, so a null among them shows neither.
  const bad = report.checks.filter((c) => c.ok === false);
  if (bad.length) {
    body.append(h('div', { class: 'claude-section claude-warn' }, `Producto dudoso (${bad.length}): revísalos`),
      h('ul', { dataset: { brollDoubtful: '' } }, bad.map((c) => h('li', { class: 'claude-warn' }, `${c.angle} ${tc(c.start)} · ${c.file}: debería verse ${c.product}; Claude ve: ${c.seVe}`))));
  } else if (report.checks.length && report.checks.every((c) => c.ok === true)) {
    body.append(h('div', { class: 'claude-secondary' }, `Producto verificado en los ${report.checks.length} b-roll(s) de producto.`));
  }
  if (report.dropped > 0) {
    body.append(h('div', { class: 'claude-warn' }, `Se descartaron ${report.dropped} b-roll(s) que no cumplían las reglas después de ${report.rounds} rondas.`));
  }
  if (report.warnings.length) body.append(h('ul', { class: 'claude-secondary' }, report.warnings.map((w) => h('li', null, w))));
  // Angle names in the order in which they first appear, one table each; entries of an angle need
  // not be next to each other.
  const names: string[] = [];
  for (const it of report.items) if (!names.includes(it.angle)) names.push(it.angle);
  for (const name of names) {
    body.append(h('div', { class: 'claude-section' }, name || '—'),
      h('table', { class: 'claude-table broll-report-table', dataset: { brollRange: name } },
        h('tbody', null, report.items.filter((i) => i.angle === name).map((i) => h('tr', null,
          h('td', null, tc(i.start)), h('td', null, `${((i.end - i.start) / fps).toFixed(1)} s`), h('td', null, i.file), h('td', null, i.why))))));
  }
  const when = report.date ? `${new Date(report.date).toLocaleString('es-AR', { hour12: false })} · ` : '';
  body.append(h('p', { class: 'claude-secondary' }, `${when}Revísalos reproduciendo la secuencia (pasando el mouse sobre un b-roll se ve por qué está). Todo se deshace con Ctrl+Z.`));
  openModal({ title: 'B-rolls colocados', width: 900, body: h('div', { class: 'claude-scroll' }, body) });
}

/** "Ver el informe de b-rolls": the stored report, or one rebuilt from the clips. */
export async function showStoredBrollReport(app: Pick<BrollsApp, 'store' | 'ai'>): Promise<void> {
  const seq: Sequence | null = app.store.seq;
  if (!seq) return;
  const stored = seq.reports?.brolls as BrollReport | undefined;
  // A rebuilt report is only shown, not stored, so it is worked out anew each time.
  const report = stored ?? (await rebuildBrollReport(app, seq));
  if (report) showBrollReport(app, report);
}

/**
 * True under the same conditions in which `showStoredBrollReport` has something to show: a stored
 * report, or at least one b-roll clip to rebuild it from.
 */
export function hasBrollReport(seq: Sequence | null | undefined): boolean {
  return !!seq && (!!seq.reports?.brolls || seq.clips.some((c) => (c as any).broll));
}
