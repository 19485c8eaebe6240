// Keys, plugins and reload in the real program: the background side serves a plugins folder made
// for the test (--plugins-dir), the page loads them at start, and the keyboard drives the commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, ROOT, waitBooted, type Session } from './harness';

/**
 * Builds a throwaway plugins folder once for all tests, then checks the running page by pressing
 * keys and reading `window.app` and the DOM. The first suite keeps one session for all its tests,
 * so they depend on order: the gap test leaves behind the sequence whose end the playhead test
 * measures. The reload tests each open and close a program of their own, since they replace the
 * page and write into its data folder. Callbacks given to `page.evaluate` run in the browser, so
 * Node values reach them only as arguments.
 */
let pluginsDir: string;
beforeAll(() => {
  pluginsDir = mkdtempSync(join(tmpdir(), 'krestel-e2e-plugins-'));
  // `mkdirSync` is not recursive here, so using the same plugin name twice throws and fails the
  // setup.
  const plugin = (name: string, code: string) => {
    mkdirSync(join(pluginsDir, name));
    writeFileSync(join(pluginsDir, name, 'index.js'), code);
  };
  mkdirSync(join(pluginsDir, 'cerrar-huecos'));
  // This is the plugin from the repository itself, so a change to its name, version, description
  // or messages must be matched in the expectations below.
  copyFileSync(join(ROOT, 'plugins', 'cerrar-huecos', 'index.js'), join(pluginsDir, 'cerrar-huecos', 'index.js'));
  // If this module ever ran it would leave a mark on `app`; the first test checks that the mark is
  // absent.
  plugin('_apagado', 'export default (app) => { app.apagadoCargado = true; };');
  plugin('roto', 'export default () => { throw new Error("fallo a propósito"); };');
  // Differs from the others on purpose in shape: a named `activate` instead of a default export, a
  // `meta.name` unlike its folder name, and no description.
  plugin('zeta', `export const meta = { name: 'Con nombre', version: '2.0' };
    export function activate(app) { app.commands.register('plugin.zeta', { label: 'Zeta', shortcut: 'Ctrl+Alt+Z', run: () => {} }); }`);
});
// The suite's own session is closed before this file-level hook runs, so the shared browser goes
// down with no window in use.
afterAll(async () => {
  await closeBrowser();
  rmSync(pluginsDir, { recursive: true, force: true });
});

/**
 * No `dataDir` is passed, so each call works on a new temporary data folder that `close` removes.
 */
const open = () => openApp({ args: ['--plugins-dir', pluginsDir] });

// A sequence with clips at 10–20 (V1) and 30–40 (A1), made active, as one commit.
async function withGappedSequence(page: Page) {
  // The empty stretches are 0–10 and 20–30, counted over both tracks together: 20 frames in all,
  // less than a second at 30 fps.
  await page.evaluate(() => {
    const app = (window as any).app;
    const seq = app.edit.createSequence({ name: 'Anuncio', videoTracks: 1, audioTracks: 1, fps: 30 });
    const v = seq.tracks.find((t: any) => t.kind === 'video');
    const a = seq.tracks.find((t: any) => t.kind === 'audio');
    const clip = (id: string, trackId: string, kind: string, start: number) => ({
      id, mediaId: 'med_x', trackId, kind, start, duration: 10, in: 0, linkId: null, enabled: true, props: app.edit.defaultProps(),
    });
    // The clips are added before the commit, so a single undo entry, "Prueba", covers the
    // sequence, its clips and making it active. No medium is created for `med_x`; the tests look
    // only at clip positions and counts.
    seq.clips.push(clip('c1', v.id, 'video', 10), clip('c2', a.id, 'audio', 30));
    app.store.commit('Prueba', (doc: any) => { doc.sequences.push(seq); doc.activeSequenceId = seq.id; });
  });
}

describe('plugins at start', () => {
  let s: Session;
  beforeAll(async () => { s = await open(); });
  // `s` is still undefined if opening failed; the `?.` keeps that first error from being followed
  // by a second one here.
  afterAll(async () => { await s?.close(); });

  it('loads the listed plugins, skips the switched-off one and reports the broken one once', async () => {
    const { page } = s;
    const state = await page.evaluate(() => {
      const app = (window as any).app;
      // Comparing with `true` turns a missing property into a plain `false`.
      return { plugins: app.plugins, apagado: app.apagadoCargado === true };
    });
    // Neither `_apagado` nor `roto` may appear: a plugin that throws while loading is reported but
    // not listed.
    expect(state.plugins).toEqual([
      { name: 'Cerrar huecos', version: '1.0.0', description: 'Elimina los espacios vacíos de la secuencia (donde no hay nada en ninguna pista).' },
      { name: 'Con nombre', version: '2.0' },
    ]);
    expect(state.apagado).toBe(false);
    const errors = await page.locator('.toast-error').allTextContents();
    expect(errors.filter((t) => t.includes('El plugin "roto" no se pudo cargar: fallo a propósito'))).toHaveLength(1);
  });

  it('closes the gaps with Ctrl+Alt+G, then finds none', async () => {
    const { page } = s;
    await withGappedSequence(page);
    await page.keyboard.press('Control+Alt+KeyG');
    // 10 + 20 − 10 frames... the two gaps of 10 frames each add up to 20, which the timecode shows
    // in its last field.
    await expect.poll(() => page.locator('.toast-ok').allTextContents()).toContain('Huecos cerrados: 00:00:00:20');
    const spans = await page.evaluate(() => (window as any).app.store.seq.clips.map((c: any) => [c.start, c.start + c.duration]));
    // The first clip moves back by 10 (10 to 0) and the second by both gaps (30 to 10), so they
    // now touch even though they sit on different tracks.
    expect(spans).toEqual([[0, 10], [10, 20]]);
    await page.keyboard.press('Control+Alt+KeyG');
    await expect.poll(() => page.locator('.toast-info').allTextContents()).toContain('No hay huecos');
    // The second press must not add an entry: a command that changed nothing should leave the undo
    // history alone.
    expect(await page.evaluate(() => (window as any).app.store.undoStack.map((e: any) => e.label))).toEqual(['Prueba', 'Cerrar huecos']);
  });

  it('steps the playhead with the arrow keys and never below frame 0', async () => {
    const { page } = s;
    const playhead = () => page.evaluate(() => (window as any).app.store.getPlayhead());
    await page.evaluate(() => (window as any).app.store.setPlayhead(0));
    await page.keyboard.press('ArrowLeft');
    expect(await playhead()).toBe(0);
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Shift+ArrowRight moves 5 frames and the plain arrow 1, so 0 + 5 + 1 = 6.
    expect(await playhead()).toBe(6);
    await page.keyboard.press('ArrowUp');
    expect(await playhead()).toBe(0);
    await page.keyboard.press('End');
    // 20 is the end of the last clip after the previous test closed the gaps; run alone, this test
    // would have no such sequence.
    expect(await playhead()).toBe(20);
  });

  it('F1 lists every shortcut in registration order, plugin commands after the core ones', async () => {
    const { page } = s;
    await page.keyboard.press('F1');
    const dialog = page.locator('.modal', { hasText: 'Atajos de teclado' });
    await expect.poll(() => dialog.count()).toBe(1);
    // Each row carries its command id in `data-command`, and the second cell holds the shortcuts,
    // with alternatives joined by slashes.
    const rows = await dialog.locator('tr').evaluateAll((trs) => trs.map((tr) => [(tr as HTMLElement).dataset.command, tr.children[1].textContent]));
    const ids = rows.map((r) => r[0]);
    expect(ids.slice(-3)).toEqual(['app.devtools', 'plugin.cerrarHuecos', 'plugin.zeta']);
    expect(rows.find((r) => r[0] === 'app.devtools')?.[1]).toBe('F12');
    expect(rows.find((r) => r[0] === 'app.reload')?.[1]).toBe('Ctrl+R  /  F5  /  Ctrl+Shift+R');
    expect(ids.indexOf('file.new')).toBe(0);
    // The session is shared, so the dialog has to be gone before the next test sends keys or looks
    // for `.modal`.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('the Plugins window lists the loaded plugins by name', async () => {
    const { page } = s;
    await page.evaluate(() => (window as any).app.commands.run('plugins.list'));
    const items = await page.locator('.modal .plugins-item').allTextContents();
    expect(items).toEqual([
      'Cerrar huecos v1.0.0 · Elimina los espacios vacíos de la secuencia (donde no hay nada en ninguna pista).',
      'Con nombre v2.0',
    ]);
    await page.keyboard.press('Escape');
  });

  it('leaves F12 to the browser and shows the development about box', async () => {
    const { page } = s;
    await page.evaluate(() => {
      // Starting from null separates a key press that never arrived (null) from one the app left
      // alone (false).
      (window as any).f12 = null;
      // The window is the last stop of a bubbling event, so `defaultPrevented` read here reflects
      // handlers on the elements below it.
      window.addEventListener('keydown', (e) => { if (e.key === 'F12') (window as any).f12 = e.defaultPrevented; });
    });
    await page.keyboard.press('F12');
    expect(await page.evaluate(() => (window as any).f12)).toBe(false);
    await page.evaluate(() => (window as any).app.commands.run('help.about'));
    const box = page.locator('.modal', { hasText: 'Krestel (desarrollo)' });
    await expect.poll(() => box.count()).toBe(1);
    const text = await box.textContent();
    expect(text).toContain(`Carpeta de la app: ${ROOT}`);
    expect(text).toMatch(/Krestel, versión \d+\.\d+\.\d+\./);
    expect(text).toContain('Después usa Plugins → Recargar la app (Ctrl+R).');
    await box.locator('button', { hasText: 'Herramientas de desarrollo (F12)' }).click();
    await expect.poll(() => page.locator('.toast-info').allTextContents()).toContain('Pulsa F12 para abrir las herramientas de desarrollo.');
    await page.keyboard.press('Escape');
  });
});

describe('reload', () => {
  it('of a saved, unchanged project brings it back clean, without asking', async () => {
    const s = await open();
    try {
      const { page } = s;
      const file = join(s.server.dataDir, 'anuncio.vdp');
      await withGappedSequence(page);
      await page.evaluate(async (p) => {
        const app = (window as any).app;
        // The path is set first so that saving goes to this file, which the read below confirms.
        app.store.filePath = p;
        await app.saveProject(false);
      }, file);
      expect(readFileSync(file, 'utf8')).toContain('"Anuncio"');
      // Waiting for `load` starts before the key is pressed; begun afterwards, it could miss the
      // event and hang until the timeout.
      await Promise.all([page.waitForEvent('load'), page.keyboard.press('Control+KeyR')]);
      // `load` can fire before the app has finished starting, so `window.app` is read only once
      // the new document reports that it booted.
      await waitBooted(page);
      const after = await page.evaluate(() => {
        const app = (window as any).app;
        // `sessionStorage` outlives a reload, so a null here means no restore entry is left to
        // affect a later one.
        return { name: app.store.seq?.name, dirty: app.store.dirty, path: app.store.filePath, key: sessionStorage.getItem('vd.reloadRestore') };
      });
      expect(after).toEqual({ name: 'Anuncio', dirty: false, path: file, key: null });
    } finally {
      await s.close();
    }
  });

  it('with unsaved changes asks first, then brings them back from the autosave copy, still unsaved', async () => {
    const s = await open();
    try {
      const { page } = s;
      await withGappedSequence(page);
      await page.keyboard.press('F5');
      const dialog = page.locator('.modal', { hasText: 'Hay cambios sin guardar. Se recuperarán desde el autoguardado al volver. ¿Recargar?' });
      await expect.poll(() => dialog.count()).toBe(1);
      // Clicking the button is what triggers the reload, so the same rule applies: listen for
      // `load` first, then click.
      await Promise.all([page.waitForEvent('load'), dialog.locator('button', { hasText: 'Recargar' }).click()]);
      await waitBooted(page);
      const after = await page.evaluate(() => {
        const app = (window as any).app;
        return { seq: app.store.seq?.name, clips: app.store.seq?.clips.length, dirty: app.store.dirty };
      });
      // The project never had a file, so both clips can only come from the restored copy, and it
      // must still count as unsaved.
      expect(after).toEqual({ seq: 'Anuncio', clips: 2, dirty: true });
    } finally {
      await s.close();
    }
  });
});
