// Paths inside the graph: escaping, the files a graph opens, and the check that an export never
// writes over one of them.


/** True for a Windows path (drive letter or two backslashes), whose backslashes are separators. */
function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/**
 * The separators of a Windows path turned into forward slashes; a POSIX path stays as it is,
 * because there a backslash is an ordinary character of a file name.
 */
function graphPathText(path: string): string {
  return isWindowsPath(path) ? path.replace(/\\/g, '/') : path;
}

/** The two escaping levels of an option value inside a graph: option (\ ' :) then graph (\ ' [ ] , ;). */
function escapeGraphValue(text: string): string {
  const option = text.replace(/[\\':]/g, (c) => `\\${c}`);
  return option.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

/**
 * A path escaped for use as an option value inside the graph:
 * C:\Videos\a b.mp4 -> C\\:/Videos/a b.mp4, and a quote ends up after three backslashes.
 */
export function escapeFilterPath(path: string): string {
  return escapeGraphValue(graphPathText(path));
}

/**
 * The `filename` value of a source filter: `file:` + path, escaped. Source filters open names
 * through ffmpeg's protocols, so a name like "concat:a|b" or "http:…" must never be taken as one.
 */
export function sourceName(path: string): string {
  return escapeGraphValue(`file:${graphPathText(path)}`);
}

/**
 * Every file a graph opens (the `filename` of each movie/amovie source), unescaped, without
 * the `file:` prefix. The background side uses it to make sure an export never writes over one.
 */
export function graphInputs(filter: string): string[] {
  const found: string[] = [];
  const key = 'movie=filename=';
  let at = filter.indexOf(key);
  while (at >= 0) {
    // graph level: runs until an unescaped , ; [ ] ends the filter's arguments
    let i = at + key.length;
    let args = '';
    while (i < filter.length) {
      const c = filter[i];
      if (c === '\\' && i + 1 < filter.length) { args += filter[i + 1]; i += 2; continue; }
      if (c === ',' || c === ';' || c === '[' || c === ']') break;
      args += c;
      i++;
    }
    // option level: the value runs until an unescaped colon
    let value = '';
    for (let j = 0; j < args.length; j++) {
      const c = args[j];
      if (c === '\\' && j + 1 < args.length) { value += args[j + 1]; j++; continue; }
      if (c === ':') break;
      value += c;
    }
    found.push(value.startsWith('file:') ? value.slice(5) : value);
    at = filter.indexOf(key, i);
  }
  return found;
}

/** A path reduced for comparison: one kind of separator, no doubled ones, lower case on Windows. */
export function samePathKey(path: string, windows: boolean): string {
  let p = path.replace(/\\/g, '/').replace(/\/{2,}/g, (m, off: number) => (off === 0 ? m : '/'));
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return windows ? p.toLowerCase() : p;
}

/** Refuses an output path that is one of the files the job reads (it would be overwritten). */
export function checkOutputPath(inputs: string[], outPath: string, windows: boolean): string | null {
  const out = samePathKey(outPath, windows);
  for (const input of inputs) {
    if (samePathKey(input, windows) === out) {
      return `No se puede exportar sobre un archivo que usa la secuencia: ${outPath}`;
    }
  }
  return null;
}
