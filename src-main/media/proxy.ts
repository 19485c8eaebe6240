// media:proxy — a light H.264 copy of a video for playback, made when the page cannot play the
// source well: a codec or container the browser does not decode (HEVC, ProRes, AVI…), a pixel
// format beyond 8-bit 4:2:0, or a picture larger than 1920×1080. Proxies are kept in
// "<data>/cache/proxies/" and made one at a time, behind each other, at lowered priority.

import { promises as fsp } from 'node:fs';
import { requireAbsolute } from '../paths';
import { runProcess } from '../proc';
import { cacheFile, cacheKey, once, partName, usable } from './cache';
import { ffprobeJson, pictureStart } from './probe';
import { extOf, NO_FFMPEG, type MediaContext } from './types';
import type { ProxyAnswer } from '../../src/core/channelAnswers';

export type { ProxyAnswer };

const PLAYABLE_VIDEO = new Set(['h264', 'vp8', 'vp9', 'av1']);
const PLAYABLE_AUDIO = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac', 'pcm_s16le', 'pcm_s24le', 'pcm_f32le', 'pcm_u8']);
const PLAYABLE_PIX = new Set(['yuv420p', 'yuvj420p']);
const PLAYABLE_CONTAINERS = new Set(['mp4', 'm4v', 'mov', 'webm']);
/** Pictures with more pixels than this get a proxy. */
const MAX_PIXELS = 1920 * 1080;
/** Shorter side of a proxy picture. */
export const PROXY_SHORT_SIDE = 720;

/** Why a file needs a proxy, from ffprobe's JSON; null when the page plays it as it is. */
export function proxyReason(file: string, data: any): string | null {
  const streams: any[] = Array.isArray(data?.streams) ? data.streams : [];
  const video = streams.find((s) => s?.codec_type === 'video' && s?.disposition?.attached_pic !== 1);
  if (!video) return null;
  const audio = streams.find((s) => s?.codec_type === 'audio');
  if (!PLAYABLE_CONTAINERS.has(extOf(file))) return 'container';
  if (!PLAYABLE_VIDEO.has(String(video.codec_name))) return 'codec';
  if (video.pix_fmt && !PLAYABLE_PIX.has(String(video.pix_fmt))) return 'pixels';
  if (Number(video.width) * Number(video.height) > MAX_PIXELS) return 'size';
  if (audio && !PLAYABLE_AUDIO.has(String(audio.codec_name))) return 'audio';
  return null;
}

/**
 * ffmpeg arguments of a proxy: the picture turned upright (ffmpeg applies the display turn
 * while decoding) and scaled so its shorter side is at most 720, H.264 with a key frame every
 * half second for quick seeking, AAC sound, index at the front.
 *
 * The proxy's clock starts at the source picture's first frame: with the source's own
 * timestamps kept (`-copyts`), every picture and sound timestamp is moved back by the picture
 * stream's start `start` (the probe's `startTime`), sound before it is cut and a sound stream
 * that starts later is led by silence. So the proxy frame at time t is the source frame at
 * source time t + start, and the proxy's sound at t is the source's at t + start.
 *
 *   source   |··sound··|=====picture from 2.0 s=====|
 *   proxy              |=====picture from 0 s=======|
 *
 * Frames keep their own timestamps (no frames doubled or dropped to fill a gap).
 */
export function proxyArgs(src: string, out: string, hasAudio: boolean, start = 0): string[] {
  const s = PROXY_SHORT_SIDE;
  const t0 = Number.isFinite(start) ? start.toFixed(6) : '0.000000';
  return [
    '-nostdin', '-hide_banner', '-v', 'error', '-y',
    '-copyts',
    '-i', `file:${src}`,
    '-map', '0:v:0', ...(hasAudio ? ['-map', '0:a:0'] : []), '-sn', '-dn',
    '-vf', `setpts=PTS-(${t0})/TB,scale=w='if(gte(iw,ih),-2,min(${s},iw))':h='if(gte(iw,ih),min(${s},ih),-2)',format=yuv420p`,
    ...(hasAudio ? ['-af', `atrim=start=${t0},asetpts=PTS-(${t0})/TB,aresample=async=1:first_pts=0`] : []),
    '-fps_mode', 'passthrough',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-g', '15', '-keyint_min', '15',
    ...(hasAudio ? ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2'] : []),
    '-movflags', '+faststart', '-f', 'mp4',
    `file:${out}`,
  ];
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `job` after every proxy job before it has ended. */
function inLine<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

/** The proxy of a video: `path` null when none is needed. */
export async function makeProxy(ctx: MediaContext, file: unknown): Promise<ProxyAnswer> {
  let src: string;
  try { src = requireAbsolute(file); } catch (err) { return { ok: false, error: (err as Error).message }; }
  const st = await fsp.stat(src).catch(() => null);
  if (!st || !st.isFile()) return { ok: false, error: `No existe el archivo: ${src}` };
  const [ffmpeg, ffprobe] = [await ctx.ffmpeg(), await ctx.ffprobe()];
  if (!ffmpeg || !ffprobe) return { ok: false, error: NO_FFMPEG };
  let data: any;
  try { data = await ffprobeJson(ffprobe, src); } catch { return { ok: false, error: `No se pudo leer el archivo: ${src}` }; }
  if (!proxyReason(src, data)) return { ok: true, path: null };
  const out = await cacheFile(ctx.dataDir, 'proxies', cacheKey(src, st), '.mp4');
  if (await usable(out)) return { ok: true, path: out };
  const hasAudio = (data.streams ?? []).some((s: any) => s?.codec_type === 'audio');
  const start = pictureStart(data);
  return once(out, () => inLine(async (): Promise<ProxyAnswer> => {
    if (await usable(out)) return { ok: true, path: out };
    const part = partName(out);
    try {
      await runProcess(ffmpeg, proxyArgs(src, part, hasAudio, start));
      await fsp.rename(part, out);
      return { ok: true, path: out };
    } catch (err) {
      await fsp.rm(part, { force: true });
      return { ok: false, error: `No se pudo crear la copia de reproducción: ${(err as Error).message}` };
    }
  }));
}
