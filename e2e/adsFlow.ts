// The whole ad run as a user does it: the program started with `npm start`, Chromium driven by
// playwright-core with clicks and typing only. Each step is a function that drives the interface
// and returns what it saw; the end-to-end test checks those results and the files on disk, and
// the benchmark times the same steps.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { getBrowser, ROOT } from './harness';
import { adsFixture, type AdsFixture } from '../scripts/adsFixture';
import { downloadServer, FAKE_WHISPER, sha256, type DownloadServer } from '../src-main/whisper/testing/kit';

export const VIEWPORT = { width: 1600, height: 900 };

export interface Program {
  proc: ChildProcess;
  url: string;
  origin: string;
  output: () => string;
  stop: () => Promise<number | null>;
}

/**
 * `npm start -- --no-open --port 0 --data-dir … --plugins-dir …`, the address read from its
 * output. The program runs in its own process group, so stopping it ends npm and the program.
 */
export async function npmStart(opts: { dataDir: string; pluginsDir: string; env: Record<string, string> }): Promise<Program> {
  const proc = spawn('npm', ['start', '--', '--no-open', '--port', '0', '--data-dir', opts.dataDir, '--plugins-dir', opts.pluginsDir], {
    cwd: ROOT, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('El programa no arrancó:\n' + out)), 120000);
    const onData = () => {
      const m = out.match(/^Krestel: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m);
      if (m) { clearTimeout(timer); res(m[1]); }
    };
    proc.stdout!.on('data', onData);
    proc.on('exit', (code) => { clearTimeout(timer); rej(new Error(`El programa terminó (${code}):\n${out}`)); });
  });
  const exited = new Promise<number | null>((res) => proc.once('exit', (code) => res(code)));
  return {
    proc, url, origin: new URL(url).origin, output: () => out,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        try { process.kill(-proc.pid!, 'SIGTERM'); } catch { /* already gone */ }
      }
      return exited;
    },
  };
}

export interface Rig {
  fx: AdsFixture;
  dir: string;
  dataDir: string;
  pluginsDir: string;
  exportDir: string;
  downloads: DownloadServer;
  env: Record<string, string>;
  whisperLog: string;
  program: Program | null;
  browser: Browser;
  context: BrowserContext | null;
  page: Page | null;
  errors: string[];
  shots: string;
}

/**
 * The fixture, a fresh data folder on its first run, the loopback download server holding the
 * generated model, and the environment that points the program at the stand-ins.
 * `extraEnv` adds the fakes' addresses of later steps.
 */
export async function makeRig(opts: { shots?: string; extraEnv?: Record<string, string> } = {}): Promise<Rig> {
  const fx = await adsFixture();
  const dir = mkdtempSync(join(tmpdir(), 'krestel-flow-'));
  const dataDir = join(dir, 'datos');
  const pluginsDir = join(dir, 'plugins');
  const exportDir = join(dir, 'Exportados');
  for (const d of [dataDir, pluginsDir, exportDir]) mkdirSync(d, { recursive: true });
  const model = readFileSync(fx.model);
  const downloads = await downloadServer(model);
  const models = join(dir, 'modelos.json');
  writeFileSync(models, JSON.stringify([
    { key: 'large-v3-turbo', label: 'Turbo de prueba', file: 'ggml-turbo.bin', size: model.length, sha256: sha256(model), url: downloads.url('good', 'ggml-turbo.bin'), dtw: 'tiny' },
  ]));
  const whisperLog = join(dir, 'whisper.log');
  const env: Record<string, string> = {
    KRESTEL_WHISPER_CLI: FAKE_WHISPER, KRESTEL_WHISPER_MODELS: models,
    KRESTEL_FAKE_WHISPER_MANIFEST: fx.manifest, KRESTEL_FAKE_WHISPER_LOG: whisperLog, KRESTEL_FAKE_WHISPER_DELAY: '0',
    ...opts.extraEnv,
  };
  const shots = opts.shots ?? join(dir, 'capturas');
  mkdirSync(shots, { recursive: true });
  return {
    fx, dir, dataDir, pluginsDir, exportDir, downloads, env, whisperLog, program: null,
    browser: await getBrowser(), context: null, page: null, errors: [], shots,
  };
}

/** Starts the program on the rig's folders and opens its launch address in a fresh window. */
export async function open(rig: Rig): Promise<Page> {
  rig.program = await npmStart({ dataDir: rig.dataDir, pluginsDir: rig.pluginsDir, env: rig.env });
  rig.context = await rig.browser.newContext({ viewport: VIEWPORT });
  // every long task of the page, with the time it started (read by the benchmark)
  await rig.context.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    w.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch { /* no long task timing in this browser */ }
  });
  const page = await rig.context.newPage();
  page.on('pageerror', (e) => rig.errors.push(String(e)));
  await page.goto(rig.program.url);
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true' || !!document.documentElement.dataset.bootError, null, { timeout: 60000 });
  const bootError = await page.evaluate(() => document.documentElement.dataset.bootError);
  if (bootError) throw new Error('El arranque falló: ' + bootError);
  rig.page = page;
  return page;
}

/** Closes the window and stops the program; the data folder stays. */
export async function close(rig: Rig): Promise<void> {
  await rig.context?.close();
  rig.context = null;
  rig.page = null;
  await rig.program?.stop();
  rig.program = null;
}

export async function dispose(rig: Rig): Promise<void> {
  await close(rig);
  await rig.downloads.close();
}

// ---------------------------------------------------------------------------------------------

/** Waits until nothing on the page is moving, then takes the picture. */
export async function shot(rig: Rig, name: string): Promise<string> {
  const page = rig.page!;
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 10000 }).catch(() => {});
  await page.waitForTimeout(250);
  const file = join(rig.shots, name);
  await page.screenshot({ path: file });
  return file;
}

export async function menu(page: Page, title: string, item: string): Promise<void> {
  await page.locator(`.menubar-title[data-menu="${title}"]`).click();
  await page.locator('.menu-item', { hasText: item }).first().click();
}

/** Picks `folder` in the program's own folder chooser. */
export async function chooseFolder(page: Page, folder: string): Promise<void> {
  const input = page.locator('.chooser-path').last();
  await input.waitFor({ timeout: 30000 });
  await input.fill(folder);
  await input.press('Enter');
  const end = Date.now() + 30000;
  while ((await input.inputValue()) !== folder || !(await page.locator('.chooser-entry').count())) {
    if (Date.now() > end) throw new Error(`El selector no llegó a ${folder}`);
    await page.waitForTimeout(100);
  }
  await page.locator('.modal-footer .btn-primary', { hasText: 'Elegir' }).last().click();
}

/** Every toast text shown from now on (also the ones that go away by themselves). */
export async function watchToasts(page: Page): Promise<void> {
  // a string, so the bundler of the test run adds no helpers the page lacks
  await page.evaluate(`(() => {
    if (window.__toasts) return;
    window.__toasts = [];
    function seen() {
      for (const el of document.querySelectorAll('.toast:not([data-flow-seen])')) {
        el.dataset.flowSeen = '1';
        window.__toasts.push(el.textContent || '');
      }
    }
    seen();
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true });
  })()`);
}
export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts ?? []);

export const project = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).app.store.project)));
export const undoLabels = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).app.store.undoStack.map((e: any) => e.label));

// --- step 1: the assistant ----------------------------------------------------------------------

export const PRODUCTS = ['Brontix Zentra', 'Brontix Plus'];

export interface AssistantSeen { title: string; whisperBefore: string; whisperAfter: string; aiState: string; toasts: string[] }

export async function assistantStep(rig: Rig): Promise<AssistantSeen> {
  const page = rig.page!;
  await watchToasts(page);
  const win = page.locator('.modal.setup-dialog');
  await win.waitFor({ timeout: 30000 });
  const title = (await win.locator('.modal-title').textContent()) ?? '';
  await expectText(win.locator('[data-state="whisper"]'), (t) => t !== '…');
  const whisperBefore = (await win.locator('[data-state="whisper"]').textContent()) ?? '';
  await win.locator('[data-pref="brollFolder"]').fill(rig.fx.brolls.folder);
  await win.locator('[data-pref="musicFolder"]').fill(rig.fx.music.folder);
  await win.locator('[data-pref="exportFolder"]').fill(rig.exportDir);
  await win.locator('[data-pref="brollProducts"]').fill(PRODUCTS.join('\n'));
  await shot(rig, 'anuncios-1-asistente.png');

  // "Configurar…": the set-up window over the assistant downloads the model from loopback
  await win.locator('.btn', { hasText: 'Configurar…' }).click();
  const install = page.locator('.modal:has(.tr-install)');
  await install.waitFor({ timeout: 30000 });
  await expectText(install.locator('.tr-size'), (t) => t.startsWith('Hay que descargar'));
  await shot(rig, 'anuncios-1-transcriptor.png');
  await install.locator('.btn-primary', { hasText: 'Descargar y continuar' }).click();
  await install.waitFor({ state: 'detached', timeout: 180000 });
  await expectText(win.locator('[data-state="whisper"]'), (t) => t === '✓ Lista');
  const whisperAfter = (await win.locator('[data-state="whisper"]').textContent()) ?? '';
  const aiState = (await win.locator('[data-state="ai"]').textContent()) ?? '';

  await win.locator('.modal-footer .btn-primary', { hasText: 'Listo' }).click();
  await win.waitFor({ state: 'detached' });
  await expectToast(page, 'Configuración guardada. Se puede cambiar en Edición → Preferencias.');
  return { title, whisperBefore, whisperAfter, aiState, toasts: await toasts(page) };
}

// --- step 2: the assembly -----------------------------------------------------------------------

export interface MontarSeen { title: string; rows: string[][]; warnings: string[]; toasts: string[] }

export async function montarStep(rig: Rig): Promise<MontarSeen> {
  const page = rig.page!;
  await watchToasts(page);
  await menu(page, 'Automático', 'Montar proyecto de anuncios…');
  await chooseFolder(page, rig.fx.folder);
  const titleBox = page.locator('.modal-title', { hasText: 'Montar proyecto' });
  await titleBox.waitFor({ timeout: 60000 });
  const title = (await titleBox.textContent()) ?? '';
  const rows = await page.$$eval('.montar-preview tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
  const warnings = await page.locator('.montar-warn-list li').allTextContents();
  await shot(rig, 'anuncios-2-montar.png');
  await page.locator('.modal-footer .btn', { hasText: 'Montar' }).click();
  await expectToast(page, /^Proyecto montado: /);
  await shot(rig, 'anuncios-2-secuencia.png');
  return { title, rows, warnings, toasts: await toasts(page) };
}

// --- step 3: the transcription ------------------------------------------------------------------

export interface TranscribeSeen { heads: string[]; texts: string[]; doubtful: string[]; summary: string }

export async function transcribeStep(rig: Rig): Promise<TranscribeSeen> {
  const page = rig.page!;
  await menu(page, 'Automático', 'Transcribir la secuencia…');
  const win = page.locator('.modal:has(.tr-results)');
  await win.waitFor({ timeout: 180000 });
  const seen = {
    heads: await win.locator('.tr-head b').allTextContents(),
    texts: await win.locator('.tr-text').allTextContents(),
    doubtful: await win.locator('.tr-doubtful').allTextContents(),
    summary: (await win.locator('.tr-summary').textContent()) ?? '',
  };
  await shot(rig, 'anuncios-3-transcripcion.png');
  await win.locator('.btn-primary', { hasText: 'Cerrar' }).click();
  await win.waitFor({ state: 'detached' });
  return seen;
}

// ---------------------------------------------------------------------------------------------

async function expectText(loc: ReturnType<Page['locator']>, ok: (t: string) => boolean, timeout = 60000): Promise<void> {
  const end = Date.now() + timeout;
  let last = '';
  while (Date.now() < end) {
    last = (await loc.textContent().catch(() => '')) ?? '';
    if (ok(last)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`El texto esperado no apareció (último: «${last}»)`);
}

export async function expectToast(page: Page, want: string | RegExp, timeout = 60000): Promise<void> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    const all = await toasts(page);
    if (all.some((t) => (typeof want === 'string' ? t === want : want.test(t)))) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No apareció el aviso ${want}; avisos: ${JSON.stringify(await toasts(page))}`);
}

export function readJson(file: string): any {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}
