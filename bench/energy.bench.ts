// audio:energy of a one-hour file against ffmpeg decoding the same file to raw 16 kHz samples
// read and dropped (target at most 1.1x); the cached call against that same decode (target at
// most 1 %); and the peak resident memory of a process computing the levels of a one-hour file
// against a ten-minute one (flat in the file's length: target at most 1.25x).

import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAudio, createLimit, decodeArgs } from '../src-main/energy/index';
import type { BenchResult } from './run';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const DIR = path.join(os.tmpdir(), 'krestel-bench-energy');

// speech-like sound: a tone switched on and off, as AAC in MP4 like a phone's take
function audioFile(minutes: number): string {
  const file = path.join(DIR, `voz-${minutes}min.m4a`);
  if (existsSync(file)) return file;
  mkdirSync(DIR, { recursive: true });
  execFileSync(FFMPEG, ['-y', '-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${minutes * 60}`,
    '-af', "volume='if(lt(mod(t,1.3),0.8),1,0.01)':eval=frame", '-ac', '2', '-c:a', 'aac', '-b:a', '96k', file + '.tmp.m4a']);
  execFileSync('mv', [file + '.tmp.m4a', file]);
  return file;
}

function plainDecode(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(FFMPEG, decodeArgs(file), { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', () => { /* dropped */ });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg ${code}`))));
  });
}

function rssOf(file: string): { maxRssKB: number; levels: number } {
  const data = mkdtempSync(path.join(DIR, 'rss-'));
  try {
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'pages', 'energyRss.ts'), file, data], { encoding: 'utf8' });
    return JSON.parse(out.trim().split('\n').pop()!);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

export async function run(): Promise<BenchResult[]> {
  const hour = audioFile(60);
  const tenMin = audioFile(10);
  const plain: number[] = [];
  const service: number[] = [];
  const cached: number[] = [];
  for (let k = 0; k < 3; k++) {
    plain.push(await plainDecode(hour));
    const data = mkdtempSync(path.join(DIR, 'data-'));
    try {
      const svc = createAudio({ userData: data, tool: () => FFMPEG, limit: createLimit(1) });
      let t0 = performance.now();
      const first = await svc.energy([hour]);
      service.push(performance.now() - t0);
      if (!first.ok || !first.results[hour]) throw new Error('sin niveles');
      t0 = performance.now();
      await svc.energy([hour]);
      cached.push(performance.now() - t0);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  }
  const small = rssOf(tenMin);
  const big = rssOf(hour);
  return [
    {
      name: 'audio:energy de una hora',
      detail: `servicio ${med(service).toFixed(0)} ms; ffmpeg a s16le descartado ${med(plain).toFixed(0)} ms`,
      ratio: med(service) / med(plain), target: 1.1, higherIsBetter: false,
    },
    {
      name: 'audio:energy de una hora desde la caché',
      detail: `${med(cached).toFixed(1)} ms contra ${med(plain).toFixed(0)} ms de decodificación`,
      ratio: med(cached) / med(plain), target: 0.01, higherIsBetter: false,
    },
    {
      name: 'memoria máxima: una hora contra diez minutos',
      detail: `${(big.maxRssKB / 1024).toFixed(0)} MB (${big.levels} niveles) contra ${(small.maxRssKB / 1024).toFixed(0)} MB (${small.levels} niveles)`,
      ratio: big.maxRssKB / small.maxRssKB, target: 1.25, higherIsBetter: false,
    },
  ];
}
