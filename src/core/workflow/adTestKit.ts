// Builders for the music and ad export tests: small assembled sequences laid out like the
// assembly does (hooks with a gap after each, the body back to back, a gap between angles).

import type { MediaClip, MediaRecord, Sequence } from '../types';
import { createSequence, defaultProps, trackByIndex } from '../editBase';

export interface AngleSpec {
  name: string;
  c?: number;
  a?: number;
  /** frames of each hook, hook numbers 1, 2, … (or `hookNumbers`) */
  hooks?: number[];
  hookNumbers?: number[];
  /** frames of each body clip */
  body?: number[];
}

let n = 0;

/**
 * An assembled sequence: every take on V1 and A1 (linked), tagged with its place.
 *   | H1 |gh| H2 |gh| b1 | b2 |ga| …next angle
 */
export function assembled(angles: AngleSpec[], opts: { fps?: number; gapHook?: number; gapAngulo?: number; project?: string } = {}): Sequence {
  const fps = opts.fps ?? 24;
  const gh = opts.gapHook ?? 72;
  const ga = opts.gapAngulo ?? 240;
  const seq = createSequence({ name: opts.project ?? 'Campaña', width: 720, height: 1280, fps });
  const v1 = trackByIndex(seq, 'video', 0)!;
  const a1 = trackByIndex(seq, 'audio', 0)!;
  seq.structure = { kind: 'anuncios', project: opts.project ?? 'Campaña', gapHook: gh / fps, gapAngulo: ga / fps, angles: [] };
  let t = 0;
  const place = (angleId: string, len: number, part: 'hook' | 'body', hook?: number) => {
    n += 1;
    const link = `lnk_${n}`;
    const seg = { angle: angleId, part, ...(hook != null ? { hook } : {}) };
    for (const track of [v1, a1]) {
      const clip: MediaClip = {
        id: `clip_${track.kind}${n}`, kind: track.kind as 'video' | 'audio', trackId: track.id, mediaId: `med_${n}`,
        start: t, duration: len, in: 0, enabled: true, linkId: link, props: defaultProps(), seg: { ...seg },
      };
      seq.clips.push(clip);
    }
  };
  angles.forEach((spec, i) => {
    const id = `ang_${i}`;
    seq.structure!.angles.push({ id, name: spec.name, ...(spec.c != null ? { c: spec.c, a: spec.a } : {}) });
    if (i > 0 && t > 0) t += ga;
    (spec.hooks ?? []).forEach((len, k) => {
      place(id, len, 'hook', spec.hookNumbers?.[k] ?? k + 1);
      t += len + gh;
    });
    for (const len of spec.body ?? []) {
      place(id, len, 'body');
      t += len;
    }
  });
  return seq;
}

/** A song's media record. */
export function songMedia(duration: number, extra: Partial<MediaRecord> = {}): MediaRecord {
  return { id: 'med_song', name: 'cancion.mp3', path: '/musica/cancion.mp3', binId: null, type: 'audio', duration, hasAudio: true, hasVideo: false, ...extra };
}
