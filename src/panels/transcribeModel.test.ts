/*
 * Builds small sequences over an app object that holds just the store, then checks which media
 * `sequenceMedia` picks and what text `transcriptText` makes of them. The picked items are passed
 * straight into the text function, as in the last test, so the order of the items is the order of
 * the lines. Nothing here transcribes: the words are written by hand.
 */
import { describe, expect, it } from 'vitest';
import type { MediaClip, MediaRecord, Sequence, Track } from '../core/types';
import { createSequence, defaultProps } from '../core/editBase';
import { sequenceMedia, transcriptText, type TranscribeApp } from './transcribe';

const media = (id: string): MediaRecord => ({ id, name: `${id}.mp4`, path: `/tomas/${id}.mp4`, binId: null });
const aclip = (id: string, mediaId: string, start: number, duration: number, trackId: string, extra: Partial<MediaClip> = {}): MediaClip =>
  ({ id, trackId, kind: 'audio', mediaId, start, duration, in: 0, props: defaultProps(), ...extra });

function fixture(clips: (seq: Sequence, a: Track[]) => MediaClip[], offline: string[] = []): { app: TranscribeApp; seq: Sequence } {
  const seq = createSequence({ fps: 25 });
  const audio = seq.tracks.filter((t) => t.kind === 'audio');
  // Needs `createSequence` to give at least three audio tracks; clips put on `a[2]` are the muted
  // ones in the tests below.
  audio[2].muted = true;
  seq.clips = clips(seq, audio);
  const app = { store: { seq, project: { media: ['m1', 'm2', 'm3', 'm4'].map(media) }, ui: { offline: new Set(offline) } } } as unknown as TranscribeApp;
  return { app, seq };
}

describe('sequenceMedia', () => {
  // `late` is listed before `early`, so the result shows that the start time decides and not the
  // place in the list. m9 has no record in the project.
  it('one item per media, its earliest clip; music, muted tracks, offline and missing media left out', () => {
    const { app, seq } = fixture((s, a) => [
      aclip('late', 'm1', 100, 50, a[0].id),
      aclip('early', 'm1', 0, 50, a[0].id, { enabled: false }), // disabled clips still count
      aclip('music', 'm2', 0, 300, a[1].id, { music: true }),
      aclip('muted', 'm3', 0, 50, a[2].id),
      aclip('off', 'm4', 60, 10, a[0].id),
      aclip('gone', 'm9', 70, 10, a[0].id),
      { ...aclip('video', 'm3', 0, 50, s.tracks[0].id), kind: 'video' },
    ], ['m4']);
    expect(sequenceMedia(app, seq).map((i) => [i.media.id, i.clip.id])).toEqual([['m1', 'early']]);
  });

  // Clip a covers 0 to 50 and clip b 50 to 150. A range of 50 to 60 shares just the edge with a,
  // so m2 alone is returned.
  it.each<[string, { start: number; end: number }[], string[]]>([
    ['a range touching a clip end takes nothing from it', [{ start: 50, end: 60 }], ['m2']],
    ['a range inside the later clip', [{ start: 110, end: 120 }], ['m2']],
    ['two ranges', [{ start: 0, end: 10 }, { start: 55, end: 56 }], ['m1', 'm2']],
  ])('%s', (_n, ranges, want) => {
    const { app, seq } = fixture((_s, a) => [aclip('a', 'm1', 0, 50, a[0].id), aclip('b', 'm2', 50, 100, a[0].id)]);
    expect(sequenceMedia(app, seq, ranges.map((r) => ({ ...r, label: 'x' }))).map((i) => i.media.id)).toEqual(want);
  });

  it('only music and muted audio: nothing to transcribe', () => {
    const { app, seq } = fixture((_s, a) => [aclip('music', 'm2', 0, 300, a[1].id, { music: true }), aclip('muted', 'm3', 0, 50, a[2].id)]);
    expect(sequenceMedia(app, seq)).toEqual([]);
  });
});

describe('transcriptText', () => {
  it('one line per item: role label or media name, nothing after the colon without a transcript', () => {
    const { app, seq } = fixture((_s, a) => [aclip('a', 'm1', 0, 50, a[0].id, { seg: { angle: 'g', part: 'hook', hook: 2 } }), aclip('b', 'm2', 50, 50, a[0].id)]);
    seq.structure = { kind: 'anuncios', project: 'p', gapHook: 0, gapAngulo: 0, angles: [{ id: 'g', name: 'C1 A1' }] };
    const items = sequenceMedia(app, seq);
    // No prototype, so a lookup finds the entries put here and nothing inherited. m2 has none,
    // which gives the line that ends after the colon.
    const byMedia = Object.assign(Object.create(null), { m1: { model: 'x', duration: 1, words: [{ w: '¿Qué', s: 0, e: 0.2, p: 0.9 }, { w: 'tal?', s: 0.2, e: 0.5, p: 0.3 }] } });
    expect(transcriptText(seq, { items, byMedia })).toBe('C1 A1 · H2: ¿Qué tal?\nm2.mp4: ');
  });
});
