// B-rolls chosen by Claude: the editing rules, the texts sent (prompts and answer schemas), the
// strict check of a plan against the rules, the fallback that keeps only valid b-rolls, the
// placement on V2, the reading of a Markdown catalogue, the product check and the describing of
// new videos. Pure: no DOM, no Node.
//
// Names that come back from Claude (`archivo`, `tramo`) are only ever looked up as exact own keys
// of the library or of the ranges; they are never joined into a path.

import type { MediaClip, MediaRecord, Sequence } from '../types';
import { defaultProps, ensureTracks, roundHalfUp, tracksOf } from '../editBase';
import { clearRange } from '../editRange';
import { uid } from '../util';
import { timelineWords, type TranscriptsByMedia } from './subtitles';
import type { WorkRange } from './workRanges';

/**
 * Lengths and gaps are in seconds, while maxChain counts b-rolls. PLAN_SYSTEM writes these values
 * into its text and validatePlan reads minDur, minGap and maxChain, so a change here moves the
 * request and the check together.
 */
export const RULES = { minDur: 2, maxDur: 3.3, minGap: 2, maxChain: 3 } as const;
export const GENERIC = 'Genérico (NO es de la marca)';

export interface LibraryItem {
  desc: string;
  tags?: string[];
  product: string;
  /**
   * When true, usable leaves the file out of the prompt and validatePlan refuses it if a plan
   * names it all the same.
   */
  exclude: boolean;
  /**
   * In seconds. usable skips the item unless this is a finite number above 0.
   */
  duration: number;
  width?: number;
  height?: number;
  fps?: number;
  hasAudio?: boolean;
  describedBy?: string;
}

export interface Library {
  /**
   * Keyed by exact file name, the same text a plan must return in `archivo`.
   */
  items: Record<string, LibraryItem>;
}

/**
 * One b-roll as it comes back in the answer. inicio and fin are seconds of the sequence, entrada
 * is a second inside the file.
 */
export interface PlanEntry {
  tramo: string;
  inicio: number;
  fin: number;
  archivo: string;
  entrada: number;
  motivo: string;
}

/**
 * A plan entry after the change of units: start and end are whole sequence frames, end exclusive,
 * while `in` stays in seconds of the file but is snapped to a frame.
 */
export interface ValidatedItem {
  angle: string;
  start: number;
  end: number;
  in: number;
  file: string;
  why: string;
}

export interface PlanContext {
  /** range name -> start and end, sequence seconds */
  bodies: Record<string, { start: number; end: number }>;
  library: Library;
  fps: number;
}

export interface RangePhrase {
  angle: string;
  body: { start: number; end: number };
  words: Array<{ w: string; s: number; e: number }>;
}

export interface CatalogEntry {
  desc: string;
  product: string;
  exclude: boolean;
}

/**
 * Inherited names such as "constructor" fail the own-key test, and "__proto__" is refused even if
 * it were an own key.
 */
const hasOwn = (o: object | null | undefined, k: unknown): boolean =>
  !!o && typeof k === 'string' && k !== '__proto__' && Object.prototype.hasOwnProperty.call(o, k);

/** The own entry of a record under a name from outside, or undefined. */
export function ownEntry<T>(o: Record<string, T> | null | undefined, k: unknown): T | undefined {
  return hasOwn(o, k) ? (o as Record<string, T>)[k as string] : undefined;
}

/**
 * Also rejects NaN and Infinity, which typeof alone would let through.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const f2 = (v: number) => v.toFixed(2);
const q = (v: unknown) => `"${String(v)}"`;

/** Lower case, accents removed: matching ignores case and accents. */
export function fold(text: string): string {
  // NFD splits an accented letter into its base and a mark, and the marks are then dropped:
  // "Canción" gives "cancion", and "ñ" becomes "n" as well.
  return String(text ?? '').toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** The name without its last extension. */
export function stem(name: string): string {
  const i = name.lastIndexOf('.');
  // A dot in first position is not taken as an extension, so the result is never empty for a name
  // like ".mp4".
  return i > 0 ? name.slice(0, i) : name;
}

// ---------------------------------------------------------------------------------------------
// Catalogue

/** Whether a catalogue token designates the file: a folded prefix of its stem, "…" for any run. */
export function tokenMatches(token: string, fileName: string): boolean {
  let t = stem(String(token ?? '').trim());
  // Asterisks go before underscores so that both endings disappear: "toma_*.mp4" loses its
  // extension, then "*", then "_", and leaves "toma".
  t = t.replace(/\*+$/, '').replace(/_+$/, '');
  // Folding uses NFD, which keeps "…" as one character, so splitting on it still works afterwards.
  const parts = fold(t).split('…').map((p) => p.trim()).filter(Boolean);
  // Without this, a token made only of wildcards would have no first part to compare.
  if (!parts.length) return false;
  const name = fold(stem(fileName));
  if (!name.startsWith(parts[0])) return false;
  // Each later part is searched from the end of the previous one, so parts must appear in order
  // without overlapping. "toma…final" matches "Toma_03_final_b.mp4": the first part is tied to the
  // start, the last one is not tied to the end.
  let from = parts[0].length;
  for (const part of parts.slice(1)) {
    const at = name.indexOf(part, from);
    if (at < 0) return false;
    from = at + part.length;
  }
  return true;
}

/** Product name derived from a description. */
export function productFrom(text: string): string {
  const t = fold(text);
  // The order of these tests decides the result. Phrases for the pair come first because such a
  // text can also contain a single product's word, and the generic words come last, so they count
  // only when no product was recognised.
  if (t.includes('dos productos') || t.includes('zentra + plus') || t.includes('los dos')) return 'Brontix Zentra + Plus (los dos)';
  if (t.includes('plus') && !t.includes('zentra')) return 'Brontix Plus';
  if (t.includes('zentra')) return 'Brontix Zentra';
  if (['generico', 'competencia', 'no confirmada', 'no es brontix'].some((w) => t.includes(w))) return 'Genérico (NO es Brontix)';
  // An empty result lets parseCatalog take the product from a later mention of the same file.
  return '';
}

function cleanDesc(text: string): string {
  return text.replace(/\*\*/g, '').replace(/`/g, '').replace(/\s+/g, ' ').trim();
}

/** Catalogue entries by file name, for the files the catalogue designates. */
export function parseCatalog(text: string, fileNames: readonly string[]): Record<string, CatalogEntry> {
  // Without a prototype, a file called "constructor" finds no inherited value in the `??` below.
  const out: Record<string, CatalogEntry> = Object.create(null);
  // One token may designate several files, and one file may be mentioned many times. Mentions
  // merge: new descriptions are joined with " · ", the first product found stays, and an exclusion
  // is never undone.
  const add = (token: string, desc: string, extras: { product: string; exclude: boolean }) => {
    for (const name of fileNames) {
      if (!tokenMatches(token, name)) continue;
      const e = out[name] ?? (out[name] = { desc: '', product: '', exclude: false });
      const d = cleanDesc(desc);
      // A description already contained in the collected text is not added again.
      if (d && !e.desc.includes(d)) e.desc = e.desc ? `${e.desc} · ${d}` : d;
      if (!e.product && extras.product) e.product = extras.product;
      if (extras.exclude) e.exclude = true;
    }
  };
  let section = '';
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    // A heading of any level replaces the section, so a "no usar" section lasts only until the
    // next heading.
    if (line.startsWith('#')) { section = fold(line); continue; }
    // Files are named between backticks. Lines without them, table headers and separator rows
    // among them, designate nothing.
    if (!/`[^`]+`/.test(line)) continue;
    const sectionExcludes = section.includes('no usar');
    if (line.startsWith('|')) {
      const cells = line.split('|');
      // The row starts with "|", so cells[0] is empty and cells[1] is the first column, whose text
      // describes every file named in the row.
      const desc = cells[1] ?? '';
      for (const m of line.matchAll(/`([^`]+)`/g)) add(m[1], desc, { product: productFrom(desc), exclude: false });
      continue;
    }
    const body = line.replace(/^[-*]\s*/, '');
    // Each part between semicolons has its own heading, arrow and remaining text, so a description
    // does not spill over to files of the next part.
    for (const segment of body.split(/;\s*/)) {
      const heading = /^\*\*(.+?)\*\*/.exec(segment)?.[1] ?? '';
      const arrowMatch = /^([^→]*)→/.exec(segment);
      // Text before the arrow counts only when it names no file: "no puede dormir → `cama.mp4`"
      // gives "no puede dormir", while "`cama.mp4` → dormir" gives nothing here.
      const arrow = arrowMatch && !arrowMatch[1].includes('`') ? arrowMatch[1].trim() : '';
      // File names are removed first, then everything through the first colon. "Envío: `caja.mp4`
      // llega a casa" leaves "llega a casa".
      const rest = segment.replace(/`[^`]+`/g, '').replace(/^[^:]*:/, '');
      for (const m of segment.matchAll(/`([^`]+)`(?:\s*\(([^)]*)\))?/g)) {
        const paren = (m[2] ?? '').trim();
        // The most specific text wins: the parentheses right after the file name, then the text
        // before the arrow, then the bold heading, then what remains of the segment. The first one
        // not empty after cleaning is used.
        const desc = [paren, arrow, heading.replace(/:$/, '').trim(), rest]
          .map((s) => cleanDesc(s)).find((s) => s !== '') ?? '';
        const exclude = sectionExcludes || fold(paren).includes('no usar');
        // The product is read from the parentheses alone, since the other texts are shared by all
        // the files of the segment.
        add(m[1], desc, { product: productFrom(paren), exclude });
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Voice and prompt

const r2 = (v: number) => Math.round(v * 100) / 100;

/** One phrase per work range: its label, bounds in seconds and the words starting inside. */
export function rangePhrases(seq: Sequence, transcripts: TranscriptsByMedia, ranges: readonly WorkRange[]): RangePhrase[] {
  // the voice as the subtitles place it, without music and without corrections
  const words = timelineWords(seq, transcripts, { keep: (c) => !c.music }).flatMap((g) => g.words);
  return ranges.map((r) => {
    // Ranges come in frames, whereas the timeline words are compared in seconds.
    const start = r.start / seq.fps;
    const end = r.end / seq.fps;
    return {
      angle: r.label,
      body: { start, end },
      words: words.filter((w) => w.s >= start && w.s < end).map((w) => ({ w: w.w, s: r2(w.s), e: r2(w.e) })),
    };
  });
}

/** Items that may be used: not excluded, with a duration above 0, in the library's order. */
export function usable(library: Library): Array<[string, LibraryItem]> {
  return Object.entries(library?.items ?? {}).filter(([, it]) => !!it && !it.exclude && isNum(it.duration) && it.duration > 0);
}

/**
 * The files offered are those usable returns, in the same order, and the voice is written as
 * word@second, the form PLAN_SYSTEM explains.
 */
export function planPrompt(phrases: readonly RangePhrase[], library: Library): string {
  const lines = ['Biblioteca de b-rolls (archivo | duración | descripción):'];
  for (const [file, it] of usable(library)) {
    lines.push(`- ${file} | ${it.duration.toFixed(1)} s | ${it.product ? `PRODUCTO: ${it.product} | ` : ''}${it.desc || '(sin descripción)'}`);
  }
  // The label in this heading must come back unchanged as `tramo`, because validatePlan looks it
  // up as an exact key of ctx.bodies.
  const blocks = phrases.map((p) => `## ${p.angle} — tramo de ${f2(p.body.start)} a ${f2(p.body.end)} s\n${p.words.map((w) => `${w.w}@${f2(w.s)}`).join(' ')}`);
  return `${lines.join('\n')}\n\nVoz de cada tramo:\n${blocks.join('\n\n')}\n\nDevuelve el plan de b-rolls para todos los tramos.`;
}

export const PLAN_SYSTEM = [
  'Eres editor de videos para redes (Argentina). Eliges b-rolls que acompañan lo que dice la voz en los TRAMOS indicados.',
  'Reglas (obligatorias):',
  `- Cada b-roll empieza en la palabra clave que muestra (o justo antes) y dura entre ${RULES.minDur} y ${RULES.maxDur} s; varía el largo y nunca bajes de ${RULES.minDur} s.`,
  `- Deja al menos ${RULES.minGap} s libres entre un b-roll y el siguiente, salvo cuando la voz nombra varias cosas seguidas (listas, ingredientes): ahí puedes encadenar hasta ${RULES.maxChain} b-rolls sin espacio, el siguiente empieza justo donde termina el anterior.`,
  '- Todo b-roll queda completamente dentro de su tramo.',
  '- No repitas un archivo dentro de un tramo salvo que no haya otro para eso; si lo repites, usa otra entrada (segundo del archivo donde empieza).',
  '- La entrada más el largo no puede pasar la duración del archivo.',
  '- Producto correcto: usa el producto exacto que nombra la voz; productos de nombre parecido son distintos (la versión "Plus" no es la común y "los dos" es el combo); los genéricos no son el producto de la marca y solo sirven para hablar de la competencia.',
  '- No uses archivos marcados "no usar".',
  '- Reparte los b-rolls a lo largo de cada tramo: cada vez que la voz nombra algo que se puede mostrar (síntomas, producto, pareja, ingredientes, envío, cuotas), ponle un b-roll; no dejes huecos largos.',
  'Las palabras de la voz vienen como palabra@segundo, con el segundo de la secuencia donde empieza cada una.',
].join('\n');

const str = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });
const numb = (description: string) => ({ type: 'number', description });

/**
 * Fixes only the shape of the answer. Whether the file and range exist, and whether the times obey
 * the rules, is left to validatePlan.
 */
export const PLAN_SCHEMA = {
  type: 'object',
  properties: {
    brolls: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          tramo: str('nombre del tramo tal como aparece en el pedido'),
          inicio: numb('segundo de la secuencia donde empieza'),
          fin: numb('segundo de la secuencia donde termina'),
          archivo: str('nombre exacto del archivo de la biblioteca'),
          entrada: numb('segundo del archivo donde empieza el b-roll'),
          motivo: str('qué dice la voz que justifica este b-roll'),
        },
        required: ['tramo', 'inicio', 'fin', 'archivo', 'entrada', 'motivo'],
        additionalProperties: false,
      },
    },
  },
  required: ['brolls'],
  additionalProperties: false,
} as const;

// ---------------------------------------------------------------------------------------------
// Validation

export interface Validation {
  /**
   * Any text here makes keepValid drop the entry under test; warnings do not.
   */
  errors: string[];
  warnings: string[];
  items: ValidatedItem[];
}

/** Checks a plan against the rules; every entry that names a known file and range becomes an item. */
export function validatePlan(plan: readonly unknown[], ctx: PlanContext): Validation {
  const { fps } = ctx;
  const errors: string[] = [];
  const warnings: string[] = [];
  const items: ValidatedItem[] = [];
  // Anything that is not an array counts as an empty plan and gives no errors.
  for (const raw of Array.isArray(plan) ? plan : []) {
    // A null entry becomes an empty object and ends in the unknown file error instead of throwing.
    const p = (raw ?? {}) as Partial<PlanEntry>;
    const file = p.archivo;
    const item = ownEntry(ctx.library?.items, file);
    if (!item) { errors.push(`el archivo ${q(file)} no está en la biblioteca`); continue; }
    if (item.exclude) { errors.push(`${q(file)} está marcado como "no usar"`); continue; }
    const body = ownEntry(ctx.bodies, p.tramo);
    if (!body) { errors.push(`tramo desconocido: ${q(p.tramo)}`); continue; }
    const range = p.tramo as string;
    // a NaN passes every comparison below, so a non-number is an error of its own
    const bad = (['inicio', 'fin', 'entrada'] as const).filter((k) => !isNum(p[k]));
    if (bad.length) {
      errors.push(`${range}: ${bad.map((k) => `${k} ${q(p[k])}`).join(', ')} no es un número de segundos`);
      continue;
    }
    const inicio = p.inicio as number;
    const fin = p.fin as number;
    const entrada = p.entrada as number;
    // Times become whole frames before any rule is checked, so the checks see what will be placed.
    // At 30 fps, 10 to 11.99 s becomes frames 300 to 360, exactly 2 s, and passes the minimum.
    const start = roundHalfUp(inicio * fps);
    const end = roundHalfUp(fin * fps);
    // A negative entry point is raised to the start of the file.
    const entry = Math.max(0, roundHalfUp(entrada * fps));
    const d = (end - start) / fps;
    const place = `${range} ${f2(inicio)} s`;
    if (d < RULES.minDur - 1e-6) errors.push(`${place}: dura ${f2(d)} s (mínimo ${RULES.minDur} s)`);
    // The range's bounds are rounded like the entry's, so a b-roll that starts or ends exactly on
    // a bound is inside.
    const rs = roundHalfUp(body.start * fps);
    const re = roundHalfUp(body.end * fps);
    if (start < rs || end > re) errors.push(`${place}–${f2(fin)} s: queda fuera del tramo (${f2(rs / fps)}–${f2(re / fps)} s)`);
    // The last 0.05 s of the file must stay unused; 1e-9 absorbs floating-point error. In a 5 s
    // file, a 3 s b-roll entering at 1.9 s ends at 4.9 and passes, but entering at 2 s it ends at
    // 5, past 4.95, and fails.
    if (entry / fps + d > item.duration - 0.05 + 1e-9) {
      errors.push(`${place}: ${q(file)} dura ${f2(item.duration)} s y la entrada ${f2(entrada)} s + ${f2(d)} s se pasa`);
    }
    // Entries that broke a length or bounds rule are kept as items too, so the spacing and
    // repetition checks below still cover them and one pass reports more of the problems.
    items.push({ angle: range, start, end, in: entry / fps, file: file as string, why: typeof p.motivo === 'string' ? p.motivo : '' });
  }
  // The spacing check compares neighbours, so it needs time order across all ranges, whatever
  // order the plan came in.
  items.sort((a, b) => a.start - b.start);
  const gapFrames = roundHalfUp(RULES.minGap * fps);
  // Number of b-rolls in the current unbroken run, the first included. With maxChain at 3, the
  // fourth touching one is an error.
  let chain = 1;
  for (let i = 1; i < items.length; i++) {
    const a = items[i - 1];
    const b = items[i];
    const gap = b.start - a.end;
    const time = f2(b.start / fps);
    const same = a.angle === b.angle;
    // Overlap is an error even between different ranges, since all items share one track.
    if (gap < 0) {
      errors.push(`${b.angle} ${time} s: se superpone con el b-roll anterior`);
      chain = 1;
    } else if (gap === 0 && same) {
      chain++;
      if (chain > RULES.maxChain) errors.push(`${b.angle} ${time} s: más de ${RULES.maxChain} b-rolls pegados`);
    } else {
      chain = 1;
      // The minimum gap applies only inside a range; the last b-roll of one range may touch the
      // first of the next, which starts a new run.
      if (same && gap < gapFrames) {
        errors.push(`${b.angle} ${time} s: solo ${f2(gap / fps)} s libres después del anterior (mínimo ${RULES.minGap} s, o pegado si es una lista)`);
      }
    }
  }
  // Grouped by range first, so the same file used in two ranges is not a repetition.
  const byRange = new Map<string, Map<string, ValidatedItem[]>>();
  for (const it of items) {
    const files = byRange.get(it.angle) ?? new Map<string, ValidatedItem[]>();
    byRange.set(it.angle, files);
    files.set(it.file, [...(files.get(it.file) ?? []), it]);
  }
  for (const [range, files] of byRange) {
    for (const [file, uses] of files) {
      if (uses.length < 2) continue;
      const ins = uses.map((u) => f2(u.in));
      // Entry points are compared as text with two decimals. Any two equal ones make an error,
      // even if a third use differs.
      if (new Set(ins).size < ins.length) errors.push(`${range}: ${q(file)} se repite con la misma entrada`);
      else warnings.push(`${range}: ${q(file)} se usa ${uses.length} veces (con distinta entrada)`);
    }
  }
  return { errors, warnings, items };
}

export function errorsMessage(errors: readonly string[]): string {
  // Asks for the whole plan again because validatePlan judges spacing and repetition over all
  // entries together.
  return ['El plan tiene estos errores:', ...errors.map((e) => `- ${e}`), 'Corrígelos y devuelve el plan COMPLETO otra vez (todos los tramos).'].join('\n');
}

/** Greedy in time order: an entry is kept when the kept ones plus it validate without error. */
export function keepValid(plan: readonly PlanEntry[], ctx: PlanContext): { plan: PlanEntry[]; dropped: PlanEntry[] } {
  // Entries without a usable start sort last, where validation rejects them.
  const key = (p: PlanEntry) => (isNum(p?.inicio) ? p.inicio : Infinity);
  const sorted = [...(Array.isArray(plan) ? plan : [])].sort((a, b) => key(a) - key(b));
  const kept: PlanEntry[] = [];
  const dropped: PlanEntry[] = [];
  for (const p of sorted) {
    // The kept entries already validate, so any error comes from the new one, and in a conflict
    // the earlier entry wins. With 10–12, 13–15 and 14–16 s in one range, the second leaves a 1 s
    // gap and is dropped; the third is then measured from 12 and kept.
    if (validatePlan([...kept, p], ctx).errors.length === 0) kept.push(p);
    else dropped.push(p);
  }
  return { plan: kept, dropped };
}

// ---------------------------------------------------------------------------------------------
// Placement

/** Places the items on video track `trackIndex` (V2), overwriting what is under them. */
export function placeBrolls(
  seq: Sequence, items: readonly ValidatedItem[], mediaOf: (file: string) => MediaRecord | null | undefined, opts: { trackIndex?: number } = {},
): MediaClip[] {
  // Counted from 0, so 1 is the second video track. The tracks are created before the lookup
  // below, which would otherwise find nothing in a sequence with fewer.
  const t = opts.trackIndex ?? 1;
  ensureTracks(seq, 'video', t + 1);
  const track = tracksOf(seq, 'video')[t];
  const placed: MediaClip[] = [];
  for (const it of items) {
    const media = mediaOf(it.file);
    // Skipped before clearing, so a file without media leaves the track as it was.
    if (!media) continue;
    // Clearing comes before the push, so the new clip is not yet in the sequence when its own
    // range is emptied. Items that overlapped would erase one another, which is why they should
    // have passed validatePlan.
    clearRange(seq, track.id, it.start, it.end);
    const clip: MediaClip = {
      id: uid('clip'), kind: 'video', trackId: track.id, mediaId: media.id, start: it.start, duration: it.end - it.start,
      in: it.in, linkId: null, enabled: true, props: defaultProps(), broll: true, why: it.why,
    };
    // The item carries the range's name and the clip needs the angle's id. Without a matching
    // angle the clip is still placed, just without `seg`.
    const angle = seq.structure?.angles.find((a) => a.name === it.angle);
    if (angle) clip.seg = { angle: angle.id, part: 'body' };
    seq.clips.push(clip);
    placed.push(clip);
  }
  return placed;
}

// ---------------------------------------------------------------------------------------------
// Product check and describing

export const PRODUCT_SYSTEM = 'Revisas fotogramas de b-rolls de anuncios. Para cada imagen numerada dices si muestra el producto indicado (frasco, caja o etiqueta). Sé estricto: si se ve otro producto, otro frasco o no se distingue, no es ok.';

/**
 * `n` repeats the number of the image, which ties each verdict to its frame.
 */
export const PRODUCT_SCHEMA = {
  type: 'object',
  properties: {
    revision: {
      type: 'array',
      items: {
        type: 'object',
        properties: { n: { type: 'integer' }, ok: { type: 'boolean' }, se_ve: { type: 'string' } },
        required: ['n', 'ok', 'se_ve'],
        additionalProperties: false,
      },
    },
  },
  required: ['revision'],
  additionalProperties: false,
} as const;

/**
 * Trims names, drops blanks and repeats, and keeps the order of first appearance. The prompt and
 * the schema both use it, so they offer the same names.
 */
const productList = (products: readonly string[]) => [...new Set(products.map((p) => String(p).trim()).filter(Boolean))];

export function describeSystem(products: readonly string[]): string {
  const names = productList(products).map((p) => `"${p}"`).join(', ');
  return [
    'Describes videos cortos (b-rolls) para el catálogo de un anunciante; de cada video recibes 3 fotogramas (principio, medio y final).',
    'Describe en español, en una frase corta, qué se ve y para qué frase de un anuncio serviría (por ejemplo: "cuando dice que no puede dormir", "cuando habla del envío gratis", "cuando nombra los ingredientes").',
    `Si se ve un frasco, una caja o la etiqueta de un producto, di cuál de estos es: ${names || '(ninguno cargado)'}; o "${GENERIC}" si no se puede saber con certeza o es de otra marca. Deja el producto vacío cuando no se ve ninguno.`,
    'Marca el video para no usar cuando no sirve para anuncios de salud (fiestas, alcohol, contenido de otras personas, marcas de agua).',
  ].join('\n');
}

/**
 * The product enum starts with the empty text, for videos that show none. GENERIC is filtered from
 * the list and added once at the end, so it cannot appear twice.
 */
export function describeSchema(products: readonly string[]) {
  return {
    type: 'object',
    properties: {
      videos: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            archivo: { type: 'string' },
            descripcion: { type: 'string' },
            etiquetas: { type: 'array', items: { type: 'string' } },
            producto: { type: 'string', enum: ['', ...productList(products).filter((p) => p !== GENERIC), GENERIC] },
            usar: { type: 'boolean' },
          },
          required: ['archivo', 'descripcion', 'etiquetas', 'producto', 'usar'],
          additionalProperties: false,
        },
      },
    },
    required: ['videos'],
    additionalProperties: false,
  };
}
