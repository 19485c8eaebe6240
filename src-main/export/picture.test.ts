// What an exported file says about its picture, read back with ffprobe and ffmpeg: the exact
// frame rate of the NTSC rates, in one run and in pieces, and colour tags that make every player
// that reads them see the source's colours.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExportJob, type ExportOptions } from '../../src/core/export';
import type { MediaRecord, Sequence } from '../../src/core/types';
import { exportStart, qcCheck, setExportTools } from './index';
import { FFMPEG, FFPROBE, boxColor, caption, clip, makeImage, makeVideo, mediaRec, probe, projectOf, sequence } from './testkit';

let root = '';
let src = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-export-picture-'));
  src = path.join(root, 'src.mp4');
  makeVideo(src, 3);
  // The export and the quality check both take their programs from this setting, so it has to be
  // made before the first exportStart or qcCheck.
  setExportTools({ ffmpeg: FFMPEG, ffprobe: FFPROBE, isOwnTempDir: () => false, cacheDir: path.join(root, 'cache') });
});

afterAll(() => {
  // The folder name is unset when beforeAll failed before creating it, and then there is nothing
  // to delete.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Runs a job to the end and returns its path. outPath and tempDir come after the spread, so they
 * win over fields of the same name in the job. The answer is asserted here, so a failed encode
 * shows up as such and not later as an unreadable file.
 */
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
    // Whole frames nearest to 2.5 seconds, which the 3 second source can cover: 29.97 gives
    // 74.925, so 75 frames, split into 38 and 37. The second clip takes frames - half, so an odd
    // total loses nothing.
    const frames = Math.round(fps * 2.5);
    const half = Math.round(frames / 2);
    const seq = sequence([clip('video', 'a', 'm', 0, half, 0), clip('video', 'b', 'm', half, frames - half, 1), clip('audio', 'c', 'm', 0, frames, 0)], { fps });
    const job = buildExportJob(projectOf(media), seq, { preset: 'ultrafast', crf: 30, pieces });
    // Without this the pieces row could silently run as one encode and repeat the plain 29.97
    // case.
    if (pieces) expect(job.pieces?.video.length).toBeGreaterThan(1);
    const out = await exportTo(`rate-${fps}-${pieces ? 'piezas' : 'una'}.mp4`, media, seq, { preset: 'ultrafast', crf: 30, pieces });
    const v = videoStream(out);
    // Compared as text, because the exact fraction matters: a rate stored as 2997/100 would be
    // nearly equal and still fail. The frame count then shows that joining pieces neither drops
    // nor repeats a frame.
    expect(v.r_frame_rate).toBe(rate);
    expect(v.avg_frame_rate).toBe(rate);
    expect(Number(v.nb_frames)).toBe(frames);
  }, 60000);
});

// ---- colour ----

const BLOCKS = ['red', 'lime', 'blue', 'yellow', 'magenta', 'cyan'];

/**
 * A 2 s picture of six saturated blocks (2 across, 3 down), written as YUV by `matrix` and
 * tagged with `tags` (none: untagged).
 */
function makeBlocks(file: string, width: number, height: number, matrix: string, tags: string[], range = 'tv'): void {
  const bw = width / 2;
  const bh = height / 3;
  // Each colour becomes its own labelled input, c0 to c5. Stacking them in pairs puts block i in
  // column i % 2 and row floor(i / 2), the layout blockColour relies on.
  const inputs = BLOCKS.map((c, i) => `color=c=${c}:s=${bw}x${bh}:r=24:d=2[c${i}]`).join(';');
  const graph = `${inputs};[c0][c1]hstack[r0];[c2][c3]hstack[r1];[c4][c5]hstack[r2];[r0][r1][r2]vstack=inputs=3,` +
    `scale=out_color_matrix=${matrix}:out_range=${range},format=${range === 'pc' ? 'yuvj420p' : 'yuv420p'}[v]`;
  // The very low crf keeps the source close to the pure colours, so the small tolerances below are
  // left for the export's own error. The matrix conversion is done by the scale filter in the
  // graph; `tags` are passed on as encoder options.
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-filter_complex', graph, '-map', '[v]', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '4', ...tags, `file:${file}`]);
}

const TAGS709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
const TAGS601 = ['-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m', '-color_range', 'tv'];

/** Mean RGB of a 24×24 box at the centre of block i, read as ffmpeg reads the file (by its tags), or by `matrix`. */
function blockColour(file: string, width: number, height: number, i: number, matrix?: string): number[] {
  const bw = width / 2;
  const bh = height / 3;
  // The block's centre less half the box. In a 240×360 picture block 3 has x = 120 + 60 - 12 = 168
  // and the same y, so the box stays well away from the neighbouring blocks and their blurred
  // chroma edges.
  const x = Math.round((i % 2) * bw + bw / 2 - 12);
  const y = Math.round(Math.floor(i / 2) * bh + bh / 2 - 12);
  if (!matrix) return boxColor(file, 12, x, y, 24, 24);
  // Forces the matrix instead of relying on the file's tags. The comma inside eq() is escaped so
  // that it doesn't end the filter, and area scaling to one pixel does the averaging, which leaves
  // exactly three bytes of output.
  const raw = execFileSync(FFMPEG, [
    '-v', 'error', '-i', `file:${file}`, '-vf', `select=eq(n\\,12),crop=24:24:${x}:${y},scale=1:1:flags=area:in_color_matrix=${matrix}:in_range=tv,format=rgb24`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
  ]);
  return [raw[0], raw[1], raw[2]];
}

/**
 * The largest difference in a single channel, so an error in one channel can't be averaged away:
 * [250, 3, 0] against [255, 0, 0] gives 5.
 */
const worst = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

const tagsOf = (file: string) => {
  const v = videoStream(file);
  return [v.color_space, v.color_primaries, v.color_transfer, v.color_range];
};

describe('colour of the export', () => {
  let tagged709 = '';
  let tagged601 = '';
  let untaggedHd = '';
  let sticker = '';
  beforeAll(() => {
    tagged709 = path.join(root, 'bloques709.mp4');
    makeBlocks(tagged709, 240, 360, 'bt709', TAGS709);
    tagged601 = path.join(root, 'bloques601.mp4');
    // This file is 720 lines high yet written and tagged as BT.601, so guessing the matrix from
    // the picture size would give the wrong colours.
    makeBlocks(tagged601, 240, 720, 'bt601', TAGS601);
    untaggedHd = path.join(root, 'bloques-sin-etiqueta.mp4');
    makeBlocks(untaggedHd, 240, 720, 'bt709', []);
    sticker = path.join(root, 'pegatina.png');
    makeImage(sticker, 240, 360, 'magenta');
  });

  // makeBlocks writes no sound, hence hasAudio false. `extra` is spread last and carries the
  // colour fields; leaving it out describes an untagged source.
  const rec = (id: string, file: string, height = 360, extra: Partial<MediaRecord> = {}) =>
    mediaRec(id, file, { width: 240, height, hasAudio: false, ...extra });

  it('a BT.709 source exports tagged BT.709 and decodes, by the tags, to its own colours (plain, turned, in pieces)', async () => {
    const m = rec('m', tagged709, 360, { colorSpace: 'bt709', colorPrimaries: 'bt709', colorTransfer: 'bt709', colorRange: 'tv' });
    // Frames 0 to 23 are upright and 24 to 47 are turned by 180 degrees. blockColour reads frame
    // 12, so the loop below sees the upright clip only.
    const seq = sequence([clip('video', 'a', 'm', 0, 24, 0), clip('video', 'b', 'm', 24, 24, 0, { rotation: 180 })], { width: 240, height: 360 });
    for (const pieces of [false, { seconds: 0.5, clips: 1 }] as const) {
      const out = await exportTo(`709-${pieces ? 'piezas' : 'una'}.mp4`, [m], seq, { preset: 'ultrafast', crf: 4, pieces });
      expect(tagsOf(out)).toEqual(['bt709', 'bt709', 'bt709', 'tv']);
      for (let i = 0; i < BLOCKS.length; i++) {
        const want = blockColour(tagged709, 240, 360, i);
        expect(worst(blockColour(out, 240, 360, i), want), `bloque ${BLOCKS[i]}`).toBeLessThanOrEqual(4);
      }
      // frame 36 is the turned clip: block i is where block 5 − i was
      const turned = execFileSync(FFMPEG, ['-v', 'error', '-i', `file:${out}`, '-vf', 'select=eq(n\\,36),crop=24:24:48:48,scale=1:1:flags=area', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
      // The box at 48,48 is the centre of block 0 (60 - 12), so after the half turn it has to show
      // block 5, cyan.
      expect(worst([...turned], blockColour(tagged709, 240, 360, 5))).toBeLessThanOrEqual(4);
    }
  }, 60000);

  it('a transparent clip and a caption are blended by the export\'s matrix', async () => {
    const m = rec('m', tagged709, 360, { colorSpace: 'bt709' });
    const seq = sequence([clip('video', 'a', 'm', 0, 48, 0, { opacity: 50 }), caption('t', 24, 24)], { width: 240, height: 360 });
    const out = await exportTo('709-mezcla.mp4', [m], seq, { preset: 'ultrafast', crf: 4, captionImages: { t: { path: sticker, x: 0, y: 0 } } });
    expect(tagsOf(out)).toEqual(['bt709', 'bt709', 'bt709', 'tv']);
    for (let i = 0; i < BLOCKS.length; i++) {
      // At 50 % over black every channel halves, so red [255, 0, 0] is expected near [127.5, 0,
      // 0]. Frame 12 comes before the caption, which starts at frame 24.
      const half = blockColour(tagged709, 240, 360, i).map((v) => v / 2);
      expect(worst(blockColour(out, 240, 360, i), half), `bloque ${BLOCKS[i]} a media opacidad`).toBeLessThanOrEqual(4);
    }
    // frame 36: the caption's picture covers everything
    const covered = execFileSync(FFMPEG, ['-v', 'error', '-i', `file:${out}`, '-vf', 'select=eq(n\\,36),crop=24:24:100:160,scale=1:1:flags=area', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    // The box spans x 100 to 124 and so crosses the seam between blocks 2 and 3 at x = 120. Pure
    // magenta there means neither block shows through.
    expect(worst([...covered], [255, 0, 255])).toBeLessThanOrEqual(4);
  }, 60000);

  it('a BT.601 source beside a BT.709 one in an HD sequence is converted to BT.709 and keeps its colours', async () => {
    const media = [rec('hd', tagged709, 360, { colorSpace: 'bt709' }), rec('sd', tagged601, 720, { colorSpace: 'smpte170m' })];
    // The BT.709 clip fills just frames 0 to 5, so frame 12, the one measured, comes from the
    // BT.601 clip.
    const seq = sequence([clip('video', 'a', 'hd', 0, 6, 0), clip('video', 'b', 'sd', 6, 42, 0)], { width: 240, height: 720 });
    const job = buildExportJob(projectOf(media), seq, { preset: 'ultrafast', crf: 4 });
    // smpte170m is ffmpeg's name for the BT.601 matrix. The colour check below covers the result;
    // this one pins the explicit conversion in the filter graph.
    expect(job.filter).toContain('in_color_matrix=smpte170m:out_color_matrix=bt709');
    const out = await exportTo('mezcla-601-709.mp4', media, seq, { preset: 'ultrafast', crf: 4 });
    expect(tagsOf(out)).toEqual(['bt709', 'bt709', 'bt709', 'tv']);
    for (let i = 0; i < BLOCKS.length; i++) {
      // Each file is decoded by its own tags, BT.709 for the export and BT.601 for the source.
      // Equal RGB therefore proves the pixels were converted and not just relabelled.
      expect(worst(blockColour(out, 240, 720, i), blockColour(tagged601, 240, 720, i)), `bloque ${BLOCKS[i]}`).toBeLessThanOrEqual(4);
    }
  }, 60000);

  it('a full-range source exports at limited range with its colours', async () => {
    const full = path.join(root, 'bloques-rango-completo.mp4');
    makeBlocks(full, 240, 720, 'bt709', ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'pc'], 'pc');
    const m = rec('m', full, 720, { colorSpace: 'bt709', colorRange: 'pc' });
    const seq = sequence([clip('video', 'a', 'm', 0, 24, 0)], { width: 240, height: 720 });
    const out = await exportTo('rango-completo.mp4', [m], seq, { preset: 'ultrafast', crf: 4 });
    expect(tagsOf(out)).toEqual(['bt709', 'bt709', 'bt709', 'tv']);
    // Confirms that the source really is tagged full range; otherwise the comparison below would
    // prove nothing about range conversion.
    expect(tagsOf(full)[3]).toBe('pc');
    for (let i = 0; i < BLOCKS.length; i++) {
      // Levels copied unscaled would fail here: red has a luma of about 54 in full range, which
      // read as limited range becomes (54 - 16) × 255 / 219, about 44.
      expect(worst(blockColour(out, 240, 720, i), blockColour(full, 240, 720, i)), `bloque ${BLOCKS[i]}`).toBeLessThanOrEqual(4);
    }
  }, 60000);

  it('an untagged HD source is read as BT.709, as the monitor shows it, and the export says so', async () => {
    const m = rec('m', untaggedHd, 720);
    const seq = sequence([clip('video', 'a', 'm', 0, 24, 0)], { width: 240, height: 720 });
    const out = await exportTo('sin-etiqueta.mp4', [m], seq, { preset: 'ultrafast', crf: 4 });
    expect(tagsOf(out)).toEqual(['bt709', 'bt709', 'bt709', 'tv']);
    for (let i = 0; i < BLOCKS.length; i++) {
      // The source has no tags to be read by, so its matrix is named; the export is read by the
      // tags it was given.
      expect(worst(blockColour(out, 240, 720, i), blockColour(untaggedHd, 240, 720, i, 'bt709')), `bloque ${BLOCKS[i]}`).toBeLessThanOrEqual(4);
    }
  }, 60000);

  // the strip is four frames 320 high, tiled with 4-pixel gaps: the first frame's block i sits at
  // the same place scaled by 320 / height
  it.each([
    ['an untagged HD file, read as BT.709', () => untaggedHd, 720, {}, 'bt709'],
    ['a BT.601 file, read by its tags', () => tagged601, 720, { colorSpace: 'smpte170m', colorRange: 'tv', colorPrimaries: 'smpte170m', colorTransfer: 'smpte170m' }, undefined],
  ])('the quality check reports the tags and shows the colours of %s', async (_name, file, height, colour, matrix) => {
    // The table passes functions because its rows are built while tests are collected, before
    // beforeAll has filled in the paths.
    const answer = await qcCheck(file(), 2, 24);
    if (!answer.ok) throw new Error(answer.error);
    // An untagged file has to report an empty object, so no assumed BT.709 may appear among the
    // tags.
    expect(answer.info.colour).toEqual(colour);
    expect(answer.info.strip).toBeTruthy();
    const k = 320 / height;
    for (let i = 0; i < BLOCKS.length; i++) {
      // For 720 lines k is 0.444, so block 3 is sampled at x = 180k - 6 = 74 and y = 360k - 6 =
      // 154. Blocks shrink to about 53 pixels across, which a 12-pixel box fits inside.
      const x = Math.round(((i % 2) * 120 + 60) * k - 6);
      const y = Math.round((Math.floor(i / 2) * (height / 3) + height / 6) * k - 6);
      const shown = execFileSync(FFMPEG, ['-v', 'error', '-i', `file:${answer.info.strip}`, '-vf', `crop=12:12:${x}:${y},scale=1:1:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
      expect(worst([...shown], blockColour(file(), 240, height, i, matrix)), `bloque ${BLOCKS[i]}`).toBeLessThanOrEqual(6);
    }
  }, 60000);
});
