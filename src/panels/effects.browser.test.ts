// The effect controls in a real page: the system's Chromium (through playwright-core) runs the
// built panel over the real store; the tests drag, click and type as a user would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestChromium } from '../ui/testing/pageBundle';
import { buildEntry } from './testing/monitorPage';

let browser: Browser;
let bundle: { js: string; css: string };

beforeAll(async () => {
  bundle = await buildEntry();
  browser = await launchTestChromium();
});
afterAll(async () => { await browser?.close(); });

interface ClipSpec { id: string; track: string; kind: 'video' | 'audio' | 'caption'; media?: string; start?: number; text?: string; linkId?: string }

// A page with the panel built over a store holding one sequence, the given clips selected.
async function mount(opts: { width?: number; height?: number; clips: ClipSpec[]; select: string[]; captionStyle?: Record<string, unknown> }): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 600, height: 900 } });
  await page.setContent('<!doctype html><html lang="es"><head><title>t</title></head><body><div id="fx" style="width:560px;height:880px"></div></body></html>');
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.js });
  await page.evaluate((o) => {
    const { Store, defaultProps, createEffectControls } = (window as any).mon;
    const store = new Store();
    const tracks = ['V1', 'V2', 'V3', 'A1', 'C1'].map((id) => ({ id, kind: id[0] === 'V' ? 'video' : id[0] === 'A' ? 'audio' : 'caption', name: id, locked: false, hidden: false, muted: false }));
    const clips = o.clips.map((c, i) => c.kind === 'caption'
      ? { id: c.id, trackId: c.track, kind: 'caption', start: c.start ?? i * 30, duration: 25, in: 0, text: c.text ?? '' }
      : { id: c.id, trackId: c.track, kind: c.kind, mediaId: c.media ?? 'med_a', start: c.start ?? 0, duration: 50, in: 1.5, linkId: c.linkId ?? null, props: defaultProps() });
    const seq: any = { id: 'seq_1', name: 'S', width: o.width ?? 1920, height: o.height ?? 1080, fps: 25, tracks, clips, inPoint: null, outPoint: null, binId: null };
    if (o.captionStyle) seq.captionStyle = o.captionStyle;
    store.load({ format: 'vardel', version: 1, name: 'p', bins: [], media: [{ id: 'med_a', name: 'toma.mp4', path: '/m/toma.mp4', binId: null, type: 'video', width: 1920, height: 1080 }], sequences: [seq], activeSequenceId: 'seq_1' });
    store.select(o.select);
    (window as any).store = store;
    (window as any).inspector = createEffectControls({ store }, document.getElementById('fx'));
  }, opts);
  return page;
}

const clipProps = (page: Page, id: string) => page.evaluate((i) => (window as any).store.seq.clips.find((c: any) => c.id === i).props, id);
const scrub = (page: Page, section: string, key: string) => page.locator(`[data-section="${section}"] [data-scrub="${key}"]`);

// Presses on a scrubber and moves the pointer sideways by dx pixels in a few steps.
async function drag(page: Page, section: string, key: string, dx: number, mod?: 'Shift' | 'Control') {
  const box = (await scrub(page, section, key).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (mod) await page.keyboard.down(mod);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 2 });
  await page.mouse.move(x + dx, y, { steps: 2 });
  await page.mouse.up();
  if (mod) await page.keyboard.up(mod);
}

async function typeInto(page: Page, section: string, key: string, text: string, end = 'Enter') {
  await scrub(page, section, key).click();
  const field = page.locator(`[data-section="${section}"] .fx-scrub-field`);
  await expect.poll(() => field.evaluate((el) => document.activeElement === el)).toBe(true);
  await field.fill(text);
  await field.press(end);
}

describe('effect controls in a page', () => {
  it('shows only the hint with nothing selected', async () => {
    const page = await mount({ clips: [{ id: 'v1', track: 'V1', kind: 'video' }], select: [] });
    expect(await page.textContent('#fx')).toBe('Selecciona un clip en la línea de tiempo para ver sus controles.');
    await page.close();
  });

  it('dragging Escala on three clips sets all three, and one undo restores them', async () => {
    const page = await mount({ clips: [{ id: 'v1', track: 'V1', kind: 'video' }, { id: 'v2', track: 'V2', kind: 'video' }, { id: 'v3', track: 'V3', kind: 'video' }], select: ['v1', 'v2', 'v3'] });
    expect(await page.textContent('.fx-name')).toBe('3 clips seleccionados');
    await drag(page, 'Movimiento', 'scale', 10);
    for (const id of ['v1', 'v2', 'v3']) expect((await clipProps(page, id)).scale).toBe(105);
    expect(await page.evaluate(() => (window as any).store.undoStack.map((e: any) => e.label))).toEqual(['Cambiar propiedad']);
    await page.evaluate(() => (window as any).store.undo());
    for (const id of ['v1', 'v2', 'v3']) expect((await clipProps(page, id)).scale).toBe(100);
    await page.close();
  });

  it.each([
    ['no modifier', undefined, 105],
    ['Shift', 'Shift', 150],
    ['Ctrl', 'Control', 100.5],
  ] as const)('dragging Escala 10 px with %s', async (_name, mod, want) => {
    const page = await mount({ clips: [{ id: 'v1', track: 'V1', kind: 'video' }], select: ['v1'] });
    await drag(page, 'Movimiento', 'scale', 10, mod);
    expect((await clipProps(page, 'v1')).scale).toBe(want);
    await expect.poll(() => scrub(page, 'Movimiento', 'scale').textContent()).toBe(want.toFixed(1) + '%');
    await page.close();
  });

  it('Posición shows the picture centre in frame pixels and stores the offset', async () => {
    const page = await mount({ width: 1080, height: 1920, clips: [{ id: 'v1', track: 'V1', kind: 'video' }], select: ['v1'] });
    expect(await scrub(page, 'Movimiento', 'x').textContent()).toBe('540.0');
    expect(await scrub(page, 'Movimiento', 'y').textContent()).toBe('960.0');
    await typeInto(page, 'Movimiento', 'x', '600');
    expect((await clipProps(page, 'v1')).x).toBe(60);
    await expect.poll(() => scrub(page, 'Movimiento', 'x').textContent()).toBe('600.0');
    await page.close();
  });

  it('a typed opacity is clamped; an empty or unreadable text changes nothing; Escape cancels', async () => {
    const page = await mount({ clips: [{ id: 'v1', track: 'V1', kind: 'video' }], select: ['v1'] });
    await typeInto(page, 'Opacidad', 'opacity', '40');
    expect((await clipProps(page, 'v1')).opacity).toBe(40);
    await typeInto(page, 'Opacidad', 'opacity', '150');
    expect((await clipProps(page, 'v1')).opacity).toBe(100);
    await typeInto(page, 'Opacidad', 'opacity', '');
    await typeInto(page, 'Opacidad', 'opacity', 'mucho');
    await typeInto(page, 'Opacidad', 'opacity', '10', 'Escape');
    expect((await clipProps(page, 'v1')).opacity).toBe(100);
    await expect.poll(() => scrub(page, 'Opacidad', 'opacity').textContent()).toBe('100.0%');
    expect(await page.evaluate(() => (window as any).store.undoStack.length)).toBe(1);
    await page.close();
  });

  it('a linked pair shows both kinds; opacity changes only the video clip', async () => {
    const page = await mount({ clips: [{ id: 'v1', track: 'V1', kind: 'video', linkId: 'lnk_1' }, { id: 'a1', track: 'A1', kind: 'audio', linkId: 'lnk_1' }], select: ['v1', 'a1'] });
    expect(await page.textContent('.fx-name')).toBe('2 clips seleccionados');
    expect(await page.$$eval('.fx-section', (els) => els.map((e) => (e as HTMLElement).dataset.section))).toEqual(['Movimiento', 'Opacidad', 'Volumen']);
    await typeInto(page, 'Opacidad', 'opacity', '50');
    await typeInto(page, 'Volumen', 'volume', '6');
    expect([(await clipProps(page, 'v1')).opacity, (await clipProps(page, 'a1')).opacity]).toEqual([50, 100]);
    expect([(await clipProps(page, 'v1')).volume, (await clipProps(page, 'a1')).volume]).toEqual([0, 6]);
    await page.click('[data-section="Opacidad"] .fx-reset');
    expect((await clipProps(page, 'v1')).opacity).toBe(100);
    await page.close();
  });

  it('fill and real size of a landscape picture in a portrait sequence', async () => {
    const page = await mount({ width: 1080, height: 1920, clips: [{ id: 'v1', track: 'V1', kind: 'video' }], select: ['v1'] });
    await typeInto(page, 'Movimiento', 'x', '0');
    await page.click('button:has-text("Rellenar cuadro")');
    expect(await clipProps(page, 'v1')).toMatchObject({ scale: 316, x: 0, y: 0 });
    await page.click('button:has-text("Tamaño real")');
    expect((await clipProps(page, 'v1')).scale).toBe(177.8);
    await page.click('button:has-text("Ajustar al cuadro")');
    expect((await clipProps(page, 'v1')).scale).toBe(100);
    await page.close();
  });

  it('caption size back to 40 removes the key; the reset removes the style', async () => {
    const page = await mount({ clips: [{ id: 'c1', track: 'C1', kind: 'caption', text: 'hola' }], select: ['c1'], captionStyle: { color: '#ffffff' } });
    const style = () => page.evaluate(() => (window as any).store.seq.captionStyle);
    await drag(page, 'Estilo de subtítulos (toda la secuencia)', 'size', 3);
    expect(await style()).toEqual({ color: '#ffffff', size: 42 });
    await typeInto(page, 'Estilo de subtítulos (toda la secuencia)', 'size', '40');
    expect(await style()).toEqual({ color: '#ffffff' });
    await page.click('[data-section="Estilo de subtítulos (toda la secuencia)"] .fx-reset');
    expect(await style()).toBeUndefined();
    await page.close();
  });

  it('two captions show the style but no text; one caption takes typing as one undo step', async () => {
    const two = await mount({ clips: [{ id: 'c1', track: 'C1', kind: 'caption', text: 'a' }, { id: 'c2', track: 'C1', kind: 'caption', text: 'b' }], select: ['c1', 'c2'] });
    expect(await two.$$eval('.fx-section', (els) => els.map((e) => (e as HTMLElement).dataset.section))).toEqual(['Estilo de subtítulos (toda la secuencia)']);
    await two.close();

    const page = await mount({ clips: [{ id: 'c1', track: 'C1', kind: 'caption', text: 'hola mundo' }], select: ['c1'] });
    expect(await page.textContent('.fx-name')).toBe('Subtítulo');
    await page.evaluate(() => (window as any).inspector.focusText());
    const sel = await page.evaluate(() => { const t = document.activeElement as HTMLTextAreaElement; return [t.className, t.selectionStart, t.selectionEnd]; });
    expect(sel).toEqual(['fx-text', 0, 10]);
    await page.keyboard.type('adiós');
    const state = await page.evaluate(() => { const s = (window as any).store; return [s.seq.clips[0].text, s.undoStack.map((e: any) => e.label)]; });
    expect(state).toEqual(['adiós', ['Texto del subtítulo']]);
    await page.close();
  });
});
