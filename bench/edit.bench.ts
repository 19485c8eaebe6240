// Edit operations on a 2,000-clip sequence, each call including the private copy (`clone`) a
// timeline gesture works on: moveClips, applyTrim and rippleTrim. The figure is the median time
// of one call against a budget of 2 ms; the copy alone is measured in the same run as the baseline.

import { applyTrim, moveClips, rippleTrim } from '../src/core/edit';
import { clone } from '../src/core/util';
import type { Clip, Sequence } from '../src/core/types';
import type { BenchResult } from './run';

const CLIPS = 2000;
const RUNS = 300;
const BUDGET_MS = 2;

// V1 V2 A1 A2 filled with 30-frame clips, video and audio of one take linked, a 10-frame gap
// after every fifth take so moves and ripples meet both touching clips and gaps.
function makeSequence(): Sequence {
  const tracks = ['V1', 'V2', 'A1', 'A2'].map((name, i) => ({
    id: `trk_${i}`, kind: (name[0] === 'V' ? 'video' : 'audio') as 'video' | 'audio', name, locked: false, hidden: false, muted: false,
  }));
  const clips: Clip[] = [];
  for (let i = 0; i < CLIPS; i++) {
    const take = Math.floor(i / 4);
    clips.push({
      id: `clip_${i.toString(36).padStart(8, '0')}`, trackId: tracks[i % 4].id, kind: i % 4 < 2 ? 'video' : 'audio',
      mediaId: `med_${take % 50}`, start: take * 30 + Math.floor(take / 5) * 10, duration: 30, in: (take % 7) * 1.5,
      linkId: `lnk_${take}`, enabled: true,
      props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 },
    });
  }
  return {
    id: 'seq_bench', name: 'Banco', width: 1080, height: 1920, fps: 30, tracks, clips,
    inPoint: null, outPoint: null, markers: [], binId: null,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median milliseconds of one call, after a warm-up. */
function measure(fn: (i: number) => void): number {
  for (let i = 0; i < 30; i++) fn(i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

export function run(): BenchResult[] {
  const seq = makeSequence();
  const mid = (i: number) => seq.clips[(CLIPS / 2 + i * 4) % CLIPS];

  const copyOnly = measure(() => { clone(seq); });

  // a linked take (four clips) moved 7 frames right and one video track up
  const move = measure((i) => {
    const s = clone(seq);
    const lead = mid(i);
    const ids = s.clips.filter((c) => c.kind !== 'caption' && c.linkId === (lead as { linkId?: string }).linkId).map((c) => c.id);
    moveClips(s, ids, 7, { video: 1 });
  });

  // one clip's end pulled back 3 frames
  const trim = measure((i) => {
    const s = clone(seq);
    const c = s.clips.find((x) => x.id === mid(i).id)!;
    applyTrim(s, c, 'end', -3);
  });

  // one take's end pulled back 3 frames, everything after it following
  const ripple = measure((i) => {
    const s = clone(seq);
    const link = (mid(i) as { linkId?: string }).linkId;
    const group = s.clips.filter((c) => c.kind !== 'caption' && c.linkId === link);
    rippleTrim(s, group, 'end', -3);
  });

  const row = (name: string, ms: number): BenchResult => ({
    name: `edit: ${name} en ${CLIPS} clips (con la copia) vs ${BUDGET_MS} ms`,
    detail: `mediana ${ms.toFixed(3)} ms por llamada · copia sola ${copyOnly.toFixed(3)} ms · ${(ms / copyOnly).toFixed(2)}x la copia`,
    ratio: ms / BUDGET_MS,
    target: 1,
    higherIsBetter: false,
  });
  return [row('moveClips', move), row('applyTrim', trim), row('rippleTrim', ripple)];
}
