// The program's own file chooser: a modal window that browses folders through the background
// side (`fs:list`, `fs:home`, `fs:stat`). It opens one or several files, chooses one or several
// folders, or asks where to save. A path can be typed or pasted into the path field; files are
// filtered by extension; the last folder is remembered per purpose under a "vd." key.
//
//   ┌ Abrir proyecto ─────────────────────────────────────┐
//   │ [↑] [⌂] [C:\Users\ana\Proyectos               ]     │
//   │ ┌ Nombre ─────────────── Tamaño ─── Modificado ───┐ │
//   │ │ ▸ Entregas                                      │ │   folders first
//   │ │   anuncio.vdp           12.4 KB   03/05/2025 …  │ │
//   │ └─────────────────────────────────────────────────┘ │
//   │ Nombre: [anuncio.vdp      ]   [Proyecto (*.vdp) ▾]  │
//   │                              [Cancelar] [Guardar]   │
//   └─────────────────────────────────────────────────────┘

import { formatBytes } from '../core/util';
import { h } from './dom';
import { log } from '../core/browser/log';
import { confirmModal, openModal } from './modal';
import { icon } from './icons';
import {
  baseName, filterLabel, formatMtime, joinPath, parentPath, resolveTyped, splitSuggestion,
  visibleEntries, withDefaultExtension, type ChooserEntry, type FileFilter,
} from './chooserPaths';
import type { Invoke } from '../core/channelMap';

export type { FileFilter, ChooserEntry } from './chooserPaths';

export interface ChooserBridge {
  invoke: Invoke;
}

export interface ChooserKV {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export type ChooserMode = 'open' | 'folder' | 'save';

export interface ChooserOptions {
  mode: ChooserMode;
  /** open and folder modes: several may be chosen. */
  multi?: boolean;
  title?: string;
  /** Label of the confirming button. */
  okLabel?: string;
  filters?: FileFilter[];
  /** save mode: the suggested file name, or a whole path (its folder is where the chooser starts). */
  suggested?: string | null;
  /** save mode: extension added to a name that lacks it ("vdp", "mp4"). */
  defaultExt?: string;
  /** The remembered folder is kept under "vd.lastDir.{purpose}". */
  purpose?: string;
  /**
   * Runs once the user has chosen, before the window closes. A text answer is shown as the
   * reason and keeps the chooser open, so the user can choose again.
   */
  accept?: (paths: string[]) => Promise<string | null | void> | string | null | void;
}

export const ALL_FILES: FileFilter = { name: 'Todos los archivos', extensions: ['*'] };

/** Where the last folder of a purpose is remembered. */
export function lastDirKey(purpose: string): string {
  return `vd.lastDir.${purpose || 'general'}`;
}

interface Stat { exists: boolean; dir: boolean; size?: number; mtime?: number }

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Opens the chooser. Gives the chosen paths: one or more files or folders, or one path to save
// to; an empty list when the user cancelled.
export function openFileChooser(bridge: ChooserBridge, kv: ChooserKV | null | undefined, options: ChooserOptions): Promise<string[]> {
  const mode = options.mode;
  const multi = mode !== 'save' && !!options.multi;
  const filters: FileFilter[] = mode === 'folder' ? [] : [...(options.filters ?? [])];
  if (mode !== 'folder' && !filters.some((f) => f.extensions.includes('*'))) filters.push(ALL_FILES);
  const key = lastDirKey(options.purpose ?? mode);
  const suggestion = mode === 'save' ? splitSuggestion(options.suggested) : { dir: null, name: '' };

  return new Promise<string[]>((resolve) => {
    let result: string[] = [];
    let cwd = '';
    let home = '';
    let entries: ChooserEntry[] = [];
    let shown: ChooserEntry[] = [];
    const selected = new Set<number>();
    let cursor = -1;
    let anchor = -1;
    let loadSeq = 0;
    // the user typed in the folder field since a listing last filled it
    let pathEdited = false;

    // ── the window ──
    const pathInput = h('input', {
      type: 'text', class: 'chooser-path', spellcheck: 'false', autocomplete: 'off',
      'aria-label': 'Carpeta', title: 'Escribe o pega una ruta y pulsa Intro',
    });
    const upBtn = h('button', { type: 'button', class: 'btn btn-icon chooser-up', title: 'Subir a la carpeta superior' }, iconUp());
    const homeBtn = h('button', { type: 'button', class: 'btn btn-icon chooser-home', title: 'Carpeta personal' }, iconHome());
    const errorBox = h('div', { class: 'chooser-error', role: 'alert' });
    const rowsBox = h('div', { class: 'chooser-rows' });
    const list = h('div', { class: 'chooser-list', tabindex: '0', role: 'listbox', 'aria-multiselectable': multi ? 'true' : null },
      h('div', { class: 'chooser-head' }, h('span'), h('span', null, 'Nombre'), h('span', { class: 'chooser-size' }, 'Tamaño'), h('span', { class: 'chooser-date' }, 'Modificado')),
      rowsBox);
    const filterSelect = filters.length
      ? h('select', { class: 'chooser-filter', 'aria-label': 'Tipo de archivo' },
        filters.map((f, i) => h('option', { value: String(i) }, filterLabel(f))))
      : null;
    const nameInput = mode === 'save'
      ? h('input', { type: 'text', class: 'chooser-name-input', spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Nombre del archivo' })
      : null;
    if (nameInput) nameInput.value = suggestion.name;
    const foot = h('div', { class: 'chooser-foot' },
      nameInput ? [h('span', { class: 'field-label' }, 'Nombre:'), nameInput] : h('span', { class: 'chooser-spacer' }),
      filterSelect);
    const body = h('div', { class: 'chooser' },
      h('div', { class: 'chooser-bar' }, upBtn, homeBtn, pathInput),
      list, errorBox, foot);

    const okLabel = options.okLabel ?? (mode === 'save' ? 'Guardar' : mode === 'folder' ? 'Elegir carpeta' : 'Abrir');
    const title = options.title ?? (mode === 'save' ? 'Guardar como' : mode === 'folder' ? 'Elegir carpeta' : 'Abrir');
    const modal = openModal({
      title,
      body,
      width: 760,
      buttons: [
        { label: 'Cancelar' },
        // Enter in the name field while a typed folder still lists saves once the listing is in
        { label: okLabel, primary: true, pressAgain: true, run: () => confirm() },
      ],
      onClose: () => resolve(result),
    });
    modal.dialog.classList.add('chooser-modal');
    const okButton = modal.buttons[1];

    // ── helpers ──
    const showError = (text: string) => { errorBox.textContent = text; };
    const clearError = () => { errorBox.textContent = ''; };
    const currentFilter = (): FileFilter | null => (filterSelect ? filters[Number(filterSelect.value) || 0] ?? null : null);

    async function stat(path: string): Promise<Stat | null> {
      try {
        const st = await bridge.invoke('fs:stat', path);
        return st && typeof st === 'object' ? { exists: !!st.exists, dir: !!st.dir, size: st.size, mtime: st.mtime } : null;
      } catch (err) {
        log('fs:stat falló', err);
        return null;
      }
    }

    // Lists a folder; on failure says why and keeps the listing that was there. `keepTyped`: a
    // path the user is typing stays in the field (the first listing may arrive after they began).
    async function load(dir: string, keepTyped = false): Promise<boolean> {
      const seq = ++loadSeq;
      let res: any;
      try {
        res = await bridge.invoke('fs:list', dir);
      } catch (err) {
        res = { ok: false, error: messageOf(err) };
      }
      if (seq !== loadSeq || !modal.dialog.isConnected) return false;
      if (!res || res.ok === false || !Array.isArray(res.entries)) {
        showError(`No se puede abrir la carpeta "${dir}": ${res?.error || 'no se pudo leer.'}`);
        return false;
      }
      cwd = typeof res.path === 'string' && res.path ? res.path : dir;
      entries = res.entries
        .filter((e: any) => e && typeof e.name === 'string')
        .map((e: any) => ({ name: e.name, path: typeof e.path === 'string' && e.path ? e.path : joinPath(cwd, e.name), dir: !!e.dir, size: e.size, mtime: e.mtime }));
      const parent = typeof res.parent === 'string' ? res.parent : res.parent === null ? null : parentPath(cwd);
      upBtn.disabled = !parent;
      upBtn.dataset.parent = parent ?? '';
      if (!(keepTyped && pathEdited)) {
        pathInput.value = cwd;
        pathEdited = false;
      }
      clearError();
      render();
      return true;
    }

    function render(): void {
      const filter = currentFilter();
      shown = visibleEntries(entries, { foldersOnly: mode === 'folder', extensions: filter ? filter.extensions : [] });
      selected.clear();
      cursor = -1;
      anchor = -1;
      rowsBox.replaceChildren(...shown.map((e, i) => {
        const row = h('div', { class: 'chooser-entry ' + (e.dir ? 'dir' : 'file'), role: 'option', dataset: { index: String(i) } },
          h('span', { class: 'chooser-icon' }, icon(e.dir ? 'folder' : fileIcon(e.name), 14)),
          h('span', { class: 'chooser-name', title: e.name }, e.name),
          h('span', { class: 'chooser-size' }, e.dir ? '' : formatBytes(e.size ?? 0)),
          h('span', { class: 'chooser-date' }, formatMtime(e.mtime)));
        row.addEventListener('mousedown', (ev) => { ev.preventDefault(); list.focus(); pick(i, ev); });
        row.addEventListener('dblclick', (ev) => { ev.preventDefault(); void activate(i); });
        return row;
      }));
      if (!shown.length) {
        rowsBox.appendChild(h('div', { class: 'chooser-empty' }, entries.length ? 'No hay archivos de este tipo.' : 'Carpeta vacía.'));
      }
    }

    function paint(): void {
      rowsBox.querySelectorAll('.chooser-entry').forEach((el, i) => {
        el.classList.toggle('selected', selected.has(i));
        el.classList.toggle('focus', i === cursor);
        el.setAttribute('aria-selected', selected.has(i) ? 'true' : 'false');
      });
      const el = rowsBox.children[cursor] as HTMLElement | undefined;
      el?.scrollIntoView?.({ block: 'nearest' });
    }

    // Selection by pointer or keys: plain picks one, Ctrl toggles, Shift extends from the anchor.
    function pick(i: number, ev: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean }): void {
      if (i < 0 || i >= shown.length) return;
      if (multi && ev.shiftKey && anchor >= 0) {
        selected.clear();
        for (let k = Math.min(anchor, i); k <= Math.max(anchor, i); k++) selected.add(k);
      } else if (multi && (ev.ctrlKey || ev.metaKey)) {
        if (selected.has(i)) selected.delete(i); else selected.add(i);
        anchor = i;
      } else {
        selected.clear();
        selected.add(i);
        anchor = i;
      }
      cursor = i;
      const e = shown[i];
      if (nameInput && !e.dir && selected.size === 1) nameInput.value = e.name;
      clearError();
      paint();
    }

    // Double-click or Enter on one entry: a folder is entered, a file is chosen.
    async function activate(i: number): Promise<void> {
      const e = shown[i];
      if (!e) return;
      if (e.dir) { await load(e.path); return; }
      if (mode === 'folder') return;
      selected.clear();
      selected.add(i);
      cursor = i;
      if (nameInput) nameInput.value = e.name;
      paint();
      okButton.click();
    }

    const chosen = () => [...selected].sort((a, b) => a - b).map((i) => shown[i]).filter(Boolean);

    // Ends with the chosen paths unless `accept` gives a reason to stay.
    async function finish(paths: string[], folder: string): Promise<false | void> {
      if (options.accept) {
        let why: string | null | void;
        try {
          why = await options.accept(paths);
        } catch (err) {
          why = messageOf(err);
        }
        if (typeof why === 'string' && why) { showError(why); return false; }
      }
      try { kv?.set(key, folder); } catch (err) { log('No se pudo recordar la carpeta', err); }
      result = paths;
    }

    // The confirming button (and Enter): a typed path is followed first; then the selection,
    // or the current folder, or the name to save under, is chosen.
    async function confirm(): Promise<false | void> {
      clearError();
      const typed = pathInput.value.trim();
      if (typed && typed !== cwd) {
        const target = resolveTyped(cwd, typed, home);
        const st = await stat(target);
        if (st?.exists && st.dir) { await load(target); return false; }
        if (mode === 'save') {
          pathInput.value = cwd;
          return saveTo(target);
        }
        if (st?.exists && mode === 'open') return finish([target], parentPath(target) ?? cwd);
        showError(st?.exists ? `No es una carpeta: ${target}` : `No existe: ${target}`);
        return false;
      }
      if (mode === 'save') {
        const name = (nameInput?.value ?? '').trim().replace(/^"(.*)"$/, '$1').trim();
        if (!name) { showError('Escribe un nombre de archivo.'); nameInput?.focus(); return false; }
        return saveTo(resolveTyped(cwd, name, home));
      }
      const picked = chosen();
      if (mode === 'folder') {
        const dirs = picked.filter((e) => e.dir).map((e) => e.path);
        if (!cwd && !dirs.length) return false;
        return finish(dirs.length ? (multi ? dirs : dirs.slice(0, 1)) : [cwd], cwd);
      }
      const files = picked.filter((e) => !e.dir).map((e) => e.path);
      if (files.length) return finish(multi ? files : files.slice(0, 1), cwd);
      const dirs = picked.filter((e) => e.dir);
      if (dirs.length === 1) { await load(dirs[0].path); return false; }
      showError(multi ? 'Elige uno o varios archivos.' : 'Elige un archivo.');
      return false;
    }

    // Save under a path: a folder is entered; the default extension is added; the folder must
    // exist; an existing file is replaced only when the user says so.
    async function saveTo(raw: string): Promise<false | void> {
      const first = await stat(raw);
      if (first?.exists && first.dir) {
        await load(raw);
        if (nameInput) nameInput.value = '';
        return false;
      }
      const folder = parentPath(raw) ?? cwd;
      const name = options.defaultExt ? withDefaultExtension(baseName(raw), options.defaultExt) : baseName(raw);
      const target = joinPath(folder, name);
      if (folder !== cwd) {
        const where = await stat(folder);
        if (where && (!where.exists || !where.dir)) { showError(`La carpeta no existe: ${folder}`); return false; }
      }
      const st = target === raw ? first : await stat(target);
      const listed = folder === cwd ? entries.find((e) => e.name.toLowerCase() === name.toLowerCase()) : undefined;
      const isDir = st ? st.exists && st.dir : !!listed?.dir;
      const exists = st ? st.exists : !!listed;
      if (isDir) { showError(`Ya existe una carpeta con ese nombre: ${name}`); return false; }
      if (nameInput) nameInput.value = name;
      if (exists) {
        const yes = await confirmModal('Reemplazar archivo', `"${name}" ya existe en ${folder}.\n¿Quieres reemplazarlo?`, 'Reemplazar');
        if (!yes) return false;
      }
      return finish([target], folder);
    }

    // ── events ──
    pathInput.addEventListener('input', () => { pathEdited = true; });
    upBtn.addEventListener('click', () => { const p = upBtn.dataset.parent; if (p) void load(p); });
    homeBtn.addEventListener('click', () => { void goHome(); });
    filterSelect?.addEventListener('change', () => {
      render();
      const f = currentFilter();
      // Saving: a chosen filter changes the extension of the name being typed.
      if (nameInput && f && !f.extensions.includes('*') && f.extensions[0] && nameInput.value && !options.defaultExt) {
        nameInput.value = withDefaultExtension(nameInput.value, f.extensions[0]);
      }
    });
    list.addEventListener('keydown', (ev) => {
      const n = shown.length;
      const move = (to: number) => { ev.preventDefault(); if (n) pick(Math.max(0, Math.min(n - 1, to)), ev); };
      switch (ev.key) {
        case 'ArrowDown': move(cursor < 0 ? 0 : cursor + 1); break;
        case 'ArrowUp': move(cursor < 0 ? 0 : cursor - 1); break;
        case 'Home': move(0); break;
        case 'End': move(n - 1); break;
        case 'PageDown': move((cursor < 0 ? 0 : cursor) + 10); break;
        case 'PageUp': move((cursor < 0 ? 0 : cursor) - 10); break;
        case 'Backspace': ev.preventDefault(); upBtn.click(); break;
        case 'a':
          if ((ev.ctrlKey || ev.metaKey) && multi) {
            ev.preventDefault();
            shown.forEach((e, i) => { if (mode === 'folder' ? e.dir : !e.dir) selected.add(i); });
            paint();
          }
          break;
        default: break;
      }
    });

    async function goHome(): Promise<void> {
      if (!home) {
        try { home = String((await bridge.invoke('fs:home')) || ''); } catch (err) { log('fs:home falló', err); }
      }
      if (home) await load(home);
      else showError('No se pudo encontrar la carpeta personal.');
    }

    // ── start: the suggested folder, else the remembered one, else the home folder ──
    rowsBox.appendChild(h('div', { class: 'chooser-empty' }, 'Cargando…'));
    const startSeq = loadSeq;
    void (async () => {
      try { home = String((await bridge.invoke('fs:home')) || ''); } catch (err) { log('fs:home falló', err); }
      let remembered: string | null = null;
      try { remembered = kv?.get(key) ?? null; } catch { remembered = null; }
      const candidates = [suggestion.dir, remembered, home].filter((d): d is string => !!d);
      // a folder the user went to meanwhile (typed, Enter) is never replaced by the first one
      let mine = startSeq;
      for (const dir of candidates) {
        if (!modal.dialog.isConnected || loadSeq !== mine) return;
        if (await load(dir, true)) break;
        if (loadSeq !== mine + 1) return;
        mine = loadSeq;
      }
      if (!cwd && !candidates.length) showError('No se pudo encontrar la carpeta personal.');
    })();
    setTimeout(() => {
      if (!modal.dialog.isConnected) return;
      if (nameInput) {
        nameInput.focus();
        const dot = nameInput.value.lastIndexOf('.');
        nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
      } else {
        list.focus();
      }
    }, 0);
  });
}

const VIDEO = ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'mxf', 'mts', 'm2ts', 'wmv', 'flv', '3gp', 'mpg', 'mpeg', 'ts'];
const AUDIO = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'aif', 'aiff', 'wma'];
const IMAGE = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'tif', 'tiff'];

/** File filters of media import: all media, then video, audio and still images. */
export const MEDIA_FILTERS: FileFilter[] = [
  { name: 'Medios (vídeo, audio e imagen)', extensions: [...VIDEO, ...AUDIO, ...IMAGE] },
  { name: 'Vídeo', extensions: VIDEO },
  { name: 'Audio', extensions: AUDIO },
  { name: 'Imagen', extensions: IMAGE },
];

function fileIcon(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  if (VIDEO.includes(ext)) return 'film';
  if (AUDIO.includes(ext)) return 'audio';
  if (IMAGE.includes(ext)) return 'image';
  if (ext === 'vdp') return 'sequence';
  return 'none';
}

function iconUp(): SVGSVGElement {
  const el = icon('chevron', 16);
  el.style.transform = 'rotate(-90deg)';
  return el;
}

function iconHome(): SVGSVGElement {
  // a small house from the same strokes as the kit's glyphs
  const el = icon('none', 16);
  const ns = 'http://www.w3.org/2000/svg';
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', 'M4 11L12 4L20 11M6 9.5V20H10V14H14V20H18V9.5');
  el.appendChild(path);
  return el;
}
