// The media service: turns files on disk into media records (one commit per import), keeps the
// per-path thumbnails, waveform peaks and playback proxies of this run, tracks media whose file
// is missing, and suggests sequence settings from a media item. Everything that touches the
// disk is asked of the background side.

import type { MediaRecord, Project, ScanNode, Sequence } from '../types';
import type { Store } from '../store';
import type { ChannelClient } from '../channelMap';
import { applyImport, isWindowsPlatform, mediaKey, mediaURL, scanFiles, sequenceSettingsFrom, type ImportOutcome, type SequenceSettings } from '../mediaImport';

const PENDING = Symbol('pending');
type Entry<T> = typeof PENDING | T;

export interface MediaServiceOptions {
  /** compare paths without letter case; by default from the page's platform */
  windows?: boolean;
}

export interface MediaService {
  url(path: string): string;
  playURL(media: MediaRecord): string;
  prepareProxies(seq: Sequence | null | undefined): void;
  thumbFor(media: MediaRecord): string | null;
  peaksFor(media: MediaRecord): number[] | null;
  importPaths(paths: readonly string[] | null | undefined, targetBin?: string | null): Promise<string[]>;
  checkOffline(): Promise<void>;
  isOffline(media: MediaRecord | null | undefined): boolean;
  sequenceSettingsFrom(media?: MediaRecord | null): SequenceSettings;
  /** true when paths ignore letter case here */
  readonly windows: boolean;
}

/** A notice the service keeps open while an import runs. */
interface Notice { set?(text: string): void; close?(): void }

/** What the media service uses of the application. */
export interface MediaServiceApp {
  store: Store;
  native: ChannelClient;
  ui?: { toast?(message: string, kind?: string, ms?: number): Notice | null | undefined } | null;
}

export function createMediaService(app: MediaServiceApp, opts: MediaServiceOptions = {}): MediaService {
  const windows = opts.windows ?? isWindowsPlatform((globalThis as any).navigator?.platform);
  const thumbs = new Map<string, Entry<string | null>>();
  const peaks = new Map<string, Entry<number[]>>();
  const proxies = new Map<string, Entry<string | null>>();
  const store = () => app.store;
  const toast = (msg: string, kind?: string, ms?: number) => app.ui?.toast?.(msg, kind, ms);

  function thumbFor(media: MediaRecord): string | null {
    const path = media.path;
    const e = thumbs.get(path);
    if (e === PENDING) return null;
    if (e !== undefined) return e;
    thumbs.set(path, PENDING);
    // a record not probed yet has neither: the background side then takes a frame near the start
    app.native.invoke('media:thumb', path, media.type ?? '', media.duration ?? 0).then(
      (file) => { thumbs.set(path, typeof file === 'string' && file ? mediaURL(file) : null); },
      () => { thumbs.set(path, null); },
    ).finally(() => store().emit('thumbs'));
    return null;
  }

  function peaksFor(media: MediaRecord): number[] | null {
    if (!media.hasAudio) return null;
    const path = media.path;
    const e = peaks.get(path);
    if (e === PENDING || e === undefined) {
      if (e === undefined) {
        peaks.set(path, PENDING);
        app.native.invoke('media:peaks', path).then(
          (list) => { peaks.set(path, Array.isArray(list) ? list : []); },
          () => { peaks.set(path, []); },
        ).finally(() => store().emit('peaks'));
      }
      return null;
    }
    return e;
  }

  /**
   * Address to play: the proxy's once known, else the file's. The two run on different clocks
   * when the file's streams start late (`startTime`, seconds):
   *   source file: source time s (a clip's `in` clock) is at player time s + startTime
   *   proxy:       source time s is at player time s (its frame at t is the source's at t + startTime)
   * so a player compares the address it got with `mediaURL(media.path)` to know which applies.
   */
  function playURL(media: MediaRecord): string {
    const path = media.path;
    if (media.type !== 'video') return mediaURL(path);
    const e = proxies.get(path);
    if (e === undefined) {
      proxies.set(path, PENDING);
      app.native.invoke('media:proxy', path).then(
        (ans) => {
          const file = ans && ans.ok && typeof ans.path === 'string' && ans.path ? ans.path : null;
          proxies.set(path, file);
          if (file) store().emit('proxy', media.id);
        },
        () => { proxies.set(path, null); },
      );
      return mediaURL(path);
    }
    return typeof e === 'string' ? mediaURL(e) : mediaURL(path);
  }

  function isOffline(media: MediaRecord | null | undefined): boolean {
    return !!media && store().ui.offline.has(media.id);
  }

  function prepareProxies(seq: Sequence | null | undefined): void {
    if (!seq) return;
    for (const c of seq.clips) {
      const id = (c as any).mediaId;
      if (!id) continue;
      const m = store().media(id);
      if (m && !isOffline(m)) playURL(m);
    }
  }

  async function importPaths(paths: readonly string[] | null | undefined, targetBin: string | null = null): Promise<string[]> {
    if (!paths || paths.length === 0) return [];
    const progress = toast('Analizando archivos…', 'info', 0);
    try {
      const trees: ScanNode[] = (await app.native.invoke('media:scan', [...paths])) ?? [];
      const files = scanFiles(trees);
      if (files.length === 0) {
        toast('No se encontraron archivos de video, audio o imagen.', 'error');
        return [];
      }
      const known = new Set(store().project.media.map((m: MediaRecord) => mediaKey(m.path, windows)));
      const toProbe: string[] = [];
      const seen = new Set<string>();
      for (const f of files) {
        const k = mediaKey(f.path, windows);
        if (known.has(k) || seen.has(k)) continue;
        seen.add(k);
        toProbe.push(f.path);
      }
      progress?.set?.(`Importando ${toProbe.length} archivo(s)…`);
      const probes: Record<string, any> = toProbe.length > 0 ? ((await app.native.invoke('media:probeMany', toProbe)) ?? {}) : {};
      const found: ImportOutcome[] = [];
      store().commit('Importar', (doc: Project) => {
        const r = applyImport(doc, trees, probes, targetBin, windows);
        found.push(r);
        return r.cancel ? false : true;
      });
      // a cancelled walk added nothing, so its ids and failures still hold
      const result = found[0];
      if (result.bins.length > 0) {
        const open = store().ui.expandedBins as Set<string>;
        for (const id of result.bins) open.add(id);
      }
      if (result.added > 0) toast(`${result.added} archivo(s) importado(s)`, 'ok');
      else if (result.ids.length > 0) toast('Esos archivos ya estaban en el proyecto', 'info');
      if (result.failures.length > 0) {
        toast(`No se pudieron importar ${result.failures.length}: ${result.failures.slice(0, 3).join(' · ')}`, 'error', 8000);
      }
      return result.ids;
    } finally {
      progress?.close?.();
    }
  }

  async function checkOffline(): Promise<void> {
    const media: MediaRecord[] = store().project.media;
    if (media.length === 0) return;
    const answer: unknown = await app.native.invoke('fs:exists', media.map((m) => m.path));
    const list = Array.isArray(answer) ? answer : [];
    const off = new Set<string>();
    media.forEach((m, i) => { if (list[i] === false) off.add(m.id); });
    store().ui.offline = off;
    if (off.size > 0) toast(`${off.size} archivo(s) sin conexión (movidos o borrados)`, 'error', 6000);
    store().emit('ui', { offline: true });
  }

  return {
    url: mediaURL,
    playURL,
    prepareProxies,
    thumbFor,
    peaksFor,
    importPaths,
    checkOffline,
    isOffline,
    sequenceSettingsFrom,
    windows,
  };
}
