// Colour conversion of the playing video layers in workers, so the layers convert in parallel
// and the main thread only composites pictures that are already RGB. Each layer slot (V1's
// picture in slot 0, the next layer's in slot 1…) has `LANES` workers taking its frames in
// turn: a full-size layer takes about as long to convert as a frame lasts, so one worker alone
// would fall behind whenever the machine is busy.
//
// Each request is one sequence frame: every layer's decoded frame goes to a worker of its slot
// tagged with the request's number and the frame's. A request is complete once every slot has
// answered it, so layers of different frames are never shown together, and complete requests
// are handed out in the order they were sent, one per display frame (`present`), so each one
// composited is also seen:
//
//   41: V1 lane 0 ✓  V2 lane 0 ✓   complete  → shown at the next display frame
//   42: V1 lane 1 ✓  V2 lane 1 …   waiting
//   43: V1 lane 0 ✓  V2 lane 0 ✓   complete  → shown after 42, or at once if 42 is `LATE_MS`
//                                               old (42 is then dropped, its pictures closed)
//
// Every picture received is closed once composited, dropped or arrived too late.

import type { LayerReply, LayerRequest } from './layerWorker';

/** What the engine needs of a worker. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: unknown[]): void;
  addEventListener(name: string, fn: (e: any) => void): void;
  terminate(): void;
}

/** A decoded frame or a converted picture: both hold memory until closed. */
export interface Closable {
  close(): void;
}

/** A picture returned by a worker (an ImageBitmap on the page). */
export interface PictureLike extends Closable {
  readonly width: number;
  readonly height: number;
}

/** One layer of a request: its slot, its decoded frame and the picture size wanted. */
export interface LayerJob {
  slot: number;
  picture: Closable;
  w: number;
  h: number;
}

/** Workers per layer slot, taking the slot's frames in turn. */
export const LANES = 2;
/** Requests in flight or waiting to be shown at most: one per lane, and two more on their way. */
export const IN_FLIGHT = LANES + 2;
/** An incomplete request this old is given up when a later one is complete. */
export const LATE_MS = 100;
/** A request unanswered this long means a worker is stuck: the engine draws directly again. */
export const ANSWER_WAIT_MS = 1500;

interface Pending {
  id: number;
  frame: number;
  slots: number[];
  pictures: (PictureLike | null)[];
  left: number;
  sent: number;
  done: (pictures: PictureLike[]) => void;
}

function closeAll(list: (Closable | null | undefined)[]): void {
  for (const p of list) {
    try { p?.close(); } catch { /* already closed */ }
  }
}

/** Weight of the newest frame in the running lag. */
const LAG_WEIGHT = 0.1;

export class LayerPictures {
  /** Set once a worker failed (could not start, reported an error, stopped answering). */
  failed = false;
  /**
   * Running mean of how long a frame takes from its request to being handed out (ms), null
   * before the first one: how far the picture runs behind the clock on this machine.
   */
  lagMs: number | null = null;
  /** by slot × `LANES` + lane */
  workers: (WorkerLike | null)[] = [];
  private pending: Pending[] = [];
  private sentCount = 0;

  constructor(private readonly make: () => WorkerLike | null, private readonly now: () => number) {}

  /** Requests in flight or waiting to be shown. */
  get inFlight(): number {
    return this.pending.length;
  }

  /**
   * True when no further request should be sent now: `IN_FLIGHT` are pending. A request
   * pending longer than `ANSWER_WAIT_MS` marks the workers failed.
   */
  busy(): boolean {
    const oldest = this.pending[0];
    if (oldest && this.now() - oldest.sent > ANSWER_WAIT_MS) {
      this.fail();
      return true;
    }
    return this.pending.length >= IN_FLIGHT;
  }

  private worker(slot: number, lane: number): WorkerLike | null {
    const at = slot * LANES + lane;
    const have = this.workers[at];
    if (have) return have;
    let w: WorkerLike | null = null;
    try { w = this.make(); } catch { w = null; }
    if (!w) return null;
    w.addEventListener('message', (e: { data: LayerReply }) => this.answer(slot, e.data));
    w.addEventListener('error', () => this.fail());
    w.addEventListener('messageerror', () => this.fail());
    this.workers[at] = w;
    return w;
  }

  /**
   * Sends one frame's layers to their workers; once all arrived, `present` gives `done` the
   * pictures in the order of the jobs (they are closed right after it returns). False, with
   * every decoded frame closed, when the workers cannot take it: the caller draws directly.
   */
  request(frame: number, jobs: LayerJob[], done: (pictures: PictureLike[]) => void): boolean {
    if (this.failed || jobs.length === 0) { closeAll(jobs.map((j) => j.picture)); return false; }
    const workers: WorkerLike[] = [];
    const id = this.sentCount++;
    const lane = id % LANES;
    for (const j of jobs) {
      const w = this.worker(j.slot, lane);
      if (!w) {
        closeAll(jobs.map((x) => x.picture));
        this.fail();
        return false;
      }
      workers.push(w);
    }
    const entry: Pending = {
      id, frame, slots: jobs.map((j) => j.slot), pictures: jobs.map(() => null), left: jobs.length, sent: this.now(), done,
    };
    this.pending.push(entry);
    for (let i = 0; i < jobs.length; i++) {
      const { picture, w, h } = jobs[i];
      try {
        workers[i].postMessage({ id, frame, picture, w, h } satisfies LayerRequest, [picture]);
      } catch {
        // the frames not sent are still ours to close; the sent ones are the workers'
        closeAll(jobs.slice(i).map((j) => j.picture));
        this.fail();
        return false;
      }
    }
    return true;
  }

  // A worker's answer for a frame: kept until the frame's other layers arrive and it is shown.
  private answer(slot: number, reply: LayerReply): void {
    const bitmap = (reply?.bitmap ?? null) as PictureLike | null;
    if (this.failed) { closeAll([bitmap]); return; }
    if (!reply || reply.error !== undefined || !bitmap) { closeAll([bitmap]); this.fail(); return; }
    const at = this.pending.findIndex((p) => p.id === reply.id && p.slots.includes(slot) && !p.pictures[p.slots.indexOf(slot)]);
    if (at < 0) { closeAll([bitmap]); return; }
    const entry = this.pending[at];
    entry.pictures[entry.slots.indexOf(slot)] = bitmap;
    entry.left--;
  }

  /**
   * At a display frame: hands the oldest request to its `done` if it is complete; an
   * incomplete oldest one `LATE_MS` old is dropped first when a later one is complete. True
   * when a request was handed out.
   */
  present(): boolean {
    while (this.pending.length > 1 && this.pending[0].left > 0 && this.now() - this.pending[0].sent >= LATE_MS
      && this.pending.some((p) => p.left === 0)) {
      closeAll(this.pending.shift()!.pictures);
    }
    const head = this.pending[0];
    if (!head || head.left > 0) return false;
    this.pending.shift();
    const lag = this.now() - head.sent;
    this.lagMs = this.lagMs === null ? lag : this.lagMs + (lag - this.lagMs) * LAG_WEIGHT;
    const pictures = head.pictures as PictureLike[];
    try { head.done(pictures); } finally { closeAll(pictures); }
    return true;
  }

  /** Forgets the requests in flight, closing what they received; later answers are closed. */
  clear(): void {
    for (const p of this.pending) closeAll(p.pictures);
    this.pending = [];
  }

  /** Clears and closes the workers (they start again when needed). */
  close(): void {
    this.clear();
    for (const w of this.workers) {
      try { w?.terminate(); } catch { /* already gone */ }
    }
    this.workers = [];
    this.sentCount = 0;
  }

  /** Stops using the workers for good: the engine draws directly from now on. */
  fail(): void {
    this.failed = true;
    this.close();
  }
}
