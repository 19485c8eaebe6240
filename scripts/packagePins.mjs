// The download pins of the transcriber (each download's SHA-256), read for `npm run package --sign`:
// a signed release must not go out while any pin is still empty. The pins live in one table of the
// transcription service; this reads that module and collects every record carrying a `sha256`.
//   null  -> the table was not found (treated as "not pinned")
//   [{ name, sha256 }, …]
// KRESTEL_PACKAGE_PINS (module paths, separated like PATH) names other modules to read.
import { existsSync } from 'node:fs';
import { delimiter, dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Modules that may hold the table, first found wins. */
export const PIN_MODULES = ['src-main/whisper/pins.ts', 'src-main/whisper/downloads.ts', 'src-main/whisper/index.ts'];

function collect(value, name, out, seen) {
  if (!value || typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (!Array.isArray(value) && 'sha256' in value) {
    out.push({ name, sha256: typeof value.sha256 === 'string' ? value.sha256 : '' });
    return;
  }
  for (const [k, v] of Object.entries(value)) collect(v, name ? `${name}.${k}` : k, out, seen);
}

/** Every pin of the transcriber's downloads, or null when no pin table is found. */
export async function transcriberPins(modules = process.env.KRESTEL_PACKAGE_PINS ? process.env.KRESTEL_PACKAGE_PINS.split(delimiter) : PIN_MODULES) {
  for (const rel of modules) {
    const file = resolve(root, rel);
    if (!existsSync(file)) continue;
    const mod = await import(pathToFileURL(file).href);
    const out = [];
    collect(mod, '', out, new Set());
    if (out.length) return out;
  }
  return null;
}

/** Why a release may not be signed yet, or null when every pin is filled in. */
export function pinProblem(pins) {
  if (!pins) return 'no se encontró la tabla de descargas del transcriptor (src-main/whisper/).';
  const empty = pins.filter((p) => !/^[0-9a-f]{64}$/.test(p.sha256));
  if (empty.length) return `faltan sumas SHA-256 de descargas del transcriptor: ${empty.map((p) => p.name).join(', ')}.`;
  return null;
}
