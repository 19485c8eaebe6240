// The sound graph: one page audio graph, made on first use, with one gain stage per audio
// element (so volumes above 0 dB amplify) and one delay line that every sound goes through, so
// the sound can wait for a late picture.

import { clamp } from '../../util';
import type { AudioGraphLike, DelayLike, GainLike, PlaybackEnv } from './types';

/** The most the sound is held back to wait for the picture. */
export const MAX_SOUND_DELAY_MS = 200;

export class SoundGraph {
  private graph: AudioGraphLike | null = null;
  private delay: DelayLike | null = null;
  private tried = false;

  constructor(private readonly env: PlaybackEnv) {}

  /** The page's audio graph, made on first use; null where the page has none. */
  context(): AudioGraphLike | null {
    if (!this.tried) {
      this.tried = true;
      try { this.graph = this.env.audioGraph(); } catch { this.graph = null; }
      if (this.graph?.createDelay) {
        try {
          this.delay = this.graph.createDelay(MAX_SOUND_DELAY_MS / 1000);
          this.delay.connect(this.graph.destination);
        } catch { this.delay = null; }
      }
    }
    return this.graph;
  }

  /** Lets a suspended graph run (a page starts it suspended until a user gesture). */
  resume(): void {
    const graph = this.context();
    try { void Promise.resolve(graph?.resume()).catch(() => {}); } catch { /* stays suspended */ }
  }

  /**
   * Feeds an audio element through a gain stage of its own into the delay line; null without a
   * graph, and then the element plays at its own level.
   */
  connect(el: unknown): { node: { disconnect(): void }; gain: GainLike } | null {
    const graph = this.context();
    if (!graph) return null;
    try {
      const node = graph.createMediaElementSource(el);
      const gain = graph.createGain();
      node.connect(gain);
      gain.connect(this.delay ?? graph.destination);
      return { node, gain };
    } catch {
      return null;
    }
  }

  /** True when the sound can be held back (the graph has a delay line). */
  canDelay(): boolean {
    return !!this.graph && !!this.delay;
  }

  /**
   * Holds the sound back by as much as the picture runs behind it: pictures converted in the
   * workers reach the screen a few display frames after the clock's frame, while the sound
   * leaves after the graph's and the device's own latency. Set at every start, from the lag
   * measured while playing before (0: nothing measured, or drawing directly).
   *
   *   clock   |0    |1    |2    |
   *   picture    ···|0    |1    |2          converted, shown lag ms later
   *   sound   ······|0    |1    |2          delayed by lag − output latency
   */
  align(lagMs: number): void {
    const graph = this.graph;
    const delay = this.delay;
    if (!graph || !delay) return;
    const device = ((Number(graph.baseLatency) || 0) + (Number(graph.outputLatency) || 0)) * 1000;
    const ms = clamp(lagMs - device, 0, MAX_SOUND_DELAY_MS);
    try { delay.delayTime.value = ms / 1000; } catch { /* keeps its setting */ }
  }
}
