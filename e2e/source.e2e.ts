// The source monitor in the real program: media made by ffmpeg and probed by the background
// side, opened in the monitor, marked with the monitor's own buttons and keys, then inserted
// and overwritten into a sequence, each edit one undo step.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, withApp, shotPath } from './harness';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
let dir: string;
let clipPath: string;
let stillPath: string;
let countedPath: string;

// A 24 fps take whose every frame shows its own number in binary: seven columns of 16 px, white
// for a 1 bit (the lowest bit on the left), black for a 0.
const BITS = 7;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-source-e2e-'));
  clipPath = join(dir, 'toma 1.mp4');
  stillPath = join(dir, 'logo.png');
  const ff = (...args: string[]) => execFileSync(FFMPEG, ['-v', 'error', '-y', ...args]);
  ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', `file:${clipPath}`);
  ff('-f', 'lavfi', '-i', 'testsrc2=s=320x180', '-frames:v', '1', `file:${stillPath}`);
  countedPath = join(dir, 'contada.mp4');
  ff('-f', 'lavfi', '-i', `color=c=black:s=${BITS * 16}x16:r=24:d=4`,
    '-vf', `geq=lum='if(mod(floor(N/pow(2,floor(X/16))),2),235,16)':cb=128:cr=128`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '10', '-pix_fmt', 'yuv420p', `file:${countedPath}`);
});

afterAll(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

/** Probes the file through the bridge and adds its media record in one commit; gives its id. */
async function addMedia(page: Page, path: string): Promise<string> {
  return page.evaluate(async (p) => {
    const app = (window as any).app;
    const probes = await app.native.invoke('media:probeMany', [p]);
    const probe = probes[p];
    if (!probe || probe.error) throw new Error('probe failed: ' + JSON.stringify(probe));
    const id = app.util.uid('med');
    app.store.commit('Importar', (doc: any) => {
      doc.media.push({ id, name: app.util.basename(p), path: p, binId: null, ...probe });
    });
    return id;
  }, path);
}

/** A 25 fps sequence with V1–V3 and A1–A3, made active in the same commit. */
async function addSequence(page: Page): Promise<string> {
  return page.evaluate(() => {
    const app = (window as any).app;
    return app.store.commit('Nueva secuencia', (doc: any) => {
      const seq = app.edit.createSequence({ name: 'Anuncio', width: 320, height: 180, fps: 25 });
      doc.sequences.push(seq);
      doc.activeSequenceId = seq.id;
      return seq.id;
    });
  });
}

const monitor = (page: Page) => page.locator('.source-panel');

/** Types a time into the monitor's timecode field and reads the shown position back. */
async function typeTime(page: Page, text: string): Promise<string> {
  await monitor(page).locator('.source-tc').click();
  const field = monitor(page).locator('.source-tc-field');
  await field.fill(text);
  await field.press('Enter');
  return (await monitor(page).locator('.source-tc').textContent()) ?? '';
}

/** The clips of the active sequence as [track name, start, duration, in], in time order. */
async function clips(page: Page): Promise<[string, number, number, number][]> {
  return page.evaluate(() => {
    const seq = (window as any).app.store.seq;
    const name = (id: string) => seq.tracks.find((t: any) => t.id === id).name;
    return seq.clips
      .map((c: any) => [name(c.trackId), c.start, c.duration, +c.in.toFixed(4)])
      .sort((a: any, b: any) => a[0].localeCompare(b[0]) || a[1] - b[1]);
  });
}

const undoLabels = (page: Page) => page.evaluate(() => (window as any).app.store.undoStack.map((e: any) => e.label));
const playhead = (page: Page) => page.evaluate(() => (window as any).app.store.getPlayhead());

async function openInMonitor(page: Page, id: string): Promise<void> {
  await page.evaluate((mid) => (window as any).app.source.open(mid), id);
}

async function waitForPicture(page: Page): Promise<void> {
  await expect.poll(() => monitor(page).locator('video.source-player').evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20000 })
    .toBeGreaterThanOrEqual(2);
}

interface PlayerEvent { ev: string; t: number; playing: boolean; rate: number; ended: boolean }

/**
 * Records the player's play, pause and rate changes with its state as each one happens. A playing
 * player moves on (and a 2 s take ends) while a loaded machine answers the next read, so what a
 * press did is read from the event it caused.
 */
async function watchPlayer(page: Page): Promise<() => Promise<PlayerEvent[]>> {
  await monitor(page).locator('video.source-player').evaluate((v: HTMLVideoElement) => {
    const log: PlayerEvent[] = [];
    (window as any).playerEvents = log;
    for (const ev of ['play', 'pause', 'ratechange']) {
      v.addEventListener(ev, () => log.push({ ev, t: v.currentTime, playing: !v.paused, rate: v.playbackRate, ended: v.ended }));
    }
  });
  return () => page.evaluate(() => (window as any).playerEvents.splice(0));
}

/** The events a press caused, once the last one expected has come. */
async function eventsUntil(events: () => Promise<PlayerEvent[]>, last: string): Promise<PlayerEvent[]> {
  const seen: PlayerEvent[] = [];
  await expect.poll(async () => { seen.push(...await events()); return seen.map((e) => e.ev); }).toContain(last);
  return seen;
}

/** The number the monitor's picture shows, once its seek has settled. */
async function shownFrame(page: Page): Promise<number> {
  const player = monitor(page).locator('video.source-player');
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.seeking && v.readyState >= 2)).toBe(true);
  return player.evaluate((v: HTMLVideoElement, bits: number) => {
    const c = document.createElement('canvas');
    c.width = bits * 16; c.height = 16;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, c.width, c.height);
    let n = 0;
    for (let b = 0; b < bits; b++) if (g.getImageData(b * 16 + 8, 8, 1, 1).data[0] > 128) n += 2 ** b;
    return n;
  }, BITS);
}

describe('source monitor', () => {
  it('shows the very frame of the timecode, and what it marks is the length that lands', async () => {
    await withApp(async (s) => {
      const { page } = s;
      const id = await addMedia(page, countedPath);
      await page.evaluate(() => {
        const app = (window as any).app;
        app.store.commit('Nueva secuencia', (doc: any) => {
          const seq = app.edit.createSequence({ name: 'Anuncio', width: 112, height: 16, fps: 24 });
          doc.sequences.push(seq);
          doc.activeSequenceId = seq.id;
        });
      });
      await openInMonitor(page, id);
      await waitForPicture(page);
      const seen: Array<[string, number]> = [];
      for (const tc of ['0:00', '0:01', '0:12', '0:23', '1:00', '1:23', '2:05', '3:11']) {
        await typeTime(page, tc);
        seen.push([tc, await shownFrame(page)]);
      }
      expect(seen).toEqual([['0:00', 0], ['0:01', 1], ['0:12', 12], ['0:23', 23], ['1:00', 24], ['1:23', 47], ['2:05', 53], ['3:11', 83]]);
      // stepping frame by frame lands on each next frame too
      await typeTime(page, '0:20');
      for (const want of [21, 22, 23, 24]) {
        await page.evaluate(() => (window as any).app.source.step(1));
        expect(await shownFrame(page)).toBe(want);
      }

      // marked from frame 12 to frame 53 included: 42 frames, inserted as 42
      await typeTime(page, '0:12');
      await monitor(page).locator('.source-mark-in').click();
      await typeTime(page, '2:05');
      await monitor(page).locator('.source-mark-out').click();
      expect(await monitor(page).locator('.source-dur').textContent()).toBe('00:00:01:18');
      await monitor(page).locator('.source-insert').click();
      const placed = () => page.evaluate(() => (window as any).app.store.seq.clips
        .map((c: any) => [c.start, c.duration, +c.in.toFixed(6)]).sort((a: number[], b: number[]) => a[0] - b[0]));
      expect(await placed()).toEqual([[0, 42, 0.5]]);

      // marked from 1:00 to 1:23 included: one second, overwritten as 24 frames
      await typeTime(page, '1:00');
      await monitor(page).locator('.source-mark-in').click();
      await typeTime(page, '1:23');
      await monitor(page).locator('.source-mark-out').click();
      expect(await monitor(page).locator('.source-dur').textContent()).toBe('00:00:01:00');
      await page.evaluate(() => (window as any).app.store.setPlayhead(10));
      await monitor(page).locator('.source-overwrite').click();
      expect(await placed()).toEqual([[0, 10, 0.5], [10, 24, 1], [34, 8, +(0.5 + 34 / 24).toFixed(6)]]);

      // marked where playing stopped: the in mark is the start of the frame on screen
      await typeTime(page, '0:02');
      await page.evaluate(() => (window as any).app.source.toggle());
      await expect.poll(() => monitor(page).locator('video.source-player').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(0.6);
      await page.evaluate(() => (window as any).app.source.toggle());
      const stopped = await shownFrame(page);
      await monitor(page).locator('.source-mark-in').click();
      await page.evaluate(() => (window as any).app.store.setPlayhead(100));
      await monitor(page).locator('.source-overwrite').click();
      const last = await page.evaluate(() => (window as any).app.store.seq.clips.find((c: any) => c.start === 100));
      expect(last.in).toBe(stopped / 24);
      expect(await monitor(page).locator('.source-tc').textContent()).toBe(`00:00:0${Math.floor(stopped / 24)}:${String(stopped % 24).padStart(2, '0')}`);
      expect(s.errors).toEqual([]);
    });
  });

  it('marks with its buttons, overwrites and inserts at the playhead, one undo step each', async () => {
    await withApp(async (s) => {
      const { page } = s;
      const id = await addMedia(page, clipPath);
      await addSequence(page);
      await expect.poll(() => monitor(page).locator('.source-empty').isVisible()).toBe(true);
      await openInMonitor(page, id);
      await expect.poll(() => page.locator('.left-tab[data-tab="source"]').textContent()).toBe('Fuente: toma 1.mp4');
      await waitForPicture(page);

      // in at frame 12 (0.48 s), out on frame 37: the frame under the position is included
      expect(await typeTime(page, '12')).toBe('00:00:00:12');
      await monitor(page).locator('.source-mark-in').click();
      expect(await typeTime(page, '37')).toBe('00:00:01:12');
      await monitor(page).locator('.source-mark-out').click();
      expect(await monitor(page).locator('.source-dur').textContent()).toBe('00:00:01:01');

      // the picture at the out point, for the record
      await expect.poll(() => monitor(page).locator('video.source-player').evaluate((v: HTMLVideoElement) => v.seeking)).toBe(false);
      await page.locator('[data-body="source"]').screenshot({ path: shotPath('source-monitor.png') });
      // the frame shown is the picture of the file, not a black view
      const lit = await monitor(page).locator('video.source-player').evaluate((v: HTMLVideoElement) => {
        const c = document.createElement('canvas');
        c.width = 32; c.height = 18;
        const g = c.getContext('2d')!;
        g.drawImage(v, 0, 0, 32, 18);
        const d = g.getImageData(0, 0, 32, 18).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
        return sum / (d.length / 4) / 3;
      });
      expect(lit).toBeGreaterThan(40);

      // overwrite at frame 0: 26 frames from 0.48 s, linked picture and sound
      await monitor(page).locator('.source-overwrite').click();
      expect(await clips(page)).toEqual([['A1', 0, 26, 0.48], ['V1', 0, 26, 0.48]]);
      expect(await playhead(page)).toBe(26);
      expect((await undoLabels(page)).at(-1)).toBe('Sobrescribir');

      // insert at frame 10 splits what is there and pushes the rest on
      await page.evaluate(() => (window as any).app.store.setPlayhead(10));
      await monitor(page).locator('.source-insert').click();
      expect(await clips(page)).toEqual([
        ['A1', 0, 10, 0.48], ['A1', 10, 26, 0.48], ['A1', 36, 16, 0.88],
        ['V1', 0, 10, 0.48], ['V1', 10, 26, 0.48], ['V1', 36, 16, 0.88],
      ]);
      expect(await playhead(page)).toBe(36);
      expect((await undoLabels(page)).slice(-2)).toEqual(['Sobrescribir', 'Insertar']);

      // one undo takes back the whole insert, the next the whole overwrite
      await page.evaluate(() => (window as any).app.store.undo());
      expect(await clips(page)).toEqual([['A1', 0, 26, 0.48], ['V1', 0, 26, 0.48]]);
      await page.evaluate(() => (window as any).app.store.undo());
      expect(await clips(page)).toEqual([]);
      expect(s.errors).toEqual([]);
    });
  });

  it('keys act on the monitor when it has the focus; in at the end of the file keeps the last frame', async () => {
    await withApp(async (s) => {
      const { page } = s;
      const id = await addMedia(page, clipPath);
      await addSequence(page);
      await openInMonitor(page, id);
      await waitForPicture(page);
      // a press on the monitor's bar gives it the focus
      await monitor(page).locator('.source-dur').click();
      expect(await page.evaluate(() => (window as any).app.store.ui.focus)).toBe('source');
      await page.keyboard.press('End');
      expect(await monitor(page).locator('.source-tc').textContent()).toBe('00:00:02:00');
      await page.keyboard.press('i');
      expect(await monitor(page).locator('.source-dur').textContent()).toBe('00:00:00:01');
      await page.keyboard.press('.');
      expect(await clips(page)).toEqual([['A1', 0, 1, 1.96], ['V1', 0, 1, 1.96]]);
      expect((await undoLabels(page)).at(-1)).toBe('Sobrescribir');
      // Shift+I goes back to the in mark, Left steps one frame back
      await page.keyboard.press('Shift+I');
      expect(await monitor(page).locator('.source-tc').textContent()).toBe('00:00:01:24');
      await page.keyboard.press('ArrowLeft');
      expect(await monitor(page).locator('.source-tc').textContent()).toBe('00:00:01:23');
      // J pauses and goes one second back; L plays, L again doubles; K stops
      const player = () => monitor(page).locator('video.source-player').evaluate((v: HTMLVideoElement) => ({ t: +v.currentTime.toFixed(2), playing: !v.paused, rate: v.playbackRate }));
      const events = await watchPlayer(page);
      await page.keyboard.press('j');
      expect(await player()).toMatchObject({ t: 0.92, playing: false });
      await page.keyboard.press('l');
      expect((await eventsUntil(events, 'play')).at(-1)).toMatchObject({ playing: true, rate: 1 });
      await page.keyboard.press('l');
      expect((await eventsUntil(events, 'ratechange')).at(-1)).toMatchObject({ playing: true, rate: 2 });
      await page.keyboard.press('k');
      // stopped by K, not by the end of the take
      expect((await eventsUntil(events, 'pause')).at(-1)).toMatchObject({ playing: false, ended: false });
      expect(await player()).toMatchObject({ playing: false });
      // the sequence playhead never moved with the monitor's transport
      expect(await playhead(page)).toBe(1);
      expect(s.errors).toEqual([]);
    });
  });

  it('drags carry the marked range with the chosen halves; play at the out mark restarts from in', async () => {
    await withApp(async (s) => {
      const { page } = s;
      // with nothing open a drag is refused
      const refused = await monitor(page).locator('.source-handle-video').evaluate((el) => {
        const e = new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
        el.dispatchEvent(e);
        return { prevented: e.defaultPrevented, payload: (window as any).app.dragPayload };
      });
      expect(refused).toEqual({ prevented: true, payload: null });

      const id = await addMedia(page, clipPath);
      await openInMonitor(page, id);
      await waitForPicture(page);
      await typeTime(page, '12');
      await monitor(page).locator('.source-mark-in').click();
      await typeTime(page, '37');
      await monitor(page).locator('.source-mark-out').click();

      // a real drag of the pointer onto a drop target that records what arrives
      await page.evaluate(() => {
        const target = document.createElement('div');
        target.id = 'drop-probe';
        Object.assign(target.style, { position: 'fixed', right: '0', bottom: '0', width: '120px', height: '120px', zIndex: '9999', background: '#333' });
        target.addEventListener('dragover', (e) => { e.preventDefault(); e.stopPropagation(); e.dataTransfer!.dropEffect = 'copy'; });
        target.addEventListener('drop', (e) => {
          e.preventDefault();
          e.stopPropagation();
          (window as any).dropped = {
            data: e.dataTransfer!.getData('application/x-vardel'),
            allowed: e.dataTransfer!.effectAllowed,
            payload: JSON.parse(JSON.stringify((window as any).app.dragPayload)),
          };
        });
        document.body.append(target);
      });
      const item = { mediaId: id, inSec: 0.48, outSec: 1.52 };
      for (const [selector, video, audio] of [['.source-view', true, true], ['.source-handle-video', true, false], ['.source-handle-audio', false, true]] as const) {
        await page.evaluate(() => { (window as any).dropped = null; });
        await monitor(page).locator(selector).dragTo(page.locator('#drop-probe'));
        await expect.poll(() => page.evaluate(() => (window as any).dropped)).not.toBeNull();
        const got = await page.evaluate(() => (window as any).dropped);
        got.payload.items[0].inSec = +got.payload.items[0].inSec.toFixed(4);
        got.payload.items[0].outSec = +got.payload.items[0].outSec.toFixed(4);
        expect(got).toEqual({ data: 'source', allowed: 'copy', payload: { source: 'source', items: [item], video, audio } });
        // the payload is cleared when the drag ends
        await expect.poll(() => page.evaluate(() => (window as any).app.dragPayload)).toBeNull();
      }

      // at the out mark, play goes back to the in mark first
      await monitor(page).locator('.source-dur').click();
      await page.keyboard.press('Shift+O');
      expect(await monitor(page).locator('.source-tc').textContent()).toBe('00:00:01:13');
      const events = await watchPlayer(page);
      await monitor(page).locator('.source-play').click();
      const first = (await eventsUntil(events, 'play')).find((e) => e.ev === 'play')!;
      expect(first.playing).toBe(true);
      expect(first.t).toBeGreaterThanOrEqual(0.48);
      expect(first.t).toBeLessThan(1.2);
      await monitor(page).locator('.source-play').click();
      // paused by the press, not by the end of the take
      expect((await eventsUntil(events, 'pause')).at(-1)).toMatchObject({ ev: 'pause', playing: false, ended: false });
      expect(s.errors).toEqual([]);
    });
  });

  it('a still places 5 s unmarked and 2 s after marking out at 2 s', async () => {
    await withApp(async (s) => {
      const { page } = s;
      const id = await addMedia(page, stillPath);
      await addSequence(page);
      await openInMonitor(page, id);
      await expect.poll(() => monitor(page).locator('img.source-still').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 20000 }).toBe(320);
      expect(await monitor(page).locator('.source-dur').textContent()).toBe('00:00:05:00');
      await monitor(page).locator('.source-overwrite').click();
      // a still has no sound: one picture clip of 5 s at 25 fps
      expect(await clips(page)).toEqual([['V1', 0, 125, 0]]);
      expect(await playhead(page)).toBe(125);

      // stills count at 30 fps in the monitor: 2 s is frame 60
      expect(await typeTime(page, '00:00:02:00')).toBe('00:00:02:00');
      await monitor(page).locator('.source-mark-out').click();
      expect(await monitor(page).locator('.source-dur').textContent()).toBe('00:00:02:00');
      await monitor(page).locator('.source-insert').click();
      expect(await clips(page)).toEqual([['V1', 0, 125, 0], ['V1', 125, 50, 0]]);
      expect(await playhead(page)).toBe(175);
      expect((await undoLabels(page)).slice(-2)).toEqual(['Sobrescribir', 'Insertar']);
      expect(s.errors).toEqual([]);
    });
  });

  it('with no sequence an insert makes one from the whole clip, ignoring the marks; nothing open gives a message', async () => {
    await withApp(async (s) => {
      const { page } = s;
      await monitor(page).locator('.source-insert').click();
      await expect.poll(() => page.locator('.toast-error').allTextContents()).toContain('Abre primero un medio en el monitor de fuente.');

      const id = await addMedia(page, clipPath);
      await openInMonitor(page, id);
      await waitForPicture(page);
      expect(await typeTime(page, '12')).toBe('00:00:00:12');
      await monitor(page).locator('.source-mark-in').click();
      await monitor(page).locator('.source-insert').click();
      await expect.poll(() => page.evaluate(() => (window as any).app.store.seq?.name ?? null)).toBe('toma 1');
      expect(await clips(page)).toEqual([['A1', 0, 50, 0], ['V1', 0, 50, 0]]);
      expect((await undoLabels(page)).at(-1)).toBe('Nueva secuencia desde clip');

      // a file gone from disk opens with a message and nothing to play
      const lost = await page.evaluate(async (p) => {
        const app = (window as any).app;
        const mid = app.util.uid('med');
        const seen = app.store.media(p);
        app.store.commit('Importar', (doc: any) => { doc.media.push({ ...seen, id: mid, name: 'perdido.mp4', path: seen.path + '.perdido' }); });
        await app.media.checkOffline();
        return mid;
      }, id);
      await openInMonitor(page, lost);
      await expect.poll(() => page.locator('.toast-error').allTextContents()).toContain('"perdido.mp4" está sin conexión');
      expect(await page.locator('.left-tab[data-tab="source"]').textContent()).toBe('Fuente: perdido.mp4');
      expect(await monitor(page).locator('video.source-player').evaluate((v: HTMLVideoElement) => v.getAttribute('src'))).toBeNull();
      await openInMonitor(page, id);
      await waitForPicture(page);

      // deleting the shown item empties the monitor
      await page.evaluate((mid) => {
        const app = (window as any).app;
        app.store.commit('Eliminar', (doc: any) => { doc.media = doc.media.filter((m: any) => m.id !== mid); });
      }, id);
      await expect.poll(() => monitor(page).locator('.source-empty').isVisible()).toBe(true);
      expect(await page.locator('.left-tab[data-tab="source"]').textContent()).toBe('Fuente');
      expect(await page.evaluate(() => (window as any).app.source.media)).toBeNull();
      expect(s.errors).toEqual([]);
    });
  });
});
