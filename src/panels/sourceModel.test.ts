/*
 * Exercises the time arithmetic of the source monitor on plain records, with no player or page. A
 * mark pair is in seconds: `in` is the start of its first frame and `out` the end of its last, so
 * the difference times the rate is a whole number of frames. The cases go from marking, through
 * seeking, shuttle speeds and typed times, to laying the marked range into a sequence. The media
 * records are shared between cases, while a placing case builds its own sequence because
 * `placeMarked` changes the one it is given.
 */
import { describe, expect, it } from 'vitest';
import { createSequence, defaultProps, itemFrames } from '../core/edit';
import type { MediaClip, MediaRecord, Sequence } from '../core/types';
import {
  clampSeek, defaultMarks, frameIndex, markInAt, markOutAt, markedItem, placeMarked, restartsAtIn,
  shuttleForward, sourceBar, sourceLength, typedSeconds, type Marks,
} from './sourceModel';

// 2 s clip at 25 fps: one frame is 0.04 s
const clip2s: MediaRecord = { id: 'med_clip', name: 'toma.mp4', path: '/m/toma.mp4', binId: null, type: 'video', duration: 2, fps: 25, hasVideo: true, hasAudio: true };
/**
 * No `fps` here, so the cases that mark this file count in frames of 1/30 s.
 */
const song: MediaRecord = { id: 'med_song', name: 'voz.wav', path: '/m/voz.wav', binId: null, type: 'audio', duration: 3, hasVideo: false, hasAudio: true };
/**
 * A duration of 0 is no limit for a still: its marks default to five seconds and may go beyond.
 */
const still: MediaRecord = { id: 'med_png', name: 'logo.png', path: '/m/logo.png', binId: null, type: 'image', duration: 0, hasVideo: true, hasAudio: false };
/**
 * The duration is absent, which gives empty default marks and no end to hold a new mark back.
 */
const unknown: MediaRecord = { id: 'med_x', name: 'x.mp4', path: '/m/x.mp4', binId: null, type: 'video', hasVideo: true, hasAudio: false };

const F = 0.04;
/**
 * Rounds to a millionth of a second, so that sums such as 2 − 0.04 compare equal to frame times
 * computed by division.
 */
const near = (m: Marks) => ({ in: +m.in.toFixed(6), out: +m.out.toFixed(6) });

describe('marks are exact frame times', () => {
  // positions as a player reports them: a little inside the frame, or a hair before it
  it.each([
    [24, 12, 53, 0.001], [24, 24, 47, -1e-9], [25, 7, 8, 0.0005], [30, 0, 89, 0.001],
    [29.97, 100, 160, 0.001], [23.976, 12, 53, -1e-9], [60, 301, 302, 0.001],
  ])('at %s fps, frames %i to %i included mark exactly that many frames', (fps, first, last, jitter) => {
    // Twenty seconds leaves room for the highest frame in the table, frame 302 at 60 fps, a little
    // over 5 s. With the original 2 s, the file's end would hold back some of the marks.
    const take: MediaRecord = { ...clip2s, fps, duration: 20 };
    let marks = markInAt(take, defaultMarks(take), first / fps + jitter);
    marks = markOutAt(take, marks, last / fps + jitter);
    // Compared exactly, without rounding: a mark must be the frame number divided by the rate,
    // with the jitter gone. A position 1e-9 s before a frame still counts as that frame.
    expect(marks.in).toBe(first / fps);
    // The out mark is the end of the last frame. At 25 fps, frames 7 to 8 give 0.28 and 9 / 25 =
    // 0.36, which is two frames.
    expect(marks.out).toBe((last + 1) / fps);
    expect(frameIndex(marks.in, fps)).toBe(first);
    expect(itemFrames(markedItem(take, marks), fps)).toBe(last - first + 1);
  });
});

describe('marks of an item never marked', () => {
  it.each([
    ['a video: the whole file', clip2s, { in: 0, out: 2 }, 2],
    ['an audio file: the whole file', song, { in: 0, out: 3 }, 3],
    ['a still: five seconds', still, { in: 0, out: 5 }, 5],
    ['a file of unknown length: nothing', unknown, { in: 0, out: 0 }, 0],
  ])('%s', (_l, media, marks, length) => {
    expect(defaultMarks(media)).toEqual(marks);
    expect(sourceLength(media, defaultMarks(media))).toBe(length);
  });

  it('a still marked out past 5 s lengthens its bar', () => {
    // The bar of a still is five seconds or the out mark, whichever is longer, so marking out at 2
    // s does not shrink it.
    expect(sourceLength(still, { in: 0, out: 8 })).toBe(8);
    expect(sourceLength(still, { in: 0, out: 2 })).toBe(5);
  });
});

describe('marking', () => {
  // Worked example at 25 fps: 0.5 s falls in frame 12, which starts at 0.48. At 1.2 s, frame 30,
  // the old out of 1 lies behind the new in, so out becomes 31 / 25 = 1.24. At 7 s, in is held at
  // 1.96, the start of the last frame, and out follows to 2.
  it.each<[string, MediaRecord, Marks, number, Marks]>([
    ['I before the out mark leaves out alone, in at the start of the frame shown', clip2s, { in: 0, out: 1.5 }, 0.5, { in: 0.48, out: 1.5 }],
    ['I after the out mark moves out one frame past in', clip2s, { in: 0, out: 1 }, 1.2, { in: 1.2, out: 1.24 }],
    ['I on the out mark moves out one frame on', clip2s, { in: 0, out: 1 }, 1, { in: 1, out: 1.04 }],
    ['I at the end of the file holds in a frame before the end', clip2s, { in: 0, out: 2 }, 2, { in: 2 - F, out: 2 }],
    ['I in the last frame keeps out at the end', clip2s, { in: 0, out: 2 }, 1.98, { in: 1.96, out: 2 }],
    ['I past the end (a stale position) is held the same way', clip2s, { in: 0.5, out: 1 }, 7, { in: 2 - F, out: 2 }],
    ['I at a negative time starts at 0', clip2s, { in: 0.5, out: 1 }, -1, { in: 0, out: 1 }],
    ['I on a still has no end', still, { in: 0, out: 5 }, 6, { in: 6, out: 6 + 1 / 30 }],
    ['I on a file of unknown length has no end', unknown, { in: 0, out: 0 }, 3, { in: 3, out: 3 + 1 / 30 }],
  ])('%s', (_l, media, marks, pos, want) => {
    expect(near(markInAt(media, marks, pos))).toEqual(near(want));
  });

  // On video and audio the frame under the position is included: 1 s is the start of frame 25, so
  // out is 26 / 25 = 1.04, capped at the file's end. A still ends at the position itself, 2 s
  // giving 2, except that at 0 it keeps one frame.
  it.each<[string, MediaRecord, Marks, number, Marks]>([
    ['O takes the frame under the position', clip2s, { in: 0, out: 2 }, 1, { in: 0, out: 1.04 }],
    ['O before the in mark moves in one frame before out', clip2s, { in: 1, out: 2 }, 0.5, { in: 0.48, out: 0.52 }],
    ['O at the end of the file stops at the end', clip2s, { in: 0, out: 2 }, 2, { in: 0, out: 2 }],
    ['O at the end with in on the last frame keeps a frame', clip2s, { in: 2 - F, out: 2 }, 2, { in: 2 - F, out: 2 }],
    ['O at 0 on a video keeps the first frame', clip2s, { in: 0.5, out: 2 }, 0, { in: 0, out: 0.04 }],
    ['O on a still at 2 s ends at 2 s', still, { in: 0, out: 5 }, 2, { in: 0, out: 2 }],
    ['O on a still at 0 keeps one frame', still, { in: 0, out: 5 }, 0, { in: 0, out: 1 / 30 }],
    ['O on a still past 5 s has no limit', still, { in: 0, out: 5 }, 9, { in: 0, out: 9 }],
    ['O on audio of 30 fps default', song, { in: 0, out: 3 }, 1, { in: 0, out: 1 + 1 / 30 }],
  ])('%s', (_l, media, marks, pos, want) => {
    expect(near(markOutAt(media, marks, pos))).toEqual(near(want));
  });

  // Whatever the user presses, the range stays inside a file and holds at least one frame.
  it('any series of presses keeps in before out and inside the file', () => {
    // A fixed seed makes the 500 presses the same in every run, so a failure can be repeated.
    let seed = 7;
    const rnd = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    let marks = defaultMarks(clip2s);
    for (let i = 0; i < 500; i++) {
      // Positions run from −0.2 to 2.2 s, past both ends of the 2 s file.
      const pos = rnd() * 2.4 - 0.2;
      marks = rnd() < 0.5 ? markInAt(clip2s, marks, pos) : markOutAt(clip2s, marks, pos);
      expect(marks.in).toBeGreaterThanOrEqual(0);
      expect(marks.out).toBeLessThanOrEqual(2);
      // The small allowance is for floating-point subtraction; a range of exactly one frame must
      // pass.
      expect(marks.out - marks.in).toBeGreaterThan(F - 1e-9);
    }
  });
});

describe('seeking, play and shuttle', () => {
  // NaN goes to 0, and a length of 0 holds any position at 0.
  it.each([
    [1, 2, 1], [-0.5, 2, 0], [3, 2, 2], [Number.NaN, 2, 0], [0.3, 0, 0],
  ])('seek %s within length %s gives %s', (t, length, want) => {
    expect(clampSeek(t, length)).toBe(want);
  });

  // Within 0.01 s of the out mark counts as being on it: 0.995 is 0.005 s short of 1. When the out
  // mark is the end of the file, this answers false even at that very point.
  it.each<[string, MediaRecord, Marks, number, boolean]>([
    ['at the out mark restarts from in', clip2s, { in: 0.5, out: 1 }, 1, true],
    ['just short of out by less than 0.01 s restarts', clip2s, { in: 0.5, out: 1 }, 0.995, true],
    ['before the out mark plays on', clip2s, { in: 0.5, out: 1 }, 0.9, false],
    ['out at the file end: plays on', clip2s, { in: 0.5, out: 2 }, 2, false],
  ])('play %s', (_l, media, marks, pos, want) => {
    expect(restartsAtIn(media, marks, pos)).toBe(want);
  });

  // The speed doubles while playing and stops growing at 8. When not playing, the rate left over
  // in the player is ignored and forward starts at 1.
  it.each([
    [false, 1, 1], [false, 4, 1], [true, 1, 2], [true, 2, 4], [true, 4, 8], [true, 8, 8],
  ])('shuttle forward (playing %s at %s×) gives %s×', (playing, rate, want) => {
    expect(shuttleForward(playing, rate)).toBe(want);
  });
});

describe('typed times and the scrub bar', () => {
  // A bare number is a count of frames, 12 / 25 = 0.48 s. A sign makes it relative to the
  // position: 1 + 10 / 25 = 1.4. Text that is no time gives null, and the monitor then stays where
  // it is.
  it.each([
    ['00:00:01:00', 25, 0, 1],
    ['12', 25, 0, 0.48],
    ['+10', 25, 1, 1.4],
    ['-5', 25, 1, 0.8],
    ['hola', 25, 1, null],
  ])('"%s" at %s fps from %s s gives %s', (text, fps, pos, want) => {
    const got = typedSeconds(text, fps, pos);
    // Null is passed through by itself, since it has no `toFixed`.
    expect(got === null ? null : +got.toFixed(6)).toBe(want);
  });

  it('places band and head by the length, and a length of 0 as 1', () => {
    // The values are percentages of the length: 0.5 of 2 s is 25 and 1.5 of 2 s is 75. Counting a
    // length of 0 as 1 avoids 0 / 0, which would give NaN.
    expect(sourceBar({ in: 0.5, out: 1 }, 1.5, 2)).toEqual({ left: 25, width: 25, head: 75 });
    expect(sourceBar({ in: 0, out: 0 }, 0, 0)).toEqual({ left: 0, width: 0, head: 0 });
  });
});

describe('placing the marked range', () => {
  const seqAt = (fps = 25): Sequence => createSequence({ fps, videoTracks: 1, audioTracks: 1 });
  // Puts a clip straight into the sequence, unlinked. The id is made from the kind, so a second
  // clip of the same kind in one sequence would repeat it.
  const existing = (seq: Sequence, kind: 'video' | 'audio', start: number, duration: number): MediaClip => {
    const t = seq.tracks.find((x) => x.kind === kind)!;
    const c: MediaClip = { id: `old_${kind}`, mediaId: 'med_old', trackId: t.id, kind, start, duration, in: 0, linkId: null, enabled: true, props: defaultProps() };
    seq.clips.push(c);
    return c;
  };

  // Frame counts are in the sequence's 25 fps: five seconds make 125, and 1.52 − 0.48 = 1.04 s
  // makes 26.
  it.each<[string, MediaRecord, Marks, number]>([
    ['a still with no marks takes 5 s', still, defaultMarks(still), 125],
    ['a still marked out at 2 s takes 2 s', still, markOutAt(still, defaultMarks(still), 2), 50],
    ['a video marked 0.48 s to the frame at 1.48 s takes 26 frames', clip2s, { in: 0.48, out: 1.52 }, 26],
    ['a video marked in at its end takes its last frame', clip2s, markInAt(clip2s, defaultMarks(clip2s), 2), 1],
    ['a whole 2 s file takes 50 frames', clip2s, defaultMarks(clip2s), 50],
  ])('%s', (_l, media, marks, frames) => {
    expect(itemFrames(markedItem(media, marks), 25)).toBe(frames);
    const seq = seqAt();
    const r = placeMarked(seq, media, marks, 10, { vIndex: 0, aIndex: 0, mode: 'overwrite' });
    expect(r).not.toBeNull();
    expect(r!.clips[0]).toMatchObject({ start: 10, duration: frames, in: marks.in, mediaId: media.id });
    // `next` is the frame just after the placed range, where the monitor moves the playhead.
    expect(r!.next).toBe(10 + frames);
  });

  it('a clip marked in at the end of its file starts inside the file', () => {
    const marks = markInAt(clip2s, defaultMarks(clip2s), 2);
    const r = placeMarked(seqAt(), clip2s, marks, 0, { vIndex: 0, aIndex: 0, mode: 'overwrite' })!;
    // With in pressed at 2 s, the mark is held at 1.96, so both the video and the audio clip have
    // a frame of the file left to show.
    for (const c of r.clips) expect(c.in).toBeLessThan(clip2s.duration!);
  });

  it('insert splits the clips under the playhead and pushes them on, linked video and audio', () => {
    const seq = seqAt();
    existing(seq, 'video', 0, 40);
    existing(seq, 'audio', 0, 40);
    // The range of 0.4 s is 10 frames. The 40-frame clip is split at 20, and its second half moves
    // from 20 to 30.
    const r = placeMarked(seq, clip2s, { in: 0.4, out: 0.8 }, 20, { vIndex: 0, aIndex: 0, mode: 'insert' })!;
    expect(r.next).toBe(30);
    expect(r.clips.map((c) => [c.kind, c.start, c.duration, c.in])).toEqual([['video', 20, 10, 0.4], ['audio', 20, 10, 0.4]]);
    // Checked apart from the equality below, because two null links would also be equal. The test
    // of `kind` narrows the type before `linkId` is read.
    expect(r.clips[0].kind !== 'caption' && r.clips[0].linkId).toBeTruthy();
    expect((r.clips[0] as MediaClip).linkId).toBe((r.clips[1] as MediaClip).linkId);
    const v = seq.clips.filter((c) => c.kind === 'video').map((c) => [c.start, c.duration]).sort((a, b) => a[0] - b[0]);
    expect(v).toEqual([[0, 20], [20, 10], [30, 20]]);
  });

  it('overwrite replaces what lies under the range and moves nothing', () => {
    const seq = seqAt();
    existing(seq, 'video', 0, 40);
    // Frames 20 to 30 are replaced, and the tail stays at 30 with 10 frames left; an insert would
    // have kept all 20 of them.
    const r = placeMarked(seq, clip2s, { in: 0, out: 0.4 }, 20, { vIndex: 0, aIndex: 0, mode: 'overwrite' })!;
    expect(r.next).toBe(30);
    const v = seq.clips.filter((c) => c.kind === 'video').map((c) => [c.start, c.duration]).sort((a, b) => a[0] - b[0]);
    expect(v).toEqual([[0, 20], [20, 10], [30, 10]]);
  });

  it('goes to the target track indices, creating the tracks it needs', () => {
    const seq = seqAt();
    // Target indices count from 0, so 2 and 1 mean V3 and A2. The sequence starts with one track
    // of each kind, so the others have to be made.
    const r = placeMarked(seq, clip2s, { in: 0, out: 1 }, 0, { vIndex: 2, aIndex: 1, mode: 'overwrite' })!;
    const name = (id: string) => seq.tracks.find((t) => t.id === id)!.name;
    expect(r.clips.map((c) => name(c.trackId))).toEqual(['V3', 'A2']);
  });

  it('places nothing on locked target tracks', () => {
    const seq = seqAt();
    for (const t of seq.tracks) t.locked = true;
    // The monitor turns this null into false inside its commit, and a commit that answers false
    // leaves the playhead where it was.
    expect(placeMarked(seq, clip2s, { in: 0, out: 1 }, 0, { vIndex: 0, aIndex: 0, mode: 'overwrite' })).toBeNull();
    expect(seq.clips).toEqual([]);
  });
});
