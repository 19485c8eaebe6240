// Copy-on-write editing of the project document and compact history steps.
//
// Every record of the live document is deep-frozen ("sealed") and may be shared by any number of
// versions. A change runs on a draft: a stand-in for the document that reads like the real thing
// and, on the first write to a record, makes a private shallow copy of just that record and of
// the records above it. Finishing the draft gives a new sealed version that shares every record
// the change did not touch:
//
//   before:  doc ─ sequences ─ seq ─ clips ─ [c0 c1 c2 … c4999]
//   after:   doc'─ sequences'─ seq'─ clips'─ [c0 c1'c2 … c4999]   (c0, c2 … shared)
//
// A history step keeps only what differs between the two versions (the old and new value at each
// changed place, or one splice of a list), so 200 steps of one-clip changes cost a few hundred
// small records, and undo rebuilds the previous version by copying the changed paths only.
//
// Scans are the common read of an edit (find a clip by id, filter a track, sort by start), so a
// draft list runs its search methods on the records themselves: the callbacks of `find`,
// `filter`, `some`, `every`, `findIndex` and `sort` see each member as it stands (its draft
// when one was already handed out, the frozen record otherwise), and only what the method gives
// back is turned into drafts. Methods whose callbacks may keep or change members (`forEach`,
// `map`, iteration) hand out drafts, made directly without a trap per read and kept by position.
// A callback of a search method must not change the member it is shown: the member is frozen
// and the write throws, which leaves the document as it was.

type Key = string | number;

const STATE = Symbol('draft');
// Every sealed record carries this hidden mark (not enumerable, so copies and saved files never
// see it); reading it is much cheaper than asking a set, and drafts read it as absent.
const SEALED = Symbol('sealed');

const isObj = (v: unknown): v is Record<Key, any> => v !== null && typeof v === 'object';
const sealed = (v: object): boolean => (v as any)[SEALED] === true;

/** True for a record the history owns (deep-frozen; never changes again). */
export function isSealed(v: unknown): boolean {
  return isObj(v) && sealed(v);
}

function markSealed<T extends object>(o: T): T {
  Object.defineProperty(o, SEALED, { value: true });
  Object.freeze(o);
  return o;
}

interface DraftState {
  base: any;
  copy: any | null;
  parent: DraftState | null;
  hint: Key | null;
  modified: boolean;
  hasNew: boolean;
  /** written itself (not only through the drafts of its members) */
  direct: boolean;
  /** members changed through their drafts, with their final places */
  slots: [Key, DraftState][] | null;
  finalized: boolean;
  result: any;
  /** drafts of members by record (records) */
  kids: Map<object, DraftState> | null;
  /** drafts of members by position (lists); an entry counts only while its record is still there */
  at: (DraftState | undefined)[] | null;
  proxy: any;
  session: Session;
}

interface Session {
  /** the change is over: drafts read like the records they stand for and refuse writes */
  done: boolean;
  /** finished record -> the record it was made from, so the change list can follow edits down */
  derived: WeakMap<object, object>;
  /** finished record -> its draft */
  states: WeakMap<object, DraftState>;
}

const DONE_MSG = 'El proyecto solo se puede cambiar dentro de un commit del almacén.';

function draftStateOf(v: unknown): DraftState | undefined {
  return isObj(v) ? (v as any)[STATE] : undefined;
}

function prepare(st: DraftState): void {
  // spread, not slice: slicing a frozen list takes a slow path in V8
  if (!st.copy) st.copy = Array.isArray(st.base) ? [...st.base] : { ...st.base };
}

function markModified(st: DraftState | null): void {
  while (st && !st.modified) {
    st.modified = true;
    prepare(st);
    st = st.parent;
  }
}

const latest = (st: DraftState) => st.copy ?? st.base;

const handler: ProxyHandler<any> = {
  get(target, prop) {
    const st: DraftState = target[STATE];
    if (prop === STATE) return st;
    if (prop === SEALED) return undefined;
    const src = latest(st);
    const v = src[prop];
    if (typeof v === 'function') {
      // a list's own methods, when not replaced, run the quick forms below
      const name = prop === Symbol.iterator ? 'values' : prop;
      const quick = Array.isArray(src) && typeof name === 'string' ? QUICK[name] : undefined;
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
    st.direct = true;
    st.copy[prop] = value;
    if (isObj(value) && !sealed(value)) st.hasNew = true;
    markModified(st);
    return true;
  },
  deleteProperty(target, prop) {
    const st: DraftState = target[STATE];
    if (st.session.done) throw new Error(DONE_MSG);
    if (!(prop in latest(st))) return true;
    prepare(st);
    st.direct = true;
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

function makeDraft(base: any, parent: DraftState | null, session: Session, hint: Key | null): DraftState {
  const target: any = Array.isArray(base) ? [] : {};
  const st: DraftState = {
    base, copy: null, parent, hint, modified: false, hasNew: false, direct: false, slots: null, finalized: false,
    result: undefined, kids: null, at: null, proxy: null, session,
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
  if (!isObj(v) || !sealed(v)) return v;
  const i = st.at !== null || Array.isArray(st.base) ? indexOf(key) : -1;
  if (i >= 0) {
    const at = (st.at ??= new Array(latest(st).length));
    let kid = at[i];
    if (kid === undefined || kid.base !== v) at[i] = kid = makeDraft(v, st, st.session, i);
    return kid.proxy;
  }
  let kid = st.kids?.get(v);
  if (!kid) {
    kid = makeDraft(v, st, st.session, key);
    (st.kids ??= new Map()).set(v, kid);
  }
  return kid.proxy;
}

function indexOf(key: Key | null): number {
  if (typeof key === 'number') return key;
  if (key === null) return -1;
  // only called for a record found under the key, and lists hold records only at their positions
  const i = Number(key);
  return Number.isInteger(i) && i >= 0 ? i : -1;
}

// What a search callback sees of the member at position i: its draft if one was handed out (so
// comparing with it holds), else the member itself, frozen when shared.
function viewOf(st: DraftState, v: unknown, i: number): unknown {
  const kid = st.at === null ? undefined : st.at[i];
  return kid !== undefined && kid.base === v ? kid.proxy : v;
}

// ---- quick list methods ----
//
// Each runs on the list behind the draft (`this` is the draft; anything else, or a finished
// change, gets the ordinary method). Members are read afresh at every step, as the ordinary
// methods do, so a callback that changes the list sees its own changes.

const AP = Array.prototype as any;

function listState(self: unknown): DraftState | null {
  const st = draftStateOf(self);
  return st && !st.session.done && Array.isArray(st.base) ? st : null;
}

type Pred = (v: any, i: number, list: any) => unknown;

// find / findIndex / findLast / findLastIndex: one scan, the hit given back as a draft
function search(name: string, fromEnd: boolean, giveIndex: boolean) {
  return function (this: unknown, pred: Pred, thisArg?: unknown): unknown {
    const st = listState(this);
    if (!st) return AP[name].call(this, pred, thisArg);
    if (typeof pred !== 'function') return AP[name].call([], pred);
    const n = latest(st).length;
    for (let j = 0; j < n; j++) {
      const i = fromEnd ? n - 1 - j : j;
      const v = latest(st)[i];
      if (pred.call(thisArg, viewOf(st, v, i), i, this)) return giveIndex ? i : draftOf(st, v, i);
    }
    return giveIndex ? -1 : undefined;
  };
}

// some / every: a scan that gives a yes or no, nothing handed out
function test(name: string, every: boolean) {
  return function (this: unknown, pred: Pred, thisArg?: unknown): boolean {
    const st = listState(this);
    if (!st) return AP[name].call(this, pred, thisArg);
    if (typeof pred !== 'function') return AP[name].call([], pred);
    const n = latest(st).length;
    for (let i = 0; i < n; i++) {
      const src = latest(st);
      if (!(i in src)) continue;
      if (!pred.call(thisArg, viewOf(st, src[i], i), i, this) === every) return !every;
    }
    return every;
  };
}

function filter(this: unknown, pred: Pred, thisArg?: unknown): unknown[] {
  const st = listState(this);
  if (!st) return AP.filter.call(this, pred, thisArg);
  if (typeof pred !== 'function') return AP.filter.call([], pred);
  const out: unknown[] = [];
  const n = latest(st).length;
  for (let i = 0; i < n; i++) {
    const src = latest(st);
    if (!(i in src)) continue;
    const v = src[i];
    if (pred.call(thisArg, viewOf(st, v, i), i, this)) out.push(draftOf(st, v, i));
  }
  return out;
}

// forEach / map: the callback may keep or change what it is given, so it gets drafts (the other
// methods run as usual through the traps, with the same result)
function forEach(this: unknown, fn: Pred, thisArg?: unknown): void {
  const st = listState(this);
  if (!st) return AP.forEach.call(this, fn, thisArg);
  if (typeof fn !== 'function') return AP.forEach.call([], fn);
  const n = latest(st).length;
  for (let i = 0; i < n; i++) {
    const src = latest(st);
    if (i in src) fn.call(thisArg, draftOf(st, src[i], i), i, this);
  }
}

function map(this: unknown, fn: Pred, thisArg?: unknown): unknown[] {
  const st = listState(this);
  if (!st) return AP.map.call(this, fn, thisArg);
  if (typeof fn !== 'function') return AP.map.call([], fn);
  const n = latest(st).length;
  // filled in order from an empty list so it stays packed
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const src = latest(st);
    if (i in src) out[i] = fn.call(thisArg, draftOf(st, src[i], i), i, this);
  }
  out.length = n;
  return out;
}

// indexOf / lastIndexOf / includes: a member's draft and the member itself count as the member
function locate(name: 'indexOf' | 'lastIndexOf' | 'includes') {
  return function (this: unknown, x: unknown, ...from: number[]): unknown {
    const st = listState(this);
    const src = st ? latest(st) : null;
    if (!st || !isObj(x)) return AP[name].call(src ?? this, x, ...from);
    const xs = draftStateOf(x);
    const alt = xs && xs.parent === st ? xs.base : null;
    const a: number = AP[name === 'includes' ? 'indexOf' : name].call(src, x, ...from);
    const b: number = alt === null ? -1 : AP[name === 'includes' ? 'indexOf' : name].call(src, alt, ...from);
    const at = a < 0 ? b : b < 0 ? a : name === 'lastIndexOf' ? Math.max(a, b) : Math.min(a, b);
    return name === 'includes' ? at >= 0 : at;
  };
}

// Puts the members in a new order, given as the old position of each; their drafts move along.
// The list counts as written only when the order really changed.
function reorderList(st: DraftState, order: number[]): void {
  let same = true;
  for (let j = 0; same && j < order.length; j++) same = order[j] === j;
  if (same) return;
  const src = latest(st);
  const next = order.map((i) => src[i]);
  prepare(st);
  st.copy.length = 0;
  for (const v of next) st.copy.push(v);
  st.direct = true;
  markModified(st);
  const at = st.at;
  if (at === null) return;
  const moved: (DraftState | undefined)[] = [];
  for (let j = 0; j < order.length; j++) {
    const kid = at[order[j]];
    if (kid !== undefined && kid.base === next[j]) { kid.hint = j; moved[j] = kid; }
  }
  st.at = moved;
}

// sort in place: the comparator sees members as the search callbacks do; equal members keep
// their order
function sort(this: unknown, cmp?: (a: any, b: any) => number): unknown {
  const st = listState(this);
  if (!st) return AP.sort.call(this, cmp);
  if (cmp !== undefined && typeof cmp !== 'function') return AP.sort.call([], cmp);
  const src = latest(st);
  const order = src.map((_: unknown, i: number) => i);
  if (cmp) {
    const seen = src.map((v: unknown, i: number) => viewOf(st, v, i));
    // missing members go last without meeting the comparator, as in an ordinary sort
    order.sort((i: number, j: number) => {
      const a = seen[i], b = seen[j];
      if (a === undefined || b === undefined) return a === undefined ? (b === undefined ? 0 : 1) : -1;
      return cmp(a, b);
    });
  } else {
    const keys = src.map((v: unknown) => (v === undefined ? v : String(v)));
    order.sort((i: number, j: number) => {
      const a = keys[i], b = keys[j];
      if (a === undefined || b === undefined) return a === undefined ? (b === undefined ? 0 : 1) : -1;
      return a < b ? -1 : a > b ? 1 : 0;
    });
  }
  reorderList(st, order);
  return this;
}

function reverse(this: unknown): unknown {
  const st = listState(this);
  if (!st) return AP.reverse.call(this);
  const n = latest(st).length;
  reorderList(st, Array.from({ length: n }, (_, j) => n - 1 - j));
  return this;
}

// splice, shift, unshift: one change of the list; what is taken out comes back as drafts, so it
// can be changed and put back elsewhere
function splice(this: unknown, ...args: unknown[]): unknown[] {
  const st = listState(this);
  if (!st) return AP.splice.apply(this, args);
  const src = latest(st);
  const n = src.length;
  const rel = args.length > 0 ? Math.trunc(Number(args[0])) || 0 : 0;
  const at = rel < 0 ? Math.max(n + rel, 0) : Math.min(rel, n);
  const count = args.length === 0 ? 0 : args.length === 1 ? n - at
    : Math.min(Math.max(Math.trunc(Number(args[1])) || 0, 0), n - at);
  const items = args.slice(2);
  const removed: unknown[] = [];
  for (let i = at; i < at + count; i++) removed.push(draftOf(st, src[i], i));
  if (count === 0 && items.length === 0) return removed;
  prepare(st);
  spliceInto(st.copy, at, count, items);
  for (const v of items) if (isObj(v) && !sealed(v)) st.hasNew = true;
  st.direct = true;
  markModified(st);
  if (st.at !== null) {
    // drafts after the change shift with their members; those taken out leave the list
    const old = st.at;
    const moved: (DraftState | undefined)[] = [];
    for (let i = 0; i < at; i++) moved[i] = old[i];
    for (let i = at + count; i < old.length; i++) {
      const kid = old[i];
      const j = i - count + items.length;
      if (kid !== undefined) { kid.hint = j; moved[j] = kid; }
    }
    st.at = moved;
  }
  return removed;
}

function shift(this: unknown): unknown {
  const st = listState(this);
  if (!st) return AP.shift.call(this);
  return latest(st).length === 0 ? undefined : splice.call(this, 0, 1)[0];
}

function unshift(this: unknown, ...items: unknown[]): number {
  const st = listState(this);
  if (!st) return AP.unshift.apply(this, items);
  splice.call(this, 0, 0, ...items);
  return latest(st).length;
}

// iteration hands out drafts (a loop body may change each member)
function values(this: unknown): IterableIterator<unknown> {
  const st = listState(this);
  if (!st) return AP.values.call(this);
  let i = 0;
  const it = {
    next(): IteratorResult<unknown> {
      const src = latest(st);
      if (i >= src.length) { i = Infinity; return { value: undefined, done: true }; }
      const v = draftOf(st, src[i], i);
      i++;
      return { value: v, done: false };
    },
    [Symbol.iterator]() { return it; },
  };
  return it;
}

const QUICK: Record<string, unknown> = {
  find: search('find', false, false),
  findIndex: search('findIndex', false, true),
  findLast: search('findLast', true, false),
  findLastIndex: search('findLastIndex', true, true),
  some: test('some', false),
  every: test('every', true),
  filter,
  forEach,
  map,
  indexOf: locate('indexOf'),
  lastIndexOf: locate('lastIndexOf'),
  includes: locate('includes'),
  sort,
  reverse,
  splice,
  shift,
  unshift,
  values,
};

/**
 * A sealed version of plain data: sealed records are reused as they are, drafts are finished,
 * anything else is copied and frozen (the caller keeps its own objects free to change).
 */
export function seal<T>(v: T): T {
  if (!isObj(v)) return v;
  const st = draftStateOf(v);
  if (st) return finalizeState(st) as T;
  if (sealed(v)) return v;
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

function finalizeState(st: DraftState): any {
  if (st.finalized) return st.result;
  st.finalized = true;
  if (!st.modified) {
    st.result = st.base;
    return st.result;
  }
  const out = st.copy;
  // records changed through their own drafts take their finished form in place
  const settle = (kid: DraftState | undefined) => {
    if (kid === undefined || !kid.modified) return;
    const pos = findSlot(out, kid);
    if (pos === null) return;
    out[pos] = finalizeState(kid);
    (st.slots ??= []).push([pos, kid]);
  };
  if (st.at) for (const kid of st.at) settle(kid);
  if (st.kids) for (const kid of st.kids.values()) settle(kid);
  // values put in by the change itself (new records, drafts moved here from elsewhere)
  if (st.hasNew) {
    const keys = Array.isArray(out) ? null : Object.keys(out);
    const n = keys ? keys.length : out.length;
    for (let i = 0; i < n; i++) {
      const k = keys ? keys[i] : i;
      const v = out[k];
      if (isObj(v) && !sealed(v)) out[k] = seal(v);
    }
  }
  markSealed(out);
  st.session.derived.set(out, st.base);
  st.session.states.set(out, st);
  st.result = out;
  return out;
}

function findSlot(container: any, kid: DraftState): Key | null {
  if (kid.hint !== null && container[kid.hint] === kid.base) return kid.hint;
  if (Array.isArray(container)) {
    const i = container.indexOf(kid.base);
    return i < 0 ? null : i;
  }
  for (const k of Object.keys(container)) if (container[k] === kid.base) return k;
  return null;
}

// ---- change lists ----

/** One difference between two versions: a value at a place, or one splice of a list. */
export type Op =
  | { p: Key[]; k: Key; o: unknown; n: unknown; ho: boolean; hn: boolean; ko?: string[] }
  | { p: Key[]; at: number; rm: unknown[]; ins: unknown[] };

function diffInto(a: any, b: any, path: Key[], ops: Op[], session: Session): void {
  if (Array.isArray(a) && Array.isArray(b)) return diffArrays(a, b, path, ops, session);
  const derived = session.derived;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    const x = a[k];
    const y = b[k];
    if (x === y && (k in a) === (k in b)) continue;
    if (isObj(x) && isObj(y) && (derived.get(y) === x || (Array.isArray(x) && Array.isArray(y)))) {
      diffInto(x, y, [...path, k], ops, session);
    } else {
      const op: Op = { p: path, k, o: x, n: y, ho: k in a, hn: k in b };
      // a deleted field comes back in its old place on undo
      if (op.ho && !op.hn) op.ko = Object.keys(a);
      ops.push(op);
    }
  }
}

function diffArrays(a: any[], b: any[], path: Key[], ops: Op[], session: Session): void {
  const derived = session.derived;
  const st = session.states.get(b);
  if (st && st.base === a && !st.direct) {
    // only members changed, through their drafts: no need to compare the whole list
    for (const [pos, kid] of st.slots ?? []) diffInto(kid.base, kid.result, [...path, Number(pos)], ops, session);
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
  const rm = part(a, pre, a.length - suf);
  const ins = part(b, pre, b.length - suf);
  if (!rm.length && !ins.length) return;
  if (rm.length === ins.length) {
    // same length: one value per changed index, unchanged ones cost nothing
    for (let i = 0; i < rm.length; i++) {
      const x = rm[i];
      const y = ins[i];
      if (x === y) continue;
      if (isObj(x) && isObj(y) && derived.get(y) === x) diffInto(x, y, [...path, pre + i], ops, session);
      else ops.push({ p: path, k: pre + i, o: x, n: y, ho: true, hn: true });
    }
    return;
  }
  ops.push({ p: path, at: pre, rm, ins });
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

function reorder(node: any, key: Key, value: unknown, order: string[]): void {
  const saved: Record<string, unknown> = { ...node, [key]: value };
  for (const k of Object.keys(node)) delete node[k];
  for (const k of order) if (k in saved) node[k] = saved[k];
  for (const k of Object.keys(saved)) if (!(k in node)) node[k] = saved[k];
}

function spliceInto(arr: any[], at: number, removeCount: number, items: unknown[]): void {
  const tail = arr.slice(at + removeCount);
  arr.length = at;
  for (const x of items) arr.push(x);
  for (const x of tail) arr.push(x);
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
    for (const key of op.p) {
      let c = node[key];
      if (!fresh.has(c)) {
        c = shallow(c);
        fresh.add(c);
        node[key] = c;
      }
      node = c;
    }
    if ('at' in op) {
      const [rm, ins] = inverse ? [op.ins, op.rm] : [op.rm, op.ins];
      spliceInto(node, op.at, rm.length, ins);
    } else {
      const [has, val] = inverse ? [op.ho, op.o] : [op.hn, op.n];
      if (!has) delete node[op.k];
      else if (inverse && op.ko && !(op.k in node)) reorder(node, op.k, val, op.ko);
      else node[op.k] = val;
    }
  }
  fresh.delete(top);
  for (const f of fresh) markSealed(f);
  return top;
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
    const next = finalizeState(root);
    const resultState = draftStateOf(result);
    if (resultState) result = finalizeState(resultState);
    const ops: Op[] = [];
    if (next !== frozenBase) diffInto(frozenBase, next, [], ops, session);
    return { result, cancelled: false, next, ops };
  } finally {
    session.done = true;
  }
}
