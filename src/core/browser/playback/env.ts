// The page services of the playback engine in a real page.

import type { PlaybackEnv } from './types';

/**
 * Each service reads its global when it is called, so building the object needs no page API and a
 * missing one matters only on use.
 */
export function browserEnv(): PlaybackEnv {
  const g = globalThis as any;
  return {
    now: () => g.performance.now(),
    frame: (fn) => g.requestAnimationFrame(fn),
    setTimer: (fn, ms) => g.setTimeout(fn, ms),
    clearTimer: (id) => g.clearTimeout(id),
    video: () => g.document.createElement('video'),
    audio: () => g.document.createElement('audio'),
    image: () => new g.Image(),
    audioGraph: () => {
      const Ctx = g.AudioContext ?? g.webkitAudioContext;
      // tuned for smooth playback rather than low latency
      return typeof Ctx === 'function' ? new Ctx({ latencyHint: 'playback' }) : null;
    },
    layerWorker: () => {
      // All three are checked before a worker is made; null tells the caller there is none.
      if (typeof g.Worker !== 'function' || typeof g.OffscreenCanvas !== 'function' || typeof g.VideoFrame !== 'function') return null;
      return new Worker(new URL('../layerWorker.ts', import.meta.url), { type: 'module', name: 'capa' });
    },
    videoFrame: (el) => {
      if (typeof g.VideoFrame !== 'function') return null;
      // The constructor throws when the element has no current frame, and that is answered like a
      // missing VideoFrame.
      try { return new g.VideoFrame(el); } catch { return null; }
    },
  };
}
