// The transport clock: the sequence frame at a moment of the page clock while playing, counted
// from an anchor (a frame and the moment it was on screen), and the J/K/L speeds.
//
//   frame(now) = anchor frame + (now − anchor time) ÷ 1000 × fps × rate

const SPEEDS = [1, 2, 4, 8];

/** The next playing speed in J/K/L: 1, 2, 4, 8 (8 stays 8), carrying the direction's sign. */
export function nextShuttleRate(playing: boolean, rate: number, dir: -1 | 1): number {
  if (!playing || Math.sign(rate) !== dir) return dir;
  const i = SPEEDS.indexOf(Math.abs(rate));
  const next = i < 0 ? 1 : SPEEDS[Math.min(SPEEDS.length - 1, i + 1)];
  return next * dir;
}

export class TransportClock {
  private frame0 = 0;
  private time0 = 0;

  /** Counts from `frame`, on screen now (page clock, ms). */
  anchor(frame: number, now: number): void {
    this.frame0 = frame;
    this.time0 = now;
  }

  /** The sequence frame (fractional) at page time `now` playing at `rate` × `fps`. */
  frameAt(now: number, fps: number, rate: number): number {
    return this.frame0 + ((now - this.time0) / 1000) * fps * rate;
  }
}
