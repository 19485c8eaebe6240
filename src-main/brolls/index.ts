// The b-roll library "brolls.json" of the data folder, read and written whole, and the built-in
// catalogue offered for import; and `corrections:add`, which merges a patch of accepted review
// suggestions into the user's corrections list.
//   brolls:read      ()         -> { items }
//   brolls:write     (library)  -> null
//   brolls:catalog   ()         -> text of "catalogo.md" in the b-roll folder, or ''
//   corrections:add  (patch)    -> { ok: true } | { ok: false, error }

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readJsonFile, withFileQueue, writeFileAtomic } from '../atomic';
import { readPrefs } from '../channels/prefs';
import { ensureCorrectionsFile } from '../corrections/index';
import { cleanCorrections, parseCorrections } from '../../src/core/workflow/corrections';
import type { ChannelContext, ChannelTable } from '../channels/types';

export const BROLLS_FILE = 'brolls.json';
export const CATALOG_NAME = 'catalogo.md';
const MAX_CATALOG_BYTES = 2 * 1024 * 1024;

const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The library record with only object items, in a map without a prototype. */
export function cleanLibrary(v: unknown): { items: Record<string, Record<string, unknown>> } {
  const items: Record<string, Record<string, unknown>> = Object.create(null);
  if (isRecord(v) && isRecord(v.items)) {
    for (const [name, item] of Object.entries(v.items)) if (isRecord(item)) items[name] = item;
  }
  return { ...(isRecord(v) ? v : {}), items };
}

const libPath = (ctx: ChannelContext) => path.join(ctx.dataDir, BROLLS_FILE);

export const brollChannels: ChannelTable = {
  'brolls:read': async (ctx) => {
    const file = libPath(ctx);
    return withFileQueue(file, async () => cleanLibrary(await readJsonFile(file, ctx.log)));
  },
  'brolls:write': async (ctx, lib: unknown) => {
    if (!isRecord(lib) || !isRecord(lib.items)) throw new Error('La biblioteca de b-rolls debe tener "items".');
    const file = libPath(ctx);
    await fsp.mkdir(ctx.dataDir, { recursive: true });
    await withFileQueue(file, () => writeFileAtomic(file, JSON.stringify(cleanLibrary(lib), null, 1) + '\n', { mode: 0o600 }));
    return null;
  },
  'brolls:catalog': async (ctx) => {
    const prefs = await readPrefs(ctx);
    const folder = typeof prefs?.brollFolder === 'string' ? prefs.brollFolder : '';
    if (!folder || !path.isAbsolute(folder)) return '';
    try {
      const file = path.join(folder, CATALOG_NAME);
      const st = await fsp.stat(file);
      if (!st.isFile() || st.size > MAX_CATALOG_BYTES) return '';
      return await fsp.readFile(file, 'utf8');
    } catch {
      return '';
    }
  },
  'corrections:add': async (ctx, patch: unknown) => {
    if (!isRecord(patch)) return { ok: false, error: 'Las correcciones a sumar deben ser un registro con "palabras" y "frases".' };
    const add = cleanCorrections(patch);
    try {
      const file = await ensureCorrectionsFile(ctx.dataDir);
      return await withFileQueue(file, async () => {
        let list;
        try {
          list = parseCorrections(await fsp.readFile(file, 'utf8'));
        } catch (err) {
          // a broken list is left as the user wrote it
          return { ok: false, error: `El archivo de correcciones (${file}) no es válido: ${(err as Error).message}` };
        }
        for (const key of ['palabras', 'frases'] as const) {
          for (const [from, to] of Object.entries(add[key])) list[key][from] = to;
        }
        await writeFileAtomic(file, JSON.stringify({ palabras: { ...list.palabras }, frases: { ...list.frases } }, null, 2) + '\n');
        return { ok: true };
      });
    } catch (err) {
      return { ok: false, error: `No se pudieron guardar las correcciones: ${(err as Error).message}` };
    }
  },
};
