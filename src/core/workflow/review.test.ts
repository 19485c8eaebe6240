/*
 * Exercises the transcript review from prompt to subtitles, without calling a model. Items made of
 * words and confidences become the prompt, and hand-written suggestions stand for the answer: they
 * are cleaned against the same items, turned into a corrections patch and applied to caption
 * clips. `ITEMS` is shared by the prompt and cleaning tests and is not modified. The last test
 * covers the earlier step, in which the items are gathered from a sequence and its transcripts.
 */
import { describe, expect, it } from 'vitest';
import type { CaptionClip, MediaRecord } from '../types';
import { createSequence, defaultProps, tracksOf } from '../editBase';
import { cleanSuggestions, correctionsPatch, fixSubtitles, replaceWords, reviewItems, reviewPrompt, REVIEW_SCHEMA, type ReviewItem, type Suggestion } from './review';
import { schemaProblem } from '../../../src-main/ai/fakeMessagesApi';

/**
 * The words at 0.3 and 0.5 are expected as doubtful and those from 0.8 up are not. The brackets of
 * `[música]` and the dot of `noche.` are regex characters, which the cleaning has to match
 * literally.
 */
const ITEMS: ReviewItem[] = [
  { label: 'C1 A1 · Cuerpo (clip 3)', words: [{ w: 'Tomá', p: 0.9 }, { w: 'brontix', p: 0.3 }, { w: 'plus', p: 0.8 }, { w: 'cada', p: 0.9 }, { w: 'noche.', p: 0.9 }] },
  { label: 'otro.mp4', words: [{ w: 'Dormís', p: 0.9 }, { w: 'mejor', p: 0.5 }, { w: '[música]', p: 0.9 }] },
];
/**
 * `tipo` is 'palabra' unless patched, so a 'frase' in a cleaned result was worked out from the
 * text and not copied from the input.
 */
const sug = (original: string, corregido: string, patch: Partial<Suggestion> = {}) => ({ clip: 'x', original, corregido, tipo: 'palabra', motivo: 'm', ...patch });

describe('reviewPrompt', () => {
  it('marks doubtful words and lists the known vocabulary', () => {
    // `dormís` has no capital, digit or dash, so it stays out of the vocabulary line. The forms
    // under `palabras` come before those under `frases`, which puts B12 last.
    const corrections = { palabras: { brontis: 'Brontix', dormis: 'dormís', zentra: 'Zentra-3' }, frases: { 'sin azucar': 'sin azúcar', 'b 12': 'B12' } };
    expect(reviewPrompt(ITEMS, corrections)).toBe([
      'Vocabulario que ya se sabe que aparece (productos, marcas, ingredientes): Brontix, Zentra-3, B12.',
      'Transcripción, un clip por línea:',
      '[C1 A1 · Cuerpo (clip 3)] Tomá ⟨brontix⟩ plus cada noche.',
      '[otro.mp4] Dormís ⟨mejor⟩ [música]',
    ].join('\n'));
    // With no known forms the vocabulary line is left out altogether, so the transcript heading
    // moves up to first place.
    expect(reviewPrompt(ITEMS, { palabras: {}, frases: {} }).split('\n')[0]).toBe('Transcripción, un clip por línea:');
  });

  it('the answer schema follows the structured-output rules', () => expect(schemaProblem(REVIEW_SCHEMA)).toBeNull());
});

describe('cleanSuggestions', () => {
  // The third column is the expected [original, corregido, tipo], or null when the suggestion is
  // dropped. Matching runs on the bare words, not on the prompt, which is why an original that
  // keeps the ⟨ ⟩ marks is not found. The no-change test compares exact text, so plus -> Plus
  // survives.
  it.each<[string, unknown, string[] | null]>([
    ['a word of the transcript', sug('brontix', 'Brontix'), ['brontix', 'Brontix', 'palabra']],
    ['only a change of case is kept', sug('plus', 'Plus'), ['plus', 'Plus', 'palabra']],
    ['a phrase typed as a word goes by its space', sug(' brontix plus ', 'Brontix Plus'), ['brontix plus', 'Brontix Plus', 'frase']],
    ['a text only inside a longer word', sug('ron', 'Ron'), null],
    ['a text not in the transcript', sug('zentra', 'Zentra'), null],
    ['angle brackets left in', sug('⟨brontix⟩', 'Brontix'), null],
    ['brackets taken literally', sug('[música]', '(música)'), ['[música]', '(música)', 'palabra']],
    ['a dot taken literally, not as any character', sug('noche!', 'noche.'), null],
    ['a dot that is there', sug('noche.', 'noche'), ['noche.', 'noche', 'palabra']],
    ['no change', sug('mejor', 'mejor'), null],
    ['empty correction', sug('mejor', '  '), null],
    ['not a record', 'brontix', null],
  ])('%s', (_n, s, want) => {
    const got = cleanSuggestions([s], ITEMS);
    expect(got.map((g) => [g.original, g.corregido, g.tipo])).toEqual(want ? [want] : []);
  });

  it('counts the same text in another case with the same correction once', () => {
    // The duplicate key joins the original in lower case with the correction as written. BRONTIX
    // -> Brontix repeats the first key and is dropped, while Brontex is another correction and
    // stays.
    expect(cleanSuggestions([sug('brontix', 'Brontix'), sug('BRONTIX', 'Brontix'), sug('brontix', 'Brontex')], ITEMS).map((s) => s.corregido)).toEqual(['Brontix', 'Brontex']);
  });
});

describe('replaceWords', () => {
  // The word edges are Unicode lookarounds because `\b` knows ASCII letters only: it would see no
  // edge at the ñ or after the ú of `ñandú`. The capital is taken from the matched text, so
  // `Dormi` gives `Dormí` although the correction is in lower case. The escaped dot keeps `3.5`
  // from matching `305`.
  it.each<[string, string, string, string]>([
    ['Brontis cada noche, brontis siempre', 'brontis', 'Brontix', 'Brontix cada noche, Brontix siempre'],
    ['Duermo mal. Dormi bien', 'dormi', 'dormí', 'Duermo mal. Dormí bien'],
    ['Sinazucar y más', 'sinazucar', 'sin azúcar', 'Sin azúcar y más'],
    ['carbonato y carbón', 'carbón', 'carbono', 'carbonato y carbono'],
    ['el 3.5 y el 305', '3.5', 'tres y medio', 'el tres y medio y el 305'],
    ['ñandú y ñandúes', 'ñandú', 'avestruz', 'avestruz y ñandúes'],
  ])('%s', (text, from, to, want) => expect(replaceWords(text, from, to)).toBe(want));
});

describe('correctionsPatch and the subtitles', () => {
  // `sin azucar` is typed as a word but has a space, and `brontis` comes twice with different
  // corrections. On an ordinary object, assigning a string to `__proto__` is ignored and the entry
  // would be lost.
  const accepted: Suggestion[] = [
    { clip: '', original: 'brontis', corregido: 'Brontix', tipo: 'palabra', motivo: '' },
    { clip: '', original: 'sin azucar', corregido: 'sin azúcar', tipo: 'palabra', motivo: '' },
    { clip: '', original: '__proto__', corregido: 'x', tipo: 'palabra', motivo: '' },
    { clip: '', original: 'brontis', corregido: 'Brontix!', tipo: 'palabra', motivo: '' },
  ];
  it('a space sends a text to frases; later ones win; odd texts are plain keys', () => {
    const patch = correctionsPatch(accepted);
    // The computed `['__proto__']` defines a real key; written without brackets it would be the
    // prototype setter. Spreading copies the patch's keys into an ordinary object as own
    // properties.
    expect({ ...patch.palabras }).toEqual({ brontis: 'Brontix!', ['__proto__']: 'x' });
    // A repeated key keeps its first position and takes the last value, so `brontis` still comes
    // first.
    expect(Object.keys(patch.palabras)).toEqual(['brontis', '__proto__']);
    expect({ ...patch.frases }).toEqual({ 'sin azucar': 'sin azúcar' });
    // `JSON.parse` also creates `__proto__` as an own property, so the entry survives being saved
    // and read back.
    expect(JSON.parse(JSON.stringify(patch)).palabras.__proto__).toBe('x');
  });

  it('fixes every subtitle track and counts the subtitles changed', () => {
    const seq = createSequence({ fps: 25 });
    seq.tracks.push({ id: 'trk_c2', kind: 'caption', name: 'Subtítulos 2', locked: false, hidden: false, muted: false });
    const cap = (id: string, trackId: string, text: string): CaptionClip => ({ id, kind: 'caption', trackId, start: 0, duration: 10, in: 0, text });
    // Falls back to the added track when the new sequence has no caption track of its own.
    const c1 = tracksOf(seq, 'caption')[0]?.id ?? 'trk_c2';
    seq.clips.push(cap('a', c1, 'Brontis sin azucar'), cap('b', 'trk_c2', 'nada que ver'), cap('c', 'trk_c2', 'tomá brontis'));
    // The slice leaves out the later `Brontix!`. Subtitle a takes both corrections but counts
    // once, b does not change and c takes one, so the answer is 2.
    expect(fixSubtitles(seq, accepted.slice(0, 2))).toBe(2);
    expect(seq.clips.map((c) => (c as CaptionClip).text)).toEqual(['Brontix sin azúcar', 'nada que ver', 'tomá Brontix']);
    expect(fixSubtitles(seq, [{ clip: '', original: 'zzz', corregido: 'y', tipo: 'palabra', motivo: '' }])).toBe(0);
  });
});

describe('reviewItems', () => {
  it('labels clips with an ad role by role and clip number, others by media name', () => {
    const seq = createSequence({ fps: 25 });
    seq.structure = { kind: 'anuncios', project: 'p', gapHook: 0, gapAngulo: 0, angles: [{ id: 'ang', name: 'C1 A1' }] };
    const a1 = tracksOf(seq, 'audio')[0].id;
    const clip = (id: string, mediaId: string, start: number, extra = {}) => ({ id, kind: 'audio' as const, trackId: a1, mediaId, start, duration: 10, in: 0, props: defaultProps(), ...extra });
    // Pushed out of time order: sorted by start, clip 1 (frame 0) comes before clip 2 (frame 50).
    // Clip 4 reuses m1, which is already listed, clip 3 has a transcript without words, and clip 5
    // is music, so it is left out even though it has words.
    seq.clips.push(clip('2', 'm2', 50), clip('1', 'm1', 0, { seg: { angle: 'ang', part: 'hook', hook: 2 } }), clip('3', 'm3', 90), clip('4', 'm1', 99), clip('5', 'mus', 0, { music: true }));
    const media = [{ id: 'm1', name: '12_gancho.mp4' }, { id: 'm2', name: 'sin número.mp4' }, { id: 'm3', name: 'muda.mp4' }, { id: 'mus', name: 'song.mp3' }] as MediaRecord[];
    const t = (w: string) => ({ model: 'm', duration: 1, words: w ? [{ w, s: 0, e: 1, p: 0.9 }] : [] });
    const items = reviewItems(seq, { m1: t('hola'), m2: t('chau'), m3: t(''), mus: t('la') }, media);
    // Media m1 is labelled by its earliest clip, the one with the `seg`: angle name, H2 for hook
    // 2, and 12 read from the file name. Clip 2 has no role, so its media name is used whole.
    expect(items.map((i) => i.label)).toEqual(['C1 A1 · H2 (clip 12)', 'sin número.mp4']);
  });
});
