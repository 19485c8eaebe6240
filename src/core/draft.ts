// Copy-on-write editing of the project document.
//
// Every record of the live document is sealed (deep-frozen, see sealedRecords.ts) and may be
// shared by any number of versions. A change runs on a draft: a stand-in for the document that
// reads like the real thing and, on the first write to a record, makes a private shallow copy of
// just that record and of the records above it. Finishing the draft gives a new sealed version
// that shares every record the change did not touch:
//
//   before:  doc ─ sequences ─ seq ─ clips ─ [c0 c1 c2 … c4999]
//   after:   doc'─ sequences'─ seq'─ clips'─ [c0 c1'c2 … c4999]   (c0, c2 … shared)
//
// `produce` also gives the change list between the two versions (changeList.ts), which is what
// a history step keeps. Lists read through a draft run the quick methods of draftLists.ts.

import { type Op, diffVersions } from './changeList';
import { makeListMethods } from './draftLists';
import { DONE_MSG, type DraftState, STATE, type Session, draftStateOf, latest, markModified, prepare } from './draftState';
import { type Key, SEALED, hasSealMark, isObj, isSealed, markSealed } from './sealedRecords';

export { isSealed };

const handler: ProxyHandler<any> = {
  get(target, prop) {
    const st: DraftState = target[STATE];
    if (prop === STATE) return st;
    if (prop === SEALED) return undefined;
    const src = latest(st);
    const v = src[prop];
    if (typeof v === 'function') {
      // a list's own methods, when not replaced, run the quick forms
      const name = prop === Symbol.iterator ? 'values' : prop;
      const quick = Array.isArray(src) && typeof name === 'string' ? LIST_METHODS[name] : undefined;
      return quick && v === (Array.prototype as any)[name] ? quick : v;
    }
    if (st.session.done) return v;
    return draftOf(st, v, typeof prop === 'symbol' ? null : prop);
  },
  set(target, prop, value) {
    const st: DraftState = target[STATE];
    if (st.session.done) throw new Error(DONE_MSG);
    const src = latest(st);
    if (src[prop] === value && (value !== undefined || prop in src)) return true;
    prepare(st);
    st.writtenDirectly = true;
    st.copy[prop] = value;
    if (isObj(value) && !hasSealMark(value)) st.holdsNewValues = true;
    markModified(st);
    return true;
  },
  deleteProperty(target, prop) {
    const st: DraftState = target[STATE];
    if (st.session.done) throw new Error(DONE_MSG);
    if (!(prop in latest(st))) return true;
    prepare(st);
    st.writtenDirectly = true;
    delete st.copy[prop];
    markModified(st);
    return true;
  },
  has(target, prop) {
    if (prop === STATE) return true;
    if (prop === SEALED) return false;
    return prop in latest(target[STATE]);
  },
  ownKeys(target) {
    const keys = Reflect.ownKeys(latest(target[STATE]));
    const at = keys.lastIndexOf(SEALED);
    if (at >= 0) keys.splice(at, 1);
    return keys;
  },
  getOwnPropertyDescriptor(target, prop) {
    const st: DraftState = target[STATE];
    const src = latest(st);
    if (prop === SEALED) return undefined;
    const d = Reflect.getOwnPropertyDescriptor(src, prop);
    if (!d) return undefined;
    const isLength = Array.isArray(src) && prop === 'length';
    return { value: handler.get!(target, prop, target), writable: true, enumerable: d.enumerable, configurable: !isLength };
  },
  defineProperty(target, prop, desc) {
    if (!('value' in desc)) throw new Error(DONE_MSG);
    return handler.set!(target, prop, desc.value, target);
  },
  setPrototypeOf() { return false; },
  preventExtensions() { return false; },
};

function makeDraft(base: any, parent: DraftState | null, session: Session, placeInParent: Key | null): DraftState {
  const target: any = Array.isArray(base) ? [] : {};
  const st: DraftState = {
    base, copy: null, parent, placeInParent, modified: false, holdsNewValues: false, writtenDirectly: false,
    changedMembers: null, finished: false, result: undefined, draftsByRecord: null, draftsByPosition: null,
    proxy: null, session,
  };
  // a plain symbol field: the traps never report it, and it is cheaper than a defined property
  target[STATE] = st;
  st.proxy = new Proxy(target, handler);
  return st;
}

// What reading `v` at `key` of the draft gives: a shared record read through the draft gets its
// own draft (one per record and parent); anything else (numbers, records the change put in) as it is.
// A list keeps its members' drafts by position, which is much cheaper than by record for the
// thousands a loop over the clips hands out; moving members moves their drafts along.
function draftOf(st: DraftState, v: unknown, key: Key | null): unknown {
  if (!isObj(v) || !hasSealMark(v)) return v;
  const i = st.draftsByPosition !== null || Array.isArray(st.base) ? positionOf(key) : -1;
  if (i >= 0) {
    const at = (st.draftsByPosition ??= new Array(latest(st).length));
    let kid = at[i];
    if (kid === undefined || kid.base !== v) at[i] = kid = makeDraft(v, st, st.session, i);
    return kid.proxy;
  }
  let kid = st.draftsByRecord?.get(v);
  if (!kid) {
    kid = makeDraft(v, st, st.session, key);
    (st.draftsByRecord ??= new Map()).set(v, kid);
  }
  return kid.proxy;
}

function positionOf(key: Key | null): number {
  if (typeof key === 'number') return key;
  if (key === null) return -1;
  // only called for a record found under the key, and lists hold records only at their positions
  const i = Number(key);
  return Number.isInteger(i) && i >= 0 ? i : -1;
}

const LIST_METHODS = makeListMethods(draftOf);

/**
 * A sealed version of plain data: sealed records are reused as they are, drafts are finished,
 * anything else is copied and frozen (the caller keeps its own objects free to change).
 */
export function seal<T>(v: T): T {
  if (!isObj(v)) return v;
  const st = draftStateOf(v);
  if (st) return finish(st) as T;
  if (hasSealMark(v)) return v;
  let out: any;
  if (Array.isArray(v)) {
    // filled by push so the list stays packed (holey frozen lists are slow to copy)
    out = [];
    for (let i = 0; i < v.length; i++) out.push(seal(v[i]));
  } else if (v instanceof Date) {
    out = new Date(v.getTime());
  } else if (v instanceof Map) {
    out = new Map([...v].map(([k, x]) => [seal(k), seal(x)]));
  } else if (v instanceof Set) {
    out = new Set([...v].map((x) => seal(x)));
  } else {
    out = {};
    for (const k of Object.keys(v)) out[k] = seal((v as any)[k]);
  }
  return markSealed(out);
}

// The sealed record a draft ends as: its base when nothing below it was written, else its copy
// with every changed member finished in its final place.
function finish(st: DraftState): any {
  if (st.finished) return st.result;
  st.finished = true;
  if (!st.modified) {
    st.result = st.base;
    return st.result;
  }
  const out = st.copy;
  // records changed through their own drafts take their finished form in place
  const settle = (kid: DraftState | undefined) => {
    if (kid === undefined || !kid.modified) return;
    const pos = findPlace(out, kid);
    if (pos === null) return;
    out[pos] = finish(kid);
    (st.changedMembers ??= []).push([pos, kid]);
  };
  if (st.draftsByPosition) for (const kid of st.draftsByPosition) settle(kid);
  if (st.draftsByRecord) for (const kid of st.draftsByRecord.values()) settle(kid);
  // values put in by the change itself (new records, drafts moved here from elsewhere)
  if (st.holdsNewValues) {
    const keys = Array.isArray(out) ? null : Object.keys(out);
    const n = keys ? keys.length : out.length;
    for (let i = 0; i < n; i++) {
      const k = keys ? keys[i] : i;
      const v = out[k];
      if (isObj(v) && !hasSealMark(v)) out[k] = seal(v);
    }
  }
  markSealed(out);
  st.session.derived.set(out, st.base);
  st.session.states.set(out, st);
  st.result = out;
  return out;
}

function findPlace(container: any, kid: DraftState): Key | null {
  if (kid.placeInParent !== null && container[kid.placeInParent] === kid.base) return kid.placeInParent;
  if (Array.isArray(container)) {
    const i = container.indexOf(kid.base);
    return i < 0 ? null : i;
  }
  for (const k of Object.keys(container)) if (container[k] === kid.base) return k;
  return null;
}

/**
 * Runs `fn` on a draft of `base` (a record whose members are sealed). Gives the callback's
 * result and, unless it gave exactly false, the finished version and its change list. Drafts
 * stop accepting writes once this returns or throws.
 */
export function produce<R>(base: Record<string, unknown>, fn: (draft: any) => R):
  { result: R; cancelled: true } | { result: R; cancelled: false; next: Record<string, unknown>; ops: Op[] } {
  const frozenBase = isSealed(base) ? base : markSealed({ ...base });
  const session: Session = { done: false, derived: new WeakMap(), states: new WeakMap() };
  const root = makeDraft(frozenBase, null, session, null);
  try {
    let result = fn(root.proxy);
    if (result === false) return { result, cancelled: true };
    const next = finish(root);
    const resultState = draftStateOf(result);
    if (resultState) result = finish(resultState);
    const ops = next === frozenBase ? [] : diffVersions(frozenBase, next, session);
    return { result, cancelled: false, next, ops };
  } finally {
    session.done = true;
  }
}
