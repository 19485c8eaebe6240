// Plugin files in the real program: the page's head names the entry files of the plugins it will
// load, the browser fetches each once, and what is on disk at each page load is what runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, waitBooted, withApp } from './harness';

let pluginsDir: string;
const plugin = (name: string, code: string) => {
  mkdirSync(join(pluginsDir, name), { recursive: true });
  writeFileSync(join(pluginsDir, name, 'index.js'), code);
};
// a plugin that leaves a mark of which version of its code ran
const marking = (name: string, version: number) =>
  `export default (app) => { (app.marcas ??= []).push('${name}:${version}'); };`;

beforeAll(() => {
  pluginsDir = mkdtempSync(join(tmpdir(), 'krestel-e2e-plugin-files-'));
  plugin('uno', marking('uno', 1));
  plugin('dos', marking('dos', 1));
  plugin('_apagado', marking('apagado', 1));
});
afterAll(async () => {
  await closeBrowser();
  rmSync(pluginsDir, { recursive: true, force: true });
});

async function state(page: Page) {
  return page.evaluate(() => ({
    marcas: (window as any).app.marcas ?? [],
    preloads: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname),
    // every request of a plugin file this page made, in any way
    fetched: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .map((r) => new URL(r.name).pathname).filter((p) => p.startsWith('/plugins/')).sort(),
  }));
}

async function reload(page: Page) {
  await Promise.all([page.waitForEvent('load'), page.keyboard.press('Control+KeyR')]);
  await waitBooted(page);
}

describe('plugin entry files', () => {
  it('are named in the page, fetched once each, never for a switched-off folder, and fresh from disk after a reload', async () => {
    await withApp({ args: ['--plugins-dir', pluginsDir] }, async (s) => {
      const first = await state(s.page);
      expect(first).toEqual({
        marcas: ['dos:1', 'uno:1'],
        preloads: ['/plugins/dos/index.js', '/plugins/uno/index.js'],
        // the early fetch and the loader's import are one request
        fetched: ['/plugins/dos/index.js', '/plugins/uno/index.js'],
      });

      // edit one, add one, switch one off, switch the old one on: the next page load sees it all
      plugin('uno', marking('uno', 2));
      plugin('tres', marking('tres', 1));
      renameSync(join(pluginsDir, 'dos'), join(pluginsDir, '_dos'));
      renameSync(join(pluginsDir, '_apagado'), join(pluginsDir, 'apagado'));
      await reload(s.page);
      expect(await state(s.page)).toEqual({
        marcas: ['apagado:1', 'tres:1', 'uno:2'],
        preloads: ['/plugins/apagado/index.js', '/plugins/tres/index.js', '/plugins/uno/index.js'],
        fetched: ['/plugins/apagado/index.js', '/plugins/tres/index.js', '/plugins/uno/index.js'],
      });
      expect(s.errors).toEqual([]);
    });
  });
});
