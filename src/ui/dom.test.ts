import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameScheduler, h } from './dom';

describe('frameScheduler', () => {
  afterEach(() => { vi.useRealTimers(); });
  it('runs once for three triggers, and once more when triggered during the run', () => {
    vi.useFakeTimers();
    let runs = 0;
    let again = true;
    const trigger = frameScheduler(() => {
      runs++;
      // The flag drops before the new trigger, so the second run asks for no third and the count
      // must stay at 2.
      if (again) { again = false; trigger(); }
    });
    trigger(); trigger(); trigger();
    // Triggering must not run the callback at once, only after the timer advances.
    expect(runs).toBe(0);
    vi.advanceTimersByTime(16);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(16);
    expect(runs).toBe(2);
    vi.advanceTimersByTime(100);
    expect(runs).toBe(2);
  });
});

// A small stand-in for the page's element API: these tests run in plain Node.
function fakeDocument() {
  return {
    createElement(tag: string) {
      const el: any = {
        tagName: tag.toUpperCase(), className: '', innerHTML: '', dataset: {}, attrs: {} as Record<string, string>,
        listeners: {} as Record<string, unknown>, children: [] as unknown[], nodeType: 1,
        style: { props: {} as Record<string, string>, setProperty(k: string, v: string) { this.props[k] = v; } },
        setAttribute(k: string, v: string) { el.attrs[k] = v; },
        addEventListener(k: string, f: unknown) { el.listeners[k] = f; },
        // Nodes and texts go into one list, so their order can be checked together.
        appendChild(c: unknown) { el.children.push(c); },
        append(t: string) { el.children.push(t); },
      };
      return el;
    },
  };
}

describe('h', () => {
  afterEach(() => { delete (globalThis as any).document; });
  it('applies the attribute rules and flattens children one level', () => {
    // Must be in place before the first `h` call, which creates its element through it.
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
    // True becomes an empty attribute, false and null leave none, and 0 is kept as '0'.
    expect(el.attrs).toEqual({ html: '<b>x</b>', disabled: '', tabindex: '0' });
    // `[child, null, 3]` opens into its items and loses the null. `[[1]]` opens only once, and the
    // inner `[1]` turns into the text '1'.
    expect(el.children).toEqual(['Aceptar', child, '3', '1']);
  });
});
