/*
 * Pins down how splitRuns shares consecutive piece indices among runs: a table of small
 * hand-checked splits, then one longer uneven list checked by its properties.
 */
import { describe, expect, it } from 'vitest';
import { splitRuns } from './runs';

describe('runs of consecutive pieces', () => {
  it.each<[string, number[], number, number[][]]>([
    ['two equal shares', [10, 10, 10, 10, 20, 20], 2, [[0, 1, 2, 3], [4, 5]]],
    ['one long piece first', [100, 1, 1, 1], 2, [[0], [1, 2, 3]]],
    ['no more runs than pieces, none empty', [1, 1, 1], 5, [[0], [1], [2]]],
    ['a long last piece still leaves every run a piece', [1, 1, 1, 100], 3, [[0, 1], [2], [3]]],
    ['one run', [5, 6], 1, [[0, 1]]],
  ])('%s', (_what, frames, n, runs) => {
    expect(splitRuns(frames, n)).toEqual(runs);
  });

  it('keeps every piece once, in order, and the runs near their share', () => {
    const frames = Array.from({ length: 50 }, (_, i) => 30 + ((i * 17) % 23));
    const runs = splitRuns(frames, 3);
    expect(runs.flat()).toEqual(frames.map((_, i) => i));
    const total = frames.reduce((a, b) => a + b, 0);
    // Each cut lands on the piece boundary nearest its goal, so a run is off by at most half a
    // piece at either end, one longest piece in all.
    for (const run of runs) expect(Math.abs(run.reduce((a, i) => a + frames[i], 0) - total / 3)).toBeLessThanOrEqual(Math.max(...frames));
  });
});
