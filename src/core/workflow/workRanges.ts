// The stretches of a sequence an automatic tool acts on. One rule for every tool:
//   in/out marks set (out after in)     -> [ Selección ]
//   "brolls" on an assembled sequence   -> one range per angle body, labelled with the angle
//   otherwise                           -> [ Toda la secuencia ]  (none for an empty sequence)
// Pure: no DOM, no Node.

import type { Clip, Sequence } from '../types';
import { clipEnd, seqDuration } from '../editBase';
import { framesToTC } from '../timecode';
import { structureRanges } from './assembly';

/** Frames of the sequence, `end` exclusive. */
export interface WorkRange {
  start: number;
  end: number;
  label: string;
}

export type WorkKind = 'brolls' | 'silencios' | 'subtitulos' | 'musica';

export const SELECTION_LABEL = 'Selección';
export const WHOLE_LABEL = 'Toda la secuencia';

const isFrame = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The in–out selection, or null without a sequence, with a mark unset, or with out not after in. */
export function selectionRange(seq: Sequence | null | undefined): WorkRange | null {
  if (!seq) return null;
  const { inPoint, outPoint } = seq;
  if (!isFrame(inPoint) || !isFrame(outPoint) || outPoint <= inPoint) return null;
  return { start: inPoint, end: outPoint, label: SELECTION_LABEL };
}

export function wholeRange(seq: Sequence): WorkRange {
  return { start: 0, end: seqDuration(seq), label: WHOLE_LABEL };
}

/** True when there is no selection and the sequence carries an ad structure. */
export function usesStructure(seq: Sequence | null | undefined): boolean {
  return !!seq && !selectionRange(seq) && !!seq.structure;
}

export function workRanges(seq: Sequence | null | undefined, kind: WorkKind): WorkRange[] {
  if (!seq) return [];
  const sel = selectionRange(seq);
  if (sel) return [sel];
  if (kind === 'brolls' && seq.structure) {
    const bodies: WorkRange[] = [];
    for (const r of structureRanges(seq)) if (r.body) bodies.push({ start: r.body.start, end: r.body.end, label: r.name });
    if (bodies.length) return bodies;
  }
  const whole = wholeRange(seq);
  return whole.end > 0 ? [whole] : [];
}

/** The clip starts before the range ends and ends after it starts; touching is not overlapping. */
export function overlaps(clip: Clip, range: WorkRange): boolean {
  return clip.start < range.end && clipEnd(clip) > range.start;
}

export function inRanges(clip: Clip, ranges: readonly WorkRange[]): boolean {
  return ranges.some((r) => overlaps(clip, r));
}

/** Total length of the ranges, in minutes. */
export function rangesMinutes(ranges: readonly WorkRange[], fps: number): number {
  if (!(fps > 0)) return 0;
  let frames = 0;
  for (const r of ranges) frames += Math.max(0, r.end - r.start);
  return frames / fps / 60;
}

/** Short Spanish description for messages: "toda la secuencia", "la selección (… a …)", "2 tramos (…)". */
export function rangesText(ranges: readonly WorkRange[], fps: number): string {
  if (!ranges.length) return '';
  if (ranges.length > 1) return `${ranges.length} tramos (${ranges.map((r) => r.label).join(', ')})`;
  const r = ranges[0];
  const span = `(${framesToTC(r.start, fps)} a ${framesToTC(r.end, fps)})`;
  if (r.label === WHOLE_LABEL) return 'toda la secuencia';
  if (r.label === SELECTION_LABEL) return `la selección ${span}`;
  return `${r.label} ${span}`;
}
