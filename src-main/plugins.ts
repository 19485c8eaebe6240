// Plugins on the background side: the list of plugin folders and the route that serves their
// script files to the page.
//
//   plugins/                  the program's plugins folder (or --plugins-dir)
//     cerrar-huecos/index.js  a plugin: a folder holding the entry file
//     _viejo/index.js         switched off: names beginning with "_" are skipped
//
//   GET /plugins/<folder>/<file>.js  -> the file, read fresh from disk (Cache-Control: no-store)
//
// Plugins are trusted code, so they come only from the plugins folder: a name is a plain folder
// name (no separator, no "." or ".."), the folder is a real directory inside the plugins folder
// once links are resolved, and a file is served only from inside its own plugin's folder.

import fs, { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ChannelContext, ChannelHandlers, ChannelTable } from './channels/types';

/** The file of a plugin folder that the page loads first. */
export const PLUGIN_ENTRY = 'index.js';

/** Path prefix of the plugin route. */
export const PLUGIN_ROUTE = '/plugins/';

const SCRIPT_EXT = new Set(['.js', '.mjs']);

/** Largest script read without leaving the event loop (bigger ones go through the thread pool). */
const SYNC_READ_MAX = 256 * 1024;

/** A plain folder name that may name a plugin: no separators, no dot names, not switched off. */
export function isPluginName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[\\/\0:]/.test(name)) return false;
  if (name.startsWith('_')) return false;
  return name.trim() === name;
}

// `child` equals `parent` or lies below it (both already resolved).
function inside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

// The checks below are a few metadata calls on local folders; done synchronously they cost
// microseconds, where a round trip through the file-system thread pool per call would make every
// plugin file request wait behind the others at start-up.
// The system's own resolution is one call where the portable one walks every part of the path;
// the portable one stands in where the system's fails (some virtual drives on Windows).
function realPath(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return fs.realpathSync(p);
  }
}

function realDir(p: string): string | null {
  try {
    const real = realPath(p);
    return fs.statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The real folder of a plugin: a directory directly inside the plugins folder once links are
 * resolved; null for any other name.
 */
export async function pluginFolder(pluginsDir: string, name: unknown): Promise<string | null> {
  if (!isPluginName(name)) return null;
  const root = realDir(pluginsDir);
  if (!root) return null;
  const dir = realDir(path.join(root, name));
  if (!dir || path.dirname(dir) !== root) return null;
  return dir;
}

/**
 * The real path of a script file inside a plugin's folder, or null. `file` is a relative path
 * with "/" between its parts ("index.js", "lib/gaps.js").
 */
export async function pluginFilePath(pluginsDir: string, folder: unknown, file: unknown): Promise<string | null> {
  if (typeof file !== 'string' || file === '' || file.includes('\0') || file.includes('\\')) return null;
  const parts = file.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes(':'))) return null;
  if (!SCRIPT_EXT.has(path.extname(file).toLowerCase())) return null;
  const dir = await pluginFolder(pluginsDir, folder);
  if (!dir) return null;
  let real: string;
  try {
    real = realPath(path.join(dir, ...parts));
    if (!fs.statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  return inside(dir, real) ? real : null;
}

/** Names of the plugin folders that hold an entry file, sorted. A missing plugins folder has none. */
export async function listPlugins(pluginsDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(pluginsDir);
  } catch {
    return [];
  }
  const checked = await Promise.all(names.map(async (name) => ((await pluginFilePath(pluginsDir, name, PLUGIN_ENTRY)) ? name : null)));
  return checked.filter((n): n is string => n !== null).sort();
}

/**
 * Address of a plugin's entry file on the plugin route. The page imports exactly this address,
 * so a module the page was told to fetch early is the one its loader finds.
 */
export function pluginEntryUrl(name: string): string {
  return `${PLUGIN_ROUTE}${encodeURIComponent(name)}/${PLUGIN_ENTRY}`;
}

/**
 * Entry addresses of the plugins the page will load, in its loading order: the folders
 * `plugins:list` gives, listed now (a folder switched off or added since the last page load
 * counts as it stands).
 */
export async function pluginPreloads(pluginsDir: string): Promise<string[]> {
  return (await listPlugins(pluginsDir)).map(pluginEntryUrl);
}

export const pluginChannels: ChannelTable = {
  'plugins:list': (ctx: ChannelContext) => listPlugins(ctx.pluginsDir),
} satisfies ChannelHandlers;

function fail(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * Serves one script file of a plugin, read fresh from disk, so that an edited plugin takes
 * effect at the next reload. Anything outside that plugin's folder, or not a script, is refused.
 */
export async function servePluginFile(
  req: IncomingMessage, res: ServerResponse, pluginsDir: string, folder: string, file: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405, 'Método no permitido');
  const real = await pluginFilePath(pluginsDir, folder, file);
  if (!real) return fail(res, 404, 'No existe ese archivo de plugin.');
  let body: Buffer;
  try {
    // a script of ordinary size is read at once: at start-up the page asks for every plugin
    // together, and a trip through the file-system thread pool per file would queue them behind
    // one another and behind the page's own files
    body = fs.statSync(real).size <= SYNC_READ_MAX ? fs.readFileSync(real) : await fsp.readFile(real);
  } catch {
    return fail(res, 404, 'No existe ese archivo de plugin.');
  }
  res.writeHead(200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * The route for the server's `routes` option under PLUGIN_ROUTE: splits
 * "/plugins/<folder>/<file>" (each part percent-decoded) and serves the file.
 */
export function pluginRoute(pluginsDir: string) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const rest = url.pathname.slice(PLUGIN_ROUTE.length).split('/');
    let parts: string[];
    try {
      parts = rest.map((p) => decodeURIComponent(p));
    } catch {
      return Promise.resolve(fail(res, 400, 'Dirección no válida'));
    }
    // an encoded separator inside one part is refused by the name checks
    if (parts.length < 2 || parts.some((p) => p.includes('/'))) return Promise.resolve(fail(res, 404, 'No existe ese archivo de plugin.'));
    return servePluginFile(req, res, pluginsDir, parts[0], parts.slice(1).join('/'));
  };
}
