// The `ai:*` channels. One service per data folder, made on first use.

import type { ChannelContext, ChannelTable } from '../channels/types';
import { createAiService, type AiService } from './service';

const services = new Map<string, AiService>();

const envMs = (name: string) => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : undefined;
};

export function aiService(ctx: ChannelContext): AiService {
  let s = services.get(ctx.dataDir);
  if (!s) {
    s = createAiService({ dataDir: ctx.dataDir, log: ctx.log, timeoutMs: envMs('KRESTEL_AI_TIMEOUT_MS'), backoffMs: envMs('KRESTEL_AI_BACKOFF_MS') });
    services.set(ctx.dataDir, s);
  }
  return s;
}

export const aiChannels: ChannelTable = {
  'ai:status': (ctx) => aiService(ctx).status(),
  'ai:setKey': (ctx, key: unknown) => aiService(ctx).setKey(key),
  'ai:clearKey': (ctx) => aiService(ctx).clearKey(),
  'ai:test': (ctx) => aiService(ctx).test(),
  'ai:ask': (ctx, req: unknown) => aiService(ctx).ask(req),
};
