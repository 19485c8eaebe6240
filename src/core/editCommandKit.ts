// What the edit command files share: the application's store, the toast, the playhead and
// selection of the active sequence, and the checks that end a command with an error toast.

import type { Sequence } from './types';
import type { Store } from './store';

/** What the edit command kit uses of the application. */
export interface EditKitApp {
  store: Store;
  ui: { toast(message: string, kind?: string, ms?: number): unknown };
}

export const NO_SEQUENCE = 'No hay ninguna secuencia abierta.';
export const NEED_IN_OUT = 'Marca entrada (I) y salida (O) primero.';

export interface EditKit {
  store: any;
  toast: (msg: string, kind?: string, ms?: number) => void;
  /** the playhead of the active sequence */
  playhead: () => number;
  selection: () => Set<string>;
  hasSelection: () => boolean;
  focus: () => string;
  /** The active sequence, or the error toast and null. */
  needSeq: () => Sequence | null;
  /** The in–out range of the sequence, or the error toast and null. */
  inOut: (seq: Sequence) => [number, number] | null;
}

export function editKit(app: EditKitApp): EditKit {
  const { store } = app;
  const toast = (msg: string, kind = 'info', ms?: number) => app.ui.toast(msg, kind, ms);
  return {
    store,
    toast,
    playhead: () => store.getPlayhead(),
    selection: () => store.ui.selection,
    hasSelection: () => store.selectedClips().length > 0,
    focus: () => store.ui.focus,
    needSeq: () => {
      const seq = store.seq;
      if (!seq) toast(NO_SEQUENCE, 'error');
      return seq;
    },
    inOut: (seq) => {
      if (seq.inPoint == null || seq.outPoint == null) { toast(NEED_IN_OUT, 'error'); return null; }
      return [seq.inPoint, seq.outPoint];
    },
  };
}
