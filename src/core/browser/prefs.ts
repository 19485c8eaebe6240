// The user's preferences: folders of their material, brand products, the size of assembled ad
// sequences and the music level. They live in the settings file on the background side, never in a
// project. The effective record is the defaults with the stored record laid over them; keys this
// program does not know are carried along untouched.

import type { Invoke } from '../channelMap';

export interface Prefs {
  gapHook: number;
  gapAngulo: number;
  seqWidth: number;
  seqHeight: number;
  seqFps: number;
  musicFolder: string;
  musicDb: number;
  musicLead: number;
  musicExclude: string[];
  exportFolder: string;
  exportDaySubfolder: boolean;
  brollFolder: string;
  brollProducts: string[];
  setupDone: boolean;
  [other: string]: unknown;
}

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  gapHook: 3,
  gapAngulo: 10,
  seqWidth: 720,
  seqHeight: 1280,
  seqFps: 24,
  musicFolder: '',
  musicDb: -27,
  musicLead: 20,
  musicExclude: [],
  exportFolder: '',
  exportDaySubfolder: false,
  brollFolder: '',
  brollProducts: [],
  setupDone: false,
});

export interface PrefsNative {
  invoke: Invoke;
}

export interface PrefsService {
  /** A copy of the effective preferences; the first call of a launch reads the settings file. */
  get(): Promise<Prefs>;
  /** Merges the patch in memory, writes only the patch, and gives a copy of the merged record. */
  set(patch: Partial<Prefs>): Promise<Prefs>;
  /** Reads the settings file now (same as a first `get`), so later readers never wait. */
  load(): Promise<Prefs>;
  /** The preferences in memory, or null before the first read has finished. */
  peek(): Prefs | null;
}

// Plain data only (texts, numbers, booleans, lists, records): a JSON round trip is a deep copy.
function copy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

/** Defaults laid under a stored record: a missing key takes its default, unknown keys stay. */
export function mergePrefs(stored: unknown): Prefs {
  const base = copy(DEFAULT_PREFS) as Prefs;
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return base;
  const out: Prefs = base;
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    if (value === undefined) continue;
    out[key] = copy(value);
  }
  return out;
}

export function createPrefs(native: PrefsNative): PrefsService {
  let current: Prefs | null = null;
  // One read per launch, shared by callers that ask at the same time. A failed read is not kept,
  // so the next caller tries again instead of working on defaults that would hide stored values.
  let reading: Promise<Prefs> | null = null;

  function ensure(): Promise<Prefs> {
    if (current) return Promise.resolve(current);
    if (!reading) {
      reading = native.invoke('prefs:get').then(
        (stored) => {
          if (!current) current = mergePrefs(stored);
          reading = null;
          return current;
        },
        (err) => {
          reading = null;
          throw err;
        },
      );
    }
    return reading;
  }

  return {
    async get() {
      return copy(await ensure());
    },
    async set(patch) {
      const mem = await ensure();
      const clean: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(patch ?? {})) {
        if (value === undefined) continue;
        clean[key] = copy(value);
      }
      // The merged values stay in memory even when the write fails; the error reaches the caller.
      Object.assign(mem, copy(clean));
      await native.invoke('prefs:set', clean);
      return copy(mem);
    },
    async load() {
      return copy(await ensure());
    },
    peek() {
      return current ? copy(current) : null;
    },
  };
}
