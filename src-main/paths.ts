// Where the program and its data live, and the one rule every path argument follows.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemReason } from './errors';

/** The program's own folder (the one holding package.json, dist/ and plugins/). */
export const PROGRAM_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The per-user data folder by the platform's convention. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Krestel');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Krestel');
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'krestel');
}

/** True for a path that names one place whatever the current folder ("C:\x", "\\srv\x", "/x"). */
export function isAbsolutePath(p: unknown, platform: NodeJS.Platform = process.platform): p is string {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return false;
  if (platform === 'win32') return /^[a-zA-Z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]/.test(p);
  return p.startsWith('/');
}

export const RELATIVE_PATH = 'La ruta debe ser absoluta.';

/** Throws the Spanish refusal unless `p` is an absolute path; gives it normalised. */
export function requireAbsolute(p: unknown): string {
  if (!isAbsolutePath(p)) throw new Error(`${RELATIVE_PATH} (${typeof p === 'string' ? p : typeof p})`);
  return path.normalize(p);
}

/** The Spanish reason for a failed file operation. */
export function fsReason(err: unknown): string {
  switch ((err as NodeJS.ErrnoException)?.code) {
    case 'ENOENT': return 'no existe.';
    case 'EACCES':
    case 'EPERM': return 'no hay permiso.';
    case 'ENOTDIR': return 'no es una carpeta.';
    case 'EISDIR': return 'es una carpeta, no un archivo.';
    case 'EBUSY': return 'está en uso.';
    case 'ENOSPC': return 'no queda espacio en el disco.';
    case 'EROFS': return 'el disco es de solo lectura.';
    default: {
      const spanish = systemReason(err);
      if (spanish) return spanish.charAt(0).toLowerCase() + spanish.slice(1);
      return (err as Error)?.message || String(err);
    }
  }
}
