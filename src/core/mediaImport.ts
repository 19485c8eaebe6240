// The pure half of importing media: the address and identity of a local file, the files of a
// scanned folder tree, the settings of a new sequence for a medium, and the change one import
// makes to the project. The page's media service runs them against the background side.

import type { Bin, MediaRecord, Project, ScanFile, ScanNode } from './types';
import { stripExt, uid } from './util';

/** Prefix of the address the background side serves local files under. */
export const MEDIA_PREFIX = '/media?path=';

/** The address of a local file: the whole path as one URI component. */
export function mediaURL(path: string): string {
  return MEDIA_PREFIX + encodeURIComponent(path);
}

/** True when file names ignore letter case on this computer (Windows). */
export function isWindowsPlatform(platform: string | undefined | null): boolean {
  return /^win/i.test(String(platform ?? ''));
}

/** The identity of a media file: its path, without letter case on Windows. */
export function mediaKey(path: string, windows: boolean): string {
  return windows ? path.toLowerCase() : path;
}

export type { ScanDir, ScanFile, ScanNode } from './types';

/** The file nodes of the trees, depth first in tree order. */
export function scanFiles(trees: readonly ScanNode[]): ScanFile[] {
  const out: ScanFile[] = [];
  const walk = (n: ScanNode) => {
    if (n.type === 'file') out.push(n);
    else for (const c of n.children ?? []) walk(c);
  };
  for (const t of trees) walk(t);
  return out;
}

export interface SequenceSettings { name: string; width: number; height: number; fps: number }

/** Settings of a new sequence for a media item: its name, size and rate, or 1920×1080 at 30. */
export function sequenceSettingsFrom(media?: MediaRecord | null): SequenceSettings {
  if (!media) return { name: 'Secuencia', width: 1920, height: 1080, fps: 30 };
  const w = Number(media.width) || 0;
  const hgt = Number(media.height) || 0;
  const both = w > 0 && hgt > 0;
  return {
    name: stripExt(media.name ?? ''),
    width: both ? w : 1920,
    height: both ? hgt : 1080,
    fps: Number(media.fps) > 0 ? Number(media.fps) : 30,
  };
}

export interface ImportOutcome {
  /** ids in tree order, those already in the project included */
  ids: string[];
  added: number;
  /** "{name}: {error}" per file that could not be read */
  failures: string[];
  /** bins made, to be shown open */
  bins: string[];
  /** nothing was added and no top node is a folder: the commit is to be cancelled */
  cancel: boolean;
}

/**
 * The change of one import, run inside its commit: every folder becomes a new bin under the
 * current parent, every new file a media record in the current bin; files already in the
 * project (or met earlier in this import) only give their id. `cancel` is set when nothing
 * was added and no top node is a folder.
 *
 *   tomas/            ->  bin "tomas"
 *     a.mp4                 media a.mp4 (binId: tomas)
 *     b/c.wav               bin "b" ⊂ tomas, media c.wav
 */
export function applyImport(
  doc: Project,
  trees: readonly ScanNode[],
  probes: Record<string, any>,
  target: string | null,
  windows: boolean,
  newId: (prefix: string) => string = uid,
): ImportOutcome {
  const index = new Map<string, string>();
  for (const m of doc.media) index.set(mediaKey(m.path, windows), m.id);
  const out: ImportOutcome = { ids: [], added: 0, failures: [], bins: [], cancel: false };
  const walk = (node: ScanNode, parent: string | null) => {
    if (node.type === 'dir') {
      const bin: Bin = { id: newId('bin'), name: node.name, parentId: parent };
      doc.bins.push(bin);
      out.bins.push(bin.id);
      for (const c of node.children ?? []) walk(c, bin.id);
      return;
    }
    const key = mediaKey(node.path, windows);
    const known = index.get(key);
    if (known) { out.ids.push(known); return; }
    const probe = probes[node.path];
    if (!probe || typeof probe !== 'object' || probe.error !== undefined) {
      const why = probe && typeof probe.error === 'string' && probe.error ? probe.error : 'error';
      out.failures.push(`${node.name}: ${why}`);
      return;
    }
    const rec: MediaRecord = { id: newId('med'), name: node.name, path: node.path, binId: parent, ...probe };
    doc.media.push(rec);
    index.set(key, rec.id);
    out.ids.push(rec.id);
    out.added++;
  };
  for (const t of trees) walk(t, target);
  out.cancel = out.added === 0 && !trees.some((t) => t.type === 'dir');
  return out;
}
