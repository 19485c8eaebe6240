// ffmpeg's `-progress pipe:1` output: blocks of key=value lines, each ending with
// `progress=continue` or `progress=end`. The fraction done is the output time over the job's length.

/** Seconds of a "HH:MM:SS.micro" time, or null. */
function clockSeconds(text: string): number | null {
  const m = /^(-?)(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(text.trim());
  if (!m) return null;
  const s = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]);
  return m[1] ? -s : s;
}

/**
 * Feeds chunks of progress output and calls `onFraction` with each new fraction (0 to 1,
 * never going back). Lines may be split across chunks.
 */
export function progressReader(duration: number, onFraction: (f: number) => void): (chunk: string) => void {
  let rest = '';
  let last = -1;
  const report = (seconds: number) => {
    if (!(duration > 0) || !Number.isFinite(seconds)) return;
    const f = Math.min(1, Math.max(0, seconds / duration));
    if (f > last) {
      last = f;
      onFraction(f);
    }
  };
  return (chunk: string) => {
    rest += chunk;
    const lines = rest.split(/\r?\n/);
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq).trim();
      const value = line.slice(eq + 1).trim();
      if (key === 'out_time_us' || key === 'out_time_ms') {
        // both are microseconds in the ffmpeg versions we run
        const us = Number(value);
        if (value !== '' && Number.isFinite(us)) report(us / 1e6);
      } else if (key === 'out_time') {
        const s = clockSeconds(value);
        if (s != null) report(s);
      }
    }
  };
}

/**
 * The end of ffmpeg's error output as a message: its last meaningful lines (blank lines and the
 * progress noise dropped), at most `maxLines` lines and 1500 characters; null when there are none.
 */
export function errorText(stderr: string, maxLines = 4): string | null {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.replace(/^\[[^\]]* @ 0x[0-9a-fA-F]+\]\s*/, '').trim())
    .filter((l) => l !== '' && !/^(frame|size)=/.test(l) && !l.startsWith('Press [q]'));
  if (lines.length === 0) return null;
  let text = lines.slice(-maxLines).join('\n');
  if (text.length > 1500) text = text.slice(-1500);
  return text;
}
