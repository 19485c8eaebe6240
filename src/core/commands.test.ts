import { describe, expect, it, vi } from 'vitest';
import { Commands, MENU_ORDER, comboFromEvent, type KeyPress } from './commands';
import { Emitter } from './util';

/**
 * Without withUi the application has no ui member at all, which is the case the optional calls in
 * fail() must survive. The event count is given as a function because a plain number would stay at
 * its value on return, 0.
 */
function setup(withUi = true) {
  const store = new Emitter();
  let commandsEvents = 0;
  store.on('commands', () => { commandsEvents++; });
  const toasts: [string, string | undefined][] = [];
  const app: any = { store };
  if (withUi) app.ui = { toast: (m: string, kind?: string) => { toasts.push([m, kind]); } };
  const cmds = new Commands(app);
  return { cmds, toasts, events: () => commandsEvents };
}

const quiet = () => {
  const err = vi.spyOn(console, 'error').mockImplementation(() => {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => { err.mockRestore(); warn.mockRestore(); };
};

describe('registry', () => {
  it('later registrations win a shortcut, whatever their enabled state', () => {
    const { cmds } = setup();
    const ran: string[] = [];
    cmds.register('a.first', { label: 'Uno', run: () => ran.push('first'), shortcut: 'Ctrl+Alt+G' });
    // The combination stands second in a list here, so the lookup must search the whole list and
    // not only the entry that menus show.
    cmds.register('plugin.second', { label: 'Dos', run: () => ran.push('second'), shortcut: ['F9', 'Ctrl+Alt+G'] });
    cmds.run(cmds.findByShortcut('Ctrl+Alt+G')!.id);
    expect(ran).toEqual(['second']);
    // The disabled command is still the one found. run() then stops at its enabled() check without
    // falling back to the second command, so the list of runs stays as it was.
    cmds.register('plugin.third', { label: 'Tres', run: () => ran.push('third'), shortcut: 'Ctrl+Alt+G', enabled: () => false });
    cmds.run(cmds.findByShortcut('Ctrl+Alt+G')!.id);
    expect(ran).toEqual(['second']);
    expect(cmds.findByShortcut('Ctrl+Q')).toBeUndefined();
  });

  it('registering an id again keeps its place and adds a second menu entry', () => {
    const { cmds, events } = setup();
    cmds.register('x.a', { label: 'A', run: () => {}, menu: 'Clip' });
    cmds.register('x.b', { label: 'B', run: () => {} });
    // Setting a known key of a Map keeps its position, while the menu list is pushed to without
    // looking for duplicates.
    cmds.register('x.a', { label: 'A2', run: () => {}, menu: 'Clip' });
    expect([...cmds.commands.keys()]).toEqual(['x.a', 'x.b']);
    expect(cmds.get('x.a')!.label).toBe('A2');
    expect(cmds.menus.get('Clip')).toEqual(['x.a', 'x.a']);
    expect(events()).toBe(3);
  });

  it('starts with the ten menus; a new menu stands before "Ayuda"', () => {
    const { cmds, events } = setup();
    expect([...cmds.menus.keys()]).toEqual([...MENU_ORDER]);
    // Menu lists hold plain texts and aren't checked against the registry, so an id that was never
    // registered is accepted.
    cmds.addToMenu('Mi plugin', 'plugin.x');
    cmds.register('plugin.y', { label: 'Y', run: () => {}, menu: 'Otro' });
    // The menu exists by now, so the separator joins its entries and the menu stays where it is.
    cmds.addToMenu('Mi plugin', '-');
    // Both new menus went in just before the last one: Plugins, Ayuda becomes Plugins, Mi plugin,
    // Ayuda, and then Otro lands between Mi plugin and Ayuda.
    expect([...cmds.menus.keys()].slice(-4)).toEqual(['Plugins', 'Mi plugin', 'Otro', 'Ayuda']);
    expect(cmds.menus.get('Mi plugin')).toEqual(['plugin.x', '-']);
    expect(events()).toBe(3);
  });

  it.each([
    ['a single text', 'Ctrl+S', 'Ctrl+S'],
    ['a list', ['Delete', 'Backspace'], 'Delete'],
    ['none', undefined, ''],
  ])('shortcutText with %s', (_n, shortcut, text) => {
    const { cmds } = setup();
    cmds.register('x.a', { label: 'A', run: () => {}, shortcut });
    expect(cmds.shortcutText('x.a')).toBe(text);
    expect(cmds.shortcutText('x.nada')).toBe('');
  });
});

describe('run', () => {
  it('passes the arguments and gives back the result; disabled or unknown commands do nothing', () => {
    const { cmds, toasts } = setup();
    const restore = quiet();
    let enabled = true;
    const run = vi.fn((a: number, b: number) => a + b);
    // enabled is asked again at each run, so flipping the variable is enough and the command need
    // not be registered anew.
    cmds.register('x.sum', { label: 'S', run, enabled: () => enabled });
    expect(cmds.run('x.sum', 2, 3)).toBe(5);
    enabled = false;
    expect(cmds.run('x.sum', 2, 3)).toBeUndefined();
    expect(cmds.run('x.nada')).toBeUndefined();
    expect(run).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    // Must be read before restore(): afterwards console.warn is the real function again and has no
    // recorded calls.
    expect((console.warn as any).mock.calls[0]).toEqual(['Comando desconocido:', 'x.nada']);
    restore();
  });

  it('a command that throws shows its message as an error toast and does not throw', () => {
    const { cmds, toasts } = setup();
    const restore = quiet();
    cmds.register('x.bad', { label: 'B', run: () => { throw new Error('No hay secuencia activa.'); } });
    expect(() => cmds.run('x.bad')).not.toThrow();
    expect(toasts).toEqual([['No hay secuencia activa.', 'error']]);
    restore();
  });

  it('a command that fails later shows the failure as an error toast; the result is given back', async () => {
    const { cmds, toasts } = setup();
    const restore = quiet();
    cmds.register('x.later', { label: 'L', run: async () => { await Promise.resolve(); throw new Error('Falló la exportación'); } });
    // run() hangs its own failure handler on the promise but returns the original one, so the
    // caller still sees the rejection.
    const p = cmds.run('x.later') as Promise<unknown>;
    await expect(p).rejects.toThrow('Falló la exportación');
    // The toast is already there because run() attached its handler before the expectation above
    // attached its own, and handlers of one promise run in that order.
    expect(toasts).toEqual([['Falló la exportación', 'error']]);
    restore();
  });

  it('still contains failures when the application has no toasts', () => {
    const { cmds } = setup(false);
    const restore = quiet();
    cmds.register('x.bad', { label: 'B', run: () => { throw new Error('x'); } });
    expect(() => cmds.run('x.bad')).not.toThrow();
    restore();
  });
});

/**
 * mods is spread last, so a case names just the fields that differ from a plain key press.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress =>
  ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('comboFromEvent', () => {
  const altGr = (on: boolean) => (k: string) => on && k === 'AltGraph';
  // Symbols lose Shift and Alt, so "=" with Shift stays "=". "É" falls outside A-Z, 0-9 and Ñ, so
  // it counts as a symbol too. Without getModifierState, Ctrl and Alt together on a symbol are
  // taken as AltGr.
  it.each([
    ['a', {}, 'A'],
    ['ñ', {}, 'Ñ'],
    ['k', { ctrlKey: true }, 'Ctrl+K'],
    ['k', { metaKey: true }, 'Ctrl+K'],
    ['z', { ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+Z'],
    ['m', { ctrlKey: true, altKey: true }, 'Ctrl+Alt+M'],
    ['ArrowLeft', { shiftKey: true }, 'Shift+Left'],
    [' ', {}, 'Space'],
    ['Esc', {}, 'Escape'],
    ['F12', {}, 'F12'],
    ['Delete', { shiftKey: true }, 'Shift+Delete'],
    ['=', { shiftKey: true }, '='],
    ['+', { shiftKey: true }, '+'],
    ['/', { ctrlKey: true }, 'Ctrl+/'],
    ['/', { ctrlKey: true, shiftKey: true }, 'Ctrl+/'],
    ['1', { altKey: true }, 'Alt+1'],
    ['É', { shiftKey: true }, 'É'],
    // the numeric keypad's plus and minus
    ['+', { code: 'NumpadAdd' }, '+'],
    ['-', { code: 'NumpadSubtract', shiftKey: true }, '-'],
    // AltGr on a Spanish keyboard: Windows reports it as Ctrl+Alt
    ['\\', { ctrlKey: true, altKey: true }, '\\'],
    ['@', { ctrlKey: true, altKey: true, getModifierState: altGr(true) }, '@'],
    ['#', { ctrlKey: true, getModifierState: altGr(true) }, '#'],
    ['\\', { ctrlKey: true, getModifierState: altGr(false) }, 'Ctrl+\\'],
    // AltGr state never takes Ctrl from a letter shortcut
    ['m', { ctrlKey: true, altKey: true, getModifierState: altGr(true) }, 'Ctrl+Alt+M'],
  ] as [string, Partial<KeyPress>, string][])('%j with %j gives %j', (key, mods, combo) => {
    expect(comboFromEvent(press(key, mods))).toBe(combo);
  });

  it.each(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph'])('a lone %s gives no combination', (key) => {
    // Shift's own press is given with its flag set, and the answer must still be null, not
    // "Shift+Shift".
    expect(comboFromEvent(press(key, { shiftKey: key === 'Shift' }))).toBeNull();
    expect(setup().cmds.comboFromEvent(press(key))).toBeNull();
  });
});
