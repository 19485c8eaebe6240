// Fetching the feed and the archive. Every address (and every redirect target) passes the same
// rule as the feed (`urlAllowed`). The archive streams into "NAME.part" with its SHA-256 computed
// on the way; the stream is cut off as soon as it goes past the expected size, a stall ends it, and
// the file takes its final name only when size and digest both match.

import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { once } from 'node:events';
import { FeedError, urlAllowed } from './feed';

export interface FetchRules {
  allowLoopbackHttp: boolean;
  /** no byte for this long ends the transfer */
  stallMs?: number;
  signal?: AbortSignal;
}

const MAX_REDIRECTS = 5;
export const STALL_MS = 30000;

/** A GET that follows redirects only to allowed addresses; the answer must be 200. */
export async function getAllowed(address: string, rules: FetchRules): Promise<Response> {
  let url: URL;
  try { url = new URL(address); } catch { throw new FeedError(`dirección no válida: ${address}`); }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!urlAllowed(url, rules.allowLoopbackHttp)) throw new FeedError(`solo se aceptan direcciones https (${url.protocol}//${url.host}).`);
    let res: Response;
    try {
      res = await fetch(url, { redirect: 'manual', signal: rules.signal, headers: { 'Cache-Control': 'no-cache' } });
    } catch (err) {
      throw new FeedError(`no se pudo conectar con ${url.host} (${(err as Error)?.cause ? String((err as any).cause?.code ?? (err as Error).message) : (err as Error).message}).`);
    }
    if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
      await res.body?.cancel().catch(() => {});
      url = new URL(res.headers.get('location')!, url);
      continue;
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new FeedError(`el servidor respondió ${res.status}.`);
    }
    return res;
  }
  throw new FeedError('demasiadas redirecciones.');
}

/** The feed's text, at most 64 KiB. */
export async function fetchFeedText(address: string, rules: FetchRules): Promise<string> {
  const res = await getAllowed(address, rules);
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const chunk of readWithStall(res, rules.stallMs ?? STALL_MS)) {
    n += chunk.length;
    if (n > 64 * 1024) throw new FeedError('la respuesta del servidor es demasiado grande.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// The body's chunks; no chunk for `stallMs` ends the transfer with an error.
async function* readWithStall(res: Response, stallMs: number): AsyncGenerator<Buffer> {
  if (!res.body) return;
  const reader = res.body.getReader();
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new FeedError('la descarga se detuvo (sin datos).')), stallMs);
      });
      let r: ReadableStreamReadResult<Uint8Array>;
      try {
        r = await Promise.race([reader.read(), stalled]);
      } catch (err) {
        if (err instanceof FeedError) throw err;
        throw new FeedError(`la descarga se cortó (${(err as Error).message}).`);
      } finally {
        clearTimeout(timer);
      }
      if (r.done) return;
      yield Buffer.from(r.value.buffer, r.value.byteOffset, r.value.byteLength);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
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
  await fsp.rm(part, { force: true });
  const res = await getAllowed(t.url, rules);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > t.size) {
    await res.body?.cancel().catch(() => {});
    throw new FeedError(`el archivo es más grande de lo anunciado (${declared} bytes en vez de ${t.size}).`);
  }
  const hash = createHash('sha256');
  const out = createWriteStream(part, { flags: 'wx', mode: 0o600 });
  let received = 0;
  try {
    for await (const chunk of readWithStall(res, rules.stallMs ?? STALL_MS)) {
      received += chunk.length;
      if (received > t.size) throw new FeedError(`el archivo es más grande de lo anunciado (${t.size} bytes).`);
      hash.update(chunk);
      if (!out.write(chunk)) await once(out, 'drain');
      t.onProgress?.(received);
    }
    out.end();
    await once(out, 'finish');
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
