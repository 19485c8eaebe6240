// The main window's one arrangement of panels: menu bar, a workspace of two rows split by
// draggable dividers, and the status bar. Sizes are remembered across launches under "vd.layout";
// the focused panel (the one shortcuts act on) follows pointer presses.

import './workspace.css';
import { h } from '../ui/dom';
import {
  DEFAULT_LAYOUT, dragPercent, isPanelName, LAYOUT_KEY, layoutFromStored,
  type DividerName, type LayoutSizes, type PanelName,
} from './workspaceModel';

export interface LayoutKV {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove?(key: string): void;
}

export interface WorkspaceStore {
  ui: { focus: string; tool: string; [k: string]: unknown };
  setUI(patch: Record<string, unknown>): void;
  on(event: string, fn: (payload?: any) => void): () => void;
  emit(event: string, payload?: unknown): void;
}

export interface LayoutApp {
  store: WorkspaceStore;
  kv?: LayoutKV | null;
}

export interface LayoutRegions {
  menubar: HTMLElement;
  workspace: HTMLElement;
  /** The top-left panel; its `data-panel` says "source" or "effects", whichever tab is shown. */
  left: HTMLElement;
  /** Strip where the left tabs ("Fuente", "Controles de efectos") are placed. */
  leftTabs: HTMLElement;
  source: HTMLElement;
  effects: HTMLElement;
  program: HTMLElement;
  project: HTMLElement;
  tools: HTMLElement;
  timeline: HTMLElement;
  status: HTMLElement;
}

export interface Layout {
  /** Default sizes back, stored sizes forgotten. */
  reset(): void;
  /** Gives a named panel the keyboard focus. */
  focus(name: PanelName | string): void;
  /** The sizes in use (a copy). */
  sizes(): LayoutSizes;
  regions: LayoutRegions;
}

export function createLayout(app: LayoutApp, root: HTMLElement): Layout {
  const store = app.store;
  let sizes: LayoutSizes = layoutFromStored(readStored(app.kv));
  let focused: string | null = null;

  // ── elements ──
  const menubar = h('div', { class: 'menubar', role: 'menubar' });
  const leftTabs = h('div', { class: 'left-tabs', role: 'tablist' });
  const source = h('div', { class: 'panel-body', dataset: { body: 'source' } });
  const effects = h('div', { class: 'panel-body', dataset: { body: 'effects' } });
  const left = h('section', { class: 'panel panel-left', dataset: { panel: 'source' } },
    leftTabs, h('div', { class: 'left-bodies' }, source, effects));
  const program = h('section', { class: 'panel panel-program', dataset: { panel: 'program' } });
  const project = h('section', { class: 'panel panel-project', dataset: { panel: 'project' } });
  const tools = h('div', { class: 'tools-panel', role: 'toolbar', 'aria-orientation': 'vertical' });
  const timeline = h('section', { class: 'panel panel-timeline', dataset: { panel: 'timeline' } });
  const divLeft = h('div', { class: 'divider divider-v', dataset: { divider: 'left' }, role: 'separator', 'aria-orientation': 'vertical' });
  const divProject = h('div', { class: 'divider divider-v', dataset: { divider: 'project' }, role: 'separator', 'aria-orientation': 'vertical' });
  const divTop = h('div', { class: 'divider divider-h', dataset: { divider: 'top' }, role: 'separator', 'aria-orientation': 'horizontal' });
  const rowTop = h('div', { class: 'ws-row ws-row-top' }, left, divLeft, program);
  const rowBottom = h('div', { class: 'ws-row ws-row-bottom' }, project, divProject, tools, timeline);
  const workspace = h('div', { class: 'workspace' }, rowTop, divTop, rowBottom);
  const status = h('div', { class: 'statusbar', role: 'status' });
  const shell = h('div', { class: 'ws-shell' }, menubar, workspace, status);
  root.append(shell);

  // ── sizes ──
  function apply() {
    rowTop.style.flexBasis = `${sizes.top}%`;
    left.style.flexBasis = `${sizes.left}%`;
    project.style.flexBasis = `${sizes.project}%`;
    store.emit('layout');
  }

  function save() {
    try { app.kv?.set(LAYOUT_KEY, JSON.stringify(sizes)); } catch { /* sizes stay in memory */ }
  }

  // Dragging a divider: the pointer is captured on press; every move applies the new percentage
  // at once; the release stores the three sizes.
  function wireDivider(el: HTMLElement, name: DividerName, box: () => HTMLElement) {
    let dragging = false;
    el.addEventListener('pointerdown', (e: PointerEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      dragging = true;
      el.classList.add('dragging');
      shell.classList.add(name === 'top' ? 'resizing-row' : 'resizing-col');
      try { el.setPointerCapture(e.pointerId); } catch { /* pointer already gone */ }
    });
    el.addEventListener('pointermove', (e: PointerEvent) => {
      if (!dragging) return;
      const r = box().getBoundingClientRect();
      const pct = name === 'top' ? dragPercent(e.clientY, r.top, r.height) : dragPercent(e.clientX, r.left, r.width);
      if (pct === sizes[name]) return;
      sizes = { ...sizes, [name]: pct };
      apply();
    });
    const end = () => {
      if (!dragging) return;
      dragging = false;
      el.classList.remove('dragging');
      shell.classList.remove('resizing-row', 'resizing-col');
      save();
    };
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', end);
    el.addEventListener('lostpointercapture', end);
  }
  wireDivider(divTop, 'top', () => workspace);
  wireDivider(divLeft, 'left', () => rowTop);
  wireDivider(divProject, 'project', () => rowBottom);

  // ── focus ──
  function mark(name: string) {
    for (const el of [left, program, project, timeline]) {
      el.classList.toggle('focused', el.dataset.panel === name);
    }
  }

  function focus(name: string) {
    if (!isPanelName(name)) return;
    if (name === focused) return;
    focused = name;
    mark(name);
    if (store.ui.focus !== name) store.setUI({ focus: name });
  }

  // A press anywhere in the workspace gives the focus to the nearest enclosing named panel,
  // before the pressed panel sees the press. The tools panel and the dividers have no name.
  workspace.addEventListener('pointerdown', (e: Event) => {
    const target = e.target as Element | null;
    const panel = target?.closest?.('[data-panel]') as HTMLElement | null;
    if (panel && workspace.contains(panel)) focus(panel.dataset.panel ?? '');
  }, true);

  // The focus may also be set in the interface state by others (the left tabs, commands).
  store.on('ui', (patch?: Record<string, unknown>) => {
    if (!patch || !('focus' in patch)) return;
    const name = store.ui.focus;
    if (name !== focused && isPanelName(name)) { focused = name; mark(name); }
  });

  apply();
  // The focus starts on the timeline at every launch.
  focus('timeline');

  return {
    reset() {
      sizes = { ...DEFAULT_LAYOUT };
      apply();
      try { app.kv?.remove?.(LAYOUT_KEY); } catch { /* nothing stored to forget */ }
    },
    focus,
    sizes: () => ({ ...sizes }),
    regions: { menubar, workspace, left, leftTabs, source, effects, program, project, tools, timeline, status },
  };
}

function readStored(kv: LayoutKV | null | undefined): string | null {
  try { return kv?.get(LAYOUT_KEY) ?? null; } catch { return null; }
}
