// Unpacking a downloaded release into the install folder. The archive holds one top folder
// "krestel-{version}/"; every entry must be a plain file or folder inside it (no absolute name, no
// "..", no link or device), checked entry by entry before anything is written, and the tar reader
// runs in strict mode so its own path checks are errors too. Unpacking goes to a fresh staging
// folder beside the versions; only a complete, checked folder is moved to "versions/{version}".

import { promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { extract, list } from 'tar';
import { VERSION_FILE, VERSIONS_DIR } from './layout';

export class ArchiveError extends Error {}

const PLAIN = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/** Why an archive entry may not be unpacked, or null when it is a plain entry under `top`. */
export function entryProblem(entryPath: string, type: string | undefined, top: string): string | null {
  if (!PLAIN.has(type ?? '')) return `tipo no permitido (${type ?? 'desconocido'})`;
  if (entryPath.includes('\0') || entryPath.includes('\\')) return 'nombre no válido';
  if (entryPath.startsWith('/') || /^[a-zA-Z]:/.test(entryPath)) return 'ruta absoluta';
  const parts = entryPath.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) return 'ruta con ".."';
  if (parts[0] !== top) return `fuera de la carpeta ${top}/`;
  return null;
}

/** Lists the archive and throws `ArchiveError` at the first entry that is not plain and inside. */
export async function checkArchive(file: string, version: string): Promise<void> {
  const top = `krestel-${version}`;
  let count = 0;
  await list({
    file,
    strict: true,
    onEntry: (entry) => {
      count++;
      const problem = entryProblem(entry.path, entry.type, top);
      if (problem) throw new ArchiveError(`El archivo de la actualización tiene una entrada no permitida: ${entry.path} (${problem}).`);
    },
  });
  if (count === 0) throw new ArchiveError('El archivo de la actualización está vacío.');
}

/**
 * Unpacks a checked archive into `installDir/versions/{version}` and gives that folder. A version
 * folder already there (a previous attempt) is replaced; the running version is never touched
 * because an update is always newer.
 */
export async function unpackRelease(file: string, version: string, installDir: string): Promise<string> {
  await checkArchive(file, version);
  const versions = path.join(installDir, VERSIONS_DIR);
  await fsp.mkdir(versions, { recursive: true });
  const staging = path.join(versions, `.staging-${version}-${randomBytes(4).toString('hex')}`);
  await fsp.mkdir(staging);
  try {
    const top = `krestel-${version}`;
    await extract({
      file,
      cwd: staging,
      strict: true,
      preservePaths: false,
      // the same rule once more while writing, so an entry can never differ between the passes
      filter: (p, entry) => {
        if (entryProblem(p, (entry as { type?: string }).type, top)) throw new ArchiveError(`Entrada no permitida: ${p}`);
        return true;
      },
    });
    const unpacked = path.join(staging, top);
    let named = '';
    try { named = (await fsp.readFile(path.join(unpacked, VERSION_FILE), 'utf8')).trim(); } catch { named = ''; }
    if (named !== version) throw new ArchiveError(`El archivo de la actualización no contiene la versión ${version}.`);
    const dest = path.join(versions, version);
    await fsp.rm(dest, { recursive: true, force: true });
    await fsp.rename(unpacked, dest);
    return dest;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}
