// Media import in the real program: a generated folder of takes goes through the real bridge,
// ffprobe and ffmpeg, lands as bins and records in one undo step, and the project panel shows
// the thumbnails the background side made.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
let dir: string;
let folder: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-media-e2e-'));
  folder = join(dir, 'Rodaje 1');
  mkdirSync(join(folder, 'voces'), { recursive: true });
  const ff = (...args: string[]) => execFileSync(FFMPEG, ['-v', 'error', '-y', ...args]);
  ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', `file:${join(folder, 'toma 1.mp4')}`);
  copyFileSync(join(folder, 'toma 1.mp4'), join(folder, 'toma "final" [2] <b>.mp4'));
  ff('-f', 'lavfi', '-i', 'sine=f=300:d=1', `file:${join(folder, 'voces', 'voz.wav')}`);
  ff('-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', `file:${join(folder, 'logo.png')}`);
  copyFileSync(join(folder, 'toma 1.mp4'), join(folder, 'roto.mp4'));
  truncateSync(join(folder, 'roto.mp4'), 1500);
});

afterAll(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

describe('importing a folder', () => {
  it('makes bins and records in one undo step and shows thumbnails in the project panel', async () => {
    const s = await openApp();
    try {
      const { page } = s;
      const result = await page.evaluate(async (path) => {
        const app = (window as any).app;
        const ids: string[] = await app.media.importPaths([path]);
        const p = app.store.project;
        return {
          ids,
          bins: p.bins.map((b: any) => [b.name, b.parentId === null ? null : p.bins.find((x: any) => x.id === b.parentId).name]),
          media: p.media.map((m: any) => [m.name, p.bins.find((b: any) => b.id === m.binId)?.name, m.type, m.width, m.height, m.hasAudio]),
          mediaIds: p.media.map((m: any) => m.id),
          undo: app.store.undoStack.map((e: any) => e.label),
          expanded: p.bins.every((b: any) => app.store.ui.expandedBins.has(b.id)),
        };
      }, folder);
      expect(result.bins).toEqual([['Rodaje 1', null], ['voces', 'Rodaje 1']]);
      // tree order: the folder's files by name, then the sub-folder's
      expect(result.media).toEqual([
        ['logo.png', 'Rodaje 1', 'image', 64, 48, false],
        ['toma "final" [2] <b>.mp4', 'Rodaje 1', 'video', 320, 180, true],
        ['toma 1.mp4', 'Rodaje 1', 'video', 320, 180, true],
        ['voz.wav', 'voces', 'audio', 0, 0, true],
      ]);
      expect(result.ids).toEqual(result.mediaIds);
      expect(result.undo).toEqual(['Importar']);
      expect(result.expanded).toBe(true);

      // the toasts: the count, and the broken file named with the reason
      await expect.poll(() => page.locator('.toast-ok').allTextContents()).toContain('4 archivo(s) importado(s)');
      const errors = await page.locator('.toast-error').allTextContents();
      expect(errors.some((t) => t.startsWith('No se pudieron importar 1: roto.mp4: no se pudo leer'))).toBe(true);
      await expect.poll(() => page.locator('.toast', { hasText: 'Importando' }).count()).toBe(0);

      // the panel: the tree, names as text, thumbnails served by the media address
      const panel = page.locator('.project-panel');
      await expect.poll(() => panel.locator('.project-count').textContent()).toBe('4 elemento(s)');
      await expect.poll(() => panel.locator('.project-row .project-name').allTextContents()).toEqual([
        'Rodaje 1', 'voces', 'voz.wav', 'logo.png', 'toma "final" [2] <b>.mp4', 'toma 1.mp4',
      ]);
      expect(await panel.locator('.project-row b').count()).toBe(0);
      await expect.poll(() => panel.locator('img.project-thumb-img').evaluateAll((imgs) =>
        imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 20000 }).toBe(3);
      const detail = await panel.locator('.project-row[data-kind="media"]', { hasText: 'toma 1.mp4' }).locator('.project-details').textContent();
      expect(detail).toBe('320×180 · 25 fps · 00:00:02:00');

      // importing again adds nothing but a second, empty tree of bins
      const again = await page.evaluate(async (path) => {
        const app = (window as any).app;
        const ids = await app.media.importPaths([path]);
        return { ids, media: app.store.project.media.length, bins: app.store.project.bins.length };
      }, folder);
      expect(again).toEqual({ ids: result.ids, media: 4, bins: 4 });
      await expect.poll(() => page.locator('.toast-info').allTextContents()).toContain('Esos archivos ya estaban en el proyecto');

      // one undo per import
      const afterUndo = await page.evaluate(() => {
        const app = (window as any).app;
        app.store.undo();
        app.store.undo();
        return { media: app.store.project.media.length, bins: app.store.project.bins.length };
      });
      expect(afterUndo).toEqual({ media: 0, bins: 0 });
      await expect.poll(() => panel.locator('.project-hint').isVisible()).toBe(true);
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
