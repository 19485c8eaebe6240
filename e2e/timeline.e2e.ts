// The timeline panel in the real program with a real pointer: moves with snapping, trims and
// ripple trims, the razor, the marquee, Escape during a drag, the hand tool, wheel zoom, the
// typed timecode, files dropped from the system, segment labels, and screenshots at three zooms.
// Every gesture is checked against the document afterwards and leaves exactly one undo step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, type Session, shotDir } from './harness';

let dir = '';
let s: Session;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-tl-'));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=30:duration=10',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    join(dir, 'toma1.mp4')]);
  s = await openApp({ viewport: { width: 1400, height: 1000 } });
  page = s.page;
  const ready = await page.evaluate(() => !!(window as any).app.timeline);
  if (!ready) throw new Error('El panel de la línea de tiempo no está montado (app.timeline)');
});

afterAll(async () => {
  await s?.close();
  await closeBrowser();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// V1 | v1 0-90 (in 0) |     | v2 150-210 (in 1 s) |
// V2 |                                        | v3 300-360 |
// A1 | a1 0-90        |     | a2 150-210           |
async function load(zoom = 4, fps = 30) {
  await page.evaluate(([path, z, rate]) => {
    const app = (window as any).app;
    const tr = (id: string, kind: string, name: string) => ({ id, kind, name, locked: false, hidden: false, muted: false });
    const clip = (id: string, kind: string, trackId: string, start: number, duration: number, inS: number, linkId: string | null) => ({
      id, kind, trackId, start, duration, in: inS, mediaId: 'med_a', linkId, enabled: true,
      props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 },
    });
    app.store.load({
      format: 'vardel', version: 1, name: 'tl', bins: [],
      media: [{ id: 'med_a', name: 'toma1.mp4', path, binId: null, type: 'video', duration: 10, width: 160, height: 90, fps: 30, hasVideo: true, hasAudio: true }],
      sequences: [{
        id: 'seq_1', name: 'Secuencia 1', width: 1920, height: 1080, fps: rate, inPoint: null, outPoint: null, binId: null,
        markers: [{ id: 'mk_1', frame: 240, name: 'marca' }],
        tracks: [tr('tv1', 'video', 'V1'), tr('tv2', 'video', 'V2'), tr('tv3', 'video', 'V3'), tr('ta1', 'audio', 'A1'), tr('ta2', 'audio', 'A2')],
        clips: [
          clip('v1', 'video', 'tv1', 0, 90, 0, 'l1'), clip('a1', 'audio', 'ta1', 0, 90, 0, 'l1'),
          clip('v2', 'video', 'tv1', 150, 60, 1, 'l2'), clip('a2', 'audio', 'ta1', 150, 60, 1, 'l2'),
          clip('v3', 'video', 'tv2', 300, 60, 0, null),
        ],
      }],
      activeSequenceId: 'seq_1',
    });
    app.store.setUI({ tool: 'select', snapping: true, linkedSelection: true });
    app.store.setPlayhead(600);
    app.store.ui.zoom.set('seq_1', z);
    app.timeline.render();
    document.querySelector('.tl-scroll')!.scrollLeft = 0;
    app.timeline.render();
  }, [join(dir, 'toma1.mp4'), zoom, fps] as const);
}

const doc = () => page.evaluate(() => {
  const { store } = (window as any).app;
  const seq = store.seq;
  const clips: Record<string, { track: string; start: number; duration: number; in: number }> = {};
  for (const c of seq.clips) clips[c.id] = { track: seq.tracks.find((t: any) => t.id === c.trackId).name, start: c.start, duration: c.duration, in: c.in };
  return { clips, count: seq.clips.length, undo: store.undoStack.map((u: any) => u.label), selection: [...store.ui.selection].sort() };
});

/** Window point of a frame in the lanes and of the middle of a track's row. */
const frameX = (f: number) => page.evaluate((fr) => {
  const app = (window as any).app;
  const r = document.querySelector('.tl-content')!.getBoundingClientRect();
  return r.left + 168 + fr * app.store.ui.zoom.get(app.store.seq.id);
}, f);
const rowY = (name: string) => page.evaluate((n) => {
  const seq = (window as any).app.store.seq;
  const t = seq.tracks.find((x: any) => x.name === n);
  const r = document.querySelector(`.tl-row[data-track="${t.id}"]`)!.getBoundingClientRect();
  return r.top + r.height / 2;
}, name);

async function dragFrom(x: number, y: number, toX: number, toY: number, opts: { during?: () => Promise<void>; mods?: string[] } = {}) {
  for (const m of opts.mods ?? []) await page.keyboard.down(m);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move((x + toX) / 2, (y + toY) / 2, { steps: 4 });
  await page.mouse.move(toX, toY, { steps: 4 });
  await page.waitForTimeout(50);
  await opts.during?.();
  await page.mouse.up();
  for (const m of opts.mods ?? []) await page.keyboard.up(m);
  await page.waitForTimeout(50);
}

describe('timeline gestures', () => {
  it('moves a linked pair across tracks and in time, snapping to the previous clip end', async () => {
    await load(4);
    const y = await rowY('V1');
    const x = (await frameX(170));
    let snapSeen = false;
    // 150 -> 92 by travel, pulled to v1's end at 90 (2 frames = 8 px, under the 9 px distance)
    await dragFrom(x, y, x - 58 * 4, await rowY('V2'), {
      during: async () => {
        snapSeen = await page.locator('.tl-snapline').isVisible();
        const tip = await page.locator('.tl-tip').textContent();
        expect(tip).toBe('-00:00:02:00  ·  pista +1');
      },
    });
    expect(snapSeen).toBe(true);
    const d = await doc();
    expect(d.clips.v2).toMatchObject({ track: 'V2', start: 90 });
    expect(d.clips.a2).toMatchObject({ track: 'A1', start: 90 });
    expect(d.clips.v1).toMatchObject({ track: 'V1', start: 0, duration: 90 });
    expect(d.undo).toEqual(['Mover']);
    expect(await page.locator('.tl-snapline').isVisible()).toBe(false);
    // undo brings the pair back in one step
    await page.evaluate(() => (window as any).app.store.undo());
    expect((await doc()).clips.v2).toMatchObject({ track: 'V1', start: 150 });
  });

  it('trims an end with its linked partner, and only the video with Alt', async () => {
    await load(4);
    const y = await rowY('V1');
    const end = await frameX(90);
    await dragFrom(end - 2, y, end - 2 + 40, y);
    let d = await doc();
    expect([d.clips.v1.duration, d.clips.a1.duration]).toEqual([100, 100]);
    expect(d.undo).toEqual(['Recortar']);
    const end2 = await frameX(100);
    await dragFrom(end2 - 2, y, end2 - 2 + 40, y, { mods: ['Alt'] });
    d = await doc();
    expect([d.clips.v1.duration, d.clips.a1.duration]).toEqual([110, 100]);
    expect(d.undo).toEqual(['Recortar', 'Recortar']);
  });

  it('trims a clip by its edge while a sliver under 3 px shares its track', async () => {
    await load(2.5);
    // a one-frame clip on V1 is painted on the lane's canvas, not drawn as a box
    await page.evaluate(() => {
      const app = (window as any).app;
      app.store.commitSeq('Colocar', (seq: any) => {
        seq.clips.push({ id: 'sl', kind: 'video', trackId: 'tv1', start: 400, duration: 1, in: 0, mediaId: 'med_a', linkId: null, enabled: true,
          props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 } });
      });
      // at 2.5 px per frame the sliver is under 3 px and the other clips are wide boxes
      app.store.ui.zoom.set('seq_1', 2.5);
      app.timeline.render();
    });
    expect(await page.locator('.tl-thin').count()).toBeGreaterThan(0);
    const y = await rowY('V1');
    const end = await frameX(90);
    await dragFrom(end - 2, y, end - 2 + 25, y);
    const d = await doc();
    expect([d.clips.v1.duration, d.clips.a1.duration]).toEqual([100, 100]);
    expect(d.undo).toEqual(['Colocar', 'Recortar']);
  });

  it('stops a start trim at the first frame of the source', async () => {
    await load(4);
    const y = await rowY('V1');
    const start = await frameX(150);
    // 50 frames back asked; the source has 1 s (30 frames) before the clip's in point
    await dragFrom(start + 2, y, start + 2 - 200, y);
    const d = await doc();
    expect(d.clips.v2).toMatchObject({ start: 120, duration: 90, in: 0 });
    expect(d.clips.a2).toMatchObject({ start: 120, duration: 90, in: 0 });
    expect(d.undo).toEqual(['Recortar']);
  });

  it('ripple-trims an end: everything after it follows', async () => {
    await load(4);
    await page.evaluate(() => (window as any).app.store.setUI({ tool: 'ripple' }));
    const y = await rowY('V1');
    const end = await frameX(90);
    await dragFrom(end - 2, y, end - 2 - 40, y);
    const d = await doc();
    expect([d.clips.v1.duration, d.clips.a1.duration]).toEqual([80, 80]);
    expect([d.clips.v2.start, d.clips.a2.start, d.clips.v3.start]).toEqual([140, 140, 290]);
    expect(d.undo).toEqual(['Recorte con rizo']);
  });

  it('cuts one linked pair with the razor and every track with Shift', async () => {
    await load(4);
    await page.evaluate(() => (window as any).app.store.setUI({ tool: 'razor' }));
    const y = await rowY('V1');
    await page.mouse.move(await frameX(45), y);
    expect(await page.locator('.tl-razorline').isVisible()).toBe(true);
    await page.mouse.click(await frameX(45), y);
    let d = await doc();
    expect(d.count).toBe(7);
    expect([d.clips.v1.duration, d.clips.a1.duration]).toEqual([45, 45]);
    expect(d.undo).toEqual(['Cuchilla']);
    // Shift at 180 cuts v2 and a2, the clips crossing that frame, whatever track the pointer is on
    await page.keyboard.down('Shift');
    await page.mouse.click(await frameX(180), y);
    await page.keyboard.up('Shift');
    d = await doc();
    expect(d.count).toBe(9);
    expect([d.clips.v2.duration, d.clips.a2.duration, d.clips.v3.duration]).toEqual([30, 30, 60]);
    expect(d.undo).toEqual(['Cuchilla', 'Cuchilla']);
    // a cut on a clip's first frame changes nothing and leaves no step
    await page.mouse.click(await frameX(150) + 1, y);
    expect((await doc()).undo).toEqual(['Cuchilla', 'Cuchilla']);
  });

  it('selects clips on two tracks with a marquee and leaves no undo step', async () => {
    await load(2);
    await page.evaluate(() => (window as any).app.store.setUI({ linkedSelection: false }));
    const from = { x: await frameX(200), y: await rowY('V2') - 10 };
    await dragFrom(from.x, from.y, await frameX(320), await rowY('V1'));
    const d = await doc();
    expect(d.selection).toEqual(['v2', 'v3']);
    expect(d.undo).toEqual([]);
    expect(await page.locator('.tl-clip.selected').count()).toBe(2);
  });

  it('leaves only the selection after a press and release under 4 px', async () => {
    await load(4);
    const y = await rowY('V1');
    const x = await frameX(40);
    await dragFrom(x, y, x + 3, y);
    const d = await doc();
    expect(d.selection).toEqual(['a1', 'v1']);
    expect(d.undo).toEqual([]);
    expect(d.clips.v1.start).toBe(0);
  });

  it('cancels a drag on Escape: no change, no step, the selection kept', async () => {
    await load(4);
    const y = await rowY('V1');
    const x = await frameX(40);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 120, y, { steps: 6 });
    await page.waitForTimeout(50);
    // the preview shows the pair moved
    const moved = await page.locator('[data-clip="v1"]').boundingBox();
    expect(moved!.x).toBeGreaterThan((await frameX(20)));
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
    const back = await page.locator('[data-clip="v1"]').boundingBox();
    expect(Math.round(back!.x)).toBe(Math.round(await frameX(0)));
    await page.mouse.move(x + 160, y, { steps: 3 });
    await page.mouse.up();
    const d = await doc();
    expect(d.clips.v1.start).toBe(0);
    expect(d.undo).toEqual([]);
    expect(d.selection).toEqual(['a1', 'v1']);
    expect(await page.locator('.tl-tip').isVisible()).toBe(false);
  });

  it('offers only the close-gap entry in a gap, the one before the first clip included, and closes it', async () => {
    await load(2);
    await page.mouse.click(await frameX(100), await rowY('V2'), { button: 'right' });
    expect(await page.locator('.menu-item').allTextContents()).toEqual(['Eliminar con rizo (cerrar hueco)']);
    await page.keyboard.press('Escape');
    await page.mouse.click(await frameX(120), await rowY('V1'), { button: 'right' });
    expect(await page.locator('.menu-item').allTextContents()).toEqual(['Eliminar con rizo (cerrar hueco)']);
    await page.locator('.menu-item').click();
    const d = await doc();
    expect([d.clips.v2.start, d.clips.a2.start, d.clips.v3.start]).toEqual([90, 90, 240]);
    expect(d.undo).toEqual(['Cerrar hueco']);
  });

  /** A drag from another panel: the payload on `app`, then drag-over and drop at a window point. */
  const dropAt = (x: number, y: number, payload: unknown, ctrl: boolean) => page.evaluate(async ([px, py, p, c]) => {
    const app = (window as any).app;
    app.dragPayload = p;
    const el = document.querySelector('.panel-timeline')!;
    const under = () => document.elementFromPoint(px as number, py as number) ?? el;
    const mk = (type: string) => new DragEvent(type, { bubbles: true, cancelable: true, clientX: px as number, clientY: py as number, ctrlKey: c as boolean, dataTransfer: new DataTransfer() });
    under().dispatchEvent(mk('dragover'));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const preview = document.querySelectorAll('.tl-clip').length;
    const tip = document.querySelector('.tl-tip')!.textContent;
    under().dispatchEvent(mk('drop'));
    app.dragPayload = null;
    return { preview, tip };
  }, [x, y, payload, ctrl] as const);

  it('inserts a dropped project item on every unlocked track with Ctrl', async () => {
    await load(2);
    const seen = await dropAt(await frameX(30), await rowY('V1'), { source: 'project', items: [{ mediaId: 'med_a' }], video: true, audio: true }, true);
    expect(seen.tip).toBe('Insertar en 00:00:01:00  (Ctrl = insertar)');
    expect(seen.preview).toBe(9);
    await page.waitForTimeout(50);
    const d = await doc();
    expect(d.undo).toEqual(['Insertar']);
    expect([d.clips.v2.start, d.clips.a2.start, d.clips.v3.start]).toEqual([450, 450, 600]);
    const placed = Object.entries(d.clips).filter(([id]) => !['v1', 'a1', 'v2', 'a2', 'v3'].includes(id) && d.selection.includes(id));
    expect(placed.map(([, c]) => [c.track, c.start, c.duration]).sort()).toEqual([['A1', 30, 300], ['V1', 30, 300]]);
  });

  it('places only audio from the source monitor\'s audio handle', async () => {
    await load(2);
    await dropAt(await frameX(400), await rowY('A2'), { source: 'source', items: [{ mediaId: 'med_a', inSec: 1, outSec: 3 }], video: false, audio: true }, false);
    await page.waitForTimeout(50);
    const d = await doc();
    expect(d.undo).toEqual(['Sobrescribir']);
    expect(d.count).toBe(6);
    const [id] = d.selection;
    expect(d.clips[id]).toEqual({ track: 'A2', start: 400, duration: 60, in: 1 });
  });

  /** Frame under a window x at the present zoom and scroll. */
  const frameAtX = (x: number) => page.evaluate((px) => {
    const app = (window as any).app;
    const r = document.querySelector('.tl-content')!.getBoundingClientRect();
    return (px - r.left - 168) / app.store.ui.zoom.get(app.store.seq.id);
  }, x);
  const scrollLeft = () => page.evaluate(() => document.querySelector('.tl-scroll')!.scrollLeft);
  const nextFrames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  it('pans with the hand tool, draws the clips the pan brings into view, edits nothing', async () => {
    await load(12);
    await page.evaluate(() => (window as any).app.store.setUI({ tool: 'hand' }));
    // v3 (frames 300-360) lies 3,600 px into the lanes, far outside the first view
    expect(await page.locator('[data-clip="v3"]').count()).toBe(0);
    const y = await rowY('V2');
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(1300, y);
      await page.mouse.down();
      await page.mouse.move(750, y, { steps: 5 });
      await page.mouse.move(200, y, { steps: 5 });
      await page.mouse.up();
    }
    await nextFrames();
    expect(await scrollLeft()).toBe(3300);
    const box = await page.locator('[data-clip="v3"]').boundingBox();
    const view = await page.locator('.tl-scroll').boundingBox();
    expect(box).not.toBeNull();
    // in view, right of the track heads
    expect(box!.x).toBeLessThan(view!.x + view!.width);
    expect(box!.x + box!.width).toBeGreaterThan(view!.x + 168);
    const d = await doc();
    expect(d.undo).toEqual([]);
    expect(d.clips.v3).toMatchObject({ track: 'V2', start: 300 });
  });

  it('zooms with Ctrl and the wheel around the frame under the pointer', async () => {
    await load(4);
    const x = await frameX(100);
    await page.mouse.move(x, await rowY('V2'));
    await page.keyboard.down('Control');
    for (const [dy, z] of [[-100, 4.8], [-100, 5.76], [100, 4.8]] as const) {
      await page.mouse.wheel(0, dy);
      await nextFrames();
      expect(await page.evaluate(() => (window as any).app.store.ui.zoom.get('seq_1'))).toBeCloseTo(z, 6);
      expect(await frameAtX(x)).toBeCloseTo(100, 0);
    }
    await page.keyboard.up('Control');
    expect(await scrollLeft()).toBeGreaterThan(0);
    expect((await doc()).undo).toEqual([]);
  });

  it.each([
    ['+10', 610, '00:00:24:10'],
    ['-10', 590, '00:00:23:15'],
    ['10203', 1553, '00:01:02:03'],
    ['1:00', 25, '00:00:01:00'],
    ['abc', 600, '00:00:24:00'],
  ])('moves the playhead from 600 by the typed timecode "%s" at 25 fps to %d', async (typed, frame, shown) => {
    await load(4, 25);
    await page.locator('.tl-tc').click();
    const input = page.locator('.tl-tc-input');
    expect(await input.inputValue()).toBe('00:00:24:00');
    await input.fill(typed);
    await input.press('Enter');
    expect(await page.evaluate(() => (window as any).app.store.getPlayhead())).toBe(frame);
    expect(await page.locator('.tl-tc').textContent()).toBe(shown);
    expect(await page.locator('.tl-tc-input').count()).toBe(0);
  });

  it('imports three files dropped from the system on an empty project into media, a sequence and clips', async () => {
    const names = ['uno.mp4', 'dos.mp4', 'tres.mp4'];
    names.forEach((name, i) => execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${i + 1}`,
      '-f', 'lavfi', '-i', `sine=frequency=${300 + 100 * i}:duration=${i + 1}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
      join(dir, name)]));
    await page.evaluate(() => {
      const app = (window as any).app;
      app.store.load({ format: 'vardel', version: 1, name: 'vacío', bins: [], media: [], sequences: [], activeSequenceId: null });
    });
    expect(await page.locator('.tl-empty').isVisible()).toBe(true);
    await page.evaluate((paths) => {
      // what a file manager gives: the files and their file:// addresses
      const dt = new DataTransfer();
      for (const p of paths) dt.items.add(new File([new Uint8Array(8)], p.split('/').pop()!, { type: 'video/mp4' }));
      dt.setData('text/uri-list', paths.map((p) => 'file://' + encodeURI(p)).join('\r\n'));
      const el = document.querySelector('.panel-timeline .tl-empty')!;
      const r = el.getBoundingClientRect();
      const at = { bubbles: true, cancelable: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, dataTransfer: dt };
      el.dispatchEvent(new DragEvent('dragenter', at));
      el.dispatchEvent(new DragEvent('dragover', at));
      el.dispatchEvent(new DragEvent('drop', at));
    }, names.map((n) => join(dir, n)));
    await page.waitForFunction(() => ((window as any).app.store.seq?.clips.length ?? 0) >= 6, null, { timeout: 20000 });
    const got = await page.evaluate(() => {
      const { store } = (window as any).app;
      const seq = store.seq;
      const byId = new Map(store.project.media.map((m: any) => [m.id, m.name]));
      const on = (kind: string) => seq.clips.filter((c: any) => c.kind === kind).sort((a: any, b: any) => a.start - b.start)
        .map((c: any) => [seq.tracks.find((t: any) => t.id === c.trackId).name, byId.get(c.mediaId), c.start, c.duration]);
      return {
        media: store.project.media.map((m: any) => m.name).sort(), sequences: store.project.sequences.length,
        settings: [seq.width, seq.height, seq.fps], video: on('video'), audio: on('audio'),
        drawn: document.querySelectorAll('.tl-clip').length, empty: (document.querySelector('.tl-empty') as HTMLElement).hidden,
      };
    });
    expect(got.media).toEqual(['dos.mp4', 'tres.mp4', 'uno.mp4']);
    expect(got.sequences).toBe(1);
    expect(got.settings).toEqual([320, 180, 25]);
    expect(got.video).toEqual([['V1', 'uno.mp4', 0, 25], ['V1', 'dos.mp4', 25, 50], ['V1', 'tres.mp4', 75, 75]]);
    expect(got.audio).toEqual([['A1', 'uno.mp4', 0, 25], ['A1', 'dos.mp4', 25, 50], ['A1', 'tres.mp4', 75, 75]]);
    expect(got.drawn).toBe(6);
    expect(got.empty).toBe(true);
  });

  it('labels the clips of an assembled sequence with their segment', async () => {
    await load(4);
    await page.evaluate(() => {
      const app = (window as any).app;
      const doc = JSON.parse(JSON.stringify(app.store.project));
      const seq = doc.sequences[0];
      seq.structure = { kind: 'anuncios', project: 'Campaña', gapHook: 1, gapAngulo: 2, angles: [{ id: 'ang1', name: 'C1 A1', c: 1, a: 1 }] };
      const tag: Record<string, unknown> = {
        v1: { angle: 'ang1', part: 'hook', n: 1, hook: 1 }, a1: { angle: 'ang1', part: 'hook', n: 1, hook: 1 },
        v2: { angle: 'ang1', part: 'body', n: 2 }, a2: { angle: 'ang1', part: 'body', n: 2 },
        v3: { angle: 'gone', part: 'hook', n: 3, hook: 2 },
      };
      for (const c of seq.clips) c.seg = tag[c.id];
      app.store.load(doc);
      app.store.ui.zoom.set('seq_1', 4);
      app.timeline.render();
    });
    const label = (id: string) => page.locator(`[data-clip="${id}"] .tl-clabel`).textContent();
    expect(await label('v1')).toBe('H1 · toma1.mp4');
    expect(await label('v2')).toBe('Cuerpo · toma1.mp4');
    // audio keeps the plain name; a tag of an angle the structure does not have shows none
    expect(await label('a1')).toBe('toma1.mp4');
    expect(await label('v3')).toBe('◦ toma1.mp4');
    await page.mouse.move(await frameX(40), await rowY('V1'));
    const title = await page.locator('[data-clip="v1"]').getAttribute('title');
    expect(title!.split('\n').slice(0, 2)).toEqual(['C1 A1 · H1', 'toma1.mp4']);
  });

  it('paints clips under 3 px on the lane and still selects and moves them by the pointer', async () => {
    // at 0.02 px per frame every clip is under 2 px wide
    await load(0.02);
    await page.evaluate(() => (window as any).app.store.setUI({ snapping: false }));
    expect(await page.locator('.tl-clip').count()).toBe(0);
    expect(await page.locator('.tl-thin').count()).toBe(3);
    const y = await rowY('V1');
    await page.mouse.click(await frameX(40), y);
    expect((await doc()).selection).toEqual(['a1', 'v1']);
    // a press far from every clip is on the lane: it clears the selection
    await page.mouse.click(await frameX(2000), y);
    expect((await doc()).selection).toEqual([]);
    const x = await frameX(180);
    await dragFrom(x, y, x + 10, y);
    const d = await doc();
    expect([d.clips.v2.start, d.clips.a2.start]).toEqual([650, 650]);
    expect(d.undo).toEqual(['Mover']);
  });

  it('draws the timeline at three zoom levels with thumbnails and waveforms', async () => {
    // KRESTEL_SCREENSHOTS=1 refreshes the pictures under docs/; otherwise they go to a temporary folder.
    const out = shotDir();
    for (const [name, z] of [['lejos', 0.5], ['medio', 2], ['cerca', 12]] as const) {
      await load(z);
      await page.evaluate(() => (window as any).app.store.select(['v2', 'a2']));
      // every audio box shows its waveform, every video box wide enough its thumbnail
      await page.waitForFunction(() => {
        const audio = [...document.querySelectorAll('.tl-clip-audio')];
        const video = [...document.querySelectorAll('.tl-clip-video')].filter((b) => b.getBoundingClientRect().width > 40);
        return audio.length > 0 && audio.every((b) => b.querySelector('.tl-wave'))
          && video.every((b) => (b.querySelector('.tl-thumb') as HTMLImageElement | null)?.naturalWidth);
      }, null, { timeout: 20000 });
      await nextFrames();
      const look = await page.evaluate(() => {
        const app = (window as any).app;
        const sc = document.querySelector('.tl-scroll')!;
        const z = app.store.ui.zoom.get('seq_1');
        const from = sc.scrollLeft - 168;
        const to = sc.scrollLeft + sc.clientWidth;
        const seen = app.store.seq.clips.filter((c: any) => c.start * z < to && (c.start + c.duration) * z > from).map((c: any) => c.id).sort();
        const drawn = [...document.querySelectorAll<HTMLElement>('.tl-clip')].map((b) => b.dataset.clip).sort();
        // the share of pixel columns of each waveform whose bar rises over a third of its height:
        // a steady tone fills nearly all of them
        const waves = [...document.querySelectorAll<HTMLCanvasElement>('.tl-wave')].map((cv) => {
          const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
          let tall = 0;
          for (let x = 0; x < cv.width; x++) if (px[(Math.floor(cv.height * 0.66) * cv.width + x) * 4 + 3] > 0) tall++;
          return tall / cv.width;
        });
        return { seen, drawn, waves };
      });
      for (const id of look.seen) expect(look.drawn).toContain(id);
      expect(look.waves.length).toBeGreaterThan(0);
      for (const share of look.waves) expect(share).toBeGreaterThan(0.9);
      // messages of earlier steps would cover the lanes in the picture
      await page.evaluate(() => document.querySelectorAll('.toast-area > *').forEach((t) => t.remove()));
      const shot = await page.locator('.panel-timeline').screenshot({ path: join(out, `timeline-${name}.png`) });
      expect(shot.length).toBeGreaterThan(1000);
    }
    expect(s.errors).toEqual([]);
  });
});
