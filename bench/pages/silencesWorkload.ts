// A synthetic hour of one speaker for the analysis benchmark, the same on every run (seeded):
// 360,000 energy windows of voiced runs and pauses, about 9,000 words inside the voiced runs,
// 60 clip pieces of one minute each over the one file. Runs in the page (bundled) and in Node.
import { analyze, type ClipInput, type TimedWord } from '../../src/core/workflow/silences';

function rng(seed: number) {
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

export function hourWorkload(): { db: Float64Array; words: TimedWord[]; clips: ClipInput[] } {
  const N = 360_000;
  const db = new Float64Array(N);
  const words: TimedWord[] = [];
  const r = rng(7);
  let i = 0;
  let lastEnd = 0;
  while (i < N) {
    // a pause, then a phrase of a few words
    const pause = 10 + Math.floor(r() * 60);
    for (let k = 0; k < pause && i < N; k++, i++) db[i] = -62 + r() * 6;
    const count = 1 + Math.floor(r() * 4);
    for (let w = 0; w < count && i < N; w++) {
      const len = 18 + Math.floor(r() * 20);
      for (let k = 0; k < len && i < N; k++, i++) db[i] = Math.round((-24 + r() * 10) * 10) / 10;
      const word = ['hola', 'esto', 'es', 'muy', 'bueno', 'mirá', 'ahora', 'te', 'lo', 'digo'][Math.floor(r() * 10)];
      words.push({ w: word, s: lastEnd, e: Math.min(N, i) / 100, p: 0.4 + r() * 0.6 });
      lastEnd = i / 100;
    }
  }
  const clips: ClipInput[] = [];
  for (let c = 0; c < 60; c++) clips.push({ id: `c${c}`, mediaId: 'm', start: c * 60, end: (c + 1) * 60, in: c * 60, folder: 'Tramo' });
  return { db, words, clips };
}

/** Milliseconds of one Float64Array sort of the energy list and of the whole analysis (medians of `runs`). */
export function measureAnalysis(runs = 7): { sortMs: number; analyzeMs: number; words: number; windows: number; cuts: number } {
  const { db, words, clips } = hourWorkload();
  const sorts: number[] = [];
  const analyses: number[] = [];
  let cuts = 0;
  for (let k = 0; k < runs; k++) {
    const copy = Float64Array.from(db);
    let t0 = performance.now();
    copy.sort();
    sorts.push(performance.now() - t0);
    // a fresh list each run: the mask is computed once per list, as in a real run
    const fresh = Array.from(db);
    t0 = performance.now();
    const res = analyze(clips, { m: { words, db: fresh } }, 25);
    analyses.push(performance.now() - t0);
    cuts = res.ranges.length;
  }
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  return { sortMs: med(sorts), analyzeMs: med(analyses), words: words.length, windows: db.length, cuts };
}
