// The assembly dialog in a real page: the system's Chromium (through playwright-core) runs the
// dialog over the real store and kit; the background side is a stand-in that answers the folder
// choice, the scan and the probe from plain records, and the tests choose, type and press as a
// user would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildPageBundle, launchTestChromium } from '../ui/testing/pageBundle';

/**
 * One browser and one built bundle serve all the tests. State stays apart because each test gets
 * its own page from launch and closes it when done.
 */
let browser: Browser;
let js = '';
let css = '';

beforeAll(async () => {
  ({ js, css } = await buildPageBundle('src/panels/testing/montarEntry.ts', 'montarTest'));
  browser = await launchTestChromium();
});
// The optional call covers a failed setup: if the bundle or the launch throws, browser is still
// unset, and closing must not add a second error on top.
afterAll(async () => { await browser?.close(); });

/**
 * The record shape that the media:scan answer uses; only folders carry children.
 */
type Node = { type: 'file' | 'dir'; name: string; path: string; children?: Node[] };

/**
 * Builds a folder record whose name is the last part of its path. A string child becomes a file
 * below that path, so dir('/t/A', '1.mp4') holds a file at '/t/A/1.mp4'. A Node child goes in
 * untouched and must already carry its full path.
 */
function dir(path: string, ...kids: (string | Node)[]): Node {
  return {
    type: 'dir', name: path.split('/').pop()!, path,
    children: kids.map((k) => (typeof k === 'string' ? { type: 'file', name: k, path: `${path}/${k}` } : k)),
  };
}

/**
 * extra is spread last, so it can override any of the default fields.
 */
const probe = (seconds: number, extra: Record<string, unknown> = {}) => ({
  type: 'video', duration: seconds, width: 1080, height: 1920, fps: 30, hasVideo: true, hasAudio: true, size: 10, rotation: 0, ...extra,
});

/**
 * The folders are uneven on purpose of the counts: with three hooks, five takes leave two body
 * clips and four takes leave one, so the rows of the two angles can be told apart.
 */
const TREE = dir('/t/Campaña',
  dir('/t/Campaña/C1 A1', '1_a.mp4', '2_a.mp4', '3_a.mp4', '4_a.mp4', '5_a.mp4'),
  dir('/t/Campaña/C1 A2', '1_b.mp4', '2_b.mp4', '3_b.mp4', '4_b.mp4'),
);
/**
 * Paths in tree order: indexes 0 to 4 are C1 A1 and 5 to 8 are C1 A2. The slices in the media
 * reuse test depend on this order.
 */
const ALL = TREE.children!.flatMap((d) => d.children!.map((f) => f.path));

/**
 * What a test can vary. A null tree acts as a cancelled folder choice, a path absent from probes
 * is answered with an error record, and offline holds media ids, not paths.
 */
interface Setup {
  tree: Node | null;
  probes: Record<string, unknown>;
  media?: Record<string, unknown>[];
  offline?: string[];
  prefs?: Record<string, unknown>;
}

/**
 * Opens a page ready for run. The script has to be added before the evaluate below, which takes
 * the Store class from the mt global that the bundle defines.
 */
async function launch(setup: Setup): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body><div id="app"></div></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  // This function runs inside the page and cannot see the test's variables, so everything arrives
  // through s as plain data. That is why offline travels as an array and becomes a Set only here.
  await page.evaluate((s) => {
    const w = window as any;
    const store = new w.mt.Store();
    store.load({ ...store.project, media: s.media ?? [] });
    store.ui.offline = new Set(s.offline ?? []);
    w.calls = [] as [string, unknown[]][];
    const native = {
      async invoke(ch: string, ...args: unknown[]) {
        // The arguments are copied at the moment of the call, so a later change to the same array
        // cannot alter the record, and the copy can be handed back to the test as plain data.
        w.calls.push([ch, JSON.parse(JSON.stringify(args))]);
        if (ch === 'dialog:openFolder') return s.tree ? [s.tree.path] : [];
        if (ch === 'media:scan') return s.tree ? [s.tree] : [];
        if (ch === 'media:probeMany') {
          const out: Record<string, unknown> = {};
          // Unknown paths get an error record instead of being left out, which is how a test makes
          // a file unreadable.
          for (const p of args[0] as string[]) out[p] = s.probes[p] ?? { error: 'no se pudo abrir' };
          return out;
        }
        // A call on any other channel fails the run instead of passing unnoticed.
        throw new Error('canal inesperado ' + ch);
      },
    };
    const prefs = { seqWidth: 720, seqHeight: 1280, seqFps: 24, gapHook: 3, gapAngulo: 10, ...(s.prefs ?? {}) };
    // windows is fixed to false so that path comparison does not depend on the system running the
    // tests. There is no timeline here, so the step that fits the view after assembling has
    // nothing to call.
    w.app = { store, native, prefs: { get: async () => ({ ...prefs }) }, media: { windows: false } };
  }, setup as any);
  return page;
}

/**
 * evaluate waits for the promise runMontar returns, so once this resolves the dialog is open, or
 * the run has ended without one.
 */
async function run(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).mt.runMontar((window as any).app));
}

/**
 * The preview as text, one array per row in column order: angle, hooks, body length, body clips.
 */
const rows = (page: Page) => page.$$eval('.montar-preview tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
const calls = (page: Page): Promise<[string, any[]][]> => page.evaluate(() => (window as any).calls);
/**
 * A snapshot of the project; it does not follow later commits or an undo, so read it again after
 * each step.
 */
const doc = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).app.store.project)));

describe('assembly dialog', () => {
  it('asks for the folder, probes the new files once and previews every angle', async () => {
    const probes = Object.fromEntries(ALL.map((p) => [p, probe(2)]));
    const page = await launch({ tree: TREE, probes });
    await run(page);
    const c = await calls(page);
    expect(c.map((x) => x[0])).toEqual(['dialog:openFolder', 'media:scan', 'media:probeMany']);
    expect(c[0][1][0]).toEqual({ title: 'Elegir la carpeta con los videos (una subcarpeta por ángulo, o todos los videos juntos)', multi: false });
    expect(c[2][1][0]).toEqual(ALL);
    expect(await page.textContent('.modal-title')).toBe('Montar proyecto "Campaña"');
    expect(await page.textContent('.montar-path')).toBe('/t/Campaña');
    // The dialog starts with three hooks. C1 A1 has takes 4 and 5 left for the body, 2 × 2 s = 4
    // s; C1 A2 has only take 4, so 2 s.
    expect(await rows(page)).toEqual([
      ['C1 A1', 'H1 00:00:02:00 · H2 00:00:02:00 · H3 00:00:02:00', '00:00:04:00', '2'],
      ['C1 A2', 'H1 00:00:02:00 · H2 00:00:02:00 · H3 00:00:02:00', '00:00:02:00', '1'],
    ]);
    expect(await page.isVisible('.montar-warnings')).toBe(false);
    expect(await page.textContent('.montar-note')).toBe('Cada anuncio = un hook + el cuerpo de su carpeta. Secuencia 720×1280 a 24 fps (se cambia en Edición → Preferencias). Todo va en V1/A1 y se deshace con Ctrl+Z.');

    // hooks to 0: no hook anywhere, every take is body; the probe is not asked again
    await page.selectOption('.montar-hooks', '0');
    expect((await rows(page)).map((r) => [r[1], r[3]])).toEqual([['—', '5'], ['—', '4']]);
    await page.selectOption('.montar-order', 'nombre');
    // Still the three calls made before the dialog opened: changing the hooks or the order
    // recalculates from the probes already held.
    expect((await calls(page)).length).toBe(3);
    await page.close();
  });

  it('assembles in one undo step with the typed name and gaps', async () => {
    const probes = Object.fromEntries(ALL.map((p) => [p, probe(1)]));
    const page = await launch({ tree: TREE, probes });
    await run(page);
    // The padding checks that the name is trimmed; the sequence below is called 'Mayo'.
    await page.fill('.montar-name', '  Mayo  ');
    await page.fill('.montar-gap-hook', '0.5');
    await page.fill('.montar-gap-angulo', '1');
    await page.click('.modal-footer .btn-primary');
    // The toast is shown a frame after the commit, so waiting for it means the project is already
    // changed when it is read.
    await page.waitForSelector('.toast-ok');
    expect(await page.textContent('.toast-ok')).toBe('Proyecto montado: 2 ángulo(s), 9 clip(s).');
    expect(await page.$('.modal-root')).toBeNull();
    const p = await doc(page);
    expect(p.bins.map((b: any) => b.name)).toEqual(['Campaña', 'C1 A1', 'C1 A2']);
    expect(p.media).toHaveLength(9);
    expect(p.sequences).toHaveLength(1);
    const seq = p.sequences[0];
    expect(seq).toMatchObject({ name: 'Mayo', width: 720, height: 1280, fps: 24, binId: p.bins[0].id });
    expect(seq.structure).toMatchObject({ project: 'Campaña', gapHook: 0.5, gapAngulo: 1 });
    expect(p.activeSequenceId).toBe(seq.id);
    const starts = seq.clips.filter((c: any) => c.kind === 'video').map((c: any) => c.start).sort((a: number, b: number) => a - b);
    // Frames at 24 fps: a clip lasts 24, the hook gap 12 and the angle gap 24. Hooks start at 0,
    // 36 and 72; the last ends at 96, so the body starts at 108 and its second clip follows
    // directly at 132, ending at 156. The next angle starts at 156 + 24 = 180, with hooks at 180,
    // 216 and 252 and its single body clip at 288.
    expect(starts).toEqual([0, 36, 72, 108, 132, 180, 216, 252, 288]);
    // The expanded bins are read before the undo, and the project after it, within one evaluate.
    const ui = await page.evaluate(() => {
      const app = (window as any).app;
      const expanded = [...app.store.ui.expandedBins];
      const label = app.store.undo();
      return { expanded, label, after: JSON.parse(JSON.stringify(app.store.project)) };
    });
    expect(ui.expanded).toEqual([p.bins[0].id]);
    expect(ui.label).toBe('Montar proyecto');
    // A single undo has to remove bins, media and sequence together; a second commit during
    // assembly would leave some of them behind.
    expect(ui.after).toMatchObject({ bins: [], media: [], sequences: [], activeSequenceId: null });
    await page.close();
  });

  it('keeps the dialog open on a gap that is not a number of 0 or more', async () => {
    const page = await launch({ tree: TREE, probes: Object.fromEntries(ALL.map((p) => [p, probe(1)])) });
    await run(page);
    await page.fill('.montar-gap-angulo', '-2');
    await page.click('.modal-footer .btn-primary');
    await page.waitForSelector('.toast-error');
    expect(await page.textContent('.toast-error')).toBe('Los huecos tienen que ser números de 0 en adelante.');
    expect(await page.isVisible('.modal-root')).toBe(true);
    expect((await doc(page)).sequences).toEqual([]);
    // The button that is not primary is "Cancelar"; leaving through it must not have touched the
    // project.
    await page.click('.modal-footer .btn:not(.btn-primary)');
    expect(await page.$('.modal-root')).toBeNull();
    expect((await doc(page)).bins).toEqual([]);
    await page.close();
  });

  it('reuses project media (no probe, no duplicates) and leaves out offline and unreadable files with their warnings', async () => {
    // The first four takes are already in the project, outside any bin, and the second of them is
    // marked offline.
    const known = ALL.slice(0, 4).map((path, i) => ({ id: `med_known${i}`, name: path.split('/').pop(), path, binId: null, ...probe(1) }));
    // Covers indexes 4 to 7 only. The last path, 4_b.mp4, has no record and so comes back as
    // unreadable.
    const probes = Object.fromEntries(ALL.slice(4, 8).map((p) => [p, probe(1)]));
    const page = await launch({ tree: TREE, probes, media: known, offline: ['med_known1'] });
    await run(page);
    const c = await calls(page);
    // Just the five paths the project lacks are probed. The offline file is known media, so it is
    // not asked for again.
    expect(c[2]).toEqual(['media:probeMany', [ALL.slice(4)]]);
    expect(await page.textContent('.montar-warn-title')).toBe('Avisos (2)');
    expect(await page.$$eval('.montar-warn-list li', (li) => li.map((x) => x.textContent))).toEqual([
      'C1 A1: "2_a.mp4" no se pudo leer (sin conexión o dañado); no se colocó.',
      'C1 A2: "4_b.mp4" no se pudo leer (sin conexión o dañado); no se colocó.',
    ]);
    await page.click('.modal-footer .btn-primary');
    await page.waitForSelector('.toast-ok');
    const p = await doc(page);
    expect(p.media.map((m: any) => m.id).slice(0, 4)).toEqual(known.map((m) => m.id));
    // Four known plus four newly probed; the unreadable 4_b.mp4 is not added.
    expect(p.media).toHaveLength(8);
    // Reused media stay where the user had them instead of moving into the new bins.
    expect(p.media.slice(0, 4).every((m: any) => m.binId === null)).toBe(true);
    // Nine takes less the offline one and the unreadable one.
    expect(await page.textContent('.toast-ok')).toBe('Proyecto montado: 2 ángulo(s), 7 clip(s).');
    await page.close();
  });

  it('a folder without videos shows "No se puede montar" and probes nothing', async () => {
    // Text and sound files do not count as takes, neither in the chosen folder nor in a subfolder.
    const page = await launch({ tree: dir('/t/Vacía', 'guion.txt', dir('/t/Vacía/C1 A1', 'voz.wav')), probes: {} });
    await run(page);
    expect(await page.textContent('.modal-title')).toBe('No se puede montar');
    expect(await page.textContent('.modal-body')).toContain('"Vacía" no tiene videos (ni en sus subcarpetas).');
    expect((await calls(page)).map((x) => x[0])).toEqual(['dialog:openFolder', 'media:scan']);
    // The reading notice must be gone on this early exit too; one already marked toast-out is
    // accepted.
    expect(await page.$('.toast:not(.toast-out)')).toBeNull();
    await page.close();
  });

  it('does nothing when no folder is chosen', async () => {
    const page = await launch({ tree: null, probes: {} });
    await run(page);
    // A cancelled choice ends before the scan.
    expect((await calls(page)).map((x) => x[0])).toEqual(['dialog:openFolder']);
    expect(await page.$('.modal-root')).toBeNull();
    await page.close();
  });
});
