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
import type { Readable, Writable } from 'node:stream';
import { checkOutputPath, graphInputs, writeNum, type ExportPayload, type ExportPieces } from '../../src/core/export';
import { errorText, progressReader } from './progress';
import { CancelledError, runProcess, type ProcessOptions } from '../proc';
import { answerMessage } from '../errors';
import { exportTools, NO_FFMPEG } from './tools';
import { planStreams, rendererEnv, type StreamPlan } from './budget';
import { splitRuns } from './runs';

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
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

function validPieces(p: ExportPieces | undefined): boolean {
  if (p === undefined) return true;
  return (
    p != null &&
    Array.isArray(p.video) &&
    p.video.length > 0 &&
    p.video.every((v) => v != null && typeof v.filter === 'string' && v.filter.trim() !== '' && isTexts(v.output) && isLength(v.duration) && isCount(v.frames)) &&
    (p.runs === undefined || isCount(p.runs)) &&
    p.encode != null &&
    isTexts(p.encode.input) &&
    isTexts(p.encode.output) &&
    isCount(p.encode.frameBytes) &&
    isLength(p.encode.fps) &&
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
 * Encoders at once and their threads for this machine: bounded by its cores and its memory
 * (`planStreams`), sized for the costliest piece, the one whose graph opens the most sources.
 */
function streamPlan(job: ExportPayload, pieces: ExportPieces): StreamPlan {
  const width = sizeOr(job.width, 1920);
  const height = sizeOr(job.height, 1920);
  const clips = Math.max(...pieces.video.map((p) => graphInputs(p.filter).length));
  return planStreams({
    cores: os.availableParallelism(),
    totalBytes: os.totalmem(),
    freeBytes: os.freemem(),
    pieces: pieces.video.length,
    picture: { width, height },
    preset: presetOf(pieces.encode.output),
    costliest: { width, height, clips },
    soundSources: graphInputs(pieces.audio.filter).length,
    maxStreams: pieces.runs,
  });
}

/** Runs ffmpeg to its end: null when it exited with 0, else the answer to give. */
async function ffmpeg(args: string[], signal: AbortSignal, run: Run, onProgress?: (text: string) => void, extra: Pick<ProcessOptions, 'stdin' | 'onStart' | 'env'> = {}): Promise<StartAnswer | null> {
  try {
    const res = await runProcess(exportTools().ffmpeg, args, {
      ...extra,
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
 * The job in pieces: consecutive pieces share an encoder, a few encoders at a time, beside the
 * sound; then one run joins them into `temp`:
 *
 *   piece0 piece1 … (raw frames, one renderer at a time) -> encoder of run 0 -> run0.mp4 ┐
 *   pieceK …                                              -> encoder of run 1 -> run1.mp4 ├ concat, copied
 *   the whole range's sound                                              -> sound.m4a ┘
 *
 * Each encoder starts and drains once for its whole run, not once a piece, and the renderers
 * feeding different encoders work side by side. The frames pass through here in order, each
 * piece's in full before the next one's, and the encoder's input pipe holds the renderer back
 * when the encoder is busy. The first run that fails stops the others; its error is the answer.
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
    const soundGraph = path.join(work, 'sound.txt');
    const soundFile = path.join(work, 'sound.m4a');
    await fs.writeFile(soundGraph, pieces.audio.filter, 'utf8');
    for (let i = 0; i < pieces.video.length; i++) await fs.writeFile(path.join(work, `piece${i}.txt`), pieces.video[i].filter, 'utf8');

    const sound = ffmpeg([...QUIET, ...GRAPH_THREADS, '-filter_complex_script', soundGraph, ...pieces.audio.output, '-f', 'mp4', soundFile], stop.signal, run).then(fail);
    // a few encoders at a time, the cores shared out among them, within the memory budget
    const plan = streamPlan(job, pieces);
    const { streams } = plan;
    const places: AheadPlaces = { free: plan.ahead, waiting: new Set() };
    const runs = splitRuns(pieces.video.map((p) => p.frames), streams);
    const done = runs.map(() => 0);
    let shown = 0;
    const report = () => {
      const f = done.reduce((a, b) => a + b, 0) / job.duration;
      if (f > shown && f < 1) {
        shown = f;
        emitProgress(f);
      }
    };
    const seconds = (ids: number[]) => ids.reduce((a, i) => a + pieces.video[i].frames, 0) / pieces.encode.fps;
    await Promise.all([sound, ...runs.map((ids, k) => encodeRun(pieces, ids, k, plan, places, work, stop.signal, run,
      progressReader(seconds(ids), (f) => { done[k] = f * seconds(ids); report(); })).then(fail))]);
    if (run.canceled) return { ok: false, canceled: true };
    if (failure) return failure;

    // each run lasts exactly its frames, so the next one starts right after its last frame
    const list = path.join(work, 'runs.txt');
    const lines = runs.map((ids, k) => `file run${k}.mp4\nduration ${writeNum(seconds(ids), 'duración', 'la exportación')}\n`);
    await fs.writeFile(list, `ffconcat version 1.0\n${lines.join('')}`, 'utf8');
    return await ffmpeg([...QUIET, '-f', 'concat', '-i', list, '-i', soundFile, ...pieces.mux, '-f', 'mp4', temp], run.abort.signal, run);
  } finally {
    run.abort.signal.removeEventListener('abort', onAbort);
  }
}

/** Places for renderers started ahead of their turn, shared by the runs of an export. */
interface AheadPlaces {
  free: number;
  /** each run's way to take a place that has come free */
  waiting: Set<() => void>;
}

/** A piece that gave more or fewer frames than its length: a fault of its graph, never padded or cut. */
export const WRONG_FRAMES = (piece: number, got: number, want: number) =>
  `Una parte de la exportación (${piece + 1}) dio ${got} fotogramas en lugar de ${want}.`;

/**
 * One encoder fed, piece after piece, with the raw frames of `ids`: -> `run{k}.mp4`; the piece
 * being read and, when a place in `ahead` is free, the next one started ahead. Null when
 * it all went well, else the answer to give (the first failure of a renderer or the encoder).
 */
async function encodeRun(pieces: ExportPieces, ids: number[], k: number, plan: Pick<StreamPlan, 'threads' | 'lookahead'>, ahead: AheadPlaces, work: string, signal: AbortSignal, run: Run, onProgress: (text: string) => void): Promise<StartAnswer | null> {
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) stop.abort();
  let failure: StartAnswer | null = null;
  const fail = (answer: StartAnswer | null) => {
    if (answer && !failure) {
      failure = answer;
      stop.abort();
    }
  };
  let input: Writable | null = null;
  let inputGone = false;
  let rendering = true;
  const { frameBytes } = pieces.encode;
  const renderers = rendererEnv(process.env, process.platform);
  try {
    const x264 = pieces.encode.output.includes('libx264') ? ['-x264-params', `lookahead-threads=${plan.lookahead}`] : [];
    const encoderArgs = [
      ...QUIET, '-progress', 'pipe:1', ...pieces.encode.input, '-i', 'pipe:0',
      ...pieces.encode.output, '-threads', String(plan.threads), ...x264, '-f', 'mp4', path.join(work, `run${k}.mp4`),
    ];
    const encoder = ffmpeg(encoderArgs, stop.signal, run, onProgress, {
      stdin: 'pipe',
      onStart: (child) => {
        input = child.stdin;
        // the encoder stopped reading (it failed or was stopped): its own answer says why
        input?.on('error', () => { inputGone = true; });
        input?.on('close', () => { inputGone = true; });
      },
    }).then((answer) => {
      inputGone = true;
      // an encoder that ends before its input does has failed, even with code 0
      fail(answer ?? (rendering ? { ok: false, error: 'ffmpeg terminó antes de recibir todos los fotogramas.' } : null));
    });
    // a renderer started ahead of its turn opens its sources and decodes up to its first frame
    // meanwhile, then waits on its own full pipe until it is read; the runs share a few such
    // places (`ahead`), each taken until its renderer's turn comes
    const begin = (i: number, holdsPlace: boolean) => {
      const piece = pieces.video[i];
      let got = 0;
      let out: Readable | null = null;
      const answer = ffmpeg(
        [...QUIET, ...GRAPH_THREADS, '-filter_complex_script', path.join(work, `piece${i}.txt`), ...piece.output, '-f', 'rawvideo', 'pipe:1'],
        stop.signal, run, undefined, {
          env: renderers,
          onStart: (child) => {
            const from = child.stdout!;
            out = from;
            from.pause();
            from.on('data', (chunk: Buffer) => {
              got += chunk.length;
              const to = input;
              if (!to || inputGone) return;
              // the encoder's pipe is full: hold the renderer until it has room again
              if (!to.write(chunk)) {
                from.pause();
                const resume = () => { to.off('drain', resume); to.off('close', resume); from.resume(); };
                to.on('drain', resume);
                to.on('close', resume);
              }
            });
          },
        });
      return { i, answer, holdsPlace, got: () => got, go: () => (out as Readable | null)?.resume() };
    };
    const started: Array<ReturnType<typeof begin>> = [];
    let next = 0;
    const fill = () => {
      while (!failure && next < ids.length) {
        if (started.length === 0) started.push(begin(ids[next++], false));
        else if (started.length === 1 && ahead.free > 0) {
          ahead.free--;
          started.push(begin(ids[next++], true));
        } else break;
      }
    };
    ahead.waiting.add(fill);
    fill();
    while (started.length > 0 && !failure) {
      const current = started[0];
      if (current.holdsPlace) {
        // its turn: the place ahead goes to whichever run can use it first, the others before this one
        current.holdsPlace = false;
        ahead.free++;
        for (const other of ahead.waiting) if (other !== fill) other();
        fill();
      }
      current.go();
      const answer = await current.answer;
      started.shift();
      fail(answer);
      const frames = pieces.video[current.i].frames;
      if (!answer && current.got() !== frames * frameBytes) fail({ ok: false, error: WRONG_FRAMES(current.i, Math.floor(current.got() / frameBytes), frames) });
      fill();
    }
    ahead.waiting.delete(fill);
    for (const s of started) if (s.holdsPlace) { s.holdsPlace = false; ahead.free++; }
    // after a failure the renderers started ahead are stopped with the rest
    await Promise.all(started.map((s) => s.answer));
    rendering = false;
    (input as Writable | null)?.end();
    await encoder;
    return failure;
  } finally {
    signal.removeEventListener('abort', onAbort);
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
