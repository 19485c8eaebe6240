// The project file service of the application: save, save as, load from a file's text, a new
// empty project, and the one-line description of a sequence. Made by the application's
// construction; the file commands call it.

import type { Sequence } from './types';
import { parseProject, projectFileText, nameFromPath } from './project';
import { newProject } from './store';
import { framesToTC } from './timecode';
import { seqDuration } from './edit';
import type { Store } from './store';
import type { ChannelClient } from './channelMap';
import { refillColourTags } from './colourRefill';

/** What the project file service uses of the application, and the members it installs there. */
export interface ProjectFilesApp {
  store: Store;
  native: ChannelClient;
  kv: { set(key: string, value: string): void; remove(key: string): void };
  ui: { toast(message: string, kind?: string, ms?: number): unknown };
  log?: (message: string) => void;
  media?: { checkOffline?(): Promise<void> };
  describeSequence?: (seq: Sequence) => string;
  saveProject?: (saveAs?: boolean) => Promise<boolean>;
  loadProjectJson?: (text: string, path?: string | null) => Promise<boolean>;
  newProjectLoaded?: () => void;
}

/** Keeps (or forgets) the project to open at the next start. */
export function rememberLastProject(app: Pick<ProjectFilesApp, 'kv'>, path: string | null): void {
  try {
    if (path) app.kv.set('vd.lastProject', path);
    else app.kv.remove('vd.lastProject');
  } catch { /* a storage failure is ignored */ }
}

/** Installs saveProject, loadProjectJson, newProjectLoaded and describeSequence on `app`. */
export function installProjectFiles(app: ProjectFilesApp): void {
  const { store } = app;
  const toast = (msg: string, kind = 'info', ms?: number) => app.ui.toast(msg, kind, ms);

  // Counts commits, undos and loads, so a save can tell whether the document changed while the
  // background side was writing it.
  let edits = 0;
  store.on('change', (p: { label?: string }) => { if (p?.label !== 'save') edits++; });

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
    rememberLastProject(app, path);
    store.emit('change', { label: 'save' });
    toast(`Proyecto guardado: ${path}`, 'ok');
    return true;
  };

  app.loadProjectJson = async (text: string, path: string | null = null): Promise<boolean> => {
    const parsed = parseProject(text);
    if (!parsed.ok) { toast(parsed.error, 'error'); return false; }
    for (const line of parsed.repairs) app.log?.(`Proyecto reparado al abrirlo: ${line}`);
    store.load(parsed.project, path);
    if (path) rememberLastProject(app, path);
    if (app.media?.checkOffline) await app.media.checkOffline();
    // in the background: the open is done, the records get their colour tags when the probe answers
    refillColourTags(store, app.native.invoke.bind(app.native)).catch((err: unknown) => {
      app.log?.(`No se pudieron leer las etiquetas de color: ${err instanceof Error ? err.message : String(err)}`);
    });
    return true;
  };

  app.newProjectLoaded = () => { store.load(newProject(), null); };
}
