// Screenshots of the real program for docs/screenshots (run: npx tsx scripts/screenshots.ts).
// Starts the background side with a temporary data folder and drives the system's Chromium.
import { join } from 'node:path';
import { closeBrowser, openApp, ROOT } from '../e2e/harness';

const out = (name: string) => join(ROOT, 'docs', 'screenshots', name);

const s = await openApp({ viewport: { width: 1280, height: 800 } });
try {
  const { page } = s;
  await page.waitForTimeout(400);
  await page.screenshot({ path: out('workspace.png') });
  await page.click('text=Archivo');
  await page.waitForTimeout(150);
  await page.screenshot({ path: out('menu-archivo.png') });
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as any).app.commands.run('edit.prefs'));
  await page.waitForTimeout(300);
  await page.screenshot({ path: out('preferencias.png') });
  await page.keyboard.press('Escape');
  await page.evaluate(() => { void (window as any).app.native.invoke('dialog:openMedia'); });
  await page.locator('.chooser-path').waitFor();
  await page.locator('.chooser-path').fill(ROOT);
  await page.locator('.chooser-path').press('Enter');
  await page.waitForTimeout(300);
  await page.screenshot({ path: out('selector-de-archivos.png') });
} finally {
  await s.close();
  await closeBrowser();
}
