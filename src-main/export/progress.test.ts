/*
 * Checks the text readers behind the export and the quality check: progress output, error output,
 * frame rates, black stretches and the ffprobe path derived from ffmpeg's. Inputs are literal
 * strings, so no encode runs. The progress reader keeps state between chunks, so its feeds must
 * stay in order.
 */
import { describe, expect, it } from 'vitest';
import { errorText, progressReader } from './progress';
import { parseBlacks, parseRate } from './qc';
import { probeBeside } from './tools';

describe('progress of an export', () => {
  it('reads the output time over the job length, across split chunks, never going back', () => {
    const seen: number[] = [];
    const feed = progressReader(4, (f) => seen.push(f));
    // The number is cut in the middle: 1000 and 000 join to 1000000 µs, 1 s of 4, so 0.25. The
    // repeats of that time report nothing, N/A is skipped, 3 s gives 0.75, and 9 s is capped at 1.
    feed('frame=10\nout_time_us=1000');
    feed('000\nout_time_ms=1000000\nout_time=00:00:01.000000\nprogress=continue\n');
    feed('out_time_us=N/A\nout_time=00:00:03.000000\r\n');
    feed('out_time_us=9000000\nprogress=end\n');
    expect(seen).toEqual([0.25, 0.75, 1]);
  });

  it('ignores a job without length', () => {
    const seen: number[] = [];
    progressReader(0, (f) => seen.push(f))('out_time_us=1000000\n');
    expect(seen).toEqual([]);
  });
});

describe('ffmpeg error text', () => {
  it.each<[string, string | null]>([
    ['', null],
    ['\n\n  \n', null],
    ["[Parsed_movie_0 @ 0x55d1c2] Failed to avformat_open_input 'file:/x.mp4'\nError initializing complex filters.\nNo such file or directory\n",
      "Failed to avformat_open_input 'file:/x.mp4'\nError initializing complex filters.\nNo such file or directory"],
    ['a\nb\nc\nd\ne\nf\n', 'c\nd\ne\nf'],
    ['frame=  10 fps=0.0 q=0.0 size=0kB\nConversion failed!\n', 'Conversion failed!'],
  ])('%j -> %j', (stderr, text) => {
    expect(errorText(stderr)).toBe(text);
  });
});

describe('quality-check readings', () => {
  it.each([
    ['30/1', 30], ['30000/1001', 29.97003], ['24', 24], ['0/0', 0], [undefined, 0], ['x', 0],
  ])('rate %s is %s', (text, fps) => {
    // toBe is exact, so 30000/1001 must come back rounded to five decimals, and unusable text as 0
    // rather than NaN.
    expect(parseRate(text)).toBe(fps);
  });

  it('reads every black stretch of the log', () => {
    const log = '[blackdetect @ 0x1] black_start:0 black_end:1.0005 black_duration:1.0005\nframe=1\n[blackdetect @ 0x1] black_start:3 black_end:4 black_duration:1\n';
    expect(parseBlacks(log)).toEqual([[0, 1.0005], [3, 4]]);
    expect(parseBlacks('nothing here')).toEqual([]);
  });

  it.each([
    ['ffmpeg', 'ffprobe'],
    ['/usr/bin/ffmpeg', '/usr/bin/ffprobe'],
    ['C:\\Krestel\\bin\\ffmpeg.exe', 'C:\\Krestel\\bin\\ffprobe.exe'],
    ['/opt/tools/ff', '/opt/tools/ffprobe'],
  ])('ffprobe beside %s is %s', (ffmpeg, ffprobe) => {
    expect(probeBeside(ffmpeg)).toBe(ffprobe);
  });
});
