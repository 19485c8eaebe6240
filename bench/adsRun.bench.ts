// The whole ad run of e2e/folderToAds.e2e.ts (same fixture, same steps, clicks and typing only),
// timed: the run's wall time from the booted page to the last step, against the summed wall time
// of every child process the program started in it (ffmpeg, ffprobe and the stand-in
// whisper-cli, each run through a timing wrapper) plus the fakes' scripted latency (none: the
// Messages API fake answers at once). Also every
// long task of the page (a `longtask` PerformanceObserver) that does not overlap a store commit
// or the frame drawn after it: none may pass 200 ms.
//   npm run bench -- adsRun
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../e2e/harness';
import { structureRanges } from '../src/core/workflow/assembly';
import {
  project, assistantStep, dispose, exportStep, makeRig, montarStep, musicStep, open, prefsStep, reopenStep, saveStep, silenceReportAgain,
  silenceStep, transcribeStep, type Rig,
} from '../e2e/adsFlow';
import { brollsStep, libraryStep, reviewStep } from '../e2e/adsFlowClaude';
import { FAKE_WHISPER } from '../src-main/whisper/testing/kit';
import type { BenchResult } from './run';

const TARGET = 1.5;
const LONG_TASK_MS = 200;

/** A bash wrapper that runs `real` and appends "name start end" (seconds) to `log`. */
function wrapper(dir: string, name: string, real: string, log: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/bash\ns=$EPOCHREALTIME\n'${real}' "$@"\nrc=$?\necho "${name} $s $EPOCHREALTIME" >> '${log}'\nexit $rc\n`);
  chmodSync(file, 0o755);
  return file;
}

function which(bin: string): string {
  for (const d of (process.env.PATH ?? '').split(':')) if (d && existsSync(join(d, bin))) return join(d, bin);
  throw new Error(`Falta ${bin}`);
}

/**
 * The logged child runs between `from` and `to` (epoch seconds): their summed wall seconds, and
 * the seconds in which at least one of them ran (children side by side count once there).
 */
function childSeconds(log: string, from: number, to: number): { total: number; busy: number; count: number; byName: Record<string, number> } {
  const byName: Record<string, number> = {};
  let total = 0;
  let count = 0;
  const spans: Array<[number, number]> = [];
  if (!existsSync(log)) return { total, busy: 0, count, byName };
  for (const line of readFileSync(log, 'utf8').trim().split('\n')) {
    const [name, s, e] = line.split(' ');
    const start = Number(s);
    const end = Number(e);
    if (!(start >= from && end <= to)) continue;
    total += end - start;
    count++;
    byName[name] = (byName[name] ?? 0) + (end - start);
    spans.push([start, end]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let reach = -Infinity;
  for (const [start, end] of spans) {
    if (end <= reach) continue;
    busy += end - Math.max(start, reach);
    reach = end;
  }
  return { total, busy, count, byName };
}

/** Records each store commit's span, up to the end of the frame drawn after it. */
async function watchCommits(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__commits = [];
    const store = window.app.store;
    const commit = store.commit.bind(store);
    store.commit = function (...args) {
      const span = { start: performance.now(), end: Infinity };
      window.__commits.push(span);
      try {
        return commit(...args);
      } finally {
        requestAnimationFrame(function () { setTimeout(function () { span.end = performance.now(); }, 0); });
      }
    };
  })()`);
}

async function longTasksOutsideCommits(page: Page): Promise<{ start: number; duration: number }[]> {
  return page.evaluate(() => {
    const w = window as any;
    const spans: { start: number; end: number }[] = w.__commits ?? [];
    return (w.__longTasks as { start: number; duration: number }[]).filter((t) => !spans.some((c) => t.start < c.end && t.start + t.duration > c.start));
  });
}

export async function run(): Promise<BenchResult[]> {
  const wrap = mkdtempSync(join(tmpdir(), 'krestel-bench-run-'));
  const log = join(wrap, 'hijos.log');
  const env = {
    KRESTEL_FFMPEG: wrapper(wrap, 'ffmpeg', which('ffmpeg'), log),
    KRESTEL_FFPROBE: wrapper(wrap, 'ffprobe', which('ffprobe'), log),
  };
  const rig = await makeRig({ extraEnv: env });
  rig.env.KRESTEL_WHISPER_CLI = wrapper(wrap, 'whisper-cli', FAKE_WHISPER, log);
  // the stand-in whisper-cli runs with no delay and no scripted Claude reply waits (no delayMs)
  const scriptedLatency = 0;
  try {
    let page = await open(rig);
    await watchCommits(page);
    const from = Date.now() / 1000;
    const steps: [string, number][] = [];
    const long: { start: number; duration: number }[] = [];
    const run: [string, (r: Rig) => Promise<unknown>][] = [
      ['asistente', assistantStep], ['montar', montarStep], ['transcribir', transcribeStep], ['silencios', silenceStep],
      ['revisión', (r) => {
        const take4 = r.fx.takes.find((t) => t.angle === 'C1 A1' && t.n === 4)!;
        r.claude.script('sugerencias', { json: { sugerencias: [{ clip: take4.file, original: 'Brontis', corregido: 'Brontix', tipo: 'palabra', motivo: 'marca' }] } });
        return reviewStep(r);
      }],
      ['preferencias', prefsStep], ['música', musicStep],
      ['biblioteca', (r) => {
        r.claude.script('videos', { json: { videos: [{ archivo: 'cocina_luz.mp4', descripcion: 'cocina con luz', etiquetas: ['cocina'], producto: '', usar: true }] } });
        return libraryStep(r);
      }],
      ['b-rolls', async (r) => {
        const doc = await project(r.page!);
        const seq = doc.sequences.find((q: any) => q.id === doc.activeSequenceId);
        const bodies = Object.fromEntries(structureRanges(seq).map((x) => [x.name, x.body!.start]));
        const at = (angle: string, from: number, to: number, archivo: string) =>
          ({ tramo: angle, inicio: (bodies[angle] + from) / 24, fin: (bodies[angle] + to) / 24, archivo, entrada: 0, motivo: 'x' });
        const plan = [at('C1 A1', 12, 66, 'manos_gel.mp4'), at('C1 A1', 120, 180, 'frasco_zentra_01.mp4'), at('C1 A2', 24, 84, 'cocina_luz.mp4')];
        r.claude.script('brolls', { json: { brolls: [{ ...plan[0], fin: (bodies['C1 A1'] + 48) / 24 }, plan[1], plan[2]] } }, { json: { brolls: plan } });
        r.claude.script('revision', { json: { revision: [{ n: 1, ok: true, se_ve: 'el frasco' }] } });
        return brollsStep(r);
      }],
      ['exportar', (r) => exportStep(r, 'bench-8')],
      ['guardar y reabrir', async (r) => {
        const file = await saveStep(r, r.dir, 'Bench 14-10');
        long.push(...await longTasksOutsideCommits(r.page!));
        await reopenStep(r, file);
        page = r.page!;
        await watchCommits(page);
        await silenceReportAgain(r);
      }],
      ['exportar de nuevo', (r) => exportStep(r, 'bench-10')],
    ];
    for (const [name, step] of run) {
      const t0 = Date.now();
      await step(rig);
      steps.push([name, (Date.now() - t0) / 1000]);
    }
    const to = Date.now() / 1000;
    const wall = to - from;
    const kids = childSeconds(log, from, to);
    long.push(...await longTasksOutsideCommits(page));
    const worst = long.reduce((m, t) => Math.max(m, t.duration), 0);
    const base = kids.total + scriptedLatency;
    return [
      {
        name: 'recorrido completo contra sus procesos hijos',
        detail: `${wall.toFixed(2)} s de recorrido (${steps.map(([n, s]) => `${n} ${s.toFixed(2)} s`).join(', ')}) · ${kids.count} procesos hijos suman ${kids.total.toFixed(2)} s `
          + `(${Object.entries(kids.byName).map(([n, s]) => `${n} ${s.toFixed(2)} s`).join(', ')}), ${kids.busy.toFixed(2)} s con alguno en marcha, + ${scriptedLatency} s de espera de los simuladores`,
        ratio: base > 0 ? wall / base : Infinity,
        target: TARGET,
        higherIsBetter: false,
      },
      {
        name: `tareas largas de la página fuera de los commits (límite ${LONG_TASK_MS} ms)`,
        detail: `${long.length} tarea(s) larga(s) fuera de los commits; la mayor ${worst.toFixed(0)} ms`,
        ratio: worst / LONG_TASK_MS,
        target: 1,
        higherIsBetter: false,
      },
    ];
  } finally {
    await dispose(rig);
    await closeBrowser();
    rmSync(rig.dir, { recursive: true, force: true });
    rmSync(wrap, { recursive: true, force: true });
  }
}
