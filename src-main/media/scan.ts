// media:scan — the trees of files and folders the import turns into media and bins.
//
//   /tomas            { type: 'dir', name: 'tomas', path, children: [
//     a.mp4      ->      { type: 'file', name: 'a.mp4', path, mtime },
//     notas.txt           (not media: left out)
//     b/                  { type: 'dir', name: 'b', path, children: [...] } ] }

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { requireAbsolute } from '../paths';
import type { ScanNode } from '../../src/core/types';
import { kindByExt } from './types';

export type { ScanDir, ScanFile, ScanNode } from '../../src/core/types';

// children by name as a person reads it ("toma 2" before "toma 10"), exact text breaking ties
const collator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
const byName = (a: ScanNode, b: ScanNode) => collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

async function scanOne(p: string, seen: Set<string>): Promise<ScanNode | null> {
  let st;
  try { st = await fsp.stat(p); } catch { return null; }
  const name = path.basename(p) || p;
  if (st.isFile()) {
    if (!kindByExt(name)) return null;
    return { type: 'file', name, path: p, mtime: st.mtimeMs };
  }
  if (!st.isDirectory()) return null;
  // a folder reached twice through links is listed once (no endless loop)
  let real = p;
  try { real = await fsp.realpath(p); } catch { /* keep the path as given */ }
  if (seen.has(real)) return { type: 'dir', name, path: p, children: [] };
  seen.add(real);
  let names: string[] = [];
  try { names = await fsp.readdir(p); } catch { names = []; }
  const kids = await Promise.all(names.filter((n) => !n.startsWith('.')).map((n) => scanOne(path.join(p, n), seen)));
  const children = kids.filter((k): k is ScanNode => k !== null).sort(byName);
  return { type: 'dir', name, path: p, children };
}

/** One tree per given path that exists and is media or a folder, in the order given. */
export async function scanPaths(paths: unknown): Promise<ScanNode[]> {
  if (!Array.isArray(paths)) throw new Error('Se esperaba una lista de rutas.');
  const abs = paths.map((p) => requireAbsolute(p));
  const out: ScanNode[] = [];
  for (const p of abs) {
    const node = await scanOne(p, new Set());
    if (node) out.push(node);
  }
  return out;
}
