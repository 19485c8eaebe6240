// Spanish speech fixtures with exactly known word times, for every tool that reads speech.
// Each word is spoken alone by espeak-ng (-v es-419), resampled to 16 kHz mono, trimmed of its
// edge silence and laid end to end with designed pauses, so every word's start and end are whole
// sample counts:
//   lead | hola | pause | mundo | pause | … | tail      (silence is digital zero)
// The result records the SHA-256 of the samples as the transcription service hands them to
// whisper-cli (after its own ffmpeg conversion), which is the key of the stand-in's manifest.
//
//   npx tsx scripts/speechFixture.ts OUT.wav palabra palabra …   (prints the record)

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RATE = 16000;

export interface SpeechWord {
  w: string;
  /** silence after the word, seconds (default: the fixture's `pause`) */
  pauseAfter?: number;
  /** confidence the stand-in reports for it (default 0.95) */
  p?: number;
}

export interface SpeechSpec {
  words: (string | SpeechWord)[];
  /** silence before the first word, seconds (default 0.3) */
  lead?: number;
  /** silence after the last word, seconds (default 0.3) */
  tail?: number;
  /** pause between words, seconds (default 0.12) */
  pause?: number;
  /** "wav" (default) or "mp4" (a plain picture with the speech as AAC) */
  container?: 'wav' | 'mp4';
  voice?: string;
}

export interface ManifestWord { w: string; s: number; e: number; p: number }

export interface SpeechFixture {
  path: string;
  words: ManifestWord[];
  /** seconds */
  duration: number;
  /** SHA-256 of the 16 kHz samples the service gives whisper-cli */
  sha256: string;
}

function ffmpegPath(): string {
  return process.env.KRESTEL_FFMPEG || 'ffmpeg';
}

/** Checks that espeak-ng can be run; throws a message naming what to install. */
export function requireEspeak(): void {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
  } catch {
    throw new Error('Falta espeak-ng para las muestras de voz: instálalo (por ejemplo: sudo apt-get install espeak-ng).');
  }
}

const wordCache = new Map<string, Int16Array>();

/** One word spoken alone, 16 kHz mono, edge silence trimmed. */
function spoken(word: string, voice: string, tmp: string): Int16Array {
  const key = `${voice}|${word}`;
  const hit = wordCache.get(key);
  if (hit) return hit;
  const wav = path.join(tmp, 'w.wav');
  execFileSync('espeak-ng', ['-v', voice, '-w', wav, '--', word], { stdio: ['ignore', 'ignore', 'pipe'] });
  const raw = execFileSync(ffmpegPath(), ['-nostdin', '-v', 'error', '-i', `file:${wav}`, '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'], { maxBuffer: 64 << 20 });
  const all = new Int16Array(raw.buffer, raw.byteOffset, raw.length >> 1);
  const loud = (v: number) => Math.abs(v) > 200;
  let a = 0;
  let b = all.length;
  while (a < b && !loud(all[a])) a++;
  while (b > a && !loud(all[b - 1])) b--;
  if (b <= a) throw new Error(`espeak-ng no dijo nada para «${word}»`);
  const out = Int16Array.from(all.subarray(a, b));
  wordCache.set(key, out);
  return out;
}

function wavBytes(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** The samples of a WAV file's data chunk. */
export function wavSamples(file: string): Buffer {
  const buf = readFileSync(file);
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'data') return buf.subarray(at + 8, Math.min(buf.length, at + 8 + size));
    at += 8 + size + (size & 1);
  }
  throw new Error(`${file}: no es un WAV`);
}

/** SHA-256 of the samples the transcription service makes of `file` (its own ffmpeg arguments). */
export function convertedSha256(file: string, tmp?: string): string {
  const dir = tmp ?? mkdtempSync(path.join(os.tmpdir(), 'krestel-speech-'));
  try {
    const wav = path.join(dir, 'conv.wav');
    execFileSync(ffmpegPath(), ['-nostdin', '-v', 'error', '-y', '-i', `file:${file}`, '-vn', '-ac', '1', '-ar', String(RATE), '-c:a', 'pcm_s16le', wav]);
    return createHash('sha256').update(wavSamples(wav)).digest('hex');
  } finally {
    if (!tmp) rmSync(dir, { recursive: true, force: true });
  }
}

const sec = (samples: number) => Math.round((samples / RATE) * 1e6) / 1e6;

/** Writes the speech of `spec` to `out` and gives its exact word times. */
export function makeSpeech(spec: SpeechSpec, out: string): SpeechFixture {
  requireEspeak();
  const voice = spec.voice ?? 'es-419';
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'krestel-speech-'));
  try {
    const parts: Int16Array[] = [];
    const words: ManifestWord[] = [];
    let at = Math.round((spec.lead ?? 0.3) * RATE);
    parts.push(new Int16Array(at));
    spec.words.forEach((item, i) => {
      const word = typeof item === 'string' ? { w: item } : item;
      const samples = spoken(word.w, voice, tmp);
      words.push({ w: word.w, s: sec(at), e: sec(at + samples.length), p: word.p ?? 0.95 });
      parts.push(samples);
      at += samples.length;
      if (i < spec.words.length - 1) {
        const gap = Math.round((word.pauseAfter ?? spec.pause ?? 0.12) * RATE);
        parts.push(new Int16Array(gap));
        at += gap;
      }
    });
    const tail = Math.round((spec.tail ?? 0.3) * RATE);
    parts.push(new Int16Array(tail));
    at += tail;
    const all = new Int16Array(at);
    let o = 0;
    for (const p of parts) { all.set(p, o); o += p.length; }
    const wav = spec.container === 'mp4' ? path.join(tmp, 'speech.wav') : out;
    writeFileSync(wav, wavBytes(all));
    if (spec.container === 'mp4') {
      execFileSync(ffmpegPath(), ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x334455:s=320x180:r=25:d=${sec(at)}`,
        '-i', `file:${wav}`, '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', out]);
    }
    return { path: out, words, duration: sec(at), sha256: convertedSha256(out, tmp) };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** A file of pure silence (a take where nobody speaks). */
export function makeSilence(seconds: number, out: string): SpeechFixture {
  const n = Math.round(seconds * RATE);
  writeFileSync(out, wavBytes(new Int16Array(n)));
  return { path: out, words: [], duration: sec(n), sha256: convertedSha256(out) };
}

/** Writes (or adds to) the stand-in whisper-cli's manifest. */
export function writeManifest(file: string, fixtures: SpeechFixture[]): void {
  const prev = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : { entries: {} };
  for (const f of fixtures) prev.entries[f.sha256] = { name: path.basename(f.path), words: f.words };
  writeFileSync(file, JSON.stringify(prev, null, 1));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [out, ...words] = process.argv.slice(2);
  if (!out || !words.length) {
    process.stderr.write('uso: npx tsx scripts/speechFixture.ts SALIDA.wav palabra palabra …\n');
    process.exit(2);
  }
  process.stdout.write(JSON.stringify(makeSpeech({ words }, path.resolve(out)), null, 1) + '\n');
}
