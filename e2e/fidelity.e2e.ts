// What the program monitor shows is what the export writes: a sequence with cuts, a scaled and
// turned clip at 60 % opacity over another, and a caption, compared at 20 frames between the
// monitor's surface (read back at full preview resolution) and ffmpeg's render of the job the
// export dialog would send: once straight from its filter graph, once from the MP4 the real
// background side exports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser, openApp, ROOT, type Session } from './harness';
import { buildEntry } from '../src/panels/testing/monitorPage';

const W = 540;
const H = 960;
const FPS = 25;
// every fifth frame: the cuts at 35 and 60, the overlay's first frame (15) and the frame after its last (90)
const POSITIONS = Array.from({ length: 20 }, (_, i) => i * 5);
const LIMIT = 3;

let dir: string;
let files: { base: string; over: string; flat: string };
let session: Session;
type Job = { filter: string; output: string[]; duration: number; pieces?: unknown; [k: string]: unknown };
interface Prepared { job: Job; tempDir: string | null; preview: Buffer[] }
let job: Job;
let tempDir: string | null;
let preview: Buffer[];

function make(file: string, video: string, seconds: number): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y',
    '-f', 'lavfi', '-i', `${video}:rate=${FPS}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`,
    '-vf', 'scale=out_color_matrix=bt601:out_range=tv,format=yuv420p',
    '-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m', '-color_range', 'tv',
    '-c:v', 'libx264', '-g', String(FPS), '-c:a', 'aac', '-shortest', file]);
  return file;
}

function meanAbsDiff(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
  return sum / ((a.length / 4) * 3);
}

// The 20 frames as RGBA, one buffer each, from ffmpeg's raw output.
function splitFrames(raw: Buffer): Buffer[] {
  const size = W * H * 4;
  const out: Buffer[] = [];
  for (let at = 0; at + size <= raw.length; at += size) out.push(raw.subarray(at, at + size));
  return out;
}

const SELECT = `select='not(mod(n\\,5))'`;
// the export's pictures are BT.709, read as every player reads a tagged HD file
const TO_RGBA = 'scale=in_color_matrix=bt601:in_range=tv,format=rgba';

// ffmpeg's render of the job's own graph: the picture at every fifth frame, the sound dropped.
function renderGraph(filter: string): Buffer[] {
  const script = join(dir, 'graph.txt');
  if (process.env.KRESTEL_FIDELITY_DIR) writeFileSync(join(process.env.KRESTEL_FIDELITY_DIR, 'job.txt'), filter);
  writeFileSync(script, `${filter};\n[vout]${SELECT},${TO_RGBA}[sel];\n[aout]anullsink`);
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-filter_complex_script', script, '-map', '[sel]', '-vsync', '0', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 256 << 20 });
  return splitFrames(raw);
}

function decodeFile(file: string): Buffer[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `${SELECT},${TO_RGBA}`, '-vsync', '0', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 256 << 20 });
  return splitFrames(raw);
}

// [frame, difference] of every position at or over the limit
function over(diffs: number[]): [number, number][] {
  return POSITIONS.map((f, i): [number, number] => [f, Number(diffs[i].toFixed(2))]).filter(([, d]) => d >= LIMIT);
}

function report(label: string, frames: Buffer[], shown = preview): number[] {
  const diffs = POSITIONS.map((_, i) => meanAbsDiff(shown[i], frames[i]));
  // KRESTEL_FIDELITY_DIR=<folder> keeps both pictures of every position as PNG, for looking at a difference
  const keep = process.env.KRESTEL_FIDELITY_DIR;
  if (keep) {
    POSITIONS.forEach((f, i) => {
      for (const [side, px] of [['monitor', shown[i]], [label.replace(/\W+/g, '_'), frames[i]]] as const) {
        execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${W}x${H}`, '-i', '-', join(keep, `${String(f).padStart(2, '0')}_${side}.png`)], { input: px });
      }
    });
  }
  process.stdout.write(`${label}: diferencia media por posición (0–255)\n` +
    POSITIONS.map((f, i) => `  fotograma ${String(f).padStart(2)}  ${diffs[i].toFixed(2)}`).join('\n') + '\n');
  return diffs;
}

// Loads the sequence into the program, builds the job the export dialog would send and reads the
// monitor's surface at every position. `firstIn` is the source time of the first clip.
async function prepare(firstIn: number): Promise<Prepared> {
  const { page } = session;
  const built = await page.evaluate(async ({ files, W, H, FPS, firstIn }) => {
    const app = (window as any).app;
    const fid = (window as any).fid;
    const media = (id: string, name: string, path: string, w: number, h: number) => ({
      id, name, path, binId: null, type: 'video', duration: 6, width: w, height: h, fps: FPS, hasVideo: true, hasAudio: true,
    });
    const all = [
      media('med_base', 'base.mp4', files.base, W, H),
      media('med_over', 'encima.mp4', files.over, 320, 240),
      media('med_flat', 'plano.mp4', files.flat, W, H),
    ];
    const seq = app.edit.createSequence({ name: 'Fidelidad', width: W, height: H, fps: FPS, videoTracks: 2, audioTracks: 1 });
    const [v1, v2] = seq.tracks.filter((t: any) => t.kind === 'video');
    const props = (over: Record<string, number> = {}) => ({ scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0, ...over });
    const clip = (id: string, trackId: string, mediaId: string, start: number, duration: number, inSec: number, p = props()) =>
      ({ id, kind: 'video', trackId, mediaId, start, duration, in: inSec, enabled: true, linkId: null, props: p });
    //  V2          |========== encima, 60 %, 20°, 60 % opacity ==========|
    //  V1  |   base    |  plano  |        base from 2.0 s              |
    //      0    15     35        60                                90  100
    seq.clips.push(
      clip('c1', v1.id, 'med_base', 0, 35, firstIn),
      clip('c2', v1.id, 'med_flat', 35, 25, 0.2),
      clip('c3', v1.id, 'med_base', 60, 40, 2),
      clip('c4', v2.id, 'med_over', 15, 75, 1, props({ scale: 60, rotation: 20, opacity: 60, x: 60, y: -150 })),
    );
    app.edit.addCaption(seq, { start: 5, duration: 90, text: 'Lo que ves es lo que exportas' });
    app.store.load({ format: 'vardel', version: 1, name: 'p', bins: [], media: all, sequences: [seq], activeSequenceId: seq.id });
    app.playback.res = 1;
    const s = app.store.seq;
    const captions = await fid.captionImagesFor(s, fid.captionsInRange(s, false), app.native);
    const job = fid.buildExportJob(app.store.project, s, { crf: 12, preset: 'veryfast', captionImages: captions.images });
    return { job, tempDir: captions.dir };
  }, { files, W, H, FPS, firstIn });

  // the monitor's surface at each position, as RGBA
  const shown: Buffer[] = [];
  for (const f of POSITIONS) {
    const b64: string = await page.evaluate(async (frame) => {
      const app = (window as any).app;
      app.store.setPlayhead(frame);
      // the monitor's own scheduled render runs first: a newer render supersedes an older one
      const tick = () => new Promise((r) => requestAnimationFrame(r));
      await tick();
      await tick();
      await app.playback.renderAt(frame);
      const canvas = document.querySelector('.program-canvas') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(text);
    }, f);
    shown.push(Buffer.from(b64, 'base64'));
  }
  return { ...built, preview: shown };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-fidelity-'));
  files = {
    base: make(join(dir, 'base.mp4'), `testsrc2=size=${W}x${H}`, 6),
    over: make(join(dir, 'encima.mp4'), 'testsrc2=size=320x240', 6),
    flat: make(join(dir, 'plano.mp4'), `color=c=0x2a6fb0:size=${W}x${H}`, 3),
  };
  const bundle = await buildEntry(join(ROOT, 'src/panels/testing/fidelityEntry.ts'), 'fidelityTest');
  session = await openApp();
  // the page's content policy refuses inline scripts; the test driver's own evaluation is not one
  await session.page.evaluate(`(() => { ${bundle.js}\n})()`);
  // 0.52 s is source frame 13 exactly
  ({ job, tempDir, preview } = await prepare(0.52));
}, 120000);

afterAll(async () => {
  await session?.close();
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

describe('program monitor against the export', () => {
  it('the monitor surface is the sequence at full size and the job has the caption burnt in', () => {
    for (const px of preview) expect(px.length).toBe(W * H * 4);
    expect(tempDir).toBeTruthy();
    expect(job.filter).toContain('sub0.png');
    expect(job.filter).toContain('colorchannelmixer=aa=0.6');
    expect(job.filter).toContain('rotate=');
    expect(session.errors).toEqual([]);
  });

  it('matches ffmpeg\'s render of the export graph at every position', () => {
    const frames = renderGraph(job.filter);
    expect(frames.length).toBe(POSITIONS.length);
    const diffs = report('grafo de exportación', frames);
    // the comparison sees the picture: the neighbouring position's render is clearly different
    expect(meanAbsDiff(preview[4], frames[5])).toBeGreaterThan(LIMIT);
    expect(over(diffs)).toEqual([]);
  }, 120000);

  it('matches the MP4 written by the background export at every position', async () => {
    const outPath = join(dir, 'salida.mp4');
    const answer = await session.page.evaluate(async (payload) => (window as any).app.native.invoke('export:start', payload), { ...job, outPath, tempDir });
    expect(answer).toEqual({ ok: true });
    expect(existsSync(outPath)).toBe(true);
    const frames = decodeFile(outPath);
    expect(frames.length).toBe(POSITIONS.length);
    const diffs = report('MP4 exportado', frames);
    expect(over(diffs)).toEqual([]);
  }, 180000);

  // An in point inside a source frame (0.5 s at 25 fps lies inside frame 12, shown from 0.48 s to
  // 0.52 s): the monitor shows frame 12, the frame on screen at that time, and so does the export.
  it('a first clip whose in point lies inside a source frame shows the same frames', async () => {
    const inside = await prepare(0.5);
    const frames = renderGraph(inside.job.filter);
    const diffs = report('grafo de exportación, entrada dentro de un fotograma', frames, inside.preview);
    expect(over(diffs)).toEqual([]);
  }, 120000);
});
