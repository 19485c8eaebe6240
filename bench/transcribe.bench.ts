// Transcription, each side of a measure taken in the same run:
//   - a cold request of 24 short Spanish files (two runs of whisper-cli, the real binary with a
//     generated model) against the same 24 conversions run in parallel plus the two bare
//     whisper-cli runs with identical arguments (target: at most 1.10x);
//   - the same request again: answered from the cache, no child process started (every start is
//     counted by wrappers around ffmpeg and whisper-cli), at most 2 % of the cold time;
//   - download and verify of 200 MB from a loopback server against a plain stream-to-disk with
//     SHA-256 of the same bytes (target: at most 1.1x), with the resident memory growth (< 64 MB).
//   npm run bench -- transcribe

import { spawn, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { makeSpeech } from '../scripts/speechFixture';
import { writeWhisperModel } from '../scripts/whisperModel';
import { download } from '../src-main/whisper/download';
import { createWhisperService } from '../src-main/whisper/service';
import { threadCount } from '../src-main/whisper/tables';
import { REAL_CLI } from '../src-main/whisper/testing/kit';
import { runProcess } from '../src-main/proc';
import type { BenchResult } from './run';

const FFMPEG = process.env.KRESTEL_FFMPEG || '/usr/bin/ffmpeg';
/**
 * Tied to the groups of 12 on the bare side: 24 files make two whisper-cli runs there.
 */
const FILES = 24;
const ROUNDS = 3;
const DOWNLOAD_MB = 200;

const secondsOf = async (fn: () => Promise<unknown>) => { const t0 = performance.now(); await fn(); return (performance.now() - t0) / 1000; };

/** A wrapper that logs one line per start, then runs the program. */
function counted(dir: string, name: string, real: string): { file: string; count: () => number } {
  const file = path.join(dir, name);
  const log = path.join(dir, `${name}.log`);
  // `--help` starts are not logged, so a mere check of the program doesn't count as work. `exec`
  // replaces the shell with the real program, whose output and exit code reach the caller
  // unchanged.
  fs.writeFileSync(file, `#!/bin/sh\n[ "$1" = "--help" ] || echo x >> '${log}'\nexec '${real}' "$@"\n`, { mode: 0o755 });
  // No log yet means no starts. The filter drops the empty piece after the last newline: two
  // logged lines split into three pieces and count as 2.
  return { file, count: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0) };
}

/**
 * Each round times the bare commands, then a first request to a new service, then the same request
 * again. The times keep their best round, each on its own, so a ratio may join figures from
 * different rounds.
 */
async function transcription(): Promise<BenchResult[]> {
  if (!fs.existsSync(REAL_CLI)) throw new Error(`Falta whisper-cli en ${REAL_CLI}: ejecuta node scripts/setup.mjs bench`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-bench-tr-'));
  try {
    const a = makeSpeech({ words: ['Hola', 'qué', 'tal', 'cómo', 'estás'] }, path.join(root, 'a.wav'));
    const b = makeSpeech({ words: ['Comprá', 'ahora', 'con', 'descuento'], container: 'mp4' }, path.join(root, 'b.mp4'));
    const model = path.join(root, 'model.bin');
    await writeWhisperModel(model);
    const ffmpeg = counted(root, 'ffmpeg', FFMPEG);
    const cli = counted(root, 'whisper-cli', REAL_CLI);
    const threads = String(threadCount(os.availableParallelism?.() ?? os.cpus().length));
    const table = path.join(root, 'models.json');
    // `file` must equal the name the model is copied under in each round, and `size` is read from
    // the generated model so that the entry describes the file really there.
    fs.writeFileSync(table, JSON.stringify([{ key: 'large-v3-turbo', label: 'Generado', file: 'ggml-generado.bin', size: fs.statSync(model).size, sha256: '0'.repeat(64), url: 'http://127.0.0.1:9/', dtw: 'tiny' }]));

    let cold = Infinity;
    let bare = Infinity;
    let warm = Infinity;
    // Keeps the worst round, unlike the times: a single process started by a repeated request in
    // one round is enough to show. The -1 gives way to the first real count.
    let warmStarts = -1;
    for (let round = 0; round < ROUNDS; round++) {
      // A new user folder with its own copies of the inputs per round, so a first request can't
      // find what an earlier round left in its folder.
      const data = path.join(root, `data${round}`);
      fs.mkdirSync(path.join(data, 'whisper', 'models'), { recursive: true });
      fs.copyFileSync(model, path.join(data, 'whisper', 'models', 'ggml-generado.bin'));
      // Even indices are WAV and odd ones MP4, 12 of each, so both containers go through
      // conversion.
      const files = Array.from({ length: FILES }, (_, i) => {
        const f = path.join(data, `toma ${i}${i % 2 ? '.mp4' : '.wav'}`);
        fs.copyFileSync(i % 2 ? b.path : a.path, f);
        return f;
      });
      // The environment points the service at the counting wrappers and the generated table. The
      // bare side calls the real programs directly and so leaves the logs alone.
      const svc = createWhisperService({
        userData: data, ffmpeg: () => ffmpeg.file, readSettings: async () => ({}), writeSettings: async () => {},
        env: { ...process.env, KRESTEL_WHISPER_CLI: cli.file, KRESTEL_WHISPER_MODELS: table }, platform: 'linux', gpu: async () => null,
      });
      await svc.status(); // the --help check, as the install window does before any request

      // the bare side: the same conversions in parallel, then whisper-cli on each chunk
      const tmp = fs.mkdtempSync(path.join(root, 'bare-'));
      bare = Math.min(bare, await secondsOf(async () => {
        // `c` takes 0 and 12, and the WAV names use `c + i`, so the second group writes 12.wav to
        // 23.wav and doesn't overwrite the first.
        for (let c = 0; c < FILES; c += 12) {
          const chunk = files.slice(c, c + 12);
          const wavs = chunk.map((_, i) => path.join(tmp, `${c + i}.wav`));
          await Promise.all(chunk.map((f, i) => runProcess(FFMPEG, ['-nostdin', '-v', 'error', '-y', '-i', `file:${f}`, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wavs[i]])));
          // These arguments have to follow the ones the service passes; if only one side changes,
          // the ratio compares different work.
          await runProcess(REAL_CLI, ['-m', model, '-l', 'es', '-bs', '5', '-mc', '0', '-ojf', '-np', '-nfa', '-dtw', 'tiny', '-t', threads, ...wavs], { cwd: path.dirname(REAL_CLI) });
        }
      }));
      fs.rmSync(tmp, { recursive: true, force: true });

      // `secondsOf` gives back only the time, so the result leaves through this variable. The
      // compiler doesn't track the assignment inside the callback, hence the `out!` below.
      let out: Awaited<ReturnType<typeof svc.transcribe>> | null = null;
      cold = Math.min(cold, await secondsOf(async () => { out = await svc.transcribe(files, () => {}); }));
      // A request that failed on some files would do less work and look faster, so an incomplete
      // result stops the bench.
      if (Object.keys(out!.results).length !== FILES) throw new Error(`transcribió ${Object.keys(out!.results).length} de ${FILES}: ${JSON.stringify(out!.errors)}`);
      // The logs grow through all rounds, so only the difference around the second request counts:
      // 26 lines before and 26 after give 0.
      const starts = ffmpeg.count() + cli.count();
      warm = Math.min(warm, await secondsOf(() => svc.transcribe(files, () => {})));
      warmStarts = Math.max(warmStarts, ffmpeg.count() + cli.count() - starts);
    }
    // Any process started by the repeated request turns the second ratio into Infinity, which
    // misses the target however fast the answer was.
    return [
      {
        name: `transcripción en frío de ${FILES} archivos (2 tandas) frente a conversiones + whisper-cli a secas`,
        detail: `servicio ${cold.toFixed(2)} s · a secas ${bare.toFixed(2)} s (mejor de ${ROUNDS})`,
        ratio: cold / bare, target: 1.10, higherIsBetter: false,
      },
      {
        name: 'la misma petición otra vez (caché), frente a la primera',
        detail: `${(warm * 1000).toFixed(1)} ms frente a ${(cold * 1000).toFixed(0)} ms · procesos iniciados: ${warmStarts}`,
        ratio: warmStarts === 0 ? warm / cold : Infinity, target: 0.02, higherIsBetter: false,
      },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** A loopback server in its own process sending `mb` MB (a repeated random block); resolves with its port. */
function bodyServer(mb: number): Promise<{ port: number; stop: () => void }> {
  // The separate process keeps the sender's memory and CPU time out of this one's figures. `pump`
  // stops when `write` returns false and resumes on `drain`; if that happens on the last block,
  // the next call skips the loop and ends the response.
  const code = `
    const http = require('node:http'); const crypto = require('node:crypto');
    const block = crypto.createHash('sha512').update('krestel').digest(); const MB = Buffer.alloc(1 << 20);
    for (let i = 0; i < MB.length; i += block.length) block.copy(MB, i);
    const total = ${mb} * MB.length;
    const s = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Length': String(total) });
      let sent = 0;
      const pump = () => { while (sent < total) { sent += MB.length; if (!res.write(MB)) { res.once('drain', pump); return; } } res.end(); };
      pump();
    });
    s.listen(0, '127.0.0.1', () => process.stdout.write(String(s.address().port) + '\\n'));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The port is chosen by the system and printed once the server is listening, so requests can
  // start as soon as this resolves.
  return new Promise((resolve) => child.stdout.once('data', (d) => resolve({ port: Number(String(d).trim()), stop: () => child.kill() })));
}

/**
 * Builds the same bytes as the server's script, and the two must change together or the verified
 * download would be given the wrong digest. The 64-byte block fills the 1 MiB buffer exactly
 * (16,384 copies), and hashing that buffer `mb` times avoids holding the whole body.
 */
function expectedDigest(mb: number): string {
  const block = createHash('sha512').update('krestel').digest();
  const MB = Buffer.alloc(1 << 20);
  for (let i = 0; i < MB.length; i += block.length) block.copy(MB, i);
  const h = createHash('sha256');
  for (let i = 0; i < mb; i++) h.update(MB);
  return h.digest('hex');
}

async function plainDownload(url: string, dest: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    http.get(url, (res) => {
      const h = createHash('sha256');
      const out = fs.createWriteStream(dest);
      res.on('data', (c: Buffer) => h.update(c));
      res.pipe(out);
      // Waits for the file to close, not for the response to end, so the disk writes are inside
      // the time. The digest is thrown away but still computed, to pay the same cost as a verified
      // download.
      out.on('close', () => { h.digest('hex'); resolve(); });
      out.on('error', reject);
    }).on('error', reject);
  });
}

async function downloading(): Promise<BenchResult[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-bench-dl-'));
  const srv = await bodyServer(DOWNLOAD_MB);
  try {
    const url = `http://127.0.0.1:${srv.port}/ggml-bench.bin`;
    const sha = expectedDigest(DOWNLOAD_MB);
    // The shift works on 32-bit signed integers: 200 gives 209,715,200, but 2048 or more would
    // overflow.
    const size = DOWNLOAD_MB << 20;
    let ours = Infinity;
    let plain = Infinity;
    let growth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const p = path.join(root, `plain${round}.bin`);
      plain = Math.min(plain, await secondsOf(() => plainDownload(url, p)));
      fs.rmSync(p, { force: true });
      (globalThis as { gc?: () => void }).gc?.();
      // Resident memory is read because Buffer contents live outside the JavaScript heap, where
      // `heapUsed` wouldn't show them.
      const before = process.memoryUsage().rss;
      let peak = before;
      const dest = path.join(root, `ours${round}`, 'ggml-bench.bin');
      const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
      ours = Math.min(ours, await secondsOf(() => download({ url, dest, size, sha256: sha, onProgress: () => {} })));
      clearInterval(sample);
      // One last reading covers the stretch since the last 20 ms sample.
      peak = Math.max(peak, process.memoryUsage().rss);
      // Memory keeps its worst round while the times keep their best.
      growth = Math.max(growth, peak - before);
      fs.rmSync(path.dirname(dest), { recursive: true, force: true });
    }
    // The memory ratio is a share of the 64 MB limit: a growth of 32 MB gives 0.5.
    return [
      {
        name: `descarga verificada de ${DOWNLOAD_MB} MB por loopback frente a copiar a disco con SHA-256`,
        detail: `verificada ${ours.toFixed(2)} s · a secas ${plain.toFixed(2)} s (mejor de ${ROUNDS})`,
        ratio: ours / plain, target: 1.1, higherIsBetter: false,
      },
      {
        name: 'crecimiento de la memoria residente durante la descarga, frente a 64 MB',
        detail: `${(growth / (1 << 20)).toFixed(1)} MB`,
        ratio: growth / (64 << 20), target: 1, higherIsBetter: false,
      },
    ];
  } finally {
    // Runs after a failure too; otherwise the child server would stay alive.
    srv.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Asking for the version first makes a missing ffmpeg fail at once. The two parts run one after
 * the other so they don't compete for CPU and disk.
 */
export async function run(): Promise<BenchResult[]> {
  execFileSync(FFMPEG, ['-version'], { stdio: 'ignore' });
  return [...(await transcription()), ...(await downloading())];
}
