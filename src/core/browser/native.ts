// The page's end of the bridge: one WebSocket to the background side at /bridge (the session
// cookie goes with it). `invoke` sends a request and waits for its answer by id; `on` subscribes
// to notifications; `pathForFile` gives the path of a file dropped from the system.
//
// When the socket drops, every waiting call fails with "Se perdió la conexión con el programa."
// and the page tries to connect again for as long as the program answers; calls made meanwhile
// wait a little for the new connection.

import { BRIDGE_PATH, CONNECTION_LOST, frameBytesOver, frameTooLarge, parseFrame, requestFrame } from '../bridge';
import type { Invoke, Listen } from '../channelMap';

export interface Native {
  invoke: Invoke;
  on: Listen;
  pathForFile(file: File): string | null;
}

/** The part of a WebSocket the bridge uses (the page's own, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
}

export interface ConnectOptions {
  /** the bridge's address; by default ws(s)://<this page's host>/bridge */
  url?: string;
  /** makes the socket; the page's WebSocket by default */
  createSocket?: (url: string) => SocketLike;
  /** how long a call waits for a lost connection to come back before failing */
  reconnectWaitMs?: number;
  /** longest pause between two reconnection attempts */
  maxRetryMs?: number;
  /** where faults go (malformed frames, handler errors); console.warn by default */
  log?: (message: string, err?: unknown) => void;
  /** false: do not install the window's drop listener (tests without a window) */
  watchDrops?: boolean;
}

const OPEN = 1;
export const CONNECT_FAILED = 'No se pudo conectar con el programa.';

/** Connects to the background side; fails when the first connection cannot be made. */
export function connectNative(options: ConnectOptions = {}): Promise<Native & { close(): void }> {
  const url = options.url ?? defaultUrl();
  const create = options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike);
  const log = options.log ?? ((m: string, e?: unknown) => console.warn(m, e ?? ''));
  const reconnectWaitMs = options.reconnectWaitMs ?? 4000;
  const maxRetryMs = options.maxRetryMs ?? 5000;

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let waiters: Array<(ok: boolean) => void> = [];
  let socket: SocketLike | null = null;
  let nextId = 1;
  let closed = false;
  let retryMs = 250;

  const drops = options.watchDrops === false ? null : watchDrops();

  function failPending(): void {
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new Error(CONNECTION_LOST));
  }

  function onMessage(data: unknown): void {
    const frame = parseFrame(typeof data === 'string' ? data : String(data));
    if (!frame || frame.t === 'req') { log('Trama del puente descartada'); return; }
    if (frame.t === 'res') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.value);
      else p.reject(new Error(frame.error));
      return;
    }
    for (const handler of [...(listeners.get(frame.ch) ?? [])]) {
      try { handler(frame.payload); } catch (err) { log(`Fallo al atender la notificación ${frame.ch}`, err); }
    }
  }

  // opens a socket; resolves true once it is open, false when it closed first
  function open(): Promise<boolean> {
    return new Promise((resolve) => {
      let s: SocketLike;
      try { s = create(url); } catch (err) { log(CONNECT_FAILED, err); resolve(false); return; }
      let wasOpen = false;
      s.onopen = () => {
        wasOpen = true;
        socket = s;
        retryMs = 250;
        const w = waiters;
        waiters = [];
        for (const fn of w) fn(true);
        resolve(true);
      };
      s.onmessage = (ev) => onMessage(ev.data);
      s.onerror = () => { /* followed by close */ };
      s.onclose = () => {
        if (socket === s) socket = null;
        if (wasOpen) failPending();
        resolve(false);
        if (wasOpen && !closed) scheduleReconnect();
      };
    });
  }

  function scheduleReconnect(): void {
    if (closed) return;
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, maxRetryMs);
    setTimeout(async () => {
      if (closed || socket) return;
      const ok = await open();
      if (!ok) scheduleReconnect();
    }, wait);
  }

  // a connection for a new call: the current one, or the next one within reconnectWaitMs
  function connected(): Promise<SocketLike | null> {
    if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
    if (closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => { waiters = waiters.filter((w) => w !== done); resolve(null); }, reconnectWaitMs);
      const done = (ok: boolean) => { clearTimeout(timer); resolve(ok ? socket : null); };
      waiters.push(done);
    });
  }

  const native = {
    async invoke(channel: string, ...args: unknown[]): Promise<any> {
      const s = await connected();
      if (!s) throw new Error(CONNECTION_LOST);
      const id = nextId++;
      const frame = requestFrame(id, channel, args);
      // the background side ends a connection that sends more than it takes: refuse it here
      const over = frameBytesOver(frame);
      if (over !== null) throw new Error(frameTooLarge(over));
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          s.send(frame);
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    on: ((channel: string, handler: (payload: unknown) => void): (() => void) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(handler);
      return () => { listeners.get(channel)?.delete(handler); };
    }) as Listen,
    pathForFile(file: File): string | null {
      return drops?.get(file) ?? null;
    },
    close(): void {
      closed = true;
      socket?.close();
      socket = null;
      failPending();
      for (const w of waiters) w(false);
      waiters = [];
    },
  };

  return open().then((ok) => {
    if (!ok) throw new Error(CONNECT_FAILED);
    return native;
  });
}

function defaultUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

// ── paths of dropped files ──

/**
 * The local path of a file:// URI, or null for any other URI.
 *   file:///home/ana/toma%201.mp4  -> /home/ana/toma 1.mp4
 *   file:///C:/Vídeos/a.mp4        -> C:\Vídeos\a.mp4
 *   file://servidor/carpeta/a.mp4  -> \\servidor\carpeta\a.mp4
 */
export function fileUriToPath(uri: string): string | null {
  const m = /^file:\/\/([^/]*)(\/.*)?$/i.exec(uri.trim());
  if (!m) return null;
  let rest: string;
  try { rest = decodeURIComponent(m[2] ?? '/'); } catch { return null; }
  const host = m[1];
  if (host && host.toLowerCase() !== 'localhost') return '\\\\' + host + rest.replace(/\//g, '\\');
  const drive = /^\/([a-zA-Z])(?::|%3A|\|)(\/.*)?$/.exec(rest);
  if (drive) return `${drive[1].toUpperCase()}:` + (drive[2] ?? '/').replace(/\//g, '\\');
  return rest;
}

/** The paths in a text/uri-list (comment lines skipped, non-file URIs left out). */
export function pathsFromUriList(list: string): string[] {
  return list.split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map(fileUriToPath)
    .filter((p): p is string => p !== null);
}

const baseName = (p: string) => p.split(/[\\/]/).pop() ?? p;

/**
 * Pairs dropped file names with paths: the path at the same place when its name matches,
 * else the first unused path of that name; a name without a matching path gets null.
 */
export function matchDroppedPaths(names: readonly string[], paths: readonly string[]): (string | null)[] {
  const used = new Set<number>();
  return names.map((name, i) => {
    if (i < paths.length && !used.has(i) && baseName(paths[i]) === name) { used.add(i); return paths[i]; }
    const j = paths.findIndex((p, k) => !used.has(k) && baseName(p) === name);
    if (j < 0) return null;
    used.add(j);
    return paths[j];
  });
}

// Reads every drop on the window before any panel does (capture phase) and remembers the path of
// each dropped File.
function watchDrops(): WeakMap<File, string> | null {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return null;
  const map = new WeakMap<File, string>();
  window.addEventListener('drop', (ev: DragEvent) => {
    const dt = ev.dataTransfer;
    if (!dt || !dt.files || dt.files.length === 0) return;
    let list = '';
    try { list = dt.getData('text/uri-list') || ''; } catch { list = ''; }
    const files = Array.from(dt.files);
    const paths = matchDroppedPaths(files.map((f) => f.name), pathsFromUriList(list));
    files.forEach((f, i) => { const p = paths[i]; if (p) map.set(f, p); });
  }, true);
  return map;
}
