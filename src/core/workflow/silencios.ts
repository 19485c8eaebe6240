// The pure half of "Cortar silencios y repeticiones": which clips are the voice, the clip pieces
// the analysis reads, the cut applied to a copy of the sequence (ripple deletes from the last
// stretch to the first, subtitles rebuilt, the report stored) and the backup copy. The command
// (panels/silencios.ts) gathers transcripts and energy first and commits the result at once.
//
//   before   | take 1 ··· take 1' | take 2 ··|          backup "Anuncio (antes de silencios)"
//   after    | take 1'| take 2|                          + report in reports.silencios

import type { MediaClip, MediaRecord, Project, Sequence } from '../types';
import { clipEnd, rippleDeleteRange, seqDuration, trackByIndex } from '../edit';
import { clone, uid } from '../util';
import { parseClipNumber, segLabel } from './assembly';
import type { Analysis, ClipInput, Stretch, TimedWord } from './silences';
import { DOUBTFUL } from './silences';
import type { WorkRange } from './workRanges';
import { captionsFromTranscripts, replaceCaptions, type TranscriptsByMedia } from './subtitles';
import type { Corrections } from './corrections';

export interface SilenceReport {
  /** UTC, ISO text with milliseconds and Z */
  date: string;
  fps: number;
  /** sequence duration before and after, frames */
  before: number;
  after: number;
  cuts: number;
  captions: number;
  /** processing time, seconds */
  seconds: number;
  backupName: string;
  where: string | null;
  reps: Array<{ where: string; frase: string; entreClips: string | null; sinPausa: boolean }>;
  blocked: Array<{ where: string; a: number; b: number; palabras: string[] }>;
  doubt: Array<{ where: string; words: Array<{ w: string; p: number }> }>;
}

export const BACKUP_SUFFIX = ' (antes de silencios)';

/** The voice: audio clips on A1, not music, overlapping the range and, when assembled, tagged. */
export function voiceClips(seq: Sequence, range: WorkRange, assembled: boolean): MediaClip[] {
  const a1 = trackByIndex(seq, 'audio', 0);
  if (!a1) return [];
  return seq.clips
    .filter((c): c is MediaClip => c.kind === 'audio' && c.trackId === a1.id && !c.music &&
      c.start < range.end && clipEnd(c) > range.start && (!assembled || !!c.seg))
    .sort((x, y) => x.start - y.start);
}

/** Whether some media has more than one voice clip (the sequence was already cut). */
export function alreadyCut(clips: readonly MediaClip[]): boolean {
  const seen = new Set<string>();
  for (const c of clips) {
    if (seen.has(c.mediaId)) return true;
    seen.add(c.mediaId);
  }
  return false;
}

/** "{label} (clip {num})" with both, else the label, else the media name. */
export function clipWhere(entry: { label?: unknown; num?: unknown; name?: unknown }): string {
  const label = typeof entry.label === 'string' ? entry.label : '';
  if (label && typeof entry.num === 'number') return `${label} (clip ${entry.num})`;
  return label || (typeof entry.name === 'string' ? entry.name : '');
}

/**
 * The analysis input of each voice clip that has both a transcript and an energy list, cut to
 * the range; the names of the media that have not.
 */
export function clipInputs(
  seq: Sequence, media: readonly MediaRecord[], clips: readonly MediaClip[], range: WorkRange,
  assembled: boolean, hasData: (mediaId: string) => boolean,
): { inputs: ClipInput[]; missing: string[] } {
  const fps = seq.fps;
  const byId = new Map(media.map((m) => [m.id, m]));
  const inputs: ClipInput[] = [];
  const missing: string[] = [];
  for (const c of clips) {
    const m = byId.get(c.mediaId);
    const name = m?.name ?? c.mediaId;
    if (!hasData(c.mediaId)) {
      if (!missing.includes(name)) missing.push(name);
      continue;
    }
    const ps = Math.max(c.start, range.start);
    const pe = Math.min(clipEnd(c), range.end);
    const input: ClipInput = { id: c.id, mediaId: c.mediaId, start: ps / fps, end: pe / fps, in: c.in + (ps - c.start) / fps, name };
    if (assembled && c.seg) {
      const angle = seq.structure?.angles.find((a) => a.id === c.seg!.angle);
      input.folder = angle?.name ?? '';
      input.num = typeof c.seg.n === 'number' ? c.seg.n : parseClipNumber(name) ?? (typeof c.seg.hook === 'number' ? c.seg.hook : 99);
      input.part = c.seg.part;
      input.label = segLabel(seq, c);
    } else {
      input.folder = 'Tramo';
      input.label = name;
    }
    inputs.push(input);
  }
  return { inputs, missing };
}

/** "Sin transcripción o audio (no se cortan): a, b, c…" */
export function missingText(names: readonly string[]): string {
  return `Sin transcripción o audio (no se cortan): ${names.slice(0, 3).join(', ')}${names.length > 3 ? '…' : ''}`;
}

/** The backup: a deep copy with a new id, "{name} (antes de silencios)", without reports. */
export function backupOf(seq: Sequence): Sequence {
  const copy = clone(seq);
  copy.id = uid('seq');
  copy.name = seq.name + BACKUP_SUFFIX;
  delete copy.reports;
  return copy;
}

export interface CutInput {
  analysis: Analysis;
  range: WorkRange;
  assembled: boolean;
  /** subtitles overlapped the range before the cut */
  hadCaptions: boolean;
  transcripts: TranscriptsByMedia;
  corrections: Corrections;
  date: string;
  seconds: number;
  where: string | null;
}

/** Ripple-deletes every stretch (sequence seconds), last first; gives the frames removed. */
export function applyCuts(seq: Sequence, ranges: readonly Stretch[]): number {
  let removed = 0;
  for (let i = ranges.length - 1; i >= 0; i--) {
    removed += rippleDeleteRange(seq, Math.round(ranges[i][0] * seq.fps), Math.round(ranges[i][1] * seq.fps));
  }
  return removed;
}

/**
 * The cut sequence (a new record; `seq` is not changed) with its report, and its backup.
 * Subtitles: all rebuilt on an assembled sequence; elsewhere only when some lay in the range,
 * for the shortened range, moving the out mark back by the frames removed.
 */
export function cutSequence(seq: Sequence, input: CutInput): { seq: Sequence; backup: Sequence; report: SilenceReport } {
  const backup = backupOf(seq);
  const work = clone(seq);
  const before = seqDuration(work);
  const removed = applyCuts(work, input.analysis.ranges);
  let captions = 0;
  if (input.assembled) {
    captions = replaceCaptions(work, captionsFromTranscripts(work, input.transcripts, input.corrections));
  } else if (input.hadCaptions) {
    if (typeof work.inPoint === 'number' && typeof work.outPoint === 'number') {
      work.outPoint = Math.max(work.inPoint + 1, work.outPoint - removed);
    }
    const range = { start: input.range.start, end: input.range.end - removed };
    captions = replaceCaptions(work, captionsFromTranscripts(work, input.transcripts, input.corrections), range);
  }
  const plan = input.analysis.plan;
  const report: SilenceReport = {
    date: input.date,
    fps: seq.fps,
    before,
    after: seqDuration(work),
    cuts: input.analysis.ranges.length,
    captions,
    seconds: input.seconds,
    backupName: backup.name,
    where: input.where,
    reps: plan.flatMap((e) => e.reps.map((r) => ({ where: clipWhere(e), frase: r.frase, entreClips: r.entreClips ?? null, sinPausa: r.sinPausa }))),
    blocked: plan.flatMap((e) => e.blocked.map((b) => ({ where: clipWhere(e), a: b.a, b: b.b, palabras: [...b.palabras] }))),
    doubt: plan
      .filter((e) => e.doubtful.length > 0)
      .map((e) => ({ where: clipWhere(e), words: e.doubtful.map((w: TimedWord) => ({ w: w.w, p: w.p })) })),
  };
  work.reports = { ...(work.reports ?? {}), silencios: report };
  return { seq: work, backup, report };
}

/** Puts the cut sequence in place of the original and its backup just before it (inside a commit). */
export function placeCut(doc: Project, seqId: string, cut: { seq: Sequence; backup: Sequence }): boolean {
  const index = doc.sequences.findIndex((s) => s.id === seqId);
  if (index < 0) return false;
  doc.sequences[index] = cut.seq;
  doc.sequences.splice(index, 0, cut.backup);
  return true;
}

/** The stored silence report of a sequence, or null. */
export function silenceReportOf(seq: Sequence | null | undefined): SilenceReport | null {
  const r = seq?.reports && Object.prototype.hasOwnProperty.call(seq.reports, 'silencios') ? seq.reports.silencios : null;
  return r && typeof r === 'object' ? (r as SilenceReport) : null;
}

export { DOUBTFUL };
