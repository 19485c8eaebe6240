// The access rules as a real browser meets them: the launch address, the page policy, the
// bridge from our own page, and a page of another origin on 127.0.0.1 trying to reach in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startTestServer, type TestServer } from './testkit';
import { findBrowser } from './window';

// 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let t: TestServer;
let browser: Browser;
let context: BrowserContext;
let foreign: Server;
let foreignOrigin = '';
let image = '';

beforeAll(async () => {
  t = await startTestServer({ exchange: false });
  const dist = path.join(t.dir, 'dist');
  mkdirSync(dist, { recursive: true });
  // Each script leaves a mark on `window`, so the first test can tell which ones the page policy
  // let run: the file from our own origin, not the inline one.
  writeFileSync(path.join(dist, 'index.html'),
    '<!doctype html><title>x</title><script>window.inlineRan = true</script><script src="/app.js"></script>');
  writeFileSync(path.join(dist, 'app.js'), 'window.ownRan = true;');
  image = path.join(t.dir, 'foto.png');
  writeFileSync(image, PNG);
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No se encontró Chromium: instala el paquete chromium.');
  browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  // The tests share this context, so whatever the launch address leaves in it during the first
  // test is still there when the second opens the bare origin. Their order matters.
  context = await browser.newContext();
  foreign = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<!doctype html><title>otra</title>'); });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  const addr = foreign.address();
  foreignOrigin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterAll(async () => {
  // If `beforeAll` stopped half way, for example because no browser was found, some of these are
  // still unset; the others must be closed all the same.
  await browser?.close();
  foreign?.close();
  await t?.stop();
});

describe('in a real browser', () => {
  it('opens through the launch address, which the address bar then drops', async () => {
    const page = await context.newPage();
    await page.goto(t.server.url);
    expect(page.url()).toBe(`${t.server.origin}/`);
    expect(await page.evaluate(() => ({ own: (window as any).ownRan ?? false, inline: (window as any).inlineRan ?? false }))).toEqual({ own: true, inline: false });
    // An HttpOnly cookie does not show in `document.cookie`, so this checks what page script can
    // read, not that no cookie exists.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    await page.close();
  });

  it('lets our page use the bridge and the media address', async () => {
    const page = await context.newPage();
    await page.goto(`${t.server.origin}/`);
    // The function runs inside the page and sees none of the test's variables: the image path goes
    // in as an argument, and only plain values come back.
    const got = await page.evaluate(async (file) => {
      const home = await new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'fs:home', args: [] }));
        ws.onmessage = (e) => { resolve(JSON.parse(e.data).value); ws.close(); };
        ws.onerror = () => reject(new Error('refused'));
      });
      const img = new Image();
      const loaded = await new Promise<boolean>((r) => { img.onload = () => r(true); img.onerror = () => r(false); img.src = `/media?path=${encodeURIComponent(file)}`; });
      return { home: typeof home, loaded };
    }, image);
    expect(got).toEqual({ home: 'string', loaded: true });
    await page.close();
  });

  it('keeps a page of another port of 127.0.0.1 out of the bridge and the media address', async () => {
    // Cookies are not kept apart by port and this page shares the context, so the browser may send
    // ours from here too. A request from this page need not lack the cookie.
    const page = await context.newPage();
    await page.goto(foreignOrigin + '/');
    const got = await page.evaluate(async ({ port, file }) => {
      const bridge = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
        ws.onopen = () => { resolve('open'); ws.close(); };
        // Refusal is the expected outcome here, so it resolves with a word to compare instead of
        // rejecting.
        ws.onerror = () => resolve('refused');
      });
      const img = new Image();
      const loaded = await new Promise<boolean>((r) => { img.onload = () => r(true); img.onerror = () => r(false); img.src = `http://127.0.0.1:${port}/media?path=${encodeURIComponent(file)}`; });
      // `fetch` throws when the answer carries no CORS permission, whatever its status, so
      // `blocked` means only that the page cannot read it. An image needs no such permission,
      // which makes `loaded` the stricter check.
      let read = 'blocked';
      try { read = String((await fetch(`http://127.0.0.1:${port}/media?path=${encodeURIComponent(file)}`)).status); } catch { read = 'blocked'; }
      return { bridge, loaded, read };
    }, { port: t.server.port, file: image });
    expect(got).toEqual({ bridge: 'refused', loaded: false, read: 'blocked' });
    await page.close();
  });
});
