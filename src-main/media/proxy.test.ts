// The clock of a proxy and of peaks against real files whose streams start late: the proxy frame
// at time t must be the source frame at source time t + startTime, its sound must keep step, and
// the source's peaks must count from its picture's first frame, as a clip's `in` does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaChannels } from './index';
import type { MediaContext } from './types';

const FFMPEG = process.env.KRESTEL_FFMPEG || '/usr/bin/ffmpeg';
const FFPROBE = process.env.KRESTEL_FFPROBE || '/usr/bin/ffprobe';

let root: string;
let ctx: MediaContext;

/** 4 s at 10 fps, every frame one flat grey: frame n has luma 6n, so a frame off by one shows. */
const GREYS = "color=c=black:s=64x36:r=10:d=4,geq=lum='min(N*6,250)':cb=128:cr=128";

/**
 * Picture and sound with their own delays, the whole file shifted by 1.5 s. The sound is silent
 * for `quiet` seconds, then a tone at half of full scale.
 */
function makeLate(file: string, videoDelay: number, audioDelay: number, quiet: number): void {
  execFileSync(FFMPEG, [
    '-v', 'error', '-y',
    '-itsoffset', String(videoDelay), '-f', 'lavfi', '-i', GREYS,
    '-itsoffset', String(audioDelay), '-f', 'lavfi', '-i', `sine=f=440:r=48000:d=4,volume=4,volume=volume=0:enable='lt(t,${quiet})'`,
    '-map', '0:v', '-map', '1:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    '-output_ts_offset', '1.5', '-muxdelay', '0',
    `file:${file}`,
  ]);
}

/** Every picture of a file on its own timestamps (as the page's player sees them), with its mean luma. */
function frames(file: string): { t: number; y: number }[] {
  const out = execFileSync(FFPROBE, [
    '-v', 'error', '-f', 'lavfi', '-i', `movie=${file},signalstats`,
    '-show_entries', 'frame=pts_time:frame_tags=lavfi.signalstats.YAVG', '-of', 'csv=p=0',
  ], { encoding: 'utf8' });
  return out.trim().split('\n').map((l) => l.split(',').map(Number)).map(([t, y]) => ({ t, y }));
}

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'krestel-proxy-'));
  ctx = { dataDir: path.join(root, 'data'), ffmpeg: () => FFMPEG, ffprobe: () => FFPROBE };
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('proxy and peaks of a file whose streams start late', () => {
  it.each([
    // picture from 2.0 s, sound from 1.5 s (a camera's transport stream), tone at 2.5 s
    ['a .ts whose sound starts before its picture', 'tarde.ts', 0.5, 0, 1, 2.0, 0.5],
    // picture from 1.5 s, sound from 2.0 s, tone from its first sample at 2.0 s
    ['a .mkv whose sound starts after its picture', 'tarde.mkv', 0, 0.5, 0, 1.5, 0.5],
  ])('%s: proxy frame at t is the source frame at t + startTime, sound and peaks in step', async (_what, name, vDelay, aDelay, quiet, start, toneAt) => {
    const src = path.join(root, name);
    makeLate(src, vDelay, aDelay, quiet);
    const probe: any = (await mediaChannels['media:probeMany'](ctx, [src]) as any)[src];
    expect(probe.startTime).toBeCloseTo(start, 2);

    const ans: any = await mediaChannels['media:proxy'](ctx, src);
    expect(ans.ok).toBe(true);
    expect(typeof ans.path).toBe('string');

    const source = frames(src);
    const proxy = frames(ans.path);
    expect(proxy[0].t).toBeCloseTo(0, 3);
    expect(proxy.length).toBe(source.length);
    for (const { t, y } of proxy) {
      const match = source.find((s) => Math.abs(s.t - (t + probe.startTime)) < 0.002);
      expect(match, `no source frame at ${t + probe.startTime}`).toBeDefined();
      // neighbouring frames differ by 6 in luma
      expect(Math.abs(y - match!.y)).toBeLessThan(2.5);
    }

    // the tone begins at source time startTime + toneAt: at toneAt in the proxy, and at peak
    // toneAt × 100 of both the proxy and the source
    for (const file of [ans.path, src]) {
      const peaks = await mediaChannels['media:peaks'](ctx, file) as number[];
      const onset = peaks.findIndex((v) => v > 0.1);
      expect(Math.abs(onset - toneAt * 100), file).toBeLessThanOrEqual(3);
      expect(Math.max(...peaks.slice(0, Math.max(0, onset - 3)))).toBeLessThan(0.01);
      expect(peaks.length).toBeGreaterThan(300);
    }
  });
});
