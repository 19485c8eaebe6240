// Small builders for edit tests: sequences by track name, clips by span, spans by track name.
// Used only by the edit module's tests.

import type { CaptionClip, Clip, MediaClip, MediaRecord, Sequence } from './types';
import { clipEnd, clipsOn, createSequence, defaultProps, tracksOf } from './editBase';

let counter = 0;

/** A sequence with the given number of video and audio tracks (V1…, A1…). */
export function seqOf(opts: { v?: number; a?: number; fps?: number } = {}): Sequence {
  return createSequence({ videoTracks: opts.v ?? 1, audioTracks: opts.a ?? 1, fps: opts.fps ?? 30 });
}

/** The track with that name ("V1", "A2", "Subtítulos"). */
export function track(seq: Sequence, name: string) {
  const t = seq.tracks.find((x) => x.name === name);
  if (!t) throw new Error(`no track ${name}`);
  return t;
}

/** Adds a clip on the named track over [start, start + duration). */
export function put(
  seq: Sequence, trackName: string, start: number, duration: number,
  extra: Partial<MediaClip> & { text?: string } = {},
): Clip {
  const t = track(seq, trackName);
  counter += 1;
  let clip: Clip;
  if (t.kind === 'caption') {
    clip = { id: `c${counter}`, trackId: t.id, kind: 'caption', start, duration, in: 0, enabled: true, text: extra.text ?? '' } as CaptionClip;
  } else {
    const { text: _text, ...rest } = extra;
    clip = {
      id: `c${counter}`, mediaId: 'm1', trackId: t.id, kind: t.kind, start, duration, in: 0,
      linkId: null, enabled: true, props: defaultProps(), ...rest,
    } as MediaClip;
  }
  seq.clips.push(clip);
  return clip;
}

/** [start, end) of the clips of the named track, in order. */
export function spans(seq: Sequence, trackName: string): [number, number][] {
  return clipsOn(seq, track(seq, trackName).id).map((c) => [c.start, clipEnd(c)]);
}

export function video(duration: number, extra: Partial<MediaRecord> = {}): MediaRecord {
  return { id: 'm1', name: 'a.mp4', path: 'C:\\a.mp4', binId: null, type: 'video', duration, hasVideo: true, hasAudio: true, ...extra };
}

export function image(extra: Partial<MediaRecord> = {}): MediaRecord {
  return { id: 'img', name: 'a.png', path: 'C:\\a.png', binId: null, type: 'image', duration: 0, hasVideo: true, hasAudio: false, ...extra };
}

export function audio(duration: number, extra: Partial<MediaRecord> = {}): MediaRecord {
  return { id: 'snd', name: 'a.wav', path: 'C:\\a.wav', binId: null, type: 'audio', duration, hasVideo: false, hasAudio: true, ...extra };
}

export function names(seq: Sequence, kind: 'video' | 'audio' | 'caption'): string[] {
  return tracksOf(seq, kind).map((t) => t.name);
}
