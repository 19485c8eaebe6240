// Export speed: a 60 s 1080x1920 sequence of many cuts from 4 sources, exported through the job
// builder and the background runner, against a plain ffmpeg encode of 60 s of one source at the
// same size, crf and preset (measured in the same run). Then 200 cuts against 40 of the same
// output length (target 1.10x), with what each further cut costs (from 40 to 120 and from 120 to
// 200), and the peak memory of the ffmpeg processes of each export (their
// resident sizes summed, sampled every 50 ms) against 2 GB.
//
// Every cut opens its source and decodes from the key frame before its in point, so a cut has a
// cost of its own that no graph can avoid (200 cuts of 0.3 s from scattered places decode about
// twice the frames of 40). What the graph must not do is grow that cost with the number of cuts:
// the figure per further cut is the measure of it.
//
// The pictures of 200 cuts also cost x264 more than those of 40, whatever opens them: a cut every
// nine frames is a scene change every nine frames, each coded afresh, and the frame threads wait
// on one another there. So the same run re-encodes each finished export by itself (decoded and
// encoded again with the same crf and preset, no sources opened) and reports that pair too.
//   npm run bench -- export            KRESTEL_BENCH_PRESET=veryfast for a quicker run

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildExportJob } from '../src/core/export';
import type { Clip, MediaRecord, Project, Sequence } from '../src/core/types';
import { exportStart, setExportTools } from '../src-main/export/index';
import type { BenchResult } from './run';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const FFPROBE = process.env.KRESTEL_FFPROBE || 'ffprobe';
const PRESET = process.env.KRESTEL_BENCH_PRESET || 'medium';
const CRF = 18;
const W = 1080;
const H = 1920;
const FPS = 30;
const SECONDS = 60;

function makeSource(file: string, pattern: string, tone: number): void {
  execFileSync(FFMPEG, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `${pattern}=s=${W}x${H}:r=${FPS}:d=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=f=${tone}:r=48000:d=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-g', String(FPS), '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', file,
  ]);
}

const props = { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 };

/** cuts of equal length filling 60 s, taken in turn from the sources at varied source times */
function cutSequence(cuts: number, media: MediaRecord[]): Sequence {
  const total = SECONDS * FPS;
  const clips: Clip[] = [];
  for (let i = 0; i < cuts; i++) {
    const start = Math.round((i * total) / cuts);
    const end = Math.round(((i + 1) * total) / cuts);
    const m = media[i % media.length];
    const inSec = ((i * 7.3) % (SECONDS - (end - start) / FPS - 1));
    const base = { start, duration: end - start, in: inSec, mediaId: m.id, linkId: `lnk_${i}`, props: { ...props } };
    clips.push({ ...base, id: `v${i}`, kind: 'video', trackId: 'v1' } as Clip);
    clips.push({ ...base, id: `a${i}`, kind: 'audio', trackId: 'a1' } as Clip);
  }
  return {
    id: 'seq_bench', name: 'Bench', width: W, height: H, fps: FPS, inPoint: null, outPoint: null, binId: null,
    tracks: [
      { id: 'v1', kind: 'video', name: 'V1', locked: false, hidden: false, muted: false },
      { id: 'a1', kind: 'audio', name: 'A1', locked: false, hidden: false, muted: false },
    ],
    clips,
  };
}

/** The export's own pictures encoded again with the same settings, nothing else: what x264 alone takes for them. */
function reencode(file: string): void {
  execFileSync(FFMPEG, [
    '-v', 'error', '-y', '-i', file, '-an',
    '-c:v', 'libx264', '-preset', PRESET, '-crf', String(CRF), '-pix_fmt', 'yuv420p', '-f', 'null', '-',
  ]);
}

function plainEncode(source: string, out: string): void {
  execFileSync(FFMPEG, [
    '-v', 'error', '-y', '-i', source, '-t', String(SECONDS),
    '-c:v', 'libx264', '-preset', PRESET, '-crf', String(CRF), '-pix_fmt', 'yuv420p', '-r', String(FPS),
    '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-movflags', '+faststart', out,
  ]);
}


/** pid -> [parent pid, command name] of every process, from /proc (Linux) or `ps` elsewhere */
function processTable(): Map<number, { ppid: number; name: string; rss: number }> {
  const table = new Map<number, { ppid: number; name: string; rss: number }>();
  if (fs.existsSync('/proc/self/stat')) {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // "pid (name) state ppid …": the name may hold spaces and parentheses, so read from the last ')'
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const name = stat.slice(stat.indexOf('(') + 1, close);
        const fields = stat.slice(close + 2).split(' ');
        // after the name: field 3 (state) is fields[0], 4 the parent, 24 the resident size in pages
        table.set(Number(entry), { ppid: Number(fields[1]), name, rss: Number(fields[21]) * PAGE });
      } catch { /* ended meanwhile */ }
    }
    return table;
  }
  const text = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,rss=,comm='], { encoding: 'utf8' });
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) table.set(Number(m[1]), { ppid: Number(m[2]), rss: Number(m[3]) * 1024, name: path.basename(m[4].trim()) });
  }
  return table;
}

const PAGE = (() => {
  try { return Number(execFileSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).trim()) || 4096; } catch { return 4096; }
})();

/** Resident bytes of all ffmpeg processes started below this one, right now. */
function ffmpegResident(): number {
  const table = processTable();
  let sum = 0;
  for (const p of table.values()) {
    if (!/^ffmpeg(\.exe)?$/i.test(p.name)) continue;
    // only our own: a parent chain that reaches this process
    for (let up = p.ppid, hops = 0; up > 1 && hops < 16; up = table.get(up)?.ppid ?? 0, hops++) {
      if (up === process.pid) { sum += p.rss; break; }
    }
  }
  return sum;
}

/** Runs `fn` while sampling the ffmpeg processes' summed resident size: seconds and peak bytes. */
async function measured(fn: () => Promise<unknown>): Promise<{ seconds: number; peak: number }> {
  let peak = 0;
  const sample = () => { peak = Math.max(peak, ffmpegResident()); };
  const timer = setInterval(sample, 50);
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return { seconds: (performance.now() - t0) / 1000, peak };
}

const GB = 2 ** 30;
const MEMORY_LIMIT = 2 * GB;

async function timed(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-bench-export-'));
  try {
    setExportTools({ ffmpeg: FFMPEG, ffprobe: FFPROBE });
    const patterns = ['testsrc2', 'testsrc', 'smptehdbars', 'rgbtestsrc'];
    const media: MediaRecord[] = patterns.map((p, i) => {
      const file = path.join(dir, `fuente${i + 1}.mp4`);
      makeSource(file, p, 220 + 110 * i);
      return { id: `med_${i}`, name: `fuente${i + 1}.mp4`, path: file, binId: null, type: 'video', width: W, height: H, fps: FPS, hasAudio: true, hasVideo: true, duration: SECONDS };
    });
    const project: Project = { format: 'vardel', version: 1, name: 'Bench', bins: [], media, sequences: [], activeSequenceId: null };

    // pieces of each export, reported beside its time: each piece pays its own encoder start and
    // end and the opening of its clips' sources, so the count explains most of the time per cut
    const pieceCount = new Map<number, number>();
    const exportCuts = async (cuts: number) => {
      const job = buildExportJob(project, cutSequence(cuts, media), { crf: CRF, preset: PRESET });
      pieceCount.set(cuts, job.pieces?.video.length ?? 1);
      const out = path.join(dir, `cortes${cuts}.mp4`);
      const answer = await exportStart({ ...job, outPath: out, tempDir: null }, () => {});
      if (!answer.ok) throw new Error(`la exportación de ${cuts} cortes falló: ${JSON.stringify(answer)}`);
    };

    const plain = await timed(() => plainEncode(media[0].path, path.join(dir, 'plano.mp4')));
    const cuts40 = await measured(() => exportCuts(40));
    const cuts120 = await measured(() => exportCuts(120));
    const cuts200 = await measured(() => exportCuts(200));
    const again40 = await timed(() => reencode(path.join(dir, 'cortes40.mp4')));
    const again200 = await timed(() => reencode(path.join(dir, 'cortes200.mp4')));
    // milliseconds each further cut adds between two counts of cuts
    const perCut = (a: { seconds: number }, b: { seconds: number }, n: number) => (((b.seconds - a.seconds) / n) * 1000).toFixed(0);
    const size = `${W}x${H} ${FPS} fps, crf ${CRF}, preset ${PRESET}`;
    const memory = (cuts: number, m: { peak: number }): BenchResult => ({
      name: `memoria de ffmpeg, ${cuts} cortes (suma de RSS en el pico)`,
      detail: `${(m.peak / GB).toFixed(2)} GB frente a un límite de ${MEMORY_LIMIT / GB} GB (${size}, ${os.availableParallelism()} núcleos, ${(os.totalmem() / GB).toFixed(1)} GB de memoria)`,
      ratio: m.peak / MEMORY_LIMIT,
      target: 1,
      higherIsBetter: false,
    });
    return [
      {
        name: '40 cortes de 4 fuentes frente a una codificación simple de 60 s',
        detail: `${cuts40.seconds.toFixed(1)} s frente a ${plain.toFixed(1)} s (${size})`,
        ratio: cuts40.seconds / plain,
        target: 1.15,
        higherIsBetter: false,
      },
      {
        name: '200 cortes frente a 40 cortes',
        detail: `${cuts200.seconds.toFixed(1)} s frente a ${cuts40.seconds.toFixed(1)} s (120 cortes: ${cuts120.seconds.toFixed(1)} s); ` +
          `cada corte más cuesta ${perCut(cuts40, cuts120, 80)} ms de 40 a 120 y ${perCut(cuts120, cuts200, 80)} ms de 120 a 200; ` +
          `partes: ${pieceCount.get(40)}, ${pieceCount.get(120)} y ${pieceCount.get(200)} (${size})`,
        ratio: cuts200.seconds / cuts40.seconds,
        // same output length: the extra may only be the opening and seeking of sources
        target: 1.10,
        higherIsBetter: false,
      },
      {
        name: 'codificar de nuevo los fotogramas de 200 cortes frente a los de 40 (sin abrir fuentes)',
        detail: `${again200.toFixed(1)} s frente a ${again40.toFixed(1)} s: cada exportación ya hecha, decodificada y codificada ` +
          `otra vez con los mismos ajustes en una sola ejecución; lo que los fotogramas de 200 cortes cuestan a x264 por sí solos. ` +
          `Cada exportación frente a la de sus propios fotogramas: 200 cortes ${(cuts200.seconds / again200).toFixed(2)}x, ` +
          `40 cortes ${(cuts40.seconds / again40).toFixed(2)}x (${size})`,
        ratio: again200 / again40,
        higherIsBetter: false,
      },
      memory(40, cuts40),
      memory(200, cuts200),
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
