import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { startFakeMessagesApi, type FakeMessagesApi, type FakeReply } from './fakeMessagesApi';
import { createKeyStore, SEALED_FILE, SEAL_KEY_FILE } from './keyStore';
import { costOf, MODEL } from './models';
import { createAiService, type AiRequest } from './service';
import { addUsage, cleanUsage, monthOf } from './usage';
import { resolveBaseUrl } from './client';

const GOOD = 'sk-ant-test-buena';
const JPEG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'tiny.jpg')).toString('base64');
const SCHEMA = {
  type: 'object',
  properties: { brolls: { type: 'array', items: { type: 'object', properties: { archivo: { type: 'string' }, inicio: { type: 'number' } }, required: ['archivo', 'inicio'], additionalProperties: false } } },
  required: ['brolls'],
  additionalProperties: false,
};

let fake: FakeMessagesApi;
let dir: string;
beforeAll(async () => {
  fake = await startFakeMessagesApi({ keys: [GOOD] });
  process.env.KRESTEL_KEYRING = 'off';
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  process.env.KRESTEL_ANTHROPIC_URL = fake.url;
  dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-ai-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function service(extra: { timeoutMs?: number } = {}) {
  const log = memoryLogger();
  return { log, ai: createAiService({ dataDir: dir, log, backoffMs: 1, ...extra }) };
}

const req = (patch: Partial<AiRequest> = {}): AiRequest => ({
  purpose: 'brolls', batch: '15-10 C1', minutes: 2, system: 'Sistema', content: 'Plan, por favor', schema: SCHEMA, effort: 'medium', ...patch,
});

async function post(body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(fake.url + '/v1/messages', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': GOOD, 'anthropic-version': '2023-06-01', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('the fake Messages API checks what the service checks', () => {
  const ok = { model: 'm', max_tokens: 10, messages: [{ role: 'user', content: 'hola' }] };
  const schemaOf = (schema: unknown) => ({ ...ok, output_config: { format: { type: 'json_schema', schema } } });
  it.each<[string, unknown, Record<string, string>, number, string]>([
    ['a good request', ok, {}, 500, 'no scripted answer'],
    ['no version header', ok, { 'anthropic-version': '' }, 400, 'anthropic-version: header is required'],
    ['an unknown version', ok, { 'anthropic-version': '2020-01-01' }, 400, 'unknown version'],
    ['an unknown key', ok, { 'x-api-key': 'sk-ant-otra' }, 401, 'invalid x-api-key'],
    ['two user turns in a row', { ...ok, messages: [{ role: 'user', content: 'a' }, { role: 'user', content: 'b' }] }, {}, 400, 'roles must alternate'],
    ['an assistant turn first', { ...ok, messages: [{ role: 'assistant', content: 'a' }, { role: 'user', content: 'b' }] }, {}, 400, 'first message'],
    ['tool_use without its tool_result', { ...ok, messages: [{ role: 'user', content: 'a' }, { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'x', input: {} }] }, { role: 'user', content: 'b' }] }, {}, 400, '`tool_use` ids were found without `tool_result`'],
    ['an image that is not a JPEG', { ...ok, messages: [{ role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: Buffer.from('no es una imagen').toString('base64') } }] }] }, {}, 400, 'Image does not match'],
    ['an object without additionalProperties: false', schemaOf({ type: 'object', properties: { a: { type: 'string' } } }), {}, 400, "'additionalProperties' must be explicitly set to false"],
    ['a nested minimum', schemaOf({ type: 'object', properties: { a: { type: 'number', minimum: 0 } }, additionalProperties: false }), {}, 400, "'minimum' is not supported"],
    ['minItems 2', schemaOf({ type: 'object', properties: { a: { type: 'array', minItems: 2, items: { type: 'string' } } }, additionalProperties: false }), {}, 400, "'minItems' values other than 0 or 1"],
  ])('%s', async (_name, body, headers, status, text) => {
    const res = await post(body, headers);
    expect(res.status).toBe(status);
    expect(res.body.type).toBe('error');
    expect(res.body.error.message).toContain(text);
    // every request is recorded without its key
    expect(JSON.stringify(fake.requests)).not.toContain(GOOD);
  });

  it('takes scripts over its control route and lists what it recorded', async () => {
    const script = await fetch(fake.url + '/__fake/script', { method: 'POST', body: JSON.stringify({ key: '', replies: [{ text: '{"a":1}' }] }) });
    expect(script.status).toBe(200);
    const res = await post(ok);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ type: 'message', role: 'assistant', stop_reason: 'end_turn', content: [{ type: 'text', text: '{"a":1}' }], usage: { input_tokens: 1000, output_tokens: 500 } });
    expect(res.body.id).toMatch(/^msg_/);
    const listed = await (await fetch(fake.url + '/__fake/requests')).json();
    expect(listed.map((r: any) => r.status)).toEqual([200]);
  });

  it('takes a real JPEG', async () => {
    fake.script('', { text: '{}' });
    const res = await post({ ...ok, messages: [{ role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: JPEG } }] }] });
    expect(res.status).toBe(200);
  });
});

describe('ai:ask through the SDK against the fake', () => {
  it('sends structured output with effort and the history, and answers data, usd and the assistant turn', async () => {
    const { ai } = service();
    await ai.keys.set(GOOD);
    fake.script('brolls', { json: { brolls: [{ archivo: 'a.mp4', inicio: 1 }] }, thinking: true, usage: { input_tokens: 1200, output_tokens: 300, cache_read_input_tokens: 1000 } });
    const history = [{ role: 'user' as const, content: 'primera' }, { role: 'assistant' as const, content: [{ type: 'text', text: '{"brolls":[]}' }] }];
    const answer = await ai.ask(req({ history }));
    expect(answer.ok).toBe(true);
    expect(answer.data).toEqual({ brolls: [{ archivo: 'a.mp4', inicio: 1 }] });
    // 1200 × 2 + 300 × 10 + 1000 × 0.2 millionths of a dollar
    expect(answer.usd).toBe(0.0056);
    expect((answer.assistant!.content as any[]).map((b) => b.type)).toEqual(['thinking', 'text']);
    const sent = fake.requests[0];
    expect(sent.headers['anthropic-version']).toBe('2026-10-21');
    expect(sent.hadKey).toBe(true);
    expect(sent.body.model).toBe(MODEL.id);
    expect(sent.body.output_config).toEqual({ format: { type: 'json_schema', schema: SCHEMA }, effort: 'medium' });
    expect(sent.body.messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(sent.body.stream).toBeUndefined();
    const status = await ai.status();
    expect(status).toMatchObject({ ok: true, hasKey: true, model: MODEL.name });
    expect(status.usage).toMatchObject({ total: 0.0056, llamadas: 1, porLote: { '15-10 C1': 0.0056 }, porFuncion: { brolls: { usd: 0.0056, minutes: 2 } } });
    expect(status.usage!.porMes[monthOf(new Date())]).toBe(0.0056);
  });

  it('streams a long answer and passes the second round history back unchanged', async () => {
    const { ai } = service();
    await ai.keys.set(GOOD);
    fake.script('brolls', { json: { brolls: [] }, thinking: true }, { json: { brolls: [{ archivo: 'b.mp4', inicio: 2.5 }] } });
    const first = await ai.ask(req({ maxTokens: 32000 }));
    expect(first.ok).toBe(true);
    expect(fake.requests[0].body.stream).toBe(true);
    const second = await ai.ask(req({ maxTokens: 32000, minutes: null, history: [{ role: 'user', content: 'Plan, por favor' }, first.assistant!], content: 'El plan tiene estos errores:' }));
    expect(second).toMatchObject({ ok: true, data: { brolls: [{ archivo: 'b.mp4', inicio: 2.5 }] } });
    // the thinking block with its signature went back as it came
    expect(fake.requests[1].body.messages[1]).toEqual(first.assistant);
    expect((await ai.status()).usage!.porFuncion.brolls.minutes).toBe(2);
  });

  const err = (status: number, type: string, retryAfter?: number): FakeReply => ({ error: { status, type, message: `mensaje ${type}`, retryAfter } });
  const good: FakeReply = { json: { brolls: [] } };
  it.each<[string, FakeReply[], number, boolean, string | null, boolean]>([
    // name, replies, requests made, ok, error text, billed
    ['401 is not retried', [err(401, 'authentication_error')], 1, false, 'La clave de API no es válida: Claude la rechazó. (mensaje authentication_error)', false],
    ['400 is not retried', [err(400, 'invalid_request_error')], 1, false, 'Claude rechazó el pedido por estar mal formado.', false],
    ['402 billing', [err(402, 'billing_error')], 1, false, 'cárgalo en Billing', false],
    ['429 is retried once after retry-after', [err(429, 'rate_limit_error', 0), good], 2, true, null, true],
    ['429 twice fails', [err(429, 'rate_limit_error', 0), err(429, 'rate_limit_error', 0)], 2, false, 'limitando', false],
    ['429 asking for more than 30 s is not waited for', [err(429, 'rate_limit_error', 60)], 1, false, 'limitando', false],
    ['529 twice then an answer', [err(529, 'overloaded_error'), err(529, 'overloaded_error'), good], 3, true, null, true],
    ['500 three times fails', [err(500, 'api_error'), err(500, 'api_error'), err(500, 'api_error')], 3, false, 'Claude tuvo un error interno.', false],
    ['max_tokens fails, billed', [{ text: '{"brolls": [', stop_reason: 'max_tokens' }], 1, false, 'quedó cortada', true],
    ['refusal fails, billed', [{ text: '', stop_reason: 'refusal' }], 1, false, 'se negó', true],
    ['an answer off the schema fails, billed', [{ json: { brolls: [{ archivo: 3 }] } }], 1, false, 'no tiene la forma pedida', true],
  ])('%s', async (_name, replies, count, ok, text, billed) => {
    const { ai, log } = service();
    await ai.keys.set(GOOD);
    fake.script('brolls', ...replies);
    const answer = await ai.ask(req());
    expect(fake.requests.length).toBe(count);
    expect(answer.ok).toBe(ok);
    if (text) expect(answer.error).toContain(text);
    if (billed) expect(answer.usd).toBe(costOf({ input_tokens: 1000, output_tokens: 500 }));
    else expect(answer.usd).toBeUndefined();
    expect((await ai.status()).usage?.llamadas ?? 0).toBe(billed ? 1 : 0);
    expect(log.lines.join('\n')).not.toContain(GOOD);
  });

  it('gives up on a service that does not answer in time', async () => {
    const { ai } = service({ timeoutMs: 200 });
    await ai.keys.set(GOOD);
    fake.script('brolls', { ...good, delayMs: 2000 });
    const answer = await ai.ask(req());
    expect(answer).toMatchObject({ ok: false, error: 'Claude tardó demasiado en responder.' });
  });

  it('never follows a redirect, so the key never reaches the other address', async () => {
    const other = await startFakeMessagesApi({ keys: [GOOD] });
    try {
      const { ai } = service();
      await ai.keys.set(GOOD);
      fake.script('brolls', { redirect: other.url + '/v1/messages' });
      const answer = await ai.ask(req());
      expect(answer.ok).toBe(false);
      expect(answer.error).toContain('redirección');
      expect(other.requests).toEqual([]);
    } finally { await other.close(); }
  });

  it.each([
    ['http://api.example.com', 'https'],
    ['http://localhost:8080', 'https'],
    ['https://user:pw@api.example.com', 'usuario'],
  ])('refuses to send the key to %s', (url, text) => {
    expect(() => resolveBaseUrl(url)).toThrow(text);
  });

  it('accepts https and http on 127.0.0.1', () => {
    expect(resolveBaseUrl('https://api.anthropic.com/')).toBe('https://api.anthropic.com');
    expect(resolveBaseUrl('http://127.0.0.1:5555')).toBe('http://127.0.0.1:5555');
    expect(resolveBaseUrl('')).toBe('https://api.anthropic.com');
  });

  it('without a stored key asks nothing', async () => {
    const { ai } = service();
    expect((await ai.ask(req())).ok).toBe(false);
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ['no schema', { schema: undefined }],
    ['empty content', { content: '' }],
    ['an unknown effort', { effort: 'high' }],
    ['a history turn without role', { history: [{ content: 'x' }] }],
    ['non-finite minutes', { minutes: Number.NaN }],
  ])('refuses a request with %s before sending it', async (_n, patch) => {
    const { ai } = service();
    await ai.keys.set(GOOD);
    const answer = await ai.ask({ ...req(), ...(patch as any) });
    expect(answer.ok).toBe(false);
    expect(fake.requests).toEqual([]);
  });
});

describe('the key', () => {
  const allFiles = (d: string): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? allFiles(path.join(d, e.name)) : [path.join(d, e.name)]));

  it('an empty key sends nothing', async () => {
    const { ai } = service();
    expect(await ai.setKey('   ')).toEqual({ ok: false, error: 'Pega la clave primero.' });
    expect(fake.requests).toEqual([]);
  });

  it('a key the service refuses (401) is not kept', async () => {
    const { ai } = service();
    const answer = await ai.setKey('sk-ant-mala-0001');
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain('La clave de API no es válida');
    expect((await ai.status()).hasKey).toBe(false);
  });

  it('a good key is tested, kept sealed and found in no file or log line', async () => {
    const { ai, log } = service();
    const answer = await ai.setKey(`  ${GOOD}\n`);
    expect(answer).toEqual({ ok: true, usd: costOf({ input_tokens: 40, output_tokens: 10 }) });
    expect(await ai.status()).toMatchObject({ hasKey: true });
    expect(JSON.stringify(await ai.status())).not.toContain(GOOD);
    for (const f of allFiles(dir)) expect(readFileSync(f).includes(GOOD), f).toBe(false);
    expect(log.lines.join('\n')).not.toContain(GOOD);
    expect(statSync(path.join(dir, SEAL_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, SEALED_FILE)).mode & 0o777).toBe(0o600);
    expect((await ai.test()).ok).toBe(true);
    await ai.clearKey();
    expect((await ai.status()).hasKey).toBe(false);
    expect((await ai.test()).ok).toBe(false);
  });

  it('a sealed file that was tampered with reads as no key', async () => {
    const keys = createKeyStore(dir);
    await keys.set(GOOD);
    expect(await keys.get()).toBe(GOOD);
    const sealed = readFileSync(path.join(dir, SEALED_FILE));
    sealed[sealed.length - 1] ^= 1;
    writeFileSync(path.join(dir, SEALED_FILE), sealed);
    expect(await keys.get()).toBeNull();
  });
});

describe('the usage record', () => {
  it('keeps batches in first-seen order and treats odd names as plain keys', () => {
    const now = new Date(Date.UTC(2026, 11, 24));
    let r = cleanUsage(null);
    for (const [batch, usd] of [['b', 0.1], ['a', 0.2], ['b', 0.3], ['__proto__', 0.05], [null, 0.01]] as const) {
      r = addUsage(r, { purpose: 'brolls', usd, batch, minutes: batch === 'a' ? 1.5 : null }, now);
    }
    expect(Object.keys(r.porLote)).toEqual(['b', 'a', '__proto__']);
    expect(r.porLote.b).toBe(0.4);
    expect(r.total).toBe(0.66);
    expect(r.llamadas).toBe(5);
    expect(r.porMes['2026-12']).toBe(0.66);
    expect(r.porFuncion.brolls).toEqual({ usd: 0.66, minutes: 1.5 });
    expect(Object.getPrototypeOf(r.porLote)).toBeNull();
    // it survives a round trip through its file
    expect(cleanUsage(JSON.parse(JSON.stringify(r)))).toEqual(r);
  });
});
