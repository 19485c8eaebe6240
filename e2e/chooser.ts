// Driving the program's own file chooser as a user does, without racing it. Its first listing
// writes the start folder into the path field when it lands, so typing waits for that listing;
// Enter presses the main button, which lists a typed folder, and a second press while one is
// pending is dropped, so the next step waits until that press is over.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The topmost chooser's path field, once the chooser has listed its first folder. */
export async function chooserReady(page: Page): Promise<Locator> {
  const chooser = page.locator('.chooser-modal').last();
  const input = chooser.locator('.chooser-path');
  await input.waitFor();
  await expect.poll(() => chooser.locator('.chooser-rows').textContent()).not.toContain('Cargando…');
  return input;
}

/**
 * Types `folder` into the topmost chooser's path field and presses Enter; done once it lists it.
 * A chooser already there is left as it is (Enter on the listed folder would choose it).
 */
export async function chooserGoTo(page: Page, folder: string): Promise<void> {
  const input = await chooserReady(page);
  if (await input.inputValue() === folder) return;
  await input.fill(folder);
  await input.press('Enter');
  await chooserIdle(page);
  await expect.poll(() => input.inputValue()).toBe(folder);
}

/** Waits until no press of the topmost chooser's main button is pending. */
export async function chooserIdle(page: Page): Promise<void> {
  const main = page.locator('.chooser-modal').last().locator('.modal-footer .btn-primary');
  await expect.poll(() => main.getAttribute('aria-busy')).toBeNull();
}
