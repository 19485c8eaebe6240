// The first-run assistant in a real window: it opens by itself on a fresh data folder after the
// project is shown, "Más tarde" keeps the fields and comes back, "Listo" ends it for good, Escape
// stores nothing, and "Configuración inicial…" opens it again. Also the development run's answer
// to "Buscar actualizaciones…".
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chooserGoTo } from './chooser';
import { closeBrowser, openApp, withApp, shotPath } from './harness';

// Each test closes the program it started in its own finally; the harness's browser is closed
// once, after the last test.
afterAll(closeBrowser);

const TITLE = 'Bienvenido: configuración inicial';
/**
 * A locator looks the element up again at each use, so this works before the dialog opens and
 * after it is gone. The second class matters: other windows also match `.modal` and can lie on top
 * of the assistant.
 */
const assistant = (page: Page) => page.locator('.modal.setup-dialog');
/**
 * Reads the file on disk, not the program's memory, so a match proves that the values were
 * written. It gives null when the file does not exist, which is how the Escape test tells "nothing
 * stored" from "stored empty".
 */
const settings = (dataDir: string) => {
  const f = join(dataDir, 'settings.json');
  return existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : null;
};
const field = (page: Page, key: string) => assistant(page).locator(`[data-pref="${key}"]`);
/**
 * Gives the texts present at this moment without waiting, so a toast that may come later has to be
 * polled for.
 */
const toasts = (page: Page) => page.locator('.toast').allTextContents();

/** A program on `dataDir` as found (no "setup done" mark), and whether the assistant showed. */
async function start(dataDir: string) {
  // The same folder can be passed to a second start once the first program is closed; that is how
  // the tests play a later launch.
  const s = await openApp({ dataDir, firstRun: true });
  return s;
}

describe('the first-run assistant', () => {
  it('opens on a fresh data folder after the project shows; "Más tarde" keeps the folder and it comes back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'krestel-setup-'));
    const brolls = mkdtempSync(join(tmpdir(), 'krestel-brolls-'));
    try {
      let s = await start(dataDir);
      try {
        const { page } = s;
        // No command is run before this wait, so it passes only if the assistant opens by itself.
        await assistant(page).waitFor();
        expect(await assistant(page).locator('.modal-title').textContent()).toBe(TITLE);
        // start-up finished first: the project is there behind it
        expect(await page.evaluate(() => (window as any).app.store.project.name)).toBe('Sin título');
        // Compares the whole list, so a missing, extra or reordered section fails too.
        expect(await assistant(page).locator('.setup-title').allTextContents()).toEqual([
          'Tus carpetas', 'Los productos de tu marca', 'Transcripción (escuchar los videos)', 'IA para elegir b-rolls']);
        expect(await assistant(page).locator('.modal-footer .btn').allTextContents()).toEqual(['Más tarde', 'Listo']);
        expect(await field(page, 'brollFolder').getAttribute('placeholder')).toBe('Sin elegir');
        // the state comes from the background side a moment after the window shows ('…' until then)
        await expect.poll(() => assistant(page).locator('[data-state="ai"]').textContent()).toBe('Sin conectar');
        await assistant(page).screenshot({ path: shotPath('asistente-inicial.png') });

        // "Elegir…" opens the one-folder chooser titled with the row's label; the choice fills the field
        await assistant(page).locator('[data-pick="brollFolder"]').click();
        // The chooser and the assistant are both `.modal`; the chooser comes later in the page, so
        // the last one is the one on top.
        const chooser = page.locator('.modal').last();
        expect(await chooser.locator('.modal-title').textContent()).toBe('Carpeta de b-rolls (videos cortos para ilustrar lo que se dice)');
        await chooserGoTo(page, brolls);
        await chooser.locator('.btn-primary').click();
        await expect.poll(() => field(page, 'brollFolder').inputValue()).toBe(brolls);
        // One product per line. The text splits into "  Sérum  ", "", "Crema" and ""; trimming and
        // dropping the empty lines leaves the two names expected below.
        await field(page, 'brollProducts').fill('  Sérum  \n\nCrema\n');
        await assistant(page).locator('.btn', { hasText: 'Más tarde' }).click();
        // The settings are read once right after this, without polling, so they have to be on disk
        // by the time the dialog leaves the page.
        await assistant(page).waitFor({ state: 'detached' });
        expect(settings(dataDir)).toMatchObject({ brollFolder: brolls, musicFolder: '', exportFolder: '', brollProducts: ['Sérum', 'Crema'] });
        // Accepts both a missing mark and false; either one lets the assistant return on the next
        // start.
        expect(settings(dataDir).setupDone).not.toBe(true);
      } finally {
        // The first program ends before the second starts, so the two do not share the data folder
        // at the same time.
        await s.close();
      }
      s = await start(dataDir);
      try {
        await assistant(s.page).waitFor();
        expect(await field(s.page, 'brollFolder').inputValue()).toBe(brolls);
        // The stored list comes back joined with line breaks, in its cleaned form and not as it
        // was typed.
        expect(await field(s.page, 'brollProducts').inputValue()).toBe('Sérum\nCrema');
      } finally {
        await s.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(brolls, { recursive: true, force: true });
    }
  });

  it('"Listo" with every field empty stores empty folders and no products, and it does not return', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'krestel-setup-'));
    try {
      let s = await start(dataDir);
      try {
        await assistant(s.page).waitFor();
        await assistant(s.page).locator('.btn-primary', { hasText: 'Listo' }).click();
        await assistant(s.page).waitFor({ state: 'detached' });
        // Empty fields are stored as '' and [], not left out, and the mark that ends the automatic
        // opening is written with them.
        expect(settings(dataDir)).toMatchObject({ brollFolder: '', musicFolder: '', exportFolder: '', brollProducts: [], setupDone: true });
        expect(await toasts(s.page)).toContain('Configuración guardada. Se puede cambiar en Edición → Preferencias.');
      } finally {
        await s.close();
      }
      s = await start(dataDir);
      try {
        // start-up is over when booted is set; the assistant would have opened by then
        await s.page.waitForTimeout(500);
        // count() does not wait, so without the pause above this would pass even if the assistant
        // opened a moment later.
        expect(await assistant(s.page).count()).toBe(0);
        // "Configuración inicial…" still opens it, with what was stored
        await s.page.evaluate(() => (window as any).app.commands.run('help.setup'));
        // The stored mark stops only the automatic opening; the command ignores it.
        await assistant(s.page).waitFor();
      } finally {
        await s.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('Escape after filling the folders stores nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'krestel-setup-'));
    try {
      const s = await start(dataDir);
      try {
        await assistant(s.page).waitFor();
        await field(s.page, 'musicFolder').fill('/musica');
        await field(s.page, 'exportFolder').fill('/salida');
        await s.page.keyboard.press('Escape');
        await assistant(s.page).waitFor({ state: 'detached' });
        // Leaves time for a late write to reach the disk; an immediate check could pass before it
        // landed.
        await s.page.waitForTimeout(200);
        // Null means that settings.json was not even created, which is stricter than finding empty
        // folders in it.
        expect(settings(dataDir)).toBeNull();
      } finally {
        await s.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('an unreadable settings file is set aside, not lost, and the assistant still opens and saves', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'krestel-setup-'));
    try {
      // Written before the start, so the program meets it on its first read. The bare word and the
      // missing brace make JSON parsing fail, although a folder can still be read in the text.
      writeFileSync(join(dataDir, 'settings.json'), '{ "brollFolder": "/a", roto');
      const s = await start(dataDir);
      try {
        await assistant(s.page).waitFor();
        await field(s.page, 'exportFolder').fill('/salida');
        await assistant(s.page).locator('.btn', { hasText: 'Más tarde' }).click();
        await assistant(s.page).waitFor({ state: 'detached' });
        // The helper parses the file, so this also shows that a valid settings.json has taken the
        // place of the broken one.
        expect(settings(dataDir)).toMatchObject({ exportFolder: '/salida' });
        // Only the start of the name is matched, as the test does not depend on what follows it.
        // Exactly one copy is expected.
        const aside = readdirSync(dataDir).filter((f) => f.startsWith('settings.json.bad-'));
        expect(aside.length).toBe(1);
        // The copy holds the old text unchanged, so the folder "/a" can still be recovered by
        // hand.
        expect(readFileSync(join(dataDir, aside[0]), 'utf8')).toBe('{ "brollFolder": "/a", roto');
      } finally {
        await s.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('"Configurar…" opens the transcriber set-up on top; the assistant stays under it and refreshes when it closes', async () => {
    const s = await start(mkdtempSync(join(tmpdir(), 'krestel-setup-')));
    try {
      const { page } = s;
      await assistant(page).waitFor();
      // The expected text is worked out from the real status, so the test holds with or without
      // the model installed. For example, 1,500,000,000 bytes would read as "1.5 GB".
      const expected = await page.evaluate(async () => {
        const st = await (window as any).app.native.invoke('whisper:status');
        return st.ready ? '✓ Lista' : `Falta descargarla (${(st.downloadBytes / 1e9).toFixed(1)} GB, una sola vez)`;
      });
      await expect.poll(() => assistant(page).locator('[data-state="whisper"]').textContent()).toBe(expected);
      await assistant(page).locator('.setup-whisper').click();
      await expect.poll(() => page.locator('.modal').count()).toBe(2);
      // Two windows alone would not show which is on top; the last one must be something other
      // than the assistant.
      expect(await page.locator('.modal').last().evaluate((el) => el.classList.contains('setup-dialog'))).toBe(false);
      // the model changes while the set-up window is open: the assistant shows the new size once it closes
      const changed = await page.evaluate(async () => {
        const native = (window as any).app.native;
        const st = await native.invoke('whisper:status');
        // The other model must not be the current one, must not be installed and must differ in
        // size; otherwise the state text could stay the same and a refresh could not be seen.
        const other = Object.keys(st.models).find((k) => k !== st.model && !st.models[k].installed && st.models[k].size !== st.models[st.model].size);
        const next = await native.invoke('whisper:setConfig', { variant: st.variant, model: other });
        return next.ready ? '✓ Lista' : `Falta descargarla (${(next.downloadBytes / 1e9).toFixed(1)} GB, una sola vez)`;
      });
      // Sizes are shown with one decimal, so 1.51 and 1.54 GB would both read "1.5". This stops
      // the test there instead of letting the last check pass without a refresh.
      expect(changed).not.toBe(expected);
      // The new model is already set, yet the assistant keeps the old text while the other window
      // covers it; the refresh belongs to the closing.
      expect(await assistant(page).locator('[data-state="whisper"]').textContent()).toBe(expected);
      await page.keyboard.press('Escape');
      // One Escape closes only the top window: the count goes from 2 to 1, and the next check
      // shows that the one left is the assistant.
      await expect.poll(() => page.locator('.modal').count()).toBe(1);
      expect(await assistant(page).count()).toBe(1);
      await expect.poll(() => assistant(page).locator('[data-state="whisper"]').textContent()).toBe(changed);
    } finally {
      rmSync(s.server.dataDir, { recursive: true, force: true });
      await s.close();
    }
  });

  it('a button whose window is not in this version says so instead of doing nothing', async () => {
    const s = await start(mkdtempSync(join(tmpdir(), 'krestel-setup-')));
    try {
      await assistant(s.page).waitFor();
      const claude = assistant(s.page).locator('.setup-claude');
      // The button itself tells whether its window exists, so the test follows that attribute and
      // covers either case.
      if ((await claude.getAttribute('data-available')) === 'false') {
        await claude.click();
        await expect.poll(() => toasts(s.page)).toContain('«Ver créditos» todavía no está disponible en esta versión.');
      } else {
        // with the AI connection dialog present it opens on top, and the assistant stays under it
        await claude.click();
        await expect.poll(() => s.page.locator('.modal').count()).toBe(2);
      }
      // Holds for both branches: neither the message nor the new window closes the assistant.
      expect(await assistant(s.page).count()).toBe(1);
    } finally {
      rmSync(s.server.dataDir, { recursive: true, force: true });
      await s.close();
    }
  });
});

describe('"Buscar actualizaciones…" in a development run', () => {
  it('shows only the note about the installed app', async () => {
    await withApp(async (s) => {
      await s.page.evaluate(() => (window as any).app.commands.run('help.updates'));
      await expect.poll(() => toasts(s.page)).toEqual([
        'Las actualizaciones automáticas funcionan en la app instalada (no en la versión de desarrollo).']);
      // The poll stops at its first match, so a second message arriving later would go unseen.
      // After this pause the list must still hold that one note.
      await s.page.waitForTimeout(300);
      expect(await toasts(s.page)).toEqual([
        'Las actualizaciones automáticas funcionan en la app instalada (no en la versión de desarrollo).']);
      // Reads the labels from the command registry without running the commands.
      expect(await s.page.evaluate(() => (window as any).app.commands.get('help.updates').label)).toBe('Buscar actualizaciones…');
      expect(await s.page.evaluate(() => (window as any).app.commands.get('help.setup').label)).toBe('Configuración inicial…');
    });
  });
});
