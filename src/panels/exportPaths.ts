// The export dialog's plain logic: output paths, the default proposal, the range choice, the summary
// line and the progress texts. Nothing here touches the page or the bridge.

import { checkOutputPath, evenSize, exportRange, graphInputs, type ExportJob } from '../core/export';
import { framesToTC } from '../core/timecode';
import type { Sequence } from '../core/types';

/** Key of the remembered export folder (the folder of the last successful export). */
export const EXPORT_DIR_KEY = 'vd.exportDir';

/** Quality choices: label and crf. */
export const QUALITY_CHOICES = [
  { value: 'alta', label: 'Alta (CRF 18)', crf: 18 },
  { value: 'media', label: 'Media (CRF 23)', crf: 23 },
  { value: 'baja', label: 'Baja (CRF 28, archivo chico)', crf: 28 },
] as const;

/** Speed choices: label and libx264 preset. */
export const SPEED_CHOICES = [
  { value: 'veryfast', label: 'Rápida' },
  { value: 'medium', label: 'Normal' },
  { value: 'slow', label: 'Lenta (mejor compresión)' },
] as const;

/** True for a path the dialog takes as it stands: "C:\…", "C:/…", "\\server\…" or "/…". */
export function isAbsoluteExportPath(text: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\') || text.startsWith('/');
}

/** "anuncio" -> "anuncio.mp4"; "anuncio.MP4" stays as it is. */
export function withMp4(path: string): string {
  return /\.mp4$/i.test(path) ? path : `${path}.mp4`;
}

/**
 * The folder of a path, cut at its last slash or backslash:
 *   "C:\out\a.mp4" -> "C:\out",  "/srv/a.mp4" -> "/srv",  "/a.mp4" -> "/",  "a.mp4" -> ""
 */
export function folderOf(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (at < 0) return '';
  if (at === 0) return path[0];
  return path.slice(0, at);
}

/** The file name made from a sequence name: characters no file name may hold become "_". */
export function fileNameFor(seqName: string): string {
  const clean = String(seqName ?? '').replace(/[\\/:*?"<>|]+/g, '_').trim();
  return clean || 'Secuencia';
}

/**
 * The proposed output path: the remembered folder, a separator ("/" when the folder holds one,
 * otherwise a backslash) and "{name}.mp4"; just "{name}.mp4" without a remembered folder.
 */
export function defaultOutputPath(rememberedDir: string | null | undefined, seqName: string): string {
  const file = `${fileNameFor(seqName)}.mp4`;
  const dir = typeof rememberedDir === 'string' ? rememberedDir : '';
  if (!dir) return file;
  if (/[\\/]$/.test(dir)) return dir + file;
  return dir + (dir.includes('/') ? '/' : '\\') + file;
}

/** Whether the sequence has an in point and an out point after it. */
export function hasInOutRange(seq: Pick<Sequence, 'inPoint' | 'outPoint'>): boolean {
  return typeof seq.inPoint === 'number' && typeof seq.outPoint === 'number' && seq.outPoint > seq.inPoint;
}

/**
 * "{W}×{H} · {fps} fps · H.264 + AAC · duración {timecode}", with the sizes the export will have
 * (odd ones raised by one) and the length of the chosen range.
 */
export function summaryText(seq: Sequence, useInOut: boolean): string {
  let frames = 0;
  try {
    const [rs, re] = exportRange(seq, useInOut);
    frames = Math.max(0, re - rs);
  } catch {
    frames = 0; // a damaged clip: the build reports it when the user exports
  }
  const w = evenSize(Number(seq.width) || 0);
  const h = evenSize(Number(seq.height) || 0);
  return `${w}×${h} · ${seq.fps} fps · H.264 + AAC · duración ${framesToTC(frames, seq.fps)}`;
}

/** Bar width (percent, one decimal) and status text for a fraction done. */
export function progressView(fraction: unknown): { width: string; status: string } {
  const f = typeof fraction === 'number' && Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return { width: `${(f * 100).toFixed(1)}%`, status: `Exportando… ${Math.round(f * 100)}%` };
}

/** Refusal when the output would overwrite a file the job reads; null when the path is free. */
export function outputClash(job: Pick<ExportJob, 'filter'>, outPath: string, windows: boolean): string | null {
  return checkOutputPath(graphInputs(job.filter), outPath, windows);
}

/** The distinct warnings of a job, in order of first appearance. */
export function distinctWarnings(warnings: readonly string[]): string[] {
  return [...new Set(warnings)];
}
