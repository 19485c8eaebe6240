// The timeline panel in the real program, in a real Chromium:
//  - a full redraw of a 2,000-clip sequence (1,000 linked video/audio pairs of a real file with
//    its thumbnail and waveform loaded) at fit zoom and at a close zoom, style and layout included;
//  - the work of one pointer move during a move drag and during a trim drag on a 1,000-clip
//    sequence: the panel's own handler (edit, preview copy), then the redraw and layout.
// Each must fit well inside one display frame: the median under 8 ms.
//   npm run bench -- timeline

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from '../e2e/harness';
import type { BenchResult } from './run';

const FFMPEG = process.env.KRESTEL_FFMPEG || 'ffmpeg';
const ROUNDS = Number(process.env.KRESTEL_BENCH_ROUNDS) || 41;
const MOVES = Number(process.env.KRESTEL_BENCH_MOVES) || 61;
const BUDGET_MS = 8;
const FIXTURE = join(tmpdir(), 'krestel-bench-timeline-1', 'toma.mp4');

// 20 s of testsrc2 with a 440 Hz tone, so the thumbnail and the waveform are real ones.
function ensureFixture(): string {
  if (existsSync(FIXTURE) && statSync(FIXTURE).size > 0) return FIXTURE;
  mkdirSync(join(FIXTURE, '..'), { recursive: true });
  const part = FIXTURE + '.parte.mp4';
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=20',
    '-f', 'lavfi', '-i', 'sine=f=440:r=48000:d=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', `file:${part}`]);
  renameSync(part, FIXTURE);
  return FIXTURE;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Loads a sequence of `pairs` linked video/audio pairs of 20 to 59 frames each, back to back on
 * V1/A1 (every fifth pair on V2/A2 instead), waits for the thumbnail and the peaks.
 */
async function loadSequence(page: Page, path: string, pairs: number): Promise<void> {
  await page.evaluate(async ([p, n]) => {
    const app = (window as any).app;
    const tr = (id: string, kind: string, name: string) => ({ id, kind, name, locked: false, hidden: false, muted: false });
    const props = () => ({ scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 });
    const clips: unknown[] = [];
    let t = 0;
    for (let i = 0; i < n; i++) {
      const d = 20 + ((i * 7) % 40);
      const up = i % 5 === 4 ? 2 : 1;
      const inS = ((i * 3) % 200) / 25;
      clips.push({ id: `v${i}`, kind: 'video', trackId: `tv${up}`, start: t, duration: d, in: inS, mediaId: 'med_a', linkId: `l${i}`, enabled: true, props: props() });
      clips.push({ id: `a${i}`, kind: 'audio', trackId: `ta${up}`, start: t, duration: d, in: inS, mediaId: 'med_a', linkId: `l${i}`, enabled: true, props: props() });
      t += d;
    }
    app.store.load({
      format: 'vardel', version: 1, name: 'bench', bins: [],
      media: [{ id: 'med_a', name: 'toma.mp4', path: p, binId: null, type: 'video', duration: 20, width: 320, height: 180, fps: 25, hasVideo: true, hasAudio: true }],
      sequences: [{
        id: 'seq_b', name: 'Secuencia 1', width: 1080, height: 1920, fps: 25, inPoint: null, outPoint: null, binId: null, markers: [],
        tracks: [tr('tv1', 'video', 'V1'), tr('tv2', 'video', 'V2'), tr('tv3', 'video', 'V3'), tr('ta1', 'audio', 'A1'), tr('ta2', 'audio', 'A2'), tr('ta3', 'audio', 'A3')],
        clips,
      }],
      activeSequenceId: 'seq_b',
    });
    app.store.setUI({ tool: 'select', snapping: true, linkedSelection: true });
    app.timeline.render();
    const media = app.store.project.media[0];
    const t0 = performance.now();
    while (!(app.media.thumbFor(media) && app.media.peaksFor(media)?.length)) {
      if (performance.now() - t0 > 20000) throw new Error('la miniatura o la forma de onda no llegaron');
      await new Promise((r) => setTimeout(r, 50));
    }
  }, [path, pairs] as const);
  const count = await page.evaluate(() => (window as any).app.store.seq.clips.length);
  if (count !== pairs * 2) throw new Error(`la secuencia tiene ${count} clips, no ${pairs * 2}`);
}

/** Sets the zoom and the scroll position (null: fit), then lets the page settle. */
async function view(page: Page, zoom: number | null, frame: number): Promise<void> {
  await page.evaluate(async ([z, f]) => {
    const app = (window as any).app;
    const scroll = document.querySelector('.tl-scroll') as HTMLElement;
    if (z === null) app.timeline.fit();
    else app.store.ui.zoom.set(app.store.seq.id, z);
    app.timeline.render();
    scroll.scrollLeft = f * app.store.ui.zoom.get(app.store.seq.id);
    app.timeline.render();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, [zoom, frame] as const);
}

interface Redraw { ms: number[]; boxes: number; thin: number; waves: number; thumbs: number }

/** `rounds` whole-panel redraws, each followed by the style and layout it causes. */
async function redraws(page: Page, rounds: number): Promise<Redraw> {
  return page.evaluate(async (n) => {
    const app = (window as any).app;
    const ms: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      app.timeline.render();
      void document.body.offsetHeight;
      ms.push(performance.now() - t0);
    }
    const lanes = document.querySelector('.tl-rows')!;
    return {
      ms,
      boxes: lanes.querySelectorAll('.tl-clip').length,
      thin: lanes.querySelectorAll('.tl-thin').length,
      waves: lanes.querySelectorAll('.tl-wave').length,
      thumbs: lanes.querySelectorAll('.tl-thumb').length,
    };
  }, rounds);
}

interface DragRun { ms: number[]; label: string; changed: boolean }

/**
 * A press on clip `clipId` (its body for a move, 2 px inside its end for a trim), then `moves`
 * pointer moves of 3 px out and back, each timed from the event to the redrawn, laid-out panel; the
 * release commits and the step is checked.
 */
async function dragRun(page: Page, clipId: string, kind: 'move' | 'trim', moves: number): Promise<DragRun> {
  return page.evaluate(async ([id, k, n]) => {
    const app = (window as any).app;
    const content = document.querySelector('.tl-content') as HTMLElement;
    const box = document.querySelector(`.tl-clip[data-clip="${id}"]`) as HTMLElement | null;
    if (!box) throw new Error(`el clip ${id} no está dibujado`);
    const r = box.getBoundingClientRect();
    const x0 = k === 'move' ? r.left + r.width / 2 : r.right - 2;
    const y = r.top + r.height / 2;
    const undoBefore = app.store.undoStack.length;
    const before = JSON.stringify(app.store.seq.clips.find((c: any) => c.id === id));
    const ev = (type: string, x: number) => new PointerEvent(type, {
      bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, button: 0, buttons: type === 'pointerup' ? 0 : 1, pointerId: 1, pointerType: 'mouse', isPrimary: true,
    });
    box.dispatchEvent(ev('pointerdown', x0));
    const ms: number[] = [];
    let x = x0;
    for (let i = 0; i < n; i++) {
      await new Promise((res) => requestAnimationFrame(res));
      // 3 px per move one way and back again (a trim shortens: the end touches the next clip)
      const dir = k === 'move' ? 1 : -1;
      x += (i < n / 2 ? 3 : -3) * dir;
      if (i === 0) x += 6 * dir;
      const t0 = performance.now();
      content.dispatchEvent(ev('pointermove', x));
      app.timeline.render();
      void document.body.offsetHeight;
      ms.push(performance.now() - t0);
    }
    const last = x0 + (k === 'move' ? 12 : -12);
    content.dispatchEvent(ev('pointermove', last));
    content.dispatchEvent(ev('pointerup', last));
    await new Promise((res) => requestAnimationFrame(res));
    const after = JSON.stringify(app.store.seq.clips.find((c: any) => c.id === id));
    const steps = app.store.undoStack.slice(undoBefore).map((u: any) => u.label);
    const label = steps.join(',');
    if (steps.length === 1) app.store.undo();
    return { ms, label, changed: before !== after };
  }, [clipId, kind, moves] as const);
}

function fmt(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `mediana ${median(s).toFixed(2)} ms, p90 ${s[Math.floor(s.length * 0.9)].toFixed(2)} ms`;
}

export async function run(): Promise<BenchResult[]> {
  const path = ensureFixture();
  const out: BenchResult[] = [];
  const s = await openApp({ viewport: { width: 1600, height: 1000 } });
  try {
    // the bench's compiler names functions through a helper; the page needs one that does nothing
    await s.page.evaluate('window.__name = (f) => f');
    const page = s.page;

    await loadSequence(page, path, 1000);
    for (const [name, zoom, frame] of [['zoom de ajuste', null, 0], ['zoom cercano (12 px/fotograma)', 12, 20000]] as const) {
      await view(page, zoom, frame);
      await redraws(page, 5);
      const r = await redraws(page, ROUNDS);
      out.push({
        name: `Redibujado completo, 2.000 clips, ${name}`,
        detail: `${fmt(r.ms)} (render + estilo + maquetación), ${ROUNDS} vueltas; dibujados ${r.boxes} clips en cajas y ${r.thin} carriles de clips finos (menos de 3 px), ${r.waves} formas de onda, ${r.thumbs} miniaturas; presupuesto ${BUDGET_MS} ms`,
        ratio: median(r.ms) / BUDGET_MS,
        target: 1,
        higherIsBetter: false,
      });
    }

    await loadSequence(page, path, 500);
    // pair 250 starts near frame 250 * 39.5; the view opens a little before it at 4 px per frame
    const at = await page.evaluate(() => (window as any).app.store.seq.clips.find((c: any) => c.id === 'v250').start as number);
    for (const kind of ['move', 'trim'] as const) {
      await view(page, 4, at - 100);
      await dragRun(page, 'v250', kind, 9);
      await view(page, 4, at - 100);
      const d = await dragRun(page, 'v250', kind, MOVES);
      const want = kind === 'move' ? 'Mover' : 'Recortar';
      if (d.label !== want || !d.changed) throw new Error(`el arrastre (${kind}) no dejó un paso "${want}" que cambie el clip: ${d.label}`);
      out.push({
        name: `Arrastre de ${kind === 'move' ? 'mover' : 'recorte'}, 1.000 clips, trabajo por movimiento del puntero`,
        detail: `${fmt(d.ms)} (manejador + copia + operación + redibujado + maquetación), ${MOVES} movimientos a 4 px/fotograma; presupuesto ${BUDGET_MS} ms`,
        ratio: median(d.ms) / BUDGET_MS,
        target: 1,
        higherIsBetter: false,
      });
    }
    if (s.errors.length) throw new Error('errores en la página: ' + s.errors.join('; '));
  } finally {
    await s.close();
    await closeBrowser();
  }
  return out;
}
