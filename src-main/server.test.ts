import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { connectRaw, get, startTestServer, type TestServer } from './testkit';
import { buildChannels } from './channels/index';
import type { ChannelTable } from './channels/types';
import { resolveStatic } from './statics';
import { PLUGIN_ROUTE, pluginRoute } from './plugins';
import { AUDIO_EXTS } from './media/types';
import { MAX_FRAME_BYTES } from '../src/core/bridge';

function distWithPage(t: TestServer): void {
  const dist = path.join(t.dir, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Krestel</title>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
}

const tokenOf = (t: TestServer) => new URL(t.server.url).searchParams.get('token')!;

function upgradeStatus(t: TestServer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/bridge`, { headers });
    ws.once('open', () => { ws.close(); resolve(101); });
    ws.once('unexpected-response', (_req, res) => { resolve(res.statusCode ?? 0); ws.terminate(); });
    ws.once('error', () => resolve(-1));
  });
}

describe('launch secret and session cookie', () => {
  let t: TestServer;
  beforeAll(async () => {
    // the helper already spent the secret once, like the window does
    t = await startTestServer();
    distWithPage(t);
  });
  afterAll(() => t.stop());

  it('gave an HttpOnly, SameSite=Strict session cookie and sent the page back to /', async () => {
    expect(t.cookie).toMatch(new RegExp(`^krestel_${t.server.port}=[A-Za-z0-9_-]{40,}$`));
    expect(t.cookie).not.toContain(tokenOf(t));
    const page = await get(`${t.server.origin}/`, { Cookie: t.cookie });
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp.split(';').find((d) => d.trim().startsWith('script-src'))).not.toContain('unsafe-inline');
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${t.server.port} ws://localhost:${t.server.port}`);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses the secret a second time', async () => {
    const again = await get(t.server.url);
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['page', '/'],
    ['asset', '/assets/app.js'],
    ['media', '/media?path=/tmp/x.mp4'],
    ['bridge path over plain HTTP', '/bridge'],
  ])('answers 403 to a %s request without the cookie', async (_what, p) => {
    const withCookie = await get(t.server.origin + p, { Cookie: t.cookie });
    expect(withCookie.status).not.toBe(403);
    expect((await get(t.server.origin + p)).status).toBe(403);
    expect((await get(t.server.origin + p, { Cookie: `krestel_${t.server.port}=forged` })).status).toBe(403);
  });

  it.each([
    ['another site', (port: number) => `evil.example:${port}`],
    ['a rebound name', (port: number) => `127.0.0.1.evil.example:${port}`],
    ['another port', () => '127.0.0.1:1'],
    ['no port', () => 'localhost'],
  ])('answers 403 to a Host of %s even with the cookie', async (_what, host) => {
    const res = await get(`${t.server.origin}/`, { Cookie: t.cookie, Host: host(t.server.port) });
    expect(res.status).toBe(403);
  });

  it.each([
    ['same-site', 403],
    ['cross-site', 403],
    ['same-origin', 200],
    ['none', 200],
  ])('answers a request whose Sec-Fetch-Site is %s with %i', async (site, status) => {
    expect((await get(`${t.server.origin}/`, { Cookie: t.cookie, 'Sec-Fetch-Site': site })).status).toBe(status);
    expect(await upgradeStatus(t, { Cookie: t.cookie, Origin: t.server.origin, 'Sec-Fetch-Site': site })).toBe(status === 200 ? 101 : 403);
  });

  it('accepts both own Host names', async () => {
    for (const host of [`127.0.0.1:${t.server.port}`, `localhost:${t.server.port}`]) {
      expect((await get(`${t.server.origin}/`, { Cookie: t.cookie, Host: host })).status).toBe(200);
    }
  });

  it.each([
    ['another site', 'http://evil.example'],
    ['an opaque origin', 'null'],
    ['another port', 'http://127.0.0.1:1'],
    ['https of the same host', (port: number) => `https://127.0.0.1:${port}`],
  ])('refuses a bridge upgrade from %s', async (_what, origin) => {
    const o = typeof origin === 'function' ? origin(t.server.port) : origin;
    expect(await upgradeStatus(t, { Cookie: t.cookie, Origin: o })).toBe(403);
  });

  it('refuses a bridge upgrade without the cookie or without an Origin, and takes its own', async () => {
    expect(await upgradeStatus(t, { Origin: t.server.origin })).toBe(403);
    expect(await upgradeStatus(t, { Cookie: t.cookie })).toBe(403);
    expect(await upgradeStatus(t, { Cookie: t.cookie, Origin: t.server.origin })).toBe(101);
    expect(await upgradeStatus(t, { Cookie: t.cookie, Origin: `http://localhost:${t.server.port}` })).toBe(101);
  });

  it('never writes the secret into its log', () => {
    expect(t.log.lines.length).toBeGreaterThan(0);
    expect(t.log.lines.filter((l) => l.includes(tokenOf(t)))).toEqual([]);
  });
});

describe('launch secret limits', () => {
  it('refuses a wrong secret, then still takes the right one once', async () => {
    const { startServer } = await import('./server');
    const { memoryLogger } = await import('./log');
    const log = memoryLogger();
    const s = await startServer({ dataDir: '/nonexistent-krestel', pluginsDir: '/nonexistent-krestel', log });
    try {
      const token = new URL(s.url).searchParams.get('token')!;
      expect((await get(`${s.origin}/?token=${'A'.repeat(token.length)}`)).status).toBe(403);
      expect((await get(`${s.origin}/?token=`)).status).toBe(403);
      const ok = await get(s.url);
      expect(ok.status).toBe(302);
      expect(ok.headers.get('location')).toBe('/');
      expect(ok.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
      expect(log.lines.some((l) => l.includes(token))).toBe(false);
    } finally { await s.close(); }
  });

  it('refuses the secret once its time is over', async () => {
    const { startServer } = await import('./server');
    const { memoryLogger } = await import('./log');
    const s = await startServer({ dataDir: '/nonexistent-krestel', pluginsDir: '/nonexistent-krestel', log: memoryLogger(), tokenLifetimeMs: 30 });
    try {
      await new Promise((r) => setTimeout(r, 80));
      expect((await get(s.url)).status).toBe(403);
    } finally { await s.close(); }
  });

  it('refuses the exchange under a foreign Host', async () => {
    const { startServer } = await import('./server');
    const { memoryLogger } = await import('./log');
    const s = await startServer({ dataDir: '/nonexistent-krestel', pluginsDir: '/nonexistent-krestel', log: memoryLogger() });
    try {
      expect((await get(s.url, { Host: `evil.example:${s.port}` })).status).toBe(403);
      expect((await get(s.url)).status).toBe(302);
    } finally { await s.close(); }
  });
});

describe('static files stay inside the interface folder', () => {
  it.each([
    ['/', '/srv/dist/index.html'],
    ['/assets/a.js', '/srv/dist/assets/a.js'],
    ['/assets/%C3%B1.png', '/srv/dist/assets/ñ.png'],
    ['/../package.json', null],
    ['/assets/..%2F..%2Fpackage.json', null],
    ['/%2e%2e/x', null],
    ['/a%5C..%5Cb', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('%s -> %s', (url, want) => {
    expect(resolveStatic('/srv/dist', url)).toBe(want);
  });
});

describe('bridge over a real socket', () => {
  const delays: ChannelTable = {
    'test:delay': (_ctx, ms: number, value: unknown) => new Promise((r) => setTimeout(() => r(value), ms)),
    'test:fail': () => { throw new Error('Algo salió mal'); },
    'test:reject': async () => { throw new Error('Falló después de esperar'); },
    'test:echo': (_ctx, ...args: unknown[]) => args,
    // real faults of the system and of Node's own checks
    'test:full': () => writeFileSync('/dev/full', 'x'),
    'test:long': () => readFileSync(path.join(os.tmpdir(), 'a'.repeat(300))),
    'test:nul': () => readFileSync('/tmp/a\0b'),
    'test:folder': () => readFileSync(os.tmpdir()),
    'test:e2big': () => execFileSync('/bin/true', ['x'.repeat(300 * 1024)]),
  };
  let t: TestServer;
  beforeAll(async () => {
    // the real ai:setKey runs its test request against a closed loopback port
    process.env.KRESTEL_ANTHROPIC_URL = 'http://127.0.0.1:9';
    process.env.KRESTEL_KEYRING = 'off';
    t = await startTestServer({ channels: buildChannels(delays) });
  });
  afterAll(() => t.stop());

  it('answers many outstanding requests by id, in the order they finish', async () => {
    const c = await connectRaw(t);
    try {
      const order: number[] = [];
      const waits = [120, 20, 80, 0, 50];
      const answers = await Promise.all(waits.map((ms, i) => c.call('test:delay', ms, { i }).then((a) => { order.push(i); return a; })));
      answers.forEach((a, i) => expect(a).toMatchObject({ ok: true, value: { i } }));
      expect(order).toEqual([3, 1, 4, 2, 0]);
    } finally { c.close(); }
  });

  it.each([
    ['a handler that throws', 'test:fail', 'Algo salió mal'],
    ['a handler that rejects', 'test:reject', 'Falló después de esperar'],
    ['an unknown channel', 'nada:aqui', 'Canal desconocido: nada:aqui'],
    ['a full disk', 'test:full', 'No queda espacio en el disco.'],
    ['a name too long', 'test:long', 'El nombre o la ruta del archivo es demasiado largo.'],
    ['a path Node refuses', 'test:nul', 'La ruta no es válida.'],
    ['a folder read as a file', 'test:folder', 'La ruta es una carpeta, no un archivo.'],
    ['a program whose arguments are too long', 'test:e2big', 'La orden para el programa externo es demasiado larga (demasiados clips o rutas muy largas).'],
  ])('fails the waiting call for %s with its message', async (_what, ch, message) => {
    const c = await connectRaw(t);
    try {
      expect(await c.call(ch)).toMatchObject({ ok: false, error: message });
    } finally { c.close(); }
  });

  it('drops malformed frames, logs them and keeps serving the same socket', async () => {
    const c = await connectRaw(t);
    try {
      const before = t.log.lines.filter((l) => l.includes('descartada')).length;
      for (const bad of ['not json', '{"t":"req"}', '[1,2]', '{"t":"req","id":-1,"ch":"test:echo","args":[]}', '{"t":"req","id":1,"ch":"test:echo","args":"x"}', 'null']) {
        c.ws.send(bad);
      }
      c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
      const a = await c.call('test:echo', 'sigo aquí');
      expect(a).toMatchObject({ ok: true, value: ['sigo aquí'] });
      expect(t.log.lines.filter((l) => l.includes('descartada')).length - before).toBe(7);
    } finally { c.close(); }
  });

  it.each([3000, 100000])('drops a request nested %i deep, logs it and keeps serving', async (depth) => {
    const c = await connectRaw(t);
    try {
      const before = t.log.lines.filter((l) => l.includes('descartada')).length;
      c.ws.send(`{"t":"req","id":77,"ch":"test:echo","args":[${'['.repeat(depth)}${']'.repeat(depth)}]}`);
      expect(await c.call('test:echo', 'sigo aquí')).toMatchObject({ ok: true, value: ['sigo aquí'] });
      expect(t.log.lines.filter((l) => l.includes('descartada')).length - before).toBe(1);
    } finally { c.close(); }
  });

  it('closes a connection that sends a frame above the limit, and takes the next one', async () => {
    const c = await connectRaw(t);
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    c.ws.send(`{"t":"req","id":1,"ch":"test:echo","args":["${'x'.repeat(MAX_FRAME_BYTES)}"]}`);
    expect(await closed).toBe(1009);
    const again = await connectRaw(t);
    try {
      expect(await again.call('test:echo', 1)).toMatchObject({ ok: true, value: [1] });
    } finally { again.close(); }
  });

  it('carries byte arrays both ways', async () => {
    const c = await connectRaw(t);
    try {
      const bytes = new Uint8Array(randomBytes(1000));
      const a = await c.call('test:echo', { name: 'a.png', data: bytes });
      expect(a.ok).toBe(true);
      const got = (a as { value: [{ data: Uint8Array }] }).value[0].data;
      expect(got).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
    } finally { c.close(); }
  });

  it('never logs the arguments of ai:setKey', async () => {
    const c = await connectRaw(t);
    try {
      await c.call('test:echo', 'visible-arg');
      await c.call('ai:setKey', 'sk-ant-muy-secreta-123');
      expect(t.log.lines.some((l) => l.includes('visible-arg'))).toBe(true);
      expect(t.log.lines.some((l) => l.includes('ai:setKey'))).toBe(true);
      expect(t.log.lines.filter((l) => l.includes('sk-ant-muy-secreta-123'))).toEqual([]);
    } finally { c.close(); }
  });

  it('sends a notification to every connected page', async () => {
    const a = await connectRaw(t);
    const b = await connectRaw(t);
    try {
      t.server.broadcast('export:progress', 0.5);
      await expect.poll(() => [a.notes, b.notes]).toEqual([[{ ch: 'export:progress', payload: 0.5 }], [{ ch: 'export:progress', payload: 0.5 }]]);
    } finally { a.close(); b.close(); }
  });

  it('app:reload tells the pages to reload', async () => {
    const c = await connectRaw(t);
    try {
      await c.call('app:reload');
      await expect.poll(() => c.notes.map((n) => n.ch)).toContain('app:reload');
    } finally { c.close(); }
  });
});

describe('close handshake', () => {
  it('asks the page, ends only on a yes, and ends at once with no page to ask', async () => {
    const t = await startTestServer();
    try {
      const c = await connectRaw(t);
      await c.call('app:quit');
      await expect.poll(() => c.notes.map((n) => n.ch)).toEqual(['app:request-close']);
      await c.call('app:closeAck');
      await c.call('app:closeReply', false);
      expect(t.closes).toBe(0);
      await c.call('app:quit');
      await expect.poll(() => c.notes.length).toBe(2);
      await c.call('app:closeAck');
      await c.call('app:closeReply', true);
      expect(t.closes).toBe(1);
      c.close();
      await expect.poll(() => t.server.socketCount()).toBe(0);
      t.server.ctx.window.requestClose();
      expect(t.closes).toBe(2);
    } finally { await t.stop(); }
  });
});

describe('media route', () => {
  let t: TestServer;
  let media: string;
  const bytes = randomBytes(1000);
  beforeAll(async () => {
    t = await startTestServer();
    media = path.join(t.dir, 'toma 1.mp4');
    writeFileSync(media, bytes);
    writeFileSync(path.join(t.dir, 'page.html'), '<script>alert(1)</script>');
    writeFileSync(path.join(t.dir, 'notes.svg'), '<svg onload="alert(1)"/>');
    mkdirSync(path.join(t.dir, 'folder.mp4'));
  });
  afterAll(() => t.stop());
  const mediaUrl = (p: string) => `${t.server.origin}/media?path=${encodeURIComponent(p)}`;

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=995-5000', 995, 999],
    ['bytes=10-10', 10, 10],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await get(mediaUrl(media), { Cookie: t.cookie, Range: range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('answers the whole file without a range, as media, sniff-proof and sandboxed', async () => {
    const res = await get(mediaUrl(media), { Cookie: t.cookie });
    expect(res.status).toBe(200);
    expect(res.body.equals(bytes)).toBe(true);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
  });

  it.each([
    ['a whole file', (m: string) => m, 200],
    ['a folder', () => path.join(t.dir, 'folder.mp4'), 404],
    ['a missing file', () => path.join(t.dir, 'falta.mp4'), 404],
    ['a refused type', () => path.join(t.dir, 'page.html'), 403],
    ['a relative path', () => 'toma.mp4', 400],
  ])('answers %s with the same resource policy as every other answer', async (_what, target, status) => {
    const res = await get(mediaUrl(target(media)), { Cookie: t.cookie });
    expect(res.status).toBe(status);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('gives plugin files and their refusals the same resource policy', async () => {
    const plugins = path.join(t.dir, 'plugins-cabeceras');
    mkdirSync(path.join(plugins, 'uno'), { recursive: true });
    writeFileSync(path.join(plugins, 'uno', 'index.js'), 'export default () => {};');
    const p = await startTestServer({ pluginsDir: plugins, routes: { [PLUGIN_ROUTE]: pluginRoute(plugins) } });
    try {
      for (const [file, status] of [['uno/index.js', 200], ['uno/falta.js', 404], ['..%2Fnada/index.js', 404]] as const) {
        const res = await get(`${p.server.origin}${PLUGIN_ROUTE}${file}`, { Cookie: p.cookie });
        expect([file, res.status, res.headers.get('cross-origin-resource-policy')]).toEqual([file, status, 'same-origin']);
      }
    } finally { await p.stop(); }
  });

  it('answers 416 for a range past the end', async () => {
    const res = await get(mediaUrl(media), { Cookie: t.cookie, Range: 'bytes=1000-' });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  // every sound type of the scan: served with its type when the page plays it, else refused
  const PLAYED_SOUND: [string, string][] = [
    ['mp3', 'audio/mpeg'], ['wav', 'audio/wav'], ['m4a', 'audio/mp4'], ['aac', 'audio/aac'],
    ['ogg', 'audio/ogg'], ['oga', 'audio/ogg'], ['opus', 'audio/ogg'], ['flac', 'audio/flac'],
  ];
  const UNPLAYED_SOUND = ['wma', 'aif', 'aiff'];

  it('knows every sound type the scan lists: played or refused', () => {
    expect([...PLAYED_SOUND.map(([ext]) => ext), ...UNPLAYED_SOUND].sort()).toEqual([...AUDIO_EXTS].sort());
  });

  it.each(PLAYED_SOUND)('serves .%s sound as %s, sniff-proof, sandboxed, with ranges', async (ext, type) => {
    const file = path.join(t.dir, `Voz ${ext.toUpperCase()}.${ext.toUpperCase()}`);
    writeFileSync(file, bytes);
    const whole = await get(mediaUrl(file), { Cookie: t.cookie });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe(type);
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-security-policy')).toBe('sandbox');
    const part = await get(mediaUrl(file), { Cookie: t.cookie, Range: 'bytes=500-509' });
    expect(part.status).toBe(206);
    expect(part.body.equals(bytes.subarray(500, 510))).toBe(true);
  });

  it.each(UNPLAYED_SOUND)('refuses .%s sound, which the page cannot play', async (ext) => {
    const file = path.join(t.dir, `voz.${ext}`);
    writeFileSync(file, bytes);
    const res = await get(mediaUrl(file), { Cookie: t.cookie });
    expect(res.status).toBe(403);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.body.equals(bytes)).toBe(false);
  });

  it.each([
    ['an HTML page', () => path.join(t.dir, 'page.html'), 403],
    ['an SVG image (it can hold script)', () => path.join(t.dir, 'notes.svg'), 403],
    ['a relative path', () => 'toma 1.mp4', 400],
    ['a path with dots but relative', () => '../toma 1.mp4', 400],
    ['no path', () => '', 400],
    ['a missing file', () => path.join(t.dir, 'nada.mp4'), 404],
    ['a folder', () => path.join(t.dir, 'folder.mp4'), 404],
  ])('refuses %s', async (_what, p, status) => {
    const res = await get(mediaUrl(p()), { Cookie: t.cookie });
    expect(res.status).toBe(status);
    expect(res.body.includes(Buffer.from('<script>'))).toBe(false);
  });
});
