/*
 * Holds draft lists to the behaviour of ordinary arrays, then pins what is particular to them:
 * what scan callbacks are shown and how a list acts once its change is over. The `calls` table
 * feeds one parameterised test in which the ordinary array is the reference, so a new case needs a
 * name and a function but no expected value. `seal` builds the input and `produce` runs the edit.
 * The later tests spell out their expectations instead.
 */
import { describe, expect, it } from 'vitest';
import { produce, seal } from './draft';

interface Item { id: string; n: number }
/**
 * Built anew per call, so writes to the plain list cannot reach the draft's base. Two members
 * share n = 1, at positions 1 and 3: `find` and `findLast` must therefore give different hits, and
 * a sort by n must keep b before d.
 */
const items = (): Item[] => [{ id: 'a', n: 3 }, { id: 'b', n: 1 }, { id: 'c', n: 2 }, { id: 'd', n: 1 }];

// Each call runs on a plain list and on a draft list of the same records: what it gives back (as
// plain data) and the list afterwards must agree.
const calls: [string, (list: any[]) => unknown][] = [
  ['find', (l) => l.find((x) => x.n === 1)],
  ['find without a hit', (l) => l.find((x) => x.n === 9)],
  ['findIndex', (l) => l.findIndex((x) => x.n === 2)],
  ['findLast', (l) => l.findLast((x) => x.n === 1)],
  ['findLastIndex', (l) => l.findLastIndex((x) => x.n === 1)],
  ['some', (l) => [l.some((x) => x.n > 2), l.some((x) => x.n > 5)]],
  ['every', (l) => [l.every((x) => x.n > 0), l.every((x) => x.n > 1)]],
  ['filter with an index and this', (l) => l.filter(function (this: { min: number }, x, i) { return x.n >= this.min && i > 0; }, { min: 2 })],
  ['map', (l) => l.map((x, i) => `${x.id}${i}`)],
  ['forEach that writes', (l) => { l.forEach((x, i) => { x.n += i; }); }],
  ['a loop that writes', (l) => { for (const x of l) x.n *= 10; }],
  ['sort by a field, equal members keeping their order', (l) => l.sort((a, b) => a.n - b.n).map((x) => x.id)],
  ['sort without a comparator', (l) => { l.push(seal(10), seal(9)); l.sort(); }],
  ['reverse', (l) => l.reverse().length],
  ['splice in the middle', (l) => l.splice(1, 2, { id: 'x', n: 0 })],
  ['splice from a negative start without a count', (l) => l.splice(-1)],
  ['splice of nothing', (l) => l.splice(2, 0)],
  ['splice without arguments', (l) => (l.splice as (...a: unknown[]) => unknown)()],
  ['splice past the end', (l) => l.splice(9, 3, { id: 'y', n: 5 })],
  ['shift and unshift', (l) => [l.shift(), l.unshift({ id: 'z', n: 7 }), l.shift(), [].shift()]],
  ['indexOf, lastIndexOf and includes of a member', (l) => { const b = l[1]; return [l.indexOf(b), l.lastIndexOf(b), l.includes(b), l.indexOf(b, 2), l.includes({})]; }],
  ['a changed member is found again', (l) => { l[2].n = 8; return l.find((x) => x.n === 8)!.id; }],
  ['a member taken out and put back elsewhere', (l) => { const [m] = l.splice(0, 1); m.n = 0; l.push(m); return l.indexOf(m); }],
  ['a member handed out before a sort is written after it', (l) => { const d = l[3]; l.sort((a, b) => a.id < b.id ? 1 : -1); d.n = 42; }],
  ['join, slice and concat', (l) => [l.map((x) => x.id).join(','), l.slice(1, 3), l.concat([{ id: 'e', n: 0 }]).length]],
  ['names every object has', (l) => [String(l.map((x) => x.id)), l.constructor === Array, Object.prototype.hasOwnProperty.call(l, 0)]],
];

describe('draft list methods behave as the ordinary ones', () => {
  it.each(calls)('%s', (_name, call) => {
    const plain = items();
    // JSON.stringify(undefined) gives undefined rather than text, so calls without a result, such
    // as the forEach case, are compared as 'null'.
    const expected = JSON.stringify(call(plain) ?? null);
    const base = seal({ list: items() }) as Record<string, any>;
    let got = '';
    // The result is turned into text inside the callback, while its drafts still belong to a
    // running change.
    const out = produce(base, (d) => { got = JSON.stringify(call(d.list) ?? null); });
    if (out.cancelled) throw new Error('cancelled');
    expect(got).toBe(expected);
    // Comparing text also checks member order and key order, and catches a method that returns the
    // right value but leaves the list wrong.
    expect(JSON.stringify((out.next as any).list)).toBe(JSON.stringify(plain));
  });

  it('converts to text and names its constructor like a list', () => {
    produce(seal({ list: [1, 2] }) as Record<string, any>, (d) => {
      expect(String(d.list)).toBe('1,2');
      expect(d.list.toString()).toBe('1,2');
      expect(d.list.constructor).toBe(Array);
    });
  });
});

describe('what the search methods show their callbacks', () => {
  // No member was read through the draft beforehand, so the scan passes the sealed record itself,
  // and assigning to a frozen object in a module throws a TypeError.
  it('a shared member is shown frozen, so a write in a callback throws and changes nothing', () => {
    const base = seal({ list: items() }) as Record<string, any>;
    expect(() => produce(base, (d) => { d.list.find((x: Item) => { x.n = 0; return false; }); })).toThrow(TypeError);
    expect(base.list[0].n).toBe(3);
  });

  it('a member already handed out is shown as its draft', () => {
    produce(seal({ list: items() }) as Record<string, any>, (d) => {
      const b = d.list[1];
      b.n = 5;
      const seen: unknown[] = [];
      // Returning false keeps the scan going to the end, so `seen` gets both the drafted member at
      // 1 and the untouched one at 0.
      d.list.some((x: Item) => { seen.push(x); return false; });
      expect(seen[1]).toBe(b);
      expect(Object.isFrozen(seen[0])).toBe(true);
    });
  });

  // Once the session is done, `listState` gives null and the calls fall back to the
  // Array.prototype methods, whose writes are then refused.
  it('a list kept after its change runs the ordinary methods and refuses writes', () => {
    let kept: any;
    produce(seal({ list: items() }) as Record<string, any>, (d) => { kept = d.list; });
    expect(kept.find((x: Item) => x.id === 'c').n).toBe(2);
    expect(kept.map((x: Item) => x.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(() => kept.splice(0, 1)).toThrow();
    expect(() => kept.sort()).toThrow();
  });
});
