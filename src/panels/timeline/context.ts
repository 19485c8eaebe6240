// What the parts of the timeline panel share: the page elements, the state of the view and of the
// gesture under way, and the operations each part offers the others. The panel (timelinePanel.ts)
// makes one context and hands it to every part; a part calls another only through it, at run
// time, so the parts never import each other.

import type { Store, UIState } from '../../core/store';
import type { Clip, Sequence } from '../../core/types';
import type { GestureEdit } from '../timelineEdits';
import type { RowBox } from '../timelineModel';
import type { App } from '../../appViews';

/** What the timeline's parts use of the application. */
export type TimelineApp = Pick<App,
  'store' | 'ui' | 'native' | 'commands' | 'media' | 'playback' | 'dragPayload' | 'clipboard' | 'leftTabs' | 'inspector' | 'projectPanel'>;

export interface Placement { f: number; vIndex: number; aIndex: number; mode: 'insert' | 'overwrite' }

export type Drag =
  | { kind: 'pan'; x0: number; y0: number; sl: number; st: number; pointer: number }
  | { kind: 'scrub'; pointer: number }
  | { kind: 'move'; clipId: string; x0: number; y0: number; started: boolean; alt: boolean; edit: GestureEdit | null; pointer: number }
  | { kind: 'trim'; clipId: string; x0: number; y0: number; started: boolean; alt: boolean; edge: 'start' | 'end'; ripple: boolean; edit: GestureEdit | null; pointer: number }
  | { kind: 'marquee'; x0: number; y0: number; cx0: number; cy0: number; started: boolean; base: Set<string>; before: Set<string>; pointer: number }
  | { kind: 'drop'; key: string; placement: Placement };

/** The panel's page elements (made once, by shell.ts). */
export interface TimelineDom {
  tcEl: HTMLElement;
  snapBtn: HTMLElement;
  linkBtn: HTMLElement;
  tabsEl: HTMLElement;
  slider: HTMLInputElement;
  zoomOut: HTMLElement;
  zoomIn: HTMLElement;
  fitBtn: HTMLElement;
  rulerCanvas: HTMLCanvasElement;
  rowsEl: HTMLElement;
  playLine: HTMLElement;
  snapLine: HTMLElement;
  razorLine: HTMLElement;
  marqueeEl: HTMLElement;
  /** the lanes, ruler and lines, as wide as the sequence */
  content: HTMLElement;
  /** the scrolled view over `content` */
  scroll: HTMLElement;
  /** shown instead of `scroll` without a sequence */
  empty: HTMLElement;
  tip: HTMLElement;
  /** the one element under the pointer while media is dragged over the panel */
  dropShield: HTMLElement;
}

export interface TimelineState {
  /** the private copy a gesture edits, drawn instead of the store's sequence */
  preview: Sequence | null;
  drag: Drag | null;
  /** the row stack of the last redraw */
  rows: RowBox[];
  /** the drawn part of the lanes, in content pixels (see `coverView`) */
  span: { x0: number; x1: number };
  /** the thin clips of each lane's canvas, by the canvas's `data-thin` */
  thinLanes: Clip[][];
  /** the box of each drawn clip */
  clipEls: Map<string, HTMLElement>;
}

type Point = { clientX: number; clientY: number };

/** The operations the parts offer each other. */
export interface TimelineOps {
  // view (view.ts)
  zoom(): number;
  setZoom(z: number, anchorFrame?: number, anchorX?: number | null): void;
  zoomBy(factor: number): void;
  fit(): void;
  revealPlayhead(page?: boolean): void;
  /** Redraws when the view has moved outside the drawn span. */
  coverView(): void;
  viewW(): number;
  /** the frame under a window x (not rounded) */
  frameAt(e: { clientX: number }): number;
  /** a window point in content pixels */
  contentPoint(e: Point): { x: number; y: number };
  // drawing (tracks.ts, ruler.ts)
  render(): void;
  /** a redraw on the next frame */
  schedule(): void;
  drawRuler(): void;
  placePlayhead(): void;
  clipUnder(target: HTMLElement | null, e: { clientX: number }): { clip: Clip; left: number; width: number } | null;
  clipTitle(seq: Sequence, c: Clip): string;
  // feedback (gestures.ts)
  showTip(text: string, e: Point): void;
  showSnap(frame: number | null): void;
}

export interface TimelineCtx extends TimelineOps {
  app: TimelineApp;
  store: Store;
  ui: UIState;
  /** the panel's own element */
  el: HTMLElement;
  dom: TimelineDom;
  state: TimelineState;
  /** the sequence drawn: the preview during a gesture, else the store's */
  drawn(): Sequence | null;
  run(id: string, ...args: unknown[]): unknown;
  has(id: string): boolean;
  toast(msg: string, kind?: string, ms?: number): void;
}
