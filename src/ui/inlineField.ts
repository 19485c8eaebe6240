// A text field typed in place of a read-only value (the monitors' timecodes): Enter accepts,
// Escape or leaving the field cancels, and its keys never reach the program's shortcuts.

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
