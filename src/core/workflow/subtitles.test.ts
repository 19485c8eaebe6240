/*
 * Checks the path from transcribed words to caption clips, first stage by stage and then end to
 * end. Word lists made by the small builders go straight into correction, punctuation stripping
 * and chunking, while placement is checked on small sequences whose clips map file seconds to
 * frames. The later blocks run placement, correction, chunking and rounding together, then write
 * finished cues onto a caption track. Each case builds its own words and sequence, so cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCorrections, captionsFromTranscripts, chunk, groupPieces, replaceCaptions, stripPunct, timelineWords,
} from './subtitles';
import { DEFAULT_CORRECTIONS, cleanCorrections, parseCorrections } from './corrections';
import { put, seqOf, track } from '../editTestKit';
import { addTrack } from '../edit';
import type { MediaClip } from '../types';
import type { TimedWord } from './silences';

/**
 * With the defaults a word starts at 0 and lasts 0.3 s, so several built from text alone lie on
 * top of each other; that suits cases that compare only text.
 */
const W = (w: string, s = 0, e = s + 0.3, p = 0.9): TimedWord => ({ w, s, e, p });
const texts = (ws: TimedWord[]) => ws.map((w) => w.w);
/** Words said one after another, each 0.3 s with no pause (DTW-like: each starts where the last ended). */
const said = (text: string, from = 0, step = 0.3) => text.split(' ').map((w, i) => W(w, from + i * step, from + (i + 1) * step));

describe('applyCorrections', () => {
  it.each([
    ['a capital kept', ['Haces'], ['Hacés']],
    ['a trailing comma kept', ['mira,'], ['mirá,']],
    ['marks on both sides kept', ['¿Sabes?'], ['¿Sabés?']],
    ['a phrase with its trailing comma, not its capital', ['Usa', 'el', 'código,'], ['usá el código,']],
    ['a capitalised entry matched as written', ['Déjame'], ['Dejame']],
    ['thousands joined', ['20', '.000', 'pesos'], ['20.000', 'pesos']],
    ['a hyphenated piece joined', ['L', '-arginina'], ['L-arginina']],
    ['a first word is never joined', ['-hola', 'mundo'], ['-hola', 'mundo']],
    ['words of an object\'s own fields stay', ['constructor', '__proto__', 'toString', 'hasOwnProperty'], ['constructor', '__proto__', 'toString', 'hasOwnProperty']],
  ])('%s', (_name, input, expected) => {
    // Words sit a second apart and last half a second, so each is followed by a gap. "20" and
    // ".000" still join, because joining looks at the text and not at the timing.
    expect(texts(applyCorrections(input.map((w, i) => W(w, i, i + 0.5)), DEFAULT_CORRECTIONS))).toEqual(expected);
  });

  it('keeps times and confidence: a phrase takes the first start and confidence and the last end', () => {
    // A phrase becomes one word, and the full stop comes from the last word's closing marks, not
    // from the replacement.
    const out = applyCorrections([W('no', 1, 1.2, 0.5), W('bajas.', 1.2, 1.6, 0.9)], DEFAULT_CORRECTIONS);
    expect(out).toEqual([{ w: 'no bajás.', s: 1, e: 1.6, p: 0.5 }]);
    // No corrections are passed here: joining split pieces runs even with an empty list.
    const joined = applyCorrections([W('20', 1, 1.3, 0.7), W('.000', 1.3, 1.8, 0.2)]);
    expect(joined).toEqual([{ w: '20.000', s: 1, e: 1.8, p: 0.7 }]);
  });

  // Joining appends to the previous word in place, so even words without a correction must be
  // copied first. Otherwise "20" would turn into "20.000" in the caller's transcript.
  it('does not change its input', () => {
    const input = [W('Haces'), W('20'), W('.000')];
    const copy = structuredClone(input);
    applyCorrections(input, DEFAULT_CORRECTIONS);
    expect(input).toEqual(copy);
  });

  it('reads a file\'s own keys only: "__proto__" and "constructor" are ordinary entries; non-text entries are ignored', () => {
    const corr = parseCorrections('\uFEFF{"palabras": {"__proto__": "proto", "constructor": "constructora", "x": 3, "mira": null},'
      + ' "frases": {"hola  mundo": "buen día", "": "nada", "y": ["z"]}}');
    // "Constructor" has no entry as written, is found in lower case and gets its capital back. The
    // phrase pattern is split on any run of spaces, so its double space still matches two words,
    // and the "!" of the last one is carried over.
    expect(texts(applyCorrections([W('__proto__'), W('Constructor'), W('x'), W('mira'), W('hola'), W('Mundo!')], corr)))
      .toEqual(['proto', 'Constructora', 'x', 'mira', 'buen día!']);
    // Setting "__proto__" on an ordinary object would change its prototype instead of adding a
    // key, so seeing it listed proves it is stored as an entry.
    expect(Object.keys(corr.palabras)).toEqual(['__proto__', 'constructor']);
    expect(cleanCorrections([1, 2])).toEqual({ palabras: {}, frases: {} });
  });

  // Text that can't be read as a corrections object throws, whereas cleanCorrections given an
  // array returns empty tables.
  it.each([['not JSON', '{palabras'], ['not an object', '[1]']])('parseCorrections fails on %s', (_name, text) => {
    expect(() => parseCorrections(text)).toThrow();
  });

  // An empty replacement is a real match, distinct from having no entry: the core goes but the
  // word stays in the list with its marks.
  it('an empty replacement keeps the marks', () => {
    expect(texts(applyCorrections([W('¿eh?')], { palabras: { eh: '' }, frases: {} }))).toEqual(['¿?']);
  });
});

// A mark stays only when digits touch it on both sides: the comma in "3,5" does, the dot in "fin.
// 2" has a space after it. Spaces left behind by removed marks collapse into one.
describe('stripPunct', () => {
  it.each([
    ['hola, mundo.', 'hola mundo'],
    ['20.000 pesos', '20.000 pesos'],
    ['3,5 kilos; listo…', '3,5 kilos listo'],
    ['¿Sabés? ¡Sí!', '¿Sabés? ¡Sí!'],
    ['fin. 2', 'fin 2'],
    ['  a ,  b  ', 'a b'],
  ])('%s -> %s', (input, output) => expect(stripPunct(input)).toBe(output));
});

describe('chunk', () => {
  // "aprovechá ahora mismo" is 21 characters. Adding "esta" makes 26, past 22; "esto," makes 27
  // but closes a clause, so up to 30 is allowed; "extraordinario." makes 37 and has to start anew.
  const groups = (ws: TimedWord[]) => chunk(ws).map((g) => g.map((w) => w.w).join(' '));
  it.each([
    ['five short words: four and one', said('uno dos tres cuatro cinco'), ['uno dos tres cuatro', 'cinco']],
    ['past 22 characters a new caption starts', said('aprovechá ahora mismo esta oferta'), ['aprovechá ahora mismo', 'esta oferta']],
    ['a clause-closing word within 30 characters ends it', said('aprovechá ahora mismo esto,'), ['aprovechá ahora mismo esto,']],
    ['a clause-closing word past 30 characters starts anew', said('aprovechá ahora mismo extraordinario.'), ['aprovechá ahora mismo', 'extraordinario.']],
    ['every clause-closing word ends a caption', said('sí, claro. dale'), ['sí,', 'claro.', 'dale']],
  ])('%s', (_name, words, expected) => expect(groups(words)).toEqual(expected));

  // The limit compares starts, so "b" may end at 1.9 s and still share the caption.
  it('a word starting 1.7 s after the first one starts a new caption; 1.6 s does not', () => {
    expect(groups([W('a', 0), W('b', 1.7)])).toEqual(['a', 'b']);
    expect(groups([W('a', 0), W('b', 1.6)])).toEqual(['a b']);
  });
});

describe('groupPieces and timelineWords', () => {
  // one take cut in two: file 0..1 at frames 0..30, file 2..3 at frames 30..60 (30 fps)
  function cutTake(words: TimedWord[]) {
    // File second 2 plays at sequence second 1, so times in the second piece move back by 1 s, and
    // file seconds 1 to 2 are the removed stretch.
    const seq = seqOf({ a: 2, fps: 30 });
    const a = put(seq, 'A1', 0, 30, { mediaId: 'm', in: 0 }) as MediaClip;
    const b = put(seq, 'A1', 30, 30, { mediaId: 'm', in: 2 }) as MediaClip;
    return { seq, a, b, transcripts: { m: { words } } };
  }

  it('two pieces of one take form one group; a clip going back in the file starts another', () => {
    const seq = seqOf({ fps: 30 });
    const clips = [
      put(seq, 'A1', 0, 30, { mediaId: 'm', in: 0 }), put(seq, 'A1', 30, 30, { mediaId: 'm', in: 2 }),
      put(seq, 'A1', 60, 30, { mediaId: 'm', in: 0.5 }), put(seq, 'A1', 90, 30, { mediaId: 'n', in: 0 }),
    ];
    // The second clip starts in the file at 2, after the first one's end at 1, so it continues the
    // take. The third starts at 0.5, before the second one's end at 3, and the fourth uses other
    // media.
    expect(groupPieces(clips, 30).map((g) => g.length)).toEqual([2, 1, 1]);
  });

  it('drops a word lying in the removed stretch and places one starting there at the next piece', () => {
    const { seq, transcripts } = cutTake([W('hola', 0.2, 0.8), W('fuera', 1.2, 1.8), W('mundo', 1.9, 2.6)]);
    const [group] = timelineWords(seq, transcripts);
    // The later half of "mundo", 2.25 to 2.6, lies wholly in the second piece, so it counts. Its
    // start at 1.9 is in the removed stretch and moves to that piece's start, 1; its end becomes
    // 1.6.
    expect(group.words).toEqual([{ w: 'hola', s: 0.2, e: 0.8, p: 0.9 }, { w: 'mundo', s: 1, e: 1.6, p: 0.9 }]);
    expect(group.end).toBe(2);
  });

  // Only the later half is measured, and it must keep the smaller of 0.04 s and half the word. For
  // 1.97 to 2.03 that is 0.03 s, all kept. For 0.6 to 1.8 it is 1.2 to 1.8, all removed, although
  // 0.4 s of the word's start survives.
  it.each([
    ['keeps a 0.06 s word whose later 0.03 s survive', 1.97, 2.03, 1],
    ['drops a 0.06 s word whose earlier 0.03 s survive', 0.97, 1.03, 0],
    ['drops the first word of a take removed from pause to pause (its start stretched over the pause)', 0.6, 1.8, 0],
    ['keeps a word that lost only the pause before it', 1.5, 2.4, 1],
  ])('%s', (_name, s, e, kept) => {
    const { seq, transcripts } = cutTake([W('x', s, e)]);
    expect(timelineWords(seq, transcripts)[0].words.length).toBe(kept);
  });

  it('muted tracks, disabled clips, clips without transcript and music give no words', () => {
    const seq = seqOf({ a: 3, fps: 30 });
    seq.tracks.find((t) => t.name === 'A2')!.muted = true;
    put(seq, 'A1', 0, 30, { mediaId: 'm', enabled: false });
    put(seq, 'A2', 0, 30, { mediaId: 'm' });
    put(seq, 'A3', 0, 30, { mediaId: 'sin' });
    put(seq, 'A3', 30, 30, { mediaId: 'm', music: true });
    put(seq, 'V1', 0, 30, { mediaId: 'm' });
    // Goes through captionsFromTranscripts because the music filter is applied there;
    // timelineWords by itself would accept a music clip.
    expect(captionsFromTranscripts(seq, { m: { words: said('hola mundo') }, sin: { words: [] } })).toEqual([]);
  });
});

describe('captionsFromTranscripts', () => {
  it('at 30 fps a 0.1 s caption lasts 0.2 s and pushes the next one to frame 6', () => {
    const seq = seqOf({ fps: 30 });
    put(seq, 'A1', 0, 60, { mediaId: 'm' });
    const cues = captionsFromTranscripts(seq, { m: { words: [W('hola.', 0, 0.1), W('chau.', 0.1, 1)] } });
    // "chau" would start at frame 3 but is pushed to 6, where "hola" ends. Its own end stays at
    // frame 30, so the push shortens it to 24.
    expect(cues).toEqual([{ start: 0, duration: 6, text: 'hola' }, { start: 6, duration: 24, text: 'chau' }]);
  });

  it('applies corrections, strips clause punctuation and ends cues by the group end', () => {
    const seq = seqOf({ fps: 25 });
    put(seq, 'A1', 0, 50, { mediaId: 'm' });
    const words = [W('¿Sabes?', 0, 0.5), W('Usa', 0.5, 0.8), W('el', 0.8, 1), W('código,', 1, 1.5), W('20', 1.5, 1.7), W('.000', 1.7, 2.2)];
    // At 25 fps, 0.5 s is 12.5 frames and rounds up to 13, and 1.5 s rounds to 38. The last word
    // ends at 2.2 s but the clip ends at 2 s, so its cue stops at frame 50. The comma of "código,"
    // ends the caption before being stripped.
    expect(captionsFromTranscripts(seq, { m: { words } }, DEFAULT_CORRECTIONS)).toEqual([
      { start: 0, duration: 13, text: '¿Sabés?' },
      { start: 13, duration: 25, text: 'usá el código' },
      { start: 38, duration: 12, text: '20.000' },
    ]);
  });
});

describe('replaceCaptions', () => {
  it('on the range 100–200 replaces only what overlaps it on the first caption track', () => {
    const seq = seqOf({ fps: 25 });
    addTrack(seq, 'caption');
    addTrack(seq, 'caption');
    put(seq, 'Subtítulos', 50, 40, { text: 'antes' });
    put(seq, 'Subtítulos', 90, 20, { text: 'solapa' });
    put(seq, 'Subtítulos', 150, 10, { text: 'dentro' });
    put(seq, 'Subtítulos', 200, 10, { text: 'después' });
    put(seq, 'Subtítulos 2', 120, 10, { text: 'otra pista' });
    // The range end is exclusive: a cue at 200 is left out and the old caption at 200 stays. A cue
    // starting at 95 is skipped rather than trimmed, while one running from 190 to 220 is cut to
    // 10 frames.
    const n = replaceCaptions(seq, [
      { start: 95, duration: 10, text: 'empieza antes' },
      { start: 100, duration: 20, text: 'nuevo 1' },
      { start: 190, duration: 30, text: 'nuevo 2' },
      { start: 200, duration: 5, text: 'fuera' },
    ], { start: 100, end: 200 });
    expect(n).toBe(2);
    const on = (name: string) => seq.clips.filter((c) => c.trackId === track(seq, name).id)
      .sort((a, b) => a.start - b.start).map((c) => [c.start, c.duration, (c as any).text]);
    // "solapa" disappears entirely, including frames 90 to 100 outside the range, since
    // overlapping captions are removed and not split.
    expect(on('Subtítulos')).toEqual([[50, 40, 'antes'], [100, 20, 'nuevo 1'], [190, 10, 'nuevo 2'], [200, 10, 'después']]);
    expect(on('Subtítulos 2')).toEqual([[120, 10, 'otra pista']]);
  });

  it('without a range replaces the whole first caption track, made when missing', () => {
    const seq = seqOf({ fps: 25 });
    expect(replaceCaptions(seq, [{ start: 0, duration: 10, text: 'a' }])).toBe(1);
    expect(seq.tracks.filter((t) => t.kind === 'caption').map((t) => t.name)).toEqual(['Subtítulos']);
    // The new cue doesn't overlap the old one, yet "a" must go: without a range the track is
    // emptied first.
    expect(replaceCaptions(seq, [{ start: 20, duration: 10, text: 'b' }])).toBe(1);
    expect(seq.clips.map((c) => (c as any).text)).toEqual(['b']);
  });
});
