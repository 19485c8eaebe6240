// Consecutive pieces shared out among the encoders of a pieced export.

/**
 * Splits pieces (their frame counts, in timeline order) into at most `n` runs of consecutive
 * pieces, each as near as it can to an equal share of the frames and none empty:
 *
 *   frames  10 10 10 10 20 20     n = 2  ->  [0, 1, 2, 3] [4, 5]     (40 and 40 frames)
 */
export function splitRuns(frames: readonly number[], n: number): number[][] {
  const count = Math.max(1, Math.min(Math.floor(n), frames.length));
  const total = frames.reduce((a, b) => a + b, 0);
  const runs: number[][] = [];
  let current: number[] = [];
  let sum = 0;
  frames.forEach((f, i) => {
    const left = frames.length - i;
    const runsLeft = count - runs.length;
    // close the run before this piece when it is nearer the run's share without it than with it,
    // or when every remaining piece must start a run of its own
    if (current.length > 0 && runsLeft > 1) {
      const goal = (total * (runs.length + 1)) / count;
      if (left < runsLeft || Math.abs(sum - goal) <= Math.abs(sum + f - goal)) {
        runs.push(current);
        current = [];
      }
    }
    current.push(i);
    sum += f;
  });
  runs.push(current);
  return runs;
}
