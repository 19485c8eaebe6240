// One request to the Messages API through the vendor's SDK, with the program's own rules around
// it: where requests may go (https, or plain http on 127.0.0.1 only), no redirect ever followed
// (it would carry x-api-key elsewhere), the retry rules (429 once after its retry-after of at most
// 30 s; 500 and 529 twice with backoff; no other status), long answers streamed, and every failure
// turned into one Spanish sentence plus the vendor's message, with the key blanked out of it.

import Anthropic from '@anthropic-ai/sdk';

export const DEFAULT_BASE_URL = 'https://api.anthropic.com';
/** answers longer than this are streamed (the SDK refuses long blocking requests) */
export const STREAM_ABOVE_TOKENS = 8192;
export const MAX_RETRY_AFTER_S = 30;
const DEFAULT_TIMEOUT_MS = 10 * 60 * 1000;
const STREAM_TIMEOUT_MS = 20 * 60 * 1000;

export class AiError extends Error {
  constructor(message: string, readonly status?: number, readonly type?: string) { super(message); }
}

/** The base URL to use, or a Spanish refusal when it would send the key somewhere unsafe. */
export function resolveBaseUrl(raw: string | undefined = process.env.KRESTEL_ANTHROPIC_URL): string {
  const text = (raw ?? '').trim() || DEFAULT_BASE_URL;
  let url: URL;
  try { url = new URL(text); } catch { throw new AiError(`La dirección de Claude no es válida: ${text}`); }
  const loopback = url.hostname === '127.0.0.1';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new AiError('La dirección de Claude debe ser https (o http solo en 127.0.0.1); no se envió nada.');
  }
  if (url.username || url.password) throw new AiError('La dirección de Claude no puede llevar usuario ni contraseña.');
  return url.origin + url.pathname.replace(/\/+$/, '');
}

const SENTENCES: Record<string, string> = {
  invalid_request_error: 'Claude rechazó el pedido por estar mal formado.',
  authentication_error: 'La clave de API no es válida: Claude la rechazó.',
  billing_error: 'La cuenta de Claude no tiene crédito: cárgalo en Billing.',
  permission_error: 'La clave no tiene permiso para este pedido.',
  not_found_error: 'Claude no encontró lo pedido (¿el modelo ya no existe?).',
  request_too_large: 'El pedido es demasiado grande para Claude.',
  rate_limit_error: 'Claude está limitando los pedidos de tu cuenta: prueba de nuevo en un rato.',
  api_error: 'Claude tuvo un error interno.',
  overloaded_error: 'Claude está sobrecargado: prueba de nuevo en unos minutos.',
  timeout_error: 'Claude tardó demasiado en responder.',
};
const BY_STATUS: Record<number, string> = {
  400: 'invalid_request_error', 401: 'authentication_error', 402: 'billing_error', 403: 'permission_error',
  404: 'not_found_error', 413: 'request_too_large', 429: 'rate_limit_error', 500: 'api_error', 504: 'timeout_error', 529: 'overloaded_error',
};

/** Replaces every occurrence of the key (and of its long-enough pieces' start) in a text. */
export function redact(text: string, key: string | null | undefined): string {
  if (!key || key.length < 4) return text;
  return text.split(key).join('[clave oculta]');
}

class RedirectRefused extends Error {}

/** A fetch that never follows a redirect: a 3xx answer fails the request. */
export function noRedirectFetch(base: typeof fetch = fetch): typeof fetch {
  return (async (input: any, init?: any) => {
    const res = await base(input, { ...init, redirect: 'manual' });
    if (res.status >= 300 && res.status < 400) {
      try { await res.body?.cancel(); } catch { /* nothing to free */ }
      throw new RedirectRefused(`redirect ${res.status}`);
    }
    return res;
  }) as typeof fetch;
}

function causeChain(err: unknown): unknown[] {
  const out: unknown[] = [];
  let e: any = err;
  while (e && out.length < 6) { out.push(e); e = e.cause; }
  return out;
}

/** The Spanish text of a failed request, with the vendor's message; the key never appears. */
export function describeFailure(err: unknown, key?: string | null): AiError {
  if (err instanceof AiError) return new AiError(redact(err.message, key), err.status, err.type);
  if (causeChain(err).some((e) => e instanceof RedirectRefused)) {
    return new AiError('La dirección de Claude respondió con una redirección y no se siguió (la clave no se manda a otro sitio).', undefined, 'redirect');
  }
  if (err instanceof Anthropic.APIConnectionTimeoutError) return new AiError(SENTENCES.timeout_error, undefined, 'timeout_error');
  if (err instanceof Anthropic.APIUserAbortError) return new AiError('Cancelado', undefined, 'abort');
  if (err instanceof Anthropic.APIConnectionError) {
    return new AiError('No se pudo conectar con Claude: revisa la conexión a internet.', undefined, 'connection_error');
  }
  if (err instanceof Anthropic.APIError) {
    const type = (err.type as string | null) ?? BY_STATUS[err.status ?? 0] ?? '';
    const sentence = SENTENCES[type] ?? (err.status ? `Claude respondió con un error (${err.status}).` : 'Claude respondió con un error.');
    const vendor = err.apiMessage ? ` (${err.apiMessage})` : '';
    return new AiError(redact(sentence + vendor, key), err.status, type);
  }
  const msg = err instanceof Error ? err.message : String(err);
  return new AiError(redact(`No se pudo hablar con Claude: ${msg}`, key));
}

export interface SendOptions {
  key: string;
  baseUrl: string;
  timeoutMs?: number;
  /** first backoff step for 500/529, doubled on the second retry */
  backoffMs?: number;
  sleep?: (ms: number) => Promise<void>;
  fetch?: typeof fetch;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Seconds of a retry-after header, or null when absent or not a number. */
export function retryAfterSeconds(headers: Headers | undefined): number | null {
  const v = headers?.get?.('retry-after');
  if (v === null || v === undefined || v.trim() === '') return null;
  const s = Number(v);
  if (Number.isFinite(s) && s >= 0) return s;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, (at - Date.now()) / 1000) : null;
}

/** Sends one Messages request (streaming long ones) with the retry rules; gives the final message. */
export async function sendMessage(body: Anthropic.MessageCreateParamsNonStreaming, opts: SendOptions): Promise<Anthropic.Message> {
  const sleep = opts.sleep ?? defaultSleep;
  const client = new Anthropic({
    apiKey: opts.key,
    baseURL: opts.baseUrl,
    fetch: noRedirectFetch(opts.fetch),
    // the retry rules below are the program's own
    maxRetries: 0,
    logLevel: 'off',
  });
  const stream = body.max_tokens > STREAM_ABOVE_TOKENS;
  const timeout = opts.timeoutMs ?? (stream ? STREAM_TIMEOUT_MS : DEFAULT_TIMEOUT_MS);
  let rateRetries = 0;
  let serverRetries = 0;
  for (;;) {
    try {
      if (stream) return await client.messages.stream(body, { timeout }).finalMessage();
      return await client.messages.create(body, { timeout });
    } catch (err) {
      const status = err instanceof Anthropic.APIError ? err.status : undefined;
      if (status === 429 && rateRetries < 1) {
        const wait = retryAfterSeconds((err as Anthropic.APIError).headers as Headers | undefined) ?? 1;
        if (wait <= MAX_RETRY_AFTER_S) {
          rateRetries++;
          await sleep(wait * 1000);
          continue;
        }
      }
      if ((status === 500 || status === 529) && serverRetries < 2) {
        await sleep((opts.backoffMs ?? 1000) * 2 ** serverRetries);
        serverRetries++;
        continue;
      }
      throw describeFailure(err, opts.key);
    }
  }
}
