// The graph of one range of a sequence: a black frame with every picture laid over it in turn,
// captions last, and the sound beside it.
//
//   color (black) ─ overlay V1 clips ─ overlay V2 clips ─ … ─ overlay captions ─ [vout]
//   sound chains ─ [aout]

import type { PictureColour } from '../colour';
import type { Project, Sequence } from '../types';
import { soundChains } from './audioChain';
import { captionLayers } from './captionChain';
import { rangeContext } from './context';
import { writeNum } from './numbers';
import type { ExportOptions } from './types';
import { videoLayers } from './videoChain';

export interface RangeGraph {
  /** picture chains, the last ending in [vout] */
  video: string[];
  /** sound chains, the last ending in [aout] */
  audio: string[];
  warnings: string[];
}

/** The graph of the frames [rs, re) of a sequence, its times counted from rs. */
export function rangeGraph(project: Project, seq: Sequence, rs: number, re: number, options: ExportOptions, colour: PictureColour): RangeGraph {
  const ctx = rangeContext(project, seq, rs, re, options, colour);
  const half = 0.5 / ctx.fps;
  const warnings: string[] = [];
  const video: string[] = [`color=c=black:s=${ctx.W}x${ctx.H}:r=${ctx.fpsText}:d=${ctx.totalText},format=yuv420p[b0]`];
  // each layer in turn: its chain as [v{k}], then [b{k}][v{k}]overlay=…[b{k+1}], shown from half a
  // frame before its first frame to half a frame before the frame after its last
  const layers = [...videoLayers(ctx, warnings), ...captionLayers(ctx)];
  layers.forEach((layer, k) => {
    const from = writeNum(layer.ts - half, 'start', layer.owner);
    const to = writeNum(layer.ts + layer.td - half, 'duration', layer.owner);
    video.push(`${layer.chain}[v${k}]`);
    video.push(`[b${k}][v${k}]overlay=x=${layer.x}:y=${layer.y}:enable='between(t,${from},${to})':eof_action=pass[b${k + 1}]`);
  });
  // the frames say what the output options write into the file
  video.push(`[b${layers.length}]format=yuv420p,setparams=colorspace=${colour.space}:color_primaries=${colour.primaries}:` +
    `color_trc=${colour.transfer}:range=${colour.range}[vout]`);
  return { video, audio: soundChains(ctx), warnings };
}
