// The transcript review by Claude: prompt, schema, the cleaning of its suggestions, whole-word
// replacement in subtitles and the corrections patch. Pure: no DOM, no Node.
//
// A suggestion's `original` is matched literally (escaped), as a whole word: not preceded or
// followed by a letter or digit of any script, without regard to case.

import type { MediaRecord, Sequence } from '../types';
import { parseClipNumber, segLabel } from './assembly';
import { DOUBTFUL_P, type Transcript } from './transcriptTypes';
import { ownEntry } from './brolls';

export interface ReviewItem {
  label: string;
  words: Array<{ w: string; p: number }>;
}

export interface Suggestion {
  clip: string;
  original: string;
  corregido: string;
  tipo: 'palabra' | 'frase';
  motivo: string;
}

export interface Corrections {
  palabras: Record<string, string>;
  frases: Record<string, string>;
}

export const REVIEW_SYSTEM = [
  'Revisas transcripciones automáticas (Whisper) de anuncios en video en español rioplatense (Argentina, con voseo: "tenés", "querés", "probá").',
  'Tu trabajo es encontrar SOLO errores de reconocimiento: palabras mal oídas, nombres de productos o ingredientes mal escritos, frases que no tienen sentido y que probablemente se dijeron de otra forma.',
  'No corrijas el estilo, la gramática coloquial ni el voseo (por ejemplo, "tenés" no se cambia por "tienes"); no agregues ni quites puntuación; no sugieras nada si no estás razonablemente seguro.',
  'Las palabras entre ⟨ ⟩ son las que Whisper reconoció con poca confianza: mira esas con más atención.',
  'El campo original debe ser un texto que aparece exactamente así en la transcripción (sin los signos ⟨ ⟩), y tipo es "palabra" cuando ese texto es una sola palabra o "frase" cuando son varias.',
].join('\n');

export const REVIEW_SCHEMA = {
  type: 'object',
  properties: {
    sugerencias: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          clip: { type: 'string', description: 'Etiqueta del clip tal como aparece entre corchetes' },
          original: { type: 'string' },
          corregido: { type: 'string' },
          tipo: { type: 'string', enum: ['palabra', 'frase'] },
          motivo: { type: 'string', description: 'Por qué, en pocas palabras' },
        },
        required: ['clip', 'original', 'corregido', 'tipo', 'motivo'],
        additionalProperties: false,
      },
    },
  },
  required: ['sugerencias'],
  additionalProperties: false,
} as const;

/** One item per transcribed media of the sequence that has words, in timeline order. */
export function reviewItems(seq: Sequence, transcripts: Record<string, Transcript | undefined>, media: readonly MediaRecord[]): ReviewItem[] {
  const byId = new Map(media.map((m) => [m.id, m]));
  const seen = new Set<string>();
  const out: ReviewItem[] = [];
  const clips = [...seq.clips].filter((c) => c.kind === 'audio' && !c.music).sort((a, b) => a.start - b.start);
  for (const c of clips) {
    if (c.kind === 'caption' || seen.has(c.mediaId)) continue;
    seen.add(c.mediaId);
    const t = ownEntry(transcripts, c.mediaId);
    if (!t || !Array.isArray(t.words) || !t.words.length) continue;
    const m = byId.get(c.mediaId);
    const role = segLabel(seq, c);
    const name = m?.name ?? '?';
    const label = role ? `${role} (clip ${parseClipNumber(name) ?? '?'})` : name;
    out.push({ label, words: t.words.map((w) => ({ w: w.w, p: w.p })) });
  }
  return out;
}

/** Corrected forms worth telling Claude: those with a capital, an accented capital, a digit or a dash. */
export function vocabulary(corrections: Partial<Corrections> | null | undefined): string[] {
  const forms = [...Object.values(corrections?.palabras ?? {}), ...Object.values(corrections?.frases ?? {})];
  return [...new Set(forms.filter((f) => typeof f === 'string' && /[A-ZÁÉÍÓÚ0-9-]/.test(f)))];
}

export function reviewPrompt(items: readonly ReviewItem[], corrections: Partial<Corrections> | null | undefined): string {
  const lines: string[] = [];
  const vocab = vocabulary(corrections);
  if (vocab.length) lines.push(`Vocabulario que ya se sabe que aparece (productos, marcas, ingredientes): ${vocab.join(', ')}.`);
  lines.push('Transcripción, un clip por línea:');
  for (const it of items) {
    lines.push(`[${it.label}] ${it.words.map((w) => (w.p < DOUBTFUL_P ? `⟨${w.w}⟩` : w.w)).join(' ')}`);
  }
  return lines.join('\n');
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** The whole-word pattern of a literal text (global, case-insensitive, Unicode). */
export function wholeWord(text: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(text.trim())}(?![\\p{L}\\p{N}])`, 'giu');
}

const norm = (s: string) => s.toLowerCase().normalize('NFC');

export function cleanSuggestions(suggestions: readonly unknown[] | null | undefined, items: readonly ReviewItem[]): Suggestion[] {
  const transcript = norm(items.map((it) => it.words.map((w) => w.w).join(' ')).join('\n'));
  const seen = new Set<string>();
  const out: Suggestion[] = [];
  for (const raw of Array.isArray(suggestions) ? suggestions : []) {
    const s = (raw ?? {}) as Partial<Suggestion>;
    const original = typeof s.original === 'string' ? s.original.trim() : '';
    const corregido = typeof s.corregido === 'string' ? s.corregido.trim() : '';
    if (!original || !corregido || original === corregido) continue;
    if (!wholeWord(norm(original)).test(transcript)) continue;
    const key = `${norm(original)}\u0000${corregido}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      clip: typeof s.clip === 'string' ? s.clip : '',
      original,
      corregido,
      tipo: /\s/.test(original) ? 'frase' : 'palabra',
      motivo: typeof s.motivo === 'string' ? s.motivo.trim() : '',
    });
  }
  return out;
}

const startsUpper = (s: string) => {
  const ch = [...s][0] ?? '';
  return ch !== '' && ch === ch.toUpperCase() && ch !== ch.toLowerCase();
};

/** Every whole-word occurrence replaced; a match that begins with a capital keeps the capital. */
export function replaceWords(text: string, original: string, corrected: string): string {
  if (!original.trim()) return text;
  return text.replace(wholeWord(original.normalize('NFC')), (m) => {
    if (!startsUpper(m) || !corrected) return corrected;
    const [first, ...rest] = [...corrected];
    return first.toUpperCase() + rest.join('');
  });
}

/** The patch of accepted suggestions; maps without a prototype, so any text is a plain key. */
export function correctionsPatch(accepted: readonly Suggestion[]): Corrections {
  const patch: Corrections = { palabras: Object.create(null), frases: Object.create(null) };
  for (const s of accepted) {
    const original = s.original.trim();
    const map = s.tipo === 'frase' || /\s/.test(original) ? patch.frases : patch.palabras;
    map[original] = s.corregido.trim();
  }
  return patch;
}

/** Applies the accepted suggestions to every caption clip; answers how many changed. */
export function fixSubtitles(seq: Sequence, accepted: readonly Suggestion[]): number {
  let changed = 0;
  for (const c of seq.clips) {
    if (c.kind !== 'caption') continue;
    let text = c.text;
    for (const s of accepted) text = replaceWords(text, s.original, s.corregido);
    if (text !== c.text) { c.text = text; changed++; }
  }
  return changed;
}
