/*
 * Runs the library functions over one in-memory folder scan, in the order a folder would meet
 * them: listing videos, probing, catalogue import, filtering rows and taking in descriptions.
 * FILES comes from that scan once and is shared by the cases as read-only data. The library is
 * built afresh in each case that needs one, because applyProbes, applyCatalog and
 * applyDescriptions change the record they are given. Probes are keyed by full path and library
 * items by file name, so a fixture has to use the right key for each.
 */
import { describe, expect, it } from 'vitest';
import type { ScanNode } from '../types';
import {
  applyCatalog, applyDescriptions, applyProbes, asLibrary, brollFiles, brollPath, counterText, filesToProbe, groupsOf, pendingFiles, presentItems,
  productChoices, visibleRows,
} from './brollLibrary';
import { GENERIC, parseCatalog } from './brolls';

const file = (name: string): ScanNode => ({ type: 'file', name, path: `/b/${name}`, mtime: 0 } as ScanNode);
/**
 * The upper-case extension must still count as video, while the text file, the picture and the
 * video inside "sub" must be left out.
 */
const TREE: ScanNode = {
  type: 'dir', name: 'b', path: '/b',
  children: [file('uno.mp4'), file('dos.MOV'), file('notas.txt'), file('foto.jpg'), { type: 'dir', name: 'sub', path: '/b/sub', children: [file('tres.mp4')] } as ScanNode, file('cuatro.webm')],
};
const FILES = brollFiles(TREE);
const probe = (duration: number) => ({ type: 'video', duration, width: 1080, height: 1920, fps: 30, hasAudio: false });

describe('the library and its folder', () => {
  it('takes the videos of the top level only', () => {
    expect(FILES.map((f) => f.name)).toEqual(['uno.mp4', 'dos.MOV', 'cuatro.webm']);
  });

  it('probes new files, keeps what a returning file held, and leaves failed probes out', () => {
    // uno.mp4 has a description but no duration, so it still needs a probe; ido.mp4 has an item
    // but is no longer in the folder.
    const full = asLibrary({ items: { 'uno.mp4': { desc: 'vieja', product: 'P', exclude: true }, 'ido.mp4': { desc: 'se fue', duration: 3 } } });
    const todo = filesToProbe(FILES, full);
    expect(todo.map((f) => f.name)).toEqual(['uno.mp4', 'dos.MOV', 'cuatro.webm']);
    // Answers 2 for three files because a probe carrying `error` is skipped and creates no item.
    expect(applyProbes(full, todo, { '/b/uno.mp4': probe(4), '/b/dos.MOV': probe(2.5), '/b/cuatro.webm': { error: 'roto' } })).toBe(2);
    // Shows the merge order: `tags` comes from the defaults, the old description, product and
    // exclusion survive them, and the probed fields go on last.
    expect(full.items['uno.mp4']).toEqual({ desc: 'vieja', tags: [], product: 'P', exclude: true, duration: 4, width: 1080, height: 1920, fps: 30, hasAudio: false });
    expect(full.items['cuatro.webm']).toBeUndefined();
    expect(Object.keys(presentItems(full, FILES))).toEqual(['uno.mp4', 'dos.MOV']);
    expect(full.items['ido.mp4'].desc).toBe('se fue');
    // The failed file still has no item, so it is offered for probing again, while the two with a
    // duration are not.
    expect(filesToProbe(FILES, full).map((f) => f.name)).toEqual(['cuatro.webm']);
  });

  it('offers the brand products, the generic one and products found in the library', () => {
    const full = asLibrary({ items: { a: { product: 'Viejo' }, b: { product: 'Brontix Plus' }, c: { product: '' } } });
    // The empty product and the repeated brand product held by the library add nothing, so only
    // the unknown one lands after the generic choice.
    expect(productChoices(['Brontix Plus', 'Brontix Zentra'], full)).toEqual(['', 'Brontix Plus', 'Brontix Zentra', GENERIC, 'Viejo']);
  });

  it('imports a catalogue twice without duplicating, never overwrites, only adds marks', () => {
    const full = asLibrary({ items: { 'uno.mp4': { desc: 'mía', product: '', exclude: false, duration: 4 }, 'dos.MOV': { desc: '', product: '', exclude: false, duration: 2 } } });
    // `uno` stands both in the normal list and under the excluded heading, so its single entry
    // carries a product and the exclusion mark.
    const md = '- `uno` (frasco plus)\n- `dos` (pareja)\n## No usar\n- `uno`';
    const entries = parseCatalog(md, FILES.map((f) => f.name));
    expect(applyCatalog(full, entries)).toBe(2);
    const once = JSON.stringify(full);
    // The count is of entries that match an item, not of changes made, so it stays 2 on the second
    // run; the JSON comparison is what shows nothing moved.
    expect(applyCatalog(full, entries)).toBe(2);
    expect(JSON.stringify(full)).toBe(once);
    expect(full.items['uno.mp4']).toMatchObject({ desc: 'mía', product: 'Brontix Plus', exclude: true });
    expect(full.items['dos.MOV']).toMatchObject({ desc: 'pareja', product: '', exclude: false });
  });

  it('filters rows by text and by "Solo sin describir", and counts', () => {
    const full = asLibrary({ items: { 'uno.mp4': { desc: 'Pareja', product: 'Zentra', duration: 1 }, 'dos.MOV': { desc: '', product: '', duration: 1 } } });
    expect(visibleRows(FILES, full).map((f) => f.name)).toEqual(['uno.mp4', 'dos.MOV']);
    expect(visibleRows(FILES, full, { onlyUndescribed: true }).map((f) => f.name)).toEqual(['dos.MOV']);
    // The search text is trimmed and lower-cased, and here it matches the product, not the file
    // name.
    expect(visibleRows(FILES, full, { search: ' zENTRA ' }).map((f) => f.name)).toEqual(['uno.mp4']);
    // The leading 1 is simply the `shown` argument. The total is 2 although the folder has three
    // videos, because cuatro.webm has no item.
    expect(counterText(FILES, full, 1)).toBe('1 de 2 · 1 con descripción · 1 sin describir');
    full.items['dos.MOV'].desc = 'ahora sí';
    expect(visibleRows(FILES, full, { onlyUndescribed: true })).toEqual([]);
  });

  it('13 pending files go in groups of 6, 6 and 1', () => {
    expect(groupsOf(Array.from({ length: 13 }, (_, i) => i)).map((g) => g.length)).toEqual([6, 6, 1]);
  });

  it('applies descriptions only to pending names, as own keys', () => {
    const full = asLibrary({ items: { 'uno.mp4': { desc: '', product: '', duration: 1 }, 'dos.MOV': { desc: 'ya', product: '', duration: 1 } } });
    // Only uno.mp4 is pending: dos.MOV is already described and cuatro.webm has no item.
    const pending = new Set(pendingFiles(FILES, full).map((f) => f.name));
    const n = applyDescriptions(full, [
      { archivo: 'uno.mp4', descripcion: ' frasco ', etiquetas: ['a'], producto: 'Brontix Plus', usar: false },
      { archivo: 'dos.MOV', descripcion: 'otra', etiquetas: [], producto: '', usar: true },
      { archivo: '__proto__', descripcion: 'x', etiquetas: [], producto: '', usar: true },
      { archivo: 'nuevo.mp4', descripcion: 'x', etiquetas: [], producto: '', usar: true },
    ], pending, ['Brontix Plus']);
    expect(n).toBe(1);
    expect(full.items['uno.mp4']).toMatchObject({ desc: 'frasco', tags: ['a'], product: 'Brontix Plus', exclude: true, describedBy: 'Claude' });
    expect(full.items['dos.MOV'].desc).toBe('ya');
    // Unknown names must not create items, so the key list stays as it was.
    expect(Object.keys(full.items)).toEqual(['uno.mp4', 'dos.MOV']);
  });

  // Trailing separators are stripped first; a folder mixing both kinds gets a backslash, since "/"
  // is used only when no backslash is present.
  it.each([
    ['/home/u/brolls/', 'a.mp4', '/home/u/brolls/a.mp4'],
    ['C:\\Videos\\B-rolls\\', 'a.mp4', 'C:\\Videos\\B-rolls\\a.mp4'],
    ['C:/Videos\\mix', 'a.mp4', 'C:/Videos\\mix\\a.mp4'],
  ])('brollPath(%s)', (folder, name, want) => expect(brollPath(folder, name)).toBe(want));
});
