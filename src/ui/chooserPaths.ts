// Path and filter helpers of the file chooser. Paths are text: Windows paths ("C:\a\b",
// "\\server\share\a") and POSIX paths ("/home/a") are both handled, split at "/" and "\".
// Pure: nothing here touches the page or the file system.

import { collator } from '../core/util';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ChooserEntry {
  name: string;
  path: string;
  dir: boolean;
  size?: number;
  mtime?: number;
}

const DRIVE_ROOT = /^[A-Za-z]:[\\/]?$/;
const DRIVE = /^[A-Za-z]:/;

// Absolute: a drive letter with a colon and a separator, a leading double backslash, or a leading slash.
// A bare "C:" is taken as the root of that drive.
export function isAbsolutePath(p: string): boolean {
  return /^[A-Za-z]:([\\/]|$)/.test(p) || p.startsWith('\\\\') || p.startsWith('/');
}

// The separator a path uses: a backslash for drive and UNC paths or when it holds only backslashes.
export function pathSep(p: string): '\\' | '/' {
  if (DRIVE.test(p) || p.startsWith('\\\\')) return '\\';
  if (p.includes('\\') && !p.includes('/')) return '\\';
  return '/';
}

// The fixed head of an absolute path that ".." never climbs above:
//   "C:\"  "\\server\share\"  "/"   ("" for a relative path)
function rootOf(p: string): string {
  if (DRIVE.test(p)) return p.slice(0, 2) + '\\';
  if (p.startsWith('\\\\')) {
    const parts = p.slice(2).split(/[\\/]+/).filter(Boolean);
    return '\\\\' + parts.slice(0, 2).join('\\') + '\\';
  }
  if (p.startsWith('/') || p.startsWith('\\')) return pathSep(p);
  return '';
}

// The part of a path after its root.
function afterRoot(p: string): string {
  if (DRIVE.test(p)) return p.slice(2);
  if (p.startsWith('\\\\')) return p.slice(2).split(/[\\/]+/).filter(Boolean).slice(2).join('/');
  return p;
}

// Clean a path: one separator between parts, "." dropped, ".." climbs (never above the root),
// no trailing separator except on the root itself.
//   "C:/Users//ana\.\videos\..\"  ->  "C:\Users\ana"      "/home//ana/./x/.."  ->  "/home/ana"
export function normalizePath(p: string): string {
  const root = rootOf(p);
  const sep = pathSep(p);
  const out: string[] = [];
  for (const part of afterRoot(p).split(/[\\/]+/)) {
    if (!part || part === '.') continue;
    if (part === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!root) out.push('..');
      continue;
    }
    out.push(part);
  }
  return root + out.join(sep);
}

// A name (or relative path) inside a folder; an absolute name stands for itself.
//   joinPath("C:\vid", "a.mp4") -> "C:\vid\a.mp4"     joinPath("/home/ana/", "a.mp4") -> "/home/ana/a.mp4"
export function joinPath(dir: string, name: string): string {
  if (isAbsolutePath(name)) return normalizePath(name);
  if (!dir) return name;
  const sep = pathSep(dir);
  const base = dir.endsWith('/') || dir.endsWith('\\') ? dir : dir + sep;
  return normalizePath(base + name);
}

// The folder holding a path, or null at a root.
export function parentPath(p: string): string | null {
  const n = normalizePath(p);
  const root = rootOf(n);
  if (n === root || DRIVE_ROOT.test(n)) return null;
  const cut = Math.max(n.lastIndexOf('/'), n.lastIndexOf('\\'));
  if (cut < 0) return null;
  const head = n.slice(0, cut + 1);
  return head.length <= root.length ? root : n.slice(0, cut);
}

// The last component of a path.
export function baseName(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

// What the user typed or pasted, made into an absolute path seen from the current folder.
// Surrounding spaces and the quotes that "copy as path" adds are dropped; "~" is the home folder.
export function resolveTyped(current: string, typed: string, home = ''): string {
  let t = typed.trim();
  if (t.length >= 2 && ((t.startsWith('"') && t.endsWith('"')) || (t.startsWith("'") && t.endsWith("'")))) t = t.slice(1, -1).trim();
  if (/^file:\/\//i.test(t)) {
    try { t = decodeURIComponent(t.replace(/^file:\/\/(localhost)?/i, '')); } catch { /* keep as typed */ }
    if (/^\/[A-Za-z]:/.test(t)) t = t.slice(1);
  }
  if (home && (t === '~' || t.startsWith('~/') || t.startsWith('~\\'))) t = joinPath(home, t.slice(2) || '.');
  if (!t) return current;
  return isAbsolutePath(t) ? normalizePath(t) : joinPath(current, t);
}

function extOf(ext: string): string {
  return ext.replace(/^\*?\./, '').toLowerCase();
}

// Whether a file name ends in one of the extensions, in any letter case. An empty list or "*"
// accepts every name.
export function matchesExtensions(name: string, extensions: readonly string[]): boolean {
  if (!extensions.length || extensions.some((e) => e === '*' || e === '*.*')) return true;
  const lower = name.toLowerCase();
  return extensions.some((e) => {
    const x = extOf(e);
    return x.length > 0 && lower.endsWith('.' + x) && lower.length > x.length + 1;
  });
}

// A save name with the default extension added when it does not already end with it (any case):
//   "anuncio" -> "anuncio.vdp"   "FINAL.MP4" -> "FINAL.MP4"   "corte." -> "corte.mp4"
export function withDefaultExtension(name: string, ext: string): string {
  const x = extOf(ext);
  if (!x) return name;
  if (matchesExtensions(name, [x])) return name;
  return name.replace(/\.+$/, '') + '.' + x;
}

// Folders first, then files, each by name with Spanish, numeric rules ("toma 2" before "toma 10").
export function sortEntries<T extends ChooserEntry>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.dir ? -1 : 1));
}

// What the list shows: folders always (folder modes show nothing else), files that pass the filter.
export function visibleEntries<T extends ChooserEntry>(entries: readonly T[], opts: { foldersOnly: boolean; extensions: readonly string[] }): T[] {
  return sortEntries(entries.filter((e) => (e.dir ? true : !opts.foldersOnly && matchesExtensions(e.name, opts.extensions))));
}

// The text shown for a filter in the drop-down: "Subtítulos SRT (*.srt)".
export function filterLabel(f: FileFilter): string {
  const exts = f.extensions.map(extOf).filter(Boolean);
  if (!exts.length || exts.includes('*')) return f.name;
  return `${f.name} (${exts.map((e) => '*.' + e).join(', ')})`;
}

// Local date and time of a modification time in ms, "dd/mm/aaaa hh:mm"; empty when unknown.
export function formatMtime(ms: number | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

// The folder and the file name of a suggested save path; a bare name has no folder.
export function splitSuggestion(suggested: string | null | undefined): { dir: string | null; name: string } {
  const s = (suggested ?? '').trim();
  if (!s) return { dir: null, name: '' };
  if (s.endsWith('/') || s.endsWith('\\')) return { dir: isAbsolutePath(s) ? normalizePath(s) : null, name: '' };
  const name = baseName(s);
  if (!isAbsolutePath(s)) return { dir: null, name: s.includes('/') || s.includes('\\') ? name : s };
  return { dir: parentPath(s), name };
}
