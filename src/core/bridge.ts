// The wire format of the bridge between the page and the background side: one WebSocket, JSON
// text frames of three kinds.
//
//   page -> background   { t: 'req',  id, ch, args }
//   background -> page   { t: 'res',  id, ok: true, value }  |  { t: 'res', id, ok: false, error }
//   background -> page   { t: 'note', ch, payload }
//
// Answers come back by id in any order. Byte arrays cannot travel in JSON, so they are carried as
// `{ $bytes: '<base64>' }` and turned back into Uint8Array on the other side (`encodeValue` /
// `decodeValue`). Pure: used by both sides.

export interface RequestFrame { t: 'req'; id: number; ch: string; args: unknown[] }
export interface AnswerOk { t: 'res'; id: number; ok: true; value: unknown }
export interface AnswerFail { t: 'res'; id: number; ok: false; error: string }
export type AnswerFrame = AnswerOk | AnswerFail;
export interface NoteFrame { t: 'note'; ch: string; payload: unknown }
export type Frame = RequestFrame | AnswerFrame | NoteFrame;

/** Path of the bridge's WebSocket on the server. */
export const BRIDGE_PATH = '/bridge';

/** Message of a request for a channel nobody serves. */
export const unknownChannel = (ch: string): string => `Canal desconocido: ${ch}`;

/** Message of the calls that were waiting when the socket dropped. */
export const CONNECTION_LOST = 'Se perdió la conexión con el programa.';

/** Channels whose arguments never appear in a log (secrets). */
export const REDACTED_CHANNELS: ReadonlySet<string> = new Set(['ai:setKey']);

// ── base64 without Node or the DOM ──

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  t['-'.charCodeAt(0)] = 62; // base64url forms are accepted too
  t['_'.charCodeAt(0)] = 63;
  return t;
})();

/** Bytes to standard base64 text (with padding). */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    if (chunk.length >= 8192) { parts.push(chunk); chunk = ''; }
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + (i + 1 < n ? ALPHABET[(v >> 6) & 63] : '=') + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/** Base64 text to bytes; null when the text is not base64. */
export function fromBase64(text: string): Uint8Array | null {
  const s = text.replace(/=+$/, '');
  if (s.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? LOOKUP[c] : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}

// ── values: byte arrays <-> { $bytes } ──

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Copies a value for the wire: every Uint8Array (Node's Buffer too) and ArrayBuffer becomes `{ $bytes }`. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (value instanceof ArrayBuffer) return { $bytes: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { $bytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

/** Deepest nesting of lists and records a frame's values may have (the program's own go a few levels deep). */
export const MAX_VALUE_DEPTH = 100;

/** Largest frame either side sends or takes, in bytes: room for the biggest request the program makes (a batch of caption images). */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** The page's message for a request above `MAX_FRAME_BYTES`. */
export const frameTooLarge = (bytes: number): string =>
  `La petición es demasiado grande para enviarla al programa (${Math.ceil(bytes / (1024 * 1024))} MB; el límite es ${MAX_FRAME_BYTES / (1024 * 1024)} MB).`;

/** Size in bytes of a frame's text as UTF-8, counted only when it could be over the limit. */
export function frameBytesOver(frame: string, limit = MAX_FRAME_BYTES): number | null {
  if (frame.length * 3 <= limit) return null;
  const bytes = new TextEncoder().encode(frame).length;
  return bytes > limit ? bytes : null;
}

/**
 * The reverse of `encodeValue`: every `{ $bytes }` record (and only such a record) becomes a
 * Uint8Array. Throws a RangeError for values nested deeper than `MAX_VALUE_DEPTH`.
 */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_VALUE_DEPTH) throw new RangeError(`Valor anidado a más de ${MAX_VALUE_DEPTH} niveles`);
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  if (isPlainRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof value.$bytes === 'string') {
      const bytes = fromBase64(value.$bytes);
      if (bytes) return bytes;
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = decodeValue(value[k], depth + 1);
    return out;
  }
  return value;
}

// ── frames ──

export function requestFrame(id: number, ch: string, args: unknown[]): string {
  return JSON.stringify({ t: 'req', id, ch, args: encodeValue(args) });
}

export function answerFrame(id: number, value: unknown): string {
  return JSON.stringify({ t: 'res', id, ok: true, value: value === undefined ? null : encodeValue(value) });
}

export function failFrame(id: number, error: string): string {
  return JSON.stringify({ t: 'res', id, ok: false, error });
}

export function noteFrame(ch: string, payload: unknown): string {
  return JSON.stringify({ t: 'note', ch, payload: payload === undefined ? null : encodeValue(payload) });
}

const validId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
const validChannel = (ch: unknown): ch is string => typeof ch === 'string' && ch.length > 0 && ch.length <= 200;

/**
 * Reads one frame; null for anything that is not a well-formed frame (bad JSON, unknown kind,
 * missing id or channel, arguments not a list). Values come back decoded (byte arrays restored).
 */
export function parseFrame(text: unknown): Frame | null {
  if (typeof text !== 'string') return null;
  let raw: unknown;
  try { raw = JSON.parse(text); } catch { return null; }
  if (!isPlainRecord(raw)) return null;
  try {
    return readFrame(raw);
  } catch {
    // values nested too deep (or otherwise undecodable): the frame is not one
    return null;
  }
}

function readFrame(raw: Record<string, unknown>): Frame | null {
  switch (raw.t) {
    case 'req':
      if (!validId(raw.id) || !validChannel(raw.ch) || !Array.isArray(raw.args)) return null;
      return { t: 'req', id: raw.id, ch: raw.ch, args: decodeValue(raw.args) as unknown[] };
    case 'res':
      if (!validId(raw.id) || typeof raw.ok !== 'boolean') return null;
      if (raw.ok) return { t: 'res', id: raw.id, ok: true, value: decodeValue(raw.value ?? null) };
      return { t: 'res', id: raw.id, ok: false, error: typeof raw.error === 'string' ? raw.error : String(raw.error ?? '') };
    case 'note':
      if (!validChannel(raw.ch)) return null;
      return { t: 'note', ch: raw.ch, payload: decodeValue(raw.payload ?? null) };
    default:
      return null;
  }
}

/** What a log may show of a request's arguments: nothing for a secret channel, else a short summary. */
export function describeArgs(ch: string, args: readonly unknown[], max = 200): string {
  if (REDACTED_CHANNELS.has(ch)) return '[oculto]';
  let text: string;
  try {
    text = JSON.stringify(args, (_k, v) => (v instanceof Uint8Array ? `<${v.length} bytes>` : v)) ?? '';
  } catch {
    text = '[sin formato]';
  }
  return text.length > max ? text.slice(0, max) + `… (${text.length} caracteres)` : text;
}
