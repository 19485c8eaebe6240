// Texts of the AI's cost: dollars, credits, the per-job batch name and the minutes of voice.
// Pure: no DOM, no Node.

import type { Sequence } from '../types';
import type { Transcript } from './transcriptTypes';
import { ownEntry } from './brolls';

/** How each purpose is shown to the user; other purposes are shown by their key. */
export const AI_FUNCTIONS: Record<string, string> = {
  brolls: 'B-rolls con IA (minutos de los cuerpos)',
  'revisar-transcripcion': 'Revisar transcripción (minutos de voz)',
  'describir-brolls': 'Describir b-rolls nuevos',
  'prueba-conexion': 'Pruebas de la conexión',
};

const amountOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "US$ 0.500" below one dollar (3 decimals), "US$ 1.23" from one dollar up. */
export function usd(amount?: number | null): string {
  const a = amountOf(amount);
  return `US$ ${Math.abs(a) < 1 ? a.toFixed(3) : a.toFixed(2)}`;
}

/** One credit is one US cent of what Claude charges. */
export function credits(amount?: number | null): number {
  return Math.round(amountOf(amount) * 100);
}

export function creditsText(amount?: number | null, minutes?: number | null): string {
  const c = credits(amount);
  let text = `${c} créditos`;
  if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes !== 0) {
    text += ` · ${minutes.toFixed(1)} min editados con IA · ${(c / minutes).toFixed(1)} créditos por minuto`;
  }
  return text;
}

/** The job a sequence's AI cost is charged to: "15-10 C1" for an assembled sequence, else its name. */
export function batchOf(seq: Sequence | null | undefined): string | undefined {
  if (!seq) return undefined;
  const st = seq.structure;
  if (!st) return seq.name;
  const c = st.angles?.[0]?.c;
  return `${st.project || seq.name}${typeof c === 'number' ? ` C${c}` : ''}`.trim();
}

/** Minutes of voice: audio clips that are not music and whose media's transcript has words. */
export function voiceMinutes(seq: Sequence | null | undefined, transcripts: Record<string, Transcript | undefined>): number {
  if (!seq || !(seq.fps > 0)) return 0;
  let frames = 0;
  for (const c of seq.clips) {
    if (c.kind !== 'audio' || c.music) continue;
    const t = ownEntry(transcripts, c.mediaId);
    if (t && Array.isArray(t.words) && t.words.length > 0) frames += c.duration;
  }
  return frames / seq.fps / 60;
}

export interface UsageView {
  total?: number;
  llamadas?: number;
  porMes?: Record<string, number>;
  porFuncion?: Record<string, { usd?: number; minutes?: number }>;
  porLote?: Record<string, number>;
}

/** "YYYY-MM" of a time, in UTC. */
export function monthKey(date: Date): string {
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** The lines of the usage block of the connection dialog. */
export function usageLines(usage: UsageView | null | undefined, now = new Date()): { spent: string; functions: string[]; batches: string | null } {
  const u = usage ?? {};
  const month = ownEntry(u.porMes ?? {}, monthKey(now));
  const spent = `Gastado este mes: ${usd(month)} · total: ${usd(u.total)} en ${amountOf(u.llamadas)} pedido(s).`;
  const functions = Object.entries(u.porFuncion ?? {})
    .filter(([, f]) => amountOf(f?.usd) > 0 || amountOf(f?.minutes) > 0)
    .map(([k, f]) => `${ownEntry(AI_FUNCTIONS, k) ?? k}: ${creditsText(f.usd, amountOf(f.minutes) || null)}`);
  const lots = Object.entries(u.porLote ?? {});
  const batches = lots.length
    ? 'Últimos trabajos: ' + lots.slice(-5).reverse().map(([name, v]) => `${name} ${credits(v)} créditos`).join(' · ')
    : null;
  return { spent, functions, batches };
}
