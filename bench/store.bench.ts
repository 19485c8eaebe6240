// Store: commit + undo of a one-clip change on a 5,000-clip project, against a full deep copy per
// step; and the memory that 200 recorded steps keep, against the document's own size.

import { Store, newProject } from '../src/core/store';
import { clone } from '../src/core/util';
import type { Clip, Project } from '../src/core/types';
import type { BenchResult } from './run';

/**
 * Sets both the size of the document and the range of the clip indices: the steps below pick clips
 * modulo this number.
 */
const CLIPS = 5000;
const STEPS = 200;

/**
 * Clips come in groups of four, one per track, sharing a start and a linkId. Clip 4999 lands on A2
 * (4999 % 4 = 3) at frame 1249 * 30 = 37470 with link lnk_1249, so each track is filled back to
 * back.
 */
function makeProject(): Project {
  const p = newProject('Banco');
  const media = Array.from({ length: 60 }, (_, i) => ({
    id: `med_${i}`, name: `toma ${i}.mp4`, path: `C:\\Proyectos\\tomas\\toma ${i}.mp4`, binId: null,
    type: 'video' as const, duration: 30 + i, width: 1080, height: 1920, fps: 30, hasVideo: true, hasAudio: true,
  }));
  const tracks = ['V1', 'V2', 'A1', 'A2'].map((name, i) => ({
    id: `trk_${i}`, kind: (name[0] === 'V' ? 'video' : 'audio') as 'video' | 'audio', name, locked: false, hidden: false, muted: false,
  }));
  const clips: Clip[] = [];
  for (let i = 0; i < CLIPS; i++) {
    clips.push({
      id: `clip_${i.toString(36).padStart(8, '0')}`, trackId: tracks[i % 4].id, kind: i % 4 < 2 ? 'video' : 'audio',
      mediaId: media[i % media.length].id, start: Math.floor(i / 4) * 30, duration: 30, in: (i % 7) * 1.5,
      linkId: `lnk_${Math.floor(i / 4)}`, enabled: true,
      props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 },
    });
  }
  p.media = media;
  p.sequences = [{
    id: 'seq_main', name: 'Secuencia 1', width: 1080, height: 1920, fps: 30, tracks, clips,
    inPoint: null, outPoint: null, markers: [], binId: null,
  }];
  p.activeSequenceId = 'seq_main';
  return p;
}

/**
 * Returns the mean, not a median. The warm-up passes indices 0 to 19 and the timed loop starts
 * again at 0, so `fn` must put back what it changes or the first 20 timed steps would find their
 * work already done.
 */
function timePerStep(steps: number, fn: (i: number) => void): number {
  for (let i = 0; i < 20; i++) fn(i); // warm up
  const t0 = performance.now();
  for (let i = 0; i < steps; i++) fn(i);
  return (performance.now() - t0) / steps;
}

function heapUsed(): number {
  const gc = (globalThis as any).gc as (() => void) | undefined;
  if (gc) { gc(); gc(); }
  return process.memoryUsage().heapUsed;
}

export function run(): BenchResult[] {
  const doc = makeProject();
  // Starting halfway makes the search by id walk 2,500 to 2,699 clips before it finds its target.
  const k = 2500;

  // Baseline: what a store that copies the whole document per step does.
  let live = clone(doc);
  // One clone stands for commit plus undo: the copy is taken first, the live document is changed,
  // and the copy then takes its place.
  const baseline = timePerStep(STEPS, (i) => {
    const before = clone(live);
    (live.sequences[0].clips[(k + i) % CLIPS] as any).props.volume = -6;
    live = before;
  });

  const store = new Store();
  store.load(doc);
  // The undo returns the volume to 0, so setting -6 is a real change on each step, repeated
  // indices included.
  const byIndex = timePerStep(STEPS, (i) => {
    store.commitSeq('Volumen', (s) => { (s.clips[(k + i) % CLIPS] as any).props.volume = -6; });
    store.undo();
  });
  const byId = timePerStep(STEPS, (i) => {
    const id = doc.sequences[0].clips[(k + i) % CLIPS].id;
    store.commitSeq('Volumen', (s) => { (s.clips.find((c) => c.id === id) as any).props.volume = -6; });
    store.undo();
  });

  // Memory: the document alone, then the same store after 200 one-clip steps.
  const m0 = heapUsed();
  const holder = new Store();
  holder.load(makeProject());
  const m1 = heapUsed();
  // 37 shares no factor with 5,000, so the 200 steps move 200 different clips; step 199 moves clip
  // 7363 % 5000 = 2363.
  for (let i = 0; i < STEPS; i++) {
    holder.commitSeq('Mover', (s) => { s.clips[(i * 37) % CLIPS].start += 1; });
  }
  const m2 = heapUsed();
  // A collection between two readings can make a difference negative; the floors keep the divisor
  // above zero and the ratio from going below it.
  const docBytes = Math.max(1, m1 - m0);
  const historyBytes = Math.max(0, m2 - m1);
  const memRatio = historyBytes / docBytes;
  if (holder.undoStack.length !== STEPS) throw new Error('history did not keep every step');
  const gcNote = (globalThis as any).gc ? '' : ' (sin --expose-gc: cifra aproximada)';

  return [
    {
      name: 'store: commit + undo de un clip (por índice) vs copia completa',
      detail: `copia completa ${baseline.toFixed(3)} ms · almacén ${byIndex.toFixed(3)} ms`,
      ratio: baseline / byIndex, target: 20, higherIsBetter: true,
    },
    {
      name: 'store: commit + undo de un clip (buscado por id) vs copia completa',
      detail: `copia completa ${baseline.toFixed(3)} ms · almacén ${byId.toFixed(3)} ms`,
      ratio: baseline / byId, target: 10, higherIsBetter: true,
    },
    {
      name: `store: memoria de ${STEPS} pasos vs documento`,
      detail: `documento ${(docBytes / 1048576).toFixed(2)} MB · historial ${(historyBytes / 1048576).toFixed(2)} MB${gcNote}`,
      ratio: memRatio, target: 3, higherIsBetter: false,
    },
  ];
}
