/*
 * Checks the choice of a song and its placement on the timeline, using small made-up songs and
 * sequences. The hash, name folding, file walk and length text run on literal values, and the hash
 * is also compared with a BigInt reference. The placement tests go through the real chain: a
 * sequence from `assembled` yields ranges through `musicRanges`, `placeMusicRanges` edits that
 * same sequence in place, and the clips are then read back from it. Because of those edits each
 * test builds its own sequence. Frame numbers assume 24 fps.
 */
import { describe, expect, it } from 'vitest';
import type { MediaClip, Sequence } from '../types';
import { trackByIndex } from '../editBase';
import { assembled, songMedia } from './adTestKit';
import {
  type Song, clearMusic, fnv1a, isExcluded, longestBodySeconds, musicConflicts, musicFiles, musicRanges, pickSong,
  placeMusicRanges, songLength,
} from './music';

/** FNV-1a done with exact integers, to check the 32-bit arithmetic of the real one. */
function fnvReference(text: string): number {
  // The XOR cannot leave the 32-bit range, since a code point is below 2^21, so one remainder per
  // character does the job of `>>> 0`. The result is below 2^32 and therefore exact when turned
  // back into a Number.
  let h = 2166136261n;
  for (const ch of text) h = ((h ^ BigInt(ch.codePointAt(0)!)) * 16777619n) % 2n ** 32n;
  return Number(h);
}

const song = (name: string, duration: number): Song => ({ name, path: `/musica/${name}`, duration, meta: { duration } });

/**
 * Each music clip as [start, end, track], end exclusive. A clip that is not on the second audio
 * track (index 1) shows as '?', so a wrong track fails the same comparison as a wrong frame.
 */
const music = (seq: Sequence) =>
  seq.clips.filter((c) => (c as MediaClip).music).map((c) => [c.start, c.start + c.duration, c.trackId === trackByIndex(seq, 'audio', 1)!.id ? 'A2' : '?'] as const);

describe('fnv1a', () => {
  it.each([
    ['a', 0xe40c292c],
    ['', 0x811c9dc5],
    ['foobar', 0xbf9cf968],
  ])('fnv1a(%j) is the published value', (text, value) => {
    expect(fnv1a(text)).toBe(value);
  });

  // The 300 letters overflow 32 bits again and again, where a plain float multiplication would
  // drift. The emoji is one code point but two UTF-16 units, so both functions must walk the text
  // by code point to agree.
  it.each(['14-10', 'Campaña de Navidad 2026', 'x'.repeat(300), 'música 🎵 ñandú'])('matches exact integer arithmetic for %j', (text) => {
    expect(fnv1a(text)).toBe(fnvReference(text));
  });
});

describe('isExcluded', () => {
  // Both sides are folded, so the accent or capital may sit in the name or in the exclusion. Blank
  // exclusions must be skipped after trimming: any name includes the empty string, so one stray
  // blank entry would bar the whole folder.
  it.each([
    ['Canción con derechos.mp3', ['DERECHOS'], true],
    ['cancion con derechos.mp3', ['Canción'], true],
    ['tema libre.mp3', ['   '], false],
    ['tema libre.mp3', ['', 'otra'], false],
    ['Tema Libre.mp3', [' libre '], true],
  ])('%j with %j -> %s', (name, ex, want) => {
    expect(isExcluded(name, ex)).toBe(want);
  });
});

describe('musicFiles', () => {
  it('takes the music files of every depth, any letter case, and nothing else', () => {
    // `a.MP3` passes through the pattern's `i` flag. The walk is depth first in the children's
    // order, so the paths can be compared without sorting.
    const tree = {
      type: 'dir' as const, name: 'm', path: '/m', children: [
        { type: 'file' as const, name: 'a.MP3', path: '/m/a.MP3' },
        { type: 'file' as const, name: 'video.mp4', path: '/m/video.mp4' },
        { type: 'dir' as const, name: 'sub', path: '/m/sub', children: [{ type: 'file' as const, name: 'b.flac', path: '/m/sub/b.flac' }] },
      ],
    };
    expect(musicFiles([tree]).map((f) => f.path)).toEqual(['/m/a.MP3', '/m/sub/b.flac']);
  });
});

describe('pickSong', () => {
  // With a 20 s lead and a 40 s body a song needs 60 s, so corta.mp3 (30 s) drops out and four
  // stay eligible. Plain code-unit sorting would put Zeta first and Ñu last, unlike the Spanish
  // collator.
  const songs = [song('Zeta.mp3', 200), song('alfa.mp3', 120), song('Ñu.mp3', 90), song('beta.mp3', 300), song('corta.mp3', 30)];

  it('picks the same song for the same seed whatever the listing order', () => {
    // The pick is an index into the sorted list, so it is stable only while the sort comes before
    // the modulo.
    const orders = [songs, [...songs].reverse(), [songs[2], songs[4], songs[0], songs[3], songs[1]]];
    for (const seed of ['14-10', 'Campaña', 'a']) {
      const picks = orders.map((list) => pickSong(list, 40, { lead: 20, seed }).song?.name);
      expect(new Set(picks).size).toBe(1);
    }
  });

  it('orders the eligible songs in Spanish order and picks by the seed', () => {
    const pick = pickSong(songs, 40, { lead: 20, seed: 'a' });
    // Ñu sorts after N, before Z
    expect(pick.eligible.map((s) => s.name)).toEqual(['alfa.mp3', 'beta.mp3', 'Ñu.mp3', 'Zeta.mp3']);
    // 0xe40c292c ends in the hex digit c (12), a multiple of 4, so the index is 0 and the song is
    // alfa.mp3, whose 120 s go into the reason text.
    expect(pick.song!.name).toBe(pick.eligible[0xe40c292c % 4].name);
    expect(pick.reason).toBe(`dura ${Math.round(pick.song!.duration)} s (hacen falta 60 s: 20 s antes del cuerpo + el cuerpo más largo)`);
  });

  it('never offers an excluded song', () => {
    for (const seed of ['1', '2', '3', '4', '5', '6']) {
      const pick = pickSong(songs, 40, { lead: 20, seed, exclude: ['BETA', 'zeta'] });
      expect(pick.eligible.map((s) => s.name)).toEqual(['alfa.mp3', 'Ñu.mp3']);
      expect(['alfa.mp3', 'Ñu.mp3']).toContain(pick.song!.name);
    }
  });

  it('falls back to the longest allowed song when none is long enough', () => {
    // The need is 20 + 400.2 = 420.2 s, shown rounded up as 421. beta.mp3 (300 s) would be the
    // longest but is excluded, which leaves Zeta.mp3 with 200 s.
    const pick = pickSong(songs, 400.2, { lead: 20, exclude: ['beta'] });
    expect(pick.song!.name).toBe('Zeta.mp3');
    expect(pick.eligible).toEqual([]);
    expect(pick.reason).toBe('ninguna dura 421 s; se usa la más larga (200 s) y en algún ángulo no llega al final del cuerpo');
  });

  it('has no song when every song is excluded or empty', () => {
    const pick = pickSong([song('a.mp3', 0), song('derechos.mp3', 100)], 10, { exclude: ['derechos'] });
    expect(pick.song).toBeNull();
    expect(pick.reason).toBe('No hay canciones permitidas en la carpeta de música.');
  });
});

describe('songLength', () => {
  // Rounding comes before the split into minutes: 179.6 becomes 180 and then 3:00, where splitting
  // first could give 2:60. Minutes have no upper limit, so 3599.5 s reads 60:00 and not an hour.
  it.each([[179.6, '3:00'], [59.4, '0:59'], [61, '1:01'], [0, '0:00'], [3599.5, '60:00']])('%s s -> %s', (s, text) => {
    expect(songLength(s)).toBe(text);
  });
});

describe('musicRanges', () => {
  // 24 fps: lead 20 s = 480 frames, angle gap 240 frames
  it('runs from the lead before each body to its end, from frame 0 when the body is nearer', () => {
    // Angle 2's lead would start at 800 − 480 = 320, inside angle 1's music, so it is held at 440.
    // A 5 s lead is 120 frames and starts at 680, past that end, so nothing holds it back.
    const seq = assembled([{ name: 'C1 A1', hooks: [48, 48], body: [200] }, { name: 'C1 A2', hooks: [48], body: [600, 100] }], { gapHook: 72 });
    // angle 1: hooks 0–48, 120–168, body 240–440; angle 2 starts at 680: hook 680–728, body 800–1500
    expect(musicRanges(seq, 20)).toEqual([
      { angle: 'C1 A1', start: 0, end: 440, bodyStart: 240 },
      { angle: 'C1 A2', start: 440, end: 1500, bodyStart: 800 },
    ]);
    expect(musicRanges(seq, 5)[1]).toEqual({ angle: 'C1 A2', start: 680, end: 1500, bodyStart: 800 });
  });

  it('with no hooks gives every angle its whole body even when the lead is longer than the gap', () => {
    const seq = assembled([{ name: 'A', body: [300] }, { name: 'B', body: [300] }, { name: 'C', body: [300] }]);
    // The third lead would start at 1080 − 480 = 600 but is held at 840, where the second body
    // ends. The ranges touch without overlapping, so placement has nothing to shorten.
    const ranges = musicRanges(seq, 20);
    expect(ranges.map((r) => [r.start, r.bodyStart, r.end])).toEqual([[0, 0, 300], [300, 540, 840], [840, 1080, 1380]]);
    const { placed } = placeMusicRanges(seq, songMedia(600), ranges);
    expect(placed.map((r) => [r.start, r.end])).toEqual([[0, 300], [300, 840], [840, 1380]]);
    expect(music(seq)).toEqual([[0, 300, 'A2'], [300, 840, 'A2'], [840, 1380, 'A2']]);
  });

  it('skips angles without a body', () => {
    const seq = assembled([{ name: 'solo hooks', hooks: [48] }, { name: 'B', hooks: [24], body: [100] }]);
    expect(musicRanges(seq, 1).map((r) => r.angle)).toEqual(['B']);
  });

  it('longest body is measured from the body start, not from the clamped range start', () => {
    const seq = assembled([{ name: 'A', body: [240] }, { name: 'B', body: [480] }]);
    // B's body is 480–960 but its range starts at 240, held by the end of A. Range length less the
    // lead would give 30 − 20 = 10 s; counting from `bodyStart` gives the true 20 s.
    expect(longestBodySeconds(musicRanges(seq, 20), 24, 20)).toBe(20);
    expect(longestBodySeconds([{ label: 'Toda la secuencia', start: 0, end: 240 }], 24, 0)).toBe(10);
  });
});

describe('placeMusicRanges', () => {
  it('lays unlinked music clips from the song start on A2, at the level, adding A2 when missing', () => {
    const seq = assembled([{ name: 'A', hooks: [24], body: [100] }]);
    // Leaves A1 as the sole audio track, so `placeMusicRanges` has to create the second one before
    // it can look it up.
    seq.tracks = seq.tracks.filter((t) => t.kind !== 'audio' || t.name === 'A1');
    const res = placeMusicRanges(seq, songMedia(60), [{ label: 'Toda la secuencia', start: 0, end: 196 }], { db: -20.5 });
    expect(res.warnings).toEqual([]);
    const clip = seq.clips.find((c) => (c as MediaClip).music) as MediaClip;
    expect(clip).toMatchObject({ kind: 'audio', mediaId: 'med_song', start: 0, duration: 196, in: 0, linkId: null, enabled: true, music: true });
    expect(clip.props.volume).toBe(-20.5);
    expect(clip.trackId).toBe(trackByIndex(seq, 'audio', 1)!.id);
  });

  it('shortens a range the song cannot fill and says how much is missing', () => {
    // The song fills 240 of the first body's 720 frames, and the missing 480 / 24 give the 20.0 s
    // of the warning. The second body starts the song afresh at 960 and fits, so it adds no
    // warning.
    const seq = assembled([{ name: 'C1 A1', body: [24 * 30] }, { name: 'C1 A2', body: [24 * 5] }]);
    const res = placeMusicRanges(seq, songMedia(10), musicRanges(seq, 0));
    expect(res.warnings).toEqual(['C1 A1: la canción termina 20.0 s antes del final del tramo.']);
    expect(res.placed.map((r) => [r.start, r.end])).toEqual([[0, 240], [960, 1080]]);
  });

  it('overwrites other clips of A2 in the ranges', () => {
    const seq = assembled([{ name: 'A', body: [100] }]);
    const a2 = trackByIndex(seq, 'audio', 1)!;
    // A second voice over 50–150 on A2, half inside the range 0–100. Conflicts are asked for
    // before placing: afterwards the voice starts at 100, which no longer overlaps because ends
    // are exclusive.
    seq.clips.push({ ...(seq.clips[1] as MediaClip), id: 'voz2', trackId: a2.id, start: 50, duration: 100, linkId: null });
    expect(musicConflicts(seq, [{ label: 'x', start: 0, end: 100 }])).toEqual({ otherOnTrack: true, music: false });
    placeMusicRanges(seq, songMedia(60), [{ label: 'x', start: 0, end: 100 }]);
    const voz = seq.clips.find((c) => c.id === 'voz2')!;
    expect([voz.start, voz.duration]).toEqual([100, 50]);
  });

  it('a second run replaces the music only inside the new ranges', () => {
    const seq = assembled([{ name: 'A', body: [1000] }]);
    placeMusicRanges(seq, songMedia(100), [{ label: 'Toda la secuencia', start: 0, end: 1000 }]);
    const ranges = [{ label: 'Selección', start: 200, end: 400 }];
    expect(musicConflicts(seq, ranges).music).toBe(true);
    // `clearMusic` works on any track holding music and hands `clearRange` the ids of the
    // non-music clips, while `placeMusicRanges` clears its own track whatever lies there.
    clearMusic(seq, ranges);
    placeMusicRanges(seq, songMedia(100, { id: 'med_otra' }), ranges);
    // Sorted by start because the new clip is pushed at the end of `seq.clips`, not at its place
    // in time.
    const clips = seq.clips.filter((c) => (c as MediaClip).music).map((c) => [c.start, c.start + c.duration, (c as MediaClip).mediaId, c.in])
      .sort((x, y) => (x[0] as number) - (y[0] as number));
    // The old clip is split around 200–400. Its right part must resume where the song would have
    // been, so `in` is 400 / 24 seconds, while start and duration stay in frames.
    expect(clips).toEqual([[0, 200, 'med_song', 0], [200, 400, 'med_otra', 0], [400, 1000, 'med_song', 400 / 24]]);
    // the voice is untouched
    expect(seq.clips.filter((c) => !(c as MediaClip).music).map((c) => [c.start, c.duration])).toEqual([[0, 1000], [0, 1000]]);
  });
});
