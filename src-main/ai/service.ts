// The AI channels' work: a request from the page becomes one Messages request with structured
// output; the answer is accepted only when it finished ("end_turn") and its JSON matches the
// request's schema (checked with ajv). Every billed request is added to the usage record, also
// when it failed afterwards (a truncated or refused answer is still charged).

import Ajv, { type ValidateFunction } from 'ajv';
import type Anthropic from '@anthropic-ai/sdk';
import type { Logger } from '../log';
import { AiError, describeFailure, resolveBaseUrl, sendMessage } from './client';
import { createKeyStore, keyringMessage, KeyStoreError, type KeyStore } from './keyStore';
import { MODEL, costOf } from './models';
import { readUsage, recordUsage } from './usage';

import type { AiRequest } from '../../src/core/aiRequest';
import type { AiAnswerRecord as AiAnswer, AiKeyAnswer, AiStatus } from '../../src/core/channelAnswers';
export type { AiRequest } from '../../src/core/aiRequest';

// the answers of `ai:ask`, `ai:status`, `ai:setKey` and `ai:test`, as the page reads them
export type { AiAnswer, AiKeyAnswer, AiStatus };

/**
 * Used when the request leaves `maxTokens` out or null; a request may ask for up to 128000
 * instead.
 */
export const DEFAULT_MAX_TOKENS = 8192;
/**
 * Connection tests are billed like any request, so their cost gathers under this purpose in the
 * usage record.
 */
export const TEST_PURPOSE = 'prueba-conexion';
/**
 * Only the type of `ok` is checked, so an answer of {"ok":false} also counts as a working
 * connection.
 */
const TEST_SCHEMA = { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'], additionalProperties: false };

/**
 * Keyed by the answer's `stop_reason`. `run` shows a general text that names the reason for one
 * without an entry here.
 */
const STOP_TEXTS: Record<string, string> = {
  max_tokens: 'La respuesta de Claude quedó cortada: llegó al límite de largo.',
  refusal: 'Claude se negó a responder este pedido.',
  schema_enforcement_failed: 'Claude no logró dar la respuesta con la forma pedida.',
};

export interface AiServiceOptions {
  dataDir: string;
  log: Logger;
  keys?: KeyStore;
  /** overrides for tests: timeout of one request and the first 500/529 backoff step */
  timeoutMs?: number;
  backoffMs?: number;
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Checks the page's request; gives the Spanish reason it cannot be sent, or null. */
export function requestProblem(req: unknown): string | null {
  // The checks run in order and the first problem found is the one reported. This test must stay
  // first, since the later ones read fields of `req`.
  if (!isRecord(req)) return 'El pedido a Claude debe ser un registro.';
  if (typeof req.purpose !== 'string' || !req.purpose) return 'Falta la función del pedido (purpose).';
  if (typeof req.system !== 'string') return 'Falta el texto de sistema del pedido.';
  // Content is a non-empty string or a non-empty list of records; what the records hold is not
  // looked at. History turns go through the same test.
  const contentOk = (c: unknown) => (typeof c === 'string' && c !== '') || (Array.isArray(c) && c.length > 0 && c.every(isRecord));
  if (!contentOk(req.content)) return 'El pedido a Claude no tiene contenido.';
  if (!isRecord(req.schema)) return 'Falta el esquema de la respuesta.';
  // For the optional fields null means the same as absent, here and in the checks below.
  if (req.history !== undefined && req.history !== null) {
    if (!Array.isArray(req.history)) return 'La historia del pedido debe ser una lista.';
    for (const m of req.history) {
      if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant')) return 'La historia del pedido tiene un turno sin rol válido.';
      if (!contentOk(m.content)) return 'La historia del pedido tiene un turno vacío.';
    }
  }
  if (req.effort !== undefined && req.effort !== null && req.effort !== 'low' && req.effort !== 'medium') return 'El esfuerzo debe ser "low" o "medium".';
  // Whole numbers from 1 to 128000 pass; 0, 1.5 and "1024" are turned away.
  if (req.maxTokens !== undefined && req.maxTokens !== null && !(Number.isInteger(req.maxTokens) && req.maxTokens > 0 && req.maxTokens <= 128000)) {
    return 'El límite de tokens no es válido.';
  }
  if (req.batch !== undefined && req.batch !== null && typeof req.batch !== 'string') return 'El lote debe ser un texto.';
  // Zero passes here, though `addUsage` adds minutes only when they are above zero.
  if (req.minutes !== undefined && req.minutes !== null && !(typeof req.minutes === 'number' && Number.isFinite(req.minutes) && req.minutes >= 0)) {
    return 'Los minutos deben ser un número.';
  }
  return null;
}

/** The body of the Messages request for a page request. */
export function messagesBody(req: AiRequest): Anthropic.MessageCreateParamsNonStreaming {
  // The new content goes last, as a user turn: a history of two turns gives three messages. The
  // spread builds a new list, so the caller's history is not changed.
  const messages = [...(req.history ?? []), { role: 'user' as const, content: req.content }];
  const outputConfig: Record<string, unknown> = { format: { type: 'json_schema', schema: req.schema } };
  // A requested effort is dropped silently when the model does not take one, so changing MODEL
  // needs no change in the callers.
  if (MODEL.effort && req.effort) outputConfig.effort = req.effort;
  return {
    model: MODEL.id,
    max_tokens: req.maxTokens ?? DEFAULT_MAX_TOKENS,
    system: req.system,
    messages: messages as Anthropic.MessageParam[],
    output_config: outputConfig,
  } as Anthropic.MessageCreateParamsNonStreaming;
}

/**
 * The methods share one key store and one validator cache. The key itself is not held here: `ask`,
 * `test` and `status` each ask the store for it again on every call.
 */
export function createAiService(opts: AiServiceOptions) {
  const keys = opts.keys ?? createKeyStore(opts.dataDir);
  const ajv = new Ajv({ allErrors: false, strict: false });
  const validators = new Map<string, ValidateFunction>();
  const validatorFor = (schema: object) => {
    // The schema's text is the cache key, so equal schemas that arrive as different objects are
    // compiled once. The same properties in another order count as another schema.
    const k = JSON.stringify(schema);
    let v = validators.get(k);
    // Stored only after compiling worked: a schema that throws is tried, and refused, again next
    // time.
    if (!v) { v = ajv.compile(schema); validators.set(k, v); }
    return v;
  };

  /** One request with the given key; every billed request is recorded. */
  async function run(key: string, req: AiRequest): Promise<AiAnswer & { failType?: string }> {
    let baseUrl: string;
    let validate: ValidateFunction;
    try {
      baseUrl = resolveBaseUrl();
      validate = validatorFor(req.schema);
    } catch (err) {
      // Both steps come before the request is sent, so a bad address or schema costs nothing and
      // the answer carries no `usd`.
      return { ok: false, error: err instanceof AiError ? err.message : `El esquema de la respuesta no es válido: ${(err as Error).message}` };
    }
    let msg: Anthropic.Message;
    try {
      msg = await sendMessage(messagesBody(req), { key, baseUrl, timeoutMs: opts.timeoutMs, backoffMs: opts.backoffMs });
    } catch (err) {
      const e = describeFailure(err, key);
      opts.log.warn(`Pedido a Claude (${req.purpose}) falló: ${e.message}`);
      // `failType` is set only here. `setKey` reads it to tell a refused key from other failures,
      // and `ask` removes it.
      return { ok: false, error: e.message, failType: e.type };
    }
    // For example, 1000 input and 200 output tokens at 2 and 10 dollars per million make 4000 /
    // 1e6 = 0.004 dollars. This stays ahead of the checks below because their early returns would
    // skip the record.
    const usd = costOf(msg.usage as any);
    try {
      await recordUsage(opts.dataDir, opts.log, { purpose: req.purpose, usd, batch: req.batch, minutes: req.minutes });
    } catch (err) {
      // A failed record is logged and no more: the answer is already paid for and should still
      // reach the page.
      opts.log.warn('No se pudo anotar el gasto de Claude', err);
    }
    // Keeps every content block, not just the text, in the shape a history turn takes, so it can
    // be sent back in a later request.
    const assistant = { role: 'assistant' as const, content: msg.content as unknown[] };
    if (msg.stop_reason !== 'end_turn') {
      const text = STOP_TEXTS[msg.stop_reason ?? ''] ?? `Claude terminó sin una respuesta completa (${msg.stop_reason}).`;
      return { ok: false, error: text, usd };
    }
    // thinking blocks may come first: the answer is the text block
    const textBlock = msg.content.find((b) => b.type === 'text') as Anthropic.TextBlock | undefined;
    let data: unknown;
    try {
      data = JSON.parse(textBlock?.text ?? '');
    } catch {
      return { ok: false, error: 'La respuesta de Claude no es JSON válido.', usd };
    }
    if (!validate(data)) {
      // The validator is shared through the cache and its `errors` are replaced on its next call,
      // so they are read at once, with no await between.
      const first = validate.errors?.[0];
      // With the test schema, {"ok":"yes"} gives "/ok must be boolean"; a missing `ok` has an
      // empty path and is shown under "(raíz)".
      const where = first ? `${first.instancePath || '(raíz)'} ${first.message ?? ''}`.trim() : '';
      return { ok: false, error: `La respuesta de Claude no tiene la forma pedida: ${where}.`, usd };
    }
    return { ok: true, data, usd, assistant };
  }

  // Shared by `setKey` and `test`; low effort and a limit of 1024 tokens keep the billed check
  // small.
  const testRequest = (): AiRequest => ({
    purpose: TEST_PURPOSE,
    system: 'Respondes pruebas de conexión de un programa.',
    content: 'Prueba de conexión: responde con ok en true.',
    schema: TEST_SCHEMA,
    effort: 'low',
    maxTokens: 1024,
  });

  return {
    keys,
    async status(): Promise<AiStatus> {
      try {
        // If either read fails the whole status fails, and `hasKey` is then false even when a key
        // is stored.
        const [key, usage] = await Promise.all([keys.get(), readUsage(opts.dataDir, opts.log)]);
        const out: AiStatus = { ok: true, hasKey: !!key, model: MODEL.name };
        // `usage` is left out when there is no record or it counts no requests.
        if (usage && usage.llamadas > 0) out.usage = usage;
        return out;
      } catch (err) {
        opts.log.warn('No se pudo leer el estado de Claude', err);
        return { ok: false, hasKey: false, model: MODEL.name, error: 'No se pudo leer el estado de Claude.' };
      }
    },
    async ask(req: unknown): Promise<AiAnswer> {
      const problem = requestProblem(req);
      if (problem) return { ok: false, error: problem };
      // A KeyStoreError is turned into a value so its own message can be shown; any other failure
      // becomes null and reads as having no key.
      const key = await keys.get().catch((err) => (err instanceof KeyStoreError ? err : null));
      if (key instanceof KeyStoreError) return { ok: false, error: key.message };
      if (!key) return { ok: false, error: 'No hay una clave de Claude guardada: ábrela en Automático → IA y créditos….' };
      const { failType: _t, ...answer } = await run(key, req as AiRequest);
      return answer;
    },
    async setKey(raw: unknown): Promise<AiKeyAnswer> {
      // Trimming forgives a line break or space pasted around the key; whitespace inside it is
      // refused below.
      const key = typeof raw === 'string' ? raw.trim() : '';
      if (!key) return { ok: false, error: 'Pega la clave primero.' };
      if (/\s/.test(key) || key.length > 512) return { ok: false, error: 'La clave no puede tener espacios ni saltos de línea.' };
      // a keyring that stopped answering would refuse the key after its billed test
      const down = await keys.get().then(() => false, (err) => err instanceof KeyStoreError);
      if (down) return { ok: false, error: keyringMessage('write') };
      // Tests the key just typed, not the stored one, and before saving it.
      const answer = await run(key, testRequest());
      // a key the service turned away is not kept; any other outcome proves nothing against it
      const refused = answer.failType === 'authentication_error' || answer.failType === 'permission_error';
      // After a timeout, say, the key is still saved, although the answer below reports the failed
      // test. So `ok: false` does not mean the key was dropped.
      if (!refused) {
        try {
          await keys.set(key);
        } catch (err) {
          // The error's text could contain the key, so each occurrence is masked in a new Error,
          // which also leaves the original stack out of the log.
          opts.log.warn('No se pudo guardar la clave de Claude', err instanceof Error ? new Error(err.message.split(key).join('[clave oculta]')) : undefined);
          return { ok: false, error: err instanceof KeyStoreError ? err.message : 'No se pudo guardar la clave en esta PC.', usd: answer.usd };
        }
      }
      return answer.ok ? { ok: true, usd: answer.usd } : { ok: false, error: answer.error, usd: answer.usd };
    },
    async clearKey(): Promise<null> {
      // A failure here is not caught: it rejects to the caller, unlike in the other methods.
      await keys.clear();
      return null;
    },
    async test(): Promise<AiKeyAnswer> {
      const key = await keys.get().catch((err) => (err instanceof KeyStoreError ? err : null));
      if (key instanceof KeyStoreError) return { ok: false, error: key.message };
      if (!key) return { ok: false, error: 'No hay una clave guardada.' };
      // Unlike `setKey`, this leaves the stored key in place even when the service refuses it.
      const answer = await run(key, testRequest());
      return answer.ok ? { ok: true, usd: answer.usd } : { ok: false, error: answer.error, usd: answer.usd };
    },
  };
}

export type AiService = ReturnType<typeof createAiService>;
