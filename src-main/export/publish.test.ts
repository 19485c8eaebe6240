// Publishing a finished export with `noOverwrite`: a file that appears under the name while
// ffmpeg is still encoding wins and is left exactly as it was.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExportJob } from '../../src/core/exportJob';
import { exportStart, setExportTools } from './index';
import { FFMPEG, FFPROBE, clip, makeVideo, mediaRec, projectOf, sequence } from './testkit';

let root = '';
let src = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-publish-test-'));
  src = path.join(root, 'src.mp4');
  // A large enough picture, with the slow preset below, to keep the encode running while progress
  // is still being reported.
  makeVideo(src, 4, 640, 1136);
  setExportTools({ ffmpeg: FFMPEG, ffprobe: FFPROBE, isOwnTempDir: () => false });
});

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('publishing with noOverwrite', () => {
  it('answers exists when the name is taken during the encode, and keeps that file', async () => {
    const dir = path.join(root, 'ads');
    const out = path.join(dir, 'C1 A1 H1.mp4');
    const seq = sequence([clip('video', 'v', 'm', 0, 96), clip('audio', 'a', 'm', 0, 96)], { width: 640, height: 1136 });
    const job = { ...buildExportJob(projectOf([mediaRec('m', src, { width: 640, height: 1136 })]), seq, { preset: 'slow', crf: 18 }), outPath: out, tempDir: null, noOverwrite: true, mkdir: true };
    let planted = false;
    // Plants the rival file once, on the first call. Its folder is created by the job (mkdir), so
    // this can't run before the export has begun.
    const plant = () => {
      if (planted) return;
      planted = true;
      fs.writeFileSync(out, 'otro archivo');
      // An old date makes any later rewrite visible in the modification time, even one with the
      // same content.
      fs.utimesSync(out, new Date(2020, 0, 1), new Date(2020, 0, 1));
    };
    // A fraction below 1 means the encode hasn't reached its end, so the name is taken after the
    // start and before publishing.
    const answer = await exportStart(job, (f) => { if (f < 1) plant(); });
    // Guards the test itself: with no early progress report there would have been no conflict to
    // answer.
    expect(planted).toBe(true);
    expect(answer).toEqual({ ok: false, exists: true });
    expect(fs.readFileSync(out, 'utf8')).toBe('otro archivo');
    expect(fs.statSync(out).mtime.getTime()).toBe(new Date(2020, 0, 1).getTime());
    // nothing else is left in the folder: no partial file
    expect(fs.readdirSync(dir)).toEqual(['C1 A1 H1.mp4']);
  });
});
