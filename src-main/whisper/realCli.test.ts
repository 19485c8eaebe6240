// The service's exact run through the real whisper-cli (built by the test set-up from the pinned
// whisper.cpp source) with a generated random-weight model: the output parses into well-formed
// cache records. Random weights say nonsense, so only the shape is checked, never the words.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeech, type SpeechFixture } from '../../scripts/speechFixture';
import { writeWhisperModel } from '../../scripts/whisperModel';
import { createWhisperService } from './service';
import { modelTableFile, REAL_CLI } from './testing/kit';


let root = '';
let a: SpeechFixture;
let b: SpeechFixture;

beforeAll(async () => {
  if (!existsSync(REAL_CLI)) throw new Error(`Falta whisper-cli en ${REAL_CLI}: ejecuta node scripts/setup.mjs test`);
  root = mkdtempSync(path.join(os.tmpdir(), 'krestel-real-'));
  a = makeSpeech({ words: ['Hola', 'buenos', 'días'] }, path.join(root, 'a.wav'));
  b = makeSpeech({ words: ['Compralo', 'ahora'], container: 'mp4' }, path.join(root, 'b toma.mp4'));
  mkdirSync(path.join(root, 'data', 'whisper', 'models'), { recursive: true });
  await writeWhisperModel(path.join(root, 'data', 'whisper', 'models', 'ggml-generado.bin'));
}, 180000); // fixtures are made with espeak-ng and ffmpeg: slow on a busy machine
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('real whisper-cli', () => {
  it('transcribes two files in one run into well-formed records', async () => {
    const size = readFileSync(path.join(root, 'data', 'whisper', 'models', 'ggml-generado.bin')).length;
    const table = modelTableFile(root, [{ key: 'large-v3-turbo', label: 'Generado', file: 'ggml-generado.bin', body: Buffer.alloc(size), url: 'http://127.0.0.1:9/', dtw: 'tiny' }]);
    const svc = createWhisperService({
      userData: path.join(root, 'data'), ffmpeg: () => 'ffmpeg', readSettings: async () => ({}), writeSettings: async () => {},
      env: { ...process.env, KRESTEL_WHISPER_CLI: REAL_CLI, KRESTEL_WHISPER_MODELS: table }, platform: 'linux', gpu: async () => null,
    });
    const out = await svc.transcribe([a.path, b.path], () => {});
    expect(out.errors).toEqual({});
    for (const f of [a, b]) {
      const rec = out.results[f.path];
      expect(rec.model).toBe('large-v3-turbo');
      expect(rec.duration).toBeCloseTo(f.duration, 1);
      for (const w of rec.words) {
        expect(w.w.trim()).toBe(w.w);
        expect(w.w.length).toBeGreaterThan(0);
        expect(w.w).not.toContain('\uFFFD'.repeat(2));
        expect(w.e).toBeGreaterThanOrEqual(w.s);
        expect(w.p).toBeGreaterThanOrEqual(0);
        expect(w.p).toBeLessThanOrEqual(1);
        for (const v of [w.s, w.e, w.p]) expect(Math.round(v * 1000) / 1000).toBe(v);
      }
    }
    // the generated model does speak (nonsense): the words path is exercised, not only empty output
    expect(out.results[a.path].words.length + out.results[b.path].words.length).toBeGreaterThan(0);
    const cache = path.join(root, 'data', 'cache', 'transcripts');
    const files = readdirSync(cache);
    expect(files).toHaveLength(2);
    for (const f of files) expect(JSON.parse(readFileSync(path.join(cache, f), 'utf8'))).toHaveProperty('words');
  }, 180000);
});
