// The commands of the Clip menu, and the one source of every edit command: the menus Edición
// (but undo, redo and preferences, in editMenuCommands.ts), Clip (here), Secuencia with the
// sequence commands without a menu entry (sequenceCommands.ts) and Marcadores
// (markerCommands.ts). Every change is one commit with a Spanish label; a commit whose work would
// change nothing cancels itself, so no empty undo step is left. The playhead is always the active
// sequence's.

import type { CommandDef } from './commands';
import type { Clip, MediaClip, Project, Sequence } from './types';
import { uid } from './util';
import { scaleFor } from './framing';
import { editKit, type EditKitApp } from './editCommandKit';
import { editMenuCommands, type EditMenuApp } from './editMenuCommands';
import { markerCommands } from './markerCommands';
import { sequenceCommands, type SequenceCommandsApp } from './sequenceCommands';

/**
 * Scale of a picture fitted (100) or filling the frame, to one decimal (the rule of framing.ts).
 *   1920×1080 in 720×1280: fit 0.375, fill 1.185…  ->  316
 * Null when the media has no size.
 */
export function fitScale(seq: Pick<Sequence, 'width' | 'height'>, mw: number | undefined, mh: number | undefined, mode: 'fit' | 'fill'): number | null {
  return scaleFor(mode, seq, mw, mh);
}

function clipCommands(app: EditKitApp): Record<string, CommandDef> {
  const { store, selection, hasSelection } = editKit(app);

  // Fit shows the whole picture inside the frame; fill covers the frame. Both re-centre.
  const scaleTo = (mode: 'fit' | 'fill') => () => {
    const ids = new Set(store.selectedClips().filter((c: Clip) => c.kind === 'video').map((c: Clip) => c.id));
    if (!ids.size) return;
    store.commitSeq('Escalar', (seq: Sequence, doc: Project) => {
      for (const c of seq.clips) {
        if (!ids.has(c.id) || c.kind !== 'video') continue;
        const media = doc.media.find((m) => m.id === (c as MediaClip).mediaId);
        const scale = fitScale(seq, media?.width, media?.height, mode);
        if (scale === null) continue;
        c.props.scale = scale;
        c.props.x = 0;
        c.props.y = 0;
      }
    });
  };

  const allEnabled = () => {
    const clips = store.selectedClips();
    return clips.length > 0 && clips.every((c: Clip) => c.enabled !== false);
  };

  return {
    'clip.link': {
      label: 'Vincular / Desvincular',
      shortcut: 'Ctrl+L',
      enabled: hasSelection,
      run: () => {
        const ids = new Set(selection());
        const linked = store.selectedClips().some((c: Clip) => c.kind !== 'caption' && !!c.linkId);
        const group = uid('lnk');
        store.commitSeq(linked ? 'Desvincular' : 'Vincular', (seq: Sequence) => {
          for (const c of seq.clips) {
            if (!ids.has(c.id) || c.kind === 'caption') continue;
            c.linkId = linked ? null : group;
          }
        });
      },
    },
    'clip.enable': {
      label: 'Habilitar',
      shortcut: 'Shift+E',
      enabled: hasSelection,
      checked: allEnabled,
      run: () => {
        const ids = new Set(selection());
        const enable = store.selectedClips().some((c: Clip) => c.enabled === false);
        store.commitSeq(enable ? 'Habilitar' : 'Deshabilitar', (seq: Sequence) => {
          for (const c of seq.clips) if (ids.has(c.id)) c.enabled = enable;
        });
      },
    },
    'clip.fit': { label: 'Ajustar al cuadro', enabled: hasSelection, run: scaleTo('fit') },
    'clip.fill': { label: 'Rellenar cuadro', enabled: hasSelection, run: scaleTo('fill') },
  };
}

/** What the edit commands use of the application: the views of their four menus together. */
export type EditCommandsApp = EditMenuApp & SequenceCommandsApp;

export function editCommands(app: EditCommandsApp): Record<string, CommandDef> {
  return { ...editMenuCommands(app), ...clipCommands(app), ...sequenceCommands(app), ...markerCommands(app) };
}
