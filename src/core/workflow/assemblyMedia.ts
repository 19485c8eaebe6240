// Media for an assembly: which record each take uses (one already in the project, a fresh probe,
// or none), and adding the assembly to a project: bins, new media and the sequence in one go.
//
// A file's identity is its path. Windows paths ignore letter case, so there "Toma1.mp4" and
// "TOMA1.MP4" are one file; elsewhere they are two takes and must stay two. The platform is
// always passed in, never guessed.

import type { Bin, MediaRecord, ProbeRecord as ProbeFields, Project, Sequence } from '../types';
import { basename, uid } from '../util';
import { type AssemblyPlan, type BuildOptions, type PlanClip, buildSequence } from './assembly';

export interface Platform {
  /** true when file names ignore letter case (Windows) */
  windows: boolean;
}

/**
 * What the background side's probe says of one file. `width` and `height` are already the size
 * the picture is shown at (a portrait phone take stored turned reads 1080×1920), and `rotation`
 * only says how it was stored: nothing here may swap the size again. A record with `error`
 * means the file could not be read.
 */
export interface ProbeRecord extends Partial<ProbeFields> {
  error?: string;
}

/** The key under which a path is one file: lower-cased on Windows, exact elsewhere. */
export function pathKey(path: string, platform: Platform): string {
  const p = String(path ?? '');
  return platform.windows ? p.toLowerCase() : p;
}

/** Paths of every take of the plan, in plan order, each file once. */
export function planPaths(plan: AssemblyPlan, platform: Platform): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const angle of plan.angles) {
    for (const clip of angle.clips) {
      const k = pathKey(clip.path, platform);
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(clip.path);
    }
  }
  return out;
}

function indexMedia(media: MediaRecord[], platform: Platform): Map<string, MediaRecord> {
  const index = new Map<string, MediaRecord>();
  for (const m of media) {
    const k = pathKey(m.path, platform);
    if (!index.has(k)) index.set(k, m);
  }
  return index;
}

/** The takes that still have to be probed: those whose file is not in the project yet. */
export function newPaths(plan: AssemblyPlan, projectMedia: MediaRecord[], platform: Platform): string[] {
  const index = indexMedia(projectMedia, platform);
  return planPaths(plan, platform).filter((p) => !index.has(pathKey(p, platform)));
}

/** For each take's file, the media record to use, or null when it cannot be used. */
export type MediaLookup = Map<string, MediaRecord | null>;

export interface LookupInput {
  plan: AssemblyPlan;
  projectMedia: MediaRecord[];
  /** ids of project media whose file is missing */
  offline: Set<string>;
  /** probe answers by path for the new files */
  probes: Record<string, ProbeRecord | undefined>;
  platform: Platform;
}

/**
 * Media lookup, keyed by `pathKey`: a file already in the project maps to its record (none when
 * that record is offline); a new file to its probe, with its path as a provisional id, or to none
 * when the probe failed.
 */
export function mediaLookup(input: LookupInput): MediaLookup {
  const { plan, projectMedia, offline, probes, platform } = input;
  const index = indexMedia(projectMedia, platform);
  const probeByKey = new Map<string, ProbeRecord | undefined>();
  for (const [p, rec] of Object.entries(probes ?? {})) probeByKey.set(pathKey(p, platform), rec);
  const out: MediaLookup = new Map();
  for (const path of planPaths(plan, platform)) {
    const k = pathKey(path, platform);
    const existing = index.get(k);
    if (existing) {
      out.set(k, offline.has(existing.id) ? null : existing);
      continue;
    }
    const probe = probeByKey.get(k);
    if (!probe || typeof probe !== 'object' || probe.error !== undefined) { out.set(k, null); continue; }
    out.set(k, { ...probe, id: path, name: basename(path), path, binId: null } as MediaRecord);
  }
  return out;
}

/** The record a take uses in a lookup. */
export function lookupFor(lookup: MediaLookup, platform: Platform): (clip: PlanClip) => MediaRecord | null {
  return (clip) => lookup.get(pathKey(clip.path, platform)) ?? null;
}

export interface ApplyResult {
  sequence: Sequence;
  /** bin named after the folder, holding the sequence and one bin per angle */
  projectBin: Bin;
  warnings: string[];
  /** angles in the structure */
  angles: number;
  /** video clips in the sequence */
  clips: number;
}

/**
 * Adds an assembly to the project, to run inside one commit:
 *   root ─ "{folder}" ─┬─ "C1 A1" (new media of that angle)
 *                      ├─ "C1 A2"
 *                      └─ sequence (made active)
 * Files already in the project keep their record and bin; the others get a record in their
 * angle's bin. Gives the sequence, the project bin (for the caller to show expanded) and counts.
 */
export function applyAssembly(project: Project, plan: AssemblyPlan, lookup: MediaLookup, opts: BuildOptions, platform: Platform): ApplyResult {
  const index = indexMedia(project.media, platform);
  const projectBin: Bin = { id: uid('bin'), name: plan.name, parentId: null };
  project.bins.push(projectBin);
  const records = new Map<string, MediaRecord>();
  for (const angle of plan.angles) {
    const bin: Bin = { id: uid('bin'), name: angle.name, parentId: projectBin.id };
    project.bins.push(bin);
    for (const clip of angle.clips) {
      const k = pathKey(clip.path, platform);
      const found = lookup.get(k);
      if (!found) continue;
      let record = index.get(k);
      if (!record) {
        record = { ...found, id: uid('med'), name: clip.name, path: clip.path, binId: bin.id };
        project.media.push(record);
        index.set(k, record);
      }
      records.set(k, record);
    }
  }
  const built = buildSequence(plan, (clip) => records.get(pathKey(clip.path, platform)) ?? null, opts);
  built.sequence.binId = projectBin.id;
  project.sequences.push(built.sequence);
  project.activeSequenceId = built.sequence.id;
  const clips = built.sequence.clips.filter((c) => c.kind === 'video').length;
  return {
    sequence: built.sequence,
    projectBin,
    warnings: built.warnings,
    angles: built.sequence.structure?.angles.length ?? 0,
    clips,
  };
}
