/*
 * Checks the text that the export module hands to ffmpeg: numbers and paths inside a filter graph,
 * the graph itself, the output arguments, and the split of a long picture into pieces. Small
 * builders make media, clips, a sequence and a project. Most tests pass these to buildExportJob
 * and compare strings from the returned filter and output. graphInputs reads the source paths back
 * out of a built graph, so tests can check which files are opened, in what order and how often. No
 * encoder runs here, so an intended change in the graph's wording means changing the expected
 * strings too.
 */
import { describe, expect, it } from 'vitest';
import {
  bitrateForCrf,
  buildExportJob,
  captionsInRange,
  checkOutputPath,
  encoderArgs,
  escapeFilterPath,
  evenSize,
  exportRange,
  graphInputs,
  pieceJoins,
  sourceName,
  writeNum,
  writeRate,
  EMPTY_RANGE_ERROR,
} from '.';
import type { Clip, MediaRecord, Project, Sequence } from '../types';

// ---- small fixtures ---------------------------------------------------------------------------

const props = (p: Partial<Record<string, unknown>> = {}) =>
  ({ scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0, ...p }) as any;

/**
 * The path follows from the id, which is why expected graphs contain /m/m.mp4. Fields such as
 * startTime, rotation and colorSpace are absent unless given in extra, so the default record also
 * covers how the builder handles their absence.
 */
function media(id: string, extra: Partial<MediaRecord> = {}): MediaRecord {
  return { id, name: `${id}.mp4`, path: `/m/${id}.mp4`, binId: null, type: 'video', width: 1920, height: 1080, hasAudio: true, ...extra };
}

/**
 * start and duration count sequence frames, while inSec is seconds in the source. At 30 fps, a
 * duration of 60 with inSec 2 plays source seconds 2 to 4. Mixing up the two units gives plausible
 * but wrong expectations.
 */
function vclip(id: string, mediaId: string, start: number, duration: number, inSec = 0, p = {}, trackId = 'v1'): Clip {
  return { id, kind: 'video', trackId, mediaId, start, duration, in: inSec, props: props(p) } as Clip;
}

/**
 * Picture and sound of one file are separate clips, so a test that needs both adds a vclip and an
 * aclip with the same mediaId.
 */
function aclip(id: string, mediaId: string, start: number, duration: number, inSec = 0, p = {}, trackId = 'a1'): Clip {
  return { id, kind: 'audio', trackId, mediaId, start, duration, in: inSec, props: props(p) } as Clip;
}

/**
 * A caption has no mediaId and no props. Its picture reaches the builder separately, through the
 * captionImages option keyed by clip id.
 */
function cap(id: string, start: number, duration: number, text = 'Hola', trackId = 's1'): Clip {
  return { id, kind: 'caption', trackId, start, duration, in: 0, text } as Clip;
}

/**
 * extra is spread last, so it can replace fps, the in and out points or the size. The default is
 * an upright 1080x1920 frame at 30 fps, which makes one frame 0.033333 s in the expected strings.
 */
function seq(clips: Clip[], extra: Partial<Sequence> = {}): Sequence {
  return {
    id: 'seq_1', name: 'Secuencia', width: 1080, height: 1920, fps: 30, inPoint: null, outPoint: null, binId: null,
    tracks: [
      { id: 'v1', kind: 'video', name: 'V1', locked: false, hidden: false, muted: false },
      { id: 'v2', kind: 'video', name: 'V2', locked: false, hidden: false, muted: false },
      { id: 'a1', kind: 'audio', name: 'A1', locked: false, hidden: false, muted: false },
      { id: 'a2', kind: 'audio', name: 'A2', locked: false, hidden: false, muted: false },
      { id: 's1', kind: 'caption', name: 'Subtítulos', locked: false, hidden: false, muted: false },
    ],
    clips,
    ...extra,
  };
}

/**
 * sequences stays empty because the builder takes the sequence as its own argument; the project
 * serves here as the media list.
 */
function project(list: MediaRecord[]): Project {
  return { format: 'vardel', version: 1, name: 'P', bins: [], media: list, sequences: [], activeSequenceId: null };
}

/**
 * Splits on the separator the builder writes between chains. Tests then index the result: 0 is the
 * black background, 1 the first picture source, 2 its overlay, and so on.
 */
const chains = (filter: string) => filter.split(';\n');

// ---- number writing ---------------------------------------------------------------------------

describe('number writing', () => {
  // At most six decimals are kept and trailing zeros dropped. A negative value that rounds to
  // nothing must come out as 0 and not as -0, as with -0.0000001.
  it.each([
    [9.4166666666, '9.416667'],
    [2.5, '2.5'],
    [3, '3'],
    [-0.25, '-0.25'],
    [-0.0000001, '0'],
    [0.000001, '0.000001'],
    [29.97, '29.97'],
    [23.976, '23.976'],
    [123456.1234564, '123456.123456'],
  ])('%s is written %s', (v, text) => {
    expect(writeNum(v, 'x', 'c')).toBe(text);
  });

  // Numeric text such as '30' is refused too, not converted, and so is 1e20, which is finite but
  // far too large. Only real numbers of a sensible size may be written into a graph.
  it.each([['30'], [NaN], [Infinity], [null], [undefined], [{}], [1e20]])('refuses %s', (v) => {
    // The second and third arguments serve only the message here: which field is wrong and which
    // object owns it, so the user can find the clip.
    expect(() => writeNum(v, 'fps', 'el clip "a.mp4"')).toThrow(/Valor no válido \(fps\) en el clip "a.mp4"/);
  });

  // Rounds to the nearest even number, with odd whole numbers going up: 1079 / 2 = 539.5 becomes
  // 540, then 1080. 2.9 / 2 = 1.45 becomes 1, then 2. The result is never below 2, so even 0 gives
  // a usable size; yuv420p needs even sides.
  it.each([
    [1080, 1080], [1079, 1080], [1081, 1082], [0, 2], [1, 2], [2.9, 2], [4.9, 4], [5.2, 6],
  ])('even size of %s is %s', (n, e) => {
    expect(evenSize(n)).toBe(e);
  });

  // The usual short forms of the 1001 rates become exact fractions, since 23.976 differs slightly
  // from 24000/1001 and the error would add up over a long export. The match is narrow: 23.98 and
  // 29.9 are too far off and stay as typed.
  it.each([
    [23.976, '24000/1001'],
    [29.97, '30000/1001'],
    [59.94, '60000/1001'],
    [119.88, '120000/1001'],
    [24000 / 1001, '24000/1001'],
    [24, '24'],
    [25, '25'],
    [12.5, '12.5'],
    [23.98, '23.98'],
    [29.9, '29.9'],
  ])('the rate %s is written %s', (v, text) => {
    expect(writeRate(v, 'fps', 'c')).toBe(text);
  });

  // A video clip and a still are both needed, because they get their frame times in different
  // ways: fps= for the video, setpts=N/(rate*TB) for the still.
  it('a 23.976 fps job carries 24000/1001 in its source, its clips and its output', () => {
    const job = buildExportJob(project([media('m'), media('p', { type: 'image', path: '/m/p.png' })]),
      seq([vclip('c', 'm', 0, 48), vclip('i', 'p', 48, 24)], { fps: 23.976 }));
    expect(job.filter).toContain('color=c=black:s=1080x1920:r=24000/1001:');
    expect(job.filter).toContain('fps=24000/1001:start_time=0:round=up');
    expect(job.filter).toContain('setpts=N/(24000/1001*TB)');
    // One place left with the decimal form would run at a slightly different rate from the rest,
    // so the short form may not appear anywhere in the graph.
    expect(job.filter).not.toContain('23.976');
    // output is a flat argument list, so the value of a flag is the element right after it.
    expect(job.output[job.output.indexOf('-r') + 1]).toBe('24000/1001');
  });
});

// ---- paths inside the graph -------------------------------------------------------------------

describe('paths inside the graph', () => {
  // Two parsers read the path, first the graph and then the filter's options, so escaping is done
  // twice. A colon matters to the options: it becomes \: and then \\: once the graph level escapes
  // that backslash. Brackets, commas and semicolons matter only to the graph and get one
  // backslash. Drive-letter and \\server paths are switched to forward slashes first.
  it.each([
    ['C:\\Videos\\a b.mp4', 'C\\\\:/Videos/a b.mp4'],
    ["/v/it's.mp4", "/v/it\\\\\\'s.mp4"],
    ['/v/a[1],b;c.mp4', '/v/a\\[1\\]\\,b\\;c.mp4'],
    ['/v/x:y.mp4', '/v/x\\\\:y.mp4'],
    // on POSIX a backslash is part of the name: kept, escaped at both levels
    ['/v/a\\b.mp4', '/v/a\\\\\\\\b.mp4'],
    ['\\\\server\\share\\a.mp4', '//server/share/a.mp4'],
  ])('escapes %s', (path, escaped) => {
    expect(escapeFilterPath(path)).toBe(escaped);
  });

  // The option level turns the quote into \' and the graph level then escapes both of those
  // characters, giving two backslashes for the first and one before the quote.
  it('a single quote ends up after three backslashes', () => {
    expect(escapeFilterPath("a'b")).toBe("a\\\\\\'b");
  });

  // Without the prefix, ffmpeg would read the part before the first colon, such as concat, as a
  // protocol name. The colon of the prefix itself goes through the same escaping as the rest.
  it('source names carry the file: prefix, so no name is taken as a protocol', () => {
    expect(sourceName('concat:/a.mp4|/b.mp4')).toBe('file\\\\:concat\\\\:/a.mp4|/b.mp4');
    expect(sourceName('C:\\v\\a.mp4')).toBe('file\\\\:C\\\\:/v/a.mp4');
  });

  // A round trip: graphInputs must undo exactly what the escaping did and drop the file: prefix.
  // The awkward names hold the characters that separate chains, options and values.
  it.each([
    "/tmp/it's [a], b; c\\d: e.mp4",
    '/tmp/concat:x.mp4',
    '/tmp/movie=filename=x.mp4',
    '/tmp/plain.mp4',
  ])('every source of a built graph reads back as its path: %s', (path) => {
    const m = media('m', { path });
    const job = buildExportJob(project([m]), seq([vclip('c', 'm', 0, 30), aclip('d', 'm', 0, 30)]));
    // The path comes back twice because the picture and the sound open the file separately,
    // through movie and amovie.
    expect(graphInputs(job.filter)).toEqual([path, path]);
  });

  // The change of slashes is not undone on reading, so code comparing these paths with the
  // originals must allow for both forms.
  it('Windows sources read back with forward slashes', () => {
    const m = media('m', { path: 'C:\\Users\\Ana\\Vídeos\\toma 1.mp4' });
    const job = buildExportJob(project([m]), seq([vclip('c', 'm', 0, 30)]));
    expect(graphInputs(job.filter)).toEqual(['C:/Users/Ana/Vídeos/toma 1.mp4']);
  });

  // The flag selects Windows comparison: letter case is ignored, and repeated or mixed separators
  // count as one. Without it, A.mp4 and a.mp4 are different files. A refusal comes back as a
  // message, and null means the output path may be used.
  it.each([
    ['/m/a.mp4', ['/m/a.mp4'], false, true],
    ['/m/A.mp4', ['/m/a.mp4'], false, false],
    ['C:\\M\\A.MP4', ['C:/m/a.mp4'], true, true],
    ['C:\\M\\A.MP4', ['C:/m/a.mp4'], false, false],
    ['C:\\m\\\\a.mp4', ['C:/m/a.mp4'], true, true],
    ['/m/out.mp4', ['/m/a.mp4', '/m/b.mp4'], false, false],
  ])('output %s against inputs %j (windows %s) refused: %s', (out, inputs, windows, refused) => {
    const msg = checkOutputPath(inputs, out, windows);
    if (refused) expect(msg).toMatch(/^No se puede exportar sobre un archivo que usa la secuencia/);
    else expect(msg).toBeNull();
  });
});

// ---- range and captions -----------------------------------------------------------------------

describe('export range', () => {
  // The clips cover frames 10 to 60 and 100 to 120. The full range is still [0, 120]: it starts at
  // frame 0 and not at the first clip, and ends with the last one.
  const clips = [vclip('a', 'm', 10, 50), vclip('b', 'm', 100, 20)];
  // In and out points count only when both are set and out lies after in. Equal points (60, 60),
  // reversed ones (70, 60) or a missing one fall back to the full range without an error.
  it.each([
    [false, 30, 60, [0, 120]],
    [true, 30, 60, [30, 60]],
    [true, 60, 60, [0, 120]],
    [true, 70, 60, [0, 120]],
    [true, null, 60, [0, 120]],
  ])('use in/out %s, in %s, out %s -> %j', (use, inP, outP, range) => {
    expect(exportRange(seq(clips, { inPoint: inP, outPoint: outP }), use)).toEqual(range);
  });

  // One caption fails for each reason: only white space, disabled, or beyond the out point at 100.
  // The two that remain are given in reverse order, so the result also proves the sorting.
  it('captions in the range: visible tracks, enabled, not blank, by start', () => {
    const s = seq([cap('late', 50, 10), cap('early', 0, 10), cap('blank', 20, 10, '  \n'), { ...cap('off', 30, 10), enabled: false } as Clip, cap('out', 200, 10), vclip('v', 'm', 0, 300)], { inPoint: 0, outPoint: 100 });
    expect(captionsInRange(s, true).map((c) => c.id)).toEqual(['early', 'late']);
    const hidden = { ...s, tracks: s.tracks.map((t) => (t.kind === 'caption' ? { ...t, hidden: true } : t)) };
    expect(captionsInRange(hidden, true)).toEqual([]);
  });
});

// ---- the job ------------------------------------------------------------------------------------

describe('buildExportJob', () => {
  // A sequence without clips has nothing between its start and its end, and the builder throws
  // instead of returning a job of zero length.
  it('fails on an empty range', () => {
    expect(() => buildExportJob(project([]), seq([]))).toThrow(EMPTY_RANGE_ERROR);
  });

  it('writes the whole graph of one clip with sound', () => {
    // The media has the size of the sequence, so the scale is 1080:1920 and the remaining numbers
    // come from time alone: 60 frames at 30 fps are 2 s, starting at source second 2.
    const job = buildExportJob(project([media('m', { width: 1080, height: 1920 })]), seq([vclip('c', 'm', 0, 60, 2), aclip('d', 'm', 0, 60, 2)]));
    // The full reference graph. Source time runs from 2 to 4, hence seek_point=2 and trim=end=4.
    // The picture is shifted back by 2.0006, slightly more than the in point. The overlay window
    // opens and closes half a frame (1/60 s) early. The sound is cut by atrim, delayed to its
    // place, then padded and trimmed so that it lasts exactly as long as the picture.
    expect(chains(job.filter)).toEqual([
      'color=c=black:s=1080x1920:r=30:d=2,format=yuv420p[b0]',
      'movie=filename=file\\\\:/m/m.mp4:seek_point=2:streams=dv:dec_threads=2,trim=end=4,tpad=stop_mode=clone:stop=1,setpts=PTS-round(2.0006/TB),fps=30:start_time=0:round=up,tpad=stop_mode=clone:stop=3,scale=1080:1920:in_color_matrix=bt709:out_color_matrix=bt709:out_range=tv,format=yuva420p,setpts=PTS+round(0/TB)[v0]',
      "[b0][v0]overlay=x=(main_w-overlay_w)/2+0:y=(main_h-overlay_h)/2+0:enable='between(t,-0.016667,1.983333)':eof_action=pass[b1]",
      '[b1]format=yuv420p,setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv[vout]',
      'amovie=filename=file\\\\:/m/m.mp4:seek_point=2,atrim=start=2:duration=2,asetpts=PTS-STARTPTS,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,volume=0dB,adelay=0:all=1[a0]',
      '[a0]amix=inputs=1:duration=longest:normalize=0,apad,atrim=0:2,asetnsamples=n=1024:p=0[aout]',
    ]);
    // The colour tags appear here as well as in the graph's setparams. Other tests slice this list
    // by position, so the order of the arguments matters to them too.
    expect(job.output).toEqual([
      '-map', '[vout]', '-map', '[aout]', '-c:v', 'libx264', '-preset', 'medium', '-crf', '18',
      '-pix_fmt', 'yuv420p', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv',
      '-r', '30', '-c:a', 'aac', '-b:a', '192k', '-ar', '48000', '-movflags', '+faststart', '-t', '2',
    ]);
    expect([job.duration, job.width, job.height, job.warnings]).toEqual([2, 1080, 1920, []]);
  });

  // 1917 / 2 = 958.5 rounds up to 959, which gives 1918. The square clip is limited by the frame's
  // width, so both of its sides become 1080.
  it('an odd sequence size exports one pixel larger, and clips scale to even sizes', () => {
    const job = buildExportJob(project([media('m', { width: 1001, height: 1001 })]), seq([vclip('c', 'm', 0, 30)], { width: 1079, height: 1917 }));
    expect([job.width, job.height]).toEqual([1080, 1918]);
    expect(job.filter).toContain('s=1080x1918');
    expect(job.filter).toContain('scale=1080:1080');
  });

  // The range starts at frame 22, 12 frames into the clip. At 24 fps that is 0.5 s, so the source
  // time moves from 1 to 1.5. The 18 frames up to the out point last 0.75 s, so trim ends at 2.25.
  // Picture and sound must move together or they lose sync.
  it('a clip that starts before the range starts at 0 with its source time advanced', () => {
    const s = seq([vclip('c', 'm', 10, 50, 1, {}), aclip('d', 'm', 10, 50, 1)], { fps: 24, inPoint: 22, outPoint: 40 });
    const job = buildExportJob(project([media('m')]), s, { useInOut: true });
    expect(job.filter).toContain('seek_point=1.5:streams=dv:dec_threads=2,trim=end=2.25,tpad=stop_mode=clone:stop=1,setpts=PTS-round(1.5006/TB),');
    expect(job.filter).toContain('setpts=PTS+round(0/TB)[v0]');
    expect(job.filter).toContain('atrim=start=1.5:duration=0.75,');
    expect(job.filter).toContain('adelay=0:all=1');
    expect(job.duration).toBe(0.75);
  });

  // 226 / 24 = 9.416667, and half a frame is 1/48 = 0.020833, so the window opens at 9.395833. A
  // frame stamped slightly under its exact time is then still shown. The end moves by the same
  // amount, because between() includes its upper bound and would otherwise let one more frame in.
  it('a 24 fps clip at frame 226 opens its window half a frame early', () => {
    const job = buildExportJob(project([media('m')]), seq([vclip('c', 'm', 226, 24)], { fps: 24 }));
    expect(job.filter).toContain('setpts=PTS+round(9.416667/TB)[v0]');
    expect(job.filter).toContain("enable='between(t,9.395833,10.395833)'");
  });

  // The sign stays with the number, giving +-40, which ffmpeg's expression parser accepts. The
  // template therefore needs no separate form for negative offsets.
  it.each([
    [{ x: -40, y: 12.5 }, 'x=(main_w-overlay_w)/2+-40:y=(main_h-overlay_h)/2+12.5'],
    [{ x: 0, y: -7 }, 'x=(main_w-overlay_w)/2+0:y=(main_h-overlay_h)/2+-7'],
  ])('offsets %j are written after the plus sign', (p, text) => {
    const job = buildExportJob(project([media('m')]), seq([vclip('c', 'm', 0, 30, 0, p)]));
    expect(job.filter).toContain(text);
  });

  // Degrees become radians, so 90 is 1.570796. Full opacity stays in YUV with alpha, while a lower
  // one goes through rgba for colorchannelmixer and must be converted back with the export's
  // matrix. Opacity is a percentage limited at 0: 40 gives aa=0.4 and -20 gives aa=0.
  it.each([
    [{ rotation: 0, opacity: 100 }, ['format=yuva420p,setpts'], ['rotate=', 'colorchannelmixer', 'rgba']],
    [{ rotation: 90 }, ['format=yuva420p,rotate=1.570796:ow=rotw(1.570796):oh=roth(1.570796):c=none,setpts'], ['colorchannelmixer', 'rgba']],
    [{ rotation: -45, opacity: 40 }, ['format=rgba,rotate=-0.785398:', 'c=none,colorchannelmixer=aa=0.4,scale=out_color_matrix=bt709:out_range=tv,format=yuva420p,setpts'], []],
    [{ opacity: -20 }, ['format=rgba,colorchannelmixer=aa=0,'], []],
  ])('picture settings %j', (p, present, absent) => {
    const job = buildExportJob(project([media('m')]), seq([vclip('c', 'm', 0, 30, 0, p)]));
    for (const text of present) expect(job.filter).toContain(text);
    for (const text of absent) expect(job.filter).not.toContain(text);
  });

  // 270 and -90 are the same turn and must give the same filter. Fitting 1920x1080 into a width of
  // 1080 gives a height of 607.5, written as the even 608. The turn has to come before scale,
  // because the record's width and height describe the picture after turning.
  it.each([
    [90, ',transpose=clock,', 'scale=1080:1920'],
    [-90, ',transpose=cclock,', 'scale=1080:1920'],
    [270, ',transpose=cclock,', 'scale=1080:1920'],
    [180, ',hflip,vflip,', 'scale=1080:608'],
    [0, ',tpad=stop_mode=clone:stop=3,', 'scale=1080:608'],
  ])('a media display rotation of %s turns the picture right after the source and fits its shown size', (rotation, turn, scale) => {
    // the record gives the shown size: a quarter turn of a 1920x1080 stream is 1080x1920
    const shown = Math.abs(rotation) % 180 === 90 ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 };
    const job = buildExportJob(project([media('m', { rotation, ...shown })]), seq([vclip('c', 'm', 0, 30, 1)]));
    const video = chains(job.filter)[1];
    expect(video).toContain(`trim=end=2,tpad=stop_mode=clone:stop=1,setpts=PTS-round(1.0006/TB),fps=30:start_time=0:round=up${turn}`);
    expect(video).toContain(scale);
    if (rotation === 0) expect(video).not.toMatch(/transpose|hflip/);
  });

  // Frames keep the stream's own timestamps, so every cut on them adds 0.25: trim ends at 3.25 and
  // the sound starts at 2.25. The seek point counts from the start of the file, and ffmpeg adds
  // the start time itself, so adding it here would apply it twice.
  it('the stream start time moves trim, the in point\'s frame and atrim, not the seek point', () => {
    const job = buildExportJob(project([media('m', { startTime: 0.25 })]), seq([vclip('c', 'm', 0, 30, 2), aclip('d', 'm', 0, 30, 2)]));
    expect(job.filter).toContain('seek_point=2:streams=dv:dec_threads=2,trim=end=3.25,tpad=stop_mode=clone:stop=1,setpts=PTS-round(2.2506/TB),');
    expect(job.filter).toContain('amovie=filename=file\\\\:/m/m.mp4:seek_point=2,atrim=start=2.25:duration=1');
  });

  // The export keeps BT.601 only when the sources agree on it; one BT.709 source beside it makes
  // the whole export BT.709. The last column lists the input matrix of each clip in graph order.
  it.each([
    ['BT.601 sources keep their numbers and tags', { colorSpace: 'smpte170m' }, { colorSpace: 'smpte170m' }, 'smpte170m', ['smpte170m', 'smpte170m']],
    ['untagged HD sources read as BT.709', {}, {}, 'bt709', ['bt709', 'bt709']],
    ['a BT.601 source beside a BT.709 one is converted', { colorSpace: 'bt709' }, { colorSpace: 'smpte170m' }, 'bt709', ['bt709', 'smpte170m']],
  ])('colour: %s', (_name, a, b, out, inputs) => {
    // The half-transparent clip and the caption are here because both pass through RGB, and each
    // must come back to YUV by the matrix chosen for the export.
    const s = seq([vclip('a', 'a', 0, 30), vclip('b', 'b', 30, 30, 0, { opacity: 50 }), cap('t', 0, 60)]);
    const job = buildExportJob(project([media('a', a), media('b', b)]), s, { captionImages: { t: { path: '/t/sub0.png', x: 0, y: 0 } } });
    const scales = [...job.filter.matchAll(/in_color_matrix=(\w+):out_color_matrix=(\w+)/g)].map((m) => [m[1], m[2]]);
    expect(scales).toEqual(inputs.map((m) => [m, out]));
    // the transparent clip and the caption go back to YUV by the export's matrix before the overlay
    expect(job.filter.split(`scale=out_color_matrix=${out}:out_range=tv,format=yuva420p`).length - 1).toBe(2);
    expect(job.filter).toContain(`setparams=colorspace=${out}:`);
    expect(job.output[job.output.indexOf('-colorspace') + 1]).toBe(out);
    expect(job.output[job.output.indexOf('-color_range') + 1]).toBe('tv');
  });

  // loop=0 repeats the picture without end, so setpts numbers the copies as frames and
  // trim=duration stops them: 45 frames are 1.5 s, placed at 15 / 30 = 0.5 s. Without the trim the
  // chain would never finish. The untagged still is read as bt601, unlike an untagged HD video.
  it('a still image loops and gets frame times', () => {
    const job = buildExportJob(project([media('m', { type: 'image', width: 1080, height: 1920, hasAudio: false })]), seq([vclip('c', 'm', 15, 45)]));
    expect(chains(job.filter)[1]).toBe(
      'movie=filename=file\\\\:/m/m.mp4:loop=0,setpts=N/(30*TB),trim=duration=1.5,setpts=PTS-STARTPTS,fps=30,tpad=stop_mode=clone:stop=3,scale=1080:1920:in_color_matrix=bt601:out_color_matrix=bt709:out_range=tv,format=yuva420p,setpts=PTS+round(0.5/TB)[v0]',
    );
  });

  // The V2 clip comes first in the list, yet its file is opened second: layers follow the tracks
  // and not the clip order, and a later overlay covers the earlier ones.
  it('higher tracks go on top, hidden tracks and disabled clips are left out', () => {
    const s = seq([vclip('top', 'b', 0, 30, 0, {}, 'v2'), vclip('low', 'a', 0, 30), { ...vclip('off', 'c', 30, 30), enabled: false } as Clip]);
    const job = buildExportJob(project([media('a'), media('b'), media('c')]), s);
    const sources = graphInputs(job.filter);
    expect(sources).toEqual(['/m/a.mp4', '/m/b.mp4']);
    const hidden = { ...s, tracks: s.tracks.map((t) => (t.id === 'v2' ? { ...t, hidden: true } : t)) };
    expect(graphInputs(buildExportJob(project([media('a'), media('b'), media('c')]), hidden).filter)).toEqual(['/m/a.mp4']);
  });

  // A clip whose media record is gone has no name to show, hence the question mark; an offline one
  // still has its record. The sound clip of off.mp4 adds no second warning, and since it was the
  // only sound, the job falls back to silence.
  it('missing or offline video media are left out with a warning; their sound silently', () => {
    const s = seq([vclip('v1', 'gone', 0, 30), vclip('v2', 'off', 30, 30), aclip('a1', 'off', 30, 30), vclip('v3', 'ok', 60, 30)]);
    const off = media('off');
    const job = buildExportJob(project([off, media('ok')]), s, { isOffline: (m) => m.id === 'off' });
    expect(job.warnings).toEqual(['Falta el archivo de un clip (?)', 'Falta el archivo de un clip (off.mp4)']);
    expect(graphInputs(job.filter)).toEqual(['/m/ok.mp4']);
    expect(job.filter).toContain('anullsrc');
  });

  // Two ways of being inaudible are covered: a media without an audio stream and a muted track.
  // 100 frames at 24 fps are 4.166667 s, so the silent track lasts as long as the picture.
  it('no audible clip gives silence of the exact export length', () => {
    const s = seq([vclip('v', 'm', 0, 100), aclip('a', 'quiet', 0, 100), aclip('b', 'm', 0, 100, 0, {}, 'a2')], { fps: 24 });
    s.tracks = s.tracks.map((t) => (t.id === 'a2' ? { ...t, muted: true } : t));
    const job = buildExportJob(project([media('m'), media('quiet', { hasAudio: false })]), s);
    expect(chains(job.filter).at(-1)).toBe('anullsrc=r=48000:cl=stereo,atrim=0:4.166667[aout]');
  });

  // By default amix scales its inputs down, and normalize=0 turns that off. The second clip starts
  // at frame 30, which adelay takes as 1000 ms, and ends at frame 90, so the mix is cut at 3 s.
  it('two clips at 0 dB are mixed without lowering their levels', () => {
    const s = seq([aclip('a', 'm', 0, 60), aclip('b', 'm', 30, 60, 0, { volume: -6.5 }, 'a2')]);
    const job = buildExportJob(project([media('m')]), s);
    const c = chains(job.filter);
    expect(c.filter((x) => x.startsWith('amovie')).map((x) => /volume=([^,]*),adelay=(\d+)/.exec(x)!.slice(1))).toEqual([['0dB', '0'], ['-6.5dB', '1000']]);
    expect(c.at(-1)).toBe('[a0][a1]amix=inputs=2:duration=longest:normalize=0,apad,atrim=0:3,asetnsamples=n=1024:p=0[aout]');
  });

  // k2 has no entry in captionImages, so it adds neither a source nor an overlay. An image of k1
  // lasts its 30 frames plus one spare, 1.033333 s, and the overlay window decides when it
  // disappears. The position is rounded to whole pixels, 40.4 to 40.
  it('captions with an image go on top of the video; the others are skipped', () => {
    const s = seq([vclip('v', 'm', 0, 90), cap('k1', 30, 30), cap('k2', 60, 15)]);
    const images = { k1: { path: 'C:\\Temp\\kr/sub0.png', x: 40.4, y: 1500 } };
    const job = buildExportJob(project([media('m')]), s, { captionImages: images });
    const c = chains(job.filter);
    expect(c[3]).toBe('movie=filename=file\\\\:C\\\\:/Temp/kr/sub0.png:loop=0,setpts=N/(30*TB),trim=duration=1.033333,setpts=PTS+1/TB,scale=out_color_matrix=bt709:out_range=tv,format=yuva420p[v1]');
    expect(c[4]).toBe("[b1][v1]overlay=x=40:y=1500:enable='between(t,0.983333,1.983333)':eof_action=pass[b2]");
    expect(c[5]).toBe('[b2]format=yuv420p,setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv[vout]');
    // The images may be a plain object or a Map, and both must lead to the same graph.
    const viaMap = buildExportJob(project([media('m')]), s, { captionImages: new Map(Object.entries(images)) });
    expect(viaMap.filter).toBe(job.filter);
  });

  // Without maxrate and bufsize in the format, the encoder arguments derive them from the bitrate;
  // given ones are used as they are. The format's preset medium does not reach h264_nvenc, which
  // gets its own p5, and the level is passed only to libx264.
  it('a fixed format on a hardware encoder passes its three rates unchanged', () => {
    const format = { videoBitrate: '7.2M', maxrate: '9M', bufsize: '14M', profile: 'main', level: '4.1', audioBitrate: '320k', preset: 'medium' };
    const job = buildExportJob(project([media('m')]), seq([vclip('c', 'm', 0, 30)]), { format, encoder: 'h264_nvenc' });
    // The slice starts at 4 to skip the two -map pairs.
    expect(job.output.slice(4, 20)).toEqual(['-c:v', 'h264_nvenc', '-preset', 'p5', '-rc', 'vbr', '-b:v', '7.2M', '-maxrate', '9M', '-bufsize', '14M', '-profile:v', 'main', '-pix_fmt', 'yuv420p']);
    expect(job.output).toContain('320k');
    const x264 = buildExportJob(project([media('m')]), seq([vclip('c', 'm', 0, 30)]), { format });
    expect(x264.output.slice(4, 18)).toEqual(['-c:v', 'libx264', '-preset', 'medium', '-b:v', '7.2M', '-maxrate', '9M', '-bufsize', '14M', '-profile:v', 'main', '-level', '4.1']);
  });

  // A project file is outside input: a text where a number belongs must never reach the graph.
  it.each<[string, (s: Sequence, p: Project) => void, RegExp]>([
    ['fps as text', (s) => { (s as any).fps = '30[x];movie=/etc/passwd'; }, /\(fps\) en la secuencia "Secuencia"/],
    ['zero fps', (s) => { s.fps = 0; }, /\(fps\)/],
    ['volume as text', (s) => { (s.clips[1] as any).props.volume = '0dB[a9];amovie=x'; }, /\(volume\) en el clip "m.mp4"/],
    ['scale NaN', (s) => { (s.clips[0] as any).props.scale = NaN; }, /\(scale\) en el clip "m.mp4"/],
    ['x infinite', (s) => { (s.clips[0] as any).props.x = Infinity; }, /\(x\) en el clip "m.mp4"/],
    ['opacity as text', (s) => { (s.clips[0] as any).props.opacity = '50'; }, /\(opacity\)/],
    ['rotation as text', (s) => { (s.clips[0] as any).props.rotation = '1:c=red'; }, /\(rotation\)/],
    ['source time as text', (s) => { (s.clips[0] as any).in = '1:loop=0'; }, /\(in\) en el clip "m.mp4"/],
    ['start as text', (s) => { (s.clips[0] as any).start = '5'; }, /\(start\)/],
    ['width missing', (_s, p) => { delete p.media[0].width; }, /\(width\) en el clip "m.mp4"/],
    ['media height zero', (_s, p) => { p.media[0].height = 0; }, /en el clip "m.mp4"/],
    ['media start time as text', (_s, p) => { p.media[0].startTime = '0,x'; }, /\(startTime\)/],
    ['sequence width as text', (s) => { (s as any).width = '1080:x'; }, /\(width\) en la secuencia/],
  ])('refuses %s', (_name, spoil, message) => {
    // Fixtures are built anew for each case because spoil changes them in place. clips[0] is the
    // picture and clips[1] the sound.
    const s = seq([vclip('c', 'm', 0, 30), aclip('d', 'm', 0, 30)]);
    const p = project([media('m')]);
    spoil(s, p);
    // A bad value stops the whole export, unlike a missing file, which only adds a warning.
    expect(() => buildExportJob(p, s)).toThrow(message);
  });

  it.each<[string, unknown]>([
    ['x', '10:y=0'],
    ['path', 42],
  ])('refuses a caption image whose %s is not valid', (field, value) => {
    // The caption's text is what the error message uses to name it, since a caption has no file
    // name.
    const s = seq([vclip('v', 'm', 0, 30), cap('k', 0, 30, 'Oferta')]);
    const image: any = { path: '/t/sub0.png', x: 0, y: 0, [field]: value };
    expect(() => buildExportJob(project([media('m')]), s, { captionImages: { k: image } })).toThrow(new RegExp(`\\(${field}\\) en el subtítulo "Oferta"`));
  });

  // Text options go into the argument list, so they are checked as well: a preset with a semicolon
  // or a bitrate with a second argument behind it is refused, and crf must be a number and not
  // '18'.
  it.each([
    [{ preset: 'fast;rm' }, /preset/],
    [{ crf: '18' as any }, /crf/],
    [{ format: { audioBitrate: '320k -y' } }, /audioBitrate/],
    [{ encoder: 'prores' }, /^Codificador desconocido: prores$/],
  ])('refuses the options %j', (opts, message) => {
    expect(() => buildExportJob(project([media('m')]), seq([vclip('c', 'm', 0, 30)]), opts)).toThrow(message);
  });
});

// ---- encoder arguments --------------------------------------------------------------------------

describe('encoderArgs', () => {
  // The figures fit 0.15 bit per pixel at crf 18, a tenth less for each further step. 1920 x 1080
  // x 30 x 0.15 gives 9331 kbps, and five steps down 9331 x 0.59049 gives 5510. The tiny third
  // case would need about 57 kbps and shows the lower limit of 500.
  it.each([
    [18, 1920, 1080, 30, 9331],
    [23, 1920, 1080, 30, 5510],
    [28, 160, 284, 24, 500],
    [18, 1080, 1920, 29.97, 9322],
  ])('bitrate for crf %s at %sx%s %s fps is %s kbps', (crf, w, h, fps, kbps) => {
    expect(bitrateForCrf(crf, w, h, fps)).toBe(kbps);
  });

  // These values lead to 5510 kbps, from which the expected peak (1.4 times, 7714k) and buffer
  // (twice, 11020k) follow.
  const size = { width: 1920, height: 1080, fps: 30, crf: 23 };
  // libx264 works by crf unless a bitrate is given; the other encoders get a bitrate worked out
  // from crf and size. Their rate flags differ: h264_mf takes no peak or buffer, and libopenh264
  // takes a peak only. With a gop, libx264 also gets an equal minimum and no scene cuts, so key
  // frames fall at fixed distances.
  it.each<[string, object, string[]]>([
    ['libx264', { crf: 20, preset: 'slow' }, ['-c:v', 'libx264', '-preset', 'slow', '-crf', '20']],
    ['libx264', { gop: 60 }, ['-c:v', 'libx264', '-preset', 'medium', '-crf', '23', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0']],
    ['libx264', { videoBitrate: '7.2M' }, ['-c:v', 'libx264', '-preset', 'medium', '-b:v', '7.2M', '-maxrate', '10080k', '-bufsize', '14400k']],
    ['h264_nvenc', size, ['-c:v', 'h264_nvenc', '-preset', 'p5', '-rc', 'vbr', '-b:v', '5510k', '-maxrate', '7714k', '-bufsize', '11020k', '-profile:v', 'main']],
    ['h264_amf', { ...size, gop: 30 }, ['-c:v', 'h264_amf', '-quality', 'quality', '-rc', 'vbr_peak', '-b:v', '5510k', '-maxrate', '7714k', '-bufsize', '11020k', '-profile:v', 'main', '-g', '30', '-keyint_min', '30']],
    ['h264_qsv', size, ['-c:v', 'h264_qsv', '-preset', 'slower', '-b:v', '5510k', '-maxrate', '7714k', '-bufsize', '11020k', '-profile:v', 'main']],
    ['h264_mf', { ...size, gop: 30 }, ['-c:v', 'h264_mf', '-b:v', '5510k', '-g', '30']],
    ['libopenh264', size, ['-c:v', 'libopenh264', '-b:v', '5510k', '-maxrate', '7714k']],
    ['libopenh264', { videoBitrate: '900k' }, ['-c:v', 'libopenh264', '-b:v', '900k', '-maxrate', '1260k']],
  ])('%s with %j', (encoder, opts, args) => {
    expect(encoderArgs(encoder, opts)).toEqual(args);
  });

  // This default of 23 belongs to the bare function; a job built without options passes crf 18.
  it('defaults to libx264 at crf 23', () => {
    expect(encoderArgs()).toEqual(['-c:v', 'libx264', '-preset', 'medium', '-crf', '23']);
  });

  it('refuses an unknown encoder', () => {
    expect(() => encoderArgs('h265', {})).toThrow('Codificador desconocido: h265');
  });
});

describe('pieces', () => {
  // four cuts of 30 frames on V1 (0–120)
  // each cut three seconds further on in the take, too far apart to share a decoder
  const cuts = () => [0, 1, 2, 3].map((i) => vclip(`c${i}`, 'm', i * 30, 30, i * 3));

  // A join may only fall where no visible picture or caption is in progress. The V2 clip over
  // frames 20 to 40 rules out 30, and the caption over 50 to 70 rules out 60. In the last case 20
  // would leave a piece of 20 frames at the front and 100 one of 20 at the end, both under a
  // second, so only 50 remains.
  it.each<[string, Clip[], object, number[]]>([
    ['every two clips', cuts(), { clips: 2 }, [60]],
    ['every clip', cuts(), { clips: 1 }, [30, 60, 90]],
    ['by length', cuts(), { seconds: 2 }, [60]],
    ['never inside a V2 clip', [...cuts(), vclip('top', 'm', 20, 20, 0, {}, 'v2')], { clips: 1 }, [60, 90]],
    ['never inside a caption', [...cuts(), cap('k', 50, 20)], { clips: 1 }, [30, 90]],
    ['a hidden track does not hold a join back', [...cuts(), vclip('h', 'm', 20, 60, 0, {}, 'v2')], { clips: 1, hidden: 'v2' }, [30, 60, 90]],
    ['sound may run across a join', [...cuts(), aclip('long', 'm', 0, 120)], { clips: 1 }, [30, 60, 90]],
    ['after a gap, at the next clip', [vclip('a', 'm', 0, 30), vclip('b', 'm', 80, 40)], { clips: 1 }, [80]],
    ['no piece shorter than a second, the last one included', [vclip('a', 'm', 0, 20), vclip('b', 'm', 20, 30), vclip('c', 'm', 50, 50), vclip('d', 'm', 100, 20)], { clips: 1 }, [50]],
  ])('%s', (_what, clips, limits: any, joins) => {
    const s = seq(clips);
    // hidden names a track to hide and is read by this test itself; it sits in the limits only to
    // keep each case on one line.
    const shown = limits.hidden ? { ...s, tracks: s.tracks.map((t) => (t.id === limits.hidden ? { ...t, hidden: true } : t)) } : s;
    expect(pieceJoins(shown, 0, 120, limits)).toEqual(joins);
  });

  // On the timeline the joins are at 60 and 90. Counted from the range start at 30 they become 30
  // and 60.
  it('counts joins from the start of the range', () => {
    expect(pieceJoins(seq(cuts()), 30, 120, { clips: 1 })).toEqual([30, 60]);
  });

  // The second piece holds the cuts with in points 6 and 9. Its own clock starts at 0, so its
  // first cut is placed at 0 and the next at 1 s, while the source times stay those of the take.
  it('each piece is the graph of its own stretch, the sound stays whole, and the one-run job is unchanged', () => {
    const p = project([media('m', { width: 1080, height: 1920 })]);
    const s = seq([...cuts(), aclip('s', 'm', 0, 120)]);
    const job = buildExportJob(p, s, { pieces: { clips: 2 } });
    // toEqual ignores keys that are undefined, so this compares everything in the two jobs except
    // pieces.
    expect(buildExportJob(p, s, { pieces: false })).toEqual({ ...job, pieces: undefined });
    const pieces = job.pieces!;
    expect(pieces.video.map((v) => v.duration)).toEqual([2, 2]);
    expect(chains(pieces.video[1].filter)[0]).toBe('color=c=black:s=1080x1920:r=30:d=2,format=yuv420p[b0]');
    expect(pieces.video[1].filter).toContain('seek_point=6:streams=dv:dec_threads=2,trim=end=7,tpad=stop_mode=clone:stop=1,setpts=PTS-round(6.0006/TB),');
    expect(pieces.video[1].filter).toContain('setpts=PTS+round(1/TB)[v1]');
    expect(pieces.video[1].filter).not.toContain('amovie');
    expect(pieces.video.map((v) => v.frames)).toEqual([60, 60]);
    // a piece writes exactly its frames raw; the encoder of its run has the export's settings and colour tags
    expect(pieces.video[1].output).toEqual(['-map', '[vout]', '-pix_fmt', 'yuv420p', '-r', '30', '-an', '-t', '2']);
    // The encoder reads bare frames from its input, which carry no header, so format, size and
    // rate must be stated and agree with what the pieces write. A yuv420p frame takes 1.5 bytes
    // per pixel: a full plane of brightness and two quarter planes of colour.
    expect(pieces.encode).toEqual({
      input: ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', '1080x1920', '-r', '30'],
      output: ['-map', '0:v', '-c:v', 'libx264', '-preset', 'medium', '-crf', '18', '-pix_fmt', 'yuv420p',
        '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv', '-r', '30', '-an'],
      frameBytes: 1080 * 1920 * 1.5,
      fps: 30,
    });
    // The sound is not cut at the joins: its graph is exactly the audio chains of the one-run job.
    expect(pieces.audio.filter).toBe(chains(job.filter).filter((c) => c.startsWith('amovie') || c.includes('[aout]')).join(';\n'));
    expect(pieces.audio.output).toEqual(['-map', '[aout]', '-c:a', 'aac', '-b:a', '192k', '-ar', '48000']);
    // Picture and sound are already encoded, so the last step copies both streams, and -t 4 holds
    // the file to the length of the export.
    expect(pieces.mux).toEqual(['-map', '0:v', '-map', '1:a', '-c', 'copy', '-movflags', '+faststart', '-t', '4']);
  });

  // 20 frames at 30 fps are 0.67 s. The in points lie 3 s apart so that the cuts do not share a
  // decoder and each source shows its own thread count.
  it('decodes a clip under a second with one thread in the pieces, with two in one run', () => {
    const p = project([media('m', { width: 1080, height: 1920 })]);
    const s = seq([0, 1, 2, 3].map((i) => vclip(`k${i}`, 'm', i * 20, 20, i * 3)));
    const job = buildExportJob(p, s, { pieces: { clips: 2 } });
    expect(job.pieces!.video.map((v) => v.filter.match(/dec_threads=\d/g))).toEqual([['dec_threads=1', 'dec_threads=1'], ['dec_threads=1', 'dec_threads=1']]);
    expect(job.filter.match(/dec_threads=\d/g)).toEqual(Array(4).fill('dec_threads=2'));
  });

  // opts is spread after the default limit and may replace it. The same four cuts do split with
  // clips set to 1, so a missing pieces result comes from the option under test.
  it.each<[string, object]>([
    ['a hardware encoder', { encoder: 'h264_nvenc' }],
    ['asked for one run', { pieces: false }],
    ['nowhere to cut', { pieces: { clips: 100 } }],
  ])('one run only with %s', (_what, opts) => {
    expect(buildExportJob(project([media('m')]), seq(cuts()), { pieces: { clips: 1 }, ...opts }).pieces).toBeUndefined();
  });

  // A fixed bitrate is a budget that one encoder spreads over the whole picture, so runs is 1
  // although there are four pieces. Separate encoders would each start their rate control afresh
  // at every join.
  it('a fixed bitrate goes in pieces through one encoder, which keeps its three rates', () => {
    const format = { videoBitrate: '7.2M', maxrate: '9M', bufsize: '14M', profile: 'main', level: '4.1', audioBitrate: '320k' };
    const fixed = buildExportJob(project([media('m')]), seq(cuts()), { pieces: { clips: 1 }, format }).pieces!;
    expect(fixed.runs).toBe(1);
    expect(fixed.video).toHaveLength(4);
    expect(fixed.encode.output.join(' ')).toContain('-b:v 7.2M -maxrate 9M -bufsize 14M -profile:v main -level 4.1');
    expect(fixed.audio.output).toContain('320k');
    // at a crf the pieces may be shared among as many encoders as the machine holds
    expect(buildExportJob(project([media('m')]), seq(cuts()), { pieces: { clips: 1 } }).pieces!.runs).toBeUndefined();
  });
});

// Opening and seeking a file for every short cut is costly, so neighbouring cuts that move forward
// through one take can be read by a single source.
describe('cuts of one take share a decoder', () => {
  // four cuts of 10 frames, each `skip` seconds further on in the take than the last one ended
  const take = (skip: number, over: Array<Partial<Record<'mediaId' | 'start' | 'duration' | 'p', any>>> = []) =>
    [0, 1, 2, 3].map((i) => {
      // An override changes only the fields it names. The in point still follows from the index,
      // so a shortened cut also widens the gap to the next one in the take.
      const o = over[i] ?? {};
      // Each cut lasts 10 / 30 s, so a skip of 0.2 puts the in points at 0, 0.533, 1.067 and 1.6.
      return vclip(`t${i}`, o.mediaId ?? 'm', o.start ?? i * 10, o.duration ?? 10, i * (10 / 30 + skip), o.p ?? {});
    });
  // The clips are all pictures, without sound or captions, so the number of inputs equals the
  // number of sources opened for the picture.
  const sources = (clips: Clip[], opts = {}) => {
    const job = buildExportJob(project([media('m'), media('n'), media('img', { type: 'image', path: '/m/img.png' })]), seq(clips), { pieces: false, ...opts });
    return graphInputs(job.filter).length;
  };

  // Sharing needs the same file, the same placement, no empty frame between the cuts and a short
  // forward step. Another file in second place leaves the first cut alone and the last two
  // together, so three sources. The empty frame splits four cuts into two pairs. The one-frame cut
  // stands alone between the first cut and the shared last two.
  it.each<[string, Clip[], number]>([
    ['the take continued exactly', take(0), 1],
    ['silences of half a second cut out', take(0.5), 1],
    ['a stretch longer than a second between two cuts', take(1.5), 4],
    ['a cut that goes back in the take', [...take(0.2).slice(0, 3), vclip('back', 'm', 30, 10, 0.1)], 2],
    ['another file in the middle', take(0.2, [{}, { mediaId: 'n' }]), 3],
    ['a cut placed otherwise', take(0.2, [{}, {}, { p: { scale: 110 } }]), 3],
    ['a frame left empty between two cuts', take(0.2, [{}, { duration: 9 }]), 2],
    ['a one-frame cut', take(0.2, [{}, { duration: 1 }, { start: 11 }, { start: 21 }]), 3],
    ['stills never share', [0, 1, 2].map((i) => vclip(`s${i}`, 'img', i * 10, 10)), 3],
  ])('%s', (_what, clips, count) => {
    expect(sources(clips)).toBe(count);
  });

  // A gap of 0 is the smallest a continued take can have, so a limit of -1 turns sharing off. In a
  // shared run, split gives each cut its own copy of the decoded frames, each copy is trimmed to
  // exactly 10 frames, and concat joins them into one layer.
  it('does not share with a negative gap, and the run is one layer with each cut in its own place', () => {
    expect(sources(take(0), { shareGap: -1 })).toBe(4);
    const job = buildExportJob(project([media('m')]), seq(take(0.2)), { pieces: false });
    expect(job.filter).toContain('split=4');
    expect(job.filter).toContain('concat=n=4:v=1:a=0,fps=30');
    // each cut keeps its own in point and its own length
    expect(job.filter.match(/setpts=PTS-round\(([\d.]+)\/TB\)/g)).toEqual(
      [0, 1, 2, 3].map((i) => `setpts=PTS-round(${writeNum(i * (10 / 30 + 0.2) + 0.0006, 'in', '')}/TB)`));
    expect(job.filter.match(/trim=end_frame=\d+/g)).toEqual(Array(4).fill('trim=end_frame=10'));
    expect(chains(job.filter).filter((c) => c.includes('overlay='))).toHaveLength(1);
  });

  // Eight cuts read as one source never reach the limit of two. Unshared, two cuts make only 20
  // frames, under the one-second minimum, so the join waits until 30; another at 60 would leave
  // only 20 frames at the end.
  it('the pieces count a run as one source, and a piece that starts inside a run opens it again', () => {
    const run = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => vclip(`r${i}`, 'm', i * 10, 10, i * 0.5));
    expect(pieceJoins(seq(run), 0, 80, { clips: 2, seconds: 10 })).toEqual([]);
    expect(pieceJoins(seq(run), 0, 80, { clips: 2, seconds: 10 }, { shareGap: -1 })).toEqual([30]);
    // pieceJoins sees clips and not media records, so isStill has to tell it which media ids are
    // stills. Stills never share, so they are counted one by one.
    const stills = run.map((c) => ({ ...c, mediaId: 'img' }) as Clip);
    expect(pieceJoins(seq(stills), 0, 80, { clips: 2, seconds: 10 }, { isStill: (id) => id === 'img' })).toEqual([30]);
    // cut at 60 by length inside the run: the piece from 60 opens the take again, so the next
    // file makes it full
    const then = [...[0, 1, 2, 3, 4].map((i) => vclip(`q${i}`, 'm', i * 20, 20, i)), vclip('n', 'n', 100, 60)];
    // The first join comes from the length limit, 2 s or 60 frames. The second comes at 100, where
    // the other file would be a second source.
    expect(pieceJoins(seq(then), 0, 160, { clips: 1, seconds: 2 })).toEqual([60, 100]);
  });
});
