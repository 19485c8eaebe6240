// Commands of the Subtítulos menu: a caption at the playhead, a caption track, subtitles from the
// transcript (its dialog is `app.dialogs.subtitulos`), the corrections file, and SRT import and
// export. Files go through the background side's text-file channels; nothing here touches the
// page itself.

import type { CommandDef } from './coreCommands';
import type { CaptionClip, Sequence } from './types';
import { addCaption, addTrack, captionsOf, clipEnd, clipsOn, ensureCaptionTrack, getTrack, tracksOf } from './edit';
import { parseSRT, toSRT } from './captions';
import { NO_SEQUENCE } from './editCommandKit';

/**
 * Used by both the open and the save dialog, so import and export offer the same file type.
 */
export const SRT_FILTERS = [{ name: 'Subtítulos SRT', extensions: ['srt'] }];

/**
 * The suggested SRT file name of a sequence: its last path component without control characters,
 * so a sequence named "../x" or "a/b" never names a file outside the chosen folder.
 */
export function srtFileName(seqName: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = String(seqName ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  // Splits on both separators whatever the platform: "c:\d\e" gives "e". A name ending in a slash
  // has an empty last part and so gets the default name.
  const parts = clean.split(/[\\/]/);
  let base = parts[parts.length - 1].trim();
  // These two name folders, not files, so they count as no name.
  if (base === '.' || base === '..') base = '';
  return `${base || 'Subtítulos'}.srt`;
}

/** The captions an SRT export writes: enabled, on a shown track, with text; in start order. */
export function exportableCaptions(seq: Sequence): CaptionClip[] {
  // Collects the hidden track ids once, so each caption needs only a set lookup.
  const hidden = new Set(tracksOf(seq, 'caption').filter((t) => t.hidden).map((t) => t.id));
  // A caption without an enabled field counts as enabled; only an explicit false leaves it out.
  return captionsOf(seq).filter((c) => c.enabled !== false && !hidden.has(c.trackId) && String(c.text ?? '').trim() !== '');
}

/**
 * Builds the command table over one app. The functions read store.seq when they run, not when the
 * table is built, so the same table keeps working after the active sequence changes.
 */
export function captionCommands(app: any): Record<string, CommandDef> {
  const { store } = app;
  const toast = (msg: string, kind = 'info', ms?: number) => app.ui.toast(msg, kind, ms);
  const hasSeq = () => !!store.seq;
  // Reports the missing sequence itself, so a caller only has to stop on null.
  const needSeq = (): Sequence | null => {
    const seq = store.seq;
    if (!seq) toast(NO_SEQUENCE, 'error');
    return seq;
  };
  // Selects the caption before opening the tab and asking for text focus. Both panels are optional
  // and are skipped when the app has none.
  const editText = (id: string) => {
    store.select([id]);
    app.leftTabs?.show?.('effects');
    app.inspector?.focusText?.();
  };

  // "captions.add" takes a record { frame, trackId } or, from the timeline's menu, (frame, trackId)
  const addAtPlayhead = (a?: unknown, b?: unknown) => {
    const seq = needSeq();
    if (!seq) return;
    const rec = a && typeof a === 'object' ? (a as { frame?: unknown; trackId?: unknown }) : { frame: a, trackId: b };
    // Rounds a given frame and keeps it at 0 or above: 74.6 becomes 75 and −3 becomes 0. Anything
    // that isn't a finite number falls back to the playhead.
    const frame = typeof rec.frame === 'number' && Number.isFinite(rec.frame) ? Math.max(0, Math.round(rec.frame)) : store.getPlayhead();
    const given = typeof rec.trackId === 'string' ? getTrack(seq, rec.trackId) : undefined;
    // An unknown id or a track of another kind gives way to the first caption track; this stays
    // undefined when there is none.
    const track = given && given.kind === 'caption' ? given : tracksOf(seq, 'caption')[0];
    // Two seconds in whole frames: 50 at 25 fps, 60 at 29.97.
    let duration = Math.round(seq.fps * 2);
    if (track) {
      const on = clipsOn(seq, track.id);
      // The end is exclusive: a caption from 100 with 20 frames covers 100 to 119, and frame 120
      // is free.
      const hit = on.find((c) => c.start <= frame && clipEnd(c) > frame);
      if (hit) { editText(hit.id); return; }
      // Shortens the new caption so that it ends where the next one starts. The first match is
      // taken, so this counts on clipsOn giving clips in start order.
      const next = on.find((c) => c.start > frame);
      if (next) duration = Math.min(duration, next.start - frame);
    }
    // Without a track the id is undefined and addCaption provides one within the same undo step.
    // The new caption's id comes back through commitSeq.
    const id = store.commitSeq('Añadir subtítulo', (s: Sequence) => addCaption(s, { start: frame, duration, text: 'Texto' }, track?.id).id);
    if (typeof id === 'string') editText(id);
  };

  const importSrt = async () => {
    if (!needSeq()) return;
    const file = await app.native.invoke('file:openText', { title: 'Importar subtítulos', filters: SRT_FILTERS });
    if (!file || typeof file.text !== 'string') return;
    const cues = parseSRT(file.text);
    if (!cues.length) { toast('El archivo no tiene subtítulos válidos.', 'error'); return; }
    // Read again because the active sequence can change or close while the file dialog is open.
    const seq = store.seq as Sequence | null;
    if (!seq) return;
    const first = tracksOf(seq, 'caption')[0];
    // An empty or missing caption track is filled without a question.
    if (first && clipsOn(seq, first.id).length > 0) {
      const ok = await app.ui.confirmModal('Importar subtítulos', 'La pista de subtítulos ya tiene subtítulos. ¿Reemplazarlos por los del archivo?', 'Reemplazar');
      if (!ok) return;
    }
    // Removing the old captions and adding the new ones is one commit, so one undo restores the
    // former captions.
    const n = store.commitSeq('Importar subtítulos', (s: Sequence) => {
      const track = ensureCaptionTrack(s);
      s.clips = s.clips.filter((c) => c.trackId !== track.id);
      for (const cue of cues) {
        // Rounds start and end separately and takes the difference, so cues that touch in time
        // also touch in frames. At 25 fps, 3.5 to 4 s gives start 88, end 100 and 12 frames.
        const start = Math.round(cue.start * s.fps);
        addCaption(s, { start, duration: Math.round(cue.end * s.fps) - start, text: cue.text }, track.id);
      }
      return cues.length;
    });
    if (typeof n === 'number') toast(`${n} subtítulo(s) importado(s)`, 'ok');
  };

  const exportSrt = async () => {
    const seq = needSeq();
    if (!seq) return;
    const clips = exportableCaptions(seq);
    if (!clips.length) { toast('La secuencia no tiene subtítulos.', 'error'); return; }
    // Turns frames back into seconds with the sequence's own rate: at 10 fps, frame 40 with 5
    // frames becomes 4 to 4.5.
    const text = toSRT(clips.map((c) => ({ start: c.start / seq.fps, end: clipEnd(c) / seq.fps, text: String(c.text).trim() })));
    const path = await app.native.invoke('file:saveText',
      { title: 'Exportar subtítulos', defaultName: srtFileName(seq.name), filters: SRT_FILTERS }, text);
    // Success is reported only when a path comes back.
    if (typeof path === 'string' && path) toast(`Subtítulos guardados: ${path}`, 'ok');
  };

  const openCorrections = async () => {
    const ans = await app.native.invoke('corrections:open');
    if (ans && ans.ok === false) { toast(String(ans.error ?? 'No se pudo abrir el archivo.'), 'error', 8000); return; }
    toast('Guarda el archivo y vuelve a crear los subtítulos para aplicar los cambios.', 'info', 6000);
  };

  // The two entries without an enabled function are always offered: adding a caption checks for a
  // sequence itself, and the corrections need none.
  return {
    'captions.add': { label: 'Añadir subtítulo en el cabezal', shortcut: 'Ctrl+Alt+T', run: addAtPlayhead },
    'captions.addTrack': {
      label: 'Añadir pista de subtítulos',
      enabled: hasSeq,
      // Checks again because run can be called without asking enabled first.
      run: () => { if (needSeq()) store.commitSeq('Añadir pista de subtítulos', (s: Sequence) => { addTrack(s, 'caption'); }); },
    },
    'captions.fromTranscript': {
      label: 'Crear subtítulos desde la transcripción',
      enabled: hasSeq,
      // Looks the dialog up at run time, so it may be registered after this table is built.
      run: () => {
        const open = app.dialogs?.subtitulos;
        if (typeof open !== 'function') throw new Error('Los subtítulos automáticos no están disponibles.');
        return open(app);
      },
    },
    'captions.corrections': { label: 'Editar correcciones de palabras…', run: openCorrections },
    'captions.importSrt': { label: 'Importar subtítulos .srt…', enabled: hasSeq, run: importSrt },
    'captions.exportSrt': { label: 'Exportar subtítulos .srt…', enabled: hasSeq, run: exportSrt },
  };
}
