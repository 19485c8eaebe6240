// The bookkeeping of one draft (the stand-in for one record during a change) and of the change
// it belongs to. The proxy traps (draft.ts), the list methods (draftLists.ts) and the change
// lists (changeList.ts) all read and write these records.

import type { Key } from './sealedRecords';

export interface DraftState {
  /** the sealed record this draft stands for */
  base: any;
  /** the private shallow copy, made on the first write to this record or to one below it */
  copy: any | null;
  /** the draft of the record that holds this one (null for the document's top record) */
  parent: DraftState | null;
  /** where this record was last seen in its parent (checked before it is trusted) */
  placeInParent: Key | null;
  /** this record or one below it was written */
  modified: boolean;
  /** a value the change put in (not sealed yet) sits among the members */
  holdsNewValues: boolean;
  /** written itself (not only through the drafts of its members) */
  writtenDirectly: boolean;
  /** members changed through their drafts, with their final places (filled when finished) */
  changedMembers: [Key, DraftState][] | null;
  finished: boolean;
  /** the sealed record this draft finished as */
  result: any;
  /** drafts of members by record (records) */
  draftsByRecord: Map<object, DraftState> | null;
  /** drafts of members by position (lists); an entry counts only while its record is still there */
  draftsByPosition: (DraftState | undefined)[] | null;
  proxy: any;
  session: Session;
}

export interface Session {
  /** the change is over: drafts read like the records they stand for and refuse writes */
  done: boolean;
  /** finished record -> the record it was made from, so the change list can follow edits down */
  derived: WeakMap<object, object>;
  /** finished record -> its draft */
  states: WeakMap<object, DraftState>;
}

/** Where a draft's hidden state is kept on the proxy's target (the traps never report it). */
export const STATE = Symbol('draft');

/** The message of every write refused outside a change. */
export const DONE_MSG = 'El proyecto solo se puede cambiar dentro de un commit del almacén.';

export function draftStateOf(v: unknown): DraftState | undefined {
  return v !== null && typeof v === 'object' ? (v as any)[STATE] : undefined;
}

/** The record as the draft sees it now: its copy once written, else the sealed record. */
export const latest = (st: DraftState): any => st.copy ?? st.base;

/** Makes the draft's private copy if it has none yet. */
export function prepare(st: DraftState): void {
  // spread, not slice: slicing a frozen list takes a slow path in V8
  if (!st.copy) st.copy = Array.isArray(st.base) ? [...st.base] : { ...st.base };
}

/** Marks a draft and every draft above it as written, each with its own copy. */
export function markModified(st: DraftState | null): void {
  while (st && !st.modified) {
    st.modified = true;
    prepare(st);
    st = st.parent;
  }
}
