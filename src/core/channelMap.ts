// The requests the page may send the background side, and the notifications the background side
// sends the page: for each channel, the arguments it takes and what it answers; for each
// notification, its payload. The page's `invoke` and `on` and the background side's channel
// tables and `broadcast` are all typed by them, so a misspelt channel or notification, a wrong
// argument, answer or payload is a compile error on either side. The background side still
// checks every argument it gets, since a request is outside input.

import type { AiRequest } from './aiRequest';
import type {
  AiAnswerRecord, AiKeyAnswer, AiStatus, BrollLibraryFile, CorrectionsAnswer, Done, EncoderAnswer,
  EnergyAnswer, Exclusive, ExportStartAnswer, FileStat, FramesAnswer, ListAnswer, OpenAnswer,
  ProjectFile, ProxyAnswer, QcAnswer, ReadTextAnswer, UpdateState, UpdateStatus,
} from './channelAnswers';
import type { ExportPayload } from './export';
import type { ProbeError, ProbeRecord, ScanNode } from './types';
import type { Corrections } from './workflow/corrections';
import type { TranscribeAnswer, WhisperProgress, WhisperStatus } from './workflow/transcriptTypes';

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
  'app:openPath': Req<[which: 'app' | 'plugins' | (string & {})], OpenAnswer>;
  'app:showItem': Req<[file: string], null>;
  'app:reload': Req<[], null>;
  'app:toggleDevTools': Req<[], null>;
  'app:quit': Req<[], null>;
  'app:closeAck': Req<[], null>;
  'app:closeReply': Req<[ok: boolean], null>;

  'project:save': Req<[file: string | null, text: string], string | null>;
  'project:open': Req<[], ProjectFile | null>;
  'project:read': Req<[file: string], ProjectFile | null>;
  'project:autosave': Req<[text: string], null>;
  'project:readAutosave': Req<[], string | null>;
  'project:crashCopy': Req<[], string | null>;
  'project:crashChoice': Req<[choice: 'recover' | 'discard'], null>;

  'prefs:get': Req<[], Record<string, unknown> | null>;
  'prefs:set': Req<[patch: Record<string, unknown>], null>;
  'ui:getSettings': Req<[], Record<string, string>>;
  'ui:setSettings': Req<[patch: Record<string, string | null>], null>;

  'fs:exists': Req<[paths: readonly string[]], boolean[]>;
  'fs:list': Req<[dir: string], ListAnswer>;
  'fs:home': Req<[], string>;
  'fs:roots': Req<[], string[]>;
  'fs:stat': Req<[file: string], FileStat>;
  'file:readText': Req<[file: string], ReadTextAnswer>;
  'file:writeText': Req<[file: string, text: string], Done>;
  'temp:writeFiles': Req<[files: readonly TempFile[]], string>;
  'temp:remove': Req<[dir: string], boolean>;

  'dialog:openMedia': Req<[options?: DialogOptions], string[]>;
  'dialog:openFolder': Req<[options?: DialogOptions], string[]>;
  'dialog:saveExport': Req<[suggested?: string], string | null>;
  'file:openText': Req<[options?: DialogOptions], { text: string } | null>;
  'file:saveText': Req<[options: DialogOptions, text: string], string | null>;

  'media:scan': Req<[paths: readonly string[]], ScanNode[]>;
  'media:probeMany': Req<[paths: readonly string[]], Record<string, ProbeRecord | ProbeError>>;
  'media:thumb': Req<[file: string, type: string, duration: number], string | null>;
  'media:peaks': Req<[file: string], number[]>;
  'media:proxy': Req<[file: string], ProxyAnswer>;
  'media:frames': Req<[file: string, times: readonly number[], width: number], FramesAnswer>;

  'export:encoder': Req<[], EncoderAnswer>;
  'export:start': Req<[job: ExportPayload], ExportStartAnswer>;
  'export:cancel': Req<[], void>;
  'qc:check': Req<[file: string, hookFrames: number, fps: number], QcAnswer>;

  'plugins:list': Req<[], string[]>;

  'audio:energy': Req<[paths: readonly string[]], EnergyAnswer>;
  'corrections:read': Req<[], CorrectionsAnswer>;
  'corrections:open': Req<[], OpenAnswer>;

  'whisper:status': Req<[], WhisperStatus>;
  'whisper:setConfig': Req<[config: { variant?: string; model?: string }], WhisperStatus>;
  'whisper:install': Req<[], Done>;
  'whisper:transcribe': Req<[paths: readonly string[]], Exclusive<TranscribeAnswer>>;
  'whisper:cancel': Req<[], null>;

  'update:status': Req<[], UpdateStatus>;
  'update:check': Req<[], null>;
  'update:install': Req<[], boolean>;

  'ai:status': Req<[], AiStatus>;
  'ai:setKey': Req<[key: string], AiKeyAnswer>;
  'ai:clearKey': Req<[], null>;
  'ai:test': Req<[], AiKeyAnswer>;
  'ai:ask': Req<[request: AiRequest], AiAnswerRecord>;

  'brolls:read': Req<[], BrollLibraryFile>;
  'brolls:write': Req<[library: { items: Record<string, object>; [field: string]: unknown }], null>;
  'brolls:catalog': Req<[], string>;
  'corrections:add': Req<[patch: Corrections], Done>;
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

/** What the background side tells every page without being asked, by name: the payload. */
export interface NotificationMap {
  /** the program is asked to close: the page answers with `app:closeAck`, then `app:closeReply` */
  'app:request-close': void;
  /** the page reloads itself */
  'app:reload': void;
  /** the running export's progress, 0…1 */
  'export:progress': number;
  /** install steps and bytes, or files transcribed so far */
  'whisper:progress': Exclusive<WhisperProgress>;
  /** the updater's state after each step of a check, download or install */
  'update:state': UpdateState;
}

export type NotificationName = keyof NotificationMap;
export type NotificationPayload<N extends NotificationName> = NotificationMap[N];
/** The payload argument of a notification: none for the ones that carry nothing. */
export type NotificationArgs<N extends NotificationName> =
  [NotificationMap[N]] extends [void] ? [] : [payload: NotificationMap[N]];

/** The background side's sender: the notification goes to every connected page. */
export type Broadcast = <N extends NotificationName>(channel: N, ...payload: NotificationArgs<N>) => void;

/** The page's subscription to a notification; gives back a function that ends it. */
export type Listen = <N extends NotificationName>(channel: N, handler: (payload: NotificationMap[N]) => void) => () => void;

/** What a page-side consumer needs of the bridge to hear notifications. */
export interface NotificationClient { on: Listen }
