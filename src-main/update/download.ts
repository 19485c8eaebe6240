// Fetching the feed and the archive (node:http and node:https, no redirect followed blindly). Every address (and every redirect target) passes the same
// rule as the feed (`urlAllowed`). The archive streams into "NAME.part" with its SHA-256 computed
// on the way; the stream is cut off as soon as it goes past the expected size, a stall ends it, and
// the file takes its final name only when size and digest both match.

import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { once } from 'node:events';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { FeedError, urlAllowed } from './feed';

export interface FetchRules {
  allowLoopbackHttp: boolean;
  /** no byte for this long ends the transfer */
  stallMs?: number;
  signal?: AbortSignal;
}

const MAX_REDIRECTS = 5;
export const STALL_MS = 30000;

/** An answer being read; `stalled()` tells whether the connection was ended for lack of data. */
interface Answer { res: IncomingMessage; stalled: () => boolean }

function requestOnce(url: URL, rules: FetchRules): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let stalled = false;
    const get = url.protocol === 'https:' ? https.get : http.get;
    const req = get(url, {
      headers: { 'Cache-Control': 'no-cache', 'Accept-Encoding': 'identity' },
      signal: rules.signal,
      // idle time of the connection, before and during the body
      timeout: rules.stallMs ?? STALL_MS,
    }, (res) => resolve({ res, stalled: () => stalled }));
    req.on('timeout', () => { stalled = true; req.destroy(new FeedError('la descarga se detuvo (sin datos).')); });
    req.on('error', (err) => {
      if (err instanceof FeedError) return reject(err);
      const code = (err as NodeJS.ErrnoException).code ?? err.message;
      reject(new FeedError(`no se pudo conectar con ${url.host} (${code}).`));
    });
  });
}

/** A GET that follows redirects only to allowed addresses; the answer must be 200. */
async function getAllowed(address: string, rules: FetchRules): Promise<Answer> {
  let url: URL;
  try { url = new URL(address); } catch { throw new FeedError(`dirección no válida: ${address}`); }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!urlAllowed(url, rules.allowLoopbackHttp)) throw new FeedError(`solo se aceptan direcciones https (${url.protocol}//${url.host}).`);
    const answer = await requestOnce(url, rules);
    const { res } = answer;
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      url = new URL(res.headers.location, url);
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new FeedError(`el servidor respondió ${status}.`);
    }
    return answer;
  }
  throw new FeedError('demasiadas redirecciones.');
}

// The body's chunks; a dropped or stalled connection ends it with the Spanish reason.
async function* body(a: Answer): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of a.res) yield chunk as Buffer;
  } catch (err) {
    if (err instanceof FeedError) throw err;
    if (a.stalled()) throw new FeedError('la descarga se detuvo (sin datos).');
    throw new FeedError(`la descarga se cortó (${(err as Error).message}).`);
  } finally {
    a.res.destroy();
  }
}

/** The feed's text, at most 64 KiB. */
export async function fetchFeedText(address: string, rules: FetchRules): Promise<string> {
  const answer = await getAllowed(address, rules);
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const chunk of body(answer)) {
    n += chunk.length;
    if (n > 64 * 1024) throw new FeedError('la respuesta del servidor es demasiado grande.');
    chunks.push(chunk);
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
  const answer = await getAllowed(t.url, rules);
  const declared = Number(answer.res.headers['content-length']);
  if (Number.isFinite(declared) && declared > t.size) {
    answer.res.destroy();
    throw new FeedError(`el archivo es más grande de lo anunciado (${declared} bytes en vez de ${t.size}).`);
  }
  const hash = createHash('sha256');
  const out = createWriteStream(part, { flags: 'wx', mode: 0o600, highWaterMark: 4 << 20 });
  // a failed write (a full disk…) is kept and reported at the next chunk, never left unhandled
  let writeError: Error | null = null;
  out.on('error', (err) => { writeError ??= err; });
  const writeFault = () => new FeedError(`no se pudo guardar la descarga (${writeError?.message}).`);
  let received = 0;
  try {
    for await (const chunk of body(answer)) {
      if (writeError) throw writeFault();
      received += chunk.length;
      if (received > t.size) throw new FeedError(`el archivo es más grande de lo anunciado (${t.size} bytes).`);
      hash.update(chunk);
      if (!out.write(chunk)) await Promise.race([once(out, 'drain'), once(out, 'close')]).catch(() => { throw writeFault(); });
      t.onProgress?.(received);
    }
    if (writeError) throw writeFault();
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err || writeError ? reject(writeFault()) : resolve())));
    if (received !== t.size) throw new FeedError(`el archivo llegó incompleto (${received} de ${t.size} bytes).`);
    const digest = hash.digest('hex');
    if (digest !== t.sha256) throw new FeedError('la suma SHA-256 del archivo no coincide con el manifiesto.');
    await fsp.rename(part, t.file);
  } catch (err) {
    out.destroy();
    await fsp.rm(part, { force: true }).catch(() => {});
    throw err;
  }
}

/** SHA-256 of a file on disk, lower-case hex. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  const fh = await fsp.open(file, 'r');
  try {
    for await (const chunk of fh.createReadStream({ highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  } finally {
    await fh.close().catch(() => {});
  }
  return hash.digest('hex');
}
