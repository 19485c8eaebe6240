// Project files (.vdp) and the single autosave copy in the data folder.

import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { withFileQueue, writeFileAtomic } from '../atomic';
import { fsReason, requireAbsolute } from '../paths';
import { AUTOSAVE_FILE, autosaveTarget, recoveryPending, resolveRecovery } from '../session';
import type { ChannelContext, ChannelHandlers, ChannelTable } from './types';

export { AUTOSAVE_FILE };

function requireText(text: unknown, what: string): string {
  if (typeof text !== 'string') throw new Error(`${what} debe ser un texto.`);
  return text;
}

/** Writes a file atomically behind every earlier write of the same file. */
export function saveFile(file: string, text: string, mode?: number): Promise<void> {
  return withFileQueue(file, () => writeFileAtomic(file, text, { mode }));
}

const autosavePath = (ctx: ChannelContext) => path.join(ctx.dataDir, AUTOSAVE_FILE);

export const projectChannels: ChannelTable = {
  // a null path means "ask the user": the page's own chooser does that, so here nothing is written
  'project:save': async (ctx: ChannelContext, file: unknown, text: unknown) => {
    if (file === null || file === undefined || file === '') return null;
    const p = requireAbsolute(file);
    const body = requireText(text, 'El proyecto');
    try {
      await saveFile(p, body);
    } catch (err) {
      const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'la carpeta no existe.' : fsReason(err);
      throw new Error(`No se pudo guardar el proyecto en ${p}: ${why}`);
    }
    // the saved file is now the newest record of the work: this run's autosave copy is older, and
    // left behind it would be offered after an unclean end as if it held more (a crash copy that
    // still waits for the user's choice is another file and stays)
    const own = autosaveTarget(ctx.dataDir);
    await withFileQueue(own, () => fsp.rm(own, { force: true })).catch(() => { /* a stale copy is only asked about */ });
    return p;
  },

  // the open dialog lives on the page; reached here directly, nothing was chosen
  'project:open': () => null,

  'project:read': async (_ctx: ChannelContext, file: unknown) => {
    const p = requireAbsolute(file);
    try {
      const text = await fsp.readFile(p, 'utf8');
      // a byte-order mark left by a text editor is not part of the project
      return { json: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, path: p };
    } catch {
      return null;
    }
  },

  'project:autosave': async (ctx: ChannelContext, text: unknown) => {
    try {
      await saveFile(autosaveTarget(ctx.dataDir), requireText(text, 'La copia automática'), 0o600);
    } catch (err) {
      if (err instanceof Error && !(err as NodeJS.ErrnoException).code) throw err;
      throw new Error(`No se pudo escribir la copia automática: ${fsReason(err)}`);
    }
    return null;
  },

  // this run's copy: while a crash copy waits, the one beside it once this run has written it
  'project:readAutosave': async (ctx: ChannelContext) => {
    const own = autosaveTarget(ctx.dataDir);
    const file = own !== autosavePath(ctx) && existsSync(own) ? own : autosavePath(ctx);
    return withFileQueue(file, async () => {
      try { return await fsp.readFile(file, 'utf8'); } catch { return null; }
    });
  },

  // after a run that did not close cleanly: its autosave copy, kept until the user chooses
  'project:crashCopy': async (ctx: ChannelContext) => {
    if (!recoveryPending(ctx.dataDir)) return null;
    const file = autosavePath(ctx);
    return withFileQueue(file, async () => {
      try { return await fsp.readFile(file, 'utf8'); } catch { return null; }
    });
  },

  // "recover" or "discard": from now on autosaves go to the one autosave copy again
  'project:crashChoice': async (ctx: ChannelContext, choice: unknown) => {
    if (choice !== 'recover' && choice !== 'discard') throw new Error('La elección debe ser "recover" o "discard".');
    await resolveRecovery(ctx.dataDir, choice);
    return null;
  },
} satisfies ChannelHandlers;
