// The project panel: bins, media and sequences as an indented tree with thumbnails and details,
// a search field, multiple selection, renaming, deleting, new bins, moving items between bins
// by dragging, importing files dropped from the system, and dragging media (or whole bins) to
// the timeline. It owns no data: it draws the document and the interface state, and every change
// is one store commit. What it computes lives in projectModel.ts.

import './project.css';
import type { Bin, MediaRecord, Project } from '../core/types';
import { uid } from '../core/util';
import { frameScheduler, h } from '../ui/dom';
import { icon } from '../ui/icons';
import {
  applyDelete, applyMove, applyRename, clickSelect, deleteMessage, deletePlan, detailsText, draggedMedia,
  kindOf, mediaInBin as mediaInBinOf, movableIds, selectedInRowOrder, targetBin as targetBinOf, visibleRows,
  type Row,
} from './projectModel';
import type { App, ProjectPanel } from '../appViews';

export type { ProjectPanel };

/** What the project panel uses of the application. */
export type ProjectPanelApp = Pick<App, 'store' | 'ui' | 'native' | 'commands' | 'media' | 'dragPayload' | 'leftTabs' | 'source'>;

/** The data type every drag between the panels carries. */
export const DRAG_TYPE = 'application/x-vardel';


/**
 * Left padding in pixels: a row at depth 2 starts at 6 + 16 × 2 = 38.
 */
const INDENT = 6;
const STEP = 16;

/**
 * Builds the fixed frame once; render then replaces all rows of the list. The tree's pointer, key
 * and drag listeners therefore sit on the list and the root and find their row through rowOf, so
 * they outlive each redraw.
 */
export function createProjectPanel(app: ProjectPanelApp, el: HTMLElement): ProjectPanel {
  const store = app.store;
  const doc = (): Project => store.project;

  // panel-local state
  let rows: Row[] = [];
  // Row from which a Shift range is measured. It may name a row that is no longer shown.
  let anchor: string | null = null;
  // Id of the row that rowEl draws with an input in place of its name; finish clears it.
  let renaming: string | null = null;
  // True from dragstart to dragend. Meanwhile render leaves the rows alone, because a dragged row
  // taken out of the page could no longer pass its dragend up to the list.
  let dragging = false;
  // A redraw was asked for during a drag; dragend carries it out.
  let owed = false;
  let dropTarget: string | null | undefined; // undefined: no highlight; null: the whole panel
  // Row of a plain left press that was already selected. The selection shrinks to it on release,
  // not on press, so that a drag can still carry the whole selection.
  let pressedOnSelected: string | null = null;
  // Set by dragstart, so that a release after a drag does not shrink the selection.
  let moved = false;

  const title = h('div', { class: 'project-title' });
  const search = h('input', { class: 'project-search', type: 'search', placeholder: 'Buscar…', spellcheck: 'false', autocomplete: 'off' });
  const list = h('div', { class: 'project-list', tabindex: '0', role: 'tree', 'aria-multiselectable': 'true' });
  const hint = h('div', { class: 'project-hint' },
    h('div', { class: 'project-hint-icon' }, icon('import', 32)),
    h('div', { class: 'project-hint-text' }, 'Suelta aquí archivos o carpetas'),
    h('div', { class: 'project-hint-small' }, 'o usa Archivo → Importar (Ctrl+I)'));
  const count = h('span', { class: 'project-count' });
  const footButton = (name: string, tip: string, run: () => unknown, action: string) =>
    h('button', { class: 'project-btn', type: 'button', title: tip, 'aria-label': tip, dataset: { action }, onclick: () => { void run(); } }, icon(name, 16));
  const footer = h('div', { class: 'project-foot' },
    count,
    h('span', { class: 'project-foot-gap' }),
    footButton('import', 'Importar archivos (Ctrl+I)', () => app.commands?.run('file.import'), 'import'),
    footButton('newBin', 'Nueva bandeja (Ctrl+/)', () => app.commands?.run('project.newBin'), 'newBin'),
    footButton('sequence', 'Nueva secuencia (Ctrl+N)', () => app.commands?.run('sequence.new'), 'newSequence'),
    footButton('trash', 'Eliminar selección (Supr)', () => deleteSelected(), 'delete'));
  const root = h('div', { class: 'project-panel' },
    h('div', { class: 'project-head' }, title, search),
    h('div', { class: 'project-body' }, list, hint),
    footer);
  el.append(root);

  // Read the set anew each time: setSelection puts another Set in its place, so a kept reference
  // goes stale.
  const selection = (): Set<string> => store.ui.projectSelection;
  const setSelection = (next: Set<string>) => { store.ui.projectSelection = next; };

  // ── drawing ──

  function thumbOf(row: Row): Node {
    if (row.kind === 'sequence') return icon('sequence', 16);
    const m = row.item as MediaRecord;
    if (m.type === 'audio') return icon('audio', 16);
    // Without a thumbnail the row shows an icon for its type; a later 'thumbs' event redraws the
    // list.
    const url: string | null = app.media?.thumbFor?.(m) ?? null;
    if (url) return h('img', { class: 'project-thumb-img', src: url, alt: '', draggable: 'false' });
    return icon(m.type === 'image' ? 'image' : 'film', 16);
  }

  function rowEl(row: Row): HTMLElement {
    const d = doc();
    const open = row.kind === 'bin' && store.ui.expandedBins.has(row.id);
    // The data-arrow mark is what the pointer handlers look for to tell a press on the arrow from
    // a press on the row.
    const lead = row.kind === 'bin'
      ? [h('span', { class: 'project-arrow' + (open ? ' open' : ''), dataset: { arrow: '1' } }, icon('chevron', 12)), h('span', { class: 'project-icon' }, icon('folder', 16))]
      : [h('span', { class: 'project-arrow empty' }), h('span', { class: 'project-icon project-thumb' }, thumbOf(row))];
    const name = renaming === row.id ? renameField(row) : h('span', { class: 'project-name' }, (row.item as { name: string }).name);
    const item = h('div', {
      class: 'project-row',
      role: 'treeitem',
      draggable: 'true',
      dataset: { id: row.id, kind: row.kind },
      style: { paddingLeft: `${INDENT + STEP * row.depth}px` },
    }, ...lead, name, h('span', { class: 'project-details' }, detailsText(d, row)));
    if (row.kind === 'media' && store.ui.offline.has(row.id)) {
      item.classList.add('offline');
      item.title = 'Sin conexión: el archivo no está';
    }
    if (row.kind === 'sequence' && d.activeSequenceId === row.id) item.classList.add('active');
    if (open) item.setAttribute('aria-expanded', 'true');
    return item;
  }

  // Changes classes on the rows already in the page instead of redrawing. A press must leave its
  // element in place, or the drag or double click that begins with it would lose its target.
  function paintMarks() {
    const sel = selection();
    for (const r of list.querySelectorAll<HTMLElement>('.project-row')) {
      const on = sel.has(r.dataset.id ?? '');
      r.classList.toggle('selected', on);
      r.setAttribute('aria-selected', on ? 'true' : 'false');
    }
  }

  function render() {
    if (dragging) { owed = true; return; }
    owed = false;
    const d = doc();
    title.textContent = `Proyecto: ${d.name}`;
    // Kept for later clicks and drags, so that Shift ranges and the order of dragged items follow
    // what is on screen, including an active search.
    rows = visibleRows(d, store.ui.expandedBins, search.value);
    list.replaceChildren(...rows.map(rowEl));
    paintMarks();
    // Judged by the document and not by the rows, so a search without hits does not bring up the
    // import hint.
    const empty = d.media.length === 0 && d.bins.length === 0 && d.sequences.length === 0;
    hint.style.display = empty ? '' : 'none';
    count.textContent = `${d.media.length} elemento(s)`;
    // A field can take focus only once it is in the page, so this waits until the rows have been
    // inserted.
    const field = list.querySelector<HTMLInputElement>('.project-rename');
    if (field) { field.focus(); field.select(); }
  }

  const schedule = frameScheduler(render);
  store.on('change', schedule);
  store.on('thumbs', schedule);
  // Other interface patches do not touch the tree; offline decides which media rows are marked as
  // missing.
  store.on('ui', (patch: any) => { if (patch && patch.offline) schedule(); });
  search.addEventListener('input', render);

  // ── renaming ──

  function renameField(row: Row): HTMLInputElement {
    const old = (row.item as { name: string }).name;
    const field = h('input', { class: 'project-rename', type: 'text', spellcheck: 'false', autocomplete: 'off' });
    field.value = old;
    // Finishing redraws the list and takes the focused field out of the page, which can fire blur
    // and call finish again. Without this flag, Escape could end up saving the text through that
    // blur.
    let done = false;
    const finish = (keep: boolean) => {
      if (done) return;
      done = true;
      // Must be cleared before the redraw below, or the row would be drawn with a field again.
      renaming = null;
      const name = field.value.trim();
      // An empty or unchanged name closes the field without a commit.
      if (keep && name && name !== old) {
        store.commit('Cambiar nombre', (d: Project) => applyRename(d, row.id, name) ? undefined : false);
      }
      render();
      // Gives the keyboard back to the tree, so Enter and F2 work on the selection again.
      list.focus();
    };
    field.addEventListener('keydown', (e) => {
      // Keeps typed keys from the list and from key handlers further up the page.
      e.stopPropagation();
      if (e.key === 'Enter') { e.preventDefault(); finish(true); }
      else if (e.key === 'Escape') { e.preventDefault(); finish(false); }
    });
    field.addEventListener('blur', () => finish(true));
    // A press or double click inside the field would otherwise reach the list and change the
    // selection or open the item.
    for (const type of ['pointerdown', 'dblclick', 'click', 'dragstart']) field.addEventListener(type, (e) => e.stopPropagation());
    return field;
  }

  function startRename(id: string) {
    renaming = id;
    render();
  }

  // ── selection by pointer ──

  const rowOf = (target: EventTarget | null): HTMLElement | null => (target as HTMLElement | null)?.closest?.('.project-row') ?? null;

  // Alters the set of open bins in place, without a commit, so it has to redraw by itself.
  function toggleBin(id: string) {
    const open: Set<string> = store.ui.expandedBins;
    if (open.has(id)) open.delete(id);
    else open.add(id);
    render();
  }

  list.addEventListener('pointerdown', (e) => {
    const r = rowOf(e.target);
    const ctrl = e.ctrlKey || e.metaKey;
    pressedOnSelected = null;
    moved = false;
    if (!r) {
      // A plain left press on empty space clears the selection; with Ctrl or Shift held it stays,
      // so a missed click does not lose it.
      if (e.button === 0 && !ctrl && !e.shiftKey) { setSelection(new Set()); paintMarks(); }
      return;
    }
    const id = r.dataset.id!;
    // Comes before the selection logic, so folding a bin leaves the selection and the anchor as
    // they were.
    if ((e.target as HTMLElement).closest('[data-arrow]')) { toggleBin(id); return; }
    const sel = selection();
    // A right press on a selected row keeps the whole selection, so the menu's delete entry acts
    // on all of it.
    if (e.button === 2 && sel.has(id)) return;
    if (e.button === 0 && !ctrl && !e.shiftKey && sel.has(id)) { pressedOnSelected = id; return; }
    const next = clickSelect(rows, sel, anchor, id, { ctrl, shift: e.shiftKey });
    setSelection(next.selection);
    anchor = next.anchor;
    paintMarks();
  });

  list.addEventListener('pointerup', () => {
    const id = pressedOnSelected;
    pressedOnSelected = null;
    // With three rows selected, a click on one of them leaves just that one, while dragging it
    // keeps all three.
    if (id && !moved && selection().size > 1) {
      setSelection(new Set([id]));
      anchor = id;
      paintMarks();
    }
  });

  // ── opening, keys, context menu ──

  function openItem(id: string) {
    // An id that is not in the document matches none of the branches, and nothing happens.
    const kind = kindOf(doc(), id);
    if (kind === 'bin') toggleBin(id);
    else if (kind === 'sequence') store.setActiveSequence(id);
    else if (kind === 'media') {
      app.leftTabs?.show?.('source');
      app.source?.open?.(store.media(id));
    }
  }

  list.addEventListener('dblclick', (e) => {
    const r = rowOf(e.target);
    // Each press on the arrow has already toggled the bin in pointerdown; opening it here too
    // would toggle it once more.
    if (!r || (e.target as HTMLElement).closest('[data-arrow], .project-rename')) return;
    openItem(r.dataset.id!);
  });

  list.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    // Enter and F2 belong to the text field while one is being edited.
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
    const sel = [...selection()];
    if (e.key === 'Enter' && sel.length === 1) { e.preventDefault(); openItem(sel[0]); }
    else if (e.key === 'F2' && sel.length === 1) { e.preventDefault(); startRename(sel[0]); }
  });

  list.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const r = rowOf(e.target);
    // Null over empty space, where the menu holds just the general entries added at the end.
    const id = r?.dataset.id ?? null;
    const kind = id ? kindOf(doc(), id) : null;
    const run = (cmd: string, ...args: unknown[]) => () => app.commands?.run(cmd, ...args);
    const entries: any[] = [];
    if (id && kind === 'media') {
      const m = store.media(id) as MediaRecord;
      entries.push(
        { label: 'Abrir en el monitor de fuente', run: () => openItem(id) },
        { label: 'Nueva secuencia desde clip', run: run('sequence.fromClip', id) },
        { label: 'Mostrar en el Explorador', run: () => app.native.invoke('app:showItem', m.path).catch((err: unknown) => app.ui?.toast?.(String((err as Error)?.message ?? err), 'error')) },
        '-');
    }
    if (id && kind === 'sequence') {
      // The settings command is given no id, so its entry makes this sequence the active one
      // first.
      entries.push(
        { label: 'Abrir en la línea de tiempo', run: () => store.setActiveSequence(id) },
        { label: 'Ajustes de secuencia…', run: () => { store.setActiveSequence(id); return app.commands?.run('sequence.settings'); } },
        { label: 'Duplicar', run: run('sequence.duplicate', id) },
        '-');
    }
    if (id) {
      entries.push(
        { label: 'Cambiar nombre', shortcut: 'F2', run: () => startRename(id) },
        { label: 'Eliminar', shortcut: 'Supr', run: () => deleteSelected() },
        '-');
    }
    entries.push(
      { label: 'Nueva bandeja', run: () => newBin() },
      { label: 'Nueva secuencia…', run: run('sequence.new') },
      { label: 'Importar archivos…', run: run('file.import') },
      { label: 'Importar carpeta…', run: run('file.importFolder') });
    app.ui?.showMenu?.(e.clientX, e.clientY, entries);
  });

  // ── dragging from the panel ──

  list.addEventListener('dragstart', (e) => {
    const r = rowOf(e.target);
    if (!r || !e.dataTransfer) return;
    moved = true;
    const id = r.dataset.id!;
    // Dragging a row outside the selection selects it alone, so what is carried matches what is
    // marked.
    if (!selection().has(id)) {
      setSelection(new Set([id]));
      anchor = id;
      paintMarks();
    }
    const ids = selectedInRowOrder(rows, selection());
    const media = draggedMedia(doc(), ids);
    // Browsers hide the transferred data from dragover handlers, so the contents travel in
    // app.dragPayload. ids holds the selected rows themselves for moves between bins; items holds
    // the media, with dragged bins resolved to what they contain.
    app.dragPayload = { source: 'project', ids, items: media.map((m) => ({ mediaId: m.id })), video: true, audio: true };
    e.dataTransfer.setData(DRAG_TYPE, 'project');
    // Has to include move, or the 'move' effect set in dragover would be refused and no drop would
    // follow.
    e.dataTransfer.effectAllowed = 'copyMove';
    dragging = true;
  });

  // Runs after a drop and after a cancelled drag alike. dragging must be false before render is
  // called, or the owed redraw would be put off again.
  list.addEventListener('dragend', () => {
    dragging = false;
    if (app.dragPayload?.source === 'project') app.dragPayload = null;
    highlight(undefined);
    if (owed) render();
  });

  // ── dropping on the panel ──

  function highlight(target: string | null | undefined) {
    dropTarget = target;
    root.classList.toggle('drop-root', target === null);
    for (const r of list.querySelectorAll<HTMLElement>('.project-row.drop-target')) r.classList.remove('drop-target');
    if (target) list.querySelector<HTMLElement>(`.project-row[data-id="${CSS.escape(target)}"]`)?.classList.add('drop-target');
  }

  // The file list is not readable until the drop, but the types are, so this check also works
  // during dragover.
  const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  const ownDrag = () => dragging && app.dragPayload?.source === 'project';

  root.addEventListener('dragover', (e) => {
    const files = hasFiles(e);
    if (!files && !ownDrag()) return; // refused: the window guard shows no drop effect
    // The browser allows a drop only where dragover has been cancelled.
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = files && !ownDrag() ? 'copy' : 'move';
    const r = rowOf(e.target);
    // Over anything but a bin row the target is the whole panel, which means the root.
    highlight(r && r.dataset.kind === 'bin' ? r.dataset.id! : null);
  });

  root.addEventListener('dragleave', (e) => {
    const to = e.relatedTarget as Node | null;
    // dragleave also fires when the pointer passes between elements inside the panel; the
    // highlight goes only when it enters something outside or leaves the window.
    if (!to || !root.contains(to)) highlight(undefined);
  });

  root.addEventListener('drop', (e) => {
    const files = hasFiles(e);
    const own = ownDrag();
    if (!files && !own) return;
    e.preventDefault();
    e.stopPropagation();
    // Read before highlight clears it; no highlighted bin means the root.
    const target = dropTarget ?? null;
    highlight(undefined);
    if (own) {
      const ids: string[] = app.dragPayload?.ids ?? [];
      app.dragPayload = null;
      // This runs before dragend, so the redraw inside moveTo is only noted in owed and takes
      // place when the drag ends.
      moveTo(ids, target);
      return;
    }
    const paths: string[] = [];
    for (const f of Array.from(e.dataTransfer?.files ?? [])) {
      // Files for which no path is found are skipped, and with none left nothing is imported.
      const p = app.native.pathForFile?.(f);
      if (typeof p === 'string' && p) paths.push(p);
    }
    if (paths.length === 0) return;
    Promise.resolve(app.media.importPaths(paths, target)).catch((err: unknown) => {
      app.ui?.toast?.(String((err as Error)?.message ?? err), 'error', 8000);
    });
  });

  // ── operations ──

  function moveTo(ids: readonly string[], target: string | null) {
    // Leaves out ids that cannot or need not move, such as a bin dropped into its own sub-bin or
    // an item already there. With none left there is no commit.
    const ok = movableIds(doc(), ids, target);
    if (ok.length === 0) return;
    store.commit('Mover a bandeja', (d: Project) => { applyMove(d, ok, target); });
    // Opens the bin that received the items, so they do not vanish into a closed one.
    if (target) store.ui.expandedBins.add(target);
    render();
  }

  function targetBin(): string | null {
    return targetBinOf(doc(), selection());
  }

  function newBin(name = 'Bandeja'): string | false {
    // Taken before the new bin becomes the selection, since the selection decides the parent.
    const parent = targetBin();
    const id = uid('bin');
    const made = store.commit('Nueva bandeja', (d: Project) => { d.bins.push({ id, name, parentId: parent } as Bin); });
    if (made === false) return false;
    // The parent must be open for the new bin to get a row, and without a row there is no rename
    // field.
    if (parent) store.ui.expandedBins.add(parent);
    setSelection(new Set([id]));
    anchor = id;
    renaming = id;
    render();
    return id;
  }

  async function deleteSelected(): Promise<void> {
    const sel = selection();
    if (sel.size === 0) return;
    // The plan is made once, so what is deleted after the answer is what the message listed, even
    // if the selection changes while the dialog is open.
    const plan = deletePlan(doc(), sel);
    // A selection holding only ids that are gone gives an empty plan, and no question is asked.
    if (plan.bins.size + plan.media.size + plan.sequences.size === 0) return;
    const yes = await app.ui.confirmModal('Eliminar', deleteMessage(plan), 'Eliminar');
    if (!yes) return;
    store.commit('Eliminar del proyecto', (d: Project) => { applyDelete(d, plan); });
    // The old selection names deleted items, and so may the anchor.
    setSelection(new Set());
    anchor = null;
    render();
  }

  render();

  return {
    render,
    newBin,
    deleteSelected,
    targetBin,
    mediaInBin: (binId: string | null) => mediaInBinOf(doc(), binId),
    selected: () => [...selection()],
  };
}

/** The same panel under the name the rest of the program knows it by. */
export const initProject = createProjectPanel;

