// For tests of interface code in a real page: one module bundled (with its CSS) as a script that
// puts its exports on `window[name]`, and the system's Chromium through playwright-core. Never
// downloads a browser.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..', '..', '..');

export function chromiumPath(): string {
  for (const p of [process.env.KRESTEL_BROWSER, '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('No se encontró Chromium: instala el paquete chromium.');
}

/** Bundles `entry` (a path from the repository's root, or absolute) as one script and its CSS. */
export async function buildPageBundle(entry: string, name: string): Promise<{ js: string; css: string }> {
  let js = '';
  let css = '';
  const out: any = await build({
    configFile: false, logLevel: 'silent', root: ROOT,
    build: { write: false, minify: false, lib: { entry: resolve(ROOT, entry), formats: ['iife'], name } },
  });
  for (const item of (Array.isArray(out) ? out[0] : out).output) {
    if (item.type === 'chunk') js += item.code;
    else if (String(item.fileName).endsWith('.css')) css += String(item.source);
  }
  return { js, css };
}

export function launchTestChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
}
