/*
 * Checks the colour rules from a probed stream's tags to ffmpeg's output arguments. Raw tags are
 * filtered first; what is left, or the stored height when no usable matrix is named, settles how a
 * source is read, and the sources' descriptions are then merged into one for the export. The cases
 * share fixtures but change none of them, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { colourArgs, exportColour, sourceColour, sourceMatrix, sourceRange, storedHeight, streamColour, type ColourSource } from './colour';

// A tag must say something and look like a plain name. Range has a further filter: `mpeg` is a
// plain name, yet it is dropped for being neither `tv` nor `pc`.
describe('colour tags of a probed stream', () => {
  it.each([
    [{ color_space: 'bt709', color_range: 'tv', color_primaries: 'bt709', color_transfer: 'bt709' },
      { colorSpace: 'bt709', colorRange: 'tv', colorPrimaries: 'bt709', colorTransfer: 'bt709' }],
    [{ color_space: 'smpte170m', color_range: 'pc' }, { colorSpace: 'smpte170m', colorRange: 'pc' }],
    [{ color_space: 'unknown', color_range: 'unknown', color_primaries: 'reserved', color_transfer: 'unspecified' }, {}],
    [{ color_range: 'mpeg' }, {}],
    // a value that is not a plain name never reaches the arguments
    [{ color_space: 'bt709:x=1', color_primaries: 'bt709,scale' }, {}],
    [{}, {}],
    [null, {}],
  ])('%j reads as %j', (stream, tags) => {
    expect(streamColour(stream)).toEqual(tags);
  });
});

/**
 * `extra` is spread last and overrides the default size, so `src({})` is untagged with 1920 stored
 * lines.
 */
const src = (extra: ColourSource): ColourSource => ({ width: 1080, height: 1920, ...extra });

describe('the matrix a source is read with', () => {
  it.each([
    ['untagged portrait HD', src({}), 'bt709'],
    ['untagged 540x960: 960 lines stored', src({ width: 540, height: 960 }), 'bt709'],
    ['untagged 960x540', src({ width: 960, height: 540 }), 'smpte170m'],
    ['untagged 1280x718', src({ width: 1280, height: 718 }), 'smpte170m'],
    ['untagged 1280x720', src({ width: 1280, height: 720 }), 'bt709'],
    // shown 540x960, stored 960x540 and turned: the stored lines count, as the browser counts them
    ['untagged, shown 540x960 from a stored 960x540 turned a quarter', src({ width: 540, height: 960, rotation: 90 }), 'smpte170m'],
    ['untagged, shown 1080x1920 from a stored 1920x1080 turned a quarter', src({ rotation: 270 }), 'bt709'],
    ['tagged BT.601 HD', src({ colorSpace: 'smpte170m' }), 'smpte170m'],
    ['tagged bt470bg', src({ colorSpace: 'bt470bg' }), 'bt470'],
    ['tagged BT.2020', src({ colorSpace: 'bt2020nc' }), 'bt2020'],
    ['tagged BT.709 SD', src({ width: 640, height: 360, colorSpace: 'bt709' }), 'bt709'],
    ['a matrix scale does not know', src({ colorSpace: 'ycgco', width: 640, height: 360 }), 'smpte170m'],
  ])('%s: %s', (_name, media, matrix) => {
    expect(sourceMatrix(media)).toBe(matrix);
    // The two functions choose the matrix separately, so they could drift apart and a source would
    // be read one way and described another. `ycgco` has no entry in the matrix table, so its 360
    // lines decide and both give `smpte170m`.
    expect(sourceColour(media).matrix).toBe(matrix);
  });

  it.each([
    [{}, 'tv'], [{ colorRange: 'tv' }, 'tv'], [{ colorRange: 'pc' }, 'pc'], [{ colorRange: 'jpeg' }, 'tv'],
  ])('range of %j is %s', (tags, range) => {
    expect(sourceRange(src(tags))).toBe(range);
  });

  // A quarter turn either way swaps the sides: 1080x1920 at 90 or -90 has 1080 stored lines, while
  // 180 keeps 1920. Missing sizes count as 0, not NaN.
  it.each([[{ width: 1080, height: 1920 }, 1920], [{ width: 1080, height: 1920, rotation: 90 }, 1080], [{ width: 1080, height: 1920, rotation: -90 }, 1080], [{ width: 1080, height: 1920, rotation: 180 }, 1920], [{}, 0]])(
    'stored height of %j is %s', (media, h) => { expect(storedHeight(media)).toBe(h); },
  );
});

describe('how the export\'s pixels are made', () => {
  const hd709 = src({ colorSpace: 'bt709', colorPrimaries: 'bt709', colorTransfer: 'bt709', colorRange: 'tv' });
  const sd601 = src({ width: 640, height: 360, colorSpace: 'smpte170m', colorPrimaries: 'smpte170m', colorTransfer: 'smpte170m' });
  // The matrix tag `bt470bg` is called `bt470` by `scale`, so this source shows up any mix-up of
  // `space` and `matrix`.
  const pal = src({ width: 720, height: 576, colorSpace: 'bt470bg', colorPrimaries: 'bt470bg', colorTransfer: 'gamma28' });
  // Agreeing sources outrank the sequence's height: two BT.601 sources stay BT.601 at 1920 lines.
  // One difference in matrix, primaries or transfer brings in the height's default, so two BT.709
  // matrices with different transfers end as BT.601 at 480 lines.
  it.each([
    ['BT.709 sources', [hd709, src({})], 1920, ['bt709', 'bt709', 'bt709', 'bt709']],
    ['BT.601 sources in an HD sequence keep theirs', [sd601, sd601], 1920, ['smpte170m', 'smpte170m', 'smpte170m', 'smpte170m']],
    ['PAL sources keep all their tags', [pal], 576, ['bt470bg', 'bt470', 'bt470bg', 'gamma28']],
    ['an untagged SD source in an SD sequence', [src({ width: 640, height: 360 })], 360, ['smpte170m', 'smpte170m', 'smpte170m', 'smpte170m']],
    ['sources that disagree in an HD sequence', [hd709, sd601], 1920, ['bt709', 'bt709', 'bt709', 'bt709']],
    ['sources that disagree in an SD sequence', [hd709, sd601], 480, ['smpte170m', 'smpte170m', 'smpte170m', 'smpte170m']],
    ['same matrix, other transfer', [hd709, src({ colorSpace: 'bt709', colorTransfer: 'iec61966-2-1' })], 480, ['smpte170m', 'smpte170m', 'smpte170m', 'smpte170m']],
    ['no video source, HD', [], 720, ['bt709', 'bt709', 'bt709', 'bt709']],
    ['no video source, SD', [], 719, ['smpte170m', 'smpte170m', 'smpte170m', 'smpte170m']],
  ])('%s', (_name, sources, height, [space, matrix, primaries, transfer]) => {
    const c = exportColour(sources as ColourSource[], height as number);
    expect(c).toEqual({ space, matrix, primaries, transfer, range: 'tv' });
  });

  it('a full-range source still gives a limited-range export, and the arguments say so', () => {
    const c = exportColour([src({ colorSpace: 'bt709', colorRange: 'pc' })], 1920);
    expect(colourArgs(c)).toEqual(['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv']);
  });

  it('primaries or transfers ffmpeg does not take fall back to the matrix\'s usual ones', () => {
    // Both values pass the name filter but are not in the accepted sets, so each is replaced by
    // its half of the pair usual for `bt709`.
    const c = sourceColour(src({ colorSpace: 'bt709', colorPrimaries: 'jedec-p22', colorTransfer: 'log100' }));
    expect([c.primaries, c.transfer]).toEqual(['bt709', 'bt709']);
  });
});
