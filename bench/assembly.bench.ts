// Ad assembly dialog: recomputing the preview after the hooks or the clip order change on a
// 100-take folder (plan, preview sequence, ranges and table rows) against one build of the
// sequence from a ready plan. The preview follows every choice, so it must stay close to a build.

import { type PlanClip, type ScanNode, buildSequence, planFromTree } from '../src/core/workflow/assembly';
import { assemblyPreview } from '../src/core/workflow/assemblyPreview';
import type { MediaRecord } from '../src/core/types';
import type { BenchResult } from './run';

const ANGLES = 5;
const TAKES = 20;
const ROUNDS = 400;

function folderTree(): ScanNode {
  const base = 'C:\\Anuncios\\Campaña 12-05';
  const angles: ScanNode[] = [];
  for (let a = 1; a <= ANGLES; a++) {
    const path = `${base}\\C1 A${a}`;
    const children: ScanNode[] = [];
    // scan order is not the take order
    for (let k = TAKES; k >= 1; k--) {
      const name = `${k}_2024051${a}_09${String(k).padStart(2, '0')}.mp4`;
      children.push({ type: 'file', name, path: `${path}\\${name}`, mtime: 1715500000000 + a * 1e6 + ((k * 7919) % 97) * 1000 });
    }
    children.push({ type: 'file', name: 'musica.mp3', path: `${path}\\musica.mp3` });
    angles.push({ type: 'dir', name: `C1 A${a}`, path, children });
  }
  return { type: 'dir', name: 'Campaña 12-05', path: base, children: angles };
}

function lookupOf(tree: ScanNode): (clip: PlanClip) => MediaRecord | null {
  const map = new Map<string, MediaRecord>();
  let i = 0;
  for (const angle of tree.children ?? []) {
    for (const f of angle.children ?? []) {
      i++;
      map.set(f.path, {
        id: f.path, name: f.name, path: f.path, binId: null, type: 'video', duration: 3 + (i % 11) * 0.7,
        width: 1080, height: 1920, fps: 30, hasVideo: true, hasAudio: i % 13 !== 0,
      });
    }
  }
  return (clip) => map.get(clip.path) ?? null;
}

function msPer(rounds: number, fn: (i: number) => void): number {
  for (let i = 0; i < 40; i++) fn(i); // warm up
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) fn(i);
  return (performance.now() - t0) / rounds;
}

export function run(): BenchResult[] {
  const tree = folderTree();
  const mediaFor = lookupOf(tree);
  const opts = { width: 720, height: 1280, fps: 24, gapHook: 3, gapAngulo: 10 };
  const plan = planFromTree(tree);
  const takes = plan.angles.reduce((n, a) => n + a.clips.length, 0);
  if (takes !== ANGLES * TAKES) throw new Error(`la carpeta de prueba tiene ${takes} tomas`);

  let sink = 0;
  const build = msPer(ROUNDS, () => { sink += buildSequence(plan, mediaFor, opts).sequence.clips.length; });
  const choices = [
    { order: 'auto' as const, hooks: 2 },
    { order: 'fecha' as const, hooks: 3 },
    { order: 'nombre' as const, hooks: 0 },
    { order: 'auto' as const, hooks: 5 },
  ];
  const preview = msPer(ROUNDS, (i) => { sink += assemblyPreview(tree, mediaFor, { ...opts, ...choices[i % choices.length] }).rows.length; });
  if (sink === 0) throw new Error('nada medido');

  return [{
    name: 'Vista previa de montar (100 tomas) frente a una construcción de la secuencia',
    detail: `vista previa ${preview.toFixed(3)} ms, buildSequence ${build.toFixed(3)} ms, ${ROUNDS} vueltas`,
    ratio: preview / build,
    target: 2,
    higherIsBetter: false,
  }];
}
