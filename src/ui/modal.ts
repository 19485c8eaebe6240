// Modal windows: a title, a body and a row of buttons over a backdrop that blocks the whole
// interface. Several can be open at once (a dialog can open another); only the topmost one
// acts on the keyboard. Every root carries the class "modal-root" and `data-modal-root`, and
// `isModalOpen` tells the keyboard dispatcher whether any window is open.

import './kit.css';
import { h } from './dom';
import { log } from '../core/browser/log';
import { pressGuard, type PressGuard } from './pressGuard';
import { errorText, toast } from './toast';
import { isMenuOpen } from './menu';

export interface ModalButton {
  label: string;
  /** The main button: highlighted, chosen by Enter, focused first. */
  primary?: boolean;
  /** May finish later; giving exactly false keeps the window open. */
  run?: () => unknown;
  /**
   * A press made while an earlier one is pending runs once after it, if the window is still open
   * (for a button whose work reads the fields as they are then, like a chooser's confirm, so an
   * Enter typed during a listing is not lost). Other buttons drop it, so a double press never
   * does their work twice.
   */
  pressAgain?: boolean;
}

export interface ModalOptions {
  title?: string;
  body?: Node | string | null;
  buttons?: ModalButton[];
  width?: number;
  /** Called once when the window closes, however it closes. */
  onClose?: () => void;
  /**
   * The index of the button Escape presses instead of closing the window (a window whose work
   * must be stopped first: Escape then does exactly what that button does).
   */
  escapeButton?: number;
}

export interface ModalHandle {
  close(): void;
  dialog: HTMLElement;
  buttons: HTMLButtonElement[];
}

interface OpenModal {
  root: HTMLElement;
  dialog: HTMLElement;
  close(): void;
  hasPrimary: boolean;
  pressPrimary(): void;
  /** Escape: closes, or presses the window's `escapeButton` */
  escape(): void;
}

const stack: OpenModal[] = [];
let layer: HTMLElement | null = null;

export const DEFAULT_MODAL_WIDTH = 520;

/** Whether any modal window is open. */
export function isModalOpen(): boolean {
  return stack.length > 0;
}

function modalLayer(): HTMLElement {
  if (layer && layer.isConnected) return layer;
  layer = h('div', { class: 'modal-layer' });
  document.body.appendChild(layer);
  return layer;
}

const FIRST_FOCUS = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), button.btn-primary:not([disabled])';
const FOCUSABLE = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"]), a[href]';

function isMultiLine(el: Element | null): boolean {
  const t = el as HTMLElement | null;
  return !!t && (t.tagName === 'TEXTAREA' || t.isContentEditable === true);
}

// The key watch of the topmost window. It runs in the capture phase of the window, before the
// page's own handlers: Escape closes (or presses the window's Escape button), Enter presses the primary button (except in a multi-line
// field or on a button, which handle Enter themselves), and any key pressed outside the window
// stops there so no shortcut of the application fires underneath.
function onKey(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (isMenuOpen()) return; // an open pop-up menu handles its keys first
  const target = e.target as Element | null;
  const inside = !!target && typeof (target as Node).nodeType === 'number' && top.dialog.contains(target as Node);
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    top.escape();
    return;
  }
  if (e.key === 'Enter' && !e.isComposing && !isMultiLine(target) && (target as HTMLElement | null)?.tagName !== 'BUTTON' && top.hasPrimary) {
    e.preventDefault();
    e.stopPropagation();
    top.pressPrimary();
    return;
  }
  if (!inside) {
    e.stopPropagation();
    if (e.key === 'Tab') {
      e.preventDefault();
      (top.dialog.querySelector(FOCUSABLE) as HTMLElement | null)?.focus();
    }
  }
}

// Focus that wanders out of the topmost window (a click on the backdrop, Tab past the end) is
// brought back to it.
function onFocusIn(e: FocusEvent): void {
  const top = stack[stack.length - 1];
  const target = e.target as Node | null;
  if (!top || !target || top.dialog.contains(target)) return;
  if ((target as Element).closest?.('.toast, .menu')) return;
  (top.dialog.querySelector(FOCUSABLE) as HTMLElement | null)?.focus();
}

function watchKeys(on: boolean): void {
  if (on) {
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

// Opens a modal window over the whole interface.
//   ┌ title ───────────────┐
//   │ body                 │
//   │      [Cancelar] [OK] │   buttons left to right as given; primary ones highlighted
//   └──────────────────────┘
export function openModal(options: ModalOptions = {}): ModalHandle {
  const specs: ModalButton[] = options.buttons && options.buttons.length ? options.buttons : [{ label: 'Cerrar', primary: true }];
  const width = Number.isFinite(options.width) && (options.width as number) > 0 ? (options.width as number) : DEFAULT_MODAL_WIDTH;
  const titleId = 'modal-title-' + Math.random().toString(36).slice(2, 10);
  const guards: PressGuard[] = specs.map((b) => pressGuard(b.run));
  let closed = false;

  const buttons = specs.map((b, i) => {
    const btn = h('button', { type: 'button', class: b.primary ? 'btn btn-primary' : 'btn' }, String(b.label ?? ''));
    btn.addEventListener('click', (e) => { e.preventDefault(); void press(i); });
    return btn;
  });
  const body = h('div', { class: 'modal-body' }, options.body ?? null);
  const dialog = h('div', {
    class: 'modal', role: 'dialog', 'aria-modal': 'true',
    'aria-labelledby': options.title ? titleId : null,
    style: { width: `${width}px` },
  },
  options.title ? h('div', { class: 'modal-title', id: titleId }, String(options.title)) : null,
  body,
  h('div', { class: 'modal-footer' }, buttons));
  const root = h('div', { class: 'modal-root', dataset: { modalRoot: '' } }, dialog);
  // The backdrop takes every pointer press so nothing underneath reacts.
  root.addEventListener('pointerdown', (e) => { if (e.target === root) e.preventDefault(); });
  root.addEventListener('contextmenu', (e) => { if (e.target === root) e.preventDefault(); });

  const before = document.activeElement as HTMLElement | null;

  const again = specs.map(() => false);
  async function press(i: number): Promise<void> {
    const btn = buttons[i];
    if (closed || btn.disabled) return;
    if (guards[i].pending) {
      if (specs[i].pressAgain) again[i] = true;
      return;
    }
    btn.classList.add('btn-busy');
    btn.setAttribute('aria-busy', 'true');
    const res = await guards[i].press();
    btn.classList.remove('btn-busy');
    btn.removeAttribute('aria-busy');
    if (res.outcome === 'close') close();
    else if (res.outcome === 'failed') {
      log(`Falló el botón "${specs[i].label}"`, res.error);
      toast(errorText(res.error), 'error');
    }
    if (again[i]) {
      again[i] = false;
      if (res.outcome === 'stay') await press(i);
    }
  }

  function close(): void {
    if (closed) return;
    closed = true;
    const at = stack.indexOf(entry);
    if (at >= 0) stack.splice(at, 1);
    if (!stack.length) watchKeys(false);
    root.remove();
    if (before && before.isConnected && typeof before.focus === 'function' && (!stack.length || stack[stack.length - 1].dialog.contains(before))) {
      before.focus();
    }
    try {
      options.onClose?.();
    } catch (err) {
      log('Error al cerrar la ventana', err);
    }
  }

  const entry: OpenModal = {
    root,
    dialog,
    close,
    hasPrimary: specs.some((b) => b.primary),
    pressPrimary() {
      const i = specs.findIndex((b) => b.primary);
      if (i >= 0) void press(i);
    },
    escape() {
      const i = options.escapeButton;
      if (typeof i === 'number' && i >= 0 && i < specs.length) void press(i);
      else close();
    },
  };

  modalLayer().appendChild(root);
  if (!stack.length) watchKeys(true);
  stack.push(entry);
  setTimeout(() => {
    if (closed) return;
    const first = dialog.querySelector(FIRST_FOCUS) as HTMLElement | null;
    (first ?? dialog).focus?.();
  }, 0);
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');

  return { close, dialog, buttons };
}

// Asks a yes/no question; true only when the confirming button closed the window.
export function confirmModal(title: string, message: string | Node, okLabel = 'Aceptar'): Promise<boolean> {
  return new Promise((resolve) => {
    let confirmed = false;
    openModal({
      title,
      width: 440,
      body: h('p', { class: 'modal-text' }, message),
      buttons: [
        { label: 'Cancelar' },
        { label: okLabel, primary: true, run: () => { confirmed = true; } },
      ],
      onClose: () => resolve(confirmed),
    });
  });
}

// Asks for one line of text; gives it trimmed, or null when cancelled.
export function promptModal(title: string, label: string, initial = ''): Promise<string | null> {
  return new Promise((resolve) => {
    let answer: string | null = null;
    const id = 'prompt-' + Math.random().toString(36).slice(2, 10);
    const input = h('input', { type: 'text', class: 'modal-input', id, spellcheck: 'false', autocomplete: 'off' });
    input.value = initial ?? '';
    const { dialog } = openModal({
      title,
      width: 420,
      body: h('div', { class: 'field' }, h('label', { class: 'field-label', for: id }, label), input),
      buttons: [
        { label: 'Cancelar' },
        { label: 'Aceptar', primary: true, run: () => { answer = input.value.trim(); } },
      ],
      onClose: () => resolve(answer),
    });
    setTimeout(() => { if (dialog.isConnected) { input.focus(); input.select(); } }, 10);
  });
}
