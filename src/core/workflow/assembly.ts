// Ad assembly: a folder of takes becomes one sequence from which every ad can be cut.
//
//   folder tree --planFromTree--> plan --layout--> placements --buildSequence--> sequence
//                                                       structure + seg on every clip
//   edited sequence --structureRanges--> per-angle hook and body ranges (read back from the clips)
//
// One angle per sub-folder (or the folder itself when its videos are loose); inside an angle the
// first takes are alternative hooks and the rest the body. On the timeline each angle reads
//   [H1] gap [H2] gap [H3] gap [body clips back to back]      angle gap      [H1] gap …
// Everything here is pure: no files, no interface; the dialog gathers the tree and the media.

import type { AdStructure, Clip, MediaClip, MediaRecord, ScanNode, SegTag, Sequence, StructureAngle } from '../types';
import { collator, uid } from '../util';
import { createSequence, itemFrames, placeMedia } from '../edit';

// ---------------------------------------------------------------------------------------------
// Records

/** One node of a folder scan: a folder with its children, or a video, audio or image file. */
export type { ScanNode } from '../types';

export type ClipOrder = 'auto' | 'nombre' | 'fecha';
export type SegPart = SegTag['part'];

/** One take of an angle, with its role. */
export interface PlanClip {
  /** the file's number in numbered order, otherwise its 1-based position */
  n: number;
  name: string;
  path: string;
  part: SegPart;
  /** hook number 1, 2, 3… (hooks only) */
  hook?: number;
}

export interface PlanAngle {
  /** folder name, trimmed */
  name: string;
  path: string;
  /** campaign and angle numbers, only when the folders follow "C1 A1" */
  c?: number;
  a?: number;
  clips: PlanClip[];
}

export interface AssemblyPlan {
  /** the chosen folder's name; empty without a folder */
  name: string;
  angles: PlanAngle[];
  /** to review; the assembly goes ahead */
  warnings: string[];
  /** stop the assembly (no folder, or no video at all) */
  errors: string[];
}

export interface PlanOptions {
  order?: ClipOrder;
  hooks?: number;
}

export interface GapOptions {
  /** seconds between hooks */
  gapHook?: number;
  /** seconds between angles */
  gapAngulo?: number;
}

export interface BuildOptions extends GapOptions {
  name?: string;
  width?: number;
  height?: number;
  fps?: number;
}

/** One file laid on the timeline. */
export interface Placement {
  /** index of the angle in the plan */
  angle: number;
  clip: PlanClip;
  part: SegPart;
  hook?: number;
  start: number;
  duration: number;
}

export interface HookRange {
  hook: number;
  start: number;
  end: number;
}

export interface FrameRange {
  start: number;
  end: number;
}

export interface AngleRanges {
  hooks: HookRange[];
  body: FrameRange | null;
}

export interface Layout {
  placements: Placement[];
  /** one entry per plan angle; null for an angle with no usable clip */
  ranges: (AngleRanges | null)[];
  /** the latest placement end */
  end: number;
}

export interface BuildResult {
  sequence: Sequence;
  warnings: string[];
  layout: Layout;
}

/** Per-angle ranges of an assembled (and maybe edited) sequence, in frames, end exclusive. */
export interface StructureRange extends AngleRanges {
  id: string;
  name: string;
  c?: number;
  a?: number;
}

// ---------------------------------------------------------------------------------------------
// Constants

/** Gaps in seconds, and sequence size and rate when none is given. */
export const DEFAULTS = { gapHook: 3, gapAngulo: 10, width: 720, height: 1280, fps: 24 } as const;

/** Default number of hooks per angle. */
export const HOOKS = 3;

/** How the clips of a folder are ordered, with the labels the dialog shows. */
export const ORDERS: Record<ClipOrder, string> = {
  auto: 'Automático (por número si lo tienen, si no por nombre)',
  nombre: 'Por nombre',
  fecha: 'Por fecha del archivo',
};

const VIDEO_EXT = /\.(mp4|mov|m4v|mkv|webm|avi|mxf|mts|m2ts|wmv|flv|3gp|mpg|mpeg|ts)$/i;

// ---------------------------------------------------------------------------------------------
// Names

/**
 * Campaign and angle numbers of a folder named like "C1 A2". Case and spaces around the parts
 * do not matter and one separator may stand between the halves: c1a2, C1-A2, "C 1 _ A 2".
 */
export function parseAngleName(name: string): { c: number; a: number } | null {
  const m = /^\s*c\s*(\d+)\s*[-_]?\s*a\s*(\d+)\s*$/i.exec(String(name ?? ''));
  return m ? { c: Number(m[1]), a: Number(m[2]) } : null;
}

/** The leading number of a take named "{N}_{anything}", or null: "4_0915.mp4" -> 4. */
export function parseClipNumber(name: string): number | null {
  const m = /^(\d+)_/.exec(String(name ?? ''));
  return m ? Number(m[1]) : null;
}

/** Whether a file name is a video by its extension, in any letter case. */
export function isVideoName(name: string): boolean {
  return VIDEO_EXT.test(String(name ?? ''));
}

/**
 * Natural order: Spanish, case and accents ignored, digit runs compared as numbers
 * ("toma 2" before "toma 10"). Names equal that way fall back to their exact text so the order
 * never depends on the scan's.
 */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

// ---------------------------------------------------------------------------------------------
// Plan

function videosOf(dir: ScanNode): ScanNode[] {
  return (dir.children ?? []).filter((n) => n.type === 'file' && isVideoName(n.name));
}

function foldersOf(dir: ScanNode): ScanNode[] {
  return (dir.children ?? []).filter((n) => n.type === 'dir');
}

function uniqueSorted(nums: number[]): number[] {
  return [...new Set(nums)].sort((x, y) => x - y);
}

/** Orders one angle's takes and gives each its role; pushes the angle's warnings. */
function angleClips(angle: string, files: ScanNode[], order: ClipOrder, hooks: number, warnings: string[]): PlanClip[] {
  const numbers = new Map<ScanNode, number | null>(files.map((f) => [f, parseClipNumber(f.name)]));
  const numbered = files.length > 0 && files.every((f) => numbers.get(f) !== null);
  let effective: 'number' | 'nombre' | 'fecha';
  if (order === 'auto') {
    effective = numbered ? 'number' : 'nombre';
    if (!numbered) {
      warnings.push(`${angle}: los archivos no empiezan con un número, así que se ordenaron por nombre (se puede cambiar a "por fecha").`);
    }
  } else {
    effective = order;
  }

  const byName = (x: ScanNode, y: ScanNode) => naturalCompare(x.name, y.name);
  const sorted = [...files];
  if (effective === 'number') sorted.sort((x, y) => (numbers.get(x)! - numbers.get(y)!) || byName(x, y));
  else if (effective === 'fecha') sorted.sort((x, y) => ((Number(x.mtime) || 0) - (Number(y.mtime) || 0)) || byName(x, y));
  else sorted.sort(byName);

  const clips: PlanClip[] = sorted.map((f, i) => {
    const n = effective === 'number' ? numbers.get(f)! : i + 1;
    const isHook = n >= 1 && n <= hooks;
    const clip: PlanClip = { n, name: f.name, path: f.path, part: isHook ? 'hook' : 'body' };
    if (isHook) clip.hook = n;
    return clip;
  });

  if (effective === 'number') {
    const seen = new Set<number>();
    const repeated: number[] = [];
    for (const c of clips) {
      if (seen.has(c.n)) repeated.push(c.n);
      seen.add(c.n);
    }
    if (repeated.length) {
      warnings.push(`${angle}: número repetido (${uniqueSorted(repeated).join(', ')}). Se colocan los dos, revisa el orden.`);
    }
    const highest = Math.max(...clips.map((c) => c.n));
    const missing: number[] = [];
    for (let k = 1; k <= highest; k++) if (!seen.has(k)) missing.push(k);
    if (missing.length) warnings.push(`${angle}: falta el clip número ${missing.join(', ')}.`);
  }

  // Judged by the roles given, so numbered takes 1, 2, 7 with three hooks still have a body.
  if (hooks > 0 && !clips.some((c) => c.part === 'body')) {
    warnings.push(`${angle}: tiene ${clips.length} clip(s): con ${hooks} hook(s) no queda cuerpo.`);
  }
  return clips;
}

function normaliseHooks(hooks: unknown): number {
  if (hooks === undefined || hooks === null) return HOOKS;
  const n = Math.floor(Number(hooks));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Reads a scanned folder into an assembly plan: which folders are angles, in what order, and
 * which takes of each are hooks and which body. Only a missing folder or a folder without any
 * video stops it; everything else is a warning.
 */
export function planFromTree(root: ScanNode | null | undefined, opts: PlanOptions = {}): AssemblyPlan {
  const order: ClipOrder = opts.order && opts.order in ORDERS ? opts.order : 'auto';
  const hooks = normaliseHooks(opts.hooks);
  const warnings: string[] = [];
  if (!root || root.type !== 'dir') return { name: '', angles: [], warnings, errors: ['Elige una carpeta.'] };

  const name = root.name;
  const withVideos = foldersOf(root).filter((d) => videosOf(d).length > 0);
  const loose = videosOf(root);
  let candidates: ScanNode[];
  let rootIsAngle = false;
  if (withVideos.length > 0) {
    candidates = withVideos;
    if (loose.length > 0) {
      warnings.push(`Los videos sueltos de "${name}" (fuera de las subcarpetas) no se usan: cada subcarpeta es un ángulo.`);
    }
  } else if (loose.length > 0) {
    candidates = [root];
    rootIsAngle = true;
  } else {
    return { name, angles: [], warnings, errors: [`"${name}" no tiene videos (ni en sus subcarpetas).`] };
  }

  type Cand = { node: ScanNode; name: string; num: { c: number; a: number } | null };
  const cands: Cand[] = candidates.map((node) => ({ node, name: String(node.name).trim(), num: parseAngleName(node.name) }));
  const named = cands.filter((c) => c.num);
  let chosen: Cand[];
  if (named.length > 0) {
    for (const c of cands) {
      if (!c.num) warnings.push(`Se ignoró la carpeta "${c.name}" (no se llama como "C1 A1" y las demás sí).`);
    }
    chosen = named.sort((x, y) => (x.num!.c - y.num!.c) || (x.num!.a - y.num!.a) || naturalCompare(x.name, y.name));
    for (let i = 1; i < chosen.length; i++) {
      const first = chosen.find((x) => x.num!.c === chosen[i].num!.c && x.num!.a === chosen[i].num!.a)!;
      if (first !== chosen[i]) {
        warnings.push(`Nombres ambiguos: "${first.name}" y "${chosen[i].name}" son el mismo ángulo. Se montan los dos, revisa cuál sobra.`);
      }
    }
    const campaigns = uniqueSorted(chosen.map((x) => x.num!.c));
    if (campaigns.length > 1) {
      warnings.push(`Hay carpetas de distintos proyectos (${campaigns.map((c) => `C${c}`).join(', ')}). Se montan todas en orden.`);
    }
  } else {
    chosen = cands.sort((x, y) => naturalCompare(x.name, y.name));
    if (!rootIsAngle) {
      warnings.push(`Las carpetas no se llaman como "C1 A1": cada carpeta es un ángulo, en orden alfabético, y los anuncios se van a llamar como ella (por ejemplo "${chosen[0].name} H1").`);
    }
  }

  const angles: PlanAngle[] = chosen.map((cand) => {
    for (const sub of foldersOf(cand.node)) {
      if (videosOf(sub).length > 0) warnings.push(`${cand.name}: se ignoró la subcarpeta "${sub.name}".`);
    }
    const angle: PlanAngle = { name: cand.name, path: cand.node.path, clips: [] };
    if (cand.num) { angle.c = cand.num.c; angle.a = cand.num.a; }
    angle.clips = angleClips(cand.name, videosOf(cand.node), order, hooks, warnings);
    return angle;
  });
  return { name, angles, warnings, errors: [] };
}

// ---------------------------------------------------------------------------------------------
// Layout

/**
 * Positions of every usable take, in frames. Hooks are followed by the hook gap, body takes run
 * back to back, and angles are separated by the angle gap:
 *   [H1]··[H2]··[H3]··[B1][B2][B3]········[H1]··…
 * A take whose length is 0 cannot be used and takes no room; an angle with none gets no range.
 */
export function layout(angles: PlanAngle[], fps: number, lengthOf: (clip: PlanClip) => number, opts: GapOptions = {}): Layout {
  const gH = Math.round((opts.gapHook ?? DEFAULTS.gapHook) * fps);
  const gA = Math.round((opts.gapAngulo ?? DEFAULTS.gapAngulo) * fps);
  const placements: Placement[] = [];
  const ranges: (AngleRanges | null)[] = [];
  let t = 0;
  let end = 0;
  angles.forEach((angle, ai) => {
    const usable = angle.clips.map((clip) => ({ clip, d: Math.floor(lengthOf(clip)) })).filter((x) => x.d > 0);
    if (usable.length === 0) { ranges.push(null); return; }
    if (placements.length > 0) t += gA;
    const range: AngleRanges = { hooks: [], body: null };
    for (const { clip, d } of usable) {
      const p: Placement = { angle: ai, clip, part: clip.part, start: t, duration: d };
      if (clip.part === 'hook') {
        p.hook = clip.hook;
        range.hooks.push({ hook: clip.hook ?? clip.n, start: t, end: t + d });
        t += d + gH;
      } else {
        if (!range.body) range.body = { start: t, end: t + d };
        range.body.end = t + d;
        t += d;
      }
      end = Math.max(end, p.start + d);
      placements.push(p);
    }
    ranges.push(range);
  });
  return { placements, ranges, end };
}

// ---------------------------------------------------------------------------------------------
// Sequence

/**
 * Builds the assembled sequence (not yet in any project): every usable take on V1/A1 at its
 * layout position, each clip tagged with its `seg`, and the `structure` of the angles that
 * received clips. `mediaFor` gives each take's media record, or null when it has none.
 */
export function buildSequence(plan: AssemblyPlan, mediaFor: (clip: PlanClip) => MediaRecord | null | undefined, opts: BuildOptions = {}): BuildResult {
  const fps = opts.fps ?? DEFAULTS.fps;
  const gapHook = opts.gapHook ?? DEFAULTS.gapHook;
  const gapAngulo = opts.gapAngulo ?? DEFAULTS.gapAngulo;
  const sequence = createSequence({
    name: opts.name || plan.name || 'Anuncios',
    width: opts.width ?? DEFAULTS.width,
    height: opts.height ?? DEFAULTS.height,
    fps,
  });

  const warnings: string[] = [];
  const usable = new Map<PlanClip, MediaRecord>();
  for (const angle of plan.angles) {
    for (const clip of angle.clips) {
      const media = mediaFor(clip);
      if (!media || !Number.isFinite(Number(media.duration))) {
        warnings.push(`${angle.name}: "${clip.name}" no se pudo leer (sin conexión o dañado); no se colocó.`);
      } else if (media.type !== 'video') {
        warnings.push(`${angle.name}: "${clip.name}" no es un video; no se colocó.`);
      } else {
        if (!media.hasAudio) warnings.push(`${angle.name}: "${clip.name}" no tiene audio.`);
        usable.set(clip, media);
      }
    }
  }

  const lay = layout(plan.angles, fps, (clip) => {
    const media = usable.get(clip);
    return media ? itemFrames({ media }, fps) : 0;
  }, { gapHook, gapAngulo });

  const ids = plan.angles.map(() => uid('ang'));
  const filled = new Set<number>();
  for (const p of lay.placements) {
    const seg: SegTag = { angle: ids[p.angle], part: p.part, n: p.clip.n };
    if (p.part === 'hook' && p.hook !== undefined) seg.hook = p.hook;
    const made = placeMedia(sequence, [{ media: usable.get(p.clip)! }], p.start) as MediaClip[];
    for (const clip of made) clip.seg = { ...seg };
    if (made.length) filled.add(p.angle);
  }

  const angles: StructureAngle[] = [];
  plan.angles.forEach((a, i) => {
    if (!filled.has(i)) return;
    const entry: StructureAngle = { id: ids[i], name: a.name };
    if (a.c !== undefined) entry.c = a.c;
    if (a.a !== undefined) entry.a = a.a;
    angles.push(entry);
  });
  const structure: AdStructure = { kind: 'anuncios', project: plan.name, gapHook, gapAngulo, angles };
  sequence.structure = structure;
  return { sequence, warnings, layout: lay };
}

// ---------------------------------------------------------------------------------------------
// Reading the structure back

function segOf(clip: Clip): SegTag | undefined {
  return clip.kind === 'caption' ? undefined : (clip as MediaClip).seg;
}

/**
 * Hook and body ranges of every angle, recomputed from the clips that carry its `seg`, so they
 * stay right after cuts, moves, silence removal and b-rolls:
 *   | H1 |  | H2 |  | body·body·body |   ->   hooks [H1, H2], body from first to last body clip
 */
export function structureRanges(seq: Sequence): StructureRange[] {
  const st = seq?.structure;
  if (!st || !Array.isArray(st.angles)) return [];
  type Acc = { hooks: Map<number, HookRange>; body: FrameRange | null };
  const acc = new Map<string, Acc>(st.angles.map((a) => [a.id, { hooks: new Map(), body: null }]));
  for (const clip of seq.clips) {
    const seg = segOf(clip);
    const into = seg && acc.get(seg.angle);
    if (!into) continue;
    const s = clip.start;
    const e = clip.start + clip.duration;
    if (seg.part === 'hook') {
      if (typeof seg.hook !== 'number') continue;
      const r = into.hooks.get(seg.hook);
      if (r) { r.start = Math.min(r.start, s); r.end = Math.max(r.end, e); } else into.hooks.set(seg.hook, { hook: seg.hook, start: s, end: e });
    } else if (seg.part === 'body') {
      if (into.body) { into.body.start = Math.min(into.body.start, s); into.body.end = Math.max(into.body.end, e); } else into.body = { start: s, end: e };
    }
  }
  return st.angles.map((a) => {
    const r = acc.get(a.id)!;
    const out: StructureRange = { id: a.id, name: a.name, hooks: [...r.hooks.values()].sort((x, y) => x.hook - y.hook), body: r.body };
    if (a.c !== undefined) out.c = a.c;
    if (a.a !== undefined) out.a = a.a;
    return out;
  });
}

/** Short role text of a clip: "C1 A1 · H2", "C1 A1 · Cuerpo", or "" outside the structure. */
export function segLabel(seq: Sequence, clip: Clip): string {
  const seg = segOf(clip);
  if (!seg || !seq?.structure) return '';
  const angle = seq.structure.angles.find((a) => a.id === seg.angle);
  if (!angle) return '';
  return seg.part === 'hook' ? `${angle.name} · H${seg.hook ?? seg.n ?? ''}` : `${angle.name} · Cuerpo`;
}
