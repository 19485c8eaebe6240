// File system channels: existence checks, and the listing, stat and text-file channels behind
// the page's own file chooser.

import { promises as fsp, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fsReason, isAbsolutePath, RELATIVE_PATH, requireAbsolute } from '../paths';

export { fsReason };
import { saveFile } from './project';
import type { ChannelContext, ChannelHandlers, ChannelTable } from './types';
import type { FileStat, ListAnswer, ListEntry } from '../../src/core/channelAnswers';

/** Largest text file `file:readText` reads (a subtitle or catalogue file is far smaller). */
export const MAX_TEXT_BYTES = 50 * 1024 * 1024;

export type { ListAnswer, ListEntry };

// folders first, then by name as a person reads it ("toma 2" before "toma 10")
const collator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
/**
 * Works as an Array.sort comparator: a negative result puts `a` first. Every folder precedes every
 * file, whatever their names.
 */
export function entryOrder(a: ListEntry, b: ListEntry): number {
  if (a.dir !== b.dir) return a.dir ? -1 : 1;
  // With base sensitivity "Foto.png" and "foto.png" compare as 0, so the plain string comparison
  // breaks the tie ("F" sorts before "f") and the order stays the same from one listing to the
  // next.
  return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/** The folder above `dir`, or null at a root. */
function parentOf(dir: string): string | null {
  // `path.dirname` of a root gives the root itself ("/" gives "/"), so an unchanged path marks the
  // top.
  const up = path.dirname(dir);
  return up === dir ? null : up;
}

/**
 * Failures come back as `ok: false` with a text to show, not as a rejection. A folder that can be
 * read but is empty gives `ok: true` and no entries.
 */
export async function listDir(dir: unknown): Promise<ListAnswer> {
  if (!isAbsolutePath(dir)) return { ok: false, error: RELATIVE_PATH };
  // Tidies the path first, so "/a/b/../c/" is listed, and answered, as "/a/c"; the parent and the
  // entry paths are built from it.
  const p = path.resolve(dir);
  let st: Stats;
  try {
    st = await fsp.stat(p);
  } catch (err) {
    return { ok: false, error: `La carpeta ${fsReason(err)}` };
  }
  if (!st.isDirectory()) return { ok: false, error: 'No es una carpeta.' };
  let names: string[];
  try {
    names = await fsp.readdir(p);
  } catch (err) {
    return { ok: false, error: `No se puede leer la carpeta: ${fsReason(err)}` };
  }
  const entries: ListEntry[] = [];
  // Dot names are dropped before any stat. The stats run at once and push as they finish, so
  // `entries` is in no set order until the sort below.
  await Promise.all(names.filter((n) => !n.startsWith('.')).map(async (name) => {
    const full = path.join(p, name);
    try {
      const s = await fsp.stat(full);
      // `stat` follows links, so a link counts as what it points to; sockets, pipes and devices
      // are left out.
      if (!s.isDirectory() && !s.isFile()) return;
      entries.push({ name, path: full, dir: s.isDirectory(), size: s.isFile() ? s.size : 0, mtime: s.mtimeMs });
    } catch { /* a broken link or a file gone meanwhile: not listed */ }
  }));
  entries.sort(entryOrder);
  return { ok: true, path: p, parent: parentOf(p), entries };
}

/** On Windows the drive letters that answer; elsewhere the one root. */
export async function driveRoots(platform: NodeJS.Platform = process.platform): Promise<string[]> {
  if (platform !== 'win32') return ['/'];
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
  const found = await Promise.all(letters.map(async (l) => {
    // The backslash matters: "C:" alone means the current folder on that drive, not its root. A
    // letter that fails becomes null and is filtered out, and the rest stay in alphabetical order.
    try { await fsp.access(`${l}:\\`); return `${l}:\\`; } catch { return null; }
  }));
  return found.filter((r): r is string => r !== null);
}

export const fsChannels: ChannelTable = {
  // one boolean per path, in order; a relative path is never taken as existing
  'fs:exists': async (_ctx: ChannelContext, paths: unknown) => {
    if (!Array.isArray(paths)) throw new Error('Se esperaba una lista de rutas.');
    return Promise.all(paths.map(async (p) => {
      if (!isAbsolutePath(p)) return false;
      try { await fsp.access(p); return true; } catch { return false; }
    }));
  },

  'fs:list': (_ctx: ChannelContext, dir: unknown) => listDir(dir),

  'fs:home': () => os.homedir(),

  'fs:roots': (ctx: ChannelContext) => driveRoots(ctx.platform),

  'fs:stat': async (_ctx: ChannelContext, file: unknown): Promise<FileStat> => {
    // Outside the try on purpose of the answer's meaning: a refused path rejects the request and
    // is not reported as a file that does not exist.
    const p = requireAbsolute(file);
    try {
      const s = await fsp.stat(p);
      return { exists: true, dir: s.isDirectory(), size: s.size, mtime: s.mtimeMs };
    } catch {
      return { exists: false, dir: false, size: 0, mtime: 0 };
    }
  },

  'file:readText': async (_ctx: ChannelContext, file: unknown) => {
    if (!isAbsolutePath(file)) return { ok: false, error: RELATIVE_PATH };
    try {
      const s = await fsp.stat(file);
      if (s.isDirectory()) return { ok: false, error: 'Es una carpeta, no un archivo.' };
      // Checked from the stat, before any content is loaded. Exactly 52,428,800 bytes still
      // passes.
      if (s.size > MAX_TEXT_BYTES) return { ok: false, error: 'El archivo es demasiado grande para abrirlo como texto.' };
      let text = await fsp.readFile(file, 'utf8');
      // Decoding as utf8 keeps a leading byte-order mark as U+FEFF, which would otherwise stick to
      // the first word of the text.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      return { ok: true, text };
    } catch (err) {
      return { ok: false, error: `No se pudo leer el archivo: ${fsReason(err)}` };
    }
  },

  'file:writeText': async (_ctx: ChannelContext, file: unknown, text: unknown) => {
    if (!isAbsolutePath(file)) return { ok: false, error: RELATIVE_PATH };
    if (typeof text !== 'string') return { ok: false, error: 'El contenido debe ser un texto.' };
    try {
      // A failed stat becomes null, so a file that does not exist yet goes on to be created.
      const s = await fsp.stat(file).catch(() => null);
      if (s?.isDirectory()) return { ok: false, error: 'Es una carpeta, no un archivo.' };
      // `saveFile` queues by path string, so resolving makes two spellings of one path share a
      // queue.
      await saveFile(path.resolve(file), text);
      return { ok: true };
    } catch (err) {
      const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'la carpeta no existe.' : fsReason(err);
      return { ok: false, error: `No se pudo guardar el archivo: ${why}` };
    }
  },
} satisfies ChannelHandlers;
