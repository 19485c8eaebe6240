import { describe, expect, it } from 'vitest';
import { MAX_HISTORY, Store, newProject } from './store';
import type { Clip, Project, Sequence } from './types';

function clip(id: string, start: number): Clip {
  return {
    id, trackId: 'trk_v1', kind: 'video', mediaId: 'med_a', start, duration: 10, in: 0,
    props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 },
  };
}

function seq(id: string, clips: Clip[]): Sequence {
  return {
    id, name: id, width: 1080, height: 1920, fps: 25, binId: null, inPoint: null, outPoint: null, markers: [],
    tracks: [{ id: 'trk_v1', kind: 'video', name: 'V1', locked: false, hidden: false, muted: false }],
    clips,
  };
}

function project(): Project {
  return {
    ...newProject('Anuncio'),
    media: [{ id: 'med_a', name: 'a.mp4', path: 'C:\\a.mp4', binId: null }],
    sequences: [seq('seq_1', [clip('clip_a', 0), clip('clip_b', 10), clip('clip_c', 20)]), seq('seq_2', [clip('clip_z', 0)])],
    activeSequenceId: 'seq_1',
  };
}

function setup() {
  let clock = 1_000_000;
  const store = new Store({ now: () => clock });
  store.load(project(), 'C:\\p.vdp');
  const events: [string, unknown][] = [];
  for (const ev of ['change', 'ui', 'dirty', 'playhead']) store.on(ev, (p) => events.push([ev, p]));
  return { store, events, tick: (ms: number) => { clock += ms; } };
}

const json = (v: unknown) => JSON.stringify(v);
const volumeOf = (s: Store, id: string) => (s.seq!.clips.find((c) => c.id === id) as any).props.volume;

describe('newProject', () => {
  it('has the document fields in order and the default name', () => {
    const p = newProject();
    expect(Object.keys(p)).toEqual(['format', 'version', 'name', 'bins', 'media', 'sequences', 'activeSequenceId']);
    expect(p).toMatchObject({ format: 'vardel', version: 1, name: 'Sin título', activeSequenceId: null });
    expect(new Store().project.name).toBe('Sin título');
  });
});

describe('commit', () => {
  it('records a step, changes in place, marks dirty and emits change with the label', () => {
    const { store, events } = setup();
    const result = store.commitSeq('Volumen', (s) => {
      const c = s.clips.find((x) => x.id === 'clip_b') as any;
      c.props.volume = -6;
      return c.id;
    });
    expect(result).toBe('clip_b');
    expect(volumeOf(store, 'clip_b')).toBe(-6);
    expect(store.dirty).toBe(true);
    expect(store.undoStack.map((e) => e.label)).toEqual(['Volumen']);
    expect(events).toEqual([['dirty', true], ['change', { label: 'Volumen' }]]);
  });

  it.each([
    ['two seconds apart merge into one step', 2000, 1],
    ['2.5 seconds apart stay two steps', 2500, 2],
  ])('merge key: %s', (_name, gap, steps) => {
    const { store, tick } = setup();
    store.commitSeq('Volumen', (s) => { (s.clips[0] as any).props.volume = -1; }, { merge: 'vol:clip_a' });
    tick(gap);
    store.commitSeq('Volumen 2', (s) => { (s.clips[0] as any).props.volume = -2; }, { merge: 'vol:clip_a' });
    expect(store.undoStack.length).toBe(steps);
    expect(store.undoStack[0].label).toBe('Volumen');
    store.undo();
    expect(volumeOf(store, 'clip_a')).toBe(steps === 1 ? 0 : -1);
  });

  it('measures the merge window from the newest change of the run', () => {
    const { store, tick } = setup();
    for (let i = 1; i <= 4; i++) {
      store.commitSeq('Arrastrar', (s) => { s.clips[0].start = i; }, { merge: 'mover' });
      tick(2000);
    }
    expect(store.undoStack.length).toBe(1);
    store.undo();
    expect(store.seq!.clips[0].start).toBe(0);
  });

  it.each([
    ['different keys', 'a', 'b'],
    ['no key on the second', 'a', undefined],
  ])('does not merge with %s', (_n, k1, k2) => {
    const { store } = setup();
    store.commitSeq('Uno', (s) => { s.clips[0].start = 1; }, { merge: k1 });
    store.commitSeq('Dos', (s) => { s.clips[0].start = 2; }, { merge: k2 });
    expect(store.undoStack.length).toBe(2);
  });

  it('a redone step never takes a merge', () => {
    const { store } = setup();
    store.commitSeq('Mover', (s) => { s.clips[0].start = 1; }, { merge: 'm' });
    store.undo();
    store.redo();
    store.commitSeq('Mover', (s) => { s.clips[0].start = 2; }, { merge: 'm' });
    expect(store.undoStack.length).toBe(2);
  });

  it('a callback giving false after changing the document leaves no trace and keeps redo', () => {
    const { store, events } = setup();
    store.commitSeq('Mover', (s) => { s.clips[0].start = 5; });
    store.undo();
    store.markSaved('C:\\p.vdp');
    const before = json(store.project);
    events.length = 0;
    const r = store.commit('Nada', (doc) => {
      doc.name = 'otro';
      doc.sequences[0].clips.splice(0, 1);
      return false;
    });
    expect(r).toBe(false);
    expect(json(store.project)).toBe(before);
    expect(store.redoStack.map((e) => e.label)).toEqual(['Mover']);
    expect(store.dirty).toBe(false);
    expect(events).toEqual([]);
  });

  it('a throwing callback restores the document, records nothing and does not mark dirty', () => {
    const { store, events } = setup();
    const before = json(store.project);
    expect(() => store.commitSeq('Romper', (s) => {
      s.clips[1].start = 99;
      s.clips.push(clip('clip_x', 50));
      throw new Error('fallo');
    })).toThrow('fallo');
    expect(json(store.project)).toBe(before);
    expect(store.undoStack).toEqual([]);
    expect(store.dirty).toBe(false);
    expect(events).toEqual([]);
  });

  it('commitSeq without an active sequence gives false and changes nothing', () => {
    const { store } = setup();
    store.setActiveSequence(null);
    let ran = false;
    expect(store.commitSeq('X', () => { ran = true; })).toBe(false);
    expect(ran).toBe(false);
    expect(store.undoStack).toEqual([]);
  });

  it('commitSeq hands over the same record the document holds', () => {
    const { store } = setup();
    store.commitSeq('X', (s, doc) => {
      expect(doc.sequences.indexOf(s)).toBe(0);
      expect(s.clips[0]).toBe(s.clips[0]);
    });
  });

  it('a new commit after an undo empties the redo stack', () => {
    const { store } = setup();
    store.commitSeq('A', (s) => { s.clips[0].start = 1; });
    store.undo();
    store.commitSeq('B', (s) => { s.clips[0].start = 2; });
    expect(store.redoStack).toEqual([]);
  });

  it(`keeps at most ${MAX_HISTORY} steps: 200 undos after 201 commits reach the state after the first`, () => {
    const { store } = setup();
    const afterFirst: string[] = [];
    for (let i = 1; i <= MAX_HISTORY + 1; i++) {
      store.commitSeq(`Paso ${i}`, (s) => { s.clips[0].start = i; });
      if (i === 1) afterFirst.push(json(store.project));
    }
    expect(store.undoStack.length).toBe(MAX_HISTORY);
    let n = 0;
    while (store.undo()) n++;
    expect(n).toBe(MAX_HISTORY);
    expect(json(store.project)).toBe(afterFirst[0]);
  });

  it('removes a deleted selected clip from the selection before change is emitted', () => {
    const { store } = setup();
    store.select(['clip_a', 'clip_b']);
    let seen: string[] = [];
    store.on('change', () => { seen = [...store.ui.selection]; });
    store.commitSeq('Eliminar', (s) => { s.clips = s.clips.filter((c) => c.id !== 'clip_b'); });
    expect(seen).toEqual(['clip_a']);
  });
});

describe('edits of every shape undo and redo exactly', () => {
  const edits: [string, (doc: Project) => void][] = [
    ['change a nested value', (d) => { (d.sequences[0].clips[2] as any).props.opacity = 50; }],
    ['replace the clip list with a filtered one', (d) => { d.sequences[0].clips = d.sequences[0].clips.filter((c) => c.id !== 'clip_a'); }],
    ['splice, change the removed clip and put it back at the end', (d) => {
      const [c] = d.sequences[0].clips.splice(0, 1);
      c.start = 40;
      d.sequences[0].clips.push(c);
    }],
    ['sort the clips', (d) => { d.sequences[0].clips.sort((a, b) => b.start - a.start); }],
    ['insert a copy of a sequence', (d) => { d.sequences.splice(1, 0, { ...JSON.parse(JSON.stringify(d.sequences[0])), id: 'seq_b' }); }],
    ['move a clip to another sequence', (d) => {
      const c = d.sequences[0].clips.pop()!;
      d.sequences[1].clips.unshift(c);
      c.trackId = 'trk_v1';
      c.start = 100;
    }],
    ['add and delete fields', (d) => { d.sequences[0].reports = { silencios: { n: 1 } }; delete (d.sequences[0] as any).markers; }],
    ['change the name and the active sequence', (d) => { d.name = 'Nuevo'; d.activeSequenceId = 'seq_2'; }],
    ['change many clips and the track list', (d) => {
      for (const c of d.sequences[0].clips) c.start += 5;
      d.sequences[0].tracks.push({ id: 'trk_v2', kind: 'video', name: 'V2', locked: false, hidden: false, muted: false });
    }],
    // writes through what the list methods give back
    ['write through a clip got by find', (d) => { (d.sequences[0].clips.find((c) => c.id === 'clip_b') as any).props.x = 7; }],
    ['write through a clip got by findLast', (d) => { d.sequences[0].clips.findLast((c) => c.start < 20)!.duration = 3; }],
    ['write through every clip got by filter', (d) => {
      for (const c of d.sequences[0].clips.filter((x) => x.start >= 10)) c.start += 100;
    }],
    ['write through forEach and map', (d) => {
      d.sequences[0].clips.forEach((c, i) => { c.in = i; });
      d.name = d.sequences[0].clips.map((c) => { c.duration += 1; return c.id; }).join('+');
    }],
    ['write through a spread copy of the list, then sort the copy', (d) => {
      const sorted = [...d.sequences[0].clips].sort((a, b) => b.start - a.start);
      sorted[0].start = 50;
    }],
    ['find a clip changed earlier in the same change', (d) => {
      d.sequences[0].clips[0].start = 77;
      d.sequences[0].clips.find((c) => c.start === 77)!.duration = 1;
    }],
    ['find a sequence, then a clip inside it (nested lists)', (d) => {
      const s = d.sequences.find((x) => x.id === 'seq_2')!;
      (s.clips.find((c) => c.id === 'clip_z') as any).props.volume = -3;
      d.sequences.filter((x) => x.id === 'seq_1')[0].markers!.push({ id: 'mk_1', frame: 4, name: 'M' } as any);
    }],
    ['sort in place, then change a clip through the sorted list', (d) => {
      const list = d.sequences[0].clips.sort((a, b) => b.start - a.start);
      list[0].start = 60;
      d.sequences[0].clips[2].duration = 2;
    }],
    ['change clips got before a sort, a reverse and a splice, and again through their new places', (d) => {
      const clips = d.sequences[0].clips;
      const [a, b, c] = [clips[0], clips[1], clips[2]];
      clips.sort((x, y) => y.start - x.start);
      a.start = 55;
      clips[0].duration = 4;
      clips.reverse();
      b.in = 2;
      clips.splice(0, 1, clip('clip_n', 1));
      clips[1].in += 1;
      c.duration += 1;
      clips[2].start += 1;
    }],
    ['put a clip seen by a search callback in the place of one already changed', (d) => {
      const clips = d.sequences[0].clips;
      clips[0].start = 1;
      let seen: Clip | undefined;
      clips.some((c) => { if (c.id === 'clip_c') seen = c; return false; });
      clips[0] = seen!;
      clips.splice(2, 1);
      clips[0].duration = 5;
    }],
    ['sort and reverse that leave the order as it was', (d) => {
      d.sequences[0].clips.sort((a, b) => a.start - b.start);
      d.sequences[0].clips.reverse().reverse();
    }],
    ['splice in the middle: remove one, insert a new clip and a moved one', (d) => {
      const clips = d.sequences[0].clips;
      const z = d.sequences[1].clips.shift()!;
      const removed = clips.splice(1, 1, clip('clip_n', 5), z);
      removed[0].start = 33;
      clips.push(removed[0]);
    }],
    ['splice with a negative start and no count', (d) => { d.sequences[0].clips.splice(-2); }],
    ['shift and unshift', (d) => {
      const first = d.sequences[0].clips.shift()!;
      first.start = 90;
      d.sequences[0].clips.unshift(clip('clip_u', 1), first);
    }],
    ['filter out a clip got earlier by index', (d) => {
      const b = d.sequences[0].clips[1];
      d.sequences[0].clips = d.sequences[0].clips.filter((c) => c !== b);
    }],
    // a field deleted and set again moves to the end of its record: both ways keep the exact order
    ['delete a field and set it again with another value', (d) => {
      const c = d.sequences[0].clips[0];
      delete (c as any).duration;
      c.duration = 4;
    }],
    ['delete a field and put the same value back', (d) => {
      const c = d.sequences[0].clips[1];
      const start = c.start;
      delete (c as any).start;
      c.start = start;
    }],
    ['delete two fields, set one again and add a new one', (d) => {
      const s = d.sequences[0] as any;
      delete s.width;
      delete s.markers;
      s.note = 'x';
      s.width = 720;
    }],
    ['delete the name of the document and set it again', (d) => {
      delete (d as any).name;
      d.name = 'Otro';
    }],
    ['remove a clip by indexOf of its draft', (d) => {
      const clips = d.sequences[0].clips;
      const b = clips.find((c) => c.id === 'clip_b')!;
      b.start = 11;
      if (clips.includes(b)) clips.splice(clips.indexOf(b), 1);
    }],
  ];

  it.each(edits)('%s', (_name, edit) => {
    const { store } = setup();
    const before = json(store.project);
    const expected = project();
    edit(expected);
    store.commit('Editar', edit);
    expect(json(store.project)).toBe(json(expected));
    expect(json(store.undoStack[0].state)).toBe(before);
    store.undo();
    expect(json(store.project)).toBe(before);
    expect(json(store.redoStack[0].state)).toBe(json(expected));
    store.redo();
    expect(json(store.project)).toBe(json(expected));
  });
});

describe('list methods inside a commit', () => {
  it('a clip keeps one identity whichever way it is reached', () => {
    const { store } = setup();
    store.commitSeq('X', (s) => {
      const b = s.clips[1];
      expect(s.clips.find((c) => c.id === 'clip_b')).toBe(b);
      expect(s.clips.filter((c) => c.start > 0)[0]).toBe(b);
      expect([...s.clips][1]).toBe(b);
      expect(s.clips.some((c) => c === b)).toBe(true);
      expect(s.clips.findIndex((c) => c === b)).toBe(1);
      expect([s.clips.indexOf(b), s.clips.lastIndexOf(b), s.clips.includes(b)]).toEqual([1, 1, true]);
      s.clips.sort((x, y) => y.start - x.start);
      expect(s.clips.indexOf(b)).toBe(1);
      expect(s.clips[0]).toBe(s.clips.find((c) => c.id === 'clip_c'));
      const c = s.clips[0];
      s.clips.splice(0, 1);
      expect(s.clips[0]).toBe(b);
      s.clips.unshift(clip('clip_n', 1), c);
      expect([s.clips[1], s.clips[2]]).toEqual([c, b]);
      expect(s.clips[2]).toBe(b);
      s.clips.reverse();
      expect(s.clips.indexOf(b)).toBe(1);
    });
  });

  const failing: [string, (s: Sequence) => void][] = [
    ['sort in place', (s) => { s.clips.sort((a, b) => b.start - a.start); }],
    ['reverse', (s) => { s.clips.reverse(); }],
    ['splice', (s) => { s.clips.splice(1, 1, clip('clip_n', 5)); }],
    ['shift and unshift', (s) => { s.clips.unshift(s.clips.shift()!); s.clips.shift(); }],
    ['write through find', (s) => { s.clips.find((c) => c.id === 'clip_c')!.start = 1; }],
    ['write through filter and forEach', (s) => {
      s.clips.filter((c) => c.start > 0).forEach((c) => { c.start += 1; });
    }],
  ];

  it.each(failing)('%s, then a throw, leaves the document and history as they were', (_n, edit) => {
    const { store, events } = setup();
    const before = json(store.project);
    expect(() => store.commitSeq('Romper', (s) => { edit(s); throw new Error('fallo'); })).toThrow('fallo');
    expect(json(store.project)).toBe(before);
    expect(store.undoStack).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each(failing)('%s, then false, leaves no trace', (_n, edit) => {
    const { store } = setup();
    const before = json(store.project);
    expect(store.commitSeq('Nada', (s) => { edit(s); return false; })).toBe(false);
    expect(json(store.project)).toBe(before);
    expect(store.undoStack).toEqual([]);
  });

  it.each(failing)('%s on a list kept after its commit is refused', (_n, edit) => {
    const { store } = setup();
    let kept: Sequence | null = null;
    store.commitSeq('A', (s) => { kept = s; });
    const before = json(store.project);
    expect(() => edit(kept!)).toThrow();
    expect(json(store.project)).toBe(before);
  });

  it('a step recorded from a sort or splice never changes after later writes to the same clips', () => {
    const { store } = setup();
    store.commitSeq('Ordenar', (s) => { s.clips.sort((a, b) => b.start - a.start); });
    store.commitSeq('Quitar', (s) => { s.clips.splice(0, 1)[0].start = 5; });
    const recorded = [json(store.undoStack[0].state), json(store.undoStack[1].state)];
    store.commitSeq('Mover', (s) => {
      for (const c of s.clips) c.start += 1;
      s.clips.find((c) => c.id === 'clip_a')!.duration = 1;
    });
    store.undo();
    store.commitSeq('Volver', (s) => { s.clips.reverse(); (s.clips.filter((c) => c.id === 'clip_b')[0] as any).props.x = 1; });
    expect([json(store.undoStack[0].state), json(store.undoStack[1].state)]).toEqual(recorded);
  });

  it('what splice and unshift put in is frozen in the document and no longer the caller\'s', () => {
    const { store } = setup();
    const mine = clip('clip_n', 5);
    const other = clip('clip_m', 6);
    store.commit('Insertar', (d) => {
      d.sequences[0].clips.splice(1, 0, mine, d.sequences[1].clips.pop()!);
      d.sequences[0].clips.unshift(other);
    });
    mine.start = 70;
    other.start = 71;
    const clips = store.seq!.clips;
    expect(clips.map((c) => [c.id, c.start])).toEqual([['clip_m', 6], ['clip_a', 0], ['clip_n', 5], ['clip_z', 0], ['clip_b', 10], ['clip_c', 20]]);
    expect(clips.every((c) => Object.isFrozen(c) && Object.isFrozen((c as any).props))).toBe(true);
    expect(() => { (clips[3] as any).start = 9; }).toThrow(TypeError);
  });

  it('a search callback that writes the clip it is shown fails and changes nothing', () => {
    const { store } = setup();
    const before = json(store.project);
    expect(() => store.commitSeq('Romper', (s) => {
      s.clips.some((c) => { c.start = 4; return false; });
    })).toThrow(TypeError);
    expect(json(store.project)).toBe(before);
    expect(store.undoStack).toEqual([]);
  });
});

describe('history entries', () => {
  it('never change after they are recorded', () => {
    const { store, tick } = setup();
    store.commitSeq('A', (s) => { s.clips[0].start = 1; });
    const firstState = json(store.undoStack[0].state);
    const recorded = store.undoStack[0].state;
    // later steps of every kind, including ones that keep changing the same records
    store.commitSeq('B', (s) => { s.clips[0].start = 2; (s.clips[0] as any).props.x = 9; });
    tick(100);
    store.commit('C', (d) => { d.sequences[0].clips.splice(0, 2); d.media.length = 0; });
    store.undo();
    store.commitSeq('D', (s) => { s.clips.reverse(); });
    expect(json(store.undoStack[0].state)).toBe(firstState);
    expect(json(recorded)).toBe(firstState);
  });

  it('refuse writes, as does the live document outside a commit', () => {
    const { store } = setup();
    store.commitSeq('A', (s) => { s.clips[0].start = 1; });
    const state = store.undoStack[0].state;
    expect(() => { state.sequences[0].clips[0].start = 7; }).toThrow(TypeError);
    expect(() => { store.project.sequences[0].clips[0].start = 7; }).toThrow(TypeError);
    expect(() => { store.project.sequences.push(seq('seq_x', [])); }).toThrow(TypeError);
    expect(store.project.sequences[0].clips[0].start).toBe(1);
  });

  it('drafts kept after a commit cannot change the document', () => {
    const { store } = setup();
    let kept: Sequence | null = null;
    store.commitSeq('A', (s) => { kept = s; s.clips[0].start = 1; });
    expect(() => { kept!.clips[0].start = 3; }).toThrow();
    expect(store.seq!.clips[0].start).toBe(1);
  });

  it('objects handed in stay the caller\'s own', () => {
    const { store } = setup();
    const mine = clip('clip_new', 30);
    store.commitSeq('Añadir', (s) => { s.clips.push(mine); });
    mine.start = 77;
    expect(store.seq!.clips.find((c) => c.id === 'clip_new')!.start).toBe(30);
  });
});

describe('amend', () => {
  it('changes the document without a step, an event or the dirty mark; the steps around it still undo and redo', () => {
    const { store, events } = setup();
    store.commitSeq('Mover', (s) => { s.clips[0].start = 3; });
    store.undo();
    store.commitSeq('Mover', (s) => { s.clips[1].start = 13; });
    store.markSaved('C:\\p.vdp');
    events.length = 0;
    expect(store.amend((d) => { (d.media[0] as any).colorRange = 'pc'; })).toBe(true);
    expect(events).toEqual([]);
    expect(store.dirty).toBe(false);
    expect(store.undoStack.map((e) => e.label)).toEqual(['Mover']);
    store.undo();
    expect([store.seq!.clips[1].start, store.media('med_a')!.colorRange]).toEqual([10, 'pc']);
    store.redo();
    expect([store.seq!.clips[1].start, store.media('med_a')!.colorRange]).toEqual([13, 'pc']);
  });

  it.each<[string, (d: Project) => unknown]>([
    ['gives false', (d) => { d.name = 'Otro'; return false; }],
    ['changes nothing', (d) => { d.name = 'Anuncio'; }],
  ])('that %s leaves the document as it was and answers false', (_n, fn) => {
    const { store } = setup();
    const before = store.project;
    expect(store.amend(fn)).toBe(false);
    expect(store.project).toBe(before);
  });
});

describe('undo and redo', () => {
  it('give the label, emit change "history" and leave the project dirty', () => {
    const { store, events } = setup();
    expect(store.undo()).toBeNull();
    expect(store.redo()).toBeNull();
    expect(events).toEqual([]);
    store.commitSeq('Mover', (s) => { s.clips[0].start = 3; });
    store.markSaved('C:\\p.vdp');
    events.length = 0;
    expect(store.undo()).toBe('Mover');
    expect(store.redo()).toBe('Mover');
    expect(events).toEqual([['dirty', true], ['change', { label: 'history' }], ['change', { label: 'history' }]]);
    expect(store.dirty).toBe(true);
  });

  it('restore the active sequence the document had before the step', () => {
    const { store } = setup();
    store.commitSeq('Mover', (s) => { s.clips[0].start = 3; });
    store.setActiveSequence('seq_2');
    store.undo();
    expect(store.project.activeSequenceId).toBe('seq_1');
    expect(store.seq!.clips[0].start).toBe(0);
  });
});

describe('load', () => {
  it('replaces the document, empties history and resets only the per-project interface state', () => {
    const { store, events } = setup();
    store.setUI({ tool: 'razor', targetV: 2, snapping: false, focus: 'program' });
    store.ui.zoom.set('seq_1', 4);
    store.setPlayhead(42);
    store.ui.expandedBins.add('bin_1');
    store.select(['clip_a']);
    store.ui.projectSelection.add('med_a');
    store.ui.offline.add('med_a');
    store.commitSeq('A', (s) => { s.clips[0].start = 1; });
    events.length = 0;
    const doc = project();
    store.load(doc, null);
    expect(events.map((e) => e[0])).toEqual(['dirty', 'change', 'ui']);
    expect(events[1][1]).toEqual({ label: 'load' });
    expect(events[2][1]).toEqual({});
    expect(store.undoStack).toEqual([]);
    expect(store.dirty).toBe(false);
    expect(store.filePath).toBeNull();
    const ui = store.ui;
    expect([ui.selection.size, ui.projectSelection.size, ui.offline.size]).toEqual([0, 0, 0]);
    expect(ui).toMatchObject({ tool: 'razor', targetV: 2, snapping: false, focus: 'program' });
    expect(ui.zoom.get('seq_1')).toBe(4);
    expect(store.getPlayhead('seq_1')).toBe(42);
    expect(ui.expandedBins.has('bin_1')).toBe(true);
    // the caller's object is not taken over
    doc.name = 'cambiado';
    expect(store.project.name).toBe('Anuncio');
  });

  it('leaves the name open for the update after a save', () => {
    const { store } = setup();
    store.project.name = 'Guardado';
    store.commitSeq('A', (s) => { s.clips[0].start = 1; });
    expect(store.project.name).toBe('Guardado');
  });
});

describe('interface state', () => {
  it.each([
    [-3.6, 0],
    [10.5, 11],
    [7.2, 7],
  ])('setPlayhead(%s) stores %s', (frame, stored) => {
    const { store } = setup();
    store.setPlayhead(frame);
    expect(store.getPlayhead()).toBe(stored);
  });

  it('setPlayhead emits once for the same frame and ignores a missing sequence', () => {
    const { store, events } = setup();
    store.setPlayhead(5);
    store.setPlayhead(5.2);
    store.setPlayhead(Number.NaN);
    expect(events).toEqual([['playhead', 5]]);
    store.setActiveSequence(null);
    events.length = 0;
    store.setPlayhead(9);
    expect(events.filter((e) => e[0] === 'playhead')).toEqual([]);
    expect(store.getPlayhead('seq_2')).toBe(0);
  });

  it('setActiveSequence empties the selection, marks dirty and does nothing for the active id', () => {
    const { store, events } = setup();
    store.setActiveSequence('seq_1');
    expect(events).toEqual([]);
    store.select(['clip_a']);
    store.setActiveSequence('seq_2');
    expect(store.seq!.id).toBe('seq_2');
    expect(store.ui.selection.size).toBe(0);
    expect(store.dirty).toBe(true);
    expect(events.slice(-1)).toEqual([['change', { label: 'activeSequence' }]]);
    expect(store.undoStack).toEqual([]);
  });

  it('selectedClips follows the sequence order; pruneSelection drops strangers', () => {
    const { store } = setup();
    store.select(['clip_c', 'clip_a', 'clip_z']);
    expect(store.selectedClips().map((c) => c.id)).toEqual(['clip_a', 'clip_c']);
    store.pruneSelection();
    expect([...store.ui.selection].sort()).toEqual(['clip_a', 'clip_c']);
    store.setActiveSequence(null);
    store.ui.selection.add('clip_a');
    store.pruneSelection();
    expect(store.ui.selection.size).toBe(0);
  });

  it('media and seq read the document', () => {
    const { store } = setup();
    expect(store.media('med_a')!.name).toBe('a.mp4');
    expect(store.media('med_x')).toBeNull();
    expect(store.seq!.id).toBe('seq_1');
  });
});
