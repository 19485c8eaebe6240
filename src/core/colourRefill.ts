// Colour tags for media records made before the probe read them. Opening a project probes, in
// the background, the video files whose record carries no colour tag and copies the tags the file
// has into the record, without an undo step and without marking the project changed (the export
// reads a source by its tags; the monitor already reads the file itself). A record is filled only
// when the probe is plainly of the same file (same size, picture size and length): a file
// replaced under the same name keeps its record as it is.
//
//   open ─▶ refillCandidates(media, offline) ─▶ media:probeMany ─▶ colourFills(media, probes)
//        ─▶ store.amend (each record still there, still untagged, same path)
//
// A record probed since the tags are read and whose file has none is probed again at each open
// (nothing tells the two apart); ffprobe reads only the header, one file per core.

import type { ColourTags } from './colour';
import type { MediaRecord, Project } from './types';
import type { Invoke } from './channelMap';

/** The colour fields the probe copies into a video's record. */
export const COLOUR_FIELDS = ['colorSpace', 'colorRange', 'colorPrimaries', 'colorTransfer'] as const satisfies readonly (keyof ColourTags)[];

/** Whether a record carries any colour tag. */
export function hasColourTags(media: Partial<MediaRecord>): boolean {
  return COLOUR_FIELDS.some((k) => typeof media[k] === 'string' && media[k] !== '');
}

/** The video records worth probing: no colour tag yet, and their file is there. */
export function refillCandidates(media: readonly MediaRecord[], offline: ReadonlySet<string> = new Set()): MediaRecord[] {
  return media.filter((m) => m.type === 'video' && typeof m.path === 'string' && m.path !== '' && !offline.has(m.id) && !hasColourTags(m));
}

const DURATION_SLACK = 0.05;

// The probe is of the file the record was made from: what the record says of it still holds.
function sameFile(media: MediaRecord, probe: Record<string, unknown>): boolean {
  if (probe.type !== 'video') return false;
  if (Number(probe.width) !== Number(media.width) || Number(probe.height) !== Number(media.height)) return false;
  if (typeof media.size === 'number' && media.size > 0 && Number(probe.size) !== media.size) return false;
  const d = Number(media.duration);
  return !(d > 0) || Math.abs(Number(probe.duration) - d) <= DURATION_SLACK;
}

/** The tags to copy into each record (by media id), from the probe answer keyed by path. */
export function colourFills(media: readonly MediaRecord[], probes: Record<string, unknown> | null | undefined): Map<string, ColourTags> {
  const out = new Map<string, ColourTags>();
  for (const m of media) {
    const probe = probes?.[m.path];
    if (!probe || typeof probe !== 'object' || 'error' in probe) continue;
    const p = probe as Record<string, unknown>;
    if (!sameFile(m, p)) continue;
    const tags: ColourTags = {};
    for (const k of COLOUR_FIELDS) if (typeof p[k] === 'string' && p[k] !== '') tags[k] = p[k] as string;
    if (Object.keys(tags).length > 0) out.set(m.id, tags);
  }
  return out;
}

/** What the refill needs of the store. */
export interface RefillStore {
  project: Project;
  ui: { offline?: ReadonlySet<string> };
  amend(fn: (doc: Project) => unknown): boolean;
}

/**
 * Probes the untagged video records of the open project and fills in their tags. Gives how many
 * records got tags. The document may change while the probe runs (or another project be opened):
 * a record is filled only when it is still there, still untagged and still points at the file.
 */
export async function refillColourTags(store: RefillStore, invoke: Invoke): Promise<number> {
  const todo = refillCandidates(store.project.media, store.ui.offline);
  if (todo.length === 0) return 0;
  const probes = await invoke('media:probeMany', todo.map((m) => m.path));
  const fills = colourFills(todo, probes);
  if (fills.size === 0) return 0;
  const paths = new Map(todo.map((m) => [m.id, m.path]));
  let filled = 0;
  store.amend((doc) => {
    for (const rec of doc.media) {
      const tags = fills.get(rec.id);
      if (!tags || rec.path !== paths.get(rec.id) || hasColourTags(rec)) continue;
      // another project opened meanwhile may hold a record of the same id for another file
      const probe: unknown = probes[rec.path];
      if (!probe || typeof probe !== 'object' || 'error' in probe || !sameFile(rec, probe as Record<string, unknown>)) continue;
      Object.assign(rec, tags);
      filled++;
    }
  });
  return filled;
}
