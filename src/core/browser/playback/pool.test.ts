// The playback engine's element pool: its limit, idle trimming and reset.
import { describe, expect, it } from 'vitest';
import { IDLE_MS, POOL_MAX } from '.';
import { media, settle } from '../testing/playbackFakes';
import { aclip, rig, sequence, start, vclip } from '../testing/playbackRig';

describe('pool', () => {
  // Builds n media with one clip each, laid end to end on V1. Clip i starts at i * every, so
  // rendering that frame needs med_i and no other file.
  function many(n: number, every = 10) {
    const list = Array.from({ length: n }, (_, i) => media('med_' + i));
    const seq = sequence(list.map((m, i) => vclip('c' + i, 'V1', i * every, every, m.id)));
    return { r: rig(seq, list), seq };
  }

  it(`closes the oldest entries above ${POOL_MAX}, never one used within the last second`, async () => {
    const { r } = many(15);
    for (let i = 0; i < 15; i++) {
      await Promise.all([r.pb.renderAt(i * 10), settle()]);
      r.env.advance(i < 13 ? 2000 : 100);
    }
    // the 14th and 15th were made while the 13th was less than a second old
    const ids = r.pb.pool.map((e) => e.mediaId);
    // The three opened first, med_0 to med_2, are gone and the other twelve keep their order.
    expect(ids).toEqual(Array.from({ length: 12 }, (_, i) => 'med_' + (i + 3)));
    expect(r.env.videos.slice(0, 3).every((v) => v.src === '' && v.paused)).toBe(true);
  });

  it('keeps recent entries even above the limit', async () => {
    const { r } = many(14);
    // The clock isn't advanced between renders, so all 14 entries count as just used and none may
    // be closed.
    for (let i = 0; i < 14; i++) await Promise.all([r.pb.renderAt(i * 10), settle()]);
    expect(r.pb.pool).toHaveLength(14);
  });

  it('trims idle entries while playing and after a stop, but not the shown ones', async () => {
    const { r } = many(3, 100);
    await Promise.all([r.pb.renderAt(100), settle()]);
    r.env.advance(3000);
    await start(r);
    r.pb.stop();
    await settle();
    // With the 3 s before the start, med_1 has now gone unused for 10 s and is still open. The
    // next second closes it without the test calling trim.
    r.env.advance(7000);
    expect(r.pb.pool.map((e) => e.mediaId)).toEqual(['med_1', 'med_0']);
    r.env.advance(1000);
    // unused for 11 s: closed; shown at the last synchronisation: still open
    expect(r.pb.pool.map((e) => e.mediaId)).toEqual(['med_0']);
    await Promise.all([r.pb.renderAt(200), settle()]);
    r.env.advance(IDLE_MS - 1000);
    r.pb.trim();
    expect(r.pb.pool.map((e) => e.mediaId)).toEqual(['med_0', 'med_2']);
    // This brings the time since renderAt(200) to IDLE_MS plus 1 s, so med_2 goes. A single render
    // doesn't protect its entry, while med_0 from the last playback stays.
    r.env.advance(2000);
    r.pb.trim();
    expect(r.pb.pool.map((e) => e.mediaId)).toEqual(['med_0']);
  });

  it('closing a still image that was shown warns about nothing', async () => {
    const still = media('med_png', { type: 'image', path: '/m/cartel.png', width: 640, height: 360 });
    const r = rig(sequence([vclip('v1', 'V1', 0, 100, 'med_png')]), [still]);
    await Promise.all([r.pb.renderAt(10), settle()]);
    // Makes sure the image really was drawn first; otherwise the empty toast list below would
    // prove nothing.
    expect(r.ctx.ops('drawImage')).toHaveLength(1);
    r.pb.reset();
    // Gives late events from the closed image time to arrive before the toasts are read.
    await settle();
    expect(r.pb.pool).toEqual([]);
    expect(r.toasts).toEqual([]);
  });

  it('reset closes every element and disconnects their gains', async () => {
    const r = rig(sequence([vclip('v1', 'V1', 0, 100), aclip('a1', 'A1', 0, 100)]));
    await start(r);
    // Called while playing, with no stop first, so reset has to end playback itself.
    r.pb.reset();
    expect(r.pb.playing).toBe(false);
    expect(r.pb.pool).toEqual([]);
    expect(r.env.graph.gains[0].disconnected).toBe(true);
  });
});
