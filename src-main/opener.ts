// Opening a folder in the system's file manager or a file in its default editor. The program is
// started with an argument list (never a shell), and its failure is reported to the caller:
// "No se pudo abrir: {reason}". KRESTEL_OPENER names another program to use instead (an absolute
// path, called with the target as its one argument), so tests can record what was handed over.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { programName } from './proc';
import type { ChannelContext } from './channels/types';
import type { OpenAnswer } from '../src/core/channelAnswers';

export const OPENER_ENV = 'KRESTEL_OPENER';

export type { OpenAnswer };

/** The program and arguments that open `target`: a folder in the file manager, a file in its editor. */
export function openerFor(
  platform: NodeJS.Platform, target: string, kind: 'folder' | 'file', env: NodeJS.ProcessEnv = process.env,
): [string, string[]] {
  const custom = env[OPENER_ENV];
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (typeof custom === 'string' && custom !== '' && p.isAbsolute(custom)) return [custom, [target]];
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return kind === 'file' ? ['open', ['-t', target]] : ['open', [target]];
  return ['xdg-open', [target]];
}

/**
 * Starts a program that lives on by itself. Resolves once it has started and, when it ends within
 * `waitMs` (openers usually hand over and end), only when it ended well; fails with the reason.
 * Windows' explorer.exe ends with code 1 even when it opened the target, so there only a failure
 * to start counts.
 */
export function launchChecked(cmd: string, args: readonly string[], waitMs = 2000, platform: NodeJS.Platform = process.platform): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (err) reject(err); else resolve();
    };
    const child = spawn(cmd, [...args], { shell: false, windowsHide: true, detached: platform !== 'win32', stdio: 'ignore' });
    const timer = setTimeout(() => done(), waitMs);
    child.on('error', (err) => done(err));
    child.on('exit', (code, signal) => {
      if (platform === 'win32' || code === 0) done();
      else done(new Error(signal ? `${programName(cmd)} terminó por la señal ${signal}` : `${programName(cmd)} terminó con código ${code}`));
    });
  });
}

/** Hands `target` to its opener through the context's launcher; the outcome record for the page. */
export async function openTarget(ctx: ChannelContext, target: string, kind: 'folder' | 'file'): Promise<OpenAnswer> {
  const [cmd, args] = openerFor(ctx.platform, target, kind);
  try {
    await ctx.launch(cmd, args);
    return { ok: true };
  } catch (err) {
    const reason = (err as Error)?.message || String(err);
    ctx.log.warn(`No se pudo abrir ${target} con ${cmd}`, err);
    return { ok: false, error: `No se pudo abrir: ${reason}` };
  }
}
