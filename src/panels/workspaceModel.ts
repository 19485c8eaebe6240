// Pure pieces of the workspace: the layout sizes, the menu model built from the command registry,
// the document title and the tools. Nothing here touches the page, so all of it runs in plain tests.

// ── Layout sizes ────────────────────────────────────────────────────────────────────────────────
//
//   ┌──────────── menu bar ─────────────┐
//   │ left  ║ program                   │  ← top % of the workspace
//   ╞═══════╩═══════════════════════════╡  ← divider "top"
//   │ project ║ tools │ timeline        │
//   └──────────── status bar ───────────┘
//     left %  of the top row, project % of the bottom row

export interface LayoutSizes {
  top: number;
  left: number;
  project: number;
}

export type DividerName = keyof LayoutSizes;

export const DEFAULT_LAYOUT: Readonly<LayoutSizes> = Object.freeze({ top: 52, left: 40, project: 30 });
export const LAYOUT_KEY = 'vd.layout';
export const LAYOUT_MIN = 15;
export const LAYOUT_MAX = 85;

/**
 * Sizes at start: the defaults overlaid by the stored text when it reads as a JSON record.
 * Stored numbers are used as stored; a member that is not a finite number keeps its default
 * (a stored `null` or text would otherwise give a panel no size at all).
 */
export function layoutFromStored(text: string | null | undefined): LayoutSizes {
  const out: LayoutSizes = { ...DEFAULT_LAYOUT };
  if (typeof text !== 'string') return out;
  let stored: unknown;
  try { stored = JSON.parse(text); } catch { return out; }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return out;
  for (const key of Object.keys(DEFAULT_LAYOUT) as DividerName[]) {
    const v = (stored as Record<string, unknown>)[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return out;
}

/**
 * The percentage a divider takes while dragged: the pointer's distance from the start of its
 * box (the workspace for "top", the divider's row otherwise) over the box's length, kept in 15..85.
 */
export function dragPercent(pointer: number, boxStart: number, boxLength: number): number {
  if (!(boxLength > 0)) return LAYOUT_MIN;
  const pct = ((pointer - boxStart) / boxLength) * 100;
  if (Number.isNaN(pct)) return LAYOUT_MIN;
  return Math.min(LAYOUT_MAX, Math.max(LAYOUT_MIN, pct));
}

// ── Focus ───────────────────────────────────────────────────────────────────────────────────────

export const PANEL_NAMES = ['source', 'effects', 'program', 'project', 'timeline'] as const;
export type PanelName = (typeof PANEL_NAMES)[number];

export function isPanelName(name: unknown): name is PanelName {
  return typeof name === 'string' && (PANEL_NAMES as readonly string[]).includes(name);
}

// ── Menu model ──────────────────────────────────────────────────────────────────────────────────

export interface CommandLike {
  id?: string;
  label: string | (() => string);
  shortcut?: string | string[];
  enabled?: () => boolean;
  checked?: () => boolean;
}

export interface RegistryLike {
  menus: Map<string, string[]> | Record<string, string[]>;
  get(id: string): CommandLike | undefined | null;
  run(id: string, ...args: unknown[]): unknown;
  shortcutText(id: string): string;
}

export interface MenuEntry {
  label: string;
  shortcut: string;
  disabled: boolean;
  /** Present only for commands that can be ticked. */
  checked?: boolean;
  run: () => void;
}

function menuList(menus: RegistryLike['menus']): [string, string[]][] {
  if (menus instanceof Map) return [...menus.entries()];
  return Object.entries(menus ?? {});
}

/** Menu titles to show, in the registry's order: every menu with at least one entry (separators count). */
export function menuTitles(menus: RegistryLike['menus']): string[] {
  return menuList(menus).filter(([, entries]) => Array.isArray(entries) && entries.length > 0).map(([name]) => name);
}

export function menuEntryIds(menus: RegistryLike['menus'], name: string): string[] {
  const found = menuList(menus).find(([n]) => n === name);
  return found ? [...found[1]] : [];
}

// A condition that throws counts as its safe side (disabled, not ticked) instead of breaking the menu.
function ask(fn: (() => boolean) | undefined, absent: boolean, onError: (err: unknown) => void): boolean {
  if (typeof fn !== 'function') return absent;
  try { return !!fn(); } catch (err) { onError(err); return false; }
}

/**
 * Entries of one menu as it opens: "-" is a separator, an id without a command is skipped, a
 * command shows its label now (label functions are asked at this moment), its first shortcut,
 * greyed when not enabled, ticked when checked, and runs through the registry.
 */
export function buildMenuEntries(
  commands: RegistryLike,
  ids: readonly string[],
  onError: (err: unknown) => void = () => {},
): (MenuEntry | '-')[] {
  const out: (MenuEntry | '-')[] = [];
  for (const id of ids) {
    if (id === '-') { out.push('-'); continue; }
    const cmd = commands.get(id);
    if (!cmd) continue;
    let label: string;
    try { label = typeof cmd.label === 'function' ? String(cmd.label()) : String(cmd.label ?? id); } catch (err) {
      onError(err);
      label = id;
    }
    const entry: MenuEntry = {
      label,
      shortcut: commands.shortcutText(id) ?? '',
      disabled: !ask(cmd.enabled, true, onError),
      run: () => { commands.run(id); },
    };
    if (typeof cmd.checked === 'function') entry.checked = ask(cmd.checked, false, onError);
    out.push(entry);
  }
  return out;
}

// ── Document title ──────────────────────────────────────────────────────────────────────────────

/** "{name}" with " *" when there are unsaved changes; the window title adds " — Krestel". */
export function documentTitle(name: string, dirty: boolean): { doc: string; window: string } {
  const doc = (name ?? '') + (dirty ? ' *' : '');
  return { doc, window: doc + ' — Krestel' };
}

// ── Tools ───────────────────────────────────────────────────────────────────────────────────────

export interface ToolDef {
  id: 'select' | 'ripple' | 'razor' | 'hand';
  label: string;
  key: string;
  icon: string;
}

export const TOOLS: readonly ToolDef[] = Object.freeze([
  { id: 'select', label: 'Herramienta de selección', key: 'V', icon: 'select' },
  { id: 'ripple', label: 'Herramienta de edición de rizo', key: 'B', icon: 'ripple' },
  { id: 'razor', label: 'Herramienta Cuchilla', key: 'C', icon: 'razor' },
  { id: 'hand', label: 'Herramienta Mano', key: 'H', icon: 'hand' },
] as ToolDef[]);

export function toolTooltip(tool: ToolDef): string {
  return `${tool.label} (${tool.key})`;
}
