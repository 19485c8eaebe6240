// Change lists: what differs between two versions of the document, and how to walk it forwards
// (redo) or backwards (undo).
//
// A history step keeps only these differences (the old and new value at each changed place, or
// one splice of a list), so 200 steps of one-clip changes cost a few hundred small records, and
// undo rebuilds the previous version by copying the changed paths only.

import type { Session } from './draftState';
import { type Key, isObj, markSealed, spliceInto } from './sealedRecords';

/** A field (or list position) that got another value, or was added or deleted. */
export interface FieldChange {
  /** the keys from the top record down to the record that holds the field */
  path: Key[];
  key: Key;
  before: unknown;
  after: unknown;
  /** the field existed before the change */
  hadBefore: boolean;
  /** the field exists after the change */
  hasAfter: boolean;
  /**
   * the record's keys before the change: on a deleted field, so undo puts it back in its old
   * place; on every change of a record whose key order the change moved, so undo gives it back
   */
  keyOrderBefore?: string[];
  /** the record's keys after the change, where the change moved its key order (for redo) */
  keyOrderAfter?: string[];
}

/** One splice of a list: `removed` taken out at `index`, `inserted` put in there. */
export interface ListSplice {
  /** the keys from the top record down to the list */
  path: Key[];
  index: number;
  removed: unknown[];
  inserted: unknown[];
}

/** One difference between two versions. */
export type Op = FieldChange | ListSplice;

export const isListSplice = (op: Op): op is ListSplice => 'removed' in op;

/**
 * The change list from sealed version `a` to `b`, where `b` was finished in `session` (which
 * tells which records of `b` were made from which of `a`, and which lists only had members
 * changed).
 */
export function diffVersions(a: object, b: object, session: Session): Op[] {
  const ops: Op[] = [];
  diffInto(a, b, [], ops, session);
  return ops;
}

function diffInto(a: any, b: any, path: Key[], ops: Op[], session: Session): void {
  if (Array.isArray(a) && Array.isArray(b)) return diffLists(a, b, path, ops, session);
  const derived = session.derived;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  const keys = new Set([...keysA, ...keysB]);
  const own: FieldChange[] = [];
  for (const k of keys) {
    const x = a[k];
    const y = b[k];
    if (x === y && (k in a) === (k in b)) continue;
    if (isObj(x) && isObj(y) && (derived.get(y) === x || (Array.isArray(x) && Array.isArray(y)))) {
      diffInto(x, y, [...path, k], ops, session);
    } else {
      const op: FieldChange = { path, key: k, before: x, after: y, hadBefore: k in a, hasAfter: k in b };
      if (op.hadBefore && !op.hasAfter) op.keyOrderBefore = keysA;
      own.push(op);
      ops.push(op);
    }
  }
  if (orderFollows(keysA, keysB, b)) return;
  // a field deleted and set again in one change went to the end of the record: every change of
  // the record carries both key orders (one that only moved a field carries them alone)
  if (own.length === 0) {
    const k = keysB.find((key, i) => key !== keysA[i])!;
    const op: FieldChange = { path, key: k, before: a[k], after: b[k], hadBefore: true, hasAfter: true };
    own.push(op);
    ops.push(op);
  }
  for (const op of own) {
    op.keyOrderBefore = keysA;
    op.keyOrderAfter = keysB;
  }
}

// Whether setting the changed fields in place, deleting the deleted ones and adding the new ones
// at the end turns the keys of `a` into those of `b` (then undo gets `a`'s order back as well).
function orderFollows(keysA: string[], keysB: string[], b: object): boolean {
  let j = 0;
  for (const k of keysA) {
    if (!(k in b)) continue;
    if (keysB[j] !== k) return false;
    j++;
  }
  return true;
}

function diffLists(a: any[], b: any[], path: Key[], ops: Op[], session: Session): void {
  const derived = session.derived;
  const st = session.states.get(b);
  if (st && st.base === a && !st.writtenDirectly) {
    // only members changed, through their drafts: no need to compare the whole list
    for (const [pos, kid] of st.changedMembers ?? []) diffInto(kid.base, kid.result, [...path, Number(pos)], ops, session);
    return;
  }
  const same = (x: any, y: any) => x === y || (isObj(y) && derived.get(y) === x);
  const min = Math.min(a.length, b.length);
  let pre = 0;
  while (pre < min && same(a[pre], b[pre])) pre++;
  let suf = 0;
  while (suf < min - pre && same(a[a.length - 1 - suf], b[b.length - 1 - suf])) suf++;
  // changed records kept in place: follow them down (indices as they are before the splice)
  for (let i = 0; i < pre; i++) if (a[i] !== b[i]) diffInto(a[i], b[i], [...path, i], ops, session);
  for (let j = 0; j < suf; j++) {
    const ia = a.length - 1 - j;
    const ib = b.length - 1 - j;
    if (a[ia] !== b[ib]) diffInto(a[ia], b[ib], [...path, ia], ops, session);
  }
  const removed = part(a, pre, a.length - suf);
  const inserted = part(b, pre, b.length - suf);
  if (!removed.length && !inserted.length) return;
  if (removed.length === inserted.length) {
    // same length: one value per changed index, unchanged ones cost nothing
    for (let i = 0; i < removed.length; i++) {
      const x = removed[i];
      const y = inserted[i];
      if (x === y) continue;
      if (isObj(x) && isObj(y) && derived.get(y) === x) diffInto(x, y, [...path, pre + i], ops, session);
      else ops.push({ path, key: pre + i, before: x, after: y, hadBefore: true, hasAfter: true });
    }
    return;
  }
  ops.push({ path, index: pre, removed, inserted });
}

// a plain loop: slicing a frozen list takes a slow path in V8
function part(list: readonly unknown[], from: number, to: number): unknown[] {
  const out: unknown[] = [];
  for (let i = from; i < to; i++) out.push(list[i]);
  return out;
}

function shallow(v: any): any {
  return Array.isArray(v) ? [...v] : { ...v };
}

// Sets `key` of `record` to `value` with the keys in `order` (keys not in it keep their place after).
function putInOrder(record: any, key: Key, value: unknown, order: string[]): void {
  const saved: Record<string, unknown> = { ...record, [key]: value };
  for (const k of Object.keys(record)) delete record[k];
  for (const k of order) if (k in saved) record[k] = saved[k];
  for (const k of Object.keys(saved)) if (!(k in record)) record[k] = saved[k];
}

/**
 * Applies a change list to a version (backwards when `inverse`), copying only the records on
 * the changed paths. Gives a new top record (not frozen) whose members are sealed.
 */
export function applyOps(root: Record<string, unknown>, ops: readonly Op[], inverse: boolean): Record<string, unknown> {
  const fresh = new Set<object>();
  const top: any = { ...root };
  fresh.add(top);
  const n = ops.length;
  for (let i = 0; i < n; i++) {
    const op = ops[inverse ? n - 1 - i : i];
    let node = top;
    for (const key of op.path) {
      let c = node[key];
      if (!fresh.has(c)) {
        c = shallow(c);
        fresh.add(c);
        node[key] = c;
      }
      node = c;
    }
    if (isListSplice(op)) {
      const [out, put] = inverse ? [op.inserted, op.removed] : [op.removed, op.inserted];
      spliceInto(node, op.index, out.length, put);
    } else {
      const [has, value] = inverse ? [op.hadBefore, op.before] : [op.hasAfter, op.after];
      const order = inverse ? op.keyOrderBefore : op.keyOrderAfter;
      if (!has) delete node[op.key];
      else if (order && (op.keyOrderAfter || !(op.key in node))) putInOrder(node, op.key, value, order);
      else node[op.key] = value;
    }
  }
  fresh.delete(top);
  for (const f of fresh) markSealed(f);
  return top;
}
