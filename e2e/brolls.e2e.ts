// B-rolls with Claude in the real program, against the loopback fake of the Messages API: the
// library window (sub-folder left out, two describe requests of 6 and 1 videos with three frames
// each, the library written after each), then the b-roll command on a sequence whose V2 already
// holds a clip: the V2 question, a first plan with a 1.5 s b-roll corrected in round 2 (the
// request carries the whole conversation and passes the fake's checks), a product check that
// doubts one frame, the report, the clips' reasons, one Ctrl+Z that takes everything back and
// the report rebuilt from the clips. Frames and probes come from real ffmpeg on real files.
// The voice is a speech fixture made with espeak-ng; the stand-in whisper-cli answers its words.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './harness';
import { aiEnv, docShot, whisperRig } from './claudeKit';
import { makeSpeech, writeManifest } from '../scripts/speechFixture';
import { startFakeMessagesApi, type FakeMessagesApi } from '../src-main/ai/fakeMessagesApi';
import { costOf } from '../src-main/ai/models';
import { creditsText, usd } from '../src/core/workflow/aiText';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const GOOD = 'sk-ant-e2e-brolls';
const XSS = '<img src=x onerror="document.title=1">';
let fake: FakeMessagesApi;
let dir: string;
let folder: string;
let voice: string;
let manifest: string;

function clip(file: string, seconds: number, colour: string, sound = false): void {
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=320x568:r=25:d=${seconds}`];
  if (sound) args.push('-f', 'lavfi', '-i', `sine=f=300:d=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (sound) args.push('-c:a', 'aac', '-shortest');
  execFileSync(FFMPEG, [...args, `file:${file}`]);
}

const NAMES = ['pareja.mp4', 'frasco.mp4', 'cama.mov', 'tos.mp4', 'envio.mp4', 'cuotas.mp4', 'final.mp4'];

beforeAll(async () => {
  fake = await startFakeMessagesApi({ keys: [GOOD] });
  dir = mkdtempSync(join(tmpdir(), 'krestel-brolls-e2e-'));
  folder = join(dir, 'B-rolls');
  mkdirSync(join(folder, 'viejos'), { recursive: true });
  const colours = ['red', 'green', 'blue', 'yellow', 'purple', 'orange', 'white'];
  NAMES.forEach((n, i) => clip(join(folder, n), 6, colours[i]));
  clip(join(folder, 'viejos', 'oculto.mp4'), 3, 'gray');
  voice = join(dir, '1_voz.mp4');
  const speech = makeSpeech({
    words: ['Me', 'costaba', { w: 'dormir', pauseAfter: 4 }, 'hasta', 'que', 'probé', 'Brontix', 'Plus'], lead: 1.5, tail: 3, container: 'mp4',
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
const projectJson = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).app.store.project)));
const images = (body: any) => body.messages.at(-1).content.filter((b: any) => b.type === 'image').length;
const runCommand = (page: Page, id: string) => page.evaluate((x) => { void (window as any).app.commands.run(x); }, id);

describe('b-rolls with Claude', () => {
  it('describes the library, places a corrected plan, reports it and undoes it in one step', async () => {
    fake.reset();
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const s = await openApp({ dataDir, env: aiEnv(fake.url, await whisperRig(dataDir, manifest)), viewport: { width: 1280, height: 860 } });
    try {
      const { page } = s;
      await page.evaluate(async ([f, key]) => {
        const app = (window as any).app;
        await app.prefs.set({ brollFolder: f, brollProducts: ['Brontix Plus', 'Brontix Zentra'] });
        const r = await app.native.invoke('ai:setKey', key);
        if (!r.ok) throw new Error(r.error);
      }, [folder, GOOD]);

      // ---- the library: describe the 7 new videos (6 + 1)
      const described = (names: string[]) => ({ json: { videos: names.map((n) => ({ archivo: n, descripcion: `se ve ${n}`, etiquetas: ['x'], producto: n === 'frasco.mp4' ? 'Brontix Plus' : '', usar: n !== 'final.mp4' })) } });
      fake.script('videos', described([...NAMES.slice(0, 6), 'no-existe.mp4']), described([NAMES[6], 'pareja.mp4']));
      await runCommand(page, 'auto.biblioteca');
      await page.locator('.modal-title', { hasText: 'Biblioteca de b-rolls' }).waitFor({ timeout: 30000 });
      await expect.poll(() => page.locator('[data-library-counter]').textContent()).toBe('7 de 7 · 0 con descripción · 7 sin describir');
      expect(await page.locator('.claude-file').allTextContents()).toEqual([...NAMES].sort());
      await page.locator('.modal-footer .btn', { hasText: 'Describir los nuevos con Claude' }).click();
      await expect.poll(() => toasts(page), { timeout: 30000 }).toContain(`Listo: 7 b-roll(s) descriptos por Claude (costó ${usd(2 * costOf({ input_tokens: 1000, output_tokens: 500 }))}). Revisa las descripciones.`);
      const describeRequests = fake.requests.filter((r) => r.key === 'videos');
      expect(describeRequests.map((r) => images(r.body))).toEqual([18, 3]);
      expect(describeRequests.every((r) => r.status === 200)).toBe(true);
      const lib = JSON.parse(readFileSync(join(s.server.dataDir, 'brolls.json'), 'utf8'));
      expect(Object.keys(lib.items).sort()).toEqual([...NAMES].sort());
      expect(lib.items['final.mp4']).toMatchObject({ desc: 'se ve final.mp4', exclude: true, describedBy: 'Claude' });
      expect(lib.items['pareja.mp4'].desc).toBe('se ve pareja.mp4');
      await expect.poll(() => page.locator('[data-library-counter]').textContent()).toBe('7 de 7 · 7 con descripción · 0 sin describir');
      await page.fill('[data-library-desc="cama.mov"]', XSS);
      await page.locator('[data-library-desc="cama.mov"]').dispatchEvent('change');
      await docShot(page, 'claude-biblioteca.png');
      await page.locator('.modal-footer .btn', { hasText: 'Guardar y cerrar' }).click();
      await expect.poll(() => JSON.parse(readFileSync(join(s.server.dataDir, 'brolls.json'), 'utf8')).items['cama.mov'].desc).toBe(XSS);

      // ---- a sequence: the voice on V1/A1 and another clip on V2
      const mediaId = await page.evaluate(async ([v, b]) => {
        const app = (window as any).app;
        const [voiceId, otherId] = await app.media.importPaths([v, b]);
        app.store.commit('Preparar', (doc: any) => {
          const seq = app.edit.createSequence({ name: '15-10', fps: 24, width: 320, height: 568 });
          const m = doc.media.find((x: any) => x.id === voiceId);
          const o = doc.media.find((x: any) => x.id === otherId);
          app.edit.placeMedia(seq, [{ media: m }], 0);
          app.edit.placeMedia(seq, [{ media: o }], 200, { vIndex: 1, audio: false });
          doc.sequences.push(seq);
          doc.activeSequenceId = seq.id;
        });
        return voiceId;
      }, [voice, join(folder, 'tos.mp4')]);
      expect(mediaId).toMatch(/^med_/);
      const before = await projectJson(page);

      const entry = (inicio: number, fin: number, archivo: string, motivo: string, entrada = 0) => ({ tramo: 'Toda la secuencia', inicio, fin, archivo, entrada, motivo });
      fake.script('brolls',
        { json: { brolls: [entry(2, 3.5, 'pareja.mp4', XSS), entry(8, 10.5, 'frasco.mp4', 'nombra Brontix Plus', 0.5)] }, thinking: true },
        { json: { brolls: [entry(2, 4.5, 'pareja.mp4', XSS), entry(8, 10.5, 'frasco.mp4', 'nombra Brontix Plus', 0.5)] } });
      fake.script('revision', { json: { revision: [{ n: 1, ok: false, se_ve: 'un frasco de otra marca' }] } });

      await runCommand(page, 'auto.brolls');
      await page.locator('.modal-title', { hasText: 'B-rolls' }).waitFor();
      expect(await page.locator('.modal-text').textContent()).toBe('La pista V2 tiene otros clips en ese tramo. Los b-rolls se ponen encima (los sobrescriben). ¿Seguir?');
      await page.locator('.modal-footer .btn', { hasText: 'Seguir' }).click();
      await page.locator('.modal-title', { hasText: 'B-rolls colocados' }).waitFor({ timeout: 30000 });

      const plans = fake.requests.filter((r) => r.key === 'brolls');
      expect(plans.length).toBe(2);
      expect(plans.every((r) => r.status === 200)).toBe(true);
      expect(plans[0].body.stream).toBe(true);
      expect(plans[0].body.max_tokens).toBe(32000);
      const round2 = plans[1].body.messages;
      expect(round2.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user']);
      expect(round2[1].content[0].type).toBe('thinking');
      expect(round2[2].content).toContain('Toda la secuencia 2.00 s: dura 1.50 s (mínimo 2 s)');
      const check = fake.requests.find((r) => r.key === 'revision')!;
      expect(images(check.body)).toBe(1);
      expect(check.body.messages[0].content[0].text).toBe('#1 debería verse: Brontix Plus. La voz dice: "nombra Brontix Plus"');

      const spent = 3 * costOf({ input_tokens: 1000, output_tokens: 500 });
      const minutes = await page.evaluate(() => { const q = (window as any).app.store.seq; return q.reports.brolls.minutes; });
      expect(minutes).toBeCloseTo(Math.max(...(await projectJson(page)).sequences[0].clips.map((c: any) => c.start + c.duration)) / 24 / 60, 10);
      const summary = await page.locator('[data-broll-summary]').textContent();
      expect(summary).toMatch(new RegExp(`^2 b-rolls en toda la secuencia de 2 archivos distintos · 2 ronda\\(s\\) con Claude · costo con Claude ${usd(spent).replace('$', '\\$')} \\(${creditsText(spent, minutes).replace(/[()]/g, '\\$&')}\\) · \\d+ s\\.$`));
      expect(await page.locator('.claude-section', { hasText: 'Producto dudoso' }).textContent()).toBe('Producto dudoso (1): revísalos');
      expect(await page.locator('[data-broll-doubtful] li').allTextContents()).toEqual(['Toda la secuencia 00:00:08:00 · frasco.mp4: debería verse Brontix Plus; Claude ve: un frasco de otra marca']);
      // Claude's reason is text, never markup
      expect(await page.locator('[data-broll-range] td', { hasText: XSS }).count()).toBe(1);
      expect(await page.locator('.modal img').count()).toBe(0);
      await docShot(page, 'claude-informe-brolls.png');
      await page.keyboard.press('Escape');

      // the job's cost in the connection dialog
      await runCommand(page, 'auto.claude');
      await page.locator('.modal-title', { hasText: 'Conexión con Claude' }).waitFor();
      const one = costOf({ input_tokens: 1000, output_tokens: 500 });
      const usage = await page.locator('[data-claude-usage] > div').allTextContents();
      expect(usage).toContain(`B-rolls con IA (minutos de los cuerpos): ${creditsText(2 * one, minutes)}`);
      expect(usage).toContain(`Describir b-rolls nuevos: ${creditsText(2 * one)}`);
      expect(usage).toContain(`brolls-producto: ${creditsText(one)}`);
      expect(usage.at(-1)).toBe(`Últimos trabajos: 15-10 ${Math.round(spent * 100)} créditos`);
      await docShot(page, 'claude-creditos.png');
      await page.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();

      const doc = await projectJson(page);
      const seq = doc.sequences.find((q: any) => q.id === doc.activeSequenceId);
      const v2 = seq.tracks.filter((t: any) => t.kind === 'video')[1].id;
      const onV2 = seq.clips.filter((c: any) => c.trackId === v2).sort((a: any, b: any) => a.start - b.start);
      expect(onV2.map((c: any) => [c.start, c.duration, !!c.broll])).toEqual([[48, 60, true], [192, 60, true], [252, 92, false]]);
      expect(onV2[0].why).toBe(XSS);
      expect(onV2[1]).toMatchObject({ in: 0.5, why: 'nombra Brontix Plus' });
      const bin = doc.bins.find((b: any) => b.name === 'B-ROLLS');
      expect(doc.media.filter((m: any) => m.binId === bin.id).map((m: any) => m.name).sort()).toEqual(['frasco.mp4', 'pareja.mp4']);
      expect(seq.reports.brolls).toMatchObject({ placed: 2, files: 2, rounds: 2, dropped: 0, fps: 24 });
      expect(seq.reports.brolls.usd).toBeCloseTo(spent, 10);
      expect(seq.reports.brolls.checks).toEqual([{ angle: 'Toda la secuencia', start: 192, file: 'frasco.mp4', product: 'Brontix Plus', ok: false, seVe: 'un frasco de otra marca' }]);
      expect(await page.evaluate(() => (window as any).app.store.undoStack.at(-1).label)).toBe('B-rolls');

      // ---- the report is rebuilt when the sequence has b-rolls but no report
      await page.evaluate(() => (window as any).app.store.commitSeq('Sin informe', (q: any) => { delete q.reports.brolls; }));
      await runCommand(page, 'auto.informeBrolls');
      await page.locator('.modal-title', { hasText: 'B-rolls colocados' }).waitFor();
      expect(await page.locator('.modal .claude-secondary').first().textContent()).toContain('Informe armado con los b-rolls que están en la secuencia');
      expect(await page.locator('[data-broll-summary]').textContent()).toBe(`2 b-rolls de 2 archivos distintos · costo con Claude ${usd(spent)} (${creditsText(spent, 0)}).`);
      await page.keyboard.press('Escape');
      await page.evaluate(() => (window as any).app.commands.run('edit.undo'));

      // ---- one undo takes back clips, media, bin and report
      await page.evaluate(() => (window as any).app.commands.run('edit.undo'));
      expect(await projectJson(page)).toEqual(before);
    } finally {
      await s.close();
    }
  });
});
