/* eslint-disable no-restricted-imports -- a test helper: it runs in Node under vitest, never in the page */
// Builds the kit once and opens fresh pages of the system's Chromium (through playwright-core)
// with the kit loaded as `window.kit`, for the kit's tests in a real page. Never downloads a browser.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');

export function chromiumPath(): string {
  for (const p of [process.env.KRESTEL_BROWSER, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('No se encontró Chromium: instala el paquete chromium.');
}

export interface KitPages {
  open(): Promise<Page>;
  close(): Promise<void>;
}

export async function kitPages(): Promise<KitPages> {
  let js = '';
  let css = '';
  const out: any = await build({
    configFile: false, logLevel: 'silent', root: ROOT,
    build: { write: false, minify: false, lib: { entry: resolve(ROOT, 'src/ui/index.ts'), formats: ['iife'], name: 'kit' } },
  });
  for (const item of (Array.isArray(out) ? out[0] : out).output) {
    if (item.type === 'chunk') js += item.code;
    else if (String(item.fileName).endsWith('.css')) css += String(item.source);
  }
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  let page: Page | null = null;
  return {
    async open() {
      await page?.close();
      page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
      await page.setContent('<!doctype html><html><body><input id="outside"><div id="app">app</div></body></html>');
      await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: js });
      // What the page underneath would see: keys that get past the kit.
      await page.evaluate(() => {
        (window as any).pageKeys = [];
        window.addEventListener('keydown', (e) => (window as any).pageKeys.push(e.key));
      });
      return page;
    },
    async close() {
      await browser.close();
    },
  };
}
