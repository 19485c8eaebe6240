/*
 * Checks the framing arithmetic against numbers that can be worked out by hand: the scale for each
 * mode, the size a picture is shown at, and its final placement with turn and alpha. The `props`
 * helper gives neutral clip properties, so a case names only those it changes.
 */
import { describe, expect, it } from 'vitest';
import { layerAlpha, placement, quarterTurns, radians, scaleFor, shownSize } from './framing';

const props = (p: Partial<{ scale: number; x: number; y: number; rotation: number; opacity: number }> = {}) =>
  ({ scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, ...p });

describe('fit, fill and own size', () => {
  // A 1920×1080 picture in 1080×1920 has ratios 0.5625 and 1.777…; fill is their quotient, 316 %,
  // and native is 1 ÷ 0.5625, 177.8 %. A zero, negative, missing or non-numeric size gives null,
  // even for fit.
  it.each([
    ['fit', 1080, 1920, 1920, 1080, 100],
    ['fill', 1080, 1920, 1920, 1080, 316],
    ['native', 1080, 1920, 1920, 1080, 177.8],
    ['fill', 1920, 1080, 1920, 1080, 100],
    ['native', 1920, 1080, 3840, 2160, 200],
    ['fill', 720, 1280, 1920, 1080, 316],
    ['native', 720, 1280, 1920, 1080, 266.7],
    ['fill', 1080, 1920, 1080, 1350, 142.2],
    ['fill', 1080, 1920, 0, 1080, null],
    ['fit', 1080, 1920, undefined, 1080, null],
    ['native', 1080, 1920, 1080, -5, null],
    ['fill', 1080, 1920, 'ancho', 1080, null],
  ] as const)('%s in %d×%d of a %s×%s picture: %s', (mode, W, H, mw, mh, want) => {
    expect(scaleFor(mode, { width: W, height: H }, mw, mh)).toBe(want);
  });

  it.each([
    [1920, 1080, 1080, 1920, 100, [1080, 607.5]],
    [1920, 1080, 1080, 1920, 200, [2160, 1215]],
    [1080, 1920, 1080, 1920, 50, [540, 960]],
    [640, 480, 1920, 1080, 100, [1440, 1080]],
  ])('a %d×%d picture in %d×%d at %d %% is shown %j', (mw, mh, W, H, scale, want) => {
    const s = shownSize(mw, mh, W, H, scale);
    expect([s.w, s.h]).toEqual(want);
  });
});

describe('placement', () => {
  it('fits by the smaller ratio before the scale, centred and moved by x and y', () => {
    // The fit of 0.5625 doubled is 1.125, so the picture measures 2160 × 1215: wider than the
    // frame, but still centred on it.
    const p = placement(1920, 1080, 1080, 1920, props({ scale: 200 }));
    expect([p.w, p.h]).toEqual([2160, 1215]);
    expect([p.cx, p.cy]).toEqual([540, 960]);
    const moved = placement(1920, 1080, 1080, 1920, props({ x: -40, y: 12.5, rotation: 90, opacity: 60 }));
    expect([moved.cx, moved.cy, moved.angle, moved.alpha]).toEqual([500, 972.5, Math.PI / 2, 0.6]);
  });

  it.each([[100, 1], [60, 0.6], [0, 0], [-20, 0], [150, 1]])('opacity %d %% is alpha %d', (o, a) => {
    expect(layerAlpha(o)).toBe(a);
  });

  // Negative turns wrap round: −90° is −1 quarter, and adding 4 gives 3. 44° rounds down to 0 and
  // 89° up to 1.
  it.each([[0, 0], [90, 1], [180, 2], [270, 3], [-90, 3], [360, 0], [450, 1], [89, 1], [44, 0]])('a turn of %d° is %d quarters', (deg, q) => {
    expect(quarterTurns(deg)).toBe(q);
  });

  it('degrees clockwise become radians', () => {
    expect(radians(-45)).toBeCloseTo(-0.785398, 6);
  });
});
