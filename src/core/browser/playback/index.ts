// The playback engine of the program monitor and its parts:
//   engine.ts      the engine (still frames, playing forward and backward)
//   pool.ts        the element pool          soundGraph.ts   gain stages and the sound's delay line
//   compositor.ts  drawing a frame           transport.ts    the transport clock and J/K/L speeds
//   types.ts       the shapes it works with  env.ts          the page services in a real page
// The frame rules it follows live in src/core/frameLayers.ts and src/core/framing.ts.

export { Playback } from './engine';
export { IDLE_MS, POOL_MAX } from './pool';
export { surfaceSize } from './compositor';
export { nextShuttleRate } from './transport';
export { browserEnv } from './env';
export { fileURL, playAddress } from './types';
export type {
  AudioGraphLike, DelayLike, GainLike, ImageElementLike, MediaElementLike, Pair, PlaybackApp, PlaybackEnv, PoolEntry, SurfaceLike,
} from './types';
// the frame rules the engine follows, for the engine's callers
export { activeClips, srcTime, streamStart } from '../../frameLayers';
export { placement } from '../../framing';
