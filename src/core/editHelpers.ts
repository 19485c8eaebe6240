// Pure helpers of the edit commands: which clips a cut at the playhead takes, the nearest
// marker, the copy of a sequence.

import { clipEnd, isLocked } from './edit';
import { nearestEditPoint } from './navCommands';
import type { Clip, Marker, Sequence } from './types';
import { clone, uid } from './util';

/**
 * The clips "Añadir edición" cuts at frame f: those under f (starting before it, ending after
 * it) on unlocked tracks. With `selected` given and holding at least one of them, only those.
 *   V2 |  a  |         f inside a and b, b selected  ->  only b
 *   V1 |    b    |
 */
export function addEditTargets(seq: Sequence, f: number, selected: ReadonlySet<string> | null): Clip[] {
  const under = seq.clips.filter((c) => c.start < f && clipEnd(c) > f && !isLocked(seq, c));
  if (selected && selected.size) {
    const picked = under.filter((c) => selected.has(c.id));
    if (picked.length) return picked;
  }
  return under;
}

/** The marker frames strictly after (dir 1) or before (dir -1) frame f: the nearest, or null. */
export function nearestMarker(markers: readonly Marker[] | undefined, f: number, dir: -1 | 1): number | null {
  return nearestEditPoint((markers ?? []).map((m) => m.frame), f, dir);
}

/** A deep copy of the sequence with a new id, named "{name} copia"; everything inside keeps its ids. */
export function duplicateSequence(seq: Sequence): Sequence {
  const copy = clone(seq);
  copy.id = uid('seq');
  copy.name = `${seq.name} copia`;
  return copy;
}
