/*
 * Exercises the pure workspace helpers: layout sizes read from stored text, divider dragging, the
 * menu model, the document title and the tool list. Plain values go in and plain values are
 * compared, so no page is needed. The menu tests share one small in-memory registry, whose run
 * function only records ids; an entry built from it can therefore be clicked and the recorded list
 * inspected afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildMenuEntries, DEFAULT_LAYOUT, documentTitle, dragPercent, layoutFromStored, menuEntryIds, menuTitles,
  TOOLS, toolTooltip, type CommandLike, type RegistryLike,
} from './workspaceModel';

describe('layoutFromStored', () => {
  // Stored values are laid over 52/40/30 one key at a time, so one bad member does not discard its
  // neighbours: with top "60" and left null, project still becomes 33. Unreadable text, arrays and
  // JSON null return the plain defaults before any key is looked at.
  it.each<[string, string | null, { top: number; left: number; project: number }]>([
    ['nothing stored', null, { top: 52, left: 40, project: 30 }],
    ['text that does not read', '{top:60', { top: 52, left: 40, project: 30 }],
    ['only left', '{"left":25}', { top: 52, left: 25, project: 30 }],
    ['all three', '{"top":70,"left":20,"project":45}', { top: 70, left: 20, project: 45 }],
    ['a stored value outside the drag range is used as stored', '{"top":90}', { top: 90, left: 40, project: 30 }],
    ['a member that is not a number keeps its default', '{"top":"60","left":null,"project":33}', { top: 52, left: 40, project: 33 }],
    ['JSON that is not a record', '[60,30,20]', { top: 52, left: 40, project: 30 }],
    ['JSON null', 'null', { top: 52, left: 40, project: 30 }],
  ])('%s', (_name, text, want) => {
    expect(layoutFromStored(text)).toEqual(want);
  });

  it('never hands out the defaults record itself', () => {
    const a = layoutFromStored(null);
    // DEFAULT_LAYOUT is frozen, so this assignment would throw in module code if the function
    // returned that object instead of a spread copy.
    a.top = 10;
    expect(layoutFromStored(null).top).toBe(52);
    expect(DEFAULT_LAYOUT.top).toBe(52);
  });
});

describe('dragPercent', () => {
  // The first row works out as (130 - 30) / 400 * 100 = 25. A pointer at 10 gives -5 and is raised
  // to 15. The zero-length box must return 15 before the division, since 100 / 0 is Infinity and
  // would clamp to 85.
  it.each([
    // pointer, box start, box length, percent
    [130, 30, 400, 25],
    [30, 30, 400, 15], // at the very top: stops at 15
    [10, 30, 400, 15], // above the box
    [400, 30, 400, 85], // 92.5 % stops at 85
    [2000, 0, 1000, 85],
    [420, 0, 1000, 42],
    [100, 0, 0, 15], // a box with no size yet
  ])('pointer %d in a box from %d of length %d gives %d', (pointer, start, length, want) => {
    // Compared to nine decimals because dividing and then multiplying by 100 can leave a tiny
    // floating-point error.
    expect(dragPercent(pointer, start, length)).toBeCloseTo(want, 9);
  });
});

// A registry like the command registry: commands by id and menus in order.
function registry(cmds: Record<string, CommandLike>, menus: [string, string[]][], shortcuts: Record<string, string> = {}) {
  // Shared with the run closure below, so ids pushed after this function returns are still visible
  // to the test.
  const ran: string[] = [];
  const reg: RegistryLike = {
    menus: new Map(menus),
    // An id missing from the record yields undefined, which is what makes buildMenuEntries skip
    // it.
    get: (id) => cmds[id],
    run: (id) => { ran.push(id); },
    shortcutText: (id) => shortcuts[id] ?? '',
  };
  return { reg, ran };
}

describe('menuTitles', () => {
  it('keeps the registry order and hides only menus without entries', () => {
    // Clip holds nothing but a separator and still counts, because the filter looks at list length
    // alone; Edición and Secuencia have empty lists and drop out.
    const { reg } = registry({}, [
      ['Archivo', ['file.new']], ['Edición', []], ['Clip', ['-']], ['Secuencia', []],
      ['Mi plugin', ['plugin.x']], ['Ayuda', ['help.about']],
    ]);
    expect(menuTitles(reg.menus)).toEqual(['Archivo', 'Clip', 'Mi plugin', 'Ayuda']);
  });

  it('reads a plain record of menus in its key order', () => {
    expect(menuTitles({ Ventana: ['window.source'], Plugins: [], Ayuda: ['-'] })).toEqual(['Ventana', 'Ayuda']);
  });

  it('gives a copy of a menu entry list', () => {
    const menus = new Map([['Archivo', ['file.new']]]);
    // Pushing into the returned array must not reach the registry's own list, which holds because
    // menuEntryIds spreads it into a new one.
    menuEntryIds(menus, 'Archivo').push('x');
    expect(menus.get('Archivo')).toEqual(['file.new']);
    expect(menuEntryIds(menus, 'Nada')).toEqual([]);
  });
});

describe('buildMenuEntries', () => {
  it('builds separators, skips unknown ids, asks label and conditions now', () => {
    // Read by the edit.undo closures each time they are called, so changing it between two builds
    // changes both the label and the enabled state.
    let steps = 0;
    const { reg, ran } = registry({
      'edit.undo': { label: () => 'Deshacer' + (steps ? ' Mover' : ''), enabled: () => steps > 0 },
      'seq.toggleSnap': { label: 'Ajustar', checked: () => true },
      'clip.fit': { label: 'Ajustar al cuadro' },
      'clip.enable': { label: 'Habilitar', checked: () => false },
    }, [], { 'edit.undo': 'Ctrl+Z' });
    const ids = ['edit.undo', '-', 'no.such', 'seq.toggleSnap', 'clip.fit', 'clip.enable'];
    const first = buildMenuEntries(reg, ids);
    // Six ids give five entries, as no.such vanishes without leaving a gap. The last column
    // separates undefined, a command that cannot be ticked, from false, one that can be but is
    // not.
    expect(first.map((e) => (e === '-' ? '-' : [e.label, e.shortcut, e.disabled, e.checked]))).toEqual([
      ['Deshacer', 'Ctrl+Z', true, undefined],
      '-',
      ['Ajustar', '', false, true],
      ['Ajustar al cuadro', '', false, undefined],
      ['Habilitar', '', false, false],
    ]);
    steps = 1;
    const second = buildMenuEntries(reg, ids);
    expect(second[0]).toMatchObject({ label: 'Deshacer Mover', disabled: false });
    // the entries built earlier are not refreshed
    expect(first[0]).toMatchObject({ label: 'Deshacer', disabled: true });
    // Index 3 is clip.fit, although it sits at index 4 in ids, because the unknown id before it
    // was skipped. The cast is needed since an element may also be the '-' string.
    (second[3] as { run: () => void }).run();
    expect(ran).toEqual(['clip.fit']);
  });

  it('keeps every separator as the registry lists it', () => {
    // No commands are needed: separators are pushed before any registry lookup, and adjacent ones
    // are not merged.
    const { reg } = registry({}, []);
    expect(buildMenuEntries(reg, ['-', '-'])).toEqual(['-', '-']);
  });

  it('a condition or label that throws leaves the entry greyed, unticked and named by its id', () => {
    const onError = vi.fn();
    const boom = () => { throw new Error('roto'); };
    const { reg } = registry({ 'x.y': { label: boom, enabled: boom, checked: boom } }, []);
    expect(buildMenuEntries(reg, ['x.y'], onError)).toMatchObject([{ label: 'x.y', disabled: true, checked: false }]);
    // One report each for label, enabled and checked; a failure in one does not stop the others
    // from being asked.
    expect(onError).toHaveBeenCalledTimes(3);
  });
});

describe('documentTitle', () => {
  // The window title is built from the document title, so the unsaved mark shows up in both.
  it.each([
    ['Sin título', false, 'Sin título', 'Sin título — Krestel'],
    ['Anuncio 3', true, 'Anuncio 3 *', 'Anuncio 3 * — Krestel'],
  ])('%s (dirty %s)', (name, dirty, doc, win) => {
    expect(documentTitle(name, dirty)).toEqual({ doc, window: win });
  });
});

describe('TOOLS', () => {
  it('lists the four tools in order with their tooltips', () => {
    expect(TOOLS.map((t) => [t.id, t.icon, toolTooltip(t)])).toEqual([
      ['select', 'select', 'Herramienta de selección (V)'],
      ['ripple', 'ripple', 'Herramienta de edición de rizo (B)'],
      ['razor', 'razor', 'Herramienta Cuchilla (C)'],
      ['hand', 'hand', 'Herramienta Mano (H)'],
    ]);
  });
});
