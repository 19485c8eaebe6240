/*
 * Pins the rules for editing a sequence: track naming and removal, clip queries, frame rate
 * changes, and placing or removing clips. Each test builds a small sequence with the kit, edits it
 * in place through `edit`, then reads back spans, names or links. Positions and lengths are whole
 * frames, while a clip's `in` and the source range of an item are seconds, so many expected
 * numbers are seconds times the frame rate, rounded. Spans are written as [start, end] with the
 * end frame excluded, whereas `put` takes a start and a duration.
 */
import { describe, expect, it } from 'vitest';
import * as edit from './edit';
import type { Clip, MediaClip, PlacementItem } from './types';
import { audio, image, names, put, seqOf, spans, track, video } from './editTestKit';

/**
 * Captions carry no link, so the kind has to be narrowed before `linkId` can be read from the
 * union type.
 */
const link = (c: Clip) => (c.kind === 'caption' ? undefined : c.linkId);

describe('sequences and tracks', () => {
  it('a new default sequence has V1-V3 then A1-A3, no captions, no marks', () => {
    const seq = edit.createSequence();
    expect(seq.tracks.map((t) => t.name)).toEqual(['V1', 'V2', 'V3', 'A1', 'A2', 'A3']);
    expect(seq.tracks.map((t) => t.kind)).toEqual(['video', 'video', 'video', 'audio', 'audio', 'audio']);
    expect(seq).toMatchObject({ name: 'Secuencia', width: 1920, height: 1080, fps: 30, inPoint: null, outPoint: null, markers: [], binId: null, clips: [] });
    expect(seq.id).toMatch(/^seq_[0-9a-z]{8}$/);
    expect(seq.tracks.every((t) => /^trk_/.test(t.id) && !t.locked && !t.hidden && !t.muted)).toBe(true);
    // Six distinct ids matter because clips refer to their track by id, not by name.
    expect(new Set(seq.tracks.map((t) => t.id)).size).toBe(6);
  });

  it('takes the given name, size, rate and track counts', () => {
    const seq = edit.createSequence({ name: 'Anuncio', width: 720, height: 1280, fps: 23.976, videoTracks: 1, audioTracks: 2 });
    expect(seq).toMatchObject({ name: 'Anuncio', width: 720, height: 1280, fps: 23.976 });
    expect(seq.tracks.map((t) => t.name)).toEqual(['V1', 'A1', 'A2']);
  });

  // Numbering runs per kind: two caption tracks do not push the next video track past V2, and the
  // first caption track goes without a number.
  it('names caption tracks "Subtítulos", then "Subtítulos 2"', () => {
    const seq = seqOf();
    expect(edit.addTrack(seq, 'caption').name).toBe('Subtítulos');
    expect(edit.addTrack(seq, 'caption').name).toBe('Subtítulos 2');
    expect(edit.addTrack(seq, 'video').name).toBe('V2');
  });

  // The number is the total wanted, not how many to add. Asking for 1 with two tracks present
  // leaves both, and asking for 4 adds two.
  it('ensureTracks only adds what is missing', () => {
    const seq = seqOf({ v: 2 });
    edit.ensureTracks(seq, 'video', 1);
    expect(names(seq, 'video')).toEqual(['V1', 'V2']);
    edit.ensureTracks(seq, 'video', 4);
    expect(names(seq, 'video')).toEqual(['V1', 'V2', 'V3', 'V4']);
  });

  // After V2 goes, the old V4 is third among the video tracks and becomes V3, while the typed name
  // Cámara stays although it holds second place. The clip on V2 goes with its track; the one on V4
  // still has the same track id, which now belongs to the track named V3.
  it('removing V2 renumbers automatic names and keeps typed ones', () => {
    const seq = seqOf({ v: 4 });
    track(seq, 'V3').name = 'Cámara';
    put(seq, 'V2', 0, 10);
    put(seq, 'V4', 0, 10);
    expect(edit.removeTrack(seq, track(seq, 'V2').id)).toBe(true);
    expect(names(seq, 'video')).toEqual(['V1', 'Cámara', 'V3']);
    expect(seq.clips).toHaveLength(1);
    expect(seq.clips[0].trackId).toBe(track(seq, 'V3').id);
  });

  it.each([
    ['the only audio track', 'audio'],
    ['the only video track', 'video'],
  ] as const)('refuses to remove %s', (_label, kind) => {
    const seq = seqOf();
    const t = edit.tracksOf(seq, kind)[0];
    put(seq, t.name, 0, 10);
    // Refusal is reported by false and must leave both the track and the clip on it in place.
    expect(edit.removeTrack(seq, t.id)).toBe(false);
    expect(seq.tracks).toHaveLength(2);
    expect(seq.clips).toHaveLength(1);
  });

  // Captions are optional, so unlike video and audio this kind may drop to no tracks at all.
  it('removes the only caption track with its captions; a missing track is refused', () => {
    const seq = seqOf();
    const cap = edit.ensureCaptionTrack(seq);
    edit.addCaption(seq, { start: 0, duration: 10, text: 'hola' });
    expect(edit.removeTrack(seq, 'trk_nothere')).toBe(false);
    expect(edit.removeTrack(seq, cap.id)).toBe(true);
    expect(edit.tracksOf(seq, 'caption')).toEqual([]);
    expect(seq.clips).toEqual([]);
  });

  // Indexes start at 0 within the kind: V2 is 1 among video tracks even though an audio track
  // exists too. An unknown id gives -1, an index past the end gives undefined.
  it('track indexes count within a kind, whatever the interleaving', () => {
    const seq = seqOf({ v: 1, a: 1 });
    const v2 = edit.addTrack(seq, 'video');
    expect(edit.trackIndex(seq, v2.id)).toBe(1);
    expect(edit.trackByIndex(seq, 'video', 1)).toBe(v2);
    expect(edit.trackIndex(seq, track(seq, 'A1').id)).toBe(0);
    expect(edit.trackIndex(seq, 'trk_none')).toBe(-1);
    expect(edit.trackByIndex(seq, 'audio', 3)).toBeUndefined();
  });
});

describe('queries', () => {
  it('seqDuration counts every clip, 0 without clips', () => {
    const seq = seqOf();
    expect(edit.seqDuration(seq)).toBe(0);
    put(seq, 'V1', 0, 50);
    // A disabled clip still takes up time: it ends at 40 + 30 = 70, past the video clip's end at
    // 50.
    put(seq, 'A1', 40, 30, { enabled: false });
    expect(edit.seqDuration(seq)).toBe(70);
  });

  it('clipsOn sorts by start, clipsAt excludes the end frame, editPoints are distinct', () => {
    const seq = seqOf();
    const b = put(seq, 'V1', 50, 10);
    const a = put(seq, 'V1', 0, 50);
    put(seq, 'A1', 0, 60);
    expect(edit.clipsOn(seq, track(seq, 'V1').id).map((c) => c.id)).toEqual([a.id, b.id]);
    // At frame 50 the clip ending there is out, while the one starting there and the audio clip up
    // to 60 are in. Both sides are sorted because the order of the result is not part of the rule.
    expect(edit.clipsAt(seq, 50).map((c) => c.id).sort()).toEqual([b.id, seq.clips[2].id].sort());
    expect(edit.clipsAt(seq, 60)).toEqual([]);
    // 0, 50 and 60 are each an edge of two clips but are listed once.
    expect(edit.editPoints(seq)).toEqual([0, 50, 60]);
  });

  it('linkedOf gives the whole group or just the clip', () => {
    const seq = seqOf({ v: 1, a: 1 });
    const v = put(seq, 'V1', 0, 10, { linkId: 'lnk_a' });
    const a = put(seq, 'A1', 0, 10, { linkId: 'lnk_a' });
    const lone = put(seq, 'V1', 20, 10);
    // Locking the partner's track does not take it out of the group; callers that must respect
    // locks have to ask `isLocked` as well.
    track(seq, 'A1').locked = true;
    expect(edit.linkedOf(seq, v).map((c) => c.id).sort()).toEqual([v.id, a.id].sort());
    expect(edit.linkedOf(seq, lone)).toEqual([lone]);
    expect(edit.isLocked(seq, a)).toBe(true);
    // A clip whose track id matches no track counts as unlocked.
    expect(edit.isLocked(seq, { ...v, trackId: 'gone' })).toBe(false);
  });

  it('captionsOf lists captions of every caption track by start', () => {
    const seq = seqOf();
    edit.addTrack(seq, 'caption');
    edit.addTrack(seq, 'caption');
    // The later caption sits on the first caption track, so listing track by track would give the
    // wrong order.
    const late = put(seq, 'Subtítulos', 30, 10, { text: 'b' });
    const early = put(seq, 'Subtítulos 2', 5, 10, { text: 'a' });
    put(seq, 'V1', 0, 10);
    expect(edit.captionsOf(seq).map((c) => c.id)).toEqual([early.id, late.id]);
  });

  // Remaining seconds times the rate, rounded down: (10 - 8) * 30 = 60, and 1 * 29.97 gives 29. A
  // start past the end gives a negative count, (1 - 2) * 30 = -30, rather than 0. Where no length
  // is known or applies, the answer is Infinity.
  it.each([
    ['2 s of a 10 s video from 8 s at 30 fps', video(10), 8, 30, 60],
    ['a 1 s file at 29.97 fps', video(1), 0, 29.97, 29],
    ['past its end', video(1), 2, 30, -30],
    ['a still image', image(), 0, 30, Infinity],
    ['no media record', null, 0, 30, Infinity],
    ['a file of unknown length', video(NaN), 0, 30, Infinity],
  ])('sourceFramesAvailable of %s', (_l, media, inSec, fps, frames) => {
    expect(edit.sourceFramesAvailable(media, inSec, fps)).toBe(frames);
  });

  // Partial frames are dropped, so 10 * 23.976 = 239.76 gives 239, but the result does not fall
  // below one frame: 0.01 * 30 = 0.3 gives 1, and so does an unknown length. A still without an
  // end lasts 150 frames, 5 s at 30 fps.
  it.each([
    ['a still image without outSec', { media: image() }, 30, 150],
    ['exactly 2 s at 30 fps', { media: video(10), inSec: 1, outSec: 3 }, 30, 60],
    ['a 0.01 s audio', { media: audio(0.01) }, 30, 1],
    ['a whole 10 s video at 23.976', { media: video(10) }, 23.976, 239],
    ['a source range at 29.97', { media: video(10), inSec: 1.5, outSec: 2.5 }, 29.97, 29],
    ['a media without duration', { media: video(NaN) }, 30, 1],
  ] as [string, PlacementItem, number, number][])('itemFrames of %s', (_l, item, fps, frames) => {
    expect(edit.itemFrames(item, fps)).toBe(frames);
  });

  it('itemFrames takes the image seconds given', () => {
    expect(edit.itemFrames({ media: image() }, 25, 2)).toBe(50);
  });

  it('endless: captions and stills', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 0, 10);
    expect(edit.endless(v, video(5))).toBe(false);
    expect(edit.endless(v, image())).toBe(true);
    // A caption needs no media argument to count as endless.
    expect(edit.endless(edit.addCaption(seq, { start: 0, duration: 5, text: 'x' }))).toBe(true);
  });
});

describe('changeSequenceFps', () => {
  // Start and end are each scaled by 24 / 30 = 0.8 and rounded: the shared edge 31 becomes 24.8,
  // so 25, for both clips, and the end 61 becomes 48.8, so 49. `in` stays 1.25 because it is
  // source seconds.
  it('30 to 24 keeps real time and touching clips, `in`, marks and markers', () => {
    const seq = seqOf();
    const a = put(seq, 'V1', 0, 31, { in: 1.25 });
    put(seq, 'V1', 31, 30);
    const c = put(seq, 'A1', 0, 30);
    seq.inPoint = 15;
    seq.outPoint = 45;
    seq.markers = [{ id: 'mk_1', frame: 45, name: '', color: '#4caf50' }];
    edit.changeSequenceFps(seq, 24);
    expect(spans(seq, 'V1')).toEqual([[0, 25], [25, 49]]);
    expect(spans(seq, 'A1')).toEqual([[0, 24]]);
    expect(a.in).toBe(1.25);
    expect(c.duration).toBe(24);
    expect([seq.inPoint, seq.outPoint, seq.markers[0].frame, seq.fps]).toEqual([12, 36, 36, 24]);
  });

  it('the same rate changes nothing', () => {
    const seq = seqOf({ fps: 29.97 });
    put(seq, 'V1', 7, 13);
    seq.inPoint = 3;
    const before = JSON.stringify(seq);
    edit.changeSequenceFps(seq, 29.97);
    expect(JSON.stringify(seq)).toBe(before);
  });

  it('rounds halves upwards', () => {
    const seq = seqOf({ fps: 30 });
    put(seq, 'V1', 5, 10); // 15 * 0.5 = 7.5 -> 8, 5 * 0.5 = 2.5 -> 3
    edit.changeSequenceFps(seq, 15);
    expect(spans(seq, 'V1')).toEqual([[3, 8]]);
  });

  // Both rates differ by a factor of 0.8, so the edges 1, 3 and 6 land on 1, 2 and 5. Neighbours
  // stay joined because a shared edge rounds to the same frame for both.
  it('29.97 to 23.976 and back keeps touching clips touching', () => {
    const seq = seqOf({ fps: 29.97 });
    let t = 0;
    for (const d of [1, 2, 3, 7, 11, 29, 30, 31, 100]) { put(seq, 'V1', t, d); t += d; }
    edit.changeSequenceFps(seq, 23.976);
    const s1 = spans(seq, 'V1');
    for (let i = 1; i < s1.length; i++) expect(s1[i][0]).toBe(s1[i - 1][1]);
    edit.changeSequenceFps(seq, 29.97);
    // The last edge survives the round trip: 214 becomes 171.2, so 171, and going back 213.75, so
    // 214.
    expect(spans(seq, 'V1').at(-1)![1]).toBe(t);
  });

  // V1 of each case: [start, duration] at 30 fps
  it.each([
    ['three one-frame clips to 10 fps', [[0, 1], [1, 1], [2, 1], [3, 30]], 10],
    ['a one-frame clip between two long ones to 12 fps', [[0, 30], [30, 1], [31, 30]], 12],
    ['two one-frame clips to 1 fps', [[0, 1], [1, 1]], 1],
  ] as [string, [number, number][], number][])('refuses %s and leaves the sequence as it was', (_l, clips, fps) => {
    // Clips keep at least one frame, which is what makes these collide. At 10 fps the first two
    // clips both start at 0 (0 and 0.33). At 12 fps the short clip starts at 12 and must reach 13,
    // but the next one also starts at 12 (31 * 0.4 = 12.4).
    const seq = seqOf({ fps: 30 });
    for (const [start, duration] of clips) put(seq, 'V1', start, duration);
    seq.inPoint = 2;
    seq.markers = [{ id: 'mk_1', frame: 3, name: '', color: '#4caf50' }];
    // The snapshot takes in the in point, the marker and the rate, so a refusal that came after
    // part of the conversion would show up here.
    const before = JSON.stringify(seq);
    expect(edit.fpsChangeOverlaps(seq, fps)).toBe(true);
    expect(() => edit.changeSequenceFps(seq, fps)).toThrow(
      `No se puede cambiar la velocidad: hay clips que quedarían encima de otros a ${fps} fps.`);
    expect(JSON.stringify(seq)).toBe(before);
  });

  // The same rounding without a collision. A lone [0, 1] would end at 0.33, so 0, and is held at
  // one frame. Clips on V1 and A1 may both land on [0, 1], since overlap counts per track. The
  // clip from 10 to 15 becomes 3.33 to 5, so [3, 5].
  it.each([
    ['a lone one-frame clip keeps one frame', { V1: [[0, 1]] }, 10, { V1: [[0, 1]] }],
    ['one-frame clips on different tracks', { V1: [[0, 1]], A1: [[1, 1]] }, 10, { V1: [[0, 1]], A1: [[0, 1]] }],
    ['a one-frame clip with room after it', { V1: [[0, 1], [10, 5]] }, 10, { V1: [[0, 1], [3, 5]] }],
  ] as [string, Record<string, [number, number][]>, number, Record<string, [number, number][]>][])(
    'allows %s', (_l, clips, fps, want) => {
      const seq = seqOf({ fps: 30 });
      for (const [name, list] of Object.entries(clips)) for (const [start, duration] of list) put(seq, name, start, duration);
      expect(edit.fpsChangeOverlaps(seq, fps)).toBe(false);
      edit.changeSequenceFps(seq, fps);
      for (const [name, list] of Object.entries(want)) expect(spans(seq, name)).toEqual(list);
      expect(seq.fps).toBe(fps);
    });

  // A rate that is not a positive finite number is passed over silently, unlike an overlap, which
  // throws.
  it.each([0, -24, NaN, Infinity])('ignores the rate %s', (fps) => {
    const seq = seqOf();
    put(seq, 'V1', 10, 10);
    edit.changeSequenceFps(seq, fps);
    expect(seq.fps).toBe(30);
    expect(spans(seq, 'V1')).toEqual([[10, 20]]);
  });
});

describe('placeMedia', () => {
  it('places a video file with audio as a linked pair with default props', () => {
    const seq = seqOf();
    const made = edit.placeMedia(seq, [{ media: video(2), inSec: 0.5 }], 10) as MediaClip[];
    // 2 s less the 0.5 s skipped at the head leaves 1.5 * 30 = 45 frames for both halves.
    expect(made.map((c) => [c.kind, c.start, c.duration, c.in])).toEqual([['video', 10, 45, 0.5], ['audio', 10, 45, 0.5]]);
    expect(made[0].linkId).toMatch(/^lnk_/);
    expect(made[1].linkId).toBe(made[0].linkId);
    expect(made[0].props).toEqual(edit.defaultProps());
    // Equal but separate objects, so that changing the picture's props leaves the sound's alone.
    expect(made[0].props).not.toBe(made[1].props);
    expect(made.every((c) => c.enabled === true && c.mediaId === 'm1' && /^clip_/.test(c.id))).toBe(true);
  });

  // The video option only permits a video half; it does not create one for a file without a
  // picture. With no partner the link is null.
  it('an audio-only file with the video option on gives one unlinked audio clip', () => {
    const seq = seqOf();
    const made = edit.placeMedia(seq, [{ media: audio(1) }], 0, { video: true }) as MediaClip[];
    expect(made.map((c) => c.kind)).toEqual(['audio']);
    expect(made[0].linkId).toBeNull();
  });

  // The link is there although the sound half was left out, so a link id does not prove that a
  // partner exists. The clip on the locked track is not overwritten.
  it('a locked target audio track gives only the video clip, still carrying the pair link', () => {
    const seq = seqOf();
    track(seq, 'A1').locked = true;
    put(seq, 'A1', 0, 100);
    const made = edit.placeMedia(seq, [{ media: video(1) }], 0) as MediaClip[];
    expect(made.map((c) => c.kind)).toEqual(['video']);
    expect(made[0].linkId).toMatch(/^lnk_/);
    expect(spans(seq, 'A1')).toEqual([[0, 100]]);
  });

  // The index counts from 0, so 4 means the fifth video track, and the missing ones below it are
  // created too.
  it('a target index of 4 with three video tracks creates V4 and V5 and places on V5', () => {
    const seq = seqOf({ v: 3 });
    const [v] = edit.placeMedia(seq, [{ media: video(1) }], 0, { vIndex: 4, audio: false });
    expect(names(seq, 'video')).toEqual(['V1', 'V2', 'V3', 'V4', 'V5']);
    expect(v.trackId).toBe(track(seq, 'V5').id);
  });

  // The first item covers 20 to 50, and the still's 150 frames run from there to 200. That
  // swallows the rest of the old clip, of which only [0, 20] remains.
  it('places items one after another and overwrites what lies under them', () => {
    const seq = seqOf();
    put(seq, 'V1', 0, 200);
    const made = edit.placeMedia(seq, [{ media: video(1) }, { media: image() }], 20, { audio: false });
    expect(made.map((c) => [c.start, c.duration])).toEqual([[20, 30], [50, 150]]);
    expect(spans(seq, 'V1')).toEqual([[0, 20], [20, 50], [50, 200]]);
  });

  it('overwriting inside a linked pair keeps both right-hand pieces one pair', () => {
    const seq = seqOf();
    put(seq, 'V1', 0, 100, { linkId: 'lnk_a' });
    put(seq, 'A1', 0, 100, { linkId: 'lnk_a' });
    const made = edit.placeMedia(seq, [{ media: video(1) }], 40) as MediaClip[];
    expect(spans(seq, 'V1')).toEqual([[0, 40], [40, 70], [70, 100]]);
    expect(spans(seq, 'A1')).toEqual([[0, 40], [40, 70], [70, 100]]);
    // The middle entry, skipped here, is the newly placed clip; the outer two are what is left of
    // the old one.
    const [lv, , rv] = edit.clipsOn(seq, track(seq, 'V1').id);
    const [la, , ra] = edit.clipsOn(seq, track(seq, 'A1').id);
    expect([link(lv), link(la)]).toEqual(['lnk_a', 'lnk_a']);
    expect(link(rv)).toBe(link(ra));
    // The right-hand pieces get a link of their own. Keeping lnk_a would tie them to the left-hand
    // pieces, and sharing the new clips' link would tie them to the inserted pair.
    expect([link(rv), made[0].linkId]).not.toContain('lnk_a');
    expect(link(rv)).not.toBe(made[0].linkId);
  });

  // The gap is 30 + 60 = 90 frames at 40. V1 and A1 are split there and their tails move to 130,
  // while V2, which receives nothing, still shifts from 50 to 140 and so stays in step.
  it('in insert mode opens the sum of both lengths once on every unlocked track', () => {
    const seq = seqOf({ v: 2, a: 1 });
    put(seq, 'V1', 0, 100);
    put(seq, 'V2', 50, 10);
    put(seq, 'A1', 0, 100);
    const made = edit.placeMedia(seq, [{ media: video(1) }, { media: video(2) }], 40, { mode: 'insert' });
    expect(made.map((c) => [c.kind, c.start])).toEqual([['video', 40], ['audio', 40], ['video', 70], ['audio', 70]]);
    expect(spans(seq, 'V1')).toEqual([[0, 40], [40, 70], [70, 130], [130, 190]]);
    expect(spans(seq, 'V2')).toEqual([[140, 150]]);
    expect(spans(seq, 'A1')).toEqual([[0, 40], [40, 70], [70, 130], [130, 190]]);
  });

  it('options can leave out either half; an empty result places nothing', () => {
    const seq = seqOf();
    expect(edit.placeMedia(seq, [{ media: video(1) }], 0, { video: false }).map((c) => c.kind)).toEqual(['audio']);
    track(seq, 'V1').locked = true;
    // A still has no sound half, so with V1 locked nothing is left to place, and the result is an
    // empty list rather than an error.
    expect(edit.placeMedia(seq, [{ media: image() }], 0)).toEqual([]);
  });
});

describe('removeClips', () => {
  it('takes a set or a list of ids', () => {
    const seq = seqOf();
    const a = put(seq, 'V1', 0, 10);
    const b = put(seq, 'V1', 10, 10);
    const c = put(seq, 'V1', 20, 10);
    edit.removeClips(seq, new Set([a.id]));
    edit.removeClips(seq, [c.id]);
    expect(seq.clips).toEqual([b]);
  });
});
