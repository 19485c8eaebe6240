/*
 * Builds one small plugins tree in the temporary folder and tests against it the name check and
 * the listing by direct calls, then the channel and the route through a running test server. The
 * tree is made once and removed after the last test, so the tests share it through `base` and
 * `plugins`, and a file one of them adds stays for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildChannels } from './channels/index';
import { isPluginName, listPlugins, pluginRoute, PLUGIN_ENTRY } from './plugins';
import { connectRaw, get, startTestServer, type TestServer } from './testkit';

// A plugins folder on disk with good, switched-off, broken and escaping entries, next to an
// outside folder that holds a secret script.
let base: string;
let plugins: string;
function makeTree() {
  base = mkdtempSync(path.join(os.tmpdir(), 'krestel-plugins-'));
  plugins = path.join(base, 'plugins');
  const outside = path.join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, PLUGIN_ENTRY), 'export const secret = 1;');
  writeFileSync(path.join(outside, 'secret.js'), 'export const secret = 2;');
  // The recursive mkdir also makes `plugins` itself on the first call, so the links placed there
  // must come after it.
  const plugin = (name: string, files: Record<string, string> = { [PLUGIN_ENTRY]: 'export default () => {};' }) => {
    mkdirSync(path.join(plugins, name), { recursive: true });
    for (const [f, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(plugins, name, f)), { recursive: true });
      writeFileSync(path.join(plugins, name, f), text);
    }
  };
  plugin('cerrar-huecos', { [PLUGIN_ENTRY]: 'export default () => {};', 'lib/gaps.js': 'export const g = 1;', 'notas.txt': 'hola' });
  plugin('beta');
  plugin('_apagado');
  plugin('sin-entrada', { 'otro.js': 'x' });
  // An entry name that exists but is a folder: the path resolves, and only the isFile() check
  // keeps it out of the list.
  mkdirSync(path.join(plugins, 'entrada-carpeta', PLUGIN_ENTRY), { recursive: true });
  writeFileSync(path.join(plugins, 'suelto.js'), 'x');
  // links: a folder that leads outside, an entry file that leads outside, a file link out of a plugin
  symlinkSync(outside, path.join(plugins, 'enlace-fuera'));
  // An empty file map still makes the folder, which must exist before the link is put in it.
  plugin('entrada-fuera', {});
  symlinkSync(path.join(outside, PLUGIN_ENTRY), path.join(plugins, 'entrada-fuera', PLUGIN_ENTRY));
  // `beta` stays in the list, since its own entry is a real file; only this link resolves outside
  // the folder and is refused.
  symlinkSync(path.join(outside, 'secret.js'), path.join(plugins, 'beta', 'fuga.js'));
}

// Runs before the server's own beforeAll below, which needs `plugins` already set.
beforeAll(makeTree);
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('plugin folder names', () => {
  it.each([
    ['cerrar-huecos', true],
    ['Mi plugin 2', true],
    ['_apagado', false],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:x', false],
    [' espacio', false],
    [3, false],
  ])('%j is a plugin name: %s', (name, ok) => {
    expect(isPluginName(name)).toBe(ok);
  });

  it('lists only real folders inside the plugins folder that hold an entry file', async () => {
    // toEqual also fixes the order: readdir promises none, so the names must come sorted.
    expect(await listPlugins(plugins)).toEqual(['beta', 'cerrar-huecos']);
  });

  it('answers an empty list for a missing plugins folder', async () => {
    expect(await listPlugins(path.join(base, 'no-existe'))).toEqual([]);
  });
});

describe('plugins over the real server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ pluginsDir: plugins, channels: buildChannels(), routes: { '/plugins/': pluginRoute(plugins) } });
  });
  afterAll(async () => { await t.stop(); });
  const fetchPlugin = (p: string, cookie = true) => get(`${t.server.origin}${p}`, cookie ? { Cookie: t.cookie } : {});

  it('answers plugins:list over the bridge', async () => {
    const c = await connectRaw(t);
    try {
      const answer = await c.call('plugins:list');
      expect(answer).toMatchObject({ ok: true, value: ['beta', 'cerrar-huecos'] });
    } finally {
      c.close();
    }
  });

  it.each([
    ['/plugins/cerrar-huecos/index.js', 'export default () => {};'],
    ['/plugins/cerrar-huecos/lib/gaps.js', 'export const g = 1;'],
    ['/plugins/cerrar%2Dhuecos/index.js', 'export default () => {};'],
  ])('serves %s fresh, as a script', async (p, text) => {
    const res = await fetchPlugin(p);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(text);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('gives the edited file at the next request', async () => {
    const file = path.join(plugins, 'beta', 'cambia.js');
    // Both versions have the same length, so only the text can show that the second answer was
    // read anew.
    writeFileSync(file, 'export const v = 1;');
    expect((await fetchPlugin('/plugins/beta/cambia.js')).body.toString()).toBe('export const v = 1;');
    writeFileSync(file, 'export const v = 2;');
    expect((await fetchPlugin('/plugins/beta/cambia.js')).body.toString()).toBe('export const v = 2;');
  });

  // The separators are percent-encoded because URL parsing would fold a plain "../" before the
  // route saw it. "..%2F..%2Foutside%2Fsecret.js" stays one part, decodes to a text with "/" and
  // gets 404; "%E0%A4%A" cannot be decoded and gets 400.
  it.each([
    '/plugins/cerrar-huecos/..%2F..%2Foutside%2Fsecret.js',
    '/plugins/..%2Foutside/index.js',
    '/plugins/enlace-fuera/index.js',
    '/plugins/enlace-fuera/secret.js',
    '/plugins/entrada-fuera/index.js',
    '/plugins/beta/fuga.js',
    '/plugins/_apagado/index.js',
    '/plugins/cerrar-huecos/notas.txt',
    '/plugins/cerrar-huecos/lib%5Cgaps.js',
    '/plugins/cerrar-huecos/',
    '/plugins/suelto.js',
    '/plugins/no-existe/index.js',
    '/plugins/%E0%A4%A/index.js',
  ])('refuses %s', async (p) => {
    const res = await fetchPlugin(p);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // No refusal text holds either word, so a match means a script's source got out. For notas.txt
    // and suelto.js, which hold neither, the status alone decides.
    expect(res.body.toString()).not.toContain('secret');
    expect(res.body.toString()).not.toContain('export');
  });

  it('needs the session cookie', async () => {
    // The same file exists and is listed, and the route itself answers no 403, so the status comes
    // from the missing cookie.
    const res = await fetchPlugin('/plugins/beta/index.js', false);
    expect(res.status).toBe(403);
  });
});
