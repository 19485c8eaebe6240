// The Claude steps of the ad run, as a user does them: the key in the assistant, the review, the
// b-roll library and the b-rolls, each returning what it saw (see adsFlow.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expectText, expectToast, menu, shot, toasts, type Rig } from './adsFlow';

// --- Claude: the review, the b-roll library and the b-rolls ---------------------------------------

/** Runs a menu command and waits for the window it opens, found by its title. */
async function menuWindow(page: Page, item: string, heading: string, timeout: number) {
  await menu(page, 'Automático', item);
  const title = page.locator('.modal-title', { hasText: heading });
  await title.waitFor({ timeout });
  return { title, win: page.locator('.modal', { has: title }) };
}

export interface ReviewSeen { title: string; rows: string[] }

export async function reviewStep(rig: Rig): Promise<ReviewSeen> {
  const page = rig.page!;
  const { title, win } = await menuWindow(page, 'Revisar transcripción con Claude…', 'Correcciones sugeridas', 180000);
  const seen = { title: (await title.textContent()) ?? '', rows: await win.locator('tbody tr').allTextContents() };
  await shot(rig, 'anuncios-5-revision.png');
  await win.locator('.modal-footer .btn', { hasText: 'Aplicar las marcadas' }).click();
  await win.waitFor({ state: 'detached', timeout: 60000 });
  return seen;
}

export interface LibrarySeen { counterBefore: string; counterAfter: string; files: string[]; toasts: string[] }

export async function libraryStep(rig: Rig): Promise<LibrarySeen> {
  const page = rig.page!;
  const { win } = await menuWindow(page, 'Biblioteca de b-rolls…', 'Biblioteca de b-rolls', 60000);
  const counter = win.locator('[data-library-counter]');
  await expectText(counter, (t) => / de /.test(t));
  const counterBefore = (await counter.textContent()) ?? '';
  const files = await win.locator('.claude-file').allTextContents();
  await win.locator('.modal-footer .btn', { hasText: 'Importar el catálogo' }).click();
  await expectToast(page, /^Catálogo importado: /);
  await win.locator('.modal-footer .btn', { hasText: 'Describir los nuevos con Claude' }).click();
  await expectToast(page, /^Listo: \d+ b-roll\(s\) descriptos por Claude/, 180000);
  await expectText(counter, (t) => / 0 sin describir$/.test(t));
  const counterAfter = (await counter.textContent()) ?? '';
  await shot(rig, 'anuncios-7-biblioteca.png');
  await win.locator('.modal-footer .btn', { hasText: 'Guardar y cerrar' }).click();
  await win.waitFor({ state: 'detached' });
  return { counterBefore, counterAfter, files, toasts: await toasts(page) };
}

export interface BrollsSeen { summary: string; rows: string[]; notes: string[] }

export async function brollsStep(rig: Rig): Promise<BrollsSeen> {
  const page = rig.page!;
  const { win } = await menuWindow(page, 'Poner b-rolls con IA (selección o todo)', 'B-rolls colocados', 300000);
  const seen = {
    summary: (await win.locator('[data-broll-summary]').textContent()) ?? '',
    rows: await win.locator('[data-broll-range] tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '').join(' | '))),
    notes: await win.locator('.claude-secondary').allTextContents(),
  };
  await shot(rig, 'anuncios-7-brolls.png');
  await closeTop(page, win);
  return seen;
}

export async function brollReportAgain(rig: Rig): Promise<string> {
  const page = rig.page!;
  const { win } = await menuWindow(page, 'Ver el informe de b-rolls', 'B-rolls colocados', 30000);
  const summary = (await win.locator('[data-broll-summary]').textContent()) ?? '';
  await shot(rig, 'anuncios-9-brolls-reabierto.png');
  await closeTop(page, win);
  return summary;
}

/** Every file under `dir` (and the given texts) that holds `needle`. */
export function filesHolding(dir: string, needle: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && readFileSync(p).includes(needle)) out.push(p);
    }
  };
  walk(dir);
  return out;
}

/** Closes a window by its "Cerrar" button, or with Escape when it has none. */
async function closeTop(page: Page, win: ReturnType<Page['locator']>): Promise<void> {
  const button = win.locator('.modal-footer .btn', { hasText: 'Cerrar' });
  if (await button.count()) await button.click();
  else await page.keyboard.press('Escape');
  await win.waitFor({ state: 'detached' });
}
