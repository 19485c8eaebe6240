/*
 * Checks the computations behind the project panel on plain data, without a page or a store. doc()
 * builds the small project drawn below, and nearly all expected values can be read off that tree.
 * The functions fall into two kinds: those that only compute, such as visibleRows, deletePlan and
 * movableIds, and applyDelete and applyMove, which change the project they are given. Tests that
 * apply a change therefore take their own doc() and pass the same object to the planning and the
 * applying step.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../core/types';
import {
  applyDelete, applyMove, binContents, clickSelect, deleteMessage, deletePlan, detailsText, draggedMedia,
  mediaInBin, movableIds, targetBin, visibleRows, type Row,
} from './projectModel';

// root
// ├─ Tomas (bin_t)
// │   ├─ B (bin_b)  ─ b1.mp4
// │   ├─ a (bin_a)  ─ a1.mp4, Sub (bin_s) ─ s1.wav
// │   ├─ toma 10.mp4, toma 2.mp4, "Toma 2" (sequence)
// ├─ logo.png
// └─ Principal (sequence, uses a1 and toma 2)
function doc(): Project {
  // The extra fields are spread last, so they can replace the default type 'video'.
  const m = (id: string, name: string, binId: string | null, extra: object = {}) => ({ id, name, path: `/d/${name}`, binId, type: 'video', ...extra });
  // Every clip starts at 0 and lasts 10 frames, so a sequence made of them is 10 frames long.
  const clip = (id: string, mediaId: string) => ({ id, kind: 'video', mediaId, trackId: 'trk_v1', start: 0, duration: 10, in: 0, props: {} });
  return {
    format: 'vardel', version: 1, name: 'p',
    bins: [
      { id: 'bin_t', name: 'Tomas', parentId: null },
      { id: 'bin_b', name: 'B', parentId: 'bin_t' },
      { id: 'bin_a', name: 'a', parentId: 'bin_t' },
      { id: 'bin_s', name: 'Sub', parentId: 'bin_a' },
    ],
    media: [
      m('med_t10', 'toma 10.mp4', 'bin_t'), m('med_t2', 'toma 2.mp4', 'bin_t'), m('med_b1', 'b1.mp4', 'bin_b'),
      m('med_a1', 'a1.mp4', 'bin_a'), m('med_s1', 's1.wav', 'bin_s', { type: 'audio' }), m('med_logo', 'logo.png', null, { type: 'image' }),
    ],
    sequences: [
      { id: 'seq_main', name: 'Principal', width: 1080, height: 1920, fps: 30, tracks: [], clips: [clip('c1', 'med_a1'), clip('c2', 'med_t2'), clip('c3', 'med_a1')], inPoint: null, outPoint: null, binId: null },
      { id: 'seq_t2', name: 'Toma 2', width: 1920, height: 1080, fps: 25, tracks: [], clips: [clip('c4', 'med_s1')], inPoint: null, outPoint: null, binId: 'bin_t' },
    ],
    activeSequenceId: 'seq_t2',
  } as unknown as Project;
}

/**
 * Writes the depth as leading spaces, so one list of strings checks order and nesting together: '
 * bin_s' is bin_s at depth 2.
 */
const ids = (rows: Row[]) => rows.map((r) => `${' '.repeat(r.depth)}${r.id}`);

describe('tree and search', () => {
  it('lists sub-bins by name, then items by name with sequences first on equal names', () => {
    // Order ignores case, so 'a' comes before 'B', and digits compare as numbers, so 'toma 2'
    // comes before 'toma 10'.
    const c = binContents(doc(), 'bin_t');
    expect(c.bins.map((b) => b.name)).toEqual(['a', 'B']);
    expect(c.items.map((i) => i.item.name)).toEqual(['Toma 2', 'toma 2.mp4', 'toma 10.mp4']);
  });

  it.each([
    [[], ['bin_t', 'med_logo', 'seq_main']],
    [['bin_t'], ['bin_t', ' bin_a', ' bin_b', ' seq_t2', ' med_t2', ' med_t10', 'med_logo', 'seq_main']],
    [['bin_t', 'bin_a', 'bin_s'], ['bin_t', ' bin_a', '  bin_s', '   med_s1', '  med_a1', ' bin_b', ' seq_t2', ' med_t2', ' med_t10', 'med_logo', 'seq_main']],
    // an open bin inside a closed one stays hidden
    [['bin_a'], ['bin_t', 'med_logo', 'seq_main']],
  ])('rows with open bins %j', (open, want) => {
    expect(ids(visibleRows(doc(), new Set(open)))).toEqual(want);
  });

  // The query is trimmed and case is ignored. 'a' is found in 'Principal' and 's1.wav' but not in
  // 'b1.mp4' or 'logo.png'. A query of blanks counts as none and gives the tree: bin_t with its
  // five direct entries, the logo and the main sequence make 8 rows.
  it('searches media and sequences of every bin, flat and sorted, never bins', () => {
    expect(ids(visibleRows(doc(), new Set(), '  TOMA '))).toEqual(['seq_t2', 'med_t2', 'med_t10']);
    expect(ids(visibleRows(doc(), new Set(), 'a'))).toEqual(['med_a1', 'seq_main', 'med_s1', 'seq_t2', 'med_t2', 'med_t10']);
    expect(visibleRows(doc(), new Set(['bin_t']), '   ')).toHaveLength(8);
  });

  // The order is depth first: Sub lies inside a, so s1.wav comes ahead of a1.mp4, and the items
  // lying directly in Tomas follow both of its sub-bins. Null gathers from the root.
  it('gathers media inside a bin: sub-bins first, each in name order', () => {
    expect(mediaInBin(doc(), 'bin_t').map((m) => m.id)).toEqual(['med_s1', 'med_a1', 'med_b1', 'med_t2', 'med_t10']);
    expect(mediaInBin(doc(), null).map((m) => m.id)).toEqual(['med_s1', 'med_a1', 'med_b1', 'med_t2', 'med_t10', 'med_logo']);
  });
});

describe('target bin', () => {
  // The last id added to the selection decides. A bin stands for itself, and a media item or
  // sequence for the bin it lies in, so bin_b followed by med_a1 gives bin_a. An unknown id gives
  // the root.
  it.each([
    [[], null],
    [['bin_b'], 'bin_b'],
    [['bin_b', 'med_a1'], 'bin_a'],
    [['med_a1', 'bin_b'], 'bin_b'],
    [['seq_t2'], 'bin_t'],
    [['med_logo'], null],
    [['gone'], null],
  ])('selection %j puts new items in %s', (sel, want) => {
    expect(targetBin(doc(), new Set(sel))).toBe(want);
  });
});

describe('deleting', () => {
  // bin_a brings Sub with it, so a1 and s1 go. They are used by c1 and c3 in the main sequence and
  // by c4 in the other, which makes 3 clips; c2 uses toma 2 and stays.
  it('deletes a bin with everything below it and counts the clips of other sequences that go', () => {
    const d = doc();
    const plan = deletePlan(d, new Set(['bin_a']));
    expect([...plan.bins].sort()).toEqual(['bin_a', 'bin_s']);
    expect([...plan.media].sort()).toEqual(['med_a1', 'med_s1']);
    expect(plan.clips).toBe(3);
    expect(deleteMessage(plan)).toBe('Se eliminarán 2 medio(s), 2 bandeja(s) del proyecto (los archivos del disco no se tocan). También se quitarán 3 clip(s) de la línea de tiempo.');
    applyDelete(d, plan);
    expect(d.bins.map((b) => b.id)).toEqual(['bin_t', 'bin_b']);
    expect(d.sequences.find((s) => s.id === 'seq_main')!.clips.map((c) => c.id)).toEqual(['c2']);
    expect(d.sequences.find((s) => s.id === 'seq_t2')!.clips).toEqual([]);
  });

  // The three clips are c1, c2 and c3 of the main sequence. c4 disappears along with its own
  // sequence and is left out of the count. The active sequence was the deleted one, so the
  // remaining one takes over, and with none left the value is null.
  it('does not count clips of sequences that are deleted too, and hands the active sequence on', () => {
    const d = doc();
    const plan = deletePlan(d, new Set(['bin_t']));
    expect(plan.sequences).toEqual(new Set(['seq_t2']));
    expect(plan.clips).toBe(3);
    expect(deleteMessage(plan)).toBe('Se eliminarán 5 medio(s), 1 secuencia(s), 4 bandeja(s) del proyecto (los archivos del disco no se tocan). También se quitarán 3 clip(s) de la línea de tiempo.');
    applyDelete(d, plan);
    expect(d.activeSequenceId).toBe('seq_main');
    expect(d.media.map((m) => m.id)).toEqual(['med_logo']);
    const last = doc();
    applyDelete(last, deletePlan(last, new Set(['seq_main', 'seq_t2'])));
    expect(last.activeSequenceId).toBeNull();
  });

  // No clip uses the logo, so the sentence about the timeline is missing as well.
  it('writes only the parts that are not zero', () => {
    expect(deleteMessage(deletePlan(doc(), new Set(['med_logo'])))).toBe('Se eliminarán 1 medio(s) del proyecto (los archivos del disco no se tocan).');
  });
});

describe('moving', () => {
  // The result keeps the ids that would really change place, in the order given. A refused id does
  // not block the others: bin_a cannot go into its own sub-bin bin_s, yet the logo beside it still
  // moves.
  it.each([
    ['a bin into its own sub-bin', ['bin_t'], 'bin_s', []],
    ['a bin into itself', ['bin_a'], 'bin_a', []],
    ['a bin to the root', ['bin_a'], null, ['bin_a']],
    ['a bin beside a media item into another bin', ['bin_a', 'med_logo'], 'bin_b', ['bin_a', 'med_logo']],
    ['a parent together with a child into the child', ['bin_a', 'med_logo'], 'bin_s', ['med_logo']],
    // a drop onto the bin the items are already in moves nothing
    ['a media item onto its own bin', ['med_b1'], 'bin_b', []],
    ['a bin onto the bin holding it', ['bin_a'], 'bin_t', []],
    ['root items onto the root', ['med_logo', 'seq_main', 'bin_t'], null, []],
    ['items from two bins onto the bin of one of them', ['med_b1', 'med_a1'], 'bin_b', ['med_a1']],
    ['an unknown id', ['med_nada'], 'bin_b', []],
  ])('%s', (_n, moved, target, want) => {
    expect(movableIds(doc(), moved, target)).toEqual(want);
  });

  // Bins record their place in parentId, media and sequences in binId; one call has to handle
  // both.
  it('sets the parent of bins and the bin of media and sequences', () => {
    const d = doc();
    applyMove(d, ['bin_a', 'med_logo', 'seq_main'], 'bin_b');
    expect(d.bins.find((b) => b.id === 'bin_a')!.parentId).toBe('bin_b');
    expect(d.media.find((m) => m.id === 'med_logo')!.binId).toBe('bin_b');
    expect(d.sequences.find((s) => s.id === 'seq_main')!.binId).toBe('bin_b');
  });
});

describe('dragging and selecting', () => {
  // b1.mp4 is dragged by itself and again as part of bin_t. It appears once, at its first place,
  // and the rest of the bin follows.
  it('carries the media of dragged bins, sub-bins first, each once; sequences carry none', () => {
    expect(draggedMedia(doc(), ['med_b1', 'bin_t', 'seq_main', 'med_logo']).map((m) => m.id)).toEqual(['med_b1', 'med_s1', 'med_a1', 'med_t2', 'med_t10', 'med_logo']);
  });

  // bin_a is closed here, so med_s1 has no row and can serve as the hidden anchor in the table.
  const rows = visibleRows(doc(), new Set(['bin_t']));
  // rows: bin_t, bin_a, bin_b, seq_t2, med_t2, med_t10, med_logo, seq_main
  it.each([
    ['a plain click selects one', ['bin_a'], 'bin_a', 'med_t2', { ctrl: false, shift: false }, ['med_t2'], 'med_t2'],
    ['Ctrl toggles on', ['bin_a'], 'bin_a', 'med_t2', { ctrl: true, shift: false }, ['bin_a', 'med_t2'], 'med_t2'],
    ['Ctrl toggles off', ['bin_a', 'med_t2'], 'bin_a', 'med_t2', { ctrl: true, shift: false }, ['bin_a'], 'med_t2'],
    ['Shift selects the shown range from the anchor', ['med_logo'], 'bin_b', 'med_t2', { ctrl: false, shift: true }, ['bin_b', 'seq_t2', 'med_t2'], 'bin_b'],
    ['Shift upward', [], 'med_t10', 'seq_t2', { ctrl: false, shift: true }, ['seq_t2', 'med_t2', 'med_t10'], 'med_t10'],
    ['Ctrl+Shift adds the range', ['med_logo'], 'bin_b', 'seq_t2', { ctrl: true, shift: true }, ['med_logo', 'bin_b', 'seq_t2'], 'bin_b'],
    ['Shift with a hidden anchor changes nothing', ['med_logo'], 'med_s1', 'seq_t2', { ctrl: false, shift: true }, ['med_logo'], 'med_s1'],
  ])('%s', (_n, sel, anchor, id, mods, want, wantAnchor) => {
    const r = clickSelect(rows, new Set(sel), anchor, id, mods);
    // Spreading the set shows insertion order, so this also checks that Ctrl+Shift puts the range
    // after the old selection and that an upward range still runs from top to bottom.
    expect([...r.selection]).toEqual(want);
    // Ctrl moves the anchor to the clicked row even when it deselects it, while Shift leaves the
    // anchor where it was, so a range can be drawn again from the same row.
    expect(r.anchor).toBe(wantAnchor);
  });
});

describe('details column', () => {
  const d = doc();
  const row = (kind: Row['kind'], item: any): Row => ({ kind, id: item.id, depth: 0, item });
  // The bin counts direct entries only: 2 sub-bins and 3 items. The video lasts 61.5 × 25 = 1537.5
  // frames, rounded to 1538, which is 61 seconds and 13 frames. 1536 bytes are 1536 / 1024 = 1.5
  // KB, and an unknown size leaves the text after the last dot empty.
  it.each([
    ['bin', row('bin', d.bins[0]), '5'],
    ['sequence', row('sequence', d.sequences[0]), '1080×1920 · 30 fps · 00:00:00:10'],
    ['image', row('media', { id: 'm', type: 'image', width: 64, height: 48 }), '64×48'],
    ['video', row('media', { id: 'm', type: 'video', width: 1920, height: 1080, fps: 25, duration: 61.5 }), '1920×1080 · 25 fps · 00:01:01:13'],
    ['audio', row('media', { id: 'm', type: 'audio', duration: 2, size: 1536 }), '00:00:02:00 · 1.5 KB'],
    ['audio of unknown size', row('media', { id: 'm', type: 'audio', duration: 2 }), '00:00:02:00 · '],
  ])('%s', (_n, r, want) => {
    expect(detailsText(d, r)).toBe(want);
  });
});
