// The update notice in a real page: the notifications of the background side arrive as they do
// over the bridge (`update:state` payloads), and the tests read what the user sees.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildPageBundle, launchTestChromium } from '../ui/testing/pageBundle';

let browser: Browser;
let bundle: { js: string; css: string };
let page: Page;

beforeAll(async () => {
  // The bundle and the browser are made once for the file because they are slow to build; a page
  // is cheap and is replaced for each test.
  bundle = await buildPageBundle('src/panels/testing/updatesEntry.ts', 'updEntry');
  browser = await launchTestChromium();
});
// The `?.` keeps a failed launch readable: without it the teardown would add its own error about
// an undefined browser.
afterAll(async () => { await browser?.close(); });

// A page with the update module on an application object whose bridge answers from `answers` and
// records every request; `emit` delivers a notification; `leave` is what the leave question answers.
beforeEach(async () => {
  // There is no page before the first test, hence the `?.`. A new page also drops toasts, handlers
  // and recorded calls of the previous test.
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.setContent('<!doctype html><html><body><div id="app"></div></body></html>');
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.js });
  await page.evaluate(() => {
    const w = window as any;
    const handlers: Array<(p: unknown) => void> = [];
    w.calls = [];
    // With `idle`, start-up shows no notice. `update:install` answers false by default, so a test
    // in which the install succeeds must set it to true first.
    w.answers = { 'update:status': { state: 'idle' }, 'update:install': false, 'update:check': null };
    w.leave = true;
    w.leaveActions = [];
    w.app = {
      native: {
        // The answer is read at the moment of the call, so changing `answers` later affects later
        // requests but not the one made at start-up.
        invoke: async (ch: string) => { w.calls.push(ch); return w.answers[ch]; },
        on: (ch: string, fn: (p: unknown) => void) => { if (ch === 'update:state') handlers.push(fn); return () => {}; },
      },
      confirmLeave: async (action: string) => { w.leaveActions.push(action); return w.leave; },
      // Goes into the same list as the bridge requests, so a test can check that saving comes
      // before the install.
      autosave: async () => { w.calls.push('autosave'); },
    };
    w.emit = (p: unknown) => handlers.forEach((h) => h(p));
    // Start-up asks for the status once, which is why the call lists expected below begin with
    // `update:status`.
    w.upd.initUpdates(w.app);
  });
});

const emit = (p: Record<string, unknown>) => page.evaluate((n) => (window as any).emit(n), p);
// toasts still on screen (closing ones fade out with toast-out)
const shown = () => page.locator('.toast:not(.toast-out)').allTextContents();
const calls = () => page.evaluate(() => (window as any).calls as string[]);
/**
 * Percent 0 stands for the start of a download and opens the manual notice; a higher value just
 * rewrites a notice that is already there.
 */
const dl = (percent: number, manual: boolean) => ({ state: 'downloading', version: '0.2.0', percent, manual });
const ready = (manual = false) => ({ state: 'ready', version: '0.2.0', percent: 100, manual });
/**
 * The message and the two button labels run together because the text content of neighbouring
 * elements is joined without a space.
 */
const READY_TEXT = 'Hay una versión nueva (0.2.0) lista para instalar.Reiniciar y actualizarMás tarde';

describe('update notifications', () => {
  it('an automatic download shows nothing until ready, then one notice with both buttons', async () => {
    await emit(dl(0, false));
    await emit(dl(40, false));
    expect(await shown()).toEqual([]);
    await emit(ready());
    expect(await shown()).toEqual([READY_TEXT]);
    expect(await page.locator('.toast-ok .update-restart.btn-primary').count()).toBe(1);
    // a second "ready" leaves one notice
    await emit(ready());
    expect(await shown()).toEqual([READY_TEXT]);
  });

  // The same toast is rewritten at 40 and replaced at ready, so there is one text on screen after
  // each step.
  it('a manual download shows its notice, updates the percentage, and gives way to the ready notice', async () => {
    await emit(dl(0, true));
    expect(await shown()).toEqual(['Descargando la versión 0.2.0 en segundo plano… Puedes seguir trabajando.']);
    await emit(dl(40, true));
    expect(await shown()).toEqual(['Descargando la versión 0.2.0… 40%']);
    await emit(ready(true));
    expect(await shown()).toEqual([READY_TEXT]);
  });

  it.each([
    ['"none" when asked', { state: 'none', version: '0.1.0', percent: 0, manual: true }, ['Tienes la última versión (0.1.0).']],
    ['"none" of an automatic check', { state: 'none', version: '0.1.0', percent: 0, manual: false }, []],
    ['"error" of an automatic check', { state: 'error', version: '0.1.0', percent: 0, manual: false, error: 'x' }, []],
    ['"error" when asked, its text shown as text', { state: 'error', version: '0.1.0', percent: 0, manual: true, error: '<img src=x onerror="window.hit=1">' },
      ['No se pudo buscar actualizaciones: <img src=x onerror="window.hit=1">']],
  ])('%s', async (_what, note, expected) => {
    await emit(note);
    expect(await shown()).toEqual(expected);
    // The error text contains an image tag. Finding no `img` element inside a toast proves that
    // the text was not parsed as HTML.
    expect(await page.locator('.toast img').count()).toBe(0);
  });

  it('a failed manual check closes the download notice', async () => {
    await emit(dl(0, true));
    await emit({ state: 'error', version: '0.1.0', percent: 0, manual: true, error: 'el servidor respondió 404.' });
    expect(await shown()).toEqual(['No se pudo buscar actualizaciones: el servidor respondió 404.']);
  });

  it('"Más tarde" closes the ready notice', async () => {
    await emit(ready());
    await page.click('.update-later');
    expect(await shown()).toEqual([]);
  });
});

describe('restart and manual check', () => {
  // `beforeEach` has already started the module with an idle status. This second start, with the
  // new answer, plays the part of a reload; no notification is emitted, so the notice can come
  // from the status request alone.
  it('a page that starts while an update is ready shows the ready notice', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.answers['update:status'] = { state: 'ready', version: '0.2.0', percent: 100, manual: false };
      w.upd.initUpdates(w.app);
    });
    await expect.poll(shown).toEqual([READY_TEXT]);
  });

  it('staying at the leave question keeps the notice working; leaving installs', async () => {
    await emit(ready());
    await page.evaluate(() => { (window as any).leave = false; });
    await page.click('.update-restart');
    await expect.poll(() => page.evaluate(() => (window as any).leaveActions)).toEqual(['reiniciar para actualizar']);
    // Refusing to leave returns before the autosave and the install, so the list still holds just
    // the start-up request.
    expect(await calls()).toEqual(['update:status']);
    expect(await shown()).toEqual([READY_TEXT]);
    await page.evaluate(() => { const w = window as any; w.leave = true; w.answers['update:install'] = true; });
    // This second press works because the first attempt cleared `restarting` in its `finally`; if
    // the flag stayed set, the press would be ignored.
    await page.click('.update-restart');
    await expect.poll(calls).toEqual(['update:status', 'autosave', 'update:install']);
    await expect.poll(shown).toEqual([]);
  });

  it('an install that finds nothing ready says so and the notice stays', async () => {
    await emit(ready());
    await page.click('.update-restart');
    // The default answer to `update:install` is false, so the notice is not closed and the message
    // is added below it.
    await expect.poll(shown).toEqual([READY_TEXT, 'La actualización todavía no está lista.']);
  });

  // The last column lists what the check itself sends, after the start-up request. With a ready
  // update the check turns into a restart: leave question, autosave, install.
  it.each([
    ['nothing running', 'idle', ['Buscando actualizaciones…'], ['update:status', 'update:check']],
    ['a download running', 'downloading', [], ['update:status', 'update:check']],
    ['a development run', 'disabled', ['Las actualizaciones automáticas funcionan en la app instalada (no en la versión de desarrollo).'], ['update:status']],
    ['an update ready (the install then finds it gone)', 'ready', ['La actualización todavía no está lista.'], ['update:status', 'autosave', 'update:install']],
  ])('"Buscar actualizaciones…" with %s', async (_what, state, toasts, sent) => {
    // Set after start-up has read its idle status, so the `ready` row gets no ready notice, just
    // the message of the failed install.
    await page.evaluate((s) => { (window as any).answers['update:status'] = { state: s }; }, state);
    await page.evaluate(() => (window as any).upd.checkForUpdates((window as any).app));
    await expect.poll(calls).toEqual(['update:status', ...sent]);
    await expect.poll(shown).toEqual(toasts);
  });
});
