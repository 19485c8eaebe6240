// Cache files of the media handlers: one file per source file, named by the SHA-1 of the source's
// path, size, modification time and the cache version, so a changed file is worked on again.

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CACHE_VERSION } from './types';

export interface SourceStat { size: number; mtimeMs: number }

/** The cache key of a source file as it is now on disk. */
export function cacheKey(file: string, st: SourceStat, extra = ''): string {
  return createHash('sha1').update(`${CACHE_VERSION}\n${file}\n${st.size}\n${Math.round(st.mtimeMs)}\n${extra}`).digest('hex');
}

/** "<data>/cache/<kind>/<key><ext>", with the folder made. */
export async function cacheFile(dataDir: string, kind: string, key: string, ext: string): Promise<string> {
  const dir = path.join(dataDir, 'cache', kind);
  await fsp.mkdir(dir, { recursive: true });
  return path.join(dir, key + ext);
}

/** A file that exists and is not empty. */
export async function usable(file: string): Promise<boolean> {
  try { return (await fsp.stat(file)).size > 0; } catch { return false; }
}

/** A temporary name beside `file`, renamed over it once complete (readers never see half a file). */
export function partName(file: string): string {
  const ext = path.extname(file);
  return `${file.slice(0, file.length - ext.length)}.part-${process.pid}-${Math.random().toString(36).slice(2, 8)}${ext}`;
}

const running = new Map<string, Promise<unknown>>();

/** Runs `make` once per key at a time: a second request for the same cache file waits for the first. */
export function once<T>(key: string, make: () => Promise<T>): Promise<T> {
  const busy = running.get(key);
  if (busy) return busy as Promise<T>;
  const p = make().finally(() => running.delete(key));
  running.set(key, p);
  return p;
}

/**
 * A first-come, first-served gate: at most `size` tasks run at once, the others wait in the order
 * they arrived. Thumbnails and waveforms share one, sized to the processor's cores, so a project
 * of a hundred clips never starts a hundred ffmpeg processes at once.
 */
export function slotGate(size: number): <T>(task: () => Promise<T>) => Promise<T> {
  const limit = Math.max(1, Math.floor(size));
  let busy = 0;
  const queue: Array<() => void> = [];
  const release = () => {
    busy--;
    const next = queue.shift();
    if (next) { busy++; next(); }
  };
  return <T>(task: () => Promise<T>) => new Promise<T>((resolve, reject) => {
    const start = () => { task().then(resolve, reject).finally(release); };
    if (busy < limit) { busy++; start(); } else queue.push(start);
  });
}

const cores = (): number => (typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length) || 1;

let gate = slotGate(cores());

/** Runs a thumbnail or waveform task when one of the gate's places is free. */
export const mediaSlot = <T>(task: () => Promise<T>): Promise<T> => gate(task);

/** Sets how many thumbnail and waveform tasks run at once (the cores by default). */
export function setMediaSlots(size: number = cores()): void {
  gate = slotGate(size);
}
