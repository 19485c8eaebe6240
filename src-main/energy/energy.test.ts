// The audio energy service against real ffmpeg on small generated files.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rmsDb } from '../../src/core/workflow/energy';
import { memoryLogger } from '../log';
import { createAudio, createLimit, energyKey } from './index';

/**
 * An unset or empty `KRESTEL_FFMPEG` falls back to the system path, since `||` treats both alike.
 */
const FFMPEG = process.env.KRESTEL_FFMPEG || '/usr/bin/ffmpeg';
let root: string;
/**
 * New for each test, so each one starts with an empty cache and may count the files in it.
 */
let data: string;
const f = (name: string) => path.join(root, name);

function ff(...args: string[]) {
  execFileSync(FFMPEG, ['-y', '-v', 'error', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Samples as ffmpeg hands them over, divided by 32768: the whole buffer at once. */
function wholeBufferLevels(file: string): number[] {
  // The output options match those of `decodeArgs`, so both routes start from the same samples.
  // `maxBuffer` is raised to 256 MiB because `execFileSync` fails once the output exceeds its
  // limit.
  const raw = execFileSync(FFMPEG, ['-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', '-'], { maxBuffer: 1 << 28 });
  // Two bytes make one sample; the shift would drop an odd last byte.
  const samples = new Float64Array(raw.length >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = raw.readInt16LE(i * 2) / 32768;
  return rmsDb(samples);
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'krestel-energy-'));
  // 0.5 s of tone, 0.5 s of digital silence, 0.5 s of quieter tone, at 44.1 kHz stereo
  ff('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=0.5', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono:d=0.5',
    '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=44100:duration=0.5',
    '-filter_complex', '[2]volume=0.1[q];[0][1][q]concat=n=3:v=0:a=1,aformat=channel_layouts=stereo', f('voz.wav'));
  // Video only: with `-vn` ffmpeg has nothing left to write, which gives the test a real decoding
  // failure.
  ff('-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', f('mudo.mp4'));
  // 5 ms at 16 kHz is 80 samples, half of one 10 ms window (160), so no level comes out of it.
  ff('-f', 'lavfi', '-i', 'sine=sample_rate=16000:duration=0.005', f('corto.wav'));
});
// The data folders are made inside `root`, so this removes them too.
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  data = mkdtempSync(path.join(root, 'data-'));
});

/**
 * Each call builds a separate service, but within one test they share `data`: whatever passes from
 * one to the next goes through the cache on disk.
 */
const service = (tool: () => string = () => FFMPEG, log = memoryLogger()) =>
  ({ svc: createAudio({ userData: data, tool, limit: createLimit(2), log }), log });

describe('audio:energy', () => {
  it('gives the levels of the whole decoded buffer, from ffmpeg\'s stream', async () => {
    const { svc } = service();
    const ans = await svc.energy([f('voz.wav')]);
    expect(ans.ok).toBe(true);
    if (!ans.ok) return;
    const db = ans.results[f('voz.wav')];
    // Exact equality, with no tolerance: where ffmpeg's output happens to be cut into chunks must
    // not alter any level.
    expect(db).toEqual(wholeBufferLevels(f('voz.wav')));
    // 1.5 s at one level every 10 ms.
    expect(db.length).toBe(150);
    // An index is a time in hundredths of a second: 10 lies in the first tone (0.10 s), 75 in the
    // silence (0.75 s), 130 in the last tone (1.30 s), which `volume=0.1` puts 20 dB down.
    expect(db[10]).toBeGreaterThan(-30);
    expect(db[75]).toBe(-120);
    expect(db[130]).toBeLessThan(-35);
    expect(ans.errors).toEqual({});
  });

  it('answers each distinct path once, and per-file failures without stopping the others', async () => {
    const { svc } = service();
    // Six entries, five distinct paths: two succeed and three fail, each failure at a different
    // step (path check, stat, decoding).
    const ans = await svc.energy([f('voz.wav'), f('mudo.mp4'), f('voz.wav'), f('no-existe.wav'), 'relativa.wav', f('corto.wav')]);
    if (!ans.ok) throw new Error(ans.error);
    expect(Object.keys(ans.results).sort()).toEqual([f('corto.wav'), f('voz.wav')].sort());
    // Too short for a level is still a success: an empty list, not an error.
    expect(ans.results[f('corto.wav')]).toEqual([]);
    expect(Object.keys(ans.errors).sort()).toEqual([f('mudo.mp4'), f('no-existe.wav'), 'relativa.wav'].sort());
    expect(ans.errors[f('no-existe.wav')]).toBe('El archivo no existe');
    expect(ans.errors['relativa.wav']).toBe('La ruta debe ser absoluta.');
    // ffmpeg's own words for the file without sound
    expect(ans.errors[f('mudo.mp4')]).toMatch(/stream|Output/i);
    // Only successes are cached, the empty list among them; the three failures leave no file.
    expect(readdirSync(path.join(data, 'cache', 'energy')).filter((n) => n.endsWith('.json')).length).toBe(2);
  });

  it('without ffmpeg every file fails with "No se encontró ffmpeg."', async () => {
    // An empty tool path counts as not found. It is asked for only after the cache misses, which
    // the new data folder ensures here.
    const { svc } = service(() => '');
    const ans = await svc.energy([f('voz.wav')]);
    expect(ans).toEqual({ ok: true, results: {}, errors: { [f('voz.wav')]: 'No se encontró ffmpeg.' } });
  });

  it('a second call reads the cache: no ffmpeg needed', async () => {
    await service().svc.energy([f('voz.wav')]);
    // A new service without a tool can answer only from the file the first one wrote.
    const again = await service(() => '').svc.energy([f('voz.wav')]);
    if (!again.ok) throw new Error(again.error);
    expect(again.results[f('voz.wav')]).toHaveLength(150);
  });

  it.each([
    ['text that is not JSON', '{"db": [1, 2'],
    ['JSON without a list of numbers', '{"db": ["x"]}'],
    ['an empty file', ''],
  ])('a cache file holding %s is a miss: removed, recomputed, logged', async (_name, text) => {
    const { svc, log } = service();
    await svc.energy([f('voz.wav')]);
    const dir = path.join(data, 'cache', 'energy');
    // The folder holds exactly one entry at this point, the cache file of `voz.wav`. The source
    // does not change, so the next call looks for the same name.
    const [name] = readdirSync(dir);
    writeFileSync(path.join(dir, name), text);
    const ans = await svc.energy([f('voz.wav')]);
    if (!ans.ok) throw new Error(ans.error);
    expect(ans.results[f('voz.wav')]).toHaveLength(150);
    // The damaged file was replaced under its own name, so a later call hits again.
    expect(JSON.parse(readFileSync(path.join(dir, name), 'utf8')).db).toHaveLength(150);
    expect(log.lines.some((l) => l.includes('Caché de energía dañada'))).toBe(true);
  });

  it('a changed file gets a new cache file; the old one stays', async () => {
    const copy = f('cambia.wav');
    writeFileSync(copy, readFileSync(f('voz.wav')));
    const { svc } = service();
    await svc.energy([copy]);
    // Only the modification time moves, by 5 s; content and size stay the same. That alone must
    // change the key, and setting it explicitly avoids relying on the clock between two quick
    // writes.
    utimesSync(copy, new Date(), new Date(Date.now() + 5000));
    await svc.energy([copy]);
    expect(readdirSync(path.join(data, 'cache', 'energy')).filter((n) => n.endsWith('.json')).length).toBe(2);
  });

  it('fails the whole request only when the cache folder cannot be made', async () => {
    // A plain file where the folder should go makes `mkdir` fail even with `recursive`.
    writeFileSync(path.join(data, 'cache'), 'not a folder');
    const ans = await service().svc.energy([f('voz.wav')]);
    expect(ans.ok).toBe(false);
  });

  it('keys the cache by path, size, modification time and version', () => {
    // Fractions of a millisecond are cut off: 1234.9 and 1234 give one key.
    expect(energyKey('/a.wav', 10, 1234.9)).toBe(energyKey('/a.wav', 10, 1234));
    // Three of the keys differ from the first in a single field, so a set of four shows that path,
    // size and time each count.
    expect(new Set([energyKey('/a.wav', 10, 1), energyKey('/b.wav', 10, 1), energyKey('/a.wav', 11, 1), energyKey('/a.wav', 10, 2)]).size).toBe(4);
  });
});

describe('createLimit', () => {
  it('never runs more tasks at once than its bound', async () => {
    const limit = createLimit(2);
    let now = 0;
    let peak = 0;
    const task = () => limit(async () => {
      // Counted before the wait, so tasks that overlap see each other; the 5 ms pause makes them
      // overlap.
      peak = Math.max(peak, ++now);
      await new Promise((r) => setTimeout(r, 5));
      now--;
    });
    await Promise.all(Array.from({ length: 7 }, task));
    // Exactly 2, not just at most 2: a limiter that ran the seven tasks one by one would fail as
    // well.
    expect(peak).toBe(2);
  });
});

// kept apart: a script needs an executable bit
describe('decoding a path ffmpeg could read as a protocol', () => {
  it('hands ffmpeg "file:" + the path', async () => {
    const dir = path.join(root, 'concat:x');
    if (!existsSync(dir)) mkdirSync(dir);
    const odd = path.join(dir, 'voz.wav');
    writeFileSync(odd, readFileSync(f('voz.wav')));
    const argsFile = path.join(root, 'args.txt');
    const fake = path.join(root, 'fake-ffmpeg.sh');
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${FFMPEG}' "$@"\n`);
    // `writeFileSync` creates files without the executable bit, and the script could not be
    // started.
    chmodSync(fake, 0o755);
    const ans = await service(() => fake).svc.energy([odd]);
    if (!ans.ok) throw new Error(ans.error);
    expect(ans.results[odd]).toHaveLength(150);
    // `toContain` on an array compares whole entries, so the bare path without its prefix would
    // not match.
    expect(readFileSync(argsFile, 'utf8').split('\n')).toContain(`file:${odd}`);
  });
});
