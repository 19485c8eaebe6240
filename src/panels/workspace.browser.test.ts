// The workspace in a real page: the system's Chromium (through playwright-core) runs the built
// layout, menu bar, tools panel and preferences window over the real store, command registry and
// kit; the tests drag, press and type as a user would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { workspacePages, type WorkspacePages } from './testing/workspacePage';

let pages: WorkspacePages;

beforeAll(async () => { pages = await workspacePages(); });
afterAll(async () => { await pages?.close(); });

/**
 * `kv` holds raw stored strings, so a test can pass text that does not parse. `settings` is the
 * parsed settings record; null or left out means that none exists yet, and `prefs:get` then
 * answers null.
 */
interface MountOpts {
  kv?: Record<string, string>;
  settings?: Record<string, unknown> | null;
}

// A fresh launch: new page, the store and registry of a new run, the workspace built over them.
// Interface settings and the settings file are kept in the page as plain records (the stand-ins
// for the background side's files), so a test can carry them into the next launch.
async function launch(opts: MountOpts = {}): Promise<Page> {
  const page = await pages.open();
  // The function runs inside the page, so it cannot use variables of this file: the options are
  // passed in as plain data and the constructors are taken from `window.ws`.
  await page.evaluate((o) => {
    const w = window as any;
    const { Store, Commands, kit, h, createLayout, createMenuBar, createToolsPanel, createPrefs } = w.ws;
    const store = new Store();
    const events: [string, unknown][] = [];
    // Subscribed before the layout is built, so events sent during start-up are in the list too.
    // Tests therefore compare with a count taken just before the action.
    for (const name of ['layout', 'ui']) store.on(name, (p: unknown) => events.push([name, p]));
    const kvData: Record<string, string> = { ...(o.kv ?? {}) };
    // Read on each storage call, so a test can let start-up succeed and make storage fail
    // afterwards.
    w.kvFail = false;
    const kv = {
      get: (k: string) => { if (w.kvFail) throw new Error('sin almacén'); return kvData[k] ?? null; },
      set: (k: string, v: string) => { if (w.kvFail) throw new Error('sin almacén'); kvData[k] = String(v); },
      remove: (k: string) => { if (w.kvFail) throw new Error('sin almacén'); delete kvData[k]; },
    };
    let settings: Record<string, unknown> | null = o.settings ?? null;
    const calls: [string, unknown[]][] = [];
    w.folderAnswer = [];
    w.failSet = false;
    const native = {
      async invoke(ch: string, ...args: unknown[]) {
        // Arguments are copied when the call arrives, so later changes to the same object cannot
        // alter the record. The call is noted before it is answered, which means a write that
        // fails is listed as well.
        calls.push([ch, JSON.parse(JSON.stringify(args))]);
        // Hands out a copy: if the code under test changed the object it received, `settings`
        // would stay as it was.
        if (ch === 'prefs:get') return settings ? JSON.parse(JSON.stringify(settings)) : null;
        if (ch === 'prefs:set') {
          // Throws before the merge, so after a failed write the settings are still the old ones.
          if (w.failSet) throw new Error('No se pudo escribir settings.json');
          // A merge of the top level: keys that are not sent keep their value, while a nested
          // object that is sent replaces the old one whole.
          settings = { ...(settings ?? {}), ...JSON.parse(JSON.stringify(args[0])) };
          return undefined;
        }
        if (ch === 'dialog:openFolder') return w.folderAnswer;
        // A request on a channel not listed above is rejected, so it does not pass as an empty
        // answer.
        throw new Error('canal inesperado ' + ch);
      },
    };
    const app: any = { store, kv, native, ui: { toast: kit.toast, showMenu: kit.showMenu, openModal: kit.openModal, icon: kit.icon, h } };
    app.commands = new Commands(app);
    app.prefs = createPrefs(native);
    // The layout comes before the menu bar and the tools panel because both are built into regions
    // it creates.
    app.layout = createLayout(app, document.getElementById('app'));
    const r = app.layout.regions;
    // The probe elements give the tests something with a known selector to press inside each
    // panel.
    r.leftTabs.append(h('button', { class: 'left-tab active' }, 'Fuente'));
    r.source.append(h('div', { class: 'probe-source' }, 'fuente'));
    r.program.append(h('div', { class: 'probe-program' }, 'programa'));
    r.project.append(h('button', { class: 'probe-project' }, 'proyecto'));
    r.timeline.append(h('div', { class: 'probe-timeline' }, 'línea'));
    app.menubar = createMenuBar(app, r.menubar);
    createToolsPanel(app, r.tools);
    // `kvData`, `calls` and `events` are changed in place, so sharing the reference is enough.
    // `settings` is replaced on each write, so it needs a function that reads the current one.
    Object.assign(w, { app, events, kvData, calls, settingsNow: () => settings });
  }, opts);
  return page;
}

const sizes = (page: Page) => page.evaluate(() => (window as any).app.layout.sizes());
/**
 * `boundingBox` gives null for an element that is not visible; the test then fails when it reads a
 * coordinate.
 */
const box = async (page: Page, sel: string) => (await page.locator(sel).boundingBox())!;
const eventCount = (page: Page, name: string) => page.evaluate((n) => (window as any).events.filter((e: any) => e[0] === n).length, name);

/**
 * Presses the middle of a divider and moves through the points, leaving the button down so that a
 * test can look at the state in mid-drag. The caller must release it with `page.mouse.up()`. A
 * coordinate left out stays at the start position, and an empty list only presses.
 */
async function drag(page: Page, divider: string, to: { x?: number; y?: number }[]) {
  const d = await box(page, `.divider[data-divider="${divider}"]`);
  const start = { x: d.x + d.width / 2, y: d.y + d.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const p of to) await page.mouse.move(p.x ?? start.x, p.y ?? start.y, { steps: 2 });
}

describe('layout sizes', () => {
  it('starts with the defaults: top row 52 %, left panel 40 %, project panel 30 %, fixed bars', async () => {
    const page = await launch();
    const ws = await box(page, '.workspace');
    const top = await box(page, '.ws-row-top');
    const left = await box(page, '.panel-left');
    const project = await box(page, '.panel-project');
    const bottom = await box(page, '.ws-row-bottom');
    expect(await sizes(page)).toEqual({ top: 52, left: 40, project: 30 });
    // Two digits accept a difference below 0.005, which leaves room for the pixels that the
    // dividers and rounding take.
    expect(top.height / ws.height).toBeCloseTo(0.52, 2);
    expect(left.width / top.width).toBeCloseTo(0.4, 2);
    expect(project.width / bottom.width).toBeCloseTo(0.3, 2);
    expect((await box(page, '.menubar')).height).toBe(30);
    expect((await box(page, '.statusbar')).height).toBe(22);
    expect((await box(page, '.tools-panel')).width).toBe(38);
    expect((await box(page, '.divider[data-divider="top"]')).height).toBe(4);
    expect((await box(page, '.divider[data-divider="left"]')).width).toBe(4);
  });

  it('a drag of the top divider stops at 15 and 85 and stores the sizes only on release', async () => {
    const page = await launch();
    const ws = await box(page, '.workspace');
    const before = await eventCount(page, 'layout');
    // Three pixels below the top edge of the workspace would be close to 0 %, so the lower limit
    // of 15 applies.
    await drag(page, 'top', [{ y: ws.y + 3 }]);
    expect((await sizes(page)).top).toBe(15);
    // The button is still down at this point, so the size has changed on screen but nothing has
    // been written.
    expect(await page.evaluate(() => (window as any).kvData['vd.layout'])).toBeUndefined();
    await drag(page, 'top', []); // still held: keep moving
    // The pointer ends 40 px below the workspace, a position above 100 %, and the size stops at
    // 85.
    await page.mouse.move(ws.x + 100, ws.y + ws.height + 40, { steps: 3 });
    expect((await sizes(page)).top).toBe(85);
    // Going back to 60 % of the height shows that the limits do not stick: the size follows the
    // pointer again once it is within range.
    await page.mouse.move(ws.x + 100, ws.y + ws.height * 0.6, { steps: 2 });
    await page.mouse.up();
    const got = await sizes(page);
    expect(got.top).toBeCloseTo(60, 0);
    // The stored record must equal the sizes in memory exactly, all three of them, and not just
    // the one that was dragged.
    expect(JSON.parse(await page.evaluate(() => (window as any).kvData['vd.layout']))).toEqual(got);
    expect(await eventCount(page, 'layout')).toBeGreaterThan(before);
    expect((await box(page, '.ws-row-top')).height / ws.height).toBeCloseTo(got.top / 100, 2);
  });

  // The last two rows go past the limits: 0.95 of the row would be 95 and is held at 85, and 0.02
  // would be 2 and is held at 15.
  it.each([
    ['left', '.ws-row-top', 0.25, 25],
    ['project', '.ws-row-bottom', 0.5, 50],
    ['left', '.ws-row-top', 0.95, 85],
    ['project', '.ws-row-bottom', 0.02, 15],
  ])('the %s divider follows the pointer across its row (%s at %d) and is kept in 15..85', async (divider, row, at, want) => {
    const page = await launch();
    const r = await box(page, row);
    await drag(page, divider, [{ x: r.x + r.width * at }]);
    await page.mouse.up();
    // Zero digits accept a difference below 0.5, so a pointer position that falls between pixels
    // does not fail the test.
    expect((await sizes(page))[divider]).toBeCloseTo(want, 0);
    expect(JSON.parse(await page.evaluate(() => (window as any).kvData['vd.layout']))[divider]).toBeCloseTo(want, 0);
  });

  it('a stored record with only left keeps the other defaults; text that does not read gives the defaults', async () => {
    // The second record below is cut off after the colon, so parsing it fails; the layout has to
    // start anyway.
    let page = await launch({ kv: { 'vd.layout': '{"left":25}' } });
    expect(await sizes(page)).toEqual({ top: 52, left: 25, project: 30 });
    page = await launch({ kv: { 'vd.layout': '{"left":' } });
    expect(await sizes(page)).toEqual({ top: 52, left: 40, project: 30 });
  });

  it('after reset a new launch starts with the defaults', async () => {
    let page = await launch({ kv: { 'vd.layout': '{"top":70,"left":20,"project":60}' } });
    expect(await sizes(page)).toEqual({ top: 70, left: 20, project: 60 });
    const before = await eventCount(page, 'layout');
    await page.evaluate(() => (window as any).app.layout.reset());
    expect(await sizes(page)).toEqual({ top: 52, left: 40, project: 30 });
    // A reset sends exactly one event, although it changes three sizes.
    expect(await eventCount(page, 'layout')).toBe(before + 1);
    const kv = await page.evaluate(() => (window as any).kvData);
    // The reset removes the stored key and does not write the defaults into it, so the storage is
    // empty again and the next launch finds no record.
    expect(kv).toEqual({});
    page = await launch({ kv });
    expect(await sizes(page)).toEqual({ top: 52, left: 40, project: 30 });
  });

  it('storage that fails leaves the layout working with the sizes in memory', async () => {
    const page = await launch();
    // Set after the launch, so the first read works. What fails is the write on release and the
    // removal in `reset`, and neither error may stop the sizes from changing.
    await page.evaluate(() => { (window as any).kvFail = true; });
    const r = await box(page, '.ws-row-top');
    await drag(page, 'left', [{ x: r.x + r.width * 0.3 }]);
    await page.mouse.up();
    expect((await sizes(page)).left).toBeCloseTo(30, 0);
    await page.evaluate(() => (window as any).app.layout.reset());
    expect(await sizes(page)).toEqual({ top: 52, left: 40, project: 30 });
  });
});

describe('focus', () => {
  // Returns the focus in the state together with the panels that carry the highlight. The list
  // also shows when two panels are highlighted at once.
  const focused = (page: Page) => page.evaluate(() => [(window as any).app.store.ui.focus,
    [...document.querySelectorAll('.panel.focused')].map((e) => (e as HTMLElement).dataset.panel)]);

  it('starts on the timeline and follows presses on named panels, before the panel handles them', async () => {
    const page = await launch();
    expect(await focused(page)).toEqual(['timeline', ['timeline']]);
    await page.evaluate(() => {
      const w = window as any;
      // This listener sits on the button itself. A focus set while the event bubbles up to the
      // panel would come too late and `seenFocus` would hold the old value, so the layout has to
      // act before the target does.
      document.querySelector('.probe-project')!.addEventListener('pointerdown', () => { w.seenFocus = w.app.store.ui.focus; });
    });
    await page.click('.probe-project');
    expect(await page.evaluate(() => (window as any).seenFocus)).toBe('project');
    expect(await focused(page)).toEqual(['project', ['project']]);
    await page.click('.probe-program');
    expect(await focused(page)).toEqual(['program', ['program']]);
    await page.click('.probe-source');
    expect(await focused(page)).toEqual(['source', ['source']]);
  });

  it('pressing the focused panel again emits nothing; the tools panel and the dividers do not move the focus', async () => {
    const page = await launch();
    await page.click('.probe-project');
    // Counted after the first press, which does move the focus and sends an event.
    const n = await eventCount(page, 'ui');
    await page.click('.probe-project');
    expect(await eventCount(page, 'ui')).toBe(n);
    await page.click('.tool-button[data-tool="ripple"]');
    const d = await box(page, '.divider[data-divider="top"]');
    // The divider is 4 px high, so 2 px down from its edge is inside it.
    await page.mouse.click(d.x + 300, d.y + 2);
    expect(await focused(page)).toEqual(['project', ['project']]);
  });

  it('a focus set by others in the interface state moves the highlight too', async () => {
    const page = await launch();
    // Goes through the store and not through the layout, so the highlight has to follow the state
    // and not just the presses.
    await page.evaluate(() => (window as any).app.store.setUI({ focus: 'program' }));
    expect(await focused(page)).toEqual(['program', ['program']]);
    await page.evaluate(() => (window as any).app.layout.focus('timeline'));
    expect(await focused(page)).toEqual(['timeline', ['timeline']]);
  });
});

describe('menu bar', () => {
  const titles = (page: Page) => page.locator('.menubar-title').allTextContents();
  // Reads the entries of the open menu. Separators have another class and are not in the list, so
  // tests count them on their own.
  const items = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.menu .menu-item')].map((e) => ({
    label: e.querySelector('.menu-label')!.textContent,
    shortcut: e.querySelector('.menu-shortcut')!.textContent,
    disabled: e.classList.contains('disabled'),
    checked: e.classList.contains('checked'),
  })));
  const openMenu = (page: Page) => page.evaluate(() => (window as any).app.menubar.openMenu());

  // Registers one case of each kind that the menu has to handle: separators, an id without a
  // command, a label and an enabled state given as functions, a ticked entry and a menu holding
  // nothing but a separator. `ran` records which commands were run.
  async function registerSome(page: Page) {
    await page.evaluate(() => {
      const w = window as any;
      const c = w.app.commands;
      w.ran = [];
      // The undo entry reads this when its menu is built: at 0 it is disabled and called
      // "Deshacer", above 0 it is enabled and called "Deshacer Mover".
      w.steps = 0;
      c.register('file.new', { label: 'Nuevo proyecto', shortcut: 'Ctrl+Alt+N', menu: 'Archivo', run: () => w.ran.push('file.new') });
      c.addToMenu('Archivo', '-');
      // No command has this id, so the entry is left out of the open menu: the tests expect two
      // entries there and not three.
      c.addToMenu('Archivo', 'not.registered');
      c.register('file.save', { label: 'Guardar', shortcut: 'Ctrl+S', menu: 'Archivo', run: () => w.ran.push('file.save') });
      c.register('edit.undo', { label: () => 'Deshacer' + (w.steps ? ' Mover' : ''), shortcut: 'Ctrl+Z', menu: 'Edición', enabled: () => w.steps > 0, run: () => w.ran.push('edit.undo') });
      c.register('seq.toggleSnap', { label: 'Ajuste', menu: 'Secuencia', checked: () => true, run: () => {} });
      // The separator is the whole content of this menu, and the title still has to appear.
      c.addToMenu('Plugins', '-');
      c.register('help.about', { label: 'Acerca de Krestel', menu: 'Ayuda', run: () => {} });
    });
  }

  it('shows the logo and one title per menu with entries, in the registry order; a separator counts', async () => {
    const page = await launch();
    expect(await titles(page)).toEqual([]);
    expect(await page.getAttribute('.menubar-logo img', 'alt')).toBe('Krestel');
    await registerSome(page);
    // the bar is rebuilt once per burst of registrations, before the next frame is painted
    await expect.poll(() => titles(page)).toEqual(['Archivo', 'Edición', 'Secuencia', 'Plugins', 'Ayuda']);
  });

  it('a plugin that adds a menu makes its title appear by the next frame, before "Ayuda"', async () => {
    const page = await launch();
    await registerSome(page);
    // The new menu is registered after "Ayuda", yet its title must stand before it.
    await page.evaluate(() => (window as any).app.commands.register('plugin.cerrarHuecos', { label: 'Cerrar huecos', menu: 'Mis herramientas', run: () => {} }));
    await expect.poll(() => titles(page), { timeout: 500 }).toEqual(['Archivo', 'Edición', 'Secuencia', 'Plugins', 'Mis herramientas', 'Ayuda']);
  });

  it('opens a menu under its title with labels asked now, shortcuts, greyed and ticked entries', async () => {
    const page = await launch();
    await registerSome(page);
    await page.click('.menubar-title[data-menu="Archivo"]');
    const t = await box(page, '.menubar-title[data-menu="Archivo"]');
    const m = await box(page, '.menu');
    // The left edges line up and the menu starts where the title ends, with no gap between them.
    expect([m.x, m.y]).toEqual([t.x, t.y + t.height]);
    expect(await items(page)).toEqual([
      { label: 'Nuevo proyecto', shortcut: 'Ctrl+Alt+N', disabled: false, checked: false },
      { label: 'Guardar', shortcut: 'Ctrl+S', disabled: false, checked: false },
    ]);
    expect(await page.locator('.menu .menu-sep').count()).toBe(1);
    expect(await page.locator('.menubar-title.open').allTextContents()).toEqual(['Archivo']);
    // Closes the menu first. With it still open, moving the pointer onto "Edición" would already
    // switch to that menu, and the press would then close it.
    await page.click('.menubar-title[data-menu="Archivo"]');
    // Changed after registration without telling the registry, so the new label can appear just
    // because it is asked for when the menu opens.
    await page.evaluate(() => { (window as any).steps = 1; });
    await page.click('.menubar-title[data-menu="Edición"]');
    expect(await items(page)).toEqual([{ label: 'Deshacer Mover', shortcut: 'Ctrl+Z', disabled: false, checked: false }]);
    await page.hover('.menubar-title[data-menu="Secuencia"]');
    expect(await items(page)).toEqual([{ label: 'Ajuste', shortcut: '', disabled: false, checked: true }]);
  });

  it('a disabled entry is greyed and choosing it runs nothing; an enabled one runs through the registry', async () => {
    const page = await launch();
    await registerSome(page);
    await page.click('.menubar-title[data-menu="Edición"]');
    expect(await items(page)).toEqual([{ label: 'Deshacer', shortcut: 'Ctrl+Z', disabled: true, checked: false }]);
    // `force` skips Playwright's checks that an element is ready to be clicked, so the press
    // reaches the greyed entry. The menu stays open afterwards.
    await page.click('.menu .menu-item', { force: true });
    expect(await openMenu(page)).toBe('Edición');
    // Needed for the same reason as above: the press on "Archivo" must meet a closed menu, or it
    // would close the one that the hover had opened.
    await page.keyboard.press('Escape');
    await page.click('.menubar-title[data-menu="Archivo"]');
    expect(await openMenu(page)).toBe('Archivo');
    await page.click('.menu .menu-item >> text=Guardar');
    // The list has just the save command, which also proves that the earlier press on the disabled
    // undo entry ran nothing.
    expect(await page.evaluate(() => (window as any).ran)).toEqual(['file.save']);
    expect(await openMenu(page)).toBeNull();
    expect(await page.locator('.menubar-title.open').count()).toBe(0);
  });

  it('hovering another title switches menus only while one is open; pressing the open title closes it', async () => {
    const page = await launch();
    await registerSome(page);
    await page.hover('.menubar-title[data-menu="Edición"]');
    expect(await openMenu(page)).toBeNull();
    await page.click('.menubar-title[data-menu="Archivo"]');
    await page.hover('.menubar-title[data-menu="Ayuda"]');
    expect(await openMenu(page)).toBe('Ayuda');
    // Switching must remove the previous menu and not lay the new one over it.
    expect(await page.locator('.menu').count()).toBe(1);
    expect(await page.locator('.menubar-title.open').allTextContents()).toEqual(['Ayuda']);
    await page.hover('.menubar-title[data-menu="Archivo"]');
    expect(await openMenu(page)).toBe('Archivo');
    // The hover has already opened "Archivo", so this press lands on the title of the open menu
    // and closes it.
    await page.click('.menubar-title[data-menu="Archivo"]');
    expect(await openMenu(page)).toBeNull();
    expect(await page.locator('.menu').count()).toBe(0);
    expect(await page.locator('.menubar-title.open').count()).toBe(0);
    // Once a menu has been closed by its title, hovering is without effect again, as it was before
    // the first press.
    await page.hover('.menubar-title[data-menu="Ayuda"]');
    expect(await page.locator('.menu').count()).toBe(0);
  });

  it('a press outside or Escape closes the menu and the title loses its highlight', async () => {
    const page = await launch();
    await registerSome(page);
    await page.click('.menubar-title[data-menu="Archivo"]');
    await page.keyboard.press('Escape');
    expect(await openMenu(page)).toBeNull();
    await page.click('.menubar-title[data-menu="Archivo"]');
    // The press lands in a panel and not on the menu bar, so the menu has to notice presses
    // elsewhere on the page.
    await page.click('.probe-program');
    expect(await openMenu(page)).toBeNull();
    expect(await page.locator('.menubar-title.open').count()).toBe(0);
  });

  it('a registration while a menu is open leaves it open with its entries as they were', async () => {
    const page = await launch();
    await registerSome(page);
    await page.click('.menubar-title[data-menu="Archivo"]');
    await page.evaluate(() => (window as any).app.commands.register('file.quit', { label: 'Salir', menu: 'Archivo', run: () => {} }));
    expect(await openMenu(page)).toBe('Archivo');
    expect((await items(page)).map((e) => e.label)).toEqual(['Nuevo proyecto', 'Guardar']);
    expect(await page.locator('.menubar-title.open').allTextContents()).toEqual(['Archivo']);
    // The first press closes the menu and the second opens it again; "Salir" appears because the
    // entries are built on opening.
    await page.click('.menubar-title[data-menu="Archivo"]');
    await page.click('.menubar-title[data-menu="Archivo"]');
    expect((await items(page)).map((e) => e.label)).toEqual(['Nuevo proyecto', 'Guardar', 'Salir']);
  });

  it('shows the document title and the window title with the unsaved mark', async () => {
    const page = await launch();
    const read = () => page.evaluate(() => [document.querySelector('.menubar-doc')!.textContent, document.title]);
    expect(await read()).toEqual(['Sin título', 'Sin título — Krestel']);
    // Marking the project as changed adds the asterisk in the bar and in the window title, with no
    // other step in between.
    await page.evaluate(() => (window as any).app.store.markDirty());
    expect(await read()).toEqual(['Sin título *', 'Sin título * — Krestel']);
    await page.evaluate(() => {
      const s = (window as any).app.store;
      // Loading replaces the name and takes the unsaved mark away, although the project was marked
      // as changed just before.
      s.load({ ...s.project, name: 'Anuncio 3' }, 'C:\\a.vdp');
    });
    expect(await read()).toEqual(['Anuncio 3', 'Anuncio 3 — Krestel']);
  });
});

describe('tools panel', () => {
  // Gives the tool in the state and the highlighted buttons side by side, so a highlight that lags
  // behind or stays on two buttons shows up.
  const state = (page: Page) => page.evaluate(() => ({
    tool: (window as any).app.store.ui.tool,
    active: [...document.querySelectorAll('.tool-button.active')].map((b) => (b as HTMLElement).dataset.tool),
  }));

  it('shows the four tools in order with their tooltips and 18 px icons', async () => {
    const page = await launch();
    const buttons = await page.evaluate(() => [...document.querySelectorAll('.tool-button')].map((b) => [
      (b as HTMLElement).dataset.tool, b.getAttribute('title'), b.querySelector('svg')!.getAttribute('width'),
      (b.querySelector('svg') as SVGElement).dataset.icon]));
    expect(buttons).toEqual([
      ['select', 'Herramienta de selección (V)', '18', 'select'],
      ['ripple', 'Herramienta de edición de rizo (B)', '18', 'ripple'],
      ['razor', 'Herramienta Cuchilla (C)', '18', 'razor'],
      ['hand', 'Herramienta Mano (H)', '18', 'hand'],
    ]);
    expect(await state(page)).toEqual({ tool: 'select', active: ['select'] });
  });

  it('a click sets the tool, or runs the tool command when one is registered; the highlight follows the state', async () => {
    const page = await launch();
    // No `tool.razor` command is registered in these tests, so the button has to set the tool in
    // the state by itself.
    await page.click('.tool-button[data-tool="razor"]');
    expect(await state(page)).toEqual({ tool: 'razor', active: ['razor'] });
    await page.evaluate(() => {
      const w = window as any;
      w.toolRuns = 0;
      // The command counts its runs and sets the tool itself. A count of 1 after the click shows
      // that the button went through the registry and did so once.
      w.app.commands.register('tool.hand', { label: 'Herramienta Mano', shortcut: 'H', run: () => { w.toolRuns++; w.app.store.setUI({ tool: 'hand' }); } });
    });
    await page.click('.tool-button[data-tool="hand"]');
    expect(await page.evaluate(() => (window as any).toolRuns)).toBe(1);
    expect(await state(page)).toEqual({ tool: 'hand', active: ['hand'] });
    // Neither a click nor a command is involved here, so the highlight can come from the state
    // alone.
    await page.evaluate(() => (window as any).app.store.setUI({ tool: 'ripple' }));
    expect(await state(page)).toEqual({ tool: 'ripple', active: ['ripple'] });
  });
});

describe('preferences window', () => {
  const field = (key: string) => `.prefs-form [data-pref="${key}"]`;
  const open = async (page: Page) => {
    // The block body returns nothing, so `evaluate` does not wait for what `openPrefsDialog` gives
    // back; the next line waits for the form itself.
    await page.evaluate(() => { const w = window as any; w.dlg = w.ws.openPrefsDialog(w.app); });
    await page.waitForSelector('.prefs-form');
  };
  const toasts = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent));
  const isOpen = (page: Page) => page.locator('.prefs-form').count().then((n) => n > 0);
  // Takes the first argument of each `prefs:set` request, including one that failed; an empty list
  // means that nothing was sent.
  const setCalls = (page: Page) => page.evaluate(() => (window as any).calls.filter((c: any) => c[0] === 'prefs:set').map((c: any) => c[1][0]));

  it('opens 620 wide with the effective preferences in four sections', async () => {
    // `musicDb` is not in these settings, so the -27 expected below is the default filled in for a
    // missing key.
    const page = await launch({ settings: { seqFps: 30, brollProducts: ['Sérum', 'Crema'], exportDaySubfolder: true, setupDone: true } });
    await open(page);
    expect(await page.evaluate(() => (document.querySelector('.modal') as HTMLElement).offsetWidth)).toBe(620);
    expect(await page.locator('.modal-title').textContent()).toBe('Preferencias');
    expect(await page.locator('.prefs-section h3').allTextContents()).toEqual(['Montar proyecto', 'Música de fondo', 'Exportar anuncios', 'B-rolls']);
    expect(await page.inputValue(field('seqFps'))).toBe('30');
    expect(await page.inputValue(field('musicDb'))).toBe('-27');
    expect(await page.inputValue(field('brollProducts'))).toBe('Sérum\nCrema');
    expect(await page.isChecked(field('exportDaySubfolder'))).toBe(true);
    expect(await page.getAttribute(field('musicFolder'), 'placeholder')).toBe('Elige la carpeta con tus canciones');
    expect(await page.locator('.modal .btn').allTextContents()).toEqual(['Restablecer', 'Cancelar', 'Guardar']);
  });

  // The empty volume needs a check of its own, because `Number('')` is 0 and would pass as a valid
  // level.
  it.each([
    ['an empty volume', 'musicDb', ''],
    ['a frame rate of 0', 'seqFps', '0'],
    ['a width of 0', 'seqWidth', '0'],
    ['a gap above its range', 'gapHook', '61'],
  ])('refuses %s with the numbers toast and stays open, saving nothing', async (_name, key, value) => {
    const page = await launch();
    await open(page);
    await page.fill(field(key), value);
    await page.click('.modal .btn-primary');
    await expect.poll(() => toasts(page)).toContain('Revisa los números: hay alguno vacío o inválido.');
    expect(await isOpen(page)).toBe(true);
    // One bad field blocks the whole save; the valid fields are not sent either.
    expect(await setCalls(page)).toEqual([]);
    expect(await page.getAttribute(field(key), 'aria-invalid')).toBe('true');
  });

  it('saves every field with one set, rounding pixels, keeping decimals, dropping blank lines, leaving setupDone', async () => {
    const page = await launch({ settings: { setupDone: true, whisper: { model: 'small' } } });
    await open(page);
    await page.fill(field('gapHook'), '2.5');
    // Pixels are rounded to whole numbers, 720.6 to 721, while the gap of 2.5 seen above keeps its
    // decimal.
    await page.fill(field('seqHeight'), '720.6');
    await page.fill(field('musicFolder'), '  C:\\Música  ');
    // Split into lines, trimmed and freed of empty ones, this text gives two products.
    await page.fill(field('brollProducts'), 'Sérum\n\n  Crema \n');
    await page.check(field('exportDaySubfolder'));
    await page.click('.modal .btn-primary');
    await expect.poll(() => isOpen(page)).toBe(false);
    expect(await toasts(page)).toContain('Preferencias guardadas');
    // The list has one element, so the fields went out together. Fields that were not touched are
    // sent too, with their effective values, and `setupDone` is not among them.
    expect(await setCalls(page)).toEqual([{
      gapHook: 2.5, gapAngulo: 10, seqWidth: 720, seqHeight: 721, seqFps: 24, musicDb: -27, musicLead: 20,
      musicFolder: 'C:\\Música', musicExclude: [], exportFolder: '', exportDaySubfolder: true,
      brollFolder: '', brollProducts: ['Sérum', 'Crema'],
    }]);
    // The two keys the form did not send are still there, because the write merges into the record
    // and does not replace it.
    const file = await page.evaluate(() => (window as any).settingsNow());
    expect(file.setupDone).toBe(true);
    expect(file.whisper).toEqual({ model: 'small' });
  });

  it('"Restablecer" then "Cancelar" changes nothing; "Restablecer" keeps folders, check box and products', async () => {
    const stored = { gapHook: 5, musicDb: -20, musicExclude: ['Queen'], musicFolder: 'C:\\m', exportDaySubfolder: true, brollProducts: ['Sérum'] };
    const page = await launch({ settings: stored });
    await open(page);
    // Refills the form without saving: the gap goes from 5 to 3, the volume from -20 to -27 and
    // the excluded list becomes empty, while the stored settings stay as they are until "Guardar".
    await page.click('.modal .btn >> text=Restablecer');
    expect(await isOpen(page)).toBe(true);
    expect(await page.inputValue(field('gapHook'))).toBe('3');
    expect(await page.inputValue(field('musicDb'))).toBe('-27');
    expect(await page.inputValue(field('musicExclude'))).toBe('');
    expect(await page.inputValue(field('musicFolder'))).toBe('C:\\m');
    expect(await page.isChecked(field('exportDaySubfolder'))).toBe(true);
    expect(await page.inputValue(field('brollProducts'))).toBe('Sérum');
    await page.click('.modal .btn >> text=Cancelar');
    expect(await isOpen(page)).toBe(false);
    expect(await setCalls(page)).toEqual([]);
    // The settings are the same as at launch, so the defaults shown in the form were dropped
    // together with the window.
    expect(await page.evaluate(() => (window as any).settingsNow())).toEqual(stored);
  });

  it('"Elegir…" asks for one folder with its title; a cancelled dialog leaves the text', async () => {
    const page = await launch({ settings: { exportFolder: 'E:\\antes' } });
    await open(page);
    await page.evaluate(() => { (window as any).folderAnswer = ['D:\\brolls']; });
    await page.click('[data-pick="brollFolder"]');
    await expect.poll(() => page.inputValue(field('brollFolder'))).toBe('D:\\brolls');
    // An empty list is the answer of a cancelled dialog. It must be set after the first folder has
    // arrived in its field, which the line above waits for.
    await page.evaluate(() => { (window as any).folderAnswer = []; });
    await page.click('[data-pick="exportFolder"]');
    await page.click('[data-pick="musicFolder"]');
    // Counts three requests, the one that was answered and the two cancelled ones, before the text
    // is checked; checking sooner could pass without the dialogs having been asked for.
    await expect.poll(() => page.evaluate(() => (window as any).calls.filter((c: any) => c[0] === 'dialog:openFolder').length)).toBe(3);
    expect(await page.inputValue(field('exportFolder'))).toBe('E:\\antes');
    expect(await page.evaluate(() => (window as any).calls.filter((c: any) => c[0] === 'dialog:openFolder').map((c: any) => c[1][0]))).toEqual([
      { title: 'Carpeta de b-rolls', multi: false },
      { title: 'Carpeta de los anuncios', multi: false },
      { title: 'Carpeta de música de fondo', multi: false },
    ]);
  });

  it('a failed write shows its message and keeps the window open with what was typed', async () => {
    const page = await launch();
    await open(page);
    // Set once the window is open, so the form has been filled normally and the failure concerns
    // the write alone.
    await page.evaluate(() => { (window as any).failSet = true; });
    await page.fill(field('musicLead'), '12');
    await page.click('.modal .btn-primary');
    // The text of the error reaches the user unchanged, as the toast.
    await expect.poll(() => toasts(page)).toContain('No se pudo escribir settings.json');
    expect(await isOpen(page)).toBe(true);
    // Keeping the typed value lets the user press "Guardar" again without filling in the form a
    // second time.
    expect(await page.inputValue(field('musicLead'))).toBe('12');
  });
});
