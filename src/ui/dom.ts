// Page helpers for building elements and batching redraws to display frames.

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
