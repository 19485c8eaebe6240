// A loopback stand-in for the Anthropic Messages API, for tests and benchmarks. It listens on
// 127.0.0.1 (port 0 unless told), speaks the documented wire format (JSON answers, the streaming
// event sequence, error bodies) and checks what the real service checks before it answers: the
// headers, the key (x-api-key, or a bearer token as the current SDK sends it), user/assistant alternation, tool_result pairing, images that decode and the
// structured-output schema rules. Answers are scripted per test, keyed by the top-level property
// of the request's schema ("" for a request without one), either directly or through the control
// route POST /__fake/script. Usage is deterministic, so costs can be checked exactly. Every
// request is recorded with its key removed.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

/** the API versions the service takes: the original one and the current one (sent by the SDK) */
export const API_VERSIONS = ['2023-06-01', '2026-10-21'];

export interface FakeUsage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens?: number;
  cache_read_input_tokens?: number;
}

/** One scripted reply. Without `error`/`redirect`, a success whose text is `json` (or `text`). */
export interface FakeReply {
  json?: unknown;
  text?: string;
  stop_reason?: 'end_turn' | 'max_tokens' | 'refusal' | 'schema_enforcement_failed';
  usage?: Partial<FakeUsage>;
  /** a thinking block before the text block */
  thinking?: boolean;
  error?: { status: number; type: string; message: string; retryAfter?: number };
  /** answer 307 to this address instead */
  redirect?: string;
  /** wait this long before answering (a hung service for timeout tests) */
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** request headers without x-api-key and authorization */
  headers: Record<string, string>;
  /** whether a key came (x-api-key or a bearer token) */
  hadKey: boolean;
  body: any;
  /** the schema's top-level key, the script it was answered from */
  key: string;
  status: number;
}

export interface FakeOptions {
  port?: number;
  /** keys the fake accepts; any other gives 401 */
  keys?: string[];
  /** usage of a reply that states none */
  usage?: FakeUsage;
}

export interface FakeMessagesApi {
  url: string;
  requests: RecordedRequest[];
  /** queue replies for requests whose schema's top-level key is `key` ("" for none) */
  script(key: string, ...replies: FakeReply[]): void;
  /** replies used when a key's queue is empty */
  fallback(key: string, reply: FakeReply): void;
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_FAKE_USAGE: FakeUsage = { input_tokens: 1000, output_tokens: 500 };
const MODEL_ECHO_DEFAULT = 'claude-sonnet-5-6';
const FORBIDDEN_SCHEMA_KEYS = ['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum', 'minLength', 'maxLength', 'oneOf', 'not', 'multipleOf'];

function errorBody(type: string, message: string) {
  return { type: 'error', error: { type, message }, request_id: 'req_' + randomBytes(12).toString('hex') };
}

class Refusal extends Error {
  constructor(readonly status: number, readonly type: string, message: string) { super(message); }
}
const invalid = (message: string) => new Refusal(400, 'invalid_request_error', message);

/** The schema rules of structured outputs; the first rule broken, as the service words it. */
export function schemaProblem(schema: unknown, at = 'output_config.format.schema'): string | null {
  if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) return `${at}: schema must be an object`;
  const s = schema as Record<string, any>;
  for (const k of FORBIDDEN_SCHEMA_KEYS) {
    if (k in s) return `${at}: property '${k}' is not supported`;
  }
  const types = Array.isArray(s.type) ? s.type : [s.type];
  if (types.includes('object') || s.properties) {
    if (s.additionalProperties !== false) return `${at}: For 'object' type, 'additionalProperties' must be explicitly set to false`;
    for (const [name, sub] of Object.entries(s.properties ?? {})) {
      const p = schemaProblem(sub, `${at}.properties.${name}`);
      if (p) return p;
    }
  }
  if (types.includes('array') || s.items) {
    if (s.minItems !== undefined && s.minItems !== 0 && s.minItems !== 1) return `${at}: 'minItems' values other than 0 or 1 are not supported`;
    if (s.maxItems !== undefined) return `${at}: property 'maxItems' is not supported`;
    if (s.items) {
      const p = schemaProblem(s.items, `${at}.items`);
      if (p) return p;
    }
  }
  for (const list of ['anyOf', 'allOf'] as const) {
    if (Array.isArray(s[list])) {
      for (let i = 0; i < s[list].length; i++) {
        const p = schemaProblem(s[list][i], `${at}.${list}.${i}`);
        if (p) return p;
      }
    }
  }
  return null;
}

function checkImage(block: any, at: string) {
  const src = block.source;
  if (!src || src.type !== 'base64') throw invalid(`${at}.source: Field required`);
  if (!['image/jpeg', 'image/png', 'image/gif', 'image/webp'].includes(src.media_type)) {
    throw invalid(`${at}.source.media_type: Input should be 'image/jpeg', 'image/png', 'image/gif' or 'image/webp'`);
  }
  if (typeof src.data !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(src.data)) throw invalid(`${at}.source.data: Could not process image`);
  const bytes = Buffer.from(src.data, 'base64');
  const magic: Record<string, (b: Buffer) => boolean> = {
    'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
    'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    'image/gif': (b) => b.subarray(0, 3).toString('latin1') === 'GIF',
    'image/webp': (b) => b.subarray(8, 12).toString('latin1') === 'WEBP',
  };
  if (bytes.length < 12 || !magic[src.media_type](bytes)) {
    throw invalid(`${at}: Image does not match the provided media type ${src.media_type}`);
  }
}

/** Checks a request body the way the service does; throws a Refusal with its error text. */
export function checkBody(body: any): void {
  if (!body || typeof body !== 'object') throw invalid('Request body must be a JSON object');
  if (typeof body.model !== 'string' || !body.model) throw invalid('model: Field required');
  if (!Number.isInteger(body.max_tokens) || body.max_tokens < 1) throw invalid('max_tokens: Field required');
  if (body.system !== undefined && typeof body.system !== 'string' && !Array.isArray(body.system)) throw invalid('system: Input should be a valid string');
  if (!Array.isArray(body.messages) || body.messages.length === 0) throw invalid('messages: at least one message is required');
  if ('temperature' in body || 'top_p' in body || 'top_k' in body) throw invalid('temperature: sampling parameters are not supported for this model');
  let pendingToolUse: string[] = [];
  body.messages.forEach((m: any, i: number) => {
    if (m?.role !== 'user' && m?.role !== 'assistant') throw invalid(`messages.${i}.role: Input should be 'user' or 'assistant'`);
    if (i === 0 && m.role !== 'user') throw invalid('messages: first message must use the "user" role');
    if (i > 0 && body.messages[i - 1].role === m.role) {
      throw invalid(`messages: roles must alternate between "user" and "assistant", but found multiple "${m.role}" roles in a row`);
    }
    const blocks = typeof m.content === 'string' ? [{ type: 'text', text: m.content }] : m.content;
    if (!Array.isArray(blocks) || blocks.length === 0) throw invalid(`messages.${i}: all messages must have non-empty content`);
    if (pendingToolUse.length) {
      const results = new Set(blocks.filter((b: any) => b?.type === 'tool_result').map((b: any) => b.tool_use_id));
      const missing = pendingToolUse.filter((id) => !results.has(id));
      if (missing.length) {
        throw invalid(`messages.${i}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${missing.join(', ')}. Each \`tool_use\` block must have a corresponding \`tool_result\` block in the next message.`);
      }
      pendingToolUse = [];
    }
    blocks.forEach((b: any, j: number) => {
      const at = `messages.${i}.content.${j}`;
      if (!b || typeof b.type !== 'string') throw invalid(`${at}: Input tag not found`);
      if (b.type === 'text' && (typeof b.text !== 'string' || b.text === '')) throw invalid(`${at}.text: text content blocks must be non-empty`);
      if (b.type === 'image') {
        if (m.role !== 'user') throw invalid(`${at}: image blocks are only allowed in user messages`);
        checkImage(b, at);
      }
      if (b.type === 'tool_use') pendingToolUse.push(String(b.id));
      if (b.type === 'tool_result' && m.role !== 'user') throw invalid(`${at}: tool_result blocks are only allowed in user messages`);
      if (b.type === 'thinking' && (m.role !== 'assistant' || typeof b.signature !== 'string')) throw invalid(`${at}.signature: Field required`);
    });
  });
  if (pendingToolUse.length) {
    throw invalid(`messages: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${pendingToolUse.join(', ')}`);
  }
  if (body.messages[body.messages.length - 1].role !== 'user') throw invalid('messages: the final message must use the "user" role');
  const oc = body.output_config;
  if (oc !== undefined) {
    if (oc.effort !== undefined && !['low', 'medium', 'high', 'xhigh', 'max'].includes(oc.effort)) {
      throw invalid("output_config.effort: Input should be 'low', 'medium', 'high', 'xhigh' or 'max'");
    }
    if (oc.format !== undefined) {
      if (oc.format?.type !== 'json_schema') throw invalid("output_config.format.type: Input should be 'json_schema'");
      const p = schemaProblem(oc.format.schema);
      if (p) throw invalid(p);
    }
  }
}

function schemaKey(body: any): string {
  const props = body?.output_config?.format?.schema?.properties;
  const keys = props && typeof props === 'object' ? Object.keys(props) : [];
  return keys[0] ?? '';
}

/** The API key of a request: the x-api-key header, or a bearer token (the SDK's way). */
function keyOf(req: http.IncomingMessage): string {
  const x = req.headers['x-api-key'];
  if (typeof x === 'string' && x) return x;
  const auth = req.headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startFakeMessagesApi(opts: FakeOptions = {}): Promise<FakeMessagesApi> {
  const keys = new Set(opts.keys ?? ['sk-ant-test-buena']);
  const baseUsage = opts.usage ?? DEFAULT_FAKE_USAGE;
  const queues = new Map<string, FakeReply[]>();
  // the connection test (schema {ok}) answers by itself unless a test scripts it
  const defaultFallbacks = (): Array<[string, FakeReply]> => [['ok', { json: { ok: true }, usage: { input_tokens: 40, output_tokens: 10 } }]];
  const fallbacks = new Map<string, FakeReply>(defaultFallbacks());
  const requests: RecordedRequest[] = [];
  let counter = 0;

  const take = (key: string): FakeReply | undefined => {
    const q = queues.get(key);
    if (q && q.length) return q.shift();
    return fallbacks.get(key);
  };

  const sendJson = (res: http.ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}) => {
    const text = JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json', 'request-id': 'req_' + (++counter), ...extra });
    res.end(text);
  };

  const handleMessages = async (req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer, rec: RecordedRequest) => {
    const key = keyOf(req);
    const version = req.headers['anthropic-version'];
    if (!version) throw invalid('anthropic-version: header is required');
    if (typeof version !== 'string' || !API_VERSIONS.includes(version)) throw invalid(`anthropic-version: unknown version ${String(version)}`);
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw invalid('content-type must be application/json');
    if (!key) throw new Refusal(401, 'authentication_error', 'x-api-key header is required');
    if (!keys.has(key)) throw new Refusal(401, 'authentication_error', 'invalid x-api-key');
    let body: any;
    try { body = JSON.parse(raw.toString('utf8')); } catch { throw invalid('There was an error parsing the body of your request as JSON'); }
    rec.body = body;
    checkBody(body);
    rec.key = schemaKey(body);
    const reply = take(rec.key);
    if (!reply) throw new Refusal(500, 'api_error', `fake: no scripted answer for "${rec.key}"`);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.redirect) {
      rec.status = 307;
      res.writeHead(307, { location: reply.redirect });
      res.end();
      return;
    }
    if (reply.error) {
      const extra: Record<string, string> = reply.error.retryAfter !== undefined ? { 'retry-after': String(reply.error.retryAfter) } : {};
      throw Object.assign(new Refusal(reply.error.status, reply.error.type, reply.error.message), { extra });
    }
    const text = reply.text ?? JSON.stringify(reply.json ?? {});
    const usage: FakeUsage = { ...baseUsage, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, ...reply.usage };
    const content: any[] = [];
    if (reply.thinking) content.push({ type: 'thinking', thinking: 'Pienso el plan.', signature: 'sig_' + randomBytes(8).toString('hex') });
    content.push({ type: 'text', text });
    const id = 'msg_' + randomBytes(12).toString('hex');
    const stopReason = reply.stop_reason ?? 'end_turn';
    rec.status = 200;
    if (!body.stream) {
      sendJson(res, 200, { id, type: 'message', role: 'assistant', model: body.model || MODEL_ECHO_DEFAULT, content, stop_reason: stopReason, stop_sequence: null, usage });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'request-id': 'req_' + (++counter) });
    const ev = (type: string, data: unknown) => res.write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
    ev('message_start', { type: 'message_start', message: { id, type: 'message', role: 'assistant', model: body.model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } } });
    content.forEach((block, index) => {
      if (block.type === 'thinking') {
        ev('content_block_start', { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } });
        ev('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: block.thinking } });
        ev('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: block.signature } });
      } else {
        ev('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
        ev('ping', { type: 'ping' });
        // the text in a few pieces, cut anywhere (even inside a JSON string)
        const step = Math.max(1, Math.ceil(block.text.length / 4));
        for (let i = 0; i < block.text.length; i += step) {
          ev('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: block.text.slice(i, i + step) } });
        }
      }
      ev('content_block_stop', { type: 'content_block_stop', index });
    });
    ev('message_delta', { type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } });
    ev('message_stop', { type: 'message_stop' });
    res.end();
  };

  const server = http.createServer(async (req, res) => {
    const raw = await readBody(req).catch(() => Buffer.alloc(0));
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/__fake/script') {
      try {
        const { key, replies, fallback } = JSON.parse(raw.toString('utf8'));
        if (Array.isArray(replies)) api.script(String(key ?? ''), ...replies);
        if (fallback) api.fallback(String(key ?? ''), fallback);
        sendJson(res, 200, { ok: true });
      } catch (err) {
        sendJson(res, 400, { ok: false, error: String(err) });
      }
      return;
    }
    if (req.method === 'GET' && url.pathname === '/__fake/requests') {
      sendJson(res, 200, requests);
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (k === 'x-api-key' || k === 'authorization') continue;
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    const rec: RecordedRequest = { method: req.method ?? '', path: url.pathname, headers, hadKey: keyOf(req) !== '', body: null, key: '', status: 0 };
    requests.push(rec);
    try {
      if (req.method !== 'POST' || url.pathname !== '/v1/messages') throw new Refusal(404, 'not_found_error', `Not found: ${req.method} ${url.pathname}`);
      await handleMessages(req, res, raw, rec);
    } catch (err) {
      const r = err instanceof Refusal ? err : new Refusal(500, 'api_error', 'Internal server error');
      rec.status = r.status;
      if (rec.body === null) { try { rec.body = JSON.parse(raw.toString('utf8')); } catch { /* not JSON */ } }
      if (!res.headersSent) sendJson(res, r.status, errorBody(r.type, r.message), (err as any).extra ?? {});
      else res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const api: FakeMessagesApi = {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(key, ...replies) {
      const q = queues.get(key) ?? [];
      q.push(...replies);
      queues.set(key, q);
    },
    fallback(key, reply) { fallbacks.set(key, reply); },
    reset() {
      queues.clear();
      fallbacks.clear();
      for (const [k, v] of defaultFallbacks()) fallbacks.set(k, v);
      requests.length = 0;
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  return api;
}
