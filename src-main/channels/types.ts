// What every channel handler receives. A handler is a plain function of the context and the
// request's arguments, so it can be called in a test without a socket.

import type { Logger } from '../log';
import type { Broadcast, ChannelArgs, ChannelName, ChannelResult } from '../../src/core/channelMap';

export interface WindowControl {
  /** start the close handshake: ask the page(s) with `app:request-close` */
  requestClose(): void;
  /** the page got the request and is asking the user */
  closeAck(): void;
  /** the page's answer: true ends the program */
  closeReply(ok: boolean): void;
}

/** The page connection a request came over. */
export interface PageConnection {
  id: number;
  /** calls `fn` once when the page's socket closes; gives back a function that stops listening */
  onClose(fn: () => void): () => void;
}

export interface ChannelContext {
  /** the per-user data folder (settings, autosave, caches) */
  dataDir: string;
  /** the plugins folder */
  pluginsDir: string;
  /** the program's own folder */
  root: string;
  /** program version (package.json) */
  version: string;
  /** true for the installed program, false for a development run */
  packaged: boolean;
  platform: NodeJS.Platform;
  log: Logger;
  /** sends a notification to every connected page */
  broadcast: Broadcast;
  /** path of ffmpeg ('' when none), honouring the "ffmpegPath" setting */
  ffmpeg(): Promise<string>;
  /** path of ffprobe ('' when none) */
  ffprobe(): Promise<string>;
  /**
   * starts an outside program (file manager) with an argument list, never a shell; a promise
   * given back fails with the reason when the program could not start or ended badly at once
   */
  launch(cmd: string, args: string[]): void | Promise<void>;
  /** temporary folders this run made (temp:writeFiles); only these may be removed */
  tempDirs: Set<string>;
  window: WindowControl;
  /** the connection of the request being served (absent for calls made without a socket) */
  connection?: PageConnection;
}

export type Handler = (ctx: ChannelContext, ...args: any[]) => Promise<unknown> | unknown;

export type ChannelTable = Record<string, Handler>;

/** Each argument of a request as the handler gets it: outside input, to be checked. */
type Untrusted<A extends unknown[]> = { [I in keyof A]: unknown };

/**
 * An area's channel table, written `{ … } satisfies ChannelHandlers`: every name must be a
 * channel of the map, every handler takes the map's arguments (as unknown values) and gives
 * its answer.
 */
export type ChannelHandlers<Ctx = ChannelContext> = Partial<{
  [C in ChannelName]: (ctx: Ctx, ...args: Untrusted<ChannelArgs<C>>) => ChannelResult<C> | Promise<ChannelResult<C>>;
}>;
