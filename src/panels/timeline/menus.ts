// The context menus of the lanes: a clip's (edit, link, enable, framing, effects, show in the
// project) and an empty place's (close the gap, add a caption, paste, add tracks).

import { closeGap, getTrack, linkedOf } from '../../core/edit';
import type { Clip, Sequence, Track } from '../../core/types';
import { gapAt } from '../timelineEdits';
import type { TimelineCtx } from './context';

/**
 * One listener on the content element serves the lanes, so rows can be rebuilt without wiring
 * menus again. It picks the clip under the pointer first, then the lane, since a clip lies within
 * a lane.
 */
export function installMenus(ctx: TimelineCtx): void {
  const { app, store, ui, state } = ctx;
  const { has, run } = ctx;

  ctx.dom.content.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const seq = store.seq;
    // The browser's own menu is already suppressed here, so a right click during a drag opens
    // nothing at all.
    if (!seq || state.drag) return;
    const target = e.target as HTMLElement;
    if (target.closest('.tl-head, .tl-ruler-row')) return;
    const clip = ctx.clipUnder(target, e)?.clip;
    if (clip) { clipMenu(seq, clip, e); return; }
    const lane = target.closest('.tl-lane') as HTMLElement | null;
    const track = lane && getTrack(seq, lane.dataset.track ?? '');
    if (track) laneMenu(seq, track, e);
  });

  function clipMenu(seq: Sequence, clip: Clip, e: MouseEvent) {
    // A right click on an unselected clip replaces the selection, with its linked clips when
    // linked selection is on. A clip already selected keeps the whole selection. This must come
    // before `selectedClips` is read, since the labels and the check mark below depend on it.
    if (!ui.selection.has(clip.id)) store.select((ui.linkedSelection ? linkedOf(seq, clip) : [clip]).map((c) => c.id));
    const selected = store.selectedClips() as Clip[];
    const linked = selected.some((c) => c.kind !== 'caption' && !!c.linkId);
    // A clip with no `enabled` value counts as enabled. The length test is needed because `every`
    // is true for an empty list.
    const enabled = selected.length > 0 && selected.every((c) => c.enabled !== false);
    // Gives `false` in place of an entry when the command is not registered, so the lists passed
    // to `showMenu` can hold `false`.
    const cmd = (label: string, id: string, shortcut?: string) => has(id) && { label, shortcut, run: () => run(id) };
    const common = [
      cmd('Cortar', 'edit.cut', 'Ctrl+X'),
      cmd('Copiar', 'edit.copy', 'Ctrl+C'),
      cmd('Borrar', 'edit.clear', 'Supr'),
      cmd('Eliminar con rizo', 'edit.rippleDelete', 'Shift+Supr'),
      '-' as const,
      cmd('Añadir edición en el cabezal', 'seq.addEdit', 'Ctrl+K'),
    ];
    const enable = has('clip.enable') && { label: 'Habilitar', shortcut: 'Shift+E', checked: enabled, run: () => run('clip.enable') };
    if (clip.kind === 'caption') {
      app.ui.showMenu(e.clientX, e.clientY, [
        { label: 'Editar texto', run: () => { app.leftTabs?.show?.('effects'); app.inspector?.focusText?.(); } },
        '-', ...common, enable,
      ]);
      return;
    }
    app.ui.showMenu(e.clientX, e.clientY, [
      ...common,
      cmd(linked ? 'Desvincular' : 'Vincular', 'clip.link', 'Ctrl+L'),
      enable,
      '-',
      cmd('Ajustar al cuadro', 'clip.fit'),
      cmd('Rellenar cuadro', 'clip.fill'),
      { label: 'Controles de efectos', run: () => app.leftTabs?.show?.('effects') },
      '-',
      { label: 'Mostrar en el proyecto', run: () => showInProject(clip) },
    ]);
  }

  function showInProject(clip: Clip) {
    if (clip.kind === 'caption') return;
    const media = clip.mediaId ? store.media(clip.mediaId) : null;
    if (!media) return;
    ui.projectSelection = new Set([media.id]);
    const bins = store.project.bins as { id: string; parentId: string | null }[];
    // Walks from the media's bin up to the root so that each folder on the way is open: for C
    // inside B inside A, it expands C, B and then A. A missing bin or a null parent ends the walk,
    // and `seen` ends it if the parents form a loop.
    let binId = media.binId;
    const seen = new Set<string>();
    while (binId && !seen.has(binId)) {
      seen.add(binId);
      ui.expandedBins.add(binId);
      binId = bins.find((b) => b.id === binId)?.parentId ?? null;
    }
    // The selection and the expanded bins were changed directly on `ui`, so listeners learn of it
    // only through this event.
    store.emit('ui', { projectSelection: true, expandedBins: true });
    app.projectPanel?.render?.();
  }

  function laneMenu(seq: Sequence, track: Track, e: MouseEvent) {
    const f = ctx.frameAt(e);
    const gap = gapAt(seq, track.id, f);
    if (gap) {
      app.ui.showMenu(e.clientX, e.clientY, [{
        label: 'Eliminar con rizo (cerrar hueco)',
        run: () => {
          // `closeGap` gives a number, turned here into the true or false that the commit callback
          // returns. The error shows only when the commit answers exactly `false`.
          const closed = store.commitSeq('Cerrar hueco', (s: Sequence) => (closeGap(s, gap.from, gap.to) > 0 ? true : false));
          if (closed === false) ctx.toast('Otras pistas impiden cerrar este hueco', 'error');
        },
      }]);
      return;
    }
    // The pointer's frame can be fractional or negative, so a caption is added at a whole frame
    // from 0 up: 12.6 becomes 13 and −3 becomes 0. Paste is disabled for a missing clipboard or an
    // empty array; a clipboard that is not an array counts as content.
    app.ui.showMenu(e.clientX, e.clientY, [
      track.kind === 'caption' && has('captions.add') && { label: 'Añadir subtítulo aquí', run: () => run('captions.add', Math.max(0, Math.round(f)), track.id) },
      has('edit.paste') && { label: 'Pegar', shortcut: 'Ctrl+V', disabled: !app.clipboard || (Array.isArray(app.clipboard) && !app.clipboard.length), run: () => run('edit.paste') },
      has('seq.addVideoTrack') && { label: 'Añadir pista de video', run: () => run('seq.addVideoTrack') },
      has('seq.addAudioTrack') && { label: 'Añadir pista de audio', run: () => run('seq.addAudioTrack') },
    ]);
  }
}
