// The set-up shared by the timeline's end-to-end files: a take made by ffmpeg, one program in a
// 1400×1000 window with its timeline mounted, a three-track sequence to load at a zoom, and the
// pointer and document helpers the gestures are checked with.
import { afterAll, beforeAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, type Session } from './harness';

/**
 * Registers set-up that fills one shared object in place, and builds helpers that read the page
 * from that same object when called, so a test file can create both at module level before a
 * browser exists. A test normally calls the loader first, turns frames and track names into window
 * points, drags between them, and then reads the document back. Work inside the window goes
 * through the global `app`, so values cross over as plain data.
 */
export interface TimelineRig { dir: string; s: Session; page: Page }

/** Registers the file's set-up and clean-up; the rig is filled before its first test. */
export function timelineRig(): TimelineRig {
  // The cast covers a half-empty object: `s` and `page` are missing until the hook below has run.
  // The hook must change this object and not replace it, because callers already hold it.
  const rig = { dir: '' } as TimelineRig;
  beforeAll(async () => {
    rig.dir = mkdtempSync(join(tmpdir(), 'krestel-tl-'));
    // Makes 10 s of 160x90 picture at 30 fps, which is 300 frames, with a steady tone. These
    // figures have to match the media entry in `load`, which states them by hand.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=30:duration=10',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
      join(rig.dir, 'toma1.mp4')]);
    rig.s = await openApp({ viewport: { width: 1400, height: 1000 } });
    rig.page = rig.s.page;
    const ready = await rig.page.evaluate(() => !!(window as any).app.timeline);
    if (!ready) throw new Error('El panel de la línea de tiempo no está montado (app.timeline)');
  });
  afterAll(async () => {
    // If set-up failed early, `s` is still undefined and `dir` may be empty, so both are tested
    // before use.
    await rig.s?.close();
    await closeBrowser();
    if (rig.dir) rmSync(rig.dir, { recursive: true, force: true });
  });
  return rig;
}

/** The sequence loader and the pointer and document helpers, on the rig's window. */
export function timelineHelpers(rig: TimelineRig) {
  // V1 | v1 0-90 (in 0) |     | v2 150-210 (in 1 s) |
  // V2 |                                        | v3 300-360 |
  // A1 | a1 0-90        |     | a2 150-210           |
  async function load(zoom = 4, fps = 30) {
    await rig.page.evaluate(([path, z, rate]) => {
      const app = (window as any).app;
      const tr = (id: string, kind: string, name: string) => ({ id, kind, name, locked: false, hidden: false, muted: false });
      // `start` and `duration` count frames while `in` counts seconds. At 30 fps, v2 covers frames
      // 150 to 210 and shows its source from second 1 to second 3.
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
      // The window is shared by the tests of a file, so the tool and snapping are put back here
      // after a test that changed them.
      app.store.setUI({ tool: 'select', snapping: true, linkedSelection: true });
      app.store.setPlayhead(600);
      app.store.ui.zoom.set('seq_1', z);
      // Draws at the new zoom, moves the scroll left by an earlier test back to the start, then
      // draws again for that position.
      app.timeline.render();
      document.querySelector('.tl-scroll')!.scrollLeft = 0;
      app.timeline.render();
    }, [join(rig.dir, 'toma1.mp4'), zoom, fps] as const);
  }

  const doc = () => rig.page.evaluate(() => {
    const { store } = (window as any).app;
    const seq = store.seq;
    const clips: Record<string, { track: string; start: number; duration: number; in: number }> = {};
    for (const c of seq.clips) clips[c.id] = { track: seq.tracks.find((t: any) => t.id === c.trackId).name, start: c.start, duration: c.duration, in: c.in };
    // The selection is copied to a sorted array so tests can compare it whatever the order of
    // picking.
    return { clips, count: seq.clips.length, undo: store.undoStack.map((u: any) => u.label), selection: [...store.ui.selection].sort() };
  });

  /** Window point of a frame in the lanes and of the middle of a track's row. */
  const frameX = (f: number) => rig.page.evaluate((fr) => {
    const app = (window as any).app;
    const r = document.querySelector('.tl-content')!.getBoundingClientRect();
    // The rectangle moves with the scroll, so no scroll offset is added; 168 is the width before
    // frame 0. At zoom 4, frame 100 lies 168 + 400 = 568 px from the content's left edge.
    return r.left + 168 + fr * app.store.ui.zoom.get(app.store.seq.id);
  }, f);
  const rowY = (name: string) => rig.page.evaluate((n) => {
    const seq = (window as any).app.store.seq;
    const t = seq.tracks.find((x: any) => x.name === n);
    const r = document.querySelector(`.tl-row[data-track="${t.id}"]`)!.getBoundingClientRect();
    return r.top + r.height / 2;
  }, name);

  async function dragFrom(x: number, y: number, toX: number, toY: number, opts: { during?: () => Promise<void>; mods?: string[] } = {}) {
    for (const m of opts.mods ?? []) await rig.page.keyboard.down(m);
    await rig.page.mouse.move(x, y);
    await rig.page.mouse.down();
    // Going through the midpoint in small steps gives the page a run of move events, as a hand
    // would, instead of one jump.
    await rig.page.mouse.move((x + toX) / 2, (y + toY) / 2, { steps: 4 });
    await rig.page.mouse.move(toX, toY, { steps: 4 });
    await rig.page.waitForTimeout(50);
    // Runs with the button and modifiers still held, so a test can look at the preview before the
    // drop.
    await opts.during?.();
    await rig.page.mouse.up();
    // Modifiers are let go after the button, so the release itself still carries them.
    for (const m of opts.mods ?? []) await rig.page.keyboard.up(m);
    await rig.page.waitForTimeout(50);
  }

  return { load, doc, frameX, rowY, dragFrom };
}
