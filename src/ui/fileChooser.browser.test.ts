// The file chooser in a real page, over a small folder tree served by a stand-in of the
// background side's `fs:list`, `fs:home` and `fs:stat`.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { kitPages, type KitPages } from './testing/kitPage';

/**
 * Drives the real chooser in a browser page through its path field, rows, buttons and keys, and
 * reads back what its promise gave. Setup puts a fake bridge, a key-value store and a starter
 * function on the page's window; a test starts a chooser, waits until the path field names the
 * wanted folder, then acts. The outcome travels through one window field: undefined while the
 * chooser is open, a list once it has closed. Some tests wrap the bridge again to hold back one
 * answer and so fix the order in which listings and key presses meet.
 */
let pages: KitPages;
let page: Page;

beforeAll(async () => { pages = await kitPages(); });
afterAll(async () => { await pages?.close(); });
beforeEach(async () => {
  page = await pages.open();
  // This function runs inside the page and cannot see variables of the test file. Values from
  // outside have to be passed as arguments, as the tests do with the filters.
  await page.evaluate(() => {
    const w = window as any;
    const T = 1714000000000;
    // Keys are whole folder paths. Privado is an entry of its parent but has no key of its own.
    // The names cover an extension in capitals, numbers that sort differently as text (2 and 10),
    // and markup.
    w.tree = {
      '/': [{ name: 'home', dir: true }],
      '/home': [{ name: 'ana', dir: true }],
      '/home/ana': [
        { name: 'toma 10.mp4', size: 2048, mtime: T }, { name: 'Vídeos', dir: true }, { name: 'notas.txt', size: 12 },
        { name: 'toma 2.MP4', size: 1536 }, { name: 'anuncio.vdp', size: 900 }, { name: 'Privado', dir: true },
        { name: '<img src=x onerror="window.hacked=1">.mp4', size: 1 },
      ],
      '/home/ana/Vídeos': [{ name: 'b.mov', size: 10 }, { name: 'c.wav', size: 10 }],
    };
    w.calls = [];
    const entry = (dir: string, name: string) => (w.tree[dir] ?? []).find((e: any) => e.name === name);
    // "/home/ana" gives "/home"; "/home" slices to an empty text and so becomes "/"; the root
    // gives null, which leaves the chooser's up button disabled.
    const parentOf = (p: string) => (p === '/' ? null : p.slice(0, p.lastIndexOf('/')) || '/');
    const nameOf = (p: string) => p.slice(p.lastIndexOf('/') + 1);
    w.bridge = {
      invoke: async (channel: string, arg: string) => {
        w.calls.push([channel, arg]);
        if (channel === 'fs:home') return '/home/ana';
        if (channel === 'fs:list') {
          // The folder exists for `fs:stat` but refuses to be listed, so a failed listing can be
          // told apart from a missing path.
          if (arg === '/home/ana/Privado') return { ok: false, error: 'Permiso denegado' };
          const list = w.tree[arg];
          if (!list) return { ok: false, error: 'La carpeta no existe' };
          // Defaults come first so that an entry's own dir and mtime win, and the path comes last.
          // The root is joined as an empty text, giving "/home" and not "//home".
          return { ok: true, path: arg, parent: parentOf(arg), entries: list.map((e: any) => ({ dir: false, mtime: 0, ...e, path: (arg === '/' ? '' : arg) + '/' + e.name })) };
        }
        if (channel === 'fs:stat') {
          // Folders are answered before the entry lookup because the root has no parent to be
          // found in.
          if (w.tree[arg] || arg === '/home/ana/Privado') return { exists: true, dir: true };
          const e = entry(parentOf(arg) ?? '', nameOf(arg));
          return e ? { exists: true, dir: !!e.dir, size: e.size ?? 0, mtime: 0 } : { exists: false, dir: false };
        }
        throw new Error('canal desconocido ' + channel);
      },
    };
    // The map lives on the window, so a folder remembered by one chooser is there for the next one
    // in the same test, while the next setup starts empty.
    w.store = new Map<string, string>();
    w.kv = { get: (k: string) => w.store.get(k) ?? null, set: (k: string, v: string) => { w.store.set(k, v); } };
    // The promise is deliberately not returned: `page.evaluate` would wait for it, and it settles
    // only when the chooser closes. Clearing the result first keeps an earlier answer from passing
    // for the new one.
    w.choose = (opts: any) => {
      w.result = undefined;
      w.kit.openFileChooser(w.bridge, w.kv, opts).then((r: string[]) => { w.result = r; });
    };
  });
});

/**
 * No "*" among the extensions, so the chooser adds its own all-files filter after this one.
 */
const VIDEO = [{ name: 'Vídeo', extensions: ['mp4', 'mov'] }];
/**
 * Reads the rows as they are now, without waiting for a listing, so wait for the folder first.
 */
const names = () => page.locator('.chooser-entry .chooser-name').allTextContents();
const result = () => page.evaluate(() => (window as any).result);
/**
 * The chooser fills the path field and draws the rows in one synchronous stretch, so once the path
 * matches the rows belong to that folder too.
 */
const listed = async (want: string) => { await expect.poll(() => page.inputValue('.chooser-path')).toBe(want); };

describe('browsing', () => {
  it('starts in the home folder, lists folders first, then the files the filter accepts, names as text', async () => {
    await page.evaluate((filters) => (window as any).choose({ mode: 'open', filters, purpose: 'media' }), VIDEO);
    await listed('/home/ana');
    expect(await names()).toEqual(['Privado', 'Vídeos', '<img src=x onerror="window.hacked=1">.mp4', 'toma 2.MP4', 'toma 10.mp4']);
    // Parsed as markup, that file name would create an image and run its handler. As text it
    // leaves no image and no flag.
    expect(await page.evaluate(() => [document.querySelectorAll('.chooser img').length, (window as any).hacked])).toEqual([0, undefined]);
    expect(await page.locator('.chooser-filter option').allTextContents()).toEqual(['Vídeo (*.mp4, *.mov)', 'Todos los archivos']);
    // Changing the filter redraws from the entries already held, with no new listing, so the names
    // can be read at once.
    await page.selectOption('.chooser-filter', { label: 'Todos los archivos' });
    expect(await names()).toContain('notas.txt');
    expect(await page.locator('.chooser-entry:has-text("toma 10.mp4") .chooser-size').textContent()).toBe('2.0 KB');
  });

  it('enters a folder on double-click and chooses a file on double-click, remembering the folder', async () => {
    await page.evaluate((filters) => (window as any).choose({ mode: 'open', filters, purpose: 'media' }), VIDEO);
    await listed('/home/ana');
    await page.dblclick('.chooser-entry:has-text("Vídeos")');
    await listed('/home/ana/Vídeos');
    // c.wav is in the folder too, but the video filter hides it.
    expect(await names()).toEqual(['b.mov']);
    await page.dblclick('.chooser-entry:has-text("b.mov")');
    await expect.poll(result).toEqual(['/home/ana/Vídeos/b.mov']);
    expect(await page.evaluate(() => (window as any).store.get('vd.lastDir.media'))).toBe('/home/ana/Vídeos');
    // the next chooser for the same purpose opens where the last one ended
    await page.evaluate((filters) => (window as any).choose({ mode: 'open', filters, purpose: 'media' }), VIDEO);
    await listed('/home/ana/Vídeos');
  });

  it('follows a typed or pasted path on Enter: a folder is entered, a file is chosen', async () => {
    await page.evaluate(() => (window as any).choose({ mode: 'open' }));
    await listed('/home/ana');
    // The spaces are trimmed, then ".." is resolved against the current folder: from /home/ana to
    // /home.
    await page.fill('.chooser-path', '  ..  ');
    await page.keyboard.press('Enter');
    await listed('/home');
    await page.fill('.chooser-path', '"/home/ana/Vídeos/c.wav"');
    await page.keyboard.press('Enter');
    await expect.poll(result).toEqual(['/home/ana/Vídeos/c.wav']);
  });

  it('says why a folder cannot be read and stays open where it was', async () => {
    await page.evaluate(() => (window as any).choose({ mode: 'open' }));
    await listed('/home/ana');
    await page.dblclick('.chooser-entry:has-text("Privado")');
    await expect.poll(() => page.textContent('.chooser-error')).toContain('Permiso denegado');
    // A failed listing returns before the current folder, the field or the rows are touched.
    expect(await page.inputValue('.chooser-path')).toBe('/home/ana');
    expect(await names()).toContain('Vídeos');
    await page.fill('.chooser-path', '/no/existe');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('.chooser-error')).toContain('/no/existe');
    expect(await page.locator('.modal').count()).toBe(1);
    expect(await result()).toBeUndefined();
  });

  it('falls back to the home folder when the remembered one is gone', async () => {
    // The start tries the remembered folder, then home; the failed first listing only moves it to
    // the next candidate.
    await page.evaluate(() => { (window as any).store.set('vd.lastDir.media', '/borrada'); (window as any).choose({ mode: 'open', purpose: 'media' }); });
    await listed('/home/ana');
  });

  it('chooses several files with Ctrl-click and answers an empty list when cancelled', async () => {
    await page.evaluate((filters) => (window as any).choose({ mode: 'open', multi: true, filters }), VIDEO);
    await listed('/home/ana');
    await page.click('.chooser-entry:has-text("toma 2.MP4")');
    await page.click('.chooser-entry:has-text("toma 10.mp4")', { modifiers: ['Control'] });
    await page.click('.modal .btn-primary');
    // Paths come in row order, since the chosen row numbers are sorted before they are mapped to
    // entries.
    await expect.poll(result).toEqual(['/home/ana/toma 2.MP4', '/home/ana/toma 10.mp4']);
    await page.evaluate(() => (window as any).choose({ mode: 'open', multi: true }));
    await listed('/home/ana');
    await page.keyboard.press('Escape');
    await expect.poll(result).toEqual([]);
  });

  it('moves with the arrow keys and enters the folder under the cursor with Enter', async () => {
    await page.evaluate(() => (window as any).choose({ mode: 'open' }));
    await listed('/home/ana');
    // With no cursor yet, the first press lands on row 0 (Privado) and the second on row 1
    // (Vídeos).
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await listed('/home/ana/Vídeos');
    await page.keyboard.press('Backspace');
    await listed('/home/ana');
  });
});

describe('choosing folders', () => {
  it('shows only folders and answers the selected one, or the current folder', async () => {
    await page.evaluate(() => (window as any).choose({ mode: 'folder', multi: false }));
    await listed('/home/ana');
    expect(await names()).toEqual(['Privado', 'Vídeos']);
    await page.click('.modal .btn-primary');
    // With nothing selected, folder mode answers the current folder.
    await expect.poll(result).toEqual(['/home/ana']);
    await page.evaluate(() => (window as any).choose({ mode: 'folder', multi: false }));
    await listed('/home/ana');
    await page.click('.chooser-entry:has-text("Vídeos")');
    await page.click('.modal .btn-primary');
    await expect.poll(result).toEqual(['/home/ana/Vídeos']);
  });
});

describe('saving', () => {
  const save = (suggested: string) => page.evaluate((s) => (window as any).choose({
    mode: 'save', suggested: s, defaultExt: 'vdp', filters: [{ name: 'Proyecto', extensions: ['vdp'] }], purpose: 'project',
  }), suggested);

  it.each([
    ['a bare name gets the default extension', 'corte', '/home/ana/corte.vdp'],
    ['a name with the extension in capitals gets no second one', 'FINAL.VDP', '/home/ana/FINAL.VDP'],
    ['a relative path goes into that folder', 'Vídeos/nuevo', '/home/ana/Vídeos/nuevo.vdp'],
  ])('%s', async (_name, typed, want) => {
    await save('');
    await listed('/home/ana');
    await page.fill('.chooser-name-input', typed);
    await page.keyboard.press('Enter');
    await expect.poll(result).toEqual([want]);
  });

  it.each([
    ['typed and entered before the first listing arrives', true],
    ['typed, not yet entered, when the first listing arrives', false],
  ])('a folder %s is where the file is saved', async (_name, enterEarly) => {
    // the home folder answers only when the test says so
    await page.evaluate(() => {
      const w = window as any;
      const invoke = w.bridge.invoke;
      // The chooser asks for home before its first listing, so holding this answer holds that
      // listing too. The release function exists only once the call was made.
      w.bridge.invoke = (channel: string, arg: string) => (channel === 'fs:home'
        ? new Promise((res) => { w.releaseHome = () => res(invoke(channel, arg)); })
        : invoke(channel, arg));
    });
    // Vídeos holds no project file: its listing says so (home lists anuncio.vdp)
    const inVideos = async () => (await page.locator('.chooser-empty').allTextContents()).includes('No hay archivos de este tipo.');
    await save('entrega');
    await page.fill('.chooser-path', '/home/ana/Vídeos');
    if (enterEarly) {
      await page.press('.chooser-path', 'Enter');
      await expect.poll(inVideos).toBe(true);
    }
    await page.evaluate(() => (window as any).releaseHome());
    // The expected outcome is that nothing changes, which cannot be polled for; the pause gives a
    // late home listing time to overwrite the field.
    await page.waitForTimeout(100);
    expect(await page.inputValue('.chooser-path')).toBe('/home/ana/Vídeos');
    if (!enterEarly) await page.press('.chooser-path', 'Enter');
    await expect.poll(inVideos).toBe(true);
    await page.press('.chooser-name-input', 'Enter');
    await expect.poll(result).toEqual(['/home/ana/Vídeos/entrega.vdp']);
  });

  it('an Enter on the name made while a typed folder still lists saves there once it is listed', async () => {
    await save('entrega');
    await listed('/home/ana');
    // Vídeos answers its listing only when the test says so
    await page.evaluate(() => {
      const w = window as any;
      const invoke = w.bridge.invoke;
      w.bridge.invoke = (channel: string, arg: string) => (channel === 'fs:list' && arg === '/home/ana/Vídeos'
        ? new Promise((res) => { w.releaseList = () => res(invoke(channel, arg)); })
        : invoke(channel, arg));
    });
    await page.fill('.chooser-path', '/home/ana/Vídeos');
    await page.press('.chooser-path', 'Enter');
    // The release function appears once the chooser has checked the typed path and asked for its
    // listing, so this also proves the load is under way.
    await expect.poll(() => page.evaluate(() => typeof (window as any).releaseList)).toBe('function');
    await page.press('.chooser-name-input', 'Enter');
    // Still undefined: the name was not saved into /home/ana, the folder current until the listing
    // arrives.
    expect(await result()).toBeUndefined();
    await page.evaluate(() => (window as any).releaseList());
    await expect.poll(result).toEqual(['/home/ana/Vídeos/entrega.vdp']);
  });

  it('starts in the folder of a suggested path with its name filled in', async () => {
    await save('/home/ana/Vídeos/entrega.vdp');
    await listed('/home/ana/Vídeos');
    expect(await page.inputValue('.chooser-name-input')).toBe('entrega.vdp');
  });

  it('asks before replacing an existing file; no keeps the chooser open, yes answers the path', async () => {
    await save('anuncio');
    await listed('/home/ana');
    // "anuncio" becomes "anuncio.vdp" before the existence check, so it meets the file in the
    // tree.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.modal-title').allTextContents()).toEqual(['Guardar como', 'Reemplazar archivo']);
    expect(await page.textContent('.modal-text')).toContain('"anuncio.vdp" ya existe');
    await page.click('.modal:has-text("Reemplazar archivo") .btn:not(.btn-primary)');
    // Only the question has closed; the one modal left is the chooser.
    expect(await page.locator('.modal').count()).toBe(1);
    expect(await result()).toBeUndefined();
    await page.click('.modal .btn-primary');
    await page.click('.modal:has-text("Reemplazar archivo") .btn-primary');
    await expect.poll(result).toEqual(['/home/ana/anuncio.vdp']);
    expect(await page.evaluate(() => (window as any).store.get('vd.lastDir.project'))).toBe('/home/ana');
  });

  it('refuses a name in a folder that does not exist, and an empty name', async () => {
    await save('');
    await listed('/home/ana');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('.chooser-error')).toBe('Escribe un nombre de archivo.');
    await page.fill('.chooser-name-input', '/no/hay/x');
    await page.keyboard.press('Enter');
    // The missing parent folder is reported before the name is looked at any further.
    await expect.poll(() => page.textContent('.chooser-error')).toBe('La carpeta no existe: /no/hay');
    expect(await result()).toBeUndefined();
  });

  it('shows the reason a chosen path was turned down and stays open', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.result = undefined;
      // Called directly because `accept` is a function, which cannot be passed into the page as an
      // argument.
      w.kit.openFileChooser(w.bridge, w.kv, { mode: 'save', suggested: 'a.srt', accept: () => 'Disco lleno' }).then((r: string[]) => { w.result = r; });
    });
    await listed('/home/ana');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('.chooser-error')).toBe('Disco lleno');
    expect(await page.locator('.modal').count()).toBe(1);
    expect(await result()).toBeUndefined();
  });
});
