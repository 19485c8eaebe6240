// The timeline's geometry: zoom, ruler steps, rows, hit zones, the drawn span, thin clips and
// waveform columns.
import { describe, expect, it } from 'vitest';
import { put, seqOf } from '../core/editTestKit';
import {
  HEAD_W, RULER_H, ZMAX, ZMIN, contentFrames, dragStarted, edgeOf, fitZoom, rippleEdgeOf, rowLayout, rulerSteps,
  sliderFromZoom, spanCovers, splitThin, thinClipAt, trackAtY, visibleSpan, waveColumns, waveformBars, zoomFromSlider,
} from './timelineModel';

describe('zoom', () => {
  // An empty sequence still gets a divisor of 900 frames, because thirtySeconds sets a floor under
  // the duration.
  it('fits an empty 30 fps sequence in a 1000 px view at 0.88 px per frame', () => {
    expect(fitZoom(1000, seqOf())).toBeCloseTo(0.88, 10);
  });

  it('fits a long sequence by its duration and never below the smallest zoom', () => {
    const seq = seqOf();
    // 3000 frames exceed the 900-frame floor, so the duration becomes the divisor; 792 is the 1000
    // px view less the 168 px head and 40 px of margin.
    put(seq, 'V1', 0, 3000);
    expect(fitZoom(1000, seq)).toBeCloseTo(792 / 3000, 10);
    // 792 / 1e9 is far under the 0.005 limit, so clampZoom returns ZMIN itself and an exact
    // comparison holds.
    put(seq, 'V1', 0, 1e9);
    expect(fitZoom(1000, seq)).toBe(ZMIN);
  });

  // Both ends are checked in both directions. The zoom comes out of Math.pow and is compared
  // approximately, while the slider position is rounded to an integer and can be compared exactly.
  it.each([[0, ZMIN], [1000, ZMAX]])('slider position %d gives %d px per frame', (pos, z) => {
    expect(zoomFromSlider(pos)).toBeCloseTo(z, 10);
    expect(sliderFromZoom(z)).toBe(pos);
  });

  // The clamp runs before the logarithm: 500 counts as 60 and 0.0001 as 0.005. Without it the
  // positions would fall outside 0..1000.
  it('keeps the slider position of zooms beyond the limits at the ends', () => {
    expect(sliderFromZoom(500)).toBe(1000);
    expect(sliderFromZoom(0.0001)).toBe(0);
  });

  it('leaves at least 30 s after the last clip', () => {
    const seq = seqOf();
    put(seq, 'V1', 0, 600);
    // At 1 px per frame the lanes show only 332 frames, so duration plus 30 s wins; at 0.1 they
    // show 3320, more than 1500, and the view wins.
    expect(contentFrames(seq, 1, 500)).toBe(600 + 900);
    expect(contentFrames(seq, 0.1, 500)).toBeCloseTo((500 - HEAD_W) / 0.1);
  });
});

describe('ruler steps', () => {
  // In the first row 60 frames give 60 px, too close for labels, so 150 is taken, and 10 is the
  // first step of 9 px or more dividing it. In the last row even 3600 * 30 frames give only 54 px,
  // so the label falls back to the largest step.
  it.each([
    [30, 1, 150, 10],
    [30, 60, 2, 1],
    [23.976, 0.5, 240, 24],
    [30, 0.0005, 3600 * 30, 600 * 30],
  ])('at %d fps and %d px per frame labels every %d frames with ticks every %d', (fps, zoom, label, minor) => {
    expect(rulerSteps(fps, zoom)).toEqual({ label, minor });
  });
});

describe('rows', () => {
  it('stacks captions above video (top down) and audio below the separator', () => {
    const seq = seqOf({ v: 2, a: 2 });
    // The caption track goes in last yet must come out on top: rowLayout groups by kind and
    // ignores where a kind sits in the array.
    seq.tracks.push({ id: 'cap', kind: 'caption', name: 'Subtítulos', locked: false, hidden: false, muted: false });
    const rows = rowLayout(seq);
    expect(rows.map((r) => r.track?.name ?? r.kind)).toEqual(['spacer', 'Subtítulos', 'V2', 'V1', 'separator', 'A1', 'A2', 'spacer']);
    expect(rows[0].top).toBe(RULER_H);
    expect(rows.map((r) => r.height)).toEqual([12, 34, 54, 54, 6, 50, 50, 12]);
    const v1 = rows[3];
    expect(trackAtY(rows, v1.top)?.name).toBe('V1');
    expect(trackAtY(rows, v1.top + v1.height)).toBeNull(); // the separator
  });
});

describe('hit zones', () => {
  // A 100 px box has 7 px zones with inclusive limits. A 5 px box has zones of a third, about 1.67
  // px, so a middle third is left as body.
  it.each([
    [100, 0, 'start'], [100, 7, 'start'], [100, 7.5, null], [100, 92.5, null], [100, 93, 'end'],
    [5, 5 / 3, 'start'], [5, 2.5, null], [5, 5 - 5 / 3, 'end'],
  ])('a %d px box at %d px is %s', (w, x, edge) => {
    expect(edgeOf(w, x)).toBe(edge);
  });

  it('gives the ripple tool the nearer half in the body', () => {
    expect(rippleEdgeOf(100, 30)).toBe('start');
    expect(rippleEdgeOf(100, 60)).toBe('end');
  });

  // The distance is a straight line: (3, 2) is about 3.6 px and stays a press, while exactly 4 px
  // counts.
  it('starts a gesture at 4 px of travel, not before', () => {
    expect(dragStarted(3, 2)).toBe(false);
    expect(dragStarted(0, 4)).toBe(true);
  });
});

describe('waveform', () => {
  it.each([
    [0, 0.5], [6, 0.7],
  ])('a peak of 0.25 at %d dB draws %d of the height', (db, share) => {
    // 30 frames at 30 fps are 1 s, or 100 peaks, so each of the 10 columns covers 10. At 6 dB the
    // gain is about 2, and sqrt(0.5) is about 0.7.
    const bars = waveformBars(new Array(1000).fill(0.25), 0, 30, 30, db, 10, 44);
    expect(bars[3] / 44).toBeCloseTo(share, 1);
    if (db === 0) expect(bars[3]).toBeCloseTo(22, 6);
  });

  it('leaves 1 px bars where the peaks end before the clip', () => {
    // 50 peaks last half a second; column 9 starts at peak 90, finds none and keeps the 1 px
    // minimum.
    const bars = waveformBars(new Array(50).fill(1), 0, 30, 30, 0, 10, 40);
    expect(bars[0]).toBe(40);
    expect(bars[9]).toBe(1);
  });

  it('caps the drawing at 6000 columns', () => {
    expect(waveColumns(9000)).toBe(6000);
    expect(waveColumns(0.2)).toBe(1);
  });
});

describe('drawn span', () => {
  // In the second row the span is 3832..7000. A view at 4000 starts exactly at 3832 and one at
  // 6000 ends exactly at 7000, so 6001 is the first to fall outside.
  it.each([
    // scrolled to, view width, reach -> span; then views it still covers and one it does not
    [0, 1000, 1000, { x0: 0, x1: 2000 }, [0, 1000], 1001],
    [5000, 1000, 1000, { x0: 5000 - HEAD_W - 1000, x1: 7000 }, [4000, 6000], 6001],
  ])('scrolled to %d in a %d px view with %d px either side', (sl, w, reach, span, inside, outside) => {
    const got = visibleSpan(sl, w, reach);
    expect(got).toEqual(span);
    for (const at of inside) expect(spanCovers(got, at, w)).toBe(true);
    expect(spanCovers(got, outside, w)).toBe(false);
  });

  it('needs a redraw when the view comes back past the left end of the span', () => {
    const got = visibleSpan(5000, 1000, 1000);
    expect(spanCovers(got, got.x0 + HEAD_W, 1000)).toBe(true);
    expect(spanCovers(got, got.x0 + HEAD_W - 1, 1000)).toBe(false);
  });
});

describe('thin clips', () => {
  // at 0.1 px per frame a clip under 30 frames is under 3 px
  const lane = () => {
    const seq = seqOf();
    const wide = put(seq, 'V1', 0, 100);
    // b is added before a although it starts later, so the start order expected of splitThin can't
    // come from insertion order.
    const b = put(seq, 'V1', 140, 20);
    const a = put(seq, 'V1', 100, 29);
    const c = put(seq, 'V1', 400, 10);
    return { seq, wide, a, b, c };
  };

  it('keeps boxes for clips of 3 px and more, and gives the thin ones in start order', () => {
    const { seq, wide, a, b, c } = lane();
    const { boxes, thin } = splitThin(seq.clips, 0.1);
    expect(boxes.map((x) => x.id)).toEqual([wide.id]);
    expect(thin.map((x) => x.id)).toEqual([a.id, b.id, c.id]);
    expect(splitThin(seq.clips, 0.2).thin.map((x) => x.id)).toEqual([c.id]);
  });

  // At 0.1 px per frame the reach is 30 frames. Frame 135 is 6 past the end of a but 5 before b,
  // so b wins; frame 440 is exactly 30 past the end of c, and the limit is exclusive.
  it.each([
    ['over a clip', 105, 'a'],
    ['on the first frame after a clip, which another starts 11 frames later', 129, 'a'],
    ['in a gap, nearer the next clip', 135, 'b'],
    ['29 frames (2.9 px) after the last', 438, 'c'],
    ['30 frames (3 px) after the last', 440, null],
    ['far from every clip', 300, null],
  ] as const)('a press %s at frame %d means %s', (_what, f, want) => {
    const l = lane();
    const { thin } = splitThin(l.seq.clips, 0.1);
    const got = thinClipAt(thin, f, 0.1);
    expect(got?.id ?? null).toBe(want === null ? null : l[want].id);
  });
});
