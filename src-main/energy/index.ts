// The audio energy service: the loudness every 10 ms of the audio of a list of files, as the
// silence analysis reads it. ffmpeg decodes each file to 16 kHz mono 16-bit samples on its
// standard output and `rmsAccumulator` turns them into levels as they arrive, so memory stays
// flat whatever the file's length. Results are cached per file:
//
//   <data>/cache/energy/<sha1(path|size|mtime|version)>.json   {"db":[-120,-43.2,…]}
//
// Cache files are written atomically; one that does not parse is a miss (removed, recomputed,
// logged), never a lasting failure of that file.
//
//   audio:energy  (paths) -> { ok: true, results: {path: dB[]}, errors: {path: message} }
//                          | { ok: false, error }   (the cache folder cannot be made)

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { rmsAccumulator } from '../../src/core/workflow/energy';
import { writeFileAtomic } from '../atomic';
import type { Logger } from '../log';
import { isAbsolutePath, RELATIVE_PATH } from '../paths';
import { runProcess } from '../proc';
import type { ChannelContext, ChannelHandlers, ChannelTable } from '../channels/types';
import type { EnergyAnswer } from '../../src/core/channelAnswers';

/** Bumped whenever the levels would come out differently for the same file. */
export const CACHE_VERSION = 1;

export type { EnergyAnswer };

/** Runs tasks with a bounded number at a time. */
export type Limit = <T>(task: () => Promise<T>) => Promise<T>;

export function createLimit(max: number): Limit {
  let running = 0;
  const waiting: Array<() => void> = [];
  const next = () => {
    if (running >= max) return;
    const go = waiting.shift();
    if (go) { running++; go(); }
  };
  return <T>(task: () => Promise<T>) => new Promise<T>((resolve, reject) => {
    waiting.push(() => {
      task().then(resolve, reject).finally(() => { running--; next(); });
    });
    next();
  });
}

export interface AudioOptions {
  /** the per-user data folder */
  userData: string;
  /** path of an outside program by name ('' or null when not found) */
  tool: (name: 'ffmpeg') => Promise<string | null | undefined> | string | null | undefined;
  limit: Limit;
  log?: Logger;
}

export interface AudioService {
  energy(paths: unknown): Promise<EnergyAnswer>;
}

/** Cache key of a file: SHA-1 of "path|size|mtime ms|version". */
export function energyKey(file: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${file}|${size}|${Math.floor(mtimeMs)}|${CACHE_VERSION}`).digest('hex');
}

/** The ffmpeg arguments that decode a file's audio to raw 16 kHz mono samples on stdout. */
export function decodeArgs(file: string): string[] {
  return ['-nostdin', '-v', 'error', '-i', `file:${file}`, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', '-'];
}

/** Levels of a file's audio, computed while ffmpeg's samples stream in. */
export async function decodeEnergy(ffmpeg: string, file: string): Promise<number[]> {
  const acc = rmsAccumulator();
  await runProcess(ffmpeg, decodeArgs(file), {
    maxStdout: 0,
    maxStderr: 2000,
    onStdout: (chunk) => acc.pushS16(chunk),
  });
  return acc.finish();
}

function isLevelList(v: unknown): v is number[] {
  if (!Array.isArray(v)) return false;
  for (const x of v) if (typeof x !== 'number' || !Number.isFinite(x)) return false;
  return true;
}

/** The cached list, or null on a miss; a damaged cache file is removed and logged. */
async function readCache(file: string, log?: Logger): Promise<number[] | null> {
  let text: string;
  try { text = await fsp.readFile(file, 'utf8'); } catch { return null; }
  try {
    const db = JSON.parse(text)?.db;
    if (isLevelList(db)) return db;
    throw new Error('sin lista "db" de números');
  } catch (err) {
    log?.warn(`Caché de energía dañada, se vuelve a calcular: ${file}`, err);
    await fsp.rm(file, { force: true }).catch(() => {});
    return null;
  }
}

export function createAudio(opts: AudioOptions): AudioService {
  const cacheDir = path.join(opts.userData, 'cache', 'energy');

  async function one(file: string): Promise<number[]> {
    if (!isAbsolutePath(file)) throw new Error(RELATIVE_PATH);
    let st;
    try { st = await fsp.stat(file); } catch { throw new Error('El archivo no existe'); }
    if (!st.isFile()) throw new Error('El archivo no existe');
    const cacheFile = path.join(cacheDir, energyKey(file, st.size, st.mtimeMs) + '.json');
    const cached = await readCache(cacheFile, opts.log);
    if (cached) return cached;
    const ffmpeg = await opts.tool('ffmpeg');
    if (!ffmpeg) throw new Error('No se encontró ffmpeg.');
    const db = await decodeEnergy(ffmpeg, file);
    try {
      await writeFileAtomic(cacheFile, JSON.stringify({ db }));
    } catch (err) {
      opts.log?.warn(`No se pudo guardar la caché de energía: ${cacheFile}`, err);
    }
    return db;
  }

  return {
    async energy(paths: unknown): Promise<EnergyAnswer> {
      try {
        await fsp.mkdir(cacheDir, { recursive: true });
      } catch (err) {
        return { ok: false, error: `No se pudo crear la carpeta de caché: ${(err as Error).message}` };
      }
      const list = Array.isArray(paths) ? paths : [];
      const distinct = [...new Set(list.map((p) => (typeof p === 'string' ? p : String(p))))];
      const results: Record<string, number[]> = Object.create(null);
      const errors: Record<string, string> = Object.create(null);
      await Promise.all(distinct.map((file) => opts.limit(async () => {
        try {
          results[file] = await one(file);
        } catch (err) {
          errors[file] = (err as Error)?.message || String(err);
        }
      })));
      return { ok: true, results, errors };
    },
  };
}

// One service per data folder, so its limiter bounds every request of the run together.
const services = new Map<string, AudioService>();
const ENERGY_PARALLEL = 3;

function serviceFor(ctx: ChannelContext): AudioService {
  let svc = services.get(ctx.dataDir);
  if (!svc) {
    svc = createAudio({ userData: ctx.dataDir, tool: () => ctx.ffmpeg(), limit: createLimit(ENERGY_PARALLEL), log: ctx.log });
    services.set(ctx.dataDir, svc);
  }
  return svc;
}

export const energyChannels: ChannelTable = {
  'audio:energy': (ctx: ChannelContext, paths: unknown) => serviceFor(ctx).energy(paths),
} satisfies ChannelHandlers;
