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
  /**
   * decoding threads of a video source shown for less than a second (default 2, as every other
   * source; the pieces use 1: such a clip decodes few frames, and the memory it saves lets a
   * piece's graph start ahead of its turn)
   */
  shortClipDecoderThreads?: number;
  /**
   * longest stretch of a take (seconds) decoded and dropped between two clips of it that share a
   * decoder (default 1); 0 shares only where a clip continues the take exactly, a negative value never
   */
  shareGap?: number;
}

/** How long the pieces of a pieced export may grow (see `pieces` of ExportJob). */
export interface PieceLimits {
  /** a piece ends at the first clean join after this many seconds (default 5) */
  seconds?: number;
  /**
   * … or after this many pictures, clips and captions (default 4): each keeps a decoder and a few
   * frames open for the whole piece, about 30 MB at 1080x1920, and a shorter piece costs little
   * more than its own start (no encoder of its own)
   */
  clips?: number;
}

/**
 * One stretch of the picture: its own graph ending in [vout] and the arguments that write its
 * frames raw (`-f rawvideo` and the destination are the runner's).
 */
export interface ExportPiece {
  filter: string;
  output: string[];
  /** seconds */
  duration: number;
  /** frames it gives: `encode.frameBytes` bytes each */
  frames: number;
}

/**
 * The encoder that the raw frames of consecutive pieces are fed to: its input arguments (before
 * `-i pipe:0`), its output arguments, and the size of one raw frame.
 */
export interface ExportEncode {
  input: string[];
  output: string[];
  frameBytes: number;
  /** frames a second, to turn a count of frames into seconds */
  fps: number;
}

/**
 * The same export in pieces, for long or busy sequences:
 *
 *   picture  | piece 0 | piece 1 | piece 2 | piece 3 |   each its own graph giving raw frames, cut
 *   encoders |  run 0: one encoder  |  run 1: …       |   only where no picture spans; consecutive
 *   sound    |=======================================|   pieces share an encoder (`encode`)
 *   join     concat of the runs + the sound, both copied
 *
 * `audio` encodes the sound ([aout]) while the pieces run; `mux` are the arguments of the join,
 * whose inputs are 0: the list of encoded runs, 1: the sound, both copied.
 */
export interface ExportPieces {
  video: ExportPiece[];
  /**
   * Most encoders the pieces may be shared among; absent: as many as the machine holds. A fixed
   * bitrate has 1, so one rate control (and its buffer) runs over the whole picture.
   */
  runs?: number;
  encode: ExportEncode;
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
