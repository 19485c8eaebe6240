// The report window in a real page: texts from transcripts and file names are shown as text,
// never as markup, and the sections count what they list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildPageBundle, launchTestChromium } from '../ui/testing/pageBundle';

let browser: Browser;
let bundle: { js: string; css: string };

beforeAll(async () => {
  // The module's exports become reachable in the page under the global `sil`, which the test calls
  // as `window.sil`.
  bundle = await buildPageBundle('src/panels/silencios.ts', 'sil');
  browser = await launchTestChromium();
}, 60000);
// The optional call covers a set-up that failed before the browser was launched.
afterAll(async () => { await browser?.close(); });

describe('showSilenceReport', () => {
  it('shows outside text as text, the empty sections with their line, and the counts', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addStyleTag({ content: bundle.css });
    await page.addScriptTag({ content: bundle.js });
    // Parsed as markup, this would create an `img` whose failed load runs `onerror` and sets
    // `window.pwned`. The two checks after the report opens look for those two traces.
    const evil = '<img src=x onerror="window.pwned=1">';
    // The callback runs inside the page and cannot see the test's variables, so the string is
    // handed over as an argument.
    await page.evaluate((w) => (window as any).sil.showSilenceReport({
      date: '2026-12-24T22:00:00.000Z', fps: 25, before: 500, after: 390, cuts: 3, captions: 0, seconds: 2.4,
      backupName: `${w} (antes de silencios)`, where: null,
      reps: [{ where: `${w}.mp4`, frase: `hola ${w}`, entreClips: null, sinPausa: true }],
      blocked: [], doubt: [{ where: 'toma', words: [{ w, p: 0.456 }, { w: 'constructor', p: 0.1 }] }],
    }), evil);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
    // At 25 fps, 500 − 390 = 110 frames is 4.4 s; 500 frames read 20:00 and 390 read 15:15. The
    // 2.4 s of processing round to 2, and zero captions leave out the subtitles part.
    expect(await page.textContent('.sil-summary')).toBe('Se quitaron 4.4 s en 3 cortes · duración 00:00:20:00 → 00:00:15:15 · 2 s de proceso.');
    const sections = await page.$$eval('.sil-section', (els) => els.map((el) => el.textContent));
    // `textContent` joins heading and list without a space. The probability 0.456 is shown as 46
    // %.
    expect(sections).toEqual([
      `Repeticiones cortadas (se quitó la primera toma) (1)${evil}.mp4 "hola ${evil}" · sin pausa clara: escúchalo`,
      'Tramos que no se cortaron porque Whisper oye palabras (0)Ninguno.',
      `Palabras dudosas (escúchalas y corrige el subtítulo si hace falta) (1)toma ${evil} (46 %), constructor (10 %)`,
    ]);
    expect(await page.locator('.sil-section li.sil-warn').count()).toBe(1);
    expect(await page.textContent('.sil-footer')).toContain(`Copia de seguridad: la secuencia "${evil} (antes de silencios)". Todo se deshace con Ctrl+Z.`);
    await page.close();
  });
});
