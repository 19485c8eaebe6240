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
import { startFakeMessagesApi, type FakeMessagesApi } from '../src-main/ai/fakeMessagesApi';
import { randomBytes } from 'node:crypto';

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
  /** the loopback Messages API and the one key it takes */
  claude: FakeMessagesApi;
  key: string;
  env: Record<string, string>;
  /** what every program run printed, the finished runs first */
  outputs: string[];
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
  const key = `sk-ant-e2e-${randomBytes(12).toString('hex')}`;
  const claude = await startFakeMessagesApi({ keys: [key] });
  const env: Record<string, string> = {
    KRESTEL_ANTHROPIC_URL: claude.url, KRESTEL_KEYRING: 'off', KRESTEL_AI_BACKOFF_MS: '20',
    KRESTEL_WHISPER_CLI: FAKE_WHISPER, KRESTEL_WHISPER_MODELS: models,
    KRESTEL_FAKE_WHISPER_MANIFEST: fx.manifest, KRESTEL_FAKE_WHISPER_LOG: whisperLog, KRESTEL_FAKE_WHISPER_DELAY: '0',
    ...opts.extraEnv,
  };
  const shots = opts.shots ?? join(dir, 'capturas');
  mkdirSync(shots, { recursive: true });
  return {
    fx, dir, dataDir, pluginsDir, exportDir, downloads, claude, key, env, outputs: [], whisperLog, program: null,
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
  if (rig.program) {
    await rig.program.stop();
    rig.outputs.push(rig.program.output());
  }
  rig.program = null;
}

export async function dispose(rig: Rig): Promise<void> {
  await close(rig);
  await rig.downloads.close();
  await rig.claude.close();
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

/**
 * Brings the program's own file chooser to `folder`, known by one of its entries. The chooser's
 * first listing writes its start folder into the path field when it lands, so that listing is
 * awaited first, and the path is typed again only while the entry is not shown (Enter on the
 * folder already listed would accept it).
 */
export async function goTo(page: Page, folder: string, entry: string): Promise<void> {
  const input = page.locator('.chooser-path').last();
  await input.waitFor({ timeout: 30000 });
  const first = Date.now() + 5000;
  while (Date.now() < first && !(await input.inputValue())) await page.waitForTimeout(100);
  const shown = () => page.locator('.chooser-entry', { hasText: entry }).count();
  const end = Date.now() + 60000;
  for (;;) {
    await input.fill(folder);
    await input.press('Enter');
    const wait = Date.now() + 8000;
    while (Date.now() < wait && !(await shown())) await page.waitForTimeout(100);
    if (await shown()) return;
    if (Date.now() > end) throw new Error(`El selector no llegó a ${folder}`);
  }
}

/** Picks `folder` (known by its entry `entry`) in the program's own folder chooser. */
export async function chooseFolder(page: Page, folder: string, entry: string): Promise<void> {
  await goTo(page, folder, entry);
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

export interface AssistantSeen {
  title: string; whisperBefore: string; whisperAfter: string; aiBefore: string; claudeStatus: string; aiState: string; toasts: string[];
}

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
  const aiBefore = (await win.locator('[data-state="ai"]').textContent()) ?? '';
  const claudeStatus = await keyStep(rig, rig.key);
  const aiState = (await win.locator('[data-state="ai"]').textContent()) ?? '';

  await win.locator('.modal-footer .btn-primary', { hasText: 'Listo' }).click();
  await win.waitFor({ state: 'detached' });
  await expectToast(page, 'Configuración guardada. Se puede cambiar en Edición → Preferencias.');
  return { title, whisperBefore, whisperAfter, aiBefore, claudeStatus, aiState, toasts: await toasts(page) };
}

// --- step 2: the assembly -----------------------------------------------------------------------

export interface MontarSeen { title: string; rows: string[][]; warnings: string[]; toasts: string[] }

export async function montarStep(rig: Rig): Promise<MontarSeen> {
  const page = rig.page!;
  await watchToasts(page);
  await menu(page, 'Automático', 'Montar proyecto de anuncios…');
  await chooseFolder(page, rig.fx.folder, 'C1 A2');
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

export async function expectText(loc: ReturnType<Page['locator']>, ok: (t: string) => boolean, timeout = 60000): Promise<void> {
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

// --- step 4: silences and repetitions -----------------------------------------------------------

export const SILENCE_CMD = 'Cortar silencios y repeticiones (selección o todo)';

export interface SilenceSeen { summary: string; sections: [string, string[]][]; footer: string; again: string[] }

export async function silenceStep(rig: Rig): Promise<SilenceSeen> {
  const page = rig.page!;
  await menu(page, 'Automático', SILENCE_CMD);
  const report = page.locator('.modal:has(.sil-summary)');
  await report.waitFor({ timeout: 240000 });
  const summary = (await report.locator('.sil-summary').textContent()) ?? '';
  const sections = await report.locator('.sil-section').evaluateAll((els) => els.map((el) => [
    el.querySelector('h3')?.textContent ?? '', [...el.querySelectorAll('li')].map((li) => li.textContent ?? '')] as [string, string[]]));
  const footer = (await report.locator('.sil-footer').textContent()) ?? '';
  await shot(rig, 'anuncios-4-silencios.png');
  await report.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();
  await report.waitFor({ state: 'detached' });
  // a second run on the cut sequence stops and says why
  await menu(page, 'Automático', SILENCE_CMD);
  const refusal = page.locator('.modal:has(.sil-cut)');
  await refusal.waitFor({ timeout: 60000 });
  const again = [(await refusal.locator('.modal-title').textContent()) ?? '', ...(await refusal.locator('.sil-cut p').allTextContents())];
  await refusal.locator('.modal-footer .btn', { hasText: 'Aceptar' }).click();
  await refusal.waitFor({ state: 'detached' });
  return { summary, sections, footer, again };
}

// --- preferences: the excluded song and the day sub-folder ----------------------------------------

export const EXCLUDED = 'con derechos';

export async function prefsStep(rig: Rig): Promise<void> {
  const page = rig.page!;
  await menu(page, 'Edición', 'Preferencias…');
  const win = page.locator('.modal:has(.prefs-form)');
  await win.waitFor();
  await win.locator('[data-pref="musicExclude"]').fill(EXCLUDED);
  await win.locator('[data-pref="exportDaySubfolder"]').check();
  await shot(rig, 'anuncios-5-preferencias.png');
  await win.locator('.modal-footer .btn', { hasText: 'Guardar' }).click();
  await win.waitFor({ state: 'detached' });
}

// --- step 6: music ------------------------------------------------------------------------------

export interface MusicSeen { options: string[]; selected: string; reason: string; toasts: string[] }

export async function musicStep(rig: Rig): Promise<MusicSeen> {
  const page = rig.page!;
  await menu(page, 'Automático', 'Poner música de fondo (selección o todo)…');
  const win = page.locator('.modal:has(.musica-song)');
  await win.waitFor({ timeout: 60000 });
  const options = await win.locator('.musica-song option').allTextContents();
  const selected = await win.locator('.musica-song').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
  const reason = (await win.locator('.musica-reason').textContent()) ?? '';
  await shot(rig, 'anuncios-6-musica.png');
  await win.locator('.modal-footer .btn', { hasText: 'Poner música' }).click();
  await win.waitFor({ state: 'detached' });
  await expectToast(page, /^Música: /);
  return { options, selected, reason, toasts: await toasts(page) };
}

// --- step 8: the ads ----------------------------------------------------------------------------

export interface ExportSeen { dest: string; rows: string[][]; summary: string; results: string[][]; strips: boolean[] }

export async function exportStep(rig: Rig, name: string): Promise<ExportSeen> {
  const page = rig.page!;
  await menu(page, 'Automático', 'Exportar los anuncios…');
  const win = page.locator('.modal:has(.ads-table)');
  await win.waitFor({ timeout: 60000 });
  const dest = await win.locator('.ads-dest').inputValue();
  const rowsOf = () => win.locator('.ads-table tbody tr').evaluateAll((trs) => trs.map((tr) => [
    (tr.querySelector('input') as HTMLInputElement).checked ? '☑' : '☐', ...[...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent ?? '')]));
  // the table fills once the background side has said which files exist
  const end = Date.now() + 30000;
  let rows = await rowsOf();
  while (!rows.length && Date.now() < end) { await page.waitForTimeout(100); rows = await rowsOf(); }
  await page.waitForTimeout(300);
  rows = await rowsOf();
  await shot(rig, `${name}-exportar.png`);
  const seen: ExportSeen = { dest, rows, summary: '', results: [], strips: [] };
  if (rows.every((r) => r[0] === '☐')) {
    await win.locator('.modal-footer .btn', { hasText: 'Cancelar' }).click();
    await win.waitFor({ state: 'detached' });
    return seen;
  }
  await win.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
  const done = page.locator('.modal:has(.ads-results-table)');
  await done.waitFor({ timeout: 900000 });
  seen.summary = (await done.locator('.ads-summary').textContent()) ?? '';
  seen.results = await done.locator('.ads-results-table tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 5).map((td) => td.textContent ?? '')));
  const stripsEnd = Date.now() + 30000;
  do {
    seen.strips = await done.locator('img.ads-strip').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    if (seen.strips.length && seen.strips.every(Boolean)) break;
    await page.waitForTimeout(200);
  } while (Date.now() < stripsEnd);
  await shot(rig, `${name}-resultados.png`);
  await done.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();
  await done.waitFor({ state: 'detached' });
  return seen;
}

// --- step 9: save, close, reopen ----------------------------------------------------------------

export async function saveStep(rig: Rig, folder: string, name: string): Promise<string> {
  const page = rig.page!;
  await page.locator('body').click({ position: { x: 5, y: 450 } });
  await page.keyboard.press('Control+KeyS');
  // the whole path typed in the name field: the chooser saves there whatever folder it shows
  const nameInput = page.locator('.chooser-name-input');
  await nameInput.waitFor({ timeout: 30000 });
  await page.locator('.chooser-entry').first().waitFor({ timeout: 30000 }).catch(() => {});
  await nameInput.fill(join(folder, name));
  await nameInput.press('Enter');
  const file = join(folder, `${name}.vdp`);
  await expectToast(page, `Proyecto guardado: ${file}`);
  return file;
}

/** Starts the program again on the same data folder and opens `file` with Ctrl+O. */
export async function reopenStep(rig: Rig, file: string): Promise<void> {
  await close(rig);
  const page = await open(rig);
  await watchToasts(page);
  const name = file.split('/').pop()!.replace(/\.vdp$/, '');
  const current = await page.evaluate(() => (window as any).app.store.project.name);
  if (current === name) return;
  await page.locator('body').click({ position: { x: 5, y: 450 } });
  await page.keyboard.press('Control+KeyO');
  await goTo(page, file.slice(0, file.lastIndexOf('/')), `${name}.vdp`);
  await page.locator('.chooser-entry', { hasText: `${name}.vdp` }).dblclick();
  const end = Date.now() + 30000;
  while ((await page.evaluate(() => (window as any).app.store.project.name)) !== name) {
    if (Date.now() > end) throw new Error(`No se abrió ${file}`);
    await page.waitForTimeout(100);
  }
}

export async function silenceReportAgain(rig: Rig): Promise<string> {
  const page = rig.page!;
  await menu(page, 'Automático', 'Ver el informe de silencios');
  const report = page.locator('.modal:has(.sil-summary)');
  await report.waitFor({ timeout: 30000 });
  const summary = (await report.locator('.sil-summary').textContent()) ?? '';
  await shot(rig, 'anuncios-9-informe-reabierto.png');
  await report.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();
  await report.waitFor({ state: 'detached' });
  return summary;
}

/** In the assistant: "Ver créditos…", the key typed, "Guardar y probar", closed. */
export async function keyStep(rig: Rig, key: string): Promise<string> {
  const page = rig.page!;
  const win = page.locator('.modal.setup-dialog');
  await win.locator('.btn', { hasText: 'Ver créditos…' }).click();
  const dialog = page.locator('.modal:has([data-claude-key])');
  await dialog.waitFor({ timeout: 30000 });
  await dialog.locator('[data-claude-key]').fill(key);
  await shot(rig, 'anuncios-1-claude.png');
  await dialog.locator('.modal-footer .btn', { hasText: 'Guardar y probar' }).click();
  await expectText(dialog.locator('[data-claude-status]'), (t) => t.startsWith('✓ Conectado'), 60000);
  const status = (await dialog.locator('[data-claude-status]').textContent()) ?? '';
  await dialog.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();
  await dialog.waitFor({ state: 'detached' });
  await expectText(win.locator('[data-state="ai"]'), (t) => t === '✓ Conectado');
  return status;
}
