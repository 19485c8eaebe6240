// Background side entry point. `npm start` calls `main(flags)`; it also runs directly:
//   npx tsx src-main/main.ts --no-open --port 0 --data-dir DIR
// Prints one line "Krestel: http://127.0.0.1:PORT/?token=SECRET" on standard output, opens the
// window, and ends with code 0 on SIGINT/SIGTERM, on a yes to the close request, when the
// window's browser ends, or when the last page has been gone for a while.

import { mkdirSync, chmodSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { readPrefs } from './channels/prefs';
import { consoleLogger } from './log';
import { defaultDataDir, PROGRAM_ROOT } from './paths';
import { killAllProcesses, killProcess } from './proc';
import { startServer, type KrestelServer } from './server';
import { findBrowser, launchBrowser, openDefaultBrowser } from './window';
import { beginSession, endSession } from './session';
import { setExportTools } from './export/index';
import { PLUGIN_ROUTE, pluginRoute } from './plugins';
import { installDirOf, startUpdates, type Updater } from './update/index';
import { whisperService } from './whisper/channels';

export interface Flags {
  open: boolean;
  port: number;
  dataDir: string;
  pluginsDir: string;
}

/** How long the program waits for a page to come back (a reload) before it ends. */
export const RECONNECT_GRACE_MS = 8000;

/** Reads the command line and the environment; flags win over KRESTEL_* values. */
export function parseFlags(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Flags {
  const flags: Flags = {
    open: true,
    port: 0,
    dataDir: env.KRESTEL_DATA_DIR || defaultDataDir(),
    pluginsDir: env.KRESTEL_PLUGINS_DIR || path.join(PROGRAM_ROOT, 'plugins'),
  };
  const portText = env.KRESTEL_PORT;
  let portValue: string | undefined = portText || undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const value = () => {
      if (eq > 0 && arg.startsWith('--')) return arg.slice(eq + 1);
      const v = argv[++i];
      if (v === undefined) throw new Error(`Falta el valor de ${name}`);
      return v;
    };
    switch (name) {
      case '--no-open': flags.open = false; break;
      case '--port': portValue = value(); break;
      case '--data-dir': flags.dataDir = value(); break;
      case '--plugins-dir': flags.pluginsDir = value(); break;
      default: throw new Error(`Opción desconocida: ${arg}`);
    }
  }
  if (portValue !== undefined) {
    const n = Number(portValue);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Puerto no válido: ${portValue}`);
    flags.port = n;
  }
  flags.dataDir = path.resolve(flags.dataDir);
  flags.pluginsDir = path.resolve(flags.pluginsDir);
  return flags;
}

/** Creates the data folder, readable by its owner only. */
export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    try { chmodSync(dir, 0o700); } catch { /* not ours to change: used as it is */ }
  }
}

/**
 * Calls `end` once the last page has been gone for `graceMs` (a reload reconnects well within
 * it); a page that comes back in time cancels it.
 *   pages: 1 ──close──> 0 ──(8 s)──> end        1 ──close──> 0 ──reconnect──> 1  (nothing)
 */
export function endWhenPagesGone(server: Pick<KrestelServer, 'onSocketsChange'>, end: () => void, graceMs = RECONNECT_GRACE_MS): void {
  let grace: NodeJS.Timeout | null = null;
  server.onSocketsChange((count) => {
    if (grace) { clearTimeout(grace); grace = null; }
    if (count === 0) grace = setTimeout(end, graceMs);
  });
}

let running: Promise<KrestelServer> | null = null;

/** Starts the program once; a second call gives the same run. */
export function main(argv: string[] = process.argv.slice(2)): Promise<KrestelServer> {
  running ??= run(argv);
  return running;
}

async function run(argv: string[]): Promise<KrestelServer> {
  const log = consoleLogger();
  let flags: Flags;
  try {
    flags = parseFlags(argv);
  } catch (err) {
    process.stderr.write(`Krestel: ${(err as Error).message}\n`);
    process.exit(2);
  }
  ensureDataDir(flags.dataDir);
  beginSession(flags.dataDir, log);

  let browser: ChildProcess | null = null;
  let stopping = false;
  let server: KrestelServer | null = null;
  let updater: Updater | null = null;
  // `clean`: the page had its say (close question answered, window gone); a signal is not one
  const shutdown = async (code: number, clean = true) => {
    if (stopping) return;
    stopping = true;
    if (clean) endSession(flags.dataDir);
    // an update that is ready installs itself as the program closes
    if (updater?.status().state === 'ready') await updater.install();
    if (browser) killProcess(browser);
    killAllProcesses();
    const timer = setTimeout(() => process.exit(code), 2000);
    try { await server?.close(); } catch { /* exiting anyway */ }
    clearTimeout(timer);
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0, false));
  process.on('SIGTERM', () => void shutdown(0, false));
  process.on('uncaughtException', (err) => log.error('Fallo no controlado', err));
  process.on('unhandledRejection', (err) => log.error('Promesa rechazada sin controlar', err));

  server = await startServer({
    dataDir: flags.dataDir,
    pluginsDir: flags.pluginsDir,
    port: flags.port,
    log,
    packaged: installDirOf(PROGRAM_ROOT) !== null,
    onCloseConfirmed: () => void shutdown(0),
    routes: { [PLUGIN_ROUTE]: pluginRoute(flags.pluginsDir) },
  });
  const ctx = server.ctx;
  updater = startUpdates(ctx, () => void shutdown(0));

  // the export tools run the same ffmpeg that app:info reports
  const ffmpeg = await ctx.ffmpeg();
  if (ffmpeg) setExportTools({ ffmpeg, ffprobe: await ctx.ffprobe() || undefined, isOwnTempDir: (p) => ctx.tempDirs.has(path.resolve(p)) });
  else {
    setExportTools({ isOwnTempDir: (p) => ctx.tempDirs.has(path.resolve(p)) });
    log.warn('No se encontró ffmpeg.');
  }

  process.stdout.write(`Krestel: ${server.url}\n`);

  if (flags.open) {
    let setting: unknown;
    try { setting = (await readPrefs(ctx))?.browser; } catch { setting = undefined; }
    const found = findBrowser({ setting });
    if (found) {
      const profile = path.join(flags.dataDir, 'browser-profile');
      ensureDataDir(profile);
      browser = launchBrowser(found, server.url, profile);
      browser.on('error', (err) => log.error(`No se pudo abrir la ventana con ${found}`, err));
      browser.on('exit', () => { log.info('La ventana se cerró.'); void shutdown(0); });
    } else {
      log.warn('No se encontró un navegador de la familia Chromium: se abre el navegador predeterminado con la dirección de arriba.');
      openDefaultBrowser(server.url).on('error', (err) => log.warn('No se pudo abrir el navegador predeterminado', err));
    }
    endWhenPagesGone(server, () => void shutdown(0));
  }
  // whisper-cli's `--help` check and the GPU query, once the start is done; nothing waits for them
  void whisperService(ctx).warm();
  return server;
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) void main(process.argv.slice(2));
