// Where a long or busy export is cut into pieces of picture encoded side by side.

import { clipsOn } from '../editBase';
import { clipCounts, playingTracks } from '../frameLayers';
import type { Sequence } from '../types';
import { needNumber } from './numbers';
import { clipOwner, clipPart, seqOwner } from './range';
import type { PieceLimits } from './types';

/**
 * Frames (counted from rs) where the picture is cut into pieces: only where no visible clip or
 * caption spans the frame, once a piece has grown past its limits, never leaving a last piece
 * shorter than the shortest allowed.
 *
 *   clips   |--a--|--b--|----c----|--d--|
 *   joins         ^           ^            (with a limit of two clips a piece)
 */
export function pieceJoins(seq: Sequence, rs: number, re: number, limits: PieceLimits = {}): number[] {
  const fps = needNumber(seq.fps, 'fps', seqOwner(seq));
  const maxFrames = Math.max(1, Math.round(needNumber(limits.seconds ?? 5, 'seconds', 'los límites de las partes') * fps));
  const maxClips = Math.max(1, needNumber(limits.clips ?? 4, 'clips', 'los límites de las partes'));
  const minFrames = Math.min(maxFrames, Math.round(fps));
  const spans: Array<[number, number]> = [];
  for (const track of [...playingTracks(seq, 'video'), ...playingTracks(seq, 'caption')]) {
    for (const clip of clipsOn(seq, track.id)) {
      if (!clipCounts(clip)) continue;
      const part = clipPart(clip, rs, re, fps, clipOwner(clip));
      if (part) spans.push([part.start, part.start + part.duration]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  const total = re - rs;
  const joins: number[] = [];
  let last = 0;
  let count = 0;
  let reach = 0;
  for (const [start, end] of spans) {
    // a frame is clean when every earlier picture has ended by it
    if (start >= reach && start > last) {
      const length = start - last;
      if (length >= minFrames && total - start >= minFrames && (length >= maxFrames || count >= maxClips)) {
        joins.push(start);
        last = start;
        count = 0;
      }
    }
    count++;
    reach = Math.max(reach, end);
  }
  return joins;
}
