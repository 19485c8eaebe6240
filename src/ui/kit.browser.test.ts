// The kit in a real page: the system's Chromium (through playwright-core) runs the built kit, and
// the tests press its buttons and keys as a user would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ICON_NAMES } from './iconData';
import { kitPages, type KitPages } from './testing/kitPage';

/**
 * One KitPages serves the whole file, while `page` is replaced before each test. Several tests end
 * with a window or toast still open, and the next one counts from zero, so a page must never be
 * carried over from one test to another.
 */
let pages: KitPages;
let page: Page;

beforeAll(async () => { pages = await kitPages(); });
// If `kitPages()` rejects, `pages` is still undefined here; the optional call keeps the teardown
// from adding a TypeError of its own to the real failure.
afterAll(async () => { await pages?.close(); });
beforeEach(async () => { page = await pages.open(); });

/**
 * Reads the number at once, without waiting for elements to appear or go. A change that follows a
 * promise or a timer therefore needs `expect.poll` around it. `page` is looked up at call time, so
 * the helper follows the current test's page.
 */
const count = (sel: string) => page.locator(sel).count();

describe('modal windows', () => {
  it('closes on a button without run, stays on run giving false, and calls onClose once', async () => {
    await page.evaluate(() => {
      // Callbacks given to `evaluate` run inside the page and cannot reach variables of the test,
      // so counters, handles and resolvers are parked on `window`, where later `evaluate` calls
      // find them.
      const w = window as any;
      w.closes = 0;
      w.m = w.kit.openModal({
        title: 'Ventana',
        body: document.createTextNode('cuerpo'),
        buttons: [{ label: 'Otra vez', run: () => false }, { label: 'Hecho', primary: true }],
        onClose: () => { w.closes++; },
      });
    });
    await page.click('.modal .btn:not(.btn-primary)');
    expect(await count('.modal')).toBe(1);
    await page.click('.modal .btn-primary');
    expect(await count('.modal')).toBe(0);
    // The button has already closed the window, so these are the second and third attempts;
    // `closes` staying at 1 shows that closing again has no effect.
    await page.evaluate(() => { (window as any).m.close(); (window as any).m.close(); });
    expect(await page.evaluate(() => (window as any).closes)).toBe(1);
    expect(await page.evaluate(() => (window as any).kit.isModalOpen())).toBe(false);
  });

  it('gives one primary "Cerrar" button and a 520 px window by default, and shows outside text as text', async () => {
    // The title holds both markup and a line break: parsed as HTML it would read "x" and create a
    // `b` element, so the text and the element count below each catch it.
    await page.evaluate(() => (window as any).kit.openModal({ title: '<b>x</b>\nsegunda' }));
    expect(await page.locator('.modal .btn').allTextContents()).toEqual(['Cerrar']);
    expect(await count('.modal .btn-primary')).toBe(1);
    expect(await page.evaluate(() => (document.querySelector('.modal') as HTMLElement).offsetWidth)).toBe(520);
    expect(await page.textContent('.modal-title')).toBe('<b>x</b>\nsegunda');
    expect(await count('.modal-title b')).toBe(0);
    // The element is turned into a boolean because a DOM node cannot travel back from the page as
    // a usable value.
    expect(await page.evaluate(() => !!document.querySelector('.modal-root[data-modal-root]'))).toBe(true);
  });

  it('does nothing on a disabled button', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.runs = 0;
      const m = w.kit.openModal({ buttons: [{ label: 'OK', primary: true, run: () => { w.runs++; } }] });
      // The button is disabled on the live element after opening, not through an option, so both
      // the click and the Enter key have to respect its state at the moment of the press.
      m.buttons[0].disabled = true;
    });
    // `force` skips Playwright's wait for an enabled target; without it the click would hang until
    // the timeout.
    await page.click('.modal .btn-primary', { force: true });
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).runs)).toBe(0);
    expect(await count('.modal')).toBe(1);
  });

  it('ignores a button while its run is pending, keeps the other buttons usable', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.runs = 0;
      w.closes = 0;
      // The run of "Guardar" returns a promise that stays pending until the test calls `w.finish`,
      // which keeps the button busy through all the steps in between.
      w.kit.openModal({
        body: (() => { const i = document.createElement('input'); i.id = 'f'; return i; })(),
        buttons: [
          { label: 'Cancelar' },
          { label: 'Guardar', primary: true, run: () => { w.runs++; return new Promise((r) => { w.finish = r; }); } },
        ],
        onClose: () => { w.closes++; },
      });
    });
    await page.click('.modal .btn-primary');
    // There is no `force` here, so the busy button must not be disabled as an element: Playwright
    // would wait for it to become enabled and time out. The press has to arrive and be ignored.
    await page.click('.modal .btn-primary');
    // With the focus on the field, Enter goes through the window's own key handling instead of
    // being the browser's native click on a focused button. That makes three presses in all, for
    // one run.
    await page.focus('#f');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).runs)).toBe(1);
    await page.click('.modal .btn:not(.btn-primary)');
    expect(await count('.modal')).toBe(0);
    // The run ends after "Cancelar" has already closed the window. This late result must not close
    // it a second time, hence `closes` is still 1.
    await page.evaluate(() => (window as any).finish());
    expect(await page.evaluate(() => (window as any).closes)).toBe(1);
  });

  it('keeps the window open and shows an error toast when run fails', async () => {
    await page.evaluate(() => (window as any).kit.openModal({
      buttons: [{ label: 'Exportar', primary: true, run: async () => { throw new Error('No se pudo escribir el archivo'); } }],
    }));
    await page.click('.modal .btn-primary');
    // The rejection is handled after the click returns, so the text is polled. Seeing the toast
    // first also gives the window count below its meaning: the failure has been dealt with by
    // then.
    await expect.poll(() => page.locator('.toast.toast-error').textContent()).toBe('No se pudo escribir el archivo');
    expect(await count('.modal')).toBe(1);
  });

  it('with an Escape button, Escape presses it (its guard included) instead of closing', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.stops = 0;
      // `escapeButton` is an index into `buttons`. `release` answers false, which keeps the window
      // open, so the same button can be pressed again later in the test.
      w.kit.openModal({ title: 'En marcha', buttons: [{ label: 'Cancelar', run: () => { w.stops++; return new Promise((r) => { w.release = () => r(false); }); } }], escapeButton: 0 });
    });
    await page.keyboard.press('Escape');
    // This second Escape comes while the first run is pending and is dropped, as a second click
    // would be: `stops` stays at 1.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).stops)).toBe(1);
    await page.evaluate(() => (window as any).release());
    expect(await page.locator('.modal-title').allTextContents()).toEqual(['En marcha']);
    // Once released, the button must work again: this click raises `stops` from 1 to 2. A guard
    // that was never lifted would leave it at 1.
    await page.click('.modal .btn');
    expect(await page.evaluate(() => (window as any).stops)).toBe(2);
    await page.evaluate(() => (window as any).release());
    // Here the Escape button has no `run`, so pressing it simply closes its window. The earlier
    // window beneath, also with an Escape button, must remain.
    await page.evaluate(() => (window as any).kit.openModal({ title: 'Cerrable', buttons: [{ label: 'Cerrar' }], escapeButton: 0 }));
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal-title').allTextContents()).toEqual(['En marcha']);
  });

  it('runs a press made during a pending one once after it, for a button that asks so, and only while open', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.runs = 0;
      // Holds one resolver per run, in order, so that the test decides when each run ends and with
      // what answer.
      w.answers = [];
      w.kit.openModal({
        title: 'Elegir',
        buttons: [{ label: 'OK', primary: true, pressAgain: true, run: () => { w.runs++; return new Promise((r) => { w.answers.push(r); }); } }],
      });
    });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).runs)).toBe(1);
    // the first stays open: the presses made meanwhile run once, not twice
    await page.evaluate(() => (window as any).answers[0](false));
    // Waiting for the count to reach 2 also ensures that `answers[1]` exists, because `run` counts
    // and stores its resolver in the same synchronous step.
    await expect.poll(() => page.evaluate(() => (window as any).runs)).toBe(2);
    // a press during the second, which closes the window: nothing runs after it
    await page.keyboard.press('Enter');
    await page.evaluate(() => (window as any).answers[1](true));
    // The closing is awaited before `runs` is read. Read earlier, a count of 2 would prove
    // nothing, since a remembered press could still be about to make it 3.
    await expect.poll(() => count('.modal')).toBe(0);
    expect(await page.evaluate(() => (window as any).runs)).toBe(2);
  });

  it('acts on the topmost window only when several are open', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.log = [];
      w.kit.openModal({ title: 'abajo', buttons: [{ label: 'A', primary: true, run: () => { w.log.push('abajo'); } }] });
      // Returning false keeps the upper window open after Enter, so that the Escape that follows
      // still has it to close.
      w.kit.openModal({ title: 'arriba', buttons: [{ label: 'B', primary: true, run: () => { w.log.push('arriba'); return false; } }] });
    });
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).log)).toEqual(['arriba']);
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal-title').allTextContents()).toEqual(['abajo']);
    await page.keyboard.press('Escape');
    expect(await count('.modal')).toBe(0);
    // Unchanged after two Escapes: with no `escapeButton`, Escape closes a window without running
    // its primary button.
    expect(await page.evaluate(() => (window as any).log)).toEqual(['arriba']);
  });

  it('lets keys reach its fields, keeps Enter for multi-line fields and stops keys outside it', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.runs = 0;
      const body = document.createElement('div');
      body.innerHTML = '<input id="one"><textarea id="many"></textarea>';
      // The run returns false so that the window survives each Enter and the same counter can be
      // compared across both kinds of field.
      w.kit.openModal({ body, buttons: [{ label: 'OK', primary: true, run: () => { w.runs++; return false; } }] });
    });
    // the first field has the focus once the window is open
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('one');
    await page.keyboard.type('hola');
    expect(await page.inputValue('#one')).toBe('hola');
    await page.focus('#many');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).runs)).toBe(0);
    // The line break shows that Enter did reach the text area; a count of 0 alone would also fit a
    // key that had been swallowed.
    expect(await page.inputValue('#many')).toBe('\n');
    await page.focus('#one');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).runs)).toBe(1);
    // a key pressed with the focus outside the window never reaches the page
    await page.evaluate(() => { (window as any).pageKeys = []; (document.getElementById('outside') as HTMLElement).focus(); });
    // The event is sent straight to the element, so the test does not depend on where the focus
    // ended up. It must bubble, or listeners higher in the page would miss it anyway and the empty
    // list would mean nothing.
    await page.evaluate(() => document.getElementById('outside')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', bubbles: true })));
    expect(await page.evaluate(() => (window as any).pageKeys)).toEqual([]);
  });

  it('focuses the primary button when there is no field', async () => {
    // The primary button comes second on purpose: focusing merely the first button would give
    // "No".
    await page.evaluate(() => (window as any).kit.openModal({ buttons: [{ label: 'No' }, { label: 'Sí', primary: true }] }));
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Sí');
  });
});

describe('confirmModal and promptModal', () => {
  // The table is built while tests are being collected, before any page exists. The actions are
  // therefore closures that read `page` when they run, not values computed here.
  it.each([
    ['the confirming button', async () => { await page.click('.modal .btn-primary'); }, true],
    ['Escape', async () => { await page.keyboard.press('Escape'); }, false],
    ['"Cancelar"', async () => { await page.click('.modal .btn:not(.btn-primary)'); }, false],
  ])('a confirmation closed by %s answers %s', async (_how, act, want) => {
    // The braces matter: the promise is stored, not returned. `evaluate` waits for a returned
    // promise, and this one settles only after `act`, so the test would lock up.
    await page.evaluate(() => { (window as any).answer = (window as any).kit.confirmModal('Borrar', 'Se borrará.\nSeguro?', 'Borrar'); });
    expect(await page.locator('.modal .btn').allTextContents()).toEqual(['Cancelar', 'Borrar']);
    expect(await page.evaluate(() => (document.querySelector('.modal') as HTMLElement).offsetWidth)).toBe(440);
    await act();
    // Now the stored promise is returned on purpose, so that `evaluate` waits for the answer and
    // hands back its value.
    expect(await page.evaluate(() => (window as any).answer)).toBe(want);
  });

  it('a confirmation shows its message with its line breaks, as text', async () => {
    await page.evaluate(() => { (window as any).kit.confirmModal('T', 'uno <i>dos</i>\ntres'); });
    expect(await page.textContent('.modal-text')).toBe('uno <i>dos</i>\ntres');
    // The text content holds the line break whatever the style, but normal white-space rules would
    // show it as a space; `pre-line` is what makes it visible.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.modal-text')!).whiteSpace)).toBe('pre-line');
    // No confirming label was passed, so this is the default one.
    expect(await page.locator('.modal .btn-primary').textContent()).toBe('Aceptar');
  });

  it('a prompt answers its text trimmed on Enter, with the initial text selected for typing over', async () => {
    await page.evaluate(() => { (window as any).answer = (window as any).kit.promptModal('Renombrar', 'Nombre', 'viejo'); });
    expect(await page.evaluate(() => (document.querySelector('.modal') as HTMLElement).offsetWidth)).toBe(420);
    // The end of the selection is 5 because "viejo" has five letters. It is polled because focus
    // and selection may come a moment after opening.
    await expect.poll(() => page.evaluate(() => {
      const i = document.querySelector('.modal input') as HTMLInputElement;
      return document.activeElement === i && i.selectionStart === 0 && i.selectionEnd === 5;
    })).toBe(true);
    // Typing replaces the selection, and the spaces around the word are trimmed. Had the text not
    // been selected, "viejo" would be part of the answer.
    await page.keyboard.type('  palabra  ');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).answer)).toBe('palabra');
  });

  it('a cancelled prompt answers null', async () => {
    await page.evaluate(() => { (window as any).answer = (window as any).kit.promptModal('Renombrar', 'Nombre', 'x'); });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).answer)).toBeNull();
  });
});

describe('toasts', () => {
  it('closes by itself after its duration; one of duration 0 stays until closed', async () => {
    // The fake clock must be in place before the first toast: a timer started on the real clock
    // would not follow `runFor`.
    await page.clock.install();
    await page.evaluate(() => {
      const w = window as any;
      w.kit.toast('corto', 'info', 1000);
      w.kit.toast('normal');
      w.stay = w.kit.toast('fijo', 'error', 0);
    });
    expect(await page.locator('.toast').allTextContents()).toEqual(['corto', 'normal', 'fijo']);
    // The first toast lasts 1000 ms; the other 300 ms leave time for its removal, the same margin
    // given after `close()` below.
    await page.clock.runFor(1300);
    expect(await page.locator('.toast').allTextContents()).toEqual(['normal', 'fijo']);
    // The clock now stands at 4300 ms, so a toast with the default duration has to be gone between
    // 1300 and 4300 ms.
    await page.clock.runFor(3000);
    expect(await page.locator('.toast').allTextContents()).toEqual(['fijo']);
    await page.clock.runFor(60000);
    expect(await page.locator('.toast').allTextContents()).toEqual(['fijo']);
    await page.evaluate(() => (window as any).stay.close());
    await page.clock.runFor(300);
    expect(await count('.toast')).toBe(0);
  });

  it('set replaces the text; kinds have their own class; text stays text with its line breaks', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.t = w.kit.toast('Exportando…', 'info', 0);
      w.kit.toast('<b>hecho</b>\nlisto', 'ok');
    });
    await page.evaluate(() => (window as any).t.set('Exportado: 50 %'));
    expect(await page.locator('.toast-info').textContent()).toBe('Exportado: 50 %');
    expect(await page.locator('.toast-ok').textContent()).toBe('<b>hecho</b>\nlisto');
    expect(await count('.toast b')).toBe(0);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.toast-ok')!).whiteSpace)).toBe('pre-line');
  });

  it('lets presses through to what lies beneath, except on buttons inside a toast', async () => {
    await page.evaluate(() => {
      const w = window as any;
      const under = document.createElement('button');
      under.id = 'under';
      // Covers the bottom right corner, 600 by 200 px, so that it lies beneath the toast.
      under.style.cssText = 'position:fixed;right:0;bottom:0;width:600px;height:200px';
      under.onclick = () => { w.under = true; };
      document.body.appendChild(under);
      const b = document.createElement('button');
      b.className = 'btn';
      b.textContent = 'Instalar';
      b.onclick = () => { w.rich = true; };
      const box = document.createElement('div');
      box.append('Hay una actualización ', b);
      w.kit.toast(box, 'info', 0);
    });
    const toastBox = (await page.locator('.toast').boundingBox())!;
    // Clicks bare coordinates, 4 px inside the toast's corner and away from its button. A click by
    // selector would aim at the toast itself and insist that it receives the press.
    await page.mouse.click(toastBox.x + 4, toastBox.y + 4);
    await page.click('.toast .btn');
    expect(await page.evaluate(() => [(window as any).under, (window as any).rich])).toEqual([true, true]);
    expect(toastBox.width).toBeLessThanOrEqual(460);
  });
});

describe('pop-up menus', () => {
  // Opens the same menu for several tests and resets the counters. The null leaves no row, while
  // the separator does take one: Cortar is row 0, the separator 1, Ajustar 2, Pegar 3 and Borrar
  // 4.
  const open = () => page.evaluate(() => {
    const w = window as any;
    w.ran = [];
    w.menuCloses = 0;
    w.kit.showMenu(40, 50, [
      { label: 'Cortar', shortcut: 'Ctrl+X', run: () => w.ran.push('cortar') },
      null,
      '-',
      { label: 'Ajustar', checked: true, run: () => w.ran.push('ajustar') },
      { label: 'Pegar', disabled: true, run: () => w.ran.push('pegar') },
      { label: 'Borrar', run: () => w.ran.push('borrar') },
    ], { onClose: () => { w.menuCloses++; } });
  });

  it('shows entries with tick, label and shortcut, skipping nulls and drawing separators', async () => {
    await open();
    expect(await page.locator('.menu .menu-label').allTextContents()).toEqual(['Cortar', 'Ajustar', 'Pegar', 'Borrar']);
    expect(await count('.menu .menu-sep')).toBe(1);
    expect(await page.locator('.menu .menu-shortcut').first().textContent()).toBe('Ctrl+X');
    expect(await page.locator('.menu .menu-item.checked .menu-tick').textContent()).toBe('✓');
    const box = (await page.locator('.menu').boundingBox())!;
    // The menu fits here, so its corner stays exactly at the requested point.
    expect([box.x, box.y]).toEqual([40, 50]);
    expect(box.width).toBeGreaterThanOrEqual(230);
    expect(await page.evaluate(() => (window as any).kit.isMenuOpen())).toBe(true);
  });

  it('runs a chosen entry and closes; a disabled entry is not choosable', async () => {
    await open();
    // `force` sends the click despite the row's `aria-disabled`. In `showMenu`, `choose` returns
    // before its `close()` for such a row, which is why the menu is still open.
    await page.click('.menu-item.disabled', { force: true });
    expect(await page.evaluate(() => [(window as any).ran, (window as any).kit.isMenuOpen()])).toEqual([[], true]);
    await page.click('.menu-item:has-text("Borrar")');
    expect(await page.evaluate(() => [(window as any).ran, (window as any).kit.isMenuOpen(), (window as any).menuCloses])).toEqual([['borrar'], false, 1]);
  });

  it.each([
    ['Escape', async () => { await page.keyboard.press('Escape'); }],
    ['a press outside', async () => { await page.mouse.click(900, 600); }],
    ['closeMenu', async () => { await page.evaluate(() => (window as any).kit.closeMenu()); }],
    ['a second menu', async () => { await page.evaluate(() => (window as any).kit.showMenu(0, 0, [{ label: 'Otro' }])); }],
  ])('closes on %s and calls its onClose', async (_how, act) => {
    // The first menu carries the counting `onClose`. In the last case the replacement has none, so
    // the count of 1 comes from `showMenu` closing its predecessor.
    await open();
    await act();
    expect(await page.evaluate(() => (window as any).menuCloses)).toBe(1);
    expect(await page.locator('.menu .menu-label').allTextContents()).toEqual(_how === 'a second menu' ? ['Otro'] : []);
  });

  it('moves with the arrow keys over choosable entries only and chooses with Enter', async () => {
    await open();
    // Cortar, Ajustar, (Pegar disabled), Borrar: three downs land on Borrar
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The active row went from -1 to 0, 2 and 4. Stopping on Pegar instead would make this Enter
    // do nothing and leave `ran` empty.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).ran)).toEqual(['borrar']);
  });

  it('stays inside the window near its edges', async () => {
    // The window is 1000 × 700. Left at x = 990, a menu at least 230 px wide would reach 1220, so
    // it must be moved on both axes.
    await page.evaluate(() => (window as any).kit.showMenu(990, 690, [{ label: 'Uno' }, { label: 'Dos' }]));
    const box = (await page.locator('.menu').boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(1000);
    expect(box.y + box.height).toBeLessThanOrEqual(700);
  });

  it('Escape closes a menu opened over a modal window without closing the window', async () => {
    await page.evaluate(() => { (window as any).kit.openModal({ title: 'w' }); (window as any).kit.showMenu(10, 10, [{ label: 'a' }]); });
    // The menu was opened last, so one Escape belongs to it alone; the pair of counts would be 0
    // and 0 if the key went on to the window as well.
    await page.keyboard.press('Escape');
    expect([await count('.menu'), await count('.modal')]).toEqual([0, 1]);
  });
});

describe('icons', () => {
  it('draws every named glyph inside its 24 × 24 grid at the requested size', async () => {
    // The names come from the source while the glyphs come from the built kit. A name the build
    // does not know gives an empty glyph, which the shape count at the end reveals.
    const res = await page.evaluate((names) => names.map((name) => {
      const el = (window as any).kit.icon(name, 20) as SVGSVGElement;
      // The glyph must be in the document, since its box and its size on screen are measured from
      // the rendered element.
      document.body.appendChild(el);
      // This box covers the geometry without the line width, so strokes may reach past it. A
      // straight line has a flat box: `minus` is 14 wide and 0 high, which is why one non-zero
      // side is enough. The 0.01 margin absorbs rounding.
      const b = el.getBBox();
      const out = { name, w: el.getAttribute('width'), vb: el.getAttribute('viewBox'), shapes: el.childElementCount,
        inside: (b.width > 0 || b.height > 0) && b.x >= -0.01 && b.y >= -0.01 && b.x + b.width <= 24.01 && b.y + b.height <= 24.01,
        px: Math.round(el.getBoundingClientRect().width) };
      el.remove();
      return out;
    }), [...ICON_NAMES]);
    // `shapes` is compared with itself just to complete the object; the line below is what
    // requires at least one.
    for (const r of res) expect(r, r.name).toEqual({ name: r.name, w: '20', vb: '0 0 24 24', shapes: r.shapes, inside: true, px: 20 });
    expect(res.every((r) => r.shapes > 0)).toBe(true);
  });

  it('gives an empty glyph of the requested size for an unknown name, and 16 px by default', async () => {
    const res = await page.evaluate(() => {
      const k = (window as any).kit;
      const a = k.icon('noExiste', 32);
      const b = k.icon('play');
      return [a.tagName, a.getAttribute('width'), a.childElementCount, b.getAttribute('width')];
    });
    // The tag name is lower case because the element belongs to the SVG namespace; an HTML element
    // would report it in capitals.
    expect(res).toEqual(['svg', '32', 0, '16']);
  });
});
