// Fetching the feed and the archive (one GET per connection over `../net/get`, no redirect followed
// blindly). Every address (and every redirect target) passes the same rule as the feed
// (`urlAllowed`). The archive streams into "NAME.part" with its SHA-256 computed on the way; the
// stream is cut off as soon as it goes past the expected size, a stall ends it, and the file takes
// its final name only when size and digest both match.

import { promises as fsp } from 'node:fs';
import { get, GetFault, type Answer } from '../net/get';
import { bodyToPart, SaveError } from '../net/toFile';
export { sha256File } from '../net/toFile';
import { FeedError, urlAllowed } from './feed';

export interface FetchRules {
  allowLoopbackHttp: boolean;
  /** no byte for this long ends the transfer */
  stallMs?: number;
  signal?: AbortSignal;
}

const MAX_REDIRECTS = 5;
export const STALL_MS = 30000;
const FEED_MAX = 64 * 1024;

/** The Spanish reason for a transfer fault (`host` for the connection ones). */
function reason(err: unknown, host: string, size?: number): Error {
  if (err instanceof FeedError) return err;
  if (err instanceof SaveError) return new FeedError(`no se pudo guardar la descarga (${err.message}).`);
  if (!(err instanceof GetFault)) return err as Error;
  switch (err.kind) {
    case 'connect': return new FeedError(`no se pudo conectar con ${host} (${err.detail}).`);
    case 'stall': return new FeedError('la descarga se detuvo (sin datos).');
    case 'cut': return new FeedError(`la descarga se cortó (${err.detail}).`);
    case 'too-big': return new FeedError(size === undefined ? 'la respuesta del servidor es demasiado grande.' : `el archivo es más grande de lo anunciado (${size} bytes).`);
    case 'cancel': return new FeedError('la descarga se canceló.');
    default: return new FeedError(`el servidor respondió de forma no válida (${err.detail}).`);
  }
}

/** A GET that follows redirects only to allowed addresses; the answer must be 200. */
async function getAllowed(address: string, rules: FetchRules): Promise<{ answer: Answer; host: string }> {
  let url: URL;
  try { url = new URL(address); } catch { throw new FeedError(`dirección no válida: ${address}`); }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!urlAllowed(url, rules.allowLoopbackHttp)) throw new FeedError(`solo se aceptan direcciones https (${url.protocol}//${url.host}).`);
    let answer: Answer;
    try {
      answer = await get(url, { idleMs: rules.stallMs ?? STALL_MS, signal: rules.signal });
    } catch (err) {
      throw reason(err, url.host);
    }
    const status = answer.status;
    if (status >= 300 && status < 400 && answer.headers.location) {
      answer.close();
      try { url = new URL(answer.headers.location, url); } catch { throw new FeedError('el servidor redirigió a una dirección no válida.'); }
      continue;
    }
    if (status !== 200) {
      answer.close();
      throw new FeedError(`el servidor respondió ${status}.`);
    }
    return { answer, host: url.host };
  }
  throw new FeedError('demasiadas redirecciones.');
}

/** The feed's text, at most 64 KiB. */
export async function fetchFeedText(address: string, rules: FetchRules): Promise<string> {
  const { answer, host } = await getAllowed(address, rules);
  const chunks: Buffer[] = [];
  try {
    await answer.body({ data: (piece) => { chunks.push(Buffer.from(piece)); } }, FEED_MAX);
  } catch (err) {
    throw reason(err, host);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface DownloadTarget {
  url: string;
  size: number;
  sha256: string;
  /** final path; the transfer writes `${file}.part` */
  file: string;
  onProgress?: (received: number) => void;
}

/** Downloads and verifies the archive; on any fault the `.part` file is removed and nothing is left. */
export async function downloadVerified(t: DownloadTarget, rules: FetchRules): Promise<void> {
  const part = `${t.file}.part`;
  await fsp.rm(part, { force: true }).catch(() => {});
  const { answer, host } = await getAllowed(t.url, rules);
  if (answer.length !== null && answer.length > t.size) {
    answer.close();
    throw new FeedError(`el archivo es más grande de lo anunciado (${answer.length} bytes en vez de ${t.size}).`);
  }
  let landed;
  try {
    landed = await bodyToPart(answer, part, t.size, t.onProgress);
  } catch (err) {
    throw reason(err, host, t.size);
  }
  try {
    if (landed.bytes !== t.size) throw new FeedError(`el archivo llegó incompleto (${landed.bytes} de ${t.size} bytes).`);
    if (landed.sha256 !== t.sha256) throw new FeedError('la suma SHA-256 del archivo no coincide con el manifiesto.');
    await fsp.rename(part, t.file);
  } catch (err) {
    await fsp.rm(part, { force: true }).catch(() => {});
    throw err instanceof FeedError ? err : new FeedError(`no se pudo guardar la descarga (${(err as Error).message}).`);
  }
}

