// The records the background side answers over the bridge (and sends as notifications) that have
// no home among the page's own records. Both sides are typed by them: the background side's
// handlers must give exactly these shapes, and the page reads them without guessing.

import type { ColourTags } from './colour';
import type { QcInfo as AdQcInfo } from './workflow/adExport';
import type { Corrections } from './workflow/corrections';

/** A failed operation the page shows: `error` is a Spanish sentence for the user. */
export interface Failed { ok: false; error: string }

type KeysOf<U> = U extends unknown ? keyof U : never;

/**
 * A union whose every member also names the other members' fields as absent, so a reader may
 * look at `answer.error` before telling the members apart (it is then `string | undefined`),
 * while a misspelt field is still refused.
 */
export type Exclusive<U, K extends PropertyKey = KeysOf<U>> =
  U extends unknown ? U & { [P in Exclude<K, keyof U>]?: undefined } : never;

/** Success with nothing more to say, or the reason it failed. */
export type Done = Exclusive<{ ok: true } | Failed>;

/** A folder or file handed to the system's opener. */
export type OpenAnswer = Done;

/** One entry of a folder listing. */
export interface ListEntry { name: string; path: string; dir: boolean; size: number; mtime: number }

/** `fs:list`: a folder's entries (folders first), or why it cannot be listed. */
export type ListAnswer = Exclusive<{ ok: true; path: string; parent: string | null; entries: ListEntry[] } | Failed>;

/** `fs:stat`: a missing path answers `exists: false` with zeros. */
export interface FileStat { exists: boolean; dir: boolean; size: number; mtime: number }

/** `file:readText`: the text without a byte-order mark. */
export type ReadTextAnswer = Exclusive<{ ok: true; text: string } | Failed>;

/** A project file read from disk: its text and the path it was read from. */
export interface ProjectFile { json: string; path: string }

/** `export:encoder`: the H.264 encoder that works on this machine. */
export type EncoderAnswer = Exclusive<{ ok: true; encoder: string } | Failed>;

/**
 * `export:start`. `ffmpeg`: the failure is ffmpeg's own (its error output is the text);
 * `canceled`: the user stopped it; `exists`: a file of that name appeared meanwhile.
 */
export type ExportStartAnswer = Exclusive<
  | { ok: true }
  | { ok: false; error: string; ffmpeg?: true }
  | { ok: false; canceled: true }
  | { ok: false; exists: true }>;

/** What the quality check finds in an exported file, with the colour tags its picture carries. */
export interface QcInfo extends AdQcInfo {
  colour: ColourTags;
}

/** `qc:check`. */
export type QcAnswer = Exclusive<{ ok: true; info: QcInfo } | Failed>;

/** `media:proxy`: the proxy's path, or null when the file plays as it is. */
export type ProxyAnswer = Exclusive<{ ok: true; path: string | null } | Failed>;

/** `media:frames`: one base64 JPEG per time asked. */
export type FramesAnswer = Exclusive<{ ok: true; frames: string[] } | Failed>;

/** `audio:energy`: loudness per file; a file that failed is in `errors` instead. */
export type EnergyAnswer = Exclusive<
  | { ok: true; results: Record<string, number[]>; errors: Record<string, string> }
  | Failed>;

/** `corrections:read`. */
export type CorrectionsAnswer = Exclusive<{ ok: true; data: Corrections } | Failed>;

/** "brolls.json": the items by name, and whatever else the page keeps beside them. */
export interface BrollLibraryFile {
  items: Record<string, Record<string, unknown>>;
  [field: string]: unknown;
}

/** Steps of the update cycle. */
export type UpdateStateName = 'idle' | 'checking' | 'downloading' | 'ready' | 'none' | 'error' | 'installed';

/** The updater's state: the answer of `update:status` and the payload of `update:state`. */
export interface UpdateState {
  state: UpdateStateName;
  version: string;
  /** download progress, 0…100 */
  percent: number;
  /** the check was asked for by the user ("Buscar actualizaciones…") */
  manual: boolean;
  error?: string;
}

/** `update:status`: "disabled" in a development run, which has no updater. */
export type UpdateStatus = UpdateState | { state: 'disabled' };

/** What Claude has cost, kept in the data folder. */
export interface AiUsage {
  total: number;
  llamadas: number;
  porMes: Record<string, number>;
  porFuncion: Record<string, { usd: number; minutes: number }>;
  porLote: Record<string, number>;
}

/** `ai:status`: `ok` false (with `error`) when the key store or the usage record cannot be read. */
export interface AiStatus {
  ok: boolean;
  hasKey: boolean;
  model: string;
  usage?: AiUsage;
  error?: string;
}

/** `ai:setKey` and `ai:test`: whether the key works, and what the test request cost. */
export interface AiKeyAnswer { ok: boolean; usd?: number; error?: string }

/**
 * `ai:ask`. An `ok` answer carries `data` (checked against the request's schema) and the
 * assistant turn; a failed one its `error`. `usd` is what the request cost: a refused or
 * truncated answer is billed too, a request that never reached Claude has none.
 */
export type AiAnswerRecord = Exclusive<
  | { ok: true; data: unknown; usd: number; assistant: { role: 'assistant'; content: unknown[] } }
  | { ok: false; error: string; usd?: number }>;
