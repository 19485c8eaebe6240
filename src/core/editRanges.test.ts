// Edits over a range of a sequence: splitting, clearing, ripple room and ripple delete, lift,
// closing gaps and inserting space.
import { describe, expect, it } from 'vitest';
import * as edit from './edit';
import type { Clip, MediaClip } from './types';
import { put, seqOf, spans, track } from './editTestKit';

/**
 * A caption has no link group, so this gives undefined for one, while an unlinked media clip gives
 * null; the null checks below rely on that difference.
 */
const link = (c: Clip) => (c.kind === 'caption' ? undefined : c.linkId);

describe('splitClip', () => {
  it.each([
    ['at its first frame', 10],
    ['at its end', 40],
    ['before it', 3],
    ['after it', 99],
  ])('does nothing %s', (_l, f) => {
    // The clip covers 10 up to 40, so frame 40 is already one past its last. A cut at 10 or 40
    // would leave a piece of zero length, which is why both edges are refused along with frames
    // outside.
    const seq = seqOf();
    const c = put(seq, 'V1', 10, 30);
    expect(edit.splitClip(seq, c, f)).toBeNull();
    expect(spans(seq, 'V1')).toEqual([[10, 40]]);
  });

  it('the right piece carries every field and shows later source', () => {
    const seq = seqOf();
    const c = put(seq, 'V1', 10, 30, { in: 2, seg: { angle: 'ang_1', part: 'hook', n: 1, hook: 1 }, music: true, props: { ...edit.defaultProps(), scale: 80 } }) as MediaClip;
    // The cut lies 15 frames into the clip, half a second at 30 fps, so the right piece's `in`
    // goes from 2 to 2.5.
    const right = edit.splitClip(seq, c, 25) as MediaClip;
    expect(right.id).not.toBe(c.id);
    expect(right).toMatchObject({ start: 25, duration: 15, in: 2.5, music: true, seg: { angle: 'ang_1', part: 'hook', n: 1, hook: 1 } });
    expect(right.props.scale).toBe(80);
    // Writing to the right piece's nested objects and then reading the left's shows that the two
    // share neither `props` nor `seg`; a shallow copy would fail here.
    right.props.scale = 10;
    right.seg!.n = 9;
    expect(c.props.scale).toBe(80);
    expect(c.seg!.n).toBe(1);
    expect(c).toMatchObject({ start: 10, duration: 15, in: 2 });
  });

  it('a caption keeps its text in both pieces', () => {
    const seq = seqOf();
    const cap = edit.addCaption(seq, { start: 0, duration: 20, text: 'dos\nlíneas' });
    const right = edit.splitClip(seq, cap, 5);
    expect(right).toMatchObject({ kind: 'caption', text: 'dos\nlíneas', start: 5, duration: 15 });
  });

  it('splitting a linked pair with one map keeps left pieces in their group and joins the right ones', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 0, 100, { linkId: 'lnk_a' });
    const a = put(seq, 'A1', 0, 100, { linkId: 'lnk_a' });
    // The first split stores a fresh id for lnk_a in this map and the second finds it there. With
    // the default argument each call would get its own map, and the right pieces would end in
    // different groups.
    const links = new Map<string, string>();
    const rv = edit.splitClip(seq, v, 40, links)!;
    const ra = edit.splitClip(seq, a, 40, links)!;
    expect([link(v), link(a)]).toEqual(['lnk_a', 'lnk_a']);
    expect(link(rv)).toMatch(/^lnk_[0-9a-z]{8}$/);
    expect(link(ra)).toBe(link(rv));
    expect(link(rv)).not.toBe('lnk_a');
  });

  it('an unlinked clip gives an unlinked piece; at 29.97 `in` moves by frames over the rate', () => {
    const seq = seqOf({ fps: 29.97 });
    const c = put(seq, 'V1', 0, 100);
    const r = edit.splitClip(seq, c, 30)!;
    expect(link(r)).toBeNull();
    // 30 frames at 29.97 last about 1.001 s; reckoning with a rounded rate of 30 would give
    // exactly 1 and miss the twelve-digit tolerance.
    expect(r.in).toBeCloseTo(30 / 29.97, 12);
  });
});

describe('clearRange', () => {
  // Each row holds the clip's start and duration, the spans left, and each remaining piece's `in`
  // in frames. For the head case, the clip 15..25 loses 20 - 15 = 5 frames, so it starts at 20
  // with `in` moved on by 5.
  it.each([
    ['across the whole range', 0, 30, [[0, 10], [20, 30]], [0, 20]],
    ['over its head', 15, 10, [[20, 25]], [5]],
    ['exactly the range', 10, 10, [], []],
    ['over its tail', 5, 10, [[5, 10]], [0]],
    ['apart, before it', 0, 10, [[0, 10]], [0]],
    ['apart, after it', 20, 10, [[20, 30]], [0]],
  ])('clearing 10..20 over a clip %s', (_l, start, duration, left, inFrames) => {
    const seq = seqOf();
    put(seq, 'V1', start, duration);
    edit.clearRange(seq, track(seq, 'V1').id, 10, 20);
    expect(spans(seq, 'V1')).toEqual(left);
    // `in` is kept in seconds; multiplying by the default 30 fps and rounding gives whole frames
    // free of floating-point residue.
    const ins = edit.clipsOn(seq, track(seq, 'V1').id).map((c) => Math.round(c.in * 30));
    expect(ins).toEqual(inFrames);
  });

  // Without the early return, the reversed range 20..10 would split the clip at 10 and then set
  // the left piece's length to 20, leaving 0..20 and 10..30 overlapping.
  it.each([[20, 10], [10, 10]])('does nothing for %i..%i', (s, e) => {
    const seq = seqOf();
    put(seq, 'V1', 0, 30);
    edit.clearRange(seq, track(seq, 'V1').id, s, e);
    expect(spans(seq, 'V1')).toEqual([[0, 30]]);
  });

  it('leaves other tracks, the leave-alone set and linked partners alone, locks or not', () => {
    const seq = seqOf();
    // clearRange doesn't check locks, so the clip at 40..50 goes even from this locked track.
    // Callers such as rippleDeleteRange have to skip locked tracks themselves.
    track(seq, 'V1').locked = true;
    const keep = put(seq, 'V1', 0, 30, { linkId: 'lnk_a' });
    put(seq, 'V1', 40, 10);
    put(seq, 'A1', 0, 30, { linkId: 'lnk_a' });
    edit.clearRange(seq, track(seq, 'V1').id, 0, 60, [keep.id]);
    expect(spans(seq, 'V1')).toEqual([[0, 30]]);
    expect(spans(seq, 'A1')).toEqual([[0, 30]]);
  });

  it('a clip cut from both ends by one range keeps a linked tail in a fresh group', () => {
    const seq = seqOf();
    put(seq, 'V1', 0, 100, { linkId: 'lnk_a' });
    edit.clearRange(seq, track(seq, 'V1').id, 10, 20);
    const [head, tail] = edit.clipsOn(seq, track(seq, 'V1').id);
    expect(link(head)).toBe('lnk_a');
    expect(link(tail)).not.toBe('lnk_a');
  });
});

describe('rippleRoom, ripple delete, lift, close gap', () => {
  it('ripple delete 10..20 leaves a locked A1 untouched and pulls the rest back', () => {
    const seq = seqOf({ v: 2 });
    put(seq, 'V1', 0, 40);
    put(seq, 'V2', 25, 10);
    put(seq, 'A1', 0, 40);
    track(seq, 'A1').locked = true;
    // Clearing comes first and leaves V1 with a tail starting exactly at 20; the shift then takes
    // everything starting at or after 20 back by 10, so that tail lands at 10..30 and V2's clip at
    // 15..25.
    expect(edit.rippleDeleteRange(seq, 10, 20)).toBe(10);
    expect(spans(seq, 'V1')).toEqual([[0, 10], [10, 30]]);
    expect(spans(seq, 'V2')).toEqual([[15, 25]]);
    expect(spans(seq, 'A1')).toEqual([[0, 40]]);
  });

  it('ripple delete with the end not after the start gives 0 and changes nothing', () => {
    const seq = seqOf();
    put(seq, 'V1', 0, 40);
    expect(edit.rippleDeleteRange(seq, 20, 20)).toBe(0);
    expect(edit.rippleDeleteRange(seq, 30, 20)).toBe(0);
    expect(spans(seq, 'V1')).toEqual([[0, 40]]);
  });

  it('lift empties the range on unlocked tracks only and moves nothing', () => {
    const seq = seqOf();
    put(seq, 'V1', 0, 40);
    put(seq, 'A1', 0, 40);
    track(seq, 'A1').locked = true;
    edit.liftRange(seq, 10, 20);
    expect(spans(seq, 'V1')).toEqual([[0, 10], [20, 40]]);
    expect(spans(seq, 'A1')).toEqual([[0, 40]]);
  });

  // Three linked video and audio pairs lie end to end, 100 frames each; ids[i] holds the video id,
  // then the audio id.
  function pairs() {
    const seq = seqOf();
    const ids: string[][] = [];
    for (const [i, s] of [0, 100, 200].entries()) {
      ids.push([put(seq, 'V1', s, 100, { linkId: `lnk_${i}` }).id, put(seq, 'A1', s, 100, { linkId: `lnk_${i}` }).id]);
    }
    return { seq, ids };
  }

  it('ripple-deleting only the middle video clip of linked pairs closes nothing', () => {
    const { seq, ids } = pairs();
    // Linked partners aren't added to the set, so A1 keeps 100..200. That clip ends where the next
    // starts, which makes the room at 200 zero and holds V1 back too.
    edit.rippleDeleteClips(seq, new Set([ids[1][0]]));
    expect(spans(seq, 'V1')).toEqual([[0, 100], [200, 300]]);
    expect(spans(seq, 'A1')).toEqual([[0, 100], [100, 200], [200, 300]]);
  });

  it('ripple-deleting the middle pair moves the last pair back', () => {
    const { seq, ids } = pairs();
    edit.rippleDeleteClips(seq, ids[1]);
    expect(spans(seq, 'V1')).toEqual([[0, 100], [100, 200]]);
    expect(spans(seq, 'A1')).toEqual([[0, 100], [100, 200]]);
  });

  it('ripple-deleting touching clips on different tracks closes one gap 0..80', () => {
    const seq = seqOf();
    const a = put(seq, 'V1', 0, 50);
    const b = put(seq, 'A1', 50, 30);
    put(seq, 'V1', 80, 10);
    put(seq, 'A1', 100, 10);
    // Spans 0..50 and 50..80 touch, so they merge into one. At 80 the room is 80 on V1 and 100 on
    // A1; both tracks move by the smaller, which takes A1's clip from 100 to 20.
    edit.rippleDeleteClips(seq, [a.id, b.id]);
    expect(spans(seq, 'V1')).toEqual([[0, 10]]);
    expect(spans(seq, 'A1')).toEqual([[20, 30]]);
  });

  it('ripple-deleting separate clips closes each gap', () => {
    const seq = seqOf();
    put(seq, 'V1', 0, 10);
    const g1 = put(seq, 'V1', 10, 10);
    put(seq, 'V1', 20, 10);
    const g2 = put(seq, 'V1', 30, 10);
    put(seq, 'V1', 40, 10);
    // Gaps are closed from the last to the first: 30..40, then 10..20. In the other order, the
    // first move would shift the later gap to 20..30 and its stored frames would no longer fit.
    edit.rippleDeleteClips(seq, new Set([g1.id, g2.id]));
    expect(spans(seq, 'V1')).toEqual([[0, 10], [10, 20], [20, 30]]);
  });

  it('ripple-deleting a clip on a locked track removes it but moves nothing there', () => {
    const seq = seqOf();
    const a = put(seq, 'A1', 0, 10);
    put(seq, 'A1', 10, 10);
    put(seq, 'V1', 10, 10);
    track(seq, 'A1').locked = true;
    // Deletion by id ignores locks, but the room and the shift both leave locked tracks out, so
    // only V1 closes up.
    edit.rippleDeleteClips(seq, [a.id]);
    expect(spans(seq, 'A1')).toEqual([[10, 20]]);
    expect(spans(seq, 'V1')).toEqual([[0, 10]]);
  });

  it('closeGap closes only as far as the other tracks allow', () => {
    const seq = seqOf();
    put(seq, 'V1', 0, 100);
    put(seq, 'V1', 130, 20);
    put(seq, 'A1', 0, 130);
    put(seq, 'A1', 140, 20);
    // The room at 130 is 30 on V1 and 140 - 130 = 10 on A1. Both tracks move by 10, which keeps
    // them in step with each other.
    expect(edit.closeGap(seq, 100, 130)).toBe(10);
    expect(spans(seq, 'V1')).toEqual([[0, 100], [120, 140]]);
    expect(spans(seq, 'A1')).toEqual([[0, 130], [130, 150]]);
  });

  it('closeGap gives 0 when a clip crosses the end of the gap on a track with more after it', () => {
    const seq = seqOf();
    put(seq, 'V1', 130, 20);
    put(seq, 'A1', 100, 50);
    put(seq, 'A1', 150, 10);
    expect(edit.closeGap(seq, 100, 130)).toBe(0);
    expect(spans(seq, 'V1')).toEqual([[130, 150]]);
  });

  it('a crossing clip with nothing after it on its track does not hold the gap open', () => {
    const seq = seqOf();
    put(seq, 'V1', 130, 20);
    put(seq, 'A1', 100, 50);
    // A1 has no clip starting from 130 on, so it sets no limit, and its crossing clip starts too
    // early to be shifted. V1 alone would allow 130, but the gap's own 30 frames cap the move.
    expect(edit.closeGap(seq, 100, 130)).toBe(30);
    expect(spans(seq, 'V1')).toEqual([[100, 120]]);
    expect(spans(seq, 'A1')).toEqual([[100, 150]]);
  });

  // A track with nothing before the frame measures its room from frame 0, hence 50 in the fifth
  // row. In the last, V1 allows 60 and A1 only 50 - 45 = 5.
  it.each([
    ['an empty sequence', [], 50, Infinity],
    ['nothing after the frame', [['V1', 0, 20]], 50, Infinity],
    ['a gap on one track', [['V1', 0, 20], ['V1', 50, 10]], 50, 30],
    ['a clip across the frame with more after it', [['V1', 50, 10], ['A1', 40, 20], ['A1', 60, 5]], 50, 0],
    ['a clip across the frame with nothing after it', [['V1', 50, 10], ['A1', 40, 20]], 50, 50],
    ['the tighter of two tracks', [['V1', 60, 10], ['A1', 0, 45], ['A1', 50, 5]], 50, 5],
  ] as [string, [string, number, number][], number, number][])('rippleRoom with %s', (_l, clips, at, room) => {
    const seq = seqOf();
    for (const [t, s, d] of clips) put(seq, t, s, d);
    expect(edit.rippleRoom(seq, at)).toBe(room);
  });

  it('rippleRoom ignores locked tracks and the ignored clips', () => {
    const seq = seqOf();
    put(seq, 'V1', 60, 10);
    const across = put(seq, 'A1', 40, 30);
    put(seq, 'A1', 70, 10);
    expect(edit.rippleRoom(seq, 60)).toBe(0);
    // With the crossing clip ignored, A1's room grows from 70 - 70 = 0 to 70, so V1's 60 becomes
    // the limit.
    expect(edit.rippleRoom(seq, 60, [across.id])).toBe(60);
    track(seq, 'A1').locked = true;
    expect(edit.rippleRoom(seq, 60)).toBe(60);
  });
});

describe('insertSpace', () => {
  it('splits a linked pair at the frame, keeps the right halves linked and pushes them on', () => {
    const seq = seqOf({ v: 2 });
    put(seq, 'V1', 0, 100, { linkId: 'lnk_a' });
    put(seq, 'A1', 0, 100, { linkId: 'lnk_a' });
    put(seq, 'V1', 100, 10);
    put(seq, 'V2', 40, 100);
    track(seq, 'V2').locked = true;
    // The right halves 40..100 move on by 25 to 65..125, and the clip at 100 goes to 125. V2's
    // clip starts exactly at 40, so only its lock keeps it in place.
    edit.insertSpace(seq, 40, 25);
    expect(spans(seq, 'V1')).toEqual([[0, 40], [65, 125], [125, 135]]);
    expect(spans(seq, 'A1')).toEqual([[0, 40], [65, 125]]);
    expect(spans(seq, 'V2')).toEqual([[40, 140]]);
    const [lv, rv] = edit.clipsOn(seq, track(seq, 'V1').id);
    const [la, ra] = edit.clipsOn(seq, track(seq, 'A1').id);
    expect([link(lv), link(la)]).toEqual(['lnk_a', 'lnk_a']);
    expect(link(ra)).toBe(link(rv));
    expect(link(rv)).not.toBe('lnk_a');
    // Moving a piece along the timeline leaves its source position alone: `in` still reflects the
    // cut 40 frames in, not the new start at 65.
    expect(ra.in).toBeCloseTo(40 / 30, 12);
  });

  it.each([0, -5])('a length of %i opens nothing', (len) => {
    const seq = seqOf();
    put(seq, 'V1', 0, 100);
    // The length is checked before any split. Otherwise 0 would still cut the clip at 40, and -5
    // would also pull the right piece back over the left.
    edit.insertSpace(seq, 40, len);
    expect(spans(seq, 'V1')).toEqual([[0, 100]]);
  });
});
