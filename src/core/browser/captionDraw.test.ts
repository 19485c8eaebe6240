/*
 * Checks the caption painting and export code without a real canvas, by reading back what was
 * asked of a recording surface. Each entry in its log holds the arguments and the settings in
 * force at that call, so a test can still see the font or colour used after the surface has been
 * restored. The same fake sits behind a stubbed `OffscreenCanvas` for the PNG tests, while the
 * batch tests replace the renderer and the request function and look only at grouping, file names
 * and errors. Expected numbers rest on a width of 10 px per character at 40 px, so changing that
 * scale shifts boxes and centres throughout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STYLE, layoutCaption, styleOf, type CaptionLayout, type CaptionStyle } from '../captions';
import type { Sequence } from '../types';
import { captionImagesFor, drawCaption, measurer, renderCaptionPNG, type CaptionImage, type Surface2D } from './captionDraw';

// A recording stand-in for a 2D surface (the real one is only in the page). It keeps a
// save/restore stack of its settings, refuses colours it does not know like a canvas does,
// measures 10 px per character in a 40 px font (scaled by the font size) and logs every call
// with the settings in force at that moment.
type Op = { op: string; args: unknown[]; fillStyle: string; font: string; textAlign: string; textBaseline: string; globalAlpha: number };
/**
 * The settings that `save` copies and `restore` puts back. A setting left out of this list would
 * keep its changed value after `restore`, so one that `drawCaption` starts to touch belongs here
 * too.
 */
const SETTINGS = ['fillStyle', 'font', 'textAlign', 'textBaseline', 'globalAlpha', 'globalCompositeOperation', 'shadowBlur',
  'shadowColor', 'shadowOffsetX', 'shadowOffsetY', 'filter', 'letterSpacing', 'wordSpacing', 'fontKerning', 'fontStretch',
  'fontVariantCaps', 'textRendering', 'direction'] as const;

/**
 * Each call builds its own log, stack and fill colour, so surfaces share nothing. The starting
 * values differ from what `drawCaption` sets, for example `textAlign` 'start' against 'center',
 * which makes a missing assignment show up in the log.
 */
function fakeSurface(opts: { roundRect?: boolean; width?: number; height?: number } = {}) {
  const ops: Op[] = [];
  const stack: Record<string, unknown>[] = [];
  // Held outside `s` because `fillStyle` is an accessor that may refuse a value; the getter reads
  // the last accepted colour from here.
  let fill = '#000000';
  const s: Record<string, any> = {
    canvas: { width: opts.width ?? 300, height: opts.height ?? 150 },
    font: '10px sans-serif', textAlign: 'start', textBaseline: 'alphabetic', globalAlpha: 1,
    globalCompositeOperation: 'source-over', shadowBlur: 0, shadowColor: 'rgba(0, 0, 0, 0)', shadowOffsetX: 0,
    shadowOffsetY: 0, filter: 'none', letterSpacing: '0px', wordSpacing: '0px', fontKerning: 'auto', fontStretch: 'normal',
    fontVariantCaps: 'normal', textRendering: 'auto', direction: 'inherit',
    ops,
    // Number of saves not yet restored; 0 after a drawing means the calls were balanced.
    depth: () => stack.length,
    save() { stack.push(Object.fromEntries(SETTINGS.map((k) => [k, s[k]]))); rec('save', []); },
    // With an empty stack this changes nothing but is still logged. `Object.assign` goes through
    // the `fillStyle` setter, which takes the saved colour back because it had been accepted
    // before.
    restore() { const top = stack.pop(); if (top) Object.assign(s, top); rec('restore', []); },
    beginPath() { rec('beginPath', []); },
    moveTo(...a: number[]) { rec('moveTo', a); },
    arcTo(...a: number[]) { rec('arcTo', a); },
    closePath() { rec('closePath', []); },
    fill() { rec('fill', []); },
    fillText(...a: unknown[]) { rec('fillText', a); },
    measureText(text: string) {
      // The digits must stand directly before "px", so in '700 40px "Arial"' the weight is skipped
      // and 40 is read. Four characters then measure 4 × 10 × 40/40 = 40 px, and 80 px in an 80 px
      // font.
      const px = Number(/(\d+(?:\.\d+)?)px/.exec(s.font)?.[1] ?? 10);
      return { width: text.length * 10 * (px / 40) };
    },
  };
  // A refused colour leaves the previous one in place without an error, which is the behaviour
  // `setFill` depends on. Accepted text is stored as given, letter case included, so the tests can
  // compare with '#FFD400' directly.
  Object.defineProperty(s, 'fillStyle', {
    get: () => fill,
    set: (v: string) => { if (/^#[0-9a-f]{6}$/i.test(v) || v === 'red') fill = v; },
    enumerable: true,
  });
  // Leaving the method off entirely, rather than making it fail, is what sends `roundedBox` down
  // its arc branch, since that checks the type of `roundRect`.
  if (opts.roundRect !== false) s.roundRect = (...a: number[]) => rec('roundRect', a);
  // Copies the values at the time of the call, so later assignments or a `restore` do not alter
  // earlier entries.
  function rec(op: string, args: unknown[]) {
    ops.push({ op, args, fillStyle: s.fillStyle, font: s.font, textAlign: s.textAlign, textBaseline: s.textBaseline, globalAlpha: s.globalAlpha });
  }
  return s;
}
const asSurface = (s: unknown) => s as Surface2D;
const style = (over: Partial<CaptionStyle> = {}): CaptionStyle => ({ ...DEFAULT_STYLE, ...over });
/**
 * The height agrees with the default padding: two 48 px rows plus 8 px above and below give 112.
 * The horizontal centre is 100 + 200/2 = 200.
 */
const twoLines: CaptionLayout = { lines: ['UNO', 'DOS'], lineH: 48, x: 100, y: 1000, w: 200, h: 112 };

describe('measurer', () => {
  it('measures in the style font on the surface', () => {
    const s = fakeSurface();
    const m = measurer(asSurface(s), style({ size: 80, bold: false, font: 'Verdana' }));
    // Creating the measurer already sets the font, before any text is measured.
    expect(s.font).toBe('400 80px "Verdana", Arial, sans-serif');
    expect(m('HOLA', '')).toBe(80);
  });

  it('is not thrown off by drawing done between measurements', () => {
    const s = fakeSurface();
    const m = measurer(asSurface(s), DEFAULT_STYLE);
    // If this font stayed in force, 'HOLA' would measure 4 × 10 × 12/40 = 12 instead of 40.
    s.font = '12px serif';
    s.letterSpacing = '5px';
    expect(m('HOLA', '')).toBe(40);
    // Looked at directly because the fake's `measureText` ignores letter spacing, so the width
    // alone would not reveal a leftover value.
    expect(s.letterSpacing).toBe('0px');
  });

  it('gives the same lines and box as the pure layout with the same widths', () => {
    const s = fakeSurface();
    const text = 'una frase bastante larga para partirse en dos líneas';
    const viaSurface = layoutCaption(text, DEFAULT_STYLE, 400, 800, measurer(asSurface(s), DEFAULT_STYLE));
    const direct = layoutCaption(text, DEFAULT_STYLE, 400, 800, (t) => t.length * 10);
    expect(viaSurface).toEqual(direct);
    // Guards the comparison above: with a single line, equal results would say nothing about where
    // the text breaks.
    expect(viaSurface!.lines.length).toBeGreaterThan(1);
  });
});

describe('drawCaption', () => {
  it('fills the rounded box in the background colour, then each line centred on its row', () => {
    const s = fakeSurface();
    drawCaption(asSurface(s), twoLines, DEFAULT_STYLE);
    const drawn = s.ops.filter((o: Op) => ['roundRect', 'fill', 'fillText'].includes(o.op));
    // The order matters as much as the values, since a box filled after the text would cover it.
    // Row centres are top + padding + 48 × (i + ½): 1000 + 8 + 24 = 1032 for the first line and
    // 1000 + 8 + 72 = 1080 for the second.
    expect(drawn.map((o: Op) => [o.op, o.args, o.fillStyle])).toEqual([
      ['roundRect', [100, 1000, 200, 112, 12], '#FFD400'],
      ['fill', [], '#FFD400'],
      ['fillText', ['UNO', 200, 1000 + 8 + 24], '#000000'],
      ['fillText', ['DOS', 200, 1000 + 8 + 72], '#000000'],
    ]);
    for (const o of drawn.filter((d: Op) => d.op === 'fillText')) {
      expect(o).toMatchObject({ font: '700 40px "Arial", Arial, sans-serif', textAlign: 'center', textBaseline: 'middle', globalAlpha: 1 });
    }
  });

  it('moves the box by the offsets', () => {
    const s = fakeSurface();
    // These offsets cancel the layout's own position, the same way `renderCaptionPNG` brings a box
    // to the corner of a surface of its size. The texts must move along: the centre becomes 0 +
    // 200/2 = 100 and the first row 8 + 24 = 32.
    drawCaption(asSurface(s), twoLines, DEFAULT_STYLE, -100, -1000);
    const box = s.ops.find((o: Op) => o.op === 'roundRect');
    const texts = s.ops.filter((o: Op) => o.op === 'fillText').map((o: Op) => o.args);
    expect(box.args).toEqual([0, 0, 200, 112, 12]);
    expect(texts).toEqual([['UNO', 100, 32], ['DOS', 100, 80]]);
  });

  // The radius is the smallest of the style's value, half the height and half the width, and never
  // below 0. For 200 on a 300 × 64 box that is min(200, 32, 150) = 32; for 90 on a 40 × 112 box it
  // is min(90, 56, 20) = 20.
  it.each([
    ['a radius of 200 on a 64 px high box gives round ends', 200, { w: 300, h: 64 }, 32],
    ['a narrow box limits the radius to half its width', 90, { w: 40, h: 112 }, 20],
    ['the style radius when it fits', 12, { w: 300, h: 64 }, 12],
    ['no radius', 0, { w: 300, h: 64 }, 0],
    ['a negative radius draws square corners', -5, { w: 300, h: 64 }, 0],
  ])('%s', (_name, radius, size, r) => {
    const s = fakeSurface();
    drawCaption(asSurface(s), { ...twoLines, ...size }, style({ radius }));
    expect(s.ops.find((o: Op) => o.op === 'roundRect').args[4]).toBe(r);
  });

  it('draws the rounded box by arcs where the surface has no roundRect', () => {
    const s = fakeSurface({ roundRect: false });
    drawCaption(asSurface(s), { ...twoLines, h: 64 }, style({ radius: 200 }));
    const arcs = s.ops.filter((o: Op) => o.op === 'arcTo');
    expect(arcs).toHaveLength(4);
    expect(arcs.every((o: Op) => o.args[4] === 32)).toBe(true);
    // The path starts one radius in from the left corner, 100 + 32 = 132, on the top edge, so that
    // the last arc closes onto it.
    expect(s.ops.find((o: Op) => o.op === 'moveTo').args).toEqual([132, 1000]);
    expect(s.ops.some((o: Op) => o.op === 'fill' && o.fillStyle === '#FFD400')).toBe(true);
  });

  it('restores what the caller had set and is not changed by it', () => {
    const s = fakeSurface();
    // 'red' is the one colour name the fake accepts. A refused value would leave the starting
    // black in place and the check after drawing would prove nothing.
    s.fillStyle = 'red';
    s.globalAlpha = 0.3;
    s.textAlign = 'left';
    s.shadowBlur = 9;
    drawCaption(asSurface(s), twoLines, style({ color: '#112233', background: '#445566' }));
    // Alpha 1 in the log shows that the caller's 0.3 did not fade the caption, even though 0.3 is
    // back once drawing ends.
    expect(s.ops.filter((o: Op) => o.op === 'fill' || o.op === 'fillText').map((o: Op) => [o.fillStyle, o.globalAlpha]))
      .toEqual([['#445566', 1], ['#112233', 1], ['#112233', 1]]);
    expect([s.fillStyle, s.globalAlpha, s.textAlign, s.shadowBlur, s.depth()]).toEqual(['red', 0.3, 'left', 9, 0]);
  });

  // `setFill` assigns the fallback first and the wanted colour second. When the second is refused
  // the fallback remains, so the log shows the default background and text colours and not 'red'.
  it('an unknown colour falls back to the default instead of the colour left on the surface', () => {
    const s = fakeSurface();
    s.fillStyle = 'red';
    drawCaption(asSurface(s), twoLines, style({ color: 'no-es-un-color', background: 'tampoco' }));
    expect(s.ops.filter((o: Op) => o.op === 'fill' || o.op === 'fillText').map((o: Op) => o.fillStyle))
      .toEqual(['#FFD400', '#000000', '#000000']);
  });
});

describe('renderCaptionPNG', () => {
  // Without this, a stubbed `OffscreenCanvas`, including the undefined one, would carry over into
  // later tests.
  afterEach(() => { vi.unstubAllGlobals(); });

  // Off-screen canvases exist only in the page; this stand-in records the surfaces made and
  // hands back a blob of the bytes "encoded" from the recorded drawing.
  function stubOffscreen() {
    const made: { w: number; h: number; ctx: ReturnType<typeof fakeSurface> }[] = [];
    class FakeOffscreen {
      ctx: ReturnType<typeof fakeSurface>;
      constructor(public width: number, public height: number) {
        this.ctx = fakeSurface({ width, height });
        // `renderCaptionPNG` reaches `convertToBlob` through `ctx.canvas`, so the context has to
        // point back to the canvas that made it.
        this.ctx.canvas = this;
        made.push({ w: width, h: height, ctx: this.ctx });
      }
      getContext() { return this.ctx; }
      async convertToBlob(opts: { type: string }) {
        // The last two bytes carry the surface's size, reduced to fit a byte, so a test can tell
        // from the returned data which surface was encoded.
        return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, this.width % 256, this.height % 256])], { type: opts.type });
      }
    }
    vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
    return made;
  }

  it('draws the box alone on a surface of exactly its size and gives the bytes with its frame position', async () => {
    const made = stubOffscreen();
    const img = await renderCaptionPNG('hola mundo', DEFAULT_STYLE, 1080, 1920);
    // 10 characters at 10 px + 32 px = 132 wide, one 48 px line + 16 = 64 high
    expect(made.map((m) => [m.w, m.h])).toEqual([[1, 1], [132, 64]]);
    // x centres the box in the frame: (1080 − 132) / 2 = 474.
    expect(img).toEqual({ data: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 132, 64]), x: 474, y: 1312 });
    const box = made[1].ctx.ops.find((o: Op) => o.op === 'roundRect');
    expect(box.args).toEqual([0, 0, 132, 64, 12]);
    expect(made[1].ctx.ops.find((o: Op) => o.op === 'fillText').args).toEqual(['HOLA MUNDO', 66, 32]);
  });

  it.each([['only spaces', '    '], ['only line breaks', '\n \n'], ['empty', '']])(
    'gives none for %s without making a surface', async (_name, text) => {
      const made = stubOffscreen();
      expect(await renderCaptionPNG(text, DEFAULT_STYLE, 1080, 1920)).toBeNull();
      // An empty list shows that the blank check comes before even the measuring surface is made,
      // so blank captions work where off-screen canvases are missing.
      expect(made).toEqual([]);
    });

  it('fails with a clear message where there are no off-screen surfaces', async () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    // The text must not be blank here, or the function would return null before it looked for a
    // canvas.
    await expect(renderCaptionPNG('hola', DEFAULT_STYLE, 1080, 1920)).rejects.toThrow('Este navegador no puede crear las imágenes de los subtítulos.');
  });
});

describe('captionImagesFor', () => {
  const seq = { id: 'seq_1', width: 720, height: 1280, captionStyle: { size: 50 } } as unknown as Sequence;

  // Renders a fake image whose bytes carry the displayed text and the frame size it was given.
  function fakeRender() {
    const calls: { text: string; style: CaptionStyle; W: number; H: number }[] = [];
    const render = async (text: string, st: CaptionStyle, W: number, H: number): Promise<CaptionImage | null> => {
      calls.push({ text, style: st, W, H });
      // The call is recorded first, so x is 10 for the first rendered text and 20 for the second.
      // That number shows which rendering a clip's entry came from.
      return text.trim() ? { data: new TextEncoder().encode(text.trim().toUpperCase()), x: calls.length * 10, y: 900 } : null;
    };
    return { calls, render };
  }

  it('renders each displayed text once, shares its file and writes all files in one request', async () => {
    const { calls, render } = fakeRender();
    const invoke = vi.fn(async () => '/tmp/krestel-caps');
    // With uppercase on, 'Hola' and '  hola ' are both shown as 'HOLA', so b reuses the file and
    // position of a. The blank d has an empty key: it is never rendered and gets no entry in the
    // result.
    const got = await captionImagesFor(seq, [
      { id: 'a', text: 'Hola' }, { id: 'b', text: '  hola ' }, { id: 'c', text: 'Adiós' }, { id: 'd', text: '  \n ' },
    ], invoke, render);

    expect(calls.map((c) => c.text)).toEqual(['Hola', 'Adiós']);
    expect(calls.every((c) => c.W === 720 && c.H === 1280)).toBe(true);
    expect(calls[0].style).toEqual(styleOf(seq));
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(invoke).toHaveBeenCalledWith('temp:writeFiles', [
      { name: 'sub0.png', data: new TextEncoder().encode('HOLA') },
      { name: 'sub1.png', data: new TextEncoder().encode('ADIÓS') },
    ]);
    expect(got).toEqual({
      dir: '/tmp/krestel-caps',
      images: {
        a: { path: '/tmp/krestel-caps/sub0.png', x: 10, y: 900 },
        b: { path: '/tmp/krestel-caps/sub0.png', x: 10, y: 900 },
        c: { path: '/tmp/krestel-caps/sub1.png', x: 20, y: 900 },
      },
    });
  });

  it('keys by the text as shown: with uppercase off, different cases are different files', async () => {
    const { render } = fakeRender();
    // Replaces the whole `captionStyle`, so the size of 50 is gone too and only the uppercase
    // switch is set.
    const lower = { ...seq, captionStyle: { uppercase: false } } as Sequence;
    const got = await captionImagesFor(lower, [{ id: 'a', text: 'Hola' }, { id: 'b', text: 'hola' }], async () => '/t', render);
    expect([got.images.a.path, got.images.b.path]).toEqual(['/t/sub0.png', '/t/sub1.png']);
  });

  // A name takes the count of files made so far, not the clip's index, so b gets sub0.png although
  // it comes second. The null for 'sin imagen' is remembered as well, and c is skipped without
  // another rendering.
  it('numbers files by those made, skipping texts that gave no image', async () => {
    const render = async (text: string): Promise<CaptionImage | null> =>
      text === 'sin imagen' ? null : { data: new Uint8Array([1]), x: 0, y: 0 };
    const got = await captionImagesFor(seq, [{ id: 'a', text: 'sin imagen' }, { id: 'b', text: 'con imagen' }, { id: 'c', text: 'sin imagen' }],
      async () => '/t', render);
    expect(got.images).toEqual({ b: { path: '/t/sub0.png', x: 0, y: 0 } });
  });

  it('asks nothing of the background side when no file was made', async () => {
    const { calls, render } = fakeRender();
    const invoke = vi.fn(async () => '/tmp/x');
    // The null folder tells `dropCaptionImages` that there is nothing to remove.
    expect(await captionImagesFor(seq, [{ id: 'a', text: ' ' }, { id: 'b', text: '' }], invoke, render)).toEqual({ dir: null, images: {} });
    expect(await captionImagesFor(seq, [], invoke, render)).toEqual({ dir: null, images: {} });
    expect(invoke).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('takes the bridge handle as well as its request function', async () => {
    const { render } = fakeRender();
    // `invoke` uses `this`, so it works only when called as a method of the handle; passed on
    // detached, it would fail at `this.calls`.
    const native = { calls: 0, async invoke(channel: string, ..._args: unknown[]): Promise<any> { this.calls++; return channel === 'temp:writeFiles' ? 'C:\\Temp\\k1' : null; } };
    const got = await captionImagesFor(seq, [{ id: 'a', text: 'Hola' }], native, render);
    expect(native.calls).toBe(1);
    // The file name is joined with a forward slash whatever separators the folder itself uses.
    expect(got).toEqual({ dir: 'C:\\Temp\\k1', images: { a: { path: 'C:\\Temp\\k1/sub0.png', x: 10, y: 900 } } });
  });

  // A thrown error passes through unchanged and an outcome with `ok: false` gives its own message.
  // Anything else that is not a non-empty string gets the general message, because without a
  // folder no image path can be built.
  it.each([
    ['the request fails', async () => { throw new Error('Disco lleno'); }, 'Disco lleno'],
    ['the answer is an outcome with an error', async () => ({ ok: false, error: 'Sin permiso' }), 'Sin permiso'],
    ['the answer is no folder', async () => null, 'No se pudieron guardar las imágenes de los subtítulos.'],
    ['the answer is an empty folder name', async () => '', 'No se pudieron guardar las imágenes de los subtítulos.'],
  ])('fails the batch when %s', async (_name, invoke, message) => {
    const { render } = fakeRender();
    await expect(captionImagesFor(seq, [{ id: 'a', text: 'Hola' }], invoke, render)).rejects.toThrow(message);
  });

  it('fails the batch when a caption cannot be encoded', async () => {
    const invoke = vi.fn(async () => '/t');
    const render = async (): Promise<CaptionImage | null> => { throw new Error('No se pudo codificar'); };
    await expect(captionImagesFor(seq, [{ id: 'a', text: 'Hola' }], invoke, render)).rejects.toThrow('No se pudo codificar');
    // All rendering finishes before the single write request, so one failed caption rejects the
    // batch before anything is sent to be written.
    expect(invoke).not.toHaveBeenCalled();
  });
});
