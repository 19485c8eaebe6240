// Automatic updates of the installed program: the `update:*` channels and how the background side
// sets the updater up at start. A development run (a source checkout) has no updater, and
// `update:status` answers "disabled".

import path from 'node:path';
import type { ChannelContext, ChannelHandlers, ChannelTable } from '../channels/types';
import { readPrefs } from '../channels/prefs';
import { updateKey } from './feed';
import { installDirOf } from './layout';
import { createUpdater, type FeedLocation, type Updater } from './updater';

export { installDirOf } from './layout';
export type { Updater, UpdateState } from './updater';

/** Where an installed program looks for new versions unless the "updateFeed" setting says otherwise. */
export const DEFAULT_UPDATE_FEED = 'https://krestel.app/actualizaciones/feed.json';

let active: Updater | null = null;
let afterInstall: () => void = () => {};

/** The updater the channels act on (null: none, a development run). */
export function setUpdater(u: Updater | null, onInstalled: () => void = () => {}): void {
  active = u;
  afterInstall = onInstalled;
}

export function getUpdater(): Updater | null {
  return active;
}

/** The feed: `KRESTEL_UPDATE_FEED` (the only one allowed plain http, to loopback), the setting, the constant. */
export async function feedLocation(ctx: ChannelContext, env: NodeJS.ProcessEnv = process.env): Promise<FeedLocation> {
  if (env.KRESTEL_UPDATE_FEED) return { url: env.KRESTEL_UPDATE_FEED, allowLoopbackHttp: true };
  let setting: unknown;
  try { setting = (await readPrefs(ctx))?.updateFeed; } catch { setting = undefined; }
  return { url: typeof setting === 'string' && setting.trim() ? setting.trim() : DEFAULT_UPDATE_FEED, allowLoopbackHttp: false };
}

/**
 * The updater of an installed program (null for a development run), with its automatic checks
 * started. A bad `KRESTEL_UPDATE_KEY` leaves updates off rather than trusting anything.
 */
export function startUpdates(ctx: ChannelContext, onInstalled: () => void, env: NodeJS.ProcessEnv = process.env): Updater | null {
  const installDir = installDirOf(path.resolve(ctx.root));
  if (!installDir) { setUpdater(null); return null; }
  let key;
  try { key = updateKey(env); } catch (err) {
    ctx.log.error('Actualizaciones desactivadas: la clave pública no es válida', err);
    setUpdater(null);
    return null;
  }
  const u = createUpdater({
    installDir,
    version: ctx.version,
    platform: process.platform,
    arch: process.arch,
    key,
    feed: () => feedLocation(ctx, env),
    broadcast: ctx.broadcast,
    log: ctx.log,
  });
  setUpdater(u, onInstalled);
  u.start();
  return u;
}

export const updateChannels: ChannelTable = {
  'update:status': () => (active ? active.status() : { state: 'disabled' }),
  'update:check': () => {
    if (active) void active.check(true);
    return null;
  },
  // true: the update is in place and the program ends right after this answer
  'update:install': async () => {
    if (!active) return false;
    const ok = await active.install();
    if (ok) setTimeout(() => afterInstall(), 300);
    return ok;
  },
} satisfies ChannelHandlers;
