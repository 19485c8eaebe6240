// The playback engine of the program monitor: a still frame at the playhead while stopped, and
// real-time playback forward at 1×, 2×, 4×, 8× and backward. It drives the pool's elements to the
// clock's source times (the rule of frameLayers.ts), hands each frame to the compositor and the
// sound to the sound graph.
//
//   transport clock ─ frame ─ sync: the active clips' elements (pool) ─ compositor ─ surface
//                                                      audio elements ─ sound graph ─ speakers

import { seqDuration } from '../../editBase';
import { activeClips, clipCounts, playingTracks, srcTime, STILL_NUDGE } from '../../frameLayers';
import { dbToGain } from '../../util';
import type { Clip, MediaClip, Sequence, TrackKind } from '../../types';
import { Compositor } from './compositor';
import { browserEnv } from './env';
import { ElementPool, IDLE_MS, reachableTime } from './pool';
import { SoundGraph } from './soundGraph';
import { nextShuttleRate, TransportClock } from './transport';
import type { Closable, PictureLike } from '../layerPictures';
import { isMedia, type MediaElementLike, type Pair, type PlaybackApp, type PlaybackEnv, type PoolEntry, type SurfaceLike } from './types';

const TRIM_EVERY_MS = 2000;
const STOP_TRIM_DELAY_MS = 8000;
const STOP_TRIM_AGE_MS = 5000;

export class Playback {
  playing = false;
  rate = 1;
  token = 0;
  current: Pair[] = [];

  private readonly app: PlaybackApp;
  private readonly env: PlaybackEnv;
  private readonly sound: SoundGraph;
  private readonly elements: ElementPool;
  private readonly compositor: Compositor;
  private readonly clock = new TransportClock();
  private busy = false;
  private lastTrim = 0;
  private trimTimer: any = null;
  // a newer start makes an older one that is still waiting for its elements give up
  private startGen = 0;

  constructor(app: PlaybackApp, surface: SurfaceLike, env: PlaybackEnv = browserEnv()) {
    this.app = app;
    this.env = env;
    this.sound = new SoundGraph(env);
    this.elements = new ElementPool(app, env, this.sound, (entry) => {
      this.current = this.current.filter((p) => p.entry !== entry);
    });
    this.compositor = new Compositor(surface, env, (size) => app.store.emit('monitorResize', size));
    app.store.on('proxy', (mediaId: string) => this.onProxy(mediaId));
    app.store.on('change', () => {
      try { app.media?.prepareProxies?.(app.store.seq); } catch { /* the next change asks again */ }
    });
  }

  /** The open elements. */
  get pool(): PoolEntry[] {
    return this.elements.entries;
  }

  /** Media already reported as unplayable. */
  get warned(): Set<string> {
    return this.elements.warned;
  }

  /** Resolution divisor of the monitor's surface. */
  get res(): number {
    return this.compositor.res;
  }

  set res(value: number) {
    this.compositor.res = value;
  }

  activeClips(seq: Sequence, frame: number, kind: TrackKind): Clip[] {
    return activeClips(seq, frame, kind);
  }

  srcTime(clip: Clip, frame: number, seq: Pick<Sequence, 'fps'>): number {
    return srcTime(clip, frame, seq);
  }

  // ── the pool ──

  acquire(clip: MediaClip, kind: 'video' | 'audio', taken: Set<PoolEntry>, want: number): PoolEntry | null {
    return this.elements.acquire(clip, kind, taken, want);
  }

  gc(): void {
    this.elements.gc();
  }

  /** Closes every entry not shown at the last synchronisation and unused for longer than `age`. */
  trim(age = IDLE_MS): void {
    this.elements.trim(age, new Set(this.current.map((p) => p.entry)));
  }

  dispose(entry: PoolEntry): void {
    this.elements.dispose(entry);
  }

  seek(entry: PoolEntry, time: number): Promise<void> {
    return this.elements.seek(entry, time);
  }

  // ── drawing ──

  resize(seq: Sequence): void {
    this.compositor.resize(seq);
  }

  draw(seq: Sequence, pairs: Pair[], frame: number): boolean {
    return this.compositor.draw(seq, pairs, frame, this.playing);
  }

  /**
   * Shows a frame of the active sequence; completes when drawn or superseded by a newer one.
   * True when it drew the frame with every layer's picture; a layer whose picture comes later
   * than the waits allow is drawn again when it arrives (unless a newer render came first).
   */
  async renderAt(frame: number): Promise<boolean> {
    const token = ++this.token;
    const seq = this.app.store.seq;
    if (!seq) { this.compositor.black(); return true; }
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
    const stale = () => token !== this.token;
    await this.elements.pictures(pairs.map((p) => p.entry), stale);
    if (stale()) return false;
    const { shown, frames, late } = this.stillPictures(pairs);
    try {
      this.draw(seq, shown, frame);
    } finally {
      for (const f of frames) f.close();
    }
    if (late.length) this.redrawWhenShown(late, frame, token);
    return late.length === 0;
  }

  /**
   * The pictures of a still frame. A video layer is drawn from a frame taken of its element, not
   * from the element: on a busy machine Chromium's element can still paint nothing (or the frame
   * before the seek) while the sought frame is already decoded and can be taken. `late`: the
   * layers without a picture yet.
   */
  private stillPictures(pairs: Pair[]): { shown: Pair[]; frames: Closable[]; late: PoolEntry[] } {
    const frames: Closable[] = [];
    const late: PoolEntry[] = [];
    const shown = pairs.map((p) => {
      const el = p.entry.el as MediaElementLike;
      if (p.entry.type === 'image' || typeof this.env.videoFrame !== 'function') {
        if (!this.elements.paintable(p.entry)) late.push(p.entry);
        return p;
      }
      const vf = el.readyState >= 2 && !el.seeking ? this.env.videoFrame(el) : null;
      if (!vf || !el.videoWidth || !el.videoHeight) {
        vf?.close();
        late.push(p.entry);
        return p;
      }
      frames.push(vf);
      // a taken frame is drawn as the element would be, placed by the element's picture size
      return { ...p, picture: { image: vf as unknown as PictureLike, w: el.videoWidth, h: el.videoHeight } };
    });
    return { shown, frames, late };
  }

  // The frame is drawn again once a late picture arrives, while nothing newer was asked for.
  private redrawWhenShown(entries: PoolEntry[], frame: number, token: number): void {
    const listening: [PoolEntry['el'], string][] = [];
    const again = () => {
      for (const [el, ev] of listening) el.removeEventListener(ev, again);
      listening.length = 0;
      if (token === this.token && !this.playing) void this.renderAt(frame);
    };
    for (const e of entries) {
      if ((e.el as { error?: unknown }).error) continue;
      for (const ev of isMedia(e.el) ? ['seeked', 'loadeddata'] : ['load']) {
        e.el.addEventListener(ev, again);
        listening.push([e.el, ev]);
      }
    }
  }

  // ── playing ──

  private emitState(): void {
    this.app.store.emit('playstate', { playing: this.playing, rate: this.playing ? this.rate : 0 });
  }

  private anchor(frame = this.app.store.getPlayhead()): void {
    this.clock.anchor(frame, this.env.now());
  }

  /** Holds the sound back by the lag of the worker-converted pictures measured so far (see SoundGraph.align). */
  private alignSound(): void {
    if (!this.sound.canDelay()) return;
    // only video pictures go through the workers; stills and sound alone are not held back
    const layers = this.current.some((p) => p.entry.type !== 'image') ? this.compositor.converter() : null;
    this.sound.align(layers?.lagMs ?? 0);
  }

  /** Starts playing at a rate (1, 2, 4, 8 or their negatives), or changes the rate while playing. */
  async play(rate = 1): Promise<void> {
    const seq = this.app.store.seq;
    if (!seq) return;
    if (this.playing) {
      this.anchor();
      this.rate = rate;
      if (rate < 0) {
        this.elements.pauseAll();
        // backward shows still frames: forward pictures on their way are not shown
        this.compositor.clear();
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
    this.sound.resume();
    this.emitState();
    const start = this.app.store.getPlayhead();
    if (rate > 0) await this.sync(start, true);
    if (!this.playing || gen !== this.startGen) return;
    if (rate > 0) this.alignSound();
    this.anchor(start);
    this.compositor.restart();
    this.lastTrim = this.env.now();
    this.env.frame(() => this.tick());
  }

  /** Stops and shows the frame at the playhead. */
  stop(): void {
    if (!this.playing) return;
    this.playing = false;
    this.startGen++;
    this.compositor.clear();
    this.elements.pauseAll();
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
    this.compositor.close();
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
    let f = this.clock.frameAt(now, fps, rate);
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
        // the clock follows the element only while the element is inside the clip: past the end of
        // its file (a clip that runs past the file's end, or starts after it) it shows its last
        // picture and goes no further, and before the clip's in point it shows nothing of the clip
        const past = pastEnd(el, srcTime(main.clip, f, seq) + main.entry.offset);
        if (!past && fe >= main.clip.start - 1 && f - fe > fps * 0.1 * Math.max(1, rate)) {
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
      this.compositor.present();
      if (frame !== this.compositor.shownFrame) this.compositor.show(seq, frame, this.current, () => this.playing);
    } else if (!this.busy) {
      // backward: a series of still frames without sound, skipping while one is pending
      this.busy = true;
      void this.renderAt(frame).finally(() => { this.busy = false; });
    }
    this.env.frame(() => this.tick());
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
        const want = reachableTime(el, next.in + entry.offset);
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
    const wanted = t + entry.offset;
    // past the end of its file an element shows its last picture and gives no sound: started
    // there, it would begin again from the file's start
    if (initial) {
      await this.seek(entry, wanted);
      if (this.playing && !pastEnd(el, wanted)) await startElement(el);
      return;
    }
    const want = reachableTime(el, wanted);
    const tol = changed ? 0.05 : 0.15 * Math.max(1, this.rate);
    if (!el.seeking && Math.abs(el.currentTime - want) > tol) el.currentTime = want;
    if (pastEnd(el, wanted)) {
      if (!el.paused) el.pause();
    } else if (el.paused) void startElement(el);
  }
}

/** True when an element time lies past what the element can reach (its file's end). */
function pastEnd(el: MediaElementLike, time: number): boolean {
  return reachableTime(el, time) < time;
}

// A refused start (no user gesture yet, element gone) is ignored.
async function startElement(el: MediaElementLike): Promise<void> {
  try { await el.play(); } catch { /* refused */ }
}
