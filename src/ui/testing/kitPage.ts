// Builds the kit once and opens fresh pages of the system's Chromium (through playwright-core)
// with the kit loaded as `window.kit`, for the kit's tests in a real page. Never downloads a browser.
import type { Browser, Page } from 'playwright-core';
import { buildPageBundle, launchTestChromium } from './pageBundle';

export { chromiumPath } from './pageBundle';

export interface KitPages {
  open(): Promise<Page>;
  close(): Promise<void>;
}

export async function kitPages(): Promise<KitPages> {
  const { js, css } = await buildPageBundle('src/ui/index.ts', 'kit');
  const browser: Browser = await launchTestChromium();
  let page: Page | null = null;
  return {
    async open() {
      await page?.close();
      page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
      await page.setContent('<!doctype html><html><body><input id="outside"><div id="app">app</div></body></html>');
      await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: js });
      // What the page underneath would see: keys that get past the kit.
      await page.evaluate(() => {
        (window as any).pageKeys = [];
        window.addEventListener('keydown', (e) => (window as any).pageKeys.push(e.key));
      });
      return page;
    },
    async close() {
      await browser.close();
    },
  };
}
