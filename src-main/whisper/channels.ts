// The whisper:* channels. One service per data folder; progress goes to every page as
// `whisper:progress`; an install or transcription ends (cancelled) when the page that asked for
// it goes away, so no whisper-cli or ffmpeg is left running for nobody.

import { readPrefs, updatePrefs } from '../channels/prefs';
import type { ChannelContext, ChannelHandlers, ChannelTable } from '../channels/types';
import { CancelledError } from '../proc';
import { createWhisperService, type WhisperService } from './service';

const services = new Map<string, WhisperService>();

/** The service of a context's data folder (made on first use). */
export function whisperService(ctx: ChannelContext): WhisperService {
  let s = services.get(ctx.dataDir);
  if (!s) {
    const idle = Number(process.env.KRESTEL_WHISPER_IDLE_MS);
    s = createWhisperService({
      userData: ctx.dataDir,
      ffmpeg: () => ctx.ffmpeg(),
      readSettings: () => readPrefs(ctx),
      writeSettings: async (whisper) => { await updatePrefs(ctx, { whisper }); },
      log: ctx.log,
      platform: ctx.platform,
      idleMs: Number.isFinite(idle) && idle > 0 ? idle : undefined,
    });
    services.set(ctx.dataDir, s);
  }
  return s;
}

/** Runs an operation tied to the asking page; failures become `ok` false with their message. */
async function tied<T extends object>(ctx: ChannelContext, run: (svc: WhisperService, owner: unknown) => Promise<T>): Promise<({ ok: true } & T) | { ok: false; error: string }> {
  const svc = whisperService(ctx);
  const owner = ctx.connection ?? {};
  const stop = ctx.connection?.onClose(() => {
    ctx.log.info('La página se fue: se cancela su transcripción o instalación.');
    svc.cancelOwner(owner);
  });
  try {
    return { ok: true, ...(await run(svc, owner)) };
  } catch (err) {
    const error = err instanceof CancelledError ? 'Cancelado' : (err as Error)?.message || String(err);
    if (!(err instanceof CancelledError)) ctx.log.warn('La transcripción o instalación falló', err);
    return { ok: false, error };
  } finally {
    stop?.();
  }
}

/** At most one install notification per 100 ms, and always the last bytes of a step. */
function throttled(ctx: ChannelContext) {
  let last = 0;
  let step = '';
  return (p: { step: string; received: number; total: number }) => {
    const now = Date.now();
    if (p.step !== step || p.received === p.total || now - last >= 100) {
      step = p.step;
      last = now;
      ctx.broadcast('whisper:progress', p);
    }
  };
}

export const whisperChannels: ChannelTable = {
  'whisper:status': (ctx) => whisperService(ctx).status(),
  'whisper:setConfig': (ctx, cfg) => whisperService(ctx).setConfig(cfg),
  'whisper:install': (ctx) => tied(ctx, async (svc, owner) => {
    await svc.install(throttled(ctx), { owner });
    return {};
  }),
  'whisper:transcribe': (ctx, paths) => tied(ctx, (svc, owner) =>
    svc.transcribe(paths, (p) => ctx.broadcast('whisper:progress', p), { owner })),
  'whisper:cancel': (ctx) => { whisperService(ctx).cancel(); return null; },
} satisfies ChannelHandlers;
