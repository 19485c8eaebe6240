// Help windows: the list of loaded plugins, the keyboard shortcuts and the about box (installed
// program or development run). Outside text (plugin names and descriptions, folders) is always
// set as text, never as markup.

import { h } from '../ui/dom';
import { openModal, toast, type ModalHandle } from '../ui';
import { DEVTOOLS_HINT, pluginLine, shortcutRows } from '../core/navCommands';
import { PLUGIN_ENTRY } from '../core/browser/plugins';
import type { App } from '../appViews';

const muted = { color: 'var(--kit-muted)', 'font-size': '12px' };

/** "Plugins": each loaded plugin as its name in bold, version and description after it. */
export function openPluginsWindow(app: Pick<App, 'plugins'>): ModalHandle {
  // Anything but an array counts as no plugins, so the window still opens, with the empty message
  // in place of a list.
  const plugins: Record<string, unknown>[] = Array.isArray(app.plugins) ? app.plugins : [];
  const list = plugins.length
    ? h('ul', { class: 'plugins-list', style: { margin: '0 0 12px', padding: '0 0 0 18px' } },
      plugins.map((p) => {
        const line = pluginLine(p);
        return h('li', { class: 'plugins-item', style: { margin: '4px 0' } }, h('b', {}, line.name), line.rest);
      }))
    : h('p', { class: 'plugins-empty modal-text' }, 'No hay plugins instalados.');
  // The entry file name is taken from the plugin module's constant, so this note follows it if it
  // changes.
  const note = h('p', { class: 'plugins-note', style: muted },
    `Al arrancar se carga cada carpeta de "plugins" que tenga un archivo ${PLUGIN_ENTRY}. `
    + 'Cómo escribir uno: la guía docs/plugins.txt de la carpeta de la app.');
  return openModal({ title: 'Plugins', body: h('div', {}, list, note) });
}

/** "Atajos de teclado": one row per command with a shortcut, in registration order. */
export function openShortcutsWindow(app: Pick<App, 'commands'>): ModalHandle {
  // The rows are worked out once, on opening; a command registered while the window is up appears
  // only after reopening it.
  const rows = shortcutRows(app.commands.commands.values());
  const cell = { padding: '3px 8px', 'border-bottom': '1px solid rgba(255,255,255,0.06)' };
  // "white-space: pre" keeps the spacing inside the key text and stops it from wrapping. The cell
  // style is spread first so that the key column can add to it without altering the label column.
  const table = h('table', { class: 'shortcuts-table', style: { width: '100%', 'border-collapse': 'collapse', 'font-size': '13px' } },
    h('tbody', {}, rows.map((r) => h('tr', { dataset: { command: r.id } },
      h('td', { class: 'shortcut-label', style: cell }, r.label),
      h('td', { class: 'shortcut-keys', style: { ...cell, 'white-space': 'pre', color: 'var(--kit-muted)', 'text-align': 'right' } }, r.keys)))));
  // The height limit makes a long table scroll inside the window instead of stretching it past the
  // screen.
  const body = h('div', { style: { 'max-height': '60vh', overflow: 'auto' } }, table);
  return openModal({ title: 'Atajos de teclado', width: 620, body });
}

/**
 * Every field may be missing. Without "packaged" the about box takes its development form.
 */
export interface AppInfo { version?: string; packaged?: boolean; root?: string; ffmpeg?: string }

/** "Acerca de Krestel…": short for the installed program, with developer aids for a development run. */
export function openAboutBox(app: Pick<App, 'version' | 'native'>, info: AppInfo = {}): ModalHandle {
  // A non-empty version in info wins over the application's own; when neither exists the line
  // shows an empty version instead of "undefined".
  const version = typeof info.version === 'string' && info.version ? info.version : String(app.version ?? '');
  // Built once for both forms of the box. An element can have only one parent, which holds here
  // because a call returns through just one of the two branches.
  const versionLine = h('p', { class: 'about-version modal-text' }, 'Krestel, versión ', h('b', {}, version), '.');
  // The installed program leaves here, so the folder and ffmpeg paths and the developer buttons
  // below are never created for it.
  if (info.packaged) {
    return openModal({
      title: 'Krestel',
      width: 440,
      body: h('div', {}, versionLine,
        h('p', { class: 'about-tagline', style: muted }, 'Editor de video con herramientas automáticas para anuncios.')),
    });
  }
  const small = { height: '24px', 'font-size': '12px', 'margin-right': '8px' };
  const openFolder = h('button', { type: 'button', class: 'btn about-open-app', style: small }, 'Abrir carpeta de la app');
  openFolder.addEventListener('click', () => {
    // Failure can arrive in two ways: an answer with ok set to false, or a rejected promise, taken
    // by the second handler. An empty answer counts as success and shows nothing. The word 'app'
    // is sent instead of info.root, so the button works even when that field is missing.
    Promise.resolve(app.native.invoke('app:openPath', 'app')).then((ans) => {
      if (ans && ans.ok === false) toast(String(ans.error), 'error', 8000);
    }, (err: unknown) => {
      // A rejection can carry any value, so only a real Error is asked for its message; the rest
      // is turned into text.
      toast(err instanceof Error ? err.message : String(err), 'error');
    });
  });
  const devtools = h('button', { type: 'button', class: 'btn about-devtools', style: small }, 'Herramientas de desarrollo (F12)');
  // The button only shows a hint; it does not open the tools itself.
  devtools.addEventListener('click', () => { toast(DEVTOOLS_HINT, 'info'); });
  // A missing root leaves its line blank after the colon, while a missing or empty ffmpeg path is
  // spelled out as not found, since that is what a developer has to notice.
  const body = h('div', {},
    versionLine,
    h('p', { class: 'modal-text' },
      'Puedes añadir funciones abriendo la carpeta de la app con un asistente de programación con IA: '
      + 'el archivo docs/architecture.md de esa carpeta explica cómo está hecho el programa y dónde va cada cosa.'),
    h('p', { class: 'modal-text' },
      'Las funciones pequeñas pueden ir como plugin, en una carpeta dentro de "plugins". Después usa Plugins → Recargar la app (Ctrl+R).'),
    h('p', { class: 'about-root', style: muted }, `Carpeta de la app: ${info.root ?? ''}`),
    h('p', { class: 'about-ffmpeg', style: muted }, `ffmpeg: ${info.ffmpeg ? info.ffmpeg : 'NO ENCONTRADO'}`),
    h('div', { class: 'about-buttons' }, openFolder, devtools));
  return openModal({ title: 'Krestel (desarrollo)', width: 600, body });
}

/** What the help commands open; the application object lists them under `dialogs`. */
export const HELP_DIALOGS = {
  pluginsList: openPluginsWindow,
  shortcuts: openShortcutsWindow,
  about: openAboutBox,
};
