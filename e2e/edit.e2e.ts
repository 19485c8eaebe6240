// The edit commands in the real program, from the keyboard and the menus: add edit, ripple
// delete, undo and redo with their labels, markers, in and out points, lift and extract, and the
// sequence settings window creating a sequence and changing one in a single undo step.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, type Session } from './harness';

/**
 * Opened once for the whole run and shared by every test, so the document, selection, playhead and
 * marks left by one test would reach the next if the setup before each test did not replace them.
 */
let s: Session;
let page: Page;

beforeAll(async () => {
  // The size is fixed because the setup before each test clicks at (1390, 890), which has to lie
  // inside the window, near its bottom right corner.
  s = await openApp({ viewport: { width: 1400, height: 900 } });
  page = s.page;
});

afterAll(async () => {
  await s?.close();
  await closeBrowser();
});

// A fresh project with one 30 fps sequence: two four-second takes placed one after the other,
//   V1 | a 0-120 | b 120-240 |
//   A1 | a 0-120 | b 120-240 |     (each take's video and audio linked)
// The media files need not exist: only the records are edited.
beforeEach(async () => {
  // The function runs inside the page, so it cannot use variables of the test's own scope.
  // Whatever it needs is built here or passed as an argument, and only plain data comes back.
  await page.evaluate(() => {
    const app = (window as any).app;
    app.store.load({ format: 'vardel', version: 1, name: 'editar', bins: [], media: [], sequences: [], activeSequenceId: null });
    // 4 s at 30 fps gives the 120 frames that every expected span below is worked out from.
    const media = (id: string) => ({
      id, name: `${id}.mp4`, path: `/no/existe/${id}.mp4`, binId: null, type: 'video', duration: 4,
      width: 1920, height: 1080, fps: 30, hasVideo: true, hasAudio: true,
    });
    // The setup is itself an undo step, so the stack starts as one entry, 'Preparar'. Tests read
    // the last label, or filter by label, to see their own step above it.
    app.store.commit('Preparar', (doc: any) => {
      const a = media('med_a');
      const b = media('med_b');
      doc.media.push(a, b);
      const seq = app.edit.createSequence({ name: 'Anuncio', width: 1920, height: 1080, fps: 30 });
      app.edit.placeMedia(seq, [{ media: a }, { media: b }], 0);
      doc.sequences.push(seq);
      doc.activeSequenceId = seq.id;
    });
    app.store.setUI({ focus: 'timeline' });
    // An empty selection matters to Ctrl+K: with nothing selected it cuts both tracks under the
    // playhead, with a clip selected it cuts just that one.
    app.store.select([]);
    app.store.setPlayhead(0);
  });
  await page.mouse.click(1390, 890); // nothing focused that takes keys
});

/**
 * The end is exclusive, start plus duration, so two clips that touch share a number: 0-120 and
 * 120-240 have no gap between them.
 */
type Span = [string, number, number];
/** [track name, start, end] of every clip of the active sequence, in track then time order. */
const clips = () => page.evaluate(() => {
  const seq = (window as any).app.store.seq;
  const name = (id: string) => seq.tracks.find((t: any) => t.id === id).name;
  // Sorting makes the result independent of the order in which edits push clips into the array. A1
  // comes before V1, and within a track the earlier start comes first. The Span annotation is
  // erased before the function reaches the page, so it is no outside reference.
  return seq.clips.map((c: any) => [name(c.trackId), c.start, c.start + c.duration] as [string, number, number])
    .sort((x: Span, y: Span) => x[0].localeCompare(y[0]) || x[1] - y[1]);
});
const seqState = () => page.evaluate(() => {
  const { store } = (window as any).app;
  const seq = store.seq;
  // A missing mark is turned into null, so a test can compare with null whether the field is
  // absent or was cleared. With no active sequence the marks are null and the marker list is
  // empty.
  return {
    inPoint: seq?.inPoint ?? null, outPoint: seq?.outPoint ?? null, playhead: store.getPlayhead(),
    markers: (seq?.markers ?? []).map((m: any) => m.frame), undo: store.undoStack.map((e: any) => e.label),
  };
});
const setPlayhead = (f: number) => page.evaluate((x) => (window as any).app.store.setPlayhead(x), f);
const toasts = () => page.locator('.toast').allTextContents();

/** Opens a menu of the menu bar and chooses the entry with that label. */
async function fromMenu(menu: string, label: string) {
  await page.locator(`.menubar-title[data-menu="${menu}"]`).click();
  // hasText matches any label that contains the text, so several entries can qualify and the first
  // in menu order is clicked. Pass enough of the label to make it the right one.
  await page.locator('.menu .menu-item', { has: page.locator('.menu-label', { hasText: label }) }).first().click();
}

describe('cutting and deleting', () => {
  it('Ctrl+K splits under the playhead; undo and redo carry the label in the menu and the toast', async () => {
    // Frame 60 lies inside take a on both tracks and outside take b, so 0-120 becomes 0-60 and
    // 60-120 twice, and four clips become six.
    await setPlayhead(60);
    await page.keyboard.press('Control+KeyK');
    expect(await clips()).toEqual([['A1', 0, 60], ['A1', 60, 120], ['A1', 120, 240], ['V1', 0, 60], ['V1', 60, 120], ['V1', 120, 240]]);

    await page.locator('.menubar-title[data-menu="Edición"]').click();
    // Undo is expected as the first entry of this menu, with the label of the step it would take
    // back; the click below relies on that position.
    await expect.poll(() => page.locator('.menu .menu-label').first().textContent()).toBe('Deshacer Añadir edición');
    await page.locator('.menu .menu-item').first().click();
    await expect.poll(clips).toEqual([['A1', 0, 120], ['A1', 120, 240], ['V1', 0, 120], ['V1', 120, 240]]);
    await expect.poll(toasts).toContain('Deshacer: Añadir edición');

    await page.keyboard.press('Control+Shift+KeyZ');
    await expect.poll(clips).toHaveLength(6);
    await expect.poll(toasts).toContain('Rehacer: Añadir edición');
  });

  it('Ctrl+K with one clip selected splits only that clip', async () => {
    await page.evaluate(() => {
      const { store } = (window as any).app;
      const v1 = store.seq.tracks.find((t: any) => t.name === 'V1').id;
      // Just the video half of the linked pair is selected. The audio clip at the same place has
      // to stay whole at 0-120, which shows that the cut does not follow the link.
      store.select(store.seq.clips.filter((c: any) => c.trackId === v1 && c.start === 0).map((c: any) => c.id));
    });
    await setPlayhead(30);
    await page.keyboard.press('Control+KeyK');
    expect(await clips()).toEqual([['A1', 0, 120], ['A1', 120, 240], ['V1', 0, 30], ['V1', 30, 120], ['V1', 120, 240]]);
  });

  it('Shift+Delete ripple-deletes the selected take and closes the gap', async () => {
    await page.evaluate(() => {
      const { store } = (window as any).app;
      // Filtering by start alone takes both halves of take a. Once they are gone, take b moves
      // from 120-240 to 0-120 on each track.
      store.select(store.seq.clips.filter((c: any) => c.start === 0).map((c: any) => c.id));
    });
    await page.keyboard.press('Shift+Delete');
    expect(await clips()).toEqual([['A1', 0, 120], ['V1', 0, 120]]);
    expect((await seqState()).undo.at(-1)).toBe('Eliminar con rizo');
  });

  it('the Secuencia menu adds an edit on every track', async () => {
    // Frame 150 lies in take b, so here the second clip of each track is divided, 120-240 into
    // 120-150 and 150-240, with nothing selected.
    await setPlayhead(150);
    await fromMenu('Secuencia', 'Añadir edición a todas las pistas');
    expect(await clips()).toEqual([['A1', 0, 120], ['A1', 120, 150], ['A1', 150, 240], ['V1', 0, 120], ['V1', 120, 150], ['V1', 150, 240]]);
  });
});

describe('markers and marks', () => {
  it('M adds markers once per frame and Shift+M walks to the next one', async () => {
    // The second press at 90 finds a marker already there. It must add neither a marker nor an
    // undo step, hence two entries for three presses.
    for (const f of [30, 90, 90]) { await setPlayhead(f); await page.keyboard.press('KeyM'); }
    const st = await seqState();
    expect(st.markers).toEqual([30, 90]);
    expect(st.undo.filter((l: string) => l === 'Añadir marcador')).toHaveLength(2);
    await setPlayhead(0);
    await page.keyboard.press('Shift+KeyM');
    expect((await seqState()).playhead).toBe(30);
    await page.keyboard.press('Shift+KeyM');
    expect((await seqState()).playhead).toBe(90);
    await page.keyboard.press('Control+Shift+KeyM');
    expect((await seqState()).playhead).toBe(30);
  });

  it('I and O mark the range with an exclusive out; Shift+O goes to its last frame', async () => {
    await setPlayhead(30);
    await page.keyboard.press('KeyI');
    // O is pressed on the last frame wanted, 89, and stores 90. The range 30 to 90 therefore holds
    // 60 frames, and Shift+O lands on 90 - 1 = 89.
    await setPlayhead(89);
    await page.keyboard.press('KeyO');
    expect(await seqState()).toMatchObject({ inPoint: 30, outPoint: 90 });
    await setPlayhead(0);
    await page.keyboard.press('Shift+KeyO');
    expect((await seqState()).playhead).toBe(89);
    await page.keyboard.press('Shift+KeyI');
    expect((await seqState()).playhead).toBe(30);
  });

  it('lift without marks says so; lift from the menu leaves a gap; extract closes it and goes to the old in', async () => {
    // No marks are set yet, so the command can only answer with a message. The clips are compared
    // after the marks exist.
    await fromMenu('Secuencia', 'Levantar (entrada a salida)');
    await expect.poll(toasts).toContain('Marca entrada (I) y salida (O) primero.');

    await setPlayhead(30);
    await page.keyboard.press('KeyI');
    await setPlayhead(89);
    await page.keyboard.press('KeyO');
    await fromMenu('Secuencia', 'Levantar (entrada a salida)');
    // Lifting 30-90 leaves 0-30 and 90-120 of take a, and take b stays at 120. The empty 60 frames
    // are the gap.
    expect(await clips()).toEqual([['A1', 0, 30], ['A1', 90, 120], ['A1', 120, 240], ['V1', 0, 30], ['V1', 90, 120], ['V1', 120, 240]]);
    expect((await seqState()).undo.at(-1)).toBe('Levantar');

    await page.keyboard.press('Control+KeyZ');
    // Undoing the lift brings the clips back with the marks still set, so extract can use the same
    // range. The playhead is moved to 200 so that finding it at 30 afterwards proves that extract
    // moved it.
    await setPlayhead(200);
    await page.keyboard.press("'");
    // Extract removes the same 60 frames and pulls the rest left by 60: 90-120 becomes 30-60 and
    // 120-240 becomes 60-180. The marks are cleared, since their range no longer exists.
    expect(await clips()).toEqual([['A1', 0, 30], ['A1', 30, 60], ['A1', 60, 180], ['V1', 0, 30], ['V1', 30, 60], ['V1', 60, 180]]);
    expect(await seqState()).toMatchObject({ inPoint: null, outPoint: null, playhead: 30 });
    expect((await seqState()).undo.at(-1)).toBe('Extraer');
  });
});

describe('the sequence settings window', () => {
  const installed = () => page.evaluate(() => typeof (window as any).app.dialogs?.sequenceSettings === 'function');

  it('creates a 1080×1920 sequence at 29.97 fps from Archivo > Nueva secuencia…', async () => {
    // Checked first so that a window that was never installed fails with this message and not with
    // a timeout while waiting for the modal.
    expect(await installed(), 'app.dialogs.sequenceSettings no está instalado').toBe(true);
    await fromMenu('Archivo', 'Nueva secuencia…');
    const modal = page.locator('.modal', { has: page.locator('.modal-title', { hasText: 'Nueva secuencia' }) });
    await modal.waitFor();
    expect(await modal.locator('[data-field="name"]').inputValue()).toBe('Secuencia 2');
    await modal.locator('.seqdlg-preset', { hasText: 'Horizontal 16:9 · 1920×1080 · 30 fps' }).click();
    expect(await modal.locator('[data-field="height"]').inputValue()).toBe('1080');
    await modal.locator('[data-field="name"]').fill('Vertical');
    await modal.locator('[data-field="width"]').fill('1080');
    await modal.locator('[data-field="height"]').fill('1920');
    // 0.5 is below the lowest rate accepted. The refusal must leave the window open with its other
    // fields intact, because the test corrects the rate and presses the same button again.
    await modal.locator('[data-field="fps"]').fill('0.5');
    await modal.locator('.btn-primary', { hasText: 'Crear secuencia' }).click();
    await expect.poll(toasts).toContain('Los fps deben estar entre 1 y 240.');
    await modal.locator('[data-field="fps"]').fill('29.9701');
    // The info line shows the rate as typed, while the sequence made from it holds 29.97. The
    // ratio is reduced: 1080 and 1920 divided by 120 give 9:16.
    await expect.poll(() => modal.locator('.seqdlg-info').textContent()).toBe('1080 × 1920 px · 9:16 · 29.9701 fps');
    await modal.locator('.btn-primary', { hasText: 'Crear secuencia' }).click();
    await modal.waitFor({ state: 'detached' });
    const made = await page.evaluate(() => {
      const { store } = (window as any).app;
      const seq = store.seq;
      return { name: seq.name, width: seq.width, height: seq.height, fps: seq.fps, count: store.project.sequences.length, undo: store.undoStack.at(-1).label };
    });
    expect(made).toEqual({ name: 'Vertical', width: 1080, height: 1920, fps: 29.97, count: 2, undo: 'Nueva secuencia' });
  });

  it('changes the active sequence to 25 fps in one undo step, the lock keeping the shape', async () => {
    expect(await installed(), 'app.dialogs.sequenceSettings no está instalado').toBe(true);
    // Frame 150 at 30 fps is 5 s, which is frame 125 at 25 fps. The playhead has to keep its time,
    // not its frame number.
    await setPlayhead(150);
    await fromMenu('Secuencia', 'Ajustes de secuencia…');
    const modal = page.locator('.modal', { has: page.locator('.modal-title', { hasText: 'Ajustes de secuencia' }) });
    await modal.waitFor();
    expect(await modal.locator('[data-field="videoTracks"]').count()).toBe(0);
    // The lock has to be on before the width changes, as the height follows from the shape: 1280 ×
    // 1080 / 1920 = 720.
    await modal.locator('[data-field="lock"]').check();
    await modal.locator('[data-field="width"]').fill('1280');
    expect(await modal.locator('[data-field="height"]').inputValue()).toBe('720');
    await modal.locator('[data-field="fps"]').fill('25');
    await modal.locator('.btn-primary', { hasText: 'Aplicar' }).click();
    await modal.waitFor({ state: 'detached' });
    // Each take still lasts 4 s, now 100 frames in place of 120.
    expect(await clips()).toEqual([['A1', 0, 100], ['A1', 100, 200], ['V1', 0, 100], ['V1', 100, 200]]);
    const after = await page.evaluate(() => {
      const { store } = (window as any).app;
      return { size: [store.seq.width, store.seq.height, store.seq.fps], playhead: store.getPlayhead(), undo: store.undoStack.map((e: any) => e.label) };
    });
    expect(after).toEqual({ size: [1280, 720, 25], playhead: 125, undo: ['Preparar', 'Ajustes de secuencia'] });
    // Size, rate, clip positions and playhead changed under a single label, so one undo must bring
    // back both the old spans and 30 fps.
    await page.keyboard.press('Control+KeyZ');
    expect(await clips()).toEqual([['A1', 0, 120], ['A1', 120, 240], ['V1', 0, 120], ['V1', 120, 240]]);
    expect(await page.evaluate(() => (window as any).app.store.seq.fps)).toBe(30);
  });

  it('refuses a rate that would put clips on each other and stays open', async () => {
    expect(await installed(), 'app.dialogs.sequenceSettings no está instalado').toBe(true);
    await page.evaluate(() => {
      const { store } = (window as any).app;
      // Makes clips one frame long on V1: 0-1, 1-2 and 2-120. At 1 fps their starts would be 0,
      // 1/30 and 2/30 of a frame, and whole frames cannot keep them apart.
      store.commitSeq('Cortes', (seq: any) => {
        const v1 = seq.tracks.find((t: any) => t.name === 'V1');
        const first = seq.clips.find((c: any) => c.trackId === v1.id && c.start === 0);
        (window as any).app.edit.splitClip(seq, first, 1);
        // The second cut needs the piece that the first cut created, the one starting at 1, so it
        // is looked up again.
        const rest = seq.clips.find((c: any) => c.trackId === v1.id && c.start === 1);
        (window as any).app.edit.splitClip(seq, rest, 2);
      });
    });
    await fromMenu('Secuencia', 'Ajustes de secuencia…');
    const modal = page.locator('.modal', { has: page.locator('.modal-title', { hasText: 'Ajustes de secuencia' }) });
    await modal.waitFor();
    await modal.locator('[data-field="fps"]').fill('1');
    await modal.locator('.btn-primary', { hasText: 'Aplicar' }).click();
    await expect.poll(toasts).toContain('No se puede cambiar la velocidad: hay clips que quedarían encima de otros a 1 fps.');
    expect(await modal.isVisible()).toBe(true);
    await modal.locator('.btn', { hasText: 'Cancelar' }).click();
    expect(await page.evaluate(() => (window as any).app.store.seq.fps)).toBe(30);
    // The last label is still the one from the cuts, so the refused change left no undo step
    // behind.
    expect((await seqState()).undo.at(-1)).toBe('Cortes');
  });
});
