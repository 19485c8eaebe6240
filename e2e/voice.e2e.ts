// Editing by the voice in the real program: an assembled ad of spoken Spanish takes (espeak-ng
// words with exactly known times, a soft word inside a pause, a doubtful word, a repeated phrase
// and the end of take 4 said again at the start of take 5), transcribed by the stand-in
// whisper-cli, cut by "Cortar silencios y repeticiones", subtitled and exported with real ffmpeg.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooserGoTo, chooserReady } from './chooser';
import { closeBrowser, openApp, type Session, shotPath } from './harness';
import { convertedSha256, makeSpeech, writeManifest, type SpeechFixture, type SpeechWord } from '../scripts/speechFixture';
import { FAKE_WHISPER, modelTableFile } from '../src-main/whisper/testing/kit';
import { rmsDb } from '../src/core/workflow/energy';
import { speechMask, runs } from '../src/core/workflow/silences';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const FPS = 25;
let dir: string;
let manifest: string;
let models: string;
let opener: string;
let openerLog: string;
const takes: Record<string, SpeechFixture> = {};

// A take as a phone would give it: a plain picture no longer than the sound, the speech as AAC.
// `soft` words are said 46 dB lower (below any voice threshold).
function take(name: string, words: (string | SpeechWord)[], soft: string[] = []): SpeechFixture {
  const wav = join(dir, `${name}.wav`);
  const fx = makeSpeech({ words, pause: 0.12, lead: 0.3, tail: 0.3 }, wav);
  const quiet = fx.words.filter((w) => soft.includes(w.w));
  // Builds one volume filter for each soft word, active only between its start and end. The quotes
  // keep the commas inside between() from being read as separators between filters. With no soft
  // words `anull` passes the sound through, since -af needs some filter.
  const gain = quiet.length ? quiet.map((w) => `volume=enable='between(t,${w.s},${w.e})':volume=0.005`).join(',') : 'anull';
  const out = join(dir, `${name}.mp4`);
  // The picture lasts as long as the speech, and -shortest trims the longer of the two encoded
  // streams. The `file:` prefix stops ffmpeg from taking a part of the path for a protocol.
  execFileSync(FFMPEG, ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x334455:s=320x180:r=${FPS}:d=${fx.duration}`,
    '-i', `file:${wav}`, '-af', gain, '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', `file:${out}`]);
  // Keeps the word times of the speech but points path and hash at the mp4, the file the editor
  // imports.
  return { ...fx, path: out, sha256: convertedSha256(out) };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'krestel-voice-e2e-'));
  takes.hook = take('1_gancho', ['¿Sabes?', 'Esto', 'funciona.']);
  // Word positions count from 0 and a later test names them: 1 to 3 are the first "Mirá esta
  // oferta,", 8 is the soft "eh", 12 is "ahora" with probability 0.45, and 13 to 15 are "te lo
  // digo.", which take 5 says again.
  takes.b4 = take('4_cuerpo', [
    'Hola.', 'Mirá', 'esta', { w: 'oferta,', pauseAfter: 0.6 }, 'mirá', 'esta', 'oferta', { w: 'increíble.', pauseAfter: 0.5 },
    { w: 'eh', pauseAfter: 0.5 }, 'Usa', 'el', 'código,', { w: 'ahora', p: 0.45, pauseAfter: 0.7 }, 'te', 'lo', 'digo.',
  ], ['eh']);
  takes.b5 = take('5_cuerpo', ['Te', 'lo', { w: 'digo:', pauseAfter: 0.4 }, 'compralo', 'hoy.']);
  manifest = join(dir, 'manifest.json');
  writeManifest(manifest, Object.values(takes));
  models = modelTableFile(dir, [
    { key: 'large-v3', label: 'Grande de prueba', file: 'ggml-grande.bin', body: Buffer.from('modelo'), url: 'http://127.0.0.1:9/x' },
    { key: 'large-v3-turbo', label: 'Turbo de prueba', file: 'ggml-turbo.bin', body: Buffer.from('modelo'), url: 'http://127.0.0.1:9/y' },
  ]);
  openerLog = join(dir, 'abiertos.txt');
  opener = join(dir, 'abridor.sh');
  // Appends its first argument as one line to the log, so the log shows what the program asked to
  // open and in which order.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  // A newly written file is not executable, and the program has to run this one.
  chmodSync(opener, 0o755);
}, 120000);

afterAll(async () => {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
});

async function openVoiceApp(): Promise<Session> {
  // A new folder each time, so a corrections file written by one test is not found by the next.
  const data = mkdtempSync(join(dir, 'data-'));
  mkdirSync(join(data, 'whisper', 'models'), { recursive: true });
  // Places both models of the table in the data folder with the same content the table was made
  // from.
  for (const f of ['ggml-grande.bin', 'ggml-turbo.bin']) writeFileSync(join(data, 'whisper', 'models', f), 'modelo');
  return openApp({
    dataDir: data,
    viewport: { width: 1400, height: 900 },
    env: {
      KRESTEL_WHISPER_CLI: FAKE_WHISPER, KRESTEL_WHISPER_MODELS: models, KRESTEL_FAKE_WHISPER_MANIFEST: manifest,
      KRESTEL_FAKE_WHISPER_DELAY: '0', KRESTEL_OPENER: opener,
    },
  });
}

// The assembled ad: hook 1, a second of gap, then bodies 4 and 5 of angle "C1 A1", picture on V1
// and voice on A1, linked.
async function loadAd(page: Page): Promise<void> {
  await page.evaluate(async ({ paths, fps }) => {
    const app = (window as any).app;
    const ids: string[] = await app.media.importPaths(paths);
    // Finds the media in the order of the given paths; the index also picks the entry in `segs`,
    // so both lists must keep the order hook, body 4, body 5.
    const media = ids.map((id) => app.store.project.media.find((m: any) => m.id === id));
    const seq = app.edit.createSequence({ name: 'Anuncio', width: 320, height: 180, fps, videoTracks: 1, audioTracks: 1 });
    seq.structure = { kind: 'anuncios', project: 'Campaña', gapHook: 1, gapAngulo: 10, angles: [{ id: 'ang_c1a1', name: 'C1 A1', c: 1, a: 1 }] };
    const segs = [{ angle: 'ang_c1a1', part: 'hook', n: 1, hook: 1 }, { angle: 'ang_c1a1', part: 'body', n: 4 }, { angle: 'ang_c1a1', part: 'body', n: 5 }];
    let at = 0;
    media.forEach((m: any, i: number) => {
      // Rounds down so that a clip never reaches past its media: 2.99 s at 25 fps is 74.75 and
      // gives 74 frames.
      const frames = Math.floor(m.duration * fps);
      // Puts one clip on the video track and one on the audio track, with the same start, length
      // and linkId, which makes them a linked pair.
      for (const t of seq.tracks) {
        seq.clips.push({ id: `clip_${t.kind}${i}`, mediaId: m.id, trackId: t.id, kind: t.kind, start: at, duration: frames, in: 0,
          linkId: `lnk_${i}`, enabled: true, props: app.edit.defaultProps(), seg: segs[i] });
      }
      // Adds the gap after the hook alone: 25 frames, or 1 s, in agreement with `gapHook: 1` in
      // the structure. The two bodies touch.
      at += frames + (i === 0 ? fps : 0);
    });
    // Copies the project through JSON and loads it back with this sequence as its only and active
    // one.
    const doc = JSON.parse(JSON.stringify(app.store.project));
    app.store.load({ ...doc, sequences: [seq], activeSequenceId: seq.id });
  }, { paths: [takes.hook.path, takes.b4.path, takes.b5.path], fps: FPS });
}

async function menu(page: Page, title: string, item: string): Promise<void> {
  await page.locator(`.menubar-title[data-menu="${title}"]`).click();
  // hasText matches any item that contains the text, hence first().
  await page.locator('.menu-item', { hasText: item }).first().click();
}

/**
 * The JSON round trip gives a copy that later edits in the app cannot change, so a snapshot taken
 * before a command can be compared with one taken after it.
 */
const project = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).app.store.project)));
const activeSeq = async (page: Page) => { const p = await project(page); return p.sequences.find((s: any) => s.id === p.activeSequenceId); };

describe('cutting silences and repetitions in the real program', () => {
  it('cuts, reports, keeps a backup, and one Ctrl+Z takes it all back', async () => {
    const s = await openVoiceApp();
    try {
      const { page } = s;
      await loadAd(page);
      const before = await activeSeq(page);
      await menu(page, 'Automático', 'Cortar silencios y repeticiones (selección o todo)');
      await page.locator('.modal-title', { hasText: 'Silencios cortados' }).waitFor({ timeout: 45000 });
      const summary = (await page.textContent('.sil-summary'))!;
      expect(summary).toMatch(/^Se quitaron \d+\.\d s en \d+ cortes · duración 00:00:\d\d:\d\d → 00:00:\d\d:\d\d · \d+ subtítulos creados · \d+ s de proceso\.$/);
      // Turns each section of the report into a pair of its heading and the texts of its items, in
      // the order shown.
      const items = await page.$$eval('.sil-section', (els) => els.map((el) => [el.querySelector('h3')!.textContent, [...el.querySelectorAll('li')].map((li) => li.textContent)]));
      expect(items[0]).toEqual(['Repeticiones cortadas (se quitó la primera toma) (2)', [
        'C1 A1 · Cuerpo (clip 4) "Mirá esta oferta,"',
        'C1 A1 · Cuerpo (clip 4) "te lo digo." (entre los clips 4->5)',
      ]]);
      // "eh" is too soft to count as voice, yet the transcript has a word there, so that pause is
      // reported and kept instead of cut.
      expect(items[1][0]).toBe('Tramos que no se cortaron porque Whisper oye palabras (1)');
      expect(items[1][1]).toHaveLength(1);
      expect(items[1][1][0]).toMatch(/^C1 A1 · Cuerpo \(clip 4\) \d+\.\d\d–\d+\.\d\d s: Whisper oye "eh"$/);
      expect(items[2]).toEqual(['Palabras dudosas (escúchalas y corrige el subtítulo si hace falta) (1)', ['C1 A1 · Cuerpo (clip 4) ahora (45 %)']]);
      expect(await page.textContent('.sil-footer')).toMatch(/ · Copia de seguridad: la secuencia "Anuncio \(antes de silencios\)"\. Todo se deshace con Ctrl\+Z\.$/);
      // the window fades in: wait until it stands still before the picture
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
      await page.waitForTimeout(300);
      await page.screenshot({ path: shotPath('silencios-informe.png') });

      const after = await project(page);
      expect(after.sequences.map((x: any) => x.name)).toEqual(['Anuncio (antes de silencios)', 'Anuncio']);
      // The cut sequence keeps the id of the one it came from; the backup is the new one, placed
      // before it and holding the clips as they were.
      expect(after.activeSequenceId).toBe(before.id);
      expect(after.sequences[0].clips).toEqual(before.clips);
      const cut = after.sequences[1];
      const report = cut.reports.silencios;
      expect(report.cuts).toBeGreaterThan(3);
      expect(report.after).toBeLessThan(report.before);
      expect(summary).toContain(`${report.captions} subtítulos creados`);
      const texts = cut.clips.filter((c: any) => c.kind === 'caption').map((c: any) => c.text);
      expect(texts).toContain('¿Sabés?');
      // The take was made with "Usa" and "¿Sabes?", so these spellings show that the word
      // corrections were applied to the subtitles.
      expect(texts.join(' ')).toContain('usá el código');
      // the first take of the repeated phrase and the end of take 4 are gone from the subtitles
      expect(texts.join(' ').match(/oferta/gi)).toHaveLength(1);
      // The phrase was said at the end of take 4 and again at the start of take 5; one mention
      // means that one of the two was cut.
      expect(texts.join(' ').match(/te lo digo/gi)).toHaveLength(1);

      await page.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();
      // Clicks near the edge of the page, away from the closed window, before the shortcut is
      // pressed.
      await page.locator('body').click({ position: { x: 5, y: 450 } });
      await page.keyboard.press('Control+KeyZ');
      // The backup sequence has to disappear in the same single undo step, which brings the count
      // from 2 back to 1.
      await expect.poll(async () => (await project(page)).sequences.length).toBe(1);
      expect(await activeSeq(page)).toEqual(before);
    } finally {
      await s.close();
    }
  }, 120000);

  it('cuts no word: every kept word is voiced at its new time in the export, and subtitles are burned in at their frames', async () => {
    const s = await openVoiceApp();
    try {
      const { page } = s;
      await loadAd(page);
      await menu(page, 'Automático', 'Cortar silencios y repeticiones (selección o todo)');
      await page.locator('.modal-title', { hasText: 'Silencios cortados' }).waitFor({ timeout: 45000 });
      await page.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();
      const out = join(dir, 'cortado.mp4');
      await page.locator('body').click({ position: { x: 5, y: 450 } });
      await page.keyboard.press('Control+KeyM');
      await page.locator('.modal-title', { hasText: 'Exportar "Anuncio"' }).waitFor();
      await page.fill('.export-path', out);
      await page.locator('.modal-footer .btn', { hasText: 'Exportar' }).click();
      await expect.poll(() => page.locator('.toast').allTextContents(), { timeout: 90000 }).toContain('Exportación terminada');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.modal').count()).toBe(0);

      const seq = await activeSeq(page);
      const doc = await project(page);
      const pathOf = (id: string) => doc.media.find((m: any) => m.id === id).path;
      const a1 = seq.tracks.find((t: any) => t.kind === 'audio').id;
      const voice = seq.clips.filter((c: any) => c.trackId === a1).sort((x: any, y: any) => x.start - y.start);
      // Decodes the exported sound to mono 16-bit samples at 16 kHz, which is 32,000 bytes per
      // second. The larger maxBuffer is needed because the default of 1 MiB would overflow after
      // about 33 s.
      const raw = execFileSync(FFMPEG, ['-v', 'error', '-i', `file:${out}`, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', '-'], { maxBuffer: 1 << 28 });
      // Two bytes make one sample; dividing by 32768 brings it into the range from -1 to 1. The
      // levels that come back are indexed at 100 per second.
      const db = rmsDb(Array.from({ length: raw.length >> 1 }, (_, i) => raw.readInt16LE(i * 2) / 32768));
      const { mask, thr } = speechMask(db);

      // where each word of each take lies now: wholly inside one voice piece, or gone
      const removed = new Set(['4_cuerpo.mp4:1', '4_cuerpo.mp4:2', '4_cuerpo.mp4:3', '4_cuerpo.mp4:13', '4_cuerpo.mp4:14', '4_cuerpo.mp4:15']);
      const seen: string[] = [];
      for (const fx of Object.values(takes)) {
        const name = fx.path.split('/').pop()!;
        fx.words.forEach((w, i) => {
          const key = `${name}:${i}`;
          // Looks for a piece of the same take that holds the whole word. The small tolerance
          // absorbs rounding where a cut falls exactly on the edge of a word.
          const piece = voice.find((c: any) => pathOf(c.mediaId) === fx.path && c.in <= w.s + 1e-6 && w.e <= c.in + c.duration / FPS + 1e-6);
          // The weaker condition: any overlap at all. A removed word must fail even this, so that
          // no fragment of it remains audible.
          const touched = voice.some((c: any) => pathOf(c.mediaId) === fx.path && c.in < w.e && c.in + c.duration / FPS > w.s);
          if (removed.has(key)) { expect(touched, `${key} ${w.w} should be gone`).toBe(false); return; }
          expect(piece, `${key} ${w.w} is cut`).toBeTruthy();
          // Moves the middle of the word from take time to export time. With a piece that starts
          // at frame 100 and has `in` 2.0, a word from 2.3 to 2.7 s lands at 4.0 + (2.5 - 2.0) =
          // 4.5 s, which is window 450.
          const mid = piece.start / FPS + ((w.s + w.e) / 2 - piece.in);
          const win = Math.floor(mid * 100);
          // The soft word is kept too, but it has to stay below the voice threshold, otherwise the
          // blocked case would not have been exercised.
          if (w.w === 'eh') expect(db[win]).toBeLessThan(thr);
          else expect(db[win], `${key} ${w.w} at ${mid.toFixed(2)} s`).toBeGreaterThan(thr);
          seen.push(w.w);
        });
      }
      // Guards against a loop that skipped words: the takes have 3 + 16 + 5 = 24 words, 6 are
      // removed and 18 must have been seen.
      expect(seen).toHaveLength(Object.values(takes).reduce((n, t) => n + t.words.length, 0) - removed.size);

      // inside the runs of touching voice clips no pause of more than 0.30 s is left, except the blocked one
      const blocked = seq.reports.silencios.blocked.map((b: any) => b.a);
      expect(blocked).toHaveLength(1);
      // The blocked time is in seconds of take 4. The end of the range is excluded, so a time
      // exactly on a cut belongs to the later piece.
      const b4 = voice.find((c: any) => pathOf(c.mediaId) === takes.b4.path && c.in <= blocked[0] && blocked[0] < c.in + c.duration / FPS);
      const blockedAt = b4.start / FPS + (blocked[0] - b4.in);
      const groups: Array<[number, number]> = [];
      for (const c of voice) {
        const last = groups[groups.length - 1];
        // Joins pieces that touch: 0-40, 40-90 and 115-160 become 0-90 and 115-160. The gap
        // between hook and bodies thus separates two groups and is not measured as a pause.
        if (last && c.start === last[1]) last[1] = c.start + c.duration; else groups.push([c.start, c.start + c.duration]);
      }
      const long: string[] = [];
      for (const [g0, g1] of groups) {
        // Asks for the stretches where the mask is 0, within the group's range given at 100
        // windows per second. The times that come back count from the start of the group, so the
        // next line adds that start.
        for (const [a, b] of runs(mask, 0, Math.round((g0 / FPS) * 100), Math.round((g1 / FPS) * 100))) {
          const at = g0 / FPS + a;
          // A long pause is excused only where the blocked word lies, with 0.2 s of slack at its
          // beginning. With the word at 5.00 s, a pause from 5.10 to 5.60 is accepted and one from
          // 5.30 to 5.80 is listed.
          if (b - a > 0.3 + 1e-6 && !(at <= blockedAt + 0.2 && blockedAt <= at + (b - a))) long.push(`${at.toFixed(2)}+${(b - a).toFixed(2)}`);
        }
      }
      expect(long).toEqual([]);

      // a subtitle shows, yellow box and all, in the middle of its frames; none in the gap after the hook
      const caption = seq.clips.find((c: any) => c.kind === 'caption' && /usá el código/.test(c.text));
      // Decodes one frame at the given second and crops 2 × 2 pixels at x 160, y 126 of the 320 ×
      // 180 picture, the middle of the width and 70 % of the way down. The first three bytes are
      // the red, green and blue of one pixel.
      const pixel = (sec: number) => {
        const rgb = execFileSync(FFMPEG, ['-v', 'error', '-ss', String(sec), '-i', `file:${out}`, '-frames:v', '1', '-vf', 'crop=2:2:160:126', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
        return [...rgb].slice(0, 3);
      };
      const [r, g, b] = pixel((caption.start + caption.duration / 2) / FPS);
      // Strong red and green with little blue is the yellow of the box; the limits leave room for
      // what video compression does to the colour.
      expect(r).toBeGreaterThan(200);
      expect(g).toBeGreaterThan(170);
      expect(b).toBeLessThan(90);
      // Takes the first voice piece as the whole hook, which holds while the hook stays uncut; its
      // words are only 0.12 s apart. Ten frames later is still inside the gap.
      const hookEnd = voice[0].start + voice[0].duration;
      // the gap has no picture and no subtitle: black
      expect(pixel((hookEnd + 10) / FPS).every((v) => v < 30)).toBe(true);

      await page.evaluate((t) => (window as any).app.store.setPlayhead(t), caption.start + Math.floor(caption.duration / 2));
      await page.waitForTimeout(800);
      await page.screenshot({ path: shotPath('silencios-subtitulos.png') });

      // the report survives saving and reopening the project, and shows again
      const file = join(dir, 'anuncio.vdp');
      // Saves to a given path, replaces the project with an empty one and only then reads the
      // file, so the report compared below can come from nowhere but the file.
      const shown = await page.evaluate(async (f) => {
        const app = (window as any).app;
        app.store.filePath = f;
        await app.saveProject();
        app.store.load({ format: 'vardel', version: 1, name: 'x', bins: [], media: [], sequences: [], activeSequenceId: null });
        const read = await app.native.invoke('project:read', f);
        return app.loadProjectJson(read.json, read.path);
      }, file);
      expect(shown).toBe(true);
      expect((await activeSeq(page)).reports.silencios).toEqual(seq.reports.silencios);
      await menu(page, 'Automático', 'Ver el informe de silencios');
      await page.locator('.modal-title', { hasText: 'Silencios cortados' }).waitFor();
      expect(await page.textContent('.sil-summary')).toContain(`en ${seq.reports.silencios.cuts} cortes`);
    } finally {
      await s.close();
    }
  }, 180000);

  it('refuses a locked track and a cut assembled sequence; subtitles follow the edited corrections; a selection is cut alone', async () => {
    const s = await openVoiceApp();
    try {
      const { page } = s;
      await loadAd(page);
      const toasts = () => page.locator('.toast').allTextContents();
      const original = await activeSeq(page);

      // a corrections file that does not parse: its parser's message, nothing cut
      const corrections = join(s.server.dataDir, 'corrections.json');
      writeFileSync(corrections, '{"palabras": {');
      await menu(page, 'Automático', 'Cortar silencios y repeticiones (selección o todo)');
      await expect.poll(toasts).toContainEqual(expect.stringMatching(/corrections\.json\) no es válido: .*JSON/));
      expect(await activeSeq(page)).toEqual(original);
      // Removed so that the broken file does not stop the runs that follow.
      rmSync(corrections);

      // a locked track: refused before any transcription
      await page.evaluate(() => { const app = (window as any).app; app.store.commitSeq('Bloquear', (q: any) => { q.tracks[0].locked = true; }); });
      await menu(page, 'Automático', 'Cortar silencios y repeticiones (selección o todo)');
      await expect.poll(toasts).toContain('Desbloquea todas las pistas antes de cortar (si no, se desincronizan).');
      // Checked after the refusal has appeared, so the absence of the transcription window is not
      // just a matter of being early.
      expect(await page.locator('.modal-title', { hasText: 'Transcribiendo' }).count()).toBe(0);
      // Takes the lock back; the next run needs all tracks unlocked.
      await page.evaluate(() => (window as any).app.store.undo());

      // the second run on an assembled sequence stops
      await menu(page, 'Automático', 'Cortar silencios y repeticiones (selección o todo)');
      await page.locator('.modal-title', { hasText: 'Silencios cortados' }).waitFor({ timeout: 45000 });
      await page.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();
      // The sequence now has several pieces per clip, the state in which a run over the whole
      // assembled sequence is refused.
      await menu(page, 'Automático', 'Cortar silencios y repeticiones (selección o todo)');
      await page.locator('.modal-title', { hasText: 'La secuencia ya tiene cortes' }).waitFor();
      expect(await page.locator('.sil-cut p').allTextContents()).toEqual([
        'En una secuencia montada, Silencios trabaja sobre la secuencia recién montada, con un solo pedazo por clip. Esta ya tiene cortes (¿ya se cortaron los silencios?).',
        'Usa la secuencia "… (antes de silencios)", vuelve a montar el proyecto, o marca entrada y salida (I / O) para cortar solo un tramo.',
      ]);
      await page.locator('.modal-footer .btn', { hasText: 'Aceptar' }).click();
      // the stored report shows again
      await menu(page, 'Automático', 'Ver el informe de silencios');
      await page.locator('.modal-title', { hasText: 'Silencios cortados' }).waitFor();
      await page.locator('.modal-footer .btn', { hasText: 'Cerrar' }).click();
      // One undo covers the successful run, because the refused one changed nothing.
      await page.evaluate(() => (window as any).app.store.undo());
      expect(await activeSeq(page)).toEqual(original);

      // subtitles from the transcript, then the corrections file edited and the subtitles made again
      await menu(page, 'Subtítulos', 'Crear subtítulos desde la transcripción');
      await expect.poll(toasts, { timeout: 30000 }).toContainEqual(expect.stringMatching(/^\d+ subtítulos creados en toda la secuencia\. Revisalos con Controles de efectos o doble clic\.$/));
      const texts = async () => (await activeSeq(page)).clips.filter((c: any) => c.kind === 'caption').map((c: any) => c.text).join(' | ');
      expect(await texts()).toContain('¿Sabés?');
      expect(await texts()).not.toContain('promo');
      await menu(page, 'Subtítulos', 'Editar correcciones de palabras…');
      await expect.poll(toasts).toContain('Guarda el archivo y vuelve a crear los subtítulos para aplicar los cambios.');
      // The opener's log only grows, so its last line is the file opened just now.
      expect(readFileSync(openerLog, 'utf8').trim().split('\n').pop()).toBe(corrections);
      const list = JSON.parse(readFileSync(corrections, 'utf8'));
      // The list maps a heard word to the one to show. The change reaches the subtitles when they
      // are created again, not when the file is saved.
      list.palabras.oferta = 'promo';
      writeFileSync(corrections, JSON.stringify(list, null, 2));
      await menu(page, 'Subtítulos', 'Crear subtítulos desde la transcripción');
      await page.locator('.modal-text', { hasText: 'Ya hay subtítulos en toda la secuencia. ¿Reemplazarlos por los nuevos?' }).waitFor({ timeout: 30000 });
      await page.locator('.modal-footer .btn', { hasText: 'Reemplazar' }).click();
      // Polls because the new captions arrive some time after the click on the button.
      await expect.poll(texts).toContain('promo');
      expect(await texts()).not.toMatch(/oferta/);

      // in and out marks round take 4: only that stretch is cut, its subtitles are rebuilt and the out mark moves back
      const seq = await activeSeq(page);
      const a1 = seq.tracks.find((t: any) => t.kind === 'audio').id;
      // Works because the sequence is uncut at this point: the audio track has exactly three
      // clips, and by start they are hook, body 4 and body 5.
      const [hook, b4, b5] = seq.clips.filter((c: any) => c.trackId === a1).sort((x: any, y: any) => x.start - y.start);
      // The marks enclose take 4 exactly, from its first frame to the position just after its
      // last.
      await page.evaluate(({ i, o }) => (window as any).app.store.commitSeq('Marcas', (q: any) => { q.inPoint = i; q.outPoint = o; }), { i: b4.start, o: b4.start + b4.duration });
      await menu(page, 'Automático', 'Cortar silencios y repeticiones (selección o todo)');
      await page.locator('.modal-title', { hasText: 'Silencios cortados' }).waitFor({ timeout: 45000 });
      expect(await page.textContent('.sil-summary')).toMatch(/^Se quitaron \d+\.\d s en la selección \(00:00:\d\d:\d\d a 00:00:\d\d:\d\d\) en \d+ cortes · /);
      expect(await toasts()).toContainEqual(expect.stringMatching(/^Cortando silencios en la selección \(/));
      const cut = await activeSeq(page);
      const voice = cut.clips.filter((c: any) => c.trackId === a1).sort((x: any, y: any) => x.start - y.start);
      // The frames lost are the old length of take 4 minus the sum of its remaining pieces: 200
      // frames left as 60 + 50 + 40 would give 50.
      const removed = (b4.duration) - voice.filter((c: any) => c.mediaId === b4.mediaId).reduce((n: number, c: any) => n + c.duration, 0);
      expect(removed).toBeGreaterThan(0);
      expect(voice[0]).toEqual(hook);
      const last = voice[voice.length - 1];
      // Take 5 lies after the marks, so its content stays the same and it only moves earlier by
      // the frames removed, which keeps it touching take 4.
      expect([last.mediaId, last.in, last.duration, last.start]).toEqual([b5.mediaId, b5.in, b5.duration, b5.start - removed]);
      expect(cut.outPoint).toBe(b4.start + b4.duration - removed);
      // the repetition across clips is not looked for outside an assembled run
      expect(cut.reports.silencios.reps.map((r: any) => r.entreClips)).toEqual([null]);
    } finally {
      await s.close();
    }
  }, 180000);

  it('imports an SRT written by another tool and exports the shown captions under a safe name', async () => {
    const s = await openVoiceApp();
    try {
      const { page } = s;
      await loadAd(page);
      const srt = join(dir, 'otra herramienta.srt');
      // Gathers the oddities of foreign files in one sample: a byte order mark, CRLF line ends, a
      // number that jumps from 1 to 7, coordinates after the times, and markup in the text.
      writeFileSync(srt, '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\n<i>Hola</i>\r\n\r\n7\r\n00:00:03,500 --> 00:00:04,000 X1:10\r\n<font color="red">mundo</font>\r\n\r\n');
      await menu(page, 'Subtítulos', 'Importar subtítulos .srt…');
      await page.locator('.modal-title', { hasText: 'Importar subtítulos' }).waitFor();
      await (await chooserReady(page)).fill(srt);
      await page.locator('.modal-footer .btn', { hasText: 'Abrir' }).click();
      await expect.poll(() => page.locator('.toast').allTextContents()).toContain('2 subtítulo(s) importado(s)');
      const captions = async () => (await activeSeq(page)).clips.filter((c: any) => c.kind === 'caption')
        .sort((a: any, b: any) => a.start - b.start).map((c: any) => [c.start, c.duration, c.text]);
      // Times become frames at 25 fps by rounding: 1.0 s is 25, and 3.5 s is 87.5, which becomes
      // 88. The second caption ends at frame 100, so it lasts 12 frames.
      expect(await captions()).toEqual([[25, 25, 'Hola'], [88, 12, 'mundo']]);

      // the sequence named like a path; the second caption disabled: neither leaks into the file
      await page.evaluate(() => (window as any).app.store.commitSeq('x', (q: any) => {
        q.name = '../fuera/Anuncio final';
        // Index 1 in order of start is "mundo", so "Hola" is the one that remains enabled.
        q.clips.filter((c: any) => c.kind === 'caption').sort((a: any, b: any) => a.start - b.start)[1].enabled = false;
      }));
      const outDir = mkdtempSync(join(dir, 'srt-'));
      await menu(page, 'Subtítulos', 'Exportar subtítulos .srt…');
      await page.locator('.modal-title', { hasText: 'Exportar subtítulos' }).waitFor();
      await chooserGoTo(page, outDir);
      // the chooser has entered the (empty) folder before Guardar is pressed
      await expect.poll(() => page.locator('.chooser-empty').allTextContents(), { timeout: 15000 }).toContain('Carpeta vacía.');
      // The proposed name keeps just the last part of the sequence's name; the folder steps before
      // it are dropped.
      await expect.poll(() => page.inputValue('.chooser-name-input')).toBe('Anuncio final.srt');
      await page.locator('.modal-footer .btn', { hasText: 'Guardar' }).click();
      const written = join(outDir, 'Anuncio final.srt');
      await expect.poll(() => page.locator('.toast').allTextContents()).toContain(`Subtítulos guardados: ${written}`);
      // Frames 25 to 50 turn back into exactly 1 and 2 seconds. The file has plain line feeds, no
      // byte order mark and no markup, and the disabled caption is absent.
      expect(readFileSync(written, 'utf8')).toBe('1\n00:00:01,000 --> 00:00:02,000\nHola\n');
    } finally {
      await s.close();
    }
  }, 120000);
});
