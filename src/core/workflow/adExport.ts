// Ads of an assembled sequence: which ads there are, the in-memory sequence of each (one hook
// followed at once by its angle's body, the song from frame 0), their file names, the delivery
// folder and the verdict of the quality check. Pure functions over plain records.
//
//   assembled  | H1 |gap| H2 |gap| body ········· |
//   ad "H2"    | H2 | body ········· |              hook at 0, body right after it
//   A2         |♪ song from second 0 ············ |

import type { Clip, MediaClip, MediaRecord, Sequence } from '../types';
import { clearRange } from '../editRange';
import { ensureTracks, sourceFramesAvailable, trackByIndex } from '../editBase';
import { clone, uid } from '../util';
import type { ExportFormat } from '../exportJob';
import { structureRanges, type FrameRange } from './assembly';
import { musicClip } from './music';

/** The fixed format of every ad: ~7 Mbps H.264 with 320 kbps AAC. */
export const AD_FORMAT: Readonly<Required<ExportFormat>> = Object.freeze({
  videoBitrate: '7.2M',
  maxrate: '9M',
  bufsize: '14M',
  profile: 'main',
  level: '4.1',
  audioBitrate: '320k',
  preset: 'medium',
});

export interface AdEntry {
  name: string;
  angleId: string;
  angle: string;
  /** hook number, or null for an angle without hooks */
  hook: number | null;
  /** start = end = body start without a hook */
  hookRange: FrameRange;
  body: FrameRange;
  /** frames: hook length + body length */
  duration: number;
}

/** The song laid under every ad: its media record and level. */
export interface AdMusic {
  media: MediaRecord;
  db: number;
}

/** Answer of the quality check. */
export interface QcInfo {
  codec: string;
  width: number;
  height: number;
  fps: number;
  duration: number;
  hasAudio: boolean;
  blacks: Array<[number, number]>;
  bitrate: number;
  strip: string | null;
}

export interface QcExpected {
  width: number;
  height: number;
  fps: number;
  /** seconds */
  duration: number;
}

export interface Verdict {
  ok: boolean;
  problems: string[];
}

// ---------------------------------------------------------------------------------------------
// Names

/** Names Windows keeps for devices, with or without an extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The ad's file name without extension: "C1 A2" for a conventional angle folder, otherwise the
 * folder's name made safe for a file name; then " H{k}" for hook k.
 *   {c:1,a:2}, 3 -> "C1 A2 H3"     "Toma: 1/2", 1 -> "Toma- 1-2 H1"     "CON", none -> "CON_"
 */
export function adName(angle: { c?: number; a?: number; name: string }, hook?: number | null): string {
  let base: string;
  if (typeof angle.c === 'number' && typeof angle.a === 'number') base = `C${angle.c} A${angle.a}`;
  else {
    base = String(angle.name ?? '')
      .replace(CONTROL, '')
      .replace(/[<>:"/\\|?*]+/g, '-')
      .trim()
      .replace(/[. ]+$/, '');
    if (!base) base = 'Anuncio';
    if (RESERVED.test(base)) base = `${base}_`;
  }
  return hook != null ? `${base} H${hook}` : base;
}

// ---------------------------------------------------------------------------------------------
// Delivery folder

const DATE_LIKE = /^(\d{1,2})-(\d{2})$/;

/** The day as "D-MM": 1 December -> "1-12". */
function dayText(d: Date): string {
  return `${d.getDate()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** Whether a project name looks like a date "D-MM" (digits only, the day and month not checked). */
export function looksLikeDate(project: string): boolean {
  return DATE_LIKE.test(String(project ?? '').trim());
}

/** The day after `now`, as "D-MM" (31 December -> "1-01"). */
export function tomorrowFolder(now: Date = new Date()): string {
  return dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
}

/**
 * The delivery folder: the project's own date when its name is one ("04-10" -> "4-10"), for
 * footage recorded in a folder named after its delivery day; otherwise tomorrow.
 */
export function dayFolder(project: string, now: Date = new Date()): string {
  const m = DATE_LIKE.exec(String(project ?? '').trim());
  if (m) {
    const day = Number(m[1]);
    const month = Number(m[2]);
    if (day >= 1 && day <= 31 && month >= 1 && month <= 12) return `${day}-${m[2]}`;
  }
  return tomorrowFolder(now);
}

// ---------------------------------------------------------------------------------------------
// Paths

/** Whether a destination folder is a complete path on this platform. */
export function isAbsoluteFolder(path: string, windows: boolean): boolean {
  if (windows) return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
  return path.startsWith('/');
}

/**
 * A folder and a name joined with the platform's separator. Only the platform's separators are
 * trimmed from the folder: on Linux a backslash is part of a file name.
 *   windows "D:\ads\", "a.mp4" -> "D:\ads\a.mp4"      linux "/srv/ads/", "a.mp4" -> "/srv/ads/a.mp4"
 */
export function joinPath(folder: string, name: string, windows: boolean): string {
  const dir = windows ? folder.replace(/[\\/]+$/, '') : folder.replace(/\/+$/, '');
  return `${dir}${windows ? '\\' : '/'}${name}`;
}

// ---------------------------------------------------------------------------------------------
// Ads

/** One ad per hook of every angle with a body, then the body alone for an angle without hooks. */
export function listAds(seq: Sequence): AdEntry[] {
  const out: AdEntry[] = [];
  for (const r of structureRanges(seq)) {
    if (!r.body) continue;
    const body = { start: r.body.start, end: r.body.end };
    const bodyLen = body.end - body.start;
    const angle = { c: r.c, a: r.a, name: r.name };
    if (!r.hooks.length) {
      out.push({ name: adName(angle, null), angleId: r.id, angle: r.name, hook: null, hookRange: { start: body.start, end: body.start }, body, duration: bodyLen });
      continue;
    }
    for (const h of r.hooks) {
      out.push({
        name: adName(angle, h.hook), angleId: r.id, angle: r.name, hook: h.hook,
        hookRange: { start: h.start, end: h.end }, body, duration: h.end - h.start + bodyLen,
      });
    }
  }
  return out;
}

/** "Hook {k} + Cuerpo" or "Cuerpo". */
export function comboText(ad: Pick<AdEntry, 'hook'>): string {
  return ad.hook != null ? `Hook ${ad.hook} + Cuerpo` : 'Cuerpo';
}

const isMusic = (c: Clip) => c.kind === 'audio' && (c as MediaClip).music === true;

/** The first music clip (earliest start): its media and level. */
export function sequenceMusic(seq: Sequence): { mediaId: string; db: number } | null {
  let best: MediaClip | null = null;
  for (const c of seq.clips) {
    if (!isMusic(c)) continue;
    if (!best || c.start < best.start) best = c as MediaClip;
  }
  if (!best) return null;
  const db = Number(best.props?.volume);
  return { mediaId: best.mediaId, db: Number.isFinite(db) ? db : 0 };
}

/** Copies every non-music clip overlapping [range) to start at `at`, cut to the range. */
function copyRange(from: Sequence, into: Sequence, range: FrameRange, at: number): void {
  for (const c of from.clips) {
    if (isMusic(c)) continue;
    const s = Math.max(c.start, range.start);
    const e = Math.min(c.start + c.duration, range.end);
    if (e <= s) continue;
    const copy = clone(c) as Clip;
    copy.id = uid('clip');
    copy.start = at + (s - range.start);
    copy.duration = e - s;
    copy.in = c.in + (s - c.start) / from.fps;
    if (copy.kind !== 'caption' && copy.linkId) copy.linkId = `${copy.linkId}_${at}`;
    into.clips.push(copy);
  }
}

/**
 * The ad as a sequence of its own (never added to the project): the assembled sequence's settings
 * and tracks, the hook's clips from frame 0, the body's right after the hook, and the song on A2
 * from frame 0 for the whole ad (or as long as it lasts).
 */
export function buildAdSequence(seq: Sequence, ad: AdEntry, music: AdMusic | null): { sequence: Sequence; warnings: string[] } {
  const base = clone({ ...seq, clips: [] as Clip[] });
  delete base.structure;
  const out: Sequence = { ...base, id: uid('seq'), name: ad.name, clips: [], inPoint: null, outPoint: null, markers: [] };
  const hookLen = ad.hookRange.end - ad.hookRange.start;
  if (hookLen > 0) copyRange(seq, out, ad.hookRange, 0);
  copyRange(seq, out, ad.body, hookLen);
  const warnings: string[] = [];
  if (music) {
    const total = ad.duration;
    const available = sourceFramesAvailable(music.media, 0, seq.fps);
    if (available < total) {
      warnings.push(`${ad.name}: la canción dura menos que el anuncio (faltan ${((total - Math.max(0, available)) / seq.fps).toFixed(1)} s).`);
    }
    ensureTracks(out, 'audio', 2);
    const a2 = trackByIndex(out, 'audio', 1)!;
    clearRange(out, a2.id, 0, total);
    const length = Math.min(total, available);
    if (length > 0) out.clips.push(musicClip(a2.id, music.media.id, 0, length, music.db));
  }
  return { sequence: out, warnings };
}

// ---------------------------------------------------------------------------------------------
// Verdict

const two = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(2);

/** The quality check's problems against what the job asked for; ok when there are none. */
export function qcVerdict(info: QcInfo, expected: QcExpected): Verdict {
  const problems: string[] = [];
  if (info.codec !== 'h264') problems.push(`códec ${info.codec}`);
  if (info.width !== expected.width || info.height !== expected.height) problems.push(`tamaño ${info.width}×${info.height}`);
  if (!(Math.abs(info.fps - expected.fps) <= 0.01)) problems.push(`${Number(info.fps.toFixed(3))} fps`);
  if (!info.hasAudio) problems.push('sin audio');
  if (!(Math.abs(info.duration - expected.duration) <= 1 / expected.fps + 0.001)) {
    problems.push(`dura ${two(info.duration)} s (esperado ${two(expected.duration)} s)`);
  }
  const blacks = Array.isArray(info.blacks) ? info.blacks : [];
  if (blacks.length) {
    problems.push(`${blacks.length} tramo(s) negro(s): ${blacks.map(([s, e]) => `${two(s)}–${two(e)} s`).join(', ')}`);
  }
  return { ok: problems.length === 0, problems };
}

/** "{duration} s · {rate} Mbps" of a checked file. */
export function qcSummary(info: Pick<QcInfo, 'duration' | 'bitrate'>): string {
  return `${two(info.duration)} s · ${((Number(info.bitrate) || 0) / 1e6).toFixed(1)} Mbps`;
}

/** Elapsed seconds as "{m} min {s} s", rounded to whole seconds: 95 -> "1 min 35 s". */
export function elapsedText(seconds: number): string {
  const total = Math.max(0, Math.round(Number(seconds) || 0));
  return `${Math.floor(total / 60)} min ${total % 60} s`;
}

/** The notes of the export dialog. */
export function exportNotes(opts: { daySubfolder: boolean; project: string; day: string; tomorrow: string; hasMusic: boolean }): string[] {
  const notes: string[] = [];
  if (opts.daySubfolder && looksLikeDate(opts.project) && opts.day !== opts.tomorrow) {
    notes.push(`Se usa la fecha de la carpeta de los videos (${opts.day}); mañana sería ${opts.tomorrow}. Si no es la correcta, cambia la carpeta.`);
  }
  if (!opts.hasMusic) notes.push('La secuencia no tiene música de fondo (Automático → Poner música de fondo…): los anuncios salen sin música.');
  return notes;
}
