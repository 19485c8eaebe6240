// The shapes of an export: its options, the job the page sends and the background side runs.

import type { MediaRecord } from '../types';

/** Fixed-bitrate format (texts in ffmpeg's notation, e.g. "7.2M", "320k"). */
export interface ExportFormat {
  videoBitrate?: string;
  maxrate?: string;
  bufsize?: string;
  profile?: string;
  level?: string;
  audioBitrate?: string;
  preset?: string;
}

/** A caption's PNG and the top-left corner of its box in sequence pixels. */
export interface CaptionImage {
  path: string;
  x: number;
  y: number;
}

export interface ExportOptions {
  useInOut?: boolean;
  crf?: number;
  preset?: string;
  isOffline?: (media: MediaRecord) => boolean;
  captionImages?: Map<string, CaptionImage> | Record<string, CaptionImage>;
  format?: ExportFormat;
  encoder?: string;
  /** limits of the pieces; false: always one run */
  pieces?: PieceLimits | false;
}

/** How long the pieces of a pieced export may grow (see `pieces` of ExportJob). */
export interface PieceLimits {
  /** a piece ends at the first clean join after this many seconds (default 5) */
  seconds?: number;
  /**
   * … or after this many pictures, clips and captions (default 8): each keeps a decoder and a few
   * frames open for the whole piece, about 30 MB at 1080x1920
   */
  clips?: number;
}

/** One stretch of the picture: its own graph ending in [vout] and its video-only arguments. */
export interface ExportPiece {
  filter: string;
  output: string[];
  /** seconds */
  duration: number;
}

/**
 * The same export in pieces, for long or busy sequences:
 *
 *   picture  | piece 0 | piece 1 | piece 2 |   each its own graph, cut only where no picture spans
 *   sound    |===========================|   one graph for the whole range
 *   join     concat of the pieces + the sound, both copied
 *
 * `audio` encodes the sound ([aout]) while the pieces run; `mux` are the arguments of the join,
 * whose inputs are 0: the list of pieces, 1: the sound, both copied.
 */
export interface ExportPieces {
  video: ExportPiece[];
  audio: { filter: string; output: string[] };
  mux: string[];
}

export interface ExportJob {
  filter: string;
  output: string[];
  duration: number;
  width: number;
  height: number;
  warnings: string[];
  /** present when the export runs faster in pieces; `filter` and `output` still give it in one run */
  pieces?: ExportPieces;
}

/** What `export:start` carries: the job, where to write it and how. */
export interface ExportPayload extends ExportJob {
  outPath: string;
  tempDir?: string | null;
  noOverwrite?: boolean;
  mkdir?: boolean;
}
