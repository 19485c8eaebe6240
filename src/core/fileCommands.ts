// Project files (new, open, recover, save, save as), the history commands, preferences and quit.
// Saving and loading are the application's project file service (projectFiles.ts).

import type { CommandDef } from './commands';
import type { Project } from './types';
import { newProject, type Store } from './store';
import { rememberLastProject, type ProjectFilesApp } from './projectFiles';
import type { ChannelClient } from './channelMap';

/** What the file commands use of the application. */
export interface FileCommandsApp {
  store: Store;
  native: ChannelClient;
  kv: ProjectFilesApp['kv'];
  ui: {
    toast(message: string, kind?: string, ms?: number): unknown;
    confirmModal(title: string, message: string, okLabel?: string): Promise<boolean> | boolean;
  };
  playback?: { stop?(): void };
  dialogs?: { prefs?: (app: any) => unknown };
  saveProject(saveAs?: boolean): Promise<boolean>;
  loadProjectJson(text: string, path?: string | null): Promise<boolean>;
}

export function fileCommands(app: FileCommandsApp): Record<string, CommandDef> {
  const { store } = app;
  const toast = (msg: string, kind = 'info', ms?: number) => app.ui.toast(msg, kind, ms);

  // Resolves to true when the current project may be replaced: at once if nothing is unsaved,
  // otherwise by the answer to the modal. Callers must stop on false, because their next step
  // loads another project into the store.
  const discardCheck = async (): Promise<boolean> => {
    if (!store.dirty) return true;
    return app.ui.confirmModal(
      'Cambios sin guardar',
      `El proyecto "${store.project.name}" tiene cambios sin guardar. ¿Descartarlos?`,
      'Descartar cambios',
    );
  };

  const history = (dir: 'undo' | 'redo') => () => {
    // Playback stops before the store steps through its history, so the project does not change
    // under a running player.
    app.playback?.stop?.();
    const label = dir === 'undo' ? store.undo() : store.redo();
    // Null means the stack had nothing to step through, so no toast appears.
    if (label !== null) toast(`${dir === 'undo' ? 'Deshacer' : 'Rehacer'}: ${label}`, 'info', 1500);
  };
  // The leading space lets the label be joined straight to the menu word: with "Añadir marcador"
  // as the newest entry the menu reads "Deshacer Añadir marcador", and with an empty stack just
  // "Deshacer".
  const top = (stack: { label: string }[]) => (stack.length ? ' ' + stack[stack.length - 1].label : '');

  return {
    'file.new': {
      label: 'Nuevo proyecto',
      shortcut: 'Ctrl+Alt+N',
      run: async () => {
        if (!(await discardCheck())) return;
        store.load(newProject() as Project, null);
        rememberLastProject(app, null);
      },
    },
    'file.open': {
      label: 'Abrir proyecto…',
      shortcut: 'Ctrl+O',
      run: async () => {
        if (!(await discardCheck())) return;
        const file = await app.native.invoke('project:open');
        // Without a returned file the current project stays loaded, even if the user has already
        // agreed to discard its changes.
        if (file) await app.loadProjectJson(file.json, file.path);
      },
    },
    'file.recover': {
      label: 'Recuperar autoguardado',
      run: async () => {
        const text: string | null = await app.native.invoke('project:readAutosave');
        // The autosave is read before the discard question, so nobody is asked to give up changes
        // when there is nothing to recover.
        if (!text) { toast('No hay autoguardado.', 'info'); return; }
        if (!(await discardCheck())) return;
        if (await app.loadProjectJson(text, null)) {
          // This must follow the load: the recovered text has no project file behind it (null
          // path), and marking it dirty makes `discardCheck` ask before it is replaced.
          store.markDirty();
          toast('Autoguardado recuperado. Guárdalo con Ctrl+S.', 'ok');
        }
      },
    },
    'file.save': { label: 'Guardar', shortcut: 'Ctrl+S', run: () => app.saveProject(false) },
    'file.saveAs': { label: 'Guardar como…', shortcut: 'Ctrl+Shift+S', run: () => app.saveProject(true) },
    'file.quit': { label: 'Salir', shortcut: 'Ctrl+Q', run: () => app.native.invoke('app:quit') },
    'edit.undo': {
      // The label is a function because the stack changes with each edit; a plain string would
      // keep the text from registration time.
      label: () => 'Deshacer' + top(store.undoStack),
      shortcut: 'Ctrl+Z',
      enabled: () => store.undoStack.length > 0,
      run: history('undo'),
    },
    'edit.redo': {
      label: () => 'Rehacer' + top(store.redoStack),
      shortcut: ['Ctrl+Shift+Z', 'Ctrl+Y'],
      enabled: () => store.redoStack.length > 0,
      run: history('redo'),
    },
    ...(app.dialogs?.prefs ? { 'edit.prefs': { label: 'Preferencias…', run: () => app.dialogs?.prefs?.(app) } } : {}),
  };
}
