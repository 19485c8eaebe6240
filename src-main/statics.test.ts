/*
 * Checks how module preload links get into the page, first on withModulePreloads alone with a
 * fixed page, then over HTTP with a running server, a built page and a plugins folder. In the
 * second group one folder feeds both the list of links and the route that serves the files, so the
 * tests can compare what the page names with what can be fetched. That folder and server are
 * shared by the whole group, so a test that changes the folder has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pluginRoute, PLUGIN_ENTRY } from './plugins';
import { withModulePreloads } from './statics';
import { get, startTestServer, type TestServer } from './testkit';

const PAGE = '<!doctype html>\n<html><head>\n<script type="module" crossorigin src="/assets/index-x.js"></script>\n</head><body></body></html>';

// the addresses of every modulepreload link of a page, as written
const preloadsOf = (html: string) => [...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]*)">/g)].map((m) => m[1]);

describe('withModulePreloads', () => {
  it('adds one link per address after the page\'s own bundle, before the end of the head', () => {
    // The two names are not in alphabetical order, so this also shows that the given order is
    // kept.
    const html = withModulePreloads(PAGE, ['/plugins/uno/index.js', '/plugins/dos/index.js']);
    expect(preloadsOf(html)).toEqual(['/plugins/uno/index.js', '/plugins/dos/index.js']);
    expect(html.indexOf('index-x.js')).toBeLessThan(html.indexOf('modulepreload'));
    expect(html.indexOf('modulepreload')).toBeLessThan(html.indexOf('</head>'));
  });

  // Only a path with a single leading slash stays on the page's own origin. Browsers read a
  // backslash there as a slash, so "/\" would lead to another host just as "//" does.
  it.each([
    ['another site', '//ajeno.example/x.js'],
    ['a full address', 'http://ajeno.example/x.js'],
    ['a backslash address', '/\\ajeno.example/x.js'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative path', 'plugins/uno/index.js'],
  ])('leaves out %s', (_what, href) => {
    // The good address beside the bad one shows that a refused entry is skipped without losing the
    // rest of the list.
    expect(preloadsOf(withModulePreloads(PAGE, [href, '/plugins/uno/index.js']))).toEqual(['/plugins/uno/index.js']);
  });

  it('escapes what it writes, so an address cannot close the attribute or the tag', () => {
    // This address starts with a single slash and so passes the filter, which leaves escaping as
    // the only thing that keeps it inside the attribute.
    const html = withModulePreloads(PAGE, ['/a"><script>alert(1)</script><x y=\'']);
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('href="/a&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;x y=&#39;"');
  });

  it('leaves a page without a head as it is', () => {
    expect(withModulePreloads('<!doctype html><title>x</title>', ['/plugins/uno/index.js'])).toBe('<!doctype html><title>x</title>');
  });
});

// The real server with a built page and a plugins folder of good, switched-off and escaping entries.
describe('the page as the server gives it', () => {
  let t: TestServer;
  let plugins: string;
  let outside: string;
  beforeAll(async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'krestel-page-'));
    plugins = path.join(base, 'plugins');
    outside = path.join(base, 'fuera');
    const plugin = (name: string) => {
      mkdirSync(path.join(plugins, name), { recursive: true });
      writeFileSync(path.join(plugins, name, PLUGIN_ENTRY), 'export default () => {};');
    };
    // Made out of order to show that the list is sorted. The names bring in an underscore prefix,
    // which switches a plugin off, a space and a non-ASCII letter, and characters that would break
    // out of HTML if written raw.
    for (const name of ['zeta', 'alfa', '_apagado', 'Mi plugin ñ', 'x"><b onclick=alert(1)>']) plugin(name);
    // This and the next entries must stay out of the list: a folder without an entry file, a loose
    // script, and a link whose real folder lies outside plugins.
    mkdirSync(path.join(plugins, 'sin-entrada'));
    writeFileSync(path.join(plugins, 'suelto.js'), 'export default () => {};');
    mkdirSync(outside);
    writeFileSync(path.join(outside, PLUGIN_ENTRY), 'export default () => {};');
    symlinkSync(outside, path.join(plugins, 'enlace-fuera'));
    t = await startTestServer({ pluginsDir: plugins, routes: { '/plugins/': pluginRoute(plugins) } });
    // The server's folder is known only once it has started, so the page is written afterwards,
    // before the first request.
    mkdirSync(path.join(t.dir, 'dist'), { recursive: true });
    writeFileSync(path.join(t.dir, 'dist', 'index.html'), PAGE);
    // Vitest runs a function returned from beforeAll as cleanup once the group is done.
    return () => rmSync(base, { recursive: true, force: true });
  });
  afterAll(() => t.stop());
  const page = (p = '/') => get(`${t.server.origin}${p}`, { Cookie: t.cookie });

  it('names the entry file of every plugin the page will load, in its order, and nothing else', async () => {
    const res = await page();
    expect(res.status).toBe(200);
    const html = res.body.toString();
    // The order goes by character code, so "M" (77) comes before "a" (97). Each name is
    // percent-encoded as one path segment: "ñ" becomes its two UTF-8 bytes, %C3%B1, while
    // parentheses stay as they are.
    expect(preloadsOf(html)).toEqual([
      '/plugins/Mi%20plugin%20%C3%B1/index.js',
      '/plugins/alfa/index.js',
      '/plugins/x%22%3E%3Cb%20onclick%3Dalert(1)%3E/index.js',
      '/plugins/zeta/index.js',
    ]);
    expect(html).not.toContain('<b onclick');
    // the page arrives whole, even though it is sent in two pieces
    expect(html.endsWith('</body></html>')).toBe(true);
    // Taking out the links with their line ends must give back PAGE exactly, so the insertion
    // altered nothing else.
    expect(html.replace(/<link rel="modulepreload"[^>]*>\n/g, '')).toBe(PAGE);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('every address it names is served by the plugin route', async () => {
    // The encoding in the links and the decoding in the route must agree; the names with a space,
    // "ñ" or quotes would answer something other than 200 if they did not.
    const hrefs = preloadsOf((await page()).body.toString());
    const statuses = await Promise.all(hrefs.map(async (h) => (await page(h)).status));
    expect(statuses).toEqual(hrefs.map(() => 200));
  });

  it('lists the folder as it stands at each page load', async () => {
    // The underscore switches the plugin off without a restart, so a list kept from an earlier
    // load would fail here. The finally block restores the name because the folder is shared.
    renameSync(path.join(plugins, 'zeta'), path.join(plugins, '_zeta'));
    try {
      expect(preloadsOf((await page('/index.html')).body.toString())).not.toContain('/plugins/zeta/index.js');
    } finally {
      renameSync(path.join(plugins, '_zeta'), path.join(plugins, 'zeta'));
    }
    expect(preloadsOf((await page()).body.toString())).toContain('/plugins/zeta/index.js');
  });

  it('gives the page only with the session cookie', async () => {
    const res = await get(`${t.server.origin}/`);
    // The session check comes before any file is served, so the refusal cannot reveal plugin
    // names.
    expect(res.status).toBe(403);
    expect(res.body.toString()).not.toContain('modulepreload');
  });
});
