// Export in the real program: a sequence built in the page over media made with real ffmpeg, the
// export dialog opened with Ctrl+M, the real background side running ffmpeg, progress in the
// dialog, the finished toast and "Mostrar en la carpeta"; the written file is read with ffprobe.
// The system's file manager cannot run here: a stand-in `xdg-open` on the search path records
// what it was asked to show.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, withApp } from './harness';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
/**
 * Only a trailing `ffmpeg` is replaced, so a folder is kept: `/opt/tools/ffmpeg` gives
 * `/opt/tools/ffprobe`. The variable has to name a path with that ending.
 */
const FFPROBE = FFMPEG.replace(/ffmpeg$/, 'ffprobe');
let dir: string;
let take: string;
let outDir: string;
let fakeBin: string;
let shownLog: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-export-e2e-'));
  take = join(dir, 'toma 1.mp4');
  outDir = join(dir, 'Exportados');
  mkdirSync(outDir);
  // The take is 320×568 at 30 fps with mono sound at 44100 Hz, unlike the sequence and the
  // expected output in every one of these, so the values probed later cannot simply be the
  // source's passed through.
  execFileSync(FFMPEG, ['-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=320x568:r=30:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2:sample_rate=44100',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '1', '-shortest', `file:${take}`]);
  fakeBin = join(dir, 'bin');
  shownLog = join(dir, 'shown.txt');
  mkdirSync(fakeBin);
  // Each argument is appended as its own line. The doubled backslash leaves `\n` for printf to
  // interpret, and the log path is written into the script because the program's environment does
  // not carry it.
  writeFileSync(join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${shownLog}'\n`);
  chmodSync(join(fakeBin, 'xdg-open'), 0o755);
});

afterAll(async () => {
  // The browser goes first, so nothing in the page is still using the folder when it is removed.
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

interface Probe {
  /**
   * ffprobe writes durations and the sample rate as strings in its JSON, so the tests convert
   * durations with Number before comparing. Fields are optional because sound streams have no
   * width and video streams have no channels.
   */
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate?: string; avg_frame_rate?: string; sample_rate?: string; channels?: number; duration?: string }[];
  format: { duration: string };
}

function probe(file: string): Probe {
  const out = execFileSync(FFPROBE, ['-v', 'error', '-show_entries',
    'stream=codec_type,codec_name,width,height,r_frame_rate,avg_frame_rate,sample_rate,channels,duration:format=duration',
    '-of', 'json', `file:${file}`]);
  return JSON.parse(String(out));
}

// A project whose sequence (odd size, 24 fps) holds the take `copies` times in a row on V1 and A1,
// with an in point at frame 12 and an out point `frames` later.
async function buildProject(page: Page, copies: number, frames: number): Promise<void> {
  await page.evaluate(async ({ path, copies, frames }) => {
    const app = (window as any).app;
    const [id] = await app.media.importPaths([path]);
    const media = app.store.project.media.find((m: any) => m.id === id);
    const seq = app.edit.createSequence({ name: 'Anuncio final', width: 361, height: 641, fps: 24, videoTracks: 1, audioTracks: 1 });
    const v1 = seq.tracks.find((t: any) => t.kind === 'video');
    const a1 = seq.tracks.find((t: any) => t.kind === 'audio');
    for (let i = 0; i < copies; i++) {
      for (const t of [v1, a1]) {
        // A copy is 48 frames, the take's 2 s at 24 fps, so copy i starts at i × 48 and follows
        // the last without a gap. The kind in the id keeps the video and audio clips of one copy
        // distinct.
        seq.clips.push({
          id: `clip_${t.kind}${i}`, mediaId: media.id, trackId: t.id, kind: t.kind, start: i * 48, duration: 48, in: 0,
          linkId: `lnk_${i}`, enabled: true, props: app.edit.defaultProps(),
        });
      }
    }
    seq.inPoint = 12;
    // The out point is exclusive and must not pass the last clip: 12 + 480 = 492 of 11 × 48 = 528
    // frames, and 12 + 1800 = 1812 of 40 × 48 = 1920.
    seq.outPoint = 12 + frames;
    // The copy keeps the media record just imported, while the spread replaces the sequences with
    // the one built here.
    const doc = JSON.parse(JSON.stringify(app.store.project));
    app.store.load({ ...doc, sequences: [seq], activeSequenceId: seq.id });
  }, { path: take, copies, frames });
}

async function openDialog(page: Page): Promise<void> {
  await page.locator('body').click({ position: { x: 5, y: 400 } });
  await page.keyboard.press('Control+KeyM');
  await page.locator('.modal-title', { hasText: 'Exportar "Anuncio final"' }).waitFor();
}

describe('export dialog with the real background side', () => {
  it('writes the in-to-out range as an even-sized H.264 + AAC MP4 and shows it in its folder', async () => {
    // The folder with the recording script comes first on the search path so that it wins over a
    // real `xdg-open`. The old path follows, so other programs are still found.
    await withApp({ env: { PATH: `${fakeBin}:${process.env.PATH ?? ''}` } }, async (s) => {
      const { page } = s;
      // 20 s of the range over 11 takes of 2 s: long enough for progress to be reported on the way
      await buildProject(page, 11, 480);
      await openDialog(page);
      expect(await page.inputValue('.export-range')).toBe('inout');
      // The odd 361×641 goes up to the next even size, and 480 frames at 24 fps make 20 s.
      expect(await page.textContent('.export-summary')).toBe('362×642 · 24 fps · H.264 + AAC · duración 00:00:20:00');
      const out = join(outDir, 'anuncio');
      await page.fill('.export-path', out);
      await page.selectOption('.export-speed', 'slow');

      // every width the bar takes on the way
      await page.evaluate(() => {
        // The observer has to be in place before the export starts, or the first widths would be
        // missed. It collects them in the page, and the test reads them once the export has
        // finished.
        const w = window as any;
        w.widths = [];
        const fill = document.querySelector('.export-bar-fill') as HTMLElement;
        new MutationObserver(() => w.widths.push(fill.style.width)).observe(fill, { attributes: true, attributeFilter: ['style'] });
      });
      await page.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
      await expect.poll(() => page.textContent('.export-status'), { timeout: 60000 }).toMatch(/^Listo en \d+\.\d s\. Mostrar en la carpeta$/);
      await expect.poll(() => page.locator('.toast').allTextContents()).toContain('Exportación terminada');

      const widths: number[] = (await page.evaluate(() => (window as any).widths)).map((w: string) => parseFloat(w));
      expect(widths.at(-1)).toBe(100);
      expect(widths.some((w) => w > 0 && w < 100)).toBe(true);
      // Progress may pause but not go back. The loop leaves out the last width, which is checked
      // on its own to be 100.
      for (let i = 1; i < widths.length - 1; i++) expect(widths[i]).toBeGreaterThanOrEqual(widths[i - 1]);

      // the bare name got ".mp4"; the file is what the dialog promised
      const file = `${out}.mp4`;
      expect(existsSync(file)).toBe(true);
      const info = probe(file);
      const video = info.streams.find((x) => x.codec_type === 'video')!;
      const audio = info.streams.find((x) => x.codec_type === 'audio')!;
      expect(video).toMatchObject({ codec_name: 'h264', width: 362, height: 642, r_frame_rate: '24/1', avg_frame_rate: '24/1' });
      expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
      // The video may be off by one frame at most, with a tiny margin for rounding in the
      // division.
      expect(Math.abs(Number(video.duration) - 20)).toBeLessThan(1 / 24 + 1e-6);
      expect(Math.abs(Number(info.format.duration) - 20)).toBeLessThan(0.05);

      await page.click('.export-show');
      // The whole log is compared, so this also shows that the script was called with one
      // argument, the folder and not the file.
      await expect.poll(() => (existsSync(shownLog) ? readFileSync(shownLog, 'utf8') : '')).toBe(`${outDir}\n`);

      // "Listo" closes; the next dialog proposes the folder of this export
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.modal').count()).toBe(0);
      await openDialog(page);
      expect(await page.inputValue('.export-path')).toBe(join(outDir, 'Anuncio final.mp4'));
      expect(s.errors).toEqual([]);
    });
  });

  it('goes on after Escape, refuses a second export meanwhile and still announces the first', async () => {
    await withApp(async (s) => {
      const { page } = s;
      // 1800 frames at 24 fps are 75 s of output, so that the first export is still running when
      // the second is tried.
      await buildProject(page, 40, 1800);
      await openDialog(page);
      const first = join(outDir, 'primero.mp4');
      const second = join(outDir, 'segundo.mp4');
      await page.fill('.export-path', first);
      await page.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
      // Waiting for a percentage makes sure the export is under way; Escape before that would test
      // closing an idle dialog.
      await expect.poll(() => page.textContent('.export-status'), { timeout: 20000 }).toMatch(/^Exportando… \d+%$/);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.modal').count()).toBe(0);

      await openDialog(page);
      await page.fill('.export-path', second);
      await page.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
      await expect.poll(() => page.textContent('.export-status')).toBe('Ya hay una exportación en curso.');
      expect(existsSync(second)).toBe(false);
      await page.keyboard.press('Escape');

      // Both dialogs are closed by now, so the toast is the sign that the first export finished.
      // Its length then shows that the refused one did not cut it short.
      await expect.poll(() => page.locator('.toast').allTextContents(), { timeout: 60000 }).toContain('Exportación terminada');
      expect(Math.abs(Number(probe(first).format.duration) - 75)).toBeLessThan(0.05);
      expect(await page.evaluate(() => (window as any).app.kv.get('vd.exportDir'))).toBe(outDir);
    });
  });

  it('cancels a running export, leaves no file and keeps the remembered folder', async () => {
    await withApp(async (s) => {
      const { page } = s;
      // The remembered folder is set to one other than the export's own. If a cancelled export
      // stored its folder, the value read at the end would be outDir and not dir.
      await page.evaluate((d) => (window as any).app.kv.set('vd.exportDir', d), dir);
      await buildProject(page, 40, 1800);
      await openDialog(page);
      const file = join(outDir, 'largo.mp4');
      await page.fill('.export-path', file);
      await page.selectOption('.export-speed', 'slow');
      await page.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
      await expect.poll(() => page.textContent('.export-status'), { timeout: 20000 }).toMatch(/^Exportando… \d+%$/);
      await page.locator('.modal-footer .btn', { hasText: 'Cancelar' }).click();
      await expect.poll(() => page.textContent('.export-status'), { timeout: 30000 }).toBe('Exportación cancelada.');
      expect(existsSync(file)).toBe(false);
      expect(await page.evaluate(() => (window as any).app.kv.get('vd.exportDir'))).toBe(dir);
      // After the cancellation the dialog stays open and offers its two starting buttons again, so
      // another export can be launched from it.
      expect(await page.locator('.modal-footer .btn').allTextContents()).toEqual(['Cerrar', 'Exportar']);
    });
  });
});
