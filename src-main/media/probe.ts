// media:probeMany — what a file holds, read with ffprobe. One bad file gives a record with
// `error` (Spanish) in its place, never a failed batch.

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { isAbsolutePath, RELATIVE_PATH } from '../paths';
import { runProcess, ProcessError } from '../proc';
import { kindByExt, NO_FFMPEG, type MediaContext } from './types';
import type { ProbeRecord, ProbeError } from '../../src/core/types';
import { streamColour } from '../../src/core/colour';

export type { ProbeRecord, ProbeError } from '../../src/core/types';

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** "30000/1001" -> 29.97 (three decimals); "0/0" or nonsense -> 0. */
export function parseRate(text: unknown): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(?:\/\s*(\d+(?:\.\d+)?))?\s*$/.exec(String(text ?? ''));
  if (!m) return 0;
  const n = Number(m[1]);
  const d = m[2] === undefined ? 1 : Number(m[2]);
  if (!(d > 0) || !(n > 0)) return 0;
  return Math.round((n / d) * 1000) / 1000;
}

/**
 * Clockwise display turn of a stream: the display matrix gives the counter-clockwise angle
 * (ffprobe's `rotation`), the old "rotate" tag the clockwise one.
 *   side data rotation -90 -> 90     rotation 90 -> 270     tag rotate=90 -> 90
 */
export function streamRotation(stream: any): number {
  const side = Array.isArray(stream?.side_data_list) ? stream.side_data_list.find((s: any) => s && s.rotation !== undefined) : null;
  let cw: number;
  if (side) cw = -num(side.rotation);
  else if (stream?.tags?.rotate !== undefined) cw = num(stream.tags.rotate);
  else return 0;
  const r = ((Math.round(cw / 90) * 90) % 360 + 360) % 360;
  return r;
}

/** The picture stream of ffprobe's answer: the first video stream that is not cover art. */
export function pictureStream(data: any): any {
  const streams: any[] = Array.isArray(data?.streams) ? data.streams : [];
  return streams.find((s) => s?.codec_type === 'video' && !(s?.disposition?.attached_pic === 1)) ?? null;
}

/** Start of the picture stream in seconds (0 when unknown): the `startTime` of a video's probe record. */
export function pictureStart(data: any): number {
  return num(pictureStream(data)?.start_time);
}

/**
 * How far the picture starts after the sound, in seconds (negative: before it); 0 for a file
 * without both. Peaks and proxies follow the picture's clock, so a video's sound is moved by it.
 *   picture from 2.0 s, sound from 1.5 s -> 0.5
 */
export function soundLead(data: any): number {
  const streams: any[] = Array.isArray(data?.streams) ? data.streams : [];
  const video = pictureStream(data);
  const audio = streams.find((s) => s?.codec_type === 'audio');
  if (!video || !audio || video.start_time === undefined || audio.start_time === undefined) return 0;
  return num(video.start_time) - num(audio.start_time);
}

const STILL_CODECS = new Set(['png', 'mjpeg', 'bmp', 'webp', 'tiff', 'gif', 'jpegls', 'jpeg2000']);

/**
 * The probe record of ffprobe's JSON answer (`-show_format -show_streams`). `fileSize` is the
 * size on disk, used when the container does not say.
 */
export function probeFromJson(data: any, file: string, fileSize: number): ProbeRecord | ProbeError {
  const streams: any[] = Array.isArray(data?.streams) ? data.streams : [];
  const format = data?.format ?? {};
  // cover art inside a song is a picture stream too, but not a video
  const video = pictureStream(data);
  const audio = streams.find((s) => s?.codec_type === 'audio');
  const byExt = kindByExt(file);
  const still = byExt === 'image' || (!!video && !audio && STILL_CODECS.has(String(video.codec_name)) && /_pipe|image2/.test(String(format.format_name ?? '')));
  if (!video && !audio) return { error: 'no contiene imagen ni sonido' };
  if (still && !video) return { error: 'no contiene ninguna imagen' };
  const type: ProbeRecord['type'] = still ? 'image' : video ? 'video' : 'audio';
  const rotation = video ? streamRotation(video) : 0;
  let width = video ? Math.max(0, Math.round(num(video.width))) : 0;
  let height = video ? Math.max(0, Math.round(num(video.height))) : 0;
  if (rotation === 90 || rotation === 270) [width, height] = [height, width];
  if (video && (width === 0 || height === 0)) return { error: 'no se pudo leer el tamaño de la imagen' };
  let duration = 0;
  if (type !== 'image') {
    duration = num(format.duration) || num((video ?? audio)?.duration) || num(audio?.duration);
    if (!(duration > 0)) return { error: 'no se pudo leer la duración (archivo incompleto o dañado)' };
  }
  const fps = type === 'video' ? (parseRate(video.avg_frame_rate) || parseRate(video.r_frame_rate)) : 0;
  const main = type === 'audio' ? audio : video;
  const rec: ProbeRecord = {
    type,
    duration,
    width,
    height,
    fps,
    hasVideo: type !== 'audio',
    hasAudio: type !== 'image' && !!audio,
    size: Math.round(num(format.size)) || fileSize,
    rotation,
    startTime: type === 'image' ? 0 : num(main?.start_time),
  };
  if (video && type === 'video') rec.videoCodec = String(video.codec_name ?? '');
  if (video && type === 'video') Object.assign(rec, streamColour(video));
  if (audio && type !== 'image') rec.audioCodec = String(audio.codec_name ?? '');
  return rec;
}

/** The last meaningful line of ffprobe's complaint, for the message. */
function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

/** ffprobe's raw JSON of a file, or an error record. */
export async function ffprobeJson(ffprobe: string, file: string): Promise<any> {
  const res = await runProcess(ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', `file:${file}`], { timeoutMs: 60000 });
  return JSON.parse(res.stdout);
}

/** The probe record of one file, or `{ error }` saying why not. */
export async function probeFile(ffprobe: string, file: unknown): Promise<ProbeRecord | ProbeError> {
  if (!isAbsolutePath(file)) return { error: RELATIVE_PATH };
  let size: number;
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) return { error: 'no es un archivo' };
    size = st.size;
  } catch {
    return { error: 'no existe el archivo' };
  }
  if (size === 0) return { error: 'el archivo está vacío' };
  if (!ffprobe) return { error: NO_FFMPEG };
  try {
    return probeFromJson(await ffprobeJson(ffprobe, file), file, size);
  } catch (err) {
    const detail = err instanceof ProcessError ? lastLine(err.stderr) : '';
    return { error: detail ? `no se pudo leer (archivo dañado o formato no reconocido: ${detail})` : 'no se pudo leer (archivo dañado o formato no reconocido)' };
  }
}

/** ffprobe runs at once: one per core, since each spends its time reading and parsing one file. */
export function probeWidth(): number {
  const n = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, n || 1);
}

/** Probes each path (one ffprobe per core at a time); answers a record keyed by path. */
export async function probeMany(ctx: MediaContext, paths: unknown): Promise<Record<string, ProbeRecord | ProbeError>> {
  if (!Array.isArray(paths)) throw new Error('Se esperaba una lista de rutas.');
  const ffprobe = await ctx.ffprobe();
  const out: Record<string, ProbeRecord | ProbeError> = {};
  const list = [...new Set(paths.map((p) => String(p)))];
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const p = list[next++];
      out[p] = await probeFile(ffprobe, p);
    }
  };
  await Promise.all(Array.from({ length: Math.min(probeWidth(), list.length) }, worker));
  // keys in the order asked
  const ordered: Record<string, ProbeRecord | ProbeError> = {};
  for (const p of list) ordered[p] = out[p];
  return ordered;
}
