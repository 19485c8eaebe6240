// The panel's elements: the header (timecode, snapping and linked-selection toggles, sequence
// tabs, zoom) and the scroll area (ruler, rows, playhead, snap and razor lines, marquee).
//
//   ┌ 00:00:01:12  [S][L]  | Secuencia 1 | Secuencia 2 |         [-]──●──[+][fit] ┐
//   │ corner │ 00:00:00:00   ·   ·   ·   00:00:05:00   ·   ·                      │ ruler
//   │ V2     │        [ clip ]                                                    │
//   │ V1     │ [  video  ][ video ]                                               │
//   │────────│────────────────────────────────────────────────────────────────────│ separator
//   │ A1     │ [  audio  ][ audio ]                                               │
//   └──────────────────────────────────────────────────────────────────────────────┘

import { h } from '../../ui/dom';
import type { TimelineApp, TimelineDom } from './context';

/**
 * The doubled backslash is an escape; the tooltip shows a single one.
 */
const FIT_TIP = 'Ajustar la secuencia a la vista (\\)';

/** Makes the elements and puts them in `el`. */
export function buildShell(app: Pick<TimelineApp, 'ui'>, el: HTMLElement): TimelineDom {
  // Starts with the same text that `placePlayhead` shows when there is no sequence. It is a button
  // whose content is replaced by an input during typing, so its text must not be relied on as its
  // only child.
  const tcEl = h('button', { class: 'tl-tc', type: 'button', title: 'Clic para escribir un código de tiempo' }, '00:00:00:00');
  const snapBtn = h('button', { class: 'tl-toggle', type: 'button', title: 'Ajuste (S)', dataset: { toggle: 'snap' } }, app.ui.icon('magnet'));
  const linkBtn = h('button', { class: 'tl-toggle', type: 'button', title: 'Selección vinculada', dataset: { toggle: 'linked' } }, app.ui.icon('link'));
  const tabsEl = h('div', { class: 'tl-tabs' });
  // The value is a slider position from 0 to 1000, not a zoom factor. `zoomFromSlider` turns it
  // into a zoom when the user moves it, and `sliderFromZoom` sets it back on each render that has
  // a sequence.
  const slider = h('input', { class: 'tl-zoom-slider', type: 'range', min: '0', max: '1000', step: '1', title: 'Zoom (+ / -)' }) as HTMLInputElement;
  const zoomOut = h('button', { class: 'tl-zbtn', type: 'button', title: 'Alejar (-)' }, app.ui.icon('minus'));
  const zoomIn = h('button', { class: 'tl-zbtn', type: 'button', title: 'Acercar (+)' }, app.ui.icon('plus'));
  const fitBtn = h('button', { class: 'tl-zbtn', type: 'button', title: FIT_TIP }, app.ui.icon('fit'));
  const header = h('div', { class: 'tl-header' }, tcEl, snapBtn, linkBtn, tabsEl,
    h('div', { class: 'tl-zoom' }, zoomOut, slider, zoomIn, fitBtn));

  // Has no size yet: `drawRuler` sets both the bitmap and the CSS size from the view's width and
  // the pixel ratio.
  const rulerCanvas = h('canvas', { class: 'tl-ruler' }) as HTMLCanvasElement;
  const corner = h('div', { class: 'tl-corner' });
  const rulerRow = h('div', { class: 'tl-ruler-row' }, corner, rulerCanvas);
  // Rows have a container of their own because `render` empties it on each pass; the playhead,
  // snap, razor and marquee elements are its siblings and so survive the rebuild.
  const rowsEl = h('div', { class: 'tl-rows' });
  const playLine = h('div', { class: 'tl-playline' });
  const snapLine = h('div', { class: 'tl-snapline', hidden: true });
  const razorLine = h('div', { class: 'tl-razorline', hidden: true });
  const marqueeEl = h('div', { class: 'tl-marquee', hidden: true });
  // Everything placed by content position shares this parent, so it scrolls together. `render`
  // gives it the width and height of the whole sequence, which makes the scroll range.
  const content = h('div', { class: 'tl-content' }, rulerRow, rowsEl, playLine, snapLine, razorLine, marqueeEl);
  const scroll = h('div', { class: 'tl-scroll' }, content);
  // Sits beside the scroll area, not inside it, because `render` hides one and shows the other
  // depending on whether there is a sequence.
  const empty = h('div', { class: 'tl-empty', hidden: true }, app.ui.icon('sequence', 40),
    h('div', { class: 'tl-empty-line' }, 'Arrastra clips o carpetas aquí para crear una secuencia'),
    h('div', { class: 'tl-empty-small' }, 'o crea una con Archivo → Nueva secuencia (Ctrl+N)'));
  const tip = h('div', { class: 'tl-tip', hidden: true });
  // Shown over the lanes while media is dragged over the panel (see drop.ts).
  const dropShield = h('div', { class: 'tl-drop-shield' });
  const body = h('div', { class: 'tl-body' }, scroll, empty, dropShield);
  // The class is added and the elements are appended, so what the host element already has is
  // kept.
  el.classList.add('timeline');
  el.append(header, body, tip);

  // Only the elements that other parts work with are handed out. The header, corner, ruler row and
  // body stay local, as nothing here has to reach them after they are put together.
  return {
    tcEl, snapBtn, linkBtn, tabsEl, slider, zoomOut, zoomIn, fitBtn, rulerCanvas, rowsEl, playLine, snapLine,
    razorLine, marqueeEl, content, scroll, empty, tip, dropShield,
  };
}
