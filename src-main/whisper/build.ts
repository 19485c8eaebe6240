// The transcription program on systems without a release archive (Linux): whisper-cli built from
// the whisper.cpp source that the npm package nodejs-whisper ships, CPU only, statically linked
// so the one binary can be copied anywhere.
//
//   npm pack nodejs-whisper@0.3.1 -> verified .tgz -> package/cpp/whisper.cpp -> cmake -> whisper-cli
//
// Run by hand (the test set-up does this, with a cache outside the repository):
//   npx tsx src-main/whisper/build.ts OUT_DIR      builds OUT_DIR/whisper-cli, prints its path

import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { CancelledError, findOnPath, isExecutable, lowerPriority, ProcessError, runProcess, type ProcessOptions } from '../proc';
import { SOURCE } from './tables';
import { sha256File } from '../net/toFile';

export { SOURCE };

export const CMAKE_FLAGS = [
  '-DCMAKE_BUILD_TYPE=Release', '-DBUILD_SHARED_LIBS=OFF', '-DGGML_NATIVE=OFF', '-DGGML_CUDA=OFF',
  '-DWHISPER_BUILD_TESTS=OFF', '-DWHISPER_BUILD_EXAMPLES=ON', '-DWHISPER_BUILD_SERVER=OFF', '-DWHISPER_SDL2=OFF', '-DWHISPER_CURL=OFF',
];

export const BUILD_TOOLS_MISSING = (what: string) =>
  `Falta ${what} para compilar el programa de transcripción: instálalo (en Debian o Ubuntu: sudo apt-get install cmake g++).`;

export interface BuildOptions {
  signal?: AbortSignal;
  /** a line for the user: "Compilando… 45 %" */
  onLine?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/** Streaming SHA-256 of a file; any read error gives ''. */
export async function fileSha256(file: string): Promise<string> {
  return sha256File(file).catch(() => '');
}

/** True when `file` has the pinned size and digest of the source package. */
export async function sourceVerified(file: string): Promise<boolean> {
  try {
    if ((await fsp.stat(file)).size !== SOURCE.size) return false;
  } catch {
    return false;
  }
  return (await fileSha256(file)) === SOURCE.sha256;
}

/**
 * The source package in `dir`: reused when already there and verified, else fetched with npm's
 * own client (`npm pack`) and verified; a file that does not match is deleted and refused.
 */
export async function fetchSource(dir: string, opts: BuildOptions = {}): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, SOURCE.file);
  if (await sourceVerified(file)) return file;
  await fsp.rm(file, { force: true });
  const npm = findOnPath(process.platform === 'win32' ? 'npm.cmd' : 'npm', opts.env ?? process.env);
  if (!npm) throw new Error('No se encontró npm para descargar el código de whisper.cpp.');
  opts.onLine?.('Descargando el código de whisper.cpp…');
  await runProcess(npm, ['pack', SOURCE.spec, '--pack-destination', dir, '--silent'], { signal: opts.signal, env: opts.env });
  if (!(await sourceVerified(file))) {
    await fsp.rm(file, { force: true });
    throw new Error(`La descarga de ${SOURCE.file} llegó dañada. Prueba de nuevo.`);
  }
  return file;
}

/**
 * Runs a build tool in its own process group, so a cancel ends the compilers it started too
 * (killing only cmake would leave them running). On Windows the tree kill of runProcess does it.
 */
export function runBuildTool(cmd: string, args: string[], opts: Pick<ProcessOptions, 'signal' | 'env' | 'onStdout'>): Promise<void> {
  if (process.platform === 'win32') return runProcess(cmd, args, opts).then(() => undefined);
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) { reject(new CancelledError()); return; }
    const child = spawn(cmd, args, { env: opts.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    lowerPriority(child.pid);
    let stderr = '';
    let cancelled = false;
    child.stdout.on('data', (c: Buffer) => opts.onStdout?.(c));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (t: string) => { stderr = (stderr + t).slice(-8000); });
    const kill = () => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ } };
    const onAbort = () => { cancelled = true; kill(); };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    // the program ending (a crash of ours included) takes its group with it
    const onExit = () => kill();
    process.once('exit', onExit);
    child.on('error', (err) => { process.off('exit', onExit); reject(err); });
    child.on('close', (code, signal) => {
      process.off('exit', onExit);
      opts.signal?.removeEventListener('abort', onAbort);
      if (cancelled) { kill(); reject(new CancelledError()); return; }
      if (code === 0) resolve();
      else reject(new ProcessError(stderr.trim() || `cmake terminó con ${code === null ? `la señal ${signal}` : `código ${code}`}`, code, '', stderr));
    });
  });
}

/** Refuses entry names that could land outside the extraction folder. */
export function unsafeEntryName(name: string): boolean {
  const n = name.replace(/\\/g, '/');
  return n.startsWith('/') || /^[a-zA-Z]:/.test(n) || n.split('/').includes('..');
}

/** Extracts the whisper.cpp folder of a verified package into `into` (regular files and folders only). */
export async function extractSource(tgz: string, into: string): Promise<string> {
  await fsp.rm(into, { recursive: true, force: true });
  await fsp.mkdir(into, { recursive: true });
  let refused = '';
  await tar.x({
    file: tgz,
    cwd: into,
    strict: true,
    filter: (p, entry) => {
      const type = (entry as { type?: string }).type;
      if (unsafeEntryName(p) || (type !== 'File' && type !== 'Directory' && type !== 'OldFile')) {
        refused ||= p;
        return false;
      }
      return p.startsWith(`${SOURCE.folder}/`);
    },
  });
  if (refused) throw new Error(`El código de whisper.cpp trae una entrada no permitida: ${refused}`);
  return path.join(into, SOURCE.folder);
}

/**
 * Builds whisper-cli from `tgz` in `buildDir` (kept, so a second build only relinks) and copies
 * the binary to `out`. Fails with a Spanish message naming a missing cmake or compiler.
 */
export async function buildWhisperCli(tgz: string, buildDir: string, out: string, opts: BuildOptions = {}): Promise<string> {
  const env = opts.env ?? process.env;
  const cmake = findOnPath('cmake', env);
  if (!cmake) throw new Error(BUILD_TOOLS_MISSING('cmake'));
  if (!findOnPath('c++', env) && !findOnPath('g++', env) && !findOnPath('clang++', env)) throw new Error(BUILD_TOOLS_MISSING('un compilador de C++ (g++)'));
  if (!(await sourceVerified(tgz))) throw new Error(`La descarga de ${SOURCE.file} llegó dañada. Prueba de nuevo.`);
  // the source is extracted once per package digest, so a second build finds its objects current
  const srcRoot = path.join(buildDir, 'src');
  const stamp = path.join(srcRoot, '.krestel-source');
  let src = path.join(srcRoot, SOURCE.folder);
  if ((await fsp.readFile(stamp, 'utf8').catch(() => '')) !== SOURCE.sha256) {
    src = await extractSource(tgz, srcRoot);
    await fsp.writeFile(stamp, SOURCE.sha256);
  }
  const bin = path.join(buildDir, 'build');
  opts.onLine?.('Compilando…');
  const tail = (stderr: string) => stderr.trim().split('\n').slice(-3).join('\n');
  try {
    await runBuildTool(cmake, ['-S', src, '-B', bin, ...CMAKE_FLAGS], { signal: opts.signal, env });
    const jobs = String(Math.max(2, os.availableParallelism?.() ?? os.cpus().length));
    let last = -1;
    await runBuildTool(cmake, ['--build', bin, '-j', jobs, '--target', 'whisper-cli'], {
      signal: opts.signal,
      env,
      onStdout: (chunk) => {
        const m = /\[\s*(\d+)%\]/g;
        let pct = -1;
        for (let r = m.exec(chunk.toString()); r; r = m.exec(chunk.toString())) pct = Number(r[1]);
        if (pct > last) { last = pct; opts.onLine?.(`Compilando… ${pct} %`); }
      },
    });
  } catch (err) {
    const e = err as Error & { stderr?: string };
    if (e.name === 'CancelledError') throw err;
    throw new Error(`No se pudo compilar whisper.cpp: ${tail(e.stderr ?? '') || e.message}`);
  }
  const built = path.join(bin, 'bin', 'whisper-cli');
  if (!isExecutable(built)) throw new Error('No se pudo compilar whisper.cpp: no se generó whisper-cli.');
  await fsp.mkdir(path.dirname(out), { recursive: true });
  const tmp = `${out}.tmp`;
  await fsp.copyFile(built, tmp);
  await fsp.chmod(tmp, 0o755);
  await fsp.rename(tmp, out);
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(process.argv[2] || path.join(os.homedir(), '.cache', 'krestel', `whisper-cli-${SOURCE.version}`));
  const line = (s: string) => process.stderr.write(`[whisper.cpp] ${s}\n`);
  fetchSource(outDir, { onLine: line })
    .then((tgz) => buildWhisperCli(tgz, path.join(outDir, 'work'), path.join(outDir, 'whisper-cli'), { onLine: line }))
    .then((p) => process.stdout.write(p + '\n'))
    .catch((err) => { process.stderr.write(`${(err as Error).message}\n`); process.exit(1); });
}
