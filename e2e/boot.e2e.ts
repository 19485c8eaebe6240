import { afterAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, withApp } from './harness';

afterAll(closeBrowser);

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) out.push(...filesUnder(p));
    else if (st.size < 5_000_000) out.push(p);
  }
  return out;
}

describe('start-up in a real window', () => {
  it('builds the application object and shows the initial status line', async () => {
    await withApp(async (s) => {
      const { page } = s;
      await expect.poll(() => page.textContent('.statusbar')).toBe('Herramienta: Selección (V)   ·   Sin secuencia   ·   ');
      const info = await page.evaluate(() => {
        const app = (window as any).app;
        return {
          members: ['version', 'store', 'native', 'edit', 'time', 'util', 'ui', 'plugins', 'clipboard', 'dragPayload',
            'commands', 'prefs', 'leftTabs', 'layout', 'autosave', 'confirmLeave', 'saveProject', 'loadProjectJson',
            'describeSequence'].filter((m) => !(m in app)),
          ui: ['toast', 'showMenu', 'openModal', 'confirmModal', 'promptModal', 'icon', 'h'].filter((m) => typeof app.ui[m] !== 'function'),
          version: app.version,
          name: app.store.project.name,
          dirty: app.store.dirty,
          title: document.title,
        };
      });
      const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'));
      expect(info).toEqual({ members: [], ui: [], version: pkg.version, name: 'Sin título', dirty: false, title: 'Sin título — Krestel' });
      expect(s.errors).toEqual([]);
    });
  });

  it('keeps the launch secret out of every file and log but the printed address line', async () => {
    await withApp(async (s) => {
      const token = new URL(s.server.url).searchParams.get('token')!;
      expect(token.length).toBeGreaterThanOrEqual(22);
      // the address bar no longer shows it
      expect(s.page.url()).not.toContain(token);
      const out = s.server.output();
      expect(out.split(token).length - 1).toBe(1);
      for (const f of filesUnder(s.server.dataDir)) {
        expect(readFileSync(f).includes(token), f).toBe(false);
      }
    });
  });

  it('runs no shortcut while the user types in a field', async () => {
    await withApp(async (s) => {
      const { page } = s;
      await page.evaluate(() => {
        const app = (window as any).app;
        (window as any).ran = 0;
        app.commands.register('test.count', { label: 'Contar', shortcut: 'Ctrl+Alt+G', run: () => { (window as any).ran++; } });
        const input = document.createElement('input');
        input.id = 'typing';
        document.body.append(input);
      });
      await page.keyboard.press('Control+Alt+KeyG');
      await page.focus('#typing');
      await page.keyboard.press('Control+Alt+KeyG');
      expect(await page.evaluate(() => (window as any).ran)).toBe(1);
    });
  });
});
