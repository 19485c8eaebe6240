/*
 * Runs the pure helpers of the program monitor against tables of inputs and expected results, with
 * no canvas or playback engine; the one dependency, the key-value store, is faked by kv.
 */
import { describe, expect, it } from 'vitest';
import { barState, fitDisplay, readRes, speedBadge, typedFrame } from './program';

/**
 * A function given as value runs inside get, so one that throws acts as a store failing on read.
 */
const kv = (value: string | null | (() => never)) => ({
  get: () => (typeof value === 'function' ? value() : value),
  set: () => {},
});

describe('preview resolution from "vd.res"', () => {
  // '0' and '-2' parse but are not above zero, while 'media' and '' parse to NaN, so these fall
  // back to 1.
  it.each([
    ['1', 1], ['2', 2], ['4', 4], [null, 1], ['0', 1], ['media', 1], ['', 1], ['-2', 1],
  ])('%j gives %d', (stored, want) => {
    expect(readRes(kv(stored))).toBe(want);
  });
  it('a failing store gives full resolution', () => {
    expect(readRes(kv(() => { throw new Error('sin almacén'); }))).toBe(1);
    expect(readRes(null)).toBe(1);
  });
});

describe('speed badge', () => {
  it.each([
    [true, 1, ''], [true, 2, '2×'], [true, 8, '8×'], [true, -1, '-1×'], [true, -2, '-2×'], [false, 0, ''], [false, 4, ''],
  ])('playing %s at %d shows %j', (playing, rate, want) => {
    expect(speedBadge(playing, rate)).toBe(want);
  });
});

describe('scrub bar', () => {
  // Out 30 before in 60 would be -30 % wide and is held at 0. Duration 0 counts as 1, so an out
  // point of 1 fills 1 / 1 = 100 %.
  it.each([
    ['no marks', { inPoint: null, outPoint: null }, 100, 25, 25, null],
    ['both marks', { inPoint: 20, outPoint: 50 }, 100, 0, 0, { left: 20, width: 30 }],
    ['only an out point', { inPoint: null, outPoint: 40 }, 100, 10, 10, { left: 0, width: 40 }],
    ['only an in point', { inPoint: 60, outPoint: null }, 100, 10, 10, { left: 60, width: 40 }],
    ['out before in', { inPoint: 60, outPoint: 30 }, 100, 10, 10, { left: 60, width: 0 }],
    ['duration 0', { inPoint: 0, outPoint: null }, 0, 0, 0, { left: 0, width: 0 }],
    ['duration 0 with an out point', { inPoint: null, outPoint: 1 }, 0, 0, 0, { left: 0, width: 100 }],
    ['playhead beyond the end', { inPoint: null, outPoint: null }, 100, 250, 100, null],
  ])('%s', (_name, seq, duration, playhead, head, band) => {
    expect(barState(seq, duration, playhead)).toEqual({ head, band });
  });
});

describe('fitting the picture in the view', () => {
  // 808 less the margin of 8 leaves 800, and 800 / 1920 equals 450 / 1080. A 4-pixel view gives a
  // negative scale, so each side is raised to 1.
  it.each([
    [808, 458, 1920, 1080, 800, 450],
    [808, 808, 1080, 1920, 450, 800],
    [4, 4, 1920, 1080, 1, 1],
  ])('view %d×%d, sequence %d×%d -> %d×%d', (vw, vh, sw, sh, w, h) => {
    expect(fitDisplay(vw, vh, sw, sh)).toEqual({ w, h });
  });
});

describe('typed times', () => {
  it.each([
    ['+10', 25, 100, 110],
    ['-10', 25, 100, 90],
    ['10203', 25, 0, (60 + 2) * 25 + 3],
    ['00:00:10:00', 25, 7, 250],
    ['99:00:00:00', 25, 0, 99 * 3600 * 25],
    ['hola', 25, 7, null],
  ])('%j at %d fps from %d', (text, fps, ph, want) => {
    expect(typedFrame(text, fps, ph)).toBe(want);
  });
});
