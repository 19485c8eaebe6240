// The media channels of the background side, as plain handlers of (context, ...arguments):
//   media:scan       (paths)                   -> scan trees
//   media:probeMany  (paths)                   -> { [path]: probe record | { error } }
//   media:thumb      (path, type, duration)    -> thumbnail file path | null
//   media:peaks      (path)                    -> peaks, 100 per second, 0..1
//   media:proxy      (path)                    -> { ok, path | null } | { ok: false, error }
//   media:frames     (path, times, width)      -> { ok, frames: base64 JPEG[] } | { ok: false, error }

import { grabFrames } from './frames';
import { makePeaks } from './peaks';
import { probeMany } from './probe';
import { makeProxy } from './proxy';
import { scanPaths } from './scan';
import { makeThumb } from './thumb';
import type { MediaContext } from './types';
import type { ChannelHandlers } from '../channels/types';

export type MediaHandler = (ctx: MediaContext, ...args: any[]) => Promise<unknown>;

export const mediaChannels: Record<string, MediaHandler> = {
  'media:scan': (_ctx, paths: unknown) => scanPaths(paths),
  'media:probeMany': (ctx, paths: unknown) => probeMany(ctx, paths),
  'media:thumb': (ctx, file: unknown, type: unknown, duration: unknown) => makeThumb(ctx, file, type, duration),
  'media:peaks': (ctx, file: unknown) => makePeaks(ctx, file),
  'media:proxy': (ctx, file: unknown) => makeProxy(ctx, file),
  'media:frames': (ctx, file: unknown, times: unknown, width: unknown) => grabFrames(ctx, file, times, width),
} satisfies ChannelHandlers<MediaContext>;

/** Adds the media channels to a channel table; a name already there is an error. */
export function registerMediaChannels(table: Record<string, unknown>): void {
  for (const [name, handler] of Object.entries(mediaChannels)) {
    if (name in table) throw new Error(`Canal repetido: ${name}`);
    table[name] = handler;
  }
}

export { scanPaths, type ScanNode } from './scan';
export { probeMany, probeFile, probeFromJson, type ProbeRecord } from './probe';
export { makeThumb } from './thumb';
export { makePeaks } from './peaks';
export { makeProxy, proxyReason } from './proxy';
export { grabFrames } from './frames';
export type { MediaContext } from './types';
