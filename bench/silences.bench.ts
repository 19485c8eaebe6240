// The silence analysis of one hour (360,000 energy windows, about 9,000 words, 60 pieces) in a
// real Chromium page, against one Float64Array sort of the same energy list in the same page:
// target at most 3x. And the "Cortar silencios" step with 300 cuts (the cut copy with its
// backup and report, committed to the store) against 300 rippleDeleteRange calls on a bare copy
// of the sequence: target at most 1.5x.

import { buildPageBundle, launchTestChromium } from '../src/ui/testing/pageBundle';
import { Store, newProject } from '../src/core/store';
import { rippleDeleteRange } from '../src/core/edit';
import { clone } from '../src/core/util';
import { cutSequence, placeCut } from '../src/core/workflow/silencios';
import { wholeRange } from '../src/core/workflow/workRanges';
import type { Clip, Sequence } from '../src/core/types';
import type { BenchResult } from './run';

async function analysisInChromium(): Promise<BenchResult> {
  const { js } = await buildPageBundle('bench/pages/silencesWorkload.ts', 'silBench');
  const browser = await launchTestChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: js });
    const m = await page.evaluate(() => (window as any).silBench.measureAnalysis(7));
    return {
      name: 'análisis de silencios de una hora (Chromium)',
      detail: `${m.windows} ventanas, ${m.words} palabras, 60 pedazos, ${m.cuts} cortes: análisis ${m.analyzeMs.toFixed(1)} ms, un sort de Float64Array ${m.sortMs.toFixed(1)} ms`,
      ratio: m.analyzeMs / m.sortMs,
      target: 3,
      higherIsBetter: false,
    };
  } finally {
    await browser.close();
  }
}

// One hour-long take on V1 and A1 (linked), a caption track and 20 more clips on V2: the kind of
// sequence a silence cut works on.
function sequenceFor(fps: number): Sequence {
  const tracks = ['V1', 'V2', 'A1'].map((name, i) => ({ id: `trk_${i}`, kind: (name[0] === 'V' ? 'video' : 'audio') as 'video' | 'audio', name, locked: false, hidden: false, muted: false }));
  tracks.push({ id: 'trk_c', kind: 'caption' as any, name: 'Subtítulos', locked: false, hidden: false, muted: false });
  const props = { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 };
  const clips: Clip[] = [
    { id: 'clip_v', trackId: 'trk_0', kind: 'video', mediaId: 'm', start: 0, duration: 3600 * fps, in: 0, linkId: 'l', enabled: true, props },
    { id: 'clip_a', trackId: 'trk_2', kind: 'audio', mediaId: 'm', start: 0, duration: 3600 * fps, in: 0, linkId: 'l', enabled: true, props },
  ];
  for (let i = 0; i < 20; i++) clips.push({ id: `clip_b${i}`, trackId: 'trk_1', kind: 'video', mediaId: 'b', start: i * 170 * fps, duration: 5 * fps, in: 0, enabled: true, props });
  return { id: 'seq_b', name: 'Banco', width: 1080, height: 1920, fps, tracks, clips, inPoint: null, outPoint: null, markers: [], binId: null };
}

function commitBench(): BenchResult {
  const fps = 25;
  const ranges: Array<[number, number]> = Array.from({ length: 300 }, (_, i) => [i * 12 + 3, i * 12 + 3.6]);
  const seq = sequenceFor(fps);
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  const bare: number[] = [];
  const full: number[] = [];
  for (let k = 0; k < 15; k++) {
    let t0 = performance.now();
    const copy = clone(seq);
    for (let i = ranges.length - 1; i >= 0; i--) rippleDeleteRange(copy, Math.round(ranges[i][0] * fps), Math.round(ranges[i][1] * fps));
    bare.push(performance.now() - t0);

    const store = new Store({ project: { ...newProject(), sequences: [seq], activeSequenceId: seq.id } });
    t0 = performance.now();
    const cut = cutSequence(store.seq!, {
      analysis: { plan: [], ranges, total: 0 }, range: wholeRange(store.seq!), assembled: false, hadCaptions: false,
      transcripts: {}, corrections: { palabras: {}, frases: {} }, date: new Date().toISOString(), seconds: 0, where: null,
    });
    store.commit('Cortar silencios', (doc) => placeCut(doc, seq.id, cut) || false);
    full.push(performance.now() - t0);
  }
  return {
    name: '"Cortar silencios" con 300 cortes',
    detail: `copia, respaldo, 300 cortes, informe y commit ${med(full).toFixed(2)} ms; 300 rippleDeleteRange en una copia ${med(bare).toFixed(2)} ms`,
    ratio: med(full) / med(bare),
    target: 1.5,
    higherIsBetter: false,
  };
}

export async function run(): Promise<BenchResult[]> {
  return [await analysisInChromium(), commitBench()];
}
