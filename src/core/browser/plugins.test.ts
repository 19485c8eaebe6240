/*
 * Runs the plugin loader against real module files: a test writes them into a temporary folder,
 * builds a small application around a real Store and Commands, and loads the names that
 * application's native bridge lists. Each activation leaves its mark in `app.order`, while
 * `app.plugins`, the toasts, the 'commands' events and the log show what the loader made of it.
 * Files have to be written before the load that imports them, and a folder counts only if the list
 * names it. Preloading, the choice of the activation function and the spelling of plugin addresses
 * are checked as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Store } from '../store';
import { Commands } from '../commands';
import { loadPlugins, activationOf, preloadPlugins, pluginUrl, PLUGIN_ENTRY } from './plugins';
import { pluginEntryUrl } from '../../../src-main/plugins';
import { logEntries } from './log';

// Real plugin modules in a temporary plugins folder, imported by Node the way the page imports
// them from the plugin route: folder name and entry file in the address. Node keeps a module for
// the whole process where a page keeps it for one page load, so each import here adds a query of
// its own to stand for a new page.
let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-loader-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writing the same name again replaces the entry file, which the test of changed code on disk
 * relies on.
 */
const write = (name: string, code: string) => {
  mkdirSync(path.join(dir, name), { recursive: true });
  writeFileSync(path.join(dir, name, PLUGIN_ENTRY), code);
};

/**
 * Never set back between tests, since Node's module cache outlives them too: a repeated number
 * with the same path would return the earlier module.
 */
let pageLoads = 0;
const importFromDisk = (url: string) => {
  const m = /^\/plugins\/([^/?]+)\/([^/?]+)$/.exec(url);
  if (!m) throw new Error('dirección inesperada ' + url);
  pageLoads += 1;
  return import(pathToFileURL(path.join(dir, decodeURIComponent(m[1]), m[2])).href + '?carga=' + pageLoads);
};

/**
 * Pass an Error instead of a list to make the bridge's answer fail. The event listener is attached
 * before Commands is built, so `events` would also show an emission made during construction.
 */
function makeApp(list: string[] | Error) {
  const store = new Store();
  const toasts: [string, string, number | undefined][] = [];
  const events: string[] = [];
  store.on('commands', () => events.push('commands'));
  const app: any = {
    store,
    plugins: [],
    order: [] as string[],
    ui: { toast: (m: string, k: string, ms?: number) => { toasts.push([m, k, ms]); } },
    native: {
      invoke: async (ch: string) => {
        if (ch !== 'plugins:list') throw new Error('canal inesperado ' + ch);
        if (list instanceof Error) throw list;
        return list;
      },
    },
  };
  // Set after the object exists, because Commands takes the application itself.
  app.commands = new Commands(app);
  return { app, toasts, events };
}

describe('loadPlugins', () => {
  it('lists a plugin under the name of its meta, with its other fields, and loads in the order given', async () => {
    write('uno', `export const meta = { name: 'Primero', version: '1.2.0', description: 'Hace cosas' };
      export default (app) => { app.order.push('uno'); };`);
    write('dos', 'export function activate(app) { app.order.push("dos"); }');
    const { app, toasts } = makeApp(['dos', 'uno']);
    await loadPlugins(app, { importModule: importFromDisk });
    // 'dos' exports no meta and is listed by its folder name; 'uno' is listed as 'Primero'. The
    // order follows the list, not the order in which the files were written.
    expect(app.plugins).toEqual([{ name: 'dos' }, { name: 'Primero', version: '1.2.0', description: 'Hace cosas' }]);
    expect(app.order).toEqual(['dos', 'uno']);
    expect(toasts).toEqual([]);
  });

  it('never loads a folder switched off with "_", even when listed', async () => {
    // The file is there and would activate if imported, so the empty results below come from the
    // name alone.
    write('_apagado', 'export default (app) => { app.order.push("apagado"); };');
    const { app } = makeApp(['_apagado']);
    await loadPlugins(app, { importModule: importFromDisk });
    expect(app.order).toEqual([]);
    expect(app.plugins).toEqual([]);
  });

  // The rows fail at different stages: during activation, on finding no function to call, in the
  // promise an activation returned, and already at import. The second row has a valid meta named
  // "X", yet the toast must name the folder and the plugin must stay out of the list.
  it.each([
    ['an activation that throws', 'export default (app) => { app.commands.register("p.antes", { label: "Antes", run: () => {} }); throw new Error("se rompió"); };', 'se rompió'],
    ['a missing activation function', 'export const meta = { name: "X" }; export const activate = 3;', 'no exporta una función activate'],
    ['an activation that fails later', 'export default async () => { await null; throw new Error("tarde"); };', 'tarde'],
    ['a file that does not parse', 'export default (app => {', ''],
  ])('reports %s with one toast naming the folder, and the next plugin still loads', async (_what, code, message) => {
    write('roto', code);
    write('bueno', 'export default (app) => { app.order.push("bueno"); };');
    const { app, toasts } = makeApp(['roto', 'bueno']);
    await loadPlugins(app, { importModule: importFromDisk });
    expect(toasts).toHaveLength(1);
    const [text, kind, ms] = toasts[0];
    expect(text.startsWith('El plugin "roto" no se pudo cargar: ')).toBe(true);
    expect(text).toContain(message);
    expect([kind, ms]).toEqual(['error', 8000]);
    expect(app.plugins).toEqual([{ name: 'bueno' }]);
    expect(app.order).toEqual(['bueno']);
    // Only the newest entry is looked at, since the log does not belong to one application and may
    // hold entries of earlier tests.
    expect(logEntries().at(-1)?.message).toBe('Plugin "roto":');
  });

  it('keeps what a failing plugin registered before it failed', async () => {
    write('roto', 'export default (app) => { app.commands.register("p.antes", { label: "Antes", run: () => {} }); throw new Error("x"); };');
    const { app } = makeApp(['roto']);
    await loadPlugins(app, { importModule: importFromDisk });
    // A failure undoes nothing: the command registered before the throw stays available.
    expect(app.commands.get('p.antes')?.label).toBe('Antes');
  });

  it('waits for an activation that finishes later before the next plugin', async () => {
    write('lento', 'export default async (app) => { await new Promise((r) => setTimeout(r, 40)); app.order.push("lento"); };');
    write('rapido', 'export default (app) => { app.order.push("rapido"); };');
    const { app } = makeApp(['lento', 'rapido']);
    await loadPlugins(app, { importModule: importFromDisk });
    // With no wait for the 40 ms activation, 'rapido' would come first.
    expect(app.order).toEqual(['lento', 'rapido']);
  });

  it('gives up on an activation that does not finish in time, goes on, and ignores its late result', async () => {
    write('colgado', 'export const meta = { name: "Colgado" }; export default async (app) => { await new Promise((r) => setTimeout(r, 1200)); app.order.push("colgado"); };');
    write('siguiente', 'export default (app) => { app.order.push("siguiente"); };');
    const { app, toasts } = makeApp(['colgado', 'siguiente']);
    // The limit leaves room for loading the files on a busy machine; the hung activation runs far past it.
    await loadPlugins(app, { importModule: importFromDisk, timeoutMs: 600 });
    expect(toasts.map((t) => t[0])).toEqual(['El plugin "colgado" no se pudo cargar: la activación no terminó en 600 ms']);
    expect(app.order).toEqual(['siguiente']);
    // The load gave up after about 600 ms; 900 more bring the total to about 1500, past the 1200
    // ms the hung activation needs.
    await new Promise((r) => setTimeout(r, 900));
    // Giving up does not stop the activation: its code still runs to the end and changes the
    // application, but the plugin is not added to the list.
    expect(app.order).toEqual(['siguiente', 'colgado']);
    expect(app.plugins).toEqual([{ name: 'siguiente' }]);
  });

  it('starts without plugins when the list cannot be read, logging it without a toast', async () => {
    const { app, toasts, events } = makeApp(new Error('sin carpeta'));
    await loadPlugins(app, { importModule: importFromDisk });
    expect(app.plugins).toEqual([]);
    expect(toasts).toEqual([]);
    // The event is sent even when there is nothing to load, so listeners can count on it after
    // every start.
    expect(events).toEqual(['commands']);
    expect(logEntries().at(-1)?.message).toBe('No se pudo leer la lista de plugins');
  });

  it('tells the menu bar once after all plugins', async () => {
    write('a', 'export default () => {};');
    write('b', 'export default () => {};');
    const { app, events } = makeApp(['a', 'b']);
    await loadPlugins(app, { importModule: importFromDisk });
    expect(events).toEqual(['commands']);
  });

  it('loads the code as it is on disk now, not as it was at an earlier load', async () => {
    write('cambia', 'export default (app) => { app.order.push(1); };');
    const first = makeApp(['cambia']);
    await loadPlugins(first.app, { importModule: importFromDisk });
    write('cambia', 'export default (app) => { app.order.push(2); };');
    const second = makeApp(['cambia']);
    await loadPlugins(second.app, { importModule: importFromDisk });
    // Each load has to call importModule again; a module kept from the first load would push 1
    // into the second application.
    expect([first.app.order, second.app.order]).toEqual([[1], [2]]);
  });

  it('asks for every module at once and still activates in the listed order', async () => {
    const { app } = makeApp(['uno', 'dos', 'tres']);
    const pending = new Map<string, (mod: unknown) => void>();
    // Holds every import open until the test resolves it by folder name: '/plugins/uno/…' split at
    // the slashes has 'uno' at index 2.
    const importModule = (url: string) => new Promise((resolve) => { pending.set(url.split('/')[2], resolve); });
    const done = loadPlugins(app, { importModule });
    // Gives the loader up to 50 microtask turns to ask for its modules. The cap matters for a
    // loader that imports one by one: it would never reach three, and the check below fails
    // instead of the test hanging.
    for (let i = 0; i < 50 && pending.size < 3; i++) await Promise.resolve();
    // all three requested while none has arrived yet
    expect([...pending.keys()]).toEqual(['uno', 'dos', 'tres']);
    const plugin = (name: string) => ({ default: (a: any) => { a.order.push(name); } });
    pending.get('tres')!(plugin('tres'));
    pending.get('dos')!(plugin('dos'));
    await new Promise((r) => setTimeout(r, 10));
    // Two modules are ready, but 'uno' is first in the list and has not arrived, so neither may
    // activate yet.
    expect(app.order).toEqual([]);
    pending.get('uno')!(plugin('uno'));
    await done;
    expect(app.order).toEqual(['uno', 'dos', 'tres']);
  });

  it('a module that fails to load while an earlier plugin activates is reported at its turn only', async () => {
    write('lento', 'export default async (app) => { await new Promise((r) => setTimeout(r, 30)); app.order.push("lento"); };');
    write('despues', 'export default (app) => { app.order.push("despues"); };');
    const { app, toasts } = makeApp(['lento', 'falta', 'despues']);
    const importModule = (url: string) => {
      // Thrown directly, not as a rejected promise. The loader has to keep such an error for that
      // plugin's turn, or it would end the whole load while 'lento' is still activating.
      if (url.startsWith('/plugins/falta/')) throw new Error('no existe');
      return importFromDisk(url);
    };
    await loadPlugins(app, { importModule });
    expect(app.order).toEqual(['lento', 'despues']);
    expect(toasts.map((t) => t[0])).toEqual(['El plugin "falta" no se pudo cargar: no existe']);
    expect(app.plugins.map((p: any) => p.name)).toEqual(['lento', 'despues']);
  });

  it('preloaded before the application exists: modules asked for at once, activated later in order, the list asked once', async () => {
    write('uno', 'export default (app) => { app.order.push("uno"); };');
    write('dos', 'export const meta = { name: "Dos" }; export default (app) => { app.order.push("dos"); };');
    const { app, toasts } = makeApp([]);
    const asked: string[] = [];
    const requested: string[] = [];
    const native = { invoke: async (ch: string, ..._args: unknown[]) => { asked.push(ch); return ['dos', '_fuera', 'uno']; } };
    const preloaded = preloadPlugins(native, { importModule: (url) => { requested.push(url.split('/')[2]); return importFromDisk(url); } });
    // Resolves once the list is read and the imports are requested; there is no application yet,
    // so activation has to wait for loadPlugins.
    await preloaded;
    // '_fuera' is dropped at this stage already, so its module is not even requested.
    expect(requested).toEqual(['dos', 'uno']);
    expect(app.order).toEqual([]);
    // From now on the bridge fails, which proves that loadPlugins uses the list held by the
    // preload.
    app.native.invoke = async () => { throw new Error('la lista no se pide otra vez'); };
    await loadPlugins(app, { preloaded });
    expect(asked).toEqual(['plugins:list']);
    expect(app.order).toEqual(['dos', 'uno']);
    expect(app.plugins).toEqual([{ name: 'Dos' }, { name: 'uno' }]);
    expect(toasts).toEqual([]);
  });

  it('a preload whose list cannot be read starts without plugins, logging it without a toast', async () => {
    // This application's own list could be read and is empty; the log entry checked below can
    // therefore only come from the failed preload.
    const { app, toasts, events } = makeApp([]);
    const preloaded = preloadPlugins({ invoke: async () => { throw new Error('sin puente'); } }, { importModule: importFromDisk });
    await loadPlugins(app, { preloaded });
    expect([app.plugins, toasts, events]).toEqual([[], [], ['commands']]);
    expect(logEntries().at(-1)?.message).toBe('No se pudo leer la lista de plugins');
  });

  it('prefers the default export over activate', () => {
    const a = () => 'a';
    const d = () => 'd';
    expect(activationOf({ default: d, activate: a })).toBe(d);
    // A default export that is not a function does not count, and `activate` is used instead; with
    // neither, the answer is null.
    expect(activationOf({ default: {}, activate: a })).toBe(a);
    expect(activationOf({})).toBeNull();
  });
});

describe('pluginUrl', () => {
  // The page's head names each entry file as the background side writes it; an import of any
  // other spelling of the same file would fetch it a second time instead of finding it loaded.
  it.each(['cerrar-huecos', 'Mi plugin ñ', "con'comilla", 'a#b?c', '100%', 'x"><b>'])(
    'asks for %j at the address the page was told to fetch early', (name) => {
      // pluginUrl gives a path without a host, which URL cannot parse alone; the same base on both
      // sides leaves only the spelling of the path to compare.
      const base = 'http://127.0.0.1:1234';
      expect(new URL(pluginUrl(name), base).href).toBe(new URL(pluginEntryUrl(name), base).href);
      // Guards against both sides agreeing on a wrong address. Unescaped, 'a#b?c' would end the
      // path after 'a', and the bare % of '100%' would make decodeURIComponent throw.
      expect(new URL(pluginUrl(name), base).pathname.split('/').map(decodeURIComponent)).toEqual(['', 'plugins', name, PLUGIN_ENTRY]);
    });
});
