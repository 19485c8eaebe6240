// Reading back what the ad run wrote: ffprobe's view of a file, the pixels of a frame in a box,
// and the loudest sound of a stretch, by the real ffmpeg.
import { execFileSync, spawnSync } from 'node:child_process';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const FFPROBE = process.env.KRESTEL_FFPROBE || 'ffprobe';

export function probe(file: string): any {
  return JSON.parse(execFileSync(FFPROBE, ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', `file:${file}`], { encoding: 'utf8' }));
}

/** One frame as RGB bytes, cropped to a box (x, y, w, h). */
export function frameRgb(file: string, frame: number, box: [number, number, number, number]): Buffer {
  const [x, y, w, h] = box;
  return execFileSync(FFMPEG, ['-v', 'error', '-i', `file:${file}`, '-vf', `select=eq(n\\,${frame}),crop=${w}:${h}:${x}:${y},format=rgb24`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
}

export const rgbOf = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.replace(/^0x/, '').slice(i - 1, i + 1), 16));
export const near = (a: number[], b: number[], tol = 40): boolean => a.every((v, i) => Math.abs(v - b[i]) <= tol);

/** How many pixels of the box differ from `colour` by more than `tol` in some channel. */
export function pixelsOff(file: string, frame: number, box: [number, number, number, number], colour: string, tol = 40): number {
  const raw = frameRgb(file, frame, box);
  const want = rgbOf(colour);
  let n = 0;
  for (let i = 0; i + 2 < raw.length; i += 3) if (!near([raw[i], raw[i + 1], raw[i + 2]], want, tol)) n++;
  return n;
}

/** Loudest sample of a stretch of the sound, dB (−Infinity for digital silence). */
export function peakDb(file: string, from: number, to: number): number {
  const res = spawnSync(FFMPEG, ['-hide_banner', '-nostats', '-i', `file:${file}`, '-af', `atrim=${from}:${to},volumedetect`, '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /max_volume:\s*(-?[\d.]+|-inf) dB/.exec(res.stderr);
  return m && m[1] !== '-inf' ? Number(m[1]) : -Infinity;
}
