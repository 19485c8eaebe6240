/*
 * Drives the playback engine over a real store and fake page services, through still frames,
 * shuttle speeds, playing, the element pool and layer workers. A test lays clips on a sequence,
 * builds an engine with rig and starts work with renderAt or start, while settle lets pending
 * promises run. From there the test moves the clock with env.advance, puts the videos where they
 * should be and runs the queued display frame with runFrame, in that order, because the engine
 * compares the clock with the video. Results are read from the recorded canvas calls, the fake
 * elements and workers, the pool and the store.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../../store';
import type { CaptionClip, Clip, MediaClip, MediaRecord, Sequence, Track } from '../../types';
import { IDLE_MS, POOL_MAX, Playback, nextShuttleRate, surfaceSize } from '.';
import { ANSWER_WAIT_MS, IN_FLIGHT, LANES, LATE_MS } from '../layerPictures';
import { FakeBitmap, FakeDelayGraph, FakeEnv, FakeMedia, FakeSurface, FakeWorker, makeApp, media, project, settle } from '../testing/playbackFakes';

/**
 * A neutral placement: scale and opacity are percentages, x and y sequence pixels from the centre,
 * and volume is in decibels, so 0 leaves the sound unchanged.
 */
const props = (p: Partial<MediaClip['props']> = {}) => ({ scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0, ...p });

function track(id: string, kind: Track['kind'], extra: Partial<Track> = {}): Track {
  return { id, kind, name: id, locked: false, hidden: false, muted: false, ...extra };
}

/**
 * start and duration count sequence frames, but `in` is in seconds of the source. With in 2 at 25
 * fps, frame 25 of a clip starting at 0 shows source second 3.
 */
function vclip(id: string, trackId: string, start: number, duration: number, mediaId = 'med_a', extra: Partial<MediaClip> = {}): MediaClip {
  return { id, trackId, kind: 'video', mediaId, start, duration, in: 0, props: props(), ...extra };
}
/**
 * Uses the same default media as vclip, so a picture and its sound can come from one file and
 * still play on separate video and audio elements.
 */
function aclip(id: string, trackId: string, start: number, duration: number, mediaId = 'med_a', extra: Partial<MediaClip> = {}): MediaClip {
  return { id, trackId, kind: 'audio', mediaId, start, duration, in: 0, props: props(), ...extra };
}
function caption(id: string, start: number, duration: number, text: string): CaptionClip {
  return { id, trackId: 'C1', kind: 'caption', start, duration, in: 0, text };
}

/**
 * At 25 fps one frame lasts 40 ms, which the clock steps below rely on. `extra` is spread last, so
 * a test can replace the tracks or the size as a whole.
 */
function sequence(clips: Clip[], extra: Partial<Sequence> = {}): Sequence {
  return {
    id: 'seq_1', name: 'S', width: 1920, height: 1080, fps: 25,
    tracks: [track('V1', 'video'), track('V2', 'video'), track('A1', 'audio'), track('A2', 'audio'), track('C1', 'caption')],
    clips, inPoint: null, outPoint: null, binId: null, ...extra,
  };
}

/**
 * rig registers the fake files under this address, so it has to equal the src the engine gives an
 * element for the source file.
 */
const url = (m: MediaRecord) => '/media?path=' + encodeURIComponent(m.path);

// An engine over a real store with fake page services; every media file is known to the fake
// decoder unless listed in `broken`.
function rig(seq: Sequence, mediaList: MediaRecord[] = [media('med_a')], opts: { app?: Record<string, unknown>; broken?: string[] } = {}) {
  const store = new Store();
  store.load(project(seq, mediaList));
  const env = new FakeEnv();
  // The files are registered before any element can ask for them. Media without a duration counts
  // as 60 s long.
  for (const m of mediaList) env.files.set(url(m), { duration: m.duration ?? 60, width: m.width, height: m.height, broken: opts.broken?.includes(m.id) });
  const { app, toasts } = makeApp(store, opts.app);
  const surface = new FakeSurface();
  const events: [string, any][] = [];
  // Subscribed after the project is loaded and before the engine exists, so the list holds, in
  // order, only what is emitted from here on.
  for (const name of ['playstate', 'monitorResize']) store.on(name, (p) => events.push([name, p]));
  const pb = new Playback(app as any, surface, env);
  return { store, env, pb, surface, events, toasts, ctx: surface.ctx };
}

// Plays at a rate and waits for the elements to start and the first display frame to queue.
async function start(r: ReturnType<typeof rig>, rate = 1) {
  // The promise is kept while settle runs the pending work and awaited afterwards, so a failed
  // play fails the test.
  const p = r.pb.play(rate);
  await settle();
  await p;
}

describe('still frames', () => {
  it('seeks inside the frame, shifted by the stream start when the source file itself plays', async () => {
    const m = media('med_a', { startTime: 0.5 });
    const r = rig(sequence([vclip('v1', 'V1', 0, 100, 'med_a', { in: 2 })]), [m]);
    const done = r.pb.renderAt(25);
    await settle();
    await done;
    expect(r.env.videos).toHaveLength(1);
    // The in point of 2 s, 25 frames at 25 fps making 1 s, the stream start of 0.5 s, and 1 ms to
    // land inside the frame rather than on its edge: 3.501.
    expect(r.env.videos[0].currentTime).toBeCloseTo(2 + 1 + 0.5 + 0.001, 9);
    expect(r.env.videos[0].muted).toBe(true);
    expect(r.ctx.ops('drawImage')).toHaveLength(1);
  });

  it('a proxy starts at 0: no stream shift', async () => {
    const m = media('med_a', { startTime: 0.5 });
    const proxyURL = '/media?path=%2Fcache%2Fa.proxy.mp4';
    const r = rig(sequence([vclip('v1', 'V1', 0, 100, 'med_a', { in: 2 })]), [m], { app: { media: { playURL: () => proxyURL } } });
    // rig only knows the addresses of the source files, so the proxy's must be added by hand
    // before rendering.
    r.env.files.set(proxyURL, { duration: 60, width: 1920, height: 1080 });
    const done = r.pb.renderAt(25);
    await settle();
    await done;
    expect(r.env.videos[0].src).toBe(proxyURL);
    // The in point of 2 s plus 1 s plus 1 ms; the 0.5 s of startTime belongs to the source file
    // and is left out.
    expect(r.env.videos[0].currentTime).toBeCloseTo(3.001, 9);
  });

  it('a newer render supersedes an older one still seeking', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 100)]));
    const first = r.pb.renderAt(10);
    // Asked for before the first render had a chance to finish its seek. Both promises still
    // resolve, but only one picture is drawn.
    const second = r.pb.renderAt(20);
    await settle();
    await Promise.all([first, second]);
    expect(r.ctx.ops('drawImage')).toHaveLength(1);
  });

  it('draws nothing of missing or offline media and warns once per media of an unplayable file', async () => {
    // Three ways to have no picture: med_gone is not in the media list, med_off is marked offline,
    // and med_bad is a file the fake decoder refuses.
    const seq = sequence([vclip('v1', 'V1', 0, 100, 'med_gone'), vclip('v2', 'V2', 0, 100, 'med_off'), vclip('v3', 'V1', 100, 100, 'med_bad')]);
    const r = rig(seq, [media('med_off'), media('med_bad')], { broken: ['med_bad'] });
    r.store.ui.offline.add('med_off');
    await Promise.all([r.pb.renderAt(5), settle()]);
    // Frame 5 is covered by the missing and the offline clip only, and neither gets as far as a
    // pool entry.
    expect(r.pb.pool).toEqual([]);
    const a = r.pb.renderAt(150);
    await settle();
    // Emptying the pool leaves the next render without an element for med_bad. The single toast
    // expected below shows that the memory of the warning outlives the pool.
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
    // The order of the calls is the stacking order: what is drawn later covers what came before,
    // so V1 has to come first.
    expect(draws.map((d) => (d.args[0] as FakeMedia).src)).toEqual([url(media('med_a')), url(media('med_b'))]);
    // The canvas origin is moved to the centre of the clip, so a picture filling the sequence
    // starts at minus half its width and height.
    expect(draws[0].args.slice(1)).toEqual([-960, -540, 1920, 1080]);
    // portrait 1080×1920 fitted in 1920×1080: fit 0.5625, half of that
    const [, x, y, w, h] = draws[1].args;
    expect([x, y, w, h].map((n: number) => Math.round(n * 1000) / 1000)).toEqual([-151.875, -270, 303.75, 540]);
    // The centre is half the sequence plus the clip's offset, 960 + 100 and 540 - 40, and an
    // opacity of 40 becomes an alpha of 0.4.
    expect([draws[1].tx, draws[1].ty, draws[1].alpha]).toEqual([1060, 500, 0.4]);
    expect(draws[1].angle).toBeCloseTo(Math.PI / 2, 9);
    const texts = r.ctx.ops('fillText');
    // The caption is stored as 'hola' and drawn in capitals.
    expect(texts.map((t) => t.args[0])).toEqual(['HOLA']);
    // Positions in the full call list are compared, because the two filtered lists say nothing
    // about which kind of call came first.
    expect(r.ctx.calls.indexOf(texts[0])).toBeGreaterThan(r.ctx.calls.indexOf(draws[1]));
  });

  it('renders at a quarter of a portrait sequence with the same composition', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 100)], { width: 1080, height: 1920 }));
    r.pb.res = 4;
    await Promise.all([r.pb.renderAt(0), settle()]);
    expect([r.surface.width, r.surface.height]).toEqual([270, 480]);
    expect(r.events).toContainEqual(['monitorResize', { width: 270, height: 480 }]);
    const d = r.ctx.ops('drawImage')[0];
    // The rectangle below stays in sequence pixels and the context does the reduction, so the same
    // composition serves each divisor.
    expect(d.scale).toBe(0.25);
    // A 1920×1080 picture fits a width of 1080 at 0.5625, giving 1080×607.5, and the origin at the
    // centre puts its corner at minus half of that.
    expect(d.args.slice(1)).toEqual([-540, -303.75, 1080, 607.5]);
  });
});

// The last two rows are the edges: 3 / 4 is less than a pixel yet the surface is 2×2, and a
// divisor of 0 gives the full size as 1 does.
describe('surface size', () => {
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

// Pressing again in the same direction doubles the speed up to 8. Changing direction, or starting
// from a stop, begins at 1× whatever the old rate was: 4 with direction -1 gives -1, not -4 or 2.
describe('shuttle speeds', () => {
  it.each([
    [false, 1, 1, 1],
    [true, 1, 1, 2],
    [true, 2, 1, 4],
    [true, 4, 1, 8],
    [true, 8, 1, 8],
    [true, 4, -1, -1],
    [true, -1, -1, -2],
    [true, -8, -1, -8],
    [false, -4, -1, -1],
  ] as const)('playing %s at %d, direction %d -> %d', (playing, rate, dir, want) => {
    expect(nextShuttleRate(playing, rate, dir)).toBe(want);
  });

  it('L five times, K, J through the engine', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 1000)]));
    const rates: number[] = [];
    // Four presses reach 8, and the fifth shows that the speed stays there.
    for (let i = 0; i < 5; i++) {
      r.pb.shuttle(1);
      await settle();
      rates.push(r.pb.rate);
    }
    expect(rates).toEqual([1, 2, 4, 8, 8]);
    r.pb.shuttle(0);
    expect(r.pb.playing).toBe(false);
    r.pb.shuttle(-1);
    await settle();
    expect([r.pb.playing, r.pb.rate]).toEqual([true, -1]);
    // The fifth press announces its state too although the rate stays 8, so listeners can get the
    // same state twice. A stop is reported as rate 0.
    expect(r.events.filter((e) => e[0] === 'playstate').map((e) => e[1])).toEqual([
      { playing: true, rate: 1 }, { playing: true, rate: 2 }, { playing: true, rate: 4 }, { playing: true, rate: 8 },
      { playing: true, rate: 8 }, { playing: false, rate: 0 }, { playing: true, rate: -1 },
    ]);
  });
});

describe('playing', () => {
  it('advances with the clock and stops exactly at the duration; play at the last frame restarts from 0', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 50), aclip('a1', 'A1', 0, 50)]));
    // The sequence has 50 frames, so 49 is the last one and there is nothing left to play from it.
    r.store.setPlayhead(49);
    await start(r);
    expect(r.store.getPlayhead()).toBe(0);
    expect(r.env.videos[0].paused).toBe(false);
    expect(r.env.audios[0].paused).toBe(false);
    // 400 ms at 25 fps is 10 frames.
    r.env.advance(400);
    // The video is put where the clock says it should be. Left behind, it would pull the clock
    // back, as the re-anchoring test below shows.
    r.env.videos[0].currentTime = 0.4;
    r.env.videos[0].finishSeek();
    r.env.runFrame();
    expect(r.store.getPlayhead()).toBe(10);
    // The clock now stands at 5.4 s, which would be frame 135. The playhead is held at 50, the
    // duration itself and not the last frame.
    r.env.advance(5000);
    r.env.videos[0].currentTime = 5;
    r.env.videos[0].finishSeek();
    r.env.runFrame();
    expect(r.store.getPlayhead()).toBe(50);
    expect(r.pb.playing).toBe(false);
    // No display frame stays queued after the end, so the loop does not go on running.
    expect(r.env.frames).toEqual([]);
    expect(r.env.audios[0].paused).toBe(true);
  });

  it('a sequence of duration 0 does not play', async () => {
    const r = rig(sequence([]));
    await start(r);
    expect(r.pb.playing).toBe(false);
    // Not even a playstate event: listeners never see a start followed at once by a stop.
    expect(r.events).toEqual([]);
  });

  it('holds the playhead and the picture while the main video seeks', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 500), aclip('a1', 'A1', 0, 500)]));
    await start(r);
    const v = r.env.videos[0];
    r.env.advance(200);
    v.currentTime = 0.2;
    v.finishSeek();
    r.env.runFrame();
    expect(r.store.getPlayhead()).toBe(5);
    // From here a change of currentTime leaves the video seeking until finishSeek is called.
    v.holdSeeks = true;
    v.currentTime = 0.4;
    const drawn = r.ctx.ops('drawImage').length;
    r.env.advance(400);
    r.env.runFrame();
    // The clock alone has reached 600 ms, frame 15, but the playhead waits for the picture.
    expect(r.store.getPlayhead()).toBe(5);
    expect(r.ctx.ops('drawImage').length).toBe(drawn);
    // The sound is paused as well, or it would run on ahead of the held picture.
    expect(r.env.audios[0].paused).toBe(true);
    v.finishSeek();
    // One frame of time, so 5 becomes 6. The 400 ms spent waiting are not made up: counting them
    // would give 16.
    r.env.advance(40);
    r.env.runFrame();
    // the clock starts again from the held frame
    expect(r.store.getPlayhead()).toBe(6);
  });

  it('re-anchors the clock on the video when it runs ahead of it', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 500, 'med_a', { in: 1 })]));
    await start(r);
    const v = r.env.videos[0];
    r.env.advance(2000);
    // the video only reached 1 s into the clip (frame 25), the clock says 50
    v.currentTime = 2;
    v.finishSeek();
    r.env.runFrame();
    // Source second 2 less the in point of 1 s is 1 s of the clip. Time is taken from the video,
    // so a slow decoder slows the playhead instead of losing the match between them.
    expect(r.store.getPlayhead()).toBe(25);
  });

  it('plays backward as still frames without sound and stops at frame 0', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 500), aclip('a1', 'A1', 0, 500)]));
    r.store.setPlayhead(50);
    await start(r, -1);
    // No audio element is even created when going backward.
    expect(r.env.audios).toHaveLength(0);
    // 10 frames back, from 50 to 40.
    r.env.advance(400);
    r.env.runFrame();
    expect(r.store.getPlayhead()).toBe(40);
    // Backward pictures come from still rendering, which is asynchronous, so the one under way
    // gets time to finish before the clock moves again.
    await settle();
    // Another 50 frames back from 40 would be -10; the playhead stops at 0 and so does the engine.
    r.env.advance(2000);
    r.env.runFrame();
    expect(r.store.getPlayhead()).toBe(0);
    expect(r.pb.playing).toBe(false);
    expect(r.env.audios.every((a) => a.plays === 0)).toBe(true);
  });

  it('gives each audio source its own gain, above 0 dB too', async () => {
    const r = rig(sequence([aclip('a1', 'A1', 0, 100, 'med_a', { props: props({ volume: 6 }) }), aclip('a2', 'A2', 0, 100, 'med_b', { props: props({ volume: -60 }) })]), [media('med_a'), media('med_b')]);
    await start(r);
    // Decibels become a linear factor by 10^(dB / 20): 6 dB is about 1.995 and -60 dB is 0.001. An
    // element's own volume cannot exceed 1, so anything above 0 dB needs a gain stage.
    expect(r.env.graph.gains.map((g) => g.gain.value)).toEqual([Math.pow(10, 6 / 20), Math.pow(10, -3)]);
    expect(r.env.graph.gains[0].gain.value).toBeCloseTo(1.995, 3);
    // This graph gives no delay line to go through, so the gains lead straight to the output; the
    // delayed route is tested with the layer workers.
    expect(r.env.graph.gains.every((g) => g.connectedTo === r.env.graph.destination)).toBe(true);
    // Sources and gains pair up one to one, so changing the volume of one clip leaves the other
    // alone.
    expect(r.env.graph.sources.map((s) => s.to)).toEqual(r.env.graph.gains);
    expect(r.env.graph.state).toBe('running');
  });

  it('neither draws, plays nor preloads clips of hidden or muted tracks or disabled clips', async () => {
    const seq = sequence([
      vclip('v1', 'V1', 0, 100, 'med_a'),
      vclip('hid', 'V2', 0, 100, 'med_h'),
      vclip('hidNext', 'V2', 110, 10, 'med_h'),
      aclip('mut', 'A1', 0, 100, 'med_m'),
      aclip('mutNext', 'A1', 105, 10, 'med_m'),
      vclip('dis', 'V1', 100, 10, 'med_d', { enabled: false }),
    ], { tracks: [track('V1', 'video'), track('V2', 'video', { hidden: true }), track('A1', 'audio', { muted: true })] });
    const r = rig(seq, [media('med_a'), media('med_h'), media('med_m'), media('med_d')]);
    // The later clips start 10 to 20 frames ahead of here. The next test preloads a clip 20 frames
    // ahead, so these stay out because of their track or their disabled flag, not their distance.
    r.store.setPlayhead(90);
    await start(r);
    expect(r.pb.pool.map((e) => `${e.kind}:${e.mediaId}`)).toEqual(['video:med_a']);
  });

  it('at 1× preloads the next clip of a file on a second, paused element; at 4× the same element continues', async () => {
    // Both clips come from one file, but the second starts at source second 30, so going on from
    // v1 to v2 needs a jump in the file.
    const clips = [vclip('v1', 'V1', 0, 100, 'med_a', { in: 0 }), vclip('v2', 'V1', 100, 100, 'med_a', { in: 30 })];
    const slow = rig(sequence(clips));
    slow.store.setPlayhead(80);
    await start(slow);
    expect(slow.env.videos).toHaveLength(2);
    expect(slow.env.videos[1].paused).toBe(true);
    // The second element already waits at the in point of v2, so the cut needs no seek on the
    // element being shown.
    expect(slow.env.videos[1].currentTime).toBe(30);
    // The entry is tied to the clip it was prepared for, which tells it apart from the one playing
    // v1 of the same media.
    expect(slow.pb.pool[1].lastClip).toBe('v2');

    const fast = rig(sequence(clips));
    fast.store.setPlayhead(80);
    await start(fast, 4);
    expect(fast.env.videos).toHaveLength(1);
    // 250 ms at 4× is one second of the sequence, 25 frames, so the playhead goes from 80 to 105.
    fast.env.advance(250);
    // Where the element would be had it simply kept playing v1: 3.2 s plus 1 s.
    fast.env.videos[0].currentTime = 80 / 25 + 1;
    fast.env.videos[0].finishSeek();
    fast.env.runFrame();
    expect(fast.store.getPlayhead()).toBe(105);
    expect(fast.env.videos).toHaveLength(1);
    // the clip changed: the element jumps to the new clip's own point
    expect(fast.env.videos[0].currentTime).toBeCloseTo(30 + 5 / 25, 9);
  });

  it('a ready proxy closes the stopped elements of that media at once, but not while playing', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 500)]));
    await Promise.all([r.pb.renderAt(0), settle()]);
    expect(r.pb.pool).toHaveLength(1);
    const first = r.pb.pool[0];
    r.store.emit('proxy', 'med_a');
    // The entry object itself is looked for, so a replacement made for the same media does not
    // disturb the check.
    expect(r.pb.pool).not.toContain(first);
    await settle();
    await start(r);
    const playingEntry = r.pb.pool[0];
    r.store.emit('proxy', 'med_a');
    // The same entry survives the event, because closing it would interrupt the picture being
    // played.
    expect(r.pb.pool).toEqual([playingEntry]);
  });

  it('asks for the proxies of the active sequence on every change', () => {
    const asked: (string | undefined)[] = [];
    const r = rig(sequence([]), [media('med_a')], { app: { media: { prepareProxies: (s?: Sequence | null) => asked.push(s?.id) } } });
    r.store.commit('x', (doc) => { doc.name = 'y'; });
    // Exactly one request for the one commit: building the engine asks for nothing by itself.
    expect(asked).toEqual(['seq_1']);
  });
});

describe('pool', () => {
  // Clips with a media of their own follow each other on V1, so rendering at i * every needs the
  // element of clip i and no other.
  function many(n: number, every = 10) {
    const list = Array.from({ length: n }, (_, i) => media('med_' + i));
    const seq = sequence(list.map((m, i) => vclip('c' + i, 'V1', i * every, every, m.id)));
    return { r: rig(seq, list), seq };
  }

  it(`closes the oldest entries above ${POOL_MAX}, never one used within the last second`, async () => {
    const { r } = many(15);
    for (let i = 0; i < 15; i++) {
      await Promise.all([r.pb.renderAt(i * 10), settle()]);
      // Steps of 2 s put the older entries past the protected second, while the last steps of 100
      // ms keep the newest ones inside it.
      r.env.advance(i < 13 ? 2000 : 100);
    }
    // the 14th and 15th were made while the 13th was less than a second old
    const ids = r.pb.pool.map((e) => e.mediaId);
    // Fifteen entries less the three oldest leaves med_3 to med_14, in the order they were made.
    expect(ids).toEqual(Array.from({ length: 12 }, (_, i) => 'med_' + (i + 3)));
    // Dropping an entry from the list is not enough: its element is paused and its source cleared,
    // so that it stops holding the file.
    expect(r.env.videos.slice(0, 3).every((v) => v.src === '' && v.paused)).toBe(true);
  });

  it('keeps recent entries even above the limit', async () => {
    const { r } = many(14);
    // The clock does not move here, so the entries all count as just used and none may be closed,
    // although there are more than the limit.
    for (let i = 0; i < 14; i++) await Promise.all([r.pb.renderAt(i * 10), settle()]);
    expect(r.pb.pool).toHaveLength(14);
  });

  it('trims idle entries while playing and after a stop, but not the shown ones', async () => {
    const { r } = many(3, 100);
    await Promise.all([r.pb.renderAt(100), settle()]);
    // med_1 is 3 s old when playing starts at frame 0 with med_0. It is 10 s old after the next 7
    // s, still in the pool, and goes one second later.
    r.env.advance(3000);
    await start(r);
    r.pb.stop();
    await settle();
    r.env.advance(7000);
    expect(r.pb.pool.map((e) => e.mediaId)).toEqual(['med_1', 'med_0']);
    // trim is not called here: moving the clock is enough for the idle entry to be closed after a
    // stop.
    r.env.advance(1000);
    // unused for 11 s: closed; shown at the last synchronisation: still open
    expect(r.pb.pool.map((e) => e.mediaId)).toEqual(['med_0']);
    await Promise.all([r.pb.renderAt(200), settle()]);
    // One second short of the limit for med_2, so both entries stay.
    r.env.advance(IDLE_MS - 1000);
    r.pb.trim();
    expect(r.pb.pool.map((e) => e.mediaId)).toEqual(['med_0', 'med_2']);
    // med_2 is now a second over the limit and closes. med_0 has been unused for longer but is
    // kept, since it was shown at the last synchronisation while med_2 was only rendered as a
    // still.
    r.env.advance(2000);
    r.pb.trim();
    expect(r.pb.pool.map((e) => e.mediaId)).toEqual(['med_0']);
  });

  it('closing a still image that was shown warns about nothing', async () => {
    const still = media('med_png', { type: 'image', path: '/m/cartel.png', width: 640, height: 360 });
    const r = rig(sequence([vclip('v1', 'V1', 0, 100, 'med_png')]), [still]);
    await Promise.all([r.pb.renderAt(10), settle()]);
    expect(r.ctx.ops('drawImage')).toHaveLength(1);
    r.pb.reset();
    // Gives late events of the closed image time to arrive; none of them may be taken for an
    // unplayable file.
    await settle();
    expect(r.pb.pool).toEqual([]);
    expect(r.toasts).toEqual([]);
  });

  it('reset closes every element and disconnects their gains', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 100), aclip('a1', 'A1', 0, 100)]));
    await start(r);
    r.pb.reset();
    expect(r.pb.playing).toBe(false);
    expect(r.pb.pool).toEqual([]);
    // The gain must leave the graph together with its element, or it would stay connected to the
    // output with no sound to feed it.
    expect(r.env.graph.gains[0].disconnected).toBe(true);
  });
});

describe('playing through layer workers', () => {
  // two layers over a 1920×1080 sequence, the monitor at 1/2; V2 at half size, turned and faded
  function layered(opts: { v2Length?: number; workers?: boolean } = {}) {
    // V2 can be made shorter than V1, so that a later frame has one layer and an earlier one two.
    const seq = sequence([
      vclip('v1', 'V1', 0, 500),
      vclip('v2', 'V2', 0, opts.v2Length ?? 500, 'med_b', { props: props({ scale: 50, x: 100, y: -40, rotation: 90, opacity: 60 }) }),
    ]);
    const r = rig(seq, [media('med_a'), media('med_b', { path: '/m/b.mp4', width: 1080, height: 1920 })]);
    r.env.workersOn = opts.workers ?? true;
    // Halves the 1920×1080 surface to 960×540, which sets the sizes asked of the workers.
    r.pb.res = 2;
    return r;
  }
  // the clock moves on a frame (25 fps) and every playing video is where it says
  function nextFrame(r: ReturnType<typeof rig>) {
    r.env.advance(40);
    // Paused videos keep their position. For the others, setting the time starts a seek, and
    // finishSeek has to end it before the display frame, or the engine would hold the picture.
    for (const v of r.env.videos) {
      if (v.paused) continue;
      v.currentTime += 0.04;
      v.finishSeek();
    }
    r.env.runFrame();
  }
  // a display frame with the clock where it is
  const display = (r: ReturnType<typeof rig>) => r.env.runFrame();
  // Lists the frame numbers of the worker pictures drawn since the rig was made. It is never
  // emptied, so expected values grow from one check to the next, one entry per layer.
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
    // Two layers and one frame need one worker each; the second worker of a layer only appears
    // with the next frame.
    expect(r.env.workers).toHaveLength(2);
    // V1 fills the half-size surface; V2 (1080×1920 fitted in 1920×1080 is 607.5×1080, at 50 %
    // 303.75×540 in sequence pixels) is half that on the surface
    expect(w1.inbox.map((m) => [m.frame, m.w, m.h])).toEqual([[1, 960, 540]]);
    // Half of 303.75 is 151.875, and the worker is asked for whole pixels: 152.
    expect(w2.inbox.map((m) => [m.frame, m.w, m.h])).toEqual([[1, 152, 270]]);
    expect(w1.inbox[0].picture.source).toBe(r.env.videos[0]);
    w1.answer();
    display(r);
    // V1 alone is ready. Drawing it now would show a frame without its upper layer.
    expect(composited(r)).toEqual([]);
    w2.answer();
    // composited in a display frame, not as the answer arrives
    expect(composited(r)).toEqual([]);
    display(r);
    expect(composited(r)).toEqual([1, 1]);

    // the same frame stopped: drawn from the elements with the same placement and alpha
    const viaWorkers = r.ctx.ops('drawImage').map(({ args, alpha, tx, ty, angle, scale }) => ({ rect: args.slice(1), alpha, tx, ty, angle, scale }));
    // A second engine with the same sequence and the workers off gives the reference drawing.
    const r2 = layered({ workers: false });
    r2.store.setPlayhead(1);
    await r2.pb.renderAt(1);
    // The first argument is cut off because it is a bitmap on one side and an element on the
    // other; the rectangle, alpha and transform have to agree.
    const direct = r2.ctx.ops('drawImage').map(({ args, alpha, tx, ty, angle, scale }) => ({ rect: args.slice(1), alpha, tx, ty, angle, scale }));
    // The worker side holds every drawImage since the start, so equality also means that nothing
    // else was drawn on the way.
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
    // The list reads V1 lane 0, V1 lane 1, V2 lane 0, V2 lane 1: frame 1 went to the first lane of
    // both layers and frame 2 to the second.
    expect([...V1, ...V2].map((w) => w.inbox.map((m) => m.frame))).toEqual([[1], [2], [1], [2]]);
    // frame 2 complete before frame 1: it waits
    V1[1].answer();
    V2[1].answer();
    V1[0].answer();
    display(r);
    // Frame 2 has both layers but frame 1 still lacks V2, and showing 2 first would make the
    // picture jump back afterwards.
    expect(composited(r)).toEqual([]);
    V2[0].answer();
    display(r);
    expect(composited(r)).toEqual([1, 1]);
    display(r);
    // Frame 2 was complete at the previous display frame too, but only one frame is shown each
    // time.
    expect(composited(r)).toEqual([1, 1, 2, 2]);
    display(r);
    // Nothing new is ready, so nothing is drawn again.
    expect(composited(r)).toEqual([1, 1, 2, 2]);
    expect(allClosed(r)).toEqual({ frames: true, bitmaps: true });
    // the next frame goes to the first lane again
    nextFrame(r);
    // With two lanes, frame 3 is back on the first one, whose inbox holds only this frame because
    // frame 1 was answered.
    expect(V1[0].inbox.map((m) => m.frame)).toEqual([3]);
  });

  it(`sends no more than ${IN_FLIGHT} frames before one is shown`, async () => {
    const r = layered();
    await start(r);
    // One frame more than the limit, with no worker answering in between, so the last one has to
    // be held back.
    for (let i = 0; i <= IN_FLIGHT; i++) nextFrame(r);
    const sent = r.env.workers.flatMap((w) => w.received.map((m) => m.frame));
    // A frame is sent once per layer, so distinct frame numbers are counted instead of messages.
    expect(new Set(sent).size).toBe(IN_FLIGHT);
    // The limit counts frames per layer, and the turns share it evenly between the lanes.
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
    // answer hands back the picture it made, kept here to see it closed later without having been
    // shown.
    const early = worker(r, 0, 0).answer()!;
    worker(r, 0, 1).answer();
    // With v2Length 2, V2 covers frames 0 and 1 only. Frame 2 then has no V2 layer and this worker
    // was never made, hence the optional call.
    worker(r, 1, 1)?.answer();
    // not late yet: frame 2 waits for frame 1
    display(r);
    expect(composited(r)).toEqual([]);
    // Once this time has passed, frame 2 stops waiting and frame 1 is given up, so one slow worker
    // cannot hold up the picture for good.
    r.env.advance(LATE_MS);
    display(r);
    // One picture when V2 has ended by frame 2, two otherwise.
    expect(composited(r)).toEqual(opts.v2Length ? [2] : [2, 2]);
    expect(early.closed).toBe(true);
    // the late V2 picture of frame 1 is closed without being shown
    const late = worker(r, 1, 0).answer()!;
    display(r);
    // Its frame was already given up, so the answer is closed on arrival; otherwise the bitmap
    // would keep its memory.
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
    // The answers to the forward frame arrive while the engine goes backward, when nothing waits
    // for them any more.
    worker(r, 0, 0).answer();
    worker(r, 1, 0).answer();
    r.pb.shuttle(1);
    display(r);
    expect(composited(r)).toEqual([]);
    // The first lane took the frame sent before the turn, so the one sent after it is on the
    // second. V1 answers before the stop, and V2 stays out until the new run has begun.
    worker(r, 0, 1).answer();
    r.pb.stop();
    // played again elsewhere before the old frame's last layer is back: it is never shown
    r.store.setPlayhead(200);
    await start(r);
    // This answer belongs to the earlier run and may not complete frame 200, although it comes
    // back while the engine is playing again.
    worker(r, 1, 1).answer();
    display(r);
    expect(composited(r)).toEqual([]);
    expect(allClosed(r)).toEqual({ frames: true, bitmaps: true });
    // the same workers serve the new run
    expect(r.env.workers).toHaveLength(4);
    // The workers kept from before get the frame at the new playhead, with nothing left over from
    // the old run in front of it.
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
      // The 10 ms and 15 ms together make the 25 ms of output latency taken off the lag below.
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
    // With one shared delay line, the sounds are all held back alike and stay in time with each
    // other.
    expect(graph.gains.every((g) => g.connectedTo === delay)).toBe(true);
    // nothing measured yet
    expect(delay.delayTime.value).toBe(0);
    // each frame comes back 80 ms after it was asked for
    for (let i = 0; i < 30; i++) {
      nextFrame(r);
      r.env.advance(80);
      // Empties each inbox, so that a frame is complete before the display frame that shows it.
      for (const w of r.env.workers) while (w.inbox.length) w.answer();
      display(r);
    }
    const lag: number = (r.pb as any).compositor.layers.lagMs;
    // An answer is never back sooner than the 80 ms added in the loop, so a smaller measured lag
    // would mean the wait was not counted.
    expect(lag).toBeGreaterThanOrEqual(80);
    r.pb.stop();
    // The delay is compared after a new start, with the lag known by then. A lag of 105 ms would
    // give 0.08 s, and 0.2 s is the most expected however large the lag.
    await start(r);
    // the lag less 25 ms of output latency
    expect(delay.delayTime.value).toBeCloseTo(Math.min(0.2, (lag - 25) / 1000), 6);

    const direct = withSound(false);
    await start(direct.r);
    // The graph has a delay line here too, but elements drawn directly have no worker lag to make
    // up for, so it stays at 0.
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
    // The playhead kept its place at frame 1 through the reset, so this step asks for frame 2.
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
    // `before` changes the page ahead of the first play, while `during` strikes with frame 1
    // already handed to the workers.
    before?.(r);
    await start(r);
    nextFrame(r);
    during?.(r);
    // Counted at this point because, without workers, the elements were already drawn for frame 1.
    const directBefore = r.ctx.ops('drawImage').filter((c) => c.args[0] instanceof FakeMedia).length;
    nextFrame(r);
    nextFrame(r);
    const direct = r.ctx.ops('drawImage').filter((c) => c.args[0] instanceof FakeMedia);
    // both layers of each of the two frames, V1 first
    expect(direct.length - directBefore).toBe(4);
    expect(direct.slice(-2).map((c) => c.args[0])).toEqual([r.env.videos[0], r.env.videos[1]]);
    // Not even the picture a healthy worker had returned is shown, because its frame never became
    // complete.
    expect(composited(r)).toEqual([]);
    // One failing worker ends them all. Where none was ever made the list is empty and the check
    // holds trivially.
    expect(r.env.workers.every((w) => w.terminated)).toBe(true);
    // Falling back also releases the pictures already received, since no later display frame would
    // draw and close them.
    expect(allClosed(r)).toEqual({ frames: true, bitmaps: true });
  });
});
