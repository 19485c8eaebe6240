// The background side's log: one line per event on standard error. Standard output carries only
// the address line, so scripts can read it. Debug lines (each bridge request) show only with
// KRESTEL_DEBUG set.

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string, err?: unknown): void;
  error(message: string, err?: unknown): void;
}

function detail(err: unknown): string {
  if (err === undefined) return '';
  if (err instanceof Error) return ': ' + (err.stack || err.message);
  return ': ' + String(err);
}

/** Writes to standard error, prefixed with the time. */
export function consoleLogger(debug = !!process.env.KRESTEL_DEBUG): Logger {
  const write = (level: string, message: string) =>
    process.stderr.write(`[${new Date().toISOString()}] ${level} ${message}\n`);
  return {
    debug: (m) => { if (debug) write('debug', m); },
    info: (m) => write('info', m),
    warn: (m, e) => write('warn', m + detail(e)),
    error: (m, e) => write('error', m + detail(e)),
  };
}

/** Keeps every line in memory (tests read them). */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    debug: (m) => { lines.push('debug ' + m); },
    info: (m) => { lines.push('info ' + m); },
    warn: (m, e) => { lines.push('warn ' + m + detail(e)); },
    error: (m, e) => { lines.push('error ' + m + detail(e)); },
  };
}
