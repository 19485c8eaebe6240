// Media import in the real program: a generated folder of takes goes through the real bridge,
// ffprobe and ffmpeg, lands as bins and records in one undo step, and the project panel shows
// the thumbnails the background side made.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, withApp } from './harness';

/**
 * Generates a small set of real media once, then runs each test in a fresh program that imports
 * from it or refers to it by path. The tests share these files but no project state, and their
 * renames and deletions act on the project only, so the files stay usable for the next test.
 * Inside a test the steps build on each other, and the expected rows, bins and undo labels follow
 * from the steps before. `row`, `shown` and `state` give the panel test its locators, the visible
 * rows and the project data with ids turned into names. `KRESTEL_FFMPEG` can choose another
 * encoder binary for the setup.
 */
const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
let dir: string;
let folder: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-media-e2e-'));
  folder = join(dir, 'Rodaje 1');
  mkdirSync(join(folder, 'voces'), { recursive: true });
  // Arguments go straight to the process without a shell, so spaces and quotes in names need no
  // escaping. The `file:` prefix on outputs makes ffmpeg treat the rest as a path, and a failing
  // run throws and stops the setup.
  const ff = (...args: string[]) => execFileSync(FFMPEG, ['-v', 'error', '-y', ...args]);
  // Two seconds at 25 fps, 320×180, with a tone as sound: the panel details and the size and audio
  // fields checked below come from these numbers.
  ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', `file:${join(folder, 'toma 1.mp4')}`);
  // Quotes, brackets and a tag in the name test that it is handled as plain text all the way to
  // the panel.
  copyFileSync(join(folder, 'toma 1.mp4'), join(folder, 'toma "final" [2] <b>.mp4'));
  ff('-f', 'lavfi', '-i', 'sine=f=300:d=1', `file:${join(folder, 'voces', 'voz.wav')}`);
  ff('-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', `file:${join(folder, 'logo.png')}`);
  copyFileSync(join(folder, 'toma 1.mp4'), join(folder, 'roto.mp4'));
  // Lies beside the imported folder, not in it, so it enters a project only when a test drops it.
  copyFileSync(join(folder, 'toma 1.mp4'), join(dir, 'suelto.mp4'));
  // ffmpeg writes an MP4's index at the end by default, so keeping just the first 1500 bytes
  // leaves a file with the right extension that cannot be read.
  truncateSync(join(folder, 'roto.mp4'), 1500);
});

afterAll(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

describe('importing a folder', () => {
  it('makes bins and records in one undo step and shows thumbnails in the project panel', async () => {
    await withApp(async (s) => {
      const { page } = s;
      const result = await page.evaluate(async (path) => {
        const app = (window as any).app;
        const ids: string[] = await app.media.importPaths([path]);
        const p = app.store.project;
        return {
          ids,
          bins: p.bins.map((b: any) => [b.name, b.parentId === null ? null : p.bins.find((x: any) => x.id === b.parentId).name]),
          media: p.media.map((m: any) => [m.name, p.bins.find((b: any) => b.id === m.binId)?.name, m.type, m.width, m.height, m.hasAudio]),
          mediaIds: p.media.map((m: any) => m.id),
          undo: app.store.undoStack.map((e: any) => e.label),
          expanded: p.bins.every((b: any) => app.store.ui.expandedBins.has(b.id)),
        };
      }, folder);
      expect(result.bins).toEqual([['Rodaje 1', null], ['voces', 'Rodaje 1']]);
      // tree order: the folder's files by name, then the sub-folder's
      expect(result.media).toEqual([
        ['logo.png', 'Rodaje 1', 'image', 64, 48, false],
        ['toma "final" [2] <b>.mp4', 'Rodaje 1', 'video', 320, 180, true],
        ['toma 1.mp4', 'Rodaje 1', 'video', 320, 180, true],
        ['voz.wav', 'voces', 'audio', 0, 0, true],
      ]);
      // The returned ids follow the order of the project's media, and the unreadable file
      // contributes none.
      expect(result.ids).toEqual(result.mediaIds);
      expect(result.undo).toEqual(['Importar']);
      expect(result.expanded).toBe(true);

      // the toasts: the count, and the broken file named with the reason
      await expect.poll(() => page.locator('.toast-ok').allTextContents()).toContain('4 archivo(s) importado(s)');
      const errors = await page.locator('.toast-error').allTextContents();
      // Only the start is compared, because the rest of the message gives a reason that is not
      // fixed here.
      expect(errors.some((t) => t.startsWith('No se pudieron importar 1: roto.mp4: no se pudo leer'))).toBe(true);
      await expect.poll(() => page.locator('.toast', { hasText: 'Importando' }).count()).toBe(0);

      // the panel: the tree, names as text, thumbnails served by the media address
      const panel = page.locator('.project-panel');
      // Counts media, not rows: the panel shows six rows, two of them bins.
      await expect.poll(() => panel.locator('.project-count').textContent()).toBe('4 elemento(s)');
      // The panel puts a sub-bin and its contents before the files beside it, unlike the import
      // order above.
      await expect.poll(() => panel.locator('.project-row .project-name').allTextContents()).toEqual([
        'Rodaje 1', 'voces', 'voz.wav', 'logo.png', 'toma "final" [2] <b>.mp4', 'toma 1.mp4',
      ]);
      // A `b` element would mean that the tag in the file name had been parsed as markup.
      expect(await panel.locator('.project-row b').count()).toBe(0);
      // `complete` is also true for an image that failed to load, so a natural width above zero is
      // needed too. Three fits the two videos and the picture; the sound file has no image.
      await expect.poll(() => panel.locator('img.project-thumb-img').evaluateAll((imgs) =>
        imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 20000 }).toBe(3);
      const detail = await panel.locator('.project-row[data-kind="media"]', { hasText: 'toma 1.mp4' }).locator('.project-details').textContent();
      expect(detail).toBe('320×180 · 25 fps · 00:00:02:00');

      // importing again adds nothing but a second, empty tree of bins
      const again = await page.evaluate(async (path) => {
        const app = (window as any).app;
        const ids = await app.media.importPaths([path]);
        return { ids, media: app.store.project.media.length, bins: app.store.project.bins.length };
      }, folder);
      // The known files return their existing ids, so media stays at 4, while the bins go from 2
      // to 2 + 2 = 4.
      expect(again).toEqual({ ids: result.ids, media: 4, bins: 4 });
      await expect.poll(() => page.locator('.toast-info').allTextContents()).toContain('Esos archivos ya estaban en el proyecto');

      // one undo per import
      const afterUndo = await page.evaluate(() => {
        const app = (window as any).app;
        // The first undo takes away the second import's two bins, the next one the first import's
        // two bins and four media.
        app.store.undo();
        app.store.undo();
        return { media: app.store.project.media.length, bins: app.store.project.bins.length };
      });
      expect(afterUndo).toEqual({ media: 0, bins: 0 });
      await expect.poll(() => panel.locator('.project-hint').isVisible()).toBe(true);
      expect(s.errors).toEqual([]);
    });
  });
});

/**
 * `:text-is` matches the whole name, and `JSON.stringify` quotes and escapes it for the selector,
 * which the name containing double quotes needs.
 */
const row = (page: Page, name: string) => page.locator(`.project-panel .project-row:has(.project-name:text-is(${JSON.stringify(name)}))`);
/**
 * A row being renamed has an input instead of a name, so its current value is used. Selected rows
 * get " *" at the end.
 */
const shown = (page: Page) => page.locator('.project-panel .project-row').evaluateAll((rows) =>
  rows.map((r) => (r.querySelector('.project-name')?.textContent ?? (r.querySelector('.project-rename') as HTMLInputElement | null)?.value ?? '') + (r.classList.contains('selected') ? ' *' : '')));
const state = (page: Page) => page.evaluate(() => {
  const app = (window as any).app;
  const p = app.store.project;
  // Looks through bins, then media, then sequences, and falls back to the id itself, so a leftover
  // id shows up in a failed comparison.
  const name = (id: string) => p.bins.find((b: any) => b.id === id)?.name ?? p.media.find((m: any) => m.id === id)?.name ?? p.sequences.find((s: any) => s.id === id)?.name ?? id;
  return {
    selection: [...app.store.ui.projectSelection].map(name),
    bins: p.bins.map((b: any) => [b.name, b.parentId ? name(b.parentId) : null]),
    media: p.media.map((m: any) => [m.name, m.binId ? name(m.binId) : null]),
    sequences: p.sequences.map((s: any) => [s.name, s.clips.length]),
    active: p.activeSequenceId ? name(p.activeSequenceId) : null,
    undo: app.store.undoStack.map((e: any) => e.label),
  };
});

describe('the project panel in the real window', () => {
  it('selects, drags, drops, renames, makes bins, searches and deletes as a user does', async () => {
    await withApp(async (s) => {
      const { page } = s;
      await page.evaluate(async (path) => { await (window as any).app.media.importPaths([path]); }, folder);
      await expect.poll(() => shown(page)).toEqual(['Rodaje 1', 'voces', 'voz.wav', 'logo.png', 'toma "final" [2] <b>.mp4', 'toma 1.mp4']);

      // a file dropped from the system onto a bin row lands in that bin (path from the drop's uri list)
      await page.evaluate(({ file, uri }) => {
        const target = [...document.querySelectorAll('.project-row')].find((r) => r.querySelector('.project-name')?.textContent === 'voces')!;
        // The drop is made inside the page, because a `DataTransfer` has to be filled there before
        // the events carry it.
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'suelto.mp4', { type: 'video/mp4' }));
        dt.setData('text/uri-list', uri);
        target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        void file;
      }, { file: join(dir, 'suelto.mp4'), uri: 'file://' + encodeURI(join(dir, 'suelto.mp4')) });
      await expect.poll(async () => (await state(page)).media).toContainEqual(['suelto.mp4', 'voces']);

      // clicks: plain, Ctrl, Shift from the Ctrl-clicked row, Ctrl+Shift adds a range
      await row(page, 'logo.png').click();
      await row(page, 'toma 1.mp4').click({ modifiers: ['Control'] });
      // The range runs from "toma 1.mp4" up to "voz.wav", four rows; an anchor still at "logo.png"
      // would give only two.
      await row(page, 'voz.wav').click({ modifiers: ['Shift'] });
      // rows: Rodaje 1, voces, suelto.mp4, voz.wav, logo.png, toma "final"…, toma 1.mp4
      expect((await state(page)).selection.sort()).toEqual(['logo.png', 'toma "final" [2] <b>.mp4', 'toma 1.mp4', 'voz.wav'].sort());
      await row(page, 'Rodaje 1').click();
      await row(page, 'voces').click({ modifiers: ['Control'] });
      // The range from "voces" to "toma 1.mp4" is six rows; "Rodaje 1" stays selected from before,
      // making seven.
      await row(page, 'toma 1.mp4').click({ modifiers: ['Control', 'Shift'] });
      expect((await state(page)).selection.sort()).toEqual(['Rodaje 1', 'logo.png', 'suelto.mp4', 'toma "final" [2] <b>.mp4', 'toma 1.mp4', 'voces', 'voz.wav'].sort());
      // pressing one of several selected rows and letting go keeps only it
      await row(page, 'logo.png').click();
      expect((await state(page)).selection).toEqual(['logo.png']);
      expect((await shown(page)).filter((t) => t.endsWith(' *'))).toEqual(['logo.png *']);

      // dragging a bin carries every medium inside it, the sub-bin's first, and says where it comes from
      const payload = await page.evaluate(() => {
        const app = (window as any).app;
        const r = [...document.querySelectorAll('.project-row')].find((x) => x.querySelector('.project-name')?.textContent === 'Rodaje 1')!;
        const dt = new DataTransfer();
        r.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true, cancelable: true }));
        // The payload is read between `dragstart` and `dragend`, since it is cleared when the drag
        // ends.
        const names = app.dragPayload.items.map((it: any) => app.store.media(it.mediaId).name);
        const out = { source: app.dragPayload.source, names, video: app.dragPayload.video, audio: app.dragPayload.audio, type: dt.getData('application/x-vardel') };
        r.dispatchEvent(new DragEvent('dragend', { dataTransfer: dt, bubbles: true }));
        return { ...out, after: app.dragPayload };
      });
      expect(payload).toEqual({ source: 'project', names: ['suelto.mp4', 'voz.wav', 'logo.png', 'toma "final" [2] <b>.mp4', 'toma 1.mp4'], video: true, audio: true, type: 'project', after: null });

      // moving by drag: a bin into its own sub-bin does nothing; to empty space goes to the root
      const before = await state(page);
      await row(page, 'Rodaje 1').dragTo(row(page, 'voces'));
      expect((await state(page)).bins).toEqual(before.bins);
      // The drop point has to lie below the last row, or the drop would land on a row instead of
      // empty space.
      await row(page, 'voces').dragTo(page.locator('.project-list'), { targetPosition: { x: 40, y: 220 } });
      await expect.poll(async () => (await state(page)).bins).toEqual([['Rodaje 1', null], ['voces', null]]);
      expect((await state(page)).undo.at(-1)).toBe('Mover a bandeja');

      // renaming with F2: Enter keeps a new name, Escape keeps the old one
      await row(page, 'logo.png').click();
      await page.keyboard.press('F2');
      // Typing before the name field has focus would send the letters elsewhere, so the focus is
      // awaited first.
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('project-rename'))).toBe(true);
      // Nothing clears the field beforehand: the result is exactly "marca.png" only if the old
      // name is selected when the field opens, so that typing replaces it.
      await page.keyboard.type('marca.png');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await state(page)).media).toContainEqual(['marca.png', 'Rodaje 1']);
      expect((await state(page)).undo.at(-1)).toBe('Cambiar nombre');
      await row(page, 'marca.png').click();
      await page.keyboard.press('F2');
      await page.keyboard.type('otro');
      await page.keyboard.press('Escape');
      expect((await state(page)).media).toContainEqual(['marca.png', 'Rodaje 1']);

      // a new bin made while a medium inside a bin is selected goes into that bin, its name open
      await row(page, 'toma 1.mp4').click();
      await page.locator('.project-btn[data-action="newBin"]').click();
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('project-rename'))).toBe(true);
      await page.keyboard.press('Escape');
      // Escape cancels only the renaming; the bin already exists and keeps its default name.
      expect((await state(page)).bins).toContainEqual(['Bandeja', 'Rodaje 1']);

      // search: flat and sorted, no bins; cleared, the tree comes back
      await page.locator('.project-search').fill('TOMA');
      await expect.poll(() => shown(page)).toEqual(['toma "final" [2] <b>.mp4', 'toma 1.mp4']);
      await page.locator('.project-search').fill('');
      await expect.poll(async () => (await shown(page))[0]).toBe('Rodaje 1');

      // the context menu of a medium, with the entries for any row and the general ones
      await row(page, 'toma 1.mp4').click({ button: 'right' });
      expect(await page.locator('.menu .menu-label').allTextContents()).toEqual([
        'Abrir en el monitor de fuente', 'Nueva secuencia desde clip', 'Mostrar en el Explorador',
        'Cambiar nombre', 'Eliminar', 'Nueva bandeja', 'Nueva secuencia…', 'Importar archivos…', 'Importar carpeta…',
      ]);
      await page.keyboard.press('Escape');

      // deleting a bin deletes what is below it and the clips that used its media
      await page.evaluate(() => {
        const app = (window as any).app;
        const t = app.store.project.media.find((x: any) => x.name === 'toma 1.mp4');
        app.commands.run('sequence.fromClip', t.id);
        app.store.commitSeq('Sobrescribir', (seq: any, doc: any) => {
          // Frame 100 is clear of the first clip, which lasts two seconds. Each of the two videos
          // gives a picture clip and a sound clip, so the sequence ends up with four.
          app.edit.placeMedia(seq, [{ media: doc.media.find((x: any) => x.name === 'suelto.mp4') }], 100);
        });
      });
      await expect.poll(async () => (await state(page)).sequences).toEqual([['toma 1', 4]]);
      // After the earlier drop and move, "voces" sits at the root and holds "suelto.mp4" and
      // "voz.wav". Deleting it therefore means 2 media, 1 bin and the 2 clips made from
      // "suelto.mp4"; "voz.wav" is used by no clip.
      await row(page, 'voces').click();
      await page.locator('.project-btn[data-action="delete"]').click();
      const modal = page.locator('.modal');
      await expect.poll(() => modal.locator('.modal-title').textContent()).toBe('Eliminar');
      expect(await modal.locator('.modal-text').textContent()).toBe('Se eliminarán 2 medio(s), 1 bandeja(s) del proyecto (los archivos del disco no se tocan). También se quitarán 2 clip(s) de la línea de tiempo.');
      await modal.locator('.btn-primary').click();
      await expect.poll(async () => (await state(page)).bins).toEqual([['Rodaje 1', null], ['Bandeja', 'Rodaje 1']]);
      const end = await state(page);
      // 4 − 2 = 2: the clips of "toma 1.mp4" remain because that medium is in "Rodaje 1".
      expect(end.sequences).toEqual([['toma 1', 2]]);
      expect(end.active).toBe('toma 1');
      // Deleted items must not stay selected, or later commands would act on ids that no longer
      // exist.
      expect(end.selection).toEqual([]);
      expect(end.undo.at(-1)).toBe('Eliminar del proyecto');
      expect(s.errors).toEqual([]);
    });
  });
});

describe('offline media', () => {
  it('marks the rows of media whose file is gone after a project is opened', async () => {
    await withApp(async (s) => {
      const { page } = s;
      // The recorded size of 1 is not the real file's size, so the row that stays online shows
      // that a differing size alone does not mark a medium offline.
      const media = (id: string, name: string, path: string) => ({ id, name, path, binId: null, type: 'video', duration: 2, width: 320, height: 180, fps: 25, hasVideo: true, hasAudio: true, size: 1 });
      // Written by hand instead of imported, because an import could not produce a record for a
      // file that does not exist: "borrada.mp4" is never created.
      const project = { format: 'vardel', version: 1, name: 'Anuncio', bins: [], sequences: [], activeSequenceId: null,
        media: [media('med_aqui0001', 'toma 1.mp4', join(folder, 'toma 1.mp4')), media('med_falta001', 'borrada.mp4', join(dir, 'borrada.mp4'))] };
      // The project travels as text, the form the loader takes, and has no file path of its own.
      await page.evaluate(async (text) => { await (window as any).app.loadProjectJson(text, null); }, JSON.stringify(project));
      await expect.poll(() => page.locator('.toast-error').allTextContents()).toContain('1 archivo(s) sin conexión (movidos o borrados)');
      await expect.poll(() => page.locator('.project-row.offline .project-name').allTextContents()).toEqual(['borrada.mp4']);
      expect(await page.locator('.project-title').textContent()).toBe('Proyecto: Anuncio');
    });
  });
});
