// The commands of the menus Edición (but undo, redo and preferences), Clip, Secuencia and
// Marcadores, and the sequence commands without a menu entry. Every change is one commit with
// a Spanish label; a commit whose work would change nothing cancels itself, so no empty undo
// step is left. The playhead is always the active sequence's.

import type { CommandDef } from './coreCommands';
import type { Clip, ClipboardEntry, LinkMap, Marker, MediaClip, Project, Sequence } from './types';
import {
  addTrack, clipEnd, copyClips, editPoints, isLocked, liftRange, pasteClips, removeClips,
  rippleDeleteClips, rippleDeleteRange, splitClip,
} from './edit';
import { clone, uid } from './util';
import { scaleFor } from './framing';
import { nearestEditPoint } from './navCommands';
import { projectClear, projectSelectAll } from './mediaCommands';

export const NO_SEQUENCE = 'No hay ninguna secuencia abierta.';
export const NEED_IN_OUT = 'Marca entrada (I) y salida (O) primero.';
export const MARKER_COLOR = '#4caf50';

/**
 * The clips "Añadir edición" cuts at frame f: those under f (starting before it, ending after
 * it) on unlocked tracks. With `selected` given and holding at least one of them, only those.
 *   V2 |  a  |         f inside a and b, b selected  ->  only b
 *   V1 |    b    |
 */
export function addEditTargets(seq: Sequence, f: number, selected: ReadonlySet<string> | null): Clip[] {
  const under = seq.clips.filter((c) => c.start < f && clipEnd(c) > f && !isLocked(seq, c));
  if (selected && selected.size) {
    const picked = under.filter((c) => selected.has(c.id));
    if (picked.length) return picked;
  }
  return under;
}

/**
 * Scale of a picture fitted (100) or filling the frame, to one decimal (the rule of framing.ts).
 *   1920×1080 in 720×1280: fit 0.375, fill 1.185…  ->  316
 * Null when the media has no size.
 */
export function fitScale(seq: Pick<Sequence, 'width' | 'height'>, mw: number | undefined, mh: number | undefined, mode: 'fit' | 'fill'): number | null {
  return scaleFor(mode, seq, mw, mh);
}

/** The marker frames strictly after (dir 1) or before (dir -1) frame f: the nearest, or null. */
export function nearestMarker(markers: readonly Marker[] | undefined, f: number, dir: -1 | 1): number | null {
  return nearestEditPoint((markers ?? []).map((m) => m.frame), f, dir);
}

/** A deep copy of the sequence with a new id, named "{name} copia"; everything inside keeps its ids. */
export function duplicateSequence(seq: Sequence): Sequence {
  const copy = clone(seq);
  copy.id = uid('seq');
  copy.name = `${seq.name} copia`;
  return copy;
}

/** The copied clips, kept on the application object between copy and paste (null before any copy). */
export interface ClipboardHolder {
  clipboard: ClipboardEntry[] | null;
}

export function editCommands(app: any): Record<string, CommandDef> {
  const { store } = app;
  const board: ClipboardHolder = app;
  const toast = (msg: string, kind = 'info', ms?: number) => app.ui.toast(msg, kind, ms);
  const playhead = (): number => store.getPlayhead();
  const selection = (): Set<string> => store.ui.selection;
  const hasSelection = () => store.selectedClips().length > 0;
  const hasClipboard = () => Array.isArray(board.clipboard) && board.clipboard.length > 0;
  const focus = () => store.ui.focus;

  /** The active sequence, or the error toast and null. */
  const needSeq = (): Sequence | null => {
    const seq = store.seq;
    if (!seq) toast(NO_SEQUENCE, 'error');
    return seq;
  };

  const copySelected = (): boolean => {
    const seq = store.seq;
    const clips = store.selectedClips();
    if (!seq || !clips.length) return false;
    board.clipboard = copyClips(seq, clips);
    return true;
  };

  const paste = (insert: boolean) => () => {
    if (!needSeq() || !hasClipboard()) return;
    const at = playhead();
    const made = store.commitSeq(insert ? 'Pegar insertando' : 'Pegar', (seq: Sequence) => {
      const created = pasteClips(seq, board.clipboard, at, { insert });
      if (!created.length) return false;
      return { ids: created.map((c) => c.id), end: Math.max(...created.map(clipEnd)) };
    });
    if (!made) return;
    store.select(made.ids);
    store.setPlayhead(made.end);
  };

  // | A | B |  ->  | A |A'| B |   split what lies under the playhead, linked pieces stay paired
  const addEdit = (onlySelected: boolean) => () => {
    if (!needSeq()) return;
    const f = playhead();
    const sel = onlySelected ? new Set(selection()) : null;
    store.commitSeq('Añadir edición', (seq: Sequence) => {
      const targets = addEditTargets(seq, f, sel);
      if (!targets.length) return false;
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
    const point = nearestEditPoint(editPoints(seq), f, -1);
    if (point === null) return;
    store.commitSeq('Recorte con rizo (Q)', (s: Sequence) => { rippleDeleteRange(s, point, f); });
    store.setPlayhead(point);
  };

  // W: | A ^  B  | C |  ->  | A ^| C |   from the playhead up to the next edit point
  const rippleTrimNext = () => {
    const seq = needSeq();
    if (!seq) return;
    const f = playhead();
    const point = nearestEditPoint(editPoints(seq), f, 1);
    if (point === null) return;
    store.commitSeq('Recorte con rizo (W)', (s: Sequence) => { rippleDeleteRange(s, f, point); });
  };

  /** The in–out range of the sequence, or the error toast and null. */
  const inOut = (seq: Sequence): [number, number] | null => {
    if (seq.inPoint == null || seq.outPoint == null) { toast(NEED_IN_OUT, 'error'); return null; }
    return [seq.inPoint, seq.outPoint];
  };

  const markIn = () => {
    if (focus() === 'source') { app.source?.markIn?.(); return; }
    if (!needSeq()) return;
    const f = playhead();
    store.commitSeq('Marcar entrada', (seq: Sequence) => {
      seq.inPoint = f;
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
    if (which === 'in' && seq.inPoint != null) store.setPlayhead(seq.inPoint);
    if (which === 'out' && seq.outPoint != null) store.setPlayhead(seq.outPoint - 1);
  };

  const jumpMarker = (dir: -1 | 1) => () => {
    const seq = needSeq();
    if (!seq) return;
    const to = nearestMarker(seq.markers, playhead(), dir);
    if (to !== null) store.setPlayhead(to);
  };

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

  const addTrackOf = (kind: 'video' | 'audio') => () => {
    store.commitSeq('Añadir pista', (seq: Sequence) => { addTrack(seq, kind); });
  };

  const allEnabled = () => {
    const clips = store.selectedClips();
    return clips.length > 0 && clips.every((c: Clip) => c.enabled !== false);
  };

  return {
    'edit.cut': {
      label: 'Cortar',
      shortcut: 'Ctrl+X',
      enabled: hasSelection,
      run: () => {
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
        store.select(seq.clips.filter((c) => !isLocked(seq, c)).map((c) => c.id));
      },
    },
    'edit.deselect': {
      label: 'Deseleccionar todo',
      shortcut: ['Ctrl+Shift+A', 'Escape'],
      run: () => store.select([]),
    },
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
    'sequence.new': {
      label: 'Nueva secuencia…',
      shortcut: 'Ctrl+N',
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
        const id = typeof seqId === 'string' && seqId ? seqId : store.project.activeSequenceId;
        if (!id || !store.project.sequences.some((s: Sequence) => s.id === id)) return;
        store.commit('Duplicar secuencia', (doc: Project) => {
          const source = doc.sequences.find((s) => s.id === id);
          if (!source) return false;
          const copy = duplicateSequence(source);
          doc.sequences.push(copy);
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
        store.commitSeq('Extraer', (s: Sequence) => {
          rippleDeleteRange(s, range[0], range[1]);
          s.inPoint = null;
          s.outPoint = null;
        });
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
    'marker.add': {
      label: 'Añadir marcador',
      shortcut: 'M',
      run: () => {
        if (!needSeq()) return;
        const f = playhead();
        store.commitSeq('Añadir marcador', (seq: Sequence) => {
          if (!seq.markers) seq.markers = [];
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
