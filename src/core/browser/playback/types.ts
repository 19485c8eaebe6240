// The shapes the playback engine works with: the page elements and services it drives (stand-ins
// in tests), the pool's entries, the pairs of a clip and its element, and the parts of the
// application it reads.

import type { Closable, PictureLike, WorkerLike } from '../layerPictures';
import type { MediaClip, MediaRecord, MediaType, Sequence } from '../../types';

/** What the engine needs of a video or audio element. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  readonly seeking: boolean;
  readonly paused: boolean;
  playbackRate: number;
  muted: boolean;
  preload: string;
  videoWidth?: number;
  videoHeight?: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(name: string, fn: (...a: any[]) => void): void;
  removeEventListener(name: string, fn: (...a: any[]) => void): void;
}

/** What the engine needs of an image element. */
export interface ImageElementLike {
  src: string;
  decoding?: string;
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  removeAttribute(name: string): void;
  addEventListener(name: string, fn: (...a: any[]) => void): void;
  removeEventListener(name: string, fn: (...a: any[]) => void): void;
}

export interface GainLike {
  gain: { value: number };
  connect(dest: unknown): unknown;
  disconnect(): void;
}

/** A delay line of the audio graph (a DelayNode on the page). */
export interface DelayLike {
  delayTime: { value: number };
  connect(dest: unknown): unknown;
  disconnect(): void;
}

export interface AudioGraphLike {
  readonly destination: unknown;
  readonly state?: string;
  /** seconds the graph itself and the output device hold the sound back, where known */
  readonly baseLatency?: number;
  readonly outputLatency?: number;
  createDelay?(maxSeconds: number): DelayLike;
  resume(): Promise<void> | void;
  createGain(): GainLike;
  createMediaElementSource(el: any): { connect(dest: unknown): unknown; disconnect(): void };
}

/** The drawing surface: a canvas (or a stand-in in tests). */
export interface SurfaceLike {
  width: number;
  height: number;
  getContext(kind: '2d'): any;
}

/** The page services the engine runs on; tests give stand-ins. */
export interface PlaybackEnv {
  now(): number;
  frame(fn: () => void): void;
  setTimer(fn: () => void, ms: number): any;
  clearTimer(id: any): void;
  video(): MediaElementLike;
  audio(): MediaElementLike;
  image(): ImageElementLike;
  audioGraph(): AudioGraphLike | null;
  /** A new layer-conversion worker; absent or null where the page cannot run one. */
  layerWorker?(): WorkerLike | null;
  /** The element's current decoded frame, to hand to a worker; null when it has none. */
  videoFrame?(el: MediaElementLike): Closable | null;
}
export interface PoolEntry {
  el: MediaElementLike | ImageElementLike;
  kind: 'video' | 'audio';
  mediaId: string;
  type: MediaType;
  lastClip: string | null;
  lastUsed: number;
  gain: GainLike | null;
  playingClip: string | null;
  /**
   * Seconds to add to a source time to get the element's own time. The browser uses a file's
   * raw timestamps, so a source file whose streams start later than 0 is shifted by their start
   * time; an edit proxy always starts at 0.
   */
  offset: number;
  /** the media source node feeding the gain (audio entries only) */
  node?: { disconnect(): void } | null;
}

export interface Pair {
  clip: MediaClip;
  entry: PoolEntry;
  /** the layer already converted by a worker, with the source size it was placed by */
  picture?: { image: PictureLike; w: number; h: number };
}

/** The parts of the application object the engine uses. */
export interface PlaybackApp {
  store: {
    seq: Sequence | null;
    media(id: string): MediaRecord | null;
    ui: { offline?: Set<string> };
    getPlayhead(seqId?: string | null): number;
    setPlayhead(frame: number, seqId?: string | null): void;
    emit(event: string, payload?: unknown): void;
    on(event: string, fn: (payload?: any) => void): () => void;
  };
  media?: {
    url?(path: string): string;
    playURL?(media: MediaRecord): string;
    prepareProxies?(seq?: Sequence | null): void;
    isOffline?(media: MediaRecord): boolean;
  } | null;
  ui?: { toast?(message: string, kind?: string, duration?: number): unknown } | null;
  [other: string]: unknown;
}

/** Address of a file on disk through the background side's media route. */
export function fileURL(app: PlaybackApp, path: string): string {
  return app.media?.url?.(path) ?? '/media?path=' + encodeURIComponent(path);
}

/** Address to play a media item: its edit proxy once known, else the file itself. */
export function playAddress(app: PlaybackApp, media: MediaRecord): string {
  return app.media?.playURL?.(media) ?? fileURL(app, media.path);
}


export function isMedia(el: PoolEntry['el']): el is MediaElementLike {
  return typeof (el as MediaElementLike).pause === 'function';
}

/** True when the entry has a picture to draw. */
export function hasFrame(entry: PoolEntry): boolean {
  return entry.type === 'image' || (entry.el as MediaElementLike).readyState >= 2;
}
