// media:thumb — a small JPEG of a video (a frame near its start) or of a still image, kept in
// "<data>/cache/thumbs/". Audio has no thumbnail: the answer is null.

import { promises as fsp } from 'node:fs';
import { fsReason, requireAbsolute } from '../paths';
import { runProcess } from '../proc';
import { cacheFile, cacheKey, mediaSlot, once, partName, usable } from './cache';
import type { MediaContext } from './types';

/** Longest side of a thumbnail, in pixels. */
export const THUMB_SIZE = 160;

/** Where in a video the thumbnail is taken: a tenth in, at most one second (past a fade from black). */
export function thumbTime(duration: unknown): number {
  const d = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
  return d > 0 ? Math.min(1, d / 10) : 0;
}

function thumbArgs(file: string, out: string, at: number): string[] {
  return [
    '-nostdin', '-hide_banner', '-v', 'error', '-y',
    ...(at > 0 ? ['-ss', at.toFixed(3)] : []),
    '-i', `file:${file}`,
    '-frames:v', '1', '-an', '-sn',
    '-vf', `scale=w=${THUMB_SIZE}:h=${THUMB_SIZE}:force_original_aspect_ratio=decrease,format=yuvj420p`,
    '-q:v', '5', '-f', 'image2', '-c:v', 'mjpeg',
    `file:${out}`,
  ];
}

/** Path of the thumbnail of `file`, made once per version of the file; null when none can be made. */
export async function makeThumb(ctx: MediaContext, file: unknown, type: unknown, duration: unknown): Promise<string | null> {
  const src = requireAbsolute(file);
  if (type === 'audio') return null;
  let st;
  try { st = await fsp.stat(src); } catch { return null; }
  if (!st.isFile()) return null;
  let out: string;
  try {
    out = await cacheFile(ctx.dataDir, 'thumbs', cacheKey(src, st), '.jpg');
  } catch (err) {
    // thumbnails live only in the cache: without it there is none to give
    ctx.log?.warn(`No se pudo preparar la caché de miniaturas: ${fsReason(err)}`);
    return null;
  }
  if (await usable(out)) return out;
  const ffmpeg = await ctx.ffmpeg();
  if (!ffmpeg) return null;
  return once(out, () => mediaSlot(async () => {
    const tries = type === 'image' ? [0] : [thumbTime(duration), 0];
    for (const at of [...new Set(tries)]) {
      const part = partName(out);
      try {
        await runProcess(ffmpeg, thumbArgs(src, part, at), { timeoutMs: 60000 });
        if (await usable(part)) {
          await fsp.rename(part, out);
          return out;
        }
      } catch { /* try the next time, or give none */ }
      await fsp.rm(part, { force: true });
    }
    return null;
  }));
}
