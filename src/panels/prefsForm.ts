// What the "Preferencias" window reads from its fields, apart from the page: numbers read as the
// leading number of their text and checked against their field's range, folders trimmed, one
// entry per non-empty line for the lists.

import { DEFAULT_PREFS, type Prefs } from '../core/browser/prefs';

export type NumberKey = 'gapHook' | 'gapAngulo' | 'seqWidth' | 'seqHeight' | 'seqFps' | 'musicDb' | 'musicLead';

export interface NumberField {
  key: NumberKey;
  label: string;
  min: number;
  max: number;
  /** Whole pixels: the typed value is rounded. */
  whole?: boolean;
}

export const NUMBER_FIELDS: Readonly<Record<NumberKey, NumberField>> = Object.freeze({
  gapHook: { key: 'gapHook', label: 'Hueco entre hooks (s)', min: 0, max: 60 },
  gapAngulo: { key: 'gapAngulo', label: 'Hueco entre ángulos (s)', min: 0, max: 120 },
  seqWidth: { key: 'seqWidth', label: 'Ancho (px)', min: 16, max: 8192, whole: true },
  seqHeight: { key: 'seqHeight', label: 'Alto (px)', min: 16, max: 8192, whole: true },
  seqFps: { key: 'seqFps', label: 'Fotogramas por segundo', min: 1, max: 240 },
  musicDb: { key: 'musicDb', label: 'Volumen (dB)', min: -60, max: 0 },
  musicLead: { key: 'musicLead', label: 'Empieza antes del cuerpo (s)', min: 0, max: 120 },
});

export const NUMBER_KEYS = Object.keys(NUMBER_FIELDS) as NumberKey[];

export const NUMBERS_MESSAGE = 'Revisa los números: hay alguno vacío o inválido.';

/** Raw contents of the window's fields. */
export interface PrefsFormValues {
  gapHook: string;
  gapAngulo: string;
  seqWidth: string;
  seqHeight: string;
  seqFps: string;
  musicDb: string;
  musicLead: string;
  musicFolder: string;
  musicExclude: string;
  exportFolder: string;
  exportDaySubfolder: boolean;
  brollFolder: string;
  brollProducts: string;
}

export type PrefsPatch = Pick<Prefs, NumberKey | 'musicFolder' | 'musicExclude' | 'exportFolder' | 'exportDaySubfolder' | 'brollFolder' | 'brollProducts'>;

export type FormResult = { ok: true; patch: PrefsPatch } | { ok: false; message: string; bad: NumberKey[] };

const LEADING_NUMBER = /^\s*[-+]?(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:[eE][-+]?\d+)?/;

/**
 * The leading number of a text, or NaN when it does not start with one. A decimal comma reads
 * like a decimal point ("2,5" is 2.5), as Spanish users type it.
 *   "2.5 s" -> 2.5    "-27" -> -27    "" -> NaN    "abc" -> NaN
 */
export function leadingNumber(text: string | null | undefined): number {
  const m = LEADING_NUMBER.exec(String(text ?? ''));
  if (!m) return NaN;
  return Number(m[0].trim().replace(',', '.'));
}

/** One line per entry: lines trimmed, empty lines dropped. */
export function splitLines(text: string | null | undefined): string[] {
  return String(text ?? '').split(/\r\n|\r|\n/).map((l) => l.trim()).filter((l) => l !== '');
}

/**
 * Reads the fields for "Guardar". A number that is missing, not a number or outside its field's
 * range refuses the whole form: a frame rate of 0 or a width of 0 would break every assembled
 * sequence. Width and height are whole pixels (720.6 is stored as 721).
 */
export function readPrefsForm(v: PrefsFormValues): FormResult {
  const nums = {} as Record<NumberKey, number>;
  const bad: NumberKey[] = [];
  for (const key of NUMBER_KEYS) {
    const f = NUMBER_FIELDS[key];
    let n = leadingNumber(v[key]);
    if (f.whole) n = Math.round(n);
    if (!Number.isFinite(n) || n < f.min || n > f.max) bad.push(key);
    nums[key] = Object.is(n, -0) ? 0 : n;
  }
  if (bad.length) return { ok: false, message: NUMBERS_MESSAGE, bad };
  return {
    ok: true,
    patch: {
      ...nums,
      musicFolder: String(v.musicFolder ?? '').trim(),
      musicExclude: splitLines(v.musicExclude),
      exportFolder: String(v.exportFolder ?? '').trim(),
      exportDaySubfolder: !!v.exportDaySubfolder,
      brollFolder: String(v.brollFolder ?? '').trim(),
      brollProducts: splitLines(v.brollProducts),
    },
  };
}

/** The fields as the window shows them for a preferences record. */
export function formValuesFrom(p: Prefs): PrefsFormValues {
  const num = (k: NumberKey) => (typeof p[k] === 'number' && Number.isFinite(p[k]) ? String(p[k]) : String(DEFAULT_PREFS[k]));
  const list = (x: unknown) => (Array.isArray(x) ? x.map(String).join('\n') : '');
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    gapHook: num('gapHook'),
    gapAngulo: num('gapAngulo'),
    seqWidth: num('seqWidth'),
    seqHeight: num('seqHeight'),
    seqFps: num('seqFps'),
    musicDb: num('musicDb'),
    musicLead: num('musicLead'),
    musicFolder: text(p.musicFolder),
    musicExclude: list(p.musicExclude),
    exportFolder: text(p.exportFolder),
    exportDaySubfolder: p.exportDaySubfolder === true,
    brollFolder: text(p.brollFolder),
    brollProducts: list(p.brollProducts),
  };
}

/**
 * "Restablecer": the seven numbers and the song exclusion list go back to their defaults; the
 * folders, the check box and the products stay as they are.
 */
export function resetFormValues(v: PrefsFormValues): PrefsFormValues {
  const d = formValuesFrom({ ...DEFAULT_PREFS } as Prefs);
  const out = { ...v };
  for (const key of NUMBER_KEYS) out[key] = d[key];
  out.musicExclude = d.musicExclude;
  return out;
}
