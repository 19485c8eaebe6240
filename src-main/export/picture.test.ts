// What an exported file says about its picture, read back with ffprobe: the exact frame rate
// of the NTSC rates, in one run and in pieces.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExportJob, type ExportOptions } from '../../src/core/exportJob';
import type { MediaRecord, Sequence } from '../../src/core/types';
import { exportStart, setExportTools } from './index';
import { FFMPEG, FFPROBE, clip, makeVideo, mediaRec, probe, projectOf, sequence } from './testkit';

let root = '';
let src = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-export-picture-'));
  src = path.join(root, 'src.mp4');
  makeVideo(src, 3);
  setExportTools({ ffmpeg: FFMPEG, ffprobe: FFPROBE, isOwnTempDir: () => false, cacheDir: path.join(root, 'cache') });
});

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function exportTo(name: string, media: MediaRecord[], seq: Sequence, opts: ExportOptions): Promise<string> {
  const outPath = path.join(root, name);
  const answer = await exportStart({ ...buildExportJob(projectOf(media), seq, opts), outPath, tempDir: null });
  expect(answer).toEqual({ ok: true });
  return outPath;
}

const videoStream = (file: string) => probe(file).streams.find((s: any) => s.codec_type === 'video');

describe('frame rate of the export', () => {
  it.each([
    [23.976, '24000/1001', false],
    [29.97, '30000/1001', false],
    [59.94, '60000/1001', false],
    [29.97, '30000/1001', { seconds: 1, clips: 1 }],
  ] as const)('a %s fps sequence exports at %s (pieces: %o)', async (fps, rate, pieces) => {
    const media = [mediaRec('m', src)];
    const frames = Math.round(fps * 2.5);
    const half = Math.round(frames / 2);
    const seq = sequence([clip('video', 'a', 'm', 0, half, 0), clip('video', 'b', 'm', half, frames - half, 1), clip('audio', 'c', 'm', 0, frames, 0)], { fps });
    const job = buildExportJob(projectOf(media), seq, { preset: 'ultrafast', crf: 30, pieces });
    if (pieces) expect(job.pieces?.video.length).toBeGreaterThan(1);
    const out = await exportTo(`rate-${fps}-${pieces ? 'piezas' : 'una'}.mp4`, media, seq, { preset: 'ultrafast', crf: 30, pieces });
    const v = videoStream(out);
    expect(v.r_frame_rate).toBe(rate);
    expect(v.avg_frame_rate).toBe(rate);
    expect(Number(v.nb_frames)).toBe(frames);
  }, 60000);
});
