// Transport, frame navigation, source edits, tools, timeline zoom, and the commands of the
// menus Ventana, Plugins and Ayuda. Each command reaches its target through the application
// object (`playback`, `source`, `timeline`, `leftTabs`, `layout`, `dialogs`) and does nothing
// when that target is not there.
//
// Transport rule: while the source monitor has the focus, play, shuttle, step and jump act on
// it; otherwise on the active sequence. Edit-point navigation always acts on the sequence.

import type { CommandDef } from './coreCommands';
import type { Command } from './commands';
import { editPoints, seqDuration } from './editBase';
import { autosaveText } from './project';

/** The tools, in the order of their commands: id and the name shown in the command label. */
export const TOOLS: ReadonlyArray<readonly [id: string, name: string]> = [
  ['select', 'Selección'],
  ['ripple', 'Edición de rizo'],
  ['razor', 'Cuchilla'],
  ['hand', 'Mano'],
];

/** Timeline zoom step of "Acercar" and "Alejar". */
export const ZOOM_STEP = 1.5;

/**
 * Keys the page leaves to the browser although a command stands for them: F12 opens the
 * browser's own developer tools, so no command claims it, but the shortcuts window lists it.
 */
export const BROWSER_KEYS: Readonly<Record<string, readonly string[]>> = {
  'app.devtools': ['F12'],
};

export const DEVTOOLS_HINT = 'Pulsa F12 para abrir las herramientas de desarrollo.';
export const RELOAD_QUESTION = 'Hay cambios sin guardar. Se recuperarán desde el autoguardado al volver. ¿Recargar?';

/** The nearest edit point strictly before (dir -1) or after (dir 1) a frame, or null. */
export function nearestEditPoint(points: readonly number[], frame: number, dir: -1 | 1): number | null {
  let best: number | null = null;
  for (const p of points) {
    if (dir < 0 ? p < frame && (best === null || p > best) : p > frame && (best === null || p < best)) best = p;
  }
  return best;
}

export interface ShortcutRow { id: string; label: string; keys: string }

/**
 * One row per registered command that has a shortcut, in registration order: the label as it
 * reads now and every shortcut joined by "  /  ".
 */
export function shortcutRows(commands: Iterable<Command>): ShortcutRow[] {
  const rows: ShortcutRow[] = [];
  for (const cmd of commands) {
    const own = cmd.shortcut === undefined ? [] : Array.isArray(cmd.shortcut) ? cmd.shortcut : [cmd.shortcut];
    const keys = own.filter((k) => typeof k === 'string' && k !== '');
    const all = keys.length ? keys : [...(BROWSER_KEYS[cmd.id] ?? [])];
    if (!all.length) continue;
    let label: string;
    try {
      label = typeof cmd.label === 'function' ? String(cmd.label()) : String(cmd.label ?? cmd.id);
    } catch {
      label = cmd.id;
    }
    rows.push({ id: cmd.id, label, keys: all.join('  /  ') });
  }
  return rows;
}

/** A loaded plugin as the "Plugins" window lists it. */
export interface PluginLine { name: string; rest: string }

/** Name (shown in bold), then " v{version}" and " · {description}" when present. */
export function pluginLine(plugin: Record<string, unknown>): PluginLine {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const version = text(plugin.version);
  const description = text(plugin.description);
  return {
    name: text(plugin.name),
    rest: (version ? ` v${version}` : '') + (description ? ` · ${description}` : ''),
  };
}

export function navCommands(app: any): Record<string, CommandDef> {
  const { store } = app;
  const sourceFocused = () => store.ui.focus === 'source';
  // The source monitor as a transport target: only while it has the focus and holds an item.
  const source = () => (app.source && app.source.media ? app.source : null);
  const reveal = () => app.timeline?.revealPlayhead?.(false);
  const stop = () => app.playback?.stop?.();

  // Step the sequence playhead (never below 0) or the source monitor.
  const step = (n: number) => () => {
    if (sourceFocused()) { source()?.step?.(n); return; }
    if (!store.seq) return;
    stop();
    store.setPlayhead(store.getPlayhead() + n);
    reveal();
  };

  const shuttle = (dir: -1 | 0 | 1) => () => {
    if (sourceFocused()) { source()?.shuttle?.(dir); return; }
    app.playback?.shuttle?.(dir);
  };

  // Previous or next edit point of the active sequence, whatever the focus.
  const editPoint = (dir: -1 | 1) => () => {
    const seq = store.seq;
    if (!seq) return;
    stop();
    const to = nearestEditPoint(editPoints(seq), store.getPlayhead(), dir);
    if (to !== null) store.setPlayhead(to);
    reveal();
  };

  const tools: Record<string, CommandDef> = {};
  const toolKeys: Record<string, string> = { select: 'V', ripple: 'B', razor: 'C', hand: 'H' };
  for (const [id, name] of TOOLS) {
    tools[`tool.${id}`] = { label: `Herramienta ${name}`, shortcut: toolKeys[id], run: () => store.setUI({ tool: id }) };
  }

  const dialogs = app.dialogs ?? {};
  const help: Record<string, CommandDef> = {};
  if (dialogs.pluginsList) {
    help['plugins.list'] = { label: 'Plugins instalados…', run: () => dialogs.pluginsList(app) };
  }
  if (dialogs.shortcuts) {
    help['help.shortcuts'] = { label: 'Atajos de teclado', shortcut: 'F1', run: () => dialogs.shortcuts(app) };
  }
  if (dialogs.checkUpdates) {
    help['help.updates'] = { label: 'Buscar actualizaciones…', run: () => dialogs.checkUpdates(app) };
  }
  if (dialogs.setup) {
    help['help.setup'] = { label: 'Configuración inicial…', run: () => dialogs.setup(app) };
  }
  if (dialogs.about) {
    help['help.about'] = {
      label: 'Acerca de Krestel…',
      run: async () => {
        const info = await app.native.invoke('app:info');
        dialogs.about(app, info ?? {});
      },
    };
  }

  return {
    'play.toggle': {
      label: 'Reproducir/Detener',
      shortcut: 'Space',
      run: () => {
        if (sourceFocused()) { source()?.toggle?.(); return; }
        app.playback?.toggle?.();
      },
    },
    'play.forward': { label: 'Reproducir / más rápido (1×, 2×, 4×, 8×)', shortcut: ['Q', 'L'], run: shuttle(1) },
    'play.stop': { label: 'Detener', shortcut: 'K', run: shuttle(0) },
    'play.backward': { label: 'Reproducir hacia atrás', shortcut: 'J', run: shuttle(-1) },
    'nav.stepBack': { label: 'Retroceder un fotograma', shortcut: 'Left', run: step(-1) },
    'nav.stepFwd': { label: 'Avanzar un fotograma', shortcut: 'Right', run: step(1) },
    'nav.stepBack5': { label: 'Retroceder cinco fotogramas', shortcut: 'Shift+Left', run: step(-5) },
    'nav.stepFwd5': { label: 'Avanzar cinco fotogramas', shortcut: 'Shift+Right', run: step(5) },
    'nav.start': {
      label: 'Ir al inicio',
      shortcut: 'Home',
      run: () => {
        if (sourceFocused()) { source()?.seekStart?.(); return; }
        stop();
        store.setPlayhead(0);
        reveal();
      },
    },
    'nav.end': {
      label: 'Ir al final',
      shortcut: 'End',
      run: () => {
        if (sourceFocused()) { source()?.seekEnd?.(); return; }
        stop();
        const seq = store.seq;
        if (seq) store.setPlayhead(seqDuration(seq));
        reveal();
      },
    },
    'nav.prevEdit': { label: 'Ir al punto de edición anterior', shortcut: 'Up', run: editPoint(-1) },
    'nav.nextEdit': { label: 'Ir al punto de edición siguiente', shortcut: 'Down', run: editPoint(1) },
    // Source edits go to the source monitor whatever the focus.
    'src.insert': { label: 'Insertar desde fuente', shortcut: ',', run: () => app.source?.edit?.('insert') },
    'src.overwrite': { label: 'Sobrescribir desde fuente', shortcut: '.', run: () => app.source?.edit?.('overwrite') },
    ...tools,
    'view.zoomIn': { label: 'Acercar', shortcut: ['=', '+'], run: () => app.timeline?.zoomBy?.(ZOOM_STEP) },
    'view.zoomOut': { label: 'Alejar', shortcut: '-', run: () => app.timeline?.zoomBy?.(1 / ZOOM_STEP) },
    'view.fit': { label: 'Ajustar la secuencia a la vista', shortcut: ['\\', 'º', 'Ctrl+0'], run: () => app.timeline?.fit?.() },
    'window.source': { label: 'Monitor de fuente', run: () => app.leftTabs?.show?.('source') },
    'window.effects': { label: 'Controles de efectos', run: () => app.leftTabs?.show?.('effects') },
    'window.resetLayout': { label: 'Restablecer distribución de paneles', run: () => app.layout?.reset?.() },
    'plugins.folder': {
      label: 'Abrir carpeta de plugins',
      run: async () => {
        const ans = await app.native.invoke('app:openPath', 'plugins');
        if (ans && ans.ok === false) app.ui?.toast?.(String(ans.error), 'error', 8000);
      },
    },
    'app.reload': {
      label: 'Recargar la app (aplicar cambios)',
      shortcut: ['Ctrl+R', 'F5', 'Ctrl+Shift+R'],
      run: () => reloadApp(app),
    },
    ...help,
    // F12 stays with the browser (its own developer tools); the command only says so.
    'app.devtools': { label: 'Herramientas de desarrollo', run: () => { app.ui.toast(DEVTOOLS_HINT, 'info'); } },
  };
}

/**
 * Reloads the interface side without losing anything: asks first when there are unsaved changes,
 * writes the autosave copy and waits for its answer, leaves the reload key for the next launch
 * (the file path and whether the project was dirty) and only then asks for the reload. When the
 * autosave copy cannot be written the reload does not happen and the failure is reported.
 * Gives true when the reload was asked for.
 */
export async function reloadApp(app: any): Promise<boolean> {
  const { store } = app;
  if (store.dirty) {
    const ok = await app.ui.confirmModal('Recargar', RELOAD_QUESTION, 'Recargar');
    if (!ok) return false;
  }
  app.playback?.stop?.();
  try {
    await app.native.invoke('project:autosave', autosaveText(store.project));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(`No se pudo escribir el autoguardado; la app no se recarga. ${message}`.trim());
  }
  try {
    app.kv.set('vd.reloadRestore', JSON.stringify({ path: store.filePath ?? null, dirty: store.dirty === true }));
  } catch { /* a storage failure is ignored: the next launch opens the last saved project */ }
  await app.kv.flush?.();
  await app.native.invoke('app:reload');
  return true;
}
