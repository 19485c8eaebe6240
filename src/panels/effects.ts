// The effect controls panel: picture and sound settings of the clips selected on the timeline,
// the text of a selected caption and the caption style of the active sequence. Numbers are
// edited with scrubbers (drag sideways, or click to type); every change is one commit, and a
// continuous gesture carries a merge key so it becomes one undo step.

import './effects.css';
import { clamp } from '../core/util';
import { frameScheduler, h } from '../ui/dom';
import { framesToTC } from '../core/timecode';
import { DEFAULT_STYLE, FONTS, styleOf, type CaptionStyle } from '../core/captions';
import { scaleFor as framingScale, type ScaleMode } from '../core/framing';
import { icon } from '../ui';
import type { CaptionClip, Clip, ClipProps, MediaClip, Sequence } from '../core/types';
import type { App, Inspector } from '../appViews';

export type { Inspector };

const EMPTY_TEXT = 'Selecciona un clip en la línea de tiempo para ver sus controles.';
const SCRUB_TIP = 'Arrastra para cambiar · clic para escribir';
/**
 * The reset buttons write these values back through `resetProps`. The `ClipProps` type makes the
 * compiler demand a value here for every property added to it.
 */
const PROP_DEFAULTS: ClipProps = { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 };


/**
 * An absent `min` or `max` leaves that side unbounded, `step` falls back to 1, `decimals` to 0 and
 * `unit` to nothing. `decimals` shapes both the text shown and the value a drag commits, but not a
 * typed value.
 */
export interface ScrubOptions {
  min?: number;
  max?: number;
  /** value change per pixel of travel */
  step?: number;
  decimals?: number;
  unit?: string;
}

/** The number as a scrubber shows it: exactly `decimals` decimals, then the unit. */
export function formatScrub(value: number, o: ScrubOptions = {}): string {
  return Number(value).toFixed(o.decimals ?? 0) + (o.unit ?? '');
}

/** Drag multiplier: 10 with Shift, 0.1 with Ctrl, else 1. */
export function multiplier(e: { shiftKey?: boolean; ctrlKey?: boolean }): number {
  // Shift is tested first, so it wins when both keys are held.
  if (e.shiftKey) return 10;
  if (e.ctrlKey) return 0.1;
  return 1;
}

function roundTo(value: number, decimals: number): number {
  const f = Math.pow(10, decimals);
  const r = Math.round(value * f) / f;
  // `-0 === 0` holds, so this turns the negative zero that `Math.round` gives for values such as
  // -0.4 into a plain 0.
  return r === 0 ? 0 : r;
}

/**
 * The value during a drag, always from the value at the press, so changing the modifier
 * rescales the whole travel: press value + travel × step × multiplier, clamped, rounded.
 */
export function dragValue(start: number, dx: number, mult: number, o: ScrubOptions = {}): number {
  // From 100 with step 0.5, 30 px of travel gives 115; with Shift the same travel gives 100 + 30 ×
  // 0.5 × 10 = 250, and with Ctrl 101.5.
  const v = start + dx * (o.step ?? 1) * mult;
  // Clamping comes before rounding. The panel's limits are whole numbers, so rounding cannot push
  // a value back out of its range.
  return roundTo(clamp(v, o.min ?? -Infinity, o.max ?? Infinity), o.decimals ?? 0);
}

/** A typed number clamped to the range (not rounded); null when the text is not a number. */
export function typedValue(text: string, o: ScrubOptions = {}): number | null {
  // A decimal comma is accepted: "12,5" becomes 12.5. Just the first comma is replaced, so
  // "1,234,5" still fails as a number below.
  const t = String(text ?? '').trim().replace(',', '.');
  // `Number('')` is 0, so without this test an emptied field would commit a zero.
  if (t === '') return null;
  const n = Number(t);
  // Rejects NaN and infinities. A typed unit such as "50%" also ends here as null, which callers
  // treat as "no change".
  if (!Number.isFinite(n)) return null;
  return clamp(n, o.min ?? -Infinity, o.max ?? Infinity);
}

export type { ScaleMode };

/**
 * `scale` for fitting, filling or one source pixel per frame pixel, given the sequence and
 * media sizes (the rule of framing.ts); 100 for a picture without a size.
 */
export function scaleFor(mode: ScaleMode, SW: number, SH: number, mw: number, mh: number): number {
  return framingScale(mode, { width: SW, height: SH }, mw, mh) ?? 100;
}

function sameValue(a: unknown, b: unknown): boolean {
  // Colours may differ in letter case alone, as `hexColor` gives lower case; "#FFFFFF" and
  // "#ffffff" must count as equal for a default colour to be dropped.
  if (typeof a === 'string' && typeof b === 'string' && a.startsWith('#')) return a.toLowerCase() === b.toLowerCase();
  return a === b;
}

/**
 * The stored caption style after one key changes: the style in effect with the key set, less
 * every key equal to the default, so only differences are kept.
 */
export function styleAfter(seq: Pick<Sequence, 'captionStyle'>, key: keyof CaptionStyle, value: unknown): Record<string, unknown> {
  // The changed key comes after the spread so that it overrides the value in effect.
  const next: Record<string, unknown> = { ...styleOf(seq), [key]: value };
  for (const k of Object.keys(next)) {
    // A key set back to its default disappears here, and so does one that was already equal to it.
    // When nothing differs, the result is an empty object.
    if (sameValue(next[k], (DEFAULT_STYLE as unknown as Record<string, unknown>)[k])) delete next[k];
  }
  return next;
}

/** The font list: the current family first, then the others of `FONTS`, each once. */
export function fontChoices(current: string): string[] {
  // The current family goes in even when `FONTS` lacks it; otherwise the select in
  // `captionSections` would have no option to show for it.
  const out = [current];
  for (const f of FONTS) if (!out.includes(f)) out.push(f);
  return out;
}

/** The head of the panel: the name line and, for one clip, its place on the timeline. */
export function headLines(clips: Clip[], seq: Sequence, mediaName: (id: string) => string | null): [string, string | null] {
  // The list must hold at least one clip, since `first.kind` is read below; `render` returns
  // earlier for an empty selection.
  const first = clips[0];
  let name: string;
  if (clips.length > 1) name = `${clips.length} clips seleccionados`;
  else if (first.kind === 'caption') name = 'Subtítulo';
  else name = mediaName(first.mediaId) ?? 'Clip';
  if (clips.length !== 1) return [name, null];
  let second = `Inicio ${framesToTC(first.start, seq.fps)} · Duración ${framesToTC(first.duration, seq.fps)}`;
  // Captions have no source file, so the in point is left out for them. It is printed in seconds,
  // unlike start and duration, which are shown as timecode.
  if (first.kind !== 'caption') second += ` · Entrada del archivo ${Number(first.in).toFixed(2)} s`;
  return [name, second];
}

/** Merge key of a clip property change. */
export function propMergeKey(ids: string[], key: string): string {
  // Clips "a" and "b" with key "x" give "prop:a,b:x". Another property or another set of clips
  // gives another key, so those edits stay separate undo steps. The ids keep the order they are
  // given in.
  return 'prop:' + ids.join(',') + ':' + key;
}

function hexColor(value: string, fallback: string): string {
  // A colour input takes the six-digit form, so "#abc" is widened to "#aabbcc" and anything that
  // is not three or six hex digits gives way to the fallback.
  if (/^#[0-9a-f]{6}$/i.test(value)) return value.toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(value)) return ('#' + value.slice(1).split('').map((c) => c + c).join('')).toLowerCase();
  return fallback.toLowerCase();
}

/** Builds the panel in its tab and gives the `inspector` record. */
export function createEffectControls(app: Pick<App, 'store'>, el: HTMLElement): Inspector {
  const store = app.store;
  // While `dragging` or `typing` is true, `render` does nothing. Commits made during a gesture or
  // while text is typed trigger store changes, and a rebuild then would remove the very element in
  // use.
  let dragging = false;
  let typing = false;
  // The text area of the last build, kept for `focusText`; null unless exactly one caption is
  // selected.
  let textField: HTMLTextAreaElement | null = null;

  el.classList.add('fx-panel');

  // ── commits ──

  function setProp(clips: MediaClip[], key: keyof ClipProps, value: number): void {
    const ids = clips.map((c) => c.id);
    const set = new Set(ids);
    store.commitSeq('Cambiar propiedad', (seq: Sequence) => {
      // All chosen clips receive the same absolute value, not a shift: clips at 50 and 80 dragged
      // to 60 both end at 60. The kind test also narrows the type, because captions have no
      // `props`.
      for (const c of seq.clips) if (set.has(c.id) && c.kind !== 'caption') c.props[key] = value;
    }, { merge: propMergeKey(ids, key) });
  }

  function resetProps(clips: MediaClip[], keys: (keyof ClipProps)[]): void {
    const set = new Set(clips.map((c) => c.id));
    // No merge key is passed, so a reset is not tied to the drag that came before it.
    store.commitSeq('Restablecer', (seq: Sequence) => {
      for (const c of seq.clips) if (set.has(c.id) && c.kind !== 'caption') for (const k of keys) c.props[k] = PROP_DEFAULTS[k];
    });
  }

  // Fit, fill or native size on every chosen clip whose media has a known size.
  function fit(clips: MediaClip[], mode: ScaleMode): void {
    const set = new Set(clips.map((c) => c.id));
    store.commitSeq('Escalar', (seq: Sequence) => {
      for (const c of seq.clips) {
        if (!set.has(c.id) || c.kind === 'caption') continue;
        const m = store.media(c.mediaId);
        const mw = Number(m?.width);
        const mh = Number(m?.height);
        // Written as `!(mw > 0)` so that NaN, which `Number(undefined)` gives for an unknown
        // width, is refused too. A skipped clip keeps its scale and its position.
        if (!m || !(mw > 0) || !(mh > 0)) continue;
        c.props.scale = scaleFor(mode, seq.width, seq.height, mw, mh);
        // Zero offsets put the picture in the centre of the frame, as `x` and `y` are stored
        // relative to it.
        c.props.x = 0;
        c.props.y = 0;
      }
    });
  }

  function setStyle(key: keyof CaptionStyle, value: unknown): void {
    store.commitSeq('Estilo de subtítulos', (seq: Sequence) => {
      // The style belongs to the sequence, so the change reaches every caption in it, not just the
      // selected ones.
      seq.captionStyle = styleAfter(seq, key, value);
    }, { merge: 'capstyle:' + key });
  }

  function resetStyle(): void {
    store.commitSeq('Restablecer estilo de subtítulos', (seq: Sequence) => { delete seq.captionStyle; });
  }

  function setText(id: string, text: string): void {
    store.commitSeq('Texto del subtítulo', (seq: Sequence) => {
      // The clip is looked up by id inside the commit rather than held from the build; if it is no
      // longer in the sequence, nothing is written.
      const c = seq.clips.find((x) => x.id === id);
      if (c && c.kind === 'caption') c.text = text;
    }, { merge: 'text:' + id });
  }

  // ── controls ──

  function scrubber(value: number, o: ScrubOptions, onChange: (v: number) => void, label?: string): HTMLElement {
    const box = h('span', { class: 'fx-scrub-box' });
    const num = h('span', { class: 'fx-scrub', title: SCRUB_TIP, dataset: label ? { scrub: label } : {} }, formatScrub(value, o));
    box.append(num);
    let pressed = false;
    let moved = false;
    let startX = 0;
    let last = value;
    num.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      pressed = true;
      moved = false;
      startX = e.clientX;
      last = value;
      // Capture keeps the move and release events coming to this span once the pointer has left
      // it.
      try { num.setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
    });
    num.addEventListener('pointermove', (e) => {
      if (!pressed) return;
      const dx = e.clientX - startX;
      // Travel under 3 px still counts as a click. Once past that, `dx` is measured from the
      // press, so with step 1 the first change is already 3.
      if (!moved && Math.abs(dx) < 3) return;
      moved = true;
      // Must be set before `onChange` below, whose commit leads to a scheduled `render` that would
      // replace this span in the middle of the drag.
      dragging = true;
      const v = dragValue(value, dx, multiplier(e), o);
      num.textContent = formatScrub(v, o);
      // Rounding can give the same number for neighbouring pixels, and those moves commit nothing.
      // With step 0.5 and no decimals, from 40, travel of 3 px and of 4 px both give 42.
      if (v !== last) { last = v; onChange(v); }
    });
    const release = (e: PointerEvent, cancelled: boolean) => {
      if (!pressed) return;
      pressed = false;
      try { num.releasePointerCapture(e.pointerId); } catch { /* not captured */ }
      if (moved) {
        // Cleared before `render`, which would otherwise return at once and leave the scrubber
        // with its old start value. A cancelled drag takes this path too, so what it has committed
        // stays.
        dragging = false;
        render();
      } else if (!cancelled) {
        openField();
      }
    };
    num.addEventListener('pointerup', (e) => release(e, false));
    num.addEventListener('pointercancel', (e) => release(e, true));

    function openField() {
      const field = h('input', { class: 'fx-scrub-field', type: 'text', value: Number(value).toFixed(o.decimals ?? 0) });
      let done = false;
      const finish = (accept: boolean) => {
        // `finish` can come twice: `render` removes the focused field, which can raise `blur`.
        // Without this flag Escape could end up accepting the text through that second call.
        if (done) return;
        done = true;
        const n = accept ? typedValue(field.value, o) : null;
        // The change is committed before `render` so that the rebuilt scrubber reads the new
        // value. After Escape or an unreadable text, `render` alone puts the old number back.
        if (n !== null) onChange(n);
        render();
      };
      field.addEventListener('keydown', (e) => {
        // Keeps the keys typed here from reaching handlers further up the page.
        e.stopPropagation();
        if (e.key === 'Enter') { e.preventDefault(); finish(true); }
        else if (e.key === 'Escape') { e.preventDefault(); finish(false); }
      });
      field.addEventListener('keyup', (e) => e.stopPropagation());
      field.addEventListener('blur', () => finish(true));
      // The field has to be in the document before it is focused; a detached element cannot take
      // focus.
      num.replaceWith(field);
      field.focus();
      field.select();
    }
    return box;
  }

  function section(title: string, onReset: (() => void) | null, ...rows: HTMLElement[]): HTMLElement {
    const head = h('div', { class: 'fx-section-head' }, h('span', { class: 'fx-section-title' }, title),
      onReset ? h('button', { class: 'fx-reset', type: 'button', title: 'Restablecer', onclick: onReset }, icon('reset', 14)) : null);
    return h('section', { class: 'fx-section', dataset: { section: title } }, head, ...rows);
  }

  const row = (label: string, ...controls: (HTMLElement | string)[]) =>
    h('div', { class: 'fx-row', dataset: { row: label } }, h('span', { class: 'fx-label' }, label), h('span', { class: 'fx-controls' }, ...controls));

  function captionSections(seq: Sequence, captions: CaptionClip[]): HTMLElement[] {
    const out: HTMLElement[] = [];
    textField = null;
    // With several captions selected there is no single text to edit, so just the style section
    // appears.
    if (captions.length === 1) {
      const clip = captions[0];
      const area = h('textarea', { class: 'fx-text', placeholder: 'Texto del subtítulo', spellcheck: 'true', rows: 3 });
      area.value = clip.text ?? '';
      area.addEventListener('focus', () => { typing = true; });
      // The flag is dropped first, then `render` catches up with the changes skipped while the
      // text had focus.
      area.addEventListener('blur', () => { typing = false; render(); });
      area.addEventListener('input', () => setText(clip.id, area.value));
      area.addEventListener('keydown', (e) => e.stopPropagation());
      textField = area;
      out.push(section('Texto', null, area));
    }
    const st = styleOf(seq);
    const font = h('select', { class: 'fx-font' }, fontChoices(st.font).map((f) => h('option', { value: f }, f)));
    // Set after the options exist, as a select cannot take a value it has no option for.
    font.value = st.font;
    font.addEventListener('change', () => setStyle('font', font.value));
    const num = (key: keyof CaptionStyle, o: ScrubOptions) => scrubber(st[key] as number, o, (v) => setStyle(key, v), String(key));
    const color = (key: 'color' | 'background', tip: string) => {
      const input = h('input', { class: 'fx-color', type: 'color', title: tip, value: hexColor(st[key], DEFAULT_STYLE[key]) });
      // `input` fires repeatedly while a colour is being picked; the merge key in `setStyle` ties
      // these commits together.
      input.addEventListener('input', () => setStyle(key, input.value));
      return input;
    };
    const check = (key: 'uppercase' | 'bold', label: string) => {
      const box = h('input', { type: 'checkbox' });
      box.checked = !!st[key];
      box.addEventListener('change', () => setStyle(key, box.checked));
      return h('label', { class: 'fx-check' }, box, label);
    };
    out.push(section('Estilo de subtítulos (toda la secuencia)', resetStyle,
      row('Fuente', font),
      row('Tamaño', num('size', { min: 8, max: 300, step: 0.5, decimals: 0, unit: ' px' })),
      row('Posición vert.', num('y', { min: 0, max: 100, step: 0.1, decimals: 1, unit: ' %' })),
      row('Ancho máx.', num('maxWidth', { min: 10, max: 100, step: 0.2, decimals: 0, unit: ' %' })),
      row('Margen', num('padX', { min: 0, max: 200, step: 0.5, decimals: 0, unit: ' px' }), num('padY', { min: 0, max: 200, step: 0.5, decimals: 0, unit: ' px' })),
      row('Esquinas', num('radius', { min: 0, max: 200, step: 0.5, decimals: 0, unit: ' px' })),
      row('Colores', 'Letras', color('color', 'Color de las letras'), 'Fondo', color('background', 'Color del recuadro')),
      h('div', { class: 'fx-row fx-checks' }, check('uppercase', 'Mayúsculas'), check('bold', 'Negrita')),
    ));
    return out;
  }

  // The controls show the values of the first clip but write to all of `videos`, which must not be
  // empty.
  function videoSections(seq: Sequence, videos: MediaClip[]): HTMLElement[] {
    const first = videos[0];
    // Positions are stored as offsets from the centre and shown from the frame's corner. With a
    // width of 1080, a stored `x` of 0 reads 540, and typing 600 stores 60.
    const W = seq.width;
    const H = seq.height;
    const p = first.props;
    const move = section('Movimiento', () => resetProps(videos, ['x', 'y', 'scale', 'rotation']),
      row('Posición',
        scrubber(p.x + W / 2, { step: 1, decimals: 1 }, (v) => setProp(videos, 'x', v - W / 2), 'x'),
        scrubber(p.y + H / 2, { step: 1, decimals: 1 }, (v) => setProp(videos, 'y', v - H / 2), 'y')),
      row('Escala', scrubber(p.scale, { min: 0, max: 10000, step: 0.5, decimals: 1, unit: '%' }, (v) => setProp(videos, 'scale', v), 'scale')),
      row('Rotación', scrubber(p.rotation, { step: 0.5, decimals: 1, unit: '°' }, (v) => setProp(videos, 'rotation', v), 'rotation')),
    );
    // The first clip's media decides whether the native size button is offered, while `fit` checks
    // the size of each clip by itself.
    const m = store.media(first.mediaId);
    const btn = (label: string, tip: string, mode: ScaleMode) =>
      h('button', { class: 'fx-btn', type: 'button', title: tip, onclick: () => fit(videos, mode) }, label);
    move.append(h('div', { class: 'fx-buttons' },
      btn('Ajustar al cuadro', 'Ajusta el clip dentro del cuadro sin recortar', 'fit'),
      btn('Rellenar cuadro', 'Llena todo el cuadro (recorta los bordes que sobren)', 'fill'),
      Number(m?.width) > 0 ? btn('Tamaño real', 'Tamaño original en píxeles', 'native') : null));
    const opacity = section('Opacidad', () => resetProps(videos, ['opacity']),
      row('Opacidad', scrubber(p.opacity, { min: 0, max: 100, step: 0.5, decimals: 1, unit: '%' }, (v) => setProp(videos, 'opacity', v), 'opacity')));
    return [move, opacity];
  }

  function audioSection(audios: MediaClip[]): HTMLElement {
    return section('Volumen', () => resetProps(audios, ['volume']),
      row('Nivel', scrubber(audios[0].props.volume, { min: -60, max: 15, step: 0.1, decimals: 1, unit: ' dB' }, (v) => setProp(audios, 'volume', v), 'volume')));
  }

  function render(): void {
    if (dragging || typing) return;
    textField = null;
    const seq: Sequence | null = store.seq;
    const clips: Clip[] = seq ? store.selectedClips() : [];
    if (!seq || clips.length === 0) {
      el.replaceChildren(h('div', { class: 'fx-empty' }, EMPTY_TEXT));
      return;
    }
    // One selection can hold several kinds, and each kind present gets its own sections, whose
    // edits touch just the clips of that kind.
    const captions = clips.filter((c): c is CaptionClip => c.kind === 'caption');
    const videos = clips.filter((c): c is MediaClip => c.kind === 'video');
    const audios = clips.filter((c): c is MediaClip => c.kind === 'audio');
    const [name, second] = headLines(clips, seq, (id) => store.media(id)?.name ?? null);
    const parts: HTMLElement[] = [h('div', { class: 'fx-head' },
      h('div', { class: 'fx-name' }, name), second ? h('div', { class: 'fx-sub' }, second) : null)];
    if (captions.length > 0) parts.push(...captionSections(seq, captions));
    if (videos.length > 0) parts.push(...videoSections(seq, videos));
    if (audios.length > 0) parts.push(audioSection(audios));
    el.replaceChildren(...parts);
  }

  function focusText(): void {
    // The text area may still hold focus, and with `typing` set `render` would skip the rebuild
    // needed to find the field of the newly selected caption.
    typing = false;
    render();
    if (textField) {
      textField.focus();
      textField.select();
    }
  }

  const schedule = frameScheduler(render);
  store.on('change', schedule);
  // Other interface changes do not alter what the panel shows, so only those that carry a
  // `selection` key lead to a redraw.
  store.on('ui', (p: Record<string, unknown> | undefined) => { if (p && 'selection' in p) schedule(); });
  render();
  return { render, focusText };
}
