// The install layout of the program:
//
//   DIR/
//     current            text file naming the version that runs ("0.2.0")
//     previous           the version that ran before the last switch, kept to go back to
//     krestel            launcher (krestel.cmd on Windows): starts versions/<current>/
//     versions/0.1.0/    one complete program each (node runtime, background side, interface)
//     versions/0.2.0/
//     updates/           downloaded archives, "NAME.part" while they arrive
//
// No links anywhere, so the same layout works on Windows.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic';
import { isVersion } from './version';

export const CURRENT_FILE = 'current';
export const PREVIOUS_FILE = 'previous';
export const VERSIONS_DIR = 'versions';
export const UPDATES_DIR = 'updates';
/** file in a release's folder naming its version */
export const VERSION_FILE = 'version';

/**
 * The install folder when `root` (the running program's folder) is a version folder of an
 * install ("DIR/versions/X" holding a `version` file, with "DIR/current"); null for a development
 * run from a source checkout.
 */
export function installDirOf(root: string): string | null {
  const parent = path.dirname(root);
  if (path.basename(parent) !== VERSIONS_DIR) return null;
  const dir = path.dirname(parent);
  if (!existsSync(path.join(root, VERSION_FILE)) || !existsSync(path.join(dir, CURRENT_FILE))) return null;
  return dir;
}

/** The version named by a pointer file, or null when it is missing or not a version. */
export function readPointer(dir: string, file = CURRENT_FILE): string | null {
  try {
    const v = readFileSync(path.join(dir, file), 'utf8').trim();
    return isVersion(v) ? v : null;
  } catch {
    return null;
  }
}

/** Names `version` as the current one in one atomic step, keeping the one before as `previous`. */
export async function switchCurrent(dir: string, version: string): Promise<void> {
  if (!isVersion(version)) throw new Error(`Versión no válida: ${version}`);
  const before = readPointer(dir);
  if (before && before !== version) await writeFileAtomic(path.join(dir, PREVIOUS_FILE), before + '\n');
  await writeFileAtomic(path.join(dir, CURRENT_FILE), version + '\n');
}
