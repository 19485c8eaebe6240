// The media address: GET /media?path=<absolute path> serves a local media or image file with
// Range support, so <video> can seek. Only media and image types are served, never as a page.

import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isAbsolutePath } from './paths';

/**
 * The types served, by extension: every video, sound and image type of the scan that the page
 * can play or draw, and nothing that can run as a page (no html, no svg). Videos of other
 * containers play from their proxies (always mp4). Sound the page cannot play (wma, aif, aiff)
 * is refused like any other type: export still reads it with ffmpeg.
 */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/x-m4v', webm: 'video/webm', mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', oga: 'audio/ogg',
  opus: 'audio/ogg', flac: 'audio/flac',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', bmp: 'image/bmp',
};

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a Range header against a file of `size` bytes: null for none (or one we do not
 * understand, which is then ignored), 'unsatisfiable' for a range outside the file; otherwise
 * the first range, end inclusive.
 *   "bytes=0-99" -> 0..99   "bytes=100-" -> 100..size-1   "bytes=-50" -> size-50..size-1
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

function fail(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

export async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405, 'Método no permitido');
  const file = url.searchParams.get('path');
  if (!isAbsolutePath(file)) return fail(res, 400, 'La ruta debe ser absoluta.');
  const ext = path.extname(file).slice(1).toLowerCase();
  const type = MEDIA_TYPES[ext];
  if (!type) return fail(res, 403, 'Tipo de archivo no permitido.');
  let size: number;
  let mtime: Date;
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) return fail(res, 404, 'No existe el archivo.');
    size = st.size;
    mtime = st.mtime;
  } catch {
    return fail(res, 404, 'No existe el archivo.');
  }
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-cache',
    'Last-Modified': mtime.toUTCString(),
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) { res.end(); return; }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
