// The built interface (dist/): index.html and its assets, with the page's security headers.
// The page may be told, in its own head, which script modules it will import later, so the
// browser fetches them alongside the interface bundle instead of after it has started:
//
//   <script type="module" src="/assets/index-….js"></script>
//   <link rel="modulepreload" href="/plugins/cerrar-huecos/index.js">   one per plugin, added here

import { createReadStream, promises as fsp, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8', json: 'application/json; charset=utf-8', map: 'application/json; charset=utf-8',
  svg: 'image/svg+xml', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif',
  ico: 'image/x-icon', woff: 'font/woff', woff2: 'font/woff2', ttf: 'font/ttf', otf: 'font/otf', wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
};

/** Largest file of the interface sent from one read (larger ones are streamed). */
const WHOLE_READ_MAX = 1024 * 1024;

/** The file under `root` that a URL path names, or null when it would leave `root`. */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try { decoded = decodeURIComponent(urlPath); } catch { return null; }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  if (rel.split('/').some((seg) => seg === '..')) return null;
  const full = path.resolve(root, rel);
  const base = path.resolve(root);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

/** What the server adds to the page (index.html) as it serves it. */
export interface PageOptions {
  /** addresses of the script modules the page will import, asked for again at every page load */
  modulePreloads?: () => Promise<readonly string[]> | readonly string[];
}

const ATTR_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe inside a double-quoted HTML attribute. */
export function escapeAttr(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ATTR_ESCAPES[c]);
}

/**
 * The page with one `<link rel="modulepreload">` per address just before `</head>` (after the
 * page's own bundle, which is asked for first). Only addresses of this server are taken (a path
 * beginning with one "/"); anything else is left out, as is everything when there is no head.
 */
export function withModulePreloads(html: string, hrefs: readonly string[]): string {
  const own = hrefs.filter((h) => typeof h === 'string' && /^\/(?![/\\])/.test(h));
  const at = html.search(/<\/head\s*>/i);
  if (own.length === 0 || at < 0) return html;
  const links = own.map((h) => `<link rel="modulepreload" href="${escapeAttr(h)}">\n`).join('');
  return html.slice(0, at) + links + html.slice(at);
}

// The addresses to preload; a failing list only leaves them out.
async function preloadsOf(page: PageOptions): Promise<readonly string[]> {
  try {
    return (await page.modulePreloads?.()) ?? [];
  } catch {
    return [];
  }
}

/**
 * Sends the page in two pieces: everything before `</head>` at once, so the browser asks for
 * the interface bundle while the preloads are still being listed, then the preload links and
 * the rest. A page without a head goes in one piece, as it is.
 */
async function sendPage(req: IncomingMessage, res: ServerResponse, file: string, page: PageOptions, headers: Record<string, string>): Promise<void> {
  const html = await fsp.readFile(file, 'utf8');
  const at = html.search(/<\/head\s*>/i);
  const base = { ...headers, 'Content-Type': TYPES.html, 'Cache-Control': 'no-store' };
  if (req.method === 'HEAD') { res.writeHead(200, base); res.end(); return; }
  if (at < 0) {
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, { ...base, 'Content-Length': body.length });
    res.end(body);
    return;
  }
  res.writeHead(200, base);
  res.write(html.slice(0, at));
  const rest = html.slice(at);
  res.end(withModulePreloads(rest, await preloadsOf(page)));
}

export async function serveStatic(
  req: IncomingMessage, res: ServerResponse, root: string, url: URL, headers: Record<string, string>, page: PageOptions = {},
): Promise<void> {
  const notFound = (status = 404, text = 'No encontrado') => {
    res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(405, 'Método no permitido');
  const file = resolveStatic(root, url.pathname);
  if (!file) return notFound();
  let size: number;
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) return notFound();
    size = st.size;
  } catch {
    if (url.pathname === '/' ) return notFound(500, 'La interfaz no está construida: ejecuta "npm run build".');
    return notFound();
  }
  const ext = path.extname(file).slice(1).toLowerCase();
  if (page.modulePreloads && file === path.resolve(root, 'index.html')) {
    try { await sendPage(req, res, file, page, headers); } catch { if (!res.headersSent) notFound(); else res.destroy(); }
    return;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': ext === 'html' ? 'no-store' : 'no-cache',
  });
  if (req.method === 'HEAD') { res.end(); return; }
  if (size <= WHOLE_READ_MAX) {
    // the interface's own files are small: read in one go and handed to the socket at once,
    // so the bundle does not wait, piece by piece, behind the plugin files asked for with it
    let body: Buffer;
    try { body = readFileSync(file); } catch { res.destroy(); return; }
    res.end(body);
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
