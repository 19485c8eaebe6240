// Quality check precision on files made with the real ffmpeg: the length is the picture's, and a
// single black frame is found.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qcCheck, setExportTools } from './index';
import { FFMPEG, FFPROBE, probe } from './testkit';

let root = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-qc-test-'));
  setExportTools({ ffmpeg: FFMPEG, ffprobe: FFPROBE, isOwnTempDir: () => false, cacheDir: path.join(root, 'cache') });
});

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Red for `before` frames, `blacks` black frames, then blue for `after` frames, at `fps`,
 * with a tone `extraSound` seconds longer than the picture.
 */
function makeJoin(name: string, fps: number, before: number, blacks: number, after: number, extraSound = 0): string {
  const out = path.join(root, name);
  const seconds = (before + blacks + after) / fps;
  const parts = [`color=c=red:s=160x284:r=${fps},trim=end_frame=${before}[r]`, `color=c=blue:s=160x284:r=${fps},trim=end_frame=${after}[u]`];
  let concat = '[r][u]concat=n=2:v=1:a=0';
  if (blacks > 0) {
    parts.push(`color=c=black:s=160x284:r=${fps},trim=end_frame=${blacks}[k]`);
    concat = '[r][k][u]concat=n=3:v=1:a=0';
  }
  execFileSync(FFMPEG, [
    '-v', 'error', '-y', '-filter_complex', `${parts.join(';')};${concat},format=yuv420p[v]`,
    '-f', 'lavfi', '-i', `sine=f=440:r=48000:d=${seconds + extraSound}`,
    '-map', '[v]', '-map', '0:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', `file:${out}`,
  ]);
  return out;
}

describe('qcCheck precision', () => {
  it.each([24, 60])('finds a single black frame at the join at %s fps', async (fps) => {
    const file = makeJoin(`one-black-${fps}.mp4`, fps, fps, 1, fps);
    const answer = await qcCheck(file, fps, fps);
    expect(answer.ok).toBe(true);
    const { blacks } = (answer as any).info;
    expect(blacks).toHaveLength(1);
    expect(blacks[0][0]).toBeCloseTo(1, 3);
    expect(blacks[0][1] - blacks[0][0]).toBeCloseTo(1 / fps, 3);
  });

  it('finds no black in a clean join', async () => {
    const file = makeJoin('clean-60.mp4', 60, 30, 0, 30);
    expect(((await qcCheck(file, 30, 60)) as any).info.blacks).toEqual([]);
  });

  it('reads the length of the picture, not of the container holding a longer sound', async () => {
    // 100 frames at 60 fps = 1.6667 s of picture under 1.7167 s of sound
    const file = makeJoin('long-sound-60.mp4', 60, 50, 0, 50, 0.05);
    expect(Number(probe(file).format.duration)).toBeGreaterThan(100 / 60 + 1 / 60 + 0.001);
    const info = ((await qcCheck(file, 50, 60)) as any).info;
    expect(Math.abs(info.duration - 100 / 60)).toBeLessThanOrEqual(1 / 60 + 0.001);
    expect(info.hasAudio).toBe(true);
  });
});
