// The element pool: page elements (video, audio, image) that decode the clips' files, kept and
// reused per file, because each open element holds memory and a hardware decoder.
//
//   acquire: the entry that last served the clip, else the free entry of the same file nearest
//            the wanted time, else a new one
//   gc:      back to POOL_MAX entries, oldest first (entries used within a second stay)
//   trim:    entries not shown and unused for a while are closed

import { streamStart } from '../../frameLayers';
import { clamp, once } from '../../util';
import type { MediaClip, MediaRecord, MediaType } from '../../types';
import type { SoundGraph } from './soundGraph';
import { fileURL, isMedia, playAddress, type PlaybackApp, type PlaybackEnv, type PoolEntry } from './types';

/** Entries above this are closed once they have been unused for a second. */
export const POOL_MAX = 12;

/** Entries unused this long are closed by the periodic trim. */
export const IDLE_MS = 15000;

/**
 * The element time a wanted time comes to: an element cannot go past its file's end (a seek
 * there lands a millisecond before it) nor before 0. Comparing with this instead of the wanted
 * time keeps a clip that runs past its file from seeking again and again.
 */
export function reachableTime(el: { readonly duration: number }, time: number): number {
  const d = el.duration;
  return Number.isFinite(d) && d > 0 ? clamp(time, 0, d - 0.001) : Math.max(0, time);
}

const RECENT_MS = 1000;
const SEEK_CLOSE = 0.0005;
const LOAD_WAIT_MS = 4000;
export const SEEK_WAIT_MS = 4000;
const META_WAIT_MS = 6000;
const PICTURE_POLL_MS = 8;

export class ElementPool {
  entries: PoolEntry[] = [];
  /** media already reported as unplayable */
  warned = new Set<string>();
  // each element's error listener, taken off before the element is emptied: emptying an image
  // (src = '') fires `error`, which would warn about a file that was shown fine
  private errorListeners = new WeakMap<PoolEntry, () => void>();

  constructor(
    private readonly app: PlaybackApp,
    private readonly env: PlaybackEnv,
    private readonly sound: SoundGraph,
    /** told of every entry closed, so nothing keeps drawing it */
    private readonly onDispose: (entry: PoolEntry) => void = () => {},
  ) {}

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
    for (const e of this.entries) {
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

  private create(media: MediaRecord, kind: 'video' | 'audio'): PoolEntry {
    const url = playAddress(this.app, media);
    // the file itself runs on its own clock (see frameLayers.ts); an edit proxy starts at 0
    const offset = url === fileURL(this.app, media.path) ? streamStart(media) : 0;
    const type: MediaType = media.type ?? (kind === 'audio' ? 'audio' : 'video');
    const entry: PoolEntry = {
      el: null as unknown as PoolEntry['el'], kind, mediaId: media.id, type,
      lastClip: null, lastUsed: this.env.now(), gain: null, playingClip: null, offset, node: null,
    };
    const onError = () => this.warn(media);
    this.errorListeners.set(entry, onError);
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
        // without a graph the element plays at its own level
        const stage = this.sound.connect(el);
        if (stage) {
          entry.node = stage.node;
          entry.gain = stage.gain;
        }
      }
    }
    this.entries.push(entry);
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
    if (this.entries.length <= POOL_MAX) return;
    const now = this.env.now();
    const old = this.entries.filter((e) => now - e.lastUsed > RECENT_MS).sort((a, b) => a.lastUsed - b.lastUsed);
    for (const e of old) {
      if (this.entries.length <= POOL_MAX) break;
      this.dispose(e);
    }
  }

  /** Closes every entry not in `shown` and unused for longer than `age`. */
  trim(age: number, shown: ReadonlySet<PoolEntry>): void {
    const now = this.env.now();
    for (const e of [...this.entries]) {
      if (!shown.has(e) && now - e.lastUsed > age) this.dispose(e);
    }
  }

  /** Removes an entry and frees its decoder. */
  dispose(entry: PoolEntry): void {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
    const el = entry.el;
    const onError = this.errorListeners.get(entry);
    if (onError) el.removeEventListener('error', onError);
    if (isMedia(el)) {
      try { el.pause(); } catch { /* already gone */ }
      el.removeAttribute('src');
      try { el.load(); } catch { /* already gone */ }
    } else {
      el.removeAttribute('src');
    }
    try { entry.node?.disconnect(); } catch { /* not connected */ }
    try { entry.gain?.disconnect(); } catch { /* not connected */ }
    this.onDispose(entry);
  }

  /** Pauses every element that plays. */
  pauseAll(): void {
    for (const e of this.entries) if (isMedia(e.el) && !e.el.paused) e.el.pause();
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
    const t = reachableTime(el, time);
    const there = Math.abs(el.currentTime - t) < SEEK_CLOSE;
    if (there && el.readyState >= 2 && !el.seeking) return;
    const done = once(el, 'seeked', SEEK_WAIT_MS);
    // a seek already on its way to the time is waited for, not started over (on a slow machine
    // each new start would put the picture further off)
    if (!(there && el.seeking)) el.currentTime = t;
    await done;
  }

  /**
   * True when the entry's picture can be drawn: an image loaded, a video element with its frame
   * decoded and handed to the page. Chromium may report a fresh element's first sought frame
   * (`seeked`, HAVE_ENOUGH_DATA) a moment before that frame can be painted: drawn then, it
   * leaves the surface empty. Where the page can take a frame of an element, that is the test.
   */
  paintable(entry: PoolEntry): boolean {
    const el = entry.el;
    if (!isMedia(el)) return el.complete && el.naturalWidth > 0;
    if (el.readyState < 2 || el.seeking) return false;
    if (entry.kind !== 'video' || typeof this.env.videoFrame !== 'function') return true;
    const frame = this.env.videoFrame(el);
    if (!frame) return false;
    frame.close();
    return true;
  }

  /**
   * Waits until every entry's picture can be drawn, checking every few milliseconds, at most
   * SEEK_WAIT_MS, or until `stale` says the wait is no longer wanted. Elements that have no
   * decoded frame at all (still seeking, failed) are not waited for here.
   */
  async pictures(entries: readonly PoolEntry[], stale: () => boolean): Promise<void> {
    const until = this.env.now() + SEEK_WAIT_MS;
    const waiting = () => entries.some((e) => isMedia(e.el) && !(e.el as { error?: unknown }).error && e.el.readyState >= 2 && !e.el.seeking && !this.paintable(e));
    while (!stale() && this.env.now() < until && waiting()) {
      await new Promise<void>((r) => this.env.setTimer(r, PICTURE_POLL_MS));
    }
  }
}
