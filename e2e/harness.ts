// Starts the real program (background side as its own process, the built interface) and drives it
// with the system's Chromium through playwright-core. Never downloads a browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../src/ui/testing/pageBundle';

export { chromiumPath };

export const ROOT = resolve(import.meta.dirname, '..');

/**
 * Where a test's screenshot goes: `docs/screenshots/` when KRESTEL_SCREENSHOTS=1 (to refresh the
 * pictures the docs show), else a temporary folder, so a plain test run leaves the tree as it was.
 */
export function shotDir(): string {
  const dir = process.env.KRESTEL_SCREENSHOTS === '1' ? join(ROOT, 'docs', 'screenshots') : join(tmpdir(), 'krestel-shots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export const shotPath = (name: string): string => join(shotDir(), name);

export interface Running {
  proc: ChildProcess;
  url: string;
  origin: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<number | null>;
}

/**
 * Settings saying the first-run assistant was finished, so it does not open over a test that is
 * not about it; other stored settings stay.
 */
export function markSetupDone(dataDir: string): void {
  const file = join(dataDir, 'settings.json');
  let stored: Record<string, unknown> = {};
  try { if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) ?? {}; } catch { stored = {}; }
  if (stored.setupDone === true) return;
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify({ ...stored, setupDone: true }, null, 2) + '\n');
}

/** `firstRun`: the data folder is left as it is (the assistant's own tests). */
export async function startServer(opts: { dataDir?: string; env?: Record<string, string>; args?: string[]; firstRun?: boolean } = {}): Promise<Running> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'krestel-e2e-'));
  if (!opts.firstRun) markSetupDone(dataDir);
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const proc = spawn(tsx, [join(ROOT, 'src-main', 'main.ts'), '--no-open', '--port', '0', '--data-dir', dataDir, ...(opts.args ?? [])], {
    cwd: ROOT, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('El servidor no arrancó:\n' + out)), 20000);
    const onData = () => {
      const m = out.match(/^Krestel: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m);
      if (m) { clearTimeout(timer); res(m[1]); }
    };
    proc.stdout!.on('data', onData);
    proc.on('exit', (code) => { clearTimeout(timer); rej(new Error(`El servidor terminó (${code}):\n${out}`)); });
  });
  const origin = new URL(url).origin;
  return {
    proc, url, origin, dataDir, output: () => out,
    stop: () => new Promise((res) => {
      if (proc.exitCode !== null) return res(proc.exitCode);
      proc.once('exit', (code) => res(code));
      proc.kill('SIGTERM');
    }),
  };
}

let browser: Browser | null = null;
export async function getBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
    });
  }
  return browser;
}

export interface Session { server: Running; context: BrowserContext; page: Page; errors: string[]; close: () => Promise<void> }

export type AppOptions = Parameters<typeof startServer>[0] & { viewport?: { width: number; height: number } };

/** Waits until the page has started (or says why it could not). */
export async function waitBooted(page: Page, timeout = 20000): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.booted === 'true' || !!document.documentElement.dataset.bootError, null, { timeout });
  const bootError = await page.evaluate(() => document.documentElement.dataset.bootError);
  if (bootError) throw new Error('El arranque falló: ' + bootError);
}

/** A window of its own on a running program, at its launch address, once the page has started. */
export async function openWindow(server: Pick<Running, 'url'>, viewport = { width: 1280, height: 800 }, bootTimeout = 20000): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await (await getBrowser()).newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await page.goto(server.url);
    await waitBooted(page, bootTimeout);
  } catch (err) {
    await context.close();
    throw err;
  }
  return { context, page, errors };
}

/** A fresh program with its own data folder, opened through its one-time launch address. */
export async function openApp(opts: AppOptions = {}): Promise<Session> {
  const server = await startServer(opts);
  let win: Awaited<ReturnType<typeof openWindow>>;
  try {
    win = await openWindow(server, opts.viewport);
  } catch (err) {
    await server.stop();
    if (!opts.dataDir) rmSync(server.dataDir, { recursive: true, force: true });
    throw err;
  }
  const { context, page, errors } = win;
  return {
    server, context, page, errors,
    close: async () => {
      await context.close();
      await server.stop();
      if (!opts.dataDir) rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `body` on a fresh program and its window (see `openApp`), then closes the window, stops the
 * program and removes a data folder it made, whether `body` passed or failed.
 */
export async function withApp<T>(body: (s: Session) => Promise<T>): Promise<T>;
export async function withApp<T>(opts: AppOptions, body: (s: Session) => Promise<T>): Promise<T>;
export async function withApp<T>(a: AppOptions | ((s: Session) => Promise<T>), b?: (s: Session) => Promise<T>): Promise<T> {
  const [opts, body] = typeof a === 'function' ? [{}, a] : [a, b!];
  const s = await openApp(opts);
  try {
    return await body(s);
  } finally {
    await s.close();
  }
}

export async function closeBrowser() {
  await browser?.close();
  browser = null;
}
