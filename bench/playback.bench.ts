// Playback in the real program (background side, built interface, the system's Chromium):
//   1. a 1080x1920 sequence with two video layers and captions played at 1× for 20 s: sequence
//      frames never composited on the monitor between the first and the last one shown (target
//      under 2 %), beside the decoders' own dropped-frame count, the composite's cost split by
//      layer, how many composites used the layer workers' pictures and the decoders open per file.
//      The same count for a body after its silences were cut: one track of 40 cuts of 15 frames
//      from one take, each 0.4 s further on in it (what "Cortar silencios" leaves), with its sound;
//   2. still frame after a seek on proxied media (a 1080x1920 .mts, played from its edit proxy):
//      from the playhead change to the monitor's frame at that position being drawn (target:
//      median under 100 ms).
// Each measure is printed against its limit: the ratio is measured ÷ limit and must stay under 1.
//   npm run bench -- playback

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser, getBrowser, startServer } from '../e2e/harness';
import type { BenchResult } from './run';

const W = 1080;
const H = 1920;
const FPS = 30;
const PLAY_SECONDS = 20;
const DROP_LIMIT = 2; // %
const SEEK_LIMIT = 100; // ms
const SEEKS = Number(process.env.KRESTEL_BENCH_ROUNDS) || 15;

function make(file: string, video: string, seconds: number, gop: number): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y',
    '-f', 'lavfi', '-i', `${video}:rate=${FPS}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', String(gop), '-c:a', 'aac', '-shortest', file]);
  return file;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'krestel-bench-playback-'));
  const server = await startServer();
  try {
    // phone-like material: a key frame every 2 s
    const base = make(join(dir, 'toma.mp4'), `testsrc2=size=${W}x${H}`, PLAY_SECONDS + 2, 2 * FPS);
    const over = make(join(dir, 'encima.mp4'), `testsrc=size=${W}x${H}`, PLAY_SECONDS + 2, 2 * FPS);
    // a camera file the page cannot play as it is: it is played from its proxy
    const camera = make(join(dir, 'camara.mts'), `testsrc2=size=${W}x${H}`, 12, 2 * FPS);
    // a take long enough for 40 cuts 0.4 s apart
    const take = make(join(dir, 'larga.mp4'), `testsrc2=size=${W}x${H}`, 40, 2 * FPS);

    const browser = await getBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx names the page functions' inner functions with a helper the page does not have
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 20000 });

    // ── 1. playing two layers and captions ──
    const playOnce = (res: number, cuts = false) => page.evaluate(async ({ base, over, take, W, H, FPS, seconds, res, cuts }) => {
      const app = (window as any).app;
      const rec = (id: string, name: string, path: string, duration = seconds + 2) => ({ id, name, path, binId: null, type: 'video', duration, width: W, height: H, fps: FPS, hasVideo: true, hasAudio: true });
      const media = cuts ? [rec('med_take', 'larga.mp4', take, 40)] : [rec('med_base', 'toma.mp4', base), rec('med_over', 'encima.mp4', over)];
      const seq = app.edit.createSequence({ name: 'Reproducción', width: W, height: H, fps: FPS, videoTracks: 2, audioTracks: 1 });
      const [v1, v2] = seq.tracks.filter((t: any) => t.kind === 'video');
      const a1 = seq.tracks.find((t: any) => t.kind === 'audio');
      const props = (p: Record<string, number> = {}) => ({ scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0, ...p });
      const length = seconds * FPS;
      if (cuts) {
        // the take cut every 15 frames, each cut 0.4 s further on in it
        for (let i = 0; i < length / 15; i++) {
          for (const t of [v1, a1]) {
            seq.clips.push({ id: `cut_${t.kind}${i}`, kind: t.kind, trackId: t.id, mediaId: 'med_take', start: i * 15, duration: 15, in: i * (15 / FPS + 0.4), linkId: `l${i}`, props: props() });
          }
        }
      } else {
        seq.clips.push(
          { id: 'c_v1', kind: 'video', trackId: v1.id, mediaId: 'med_base', start: 0, duration: length, in: 0, linkId: 'l1', props: props() },
          { id: 'c_a1', kind: 'audio', trackId: a1.id, mediaId: 'med_base', start: 0, duration: length, in: 0, linkId: 'l1', props: props() },
          { id: 'c_v2', kind: 'video', trackId: v2.id, mediaId: 'med_over', start: 0, duration: length, in: 1, linkId: null, props: props({ scale: 45, x: 200, y: -500, rotation: 8, opacity: 80 }) },
        );
        // a caption every 2 s, as automatic subtitles give them
        for (let i = 0; i < seconds / 2; i++) app.edit.addCaption(seq, { start: i * 2 * FPS, duration: 2 * FPS, text: `Subtítulo número ${i + 1} de la prueba` });
      }
      app.store.load({ format: 'vardel', version: 1, name: 'p', bins: [], media, sequences: [seq], activeSequenceId: seq.id });
      const pb = app.playback;
      pb.res = res;
      // every frame composited while playing, by its sequence frame
      const drawn = new Set<number>();
      // the compositor draws every frame shown while playing (the engine's own draw is for stills)
      const drawer = pb.compositor ?? pb;
      const draw = drawer.draw.bind(drawer);
      // time spent compositing, and draws refused because a picture was not ready
      const costs: number[] = [];
      let refused = 0;
      // composites made of pictures the layer workers converted (the rest drew the elements)
      let converted = 0;
      // where a composite's time goes: each layer's drawImage in drawing order (V1 first), and
      // the rest (background, transforms, captions)
      const ctx = (document.querySelector('.program-canvas') as HTMLCanvasElement).getContext('2d') as any;
      const drawImage = ctx.drawImage.bind(ctx);
      const layerCosts: number[][] = [];
      const rest: number[] = [];
      let layerNames: string[] = [];
      let inDraw = false;
      let layer = 0;
      let imageTime = 0;
      ctx.drawImage = (...a: unknown[]) => {
        const t0 = performance.now();
        try { return drawImage(...a); } finally {
          if (inDraw) {
            const d = performance.now() - t0;
            (layerCosts[layer] ??= []).push(d);
            layer++;
            imageTime += d;
          }
        }
      };
      drawer.draw = (s: any, pairs: any[], frame: number, ...more: unknown[]) => {
        inDraw = pb.playing;
        layer = 0;
        imageTime = 0;
        const t0 = performance.now();
        const ok = draw(s, pairs, frame, ...more);
        const took = performance.now() - t0;
        inDraw = false;
        if (pb.playing) {
          if (ok) {
            drawn.add(frame);
            costs.push(took);
            if (pairs.some((p) => p.picture)) converted++;
            rest.push(took - imageTime);
            if (layerNames.length === 0) layerNames = pairs.map((p) => s.tracks.find((t: any) => t.id === p.clip.trackId)?.name ?? '?');
          } else refused++;
        }
        return ok;
      };
      app.store.setPlayhead(0);
      await pb.renderAt(0);
      await pb.play(1);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      pb.stop();
      drawer.draw = draw;
      delete ctx.drawImage;
      // decoders open per file while playing: a video element and an audio element on the same
      // file both decode it
      const perFile: Record<string, string[]> = {};
      for (const e of pb.pool) (perFile[e.mediaId] ??= []).push(e.kind);
      const frames = [...drawn].sort((a, b) => a - b);
      const first = frames[0] ?? 0;
      const last = frames[frames.length - 1] ?? 0;
      const quality = pb.pool
        .filter((e: any) => e.kind === 'video' && typeof e.el.getVideoPlaybackQuality === 'function')
        .map((e: any) => e.el.getVideoPlaybackQuality())
        .reduce((acc: { dropped: number; total: number }, q: any) => ({ dropped: acc.dropped + q.droppedVideoFrames, total: acc.total + q.totalVideoFrames }), { dropped: 0, total: 0 });
      const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
      costs.sort((a, b) => a - b);
      const cost = { median: costs[costs.length >> 1] ?? 0, p95: costs[Math.floor(costs.length * 0.95)] ?? 0 };
      const layers = layerNames.map((name, i) => ({ name, median: mid(layerCosts[i] ?? []) }));
      return { first, last, shown: frames.length, quality, refused, converted, cost, layers, rest: mid(rest), perFile };
    }, { base, over, take, W, H, FPS, seconds: PLAY_SECONDS, res, cuts });
    type Played = Awaited<ReturnType<typeof playOnce>>;
    const dropsOf = (p: Played) => {
      const span = p.last - p.first + 1;
      const dropped = span - p.shown;
      return { span, dropped, pct: span > 0 ? (100 * dropped) / span : 100 };
    };
    const detailOf = (p: Played) => {
      const d = dropsOf(p);
      return `${d.dropped} de ${d.span} fotogramas sin dibujar (${d.pct.toFixed(2)} %), fotogramas ${p.first}–${p.last}; ` +
        `decodificadores: ${p.quality.dropped} de ${p.quality.total} descartados; ` +
        `composición ${p.cost.median.toFixed(1)} ms (p95 ${p.cost.p95.toFixed(1)} ms), ${p.refused} dibujos esperando una imagen; ` +
        `${p.converted} de ${p.shown} composiciones con imágenes convertidas en los trabajadores; ` +
        `medianas por capa: ${p.layers.map((l) => `${l.name} ${l.median.toFixed(1)} ms`).join(', ')}, resto (fondo, subtítulos) ${p.rest.toFixed(1)} ms; ` +
        `elementos por archivo: ${Object.entries(p.perFile).map(([id, kinds]) => `${id} ${kinds.join('+')}`).join(', ')}`;
    };
    // at the monitor's default (full) resolution, and at half for comparison
    const played = await playOnce(1);
    const half = await playOnce(2);
    const cut = await playOnce(1, true);

    // ── 2. seeks on proxied media ──
    const seeks = await page.evaluate(async ({ camera, W, H, FPS, rounds }) => {
      const app = (window as any).app;
      const media = { id: 'med_cam', name: 'camara.mts', path: camera, binId: null, type: 'video', duration: 12, width: W, height: H, fps: FPS, hasVideo: true, hasAudio: true };
      const seq = app.edit.createSequence({ name: 'Búsqueda', width: W, height: H, fps: FPS });
      app.edit.placeMedia(seq, [{ media, inSec: 0 }], 0);
      app.store.load({ format: 'vardel', version: 1, name: 'q', bins: [], media: [media], sequences: [seq], activeSequenceId: seq.id });
      const pb = app.playback;
      pb.res = 1;
      // the proxy is asked for when the sequence is shown; wait until the page plays from it
      const direct = app.media.url(camera);
      const proxyStarted = performance.now();
      while (app.media.playURL(media) === direct) {
        if (performance.now() - proxyStarted > 120000) throw new Error('El proxy no llegó');
        await new Promise((r) => setTimeout(r, 100));
      }
      const proxyMs = performance.now() - proxyStarted;
      await pb.renderAt(0);
      // wait for the frame at a position to be drawn by the monitor after the playhead moved there
      const draw = pb.draw.bind(pb);
      let waiting: { frame: number; done: (t: number) => void } | null = null;
      pb.draw = (s: unknown, pairs: any[], frame: number) => {
        const ok = draw(s, pairs, frame);
        if (ok && waiting && frame === waiting.frame && pairs.length > 0) { waiting.done(performance.now()); waiting = null; }
        return ok;
      };
      const times: number[] = [];
      let frame = 0;
      for (let i = 0; i < rounds; i++) {
        // far apart, forward and back, never on a key frame on purpose
        frame = (frame + 97 + 41 * (i % 3)) % (11 * FPS);
        const target = frame;
        const shown = new Promise<number>((done) => { waiting = { frame: target, done }; });
        const t0 = performance.now();
        app.store.setPlayhead(target);
        times.push((await shown) - t0);
        await new Promise((r) => setTimeout(r, 150));
      }
      pb.draw = draw;
      const onProxy = pb.pool.every((e: any) => !String(e.el.src).includes(encodeURIComponent(camera)));
      return { times, proxyMs, onProxy };
    }, { camera, W, H, FPS, rounds: SEEKS });
    await context.close();

    const seekMedian = median(seeks.times);
    const sorted = [...seeks.times].sort((a, b) => a - b);
    return [
      {
        name: `reproducción 1× de ${PLAY_SECONDS} s, ${W}x${H}, dos capas de vídeo y subtítulos: fotogramas perdidos (límite ${DROP_LIMIT} %)`,
        detail: detailOf(played),
        ratio: dropsOf(played).pct / DROP_LIMIT,
        target: 1,
        higherIsBetter: false,
      },
      {
        name: `la misma reproducción con el monitor a 1/2 (solo informativo)`,
        detail: detailOf(half),
        ratio: dropsOf(half).pct / DROP_LIMIT,
        higherIsBetter: false,
      },
      {
        name: `reproducción 1× de un cuerpo con los silencios cortados (40 cortes de una toma, ${W}x${H}): fotogramas perdidos (límite ${DROP_LIMIT} %)`,
        detail: detailOf(cut),
        ratio: dropsOf(cut).pct / DROP_LIMIT,
        target: 1,
        higherIsBetter: false,
      },
      {
        name: `fotograma tras saltar en medios con proxy (límite ${SEEK_LIMIT} ms de mediana)`,
        detail: `mediana ${seekMedian.toFixed(1)} ms, mínimo ${sorted[0].toFixed(1)} ms, máximo ${sorted[sorted.length - 1].toFixed(1)} ms en ${seeks.times.length} saltos; ` +
          `proxy listo en ${(seeks.proxyMs / 1000).toFixed(1)} s; ${seeks.onProxy ? 'reproducido desde el proxy' : 'ATENCIÓN: no todo desde el proxy'}`,
        ratio: seekMedian / SEEK_LIMIT,
        target: 1,
        higherIsBetter: false,
      },
    ];
  } finally {
    await server.stop();
    await closeBrowser();
    rmSync(dir, { recursive: true, force: true });
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}
