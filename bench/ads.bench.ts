// The batch export of ads and their quality check, on an assembled sequence of generated takes
// (720x1280, 24 fps: a solid colour or a moving test pattern per take, tones) with a song under it.
//
// 1. Batch against one by one: the five ads exported the way the batch does it (ad sequence, job
//    with the ad format, `exportStart` with noOverwrite and mkdir, one after another) against the
//    same five ad sequences, built beforehand, each exported by itself through `exportStart`
//    (the sum of their times). Target: at most 1.05x.
// 2. The quality check of one ad (`qcCheck`: ffprobe, blackdetect and the join strip) against a
//    plain `ffmpeg -i ad.mp4 -f null -` decode of it. Target: at most 1.2x.
// 3. An ad body after its silences were cut: 20 s of 40 cuts of one 1080x1920 take, each 0.4 s
//    further on in it, in the ad format, with the cuts sharing one decoder (the default) against
//    one decoder each (`shareGap: -1`). Target: below 1x.
// Each side is measured in turns, several times, and the medians are compared.
//   npm run bench -- ads

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildExportJob } from '../src/core/exportJob';
import type { Clip, MediaRecord, Project, Sequence } from '../src/core/types';
import { createSequence, defaultProps, trackByIndex } from '../src/core/editBase';
import { AD_FORMAT, buildAdSequence, listAds, type AdMusic } from '../src/core/workflow/adExport';
import { placeMusicRanges, musicRanges } from '../src/core/workflow/music';
import { exportStart, qcCheck, setExportTools } from '../src-main/export/index';
import type { BenchResult } from './run';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const FFPROBE = process.env.KRESTEL_FFPROBE || 'ffprobe';
const ROUNDS = Number(process.env.KRESTEL_BENCH_ROUNDS) || 3;

function makeTake(file: string, seconds: number, picture: string, tone: number): void {
  execFileSync(FFMPEG, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `${picture}:s=720x1280:r=24:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=f=${tone}:r=48000:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '24', '-c:a', 'aac', '-shortest', `file:${file}`,
  ]);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Two angles: hooks of 2 s, bodies of a 4 s test pattern and a 2 s colour; the song on A2. */
function fixture(dir: string): { project: Project; seq: Sequence; music: AdMusic } {
  const takes = [
    ['h1', 2, 'color=c=red'], ['h2', 2, 'color=c=lime'], ['h3', 2, 'color=c=white'],
    ['b1', 4, 'testsrc2=alpha=255'], ['b2', 2, 'color=c=blue'],
  ] as const;
  const media: MediaRecord[] = takes.map(([name, seconds, picture], i) => {
    const file = path.join(dir, `${name}.mp4`);
    makeTake(file, seconds, picture, 300 + 50 * i);
    return { id: `med_${name}`, name: `${name}.mp4`, path: file, binId: null, type: 'video', duration: seconds, width: 720, height: 1280, fps: 24, hasVideo: true, hasAudio: true };
  });
  const songFile = path.join(dir, 'cancion.m4a');
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=262:d=60', '-c:a', 'aac', `file:${songFile}`]);
  const song: MediaRecord = { id: 'med_song', name: 'cancion.m4a', path: songFile, binId: null, type: 'audio', duration: 60, hasAudio: true, hasVideo: false };

  const seq = createSequence({ name: 'Bench', width: 720, height: 1280, fps: 24 });
  const v1 = trackByIndex(seq, 'video', 0)!;
  const a1 = trackByIndex(seq, 'audio', 0)!;
  seq.structure = { kind: 'anuncios', project: 'Bench', gapHook: 3, gapAngulo: 10, angles: [{ id: 'ang_1', name: 'C1 A1', c: 1, a: 1 }, { id: 'ang_2', name: 'C1 A2', c: 1, a: 2 }] };
  let t = 0;
  let n = 0;
  const put = (m: MediaRecord, angle: string, part: 'hook' | 'body', hook?: number) => {
    n++;
    const frames = Math.round(m.duration! * 24);
    for (const track of [v1, a1]) {
      seq.clips.push({
        id: `clip_${track.kind}${n}`, kind: track.kind, trackId: track.id, mediaId: m.id, start: t, duration: frames, in: 0,
        enabled: true, linkId: `lnk_${n}`, props: defaultProps(), seg: { angle, part, ...(hook ? { hook } : {}) },
      } as Clip);
    }
    t += frames;
  };
  for (const [angle, hooks] of [['ang_1', 3], ['ang_2', 2]] as const) {
    if (t > 0) t += 240;
    for (let k = 0; k < hooks; k++) { put(media[k], angle, 'hook', k + 1); t += 72; }
    put(media[3], angle, 'body');
    put(media[4], angle, 'body');
  }
  placeMusicRanges(seq, song, musicRanges(seq, 20), { db: -20 });
  const project: Project = { format: 'vardel', version: 1, name: 'Bench', bins: [], media: [...media, song], sequences: [seq], activeSequenceId: seq.id };
  return { project, seq, music: { media: song, db: -20 } };
}

async function exportOrFail(job: Parameters<typeof exportStart>[0]): Promise<void> {
  const answer = await exportStart(job);
  if (!answer.ok) throw new Error(`La exportación falló: ${JSON.stringify(answer)}`);
}

/** The batch: each ad built and exported in turn, as the ad export does. */
async function batch(project: Project, seq: Sequence, music: AdMusic, out: string): Promise<number> {
  const t0 = performance.now();
  for (const ad of listAds(seq)) {
    const adSeq = buildAdSequence(seq, ad, music).sequence;
    const job = buildExportJob(project, adSeq, { format: AD_FORMAT, encoder: 'libx264' });
    await exportOrFail({ ...job, outPath: path.join(out, `${ad.name}.mp4`), tempDir: null, noOverwrite: true, mkdir: true });
  }
  return (performance.now() - t0) / 1000;
}

/** The same ad sequences, built beforehand, each exported by itself; the sum of their times. */
async function oneByOne(project: Project, sequences: Sequence[], out: string): Promise<number> {
  fs.mkdirSync(out, { recursive: true });
  let total = 0;
  for (const s of sequences) {
    const job = buildExportJob(project, s, { format: AD_FORMAT, encoder: 'libx264' });
    const t0 = performance.now();
    await exportOrFail({ ...job, outPath: path.join(out, `${s.name}.mp4`), tempDir: null });
    total += (performance.now() - t0) / 1000;
  }
  return total;
}

/** 20 s of a 1080x1920 30 fps take cut into 40 clips, each 0.4 s further on in the take. */
function silenceCut(dir: string): { project: Project; seq: Sequence } {
  const file = path.join(dir, 'toma.mp4');
  execFileSync(FFMPEG, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1080x1920:r=30:d=40', '-f', 'lavfi', '-i', 'sine=f=330:r=48000:d=40',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-shortest', `file:${file}`,
  ]);
  const take: MediaRecord = { id: 'med_toma', name: 'toma.mp4', path: file, binId: null, type: 'video', duration: 40, width: 1080, height: 1920, fps: 30, hasVideo: true, hasAudio: true };
  const seq = createSequence({ name: 'Cuerpo', width: 1080, height: 1920, fps: 30 });
  const v1 = trackByIndex(seq, 'video', 0)!;
  const a1 = trackByIndex(seq, 'audio', 0)!;
  for (let i = 0; i < 40; i++) {
    for (const track of [v1, a1]) {
      seq.clips.push({
        id: `cut_${track.kind}${i}`, kind: track.kind, trackId: track.id, mediaId: take.id, start: i * 15, duration: 15, in: i * 0.9,
        enabled: true, linkId: `lnk_${i}`, props: defaultProps(),
      } as Clip);
    }
  }
  return { project: { format: 'vardel', version: 1, name: 'Cuerpo', bins: [], media: [take], sequences: [seq], activeSequenceId: seq.id }, seq };
}

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return (performance.now() - t0) / 1000;
}

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-bench-ads-'));
  try {
    setExportTools({ ffmpeg: FFMPEG, ffprobe: FFPROBE, isOwnTempDir: () => false, cacheDir: path.join(dir, 'qc') });
    const { project, seq, music } = fixture(dir);
    const ads = listAds(seq);
    const prebuilt = ads.map((ad) => buildAdSequence(seq, ad, music).sequence);
    const batches: number[] = [];
    const singles: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // in turns, so a slower moment of a busy machine falls on both sides alike
      singles.push(await oneByOne(project, prebuilt, path.join(dir, `uno-${r}`)));
      batches.push(await batch(project, seq, music, path.join(dir, `lote-${r}`)));
    }

    // the quality check of the longest ad against a plain decode of it
    const longest = ads.reduce((a, b) => (b.duration > a.duration ? b : a));
    const file = path.join(dir, 'lote-0', `${longest.name}.mp4`);
    const hook = longest.hookRange.end - longest.hookRange.start;
    const checks: number[] = [];
    const decodes: number[] = [];
    for (let r = 0; r < 2 * ROUNDS + 1; r++) {
      decodes.push(timed(() => execFileSync(FFMPEG, ['-v', 'error', '-nostdin', '-i', `file:${file}`, '-f', 'null', '-'])));
      fs.rmSync(path.join(dir, 'qc'), { recursive: true, force: true }); // no strip kept from the last turn
      const t0 = performance.now();
      const answer = await qcCheck(file, hook, 24);
      checks.push((performance.now() - t0) / 1000);
      if (!answer.ok) throw new Error(`El control de calidad falló: ${answer.error}`);
    }
    // the body with its silences cut, its cuts sharing a decoder or each with its own
    const body = silenceCut(dir);
    const sharing: number[] = [];
    const apart: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const [times, shareGap] of [[apart, -1], [sharing, undefined]] as const) {
        const job = buildExportJob(body.project, body.seq, { format: AD_FORMAT, encoder: 'libx264', shareGap });
        const out = path.join(dir, `cuerpo-${r}-${shareGap ?? 'compartido'}.mp4`);
        const t0 = performance.now();
        await exportOrFail({ ...job, outPath: out, tempDir: null });
        times.push((performance.now() - t0) / 1000);
        fs.rmSync(out);
      }
    }
    const b = median(batches);
    const s = median(singles);
    const q = median(checks);
    const d = median(decodes);
    return [
      {
        name: `lote de ${ads.length} anuncios frente a los mismos exportados uno a uno`,
        detail: `${b.toFixed(2)} s frente a ${s.toFixed(2)} s (medianas de ${ROUNDS} turnos; 720x1280, formato de anuncio)`,
        ratio: b / s,
        target: 1.05,
        higherIsBetter: false,
      },
      {
        name: 'control de calidad de un anuncio frente a decodificarlo',
        detail: `${(q * 1000).toFixed(0)} ms frente a ${(d * 1000).toFixed(0)} ms (${(longest.duration / 24).toFixed(0)} s de anuncio; medianas de ${2 * ROUNDS + 1})`,
        ratio: q / d,
        target: 1.2,
        higherIsBetter: false,
      },
      {
        name: 'cuerpo con los silencios cortados: cortes de una toma con un decodificador frente a uno cada uno',
        detail: `${median(sharing).toFixed(2)} s frente a ${median(apart).toFixed(2)} s (20 s en 40 cortes, cada uno 0.4 s más adelante en la toma; 1080x1920 30 fps, formato de anuncio; medianas de ${ROUNDS} turnos)`,
        ratio: median(sharing) / median(apart),
        target: 1,
        higherIsBetter: false,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
