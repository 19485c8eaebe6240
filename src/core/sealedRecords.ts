// Sealed records: the deep-frozen records of the project document that any number of versions
// may share. Every sealed record carries a hidden mark (not enumerable, so copies and saved files
// never see it); reading it is much cheaper than asking a set, and drafts read it as absent.

export type Key = string | number;

export const SEALED = Symbol('sealed');

export const isObj = (v: unknown): v is Record<Key, any> => v !== null && typeof v === 'object';

/** True for a record already marked sealed (the caller knows it is an object). */
export const hasSealMark = (v: object): boolean => (v as any)[SEALED] === true;

/** True for a record the history owns (deep-frozen; never changes again). */
export function isSealed(v: unknown): boolean {
  return isObj(v) && hasSealMark(v);
}

/** Marks a record sealed and freezes it (its members must already be sealed). */
export function markSealed<T extends object>(o: T): T {
  Object.defineProperty(o, SEALED, { value: true });
  Object.freeze(o);
  return o;
}

/** Replaces `removeCount` members at `at` of an open list with `items`, in place. */
export function spliceInto(list: unknown[], at: number, removeCount: number, items: readonly unknown[]): void {
  const tail = list.slice(at + removeCount);
  list.length = at;
  for (const x of items) list.push(x);
  for (const x of tail) list.push(x);
}
