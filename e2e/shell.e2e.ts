// The editor's shell in a real window: saving and opening through our own file chooser, recovering
// the autosave copy, the leave confirmation, the reload restore and the remembered layout.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chooserGoTo } from './chooser';
import { closeBrowser, waitBooted, withApp } from './harness';

afterAll(closeBrowser);

/**
 * Goes through a store commit, so the project becomes dirty as with a user's edit. The function
 * runs in the page and cannot see this scope, hence the name passed as an argument. The id comes
 * from the name, so names must not repeat within a project.
 */
const addBin = (page: Page, name: string) => page.evaluate((n) => {
  (window as any).app.store.commit('Nueva bandeja', (d: any) => { d.bins.push({ id: 'bin_' + n, name: n, parentId: null }); });
}, name);
/**
 * Everything is read in one call, so the values belong to the same moment. Bins are reduced to
 * their names to keep the comparisons short.
 */
const state = (page: Page) => page.evaluate(() => {
  const { store } = (window as any).app;
  return { name: store.project.name, dirty: store.dirty, path: store.filePath, bins: store.project.bins.map((b: any) => b.name), title: document.title };
});

/**
 * With a name it types it and confirms with Enter, as for saving. Without one it only goes to the
 * folder and leaves the chooser open, so the caller picks the entry.
 */
async function chooseInChooser(page: Page, folder: string, name?: string) {
  await chooserGoTo(page, folder);
  if (name !== undefined) {
    await page.locator('.chooser-name-input').fill(name);
    await page.locator('.chooser-name-input').press('Enter');
  }
}

describe('project files through the chooser', () => {
  it('saves a new project where the user says, reopens it and recovers the autosave copy', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'krestel-save-'));
    await withApp(async (s) => {
      const { page } = s;
      await addBin(page, 'Tomas');
      expect((await state(page)).title).toBe('Sin título * — Krestel');
      await page.keyboard.press('Control+KeyS');
      await chooseInChooser(page, folder, 'anuncio');
      // Only "anuncio" was typed; the program adds the extension.
      const file = join(folder, 'anuncio.vdp');
      // The project takes its name from the file, and the title loses the asterisk that marks
      // unsaved changes.
      await expect.poll(() => state(page)).toMatchObject({ name: 'anuncio', dirty: false, path: file, title: 'anuncio — Krestel' });
      await expect.poll(() => page.locator('.toast').allTextContents()).toContain(`Proyecto guardado: ${file}`);
      const text = readFileSync(file, 'utf8');
      // The first line is the opening brace. The single space before the key shows that the file
      // is written indented, one space per level, with the format first.
      expect(text.split('\n')[1]).toBe(' "format": "vardel",');
      expect(JSON.parse(text).name).toBe('anuncio');

      // A new project, then Ctrl+O back to the saved file.
      await page.evaluate(() => (window as any).app.commands.run('file.new'));
      // Nothing of the saved project may remain here; otherwise finding "Tomas" after the opening
      // would not prove that it came from the file.
      expect(await state(page)).toMatchObject({ name: 'Sin título', bins: [] });
      await page.keyboard.press('Control+KeyO');
      await chooseInChooser(page, folder);
      await page.locator('.chooser-entry', { hasText: 'anuncio.vdp' }).dblclick();
      await expect.poll(() => state(page)).toMatchObject({ name: 'anuncio', dirty: false, path: file, bins: ['Tomas'] });

      // The autosave copy comes back dirty and without a file.
      await addBin(page, 'Música');
      // The order matters: the copy is taken while "Música" is not yet in the file, then the
      // project is marked saved so that it is no longer dirty when the new one replaces it. The
      // file holds only "Tomas", so "Música" can come back only from the copy.
      await page.evaluate(() => (window as any).app.autosave(true));
      await page.evaluate(() => (window as any).app.store.markSaved((window as any).app.store.filePath));
      await page.evaluate(() => (window as any).app.commands.run('file.new'));
      await page.evaluate(() => (window as any).app.commands.run('file.recover'));
      // The path is null although the copied project had a file, so the next Ctrl+S asks for a
      // place instead of writing over anuncio.vdp.
      await expect.poll(() => state(page)).toMatchObject({ dirty: true, path: null, bins: ['Tomas', 'Música'] });
      await expect.poll(() => page.locator('.toast').allTextContents()).toContain('Autoguardado recuperado. Guárdalo con Ctrl+S.');
      expect(s.errors).toEqual([]);
    });
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses a file of another kind and keeps the open project', async () => {
    await withApp(async (s) => {
      const { page } = s;
      await addBin(page, 'Abierta');
      // The text is valid JSON, so it is refused for its format and not for a parsing error.
      const ok = await page.evaluate(() => (window as any).app.loadProjectJson('{"format":"otro"}', null));
      expect(ok).toBe(false);
      // The bin and the unsaved mark are both intact, so the refusal comes before anything of the
      // open project is replaced.
      expect(await state(page)).toMatchObject({ bins: ['Abierta'], dirty: true });
      await expect.poll(() => page.locator('.toast').allTextContents()).toContain('El archivo no es un proyecto de Krestel.');
    });
  });
});

describe('leaving with unsaved changes', () => {
  // The answer is whether leaving may go on: true only when the changes are given up, false for
  // both ways of backing out.
  it.each([
    ['Cancelar', false],
    ['Escape', false],
    ['No guardar', true],
  ])('the choice %s answers %s', async (choice, answer) => {
    await withApp(async (s) => {
      const { page } = s;
      await addBin(page, 'Sin guardar');
      // The promise is kept on the window and not returned: evaluate would wait for a returned
      // promise, which settles only after the dialog is answered further down.
      await page.evaluate(() => { (window as any).leave = (window as any).app.confirmLeave(); });
      await expect.poll(() => page.locator('.modal-text').textContent()).toBe('¿Guardar los cambios de "Sin título" antes de salir?');
      if (choice === 'Escape') await page.keyboard.press('Escape');
      else await page.locator('.modal-footer button', { hasText: choice }).click();
      // Here the promise is returned, so evaluate waits for the answer and no polling is needed.
      expect(await page.evaluate(() => (window as any).leave)).toBe(answer);
      const autosave = await page.evaluate(() => (window as any).app.native.invoke('project:readAutosave'));
      // Discarding refreshes the autosave copy first, so the changes stay recoverable.
      if (answer) expect(JSON.parse(autosave).bins.map((b: any) => b.name)).toEqual(['Sin guardar']);
      else expect(autosave ?? '').not.toContain('Sin guardar');
    });
  });
});

describe('reload restore', () => {
  it('brings unsaved changes back dirty and a saved project back clean', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'krestel-reload-'));
    await withApp(async (s) => {
      const { page } = s;
      // Stores the autosave copy first, then the note with the path and the dirty state, and
      // flushes so that the note is written before the page goes away. The boot wait is needed
      // because state() reads the new page's app object.
      const reload = async () => {
        await page.evaluate(async () => {
          const app = (window as any).app;
          await app.autosave(true);
          app.kv.set('vd.reloadRestore', JSON.stringify({ path: app.store.filePath, dirty: app.store.dirty }));
          await app.kv.flush();
        });
        await page.reload();
        await waitBooted(page);
      };
      await addBin(page, 'Nueva');
      await reload();
      expect(await state(page)).toMatchObject({ bins: ['Nueva'], dirty: true, path: null });

      const file = join(folder, 'guardado.vdp');
      // The file first holds only '{}', so the next save has to replace an existing file with the
      // real project.
      await page.evaluate((p) => (window as any).app.native.invoke('project:save', p, '{}'), file);
      await page.evaluate(async (p) => {
        const app = (window as any).app;
        app.store.markSaved(p);
        await app.native.invoke('project:save', p, JSON.stringify(app.store.project, null, 1));
      }, file);
      await reload();
      // The same steps with a path and no unsaved changes give back a clean project that still
      // knows its file.
      expect(await state(page)).toMatchObject({ bins: ['Nueva'], dirty: false, path: file });
      expect(existsSync(file)).toBe(true);
    });
    rmSync(folder, { recursive: true, force: true });
  });
});

describe('workspace', () => {
  it('remembers a dragged divider across launches', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'krestel-layout-'));
    try {
      // The callback's result comes out through withApp, so the positions from the first launch
      // can be compared after that program has closed.
      const { box, after } = await withApp({ dataDir }, async ({ page }) => {
        const box = await page.locator('[data-divider="left"]').boundingBox();
        if (!box) throw new Error('no divider');
        // Two pixels in and halfway down puts the pointer on the divider itself. The drag then
        // runs from +2 to +200, a travel of 198 pixels.
        await page.mouse.move(box.x + 2, box.y + box.height / 2);
        await page.mouse.down();
        // The steps send intermediate moves, as a hand would, instead of one jump.
        await page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 5 });
        await page.mouse.up();
        const after = await page.locator('[data-divider="left"]').boundingBox();
        // Writes the stored values out before the program closes, so the second launch can find
        // the new layout.
        await page.evaluate(() => (window as any).app.kv.flush());
        return { box, after };
      });

      await withApp({ dataDir }, async ({ page }) => {
        const again = await page.locator('[data-divider="left"]').boundingBox();
        // Shows that the drag really moved the divider; if it had not, the next check would pass
        // with the default layout. The 2-pixel margin there allows for rounding.
        expect(after!.x).toBeGreaterThan(box.x + 150);
        expect(Math.abs(again!.x - after!.x)).toBeLessThan(2);
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('close handshake', () => {
  it('"Salir" with unsaved changes asks; "Cancelar" keeps the program, "No guardar" ends it with exit code 0', async () => {
    await withApp(async (s) => {
      const { page } = s;
      await addBin(page, 'Pendiente');
      await page.keyboard.press('Control+KeyQ');
      await page.locator('.modal-footer button', { hasText: 'Cancelar' }).click();
      await page.waitForTimeout(300);
      // The exit code stays null while the process runs; the pause before it gives an unwanted
      // exit time to show.
      expect(s.server.proc.exitCode).toBe(null);
      // The listener is set before the second Ctrl+Q. Set later, it could miss the exit and the
      // promise would never settle.
      const exited = new Promise<number | null>((res) => s.server.proc.once('exit', (code) => res(code)));
      await page.keyboard.press('Control+KeyQ');
      await page.locator('.modal-footer button', { hasText: 'No guardar' }).click();
      // A process ended by a signal gives null here, so 0 means that it ended by itself and
      // without error.
      expect(await exited).toBe(0);
    });
  });
});
