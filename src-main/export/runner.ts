// Runs one export job with ffmpeg at a time.
//
//   graph -> temporary file -> ffmpeg -filter_complex_script … -progress pipe:1 -> "{name}.part"
//   exit 0: rename "{name}.part" -> the user's name        cancel / failure: remove "{name}.part"
//
// The MP4 appears under the user's name only once it is complete, so a failed or cancelled
// export never leaves a broken file there, and `noOverwrite` never touches an existing file.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkOutputPath, graphInputs, type ExportPayload } from '../../src/core/exportJob';
import { errorText, progressReader } from './progress';
import { CancelledError, runProcess } from '../proc';
import { exportTools, NO_FFMPEG } from './tools';

export type StartAnswer =
  | { ok: true }
  | { ok: false; error: string }
  | { ok: false; canceled: true }
  | { ok: false; exists: true };

export const BUSY = 'Ya hay una exportación en curso.';
export const BAD_JOB = 'El trabajo de exportación no es válido.';

interface Run {
  canceled: boolean;
  /** aborting kills the running ffmpeg */
  abort: AbortController;
  finished: Promise<void>;
}

let current: Run | null = null;

/** Exports a job to `outPath`; one export at a time. Progress goes to `emitProgress` (0 to 1). */
export async function exportStart(job: ExportPayload, emitProgress: (f: number) => void = () => {}): Promise<StartAnswer> {
  if (current) return { ok: false, error: BUSY };
  let release: () => void = () => {};
  const run: Run = { canceled: false, abort: new AbortController(), finished: new Promise<void>((r) => { release = r; }) };
  current = run;
  try {
    return await runExport(job, emitProgress, run);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    current = null;
    release();
  }
}

/** Stops the export in progress, if any; resolves once its partial file is gone. */
export async function exportCancel(): Promise<void> {
  const run = current;
  if (!run) return;
  run.canceled = true;
  run.abort.abort();
  await run.finished;
}

/** True while an export runs. */
export function exportRunning(): boolean {
  return current != null;
}

function validJob(job: ExportPayload): boolean {
  return (
    job != null &&
    typeof job === 'object' &&
    typeof job.outPath === 'string' &&
    path.isAbsolute(job.outPath) &&
    typeof job.filter === 'string' &&
    job.filter.trim() !== '' &&
    Array.isArray(job.output) &&
    job.output.every((a) => typeof a === 'string') &&
    typeof job.duration === 'number' &&
    Number.isFinite(job.duration) &&
    job.duration > 0
  );
}

/** The path and, when the file exists, its resolved form (links, short names). */
function pathForms(p: string): string[] {
  const forms = [path.resolve(p)];
  try { forms.push(realpathSync.native(p)); } catch {}
  return forms;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

async function removeQuietly(p: string | null): Promise<void> {
  if (!p) return;
  try { await fs.rm(p, { force: true, recursive: true }); } catch {}
}

/** Puts the finished file under its name; with `noOverwrite` an existing file wins and is kept. */
async function place(temp: string, outPath: string, noOverwrite: boolean): Promise<'done' | 'exists'> {
  if (!noOverwrite) {
    await fs.rename(temp, outPath);
    return 'done';
  }
  try {
    // a hard link fails when the name is taken, so a file made meanwhile is never replaced
    await fs.link(temp, outPath);
    await fs.unlink(temp);
    return 'done';
  } catch (err: any) {
    if (err?.code === 'EEXIST') return 'exists';
    if (await exists(outPath)) return 'exists';
    await fs.rename(temp, outPath); // file systems without hard links
    return 'done';
  }
}

async function runExport(job: ExportPayload, emitProgress: (f: number) => void, run: Run): Promise<StartAnswer> {
  if (!validJob(job)) return { ok: false, error: BAD_JOB };
  const tools = exportTools();
  const outPath = path.resolve(job.outPath);
  const dir = path.dirname(outPath);
  let temp: string | null = null;
  let graphDir: string | null = null;
  try {
    // never write over a file the job reads
    const inputs = graphInputs(job.filter).flatMap(pathForms);
    const outForms = [outPath];
    try { outForms.push(path.join(realpathSync.native(dir), path.basename(outPath))); } catch {}
    for (const form of outForms) {
      const clash = checkOutputPath(inputs, form, tools.windows);
      if (clash) return { ok: false, error: clash };
    }

    if (job.mkdir) {
      try {
        await fs.mkdir(dir, { recursive: true });
      } catch (err: any) {
        return { ok: false, error: `No se pudo crear la carpeta ${dir}: ${err?.message ?? err}` };
      }
    } else if (!(await exists(dir))) {
      return { ok: false, error: `No existe la carpeta de destino: ${dir}` };
    }
    if (job.noOverwrite && (await exists(outPath))) return { ok: false, exists: true };
    if (run.canceled) return { ok: false, canceled: true };

    // reserve a fresh temporary name beside the destination
    const name = `.${path.basename(outPath)}.${randomBytes(4).toString('hex')}.part`;
    temp = path.join(dir, name);
    try {
      const handle = await fs.open(temp, 'wx');
      await handle.close();
    } catch (err: any) {
      temp = null;
      return { ok: false, error: `No se puede escribir en ${dir}: ${err?.message ?? err}` };
    }

    graphDir = await fs.mkdtemp(path.join(os.tmpdir(), 'krestel-export-'));
    const graphFile = path.join(graphDir, 'graph.txt');
    await fs.writeFile(graphFile, job.filter, 'utf8');

    // The graph runs on one thread: its filters do little work each, and waking a pool of slice
    // threads for every one of them cost more than it saved (a 40-cut 1080x1920 export took about
    // a quarter longer), while the encoder keeps all its own threads.
    const args = [
      '-hide_banner', '-nostdin', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1', '-y',
      '-filter_complex_threads', '1',
      '-filter_complex_script', graphFile,
      ...job.output,
      '-f', 'mp4', temp,
    ];
    // the progress lines are plain ASCII, so each chunk decodes by itself
    const readProgress = progressReader(job.duration, (f) => { if (f < 1) emitProgress(f); });
    let res;
    try {
      res = await runProcess(tools.ffmpeg, args, {
        signal: run.abort.signal,
        check: false,
        maxStdout: 0,
        maxStderr: 64000,
        onStdout: (chunk) => readProgress(chunk.toString('latin1')),
      });
    } catch (err) {
      if (err instanceof CancelledError || run.canceled) return { ok: false, canceled: true };
      return { ok: false, error: (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? NO_FFMPEG : String((err as Error)?.message ?? err) };
    }

    if (run.canceled) return { ok: false, canceled: true };
    if (res.code !== 0) {
      return { ok: false, error: errorText(res.stderr) ?? `ffmpeg terminó con código ${res.code ?? res.signal}` };
    }
    const st = await fs.stat(temp);
    if (st.size === 0) return { ok: false, error: 'ffmpeg no escribió el archivo.' };
    const placed = await place(temp, outPath, job.noOverwrite === true);
    if (placed === 'exists') return { ok: false, exists: true };
    temp = null;
    emitProgress(1);
    return { ok: true };
  } finally {
    await removeQuietly(temp);
    await removeQuietly(graphDir);
    if (job && typeof job.tempDir === 'string' && job.tempDir !== '' && path.isAbsolute(job.tempDir)) {
      let own = false;
      try { own = tools.isOwnTempDir(job.tempDir); } catch {}
      if (own) await removeQuietly(job.tempDir);
    }
  }
}
