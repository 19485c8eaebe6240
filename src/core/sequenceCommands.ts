// The commands of the Secuencia menu and the sequence commands without a menu entry: settings,
// duplicate, cuts at the playhead, lift and extract, in and out points, snapping, linked
// selection and new tracks.

import type { CommandDef } from './commands';
import { editKit, type EditKitApp } from './editCommandKit';
import { addEditTargets, duplicateSequence } from './editHelpers';
import { addTrack, editPoints, liftRange, rippleDeleteRange, splitClip } from './edit';
import { nearestEditPoint } from './navCommands';
import type { LinkMap, Project, Sequence } from './types';

/** What the sequence commands use of the application. */
export interface SequenceCommandsApp extends EditKitApp {
  /**
   * Takes over the in and out commands while the focus is `source`. Every member is optional, and
   * a missing one makes the command do nothing.
   */
  source?: { markIn?(): void; markOut?(): void; gotoIn?(): void; gotoOut?(): void } | null;
  projectPanel?: { targetBin?(): string | null } | null;
  dialogs?: Record<string, any>;
}

/**
 * Builds the command table once; the handlers read the store, playhead and focus each time they
 * run, so they follow the sequence open at that moment. Document edits go through
 * `store.commitSeq` or `store.commit`, while playhead moves and interface switches are made
 * outside those callbacks.
 */
export function sequenceCommands(app: SequenceCommandsApp): Record<string, CommandDef> {
  const { store, toast, playhead, selection, focus, needSeq, inOut } = editKit(app);

  // | A | B |  ->  | A |A'| B |   split what lies under the playhead, linked pieces stay paired
  const addEdit = (onlySelected: boolean) => () => {
    if (!needSeq()) return;
    const f = playhead();
    // null stands for "no filter". With nothing selected, the selected-only variant passes an
    // empty set, which is not the same as null.
    const sel = onlySelected ? new Set(selection()) : null;
    store.commitSeq('Añadir edición', (seq: Sequence) => {
      // The targets are chosen once, before the first split, so pieces created by the loop are not
      // picked again.
      const targets = addEditTargets(seq, f, sel);
      if (!targets.length) return false;
      // One map serves all splits of this commit; a new one per clip would keep the calls from
      // seeing each other's entries, which pairing linked pieces relies on.
      const links: LinkMap = new Map();
      for (const c of targets) splitClip(seq, c, f, links);
      return true;
    });
  };

  // Q: | A |  B  ^ C |  ->  | A |^ C |   from the edit point before the playhead up to it
  const rippleTrimPrev = () => {
    const seq = needSeq();
    if (!seq) return;
    const f = playhead();
    // The last argument is the direction, -1 for back and 1 for forward. null means there is no
    // edit point on that side, and then nothing is committed.
    const point = nearestEditPoint(editPoints(seq), f, -1);
    if (point === null) return;
    store.commitSeq('Recorte con rizo (Q)', (s: Sequence) => { rippleDeleteRange(s, point, f); });
    // With an edit point at 60 and the playhead at 100, frames 60 to 99 go and what was at 100 now
    // starts at 60. Left at 100, the playhead would stand 40 frames too far into the later
    // material.
    store.setPlayhead(point);
  };

  // W: | A ^  B  | C |  ->  | A ^| C |   from the playhead up to the next edit point
  const rippleTrimNext = () => {
    const seq = needSeq();
    if (!seq) return;
    const f = playhead();
    const point = nearestEditPoint(editPoints(seq), f, 1);
    if (point === null) return;
    // The playhead needs no move here, as it already stands where the removed range began: with
    // 100 and a next edit point at 130, the material from 130 closes up to 100.
    store.commitSeq('Recorte con rizo (W)', (s: Sequence) => { rippleDeleteRange(s, f, point); });
  };

  const markIn = () => {
    // Returns even when no source is present, so marking with the focus there never changes the
    // sequence.
    if (focus() === 'source') { app.source?.markIn?.(); return; }
    if (!needSeq()) return;
    const f = playhead();
    store.commitSeq('Marcar entrada', (seq: Sequence) => {
      seq.inPoint = f;
      // The out point is exclusive, so one equal to the new in point would leave an empty range
      // and is dropped. With the in point at 50, an out point of 50 is cleared and 51 is kept as a
      // one-frame range.
      if (seq.outPoint != null && !(seq.outPoint > f)) seq.outPoint = null;
    });
  };

  // the out point is exclusive: the frame under the playhead is inside the range
  const markOut = () => {
    if (focus() === 'source') { app.source?.markOut?.(); return; }
    if (!needSeq()) return;
    const out = playhead() + 1;
    store.commitSeq('Marcar salida', (seq: Sequence) => {
      seq.outPoint = out;
      // Mirror of the rule in `markIn`: at playhead 50 the out point becomes 51, an in point of 50
      // stays, and one of 51 or later is cleared.
      if (seq.inPoint != null && !(seq.inPoint < out)) seq.inPoint = null;
    });
  };

  const goTo = (which: 'in' | 'out') => () => {
    if (focus() === 'source') {
      if (which === 'in') app.source?.gotoIn?.(); else app.source?.gotoOut?.();
      return;
    }
    const seq: Sequence | null = store.seq;
    if (!seq) return;
    // Compared with null and not by truthiness, because frame 0 is a valid in point.
    if (which === 'in' && seq.inPoint != null) store.setPlayhead(seq.inPoint);
    // Steps back to the last frame inside the range, so marking out at 50 (stored as 51) and then
    // going to the out point returns to 50.
    if (which === 'out' && seq.outPoint != null) store.setPlayhead(seq.outPoint - 1);
  };

  const addTrackOf = (kind: 'video' | 'audio') => () => {
    store.commitSeq('Añadir pista', (seq: Sequence) => { addTrack(seq, kind); });
  };

  return {
    'sequence.new': {
      label: 'Nueva secuencia…',
      shortcut: 'Ctrl+N',
      // The panel and the dialog are looked up when the command runs, so they may be set after
      // this table is built. Without a target bin, `binId` is null.
      run: () => app.dialogs?.sequenceSettings?.(app, { binId: app.projectPanel?.targetBin?.() ?? null }),
    },
    'sequence.settings': {
      label: 'Ajustes de secuencia…',
      enabled: () => !!store.seq,
      run: () => app.dialogs?.sequenceSettings?.(app, { sequence: store.seq }),
    },
    'sequence.duplicate': {
      label: 'Duplicar secuencia',
      enabled: () => !!store.seq,
      run: (seqId?: unknown) => {
        // The argument is untyped, so only a non-empty string counts as an id; anything else falls
        // back to the active sequence.
        const id = typeof seqId === 'string' && seqId ? seqId : store.project.activeSequenceId;
        if (!id || !store.project.sequences.some((s: Sequence) => s.id === id)) return;
        store.commit('Duplicar secuencia', (doc: Project) => {
          // Looked up again in the `doc` the commit hands over, so that the copy and the push work
          // on that document and not on an object taken from `store.project`.
          const source = doc.sequences.find((s) => s.id === id);
          if (!source) return false;
          const copy = duplicateSequence(source);
          doc.sequences.push(copy);
          // Set in the same commit as the push, so the active id refers to a sequence already in
          // the list.
          doc.activeSequenceId = copy.id;
          return copy.id;
        });
      },
    },
    'seq.addEdit': { label: 'Añadir edición', shortcut: 'Ctrl+K', run: addEdit(true) },
    'seq.addEditAll': { label: 'Añadir edición a todas las pistas', shortcut: 'Ctrl+Shift+K', run: addEdit(false) },
    'seq.rippleTrimPrev': { label: 'Recortar con rizo la edición anterior hasta el cabezal', run: rippleTrimPrev },
    'seq.rippleTrimNext': { label: 'Recortar con rizo la edición siguiente hasta el cabezal', shortcut: 'W', run: rippleTrimNext },
    'seq.lift': {
      label: 'Levantar (entrada a salida)',
      shortcut: ';',
      run: () => {
        const seq = needSeq();
        // Without a sequence, or without a usable range from `inOut`, `range` is falsy and the
        // command ends before any commit.
        const range = seq && inOut(seq);
        if (!range) return;
        store.commitSeq('Levantar', (s: Sequence) => { liftRange(s, range[0], range[1]); });
      },
    },
    'seq.extract': {
      label: 'Extraer (entrada a salida)',
      shortcut: "'",
      run: () => {
        const seq = needSeq();
        const range = seq && inOut(seq);
        if (!range) return;
        // Clearing both points belongs to the same commit as the deletion: once the gap closes,
        // the old frame numbers would mark different material. Lifting keeps its points.
        store.commitSeq('Extraer', (s: Sequence) => {
          rippleDeleteRange(s, range[0], range[1]);
          s.inPoint = null;
          s.outPoint = null;
        });
        // With a range of 50 to 80, the material from 80 now begins at 50, and the playhead goes
        // to that join.
        store.setPlayhead(range[0]);
      },
    },
    'seq.markIn': { label: 'Marcar entrada', shortcut: 'I', run: markIn },
    'seq.markOut': { label: 'Marcar salida', shortcut: 'O', run: markOut },
    'seq.clearInOut': {
      label: 'Borrar entrada y salida',
      shortcut: 'Ctrl+Shift+X',
      run: () => {
        if (!needSeq()) return;
        store.commitSeq('Borrar entrada y salida', (seq: Sequence) => { seq.inPoint = null; seq.outPoint = null; });
      },
    },
    'seq.goIn': { label: 'Ir a la entrada', shortcut: 'Shift+I', run: goTo('in') },
    'seq.goOut': { label: 'Ir a la salida', shortcut: 'Shift+O', run: goTo('out') },
    'seq.toggleSnap': {
      label: 'Ajuste (imán)',
      shortcut: 'S',
      checked: () => store.ui.snapping === true,
      run: () => {
        // Worked out before `setUI`, so the stored value and the message agree on the new state.
        // An unset value counts as off and turns on.
        const on = !store.ui.snapping;
        store.setUI({ snapping: on });
        toast(`Ajuste ${on ? 'activado' : 'desactivado'}`, 'info', 1200);
      },
    },
    'seq.toggleLinked': {
      label: 'Selección vinculada',
      checked: () => store.ui.linkedSelection === true,
      run: () => store.setUI({ linkedSelection: !store.ui.linkedSelection }),
    },
    'seq.addVideoTrack': { label: 'Añadir pista de video', enabled: () => !!store.seq, run: addTrackOf('video') },
    'seq.addAudioTrack': { label: 'Añadir pista de audio', enabled: () => !!store.seq, run: addTrackOf('audio') },
  };
}
