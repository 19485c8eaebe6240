// Where a long or busy export is cut into pieces of picture encoded side by side.

import { clipsOn } from '../editBase';
import { clipCounts, playingTracks } from '../frameLayers';
import type { Sequence } from '../types';
import { needNumber } from './numbers';
import { clipOwner, clipPart, seqOwner } from './range';
import { continuesTake, SHARE_GAP, type Cut } from './sharing';
import type { PieceLimits } from './types';

/** How the pieces tell the sources of clips apart. */
export interface PieceSources {
  /** true for a media id that is a still picture (never shares a decoder) */
  isStill?: (mediaId: string) => boolean;
  /** see ExportOptions.shareGap */
  shareGap?: number;
}

/**
 * Frames (counted from rs) where the picture is cut into pieces: only where no visible clip or
 * caption spans the frame, once a piece has grown past its limits, never leaving a last piece
 * shorter than the shortest allowed. A clip that shares the decoder of the clip before it (see
 * sharing.ts) adds no source to its piece's count of clips, unless the piece starts with it, and
 * so never ends a piece that is full only by that count.
 *
 *   clips   |--a--|--b--|----c----|--d--|
 *   joins         ^           ^            (with a limit of two clips a piece)
 */
export function pieceJoins(seq: Sequence, rs: number, re: number, limits: PieceLimits = {}, sources: PieceSources = {}): number[] {
  const fps = needNumber(seq.fps, 'fps', seqOwner(seq));
  const maxFrames = Math.max(1, Math.round(needNumber(limits.seconds ?? 5, 'seconds', 'los límites de las partes') * fps));
  const maxClips = Math.max(1, needNumber(limits.clips ?? 4, 'clips', 'los límites de las partes'));
  const minFrames = Math.min(maxFrames, Math.round(fps));
  const gap = sources.shareGap ?? SHARE_GAP;
  const isStill = sources.isStill ?? (() => false);
  // [start, end, whether it continues the take of the clip before it on its track]
  const spans: Array<[number, number, boolean]> = [];
  for (const track of [...playingTracks(seq, 'video'), ...playingTracks(seq, 'caption')]) {
    let prev: Cut | null = null;
    for (const clip of clipsOn(seq, track.id)) {
      if (!clipCounts(clip)) continue;
      const part = clipPart(clip, rs, re, fps, clipOwner(clip));
      if (!part) continue;
      const cut: Cut = { clip, part, still: clip.kind !== 'caption' && isStill(clip.mediaId) };
      spans.push([part.start, part.start + part.duration, prev != null && continuesTake(prev, cut, fps, gap)]);
      prev = cut;
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  const total = re - rs;
  const joins: number[] = [];
  let last = 0;
  let count = 0;
  let reach = 0;
  for (const [start, end, shares] of spans) {
    let opens = !shares;
    // a frame is clean when every earlier picture has ended by it
    if (start >= reach && start > last) {
      const length = start - last;
      if (length >= minFrames && total - start >= minFrames && (length >= maxFrames || (count >= maxClips && !shares))) {
        joins.push(start);
        last = start;
        count = 0;
        opens = true;
      }
    }
    if (opens) count++;
    reach = Math.max(reach, end);
  }
  return joins;
}
