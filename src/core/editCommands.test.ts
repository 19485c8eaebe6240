/*
 * Runs the edit, clip, marker and sequence commands by id against a real store and compares the
 * frames, selection, playhead, toasts and undo labels they leave behind. A typical test builds an
 * application with `setup`, prepares state through `commitSeq`, `select` or `setPlayhead`, runs a
 * command and reads the active sequence again. The undo labels carry much of the proof: one new
 * label means the whole command is a single undo step, and an unchanged list means it was
 * cancelled or left the sequence alone. Steps made while preparing, such as 'prep' or 'lock',
 * appear in that list too, so they belong in the expected values.
 */
import { describe, expect, it } from 'vitest';
import { Store, newProject } from './store';
import { Commands } from './commands';
import { registerCoreCommands } from './coreCommands';
import { fileCommands } from './fileCommands';
import { installProjectFiles } from './projectFiles';
import { editCommands, fitScale } from './editCommands';
import { NEED_IN_OUT, NO_SEQUENCE } from './editCommandKit';
import { put, seqOf, spans, track } from './editTestKit';
import type { MediaClip, MediaRecord, Sequence } from './types';

/**
 * A clip is given as track name, start and length, not end: ['V1', 10, 10] covers frames 10 to 20.
 * With `noSeq` the other options have no effect, because the sequence they shape is never put in
 * the project.
 */
type Setup = {
  clips?: [string, number, number][];
  noSeq?: boolean;
  media?: MediaRecord[];
  seq?: { width?: number; height?: number };
};

// A real store and registry with the file and edit commands; toasts and the outside panels
// (project panel, source monitor, dialogs) are recorders.
function setup(opts: Setup = {}) {
  // Two video tracks and one audio track, so tests can name V1, V2 and A1. A clip on any other
  // track name needs a change here, and so do the tests that expect the next added tracks to be V3
  // and A2.
  const seq = seqOf({ v: 2, a: 1 });
  Object.assign(seq, opts.seq ?? {});
  for (const [t, s, d] of opts.clips ?? []) put(seq, t, s, d);
  // `activeSequenceId` has to be the id of the listed sequence, since the commands and `cur` work
  // on the active one.
  const project = opts.noSeq ? newProject() : { ...newProject(), media: opts.media ?? [], sequences: [seq], activeSequenceId: seq.id };
  const store = new Store({ project });
  const toasts: [string, string, number | undefined][] = [];
  const calls: unknown[][] = [];
  // Puts the name and the arguments in one flat array, so a call without arguments is recorded as
  // ['source.markIn']. A command that began to pass an argument would fail the comparison.
  const rec = (name: string) => (...a: unknown[]) => { calls.push([name, ...a]); };
  // The toast recorder fills in 'info' for a missing kind but keeps a missing duration as
  // undefined, which is why expected error toasts end in undefined.
  const app: any = {
    store,
    clipboard: null,
    ui: { toast: (m: string, k = 'info', ms?: number) => { toasts.push([m, k, ms]); } },
    projectPanel: { deleteSelected: rec('project.deleteSelected'), render: rec('project.render'), targetBin: () => 'bin_t' },
    source: { markIn: rec('source.markIn'), markOut: rec('source.markOut'), gotoIn: rec('source.gotoIn'), gotoOut: rec('source.gotoOut') },
    dialogs: { sequenceSettings: (_a: unknown, o: unknown) => calls.push(['dialog', o]) },
  };
  // The registry is built from the application object and then hung on that same object, so this
  // must come before `run` or any lookup through `app.commands`.
  app.commands = new Commands(app);
  installProjectFiles(app);
  registerCoreCommands(app, [fileCommands, editCommands]);
  const run = (id: string, ...args: unknown[]) => app.commands.run(id, ...args);
  // Asks the store on each call instead of keeping a reference: duplicating a sequence changes the
  // active one, and a kept reference would still show the old one.
  const cur = (): Sequence => store.seq!;
  // Sorted by start, so `ids('V1')[0]` is the leftmost clip whatever the order in `seq.clips`. The
  // filter makes a new array, so the sort does not reorder the sequence itself.
  const ids = (trackName: string) => cur().clips.filter((c) => c.trackId === track(cur(), trackName).id).sort((a, b) => a.start - b.start).map((c) => c.id);
  // `labels` is a function because the stack grows during a test; the newest step is last, hence
  // the `at(-1)` used further down.
  return { app, store, toasts, calls, run, cur, ids, labels: () => store.undoStack.map((e) => e.label) };
}

describe('add edit at the playhead', () => {
  it.each([
    // selection, command, spans of V1 and V2 after a cut at 15
    ['the selected clip alone', ['V1'], 'seq.addEdit', [[10, 15], [15, 20]], [[5, 25]]],
    ['every clip when the selection is elsewhere', ['A1'], 'seq.addEdit', [[10, 15], [15, 20]], [[5, 15], [15, 25]]],
    ['every clip without a selection', [], 'seq.addEdit', [[10, 15], [15, 20]], [[5, 15], [15, 25]]],
    ['every clip for the all-tracks command', ['V1'], 'seq.addEditAll', [[10, 15], [15, 20]], [[5, 15], [15, 25]]],
  ] as [string, string[], string, [number, number][], [number, number][]][])('%s', (_l, selected, id, v1, v2) => {
    // Frame 15 lies inside V1 (10 to 20) and V2 (5 to 25) but not A1 (40 to 45). Selecting A1
    // therefore gives a selection with nothing to cut at the playhead, and the command falls back
    // to all the clips there.
    const t = setup({ clips: [['V1', 10, 10], ['V2', 5, 20], ['A1', 40, 5]] });
    const byTrack: Record<string, string> = { V1: t.ids('V1')[0], V2: t.ids('V2')[0], A1: t.ids('A1')[0] };
    t.store.select(selected.map((n) => byTrack[n]));
    t.store.setPlayhead(15);
    t.run(id);
    expect(spans(t.cur(), 'V1')).toEqual(v1);
    expect(spans(t.cur(), 'V2')).toEqual(v2);
    // One label even when two clips were cut: the cuts of one command are undone together.
    expect(t.labels()).toEqual(['Añadir edición']);
  });

  it('skips locked tracks, cancels with nothing under the playhead, and keeps split links paired', () => {
    const t = setup({ clips: [['V1', 0, 30], ['A1', 0, 30], ['V2', 0, 30]] });
    const seq = t.store.project.sequences[0];
    // V1 and A1 become a linked pair, while V2 covers the same frames on a locked track. At frame
    // 10 all three could be cut, so only the lock can explain why V2 stays whole.
    t.store.commitSeq('prep', (s) => {
      s.clips[0] = { ...s.clips[0], linkId: 'lnk_a' } as MediaClip;
      s.clips[1] = { ...s.clips[1], linkId: 'lnk_a' } as MediaClip;
      s.tracks.find((x) => x.name === 'V2')!.locked = true;
    });
    expect(seq.id).toBe(t.cur().id);
    t.store.setPlayhead(10);
    t.run('seq.addEdit');
    expect(spans(t.cur(), 'V2')).toEqual([[0, 30]]);
    // The right halves are recognised by their start, which is the cut frame.
    const right = t.cur().clips.filter((c) => c.start === 10) as MediaClip[];
    expect(right.map((c) => track(t.cur(), 'V1').id === c.trackId || track(t.cur(), 'A1').id === c.trackId)).toEqual([true, true]);
    expect(right[0].linkId).toBe(right[1].linkId);
    // The right halves share a link id, but a new one. If they kept 'lnk_a', `linkedOf` would
    // return all four pieces as one group and the two sides of the cut could not be handled apart.
    expect(right[0].linkId).not.toBe('lnk_a');
    // Frame 40 is past the last clip end, 30, so there is nothing to cut and the label list does
    // not grow.
    t.store.setPlayhead(40);
    t.run('seq.addEdit');
    expect(t.labels()).toEqual(['prep', 'Añadir edición']);
  });
});

describe('in and out points', () => {
  // The out point is exclusive: marking out on frame 10 keeps that frame in the range, so 11 is
  // stored. An in at 11 would then make the empty range 11 to 11, and the older point gives way to
  // the new one.
  it('out at 10 is stored as 11, and an in at 11 then clears it', () => {
    const t = setup();
    t.store.setPlayhead(10);
    t.run('seq.markOut');
    expect(t.cur().outPoint).toBe(11);
    t.store.setPlayhead(11);
    t.run('seq.markIn');
    expect([t.cur().inPoint, t.cur().outPoint]).toEqual([11, null]);
    expect(t.labels()).toEqual(['Marcar salida', 'Marcar entrada']);
  });

  // The point just marked wins, and the other survives only if at least one frame remains between
  // them. With the playhead at 10 the new out is 11: an in at 5 stays, while an in at 11 (no
  // frames left) or 15 (reversed) becomes null.
  it.each([
    // in, out, playhead, command, in after, out after
    ['an out after the new in stays', 5, 20, 10, 'seq.markIn', 10, 20],
    ['an in before the new out stays', 5, 20, 10, 'seq.markOut', 5, 11],
    ['an in at the new out goes', 11, 20, 10, 'seq.markOut', null, 11],
    ['an in after the new out goes', 15, 20, 10, 'seq.markOut', null, 11],
  ] as [string, number, number, number, string, number | null, number | null][])('%s', (_l, i, o, f, id, wi, wo) => {
    const t = setup();
    // Both points are written directly, so the rules of the mark commands do not act on the
    // starting state.
    t.store.commitSeq('prep', (s) => { s.inPoint = i; s.outPoint = o; });
    t.store.setPlayhead(f);
    t.run(id);
    expect([t.cur().inPoint, t.cur().outPoint]).toEqual([wi, wo]);
  });

  // Going to the out point lands one frame before the stored value, on the last frame inside the
  // range: 11 gives 10. The in point is inclusive and is used as it is.
  it.each([
    ['seq.goOut', 11, 10],
    ['seq.goIn', 4, 4],
  ])('%s with the point at %i puts the playhead at %i', (id, point, want) => {
    const t = setup();
    // Sets just the point under test. A command that read the other one would find null and leave
    // the playhead at 30.
    t.store.commitSeq('prep', (s) => { s.inPoint = id === 'seq.goIn' ? point : null; s.outPoint = id === 'seq.goOut' ? point : null; });
    t.store.setPlayhead(30);
    t.run(id);
    expect(t.store.getPlayhead()).toBe(want);
  });

  it('go commands leave the playhead alone when the point is not set', () => {
    const t = setup();
    t.store.setPlayhead(30);
    t.run('seq.goIn');
    t.run('seq.goOut');
    expect(t.store.getPlayhead()).toBe(30);
  });

  it.each([
    ['seq.markIn', 'source.markIn'],
    ['seq.markOut', 'source.markOut'],
    ['seq.goIn', 'source.gotoIn'],
    ['seq.goOut', 'source.gotoOut'],
  ])('%s goes to the source monitor while it has the focus', (id, call) => {
    // With the source monitor focused the same command id acts on the source, so besides the
    // recorded call the test checks that the sequence got no undo step.
    const t = setup();
    t.store.setUI({ focus: 'source' });
    t.run(id);
    expect(t.calls).toEqual([[call]]);
    expect(t.labels()).toEqual([]);
  });

  it('clearing both is one step', () => {
    const t = setup();
    t.store.commitSeq('prep', (s) => { s.inPoint = 3; s.outPoint = 9; });
    t.run('seq.clearInOut');
    expect([t.cur().inPoint, t.cur().outPoint, t.labels().at(-1)]).toEqual([null, null, 'Borrar entrada y salida']);
  });
});

describe('lift and extract', () => {
  // One point is not enough: `inOut` gives null when either is missing, after a single toast. The
  // command must stop there, before it commits anything.
  it.each(['seq.lift', 'seq.extract'])('%s without both points says so and changes nothing', (id) => {
    const t = setup({ clips: [['V1', 0, 30]] });
    t.store.commitSeq('prep', (s) => { s.inPoint = 5; });
    t.run(id);
    expect(t.toasts).toEqual([[NEED_IN_OUT, 'error', undefined]]);
    expect(t.labels()).toEqual(['prep']);
  });

  // Both cut frames 10 to 20 out of the first clip. Lift leaves the rest in place, so the second
  // clip still starts at 30; extract moves what follows back by the 10 removed frames, so it
  // starts at 20.
  it('lift leaves the gap, extract closes it, clears the points and goes to the old in', () => {
    const lift = setup({ clips: [['V1', 0, 30], ['V1', 30, 10]] });
    lift.store.commitSeq('prep', (s) => { s.inPoint = 10; s.outPoint = 20; });
    lift.store.setPlayhead(25);
    lift.run('seq.lift');
    expect(spans(lift.cur(), 'V1')).toEqual([[0, 10], [20, 30], [30, 40]]);
    expect([lift.cur().inPoint, lift.cur().outPoint, lift.store.getPlayhead(), lift.labels().at(-1)]).toEqual([10, 20, 25, 'Levantar']);

    const ex = setup({ clips: [['V1', 0, 30], ['V1', 30, 10]] });
    ex.store.commitSeq('prep', (s) => { s.inPoint = 10; s.outPoint = 20; });
    ex.store.setPlayhead(25);
    ex.run('seq.extract');
    expect(spans(ex.cur(), 'V1')).toEqual([[0, 10], [10, 20], [20, 30]]);
    expect([ex.cur().inPoint, ex.cur().outPoint, ex.store.getPlayhead(), ex.labels()]).toEqual([null, null, 10, ['prep', 'Extraer']]);
    // A single undo brings the points back, so extract has to clear them in the same commit that
    // removes the frames.
    ex.store.undo();
    expect([ex.cur().inPoint, ex.cur().outPoint]).toEqual([10, 20]);
  });
});

describe('ripple trim to the playhead', () => {
  // The frames between the playhead and the nearest edit point on that side go, and later clips
  // close up. From 25, the previous point is 20: frames 20 to 25 are removed, the middle clip
  // keeps 5 frames, the last one moves from 30 to 25, and the playhead goes to 20, where the cut
  // now is. Trimming towards the next point removes 25 to 30 instead, so the playhead can stay.
  it.each([
    // command, playhead, V1 after, playhead after, label
    ['seq.rippleTrimPrev', 25, [[0, 20], [20, 25], [25, 35]], 20, 'Recorte con rizo (Q)'],
    ['seq.rippleTrimPrev', 5, [[0, 15], [15, 25], [25, 35]], 0, 'Recorte con rizo (Q)'],
    ['seq.rippleTrimNext', 25, [[0, 20], [20, 25], [25, 35]], 25, 'Recorte con rizo (W)'],
  ] as [string, number, [number, number][], number, string][])('%s from %i', (id, f, want, after, label) => {
    const t = setup({ clips: [['V1', 0, 20], ['V1', 20, 10], ['V1', 30, 10]] });
    t.store.setPlayhead(f);
    t.run(id);
    expect(spans(t.cur(), 'V1')).toEqual(want);
    expect(t.store.getPlayhead()).toBe(after);
    expect(t.labels()).toEqual([label]);
  });

  // The last edit point is the clip end at 20, before the playhead at 30, so there is no range to
  // remove.
  it('does nothing without an edit point past the playhead', () => {
    const t = setup({ clips: [['V1', 0, 20]] });
    t.store.setPlayhead(30);
    t.run('seq.rippleTrimNext');
    expect(t.labels()).toEqual([]);
  });
});

describe('markers', () => {
  it('adding twice at one frame gives one marker and one undo step', () => {
    const t = setup();
    // `markers` may be absent from a sequence record, so adding the first marker has to create the
    // list.
    t.store.commitSeq('old document', (s) => { delete s.markers; });
    t.store.setPlayhead(12);
    t.run('marker.add');
    t.run('marker.add');
    expect(t.cur().markers).toEqual([{ id: expect.stringMatching(/^mk_[0-9a-z]{8}$/), frame: 12, name: '', color: '#4caf50' }]);
    expect(t.labels()).toEqual(['old document', 'Añadir marcador']);
  });

  // Marker steps move strictly past the playhead: from 10, next is 20 and not 10 itself. At the
  // first or last marker the playhead stays; there is no wrapping round.
  it.each([
    ['marker.next', 20, 30],
    ['marker.next', 10, 20],
    ['marker.prev', 20, 10],
    ['marker.prev', 10, 10],
    ['marker.next', 30, 30],
  ])('%s from %i lands on %i', (id, from, want) => {
    const t = setup();
    // Added out of order, so the right neighbour must be found by frame and not by the order in
    // which the markers were made.
    for (const f of [30, 10, 20]) { t.store.setPlayhead(f); t.run('marker.add'); }
    t.store.setPlayhead(from);
    t.run(id);
    expect(t.store.getPlayhead()).toBe(want);
  });

  it('clearing at the playhead removes that marker and cancels when there is none', () => {
    const t = setup();
    // The loop leaves the playhead at 20, so the first clear takes that marker and the second
    // finds none there and adds no label.
    for (const f of [10, 20]) { t.store.setPlayhead(f); t.run('marker.add'); }
    t.run('marker.clear');
    expect(t.cur().markers!.map((m) => m.frame)).toEqual([10]);
    t.run('marker.clear');
    expect(t.labels()).toEqual(['Añadir marcador', 'Añadir marcador', 'Borrar marcador']);
    t.run('marker.clearAll');
    t.run('marker.clearAll');
    expect(t.cur().markers).toEqual([]);
    // Clearing all differs from clearing one: the second run, on a list that is already empty,
    // still records an undo step.
    expect(t.labels().slice(3)).toEqual(['Borrar marcadores', 'Borrar marcadores']);
  });
});

describe('commands that need a sequence', () => {
  // These commands can be run without a sequence and answer with the toast; the group in the next
  // test is switched off through `enabled` instead.
  it.each(['seq.addEdit', 'seq.lift', 'seq.markIn', 'marker.add', 'marker.next', 'seq.clearInOut', 'seq.rippleTrimPrev'])(
    '%s without one shows the error toast', (id) => {
      const t = setup({ noSeq: true });
      t.run(id);
      expect(t.toasts).toEqual([[NO_SEQUENCE, 'error', undefined]]);
    });

  it.each(['sequence.settings', 'sequence.duplicate', 'seq.addVideoTrack', 'seq.addAudioTrack'])(
    '%s is disabled without one', (id) => {
      const t = setup({ noSeq: true });
      expect(t.app.commands.get(id).enabled()).toBe(false);
    });
});

describe('clipboard', () => {
  it('copy counts the clips, cut removes them in one step', () => {
    const t = setup({ clips: [['V1', 0, 10], ['A1', 0, 10], ['V1', 20, 5]] });
    // Two of the three clips are selected, one per track; the V1 clip at 20 is the control that
    // must survive the cut.
    t.store.select([...t.ids('V1').slice(0, 1), ...t.ids('A1')]);
    t.run('edit.copy');
    expect(t.toasts).toEqual([['2 clip(s) copiado(s)', 'info', 1200]]);
    // Copying changes the clipboard and not the sequence, so it leaves nothing to undo.
    expect(t.labels()).toEqual([]);
    t.run('edit.cut');
    expect(spans(t.cur(), 'V1')).toEqual([[20, 25]]);
    expect(spans(t.cur(), 'A1')).toEqual([]);
    expect(t.labels()).toEqual(['Cortar']);
  });

  it('pastes clips copied in another sequence into the active one, selecting them and moving the playhead', () => {
    const t = setup({ clips: [['V1', 0, 10], ['A1', 2, 10]] });
    const first = t.cur().id;
    t.store.select(t.cur().clips.map((c) => c.id));
    t.run('edit.copy');
    // The copy becomes the active sequence and brings its own clips at 0 and 2, so the paste is
    // seen next to them.
    t.run('sequence.duplicate');
    const second = t.cur().id;
    expect(second).not.toBe(first);
    t.store.setPlayhead(50);
    t.run('edit.paste');
    expect(spans(t.cur(), 'V1')).toEqual([[0, 10], [50, 60]]);
    // The earliest copied clip lands on the playhead and the others keep their distance: A1
    // started 2 frames after V1, so it goes to 52. The playhead then moves to the largest pasted
    // end, 62.
    expect(spans(t.cur(), 'A1')).toEqual([[2, 12], [52, 62]]);
    expect(t.store.getPlayhead()).toBe(62);
    expect([...t.store.ui.selection].sort()).toEqual(t.cur().clips.filter((c) => c.start >= 50).map((c) => c.id).sort());
    expect(spans(t.store.project.sequences.find((s) => s.id === first)!, 'V1')).toEqual([[0, 10]]);
    expect(t.labels().at(-1)).toBe('Pegar');
  });

  it('paste inserting pushes what lies after the playhead', () => {
    const t = setup({ clips: [['V1', 0, 10], ['V1', 10, 10]] });
    t.store.select(t.ids('V1').slice(0, 1));
    t.run('edit.copy');
    t.store.setPlayhead(10);
    t.run('edit.pasteInsert');
    // The 10 pasted frames push the clip that started at 10 to 20; nothing is overwritten.
    expect(spans(t.cur(), 'V1')).toEqual([[0, 10], [10, 20], [20, 30]]);
    expect(t.labels()).toEqual(['Pegar insertando']);
  });

  it('paste is disabled with an empty clipboard and cancels when every target track is locked', () => {
    const t = setup({ clips: [['V1', 0, 10]] });
    expect(t.app.commands.get('edit.paste').enabled()).toBe(false);
    t.store.select(t.ids('V1'));
    t.run('edit.copy');
    // V1 is the track the copied clip would return to. With it locked nothing can be placed, so no
    // 'Pegar' step may appear after 'lock'.
    t.store.commitSeq('lock', (s) => { s.tracks[0].locked = true; });
    t.run('edit.paste');
    expect(t.labels()).toEqual(['lock']);
  });
});

describe('delete and select all', () => {
  // The same middle clip is deleted twice over: plain delete keeps the third clip at 20, ripple
  // delete brings it to 10.
  it('delete leaves a gap, ripple delete closes it', () => {
    const a = setup({ clips: [['V1', 0, 10], ['V1', 10, 10], ['V1', 20, 10]] });
    a.store.select([a.ids('V1')[1]]);
    a.run('edit.clear');
    expect([spans(a.cur(), 'V1'), a.labels()]).toEqual([[[0, 10], [20, 30]], ['Borrar']]);
    const b = setup({ clips: [['V1', 0, 10], ['V1', 10, 10], ['V1', 20, 10]] });
    b.store.select([b.ids('V1')[1]]);
    b.run('edit.rippleDelete');
    expect([spans(b.cur(), 'V1'), b.labels()]).toEqual([[[0, 10], [10, 20]], ['Eliminar con rizo']]);
  });

  it('with the project panel focused, delete and select all act on the project, not on clips', () => {
    const t = setup({ clips: [['V1', 0, 10]], media: [] });
    // A clip stays selected on purpose: the focus decides who handles delete, and a selected clip
    // must not be removed while the project panel has it.
    t.store.select(t.ids('V1'));
    t.store.setUI({ focus: 'project' });
    t.run('edit.clear');
    t.run('edit.selectAll');
    expect(t.calls).toEqual([['project.deleteSelected'], ['project.render']]);
    // The project has no media, so its one item to select is the sequence.
    expect([...t.store.ui.projectSelection]).toEqual([t.cur().id]);
    expect(t.cur().clips).toHaveLength(1);
    expect(t.labels()).toEqual([]);
  });

  it('select all takes every clip not on a locked track; deselect empties it', () => {
    const t = setup({ clips: [['V1', 0, 10], ['V2', 0, 10], ['A1', 0, 10]] });
    t.store.commitSeq('lock', (s) => { s.tracks.find((x) => x.name === 'V2')!.locked = true; });
    t.run('edit.selectAll');
    expect([...t.store.ui.selection].sort()).toEqual([...t.ids('V1'), ...t.ids('A1')].sort());
    t.run('edit.deselect');
    expect(t.store.ui.selection.size).toBe(0);
  });
});

describe('link, enable, fit and fill', () => {
  // One command both links and unlinks, depending on the selection. In the second run V2 is
  // already linked, so it is taken out of the group, while V1 and A1 keep their shared id.
  it('links the selection into one new group, then unlinks only the selected clips', () => {
    const t = setup({ clips: [['V1', 0, 10], ['A1', 0, 10], ['V2', 0, 10]] });
    t.store.select(t.cur().clips.map((c) => c.id));
    t.run('clip.link');
    const groups = new Set((t.cur().clips as MediaClip[]).map((c) => c.linkId));
    expect(groups.size).toBe(1);
    expect([...groups][0]).toMatch(/^lnk_/);
    t.store.select(t.ids('V2'));
    t.run('clip.link');
    const after = t.cur().clips as MediaClip[];
    expect(after.map((c) => c.linkId === null)).toEqual([false, false, true]);
    expect(t.labels()).toEqual(['Vincular', 'Desvincular']);
  });

  // The tick is off for an empty selection and for a mixed one. The steps go from all enabled to
  // all disabled, then V1 alone is enabled, which leaves a mixed pair, and the last run must
  // enable both rather than flip each clip.
  it('enables all when any is disabled, else disables all; the tick follows', () => {
    const t = setup({ clips: [['V1', 0, 10], ['A1', 0, 10]] });
    const cmd = t.app.commands.get('clip.enable');
    expect(cmd.checked()).toBe(false);
    t.store.select(t.cur().clips.map((c) => c.id));
    expect(cmd.checked()).toBe(true);
    t.run('clip.enable');
    expect(t.cur().clips.map((c) => c.enabled)).toEqual([false, false]);
    t.store.select(t.ids('V1'));
    t.run('clip.enable');
    t.store.select(t.cur().clips.map((c) => c.id));
    expect(cmd.checked()).toBe(false);
    t.run('clip.enable');
    expect(t.cur().clips.map((c) => c.enabled)).toEqual([true, true]);
    expect(t.labels()).toEqual(['Deshabilitar', 'Habilitar', 'Habilitar']);
  });

  // Scale 100 means the picture fitted inside the frame, so fit is 100 and fill is the larger of
  // the two side ratios over the smaller. For 1920x1080 in 720x1280 these are 1280/1080 = 1.185
  // and 720/1920 = 0.375, giving 316.05, kept to one decimal as 316. An unknown picture size gives
  // null.
  it.each([
    [720, 1280, 1920, 1080, 'fill', 316],
    [720, 1280, 1920, 1080, 'fit', 100],
    [1920, 1080, 1920, 1080, 'fill', 100],
    [1080, 1920, 1080, 1350, 'fill', 142.2],
    [1080, 1920, undefined, 1080, 'fill', null],
  ] as [number, number, number | undefined, number, 'fit' | 'fill', number | null][])(
    'a %ix%i frame and a %sx%i picture: %s scale %s', (w, hgt, mw, mh, mode, want) => {
      expect(fitScale({ width: w, height: hgt }, mw, mh, mode)).toBe(want);
    });

  it('fill scales selected video only, re-centres it and skips media without a size', () => {
    const wide: MediaRecord = { id: 'm1', name: 'a.mp4', path: 'C:\\a.mp4', binId: null, type: 'video', duration: 10, width: 1920, height: 1080, hasVideo: true, hasAudio: true };
    const t = setup({ clips: [['V1', 0, 10], ['A1', 0, 10], ['V2', 0, 10]], media: [wide], seq: { width: 720, height: 1280 } });
    // V1 is moved off centre so that re-centring shows, and V2 points at an id with no media
    // record, so its picture size cannot be found.
    t.store.commitSeq('prep', (s) => {
      const v1 = s.clips[0] as MediaClip;
      v1.props.x = 40;
      v1.props.y = -12;
      (s.clips[2] as MediaClip).mediaId = 'unknown';
    });
    t.store.select(t.cur().clips.map((c) => c.id));
    t.run('clip.fill');
    const [v1, a1, v2] = t.cur().clips as MediaClip[];
    expect([v1.props.scale, v1.props.x, v1.props.y]).toEqual([316, 0, 0]);
    // The audio clip was selected too and must keep its scale, as must V2, whose media is unknown.
    expect(a1.props.scale).toBe(100);
    expect(v2.props.scale).toBe(100);
    expect(t.labels().at(-1)).toBe('Escalar');
  });
});

describe('sequences, tracks and toggles', () => {
  it('duplicate names the copy, makes it active and leaves the source unchanged', () => {
    const t = setup({ clips: [['V1', 0, 10]] });
    const source = t.cur();
    t.store.commitSeq('name', (s) => { s.name = 'Anuncio'; s.markers = [{ id: 'mk_a', frame: 3, name: '', color: '#4caf50' }]; });
    // A text snapshot, so that any nested change to the source, such as a clip or marker shared
    // with the copy, would be noticed.
    const before = JSON.stringify(t.cur());
    t.run('sequence.duplicate');
    const copy = t.cur();
    expect(copy.id).not.toBe(source.id);
    expect(copy.id).toMatch(/^seq_[0-9a-z]{8}$/);
    expect(copy.name).toBe('Anuncio copia');
    // Clip ids are carried over unchanged, so a clip id identifies a clip within its sequence and
    // not across the project.
    expect(copy.clips.map((c) => c.id)).toEqual(source.clips.map((c) => c.id));
    expect(copy.markers).toEqual([{ id: 'mk_a', frame: 3, name: '', color: '#4caf50' }]);
    expect(JSON.stringify(t.store.project.sequences[0])).toBe(before);
    expect(t.labels().at(-1)).toBe('Duplicar secuencia');
    t.store.undo();
    // Undo takes the copy away and also makes the source active again, so both changes belong to
    // one step.
    expect([t.store.project.sequences.length, t.cur().id]).toEqual([1, source.id]);
  });

  it('duplicates the sequence whose id is passed', () => {
    const t = setup();
    t.run('sequence.duplicate');
    const firstId = t.store.project.sequences[0].id;
    // The active sequence is now the first copy, yet the new name has a single 'copia': the id
    // that was passed takes precedence over the active sequence.
    t.run('sequence.duplicate', firstId);
    expect(t.store.project.sequences.map((s) => s.name)).toEqual(['Secuencia', 'Secuencia copia', 'Secuencia copia']);
    expect(t.cur().id).toBe(t.store.project.sequences[2].id);
  });

  it.each([
    ['seq.addVideoTrack', 'video', 'V3'],
    ['seq.addAudioTrack', 'audio', 'A2'],
  ])('%s adds one %s track named %s', (id, kind, name) => {
    const t = setup();
    t.run(id);
    expect(t.cur().tracks.filter((x) => x.kind === kind).at(-1)!.name).toBe(name);
    expect(t.labels()).toEqual(['Añadir pista']);
  });

  // Snapping starts switched on, so the first toggle turns it off. The toast count stays at 2
  // after the linked selection toggle, which proves that one shows no message.
  it('snapping toggles with its message and tick; linked selection silently', () => {
    const t = setup();
    const snap = t.app.commands.get('seq.toggleSnap');
    t.run('seq.toggleSnap');
    expect([snap.checked(), t.store.ui.snapping]).toEqual([false, false]);
    t.run('seq.toggleSnap');
    expect(t.toasts).toEqual([['Ajuste desactivado', 'info', 1200], ['Ajuste activado', 'info', 1200]]);
    t.run('seq.toggleLinked');
    expect([t.store.ui.linkedSelection, t.app.commands.get('seq.toggleLinked').checked(), t.toasts.length]).toEqual([false, false, 2]);
  });

  it('new and settings open the sequence dialog with the target bin or the active sequence', () => {
    const t = setup();
    t.run('sequence.new');
    t.run('sequence.settings');
    expect(t.calls).toEqual([['dialog', { binId: 'bin_t' }], ['dialog', { sequence: t.cur() }]]);
  });
});

describe('menus', () => {
  // The lists are compared whole, with '-' as a separator, so adding, moving or removing a menu
  // command means updating them here. The shortcut lookups also show that one command may have two
  // shortcuts, as ripple delete does.
  it('every command sits in its menu in order with its shortcut', () => {
    const t = setup();
    expect(t.app.commands.menus.get('Secuencia')).toEqual([
      'sequence.settings', 'sequence.duplicate', '-', 'seq.addEdit', 'seq.addEditAll', 'seq.rippleTrimPrev',
      'seq.rippleTrimNext', '-', 'seq.lift', 'seq.extract', '-', 'seq.markIn', 'seq.markOut', 'seq.clearInOut', '-',
      'seq.toggleSnap', 'seq.toggleLinked', '-', 'seq.addVideoTrack', 'seq.addAudioTrack',
    ]);
    expect(t.app.commands.menus.get('Marcadores')).toEqual(['marker.add', 'marker.next', 'marker.prev', 'marker.clear', 'marker.clearAll']);
    expect(t.app.commands.menus.get('Clip')).toEqual(['clip.link', 'clip.enable', '-', 'clip.fit', 'clip.fill']);
    expect(t.app.commands.menus.get('Edición')).toEqual(['edit.undo', 'edit.redo', '-', 'edit.cut', 'edit.copy', 'edit.paste',
      'edit.pasteInsert', 'edit.clear', 'edit.rippleDelete', '-', 'edit.selectAll', 'edit.deselect']);
    const c = t.app.commands;
    expect([
      c.findByShortcut('Ctrl+K')?.id, c.findByShortcut('Shift+Delete')?.id, c.findByShortcut('Shift+Backspace')?.id,
      c.findByShortcut('Escape')?.id, c.findByShortcut(';')?.id, c.findByShortcut("'")?.id,
      c.findByShortcut('Ctrl+Alt+M')?.id, c.findByShortcut('Shift+O')?.id, c.findByShortcut('Ctrl+N')?.id,
    ]).toEqual(['seq.addEdit', 'edit.rippleDelete', 'edit.rippleDelete', 'edit.deselect', 'seq.lift', 'seq.extract',
      'marker.clear', 'seq.goOut', 'sequence.new']);
  });

  // The menu labels are functions because they follow the history: after the undo the same step
  // name moves from the undo label to the redo label.
  it('undo names the last edit step in the menu label and its toast', () => {
    const t = setup({ clips: [['V1', 0, 30]] });
    t.store.setPlayhead(10);
    t.run('seq.addEdit');
    const undo = t.app.commands.get('edit.undo');
    expect(undo.label()).toBe('Deshacer Añadir edición');
    t.run('edit.undo');
    expect(spans(t.cur(), 'V1')).toEqual([[0, 30]]);
    expect(t.toasts.at(-1)).toEqual(['Deshacer: Añadir edición', 'info', 1500]);
    expect(t.app.commands.get('edit.redo').label()).toBe('Rehacer Añadir edición');
  });
});
