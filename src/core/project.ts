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
  | { ok: true; project: Project }
  | { ok: false; error: string };

export const MSG_NOT_JSON = 'El archivo no es un proyecto válido.';
export const MSG_NOT_OURS = 'El archivo no es un proyecto de Krestel.';

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// Numbers the program computes with must be finite and in range: a text or NaN where a frame
// count belongs would otherwise flow into the timeline, playback and the export graph.
function sequenceProblem(seq: unknown): boolean {
  if (!isRecord(seq)) return true;
  for (const key of ['tracks', 'clips', 'markers'] as const) {
    if (seq[key] === undefined || seq[key] === null) seq[key] = [];
    if (!Array.isArray(seq[key])) return true;
  }
  if (!finite(seq.fps) || seq.fps <= 0) return true;
  if (!finite(seq.width) || seq.width <= 0 || !finite(seq.height) || seq.height <= 0) return true;
  const trackIds = new Set<string>();
  for (const t of seq.tracks) {
    if (!isRecord(t) || typeof t.id !== 'string') return true;
    trackIds.add(t.id);
  }
  for (const c of seq.clips) {
    if (!isRecord(c) || !trackIds.has(c.trackId)) return true;
    if (!finite(c.start) || c.start < 0 || !finite(c.duration) || c.duration < 1) return true;
    if (c.in !== undefined && (!finite(c.in) || c.in < 0)) return true;
    if (c.props !== undefined) {
      if (!isRecord(c.props)) return true;
      for (const v of Object.values(c.props)) if (!finite(v)) return true;
    }
  }
  for (const m of seq.markers) if (!isRecord(m) || !finite(m.frame)) return true;
  for (const key of ['inPoint', 'outPoint'] as const) {
    if (seq[key] !== undefined && seq[key] !== null && !finite(seq[key])) return true;
  }
  return false;
}

/** Parses and checks a project text; missing lists become empty lists. */
export function parseProject(text: string): ParsedProject {
  let doc: unknown;
  try { doc = JSON.parse(text); } catch { return { ok: false, error: MSG_NOT_JSON }; }
  if (!isRecord(doc)) return { ok: false, error: MSG_NOT_JSON };
  if (doc.format !== PROJECT_FORMAT) return { ok: false, error: MSG_NOT_OURS };
  for (const key of ['bins', 'media', 'sequences'] as const) {
    if (doc[key] === undefined || doc[key] === null) doc[key] = [];
    if (!Array.isArray(doc[key])) return { ok: false, error: MSG_NOT_JSON };
  }
  if (doc.bins.some((b: unknown) => !isRecord(b) || typeof b.id !== 'string')) return { ok: false, error: MSG_NOT_JSON };
  if (doc.media.some((m: unknown) => !isRecord(m) || typeof m.id !== 'string' || typeof m.path !== 'string')) {
    return { ok: false, error: MSG_NOT_JSON };
  }
  if (doc.sequences.some(sequenceProblem)) return { ok: false, error: MSG_NOT_JSON };
  if (typeof doc.name !== 'string') doc.name = 'Sin título';
  if (doc.activeSequenceId === undefined) doc.activeSequenceId = null;
  return { ok: true, project: doc as unknown as Project };
}

/** The file name without folder and extension: the project's name after a save. */
export function nameFromPath(path: string): string {
  const base = path.split(/[\\/]/).pop() || '';
  return base.replace(/\.[^.]+$/, '');
}
