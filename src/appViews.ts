// The application object's type, member by member, and the handles of the panels it holds.
// `buildApp` (app.ts) fills every member in its fixed order; each consumer takes only the members
// it uses (`Pick<App, 'store' | 'media'>`, or a small interface of its own), so a misspelt member
// or a wrong call fails the type check. The panels' handle types are declared here, not in the
// panels, so that a panel can take its view of `app` without an import circle.
//
// Only types live here. The page services below the kit (src/core/browser) and the pure core
// keep their own small views: they may not import this module.

import type { Store } from './core/store';
import type { Commands } from './core/commands';
import type { Invoke, Listen } from './core/channelMap';
import type { KV } from './core/browser/kv';
import type { MediaService } from './core/browser/media';
import type { PrefsService } from './core/browser/prefs';
import type { AiClient } from './core/browser/ai';
import type { Playback } from './core/browser/playback';
import type { PluginRecord } from './core/browser/plugins';
import type { log } from './core/browser/log';
import type { ClipboardEntry, MediaRecord, Sequence } from './core/types';
import type * as utilModule from './core/util';
import type * as timeModule from './core/timecode';
import type * as editModule from './core/edit';
import type { frameScheduler, h } from './ui/dom';
import type * as kit from './ui';
import type { Layout } from './panels/layout';
import type { configureWhisper, runTranscribe, transcribeWithProgress } from './panels/transcribe';
import type { openPrefsDialog } from './panels/prefsDialog';
import type { runMontar } from './panels/montar';
import type { openSequenceSettings } from './panels/sequenceSettings';
import type { openExportDialog } from './panels/exportDialog';
import type { openClaudeDialog } from './panels/claudeDialog';
import type { runMusica } from './panels/musica';
import type { runExportAds } from './panels/adExport';
import type { SilenceReport } from './core/workflow/silencios';

/** The bridge as the page sees it: requests, notifications, and the path of a dropped file. */
export interface Native {
  invoke: Invoke;
  on: Listen;
  pathForFile(file: File): string | null;
}

/** Steps of the start-up that later features fill in (updates, plugins, the first-run assistant). */
export interface BootHooks {
  listenUpdates?: (app: App) => void;
  loadPlugins?: (app: App) => Promise<void>;
  offerSetup?: (app: App) => Promise<void>;
}

/** The kit's services, reached by core code and plugins through `app.ui`. */
export interface AppUi {
  /** a notice; a kind other than "info", "ok" or "error" is shown as "info" */
  toast(message: string | Node, kind?: kit.ToastKind | (string & {}), duration?: number): kit.ToastHandle;
  showMenu: typeof kit.showMenu;
  openModal: typeof kit.openModal;
  confirmModal: typeof kit.confirmModal;
  promptModal: typeof kit.promptModal;
  icon: typeof kit.icon;
  h: typeof h;
}

export type AppUtil = typeof utilModule & { h: typeof h; frameScheduler: typeof frameScheduler };

/** One item dragged from the project panel or the source monitor onto the timeline. */
export interface DragItem {
  mediaId: string;
  /** the source monitor's marks, in seconds */
  inSec?: number;
  outSec?: number;
}

/** What is being dragged inside the window (files from the desktop are not kept here). */
export interface DragPayload {
  source: 'project' | 'source';
  /** the dragged project items, when they come from the project panel */
  ids?: string[];
  items: DragItem[];
  video: boolean;
  audio: boolean;
}

// ---------------------------------------------------------------------------------------------
// The panels' handles

export interface ProjectPanel {
  /** rebuild the list now */
  render(): void;
  /** a new bin in the target bin, its name field open */
  newBin(name?: string): string | false;
  /** delete the selection after confirmation */
  deleteSelected(): Promise<void>;
  /** the bin new items go in, or null for the root */
  targetBin(): string | null;
  /** media inside a bin, recursively, sub-bins first */
  mediaInBin(binId: string | null): MediaRecord[];
  /** the selected ids, in the order they were selected */
  selected(): string[];
}

export type SourceEditMode = 'insert' | 'overwrite';

export interface SourceMonitor {
  /** Shows a media item: its id (a media record is taken by its id). */
  open(media: string | { id: string } | null | undefined): void;
  toggle(): void;
  step(n: number): void;
  shuttle(dir: number): void;
  markIn(): void;
  markOut(): void;
  edit(mode: SourceEditMode): void;
  seekStart(): void;
  seekEnd(): void;
  gotoIn(): void;
  gotoOut(): void;
  /** The media record shown, or null. */
  readonly media: MediaRecord | null;
}

export interface ProgramMonitor {
  /** Refreshes the title, timecodes, scrub head and range. */
  updateBar(): void;
}

/** The effect controls panel. */
export interface Inspector {
  /** Rebuilds the panel from the selection (skipped while a drag or caption typing lasts). */
  render(): void;
  /** Redraws at once and puts the keyboard focus in the caption text, all of it selected. */
  focusText(): void;
}

export interface TimelineHandle {
  /** redraw now */
  render(): void;
  zoomBy(factor: number): void;
  fit(): void;
  revealPlayhead(page?: boolean): void;
  newId(prefix?: string): string;
  setZoom(z: number, anchorFrame?: number, anchorX?: number | null): void;
  drawRuler(): void;
  /** true while a pointer gesture or a drop preview is under way */
  readonly dragging: boolean;
}

export type LeftTabName = 'source' | 'effects';

/** The two tabs of the top-left panel ("Fuente", "Controles de efectos"). */
export interface LeftTabs {
  show(name: LeftTabName): void;
  /** The tab's title ("Fuente: toma.mp4"). */
  setLabel(name: LeftTabName, text: string): void;
  readonly current: LeftTabName;
}

/** The lasting notice of the automatic updates. */
export interface UpdateUi {
  notice: kit.ToastHandle | null;
  restarting: boolean;
}

// ---------------------------------------------------------------------------------------------
// Dialogs the commands open, by name

/** A dialog opened with the whole application object. */
type Opens<A extends unknown[] = [], R = unknown> = (app: App, ...args: A) => R;

/**
 * The dialogs the commands open, by name. A dialog that takes a view of its own is typed by its
 * function; those whose modules take their view from this file are typed by what they are given.
 */
export type AppDialogs = {
  prefs: typeof openPrefsDialog;
  montar: typeof runMontar;
  sequenceSettings: typeof openSequenceSettings;
  export: typeof openExportDialog;
  pluginsList: Opens;
  shortcuts: Opens;
  about: Opens<[info?: { version?: string; packaged?: boolean; root?: string; ffmpeg?: string }]>;
  silencios: Opens;
  /** shows a stored report (it takes the report, not the application) */
  informeSilencios: (report: SilenceReport) => unknown;
  subtitulos: Opens;
  transcribeWithProgress: typeof transcribeWithProgress;
  claude: typeof openClaudeDialog;
  biblioteca: Opens<[], Promise<void>>;
  brolls: Opens;
  informeBrolls: Opens;
  revisar: Opens;
  transcribir: typeof runTranscribe;
  whisperConfig: typeof configureWhisper;
  setup: Opens;
  checkUpdates: Opens;
  musica: typeof runMusica;
  exportar: typeof runExportAds;
};

// ---------------------------------------------------------------------------------------------
// The application object

export interface App {
  version: string;
  store: Store;
  native: Native;
  kv: KV;
  edit: typeof editModule;
  time: typeof timeModule;
  util: AppUtil;
  ui: AppUi;
  /** the loaded plugins, in load order */
  plugins: PluginRecord[];
  /** the clips last copied or cut; lives for the whole run, never saved */
  clipboard: ClipboardEntry[] | null;
  dragPayload: DragPayload | null;
  hooks: BootHooks;
  /** the diagnostics log, for core code that has no browser of its own */
  log: typeof log;
  commands: Commands;
  media: MediaService;
  prefs: PrefsService;
  ai: AiClient;
  /** the gate every AI tool passes first: true when a key is stored (asks for one otherwise) */
  ensureClaude(): Promise<boolean>;
  openClaudeDialog(): Promise<boolean>;
  layout: Layout;
  leftTabs: LeftTabs;
  projectPanel: ProjectPanel;
  source: SourceMonitor;
  inspector: Inspector;
  playback: Playback;
  program: ProgramMonitor;
  timeline: TimelineHandle;
  dialogs: AppDialogs;
  openSetupDialog(): Promise<unknown>;
  // the project file service (core/projectFiles.ts)
  describeSequence(seq: Sequence): string;
  saveProject(saveAs?: boolean): Promise<boolean>;
  loadProjectJson(text: string, path?: string | null): Promise<boolean>;
  newProjectLoaded(): void;
  // installed by the construction's last steps
  refreshStatus(): void;
  autosave(force?: boolean): Promise<void>;
  confirmLeave(action?: string): Promise<boolean>;
  /** true once the program has ended after a yes to the close question */
  closed?: boolean;
  // the automatic updates (panels/updates.ts), once they listen
  updateUi?: UpdateUi;
  checkForUpdates?(): Promise<void>;
  restartToUpdate?(): Promise<void>;
}

/** What the b-roll tool uses of the application (the library and the speech it reads included). */
export type BrollsApp = Pick<App, 'store' | 'native' | 'ai' | 'ensureClaude' | 'prefs'>;
