// Cerrar huecos: removes every stretch of the active sequence where no track holds anything,
// from frame 0 up to the last clip, so the material plays back to back. A worked example of the
// plugin interface: it only uses what the application object offers (`app.commands`,
// `app.store`, `app.edit`, `app.time`, `app.ui`).

export const meta = {
  name: 'Cerrar huecos',
  version: '1.0.0',
  description: 'Elimina los espacios vacíos de la secuencia (donde no hay nada en ninguna pista).',
};

/**
 * The empty stretches between clip spans [start, end), over every track at once. A gap before
 * the first clip counts; the time after the last clip does not.
 *   V1   |    |AAAA|        |
 *   A1   |      |aaaa|   |bb|
 *   gaps [0, 4) and [10, 13)
 */
export function findGaps(spans) {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const gaps = [];
  let end = 0;
  for (const [s, e] of sorted) {
    if (s > end) gaps.push([end, s]);
    end = Math.max(end, e);
  }
  return gaps;
}

export default function activate(app) {
  app.commands.register('plugin.cerrarHuecos', {
    label: 'Cerrar todos los huecos',
    menu: 'Plugins',
    shortcut: 'Ctrl+Alt+G',
    enabled: () => !!app.store.seq,
    run: () => {
      const seq = app.store.seq;
      if (!seq) return;
      let removed = 0;
      app.store.commitSeq('Cerrar huecos', (draft) => {
        const gaps = findGaps(draft.clips.map((c) => [c.start, app.edit.clipEnd(c)]));
        // last to first, so the earlier positions are still right when their turn comes
        for (let i = gaps.length - 1; i >= 0; i--) removed += app.edit.rippleDeleteRange(draft, gaps[i][0], gaps[i][1]);
        if (removed === 0) return false;
        return removed;
      });
      if (removed > 0) app.ui.toast(`Huecos cerrados: ${app.time.framesToTC(removed, seq.fps)}`, 'ok');
      else app.ui.toast('No hay huecos', 'info');
    },
  });
}
