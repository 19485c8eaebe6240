// The Claude b-roll tools in the real program (background process, page, real ffmpeg) against a
// zero-latency loopback fake of the Messages API, so what is measured is the program's own work:
//   1. "Poner b-rolls con IA" on a spoken voice clip of about 20 s whose transcript is in the
//      transcription cache (made once by the stand-in whisper-cli, copied into every fresh data
//      folder) against its own media:frames and media:probeMany requests
//      replayed alone on the same program (target: at most 1.3x);
//   2. describing 60 new b-rolls (10 requests of 6 videos, 3 frames each) against the same 180
//      single-frame seeks run by a pool as wide as the processor (target: at most 1.2x).
// Each measure runs on a fresh program (own data folder); the videos are kept in the temp folder.
//   npm run bench -- brolls

import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { closeBrowser, openApp } from '../e2e/harness';
import { aiEnv, whisperRig } from '../e2e/claudeKit';
import { makeSpeech, writeManifest } from '../scripts/speechFixture';
import { startFakeMessagesApi, type FakeMessagesApi } from '../src-main/ai/fakeMessagesApi';
import type { BenchResult } from './run';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const ROUNDS = Number(process.env.KRESTEL_BENCH_ROUNDS) || 5;
const COUNT = 60;
const KEY = 'sk-ant-bench';
const FIXTURE = join(tmpdir(), 'krestel-bench-brolls-1');
const BROLLS = join(FIXTURE, 'B-rolls');
const VOICE = join(FIXTURE, 'voz.mp4');
const MANIFEST = join(FIXTURE, 'manifest.json');
const WARM = join(FIXTURE, 'warm-data');
const execFileP = promisify(execFile);
const names = Array.from({ length: COUNT }, (_, i) => `broll_${String(i + 1).padStart(2, '0')}.mp4`);

async function make(file: string, seconds: number, sound: boolean, hue: number): Promise<void> {
  if (existsSync(file) && statSync(file).size > 0) return;
  const part = `${file}.part.mp4`;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=640x1136:r=30:d=${seconds}`];
  if (sound) args.push('-f', 'lavfi', '-i', `sine=f=300:d=${seconds}`);
  args.push('-vf', `hue=h=${hue}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p');
  if (sound) args.push('-c:a', 'aac', '-shortest');
  await execFileP(FFMPEG, [...args, `file:${part}`]);
  renameSync(part, file);
}

async function ensureFixture(): Promise<void> {
  mkdirSync(BROLLS, { recursive: true });
  if (!existsSync(VOICE) || !existsSync(MANIFEST)) {
    const words = Array.from({ length: 12 }, (_, i) => ({ w: ['hola', 'dormir', 'noche', 'frasco', 'pareja', 'envío'][i % 6], pauseAfter: 1.2 }));
    writeManifest(MANIFEST, [makeSpeech({ words, lead: 0.5, tail: 3, container: 'mp4' }, VOICE)]);
  }
  for (let i = 0; i < COUNT; i += 8) await Promise.all(names.slice(i, i + 8).map((n, k) => make(join(BROLLS, n), 6, false, (i + k) * 6)));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const settle = () => new Promise((res) => setTimeout(res, 300));

const dataDirs: string[] = [];

async function program(fake: FakeMessagesApi, library: boolean, dataDir?: string) {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'krestel-bench-brolls-data-'));
  if (!dataDir) dataDirs.push(dir);
  // transcripts made in the warm-up run are in the cache of every later program
  if (dir !== WARM && existsSync(join(WARM, 'cache'))) cpSync(join(WARM, 'cache'), join(dir, 'cache'), { recursive: true });
  const s = await openApp({ dataDir: dir, env: aiEnv(fake.url, await whisperRig(dir, MANIFEST)) });
  if (library) {
    // every b-roll already probed and described, three of them showing a product
    const items: Record<string, unknown> = {};
    names.forEach((n, i) => { items[n] = { desc: `toma ${i + 1}`, tags: [], product: i < 3 ? 'Brontix Plus' : '', exclude: false, duration: 6, width: 640, height: 1136, fps: 30, hasAudio: false }; });
    writeFileSync(join(s.server.dataDir, 'brolls.json'), JSON.stringify({ items }));
  }
  await s.page.evaluate(async ([folder, key]) => {
    const app = (window as any).app;
    await app.prefs.set({ brollFolder: folder, brollProducts: ['Brontix Plus'] });
    const r = await app.native.invoke('ai:setKey', key);
    if (!r.ok) throw new Error(r.error);
  }, [BROLLS, KEY]);
  await settle();
  return s;
}

/** The b-roll command, timed whole; every media:frames and media:probeMany request recorded. */
async function commandRun(fake: FakeMessagesApi, dataDir?: string): Promise<{ ms: number; own: number; spent: Record<string, number> }> {
  const s = await program(fake, true, dataDir);
  try {
    const got = await s.page.evaluate(async (voice) => {
      const app = (window as any).app;
      const [id] = await app.media.importPaths([voice]);
      app.store.commit('Preparar', (doc: any) => {
        const seq = app.edit.createSequence({ name: 'Bench', fps: 30 });
        app.edit.placeMedia(seq, [{ media: doc.media.find((m: any) => m.id === id) }], 0);
        doc.sequences.push(seq);
        doc.activeSequenceId = seq.id;
      });
      const calls: Array<[string, unknown[]]> = [];
      const spent: Record<string, number> = {};
      const native: Record<string, unknown> = { on: app.native.on, pathForFile: app.native.pathForFile };
      native.invoke = async (channel: string, ...args: unknown[]) => {
        if (channel === 'media:frames' || channel === 'media:probeMany') calls.push([channel, args]);
        const t = performance.now();
        try { return await app.native.invoke(channel, ...args); } finally { spent[channel] = (spent[channel] ?? 0) + performance.now() - t; }
      };
      const t0 = performance.now();
      await app.dialogs.brolls(Object.assign(Object.create(app), { native }));
      const ms = performance.now() - t0;
      const seq = app.store.seq;
      if (seq.reports?.brolls?.placed !== 5 || seq.reports.brolls.rounds !== 1) throw new Error(`no se colocaron los 5 b-rolls en una ronda: ${document.body.innerText.slice(-400)}`);
      document.querySelectorAll('.modal-footer .btn').forEach((b) => (b as HTMLElement).click());
      // the same requests alone, as the command made them (probes of files already known are answered from cache alike)
      const t1 = performance.now();
      const frames = calls.filter(([c]) => c === 'media:frames');
      await Promise.all(frames.map(([c, a]) => app.native.invoke(c, ...a)));
      for (const [c, a] of calls.filter(([x]) => x === 'media:probeMany')) await app.native.invoke(c, ...a);
      return { ms, own: performance.now() - t1, calls: calls.length, spent };
    }, VOICE);
    if (got.calls < 2) throw new Error(`el comando hizo ${got.calls} pedidos de fotogramas o análisis`);
    return got;
  } finally {
    await s.close();
  }
}

/** Describing the 60 new b-rolls from the library window, to the "Listo" notice. */
async function describeRun(fake: FakeMessagesApi): Promise<number> {
  const s = await program(fake, false);
  try {
    await s.page.evaluate(() => { void (window as any).app.commands.run('auto.biblioteca'); });
    await s.page.locator('.modal-title', { hasText: 'Biblioteca de b-rolls' }).waitFor({ timeout: 60000 });
    await s.page.locator('[data-library-counter]', { hasText: `${COUNT} de ${COUNT}` }).waitFor({ timeout: 60000 });
    // the rows' thumbnails are made first (their ffmpeg runs would otherwise share the processor)
    await s.page.waitForFunction(() => [...document.querySelectorAll('img.claude-thumb')].every((i) => i.getAttribute('src')), null, { timeout: 120000 });
    return await s.page.evaluate(() => new Promise<number>((resolve) => {
      const button = [...document.querySelectorAll<HTMLElement>('.modal-footer .btn')].find((b) => b.textContent === 'Describir los nuevos con Claude')!;
      const t0 = performance.now();
      const seen = new MutationObserver(() => {
        if ([...document.querySelectorAll('.toast')].some((t) => t.textContent?.startsWith('Listo:'))) { seen.disconnect(); resolve(performance.now() - t0); }
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
      button.click();
    }));
  } finally {
    await s.close();
  }
}

/** 180 single-frame seeks (3 per b-roll at 15, 50 and 85 %) by a pool as wide as the processor. */
async function seeksAlone(fake: FakeMessagesApi): Promise<number> {
  const s = await program(fake, false);
  try {
    return await s.page.evaluate(async ([folder, list, width]) => {
      const app = (window as any).app;
      const jobs = (list as string[]).flatMap((n) => [0.9, 3, 5.1].map((t) => [`${folder}/${n}`, t] as const));
      let next = 0;
      const t0 = performance.now();
      // (assigned, not declared: the bench's compiler would wrap a named function in a helper the page does not have)
      const pool: Record<string, () => Promise<void>> = {};
      pool.worker = async () => { while (next < jobs.length) { const [p, t] = jobs[next++]; const r = await app.native.invoke('media:frames', p, [t], 320); if (!r.ok) throw new Error(r.error); } };
      await Promise.all(Array.from({ length: width as number }, () => pool.worker()));
      return performance.now() - t0;
    }, [BROLLS, names, cpus().length] as const);
  } finally {
    await s.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  await ensureFixture();
  const fake = await startFakeMessagesApi({ keys: [KEY] });
  const plan = [0.5, 4.7, 8.9, 13.1, 17.3].map((at, i) => ({ tramo: 'Toda la secuencia', inicio: at, fin: at + 2.2, archivo: names[i], entrada: 0, motivo: 'bench' }));
  fake.fallback('brolls', { json: { brolls: plan } });
  fake.fallback('revision', { json: { revision: [1, 2, 3].map((n) => ({ n, ok: true, se_ve: 'el frasco' })) } });
  fake.fallback('videos', { json: { videos: [] } });
  const cmd: Array<{ ms: number; own: number; spent: Record<string, number> }> = [];
  const desc: number[] = [];
  const seeks: number[] = [];
  try {
    // the warm-up run transcribes the voice once, into the cache later runs copy
    rmSync(WARM, { recursive: true, force: true });
    mkdirSync(WARM, { recursive: true });
    await commandRun(fake, WARM);
    await seeksAlone(fake);
    for (let i = 0; i < ROUNDS; i++) {
      cmd.push(await commandRun(fake));
      if (i % 2 === 0) { desc.push(await describeRun(fake)); seeks.push(await seeksAlone(fake)); } else { seeks.push(await seeksAlone(fake)); desc.push(await describeRun(fake)); }
    }
  } finally {
    await closeBrowser();
    await fake.close();
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  }
  const c = median(cmd.map((r) => r.ms));
  const o = median(cmd.map((r) => r.own));
  const d = median(desc);
  const k = median(seeks);
  return [
    {
      name: 'Poner b-rolls con IA (fake sin espera, transcripción en caché) frente a sus propios media:frames y media:probeMany',
      detail: `mediana comando ${c.toFixed(1)} ms (espera por petición: ${[...new Set(cmd.flatMap((r) => Object.keys(r.spent)))].sort().map((ch) => `${ch} ${median(cmd.map((r) => r.spent[ch] ?? 0)).toFixed(1)}`).join(', ')}), `
        + `mediana de sus pedidos solos ${o.toFixed(1)} ms, ${ROUNDS} vueltas`,
      ratio: c / o, target: 1.3, higherIsBetter: false,
    },
    {
      name: `Describir ${COUNT} b-rolls nuevos (fake sin espera) frente a ${COUNT * 3} fotogramas sueltos con ${cpus().length} a la vez`,
      detail: `mediana describir ${d.toFixed(1)} ms, mediana fotogramas solos ${k.toFixed(1)} ms, ${ROUNDS} vueltas`,
      ratio: d / k, target: 1.2, higherIsBetter: false,
    },
  ];
}
