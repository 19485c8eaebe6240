// Live preview of an assembly for the dialog: the plan for the chosen order and hook count, a
// throw-away sequence built from it, and one table row per angle with its hook and body lengths.
// Nothing is added to any project.

import type { MediaClip, MediaRecord, Sequence } from '../types';
import { framesToTC } from '../timecode';
import {
  type AssemblyPlan,
  type BuildOptions,
  type BuildResult,
  type ClipOrder,
  type PlanClip,
  type ScanNode,
  type StructureRange,
  buildSequence,
  planFromTree,
  structureRanges,
} from './assembly';

/** One row of the preview table. */
export interface PreviewRow {
  /** "Ángulo" */
  angle: string;
  /** "Hooks": "H1 00:00:04:12 · H2 …", or "—" */
  hooks: string;
  /** "Cuerpo": length of the body, or "—" */
  body: string;
  /** "Clips de cuerpo": video clips of the body */
  bodyClips: number;
}

export interface PreviewOptions extends BuildOptions {
  order?: ClipOrder;
  hooks?: number;
}

export interface Preview {
  plan: AssemblyPlan;
  build: BuildResult;
  ranges: StructureRange[];
  rows: PreviewRow[];
  /** the plan's warnings followed by the build's */
  warnings: string[];
}

/** Table rows of an assembled sequence's ranges; lengths as timecodes at `fps`. */
export function previewRows(seq: Sequence, ranges: StructureRange[], fps: number): PreviewRow[] {
  const bodyVideo = new Map<string, number>();
  for (const c of seq.clips) {
    const seg = c.kind === 'video' ? (c as MediaClip).seg : undefined;
    if (seg && seg.part === 'body') bodyVideo.set(seg.angle, (bodyVideo.get(seg.angle) ?? 0) + 1);
  }
  return ranges.map((r) => ({
    angle: r.name,
    hooks: r.hooks.length ? r.hooks.map((h) => `H${h.hook} ${framesToTC(h.end - h.start, fps)}`).join(' · ') : '—',
    body: r.body ? framesToTC(r.body.end - r.body.start, fps) : '—',
    bodyClips: bodyVideo.get(r.id) ?? 0,
  }));
}

/** Plan, preview sequence and table for one choice of order and hooks. */
export function assemblyPreview(tree: ScanNode | null | undefined, mediaFor: (clip: PlanClip) => MediaRecord | null | undefined, opts: PreviewOptions = {}): Preview {
  const plan = planFromTree(tree, { order: opts.order, hooks: opts.hooks });
  const build = buildSequence(plan, mediaFor, opts);
  const ranges = structureRanges(build.sequence);
  const rows = previewRows(build.sequence, ranges, build.sequence.fps);
  return { plan, build, ranges, rows, warnings: [...plan.warnings, ...build.warnings] };
}

/**
 * A gap typed in the dialog, in seconds: the leading decimal number of the text (a decimal comma
 * counts as a point), or null when there is none or it is below 0.
 */
export function readGap(text: string): number | null {
  const m = /^[+-]?(\d+(?:\.\d*)?|\.\d+)/.exec(String(text ?? '').trim().replace(',', '.'));
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) && n >= 0 ? n : null;
}
