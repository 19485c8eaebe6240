// Plugin loading, once per launch, before any project is restored. Each plugin folder that the
// background side lists is loaded from the plugin route as a script module, fresh from disk, and
// activated with the application object, one plugin after another. A plugin that cannot be
// loaded, has no activation function, fails or takes too long is reported with a toast and
// skipped; what it registered before failing stays registered.

import { log } from './log';

/** The file of a plugin folder that is loaded (the background side lists folders holding it). */
export const PLUGIN_ENTRY = 'index.js';

/** How long one plugin may take to load and activate before it counts as failed. */
export const ACTIVATION_TIMEOUT_MS = 10000;

export interface LoadPluginsOptions {
  /** Loads a script module by address; the page's own dynamic import by default. */
  importModule?: (url: string) => Promise<any>;
  timeoutMs?: number;
}

/** A loaded plugin: its folder name overlaid by every field of its `meta`. */
export type PluginRecord = { name: string } & Record<string, unknown>;

let stamp = 0;

/** Address of a plugin's entry file; the query makes every load a fresh one. */
export function pluginUrl(name: string): string {
  stamp += 1;
  return `/plugins/${encodeURIComponent(name)}/${PLUGIN_ENTRY}?v=${Date.now().toString(36)}${stamp}`;
}

const pageImport = (url: string): Promise<any> => import(/* @vite-ignore */ url);

// Settles with `work`, or fails once `ms` have passed; a later result of `work` is dropped.
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`la activación no terminó en ${ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`}`));
    }, ms);
    work.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e) => { clearTimeout(timer); reject(e); },
    );
  });
}

/** The activation function of a plugin module: its default export, else `activate`. */
export function activationOf(mod: any): ((app: any) => unknown) | null {
  if (mod && typeof mod.default === 'function') return mod.default;
  if (mod && typeof mod.activate === 'function') return mod.activate;
  return null;
}

async function loadOne(app: any, name: string, importModule: (url: string) => Promise<any>): Promise<PluginRecord> {
  const mod = await importModule(pluginUrl(name));
  const activate = activationOf(mod);
  if (!activate) throw new Error('no exporta una función activate');
  await activate(app);
  const meta = mod.meta && typeof mod.meta === 'object' ? mod.meta : {};
  return { name, ...meta };
}

/**
 * Loads every plugin the background side lists, in its order, adding each loaded one to
 * `app.plugins`; then tells the menu bar once that commands were added.
 */
export async function loadPlugins(app: any, opts: LoadPluginsOptions = {}): Promise<void> {
  const importModule = opts.importModule ?? pageImport;
  const timeoutMs = opts.timeoutMs ?? ACTIVATION_TIMEOUT_MS;
  let names: unknown = [];
  try {
    names = await app.native.invoke('plugins:list');
  } catch (err) {
    log('No se pudo leer la lista de plugins', err);
    names = [];
  }
  if (!Array.isArray(app.plugins)) app.plugins = [];
  const list = Array.isArray(names) ? names : [];
  for (const name of list) {
    // a folder switched off with "_" is never loaded, whatever the list says
    if (typeof name !== 'string' || name === '' || name.startsWith('_')) continue;
    try {
      const record = await withinTime(loadOne(app, name, importModule), timeoutMs);
      app.plugins.push(record);
    } catch (err) {
      log(`Plugin "${name}":`, err);
      const message = err instanceof Error ? err.message : String(err);
      try {
        app.ui.toast(`El plugin "${name}" no se pudo cargar: ${message}`, 'error', 8000);
      } catch (toastErr) {
        log('No se pudo mostrar el aviso del plugin', toastErr);
      }
    }
  }
  app.store.emit('commands');
}
