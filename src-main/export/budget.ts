// How a pieced export shares out the machine: how many encoders run at once (each fed, in order,
// by the raw frames of its own run of consecutive pieces, one piece renderer at a time) and how
// many threads each encoder gets. As many encoders as keep the cores busy (one for every two
// cores, at most 4), and never more than a quarter of the machine's memory holds (half of what is
// free, when less is free; 2 GB at most), so an export is never what makes the machine swap.
//
//   budget = min(total ÷ 4, free ÷ 2, 2 GB)
//
// Each renderer is a single-threaded graph that keeps about a core busy, so the encoders share
// the cores left after one for each renderer. A renderer started ahead of its turn opens its
// sources and decodes up to its first frame while the one before it is read, so its encoder does
// not wait for that between pieces; the runs share these places.
//
//   sound run + n × (encoder with t threads + renderer) + ahead × waiting renderer ≤ budget
//
// The 2 GB ceiling: past it, more at once bought little, and a 16 GB laptop keeps room for the
// browser and the rest.
//
// Costs measured at 1080x1920 (ffmpeg 5.1, libx264, RSS):
//   ffmpeg itself                              ~57 MiB
//   an encoder at `medium` with 1 thread       ~350 MiB, of which ~6.5 MiB per frame of lookahead (40)
//   each further encoder thread                ~26 MiB        (8 threads: ~600 MiB measured)
//   a piece renderer without clips             ~66 MiB besides ffmpeg itself (base, overlays, output)
//   each clip of the piece (decoder, frames)   ~26 MiB with one decoding thread (clips under a
//                                              second), ~30 with two (every clip's source is open
//                                              for the whole piece; the plan counts 26: a piece of
//                                              longer clips holds fewer of them)
//                                              (4 clips: 212–227 MiB measured, 8 clips: ~325 MiB)
//   a renderer started ahead, while it waits   about half of that besides ffmpeg itself
//                                              (~140 MiB at 4 clips)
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
const CLIP_PER_PIXEL = 13.2;
const WAITING_SHARE = 0.5;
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

/**
 * Expected memory (bytes) of a renderer started ahead, while it waits for its turn: its sources
 * open and decoded up to its first frame, about half of what it takes once it runs.
 */
export function waitingRendererBytes(cost: RendererCost): number {
  return FFMPEG_BYTES + (rendererBytes(cost) - FFMPEG_BYTES) * WAITING_SHARE;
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
  /** renderers started ahead of their turn, shared by the runs (at most one for each) */
  ahead: number;
  /** expected peak of them all together with the sound run, bytes */
  bytes: number;
}

/**
 * Encoders at once, their threads and the renderers started ahead. The most encoders that fit
 * the budget with the costliest piece's renderer beside each, with the cores left after the
 * renderers shared out among them (an encoder left to choose takes threads for every core, and
 * frames with them). Without a renderer ahead an encoder waits at every piece for the next
 * graph to open its sources, which cost more than a few threads: down to half the threads that
 * share gives, the plan keeps at least one ahead, and as many as fit (one for each encoder at
 * most). When none fits even then, fewer threads, down to two, and none ahead. At least one
 * encoder (with fewer threads when short of memory): one encoder and one renderer is the least
 * memory an export can take, far less than the whole sequence in one run, which opens every
 * clip's source at once.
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
  const waiting = waitingRendererBytes(opts.costliest);
  const most = Math.max(1, Math.min(MAX_STREAMS, Math.floor(cores / 2), opts.pieces));
  const plan = (n: number, threads: number, ahead = 0): StreamPlan =>
    ({ streams: n, threads, ahead, bytes: sound + n * (encoderBytes(opts.picture, opts.preset, threads) + renderer) + ahead * waiting });
  // the most renderers ahead that fit beside n encoders of `threads` (none when every piece has its own run)
  const withAhead = (n: number, threads: number): StreamPlan => {
    let best = plan(n, threads);
    for (let a = 1; a <= n && opts.pieces > n; a++) {
      const p = plan(n, threads, a);
      if (p.bytes <= budget) best = p;
    }
    return best;
  };
  const share = (n: number) => Math.max(1, Math.round((cores - n) / n));
  for (let n = most; n >= 1; n--) {
    const full = n === 1 ? Math.max(1, cores - (cores > 1 ? 1 : 0)) : share(n);
    for (let threads = full; threads >= Math.max(1, Math.ceil(full / 2)); threads--) {
      const p = withAhead(n, threads);
      if (p.ahead > 0 && p.bytes <= budget) return p;
    }
    if (n === 1) break;
    for (let threads = full; threads >= Math.min(2, full); threads--) {
      const p = plan(n, threads);
      if (p.bytes <= budget) return p;
    }
  }
  // one encoder: fewer threads when even all of them would not fit
  let one = plan(1, Math.max(1, cores - (cores > 1 ? 1 : 0)));
  while (one.threads > 1 && one.bytes > budget) one = plan(1, one.threads - 1);
  return one;
}
