/*
 * Runs the navigation, transport, tool, window and reload commands through the real registry and
 * store, with recorders standing in for playback, timeline, source monitor, dialogs and the native
 * bridge. Each test builds a fresh application object with `setup`, puts the store in the wanted
 * state, runs a command by id or by the shortcut that finds it, and then compares the playhead,
 * the call log and the toasts. The recorders share one log, so a comparison of the whole log
 * checks the order of calls across modules as well as their arguments. The pure helpers for edit
 * points, shortcut rows and plugin lines are also called directly.
 */
import { describe, expect, it } from 'vitest';
import { Store, newProject } from './store';
import { Commands } from './commands';
import { registerCoreCommands } from './coreCommands';
import { fileCommands } from './fileCommands';
import { navCommands, nearestEditPoint, pluginLine, shortcutRows, DEVTOOLS_HINT, RELOAD_QUESTION } from './navCommands';
import { autosaveText } from './project';
import { put, seqOf } from './editTestKit';

/**
 * The name of the recorded target comes first, then the arguments exactly as the command passed
 * them.
 */
type Call = [string, ...unknown[]];

// A run of the registry over a real store. Playback, timeline, source monitor and the dialogs are
// recorders (their own modules are separate); the bridge and the key-value store record in order.
function setup(opts: { clips?: [string, number, number][]; noSeq?: boolean; targets?: boolean; confirm?: boolean; failAutosave?: boolean; sourceMedia?: boolean } = {}) {
  // One log for all recorders: the reload tests depend on it to prove that the autosave comes
  // before the key, and the key before the reload. Toasts are kept apart in their own list.
  const calls: Call[] = [];
  const seq = seqOf({ v: 2, a: 1 });
  // Each clip is track, start frame and length, so ['A1', 30, 10] ends at frame 40.
  for (const [t, s, d] of opts.clips ?? []) put(seq, t, s, d);
  const project = opts.noSeq ? newProject() : { ...newProject(), sequences: [seq], activeSequenceId: seq.id };
  const store = new Store({ project });
  const toasts: [string, string][] = [];
  const kvData: Record<string, string> = {};
  const app: any = {
    store,
    ui: {
      toast: (m: string, k = 'info') => { toasts.push([m, k]); },
      confirmModal: async (...a: unknown[]) => { calls.push(['confirm', ...a]); return opts.confirm ?? true; },
    },
    native: {
      invoke: async (ch: string, ...args: unknown[]) => {
        calls.push([ch, ...args]);
        // The call is logged before this throws, so a failed autosave still shows up in `calls`.
        if (ch === 'project:autosave' && opts.failAutosave) throw new Error('Disco lleno');
        if (ch === 'app:info') return { version: '9.9.9', packaged: true, root: '/r', ffmpeg: '' };
        // Other channels answer null, which `plugins.folder` takes as no failure because it
        // reports just an answer whose `ok` is false.
        return null;
      },
    },
    kv: {
      get: (k: string) => kvData[k] ?? null,
      set: (k: string, v: string) => { calls.push(['kv.set', k, v]); kvData[k] = v; },
      remove: (k: string) => { delete kvData[k]; },
      flush: async () => { calls.push(['kv.flush']); },
    },
    dialogs: {
      // Logs whether the application object was passed, not the object itself, which would drag
      // the whole fixture into the comparison.
      pluginsList: (a: unknown) => calls.push(['dialog.plugins', a === app]),
      shortcuts: () => calls.push(['dialog.shortcuts']),
      about: (_a: unknown, info: unknown) => calls.push(['dialog.about', info]),
    },
  };
  // With `targets: false` these properties stay undefined. The commands look them up when they
  // run, through optional chaining, so they are registered all the same.
  if (opts.targets !== false) {
    const rec = (name: string) => (...a: unknown[]) => { calls.push([name, ...a]); };
    app.playback = { stop: rec('playback.stop'), toggle: rec('playback.toggle'), shuttle: rec('playback.shuttle') };
    app.timeline = { zoomBy: rec('timeline.zoomBy'), fit: rec('timeline.fit'), revealPlayhead: rec('timeline.reveal') };
    // A null `media` makes the monitor count as empty for play, shuttle, step and jump; the object
    // itself is still there.
    app.source = {
      media: opts.sourceMedia === false ? null : { id: 'm1' },
      toggle: rec('source.toggle'), shuttle: rec('source.shuttle'), step: rec('source.step'),
      seekStart: rec('source.seekStart'), seekEnd: rec('source.seekEnd'), edit: rec('source.edit'),
    };
    app.leftTabs = { show: rec('leftTabs.show') };
    app.layout = { reset: rec('layout.reset') };
  }
  // `store` and `dialogs` must already be on `app` here, since `navCommands` reads both while
  // building its definitions. A dialog left out then, such as `checkUpdates`, gets no command.
  app.commands = new Commands(app);
  registerCoreCommands(app, [fileCommands, navCommands]);
  // The registry reports failures as toasts and hands the pending result back unchanged.
  const run = async (id: string) => { await Promise.resolve(app.commands.run(id)).catch(() => {}); await new Promise((r) => setTimeout(r, 0)); };
  return { app, store, calls, toasts, kvData, run, seq };
}

describe('frame stepping and jumps on the sequence', () => {
  // The clips end at frame 40, which is where `nav.end` lands. Five frames back from 3 would be
  // -2; the command passes that on unchanged and the store holds the playhead at 0.
  it.each([
    ['nav.stepBack', 0, 0],
    ['nav.stepBack', 3, 2],
    ['nav.stepFwd', 3, 4],
    ['nav.stepBack5', 3, 0],
    ['nav.stepFwd5', 10, 15],
    ['nav.start', 37, 0],
    ['nav.end', 5, 40],
  ])('%s from frame %i lands on %i, stopping playback and revealing the playhead centred', async (id, from, to) => {
    const t = setup({ clips: [['V1', 10, 10], ['A1', 30, 10]] });
    t.store.setPlayhead(from);
    // Empties the log so that the comparison below covers the command alone, not the preparation.
    t.calls.length = 0;
    await t.run(id);
    expect(t.store.getPlayhead()).toBe(to);
    expect(t.calls).toEqual([['playback.stop'], ['timeline.reveal', false]]);
  });

  // The clips give cuts at 10, 20, 30 and 40. From 20 the previous one is 10, because the point
  // under the playhead doesn't count. From 0 backwards and from 40 forwards there is no candidate,
  // so the playhead stays.
  it.each([
    ['nav.prevEdit', 25, 20],
    ['nav.prevEdit', 20, 10],
    ['nav.prevEdit', 0, 0],
    ['nav.nextEdit', 25, 30],
    ['nav.nextEdit', 0, 10],
    ['nav.nextEdit', 40, 40],
  ])('%s from %i goes to %i', async (id, from, to) => {
    const t = setup({ clips: [['V1', 10, 10], ['V2', 30, 10]] });
    t.store.setPlayhead(from);
    await t.run(id);
    expect(t.store.getPlayhead()).toBe(to);
  });

  it('finds the nearest point strictly on each side', () => {
    expect(nearestEditPoint([0, 10, 20, 30], 20, -1)).toBe(10);
    expect(nearestEditPoint([0, 10, 20, 30], 20, 1)).toBe(30);
    expect(nearestEditPoint([0, 10], 10, 1)).toBeNull();
    // The points needn't be sorted: going back from 25, 30 is skipped, 0 becomes the best so far
    // and 20 then replaces it.
    expect(nearestEditPoint([30, 0, 20], 25, -1)).toBe(20);
  });
});

describe('transport', () => {
  // The sequence has no clips here: shuttling doesn't look at the sequence and hands the direction
  // straight to playback.
  it.each([
    ['play.forward', 1],
    ['play.stop', 0],
    ['play.backward', -1],
  ])('%s shuttles the sequence with %i', async (id, dir) => {
    const t = setup();
    await t.run(id);
    expect(t.calls).toEqual([['playback.shuttle', dir]]);
  });

  // Both keys are looked up the same way; the difference lies in the commands. `play.toggle`
  // checks the focus, while edit-point navigation ignores it and moves from 15 to the cut at 10.
  it('with the source monitor focused, Space plays the source and Up still moves the sequence playhead', async () => {
    const t = setup({ clips: [['V1', 10, 10]] });
    t.store.setUI({ focus: 'source' });
    t.store.setPlayhead(15);
    const space = t.app.commands.findByShortcut('Space').id;
    const up = t.app.commands.findByShortcut('Up').id;
    await t.run(space);
    // Compared before Up runs, because Up adds its own playback stop and timeline reveal to the
    // log.
    expect(t.calls).toEqual([['source.toggle']]);
    await t.run(up);
    expect(t.store.getPlayhead()).toBe(10);
  });

  it.each([
    ['play.forward', ['source.shuttle', 1]],
    ['play.stop', ['source.shuttle', 0]],
    ['play.backward', ['source.shuttle', -1]],
    ['nav.stepBack', ['source.step', -1]],
    ['nav.stepFwd5', ['source.step', 5]],
    ['nav.start', ['source.seekStart']],
    ['nav.end', ['source.seekEnd']],
  ])('with the source focused %s goes to the source monitor', async (id, call) => {
    const t = setup({ clips: [['V1', 0, 50]] });
    t.store.setUI({ focus: 'source' });
    t.store.setPlayhead(20);
    await t.run(id);
    // A single entry also proves that the sequence side was left alone: no playback stop and no
    // reveal.
    expect(t.calls).toEqual([call]);
    expect(t.store.getPlayhead()).toBe(20);
  });

  // The focus alone picks the branch. An empty monitor must not make the command fall back to the
  // sequence, or Space would suddenly play something the user isn't looking at.
  it('with the source focused but empty, transport does nothing', async () => {
    const t = setup({ clips: [['V1', 0, 50]], sourceMedia: false });
    t.store.setUI({ focus: 'source' });
    t.store.setPlayhead(20);
    for (const id of ['play.toggle', 'play.forward', 'nav.stepBack', 'nav.end']) await t.run(id);
    expect(t.calls).toEqual([]);
    expect(t.store.getPlayhead()).toBe(20);
  });

  // These two skip the focus check and call `edit` on the monitor directly, so the mode string is
  // the whole difference between them.
  it.each([
    ['src.insert', 'insert'],
    ['src.overwrite', 'overwrite'],
  ])('%s edits from the source monitor whatever the focus', async (id, mode) => {
    const t = setup();
    await t.run(id);
    expect(t.calls).toEqual([['source.edit', mode]]);
  });
});

describe('tools, zoom and windows', () => {
  it.each([
    ['tool.select', 'select', 'Herramienta Selección', 'V'],
    ['tool.ripple', 'ripple', 'Herramienta Edición de rizo', 'B'],
    ['tool.razor', 'razor', 'Herramienta Cuchilla', 'C'],
    ['tool.hand', 'hand', 'Herramienta Mano', 'H'],
  ])('%s sets the tool %s', async (id, tool, label, key) => {
    const t = setup();
    // Starts from a value that is no tool id, so that each row, `select` included, has to change
    // the state to pass.
    t.store.setUI({ tool: 'other' });
    expect(t.app.commands.get(id).label).toBe(label);
    await t.run(t.app.commands.findByShortcut(key).id);
    expect(t.store.ui.tool).toBe(tool);
  });

  // Zooming out uses the reciprocal of the zoom-in factor, so one step in and one step out cancel
  // each other: 1.5 × 1/1.5 = 1.
  it.each([
    ['=', ['timeline.zoomBy', 1.5]],
    ['+', ['timeline.zoomBy', 1.5]],
    ['-', ['timeline.zoomBy', 1 / 1.5]],
    ['\\', ['timeline.fit']],
    ['º', ['timeline.fit']],
    ['Ctrl+0', ['timeline.fit']],
  ])('key %s drives the timeline', async (key, call) => {
    const t = setup();
    await t.run(t.app.commands.findByShortcut(key).id);
    expect(t.calls).toEqual([call]);
  });

  it.each([
    ['window.source', ['leftTabs.show', 'source']],
    ['window.effects', ['leftTabs.show', 'effects']],
    ['window.resetLayout', ['layout.reset']],
    ['plugins.folder', ['app:openPath', 'plugins']],
    ['plugins.list', ['dialog.plugins', true]],
    ['help.shortcuts', ['dialog.shortcuts']],
  ])('%s', async (id, call) => {
    const t = setup();
    await t.run(id);
    expect(t.calls).toEqual([call]);
  });

  it('plugins.folder tells when the folder could not be opened', async () => {
    const t = setup();
    // Replacing `invoke` after registration works because the command reads it from `app.native`
    // on each run.
    t.app.native.invoke = async () => ({ ok: false, error: 'No se pudo abrir: xdg-open terminó con código 3' });
    await t.run('plugins.folder');
    expect(t.toasts).toEqual([['No se pudo abrir: xdg-open terminó con código 3', 'error']]);
  });

  // The dialog entry must come second and carry the answer, which shows that the command awaits
  // `app:info` before opening the box.
  it('the about box asks the background side first and shows its answer', async () => {
    const t = setup();
    await t.run('help.about');
    expect(t.calls).toEqual([['app:info'], ['dialog.about', { version: '9.9.9', packaged: true, root: '/r', ffmpeg: '' }]]);
  });

  it('F12 is left to the browser; the developer tools command only says so', async () => {
    const t = setup();
    // The definition has no shortcut at all. F12 appears in the listing through `BROWSER_KEYS`,
    // which the key lookup doesn't use.
    expect(t.app.commands.findByShortcut('F12')).toBeUndefined();
    await t.run('app.devtools');
    expect(t.calls).toEqual([]);
    expect(t.toasts).toEqual([[DEVTOOLS_HINT, 'info']]);
  });

  // The ids run twice, first with the default focus and then with the source focused, so both
  // branches of the transport commands meet an absent target.
  it('without sequence, playback, timeline or source monitor every command does nothing and fails nowhere', async () => {
    const t = setup({ noSeq: true, targets: false });
    const ids = ['play.toggle', 'play.forward', 'play.stop', 'play.backward', 'nav.stepBack', 'nav.stepFwd', 'nav.stepBack5',
      'nav.stepFwd5', 'nav.start', 'nav.end', 'nav.prevEdit', 'nav.nextEdit', 'src.insert', 'src.overwrite', 'view.zoomIn',
      'view.zoomOut', 'view.fit', 'window.source', 'window.effects', 'window.resetLayout'];
    for (const id of ids) {
      // Guards against a mistyped or renamed id, whose run might otherwise pass unnoticed; the id
      // is given as the failure message.
      expect(t.app.commands.get(id), id).toBeDefined();
      await t.run(id);
    }
    t.store.setUI({ focus: 'source' });
    for (const id of ids) await t.run(id);
    // `run` swallows rejections, so the empty toast list is what shows that no command failed.
    expect(t.toasts).toEqual([]);
    expect(t.calls).toEqual([]);
  });
});

describe('registration', () => {
  it('puts the transport commands after the automatic tools in their order and developer tools last', () => {
    const t = setup();
    const ids = [...t.app.commands.commands.keys()];
    const transport = ['play.toggle', 'play.forward', 'play.stop', 'play.backward', 'nav.stepBack', 'nav.stepFwd',
      'nav.stepBack5', 'nav.stepFwd5', 'nav.start', 'nav.end', 'nav.prevEdit', 'nav.nextEdit', 'src.insert',
      'src.overwrite', 'tool.select', 'tool.ripple', 'tool.razor', 'tool.hand', 'view.zoomIn', 'view.zoomOut', 'view.fit'];
    // Positions are counted from `play.toggle`, so commands registered earlier can grow in number
    // without breaking this test.
    const at = ids.indexOf('play.toggle');
    expect(ids.slice(at, at + transport.length)).toEqual(transport);
    expect(ids.slice(at + transport.length, at + transport.length + 3)).toEqual(['window.source', 'window.effects', 'window.resetLayout']);
    expect(ids.at(-1)).toBe('app.devtools');
    // The menu lists `plugins.list` before `plugins.folder` although `navCommands` defines them
    // the other way round, so menu order has to be checked apart from registration order. '-' is a
    // separator.
    expect(t.app.commands.menus.get('Plugins')).toEqual(['plugins.list', 'plugins.folder', 'app.reload', '-']);
    expect(t.app.commands.menus.get('Ventana')).toEqual(['window.source', 'window.effects', '-', 'window.resetLayout']);
  });

  // Checks just that the key finds the command; what the command does is covered under 'reload'.
  it.each(['Ctrl+R', 'F5', 'Ctrl+Shift+R'])('%s runs the reload', (key) => {
    const t = setup();
    expect(t.app.commands.findByShortcut(key)?.id).toBe('app.reload');
  });
});

describe('reload', () => {
  it('of a clean project asks nothing, writes the autosave copy, leaves the key and reloads after the write', async () => {
    const t = setup({ clips: [['V1', 0, 10]] });
    // Gives the project a path and clears the dirty flag, hence no confirm entry below and `dirty:
    // false` in the stored key.
    t.store.markSaved('C:\\p\\anuncio.vdp');
    await t.run('app.reload');
    // The order matters: the copy must be written before the page goes away, and the key must be
    // flushed before the reload or the next launch could miss it.
    expect(t.calls).toEqual([
      ['playback.stop'],
      ['project:autosave', autosaveText(t.store.project)],
      ['kv.set', 'vd.reloadRestore', JSON.stringify({ path: 'C:\\p\\anuncio.vdp', dirty: false })],
      ['kv.flush'],
      ['app:reload'],
    ]);
    expect(t.toasts).toEqual([]);
  });

  it('of a dirty project asks, and stops when the answer is no', async () => {
    const t = setup({ confirm: false });
    t.store.markDirty();
    await t.run('app.reload');
    // Nothing follows the question, not even the playback stop, so a refusal leaves a running
    // playback untouched.
    expect(t.calls).toEqual([['confirm', 'Recargar', RELOAD_QUESTION, 'Recargar']]);
  });

  it('of a dirty unsaved project carries no path and the dirty flag', async () => {
    const t = setup({ confirm: true });
    t.store.markDirty();
    await t.run('app.reload');
    // A project that was never saved has no file path, and it is stored as an explicit null so
    // that the key keeps its `path` field.
    expect(JSON.parse(t.kvData['vd.reloadRestore'])).toEqual({ path: null, dirty: true });
    expect(t.calls.at(-1)).toEqual(['app:reload']);
  });

  it('does not reload when the autosave copy could not be written, and says so', async () => {
    const t = setup({ failAutosave: true });
    await t.run('app.reload');
    // The failed write ends the command before the key is set. `reloadApp` throws a new error that
    // joins its own sentence with the original message, and the registry turns it into the toast
    // checked below.
    expect(t.calls.map((c) => c[0])).toEqual(['playback.stop', 'project:autosave']);
    expect(t.kvData['vd.reloadRestore']).toBeUndefined();
    expect(t.toasts).toHaveLength(1);
    expect(t.toasts[0][1]).toBe('error');
    expect(t.toasts[0][0]).toContain('Disco lleno');
    expect(t.toasts[0][0]).toContain('no se recarga');
  });

  it('still reloads when the reload key cannot be stored', async () => {
    const t = setup();
    // By this point the autosave copy is already written, so the command drops this error and
    // carries on without a toast.
    t.app.kv.set = () => { throw new Error('sin almacén'); };
    await t.run('app.reload');
    expect(t.calls.at(-1)).toEqual(['app:reload']);
    expect(t.toasts).toEqual([]);
  });
});

describe('shortcut and plugin listings', () => {
  it('lists commands with shortcuts in registration order, asking label functions now, plugin commands last', () => {
    const t = setup();
    // Registered after `setup`, so it lands at the end of the registry. Its function label and two
    // shortcuts cover both the label call and the joining of keys.
    t.app.commands.register('plugin.x', { label: () => 'De plugin', shortcut: ['Ctrl+Alt+G', 'Ctrl+Alt+H'], run: () => {} });
    const rows = shortcutRows(t.app.commands.commands.values());
    const ids = rows.map((r) => r.id);
    expect(ids.slice(-2)).toEqual(['app.devtools', 'plugin.x']);
    expect(rows.at(-1)).toEqual({ id: 'plugin.x', label: 'De plugin', keys: 'Ctrl+Alt+G  /  Ctrl+Alt+H' });
    expect(rows.find((r) => r.id === 'app.devtools')?.keys).toBe('F12');
    expect(rows.find((r) => r.id === 'view.fit')?.keys).toBe('\\  /  º  /  Ctrl+0');
    expect(rows.find((r) => r.id === 'edit.undo')?.label).toBe('Deshacer');
    // A command with neither a shortcut nor a browser key gets no row.
    expect(ids).not.toContain('window.source');
    // `setup` passes `fileCommands` before `navCommands`, and the rows keep that order.
    expect(ids.indexOf('file.new')).toBeLessThan(ids.indexOf('play.toggle'));
  });

  // Each part of `rest` brings its own separator, so a description without a version still reads '
  // · Hace algo'. A version that is neither text nor a number counts as absent, which keeps
  // '[object Object]' out of the window.
  it.each([
    [{ name: 'cerrar-huecos' }, { name: 'cerrar-huecos', rest: '' }],
    [{ name: 'A', version: '1.0.0' }, { name: 'A', rest: ' v1.0.0' }],
    [{ name: 'A', description: 'Hace algo' }, { name: 'A', rest: ' · Hace algo' }],
    [{ name: 'A', version: '2', description: 'B' }, { name: 'A', rest: ' v2 · B' }],
    [{ name: 'A', version: { x: 1 } }, { name: 'A', rest: '' }],
  ])('plugin line of %j', (plugin, line) => {
    expect(pluginLine(plugin as Record<string, unknown>)).toEqual(line);
  });
});
