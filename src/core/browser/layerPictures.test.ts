/*
 * Drives the `LayerPictures` request queue with fake workers, frames and pictures. `rig` builds
 * the queue and records what it makes, is given and hands out; a test then sends requests, lets
 * workers answer by slot and lane, and calls `present`. The clock stays at 0, so no request turns
 * late or stuck and only answers and failures decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import { LANES, LayerPictures } from './layerPictures';
import { FakeBitmap, FakeMedia, FakeVideoFrame, FakeWorker } from './testing/playbackFakes';

function rig() {
  // Kept apart from `pics.workers`, which is emptied on failure, so terminated workers can still
  // be checked.
  const made: FakeWorker[] = [];
  const pics = new LayerPictures(() => { const w = new FakeWorker(); made.push(w); return w; }, () => 0);
  const el = new FakeMedia('video', new Map());
  const frames: FakeVideoFrame[] = [];
  const job = (slot: number) => { const f = new FakeVideoFrame(el, 0); frames.push(f); return { slot, picture: f, w: 4, h: 2 }; };
  const shown: FakeBitmap[][] = [];
  const request = (frame: number, slots: number[]) => pics.request(frame, slots.map(job), (p) => { shown.push([...p] as unknown as FakeBitmap[]); });
  const worker = (slot: number, lane: number) => pics.workers[slot * LANES + lane] as unknown as FakeWorker;
  return { pics, made, frames, shown, request, worker };
}

describe('layer pictures', () => {
  it('a frame asked for twice (the clock went back) fills each request from its own workers', () => {
    const r = rig();
    // Ids 0 and 1 pick lanes 0 and 1, so equal frame numbers still reach different workers.
    r.request(5, [0, 1]);
    r.request(5, [0, 1]);
    // the second request's V1 picture arrives before the first's
    const second0 = r.worker(0, 1).answer()!;
    const first0 = r.worker(0, 0).answer()!;
    // Each request still lacks slot 1, so the oldest holds the queue.
    expect(r.pics.present()).toBe(false);
    const first1 = r.worker(1, 0).answer()!;
    const second1 = r.worker(1, 1).answer()!;
    expect(r.pics.present()).toBe(true);
    expect(r.shown).toEqual([[first0, first1]]);
    expect(r.pics.present()).toBe(true);
    expect(r.shown).toEqual([[first0, first1], [second0, second1]]);
    expect(r.pics.present()).toBe(false);
    expect([first0, first1, second0, second1].every((b) => b.closed)).toBe(true);
    expect(r.frames.every((f) => f.closed)).toBe(true);
  });

  it('a worker that cannot take its frame gives the workers up, with every frame closed', () => {
    const r = rig();
    r.request(1, [0]);
    r.worker(0, 0).answer();
    r.pics.present();
    // the next lane's worker is gone before it is asked
    r.request(2, [0, 1]);
    r.worker(1, 1).terminated = true;
    // Id 2 uses lane 0, so the dead lane 1 worker is not asked.
    expect(r.request(3, [0, 1])).toBe(true);
    // Id 3 returns to lane 1, where posting to slot 1 fails.
    expect(r.request(4, [0, 1])).toBe(false);
    expect(r.pics.failed).toBe(true);
    expect(r.made.every((w) => w.terminated)).toBe(true);
    expect(r.frames.every((f) => f.closed)).toBe(true);
    // from now on every frame handed in is closed at once
    expect(r.request(5, [0])).toBe(false);
    expect(r.frames.every((f) => f.closed)).toBe(true);
    expect(r.shown).toHaveLength(1);
  });
});
