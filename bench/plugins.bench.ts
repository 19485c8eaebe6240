// Start-up with 20 trivial plugins against start-up with none, in the real program: the time from
// navigation to the page marking itself booted, read inside the page. Each run is a fresh program
// (own data folder, own background process, own browser context, so nothing is cached), the two
// kinds take turns, and the median of each is kept.
//   npm run bench -- plugins

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeBrowser, getBrowser, startServer } from '../e2e/harness';
import type { BenchResult } from './run';

const PLUGINS = 20;
const ROUNDS = Number(process.env.KRESTEL_BENCH_ROUNDS) || 31;
const TARGET = 1.1;

// A plugin that does what most do at start-up: names itself and registers one command.
function pluginSource(n: number): string {
  return [
    `export const meta = { name: 'Plugin de prueba ${n}', version: '1.0.0' };`,
    'export default function activate(app) {',
    `  app.commands.register('bench.plugin${n}', { label: 'Acción ${n}', menu: 'Plugins', run: () => {} });`,
    '}',
    '',
  ].join('\n');
}

function pluginsDir(root: string, count: number): string {
  const dir = join(root, `plugins-${count}`);
  mkdirSync(dir, { recursive: true });
  for (let n = 1; n <= count; n++) {
    const folder = join(dir, `prueba-${String(n).padStart(2, '0')}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'index.js'), pluginSource(n));
  }
  return dir;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * One start-up of a fresh program with this plugins folder: milliseconds from the start of the
 * navigation (the page's time origin) to the moment the page set `data-booted`, as an observer
 * put in before any of the page's own scripts saw it; and how many plugins the page loaded.
 */
async function startOnce(dir: string): Promise<{ ms: number; loaded: number; phases: Record<string, number> }> {
  const server = await startServer({ args: ['--plugins-dir', dir] });
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(() => {
      const w = window as unknown as { __bootedAt?: number };
      new MutationObserver((_list, obs) => {
        if (document.documentElement.dataset.booted === 'true') {
          w.__bootedAt = performance.now();
          obs.disconnect();
        }
      // the root element may not exist yet when this runs: watch the whole document
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-booted'] });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    await page.waitForFunction(
      () => document.documentElement.dataset.booted === 'true' || !!document.documentElement.dataset.bootError,
      null, { timeout: 30000 },
    );
    const got = await page.evaluate(() => ({
      ms: (window as unknown as { __bootedAt?: number }).__bootedAt ?? -1,
      bootError: document.documentElement.dataset.bootError ?? null,
      loaded: ((window as any).app?.plugins ?? []).length as number,
      // where the time went: the page's own marks and when its files arrived (ms from navigation)
      phases: (() => {
        const out: Record<string, number> = {};
        for (const m of performance.getEntriesByType('mark')) {
          if (m.name.startsWith('krestel:')) out[m.name.slice('krestel:'.length)] = m.startTime;
        }
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        if (nav) { out['html'] = nav.responseEnd; out['dom'] = nav.domInteractive; }
        const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const bundle = res.find((r) => /\/assets\/index-[^/]*\.js$/.test(new URL(r.name).pathname));
        if (bundle) { out['bundle-req'] = bundle.startTime; out['bundle'] = bundle.responseEnd; }
        const plugins = res.filter((r) => new URL(r.name).pathname.startsWith('/plugins/'));
        if (plugins.length) {
          out['plugin-first-req'] = Math.min(...plugins.map((r) => r.startTime));
          out['plugin-last-file'] = Math.max(...plugins.map((r) => r.responseEnd));
        }
        return out;
      })(),
    }));
    if (got.bootError) throw new Error('el arranque falló: ' + got.bootError);
    if (got.ms < 0) throw new Error('no se vio el momento del arranque');
    if (errors.length) throw new Error('errores en la página: ' + errors.join('; '));
    return { ms: got.ms, loaded: got.loaded, phases: { ...got.phases, booted: got.ms } };
  } finally {
    await context.close();
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'krestel-bench-plugins-'));
  try {
    const none = pluginsDir(root, 0);
    const many = pluginsDir(root, PLUGINS);
    // one of each first, unmeasured: the browser and the disk warm up
    await startOnce(none);
    await startOnce(many);
    const without: number[] = [];
    const withPlugins: number[] = [];
    const phases: Record<'none' | 'many', Record<string, number[]>> = { none: {}, many: {} };
    for (let r = 0; r < ROUNDS; r++) {
      // the two kinds take turns, so a slow moment of the machine falls on both
      const first = r % 2 === 0;
      for (const kind of first ? ['none', 'many'] : ['many', 'none']) {
        const got = await startOnce(kind === 'none' ? none : many);
        const expected = kind === 'none' ? 0 : PLUGINS;
        if (got.loaded !== expected) throw new Error(`se cargaron ${got.loaded} plugins en vez de ${expected}`);
        (kind === 'none' ? without : withPlugins).push(got.ms);
        for (const [k, v] of Object.entries(got.phases)) (phases[kind as 'none' | 'many'][k] ??= []).push(v);
      }
    }
    const a = median(without);
    const b = median(withPlugins);
    // the median moment of each phase, in the order they happen, for both kinds
    const names = [...new Set([...Object.keys(phases.none), ...Object.keys(phases.many)])]
      .sort((x, y) => median(phases.many[x] ?? phases.none[x]) - median(phases.many[y] ?? phases.none[y]));
    for (const n of names) {
      const cell = (k: 'none' | 'many') => (phases[k][n] ? median(phases[k][n]).toFixed(1).padStart(7) : '      -');
      process.stdout.write(`      ${n.padEnd(18)} sin ${cell('none')} ms · con ${cell('many')} ms\n`);
    }
    return [{
      name: `plugins: arranque con ${PLUGINS} plugins sencillos vs sin plugins`,
      detail: `sin plugins ${a.toFixed(0)} ms · con ${PLUGINS} plugins ${b.toFixed(0)} ms (mediana de ${ROUNDS} arranques cada uno)`,
      ratio: b / a, target: TARGET, higherIsBetter: false,
    }];
  } finally {
    await closeBrowser();
    rmSync(root, { recursive: true, force: true });
  }
}
