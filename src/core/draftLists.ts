// The methods a draft list runs in place of the ordinary ones.
//
// Scans are the common read of an edit (find a clip by id, filter a track, sort by start), so a
// draft list runs its search methods on the records themselves: the callbacks of `find`,
// `filter`, `some`, `every`, `findIndex` and `sort` see each member as it stands (its draft
// when one was already handed out, the frozen record otherwise), and only what the method gives
// back is turned into drafts. Methods whose callbacks may keep or change members (`forEach`,
// `map`, iteration) hand out drafts, made directly without a trap per read and kept by position.
// A callback of a search method must not change the member it is shown: the member is frozen
// and the write throws, which leaves the document as it was.
//
// Each method runs on the list behind the draft (`this` is the draft; anything else, or a
// finished change, gets the ordinary method). Members are read afresh at every step, as the
// ordinary methods do, so a callback that changes the list sees its own changes.

import { type DraftState, draftStateOf, latest, markModified, prepare } from './draftState';
import { type Key, hasSealMark, isObj, spliceInto } from './sealedRecords';

/** What reading `value` at `key` of a draft gives (a draft of a shared record, else the value). */
export type DraftOf = (st: DraftState, value: unknown, key: Key | null) => unknown;

export type ListMethods = Record<string, (this: unknown, ...args: any[]) => unknown>;

const AP = Array.prototype as any;

type Pred = (v: any, i: number, list: any) => unknown;

function listState(self: unknown): DraftState | null {
  const st = draftStateOf(self);
  return st && !st.session.done && Array.isArray(st.base) ? st : null;
}

// What a search callback sees of the member at position i: its draft if one was handed out (so
// comparing with it holds), else the member itself, frozen when shared.
function viewOf(st: DraftState, v: unknown, i: number): unknown {
  const kid = st.draftsByPosition === null ? undefined : st.draftsByPosition[i];
  return kid !== undefined && kid.base === v ? kid.proxy : v;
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
  st.writtenDirectly = true;
  markModified(st);
  const at = st.draftsByPosition;
  if (at === null) return;
  const moved: (DraftState | undefined)[] = [];
  for (let j = 0; j < order.length; j++) {
    const kid = at[order[j]];
    if (kid !== undefined && kid.base === next[j]) { kid.placeInParent = j; moved[j] = kid; }
  }
  st.draftsByPosition = moved;
}

/** The quick list methods, handing out drafts through `draftOf`. */
export function makeListMethods(draftOf: DraftOf): ListMethods {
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

  // forEach / map: the callback may keep or change what it is given, so it gets drafts (the
  // other methods run as usual through the traps, with the same result)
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

  // splice, shift, unshift: one change of the list; what is taken out comes back as drafts, so
  // it can be changed and put back elsewhere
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
    for (const v of items) if (isObj(v) && !hasSealMark(v)) st.holdsNewValues = true;
    st.writtenDirectly = true;
    markModified(st);
    if (st.draftsByPosition !== null) {
      // drafts after the change shift with their members; those taken out leave the list
      const old = st.draftsByPosition;
      const moved: (DraftState | undefined)[] = [];
      for (let i = 0; i < at; i++) moved[i] = old[i];
      for (let i = at + count; i < old.length; i++) {
        const kid = old[i];
        const j = i - count + items.length;
        if (kid !== undefined) { kid.placeInParent = j; moved[j] = kid; }
      }
      st.draftsByPosition = moved;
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

  // no prototype: a name such as `toString` or `constructor` must not find a method here
  return Object.assign(Object.create(null) as ListMethods, {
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
  });
}
