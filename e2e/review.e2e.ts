// The transcript review with Claude in the real program, against the loopback fake: the prompt
// (doubtful words in ⟨⟩, the vocabulary line), the suggestions window with Claude's texts shown as
// text, a failed `corrections:add` that keeps the window open, applying that fills the
// corrections list and fixes the subtitles, a run that changes no subtitle and leaves no undo
// step; then the fault table: every failure of the Messages API ends in a Spanish toast, with
// what it cost when it was billed.
// The voice is a speech fixture made with espeak-ng; the stand-in whisper-cli answers its words.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './harness';
import { aiEnv, whisperRig } from './claudeKit';
import { makeSpeech, writeManifest } from '../scripts/speechFixture';
import { startFakeMessagesApi, type FakeMessagesApi, type FakeReply } from '../src-main/ai/fakeMessagesApi';
import { costOf } from '../src-main/ai/models';
import { usd } from '../src/core/workflow/aiText';

const GOOD = 'sk-ant-e2e-review';
const XSS = '<img src=x onerror="document.title=1">';
const BILLED = usd(costOf({ input_tokens: 1000, output_tokens: 500 }));
let fake: FakeMessagesApi;
let dir: string;
let voice: string;
let manifest: string;

beforeAll(async () => {
  fake = await startFakeMessagesApi({ keys: [GOOD] });
  dir = mkdtempSync(join(tmpdir(), 'krestel-review-e2e-'));
  voice = join(dir, '1_voz.mp4');
  const speech = makeSpeech({
    words: ['Tomá', { w: 'brontis', p: 0.3 }, 'cada', { w: 'noche', p: 0.8 }, 'sin', { w: 'azucar', p: 0.5 }, 'ronda'].map((w) => (typeof w === 'string' ? { w, p: 0.9 } : w)),
    container: 'mp4',
  }, voice);
  manifest = join(dir, 'manifest.json');
  writeManifest(manifest, [speech]);
});
afterAll(async () => {
  await closeBrowser();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

const toasts = (page: Page) => page.locator('.toast').allTextContents();
const runCommand = (page: Page, id: string) => page.evaluate((x) => { void (window as any).app.commands.run(x); }, id);

/** A program with a key, a voice clip with its transcript and one subtitle. */
async function prepared(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(dir, 'data-'));
  const s = await openApp({ dataDir, env: aiEnv(fake.url, { ...(await whisperRig(dataDir, manifest)), ...env }) });
  await s.page.evaluate(async ([v, key]) => {
    const app = (window as any).app;
    const r = await app.native.invoke('ai:setKey', key);
    if (!r.ok) throw new Error(r.error);
    await app.native.invoke('corrections:add', { palabras: { zentra: 'Zentra' }, frases: {} });
    const [id] = await app.media.importPaths([v]);
    app.store.commit('Preparar', (doc: any) => {
      const seq = app.edit.createSequence({ name: 'Anuncio', fps: 24 });
      app.edit.placeMedia(seq, [{ media: doc.media.find((m: any) => m.id === id) }], 0);
      const track = app.edit.addTrack(seq, 'caption');
      seq.clips.push({ id: 'cap_1', kind: 'caption', trackId: track.id, start: 0, duration: 48, in: 0, text: 'Tomá brontis cada noche sin azucar' });
      doc.sequences.push(seq);
      doc.activeSequenceId = seq.id;
    });
  }, [voice, GOOD]);
  return s;
}

const sug = (original: string, corregido: string, motivo = 'mal oído') => ({ clip: '1_voz.mp4', original, corregido, tipo: 'palabra', motivo });

describe('transcript review', () => {
  it('prompts with ⟨⟩ and the vocabulary, keeps the window on a failed save, then fixes list and subtitles', async () => {
    fake.reset();
    const s = await prepared();
    try {
      const { page } = s;
      fake.script('sugerencias', { json: { sugerencias: [sug('brontis', 'Brontix', XSS), sug('sin azucar', 'sin azúcar'), sug('ron', 'Ron'), sug('inventado', 'x')] } });
      await runCommand(page, 'auto.revisar');
      await page.locator('.modal-title', { hasText: 'Correcciones sugeridas (2)' }).waitFor({ timeout: 20000 });
      const req = fake.requests.find((r) => r.key === 'sugerencias')!;
      expect(req.status).toBe(200);
      expect(req.body.output_config.effort).toBe('medium');
      const [vocab, ...lines] = req.body.messages[0].content.split('\n');
      // the default list brings its own capitalised forms; the one added above is among them
      expect(vocab).toMatch(/^Vocabulario que ya se sabe que aparece \(productos, marcas, ingredientes\): .*\bZentra\b.*\.$/);
      expect(lines).toEqual(['Transcripción, un clip por línea:', '[1_voz.mp4] Tomá ⟨brontis⟩ cada noche sin ⟨azucar⟩ ronda']);
      const rows = await page.$$eval('[data-review-table] tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent)));
      expect(rows).toEqual([['brontis', 'Brontix', XSS, '1_voz.mp4'], ['sin azucar', 'sin azúcar', 'mal oído', '1_voz.mp4']]);
      expect(await page.locator('.modal img').count()).toBe(0);

      // a corrections list that cannot be read: the error shows and the window stays
      const file = join(s.server.dataDir, 'corrections.json');
      const good = readFileSync(file, 'utf8');
      writeFileSync(file, '{ roto');
      await page.locator('.modal-footer .btn', { hasText: 'Aplicar las marcadas' }).click();
      await expect.poll(() => toasts(page)).toContainEqual(expect.stringContaining('no es válido'));
      expect(await page.locator('.modal-title', { hasText: 'Correcciones sugeridas (2)' }).count()).toBe(1);
      expect(await page.evaluate(() => (window as any).app.store.seq.clips.find((c: any) => c.id === 'cap_1').text)).toBe('Tomá brontis cada noche sin azucar');

      writeFileSync(file, good);
      await page.locator('.modal-footer .btn', { hasText: 'Aplicar las marcadas' }).click();
      await expect.poll(() => toasts(page)).toContain('2 corrección(es) sumadas a tu lista · 1 subtítulo(s) corregidos.');
      expect(await page.locator('.modal').count()).toBe(0);
      expect(await page.evaluate(() => (window as any).app.store.seq.clips.find((c: any) => c.id === 'cap_1').text)).toBe('Tomá Brontix cada noche sin azúcar');
      const list = JSON.parse(readFileSync(file, 'utf8'));
      expect(list.palabras.brontis).toBe('Brontix');
      expect(list.frases['sin azucar']).toBe('sin azúcar');
      const steps = await page.evaluate(() => (window as any).app.store.undoStack.length);

      // a suggestion that no subtitle holds: no undo step, 0 subtitles
      fake.script('sugerencias', { json: { sugerencias: [sug('ronda', 'Ronda')] } });
      await runCommand(page, 'auto.revisar');
      await page.locator('.modal-title', { hasText: 'Correcciones sugeridas (1)' }).waitFor({ timeout: 20000 });
      await page.locator('.modal-footer .btn', { hasText: 'Aplicar las marcadas' }).click();
      await expect.poll(() => toasts(page)).toContain('1 corrección(es) sumadas a tu lista · 0 subtítulo(s) corregidos.');
      expect(await page.evaluate(() => (window as any).app.store.undoStack.length)).toBe(steps);

      // nothing left after cleaning
      fake.script('sugerencias', { json: { sugerencias: [sug('⟨brontis⟩', 'Brontix')] } });
      await runCommand(page, 'auto.revisar');
      await expect.poll(() => toasts(page), { timeout: 20000 }).toContain(`Claude no encontró errores en la transcripción (costó ${BILLED}).`);
    } finally {
      await s.close();
    }
  });

  it('ends every failure of the Messages API in a Spanish toast, with the cost when billed', async () => {
    fake.reset();
    const s = await prepared({ KRESTEL_AI_TIMEOUT_MS: '1500' });
    try {
      const { page } = s;
      const err = (status: number, type: string, retryAfter?: number): FakeReply => ({ error: { status, type, message: `mensaje de ${type}`, retryAfter } });
      const table: Array<[FakeReply[], string, number]> = [
        [[err(401, 'authentication_error')], 'La clave de API no es válida: Claude la rechazó. (mensaje de authentication_error)', 1],
        [[err(429, 'rate_limit_error', 0), err(429, 'rate_limit_error', 0)], 'Claude está limitando los pedidos de tu cuenta: prueba de nuevo en un rato. (mensaje de rate_limit_error)', 2],
        [[err(529, 'overloaded_error'), err(529, 'overloaded_error'), err(529, 'overloaded_error')], 'Claude está sobrecargado: prueba de nuevo en unos minutos. (mensaje de overloaded_error)', 3],
        [[{ text: '{"sugerencias": [', stop_reason: 'max_tokens' }], `La respuesta de Claude quedó cortada: llegó al límite de largo. (se gastó ${BILLED})`, 1],
        [[{ text: '', stop_reason: 'refusal' }], `Claude se negó a responder este pedido. (se gastó ${BILLED})`, 1],
        [[{ json: { sugerencias: [] }, delayMs: 3000 }], 'Claude tardó demasiado en responder.', 1],
        [[{ redirect: 'http://127.0.0.1:9/v1/messages' }], 'La dirección de Claude respondió con una redirección y no se siguió (la clave no se manda a otro sitio).', 1],
      ];
      for (const [replies, text, count] of table) {
        fake.requests.length = 0;
        fake.script('sugerencias', ...replies);
        await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
        await runCommand(page, 'auto.revisar');
        await expect.poll(() => toasts(page), { timeout: 20000 }).toContain(text);
        expect(fake.requests.filter((r) => r.key === 'sugerencias').length).toBe(count);
      }
      expect(s.server.output()).not.toContain(GOOD);
    } finally {
      await s.close();
    }
  });
});
