/*
 * Tests the entry point at three levels: flag parsing and data folder paths as plain functions,
 * the grace timer against a test server with raw connections, and the whole program as a child
 * process. The last test follows a single run from start to end: it waits for the address line,
 * trades the secret for a cookie, sends SIGTERM, then searches the error output and the data
 * folder for the secret. Those steps build on each other and must keep their order.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endWhenPagesGone, parseFlags } from './main';
import { connectRaw, get, startTestServer } from './testkit';
import { defaultDataDir, PROGRAM_ROOT } from './paths';

describe('command line', () => {
  const env = { HOME: '/home/ana' } as NodeJS.ProcessEnv;
  it.each([
    ['defaults', [], {}, { open: true, port: 0, dataDir: defaultDataDir(), pluginsDir: path.join(PROGRAM_ROOT, 'plugins') }],
    ['flags', ['--no-open', '--port', '4100', '--data-dir', '/d', '--plugins-dir', '/p'], {}, { open: false, port: 4100, dataDir: '/d', pluginsDir: '/p' }],
    ['flags with =', ['--port=0', '--data-dir=/d'], {}, { port: 0, dataDir: '/d' }],
    ['environment values', [], { KRESTEL_PORT: '4200', KRESTEL_DATA_DIR: '/e', KRESTEL_PLUGINS_DIR: '/q' }, { port: 4200, dataDir: '/e', pluginsDir: '/q' }],
    ['flags over environment', ['--port', '7'], { KRESTEL_PORT: '4200' }, { port: 7 }],
  ])('%s', (_w, argv, extra, want) => {
    expect(parseFlags(argv, { ...env, ...extra })).toMatchObject(want);
  });

  // In turn: not a number, above 65535, no value after the flag, and a flag the switch doesn't
  // know.
  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--port']],
    [['--bogus']],
  ])('refuses %j', (argv) => {
    expect(() => parseFlags(argv, env)).toThrow();
  });

  it.each([
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming\\Krestel'],
    ['darwin', {}, '/Users/ana', '/Users/ana/Library/Application Support/Krestel'],
    ['linux', {}, '/home/ana', '/home/ana/.config/krestel'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/ana', '/cfg/krestel'],
  ] as const)('data folder on %s', (platform, e, home, want) => {
    expect(defaultDataDir(platform, e as NodeJS.ProcessEnv, home)).toBe(want);
  });
});

describe('ending when the window is gone', () => {
  it('ends after the last page has been gone for the grace time, not when one comes back in time', async () => {
    const t = await startTestServer();
    try {
      let ended = 0;
      endWhenPagesGone(t.server, () => { ended++; }, 150);
      const a = await connectRaw(t);
      a.close();
      // 50 ms is inside the 150 ms grace, so b's connection cancels the timer; the 250 ms wait
      // after it runs past the moment when that timer would have fired.
      await new Promise((r) => setTimeout(r, 50));
      const b = await connectRaw(t);
      await new Promise((r) => setTimeout(r, 250));
      expect(ended).toBe(0);
      b.close();
      await expect.poll(() => ended, { timeout: 2000 }).toBe(1);
    } finally { await t.stop(); }
  });
});

describe('the program as its own process', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'krestel-main-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('prints one address line, takes the secret once, and exits 0 on SIGTERM', async () => {
    const dataDir = path.join(tmp, 'data');
    // With --no-open no browser starts and endWhenPagesGone isn't installed, so the run lasts
    // until the signal although no page stays connected. KRESTEL_DEBUG turns on the debug lines,
    // which puts more output under the search for the secret.
    const proc = spawn(path.join(PROGRAM_ROOT, 'node_modules', '.bin', 'tsx'), [path.join(PROGRAM_ROOT, 'src-main', 'main.ts'), '--no-open', '--port', '0', '--data-dir', dataDir], {
      cwd: PROGRAM_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KRESTEL_DEBUG: '1' },
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (d) => { out += d; });
    proc.stderr.on('data', (d) => { err += d; });
    // Listens from the start, so an early exit fails the wait below at once instead of after 20 s,
    // and the code is still at hand after SIGTERM.
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no address line:\n' + out + err)), 20000);
      proc.stdout.on('data', () => {
        // Output can arrive in parts: the pattern runs on all text so far and needs the newline,
        // so a half-written address never matches.
        const m = /^Krestel: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43})\n/.exec(out);
        if (m) { clearTimeout(timer); resolve(m[1]); }
      });
      void exited.then((code) => { clearTimeout(timer); reject(new Error(`ended with ${code}:\n${out}${err}`)); });
    });
    const url = new URL(line);
    expect((await get(`${url.origin}/`)).status).toBe(403);
    // The first visit spends the secret: it answers with a redirect and a cookie, the cookie then
    // gets in, and the same address is refused the second time.
    const first = await get(line);
    expect(first.status).toBe(302);
    const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0];
    expect((await get(`${url.origin}/`, { Cookie: cookie })).status).not.toBe(403);
    expect((await get(line)).status).toBe(403);

    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    proc.kill('SIGTERM');
    expect(await exited).toBe(0);
    // standard output holds exactly the one line; the secret is nowhere else
    const token = url.searchParams.get('token')!;
    expect(out).toBe(`Krestel: ${line}\n`);
    expect(err).not.toContain(token);
    // Runs after the exit, so files written during shutdown are searched too.
    for (const f of readdirSync(dataDir, { recursive: true }) as string[]) {
      const full = path.join(dataDir, f);
      if (statSync(full).isFile()) expect(readFileSync(full, 'utf8')).not.toContain(token);
    }
  });
});
