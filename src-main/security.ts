// The rules that keep other web pages and other users' programs out of the local server:
// the one-time launch secret, the session cookie, the Host and Origin checks.

import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random secret: 32 bytes (256 bits) as base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares two secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The Host values the server answers to: exactly its own address. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The Origin of the server's own pages. */
export function originAllowed(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/**
 * Sec-Fetch-Site, sent by browsers: "same-origin" for our own pages, "none" for an address the
 * user (or the launcher) opened. "same-site" (another port of 127.0.0.1) and "cross-site" are
 * other pages. Absent (not a browser): the other rules decide.
 */
export function fetchSiteAllowed(value: string | string[] | undefined): boolean {
  return value === undefined || value === 'same-origin' || value === 'none';
}

/** Reads one cookie from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export interface Gate {
  /** the cookie's name (one per port, so two running copies do not overwrite each other's) */
  cookieName: string;
  /** tries the launch secret; gives the Set-Cookie value on the first valid use, null otherwise */
  exchange(token: string | null, now?: number): string | null;
  /** true when the request carries the session cookie */
  hasSession(cookieHeader: string | undefined): boolean;
}

/** How long after start the launch secret can be exchanged. */
export const TOKEN_LIFETIME_MS = 2 * 60 * 1000;

/**
 * The launch secret works once, within TOKEN_LIFETIME_MS of start, and gives a session cookie
 * whose value is a second random secret (the launch secret itself is never stored anywhere).
 */
export function createGate(secret: string, port: number, startedAt = Date.now(), lifetimeMs = TOKEN_LIFETIME_MS): Gate {
  let used = false;
  const sessions = new Set<string>();
  const cookieName = `krestel_${port}`;
  return {
    cookieName,
    exchange(token, now = Date.now()) {
      if (used || token === null || now - startedAt > lifetimeMs || !sameSecret(token, secret)) return null;
      used = true;
      const session = newSecret();
      sessions.add(session);
      return `${cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`;
    },
    hasSession(header) {
      const value = readCookie(header, cookieName);
      if (!value) return false;
      for (const s of sessions) if (sameSecret(value, s)) return true;
      return false;
    },
  };
}

/** The page's Content-Security-Policy: only its own scripts, no inline script. */
export function pagePolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
