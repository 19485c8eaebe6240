// The stand-in whisper-cli and the speech fixtures together: the words a fixture was made with
// come back through the real reader of -ojf files with their ends exact.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSilence, makeSpeech, writeManifest, type SpeechFixture } from '../../../scripts/speechFixture';
import { parseWhisperJson, wordsFromWhisper } from '../../../src/core/workflow/transcriptWords';

const FAKE = path.join(path.dirname(new URL(import.meta.url).pathname), 'fake-whisper-cli.mjs');
let dir = '';
let speech: SpeechFixture;
let manifest = '';

/**
 * Gives mono 16 kHz 16-bit PCM. The file: prefix stops ffmpeg from reading a colon in the path as
 * a protocol, and a non-zero exit throws, so a failed conversion ends the test here.
 */
function convert(src: string, wav: string) {
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', `file:${src}`, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wav]);
}
/**
 * Unlike convert, a failing exit doesn't throw: status, signal and stderr come back for the test
 * to check. manifest is read at call time, so beforeAll must have filled it.
 */
function fake(args: string[], mode = '') {
  return spawnSync(FAKE, args, { env: { ...process.env, KRESTEL_FAKE_WHISPER_MANIFEST: manifest, KRESTEL_FAKE_WHISPER_MODE: mode }, encoding: 'utf8' });
}
/**
 * The audio path is left out: callers append it last, after extra flags such as -ng.
 */
const ARGS = (model: string) => ['-m', model, '-l', 'es', '-bs', '5', '-mc', '0', '-ojf', '-np', '-nfa', '-dtw', 'tiny', '-t', '2'];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-standin-'));
  speech = makeSpeech({ words: ['¿Cómo', 'estás?', 'Mañana', 'vamos'], pause: 0.2, lead: 0.5 }, path.join(dir, 'voz.wav'));
  manifest = path.join(dir, 'manifest.json');
  writeManifest(manifest, [speech, makeSilence(1, path.join(dir, 'nada.wav'))]);
  writeFileSync(path.join(dir, 'model.bin'), 'x');
}, 180000); // fixtures are made with espeak-ng and ffmpeg: slow on a busy machine
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('stand-in whisper-cli', () => {
  it('writes -ojf files whose words are the fixture words, split characters mended', () => {
    const wav = path.join(dir, '0.wav');
    convert(speech.path, wav);
    const r = fake([...ARGS(path.join(dir, 'model.bin')), wav]);
    expect(r.status).toBe(0);
    // latin1 maps each byte to one character, so a letter whose UTF-8 bytes are split between
    // tokens survives: ñ arrives as the two characters for C3 and B1. Reading as utf8 would turn
    // each stray half into U+FFFD for good.
    const raw = readFileSync(wav + '.json', 'latin1');
    expect(raw).toContain('"[_BEG_]"');
    const words = wordsFromWhisper(parseWhisperJson(raw));
    expect(words.map((w) => w.w)).toEqual(['¿Cómo', 'estás?', 'Mañana', 'vamos']);
    // DTW ends are the fixture's ends (centiseconds); starts stretch back to the previous end
    expect(words.map((w) => w.e)).toEqual(speech.words.map((w) => Math.round(w.e * 100) / 100));
    expect(words[1].s).toBe(words[0].e);
  });

  it.each([
    ['nojson', 0, false, ''],
    ['gpufail', 1, false, 'CUDA'],
    ['crash', null, false, 'segmentation'],
  ])('mode %s: exit %s', (mode, code, json, err) => {
    // A separate name per mode keeps one case's .json from being found by another's existsSync
    // check.
    const wav = path.join(dir, `${mode}.wav`);
    copyFileSync(path.join(dir, 'nada.wav'), wav);
    const r = fake([...ARGS(path.join(dir, 'model.bin')), wav], mode);
    expect(r.status).toBe(code);
    // A process killed by a signal has no exit code, so status is null and the signal tells how it
    // ended.
    if (code === null) expect(r.signal).toBe('SIGSEGV');
    expect(existsSync(wav + '.json')).toBe(json);
    expect(r.stderr).toContain(err);
  });

  it('gpufail passes with -ng; nan probabilities read as 0', () => {
    const wav = path.join(dir, 'ng.wav');
    convert(speech.path, wav);
    const r = fake([...ARGS(path.join(dir, 'model.bin')), '-ng', wav], 'gpufail,nan');
    expect(r.status).toBe(0);
    const raw = readFileSync(wav + '.json', 'latin1');
    // A bare nan isn't valid JSON and JSON.parse would reject it, so parseWhisperJson has to cope
    // with it before the words can be read.
    expect(raw).toMatch(/"p": nan/);
    expect(wordsFromWhisper(parseWhisperJson(raw)).every((w) => w.p === 0)).toBe(true);
  });
});
