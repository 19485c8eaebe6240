// Test helpers for updates: a key pair of the test run, a signed feed served on loopback that
// speaks the real wire format (`{ manifest, signature }` and the archive by GET), and small
// release archives, well-formed or not.

import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

export interface TestKeys {
  /** raw 32-byte public key, base64 (what KRESTEL_UPDATE_KEY takes) */
  publicKey: string;
  privateKey: KeyObject;
  privatePem: string;
  /** base64 Ed25519 signature of the text's UTF-8 bytes */
  sign(text: string): string;
}

export function makeKeys(): TestKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
  return {
    publicKey: Buffer.from(raw).toString('base64'),
    privateKey,
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
  };
}

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The feed body for a manifest record, signed with `keys`. */
export function signedFeed(keys: TestKeys, manifest: Record<string, unknown>): string {
  const text = JSON.stringify(manifest);
  return JSON.stringify({ manifest: text, signature: keys.sign(text) });
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface FeedServer {
  origin: string;
  /** path -> handler; change freely between requests */
  routes: Map<string, Route>;
  /** paths asked for, in order */
  hits: string[];
  close(): Promise<void>;
}

/** A loopback HTTP server answering the routes it is given, 404 otherwise. */
export async function serveFeed(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    hits.push(p);
    const route = routes.get(p);
    if (!route) { res.writeHead(404); res.end('no'); return; }
    route(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    hits,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** A route answering fixed bytes. */
export const bytesRoute = (body: Uint8Array | string, type = 'application/octet-stream'): Route => (_req, res) => {
  const b = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': b.length });
  res.end(b);
};

export interface RawEntry {
  name: string;
  /** '0' file, '2' symbolic link, '5' folder */
  type?: '0' | '1' | '2' | '5';
  data?: string | Uint8Array;
  linkname?: string;
}

// One 512-byte ustar header.
function header(e: RawEntry, size: number): Buffer {
  const b = Buffer.alloc(512);
  const put = (text: string, off: number, len: number) => { b.write(text, off, Math.min(len, Buffer.byteLength(text)), 'utf8'); };
  const oct = (n: number, off: number, len: number) => put(n.toString(8).padStart(len - 1, '0') + '\0', off, len);
  put(e.name, 0, 100);
  oct(e.type === '5' ? 0o755 : 0o644, 100, 8);
  oct(0, 108, 8); oct(0, 116, 8);
  oct(size, 124, 12);
  oct(Math.floor(Date.now() / 1000), 136, 12);
  b.fill(' ', 148, 156);
  put(e.type ?? '0', 156, 1);
  if (e.linkname) put(e.linkname, 157, 100);
  put('ustar\0', 257, 6); put('00', 263, 2);
  let sum = 0;
  for (const byte of b) sum += byte;
  put(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  return b;
}

/** A gzip tar written entry by entry as given: any name, any type, nothing checked. */
export function rawTarGz(entries: RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = e.data === undefined ? Buffer.alloc(0) : Buffer.from(e.data);
    const size = e.type === '0' || e.type === undefined ? data.length : 0;
    parts.push(header(e, size));
    if (size) {
      parts.push(data);
      parts.push(Buffer.alloc((512 - (size % 512)) % 512));
    }
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

/** A minimal well-formed release archive of `version`. */
export function releaseTarGz(version: string, extra: RawEntry[] = []): Buffer {
  const top = `krestel-${version}`;
  return rawTarGz([
    { name: `${top}/`, type: '5' },
    { name: `${top}/version`, data: version + '\n' },
    { name: `${top}/package.json`, data: JSON.stringify({ name: 'krestel', version }) },
    ...extra,
  ]);
}
