// The user's list of word corrections: `palabras` (a word as transcribed, to its correct form)
// and `frases` (a phrase of several words, to its replacement). Both sides read it through
// `cleanCorrections`, which keeps only text entries in maps without a prototype, so a word such
// as "constructor" or "__proto__" is an ordinary key and never reaches an object's inner fields.

export interface Corrections {
  palabras: Record<string, string>;
  frases: Record<string, string>;
}

/** Name of the corrections file in the per-user data folder. */
export const CORRECTIONS_FILE = 'corrections.json';

/**
 * The list a new corrections file starts with: the second-person forms the speech model writes,
 * turned into the ones the ads are spoken in (accent on the last syllable; no accent on an
 * imperative with a pronoun).
 */
export const DEFAULT_CORRECTIONS: Readonly<Corrections> = Object.freeze({
  palabras: Object.freeze({
    haces: 'hacés',
    mira: 'mirá',
    sabes: 'sabés',
    'olvídate': 'olvidate',
    'Déjame': 'Dejame',
    'desconfía': 'desconfiá',
    tienes: 'tenés',
    quieres: 'querés',
    puedes: 'podés',
    vienes: 'venís',
    dices: 'decís',
    entiendes: 'entendés',
    escucha: 'escuchá',
    prueba: 'probá',
    aprovecha: 'aprovechá',
    piensa: 'pensá',
    imagina: 'imaginá',
    necesitas: 'necesitás',
    buscas: 'buscás',
    escribe: 'escribí',
    'fíjate': 'fijate',
  }) as Record<string, string>,
  frases: Object.freeze({
    'no bajas': 'no bajás',
    'usa el código': 'usá el código',
  }) as Record<string, string>,
});

/** A map without a prototype holding only the text entries of `value`. */
function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === 'string') out[key] = v;
  }
  return out;
}

/** The corrections held in a record; entries that are not text are ignored. */
export function cleanCorrections(value: unknown): Corrections {
  const rec = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const own = (k: string) => (Object.prototype.hasOwnProperty.call(rec, k) ? rec[k] : undefined);
  return { palabras: textMap(own('palabras')), frases: textMap(own('frases')) };
}

/**
 * The corrections of a file's text. Text that is not JSON, or JSON that is not an object, fails
 * with the parser's message; within an object, whatever is not text is passed over.
 */
export function parseCorrections(text: string): Corrections {
  const value = JSON.parse(String(text).replace(/^\uFEFF/, ''));
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('debe ser un objeto JSON con "palabras" y "frases"');
  }
  return cleanCorrections(value);
}

/** The value of an own text entry, or undefined (never an inherited field). */
export function lookup(map: Record<string, string> | null | undefined, key: string): string | undefined {
  if (!map || !Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}
