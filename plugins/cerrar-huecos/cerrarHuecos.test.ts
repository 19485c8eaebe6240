/*
 * Drives the gap-closing plugin through the real loader, store and command registry, while toasts
 * are collected in an array and native calls get fixed answers. Each command test builds its own
 * application with `loaded`, runs the command by its id, then compares clip positions, toasts or
 * undo steps. The gap search is also checked directly on bare spans, with no application around
 * it.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Store, newProject } from '../../src/core/store';
import { Commands } from '../../src/core/commands';
import * as edit from '../../src/core/edit';
import * as time from '../../src/core/timecode';
import { loadPlugins } from '../../src/core/browser/plugins';
import { put, seqOf, track } from '../../src/core/editTestKit';

const here = import.meta.dirname;
const entry = () => import(pathToFileURL(path.join(here, 'index.js')).href);

// The plugin as the program loads it: listed, imported, activated with an application object
// that has the real store, registry, edit module and timecode.
async function loaded(spans: [string, number, number][], opts: { lock?: string; coreFirst?: boolean } = {}) {
  const seq = seqOf({ v: 2, a: 1 });
  // A span here is track name, start and duration in frames: ['V1', 10, 10] fills frames 10 to 20.
  for (const [t, s, d] of spans) put(seq, t, s, d);
  if (opts.lock) track(seq, opts.lock).locked = true;
  const store = new Store({ project: { ...newProject(), sequences: [seq], activeSequenceId: seq.id } });
  const toasts: [string, string][] = [];
  const app: any = {
    store, edit, time, plugins: [],
    ui: { toast: (m: string, k: string) => { toasts.push([m, k]); } },
    native: { invoke: async (ch: string) => (ch === 'plugins:list' ? ['cerrar-huecos'] : null) },
  };
  // Must come before the plugins load, since `activate` registers its command on `app.commands`.
  app.commands = new Commands(app);
  if (opts.coreFirst) app.commands.register('core.same', { label: 'Núcleo', shortcut: 'Ctrl+Alt+G', run: () => toasts.push(['núcleo', 'info']) });
  await loadPlugins(app, { importModule: (url) => { expect(url).toBe('/plugins/cerrar-huecos/index.js'); return entry(); } });
  return { app, store, toasts };
}

/**
 * Gives track name, start and end (not duration), sorted by start so the comparison does not
 * depend on the order of clips in the sequence.
 */
const spansOf = (store: Store) =>
  store.seq!.clips.map((c) => [store.seq!.tracks.find((t) => t.id === c.trackId)!.name, c.start, edit.clipEnd(c)]).sort((a, b) => (a[1] as number) - (b[1] as number));

describe('gaps', () => {
  // In the sixth case the clip 5–10 lies inside 0–30; the search keeps the furthest end, 30, so
  // the gap starts there and not at 10. Touching or overlapping spans leave none, and input order
  // does not matter.
  it.each([
    [[], []],
    [[[10, 20], [30, 40]], [[0, 10], [20, 30]]],
    [[[0, 10], [5, 20]], []],
    [[[30, 40], [0, 35]], []],
    [[[0, 10], [10, 20]], []],
    [[[0, 30], [5, 10], [40, 50]], [[30, 40]]],
    [[[5, 6], [1, 2]], [[0, 1], [2, 5]]],
  ])('of %j are %j', async (spans, gaps) => {
    const { findGaps } = await entry();
    expect(findGaps(spans)).toEqual(gaps);
  });
});

describe('Cerrar huecos', () => {
  it('is listed under its own name with version and description', async () => {
    const { app } = await loaded([]);
    expect(app.plugins).toEqual([{
      name: 'Cerrar huecos', version: '1.0.0',
      description: 'Elimina los espacios vacíos de la secuencia (donde no hay nada en ninguna pista).',
    }]);
    expect(app.commands.menus.get('Plugins')).toEqual(['plugin.cerrarHuecos']);
    expect(app.commands.get('plugin.cerrarHuecos').label).toBe('Cerrar todos los huecos');
  });

  it('removes the gaps 0–10 and 20–30 of clips at 10–20 and 30–40, then finds none and records no step', async () => {
    const { app, store, toasts } = await loaded([['V1', 10, 10], ['A1', 30, 10]]);
    // The later gap goes first: closing 20–30 moves A1 to 20–30, then closing 0–10 moves V1 to
    // 0–10 and A1 to 10–20. That is 20 frames in all.
    await app.commands.run('plugin.cerrarHuecos');
    expect(spansOf(store)).toEqual([['V1', 0, 10], ['A1', 10, 20]]);
    expect(toasts).toEqual([['Huecos cerrados: 00:00:00:20', 'ok']]);
    expect(store.undoStack.map((s) => s.label)).toEqual(['Cerrar huecos']);
    await app.commands.run('plugin.cerrarHuecos');
    expect(toasts.at(-1)).toEqual(['No hay huecos', 'info']);
    expect(store.undoStack).toHaveLength(1);
    // Both gaps were closed inside one `commitSeq`, so a single undo brings both back.
    store.undo();
    expect(spansOf(store)).toEqual([['V1', 10, 20], ['A1', 30, 40]]);
  });

  it('counts a stretch as a gap only when every track is empty there', async () => {
    // V1 is empty from frame 10, but V2 covers 5–25, so only 25–40 counts and A1 moves back 15
    // frames.
    const { app, store, toasts } = await loaded([['V1', 0, 10], ['V2', 5, 20], ['A1', 40, 5]]);
    await app.commands.run('plugin.cerrarHuecos');
    expect(spansOf(store)).toEqual([['V1', 0, 10], ['V2', 5, 25], ['A1', 25, 30]]);
    expect(toasts).toEqual([['Huecos cerrados: 00:00:00:15', 'ok']]);
  });

  it('shows frames past one second as timecode at the sequence rate', async () => {
    // 95 frames are 3 × 30 + 5, hence 03:05 at 30 frames a second.
    const { app, toasts } = await loaded([['V1', 95, 5]]);
    await app.commands.run('plugin.cerrarHuecos');
    expect(toasts).toEqual([['Huecos cerrados: 00:00:03:05', 'ok']]);
  });

  it('wins Ctrl+Alt+G over a core command registered before it', async () => {
    const { app } = await loaded([], { coreFirst: true });
    expect(app.commands.findByShortcut('Ctrl+Alt+G').id).toBe('plugin.cerrarHuecos');
  });

  it('is disabled without an active sequence', async () => {
    const { app, store, toasts } = await loaded([['V1', 10, 10]]);
    store.setActiveSequence(null);
    expect(app.commands.get('plugin.cerrarHuecos').enabled()).toBe(false);
    // Not even the "No hay huecos" notice may appear here.
    await app.commands.run('plugin.cerrarHuecos');
    expect(toasts).toEqual([]);
  });
});
