// Verified downloads: the body streams to `{dest}.part` through a SHA-256 digest, is cut off as
// soon as it passes the expected size, and becomes `dest` only when its size and digest are the
// ones the program carries (never what the server announces).
//
//   request ─> 200 ─> chunk… (digest, count ≤ size, idle ≤ 30 s, cancel) ─> end: size+digest ─> rename
//      │ 3xx: only to https            any failure: writer closed, .part deleted, message kept

import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { CancelledError } from '../proc';

export interface DownloadRequest {
  url: string;
  dest: string;
  /** bytes */
  size: number;
  /** 64 lower-case hex characters */
  sha256: string;
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  /** a stalled connection fails after this long without a chunk (default 30 s) */
  idleMs?: number;
}

export const IDLE_MS = 30000;
const MAX_REDIRECTS = 5;

export const msgStatus = (file: string, status: number) => `No se pudo descargar ${file} (error ${status}). Revisa la conexión a internet.`;
export const msgDamaged = (file: string) => `La descarga de ${file} llegó dañada. Prueba de nuevo.`;
export const msgStalled = (file: string) => `La descarga de ${file} se detuvo: no llegan datos. Revisa la conexión a internet.`;
export const msgInsecure = (file: string) => `No se pudo descargar ${file}: la dirección lleva a un sitio sin cifrar.`;
export const msgUnpinned = (file: string) => `No se puede instalar ${file}: el programa no trae su huella de verificación (SHA-256), así que no se descarga sin comprobar.`;
export const msgNetwork = (file: string, reason: string) => `No se pudo descargar ${file}: ${reason}. Revisa la conexión a internet.`;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** https anywhere; plain http only to this machine (test servers). */
function allowedStart(u: URL): boolean {
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
}

export function isPinned(sha256: unknown): sha256 is string {
  return typeof sha256 === 'string' && /^[0-9a-f]{64}$/.test(sha256);
}

class DownloadError extends Error {}

function get(u: URL, signal: AbortSignal | undefined): Promise<{ res: http.IncomingMessage; req: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    const lib = u.protocol === 'https:' ? https : http;
    const req = lib.get(u, { headers: { 'User-Agent': 'Krestel', 'Accept-Encoding': 'identity' } }, (res) => resolve({ res, req }));
    req.on('error', reject);
    const onAbort = () => req.destroy(new CancelledError());
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('close', () => signal?.removeEventListener('abort', onAbort));
  });
}

/** Downloads and verifies one file; fails with a Spanish message, "Cancelado" after a cancel. */
export async function download(r: DownloadRequest): Promise<void> {
  const file = path.basename(r.dest);
  if (!isPinned(r.sha256)) throw new Error(msgUnpinned(file));
  if (r.signal?.aborted) throw new CancelledError();
  let u: URL;
  try { u = new URL(r.url); } catch { throw new Error(msgNetwork(file, 'dirección no válida')); }
  if (!allowedStart(u)) throw new Error(msgInsecure(file));
  await fsp.mkdir(path.dirname(r.dest), { recursive: true });
  const part = `${r.dest}.part`;

  let res: http.IncomingMessage;
  let req: http.ClientRequest;
  for (let hops = 0; ; hops++) {
    try {
      ({ res, req } = await get(u, r.signal));
    } catch (err) {
      if (r.signal?.aborted) throw new CancelledError();
      throw new Error(msgNetwork(file, (err as Error).message));
    }
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (hops >= MAX_REDIRECTS) throw new Error(msgNetwork(file, 'demasiadas redirecciones'));
      const next = new URL(res.headers.location, u);
      if (next.protocol !== 'https:') throw new Error(msgInsecure(file));
      u = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      res.resume();
      throw new Error(msgStatus(file, status));
    }
    break;
  }

  const hash = createHash('sha256');
  const out = createWriteStream(part, { mode: 0o600 });
  const outDone = new Promise<void>((resolve, reject) => { out.on('close', resolve); out.on('error', reject); });
  let received = 0;
  let idle: NodeJS.Timeout | null = null;
  const idleMs = r.idleMs ?? IDLE_MS;
  const onAbort = () => res.destroy(new CancelledError());
  r.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // events rather than an async loop: one callback per chunk keeps pace with a plain copy
    await new Promise<void>((resolve, reject) => {
      let last = Date.now();
      let failed = false;
      const fail = (err: Error) => { if (!failed) { failed = true; res.destroy(); reject(err); } };
      idle = setInterval(() => { if (Date.now() - last >= idleMs) fail(new DownloadError(msgStalled(file))); }, Math.max(20, Math.min(1000, idleMs / 4)));
      res.on('data', (chunk: Buffer) => {
        if (failed) return;
        if (r.signal?.aborted) { fail(new CancelledError()); return; }
        last = Date.now();
        received += chunk.length;
        if (received > r.size) { fail(new DownloadError(msgDamaged(file))); return; }
        hash.update(chunk);
        if (!out.write(chunk)) {
          res.pause();
          out.once('drain', () => res.resume());
        }
        r.onProgress?.(received, r.size);
      });
      res.on('end', () => { if (!failed) resolve(); });
      res.on('error', (err) => fail(err));
      res.on('close', () => { if (!failed && !res.complete) fail(new DownloadError(msgDamaged(file))); });
      out.on('error', (err) => fail(err));
    });
    if (r.signal?.aborted) throw new CancelledError();
    if (!res.complete && received < r.size) throw new DownloadError(msgDamaged(file));
    out.end();
    await outDone;
    if (received !== r.size || hash.digest('hex') !== r.sha256) throw new DownloadError(msgDamaged(file));
    await fsp.rename(part, r.dest);
  } catch (err) {
    out.destroy();
    await outDone.catch(() => {});
    await fsp.rm(part, { force: true }).catch(() => {});
    if (r.signal?.aborted || err instanceof CancelledError) throw new CancelledError();
    if (err instanceof DownloadError) throw new Error(err.message);
    // a connection cut mid-body is a short download
    if ((err as NodeJS.ErrnoException).code === 'ECONNRESET' || (err as Error).message === 'aborted') throw new Error(msgDamaged(file));
    throw new Error(msgNetwork(file, (err as Error).message));
  } finally {
    if (idle) clearInterval(idle);
    r.signal?.removeEventListener('abort', onAbort);
    req.destroy();
  }
}
