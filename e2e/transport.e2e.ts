// The editor driven from the keyboard alone, on real media: shuttle speeds, frame and edit-point
// stepping, Home/End, tools and timeline zoom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, type Session } from './harness';

/**
 * Opens the app once on a generated clip, presses real keys in its window and compares what the
 * app then reports. The setup imports the clip and lays it on the timeline twice; the tests send
 * keys through the page and read the result back with one snapshot helper. They share that single
 * window, so state such as the playhead and the chosen tool carries over from one test to the
 * next.
 */
let dir = '';
let s: Session;
let page: Page;

/**
 * Reads all the values in one evaluate call, so a snapshot describes a single moment. The playback
 * fields are null while there is no playback object, and zoom is looked up by the sequence's id.
 */
const ui = () => page.evaluate(() => {
  const app = (window as any).app;
  const seq = app.store.seq;
  return {
    playhead: app.store.getPlayhead(),
    playing: app.playback?.playing ?? null,
    rate: app.playback?.rate ?? null,
    badge: document.querySelector('.program-speed')?.textContent ?? null,
    tool: app.store.ui.tool,
    zoom: seq ? app.store.ui.zoom.get(seq.id) : undefined,
    status: document.querySelector('.statusbar')?.textContent ?? '',
    activeTool: [...document.querySelectorAll('.tool-button.active')].map((b) => (b as HTMLElement).dataset.tool),
  };
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-transport-'));
  const file = join(dir, 'toma.mp4');
  // 8 s at 25 fps gives 200 frames, the figure the edit points below depend on.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x568:r=25:d=8', '-f', 'lavfi', '-i', 'sine=f=330:d=8',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
  s = await openApp();
  page = s.page;
  await page.evaluate(async (path) => {
    const app = (window as any).app;
    await app.media.importPaths([path]);
    const media = app.store.project.media[0];
    await app.commands.run('sequence.fromClip', media.id);
    // a second placement of the same take after a gap: edit points at 0, 200, 250 and 450
    app.store.commitSeq('Colocar', (seq: any) => {
      // 250 is the start frame: frames 200 to 249 stay empty and the copy ends at 250 + 200 = 450.
      app.edit.placeMedia(seq, [{ media, inSec: 0, outSec: 8 }], 250, { vIndex: 0, aIndex: 0, mode: 'overwrite', video: true, audio: true });
    });
    app.layout.focus('timeline');
  }, file);
});

afterAll(async () => {
  // s is still unset when openApp failed; the optional call lets the rest of the cleanup run.
  await s?.close();
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

describe('transport from the keyboard', () => {
  it('L three times plays at 4×, K stops, J plays backward', async () => {
    await page.keyboard.press('KeyL');
    await expect.poll(async () => (await ui()).playing).toBe(true);
    await page.keyboard.press('KeyL');
    await page.keyboard.press('KeyL');
    await expect.poll(async () => (await ui()).badge).toBe('4×');
    expect((await ui()).rate).toBe(4);
    // At 4× and 25 fps the playhead covers 100 frames a second, so it passes frame 20 well within
    // the timeout.
    await expect.poll(async () => (await ui()).playhead, { timeout: 5000 }).toBeGreaterThan(20);
    await page.keyboard.press('KeyK');
    await expect.poll(async () => (await ui()).playing).toBe(false);
    const stopped = (await ui()).playhead;
    expect(stopped).toBeGreaterThan(0);
    await page.keyboard.press('KeyJ');
    await expect.poll(async () => (await ui()).badge).toBe('-1×');
    await expect.poll(async () => (await ui()).playhead, { timeout: 5000 }).toBeLessThan(stopped);
    await page.keyboard.press('KeyK');
    await expect.poll(async () => (await ui()).playing).toBe(false);
    expect((await ui()).playhead).toBeLessThan(stopped);
  });

  it('steps frames, edit points, and goes to the start and the end', async () => {
    await page.keyboard.press('Home');
    expect((await ui()).playhead).toBe(0);
    // Already at 0: a step back must stay there rather than go negative.
    await page.keyboard.press('ArrowLeft');
    expect((await ui()).playhead).toBe(0);
    await page.keyboard.press('ArrowRight');
    expect((await ui()).playhead).toBe(1);
    // Shift makes the step five frames: 1 + 5 = 6 here, and 200 - 5 = 195 further down.
    await page.keyboard.press('Shift+ArrowRight');
    expect((await ui()).playhead).toBe(6);
    await page.keyboard.press('ArrowDown');
    expect((await ui()).playhead).toBe(200);
    await page.keyboard.press('ArrowDown');
    expect((await ui()).playhead).toBe(250);
    await page.keyboard.press('ArrowUp');
    expect((await ui()).playhead).toBe(200);
    await page.keyboard.press('Shift+ArrowLeft');
    expect((await ui()).playhead).toBe(195);
    await page.keyboard.press('End');
    const end = (await ui()).playhead;
    // Accepts both the last frame, 449, and the end position just after it, 450.
    expect([449, 450]).toContain(end);
  });
});

describe('tools and zoom from the keyboard', () => {
  it.each([
    ['KeyB', 'ripple', 'Edición de rizo (B)'],
    ['KeyC', 'razor', 'Cuchilla (C) · Shift+clic corta todas las pistas'],
    ['KeyH', 'hand', 'Mano (H)'],
    ['KeyV', 'select', 'Selección (V)'],
  ])('%s chooses the %s tool', async (key, tool, label) => {
    await page.keyboard.press(key);
    const now = await ui();
    expect(now.tool).toBe(tool);
    // Comparing the whole list also proves that no other tool button is left active.
    expect(now.activeTool).toEqual([tool]);
    expect(now.status.startsWith(`Herramienta: ${label}   ·   `)).toBe(true);
  });

  it('"=" zooms in, "-" zooms out and "\\" fits the sequence', async () => {
    await page.keyboard.press('Backslash');
    const fit = (await ui()).zoom;
    expect(typeof fit).toBe('number');
    await page.keyboard.press('Equal');
    const closer = (await ui()).zoom!;
    expect(closer).toBeGreaterThan(fit!);
    await page.keyboard.press('Minus');
    await page.keyboard.press('Minus');
    expect((await ui()).zoom!).toBeLessThan(closer);
    await page.keyboard.press('Backslash');
    // Fitting must not depend on the zoom it starts from, so it lands on the first value again.
    expect((await ui()).zoom).toBeCloseTo(fit!, 6);
    expect(s.errors).toEqual([]);
  });
});
