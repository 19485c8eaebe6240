// Local transcription: install of whisper-cli and a model, and transcription of media files
// into timed words, with a per-file cache.
//
//   transcribe(paths) ─ cache key (path|size|mtime|model|version) ─ hit ─────────────────> results
//                       └ miss ─ chunks of 12: ffmpeg → {n}.wav (parallel) → one whisper-cli
//                                run → {n}.wav.json → words → cache file (atomic) ─> results
//
// One operation runs at a time; a second one waits for the first to end. Each has its own
// cancel: cancelling kills every child process of that operation (all parallel conversions),
// and a page that goes away cancels the operations it started.

import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseWhisperJson, wordsFromWhisper } from '../../src/core/workflow/transcriptWords';
import type { Transcript } from '../../src/core/workflow/transcriptTypes';
import { writeFileAtomic } from '../atomic';
import type { Logger } from '../log';
import { CancelledError, findOnPath, isExecutable, runProcess, type ProcessResult } from '../proc';
import { buildWhisperCli, fetchSource, fileSha256, SOURCE } from './build';
import { download, isPinned, msgUnpinned } from './download';
import { queryGpu, recommend, type Gpu } from './gpu';
import { BINARIES, BUILD, CACHE_VERSION, CHUNK, modelTable, threadCount, VARIANTS, type BinaryEntry, type ModelEntry, type Variant } from './tables';

/**
 * Texts that end up in front of the user, in Spanish. Those that take a reason put the failing
 * program's own words after a fixed beginning, and the tests match these beginnings.
 */
export const MSG = {
  notInstalled: 'Falta instalar la transcripción.',
  noFfmpeg: 'No se encontró ffmpeg.',
  cancelled: 'Cancelado',
  missing: 'El archivo no existe',
  badAudio: (reason: string) => `No se pudo leer el audio: ${reason}`,
  failed: (reason: string) => `La transcripción falló: ${reason}`,
  unzip: (reason: string) => `No se pudo descomprimir whisper.cpp: ${reason}`,
  noCli: 'La instalación terminó sin un whisper-cli que funcione. Prueba de nuevo.',
};

/**
 * model is a plain string and not a closed type, because the model table can be replaced through
 * the environment. It is valid only if it is a key of the current table.
 */
export interface WhisperConfig { variant: Variant; model: string }

/**
 * size is in bytes and comes from the table, so it is known before the model is on disk.
 */
export interface ModelState { label: string; size: number; installed: boolean }

/**
 * variant and model are the choice in force after falling back from missing or unknown settings,
 * which may differ from what is stored. downloadBytes counts only the parts that are still absent.
 */
export interface WhisperStatus extends WhisperConfig {
  gpu: Gpu | null;
  recommended: WhisperConfig;
  binReady: boolean;
  modelReady: boolean;
  ready: boolean;
  downloadBytes: number;
  models: Record<string, ModelState>;
  /** how the program is obtained on this system */
  binSource: 'archive' | 'build';
}

/**
 * A report with received and total both 0 marks a step whose size is unknown, such as unpacking or
 * compiling.
 */
export type InstallProgress = (p: { step: string; received: number; total: number }) => void;
/**
 * done counts files that are finished in whatever way: cached, transcribed or failed. It reaches
 * total even when some files end in errors.
 */
export type TranscribeProgress = (p: { done: number; total: number }) => void;

/**
 * Both maps are keyed by the path exactly as the caller gave it. Faults of a single file go into
 * errors, while a fault that stops the whole run rejects the promise.
 */
export interface TranscribeResult {
  results: Record<string, Transcript>;
  errors: Record<string, string>;
}

export interface ServiceOptions {
  /**
   * Root of what the service keeps: programs, models and downloads under whisper, transcripts
   * under cache.
   */
  userData: string;
  /** ffmpeg's path, or '' when there is none */
  ffmpeg: () => Promise<string> | string;
  /**
   * A null answer or a rejection is treated as empty settings, so damaged settings do not block
   * transcription.
   */
  readSettings: () => Promise<Record<string, unknown> | null>;
  /**
   * Receives only the whisper part, which stands for the complete new record and not for a patch.
   */
  writeSettings: (whisper: Record<string, unknown>) => Promise<void>;
  log?: Logger;
  /**
   * Used for the KRESTEL_ variables, for searching programs, and as the environment of the child
   * processes.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * win32 means a ready-made archive is unpacked; on other systems the program is compiled from
   * source.
   */
  platform?: NodeJS.Platform;
  /** the GPU query (nvidia-smi); tests may replace it */
  gpu?: () => Promise<Gpu | null>;
  /** a stalled download fails after this long without data */
  idleMs?: number;
  /** temporary folders are made here (default: the system's) */
  tmpRoot?: string;
  /** program archives (default: the built-in table); tests give their own */
  binaries?: Record<Variant, BinaryEntry>;
  /** the archive tool (default: tar.exe of System32) */
  archiveTool?: string;
}

export interface OpHandle {
  /** who started it (a page's connection); `cancelOwner` ends only its operations */
  owner?: unknown;
}

/**
 * Arrays and null need their own tests because typeof calls both "object".
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The last three lines of a program's error output, from its last 4000 characters. */
export function lastLines(stderr: string): string {
  // Trimming before the split keeps a final line break from counting as a line: "a\nb\nc\nd\n"
  // gives b, c and d. Cutting to 4000 characters first bounds the work on a very long output, at
  // the price of a possibly cut first line.
  return stderr.slice(-4000).trim().split(/\r?\n/).slice(-3).join('\n').trim();
}

/** Why a finished child failed, or '' when it exited 0. A signal is named, never "código null". */
export function exitReason(program: string, r: Pick<ProcessResult, 'code' | 'signal' | 'stderr'>): string {
  if (r.code === 0) return '';
  const tail = lastLines(r.stderr);
  // A child ended by a signal has no exit code, so the signal is named even when there is output.
  // For an ordinary bad exit the program's last lines stand alone, and the code is mentioned only
  // if there are none.
  if (r.code === null && r.signal) return tail ? `${program} terminó con la señal ${r.signal}: ${tail}` : `${program} terminó con la señal ${r.signal}`;
  return tail || `${program} terminó con código ${r.code}`;
}

/** Seconds of 16-bit mono 16 kHz audio in a WAV file: the data chunk's size (else size − 44). */
export async function wavSeconds(file: string): Promise<number> {
  const buf = await fsp.readFile(file);
  // Chunks begin after the 12-byte RIFF header. The search walks from chunk to chunk because
  // others, such as metadata, may sit before the data and a fixed offset would count them as
  // sound.
  let at = 12;
  while (at + 8 <= buf.length && buf.toString('latin1', 0, 4) === 'RIFF') {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    // 16000 samples of 2 bytes make 32000 bytes a second, so 48000 bytes give 1.5, kept to three
    // decimals. The declared size is limited to the bytes really present, in case the header
    // promises more than the file holds.
    if (id === 'data') return Math.round((Math.min(size, buf.length - at - 8) / 32000) * 1000) / 1000;
    // Moves past the 8-byte chunk header and the body. RIFF pads odd bodies to an even length, so
    // a size of 5 advances 14 bytes.
    at += 8 + size + (size & 1);
  }
  // Reached when no data chunk was found. 44 bytes is the usual length of a plain WAV header, and
  // a shorter file gives 0 and not a negative length.
  return Math.round((Math.max(0, buf.length - 44) / 32000) * 1000) / 1000;
}

export function cacheKey(file: string, size: number, mtimeMs: number, model: string): string {
  // Changing any part gives a new key, so a stale record is simply never found again. The time is
  // cut to whole milliseconds. CACHE_VERSION is part of the key so that raising it retires all
  // earlier records at once.
  return createHash('sha1').update([file, size, Math.floor(mtimeMs), model, CACHE_VERSION].join('|')).digest('hex');
}

/**
 * Guards records read back from disk, where valid JSON may still have the wrong shape. JSON writes
 * NaN as null, so a record with such a number fails here and is made again.
 */
function validTranscript(v: unknown): v is Transcript {
  return isRecord(v) && typeof v.model === 'string' && typeof v.duration === 'number' && Array.isArray(v.words)
    && v.words.every((w) => isRecord(w) && typeof w.w === 'string' && typeof w.s === 'number' && typeof w.e === 'number' && typeof w.p === 'number');
}

/**
 * One request from the moment it is queued until it ends. owner is compared by identity only and
 * may be undefined.
 */
interface Op {
  owner: unknown;
  ctl: AbortController;
}

/**
 * The remembered answers and the queue live in this closure, so "one operation at a time" holds
 * within one service. Two services on the same data folder would not wait for each other.
 */
export function createWhisperService(opts: ServiceOptions) {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const log = opts.log;
  const userData = opts.userData;
  const whisperDir = path.join(userData, 'whisper');
  const cacheDir = path.join(userData, 'cache', 'transcripts');
  const useArchive = platform === 'win32';
  const binaries = opts.binaries ?? BINARIES;
  // Holds the promise and not its value, so callers that arrive during the query share it. The
  // answer, null included, stays for the life of the service: a card added later is not noticed.
  let gpuAnswer: Promise<Gpu | null> | null = null;
  // The latest --help verdict for each path, good or bad, with the size and time of the file it
  // was given for.
  const helpOk = new Map<string, { stamp: string; ok: boolean }>();
  // `--help` runs under way, by file and version: a second asker joins the first run
  const helpRuns = new Map<string, Promise<boolean>>();

  // one operation at a time: each waits for the one before it
  let chain: Promise<unknown> = Promise.resolve();
  // Waiting operations are in here as well as the running one, which is what lets cancelOwner
  // reach those that have not begun.
  const ops = new Set<Op>();
  let current: Op | null = null;

  const MODELS = () => modelTable(env);

  // A failing query is turned into null, meaning no card, so the callers need no error path of
  // their own.
  const gpu = () => (gpuAnswer ??= (opts.gpu ?? (() => queryGpu(env, platform)))().catch(() => null));

  // Works out the configuration in force for status, install and transcription. Variant and model
  // fall back separately, so an unknown variant does not discard a valid model. Nothing is written
  // back.
  async function config(): Promise<{ cfg: WhisperConfig; recommended: WhisperConfig; g: Gpu | null; models: ModelEntry[]; settings: Record<string, unknown> }> {
    const models = MODELS();
    const g = await gpu();
    const rec = recommend(g);
    // A replaced table may lack the recommended model; its first entry is then used. The table
    // must therefore have at least one entry.
    const recommended: WhisperConfig = { variant: rec.variant, model: models.some((m) => m.key === rec.model) ? rec.model : models[0].key };
    let settings: Record<string, unknown> = {};
    try { settings = (await opts.readSettings()) ?? {}; } catch { settings = {}; }
    const stored = isRecord(settings.whisper) ? settings.whisper : {};
    const variant = VARIANTS.includes(stored.variant as Variant) ? (stored.variant as Variant) : recommended.variant;
    const model = models.some((m) => m.key === stored.model) ? (stored.model as string) : recommended.model;
    return { cfg: { variant, model }, recommended, g, models, settings };
  }

  // The variant is part of the folder name, so the cuda and cpu programs can be installed side by
  // side and switching between them needs no new unpacking.
  const archiveProgram = (variant: Variant) => path.join(whisperDir, 'bin', `${BUILD}-${variant}`, 'Release', 'whisper-cli.exe');
  // The source version is in the path, so after a version change the old program is no longer
  // found and a new one is built. There is a single build for both variants.
  const builtProgram = () => path.join(whisperDir, 'bin', `src-${SOURCE.version}`, 'whisper-cli');
  const modelPath = (m: ModelEntry) => path.join(whisperDir, 'models', m.file);

  /** whisper-cli named by the user (setting, then KRESTEL_WHISPER_CLI), else the search path. */
  function namedProgram(settings: Record<string, unknown>): string {
    // The rules of the configured platform are used, not those of the machine running the code, so
    // a Windows path is judged as one anywhere.
    const abs = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
    for (const v of [settings.whisperPath, env.KRESTEL_WHISPER_CLI]) if (typeof v === 'string' && v && abs(v) && isExecutable(v)) return v;
    // An empty answer on Windows sends the caller to the installed archive without looking at the
    // search path.
    return useArchive ? '' : findOnPath('whisper-cli', env, platform);
  }

  /** True when the program runs: `--help` exits 0 (remembered per file version). */
  async function runs(file: string): Promise<boolean> {
    let stamp: string;
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) return false;
      // Size and modification time stand for the file's version, so replacing the program leads to
      // a new check.
      stamp = `${st.size}|${st.mtimeMs}`;
    } catch {
      return false;
    }
    const hit = helpOk.get(file);
    if (hit && hit.stamp === stamp) return hit.ok;
    // A file path cannot contain a NUL character, so path and stamp cannot run together into
    // another pair's key.
    const key = `${file}\0${stamp}`;
    let running = helpRuns.get(key);
    if (!running) {
      running = (async () => {
        let ok = false;
        // A program that cannot be started or takes longer than 20 seconds counts as one that does
        // not work, and the failure is not passed on.
        try { ok = (await runProcess(file, ['--help'], { check: false, timeoutMs: 20000, cwd: path.dirname(file), env })).code === 0; } catch { ok = false; }
        // Stored before the entry in helpRuns is removed. A caller arriving between the two steps
        // finds one of them and does not start a second check.
        helpOk.set(file, { stamp, ok });
        return ok;
      })().finally(() => helpRuns.delete(key));
      // finally calls back only in a later microtask, so the entry is in place before its removal
      // can run, even if the check ends at once.
      helpRuns.set(key, running);
    }
    return running;
  }

  /** The program for a variant: the user's, else the installed one; '' when none runs. */
  async function program(variant: Variant, settings: Record<string, unknown>): Promise<string> {
    const named = namedProgram(settings);
    // A program named by the user that does not run gives '' and is not quietly replaced by the
    // installed one.
    if (named) return (await runs(named)) ? named : '';
    const own = useArchive ? archiveProgram(variant) : builtProgram();
    return (await runs(own)) ? own : '';
  }

  /**
   * Finds the program and runs its `--help` check, and asks for the GPU, ahead of any status: the
   * answers are remembered, so a later status does not wait for them. Never fails.
   */
  async function warm(): Promise<void> {
    try {
      const { cfg, settings } = await config();
      await program(cfg.variant, settings);
    } catch (err) {
      log?.warn('No se pudo revisar el programa de transcripción al arrancar', err);
    }
  }

  async function status(): Promise<WhisperStatus> {
    const { cfg, recommended, g, models, settings } = await config();
    // Always found, because config picks the key from this same table.
    const model = models.find((m) => m.key === cfg.model)!;
    const binReady = !!(await program(cfg.variant, settings));
    const modelReady = existsSync(modelPath(model));
    // Bytes to fetch for the program: the variant's archive on Windows, the source archive
    // elsewhere. The space or time a build takes is not part of it.
    const programBytes = useArchive ? binaries[cfg.variant].size : SOURCE.size;
    const byKey: Record<string, ModelState> = Object.create(null);
    for (const m of models) byKey[m.key] = { label: m.label, size: m.size, installed: existsSync(modelPath(m)) };
    return {
      variant: cfg.variant,
      model: cfg.model,
      gpu: g,
      recommended,
      binReady,
      modelReady,
      ready: binReady && modelReady,
      downloadBytes: (binReady ? 0 : programBytes) + (modelReady ? 0 : model.size),
      models: { ...byKey },
      binSource: useArchive ? 'archive' : 'build',
    };
  }

  // Takes effect for operations that begin later; one already running keeps the configuration it
  // read at its start. Invalid values are dropped without an error, and the returned status shows
  // what is then in force.
  async function setConfig(next: unknown): Promise<WhisperStatus> {
    const models = MODELS();
    const rec: Record<string, unknown> = {};
    const n = isRecord(next) ? next : {};
    if (VARIANTS.includes(n.variant as Variant)) rec.variant = n.variant;
    if (models.some((m) => m.key === n.model)) rec.model = n.model;
    await opts.writeSettings(rec);
    return status();
  }

  /** Runs `fn` as the only operation, after any running one has ended. */
  function exclusive<T>(handle: OpHandle, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // The operation is registered as soon as it is requested, not when its turn comes, so it can
    // be cancelled while it waits.
    const op: Op = { owner: handle.owner, ctl: new AbortController() };
    // every parallel conversion of a chunk listens to the one signal
    setMaxListeners(64, op.ctl.signal);
    ops.add(op);
    const run = chain.then(async () => {
      current = op;
      try {
        // An operation cancelled in the queue ends here, before fn has done any work.
        if (op.ctl.signal.aborted) throw new CancelledError();
        return await fn(op.ctl.signal);
      } finally {
        current = null;
        ops.delete(op);
      }
    });
    // The queue follows a copy that never rejects, so one failure does not block the operations
    // behind it. The caller gets run itself and sees the error.
    chain = run.catch(() => {});
    return run;
  }

  /** Cancels the running operation (the cancel channel takes no id). */
  function cancel(): void {
    // Does nothing when no operation is running. Those that wait are left alone and start
    // afterwards.
    current?.ctl.abort();
  }

  /** Cancels every operation a page started, running or waiting (the page went away). */
  function cancelOwner(owner: unknown): void {
    for (const op of ops) if (op.owner === owner) op.ctl.abort();
  }

  // Covers the stretches between child processes and downloads, where nothing else is watching the
  // signal.
  const throwIfCancelled = (signal: AbortSignal) => { if (signal.aborted) throw new CancelledError(); };

  /** Deletes a folder's links and refuses one: extracted files must be plain files and folders. */
  async function refuseLinks(dir: string): Promise<void> {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      // Checked before descending, and on the entry itself, so a link to a folder is refused and
      // never followed.
      if (e.isSymbolicLink()) throw new Error(MSG.unzip(`el archivo trae un enlace (${e.name})`));
      if (e.isDirectory()) await refuseLinks(p);
    }
  }

  // Downloads, lists, unpacks and tries the program in a side folder, and only then puts it in
  // place. A failure in those steps leaves a previously installed copy as it was.
  async function installArchive(variant: Variant, progress: InstallProgress, signal: AbortSignal): Promise<void> {
    const bin = binaries[variant];
    if (!isPinned(bin.sha256)) throw new Error(msgUnpinned(bin.file));
    const zip = path.join(whisperDir, 'downloads', bin.file);
    // An archive left by an earlier attempt is used again only if its hash matches; otherwise it
    // is deleted and fetched anew.
    if (existsSync(zip) && (await fileSha256(zip)) !== bin.sha256) await fsp.rm(zip, { force: true });
    if (!existsSync(zip)) {
      await download({ url: bin.url, dest: zip, size: bin.size, sha256: bin.sha256, signal, idleMs: opts.idleMs,
        onProgress: (received, total) => progress({ step: 'Programa de transcripción', received, total }) });
    }
    throwIfCancelled(signal);
    progress({ step: 'Descomprimiendo…', received: 0, total: 0 });
    const dir = path.join(whisperDir, 'bin', `${BUILD}-${variant}`);
    // A neighbour of the final folder, so the rename at the end stays on the same volume.
    const tmp = `${dir}.tmp`;
    await fsp.rm(tmp, { recursive: true, force: true });
    await fsp.mkdir(tmp, { recursive: true });
    try {
      const tarExe = opts.archiveTool ?? path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
      // The names are read before anything is extracted, because a bad entry could otherwise be
      // written outside the folder before it is noticed.
      const list = await runProcess(tarExe, ['-tf', zip], { check: false });
      if (list.code !== 0) throw new Error(MSG.unzip(lastLines(list.stderr) || `tar terminó con código ${list.code}`));
      // Refuses entries that start at the root, carry a drive letter or have ".." as a whole path
      // part. Backslashes count as slashes, so "..\x" is refused while "a..b" passes.
      const bad = list.stdout.split(/\r?\n/).find((n) => n && (n.replace(/\\/g, '/').startsWith('/') || /^[a-zA-Z]:/.test(n) || n.replace(/\\/g, '/').split('/').includes('..')));
      if (bad) throw new Error(MSG.unzip(`entrada no permitida: ${bad}`));
      const r = await runProcess(tarExe, ['-xf', zip, '-C', tmp], { check: false });
      if (r.code !== 0) throw new Error(MSG.unzip(lastLines(r.stderr) || `tar terminó con código ${r.code}`));
      await refuseLinks(tmp);
      // Tried while still in the side folder, so a program that does not run never replaces one
      // that does.
      if (!(await runs(path.join(tmp, 'Release', 'whisper-cli.exe')))) throw new Error(MSG.noCli);
    } catch (err) {
      // the verified archive stays in downloads for the next attempt; the half folder goes
      await fsp.rm(tmp, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    // The old folder has to go first, since a folder cannot be renamed onto one that still has
    // content.
    await fsp.rm(dir, { recursive: true, force: true });
    await fsp.rename(tmp, dir);
    await fsp.rm(zip, { force: true });
  }

  // Compiling reports lines of text and not bytes, so each step goes out with both numbers at 0.
  async function installBuild(progress: InstallProgress, signal: AbortSignal): Promise<void> {
    const step = (line: string) => progress({ step: `Programa de transcripción: ${line}`, received: 0, total: 0 });
    step('Preparando…');
    const given = env.KRESTEL_WHISPER_SOURCE;
    // A source archive named by an absolute path in the environment replaces the download. A
    // relative one is ignored.
    const tgz = given && path.isAbsolute(given) ? given : await fetchSource(path.join(whisperDir, 'downloads'), { signal, env, onLine: step });
    throwIfCancelled(signal);
    const buildDir = env.KRESTEL_WHISPER_BUILD_DIR && path.isAbsolute(env.KRESTEL_WHISPER_BUILD_DIR)
      ? env.KRESTEL_WHISPER_BUILD_DIR
      : path.join(whisperDir, 'build', `src-${SOURCE.version}`);
    await buildWhisperCli(tgz, buildDir, builtProgram(), { signal, env, onLine: step });
    // The build writes to the same path as before, so an earlier verdict for it is forgotten and
    // the new program is really tried.
    helpOk.delete(builtProgram());
    if (!(await runs(builtProgram()))) throw new Error(MSG.noCli);
  }

  function install(progress: InstallProgress, handle: OpHandle = {}): Promise<WhisperStatus> {
    // Each part is skipped when it is already there, so calling install again after a failure or a
    // change of model fetches only what is missing.
    return exclusive(handle, async (signal) => {
      const { cfg, models, settings } = await config();
      if (!(await program(cfg.variant, settings))) {
        if (useArchive) await installArchive(cfg.variant, progress, signal);
        else await installBuild(progress, signal);
      }
      // Unpacking does not listen to the signal, so a cancel during it takes effect here, before
      // the large model download begins.
      throwIfCancelled(signal);
      const model = models.find((m) => m.key === cfg.model)!;
      const dest = modelPath(model);
      if (!existsSync(dest)) {
        const step = `Modelo ${model.label}`;
        progress({ step, received: 0, total: model.size });
        await download({ url: model.url, dest, size: model.size, sha256: model.sha256, signal, idleMs: opts.idleMs,
          onProgress: (received, total) => progress({ step, received, total }) });
      }
      return status();
    });
  }

  function transcribe(paths: unknown, progress: TranscribeProgress, handle: OpHandle = {}): Promise<TranscribeResult> {
    return exclusive(handle, (signal) => runTranscription(paths, progress, signal));
  }

  async function runTranscription(pathsIn: unknown, progress: TranscribeProgress, signal: AbortSignal): Promise<TranscribeResult> {
    // The paths come in untyped. Anything but an array counts as an empty list, which ends with
    // empty results once the program, model and ffmpeg are found.
    const list = Array.isArray(pathsIn) ? pathsIn : [];
    const { cfg, models, settings } = await config();
    const model = models.find((m) => m.key === cfg.model)!;
    const cli = await program(cfg.variant, settings);
    const mpath = modelPath(model);
    if (!cli || !existsSync(mpath)) throw new Error(MSG.notInstalled);
    const ffmpeg = await opts.ffmpeg();
    if (!ffmpeg) throw new Error(MSG.noFfmpeg);
    await fsp.mkdir(cacheDir, { recursive: true });

    // maps keyed by outside text: no prototype, so "constructor" or "__proto__" is a plain key
    const results: Record<string, Transcript> = Object.create(null);
    const errors: Record<string, string> = Object.create(null);
    const todo: { file: string; cache: string }[] = [];
    const seen = new Set<string>();
    for (const item of list) {
      // Values that are not text are ignored without an error, and a repeated path is handled
      // once.
      if (typeof item !== 'string' || seen.has(item)) continue;
      seen.add(item);
      // A NUL character would make the file calls throw, and a relative path would depend on the
      // working directory, so both are treated as missing.
      if (!path.isAbsolute(item) || item.includes('\0')) { errors[item] = MSG.missing; continue; }
      let st;
      try {
        st = await fsp.stat(item);
      } catch (err) {
        errors[item] = (err as NodeJS.ErrnoException).code === 'ENOENT' ? MSG.missing : (err as Error).message;
        continue;
      }
      const cache = path.join(cacheDir, `${cacheKey(item, st.size, st.mtimeMs, model.key)}.json`);
      let text: string | null = null;
      try { text = await fsp.readFile(cache, 'utf8'); } catch { text = null; }
      if (text !== null) {
        try {
          const rec = JSON.parse(text) as unknown;
          if (!validTranscript(rec)) throw new Error('registro incompleto');
          results[item] = rec;
          continue;
        } catch (err) {
          // a broken cache file is a miss: removed, and the file is transcribed again
          log?.warn(`Caché de transcripción dañada, se rehace: ${cache} (${(err as Error).message})`);
          await fsp.rm(cache, { force: true }).catch(() => {});
        }
      }
      todo.push({ file: item, cache });
    }
    const total = seen.size;
    // Cached and missing files count as done from the start: of five paths with two cached and one
    // missing, the first report is 3 of 5.
    let done = total - todo.length;
    progress({ done, total });
    if (!todo.length) return { results, errors };

    // Made only when there is work, so a request served from the cache leaves no trace on disk.
    const tmp = await fsp.mkdtemp(path.join(opts.tmpRoot ?? os.tmpdir(), 'vardel-whisper-'));
    try {
      const threads = String(threadCount(os.availableParallelism?.() ?? os.cpus().length));
      // Thirteen files give c = 0 and c = 12. Numbering by c + i keeps the WAV names unique across
      // chunks, which matters because they all share one folder.
      for (let c = 0; c < todo.length; c += CHUNK) {
        const chunk = todo.slice(c, c + CHUNK).map((t, i) => ({ ...t, wav: path.join(tmp, `${c + i}.wav`), mark: '' }));
        await Promise.all(chunk.map(async (f) => {
          try {
            // The output format must stay 16 kHz, mono, 16-bit, because wavSeconds counts on it.
            // The file: prefix makes ffmpeg read the rest as a path and not as one of its
            // protocols.
            const r = await runProcess(ffmpeg, ['-nostdin', '-v', 'error', '-y', '-i', `file:${f.file}`, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', f.wav],
              { signal, check: false, maxStdout: 0, env });
            const why = exitReason('ffmpeg', r);
            if (why) f.mark = MSG.badAudio(why);
          } catch (err) {
            // Not marked as bad audio, because the check after Promise.all ends the whole
            // operation. Returning lets all conversions of the chunk settle before the folder is
            // removed.
            if (err instanceof CancelledError) return;
            f.mark = MSG.badAudio((err as Error).message);
          }
        }));
        throwIfCancelled(signal);
        const good = chunk.filter((f) => !f.mark);
        let stderr = '';
        if (good.length) {
          // whisper-cli's output is not read for progress; its finished JSON files are counted
          // twice a second instead.
          const timer = setInterval(() => {
            progress({ done: done + good.filter((f) => existsSync(`${f.wav}.json`)).length, total });
          }, 500);
          try {
            const args = ['-m', mpath, '-l', 'es', '-bs', '5', '-mc', '0', '-ojf', '-np', '-nfa', '-dtw', model.dtw, '-t', threads];
            const runOnce = async (extra: string[], files: typeof good) => {
              const r = await runProcess(cli, [...args, ...extra, ...files.map((f) => f.wav)], { signal, check: false, cwd: path.dirname(cli), maxStdout: 0, env });
              stderr = r.stderr;
              // An exit code of 0 does not prove that anything was transcribed, so the presence of
              // a result file is checked separately.
              const wrote = files.some((f) => existsSync(`${f.wav}.json`));
              return { reason: exitReason('whisper-cli', r), wrote };
            };
            let out = await runOnce([], good);
            if ((out.reason || !out.wrote) && cfg.variant === 'cuda') {
              throwIfCancelled(signal);
              // Files that already have a result from the first run are kept and not transcribed
              // again.
              const left = good.filter((f) => !existsSync(`${f.wav}.json`));
              log?.warn(`whisper-cli falló con la placa de video; se repite con el procesador: ${out.reason}`);
              out = await runOnce(['-ng'], left);
              // Counts the results of both runs, not just those of the repeat.
              out.wrote = good.some((f) => existsSync(`${f.wav}.json`));
            }
            // Throwing gives up the remaining chunks as well. Chunks finished earlier are already
            // in the cache, so the next request does not repeat them.
            if (out.reason || !out.wrote) throw new Error(out.reason || lastLines(stderr) || 'whisper-cli terminó sin escribir ningún resultado');
          } finally {
            // Runs on failure too; otherwise the timer would keep reporting after the operation
            // had ended.
            clearInterval(timer);
          }
        }
        for (const f of chunk) {
          if (f.mark) { errors[f.file] = f.mark; continue; }
          try {
            const json = `${f.wav}.json`;
            // The run as a whole succeeded but this file has no output, so only this file fails.
            if (!existsSync(json)) throw new Error(lastLines(stderr) || 'whisper-cli no escribió su resultado');
            // Latin-1 keeps each byte as one character. Reading as UTF-8 here would already
            // replace the bytes of a letter that is split between two tokens.
            const parsed = parseWhisperJson(await fsp.readFile(json, 'latin1'));
            const rec: Transcript = { model: model.key, duration: await wavSeconds(f.wav), words: wordsFromWhisper(parsed) };
            results[f.file] = rec;
            // Written only after parsing succeeded, and atomically, so an interruption does not
            // leave half a record under a valid key.
            await writeFileAtomic(f.cache, JSON.stringify(rec));
          } catch (err) {
            errors[f.file] = MSG.failed((err as Error).message);
          }
        }
        done += chunk.length;
        progress({ done, total });
      }
    } finally {
      // Runs after success, failure and cancellation alike. An error while deleting is ignored so
      // it cannot hide the real outcome.
      await fsp.rm(tmp, { recursive: true, force: true }).catch(() => {});
    }
    return { results, errors };
  }

  // install and transcribe go through the queue, while status, warm and setConfig answer at once,
  // even during a long operation.
  return { status, warm, setConfig, install, transcribe, cancel, cancelOwner, models: MODELS, cacheDir, whisperDir };
}

export type WhisperService = ReturnType<typeof createWhisperService>;
