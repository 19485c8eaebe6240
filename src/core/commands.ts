// The command registry: every action a menu, a shortcut, a button or a plugin can trigger.
// Menus, the keyboard dispatcher and the shortcuts window are all built from it.

export interface CommandDef {
  label: string | (() => string);
  run: (...args: any[]) => unknown;
  shortcut?: string | string[];
  menu?: string;
  enabled?: () => boolean;
  checked?: () => boolean;
}

export interface Command extends CommandDef {
  id: string;
}

/** The key press fields the shortcut text is made from (a page's keydown event fits). */
export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  getModifierState?: (key: string) => boolean;
}

/** The top-level menus, in order, before plugins add their own. */
export const MENU_ORDER: readonly string[] = [
  'Archivo', 'Edición', 'Clip', 'Secuencia', 'Marcadores', 'Subtítulos', 'Automático', 'Ventana', 'Plugins', 'Ayuda',
];

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph']);

/** What the registry needs from the application object. */
export interface CommandsHost {
  store?: { emit(event: string, payload?: unknown): void };
  ui?: { toast?: (message: string, kind?: string, ms?: number) => unknown };
  [member: string]: any;
}

export class Commands {
  /** Commands by id, in order of first registration. */
  readonly commands = new Map<string, Command>();
  /** Menu name to its entries: command ids and "-" separators. */
  menus = new Map<string, string[]>(MENU_ORDER.map((name) => [name, []]));

  constructor(private readonly app: CommandsHost) {}

  private changed(): void {
    this.app.store?.emit('commands');
  }

  /**
   * Stores a command under its id (a new record for a known id keeps its place in the order)
   * and lists it in its menu. Gives the id.
   */
  register(id: string, def: CommandDef): string {
    this.commands.set(id, { ...def, id });
    if (def.menu) this.menuEntries(def.menu).push(id);
    this.changed();
    return id;
  }

  /** Appends a command id or the separator "-" to a menu; new menus stand before the last one. */
  addToMenu(menu: string, idOrSeparator: string): void {
    this.menuEntries(menu).push(idOrSeparator);
    this.changed();
  }

  private menuEntries(menu: string): string[] {
    let entries = this.menus.get(menu);
    if (entries) return entries;
    entries = [];
    const order = [...this.menus];
    order.splice(Math.max(0, order.length - 1), 0, [menu, entries]);
    this.menus = new Map(order);
    return entries;
  }

  get(id: string): Command | undefined {
    return this.commands.get(id);
  }

  /**
   * Runs a command when it is enabled. Failures, now or later, become an error toast with their
   * message and never reach the caller; a result that finishes later is given back unchanged.
   */
  run(id: string, ...args: unknown[]): unknown {
    const cmd = this.commands.get(id);
    if (!cmd) {
      console.warn('Comando desconocido:', id);
      return undefined;
    }
    try {
      if (cmd.enabled && !cmd.enabled()) return undefined;
      const result: any = cmd.run(...args);
      if (result && typeof result.then === 'function') {
        result.then(undefined, (err: unknown) => this.fail(err));
      }
      return result;
    } catch (err) {
      this.fail(err);
      return undefined;
    }
  }

  private fail(err: unknown): void {
    console.error(err);
    const message = err instanceof Error ? err.message : String(err);
    try {
      this.app.ui?.toast?.(message, 'error');
    } catch (toastErr) {
      console.error(toastErr);
    }
  }

  /** The command bound to a combination; later registrations win. */
  findByShortcut(combo: string): Command | undefined {
    const all = [...this.commands.values()];
    for (let i = all.length - 1; i >= 0; i--) {
      const sc = all[i].shortcut;
      if (sc === combo || (Array.isArray(sc) && sc.includes(combo))) return all[i];
    }
    return undefined;
  }

  /** The first shortcut of a command (the one menus show), or the empty text. */
  shortcutText(id: string): string {
    const sc = this.commands.get(id)?.shortcut;
    if (Array.isArray(sc)) return sc[0] ?? '';
    return sc ?? '';
  }

  /** The combination text of a key press ("Ctrl+Shift+Z", "Shift+Left", "+"), or null for a lone modifier. */
  comboFromEvent(e: KeyPress): string | null {
    return comboFromEvent(e);
  }
}

/**
 * Combination text of a key press. Symbols ("+", "/", "\", "º" …) drop Alt and Shift, since
 * many layouts need them to type the symbol; they also drop Ctrl when AltGr is held (Windows
 * reports AltGr as Ctrl+Alt), so "\" typed with AltGr is "\" while "Ctrl+/" keeps its Ctrl.
 */
export function comboFromEvent(e: KeyPress): string | null {
  let key = e.key ?? '';
  if (key === ' ' || key === 'Spacebar') key = 'Space';
  else if (key.startsWith('Arrow')) key = key.slice('Arrow'.length);
  else if (key === 'Esc') key = 'Escape';
  else if (e.code === 'NumpadAdd' || key === 'Add') key = '+';
  else if (e.code === 'NumpadSubtract' || key === 'Subtract') key = '-';
  else if (key.length === 1) key = key.toUpperCase();
  if (!key || MODIFIER_KEYS.has(key)) return null;
  const symbol = key.length === 1 && !/^[A-Z0-9Ñ]$/.test(key);
  const altGr = symbol && (e.getModifierState?.('AltGraph') === true || (e.ctrlKey && e.altKey));
  const parts: string[] = [];
  if ((e.ctrlKey || e.metaKey) && !altGr) parts.push('Ctrl');
  if (e.altKey && !symbol) parts.push('Alt');
  if (e.shiftKey && !symbol) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}
