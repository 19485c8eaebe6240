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
// the export keeps the sources' BT.601, as its tags say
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
    // the sources are tagged BT.601, and their records say so, as the probe writes them
    const media = (id: string, name: string, path: string, w: number, h: number) => ({
      id, name, path, binId: null, type: 'video', duration: 6, width: w, height: h, fps: FPS, hasVideo: true, hasAudio: true,
      colorSpace: 'smpte170m', colorPrimaries: 'smpte170m', colorTransfer: 'smpte170m', colorRange: 'tv',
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
    const { drawn, b64 } = await page.evaluate(async (frame) => {
      const app = (window as any).app;
      app.store.setPlayhead(frame);
      // the monitor's own scheduled render runs first: a newer render supersedes an older one,
      // and the surface keeps the last frame until it draws, so the surface is read once a render
      // of this frame has drawn every layer
      const tick = () => new Promise((r) => requestAnimationFrame(r));
      await tick();
      await tick();
      let drawn = false;
      for (let k = 0; k < 20 && !drawn; k++) drawn = await app.playback.renderAt(frame);
      const canvas = document.querySelector('.program-canvas') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return { drawn, b64: btoa(text) };
    }, f);
    expect(drawn).toBe(true);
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

// HD phone footage: a 1080 × 1920 BT.709-tagged H.264 take and an HEVC take (shown through its
// edit proxy, exported from the original), with a turned, transparent picture over them and a
// caption. The export carries BT.709 tags; decoded by those tags it has the sources' colours;
// played in the page it looks like the monitor.
describe('HD colour: monitor, export and tags agree', () => {
  const HW = 1080;
  const HH = 1920;
  const HD_POSITIONS = [2, 12, 24, 33, 45, 57];
  const COLOURS = ['red', 'lime', 'blue', 'yellow', 'magenta', 'cyan'];
  // centres of the six blocks (two across, three down)
  const CENTRES = COLOURS.map((_, i) => [270 + (i % 2) * 540, 320 + Math.floor(i / 2) * 640]);
  const TAGS = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
  let h264 = '';
  let hevc = '';
  let outPath = '';
  let monitor = { diffs: [] as number[], whole: [] as boolean[], seen: [] as number[] };

  // Six saturated blocks with a moving test picture below the middle, written as BT.709 YUV.
  function makeHd(file: string, codec: string[]): string {
    const blocks = COLOURS.map((c, i) => `color=c=${c}:s=540x640:r=${FPS}:d=3[c${i}]`).join(';');
    const graph = `${blocks};testsrc2=s=320x180:r=${FPS}:d=3[t];[c0][c1]hstack[r0];[c2][c3]hstack[r1];[c4][c5]hstack[r2];` +
      '[r0][r1][r2]vstack=inputs=3[b];[b][t]overlay=x=380:y=1720,scale=out_color_matrix=bt709:out_range=tv,format=yuv420p[v]';
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-filter_complex', graph, '-map', '[v]', ...codec, '-g', String(FPS), ...TAGS, file]);
    return file;
  }

  /** Mean RGB of a 24 × 24 box at (x, y) of frame n, decoded by the file's own tags. */
  function boxByTags(file: string, n: number, x: number, y: number): number[] {
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n}),crop=24:24:${x - 12}:${y - 12},scale=1:1:flags=area`,
      '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    return [raw[0], raw[1], raw[2]];
  }

  beforeAll(async () => {
    h264 = makeHd(join(dir, 'movil709.mp4'), ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '12']);
    hevc = makeHd(join(dir, 'movil-hevc.mp4'), ['-c:v', 'libx265', '-preset', 'ultrafast', '-crf', '14', '-x265-params', 'log-level=error']);
    outPath = join(dir, 'salida-hd.mp4');
    const { page } = session;
    const built = await page.evaluate(async ({ h264, hevc, FPS, outPath }) => {
      const app = (window as any).app;
      const fid = (window as any).fid;
      // the records the import would make: the real probe, colour tags included
      const probes = await app.native.invoke('media:probeMany', [h264, hevc]);
      const all = [
        { id: 'med_h264', name: 'movil709.mp4', path: h264, binId: null, ...probes[h264] },
        { id: 'med_hevc', name: 'movil-hevc.mp4', path: hevc, binId: null, ...probes[hevc] },
      ];
      // the edit proxy of the HEVC take, made before the monitor asks for it
      const proxy = await app.native.invoke('media:proxy', hevc);
      const seq = app.edit.createSequence({ name: 'HD', width: 1080, height: 1920, fps: FPS, videoTracks: 2, audioTracks: 1 });
      const [v1, v2] = seq.tracks.filter((t: any) => t.kind === 'video');
      const props = (over: Record<string, number> = {}) => ({ scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0, ...over });
      const clip = (id: string, trackId: string, mediaId: string, start: number, duration: number, inSec: number, p = props()) =>
        ({ id, kind: 'video', trackId, mediaId, start, duration, in: inSec, enabled: true, linkId: null, props: p });
      //  V2          |====== movil709, 40 %, 15°, 60 % opacity ======|
      //  V1  |      movil709 (H.264)      |      movil-hevc          |
      //      0     10                     30                  50    60
      seq.clips.push(
        clip('h1', v1.id, 'med_h264', 0, 30, 0.4),
        clip('h2', v1.id, 'med_hevc', 30, 30, 0.8),
        clip('h3', v2.id, 'med_h264', 10, 40, 1, props({ scale: 40, rotation: 15, opacity: 60, x: -120, y: 200 })),
      );
      app.edit.addCaption(seq, { start: 5, duration: 50, text: 'Colores de teléfono' });
      app.store.load({ format: 'vardel', version: 1, name: 'hd', bins: [], media: all, sequences: [seq], activeSequenceId: seq.id });
      app.playback.res = 1;
      const s = app.store.seq;
      const captions = await fid.captionImagesFor(s, fid.captionsInRange(s, false), app.native);
      const job = fid.buildExportJob(app.store.project, s, { crf: 12, preset: 'veryfast', captionImages: captions.images });
      const answer = await app.native.invoke('export:start', { ...job, outPath, tempDir: captions.dir });
      // the monitor plays the HEVC take from its proxy once the media service knows it
      const media = app.store.media('med_hevc');
      for (let i = 0; i < 200 && app.media.playURL(media) === app.media.url(hevc); i++) await new Promise((r) => setTimeout(r, 50));
      return { probes, proxy, answer, playsProxy: app.media.playURL(media) !== app.media.url(hevc), output: job.output };
    }, { h264, hevc, FPS, outPath });
    expect(built.answer).toEqual({ ok: true });
    expect(built.proxy.ok && built.proxy.path).toBeTruthy();
    expect(built.playsProxy).toBe(true);
    expect(built.probes[h264]).toMatchObject({ colorSpace: 'bt709', colorPrimaries: 'bt709', colorTransfer: 'bt709', colorRange: 'tv', width: HW, height: HH });
    expect(built.probes[hevc]).toMatchObject({ colorSpace: 'bt709', videoCodec: 'hevc' });

    // the monitor's surface and the exported file played in the same page, position by position
    monitor = await page.evaluate(async ({ positions, outPath, FPS }) => {
      const app = (window as any).app;
      const tick = () => new Promise((r) => requestAnimationFrame(r));
      const video = document.createElement('video');
      video.muted = true;
      video.src = app.media.url(outPath);
      await new Promise((resolve, reject) => { video.onloadeddata = resolve; video.onerror = reject; });
      const canvas = document.createElement('canvas');
      canvas.width = 1080;
      canvas.height = 1920;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const diffs: number[] = [];
      const whole: boolean[] = [];
      const seen: number[] = [];
      for (const f of positions) {
        app.store.setPlayhead(f);
        await tick();
        await tick();
        // a render started later (a change the page hears meanwhile) supersedes this one and the
        // surface keeps the last frame until it draws: the monitor is read once a render of this
        // frame has drawn every layer
        let drawn = false;
        for (let k = 0; k < 20 && !drawn; k++) drawn = await app.playback.renderAt(f);
        whole.push(drawn);
        const monitor = document.querySelector('.program-canvas') as HTMLCanvasElement;
        const shown = monitor.getContext('2d')!.getImageData(0, 0, monitor.width, monitor.height).data;
        video.currentTime = (f + 0.5) / FPS;
        await new Promise((r) => { video.onseeked = r; });
        // the played file is read from a frame taken of the element, checked to be the sought one
        const taken = new VideoFrame(video);
        seen.push(Math.round((taken.timestamp / 1e6) * FPS));
        ctx.drawImage(taken, 0, 0, 1080, 1920);
        taken.close();
        const played = ctx.getImageData(0, 0, 1080, 1920).data;
        let sum = 0;
        for (let i = 0; i < played.length; i += 4) {
          sum += Math.abs(played[i] - shown[i]) + Math.abs(played[i + 1] - shown[i + 1]) + Math.abs(played[i + 2] - shown[i + 2]);
        }
        diffs.push(sum / ((played.length / 4) * 3));
      }
      return { diffs, whole, seen };
    }, { positions: HD_POSITIONS, outPath, FPS });
  }, 240000);

  it('the export carries BT.709 tags, limited range', () => {
    const info = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-print_format', 'json', outPath], { encoding: 'utf8' }));
    const v = info.streams[0];
    expect([v.color_space, v.color_primaries, v.color_transfer, v.color_range]).toEqual(['bt709', 'bt709', 'bt709', 'tv']);
  });

  // frame 2 shows the H.264 take from 0.4 s, frame 57 the HEVC take from 0.8 s; nothing covers the blocks there
  it.each([
    ['H.264', 2, () => h264, 0.4 * FPS + 2],
    ['HEVC', 57, () => hevc, 0.8 * FPS + 27],
  ])('decoded by its tags, the export has the colours of the %s take decoded by its tags (within 4 levels)', (_name, frame, file, sourceFrame) => {
    const off: string[] = [];
    COLOURS.forEach((c, i) => {
      const [x, y] = CENTRES[i];
      const want = boxByTags(file(), sourceFrame, x, y);
      const got = boxByTags(outPath, frame, x, y);
      const worst = Math.max(...want.map((v, k) => Math.abs(v - got[k])));
      if (worst > 4) off.push(`${c}: fuente ${want.join(',')} exportado ${got.join(',')}`);
    });
    expect(off).toEqual([]);
  }, 60000);

  it('played in the page, the export matches the monitor at every position', () => {
    process.stdout.write('HD: monitor frente al MP4 reproducido en la página (0–255)\n' +
      HD_POSITIONS.map((f, i) => `  fotograma ${String(f).padStart(2)}  ${monitor.diffs[i].toFixed(2)}`).join('\n') + '\n');
    // every layer drawn, and the file's frame the one sought, before the two are compared
    expect(monitor.whole).toEqual(HD_POSITIONS.map(() => true));
    expect(monitor.seen).toEqual(HD_POSITIONS);
    const bad = HD_POSITIONS.map((f, i): [number, number] => [f, Number(monitor.diffs[i].toFixed(2))]).filter(([, d]) => d >= LIMIT);
    expect(bad).toEqual([]);
    expect(session.errors).toEqual([]);
  });
});
