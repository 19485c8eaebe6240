// media:peaks — the waveform of a file: the loudest sample of every 10 ms (100 per second from
// the start of the file), each from 0 to 1, kept as JSON in "<data>/cache/peaks/".

import { promises as fsp } from 'node:fs';
import { requireAbsolute } from '../paths';
import { runProcess } from '../proc';
import { cacheFile, cacheKey, once, partName } from './cache';
import { NO_FFMPEG, type MediaContext } from './types';

export const PEAKS_PER_SECOND = 100;
/** Sample rate the sound is decoded at: 80 samples per peak. */
const RATE = 8000;
const PER_PEAK = RATE / PEAKS_PER_SECOND;

/**
 * Folds a stream of 16-bit little-endian mono samples into peaks, chunk by chunk (a byte split
 * between chunks is carried over). `finish` gives the list, the last partial window included.
 *   [0, 16384, -32768, …] (80 samples) -> 1.0
 */
export function peakFolder(): { push(chunk: Buffer): void; finish(): number[] } {
  const peaks: number[] = [];
  let carry: number | null = null;
  let count = 0;
  let max = 0;
  const take = (s: number) => {
    const a = s < 0 ? -s : s;
    if (a > max) max = a;
    if (++count === PER_PEAK) {
      peaks.push(Math.round((max / 32768) * 1000) / 1000);
      count = 0;
      max = 0;
    }
  };
  return {
    push(chunk: Buffer) {
      let i = 0;
      if (carry !== null && chunk.length > 0) {
        take((((chunk[0] << 8) | carry) << 16) >> 16);
        carry = null;
        i = 1;
      }
      for (; i + 1 < chunk.length; i += 2) take(chunk.readInt16LE(i));
      if (i < chunk.length) carry = chunk[i];
    },
    finish() {
      if (count > 0) peaks.push(Math.round((max / 32768) * 1000) / 1000);
      count = 0;
      max = 0;
      return peaks;
    },
  };
}

/** Peaks of `file`'s sound, made once per version of the file. Fails when it has no sound. */
export async function makePeaks(ctx: MediaContext, file: unknown): Promise<number[]> {
  const src = requireAbsolute(file);
  const st = await fsp.stat(src).catch(() => null);
  if (!st || !st.isFile()) throw new Error(`No existe el archivo: ${src}`);
  const out = await cacheFile(ctx.dataDir, 'peaks', cacheKey(src, st), '.json');
  try {
    const cached = JSON.parse(await fsp.readFile(out, 'utf8'));
    if (Array.isArray(cached)) return cached;
  } catch { /* not made yet, or unreadable: make it again */ }
  const ffmpeg = await ctx.ffmpeg();
  if (!ffmpeg) throw new Error(NO_FFMPEG);
  return once(out, async () => {
    const fold = peakFolder();
    try {
      await runProcess(ffmpeg, [
        '-nostdin', '-hide_banner', '-v', 'error',
        '-i', `file:${src}`, '-vn', '-sn', '-map', '0:a:0',
        '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-c:a', 'pcm_s16le', '-',
      ], { onStdout: (c) => fold.push(c), maxStdout: 0 });
    } catch (err) {
      throw new Error(`No se pudo leer el sonido de ${src}: ${(err as Error).message}`);
    }
    const peaks = fold.finish();
    const part = partName(out);
    await fsp.writeFile(part, JSON.stringify(peaks));
    await fsp.rename(part, out);
    return peaks;
  });
}
