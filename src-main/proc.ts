// Child processes for every service of the background side: always an argument list (never a
// shell line), no console window, lowered priority, cancel by AbortSignal (the process is killed,
// never left behind), stdout and stderr collected.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, statSync, constants as fsc } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** aborting kills the process; the call then fails with a CancelledError */
  signal?: AbortSignal;
  /** kills the process after this many milliseconds (0: no limit) */
  timeoutMs?: number;
  onStdout?: (chunk: Buffer) => void;
  onStderr?: (text: string) => void;
  /** text or bytes written to the program's standard input, which is then closed */
  input?: string | Uint8Array;
  /** 'pipe': the standard input stays open for the caller to write (see `onStart`) */
  stdin?: 'pipe';
  /** called with the started process, e.g. to write its input or pause its output */
  onStart?: (child: ChildProcess) => void;
  /** false: resolve with a non-zero exit code instead of failing */
  check?: boolean;
  /** keep at most this many bytes of stdout (the start; default 64 MB) */
  maxStdout?: number;
  /** keep at most this many characters of stderr (the end; default 1 MB) */
  maxStderr?: number;
}

export interface ProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stdoutBytes: Buffer;
  stderr: string;
}

/** A program that ended badly: `message` is the end of its error output or "{name} terminó con código {code}". */
export class ProcessError extends Error {
  constructor(message: string, readonly code: number | null, readonly stdout: string, readonly stderr: string) {
    super(message);
    this.name = 'ProcessError';
  }
}

/** The run was cancelled through its signal. */
export class CancelledError extends Error {
  constructor() {
    super('Cancelado');
    this.name = 'CancelledError';
  }
}

/** "ffmpeg" for "/usr/bin/ffmpeg" or "C:\ffmpeg\bin\ffmpeg.exe". */
export function programName(cmd: string): string {
  const base = cmd.split(/[\\/]/).pop() || cmd;
  return base.replace(/\.(exe|cmd|bat|com)$/i, '');
}

/** The message of a failed run: the last `maxChars` of its error output, else the exit code. */
export function failureMessage(cmd: string, code: number | null, stderr: string, signal: NodeJS.Signals | null = null, maxChars = 2000): string {
  const text = stderr.trim();
  if (text) return text.length > maxChars ? text.slice(-maxChars) : text;
  if (code === null && signal) return `${programName(cmd)} terminó por la señal ${signal}`;
  return `${programName(cmd)} terminó con código ${code}`;
}

const live = new Set<ChildProcess>();

/** Kills a process and, on Windows, its whole tree. */
export function killProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32' && child.pid) {
    spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
  } else {
    try { child.kill('SIGKILL'); } catch { /* already gone */ }
  }
}

/** Kills every process still running (on shutdown), so none outlives the program. */
export function killAllProcesses(): void {
  for (const child of live) killProcess(child);
  live.clear();
}

/** Lowers the priority of a started process; some systems refuse, and it then runs as it is. */
export function lowerPriority(pid: number | undefined): void {
  if (!pid) return;
  try { os.setPriority(pid, os.constants.priority.PRIORITY_BELOW_NORMAL); } catch { /* not allowed */ }
}

/**
 * Runs `cmd` with `args` to its end. Resolves with the output when it exits with code 0 (or
 * always with `check: false`); fails with ProcessError otherwise, CancelledError when aborted,
 * and with the system's error when the program cannot be started.
 */
export function runProcess(cmd: string, args: readonly string[], opts: ProcessOptions = {}): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) { reject(new CancelledError()); return; }
    const child = spawn(cmd, [...args], {
      cwd: opts.cwd,
      env: opts.env,
      shell: false,
      windowsHide: true,
      stdio: [opts.input === undefined && opts.stdin !== 'pipe' ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    live.add(child);
    lowerPriority(child.pid);
    opts.onStart?.(child);

    const maxOut = opts.maxStdout ?? 64 * 1024 * 1024;
    const maxErr = opts.maxStderr ?? 1024 * 1024;
    const out: Buffer[] = [];
    let outLen = 0;
    let stderr = '';
    let cancelled = false;
    let settled = false;

    child.stdout!.on('data', (chunk: Buffer) => {
      opts.onStdout?.(chunk);
      if (outLen < maxOut) {
        const keep = chunk.subarray(0, maxOut - outLen);
        out.push(keep);
        outLen += keep.length;
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      opts.onStderr?.(text);
      stderr += text;
      if (stderr.length > maxErr) stderr = stderr.slice(-maxErr);
    });
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => { /* the program closed its input early */ });
      child.stdin.end(opts.input);
    }

    const onAbort = () => { cancelled = true; killProcess(child); };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = opts.timeoutMs ? setTimeout(() => killProcess(child), opts.timeoutMs) : null;

    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      live.delete(child);
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      fn();
    };

    child.on('error', (err) => finish(() => reject(cancelled ? new CancelledError() : err)));
    child.on('close', (code, signal) => finish(() => {
      if (cancelled) { reject(new CancelledError()); return; }
      const stdoutBytes = Buffer.concat(out);
      const result: ProcessResult = { code, signal, stdoutBytes, stdout: stdoutBytes.toString('utf8'), stderr };
      if (code === 0 || opts.check === false) resolve(result);
      else reject(new ProcessError(failureMessage(cmd, code, stderr, signal), code, result.stdout, stderr));
    }));
  });
}

/** Starts a program that lives on by itself (a file manager, a browser): argument list, no shell. */
export function launchDetached(cmd: string, args: readonly string[]): ChildProcess {
  const child = spawn(cmd, [...args], { shell: false, windowsHide: true, detached: process.platform !== 'win32', stdio: 'ignore' });
  child.on('error', () => { /* reported by the caller through 'error' if it listens */ });
  child.unref();
  return child;
}

/**
 * The program the user named, by setting first, then by environment variable: the first of them
 * that is an absolute path to an executable; '' when neither is.
 */
export function configuredProgram(setting: unknown, fromEnv: unknown, platform: NodeJS.Platform, isExec: (p: string) => boolean): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  for (const v of [setting, fromEnv]) if (typeof v === 'string' && v !== '' && p.isAbsolute(v) && isExec(v)) return v;
  return '';
}

/** The first folder of the search path holding an executable `name` (with PATHEXT on Windows). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, isExec: (p: string) => boolean = isExecutable): string {
  const sep = platform === 'win32' ? ';' : ':';
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  const exts = platform === 'win32' ? ['', ...(env.PATHEXT || '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const full = p.join(dir, name + ext);
      if (isExec(full)) return full;
    }
  }
  return '';
}

/** True for an existing regular file this process may run. */
export function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, fsc.X_OK);
    return true;
  } catch {
    return false;
  }
}
