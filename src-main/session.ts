// One run of the program on a data folder, and whether the run before it ended cleanly.
//
// A run writes "sesion.lock" into the data folder when it starts and removes it when it ends
// through a clean close (the page said yes to the close question, the window's browser ended, or
// the last page went away). A lock found at start means the previous run was killed or crashed.
// Its autosave copy then holds the only record of the work since the last save, so until the page
// has asked the user (recover or discard) this run writes its own autosave copy beside it and the
// old one is left exactly as it was.
//
//   start ── lock found + autosave.vdp ──> pending: autosaves go to autosave-nueva.vdp
//        └─ otherwise ──────────────────> normal:  autosaves go to autosave.vdp
//   pending ── "Recuperar" ──> normal (the page loads autosave.vdp; the new run's copy is dropped)
//           └─ "Descartar" ──> normal (the new run's copy, if any, becomes autosave.vdp)

import { existsSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from './log';
import { isStaleTemp, processAlive } from './atomic';

export const LOCK_FILE = 'sesion.lock';
export const AUTOSAVE_FILE = 'autosave.vdp';
/** the autosave copy of a run that started after a crash, until the user has chosen */
export const PENDING_AUTOSAVE_FILE = 'autosave-nueva.vdp';

interface SessionState {
  /** the previous run ended without a clean close and left an autosave copy */
  pending: boolean;
}

const sessions = new Map<string, SessionState>();
const keyOf = (dataDir: string) => path.resolve(dataDir);

/**
 * Starts a run on `dataDir`: notes whether the previous run ended uncleanly, writes this run's
 * lock, and removes temporary files that interrupted atomic writes left in the data folder.
 */
export function beginSession(dataDir: string, log?: Logger): { crashed: boolean; pending: boolean } {
  const lock = path.join(dataDir, LOCK_FILE);
  // a lock of a run that is still going (a second start on the same folder) is no crash
  const crashed = existsSync(lock) && !lockHolderAlive(lock);
  let pending = false;
  if (crashed) {
    try { pending = statSync(path.join(dataDir, AUTOSAVE_FILE)).size > 0; } catch { pending = false; }
    log?.warn(pending
      ? 'La sesión anterior no se cerró bien: se conserva su autoguardado hasta que el usuario elija.'
      : 'La sesión anterior no se cerró bien (sin autoguardado).');
  }
  sessions.set(keyOf(dataDir), { pending });
  try {
    writeFileSync(lock, JSON.stringify({ pid: process.pid, started: new Date().toISOString() }), { mode: 0o600 });
  } catch (err) {
    log?.warn('No se pudo escribir el aviso de sesión', err);
  }
  const removed = sweepStaleTemps(dataDir);
  if (removed > 0) log?.info(`Se borraron ${removed} archivos temporales de escrituras interrumpidas.`);
  return { crashed, pending };
}

function lockHolderAlive(lock: string): boolean {
  let pid: unknown;
  try { pid = JSON.parse(readFileSync(lock, 'utf8'))?.pid; } catch { return false; }
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  return processAlive(pid);
}

/** Ends a run cleanly: the next start asks nothing, unless the user left the question unanswered. */
export function endSession(dataDir: string): void {
  const state = sessions.get(keyOf(dataDir));
  sessions.delete(keyOf(dataDir));
  if (state?.pending) return;
  try { unlinkSync(path.join(dataDir, LOCK_FILE)); } catch { /* never written or already gone */ }
}

/** True while the previous run's autosave copy waits for the user's choice. */
export function recoveryPending(dataDir: string): boolean {
  return sessions.get(keyOf(dataDir))?.pending === true;
}

/** The file `project:autosave` writes in this run. */
export function autosaveTarget(dataDir: string): string {
  return path.join(dataDir, recoveryPending(dataDir) ? PENDING_AUTOSAVE_FILE : AUTOSAVE_FILE);
}

/** Ends the wait for the user's choice; see the diagram above. */
export async function resolveRecovery(dataDir: string, choice: 'recover' | 'discard'): Promise<void> {
  const state = sessions.get(keyOf(dataDir));
  if (!state?.pending) return;
  state.pending = false;
  const mine = path.join(dataDir, PENDING_AUTOSAVE_FILE);
  if (choice === 'discard') {
    try { await fsp.rename(mine, path.join(dataDir, AUTOSAVE_FILE)); } catch { /* this run wrote none */ }
  } else {
    await fsp.rm(mine, { force: true });
  }
}

/** Removes temporary files of atomic writes whose writer is gone, in `dir` and one level below. */
export function sweepStaleTemps(dir: string): number {
  let removed = 0;
  const sweep = (d: string, depth: number) => {
    let names: import('node:fs').Dirent[];
    try { names = readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of names) {
      const p = path.join(d, e.name);
      if (e.isFile() && isStaleTemp(e.name, { ownToo: true })) {
        try { rmSync(p, { force: true }); removed++; } catch { /* left for next time */ }
      } else if (e.isDirectory() && depth > 0 && e.name !== 'browser-profile') {
        sweep(p, depth - 1);
      }
    }
  };
  sweep(dir, 1);
  return removed;
}
