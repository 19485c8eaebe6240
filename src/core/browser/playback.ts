// The playback engine of the program monitor: a still frame at the playhead while stopped, and
// real-time playback forward at 1×, 2×, 4×, 8× and backward. Video clips are composited onto one
// 2D surface from V1 upward with their scale, position, rotation and opacity; captions go on top
// with the same drawing the export burns in; audio clips play through one gain stage per
// element, so volumes above 0 dB amplify.
//
// Decoding is done by page elements (video, audio, image) kept in a small pool and reused per
// file, because each open element holds memory and a hardware decoder.
//
// While playing, each video layer's colour conversion (the costly part of drawing a decoded
// frame) runs in a worker of its own, at the size the layer is shown, and the main thread
// composites the converted pictures; still frames, and pages without workers, draw the
// elements directly.

import { clamp, dbToGain, once } from '../util';
import { seqDuration } from '../editBase';
import { activeClips, clipCounts, playingTracks, srcTime, STILL_NUDGE, streamStart } from '../frameLayers';
import { placement } from '../framing';
import { layoutCaption, styleOf } from '../captions';
import { drawCaption, measurer } from './captionDraw';
import { LayerPictures } from './layerPictures';
import type { Closable, LayerJob, PictureLike, WorkerLike } from './layerPictures';
import type { CaptionClip, Clip, MediaClip, MediaRecord, MediaType, Sequence, TrackKind } from '../types';

// the frame rules the engine follows, for the engine's callers
export { activeClips, srcTime, streamStart } from '../frameLayers';
export { placement } from '../framing';

/** Entries above this are closed once they have been unused for a second. */
export const POOL_MAX = 12;
/** Entries unused this long are closed by the periodic trim. */
export const IDLE_MS = 15000;

const RECENT_MS = 1000;
const TRIM_EVERY_MS = 2000;
const STOP_TRIM_DELAY_MS = 8000;
const STOP_TRIM_AGE_MS = 5000;
const SEEK_CLOSE = 0.0005;
const LOAD_WAIT_MS = 4000;
const SEEK_WAIT_MS = 4000;
const META_WAIT_MS = 6000;
const SPEEDS = [1, 2, 4, 8];
/** The most the sound is held back to wait for the picture. */
const MAX_SOUND_DELAY_MS = 200;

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

export function browserEnv(): PlaybackEnv {
  const g = globalThis as any;
  return {
    now: () => g.performance.now(),
    frame: (fn) => g.requestAnimationFrame(fn),
    setTimer: (fn, ms) => g.setTimeout(fn, ms),
    clearTimer: (id) => g.clearTimeout(id),
    video: () => g.document.createElement('video'),
    audio: () => g.document.createElement('audio'),
    image: () => new g.Image(),
    audioGraph: () => {
      const Ctx = g.AudioContext ?? g.webkitAudioContext;
      // tuned for smooth playback rather than low latency
      return typeof Ctx === 'function' ? new Ctx({ latencyHint: 'playback' }) : null;
    },
    layerWorker: () => {
      if (typeof g.Worker !== 'function' || typeof g.OffscreenCanvas !== 'function' || typeof g.VideoFrame !== 'function') return null;
      return new Worker(new URL('./layerWorker.ts', import.meta.url), { type: 'module', name: 'capa' });
    },
    videoFrame: (el) => {
      if (typeof g.VideoFrame !== 'function') return null;
      try { return new g.VideoFrame(el); } catch { return null; }
    },
  };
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

/** The next playing speed in J/K/L: 1, 2, 4, 8 (8 stays 8), carrying the direction's sign. */
export function nextShuttleRate(playing: boolean, rate: number, dir: -1 | 1): number {
  if (!playing || Math.sign(rate) !== dir) return dir;
  const i = SPEEDS.indexOf(Math.abs(rate));
  const next = i < 0 ? 1 : SPEEDS[Math.min(SPEEDS.length - 1, i + 1)];
  return next * dir;
}

/** Pixel size of the surface: the sequence size divided by the resolution divisor, at least 2×2. */
export function surfaceSize(seq: Pick<Sequence, 'width' | 'height'>, res: number): { w: number; h: number } {
  const r = res > 0 && Number.isFinite(res) ? res : 1;
  return { w: Math.max(2, Math.round(seq.width / r)), h: Math.max(2, Math.round(seq.height / r)) };
}

function isMedia(el: PoolEntry['el']): el is MediaElementLike {
  return typeof (el as MediaElementLike).pause === 'function';
}

function hasFrame(entry: PoolEntry): boolean {
  return entry.type === 'image' || (entry.el as MediaElementLike).readyState >= 2;
}

export class Playback {
  pool: PoolEntry[] = [];
  playing = false;
  rate = 1;
  token = 0;
  res = 1;
  current: Pair[] = [];
  warned = new Set<string>();

  private readonly app: PlaybackApp;
  private readonly surface: SurfaceLike;
  private readonly env: PlaybackEnv;
  private graph: AudioGraphLike | null = null;
  /** every sound goes through it, so the sound can wait for a late picture */
  private soundDelay: DelayLike | null = null;
  private graphTried = false;
  private anchorFrame = 0;
  private anchorTime = 0;
  private busy = false;
  // the sequence frame last composited while playing forward: a display refresh faster than the
  // sequence's rate shows it again without drawing it again
  private shownFrame = -1;
  private lastTrim = 0;
  private trimTimer: any = null;
  // a newer start makes an older one that is still waiting for its elements give up
  private startGen = 0;
  // the layer workers, made on the first frame played where the page has them
  private layers: LayerPictures | null = null;
  // the sequence frame last sent to the workers
  private requested = -1;

  constructor(app: PlaybackApp, surface: SurfaceLike, env: PlaybackEnv = browserEnv()) {
    this.app = app;
    this.surface = surface;
    this.env = env;
    app.store.on('proxy', (mediaId: string) => this.onProxy(mediaId));
    app.store.on('change', () => {
      try { app.media?.prepareProxies?.(app.store.seq); } catch { /* the next change asks again */ }
    });
  }

  activeClips(seq: Sequence, frame: number, kind: TrackKind): Clip[] {
    return activeClips(seq, frame, kind);
  }

  srcTime(clip: Clip, frame: number, seq: Pick<Sequence, 'fps'>): number {
    return srcTime(clip, frame, seq);
  }

  // ── the pool ──

  private usable(media: MediaRecord | null): media is MediaRecord {
    if (!media) return false;
    if (this.app.store.ui.offline?.has(media.id)) return false;
    if (this.app.media?.isOffline?.(media)) return false;
    return true;
  }

  /**
   * An element for a clip: the entry that last served this very clip, else the free entry of
   * the same file whose time is nearest the wanted one, else a new one. Missing or offline media
   * get none.
   */
  acquire(clip: MediaClip, kind: 'video' | 'audio', taken: Set<PoolEntry>, want: number): PoolEntry | null {
    const media = this.app.store.media(clip.mediaId);
    if (!this.usable(media)) return null;
    let best: PoolEntry | null = null;
    let bestGap = Infinity;
    for (const e of this.pool) {
      if (e.kind !== kind || e.mediaId !== media.id || taken.has(e)) continue;
      if (e.lastClip === clip.id) { best = e; break; }
      const t = isMedia(e.el) ? e.el.currentTime - e.offset : 0;
      const gap = Math.abs(t - want);
      if (gap < bestGap) { best = e; bestGap = gap; }
    }
    if (!best) best = this.create(media, kind);
    taken.add(best);
    best.lastClip = clip.id;
    best.lastUsed = this.env.now();
    return best;
  }

  private audioGraph(): AudioGraphLike | null {
    if (!this.graphTried) {
      this.graphTried = true;
      try { this.graph = this.env.audioGraph(); } catch { this.graph = null; }
      if (this.graph?.createDelay) {
        try {
          this.soundDelay = this.graph.createDelay(MAX_SOUND_DELAY_MS / 1000);
          this.soundDelay.connect(this.graph.destination);
        } catch { this.soundDelay = null; }
      }
    }
    return this.graph;
  }

  /**
   * Holds the sound back by as much as the picture runs behind it: pictures converted in the
   * workers reach the screen a few display frames after the clock's frame, while the sound
   * leaves after the graph's and the device's own latency. Set at every start, from the lag
   * measured while playing before; nothing when drawing directly or before anything was
   * measured (a page's first play runs a display frame or two behind its sound).
   *
   *   clock   |0    |1    |2    |
   *   picture    ···|0    |1    |2          converted, shown lag ms later
   *   sound   ······|0    |1    |2          delayed by lag − output latency
   */
  private alignSound(): void {
    const graph = this.graph;
    const delay = this.soundDelay;
    if (!graph || !delay) return;
    // only video pictures go through the workers; stills and sound alone are not held back
    const layers = this.current.some((p) => p.entry.type !== 'image') ? this.converter() : null;
    const lag = layers?.lagMs ?? 0;
    const device = ((Number(graph.baseLatency) || 0) + (Number(graph.outputLatency) || 0)) * 1000;
    const ms = clamp(lag - device, 0, MAX_SOUND_DELAY_MS);
    try { delay.delayTime.value = ms / 1000; } catch { /* keeps its setting */ }
  }

  private create(media: MediaRecord, kind: 'video' | 'audio'): PoolEntry {
    const url = playAddress(this.app, media);
    const offset = url === fileURL(this.app, media.path) ? streamStart(media) : 0;
    const type: MediaType = media.type ?? (kind === 'audio' ? 'audio' : 'video');
    const entry: PoolEntry = {
      el: null as unknown as PoolEntry['el'], kind, mediaId: media.id, type,
      lastClip: null, lastUsed: this.env.now(), gain: null, playingClip: null, offset, node: null,
    };
    const onError = () => this.warn(media);
    if (type === 'image' && kind === 'video') {
      const img = this.env.image();
      img.decoding = 'async';
      img.addEventListener('error', onError);
      img.src = url;
      entry.el = img;
    } else {
      const el = kind === 'video' ? this.env.video() : this.env.audio();
      el.preload = 'auto';
      // all sound comes from the audio entries
      if (kind === 'video') el.muted = true;
      el.addEventListener('error', onError);
      el.src = url;
      entry.el = el;
      if (kind === 'audio') {
        const graph = this.audioGraph();
        if (graph) {
          try {
            const node = graph.createMediaElementSource(el);
            const gain = graph.createGain();
            node.connect(gain);
            gain.connect(this.soundDelay ?? graph.destination);
            entry.node = node;
            entry.gain = gain;
          } catch { /* without a graph the element plays at its own level */ }
        }
      }
    }
    this.pool.push(entry);
    this.gc();
    return entry;
  }

  private warn(media: MediaRecord): void {
    if (this.warned.has(media.id)) return;
    this.warned.add(media.id);
    this.app.ui?.toast?.(`No se puede previsualizar "${media.name}" (formato no soportado por el reproductor). La exportación sí funciona.`, 'error', 8000);
  }

  /** Back to `POOL_MAX` entries, oldest first; entries used within the last second stay. */
  gc(): void {
    if (this.pool.length <= POOL_MAX) return;
    const now = this.env.now();
    const old = this.pool.filter((e) => now - e.lastUsed > RECENT_MS).sort((a, b) => a.lastUsed - b.lastUsed);
    for (const e of old) {
      if (this.pool.length <= POOL_MAX) break;
      this.dispose(e);
    }
  }

  /** Closes every entry not shown at the last synchronisation and unused for longer than `age`. */
  trim(age = IDLE_MS): void {
    const now = this.env.now();
    const shown = new Set(this.current.map((p) => p.entry));
    for (const e of [...this.pool]) {
      if (!shown.has(e) && now - e.lastUsed > age) this.dispose(e);
    }
  }

  /** Removes an entry and frees its decoder. */
  dispose(entry: PoolEntry): void {
    const i = this.pool.indexOf(entry);
    if (i >= 0) this.pool.splice(i, 1);
    const el = entry.el;
    if (isMedia(el)) {
      try { el.pause(); } catch { /* already gone */ }
      el.removeAttribute('src');
      try { el.load(); } catch { /* already gone */ }
    } else {
      el.src = '';
    }
    try { entry.node?.disconnect(); } catch { /* not connected */ }
    try { entry.gain?.disconnect(); } catch { /* not connected */ }
    this.current = this.current.filter((p) => p.entry !== entry);
  }

  /** Brings an element to an element time; every wait ends by its limit and never fails. */
  async seek(entry: PoolEntry, time: number): Promise<void> {
    const el = entry.el;
    if (!isMedia(el)) {
      if (!el.complete) await Promise.race([once(el, 'load', LOAD_WAIT_MS), once(el, 'error', LOAD_WAIT_MS)]);
      return;
    }
    // an element that cannot decode its file never gets metadata: no need to wait for it
    if ((el as { error?: unknown }).error) return;
    if (el.readyState < 1) await Promise.race([once(el, 'loadedmetadata', META_WAIT_MS), once(el, 'error', META_WAIT_MS)]);
    if (el.readyState < 1) return;
    const d = el.duration;
    const t = Number.isFinite(d) && d > 0 ? clamp(time, 0, d - 0.001) : Math.max(0, time);
    if (Math.abs(el.currentTime - t) < SEEK_CLOSE && el.readyState >= 2) return;
    const done = once(el, 'seeked', SEEK_WAIT_MS);
    el.currentTime = t;
    await done;
  }

  // ── drawing ──

  private ctx2d(): any {
    return this.surface.getContext('2d');
  }

  /** Sets the surface to the sequence size ÷ `res`; emits `monitorResize` when it changes. */
  resize(seq: Sequence): void {
    const { w, h } = surfaceSize(seq, this.res);
    if (this.surface.width === w && this.surface.height === h) return;
    this.surface.width = w;
    this.surface.height = h;
    this.app.store.emit('monitorResize', { width: w, height: h });
  }

  private black(): void {
    const ctx = this.ctx2d();
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, this.surface.width, this.surface.height);
  }

  /**
   * Composites the pairs (V1 first, so higher tracks end on top) and the captions at the frame,
   * in sequence pixels. While playing, a pair without a picture yet keeps the previous frame on
   * screen instead of flashing black. True when the frame was composited.
   */
  draw(seq: Sequence, pairs: Pair[], frame: number): boolean {
    if (this.playing) {
      for (const p of pairs) {
        if (p.entry.type === 'image' || p.picture) continue;
        const el = p.entry.el as MediaElementLike;
        if (el.readyState < 2 || el.seeking) return false;
      }
    }
    const ctx = this.ctx2d();
    if (!ctx) return false;
    const W = seq.width;
    const H = seq.height;
    ctx.setTransform(1 / this.res, 0, 0, 1 / this.res, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    for (const { clip, entry, picture } of pairs) {
      const el = entry.el as any;
      const mw = picture ? picture.w : entry.type === 'image' ? el.naturalWidth : el.videoWidth;
      const mh = picture ? picture.h : entry.type === 'image' ? el.naturalHeight : el.videoHeight;
      if (!mw || !mh) continue;
      if (!picture && !hasFrame(entry)) continue;
      const p = placement(mw, mh, W, H, clip.props);
      ctx.save();
      ctx.globalAlpha = p.alpha;
      ctx.translate(p.cx, p.cy);
      if (p.angle) ctx.rotate(p.angle);
      try { ctx.drawImage(picture ? picture.image : el, -p.w / 2, -p.h / 2, p.w, p.h); } catch { /* no picture yet */ }
      ctx.restore();
    }
    const captions = activeClips(seq, frame, 'caption') as CaptionClip[];
    if (captions.length > 0) {
      const style = styleOf(seq);
      const measure = measurer(ctx, style);
      for (const c of captions) {
        const layout = layoutCaption(c.text, style, W, H, measure);
        if (layout) drawCaption(ctx, layout, style);
      }
    }
    return true;
  }

  /** Shows a frame of the active sequence; completes when drawn or superseded by a newer one. */
  async renderAt(frame: number): Promise<void> {
    const token = ++this.token;
    const seq = this.app.store.seq;
    if (!seq) { this.black(); return; }
    this.resize(seq);
    const taken = new Set<PoolEntry>();
    const pairs: Pair[] = [];
    const seeks: Promise<void>[] = [];
    for (const clip of activeClips(seq, frame, 'video') as MediaClip[]) {
      // a little inside the frame, so the seek never lands on the previous one
      const t = srcTime(clip, frame, seq) + STILL_NUDGE;
      const entry = this.acquire(clip, 'video', taken, t);
      if (!entry) continue;
      pairs.push({ clip, entry });
      seeks.push(this.seek(entry, t + entry.offset));
    }
    await Promise.all(seeks);
    if (token !== this.token) return;
    this.draw(seq, pairs, frame);
  }

  // ── playing ──

  private emitState(): void {
    this.app.store.emit('playstate', { playing: this.playing, rate: this.playing ? this.rate : 0 });
  }

  private pauseAll(): void {
    for (const e of this.pool) if (isMedia(e.el) && !e.el.paused) e.el.pause();
  }

  private anchor(frame = this.app.store.getPlayhead()): void {
    this.anchorFrame = frame;
    this.anchorTime = this.env.now();
  }

  /** Starts playing at a rate (1, 2, 4, 8 or their negatives), or changes the rate while playing. */
  async play(rate = 1): Promise<void> {
    const seq = this.app.store.seq;
    if (!seq) return;
    if (this.playing) {
      this.anchor();
      this.rate = rate;
      if (rate < 0) {
        this.pauseAll();
        // backward shows still frames: forward pictures on their way are not shown
        this.layers?.clear();
        this.requested = -1;
      }
      this.emitState();
      return;
    }
    const dur = seqDuration(seq);
    if (dur <= 0) return;
    if (rate > 0 && this.app.store.getPlayhead() >= dur - 1) this.app.store.setPlayhead(0);
    const gen = ++this.startGen;
    this.playing = true;
    this.rate = rate;
    this.cancelStopTrim();
    const graph = this.audioGraph();
    try { void Promise.resolve(graph?.resume()).catch(() => {}); } catch { /* stays suspended */ }
    this.emitState();
    const start = this.app.store.getPlayhead();
    if (rate > 0) await this.sync(start, true);
    if (!this.playing || gen !== this.startGen) return;
    if (rate > 0) this.alignSound();
    this.anchor(start);
    this.shownFrame = -1;
    this.requested = -1;
    this.lastTrim = this.env.now();
    this.env.frame(() => this.tick());
  }

  /** Stops and shows the frame at the playhead. */
  stop(): void {
    if (!this.playing) return;
    this.playing = false;
    this.startGen++;
    this.layers?.clear();
    this.requested = -1;
    this.pauseAll();
    this.emitState();
    void this.renderAt(this.app.store.getPlayhead());
    this.cancelStopTrim();
    this.trimTimer = this.env.setTimer(() => {
      this.trimTimer = null;
      if (!this.playing) this.trim(STOP_TRIM_AGE_MS);
    }, STOP_TRIM_DELAY_MS);
  }

  private cancelStopTrim(): void {
    if (this.trimTimer !== null) { this.env.clearTimer(this.trimTimer); this.trimTimer = null; }
  }

  toggle(): void {
    if (this.playing) this.stop();
    else void this.play(1);
  }

  /** J/K/L: 0 stops; the same direction again goes 1×, 2×, 4×, 8×; the other direction starts at 1×. */
  shuttle(dir: -1 | 0 | 1): void {
    if (dir === 0) { this.stop(); return; }
    void this.play(nextShuttleRate(this.playing, this.rate, dir));
  }

  /** Stops and closes every element (a project was loaded). */
  reset(): void {
    this.stop();
    for (const e of [...this.pool]) this.dispose(e);
    this.current = [];
    this.layers?.close();
  }

  private onProxy(mediaId: string): void {
    // while playing, open elements keep their file until they are closed
    if (this.playing) return;
    for (const e of [...this.pool]) if (e.mediaId === mediaId) this.dispose(e);
    void this.renderAt(this.app.store.getPlayhead());
  }

  /** One display frame of playback. */
  tick(): void {
    if (!this.playing) return;
    const seq = this.app.store.seq;
    if (!seq) { this.stop(); return; }
    const fps = seq.fps;
    const rate = this.rate;
    const now = this.env.now();
    let f = this.anchorFrame + ((now - this.anchorTime) / 1000) * fps * rate;
    if (rate > 0) {
      const main = this.current.find((p) => p.entry.type !== 'image' && p.clip.start <= f && f < p.clip.start + p.clip.duration);
      if (main) {
        const el = main.entry.el as MediaElementLike;
        if (el.seeking || el.readyState < 2) {
          // the clock waits for the picture: nothing moves, nothing is drawn
          this.anchor();
          for (const e of this.pool) if (e.kind === 'audio' && isMedia(e.el) && !e.el.paused) e.el.pause();
          this.env.frame(() => this.tick());
          return;
        }
        const fe = main.clip.start + (el.currentTime - main.entry.offset - main.clip.in) * fps;
        if (f - fe > fps * 0.1 * Math.max(1, rate)) {
          this.anchor(fe);
          f = fe;
        }
      }
      const dur = seqDuration(seq);
      if (f >= dur) {
        this.app.store.setPlayhead(dur);
        this.stop();
        return;
      }
    }
    if (now - this.lastTrim > TRIM_EVERY_MS) {
      this.lastTrim = now;
      this.trim(IDLE_MS);
    }
    if (rate < 0 && f <= 0) {
      this.app.store.setPlayhead(0);
      this.stop();
      return;
    }
    const frame = Math.floor(f);
    this.app.store.setPlayhead(frame);
    if (rate > 0) {
      void this.sync(f, false);
      // the oldest frame back from the workers first, then the clock's frame asked for
      this.layers?.present();
      if (frame !== this.shownFrame) this.show(seq, frame);
    } else if (!this.busy) {
      // backward: a series of still frames without sound, skipping while one is pending
      this.busy = true;
      void this.renderAt(frame).finally(() => { this.busy = false; });
    }
    this.env.frame(() => this.tick());
  }

  // The workers, once the page is known to have them; null to draw directly.
  private converter(): LayerPictures | null {
    if (!this.layers) {
      const make = this.env.layerWorker;
      if (typeof make !== 'function' || typeof this.env.videoFrame !== 'function') return null;
      this.layers = new LayerPictures(() => make.call(this.env), () => this.env.now());
    }
    return this.layers.failed ? null : this.layers;
  }

  /**
   * Shows a frame while playing forward: each video layer's decoded frame goes to its worker,
   * converted at the size it is shown on the surface (never above its own size), and the
   * pictures are composited at a later display frame, once all of the frame's layers are back
   * and the frames asked for before it are shown. Without workers, or when
   * a layer's frame cannot be taken, the elements are drawn directly.
   */
  private show(seq: Sequence, frame: number): void {
    const layers = this.converter();
    const direct = () => { if (this.draw(seq, this.current, frame)) this.shownFrame = frame; };
    if (!layers) { direct(); return; }
    if (frame === this.requested) return;
    if (layers.busy()) {
      // a stuck worker has just been given up: this frame is drawn directly
      if (layers.failed) direct();
      return;
    }
    const pairs = this.current.slice();
    const jobs: LayerJob[] = [];
    const at: number[] = [];
    const dims: [number, number][] = [];
    for (let i = 0; i < pairs.length; i++) {
      const { clip, entry } = pairs[i];
      if (entry.type === 'image') continue;
      const el = entry.el as MediaElementLike;
      // the picture is not there yet: the previous frame stays on screen
      if (el.readyState < 2 || el.seeking) { closeJobs(jobs); return; }
      const mw = el.videoWidth ?? 0;
      const mh = el.videoHeight ?? 0;
      if (!mw || !mh) continue;
      const p = placement(mw, mh, seq.width, seq.height, clip.props);
      if (!(p.w > 0 && p.h > 0)) continue;
      const k = Math.min(1, p.w / this.res / mw);
      const w = Math.max(1, Math.round(mw * k));
      const h = Math.max(1, Math.round(mh * k));
      let vf: Closable | null = null;
      try { vf = this.env.videoFrame!(el); } catch { vf = null; }
      if (!vf) { closeJobs(jobs); direct(); return; }
      jobs.push({ slot: jobs.length, picture: vf, w, h });
      at.push(i);
      dims.push([mw, mh]);
    }
    if (jobs.length === 0) { direct(); return; }
    const sent = layers.request(frame, jobs, (pictures) => {
      if (!this.playing) return;
      const withPictures = pairs.slice();
      at.forEach((i, k) => {
        withPictures[i] = { ...pairs[i], picture: { image: pictures[k], w: dims[k][0], h: dims[k][1] } };
      });
      if (this.draw(seq, withPictures, frame)) this.shownFrame = frame;
    });
    if (sent) this.requested = frame;
    else direct();
  }

  /**
   * Puts every element where the clock is: the active video and audio clips are driven, the
   * next clip of each track is preloaded, every other element is paused. In initial mode the
   * result completes when every element has sought and started.
   */
  sync(f: number, initial: boolean): Promise<void> {
    const seq = this.app.store.seq;
    if (!seq) return Promise.resolve();
    const takenV = new Set<PoolEntry>();
    const takenA = new Set<PoolEntry>();
    const trackMedia = new Map<string, string>();
    const current: Pair[] = [];
    const drives: Promise<void>[] = [];
    for (const clip of activeClips(seq, f, 'video') as MediaClip[]) {
      const t = srcTime(clip, f, seq);
      const entry = this.acquire(clip, 'video', takenV, t);
      if (!entry) continue;
      trackMedia.set(clip.trackId, clip.mediaId);
      current.push({ clip, entry });
      drives.push(this.drive(entry, t, clip, initial));
    }
    this.current = current;
    for (const clip of activeClips(seq, f, 'audio') as MediaClip[]) {
      const t = srcTime(clip, f, seq);
      const entry = this.acquire(clip, 'audio', takenA, t);
      if (!entry) continue;
      trackMedia.set(clip.trackId, clip.mediaId);
      if (entry.gain) entry.gain.gain.value = dbToGain(Number(clip.props?.volume) || 0);
      drives.push(this.drive(entry, t, clip, initial));
    }
    this.preload(seq, f, takenV, takenA, trackMedia);
    for (const e of this.pool) {
      if (takenV.has(e) || takenA.has(e)) continue;
      if (isMedia(e.el) && !e.el.paused) e.el.pause();
    }
    return initial ? Promise.all(drives).then(() => undefined) : Promise.resolve();
  }

  // The next clip of each visible or audible track within the look-ahead, one per track.
  private preload(seq: Sequence, f: number, takenV: Set<PoolEntry>, takenA: Set<PoolEntry>, trackMedia: Map<string, string>): void {
    const rate = this.rate;
    const limit = f + seq.fps * Math.max(1.5, 1.5 * rate);
    for (const kind of ['video', 'audio'] as const) {
      const taken = kind === 'video' ? takenV : takenA;
      for (const track of playingTracks(seq, kind)) {
        let next: MediaClip | null = null;
        for (const c of seq.clips) {
          if (c.trackId !== track.id || !clipCounts(c) || c.kind === 'caption') continue;
          if (c.start > f && c.start <= limit && (!next || c.start < next.start)) next = c;
        }
        if (!next) continue;
        // at high speed the playing element continues with a jump instead
        if (rate >= 3 && next.mediaId === trackMedia.get(track.id)) continue;
        const entry = this.acquire(next, kind, taken, next.in);
        if (!entry || entry.type === 'image') continue;
        const el = entry.el as MediaElementLike;
        // it may still be sounding for its previous clip
        if (!el.paused) el.pause();
        const want = next.in + entry.offset;
        if (!el.seeking && Math.abs(el.currentTime - want) > 0.05) el.currentTime = want;
      }
    }
  }

  /** Drives one element at a source time for a clip. */
  async drive(entry: PoolEntry, t: number, clip: MediaClip, initial: boolean): Promise<void> {
    if (entry.type === 'image' && entry.kind === 'video') {
      if (initial) await this.seek(entry, 0);
      return;
    }
    const el = entry.el as MediaElementLike;
    el.playbackRate = Math.abs(this.rate);
    const changed = entry.playingClip !== clip.id;
    entry.playingClip = clip.id;
    const want = t + entry.offset;
    if (initial) {
      await this.seek(entry, want);
      if (this.playing) await startElement(el);
      return;
    }
    const tol = changed ? 0.05 : 0.15 * Math.max(1, this.rate);
    if (!el.seeking && Math.abs(el.currentTime - want) > tol) el.currentTime = want;
    if (el.paused) void startElement(el);
  }
}

function closeJobs(jobs: LayerJob[]): void {
  for (const j of jobs) {
    try { j.picture.close(); } catch { /* already closed */ }
  }
}

// A refused start (no user gesture yet, element gone) is ignored.
async function startElement(el: MediaElementLike): Promise<void> {
  try { await el.play(); } catch { /* refused */ }
}
