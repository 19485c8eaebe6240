// The ad export's results window in a real page (the system's Chromium through playwright-core):
// "Abrir la carpeta" hands the folder to the background side, which answers whether the file
// manager started; the stand-in bridge gives the answers the real `app:openPath` gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildPageBundle, launchTestChromium } from '../ui/testing/pageBundle';

let browser: Browser;
/**
 * Bundle text built once and injected into each new page by launch.
 */
let js = '';
let css = '';

beforeAll(async () => {
  ({ js, css } = await buildPageBundle('src/panels/testing/adResultsEntry.ts', 'adResultsTest'));
  browser = await launchTestChromium();
});
afterAll(async () => { await browser?.close(); });

/**
 * Used for the call, the thrown message and the expected toast, so all three agree.
 */
const FOLDER = '/entregas/14-10';

async function launch(openAnswer: { ok: true } | { ok: false; error: string } | 'throw'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body><div id="app"></div></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  // The answer crosses into the page as data; the word 'throw' tells the bridge there to reject,
  // since a function could not be passed.
  await page.evaluate(({ answer, folder }) => {
    const w = window as any;
    w.calls = [] as [string, unknown[]][];
    const native = {
      async invoke(ch: string, ...args: unknown[]) {
        // Logged before any throw, so a rejected request is counted as well.
        w.calls.push([ch, args]);
        // A request on another channel would reject, which keeps the test limited to opening the
        // folder.
        if (ch !== 'app:openPath') throw new Error('canal inesperado ' + ch);
        if (answer === 'throw') throw new Error('No existe la carpeta: ' + folder);
        return answer;
      },
      on() { throw new Error('evento inesperado'); },
    };
    // A consistent small ad: 24 frames of hook plus 48 of body make the 72 of its duration.
    const ad = { name: 'C1 A1 H1', angleId: 'a1', angle: 'A1', hook: 1, hookRange: { start: 0, end: 24 }, body: { start: 24, end: 72 }, duration: 72 };
    // With info null the row has neither quality figures nor a strip, so no image has to load.
    const results = [{ ad, ok: true, problems: [], warnings: [], info: null }];
    // Empty store and prefs are enough because showResults uses only the native part of the app.
    w.ads.showResults({ native, store: { seq: null, project: {}, ui: {} }, prefs: {} }, results, folder, 12, false);
  }, { answer: openAnswer, folder: FOLDER });
  return page;
}

const openFolder = (page: Page) => page.locator('.modal-footer .btn', { hasText: 'Abrir la carpeta' }).click();
const toasts = (page: Page) => page.locator('.toast').allTextContents();

describe('ad results: "Abrir la carpeta"', () => {
  it.each([
    ['a file manager that would not start', { ok: false as const, error: 'No se pudo abrir: xdg-open terminó con código 4' }, 'No se pudo abrir: xdg-open terminó con código 4'],
    ['a folder gone meanwhile', 'throw' as const, `No existe la carpeta: ${FOLDER}`],
  ])('says why for %s, and the window stays', async (_name, answer, shown) => {
    const page = await launch(answer);
    await openFolder(page);
    // Polled, because the toast appears only after the asynchronous answer.
    await expect.poll(() => toasts(page)).toContain(shown);
    // Exactly one request, carrying the folder unchanged.
    expect(await page.evaluate(() => (window as any).calls)).toEqual([['app:openPath', [FOLDER]]]);
    expect(await page.locator('.modal-title', { hasText: 'Anuncios exportados' }).count()).toBe(1);
    await page.close();
  });

  it('opens the folder silently when the file manager started', async () => {
    const page = await launch({ ok: true });
    await openFolder(page);
    // Waits for the request first: an empty toast list would also be found before the click had
    // been handled.
    await expect.poll(() => page.evaluate(() => (window as any).calls.length)).toBe(1);
    expect(await toasts(page)).toEqual([]);
    await page.close();
  });
});
