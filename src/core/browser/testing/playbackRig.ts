// The playback engine over a real store with the fake page services: sequences, clips and an
// engine to drive them, shared by the engine's tests.
import { Store } from '../../store';
import type { CaptionClip, Clip, MediaClip, MediaRecord, Sequence, Track } from '../../types';
import { Playback } from '../playback';
import { FakeEnv, FakeSurface, makeApp, media, project, settle } from './playbackFakes';

export const props = (p: Partial<MediaClip['props']> = {}) => ({ scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0, ...p });

export function track(id: string, kind: Track['kind'], extra: Partial<Track> = {}): Track {
  return { id, kind, name: id, locked: false, hidden: false, muted: false, ...extra };
}

export function vclip(id: string, trackId: string, start: number, duration: number, mediaId = 'med_a', extra: Partial<MediaClip> = {}): MediaClip {
  return { id, trackId, kind: 'video', mediaId, start, duration, in: 0, props: props(), ...extra };
}
export function aclip(id: string, trackId: string, start: number, duration: number, mediaId = 'med_a', extra: Partial<MediaClip> = {}): MediaClip {
  return { id, trackId, kind: 'audio', mediaId, start, duration, in: 0, props: props(), ...extra };
}
export function caption(id: string, start: number, duration: number, text: string): CaptionClip {
  return { id, trackId: 'C1', kind: 'caption', start, duration, in: 0, text };
}

export function sequence(clips: Clip[], extra: Partial<Sequence> = {}): Sequence {
  return {
    id: 'seq_1', name: 'S', width: 1920, height: 1080, fps: 25,
    tracks: [track('V1', 'video'), track('V2', 'video'), track('A1', 'audio'), track('A2', 'audio'), track('C1', 'caption')],
    clips, inPoint: null, outPoint: null, binId: null, ...extra,
  };
}

export const url = (m: MediaRecord) => '/media?path=' + encodeURIComponent(m.path);

// An engine over a real store with fake page services; every media file is known to the fake
// decoder unless listed in `broken`.
export function rig(seq: Sequence, mediaList: MediaRecord[] = [media('med_a')], opts: { app?: Record<string, unknown>; broken?: string[] } = {}) {
  const store = new Store();
  store.load(project(seq, mediaList));
  const env = new FakeEnv();
  for (const m of mediaList) env.files.set(url(m), { duration: m.duration ?? 60, width: m.width, height: m.height, broken: opts.broken?.includes(m.id) });
  const { app, toasts } = makeApp(store, opts.app);
  const surface = new FakeSurface();
  const events: [string, any][] = [];
  for (const name of ['playstate', 'monitorResize']) store.on(name, (p) => events.push([name, p]));
  const pb = new Playback(app as any, surface, env);
  return { store, env, pb, surface, events, toasts, ctx: surface.ctx };
}

// Plays at a rate and waits for the elements to start and the first display frame to queue.
export async function start(r: ReturnType<typeof rig>, rate = 1) {
  const p = r.pb.play(rate);
  await settle();
  await p;
}
