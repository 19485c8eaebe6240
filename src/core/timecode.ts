// Timecode text HH:MM:SS:FF of frame positions, and reading what the user types in a timecode
// field. Every frame counts (no frames are skipped at fractional rates): at 29.97 fps one
// timecode second is 30 frames.

/** Result of reading a timecode field: a frame to go to, or a number of frames to move by. */
export type TCParse = { absolute: number } | { relative: number };

/** Whole frames in one timecode second: the rate rounded, at least 1 (23.976 -> 24). */
export function nominal(fps: number): number {
  const n = Math.round(fps);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Timecode of a frame position; negative positions show as 00:00:00:00. */
export function framesToTC(frames: number, fps: number): string {
  const n = nominal(fps);
  let f = Math.round(frames);
  if (!Number.isFinite(f) || f < 0) f = 0;
  const ff = f % n;
  const s = Math.floor(f / n);
  const hh = Math.floor(s / 3600);
  const mm = Math.floor(s / 60) % 60;
  const ss = s % 60;
  return `${pad2(hh)}:${pad2(mm)}:${pad2(ss)}:${pad2(ff)}`;
}

/** Timecode of a time in seconds, through the nearest whole frame at the real rate. */
export function secondsToTC(seconds: number, fps: number): string {
  return framesToTC(Math.round(seconds * fps), fps);
}

/**
 * Reads a typed timecode: "+10"/"-10" move by frames; "10203" is the packed form 00:01:02:03;
 * otherwise fields split at ":", ";" or "." (missing leading fields are 0, empty fields are 0).
 * Gives null for text it cannot read; never throws.
 */
export function parseTC(text: string, fps: number): TCParse | null {
  const t = String(text ?? '').trim();
  if (t === '') return null;
  if (/^[+-]\d+$/.test(t)) return { relative: Number(t) + 0 };
  let fields: string;
  if (/^\d{3,}$/.test(t)) {
    // packed digits, read from the right in pairs: 10203 -> 00:01:02:03
    const digits = t.length < 8 ? t.padStart(8, '0') : t;
    const pairs: string[] = [];
    for (let i = 0; i + 1 < digits.length; i += 2) pairs.push(digits.slice(i, i + 2));
    fields = pairs.join(':');
  } else {
    fields = t;
  }
  const nums: number[] = [];
  for (const raw of fields.split(/[:;.]/)) {
    const piece = raw.trim();
    if (piece === '') { nums.push(0); continue; }
    if (!/^\d+$/.test(piece)) return null;
    nums.push(Number(piece));
  }
  while (nums.length < 4) nums.unshift(0);
  const [hh, mm, ss, ff] = nums.slice(-4);
  return { absolute: (hh * 3600 + mm * 60 + ss) * nominal(fps) + ff };
}
