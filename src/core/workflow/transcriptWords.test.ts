/*
 * Pins how whisper token lists become timed words. Small builders nest tokens into segments and
 * segments into an output object, and each table row compares the complete word list, so a changed
 * start, end or confidence fails as surely as changed text. A second group feeds JSON text to the
 * parser, once passing the result on to the word builder to show that split bytes survive both
 * stages. The last group covers the rounding and byte decoding that the others rely on.
 */
import { describe, expect, it } from 'vitest';
import { decodeBytes, parseWhisperJson, round3, wordsFromWhisper, type WhisperOutput, type WhisperToken } from './transcriptWords';

// Token texts as whisper-cli writes them: the file's bytes, one character per byte.
const bytes = (s: string) => Buffer.from(s, 'utf8').toString('latin1');
/**
 * Two characters long, one per byte, so slicing it gives each half of the letter to a different
 * token.
 */
const A_ACUTE = bytes('á'); // "\xc3\xa1"

/** token: text (UTF-8, turned into bytes), offsets in ms, DTW in centiseconds, p */
function tok(text: string, from: number, to: number, dtw = -1, p = 0.9): WhisperToken {
  // With the default dtw of -1, a single such token switches its whole segment to offsets. Units
  // differ: offsets 1400 and dtw 140 both mean 1.4 s.
  return { text: bytes(text), offsets: { from, to }, t_dtw: dtw, p };
}
/**
 * Takes the text as bytes already. Passing half a letter through tok would encode it again as two
 * bytes, and the halves could no longer join.
 */
const raw = (text: string, from: number, to: number, dtw: number, p = 0.9): WhisperToken => ({ text, offsets: { from, to }, t_dtw: dtw, p });
/**
 * Only `from` matters to the result: it seeds the running end, so in DTW mode the first word
 * starts at from / 1000 seconds. `to` is never read.
 */
const seg = (from: number, ...tokens: WhisperToken[]) => ({ offsets: { from, to: from + 1000 }, tokens });
const out = (...segments: ReturnType<typeof seg>[]): WhisperOutput => ({ transcription: segments });

/**
 * Its dtw of -1 would force offsets timing if the token were kept, and its p of 1 would raise the
 * word's mean.
 */
const BEG = tok('[_BEG_]', 0, 0, -1, 1);
const TT = (n: number) => tok(`[_TT_${n}]`, n * 10, n * 10, -1, 1);

describe('wordsFromWhisper', () => {
  // Example for DTW rows: after " Hola" ends at 1.4, " mundo" starts at 1.4 although its offset
  // says 2.0, and ends at 260 / 100 = 2.6. Punctuation moves the running end but not the word's
  // end, so "che" starts at 0.9 while "Hola ," still ends at 0.4. In the split letter row each
  // half decodes to U+FFFD, which is not punctuation, so both count: (0.9 + 0.5 + 0.4) / 3 = 0.6.
  it.each<[string, WhisperOutput, { w: string; s: number; e: number; p: number }[]]>([
    ['no transcription key', {}, []],
    ['only special tokens', out(seg(0, BEG, TT(150), tok('<|endoftext|>', 0, 0))), []],
    ['DTW: a word starts where the previous token ended, stretching over the pause',
      out(seg(1000, BEG, tok(' Hola', 1000, 1400, 140, 0.8), tok(' mundo', 2000, 2400, 260, 0.6))),
      [{ w: 'Hola', s: 1, e: 1.4, p: 0.8 }, { w: 'mundo', s: 1.4, e: 2.6, p: 0.6 }]],
    ['one token with t_dtw -1 times the whole segment by offsets; the next segment still uses DTW',
      out(seg(0, tok(' uno', 100, 400, 40), tok(' dos', 500, 800, -1)), seg(1000, tok(' tres', 1100, 1500, 160))),
      [{ w: 'uno', s: 0.1, e: 0.4, p: 0.9 }, { w: 'dos', s: 0.5, e: 0.8, p: 0.9 }, { w: 'tres', s: 1, e: 1.6, p: 0.9 }]],
    ['[_BEG_] and [_TT_n] are dropped before DTW is judged (their t_dtw is -1)',
      out(seg(0, BEG, tok(' sí', 0, 300, 30, 0.7), TT(30))),
      [{ w: 'sí', s: 0, e: 0.3, p: 0.7 }]],
    ['a character split between two tokens is whole again in the word',
      out(seg(0, raw(' est', 0, 200, 20, 0.9), raw(A_ACUTE.slice(0, 1), 200, 250, 25, 0.5), raw(A_ACUTE.slice(1), 250, 300, 30, 0.4))),
      [{ w: 'está', s: 0, e: 0.3, p: 0.6 }]],
    ['punctuation does not lengthen the word or count in p; a space-led comma stays inside',
      out(seg(0, tok(' Hola', 0, 400, 40, 0.5), tok(' ,', 400, 900, 90, 0.01), tok(' che', 900, 1200, 120, 0.9))),
      [{ w: 'Hola ,', s: 0, e: 0.4, p: 0.5 }, { w: 'che', s: 0.9, e: 1.2, p: 0.9 }]],
    ['a comma without a space joins the word',
      out(seg(0, tok(' dormía', 0, 400, 40), tok(',', 400, 450, 45, 0.1))),
      [{ w: 'dormía,', s: 0, e: 0.4, p: 0.9 }]],
    ['space-led ¿ opens a word and glues to the next token; its start is the ¿ token start',
      out(seg(0, tok(' Bueno', 0, 300, 30), tok(' ¿', 300, 350, 35, 0.2), tok('Cómo', 350, 700, 70, 0.8), tok('?', 700, 720, 72, 0.1))),
      [{ w: 'Bueno', s: 0, e: 0.3, p: 0.9 }, { w: '¿Cómo?', s: 0.3, e: 0.7, p: 0.8 }]],
    ['a lone comma first in a segment is dropped when no word was emitted yet',
      out(seg(0, tok(',', 0, 10, 1), tok(' bien', 10, 300, 30))),
      [{ w: 'bien', s: 0.01, e: 0.3, p: 0.9 }]],
    ['a lone comma first in a later segment goes to the last word of an earlier one',
      out(seg(0, tok(' bien', 0, 300, 30)), seg(1000, tok(' ,', 1000, 1010, 101), tok(' mal', 1010, 1300, 130))),
      [{ w: 'bien,', s: 0, e: 0.3, p: 0.9 }, { w: 'mal', s: 1.01, e: 1.3, p: 0.9 }]],
    ['a stray opening mark at the end of a segment is appended to the previous word',
      out(seg(0, tok(' ya', 0, 300, 30), tok(' ¡', 300, 310, 31))),
      [{ w: 'ya¡', s: 0, e: 0.3, p: 0.9 }]],
    ['e equals s when the only spoken token has a DTW time before the running end',
      out(seg(0, tok(' largo', 0, 900, 90), tok(' ya', 900, 1000, 50))),
      [{ w: 'largo', s: 0, e: 0.9, p: 0.9 }, { w: 'ya', s: 0.9, e: 0.9, p: 0.9 }]],
    ['a DTW start inside the previous pause: the running end follows punctuation too',
      out(seg(0, tok(' hola', 0, 300, 30), tok('.', 300, 800, 80), tok(' chau', 1500, 1800, 180))),
      [{ w: 'hola.', s: 0, e: 0.3, p: 0.9 }, { w: 'chau', s: 0.8, e: 1.8, p: 0.9 }]],
    ['words never span segments, even without a leading space',
      out(seg(0, tok(' a', 0, 100, 50)), seg(500, tok('b', 500, 600, 90))),
      [{ w: 'a', s: 0, e: 0.5, p: 0.9 }, { w: 'b', s: 0.5, e: 0.9, p: 0.9 }]],
    ['bytes that never form UTF-8 decode to U+FFFD instead of failing',
      out(seg(0, raw(' x\xff', 0, 100, 10))),
      [{ w: 'x\uFFFD', s: 0, e: 0.1, p: 0.9 }]],
    ['a word with several spoken tokens: mean of their p, rounded halves up',
      out(seg(0, tok(' pa', 0, 100, 10, 0.1234), tok('la', 100, 200, 20, 0.1237), tok('bra', 200, 300, 30, 0.9))),
      [{ w: 'palabra', s: 0, e: 0.3, p: 0.382 }]],
  ])('%s', (_name, input, expected) => {
    // Exact equality works on these decimals because round3 ends by dividing a whole number by
    // 1000, which gives the same double as the literal.
    expect(wordsFromWhisper(input)).toEqual(expected);
  });

  it('the offsets timing option ignores DTW times', () => {
    // Both tokens carry usable DTW times, so by default the words would run 0 to 0.5 and 0.5 to
    // 0.9; only the option brings the offsets back.
    const input = out(seg(0, tok(' a', 0, 100, 50), tok(' b', 200, 300, 90)));
    expect(wordsFromWhisper(input, { timing: 'offsets' }).map((w) => [w.s, w.e])).toEqual([[0, 0.1], [0.2, 0.3]]);
  });

  it('tolerates missing fields and garbage entries', () => {
    // The null segment is skipped and the one without tokens yields nothing. In the middle one the
    // missing t_dtw selects offsets, the missing offsets fall back to the running end of 0, and
    // NaN becomes p 0.
    const input = { transcription: [null, { tokens: [{ text: ' hola', p: Number.NaN }] }, { offsets: { from: 10 } }] } as unknown as WhisperOutput;
    expect(wordsFromWhisper(input)).toEqual([{ w: 'hola', s: 0, e: 0, p: 0 }]);
  });
});

describe('parseWhisperJson', () => {
  it('reads nan and inf probabilities as 0 but leaves the same words inside strings alone', () => {
    // The minus sign is consumed along with inf or nan, while the ones in -1 and e-05 match
    // neither word and stay. Quoted text is skipped whole, which keeps " nan" intact.
    const text = '{"transcription":[{"offsets":{"from":0,"to":500},"tokens":[' +
      '{"text":" nan","offsets":{"from":0,"to":300},"id":1,"p":nan,"t_dtw":30},' +
      '{"text":" inf","offsets":{"from":300,"to":500},"id":2,"p":-inf,"t_dtw":-1},' +
      '{"text":" x","offsets":{"from":300,"to":500},"id":3,"p":2.75044e-05,"t_dtw":-nan}]}]}';
    const parsed = parseWhisperJson(text);
    const tokens = parsed.transcription![0].tokens!;
    expect(tokens.map((t) => [t.text, t.p, t.t_dtw])).toEqual([[' nan', 0, 30], [' inf', 0, -1], [' x', 2.75044e-05, 0]]);
  });

  it('keeps raw bytes of a file read one character per byte, decoded only when joined', () => {
    // The letter's two bytes sit in separate tokens, so reading this buffer as UTF-8 would replace
    // each half before they could meet. The escaped quote checks that the scanner steps over a
    // backslash pair instead of ending the string there.
    const file = Buffer.concat([Buffer.from('{"transcription":[{"tokens":[{"text":" est","t_dtw":10,"p":1},{"text":"'), Buffer.from([0xc3]),
      Buffer.from('","t_dtw":20,"p":1},{"text":"'), Buffer.from([0xa1]), Buffer.from('\\"","t_dtw":30,"p":1}]}]}')]);
    const parsed = parseWhisperJson(file.toString('latin1'));
    expect(wordsFromWhisper(parsed).map((w) => w.w)).toEqual(['está"']);
  });

  it('fails on a truncated file', () => {
    // The scan itself just stops at the end of the text; the error comes from JSON.parse and
    // reaches the caller.
    expect(() => parseWhisperJson('{"transcription":[')).toThrow();
  });
});

describe('helpers', () => {
  // 2.3445 is 2344.5 thousandths, and adding a half before the floor gives 2345. 0.0004 is 0.4
  // thousandths, which floors to 0.
  it.each([[1.0005, 1.001], [0.0004, 0], [2.3445, 2.345], [0.6, 0.6]])('round3(%s) = %s', (x, y) => expect(round3(x)).toBe(y));
  it('decodes byte strings and passes characters above one byte through as UTF-8', () => {
    expect(decodeBytes(bytes('¿Qué?'))).toBe('¿Qué?');
    // The euro sign exceeds 0xFF, so it is encoded to three bytes and decoded back. Characters
    // from 0x80 to 0xFF get no such treatment: they count as raw bytes.
    expect(decodeBytes('a\u20ac')).toBe('a€');
  });
});
