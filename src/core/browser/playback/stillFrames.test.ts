// Still frames of the playback engine: the seek inside the frame, renders that supersede each
// other, missing media, the composition of layers and captions, and the surface size.
import { describe, expect, it, vi } from 'vitest';
import { surfaceSize } from '.';
import { SEEK_WAIT_MS } from './pool';
import { FakeVideoFrame, media, settle } from '../testing/playbackFakes';
import { caption, props, rig, sequence, url, vclip } from '../testing/playbackRig';

describe('still frames', () => {
  it('seeks inside the frame, shifted by the stream start when the source file itself plays', async () => {
    const m = media('med_a', { startTime: 0.5 });
    const r = rig(sequence([vclip('v1', 'V1', 0, 100, 'med_a', { in: 2 })]), [m]);
    const done = r.pb.renderAt(25);
    await settle();
    await done;
    expect(r.env.videos).toHaveLength(1);
    // Clip start 2 s, plus frame 25 ÷ 25 = 1 s, plus the 0.5 s stream start, plus 1 ms to land
    // inside the frame instead of on its edge: 3.501 s.
    expect(r.env.videos[0].currentTime).toBeCloseTo(2 + 1 + 0.5 + 0.001, 9);
    expect(r.env.videos[0].muted).toBe(true);
    expect(r.ctx.ops('drawImage')).toHaveLength(1);
  });

  it('a proxy starts at 0: no stream shift', async () => {
    const m = media('med_a', { startTime: 0.5 });
    const proxyURL = '/media?path=%2Fcache%2Fa.proxy.mp4';
    // playURL answers with an address other than the file's own, and that difference alone makes
    // the pool's create() give the entry an offset of 0, although the record still has a startTime
    // of 0.5.
    const r = rig(sequence([vclip('v1', 'V1', 0, 100, 'med_a', { in: 2 })]), [m], { app: { media: { playURL: () => proxyURL } } });
    r.env.files.set(proxyURL, { duration: 60, width: 1920, height: 1080 });
    const done = r.pb.renderAt(25);
    await settle();
    await done;
    expect(r.env.videos[0].src).toBe(proxyURL);
    expect(r.env.videos[0].currentTime).toBeCloseTo(3.001, 9);
  });

  it('a newer render supersedes an older one still seeking', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 100)]));
    const first = r.pb.renderAt(10);
    const second = r.pb.renderAt(20);
    await settle();
    // Both promises must settle, the superseded one too; a render dropped without resolving would
    // hang the test here.
    await Promise.all([first, second]);
    expect(r.ctx.ops('drawImage')).toHaveLength(1);
  });

  it('waits for a sought frame the page cannot paint yet, and draws it once it can', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 100)]));
    r.env.framesLate = 2;
    let drawn: boolean | null = null;
    void r.pb.renderAt(10).then((ok) => { drawn = ok; });
    await settle();
    // null means the render's promise is still pending: the seek is over, but paintable() is not
    // yet true, so nothing may reach the surface.
    expect([drawn, r.ctx.ops('drawImage').length]).toEqual([null, 0]);
    // Each 10 ms step passes one 8 ms poll of the pool's pictures(), so two steps use up the two
    // late answers.
    for (let i = 0; i < 2; i++) { r.env.advance(10); await settle(); }
    expect([drawn, r.ctx.ops('drawImage').length]).toEqual([true, 1]);
  });

  it('a render asking for the time a seek is already on its way to waits for that seek', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 100)]));
    await Promise.all([r.pb.renderAt(10), settle()]);
    const v = r.env.videos[0];
    v.holdSeeks = true;
    const first = r.pb.renderAt(20);
    await settle();
    const second = r.pb.renderAt(20);
    await settle();
    // One seek for frame 10 and one for frame 20. The second request for frame 20 finds
    // currentTime already there and the element still seeking, so seek() waits without setting the
    // time again.
    expect(v.seeks).toBe(2);
    v.finishSeek();
    // The superseded render reports false and the newer one true, though both waited for the same
    // seek.
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(v.seeks).toBe(2);
    expect(r.ctx.ops('drawImage')).toHaveLength(2);
  });

  it('a picture later than the seek wait is drawn when it arrives, unless a newer render came', async () => {
    // The seek limit is four seconds; with faked timers the test steps over it at once.
    vi.useFakeTimers();
    try {
      const r = rig(sequence([vclip('v1', 'V1', 0, 100)]));
      await Promise.all([r.pb.renderAt(10), vi.advanceTimersByTimeAsync(10)]);
      const v = r.env.videos[0];
      v.holdSeeks = true;
      const late = r.pb.renderAt(30);
      // Chromium has no current frame while it seeks
      v.readyState = 1;
      await vi.advanceTimersByTimeAsync(SEEK_WAIT_MS + 10);
      // drawn without the picture (black), and so reported
      expect(await late).toBe(false);
      // This one call is still the picture of frame 10; frame 30 has added none so far.
      expect(r.ctx.ops('drawImage')).toHaveLength(1);
      expect(r.ctx.ops('fillRect').length).toBeGreaterThan(1);
      v.finishSeek();
      await vi.advanceTimersByTimeAsync(10);
      // The promise of this render resolved long ago, yet the late picture still gets drawn,
      // because no newer render took its place.
      expect(r.ctx.ops('drawImage')).toHaveLength(2);
      expect(v.currentTime).toBeCloseTo(30 / 25, 2);

      // a newer render in between: the late picture of the older one draws nothing more
      const older = r.pb.renderAt(60);
      v.readyState = 1;
      await vi.advanceTimersByTimeAsync(SEEK_WAIT_MS + 10);
      expect(await older).toBe(false);
      // Seeks finish by themselves again from here, so frame 40 gets its picture while the one for
      // frame 60 never came.
      v.holdSeeks = false;
      const [newer] = await Promise.all([r.pb.renderAt(40), vi.advanceTimersByTimeAsync(10)]);
      await vi.advanceTimersByTimeAsync(10);
      // the newer frame stays on screen
      expect(newer).toBe(true);
      expect(v.currentTime).toBeCloseTo(40 / 25, 2);
      const drawn = r.ctx.ops('drawImage').length;
      // Fired by hand to play the late arrival for frame 60; a listener left over from that render
      // would draw once more and raise the count taken just above.
      v.fire('seeked');
      await vi.advanceTimersByTimeAsync(10);
      expect(r.ctx.ops('drawImage')).toHaveLength(drawn);
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked timers on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('draws nothing of missing or offline media and warns once per media of an unplayable file', async () => {
    // 'med_gone' has no record at all, 'med_off' has one but is marked offline, and 'med_bad'
    // exists but cannot be decoded. The last starts at frame 100, so frame 5 meets just the first
    // two.
    const seq = sequence([vclip('v1', 'V1', 0, 100, 'med_gone'), vclip('v2', 'V2', 0, 100, 'med_off'), vclip('v3', 'V1', 100, 100, 'med_bad')]);
    const r = rig(seq, [media('med_off'), media('med_bad')], { broken: ['med_bad'] });
    r.store.ui.offline.add('med_off');
    await Promise.all([r.pb.renderAt(5), settle()]);
    // An empty pool shows that acquire() refused both before making any element.
    expect(r.pb.pool).toEqual([]);
    const a = r.pb.renderAt(150);
    await settle();
    // The reset between the two renders must not bring a second toast: warn() goes by the media
    // id, whichever element failed.
    r.pb.reset();
    const b = r.pb.renderAt(151);
    await settle();
    await Promise.all([a, b]);
    expect(r.toasts).toEqual([['No se puede previsualizar "med_bad.mp4" (formato no soportado por el reproductor). La exportación sí funciona.', 'error', 8000]]);
  });

  it('composites V1 first with scale, offset, rotation and opacity, captions on top', async () => {
    const seq = sequence([
      vclip('v1', 'V1', 0, 100, 'med_a'),
      vclip('v2', 'V2', 0, 100, 'med_b', { props: props({ scale: 50, x: 100, y: -40, rotation: 90, opacity: 40 }) }),
      caption('c1', 0, 100, 'hola'),
    ]);
    const r = rig(seq, [media('med_a'), media('med_b', { width: 1080, height: 1920 })]);
    await Promise.all([r.pb.renderAt(3), settle()]);
    await settle();
    const draws = r.ctx.ops('drawImage');
    // each layer drawn from a frame taken of its element at the sought time, closed once drawn
    expect(draws.map((d) => (d.args[0] as FakeVideoFrame).source.src)).toEqual([url(media('med_a')), url(media('med_b'))]);
    expect(draws.map((d) => (d.args[0] as FakeVideoFrame).time)).toEqual([r.env.videos[0].currentTime, r.env.videos[1].currentTime]);
    expect(r.env.videoFrames.every((f) => f.closed)).toBe(true);
    // Coordinates are relative to the middle of the frame: a full 1920×1080 picture starts at
    // −960, −540.
    expect(draws[0].args.slice(1)).toEqual([-960, -540, 1920, 1080]);
    // portrait 1080×1920 fitted in 1920×1080: fit 0.5625, half of that
    const [, x, y, w, h] = draws[1].args;
    expect([x, y, w, h].map((n: number) => Math.round(n * 1000) / 1000)).toEqual([-151.875, -270, 303.75, 540]);
    // The centre 960, 540 moved by the clip's offset 100, −40 gives 1060, 500; opacity 40 becomes
    // alpha 0.4.
    expect([draws[1].tx, draws[1].ty, draws[1].alpha]).toEqual([1060, 500, 0.4]);
    expect(draws[1].angle).toBeCloseTo(Math.PI / 2, 9);
    const texts = r.ctx.ops('fillText');
    expect(texts.map((t) => t.args[0])).toEqual(['HOLA']);
    // Position in the call log stands for stacking: what is drawn later lies on top.
    expect(r.ctx.calls.indexOf(texts[0])).toBeGreaterThan(r.ctx.calls.indexOf(draws[1]));
  });

  it('renders at a quarter of a portrait sequence with the same composition', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 100)], { width: 1080, height: 1920 }));
    r.pb.res = 4;
    await Promise.all([r.pb.renderAt(0), settle()]);
    expect([r.surface.width, r.surface.height]).toEqual([270, 480]);
    expect(r.events).toContainEqual(['monitorResize', { width: 270, height: 480 }]);
    const d = r.ctx.ops('drawImage')[0];
    // The divisor goes into the context's scale, 1 ÷ 4, so the layer is still placed in full
    // sequence units: a 16:9 picture fitted to the width of 1080 is 607.5 high and starts at −540,
    // −303.75.
    expect(d.scale).toBe(0.25);
    expect(d.args.slice(1)).toEqual([-540, -303.75, 1080, 607.5]);
  });
});

describe('surface size', () => {
  // The last two rows are the edge cases: 3 ÷ 4 would leave less than one pixel, and the size
  // stops at 2×2; a divisor of 0 counts as 1.
  it.each([
    [{ width: 1920, height: 1080 }, 1, [1920, 1080]],
    [{ width: 1920, height: 1080 }, 2, [960, 540]],
    [{ width: 1080, height: 1920 }, 4, [270, 480]],
    [{ width: 3, height: 3 }, 4, [2, 2]],
    [{ width: 1920, height: 1080 }, 0, [1920, 1080]],
  ])('%o at divisor %d', (seq, res, want) => {
    const s = surfaceSize(seq, res);
    expect([s.w, s.h]).toEqual(want);
  });
});
