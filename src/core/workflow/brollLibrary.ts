// The b-roll library kept in step with its folder: which files are b-roll videos, which need
// probing, the rows and counter of the library window, catalogue import and Claude's
// descriptions. Pure: no DOM, no Node. Names from Claude are used only as exact own keys.

import type { ScanNode } from '../types';
import { GENERIC, ownEntry, type CatalogEntry, type LibraryItem } from './brolls';

export const BROLL_EXT = /\.(mp4|mov|m4v|mkv|webm)$/i;
export const DESCRIBE_GROUP = 6;

export interface FullLibrary {
  items: Record<string, LibraryItem>;
  [other: string]: unknown;
}

export interface BrollFile { name: string; path: string }

/** Video files directly inside the folder (no subfolders), in scan order. */
export function brollFiles(tree: ScanNode | null | undefined): BrollFile[] {
  if (!tree || tree.type !== 'dir') return [];
  return (tree.children ?? []).filter((n) => n.type === 'file' && BROLL_EXT.test(n.name)).map((n) => ({ name: n.name, path: n.path }));
}

/** A library record whose items map has no prototype, whatever was read. */
export function asLibrary(v: unknown): FullLibrary {
  const rec = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
  const items: Record<string, LibraryItem> = Object.create(null);
  const src = rec.items && typeof rec.items === 'object' ? rec.items : {};
  for (const [k, it] of Object.entries(src)) if (it && typeof it === 'object' && !Array.isArray(it)) items[k] = it as LibraryItem;
  return { ...rec, items };
}

const hasDuration = (it: LibraryItem | undefined) => !!it && typeof it.duration === 'number' && Number.isFinite(it.duration) && it.duration > 0;

/** Files whose item is missing or has no duration above 0. */
export function filesToProbe(files: readonly BrollFile[], full: FullLibrary): BrollFile[] {
  return files.filter((f) => !hasDuration(ownEntry(full.items, f.name)));
}

/** Sets each probed file's item: defaults, then what it held, then the probed fields. Answers how many. */
export function applyProbes(full: FullLibrary, files: readonly BrollFile[], probes: Record<string, any>): number {
  let n = 0;
  for (const f of files) {
    const p = ownEntry(probes, f.path);
    if (!p || typeof p !== 'object' || p.error !== undefined) continue;
    const before = ownEntry(full.items, f.name) ?? {};
    full.items[f.name] = {
      desc: '', tags: [], product: '', exclude: false,
      ...before,
      duration: Number(p.duration) || 0, width: p.width, height: p.height, fps: p.fps, hasAudio: !!p.hasAudio,
    };
    n++;
  }
  return n;
}

/** The items of the files now in the folder. */
export function presentItems(full: FullLibrary, files: readonly BrollFile[]): Record<string, LibraryItem> {
  const out: Record<string, LibraryItem> = Object.create(null);
  for (const f of files) {
    const it = ownEntry(full.items, f.name);
    if (it) out[f.name] = it;
  }
  return out;
}

/** Empty, the brand's products, the generic product, then other products of the library, each once. */
export function productChoices(products: readonly string[], full: FullLibrary): string[] {
  const out = [''];
  const add = (p: unknown) => { if (typeof p === 'string' && p && !out.includes(p)) out.push(p); };
  for (const p of products) add(String(p).trim());
  add(GENERIC);
  for (const it of Object.values(full.items)) add(it?.product);
  return out;
}

/** Imports catalogue entries; never overwrites a description or product, may only add marks. */
export function applyCatalog(full: FullLibrary, entries: Record<string, CatalogEntry>): number {
  let n = 0;
  for (const [name, e] of Object.entries(entries)) {
    const it = ownEntry(full.items, name);
    if (!it) continue;
    if (!it.desc && e.desc) it.desc = e.desc;
    if (!it.product && e.product) it.product = e.product;
    if (e.exclude) it.exclude = true;
    n++;
  }
  return n;
}

export interface RowFilter { search?: string; onlyUndescribed?: boolean }

/** The files shown in the window, in scan order. */
export function visibleRows(files: readonly BrollFile[], full: FullLibrary, filter: RowFilter = {}): BrollFile[] {
  const needle = (filter.search ?? '').trim().toLowerCase();
  return files.filter((f) => {
    const it = ownEntry(full.items, f.name);
    if (!it) return false;
    if (filter.onlyUndescribed && it.desc) return false;
    if (needle && !`${f.name} ${it.desc ?? ''} ${it.product ?? ''}`.toLowerCase().includes(needle)) return false;
    return true;
  });
}

export function counterText(files: readonly BrollFile[], full: FullLibrary, shown: number): string {
  const withItem = files.filter((f) => ownEntry(full.items, f.name));
  const described = withItem.filter((f) => ownEntry(full.items, f.name)!.desc).length;
  return `${shown} de ${withItem.length} · ${described} con descripción · ${withItem.length - described} sin describir`;
}

/** Files whose item has no description, in scan order. */
export function pendingFiles(files: readonly BrollFile[], full: FullLibrary): BrollFile[] {
  return files.filter((f) => { const it = ownEntry(full.items, f.name); return !!it && !it.desc; });
}

export function groupsOf<T>(list: readonly T[], size = DESCRIBE_GROUP): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The three frame times of a file: 15 %, 50 % and 85 % of its length. */
export function describeTimes(duration: number): number[] {
  return [0.15, 0.5, 0.85].map((f) => Math.round(duration * f * 1000) / 1000);
}

export interface DescribedVideo { archivo: string; descripcion: string; etiquetas: string[]; producto: string; usar: boolean }

/** Applies Claude's descriptions to items that are still pending; other names are ignored. */
export function applyDescriptions(full: FullLibrary, videos: readonly unknown[] | undefined, pending: ReadonlySet<string>, products: readonly string[]): number {
  const allowed = new Set(['', ...products, GENERIC]);
  let n = 0;
  for (const raw of Array.isArray(videos) ? videos : []) {
    const v = (raw ?? {}) as Partial<DescribedVideo>;
    if (typeof v.archivo !== 'string' || !pending.has(v.archivo)) continue;
    const it = ownEntry(full.items, v.archivo);
    if (!it || it.desc) continue;
    it.desc = typeof v.descripcion === 'string' ? v.descripcion.trim() : '';
    it.tags = Array.isArray(v.etiquetas) ? v.etiquetas.filter((t) => typeof t === 'string') : [];
    if (typeof v.producto === 'string' && allowed.has(v.producto)) it.product = v.producto;
    it.exclude = v.usar === false;
    it.describedBy = 'Claude';
    n++;
  }
  return n;
}

/** Path of a file in the b-roll folder, with the folder's own separator. */
export function brollPath(folder: string, name: string): string {
  const base = folder.replace(/[\\/]+$/, '');
  const sep = base.includes('/') && !base.includes('\\') ? '/' : '\\';
  return `${base}${sep}${name}`;
}
