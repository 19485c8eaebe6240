// The commands of the Edición menu but undo, redo and preferences: cut, copy, paste, clear,
// ripple delete and the selection.

import type { CommandDef } from './commands';
import { editKit, type EditKitApp } from './editCommandKit';
import { clipEnd, copyClips, isLocked, pasteClips, removeClips, rippleDeleteClips } from './edit';
import { projectClear, projectSelectAll, type MediaCommandsApp } from './mediaCommands';
import type { ClipboardEntry, Sequence } from './types';

/** The copied clips, kept on the application object between copy and paste (null before any copy). */
export interface ClipboardHolder {
  clipboard: ClipboardEntry[] | null;
}

/** What the Edición menu uses of the application: the kit's members, the clipboard it keeps, and the project commands' view. */
export type EditMenuApp = EditKitApp & ClipboardHolder & Pick<MediaCommandsApp, 'projectPanel'>;

export function editMenuCommands(app: EditMenuApp): Record<string, CommandDef> {
  const { store, toast, playhead, selection, hasSelection, focus, needSeq } = editKit(app);
  // The same object as app under a narrower type, so a write here lands on the application and
  // each read sees the current clipboard.
  const board: ClipboardHolder = app;
  const hasClipboard = () => Array.isArray(board.clipboard) && board.clipboard.length > 0;

  // Returns false with no sequence or no selected clips, and then leaves the earlier clipboard as
  // it was. Cut and copy stop on that answer.
  const copySelected = (): boolean => {
    const seq = store.seq;
    const clips = store.selectedClips();
    if (!seq || !clips.length) return false;
    board.clipboard = copyClips(seq, clips);
    return true;
  };

  // Builds the run function for both paste commands; the playhead is read when the command runs,
  // not when the table is built.
  const paste = (insert: boolean) => () => {
    if (!needSeq() || !hasClipboard()) return;
    const at = playhead();
    // The work returns false when no clip could be created, for example with the target tracks
    // locked; the commit then cancels and there is nothing to select. Otherwise it hands out the
    // new ids and the last end.
    const made = store.commitSeq(insert ? 'Pegar insertando' : 'Pegar', (seq: Sequence) => {
      const created = pasteClips(seq, board.clipboard, at, { insert });
      if (!created.length) return false;
      return { ids: created.map((c) => c.id), end: Math.max(...created.map(clipEnd)) };
    });
    if (!made) return;
    store.select(made.ids);
    // Moving to the latest end lets a repeated paste follow on: clips of 0–10 and 20–30 pasted at
    // 40 end at 70, where the next paste begins.
    store.setPlayhead(made.end);
  };

  return {
    'edit.cut': {
      label: 'Cortar',
      shortcut: 'Ctrl+X',
      enabled: hasSelection,
      run: () => {
        // Copying comes before removing, so clips that did not reach the clipboard are not
        // deleted.
        if (!copySelected()) return;
        const ids = new Set(selection());
        store.commitSeq('Cortar', (seq: Sequence) => { removeClips(seq, ids); });
      },
    },
    'edit.copy': {
      label: 'Copiar',
      shortcut: 'Ctrl+C',
      enabled: hasSelection,
      run: () => {
        if (!copySelected()) return;
        toast(`${board.clipboard?.length ?? 0} clip(s) copiado(s)`, 'info', 1200);
      },
    },
    'edit.paste': { label: 'Pegar', shortcut: 'Ctrl+V', enabled: hasClipboard, run: paste(false) },
    'edit.pasteInsert': { label: 'Pegar insertando', shortcut: 'Ctrl+Shift+V', enabled: hasClipboard, run: paste(true) },
    'edit.clear': {
      label: 'Borrar',
      shortcut: ['Delete', 'Backspace'],
      // There is no enabled test because the command also serves the project panel, where no clip
      // need be selected; the selection is checked here instead.
      run: () => {
        if (focus() === 'project') return projectClear(app);
        if (!hasSelection()) return undefined;
        const ids = new Set(selection());
        store.commitSeq('Borrar', (seq: Sequence) => { removeClips(seq, ids); });
        return undefined;
      },
    },
    'edit.rippleDelete': {
      label: 'Eliminar con rizo',
      shortcut: ['Shift+Delete', 'Shift+Backspace'],
      enabled: hasSelection,
      run: () => {
        const ids = new Set(selection());
        store.commitSeq('Eliminar con rizo', (seq: Sequence) => { rippleDeleteClips(seq, ids); });
      },
    },
    'edit.selectAll': {
      label: 'Seleccionar todo',
      shortcut: 'Ctrl+A',
      run: () => {
        if (focus() === 'project') { projectSelectAll(app); return; }
        const seq: Sequence | null = store.seq;
        if (!seq) return;
        // Clips on locked tracks are left out, so a following delete or move does not take them.
        store.select(seq.clips.filter((c) => !isLocked(seq, c)).map((c) => c.id));
      },
    },
    'edit.deselect': {
      label: 'Deseleccionar todo',
      shortcut: ['Ctrl+Shift+A', 'Escape'],
      run: () => store.select([]),
    },
  };
}
