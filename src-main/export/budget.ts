// How many pieces of a pieced export run at once: as many as keep the cores busy (one for every
// two cores, at most 4), and never more than a quarter of the machine's memory holds (half of
// what is free, when less is free; 2 GB at most), so an export is never what makes the machine swap.
//
//   budget = min(total ÷ 4, free ÷ 2, 2 GB)    sound run + n pieces × cost of one piece ≤ budget
//
// The 2 GB ceiling: past it, more pieces bought little (a 60 s 1080x1920 export of 40 cuts on 15
// cores took 9.8 s with 4 pieces at once, 10.1 s with 3, 11.7 s with 2), and a 16 GB laptop
// keeps room for the browser and the rest.
//
// The cost of one ffmpeg run of a piece was measured at 1080x1920 (ffmpeg 5.1, libx264, RSS):
//   ffmpeg itself                            ~57 MiB
//   x264 at `medium` with 1 thread           ~350 MiB, of which ~6.5 MiB per frame of lookahead (40)
//   each further encoder thread              ~26 MiB
//   each clip of the piece (decoder, frames) ~30 MiB (every clip's source is open for the whole piece)
// and everything but ffmpeg itself grows with the picture's pixels (540x960 costs about a quarter).
// The sound run beside them: ffmpeg itself and ~1 MiB for each clip's sound source. These figures
// came within 5 % of the measured peaks, so the plan keeps that much of the budget spare.

/** Frames of lookahead of each x264 preset (its `rc-lookahead`). */
const LOOKAHEAD: Record<string, number> = {
  ultrafast: 0, superfast: 0, veryfast: 10, faster: 20, fast: 30, medium: 40, slow: 50, slower: 60, veryslow: 60, placebo: 60,
};

const MIB = 2 ** 20;
const FFMPEG_BYTES = 57 * MIB;
// bytes per output pixel, from the figures above ÷ 1080x1920
const ENCODER_PER_PIXEL = 45;
const LOOKAHEAD_PER_PIXEL = 3.3;
const THREAD_PER_PIXEL = 13.2;
const CLIP_PER_PIXEL = 15.2;
const SOUND_SOURCE_BYTES = 1.04 * MIB;
const CEILING_BYTES = 2 * 2 ** 30;
const SPARE = 0.05;

/** Most pieces at once, whatever the memory: past this the encoders already fill the cores. */
export const MAX_PIECES_AT_ONCE = 4;

export interface PieceCost {
  width: number;
  height: number;
  /** sources the piece's graph opens (clips, images, captions) */
  clips: number;
  /** the x264 preset of its arguments (lookahead), `medium` when unknown */
  preset?: string;
}

/** Expected peak memory (bytes) of one piece encoded with `threads` encoder threads. */
export function pieceBytes(cost: PieceCost, threads: number): number {
  const pixels = Math.max(1, cost.width) * Math.max(1, cost.height);
  const lookahead = LOOKAHEAD[cost.preset ?? 'medium'] ?? LOOKAHEAD.medium;
  const perPixel = ENCODER_PER_PIXEL + LOOKAHEAD_PER_PIXEL * lookahead + THREAD_PER_PIXEL * (Math.max(1, threads) - 1) + CLIP_PER_PIXEL * cost.clips;
  return FFMPEG_BYTES + pixels * perPixel;
}

/** Expected peak memory (bytes) of the sound run with this many sound sources. */
export function soundBytes(sources: number): number {
  return FFMPEG_BYTES + SOUND_SOURCE_BYTES * Math.max(0, sources);
}

/** Memory an export's ffmpeg runs may take together: a quarter of the total, half of what is free, 2 GB at most. */
export function memoryBudget(totalBytes: number, freeBytes: number): number {
  return Math.min(totalBytes / 4, freeBytes / 2, CEILING_BYTES);
}

export interface PiecePlan {
  /** pieces encoded at the same time */
  atOnce: number;
  /** encoder threads of each */
  threads: number;
  /** expected peak of them all together with the sound run, bytes */
  bytes: number;
}

/**
 * Pieces at once and encoder threads for each: the cores are shared out among the pieces running
 * (an encoder left to choose takes threads for every core, and frames with them). The most
 * pieces that fit the budget with the costliest piece, at least one (with fewer threads when
 * short of memory): a single piece is the least memory an export can take, far less than the
 * whole sequence in one run, which opens every clip's source at once.
 */
export function planPieces(opts: {
  cores: number;
  totalBytes: number;
  freeBytes: number;
  pieces: number;
  costliest: PieceCost;
  /** sources of the sound run, which goes on beside the pieces */
  soundSources: number;
}): PiecePlan {
  const cores = Math.max(1, Math.floor(opts.cores));
  const budget = memoryBudget(opts.totalBytes, opts.freeBytes) * (1 - SPARE);
  const sound = soundBytes(opts.soundSources);
  const most = Math.max(1, Math.min(MAX_PIECES_AT_ONCE, Math.floor(cores / 2), opts.pieces));
  const plan = (n: number, threads = Math.max(1, Math.round(cores / n))): PiecePlan =>
    ({ atOnce: n, threads, bytes: sound + n * pieceBytes(opts.costliest, threads) });
  for (let n = most; n > 1; n--) {
    const p = plan(n);
    if (p.bytes <= budget) return p;
  }
  // one piece: fewer encoder threads when even all of them for one piece would not fit
  let one = plan(1);
  while (one.threads > 1 && one.bytes > budget) one = plan(1, one.threads - 1);
  return one;
}
