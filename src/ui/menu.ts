// Pop-up menus at a window point: context menus and the menus of the menu bar. One menu is open
// at a time; a second `showMenu` replaces the first. The menu closes on a choice, on a press
// outside it, on Escape, when the window loses focus or changes size; every close calls the
// `onClose` given with that menu once.
//
//   ┌──────────────────────────────────┐
//   │ ✓  Ajustar a la ventana   Mayús+Z │   tick column, label, shortcut (muted)
//   │ ──────────────────────────────── │
//   │    Eliminar               Supr    │
//   └──────────────────────────────────┘

import './kit.css';
import { h } from './dom';
import { log } from '../core/browser/log';
import { isChoosable, menuRows, nextChoosable, placeMenu, type MenuEntry, type MenuItem, type MenuRow } from './menuLogic';
import { errorText, toast } from './toast';

export type { MenuEntry, MenuItem } from './menuLogic';

export interface MenuOptions {
  /** Called once when this menu closes, however it closes. */
  onClose?: () => void;
  /** Presses on this element do not count as outside the menu (the title that opened it). */
  anchor?: Element | null;
}

interface OpenMenu {
  el: HTMLElement;
  close(): void;
}

let current: OpenMenu | null = null;

/** Whether a pop-up menu is open. */
export function isMenuOpen(): boolean {
  return current !== null;
}

/** Closes the open menu, if any. */
export function closeMenu(): void {
  current?.close();
}

// Shows a menu with its top-left corner at the window point (x, y), kept inside the window.
export function showMenu(x: number, y: number, entries: readonly MenuItem[], options: MenuOptions = {}): HTMLElement {
  closeMenu();
  const rows: MenuRow[] = menuRows(entries ?? []);
  let active = -1;
  let closed = false;

  const rowEls = rows.map((row, i) => {
    if (row.kind === 'sep') return h('div', { class: 'menu-sep', role: 'separator' });
    const e = row.entry;
    const el = h('div', {
      class: 'menu-item' + (e.disabled ? ' disabled' : '') + (e.checked ? ' checked' : ''),
      role: e.checked !== undefined ? 'menuitemcheckbox' : 'menuitem',
      'aria-disabled': e.disabled ? 'true' : null,
      'aria-checked': e.checked !== undefined ? String(!!e.checked) : null,
    },
    h('span', { class: 'menu-tick' }, e.checked ? '✓' : ''),
    h('span', { class: 'menu-label' }, String(e.label ?? '')),
    h('span', { class: 'menu-shortcut' }, e.shortcut ? String(e.shortcut) : ''));
    el.addEventListener('pointerenter', () => setActive(isChoosable(row) ? i : -1));
    el.addEventListener('click', (ev) => { ev.stopPropagation(); choose(i); });
    return el;
  });
  const el = h('div', { class: 'menu', role: 'menu', tabindex: '-1' }, rowEls);
  el.addEventListener('pointerleave', () => setActive(-1));
  el.addEventListener('contextmenu', (ev) => ev.preventDefault());
  // Presses inside the menu must not take the focus away from where the user was working.
  el.addEventListener('pointerdown', (ev) => ev.preventDefault());

  function setActive(i: number): void {
    if (active >= 0) rowEls[active]?.classList.remove('active');
    active = i;
    if (active >= 0) {
      rowEls[active].classList.add('active');
      rowEls[active].scrollIntoView?.({ block: 'nearest' });
    }
  }

  function choose(i: number): void {
    const row = rows[i];
    if (!isChoosable(row) || row.kind !== 'entry') return;
    const entry: MenuEntry = row.entry;
    close();
    if (!entry.run) return;
    try {
      const out = entry.run();
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).then(undefined, (err) => { log(`Falló "${entry.label}"`, err); toast(errorText(err), 'error'); });
      }
    } catch (err) {
      log(`Falló "${entry.label}"`, err);
      toast(errorText(err), 'error');
    }
  }

  const onPointerDown = (ev: PointerEvent) => {
    const t = ev.target as Node | null;
    if (t && (el.contains(t) || options.anchor?.contains(t))) return;
    close();
  };
  const onKey = (ev: KeyboardEvent) => {
    switch (ev.key) {
      case 'Escape':
        ev.preventDefault(); ev.stopPropagation(); close(); return;
      case 'ArrowDown':
        ev.preventDefault(); ev.stopPropagation(); setActive(nextChoosable(rows, active, 1)); return;
      case 'ArrowUp':
        ev.preventDefault(); ev.stopPropagation(); setActive(nextChoosable(rows, active, -1)); return;
      case 'Home':
        ev.preventDefault(); ev.stopPropagation(); setActive(nextChoosable(rows, -1, 1)); return;
      case 'End':
        ev.preventDefault(); ev.stopPropagation(); setActive(nextChoosable(rows, -1, -1)); return;
      case 'Enter':
      case ' ':
        if (active < 0) return;
        ev.preventDefault(); ev.stopPropagation();
        choose(active);
        return;
      default:
        // ArrowLeft/ArrowRight and the rest go on to the page (the menu bar moves between titles).
        return;
    }
  };
  const onBlur = () => close();
  const onResize = () => close();

  function close(): void {
    if (closed) return;
    closed = true;
    if (current === handle) current = null;
    window.removeEventListener('pointerdown', onPointerDown, true);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('resize', onResize);
    el.remove();
    try {
      options.onClose?.();
    } catch (err) {
      log('Error al cerrar el menú', err);
    }
  }

  const handle: OpenMenu = { el, close };
  current = handle;

  // Measure hidden, then place inside the window.
  el.style.visibility = 'hidden';
  el.style.left = '0px';
  el.style.top = '0px';
  document.body.appendChild(el);
  const box = el.getBoundingClientRect();
  const at = placeMenu(Number(x) || 0, Number(y) || 0, box.width, box.height, window.innerWidth, window.innerHeight);
  el.style.left = `${Math.round(at.x)}px`;
  el.style.top = `${Math.round(at.y)}px`;
  el.style.visibility = '';

  window.addEventListener('pointerdown', onPointerDown, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('blur', onBlur);
  window.addEventListener('resize', onResize);
  return el;
}
