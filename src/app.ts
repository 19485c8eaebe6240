// The application object: built once, in a fixed order, then started by `boot`.
// Every panel, dialog, workflow and plugin receives `app` and reaches the rest of the program
// only through it.

import { Store } from './core/store';
import { Commands } from './core/commands';
import * as util from './core/util';
import { frameScheduler, h } from './ui/dom';
import * as time from './core/timecode';
import * as edit from './core/edit';
import { autosaveText, parseProject, projectFileText } from './core/project';
import type { KV } from './core/browser/kv';
import type { ClipboardEntry, Sequence } from './core/types';
import * as kit from './ui';
import { createLayout } from './panels/layout';
import { createMenuBar } from './panels/menubar';
import { createToolsPanel } from './panels/tools';
import { createPrefs } from './core/browser/prefs';
import { openPrefsDialog } from './panels/prefsDialog';
import { runMontar } from './panels/montar';
import { runSilencios, showSilenceReport } from './panels/silencios';
import { runSubtitulos } from './panels/subtitulos';
import { configureWhisper, runTranscribe, transcribeWithProgress } from './panels/transcribe';

import { runMusica } from './panels/musica';
import { runExportAds } from './panels/adExport';
import { openExportDialog } from './panels/exportDialog';
import { HELP_DIALOGS } from './panels/helpWindows';
import { openSetupDialog } from './panels/setupAssistant';
import { checkForUpdates } from './panels/updates';
import { createMediaService } from './core/browser/media';
import { createProjectPanel } from './panels/project';
import { createProgramMonitor, createProgramPicture } from './panels/program';
import { createEffectControls } from './panels/effects';
import { openSequenceSettings } from './panels/sequenceSettings';
import { createTimeline } from './panels/timeline/timelinePanel';
import { createSourceMonitor } from './panels/source';
import { registerCoreCommands } from './core/coreCommands';
import { installProjectFiles } from './core/projectFiles';
import { log } from './core/browser/log';
import type { Invoke, Listen } from './core/channelMap';
import { createAiClient } from './core/browser/ai';
import { ensureClaude, openClaudeDialog } from './panels/claudeDialog';
import { openLibraryDialog } from './panels/brollLibrary';
import { runBrolls, showStoredBrollReport } from './panels/brolls';
import { runReviewTranscript } from './panels/review';

export const TOOL_NAMES: Record<string, string> = {
  select: 'Selección (V)',
  ripple: 'Edición de rizo (B)',
  razor: 'Cuchilla (C) · Shift+clic corta todas las pistas',
  hand: 'Mano (H)',
};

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

export type App = Record<string, any> & {
  version: string;
  store: Store;
  native: Native;
  kv: KV;
  ui: Record<string, any> & { toast(message: string, kind?: any, ms?: number): unknown };
  commands: Commands;
  hooks: BootHooks;
  /** the clips last copied or cut; lives for the whole run, never saved */
  clipboard: ClipboardEntry[] | null;
};

const SEP = '   ·   ';

export function statusText(app: App): string {
  const { store } = app;
  const tool = 'Herramienta: ' + (TOOL_NAMES[store.ui.tool] ?? store.ui.tool);
  const seq: Sequence | null = store.seq;
  const seqText = seq ? `${seq.name}: ${app.describeSequence(seq)}` : 'Sin secuencia';
  const n = store.ui.selection.size;
  const selText = n > 0 ? `${n} clip(s) seleccionado(s)` : '';
  return [tool, seqText, selText].join(SEP);
}

// True when a key press belongs to a field the user is typing in.
function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable;
}

// Keys the browser would act on by itself (reload, close tab). They are always held back from the
// browser so that a bare reload never skips the autosave; commands may bind them.
function isBrowserKey(e: KeyboardEvent): boolean {
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (k === 'F5') return true;
  if ((e.ctrlKey || e.metaKey) && (k === 'r' || k === 'w')) return true;
  return false;
}

export function createLeftTabs(app: App, el: { tabs: HTMLElement; bodies: Record<'source' | 'effects', HTMLElement>; panel: HTMLElement }) {
  const labels: Record<'source' | 'effects', string> = { source: 'Fuente', effects: 'Controles de efectos' };
  let current: 'source' | 'effects' = 'source';
  const buttons: Record<string, HTMLElement> = {};
  for (const name of ['source', 'effects'] as const) {
    buttons[name] = h('button', { class: 'left-tab', type: 'button', dataset: { tab: name }, onclick: () => show(name) }, labels[name]);
    el.tabs.append(buttons[name]);
  }
  function show(name: 'source' | 'effects') {
    current = name;
    for (const n of ['source', 'effects'] as const) {
      buttons[n].classList.toggle('active', n === name);
      el.bodies[n].style.display = n === name ? '' : 'none';
    }
    el.panel.dataset.panel = name;
    const focus = app.store.ui.focus;
    if (focus === 'source' || focus === 'effects') {
      if (focus !== name) app.layout?.focus(name);
    }
  }
  // The source tab names what it shows ("Fuente: toma.mp4").
  const setLabel = (name: 'source' | 'effects', text: string) => { buttons[name].textContent = text; };
  show('source');
  return { show, setLabel, get current() { return current; } };
}

export function buildApp(deps: { native: Native; kv: KV; root: HTMLElement; hooks?: BootHooks }): App {
  const { native, kv, root } = deps;
  // 1. the store, already holding an empty project
  const store = new Store();
  // 2. the application object, published as a global
  const app = {
    version: '0.1.0',
    store,
    native,
    kv,
    edit,
    time,
    util: { ...util, h, frameScheduler },
    ui: {
      toast: kit.toast,
      showMenu: kit.showMenu,
      openModal: kit.openModal,
      confirmModal: kit.confirmModal,
      promptModal: kit.promptModal,
      icon: kit.icon,
      h,
    },
    plugins: [] as unknown[],
    clipboard: null,
    dragPayload: null,
    hooks: deps.hooks ?? {},
    // the diagnostics log, for core code that has no browser of its own
    log,
  } as unknown as App;
  (globalThis as any).app = app;
  // 3. the command registry
  app.commands = new Commands(app);
  // 4. the media service
  app.media = createMediaService(app);
  // 5. preferences over the bridge
  app.prefs = createPrefs(native);
  // 6. the AI client over the bridge (the key stays on the background side)
  app.ai = createAiClient(native);
  app.ensureClaude = () => ensureClaude(app as any);
  app.openClaudeDialog = () => openClaudeDialog(app as any);
  // 7–8. the workspace and the left tabs
  app.layout = createLayout(app, root);
  const regions = app.layout.regions;
  app.leftTabs = createLeftTabs(app, {
    tabs: regions.leftTabs,
    bodies: { source: regions.source, effects: regions.effects },
    panel: regions.left,
  });
  // 9. menu bar and tools panel
  createMenuBar(app, regions.menubar);
  createToolsPanel(app, regions.tools);
  // 10. panels: project, source, effects, program, timeline
  app.projectPanel = createProjectPanel(app, regions.project);
  app.source = createSourceMonitor(app, regions.source);
  app.inspector = createEffectControls(app, regions.effects);
  const picture = createProgramPicture(app);
  app.playback = picture.playback;
  app.program = createProgramMonitor(app, regions.program, picture);
  app.timeline = createTimeline(app, regions.timeline);
  // Dialogs the core commands open; core code reaches panels only through the application object.
  app.dialogs = { prefs: openPrefsDialog, montar: runMontar, sequenceSettings: openSequenceSettings, export: openExportDialog, ...HELP_DIALOGS };
  Object.assign(app.dialogs, { silencios: runSilencios, informeSilencios: showSilenceReport, subtitulos: runSubtitulos, transcribeWithProgress });
  Object.assign(app.dialogs, { claude: openClaudeDialog, biblioteca: openLibraryDialog, brolls: runBrolls, informeBrolls: showStoredBrollReport, revisar: runReviewTranscript });
  Object.assign(app.dialogs, { transcribir: runTranscribe, whisperConfig: configureWhisper });
  Object.assign(app.dialogs, { setup: openSetupDialog, checkUpdates: checkForUpdates });
  app.openSetupDialog = () => openSetupDialog(app);

  Object.assign(app.dialogs, { musica: runMusica, exportar: runExportAds });
  // 11. the project file service (saveProject, loadProjectJson, describeSequence), then the core commands
  installProjectFiles(app);
  registerCoreCommands(app);
  // 12. keyboard, drop guard, status bar, autosave, leave confirmation, close handshake
  installKeyboard(app);
  installDropGuard();
  installStatusBar(app, regions.status);
  installAutosave(app);
  installLeave(app);
  return app;
}

function installKeyboard(app: App) {
  window.addEventListener('keydown', (e) => {
    if (isBrowserKey(e)) e.preventDefault();
    // once the program has ended, keys go nowhere
    if (app.closed) { e.preventDefault(); return; }
    // An open menu or modal window handles its own keys.
    if (kit.isModalOpen() || kit.isMenuOpen() || (e.target as HTMLElement | null)?.closest?.('.modal-root')) return;
    if (isTypingTarget(e.target)) return;
    const combo = app.commands.comboFromEvent(e);
    if (!combo) return;
    const cmd = app.commands.findByShortcut(combo);
    if (!cmd) return;
    e.preventDefault();
    app.commands.run(cmd.id);
  }, true);
}

function installDropGuard() {
  // Files dragged over the window and dropped outside a panel's drop target do nothing: the
  // browser must never navigate to, open or show a dropped file. Panels that accept drops call
  // preventDefault themselves and stop the event before it gets here.
  const guard = (e: DragEvent) => { e.preventDefault(); if (e.dataTransfer && e.type === 'dragover') e.dataTransfer.dropEffect = 'none'; };
  window.addEventListener('dragover', guard);
  window.addEventListener('drop', guard);
}

function installStatusBar(app: App, el: HTMLElement) {
  const refresh = () => { el.textContent = statusText(app); };
  app.refreshStatus = refresh;
  app.store.on('ui', refresh);
  app.store.on('change', refresh);
}

function installAutosave(app: App) {
  app.autosave = async (force = false) => {
    if (!app.store.dirty && !force) return;
    try {
      await app.native.invoke('project:autosave', autosaveText(app.store.project));
    } catch (err) {
      log('Autoguardado fallido', err);
    }
  };
  setInterval(() => { void app.autosave(false); }, 60000);
  // The window's own close button cannot be intercepted by a page: the browser asks its own leave
  // question while the project is dirty, and the autosave copy is written as the page goes away.
  window.addEventListener('beforeunload', (e) => {
    if (app.store.dirty) { e.preventDefault(); e.returnValue = ''; }
  });
  window.addEventListener('pagehide', () => {
    if (app.store.dirty) void app.autosave(true);
  });
}

function installLeave(app: App) {
  app.confirmLeave = (action = 'salir'): Promise<boolean> => {
    app.playback?.stop?.();
    if (!app.store.dirty) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let choice: 'cancel' | 'discard' | 'save' = 'cancel';
      const body = h('div', { class: 'modal-text' },
        `¿Guardar los cambios de "${app.store.project.name}" antes de ${action}?`);
      kit.openModal({
        title: 'Cambios sin guardar',
        body,
        width: 460,
        buttons: [
          { label: 'Cancelar', run: () => { choice = 'cancel'; } },
          { label: 'No guardar', run: () => { choice = 'discard'; } },
          { label: 'Guardar', primary: true, run: () => { choice = 'save'; } },
        ],
        onClose: async () => {
          if (choice === 'cancel') return resolve(false);
          if (choice === 'save') {
            let saved = false;
            try { saved = await app.saveProject(false); } catch (err) { log('Guardado fallido', err); kit.toast(String((err as Error)?.message ?? err), 'error'); }
            if (!saved) return resolve(false);
          }
          await app.autosave(true);
          resolve(true);
        },
      });
    });
  };
  app.native.on('app:request-close', async () => {
    void app.native.invoke('app:closeAck');
    let ok = false;
    try { ok = await app.confirmLeave(); } catch (err) { log('Confirmación de salida fallida', err); }
    if (ok) await app.kv.flush();
    void app.native.invoke('app:closeReply', ok);
    if (ok) showClosed(app);
  });
  app.native.on('app:reload', async () => {
    await app.kv.flush();
    location.reload();
  });
}

/** Start-up: each step finishes before the next. */
export async function boot(app: App): Promise<void> {
  const { store, native, kv } = app;
  app.hooks.listenUpdates?.(app);
  const info = await native.invoke('app:info');
  app.version = info?.version ?? app.version;
  if (app.hooks.loadPlugins) {
    try { await app.hooks.loadPlugins(app); } catch (err) { log('Carga de plugins fallida', err); }
  }
  let restored = false;
  try {
    const reloadKey = kv.get('vd.reloadRestore');
    if (reloadKey !== null) {
      kv.remove('vd.reloadRestore');
      const text: string | null = await native.invoke('project:readAutosave');
      // The reload key carries the file path the project had when the window reloaded.
      // A project that was never saved has no file to compare with: it stays dirty when it was.
      let carried: { path?: string | null; dirty?: boolean } = {};
      try { carried = JSON.parse(reloadKey) ?? {}; } catch { carried = {}; }
      const path = typeof carried.path === 'string' && carried.path ? carried.path : null;
      if (text) {
        await app.loadProjectJson(text, path);
        restored = true;
        if (path) {
          const file = await native.invoke('project:read', path);
          if (!file || file.json !== projectFileText(store.project)) store.markDirty();
        } else if (carried.dirty !== false) {
          store.markDirty();
        }
      }
    }
    const last = kv.get('vd.lastProject');
    if (!restored) restored = await offerCrashCopy(app, last);
    if (!restored && last) {
      const file = await native.invoke('project:read', last);
      if (file) {
        await app.loadProjectJson(file.json, file.path);
        restored = true;
      }
    }
  } catch (err) {
    log('No se pudo restaurar el proyecto', err);
    restored = false;
  }
  if (!restored) app.newProjectLoaded();
  app.refreshStatus();
  const info2 = await native.invoke('app:info');
  if (!info2?.ffmpeg) {
    kit.toast('No se encontró ffmpeg: no se podrán importar ni exportar medios. Reinstala la app.', 'error', 15000);
  }
  if (app.hooks.offerSetup) await app.hooks.offerSetup(app);
}

export const CRASH_QUESTION = 'Se cerró sin guardar. ¿Recuperar los cambios del autoguardado?';

// The previous run ended without a clean close (killed, crashed) and left an autosave copy. When
// that copy holds more than the saved file, the user chooses; the background side keeps the copy
// untouched until then. The recovered project keeps the file's path, so Ctrl+S saves over it.
async function offerCrashCopy(app: App, last: string | null): Promise<boolean> {
  const { native, store } = app;
  const text: string | null = await native.invoke('project:crashCopy');
  if (!text) return false;
  const parsed = parseProject(text);
  const file = last ? await native.invoke('project:read', last) : null;
  if (!parsed.ok || (file && file.json === projectFileText(parsed.project))) {
    // nothing to win back: the copy is what the file holds (or is unreadable, and stays on disk)
    if (parsed.ok) await native.invoke('project:crashChoice', 'discard');
    return false;
  }
  const choice = await new Promise<'recover' | 'discard' | null>((resolve) => {
    let picked: 'recover' | 'discard' | null = null;
    kit.openModal({
      title: 'Autoguardado',
      body: h('p', { class: 'modal-text' }, CRASH_QUESTION),
      width: 460,
      buttons: [
        { label: 'Descartar', run: () => { picked = 'discard'; } },
        { label: 'Recuperar', primary: true, run: () => { picked = 'recover'; } },
      ],
      onClose: () => resolve(picked),
    });
  });
  // closed without a choice: the copy stays as it is and the question comes back at the next start
  if (choice === null) return false;
  if (choice === 'discard') {
    await native.invoke('project:crashChoice', 'discard');
    return false;
  }
  const path = file ? file.path as string : null;
  if (!(await app.loadProjectJson(text, path))) return false;
  store.markDirty();
  await native.invoke('project:crashChoice', 'recover');
  return true;
}

export const CLOSED_TEXT = 'Krestel se cerró. Ya puedes cerrar esta pestaña.';

// The program ends after a yes to the close question. Its own window goes with it; a page in an
// ordinary browser tab stays, so it says so and takes no more input instead of failing silently.
function showClosed(app: App): void {
  if (app.closed) return;
  app.closed = true;
  const cover = h('div', {
    class: 'app-closed', role: 'alertdialog', 'aria-live': 'assertive',
    style: {
      position: 'fixed', inset: '0', zIndex: '100000', display: 'flex', alignItems: 'center', justifyContent: 'center',
      background: 'rgba(17, 19, 23, 0.96)', color: '#e6e8eb', font: '16px system-ui, sans-serif', textAlign: 'center', padding: '24px',
    },
  }, CLOSED_TEXT);
  for (const ev of ['keydown', 'pointerdown', 'wheel', 'dragover', 'drop'] as const) {
    cover.addEventListener(ev, (e) => { e.preventDefault(); e.stopPropagation(); });
  }
  document.body.append(cover);
  document.title = 'Krestel (cerrado)';
}
