// The application's AI client: every Claude request goes to the background side over `ai:ask`;
// this side never holds the key and never talks to the vendor itself. `ask` gives the whole answer
// when it is `ok`, and otherwise raises an error with the answer's Spanish message that carries
// what the request cost (`usd`), since refused and truncated answers are billed too.

import type { AiRequest } from '../aiRequest';
import type { AiAnswerRecord, AiStatus } from '../channelAnswers';
import type { ChannelClient } from '../channelMap';
export type { AiRequest } from '../aiRequest';
export type { AiStatus } from '../channelAnswers';

/** An answer that came back `ok`: its `data` has the shape of the request's schema. */
export type AiAnswer<T = any> = Extract<AiAnswerRecord, { ok: true }> & { data: T };

/** A failed AI request; `usd` is what it cost anyway (absent when nothing was spent). */
export class AiError extends Error {
  constructor(message: string, readonly usd?: number) { super(message); }
}

export interface AiClient {
  ask<T = any>(req: AiRequest): Promise<AiAnswer<T>>;
  status(): Promise<AiStatus>;
}

export function createAiClient(native: ChannelClient): AiClient {
  return {
    async ask(req) {
      const answer = await native.invoke('ai:ask', req);
      if (!answer || answer.ok !== true) {
        const usd = typeof answer?.usd === 'number' ? answer.usd : undefined;
        throw new AiError(typeof answer?.error === 'string' ? answer.error : 'Claude no respondió.', usd);
      }
      // the background side accepted `data` only once it matched the request's schema
      return answer as AiAnswer<any>;
    },
    async status() {
      try {
        const s = await native.invoke('ai:status');
        return s && typeof s === 'object' ? s : { ok: false, hasKey: false, model: '' };
      } catch {
        return { ok: false, hasKey: false, model: '' };
      }
    },
  };
}

/** What a failure cost, for the " (se gastó …)" suffix; 0 when nothing. */
export function spentOf(err: unknown): number {
  return err instanceof AiError && typeof err.usd === 'number' ? err.usd : 0;
}
