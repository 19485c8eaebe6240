// The export dialog in a real page: the system's Chromium (through playwright-core) runs the dialog
// over the real store, kit and caption drawing; the background side is a stand-in that records
// every request, holds `export:start` until the test answers it and sends progress on demand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildPageBundle, launchTestChromium } from '../ui/testing/pageBundle';

/**
 * One browser and one bundle serve all the tests; each test opens its own page, so store, request
 * log and saved values start fresh.
 */
let browser: Browser;
let js = '';
let css = '';

beforeAll(async () => {
  ({ js, css } = await buildPageBundle('src/panels/testing/exportEntry.ts', 'exportTest'));
  browser = await launchTestChromium();
});
// The optional call covers a `beforeAll` that failed before the browser was assigned.
afterAll(async () => { await browser?.close(); });

/**
 * What a test can vary in the page. The object is passed through `page.evaluate`, so it must hold
 * plain serializable data and no functions. Fields left out get a working default, and a test
 * states just what matters to it.
 */
interface Setup {
  /** sequence fields */
  seq?: { name?: string; width?: number; height?: number; fps?: number; inPoint?: number | null; outPoint?: number | null };
  /** video clips on V1 (and their sound on A1): [start, duration] in frames */
  clips?: [number, number][];
  /**
   * Given in frames, like the clips. Without this field no caption track is added at all.
   */
  captions?: { start: number; duration: number; text: string }[];
  mediaPath?: string;
  offline?: boolean;
  /**
   * The sequence stays in the project but is not made the active one.
   */
  noSequence?: boolean;
  kv?: Record<string, string>;
  /** answer of dialog:saveExport (null: cancelled) */
  save?: string | null;
  /** paths that exist: true for a file, 'dir' for a folder */
  existing?: Record<string, true | 'dir'>;
  encoder?: Record<string, unknown>;
  /** hold the answer of export:encoder until the test gives it */
  holdEncoder?: boolean;
}

/**
 * Prepares a page with store, fake background and `app`, but does not open the dialog; that is
 * left to `open`, so a test can still alter `app` in between. The caller closes the page.
 */
async function launch(setup: Setup): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  // The content is set first because it replaces the whole document and would discard style and
  // script tags added earlier.
  await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body><div id="app"></div></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  // This function runs inside the page and cannot see variables of the test file, which is why the
  // setup is handed over as `s` and the bundle is reached through `window`.
  await page.evaluate((s) => {
    const w = window as any;
    const { Store, createSequence, addTrack, defaultProps } = w.ed;
    const store = new Store();
    const seq = createSequence({ name: 'Anuncio', videoTracks: 1, audioTracks: 1, width: 1080, height: 1920, fps: 30, ...(s.seq ?? {}) });
    // Missing points become an explicit null, the value that stands for "not set" in this setup.
    Object.assign(seq, { inPoint: s.seq?.inPoint ?? null, outPoint: s.seq?.outPoint ?? null });
    const v1 = seq.tracks.find((t: any) => t.kind === 'video');
    const a1 = seq.tracks.find((t: any) => t.kind === 'audio');
    // The default is one clip of 60 frames, 2 seconds at 30 fps. An empty list is not replaced by
    // it, which the empty range case relies on.
    (s.clips ?? [[0, 60]]).forEach(([start, duration]: [number, number], i: number) => {
      // Every entry yields two timeline clips with the same media, one on each track.
      for (const t of [v1, a1]) {
        seq.clips.push({ id: `c${t.kind}${i}`, mediaId: 'med_1', trackId: t.id, kind: t.kind, start, duration, in: 0, linkId: null, enabled: true, props: defaultProps() });
      }
    });
    if (s.captions) {
      const ct = addTrack(seq, 'caption');
      s.captions.forEach((c: any, i: number) => seq.clips.push({ id: `cap${i}`, trackId: ct.id, kind: 'caption', start: c.start, duration: c.duration, in: 0, enabled: true, text: c.text }));
    }
    const media = [{ id: 'med_1', name: 'toma.mp4', path: s.mediaPath ?? '/tomas/toma.mp4', binId: null, type: 'video', duration: 60, width: 1080, height: 1920, fps: 30, hasVideo: true, hasAudio: true }];
    store.load({ ...store.project, media, sequences: [seq], activeSequenceId: s.noSequence ? null : seq.id });
    // The media is marked offline by id while its path stays as it was, so a test can check that
    // the path is absent from the export.
    if (s.offline) store.ui.offline = new Set(['med_1']);

    w.calls = [] as [string, unknown[]][];
    w.listeners = new Set<(f: unknown) => void>();
    w.pendingStart = null;
    w.pendingEncoder = null;
    w.emitProgress = (f: unknown) => { for (const fn of w.listeners) fn(f); };
    // The resolver is cleared before it is called, so `waitStart` cannot mistake an answered
    // export for a new one. It may be called only while an export is pending, as `r` would
    // otherwise be null.
    w.finishExport = (answer: unknown) => { const r = w.pendingStart; w.pendingStart = null; r(answer); };
    const native = {
      async invoke(ch: string, ...args: unknown[]) {
        // The arguments are copied through JSON at the moment of the call, so later changes by the
        // dialog do not alter the log. The entry is made before the switch, so a request that is
        // then refused is logged as well.
        w.calls.push([ch, JSON.parse(JSON.stringify(args ?? []))]);
        switch (ch) {
          // Leaving `save` out has the same effect as null: the chooser counts as cancelled.
          case 'dialog:saveExport': return s.save === undefined ? null : s.save;
          case 'fs:stat': {
            const e = (s.existing ?? {})[args[0] as string];
            return { exists: !!e, dir: e === 'dir', size: e ? 10 : 0, mtime: 0 };
          }
          // Nothing is written; the fixed folder name lets a test recognise it later in the job
          // and in the filter.
          case 'temp:writeFiles': return '/tmp/krestel-subs';
          case 'export:encoder':
            // With `holdEncoder` the request stays open until the test calls `pendingEncoder`,
            // which freezes the dialog in its preparation phase.
            if (s.holdEncoder) return new Promise((res) => { w.pendingEncoder = res; });
            return s.encoder ?? { ok: true, encoder: 'libx264' };
          // The promise stays open like a running export, until `finishExport` gives the answer or
          // a cancel request does.
          case 'export:start': return new Promise((res) => { w.pendingStart = res; });
          // Cancelling settles the pending `export:start` with `canceled: true`, so the dialog
          // learns of the end from its first request and not from this one.
          case 'export:cancel': w.finishExport({ ok: false, canceled: true }); return undefined;
          case 'app:showItem': return undefined;
          // An unknown channel rejects, so a new request made by the dialog has to be added here
          // on purpose.
          default: throw new Error('canal inesperado ' + ch);
        }
      },
      on(ch: string, fn: (f: unknown) => void) {
        if (ch !== 'export:progress') throw new Error('evento inesperado ' + ch);
        w.listeners.add(fn);
        // Returns the function that unsubscribes. The size of `listeners` shows a test whether the
        // dialog has called it.
        return () => w.listeners.delete(fn);
      },
    };
    const values = new Map<string, string>(Object.entries(s.kv ?? {}));
    const kv = { get: (k: string) => values.get(k) ?? null, set: (k: string, v: string) => { values.set(k, v); } };
    w.kvValues = values;
    w.stopped = 0;
    // The members the dialog gets from the application in these tests; `stopped` counts how often
    // playback was halted.
    w.app = { store, native, kv, playback: { stop: () => { w.stopped++; } } };
  }, setup as any);
  return page;
}

/**
 * The result is reduced to a boolean inside the page, because a dialog object could not be carried
 * over to the test as such.
 */
const open = (page: Page) => page.evaluate(() => !!(window as any).ed.openExportDialog((window as any).app));
const calls = (page: Page): Promise<[string, any[]][]> => page.evaluate(() => (window as any).calls);
const names = async (page: Page) => (await calls(page)).map((c) => c[0]);
/**
 * Takes the first argument of the first start request, or undefined when none was made. After a
 * second export it still gives the first job.
 */
const startPayload = async (page: Page) => (await calls(page)).find((c) => c[0] === 'export:start')?.[1][0];
const toasts = (page: Page) => page.locator('.toast').allTextContents();
const status = (page: Page) => page.textContent('.export-status');
const kvGet = (page: Page, key: string) => page.evaluate((k) => (window as any).kvValues.get(k) ?? null, key);
/**
 * `hasText` matches part of the label and covers every open window, so two windows with the same
 * label give two matches.
 */
const button = (page: Page, label: string) => page.locator('.modal-footer .btn', { hasText: label });
/**
 * Waits until the request has reached the background side, which means that all the checks before
 * it have passed.
 */
const waitStart = (page: Page) => page.waitForFunction(() => (window as any).pendingStart !== null);
const finish = (page: Page, answer: unknown) => page.evaluate((a) => (window as any).finishExport(a), answer);

describe('export dialog', () => {
  it('proposes the remembered folder, sums up the in-to-out range and switches with it', async () => {
    // The odd size 1081×1919 is there to show the rounding up to even numbers, 1082×1920, in the
    // summary. The points span 75 − 15 = 60 frames, 2 seconds, while the clip's 90 frames make 3
    // seconds for the whole sequence.
    const page = await launch({ seq: { width: 1081, height: 1919, fps: 30, inPoint: 15, outPoint: 75 }, clips: [[0, 90]], kv: { 'vd.exportDir': 'C:\\Exportados' } });
    expect(await open(page)).toBe(true);
    // Opening the dialog stops playback exactly once.
    expect(await page.evaluate(() => (window as any).stopped)).toBe(1);
    expect(await page.textContent('.modal-title')).toBe('Exportar "Anuncio"');
    // The backslash of the remembered folder is kept when the file name is joined to it.
    expect(await page.inputValue('.export-path')).toBe('C:\\Exportados\\Anuncio.mp4');
    expect(await page.inputValue('.export-range')).toBe('inout');
    expect(await page.textContent('.export-summary')).toBe('1082×1920 · 30 fps · H.264 + AAC · duración 00:00:02:00');
    await page.selectOption('.export-range', 'all');
    expect(await page.textContent('.export-summary')).toBe('1082×1920 · 30 fps · H.264 + AAC · duración 00:00:03:00');
    expect(await page.$$eval('.export-quality option', (o) => o.map((x) => x.textContent))).toEqual(['Alta (CRF 18)', 'Media (CRF 23)', 'Baja (CRF 28, archivo chico)']);
    expect(await page.$$eval('.export-speed option', (o) => o.map((x) => x.textContent))).toEqual(['Rápida', 'Normal', 'Lenta (mejor compresión)']);
    expect(await page.inputValue('.export-speed')).toBe('medium');
    await page.close();
  });

  it.each([
    [{ inPoint: 100, outPoint: 50 }],
    [{ inPoint: 10, outPoint: null }],
  ])('with %j only the whole sequence is offered', async (points) => {
    // Reversed points and a lone in point both count as no range. The duration then comes from the
    // clip: 150 frames at 30 fps are 5 seconds.
    const page = await launch({ seq: points, clips: [[0, 150]] });
    await open(page);
    expect(await page.inputValue('.export-range')).toBe('all');
    expect(await page.$eval('.export-range option[value="inout"]', (o) => (o as HTMLOptionElement).disabled)).toBe(true);
    expect(await page.textContent('.export-summary')).toContain('duración 00:00:05:00');
    await page.close();
  });

  it('without an active sequence only says so', async () => {
    const page = await launch({ noSequence: true });
    // Besides the toast, the caller gets a falsy result, and no window is left behind.
    expect(await open(page)).toBe(false);
    expect(await toasts(page)).toEqual(['No hay ninguna secuencia abierta.']);
    expect(await page.locator('.modal').count()).toBe(0);
    await page.close();
  });

  it('exports with the chosen quality and speed, shows progress, ignores presses while running and remembers the folder', async () => {
    const page = await launch({ seq: { inPoint: 15, outPoint: 75 }, clips: [[0, 90]] });
    await open(page);
    // The blanks around the path are deliberate: the job below must carry it trimmed.
    await page.fill('.export-path', '  /salida/final.mp4 ');
    await page.selectOption('.export-quality', 'media');
    await page.selectOption('.export-speed', 'slow');
    await button(page, 'Exportar').click();
    await waitStart(page);
    // The order matters: the target is checked first, then the encoder, and the export starts
    // last. An absolute path brings up no save dialog.
    expect(await names(page)).toEqual(['fs:stat', 'export:encoder', 'export:start']);
    const job = await startPayload(page);
    // The duration is in seconds, (75 − 15) / 30 = 2. Without captions there is no temporary
    // folder.
    expect(job).toMatchObject({ outPath: '/salida/final.mp4', tempDir: null, duration: 2, width: 1080, height: 1920, warnings: [] });
    expect(job.output.join(' ')).toContain('-c:v libx264 -preset slow -crf 23');
    // The literal stands for two backslashes before the colon. A colon separates options in an
    // ffmpeg filter, and the text is unescaped at more than one level there.
    expect(job.filter).toContain('file\\\\:/tomas/toma.mp4');

    // running: Cerrar became Cancelar, Exportar is disabled, Enter starts nothing more
    expect(await page.locator('.modal-footer .btn').allTextContents()).toEqual(['Cancelar', 'Exportar']);
    expect(await button(page, 'Exportar').isDisabled()).toBe(true);
    expect(await status(page)).toBe('Exportando…');
    // The same fraction is rounded in two ways: 0.4567 reads as 46% in the text and gives the bar
    // a width of 45.7%.
    await page.evaluate(() => (window as any).emitProgress(0.4567));
    expect(await status(page)).toBe('Exportando… 46%');
    expect(await page.$eval('.export-bar-fill', (e) => (e as HTMLElement).style.width)).toBe('45.7%');
    await page.keyboard.press('Enter');
    // An absent request cannot be polled for, so a short pause gives a wrongly started second
    // export time to show up in the log.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect((await names(page)).filter((n) => n === 'export:start').length).toBe(1);

    await finish(page, { ok: true });
    // The elapsed time varies from run to run, hence the pattern. The text of the link to the
    // folder is part of the status element's content.
    await expect.poll(() => status(page)).toMatch(/^Listo en \d+\.\d s\. Mostrar en la carpeta$/);
    // The progress subscription must end with the export, or every further export would add
    // another listener.
    expect(await page.evaluate(() => (window as any).listeners.size)).toBe(0);
    expect(await page.$eval('.export-bar-fill', (e) => (e as HTMLElement).style.width)).toBe('100%');
    expect(await toasts(page)).toContain('Exportación terminada');
    expect(await kvGet(page, 'vd.exportDir')).toBe('/salida');
    await page.click('.export-show');
    expect((await calls(page)).at(-1)).toEqual(['app:showItem', ['/salida/final.mp4']]);

    // "Listo" closes; the next dialog proposes the same folder
    expect(await page.locator('.modal-footer .btn').allTextContents()).toEqual(['Cerrar', 'Listo']);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    await open(page);
    // Only the folder is remembered: the name comes from the sequence again and not from the
    // "final.mp4" typed before.
    expect(await page.inputValue('.export-path')).toBe('/salida/Anuncio.mp4');
    await page.close();
  });

  it.each([
    // typed, save dialog answer, path used, whether the file is checked before writing
    ['anuncio', '/v/anuncio', '/v/anuncio.mp4', true],
    ['anuncio', '/v/anuncio.MP4', '/v/anuncio.MP4', false],
    ['sub\\anuncio.mp4', 'C:\\v\\anuncio.mp4', 'C:\\v\\anuncio.mp4', false],
  ])('a relative %j asks the save dialog, which answers %j', async (typed, answer, used, statted) => {
    const page = await launch({ save: answer });
    await open(page);
    await page.fill('.export-path', typed);
    // Enter in the path field does the same as pressing the export button.
    await page.keyboard.press('Enter');
    await waitStart(page);
    const c = await calls(page);
    // The chooser receives the text just as typed. A path with a folder in it, such as the one
    // with "sub", is still relative and is asked about too.
    expect(c[0]).toEqual(['dialog:saveExport', [typed]]);
    // A chosen name without an extension gets ".mp4" added, so the final path is not the one the
    // chooser dealt with and has to be checked. Names that already end in it, in either letter
    // case, skip the check.
    expect(c.some((x) => x[0] === 'fs:stat')).toBe(statted);
    expect((await startPayload(page)).outPath).toBe(used);
    expect(await page.inputValue('.export-path')).toBe(used);
    await finish(page, { ok: true });
    await page.close();
  });

  it('a cancelled save dialog leaves everything as it was', async () => {
    const page = await launch({ save: null });
    await open(page);
    await page.fill('.export-path', 'anuncio');
    await button(page, 'Exportar').click();
    // Comparing the whole log, not just one entry, shows that neither a file check nor an encoder
    // request followed the cancelled chooser.
    await expect.poll(() => names(page)).toEqual(['dialog:saveExport']);
    expect(await page.inputValue('.export-path')).toBe('anuncio');
    expect(await status(page)).toBe('');
    expect(await page.locator('.modal').count()).toBe(1);
    await page.close();
  });

  it('"Examinar…" puts the chosen path in the field and the chooser\'s choice is not asked about again', async () => {
    // The chosen file exists, so a check of it would bring up the replace question; the log below
    // has no `fs:stat`, which shows that the chooser's answer was enough.
    const page = await launch({ save: '/v/elegido.mp4', existing: { '/v/elegido.mp4': true } });
    await open(page);
    await page.click('.export-browse');
    await expect.poll(() => page.inputValue('.export-path')).toBe('/v/elegido.mp4');
    // With no remembered folder the proposal is the bare file name.
    expect((await calls(page))[0]).toEqual(['dialog:saveExport', ['Anuncio.mp4']]);
    await button(page, 'Exportar').click();
    await waitStart(page);
    expect(await names(page)).toEqual(['dialog:saveExport', 'export:encoder', 'export:start']);
    await finish(page, { ok: true });
    await page.close();
  });

  it('asks before replacing a typed file that exists, and a no starts nothing', async () => {
    const page = await launch({ existing: { '/v/ya.mp4': true } });
    await open(page);
    await page.fill('.export-path', '/v/ya.mp4');
    await button(page, 'Exportar').click();
    await page.locator('.modal-title', { hasText: 'Reemplazar archivo' }).waitFor();
    expect(await page.locator('.modal-text').textContent()).toBe('"ya.mp4" ya existe en /v.\n¿Quieres reemplazarlo?');
    // The question lies over the export dialog; `last()` picks the button of the upper window. One
    // window must then remain, the export dialog itself.
    await button(page, 'Cancelar').last().click();
    await expect.poll(() => page.locator('.modal').count()).toBe(1);
    // A refusal stops before the encoder is even asked for.
    expect(await names(page)).toEqual(['fs:stat']);

    // The refusal is not remembered as an answer: a second press asks again, and this time the
    // file is replaced.
    await button(page, 'Exportar').click();
    await button(page, 'Reemplazar').click();
    await waitStart(page);
    expect((await startPayload(page)).outPath).toBe('/v/ya.mp4');
    await finish(page, { ok: true });
    await page.close();
  });

  it.each([
    ['the file the sequence reads', { mediaPath: '/tomas/toma.mp4' }, '/tomas/toma.mp4', 'No se puede exportar sobre un archivo que usa la secuencia: /tomas/toma.mp4'],
    ['a folder', { existing: { '/v/carpeta.mp4': 'dir' as const } }, '/v/carpeta.mp4', 'Es una carpeta, no un archivo: /v/carpeta.mp4'],
    ['an empty range', { clips: [] as [number, number][] }, '/v/a.mp4', 'No hay nada que exportar: la secuencia (o el rango) está vacía.'],
    ['no usable encoder', { encoder: { ok: false, error: 'Ningún codificador H.264 funciona en este equipo.' } }, '/v/a.mp4', 'Ningún codificador H.264 funciona en este equipo.'],
  ])('refuses %s with a toast and starts nothing', async (_what, setup, path, message) => {
    const page = await launch(setup);
    await open(page);
    await page.fill('.export-path', path);
    await button(page, 'Exportar').click();
    await expect.poll(() => toasts(page)).toContain(message);
    expect(await names(page)).not.toContain('export:start');
    // A refusal must also bring the footer back to its idle labels, so that the user can correct
    // the path and try again.
    expect(await page.locator('.modal-footer .btn').allTextContents()).toEqual(['Cerrar', 'Exportar']);
    await page.close();
  });

  it('a Windows media path is refused in any letter case and with either separator', async () => {
    const page = await launch({ mediaPath: 'C:\\Tomas\\Toma.mp4' });
    // The flag is put on `app` before the dialog opens. With it, paths that differ in letter case
    // or in the kind of slash name the same file, so "c:/tomas/TOMA.MP4" collides with the media
    // path above.
    await page.evaluate(() => { (window as any).app.media = { windows: true }; });
    await open(page);
    await page.fill('.export-path', 'c:/tomas/TOMA.MP4');
    await button(page, 'Exportar').click();
    await expect.poll(() => toasts(page)).toContain('No se puede exportar sobre un archivo que usa la secuencia: c:/tomas/TOMA.MP4');
    expect(await names(page)).not.toContain('export:start');
    await page.close();
  });

  it('shows a missing file once and exports without it', async () => {
    // Two entries on two tracks make four timeline clips of one missing file, yet the toast must
    // appear a single time.
    const page = await launch({ offline: true, clips: [[0, 30], [30, 30]] });
    await open(page);
    await page.fill('.export-path', '/v/a.mp4');
    await button(page, 'Exportar').click();
    await waitStart(page);
    expect((await toasts(page)).filter((t) => t === 'Falta el archivo de un clip (toma.mp4)').length).toBe(1);
    // The export still starts, and the missing file must not be named in what ffmpeg is given to
    // read.
    expect((await startPayload(page)).filter).not.toContain('toma.mp4');
    await finish(page, { ok: true });
    await page.close();
  });

  it('draws the captions in the range to images and sends their folder', async () => {
    // Three captions but just two different texts: the two that say "Hola" share one image, which
    // is why two files are expected below and not three.
    const page = await launch({ clips: [[0, 90]], captions: [{ start: 0, duration: 30, text: 'Hola' }, { start: 30, duration: 30, text: 'Hola' }, { start: 60, duration: 30, text: 'Adiós' }] });
    await open(page);
    await page.fill('.export-path', '/v/a.mp4');
    await button(page, 'Exportar').click();
    await waitStart(page);
    const write = (await calls(page)).find((c) => c[0] === 'temp:writeFiles')!;
    // Only the names are compared; the log holds a JSON copy of the arguments, which is no
    // faithful form for image bytes.
    expect(write[1][0].map((f: any) => f.name)).toEqual(['sub0.png', 'sub1.png']);
    const job = await startPayload(page);
    // The folder in the job is the one `temp:writeFiles` answered with, and the filter reads the
    // images from there.
    expect(job.tempDir).toBe('/tmp/krestel-subs');
    expect(job.filter).toContain('file\\\\:/tmp/krestel-subs/sub0.png');
    expect(job.filter).toContain('file\\\\:/tmp/krestel-subs/sub1.png');
    await finish(page, { ok: true });
    await page.close();
  });

  it.each([
    // what happens, the answer (null: the user cancels), the status, ffmpeg's text shown apart
    ['cancelled', null, 'Exportación cancelada.', null],
    ['failed in ffmpeg', { ok: false, ffmpeg: true, error: 'Invalid data found when processing input' }, 'Error de ffmpeg:Invalid data found when processing input', 'Invalid data found when processing input'],
    ['failed in ffmpeg without a text', { ok: false, ffmpeg: true }, 'Error de ffmpeg:desconocido', 'desconocido'],
    ['refused before encoding', { ok: false, error: 'No existe la carpeta de destino: /despues' }, 'No se pudo exportar:No existe la carpeta de destino: /despues', 'No existe la carpeta de destino: /despues'],
    ['failed without a text', { ok: false }, 'No se pudo exportar:desconocido', 'desconocido'],
    ['refused as busy', { ok: false, error: 'Ya hay una exportación en curso.' }, 'Ya hay una exportación en curso.', null],
  ])('%s: the status says so, the dialog stays and the folder is not remembered', async (_what, answer, text, pre) => {
    // The remembered folder differs from the folder typed below, so a failed export that saved its
    // folder would be noticed.
    const page = await launch({ kv: { 'vd.exportDir': '/antes' } });
    await open(page);
    await page.fill('.export-path', '/despues/a.mp4');
    await button(page, 'Exportar').click();
    await waitStart(page);
    if (answer === null) {
      await button(page, 'Cancelar').click();
      await expect.poll(() => names(page)).toContain('export:cancel');
    } else {
      await finish(page, answer);
    }
    // `textContent` joins the heading and the separate error block without a space, hence
    // "ffmpeg:Invalid" in the expected texts.
    await expect.poll(() => status(page)).toBe(text);
    expect(await kvGet(page, 'vd.exportDir')).toBe('/antes');
    expect(await page.locator('.modal').count()).toBe(1);
    expect(await page.locator('.modal-footer .btn').allTextContents()).toEqual(['Cerrar', 'Exportar']);
    expect(await toasts(page)).not.toContain('Exportación terminada');
    // The error block appears for failures that have a detail or the "desconocido" substitute; a
    // cancel and the busy answer are shown as plain status.
    expect(await page.locator('.export-error').allTextContents()).toEqual(pre === null ? [] : [pre]);
    // the user may export again
    await button(page, 'Exportar').click();
    // This waits for the second request, since the first resolver was cleared when it was
    // answered.
    await waitStart(page);
    expect((await names(page)).filter((n) => n === 'export:start').length).toBe(2);
    await finish(page, { ok: true });
    await page.close();
  });

  it('Escape closes the window while the export goes on, and its end is still announced', async () => {
    const page = await launch({});
    await open(page);
    await page.fill('.export-path', '/v/a.mp4');
    await button(page, 'Exportar').click();
    await waitStart(page);
    // Escape is not the cancel button: the window goes away, but no `export:cancel` is sent and
    // the start stays pending.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    expect(await names(page)).not.toContain('export:cancel');
    // The answer arrives with no window left. The toast and the saved folder must therefore not
    // depend on the dialog's elements.
    await finish(page, { ok: true });
    await expect.poll(() => toasts(page)).toContain('Exportación terminada');
    expect(await kvGet(page, 'vd.exportDir')).toBe('/v');
    await page.close();
  });

  it('a window closed while the export is being prepared starts nothing', async () => {
    // The held encoder answer leaves a gap between the press of the button and the start, in which
    // the window can be closed.
    const page = await launch({ holdEncoder: true });
    await open(page);
    await page.fill('.export-path', '/v/a.mp4');
    await button(page, 'Exportar').click();
    await page.waitForFunction(() => (window as any).pendingEncoder !== null);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    // The encoder is reported as usable only after the window is gone, so nothing but the closing
    // can keep the export from starting.
    await page.evaluate(() => (window as any).pendingEncoder({ ok: true, encoder: 'libx264' }));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // The log must end at the encoder request: neither a start nor a cancel may follow, as there
    // was no export yet to cancel.
    expect(await names(page)).toEqual(['fs:stat', 'export:encoder']);
    await page.close();
});
});
