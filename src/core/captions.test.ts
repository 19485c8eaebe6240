/*
 * Pins down how caption text becomes a laid-out box and how cues are read from and written to SRT.
 * The layout half goes from style defaults through display text and wrapping to the finished box,
 * using a measure that depends on text length alone, so each expected pixel can be worked out by
 * hand. The SRT half goes from single times to whole files and ends by writing cues, reading them
 * back and writing them again. The tests share only constants and small helpers, so none depends
 * on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STYLE, FONTS, displayText, fontOf, formatTime, layoutCaption, parseSRT, parseTime, styleOf, toSRT,
  wrapLines, type CaptionStyle, type Cue,
} from './captions';

// Deterministic stand-in for the canvas: every character is 8 px wide, whatever the font.
// At W 1080 the wrap limit of 832 px is then exactly 104 characters.
const CHAR_W = 8;
/**
 * Takes no notice of the font that layoutCaption passes as a second argument.
 */
const measure8 = (text: string) => text.length * CHAR_W;
/**
 * Makes a fresh style each time, so a case names only the keys it changes.
 */
const style = (over: Partial<CaptionStyle> = {}): CaptionStyle => ({ ...DEFAULT_STYLE, ...over });

describe('styleOf', () => {
  it('gives the defaults without a sequence or without own keys', () => {
    expect(styleOf()).toEqual(DEFAULT_STYLE);
    expect(styleOf(null)).toEqual(DEFAULT_STYLE);
    expect(styleOf({})).toEqual(DEFAULT_STYLE);
    expect(styleOf({ captionStyle: {} })).toEqual(DEFAULT_STYLE);
  });

  it('lays the sequence keys over the defaults without touching the defaults', () => {
    const got = styleOf({ captionStyle: { size: 56, uppercase: false, font: 'Impact', y: 85 } });
    expect(got).toEqual({ ...DEFAULT_STYLE, size: 56, uppercase: false, font: 'Impact', y: 85 });
    // Writing to the result must not reach DEFAULT_STYLE, so styleOf has to return a new object
    // every time.
    got.size = 1;
    expect(DEFAULT_STYLE.size).toBe(40);
    expect(styleOf().size).toBe(40);
  });

  // Each row is a value the style can't use: a wrong type, a number that isn't finite, a negative
  // size or an empty font name. The text 'true' isn't accepted as a boolean.
  it.each([
    ['size', 'grande'],
    ['size', Number.NaN],
    ['size', -4],
    ['radius', Number.POSITIVE_INFINITY],
    ['bold', 'true'],
    ['font', ''],
    ['color', 0],
    ['y', null],
  ])('keeps the default when the stored %s is %j', (key, value) => {
    // The valid padX beside the bad key shows that keys are judged one by one and a bad one
    // doesn't discard the rest.
    const got = styleOf({ captionStyle: { [key]: value, padX: 20 } });
    expect(got).toEqual({ ...DEFAULT_STYLE, padX: 20 });
  });

  it('lets y leave 0..100 (the layout keeps the box inside the frame)', () => {
    expect(styleOf({ captionStyle: { y: 120 } }).y).toBe(120);
  });
});

describe('FONTS and fontOf', () => {
  it('offers the families in menu order', () => {
    expect(FONTS).toEqual(['Arial', 'Arial Black', 'Verdana', 'Tahoma', 'Segoe UI', 'Calibri', 'Trebuchet MS', 'Georgia', 'Impact']);
  });

  // Bold gives weight 700 and otherwise 400. Quotes and backslashes in a family name are escaped,
  // since a bare quote would end the quoted name early and spoil the font string.
  it.each([
    [{}, '700 40px "Arial", Arial, sans-serif'],
    [{ bold: false, size: 32, font: 'Segoe UI' }, '400 32px "Segoe UI", Arial, sans-serif'],
    [{ font: 'Odd "Name\\' }, '700 40px "Odd \\"Name\\\\", Arial, sans-serif'],
  ])('describes %j as %s', (over, font) => {
    expect(fontOf(style(over as Partial<CaptionStyle>))).toBe(font);
  });
});

describe('displayText', () => {
  // Spaces are trimmed at the ends of lines only; the run inside "Hola   Mundo" stays and is left
  // for wrapLines to reduce.
  it.each([
    ['spaces round breaks vanish, blank line collapses', '   hola  \n\n   mundo ', true, 'HOLA\nMUNDO'],
    ['a slash is no line break', 'hola/mundo', true, 'HOLA/MUNDO'],
    ['CR LF and white space lines become one break', 'uno\r\n \t\r\ndos', true, 'UNO\nDOS'],
    ['Spanish lower-case letters get their capitals', 'ñandú, árbol, ¿qué? él, pingüino', true, 'ÑANDÚ, ÁRBOL, ¿QUÉ? ÉL, PINGÜINO'],
    ['uppercase off keeps the letters', '  Hola   Mundo \n ', false, 'Hola   Mundo'],
    ['only spaces and breaks', '  \n \n  ', true, ''],
    ['no text', undefined, true, ''],
    ['null text', null, true, ''],
  ])('%s', (_name, text, uppercase, shown) => {
    expect(displayText(text as string | null | undefined, { uppercase })).toBe(shown);
  });
});

describe('wrapLines', () => {
  // At 8 px a character, the limit of 80 holds ten characters: 5 + 1 + 4 fits exactly, while 5 + 1
  // + 5 makes 88 px and breaks.
  const w = (n: number) => 'X'.repeat(n);
  it.each([
    ['fills a line up to the limit inclusive', `${w(5)} ${w(4)}`, 80, [`${w(5)} ${w(4)}`]],
    ['breaks when the candidate passes the limit', `${w(5)} ${w(5)}`, 80, [w(5), w(5)]],
    ['a word wider than the limit stands alone, never cut', `ab ${w(20)} cd`, 80, ['ab', w(20), 'cd']],
    ['a wide first word does not push an empty line', `${w(20)} ab`, 80, [w(20), 'ab']],
    ['explicit breaks always break', 'a\nb', 800, ['a', 'b']],
    ['blank paragraphs give no line', 'a\n\n\nb\n', 800, ['a', 'b']],
    ['runs of white space between words count as one space', 'a  \t b', 800, ['a b']],
    ['nothing to wrap', '   ', 800, []],
  ])('%s', (_name, text, maxW, lines) => {
    expect(wrapLines(text, maxW, measure8)).toEqual(lines);
  });

  it('measures with a space between the line and the next word', () => {
    const seen: string[] = [];
    wrapLines('uno dos tres', 1000, (t) => { seen.push(t); return t.length; });
    // Three words need two measurements. The first word is taken unmeasured, since it would stand
    // on the line whatever its width.
    expect(seen).toEqual(['uno dos', 'uno dos tres']);
  });
});

describe('layoutCaption', () => {
  const W = 1080;
  // With the default y of 70 %, the box centre lies at 1920 × 0.7 = 1344, the number used in the
  // expectations below.
  const H = 1920;

  // The limit holds for the text alone: 1080 × 0.8 = 864, less 2 × 16 of padding, is 832. The box
  // adds the padding back and is 864 px wide.
  it('wraps at W × 80 % minus both paddings: 832 px at W 1080', () => {
    // 52 + 1 + 51 characters = 104 × 8 = 832 px: fits exactly; one more character breaks
    const fits = layoutCaption(`${'A'.repeat(52)} ${'B'.repeat(51)}`, DEFAULT_STYLE, W, H, measure8);
    expect(fits?.lines).toHaveLength(1);
    expect(fits?.w).toBe(832 + 32);
    const breaks = layoutCaption(`${'A'.repeat(52)} ${'B'.repeat(52)}`, DEFAULT_STYLE, W, H, measure8);
    expect(breaks?.lines).toEqual(['A'.repeat(52), 'B'.repeat(52)]);
  });

  it('gives a one-line box 48 px line, 64 px high, text width + 32 rounded up, top 32 px above 70 %', () => {
    const got = layoutCaption('hola', DEFAULT_STYLE, W, H, () => 100.25);
    // 100.25 + 32 = 132.25 is rounded up to 133, so the text never exceeds its box. The left edge
    // is (1080 − 133) / 2 = 473.5, rounded to 474, and the top is 1312.
    expect(got).toEqual({ lines: ['HOLA'], lineH: 48, w: 133, h: 64, x: Math.floor((W - 133) / 2 + 0.5), y: 1344 - 32 });
  });

  it('stacks lines: h is lines × lineH + 2 padY and the widest line sets w', () => {
    const got = layoutCaption('uno\ncuatro\ndos', DEFAULT_STYLE, W, H, measure8);
    // The widest line, CUATRO, has 6 × 8 = 48 px and gives a width of 80. The height is 144 + 16 =
    // 160, which puts the top at 1344 − 80 = 1264.
    expect(got).toMatchObject({ lines: ['UNO', 'CUATRO', 'DOS'], lineH: 48, w: 6 * CHAR_W + 32, h: 3 * 48 + 16 });
    expect(got!.y).toBe(Math.round(1344 - got!.h / 2));
  });

  // Math.round alone would turn 57.4999… into 57 and 290.4999… into 290, so the layout has to
  // absorb the floating-point error before it rounds.
  it.each([
    // size × line height = 57.5, computed as 57.4999…: a half, rounded up
    ['the line height', style({ size: 50, lineHeight: 1.15 }), 1000, 'lineH', 58],
    // 1000 × 32.3 ÷ 100 − 65 ÷ 2 = 290.5, computed as 290.4999…
    ['the top', style({ size: 50, lineHeight: 1, y: 32.3, padY: 7.5 }), 1000, 'y', 291],
  ])('rounds exact halves of %s up, whatever the floating point', (_name, st, H, key, want) => {
    // The cast only lets the test look up the field named in the row.
    const got = layoutCaption('hola', st, 1080, H, measure8) as unknown as Record<string, number>;
    expect(got[key]).toBe(want);
  });

  it('measures in the style font', () => {
    const fonts = new Set<string>();
    // The set folds repeated measurements into one entry, so a single different font string would
    // show up as a second one.
    layoutCaption('a b c', style({ font: 'Georgia', bold: false, size: 30 }), W, H, (t, f) => { fonts.add(f); return t.length; });
    expect([...fonts]).toEqual(['400 30px "Georgia", Arial, sans-serif']);
  });

  // The box is 64 px high. At y 100 its centre would be 1920 and its top 1888, so it is pulled up
  // to 1856; at y 0 the top would be −32 and becomes 0. At y 50 nothing needs moving and the top
  // is 928.
  it.each([
    ['y 100: bottom on the bottom edge', { y: 100 }, H - 64],
    ['y 0: top on the top edge', { y: 0 }, 0],
    ['y far below the frame', { y: 500 }, H - 64],
    ['y above the frame', { y: -30 }, 0],
    ['y 50: centred', { y: 50 }, 960 - 32],
  ])('%s', (_name, over, top) => {
    expect(layoutCaption('hola', style(over), W, H, measure8)?.y).toBe(top);
  });

  it('a box taller than the frame starts at the top', () => {
    // Three lines make 3 × 48 + 16 = 160 px in a frame of 100. Aligning the bottom edges would put
    // the top at −60, so the limit at 0 must win and the first line stays visible.
    expect(layoutCaption('a\nb\nc', DEFAULT_STYLE, 320, 100, measure8)?.y).toBe(0);
  });

  it('a single word wider than the limit gets a box wider than the limit', () => {
    const got = layoutCaption('X'.repeat(110), DEFAULT_STYLE, W, H, measure8)!;
    expect(got.lines).toHaveLength(1);
    // 110 × 8 + 32 = 912 px is past the usual 864 but still within the frame, so the box is
    // centred at x = 84.
    expect(got.w).toBe(110 * CHAR_W + 32);
    expect(got.w).toBeGreaterThan(832 + 32);
    expect(got.x).toBe(Math.round((W - got.w) / 2));
  });

  it('a box wider than the frame starts at x 0', () => {
    const got = layoutCaption('X'.repeat(200), DEFAULT_STYLE, W, H, measure8)!;
    expect(got.w).toBe(200 * CHAR_W + 32);
    // Centring 1632 px in 1080 would give −276; the left edge is held at 0 and the excess runs off
    // on the right.
    expect(got.x).toBe(0);
  });

  it('rounds halves upwards', () => {
    // lineHeight 1.25 × 38 = 47.5 -> 48; (1080 - 131) / 2 = 474.5 -> 475
    const got = layoutCaption('hola', style({ size: 38, lineHeight: 1.25 }), W, H, () => 99)!;
    expect(got.lineH).toBe(48);
    // 99 px of text plus 32 of padding; the odd width is what produces the half in x.
    expect(got.w).toBe(131);
    expect(got.x).toBe(475);
  });

  it.each([['only spaces', '     '], ['only breaks', '\n\n \n'], ['empty', ''], ['none', undefined]])(
    'gives none for %s', (_name, text) => {
      // Without visible text the result is null and not an empty box, so a caller has to check
      // before drawing.
      expect(layoutCaption(text, DEFAULT_STYLE, W, H, measure8)).toBeNull();
    });
});

describe('parseTime', () => {
  // The part after the separator is a decimal fraction, not a count of milliseconds: ",5" is 0.5 s
  // and ",05" is 0.05 s. It is required, as are the hours, while hours may have one digit or more
  // than two. Text after the time is ignored.
  it.each([
    ['00:00:01,000', 1],
    ['01:02:03,456', 3723.456],
    ['00:00:01.250', 1.25],
    ['00:00:00,5', 0.5],
    ['00:00:00,05', 0.05],
    ['1:2:3,4', 3723.4],
    ['100:00:00,000', 360000],
    ['  00:00:07,000 X1:100 X2:200', 7],
    ['00:00:07', null],
    ['07,000', null],
    ['', null],
  ])('%j reads as %j', (text, seconds) => {
    // Compared with a tolerance, because a sum such as 3723.456 need not be exact in floating
    // point.
    const got = parseTime(text);
    if (seconds === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(seconds, 9);
  });
});

describe('parseSRT', () => {
  it('reads a BOM, CR LF, a full stop before the milliseconds, tags and position settings', () => {
    const src = '\uFEFF1\r\n00:00:01.000 --> 00:00:02,5 X1:40 X2:600 Y1:20 Y2:50\r\n<i>Hola</i> <b>mundo</b>\r\n\r\n';
    // The ",5" of the end time reads as half a second, and the X and Y settings after it leave no
    // trace in the cue.
    expect(parseSRT(src)).toEqual([{ start: 1, end: 2.5, text: 'Hola mundo' }]);
  });

  // Hand-written in the dialect most tools write: CR LF, numbered blocks, styling tags,
  // multi-line cues, stray blank lines, out of order.
  const FIXTURE = [
    '1',
    '00:00:00,500 --> 00:00:02,000',
    '<font color="#ffff00">¡Bienvenidos!</font>',
    '',
    '3',
    '00:00:05,000 --> 00:00:07,250',
    '<i>Segunda línea</i>',
    'y tercera',
    '',
    '',
    '2',
    '00:00:02,100 --> 00:00:04,900',
    '<b>Oferta</b> de <u>hoy</u>',
    '   ',
    '4',
    '00:01:00,000 --> 00:01:01,000',
    '- Uno',
    '- Dos',
    '',
  ].join('\r\n');

  it('reads a hand-written file with styling tags and multi-line cues, sorted by start', () => {
    // Order comes from the start times and not from the block numbers: block 3 stands before block
    // 2 in the source. The line holding only spaces ends a block just as an empty one does, and
    // the leading hyphens stay in the text.
    expect(parseSRT(FIXTURE)).toEqual([
      { start: 0.5, end: 2, text: '¡Bienvenidos!' },
      { start: 2.1, end: 4.9, text: 'Oferta de hoy' },
      { start: 5, end: 7.25, text: 'Segunda línea\ny tercera' },
      { start: 60, end: 61, text: '- Uno\n- Dos' },
    ]);
  });

  it.each([
    ['no time line', '1\nsolo texto\n'],
    ['no fraction part', '1\n00:00:01 --> 00:00:02\nTexto\n'],
    ['end equal to start', '1\n00:00:02,000 --> 00:00:02,000\nTexto\n'],
    ['end before start', '1\n00:00:03,000 --> 00:00:02,000\nTexto\n'],
    ['missing end time', '1\n00:00:01,000 -->\nTexto\n'],
    ['no text', '1\n00:00:01,000 --> 00:00:02,000\n'],
    ['only tags as text', '1\n00:00:01,000 --> 00:00:02,000\n<i></i>\n'],
  ])('skips a block with %s and keeps the good ones', (_name, bad) => {
    // The good block follows the bad one, so a parser that stopped at the first failure or ran the
    // two together would fail here.
    const good = '7\n00:00:10,000 --> 00:00:11,000\nBien\n';
    expect(parseSRT(`${bad}\n${good}`)).toEqual([{ start: 10, end: 11, text: 'Bien' }]);
    expect(parseSRT(bad)).toEqual([]);
  });

  it('ignores what stands before the time line', () => {
    // The time line marks where a cue begins, so the block number is never needed. The source also
    // ends without a line feed, and the last cue must still be read.
    expect(parseSRT('nota\n12\n00:00:01,000 --> 00:00:02,000\nTexto')).toEqual([{ start: 1, end: 2, text: 'Texto' }]);
  });

  it.each([[''], ['   \n\n  '], [undefined], ['\uFEFF']])('gives an empty list for %j', (src) => {
    expect(parseSRT(src)).toEqual([]);
  });
});

describe('formatTime', () => {
  // 59.9996 has to become 00:01:00,000: the total is rounded to milliseconds before it is split,
  // since rounding only the seconds part could print 60. Negative values and NaN give zero, and
  // hours grow past two digits when needed.
  it.each([
    [0, '00:00:00,000'],
    [1.5, '00:00:01,500'],
    [3725.0004, '01:02:05,000'],
    [3725.0006, '01:02:05,001'],
    [59.9996, '00:01:00,000'],
    [-3, '00:00:00,000'],
    [-0.0004, '00:00:00,000'],
    [360000, '100:00:00,000'],
    [359999.999, '99:59:59,999'],
    [Number.NaN, '00:00:00,000'],
  ])('%s s is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('toSRT', () => {
  it('numbers the blocks, one empty line between them and none after the last, line feeds only', () => {
    const text = toSRT([{ start: 1, end: 2.5, text: 'Hola' }, { start: 3, end: 4, text: 'Dos\nlíneas' }]);
    // The text ends with one line feed after the last cue, which is neither doubled nor missing.
    expect(text).toBe('1\n00:00:01,000 --> 00:00:02,500\nHola\n\n2\n00:00:03,000 --> 00:00:04,000\nDos\nlíneas\n');
    expect(text).not.toMatch(/\r|\uFEFF/);
  });

  it('gives an empty text for no cues', () => {
    // Not even a line feed is written.
    expect(toSRT([])).toBe('');
  });

  // An empty line ends a block in SRT, so one inside a caption would cut off the text after it
  // when the file is read. toSRT therefore drops blank lines and trims the spaces around breaks.
  it.each([
    ['an empty line', 'uno\n\ndos', 'uno\ndos'],
    ['a line of spaces', 'uno\n   \ndos', 'uno\ndos'],
    ['CR LF pairs', 'uno\r\n\r\ndos\r\ntres', 'uno\ndos\ntres'],
    ['spaces round a break', 'uno  \n  dos', 'uno\ndos'],
    ['a leading break', '\n\nuno', 'uno'],
  ])('writes a caption holding %s without a blank line inside the cue', (_name, raw, written) => {
    // The second cue shows that the block after the cleaned text is still numbered and read
    // correctly.
    const srt = toSRT([{ start: 1, end: 2, text: raw }, { start: 3, end: 4, text: 'fin' }]);
    expect(srt).toBe(`1\n00:00:01,000 --> 00:00:02,000\n${written}\n\n2\n00:00:03,000 --> 00:00:04,000\nfin\n`);
    expect(parseSRT(srt)).toEqual([{ start: 1, end: 2, text: written }, { start: 3, end: 4, text: 'fin' }]);
  });

  it('round-trips: written and read back unchanged', () => {
    // These cues probe the edges: a start at zero with a 40 ms length, a line break inside the
    // text, text that looks like a cue number and a time, and hours with three digits.
    const cues: Cue[] = [
      { start: 0, end: 0.04, text: 'a' },
      { start: 1.234, end: 5.678, text: '¿Qué tal?\nMuy bien' },
      { start: 61.001, end: 3599.999, text: '1\n00:00:01,000' },
      { start: 360000, end: 360001.5, text: 'cien horas' },
    ];
    const back = parseSRT(toSRT(cues));
    expect(back.map((c) => c.text)).toEqual(cues.map((c) => c.text));
    // Times are compared with a tolerance, texts exactly.
    back.forEach((c, i) => {
      expect(c.start).toBeCloseTo(cues[i].start, 9);
      expect(c.end).toBeCloseTo(cues[i].end, 9);
    });
    // Writing the cues again must give identical text, so repeated export and import doesn't
    // drift.
    expect(toSRT(back)).toBe(toSRT(cues));
  });
});
