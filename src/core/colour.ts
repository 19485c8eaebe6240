// How the YUV numbers of a picture map to colours: its matrix, range, primaries and transfer,
// as the media probe reads them from a stream, and the one convention for pictures that say
// nothing. The browser (and so the program monitor) reads an untagged video as BT.709 when it
// is at least 720 lines high as stored, BT.601 below, limited range; the export and the quality
// check follow the same rule, so all three see the same colours.
//
//   tagged     -> its own tags, everywhere
//   untagged   -> stored height >= 720: BT.709      below: BT.601 (smpte170m)      range: limited

import { quarterTurns } from './framing';

/** Colour tags of a picture stream, in ffprobe's and ffmpeg's names; absent when the file says nothing. */
export interface ColourTags {
  /** matrix: bt709, smpte170m, bt470bg, bt2020nc, … */
  colorSpace?: string;
  /** tv (limited) or pc (full) */
  colorRange?: string;
  colorPrimaries?: string;
  colorTransfer?: string;
}

/** Lines a picture must have as stored to count as HD, for untagged video and for sequences. */
export const HD_LINES = 720;

const UNSAID = new Set(['', 'unknown', 'unspecified', 'reserved', 'reserved0']);
const NAME = /^[a-z0-9-]{1,20}$/;

/** A tag value as ffprobe writes it, or undefined when it says nothing (or is not a plain name). */
function tagValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().toLowerCase();
  return UNSAID.has(v) || !NAME.test(v) ? undefined : v;
}

/** The colour tags of one ffprobe stream (`-show_streams`); only the tags it really carries. */
export function streamColour(stream: unknown): ColourTags {
  const s = (stream ?? {}) as Record<string, unknown>;
  const out: ColourTags = {};
  const space = tagValue(s.color_space);
  const range = tagValue(s.color_range);
  const primaries = tagValue(s.color_primaries);
  const transfer = tagValue(s.color_transfer);
  if (space) out.colorSpace = space;
  if (range === 'tv' || range === 'pc') out.colorRange = range;
  if (primaries) out.colorPrimaries = primaries;
  if (transfer) out.colorTransfer = transfer;
  return out;
}

/** Names of the matrices of ffmpeg's `scale` filter, by the tag ffprobe gives. */
const SCALE_MATRIX: Record<string, string> = {
  bt709: 'bt709',
  smpte170m: 'smpte170m',
  bt470bg: 'bt470',
  bt2020nc: 'bt2020',
  bt2020c: 'bt2020',
  smpte240m: 'smpte240m',
  fcc: 'fcc',
};

/** The whole description of how an export's pixels were made (what its tags say). */
export interface PictureColour {
  /** the matrix tag written to the file (ffmpeg's -colorspace) */
  space: string;
  /** the same matrix in `scale`'s names (in_color_matrix / out_color_matrix) */
  matrix: string;
  primaries: string;
  transfer: string;
  /** always limited: the export is yuv420p in TV range */
  range: 'tv';
}

const BT709: PictureColour = { space: 'bt709', matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', range: 'tv' };
const BT601: PictureColour = { space: 'smpte170m', matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', range: 'tv' };

/** The default description by picture height: BT.709 from `HD_LINES` up, BT.601 below. */
export function colourForHeight(height: number): PictureColour {
  return height >= HD_LINES ? { ...BT709 } : { ...BT601 };
}

/** What a media record's tags and size say about it (the fields the probe copies into it). */
export interface ColourSource extends ColourTags {
  width?: number;
  height?: number;
  /** degrees clockwise the stored picture is turned for display */
  rotation?: number;
  [other: string]: unknown;
}

/** Lines of the picture as stored: the shown width for a picture turned by a quarter. */
export function storedHeight(media: ColourSource): number {
  const w = Number(media.width) || 0;
  const h = Number(media.height) || 0;
  return quarterTurns(Number(media.rotation) || 0) % 2 === 1 ? w : h;
}

/**
 * The matrix a source is read with, in `scale`'s names: its tag when it has a known one, else
 * the untagged convention by its stored height.
 */
export function sourceMatrix(media: ColourSource): string {
  const tag = tagValue(media.colorSpace);
  if (tag && SCALE_MATRIX[tag]) return SCALE_MATRIX[tag];
  return storedHeight(media) >= HD_LINES ? 'bt709' : 'smpte170m';
}

/** The range a source is read with: full only when it says so. */
export function sourceRange(media: ColourSource): 'tv' | 'pc' {
  return tagValue(media.colorRange) === 'pc' ? 'pc' : 'tv';
}

// Primaries and transfers ffmpeg's output options accept under the names ffprobe gives.
const PRIMARIES = new Set(['bt709', 'bt470m', 'bt470bg', 'smpte170m', 'smpte240m', 'film', 'bt2020', 'smpte428', 'smpte431', 'smpte432']);
const TRANSFERS = new Set([
  'bt709', 'gamma22', 'gamma28', 'smpte170m', 'smpte240m', 'linear', 'iec61966-2-1', 'iec61966-2-4', 'bt1361e',
  'bt2020-10', 'bt2020-12', 'smpte2084', 'arib-std-b67',
]);

/** Primaries and transfer a matrix goes with when the file names only the matrix (or nothing). */
const USUAL: Record<string, [string, string]> = {
  bt709: ['bt709', 'bt709'],
  smpte170m: ['smpte170m', 'smpte170m'],
  bt470bg: ['bt470bg', 'gamma28'],
  bt2020nc: ['bt2020', 'bt709'],
  bt2020c: ['bt2020', 'bt709'],
  smpte240m: ['smpte240m', 'smpte240m'],
  fcc: ['bt470m', 'gamma22'],
};

/** The whole description of one video source, its own tags first, the convention for the rest. */
export function sourceColour(media: ColourSource): PictureColour {
  const tag = tagValue(media.colorSpace);
  const space = tag && SCALE_MATRIX[tag] ? tag : storedHeight(media) >= HD_LINES ? 'bt709' : 'smpte170m';
  const [p, t] = USUAL[space];
  const primaries = tagValue(media.colorPrimaries);
  const transfer = tagValue(media.colorTransfer);
  return {
    space,
    matrix: SCALE_MATRIX[space],
    primaries: primaries && PRIMARIES.has(primaries) ? primaries : p,
    transfer: transfer && TRANSFERS.has(transfer) ? transfer : t,
    range: 'tv',
  };
}

/**
 * How an export's pixels are made, from the video sources it shows: the sources' own
 * description when they all agree (matrix, primaries and transfer), otherwise the default of the
 * sequence's height. Sources are converted to its matrix; one that already has it keeps its
 * numbers as they are.
 */
export function exportColour(sources: ColourSource[], seqHeight: number): PictureColour {
  let agreed: PictureColour | null = null;
  for (const media of sources) {
    const c = sourceColour(media);
    if (!agreed) { agreed = c; continue; }
    if (agreed.matrix !== c.matrix || agreed.primaries !== c.primaries || agreed.transfer !== c.transfer) {
      return colourForHeight(seqHeight);
    }
  }
  return agreed ?? colourForHeight(seqHeight);
}

/** ffmpeg output arguments that write the description into the file. */
export function colourArgs(c: PictureColour): string[] {
  return ['-colorspace', c.space, '-color_primaries', c.primaries, '-color_trc', c.transfer, '-color_range', c.range];
}
