// media:peaks — the waveform of a file: the loudest sample of every 10 ms (100 per second from
// the start of the file), each from 0 to 1, kept as JSON in "<data>/cache/peaks/".

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fsReason, requireAbsolute } from '../paths';
import { runProcess } from '../proc';
import { cacheFile, cacheKey, mediaSlot, once, partName } from './cache';
import { ffprobeJson, soundLead } from './probe';
import { NO_FFMPEG, type MediaContext } from './types';

export const PEAKS_PER_SECOND = 100;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Folds a stream of 16-bit little-endian mono samples at `rate` samples per second into peaks,
 * chunk by chunk (a byte split between chunks is carried over). Sample i belongs to peak
 * floor(i × 100 ÷ rate), so rates that are not a multiple of 100 (22050, 11025) keep time.
 * `finish` gives the list, the last partial window included.
 *   8000 Hz: [0, 16384, -32768, …] (80 samples) -> 1.0
 */
export function peakFolder(rate: number): { push(chunk: Buffer): void; finish(): number[] } {
  if (!(Number.isInteger(rate) && rate > 0)) throw new Error(`Frecuencia de muestreo no válida: ${rate}`);
  const peaks: number[] = [];
  let carry: Buffer | null = null;
  /** samples folded so far */
  let index = 0;
  /** first sample of the next window */
  let edge = Math.ceil(rate / PEAKS_PER_SECOND);
  let max = 0;
  let seen = false;
  const close = () => {
    peaks.push(Math.round((max / 32768) * 1000) / 1000);
    max = 0;
    edge = Math.ceil(((peaks.length + 1) * rate) / PEAKS_PER_SECOND);
  };
  const fold = (v: Int16Array | null, bytes: Buffer, count: number) => {
    let j = 0;
    while (j < count) {
      const stop = Math.min(count, j + (edge - index));
      let m = max;
      if (v) {
        for (let k = j; k < stop; k++) {
          const s = v[k];
          const a = s < 0 ? -s : s;
          if (a > m) m = a;
        }
      } else {
        for (let k = j; k < stop; k++) {
          const s = bytes.readInt16LE(k * 2);
          const a = s < 0 ? -s : s;
          if (a > m) m = a;
        }
      }
      max = m;
      seen = true;
      index += stop - j;
      j = stop;
      if (index === edge) { close(); seen = false; }
    }
  };
  return {
    push(chunk: Buffer) {
      let buf = chunk;
      if (carry) { buf = Buffer.concat([carry, chunk]); carry = null; }
      const count = buf.length >> 1;
      if (buf.length & 1) carry = Buffer.from(buf.subarray(buf.length - 1));
      if (count === 0) return;
      // a typed view reads the samples fastest; it needs an even offset and a little-endian machine
      const view = LITTLE_ENDIAN && (buf.byteOffset & 1) === 0 ? new Int16Array(buf.buffer, buf.byteOffset, count) : null;
      fold(view, buf, count);
    },
    finish() {
      if (seen) close();
      seen = false;
      return peaks;
    },
  };
}

export interface WavFormat { rate: number; channels: number; bits: number }

/**
 * Reads the WAV stream ffmpeg writes to a pipe: the header's format chunk, then everything after
 * the "data" chunk's header as samples (a pipe cannot be rewound, so the sizes are not trusted).
 * `onFormat` is called once, before the first samples.
 */
export function wavReader(onFormat: (f: WavFormat) => void, onSamples: (chunk: Buffer) => void): (chunk: Buffer) => void {
  let head: Buffer | null = Buffer.alloc(0);
  return (chunk: Buffer) => {
    if (!head) { onSamples(chunk); return; }
    head = Buffer.concat([head, chunk]);
    if (head.length < 12) return;
    if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') throw new Error('Respuesta de ffmpeg no válida (no es WAV).');
    let at = 12;
    let format: WavFormat | null = null;
    while (at + 8 <= head.length) {
      const id = head.toString('latin1', at, at + 4);
      const size = head.readUInt32LE(at + 4);
      if (id === 'data') {
        if (!format) throw new Error('Respuesta de ffmpeg no válida (sin formato).');
        const rest = head.subarray(at + 8);
        head = null;
        onFormat(format);
        if (rest.length) onSamples(rest);
        return;
      }
      if (at + 8 + size > head.length) return; // the chunk is not all here yet
      if (id === 'fmt ') format = { channels: head.readUInt16LE(at + 10), rate: head.readUInt32LE(at + 12), bits: head.readUInt16LE(at + 22) };
      at += 8 + size + (size & 1);
    }
  };
}

/**
 * ffmpeg arguments of the sound of a file as mono 16-bit WAV on standard output, at the file's
 * own rate (resampling would cost as much again as decoding and smooth the peaks away).
 */
export function peaksArgs(src: string): string[] {
  return [
    '-nostdin', '-hide_banner', '-v', 'error',
    '-i', `file:${src}`, '-vn', '-sn', '-dn', '-map', '0:a:0',
    '-ac', '1', '-c:a', 'pcm_s16le', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-flush_packets', '0', '-f', 'wav', '-',
  ];
}

/**
 * Moves a stream of 16-bit samples by `lead` samples once `lead` is known: a positive lead drops
 * that many from the front, a negative one puts that much silence before them. Samples met
 * before then wait.
 *   lead 2:  [a b c d]  ->  [c d]        lead −2:  [a b]  ->  [0 0 a b]
 */
export function sampleShifter(out: (chunk: Buffer) => void): { push(chunk: Buffer): void; start(lead: number): void } {
  let waiting: Buffer[] | null = [];
  let drop = 0;
  const pass = (chunk: Buffer) => {
    if (drop > 0) {
      const n = Math.min(drop, chunk.length);
      drop -= n;
      chunk = chunk.subarray(n);
    }
    if (chunk.length) out(chunk);
  };
  return {
    push(chunk) { if (waiting) waiting.push(chunk); else pass(chunk); },
    start(lead) {
      if (!waiting) return;
      const held = waiting;
      waiting = null;
      const n = Math.round(Number.isFinite(lead) ? lead : 0);
      if (n > 0) drop = n * 2;
      else if (n < 0) out(Buffer.alloc(-n * 2));
      for (const c of held) pass(c);
    },
  };
}

/**
 * Peaks of `file`'s sound, made once per version of the file. Fails when it has no sound. A
 * video's peaks follow its picture's clock (peak 0 at the picture's first frame, as a clip's
 * `in` does): ffprobe, run beside the decoding, says how far the sound is moved.
 */
export async function makePeaks(ctx: MediaContext, file: unknown): Promise<number[]> {
  const src = requireAbsolute(file);
  const st = await fsp.stat(src).catch(() => null);
  if (!st || !st.isFile()) throw new Error(`No existe el archivo: ${src}`);
  const key = cacheKey(src, st);
  // a cache folder that cannot be made only costs the shortcut
  const out = await cacheFile(ctx.dataDir, 'peaks', key, '.json').catch(() => path.join(ctx.dataDir, 'cache', 'peaks', key + '.json'));
  try {
    const cached = JSON.parse(await fsp.readFile(out, 'utf8'));
    if (Array.isArray(cached)) return cached;
  } catch { /* not made yet, or unreadable: make it again */ }
  const ffmpeg = await ctx.ffmpeg();
  if (!ffmpeg) throw new Error(NO_FFMPEG);
  return once(out, () => mediaSlot(async () => {
    const got: { fold: ReturnType<typeof peakFolder> | null } = { fold: null };
    let bad: Error | null = null;
    const shifter = sampleShifter((c) => got.fold!.push(c));
    const ffprobe = await ctx.ffprobe();
    const lead: Promise<number> = ffprobe ? ffprobeJson(ffprobe, src).then(soundLead, () => 0) : Promise.resolve(0);
    let rateKnown: (rate: number) => void = () => {};
    const rate = new Promise<number>((resolve) => { rateKnown = resolve; });
    const started = Promise.all([lead, rate]).then(([seconds, r]) => shifter.start(seconds * r));
    const read = wavReader(
      (f) => {
        if (f.channels !== 1 || f.bits !== 16) throw new Error('Respuesta de ffmpeg no válida (formato inesperado).');
        got.fold = peakFolder(f.rate);
        rateKnown(f.rate);
      },
      (c) => shifter.push(c),
    );
    const abort = new AbortController();
    try {
      await runProcess(ffmpeg, peaksArgs(src), {
        signal: abort.signal,
        maxStdout: 0,
        onStdout: (c) => {
          if (bad) return;
          try { read(c); } catch (err) { bad = err as Error; abort.abort(); }
        },
      });
    } catch (err) {
      throw new Error(`No se pudo leer el sonido de ${src}: ${((bad ?? err) as Error).message}`);
    }
    if (!got.fold) throw new Error(`No se pudo leer el sonido de ${src}: ffmpeg no dio ninguna muestra.`);
    await started;
    const peaks = got.fold.finish();
    // the cache is only a shortcut: a full disk or a read-only data folder still answers the peaks
    const part = partName(out);
    try {
      await fsp.writeFile(part, JSON.stringify(peaks));
      await fsp.rename(part, out);
    } catch (err) {
      await fsp.rm(part, { force: true }).catch(() => {});
      ctx.log?.warn(`No se pudo guardar la forma de onda en la caché: ${fsReason(err)}`);
    }
    return peaks;
  }));
}
