// What pressing a modal window's button does, apart from the page: the button's `run` is called
// and waited for; exactly false keeps the window open, a failure keeps it open and is reported,
// anything else closes it. While one press is pending, further presses of that button are ignored.

export type PressResult =
  | { outcome: 'close' }
  | { outcome: 'stay' }
  | { outcome: 'busy' }
  | { outcome: 'failed'; error: unknown };

export interface PressGuard {
  readonly pending: boolean;
  press(): Promise<PressResult>;
}

export function pressGuard(run?: () => unknown): PressGuard {
  let pending = false;
  return {
    get pending() { return pending; },
    async press() {
      if (pending) return { outcome: 'busy' };
      if (!run) return { outcome: 'close' };
      pending = true;
      try {
        const value = await run();
        return value === false ? { outcome: 'stay' } : { outcome: 'close' };
      } catch (error) {
        return { outcome: 'failed', error };
      } finally {
        pending = false;
      }
    },
  };
}
