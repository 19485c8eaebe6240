// The timeline panel in the real program: drops from the other panels, the hand tool, wheel zoom,
// the typed timecode, files dropped from the system, segment labels, thin clips, and screenshots
// at three zooms.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type Session, shotDir } from './harness';
import { timelineHelpers, timelineRig } from './timelineKit';

/**
 * Drives one shared window with pointer input or hand-made drag events, then compares what the
 * panel draws with what the store holds. The tests load their own project first, since the
 * document, tool and scroll of the previous test are still there. Expected positions follow from
 * the kit's sequence, the zoom in pixels per frame and the 168 px before frame 0. Changes that the
 * panel draws on a later frame are waited for before the page is read.
 */
const rig = timelineRig();
const { load, doc, frameX, rowY, dragFrom } = timelineHelpers(rig);
let dir = '';
let s: Session;
let page: Page;
// Destructuring copies the values, so this has to run after the hook that `timelineRig`
// registered; earlier it would copy an empty folder name and two undefined values.
beforeAll(() => { ({ dir, s, page } = rig); });

describe('timeline view, drops and pictures', () => {
  /** A drag from another panel: the payload on `app`, then drag-over and drop at a window point. */
  const dropAt = (x: number, y: number, payload: unknown, ctrl: boolean) => page.evaluate(async ([px, py, p, c]) => {
    const app = (window as any).app;
    // The payload has to be in place before the first event, because the DataTransfer made below
    // is empty and carries nothing about the dragged item.
    app.dragPayload = p;
    const el = document.querySelector('.panel-timeline')!;
    // Looked up anew for each event, since the preview drawn after the drag-over can put another
    // element under the point. The panel itself is used when the point hits nothing.
    const under = () => document.elementFromPoint(px as number, py as number) ?? el;
    // The events bubble so that handlers on outer elements get them, and Ctrl is set on the event
    // itself, without a key press.
    const mk = (type: string) => new DragEvent(type, { bubbles: true, cancelable: true, clientX: px as number, clientY: py as number, ctrlKey: c as boolean, dataTransfer: new DataTransfer() });
    under().dispatchEvent(mk('dragover'));
    // Resolves in the second animation frame, by which time a redraw asked for during the
    // drag-over has had its frame.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // The preview and the tip are read between drag-over and drop, while the drag is still going
    // on.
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
    // Inserting at frame 30 cuts v1 and a1 in two: 4 pieces, plus v2, a2 and v3, plus the new
    // picture and sound, make 9 boxes.
    expect(seen.preview).toBe(9);
    await page.waitForTimeout(50);
    const d = await doc();
    expect(d.undo).toEqual(['Insertar']);
    // The 10 s item takes 300 frames at 30 fps, so v2 and a2 go from 150 to 450 and v3 from 300 to
    // 600, although nothing was dropped on its track.
    expect([d.clips.v2.start, d.clips.a2.start, d.clips.v3.start]).toEqual([450, 450, 600]);
    // The right halves of the cut v1 and a1 have new ids too, so a new id alone is not enough; the
    // dropped clips are the new ones that are also selected.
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
    // The five loaded clips became six, and the new one is found through the selection. Seconds 1
    // to 3 of the source make 60 frames at 30 fps.
    const [id] = d.selection;
    expect(d.clips[id]).toEqual({ track: 'A2', start: 400, duration: 60, in: 1 });
  });

  /** Frame under a window x at the present zoom and scroll. */
  const frameAtX = (x: number) => page.evaluate((px) => {
    const app = (window as any).app;
    const r = document.querySelector('.tl-content')!.getBoundingClientRect();
    // The inverse of `frameX`: it takes off the same 168 px and divides by the zoom, so the two
    // must change together.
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
    // One pass moves 1,100 px, from x 1300 to 200, and the pointer has to stay inside the window.
    // Three passes therefore add up to the 3,300 px of scroll expected below.
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(1300, y);
      await page.mouse.down();
      await page.mouse.move(750, y, { steps: 5 });
      await page.mouse.move(200, y, { steps: 5 });
      await page.mouse.up();
    }
    await nextFrames();
    expect(await scrollLeft()).toBe(3300);
    // With 3,300 px scrolled, v3 starts 168 + 3600 - 3300 = 468 px from the left of the view and
    // is 720 px wide.
    const box = await page.locator('[data-clip="v3"]').boundingBox();
    const view = await page.locator('.tl-scroll').boundingBox();
    // `boundingBox` gives null for an element that is not visible, so this goes before the lines
    // that use `box!`.
    expect(box).not.toBeNull();
    // in view, right of the track heads
    expect(box!.x).toBeLessThan(view!.x + view!.width);
    // The first 168 px of the view belong to the track heads; a clip ending there would be inside
    // the panel but hidden behind them.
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
    // A wheel step of -100 multiplies the zoom by 1.2 and +100 divides by it: 4 gives 4.8, then
    // 5.76, then 4.8 again.
    for (const [dy, z] of [[-100, 4.8], [-100, 5.76], [100, 4.8]] as const) {
      await page.mouse.wheel(0, dy);
      await nextFrames();
      expect(await page.evaluate(() => (window as any).app.store.ui.zoom.get('seq_1'))).toBeCloseTo(z, 6);
      // Zero digits allows a drift of less than half a frame, whereas the zoom above is held to
      // six digits.
      expect(await frameAtX(x)).toBeCloseTo(100, 0);
    }
    await page.keyboard.up('Control');
    // Frame 100 lies 400 px into the lanes at zoom 4 and 480 px at 4.8, so about 80 px of scroll
    // is needed to keep it under the pointer.
    expect(await scrollLeft()).toBeGreaterThan(0);
    expect((await doc()).undo).toEqual([]);
  });

  // A sign makes the entry relative to frame 600. Bare digits are read in pairs from the right:
  // 10203 is 1 min 2 s 3 frames, or 62 × 25 + 3 = 1553. A short timecode fills from the frames
  // end, so 1:00 is one second, 25 frames. Text that is no timecode leaves the playhead at 600.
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
    // The input goes away on Enter for the unreadable entry as well, not just for one that moves
    // the playhead.
    expect(await page.locator('.tl-tc-input').count()).toBe(0);
  });

  it('imports three files dropped from the system on an empty project into media, a sequence and clips', async () => {
    const names = ['uno.mp4', 'dos.mp4', 'tres.mp4'];
    // The takes last 1, 2 and 3 s at 25 fps, or 25, 50 and 75 frames, so a clip's length tells
    // which file it came from.
    names.forEach((name, i) => execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${i + 1}`,
      '-f', 'lavfi', '-i', `sine=frequency=${300 + 100 * i}:duration=${i + 1}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
      join(dir, name)]));
    await page.evaluate(() => {
      const app = (window as any).app;
      // With no sequence and no active id, the panel shows its empty state, which is the drop
      // target used below.
      app.store.load({ format: 'vardel', version: 1, name: 'vacío', bins: [], media: [], sequences: [], activeSequenceId: null });
    });
    expect(await page.locator('.tl-empty').isVisible()).toBe(true);
    await page.evaluate((paths) => {
      // what a file manager gives: the files and their file:// addresses
      const dt = new DataTransfer();
      // The File objects hold 8 zero bytes and a name, so the lengths and picture size checked
      // later have to come from the files at the listed paths.
      for (const p of paths) dt.items.add(new File([new Uint8Array(8)], p.split('/').pop()!, { type: 'video/mp4' }));
      // A uri-list puts one address on a line, ended by CR LF, and `encodeURI` escapes characters
      // such as spaces while leaving the slashes.
      dt.setData('text/uri-list', paths.map((p) => 'file://' + encodeURI(p)).join('\r\n'));
      const el = document.querySelector('.panel-timeline .tl-empty')!;
      const r = el.getBoundingClientRect();
      const at = { bubbles: true, cancelable: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, dataTransfer: dt };
      el.dispatchEvent(new DragEvent('dragenter', at));
      el.dispatchEvent(new DragEvent('dragover', at));
      el.dispatchEvent(new DragEvent('drop', at));
    }, names.map((n) => join(dir, n)));
    // Three files with picture and sound make six clips. Until the import has made a sequence
    // there is no `seq`, which counts as 0 here.
    await page.waitForFunction(() => ((window as any).app.store.seq?.clips.length ?? 0) >= 6, null, { timeout: 20000 });
    // the timeline draws on its next frame after the last commit, later on a loaded machine
    await page.waitForFunction(() => document.querySelectorAll('.tl-clip').length >= 6 && (document.querySelector('.tl-empty') as HTMLElement).hidden, null, { timeout: 5000 });
    const got = await page.evaluate(() => {
      const { store } = (window as any).app;
      const seq = store.seq;
      const byId = new Map(store.project.media.map((m: any) => [m.id, m.name]));
      // `filter` returns a new array, so sorting it by start does not reorder the clips inside the
      // store.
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
    // Starts are running sums of the lengths, 0, 25 and 75, in the order of the drop and not of
    // the alphabet.
    expect(got.video).toEqual([['V1', 'uno.mp4', 0, 25], ['V1', 'dos.mp4', 25, 50], ['V1', 'tres.mp4', 75, 75]]);
    expect(got.audio).toEqual([['A1', 'uno.mp4', 0, 25], ['A1', 'dos.mp4', 25, 50], ['A1', 'tres.mp4', 75, 75]]);
    expect(got.drawn).toBe(6);
    expect(got.empty).toBe(true);
  });

  it('labels the clips of an assembled sequence with their segment', async () => {
    await load(4);
    await page.evaluate(() => {
      const app = (window as any).app;
      // The tags are put on a deep copy, which then goes through `load` as a whole, so the store's
      // own objects are not changed behind its back.
      const doc = JSON.parse(JSON.stringify(app.store.project));
      const seq = doc.sequences[0];
      seq.structure = { kind: 'anuncios', project: 'Campaña', gapHook: 1, gapAngulo: 2, angles: [{ id: 'ang1', name: 'C1 A1', c: 1, a: 1 }] };
      // v1 and a1 carry the same tag, which lets the test tell the labelling of picture from that
      // of sound; v3 names an angle missing from the structure above.
      const tag: Record<string, unknown> = {
        v1: { angle: 'ang1', part: 'hook', n: 1, hook: 1 }, a1: { angle: 'ang1', part: 'hook', n: 1, hook: 1 },
        v2: { angle: 'ang1', part: 'body', n: 2 }, a2: { angle: 'ang1', part: 'body', n: 2 },
        v3: { angle: 'gone', part: 'hook', n: 3, hook: 2 },
      };
      for (const c of seq.clips) c.seg = tag[c.id];
      app.store.load(doc);
      // Set again after the second load, so the width of the boxes does not depend on whether
      // loading keeps the zoom.
      app.store.ui.zoom.set('seq_1', 4);
      app.timeline.render();
    });
    const label = (id: string) => page.locator(`[data-clip="${id}"] .tl-clabel`).textContent();
    expect(await label('v1')).toBe('H1 · toma1.mp4');
    expect(await label('v2')).toBe('Cuerpo · toma1.mp4');
    // audio keeps the plain name; a tag of an angle the structure does not have shows none
    expect(await label('a1')).toBe('toma1.mp4');
    expect(await label('v3')).toBe('◦ toma1.mp4');
    // the pointer comes onto the clip from outside it: a pointer left resting where the new clip
    // was drawn (the last test's) gets no pointerover until it moves
    await page.mouse.move(5, 5);
    await page.mouse.move(await frameX(40), await rowY('V1'), { steps: 4 });
    // Polled because the title is filled in after the pointer arrives. The first two lines are
    // compared and whatever follows them is left open.
    await expect.poll(async () => (await page.locator('[data-clip="v1"]').getAttribute('title'))?.split('\n').slice(0, 2))
      .toEqual(['C1 A1 · H1', 'toma1.mp4']);
  });

  it('paints clips under 3 px on the lane and still selects and moves them by the pointer', async () => {
    // at 0.02 px per frame every clip is under 2 px wide
    await load(0.02);
    // Ten pixels stand for 500 frames at this zoom, so snapping would pull the move away from the
    // number expected below.
    await page.evaluate(() => (window as any).app.store.setUI({ snapping: false }));
    expect(await page.locator('.tl-clip').count()).toBe(0);
    // Three matches the lanes that hold clips: V1, V2 and A1. The five clips have no boxes of
    // their own.
    expect(await page.locator('.tl-thin').count()).toBe(3);
    const y = await rowY('V1');
    // Frame 40 is 0.8 px into the lane, inside v1, which spans 0 to 1.8 px. Linked selection
    // brings a1 along.
    await page.mouse.click(await frameX(40), y);
    expect((await doc()).selection).toEqual(['a1', 'v1']);
    // a press far from every clip is on the lane: it clears the selection
    await page.mouse.click(await frameX(2000), y);
    expect((await doc()).selection).toEqual([]);
    // Frame 180 is the middle of v2, which spans 3 to 4.2 px. Moving 10 px at 0.02 px per frame is
    // 500 frames, so 150 becomes 650.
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
        // `every` is true for an empty list, hence the length test for audio. `naturalWidth` stays
        // 0 until the picture has loaded. At zoom 0.5, v1 is 45 px wide and must have a thumbnail,
        // while v2 at 30 px is not asked for one.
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
        // A clip counts when its span in pixels overlaps the range. At zoom 12 with no scroll, v1
        // ends at 1,080 px and counts, while v2 starts at 1,800 px, beyond the 1,400 px window.
        const seen = app.store.seq.clips.filter((c: any) => c.start * z < to && (c.start + c.duration) * z > from).map((c: any) => c.id).sort();
        const drawn = [...document.querySelectorAll<HTMLElement>('.tl-clip')].map((b) => b.dataset.clip).sort();
        // the share of pixel columns of each waveform whose bar rises over a third of its height:
        // a steady tone fills nearly all of them
        const waves = [...document.querySelectorAll<HTMLCanvasElement>('.tl-wave')].map((cv) => {
          const px = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
          let tall = 0;
          // Reads the alpha byte of one row, 66 % of the way down. For a canvas 100 wide and 30
          // high that is row 19, and column 5 is byte (1900 + 5) × 4 + 3 = 7623.
          for (let x = 0; x < cv.width; x++) if (px[(Math.floor(cv.height * 0.66) * cv.width + x) * 4 + 3] > 0) tall++;
          return tall / cv.width;
        });
        return { seen, drawn, waves };
      });
      // Checked one way: the panel may draw boxes outside the view, but may not leave out one
      // inside it.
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
