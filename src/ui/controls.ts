// Small controls the monitors share: a text field typed in place of a read-only value (their
// timecodes; Enter accepts, Escape or leaving the field cancels, its keys never reach the
// program's shortcuts) and a bar the pointer scrubs along.

/** Shows `field` inside `container`, focused and selected; `finish` runs once with the choice. */
export function editInPlace(container: HTMLElement, field: HTMLInputElement, finish: (accept: boolean) => void): void {
  let finished = false;
  const done = (accept: boolean) => {
    if (finished) return;
    finished = true;
    finish(accept);
  };
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') { e.preventDefault(); done(true); }
    else if (e.key === 'Escape') { e.preventDefault(); done(false); }
  });
  field.addEventListener('keyup', (e) => e.stopPropagation());
  field.addEventListener('keypress', (e) => e.stopPropagation());
  field.addEventListener('blur', () => done(false));
  field.addEventListener('click', (e) => e.stopPropagation());
  container.replaceChildren(field);
  field.focus();
  field.select();
}

/**
 * A bar the pointer drags along: while the button is held, `seekTo` gets the pointer's place as a
 * fraction from 0 to 1 of the bar's width. `canStart` may refuse a press; `onStart` runs before
 * the first position.
 */
export function dragAlong(bar: HTMLElement, seekTo: (fraction: number) => void, opts: { canStart?: () => boolean; onStart?: () => void } = {}): void {
  let dragging = false;
  const at = (e: PointerEvent) => {
    const r = bar.getBoundingClientRect();
    if (r.width <= 0) return;
    seekTo((e.clientX - r.left) / r.width);
  };
  bar.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || (opts.canStart && !opts.canStart())) return;
    dragging = true;
    try { bar.setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
    opts.onStart?.();
    at(e);
  });
  bar.addEventListener('pointermove', (e) => { if (dragging) at(e); });
  const end = (e: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    try { bar.releasePointerCapture(e.pointerId); } catch { /* not captured */ }
  };
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);
}
