// The sound of a range: each audible clip opened by `amovie`, cut to its part, resampled, set to
// its level and delayed to its place; all mixed with their levels kept, padded and cut to the
// range's exact length.
//
//   amovie A1… ─┐
//   amovie A2… ─┴─ amix (levels kept) ─ apad ─ atrim to the export length ─ [aout]

import { clipsOn } from '../editBase';
import { clipCounts, playingTracks } from '../frameLayers';
import type { MediaClip } from '../types';
import type { RangeContext } from './context';
import { sourceName } from './graphText';
import { writeInt, writeNum } from './numbers';
import { clipOwner, clipPart, fileTimeOf } from './range';

/** The sound chains of the range, A1 first, the last ending in [aout]. */
export function soundChains(ctx: RangeContext): string[] {
  const { seq, rs, re, fps, totalText } = ctx;
  const chains: string[] = [];
  const labels: string[] = [];
  for (const track of playingTracks(seq, 'audio')) {
    for (const clip of clipsOn(seq, track.id)) {
      if (clip.kind === 'caption' || !clipCounts(clip)) continue;
      const media = ctx.media((clip as MediaClip).mediaId);
      if (!media || !media.hasAudio || ctx.isOffline(media)) continue;
      const owner = clipOwner(clip, media);
      const part = clipPart(clip, rs, re, fps, owner);
      if (!part) continue;
      const ts = part.start / fps;
      const td = part.duration / fps;
      const volume = writeNum((clip as MediaClip).props?.volume ?? 0, 'volume', owner);
      const delay = writeInt(Math.round(ts * 1000), 'start', owner);
      const label = `a${labels.length}`;
      chains.push(
        `amovie=filename=${sourceName(media.path)}:seek_point=${writeNum(part.in, 'in', owner)},` +
          `atrim=start=${writeNum(fileTimeOf(media, part.in, owner), 'in', owner)}:duration=${writeNum(td, 'duration', owner)},asetpts=PTS-STARTPTS,` +
          `aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,volume=${volume}dB,adelay=${delay}:all=1[${label}]`,
      );
      labels.push(label);
    }
  }
  if (labels.length > 0) {
    const inputs = labels.map((l) => `[${l}]`).join('');
    // asetnsamples hands the AAC encoder frames of its own size: a long first frame (a delayed
    // clip starts with a block of silence) otherwise makes ffmpeg 5.1 fail with "more samples
    // than frame size"
    chains.push(`${inputs}amix=inputs=${labels.length}:duration=longest:normalize=0,apad,atrim=0:${totalText},asetnsamples=n=1024:p=0[aout]`);
  } else {
    chains.push(`anullsrc=r=48000:cl=stereo,atrim=0:${totalText}[aout]`);
  }
  return chains;
}
