// When clips of one take can share a decoder: a run of cuts a little further on in the take each,
// what cutting silences leaves. The pictures count the run as one source, and the pieces cut
// around runs as around one clip.

import { defaultProps } from '../editBase';
import type { ClipPart } from '../frameLayers';
import type { Clip, MediaClip } from '../types';

/** Longest stretch of a take, seconds, decoded and dropped between two clips that share a decoder. */
export const SHARE_GAP = 1;

/** A clip's part in a range, and whether its media is a still picture. */
export interface Cut {
  clip: Clip;
  part: ClipPart;
  still: boolean;
}

const PLACE_PROPS = ['scale', 'x', 'y', 'rotation', 'opacity'] as const;
const DEFAULTS = defaultProps();

/**
 * True when `next`, the clip after `prev` on its track, can take its frames from `prev`'s decoder:
 * it starts on the frame where `prev` ends, shows the same video file placed the same way, starts
 * in the file no earlier than `prev` ends and at most `gap` seconds after it, and both are at least
 * two frames long (the joining filter times a one-frame part as none).
 *
 *   timeline   |--a--|--b--|--c--|     |--d--|
 *   take       |--a--|  |--b--|--c--|               a, b, c: one run; d: a run of its own
 */
export function continuesTake(prev: Cut, next: Cut, fps: number, gap: number): boolean {
  if (prev.clip.kind !== 'video' || next.clip.kind !== 'video' || prev.still || next.still) return false;
  const a = prev.clip as MediaClip;
  const b = next.clip as MediaClip;
  if (a.mediaId !== b.mediaId) return false;
  if (prev.part.duration < 2 || next.part.duration < 2) return false;
  if (prev.part.start + prev.part.duration !== next.part.start) return false;
  if (PLACE_PROPS.some((k) => (a.props?.[k] ?? DEFAULTS[k]) !== (b.props?.[k] ?? DEFAULTS[k]))) return false;
  const skip = next.part.in - (prev.part.in + prev.part.duration / fps);
  // a millionth of a second of slack: the source times are sums of seconds and frames
  return skip > -1e-6 && skip <= gap;
}

/** Cuts of one track, in timeline order, grouped into runs that one decoder can feed. */
export function sharedRuns<T extends Cut>(cuts: readonly T[], fps: number, gap: number): T[][] {
  const runs: T[][] = [];
  for (const c of cuts) {
    const run = runs[runs.length - 1];
    const prev = run?.[run.length - 1];
    if (prev && continuesTake(prev, c, fps, gap)) run.push(c);
    else runs.push([c]);
  }
  return runs;
}
