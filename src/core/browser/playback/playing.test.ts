// The playback engine playing: shuttle speeds, the clock, the picture it waits for, backward play,
// gains, hidden and muted tracks, preloading and proxies.
import { describe, expect, it } from 'vitest';
import type { Sequence } from '../../types';
import { nextShuttleRate } from '.';
import { media, settle } from '../testing/playbackFakes';
import { aclip, props, rig, sequence, start, track, vclip } from '../testing/playbackRig';

describe('shuttle speeds', () => {
  // Columns are playing, current rate, direction asked for, wanted rate. Starting from a stop
  // gives 1 in that direction whatever the old rate was, the same direction doubles up to 8, and
  // the opposite direction drops straight to 1 the other way: 4 with direction -1 gives -1, not 2.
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
    for (let i = 0; i < 5; i++) {
      r.pb.shuttle(1);
      await settle();
      rates.push(r.pb.rate);
    }
    // The fifth press leaves the rate at the cap of 8 instead of doubling to 16.
    expect(rates).toEqual([1, 2, 4, 8, 8]);
    r.pb.shuttle(0);
    expect(r.pb.playing).toBe(false);
    r.pb.shuttle(-1);
    await settle();
    expect([r.pb.playing, r.pb.rate]).toEqual([true, -1]);
    // The fifth press still sends a playstate event although the rate stays 8, and the stop
    // reports rate 0. Five presses, a stop and a backward start make seven events.
    expect(r.events.filter((e) => e[0] === 'playstate').map((e) => e[1])).toEqual([
      { playing: true, rate: 1 }, { playing: true, rate: 2 }, { playing: true, rate: 4 }, { playing: true, rate: 8 },
      { playing: true, rate: 8 }, { playing: false, rate: 0 }, { playing: true, rate: -1 },
    ]);
  });
});

describe('playing', () => {
  it('advances with the clock and stops exactly at the duration; play at the last frame restarts from 0', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 50), aclip('a1', 'A1', 0, 50)]));
    // Frames run from 0 to 49, so 49 is the last one and leaves nothing to play; starting there
    // goes back to 0.
    r.store.setPlayhead(49);
    await start(r);
    expect(r.store.getPlayhead()).toBe(0);
    expect(r.env.videos[0].paused).toBe(false);
    expect(r.env.audios[0].paused).toBe(false);
    // At 25 frames a second, 400 ms is 10 frames. The test moves the video's time along with the
    // clock and completes the seek, because a video that is still seeking would hold the playhead.
    r.env.advance(400);
    r.env.videos[0].currentTime = 0.4;
    r.env.videos[0].finishSeek();
    r.env.runFrame();
    expect(r.store.getPlayhead()).toBe(10);
    // Another 5000 ms would be 125 frames and bring the playhead to 135. It is cut to 50, the
    // duration, which is one past the last frame.
    r.env.advance(5000);
    r.env.videos[0].currentTime = 5;
    r.env.videos[0].finishSeek();
    r.env.runFrame();
    expect(r.store.getPlayhead()).toBe(50);
    expect(r.pb.playing).toBe(false);
    // No animation frame may stay requested after the end, or the loop would go on running while
    // stopped.
    expect(r.env.frames).toEqual([]);
    expect(r.env.audios[0].paused).toBe(true);
  });

  it('a sequence of duration 0 does not play', async () => {
    const r = rig(sequence([]));
    await start(r);
    expect(r.pb.playing).toBe(false);
    // The refusal is silent: no playstate event is sent, since playback never began.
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
    // With holdSeeks set, the next change of currentTime stays an unfinished seek until finishSeek
    // is called.
    v.holdSeeks = true;
    v.currentTime = 0.4;
    const drawn = r.ctx.ops('drawImage').length;
    r.env.advance(400);
    r.env.runFrame();
    // The 400 ms would have moved the playhead 10 frames, to 15. It stays at 5, nothing new is
    // drawn and the audio pauses too, so sound can't run ahead of the picture.
    expect(r.store.getPlayhead()).toBe(5);
    expect(r.ctx.ops('drawImage').length).toBe(drawn);
    expect(r.env.audios[0].paused).toBe(true);
    v.finishSeek();
    // Only these 40 ms count, one frame, giving 6. If the held 400 ms were added as well, the
    // playhead would jump to 16.
    r.env.advance(40);
    r.env.runFrame();
    // the clock starts again from the held frame
    expect(r.store.getPlayhead()).toBe(6);
  });

  it('re-anchors the clock on the video when it runs ahead of it', async () => {
    // The clip starts 1 s into its file, so the video's own time has to be reduced by 1 s before
    // it is turned into a frame.
    const r = rig(sequence([vclip('v1', 'V1', 0, 500, 'med_a', { in: 1 })]));
    await start(r);
    const v = r.env.videos[0];
    r.env.advance(2000);
    // the video only reached 1 s into the clip (frame 25), the clock says 50
    v.currentTime = 2;
    v.finishSeek();
    r.env.runFrame();
    // The video at 2 s minus the in point of 1 s is 1 s into the clip, frame 25. The video wins
    // over the clock's 50.
    expect(r.store.getPlayhead()).toBe(25);
  });

  // a file shorter than its record says (replaced on disk, or its picture ends before its sound)
  it('plays on through clips past the end of their file, never starting them over, to the end', async () => {
    //  V1  |-- v1: 0–1 s of the file --|-- v2: from 3 s, past the 2 s end --|
    const r = rig(sequence([vclip('v1', 'V1', 0, 25), vclip('v2', 'V1', 25, 25, 'med_a', { in: 3 }), aclip('a2', 'A1', 25, 25, 'med_a', { in: 3 })]),
      [media('med_a', { duration: 2 })]);
    await start(r);
    const heads: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Each round is 200 ms, or 5 frames, so the tenth reaches 50. The two rounds after it show
      // that the playhead stays there.
      r.env.advance(200);
      // the elements that play move on with the time, as far as their file goes
      for (const e of [...r.env.videos, ...r.env.audios]) if (!e.paused) e.currentTime += 0.2;
      await settle();
      r.env.runFrame();
      await settle();
      heads.push(r.store.getPlayhead());
    }
    // the clock goes on at its own pace past the file's end, and stops at the sequence's end
    expect(heads).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 50, 50]);
    expect(r.pb.playing).toBe(false);
    const past = [...r.env.videos, ...r.env.audios].filter((e) => e.currentTime > 1.9);
    // Without this check the loop and the every() below would pass on an empty list.
    expect(past.length).toBeGreaterThan(0);
    // at the end of the file, paused: started there, an element would begin its file again
    for (const e of past) {
      expect(e.paused).toBe(true);
      expect(e.currentTime).toBeCloseTo(2, 2);
    }
    // Seeking again on each frame towards a point the file doesn't have would push this count well
    // above 2.
    expect(past.every((e) => e.seeks <= 2)).toBe(true);
  });

  it('plays backward as still frames without sound and stops at frame 0', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 500), aclip('a1', 'A1', 0, 500)]));
    r.store.setPlayhead(50);
    await start(r, -1);
    // Backward play doesn't even create an audio element.
    expect(r.env.audios).toHaveLength(0);
    r.env.advance(400);
    r.env.runFrame();
    expect(r.store.getPlayhead()).toBe(40);
    await settle();
    // 2000 ms is 50 frames, which from 40 would lead to -10; the playhead is held at 0 and
    // playback ends.
    r.env.advance(2000);
    r.env.runFrame();
    expect(r.store.getPlayhead()).toBe(0);
    expect(r.pb.playing).toBe(false);
    expect(r.env.audios.every((a) => a.plays === 0)).toBe(true);
  });

  it('gives each audio source its own gain, above 0 dB too', async () => {
    const r = rig(sequence([aclip('a1', 'A1', 0, 100, 'med_a', { props: props({ volume: 6 }) }), aclip('a2', 'A2', 0, 100, 'med_b', { props: props({ volume: -60 }) })]), [media('med_a'), media('med_b')]);
    await start(r);
    // Decibels become a factor by 10^(dB/20): 6 dB gives about 1.995 and -60 dB gives 0.001. A
    // media element's own volume can't exceed 1, so the boost needs a gain node.
    expect(r.env.graph.gains.map((g) => g.gain.value)).toEqual([Math.pow(10, 6 / 20), Math.pow(10, -3)]);
    expect(r.env.graph.gains[0].gain.value).toBeCloseTo(1.995, 3);
    expect(r.env.graph.gains.every((g) => g.connectedTo === r.env.graph.destination)).toBe(true);
    // Each source feeds the gain at the same index, so the two clips' levels can't be swapped or
    // shared.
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
    // At 90, hid and mut lie under the playhead, while dis, mutNext and hidNext begin 10, 15 and
    // 20 frames ahead. Both showing and preloading are therefore put to the test.
    r.store.setPlayhead(90);
    await start(r);
    expect(r.pb.pool.map((e) => `${e.kind}:${e.mediaId}`)).toEqual(['video:med_a']);
  });

  it('at 1× preloads the next clip of a file on a second, paused element; at 4× the same element continues', async () => {
    // The clips touch in the sequence but not in the file: v1 ends at 4 s and v2 begins at 30 s,
    // so going on across the cut means a seek.
    const clips = [vclip('v1', 'V1', 0, 100, 'med_a', { in: 0 }), vclip('v2', 'V1', 100, 100, 'med_a', { in: 30 })];
    const slow = rig(sequence(clips));
    // Frame 80 is 20 frames, or 0.8 s at normal speed, before the cut.
    slow.store.setPlayhead(80);
    await start(slow);
    expect(slow.env.videos).toHaveLength(2);
    expect(slow.env.videos[1].paused).toBe(true);
    expect(slow.env.videos[1].currentTime).toBe(30);
    expect(slow.pb.pool[1].lastClip).toBe('v2');

    const fast = rig(sequence(clips));
    fast.store.setPlayhead(80);
    await start(fast, 4);
    expect(fast.env.videos).toHaveLength(1);
    // 250 ms at 4× covers 1 s of the sequence, 25 frames, taking the playhead from 80 to 105, five
    // frames into v2. The element, left at 4.2 s in the file, has to move to 30.2 s.
    fast.env.advance(250);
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
    // Checked without waiting, so the entry must leave the pool during the emit itself.
    expect(r.pb.pool).not.toContain(first);
    await settle();
    await start(r);
    const playingEntry = r.pb.pool[0];
    r.store.emit('proxy', 'med_a');
    // The same event leaves the entry in use alone, so playback isn't interrupted.
    expect(r.pb.pool).toEqual([playingEntry]);
  });

  it('asks for the proxies of the active sequence on every change', () => {
    const asked: (string | undefined)[] = [];
    const r = rig(sequence([]), [media('med_a')], { app: { media: { prepareProxies: (s?: Sequence | null) => asked.push(s?.id) } } });
    // The edit only renames the document and touches no clip, yet it leads to exactly one request,
    // for seq_1.
    r.store.commit('x', (doc) => { doc.name = 'y'; });
    expect(asked).toEqual(['seq_1']);
  });
});
