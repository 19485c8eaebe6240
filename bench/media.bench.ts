// Media channels on files made with ffmpeg in a temporary folder, each against plain ffmpeg or
// ffprobe runs measured in the same run:
//   - probing 200 files through probeMany against the same ffprobe calls from a pool as wide as
//     the machine's cores;
//   - the peaks of a 10-minute file against decoding its sound alone (`-f null`);
//   - a second request of thumbnails and peaks: answered from the cache, no ffmpeg started
//     (every start is counted by a wrapper around ffmpeg).
//   npm run bench -- media

import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { makePeaks } from '../src-main/media/peaks';
import { probeMany, probeWidth } from '../src-main/media/probe';
import { makeThumb } from '../src-main/media/thumb';
import type { MediaContext } from '../src-main/media/types';
import type { BenchResult } from './run';

const FFMPEG = process.env.KRESTEL_FFMPEG || '/usr/bin/ffmpeg';
const FFPROBE = process.env.KRESTEL_FFPROBE || '/usr/bin/ffprobe';
const FILES = 200;
const LONG_SECONDS = 600;
/** each side is measured this many times, in turn, and its best time kept */
const ROUNDS = 5;

const exec = promisify(execFile);

function ff(...args: string[]): void {
  execFileSync(FFMPEG, ['-v', 'error', '-y', ...args]);
}

async function seconds(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

/** Best time of each side over ROUNDS rounds, the sides taking turns. */
async function bestOf(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  let ta = Infinity;
  let tb = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    tb = Math.min(tb, await seconds(b));
    ta = Math.min(ta, await seconds(a));
  }
  return [ta, tb];
}

/** The kinds of file an import meets, small; the 200 files are copies of them. */
function makeKinds(dir: string): string[] {
  const p = (n: string) => path.join(dir, n);
  ff('-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=3', '-f', 'lavfi', '-i', 'sine=f=440:r=48000:d=3',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', `file:${p('toma.mp4')}`);
  ff('-i', `file:${p('toma.mp4')}`, '-c', 'copy', `file:${p('toma.mkv')}`);
  ff('-i', `file:${p('toma.mp4')}`, '-c', 'copy', `file:${p('toma.mov')}`);
  ff('-f', 'lavfi', '-i', 'sine=f=300:r=44100:d=3', '-c:a', 'libmp3lame', `file:${p('voz.mp3')}`);
  ff('-f', 'lavfi', '-i', 'sine=f=300:r=48000:d=3', `file:${p('voz.wav')}`);
  ff('-f', 'lavfi', '-i', 'color=c=red:s=640x360', '-frames:v', '1', `file:${p('logo.png')}`);
  return ['toma.mp4', 'toma.mkv', 'toma.mov', 'voz.mp3', 'voz.wav', 'logo.png'].map(p);
}

/** An ffmpeg that counts its starts: a script that notes each one, then runs the real program. */
function countingFfmpeg(dir: string): { path: string; count(): number } {
  const log = path.join(dir, 'arranques.txt');
  const script = path.join(dir, 'ffmpeg-contado');
  fs.writeFileSync(log, '');
  fs.writeFileSync(script, `#!/bin/sh\necho x >> '${log}'\nexec '${FFMPEG}' "$@"\n`, { mode: 0o755 });
  return { path: script, count: () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length };
}

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-bench-media-'));
  const results: BenchResult[] = [];
  try {
    const src = path.join(dir, 'fuentes');
    fs.mkdirSync(src);
    const kinds = makeKinds(src);
    const many = path.join(dir, 'importar');
    fs.mkdirSync(many);
    const files: string[] = [];
    for (let i = 0; i < FILES; i++) {
      const k = kinds[i % kinds.length];
      const file = path.join(many, `toma ${String(i + 1).padStart(3, '0')}${path.extname(k)}`);
      fs.copyFileSync(k, file);
      files.push(file);
    }
    const ctx: MediaContext = { dataDir: path.join(dir, 'datos'), ffmpeg: () => FFMPEG, ffprobe: () => FFPROBE };

    // 1. probing
    const width = os.availableParallelism();
    const plainPool = async () => {
      let next = 0;
      const worker = async () => {
        while (next < files.length) {
          const file = files[next++];
          const { stdout } = await exec(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', `file:${file}`], { maxBuffer: 64 * 1024 * 1024 });
          JSON.parse(stdout);
        }
      };
      await Promise.all(Array.from({ length: width }, worker));
    };
    let bad = 0;
    const ours = async () => {
      const ans = await probeMany(ctx, files);
      bad = Object.values(ans).filter((r) => 'error' in r).length;
    };
    const [tProbe, tPool] = await bestOf(ours, plainPool);
    if (bad) throw new Error(`${bad} archivo(s) no se pudieron leer al sondear`);
    results.push({
      name: `sondeo de ${FILES} archivos con probeMany frente a ffprobe en ${width} a la vez`,
      detail: `${tProbe.toFixed(2)} s frente a ${tPool.toFixed(2)} s (probeMany lanza ${probeWidth()} a la vez; mejor de ${ROUNDS})`,
      ratio: tProbe / tPool,
      target: 1.3,
      higherIsBetter: false,
    });

    // 2. peaks of a long file
    const long = path.join(src, 'larga.mp4');
    ff('-f', 'lavfi', '-i', `testsrc2=s=320x180:r=30:d=${LONG_SECONDS}`, '-f', 'lavfi', '-i', `sine=f=440:r=48000:d=${LONG_SECONDS}`,
      '-ac', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', `file:${long}`);
    let fresh = 0;
    let count = 0;
    const peaksFresh = async () => {
      // a new data folder each time: no cache to answer from
      const peaks = await makePeaks({ ...ctx, dataDir: path.join(dir, `picos-${fresh++}`) }, long);
      count = peaks.length;
    };
    const decodeOnly = () => exec(FFMPEG, ['-nostdin', '-v', 'error', '-i', `file:${long}`, '-map', '0:a:0', '-vn', '-sn', '-f', 'null', '-']);
    const [tPeaks, tDecode] = await bestOf(peaksFresh, decodeOnly);
    if (Math.abs(count - LONG_SECONDS * 100) > 5) throw new Error(`picos inesperados: ${count} para ${LONG_SECONDS} s`);
    results.push({
      name: `picos de un archivo de ${LONG_SECONDS / 60} minutos frente a decodificar solo su sonido`,
      detail: `${tPeaks.toFixed(2)} s frente a ${tDecode.toFixed(2)} s (${count} picos; mejor de ${ROUNDS})`,
      ratio: tPeaks / tDecode,
      target: 1.2,
      higherIsBetter: false,
    });

    // 3. second request from the cache
    const counted = countingFfmpeg(dir);
    const cctx: MediaContext = { ...ctx, dataDir: path.join(dir, 'cache-contada'), ffmpeg: () => counted.path };
    const videos = [long, ...kinds.filter((k) => /\.(mp4|mkv|mov)$/.test(k))];
    const sounds = [long, ...kinds.filter((k) => !k.endsWith('.png'))];
    const ask = async () => {
      const thumbs = await Promise.all([...videos.map((v) => makeThumb(cctx, v, 'video', 3)), makeThumb(cctx, kinds[5], 'image', 0)]);
      const peaks = await Promise.all(sounds.map((s) => makePeaks(cctx, s)));
      if (thumbs.some((t) => !t) || peaks.some((p) => p.length === 0)) throw new Error('faltan miniaturas o picos');
      return JSON.stringify([thumbs, peaks]);
    };
    let firstAnswer = '';
    const tFirst = await seconds(async () => { firstAnswer = await ask(); });
    const startsFirst = counted.count();
    let secondAnswer = '';
    const tSecond = await seconds(async () => { secondAnswer = await ask(); });
    const startsSecond = counted.count() - startsFirst;
    if (secondAnswer !== firstAnswer) throw new Error('la segunda respuesta no es la primera');
    const asked = videos.length + 1 + sounds.length;
    results.push({
      name: 'segunda petición de miniaturas y picos: procesos de ffmpeg lanzados',
      detail: `${startsSecond} proceso(s) en la segunda petición, ${startsFirst} en la primera (${asked} peticiones cada vez)`,
      ratio: startsSecond,
      target: 1,
      higherIsBetter: false,
    });
    results.push({
      name: 'segunda petición de miniaturas y picos frente a la primera (tiempo)',
      detail: `${(tSecond * 1000).toFixed(1)} ms frente a ${(tFirst * 1000).toFixed(0)} ms`,
      ratio: tSecond / tFirst,
      higherIsBetter: false,
    });
    return results;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
