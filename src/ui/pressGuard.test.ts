/*
 * Checks how a button's `run` result becomes a press outcome, and that a guard admits one run at a
 * time. The table makes a new guard for each case, while the later tests press one guard
 * repeatedly to follow its `pending` state. Both a throw and a rejection must come back as a
 * resolved `failed` result, since `press` is awaited here without a catch.
 */
import { describe, expect, it } from 'vitest';
import { pressGuard } from './pressGuard';

describe('pressGuard', () => {
  it.each<[string, (() => unknown) | undefined, string]>([
    ['no run closes', undefined, 'close'],
    ['a run giving nothing closes', () => undefined, 'close'],
    ['a run giving exactly false stays open', () => false, 'stay'],
    ['a later false stays open', () => Promise.resolve(false), 'stay'],
    ['other falsy answers still close', () => 0, 'close'],
    ['a null answer closes', () => null, 'close'],
    ['a throwing run stays open as failed', () => { throw new Error('mal'); }, 'failed'],
    ['a rejected run stays open as failed', () => Promise.reject(new Error('mal')), 'failed'],
  ])('%s', async (_name, run, want) => {
    expect((await pressGuard(run).press()).outcome).toBe(want);
  });

  it('hands back the failure so its message can be shown', async () => {
    const res = await pressGuard(() => { throw new Error('No se pudo guardar'); }).press();
    // The `&&` narrows the result type to reach `error`; any other outcome yields false, which
    // fails the comparison.
    expect(res.outcome === 'failed' && (res.error as Error).message).toBe('No se pudo guardar');
  });

  it('ignores presses while a run is pending, and takes them again once it has finished', async () => {
    let calls = 0;
    let finish: (v: unknown) => void = () => {};
    const guard = pressGuard(() => { calls++; return new Promise((resolve) => { finish = resolve; }); });
    // Not awaited: `press` calls `run` synchronously, so `finish` is already set and `pending`
    // true on the next line. Awaiting here would hang, as only `finish` settles the run.
    const first = guard.press();
    expect(guard.pending).toBe(true);
    expect((await guard.press()).outcome).toBe('busy');
    expect(calls).toBe(1);
    finish(false);
    expect((await first).outcome).toBe('stay');
    expect(guard.pending).toBe(false);
    const again = guard.press();
    expect(calls).toBe(2);
    finish(undefined);
    expect((await again).outcome).toBe('close');
  });

  it('is free again after a failure', async () => {
    let fail = true;
    const guard = pressGuard(() => { if (fail) throw new Error('x'); });
    expect((await guard.press()).outcome).toBe('failed');
    fail = false;
    expect((await guard.press()).outcome).toBe('close');
  });
});
