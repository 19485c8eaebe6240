// Stand-ins for the page's decoder elements, audio graph, drawing surface, clock and display
// frames, used by the playback engine's tests in plain Node. They behave like Chromium's in the
// ways the engine relies on: metadata and seeks complete a moment later with their events, a
// sought element has frame data, `play` can be refused. Layer workers answer only when a test
// says so, one request at a time in the order received, as a real worker does.

import { Emitter } from '../../util';
import { Store } from '../../store';
import type { MediaRecord, Project, Sequence } from '../../types';
import type { AudioGraphLike, GainLike, ImageElementLike, MediaElementLike, PlaybackEnv, SurfaceLike } from '../playback';
import type { WorkerLike } from '../layerPictures';

class Listeners {
  private map = new Map<string, Set<(...a: any[]) => void>>();
  addEventListener(name: string, fn: (...a: any[]) => void) {
    if (!this.map.has(name)) this.map.set(name, new Set());
    this.map.get(name)!.add(fn);
  }
  removeEventListener(name: string, fn: (...a: any[]) => void) { this.map.get(name)?.delete(fn); }
  fire(name: string, ...args: unknown[]) { for (const fn of [...(this.map.get(name) ?? [])]) fn(...args); }
}

export interface FakeFile { duration: number; width?: number; height?: number; broken?: boolean }

export class FakeMedia extends Listeners implements MediaElementLike {
  private _src = '';
  private _time = 0;
  duration = NaN;
  readyState = 0;
  seeking = false;
  paused = true;
  playbackRate = 1;
  muted = false;
  preload = '';
  videoWidth = 0;
  videoHeight = 0;
  /** set by a test: hold seeks until `finishSeek` */
  holdSeeks = false;
  plays = 0;
  /** seeks started (times `currentTime` was set) */
  seeks = 0;
  error: unknown = null;
  constructor(readonly tag: 'video' | 'audio', private files: Map<string, FakeFile>) { super(); }
  get src() { return this._src; }
  set src(v: string) {
    this._src = v;
    this.readyState = 0;
    const file = this.files.get(v);
    queueMicrotask(() => {
      if (this._src !== v) return;
      if (!file || file.broken) { this.error = { code: 4 }; this.fire('error'); return; }
      this.duration = file.duration;
      if (this.tag === 'video') { this.videoWidth = file.width ?? 0; this.videoHeight = file.height ?? 0; }
      this.readyState = 4;
      this.fire('loadedmetadata');
    });
  }
  get currentTime() { return this._time; }
  set currentTime(t: number) {
    // as an element does: never past the end of its file
    this._time = Number.isFinite(this.duration) ? Math.min(t, this.duration) : t;
    this.seeks++;
    this.seeking = true;
    if (!this.holdSeeks) queueMicrotask(() => this.finishSeek());
  }
  finishSeek() {
    if (!this.seeking) return;
    this.seeking = false;
    this.readyState = 4;
    this.fire('seeked');
  }
  play() {
    this.plays++;
    this.paused = false;
    // an element started at the end of its file starts it again from the beginning
    if (Number.isFinite(this.duration) && this._time >= this.duration) this._time = 0;
    return Promise.resolve();
  }
  pause() { this.paused = true; }
  load() {}
  removeAttribute(name: string) { if (name === 'src') { this._src = ''; this.readyState = 0; } }
}

export class FakeImage extends Listeners implements ImageElementLike {
  private _src = '';
  decoding = '';
  complete = false;
  naturalWidth = 0;
  naturalHeight = 0;
  constructor(private files: Map<string, FakeFile>) { super(); }
  get src() { return this._src; }
  set src(v: string) {
    this._src = v;
    const file = this.files.get(v);
    queueMicrotask(() => {
      if (!file) { this.fire('error'); return; }
      this.complete = true;
      this.naturalWidth = file.width ?? 0;
      this.naturalHeight = file.height ?? 0;
      this.fire('load');
    });
  }
  // taking the attribute away loads nothing and fires nothing (setting src to '' fires error)
  removeAttribute(name: string) { if (name === 'src') { this._src = ''; this.complete = false; } }
}

/** A video element's decoded frame handed out for a worker. */
export class FakeVideoFrame {
  closed = false;
  constructor(readonly source: FakeMedia, readonly time: number) {}
  close() { this.closed = true; }
}

/** A worker's converted picture, tagged with the sequence frame it was asked for. */
export class FakeBitmap {
  closed = false;
  constructor(readonly width: number, readonly height: number, readonly frame: number, readonly from: FakeVideoFrame) {}
  close() { this.closed = true; }
}

export interface FakeRequest { id: number; frame: number; picture: FakeVideoFrame; w: number; h: number }

/** A layer worker: keeps its requests until `answer`, then converts and closes the frame. */
export class FakeWorker extends Listeners implements WorkerLike {
  inbox: FakeRequest[] = [];
  received: FakeRequest[] = [];
  bitmaps: FakeBitmap[] = [];
  terminated = false;
  postMessage(message: unknown, transfer: unknown[]) {
    if (this.terminated) throw new Error('worker closed');
    const m = message as FakeRequest;
    if (!transfer.includes(m.picture)) throw new Error('frame not transferred');
    this.inbox.push(m);
    this.received.push(m);
  }
  /** Answers the oldest request with its picture (or, with `error`, with a failure). */
  answer(error?: string): FakeBitmap | null {
    const m = this.inbox.shift();
    if (!m) throw new Error('no request to answer');
    m.picture.close();
    if (error !== undefined) { this.fire('message', { data: { id: m.id, frame: m.frame, error } }); return null; }
    const b = new FakeBitmap(m.w, m.h, m.frame, m.picture);
    this.bitmaps.push(b);
    this.fire('message', { data: { id: m.id, frame: m.frame, bitmap: b } });
    return b;
  }
  /** The worker's script failed. */
  crash() { this.fire('error', { message: 'boom' }); }
  /** Ends the worker: the frames it still held are freed with it. */
  terminate() {
    this.terminated = true;
    for (const m of this.inbox) m.picture.close();
    this.inbox = [];
  }
}

export class FakeGain implements GainLike {
  gain = { value: 1 };
  connectedTo: unknown = null;
  disconnected = false;
  connect(dest: unknown) { this.connectedTo = dest; return dest; }
  disconnect() { this.disconnected = true; }
}

export class FakeGraph implements AudioGraphLike {
  destination = { name: 'destination' };
  state = 'suspended';
  gains: FakeGain[] = [];
  sources: { el: unknown; to: unknown }[] = [];
  resume() { this.state = 'running'; }
  createGain() { const g = new FakeGain(); this.gains.push(g); return g; }
  createMediaElementSource(el: unknown) {
    const rec = { el, to: null as unknown };
    this.sources.push(rec);
    return { connect: (d: unknown) => { rec.to = d; return d; }, disconnect: () => {} };
  }
}

export class FakeDelay {
  delayTime = { value: 0 };
  connectedTo: unknown = null;
  constructor(readonly max: number) {}
  connect(dest: unknown) { this.connectedTo = dest; return dest; }
  disconnect() {}
}

/** A graph with a delay line and the latencies a page reports. */
export class FakeDelayGraph extends FakeGraph {
  delays: FakeDelay[] = [];
  constructor(readonly baseLatency = 0.01, readonly outputLatency = 0.015) { super(); }
  createDelay(max: number) { const d = new FakeDelay(max); this.delays.push(d); return d; }
}

/** A drawing context that records what was drawn, with the transform and alpha in effect. */
export class FakeContext {
  calls: { op: string; args: any[]; alpha: number; tx: number; ty: number; angle: number; scale: number }[] = [];
  fillStyle: unknown = '';
  font = '';
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  imageSmoothingEnabled = false;
  imageSmoothingQuality = 'low';
  textAlign = '';
  textBaseline = '';
  shadowColor = '';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  private tx = 0;
  private ty = 0;
  private angle = 0;
  private scale = 1;
  private stack: [number, number, number, number, number][] = [];
  constructor(readonly canvas: SurfaceLike) {}
  private rec(op: string, args: any[]) {
    this.calls.push({ op, args, alpha: this.globalAlpha, tx: this.tx, ty: this.ty, angle: this.angle, scale: this.scale });
  }
  setTransform(a: number, _b: number, _c: number, _d: number, e: number, f: number) { this.scale = a; this.tx = e; this.ty = f; this.angle = 0; }
  save() { this.stack.push([this.tx, this.ty, this.angle, this.scale, this.globalAlpha]); }
  restore() { const s = this.stack.pop(); if (s) [this.tx, this.ty, this.angle, this.scale, this.globalAlpha] = s; }
  translate(x: number, y: number) { this.tx += x; this.ty += y; }
  rotate(a: number) { this.angle += a; }
  fillRect(...args: any[]) { this.rec('fillRect', args); }
  drawImage(...args: any[]) { this.rec('drawImage', args); }
  measureText(text: string) { return { width: text.length * 10 }; }
  beginPath() {}
  roundRect() {}
  fill() { this.rec('fill', []); }
  fillText(...args: any[]) { this.rec('fillText', args); }
  ops(op: string) { return this.calls.filter((c) => c.op === op); }
}

export class FakeSurface implements SurfaceLike {
  width = 1920;
  height = 1080;
  ctx = new FakeContext(this);
  getContext() { return this.ctx; }
}

/** A manual clock and display-frame queue, and the elements the engine created. */
export class FakeEnv implements PlaybackEnv {
  time = 1000;
  frames: (() => void)[] = [];
  timers: { fn: () => void; at: number; id: number }[] = [];
  videos: FakeMedia[] = [];
  audios: FakeMedia[] = [];
  images: FakeImage[] = [];
  graph: FakeGraph = new FakeGraph();
  files = new Map<string, FakeFile>();
  /** layer workers on offer: off (like a page without them) unless a test turns them on */
  workersOn = false;
  /** set by a test: starting a worker throws */
  workerStartFails = false;
  /** set by a test: elements give no decoded frame */
  noVideoFrames = false;
  /** set by a test: this many more requests for a decoded frame find none yet (a frame sought but not yet paintable) */
  framesLate = 0;
  workers: FakeWorker[] = [];
  videoFrames: FakeVideoFrame[] = [];
  private nextId = 1;
  now() { return this.time; }
  frame(fn: () => void) { this.frames.push(fn); }
  setTimer(fn: () => void, ms: number) { const id = this.nextId++; this.timers.push({ fn, at: this.time + ms, id }); return id; }
  clearTimer(id: number) { this.timers = this.timers.filter((t) => t.id !== id); }
  video() { const v = new FakeMedia('video', this.files); this.videos.push(v); return v; }
  audio() { const a = new FakeMedia('audio', this.files); this.audios.push(a); return a; }
  image() { const i = new FakeImage(this.files); this.images.push(i); return i; }
  audioGraph() { return this.graph; }
  layerWorker() {
    if (!this.workersOn) return null;
    if (this.workerStartFails) throw new Error('no worker');
    const w = new FakeWorker();
    this.workers.push(w);
    return w;
  }
  videoFrame(el: MediaElementLike) {
    if (this.noVideoFrames) return null;
    if (this.framesLate > 0) { this.framesLate--; return null; }
    const f = new FakeVideoFrame(el as FakeMedia, el.currentTime);
    this.videoFrames.push(f);
    return f;
  }
  /** Moves the clock on and runs the due timers. */
  advance(ms: number) {
    this.time += ms;
    for (const t of [...this.timers]) if (t.at <= this.time) { this.timers = this.timers.filter((x) => x !== t); t.fn(); }
  }
  /** Runs the display frames queued so far. */
  runFrame() {
    const fns = this.frames;
    this.frames = [];
    for (const fn of fns) fn();
  }
}

/** Lets queued microtasks (element events) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

export function media(id: string, extra: Partial<MediaRecord> = {}): MediaRecord {
  return { id, name: id + '.mp4', path: '/m/' + id + '.mp4', binId: null, type: 'video', duration: 60, width: 1920, height: 1080, hasVideo: true, hasAudio: true, ...extra };
}

export function project(seq: Sequence, mediaList: MediaRecord[]): Project {
  return { format: 'vardel', version: 1, name: 'p', bins: [], media: mediaList, sequences: [seq], activeSequenceId: seq.id };
}

export function makeApp(store: Store, extra: Record<string, unknown> = {}) {
  const toasts: [string, string, number][] = [];
  const app = {
    store,
    ui: { toast: (m: string, k = 'info', d = 3500) => { toasts.push([m, k, d]); } },
    ...extra,
  };
  return { app, toasts };
}

export { Emitter };
