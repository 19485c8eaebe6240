// The program monitor's controls in a real page (the system's Chromium through playwright-core)
// over the real store and engine; pictures of real media are checked end to end in e2e/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestChromium } from '../ui/testing/pageBundle';
import { buildEntry } from './testing/monitorPage';

/**
 * One browser and one bundle serve all the tests; each test opens and closes its own page, so no
 * store or playhead carries over.
 */
let browser: Browser;
let bundle: { js: string; css: string };

beforeAll(async () => {
  bundle = await buildEntry();
  browser = await launchTestChromium();
});
// The `?.` covers a setup that failed before the browser started, so the clean-up does not add a
// second error.
afterAll(async () => { await browser?.close(); });

// A page with the monitor over a store; with `seq`, one sequence of 100 frames (a clip of
// missing media, so no decoding) with the given marks.
async function mount(opts: { seq?: { inPoint?: number | null; outPoint?: number | null }; kv?: Record<string, string> } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  // The fixed size of the host section gives the controls a real layout, which the clicks and
  // pointer positions depend on.
  await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body><section id="pm" style="width:640px;height:420px;display:flex;flex-direction:column"></section></body></html>');
  await page.addStyleTag({ content: bundle.css });
  // Has to run before the `evaluate` below, which reads the monitor's parts from `window.mon`.
  await page.addScriptTag({ content: bundle.js });
  // This function runs inside the page and receives only serialisable options, so the store and
  // sequence are built there and left on `window` for later calls to reach.
  await page.evaluate((o) => {
    const w = window as any;
    const { Store, defaultProps, createProgramMonitor, createProgramPicture } = w.mon;
    const store = new Store();
    // Without `seq` the store stays as newly created, which is the empty state the first test
    // looks at.
    if (o.seq) {
      const tracks = [{ id: 'V1', kind: 'video', name: 'V1', locked: false, hidden: false, muted: false }];
      // 100 frames make the numbers easy to follow: a frame equals a percentage of the width, and
      // at 25 fps the whole lasts 4 seconds. The media id has no entry in `media`.
      const clips = [{ id: 'c1', trackId: 'V1', kind: 'video', mediaId: 'med_x', start: 0, duration: 100, in: 0, props: defaultProps() }];
      store.load({ format: 'vardel', version: 1, name: 'p', bins: [], media: [], sequences: [{ id: 'seq_1', name: 'Anuncio', width: 1920, height: 1080, fps: 25, tracks, clips, inPoint: o.seq.inPoint ?? null, outPoint: o.seq.outPoint ?? null, binId: null }], activeSequenceId: 'seq_1' });
    }
    const kvData: Record<string, string> = { ...(o.kv ?? {}) };
    w.ran = [];
    const app: any = { store, kv: { get: (k: string) => kvData[k] ?? null, set: (k: string, v: string) => { kvData[k] = v; } }, commands: { run: (id: string) => w.ran.push(id) } };
    w.app = app;
    w.kvData = kvData;
    const picture = createProgramPicture(app);
    // The playback comes from the picture and is put on `app` before the monitor is created.
    app.playback = picture.playback;
    app.program = createProgramMonitor(app, document.getElementById('pm'), picture);
  }, opts);
  return page;
}

/**
 * Reads the store itself, not the timecode on screen, so a test sees the real position.
 */
const playhead = (page: Page) => page.evaluate(() => (window as any).app.store.getPlayhead());

describe('program monitor controls', () => {
  it('without a sequence: the message, zero timecodes, and a click on the view does nothing', async () => {
    const page = await mount();
    expect(await page.isVisible('.program-empty')).toBe(true);
    expect(await page.isVisible('.program-canvas')).toBe(false);
    expect([await page.textContent('.program-title'), await page.textContent('.program-tc'), await page.textContent('.program-dur')]).toEqual(['Programa', '00:00:00:00', '00:00:00:00']);
    // `force` skips Playwright's checks that the element can receive the click, so the event is
    // sent even with the empty message showing.
    await page.click('.program-view', { force: true });
    expect(await page.evaluate(() => (window as any).app.playback.playing)).toBe(false);
    await page.close();
  });

  it('with a sequence: title, duration, band from 0 to an out point, and the head following the playhead', async () => {
    // The in point is left out and becomes null, so the band starts at 0 and ends at 40 of 100
    // frames, that is 40%.
    const page = await mount({ seq: { outPoint: 40 } });
    expect(await page.isVisible('.program-empty')).toBe(false);
    expect(await page.textContent('.program-title')).toBe('Programa: Anuncio');
    expect(await page.textContent('.program-dur')).toBe('00:00:04:00');
    const band = await page.$eval('.program-band', (el) => [(el as HTMLElement).style.left, (el as HTMLElement).style.width, (el as HTMLElement).style.display]);
    expect(band).toEqual(['0%', '40%', '']);
    // Frame 25 is a quarter of the sequence and, at 25 fps, exactly one second.
    await page.evaluate(() => (window as any).app.store.setPlayhead(25));
    expect(await page.$eval('.program-head', (el) => (el as HTMLElement).style.left)).toBe('25%');
    expect(await page.textContent('.program-tc')).toBe('00:00:01:00');
    await page.close();
  });

  // A sign moves relative to the current frame. Bare digits are split in pairs from the right:
  // 10203 is 1 min 2 s 3 frames, 62 × 25 + 3 = 1553, which lies past the 100 frames and is still
  // accepted. Text that cannot be read leaves frame 30.
  it.each([
    ['+10', 30, 40],
    ['-10', 30, 20],
    ['10203', 0, (60 + 2) * 25 + 3],
    ['nada', 30, 30],
  ])('typing %j in the timecode from %d gives %d', async (text, from, want) => {
    const page = await mount({ seq: {} });
    await page.evaluate((f) => (window as any).app.store.setPlayhead(f), from);
    await page.click('.program-tc');
    const field = page.locator('.program-tc-field');
    await field.fill(text);
    await field.press('Enter');
    expect(await playhead(page)).toBe(want);
    // Enter closes the field in every case, also after unreadable text.
    expect(await page.locator('.program-tc-field').count()).toBe(0);
    await page.close();
  });

  it('Escape leaves the playhead where it was', async () => {
    const page = await mount({ seq: {} });
    await page.click('.program-tc');
    // Had it been applied, "+50" would have left the playhead at 50, so 0 shows the entry was
    // dropped.
    await page.locator('.program-tc-field').fill('+50');
    await page.locator('.program-tc-field').press('Escape');
    expect(await playhead(page)).toBe(0);
    expect(await page.textContent('.program-tc')).toBe('00:00:00:00');
    await page.close();
  });

  it('scrubbing moves the playhead with the pointer', async () => {
    const page = await mount({ seq: {} });
    // `boundingBox` gives null for an element that is not visible, hence the assertion.
    const box = (await page.locator('.program-scrub').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    // Pressing alone already moves the playhead: half of the width is frame 50, before any drag.
    await page.mouse.down();
    expect(await playhead(page)).toBe(50);
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
    expect(await playhead(page)).toBe(75);
    await page.mouse.up();
    // After the release, a move to 10% must not bring the playhead to 10; it stays at 75.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
    expect(await playhead(page)).toBe(75);
    await page.close();
  });

  it('buttons run their commands; an unreadable stored resolution starts at full size and a choice is stored', async () => {
    const page = await mount({ seq: {}, kv: { 'vd.res': 'mitad' } });
    // Buttons are found by their tooltips, and the ids expected below follow the same order as
    // these clicks.
    for (const tip of ['Marcar entrada (I)', 'Marcar salida (O)', 'Ir al punto de edición anterior (↑)', 'Retroceder un fotograma (←)', 'Avanzar un fotograma (→)', 'Ir al punto de edición siguiente (↓)']) {
      await page.click(`button[title="${tip}"]`);
    }
    expect(await page.evaluate(() => (window as any).ran)).toEqual(['seq.markIn', 'seq.markOut', 'nav.prevEdit', 'nav.stepBack', 'nav.stepFwd', 'nav.nextEdit']);
    expect(await page.inputValue('.program-res')).toBe('1');
    await page.selectOption('.program-res', '4');
    // The stored setting is the text '4', while the playback gets the number 4.
    expect(await page.evaluate(() => [(window as any).kvData['vd.res'], (window as any).app.playback.res])).toEqual(['4', 4]);
    // Polled because the canvas may change size a little after the choice. At a quarter, 1920 ×
    // 1080 becomes 480 × 270.
    await expect.poll(() => page.$eval('.program-canvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([480, 270]);
    await page.close();
  });
});
