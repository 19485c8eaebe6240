// Plugin loading, once per launch, before any project is restored. Each plugin folder that the
// background side lists is loaded from the plugin route as a script module, fresh from disk, and
// activated with the application object, one plugin after another. The modules are all asked for
// at once, so their requests overlap (twenty plugins cost about one round trip, not twenty), and
// the page's head already names them, so the browser usually has them before this code runs;
// only activation waits for the plugin before. A plugin that cannot be loaded, has no activation
// function, fails or takes too long is reported with a toast and skipped; what it registered
// before failing stays registered.

import { log } from './log';
import type { ChannelClient } from '../channelMap';

/** The file of a plugin folder that is loaded (the background side lists folders holding it). */
export const PLUGIN_ENTRY = 'index.js';

/** How long one plugin may take to load and activate before it counts as failed. */
export const ACTIVATION_TIMEOUT_MS = 10000;

export interface LoadPluginsOptions {
  /** Loads a script module by address; the page's own dynamic import by default. */
  importModule?: (url: string) => Promise<any>;
  timeoutMs?: number;
  /** what `preloadPlugins` began earlier; without it the list is asked for now */
  preloaded?: Promise<PluginsLoading>;
}

/** The plugins to activate, in order, with their modules already on the way. */
export interface PluginsLoading {
  names: string[];
  modules: Promise<any>[];
}

/** A loaded plugin: its folder name overlaid by every field of its `meta`. */
export type PluginRecord = { name: string } & Record<string, unknown>;

/**
 * What plugin loading uses of the application. A plugin's activation gets the whole object it
 * was given, not this view.
 */
export interface PluginHost {
  native: ChannelClient;
  plugins?: PluginRecord[];
  ui: { toast(message: string, kind?: string, ms?: number): unknown };
  store: { emit(event: string, payload?: unknown): void };
}

// A phase of start-up on the page's timeline (read by the start-up benchmark).
function mark(name: string): void {
  try { performance.mark(`krestel:${name}`); } catch { /* no timeline here */ }
}

/**
 * Address of a plugin's entry file: the same one the background side puts in the page's head
 * for the browser to fetch from the first byte, so the import here finds it already loaded.
 * Every load is still fresh from disk: the route forbids caching (no-store) and a page keeps
 * its modules only while it lives, so a reload fetches every plugin again.
 */
export function pluginUrl(name: string): string {
  return `/plugins/${encodeURIComponent(name)}/${PLUGIN_ENTRY}`;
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
export function activationOf(mod: any): ((app: unknown) => unknown) | null {
  if (mod && typeof mod.default === 'function') return mod.default;
  if (mod && typeof mod.activate === 'function') return mod.activate;
  return null;
}

async function activateOne(app: PluginHost, name: string, loading: Promise<any>): Promise<PluginRecord> {
  const mod = await loading;
  const activate = activationOf(mod);
  if (!activate) throw new Error('no exporta una función activate');
  await activate(app);
  const meta = mod.meta && typeof mod.meta === 'object' ? mod.meta : {};
  return { name, ...meta };
}

// Starts loading a plugin module; a failure waits, unreported, for the plugin's turn.
function startImport(name: string, importModule: (url: string) => Promise<any>): Promise<any> {
  let loading: Promise<any>;
  try {
    loading = Promise.resolve(importModule(pluginUrl(name)));
  } catch (err) {
    loading = Promise.reject(err);
  }
  loading.catch(() => {});
  return loading;
}

// Asks the background side for the list, then for every listed module at once. A list that
// cannot be read counts as empty (logged, no toast).
async function beginLoading(native: ChannelClient, importModule: (url: string) => Promise<any>): Promise<PluginsLoading> {
  let names: unknown = [];
  try {
    names = await native.invoke('plugins:list');
  } catch (err) {
    log('No se pudo leer la lista de plugins', err);
    names = [];
  }
  // a folder switched off with "_" is never loaded, whatever the list says
  const list = (Array.isArray(names) ? names : [])
    .filter((name): name is string => typeof name === 'string' && name !== '' && !name.startsWith('_'));
  mark('plugins-listed');
  const modules = list.map((name) => startImport(name, importModule));
  void Promise.allSettled(modules).then(() => mark('plugins-imported'));
  return { names: list, modules };
}

/**
 * Begins loading the plugins before the application object exists (right after the bridge is
 * connected), so the requests overlap the rest of start-up; give the result to `loadPlugins` as
 * `preloaded`. Nothing of a plugin runs but its module's own top level until its activation.
 */
export function preloadPlugins(native: ChannelClient, opts: Pick<LoadPluginsOptions, 'importModule'> = {}): Promise<PluginsLoading> {
  return beginLoading(native, opts.importModule ?? pageImport);
}

/**
 * Loads every plugin the background side lists, in its order, adding each loaded one to
 * `app.plugins`; then tells the menu bar once that commands were added.
 */
export async function loadPlugins(app: PluginHost, opts: LoadPluginsOptions = {}): Promise<void> {
  const timeoutMs = opts.timeoutMs ?? ACTIVATION_TIMEOUT_MS;
  const { names: list, modules } = await (opts.preloaded ?? beginLoading(app.native, opts.importModule ?? pageImport));
  if (!Array.isArray(app.plugins)) app.plugins = [];
  for (let i = 0; i < list.length; i++) {
    const name = list[i];
    try {
      // the time limit runs from this plugin's turn: what is left of its loading, then activation
      const record = await withinTime(activateOne(app, name, modules[i]), timeoutMs);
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
