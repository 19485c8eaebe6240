// The update feed: one JSON record `{ manifest, signature }`, where `manifest` is a JSON text and
// `signature` the base64 Ed25519 signature of exactly that text's UTF-8 bytes. The signature is
// checked against the program's public key before anything inside the manifest is read; only then
// is the text parsed and each field checked.
//
//   feed body ──signature ok?──> manifest text ──JSON──> { version, platform, arch, url, size, sha256 }

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { compareVersions, isVersion } from './version';

/**
 * Public half of the key that signs Krestel's releases (raw 32 bytes, base64). Its private half is
 * kept by whoever publishes releases and never enters the repository. `KRESTEL_UPDATE_KEY` replaces
 * it (test runs make their own pair).
 */
export const BUILT_IN_UPDATE_KEY = 'P6XRi1vL3nedTLmpWxr53cqQUQKkn2vbwtcHQgPKGE4=';

export interface Manifest {
  version: string;
  platform: string;
  arch: string;
  /** absolute address of the archive (a relative one in the feed is resolved against the feed) */
  url: string;
  size: number;
  sha256: string;
}

export class FeedError extends Error {}

// DER header of an Ed25519 public key in SubjectPublicKeyInfo form; the raw 32 bytes follow it.
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');

/** The Ed25519 public key from its raw 32 bytes in base64. */
export function publicKeyFromBase64(text: string): KeyObject {
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length !== 32) throw new FeedError('La clave pública de actualizaciones no es válida.');
  return createPublicKey({ key: Buffer.concat([SPKI_ED25519, raw]), format: 'der', type: 'spki' });
}

/** The key updates are checked with: `KRESTEL_UPDATE_KEY` when given, else the built-in one. */
export function updateKey(env: NodeJS.ProcessEnv = process.env): KeyObject {
  return publicKeyFromBase64(env.KRESTEL_UPDATE_KEY || BUILT_IN_UPDATE_KEY);
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Whether the program may fetch `url`: https always; plain http only to a loopback host and only
 * when `allowLoopbackHttp` (a feed named by `KRESTEL_UPDATE_FEED`, i.e. a test run).
 */
export function urlAllowed(url: URL, allowLoopbackHttp: boolean): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname);
}

/**
 * Checks the feed's signature, then reads and checks the manifest. Throws `FeedError` with a Spanish
 * message for anything that is not a complete, signed manifest.
 */
export function readFeed(body: string, key: KeyObject, feedUrl: URL): Manifest {
  let outer: unknown;
  try { outer = JSON.parse(body); } catch { throw new FeedError('la respuesta del servidor no es JSON.'); }
  const rec = outer as Record<string, unknown> | null;
  if (!rec || typeof rec !== 'object' || typeof rec.manifest !== 'string' || typeof rec.signature !== 'string') {
    throw new FeedError('la respuesta del servidor no tiene manifiesto y firma.');
  }
  const signature = Buffer.from(rec.signature, 'base64');
  let good = false;
  try { good = signature.length === 64 && verify(null, Buffer.from(rec.manifest, 'utf8'), key, signature); } catch { good = false; }
  if (!good) throw new FeedError('la firma del manifiesto no es válida.');
  // signed: from here on the text is ours to read
  let m: Record<string, unknown>;
  try { m = JSON.parse(rec.manifest); } catch { throw new FeedError('el manifiesto firmado no es JSON.'); }
  if (!m || typeof m !== 'object' || Array.isArray(m)) throw new FeedError('el manifiesto firmado no es un registro.');
  const { version, platform, arch, url, size, sha256 } = m;
  if (typeof version !== 'string' || !isVersion(version)) throw new FeedError('el manifiesto no tiene una versión válida.');
  if (typeof platform !== 'string' || typeof arch !== 'string') throw new FeedError('el manifiesto no dice la plataforma.');
  if (typeof url !== 'string' || !url) throw new FeedError('el manifiesto no tiene la dirección del archivo.');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new FeedError('el manifiesto no tiene un tamaño válido.');
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) throw new FeedError('el manifiesto no tiene una suma SHA-256 válida.');
  let abs: URL;
  try { abs = new URL(url, feedUrl); } catch { throw new FeedError('la dirección del archivo no es válida.'); }
  return { version, platform, arch, url: abs.href, size, sha256 };
}

/** Why a checked manifest is not for this program, or null when it is a newer version for it. */
export function offerProblem(m: Manifest, running: { version: string; platform: string; arch: string }): 'older' | 'platform' | null {
  if (m.platform !== running.platform || m.arch !== running.arch) return 'platform';
  return compareVersions(m.version, running.version) > 0 ? null : 'older';
}
