// What every chain of one range's graph reads: the sequence's numbers, checked and written
// once, the media by id and the export's colour.

import type { PictureColour } from '../colour';
import type { MediaRecord, Project, Sequence } from '../types';
import { evenSize, needNumber, writeNum, writeRate } from './numbers';
import { seqOwner } from './range';
import type { ExportOptions } from './types';

export interface RangeContext {
  project: Project;
  seq: Sequence;
  /** the range, frames [rs, re) of the sequence; graph times count from rs */
  rs: number;
  re: number;
  fps: number;
  /** the rate as ffmpeg reads it exactly */
  fpsText: string;
  /** length of the range, seconds, written */
  totalText: string;
  /** frame size, even */
  W: number;
  H: number;
  options: ExportOptions;
  colour: PictureColour;
  media(id: string): MediaRecord | undefined;
  isOffline(media: MediaRecord): boolean;
}

export function rangeContext(project: Project, seq: Sequence, rs: number, re: number, options: ExportOptions, colour: PictureColour): RangeContext {
  const so = seqOwner(seq);
  const fps = needNumber(seq.fps, 'fps', so);
  const byId = new Map<string, MediaRecord>();
  for (const m of project.media ?? []) byId.set(m.id, m);
  return {
    project,
    seq,
    rs,
    re,
    fps,
    fpsText: writeRate(fps, 'fps', so),
    totalText: writeNum((re - rs) / fps, 'duración', so),
    W: evenSize(needNumber(seq.width, 'width', so)),
    H: evenSize(needNumber(seq.height, 'height', so)),
    options,
    colour,
    media: (id) => byId.get(id),
    isOffline: options.isOffline ?? (() => false),
  };
}

/** One picture laid over the frame: its chain (without its output label) and where it goes. */
export interface Layer {
  chain: string;
  /** overlay position, in ffmpeg's expressions */
  x: string;
  y: string;
  /** seconds from the range's start, and how long it shows */
  ts: number;
  td: number;
  owner: string;
}
