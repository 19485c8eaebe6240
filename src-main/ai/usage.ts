// The usage record of the AI: what was spent, kept in "ai-usage.json" of the data folder across
// runs. Every request adds its cost to the total, to its month (UTC), to its purpose and, when it
// names one, to its batch; minutes are added to the purpose when the request brings them.

import path from 'node:path';
import { readJsonFile, withFileQueue, writeFileAtomic } from '../atomic';
import type { Logger } from '../log';
import type { AiUsage } from '../../src/core/channelAnswers';

export const USAGE_FILE = 'ai-usage.json';

/** What Claude has cost: the record the page reads in `ai:status`. */
export type UsageRecord = AiUsage;

export interface UsageEntry {
  purpose: string;
  usd: number;
  batch?: string | null;
  minutes?: number | null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const round = (v: number) => Math.round(v * 1e8) / 1e8;
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** "YYYY-MM" of a time, in UTC. */
export function monthOf(date: Date): string {
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** A clean record from whatever the file held (own keys only, numbers only). */
export function cleanUsage(v: unknown): UsageRecord {
  // maps without a prototype, so a batch or purpose named "__proto__" is an ordinary key
  const out: UsageRecord = { total: 0, llamadas: 0, porMes: Object.create(null), porFuncion: Object.create(null), porLote: Object.create(null) };
  if (!isRecord(v)) return out;
  out.total = num(v.total);
  out.llamadas = num(v.llamadas);
  for (const key of ['porMes', 'porLote'] as const) {
    if (isRecord(v[key])) for (const [k, val] of Object.entries(v[key])) out[key][k] = num(val);
  }
  if (isRecord(v.porFuncion)) {
    for (const [k, val] of Object.entries(v.porFuncion)) {
      if (isRecord(val)) out.porFuncion[k] = { usd: num(val.usd), minutes: num(val.minutes) };
    }
  }
  return out;
}

/** The record with one request added (a new copy). */
export function addUsage(record: UsageRecord, entry: UsageEntry, now = new Date()): UsageRecord {
  const r = cleanUsage(record);
  const usd = num(entry.usd);
  r.total = round(r.total + usd);
  r.llamadas += 1;
  const month = monthOf(now);
  r.porMes[month] = round((r.porMes[month] ?? 0) + usd);
  const purpose = String(entry.purpose || 'otro');
  const f = r.porFuncion[purpose] ?? { usd: 0, minutes: 0 };
  f.usd = round(f.usd + usd);
  if (typeof entry.minutes === 'number' && Number.isFinite(entry.minutes) && entry.minutes > 0) f.minutes = round(f.minutes + entry.minutes);
  r.porFuncion[purpose] = f;
  if (typeof entry.batch === 'string' && entry.batch !== '') r.porLote[entry.batch] = round((r.porLote[entry.batch] ?? 0) + usd);
  return r;
}

export function usagePath(dataDir: string): string {
  return path.join(dataDir, USAGE_FILE);
}

export async function readUsage(dataDir: string, log: Logger): Promise<UsageRecord | null> {
  const file = usagePath(dataDir);
  return withFileQueue(file, async () => {
    const v = await readJsonFile(file, log);
    return v === null ? null : cleanUsage(v);
  });
}

export async function recordUsage(dataDir: string, log: Logger, entry: UsageEntry): Promise<void> {
  const file = usagePath(dataDir);
  await withFileQueue(file, async () => {
    const next = addUsage(cleanUsage(await readJsonFile(file, log)), entry);
    await writeFileAtomic(file, JSON.stringify(next, null, 1) + '\n', { mode: 0o600 });
  });
}
