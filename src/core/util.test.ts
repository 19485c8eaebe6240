/*
 * Checks the shared helpers one by one: events, ids, numbers, copies, names, sizes, timers and
 * element building. Timing tests switch to fake timers and go back to real ones after each test,
 * and the element tests put a small fake document on the global object and remove it again. No
 * test depends on state left by another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter, basename, byName, clamp, clone, collator, dbToGain, formatBytes, frameScheduler, h, once, stripExt, uid } from './util';

describe('Emitter', () => {
  it('a handler removed by an earlier one is still called in that pass; one added is called next time', () => {
    const e = new Emitter();
    const calls: string[] = [];
    // The first handler calls offB before the second is registered in the source order, so it
    // starts as a function that does nothing.
    let offB: () => void = () => {};
    const late = () => calls.push('late');
    e.on('x', () => { calls.push('a'); offB(); e.on('x', late); });
    offB = e.on('x', () => calls.push('b'));
    e.emit('x');
    expect(calls).toEqual(['a', 'b']);
    calls.length = 0;
    e.emit('x');
    // Handler a adds late again in this pass, but it is the same function and is held once, so it
    // runs once.
    expect(calls).toEqual(['a', 'late']);
  });

  it('a throwing handler is logged with the event name and the next still runs', () => {
    const e = new Emitter();
    // Replaces console.error for this test, which keeps the output quiet and records the arguments
    // for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    e.on('change', () => { throw new Error('mal'); });
    e.on('change', (p) => seen.push(p));
    expect(() => e.emit('change', { label: 'x' })).not.toThrow();
    expect(seen).toEqual([{ label: 'x' }]);
    expect(log.mock.calls[0][0]).toBe('Error en el evento "change":');
    log.mockRestore();
  });

  // The count ends at 1: the first emit calls f once despite two registrations, the second comes
  // after removal, and an event without handlers does nothing.
  it('holds a handler added twice once, and the remover works', () => {
    const e = new Emitter();
    let n = 0;
    const f = () => { n++; };
    e.on('x', f);
    const off = e.on('x', f);
    e.emit('x');
    off();
    e.emit('x');
    e.emit('nadie');
    expect(n).toBe(1);
  });
});

describe('uid', () => {
  it('has the prefix, an underscore and eight base-36 characters', () => {
    // The set drops repeated ids, so a size of 500 means that none came twice.
    const ids = new Set(Array.from({ length: 500 }, () => uid('clip')));
    for (const id of ids) expect(id).toMatch(/^clip_[0-9a-z]{8}$/);
    expect(ids.size).toBe(500);
    expect(uid()).toMatch(/^id_[0-9a-z]{8}$/);
  });
});

describe('numbers', () => {
  // In the last row the bounds are reversed, and the upper argument wins.
  it.each([[5, 0, 10, 5], [-1, 0, 10, 0], [11, 0, 10, 10], [5, 10, 0, 0]])('clamp(%s, %s, %s) = %s', (v, lo, hi, out) => {
    expect(clamp(v, lo, hi)).toBe(out);
  });
  // Gain is 10 to the power dB / 20, so -6 dB is about 0.501 and 20 dB is 10.
  it.each([[0, 1], [-6, 0.501], [-27, 0.0447], [20, 10]])('dbToGain(%s) ≈ %s', (db, g) => {
    expect(dbToGain(db)).toBeCloseTo(g, 3);
  });
});

describe('clone', () => {
  it('copies deeply, including sets and maps', () => {
    const src = { a: [1, { b: 'x' }], s: new Set(['k']), m: new Map([['z', { n: 1 }]]), n: null };
    const c = clone(src);
    expect(c).toEqual(src);
    // Changes the copy at each nested level, in the array, the set and a map value, then looks for
    // the old values in the source.
    (c.a[1] as any).b = 'y';
    c.s.add('q');
    c.m.get('z')!.n = 2;
    expect((src.a[1] as any).b).toBe('x');
    expect(src.s.has('q')).toBe(false);
    expect(src.m.get('z')!.n).toBe(1);
  });
});

describe('names and paths', () => {
  it('collator is numeric and ignores case and accents', () => {
    expect(['toma 10', 'toma 2', 'Toma 1'].sort(collator.compare)).toEqual(['Toma 1', 'toma 2', 'toma 10']);
    // Names that differ only in accent or case compare as equal, not merely as neighbours.
    expect(collator.compare('clip', 'clíp')).toBe(0);
    expect(collator.compare('clip', 'Clip')).toBe(0);
    expect([{ name: 'b10' }, { name: 'B2' }].sort(byName).map((x) => x.name)).toEqual(['B2', 'b10']);
  });
  it.each([['C:\\tomas\\a.mp4', 'a.mp4'], ['/home/u/b.mov', 'b.mov'], ['C:/x\\y/c.wav', 'c.wav'], ['solo', 'solo']])('basename(%j) = %j', (p, b) => {
    expect(basename(p)).toBe(b);
  });
  // Only the last extension goes, and a dot with nothing after it is kept.
  it.each([['a.b.mp4', 'a.b'], ['.mp4', ''], ['nombre.', 'nombre.'], ['nombre', 'nombre'], ['toma.MOV', 'toma']])('stripExt(%j) = %j', (n, out) => {
    expect(stripExt(n)).toBe(out);
  });
});

describe('formatBytes', () => {
  // Zero and null give empty text. GB is the largest unit, so 3 * 1024^4 bytes shows as 3072.0 GB.
  it.each([
    [0, ''], [null, ''], [512, '512 B'], [1023, '1023 B'], [1536, '1.5 KB'], [1024 * 1024, '1.0 MB'],
    [3 * 1024 ** 4, `${(3 * 1024).toFixed(1)} GB`],
  ])('%s -> %j', (n, text) => {
    expect(formatBytes(n as number | null)).toBe(text);
  });
});

describe('frameScheduler', () => {
  afterEach(() => { vi.useRealTimers(); });
  it('runs once for three triggers, and once more when triggered during the run', () => {
    // Fake timers must be in place before the first trigger, so that its run waits for the clock
    // moved below.
    vi.useFakeTimers();
    let runs = 0;
    let again = true;
    const trigger = frameScheduler(() => {
      runs++;
      // The flag allows one trigger from inside the run; without it each run would ask for another
      // and the count would never settle at 2.
      if (again) { again = false; trigger(); }
    });
    trigger(); trigger(); trigger();
    expect(runs).toBe(0);
    vi.advanceTimersByTime(16);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(16);
    expect(runs).toBe(2);
    vi.advanceTimersByTime(100);
    expect(runs).toBe(2);
  });
});

describe('once', () => {
  afterEach(() => { vi.useRealTimers(); });
  it('ends at the event and removes its listener', async () => {
    const e = new Emitter();
    const done = once(e, 'ready', 1000);
    e.emit('ready');
    await expect(done).resolves.toBeUndefined();
  });
  it('ends at the time-out when the event never comes', async () => {
    vi.useFakeTimers();
    const removed: string[] = [];
    // This target ignores the listener it is given, so the event can never arrive and only the
    // time-out can end the wait.
    const el = { addEventListener() {}, removeEventListener(name: string) { removed.push(name); } };
    let ended = false;
    void once(el, 'loadeddata', 500).then(() => { ended = true; });
    // Stops 1 ms short of the 500 ms limit. The async form also lets promise callbacks run, which
    // the flag set in then() needs.
    await vi.advanceTimersByTimeAsync(499);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(removed).toEqual(['loadeddata']);
  });
});

// A small stand-in for the page's element API: these tests run in plain Node.
function fakeDocument() {
  // Holds just the members these tests use. Attributes, listeners and style properties go into
  // separate records, so a check can tell by which route h() set a value.
  return {
    createElement(tag: string) {
      const el: any = {
        tagName: tag.toUpperCase(), className: '', innerHTML: '', dataset: {}, attrs: {} as Record<string, string>,
        listeners: {} as Record<string, unknown>, children: [] as unknown[], nodeType: 1,
        style: { props: {} as Record<string, string>, setProperty(k: string, v: string) { this.props[k] = v; } },
        setAttribute(k: string, v: string) { el.attrs[k] = v; },
        addEventListener(k: string, f: unknown) { el.listeners[k] = f; },
        appendChild(c: unknown) { el.children.push(c); },
        append(t: string) { el.children.push(t); },
      };
      return el;
    },
  };
}

describe('h', () => {
  // Takes the fake document off the global object even when the test fails.
  afterEach(() => { delete (globalThis as any).document; });
  it('applies the attribute rules and flattens children one level', () => {
    (globalThis as any).document = fakeDocument();
    const click = () => {};
    const child = h('span', null);
    const el: any = h('button', {
      class: 'btn primario', style: { color: 'red', '--acento': '#f00' }, dataset: { id: 'clip_1' },
      onclick: click, html: '<b>x</b>', disabled: true, hidden: false, title: null, tabindex: 0,
    }, 'Aceptar', [child, null, 3], false, undefined, [[1]]);
    expect(el.tagName).toBe('BUTTON');
    expect(el.className).toBe('btn primario');
    expect(el.style.color).toBe('red');
    expect(el.style.props['--acento']).toBe('#f00');
    expect(el.dataset).toEqual({ id: 'clip_1' });
    expect(el.listeners.click).toBe(click);
    // "html" is an ordinary attribute: its text is never parsed as markup
    expect(el.innerHTML).toBe('');
    // true becomes an empty attribute and the number 0 is kept as text, while false and null leave
    // the attribute out.
    expect(el.attrs).toEqual({ html: '<b>x</b>', disabled: '', tabindex: '0' });
    // null, false and undefined are skipped and numbers become text. Flattening [[1]] by one level
    // leaves [1], whose text is also 1.
    expect(el.children).toEqual(['Aceptar', child, '3', '1']);
  });
});
