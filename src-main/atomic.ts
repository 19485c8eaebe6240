// Files written so that a crash at any moment leaves either the old or the new content, never a
// mix: the text goes to a temporary file in the same folder, is flushed to disk, and the temporary
// file is renamed over the target in one step.
//
//   target.json   (old)           target.json  (old)            target.json  (new)
//                          ->     .target.json.123.tmp (new)  ->
//
// Writes to the same file run one after another (`withFileQueue`), so two read-modify-write
// updates that overlap never lose one of them.

import { promises as fsp, constants as fsc, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Logger } from './log';

const TEMP_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** True while process `pid` runs; a killed one nobody has reaped yet (a zombie) counts as gone. */
export function processAlive(pid: number): boolean {
  try { process.kill(pid, 0); } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    // no /proc (not Linux), or the process just ended
    return process.platform !== 'linux';
  }
}

/**
 * True for the name of a temporary file left by an atomic write whose writer is gone: another
 * process that no longer runs (or, with `ownToo`, this one: at start nothing of ours is in flight).
 * `target` limits it to the temporary files of one file name.
 */
export function isStaleTemp(name: string, opts: { target?: string; ownToo?: boolean } = {}): boolean {
  const m = TEMP_NAME.exec(name);
  if (!m) return false;
  if (opts.target !== undefined && m[1] !== opts.target) return false;
  const pid = Number(m[2]);
  if (pid === process.pid) return opts.ownToo === true;
  return !processAlive(pid);
}

// Earlier writes of `file` that were cut short (the program was killed between writing the
// temporary file and renaming it) leave their temporary file behind; the next write removes them.
async function removeStaleTemps(dir: string, base: string): Promise<void> {
  let names: string[];
  try { names = await fsp.readdir(dir); } catch { return; }
  for (const name of names) {
    if (isStaleTemp(name, { target: base })) await fsp.rm(path.join(dir, name), { force: true }).catch(() => {});
  }
}

export interface AtomicOptions {
  /** permission bits of a new file (an existing file keeps its own) */
  mode?: number;
}

/** Writes `data` to `file` atomically. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicOptions = {}): Promise<void> {
  const dir = path.dirname(file);
  await removeStaleTemps(dir, path.basename(file));
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let mode = opts.mode ?? 0o666;
  try {
    mode = (await fsp.stat(file)).mode & 0o7777;
  } catch { /* new file */ }
  const handle = await fsp.open(tmp, fsc.O_CREAT | fsc.O_EXCL | fsc.O_WRONLY, mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  // the rename itself reaches the disk once the folder is flushed (not possible on Windows)
  if (process.platform !== 'win32') {
    try {
      const d = await fsp.open(dir, 'r');
      try { await d.sync(); } finally { await d.close(); }
    } catch { /* some file systems refuse: the rename is still in place */ }
  }
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task queued for the same file has finished. */
export function withFileQueue<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.then(() => {}, () => {});
  queues.set(key, tail);
  void tail.then(() => { if (queues.get(key) === tail) queues.delete(key); });
  return run;
}

/**
 * Reads a JSON file. Missing: null. A file that does not parse is renamed aside
 * ("name.bad-<time>") so that it is kept for the user and the next write starts clean, the fault
 * is logged, and the answer is null.
 */
export async function readJsonFile(file: string, log: Logger): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    const aside = `${file}.bad-${Date.now()}`;
    try {
      await fsp.rename(file, aside);
      log.warn(`${path.basename(file)} no se pudo leer; se apartó como ${path.basename(aside)}`, err);
    } catch (renameErr) {
      log.warn(`${path.basename(file)} no se pudo leer ni apartar`, renameErr);
    }
    return null;
  }
}
