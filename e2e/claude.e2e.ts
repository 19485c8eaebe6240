// The connection with Claude in the real program, against the loopback fake of the Messages API:
// the dialog's states (no key, a refused key, a good key, clearing it), the usage block, and the
// key string found nowhere afterwards: not in the data folder, the logs, the page or any bridge
// frame but the one request that carries it to the background side.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './harness';
import { aiEnv, docShot } from './claudeKit';
import { startFakeMessagesApi, type FakeMessagesApi } from '../src-main/ai/fakeMessagesApi';
import { costOf } from '../src-main/ai/models';
import { usd } from '../src/core/workflow/aiText';

const GOOD = 'sk-ant-e2e-clave-buena-7f3a9c';
let fake: FakeMessagesApi;

beforeAll(async () => { fake = await startFakeMessagesApi({ keys: [GOOD] }); });
afterAll(async () => {
  await closeBrowser();
  await fake.close();
});

const allFiles = (d: string): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? allFiles(join(d, e.name)) : [join(d, e.name)]));
const toasts = (page: Page) => page.locator('.toast').allTextContents();
const status = (page: Page) => page.locator('[data-claude-status]').textContent();

describe('the connection dialog', () => {
  it('walks through no key, a refused key, a good key and clearing it; the key is kept nowhere in the clear', async () => {
    fake.reset();
    const s = await openApp({ env: aiEnv(fake.url) });
    const frames: Array<{ dir: 'sent' | 'received'; text: string }> = [];
    s.page.on('websocket', (ws) => {
      ws.on('framesent', (f) => frames.push({ dir: 'sent', text: String(f.payload) }));
      ws.on('framereceived', (f) => frames.push({ dir: 'received', text: String(f.payload) }));
    });
    try {
      const { page } = s;
      // reload so the bridge's socket is one this page watches from its start
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.booted === 'true');
      // a tool without a key: the dialog opens, closing it stops the tool quietly
      const gate = page.evaluate(() => (window as any).app.ensureClaude());
      await page.locator('.modal-title', { hasText: 'Conexión con Claude' }).waitFor();
      await page.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();
      expect(await gate).toBe(false);
      expect(await toasts(page)).toEqual([]);

      await page.locator('.menubar-title[data-menu="Automático"]').click();
      await page.locator('.menu-item', { hasText: 'IA y créditos…' }).click();
      await page.locator('.modal-title', { hasText: 'Conexión con Claude' }).waitFor();
      expect(await status(page)).toBe('Todavía no hay una clave guardada.');
      expect(await page.locator('[data-claude-usage]').textContent()).toBe('Gastado este mes: US$ 0.000 · total: US$ 0.000 en 0 pedido(s).');
      expect(await page.getAttribute('[data-claude-key]', 'type')).toBe('password');
      expect(await page.getAttribute('[data-claude-key]', 'placeholder')).toBe('sk-ant-…');

      const save = page.locator('.modal-footer .btn', { hasText: 'Guardar y probar' });
      await save.click();
      await expect.poll(() => toasts(page)).toContain('Pega la clave primero.');
      expect(fake.requests).toEqual([]);

      await page.fill('[data-claude-key]', 'sk-ant-mala-0000');
      await save.click();
      await expect.poll(() => status(page)).toContain('La clave de API no es válida: Claude la rechazó.');
      expect(await page.inputValue('[data-claude-key]')).toBe('');

      await page.fill('[data-claude-key]', `  ${GOOD}  `);
      await save.click();
      const cost = usd(costOf({ input_tokens: 40, output_tokens: 10 }));
      await expect.poll(() => toasts(page)).toContain(`Clave guardada. La prueba costó ${cost}.`);
      await expect.poll(() => status(page)).toBe('✓ Conectado (modelo Claude Sonnet 5.6).');
      expect(await page.locator('[data-claude-usage]').textContent()).toContain(`total: ${cost} en 1 pedido(s).`);

      // an empty field with a key stored tests the stored key
      await save.click();
      await expect.poll(() => toasts(page)).toContain(`La conexión funciona (la prueba costó ${cost}).`);
      await docShot(page, 'claude-conexion.png');

      // the key is nowhere: page state, data folder, logs, bridge frames but its own request
      const pageText = await page.evaluate(() => document.documentElement.outerHTML + JSON.stringify(localStorage) + JSON.stringify(sessionStorage)
        + JSON.stringify((window as any).app.store.project) + [...document.querySelectorAll('input')].map((i) => i.value).join('|'));
      expect(pageText).not.toContain(GOOD);
      for (const f of allFiles(s.server.dataDir)) expect(readFileSync(f).includes(GOOD), f).toBe(false);
      expect(s.server.output()).not.toContain(GOOD);
      expect(JSON.stringify(fake.requests)).not.toContain(GOOD);
      const carrying = frames.filter((f) => f.text.includes(GOOD));
      expect(carrying.length).toBe(1);
      expect(carrying[0].dir).toBe('sent');
      expect(carrying[0].text).toContain('"ai:setKey"');

      await page.locator('.modal-footer .btn', { hasText: 'Borrar clave' }).click();
      await expect.poll(() => status(page)).toBe('Todavía no hay una clave guardada.');
      await page.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();
      expect(await page.evaluate(() => (window as any).app.ai.status().then((x: any) => x.hasKey))).toBe(false);
    } finally {
      await s.close();
    }
  });
});
