// The ad assembly in the real program: a folder of takes made with real ffmpeg (two angle folders,
// an "Exportados" folder and a text file), "Montar proyecto de anuncios…" from the Automático menu,
// the folder picked in our file chooser, the preview and warnings, "Montar", and the sequence
// checked clip by clip; one Ctrl+Z takes all of it back.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooserGoTo } from './chooser';
import { closeBrowser, withApp } from './harness';
import { structureRanges } from '../src/core/workflow/assembly';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
let dir: string;
let folder: string;

// One take: a solid colour at 24 fps, with a tone unless `silent`.
function take(file: string, seconds: number, colour: string, silent = false): void {
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=360x640:r=24:d=${seconds}`];
  if (!silent) args.push('-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (!silent) args.push('-c:a', 'aac', '-shortest');
  execFileSync(FFMPEG, [...args, `file:${file}`]);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-montar-e2e-'));
  folder = join(dir, 'Campaña Verano');
  const a1 = join(folder, 'C1 A1');
  const a2 = join(folder, 'C1 A2');
  const old = join(folder, 'Exportados');
  for (const d of [a1, a2, old]) mkdirSync(d, { recursive: true });
  const two = join(dir, 'two.mp4');
  const one = join(dir, 'one.mp4');
  take(two, 2, 'red');
  take(one, 1, 'blue');
  take(join(a2, '5_b.mp4'), 2, 'green', true);
  // C1 A1: hooks 1–3, body 4 and 5
  copyFileSync(two, join(a1, '1_20240601_101500.mp4'));
  copyFileSync(one, join(a1, '2_20240601_101600.mp4'));
  copyFileSync(one, join(a1, '3_20240601_101700.mp4'));
  copyFileSync(two, join(a1, '4_20240601_101800.mp4'));
  copyFileSync(one, join(a1, '5_20240601_101900.mp4'));
  // C1 A2: no take 3, and 5 has no sound
  copyFileSync(one, join(a2, '1_b.mp4'));
  copyFileSync(two, join(a2, '2_b.mp4'));
  copyFileSync(two, join(a2, '4_b.mp4'));
  copyFileSync(one, join(old, 'C1 A1 H1.mp4'));
  writeFileSync(join(folder, 'guion.txt'), 'Hook 1: ¿Calor?\n');
});

afterAll(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

const rows = (page: Page) => page.$$eval('.montar-preview tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
const projectJson = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).app.store.project)));

describe('ad assembly in the real program', () => {
  it('assembles a folder of takes from the menu and one undo removes it', async () => {
    await withApp(async (s) => {
      const { page } = s;
      const before = await projectJson(page);

      await page.locator('.menubar-title[data-menu="Automático"]').click();
      await page.locator('.menu-item', { hasText: 'Montar proyecto de anuncios…' }).click();
      await chooserGoTo(page, folder);
      await page.locator('.chooser-entry', { hasText: 'C1 A2' }).waitFor();
      await page.locator('.modal-footer .btn', { hasText: 'Elegir carpeta' }).click();

      await page.locator('.modal-title', { hasText: 'Montar proyecto "Campaña Verano"' }).waitFor({ timeout: 30000 });
      expect(await page.textContent('.montar-path')).toBe(folder);
      expect(await rows(page)).toEqual([
        ['C1 A1', 'H1 00:00:02:00 · H2 00:00:01:00 · H3 00:00:01:00', '00:00:03:00', '2'],
        ['C1 A2', 'H1 00:00:01:00 · H2 00:00:02:00', '00:00:04:00', '2'],
      ]);
      expect(await page.textContent('.montar-warn-title')).toBe('Avisos (3)');
      expect(await page.locator('.montar-warn-list li').allTextContents()).toEqual([
        'Se ignoró la carpeta "Exportados" (no se llama como "C1 A1" y las demás sí).',
        'C1 A2: falta el clip número 3.',
        'C1 A2: "5_b.mp4" no tiene audio.',
      ]);
      await page.selectOption('.montar-hooks', '0');
      expect(await rows(page)).toEqual([['C1 A1', '—', '00:00:07:00', '5'], ['C1 A2', '—', '00:00:07:00', '4']]);
      await page.selectOption('.montar-hooks', '3');

      await page.locator('.modal-footer .btn', { hasText: 'Montar' }).click();
      await expect.poll(() => page.locator('.toast').allTextContents()).toContain('Proyecto montado: 2 ángulo(s), 9 clip(s).');
      expect(await page.locator('.modal').count()).toBe(0);

      const doc = await projectJson(page);
      const seq = doc.sequences.find((q: any) => q.id === doc.activeSequenceId);
      expect(seq).toMatchObject({ name: 'Campaña Verano', width: 720, height: 1280, fps: 24 });
      expect(seq.structure).toMatchObject({ kind: 'anuncios', project: 'Campaña Verano', gapHook: 3, gapAngulo: 10 });
      expect(seq.structure.angles.map((a: any) => [a.name, a.c, a.a])).toEqual([['C1 A1', 1, 1], ['C1 A2', 1, 2]]);
      const [ang1, ang2] = seq.structure.angles.map((a: any) => a.id);

      // every take on V1 (and its sound on A1), hooks 3 s apart, angles 10 s apart
      const v1 = seq.tracks.find((t: any) => t.kind === 'video' && t.name === 'V1').id;
      const a1 = seq.tracks.find((t: any) => t.kind === 'audio' && t.name === 'A1').id;
      const nameOf = (c: any) => doc.media.find((m: any) => m.id === c.mediaId).name;
      const placed = (track: string) => seq.clips
        .filter((c: any) => c.trackId === track)
        .sort((x: any, y: any) => x.start - y.start)
        .map((c: any) => [nameOf(c), c.start, c.duration, c.seg]);
      const expected: [string, number, number, Record<string, unknown>][] = [
        ['1_20240601_101500.mp4', 0, 48, { angle: ang1, part: 'hook', n: 1, hook: 1 }],
        ['2_20240601_101600.mp4', 48 + 72, 24, { angle: ang1, part: 'hook', n: 2, hook: 2 }],
        ['3_20240601_101700.mp4', 144 + 72, 24, { angle: ang1, part: 'hook', n: 3, hook: 3 }],
        ['4_20240601_101800.mp4', 240 + 72, 48, { angle: ang1, part: 'body', n: 4 }],
        ['5_20240601_101900.mp4', 360, 24, { angle: ang1, part: 'body', n: 5 }],
        ['1_b.mp4', 384 + 240, 24, { angle: ang2, part: 'hook', n: 1, hook: 1 }],
        ['2_b.mp4', 648 + 72, 48, { angle: ang2, part: 'hook', n: 2, hook: 2 }],
        ['4_b.mp4', 768 + 72, 48, { angle: ang2, part: 'body', n: 4 }],
        ['5_b.mp4', 888, 48, { angle: ang2, part: 'body', n: 5 }],
      ];
      expect(placed(v1)).toEqual(expected);
      expect(placed(a1)).toEqual(expected.filter((e) => e[0] !== '5_b.mp4'));
      expect(seq.clips.length).toBe(17);
      expect(seq.clips.every((c: any) => c.seg && [ang1, ang2].includes(c.seg.angle))).toBe(true);

      expect(structureRanges(seq).map((r) => ({ name: r.name, hooks: r.hooks, body: r.body }))).toEqual([
        { name: 'C1 A1', hooks: [{ hook: 1, start: 0, end: 48 }, { hook: 2, start: 120, end: 144 }, { hook: 3, start: 216, end: 240 }], body: { start: 312, end: 384 } },
        { name: 'C1 A2', hooks: [{ hook: 1, start: 624, end: 648 }, { hook: 2, start: 720, end: 768 }], body: { start: 840, end: 936 } },
      ]);

      // bins: the folder at the root, one per angle inside it; the media in their angle's bin
      const binName = (id: string | null) => doc.bins.find((b: any) => b.id === id)?.name ?? null;
      expect(doc.bins.map((b: any) => [b.name, binName(b.parentId)])).toEqual([['Campaña Verano', null], ['C1 A1', 'Campaña Verano'], ['C1 A2', 'Campaña Verano']]);
      expect(doc.media.map((m: any) => [m.name, binName(m.binId)])).toEqual([
        ...['1_20240601_101500.mp4', '2_20240601_101600.mp4', '3_20240601_101700.mp4', '4_20240601_101800.mp4', '5_20240601_101900.mp4'].map((n) => [n, 'C1 A1']),
        ...['1_b.mp4', '2_b.mp4', '4_b.mp4', '5_b.mp4'].map((n) => [n, 'C1 A2']),
      ]);

      // one undo step takes back the bins, the media and the sequence
      expect(await page.evaluate(() => (window as any).app.store.undoStack.map((e: any) => e.label))).toEqual(['Montar proyecto']);
      await page.locator('body').click({ position: { x: 5, y: 400 } });
      await page.keyboard.press('Control+KeyZ');
      await expect.poll(() => projectJson(page)).toEqual(before);
      expect(s.errors).toEqual([]);
    });
  });
});
