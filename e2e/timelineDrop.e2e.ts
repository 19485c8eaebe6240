// Project items dragged onto the timeline with the real pointer (the browser's own drag and drop,
// not synthetic events): every drag that shows the "Sobrescribir en …" hint places the media, and
// a drag taken back out of the panel leaves the lanes as they were and usable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, type Session } from './harness';

let dir = '';
let s: Session;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-drop-'));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-c:a', 'libmp3lame', join(dir, 'musica.mp3')]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30:duration=6', '-c:v', 'libx264',
    '-pix_fmt', 'yuv420p', join(dir, 'toma.mp4')]);
  s = await openApp({ viewport: { width: 1400, height: 1000 } });
  page = s.page;
  await page.evaluate(async (paths) => { await (window as any).app.media.importPaths(paths, null); }, [join(dir, 'toma.mp4'), join(dir, 'musica.mp3')]);
  await page.locator('.project-row', { hasText: 'musica.mp3' }).first().waitFor();
  // V1 holds the take; A1 and A2 are empty
  await page.evaluate(() => {
    const app = (window as any).app;
    const take = app.store.project.media.find((m: any) => m.name === 'toma.mp4');
    const tr = (id: string, kind: string, name: string) => ({ id, kind, name, locked: false, hidden: false, muted: false });
    app.store.commit('Nueva secuencia', (doc: any) => {
      doc.sequences.push({
        id: 'seq_d', name: 'Anuncio', width: 1080, height: 1920, fps: 30, inPoint: null, outPoint: null, binId: null, markers: [],
        tracks: [tr('tv1', 'video', 'V1'), tr('tv2', 'video', 'V2'), tr('ta1', 'audio', 'A1'), tr('ta2', 'audio', 'A2')],
        clips: [{
          id: 'c1', kind: 'video', trackId: 'tv1', mediaId: take.id, start: 0, duration: 90, in: 0, linkId: null, enabled: true,
          props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 },
        }],
      });
      doc.activeSequenceId = 'seq_d';
    });
  });
  await page.locator('.tl-lane[data-track="ta2"]').waitFor();
});

afterAll(async () => {
  await s?.close();
  await closeBrowser();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const onA2 = () => page.evaluate(() => (window as any).app.store.seq.clips.filter((c: any) => c.trackId === 'ta2').length as number);
const undoLabels = () => page.evaluate(() => (window as any).app.store.undoStack.map((u: any) => u.label) as string[]);

/** The box of the first element matching `selector`; the panels redraw often (thumbnails arriving, the
 *  drop preview), so an element may be between two redraws when asked. */
async function boxOf(selector: string, hasText?: string) {
  const item = page.locator(selector, hasText ? { hasText } : {}).first();
  for (let t = 0; t < 100; t++) {
    const box = await item.boundingBox();
    if (box) return box;
    await page.waitForTimeout(50);
  }
  throw new Error(`No aparece ${selector}`);
}

/** Presses on the MP3's project row, moves in `steps` to each point in turn, and gives the hint shown at the last one. */
async function dragMp3(points: { x: number; y: number }[], steps: number): Promise<string> {
  const row = await boxOf('.project-row', 'musica.mp3');
  let from = { x: row.x + row.width / 2, y: row.y + row.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (const to of points) {
    for (let k = 1; k <= steps; k++) await page.mouse.move(from.x + ((to.x - from.x) * k) / steps, from.y + ((to.y - from.y) * k) / steps);
    // a hand comes to rest with a few small moves; the browser reports the drag over an element
    // only from the second move that stays on it
    for (const d of [1, -1, 0]) await page.mouse.move(to.x + d, to.y);
    from = to;
  }
  // the browser hands the moves to the page on its own time: give the hint a moment, as a person would
  const tip = page.locator('.tl-tip');
  const shown = await tip.waitFor({ state: 'visible', timeout: 1000 }).then(() => true, () => false);
  return shown ? (await tip.textContent()) ?? '' : '';
}

describe('dragging project media onto the timeline with the pointer', () => {
  it('places an MP3 on an empty audio track on every drag that shows the overwrite hint', async () => {
    const lane = await boxOf('.tl-lane[data-track="ta2"]');
    const results: { drag: number; tip: string; placed: number; steps: string[] }[] = [];
    for (let i = 0; i < 10; i++) {
      // different end points and speeds: the fault depended on whether a redraw fell between the
      // last move and the release
      const at = { x: lane.x + 90 + i * 23, y: lane.y + lane.height / 2 };
      const tip = await dragMp3([at], 6 + (i % 4) * 3);
      await page.mouse.up();
      await page.waitForFunction(() => (window as any).app.store.seq.clips.some((c: any) => c.trackId === 'ta2'), null, { timeout: 3000 }).catch(() => {});
      results.push({ drag: i, tip: tip.split(' en ')[0], placed: await onA2(), steps: (await undoLabels()).slice(2) });
      await page.evaluate(() => { const { store } = (window as any).app; if (store.undoStack.at(-1)?.label === 'Sobrescribir') store.undo(); });
    }
    expect(results).toEqual(results.map((_, drag) => ({ drag, tip: 'Sobrescribir', placed: 1, steps: ['Sobrescribir'] })));
  });

  it('a drag taken out of the panel again leaves no preview, no hint, no step, and the lanes answer the pointer', async () => {
    const lane = await boxOf('.tl-lane[data-track="ta2"]');
    const monitor = await boxOf('.panel-program');
    const before = await undoLabels();
    const tip = await dragMp3([{ x: lane.x + 200, y: lane.y + lane.height / 2 }, { x: monitor.x + monitor.width / 2, y: monitor.y + monitor.height / 2 }], 8);
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(tip).toBe('');
    expect(await page.locator('.panel-timeline.tl-drop-target').count()).toBe(0);
    expect(await page.locator('.tl-drop-shield').isVisible()).toBe(false);
    expect(await onA2()).toBe(0);
    expect(await undoLabels()).toEqual(before);
    await page.locator('.tl-clip[data-clip="c1"]').click();
    expect(await page.evaluate(() => [...(window as any).app.store.ui.selection])).toEqual(['c1']);
  });

  it('a drop that brings nothing (files announced, none given) also takes the layer away', async () => {
    await page.evaluate(() => (window as any).app.store.select([]));
    const lane = await boxOf('.tl-lane[data-track="ta2"]');
    const shown = await page.evaluate(([x, y]) => {
      const at = (dataTransfer: DataTransfer) => ({ bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer });
      const withFile = new DataTransfer();
      withFile.items.add(new File([new Uint8Array(4)], 'nada.mp4', { type: 'video/mp4' }));
      const target = document.elementFromPoint(x, y)!;
      target.dispatchEvent(new DragEvent('dragover', at(withFile)));
      const visible = getComputedStyle(document.querySelector('.tl-drop-shield')!).display !== 'none';
      document.elementFromPoint(x, y)!.dispatchEvent(new DragEvent('drop', at(new DataTransfer())));
      return visible;
    }, [lane.x + 300, lane.y + lane.height / 2]);
    expect(shown).toBe(true);
    expect(await page.locator('.tl-drop-shield').isVisible()).toBe(false);
    await page.locator('.tl-clip[data-clip="c1"]').click();
    expect(await page.evaluate(() => [...(window as any).app.store.ui.selection])).toEqual(['c1']);
  });
});
