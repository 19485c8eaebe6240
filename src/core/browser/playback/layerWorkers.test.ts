// Playing through layer workers: each layer converted in its own worker, shown in order, and the
// fall-backs when a worker or a frame fails.
import { describe, expect, it } from 'vitest';
import { ANSWER_WAIT_MS, IN_FLIGHT, LANES, LATE_MS } from '../layerPictures';
import { FakeBitmap, FakeDelayGraph, FakeMedia, FakeWorker, media } from '../testing/playbackFakes';
import { aclip, props, rig, sequence, start, vclip } from '../testing/playbackRig';

describe('playing through layer workers', () => {
  // two layers over a 1920×1080 sequence, the monitor at 1/2; V2 at half size, turned and faded
  function layered(opts: { v2Length?: number; workers?: boolean } = {}) {
    const seq = sequence([
      vclip('v1', 'V1', 0, 500),
      vclip('v2', 'V2', 0, opts.v2Length ?? 500, 'med_b', { props: props({ scale: 50, x: 100, y: -40, rotation: 90, opacity: 60 }) }),
    ]);
    const r = rig(seq, [media('med_a'), media('med_b', { path: '/m/b.mp4', width: 1080, height: 1920 })]);
    r.env.workersOn = opts.workers ?? true;
    r.pb.res = 2;
    return r;
  }
  // the clock moves on a frame (25 fps) and every playing video is where it says
  function nextFrame(r: ReturnType<typeof rig>) {
    r.env.advance(40);
    for (const v of r.env.videos) {
      if (v.paused) continue;
      v.currentTime += 0.04;
      v.finishSeek();
    }
    r.env.runFrame();
  }
  // a display frame with the clock where it is
  const display = (r: ReturnType<typeof rig>) => r.env.runFrame();
  const composited = (r: ReturnType<typeof rig>) =>
    r.ctx.ops('drawImage').filter((c) => c.args[0] instanceof FakeBitmap).map((c) => (c.args[0] as FakeBitmap).frame);
  // the worker of a layer slot's lane
  const worker = (r: ReturnType<typeof rig>, slot: number, lane: number) => (r.pb as any).compositor.layers.workers[slot * LANES + lane] as FakeWorker;
  // every decoded frame closed, but those a worker still holds to convert
  const allClosed = (r: ReturnType<typeof rig>) => ({
    frames: r.env.videoFrames.every((f) => f.closed || r.env.workers.some((w) => w.inbox.some((m) => m.picture === f))),
    bitmaps: r.env.workers.every((w) => w.bitmaps.every((b) => b.closed)),
  });

  it('converts each layer in its own worker at its shown size and composites the pair at the next display frame, as the direct drawing does', async () => {
    const r = layered();
    await start(r);
    nextFrame(r);
    const [w1, w2] = r.env.workers;
    expect(r.env.workers).toHaveLength(2);
    // V1 fills the half-size surface; V2 (1080×1920 fitted in 1920×1080 is 607.5×1080, at 50 %
    // 303.75×540 in sequence pixels) is half that on the surface
    expect(w1.inbox.map((m) => [m.frame, m.w, m.h])).toEqual([[1, 960, 540]]);
    expect(w2.inbox.map((m) => [m.frame, m.w, m.h])).toEqual([[1, 152, 270]]);
    expect(w1.inbox[0].picture.source).toBe(r.env.videos[0]);
    w1.answer();
    display(r);
    expect(composited(r)).toEqual([]);
    w2.answer();
    // composited in a display frame, not as the answer arrives
    expect(composited(r)).toEqual([]);
    display(r);
    expect(composited(r)).toEqual([1, 1]);

    // the same frame stopped: drawn from the elements with the same placement and alpha
    const viaWorkers = r.ctx.ops('drawImage').map(({ args, alpha, tx, ty, angle, scale }) => ({ rect: args.slice(1), alpha, tx, ty, angle, scale }));
    const r2 = layered({ workers: false });
    r2.store.setPlayhead(1);
    await r2.pb.renderAt(1);
    const direct = r2.ctx.ops('drawImage').map(({ args, alpha, tx, ty, angle, scale }) => ({ rect: args.slice(1), alpha, tx, ty, angle, scale }));
    expect(viaWorkers).toEqual(direct);
    expect(allClosed(r)).toEqual({ frames: true, bitmaps: true });
  });

  it('gives a layer\'s frames to its two workers in turn and shows them in order, one per display frame, the layers of one frame together', async () => {
    const r = layered();
    await start(r);
    nextFrame(r);
    nextFrame(r);
    const V1 = [worker(r, 0, 0), worker(r, 0, 1)];
    const V2 = [worker(r, 1, 0), worker(r, 1, 1)];
    expect(r.env.workers).toHaveLength(4);
    expect([...V1, ...V2].map((w) => w.inbox.map((m) => m.frame))).toEqual([[1], [2], [1], [2]]);
    // frame 2 complete before frame 1: it waits
    V1[1].answer();
    V2[1].answer();
    V1[0].answer();
    display(r);
    expect(composited(r)).toEqual([]);
    V2[0].answer();
    display(r);
    expect(composited(r)).toEqual([1, 1]);
    display(r);
    expect(composited(r)).toEqual([1, 1, 2, 2]);
    display(r);
    expect(composited(r)).toEqual([1, 1, 2, 2]);
    expect(allClosed(r)).toEqual({ frames: true, bitmaps: true });
    // the next frame goes to the first lane again
    nextFrame(r);
    expect(V1[0].inbox.map((m) => m.frame)).toEqual([3]);
  });

  it(`sends no more than ${IN_FLIGHT} frames before one is shown`, async () => {
    const r = layered();
    await start(r);
    for (let i = 0; i <= IN_FLIGHT; i++) nextFrame(r);
    const sent = r.env.workers.flatMap((w) => w.received.map((m) => m.frame));
    expect(new Set(sent).size).toBe(IN_FLIGHT);
    expect(r.env.workers.map((w) => w.inbox.length)).toEqual(r.env.workers.map(() => IN_FLIGHT / LANES));
  });

  it.each<[string, { v2Length?: number }]>([
    ['the other lane answers first', {}],
    ['the later frame has fewer layers', { v2Length: 2 }],
  ])('an earlier frame still incomplete when a later one is, and late, is dropped with its pictures closed (%s)', async (_name, opts) => {
    const r = layered(opts);
    await start(r);
    nextFrame(r);
    nextFrame(r);
    const early = worker(r, 0, 0).answer()!;
    worker(r, 0, 1).answer();
    worker(r, 1, 1)?.answer();
    // not late yet: frame 2 waits for frame 1
    display(r);
    expect(composited(r)).toEqual([]);
    r.env.advance(LATE_MS);
    display(r);
    expect(composited(r)).toEqual(opts.v2Length ? [2] : [2, 2]);
    expect(early.closed).toBe(true);
    // the late V2 picture of frame 1 is closed without being shown
    const late = worker(r, 1, 0).answer()!;
    display(r);
    expect(late.closed).toBe(true);
    expect(composited(r)).toEqual(opts.v2Length ? [2] : [2, 2]);
    expect(allClosed(r)).toEqual({ frames: true, bitmaps: true });
  });

  it('stopping or turning backward forgets the requests in flight: their pictures are closed when they arrive', async () => {
    const r = layered();
    await start(r);
    nextFrame(r);
    // going backward meanwhile: the forward frame is not shown
    r.pb.shuttle(-1);
    worker(r, 0, 0).answer();
    worker(r, 1, 0).answer();
    r.pb.shuttle(1);
    display(r);
    expect(composited(r)).toEqual([]);
    worker(r, 0, 1).answer();
    r.pb.stop();
    // played again elsewhere before the old frame's last layer is back: it is never shown
    r.store.setPlayhead(200);
    await start(r);
    worker(r, 1, 1).answer();
    display(r);
    expect(composited(r)).toEqual([]);
    expect(allClosed(r)).toEqual({ frames: true, bitmaps: true });
    // the same workers serve the new run
    expect(r.env.workers).toHaveLength(4);
    expect(worker(r, 0, 0).inbox.map((m) => m.frame)).toEqual([200]);
    worker(r, 0, 0).answer();
    worker(r, 1, 0).answer();
    display(r);
    expect(composited(r)).toEqual([200, 200]);
  });

  it('holds the sound back by what the picture lags behind, less the output latency; not when drawing directly', async () => {
    const withSound = (workers: boolean) => {
      const seq = sequence([vclip('v1', 'V1', 0, 500), aclip('a1', 'A1', 0, 500)]);
      const r = rig(seq, [media('med_a')]);
      const graph = new FakeDelayGraph(0.01, 0.015);
      r.env.graph = graph;
      r.env.workersOn = workers;
      return { r, graph };
    };
    const { r, graph } = withSound(true);
    await start(r);
    const [delay] = graph.delays;
    // every sound goes through the delay line
    expect(delay.connectedTo).toBe(graph.destination);
    expect(graph.gains.every((g) => g.connectedTo === delay)).toBe(true);
    // nothing measured yet
    expect(delay.delayTime.value).toBe(0);
    // each frame comes back 80 ms after it was asked for
    for (let i = 0; i < 30; i++) {
      nextFrame(r);
      r.env.advance(80);
      for (const w of r.env.workers) while (w.inbox.length) w.answer();
      display(r);
    }
    const lag: number = (r.pb as any).compositor.layers.lagMs;
    expect(lag).toBeGreaterThanOrEqual(80);
    r.pb.stop();
    await start(r);
    // the lag less 25 ms of output latency
    expect(delay.delayTime.value).toBeCloseTo(Math.min(0.2, (lag - 25) / 1000), 6);

    const direct = withSound(false);
    await start(direct.r);
    expect(direct.graph.delays[0].delayTime.value).toBe(0);
  });

  it('reset closes the workers; the next play starts new ones', async () => {
    const r = layered();
    await start(r);
    nextFrame(r);
    r.pb.reset();
    expect(r.env.workers.map((w) => w.terminated)).toEqual([true, true]);
    expect(allClosed(r).frames).toBe(true);
    await start(r);
    nextFrame(r);
    expect(r.env.workers.map((w) => w.terminated)).toEqual([true, true, false, false]);
    // the new workers start again from the first lane
    expect(worker(r, 0, 0).inbox.map((m) => m.frame)).toEqual([2]);
  });

  // each way the workers can be missing or fail ends in the elements drawn directly (a failed
  // worker is given up for good)
  it.each([
    ['the page has no workers', (r: ReturnType<typeof rig>) => { r.env.workersOn = false; }, null],
    ['a worker cannot start', (r: ReturnType<typeof rig>) => { r.env.workerStartFails = true; }, null],
    ['an element gives no decoded frame', (r: ReturnType<typeof rig>) => { r.env.noVideoFrames = true; }, null],
    ['a worker script fails', null, (r: ReturnType<typeof rig>) => { r.env.workers[1].crash(); }],
    ['a worker answers with an error', null, (r: ReturnType<typeof rig>) => { r.env.workers[0].answer(); r.env.workers[1].answer('no se pudo dibujar'); }],
    ['a worker stops answering', null, (r: ReturnType<typeof rig>) => { r.env.workers[0].answer(); r.env.advance(ANSWER_WAIT_MS + 1); }],
  ] as const)('falls back to drawing the elements when %s', async (_name, before, during) => {
    const r = layered();
    before?.(r);
    await start(r);
    nextFrame(r);
    during?.(r);
    const directBefore = r.ctx.ops('drawImage').filter((c) => c.args[0] instanceof FakeMedia).length;
    nextFrame(r);
    nextFrame(r);
    const direct = r.ctx.ops('drawImage').filter((c) => c.args[0] instanceof FakeMedia);
    // both layers of each of the two frames, V1 first
    expect(direct.length - directBefore).toBe(4);
    expect(direct.slice(-2).map((c) => c.args[0])).toEqual([r.env.videos[0], r.env.videos[1]]);
    expect(composited(r)).toEqual([]);
    expect(r.env.workers.every((w) => w.terminated)).toBe(true);
    expect(allClosed(r)).toEqual({ frames: true, bitmaps: true });
  });
});
