// Toasts: short notices stacked at the bottom right of the window, above modal windows. A text
// message is shown as text (line breaks kept by the style, never by markup); an element is shown
// as it is (rich notices with buttons). Pointer presses pass through the notice area except on
// buttons inside a toast.

import './kit.css';

export type ToastKind = 'info' | 'ok' | 'error';

export interface ToastHandle {
  /** Fades the notice out and removes it; later calls do nothing. */
  close(): void;
  /** Replaces the notice's content with a new text (or element). */
  set(message: string | Node): void;
}

export const TOAST_DURATION = 3500;
const FADE_MS = 250;
const KINDS: readonly ToastKind[] = ['info', 'ok', 'error'];

let area: HTMLElement | null = null;

function doc(): Document {
  return (globalThis as any).document as Document;
}

function noticeArea(): HTMLElement {
  if (area && area.isConnected) return area;
  area = doc().createElement('div');
  area.className = 'toast-area';
  area.setAttribute('aria-live', 'polite');
  doc().body.appendChild(area);
  return area;
}

function fill(el: HTMLElement, message: string | Node | null | undefined): void {
  el.replaceChildren();
  if (message && typeof message === 'object' && typeof (message as Node).nodeType === 'number') el.appendChild(message as Node);
  else el.appendChild(doc().createTextNode(message === null || message === undefined ? '' : String(message)));
}

// Shows a notice; with a duration above 0 it closes by itself after that many milliseconds,
// with 0 it stays until its handle closes it.
export function toast(message: string | Node, kind: ToastKind = 'info', duration: number = TOAST_DURATION): ToastHandle {
  const k: ToastKind = KINDS.includes(kind) ? kind : 'info';
  const el = doc().createElement('div');
  el.className = `toast toast-${k}`;
  el.setAttribute('role', k === 'error' ? 'alert' : 'status');
  const body = doc().createElement('div');
  body.className = 'toast-body';
  fill(body, message);
  el.appendChild(body);
  noticeArea().appendChild(el);
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const handle: ToastHandle = {
    close() {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      el.classList.add('toast-out');
      setTimeout(() => el.remove(), FADE_MS);
    },
    set(next) {
      fill(body, next);
    },
  };
  const ms = Number(duration);
  if (Number.isFinite(ms) && ms > 0) timer = setTimeout(() => handle.close(), ms);
  return handle;
}

// The message of a failure, for an error toast.
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as any).message === 'string') return (err as any).message;
  return String(err);
}
