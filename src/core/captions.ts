// Captions: the one caption style of a sequence, the layout of a caption box inside the
// sequence frame, and reading and writing SRT subtitle files.
//
// Everything here is plain computation. Text is measured through a callback, so the layout
// runs in plain tests with a fake measure and in the page with the canvas' own `measureText`
// (see browser/captionDraw.ts, which draws the boxes laid out here for preview and export).

import type { Sequence } from './types';
// the project's one half-up rounding: 50 × 1.15, computed as 57.4999…, still gives 58
import { roundHalfUp } from './editBase';

/** The look of every caption of a sequence. Sizes are pixels of the sequence frame. */
export interface CaptionStyle {
  /** font family name */
  font: string;
  /** weight 700 when true, 400 otherwise */
  bold: boolean;
  /** font size */
  size: number;
  /** colour of the letters */
  color: string;
  /** colour of the box */
  background: string;
  /** corner radius of the box */
  radius: number;
  /** space between the text and the box's left and right sides */
  padX: number;
  /** space between the text and the box's top and bottom */
  padY: number;
  /** line spacing as a multiple of `size` */
  lineHeight: number;
  /** widest the box may be, in percent of the frame width */
  maxWidth: number;
  /** vertical centre of the box, in percent of the frame height from the top */
  y: number;
  /** show the text in capital letters */
  uppercase: boolean;
}

/** Black capital letters on a yellow rounded box, centred, its centre at 70 % of the height. */
export const DEFAULT_STYLE: Readonly<CaptionStyle> = Object.freeze({
  font: 'Arial',
  bold: true,
  size: 40,
  color: '#000000',
  background: '#FFD400',
  radius: 12,
  padX: 16,
  padY: 8,
  lineHeight: 1.2,
  maxWidth: 80,
  y: 70,
  uppercase: true,
});

/** The font families offered for captions, in menu order. */
export const FONTS: readonly string[] = Object.freeze([
  'Arial', 'Arial Black', 'Verdana', 'Tahoma', 'Segoe UI', 'Calibri', 'Trebuchet MS', 'Georgia', 'Impact',
]);

/** Width in pixels of a text drawn in a font (a CSS font description). */
export type Measure = (text: string, font: string) => number;

/** Where a caption box sits in the frame and which lines it holds; whole pixels. */
export interface CaptionLayout {
  lines: string[];
  lineH: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One subtitle of an SRT file; times in seconds, text may hold line breaks. */
export interface Cue {
  start: number;
  end: number;
  text: string;
}

// Style keys whose stored value must be a number that is at least zero. `y` may go below 0 or
// above 100 (the layout keeps the box inside the frame anyway), so it only has to be finite.
const NON_NEGATIVE = new Set<keyof CaptionStyle>(['size', 'radius', 'padX', 'padY', 'lineHeight', 'maxWidth']);

/**
 * The style in effect: the defaults with the sequence's `captionStyle` laid over them.
 * A stored value of the wrong kind (text where a number belongs, a negative size, NaN) comes
 * from a damaged or hand-edited project; it is passed over so the default for that key holds
 * and the caption still shows.
 */
export function styleOf(seq?: Pick<Sequence, 'captionStyle'> | null): CaptionStyle {
  const style: CaptionStyle = { ...DEFAULT_STYLE };
  const own = seq?.captionStyle;
  if (!own || typeof own !== 'object') return style;
  const out = style as unknown as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_STYLE) as (keyof CaptionStyle)[]) {
    if (!Object.prototype.hasOwnProperty.call(own, key)) continue;
    const value = own[key];
    const kind = typeof DEFAULT_STYLE[key];
    if (typeof value !== kind) continue;
    if (kind === 'number') {
      const n = value as number;
      if (!Number.isFinite(n) || (NON_NEGATIVE.has(key) && n < 0)) continue;
    }
    if (kind === 'string' && (value as string).trim() === '') continue;
    out[key] = value;
  }
  return style;
}

/**
 * The font description used both to measure and to draw:
 * `700 40px "Arial", Arial, sans-serif` for the defaults.
 */
export function fontOf(style: Pick<CaptionStyle, 'bold' | 'size' | 'font'>): string {
  const family = String(style.font ?? '').replace(/[\\"]/g, (c) => '\\' + c).replace(/[\r\n]/g, ' ');
  return `${style.bold ? 700 : 400} ${style.size}px "${family}", Arial, sans-serif`;
}

// A run of white space holding at least one line break (LF, CR, or the Unicode separators).
const BREAK_RUN = /\s*[\n\r\u2028\u2029]\s*/g;
const PARAGRAPH_SPLIT = /\r\n|[\n\r\u2028\u2029]/;

/** Each run of white space that holds a line break becomes one line feed. */
function collapseBreaks(text: string): string {
  return text.replace(BREAK_RUN, '\n');
}

/**
 * The text as shown, measured, drawn and compared:
 * `"  hola \n\n  mundo "` -> `"HOLA\nMUNDO"` with the default style.
 * Spaces round a break vanish, blank lines collapse, both ends are trimmed, and capitals follow
 * Spanish case rules when `uppercase` is on. No text counts as empty.
 */
export function displayText(text: string | null | undefined, style: Pick<CaptionStyle, 'uppercase'>): string {
  const t = collapseBreaks(text == null ? '' : String(text)).trim();
  return style.uppercase ? t.toLocaleUpperCase('es') : t;
}

/**
 * Greedy word wrap: words fill a line until the next one would make it wider than `maxW`.
 * Explicit line breaks always break; blank paragraphs give no line; a word wider than `maxW`
 * stands alone on its line and is never cut.
 *
 *   "uno dos tres" at the width of "uno dos"  ->  ["uno dos", "tres"]
 */
export function wrapLines(text: string, maxW: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of String(text ?? '').split(PARAGRAPH_SPLIT)) {
    let line = '';
    for (const word of paragraph.split(/\s+/)) {
      if (word === '') continue;
      if (line === '') { line = word; continue; }
      const candidate = line + ' ' + word;
      if (measure(candidate) > maxW) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    if (line !== '') lines.push(line);
  }
  return lines;
}

/**
 * Box of one caption in a W × H frame, or null when the displayed text is empty.
 *
 *   +---------------- W ----------------+
 *   |                                   |
 *   |        +--------- w ---------+    |   centred horizontally (x never below 0)
 *   |  y% -> |  padY / lines / padY | h |   centre at `y` % of H, kept inside the frame
 *   |        +---------------------+    |
 *   +-----------------------------------+
 *
 * Lines wrap at W × maxWidth % minus both side paddings.
 */
export function layoutCaption(
  text: string | null | undefined,
  style: CaptionStyle,
  W: number,
  H: number,
  measure: Measure,
): CaptionLayout | null {
  const t = displayText(text, style);
  if (t === '') return null;
  const font = fontOf(style);
  const width = (s: string) => measure(s, font);
  const maxW = (W * style.maxWidth) / 100 - 2 * style.padX;
  const lines = wrapLines(t, maxW, width);
  if (lines.length === 0) return null;
  const lineH = roundHalfUp(style.size * style.lineHeight);
  let textW = 0;
  for (const line of lines) textW = Math.max(textW, width(line));
  const w = Math.ceil(textW + 2 * style.padX);
  const h = Math.ceil(lines.length * lineH + 2 * style.padY);
  const x = Math.max(0, roundHalfUp((W - w) / 2));
  const top = roundHalfUp((H * style.y) / 100 - h / 2);
  const y = Math.min(Math.max(0, top), Math.max(0, H - h));
  return { lines, lineH, x, y, w, h };
}

// h:mm:ss,mmm with a comma or a full stop; hours may have any number of digits.
const TIME = /(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})/;

/**
 * Seconds of the first SRT time in a text, or null when there is none.
 * Fraction digits are padded on the right: "00:00:01,5" is 1.5 s.
 */
export function parseTime(text: string): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const ms = Number(m[4].padEnd(3, '0'));
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + ms / 1000;
}

/**
 * Cues of an SRT text, sorted by start. Tolerates a byte-order mark, CR LF line ends, a full
 * stop before the milliseconds, markup tags and position settings after the times. Blocks
 * without a valid time line, with end not after start or without text are skipped.
 *
 *   1                                      cue number: ignored
 *   00:00:01,000 --> 00:00:02,500 X1:10    {start 1, end 2.5, text "Hola\nmundo"}
 *   <i>Hola</i>
 *   mundo
 */
export function parseSRT(text: string | null | undefined): Cue[] {
  let src = String(text ?? '');
  if (src.charCodeAt(0) === 0xfeff) src = src.slice(1);
  src = src.replace(/\r/g, '');
  const cues: Cue[] = [];
  for (const block of src.split(/\n\s*\n/)) {
    const lines = block.split('\n').filter((line) => line.trim() !== '');
    const at = lines.findIndex((line) => line.includes('-->'));
    if (at < 0) continue;
    const timeLine = lines[at];
    const arrow = timeLine.indexOf('-->');
    const start = parseTime(timeLine.slice(0, arrow));
    const end = parseTime(timeLine.slice(arrow + 3));
    if (start === null || end === null || !(end > start)) continue;
    const body = lines.slice(at + 1).join('\n').replace(/<[^>]*>/g, '').trim();
    if (body === '') continue;
    cues.push({ start, end, text: body });
  }
  return cues.sort((a, b) => a.start - b.start);
}

/**
 * SRT time text HH:MM:SS,mmm of a time in seconds. Hours take as many digits as they need;
 * a negative (or not finite) time is written as zero.
 */
export function formatTime(seconds: number): string {
  const ms = Number.isFinite(seconds) ? Math.max(0, roundHalfUp(seconds * 1000)) : 0;
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  const secs = Math.floor((ms % 60_000) / 1000);
  const millis = ms % 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(secs)},${String(millis).padStart(3, '0')}`;
}

/**
 * SRT text of a list of cues, numbered from 1, one blank line between blocks, line feeds only,
 * no byte-order mark:
 *
 *   1\n00:00:01,000 --> 00:00:02,000\nHola\n\n2\n...\nmundo\n
 *
 * A blank line inside a cue would end the block for every reader and lose the rest of its
 * text, so each run of white space holding a line break is written as a single line break
 * and the text's ends are trimmed.
 */
export function toSRT(cues: readonly Cue[]): string {
  return cues
    .map((cue, i) => {
      const text = collapseBreaks(String(cue.text ?? '')).trim();
      return `${i + 1}\n${formatTime(cue.start)} --> ${formatTime(cue.end)}\n${text}\n`;
    })
    .join('\n');
}
