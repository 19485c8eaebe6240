// The timeline panel in the real program with a real pointer: moves with snapping, trims and
// ripple trims, the razor, the marquee, Escape during a drag and the close-gap entry. Every
// gesture is checked against the document afterwards and leaves exactly one undo step.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { timelineHelpers, timelineRig } from './timelineKit';

const rig = timelineRig();
const { load, doc, frameX, rowY, dragFrom } = timelineHelpers(rig);
let page: Page;
// The page is read from the rig inside a hook, not at module load. The outer parentheses are
// required, because a statement starting with a brace would be parsed as a block.
beforeAll(() => { ({ page } = rig); });

// The expected numbers rest on the clips that load() sets up: v1 and a1 cover frames 0 to 90, v2
// and a2 150 to 210, and v3 300 to 360 on V2. Its argument is the zoom in pixels per frame, so at
// load(4) a 40 px drag is 10 frames. Changing either one shifts nearly every figure below.
describe('timeline gestures', () => {
  it('moves a linked pair across tracks and in time, snapping to the previous clip end', async () => {
    await load(4);
    const y = await rowY('V1');
    // Frame 170 is 20 frames inside v2, well away from its edges, so the press moves the clip and
    // does not trim it.
    const x = (await frameX(170));
    let snapSeen = false;
    // 150 -> 92 by travel, pulled to v1's end at 90 (2 frames = 8 px, under the 9 px distance)
    await dragFrom(x, y, x - 58 * 4, await rowY('V2'), {
      during: async () => {
        snapSeen = await page.locator('.tl-snapline').isVisible();
        // The tip gives the snapped distance, not the pointer's: 150 to 90 is 60 frames, two
        // seconds at 30 fps, although the pointer travelled only 58.
        const tip = await page.locator('.tl-tip').textContent();
        expect(tip).toBe('-00:00:02:00  ·  pista +1');
      },
    });
    // The flag starts false, so this also fails if the callback never ran during the drag.
    expect(snapSeen).toBe(true);
    const d = await doc();
    expect(d.clips.v2).toMatchObject({ track: 'V2', start: 90 });
    // The linked audio follows in time but stays on A1; only the video changes track.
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
    // The press lands 2 px inside the clip's end to catch the edge. 40 px at 4 px per frame adds
    // 10 frames, taking both clips from 90 to 100.
    await dragFrom(end - 2, y, end - 2 + 40, y);
    let d = await doc();
    expect([d.clips.v1.duration, d.clips.a1.duration]).toEqual([100, 100]);
    expect(d.undo).toEqual(['Recortar']);
    // The edge has moved to frame 100, so its position is measured again before the second grab.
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
      // This commit is an undo step of its own, which is why 'Colocar' comes before 'Recortar' in
      // the final check. Frame 400 lies beyond the other clips, so the sliver overlaps nothing.
      app.store.commitSeq('Colocar', (seq: any) => {
        seq.clips.push({ id: 'sl', kind: 'video', trackId: 'tv1', start: 400, duration: 1, in: 0, mediaId: 'med_a', linkId: null, enabled: true,
          props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 } });
      });
      // at 2.5 px per frame the sliver is under 3 px and the other clips are wide boxes
      app.store.ui.zoom.set('seq_1', 2.5);
      app.timeline.render();
    });
    // Guards the setup: with no thin clip on show, the trim below would pass without testing the
    // case.
    expect(await page.locator('.tl-thin').count()).toBeGreaterThan(0);
    const y = await rowY('V1');
    const end = await frameX(90);
    // 25 px at 2.5 px per frame is again 10 frames, from 90 to 100.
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
    // The 30 available frames are all used: start goes from 150 to 120, in from 30 to 0 and
    // duration from 60 to 90. The end stays at frame 210.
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
    // The trim removes 10 frames, and every later clip moves left by the same amount, v3 on the
    // other video track included. The gap between v1 and v2 keeps its 60 frames.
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
    // Five clips become seven, as both halves of the pair are split. The left pieces keep the ids
    // v1 and a1, so the durations below are those of the first 45 frames.
    expect(d.count).toBe(7);
    expect([d.clips.v1.duration, d.clips.a1.duration]).toEqual([45, 45]);
    expect(d.undo).toEqual(['Cuchilla']);
    // Shift at 180 cuts v2 and a2, the clips crossing that frame, whatever track the pointer is on
    await page.keyboard.down('Shift');
    await page.mouse.click(await frameX(180), y);
    // Shift has to be released here, or the last click would also cut across all tracks.
    await page.keyboard.up('Shift');
    d = await doc();
    expect(d.count).toBe(9);
    // v2 runs from 150 to 210, so a cut at 180 leaves 30 frames on the left. v3 starts at 300 and
    // keeps its 60.
    expect([d.clips.v2.duration, d.clips.a2.duration, d.clips.v3.duration]).toEqual([30, 30, 60]);
    expect(d.undo).toEqual(['Cuchilla', 'Cuchilla']);
    // a cut on a clip's first frame changes nothing and leaves no step
    await page.mouse.click(await frameX(150) + 1, y);
    expect((await doc()).undo).toEqual(['Cuchilla', 'Cuchilla']);
  });

  it('selects clips on two tracks with a marquee and leaves no undo step', async () => {
    await load(2);
    // With linked selection on, picking v2 would bring a2 along and the expected pair would not
    // hold.
    await page.evaluate(() => (window as any).app.store.setUI({ linkedSelection: false }));
    // The press must fall on an empty part of the lane, since on a clip it would begin a move. V2
    // is empty at frame 200, before v3.
    const from = { x: await frameX(200), y: await rowY('V2') - 10 };
    await dragFrom(from.x, from.y, await frameX(320), await rowY('V1'));
    const d = await doc();
    // The marquee spans frames 200 to 320, so it covers only the tail of v2 and the head of v3:
    // partial overlap is enough to select.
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
    // The mouse is driven by hand because Escape has to arrive while the button is down, with more
    // movement before the release.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 120, y, { steps: 6 });
    await page.waitForTimeout(50);
    // the preview shows the pair moved
    const moved = await page.locator('[data-clip="v1"]').boundingBox();
    // 120 px is 30 frames, and v1 began at frame 0. Comparing with frame 20 leaves room for a
    // small snap.
    expect(moved!.x).toBeGreaterThan((await frameX(20)));
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
    const back = await page.locator('[data-clip="v1"]').boundingBox();
    expect(Math.round(back!.x)).toBe(Math.round(await frameX(0)));
    // The button is still held, so these moves and the release check that a cancelled drag neither
    // resumes nor commits.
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
    // Closes the first menu, so that the next check reads only the entries of the second one.
    await page.keyboard.press('Escape');
    await page.mouse.click(await frameX(120), await rowY('V1'), { button: 'right' });
    expect(await page.locator('.menu-item').allTextContents()).toEqual(['Eliminar con rizo (cerrar hueco)']);
    await page.locator('.menu-item').click();
    const d = await doc();
    // The gap from 90 to 150 is 60 frames, and v3 moves by that amount too, from 300 to 240,
    // although it sits on V2.
    expect([d.clips.v2.start, d.clips.a2.start, d.clips.v3.start]).toEqual([90, 90, 240]);
    expect(d.undo).toEqual(['Cerrar hueco']);
  });
});
