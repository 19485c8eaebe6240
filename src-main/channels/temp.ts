// Temporary folders of files sent by the page (caption images for an export). Each call makes a
// new folder; only folders made here may later be removed (`temp:remove`, or the export runner
// once the export that reads them is over).

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelContext, ChannelHandlers, ChannelTable } from './types';

export const TEMP_PREFIX = 'krestel-tmp-';

/** Why a name cannot be a file name of its own in the folder, or null when it can. */
export function badBaseName(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return 'falta el nombre';
  if (name === '.' || name === '..' || name.includes('..')) return 'no puede contener ".."';
  if (/[\\/]/.test(name)) return 'no puede contener separadores de carpeta';
  if (/^[a-zA-Z]:/.test(name) || name.includes(':')) return 'no puede contener ":"';
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f<>"|?*]/.test(name)) return 'contiene caracteres no permitidos';
  if (name.length > 200) return 'es demasiado largo';
  return null;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  return null;
}

/** Writes one file per record into a new temporary folder and gives the folder. Checks everything first. */
export async function writeTempFiles(ctx: ChannelContext, files: unknown, base = os.tmpdir()): Promise<string> {
  if (!Array.isArray(files)) throw new Error('Se esperaba una lista de archivos.');
  const seen = new Set<string>();
  const plan: { name: string; data: Uint8Array }[] = [];
  for (const f of files) {
    const name = (f as { name?: unknown })?.name;
    const why = badBaseName(name);
    if (why) throw new Error(`Nombre de archivo no válido (${why}): ${String(name)}`);
    const key = (name as string).toLowerCase();
    if (seen.has(key)) throw new Error(`Nombre de archivo repetido: ${String(name)}`);
    seen.add(key);
    const data = bytesOf((f as { data?: unknown }).data);
    if (!data) throw new Error(`Faltan los datos del archivo ${String(name)}.`);
    plan.push({ name: name as string, data });
  }
  const dir = await fsp.mkdtemp(path.join(base, TEMP_PREFIX));
  ctx.tempDirs.add(dir);
  try {
    for (const { name, data } of plan) {
      const target = path.resolve(dir, name);
      if (path.dirname(target) !== dir) throw new Error(`Nombre de archivo no válido: ${name}`);
      await fsp.writeFile(target, data, { flag: 'wx' });
    }
  } catch (err) {
    await removeTempDir(ctx, dir);
    throw err;
  }
  return dir;
}

/** Removes a folder made by `writeTempFiles`; any other path is left alone (answer false). */
export async function removeTempDir(ctx: Pick<ChannelContext, 'tempDirs'>, dir: string): Promise<boolean> {
  const p = path.resolve(dir);
  if (!ctx.tempDirs.has(p)) return false;
  await fsp.rm(p, { recursive: true, force: true });
  ctx.tempDirs.delete(p);
  return true;
}

/** `temp:remove`: removes a folder this run made (true); any other path is left alone (false). */
export async function removeTempRequest(ctx: Pick<ChannelContext, 'tempDirs'>, dir: unknown): Promise<boolean> {
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new Error('Se esperaba la ruta completa de una carpeta temporal.');
  return removeTempDir(ctx, dir);
}

export const tempChannels: ChannelTable = {
  'temp:writeFiles': (ctx: ChannelContext, files: unknown) => writeTempFiles(ctx, files),
  'temp:remove': (ctx: ChannelContext, dir: unknown) => removeTempRequest(ctx, dir),
} satisfies ChannelHandlers;
