/*
 * Checks the conversions between frame positions, seconds and typed timecode text with tables of
 * cases, each row running as a test of its own. Expected frames are often written as sums, such as
 * 62 * 25 + 3 for 1:02:03 at 25 fps, so the weight of each field stays visible.
 */
import { describe, expect, it } from 'vitest';
import { framesToTC, nominal, parseTC, secondsToTC } from './timecode';

describe('nominal', () => {
  // 0.4 rounds to 0 and is raised to 1, which keeps the rate usable as a divisor.
  it.each([[23.976, 24], [29.97, 30], [25, 25], [0.4, 1], [0, 1], [Number.NaN, 1]])('%s fps -> %s', (fps, n) => {
    expect(nominal(fps)).toBe(n);
  });
});

describe('framesToTC', () => {
  // Hours are not wrapped at 24, and a fractional position is rounded: 12.6 shows as frame 13.
  it.each([
    [0, 25, '00:00:00:00'],
    [0, 23.976, '00:00:00:00'],
    [761, 25, '00:00:30:11'],
    [24, 23.976, '00:00:01:00'],
    [23, 23.976, '00:00:00:23'],
    [30 * 3661 + 5, 29.97, '01:01:01:05'],
    [25 * 3600 * 123, 25, '123:00:00:00'],
    [-5, 25, '00:00:00:00'],
    [12.6, 25, '00:00:00:13'],
  ])('%s frames at %s fps is %s', (frames, fps, tc) => {
    expect(framesToTC(frames, fps)).toBe(tc);
  });
});

describe('secondsToTC', () => {
  // 20 s at 29.97 fps is 599.4 frames, rounded to 599, which is 19 * 30 + 29.
  it.each([
    [20, 29.97, '00:00:19:29'],
    [1, 25, '00:00:01:00'],
    [2.5, 30, '00:00:02:15'],
  ])('%s s at %s fps is %s', (s, fps, tc) => {
    expect(secondsToTC(s, fps)).toBe(tc);
  });
});

describe('parseTC', () => {
  // A dot separates fields and is no decimal point: 1.5 is 1 second and 5 frames, 30 in all. Of
  // five fields the first is dropped.
  it.each([
    ['+10', 25, { relative: 10 }],
    ['-10', 25, { relative: -10 }],
    ['  +3 ', 25, { relative: 3 }],
    ['10', 25, { absolute: 10 }],
    ['10203', 25, { absolute: 62 * 25 + 3 }],
    ['102', 25, { absolute: 1 * 25 + 2 }],
    ['00;00;01;00', 30, { absolute: 30 }],
    ['1:02:03', 25, { absolute: 62 * 25 + 3 }],
    ['1.5', 25, { absolute: 30 }],
    ['0:90', 25, { absolute: 90 }],
    ['1:75:00', 25, { absolute: (60 + 75) * 25 }],
    ['::5', 25, { absolute: 5 }],
    ['9:01:02:03:04', 25, { absolute: (3600 + 2 * 60 + 3) * 25 + 4 }],
    ['01:00:00:00', 23.976, { absolute: 3600 * 24 }],
    // more than eight digits, odd count: the last digit is dropped, the last four pairs count
    ['123456789', 25, { absolute: (12 * 3600 + 34 * 60 + 56) * 25 + 78 }],
  ])('%j at %s fps', (text, fps, result) => {
    expect(parseTC(text, fps)).toEqual(result);
  });

  // A sign is accepted only before plain digits, so +1:00 fails as well.
  it.each(['', '   ', '1:a', 'abc', '+', '1:-2', '+1:00'])('%j is not a timecode', (text) => {
    expect(parseTC(text, 25)).toBeNull();
  });
});
