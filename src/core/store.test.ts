/*
 * Exercises how `Store` commits, merges, cancels, undoes, redoes, amends and loads, and how it
 * keeps the interface state. Apart from the first, the tests build their store with `setup`, whose
 * `events` list collects what the store emits and whose `tick` moves the clock that the merge
 * window is measured on. A test that cares only about later events first does its preparation,
 * then sets `events.length` to 0, then acts, and that order matters. Whole documents are compared
 * as strings through `json`; protection against outside writes is checked by writing and expecting
 * a throw.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HISTORY, Store, newProject } from './store';
import { clip, json, project, seq, setup, volumeOf } from './storeTestKit';
import type { Project, Sequence } from './types';

describe('newProject', () => {
  it('has the document fields in order and the default name', () => {
    const p = newProject();
    // Comparing the key list as an array makes the order count, so moving a field in the object
    // literal of `newProject` fails here even with equal content.
    expect(Object.keys(p)).toEqual(['format', 'version', 'name', 'bins', 'media', 'sequences', 'activeSequenceId']);
    expect(p).toMatchObject({ format: 'vardel', version: 1, name: 'Sin título', activeSequenceId: null });
    expect(new Store().project.name).toBe('Sin título');
  });
});

describe('commit', () => {
  it('records a step, changes in place, marks dirty and emits change with the label', () => {
    const { store, events } = setup();
    const result = store.commitSeq('Volumen', (s) => {
      // What `find` gives back inside a commit is writable, so the volume set through it reaches
      // the document without being stored back.
      const c = s.clips.find((x) => x.id === 'clip_b') as any;
      c.props.volume = -6;
      return c.id;
    });
    expect(result).toBe('clip_b');
    expect(volumeOf(store, 'clip_b')).toBe(-6);
    expect(store.dirty).toBe(true);
    expect(store.undoStack.map((e) => e.label)).toEqual(['Volumen']);
    // The order is part of the check: `commit` marks the project dirty before it emits `change`,
    // so a `change` listener already sees `dirty` as true.
    expect(events).toEqual([['dirty', true], ['change', { label: 'Volumen' }]]);
  });

  // The window is tested with `now - top.time < 2500`, a strict comparison: a gap of 2000 folds
  // the second change into the first step, while exactly 2500 already starts a new one.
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
    // A merged step goes back to before its first change, so one undo gives volume 0. With two
    // steps the same undo takes off only the second change and lands on -1.
    expect(volumeOf(store, 'clip_a')).toBe(steps === 1 ? 0 : -1);
  });

  it('measures the merge window from the newest change of the run', () => {
    const { store, tick } = setup();
    // The commits come 0, 2000, 4000 and 6000 ms after the first. The last is well outside 2500 ms
    // from the first, but each merge moves the step's time forward, so every gap measured is 2000
    // ms and one step results.
    for (let i = 1; i <= 4; i++) {
      store.commitSeq('Arrastrar', (s) => { s.clips[0].start = i; }, { merge: 'mover' });
      tick(2000);
    }
    expect(store.undoStack.length).toBe(1);
    store.undo();
    expect(store.seq!.clips[0].start).toBe(0);
  });

  // No `tick` runs between the two commits, so the keys alone must keep them apart. An undefined
  // key becomes null in `commit`, and a null key never merges.
  it.each([
    ['different keys', 'a', 'b'],
    ['no key on the second', 'a', undefined],
  ])('does not merge with %s', (_n, k1, k2) => {
    const { store } = setup();
    store.commitSeq('Uno', (s) => { s.clips[0].start = 1; }, { merge: k1 });
    store.commitSeq('Dos', (s) => { s.clips[0].start = 2; }, { merge: k2 });
    expect(store.undoStack.length).toBe(2);
  });

  // `redo` puts the step back with a null merge key and time 0, so the equal key 'm' finds nothing
  // to fold into.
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
    // The undo has just made the project dirty. Without this call the later check of `dirty` could
    // not tell whether the cancelled commit had touched it.
    store.markSaved('C:\\p.vdp');
    const before = json(store.project);
    events.length = 0;
    const r = store.commit('Nada', (doc) => {
      doc.name = 'otro';
      doc.sequences[0].clips.splice(0, 1);
      // On exactly false `commit` returns before it records, empties the redo stack, prunes the
      // selection or emits, which is why 'Mover' can still be redone.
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
    // The callback runs before `commit` assigns the new project, so a throw passes straight to the
    // caller while the old document is still in place.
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
    // The flag is needed because a result of false could also come from a callback that ran and
    // cancelled.
    let ran = false;
    expect(store.commitSeq('X', () => { ran = true; })).toBe(false);
    expect(ran).toBe(false);
    expect(store.undoStack).toEqual([]);
  });

  it('commitSeq hands over the same record the document holds', () => {
    const { store } = setup();
    store.commitSeq('X', (s, doc) => {
      // The sequence passed in is `doc.sequences[index]`, and `indexOf` has to recognise that very
      // object. A failed expectation in here throws, and `commitSeq` passes the throw on, so the
      // test still fails.
      expect(doc.sequences.indexOf(s)).toBe(0);
      expect(s.clips[0]).toBe(s.clips[0]);
    });
  });

  it('a new commit after an undo empties the redo stack', () => {
    const { store } = setup();
    store.commitSeq('A', (s) => { s.clips[0].start = 1; });
    store.undo();
    // B starts from the document before A. The undone step A no longer fits what follows, so it
    // must not stay redoable.
    store.commitSeq('B', (s) => { s.clips[0].start = 2; });
    expect(store.redoStack).toEqual([]);
  });

  it(`keeps at most ${MAX_HISTORY} steps: 200 undos after 201 commits reach the state after the first`, () => {
    const { store } = setup();
    const afterFirst: string[] = [];
    for (let i = 1; i <= MAX_HISTORY + 1; i++) {
      // Without a merge key every pass adds a step of its own. Commit 201 pushes out step 1, so
      // steps 2 to 201 remain, and undoing all 200 ends with `start` at 1 rather than 0.
      store.commitSeq(`Paso ${i}`, (s) => { s.clips[0].start = i; });
      if (i === 1) afterFirst.push(json(store.project));
    }
    expect(store.undoStack.length).toBe(MAX_HISTORY);
    let n = 0;
    // `undo` gives the label, which is never empty here, and null once the stack is empty, which
    // ends the loop.
    while (store.undo()) n++;
    expect(n).toBe(MAX_HISTORY);
    expect(json(store.project)).toBe(afterFirst[0]);
  });

  it('removes a deleted selected clip from the selection before change is emitted', () => {
    const { store } = setup();
    store.select(['clip_a', 'clip_b']);
    let seen: string[] = [];
    // The ids are copied inside the listener because what counts is the selection at the moment
    // `change` arrives, not after the commit has returned.
    store.on('change', () => { seen = [...store.ui.selection]; });
    store.commitSeq('Eliminar', (s) => { s.clips = s.clips.filter((c) => c.id !== 'clip_b'); });
    expect(seen).toEqual(['clip_a']);
  });
});

describe('history entries', () => {
  it('never change after they are recorded', () => {
    const { store, tick } = setup();
    store.commitSeq('A', (s) => { s.clips[0].start = 1; });
    // `state` is a getter that rebuilds the document from the current one on each read, so an
    // early and a late read go through different chains of steps.
    const firstState = json(store.undoStack[0].state);
    const recorded = store.undoStack[0].state;
    // later steps of every kind, including ones that keep changing the same records
    store.commitSeq('B', (s) => { s.clips[0].start = 2; (s.clips[0] as any).props.x = 9; });
    tick(100);
    store.commit('C', (d) => { d.sequences[0].clips.splice(0, 2); d.media.length = 0; });
    store.undo();
    store.commitSeq('D', (s) => { s.clips.reverse(); });
    // With C undone, the stack holds A, B and D. This read walks back over D, B and A and must
    // arrive at the same string as the first read.
    expect(json(store.undoStack[0].state)).toBe(firstState);
    expect(json(recorded)).toBe(firstState);
  });

  it('refuse writes, as does the live document outside a commit', () => {
    const { store } = setup();
    store.commitSeq('A', (s) => { s.clips[0].start = 1; });
    const state = store.undoStack[0].state;
    // Test modules run in strict mode, where a write to a frozen record throws a TypeError instead
    // of being silently ignored.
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
    // This write would throw if the commit had frozen the caller's object, and would show in the
    // document if that object itself had been stored.
    mine.start = 77;
    expect(store.seq!.clips.find((c) => c.id === 'clip_new')!.start).toBe(30);
  });
});

describe('amend', () => {
  it('changes the document without a step, an event or the dirty mark; the steps around it still undo and redo', () => {
    const { store, events } = setup();
    // This step is undone and then dropped from the redo stack by the next commit, so `amend`
    // meets a history that has already been walked back once.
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
    // Undoing takes the second clip from 13 back to 10 but leaves `colorRange` at 'pc', since the
    // step holds only the places it changed itself.
    expect([store.seq!.clips[1].start, store.media('med_a')!.colorRange]).toEqual([10, 'pc']);
    store.redo();
    expect([store.seq!.clips[1].start, store.media('med_a')!.colorRange]).toEqual([13, 'pc']);
  });

  // The second case writes the name the document already has, so the change produces no ops and
  // `amend` treats it like a cancelled one.
  it.each<[string, (d: Project) => unknown]>([
    ['gives false', (d) => { d.name = 'Otro'; return false; }],
    ['changes nothing', (d) => { d.name = 'Anuncio'; }],
  ])('that %s leaves the document as it was and answers false', (_n, fn) => {
    const { store } = setup();
    const before = store.project;
    expect(store.amend(fn)).toBe(false);
    // `toBe` compares identity: the project is not even replaced by an equal copy.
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
    // `dirty` appears once because `markDirty` emits only on the way from clean to dirty, and the
    // redo finds the project already dirty.
    expect(events).toEqual([['dirty', true], ['change', { label: 'history' }], ['change', { label: 'history' }]]);
    expect(store.dirty).toBe(true);
  });

  it('restore the active sequence the document had before the step', () => {
    const { store } = setup();
    store.commitSeq('Mover', (s) => { s.clips[0].start = 3; });
    // The switch is not an undo step, yet the undo reverts it, because a step also stores the
    // plain top-level fields as they were before it.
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
    // `load` has replaced the document, the history and the sets before the first of these events,
    // so no listener sees a half-loaded store.
    expect(events.map((e) => e[0])).toEqual(['dirty', 'change', 'ui']);
    expect(events[1][1]).toEqual({ label: 'load' });
    expect(events[2][1]).toEqual({});
    expect(store.undoStack).toEqual([]);
    expect(store.dirty).toBe(false);
    expect(store.filePath).toBeNull();
    const ui = store.ui;
    expect([ui.selection.size, ui.projectSelection.size, ui.offline.size]).toEqual([0, 0, 0]);
    expect(ui).toMatchObject({ tool: 'razor', targetV: 2, snapping: false, focus: 'program' });
    // Zoom and playhead are keyed by sequence id and `load` leaves both maps alone, so earlier
    // values still answer for the same id.
    expect(ui.zoom.get('seq_1')).toBe(4);
    expect(store.getPlayhead('seq_1')).toBe(42);
    expect(ui.expandedBins.has('bin_1')).toBe(true);
    // the caller's object is not taken over
    doc.name = 'cambiado';
    expect(store.project.name).toBe('Anuncio');
  });

  it('leaves the name open for the update after a save', () => {
    const { store } = setup();
    // Plain top-level fields may be set outside a commit. The next commit starts from a copy of
    // the current project, which carries the new name along.
    store.project.name = 'Guardado';
    store.commitSeq('A', (s) => { s.clips[0].start = 1; });
    expect(store.project.name).toBe('Guardado');
  });
});

describe('interface state', () => {
  // `Math.round` takes halves upwards, so 10.5 becomes 11, while -3.6 rounds to -4 and is then
  // raised to 0.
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
    // 5.2 rounds to the stored 5 and ends early. NaN passes through `Math.max` unchanged and is
    // stopped by the finite check.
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
    // Only the last event is compared, since `select` and `markDirty` emit theirs before it.
    expect(events.slice(-1)).toEqual([['change', { label: 'activeSequence' }]]);
    expect(store.undoStack).toEqual([]);
  });

  it('selectedClips follows the sequence order; pruneSelection drops strangers', () => {
    const { store } = setup();
    // `clip_z` is not in the active sequence, so `selectedClips` skips it although its id stays
    // selected until the pruning.
    store.select(['clip_c', 'clip_a', 'clip_z']);
    expect(store.selectedClips().map((c) => c.id)).toEqual(['clip_a', 'clip_c']);
    store.pruneSelection();
    expect([...store.ui.selection].sort()).toEqual(['clip_a', 'clip_c']);
    store.setActiveSequence(null);
    // The switch has already put in an empty selection, so an id is added directly to give
    // `pruneSelection` something to clear without an active sequence.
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
