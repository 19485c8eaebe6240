// The requests the page may send the background side: for each channel, the arguments it takes
// and what it answers. The page's `invoke` and the background side's channel tables are both
// typed by it, so a misspelt channel or a wrong argument is a compile error on either side.
// Answers the page only passes on or reads loosely are left open (`any`); the background side
// still checks every argument it gets, since a request is outside input.

import type { ExportPayload } from './export';
import type { ScanNode } from './types';

/** Options of the open and folder dialogs (served on the page by the file chooser). */
export interface DialogOptions {
  title?: string;
  multi?: boolean;
  defaultPath?: string;
  defaultName?: string;
  filters?: readonly { name: string; extensions: readonly string[] }[];
}

/** One file of `temp:writeFiles`. */
export interface TempFile { name: string; data: Uint8Array }

interface Req<A extends unknown[], R> { args: A; result: R }

export interface ChannelMap {
  'app:info': Req<[], { version: string; ffmpeg: string; packaged: boolean; root: string }>;
  'app:openPath': Req<[which: 'app' | 'plugins' | (string & {})], any>;
  'app:showItem': Req<[file: string], null>;
  'app:reload': Req<[], null>;
  'app:toggleDevTools': Req<[], any>;
  'app:quit': Req<[], null>;
  'app:closeAck': Req<[], null>;
  'app:closeReply': Req<[ok: boolean], null>;

  'project:save': Req<[file: string | null, text: string], any>;
  'project:open': Req<[], any>;
  'project:read': Req<[file: string], any>;
  'project:autosave': Req<[text: string], any>;
  'project:readAutosave': Req<[], any>;
  'project:crashCopy': Req<[], any>;
  'project:crashChoice': Req<[choice: 'recover' | 'discard'], any>;

  'prefs:get': Req<[], any>;
  'prefs:set': Req<[patch: Record<string, unknown>], any>;
  'ui:getSettings': Req<[], Record<string, string>>;
  'ui:setSettings': Req<[patch: Record<string, string | null>], any>;

  'fs:exists': Req<[paths: readonly string[]], boolean[]>;
  'fs:list': Req<[dir: string], any>;
  'fs:home': Req<[], string>;
  'fs:roots': Req<[], string[]>;
  'fs:stat': Req<[file: string], any>;
  'file:readText': Req<[file: string], any>;
  'file:writeText': Req<[file: string, text: string], any>;
  'temp:writeFiles': Req<[files: readonly TempFile[]], any>;
  'temp:remove': Req<[dir: string], boolean>;

  'dialog:openMedia': Req<[options?: DialogOptions], string[] | null>;
  'dialog:openFolder': Req<[options?: DialogOptions], string[] | null>;
  'dialog:saveExport': Req<[suggested?: string], string | null>;
  'file:openText': Req<[options?: DialogOptions], any>;
  'file:saveText': Req<[options: DialogOptions, text: string], string | null>;

  'media:scan': Req<[paths: readonly string[]], ScanNode[]>;
  'media:probeMany': Req<[paths: readonly string[]], Record<string, any>>;
  'media:thumb': Req<[file: string, type: string, duration: number], any>;
  'media:peaks': Req<[file: string], any>;
  'media:proxy': Req<[file: string], any>;
  'media:frames': Req<[file: string, times: readonly number[], width: number], any>;

  'export:encoder': Req<[], any>;
  'export:start': Req<[job: ExportPayload], any>;
  'export:cancel': Req<[], any>;
  'qc:check': Req<[file: string, hookFrames: number, fps: number], any>;

  'plugins:list': Req<[], any>;

  'audio:energy': Req<[paths: readonly string[]], any>;
  'corrections:read': Req<[], any>;
  'corrections:open': Req<[], any>;

  'whisper:status': Req<[], any>;
  'whisper:setConfig': Req<[config: { variant?: string; model?: string }], any>;
  'whisper:install': Req<[], any>;
  'whisper:transcribe': Req<[paths: readonly string[]], any>;
  'whisper:cancel': Req<[], null>;

  'update:status': Req<[], any>;
  'update:check': Req<[], any>;
  'update:install': Req<[], any>;

  'ai:status': Req<[], any>;
  'ai:setKey': Req<[key: string], any>;
  'ai:clearKey': Req<[], any>;
  'ai:test': Req<[], any>;
  'ai:ask': Req<[request: Record<string, unknown>], any>;

  'brolls:read': Req<[], any>;
  'brolls:write': Req<[library: Record<string, unknown>], any>;
  'brolls:catalog': Req<[], any>;
  'corrections:add': Req<[patch: Record<string, unknown>], any>;
}

export type ChannelName = keyof ChannelMap;
export type ChannelArgs<C extends ChannelName> = ChannelMap[C]['args'];
export type ChannelResult<C extends ChannelName> = ChannelMap[C]['result'];

/** Every channel of the map by name, for the checks that need them while running. */
export const CHANNEL_NAMES = [
  'app:info', 'app:openPath', 'app:showItem', 'app:reload', 'app:toggleDevTools', 'app:quit',
  'app:closeAck', 'app:closeReply', 'project:save', 'project:open', 'project:read',
  'project:autosave', 'project:readAutosave', 'project:crashCopy', 'project:crashChoice',
  'prefs:get', 'prefs:set', 'ui:getSettings', 'ui:setSettings', 'fs:exists', 'fs:list', 'fs:home',
  'fs:roots', 'fs:stat', 'file:readText', 'file:writeText', 'temp:writeFiles', 'dialog:openMedia',
  'dialog:openFolder', 'dialog:saveExport', 'file:openText', 'file:saveText', 'media:scan',
  'media:probeMany', 'media:thumb', 'media:peaks', 'media:proxy', 'media:frames', 'export:encoder',
  'export:start', 'export:cancel', 'qc:check', 'plugins:list', 'audio:energy', 'corrections:read',
  'corrections:open', 'whisper:status', 'whisper:setConfig', 'whisper:install',
  'whisper:transcribe', 'whisper:cancel', 'update:status', 'update:check', 'update:install',
  'ai:status', 'ai:setKey', 'ai:clearKey', 'ai:test', 'ai:ask', 'brolls:read', 'brolls:write',
  'brolls:catalog', 'corrections:add', 'temp:remove',
] as const satisfies readonly ChannelName[];

// A channel added to the map but not to the list above fails here.
type Unlisted = Exclude<ChannelName, (typeof CHANNEL_NAMES)[number]>;
type OnlyNever<T extends never> = T;
export type EveryChannelListed = OnlyNever<Unlisted>;

/** The page's request function: the channel names and their arguments are checked. */
export type Invoke = <C extends ChannelName>(channel: C, ...args: ChannelArgs<C>) => Promise<ChannelResult<C>>;

/** What a page-side consumer needs of the bridge to send requests. */
export interface ChannelClient { invoke: Invoke }
