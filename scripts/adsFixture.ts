// A day of raw phone takes for the whole ad run, made with real ffmpeg and espeak-ng:
//   14-10/C1 A1/1_… 2_… 3_… (hooks) 4_… 5_… (body)
//   14-10/C1 A2/1_… 2_… (2 without sound) 4_… 5_…   (no 3: "falta el clip número 3")
//   14-10/Exportados/… (ignored), 14-10/notas.txt
//   musica/  "Canción A.mp3" (60 s), "Canción corta.wav" (10 s), "Tema (con derechos).mp3"
//   brolls/  five 4 s clips of their own colours (one in a sub-folder, which the library leaves
//            out, and one the catalogue does not describe) and catalogo.md
//   manifest.json (the stand-in whisper-cli's words per take), ggml-generado.bin (a model to
//   serve from the loopback download server), fixture.json (everything the checks need).
// Every take is 720×1280 at 24 fps of one solid colour, with Spanish words spoken one by one and
// laid out with exact pauses: a 0.5 s head, a 0.6 s inner pause (to be cut), a 0.25 s inner pause
// (to stay) and a 0.8 s tail.
//
// The result is cached outside the repository under a folder named after the hash of this script
// and of the speech maker, so it is made once per version of both:
//   npx tsx scripts/adsFixture.ts          (prints the folder)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertedSha256, makeSpeech, writeManifest, type ManifestWord, type SpeechFixture, type SpeechWord } from './speechFixture';
import { writeWhisperModel } from './whisperModel';

export const FPS = 24;
export const WIDTH = 720;
export const HEIGHT = 1280;
export const HEAD = 0.5;
export const TAIL = 0.8;
/** the inner pause that the silence cut removes, and the one it keeps */
export const LONG_PAUSE = 0.6;
export const SHORT_PAUSE = 0.25;
/** the default pause between words */
export const WORD_PAUSE = 0.12;

export interface Take {
  angle: string;
  n: number;
  file: string;
  path: string;
  /** 0xRRGGBB */
  colour: string;
  duration: number;
  hasAudio: boolean;
  words: ManifestWord[];
  /** words said 46 dB down (heard by the transcriber, not by the level meter) */
  soft: string[];
}

export interface Broll { file: string; path: string; colour: string; duration: number }

export interface AdsFixture {
  root: string;
  folder: string;
  takes: Take[];
  music: { folder: string; files: string[] };
  brolls: { folder: string; catalog: string; clips: Broll[] };
  manifest: string;
  model: string;
}

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const HERE = path.dirname(fileURLToPath(import.meta.url));

interface TakePlan { angle: string; n: number; colour: string; words?: (string | SpeechWord)[]; soft?: string[]; seconds?: number }

const long = (w: string, p?: number): SpeechWord => ({ w, pauseAfter: LONG_PAUSE, ...(p ? { p } : {}) });
const short = (w: string): SpeechWord => ({ w, pauseAfter: SHORT_PAUSE });

/** The takes of the day. Colours are far apart, so a frame tells its take. */
export const PLAN: TakePlan[] = [
  { angle: 'C1 A1', n: 1, colour: '0xE02020', words: ['¿Tenés', long('calor'), 'en', 'tu', short('casa?'), 'Mirá', 'esto.'] },
  { angle: 'C1 A1', n: 2, colour: '0x20C020', words: ['Dormí', long('fresco'), 'todas', 'las', short('noches'), 'sin', 'ruido.'] },
  { angle: 'C1 A1', n: 3, colour: '0x2040E0', words: ['Si', 'haces', long('deporte'), short('esto'), 'te', 'sirve.'] },
  { angle: 'C1 A1', n: 4, colour: '0xE0E020', words: [
    'Brontix', long('Zentra'), 'enfría', 'tu', 'cuarto', 'en', short('minutos.'),
    'Usá', 'el', 'código,', 'usá', 'el', 'código', 'Brontis', 'y', 'tenés', 'envío', 'gratis.'] },
  { angle: 'C1 A1', n: 5, colour: '0xE020E0', words: ['envío', long('gratis'), 'a', 'todo', 'el', short('país.'), '¡Pedilo', 'hoy!'] },
  { angle: 'C1 A2', n: 1, colour: '0x20E0E0', words: ['¿Te', 'cuesta', long('dormir'), 'con', short('calor?'), 'Tengo', 'algo.'] },
  { angle: 'C1 A2', n: 2, colour: '0xE08020', seconds: 3 },
  { angle: 'C1 A2', n: 4, colour: '0x808080', words: [
    'Brontix', long('Plus'), 'es', { w: 'silencioso', pauseAfter: 0.5 }, { w: 'eh', pauseAfter: 0.5 }, 'y', short('ahorra'),
    { w: 'energía', p: 0.4 }, 'todo', 'el', 'día.'], soft: ['eh'] },
  { angle: 'C1 A2', n: 5, colour: '0x8020E0', words: ['Pedilo', long('hoy'), 'con', short('envío'), 'a', 'domicilio.'] },
];

export const MUSIC: [file: string, seconds: number, tone: number][] = [
  ['Canción A.mp3', 60, 330],
  ['Canción corta.wav', 10, 440],
  ['Tema (con derechos).mp3', 60, 550],
];

export const BROLLS: [file: string, colour: string][] = [
  ['frasco_zentra_01.mp4', '0x102060'],
  ['manos_gel.mp4', '0x60A010'],
  ['cocina_luz.mp4', '0xA01060'],
  ['pantalla_vieja.mp4', '0x10A0A0'],
  ['detalles/textura_fresca.mp4', '0xF0A0A0'],
];

export const CATALOG = `# Catálogo de b-rolls

| Qué se ve | Archivos |
|---|---|
| Frasco de Brontix Zentra sobre la mesa, para "Brontix Zentra" | \`frasco_zentra_01\` |

## Tomas generales
- \`manos_gel.mp4\` (manos que se pasan un gel fresco, para "enfría" y "fresco")

## No usar
- \`pantalla_vieja.mp4\` (logo viejo)
`;

function hashOfScripts(): string {
  const h = createHash('sha256');
  for (const f of ['adsFixture.ts', 'speechFixture.ts', 'whisperModel.ts']) h.update(readFileSync(path.join(HERE, f)));
  return h.digest('hex').slice(0, 16);
}

export function cacheRoot(): string {
  return process.env.KRESTEL_FIXTURE_CACHE || path.join(os.homedir(), '.cache', 'krestel', 'fixtures');
}

function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG, ['-nostdin', '-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

const colourInput = (colour: string, seconds: number, w = WIDTH, h = HEIGHT) => ['-f', 'lavfi', '-i', `color=c=${colour}:s=${w}x${h}:r=${FPS}:d=${seconds}`];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-color_range', 'tv'];

function makeTake(p: TakePlan, dir: string, tmp: string): Take {
  const file = `${p.n}_20261014_1${p.angle.endsWith('A1') ? 0 : 1}${p.n}500.mp4`;
  const out = path.join(dir, p.angle, file);
  mkdirSync(path.dirname(out), { recursive: true });
  if (!p.words) {
    ffmpeg([...colourInput(p.colour, p.seconds!), ...h264, `file:${out}`]);
    return { angle: p.angle, n: p.n, file, path: out, colour: p.colour, duration: p.seconds!, hasAudio: false, words: [], soft: [] };
  }
  const wav = path.join(tmp, `${p.angle}-${p.n}.wav`);
  const fx = makeSpeech({ words: p.words, lead: HEAD, tail: TAIL, pause: WORD_PAUSE }, wav);
  const soft = p.soft ?? [];
  const quiet = fx.words.filter((w) => soft.includes(w.w));
  const gain = quiet.length ? quiet.map((w) => `volume=enable='between(t,${w.s},${w.e})':volume=0.005`).join(',') : 'anull';
  ffmpeg([...colourInput(p.colour, fx.duration), '-i', `file:${wav}`, '-af', gain, '-shortest', ...h264, '-c:a', 'aac', '-b:a', '128k', `file:${out}`]);
  return { angle: p.angle, n: p.n, file, path: out, colour: p.colour, duration: fx.duration, hasAudio: true, words: fx.words, soft };
}

function build(root: string): AdsFixture {
  const tmp = path.join(root, '.tmp');
  mkdirSync(tmp, { recursive: true });
  const folder = path.join(root, '14-10');
  const takes = PLAN.map((p) => makeTake(p, folder, tmp));
  mkdirSync(path.join(folder, 'Exportados'), { recursive: true });
  ffmpeg([...colourInput('0x404040', 2), ...h264, `file:${path.join(folder, 'Exportados', 'C1 A1 H1.mp4')}`]);
  writeFileSync(path.join(folder, 'notas.txt'), 'Grabado el 14/10. El hook 2 del ángulo 2 quedó sin sonido.\n');

  const musicDir = path.join(root, 'musica');
  mkdirSync(musicDir, { recursive: true });
  for (const [name, seconds, tone] of MUSIC) {
    const codec = name.endsWith('.wav') ? ['-c:a', 'pcm_s16le'] : ['-c:a', 'libmp3lame', '-b:a', '128k'];
    ffmpeg(['-f', 'lavfi', '-i', `sine=f=${tone}:d=${seconds}:sample_rate=44100`, '-ac', '2', ...codec, `file:${path.join(musicDir, name)}`]);
  }

  const brollDir = path.join(root, 'brolls');
  const clips: Broll[] = [];
  for (const [file, colour] of BROLLS) {
    const out = path.join(brollDir, file);
    mkdirSync(path.dirname(out), { recursive: true });
    ffmpeg([...colourInput(colour, 4), ...h264, `file:${out}`]);
    clips.push({ file, path: out, colour, duration: 4 });
  }
  const catalog = path.join(brollDir, 'catalogo.md');
  writeFileSync(catalog, CATALOG);

  const manifest = path.join(root, 'manifest.json');
  const spoken: SpeechFixture[] = takes.filter((t) => t.hasAudio)
    .map((t) => ({ path: t.path, words: t.words, duration: t.duration, sha256: convertedSha256(t.path, tmp) }));
  writeManifest(manifest, spoken);
  rmSync(tmp, { recursive: true, force: true });
  return {
    root, folder, takes,
    music: { folder: musicDir, files: MUSIC.map(([f]) => f) },
    brolls: { folder: brollDir, catalog, clips },
    manifest,
    model: path.join(root, 'ggml-generado.bin'),
  };
}

/** The fixture, made once per version of the scripts that make it. */
export async function adsFixture(): Promise<AdsFixture> {
  const root = path.join(cacheRoot(), `ads-${hashOfScripts()}`);
  const record = path.join(root, 'fixture.json');
  if (existsSync(record)) return JSON.parse(readFileSync(record, 'utf8'));
  const work = `${root}.part-${process.pid}-${Date.now()}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    const fx = build(work);
    await writeWhisperModel(fx.model);
    // paths inside the record name the final folder
    const moved = JSON.parse(JSON.stringify(fx).split(JSON.stringify(work).slice(1, -1)).join(JSON.stringify(root).slice(1, -1))) as AdsFixture;
    writeFileSync(path.join(work, 'fixture.json'), JSON.stringify(moved, null, 1));
    try {
      renameSync(work, root);
    } catch (e) {
      // another run finished first: use its copy
      if (!existsSync(record)) throw e;
      rmSync(work, { recursive: true, force: true });
    }
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
  return JSON.parse(readFileSync(record, 'utf8'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  adsFixture().then((fx) => process.stdout.write(fx.root + '\n'), (e) => { process.stderr.write(String(e?.stack ?? e) + '\n'); process.exit(1); });
}
