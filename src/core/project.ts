// Reading and writing the project document as text.
// The project file is JSON with one space per level of indentation; the autosave copy is compact.

import type { Project } from './types';
import { PROJECT_FORMAT } from './types';

export function projectFileText(project: Project): string {
  return JSON.stringify(project, null, 1);
}

export function autosaveText(project: Project): string {
  return JSON.stringify(project);
}

export type ParsedProject =
  /** `repairs`: what loading mended (bins moved to the top level…), one Spanish line each, for the log */
  | { ok: true; project: Project; repairs: string[] }
  | { ok: false; error: string };

export const MSG_NOT_JSON = 'El archivo no es un proyecto válido.';
export const MSG_NOT_OURS = 'El archivo no es un proyecto de Krestel.';

/** The ranges a sequence's frame takes (those of the sequence settings). */
export const SEQ_SIZE_MIN = 16;
export const SEQ_SIZE_MAX = 8192;
export const SEQ_FPS_MIN = 1;
export const SEQ_FPS_MAX = 240;
/** The longest a sequence may run: 24 hours. */
export const SEQ_MAX_SECONDS = 24 * 3600;
/** Deepest nesting of lists and records a project file may have; the program's own files go a few levels deep. */
export const MAX_PROJECT_DEPTH = 64;

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const within = (v: unknown, lo: number, hi: number): v is number => finite(v) && v >= lo && v <= hi;
const MEDIA_TYPES = new Set(['video', 'audio', 'image']);

// Numbers the program computes with must be finite and in range: a text or NaN where a frame
// count belongs would otherwise flow into the timeline, playback and the export graph.
function sequenceProblem(seq: unknown): boolean {
  if (!isRecord(seq)) return true;
  for (const key of ['tracks', 'clips', 'markers'] as const) {
    if (seq[key] === undefined || seq[key] === null) seq[key] = [];
    if (!Array.isArray(seq[key])) return true;
  }
  if (!within(seq.fps, SEQ_FPS_MIN, SEQ_FPS_MAX)) return true;
  if (!within(seq.width, SEQ_SIZE_MIN, SEQ_SIZE_MAX) || !within(seq.height, SEQ_SIZE_MIN, SEQ_SIZE_MAX)) return true;
  const maxFrame = Math.ceil(SEQ_MAX_SECONDS * seq.fps);
  const trackIds = new Set<string>();
  for (const t of seq.tracks) {
    if (!isRecord(t) || typeof t.id !== 'string') return true;
    trackIds.add(t.id);
  }
  for (const c of seq.clips) {
    if (!isRecord(c) || !trackIds.has(c.trackId)) return true;
    if (!within(c.start, 0, maxFrame) || !within(c.duration, 1, maxFrame) || c.start + c.duration > maxFrame) return true;
    if (c.in !== undefined && !within(c.in, 0, SEQ_MAX_SECONDS * 10)) return true;
    if (c.props !== undefined) {
      if (!isRecord(c.props)) return true;
      for (const v of Object.values(c.props)) if (!finite(v)) return true;
    }
  }
  for (const m of seq.markers) if (!isRecord(m) || !within(m.frame, 0, maxFrame)) return true;
  for (const key of ['inPoint', 'outPoint'] as const) {
    if (seq[key] !== undefined && seq[key] !== null && !within(seq[key], 0, maxFrame)) return true;
  }
  return false;
}

// What the probe wrote: a kind the program knows, a length and a picture size that are numbers.
function mediaProblem(m: unknown): boolean {
  if (!isRecord(m) || typeof m.id !== 'string' || typeof m.path !== 'string') return true;
  if (m.type !== undefined && !MEDIA_TYPES.has(m.type)) return true;
  if (m.duration !== undefined && m.duration !== null && !within(m.duration, 0, SEQ_MAX_SECONDS * 10)) return true;
  for (const key of ['width', 'height'] as const) {
    if (m[key] !== undefined && m[key] !== null && !within(m[key], 0, 65536)) return true;
  }
  return false;
}

/** True when `value` nests deeper than `limit` (measured without recursion, so any depth is safe). */
export function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * Bins whose parent is missing, the bin itself, or part of a cycle are moved to the top level, as
 * are media and sequences whose bin does not exist: otherwise nothing would show them.
 */
function repairBins(doc: Record<string, any>): string[] {
  const repairs: string[] = [];
  const bins = doc.bins as Array<Record<string, any>>;
  const byId = new Map<string, Record<string, any>>();
  for (const b of bins) if (!byId.has(b.id)) byId.set(b.id, b);
  for (const b of bins) {
    const parent = b.parentId ?? null;
    if (parent === null) continue;
    if (typeof parent !== 'string' || !byId.has(parent)) {
      repairs.push(`La bandeja "${b.name ?? b.id}" estaba dentro de una bandeja que no existe: pasa al nivel superior.`);
      b.parentId = null;
    } else if (parent === b.id) {
      repairs.push(`La bandeja "${b.name ?? b.id}" estaba dentro de sí misma: pasa al nivel superior.`);
      b.parentId = null;
    }
  }
  // a walk up that meets a bin twice is a cycle: the bin where it closes goes to the top level
  for (const b of bins) {
    const seen = new Set<string>();
    let at: Record<string, any> | undefined = b;
    while (at && at.parentId !== null && at.parentId !== undefined) {
      if (seen.has(at.id)) {
        repairs.push(`La bandeja "${at.name ?? at.id}" cerraba un ciclo de bandejas: pasa al nivel superior.`);
        at.parentId = null;
        break;
      }
      seen.add(at.id);
      at = byId.get(at.parentId);
    }
  }
  for (const key of ['media', 'sequences'] as const) {
    for (const item of doc[key] as Array<Record<string, any>>) {
      const bin = item.binId ?? null;
      if (bin !== null && (typeof bin !== 'string' || !byId.has(bin))) {
        repairs.push(`"${item.name ?? item.id}" estaba en una bandeja que no existe: pasa al nivel superior.`);
        item.binId = null;
      }
    }
  }
  return repairs;
}

/** Parses and checks a project text; missing lists become empty lists, broken bin links are mended. */
export function parseProject(text: string): ParsedProject {
  let doc: unknown;
  // a byte-order mark at the start is the editor's, not the project's
  const body = typeof text === 'string' && text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try { doc = JSON.parse(body); } catch { return { ok: false, error: MSG_NOT_JSON }; }
  if (!isRecord(doc)) return { ok: false, error: MSG_NOT_JSON };
  if (nestsDeeper(doc, MAX_PROJECT_DEPTH)) return { ok: false, error: MSG_NOT_JSON };
  if (doc.format !== PROJECT_FORMAT) return { ok: false, error: MSG_NOT_OURS };
  for (const key of ['bins', 'media', 'sequences'] as const) {
    if (doc[key] === undefined || doc[key] === null) doc[key] = [];
    if (!Array.isArray(doc[key])) return { ok: false, error: MSG_NOT_JSON };
  }
  if (doc.bins.some((b: unknown) => !isRecord(b) || typeof b.id !== 'string')) return { ok: false, error: MSG_NOT_JSON };
  if (doc.media.some(mediaProblem)) return { ok: false, error: MSG_NOT_JSON };
  if (doc.sequences.some(sequenceProblem)) return { ok: false, error: MSG_NOT_JSON };
  if (typeof doc.name !== 'string') doc.name = 'Sin título';
  if (doc.activeSequenceId === undefined) doc.activeSequenceId = null;
  const repairs = repairBins(doc);
  return { ok: true, project: doc as unknown as Project, repairs };
}

/** The file name without folder and extension: the project's name after a save. */
export function nameFromPath(path: string): string {
  const base = path.split(/[\\/]/).pop() || '';
  return base.replace(/\.[^.]+$/, '');
}
