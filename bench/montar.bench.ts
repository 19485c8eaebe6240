// Ad assembly in the real program: from "Montar proyecto de anuncios…" (folder already chosen) to
// the commit of the assembled project, for 3 angles x 12 takes made with ffmpeg, against the
// `media:probeMany` request of those same files alone. Reading the folder, probing, the preview
// and the commit must add little to the probe the dialog cannot do without.
// Each measure runs on a fresh program (own data folder, own background process, own page), so no
// answer is ever cached on either side. The takes are kept in the temp folder between runs.
//   npm run bench -- montar

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { closeBrowser, openApp } from '../e2e/harness';
import type { BenchResult } from './run';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const ANGLES = 3;
const TAKES = 12;
const ROUNDS = Number(process.env.KRESTEL_BENCH_ROUNDS) || 9;
const TARGET = 1.2;

const execFileP = promisify(execFile);
const FIXTURE = join(tmpdir(), 'krestel-bench-montar-1', 'Campaña Bench');

const anglePath = (a: number) => join(FIXTURE, `C1 A${a}`);
const takePath = (a: number, k: number) => join(anglePath(a), `${k}_toma.mp4`);

function takePaths(): string[] {
  const out: string[] = [];
  for (let a = 1; a <= ANGLES; a++) for (let k = 1; k <= TAKES; k++) out.push(takePath(a, k));
  return out;
}

// One tiny take: 1 s of testsrc2 at 160x284 with a tone of its own. Written outside the takes'
// folders first, so a run stopped half-way leaves neither a broken take nor an extra video there.
async function makeTake(file: string, tone: number): Promise<void> {
  const part = join(dirname(FIXTURE), `parte-${basename(dirname(file))}-${basename(file)}`);
  await execFileP(FFMPEG, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=160x284:r=24:d=1',
    '-f', 'lavfi', '-i', `sine=f=${tone}:r=48000:d=1`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', `file:${part}`,
  ]);
  renameSync(part, file);
}

async function ensureFixture(): Promise<string[]> {
  const paths = takePaths();
  const missing = paths.filter((p) => !existsSync(p) || statSync(p).size === 0);
  for (let a = 1; a <= ANGLES; a++) mkdirSync(anglePath(a), { recursive: true });
  for (let i = 0; i < missing.length; i += 8) {
    await Promise.all(missing.slice(i, i + 8).map((p) => makeTake(p, 300 + paths.indexOf(p) * 10)));
  }
  return paths;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// A moment after start-up before the clock runs: nobody asks for anything while the window paints.
const settle = () => new Promise((res) => setTimeout(res, 300));

/** `media:probeMany` of the takes from the page, over the real bridge, on a fresh program. */
async function probeAlone(paths: string[]): Promise<number> {
  const s = await openApp();
  try {
    await settle();
    const got = await s.page.evaluate(async (list) => {
      const app = (window as any).app;
      const t0 = performance.now();
      const res = await app.native.invoke('media:probeMany', list);
      const ms = performance.now() - t0;
      const good = Object.values(res ?? {}).filter((r: any) => r && !r.error && r.duration > 0).length;
      return { ms, good };
    }, paths);
    if (got.good !== paths.length) throw new Error(`el análisis leyó ${got.good} de ${paths.length} tomas`);
    return got.ms;
  } finally {
    await s.close();
  }
}

interface Measure {
  /** to the commit */
  ms: number;
  /** to the dialog up */
  open: number;
  /** ms spent waiting for each background request */
  spent: Record<string, number>;
}

/**
 * The dialog's whole path on a fresh program: the folder question answered at once with the
 * fixture (the chooser is the user's time), then read, probe, preview and dialog as the command
 * runs them, and "Montar" pressed as soon as the dialog is up; the clock stops once it committed.
 */
async function montarPath(): Promise<Measure> {
  const s = await openApp();
  try {
    await settle();
    const got = await s.page.evaluate(async (folder) => {
      const app = (window as any).app;
      // (assigned, not written as a literal: the bench's compiler would wrap a named function
      // in a helper the page does not have)
      // Each request the dialog makes is timed, to tell where the time goes.
      const native: Record<string, unknown> = {};
      const spent: Record<string, number> = {};
      native.invoke = async (channel: string, ...args: unknown[]) => {
        if (channel === 'dialog:openFolder') return [folder];
        const t = performance.now();
        try { return await app.native.invoke(channel, ...args); } finally {
          spent[channel] = (spent[channel] ?? 0) + performance.now() - t;
        }
      };
      const t0 = performance.now();
      const modal = await app.dialogs.montar({ ...app, native });
      const open = performance.now() - t0;
      if (!modal) throw new Error('no se abrió la ventana de montar');
      const button = [...document.querySelectorAll<HTMLElement>('.modal-footer .btn')].find((b) => b.textContent === 'Montar');
      if (!button) throw new Error('la ventana no tiene el botón "Montar"');
      button.click();
      const ms = performance.now() - t0;
      const project = app.store.project;
      const seq = project.sequences.find((q: any) => q.id === project.activeSequenceId);
      return {
        ms, open, spent,
        labels: app.store.undoStack.map((e: any) => e.label) as string[],
        video: seq ? seq.clips.filter((c: any) => c.kind === 'video').length : 0,
        media: project.media.length,
      };
    }, FIXTURE);
    if (got.labels.join() !== 'Montar proyecto' || got.video !== ANGLES * TAKES || got.media !== ANGLES * TAKES) {
      throw new Error(`el montaje no se hizo: deshacer ${JSON.stringify(got.labels)}, ${got.video} clips de vídeo, ${got.media} medios`);
    }
    if (s.errors.length) throw new Error('errores en la página: ' + s.errors.join('; '));
    return { ms: got.ms, open: got.open, spent: got.spent };
  } finally {
    await s.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const paths = await ensureFixture();
  const probe: number[] = [];
  const runs: Measure[] = [];
  try {
    // one of each to warm the disk cache and the browser, not counted
    await probeAlone(paths);
    await montarPath();
    for (let i = 0; i < ROUNDS; i++) {
      // alternate which goes first, so a slow patch of the machine falls on both
      if (i % 2 === 0) {
        probe.push(await probeAlone(paths));
        runs.push(await montarPath());
      } else {
        runs.push(await montarPath());
        probe.push(await probeAlone(paths));
      }
    }
  } finally {
    await closeBrowser();
  }
  const p = median(probe);
  const m = median(runs.map((r) => r.ms));
  const of = (f: (r: Measure) => number) => median(runs.map(f)).toFixed(1);
  const channels = [...new Set(runs.flatMap((r) => Object.keys(r.spent)))].sort();
  const parts = channels.map((c) => `${c} ${of((r) => r.spent[c] ?? 0)}`).join(', ');
  return [{
    name: `Montar (${ANGLES} ángulos x ${TAKES} tomas) hasta el commit frente a media:probeMany de esas tomas`,
    detail: `mediana montar ${m.toFixed(1)} ms (ventana abierta a los ${of((r) => r.open)} ms; espera por petición: ${parts}; `
      + `resto en la página ${of((r) => r.ms - Object.values(r.spent).reduce((a, b) => a + b, 0))} ms), `
      + `mediana media:probeMany sola ${p.toFixed(1)} ms, ${ROUNDS} vueltas, programa nuevo en cada medida`,
    ratio: m / p,
    target: TARGET,
    higherIsBetter: false,
  }];
}
