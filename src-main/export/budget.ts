// How a pieced export shares out the machine: how many encoders run at once (each fed, in order,
// by the raw frames of its own run of consecutive pieces, one piece renderer at a time) and how
// many threads each encoder gets. As many encoders as keep the cores busy (one for every two
// cores, at most 4), and never more than a quarter of the machine's memory holds (half of what is
// free, when less is free; 2 GB at most), so an export is never what makes the machine swap.
//
//   budget = min(total ÷ 4, free ÷ 2, 2 GB)
//   sound run + n × (encoder with t threads + renderer of the costliest piece) ≤ budget
//
// Each renderer is a single-threaded graph that keeps about a core busy, so the encoders share
// the cores left after one for each renderer. When the budget has room for it at those threads,
// each encoder gets a second renderer, started ahead of its turn: it opens its sources and
// decodes up to its first frame while the one before it is read, so the encoder does not wait
// for that between pieces (at 1080x1920 and `medium` two encoders leave no room for it in 2 GB).
//
// The 2 GB ceiling: past it, more at once bought little, and a 16 GB laptop keeps room for the
// browser and the rest.
//
// Costs measured at 1080x1920 (ffmpeg 5.1, libx264, RSS):
//   ffmpeg itself                              ~57 MiB
//   an encoder at `medium` with 1 thread       ~350 MiB, of which ~6.5 MiB per frame of lookahead (40)
//   each further encoder thread                ~26 MiB        (8 threads: ~600 MiB measured)
//   a piece renderer without clips             ~66 MiB besides ffmpeg itself (base, overlays, output)
//   each clip of the piece (decoder, frames)   ~30 MiB (every clip's source is open for the whole piece)
//                                              (4 clips: ~250 MiB measured, 8 clips: ~370–395 MiB)
// and everything but ffmpeg itself grows with the picture's pixels (540x960 costs about a quarter).
// The sound run beside them: ffmpeg itself and ~1 MiB for each clip's sound source (200: ~263 MiB).
// These figures came within 5 % of the measured peaks, so the plan keeps that much of the budget spare.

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
const RENDERER_PER_PIXEL = 33;
const CLIP_PER_PIXEL = 15.2;
const SOUND_SOURCE_BYTES = 1.04 * MIB;
const CEILING_BYTES = 2 * 2 ** 30;
const SPARE = 0.05;

/** Most encoders at once, whatever the memory: past this they already fill the cores. */
export const MAX_STREAMS = 4;

export interface PictureCost {
  width: number;
  height: number;
}

export interface RendererCost extends PictureCost {
  /** sources the piece's graph opens (clips, images, captions) */
  clips: number;
}

const pixelsOf = (c: PictureCost) => Math.max(1, c.width) * Math.max(1, c.height);

/** Expected peak memory (bytes) of one encoder of raw frames with `threads` threads and a preset's lookahead. */
export function encoderBytes(picture: PictureCost, preset: string | undefined, threads: number): number {
  const lookahead = LOOKAHEAD[preset ?? 'medium'] ?? LOOKAHEAD.medium;
  const perPixel = ENCODER_PER_PIXEL + LOOKAHEAD_PER_PIXEL * lookahead + THREAD_PER_PIXEL * (Math.max(1, threads) - 1);
  return FFMPEG_BYTES + pixelsOf(picture) * perPixel;
}

/** Expected peak memory (bytes) of one piece's renderer (its graph, giving raw frames). */
export function rendererBytes(cost: RendererCost): number {
  return FFMPEG_BYTES + pixelsOf(cost) * (RENDERER_PER_PIXEL + CLIP_PER_PIXEL * Math.max(0, cost.clips));
}

/** Expected peak memory (bytes) of the sound run with this many sound sources. */
export function soundBytes(sources: number): number {
  return FFMPEG_BYTES + SOUND_SOURCE_BYTES * Math.max(0, sources);
}

/** Memory an export's ffmpeg runs may take together: a quarter of the total, half of what is free, 2 GB at most. */
export function memoryBudget(totalBytes: number, freeBytes: number): number {
  return Math.min(totalBytes / 4, freeBytes / 2, CEILING_BYTES);
}

export interface StreamPlan {
  /** encoders at the same time, each with its own run of pieces */
  streams: number;
  /** threads of each encoder */
  threads: number;
  /** piece renderers of each encoder at once: the one read and those started ahead */
  renderers: number;
  /** expected peak of them all together with the sound run, bytes */
  bytes: number;
}

/**
 * Encoders at once and threads for each. The most encoders that fit the budget with the costliest
 * piece's renderer beside each, with the cores left after the renderers shared out among them
 * (an encoder left to choose takes threads for every core, and frames with them); when the
 * threads that share gives do not fit, fewer threads, down to two. At least one encoder (with
 * fewer threads when short of memory): one encoder and one renderer is the least memory an
 * export can take, far less than the whole sequence in one run, which opens every clip's source at once.
 */
export function planStreams(opts: {
  cores: number;
  totalBytes: number;
  freeBytes: number;
  /** pieces of the export: never more encoders than pieces */
  pieces: number;
  picture: PictureCost;
  preset?: string;
  /** the piece whose graph opens the most sources */
  costliest: RendererCost;
  /** sources of the sound run, which goes on beside the pieces */
  soundSources: number;
}): StreamPlan {
  const cores = Math.max(1, Math.floor(opts.cores));
  const budget = memoryBudget(opts.totalBytes, opts.freeBytes) * (1 - SPARE);
  const sound = soundBytes(opts.soundSources);
  const renderer = rendererBytes(opts.costliest);
  const most = Math.max(1, Math.min(MAX_STREAMS, Math.floor(cores / 2), opts.pieces));
  const plan = (n: number, threads: number, renderers = 1): StreamPlan =>
    ({ streams: n, threads, renderers, bytes: sound + n * (encoderBytes(opts.picture, opts.preset, threads) + renderers * renderer) });
  const share = (n: number) => Math.max(1, Math.round((cores - n) / n));
  // with room to spare, a second renderer for each encoder opens its sources ahead of its turn
  const ahead = (p: StreamPlan): StreamPlan => {
    if (opts.pieces <= p.streams) return p;
    const two = plan(p.streams, p.threads, 2);
    return two.bytes <= budget ? two : p;
  };
  for (let n = most; n > 1; n--) {
    for (let threads = share(n); threads >= Math.min(2, share(n)); threads--) {
      const p = plan(n, threads);
      if (p.bytes <= budget) return ahead(p);
    }
  }
  // one encoder: fewer threads when even all of them would not fit
  let one = plan(1, Math.max(1, cores - (cores > 1 ? 1 : 0)));
  while (one.threads > 1 && one.bytes > budget) one = plan(1, one.threads - 1);
  return ahead(one);
}
