// Background music and the batch export of ads in the real program. A folder of takes made with
// real ffmpeg (a solid colour per take, tones, one silent hook, one take of moving noise) is
// assembled from the menu; "Poner música de fondo…" lists a music folder of generated songs and
// lays the chosen one under every body; "Exportar los anuncios…" writes the five ads through the
// real background side, checks them and shows the results with the join strips. The files are
// read back with ffprobe and ffmpeg. The system's file manager cannot run here: a stand-in
// `xdg-open` on the search path records what it was asked to open.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooserGoTo } from './chooser';
import { closeBrowser, withApp, shotDir } from './harness';
import { fnv1a } from '../src/core/workflow/music';
import { tomorrowFolder } from '../src/core/workflow/adExport';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const FFPROBE = FFMPEG.replace(/ffmpeg$/, 'ffprobe');
// KRESTEL_SCREENSHOTS=1 refreshes the pictures under docs/; otherwise they go to a temporary folder.
const SHOTS = shotDir();

let dir: string;
let folder: string;
let musicDir: string;
let dest: string;
let dataDir: string;
let fakeBin: string;
let openedLog: string;

// One take at 24 fps: a solid colour (or moving noise) with a tone unless `silent`.
function take(file: string, seconds: number, colour: string, opts: { silent?: boolean; noise?: boolean } = {}): void {
  const picture = opts.noise
    ? `color=c=gray:s=720x1280:r=24:d=${seconds},noise=alls=70:allf=t+u`
    : `color=c=${colour}:s=360x640:r=24:d=${seconds}`;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', picture];
  if (!opts.silent) args.push('-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (opts.noise) args.push('-crf', '0');
  if (!opts.silent) args.push('-c:a', 'aac', '-shortest');
  execFileSync(FFMPEG, [...args, `file:${file}`]);
}

function song(file: string, seconds: number, freq: number): void {
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=${freq}:d=${seconds}`, `file:${file}`]);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-ads-e2e-'));
  folder = join(dir, '14-10');
  const a1 = join(folder, 'C1 A1');
  const a2 = join(folder, 'C1 A2');
  for (const d of [a1, a2]) mkdirSync(d, { recursive: true });
  // C1 A1: hooks red (silent), lime, white; body blue.  C1 A2: hooks green, magenta; body noise + cyan.
  take(join(a1, '1_a.mp4'), 1, 'red', { silent: true });
  take(join(a1, '2_a.mp4'), 1, 'lime');
  take(join(a1, '3_a.mp4'), 1, 'white');
  take(join(a1, '4_a.mp4'), 2, 'blue');
  take(join(a2, '1_b.mp4'), 1, 'green');
  take(join(a2, '2_b.mp4'), 1, 'magenta');
  take(join(a2, '4_b.mp4'), 6, 'gray', { noise: true });
  take(join(a2, '5_b.mp4'), 1, 'cyan');

  musicDir = join(dir, 'musica');
  mkdirSync(join(musicDir, 'lentas'), { recursive: true });
  song(join(musicDir, 'pista uno.wav'), 40, 330);
  song(join(musicDir, 'pista dos.mp3'), 179.6, 262);
  song(join(musicDir, 'Con Derechos.mp3'), 60, 500);
  song(join(musicDir, 'lentas', 'pista tres.m4a'), 30, 392);
  writeFileSync(join(musicDir, 'notas.txt'), 'no es una canción');

  dest = join(dir, 'entregas');
  dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ musicFolder: musicDir, musicExclude: ['DERECHOS'], exportFolder: dest, setupDone: true }));
  fakeBin = join(dir, 'bin');
  openedLog = join(dir, 'opened.txt');
  mkdirSync(fakeBin);
  writeFileSync(join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedLog}'\n`);
  chmodSync(join(fakeBin, 'xdg-open'), 0o755);
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

// ---- reading the files back

function probe(file: string): any {
  return JSON.parse(execFileSync(FFPROBE, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', `file:${file}`], { encoding: 'utf8' }));
}

/** How many pixels of a w×h box (top-left x, y) of one frame are near the colour. */
function countNear(file: string, frame: number, box: [number, number, number, number], want: number[], tol = 60): number {
  const [x, y, w, h] = box;
  const raw = execFileSync(FFMPEG, ['-v', 'error', '-i', `file:${file}`, '-vf', `select=eq(n\\,${frame}),format=rgb24,crop=${w}:${h}:${x}:${y}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  let n = 0;
  for (let i = 0; i + 2 < raw.length; i += 3) if (near([raw[i], raw[i + 1], raw[i + 2]], want, tol)) n++;
  return n;
}

/** RGB of one pixel of one frame. */
function pixel(file: string, frame: number, x: number, y: number): number[] {
  const raw = execFileSync(FFMPEG, ['-v', 'error', '-i', `file:${file}`, '-vf', `select=eq(n\\,${frame}),format=rgb24,crop=1:1:${x}:${y}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return [...raw.subarray(0, 3)];
}

/** Loudest sample of a stretch of the sound, dB. */
function peakDb(file: string, from: number, to: number): number {
  const res = spawnSync(FFMPEG, ['-hide_banner', '-nostats', '-i', `file:${file}`, '-af', `atrim=${from}:${to},volumedetect`, '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /max_volume:\s*(-?[\d.]+|-inf) dB/.exec(res.stderr);
  return m && m[1] !== '-inf' ? Number(m[1]) : -Infinity;
}

/** Video bits per second between two times, from the packet sizes. */
function videoRate(file: string, from: number, to: number): number {
  const out = execFileSync(FFPROBE, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,size', '-of', 'csv=p=0', `file:${file}`], { encoding: 'utf8' });
  let bytes = 0;
  for (const line of out.trim().split('\n')) {
    const [t, size] = line.split(',').map(Number);
    if (t >= from && t < to) bytes += size;
  }
  return (bytes * 8) / (to - from);
}

const near = (rgb: number[], want: number[], tol = 40) => rgb.every((v, i) => Math.abs(v - want[i]) <= tol);
const projectJson = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).app.store.project)));
const activeSeq = (doc: any) => doc.sequences.find((q: any) => q.id === doc.activeSequenceId);

async function menu(page: Page, label: string): Promise<void> {
  await page.locator('body').click({ position: { x: 5, y: 400 } });
  await page.locator('.menubar-title[data-menu="Automático"]').click();
  await page.locator('.menu-item', { hasText: label }).click();
}

/** Picks a folder in our file chooser, once it lists `entry` there. */
async function pickFolder(page: Page, path: string, entry: string): Promise<void> {
  await chooserGoTo(page, path);
  await page.locator('.chooser-entry', { hasText: entry }).waitFor();
  await page.locator('.modal-footer .btn', { hasText: 'Elegir carpeta' }).click();
}

async function assemble(page: Page): Promise<void> {
  await menu(page, 'Montar proyecto de anuncios…');
  await pickFolder(page, folder, 'C1 A2');
  await page.locator('.modal-title', { hasText: 'Montar proyecto "14-10"' }).waitFor({ timeout: 30000 });
  await page.locator('.modal-footer .btn', { hasText: 'Montar' }).click();
  await expect.poll(() => page.locator('.toast').allTextContents()).toContain('Proyecto montado: 2 ángulo(s), 8 clip(s).');
}

const files = (d: string) => (existsSync(d) ? readdirSync(d).sort() : []);
const ADS = ['C1 A1 H1.mp4', 'C1 A1 H2.mp4', 'C1 A1 H3.mp4', 'C1 A2 H1.mp4', 'C1 A2 H2.mp4'];

describe('music and ad export in the real program', () => {
  it('lays the song under every body, exports the five ads, checks them and never overwrites', async () => {
    // the program's own temporary folder, to see that no caption images are left behind
    const programTmp = join(dir, 'tmp');
    rmSync(programTmp, { recursive: true, force: true });
    mkdirSync(programTmp);
    const leftImages = () => readdirSync(programTmp).filter((n) => n.startsWith('krestel-tmp-'));
    await withApp({ dataDir, env: { PATH: `${fakeBin}:${process.env.PATH}`, TMPDIR: programTmp }, viewport: { width: 1400, height: 900 } }, async (s) => {
      const { page } = s;
      await assemble(page);
      // a caption that runs from frame 6 of hook 1 (0–24) into the gap after it
      await page.evaluate(() => {
        const app = (window as any).app;
        app.store.commitSeq('Subtítulo', (seq: any) => {
          const t = app.edit.ensureCaptionTrack(seq);
          seq.clips.push({ id: 'clip_cap1', kind: 'caption', trackId: t.id, start: 6, duration: 54, in: 0, enabled: true, text: 'Hola' });
        });
      });

      // ---- music
      await menu(page, 'Poner música de fondo (selección o todo)…');
      await page.locator('.modal-title', { hasText: 'Música de fondo' }).waitFor({ timeout: 30000 });
      const options = await page.locator('.musica-song option').allTextContents();
      expect(options).toEqual(['✓ pista dos.mp3 (3:00)', '✓ pista tres.m4a (0:30)', '✓ pista uno.wav (0:40)']);
      const names = ['pista dos.mp3', 'pista tres.m4a', 'pista uno.wav'];
      const picked = names[fnv1a('14-10') % 3];
      const selected = await page.$eval('.musica-song', (el) => (el as HTMLSelectElement).selectedOptions[0].textContent);
      expect(selected).toContain(picked);
      expect(await page.textContent('.musica-reason')).toMatch(/^Elegida: dura \d+ s \(hacen falta 27 s: 20 s antes del cuerpo \+ el cuerpo más largo\)\. Hacen falta 27 s\.$/);
      expect(await page.$$eval('.musica-ranges tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)))).toEqual([
        ['C1 A1', '00:00:00:00', '00:00:12:00', '00:00:14:00'],
        ['C1 A2', '00:00:14:00', '00:00:32:00', '00:00:39:00'],
      ]);
      expect(await page.inputValue('.musica-db')).toBe('-27');
      await page.fill('.musica-db', '-20.5');
      await page.locator('.modal').screenshot({ path: join(SHOTS, 'musica.png') });
      await page.locator('.modal-footer .btn', { hasText: 'Poner música' }).click();
      await expect.poll(() => page.locator('.toast').allTextContents()).toContain(`Música: ${picked} a -20.5 dB en 2 tramo(s).`);

      let doc = await projectJson(page);
      let seq = activeSeq(doc);
      const a2 = seq.tracks.filter((t: any) => t.kind === 'audio')[1].id;
      const songMedia = doc.media.find((m: any) => m.name === picked);
      expect(doc.bins.find((b: any) => b.id === songMedia.binId)).toMatchObject({ name: 'MÚSICA', parentId: null });
      const music = seq.clips.filter((c: any) => c.music).map((c: any) => [c.trackId === a2, c.mediaId === songMedia.id, c.start, c.duration, c.in, c.props.volume]);
      expect(music).toEqual([[true, true, 0, 336, 0, -20.5], [true, true, 336, 600, 0, -20.5]]);
      expect((await page.evaluate(() => (window as any).app.prefs.get())).musicDb).toBe(-20.5);

      // one Ctrl+Z removes it all, song media included; Ctrl+Y brings it back
      await page.locator('body').click({ position: { x: 5, y: 400 } });
      await page.keyboard.press('Control+KeyZ');
      doc = await projectJson(page);
      expect(activeSeq(doc).clips.some((c: any) => c.music)).toBe(false);
      expect(doc.media.some((m: any) => m.name === picked)).toBe(false);
      expect(activeSeq(doc).clips.some((c: any) => c.kind === 'caption')).toBe(true);
      await page.keyboard.press('Control+KeyY');
      seq = activeSeq(await projectJson(page));
      expect(seq.clips.filter((c: any) => c.music)).toHaveLength(2);

      // ---- export (the arguments of every job sent are kept for the checks below)
      await page.evaluate(() => {
        const native = (window as any).app.native;
        const invoke = native.invoke.bind(native);
        (window as any).__sentJobs = [];
        native.invoke = (ch: string, ...args: any[]) => {
          if (ch === 'export:start') (window as any).__sentJobs.push(args[0].output);
          return invoke(ch, ...args);
        };
      });
      await menu(page, 'Exportar los anuncios…');
      await page.locator('.modal-title', { hasText: 'Exportar anuncios de "14-10"' }).waitFor();
      expect(await page.inputValue('.ads-dest')).toBe(dest);
      await expect.poll(() => page.locator('.ads-table tbody tr').count()).toBe(5);
      const rows = await page.$$eval('.ads-table tbody tr', (trs) => trs.map((tr) => [
        (tr.querySelector('input') as HTMLInputElement).checked, ...[...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent)]));
      expect(rows).toEqual([
        [true, 'C1 A1 H1.mp4', 'Hook 1 + Cuerpo', '00:00:03:00', ''],
        [true, 'C1 A1 H2.mp4', 'Hook 2 + Cuerpo', '00:00:03:00', ''],
        [true, 'C1 A1 H3.mp4', 'Hook 3 + Cuerpo', '00:00:03:00', ''],
        [true, 'C1 A2 H1.mp4', 'Hook 1 + Cuerpo', '00:00:08:00', ''],
        [true, 'C1 A2 H2.mp4', 'Hook 2 + Cuerpo', '00:00:08:00', ''],
      ]);
      expect(await page.textContent('.ads-music')).toBe(`Música continua: ${picked} a -20.5 dB.`);
      await page.locator('.modal').screenshot({ path: join(SHOTS, 'anuncios-exportar.png') });
      // a relative destination is refused and the window stays
      await page.fill('.ads-dest', 'entregas');
      await page.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
      await expect.poll(() => page.locator('.toast').allTextContents()).toContain('La carpeta de destino tiene que ser una ruta completa.');
      await page.fill('.ads-dest', dest);
      await page.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
      await page.locator('.modal-title', { hasText: 'Anuncios exportados' }).waitFor({ timeout: 240000 });
      // the time taken is shown as minutes and seconds (how long it is depends on the machine)
      expect(await page.textContent('.ads-summary')).toMatch(new RegExp(`^5 de 5 OK · ${dest.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · \\d+ min \\d{1,2} s$`));
      const results = await page.$$eval('.ads-results-table tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 5).map((td) => td.textContent)));
      expect(results.map((r) => [r[0], r[1], r[4]])).toEqual(ADS.map((f) => ['✓', f, 'OK: sin negros']));
      for (const r of results) expect(r[3]).toMatch(/^\d+\.\d\d s · \d+\.\d Mbps$/);
      // every join strip is shown through the media address
      await expect.poll(() => page.$$eval('img.ads-strip', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual(ADS.map(() => true));
      expect(await page.getAttribute('img.ads-strip >> nth=0', 'title')).toBe('Los 2 fotogramas antes y después de la unión hook → cuerpo');
      await page.locator('.modal').screenshot({ path: join(SHOTS, 'anuncios-resultados.png') });
      await page.locator('.modal-footer .btn', { hasText: 'Abrir la carpeta' }).click();
      await expect.poll(() => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8') : '')).toBe(`${dest}\n`);
      await page.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();

      // ---- the files
      expect(files(dest)).toEqual(ADS);
      const frames: Record<string, number> = { 'C1 A1': 24 + 48, 'C1 A2': 24 + 168 };
      for (const name of ADS) {
        const file = join(dest, name);
        const p = probe(file);
        const v = p.streams.find((x: any) => x.codec_type === 'video');
        const a = p.streams.find((x: any) => x.codec_type === 'audio');
        expect([v.codec_name, v.width, v.height, v.r_frame_rate, v.profile, v.level]).toEqual(['h264', 720, 1280, '24/1', 'Main', 41]);
        expect(Number(v.nb_frames)).toBe(frames[name.slice(0, 5)]);
        expect(Math.abs(Number(v.duration) - frames[name.slice(0, 5)] / 24)).toBeLessThanOrEqual(1 / 24 + 0.001);
        expect([a.codec_name, a.sample_rate, a.channels]).toEqual(['aac', '48000', 2]);
      }
      // each ad was sent with the ad format (the AAC encoder may spend less than 320k on tones)
      const sent: string[][] = await page.evaluate(() => (window as any).__sentJobs);
      expect(sent).toHaveLength(5);
      for (const args of sent) {
        const joined = args.join(' ');
        expect(joined).toContain('-b:v 7.2M -maxrate 9M -bufsize 14M -profile:v main -level 4.1');
        expect(joined).toContain('-b:a 320k');
      }
      // the rate is a ceiling: moving noise comes out near 7.2 Mbps, flat colour far below
      const noisy = videoRate(join(dest, 'C1 A2 H1.mp4'), 0, 8);
      expect(noisy).toBeGreaterThan(5.5e6);
      expect(noisy).toBeLessThan(8.5e6);
      expect(videoRate(join(dest, 'C1 A1 H1.mp4'), 0, 3)).toBeLessThan(1e6);

      const h1 = join(dest, 'C1 A1 H1.mp4');
      // the song is heard from frame 0 under the silent hook
      expect(peakDb(h1, 0, 0.05)).toBeGreaterThan(-50);
      expect(peakDb(h1, 0, 0.9)).toBeGreaterThan(-50);
      // the join: the last hook frame is red, the first body frame blue
      expect(near(pixel(h1, 23, 360, 300), [255, 0, 0])).toBe(true);
      expect(near(pixel(h1, 24, 360, 300), [0, 0, 255])).toBe(true);
      // the caption (yellow box around 70% of the height) shows in the hook and is cut at the join
      const band: [number, number, number, number] = [160, 760, 400, 280];
      const yellow = [255, 212, 0];
      expect(countNear(h1, 3, band, yellow)).toBe(0);
      expect(countNear(h1, 23, band, yellow)).toBeGreaterThan(2000);
      expect(countNear(h1, 24, band, yellow)).toBe(0);
      expect(countNear(h1, 24, band, [0, 0, 255], 40)).toBe(400 * 280);

      // ---- exporting again writes nothing
      const mtimes = ADS.map((f) => statSync(join(dest, f)).mtimeMs);
      await menu(page, 'Exportar los anuncios…');
      await page.locator('.modal-title', { hasText: 'Exportar anuncios de "14-10"' }).waitFor();
      await expect.poll(() => page.locator('.ads-table tbody tr.ads-exists').count()).toBe(5);
      expect(await page.$$eval('.ads-pick', (bs) => bs.map((b) => [(b as HTMLInputElement).checked, (b as HTMLInputElement).disabled]))).toEqual(ADS.map(() => [false, true]));
      expect(await page.locator('.ads-note').allTextContents()).toEqual(ADS.map(() => 'ya existe: no se toca'));
      await page.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
      await expect.poll(() => page.locator('.toast').allTextContents()).toContain('No hay anuncios para exportar.');
      expect(await page.locator('.modal-title', { hasText: 'Exportar anuncios' }).count()).toBe(1);
      expect(ADS.map((f) => statSync(join(dest, f)).mtimeMs)).toEqual(mtimes);

      // ---- a file made after the table was filled, then cancel in the middle of the batch
      const dest2 = join(dir, 'entrega 2');
      await page.fill('.ads-dest', dest2);
      await expect.poll(() => page.locator('.ads-table tbody tr:not(.ads-exists)').count()).toBe(5);
      mkdirSync(dest2);
      writeFileSync(join(dest2, 'C1 A1 H2.mp4'), 'ya estaba');
      utimesSync(join(dest2, 'C1 A1 H2.mp4'), new Date(2020, 0, 1), new Date(2020, 0, 1));
      await page.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
      await page.locator('.modal-title', { hasText: 'Exportando anuncios' }).waitFor();
      await expect.poll(() => page.textContent('.ads-status'), { timeout: 120000 }).toMatch(/^3 de 5: C1 A1 H3/);
      // the bar is spread over the batch: two of five ads are done
      const bar = await page.$eval('.ads-bar-fill', (el) => parseFloat((el as HTMLElement).style.width));
      expect(bar).toBeGreaterThanOrEqual(40);
      expect(bar).toBeLessThanOrEqual(80);
      // Escape does what "Cancelar" does: the export stops and the window stays until it has
      await page.keyboard.press('Escape');
      expect(await page.locator('.modal-title').allTextContents()).not.toEqual([]);
      await page.locator('.modal-title', { hasText: 'Exportación cancelada' }).waitFor({ timeout: 60000 });
      const cancelled = await page.$$eval('.ads-results-table tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 5).map((td) => td.textContent)));
      expect(cancelled.slice(0, 2).map((r) => [r[0], r[1], r[4]])).toEqual([['✓', 'C1 A1 H1.mp4', 'OK: sin negros'], ['✗', 'C1 A1 H2.mp4', 'ya existía: no se tocó']]);
      // the cancel lands in ad 3, or in ad 4 when ad 3 had just finished; the batch ends there
      expect(cancelled.length).toBeGreaterThanOrEqual(3);
      expect(cancelled.length).toBeLessThan(5);
      const last = cancelled[cancelled.length - 1];
      expect(last[0] === '✓' || last[4] === 'cancelado').toBe(true);
      const written = cancelled.filter((r) => r[0] === '✓').map((r) => r[1]);
      expect(readFileSync(join(dest2, 'C1 A1 H2.mp4'), 'utf8')).toBe('ya estaba');
      expect(statSync(join(dest2, 'C1 A1 H2.mp4')).mtime.getTime()).toBe(new Date(2020, 0, 1).getTime());
      // finished files stay, nothing partial is left, nothing after the cancel was written
      const left = files(dest2);
      expect(left.every((f) => f.endsWith('.mp4') && !f.startsWith('.'))).toBe(true);
      expect(left).toEqual([...written, 'C1 A1 H2.mp4'].sort());
      for (const f of left.filter((x) => x !== 'C1 A1 H2.mp4')) expect(probe(join(dest2, f)).streams.length).toBe(2);
      expect(leftImages()).toEqual([]);
      await page.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();

      // ---- an unwritable destination: every ad fails with its reason, the batch goes on
      writeFileSync(join(dir, 'un archivo'), 'x');
      await menu(page, 'Exportar los anuncios…');
      await page.locator('.modal-title', { hasText: 'Exportar anuncios de "14-10"' }).waitFor();
      await page.fill('.ads-dest', join(dir, 'un archivo', 'sub'));
      await expect.poll(() => page.locator('.ads-table tbody tr:not(.ads-exists)').count()).toBe(5);
      await page.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
      await page.locator('.modal-title', { hasText: 'Anuncios exportados' }).waitFor({ timeout: 60000 });
      expect(await page.textContent('.ads-summary b')).toBe('0 de 5 OK');
      const failedRows = await page.$$eval('.ads-results-table tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
      expect(failedRows).toHaveLength(5);
      for (const r of failedRows) {
        expect(r[0]).toBe('✗');
        expect(r[4]).toMatch(/^No se pudo crear la carpeta/);
      }
      expect(leftImages()).toEqual([]);
      expect(s.errors).toEqual([]);
    });
  }, 480000);

  it('says why when there is nothing to do, and writes nothing', async () => {
    const data = join(dir, 'data-bad');
    mkdirSync(data);
    const empty = join(dir, 'sin canciones');
    mkdirSync(empty);
    writeFileSync(join(empty, 'leeme.txt'), 'nada');
    const broken = join(dir, 'rotas');
    mkdirSync(broken);
    writeFileSync(join(broken, 'rota.mp3'), 'no es audio');
    song(join(broken, 'buena.wav'), 30, 440);
    song(join(broken, 'Canción con DERECHOS.wav'), 60, 440);
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ musicFolder: 'musica', musicExclude: ['derechos'], exportFolder: join(dir, 'nunca'), setupDone: true }));
    await withApp({ dataDir: data }, async (s) => {
      const { page } = s;
      const toasts = () => page.locator('.toast').allTextContents();
      // without a sequence both commands are disabled
      expect(await page.evaluate(() => ['auto.musica', 'auto.exportar'].map((id) => (window as any).app.commands.get(id).enabled()))).toEqual([false, false]);
      // a sequence that was not assembled: the export says so
      await page.evaluate(() => {
        const app = (window as any).app;
        const seq = app.edit.createSequence({ name: 'Suelta', width: 720, height: 1280, fps: 24 });
        const doc = JSON.parse(JSON.stringify(app.store.project));
        app.store.load({ ...doc, sequences: [seq], activeSequenceId: seq.id });
      });
      await page.evaluate(() => (window as any).app.commands.run('auto.exportar'));
      await expect.poll(toasts).toContain('Primero monta el proyecto con Automático → Montar proyecto.');
      expect(existsSync(join(dir, 'nunca'))).toBe(false);

      // a relative music folder, a missing one, one without songs
      const musicToast = async (folderPref: string, text: string) => {
        await page.evaluate((f) => (window as any).app.prefs.set({ musicFolder: f }), folderPref);
        await page.evaluate(() => (window as any).app.commands.run('auto.musica'));
        await expect.poll(toasts).toContain(text);
      };
      await musicToast('musica', 'No se encontró la carpeta de música: musica. Cámbiala en Edición → Preferencias.');
      await musicToast(join(dir, 'no existe'), `No se encontró la carpeta de música: ${join(dir, 'no existe')}. Cámbiala en Edición → Preferencias.`);
      await musicToast(empty, 'La carpeta de música no tiene canciones (mp3, wav, m4a…).');
      // an empty sequence has no range
      await musicToast(broken, 'La secuencia está vacía.');

      // a song that cannot be read and an excluded one are not listed; a volume that is no number is refused
      await page.evaluate(async (path) => {
        const app = (window as any).app;
        const [id] = await app.media.importPaths([path]);
        app.store.commitSeq('Clip', (seq: any) => {
          const v1 = seq.tracks.find((t: any) => t.kind === 'audio');
          seq.clips.push({ id: 'clip_v', kind: 'audio', mediaId: id, trackId: v1.id, start: 0, duration: 120, in: 0, linkId: null, enabled: true, props: app.edit.defaultProps() });
        });
      }, join(broken, 'buena.wav'));
      await page.evaluate(() => (window as any).app.commands.run('auto.musica'));
      await page.locator('.modal-title', { hasText: 'Música de fondo' }).waitFor();
      expect(await page.locator('.musica-song option').allTextContents()).toEqual(['✓ buena.wav (0:30)']);
      expect(await page.textContent('.musica-where')).toBe('En toda la secuencia.');
      const before = await projectJson(page);
      await page.fill('.musica-db', '');
      await page.locator('.modal-footer .btn', { hasText: 'Poner música' }).click();
      await expect.poll(toasts).toContain('El volumen tiene que ser un número.');
      expect(await page.locator('.modal-title', { hasText: 'Música de fondo' }).count()).toBe(1);
      expect(await projectJson(page)).toEqual(before);
      await page.keyboard.press('Escape');

      // the day sub-folder of a project named after a date, and the notes
      await page.evaluate(() => (window as any).app.prefs.set({ exportDaySubfolder: true }));
      await page.evaluate(() => {
        const app = (window as any).app;
        const seq = app.edit.createSequence({ name: 'Montada', width: 720, height: 1280, fps: 24 });
        const v1 = seq.tracks.find((t: any) => t.kind === 'video');
        seq.structure = { kind: 'anuncios', project: '14-10', gapHook: 3, gapAngulo: 10, angles: [{ id: 'ang_1', name: 'Testimonio' }] };
        seq.clips.push({ id: 'clip_b', kind: 'video', mediaId: 'med_x', trackId: v1.id, start: 0, duration: 48, in: 0, linkId: null, enabled: true, props: app.edit.defaultProps(), seg: { angle: 'ang_1', part: 'body' } });
        const doc = JSON.parse(JSON.stringify(app.store.project));
        app.store.load({ ...doc, sequences: [seq], activeSequenceId: seq.id });
      });
      await page.evaluate(() => (window as any).app.commands.run('auto.exportar'));
      await page.locator('.modal-title', { hasText: 'Exportar anuncios de "Montada"' }).waitFor();
      expect(await page.inputValue('.ads-dest')).toBe(join(dir, 'nunca', '14-10'));
      await expect.poll(() => page.locator('.ads-table tbody tr td:nth-child(2)').allTextContents()).toEqual(['Testimonio.mp4']);
      const tomorrow = tomorrowFolder();
      expect(await page.locator('.ads-notes li').allTextContents()).toEqual([
        ...(tomorrow === '14-10' ? [] : [`Se usa la fecha de la carpeta de los videos (14-10); mañana sería ${tomorrow}. Si no es la correcta, cambia la carpeta.`]),
        'La secuencia no tiene música de fondo (Automático → Poner música de fondo…): los anuncios salen sin música.',
      ]);
      await page.locator('.modal-footer .btn', { hasText: 'Cancelar' }).click();
      expect(existsSync(join(dir, 'nunca'))).toBe(false);

      // without the folders in the preferences, each command asks for its folder once and keeps it
      const chooseFolder = async (title: string, path: string, entry: string) => {
        await page.locator('.modal-title', { hasText: title }).waitFor();
        await pickFolder(page, path, entry);
      };
      await page.evaluate(() => (window as any).app.prefs.set({ musicFolder: '', exportFolder: '', exportDaySubfolder: false }));
      // not awaited in the page: the command waits for the chooser
      await page.evaluate(() => { void (window as any).app.commands.run('auto.musica'); });
      await chooseFolder('Elige la carpeta con tus canciones de fondo', musicDir, 'lentas');
      await page.locator('.modal-title', { hasText: 'Música de fondo' }).waitFor();
      await page.keyboard.press('Escape');
      const elsewhere = join(dir, 'otra entrega');
      await page.evaluate(() => { void (window as any).app.commands.run('auto.exportar'); });
      await chooseFolder('Elige dónde guardar los anuncios', dir, '14-10');
      await page.locator('.modal-title', { hasText: 'Exportar anuncios de "Montada"' }).waitFor();
      expect(await page.inputValue('.ads-dest')).toBe(dir);
      await page.fill('.ads-dest', elsewhere);
      await page.keyboard.press('Escape');
      const kept = JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'));
      expect([kept.musicFolder, kept.exportFolder]).toEqual([musicDir, dir]);
      expect(existsSync(elsewhere)).toBe(false);
      expect(s.errors).toEqual([]);
    });
  });
});
