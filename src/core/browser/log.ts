// The interface side's diagnostics log: faults the user need not see (autosave, caches, plugin
// loading details). Kept in memory for the developer tools and the tests, and printed to the console.

export interface LogEntry { time: number; message: string; detail: string }

const entries: LogEntry[] = [];
const MAX_ENTRIES = 500;

export function log(message: string, err?: unknown): void {
  const detail = err === undefined ? '' : err instanceof Error ? (err.stack || err.message) : String(err);
  entries.push({ time: Date.now(), message, detail });
  if (entries.length > MAX_ENTRIES) entries.shift();
  console.warn(message, err ?? '');
}

export function logEntries(): readonly LogEntry[] {
  return entries;
}
