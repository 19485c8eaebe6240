// The range of an export and what shows in it: the frames exported, each clip's part of them
// (the rule of frameLayers.ts, with the project's numbers checked) and the captions seen.

import { clipsOn } from '../editBase';
import { clipCounts, clipPart as partInRange, fileTime, playingTracks, type ClipPart } from '../frameLayers';
import type { CaptionClip, Clip, MediaClip, MediaRecord, Project, Sequence } from '../types';
import type { ExportOptions } from './types';
import { needNumber, type Owner } from './numbers';

export function seqOwner(seq: Sequence): Owner {
  return `la secuencia "${seq.name ?? '?'}"`;
}

export function clipOwner(clip: Clip, media?: MediaRecord): Owner {
  if (clip.kind === 'caption') {
    const text = String((clip as CaptionClip).text ?? '').trim().slice(0, 30);
    return `el subtítulo "${text}"`;
  }
  return `el clip "${media?.name ?? clip.id}"`;
}

/** End of the last clip of the sequence, in frames. */
function sequenceEnd(seq: Sequence): number {
  let end = 0;
  for (const clip of seq.clips) {
    const e = needNumber(clip.start, 'start', clipOwner(clip)) + needNumber(clip.duration, 'duration', clipOwner(clip));
    if (e > end) end = e;
  }
  return end;
}

/** [start, end) frames of the export: the in–out range when asked and valid, else the whole sequence. */
export function exportRange(seq: Sequence, useInOut: boolean): [number, number] {
  if (useInOut && seq.inPoint != null && seq.outPoint != null) {
    const i = needNumber(seq.inPoint, 'inPoint', seqOwner(seq));
    const o = needNumber(seq.outPoint, 'outPoint', seqOwner(seq));
    if (o > i) return [i, o];
  }
  return [0, sequenceEnd(seq)];
}

/** The part of a clip inside [rs, re) (see frameLayers.ts), its numbers checked first. */
export function clipPart(clip: Clip, rs: number, re: number, fps: number, owner: Owner): ClipPart | null {
  needNumber(clip.start, 'start', owner);
  needNumber(clip.duration, 'duration', owner);
  if (clip.kind !== 'caption') needNumber(clip.in, 'in', owner);
  return partInRange(clip, rs, re, fps);
}

/** Caption clips visible in the range, track by track, each track's clips by start. */
export function captionsInRange(seq: Sequence, useInOut = false): CaptionClip[] {
  const [rs, re] = exportRange(seq, useInOut);
  return captionsBetween(seq, rs, re);
}

/** Caption clips visible in the frames [rs, re). */
export function captionsBetween(seq: Sequence, rs: number, re: number): CaptionClip[] {
  const fps = needNumber(seq.fps, 'fps', seqOwner(seq));
  const out: CaptionClip[] = [];
  for (const track of playingTracks(seq, 'caption')) {
    for (const clip of clipsOn(seq, track.id)) {
      if (clip.kind !== 'caption' || !clipCounts(clip)) continue;
      if (String(clip.text ?? '').trim() === '') continue;
      if (clipPart(clip, rs, re, fps, clipOwner(clip))) out.push(clip);
    }
  }
  return out;
}

/** The video sources a range shows (visible, enabled, on line), whose colours decide the export's. */
export function shownSources(project: Project, seq: Sequence, rs: number, re: number, options: ExportOptions): MediaRecord[] {
  const fps = needNumber(seq.fps, 'fps', seqOwner(seq));
  const isOffline = options.isOffline ?? (() => false);
  const mediaById = new Map<string, MediaRecord>();
  for (const m of project.media ?? []) mediaById.set(m.id, m);
  const out: MediaRecord[] = [];
  for (const track of playingTracks(seq, 'video')) {
    for (const clip of clipsOn(seq, track.id)) {
      if (clip.kind === 'caption' || !clipCounts(clip)) continue;
      const media = mediaById.get((clip as MediaClip).mediaId);
      if (!media || isOffline(media) || media.type === 'audio' || media.type === 'image') continue;
      if (clipPart(clip, rs, re, fps, clipOwner(clip, media))) out.push(media);
    }
  }
  return out;
}

/** A source time in the file's clock (see frameLayers.ts); the record's start time must be a number. */
export function fileTimeOf(media: MediaRecord, sourceTime: number, owner: Owner): number {
  if (media.startTime != null) needNumber(media.startTime, 'startTime', owner);
  return fileTime(media, sourceTime);
}
