/* eslint-disable no-restricted-imports -- a test helper: it runs in Node under vitest, never in the page */
// Builds the workspace once and opens fresh pages of the system's Chromium (through playwright-core)
// with it loaded as `window.ws`. Never downloads a browser.
import { resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../../ui/testing/kitPage';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');

export interface WorkspacePages {
  open(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function workspacePages(): Promise<WorkspacePages> {
  let js = '';
  let css = '';
  const out: any = await build({
    configFile: false, logLevel: 'silent', root: ROOT,
    build: { write: false, minify: false, lib: { entry: resolve(ROOT, 'src/panels/testing/workspaceEntry.ts'), formats: ['iife'], name: 'workspaceTest' } },
  });
  for (const item of (Array.isArray(out) ? out[0] : out).output) {
    if (item.type === 'chunk') js += item.code;
    else if (String(item.fileName).endsWith('.css')) css += String(item.source);
  }
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  let page: Page | null = null;
  return {
    async open(viewport = { width: 1280, height: 800 }) {
      await page?.close();
      page = await browser.newPage({ viewport });
      await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body><div id="app"></div></body></html>');
      await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: js });
      return page;
    },
    async close() {
      await browser.close();
    },
  };
}
