// Commands of media import and the project panel: import files or folders into the target bin,
// a new bin, a new sequence from a clip. The project-panel halves of "edit.clear" and
// "edit.selectAll" are the helpers at the end, for the commands that own those ids.

import type { CommandDef } from './commands';
import type { MediaRecord, Project } from './types';
import { createSequence, placeMedia } from './edit';
import type { ChannelClient } from './channelMap';
import type { SequenceSettings } from './mediaImport';
import type { Store } from './store';

/** What the import and project commands use of the application. */
export interface MediaCommandsApp {
  store: Store;
  native: ChannelClient;
  ui: { toast(message: string, kind?: string, ms?: number): unknown };
  media: {
    importPaths(paths: readonly string[], targetBin?: string | null): Promise<unknown>;
    sequenceSettingsFrom(media?: MediaRecord | null): SequenceSettings;
  };
  projectPanel?: {
    targetBin?(): string | null;
    selected?(): string[];
    newBin(): unknown;
    deleteSelected(): unknown;
    render(): void;
  } | null;
}

/** The bin the project panel would put new items in (null without a panel). */
function target(app: MediaCommandsApp): string | null {
  return app.projectPanel?.targetBin?.() ?? null;
}

/** Imports the chosen paths into the target bin; a cancelled dialog gives an empty list. */
async function importChosen(app: MediaCommandsApp, paths: unknown): Promise<void> {
  const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (list.length === 0) return;
  await app.media.importPaths(list, target(app));
}

/** The media a new sequence is made from: the one named, else the first selected in the project panel. */
function mediaForSequence(app: MediaCommandsApp, mediaId: unknown): MediaRecord | null {
  const store = app.store;
  if (typeof mediaId === 'string' && mediaId) return store.media(mediaId);
  const selected: string[] = app.projectPanel?.selected?.() ?? [...(store.ui.projectSelection ?? [])];
  for (const id of selected) {
    const m = store.media(id);
    if (m) return m;
  }
  return null;
}

/**
 * New sequence from a clip, in one commit on the project: the media's size and rate (or
 * 1920×1080 at 30), in the media's bin, the media placed at frame 0 on V1 and A1, made active.
 */
export function sequenceFromClip(app: MediaCommandsApp, mediaId?: unknown): string | null {
  const media = mediaForSequence(app, mediaId);
  if (!media) {
    app.ui.toast('Selecciona un medio en el proyecto.', 'error');
    return null;
  }
  const settings = app.media.sequenceSettingsFrom(media);
  const made = app.store.commit('Nueva secuencia desde clip', (doc: Project) => {
    const m = doc.media.find((x) => x.id === media.id);
    if (!m) return false;
    const seq = createSequence(settings);
    seq.binId = m.binId ?? null;
    placeMedia(seq, [{ media: m }], 0);
    doc.sequences.push(seq);
    doc.activeSequenceId = seq.id;
    return seq.id;
  });
  return made === false ? null : made;
}

export function mediaCommands(app: MediaCommandsApp): Record<string, CommandDef> {
  return {
    'file.import': {
      label: 'Importar archivos…',
      shortcut: 'Ctrl+I',
      run: async () => importChosen(app, await app.native.invoke('dialog:openMedia')),
    },
    'file.importFolder': {
      label: 'Importar carpeta…',
      shortcut: 'Ctrl+Shift+I',
      run: async () => importChosen(app, await app.native.invoke('dialog:openFolder')),
    },
    'project.newBin': {
      label: 'Nueva bandeja',
      shortcut: 'Ctrl+/',
      run: () => app.projectPanel?.newBin(),
    },
    'sequence.fromClip': {
      label: 'Nueva secuencia desde clip',
      run: (mediaId?: unknown) => { sequenceFromClip(app, mediaId); },
    },
  };
}

/** "edit.clear" with the project panel focused: delete its selection (after confirmation). */
export function projectClear(app: Pick<MediaCommandsApp, 'projectPanel'>): Promise<unknown> | unknown {
  return app.projectPanel?.deleteSelected();
}

/** "edit.selectAll" with the project panel focused: every media item, sequence and bin. */
export function projectSelectAll(app: Pick<MediaCommandsApp, 'store' | 'projectPanel'>): void {
  const doc: Project = app.store.project;
  app.store.ui.projectSelection = new Set<string>([
    ...doc.media.map((m) => m.id),
    ...doc.sequences.map((s) => s.id),
    ...doc.bins.map((b) => b.id),
  ]);
  app.projectPanel?.render();
}
