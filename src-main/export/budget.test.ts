import { describe, expect, it } from 'vitest';
import { encoderBytes, MAX_STREAMS, memoryBudget, planStreams, rendererBytes, soundBytes, waitingRendererBytes, type RendererCost } from './budget';

const GIB = 2 ** 30;
const tall = (clips: number): RendererCost => ({ width: 1080, height: 1920, clips });
const small = (clips: number): RendererCost => ({ width: 540, height: 960, clips });

describe('encoders at once', () => {
  // cores, total GiB, free GiB, pieces, costliest piece, sound sources -> encoders at once, threads each, renderers ahead
  it.each<[string, number, number, number, number, RendererCost, number, number, number, number]>([
    ['a 15-core workstation, 1080x1920: the 2 GB ceiling leaves two encoders and one renderer ahead, a thread less each', 15, 23.5, 21, 50, tall(4), 200, 2, 6, 1],
    ['the same with 8-clip pieces: no renderer ahead within half the threads, so fewer threads and none ahead', 15, 23.5, 21, 25, tall(8), 200, 2, 4, 0],
    ['the same at 540x960: the cores decide, a renderer ahead for each encoder', 15, 23.5, 21, 25, small(4), 200, 4, 3, 4],
    ['an 8-core laptop with 8 GB, 3 free: two, with fewer threads than the cores would give', 8, 8, 3, 10, tall(4), 40, 2, 2, 0],
    ['a 16 GB laptop with 1 GB free: one encoder, its threads cut down', 8, 16, 1, 10, tall(4), 40, 1, 1, 0],
    ['two cores', 2, 16, 12, 10, small(4), 40, 1, 1, 1],
    ['no more than there are pieces, and none ahead of a single one', 15, 64, 60, 1, small(2), 4, 1, 14, 0],
  ])('%s', (_name, cores, total, free, pieces, costliest, soundSources, streams, threads, ahead) => {
    const picture = { width: costliest.width, height: costliest.height };
    const plan = planStreams({ cores, totalBytes: total * GIB, freeBytes: free * GIB, pieces, picture, preset: 'medium', costliest, soundSources });
    expect([plan.streams, plan.threads, plan.ahead]).toEqual([streams, threads, ahead]);
    expect(plan.bytes).toBeCloseTo(soundBytes(soundSources) + streams * (encoderBytes(picture, 'medium', threads) + rendererBytes(costliest)) + ahead * waitingRendererBytes(costliest));
    // more than the least an export can take only when it all fits
    if (plan.streams > 1 || plan.ahead > 0) expect(plan.bytes).toBeLessThanOrEqual(memoryBudget(total * GIB, free * GIB));
  });

  it('never runs more encoders when less memory is free, nor over the cap with plenty', () => {
    let last = Infinity;
    for (const free of [32, 16, 8, 4, 2, 1, 0.5]) {
      const plan = planStreams({ cores: 32, totalBytes: 64 * GIB, freeBytes: free * GIB, pieces: 40, picture: small(0), costliest: small(4), soundSources: 200 });
      expect(plan.streams).toBeLessThanOrEqual(Math.min(last, MAX_STREAMS));
      last = plan.streams;
    }
    expect(last).toBe(1);
  });

  it('costs more with more clips, more threads, a longer lookahead and a larger picture', () => {
    const picture = { width: 1080, height: 1920 };
    const base = encoderBytes(picture, 'medium', 4);
    expect(encoderBytes(picture, 'medium', 8)).toBeGreaterThan(base);
    expect(encoderBytes(picture, 'slow', 4)).toBeGreaterThan(base);
    expect(encoderBytes(picture, 'veryfast', 4)).toBeLessThan(base);
    expect(encoderBytes({ width: 540, height: 960 }, 'medium', 4)).toBeLessThan(base / 2);
    // an unknown preset counts as medium
    expect(encoderBytes(picture, 'nada', 4)).toBe(base);
    expect(rendererBytes(tall(8))).toBeGreaterThan(rendererBytes(tall(4)));
    expect(rendererBytes(small(4))).toBeLessThan(rendererBytes(tall(4)) / 2);
  });

  it('comes near the peaks measured at 1080x1920', () => {
    const MIB = 2 ** 20;
    // an encoder at medium with 8 threads ~600 MiB; renderers of 4 and 8 clips 212–227 and ~325 MiB,
    // one of 4 clips waiting for its turn ~140 MiB
    expect(encoderBytes({ width: 1080, height: 1920 }, 'medium', 8) / MIB).toBeGreaterThan(570);
    expect(encoderBytes({ width: 1080, height: 1920 }, 'medium', 8) / MIB).toBeLessThan(640);
    expect(rendererBytes(tall(4)) / MIB).toBeGreaterThan(205);
    expect(rendererBytes(tall(4)) / MIB).toBeLessThan(240);
    expect(rendererBytes(tall(8)) / MIB).toBeGreaterThan(310);
    expect(rendererBytes(tall(8)) / MIB).toBeLessThan(345);
    expect(waitingRendererBytes(tall(4)) / MIB).toBeGreaterThan(130);
    expect(waitingRendererBytes(tall(4)) / MIB).toBeLessThan(155);
  });
});
