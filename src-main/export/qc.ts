// Quality check of an exported file: what ffprobe says about it, the black stretches that
// ffmpeg's blackdetect finds, and a strip image of the 2 frames before and the 2 after the
// hook-to-body join.
//
//   strip:  | join−2 | join−1 | join | join+1 |

import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runProcess, type ProcessResult } from '../proc';
import { errorText } from './progress';
import { exportTools, NO_FFMPEG } from './tools';
import { sourceMatrix, sourceRange, streamColour, type ColourTags } from '../../src/core/colour';
import type { QcInfo as AdQcInfo } from '../../src/core/workflow/adExport';

/** The check's answer as the ad verdict reads it, with the colour tags the picture carries. */
export interface QcInfo extends AdQcInfo {
  /** the colour tags the picture carries (none for an untagged file) */
  colour: ColourTags;
}

export type QcAnswer = { ok: true; info: QcInfo } | { ok: false; error: string };

const STRIP_HEIGHT = 320;

/** Runs a tool to its end with a time limit; a program that cannot start gives a message instead. */
async function runTool(cmd: string, args: string[], timeoutMs: number, missing: string): Promise<ProcessResult | string> {
  try {
    return await runProcess(cmd, args, { timeoutMs, check: false });
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? missing : String((err as Error)?.message ?? err);
  }
}

/** Frames per second of an ffprobe rate text "30000/1001"; 0 when unknown. */
export function parseRate(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const [n, d] = text.split('/').map(Number);
  const v = d === undefined ? n : d ? n / d : 0;
  return Number.isFinite(v) && v > 0 ? Math.round(v * 1e6) / 1e6 : 0;
}

/** The black stretches that blackdetect logged, as [start, end] seconds. */
export function parseBlacks(log: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const re = /black_start:\s*(-?[\d.]+)\s+black_end:\s*(-?[\d.]+)/g;
  for (let m = re.exec(log); m; m = re.exec(log)) out.push([Number(m[1]), Number(m[2])]);
  return out;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

async function probeFile(file: string): Promise<{ ok: true; info: Omit<QcInfo, 'blacks' | 'strip'>; matrix: string; range: string } | { ok: false; error: string }> {
  const res = await runTool(exportTools().ffprobe, [
    '-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', `file:${file}`,
  ], 60000, 'No se encontró ffprobe.');
  if (typeof res === 'string') return { ok: false, error: res };
  if (res.code !== 0) return { ok: false, error: errorText(res.stderr) ?? `ffprobe terminó con código ${res.code}` };
  let data: any;
  try {
    data = JSON.parse(res.stdout);
  } catch {
    return { ok: false, error: 'No se pudo leer la respuesta de ffprobe.' };
  }
  const streams: any[] = Array.isArray(data?.streams) ? data.streams : [];
  const video = streams.find((s) => s?.codec_type === 'video' && !s?.disposition?.attached_pic);
  const audio = streams.find((s) => s?.codec_type === 'audio');
  const fmt = data?.format ?? {};
  const fps = parseRate(video?.avg_frame_rate) || parseRate(video?.r_frame_rate);
  // the picture's own length: the container's also counts the sound, which AAC pads by ~21 ms
  let duration = num(video?.duration);
  if (!duration) duration = num(fmt.duration) || num(audio?.duration);
  let bitrate = num(fmt.bit_rate);
  if (!bitrate && duration > 0) bitrate = Math.round((num(fmt.size) * 8) / duration);
  const colour = streamColour(video);
  // the strip reads the picture as the monitor and the export do: by its tags, else by its height
  const stored = { ...colour, width: num(video?.width), height: num(video?.height) };
  return {
    ok: true,
    matrix: sourceMatrix(stored),
    range: sourceRange(stored),
    info: {
      codec: typeof video?.codec_name === 'string' ? video.codec_name : '',
      width: num(video?.width),
      height: num(video?.height),
      fps,
      duration,
      hasAudio: audio != null,
      bitrate,
      colour,
    },
  };
}

async function findBlacks(file: string, fps: number): Promise<Array<[number, number]> | string> {
  // frame resolution: a stretch of one frame is reported, so a single black frame at a join shows
  const res = await runTool(exportTools().ffmpeg, [
    '-hide_banner', '-nostdin', '-nostats', '-i', `file:${file}`,
    // a few filter threads: counting dark pixels on one thread made the check slower than the decode
    '-an', '-sn', '-dn', '-filter_threads', '4', '-vf', `blackdetect=d=${1 / fps}:pic_th=0.98:pix_th=0.10`, '-f', 'null', '-',
  ], 300000, NO_FFMPEG);
  if (typeof res === 'string') return res;
  if (res.code !== 0) return errorText(res.stderr) ?? `ffmpeg terminó con código ${res.code}`;
  return parseBlacks(res.stderr);
}

async function makeStrip(file: string, hookFrames: number, fps: number, matrix: string, range: string): Promise<string | null> {
  const st = await fs.stat(file);
  const key = createHash('sha1').update(`${file}|${st.size}|${st.mtimeMs}|${hookFrames}|${fps}|${matrix}|${range}|2`).digest('hex').slice(0, 20);
  const dir = exportTools().cacheDir || path.join(os.tmpdir(), 'krestel-qc');
  await fs.mkdir(dir, { recursive: true });
  const out = path.join(dir, `strip-${key}.jpg`);
  const first = Math.max(0, hookFrames - 2);
  // a quarter frame early, so the first frame kept is exactly frame `first`
  const seek = first > 0 ? (first - 0.25) / fps : 0;
  const res = await runTool(exportTools().ffmpeg, [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    // two decoder threads: the strip runs beside the black check and should not take its cores
    '-threads', '2', '-ss', seek.toFixed(6), '-i', `file:${file}`,
    // JPEG pictures are BT.601 at full range
    '-vf', `scale=-2:${STRIP_HEIGHT}:in_color_matrix=${matrix}:in_range=${range}:out_color_matrix=bt601:out_range=pc,format=yuvj420p,tile=4x1:padding=4:color=white`,
    '-frames:v', '1', '-q:v', '3', '-update', '1', out,
  ], 60000, NO_FFMPEG);
  if (typeof res === 'string' || res.code !== 0) return null;
  try {
    await fs.stat(out);
    return out;
  } catch {
    return null;
  }
}

/** Measures an exported file; the join lies at hookFrames ÷ fps seconds. */
export async function qcCheck(file: unknown, hookFrames: unknown, fps: unknown): Promise<QcAnswer> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) return { ok: false, error: 'La ruta del archivo no es válida.' };
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) return { ok: false, error: 'Valor no válido (fps) en el control de calidad.' };
  if (typeof hookFrames !== 'number' || !Number.isFinite(hookFrames) || hookFrames < 0) {
    return { ok: false, error: 'Valor no válido (duración del hook) en el control de calidad.' };
  }
  try {
    const st = await fs.stat(file);
    if (!st.isFile()) return { ok: false, error: `No existe el archivo: ${file}` };
  } catch {
    return { ok: false, error: `No existe el archivo: ${file}` };
  }
  const hook = Math.round(hookFrames);
  // the strip needs only the probe's colour reading, so it runs beside the black check, not after it
  const probing = probeFile(file);
  const stripping = probing.then((p) => (p.ok ? makeStrip(file, hook, fps, p.matrix, p.range) : null)).catch(() => null);
  const [probed, blacks, strip] = await Promise.all([probing, findBlacks(file, fps), stripping]);
  if (!probed.ok) return probed;
  if (typeof blacks === 'string') return { ok: false, error: blacks };
  return { ok: true, info: { ...probed.info, blacks, strip } };
}
