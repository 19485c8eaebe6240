/*
 * Checks the clip operations of edit.ts, which change the given sequence in place: moving,
 * trimming, ripple trimming, copy and paste, and captions. Tests build a sequence with the kit,
 * call one operation and compare the resulting spans, written as start and end frames with the end
 * excluded. Positions and durations are in frames while a clip's `in` is in seconds, so the
 * expected values convert at 30 fps unless a rate is given. The limit functions return the lowest
 * and highest allowed delta, which a caller clamps to before applying the trim.
 */
import { describe, expect, it } from 'vitest';
import * as edit from './edit';
import type { Clip, Edge, MediaClip, MediaRecord } from './types';
import { image, names, put, seqOf, spans, track, video } from './editTestKit';

/**
 * Captions are sorted out first so that the type narrows to the clips that carry a linkId.
 */
const link = (c: Clip) => (c.kind === 'caption' ? undefined : c.linkId);

/** The delta a caller would apply after clamping into the limits. */
const clampTo = ([lo, hi]: [number, number], d: number) => Math.min(hi, Math.max(lo, d));

describe('moveClips', () => {
  it('a clip at 30 moved by -50 stops at 0; of two at 30 and 100 the second lands at 50', () => {
    const seq = seqOf({ v: 2 });
    const a = put(seq, 'V1', 30, 10);
    edit.moveClips(seq, [a.id], -50);
    expect(a.start).toBe(0);
    const b = put(seq, 'V2', 30, 10);
    const c = put(seq, 'V1', 100, 10);
    // Each clip stops at 0 by itself: 30 - 50 becomes 0 while 100 - 50 gives 50. The gap between
    // them therefore shrinks from 70 to 50 start to start; a caller that wants to keep the spacing
    // must limit the delta beforehand.
    edit.moveClips(seq, new Set([b.id, c.id]), -50);
    expect([b.start, c.start]).toEqual([0, 50]);
  });

  it('moving up from the top video track creates a new track', () => {
    const seq = seqOf({ v: 2 });
    const a = put(seq, 'V2', 0, 10);
    // V2 has index 1 among the video tracks, so an offset of 1 asks for index 2, which does not
    // exist yet.
    edit.moveClips(seq, [a.id], 0, { video: 1 });
    expect(names(seq, 'video')).toEqual(['V1', 'V2', 'V3']);
    expect(a.trackId).toBe(track(seq, 'V3').id);
  });

  it('a negative offset stops at track index 0', () => {
    const seq = seqOf({ v: 3 });
    const a = put(seq, 'V2', 0, 10);
    edit.moveClips(seq, [a.id], 0, { video: -5 });
    expect(a.trackId).toBe(track(seq, 'V1').id);
  });

  // Columns: the lying clip and the moved clip, both as start and duration, then the spans left on
  // V1, then the source frame at which the last piece begins, or null when the lying clip is gone.
  it.each([
    ['over the head of a clip', [10, 30], [0, 20], [[0, 20], [20, 40]], 10],
    ['inside a clip', [0, 100], [30, 20], [[0, 30], [30, 50], [50, 100]], 50],
    ['over a whole clip', [10, 5], [0, 20], [[0, 20]], null],
  ] as [string, [number, number], [number, number], [number, number][], number | null][])(
    'a moved clip landing %s overwrites it', (_l, [bs, bd], [ms, md], expected, tailInFrames) => {
      const seq = seqOf({ v: 2 });
      const below = put(seq, 'V1', bs, bd);
      const mover = put(seq, 'V2', ms, md);
      edit.moveClips(seq, [mover.id], 0, { video: -1 });
      expect(spans(seq, 'V1')).toEqual(expected);
      const tail = edit.clipsOn(seq, track(seq, 'V1').id).at(-1)!;
      // A piece cut at its head must move its `in` by the same amount, or its picture would jump.
      // The clip 10–40 covered up to 20 goes on 10 frames into its source, so `in` is 10 / 30 s.
      if (tailInFrames != null) expect(Math.round(tail.in * 30)).toBe(tailInFrames);
      else expect(seq.clips.some((c) => c.id === below.id)).toBe(false);
    });

  it('a linked pair moved with only a video offset keeps its audio on its track', () => {
    const seq = seqOf({ v: 2, a: 2 });
    const v = put(seq, 'V1', 0, 10, { linkId: 'lnk_a' });
    const a = put(seq, 'A1', 0, 10, { linkId: 'lnk_a' });
    // Track offsets are given per kind, while the 20 frames apply to both clips. Without an audio
    // offset the sound stays on A1.
    edit.moveClips(seq, [v.id, a.id], 20, { video: 1 });
    expect([v.trackId, v.start]).toEqual([track(seq, 'V2').id, 20]);
    expect([a.trackId, a.start]).toEqual([track(seq, 'A1').id, 20]);
  });

  it('moving clips do not cut each other when the group moves as one', () => {
    const seq = seqOf();
    const a = put(seq, 'V1', 0, 10);
    const b = put(seq, 'V1', 10, 10);
    // The first clip goes to 5–15, over the old place 10–20 of the second. Were the second not
    // exempt from overwriting, it would lose its head; instead both keep 10 frames.
    edit.moveClips(seq, [a.id, b.id], 5);
    expect(spans(seq, 'V1')).toEqual([[5, 15], [15, 25]]);
  });

  it('moving clips squeezed onto each other at frame 0 never overlap', () => {
    const seq = seqOf();
    const a = put(seq, 'V1', 20, 10);
    const b = put(seq, 'V1', 40, 10);
    // Both starts fall below 0 and clamp there, so both clips claim 0–10. The test does not fix
    // how many clips survive, just that the spans do not overlap and the last one is 0–10.
    edit.moveClips(seq, [a.id, b.id], -45);
    const s = spans(seq, 'V1');
    for (let i = 1; i < s.length; i++) expect(s[i][0]).toBeGreaterThanOrEqual(s[i - 1][1]);
    expect(s.at(-1)).toEqual([0, 10]);
  });

  it('locks are not looked at', () => {
    const seq = seqOf();
    track(seq, 'V1').locked = true;
    const a = put(seq, 'V1', 0, 10);
    // moveClips does not check locks, so a caller must leave out clips of locked tracks itself.
    edit.moveClips(seq, [a.id], 7);
    expect(a.start).toBe(7);
  });
});

describe('trimLimits', () => {
  const media = video(10);
  // The tightest bound wins. An `in` of 0.5 s gives 15 frames of earlier material, but a start at
  // 8 allows 8 and a neighbour ending at 95 allows 5. The last row asks for whole frames at a
  // fractional rate, where the product may not come out as exactly 15.
  it.each([
    ['in 0.5 s, nothing before', { start: 100, in: 0.5 }, [], -15],
    ['in 0.5 s, close to frame 0', { start: 8, in: 0.5 }, [], -8],
    ['in 0.5 s, a clip ending 5 frames before', { start: 100, in: 0.5 }, [[50, 45]], -5],
    ['in 0, nothing before', { start: 100, in: 0 }, [], 0],
    ['a fractional rate source start', { start: 100, in: 15 / 29.97, fps: 29.97 }, [], -15],
  ] as [string, { start: number; in: number; fps?: number }, [number, number][], number][])(
    'start edge with %s', (_l, c, before, lowest) => {
      const seq = seqOf({ fps: c.fps ?? 30 });
      for (const [s, d] of before) put(seq, 'V1', s, d);
      const clip = put(seq, 'V1', c.start, 40, { in: c.in });
      // The upper limit is the duration less one, 40 - 1 = 39, so that one frame remains.
      expect(edit.trimLimits(seq, clip, 'start', media)).toEqual([lowest, 39]);
    });

  // The source has 300 frames and the clip uses 60 to 160, which leaves 300 - 160 = 140 to
  // lengthen into. A neighbour closer than that lowers the limit, to 0 when it touches.
  it.each([
    ['nothing after it', [], 140],
    ['a clip 20 frames after it', [[120, 10]], 20],
    ['a clip right after it', [[100, 10]], 0],
  ] as [string, [number, number][], number][])('end edge of 100 frames from 2 s of a 10 s source with %s', (_l, after, highest) => {
    const seq = seqOf();
    for (const [s, d] of after) put(seq, 'V1', s, d);
    const clip = put(seq, 'V1', 0, 100, { in: 2 });
    expect(edit.trimLimits(seq, clip, 'end', media)).toEqual([-99, highest]);
  });

  it.each([
    ['a still image', image()],
    ['a caption', null],
  ] as [string, MediaRecord | null][])('%s has no source limit', (label, m) => {
    const seq = seqOf();
    const trackName = label === 'a caption' ? edit.ensureCaptionTrack(seq).name : 'V1';
    put(seq, trackName, 0, 10);
    const clip = put(seq, trackName, 30, 20, { in: 0 });
    put(seq, trackName, 90, 10);
    // An `in` of 0 would forbid extending the start of a video. Here the neighbours decide: 30
    // back to 10 gives -20, and 50 on to 90 gives 40.
    expect(edit.trimLimits(seq, clip, 'start', m)).toEqual([-20, 19]);
    expect(edit.trimLimits(seq, clip, 'end', m)).toEqual([-19, 40]);
    const lone = seqOf();
    const alone = put(lone, 'V1', 30, 20);
    if (label === 'a still image') {
      expect(edit.trimLimits(lone, alone, 'start', m)).toEqual([-30, 19]);
      // With neither a source nor a neighbour the limit is Infinity, so a caller has to clamp its
      // own finite delta and not use the limit as a position.
      expect(edit.trimLimits(lone, alone, 'end', m)[1]).toBe(Infinity);
    }
  });

  it('ignored clips do not stop the edge', () => {
    const seq = seqOf();
    const next = put(seq, 'V1', 40, 10);
    const clip = put(seq, 'V1', 0, 40);
    // The next clip touches the edge at 40, so the limit would be 0 if it were not ignored.
    expect(edit.trimLimits(seq, clip, 'end', image(), new Set([next.id]))[1]).toBe(Infinity);
  });
});

describe('applyTrim', () => {
  it('start edge moves start and `in`, keeps the rest of the clip in place', () => {
    const seq = seqOf();
    const c = put(seq, 'V1', 30, 60, { in: 1 });
    // 15 frames are 0.5 s, so `in` goes from 1 to 1.5 while the end stays at 90: 45 + 45. The
    // second trim goes 30 frames back and keeps the same end.
    edit.applyTrim(seq, c, 'start', 15);
    expect([c.start, c.duration, c.in]).toEqual([45, 45, 1.5]);
    edit.applyTrim(seq, c, 'start', -30);
    expect([c.start, c.duration, c.in]).toEqual([15, 75, 0.5]);
  });

  it('end edge changes only the duration', () => {
    const seq = seqOf();
    const c = put(seq, 'V1', 30, 60, { in: 1 });
    edit.applyTrim(seq, c, 'end', -20);
    expect([c.start, c.duration, c.in]).toEqual([30, 40, 1]);
  });

  // The clip covers 30–90. applyTrim has its own floor for deltas beyond the limits: the start
  // goes no further than 89 or 0, and the end no nearer than one frame.
  it.each([
    ['start', 500, [89, 1]],
    ['start', -500, [0, 90]],
    ['end', -500, [30, 1]],
  ] as [Edge, number, [number, number]][])('a %s trim by %i keeps one frame and frame 0', (edge, d, [start, duration]) => {
    const seq = seqOf();
    const c = put(seq, 'V1', 30, 60, { in: 2 });
    edit.applyTrim(seq, c, edge, d);
    expect([c.start, c.duration]).toEqual([start, duration]);
    expect(c.in).toBeGreaterThanOrEqual(0);
  });

  it('a caption trimmed back past its `in` keeps `in` at 0', () => {
    const seq = seqOf();
    const cap = edit.addCaption(seq, { start: 30, duration: 10, text: 'x' });
    // 20 frames back from an `in` of 0 would give about -0.67 s. A caption has no source to run
    // out of, so the trim goes ahead and `in` is held at 0.
    edit.applyTrim(seq, cap, 'start', -20);
    expect([cap.start, cap.duration, cap.in]).toEqual([10, 30, 0]);
  });
});

describe('ripple trim', () => {
  it('end by -10 moves later clips on unlocked tracks left; a locked track stays', () => {
    const seq = seqOf({ v: 2 });
    const c = put(seq, 'V1', 0, 50);
    put(seq, 'V1', 50, 20);
    put(seq, 'V2', 60, 20);
    put(seq, 'A1', 70, 10);
    track(seq, 'A1').locked = true;
    // The edge goes from 50 to 40, and clips starting at or after 50 follow by 10. The lock on A1
    // exempts its clip, which thereby loses its step with the others.
    edit.rippleTrim(seq, [c], 'end', -10);
    expect(spans(seq, 'V1')).toEqual([[0, 40], [40, 60]]);
    expect(spans(seq, 'V2')).toEqual([[50, 70]]);
    expect(spans(seq, 'A1')).toEqual([[70, 80]]);
  });

  it('start by +10 keeps the start, moves `in` on, shortens and pulls the rest left', () => {
    const seq = seqOf();
    const c = put(seq, 'V1', 20, 50, { in: 1 });
    put(seq, 'V1', 70, 20);
    // Unlike applyTrim, the start stays at 20. The 10 frames are taken from the source head, the
    // clip now ends at 60 and the next one moves from 70 to 60.
    edit.rippleTrim(seq, [c], 'start', 10);
    expect([c.start, c.duration]).toEqual([20, 40]);
    expect(c.in).toBeCloseTo(1 + 10 / 30, 12);
    expect(spans(seq, 'V1')).toEqual([[20, 60], [60, 80]]);
  });

  it('lengthening the end pushes later clips right', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 0, 50, { linkId: 'lnk_a' });
    const a = put(seq, 'A1', 0, 50, { linkId: 'lnk_a' });
    put(seq, 'V1', 50, 10);
    put(seq, 'A1', 55, 10);
    // Both clips of the pair grow by 15, yet later clips are pushed once: 50 goes to 65, not 80,
    // and on A1 55 goes to 70.
    edit.rippleTrim(seq, [v, a], 'end', 15);
    expect(spans(seq, 'V1')).toEqual([[0, 65], [65, 75]]);
    expect(spans(seq, 'A1')).toEqual([[0, 65], [70, 80]]);
  });

  it('another track spanning the end with a clip right after leaves no room to shorten', () => {
    const seq = seqOf();
    const c = put(seq, 'V1', 0, 50);
    put(seq, 'A1', 30, 40);
    put(seq, 'A1', 70, 10);
    // Shortening would pull the A1 clip at 70 into the one covering 30–70, so the lower limit is
    // 0. Lengthening is bounded by the source alone, 3000 frames less the 50 in use.
    expect(edit.rippleTrimLimits(seq, c, 'end', video(100), [c.id])).toEqual([0, 3000 - 50]);
    // Shortening from the start is a positive delta and is blocked by the same A1 clips;
    // lengthening is blocked because `in` is 0.
    expect(edit.rippleTrimLimits(seq, c, 'start', video(100), [c.id])).toEqual([0, 0]);
  });

  it.each([
    ['end', [-40, 220]],
    ['start', [-30, 40]],
  ] as [Edge, [number, number]][])('%s limits come from the room on other tracks and the source', (edge, limits) => {
    // V1: | clip 10..60 from 1 s |   | 70..80 |      A1: | 0..40 |        | 80..90 |
    // room at 60 ignoring the clip: A1 allows 80 - 40 = 40; a 10 s source has 270 frames from 1 s
    const seq = seqOf();
    const c = put(seq, 'V1', 10, 50, { in: 1 });
    put(seq, 'V1', 70, 10);
    put(seq, 'A1', 0, 40);
    put(seq, 'A1', 80, 10);
    // Shortening takes the smallest bound: 70 frames of room on V1, 49 that leave one frame of the
    // clip, 40 on A1. Lengthening the end has 270 - 50 = 220 frames. Lengthening the start has the
    // 30 source frames before `in`, and the clip's position at 10 does not limit it, since a
    // ripple trim keeps the start in place.
    expect(edit.rippleTrimLimits(seq, c, edge, video(10), [c.id])).toEqual(limits);
  });

  it('the group is ignored when measuring room', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 0, 50, { linkId: 'lnk_a' });
    const a = put(seq, 'A1', 0, 50, { linkId: 'lnk_a' });
    put(seq, 'V1', 50, 10);
    put(seq, 'A1', 50, 10);
    expect(edit.rippleTrimLimits(seq, v, 'end', image(), [v.id, a.id])).toEqual([-49, Infinity]);
    // With the audio partner missing from the ignored ids, its end at 50 touches the next A1 clip
    // and the room falls to 0. Callers must pass the whole group that is trimmed.
    expect(edit.rippleTrimLimits(seq, v, 'end', image(), [v.id])).toEqual([0, Infinity]);
  });

  it('a clamped ripple trim of a pair keeps both tracks in step', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 0, 60, { linkId: 'lnk_a', in: 0.2 });
    const a = put(seq, 'A1', 0, 60, { linkId: 'lnk_a', in: 0.2 });
    put(seq, 'V1', 60, 30);
    put(seq, 'A1', 60, 30);
    const group = [v.id, a.id];
    // 0.2 s is 6 frames of earlier material, hence -6, and 60 - 1 = 59 the other way.
    const lim = edit.rippleTrimLimits(seq, v, 'start', video(3), group);
    expect(lim).toEqual([-6, 59]);
    // The asked -100 becomes -6, so both clips grow to 66 and the followers move by 6 on both
    // tracks. An unclamped delta could push them further than the source can fill.
    edit.rippleTrim(seq, [v, a], 'start', clampTo(lim, -100));
    expect(spans(seq, 'V1')).toEqual(spans(seq, 'A1'));
    expect(spans(seq, 'V1')).toEqual([[0, 66], [66, 96]]);
    expect(v.in).toBe(0);
  });
});

describe('copy and paste', () => {
  it('copy gives deep entries with offsets and track indexes; none for no clips', () => {
    const seq = seqOf({ v: 2 });
    const a = put(seq, 'V2', 40, 10, { linkId: 'lnk_a', seg: { angle: 'ang_1', part: 'body' } }) as MediaClip;
    const b = put(seq, 'A1', 25, 10, { linkId: 'lnk_a' });
    expect(edit.copyClips(seq, [])).toBeNull();
    const board = edit.copyClips(seq, [a, b])!;
    // Offsets count from the earliest copied start: 40 - 25 = 15 and 0. The track index counts
    // within the track's own kind, so V2 is 1 and A1 is 0.
    expect(board.map((e) => [e.id, e.rel, e.trackIndex])).toEqual([[a.id, 15, 1], [b.id, 0, 0]]);
    a.props.scale = 5;
    a.seg!.part = 'hook';
    // Editing the original after the copy must not reach the clipboard, nested props and seg
    // included.
    expect((board[0] as MediaClip).props.scale).toBe(100);
    expect((board[0] as MediaClip).seg).toEqual({ angle: 'ang_1', part: 'body' });
  });

  it('pasting clips of V2 and A1 into a sequence with V1 and A1 creates V2', () => {
    const src = seqOf({ v: 2 });
    const board = edit.copyClips(src, [put(src, 'V2', 10, 10), put(src, 'A1', 10, 10)])!;
    const dst = seqOf({ v: 1 });
    const made = edit.pasteClips(dst, board, 100);
    expect(names(dst, 'video')).toEqual(['V1', 'V2']);
    expect(made.map((c) => [c.trackId, c.start])).toEqual([[track(dst, 'V2').id, 100], [track(dst, 'A1').id, 100]]);
    // Pasted clips get fresh ids and drop the two clipboard fields, which have no meaning inside a
    // sequence.
    expect(made.every((c) => /^clip_/.test(c.id) && !('rel' in c) && !('trackIndex' in c))).toBe(true);
  });

  it('pasting the same linked pair twice gives two new groups, apart from the original', () => {
    const seq = seqOf();
    const board = edit.copyClips(seq, [put(seq, 'V1', 0, 10, { linkId: 'lnk_a' }), put(seq, 'A1', 0, 10, { linkId: 'lnk_a' })])!;
    const first = edit.pasteClips(seq, board, 50);
    const second = edit.pasteClips(seq, board, 80);
    expect(link(first[0])).toBe(link(first[1]));
    expect(link(second[0])).toBe(link(second[1]));
    // Three different ids prove that each paste maps the old link to a new one; a shared id would
    // tie the copies to the original.
    expect(new Set(['lnk_a', link(first[0]), link(second[0])]).size).toBe(3);
  });

  it('overwrite cuts what lies under; insert pushes it right by the total length', () => {
    const make = () => {
      const seq = seqOf();
      const board = edit.copyClips(seq, [put(seq, 'V1', 0, 10), put(seq, 'V1', 20, 10)])!;
      // Emptying the sequence after the copy leaves room for the long clips; the clipboard holds
      // its own entries.
      seq.clips = [];
      put(seq, 'V1', 0, 100);
      put(seq, 'A1', 0, 100);
      return { seq, board };
    };
    const o = make();
    edit.pasteClips(o.seq, o.board, 40);
    // Just the frames under the pasted clips are replaced, so the gap between them still shows the
    // old clip at 50–60.
    expect(spans(o.seq, 'V1')).toEqual([[0, 40], [40, 50], [50, 60], [60, 70], [70, 100]]);
    expect(spans(o.seq, 'A1')).toEqual([[0, 100]]);
    const i = make();
    edit.pasteClips(i.seq, i.board, 40, { insert: true });
    // The total length is 30, from the first start to the last end with the gap included. The long
    // clip is split at 40 and its tail moves to 70–130, and A1 is split too although nothing lands
    // on it, which keeps the tracks in step.
    expect(spans(i.seq, 'V1')).toEqual([[0, 40], [40, 50], [60, 70], [70, 130]]);
    expect(spans(i.seq, 'A1')).toEqual([[0, 40], [70, 130]]);
  });

  it('every target track locked creates nothing and changes nothing', () => {
    const seq = seqOf();
    const board = edit.copyClips(seq, [put(seq, 'V1', 0, 10), put(seq, 'A1', 0, 10)])!;
    for (const t of seq.tracks) t.locked = true;
    // Taken after locking, so the comparison also catches a track added or a clip split before the
    // paste gives up.
    const before = JSON.stringify(seq);
    expect(edit.pasteClips(seq, board, 5)).toEqual([]);
    expect(JSON.stringify(seq)).toBe(before);
  });

  it('captions paste onto caption tracks by their own index, keeping their text', () => {
    const src = seqOf();
    edit.ensureCaptionTrack(src);
    edit.addTrack(src, 'caption');
    // This is the second caption track, index 1, so pasting into a sequence without caption tracks
    // has to create two.
    const cap = edit.addCaption(src, { start: 5, duration: 10, text: 'hola' }, edit.tracksOf(src, 'caption')[1].id);
    const board = edit.copyClips(src, [cap])!;
    const dst = seqOf();
    const [pasted] = edit.pasteClips(dst, board, 0);
    expect(names(dst, 'caption')).toEqual(['Subtítulos', 'Subtítulos 2']);
    expect(pasted).toMatchObject({ kind: 'caption', text: 'hola', trackId: edit.tracksOf(dst, 'caption')[1].id, start: 0 });
  });

  // A clipboard that was never filled can be passed straight in.
  it.each([null, undefined, []])('an empty clipboard (%s) pastes nothing', (board) => {
    const seq = seqOf();
    expect(edit.pasteClips(seq, board, 0)).toEqual([]);
  });
});

describe('captions', () => {
  it('ensureCaptionTrack gives the first caption track, creating one only when none', () => {
    const seq = seqOf();
    const first = edit.ensureCaptionTrack(seq);
    expect(first.name).toBe('Subtítulos');
    expect(edit.ensureCaptionTrack(seq)).toBe(first);
    expect(edit.tracksOf(seq, 'caption')).toHaveLength(1);
  });

  // Start and duration are rounded to whole frames, halves up, then held to at least 0 and 1: 10.5
  // becomes 11, 10.49 becomes 10, and a duration of 0.2 becomes 1.
  it.each([
    [-3.4, 0.2, 0, 1],
    [10.5, 4.5, 11, 5],
    [10.49, 4.49, 10, 4],
    [7, 0, 7, 1],
  ])('addCaption with start %d and duration %d gives %i and %i', (start, duration, s, d) => {
    const seq = seqOf();
    const cap = edit.addCaption(seq, { start, duration, text: 'x' });
    expect([cap.start, cap.duration]).toEqual([s, d]);
    expect(cap).toMatchObject({ kind: 'caption', in: 0, enabled: true, text: 'x' });
    expect(cap.id).toMatch(/^clip_/);
  });

  it('a new caption overwrites, splitting one that spans it; the text becomes text', () => {
    const seq = seqOf();
    edit.addCaption(seq, { start: 0, duration: 100, text: 'larga' });
    const mid = edit.addCaption(seq, { start: 40, duration: 10, text: 42 });
    expect(mid.text).toBe('42');
    expect(spans(seq, 'Subtítulos')).toEqual([[0, 40], [40, 50], [50, 100]]);
    // The new caption splits the long one in two, and both halves keep the full text.
    expect(edit.captionsOf(seq).map((c) => c.text)).toEqual(['larga', '42', 'larga']);
  });

  it('a locked caption track still takes captions; a non-caption track id falls back', () => {
    const seq = seqOf();
    const t = edit.ensureCaptionTrack(seq);
    t.locked = true;
    expect(edit.addCaption(seq, { start: 0, duration: 5, text: 'a' }, t.id).trackId).toBe(t.id);
    // The V1 id is no caption track, so the first caption track is used, even though it is locked.
    // Paste differs here: it skips locked tracks.
    expect(edit.addCaption(seq, { start: 10, duration: 5, text: 'b' }, track(seq, 'V1').id).trackId).toBe(t.id);
  });
});
