import { describe, expect, it } from 'vitest';
import { memoryBudget, MAX_PIECES_AT_ONCE, pieceBytes, planPieces, soundBytes, type PieceCost } from './budget';

const GIB = 2 ** 30;
const tall = (clips: number, preset = 'medium'): PieceCost => ({ width: 1080, height: 1920, clips, preset });
const small = (clips: number): PieceCost => ({ width: 540, height: 960, clips, preset: 'medium' });

describe('pieces at once', () => {
  // cores, total GiB, free GiB, pieces, costliest piece, sound sources -> pieces at once, threads each
  it.each([
    ['a 15-core workstation, 1080x1920: the 2 GB ceiling leaves two', 15, 23.5, 21, 25, tall(8), 200, 2, 8],
    ['the same at 540x960: the cores decide', 15, 23.5, 21, 25, small(8), 200, 4, 4],
    ['an 8-core laptop with 8 GB, 3 free', 8, 8, 3, 10, tall(4), 40, 2, 4],
    ['a 16 GB laptop with 1 GB free: one piece, its threads cut down', 8, 16, 1, 10, tall(4), 40, 1, 1],
    ['two cores', 2, 16, 12, 10, small(4), 40, 1, 2],
    ['no more than there are pieces', 15, 64, 60, 1, small(2), 4, 1, 15],
  ])('%s', (_name, cores, total, free, pieces, costliest, soundSources, atOnce, threads) => {
    const plan = planPieces({ cores, totalBytes: total * GIB, freeBytes: free * GIB, pieces, costliest, soundSources });
    expect([plan.atOnce, plan.threads]).toEqual([atOnce, threads]);
    expect(plan.bytes).toBeCloseTo(soundBytes(soundSources) + atOnce * pieceBytes(costliest, threads));
    // more than one piece only when they all fit
    if (plan.atOnce > 1) expect(plan.bytes).toBeLessThanOrEqual(memoryBudget(total * GIB, free * GIB));
  });

  it('never runs more pieces when less memory is free, nor over the cap with plenty', () => {
    let last = Infinity;
    for (const free of [32, 16, 8, 4, 2, 1, 0.5]) {
      const plan = planPieces({ cores: 32, totalBytes: 64 * GIB, freeBytes: free * GIB, pieces: 40, costliest: small(8), soundSources: 200 });
      expect(plan.atOnce).toBeLessThanOrEqual(Math.min(last, MAX_PIECES_AT_ONCE));
      last = plan.atOnce;
    }
    expect(last).toBe(1);
  });

  it('costs more with more clips, more threads, a longer lookahead and a larger picture', () => {
    const base = pieceBytes(tall(4), 4);
    expect(pieceBytes(tall(8), 4)).toBeGreaterThan(base);
    expect(pieceBytes(tall(4), 8)).toBeGreaterThan(base);
    expect(pieceBytes(tall(4, 'slow'), 4)).toBeGreaterThan(base);
    expect(pieceBytes(tall(4, 'veryfast'), 4)).toBeLessThan(base);
    expect(pieceBytes(small(4), 4)).toBeLessThan(base / 2);
    // an unknown preset counts as medium
    expect(pieceBytes(tall(4, 'nada'), 4)).toBe(base);
  });
});
