// The user's preferences in "settings.json" of the data folder, and the interface settings
// ("vd." keys) in "ui-settings.json". Every change is a read-merge-write in the file's own
// queue, so overlapping patches all land.

import path from 'node:path';
import { readJsonFile, withFileQueue, writeFileAtomic } from '../atomic';
import type { ChannelContext, ChannelHandlers, ChannelTable } from './types';

export const SETTINGS_FILE = 'settings.json';
export const UI_SETTINGS_FILE = 'ui-settings.json';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const settingsPath = (ctx: ChannelContext) => path.join(ctx.dataDir, SETTINGS_FILE);
const uiPath = (ctx: ChannelContext) => path.join(ctx.dataDir, UI_SETTINGS_FILE);

/** The stored preferences record, or null when none are stored (or the file was unreadable). */
export function readPrefs(ctx: ChannelContext): Promise<Record<string, unknown> | null> {
  const file = settingsPath(ctx);
  return withFileQueue(file, async () => {
    const v = await readJsonFile(file, ctx.log);
    return isRecord(v) ? v : null;
  });
}

/** Merges `patch` into the stored preferences (absent keys keep their values) and writes the file. */
export function updatePrefs(ctx: ChannelContext, patch: Record<string, unknown>): Promise<Record<string, unknown>> {
  const file = settingsPath(ctx);
  return withFileQueue(file, async () => {
    const stored = await readJsonFile(file, ctx.log);
    const next = { ...(isRecord(stored) ? stored : {}), ...patch };
    await writeFileAtomic(file, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
    return next;
  });
}

/** Every stored interface setting ("vd." key -> text). */
export function readUiSettings(ctx: ChannelContext): Promise<Record<string, string>> {
  const file = uiPath(ctx);
  return withFileQueue(file, async () => cleanUi(await readJsonFile(file, ctx.log)));
}

function cleanUi(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(v)) return out;
  for (const [k, val] of Object.entries(v)) if (k.startsWith('vd.') && typeof val === 'string') out[k] = val;
  return out;
}

/** Applies a patch of interface settings: text sets a key, null removes it; other keys are refused. */
export function updateUiSettings(ctx: ChannelContext, patch: Record<string, unknown>): Promise<void> {
  const file = uiPath(ctx);
  for (const [k, v] of Object.entries(patch)) {
    if (!k.startsWith('vd.')) throw new Error(`Ajuste de la interfaz no válido: ${k}`);
    if (v !== null && typeof v !== 'string') throw new Error(`El ajuste ${k} debe ser un texto.`);
  }
  return withFileQueue(file, async () => {
    const next = cleanUi(await readJsonFile(file, ctx.log));
    for (const [k, v] of Object.entries(patch)) {
      if (v === null) delete next[k];
      else next[k] = v as string;
    }
    await writeFileAtomic(file, JSON.stringify(next, null, 1) + '\n', { mode: 0o600 });
  });
}

export const prefsChannels: ChannelTable = {
  'prefs:get': (ctx: ChannelContext) => readPrefs(ctx),
  'prefs:set': async (ctx: ChannelContext, patch: unknown) => {
    if (!isRecord(patch)) throw new Error('Las preferencias deben ser un registro.');
    await updatePrefs(ctx, patch);
    return null;
  },
  'ui:getSettings': (ctx: ChannelContext) => readUiSettings(ctx),
  'ui:setSettings': async (ctx: ChannelContext, patch: unknown) => {
    if (!isRecord(patch)) throw new Error('Los ajustes de la interfaz deben ser un registro.');
    await updateUiSettings(ctx, patch);
    return null;
  },
} satisfies ChannelHandlers;
