// The media address as the page's player meets it: sound files made with ffmpeg, in every sound
// type the scan lists, loaded by a real Chromium through the real server.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from './testkit';
import { findBrowser } from './window';

const FFMPEG = process.env.KRESTEL_FFMPEG || '/usr/bin/ffmpeg';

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
