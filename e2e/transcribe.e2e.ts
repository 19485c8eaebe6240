// Local transcription in the real program: the install window on a fresh data folder (the real
// whisper-cli build step from the pinned source, then the model from a loopback server), the
// download faults with their messages, "Transcribir la secuencia…" on an assembled sequence with
// the stand-in whisper-cli (known words), the cache, and cancel (also by reloading the page).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, withApp, type Session, shotDir } from './harness';
import { makeSilence, makeSpeech, writeManifest, type SpeechFixture } from '../scripts/speechFixture';
import { alive, downloadServer, FAKE_WHISPER, sha256, WHISPER_CACHE, type Behaviour, type DownloadServer } from '../src-main/whisper/testing/kit';
import { SOURCE } from '../src-main/whisper/build';
import { formatBytes } from '../src/core/util';

/**
 * Runs installs and transcriptions against a loopback server and made-up speech, opening a
 * separate program for each test so that downloads and cached results do not carry over. The
 * random bytes here are the one download body, and the model tables take their size and digest
 * from them. Tests start recording the page's messages before they act, as short-lived texts could
 * be missed by asking now and then. They then check the windows, the files on disk and, for
 * transcriptions, the run log and the living processes.
 */
const BODY = randomBytes(300 * 1024);
const SHOTS = shotDir();
let dir = '';
let server: DownloadServer;
let hook: SpeechFixture;
let body: SpeechFixture;
let quiet: SpeechFixture;
let manifest = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-tr-e2e-'));
  server = await downloadServer(BODY);
  // The words with a `p` are the ones given a low confidence, and the transcript test expects
  // exactly those two to be marked. File names matter as well, since the result window shows them.
  hook = makeSpeech({ words: ['¿Tenés', { w: 'calor?', p: 0.42 }], container: 'mp4' }, join(dir, 'C1 A1 H1.mp4'));
  body = makeSpeech({ words: ['Este', 'ventilador', { w: 'enfría', p: 0.5 }, 'tu', 'casa', 'en', 'minutos.'], container: 'mp4' }, join(dir, 'C1 A1 cuerpo.mp4'));
  // A take with no speech, used as the second hook, to see how a clip without words is shown and
  // copied.
  quiet = makeSilence(1.5, join(dir, 'toma muda.wav'));
  manifest = join(dir, 'manifest.json');
  writeManifest(manifest, [hook, body, quiet]);
}, 180000); // fixtures are made with espeak-ng and ffmpeg: slow on a busy machine

afterAll(async () => {
  // The folder is removed last because the takes, the model tables and the data folders of the
  // transcript tests lie inside it.
  await closeBrowser();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function table(file: string, entries: { key: string; label: string; file: string; url: string; sha256?: string }[]): string {
  // Size and digest are written after the spread, so they hold for each entry. `??` fills in the
  // digest of the real body when none was given and leaves a given one as it is. The path comes
  // back so a caller can pass it straight on as a setting.
  writeFileSync(file, JSON.stringify(entries.map((e) => ({ ...e, size: BODY.length, sha256: e.sha256 ?? sha256(BODY), dtw: 'tiny' }))));
  return file;
}

async function menu(page: Page, label: string): Promise<void> {
  await page.locator('.menubar-title[data-menu="Automático"]').click();
  // `hasText` matches part of the text, so the label has to single out one item of the open menu.
  await page.locator('.menu-item', { hasText: label }).click();
}

/** Records every text the progress line shows, from now on. */
async function watchStatus(page: Page): Promise<void> {
  // Call it before the action under test, since earlier texts are not recorded. The lists live on
  // the page's window and are lost on a reload. Watching the whole body covers windows that open
  // later.
  await page.evaluate(() => {
    const w = window as any;
    w.__statuses = [];
    w.__toasts = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.tr-status')) {
        const t = el.textContent ?? '';
        // Compares with the last entry alone, so a text repeated by unrelated changes is kept
        // once, but one that returns after another is recorded again.
        if (t && w.__statuses[w.__statuses.length - 1] !== t) w.__statuses.push(t);
      }
      for (const el of document.querySelectorAll('.toast:not([data-seen])')) {
        // The mark makes a toast count once however many changes follow. Setting it does not wake
        // the observer, which does not watch attributes.
        (el as HTMLElement).dataset.seen = '1';
        w.__toasts.push(el.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const statuses = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__statuses);
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts);

/**
 * A locator is looked up again on each use, so one variable serves for the window's first opening
 * and for later ones.
 */
const installWindow = (page: Page) => page.locator('.modal:has(.tr-install)');

describe('install window', () => {
  it('on a fresh data folder builds the program, downloads the model, and then has everything', async () => {
    // The larger model is offered but not downloaded here. The turbo one comes from the slow
    // address, which leaves time to see and photograph its progress.
    const models = table(join(dir, 'models-install.json'), [
      { key: 'large-v3', label: 'Grande de prueba', file: 'ggml-grande.bin', url: server.url('good', 'ggml-grande.bin') },
      { key: 'large-v3-turbo', label: 'Turbo de prueba', file: 'ggml-turbo.bin', url: server.url('slow', 'ggml-turbo.bin') },
    ]);
    // The source archive and the build folder are in the shared cache, outside this file's
    // temporary folder, so the clean-up at the end does not remove them.
    const s = await openApp({ env: {
      KRESTEL_WHISPER_CLI: '', KRESTEL_WHISPER_MODELS: models,
      KRESTEL_WHISPER_SOURCE: join(WHISPER_CACHE, SOURCE.file), KRESTEL_WHISPER_BUILD_DIR: join(WHISPER_CACHE, 'work'),
    } });
    try {
      const { page } = s;
      await watchStatus(page);
      await menu(page, 'Configurar transcripción…');
      const win = installWindow(page);
      await win.waitFor();
      // The amount is the program's source plus the one chosen model, not both models. It is
      // polled because the line can be filled after the window appears.
      await expect.poll(() => win.locator('.tr-size').textContent())
        .toBe(`Hay que descargar ${formatBytes(SOURCE.size + BODY.length)} una sola vez (después funciona sin internet).`);
      expect(await win.locator('.tr-model').allTextContents()).toEqual([
        `Grande de prueba · ${formatBytes(BODY.length)}`,
        `Turbo de prueba · recomendado para esta PC · ${formatBytes(BODY.length)}`,
      ]);
      expect(await win.locator('.tr-model[aria-pressed="true"]').textContent()).toContain('Turbo de prueba');
      // This text is for a machine without an NVIDIA card, so the result depends on where the test
      // runs.
      expect(await win.locator('p').nth(1).textContent()).toBe('No se encontró una placa NVIDIA: se transcribe con el procesador (más lento).');
      await page.waitForTimeout(300); // the window's fade-in
      await page.screenshot({ path: join(SHOTS, 'transcripcion-instalar.png') });

      await win.locator('.btn-primary', { hasText: 'Descargar y continuar' }).click();
      // The program is built before the model is fetched, so the long limit covers the compile;
      // seeing the model's name means that step is over.
      await win.locator('.tr-status', { hasText: 'Modelo Turbo de prueba:' }).waitFor({ timeout: 120000 });
      await page.screenshot({ path: join(SHOTS, 'transcripcion-descarga.png') });
      await win.waitFor({ state: 'detached', timeout: 60000 });
      const seen = await statuses(page);
      expect(seen[0]).toBe('Empezando la descarga…');
      expect(seen).toContain('Programa de transcripción: Compilando…');
      // The body is 300 × 1024 bytes, shown as 300.0 KB. The amount received so far varies from
      // run to run, so the pattern leaves it open.
      expect(seen.some((t) => /^Modelo Turbo de prueba: \d+\.\d KB de 300\.0 KB$/.test(t))).toBe(true);
      expect(existsSync(join(s.server.dataDir, 'whisper', 'models', 'ggml-turbo.bin'))).toBe(true);
      expect(existsSync(join(s.server.dataDir, 'whisper', 'bin', `src-${SOURCE.version}`, 'whisper-cli'))).toBe(true);

      // again: nothing to download, "Aceptar" answers without a request
      const hits = server.hits['/slow/ggml-turbo.bin'];
      await menu(page, 'Configurar transcripción…');
      await win.waitFor();
      await expect.poll(() => win.locator('.tr-size').textContent()).toBe('Todo está descargado.');
      expect(await win.locator('.btn-primary').textContent()).toBe('Aceptar');
      expect(await win.locator('.tr-model', { hasText: 'Turbo' }).textContent()).toContain(' · ya descargado');
      // picking the model that is not there changes the line and the button
      await win.locator('.tr-model', { hasText: 'Grande de prueba' }).click();
      // The program is already built, so the amount is now one model alone, without the source
      // that was added the first time.
      await expect.poll(() => win.locator('.tr-size').textContent()).toBe(`Hay que descargar ${formatBytes(BODY.length)} una sola vez (después funciona sin internet).`);
      expect(await win.locator('.btn-primary').textContent()).toBe('Descargar y continuar');
      await win.locator('.tr-model', { hasText: 'Turbo de prueba' }).click();
      await expect.poll(() => win.locator('.btn-primary').textContent()).toBe('Aceptar');
      await win.locator('.btn-primary').click();
      await win.waitFor({ state: 'detached' });
      expect(server.hits['/slow/ggml-turbo.bin']).toBe(hits);
      expect(s.errors).toEqual([]);
    } finally {
      // Closes the program when an expectation fails too; otherwise its process would outlive the
      // test.
      await s.close();
    }
  }, 240000);

  it('shows every download fault with its message, leaves nothing behind, and cancels', async () => {
    const models = join(dir, 'models-faults.json');
    // The program is given the path of the table once, at launch. Rewriting the file under the
    // same path changes what the next press downloads, without a restart.
    const entry = (b: Behaviour, digest?: string) => table(models, [{ key: 'large-v3-turbo', label: 'Turbo de prueba', file: 'ggml-test.bin', url: server.url(b), sha256: digest }]);
    // Writes the table before the program starts, so the path it is given already leads to a file.
    entry('good');
    await withApp({ env: { KRESTEL_WHISPER_CLI: FAKE_WHISPER, KRESTEL_WHISPER_MODELS: models, KRESTEL_WHISPER_IDLE_MS: '800' } }, async (s) => {
      const { page } = s;
      await watchStatus(page);
      await menu(page, 'Configurar transcripción…');
      const win = installWindow(page);
      await win.waitFor();
      await expect.poll(() => win.locator('.tr-size').textContent()).toBe(`Hay que descargar ${formatBytes(BODY.length)} una sola vez (después funciona sin internet).`);
      const models_ = join(s.server.dataDir, 'whisper', 'models');
      // Each row is the server's behaviour, the digest to put in the table and the message
      // expected. A changed, a short and a long body all end in the same message.
      const cases: [Behaviour, string | undefined, string][] = [
        ['flip', undefined, 'La descarga de ggml-test.bin llegó dañada. Prueba de nuevo.'],
        ['404', undefined, 'No se pudo descargar ggml-test.bin (error 404). Revisa la conexión a internet.'],
        ['500', undefined, 'No se pudo descargar ggml-test.bin (error 500). Revisa la conexión a internet.'],
        ['redirect-http', undefined, 'No se pudo descargar ggml-test.bin: la dirección lleva a un sitio sin cifrar.'],
        ['short', undefined, 'La descarga de ggml-test.bin llegó dañada. Prueba de nuevo.'],
        ['long', undefined, 'La descarga de ggml-test.bin llegó dañada. Prueba de nuevo.'],
        ['stall', undefined, 'La descarga de ggml-test.bin se detuvo: no llegan datos. Revisa la conexión a internet.'],
        ['good', '', 'No se puede instalar ggml-test.bin: el programa no trae su huella de verificación (SHA-256), así que no se descarga sin comprobar.'],
      ];
      for (const [b, digest, message] of cases) {
        entry(b, digest);
        // The list of toasts keeps growing, so its length before the press marks where this case
        // begins.
        const before = (await toasts(page)).length;
        await win.locator('.btn-primary').click();
        await expect.poll(() => win.locator('.tr-status').textContent(), { timeout: 15000 }).toBe(message);
        // Two neighbouring cases end in the same text, so the status line may match at once from
        // the case before. The new toast is what shows that this press has failed, and exact
        // equality shows it was told once.
        await expect.poll(async () => (await toasts(page)).slice(before)).toEqual([message]);
        // The window has to be usable again after a failure; the next case presses the same button
        // in the same window.
        expect(await win.locator('.btn-primary').isEnabled()).toBe(true);
        expect(await win.locator('.tr-model').first().isEnabled()).toBe(true);
        // A folder that was not created counts as empty. A partly written download would show up
        // here as a name.
        expect(existsSync(models_) ? readdirSync(models_) : []).toEqual([]);
      }
      await page.screenshot({ path: join(SHOTS, 'transcripcion-fallo.png') });

      // cancel during a slow download: "Descarga cancelada.", no error toast, the window stays
      entry('slow');
      const before = (await toasts(page)).length;
      await win.locator('.btn-primary').click();
      // Waiting for the model's progress makes sure the cancel falls inside the download and not
      // before it.
      await win.locator('.tr-status', { hasText: 'Modelo Turbo de prueba:' }).waitFor();
      // The same button has two effects: during a download it stops the transfer and leaves the
      // window open, and when idle it closes the window.
      await win.locator('.btn', { hasText: 'Cancelar' }).click();
      await expect.poll(() => win.locator('.tr-status').textContent()).toBe('Descarga cancelada.');
      expect((await toasts(page)).slice(before)).toEqual([]);
      expect(existsSync(models_) ? readdirSync(models_) : []).toEqual([]);
      // not installing now: "Cancelar" closes the window
      await win.locator('.btn', { hasText: 'Cancelar' }).click();
      await win.waitFor({ state: 'detached' });
      expect(s.errors).toEqual([]);
    });
  }, 120000);
});

// ---------------------------------------------------------------------------------------------

interface Rig { s: Session; log: string; tmp: string }

async function transcriber(mode: string, delay = 600): Promise<Rig> {
  const data = mkdtempSync(join(dir, 'data-'));
  mkdirSync(join(data, 'whisper', 'models'), { recursive: true });
  writeFileSync(join(data, 'whisper', 'models', 'ggml-turbo.bin'), 'modelo');
  const models = table(join(data, 'models.json'), [{ key: 'large-v3-turbo', label: 'Turbo', file: 'ggml-turbo.bin', url: server.url('good') }]);
  const log = join(data, 'runs.log');
  // A temporary folder of its own, passed as TMPDIR, so that the checks for leftover work folders
  // see this program's alone.
  const tmp = mkdtempSync(join(dir, 'tmp-'));
  const s = await openApp({ dataDir: data, env: {
    KRESTEL_WHISPER_CLI: FAKE_WHISPER, KRESTEL_WHISPER_MODELS: models, KRESTEL_FAKE_WHISPER_MANIFEST: manifest,
    KRESTEL_FAKE_WHISPER_LOG: log, KRESTEL_FAKE_WHISPER_MODE: mode, KRESTEL_FAKE_WHISPER_DELAY: String(delay), TMPDIR: tmp,
  } });
  // The test reads the clipboard back from inside the page, which the browser allows only with
  // this permission.
  await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.server.origin });
  await loadAssembled(s.page);
  // Started after the project is loaded, so the recorded lists begin with the transcription
  // itself.
  await watchStatus(s.page);
  return { s, log, tmp };
}

/**
 * The log holds one JSON object per line, and a log not yet written means no runs. Calls with
 * `--help` are dropped because they transcribe nothing. An empty file splits into one empty
 * string, which is filtered out before parsing.
 */
const runs = (log: string): { args: string[]; pid: number }[] => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [])
  .filter((r: { args: string[] }) => !r.args.includes('--help'));

/** An assembled ad: hook 1 and a silent hook 2 of angle "C1 A1", then its body; a music clip. */
async function loadAssembled(page: Page): Promise<void> {
  // The order fixes the indexes used below: 0 is the first hook, 1 the silent one and 2 the body.
  const files = [hook, quiet, body].map((f) => ({ path: f.path, duration: f.duration, name: f.path.split('/').pop()! }));
  await page.evaluate((fx) => {
    const app = (window as any).app;
    const media = fx.map((f: any, i: number) => ({ id: `med_t${i}`, name: f.name, path: f.path, binId: null, type: i === 1 ? 'audio' : 'video', duration: f.duration, hasVideo: i !== 1, hasAudio: true, width: 320, height: 180, fps: 25 }));
    const props = { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 };
    const tracks = [
      { id: 'trk_v1', kind: 'video', name: 'V1', locked: false, hidden: false, muted: false },
      { id: 'trk_a1', kind: 'audio', name: 'A1', locked: false, hidden: false, muted: false },
      { id: 'trk_a2', kind: 'audio', name: 'A2', locked: false, hidden: false, muted: false },
    ];
    const segs = [{ angle: 'ang_1', part: 'hook', hook: 1, n: 1 }, { angle: 'ang_1', part: 'hook', hook: 2, n: 2 }, { angle: 'ang_1', part: 'body', n: 3 }];
    const clips: any[] = [];
    let at = 0;
    fx.forEach((f: any, i: number) => {
      // Rounded down so that a clip does not reach past the end of its take: 1.5 s at 25 fps is
      // 37.5 and becomes 37 frames.
      const frames = Math.floor(f.duration * 25);
      // The silent take is a sound file, so it gets an audio clip alone. The other two get a
      // picture and a sound clip sharing one link id.
      if (i !== 1) clips.push({ id: `clip_v${i}`, trackId: 'trk_v1', kind: 'video', mediaId: `med_t${i}`, start: at, duration: frames, in: 0, linkId: `lnk_${i}`, props, seg: segs[i] });
      clips.push({ id: `clip_a${i}`, trackId: 'trk_a1', kind: 'audio', mediaId: `med_t${i}`, start: at, duration: frames, in: 0, linkId: `lnk_${i}`, props, seg: segs[i] });
      // The next take starts where this one ends, so there are no gaps, and after the loop `at` is
      // the length of the whole ad.
      at += frames;
    });
    // Lies under the full length of the ad. The expected total of 3 clips shows that a clip marked
    // as music is left out of the transcription.
    clips.push({ id: 'clip_m', trackId: 'trk_a2', kind: 'audio', mediaId: 'med_t1', start: 0, duration: at, in: 0, props, music: true });
    const seq = { id: 'seq_t', name: 'Anuncio', width: 1080, height: 1920, fps: 25, tracks, clips, inPoint: null, outPoint: null, markers: [], binId: null,
      structure: { kind: 'anuncios', project: 'Verano', gapHook: 0, gapAngulo: 0, angles: [{ id: 'ang_1', name: 'C1 A1', c: 1, a: 1 }] } };
    app.store.load({ format: 'vardel', version: 1, name: 'Verano', bins: [], media, sequences: [seq], activeSequenceId: 'seq_t' });
  }, files);
}

const resultsWindow = (page: Page) => page.locator('.modal:has(.tr-results)');

describe('transcript window', () => {
  it('transcribes the assembled sequence, shows each clip with its role, and a second run is instant', async () => {
    const { s, log } = await transcriber('slow', 500);
    try {
      const { page } = s;
      await menu(page, 'Transcribir la secuencia…');
      const win = resultsWindow(page);
      await win.waitFor({ timeout: 30000 });
      const seen = await statuses(page);
      // The sequence has six clips: two of picture, three of sound and the music. The three
      // counted are one for each take.
      expect(seen[0]).toBe('Preparando 3 clip(s)…');
      expect(seen).toContain('0 de 3 clips');
      expect(seen).toContain('3 de 3 clips');
      // the 500 ms reports move while whisper-cli works file by file
      expect(seen.some((t) => t === '1 de 3 clips' || t === '2 de 3 clips')).toBe(true);

      // The label and the file name are separate elements, and their texts are joined here without
      // a space; the next check reads the label by itself.
      expect(await win.locator('.tr-head').allTextContents()).toEqual([
        'C1 A1 · H1C1 A1 H1.mp4', 'C1 A1 · H2toma muda.wav', 'C1 A1 · CuerpoC1 A1 cuerpo.mp4',
      ]);
      expect(await win.locator('.tr-head b').allTextContents()).toEqual(['C1 A1 · H1', 'C1 A1 · H2', 'C1 A1 · Cuerpo']);
      const texts = await win.locator('.tr-text').allTextContents();
      expect(texts).toEqual(['¿Tenés calor?', '(no se escucha nada)', 'Este ventilador enfría tu casa en minutos.']);
      expect(await win.locator('.tr-doubtful').allTextContents()).toEqual(['calor?', 'enfría']);
      // The second word of the hook, made with confidence 0.42, which the title shows as 42 %.
      const calor = hook.words[1];
      const title = await win.locator('.tr-doubtful').first().getAttribute('title');
      // DTW: the word starts where the previous one ended; it ends at its own end
      expect(title).toBe(`${(Math.round(hook.words[0].e * 100) / 100).toFixed(2)}–${(Math.round(calor.e * 100) / 100).toFixed(2)} s · confianza 42 %`);
      const summary = await win.locator('.tr-summary').textContent();
      // The hook has 2 words, the silent take none and the body 7, which makes 9. The seconds
      // depend on the machine, so the pattern accepts any number there.
      expect(summary).toMatch(/^3 clip\(s\) · 9 palabras · 2 dudosa\(s\) \(subrayadas\) · \d+ s\. Pasa el mouse sobre una palabra para ver su tiempo y la confianza\.$/);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SHOTS, 'transcripcion-texto.png') });

      await win.locator('.btn', { hasText: 'Copiar texto' }).click();
      await expect.poll(() => toasts(page)).toContain('Texto copiado');
      // The silent clip is copied with its label and nothing after it; the note shown in the
      // window for such a clip does not go into the text.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        'C1 A1 · H1: ¿Tenés calor?\nC1 A1 · H2: \nC1 A1 · Cuerpo: Este ventilador enfría tu casa en minutos.');
      expect(await win.isVisible()).toBe(true);
      await win.locator('.btn-primary', { hasText: 'Cerrar' }).click();
      await win.waitFor({ state: 'detached' });
      // One run for three clips: the takes go to a single process together.
      expect(runs(log)).toHaveLength(1);

      // again: answered from the cache, no process
      await page.evaluate(() => { (window as any).__statuses = []; });
      await menu(page, 'Transcribir la secuencia…');
      await win.waitFor();
      expect(await win.locator('.tr-text').allTextContents()).toEqual(texts);
      // Still the one entry from the first run, so the same texts came back without starting the
      // program again.
      expect(runs(log)).toHaveLength(1);
      expect(await statuses(page)).not.toContain('1 de 3 clips');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  }, 90000);

  it('cancel during a slow run: told once, the caller gets nothing, nothing left running', async () => {
    // With a delay of 20 s the run cannot finish by itself before the cancel, so its end has to
    // come from the button.
    const { s, log, tmp } = await transcriber('slow', 20000);
    try {
      const { page } = s;
      await menu(page, 'Transcribir la secuencia…');
      await page.locator('.modal:has(.tr-running)').waitFor();
      // The log entry shows that the process has started and gives its id; cancelling sooner could
      // miss the case being tested.
      await expect.poll(() => runs(log).length, { timeout: 15000 }).toBe(1);
      const pid = runs(log)[0].pid;
      expect(readdirSync(tmp).filter((f) => f.startsWith('vardel-whisper-'))).toHaveLength(1);
      await page.locator('.modal:has(.tr-running) .btn', { hasText: 'Cancelar' }).click();
      await page.locator('.modal:has(.tr-running)').waitFor({ state: 'detached' });
      // Polled because the window closes before the process is certain to have ended.
      await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
      await expect.poll(() => readdirSync(tmp).filter((f) => f.startsWith('vardel-whisper-'))).toEqual([]);
      // Leaves time for a second message to appear; counting at once could miss a repeated one.
      await page.waitForTimeout(500);
      expect((await toasts(page)).filter((t) => t === 'Transcripción cancelada.')).toHaveLength(1);
      expect(await resultsWindow(page).count()).toBe(0);
      expect(childrenOf(s.server.proc.pid!)).toEqual([]);
    } finally {
      await s.close();
    }
  }, 60000);

  // Nobody presses cancel here, and the reload also wipes the recorded messages, so the proof
  // comes from the process, its work folder and the children of the server.
  it('a page that goes away cancels its transcription: no orphan process', async () => {
    const { s, log, tmp } = await transcriber('slow', 20000);
    try {
      const { page } = s;
      await menu(page, 'Transcribir la secuencia…');
      await expect.poll(() => runs(log).length, { timeout: 15000 }).toBe(1);
      const pid = runs(log)[0].pid;
      await page.reload();
      await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
      await expect.poll(() => readdirSync(tmp).filter((f) => f.startsWith('vardel-whisper-'))).toEqual([]);
      expect(childrenOf(s.server.proc.pid!)).toEqual([]);
    } finally {
      await s.close();
    }
  }, 60000);
});

/** Process ids whose parent is `pid` (ps from procps). */
function childrenOf(pid: number): string[] {
  // `--ppid` lists direct children, not their own children, and the equals signs in the format
  // leave out the header line, so each line of output is one process.
  let out = '';
  try { out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' }).trim(); } catch { out = ''; } // exit 1: none
  // the background side's own helpers (none expected while idle) would show here too
  return out ? out.split('\n').map((l) => l.trim()).filter((l) => /ffmpeg|whisper|node .*fake/.test(l)) : [];
}
