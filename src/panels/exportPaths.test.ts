/*
 * Exercises the pure helpers behind the export dialog with tables of input and expected output:
 * paths, range choice, summary line, progress texts, the overwrite refusal and warning
 * de-duplication. Sequences come from a small factory built on the real createSequence. The
 * refusal cases run such a sequence through the real buildExportJob, so outputClash is checked
 * against the filter a job actually carries. Nothing is mocked and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { buildExportJob } from '../core/export';
import { createSequence, defaultProps } from '../core/editBase';
import type { MediaClip, MediaRecord, Project, Sequence } from '../core/types';
import {
  defaultOutputPath, distinctWarnings, fileNameFor, folderOf, hasInOutRange, isAbsoluteExportPath,
  outputClash, progressView, summaryText, withMp4,
} from './exportPaths';

/**
 * Clips are given as [start, duration] in frames and all land on the one video track, pointing at
 * media 'm1'. A test that builds a job therefore needs a project holding a record with that id.
 * The ?? defaults keep an in point of 0 as a real value.
 */
function seqWith(opts: { width?: number; height?: number; fps?: number; clips?: [number, number][]; inPoint?: number | null; outPoint?: number | null } = {}): Sequence {
  const seq = createSequence({ videoTracks: 1, audioTracks: 1, fps: opts.fps ?? 24 });
  seq.width = opts.width ?? 1080;
  seq.height = opts.height ?? 1920;
  seq.inPoint = opts.inPoint ?? null;
  seq.outPoint = opts.outPoint ?? null;
  const v1 = seq.tracks.find((t) => t.kind === 'video')!;
  (opts.clips ?? []).forEach(([start, duration], i) => {
    seq.clips.push({
      id: `c${i}`, mediaId: 'm1', trackId: v1.id, kind: 'video', start, duration, in: 0,
      linkId: null, enabled: true, props: defaultProps(),
    } as MediaClip);
  });
  return seq;
}

describe('output path', () => {
  // "C:a.mp4" and "\a.mp4" count as relative because Windows resolves them against the current
  // folder or drive, so the dialog asks for a full path instead.
  it.each([
    ['C:\\out\\a.mp4', true],
    ['c:/out/a.mp4', true],
    ['\\\\server\\share\\a.mp4', true],
    ['/home/u/a.mp4', true],
    ['a.mp4', false],
    ['out\\a.mp4', false],
    ['C:a.mp4', false],
    ['\\a.mp4', false],
    ['', false],
  ])('%j is absolute: %s', (text, absolute) => {
    expect(isAbsoluteExportPath(text)).toBe(absolute);
  });

  // Only a final ".mp4" with its dot counts, in any letter case. A file named plainly "mp4" still
  // gains the extension, and a foreign one such as ".mov" is kept and extended, not swapped.
  it.each([
    ['anuncio', 'anuncio.mp4'],
    ['anuncio.MP4', 'anuncio.MP4'],
    ['anuncio.Mp4', 'anuncio.Mp4'],
    ['anuncio.mov', 'anuncio.mov.mp4'],
    ['C:\\v\\mp4', 'C:\\v\\mp4.mp4'],
  ])('%j is written as %j', (text, out) => {
    expect(withMp4(text)).toBe(out);
  });

  // A cut at index 0 returns the slash itself, so the root does not turn into "no folder".
  // "C:\a.mp4" gives a bare "C:", and the proposal table below checks that the backslash is put
  // back.
  it.each([
    ['C:\\out\\a.mp4', 'C:\\out'],
    ['/srv/clips/a.mp4', '/srv/clips'],
    ['C:/mixto\\sub/a.mp4', 'C:/mixto\\sub'],
    ['/a.mp4', '/'],
    ['C:\\a.mp4', 'C:'],
    ['a.mp4', ''],
  ])('the folder of %j is %j', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });

  // Each run of forbidden characters becomes one "_". In the last row the space between the colon
  // and the quote splits the run, hence "_ _" before "final".
  it.each([
    [null, 'Secuencia 1', 'Secuencia 1.mp4'],
    ['', 'Secuencia 1', 'Secuencia 1.mp4'],
    ['C:\\Exportados', 'Anuncio', 'C:\\Exportados\\Anuncio.mp4'],
    ['D:/Exportados', 'Anuncio', 'D:/Exportados/Anuncio.mp4'],
    ['/home/u/vid', 'Anuncio', '/home/u/vid/Anuncio.mp4'],
    ['/', 'Anuncio', '/Anuncio.mp4'],
    ['C:', 'Anuncio', 'C:\\Anuncio.mp4'],
    ['C:\\Exportados', 'C1/A1: "final"', 'C:\\Exportados\\C1_A1_ _final_.mp4'],
  ])('folder %j and sequence %j propose %j', (dir, name, path) => {
    expect(defaultOutputPath(dir, name)).toBe(path);
  });

  it('a sequence name that is only forbidden characters still gives a file name', () => {
    expect(fileNameFor('  ')).toBe('Secuencia');
    expect(fileNameFor('a\\b')).toBe('a_b');
  });
});

describe('range and summary', () => {
  // An in point of 0 is valid, so the check must test for a number and not for truthiness. Equal
  // points make an empty range and are not offered.
  it.each([
    [100, 50, false],
    [50, 50, false],
    [null, 50, false],
    [10, null, false],
    [0, 1, true],
    [10, 50, true],
  ])('in %s, out %s: in-to-out offered %s', (inPoint, outPoint, offered) => {
    expect(hasInOutRange({ inPoint, outPoint })).toBe(offered);
  });

  // Odd sizes go up by one: 1081 to 1082 and 1919 to 1920. The whole sequence ends at frame 78,
  // which is 3 s and 6 frames at 24 fps; frames 12 to 60 are 48 frames, exactly 2 s.
  it('shows the sizes the export will have and the chosen range as timecode', () => {
    const seq = seqWith({ width: 1081, height: 1919, fps: 24, clips: [[0, 48], [48, 30]], inPoint: 12, outPoint: 60 });
    expect(summaryText(seq, false)).toBe('1082×1920 · 24 fps · H.264 + AAC · duración 00:00:03:06');
    expect(summaryText(seq, true)).toBe('1082×1920 · 24 fps · H.264 + AAC · duración 00:00:02:00');
  });

  it('an in point after the out point sums up the whole sequence', () => {
    const seq = seqWith({ fps: 30, clips: [[0, 90]], inPoint: 100, outPoint: 50 });
    expect(summaryText(seq, true)).toBe('1080×1920 · 30 fps · H.264 + AAC · duración 00:00:03:00');
  });
});

describe('progress', () => {
  // The bar keeps one decimal while the text rounds to a whole percent, so 0.675 gives 67.5% and
  // 68%. Out-of-range numbers are clamped; NaN and numeric strings count as 0.
  it.each([
    [0, '0.0%', 'Exportando… 0%'],
    [0.12345, '12.3%', 'Exportando… 12%'],
    [0.675, '67.5%', 'Exportando… 68%'],
    [1, '100.0%', 'Exportando… 100%'],
    [1.7, '100.0%', 'Exportando… 100%'],
    [-0.2, '0.0%', 'Exportando… 0%'],
    [Number.NaN, '0.0%', 'Exportando… 0%'],
    ['0.5', '0.0%', 'Exportando… 0%'],
  ])('fraction %s shows a bar of %s and %j', (fraction, width, status) => {
    expect(progressView(fraction)).toEqual({ width, status });
  });
});

describe('output over a file the job reads', () => {
  const media = (path: string): MediaRecord => ({
    id: 'm1', name: 'toma.mp4', path, binId: null, type: 'video', duration: 10, width: 1080, height: 1920,
    fps: 30, hasVideo: true, hasAudio: true,
  } as MediaRecord);
  const project = (path: string): Project => ({
    format: 'vardel', version: 1, name: 'p', bins: [], media: [media(path)], sequences: [], activeSequenceId: null,
  } as unknown as Project);

  // With the Windows flag, letter case, slash direction and doubled separators do not make a path
  // different; without it, case does. The last row holds characters that are special in ffmpeg
  // filter text, so the path must come back intact from the job's filter.
  it.each([
    ['C:\\Tomas\\toma.mp4', 'C:\\Tomas\\toma.mp4', true, true],
    ['C:\\Tomas\\toma.mp4', 'c:/tomas/TOMA.MP4', true, true],
    ['C:\\Tomas\\toma.mp4', 'C:\\Tomas\\\\toma.mp4', true, true],
    ['C:\\Tomas\\toma.mp4', 'C:\\Tomas\\toma2.mp4', true, false],
    ['/home/u/toma.mp4', '/home/u/TOMA.mp4', false, false],
    ['/home/u/toma.mp4', '/home/u/toma.mp4', false, true],
    ["/home/u/it's: [a,b].mp4", "/home/u/it's: [a,b].mp4", false, true],
  ])('media %j, output %j (windows %s): refused %s', (mediaPath, outPath, windows, refused) => {
    const seq = seqWith({ clips: [[0, 30]] });
    const job = buildExportJob(project(mediaPath), seq);
    const clash = outputClash(job, outPath, windows);
    if (refused) expect(clash).toBe(`No se puede exportar sobre un archivo que usa la secuencia: ${outPath}`);
    else expect(clash).toBeNull();
  });

  it('keeps each warning once, in order', () => {
    expect(distinctWarnings(['b', 'a', 'b', 'c', 'a'])).toEqual(['b', 'a', 'c']);
  });
});
