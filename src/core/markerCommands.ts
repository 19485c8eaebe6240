// The commands of the Marcadores menu: markers of the active sequence at the playhead.

import type { CommandDef } from './commands';
import { editKit, type EditKitApp } from './editCommandKit';
import { nearestMarker } from './editHelpers';
import type { Sequence } from './types';
import { uid } from './util';

export const MARKER_COLOR = '#4caf50';

export function markerCommands(app: EditKitApp): Record<string, CommandDef> {
  const { store, playhead, needSeq } = editKit(app);

  // Builds the `run` of one direction, −1 for back and 1 for forward. When `nearestMarker` finds
  // none on that side it gives null and the playhead stays put.
  const jumpMarker = (dir: -1 | 1) => () => {
    const seq = needSeq();
    if (!seq) return;
    const to = nearestMarker(seq.markers, playhead(), dir);
    if (to !== null) store.setPlayhead(to);
  };

  return {
    'marker.add': {
      label: 'Añadir marcador',
      shortcut: 'M',
      run: () => {
        if (!needSeq()) return;
        const f = playhead();
        store.commitSeq('Añadir marcador', (seq: Sequence) => {
          // A sequence may come without a marker list, so it is created before the search and the
          // push.
          if (!seq.markers) seq.markers = [];
          // Keeps this command to one marker per frame: with one already at the playhead, the
          // callback returns false and adds nothing.
          if (seq.markers.some((m) => m.frame === f)) return false;
          seq.markers.push({ id: uid('mk'), frame: f, name: '', color: MARKER_COLOR });
          return true;
        });
      },
    },
    'marker.next': { label: 'Ir al marcador siguiente', shortcut: 'Shift+M', run: jumpMarker(1) },
    'marker.prev': { label: 'Ir al marcador anterior', shortcut: 'Ctrl+Shift+M', run: jumpMarker(-1) },
    'marker.clear': {
      label: 'Borrar el marcador del cabezal',
      shortcut: 'Ctrl+Alt+M',
      run: () => {
        if (!needSeq()) return;
        const f = playhead();
        store.commitSeq('Borrar marcador', (seq: Sequence) => {
          const kept = (seq.markers ?? []).filter((m) => m.frame !== f);
          // Equal lengths mean no marker sat at the playhead, so the list is left alone. With
          // markers at 10 and 40 and the playhead at 40, only the one at 10 is kept.
          if (kept.length === (seq.markers ?? []).length) return false;
          seq.markers = kept;
          return true;
        });
      },
    },
    'marker.clearAll': {
      label: 'Borrar todos los marcadores',
      run: () => {
        if (!needSeq()) return;
        store.commitSeq('Borrar marcadores', (seq: Sequence) => { seq.markers = []; });
      },
    },
  };
}
