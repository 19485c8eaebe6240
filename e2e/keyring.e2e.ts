// The connection dialog of the real program with a real Secret Service (a private session bus and
// gnome-keyring-daemon): the key goes to the keyring and nowhere else; a keyring that stops
// answering shows its Spanish reason in the dialog, and the key saved before is still there.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './harness';
import { aiEnv } from './claudeKit';
import { startFakeMessagesApi, type FakeMessagesApi } from '../src-main/ai/fakeMessagesApi';
import { KEYRING_SERVICE, keyringAccount } from '../src-main/ai/keyStore';
import { missingSecretServiceTools, startSecretService, type SecretService } from '../src-main/ai/testing/secretService';

const LINUX = process.platform === 'linux';
if (!LINUX) console.log(`[keyring.e2e] Se omite: gnome-keyring solo existe en Linux (aquí: ${process.platform}).`);

const GOOD = 'sk-ant-e2e-llavero-5d1e08';
const OTHER = 'sk-ant-e2e-llavero-otra-92c4';
let fake: FakeMessagesApi;
let ss: SecretService;
let root: string;

const allFiles = (d: string): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? allFiles(join(d, e.name)) : [join(d, e.name)]));
const toasts = (page: Page) => page.locator('.toast').allTextContents();
const status = (page: Page) => page.locator('[data-claude-status]').textContent();

describe.skipIf(!LINUX)('the connection dialog with the OS keyring', () => {
  beforeAll(async () => {
    const missing = missingSecretServiceTools();
    if (missing.length) throw new Error(`Faltan ${missing.join(', ')}: \`node scripts/setup.mjs test\` los instala.`);
    root = mkdtempSync(join(os.tmpdir(), 'krestel-keyring-e2e-'));
    ss = await startSecretService(root);
    fake = await startFakeMessagesApi({ keys: [GOOD, OTHER] });
  });
  afterAll(async () => {
    await closeBrowser();
    await fake?.close();
    await ss?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('keeps the key in the keyring only, and a keyring that stops gives its reason and loses nothing', async () => {
    fake.reset();
    await ss.start();
    // KRESTEL_KEYRING empty: the program looks for a keyring, and finds the private one
    const s = await openApp({ env: aiEnv(fake.url, { KRESTEL_KEYRING: '', DBUS_SESSION_BUS_ADDRESS: ss.address }) });
    try {
      const { page } = s;
      const inKeyring = () => ss.lookup(KEYRING_SERVICE, keyringAccount(s.server.dataDir));
      await page.locator('.menubar-title[data-menu="Automático"]').click();
      await page.locator('.menu-item', { hasText: 'IA y créditos…' }).click();
      await page.locator('.modal-title', { hasText: 'Conexión con Claude' }).waitFor();
      const save = page.locator('.modal-footer .btn', { hasText: 'Guardar y probar' });

      await page.fill('[data-claude-key]', GOOD);
      await save.click();
      await expect.poll(() => status(page)).toMatch(/^✓ Conectado/);
      expect(inKeyring()).toBe(GOOD);
      for (const f of allFiles(s.server.dataDir)) expect(readFileSync(f).includes(GOOD), f).toBe(false);
      expect(s.server.output()).not.toContain(GOOD);

      // the keyring goes away while the program runs: a new key is not kept, and the dialog says why
      await ss.stop();
      const sent = fake.requests.length;
      await page.fill('[data-claude-key]', OTHER);
      await save.click();
      await expect.poll(() => status(page)).toBe('El llavero del sistema no responde: la clave nueva no se guardó. Vuelve a intentarlo cuando responda.');
      // found out before the key's test, so no request was billed for it
      expect(fake.requests.length).toBe(sent);
      expect(s.server.output()).not.toContain(OTHER);
      for (const f of allFiles(s.server.dataDir)) expect(readFileSync(f).includes(OTHER), f).toBe(false);

      // it returns: the key saved before is there, and the program reads it without a restart
      await ss.start();
      expect(inKeyring()).toBe(GOOD);
      await save.click();
      await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^La conexión funciona/));

      await page.locator('.modal-footer .btn', { hasText: 'Borrar clave' }).click();
      await expect.poll(() => status(page)).toBe('Todavía no hay una clave guardada.');
      expect(inKeyring()).toBeNull();
    } finally {
      await s.close();
    }
  });
});
