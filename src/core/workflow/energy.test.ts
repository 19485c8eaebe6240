/*
 * Checks the window levels against values that can be worked out by hand, then checks that
 * streaming gives the same list as one whole buffer. Synthetic samples go through rmsDb directly,
 * or are turned into bytes and fed to rmsAccumulator in pieces. Windows hold 160 samples, which
 * sets the lengths used here.
 */
import { describe, expect, it } from 'vitest';
import { rmsAccumulator, rmsDb } from './energy';

// a tone of amplitude `amp` for n samples, then its 16-bit little-endian bytes
function tone(n: number, amp: number): Float64Array {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin((2 * Math.PI * 440 * i) / 16000);
  return out;
}
function s16(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // The final `true` selects little-endian, the byte order pushS16 expects.
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, Math.round(samples[i] * 32767), true);
  return bytes;
}

describe('rmsDb', () => {
  it.each([
    ['digital silence', new Float64Array(320), [-120, -120]],
    ['a full-scale square wave', Float64Array.from({ length: 160 }, (_, i) => (i % 2 ? 1 : -1)), [0]],
    ['half scale', new Float64Array(160).fill(0.5), [-6]],
    ['fewer samples than one window', new Float64Array(159).fill(0.5), []],
    ['a last partial window', new Float64Array(160 + 80).fill(0.1), [-20]],
  ])('%s', (_name, samples, expected) => {
    expect(rmsDb(samples)).toEqual(expected);
  });

  it('rounds to one decimal', () => {
    const out = rmsDb(tone(1600, 0.3));
    for (const v of out) expect(Math.round(v * 10) / 10).toBe(v);
    // A sine's RMS is its amplitude divided by √2.
    expect(out[0]).toBeCloseTo(20 * Math.log10(0.3 / Math.SQRT2), 0);
  });

  it('gives the same numbers over samples streamed in uneven pieces, bytes split anywhere', () => {
    // Alternates loud and quiet stretches, so a misplaced window would change the list.
    const samples = Float64Array.from(tone(16000, 0.25), (x, i) => x * (i % 3000 < 1500 ? 1 : 0.01));
    const bytes = s16(samples);
    // Divides by 32768 as pushS16 does, so exact equality is possible.
    const whole = rmsDb(Array.from({ length: samples.length }, (_, i) => new DataView(bytes.buffer).getInt16(i * 2, true) / 32768));
    const acc = rmsAccumulator();
    let at = 0;
    // These sizes add up to 6493, an odd number, so the last piece also begins mid-sample.
    for (const size of [1, 3, 159, 320, 7, 1000, 2, 5001]) {
      acc.pushS16(bytes.subarray(at, at + size));
      at += size;
    }
    acc.pushS16(bytes.subarray(at));
    expect(acc.finish()).toEqual(whole);
    expect(whole.length).toBe(100);
  });

  it('ignores an odd last byte', () => {
    const acc = rmsAccumulator();
    // 160 whole samples plus one byte.
    acc.pushS16(new Uint8Array(321));
    expect(acc.finish()).toEqual([-120]);
  });
});
