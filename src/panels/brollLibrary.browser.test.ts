// The b-roll library window in a real page (the system's Chromium through playwright-core) over
// the real kit; the background side is a stand-in that answers from plain records and keeps the
// written library, and Claude is a stand-in `ai.ask` that records what it was sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildPageBundle, launchTestChromium } from '../ui/testing/pageBundle';

let browser: Browser;
let js = '';
let css = '';

beforeAll(async () => {
  ({ js, css } = await buildPageBundle('src/panels/testing/brollLibraryEntry.ts', 'brollLibraryTest'));
  browser = await launchTestChromium();
});
afterAll(async () => { await browser?.close(); });

/**
 * Thirteen names make two full groups of six and one left over. The zero padding keeps
 * alphabetical and numeric order the same, so the rows can be compared with this list directly.
 */
const names = Array.from({ length: 13 }, (_, i) => `v${String(i + 1).padStart(2, '0')}.mp4`);

/**
 * failFrames holds full paths such as /b/v02.mp4, while the items of library are keyed by bare
 * file name.
 */
interface Setup { library?: unknown; failFrames?: string[]; catalog?: string }

async function launch(setup: Setup = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
  await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  await page.evaluate(([s, list]) => {
    const w = window as any;
    // The subfolder holds a video of its own, yet the tests expect 13 rows: only files directly in
    // the chosen folder are listed.
    const tree = { type: 'dir', name: 'b', path: '/b', children: [
      ...(list as string[]).map((n) => ({ type: 'file', name: n, path: `/b/${n}` })),
      { type: 'dir', name: 'sub', path: '/b/sub', children: [{ type: 'file', name: 'dentro.mp4', path: '/b/sub/dentro.mp4' }] },
    ] };
    w.calls = [] as Array<[string, unknown[]]>;
    w.asked = [] as unknown[];
    w.writes = [] as unknown[];
    w.stored = s.library ?? null;
    const native = {
      async invoke(ch: string, ...args: any[]) {
        w.calls.push([ch, args]);
        if (ch === 'media:scan') return [tree];
        // Answers with a fresh copy, so edits made in the window cannot reach the stored library
        // unless they go through brolls:write.
        if (ch === 'brolls:read') return JSON.parse(JSON.stringify(w.stored ?? { items: {} }));
        // Stores a copy for the same reason, and the length of writes tells the tests how often
        // the library was saved.
        if (ch === 'brolls:write') { w.stored = JSON.parse(JSON.stringify(args[0])); w.writes.push(w.stored); return null; }
        if (ch === 'brolls:catalog') return s.catalog ?? '';
        if (ch === 'media:probeMany') return Object.fromEntries(args[0].map((p: string) => [p, { type: 'video', duration: 4, width: 720, height: 1280, fps: 30, hasAudio: false }]));
        if (ch === 'media:thumb') return null;
        if (ch === 'media:frames') {
          // Fails with an answer and not with a rejection, so the window has to look at ok to
          // notice it.
          if ((s.failFrames ?? []).includes(args[0])) return { ok: false, error: 'no' };
          // Returns one image per requested entry, so the number of images sent to Claude shows
          // how many frames were asked for.
          return { ok: true, frames: args[1].map(() => '/9j/AAAA') };
        }
        throw new Error('canal inesperado ' + ch);
      },
    };
    w.app = {
      native,
      prefs: { get: async () => ({ brollFolder: '/b', brollProducts: ['Brontix Plus'] }), set: async () => {} },
      ensureClaude: async () => true,
      ai: {
        async ask(req: any) {
          w.asked.push(req);
          // Finds the videos from the text blocks of the request; 7 is the length of 'Video: '.
          // The reply therefore names exactly the files that were sent, in the same order.
          const videos = req.content.filter((b: any) => b.type === 'text' && b.text.startsWith('Video: ')).map((b: any) => b.text.slice(7));
          // Every request costs 0.01, which lets the closing toast confirm the total over all
          // groups.
          return { ok: true, usd: 0.01, data: { videos: videos.map((v: string) => ({ archivo: v, descripcion: `desc ${v}`, etiquetas: [], producto: '', usar: true })) } };
        },
      },
    };
  }, [setup, names] as const);
  // The braces and void keep the dialog's promise from being returned, so launch does not depend
  // on when it settles; the wait for the title below is what tells that the window is open.
  await page.evaluate(() => { void (window as any).bl.openLibraryDialog((window as any).app); });
  await page.locator('.modal-title', { hasText: 'Biblioteca de b-rolls' }).waitFor();
  return page;
}

const counter = (page: Page) => page.textContent('[data-library-counter]');
const toasts = (page: Page) => page.locator('.toast').allTextContents();

describe('b-roll library window', () => {
  it('13 new videos: probed once, described in 6 + 6 + 1 with three frames each, written after each group', async () => {
    const page = await launch();
    expect(await counter(page)).toBe('13 de 13 · 0 con descripción · 13 sin describir');
    expect(await page.locator('.claude-file').allTextContents()).toEqual(names);
    // Collects the number of paths in each probe request; a single 13 means all files went in one
    // call.
    const probes = await page.evaluate(() => (window as any).calls.filter((c: any) => c[0] === 'media:probeMany').map((c: any) => c[1][0].length));
    expect(probes).toEqual([13]);
    // Switched on before describing, so the check further down can see the rows leave the list as
    // they get their text.
    await page.check('[data-library-only]');
    await page.locator('.modal-footer .btn', { hasText: 'Describir los nuevos con Claude' }).click();
    // The cost is the sum of three requests at 0.01 each.
    await expect.poll(() => toasts(page)).toContain('Listo: 13 b-roll(s) descriptos por Claude (costó US$ 0.030). Revisa las descripciones.');
    // Each request is summed up inside the page to its counts and options, so the image data need
    // not be brought over.
    const asked = await page.evaluate(() => (window as any).asked.map((r: any) => ({
      videos: r.content.filter((b: any) => b.type === 'text' && b.text.startsWith('Video: ')).length,
      images: r.content.filter((b: any) => b.type === 'image').length,
      last: r.content.at(-1).text, purpose: r.purpose, effort: r.effort, batch: r.batch,
    })));
    const last = 'Describe cada video (usa el nombre de archivo exacto).';
    // Three frames per video: 6 videos give 18 images, and the last group of 1 gives 3.
    expect(asked).toEqual([
      { videos: 6, images: 18, last, purpose: 'describir-brolls', effort: 'low', batch: undefined },
      { videos: 6, images: 18, last, purpose: 'describir-brolls', effort: 'low', batch: undefined },
      { videos: 1, images: 3, last, purpose: 'describir-brolls', effort: 'low', batch: undefined },
    ]);
    // one write after probing, then one per group
    expect(await page.evaluate(() => (window as any).writes.length)).toBe(1 + 3);
    // "Solo sin describir": the described rows are gone at the redraw
    expect(await page.locator('.claude-file').count()).toBe(0);
    // The first number follows the filter and the second is the full list, so 0 of 13 are shown
    // although all remain in the library.
    expect(await counter(page)).toBe('0 de 13 · 13 con descripción · 0 sin describir');
    await page.close();
  });

  it('a file whose frames fail is left out of its request; a returning file keeps its item; edits are saved on close', async () => {
    // Three situations in one library: v01.mp4 is already described and has a product missing from
    // the preferences, v02.mp4 has frames that fail, and dentro.mp4 has an item but is not among
    // the listed files.
    const page = await launch({
      failFrames: ['/b/v02.mp4'],
      library: { items: { 'v01.mp4': { desc: 'volvió', product: 'Viejo', exclude: true, duration: 4 }, 'dentro.mp4': { desc: 'x', duration: 2 } } },
    });
    expect(await counter(page)).toBe('13 de 13 · 1 con descripción · 12 sin describir');
    expect(await page.inputValue('[data-library-desc="v01.mp4"]')).toBe('volvió');
    // 'Viejo' is not in the preferences; it is offered because the item already uses it, so the
    // saved value can still be shown and kept.
    expect(await page.locator('[data-library-product="v01.mp4"] option').allTextContents()).toEqual(['—', 'Brontix Plus', 'Genérico (NO es de la marca)', 'Viejo']);
    await page.locator('.modal-footer .btn', { hasText: 'Describir los nuevos con Claude' }).click();
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringContaining('Listo: 12 b-roll(s)'));
    const first = await page.evaluate(() => (window as any).asked[0].content.filter((b: any) => b.type === 'text').map((b: any) => b.text));
    expect(first).not.toContain('Video: v02.mp4');
    // The first request begins at v03.mp4, as v01.mp4 already has a description and v02.mp4 gave
    // no frames.
    expect(first.slice(0, 2)).toEqual(['Video: v03.mp4', 'Video: v04.mp4']);
    // The search ignores case and accents: 'VOLVI' finds 'volvió', and it does so in the
    // description, since the file name has no such text.
    await page.fill('[data-library-search]', 'VOLVI');
    expect(await page.locator('.claude-file').allTextContents()).toEqual(['v01.mp4']);
    await page.uncheck('[data-library-exclude="v01.mp4"]');
    // Counted after the box is changed, so the one extra write expected below is the one made on
    // closing.
    const writes = await page.evaluate(() => (window as any).writes.length);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (window as any).writes.length)).toBe(writes + 1);
    const stored = await page.evaluate(() => (window as any).stored.items);
    expect(stored['v01.mp4']).toMatchObject({ desc: 'volvió', exclude: false });
    // An item whose file is not in the list must survive the save with exactly its old fields.
    expect(stored['dentro.mp4']).toEqual({ desc: 'x', duration: 2 });
    // The video without frames is stored with an empty description, so it still counts as not
    // described.
    expect(stored['v02.mp4'].desc).toBe('');
    await page.close();
  });

  it('imports the folder catalogue as text, twice without change but marks', async () => {
    // The first entry carries markup in its description and the second stands under the heading
    // for videos not to be used, which the import turns into the exclude mark.
    const page = await launch({ catalog: '- `v01` (<b>frasco</b> plus)\n## No usar\n- `v02`' });
    const button = page.locator('.modal-footer .btn', { hasText: 'Importar el catálogo de la carpeta (catalogo.md)' });
    await button.click();
    await expect.poll(() => toasts(page)).toContain('Catálogo importado: 2 b-roll(s) con descripción.');
    // Imported a second time on purpose: the values checked below must be the same as after one
    // import.
    await button.click();
    // The tags come through as literal characters, and the check for b elements further down
    // confirms that the window did not turn them into markup.
    expect(await page.inputValue('[data-library-desc="v01.mp4"]')).toBe('<b>frasco</b> plus');
    // The catalogue line says only 'plus', yet the import is expected to choose the listed product
    // 'Brontix Plus'.
    expect(await page.inputValue('[data-library-product="v01.mp4"]')).toBe('Brontix Plus');
    expect(await page.isChecked('[data-library-exclude="v02.mp4"]')).toBe(true);
    expect(await page.locator('.modal b').count()).toBe(0);
    await page.close();
  });
});
