/*
 * Checks the frame rules on small hand-made sequences: which clips count at a frame, how a frame
 * becomes a source time, and how a clip is cut to a range. The builders below fill in the fields
 * that a case does not care about. The visibility cases share one sequence, and the case about
 * track flags works on a copy of it with other tracks.
 */
import { describe, expect, it } from 'vitest';
import { activeClips, clipPart, fileTime, playingTracks, srcTime, streamStart } from './frameLayers';
import type { CaptionClip, Clip, MediaClip, MediaRecord, Sequence, Track } from './types';

const props = { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 };

function track(id: string, kind: Track['kind'], extra: Partial<Track> = {}): Track {
  return { id, kind, name: id, locked: false, hidden: false, muted: false, ...extra };
}
function vclip(id: string, trackId: string, start: number, duration: number, extra: Partial<MediaClip> = {}): MediaClip {
  // `extra` is spread last so that a case can override a default, as the switched-off clip does
  // with `enabled: false`.
  return { id, trackId, kind: 'video', mediaId: 'med_a', start, duration, in: 0, props, ...extra };
}
function aclip(id: string, trackId: string, start: number, duration: number): MediaClip {
  return { id, trackId, kind: 'audio', mediaId: 'med_a', start, duration, in: 0, props };
}
function caption(id: string, start: number, duration: number, text: string): CaptionClip {
  return { id, trackId: 'C1', kind: 'caption', start, duration, in: 0, text };
}
function sequence(clips: Clip[], tracks?: Track[]): Sequence {
  // Track order matters here: `activeClips` returns clips track by track, so V1 clips are expected
  // before V2 clips.
  return {
    id: 'seq_1', name: 'S', width: 1920, height: 1080, fps: 25,
    tracks: tracks ?? [track('V1', 'video'), track('V2', 'video'), track('A1', 'audio'), track('A2', 'audio'), track('C1', 'caption')],
    clips, inPoint: null, outPoint: null, binId: null,
  };
}

describe('which clips show at a frame', () => {
  // v1 covers frames 0 to 49 and v2 frames 10 to 19. The clip "off" covers 60 to 69, so the empty
  // result at frame 65 comes from its switch and not from its position.
  const seq = sequence([
    vclip('v1', 'V1', 0, 50),
    vclip('v2', 'V2', 10, 10),
    vclip('off', 'V1', 60, 10, { enabled: false }),
    aclip('a1', 'A1', 0, 50),
    aclip('a2', 'A2', 0, 50),
    caption('c1', 5, 5, 'hola'),
  ]);
  // A clip's end is exclusive: v2 starts at 10 and lasts 10 frames, so it shows at 19 and is gone
  // at 20. The caption, 5 + 5, is likewise gone at 10.
  it.each([
    ['video', 0, ['v1']],
    ['video', 10, ['v1', 'v2']],
    ['video', 19, ['v1', 'v2']],
    ['video', 20, ['v1']],
    ['video', 50, []],
    ['video', 65, []],
    ['audio', 0, ['a1', 'a2']],
    ['caption', 9, ['c1']],
    ['caption', 10, []],
  ] as const)('%s clips at frame %d', (kind, frame, ids) => {
    expect(activeClips(seq, frame, kind).map((c) => c.id)).toEqual(ids);
  });

  it('skips hidden video and caption tracks and muted audio tracks; hiding an audio track or muting a video one changes nothing', () => {
    const tracks = [track('V1', 'video', { hidden: true }), track('V2', 'video', { muted: true }), track('A1', 'audio', { muted: true }), track('A2', 'audio', { hidden: true }), track('C1', 'caption', { hidden: true })];
    // The copy swaps the tracks and shares the clips, leaving `seq` as the other cases expect it.
    const s = { ...seq, tracks };
    expect(activeClips(s, 12, 'video').map((c) => c.id)).toEqual(['v2']);
    expect(activeClips(s, 12, 'audio').map((c) => c.id)).toEqual(['a2']);
    // Frame 6 lies inside the caption (5 to 9), so only the hidden track can explain the empty
    // list.
    expect(activeClips(s, 6, 'caption')).toEqual([]);
    expect(playingTracks(s, 'video').map((t) => t.id)).toEqual(['V2']);
  });
});

describe('source times', () => {
  // Second row: 25 frames after the start at 25 fps is one second, so 2 + 1 = 3.
  it.each([
    [{ in: 2, start: 10 }, 10, 25, 2],
    [{ in: 2, start: 10 }, 35, 25, 3],
    [{ in: 0.5, start: 0 }, 30, 30, 1.5],
  ])('srcTime of %o at frame %d and %d fps', (c, frame, fps, want) => {
    expect(srcTime(c, frame, { fps })).toBeCloseTo(want, 9);
  });

  // `startTime` is taken as unknown and the record is cast, so unusable values can be passed in.
  // Undefined and "nada" convert to NaN, null converts to 0 and Infinity is not finite; each ends
  // as a stream start of 0.
  const rec = (startTime: unknown) => ({ id: 'm', name: 'm', path: '/m', binId: null, startTime }) as MediaRecord;
  it.each([
    [0.25, 2, 2.25],
    [undefined, 2, 2],
    [null, 2, 2],
    ['nada', 2, 2],
    [Infinity, 2, 2],
  ])('a stream start of %s puts source time %s at %s in the file', (start, t, want) => {
    expect(fileTime(rec(start), t)).toBe(want);
    // Exact comparison works because 0.25, 2 and 2.25 have exact binary forms.
    expect(streamStart(rec(start))).toBe(want - t);
  });

  // the part of a clip inside the frames [rs, re): its first frame from rs, its length, its source time there
  it.each([
    ['inside', { start: 10, duration: 20, in: 1 }, 0, 100, { start: 10, duration: 20, in: 1 }],
    ['cut by the range start', { start: 10, duration: 20, in: 1 }, 15, 100, { start: 0, duration: 15, in: 1.2 }],
    ['cut by the range end', { start: 10, duration: 20, in: 1 }, 0, 20, { start: 10, duration: 10, in: 1 }],
    ['cut at both ends', { start: 10, duration: 20, in: 1 }, 20, 25, { start: 0, duration: 5, in: 1.4 }],
    ['ending where the range starts', { start: 10, duration: 20, in: 1 }, 30, 40, null],
    ['starting where the range ends', { start: 10, duration: 20, in: 1 }, 0, 10, null],
  ] as const)('%s', (_name, c, rs, re, want) => {
    // Cut by the range start: the clip spans frames 10 to 30 and the range begins at 15, so 15
    // frames remain and the source time moves on by 5 ÷ 25 = 0.2, from 1 to 1.2.
    const part = clipPart({ kind: 'video', ...c }, rs, re, 25);
    if (want === null) expect(part).toBeNull();
    else expect(part).toEqual({ start: want.start, duration: want.duration, in: expect.closeTo(want.in, 9) });
  });

  it('a caption has no source time', () => {
    // Five frames are cut away and `in` is 3, yet the result is 0, since captions skip the source
    // time sum.
    expect(clipPart({ kind: 'caption', start: 10, duration: 20, in: 3 }, 15, 100, 25)).toEqual({ start: 0, duration: 15, in: 0 });
  });
});
