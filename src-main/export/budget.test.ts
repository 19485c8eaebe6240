/*
 * Checks the export's memory arithmetic on invented machines; no process is started. The table
 * runs `planStreams` over cores, memory and piece costs, then rebuilds the expected peak from the
 * same cost functions the plan uses. Further tests pin how plans and costs move as one input
 * changes, and hold the cost functions to ranges around measured peaks. Changing a per-pixel
 * constant in the budget can therefore shift both the plans in the table and those ranges. The
 * last group covers the environment given to renderers.
 */
import { describe, expect, it } from 'vitest';
import { encoderBytes, MAX_STREAMS, memoryBudget, planStreams, rendererBytes, rendererEnv, soundBytes, waitingRendererBytes, type RendererCost } from './budget';

const GIB = 2 ** 30;
/**
 * `small` has a quarter of the pixels of `tall`, so every cost but the fixed share of ffmpeg
 * itself is a quarter too.
 */
const tall = (clips: number): RendererCost => ({ width: 1080, height: 1920, clips });
const small = (clips: number): RendererCost => ({ width: 540, height: 960, clips });

describe('encoders at once', () => {
  // cores, total GiB, free GiB, pieces, costliest piece, sound sources -> encoders at once, threads
  // each, lookahead threads each, renderers ahead
  it.each<[string, number, number, number, number, RendererCost, number, number, number, number, number]>([
    ['a 15-core workstation, 1080x1920: the 2 GB ceiling leaves two encoders with the cores\' share and one renderer ahead', 15, 23.5, 21, 50, tall(4), 200, 2, 7, 3, 1],
    ['the same with 40 cuts: less sound, yet a second renderer ahead does not fit', 15, 23.5, 21, 10, tall(4), 40, 2, 7, 3, 1],
    ['the same with 6 pieces and 24 sound sources: two encoders with their share, not three of two threads', 15, 23.5, 21, 6, tall(4), 24, 2, 7, 3, 2],
    ['the same with 8-clip pieces: no renderer ahead within half the threads, so none, and a thread less each', 15, 23.5, 21, 25, tall(8), 200, 2, 6, 3, 0],
    ['the same with 12-clip pieces: threads cut down to half the share', 15, 23.5, 21, 25, tall(12), 200, 2, 3, 1, 0],
    ['the same at 540x960: the cores decide, a renderer ahead for each encoder', 15, 23.5, 21, 25, small(4), 200, 4, 3, 1, 4],
    ['an 8-core laptop with 8 GB, 3 free: two, none ahead', 8, 8, 3, 10, tall(4), 40, 2, 3, 1, 0],
    ['the same with 2.5 GB free: one encoder with a renderer ahead', 8, 8, 2.5, 10, tall(4), 40, 1, 7, 3, 1],
    ['a 16 GB laptop with 1 GB free: one encoder, its threads cut down', 8, 16, 1, 10, tall(4), 40, 1, 1, 1, 0],
    ['two cores', 2, 16, 12, 10, small(4), 40, 1, 1, 1, 1],
    ['no more than there are pieces, and none ahead of a single one', 15, 64, 60, 1, small(2), 4, 1, 14, 4, 0],
  ])('%s', (_name, cores, total, free, pieces, costliest, soundSources, streams, threads, lookahead, ahead) => {
    const picture = { width: costliest.width, height: costliest.height };
    // First row, in MiB: the budget is 2048 less 5 %, about 1946. Two encoders share 13 cores, 6.5
    // rounded to 7 threads, at about 564 each, with a renderer of 187 beside each. With 265 for
    // the sound that makes 1766; one waiting renderer (174) brings it to 1940, and a second would
    // go over.
    const plan = planStreams({ cores, totalBytes: total * GIB, freeBytes: free * GIB, pieces, picture, preset: 'medium', costliest, soundSources });
    expect([plan.streams, plan.threads, plan.lookahead, plan.ahead]).toEqual([streams, threads, lookahead, ahead]);
    // Rebuilt from the parts, so the reported bytes must belong to the plan returned and not to a
    // candidate dropped on the way.
    expect(plan.bytes).toBeCloseTo(soundBytes(soundSources) + streams * (encoderBytes(picture, 'medium', threads) + rendererBytes(costliest)) + ahead * waitingRendererBytes(costliest));
    // more than the least an export can take only when it all fits
    if (plan.streams > 1 || plan.ahead > 0) expect(plan.bytes).toBeLessThanOrEqual(memoryBudget(total * GIB, free * GIB));
  });

  it('a job that allows one encoder (a fixed bitrate) gets one, with all the threads and a renderer ahead', () => {
    // `picture` takes only a width and a height into account; the clip count of `tall(0)` has no
    // effect there.
    const opts = { cores: 15, totalBytes: 23.5 * GIB, freeBytes: 21 * GIB, pieces: 20, picture: tall(0), preset: 'medium', costliest: tall(4), soundSources: 80 };
    // One of the 15 cores is left to the renderer, hence 14 threads; half of them would be 7
    // lookahead threads, cut to the limit of 4.
    expect(planStreams({ ...opts, maxStreams: 1 })).toMatchObject({ streams: 1, threads: 14, lookahead: 4, ahead: 1 });
    // Without the cap the same job gets two, so it is `maxStreams` that holds it at one.
    expect(planStreams(opts).streams).toBe(2);
  });

  it('never runs more encoders when less memory is free, nor over the cap with plenty', () => {
    let last = Infinity;
    // From 32 down to 4 GiB free the 2 GiB ceiling decides and the budget stays the same; below
    // that, half of what is free takes over.
    for (const free of [32, 16, 8, 4, 2, 1, 0.5]) {
      const plan = planStreams({ cores: 32, totalBytes: 64 * GIB, freeBytes: free * GIB, pieces: 40, picture: small(0), costliest: small(4), soundSources: 200 });
      expect(plan.streams).toBeLessThanOrEqual(Math.min(last, MAX_STREAMS));
      last = plan.streams;
    }
    // With 0.5 GiB free the budget is about 243 MiB, less than the sound run alone (265), and the
    // plan still gives one encoder, never zero.
    expect(last).toBe(1);
  });

  it('costs more with more clips, more threads, a longer lookahead and a larger picture', () => {
    const picture = { width: 1080, height: 1920 };
    const base = encoderBytes(picture, 'medium', 4);
    expect(encoderBytes(picture, 'medium', 8)).toBeGreaterThan(base);
    expect(encoderBytes(picture, 'slow', 4)).toBeGreaterThan(base);
    expect(encoderBytes(picture, 'veryfast', 4)).toBeLessThan(base);
    // Under half and not a quarter, because the 57 MiB of ffmpeg itself do not shrink with the
    // picture.
    expect(encoderBytes({ width: 540, height: 960 }, 'medium', 4)).toBeLessThan(base / 2);
    // an unknown preset counts as medium
    expect(encoderBytes(picture, 'nada', 4)).toBe(base);
    expect(rendererBytes(tall(8))).toBeGreaterThan(rendererBytes(tall(4)));
    // A close bound: about 89 MiB against half of 187, so a larger fixed share would break it.
    expect(rendererBytes(small(4))).toBeLessThan(rendererBytes(tall(4)) / 2);
  });

  it('comes near the peaks measured at 1080x1920', () => {
    const MIB = 2 ** 20;
    // an encoder at medium with 8 threads ~600 MiB; renderers of 4 and 8 clips 161–187 and ~257 MiB,
    // one of 4 clips waiting for its turn 137–167 MiB
    expect(encoderBytes({ width: 1080, height: 1920 }, 'medium', 8) / MIB).toBeGreaterThan(570);
    // The model gives about 590 MiB: 45 + 3.3 × 40 + 13.2 × 7 = 269.4 bytes per pixel, plus 57
    // MiB.
    expect(encoderBytes({ width: 1080, height: 1920 }, 'medium', 8) / MIB).toBeLessThan(640);
    expect(rendererBytes(tall(4)) / MIB).toBeGreaterThan(180);
    // About 187 MiB from the model, at the top of the measured span, so the plan leans towards
    // overestimating.
    expect(rendererBytes(tall(4)) / MIB).toBeLessThan(200);
    expect(rendererBytes(tall(8)) / MIB).toBeGreaterThan(255);
    // Eight clips come to about 279 MiB, again above the measured figure.
    expect(rendererBytes(tall(8)) / MIB).toBeLessThan(290);
    expect(waitingRendererBytes(tall(4)) / MIB).toBeGreaterThan(150);
    // 57 + 0.9 × 130 is about 174 MiB; the 90 % applies only to what comes on top of ffmpeg
    // itself.
    expect(waitingRendererBytes(tall(4)) / MIB).toBeLessThan(175);
  });
});

describe('renderer environment', () => {
  it('adds the fixed large-block threshold on Linux, after any tunables already set, and nothing elsewhere', () => {
    // The other variables must stay, since the result is a whole environment and not just an
    // addition.
    expect(rendererEnv({ PATH: '/bin' }, 'linux')).toEqual({ PATH: '/bin', GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=1048576' });
    // glibc separates tunables with colons; the user's own setting is kept and comes first.
    expect(rendererEnv({ GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' }, 'linux')?.GLIBC_TUNABLES)
      .toBe('glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=1048576');
    expect(rendererEnv({ PATH: 'C:\\' }, 'win32')).toBeUndefined();
  });
});
