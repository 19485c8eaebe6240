// The media channels against real ffmpeg on tiny generated files in a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaChannels, registerMediaChannels } from './index';
import { peakFolder, sampleShifter, wavReader, type WavFormat } from './peaks';
import { probeFromJson, streamRotation, parseRate } from './probe';
import { proxyReason } from './proxy';
import { setMediaSlots, slotGate } from './cache';
import type { MediaContext } from './types';

/**
 * `||` rather than `??`: a variable set to empty text also falls back to the usual path.
 */
const FFMPEG = process.env.KRESTEL_FFMPEG || '/usr/bin/ffmpeg';
const FFPROBE = process.env.KRESTEL_FFPROBE || '/usr/bin/ffprobe';

/**
 * Set once in `beforeAll` and shared by the tests below, which therefore also share the cache
 * under `root/data`. A test that needs an empty or broken cache makes its own `dataDir`.
 */
let root: string;
let media: string;
let ctx: MediaContext;
/**
 * Works once `beforeAll` has set `media`. The `it.each` tables are built before that, so they hold
 * bare names and the test bodies call `f`.
 */
const f = (name: string) => path.join(media, name);

/**
 * Throws when ffmpeg exits with an error, so a sample file that could not be made stops the run at
 * its cause. Arguments go as a list, without a shell.
 */
function ff(...args: string[]) {
  execFileSync(FFMPEG, ['-v', 'error', '-y', ...args]);
}

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'krestel-media-'));
  media = path.join(root, 'tomas');
  mkdirSync(path.join(media, 'sub', 'vacía'), { recursive: true });
  // One tool is given by a plain function and the other by an async one, so handlers must await
  // both forms.
  ctx = { dataDir: path.join(root, 'data'), ffmpeg: () => FFMPEG, ffprobe: async () => FFPROBE };
  // 2 s test pattern with a loud tone, 160×90 at 25 fps
  ff('-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=440:r=48000:d=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', `file:${f('clip.mp4')}`);
  // a phone-like file: coded 160×90, shown turned a quarter
  ff('-i', `file:${f('clip.mp4')}`, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', `file:${f('movil.mp4')}`);
  // 1 s of tone then 1 s of silence, sound only
  ff('-f', 'lavfi', '-i', 'sine=f=300:r=48000:d=1', '-af', 'apad=pad_dur=1', '-c:a', 'libmp3lame', `file:${f('voz.mp3')}`);
  ff('-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', `file:${f('logo.png')}`);
  // Quotes, brackets, parentheses and spaces in a name would break a command put together as text
  // or read as a pattern.
  copyFileSync(f('clip.mp4'), f(`toma "final" [2] (v1).mp4`));
  // 10 and 2 tell number order from letter order: by letters "toma 10" would come first.
  copyFileSync(f('clip.mp4'), path.join(media, 'sub', 'toma 10.mp4'));
  copyFileSync(f('clip.mp4'), path.join(media, 'sub', 'toma 2.mp4'));
  // a cut-off download: the index never arrived
  copyFileSync(f('clip.mp4'), f('roto.mp4'));
  // ffmpeg writes the MP4 index at the end unless told otherwise, so the first 2000 bytes keep the
  // file's start but lose what is needed to read it.
  truncateSync(f('roto.mp4'), 2000);
  writeFileSync(f('notas.txt'), 'no es un medio');
  // Has a media extension, so only its leading dot can keep it out of the scan.
  writeFileSync(f('.oculto.mp4'), 'x');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('media:scan', () => {
  it('gives one tree per existing path, media files only, children by name, with mtime', async () => {
    // A fixed time in whole milliseconds lets the node's `mtime` be compared exactly further down.
    utimesSync(f('logo.png'), new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    const trees: any[] = await mediaChannels['media:scan'](ctx, [media, path.join(root, 'falta'), f('voz.mp3'), f('notas.txt')]) as any[];
    // Four paths go in and two trees come out: the missing path and the text file leave no entry,
    // not even an empty one.
    expect(trees.map((t) => [t.type, t.name])).toEqual([['dir', 'tomas'], ['file', 'voz.mp3']]);
    const top = trees[0];
    // `roto.mp4` is listed although it cannot be read: the scan lists it and reading it fails
    // later, in the probe. The folder `sub` is sorted among the files by name, not put before or
    // after them.
    expect(top.children.map((c: any) => c.name)).toEqual([
      'clip.mp4', 'logo.png', 'movil.mp4', 'roto.mp4', 'sub', 'toma "final" [2] (v1).mp4', 'voz.mp3',
    ]);
    const sub = top.children.find((c: any) => c.name === 'sub');
    // An empty folder stays in the tree with an empty `children` list.
    expect(sub.children.map((c: any) => [c.type, c.name])).toEqual([['file', 'toma 2.mp4'], ['file', 'toma 10.mp4'], ['dir', 'vacía']]);
    expect(sub.children[2].children).toEqual([]);
    const logo = top.children.find((c: any) => c.name === 'logo.png');
    expect(logo).toEqual({ type: 'file', name: 'logo.png', path: f('logo.png'), mtime: 1_700_000_000_000 });
  });

  it('answers an empty list for a missing folder and refuses relative paths', async () => {
    // A missing path is an ordinary answer, but a relative one rejects the whole call.
    expect(await mediaChannels['media:scan'](ctx, [path.join(root, 'no-existe')])).toEqual([]);
    await expect(mediaChannels['media:scan'](ctx, ['tomas'])).rejects.toThrow('La ruta debe ser absoluta.');
  });
});

describe('media:probeMany', () => {
  it('reads type, displayed size, rate, duration, sound, size, turn and start time of each file', async () => {
    const files = [f('clip.mp4'), f('movil.mp4'), f('voz.mp3'), f('logo.png'), f(`toma "final" [2] (v1).mp4`)];
    const ans: any = await mediaChannels['media:probeMany'](ctx, files);
    // Object keys keep the order they were added in, so this also checks that the answer follows
    // the order asked.
    expect(Object.keys(ans)).toEqual(files);
    expect(ans[f('clip.mp4')]).toMatchObject({ type: 'video', width: 160, height: 90, fps: 25, hasVideo: true, hasAudio: true, rotation: 0, size: statSync(f('clip.mp4')).size });
    // One decimal of closeness means less than 0.05 s off, room for the padding that sound codecs
    // add.
    expect(ans[f('clip.mp4')].duration).toBeCloseTo(2, 1);
    expect(typeof ans[f('clip.mp4')].startTime).toBe('number');
    // ffmpeg shows this one turned counter-clockwise: a clockwise turn of 270, standing up
    expect(ans[f('movil.mp4')]).toMatchObject({ type: 'video', width: 90, height: 160, rotation: 270 });
    // Sound has no picture, and its sizes and rate are 0 rather than left out.
    expect(ans[f('voz.mp3')]).toMatchObject({ type: 'audio', hasVideo: false, hasAudio: true, width: 0, height: 0, fps: 0 });
    expect(ans[f('voz.mp3')].duration).toBeCloseTo(2, 1);
    // A still counts as having video, so `type`, not `hasVideo`, is what tells it from a clip.
    expect(ans[f('logo.png')]).toMatchObject({ type: 'image', width: 64, height: 48, hasVideo: true, hasAudio: false, duration: 0 });
    expect(ans[f(`toma "final" [2] (v1).mp4`)]).toMatchObject({ type: 'video', width: 160, height: 90 });
  });

  it.each([
    ['a truncated MP4', 'roto.mp4', /^no se pudo leer/],
    ['a missing file', 'falta.mp4', /^no existe el archivo$/],
    ['a text file', 'notas.txt', /^no se pudo leer/],
  ])('reports %s per file in Spanish without failing the batch', async (_what, name, msg) => {
    // The bad file is asked first, so a good answer for the clip shows that the batch went on
    // after the failure.
    const ans: any = await mediaChannels['media:probeMany'](ctx, [f(name), f('clip.mp4')]);
    expect(ans[f(name)].error).toMatch(msg);
    expect(ans[f('clip.mp4')].type).toBe('video');
  });

  it('reports a missing ffprobe for every file', async () => {
    // An empty path stands for a tool that was not found. The call still resolves, with the error
    // under the file's own key.
    const ans: any = await mediaChannels['media:probeMany']({ ...ctx, ffprobe: () => '' }, [f('clip.mp4')]);
    expect(ans[f('clip.mp4')]).toEqual({ error: 'No se encontró ffmpeg.' });
  });
});

describe('probe records from ffprobe answers', () => {
  // The angle in the side data counts counter-clockwise, so its sign is turned: -90 gives 90, and
  // 90 gives -90, which is 270 once brought into 0..359. The `rotate` tag is already clockwise and
  // passes unchanged. A half turn is 180 with either sign.
  it.each([
    [{ side_data_list: [{ rotation: -90 }] }, 90],
    [{ side_data_list: [{ rotation: 90 }] }, 270],
    [{ side_data_list: [{ rotation: 180 }] }, 180],
    [{ side_data_list: [{ rotation: -180 }] }, 180],
    [{ tags: { rotate: '90' } }, 90],
    [{ tags: { rotate: '270' } }, 270],
    [{}, 0],
  ])('turn of %j is %i clockwise', (stream, cw) => {
    expect(streamRotation(stream)).toBe(cw);
  });

  // 30000/1001 is 29.97002…, rounded to 29.97. 0/0 must come out as 0: `toBe` would not accept NaN
  // for it, and neither would sums made with the rate later.
  it.each([
    ['30000/1001', 29.97], ['25/1', 25], ['0/0', 0], ['24', 24], ['x', 0], [undefined, 0],
  ])('rate %s is %d', (text, fps) => expect(parseRate(text)).toBe(fps));

  it('swaps the displayed size only for a quarter turn, and ignores cover art in a song', () => {
    // ffprobe gives numbers as text, here '3', '10' and '0.033', while the record must hold real
    // numbers.
    const turned: any = probeFromJson({ format: { duration: '3', size: '10' }, streams: [
      { codec_type: 'video', codec_name: 'hevc', width: 1920, height: 1080, avg_frame_rate: '30/1', side_data_list: [{ rotation: -90 }], start_time: '0.033' },
      { codec_type: 'audio', codec_name: 'aac', start_time: '0' },
    ] }, '/x/IMG_1.MOV', 10);
    // 1920×1080 turned by 90 is shown as 1080×1920. The start time is the picture's 0.033, not the
    // sound's 0.
    expect(turned).toMatchObject({ width: 1080, height: 1920, rotation: 90, startTime: 0.033, videoCodec: 'hevc' });
    // The `attached_pic` mark is what keeps the 500×500 cover from making the song a video. This
    // format has no `size`, so the third argument, 5, fills it in.
    const song: any = probeFromJson({ format: { duration: '180', format_name: 'mp3' }, streams: [
      { codec_type: 'audio', codec_name: 'mp3', start_time: '0.025' },
      { codec_type: 'video', codec_name: 'mjpeg', width: 500, height: 500, disposition: { attached_pic: 1 } },
    ] }, '/x/cancion.mp3', 5);
    expect(song).toMatchObject({ type: 'audio', hasVideo: false, width: 0, startTime: 0.025, size: 5 });
  });
});

describe('media:thumb', () => {
  it('makes a small JPEG once per file version, in the cache, named by digest', async () => {
    const a = await mediaChannels['media:thumb'](ctx, f('clip.mp4'), 'video', 2) as string;
    expect(path.dirname(a)).toBe(path.join(ctx.dataDir, 'cache', 'thumbs'));
    // 40 hexadecimal digits are a SHA-1 digest; nothing of the source's own name gets into the
    // cache name.
    expect(path.basename(a)).toMatch(/^[0-9a-f]{40}\.jpg$/);
    const bytes = readFileSync(a);
    // FF D8 opens every JPEG.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const probe = JSON.parse(execFileSync(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_streams', a], { encoding: 'utf8' }));
    expect([probe.streams[0].width, probe.streams[0].height]).toEqual([160, 90]);
    const before = statSync(a).mtimeMs;
    expect(await mediaChannels['media:thumb'](ctx, f('clip.mp4'), 'video', 2)).toBe(a);
    // The same path alone would not show that the cache was used; an unchanged modification time
    // shows that the file was not written again.
    expect(statSync(a).mtimeMs).toBe(before);
    // the same bytes under another name are another entry
    const b = await mediaChannels['media:thumb'](ctx, f(`toma "final" [2] (v1).mp4`), 'video', 2);
    // The path is part of the cache key, so equal bytes are not enough to share an entry.
    expect(b).not.toBe(a);
  });

  it('turns a phone video upright and thumbnails stills; none for sound, broken or missing files', async () => {
    const turned = await mediaChannels['media:thumb'](ctx, f('movil.mp4'), 'video', 2) as string;
    const p = JSON.parse(execFileSync(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_streams', turned], { encoding: 'utf8' }));
    // The stored picture is 160×90; the thumbnail must have the turn already applied.
    expect([p.streams[0].width, p.streams[0].height]).toEqual([90, 160]);
    expect(await mediaChannels['media:thumb'](ctx, f('logo.png'), 'image', 0)).toMatch(/\.jpg$/);
    expect(await mediaChannels['media:thumb'](ctx, f('voz.mp3'), 'audio', 2)).toBeNull();
    // A file that cannot be read gives null instead of rejecting, so a caller needs no error
    // handling for a missing picture.
    expect(await mediaChannels['media:thumb'](ctx, f('roto.mp4'), 'video', 2)).toBeNull();
    expect(await mediaChannels['media:thumb'](ctx, f('falta.mp4'), 'video', 2)).toBeNull();
    // Work is written under a `.part-` name first. The failed run above must clear its own away,
    // or broken sources would slowly fill the folder.
    expect(readdirSync(path.join(ctx.dataDir, 'cache', 'thumbs')).filter((n) => n.includes('.part'))).toEqual([]);
  });

  it('makes a new thumbnail when the file changes', async () => {
    const file = path.join(root, 'cambia.mp4');
    copyFileSync(f('clip.mp4'), file);
    const first = await mediaChannels['media:thumb'](ctx, file, 'video', 2);
    // Size, path and bytes stay the same, so the modification time alone must change the key. Five
    // seconds ahead keeps it clear of the time of the copy itself.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = await mediaChannels['media:thumb'](ctx, file, 'video', 2);
    expect(second).not.toBe(first);
  });
});

describe('media:peaks', () => {
  it('gives 100 peaks per second between 0 and 1: loud while the tone plays, silent after', async () => {
    const peaks = await mediaChannels['media:peaks'](ctx, f('voz.mp3')) as number[];
    // 2 s at 100 a second is 200 peaks; the margin takes in the padding of the MP3 encoder.
    expect(peaks.length).toBeGreaterThanOrEqual(198);
    expect(peaks.length).toBeLessThanOrEqual(210);
    expect(peaks.every((v) => v >= 0 && v <= 1)).toBe(true);
    // The slices are 0.10 to 0.90 s and 1.20 to 1.90 s. They stay away from the start and from the
    // change at 1 s, where lossy coding blurs the edge.
    expect(Math.min(...peaks.slice(10, 90))).toBeGreaterThan(0.05);
    expect(Math.max(...peaks.slice(120, 190))).toBeLessThan(0.01);
    const cached = readdirSync(path.join(ctx.dataDir, 'cache', 'peaks'));
    expect(cached.some((n) => /^[0-9a-f]{40}\.json$/.test(n))).toBe(true);
    expect(await mediaChannels['media:peaks'](ctx, f('voz.mp3'))).toEqual(peaks);
  });

  it('still answers the peaks when the cache cannot be written', async () => {
    const dataDir = path.join(root, 'sin-cache');
    mkdirSync(path.join(dataDir, 'cache'), { recursive: true });
    // A plain file in the folder's place makes `mkdir` fail for any user, while taking away write
    // permission would not stop root.
    writeFileSync(path.join(dataDir, 'cache', 'peaks'), 'un archivo donde iría la carpeta');
    const warnings: string[] = [];
    const blocked: MediaContext = { ...ctx, dataDir, log: { warn: (m) => { warnings.push(m); } } };
    // The expected peaks come from the normal context. The copy has the same sound, so the blocked
    // context must reach the same numbers without a cache.
    const expected = await mediaChannels['media:peaks'](ctx, f('voz.mp3'));
    const copy = path.join(root, 'voz-sin-cache.mp3');
    copyFileSync(f('voz.mp3'), copy);
    expect(await mediaChannels['media:peaks'](blocked, copy)).toEqual(expected);
    // Exactly one warning: the failure is told to the log, not to the caller.
    expect(warnings).toEqual([expect.stringMatching(/^No se pudo guardar la forma de onda en la caché: /)]);
  });

  it('fails for a file without sound', async () => {
    await expect(mediaChannels['media:peaks'](ctx, f('logo.png'))).rejects.toThrow(/No se pudo leer el sonido/);
  });

  it('folds samples split across chunks at any byte', () => {
    // At 8000 Hz a peak covers 80 samples, so 200 samples make two full windows and one of 40.
    // Samples 5, 100 and 199 fall in one window each, and 32768, 16384 and 8192 over 32768 give 1,
    // 0.5 and 0.25. The short last window must be kept.
    const samples = new Int16Array(200);
    samples[5] = -32768; samples[100] = 16384; samples[199] = 8192;
    const bytes = Buffer.from(samples.buffer);
    // Odd cuts split a 16-bit sample in two. 159 and 161 lie on both sides of the first window's
    // end at byte 160, and 399 leaves a single byte for the second chunk.
    for (const cut of [1, 11, 159, 161, 399]) {
      const fold = peakFolder(8000);
      fold.push(bytes.subarray(0, cut));
      fold.push(bytes.subarray(cut));
      expect(fold.finish()).toEqual([1, 0.5, 0.25]);
    }
  });

  it.each([8000, 11025, 22050, 44100, 48000])('keeps 100 peaks a second at %i Hz, each window its own loudest sample', (rate) => {
    // 10 s of quiet samples; the last sample of window k is loud by (k mod 30 + 1) × 1000
    const n = rate * 10;
    // The quiet value 3 rounds to 0, so a peak put in the wrong window shows at once.
    const samples = new Int16Array(n).fill(3);
    const want: number[] = [];
    for (let k = 0; k < 1000; k++) {
      // The window's last sample is where a rounding slip would show. At 11025 Hz a window is
      // 110.25 samples: window 0 ends at sample 110 and window 1 at 220, so lengths differ by one.
      // A fixed length would drift away over the 10 s.
      const last = Math.ceil(((k + 1) * rate) / 100) - 1;
      // Values run from 1000 to 30000, inside the 16-bit range, and neighbouring windows differ,
      // so a shift by one window cannot go unseen.
      const v = ((k % 30) + 1) * 1000;
      // Odd windows are negative: a peak is the greatest distance from zero, not the greatest
      // value.
      samples[last] = k % 2 ? -v : v;
      // Peaks have three decimals: 1000 / 32768 is 0.0305…, kept as 0.031.
      want.push(Math.round((v / 32768) * 1000) / 1000);
    }
    const bytes = Buffer.from(samples.buffer);
    const fold = peakFolder(rate);
    // uneven chunks, some of them cut inside a sample
    for (let at = 0, step = 4097; at < bytes.length; at += step, step = step === 4097 ? 60000 : 4097) fold.push(bytes.subarray(at, at + step));
    expect(fold.finish()).toEqual(want);
  });

  // A positive lead drops that many samples and a negative one puts zeros in front. A sample is
  // two bytes: a lead of 2 drops 1, 2, 3, 4 and leaves 5, 6, even across a chunk border, and -2
  // adds four zero bytes. 1.4 is rounded to 1, since half a sample cannot be dropped; a lead
  // longer than the sound leaves nothing.
  it.each([
    // lead in samples, chunks (bytes), bytes out
    [0, [[1, 2], [3, 4]], [1, 2, 3, 4]],
    [1, [[1, 2], [3, 4]], [3, 4]],
    [2, [[1, 2, 3], [4, 5, 6]], [5, 6]],
    [5, [[1, 2], [3, 4]], []],
    [-2, [[1, 2]], [0, 0, 0, 0, 1, 2]],
    [1.4, [[9, 9, 7, 7]], [7, 7]],
  ])('moves the samples by a lead of %d', (lead, chunks, want) => {
    const got: number[] = [];
    const shift = sampleShifter((c) => got.push(...c));
    shift.push(Buffer.from(chunks[0]));
    // Bytes that arrive before the lead is known must be held back, since nobody can tell yet
    // whether they will be dropped.
    expect(got).toEqual([]);
    shift.start(lead);
    for (const c of chunks.slice(1)) shift.push(Buffer.from(c));
    expect(got).toEqual(want);
  });

  it('reads the rate from a WAV header met in pieces, past other chunks', () => {
    // A plain PCM `fmt ` chunk: 8 bytes of name and length, then 16 of fields. The fields agree
    // with each other: 22050 samples × 1 channel × 2 bytes is 44100 bytes a second.
    const fmt = Buffer.alloc(24);
    fmt.write('fmt ', 0, 'latin1'); fmt.writeUInt32LE(16, 4); fmt.writeUInt16LE(1, 8); fmt.writeUInt16LE(1, 10);
    fmt.writeUInt32LE(22050, 12); fmt.writeUInt32LE(44100, 16); fmt.writeUInt16LE(2, 20); fmt.writeUInt16LE(16, 22);
    // A RIFF chunk of odd length is followed by a padding byte that its length does not count. A
    // reader that skips 3 bytes instead of 4 would look for `data` one byte too early.
    const list = Buffer.concat([Buffer.from('LIST', 'latin1'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc'), Buffer.from([0])]);
    // The greatest possible length means it was not known when the header was written, as on a
    // pipe; the sound then runs until the input ends.
    const data = Buffer.concat([Buffer.from('data', 'latin1'), Buffer.from([0xff, 0xff, 0xff, 0xff])]);
    // An odd count of bytes: the reader hands on raw bytes and leaves pairing them into samples to
    // the next step.
    const samples = Buffer.from([1, 2, 3, 4, 5, 6, 7]);
    const wav = Buffer.concat([Buffer.from('RIFF\xff\xff\xff\xffWAVE', 'latin1'), fmt, list, data, samples]);
    // The parts begin at bytes 0, 12 (`fmt `), 36 (`LIST`), 48 (`data`) and 56 (sound). The cuts
    // fall inside the names and lengths, on borders, on the padding byte at 47 and within the
    // sound.
    for (const cut of [1, 5, 12, 20, 36, 40, 47, 52, 58, 60, wav.length - 1]) {
      const formats: WavFormat[] = [];
      const got: Buffer[] = [];
      const read = wavReader((f) => formats.push(f), (c) => got.push(c));
      read(wav.subarray(0, cut));
      read(wav.subarray(cut));
      // One entry in the list also shows that the format is announced once, however the header was
      // split.
      expect(formats).toEqual([{ rate: 22050, channels: 1, bits: 16 }]);
      expect(Buffer.concat(got).equals(samples)).toBe(true);
    }
    expect(() => wavReader(() => {}, () => {})(Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1'))).toThrow(/no es WAV/);
  });
});

describe('media:proxy', () => {
  it('needs none for a small H.264 MP4', async () => {
    // A null path with `ok: true` means the source itself can be played, which is a different
    // answer from a failure.
    expect(await mediaChannels['media:proxy'](ctx, f('clip.mp4'))).toEqual({ ok: true, path: null });
  });

  it('makes a playable H.264 copy of an HEVC file, once', async () => {
    const hevc = path.join(root, 'hevc.mp4');
    ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=1', '-f', 'lavfi', '-i', 'sine=d=1', '-c:v', 'libx265', '-preset', 'ultrafast',
      '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', `file:${hevc}`);
    const ans: any = await mediaChannels['media:proxy'](ctx, hevc);
    expect(ans.ok).toBe(true);
    expect(path.dirname(ans.path)).toBe(path.join(ctx.dataDir, 'cache', 'proxies'));
    const p = JSON.parse(execFileSync(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', ans.path], { encoding: 'utf8' }));
    const v = p.streams.find((s: any) => s.codec_type === 'video');
    expect([v.codec_name, v.pix_fmt, v.width, v.height]).toEqual(['h264', 'yuv420p', 320, 180]);
    expect(p.streams.some((s: any) => s.codec_type === 'audio' && s.codec_name === 'aac')).toBe(true);
    // Zero decimals allow up to half a second off; the length is a rough check here.
    expect(Number(p.format.duration)).toBeCloseTo(1, 0);
    expect(await mediaChannels['media:proxy'](ctx, hevc)).toEqual(ans);
  });

  it('answers ok false for an unreadable file', async () => {
    const ans: any = await mediaChannels['media:proxy'](ctx, f('roto.mp4'));
    expect(ans.ok).toBe(false);
    expect(ans.error).toMatch(/^No se pudo leer el archivo/);
  });

  // Rows differ from the first one mainly in the property under test. The ProRes row also has
  // 10-bit pixels, yet the answer is 'codec': the codec is named before the pixel format. VP9 in
  // WebM shows that H.264 is not the one codec accepted.
  it.each([
    ['/a/x.mp4', { codec_name: 'h264', pix_fmt: 'yuv420p', width: 1920, height: 1080 }, null],
    ['/a/x.mp4', { codec_name: 'hevc', pix_fmt: 'yuv420p', width: 1920, height: 1080 }, 'codec'],
    ['/a/x.mov', { codec_name: 'prores', pix_fmt: 'yuv422p10le', width: 1920, height: 1080 }, 'codec'],
    ['/a/x.mp4', { codec_name: 'h264', pix_fmt: 'yuv420p10le', width: 1920, height: 1080 }, 'pixels'],
    ['/a/x.mp4', { codec_name: 'h264', pix_fmt: 'yuv420p', width: 3840, height: 2160 }, 'size'],
    ['/a/x.avi', { codec_name: 'h264', pix_fmt: 'yuv420p', width: 640, height: 360 }, 'container'],
    ['/a/x.webm', { codec_name: 'vp9', pix_fmt: 'yuv420p', width: 640, height: 360 }, null],
  ])('%s with %j needs a proxy for: %s', (file, video, reason) => {
    expect(proxyReason(file, { streams: [{ codec_type: 'video', ...video }] })).toBe(reason);
  });

  it('asks for a proxy when the sound is in a codec the page cannot play', () => {
    // The picture alone would need no copy; the AC-3 sound is what asks for it.
    expect(proxyReason('/a/x.mp4', { streams: [{ codec_type: 'video', codec_name: 'h264', pix_fmt: 'yuv420p', width: 64, height: 64 }, { codec_type: 'audio', codec_name: 'ac3' }] })).toBe('audio');
  });
});

describe('media:frames', () => {
  it('gives one JPEG per time at the asked width', async () => {
    const ans: any = await mediaChannels['media:frames'](ctx, f(`toma "final" [2] (v1).mp4`), [0, 0.5, 1.5], 80);
    expect(ans.ok).toBe(true);
    expect(ans.frames).toHaveLength(3);
    for (const b64 of ans.frames) {
      const bytes = Buffer.from(b64, 'base64');
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    }
    const tmp = path.join(root, 'frame.jpg');
    writeFileSync(tmp, Buffer.from(ans.frames[1], 'base64'));
    const p = JSON.parse(execFileSync(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_streams', tmp], { encoding: 'utf8' }));
    // 80 wide from 160×90 would be 45 high; the scale filter's -2 makes it the even 46.
    expect([p.streams[0].width, p.streams[0].height]).toEqual([80, 46]);
    // different moments of a moving pattern give different pictures
    expect(ans.frames[0]).not.toBe(ans.frames[2]);
  });

  // The broken file and the time past the 2 s clip pass the argument checks and fail at ffmpeg;
  // the other rows are refused before a process starts.
  it.each([
    ['a broken file', 'roto.mp4', [0], 80],
    ['a time past the end', 'clip.mp4', [30], 80],
    ['no times', 'clip.mp4', [], 80],
    ['a negative time', 'clip.mp4', [-1], 80],
    ['a silly width', 'clip.mp4', [0], 0],
  ])('answers ok false for %s', async (_what, name, times, width) => {
    const ans: any = await mediaChannels['media:frames'](ctx, f(name), times, width);
    expect(ans.ok).toBe(false);
    expect(typeof ans.error).toBe('string');
  });
});

describe('channel table', () => {
  it('adds every media channel and refuses a name twice', () => {
    const table: Record<string, unknown> = { 'fs:exists': () => [] };
    registerMediaChannels(table);
    expect(Object.keys(table).sort()).toEqual(['fs:exists', 'media:frames', 'media:peaks', 'media:probeMany', 'media:proxy', 'media:scan', 'media:thumb']);
    // The table already holds the names from the first call, so the second stops at the first
    // channel, `media:scan`.
    expect(() => registerMediaChannels(table)).toThrow('Canal repetido: media:scan');
  });
});

describe('thumbnail and waveform processes', () => {
  // The gate belongs to the module, so the limit of 2 would stay in force for later tests; without
  // an argument it goes back to the number of cores.
  afterAll(() => setMediaSlots());

  it('run at most as many at once as the gate allows, the others waiting', async () => {
    // ffmpeg itself, behind a script that notes how many of its runs are alive when one starts
    const live = path.join(root, 'vivos');
    mkdirSync(live);
    const log = path.join(root, 'a-la-vez.txt');
    const wrapper = path.join(root, 'ffmpeg-contado.sh');
    // Each run leaves a file named by its process number, counts the files, its own included, and
    // removes it when ffmpeg ends. The exit code is passed on, so a failed ffmpeg still counts as
    // failed to the handler.
    writeFileSync(wrapper, `#!/bin/sh\ntouch "${live}/$$"\nls "${live}" | wc -l >> "${log}"\n"${FFMPEG}" "$@"\ncode=$?\nrm -f "${live}/$$"\nexit $code\n`, { mode: 0o755 });
    const counted: MediaContext = { dataDir: path.join(root, 'data-contado'), ffmpeg: () => wrapper, ffprobe: () => FFPROBE };
    // Must come before the first request: it puts a new gate in place, and tasks already in an old
    // one would not count against the new limit.
    setMediaSlots(2);
    // Six names give six cache keys; repeated requests for one file could share a run or a cached
    // result and leave less to count.
    const files = Array.from({ length: 6 }, (_, i) => {
      const v = path.join(root, `lote${i}.mp4`);
      copyFileSync(f('clip.mp4'), v);
      return v;
    });
    // Both kinds are asked together because they share one gate; tested apart, two gates of 2
    // would pass as well.
    const answers = await Promise.all([
      ...files.map((v) => mediaChannels['media:thumb'](counted, v, 'video', 2)),
      ...files.map((v) => mediaChannels['media:peaks'](counted, v)),
    ]);
    expect(answers.every((a) => a !== null)).toBe(true);
    const counts = readFileSync(log, 'utf8').trim().split('\n').map(Number);
    // Six thumbnails and six waveforms, one ffmpeg run each, none answered from the fresh cache
    // folder. Without this check a low maximum could just mean that little ran.
    expect(counts.length).toBe(12);
    expect(Math.max(...counts)).toBeLessThanOrEqual(2);
  });

  it('wait in the order they came', async () => {
    // A gate of its own, so the shared one and its limit are left alone.
    const gate = slotGate(2);
    const started: number[] = [];
    const finish: Array<() => void> = [];
    // Each task notes its start and leaves its own end in `finish[i]`, so the test decides when a
    // place becomes free.
    const runs = Array.from({ length: 5 }, (_, i) => gate(() => new Promise<number>((resolve) => {
      started.push(i);
      finish[i] = () => resolve(i);
    })));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Task 1 ends before task 0: the free place goes to the head of the queue, whichever task gave
    // it up.
    finish[1]();
    await runs[1];
    // The gate frees a place just after it settles the caller's promise, so `await runs[1]` may
    // return before task 2 starts. `setImmediate` runs once the pending promise steps are done.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2]);
    // Two places become free together, and both waiting tasks must start, 3 before 4.
    finish[0](); finish[2]();
    await Promise.all([runs[0], runs[2]]);
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2, 3, 4]);
    finish[3](); finish[4]();
    // Each caller gets the result of its own task, although they ended in another order.
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
  });
});
