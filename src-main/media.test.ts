// The media address as the page's player meets it, in a real Chromium through the real server:
// sound files made with ffmpeg in every sound type the scan lists, and the proxy of a video whose
// streams start late, seeked in a <video>.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeProxy } from './media/proxy';
import { startTestServer, type TestServer } from './testkit';
import { findBrowser } from './window';

const FFMPEG = process.env.KRESTEL_FFMPEG || '/usr/bin/ffmpeg';
const FFPROBE = process.env.KRESTEL_FFPROBE || '/usr/bin/ffprobe';

let t: TestServer;
let browser: Browser;
let page: Page;

/** 1 s of tone in the given type. */
function sound(ext: string, codec: string[]): string {
  const file = path.join(t.dir, `tono.${ext}`);
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:r=48000:d=1', ...codec, `file:${file}`]);
  return file;
}

/** What the page's <audio> makes of the media address of `file`: its duration, or the error. */
function load(file: string): Promise<string> {
  return page.evaluate((src) => new Promise<string>((resolve) => {
    const a = new Audio();
    a.preload = 'metadata';
    a.onloadedmetadata = () => resolve(`duración ${Math.round(a.duration)}`);
    a.onerror = () => resolve(`error ${a.error?.code}`);
    a.src = src;
    setTimeout(() => resolve('sin respuesta'), 8000);
  }), `/media?path=${encodeURIComponent(file)}`);
}

beforeAll(async () => {
  t = await startTestServer({ exchange: false });
  mkdirSync(path.join(t.dir, 'dist'), { recursive: true });
  writeFileSync(path.join(t.dir, 'dist', 'index.html'), '<!doctype html><title>x</title>');
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No se encontró Chromium: instala el paquete chromium.');
  browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  page = await browser.newPage();
  await page.goto(t.server.url);
});

afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

describe('sound through the media address in a real page', () => {
  it.each([
    ['mp3', ['-c:a', 'libmp3lame']],
    ['wav', []],
    ['m4a', ['-c:a', 'aac']],
    ['aac', ['-c:a', 'aac']],
    ['ogg', ['-c:a', 'libvorbis']],
    ['oga', ['-c:a', 'libvorbis']],
    ['opus', ['-c:a', 'libopus']],
    ['flac', []],
  ])('plays .%s', async (ext, codec) => {
    expect(await load(sound(ext, codec))).toBe('duración 1');
  });

  it.each([
    ['wma', ['-c:a', 'wmav2']],
    ['aif', []],
    ['aiff', []],
  ])('cannot play .%s, the reason the route leaves it out', async (ext, codec) => {
    expect(await load(sound(ext, codec))).toBe('error 4');
  });
});

describe('a proxy in a real page', () => {
  it('shows at player time t the source frame at source time t + startTime', async () => {
    // 4 s at 10 fps, frame n flat grey of luma 6n; picture from 2.0 s, sound from 1.5 s
    const src = path.join(t.dir, 'tarde.ts');
    execFileSync(FFMPEG, ['-v', 'error', '-y',
      '-itsoffset', '0.5', '-f', 'lavfi', '-i', "color=c=black:s=320x180:r=10:d=4,geq=lum='min(N*6,250)':cb=128:cr=128",
      '-f', 'lavfi', '-i', 'sine=f=440:r=48000:d=4', '-map', '0:v', '-map', '1:a',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-output_ts_offset', '1.5', '-muxdelay', '0', `file:${src}`]);
    const ans = await makeProxy({ dataDir: path.join(t.dir, 'data'), ffmpeg: () => FFMPEG, ffprobe: () => FFPROBE }, src);
    if (!ans.ok || !ans.path) throw new Error(`sin copia de reproducción: ${JSON.stringify(ans)}`);
    const times = [0.05, 0.55, 1.05, 2.01, 3.95];
    const lumas = await page.evaluate(async ({ url, times }) => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = url;
      document.body.append(v);
      await new Promise((r) => { v.onloadeddata = r; });
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext('2d')!;
      const out: number[] = [];
      for (const at of times) {
        v.currentTime = at;
        await new Promise((r) => { v.onseeked = r; });
        // on a busy machine the picture of the new position may be presented a little after
        // `seeked`: wait for it (or give up waiting after a while)
        await new Promise<void>((r) => {
          const timer = setTimeout(r, 1000);
          (v as any).requestVideoFrameCallback?.(() => { clearTimeout(timer); r(); });
        });
        g.drawImage(v, 0, 0);
        const d = g.getImageData(0, 0, c.width, c.height).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum += d[i];
        out.push(sum / (d.length / 4));
      }
      return out;
    }, { url: `/media?path=${encodeURIComponent(ans.path)}`, times });
    // source frame at 2.0 + t is frame ⌊10t⌋, luma 6⌊10t⌋, red (luma − 16) × 255/219 on the page
    const want = times.map((at) => Math.max(0, (6 * Math.floor(at * 10) - 16) * (255 / 219)));
    lumas.forEach((got, i) => expect(Math.abs(got - want[i]), `a ${times[i]} s`).toBeLessThan(4));
  });
});
