// Runs one export job with ffmpeg at a time.
//
//   graph -> temporary file -> ffmpeg -filter_complex_script … -progress pipe:1 -> "{name}.part"
//   exit 0: rename "{name}.part" -> the user's name        cancel / failure: remove "{name}.part"
//
// The MP4 appears under the user's name only once it is complete, so a failed or cancelled
// export never leaves a broken file there, and `noOverwrite` never touches an existing file.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { constants as fsConstants, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkOutputPath, graphInputs, writeNum, type ExportPayload, type ExportPieces } from '../../src/core/export';
import { errorText, progressReader } from './progress';
import { CancelledError, runProcess } from '../proc';
import { answerMessage } from '../errors';
import { exportTools, NO_FFMPEG } from './tools';
import { planPieces, type PiecePlan } from './budget';

export type StartAnswer =
  | { ok: true }
  /** `ffmpeg`: the failure is ffmpeg's own (its error output is the text) */
  | { ok: false; error: string; ffmpeg?: true }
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
    return { ok: false, error: answerMessage(err) };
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

const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every((a) => typeof a === 'string');
const isLength = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function validPieces(p: ExportPieces | undefined): boolean {
  if (p === undefined) return true;
  return (
    p != null &&
    Array.isArray(p.video) &&
    p.video.length > 0 &&
    p.video.every((v) => v != null && typeof v.filter === 'string' && v.filter.trim() !== '' && isTexts(v.output) && isLength(v.duration)) &&
    p.audio != null &&
    typeof p.audio.filter === 'string' &&
    p.audio.filter.trim() !== '' &&
    isTexts(p.audio.output) &&
    isTexts(p.mux)
  );
}

function validJob(job: ExportPayload): boolean {
  return (
    validPieces(job?.pieces) &&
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
/** Why the export cannot be written at `outPath` inside `dir`, or null. */
async function destinationProblem(dir: string, outPath: string): Promise<string | null> {
  try {
    if (!(await fs.stat(dir)).isDirectory()) return `El destino no está dentro de una carpeta: ${dir} es un archivo.`;
  } catch { /* reported by the checks that follow */ }
  try {
    if ((await fs.stat(outPath)).isDirectory()) return `El destino es una carpeta: ${outPath}. Escribe un nombre de archivo.`;
  } catch { /* no such file yet: fine */ }
  return null;
}

async function place(temp: string, outPath: string, noOverwrite: boolean): Promise<'done' | 'exists'> {
  if (!noOverwrite) {
    await fs.rename(temp, outPath);
    return 'done';
  }
  try {
    // a hard link fails when the name is taken, so a file made meanwhile is never replaced
    await fs.link(temp, outPath);
  } catch (err: any) {
    if (err?.code === 'EEXIST' || (await exists(outPath))) return 'exists';
    // file systems without hard links: an exclusive copy, still never over a file made meanwhile
    try {
      await fs.copyFile(temp, outPath, fsConstants.COPYFILE_EXCL);
    } catch (copyErr: any) {
      if (copyErr?.code === 'EEXIST') return 'exists';
      throw copyErr;
    }
  }
  await removeQuietly(temp);
  return 'done';
}

const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-nostats', '-y'];
// Each graph runs on one thread: its filters do little work each, and waking a pool of slice
// threads for every one of them cost more than it saved (a 40-cut 1080x1920 export took about a
// quarter longer), while the encoder keeps all its own threads.
const GRAPH_THREADS = ['-filter_complex_threads', '1'];

const sizeOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

/** The x264 preset named in a piece's arguments. */
function presetOf(output: string[]): string | undefined {
  const at = output.indexOf('-preset');
  return at >= 0 ? output[at + 1] : undefined;
}

/**
 * Pieces at once and encoder threads for this machine: bounded by its cores and its memory
 * (`planPieces`), sized for the costliest piece, the one whose graph opens the most sources.
 */
function piecePlan(job: ExportPayload, pieces: ExportPieces): PiecePlan {
  const clips = Math.max(...pieces.video.map((p) => graphInputs(p.filter).length));
  return planPieces({
    cores: os.availableParallelism(),
    totalBytes: os.totalmem(),
    freeBytes: os.freemem(),
    pieces: pieces.video.length,
    soundSources: graphInputs(pieces.audio.filter).length,
    costliest: { width: sizeOr(job.width, 1920), height: sizeOr(job.height, 1920), clips, preset: presetOf(pieces.video[0].output) },
  });
}

/** Runs ffmpeg to its end: null when it exited with 0, else the answer to give. */
async function ffmpeg(args: string[], signal: AbortSignal, run: Run, onProgress?: (text: string) => void): Promise<StartAnswer | null> {
  try {
    const res = await runProcess(exportTools().ffmpeg, args, {
      signal,
      check: false,
      maxStdout: 0,
      maxStderr: 64000,
      // the progress lines are plain ASCII, so each chunk decodes by itself
      onStdout: onProgress && ((chunk) => onProgress(chunk.toString('latin1'))),
    });
    if (run.canceled) return { ok: false, canceled: true };
    // a full disk is the disk's fault, not ffmpeg's: said as every other full disk is
    if (res.code !== 0 && /No space left on device/i.test(res.stderr)) return { ok: false, error: answerMessage({ code: 'ENOSPC' }) };
    if (res.code !== 0) return { ok: false, ffmpeg: true, error: errorText(res.stderr) ?? `ffmpeg terminó con código ${res.code ?? res.signal}` };
    return null;
  } catch (err) {
    if (err instanceof CancelledError || run.canceled) return { ok: false, canceled: true };
    // ffmpeg never started (missing, or its arguments too long for the system)
    return { ok: false, error: (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? NO_FFMPEG : `No se pudo iniciar ffmpeg: ${answerMessage(err)}` };
  }
}

/** The whole job in one ffmpeg run: graph file -> `temp`. */
async function runWhole(job: ExportPayload, work: string, temp: string, emitProgress: (f: number) => void, run: Run): Promise<StartAnswer | null> {
  const graphFile = path.join(work, 'graph.txt');
  await fs.writeFile(graphFile, job.filter, 'utf8');
  const args = [...QUIET, '-progress', 'pipe:1', ...GRAPH_THREADS, '-filter_complex_script', graphFile, ...job.output, '-f', 'mp4', temp];
  return ffmpeg(args, run.abort.signal, run, progressReader(job.duration, (f) => { if (f < 1) emitProgress(f); }));
}

/**
 * The job in pieces, a few at a time, beside its sound; then one run joins them into `temp`:
 *
 *   piece0.mp4 piece1.mp4 … (picture only)  +  sound.m4a  ->  concat, both copied
 *
 * The first piece that fails stops the others; its error is the answer.
 */
async function runPieces(job: ExportPayload, pieces: ExportPieces, work: string, temp: string, emitProgress: (f: number) => void, run: Run): Promise<StartAnswer | null> {
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  run.abort.signal.addEventListener('abort', onAbort, { once: true });
  if (run.abort.signal.aborted) stop.abort();
  let failure: StartAnswer | null = null;
  const fail = (answer: StartAnswer | null) => {
    if (answer && !failure) {
      failure = answer;
      stop.abort();
    }
  };
  try {
    const done = pieces.video.map(() => 0);
    let shown = 0;
    const report = () => {
      const f = done.reduce((a, b) => a + b, 0) / job.duration;
      if (f > shown && f < 1) {
        shown = f;
        emitProgress(f);
      }
    };
    const soundGraph = path.join(work, 'sound.txt');
    const soundFile = path.join(work, 'sound.m4a');
    await fs.writeFile(soundGraph, pieces.audio.filter, 'utf8');
    for (let i = 0; i < pieces.video.length; i++) await fs.writeFile(path.join(work, `piece${i}.txt`), pieces.video[i].filter, 'utf8');

    const sound = ffmpeg([...QUIET, ...GRAPH_THREADS, '-filter_complex_script', soundGraph, ...pieces.audio.output, '-f', 'mp4', soundFile], stop.signal, run).then(fail);
    // a few pieces at a time, the cores shared out among them, within the memory budget
    const { atOnce, threads: encoderThreads } = piecePlan(job, pieces);
    let next = 0;
    const worker = async () => {
      while (!failure && next < pieces.video.length) {
        const i = next++;
        const piece = pieces.video[i];
        const read = progressReader(piece.duration, (f) => { done[i] = f * piece.duration; report(); });
        const args = [
          ...QUIET, '-progress', 'pipe:1', ...GRAPH_THREADS, '-filter_complex_script', path.join(work, `piece${i}.txt`),
          ...piece.output, '-threads', String(encoderThreads), '-f', 'mp4', path.join(work, `piece${i}.mp4`),
        ];
        fail(await ffmpeg(args, stop.signal, run, read));
      }
    };
    await Promise.all([sound, ...Array.from({ length: atOnce }, worker)]);
    if (run.canceled) return { ok: false, canceled: true };
    if (failure) return failure;

    // each piece lasts exactly its frames, so the next one starts right after its last frame
    const list = path.join(work, 'pieces.txt');
    const lines = pieces.video.map((p, i) => `file piece${i}.mp4\nduration ${writeNum(p.duration, 'duración', 'la exportación')}\n`);
    await fs.writeFile(list, `ffconcat version 1.0\n${lines.join('')}`, 'utf8');
    return await ffmpeg([...QUIET, '-f', 'concat', '-i', list, '-i', soundFile, ...pieces.mux, '-f', 'mp4', temp], run.abort.signal, run);
  } finally {
    run.abort.signal.removeEventListener('abort', onAbort);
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
    const graphs = [job.filter, ...(job.pieces ? [...job.pieces.video.map((p) => p.filter), job.pieces.audio.filter] : [])];
    const inputs = graphs.flatMap(graphInputs).flatMap(pathForms);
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
        return { ok: false, error: `No se pudo crear la carpeta ${dir}: ${answerMessage(err)}` };
      }
    } else if (!(await exists(dir))) {
      return { ok: false, error: `No existe la carpeta de destino: ${dir}` };
    }
    // found now, not after the whole encode: the destination must be a file in a folder
    const refused = await destinationProblem(dir, outPath);
    if (refused) return { ok: false, error: refused };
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
      return { ok: false, error: `No se puede escribir en ${dir}: ${answerMessage(err)}` };
    }

    graphDir = await fs.mkdtemp(path.join(os.tmpdir(), 'krestel-export-'));
    const failed = job.pieces != null
      ? await runPieces(job, job.pieces, graphDir, temp, emitProgress, run)
      : await runWhole(job, graphDir, temp, emitProgress, run);
    if (failed) return failed;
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
