// A child process for the export tools: an argument list (never a shell line), no window,
// lowered priority, and a kill for cancel.

import { spawn } from 'node:child_process';
import os from 'node:os';

export interface Child {
  /** Settles when the process has ended: its exit code, or the signal that ended it. */
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>;
  kill(): void;
}

export interface ChildOptions {
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
}

/** Starts a program with its arguments; a start failure (program missing) settles `done` with `error`. */
export function startChild(command: string, args: string[], opts: ChildOptions = {}): Child {
  const child = spawn(command, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid != null) {
    try {
      os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
    } catch {
      // not allowed on this system: run at normal priority
    }
  }
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (t: string) => opts.onStdout?.(t));
  child.stderr?.on('data', (t: string) => opts.onStderr?.(t));
  let ended = false;
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>((resolve) => {
    child.on('error', (error) => {
      if (ended) return;
      ended = true;
      resolve({ code: null, signal: null, error });
    });
    child.on('close', (code, signal) => {
      if (ended) return;
      ended = true;
      resolve({ code, signal });
    });
  });
  return {
    done,
    kill() {
      if (!ended) {
        try { child.kill('SIGKILL'); } catch {}
      }
    },
  };
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** set when the program could not be started */
  error?: Error;
}

/** Runs a program to its end and collects its output; a time limit kills it. */
export async function runChild(command: string, args: string[], timeoutMs = 0): Promise<RunResult> {
  let stdout = '';
  let stderr = '';
  const child = startChild(command, args, {
    onStdout: (t) => { stdout += t; },
    onStderr: (t) => { stderr += t; },
  });
  const timer = timeoutMs > 0 ? setTimeout(() => child.kill(), timeoutMs) : null;
  const res = await child.done;
  if (timer) clearTimeout(timer);
  return { code: res.code, stdout, stderr, error: res.error };
}
