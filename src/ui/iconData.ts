// The named glyphs, drawn on a 24 × 24 grid. Each is a list of shapes; a shape is outlined in the
// current text colour (2 px lines, round ends) unless it is marked filled. `faint` shapes are drawn
// at low opacity. Pure data: `icon` in ./icons turns it into an SVG element.

export type IconShapeTag = 'path' | 'rect' | 'circle';

export interface IconShape {
  tag: IconShapeTag;
  attrs: Record<string, number | string>;
  fill?: boolean;
  faint?: boolean;
}

const p = (d: string, fill = false, faint = false): IconShape => ({ tag: 'path', attrs: { d }, fill, faint });
const r = (x: number, y: number, width: number, height: number, fill = false, rx = 0): IconShape =>
  ({ tag: 'rect', attrs: rx ? { x, y, width, height, rx } : { x, y, width, height }, fill });
const c = (cx: number, cy: number, radius: number, fill = false): IconShape => ({ tag: 'circle', attrs: { cx, cy, r: radius }, fill });

const EYE = 'M2 12C5 6.5 8.5 5 12 5S19 6.5 22 12C19 17.5 15.5 19 12 19S5 17.5 2 12Z';
const FOLDER = 'M3 6.5A1.5 1.5 0 0 1 4.5 5H9.5L11.5 7H19.5A1.5 1.5 0 0 1 21 8.5V17.5A1.5 1.5 0 0 1 19.5 19H4.5A1.5 1.5 0 0 1 3 17.5Z';

export const ICONS: Readonly<Record<string, readonly IconShape[]>> = {
  // filled arrow pointer
  select: [p('M5 3V19L9.5 15L12.5 21.5L15 20.3L12.2 14H18Z', true)],
  // bar, an arrow running left into it, and a closing bracket at the right
  ripple: [p('M8 4V20'), p('M17 12H11M14 9L11 12L14 15'), p('M18 5H21V19H18')],
  // diagonal blade with its sharp edge, and the cut line it leaves
  razor: [p('M16 2.5L21.5 8L9 20.5L3.5 15Z'), p('M7 17L18 6'), p('M2 22.5H9', false, true), p('M13 22.5H22', false, true)],
  // open hand outline
  hand: [p('M8 13V6A1.5 1.5 0 0 1 11 6V11M11 11V4.5A1.5 1.5 0 0 1 14 4.5V11M14 11V5.5A1.5 1.5 0 0 1 17 5.5V12M17 12V8.5A1.5 1.5 0 0 1 20 8.5V15A7 7 0 0 1 13 22H12A7 7 0 0 1 6.4 19.2L3.6 15.6A1.6 1.6 0 0 1 6.1 13.6L8 15.5V13')],
  // filled triangle pointing right
  play: [p('M7 4L20 12L7 20Z', true)],
  // two filled bars
  pause: [r(6, 4, 4, 16, true, 1), r(14, 4, 4, 16, true, 1)],
  stepBack: [r(5, 5, 2.5, 14, true), p('M19 5V19L9 12Z', true)],
  stepFwd: [p('M5 5V19L15 12Z', true), r(16.5, 5, 2.5, 14, true)],
  toStart: [r(3, 5, 2.5, 14, true), p('M21 5V19L7 12Z', true)],
  toEnd: [p('M3 5V19L17 12Z', true), r(18.5, 5, 2.5, 14, true)],
  markIn: [p('M15 4H9V20H15')],
  markOut: [p('M9 4H15V20H9')],
  // strip at the bottom with a down arrow above it: outlined for insert, filled for overwrite
  insert: [r(3, 16, 18, 5, false, 1), p('M12 3V12M8 8.5L12 12.5L16 8.5')],
  overwrite: [r(3, 16, 18, 5, true, 1), p('M12 3V12M8 8.5L12 12.5L16 8.5')],
  // horseshoe magnet with its two poles marked
  magnet: [p('M5 4H10V12A2 2 0 0 0 14 12V4H19V12A7 7 0 0 1 5 12Z'), p('M5 8H10M14 8H19')],
  // two chain links
  link: [p('M10 14L14 10'), p('M11 7.5L13 5.5A3.5 3.5 0 0 1 18.5 11L16.5 13'), p('M13 16.5L11 18.5A3.5 3.5 0 0 1 5.5 13L7.5 11')],
  // closed padlock with a filled body; open padlock, outlined
  lock: [r(5, 11, 14, 10, true, 2), p('M8 11V7.5A4 4 0 0 1 16 7.5V11')],
  unlock: [r(5, 11, 14, 10, false, 2), p('M8 11V7.5A4 4 0 0 1 15.7 5.9')],
  // eye with a filled pupil; a faint eye crossed by a diagonal
  eye: [p(EYE), c(12, 12, 3, true)],
  eyeOff: [p(EYE, false, true), { ...c(12, 12, 3, true), faint: true }, p('M4 4L20 20')],
  folder: [p(FOLDER, true)],
  // film strip: frame, two edge bands and their sprocket marks
  film: [r(3, 4, 18, 16, false, 1.5), p('M7 4V20M17 4V20M3 8H7M3 12H7M3 16H7M17 8H21M17 12H21M17 16H21')],
  // two musical notes joined by a beam
  audio: [p('M9 18V6L20 4V16'), c(6.5, 18, 2.5, true), c(17.5, 16, 2.5, true)],
  // picture frame with a sun and hills
  image: [r(3, 4, 18, 16, false, 1.5), c(8.5, 9, 1.8), p('M3 18L9 12L13 16L16 13L21 18')],
  // frame with two horizontal lines
  sequence: [r(3, 5, 18, 14, false, 1.5), p('M7 10H17M7 14H14')],
  plus: [p('M12 5V19M5 12H19')],
  minus: [p('M5 12H19')],
  // waste bin outline
  trash: [p('M4 7H20M9 7V4H15V7'), p('M6 7L7 20H17L18 7'), p('M10 11V16M14 11V16')],
  // outlined folder with a plus inside
  newBin: [p(FOLDER), p('M12 10V16M9 13H15')],
  // down arrow onto a base line
  import: [p('M12 3V15M7 10L12 15L17 10'), p('M4 20H20')],
  // four corner brackets
  fit: [p('M4 9V4H9M15 4H20V9M20 15V20H15M9 20H4V15')],
  chevron: [p('M9 5L16 12L9 19')],
  // circular arrow
  reset: [p('M5 12A7 7 0 1 0 7.05 7.05'), p('M7 3V7.05H11')],
};

export const ICON_NAMES: readonly string[] = Object.keys(ICONS);
