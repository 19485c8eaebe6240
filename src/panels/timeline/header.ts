// The header's controls: the timecode field (click to type a timecode, absolute or +/−
// relative), the snapping and linked-selection toggles, and the zoom buttons and slider.

import { framesToTC, parseTC } from '../../core/timecode';
import { h } from '../../ui/dom';
import { zoomFromSlider } from '../timelineModel';
import type { TimelineCtx } from './context';

/**
 * Connects the header's elements to the store and to the shared context. The timecode button swaps
 * its text for an input and puts the text back through `ctx.placePlayhead`; the other controls
 * hand their work to a command or a zoom operation. Needs `ctx.dom` to be built already.
 */
export function installHeader(ctx: TimelineCtx): void {
  const { store, ui } = ctx;
  const { tcEl, snapBtn, linkBtn, zoomOut, zoomIn, fitBtn, slider } = ctx.dom;

  tcEl.addEventListener('click', () => {
    const seq = store.seq;
    if (!seq || tcEl.querySelector('input')) return;
    const input = h('input', { class: 'tl-tc-input', type: 'text', value: framesToTC(store.getPlayhead(), seq.fps), spellcheck: false }) as HTMLInputElement;
    // Taking the input out of the page can fire its `blur`, which calls `finish(false)` again;
    // this flag makes any later call do nothing.
    let done = false;
    const finish = (apply: boolean) => {
      if (done) return;
      done = true;
      const s = store.seq;
      if (apply && s) {
        const r = parseTC(input.value, s.fps);
        if (r) {
          // A relative entry is added to the current playhead: at frame 100, a parsed −10 gives
          // 90.
          store.setPlayhead('absolute' in r ? r.absolute : store.getPlayhead() + r.relative);
          ctx.revealPlayhead(false);
        }
      }
      // The field must be emptied first, because `placePlayhead` leaves the text alone while an
      // input is inside.
      tcEl.replaceChildren();
      ctx.placePlayhead();
    };
    input.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Enter') { e.preventDefault(); finish(true); }
      if (e.key === 'Escape') { e.preventDefault(); finish(false); }
    });
    input.addEventListener('blur', () => finish(false));
    input.addEventListener('click', (e) => e.stopPropagation());
    tcEl.replaceChildren(input);
    input.focus();
    input.select();
  });

  snapBtn.addEventListener('click', () => {
    if (ctx.has('seq.toggleSnap')) ctx.run('seq.toggleSnap'); else store.setUI({ snapping: !ui.snapping });
  });
  linkBtn.addEventListener('click', () => {
    if (ctx.has('seq.toggleLinked')) ctx.run('seq.toggleLinked'); else store.setUI({ linkedSelection: !ui.linkedSelection });
  });
  zoomOut.addEventListener('click', () => ctx.zoomBy(1 / 1.5));
  zoomIn.addEventListener('click', () => ctx.zoomBy(1.5));
  fitBtn.addEventListener('click', () => ctx.fit());
  slider.addEventListener('input', () => ctx.setZoom(zoomFromSlider(Number(slider.value))));
}
