// The edits of the timeline's gestures: snapping, move, trim, press selection, razor, marquee,
// gaps and drops, and the preview copy a gesture draws.
import { describe, expect, it } from 'vitest';
import type { MediaRecord, Sequence } from '../core/types';
import { put, seqOf, spans, track, video } from '../core/editTestKit';
import { clone } from '../core/util';
import { seal } from '../core/draft';
import {
  computeMove, computeTrim, dropTargets, gapAt, marqueeSelection, normRect, pressSelection, previewOf, razorCut,
  razorFrame, snapDelta, snapTargets,
} from './timelineEdits';
import { HEAD_W, rowLayout } from './timelineModel';

/**
 * Checks the gesture edits on small sequences: each test places clips, computes an edit or
 * selection from pointer travel, and compares the resulting spans. An edit's op is run on a clone,
 * so the expected state never depends on an earlier run. The state built here uses 1 px per frame,
 * which makes dx equal to frames, and parks the playhead at 10000, too far away to attract an edge
 * by accident. Tests that need a snap to the playhead move it close by. The last group compares
 * previewOf with the same op run on a whole copy.
 */
const st = (over: Partial<{ zoom: number; snapping: boolean; linkedSelection: boolean; playhead: number }> = {}) => ({
  zoom: 1, snapping: true, linkedSelection: true, playhead: 10000, ...over,
});

describe('snapping', () => {
  // The distance is measured on screen: 3 frames at 3 px and 9 frames at 1 px are both 9 px, and
  // snapDelta still accepts its exact threshold. One frame more makes 12 or 10 px and gives no
  // snap.
  it.each([
    [3, 3, true], [3, 4, false], [1, 9, true], [1, 10, false],
  ])('at %d px per frame an edge %d frames away snaps: %s', (zoom, away, snaps) => {
    const s = snapDelta([100], [100 + away], zoom, true);
    expect(s ? s.d : null).toBe(snaps ? away : null);
  });

  it('never snaps with snapping off', () => {
    expect(snapDelta([100], [100], 1, false)).toBeNull();
  });

  it('takes the closest pair and the first on a tie', () => {
    // The four shifts are 3, 8, -7 and -2, so edge 20 wins with target 18.
    expect(snapDelta([10, 20], [13, 18], 1, true)).toEqual({ d: -2, target: 18 });
    // Both targets are 2 frames away. Only a strictly smaller distance replaces the best pair, so
    // the order of the targets decides.
    expect(snapDelta([10], [12, 8], 1, true)).toEqual({ d: 2, target: 12 });
  });

  it('targets 0, the playhead, edges of other clips, in/out and markers', () => {
    const seq = seqOf();
    const a = put(seq, 'V1', 10, 5);
    put(seq, 'A1', 40, 10);
    seq.inPoint = 3;
    seq.markers = [{ id: 'mk', frame: 77, name: '' }];
    // The left-out clip's edges, 10 and 15, are missing: a dragged clip must not snap to its own
    // old place. 40 and 50 come from the audio clip.
    expect(snapTargets(seq, 99, new Set([a.id])).sort((x, y) => x - y)).toEqual([0, 3, 40, 50, 77, 99]);
  });
});

/**
 * Puts a video clip on V1 and an audio clip on A1 over the same frames under one linkId. Both
 * start at the same source second, inSec.
 */
function linkedPair(seq: Sequence, start: number, duration: number, link: string, inSec = 0) {
  const v = put(seq, 'V1', start, duration, { linkId: link, in: inSec });
  const a = put(seq, 'A1', start, duration, { linkId: link, in: inSec });
  return { v, a };
}

describe('move', () => {
  it('moves a linked pair in time and the video across tracks, snapping to a neighbour', () => {
    const seq = seqOf({ v: 2, a: 1 });
    const first = linkedPair(seq, 0, 30, 'l1');
    const { v, a } = linkedPair(seq, 60, 30, 'l2');
    // -56 px at 2 px per frame is -28 frames, which puts the pair at 32-62. The first pair's end
    // at 30 is 2 frames off, inside the 4.5 frame threshold, so the shift becomes -30, one second
    // at 30 fps. The track offset goes to the video kind only, which is why the audio stays on A1.
    const e = computeMove(seq, { ...st({ zoom: 2 }), clipId: v.id, selection: new Set([v.id, a.id]), dx: -56, overTrack: track(seq, 'V2') });
    expect(e.snapAt).toBe(30);
    expect(e.tooltip).toBe('-00:00:01:00  ·  pista +1');
    const copy = clone(seq);
    e.op!(copy);
    expect(spans(copy, 'V2')).toEqual([[30, 60]]);
    expect(spans(copy, 'A1')).toEqual([[0, 30], [30, 60]]);
    expect(spans(copy, 'V1')).toEqual([[first.v.start, 30]]);
  });

  it('stops a group at frame 0 and refuses a snap that would take it below 0', () => {
    const seq = seqOf({ v: 1, a: 1 });
    const a = put(seq, 'V1', 20, 10);
    const b = put(seq, 'V1', 50, 10);
    const sel = new Set([a.id, b.id]);
    // The earliest clip in the group starts at 20, so -100 is held to -20 for both clips and their
    // spacing survives.
    const e = computeMove(seq, { ...st({ zoom: 1, snapping: false }), clipId: b.id, selection: sel, dx: -100, overTrack: null });
    expect(e.df).toBe(-20);
    // a playhead near the later clip's end would pull the group under 0: frame 0 is nearer
    const pulled = computeMove(seq, { ...st({ zoom: 1, playhead: 37 }), clipId: b.id, selection: sel, dx: -18, overTrack: null });
    // A shift of -18 puts the edges at 2, 12, 32 and 42. Playhead 37 is 5 frames from the nearest
    // of them and frame 0 only 2, so the shift ends at -20.
    expect([pulled.df, pulled.snapAt]).toEqual([-20, 0]);
    const copy = clone(seq);
    pulled.op!(copy);
    expect(spans(copy, 'V1')).toEqual([[0, 10], [30, 40]]);
  });

  it('keeps a video clip on its video track over an audio row', () => {
    const seq = seqOf({ v: 2, a: 1 });
    const v = put(seq, 'V1', 0, 10);
    // The row's kind differs from the clip's, so the track offset stays 0 and the tooltip has no
    // track part; the 5 frames in time still apply.
    const e = computeMove(seq, { ...st({ snapping: false }), clipId: v.id, selection: new Set([v.id]), dx: 5, overTrack: track(seq, 'A1') });
    expect(e.tooltip).toBe('+00:00:00:05');
    const copy = clone(seq);
    e.op!(copy);
    expect(spans(copy, 'V1')).toEqual([[5, 15]]);
  });

  it('lifts a two-track selection onto a new V3', () => {
    const seq = seqOf({ v: 2, a: 0 });
    const low = put(seq, 'V1', 0, 10);
    const high = put(seq, 'V2', 0, 10);
    // Dragging the V1 clip over V2 gives an offset of 1 for both clips. The upper one would land
    // at index 2, where no track exists yet; a missing landing track does not count as locked, and
    // running the op creates V3.
    const e = computeMove(seq, { ...st({ snapping: false }), clipId: low.id, selection: new Set([low.id, high.id]), dx: 0, overTrack: track(seq, 'V2') });
    const copy = clone(seq);
    e.op!(copy);
    expect(spans(copy, 'V2')).toEqual([[0, 10]]);
    expect(spans(copy, 'V3')).toEqual([[0, 10]]);
  });

  it('is blocked when the linked audio sits on a locked track', () => {
    const seq = seqOf();
    const { v, a } = linkedPair(seq, 0, 10, 'l');
    track(seq, 'A1').locked = true;
    // Clips of another kind than the dragged one keep their track, so their present track is
    // tested for a lock, while the dragged kind is tested where it lands. One locked member stops
    // the whole move, not just its own part.
    const e = computeMove(seq, { ...st(), clipId: v.id, selection: new Set([v.id, a.id]), dx: 50, overTrack: null });
    expect(e.op).toBeNull();
    expect(e.tooltip).toBe('Pista bloqueada');
  });
});

describe('trim', () => {
  // The lookup computeTrim asks for source limits: the record for its own id, null for others.
  const media = (m: MediaRecord) => (id: string) => (id === m.id ? m : null);

  it('trims the linked partner whose end matches, not with Alt, not when its end is elsewhere', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 0, 30, { linkId: 'l' });
    put(seq, 'A1', 0, 30, { linkId: 'l' });
    // Each case holds the Alt state and the audio end expected. With Alt the group is the dragged
    // clip alone, so the audio stays at 30 while the video grows to 40.
    const cases: [boolean, number][] = [[false, 40], [true, 30]];
    for (const [alt, audioEnd] of cases) {
      const e = computeTrim(seq, { ...st({ snapping: false }), clipId: v.id, edge: 'end', ripple: false, alt, dx: 10, media: media(video(100)) });
      const copy = clone(seq);
      e.op!(copy);
      expect(spans(copy, 'V1')).toEqual([[0, 40]]);
      expect(spans(copy, 'A1')).toEqual([[0, audioEnd]]);
    }
    // The link alone is not enough: the audio ends at 25 and the video at 30, so trimGroup drops
    // the partner even without Alt.
    const seq2 = seqOf();
    const v2 = put(seq2, 'V1', 0, 30, { linkId: 'l' });
    put(seq2, 'A1', 0, 25, { linkId: 'l' });
    const e = computeTrim(seq2, { ...st({ snapping: false }), clipId: v2.id, edge: 'end', ripple: false, alt: false, dx: 10, media: media(video(100)) });
    const copy = clone(seq2);
    e.op!(copy);
    expect(spans(copy, 'A1')).toEqual([[0, 25]]);
  });

  it('stops at the start of the source and reports the new duration', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 100, 30, { in: 1 });
    // The clip starts 1 s into its source, so only 30 of the 80 frames asked for exist before it.
    // The duration grows from 30 to 60 frames, which the tooltip shows as two seconds.
    const e = computeTrim(seq, { ...st({ snapping: false }), clipId: v.id, edge: 'start', ripple: false, alt: false, dx: -80, media: media(video(100)) });
    expect(e.df).toBe(-30);
    expect(e.tooltip).toBe('-00:00:01:00  ·  duración 00:00:02:00');
  });

  it('stops at the end of the source', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 0, 30, { in: 8 });
    // Playing from 8 s for one second uses the source up to 9 s. One second remains of 10, so 200
    // frames are cut to 30.
    const e = computeTrim(seq, { ...st({ snapping: false }), clipId: v.id, edge: 'end', ripple: false, alt: false, dx: 200, media: media(video(10)) });
    expect(e.df).toBe(30);
  });

  it('gives no edit when the limits leave no room', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 0, 30);
    // The clip already sits at frame 0 with no source before it. The limits turn -20 into 0, and a
    // zero shift yields a null op, so nothing is left to commit.
    const e = computeTrim(seq, { ...st({ snapping: false }), clipId: v.id, edge: 'start', ripple: false, alt: false, dx: -20, media: media(video(100)) });
    expect(e.op).toBeNull();
  });

  it('shows the snap line only when the clamped edge lies on the target', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 10, 30, { in: 0 });
    const free = computeTrim(seq, { ...st({ playhead: 45 }), clipId: v.id, edge: 'end', ripple: false, alt: false, dx: 3, media: media(video(100)) });
    // The end at 40 is dragged to 43, and playhead 45 pulls it 2 frames further, for a shift of 5.
    expect([free.df, free.snapAt]).toEqual([5, 45]);
    const held = computeTrim(seq, { ...st({ playhead: 8 }), clipId: v.id, edge: 'start', ripple: false, alt: false, dx: -1, media: media(video(100)) });
    // The start is dragged to 9 and snaps to 8, but with no source before it the limit puts it
    // back at 10. The edge is then off the target, so the line is hidden although a snap was
    // found.
    expect([held.df, held.snapAt]).toEqual([0, null]);
  });

  it('ripples the end: later clips follow', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 0, 30);
    put(seq, 'V1', 30, 10);
    // The ripple closes the space it frees: the first clip shrinks to 0-20 and the next moves from
    // 30 to 20, keeping its 10 frames.
    const e = computeTrim(seq, { ...st({ snapping: false }), clipId: v.id, edge: 'end', ripple: true, alt: false, dx: -10, media: media(video(100)) });
    expect(e.label).toBe('Recorte con rizo');
    const copy = clone(seq);
    e.op!(copy);
    expect(spans(copy, 'V1')).toEqual([[0, 20], [20, 30]]);
  });

  it('ripples a start edge only with members that also end with the dragged clip', () => {
    // V1 | [ v        ]| n |        lengthening v's start by 10 moves n on by 10;
    // A1 | [ a   ]| m |             a, ending earlier, stays as it is and m is not overrun
    const seq = seqOf();
    const v = put(seq, 'V1', 0, 40, { linkId: 'l', in: 2 });
    put(seq, 'V1', 40, 10);
    put(seq, 'A1', 0, 30, { linkId: 'l', in: 2 });
    put(seq, 'A1', 30, 10);
    // Starting 2 s into the source leaves 60 frames of room, so the full 10 are granted. A ripple
    // keeps v's start at frame 0 and lengthens it to 50, pushing n to 50-60.
    const e = computeTrim(seq, { ...st({ snapping: false }), clipId: v.id, edge: 'start', ripple: true, alt: false, dx: -10, media: media(video(100)) });
    const copy = clone(seq);
    e.op!(copy);
    expect(spans(copy, 'V1')).toEqual([[0, 50], [50, 60]]);
    expect(spans(copy, 'A1')).toEqual([[0, 30], [30, 40]]);
  });
});

describe('press selection', () => {
  // The cast is enough because pressSelection reads nothing but the id of a group member.
  const group = [{ id: 'v' }, { id: 'a' }] as any;
  // Columns after the name: the selection before, the toggle key, whether the press is on a trim
  // zone, and the selection after. The pressed clip is v in every row.
  it.each([
    ['plain press on an unselected clip selects its group', ['x'], false, false, ['a', 'v']],
    ['plain press on a selected clip keeps a multi-selection', ['v', 'a', 'x'], false, false, ['a', 'v', 'x']],
    ['Ctrl on a selected linked clip removes both', ['v', 'a', 'x'], true, false, ['x']],
    ['Ctrl on an unselected clip adds its group', ['x'], true, false, ['a', 'v', 'x']],
    ['a trim zone narrows the selection to the group', ['v', 'a', 'x'], false, true, ['a', 'v']],
  ])('%s', (_name, sel, toggle, edge, out) => {
    expect([...pressSelection(new Set(sel as string[]), 'v', group, toggle as boolean, edge as boolean)].sort()).toEqual(out);
  });
});

describe('razor', () => {
  it('pulls the cut to the playhead within 9 px', () => {
    // 102.4 rounds to 102, which is 2 frames or 6 px from the playhead, so the cut moves to 100.
    expect(razorFrame(102.4, st({ zoom: 3, playhead: 100 }))).toBe(100);
    expect(razorFrame(102.4, st({ zoom: 3, playhead: 100, snapping: false }))).toBe(102);
    // 3 frames at 3 px is exactly 9 px and stays put: razorFrame needs strictly less than the
    // threshold, while snapDelta accepts equality.
    expect(razorFrame(103, st({ zoom: 3, playhead: 100 }))).toBe(103);
    expect(razorFrame(104, st({ zoom: 3, playhead: 100 }))).toBe(104);
  });

  it('with Shift cuts every unlocked track, without it the linked clips off locked tracks', () => {
    const seq = seqOf({ v: 1, a: 2 });
    const { v } = linkedPair(seq, 0, 30, 'l');
    put(seq, 'A2', 0, 30);
    track(seq, 'A2').locked = true;
    const all = clone(seq);
    // V1 and A1 are cut and the locked A2 is skipped, so the count is 2 although three clips cross
    // frame 10.
    expect(razorCut(all, v.id, 10, true, true)).toBe(2);
    expect([spans(all, 'V1'), spans(all, 'A1'), spans(all, 'A2')]).toEqual([[[0, 10], [10, 30]], [[0, 10], [10, 30]], [[0, 30]]]);
    const rights = all.clips.filter((c) => c.start === 10) as any[];
    // One link map serves all the cuts of a call, so the right-hand pieces share a new link id. If
    // they kept the old one, they would stay linked to the left-hand pieces.
    expect(rights[0].linkId).toBe(rights[1].linkId);
    expect(rights[0].linkId).not.toBe('l');
    const one = clone(seq);
    track(one, 'A1').locked = true;
    // Without the all flag the candidates are the clip and its linked audio. The lock on A1
    // removes the audio, leaving one cut.
    expect(razorCut(one, v.id, 10, false, true)).toBe(1);
    expect(spans(one, 'A1')).toEqual([[0, 30]]);
  });

  it('cuts nothing on a clip\'s first frame', () => {
    const seq = seqOf();
    const v = put(seq, 'V1', 20, 10);
    // A cut needs frames on both sides: at frame 20 the left piece would be empty, so the start
    // must lie strictly before the cut.
    expect(razorCut(seq, v.id, 20, false, true)).toBe(0);
  });
});

describe('marquee', () => {
  it('selects clips on two tracks it touches, with their partners, never on locked tracks', () => {
    const seq = seqOf({ v: 2, a: 1 });
    const up = put(seq, 'V2', 100, 20);
    const { v, a } = linkedPair(seq, 0, 50, 'l');
    const far = put(seq, 'V1', 400, 20);
    const rows = rowLayout(seq);
    const v2 = rows.find((r) => r.track?.name === 'V2')!;
    const v1 = rows.find((r) => r.track?.name === 'V1')!;
    // The corners are given right to left, so normRect has to sort them. At 1 px per frame the
    // rectangle spans frames 40 to 110, touching the clips at 100-120 and 0-50 but not the one at
    // 400.
    const rect = normRect(HEAD_W + 110, v2.top + 5, HEAD_W + 40, v1.top + 5);
    // The rectangle does not reach A1; the audio clip joins through its link to the V1 clip.
    expect([...marqueeSelection(seq, rows, 1, rect, new Set(), true)].sort()).toEqual([up.id, v.id, a.id].sort());
    // The base selection is kept even where the rectangle misses it, and with linking off the
    // audio partner stays out.
    expect([...marqueeSelection(seq, rows, 1, rect, new Set([far.id]), false)].sort()).toEqual([up.id, v.id, far.id].sort());
    track(seq, 'V2').locked = true;
    expect([...marqueeSelection(seq, rowLayout(seq), 1, rect, new Set(), false)]).toEqual([v.id]);
  });
});

describe('gaps and drops', () => {
  // Frame 5 shows that the space before the first clip counts from 0. Frame 50 is already past the
  // last clip, as ends are exclusive, and with no clip following there is no gap.
  it.each([
    [5, { from: 0, to: 10 }],
    [25, { from: 20, to: 40 }],
    [50, null],
    [70, null],
  ])('frame %d of a track with clips at 10-20 and 40-50 lies in gap %j', (f, gap) => {
    const seq = seqOf();
    put(seq, 'V1', 10, 10);
    put(seq, 'V1', 40, 10);
    expect(gapAt(seq, track(seq, 'V1').id, f)).toEqual(gap);
  });

  it('drops on the row under the pointer for both halves, else on the targets; Ctrl inserts', () => {
    const seq = seqOf({ v: 2, a: 2 });
    // A2 has index 1 among the audio tracks, and that index is used for the video half too, giving
    // V2. The targets 0 and 0 are ignored over a row.
    expect(dropTargets(seq, track(seq, 'A2'), 0, 0, false)).toEqual({ vIndex: 1, aIndex: 1, mode: 'overwrite' });
    expect(dropTargets(seq, null, 1, 0, true)).toEqual({ vIndex: 1, aIndex: 0, mode: 'insert' });
  });
});

describe('preview copy', () => {
  // V2 |                          V1 | x 0-60 | y 60-90 |     A1 | xa 0-60 |
  const base = () => {
    const seq = seqOf({ v: 2, a: 1 });
    const x = put(seq, 'V1', 0, 60, { linkId: 'l' });
    const y = put(seq, 'V1', 60, 30);
    put(seq, 'A1', 0, 60, { linkId: 'l' });
    return { seq, x, y };
  };
  // Reduces a sequence to what drawing depends on here. Ids are left out, so pieces and tracks
  // created separately in two runs may differ in them. Rounding hides floating-point noise in the
  // source starts; the default sort orders them as text, which is enough since both sides are
  // sorted alike.
  const look = (seq: Sequence) => ({
    tracks: seq.tracks.map((t) => t.name),
    spans: Object.fromEntries(seq.tracks.map((t) => [t.name, spans(seq, t.name)])),
    ins: seq.clips.map((c) => +c.in.toFixed(6)).sort(),
  });
  const trimMedia = () => video(100);

  // The first case takes y from 60-90 to 20-50, inside x, so x remains on both sides. The others
  // cover a track that must be created, a plain trim and a ripple that moves a later clip.
  it.each([
    ['a move onto a clip, splitting it', (seq: Sequence, b: ReturnType<typeof base>) =>
      computeMove(seq, { ...st({ snapping: false }), clipId: b.y.id, selection: new Set([b.y.id]), dx: -40, overTrack: null })],
    ['a move of two tracks up onto a new V3', (seq: Sequence, b: ReturnType<typeof base>) =>
      computeMove(seq, { ...st({ snapping: false }), clipId: b.y.id, selection: new Set([b.y.id, b.x.id]), dx: 0, overTrack: track(seq, 'V2') })],
    ['a trim of a start', (seq: Sequence, b: ReturnType<typeof base>) =>
      computeTrim(seq, { ...st({ snapping: false }), clipId: b.y.id, edge: 'start', ripple: false, alt: false, dx: 10, media: () => trimMedia() })],
    ['a ripple trim of an end', (seq: Sequence, b: ReturnType<typeof base>) =>
      computeTrim(seq, { ...st({ snapping: false }), clipId: b.x.id, edge: 'end', ripple: true, alt: false, dx: -20, media: () => trimMedia() })],
  ])('draws %s on the sealed sequence as on a whole copy, leaving the sequence as it was', (_what, make) => {
    const b = base();
    const before = clone(b.seq);
    // Sealing a clone leaves the base sequence writable for the reference run below.
    const sealed = seal(clone(b.seq));
    const edit = make(sealed, b);
    expect(edit.op).not.toBeNull();
    const whole = clone(b.seq);
    edit.op!(whole);
    // The same op runs on a second sequence, which works because it finds its clips by id in
    // whatever sequence it is given instead of holding on to records.
    const got = previewOf(sealed, edit.op!);
    expect(look(got)).toEqual(look(whole));
    // previewOf shares everything below the track and clip records with the sealed sequence, so
    // this also shows that the edit left those shared parts alone.
    expect(sealed).toEqual(before);
  });

  it('runs an edit that writes inside a clip again on a whole copy', () => {
    const b = base();
    const sealed = seal(clone(b.seq));
    // The start is written to a copied record and succeeds; props is still the frozen original, so
    // the second write throws and previewOf turns to a whole clone.
    const op = (s: Sequence) => {
      const c = s.clips.find((k) => k.id === b.y.id)!;
      c.start += 5;
      if (c.kind !== 'caption') c.props.volume = -6;
    };
    const got = previewOf(sealed, op);
    const y = got.clips.find((k) => k.id === b.y.id)!;
    // 65 and not 70: the first run's start went into the light copy, which is thrown away, and the
    // second run begins again from 60.
    expect(y.start).toBe(65);
    expect(y.kind !== 'caption' && y.props.volume).toBe(-6);
    const kept = sealed.clips.find((k) => k.id === b.y.id)!;
    expect([kept.start, kept.kind !== 'caption' && kept.props.volume]).toEqual([60, 0]);
  });

  it('never changes a sequence that is not sealed', () => {
    const b = base();
    const before = clone(b.seq);
    // Nothing frozen would stop a deep write here, so previewOf clones the whole sequence before
    // running the op. The pop leaves 2 of the 3 clips in the result only.
    const got = previewOf(b.seq, (s) => { s.clips[0].start = 30; s.clips.pop(); });
    expect(b.seq).toEqual(before);
    expect(got.clips.length).toBe(2);
  });
});
