// The installed program updating itself, end to end on this machine: two release archives made by
// `npm run package` (the current version and a bumped one), the first installed into a temporary
// folder and started from its launcher, a loopback feed signed with a key of this run offering the
// second. A bad signature or a tampered archive never reaches "ready".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extract } from 'tar';
import type { Page } from 'playwright-core';
import { closeBrowser, markSetupDone, openWindow, ROOT, shotPath } from './harness';
import { bytesRoute, makeKeys, serveFeed, type FeedServer } from '../src-main/update/testkit';

/**
 * Builds two releases once, then lets each test install the older one into its own folder and
 * watch it meet a feed that offers the newer one. A test sets the feed's routes, installs,
 * launches and opens a page on the printed address, in that order, because the program looks for
 * updates by itself soon after it starts. Results are read from the page and from the install
 * folder, where the file `current` names the version in use. The archives, the key pair and the
 * feed server are shared; the data folders are not.
 */
const work = mkdtempSync(join(tmpdir(), 'krestel-upd-e2e-'));
const keys = makeKeys();
const current = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * Raises the trailing number as a number, so 1.4.9 becomes 1.4.10. The version has to end in
 * digits, or nothing is replaced and both releases get the same name.
 */
const bumped = current.replace(/\d+$/, (n) => String(Number(n) + 1));
const base = (v: string) => `krestel-${v}-${process.platform}-${process.arch}`;
let feed: FeedServer;
let extracted = '';
const started: ChildProcess[] = [];

function runCapture(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => { out += d; });
    p.stderr.on('data', (d) => { err += d; });
    // Standard output is the result and standard error appears only in the failure message. A
    // process ended by a signal has a null code and so rejects too.
    p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} → ${code}\n${err}`))));
  });
}

beforeAll(async () => {
  const out = join(work, 'release');
  // The path of the archive is the last line the script prints; --silent keeps npm's own lines out
  // of the output.
  const first = (await runCapture('npm', ['run', '--silent', 'package', '--', '--out', out])).trim().split('\n').at(-1)!;
  const second = (await runCapture('npm', ['run', '--silent', 'package', '--', '--version', bumped, '--out', out])).trim().split('\n').at(-1)!;
  // The helpers below rebuild these names with base(), so a different naming is caught here and
  // not later as a missing file.
  expect(first).toBe(join(out, `${base(current)}.tar.gz`));
  expect(second).toBe(join(out, `${base(bumped)}.tar.gz`));
  extracted = join(work, 'extraido');
  mkdirSync(extracted);
  await extract({ file: first, cwd: extracted });
  feed = await serveFeed();
}, 300000);

afterAll(async () => {
  // A test that failed halfway leaves its program running. It has to be gone before the folder it
  // runs from is deleted.
  for (const p of started) if (p.exitCode === null) p.kill('SIGKILL');
  await feed?.close();
  await closeBrowser();
  rmSync(work, { recursive: true, force: true });
});

/** Installs the first archive's version into a new folder with its own `bin/install.mjs`. */
async function installFresh(name: string): Promise<string> {
  const dir = join(work, name);
  const node = join(extracted, `krestel-${current}`, 'node', 'bin', 'node');
  // Runs the installer with the Node that came in the archive, not with the one running the tests.
  await runCapture(node, [join(extracted, `krestel-${current}`, 'bin', 'install.mjs'), '--to', dir]);
  return dir;
}

/** Serves the bumped release: its manifest signed by `signer`, its archive as `bytes` (changed or not). */
function offer(signer = keys, change?: (b: Buffer) => Buffer) {
  const release = join(work, 'release');
  const manifest = readFileSync(join(release, `${base(bumped)}.json`), 'utf8').trim();
  // The signature covers this exact string. It travels as a string inside the JSON, so escaping
  // cannot alter the signed text. Setting a route again replaces the earlier offer while the
  // server keeps running.
  feed.routes.set('/feed.json', bytesRoute(JSON.stringify({ manifest, signature: signer.sign(manifest) }), 'application/json'));
  const bytes = readFileSync(join(release, `${base(bumped)}.tar.gz`));
  // The manifest still describes the unchanged archive, so whatever `change` alters makes the
  // checksum differ.
  feed.routes.set(`/${base(bumped)}.tar.gz`, bytesRoute(change ? change(Buffer.from(bytes)) : bytes));
}

interface Launched { proc: ChildProcess; url: string; out: () => string; exited: Promise<number | null> }

/** Starts the install from its launcher, as a user would (without a window of its own). */
async function launch(dir: string, dataDir: string): Promise<Launched> {
  markSetupDone(dataDir);
  // Port 0 lets the system pick a free port, which is why the address is read from the output. The
  // program is always given the public key of `keys`, so an offer signed by another pair must be
  // refused.
  const proc = spawn(join(dir, 'krestel'), ['--no-open', '--port', '0', '--data-dir', dataDir], {
    env: { ...process.env, KRESTEL_UPDATE_FEED: `${feed.origin}/feed.json`, KRESTEL_UPDATE_KEY: keys.publicKey },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for startup, so a program that never prints its address is killed
  // at the end as well.
  started.push(proc);
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  // Listens from the beginning: a caller that awaits it long after the exit still gets the code.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('El programa instalado no arrancó:\n' + out)), 30000);
    // This listener runs after the one that appends to `out`, so the chunk just received is
    // already included. The whole text is searched because an address line may arrive in pieces.
    proc.stdout!.on('data', () => {
      const m = out.match(/^Krestel: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m);
      if (m) { clearTimeout(timer); res(m[1]); }
    });
    // Turns an early exit into an error with the output so far. Once the address was found the
    // rejection has no effect.
    void exited.then((code) => { clearTimeout(timer); rej(new Error(`El programa terminó (${code}):\n${out}`)); });
  });
  return { proc, url, out: () => out, exited };
}

async function openPage(url: string): Promise<Page> {
  return (await openWindow({ url }, undefined, 30000)).page;
}

const info = (page: Page) => page.evaluate(() => (window as any).app.native.invoke('app:info'));
/**
 * Leaves out the toasts that are already on their way out.
 */
const toasts = (page: Page) => page.locator('.toast:not(.toast-out)').allTextContents();

describe('an installed program updating itself', () => {
  it('finds the signed new version, installs it on "Reiniciar y actualizar", and the launcher starts it', async () => {
    offer();
    const dir = await installFresh('instalado');
    expect(readFileSync(join(dir, 'current'), 'utf8').trim()).toBe(current);
    const data = join(work, 'datos');
    const run = await launch(dir, data);
    const page = await openPage(run.url);
    expect(await info(page)).toMatchObject({ version: current, packaged: true, root: join(dir, 'versions', current) });
    // no bundled module ran by itself as if it were the entry script
    expect(run.out()).not.toContain('[whisper.cpp]');

    // nothing shows while the automatic check downloads; then the ready notice
    const restart = page.locator('.toast .update-restart');
    await restart.waitFor({ timeout: 90000 });
    // textContent joins the message and the labels of its two buttons without spaces between them.
    expect(await toasts(page)).toEqual([`Hay una versión nueva (${bumped}) lista para instalar.Reiniciar y actualizarMás tarde`]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath('actualizacion-lista.png'), clip: { x: 780, y: 560, width: 500, height: 240 } });

    // with unsaved changes the leave question comes first; staying keeps the notice working
    await page.evaluate(() => (window as any).app.store.commit('Nueva bandeja', (d: any) => { d.bins.push({ id: 'bin_x', name: 'x', parentId: null }); }));
    await restart.click();
    const question = page.locator('.modal .modal-text');
    await question.waitFor();
    expect(await question.textContent()).toBe('¿Guardar los cambios de "Sin título" antes de reiniciar para actualizar?');
    await page.locator('.modal .btn', { hasText: 'Cancelar' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancelling must leave both sides as they were: the notice stays usable and `current` still
    // names the old version.
    expect(await restart.count()).toBe(1);
    expect(readFileSync(join(dir, 'current'), 'utf8').trim()).toBe(current);

    await restart.click();
    await page.locator('.modal .btn', { hasText: 'No guardar' }).click();
    // The files below are read after the process has ended, when the installation on the way out
    // is complete.
    expect(await run.exited).toBe(0);
    await page.context().close();

    expect(readFileSync(join(dir, 'current'), 'utf8').trim()).toBe(bumped);
    expect(readFileSync(join(dir, 'previous'), 'utf8').trim()).toBe(current);
    expect(existsSync(join(dir, 'versions', current, 'src-main', 'main.mjs'))).toBe(true);
    // Both lists are sorted as text because that order can differ from the version order: "1.4.10"
    // comes before "1.4.9".
    expect(readdirSync(join(dir, 'versions')).sort()).toEqual([current, bumped].sort());

    const again = await launch(dir, data);
    const page2 = await openPage(again.url);
    expect(await info(page2)).toMatchObject({ version: bumped, packaged: true, root: join(dir, 'versions', bumped) });
    await page2.context().close();
    // The code is 0 and not null, so the program answers the signal by closing itself.
    again.proc.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  }, 240000);

  it('a bad signature and then a tampered archive never reach "ready"', async () => {
    offer(makeKeys());
    // The feed is shared with the test above; without emptying the list its old requests would
    // satisfy the poll at once.
    feed.hits.length = 0;
    const dir = await installFresh('instalado-2');
    const run = await launch(dir, join(work, 'datos-2'));
    const page = await openPage(run.url);
    // the automatic check fails silently
    await expect.poll(() => feed.hits.filter((h) => h === '/feed.json').length, { timeout: 30000 }).toBeGreaterThan(0);
    // Leaves time after the request for a notice to appear, so that the empty list means
    // something.
    await page.waitForTimeout(500);
    expect(await toasts(page)).toEqual([]);

    await page.evaluate(() => (window as any).app.commands.run('help.updates'));
    await expect.poll(() => toasts(page), { timeout: 20000 })
      .toContain('No se pudo buscar actualizaciones: la firma del manifiesto no es válida.');

    // correctly signed, but one byte of the archive changed on the way
    offer(keys, (b) => { b[b.length >> 1] ^= 0x01; return b; });
    // The signature is valid this time, which takes the check past the first error and on to the
    // checksum of the download.
    await page.evaluate(() => (window as any).app.commands.run('help.updates'));
    await expect.poll(() => toasts(page), { timeout: 60000 })
      .toContain('No se pudo buscar actualizaciones: la suma SHA-256 del archivo no coincide con el manifiesto.');
    expect(await page.locator('.update-restart').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).app.native.invoke('update:status'))).toMatchObject({ state: 'error' });
    expect(await page.evaluate(() => (window as any).app.native.invoke('update:install'))).toBe(false);
    expect(readFileSync(join(dir, 'current'), 'utf8').trim()).toBe(current);
    expect(readdirSync(join(dir, 'versions'))).toEqual([current]);
    // The rejected download leaves nothing behind in the folder for updates.
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    await page.context().close();
    run.proc.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 180000);

  it('an update ready when the program closes installs itself on the way out', async () => {
    offer();
    const dir = await installFresh('instalado-3');
    const run = await launch(dir, join(work, 'datos-3'));
    const page = await openPage(run.url);
    await expect.poll(() => page.evaluate(() => (window as any).app.native.invoke('update:status').then((s: any) => s.state)), { timeout: 90000 })
      .toBe('ready');
    await page.context().close();
    // Nobody pressed the restart button: the signal alone ends the program, and the ready update
    // is applied before it exits.
    run.proc.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(readFileSync(join(dir, 'current'), 'utf8').trim()).toBe(bumped);
    expect(readdirSync(join(dir, 'versions')).sort()).toEqual([current, bumped].sort());
  }, 180000);
});
