// The program monitor and playback engine in the real program: media made by real ffmpeg in a
// temp folder, served by the real background side, decoded by the system's Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser, withApp, type Session } from './harness';

const W = 320;
const H = 240;
let dir: string;
let clip: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-playback-'));
  clip = join(dir, 'toma.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=25:duration=4`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-shortest', clip]);
});

afterAll(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

// RGBA pixels of one decoded frame, by its index, as ffmpeg itself extracts it.
function ffmpegFrame(file: string, index: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 64 << 20 });
}

// Runs `body` on the program (its own program monitor) with a project of one sequence holding the
// clip from 0.5 s on V1 and A1.
function withClip<T>(body: (s: Session) => Promise<T>, file = clip, startTime?: number): Promise<T> {
  return withApp(async (s) => {
    await s.page.evaluate(({ path, W, H, startTime }) => {
      const app = (window as any).app;
      const media: any = { id: 'med_1', name: 'toma.mp4', path, binId: null, type: 'video', duration: 4, width: W, height: H, fps: 25, hasVideo: true, hasAudio: true };
      if (startTime !== undefined) media.startTime = startTime;
      const seq = app.edit.createSequence({ name: 'Prueba', width: W, height: H, fps: 25 });
      app.edit.placeMedia(seq, [{ media, inSec: 0.5 }], 0);
      app.store.load({ format: 'vardel', version: 1, name: 'p', bins: [], media: [media], sequences: [seq], activeSequenceId: seq.id });
      app.playback.res = 1;
    }, { path: file, W, H, startTime });
    return body(s);
  });
}

// The monitor surface's pixels once a still-frame render at a frame has drawn it with every
// layer's picture. A render the monitor schedules itself (on the playhead or a change) supersedes
// ours, and a picture later than the engine's waits is reported: then it is asked again.
async function monitorPixels(s: Session, frame: number): Promise<number[]> {
  const { drawn, data } = await s.page.evaluate(async (f) => {
    const app = (window as any).app;
    app.store.setPlayhead(f);
    let drawn = false;
    for (let i = 0; i < 10 && !drawn; i++) drawn = await app.playback.renderAt(f);
    const canvas = document.querySelector('.program-canvas') as HTMLCanvasElement;
    return { drawn, data: Array.from(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data) };
  }, frame);
  expect(drawn).toBe(true);
  return data;
}

function meanAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) { sum += Math.abs(a[i + c] - b[i + c]); n++; }
  }
  return sum / n;
}

describe('program monitor in the real program', () => {
  it('draws the frame at the playhead as ffmpeg decodes it, with the caption on top', async () => {
    await withClip(async (s) => {
      const got = await monitorPixels(s, 20);
      expect(got.length).toBe(W * H * 4);
      // 0.5 s + 20 frames at 25 fps = 1.3 s: frame 32 of the file
      const want = ffmpegFrame(clip, 32);
      expect(meanAbsDiff(got, want)).toBeLessThan(3);
      // a neighbouring frame differs clearly, so the comparison sees which frame is shown
      expect(meanAbsDiff(got, ffmpegFrame(clip, 36))).toBeGreaterThan(3);
      expect(await s.page.textContent('.program-title')).toBe('Programa: Prueba');
      expect(await s.page.textContent('.program-tc')).toBe('00:00:00:20');

      await s.page.evaluate(() => {
        const app = (window as any).app;
        app.store.commitSeq('Añadir subtítulo', (seq: any) => { app.edit.addCaption(seq, { start: 0, duration: 50, text: 'Hola' }); });
      });
      const withCaption = await monitorPixels(s, 20);
      const yellow = (px: ArrayLike<number>) => {
        let n = 0;
        for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i] - 255) < 12 && Math.abs(px[i + 1] - 212) < 12 && px[i + 2] < 20) n++;
        return n;
      };
      expect(yellow(withCaption) - yellow(got)).toBeGreaterThan(500);
      expect(s.errors).toEqual([]);
    });
  });

  it('a file whose streams start later than 0 shows the same frame as ffmpeg', async () => {
    const late = join(dir, 'tarde.webm');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=25:duration=4`,
      '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-b:v', '2M', '-output_ts_offset', '1', late]);
    await withClip(async (s) => {
      const got = await monitorPixels(s, 20);
      expect(meanAbsDiff(got, ffmpegFrame(late, 32))).toBeLessThan(3);
    }, late, 1);
  });

  it('plays forward at 1× and amplifies a +6 dB clip through its one gain stage', async () => {
    await withClip(async (s) => {
      const { page } = s;
      // Peak level of the clip's sound through its gain stage, measured while playing.
      const peakAt = (db: number) => page.evaluate(async (volume) => {
        const app = (window as any).app;
        app.store.commitSeq('Volumen', (seq: any) => { for (const c of seq.clips) if (c.kind === 'audio') c.props.volume = volume; });
        app.store.setPlayhead(0);
        const started = performance.now();
        await app.playback.play(1);
        const audio = app.playback.pool.filter((e: any) => e.kind === 'audio');
        const gain = audio[0]?.gain as GainNode | undefined;
        let peak = 0;
        if (gain) {
          const analyser = gain.context.createAnalyser();
          analyser.fftSize = 2048;
          gain.connect(analyser);
          const buf = new Float32Array(analyser.fftSize);
          for (let i = 0; i < 12; i++) {
            await new Promise((r) => setTimeout(r, 60));
            analyser.getFloatTimeDomainData(buf);
            for (const v of buf) peak = Math.max(peak, Math.abs(v));
          }
          gain.disconnect(analyser);
        }
        const state = {
          audioEntries: audio.length,
          isGainNode: gain instanceof GainNode,
          gainValue: gain?.gain.value ?? null,
          playing: app.playback.playing,
          playhead: app.store.getPlayhead(),
          elapsedFrames: ((performance.now() - started) / 1000) * 25,
          peak,
        };
        app.playback.stop();
        return state;
      }, db);
      const flat = await peakAt(0);
      const loud = await peakAt(6);
      for (const st of [flat, loud]) {
        expect(st.audioEntries).toBe(1);
        expect(st.isGainNode).toBe(true);
        expect(st.playing).toBe(true);
        // the playhead follows the clock at 1×, give or take the start-up and a few frames
        expect(st.playhead).toBeGreaterThan(st.elapsedFrames * 0.6);
        expect(st.playhead).toBeLessThanOrEqual(st.elapsedFrames + 2);
      }
      expect(flat.gainValue).toBeCloseTo(1, 6);
      expect(loud.gainValue).toBeCloseTo(Math.pow(10, 6 / 20), 6);
      expect(flat.peak).toBeGreaterThan(0.05);
      expect(loud.peak / flat.peak).toBeGreaterThan(1.7);
      expect(loud.peak / flat.peak).toBeLessThan(2.3);
    });
  });

  it('plays on through a clip past the end of a file that became shorter, and stops at the end', async () => {
    await withApp(async (s) => {
      const heads = await s.page.evaluate(async ({ path, W, H }) => {
        const app = (window as any).app;
        // the record says 8 s; the file on disk has 4
        const media = { id: 'med_1', name: 'toma.mp4', path, binId: null, type: 'video', duration: 8, width: W, height: H, fps: 25, hasVideo: true, hasAudio: true };
        const seq = app.edit.createSequence({ name: 'Corta', width: W, height: H, fps: 25 });
        const v1 = seq.tracks.find((t: any) => t.kind === 'video');
        const a1 = seq.tracks.find((t: any) => t.kind === 'audio');
        const props = { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 };
        //  |-- 3–4 s of the file --|-- from 5 s: past its end --|
        for (const [i, inSec] of [[0, 3], [1, 5]]) {
          for (const t of [v1, a1]) seq.clips.push({ id: `${t.kind}${i}`, kind: t.kind, trackId: t.id, mediaId: 'med_1', start: i * 25, duration: 25, in: inSec, linkId: `l${i}`, props: { ...props } });
        }
        app.store.load({ format: 'vardel', version: 1, name: 'p', bins: [], media: [media], sequences: [seq], activeSequenceId: seq.id });
        app.store.setPlayhead(0);
        await app.playback.play(1);
        const seen: number[] = [];
        for (let i = 0; i < 16; i++) {
          await new Promise((r) => setTimeout(r, 200));
          seen.push(app.store.getPlayhead());
        }
        return { seen, playing: app.playback.playing };
      }, { path: clip, W, H });
      // never back, through the second clip, to the end of the sequence
      expect(heads.seen).toEqual([...heads.seen].sort((a, b) => a - b));
      expect(heads.seen.at(-1)).toBe(50);
      expect(heads.playing).toBe(false);
      expect(s.errors).toEqual([]);
    });
  });

  it('shows the speed badge backward and keeps the stored resolution', async () => {
    await withClip(async (s) => {
      const { page } = s;
      await page.evaluate(async () => {
        const app = (window as any).app;
        app.store.setPlayhead(60);
        await app.playback.play(-1);
      });
      expect(await page.textContent('.program-speed')).toBe('-1×');
      await expect.poll(() => page.evaluate(() => (window as any).app.store.getPlayhead()), { timeout: 10000 }).toBeLessThan(55);
      await page.evaluate(() => (window as any).app.playback.stop());
      expect(await page.textContent('.program-speed')).toBe('');
      await page.selectOption('.program-res', '2');
      const stored = await page.evaluate(() => [(window as any).app.kv.get('vd.res'), (window as any).app.playback.res]);
      expect(stored).toEqual(['2', 2]);
      await expect.poll(() => page.evaluate(() => { const c = document.querySelector('.program-canvas') as HTMLCanvasElement; return [c.width, c.height]; })).toEqual([W / 2, H / 2]);
    });
  });
});
