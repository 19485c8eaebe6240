// General tools with no dependency on the rest of the program: events, ids, numbers, deep copy,
// name sorting, paths, the element builder, the redraw coalescer, waiting for an event, sizes.
// The module loads in plain Node: the element builder and the frame scheduler look up the
// page's globals only when they are called.

export type Handler = (payload?: any) => void;

/**
 * Named events with a set of handlers each, called in the order they were added.
 * A handler added twice for one event is held once.
 */
export class Emitter {
  private handlers = new Map<string, Set<Handler>>();

  /** Adds a handler; the function given back removes it again. */
  on(event: string, handler: Handler): () => void {
    let set = this.handlers.get(event);
    if (!set) { set = new Set(); this.handlers.set(event, set); }
    set.add(handler);
    return () => { this.handlers.get(event)?.delete(handler); };
  }

  /**
   * Calls the handlers of one event with the payload. The handler list is copied first, so a
   * handler removed or added during this pass does not change it. A failing handler is logged
   * and the rest still run: `emit` never throws.
   */
  emit(event: string, payload?: unknown): void {
    const set = this.handlers.get(event);
    if (!set || set.size === 0) return;
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (err) {
        console.error(`Error en el evento "${event}":`, err);
      }
    }
  }
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A new id "{prefix}_{eight random base-36 characters}". */
export function uid(prefix = 'id'): string {
  const out: string[] = [];
  const bytes = new Uint8Array(16);
  while (out.length < 8) {
    fillRandom(bytes);
    for (const b of bytes) {
      // 252 = 7 × 36: dropping the top bytes keeps every character equally likely
      if (b < 252 && out.length < 8) out.push(ID_CHARS[b % 36]);
    }
  }
  return `${prefix}_${out.join('')}`;
}

function fillRandom(bytes: Uint8Array): void {
  const c = (globalThis as any).crypto;
  if (c && typeof c.getRandomValues === 'function') { c.getRandomValues(bytes); return; }
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
}

/** The value limited to min..max; when min exceeds max the upper bound wins. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Linear amplitude factor of a level in decibels: 0 dB is 1, -6 dB about 0.501. */
export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

/** Deep copy of plain data: records, lists, texts, numbers, booleans, null, sets and maps. */
export function clone<T>(value: T): T {
  return copyValue(value) as T;
}

function copyValue(v: any): any {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    const n = v.length;
    const out = new Array(n);
    for (let i = 0; i < n; i++) out[i] = copyValue(v[i]);
    return out;
  }
  if (v instanceof Map) {
    const out = new Map();
    for (const [k, x] of v) out.set(copyValue(k), copyValue(x));
    return out;
  }
  if (v instanceof Set) {
    const out = new Set();
    for (const x of v) out.add(copyValue(x));
    return out;
  }
  if (v instanceof Date) return new Date(v.getTime());
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = copyValue(v[k]);
  return out;
}

/**
 * Spanish text order: numeric (name2 before name10) and at base strength
 * (case and accents ignored: clip, Clip and clíp are equal). Use `collator.compare(a, b)`.
 */
export const collator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });

/** Compares records by their `name` with `collator`; for sorting media, sequences and bins. */
export function byName(a: { name?: string }, b: { name?: string }): number {
  return collator.compare(a?.name ?? '', b?.name ?? '');
}

/** Last component of a path, splitting at both "/" and "\". */
export function basename(path: string): string {
  const parts = String(path ?? '').split(/[\\/]/);
  return parts[parts.length - 1];
}

/**
 * Removes a final extension: "a.b.mp4" -> "a.b", ".mp4" -> "", "nombre." and "nombre" stay.
 */
export function stripExt(name: string): string {
  return String(name ?? '').replace(/\.[^.]+$/, '');
}

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, any> | null | undefined;

/**
 * Builds one element: `h('button', { class: 'btn', onclick: run, disabled: true }, 'Aceptar')`.
 * Attributes: null/false skipped; "class" text; "style" and "dataset" records; "on…" functions
 * become event handlers; true sets an empty attribute; anything else is set as an attribute's
 * text. Nothing here parses markup: outside text (file names, transcripts, captions) can only
 * ever become text. Children are flattened one level; null/false skipped; non-nodes become text.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const doc = (globalThis as any).document as Document;
  const el = doc.createElement(tag);
  if (attrs) {
    for (const name of Object.keys(attrs)) {
      const value = attrs[name];
      if (value === null || value === undefined || value === false) continue;
      if (name === 'class') {
        el.className = String(value);
      } else if (name === 'style' && typeof value === 'object') {
        for (const [prop, v] of Object.entries(value)) {
          if (v === null || v === undefined || v === false) continue;
          if (prop.includes('-')) el.style.setProperty(prop, String(v));
          else (el.style as any)[prop] = v;
        }
      } else if (name === 'dataset' && typeof value === 'object') {
        for (const [key, v] of Object.entries(value)) {
          if (v === null || v === undefined) continue;
          el.dataset[key] = String(v);
        }
      } else if (name.startsWith('on') && typeof value === 'function') {
        el.addEventListener(name.slice(2).toLowerCase(), value);
      } else if (value === true) {
        el.setAttribute(name, '');
      } else {
        el.setAttribute(name, String(value));
      }
    }
  }
  for (const child of children) {
    if (Array.isArray(child)) {
      for (const c of child) appendChild(el, c);
    } else {
      appendChild(el, child);
    }
  }
  return el;
}

function appendChild(el: HTMLElement, c: unknown): void {
  if (c === null || c === undefined || c === false) return;
  if (typeof c === 'object' && typeof (c as any).nodeType === 'number') el.appendChild(c as Node);
  else el.append(String(c));
}

/**
 * A trigger that runs `fn` at most once per display frame: any number of calls before the
 * frame give one run. The pending flag is cleared before `fn` runs, so a trigger fired during
 * the run schedules one more run on the following frame.
 */
export function frameScheduler(fn: () => void): () => void {
  let pending = false;
  const tick = () => {
    pending = false;
    fn();
  };
  return () => {
    if (pending) return;
    pending = true;
    const raf = (globalThis as any).requestAnimationFrame;
    if (typeof raf === 'function') raf(tick);
    else setTimeout(tick, 16);
  };
}

/** Anything that can report an event: a page element or an `Emitter`. */
export type EventSource =
  | { addEventListener(name: string, fn: (...a: any[]) => void): void; removeEventListener(name: string, fn: (...a: any[]) => void): void }
  | { on(name: string, fn: (...a: any[]) => void): () => void };

/**
 * Waits until the event fires once or the time-out passes, whichever comes first. It ends
 * without a value either way; callers use it only so they never wait forever.
 */
export function once(source: EventSource, event: string, timeoutMs = 3000): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let remove: () => void = () => {};
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      remove();
      resolve();
    };
    const timer = setTimeout(finish, timeoutMs);
    if ('addEventListener' in source && typeof source.addEventListener === 'function') {
      source.addEventListener(event, finish);
      remove = () => source.removeEventListener(event, finish);
    } else if ('on' in source && typeof source.on === 'function') {
      remove = source.on(event, finish);
    }
  });
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** A short size text: 512 B, 1.5 KB, 1.0 MB; 0 or none gives the empty text. */
export function formatBytes(count: number | null | undefined): string {
  if (!count) return '';
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}
