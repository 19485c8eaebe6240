// Builds the workspace once and opens fresh pages of the system's Chromium (through playwright-core)
// with it loaded as `window.ws`. Never downloads a browser.
import type { Browser, Page } from 'playwright-core';
import { buildPageBundle, launchTestChromium } from '../../ui/testing/pageBundle';

export interface WorkspacePages {
  open(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function workspacePages(): Promise<WorkspacePages> {
  const { js, css } = await buildPageBundle('src/panels/testing/workspaceEntry.ts', 'workspaceTest');
  const browser: Browser = await launchTestChromium();
  let page: Page | null = null;
  return {
    async open(viewport = { width: 1280, height: 800 }) {
      await page?.close();
      page = await browser.newPage({ viewport });
      await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body><div id="app"></div></body></html>');
      await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: js });
      return page;
    },
    async close() {
      await browser.close();
    },
  };
}
