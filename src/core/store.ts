// The one owner of the open project: the document, the interface state that is never saved or
// undone, and the undo and redo histories. Every change of the document runs inside `commit` or
// `commitSeq`, which records one undo step, marks the project dirty and emits `change`.
//
// The records of the document are frozen and shared between versions (see draft.ts): a
// change copies only the records it writes, and a history step keeps only what differs, so
// commit and undo cost little even on very large projects, and a recorded step can never
// change afterwards. The document's top record stays open for its plain fields (the name after
// a save, the active sequence).

import { Emitter } from './util';
import type { Clip, MediaRecord, Project, Sequence } from './types';
import { PROJECT_FORMAT, PROJECT_VERSION } from './types';
import { applyOps, type Op } from './changeList';
import { produce, seal } from './draft';

export { PROJECT_FORMAT, PROJECT_VERSION };

/** The undo stack never holds more than this many steps; the oldest goes first. */
export const MAX_HISTORY = 200;

/** Steps with the same merge key closer together than this fold into one. */
export const MERGE_WINDOW_MS = 2500;

export type Tool = 'select' | 'ripple' | 'razor' | 'hand';
export type Focus = 'timeline' | 'program' | 'project' | 'source' | 'effects';

/** Interface state: never saved, never undone. */
export interface UIState {
  tool: Tool | string;
  selection: Set<string>;
  projectSelection: Set<string>;
  expandedBins: Set<string>;
  snapping: boolean;
  linkedSelection: boolean;
  zoom: Map<string, number>;
  playhead: Map<string, number>;
  targetV: number;
  targetA: number;
  focus: Focus | string;
  offline: Set<string>;
  [extra: string]: unknown;
}

export interface CommitOptions {
  merge?: string | null;
}

/** One undo step as the menus and toasts see it. */
export interface UndoEntry {
  readonly label: string;
  /** The document as it was before the step (rebuilt on demand, frozen). */
  readonly state: Project;
  readonly merge: string | null;
  time: number;
}

export interface RedoEntry {
  readonly label: string;
  /** The document as it was before the undo (rebuilt on demand, frozen). */
  readonly state: Project;
}

interface StepData {
  ops: Op[];
  /** plain fields of the top record before the step (name, active sequence, …) */
  root: Record<string, unknown>;
}

export interface StoreOptions {
  /** Wall clock in milliseconds, for the merge window (tests pass their own). */
  now?: () => number;
  project?: Project;
}

/** A new empty project document. */
export function newProject(name = 'Sin título'): Project {
  return {
    format: PROJECT_FORMAT,
    version: PROJECT_VERSION,
    name,
    bins: [],
    media: [],
    sequences: [],
    activeSequenceId: null,
  };
}

const isObj = (v: unknown): v is object => v !== null && typeof v === 'object';

function plainFields(root: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(root)) if (!isObj(root[k])) out[k] = root[k];
  return out;
}

// The live top record: its plain fields may be set directly, its lists and records are frozen
// and cannot be swapped outside a commit.
function liveRoot(sealedRoot: Record<string, unknown>): Project {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(sealedRoot)) {
    const v = sealedRoot[k];
    if (isObj(v)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: false, configurable: true });
    else out[k] = v;
  }
  return out as unknown as Project;
}

export class Store extends Emitter {
  project: Project;
  filePath: string | null = null;
  dirty = false;
  readonly undoStack: UndoEntry[] = [];
  readonly redoStack: RedoEntry[] = [];
  ui: UIState = {
    tool: 'select',
    selection: new Set(),
    projectSelection: new Set(),
    expandedBins: new Set(),
    snapping: true,
    linkedSelection: true,
    zoom: new Map(),
    playhead: new Map(),
    targetV: 0,
    targetA: 0,
    focus: 'timeline',
    offline: new Set(),
  };

  private readonly now: () => number;
  private readonly steps = new WeakMap<object, StepData>();

  constructor(opts: StoreOptions = {}) {
    super();
    this.now = opts.now ?? (() => Date.now());
    this.project = liveRoot(seal({ ...(opts.project ?? newProject()) }) as any);
  }

  /** The active sequence, or null. */
  get seq(): Sequence | null {
    const id = this.project.activeSequenceId;
    if (id === null || id === undefined) return null;
    return this.project.sequences.find((s) => s.id === id) ?? null;
  }

  /** The media record with this id, or null. */
  media(id: string): MediaRecord | null {
    return this.project.media.find((m) => m.id === id) ?? null;
  }

  /**
   * Runs `fn` on the document and records one undo step labelled `label`. `fn` may change the
   * document in place; giving exactly false cancels and leaves no trace. A throw leaves the
   * document as it was and goes on to the caller. Gives `fn`'s result (false when cancelled).
   */
  commit<R>(label: string, fn: (doc: Project) => R, opts: CommitOptions = {}): R | false {
    const base = seal({ ...this.project }) as unknown as Record<string, unknown>;
    const out = produce(base, fn as (d: any) => R);
    if (out.cancelled) return false;
    this.project = liveRoot(out.next);
    this.record(label, out.ops, plainFields(base), opts.merge ?? null);
    this.redoStack.length = 0;
    this.pruneSelection();
    this.markDirty();
    this.emit('change', { label });
    return out.result;
  }

  /**
   * Changes the document without an undo step, without marking it dirty and without a change
   * event: for facts read back from the files after an open (the colour tags of records made
   * before the probe read them), which change nothing the user made and nothing on screen. The
   * steps already recorded keep working, since each holds only the places it changed. Gives
   * whether anything changed; `fn` giving exactly false, or a throw, leaves no trace.
   */
  amend(fn: (doc: Project) => unknown): boolean {
    const base = seal({ ...this.project }) as unknown as Record<string, unknown>;
    const out = produce(base, fn as (d: any) => unknown);
    if (out.cancelled || out.ops.length === 0) return false;
    this.project = liveRoot(out.next);
    return true;
  }

  /** `commit` on the active sequence: `fn(seq, doc)`. Without an active sequence gives false. */
  commitSeq<R>(label: string, fn: (seq: Sequence, doc: Project) => R, opts: CommitOptions = {}): R | false {
    const id = this.project.activeSequenceId;
    const index = this.project.sequences.findIndex((s) => s.id === id);
    if (id === null || index < 0) return false;
    return this.commit(label, (doc) => fn(doc.sequences[index], doc), opts);
  }

  private record(label: string, ops: Op[], root: Record<string, unknown>, merge: string | null): void {
    const now = this.now();
    const top = this.undoStack[this.undoStack.length - 1];
    if (merge !== null && top && top.merge === merge && now - top.time < MERGE_WINDOW_MS) {
      // the step keeps its label and the document from before its first change
      const data = this.steps.get(top)!;
      for (const op of ops) data.ops.push(op);
      top.time = now;
      return;
    }
    this.undoStack.push(this.undoEntry(label, merge, now, { ops, root }));
    if (this.undoStack.length > MAX_HISTORY) this.undoStack.splice(0, this.undoStack.length - MAX_HISTORY);
  }

  private undoEntry(label: string, merge: string | null, time: number, data: StepData): UndoEntry {
    const rebuild = () => this.rebuild(entry, 'undo');
    const entry = {
      label,
      merge,
      time,
      get state(): Project { return rebuild(); },
    };
    Object.defineProperty(entry, 'label', { writable: false });
    Object.defineProperty(entry, 'merge', { writable: false });
    this.steps.set(entry, data);
    return entry;
  }

  private redoEntry(label: string, data: StepData): RedoEntry {
    const rebuild = () => this.rebuild(entry, 'redo');
    const entry = {
      label,
      get state(): Project { return rebuild(); },
    };
    Object.defineProperty(entry, 'label', { writable: false });
    this.steps.set(entry, data);
    return entry;
  }

  // The document an entry stands for, rebuilt from the current one by walking back the steps
  // in between.
  private rebuild(entry: object, kind: 'undo' | 'redo'): Project {
    const stack: object[] = kind === 'undo' ? this.undoStack : this.redoStack;
    const index = stack.indexOf(entry);
    let doc: Record<string, unknown> = { ...this.project };
    if (index < 0) return seal(doc) as unknown as Project;
    for (let j = stack.length - 1; j >= index; j--) {
      const data = this.steps.get(stack[j])!;
      doc = applyOps(doc, data.ops, kind === 'undo');
      Object.assign(doc, data.root);
    }
    return seal(doc) as unknown as Project;
  }

  /** Undoes the newest step; gives its label, or null when there is none. */
  undo(): string | null {
    const entry = this.undoStack.pop();
    if (!entry) return null;
    const data = this.steps.get(entry)!;
    const current = this.project as unknown as Record<string, unknown>;
    const restored = applyOps(current, data.ops, true);
    Object.assign(restored, data.root);
    this.redoStack.push(this.redoEntry(entry.label, { ops: data.ops, root: plainFields(current) }));
    this.project = liveRoot(restored);
    this.afterHistory();
    return entry.label;
  }

  /** Redoes the newest undone step; gives its label, or null when there is none. */
  redo(): string | null {
    const entry = this.redoStack.pop();
    if (!entry) return null;
    const data = this.steps.get(entry)!;
    const current = this.project as unknown as Record<string, unknown>;
    const next = applyOps(current, data.ops, false);
    Object.assign(next, data.root);
    // time 0: nothing can ever merge into a redone step
    this.undoStack.push(this.undoEntry(entry.label, null, 0, { ops: data.ops, root: plainFields(current) }));
    this.project = liveRoot(next);
    this.afterHistory();
    return entry.label;
  }

  private afterHistory(): void {
    this.pruneSelection();
    this.markDirty();
    this.emit('change', { label: 'history' });
  }

  /** Replaces the document (opening a project); the history starts empty and the project clean. */
  load(doc: Project, filePath: string | null = null): void {
    this.project = liveRoot(seal({ ...doc }) as unknown as Record<string, unknown>);
    this.filePath = filePath;
    this.undoStack.length = 0;
    this.redoStack.length = 0;
    this.ui.selection = new Set();
    this.ui.projectSelection = new Set();
    this.ui.offline = new Set();
    this.dirty = false;
    this.emit('dirty', false);
    this.emit('change', { label: 'load' });
    this.emit('ui', {});
  }

  /** Makes another sequence active (not an undo step). */
  setActiveSequence(id: string | null): void {
    if (this.project.activeSequenceId === id) return;
    this.project.activeSequenceId = id;
    this.ui.selection = new Set();
    this.markDirty();
    this.emit('change', { label: 'activeSequence' });
  }

  /** Merges a patch into the interface state and emits `ui` with it. */
  setUI(patch: Partial<UIState>): void {
    Object.assign(this.ui, patch);
    this.emit('ui', patch);
  }

  /** Replaces the clip selection. */
  select(ids: Iterable<string>): void {
    this.ui.selection = new Set(ids);
    this.emit('ui', { selection: true });
  }

  /** The selected clips of the active sequence, in the sequence's own order. */
  selectedClips(): Clip[] {
    const seq = this.seq;
    const sel = this.ui.selection;
    if (!seq || sel.size === 0) return [];
    return seq.clips.filter((c) => sel.has(c.id));
  }

  /** Drops from the clip selection every id that is not a clip of the active sequence. */
  pruneSelection(): void {
    const sel = this.ui.selection;
    if (sel.size === 0) return;
    const seq = this.seq;
    if (!seq) { sel.clear(); return; }
    const found = new Set<string>();
    for (const c of seq.clips) if (sel.has(c.id)) found.add(c.id);
    if (found.size === sel.size) return;
    for (const id of [...sel]) if (!found.has(id)) sel.delete(id);
  }

  /** The stored playhead of a sequence (default the active one), 0 when none is stored. */
  getPlayhead(seqId: string | null = this.project.activeSequenceId): number {
    if (seqId === null || seqId === undefined) return 0;
    return this.ui.playhead.get(seqId) ?? 0;
  }

  /** Stores a playhead frame (nearest whole frame, never negative) and emits `playhead`. */
  setPlayhead(frame: number, seqId: string | null = this.project.activeSequenceId): void {
    if (seqId === null || seqId === undefined) return;
    const f = Math.max(0, Math.round(frame));
    if (!Number.isFinite(f)) return;
    if (this.ui.playhead.get(seqId) === f) return;
    this.ui.playhead.set(seqId, f);
    this.emit('playhead', f);
  }

  markDirty(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.emit('dirty', true);
  }

  markSaved(filePath: string | null): void {
    this.filePath = filePath;
    this.dirty = false;
    this.emit('dirty', false);
  }
}
