// Project files (new, open, recover, save, save as), the history commands, preferences and quit.
// Also installs saveProject, loadProjectJson and describeSequence on the application object.

import type { CommandDef } from './commands';
import type { Project, Sequence } from './types';
import { parseProject, projectFileText, nameFromPath } from './project';
import { newProject } from './store';
import { framesToTC } from './timecode';
import { seqDuration } from './edit';

export function fileCommands(app: any): Record<string, CommandDef> {
  const { store } = app;
  const toast = (msg: string, kind = 'info', ms?: number) => app.ui.toast(msg, kind, ms);

  // Counts commits, undos and loads, so a save can tell whether the document changed while the
  // background side was writing it.
  let edits = 0;
  store.on('change', (p: { label?: string }) => { if (p?.label !== 'save') edits++; });

  const rememberLast = (path: string | null) => {
    try {
      if (path) app.kv.set('vd.lastProject', path);
      else app.kv.remove('vd.lastProject');
    } catch { /* a storage failure is ignored */ }
  };

  app.describeSequence = (seq: Sequence): string =>
    `${seq.width}×${seq.height} · ${seq.fps} fps · ${framesToTC(seqDuration(seq), seq.fps)}`;

  app.saveProject = async (saveAs = false): Promise<boolean> => {
    const before = edits;
    const text = projectFileText(store.project);
    const path: string | null = await app.native.invoke('project:save', saveAs ? null : store.filePath, text);
    if (!path) return false;
    const name = nameFromPath(path);
    if (name && name !== store.project.name) {
      // The name follows the file; the file is written once more so that it holds the new name.
      // This is not an undo step.
      store.project.name = name;
      await app.native.invoke('project:save', path, projectFileText(store.project));
    }
    if (edits === before) {
      store.markSaved(path);
    } else {
      // Something changed while the file was being written: it is saved, but not what is open now.
      store.filePath = path;
    }
    rememberLast(path);
    store.emit('change', { label: 'save' });
    toast(`Proyecto guardado: ${path}`, 'ok');
    return true;
  };

  app.loadProjectJson = async (text: string, path: string | null = null): Promise<boolean> => {
    const parsed = parseProject(text);
    if (!parsed.ok) { toast(parsed.error, 'error'); return false; }
    for (const line of parsed.repairs) app.log?.(`Proyecto reparado al abrirlo: ${line}`);
    store.load(parsed.project, path);
    if (path) rememberLast(path);
    if (app.media?.checkOffline) await app.media.checkOffline();
    return true;
  };

  app.newProjectLoaded = () => { store.load(newProject(), null); };

  const discardCheck = async (): Promise<boolean> => {
    if (!store.dirty) return true;
    return app.ui.confirmModal(
      'Cambios sin guardar',
      `El proyecto "${store.project.name}" tiene cambios sin guardar. ¿Descartarlos?`,
      'Descartar cambios',
    );
  };

  const history = (dir: 'undo' | 'redo') => () => {
    app.playback?.stop?.();
    const label = dir === 'undo' ? store.undo() : store.redo();
    if (label !== null) toast(`${dir === 'undo' ? 'Deshacer' : 'Rehacer'}: ${label}`, 'info', 1500);
  };
  const top = (stack: { label: string }[]) => (stack.length ? ' ' + stack[stack.length - 1].label : '');

  return {
    'file.new': {
      label: 'Nuevo proyecto',
      shortcut: 'Ctrl+Alt+N',
      run: async () => {
        if (!(await discardCheck())) return;
        store.load(newProject() as Project, null);
        rememberLast(null);
      },
    },
    'file.open': {
      label: 'Abrir proyecto…',
      shortcut: 'Ctrl+O',
      run: async () => {
        if (!(await discardCheck())) return;
        const file = await app.native.invoke('project:open');
        if (file) await app.loadProjectJson(file.json, file.path);
      },
    },
    'file.recover': {
      label: 'Recuperar autoguardado',
      run: async () => {
        const text: string | null = await app.native.invoke('project:readAutosave');
        if (!text) { toast('No hay autoguardado.', 'info'); return; }
        if (!(await discardCheck())) return;
        if (await app.loadProjectJson(text, null)) {
          store.markDirty();
          toast('Autoguardado recuperado. Guárdalo con Ctrl+S.', 'ok');
        }
      },
    },
    'file.save': { label: 'Guardar', shortcut: 'Ctrl+S', run: () => app.saveProject(false) },
    'file.saveAs': { label: 'Guardar como…', shortcut: 'Ctrl+Shift+S', run: () => app.saveProject(true) },
    'file.quit': { label: 'Salir', shortcut: 'Ctrl+Q', run: () => app.native.invoke('app:quit') },
    'edit.undo': {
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
    ...(app.dialogs?.prefs ? { 'edit.prefs': { label: 'Preferencias…', run: () => app.dialogs.prefs(app) } } : {}),
  };
}
