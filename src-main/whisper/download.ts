// Verified downloads: the body streams to `{dest}.part` through a SHA-256 digest, is cut off as
// soon as it passes the expected size, and becomes `dest` only when its size and digest are the
// ones the program carries (never what the server announces).
//
//   request ─> 200 ─> chunk… (digest, count ≤ size, idle ≤ 30 s, cancel) ─> end: size+digest ─> rename
//      │ 3xx: only to https            any failure: writer closed, .part deleted, message kept
//
// The transfer itself (large socket reads, hashing beside positioned writes) is ../net/get and
// ../net/toFile, shared with the update download; this file keeps the rules and the messages.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CancelledError } from '../proc';
import { get, GetFault, type Answer } from '../net/get';
import { bodyToPart, SaveError } from '../net/toFile';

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

/** The message (or the cancel) for a transfer fault of `file`. */
function reason(err: unknown, file: string): Error {
  if (err instanceof CancelledError) return err;
  if (err instanceof SaveError) return new Error(msgNetwork(file, `no se pudo guardar (${err.message})`));
  if (!(err instanceof GetFault)) return new Error(msgNetwork(file, (err as Error).message));
  switch (err.kind) {
    case 'cancel': return new CancelledError();
    case 'stall': return new Error(msgStalled(file));
    case 'cut': case 'too-big': return new Error(msgDamaged(file));
    default: return new Error(msgNetwork(file, err.detail));
  }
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
  const opts = { idleMs: r.idleMs ?? IDLE_MS, signal: r.signal };

  let answer: Answer;
  for (let hops = 0; ; hops++) {
    try {
      answer = await get(u, opts);
    } catch (err) {
      throw reason(err, file);
    }
    const status = answer.status;
    if (status >= 300 && status < 400 && answer.headers.location) {
      answer.close();
      if (hops >= MAX_REDIRECTS) throw new Error(msgNetwork(file, 'demasiadas redirecciones'));
      let next: URL;
      try { next = new URL(answer.headers.location, u); } catch { throw new Error(msgNetwork(file, 'redirección no válida')); }
      if (next.protocol !== 'https:') throw new Error(msgInsecure(file));
      u = next;
      continue;
    }
    if (status < 200 || status >= 300) {
      answer.close();
      throw new Error(msgStatus(file, status));
    }
    break;
  }
  if (answer.length !== null && answer.length > r.size) {
    answer.close();
    throw new Error(msgDamaged(file));
  }
  let landed;
  try {
    landed = await bodyToPart(answer, part, r.size, (n) => r.onProgress?.(n, r.size));
  } catch (err) {
    throw reason(err, file);
  }
  try {
    if (landed.bytes !== r.size || landed.sha256 !== r.sha256) throw new Error(msgDamaged(file));
    await fsp.rename(part, r.dest);
  } catch (err) {
    await fsp.rm(part, { force: true }).catch(() => {});
    throw err instanceof Error && err.message === msgDamaged(file) ? err : reason(err, file);
  }
}
