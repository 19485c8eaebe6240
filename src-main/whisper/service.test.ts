// The transcription service with real ffmpeg, real files and the stand-in whisper-cli (which
// writes the real -ojf shape from known words), plus a fake nvidia-smi for the GPU table.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSilence, makeSpeech, writeManifest, type SpeechFixture } from '../../scripts/speechFixture';
import { createWhisperService, exitReason, lastLines, type ServiceOptions } from './service';
import { alive, dataDir, FAKE_WHISPER, fakeNvidiaSmi, modelTableFile } from './testing/kit';

/**
 * Filled once in beforeAll and shared by the tests below. Tests that need to touch, rename or
 * multiply a recording copy it into their own data folder first, because changing a shared fixture
 * would change its cache key for the others.
 */
let root = '';
let hola: SpeechFixture;
let chau: SpeechFixture;
let silent: SpeechFixture;
let noAudio = '';
let manifest = '';
let models = '';

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'krestel-wsvc-'));
  hola = makeSpeech({ words: ['Hola', 'qué', 'tal'], pause: 0.15 }, path.join(root, 'hola.wav'));
  chau = makeSpeech({ words: ['Chau', 'mañana', 'seguimos'], pause: 0.2 }, path.join(root, 'chau.wav'));
  silent = makeSilence(1, path.join(root, 'silencio.wav'));
  noAudio = path.join(root, 'sin-sonido.mp4');
  // One second of plain red video with no audio track. ffmpeg can open it but finds nothing to
  // convert to WAV, which is how the per-file audio error is produced.
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x64:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', noAudio]);
  // The manifest lists the three recordings, so the fake whisper-cli can be told which words
  // belong to which audio.
  manifest = path.join(root, 'manifest.json');
  writeManifest(manifest, [hola, chau, silent]);
  // The bodies are a few bytes long, so the sizes the tests expect are simply their lengths: 6 for
  // "grande" and 5 for "turbo". No test here calls install, so the addresses are not contacted.
  models = modelTableFile(root, [
    { key: 'large-v3', label: 'Grande de prueba', file: 'ggml-grande.bin', body: Buffer.from('grande'), url: 'http://127.0.0.1:9/x' },
    { key: 'large-v3-turbo', label: 'Turbo de prueba', file: 'ggml-turbo.bin', body: Buffer.from('turbo'), url: 'http://127.0.0.1:9/y' },
  ]);
}, 180000); // fixtures are made with espeak-ng and ffmpeg: slow on a busy machine
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * One isolated service with everything a test inspects around it. The settings field can be
 * replaced in mid-test, because the service reads it again on each request.
 */
interface Rig {
  svc: ReturnType<typeof createWhisperService>;
  settings: Record<string, unknown>;
  writes: number;
  data: string;
  tmpRoot: string;
  log: string;
  runs(): { args: string[]; pid: number }[];
}

/**
 * Builds a service on a fresh data folder and temporary root. By default both models are present,
 * the variant is cpu, the model is turbo and there is no card, so a test names only what differs.
 */
function rig(o: { mode?: string; variant?: 'cuda' | 'cpu'; model?: string; installed?: string[]; gpu?: ServiceOptions['gpu']; path?: string; delay?: number } = {}): Rig {
  const data = dataDir(o.installed ?? ['ggml-turbo.bin', 'ggml-grande.bin']);
  const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'krestel-wtmp-'));
  const log = path.join(data, 'runs.log');
  // process.env is spread first so that the values below win over anything set on the machine.
  // PATH is repeated to let a test put its own folder in front.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: o.path ?? process.env.PATH,
    KRESTEL_WHISPER_CLI: FAKE_WHISPER,
    KRESTEL_WHISPER_MODELS: models,
    KRESTEL_FAKE_WHISPER_MANIFEST: manifest,
    KRESTEL_FAKE_WHISPER_LOG: log,
    KRESTEL_FAKE_WHISPER_MODE: o.mode ?? '',
    KRESTEL_FAKE_WHISPER_DELAY: String(o.delay ?? 400),
  };
  // svc starts as null because the service's callbacks close over r, so r has to exist before the
  // service can be created.
  const r: Rig = {
    settings: { whisper: { variant: o.variant ?? 'cpu', model: o.model ?? 'large-v3-turbo' }, otra: 1 },
    writes: 0,
    data,
    tmpRoot,
    log,
    svc: null as never,
    // One JSON line per start of the fake program. Starts made only for the --help check are
    // filtered out, so the counts in the tests mean transcription runs. A log that does not exist
    // yet counts as no runs.
    runs: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [])
      .filter((x: { args: string[] }) => !x.args.includes('--help')),
  };
  r.svc = createWhisperService({
    userData: data,
    ffmpeg: () => 'ffmpeg',
    // A deep copy, so the service cannot change the test's settings except through writeSettings.
    readSettings: async () => JSON.parse(JSON.stringify(r.settings)),
    // Replaces the whole whisper record and keeps the other settings, and counts the write so a
    // test can prove that none happened.
    writeSettings: async (w) => { r.writes++; r.settings = { ...r.settings, whisper: w }; },
    env,
    platform: 'linux',
    gpu: o.gpu ?? (async () => null),
    tmpRoot,
  });
  return r;
}

/**
 * Records the progress reports in order. The tests check the first and last ones and avoid exact
 * counts during a run, since a timer may add reports in between.
 */
const progressOf = () => {
  const seen: { done: number; total: number }[] = [];
  return { seen, fn: (p: { done: number; total: number }) => seen.push(p) };
};

describe('status and configuration', () => {
  // Each row holds a title, the line printed, the exit code, the expected card and the expected
  // choice. Both thresholds are tried on the value itself and one below it, so turning a >= into a
  // > in recommend makes a row fail.
  it.each<[string, string | null, number, object | null, { variant: string; model: string }]>([
    ['4500 MB', 'NVIDIA GeForce RTX 3060, 4500', 0, { name: 'NVIDIA GeForce RTX 3060', vramMB: 4500 }, { variant: 'cuda', model: 'large-v3' }],
    ['4499 MB', 'Tarjeta, 4499', 0, { name: 'Tarjeta', vramMB: 4499 }, { variant: 'cuda', model: 'large-v3-turbo' }],
    ['2500 MB', 'Tarjeta, 2500', 0, { name: 'Tarjeta', vramMB: 2500 }, { variant: 'cuda', model: 'large-v3-turbo' }],
    ['2499 MB', 'Tarjeta, 2499', 0, { name: 'Tarjeta', vramMB: 2499 }, { variant: 'cpu', model: 'large-v3-turbo' }],
    ['memory not a number', 'Tarjeta, [N/A]', 0, { name: 'Tarjeta', vramMB: 0 }, { variant: 'cpu', model: 'large-v3-turbo' }],
    ['nvidia-smi failing', 'x, 8000', 6, null, { variant: 'cpu', model: 'large-v3-turbo' }],
    ['nvidia-smi printing nothing', null, 0, null, { variant: 'cpu', model: 'large-v3-turbo' }],
  ])('GPU %s', async (_n, line, code, gpu, recommended) => {
    const smi = fakeNvidiaSmi(line, code);
    // Only the data folder of this rig is used. Its own service has a fixed GPU answer, so it
    // would not exercise nvidia-smi.
    const r = rig({ path: `${smi}:${process.env.PATH}` });
    const { queryGpu } = await import('./gpu');
    const env = { PATH: `${smi}:${process.env.PATH}` };
    expect(await queryGpu(env, 'linux')).toEqual(gpu);
    // No gpu option is given, so this service runs the real query against the fake nvidia-smi. Its
    // settings are empty, so the configuration in force must equal the recommendation.
    const svc = createWhisperService({ userData: r.data, ffmpeg: () => 'ffmpeg', readSettings: async () => ({}), writeSettings: async () => {}, env: { ...process.env, ...env, KRESTEL_WHISPER_MODELS: models }, platform: 'linux' });
    const st = await svc.status();
    expect(st.gpu).toEqual(gpu);
    expect(st.recommended).toEqual(recommended);
    expect({ variant: st.variant, model: st.model }).toEqual(recommended);
    // The folder holds only this row's fake nvidia-smi, so it can go as soon as the row ends.
    rmSync(smi, { recursive: true, force: true });
  });

  it('no nvidia-smi on the search path is "no card"', async () => {
    const { queryGpu } = await import('./gpu');
    // The candidate list is empty on Linux when the search path has no nvidia-smi, so the loop in
    // queryGpu has nothing to try and null comes back without an error.
    expect(await queryGpu({ PATH: '/nonexistent' }, 'linux')).toBeNull();
  });

  it('an unknown stored model or variant falls back to the recommendation without rewriting the settings', async () => {
    const r = rig();
    // The new object is picked up because readSettings looks at r.settings when it is called. With
    // no card, the fallback is cpu with turbo.
    r.settings = { whisper: { variant: 'tpu', model: 'gigante' } };
    const st = await r.svc.status();
    expect([st.variant, st.model]).toEqual(['cpu', 'large-v3-turbo']);
    expect(r.writes).toBe(0);
    expect(r.settings).toEqual({ whisper: { variant: 'tpu', model: 'gigante' } });
  });

  it('status reports what is installed and what is left to download', async () => {
    const r = rig({ installed: ['ggml-turbo.bin'] });
    let st = await r.svc.status();
    // The fake program answers --help and the turbo model is on disk, so neither part adds
    // anything to downloadBytes.
    expect(st).toMatchObject({ binReady: true, modelReady: true, ready: true, downloadBytes: 0, binSource: 'build' });
    expect(st.models).toEqual({
      'large-v3': { label: 'Grande de prueba', size: 6, installed: false },
      'large-v3-turbo': { label: 'Turbo de prueba', size: 5, installed: true },
    });
    // Choosing a model that is absent makes the service not ready. The program still costs
    // nothing, so what remains is the 6 bytes of the large model.
    st = await r.svc.setConfig({ variant: 'cpu', model: 'large-v3' });
    expect(st).toMatchObject({ model: 'large-v3', modelReady: false, ready: false, downloadBytes: 6 });
    // unknown values are left out of the stored record, so reading falls back
    await r.svc.setConfig({ variant: 'gpu', model: 'large-v3' });
    // The earlier variant "cpu" is gone as well: setConfig stores a new record made of the valid
    // values it was given, and does not merge it with the old one.
    expect(r.settings.whisper).toEqual({ model: 'large-v3' });
  });

  it('the check made ahead runs --help once: a status during it waits for that run, a status after it runs none', async () => {
    const r = rig();
    // Counts the log lines that carry the quoted argument, since the rig's runs() leaves the
    // --help starts out.
    const helps = () => (existsSync(r.log) ? readFileSync(r.log, 'utf8').trim().split('\n').filter((l) => l.includes('"--help"')).length : 0);
    const warming = r.svc.warm();
    // Started before warm is awaited, so both calls ask about the same file version while its
    // check is under way. Without the shared promise in helpRuns the count would be 2.
    const during = r.svc.status();
    await warming;
    expect((await during).binReady).toBe(true);
    expect(helps()).toBe(1);
    expect((await r.svc.status()).ready).toBe(true);
    expect(helps()).toBe(1);
  });

  it('a program that does not answer --help with exit 0 is not ready', async () => {
    const r = rig();
    const bad = path.join(r.data, 'whisper-cli');
    // The file mode makes the script executable, so it is accepted as the named program and fails
    // only at the --help check. A non-executable file would be passed over earlier and the test
    // would prove something else.
    writeFileSync(bad, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const svc = createWhisperService({ userData: r.data, ffmpeg: () => 'ffmpeg', readSettings: async () => ({}), writeSettings: async () => {},
      env: { ...process.env, KRESTEL_WHISPER_CLI: bad, KRESTEL_WHISPER_MODELS: models }, platform: 'linux', gpu: async () => null });
    const st = await svc.status();
    expect(st.binReady).toBe(false);
    // The turbo model is installed, so the sum consists of the source archive's size alone. The
    // bound is loose so that a new source version need not change the test.
    expect(st.downloadBytes).toBeGreaterThan(5_000_000);
    // The missing program stops the request before ffmpeg is looked up or a temporary folder is
    // made.
    await expect(svc.transcribe([hola.path], () => {})).rejects.toThrow('Falta instalar la transcripción.');
  });
});

describe('transcribe', () => {
  it('gives the words of each file, with the exact argument list, and caches them', async () => {
    const r = rig();
    const p = progressOf();
    // hola is listed twice on purpose. The duplicate is dropped, so three files are converted and
    // the total reported is 3, not 4.
    const out = await r.svc.transcribe([hola.path, chau.path, silent.path, hola.path], p.fn);
    expect(Object.keys(out.results).sort()).toEqual([chau.path, hola.path, silent.path].sort());
    expect(out.results[hola.path].words.map((w) => w.w)).toEqual(['Hola', 'qué', 'tal']);
    // The expected ends are rounded to hundredths before comparing, so a fixture end of 0.456 is
    // expected as 0.46.
    expect(out.results[hola.path].words.map((w) => w.e)).toEqual(hola.words.map((w) => Math.round(w.e * 100) / 100));
    expect(out.results[chau.path].words.map((w) => w.w)).toEqual(['Chau', 'mañana', 'seguimos']);
    // Silence is a success with an empty word list, not an error, and it is cached like the other
    // results.
    expect(out.results[silent.path]).toEqual({ model: 'large-v3-turbo', duration: 1, words: [] });
    expect(out.results[hola.path].duration).toBeCloseTo(hola.duration, 3);
    expect(out.errors).toEqual({});
    const runs = r.runs();
    expect(runs).toHaveLength(1);
    const args = runs[0].args;
    // Repeats the rule for the thread count: two fewer than the processors available, kept between
    // 2 and 8. With 4 processors that is 2, and with 16 it is 8.
    const threads = String(Math.min(8, Math.max(2, (os.availableParallelism?.() ?? os.cpus().length) - 2)));
    // Fifteen fixed arguments come before the files. Element 15 is the first WAV, whose temporary
    // folder has a random name, so it is compared with itself here and checked by base name on the
    // next line.
    expect(args.slice(0, 16)).toEqual(['-m', path.join(r.data, 'whisper', 'models', 'ggml-turbo.bin'), '-l', 'es', '-bs', '5', '-mc', '0', '-ojf', '-np', '-nfa', '-dtw', 'tiny', '-t', threads, args[15]]);
    expect(args.slice(15).map((a) => path.basename(a))).toEqual(['0.wav', '1.wav', '2.wav']);
    expect(p.seen[0]).toEqual({ done: 0, total: 3 });
    expect(p.seen.at(-1)).toEqual({ done: 3, total: 3 });
    expect(readdirSync(r.tmpRoot)).toEqual([]);

    // the same request again: done = total at once, no process, no temporary folder
    const again = progressOf();
    const second = await r.svc.transcribe([hola.path, chau.path, silent.path], again.fn);
    expect(second.results).toEqual(out.results);
    expect(again.seen).toEqual([{ done: 3, total: 3 }]);
    expect(r.runs()).toHaveLength(1);
    expect(readdirSync(r.tmpRoot)).toEqual([]);
    // Three records for four requested paths: the repeated one shares its key with the first.
    expect(readdirSync(path.join(r.data, 'cache', 'transcripts')).filter((f) => f.endsWith('.json'))).toHaveLength(3);
  });

  it('a touched file, another model or a broken cache file misses the cache', async () => {
    const r = rig();
    const file = path.join(r.data, 'toma.wav');
    copyFileSync(hola.path, file);
    await r.svc.transcribe([file], () => {});
    expect(r.runs()).toHaveLength(1);
    const later = new Date(Date.now() + 5000);
    // Moves the modification time five seconds ahead and leaves the content alone. The key holds
    // the time and not a hash of the content, so this is enough to miss.
    utimesSync(file, later, later);
    await r.svc.transcribe([file], () => {});
    expect(r.runs()).toHaveLength(2);
    await r.svc.setConfig({ variant: 'cpu', model: 'large-v3' });
    const other = await r.svc.transcribe([file], () => {});
    expect(r.runs()).toHaveLength(3);
    expect(other.results[file].model).toBe('large-v3');
    // a cut-short cache file is deleted and the file transcribed again (not failed for ever)
    const cacheDir = path.join(r.data, 'cache', 'transcripts');
    // By now there are three cache files: the original time, the later time, and the later time
    // with the large model. All three are cut short.
    for (const f of readdirSync(cacheDir)) writeFileSync(path.join(cacheDir, f), '{"model":"large-v3","words":[');
    const mended = await r.svc.transcribe([file], () => {});
    expect(r.runs()).toHaveLength(4);
    expect(mended.results[file].words.map((w) => w.w)).toEqual(['Hola', 'qué', 'tal']);
    const parses = (f: string) => { try { JSON.parse(readFileSync(path.join(cacheDir, f), 'utf8')); return true; } catch { return false; } };
    // Only the record for the current time and model is looked up, deleted and written again. The
    // other two belong to keys nobody asked for, so they stay broken and just one file parses.
    expect(readdirSync(cacheDir).filter(parses)).toHaveLength(1);
  });

  it('per-file faults: a vanished file, a file without sound; the others are transcribed', async () => {
    const r = rig();
    const gone = path.join(root, 'no-esta.wav');
    // The last path is relative. The service does not resolve it against a working directory, and
    // it gets the same text as a file that has vanished.
    const out = await r.svc.transcribe([gone, noAudio, hola.path, 'relativo.wav'], () => {});
    expect(out.errors[gone]).toBe('El archivo no existe');
    expect(out.errors['relativo.wav']).toBe('El archivo no existe');
    expect(out.errors[noAudio]).toMatch(/^No se pudo leer el audio: .+/);
    expect(Object.keys(out.results)).toEqual([hola.path]);
    // the file without sound is left out of the whisper-cli run
    expect(r.runs()[0].args.slice(15).map((a) => path.basename(a))).toEqual(['1.wav']);
  });

  it('a chunk with no good file runs no whisper-cli', async () => {
    const r = rig();
    const out = await r.svc.transcribe([noAudio], () => {});
    // The request still resolves: a file that cannot be converted is reported under errors and
    // does not reject the whole request.
    expect(Object.keys(out.errors)).toEqual([noAudio]);
    expect(r.runs()).toHaveLength(0);
  });

  it('awkward file names transcribe, and names like "constructor" are plain keys', async () => {
    const r = rig();
    const dir = path.join(r.data, 'nombres raros');
    mkdirSync(dir);
    // The last three names have no extension although they are WAV copies, so ffmpeg has to
    // recognise them by content. The others hold characters that a shell, an option parser or
    // ffmpeg's own protocol syntax could take as special.
    const names = ['-v.wav', 'con espacio.wav', 'comilla \'"doble".wav', 'acentuación ñ.wav', 'emoji 🎬.wav', 'concat:a.wav|b.wav', 'constructor', '__proto__', 'toString'];
    const files = names.map((n) => path.join(dir, n));
    for (const f of files) copyFileSync(hola.path, f);
    const out = await r.svc.transcribe(files, () => {});
    expect(out.errors).toEqual({});
    // The expression gives false when the key is missing and the word count otherwise, so
    // comparing with 3 checks both at once.
    for (const f of files) expect(Object.prototype.hasOwnProperty.call(out.results, f) && out.results[f].words.length).toBe(3);
    // whisper-cli only ever sees its own numbered names
    expect(r.runs()[0].args.slice(15).every((a) => /^\d+\.wav$/.test(path.basename(a)))).toBe(true);
  });

  it('thirteen files go in two runs of whisper-cli, twelve then one', async () => {
    const r = rig();
    const files = Array.from({ length: 13 }, (_, i) => path.join(r.data, `t${i}.wav`));
    for (const f of files) copyFileSync(i2(files.indexOf(f)) ? hola.path : chau.path, f);
    const p = progressOf();
    const out = await r.svc.transcribe(files, p.fn);
    expect(Object.keys(out.results)).toHaveLength(13);
    // Taking away the fifteen fixed arguments leaves the number of WAV files in each run.
    expect(r.runs().map((x) => x.args.length - 15)).toEqual([12, 1]);
    // At least one report at 12 shows that progress moves on between the two runs, not only at the
    // end.
    expect(p.seen.filter((s) => s.done === 12)).not.toHaveLength(0);
  });
  // Gives the files alternating content. It is declared after the test that uses it, which works
  // because test bodies run only once the whole describe block has been read.
  const i2 = (i: number) => i % 2 === 0;

  // The first and last rows use the cpu variant, where a failed run is final. The middle row exits
  // with 0, so its failure is noticed only because no JSON file appeared.
  it.each<[string, string, 'cuda' | 'cpu', RegExp]>([
    ['a crash by a signal is named', 'crash', 'cpu', /^whisper-cli terminó con la señal SIGSEGV: whisper_full_with_state: decoder 0 failed\nsegmentation fault while decoding$/],
    ['exit 0 without JSON is a failure', 'nojson', 'cpu', /terminó sin escribir ningún resultado/],
    ['a GPU failure on the processor build fails', 'gpufail', 'cpu', /no CUDA-capable device is detected/],
  ])('%s', async (_n, mode, variant, msg) => {
    const r = rig({ mode, variant });
    await expect(r.svc.transcribe([hola.path, chau.path], () => {})).rejects.toThrow(msg);
    // The temporary folder is removed when the request is rejected too, not just after a success.
    expect(readdirSync(r.tmpRoot)).toEqual([]);
  });

  it('on cuda a failed run is repeated with -ng before the file list', async () => {
    const r = rig({ mode: 'gpufail', variant: 'cuda' });
    const out = await r.svc.transcribe([hola.path, chau.path], () => {});
    expect(Object.keys(out.results)).toHaveLength(2);
    const runs = r.runs();
    expect(runs).toHaveLength(2);
    expect(runs[0].args).not.toContain('-ng');
    // Position 15 is right after the fixed arguments and before the first file. Both files are
    // repeated because the failed run had written no result for either.
    expect(runs[1].args.indexOf('-ng')).toBe(15);
    expect(runs[1].args.slice(16).map((a) => path.basename(a))).toEqual(['0.wav', '1.wav']);
  });

  it('a crash in a later chunk fails the request but earlier chunks stay cached', async () => {
    const r = rig();
    const files = Array.from({ length: 13 }, (_, i) => path.join(r.data, `c${i}.wav`));
    for (const f of files) copyFileSync(hola.path, f);
    // Fills the cache with exactly one full chunk, so that the later request has a single file
    // left to do.
    await r.svc.transcribe(files.slice(0, 12), () => {});
    // Only the log path of this rig is used. It keeps the crashing starts out of r's log, so the
    // count at the end still speaks of the first request alone.
    const crashing = rig({ mode: 'crash' });
    // same data folder: the first twelve are cached, the thirteenth crashes
    const svc = createWhisperService({ userData: r.data, ffmpeg: () => 'ffmpeg', readSettings: async () => r.settings, writeSettings: async () => {},
      env: { ...process.env, KRESTEL_WHISPER_CLI: FAKE_WHISPER, KRESTEL_WHISPER_MODELS: models, KRESTEL_FAKE_WHISPER_MODE: 'crash', KRESTEL_FAKE_WHISPER_LOG: crashing.log },
      platform: 'linux', gpu: async () => null });
    await expect(svc.transcribe(files, () => {})).rejects.toThrow(/SIGSEGV/);
    const ok = await r.svc.transcribe(files.slice(0, 12), () => {});
    expect(Object.keys(ok.results)).toHaveLength(12);
    // Still the one run from the start: the last request was answered wholly from the cache.
    expect(r.runs()).toHaveLength(1);
  });

  it('nan probabilities read as 0; a truncated output fails only that file', async () => {
    const r = rig({ mode: 'nan' });
    const out = await r.svc.transcribe([hola.path], () => {});
    expect(out.results[hola.path].words.map((w) => w.p)).toEqual([0, 0, 0]);
    const bad = rig({ mode: 'badjson' });
    const res = await bad.svc.transcribe([hola.path], () => {});
    expect(res.errors[hola.path]).toMatch(/^La transcripción falló: /);
    // Parsing fails before anything is written, so a damaged output leaves no cache record that a
    // later request could pick up.
    expect(readdirSync(path.join(bad.data, 'cache', 'transcripts'))).toEqual([]);
  });

  it('cancel: "Cancelado", every child killed, temporary folder gone; the next request waited', async () => {
    const r = rig({ mode: 'slow', delay: 1500 });
    const first = r.svc.transcribe([hola.path, chau.path], () => {});
    // Turns the outcome into text at once, so the rejection has a handler before the test goes on
    // to wait for other things.
    const firstDone = first.then(() => 'ok', (e: Error) => e.message);
    // wait for the stand-in to start
    for (let i = 0; i < 200 && !r.runs().length; i++) await new Promise((res) => setTimeout(res, 25));
    expect(r.runs()).toHaveLength(1);
    const pid = r.runs()[0].pid;
    let secondStarted = false;
    const second = r.svc.transcribe([silent.path], () => { secondStarted = true; });
    // Long enough for a wrongly started second request to report progress, and well short of the
    // 1500 ms the first one takes.
    await new Promise((res) => setTimeout(res, 300));
    expect(secondStarted).toBe(false);
    r.svc.cancel();
    expect(await firstDone).toBe('Cancelado');
    // Checked right after the rejection arrives: the child must already be dead when the caller
    // hears "Cancelado".
    expect(alive(pid)).toBe(false);
    // the second request ran only after the first ended, and was not cancelled with it
    expect(Object.keys((await second).results)).toEqual([silent.path]);
    expect(secondStarted).toBe(true);
    expect(r.runs()).toHaveLength(2);
    expect(readdirSync(r.tmpRoot)).toEqual([]);
  });

  it('cancelOwner ends the running and the waiting operations of one page only', async () => {
    const r = rig({ mode: 'slow', delay: 3000 });
    // Owners are compared by identity, so two empty objects are two different pages.
    const pageA = {};
    const pageB = {};
    const a = r.svc.transcribe([hola.path], () => {}, { owner: pageA }).then(() => 'ok', (e: Error) => e.message);
    const a2 = r.svc.transcribe([chau.path], () => {}, { owner: pageA }).then(() => 'ok', (e: Error) => e.message);
    const b = r.svc.transcribe([silent.path], () => {}, { owner: pageB }).then(() => 'ok', (e: Error) => e.message);
    for (let i = 0; i < 200 && !r.runs().length; i++) await new Promise((res) => setTimeout(res, 25));
    r.svc.cancelOwner(pageA);
    expect(await a).toBe('Cancelado');
    // This one was still waiting in the queue when its page went away. It is rejected when its
    // turn comes, without doing any work.
    expect(await a2).toBe('Cancelado');
    expect(await b).toBe('ok');
    // One run for a and one for b. The queued request of the first page never reached whisper-cli.
    expect(r.runs()).toHaveLength(2);
  });
});

describe('child failure texts', () => {
  // The blank error output in the third row must count as none, so no colon follows the signal
  // name.
  it.each<[string, { code: number | null; signal: NodeJS.Signals | null; stderr: string }, string]>([
    ['exit 0', { code: 0, signal: null, stderr: 'x' }, ''],
    ['exit code, no output', { code: 3, signal: null, stderr: '' }, 'whisper-cli terminó con código 3'],
    ['signal, no output', { code: null, signal: 'SIGSEGV', stderr: ' \n' }, 'whisper-cli terminó con la señal SIGSEGV'],
    ['last three lines only', { code: 1, signal: null, stderr: 'a\nb\nc\nd\n' }, 'b\nc\nd'],
  ])('%s', (_n, r, want) => expect(exitReason('whisper-cli', r)).toBe(want));
  // The text has 5004 characters. Its last 4000 are 3996 times "x", the line break and "fin", so
  // the long line is cut at its start and the end is kept.
  it('takes the lines from the last 4000 characters', () => expect(lastLines('x'.repeat(5000) + '\nfin')).toBe('x'.repeat(3996) + '\nfin'));
});
