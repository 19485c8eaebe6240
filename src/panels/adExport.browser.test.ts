// The ad batch in a real page: the system's Chromium (through playwright-core) runs the batch and
// its windows over the real store, job builder and caption drawing; the background side is a
// stand-in that records every request, answers `export:start` as each test says (or holds it
// until the test answers, a cancel included) and can hold `temp:writeFiles` to let a cancel land while the caption
// images are being written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildPageBundle, launchTestChromium } from '../ui/testing/pageBundle';

/**
 * Filled once in beforeAll and shared by the tests, while each test opens and closes its own page,
 * so the window state set by launch never carries over from one case to the next.
 */
let browser: Browser;
let js = '';
let css = '';

beforeAll(async () => {
  ({ js, css } = await buildPageBundle('src/panels/testing/adExportEntry.ts', 'adExportTest'));
  browser = await launchTestChromium();
});
// The optional call covers a failed beforeAll: if the bundle or the launch throws, browser is
// still undefined here.
afterAll(async () => { await browser?.close(); });

interface Setup {
  /** answers of export:start in order ('hold': the test answers it; 'throw': the request fails) */
  starts?: (Record<string, unknown> | 'hold' | 'throw')[];
  encoder?: string;
  /** hold the answer of temp:writeFiles until the test gives it */
  holdWrite?: boolean;
}

// Two angles of one hook each and a caption over every hook: two ads, each with its caption image.
async function launch(setup: Setup): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body><div id="app"></div></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  // This function runs inside the page and sees only its argument and window. The setup has to
  // cross as serializable data, which is why the scripted answers are plain records or the words
  // 'hold' and 'throw' instead of callbacks.
  await page.evaluate((s) => {
    const w = window as any;
    const { Store, addTrack, assembled, listAds } = w.ads;
    const seq = assembled([{ name: 'C1 A1', c: 1, a: 1, hooks: [24], body: [48] }, { name: 'C1 A2', c: 1, a: 2, hooks: [24], body: [48] }], { project: '14-10' });
    const captions = addTrack(seq, 'caption');
    for (const hook of seq.clips.filter((c: any) => c.kind === 'video' && c.seg.part === 'hook')) {
      // The caption runs from 4 to 16 after the start of its hook, so it stays inside the 24 given
      // to each hook above and every ad has something to draw.
      seq.clips.push({ id: `cap_${hook.id}`, kind: 'caption', trackId: captions.id, start: hook.start + 4, duration: 12, in: 0, enabled: true, text: 'Hola' });
    }
    // The Set leaves one media record per id, however many clips use the same media.
    const ids = [...new Set(seq.clips.filter((c: any) => c.mediaId).map((c: any) => c.mediaId))];
    const media = ids.map((id) => ({ id, name: `${id}.mp4`, path: `/tomas/${id}.mp4`, binId: null, type: 'video', duration: 10, width: 720, height: 1280, fps: 24, hasVideo: true, hasAudio: true }));
    const store = new Store();
    store.load({ ...store.project, media, sequences: [seq], activeSequenceId: seq.id });

    w.calls = [] as [string, unknown[]][];
    w.written = 0;
    w.pendingStart = null;
    w.pendingWrite = null;
    w.lastJob = null;
    const starts = [...(s.starts ?? [])];
    // The resolver is taken out and cleared before it is called, so pendingStart !== null means
    // exactly that a start is waiting for its answer.
    w.finishStart = (answer: unknown) => { const r = w.pendingStart; w.pendingStart = null; r(answer); };
    w.finishWrite = () => { const r = w.pendingWrite; w.pendingWrite = null; r(); };
    const native = {
      async invoke(ch: string, ...args: any[]) {
        // Caption files are logged by name only, without their contents. Other arguments are
        // copied through JSON, so a later change to the same object cannot rewrite what was
        // recorded.
        w.calls.push([ch, ch === 'temp:writeFiles' ? [args[0].map((f: any) => f.name)] : JSON.parse(JSON.stringify(args))]);
        switch (ch) {
          case 'export:encoder': return { ok: true, encoder: s.encoder ?? 'libx264' };
          case 'temp:writeFiles':
            // The request is already logged when it is held, but the folder number is taken only
            // on release.
            if (s.holdWrite) await new Promise<void>((res) => { w.pendingWrite = res; });
            // Folders are numbered in the order of the writes, so the first ad owns krestel-tmp-1
            // and the second krestel-tmp-2, and the tests can match each removal to its write.
            return `/tmp/krestel-tmp-${++w.written}`;
          case 'temp:remove': return true;
          case 'export:start': {
            w.lastJob = args[0];
            // Once the scripted answers run out, every further start succeeds.
            const next = starts.shift() ?? { ok: true };
            if (next === 'throw') throw new Error('Se perdió la conexión');
            if (next === 'hold') return new Promise((res) => { w.pendingStart = res; });
            return next;
          }
          // the test answers a held start itself, so the window can be seen while the export runs on
          case 'export:cancel': return undefined;
          case 'qc:check': {
            const job = w.lastJob;
            // The check echoes the size and duration of the job last started and the fps it was
            // asked with, so an accepted export gets matching values and no black frames. With
            // strip null the results row shows no join image.
            return { ok: true, info: { codec: 'h264', width: job.width, height: job.height, fps: args[2], duration: job.duration, hasAudio: true, blacks: [], bitrate: 7.2e6, strip: null } };
          }
          default: throw new Error('canal inesperado ' + ch);
        }
      },
      on(ch: string) {
        if (ch !== 'export:progress') throw new Error('evento inesperado ' + ch);
        // exportAll calls this returned function in its finally block, so the subscription has to
        // answer with one even though no progress is ever sent.
        return () => {};
      },
    };
    const prefs = { get: async () => ({}), set: async () => ({}) };
    // There is no isOffline here, so offlineTest falls back to the offline set in the ui state of
    // the real store.
    w.app = { store, native, prefs, media: { windows: false } };
    w.adList = listAds(seq);
    w.seqId = seq.id;
  }, setup as any);
  return page;
}

// starts the batch without waiting for it (the page keeps its promise)
const start = (page: Page) => page.evaluate(() => {
  const w = window as any;
  // The promise is stored and not returned. Returning it would make evaluate wait for the whole
  // batch, and a test with a held start could never get to the point of answering it.
  w.batch = w.ads.exportAll(w.app, w.seqId, w.adList, '/entregas', null, false);
});
const calls = (page: Page): Promise<[string, any[]][]> => page.evaluate(() => (window as any).calls);
const names = async (page: Page) => (await calls(page)).map((c) => c[0]);
const written = async (page: Page) => (await calls(page)).filter((c) => c[0] === 'temp:writeFiles').length;
const removed = async (page: Page) => (await calls(page)).filter((c) => c[0] === 'temp:remove').map((c) => c[1][0]);
const title = (page: Page) => page.locator('.modal-title').allTextContents();
/**
 * Gives the cell texts of each row in column order: mark, file, combination, quality figures,
 * verdict, join strip.
 */
const resultRows = (page: Page) => page.$$eval('.ads-results-table tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
/**
 * Waits for the batch to end, then reduces each result to name, success and first problem, with ''
 * when there is no problem.
 */
const done = (page: Page) => page.evaluate(() => (window as any).batch.then((r: any[]) => r.map((x) => [x.ad.name, x.ok, x.problems[0] ?? ''])));

describe('the caption images of every ad are removed whatever the outcome', () => {
  // Every case expects two results, because a refused, existing or failed ad does not stop the
  // batch; only a cancel does. In the last case the encoder request itself succeeds with a name
  // the job builder rejects, so the images are already written when the failure comes.
  it.each<[string, Setup, [string, boolean, string][]]>([
    ['both ads exported', { starts: [{ ok: true }, { ok: true }] }, [['C1 A1 H1', true, ''], ['C1 A2 H1', true, '']]],
    ['the start refused (another export runs), then a file that appeared', { starts: [{ ok: false, error: 'Ya hay una exportación en marcha.' }, { ok: false, exists: true }] },
      [['C1 A1 H1', false, 'Ya hay una exportación en marcha.'], ['C1 A2 H1', false, 'ya existía: no se tocó']]],
    ['the start request failing on the way', { starts: ['throw', { ok: true }] }, [['C1 A1 H1', false, 'Se perdió la conexión'], ['C1 A2 H1', true, '']]],
    ['a job that cannot be built', { encoder: 'h265_desconocido' }, [['C1 A1 H1', false, 'Codificador desconocido: h265_desconocido'], ['C1 A2 H1', false, 'Codificador desconocido: h265_desconocido']]],
  ])('%s', async (_n, setup, outcome) => {
    const page = await launch(setup);
    await start(page);
    expect(await done(page)).toEqual(outcome);
    expect(await written(page)).toBe(2);
    // The exact list also shows that no folder is removed twice.
    expect(await removed(page)).toEqual(['/tmp/krestel-tmp-1', '/tmp/krestel-tmp-2']);
    // each folder goes before the next ad writes its own
    const order = (await names(page)).filter((n) => n.startsWith('temp:'));
    expect(order).toEqual(['temp:writeFiles', 'temp:remove', 'temp:writeFiles', 'temp:remove']);
    await page.close();
  });

  it('a cancel while the images are written starts nothing and removes them', async () => {
    const page = await launch({ holdWrite: true });
    await start(page);
    // Waits until the first ad is really inside its image write; an earlier key press would test a
    // different moment.
    await page.waitForFunction(() => (window as any).pendingWrite !== null);
    await page.keyboard.press('Escape');
    // The cancel must be on record before the write is released. The button sets its flag before
    // it sends the request, so by then exportOne is certain to find the batch cancelled when the
    // images arrive.
    await expect.poll(() => names(page)).toContain('export:cancel');
    await page.evaluate(() => (window as any).finishWrite());
    // One result, not two: the loop stops before the second ad, which therefore gets no row.
    expect(await done(page)).toEqual([['C1 A1 H1', false, 'cancelado']]);
    expect(await names(page)).not.toContain('export:start');
    expect(await removed(page)).toEqual(['/tmp/krestel-tmp-1']);
    expect(await title(page)).toEqual(['Exportación cancelada']);
    await page.close();
  });
});

describe('the batch window while an export runs', () => {
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['"Cancelar"', (page: Page) => page.locator('.modal-footer .btn', { hasText: 'Cancelar' }).click()],
  ])('%s cancels the running export and the window stays until the batch has stopped', async (_n, press) => {
    // The first ad finishes normally and the second is held, so the cancel lands on a running
    // export with one finished ad behind it.
    const page = await launch({ starts: [{ ok: true }, 'hold'] });
    await start(page);
    await page.waitForFunction(() => (window as any).pendingStart !== null);
    await press(page);
    await expect.poll(() => names(page)).toContain('export:cancel');
    expect(await title(page)).toEqual(['Exportando anuncios']);
    expect(await page.textContent('.ads-status')).toBe('Cancelando…');
    // The cancel request does not settle the held start by itself. The export ends only here,
    // which leaves time above to check that the progress window is still open.
    await page.evaluate(() => (window as any).finishStart({ ok: false, canceled: true }));
    expect(await done(page)).toEqual([['C1 A1 H1', true, ''], ['C1 A2 H1', false, 'cancelado']]);
    expect(await title(page)).toEqual(['Exportación cancelada']);
    // Columns 0, 1 and 4 are the mark, the file name and the verdict. The ad finished before the
    // cancel keeps its good result.
    expect((await resultRows(page)).map((r) => [r[0], r[1], r[4]])).toEqual([['✓', 'C1 A1 H1.mp4', 'OK: sin negros'], ['✗', 'C1 A2 H1.mp4', 'cancelado']]);
    expect((await names(page)).filter((n) => n === 'export:start')).toHaveLength(2);
    expect(await removed(page)).toEqual(['/tmp/krestel-tmp-1', '/tmp/krestel-tmp-2']);
    await page.close();
  });
});
