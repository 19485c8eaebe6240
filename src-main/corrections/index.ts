// The user's corrections list, "corrections.json" in the per-user data folder, made from the
// default list the first time it is needed.
//   corrections:read  ()  -> { ok: true, data: {palabras, frases} } | { ok: false, error }
//   corrections:open  ()  -> { ok: true } | { ok: false, error: "No se pudo abrir: …" }
// `corrections:open` opens only that one file, whatever the page sends.

import { promises as fsp, constants as fsc } from 'node:fs';
import path from 'node:path';
import { CORRECTIONS_FILE, DEFAULT_CORRECTIONS, parseCorrections } from '../../src/core/workflow/corrections';
import { withFileQueue } from '../atomic';
import { openTarget } from '../opener';
import type { ChannelContext, ChannelTable } from '../channels/types';

export function correctionsPath(dataDir: string): string {
  return path.join(dataDir, CORRECTIONS_FILE);
}

/** Makes the file from the default list when there is none; gives its path. */
export async function ensureCorrectionsFile(dataDir: string): Promise<string> {
  const file = correctionsPath(dataDir);
  await withFileQueue(file, async () => {
    await fsp.mkdir(dataDir, { recursive: true });
    try {
      // exclusive create: an existing file, even a broken one, is never overwritten
      const handle = await fsp.open(file, fsc.O_CREAT | fsc.O_EXCL | fsc.O_WRONLY, 0o600);
      try { await handle.writeFile(JSON.stringify(DEFAULT_CORRECTIONS, null, 2) + '\n'); await handle.sync(); } finally { await handle.close(); }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  });
  return file;
}

export const correctionsChannels: ChannelTable = {
  'corrections:read': async (ctx: ChannelContext) => {
    try {
      const file = await ensureCorrectionsFile(ctx.dataDir);
      const text = await fsp.readFile(file, 'utf8');
      try {
        return { ok: true, data: parseCorrections(text) };
      } catch (err) {
        return { ok: false, error: `El archivo de correcciones (${file}) no es válido: ${(err as Error).message}` };
      }
    } catch (err) {
      return { ok: false, error: `No se pudo leer el archivo de correcciones: ${(err as Error).message}` };
    }
  },

  'corrections:open': async (ctx: ChannelContext) => {
    let file: string;
    try {
      file = await ensureCorrectionsFile(ctx.dataDir);
    } catch (err) {
      return { ok: false, error: `No se pudo abrir: ${(err as Error).message}` };
    }
    return openTarget(ctx, file, 'file');
  },
};
