// Exports with the real ffmpeg on tiny media made in a temporary folder.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildExportJob, type ExportOptions, type ExportPayload } from '../../src/core/export';
import type { MediaRecord, Sequence } from '../../src/core/types';
import { BUSY, exportCancel, exportEncoder, exportStart, qcCheck, setExportTools, NO_FFMPEG } from './index';
import { WRONG_FRAMES } from './runner';
import { encoderWorks } from './encoder';
import {
  FFMPEG, FFPROBE, boxColor, caption, clip, frameLuma, frameSums, makeCountingVideo, makeHalvesVideo, makeImage, makeVideo, mediaRec, peakDb, probe, projectOf, sequence,
  sourceFrames, topBoxes,
} from './testkit';

/**
 * Folder made once in beforeAll. Sources, outputs and the strip cache are put inside it, so one
 * recursive removal at the end clears them all.
 */
let root = '';
let src = ''; // 3 s, 160x284, 24 fps, tone
let odd = ''; // in a folder whose name holds every character that needs escaping
/**
 * The base name starts like ffmpeg's concat protocol, while the path built from it is absolute.
 */
let concatNamed = '';
let still = '';

// The order matters: src must exist before it is copied under the difficult names, and the tools
// are set last, because the cache folder they receive lies inside root.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'krestel-export-test-'));
  src = path.join(root, 'src.mp4');
  makeVideo(src, 3);
  // In the source text "\\" is one backslash, so the folder name really holds a quote, brackets, a
  // comma, a semicolon, a backslash and a colon. These also have a meaning in ffmpeg's filter
  // syntax, so a path passed on unescaped would break the graph.
  const weird = path.join(root, "it's [a], b; c\\d: e");
  fs.mkdirSync(weird);
  odd = path.join(weird, "toma 'uno' [2], x; y\\z: w.mp4");
  fs.copyFileSync(src, odd);
  concatNamed = path.join(root, 'concat:x.mp4');
  fs.copyFileSync(src, concatNamed);
  still = path.join(root, 'still.png');
  makeImage(still, 1080, 1920, 'navy');
  setExportTools({ ffmpeg: FFMPEG, ffprobe: FFPROBE, isOwnTempDir: () => false, cacheDir: path.join(root, 'cache') });
});

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

// A test that fails halfway may leave an export running, and the next one would then be answered
// with BUSY. Cancelling comes first and is awaited; then the tools that single tests replace
// (ffmpeg, isOwnTempDir) are put back.
afterEach(async () => {
  await exportCancel();
  setExportTools({ ffmpeg: FFMPEG, ffprobe: FFPROBE, isOwnTempDir: () => false });
});

/**
 * For tests that look at lengths, sizes or rough colours. Tests that compare exact frames use crf
 * 0 instead, because this setting changes the pixels.
 */
const fast: ExportOptions = { preset: 'ultrafast', crf: 30 };

/**
 * Joins what buildExportJob plans with the fields that belong to one run. `extra` is spread last,
 * so a test can replace tempDir or add noOverwrite and mkdir; without it the job names no caption
 * folder.
 */
function payload(media: MediaRecord[], seq: Sequence, outPath: string, opts: ExportOptions = fast, extra: Partial<ExportPayload> = {}): ExportPayload {
  return { ...buildExportJob(projectOf(media), seq, opts), outPath, tempDir: null, ...extra };
}

/**
 * Tests take a folder of their own so that they can compare its complete listing and notice any
 * leftover partial file. Asking twice for the same name is fine, which the table of frame tests
 * does with 'frames'.
 */
function outDir(name: string): string {
  const d = path.join(root, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
}

/** A job long enough to be cancelled: a full-size still for a minute at a slow preset. */
function longJob(outPath: string): ExportPayload {
  // 1440 frames at 24 fps are the 60 s of the clip. The portrait size and the slow preset keep the
  // encoder busy long enough for a cancel to arrive in the middle.
  const m = mediaRec('img', still, { type: 'image', width: 1080, height: 1920, hasAudio: false });
  const seq = sequence([clip('video', 'c', 'img', 0, 1440, 0, { rotation: 3 })], { width: 1080, height: 1920 });
  return payload([m], seq, outPath, { preset: 'veryslow', crf: 10 });
}

/**
 * Resolves at the first progress value or after `ms`, whichever comes first, and never rejects. If
 * no progress arrives, the caller goes on to cancel and its own expectations decide, so the test
 * does not hang here.
 */
function waitForProgress(progress: number[], ms = 5000): Promise<void> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const tick = () => (progress.length > 0 || Date.now() - t0 > ms ? resolve() : setTimeout(tick, 20));
    tick();
  });
}

describe('export with ffmpeg', () => {
  it('writes an MP4 of the range: even size, its rate and length, AAC 48 kHz stereo, moov first', async () => {
    const dir = outDir('basic');
    const out = path.join(dir, 'salida.mp4');
    const media = [mediaRec('m', src)];
    // The odd size 161x285 has to come out as 162x286, since 4:2:0 video needs even sides. The
    // range from frame 6 to 54 is 48 frames, so 2 s at 24 fps, although the clips last 60 frames.
    const seq = sequence([clip('video', 'v', 'm', 0, 60, 0.5, { scale: 80, x: -10 }), clip('audio', 'a', 'm', 0, 60, 0.5)], { width: 161, height: 285, inPoint: 6, outPoint: 54 });
    const progress: number[] = [];
    const answer = await exportStart(payload(media, seq, out, { ...fast, useInOut: true }), (f) => progress.push(f));
    expect(answer).toEqual({ ok: true });
    const info = probe(out);
    const v = info.streams.find((s: any) => s.codec_type === 'video');
    const a = info.streams.find((s: any) => s.codec_type === 'audio');
    expect([v.codec_name, v.width, v.height, v.r_frame_rate]).toEqual(['h264', 162, 286, '24/1']);
    expect(Number(v.duration)).toBeCloseTo(2, 2);
    expect([a.codec_name, a.sample_rate, a.channels]).toEqual(['aac', '48000', 2]);
    // AAC is coded in blocks of 1024 samples, about 21 ms at 48 kHz, so the length may miss 2 s by
    // a block but not by much more.
    expect(Math.abs(Number(a.duration) - 2)).toBeLessThan(0.03);
    const boxes = topBoxes(out);
    // This check has to come with the next one: a missing moov gives -1, which would also count as
    // lying before mdat.
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(progress.at(-1)).toBe(1);
    // Progress may repeat a value but not go back. The copy is needed because sort works in place
    // and would otherwise compare the array with itself.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    // The output is alone in its folder, so no temporary file of the run stayed behind.
    expect(fs.readdirSync(dir)).toEqual(['salida.mp4']);
  });

  it('reads sources whose names hold quotes, colons, brackets, commas, semicolons, backslashes and spaces, or look like a protocol', async () => {
    const dir = outDir("salida: 'rara' [1], a; b\\c");
    const out = path.join(dir, "anuncio 'final' [v1], a; b: c.mp4");
    const media = [mediaRec('o', odd), mediaRec('c', concatNamed)];
    // Both difficult files supply a second of picture and a second of sound, so the video and the
    // audio paths through the graph have to cope with the names. 24 + 24 frames give the 2 s
    // checked below.
    const seq = sequence([clip('video', 'v1', 'o', 0, 24), clip('video', 'v2', 'c', 24, 24, 1), clip('audio', 'a1', 'o', 0, 24), clip('audio', 'a2', 'c', 24, 24, 1)]);
    expect(await exportStart(payload(media, seq, out), () => {})).toEqual({ ok: true });
    const info = probe(out);
    expect(Number(info.format.duration)).toBeCloseTo(2, 1);
    // both halves show the test pattern, not the black background
    expect(frameLuma(out, 5)).toBeGreaterThan(40);
    // Frame 5 belongs to the first file and frame 30 to the second, which starts at frame 24.
    // Black has a luma of about 16, so a source that was not drawn would stay below 40.
    expect(frameLuma(out, 30)).toBeGreaterThan(40);
  });

  it('never opens a media path through a protocol', async () => {
    const out = path.join(outDir('protocol'), 'p.mp4');
    // As a concat address this would work, because both parts name an existing file. A failure
    // that mentions concat therefore shows that the whole text was taken as the name of one file.
    const media = [mediaRec('m', `concat:${src}|${src}`)];
    const answer = await exportStart(payload(media, sequence([clip('video', 'v', 'm', 0, 24)]), out), () => {});
    expect(answer.ok).toBe(false);
    expect((answer as any).error).toMatch(/concat/);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('shows the first frame of a 24 fps clip that starts at frame 226', async () => {
    const out = path.join(outDir('f226'), 'f.mp4');
    // Frame 226 at 24 fps begins at 9.41666… s, which has no exact decimal form. A start time
    // rounded upwards could show the clip one frame late, so the frames on both sides of the edge
    // are checked.
    const seq = sequence([clip('video', 'v', 'm', 226, 6)]);
    expect(await exportStart(payload([mediaRec('m', src)], seq, out), () => {})).toEqual({ ok: true });
    expect(frameLuma(out, 225)).toBeLessThan(20);
    expect(frameLuma(out, 226)).toBeGreaterThan(40);
  });

  // source frame N lies from N/25 s to (N+1)/25 s; a sequence frame shows the one on screen at its time
  it.each([
    ['an in point inside frame 12 of a 25 fps source shows frame 12 first', 'c25.mp4', 25, 25, 0.5, [12, 13, 14, 15, 16, 17]],
    ['an in point on frame 13 shows frame 13 first', 'c25.mp4', 25, 25, 0.52, [13, 14, 15, 16, 17, 18]],
    ['a 30 fps sequence over 25 fps media repeats the frame on screen', 'c25.mp4', 25, 30, 0, [0, 0, 1, 2, 3, 4, 5, 5, 6, 7]],
    ['times kept in milliseconds lose no frame at the same rate', 'c30.mkv', 30, 30, 0, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['… nor from an in point to the last frame', 'c30.mkv', 30, 30, 1, [30, 31, 32, 33, 34, 35, 36, 37, 38, 39]],
    ['a clip to the end of its source shows the last frame', 'c25.mp4', 25, 25, 1.2, [30, 31, 32, 33, 34, 35, 36, 37, 38, 39]],
  ])('%s', async (_name, file, sourceFps, fps, inSec, frames) => {
    const source = path.join(root, file);
    // Rows that name the same file share one source of 40 frames, numbered 0 to 39; the
    // shared-decoder tests below use c25.mp4 again as well.
    if (!fs.existsSync(source)) makeCountingVideo(source, 40, sourceFps);
    const out = path.join(outDir('frames'), `${file}-${fps}-${inSec}.mp4`);
    const media = [mediaRec('m', source, { width: 64, height: 64, fps: sourceFps, hasAudio: false })];
    // The frame expected at position k is floor((inSec + k / fps) * sourceFps). With 25 fps media
    // at 30 fps, k = 1 gives 0.83, so frame 0 again, and k = 7 gives 5.83, so frame 5 a second
    // time. An in point of 0.5 s gives 12.5, so frame 12.
    const seq = sequence([clip('video', 'v', 'm', 0, frames.length, inSec)], { width: 64, height: 64, fps });
    // With crf 0 x264 encodes without loss, so the picture that identifies a source frame comes
    // through unchanged.
    expect(await exportStart(payload(media, seq, out, { preset: 'ultrafast', crf: 0 }), () => {})).toEqual({ ok: true });
    expect(sourceFrames(out, frames.length)).toEqual(frames);
  });

  // Cuts a little further on in one take each (what cutting silences leaves) share one decoder,
  // and every frame is still the source frame on screen at its time: in points inside a frame,
  // one cut continuing the last exactly, the last running to the end of its file.
  it.each<[string, string, number, number, Partial<MediaRecord>]>([
    ['a 25 fps take in a 30 fps sequence', 'c25.mp4', 25, 30, {}],
    ['a take with times in milliseconds', 'c24.mkv', 24, 24, {}],
    ['a take whose streams start at 1.5 s, shown turned a quarter', 'c25-late.mp4', 25, 30, { startTime: 1.5, rotation: 90 }],
  ])('%s: cuts of one take share a decoder and show the same frames as with one each', async (_name, file, sourceFps, fps, extra) => {
    // The source is made by the first test that needs it. For the late row an existing file
    // already has its shifted timestamps, so it must not be shifted again.
    const source = path.join(root, file);
    const late = Number(extra.startTime ?? 0);
    if (!fs.existsSync(source)) {
      makeCountingVideo(source, 40, sourceFps);
      if (late) {
        const early = `${source}.early.mp4`;
        // ffmpeg cannot read and write the same file, so the finished one is moved aside first.
        // The copy keeps the encoded frames and shifts only their timestamps, and the file: prefix
        // makes ffmpeg take both paths as plain names.
        fs.renameSync(source, early);
        execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', `file:${early}`, '-c', 'copy', '-output_ts_offset', String(late), `file:${source}`]);
      }
    }
    // Checks the test material itself: if the streams started at 0, this row would pass without
    // covering a late start.
    if (late) expect(Number(probe(source).streams[0].start_time)).toBeCloseTo(late, 2);
    const media = [mediaRec('m', source, { width: 64, height: 64, fps: sourceFps, hasAudio: false, ...extra })];
    // Length of the source in seconds, from which the last cut gets its length. With 25 fps media
    // in a 30 fps sequence the source ends at 1.6 s, so the cut from 1 s has floor(0.6 * 30) = 18
    // frames and the whole run 8 + 6 + 7 + 18 = 39.
    const end = 40 / sourceFps;
    //            in point   frames
    const cuts: Array<[number, number]> = [[0, 8], [0.4, 6], [0.4 + 6 / fps, 7], [1, Math.floor((end - 1) * fps)]];
    const clips = [];
    // Next free sequence frame. The clips touch without a gap, and after the loop it is the total
    // number of frames expected in the outputs.
    let at = 0;
    for (const [i, [inSec, frames]] of cuts.entries()) {
      clips.push(clip('video', `v${i}`, 'm', at, frames, inSec));
      at += frames;
    }
    const seq = sequence(clips, { width: 64, height: 64, fps });
    // Computed from the cut list alone, so all three exports are held against the same independent
    // answer. The 1e-6 keeps a product that falls a hair under a whole number from being floored
    // to the frame before. The cap of 39 is the last of the 40 source frames.
    const expected = cuts.flatMap(([inSec, frames]) => Array.from({ length: frames }, (_, k) => Math.min(39, Math.floor((inSec + k / fps) * sourceFps + 1e-6))));
    const dir = outDir(`shared-${file}`);
    const shared = payload(media, seq, path.join(dir, 'una.mp4'), { preset: 'ultrafast', crf: 0, pieces: false });
    // A shareGap of -1 turns sharing off, giving the four cuts a decoder each. `pieces: false`
    // keeps both of these jobs in a single graph, so the movie= sources can be counted in
    // job.filter.
    const apart = payload(media, seq, path.join(dir, 'cada.mp4'), { preset: 'ultrafast', crf: 0, pieces: false, shareGap: -1 });
    // in pieces, a join falls inside the run: each piece shares a decoder among its own cuts
    const pieced = payload(media, seq, path.join(dir, 'partes.mp4'), { preset: 'ultrafast', crf: 0, pieces: { seconds: 0.5, clips: 2 } });
    // Without these counts the comparison could pass while all the jobs used the same graph and
    // nothing was shared.
    expect(shared.filter.match(/movie=/g)).toHaveLength(1);
    expect(apart.filter.match(/movie=/g)).toHaveLength(4);
    expect(pieced.pieces!.video.map((v) => v.filter.match(/movie=/g)!.length)).toEqual([1, 1]);
    for (const job of [shared, apart, pieced]) {
      expect(await exportStart(job, () => {})).toEqual({ ok: true });
      expect(sourceFrames(job.outPath, at)).toEqual(expected);
    }
    // Counts the frames in the file itself, so a surplus frame at the end would also be noticed.
    // ffprobe reports the number as text.
    expect(probe(shared.outPath).streams[0].nb_frames).toBe(String(at));
  });

  it.each([
    [90, 'red', 'blue'],
    [270, 'blue', 'red'],
  ])('turns a media file with a display rotation of %s upright and fits its shown size', async (rotation, top, bottom) => {
    // stored 284x160, left half red and right half blue; a quarter turn clockwise brings the
    // left half to the top. The media record gives the shown size, 160x284.
    const stored = path.join(root, `halves-${rotation}.mp4`);
    // The file is stored lying down, while the record below gives the upright size. Treating
    // 160x284 as the stored size, or leaving out the turn, would change which colours reach the
    // edges.
    makeHalvesVideo(stored, 284, 160);
    const out = path.join(outDir(`rotation-${rotation}`), 'r.mp4');
    const media = [mediaRec('m', stored, { width: 160, height: 284, rotation, hasAudio: false })];
    expect(await exportStart(payload(media, sequence([clip('video', 'v', 'm', 0, 12)]), out), () => {})).toEqual({ ok: true });
    // Wide thresholds leave room for what lossy encoding does to a colour. Anything else, such as
    // a black border, becomes 'other' and fails.
    const colour = (rgb: number[]) => (rgb[0] > 150 && rgb[2] < 80 ? 'red' : rgb[2] > 150 && rgb[0] < 80 ? 'blue' : 'other');
    // the turned picture fills the portrait frame, corner to corner
    expect(colour(boxColor(out, 3, 20, 5, 120, 40))).toBe(top);
    // The mirror of the top box: 239 + 40 = 279 leaves 5 rows to the bottom edge at 284, as the
    // first box leaves 5 at the top.
    expect(colour(boxColor(out, 3, 20, 239, 120, 40))).toBe(bottom);
  });

  it('draws a clip at half opacity over black at about half its brightness', async () => {
    const dir = outDir('opacity');
    const full = path.join(dir, 'full.mp4');
    const half = path.join(dir, 'half.mp4');
    const white = path.join(dir, 'white.png');
    makeImage(white, 160, 284, 'white');
    const media = [mediaRec('m', white, { type: 'image', hasAudio: false })];
    expect(await exportStart(payload(media, sequence([clip('video', 'v', 'm', 0, 6)]), full), () => {})).toEqual({ ok: true });
    expect(await exportStart(payload(media, sequence([clip('video', 'v', 'm', 0, 6, 0, { opacity: 50 })]), half), () => {})).toEqual({ ok: true });
    // Limited-range luma puts black at 16 and white at 235, so the offset has to go before taking
    // a ratio. Full white gives about 219 and half opacity about 110, a ratio near 0.5.
    const bright = frameLuma(full, 2) - 16;
    const dim = frameLuma(half, 2) - 16;
    // Makes sure that the reference really is white; two dark pictures could also give a ratio
    // near one half.
    expect(bright).toBeGreaterThan(200);
    expect(dim / bright).toBeGreaterThan(0.4);
    expect(dim / bright).toBeLessThan(0.6);
  });

  it('burns a caption image in at its position', async () => {
    const dir = outDir('caption');
    const img = path.join(dir, 'sub0.png');
    makeImage(img, 60, 30, 'red');
    const out = path.join(dir, 'c.mp4');
    const seq = sequence([caption('k', 0, 24)]);
    // The images are keyed by the id of the caption clip, here 'k'. At 60x30 placed on (50, 100)
    // the image covers x 50 to 109 and y 100 to 129.
    const images = { k: { path: img, x: 50, y: 100 } };
    const answer = await exportStart(payload([], seq, out, { ...fast, captionImages: images }), () => {});
    expect(answer).toEqual({ ok: true });
    // This box lies wholly inside the caption. The one in the top left corner, checked last, lies
    // outside and must stay black.
    const [r, g, b] = boxColor(out, 5, 60, 110, 40, 10);
    expect(r).toBeGreaterThan(180);
    expect(g + b).toBeLessThan(80);
    expect(Math.max(...boxColor(out, 5, 0, 0, 40, 40))).toBeLessThan(30);
  });

  it('gives silence of the exact length when no clip is audible', async () => {
    const out = path.join(outDir('silence'), 's.mp4');
    // The source file has a tone, but the sequence has no audio clip, so none of it may be heard.
    // An audio stream is still expected, as long as the picture: 36 / 24 = 1.5 s.
    const seq = sequence([clip('video', 'v', 'm', 0, 36)]);
    expect(await exportStart(payload([mediaRec('m', src, { hasAudio: false })], seq, out), () => {})).toEqual({ ok: true });
    const a = probe(out).streams.find((s: any) => s.codec_type === 'audio');
    expect(Math.abs(Number(a.duration) - 1.5)).toBeLessThan(0.03);
    expect(peakDb(out)).toBeLessThan(-80);
  });

  it('two overlapping clips at 0 dB add up instead of being halved', async () => {
    const dir = outDir('levels');
    const one = path.join(dir, 'one.mp4');
    const two = path.join(dir, 'two.mp4');
    const media = [mediaRec('m', src)];
    const a1 = clip('audio', 'a1', 'm', 0, 48);
    // Put on a second audio track so that it can lie over the first clip for its whole length.
    const a2 = clip('audio', 'a2', 'm', 0, 48, 0, {}, 'a2');
    expect(await exportStart(payload(media, sequence([a1]), one), () => {})).toEqual({ ok: true });
    expect(await exportStart(payload(media, sequence([a1, a2]), two), () => {})).toEqual({ ok: true });
    const single = peakDb(one);
    expect(single).toBeGreaterThan(-22); // a tone at 1/8 of full scale peaks near -18 dB
    // Two equal tones in phase double the amplitude, which is 20 * log10(2), about 6 dB. A mixer
    // that divides by the number of inputs would show a difference near 0.
    expect(peakDb(two) - single).toBeGreaterThan(5);
    expect(peakDb(two) - single).toBeLessThan(7);
  });

  it('cancel stops ffmpeg and leaves no file at all', async () => {
    const dir = outDir('cancel');
    const out = path.join(dir, 'largo.mp4');
    const progress: number[] = [];
    const running = exportStart(longJob(out), (f) => progress.push(f));
    // Cancelling after the first progress value aims at an ffmpeg that is already encoding, not at
    // an export that is still being prepared.
    await waitForProgress(progress);
    await exportCancel();
    // A cancelled run resolves its own promise with `canceled` and does not reject, so a caller
    // can tell it from a failure. The folder is listed after that answer, when cleaning up has to
    // be finished.
    expect(await running).toEqual({ ok: false, canceled: true });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a second export while one runs', async () => {
    const dir = outDir('busy');
    const running = exportStart(longJob(path.join(dir, 'a.mp4')), () => {});
    // There is no wait for progress between the two calls, so the refusal is expected even if the
    // first ffmpeg has not started yet.
    const second = await exportStart(payload([mediaRec('m', src)], sequence([clip('video', 'v', 'm', 0, 12)]), path.join(dir, 'b.mp4')), () => {});
    expect(second).toEqual({ ok: false, error: BUSY });
    // The refused call must not disturb the first one, which still ends as cancelled here.
    await exportCancel();
    expect(await running).toEqual({ ok: false, canceled: true });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('with noOverwrite leaves an existing file exactly as it was', async () => {
    const dir = outDir('exists');
    const out = path.join(dir, 'C1 A1 H1.mp4');
    fs.writeFileSync(out, 'previo');
    // A date far in the past makes any write visible, even one that put back the same bytes.
    const then = new Date('2001-02-03T04:05:06Z');
    fs.utimesSync(out, then, then);
    const job = payload([mediaRec('m', src)], sequence([clip('video', 'v', 'm', 0, 12)]), out, fast, { noOverwrite: true, mkdir: true });
    // An existing file has its own flag in the answer and no error text, so a caller can handle it
    // apart from a failure.
    expect(await exportStart(job, () => {})).toEqual({ ok: false, exists: true });
    expect(fs.statSync(out).mtimeMs).toBe(then.getTime());
    expect(fs.readFileSync(out, 'utf8')).toBe('previo');
    expect(fs.readdirSync(dir)).toEqual(['C1 A1 H1.mp4']);
  });

  it('replaces an existing file only once the new one is complete', async () => {
    const dir = outDir('replace');
    const out = path.join(dir, 'x.mp4');
    fs.writeFileSync(out, 'previo');
    expect(await exportStart(payload([mediaRec('m', src)], sequence([clip('video', 'v', 'm', 0, 12)]), out), () => {})).toEqual({ ok: true });
    expect(probe(out).format.format_name).toMatch(/mp4/);
    // a failing export keeps the previous file
    const bad = payload([mediaRec('m', path.join(root, 'nope.mp4'))], sequence([clip('video', 'v', 'm', 0, 12)]), out);
    // Taken after the first export, so the file to be kept is a complete MP4 and no longer the
    // text 'previo'.
    const before = fs.readFileSync(out);
    expect((await exportStart(bad, () => {})).ok).toBe(false);
    expect(fs.readFileSync(out).equals(before)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['x.mp4']);
  });

  it('a source that vanished gives ffmpeg\'s error and no file', async () => {
    const dir = outDir('vanished');
    const gone = path.join(root, 'gone.mp4');
    fs.copyFileSync(src, gone);
    // The job is built while the source is there and the file goes away before the start, so the
    // error has to come up during the run.
    const job = payload([mediaRec('m', gone)], sequence([clip('video', 'v', 'm', 0, 12)]), path.join(dir, 'v.mp4'));
    fs.unlinkSync(gone);
    const answer = await exportStart(job, () => {});
    expect(answer.ok).toBe(false);
    expect((answer as any).error).toMatch(/gone\.mp4/);
    expect((answer as any).error).toMatch(/No such file or directory/);
    // Marks an error that comes from ffmpeg itself; the refusals further down expect this field to
    // be undefined.
    expect((answer as any).ffmpeg).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses to write over one of the files the job reads', async () => {
    const victim = path.join(root, 'victim.mp4');
    fs.copyFileSync(src, victim);
    const before = fs.statSync(victim).mtimeMs;
    const job = payload([mediaRec('m', victim)], sequence([clip('video', 'v', 'm', 0, 12)]), path.join(root, '.', 'victim.mp4'));
    const answer = await exportStart(job, () => {});
    expect(answer.ok).toBe(false);
    expect((answer as any).error).toMatch(/^No se puede exportar sobre un archivo que usa la secuencia/);
    expect(fs.statSync(victim).mtimeMs).toBe(before);
  });

  it.each([
    ['an output that is a folder', (d: string) => { fs.mkdirSync(path.join(d, 'salida.mp4')); return path.join(d, 'salida.mp4'); }, /^El destino es una carpeta: .*salida\.mp4\. Escribe un nombre de archivo\.$/],
    ['a folder that is a file', (d: string) => { fs.writeFileSync(path.join(d, 'archivo'), 'x'); return path.join(d, 'archivo', 'a.mp4'); }, /^El destino no está dentro de una carpeta: .*archivo es un archivo\.$/],
    ['a missing folder', (d: string) => path.join(d, 'falta', 'a.mp4'), /^No existe la carpeta de destino: /],
    ['the source reached through ../', (d: string) => path.join(d, '..', 'src.mp4'), /^No se puede exportar sobre un archivo que usa la secuencia/],
    ['the source reached through a link', (d: string) => { fs.symlinkSync(root, path.join(d, 'enlace')); return path.join(d, 'enlace', 'src.mp4'); }, /^No se puede exportar sobre un archivo que usa la secuencia/],
  ])('refuses %s before encoding, as its own fault, not ffmpeg\'s', async (what, target, message) => {
    const dir = outDir(`refused-${what.replace(/\W+/g, '-')}`);
    const before = fs.statSync(src).mtimeMs;
    const progress: number[] = [];
    // target(dir) also creates the obstacle (a folder, a file or a link) before it returns the
    // path, so it has to run before the export starts. In the link row the output's text differs
    // from the source's path though both lead to one file, so comparing strings would not find the
    // clash.
    const answer = await exportStart(payload([mediaRec('m', src)], sequence([clip('video', 'v', 'm', 0, 12)]), target(dir)), (f) => progress.push(f));
    expect(answer.ok).toBe(false);
    expect((answer as any).error).toMatch(message);
    expect((answer as any).ffmpeg).toBeUndefined();
    // Without any progress value, the refusal came before encoding began.
    expect(progress).toEqual([]);
    expect(fs.statSync(src).mtimeMs).toBe(before);
  });

  it('says in Spanish that ffmpeg could not start when its arguments are too long for the system', async () => {
    const dir = outDir('e2big');
    const job = payload([mediaRec('m', src)], sequence([clip('video', 'v', 'm', 0, 12)]), path.join(dir, 'a.mp4'));
    // A single argument of just over 300 KiB exceeds the 128 KiB that Linux allows for one, so the
    // process cannot be started at all. The answer is therefore expected without the `ffmpeg`
    // mark.
    job.output = [...job.output, '-metadata', `comment=${'x'.repeat(300 * 1024)}`];
    const answer = await exportStart(job, () => {});
    expect(answer).toEqual({ ok: false, error: 'No se pudo iniciar ffmpeg: La orden para el programa externo es demasiado larga (demasiados clips o rutas muy largas).' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('creates the destination folder only when asked', async () => {
    const base = outDir('mkdir');
    const job = (out: string, mkdir: boolean) => payload([mediaRec('m', src)], sequence([clip('video', 'v', 'm', 0, 12)]), out, fast, { mkdir });
    const refused = await exportStart(job(path.join(base, 'no', 'a.mp4'), false), () => {});
    // The message names the missing folder and not the output file.
    expect(refused).toEqual({ ok: false, error: `No existe la carpeta de destino: ${path.join(base, 'no')}` });
    // Two missing levels are created in one go.
    expect(await exportStart(job(path.join(base, '14-10', 'sub', 'a.mp4'), true), () => {})).toEqual({ ok: true });
    expect(fs.existsSync(path.join(base, '14-10', 'sub', 'a.mp4'))).toBe(true);
  });

  it.each([
    [true, false],
    [false, true],
  ])('the caption folder is removed after the run only when it is our own (%s)', async (own, kept) => {
    const dir = outDir(`temp-${own}`);
    const temp = fs.mkdtempSync(path.join(root, 'caps-'));
    fs.writeFileSync(path.join(temp, 'sub0.png'), 'x');
    // Changes just this one function and keeps the other tools, so the export still finds ffmpeg.
    // It accepts exactly this folder, and in the second row none.
    setExportTools({ isOwnTempDir: (p) => own && p === temp });
    const job = payload([mediaRec('m', src)], sequence([clip('video', 'v', 'm', 0, 12)]), path.join(dir, 'a.mp4'), fast, { tempDir: temp });
    expect(await exportStart(job, () => {})).toEqual({ ok: true });
    // A folder not recognised as our own survives even though the job names it, so a wrong tempDir
    // cannot delete somebody's files.
    expect(fs.existsSync(temp)).toBe(kept);
  });

  it.each([
    [{ outPath: 'relativo.mp4' }],
    [{ filter: '' }],
    [{ duration: Number.NaN }],
    [{ output: ['-map', 3] }],
  ])('refuses a malformed job %j', async (spoil) => {
    // Spread last, so each row spoils one field of an otherwise valid job. The cast is needed
    // because the types would forbid a value such as the number 3 in `output`.
    const job = { ...payload([mediaRec('m', src)], sequence([clip('video', 'v', 'm', 0, 12)]), path.join(root, 'bad.mp4')), ...spoil } as any;
    // A malformed job gives an ordinary answer with one common message and not a rejected promise.
    expect(await exportStart(job, () => {})).toEqual({ ok: false, error: 'El trabajo de exportación no es válido.' });
  });

  describe('in pieces', () => {
    // Two sources, cuts of 10 frames, a V2 clip across two cuts and a caption: joins fall only
    // where nothing spans, one of them at frame 226 of a 24 fps sequence.
    let other = '';
    // Lossless on purpose: separate encoders write different bytes, but their decoded frames must
    // be identical, so checksums can be compared exactly.
    const lossless: ExportOptions = { preset: 'ultrafast', crf: 0 };
    // Eight cuts of 10 frames fill 196 to 276, taking turns between the two sources, with sound
    // under the same cuts. The in points (i * 0.37) % 2 stay below 2 s, so a cut of 0.42 s always
    // fits in the 3 s sources; i = 6 gives 2.22, so 0.22 s.
    const cutJob = (outPath: string, opts: ExportOptions, captions?: ExportOptions['captionImages']) => {
      const media = [mediaRec('m', src), mediaRec('o', other)];
      const clips = [];
      for (let i = 0; i < 8; i++) {
        const start = 196 + i * 10;
        clips.push(clip('video', `v${i}`, i % 2 ? 'o' : 'm', start, 10, (i * 0.37) % 2));
        clips.push(clip('audio', `a${i}`, i % 2 ? 'o' : 'm', start, 10, (i * 0.37) % 2));
      }
      // Lies over the cut at 246, so no join may fall there. The caption from 256 to 271 rules out
      // 266 in the same way.
      clips.push(clip('video', 'top', 'o', 236, 20, 0.5, { scale: 40, x: 20, opacity: 60 }, 'v2'));
      clips.push(caption('k', 256, 15));
      const seq = sequence(clips, { inPoint: 196, outPoint: 276 });
      return payload(media, seq, outPath, { ...opts, useInOut: true, captionImages: captions }, {});
    };

    beforeAll(() => {
      other = path.join(root, 'other.mp4');
      // The option -g 12 puts a keyframe at least every 12 frames. An in point such as 0.37 s,
      // inside frame 8, lies between two of them, so the right frame is reached only by decoding
      // up to it.
      execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=160x284:r=24:d=3', '-f', 'lavfi', '-i', 'sine=f=660:r=48000:d=3',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '12', '-c:a', 'aac', '-shortest', other]);
    });

    it('gives the very frames and sound of the export in one run', async () => {
      const dir = outDir('pieces');
      const img = path.join(dir, 'sub.png');
      makeImage(img, 60, 30, 'red');
      const images = { k: { path: img, x: 50, y: 100 } };
      // 0.4 s are 9.6 frames, less than one cut of 10, so a piece can end at each cut that nothing
      // spans.
      const pieced = cutJob(path.join(dir, 'partes.mp4'), { ...lossless, pieces: { seconds: 0.4, clips: 1 } }, images);
      // joins at 206, 216, 226, 236 and 256: none inside the V2 clip (236–256) or the caption (256–271)
      expect(pieced.pieces!.video.map((p) => Math.round(p.duration * 24))).toEqual([10, 10, 10, 10, 20, 20]);
      const whole = cutJob(path.join(dir, 'entero.mp4'), { ...lossless, pieces: false }, images);
      expect(whole.pieces).toBeUndefined();
      const progress: number[] = [];
      expect(await exportStart(pieced, (f) => progress.push(f))).toEqual({ ok: true });
      expect(await exportStart(whole, () => {})).toEqual({ ok: true });
      const a = path.join(dir, 'partes.mp4');
      const b = path.join(dir, 'entero.mp4');
      // The count comes first because two empty lists would also be equal.
      expect(frameSums(a, 'v')).toHaveLength(80);
      expect(frameSums(a, 'v')).toEqual(frameSums(b, 'v'));
      expect(frameSums(a, 'a')).toEqual(frameSums(b, 'a'));
      const v = probe(a).streams.find((s: any) => s.codec_type === 'video');
      expect(v.r_frame_rate).toBe('24/1');
      expect(Number(v.duration)).toBeCloseTo(80 / 24, 5);
      expect(progress.at(-1)).toBe(1);
      expect(progress).toEqual([...progress].sort((x, y) => x - y));
      // all six pieces through one encoder, each started ahead of its turn: the same frames
      const c = path.join(dir, 'una.mp4');
      // The same job is run again with another output and `runs` set to 1, so all pieces feed a
      // single encoder. The result is compared with the export in one run, not with the earlier
      // pieces.
      expect(await exportStart({ ...pieced, outPath: c, pieces: { ...pieced.pieces!, runs: 1 } }, () => {})).toEqual({ ok: true });
      expect(frameSums(c, 'v')).toEqual(frameSums(b, 'v'));
      expect(fs.readdirSync(dir).sort()).toEqual(['entero.mp4', 'partes.mp4', 'sub.png', 'una.mp4']);
    });

    it('a fixed bitrate runs all its pieces through one encoder, a crf through several', async () => {
      const dir = outDir('pieces-rate');
      // x264 writes its settings once at the start of each stream it encodes
      const encoders = (file: string) => fs.readFileSync(file).toString('latin1').match(/x264 - core \d+[^\0]*?lookahead_threads=(\d+)/g) ?? [];
      const fixed = cutJob(path.join(dir, 'tasa.mp4'), { preset: 'ultrafast', pieces: { seconds: 0.4, clips: 1 }, format: { videoBitrate: '300k', maxrate: '400k', bufsize: '600k' } });
      // A target rate with a buffer limit is tracked along one stream. Several encoders would each
      // begin with a fresh budget, so the plan has to ask for one run.
      expect(fixed.pieces!.runs).toBe(1);
      expect(await exportStart(fixed, () => {})).toEqual({ ok: true });
      const one = encoders(path.join(dir, 'tasa.mp4'));
      expect(one).toHaveLength(1);
      // the whole machine's threads, and the lookahead threads the plan gives them
      expect(one[0]).toMatch(/lookahead_threads=[1-4]$/);
      expect(frameSums(path.join(dir, 'tasa.mp4'), 'v')).toHaveLength(80);
      const shared = cutJob(path.join(dir, 'crf.mp4'), { ...fast, pieces: { seconds: 0.4, clips: 1 } });
      expect(await exportStart(shared, () => {})).toEqual({ ok: true });
      // How many encoders run side by side depends on the processor, so more than one is expected
      // only with four threads or more.
      if (os.availableParallelism() >= 4) expect(encoders(path.join(dir, 'crf.mp4')).length).toBeGreaterThan(1);
    });

    it('a piece that fails stops the export with its error and leaves no file', async () => {
      const dir = outDir('pieces-fail');
      const gone = path.join(root, 'other-gone.mp4');
      fs.copyFileSync(other, gone);
      const job = cutJob(path.join(dir, 'p.mp4'), { ...fast, pieces: { seconds: 0.5, clips: 2 } });
      // only the third piece reads the vanished file
      job.pieces!.video[2].filter = job.pieces!.video[2].filter.split(other).join(gone);
      fs.unlinkSync(gone);
      // Other pieces can be running or already done when the third one fails. Its error must still
      // become the answer, and their partial files must go too.
      const answer = await exportStart(job, () => {});
      expect(answer.ok).toBe(false);
      expect((answer as any).error).toMatch(/other-gone\.mp4/);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it.each<[string, (job: any) => void, (job: any) => RegExp | string]>([
      // the frames of a piece are counted: one short is a fault of its graph, never padded
      ['a piece that gives fewer frames than its length', (job) => { job.pieces.video[1].frames += 1; },
        (job) => WRONG_FRAMES(1, job.pieces.video[1].frames - 1, job.pieces.video[1].frames)],
      ['an encoder that refuses its settings', (job) => { job.pieces.encode.output = job.pieces.encode.output.map((a: string) => (a === 'ultrafast' ? 'nada' : a)); },
        () => /invalid preset 'nada'/],
    ])('%s fails the export with its reason and leaves no file', async (_what, spoil, reason) => {
      // The length of the title serves as a short folder name; it works because the two titles
      // differ in length.
      const dir = outDir(`pieces-${_what.length}`);
      const job = cutJob(path.join(dir, 'p.mp4'), { ...fast, pieces: { seconds: 0.5, clips: 2 } });
      spoil(job);
      const answer = await exportStart(job, () => {});
      expect(answer.ok).toBe(false);
      // Called after `spoil`, so it sees the raised count: if the second piece really has n
      // frames, the job now asks for n + 1 and the expected message is WRONG_FRAMES(1, n, n + 1).
      const want = reason(job);
      // Our own message must match in full, while the encoder's text may have other words around
      // it and is only searched.
      if (typeof want === 'string') expect((answer as any).error).toBe(want);
      else expect((answer as any).error).toMatch(want);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('cancel stops every piece and leaves no file', async () => {
      const dir = outDir('pieces-cancel');
      const job = cutJob(path.join(dir, 'c.mp4'), { preset: 'veryslow', crf: 0, pieces: { seconds: 0.5, clips: 2 } });
      // slow enough to be caught running: every piece at 4x the size
      for (const p of job.pieces!.video) p.filter = p.filter.replace('s=160x284', 's=1280x2272').replace(/scale=\d+:\d+/g, 'scale=1280:2272');
      const progress: number[] = [];
      const running = exportStart(job, (f) => progress.push(f));
      await waitForProgress(progress);
      await exportCancel();
      expect(await running).toEqual({ ok: false, canceled: true });
      expect(fs.readdirSync(dir)).toEqual([]);
    });
  });

  it('answers that ffmpeg is missing', async () => {
    setExportTools({ ffmpeg: path.join(root, 'no-such-ffmpeg') });
    // Starting a program that does not exist fails with ENOENT. encoderWorks turns that into null,
    // and probe then stops at the first candidate instead of reporting that no encoder works.
    expect(await exportEncoder()).toEqual({ ok: false, error: NO_FFMPEG });
    const job = payload([mediaRec('m', src)], sequence([clip('video', 'v', 'm', 0, 12)]), path.join(outDir('noff'), 'a.mp4'));
    expect(await exportStart(job, () => {})).toEqual({ ok: false, error: NO_FFMPEG });
    // outDir created the folder while the job was being built, so an empty listing means that the
    // export itself added nothing.
    expect(fs.readdirSync(path.join(root, 'noff'))).toEqual([]);
  });
});

describe('encoder choice', () => {
  it('really encodes with each candidate: libx264 works here, an absent encoder does not', async () => {
    expect(await encoderWorks(FFMPEG, 'libx264')).toBe(true);
    const names = (await import('node:child_process')).execFileSync(FFMPEG, ['-hide_banner', '-encoders'], { encoding: 'utf8' });
    // Checked only when this ffmpeg does not list the encoder; a build that has it could give
    // either answer. ffmpeg does start here and ends with an error code, so the result is false
    // and not null.
    if (!/libopenh264/.test(names)) expect(await encoderWorks(FFMPEG, 'libopenh264')).toBe(false);
  });

  it('answers the first working encoder and keeps it for the run', async () => {
    const first = await exportEncoder();
    expect(first).toEqual({ ok: true, encoder: 'libx264' });
    // Compares the promise object itself: after a success both calls return the cached one, so no
    // second probe is made. A failed answer would have been dropped from the cache.
    expect(exportEncoder()).toBe(exportEncoder());
  });
});

describe('quality check', () => {
  let ad = '';
  beforeAll(async () => {
    // 4 s at 24 fps: black, 2 s of picture from frame 24, black again
    ad = path.join(outDir('qc'), 'C1 A1 H1.mp4');
    // The audio runs from frame 24 to 96 and so stretches the sequence to 4 s, while the picture
    // ends at frame 72. That difference is what leaves the second black stretch.
    const seq = sequence([clip('video', 'v', 'm', 24, 48), clip('audio', 'a', 'm', 24, 72)], { width: 160, height: 284 });
    const answer = await exportStart(payload([mediaRec('m', src)], seq, ad), () => {});
    expect(answer).toEqual({ ok: true });
  });

  it('measures the file and finds its black stretches', async () => {
    const answer = await qcCheck(ad, 36, 24);
    expect(answer.ok).toBe(true);
    const info = (answer as any).info;
    expect([info.codec, info.width, info.height, info.fps, info.hasAudio]).toEqual(['h264', 160, 284, 24, true]);
    expect(info.duration).toBeCloseTo(4, 1);
    expect(info.bitrate).toBeGreaterThan(10000);
    // Stretches are pairs of start and end in seconds. The picture covers frames 24 to 72, so
    // black ends at 24 / 24 = 1 s and returns at 72 / 24 = 3 s. Two decimals mean within 0.005 s,
    // well under one frame.
    expect(info.blacks).toHaveLength(2);
    expect(info.blacks[0][0]).toBeCloseTo(0, 2);
    expect(info.blacks[0][1]).toBeCloseTo(1, 2);
    expect(info.blacks[1][0]).toBeCloseTo(3, 2);
  });

  it('makes a strip of the two frames before and the two after the join', async () => {
    // join at frame 24: two black frames, then two frames of picture
    const info = ((await qcCheck(ad, 24, 24)) as any).info;
    // The cache folder was given once in the setup at the top. The later setExportTools calls do
    // not name it, so they must leave it in force.
    expect(info.strip.startsWith(path.join(root, 'cache'))).toBe(true);
    const s = probe(info.strip).streams[0];
    // Four tiles 180 wide with three gaps of 4 between them give 732 pixels.
    expect([s.width, s.height]).toEqual([4 * 180 + 3 * 4, 320]);
    // Tiles begin 180 + 4 = 184 pixels apart. The box covers 40 to 140 within its tile and so
    // stays clear of the gaps; for tile 2 it starts at x = 408.
    const tile = (i: number) => boxColor(info.strip, 0, i * 184 + 40, 100, 100, 120);
    expect(Math.max(...tile(0), ...tile(1))).toBeLessThan(30);
    expect(Math.max(...tile(2))).toBeGreaterThan(60);
    expect(Math.max(...tile(3))).toBeGreaterThan(60);
  });

  it.each([
    ['a missing file', () => path.join(root, 'nada.mp4'), 24, /^No existe el archivo/],
    ['a relative path', () => 'nada.mp4', 24, /no es válida/],
    ['a zero rate', () => ad, 0, /fps/],
  ])('answers an error for %s', async (_name, file, fps, message) => {
    // The rows hold functions because the table is built while tests are being collected, before
    // beforeAll has given `ad` its path.
    const answer = await qcCheck(file(), 24, fps);
    expect(answer.ok).toBe(false);
    expect((answer as any).error).toMatch(message);
  });
});
