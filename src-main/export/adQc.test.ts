// Ads through the real runner and quality check: a clean hook-to-body join passes, and a hook
// number used twice (its range spans the gap between the takes) fails with its black stretch.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExportJob } from '../../src/core/exportJob';
import { AD_FORMAT, buildAdSequence, listAds, qcVerdict } from '../../src/core/workflow/adExport';
import { assembled } from '../../src/core/workflow/adTestKit';
import { exportStart, qcCheck, setExportTools } from './index';
import { FFMPEG, FFPROBE, makeVideo, mediaRec, projectOf } from './testkit';

let root = '';
let src = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-ad-qc-test-'));
  src = path.join(root, 'toma.mp4');
  makeVideo(src, 3);
  setExportTools({ ffmpeg: FFMPEG, ffprobe: FFPROBE, isOwnTempDir: () => false, cacheDir: path.join(root, 'cache') });
});

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('ads through export and quality check', () => {
  it('passes a clean join and fails a repeated hook number with its black stretch', async () => {
    // hooks: 1 at 0–24, 1 again at 96–120, 2 at 192–216; body 288–336 (24 fps, hook gap 72)
    const seq = assembled([{ name: 'C1 A1', c: 1, a: 1, hooks: [24, 24, 24], hookNumbers: [1, 1, 2], body: [48] }]);
    Object.assign(seq, { width: 160, height: 284 });
    for (const c of seq.clips) if (c.kind !== 'caption') c.mediaId = 'm';
    const project = projectOf([mediaRec('m', src, { duration: 3 })]);
    const ads = listAds(seq);
    expect(ads.map((a) => [a.name, a.duration])).toEqual([['C1 A1 H1', 120 + 48], ['C1 A1 H2', 24 + 48]]);

    const verdicts = [];
    for (const ad of ads) {
      const adSeq = buildAdSequence(seq, ad, null).sequence;
      const job = buildExportJob(project, adSeq, { format: { ...AD_FORMAT, preset: 'ultrafast' } });
      const out = path.join(root, 'ads', `${ad.name}.mp4`);
      expect(await exportStart({ ...job, outPath: out, tempDir: null, noOverwrite: true, mkdir: true })).toEqual({ ok: true });
      const qc = await qcCheck(out, ad.hookRange.end - ad.hookRange.start, 24);
      if (!qc.ok) throw new Error(qc.error);
      verdicts.push(qcVerdict(qc.info, { width: job.width, height: job.height, fps: 24, duration: ad.duration / 24 }));
    }
    // the 72 frames between the two takes of hook 1 are black: 1.00 s to 4.00 s
    expect(verdicts).toEqual([
      { ok: false, problems: ['1 tramo(s) negro(s): 1.00–4.00 s'] },
      { ok: true, problems: [] },
    ]);
  });
});
