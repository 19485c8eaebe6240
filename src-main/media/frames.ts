// media:frames — still pictures of a video at given times, as base64 JPEG text, for the b-roll
// checks and descriptions.

import { requireAbsolute } from '../paths';
import { runProcess } from '../proc';
import { NO_FFMPEG, type MediaContext } from './types';
import type { FramesAnswer } from '../../src/core/channelAnswers';

export type { FramesAnswer };

/**
 * All pictures of an answer are held in memory as base64 until the last is read, so the list of
 * times has a ceiling.
 */
const MAX_FRAMES = 64;

/**
 * `-ss` stands before `-i`, so ffmpeg seeks in the input instead of decoding up to the time. The
 * height of -2 keeps the proportions and gives an even number; the picture goes to stdout.
 */
function frameArgs(src: string, at: number, width: number): string[] {
  return [
    '-nostdin', '-hide_banner', '-v', 'error',
    ...(at > 0 ? ['-ss', at.toFixed(3)] : []),
    '-i', `file:${src}`,
    '-frames:v', '1', '-an', '-sn',
    '-vf', `scale=${width}:-2,format=yuvj420p`,
    '-q:v', '4', '-f', 'image2pipe', '-c:v', 'mjpeg', '-',
  ];
}

/** One JPEG per time (seconds), `width` pixels wide; any frame that cannot be read fails the answer. */
export async function grabFrames(ctx: MediaContext, file: unknown, times: unknown, width: unknown): Promise<FramesAnswer> {
  let src: string;
  try { src = requireAbsolute(file); } catch (err) { return { ok: false, error: (err as Error).message }; }
  if (!Array.isArray(times) || times.length === 0 || times.length > MAX_FRAMES || !times.every((t) => typeof t === 'number' && Number.isFinite(t) && t >= 0)) {
    return { ok: false, error: 'Los tiempos deben ser una lista de segundos (0 o más).' };
  }
  const w = Math.round(Number(width));
  // Written as a negated test so that NaN, from a width such as "abc", is refused too.
  if (!(w >= 16 && w <= 4096)) return { ok: false, error: 'El ancho debe estar entre 16 y 4096 píxeles.' };
  // 81 becomes 82; 4095 becomes 4096, still within the limit.
  const even = w % 2 === 0 ? w : w + 1;
  const ffmpeg = await ctx.ffmpeg();
  if (!ffmpeg) return { ok: false, error: NO_FFMPEG };
  const frames: string[] = [];
  // One process after another, so `frames[i]` belongs to `times[i]`.
  for (const t of times as number[]) {
    try {
      const res = await runProcess(ffmpeg, frameArgs(src, t, even), { timeoutMs: 60000 });
      // A time past the end can finish without an error and without a picture.
      if (res.stdoutBytes.length === 0) return { ok: false, error: `No hay imagen en el segundo ${t} de ${src}` };
      frames.push(res.stdoutBytes.toString('base64'));
    } catch (err) {
      return { ok: false, error: `No se pudo leer la imagen en el segundo ${t}: ${(err as Error).message}` };
    }
  }
  return { ok: true, frames };
}
