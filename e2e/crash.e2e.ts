// A run killed in the middle of work (kill -9 of the whole process group) and started again on the
// same data folder: the work since the last save comes back from the autosave copy, and a second
// kill before the user has chosen costs nothing either. A clean "Salir" then asks nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, getBrowser, markSetupDone, ROOT, shotPath } from './harness';

const QUESTION = 'Se cerró sin guardar. ¿Recuperar los cambios del autoguardado?';
const EDITS = 73;

interface Run { proc: ChildProcess; url: string; exited: Promise<number | null>; context: BrowserContext; page: Page }

// The background side as its own process group, as a desktop launcher starts it.
async function launch(dataDir: string): Promise<Run> {
  markSetupDone(dataDir);
  const proc = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'src-main', 'main.ts'), '--no-open', '--port', '0', '--data-dir', dataDir], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((res) => proc.once('exit', (code) => res(code)));
  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('El programa no arrancó:\n' + out)), 20000);
    proc.stdout!.on('data', () => {
      const m = out.match(/^Krestel: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m);
      if (m) { clearTimeout(timer); res(m[1]); }
    });
    void exited.then((code) => { clearTimeout(timer); rej(new Error(`El programa terminó (${code}):\n${out}`)); });
  });
  const context = await (await getBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  return { proc, url, exited, context, page };
}

async function killGroup(run: Run): Promise<void> {
  process.kill(-run.proc.pid!, 'SIGKILL');
  await run.exited;
  await run.context.close();
}

const booted = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.booted === 'true', null, { timeout: 20000 });
const question = (page: Page) => page.locator('.modal', { hasText: QUESTION });
const markerCount = (page: Page) => page.evaluate(() => (window as any).app.store.seq?.markers.length ?? -1);

const dirs: string[] = [];
afterAll(async () => {
  await closeBrowser();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('a run killed without closing', () => {
  it('gives back every edit since the last save, also after a second kill before choosing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'krestel-crash-'));
    dirs.push(dataDir);
    const file = join(dataDir, 'anuncio.vdp');

    // 1. a saved project, then many edits made with the keyboard, then the autosave timer's write
    let run = await launch(dataDir);
    await booted(run.page);
    await run.page.evaluate(async (p) => {
      const app = (window as any).app;
      const seq = app.edit.createSequence({ name: 'Anuncio', videoTracks: 1, audioTracks: 1, fps: 30 });
      app.store.commit('Secuencia', (doc: any) => { doc.sequences.push(seq); doc.activeSequenceId = seq.id; });
      app.store.filePath = p;
      await app.saveProject(false);
    }, file);
    const saved = readFileSync(file, 'utf8');
    for (let i = 0; i < EDITS; i++) {
      await run.page.keyboard.press('ArrowRight');
      await run.page.keyboard.press('m');
    }
    expect(await markerCount(run.page)).toBe(EDITS);
    await run.page.evaluate(() => (window as any).app.autosave(false));
    await killGroup(run);
    const copy = readFileSync(join(dataDir, 'autosave.vdp'), 'utf8');
    expect(readFileSync(file, 'utf8')).toBe(saved);

    // 2. the next start asks; its own autosave writes leave the copy alone; killed again unanswered
    run = await launch(dataDir);
    await expect.poll(() => question(run.page).count(), { timeout: 20000 }).toBe(1);
    await run.page.evaluate(() => (window as any).app.autosave(true));
    expect(existsSync(join(dataDir, 'autosave-nueva.vdp'))).toBe(true);
    expect(readFileSync(join(dataDir, 'autosave.vdp'), 'utf8')).toBe(copy);
    await killGroup(run);

    // 3. asked again; "Recuperar" brings back all the edits, unsaved, to be saved over the file
    run = await launch(dataDir);
    await expect.poll(() => question(run.page).count(), { timeout: 20000 }).toBe(1);
    // the picture only once the window has finished fading in
    await run.page.waitForTimeout(400);
    await run.page.screenshot({ path: shotPath('crash-recovery.png') });
    await question(run.page).locator('button', { hasText: 'Recuperar' }).click();
    await booted(run.page);
    const state = await run.page.evaluate(() => {
      const app = (window as any).app;
      return { dirty: app.store.dirty, path: app.store.filePath, markers: app.store.seq.markers.length };
    });
    expect(state).toEqual({ dirty: true, path: file, markers: EDITS });

    // 4. "Salir", saving: the program ends by itself; the next start opens the file and asks nothing
    await run.page.evaluate(() => { void (window as any).app.commands.run('file.quit'); });
    const leave = run.page.locator('.modal', { hasText: 'antes de salir' });
    await expect.poll(() => leave.count()).toBe(1);
    await leave.getByRole('button', { name: 'Guardar', exact: true }).click();
    expect(await run.exited).toBe(0);
    // the page, in an ordinary tab, says the program is gone
    await expect.poll(() => run.page.locator('.app-closed').textContent()).toBe('Krestel se cerró. Ya puedes cerrar esta pestaña.');
    await run.page.screenshot({ path: shotPath('closed-tab.png') });
    await run.context.close();
    expect(existsSync(join(dataDir, 'sesion.lock'))).toBe(false);

    run = await launch(dataDir);
    await booted(run.page);
    expect(await question(run.page).count()).toBe(0);
    expect(await run.page.evaluate(() => ({ dirty: (window as any).app.store.dirty, markers: (window as any).app.store.seq.markers.length })))
      .toEqual({ dirty: false, markers: EDITS });
    await killGroup(run);
  }, 180000);

  it('asks nothing when the killed run had saved everything', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'krestel-crash-'));
    dirs.push(dataDir);
    const file = join(dataDir, 'anuncio.vdp');
    let run = await launch(dataDir);
    await booted(run.page);
    await run.page.evaluate(async (p) => {
      const app = (window as any).app;
      const seq = app.edit.createSequence({ name: 'Anuncio', videoTracks: 1, audioTracks: 1, fps: 30 });
      app.store.commit('Secuencia', (doc: any) => { doc.sequences.push(seq); doc.activeSequenceId = seq.id; });
      await app.autosave(false);
      app.store.filePath = p;
      await app.saveProject(false);
      await app.autosave(true);
    }, file);
    await killGroup(run);
    run = await launch(dataDir);
    await booted(run.page);
    expect(await question(run.page).count()).toBe(0);
    expect(await run.page.evaluate(() => (window as any).app.store.seq?.name)).toBe('Anuncio');
    await killGroup(run);
  }, 90000);
});
