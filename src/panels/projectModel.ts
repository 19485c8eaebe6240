// What the project panel shows and changes, as plain functions over the project document:
// the tree of bins and items, the rows of a search, the target bin, deleting and moving.
// The panel (project.ts) only draws these and runs them inside store commits.

import type { Bin, MediaRecord, Project, Sequence } from '../core/types';
import { byName, formatBytes } from '../core/util';
import { framesToTC, secondsToTC } from '../core/timecode';
import { seqDuration } from '../core/edit';

export type ItemKind = 'bin' | 'media' | 'sequence';

export interface Row {
  kind: ItemKind;
  id: string;
  depth: number;
  item: Bin | MediaRecord | Sequence;
}

type Item = { kind: 'media'; item: MediaRecord } | { kind: 'sequence'; item: Sequence };

const parentOf = (b: Bin) => b.parentId ?? null;
const binOf = (x: MediaRecord | Sequence) => x.binId ?? null;

/**
 * Contents of a bin (null: the root): its sub-bins by name, then its sequences and media merged
 * by name (a sequence first when two names are equal).
 */
export function binContents(doc: Project, binId: string | null): { bins: Bin[]; items: Item[] } {
  const bins = doc.bins.filter((b) => parentOf(b) === binId).sort(byName);
  const items: Item[] = [
    ...doc.sequences.filter((s) => binOf(s) === binId).map((item) => ({ kind: 'sequence' as const, item })),
    ...doc.media.filter((m) => binOf(m) === binId).map((item) => ({ kind: 'media' as const, item })),
  ];
  items.sort((a, b) => byName(a.item, b.item) || (a.kind === b.kind ? 0 : a.kind === 'sequence' ? -1 : 1));
  return { bins, items };
}

/** Media inside a bin, recursively: each sub-bin's media (in name order) first, then its own. */
export function mediaInBin(doc: Project, binId: string | null): MediaRecord[] {
  const out: MediaRecord[] = [];
  const seen = new Set<string | null>();
  const walk = (id: string | null) => {
    if (seen.has(id)) return;
    seen.add(id);
    const { bins, items } = binContents(doc, id);
    for (const b of bins) walk(b.id);
    for (const it of items) if (it.kind === 'media') out.push(it.item);
  };
  walk(binId);
  return out;
}

/**
 * The rows shown: with a search text, every matching sequence and media item flat and by name
 * (no bins); otherwise the tree from the root, open bins showing their contents one level in.
 */
export function visibleRows(doc: Project, expanded: ReadonlySet<string>, search = ''): Row[] {
  const q = search.trim().toLowerCase();
  if (q) {
    const hits: Item[] = [
      ...doc.sequences.filter((s) => s.name.toLowerCase().includes(q)).map((item) => ({ kind: 'sequence' as const, item })),
      ...doc.media.filter((m) => m.name.toLowerCase().includes(q)).map((item) => ({ kind: 'media' as const, item })),
    ];
    hits.sort((a, b) => byName(a.item, b.item) || (a.kind === b.kind ? 0 : a.kind === 'sequence' ? -1 : 1));
    return hits.map((h) => ({ kind: h.kind, id: h.item.id, depth: 0, item: h.item }));
  }
  const rows: Row[] = [];
  const seen = new Set<string>();
  const level = (binId: string | null, depth: number) => {
    const { bins, items } = binContents(doc, binId);
    for (const b of bins) {
      if (seen.has(b.id)) continue;
      seen.add(b.id);
      rows.push({ kind: 'bin', id: b.id, depth, item: b });
      if (expanded.has(b.id)) level(b.id, depth + 1);
    }
    for (const it of items) rows.push({ kind: it.kind, id: it.item.id, depth, item: it.item });
  };
  level(null, 0);
  return rows;
}

/** What an id names in the project. */
export function kindOf(doc: Project, id: string): ItemKind | null {
  if (doc.bins.some((b) => b.id === id)) return 'bin';
  if (doc.media.some((m) => m.id === id)) return 'media';
  if (doc.sequences.some((s) => s.id === id)) return 'sequence';
  return null;
}

/**
 * Where new items go: the most recently selected id when it is a bin, else the bin holding it;
 * null (the root) with no selection or an unknown id.
 */
export function targetBin(doc: Project, selection: ReadonlySet<string>): string | null {
  const last = [...selection].pop();
  if (!last) return null;
  const bin = doc.bins.find((b) => b.id === last);
  if (bin) return bin.id;
  const item = doc.media.find((m) => m.id === last) ?? doc.sequences.find((s) => s.id === last);
  return item ? binOf(item) : null;
}

/** Every bin below the given ones, the given ones included. */
export function binsBelow(doc: Project, roots: Iterable<string>): Set<string> {
  const out = new Set<string>(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const b of doc.bins) {
      const p = parentOf(b);
      if (p !== null && out.has(p) && !out.has(b.id)) { out.add(b.id); grew = true; }
    }
  }
  return out;
}

export interface DeletePlan {
  bins: Set<string>;
  media: Set<string>;
  sequences: Set<string>;
  /** clips of the sequences that stay which use a media item that goes */
  clips: number;
}

/** What deleting the selection removes: selected items, bins below selected bins and all they hold. */
export function deletePlan(doc: Project, selection: ReadonlySet<string>): DeletePlan {
  const bins = binsBelow(doc, doc.bins.filter((b) => selection.has(b.id)).map((b) => b.id));
  const media = new Set(doc.media.filter((m) => selection.has(m.id) || (binOf(m) !== null && bins.has(binOf(m)!))).map((m) => m.id));
  const sequences = new Set(doc.sequences.filter((s) => selection.has(s.id) || (binOf(s) !== null && bins.has(binOf(s)!))).map((s) => s.id));
  let clips = 0;
  for (const s of doc.sequences) {
    if (sequences.has(s.id)) continue;
    for (const c of s.clips) if ('mediaId' in c && media.has(c.mediaId)) clips++;
  }
  return { bins, media, sequences, clips };
}

/** "Se eliminarán 2 medio(s), 1 bandeja(s) del proyecto (…). También se quitarán 3 clip(s) …" */
export function deleteMessage(plan: DeletePlan): string {
  const parts = [
    plan.media.size ? `${plan.media.size} medio(s)` : '',
    plan.sequences.size ? `${plan.sequences.size} secuencia(s)` : '',
    plan.bins.size ? `${plan.bins.size} bandeja(s)` : '',
  ].filter(Boolean);
  let text = `Se eliminarán ${parts.join(', ')} del proyecto (los archivos del disco no se tocan).`;
  if (plan.clips) text += ` También se quitarán ${plan.clips} clip(s) de la línea de tiempo.`;
  return text;
}

/**
 * Removes the planned media, sequences and bins, and every clip of the remaining sequences that
 * used a removed media item; a removed active sequence hands over to the first one left.
 */
export function applyDelete(doc: Project, plan: DeletePlan): void {
  doc.media = doc.media.filter((m) => !plan.media.has(m.id));
  doc.sequences = doc.sequences.filter((s) => !plan.sequences.has(s.id));
  doc.bins = doc.bins.filter((b) => !plan.bins.has(b.id));
  for (const s of doc.sequences) {
    if (s.clips.some((c) => 'mediaId' in c && plan.media.has(c.mediaId))) {
      s.clips = s.clips.filter((c) => !('mediaId' in c && plan.media.has(c.mediaId)));
    }
  }
  if (doc.activeSequenceId !== null && !doc.sequences.some((s) => s.id === doc.activeSequenceId)) {
    doc.activeSequenceId = doc.sequences[0]?.id ?? null;
  }
}

/** True when `bin` is `target` or one of the bins above it (a bin cannot go there). */
export function isAncestorOrSelf(doc: Project, bin: string, target: string | null): boolean {
  const seen = new Set<string>();
  let at = target;
  while (at !== null && !seen.has(at)) {
    if (at === bin) return true;
    seen.add(at);
    at = doc.bins.find((b) => b.id === at)?.parentId ?? null;
  }
  return false;
}

/** The bin an item sits in (a bin's parent), undefined for an unknown id. */
function placeOf(doc: Project, id: string): string | null | undefined {
  const rec = doc.bins.find((b) => b.id === id);
  if (rec) return rec.parentId ?? null;
  const item = doc.media.find((m) => m.id === id) ?? doc.sequences.find((s) => s.id === id);
  return item ? item.binId ?? null : undefined;
}

/**
 * The ids that would move to `target`: bins that would land inside themselves and items already
 * in `target` are left out, so a drop that moves nothing records no step.
 */
export function movableIds(doc: Project, ids: readonly string[], target: string | null): string[] {
  return ids.filter((id) => {
    const place = placeOf(doc, id);
    if (place === undefined || place === target) return false;
    return kindOf(doc, id) !== 'bin' || !isAncestorOrSelf(doc, id, target);
  });
}

/** Moves bins (their parent) and media and sequences (their bin) to `target` (null: the root). */
export function applyMove(doc: Project, ids: readonly string[], target: string | null): void {
  const set = new Set(ids);
  for (const b of doc.bins) if (set.has(b.id)) b.parentId = target;
  for (const m of doc.media) if (set.has(m.id)) m.binId = target;
  for (const s of doc.sequences) if (set.has(s.id)) s.binId = target;
}

/** Renames a bin, media item or sequence; false when nothing has that id. */
export function applyRename(doc: Project, id: string, name: string): boolean {
  const rec = doc.bins.find((b) => b.id === id) ?? doc.media.find((m) => m.id === id) ?? doc.sequences.find((s) => s.id === id);
  if (!rec) return false;
  rec.name = name;
  return true;
}

/** Selected ids in the order their rows are shown. */
export function selectedInRowOrder(rows: readonly Row[], selection: ReadonlySet<string>): string[] {
  return rows.filter((r) => selection.has(r.id)).map((r) => r.id);
}

/**
 * Media carried by a drag: each dragged media item, and all media inside each dragged bin
 * (sub-bins first); each item once, at its first place. Sequences carry none.
 */
export function draggedMedia(doc: Project, ids: readonly string[]): MediaRecord[] {
  const out: MediaRecord[] = [];
  const seen = new Set<string>();
  const add = (m: MediaRecord) => { if (!seen.has(m.id)) { seen.add(m.id); out.push(m); } };
  for (const id of ids) {
    const m = doc.media.find((x) => x.id === id);
    if (m) { add(m); continue; }
    if (doc.bins.some((b) => b.id === id)) for (const x of mediaInBin(doc, id)) add(x);
  }
  return out;
}

/** The ids of the rows between two rows, both included; null when either is not shown. */
export function rowRange(rows: readonly Row[], from: string, to: string): string[] | null {
  const a = rows.findIndex((r) => r.id === from);
  const b = rows.findIndex((r) => r.id === to);
  if (a < 0 || b < 0) return null;
  const [lo, hi] = a <= b ? [a, b] : [b, a];
  return rows.slice(lo, hi + 1).map((r) => r.id);
}

/**
 * The selection after a click: Shift with an anchor selects the shown range (added to the
 * selection with Ctrl, else replacing it); Ctrl toggles; a plain click selects one. Gives the
 * new selection and anchor.
 */
export function clickSelect(
  rows: readonly Row[],
  selection: ReadonlySet<string>,
  anchor: string | null,
  id: string,
  mods: { ctrl: boolean; shift: boolean },
): { selection: Set<string>; anchor: string | null } {
  if (mods.shift && anchor) {
    const range = rowRange(rows, anchor, id);
    if (!range) return { selection: new Set(selection), anchor };
    const next = mods.ctrl ? new Set(selection) : new Set<string>();
    for (const r of range) next.add(r);
    return { selection: next, anchor };
  }
  if (mods.ctrl) {
    const next = new Set(selection);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return { selection: next, anchor: id };
  }
  return { selection: new Set([id]), anchor: id };
}

/** The details column of a row. */
export function detailsText(doc: Project, row: Row): string {
  if (row.kind === 'bin') return String(mediaInBin(doc, row.id).length);
  if (row.kind === 'sequence') {
    const s = row.item as Sequence;
    return `${s.width}×${s.height} · ${s.fps} fps · ${framesToTC(seqDuration(s), s.fps)}`;
  }
  const m = row.item as MediaRecord;
  if (m.type === 'image') return `${m.width ?? 0}×${m.height ?? 0}`;
  if (m.type === 'audio') return `${secondsToTC(Number(m.duration) || 0, 30)} · ${formatBytes(m.size)}`;
  const fps = Number(m.fps) > 0 ? Number(m.fps) : 30;
  return `${m.width ?? 0}×${m.height ?? 0} · ${m.fps ?? 0} fps · ${secondsToTC(Number(m.duration) || 0, fps)}`;
}
