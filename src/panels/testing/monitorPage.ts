/* eslint-disable no-restricted-imports -- a test helper: it runs in Node under vitest, never in the page */
// Builds the monitor test entry once (or any other entry given) as one script with its styles,
// for loading into a page of the system's Chromium through playwright-core.
import { resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');

export async function buildEntry(entry = resolve(ROOT, 'src/panels/testing/monitorEntry.ts'), name = 'monitorTest'): Promise<{ js: string; css: string }> {
  let js = '';
  let css = '';
  const out: any = await build({
    configFile: false, logLevel: 'silent', root: ROOT,
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
  });
  for (const item of (Array.isArray(out) ? out[0] : out).output) {
    if (item.type === 'chunk') js += item.code;
    else if (String(item.fileName).endsWith('.css')) css += String(item.source);
  }
  return { js, css };
}
