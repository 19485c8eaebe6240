// The track heads: lock, target, eye or mute, the name, and the head's menu. Heads are kept
// while their track looks the same; their handlers read nothing else.

import { getTrack, isAutoTrackName, removeTrack, trackIndex, tracksOf } from '../../core/edit';
import type { Sequence, Track } from '../../core/types';
import { h } from '../../ui/dom';
import type { RowBox } from '../timelineModel';
import type { TimelineCtx } from './context';

/**
 * Gives each track row its head element. The caller asks for a head per track during a render,
 * then prunes with the rows it has just laid out.
 */
export interface TrackHeads {
  head(seq: Sequence, t: Track): HTMLElement;
  /** Forgets the heads of tracks no longer shown. */
  prune(rows: RowBox[]): void;
}

export function trackHeads(ctx: TimelineCtx): TrackHeads {
  const { app, store, ui } = ctx;
  // Keyed by track id. Each entry holds the element with a string of everything its look and
  // handlers depend on.
  const heads = new Map<string, { key: string; el: HTMLElement }>();

  function head(seq: Sequence, t: Track): HTMLElement {
    // Caption tracks are never a target, so they get −1, and `makeHead` draws no target button for
    // them.
    const idx = t.kind === 'caption' ? -1 : trackIndex(seq, t.id);
    const current = t.kind === 'video' ? ui.targetV : ui.targetA;
    const only = t.kind !== 'caption' && tracksOf(seq, t.kind).length <= 1;
    // Whatever `makeHead` draws or its handlers capture must be in this key, or a kept head would
    // go stale. Muting a track, for example, changes one value and forces a new head, and so does
    // a move that alters `idx`. The `!!` makes a missing flag equal to `false`.
    const key = JSON.stringify([t.kind, t.name, !!t.locked, !!t.hidden, !!t.muted, idx, current === idx, only]);
    const kept = heads.get(t.id);
    if (kept?.key === key) return kept.el;
    const el = makeHead(t, idx, current === idx, only);
    heads.set(t.id, { key, el });
    return el;
  }

  function prune(rows: RowBox[]) {
    // Rows without a track count here too, so heads of removed tracks may stay for a while, but
    // the map never ends up larger than the row count.
    if (heads.size <= rows.length) return;
    const shown = new Set(rows.map((r) => r.track?.id));
    for (const id of [...heads.keys()]) if (!shown.has(id)) heads.delete(id);
  }

  // The parts depend on the kind: lock, badge and eye for captions; lock, target and eye for
  // video; lock, target and mute for audio.
  function makeHead(t: Track, idx: number, targeted: boolean, only: boolean): HTMLElement {
    // Returns a click handler. It looks the track up again by id in the sequence being committed,
    // because `t` is the object from when the head was built, and flips the value found there. If
    // the track is gone it returns `false`.
    const toggle = (field: 'locked' | 'hidden' | 'muted', label: string) => () => {
      store.commitSeq(label, (s: Sequence) => {
        const tr = getTrack(s, t.id);
        if (!tr) return false;
        tr[field] = !tr[field];
        return true;
      });
    };
    const parts: HTMLElement[] = [];
    parts.push(h('button', {
      class: 'tl-hbtn tl-lock' + (t.locked ? ' on' : ''), type: 'button',
      title: t.locked ? 'Desbloquear pista' : 'Bloquear pista', onclick: toggle('locked', 'Bloquear pista'),
    }, app.ui.icon(t.locked ? 'lock' : 'unlock', 14)));
    if (t.kind === 'caption') parts.push(h('span', { class: 'tl-badge', title: 'Pista de subtítulos' }, 'S'));
    if (t.kind !== 'caption') {
      parts.push(h('button', {
        class: 'tl-target' + (targeted ? ' on' : ''), type: 'button',
        title: 'Pista de destino para insertar/sobrescribir y pegar',
        onclick: () => store.setUI(t.kind === 'video' ? { targetV: idx } : { targetA: idx }),
      }, t.name));
    }
    if (t.kind !== 'audio') {
      parts.push(h('button', {
        class: 'tl-hbtn tl-eye' + (t.hidden ? ' on' : ''), type: 'button',
        title: t.hidden ? 'Mostrar pista' : 'Ocultar pista', onclick: toggle('hidden', 'Ocultar pista'),
      }, app.ui.icon(t.hidden ? 'eyeOff' : 'eye', 14)));
    } else {
      parts.push(h('button', {
        class: 'tl-hbtn tl-mute' + (t.muted ? ' on' : ''), type: 'button',
        title: t.muted ? 'Activar sonido' : 'Silenciar pista', onclick: toggle('muted', 'Silenciar pista'),
      }, 'M'));
    }
    // An automatic name leaves the span empty, though its tooltip still has the name.
    parts.push(h('span', { class: 'tl-tname', title: t.name }, isAutoTrackName(t.name) ? '' : t.name));
    const el = h('div', { class: 'tl-head', dataset: { track: t.id } }, ...parts);
    el.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      // Keeps the event from reaching the lanes' menu listener on the content element.
      e.stopPropagation();
      app.ui.showMenu(e.clientX, e.clientY, [
        { label: 'Cambiar nombre de pista…', run: () => renameTrack(t) },
        '-',
        ctx.has('seq.addVideoTrack') && { label: 'Añadir pista de video', run: () => ctx.run('seq.addVideoTrack') },
        ctx.has('seq.addAudioTrack') && { label: 'Añadir pista de audio', run: () => ctx.run('seq.addAudioTrack') },
        ctx.has('captions.addTrack') && { label: 'Añadir pista de subtítulos', run: () => ctx.run('captions.addTrack') },
        '-',
        {
          label: 'Eliminar esta pista', disabled: only,
          // The entry is disabled for the last video or audio track; `only` is never true for a
          // caption track, so that one can be removed even when single.
          run: () => store.commitSeq('Eliminar pista', (s: Sequence) => removeTrack(s, t.id)),
        },
      ]);
    });
    return el;
  }

  // The project can change while the prompt is open, so the track is looked up by id only after
  // the answer. An answer that is not text, or is blank once trimmed, commits nothing.
  async function renameTrack(t: Track) {
    const answer = await app.ui.promptModal('Nombre de pista', 'Nombre', t.name);
    const name = typeof answer === 'string' ? answer.trim() : '';
    if (!name) return;
    store.commitSeq('Nombre de pista', (s: Sequence) => {
      const tr = getTrack(s, t.id);
      if (!tr) return false;
      tr.name = name;
      return true;
    });
  }

  return { head, prune };
}
