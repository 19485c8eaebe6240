// A store over a small project of two sequences, with a hand-driven clock and the events it
// sent, shared by the store's tests.
import { Store, newProject } from './store';
import type { Clip, Project, Sequence } from './types';

/**
 * Every clip lasts 10 frames, so starts of 0, 10 and 20 lie end to end.
 */
export function clip(id: string, start: number): Clip {
  return {
    id, trackId: 'trk_v1', kind: 'video', mediaId: 'med_a', start, duration: 10, in: 0,
    props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 },
  };
}

/**
 * Each sequence has the same track id, which is the one clip() writes, so a clip fits in either.
 */
export function seq(id: string, clips: Clip[]): Sequence {
  return {
    id, name: id, width: 1080, height: 1920, fps: 25, binId: null, inPoint: null, outPoint: null, markers: [],
    tracks: [{ id: 'trk_v1', kind: 'video', name: 'V1', locked: false, hidden: false, muted: false }],
    clips,
  };
}

export function project(): Project {
  return {
    ...newProject('Anuncio'),
    media: [{ id: 'med_a', name: 'a.mp4', path: 'C:\\a.mp4', binId: null }],
    sequences: [seq('seq_1', [clip('clip_a', 0), clip('clip_b', 10), clip('clip_c', 20)]), seq('seq_2', [clip('clip_z', 0)])],
    activeSequenceId: 'seq_1',
  };
}

/**
 * The project is loaded before the listeners are added, so events starts empty and holds only what
 * the test itself causes. Time stands still until tick() moves the clock that the store reads.
 */
export function setup() {
  let clock = 1_000_000;
  const store = new Store({ now: () => clock });
  store.load(project(), 'C:\\p.vdp');
  const events: [string, unknown][] = [];
  for (const ev of ['change', 'ui', 'dirty', 'playhead']) store.on(ev, (p) => events.push([ev, p]));
  return { store, events, tick: (ms: number) => { clock += ms; } };
}

/**
 * Compares as text, so key order counts too.
 */
export const json = (v: unknown) => JSON.stringify(v);
/**
 * Throws when the id is not among the clips of the store's seq.
 */
export const volumeOf = (s: Store, id: string) => (s.seq!.clips.find((c) => c.id === id) as any).props.volume;
