// The menu bar: the program's logo, one title per menu of the command registry that has entries,
// and the document title at the far right. Rebuilt whenever the registry changes; each menu's
// entries are built as it opens, so labels and conditions are asked at that moment.

import { frameScheduler, h } from '../ui/dom';
import { log } from '../core/browser/log';
import { closeMenu, showMenu } from '../ui/menu';
import { buildMenuEntries, documentTitle, menuEntryIds, menuTitles, type RegistryLike } from './workspaceModel';
import type { WorkspaceStore } from './layout';

export interface MenuBarApp {
  store: WorkspaceStore & { project: { name: string }; dirty: boolean };
  commands: RegistryLike;
}

export interface MenuBar {
  /** Rebuilds the titles from the registry (done by itself on every `commands` event). */
  rebuild(): void;
  /** Name of the menu shown open, or null. */
  openMenu(): string | null;
}

// The program's icon: a film frame with a play mark.
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<rect x="2" y="3" width="20" height="18" rx="4" fill="#3d8bfd"/>
<path d="M6 3v18M18 3v18" stroke="#1e1f22" stroke-width="1.2" opacity=".45"/>
<path d="M10 8.5v7l6-3.5z" fill="#fff"/></svg>`;
const LOGO_URL = 'data:image/svg+xml,' + encodeURIComponent(LOGO_SVG);

export function createMenuBar(app: MenuBarApp, el: HTMLElement): MenuBar {
  const { store, commands } = app;
  const logo = h('div', { class: 'menubar-logo' }, h('img', { src: LOGO_URL, alt: 'Krestel', draggable: 'false' }));
  const titles = h('div', { class: 'menubar-titles' });
  const docTitle = h('div', { class: 'menubar-doc' });
  el.replaceChildren(logo, titles, docTitle);

  let open: { name: string; button: HTMLElement; token: number } | null = null;
  let tokens = 0;
  // Which menu was open when the current press began. The pop-up menu closes itself on a press
  // outside it before the title sees the press, so the title must look at the state from before.
  let openAtPress: string | null = null;
  window.addEventListener('pointerdown', () => { openAtPress = open?.name ?? null; }, true);

  function closeOpen() {
    if (!open) return;
    open.button.classList.remove('open');
    open = null;
  }

  function show(name: string, button: HTMLElement) {
    closeOpen();
    const token = ++tokens;
    open = { name, button, token };
    button.classList.add('open');
    const entries = buildMenuEntries(commands, menuEntryIds(commands.menus, name), (err) => log('Menú ' + name, err));
    const r = button.getBoundingClientRect();
    showMenu(r.left, r.bottom, entries, {
      anchor: button,
      onClose: () => {
        // A menu replaced by another title's menu must not clear the newer one.
        if (open && open.token === token) closeOpen();
      },
    });
  }

  function hide() {
    closeOpen();
    closeMenu();
  }

  function rebuild() {
    titles.replaceChildren();
    for (const name of menuTitles(commands.menus)) {
      const button = h('button', { class: 'menubar-title', type: 'button', dataset: { menu: name } }, name);
      button.addEventListener('pointerdown', (e: PointerEvent) => {
        if (e.button !== 0) return;
        e.preventDefault();
        e.stopPropagation();
        if (openAtPress === name || open?.name === name) hide();
        else show(name, button);
      });
      button.addEventListener('pointerenter', () => {
        if (open && open.name !== name) show(name, button);
      });
      // Keyboard users open a menu with Enter or Space on a focused title.
      button.addEventListener('click', (e: MouseEvent) => {
        if (e.detail !== 0) return;
        if (open?.name === name) hide(); else show(name, button);
      });
      titles.append(button);
    }
    // A menu left open stays open (its entries are not refreshed); its title is the new button.
    if (open) {
      const again = titles.querySelector<HTMLElement>(`[data-menu="${CSS.escape(open.name)}"]`);
      if (again) { open.button = again; again.classList.add('open'); } else hide();
    }
    refreshTitle();
  }

  function refreshTitle() {
    const t = documentTitle(store.project?.name ?? '', !!store.dirty);
    docTitle.textContent = t.doc;
    docTitle.title = t.doc;
    document.title = t.window;
  }

  // A burst of registrations (the core commands, every plugin) rebuilds the bar once, before the
  // next frame is painted.
  store.on('commands', frameScheduler(rebuild));
  store.on('dirty', refreshTitle);
  store.on('change', refreshTitle);
  rebuild();

  return { rebuild, openMenu: () => open?.name ?? null };
}
