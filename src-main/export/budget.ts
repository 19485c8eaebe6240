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
//   a piece renderer without clips             ~38 MiB besides ffmpeg itself (base, overlays, output)
//   each clip of the piece (decoder, frames)   ~23 MiB, with one decoding thread (clips under a
//                                              second) or two (every clip's source is open for
//                                              the whole piece)
//                                              (4 clips: 161–184 MiB measured)
//   a renderer started ahead, while it waits   most of that: its sources are open and each has
//                                              decoded up to its first frame (137–167 MiB at 4 clips; the plan counts 90 %)
// and everything but ffmpeg itself grows with the picture's pixels (540x960 costs about a quarter).
// The renderer figures hold with glibc told to give large blocks back at once (`rendererEnv`):
// left to itself, its heap kept the raw frame of every frame written, ~2 MiB a frame more (a 10 s
// piece reached 224 MB against 99 MB).
// The sound run beside them: ffmpeg itself and ~1 MiB for each clip's sound source (200: ~263 MiB).
// These figures came within 5 % of the measured peaks, so the plan keeps that much of the budget spare.

/**
 * Environment of the piece renderers. Each raw frame a renderer writes passes through a block of
 * its own (3 MiB at 1080x1920); glibc raises its threshold for handing such blocks back to the
 * system after the first one is freed, and its heap then grew by about one frame in two, for good.
 * A fixed threshold of 1 MiB keeps every such block apart and gives it back when freed. Other
 * systems' allocators ignore the variable.
 */
export function rendererEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv | undefined {
  if (platform !== 'linux') return undefined;
  const own = 'glibc.malloc.mmap_threshold=1048576';
  return { ...env, GLIBC_TUNABLES: env.GLIBC_TUNABLES ? `${env.GLIBC_TUNABLES}:${own}` : own };
}

/**
 * Lookahead threads of an encoder with `threads` threads: half as many, at most 4. x264 gives a
 * frame-threaded encoder one lookahead thread for every six of its own, so an encoder with a share
 * of the cores gets one, and its lookahead (which decides the frame types, one frame after
 * another) then held the whole encoder back, the more so the more often the picture cuts: at 6
 * threads, 30 s of 1080x1920 took 6.6 s to encode with one lookahead thread and 5.4 s with three
 * (40-cut pictures 4.7 and 3.2 s). Past four they take cores from the frame threads: a 40 s ad
 * through one encoder of 14 threads took 5.6–6.4 s with four, 7.0–7.2 s with seven.
 */
export function lookaheadThreads(threads: number): number {
  return Math.max(1, Math.min(4, Math.floor(threads / 2)));
}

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
const RENDERER_PER_PIXEL = 19.2;
const CLIP_PER_PIXEL = 11.6;
const WAITING_SHARE = 0.9;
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
 * open and decoded up to its first frame, most of what it takes once it runs.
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
  /** lookahead threads of each encoder, besides `threads` */
  lookahead: number;
  /** renderers started ahead of their turn, shared by the runs (at most one for each) */
  ahead: number;
  /** expected peak of them all together with the sound run, bytes */
  bytes: number;
}

/**
 * Encoders at once, their threads and the renderers started ahead. For each number of encoders
 * that fits the budget with the costliest piece's renderer beside each: the cores left after the
 * renderers shared out among them (an encoder left to choose takes threads for every core, and
 * frames with them). Without a renderer ahead an encoder waits at every piece for the next
 * graph to open its sources, which cost more than a few threads: down to half the threads that
 * share gives, the plan keeps at least one ahead, and as many as fit (one for each encoder at
 * most). When none fits even then, fewer threads, down to two, and none ahead. Of those, the
 * one that gets the most done (`worth`), the more encoders on a tie. At least one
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
  /** most encoders the job allows (one for a fixed bitrate) */
  maxStreams?: number;
}): StreamPlan {
  const cores = Math.max(1, Math.floor(opts.cores));
  const budget = memoryBudget(opts.totalBytes, opts.freeBytes) * (1 - SPARE);
  const sound = soundBytes(opts.soundSources);
  const renderer = rendererBytes(opts.costliest);
  const waiting = waitingRendererBytes(opts.costliest);
  const most = Math.max(1, Math.min(MAX_STREAMS, Math.floor(cores / 2), opts.pieces, opts.maxStreams ?? MAX_STREAMS));
  const plan = (n: number, threads: number, ahead = 0): StreamPlan =>
    ({ streams: n, threads, lookahead: lookaheadThreads(threads), ahead, bytes: sound + n * (encoderBytes(opts.picture, opts.preset, threads) + renderer) + ahead * waiting });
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
  // the plan for n encoders: a renderer ahead down to half the threads of their share, else
  // none and fewer threads, down to two (one encoder goes down further only when nothing else fits)
  const bestFor = (n: number): StreamPlan | null => {
    const full = n === 1 ? Math.max(1, cores - (cores > 1 ? 1 : 0)) : share(n);
    for (let threads = full; threads >= Math.max(1, Math.ceil(full / 2)); threads--) {
      const p = withAhead(n, threads);
      if (p.ahead > 0 && p.bytes <= budget) return p;
    }
    if (n === 1) return null;
    for (let threads = full; threads >= Math.min(2, full); threads--) {
      const p = plan(n, threads);
      if (p.bytes <= budget) return p;
    }
    return null;
  };
  // About what a plan gets done: x264's frame threads give less and less past a handful (30 s of
  // 200-cut pictures at 1080x1920: 104 fps with 3 threads, 168 with 6 or 7, 190 with 14), so the
  // most encoders is not always the most work: three of 2 threads (no renderer ahead) exported 20 s
  // of 24 cuts in 2.7–3.5 s, two of 7 with renderers ahead in 2.1–2.2 s.
  const worth = (p: StreamPlan) => p.streams * Math.min(p.threads, 8) ** 0.7;
  let best: StreamPlan | null = null;
  for (let n = most; n >= 1; n--) {
    const p = bestFor(n);
    // on a tie the plan with more encoders stays
    if (p && (!best || worth(p) > worth(best) + 1e-9)) best = p;
  }
  if (best) return best;
  // one encoder: fewer threads when even all of them would not fit
  let one = plan(1, Math.max(1, cores - (cores > 1 ? 1 : 0)));
  while (one.threads > 1 && one.bytes > budget) one = plan(1, one.threads - 1);
  return one;
}
