// The background end of the bridge: reads request frames, runs the channel's handler and sends
// back its answer by id. Requests run concurrently, so answers leave in whatever order they
// finish. A handler fault fails only its own request; a malformed frame is dropped and logged.

import { answerFrame, describeArgs, failFrame, parseFrame, unknownChannel, type RequestFrame } from '../src/core/bridge';
import type { ChannelContext, ChannelTable } from './channels/types';
import type { Logger } from './log';
import { answerMessage } from './errors';

// system faults ("ENOSPC: …") reach the page in Spanish; the log keeps the original
const messageOf = answerMessage;

/** Runs one request and gives the answer frame's text. Never throws. */
export async function runRequest(table: ChannelTable, ctx: ChannelContext, req: RequestFrame, log: Logger): Promise<string> {
  const handler = Object.prototype.hasOwnProperty.call(table, req.ch) ? table[req.ch] : undefined;
  log.debug(`→ ${req.ch} #${req.id} ${describeArgs(req.ch, req.args)}`);
  if (!handler) {
    log.warn(`Petición a un canal desconocido: ${req.ch}`);
    return failFrame(req.id, unknownChannel(req.ch));
  }
  const started = Date.now();
  try {
    const value = await handler(ctx, ...req.args);
    log.debug(`← ${req.ch} #${req.id} ok (${Date.now() - started} ms)`);
    try {
      return answerFrame(req.id, value);
    } catch (err) {
      log.error(`La respuesta de ${req.ch} no se pudo enviar`, err);
      return failFrame(req.id, `La respuesta de ${req.ch} no se pudo enviar: ${messageOf(err)}`);
    }
  } catch (err) {
    log.warn(`${req.ch} falló`, err);
    return failFrame(req.id, messageOf(err));
  }
}

/** Handles one incoming text frame; answers go through `send`. */
export function handleMessage(table: ChannelTable, ctx: ChannelContext, text: unknown, send: (frame: string) => void, log: Logger): void {
  let frame: ReturnType<typeof parseFrame>;
  try {
    frame = parseFrame(text);
  } catch (err) {
    log.warn('Trama del puente descartada (no se pudo leer)', err);
    return;
  }
  if (!frame || frame.t !== 'req') {
    // the content is not shown: a broken frame may still carry a secret
    const size = typeof text === 'string' ? `${text.length} caracteres` : typeof text;
    log.warn(`Trama del puente descartada (${frame ? `tipo ${frame.t}` : size})`);
    return;
  }
  void runRequest(table, ctx, frame, log).then(send);
}
