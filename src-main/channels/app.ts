// Application and window channels.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ChannelContext, ChannelHandlers, ChannelTable } from './types';
import { requireAbsolute } from '../paths';
import { openTarget } from '../opener';

/** The program that shows a folder in the system's file manager. */
export function folderOpener(platform: NodeJS.Platform, dir: string): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [dir]];
  if (platform === 'darwin') return ['open', [dir]];
  return ['xdg-open', [dir]];
}

/** The program that shows a file selected in the file manager (never opens the file itself). */
export function itemShower(platform: NodeJS.Platform, file: string): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [`/select,${file}`]];
  if (platform === 'darwin') return ['open', ['-R', file]];
  // no common way to select a file on Linux desktops: open its folder
  return ['xdg-open', [path.dirname(file)]];
}

async function isDir(p: string): Promise<boolean> {
  try { return (await fsp.stat(p)).isDirectory(); } catch { return false; }
}

export const appChannels: ChannelTable = {
  'app:info': async (ctx: ChannelContext) => ({
    version: ctx.version,
    ffmpeg: await ctx.ffmpeg(),
    packaged: ctx.packaged,
    root: ctx.root,
  }),

  // "app", "plugins" or an existing absolute folder, shown in the file manager
  'app:openPath': async (ctx: ChannelContext, which: unknown) => {
    let dir: string;
    if (which === 'app') dir = ctx.root;
    else if (which === 'plugins') {
      dir = ctx.pluginsDir;
      await fsp.mkdir(dir, { recursive: true });
    } else dir = requireAbsolute(which);
    if (!(await isDir(dir))) throw new Error(`No existe la carpeta: ${dir}`);
    return openTarget(ctx, dir, 'folder');
  },

  // an existing regular file, selected in the file manager; a file manager that does not start
  // fails the request with the reason, which the page shows
  'app:showItem': async (ctx: ChannelContext, file: unknown) => {
    const p = requireAbsolute(file);
    let ok = false;
    try { ok = (await fsp.stat(p)).isFile(); } catch { ok = false; }
    if (!ok) throw new Error(`No existe el archivo: ${p}`);
    const [cmd, args] = itemShower(ctx.platform, p);
    try {
      await ctx.launch(cmd, args);
    } catch (err) {
      ctx.log.warn(`No se pudo abrir ${cmd}`, err);
      throw new Error(`No se pudo abrir: ${(err as Error)?.message || String(err)}`);
    }
    return null;
  },

  // the page reloads itself when told
  'app:reload': (ctx: ChannelContext) => { ctx.broadcast('app:reload'); return null; },

  'app:toggleDevTools': (ctx: ChannelContext) => {
    ctx.log.info('Las herramientas de desarrollo no están disponibles desde el programa; usa las del navegador (F12).');
    return null;
  },

  'app:quit': (ctx: ChannelContext) => { ctx.window.requestClose(); return null; },
  'app:closeAck': (ctx: ChannelContext) => { ctx.window.closeAck(); return null; },
  'app:closeReply': (ctx: ChannelContext, ok: unknown) => { ctx.window.closeReply(ok === true); return null; },
} satisfies ChannelHandlers;
