// The program as a user starts it: no --no-open, so the background side opens its own app-mode
// window with the system's Chromium, here on a virtual display of the test's own. Everything is
// watched from outside: the background side's log, the processes by their command lines, grabs
// of the screen by ffmpeg, and keys typed at the display through XTEST.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { markSetupDone, ROOT, shotPath } from './harness';
import { openDisplay, type XInput } from './x11';

const WIDTH = 1280;
const HEIGHT = 800;
const CONNECTED = /info Página conectada al puente/;

const root = mkdtempSync(join(tmpdir(), 'krestel-window-'));
const started: ChildProcess[] = [];
let xvfb: ChildProcess | null = null;
let display = -1;
let runs = 0;

/** A log as shown in a failure: the launch address's secret left out. */
const redact = (text: string) => text.replace(/token=\S+/g, 'token=…');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Tiempo agotado esperando: ${what}`);
    await sleep(150);
  }
}

/** Processes whose command line holds `needle`, with their arguments. */
function processesWith(needle: string): Array<{ pid: number; args: string[] }> {
  const out: Array<{ pid: number; args: string[] }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let cmd = '';
    try { cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8'); } catch { continue; }
    if (cmd.includes(needle)) out.push({ pid: Number(name), args: cmd.split('\0').filter(Boolean) });
  }
  return out;
}

/** Kills every process whose command line holds `needle`. */
function killAll(needle: string): void {
  for (const p of processesWith(needle)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
}

/** Whether a process still runs (a zombie left to a parent that never reaps it has ended). */
function running(pid: number): boolean {
  let stat = '';
  try { stat = readFileSync(`/proc/${pid}/stat`, 'utf8'); } catch { return false; }
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

/** Every browser process of one profile folder, and its main process (the one with no --type). */
function browserOf(profile: string) {
  const all = processesWith(`--user-data-dir=${profile}`);
  // the browser process itself: no --type= (renderers, GPU) and the window's own --app= (helpers
  // such as the crash handler also carry the profile folder)
  const main = all.find((p) => !p.args.some((a) => a.startsWith('--type=')) && p.args.some((a) => a.startsWith('--app='))) ?? null;
  return { all, main };
}

interface Program {
  proc: ChildProcess;
  dataDir: string;
  profile: string;
  log: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the program as a user does and waits until its window's page is on the bridge. */
async function startProgram(): Promise<Program> {
  const dataDir = join(root, `datos-${++runs}`);
  markSetupDone(dataDir);
  const proc = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'src-main', 'main.ts'), '--port', '0', '--data-dir', dataDir], {
    cwd: ROOT, env: { ...process.env, DISPLAY: `:${display}` }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(proc);
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) => proc.once('exit', (code, signal) => res({ code, signal })));
  const program = { proc, dataDir, profile: join(dataDir, 'browser-profile'), log: () => redact(out), exited };
  await until('la página de la ventana en el puente', () => {
    if (proc.exitCode !== null) throw new Error(`El programa terminó (${proc.exitCode}):\n${redact(out)}`);
    return CONNECTED.test(out);
  }, 40000).catch((err: Error) => {
    // the browser's command line holds the launch address: only the count is told
    const browser = browserOf(program.profile).all.length;
    proc.kill('SIGKILL');
    killAll(dataDir);
    throw new Error(`${err.message}\n${redact(out)}\nprocesos del navegador: ${browser}`);
  });
  return program;
}

/** Waits for the program's end; fails with its log when it does not come. */
async function endOf(p: Program, timeoutMs = 15000) {
  const timeout = sleep(timeoutMs).then(() => null);
  const end = await Promise.race([p.exited, timeout]);
  if (!end) throw new Error(`El programa no terminó:\n${p.log()}`);
  return end;
}

/** One grab of the whole virtual screen as raw RGB, also kept as a PNG at `png`. */
function grabScreen(png: string): Buffer {
  const grab = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${WIDTH}x${HEIGHT}`, '-i', `:${display}`, '-frames:v', '1', png]);
  if (grab.status !== 0) throw new Error('ffmpeg no pudo capturar la pantalla: ' + grab.stderr);
  const raw = spawnSync('ffmpeg', ['-loglevel', 'error', '-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: WIDTH * HEIGHT * 3 + 1024 });
  if (raw.status !== 0 || raw.stdout.length !== WIDTH * HEIGHT * 3) throw new Error('ffmpeg no pudo leer la captura: ' + raw.stderr);
  return raw.stdout;
}

/**
 * Finds the menu bar in a grab: a band of at least 20 rows near the top that are mostly the bar's
 * own dark colour (#18191c, unlike the panels' #1e1f22 or an empty black screen), holding light
 * text pixels (the menu titles). Returns the band or null.
 */
function findMenuBar(rgb: Buffer): { top: number; rows: number; light: number } | null {
  const near = (i: number, r: number, g: number, b: number, tol: number) =>
    Math.abs(rgb[i] - r) <= tol && Math.abs(rgb[i + 1] - g) <= tol && Math.abs(rgb[i + 2] - b) <= tol;
  let top = -1;
  let light = 0;
  for (let y = 0; y < 200; y++) {
    let dark = 0;
    let bright = 0;
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      if (near(i, 0x18, 0x19, 0x1c, 2)) dark++;
      else if (rgb[i] > 170 && rgb[i + 1] > 170 && rgb[i + 2] > 170) bright++;
    }
    if (dark >= 400) {
      if (top < 0) { top = y; light = 0; }
      light += bright;
    } else if (top >= 0) {
      if (y - top >= 20 && light >= 150) return { top, rows: y - top, light };
      top = -1;
    }
  }
  return null;
}

beforeAll(async () => {
  // the server picks a free display number itself and says which one on fd 3; -noreset keeps it
  // from resetting (and dropping whoever is connecting) each time its last client leaves
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  started.push(xvfb);
  let said = '';
  let errors = '';
  xvfb.stderr!.on('data', (d) => { errors += d; });
  (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => { said += d; });
  display = await until('el número de pantalla de Xvfb', () => {
    if (xvfb!.exitCode !== null) throw new Error('Xvfb no arrancó: ' + errors);
    return /^\d+\n/.exec(said);
  }, 15000).then((m) => Number(m[0]));
  await until('el socket de la pantalla', () => existsSync(`/tmp/.X11-unix/X${display}`));
});

afterAll(async () => {
  for (const p of started) if (p !== xvfb && p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  // anything left below them (tsx's own node child, the windows' browsers): every data folder and
  // profile lives under the test's folder, so their command lines name it
  killAll(root);
  // TERM lets Xvfb remove its socket and lock file; KILL if it lingers
  if (xvfb && xvfb.exitCode === null && xvfb.signalCode === null) {
    const gone = new Promise((res) => xvfb!.once('exit', res));
    xvfb.kill('SIGTERM');
    if (!(await Promise.race([gone.then(() => true), sleep(3000).then(() => false)]))) xvfb.kill('SIGKILL');
  }
  rmSync(root, { recursive: true, force: true });
});

describe('the program\'s own window on a display', () => {
  it('a grab of the empty display is not taken for the workspace', () => {
    expect(findMenuBar(grabScreen(join(root, 'vacia.png')))).toBeNull();
  });

  it('opens an app-mode window showing the workspace, and ends with code 0 when its browser is killed', async () => {
    const p = await startProgram();
    const { main } = browserOf(p.profile);
    expect(main, 'el navegador de la ventana').not.toBeNull();
    expect(main!.args.includes('--start-maximized')).toBe(true);
    expect(main!.args.some((a) => a.startsWith('--app=http://127.0.0.1:'))).toBe(true);
    // the page is on the bridge: within a few frames the window shows the menu bar
    const shot = join(root, 'ventana-real.png');
    const bar = await until('la barra de menús en la captura', () => findMenuBar(grabScreen(shot)));
    expect(bar.rows).toBeGreaterThanOrEqual(20);
    if (process.env.KRESTEL_SCREENSHOTS === '1') {
      copyFileSync(shot, shotPath('ventana-real.png'));
    }
    // a user closing the window ends the browser: the program follows with code 0
    process.kill(main!.pid, 'SIGKILL');
    expect(await endOf(p)).toEqual({ code: 0, signal: null });
    expect(p.log()).toContain('La ventana se cerró.');
    await until('el fin de los procesos del navegador', () => browserOf(p.profile).all.length === 0, 10000);
  });

  it('ends with code 0 on SIGTERM and takes its browser along', async () => {
    const p = await startProgram();
    const { main } = browserOf(p.profile);
    expect(main).not.toBeNull();
    p.proc.kill('SIGTERM');
    expect(await endOf(p)).toEqual({ code: 0, signal: null });
    await until('el fin de los procesos del navegador', () => browserOf(p.profile).all.length === 0, 10000);
    expect(running(main!.pid)).toBe(false);
  });
});

describe('closing from the window (Ctrl+Q typed at the display)', () => {
  let keys: XInput | null = null;
  beforeAll(async () => { keys = await openDisplay(display); });
  afterAll(() => keys?.close());

  // keys go to the window under the pointer (no window manager here): the pointer rests inside it
  const typeInWindow = async (...k: string[]) => { await keys!.moveTo(400, 300); await keys!.press(...k); };

  it('asks the page, which agrees when nothing is unsaved, and the program ends with code 0', async () => {
    const p = await startProgram();
    await until('la barra de menús', () => findMenuBar(grabScreen(join(root, 'antes-de-salir.png'))));
    await typeInWindow('Control_L', 'q');
    expect(await endOf(p)).toEqual({ code: 0, signal: null });
    const log = p.log();
    expect(log).toContain('Se pregunta a la página si puede cerrarse.');
    expect(log).toContain('La página aceptó el cierre.');
    await until('el fin de los procesos del navegador', () => browserOf(p.profile).all.length === 0, 10000);
  });

  it('with unsaved changes the page asks the user, and a cancel keeps the program running', async () => {
    const p = await startProgram();
    const before = await until('la barra de menús', () => {
      const rgb = grabScreen(join(root, 'sin-cambios.png'));
      return findMenuBar(rgb) && rgb;
    });
    // a new bin in the project panel: the document now has unsaved changes
    await typeInWindow('Control_L', 'slash');
    await until('la bandeja nueva en pantalla', () => !grabScreen(join(root, 'con-bandeja.png')).equals(before));
    await sleep(300);
    await typeInWindow('Escape');
    await typeInWindow('Control_L', 'q');
    await until('la pregunta de cierre', () => p.log().includes('Se pregunta a la página si puede cerrarse.'));
    await sleep(300);
    grabScreen(join(root, 'pregunta.png'));
    // "Cambios sin guardar" is up; Escape is its cancel (pressed again until the page answers)
    await until('la respuesta de la página', async () => {
      await typeInWindow('Escape');
      await sleep(300);
      return p.log().includes('La página sigue abierta: cierre cancelado.');
    });
    await sleep(1500);
    expect(p.proc.exitCode).toBeNull();
    expect(p.log()).not.toContain('La página aceptó el cierre.');
    expect(browserOf(p.profile).main).not.toBeNull();
    p.proc.kill('SIGTERM');
    expect(await endOf(p)).toEqual({ code: 0, signal: null });
  });
});
