// What the sequence settings dialog computes, apart from the page: presets (built in and the
// user's own, kept in the interface settings), the aspect text, the shape preview, reading the
// fields on confirm, and the two commits (a new sequence, or the changes to an existing one).

import type { Project, Sequence } from '../core/types';
import { changeSequenceFps, createSequence } from '../core/edit';

export interface SequencePreset { name: string; width: number; height: number; fps: number }

export const BUILTIN_PRESETS: readonly SequencePreset[] = [
  { name: 'Vertical 9:16 · 1080×1920 · 30 fps', width: 1080, height: 1920, fps: 30 },
  { name: 'Vertical 9:16 · 720×1280 · 24 fps', width: 720, height: 1280, fps: 24 },
  { name: 'Horizontal 16:9 · 1920×1080 · 30 fps', width: 1920, height: 1080, fps: 30 },
  { name: 'Horizontal 16:9 · 1920×1080 · 23.976 fps', width: 1920, height: 1080, fps: 23.976 },
  { name: '4K UHD · 3840×2160 · 30 fps', width: 3840, height: 2160, fps: 30 },
  { name: 'Cuadrado 1:1 · 1080×1080 · 30 fps', width: 1080, height: 1080, fps: 30 },
  { name: 'Retrato 4:5 · 1080×1350 · 30 fps', width: 1080, height: 1350, fps: 30 },
  { name: 'Cine 2.39:1 · 1920×804 · 24 fps', width: 1920, height: 804, fps: 24 },
];

export const FPS_SUGGESTIONS: readonly number[] = [12, 15, 23.976, 24, 25, 29.97, 30, 48, 50, 59.94, 60, 120];

export const PRESETS_KEY = 'vd.sequencePresets';
export const SIZE_MIN = 16;
export const SIZE_MAX = 8192;
export const FPS_MIN = 1;
export const FPS_MAX = 240;
export const TRACKS_MAX = 20;
export const DEFAULT_TRACKS = 3;
export const PREVIEW_BOX = 150;

export const SIZE_ERROR = 'El ancho y el alto deben estar entre 16 y 8192 px.';
export const FPS_ERROR = 'Los fps deben estar entre 1 y 240.';
export const RATIO_ERROR = 'Escribe los dos números de la relación (por ejemplo 9 y 16).';
export const ODD_NOTE = ' · Se exportará con tamaño par (H.264 lo exige)';

export interface PresetStore { get(key: string): string | null; set(key: string, value: string): void }

/** A field's text as a number; empty or unreadable text gives NaN. */
export function readNumber(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text;
  const t = String(text ?? '').trim().replace(',', '.');
  return t === '' ? NaN : Number(t);
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * "9:16" for 1080×1920; a ratio whose reduced terms pass 100 as "2.388:1" (1920×804);
 * "—" when a side is missing or 0.
 */
export function aspectText(w: number, h: number): string {
  if (!Number.isFinite(w) || !Number.isFinite(h) || w === 0 || h === 0) return '—';
  const a = Math.abs(Math.round(w));
  const b = Math.abs(Math.round(h));
  const g = gcd(a, b) || 1;
  if (a / g <= 100 && b / g <= 100) return `${a / g}:${b / g}`;
  return `${(w / h).toFixed(3)}:1`;
}

/** The preview box of a frame: w×h scaled to fit 150×150, each side at least 4 px. */
export function previewBox(w: number, h: number): { width: number; height: number } {
  const ok = Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0;
  const s = ok ? Math.min(PREVIEW_BOX / w, PREVIEW_BOX / h) : 0;
  return { width: Math.max(4, (ok ? w : 0) * s), height: Math.max(4, (ok ? h : 0) * s) };
}

/** "1080 × 1920 px · 9:16 · 30 fps", "?" for a missing value, the even-size note for odd sides. */
export function infoLine(w: number, h: number, fps: number): string {
  const show = (v: number) => (Number.isFinite(v) ? String(v) : '?');
  const odd = (Number.isFinite(w) && Math.abs(w) % 2 === 1) || (Number.isFinite(h) && Math.abs(h) % 2 === 1);
  return `${show(w)} × ${show(h)} px · ${aspectText(w, h)} · ${show(fps)} fps${odd ? ODD_NOTE : ''}`;
}

/** The other side under a recorded ratio (width / height), never below 16. */
export function lockedHeight(width: number, ratio: number): number {
  return Math.max(SIZE_MIN, Math.round(width / ratio));
}
export function lockedWidth(height: number, ratio: number): number {
  return Math.max(SIZE_MIN, Math.round(height * ratio));
}

/** The height a free ratio a:b gives the width, or null unless both terms are above 0. */
export function ratioHeight(width: number, a: number, b: number): number | null {
  if (!(a > 0) || !(b > 0)) return null;
  return Math.max(SIZE_MIN, Math.round((width * b) / a));
}

/** The user's presets; a missing key or unreadable text is an empty list. */
export function readPresets(kv: PresetStore | null | undefined): SequencePreset[] {
  let raw: string | null = null;
  try { raw = kv?.get(PRESETS_KEY) ?? null; } catch { return []; }
  if (!raw) return [];
  try {
    const list = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter((p): p is SequencePreset => !!p && typeof p === 'object' && typeof p.name === 'string')
      .map((p) => ({ name: p.name, width: Number(p.width), height: Number(p.height), fps: Number(p.fps) }));
  } catch {
    return [];
  }
}

/** Writes the list; a storage that refuses is ignored (the preset is just not kept). */
export function writePresets(kv: PresetStore | null | undefined, list: SequencePreset[]): void {
  try { kv?.set(PRESETS_KEY, JSON.stringify(list)); } catch { /* not kept */ }
}

/** Saves the values as "{w}×{h} · {fps} fps", replacing a preset of that name. Gives the new list. */
export function savePreset(kv: PresetStore | null | undefined, w: number, h: number, fps: number): { list: SequencePreset[]; name: string } {
  const name = `${w}×${h} · ${fps} fps`;
  const list = readPresets(kv).filter((p) => p.name !== name);
  list.push({ name, width: w, height: h, fps });
  writePresets(kv, list);
  return { list, name };
}

/** Removes every user preset of that name. Gives the new list. */
export function deletePreset(kv: PresetStore | null | undefined, name: string): SequencePreset[] {
  const list = readPresets(kv).filter((p) => p.name !== name);
  writePresets(kv, list);
  return list;
}

export interface SettingsFields {
  name: string;
  width: string | number;
  height: string | number;
  fps: string | number;
  videoTracks?: string | number;
  audioTracks?: string | number;
}

export interface SequenceValues { name: string; width: number; height: number; fps: number; videoTracks: number; audioTracks: number }

/** A track count field: its whole part; empty, unreadable or zero is 3; held within 1..20. */
export function trackCount(text: string | number | null | undefined): number {
  const n = Math.trunc(readNumber(text ?? ''));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_TRACKS;
  return Math.min(TRACKS_MAX, Math.max(1, n));
}

/**
 * The fields as confirmed: sizes rounded, fps to three decimals (29.9701 is 29.97), the name
 * trimmed or "Secuencia". A size outside 16..8192 or an fps outside 1..240 gives its message.
 */
export function readSettings(f: SettingsFields): { ok: true; values: SequenceValues } | { ok: false; error: string } {
  const width = Math.round(readNumber(f.width));
  const height = Math.round(readNumber(f.height));
  const fps = Math.round(readNumber(f.fps) * 1000) / 1000;
  const inSize = (v: number) => Number.isFinite(v) && v >= SIZE_MIN && v <= SIZE_MAX;
  if (!inSize(width) || !inSize(height)) return { ok: false, error: SIZE_ERROR };
  if (!(Number.isFinite(fps) && fps >= FPS_MIN && fps <= FPS_MAX)) return { ok: false, error: FPS_ERROR };
  return {
    ok: true,
    values: {
      name: String(f.name ?? '').trim() || 'Secuencia',
      width,
      height,
      fps,
      videoTracks: trackCount(f.videoTracks),
      audioTracks: trackCount(f.audioTracks),
    },
  };
}

export interface SettingsStore {
  project: Project;
  ui: { playhead: Map<string, number> };
  commit<R>(label: string, fn: (doc: Project) => R): R | false;
}

/**
 * One step "Ajustes de secuencia": name, size and rate of the sequence (real times kept by the
 * rate change, which refuses to put clips on each other and then throws). When the rate
 * changed, the stored playhead follows it (no playhead event).
 */
export function applyToSequence(store: SettingsStore, seqId: string, v: Pick<SequenceValues, 'name' | 'width' | 'height' | 'fps'>): boolean {
  const before = store.project.sequences.find((s) => s.id === seqId);
  if (!before) return false;
  const oldFps = before.fps;
  const done = store.commit('Ajustes de secuencia', (doc: Project) => {
    const seq = doc.sequences.find((s) => s.id === seqId);
    if (!seq) return false;
    seq.name = v.name;
    seq.width = v.width;
    seq.height = v.height;
    changeSequenceFps(seq, v.fps);
    return true;
  });
  if (done !== true) return false;
  if (v.fps !== oldFps && store.ui.playhead.has(seqId)) {
    store.ui.playhead.set(seqId, Math.round((store.ui.playhead.get(seqId)! * v.fps) / oldFps));
  }
  return true;
}

/** One step "Nueva secuencia": the sequence in the given bin (or none), appended and made active. */
export function createFromSettings(store: SettingsStore, v: SequenceValues, binId: string | null): Sequence | null {
  const made = store.commit('Nueva secuencia', (doc: Project) => {
    const seq = createSequence(v);
    seq.binId = binId ?? null;
    doc.sequences.push(seq);
    doc.activeSequenceId = seq.id;
    return seq.id;
  });
  if (made === false) return null;
  return store.project.sequences.find((s) => s.id === made) ?? null;
}
