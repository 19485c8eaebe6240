// Helpers for the export tests: tiny media made with ffmpeg, and measurements of exported files.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Clip, MediaRecord, Project, Sequence } from '../../src/core/types';

export const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
export const FFPROBE = process.env.KRESTEL_FFPROBE || 'ffprobe';

/** A test video with sound: test pattern and a 440 Hz tone at 1/8 of full scale. */
export function makeVideo(path: string, seconds: number, width = 160, height = 284, fps = 24): void {
  execFileSync(FFMPEG, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}:r=${fps}:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=f=440:r=48000:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '12',
    '-c:a', 'aac', '-shortest', `file:${path}`,
  ]);
}

/** A 1 s video without sound whose left half is red and right half blue. */
export function makeHalvesVideo(path: string, width: number, height: number): void {
  const half = width / 2;
  execFileSync(FFMPEG, [
    '-v', 'error', '-y', '-filter_complex',
    `color=c=red:s=${half}x${height}:r=24:d=1[l];color=c=blue:s=${half}x${height}:r=24:d=1[r];[l][r]hstack[v]`,
    '-map', '[v]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', `file:${path}`,
  ]);
}

/** A flat-colour PNG. */
export function makeImage(path: string, width: number, height: number, color: string): void {
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=${width}x${height}`, '-frames:v', '1', `file:${path}`]);
}

export function probe(path: string): any {
  return JSON.parse(execFileSync(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', `file:${path}`], { encoding: 'utf8' }));
}

/** Order of the top-level MP4 boxes ("ftyp", "moov", "mdat", …). */
export function topBoxes(path: string): string[] {
  const buf = fs.readFileSync(path);
  const out: string[] = [];
  let at = 0;
  while (at + 8 <= buf.length) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(buf.readBigUInt64BE(at + 8));
    else if (size === 0) size = buf.length - at;
    out.push(type);
    if (size < 8) break;
    at += size;
  }
  return out;
}

/** Mean luma (0–255) of one frame of a file, by frame number. */
export function frameLuma(path: string, frame: number): number {
  const raw = execFileSync(FFMPEG, [
    '-v', 'error', '-i', `file:${path}`, '-vf', `select=eq(n\\,${frame}),scale=1:1:flags=area`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-',
  ]);
  return raw[0];
}

/** Mean RGB of a w×h box of one frame, at (x, y). */
export function boxColor(path: string, frame: number, x: number, y: number, w: number, h: number): number[] {
  const raw = execFileSync(FFMPEG, [
    '-v', 'error', '-i', `file:${path}`, '-vf', `select=eq(n\\,${frame}),crop=${w}:${h}:${x}:${y},scale=1:1:flags=area`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
  ]);
  return [raw[0], raw[1], raw[2]];
}

/** Peak level in dB (volumedetect writes to the error output). */
export function peakDb(path: string): number {
  const r = spawnSync(FFMPEG, ['-hide_banner', '-nostats', '-i', `file:${path}`, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /max_volume:\s*(-?[\d.]+) dB/.exec(r.stderr);
  return m ? Number(m[1]) : NaN;
}

// ---- document fixtures ----

export function mediaRec(id: string, path: string, extra: Partial<MediaRecord> = {}): MediaRecord {
  return { id, name: path.split('/').pop()!, path, binId: null, type: 'video', width: 160, height: 284, fps: 24, hasAudio: true, hasVideo: true, ...extra };
}

const props = (p: object = {}) => ({ scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0, ...p });

export function clip(kind: 'video' | 'audio', id: string, mediaId: string, start: number, duration: number, inSec = 0, p: object = {}, trackId?: string): Clip {
  return { id, kind, trackId: trackId ?? (kind === 'video' ? 'v1' : 'a1'), mediaId, start, duration, in: inSec, props: props(p) } as Clip;
}

export function caption(id: string, start: number, duration: number, text = 'Hola'): Clip {
  return { id, kind: 'caption', trackId: 's1', start, duration, in: 0, text } as Clip;
}

export function sequence(clips: Clip[], extra: Partial<Sequence> = {}): Sequence {
  const track = (id: string, kind: 'video' | 'audio' | 'caption', name: string) => ({ id, kind, name, locked: false, hidden: false, muted: false });
  return {
    id: 'seq_test', name: 'Prueba', width: 160, height: 284, fps: 24, inPoint: null, outPoint: null, binId: null,
    tracks: [track('v1', 'video', 'V1'), track('v2', 'video', 'V2'), track('a1', 'audio', 'A1'), track('a2', 'audio', 'A2'), track('s1', 'caption', 'Subtítulos')],
    clips,
    ...extra,
  };
}

export function projectOf(media: MediaRecord[]): Project {
  return { format: 'vardel', version: 1, name: 'Prueba', bins: [], media, sequences: [], activeSequenceId: null };
}

/** One checksum line per decoded frame of a stream ("v" or "a"), without the timing columns. */
export function frameSums(path: string, stream: 'v' | 'a'): string[] {
  const text = execFileSync(FFMPEG, ['-v', 'error', '-i', `file:${path}`, '-map', `0:${stream}`, '-f', 'framemd5', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return text.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => {
    const cols = l.split(',').map((c) => c.trim());
    return `${cols[1]} ${cols[2]} ${cols[4]} ${cols[5]}`; // dts, pts, size, checksum
  });
}

/**
 * A picture-only 64x64 video whose frame N is grey at luma 16 + 6·N, so a frame of an export
 * tells which source frame it shows (`sourceFrames`). `.mkv` keeps its times in milliseconds.
 */
export function makeCountingVideo(path: string, frames: number, fps: number): void {
  execFileSync(FFMPEG, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=64x64:r=${fps}:d=${frames / fps},geq=lum='16+6*N':cb=128:cr=128`,
    '-frames:v', String(frames), '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '0', '-pix_fmt', 'yuv420p', `file:${path}`,
  ]);
}

/** Which frame of a `makeCountingVideo` source each of the first `count` frames of a file shows. */
export function sourceFrames(path: string, count: number): number[] {
  const raw = execFileSync(FFMPEG, [
    // the luma numbers as stored: a file tagged limited range would otherwise be stretched to full
    '-v', 'error', '-i', `file:${path}`, '-vf', 'setparams=range=unspecified,extractplanes=y,scale=1:1:flags=area', '-frames:v', String(count), '-f', 'rawvideo', '-pix_fmt', 'gray', '-',
  ]);
  return [...raw].map((l) => Math.round((l - 16) / 6));
}
