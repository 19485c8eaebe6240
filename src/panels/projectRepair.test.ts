/*
 * Feeds project text with damaged bin links to `parseProject` and checks the repaired document
 * together with the rows the project panel would draw from it. The helpers build a small valid
 * project as JSON, and each case replaces only its bins and media. One table drives the cases, so
 * the expected parents, the number of repairs and the visible media are all checked on the same
 * parse result.
 */
import { describe, expect, it } from 'vitest';
import { parseProject } from '../core/project';
import { visibleRows } from './projectModel';

// A project file whose bins are broken is repaired on opening; the project panel then shows
// every medium once.
const seq = (over: Record<string, unknown> = {}) => ({
  id: 'seq_1', name: 'S', width: 720, height: 1280, fps: 24, inPoint: null, outPoint: null, binId: null,
  tracks: [{ id: 'trk_v', kind: 'video', name: 'V1', locked: false, hidden: false, muted: false }],
  clips: [{ id: 'clip_1', trackId: 'trk_v', kind: 'video', mediaId: 'med_1', start: 0, duration: 10, in: 0,
    props: { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, volume: 0 } }],
  ...over,
});
/**
 * `over` is spread last, so a case can replace any default field. The result is text because
 * `parseProject` is given the file's content.
 */
const doc = (over: Record<string, unknown> = {}) => JSON.stringify({
  format: 'vardel', version: 1, name: 'anuncio', bins: [], media: [], sequences: [seq()], activeSequenceId: 'seq_1', ...over,
});

describe('opening a project with broken bins', () => {
  const medium = (over: Record<string, unknown> = {}) => ({ id: 'med_1', name: 'toma.mp4', path: '/m/toma.mp4', binId: null, type: 'video', duration: 2, width: 1080, height: 1920, ...over });
  const bin = (id: string, parentId: string | null) => ({ id, name: id, parentId });
  it.each([
    ['a missing parent', [bin('a', 'nada')], { a: null }],
    ['itself as parent', [bin('a', 'a')], { a: null }],
    ['a cycle of two', [bin('a', 'b'), bin('b', 'a')], { a: null, b: 'a' }],
    ['a cycle of three below a sound bin', [bin('raiz', null), bin('a', 'c'), bin('b', 'a'), bin('c', 'b')], { raiz: null, a: null, b: 'a', c: 'b' }],
  ])('moves bins with %s to the top level, says so, and shows all their media', (_name, bins, parents) => {
    // One medium per bin, so a bin left unreachable from the root would show up as a missing row.
    const media = bins.map((b, i) => medium({ id: `med_${i}`, name: `toma ${i}.mp4`, binId: b.id }));
    const r = parseProject(doc({ bins, media: [...media, medium({ id: 'med_x', name: 'suelta.mp4', binId: 'borrada' })] }));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(Object.fromEntries(r.project.bins.map((b) => [b.id, b.parentId]))).toEqual(parents);
    expect(r.project.media.find((m) => m.id === 'med_x')!.binId).toBeNull();
    // One repair is expected for each bin whose parent was cleared, plus one for `med_x`. In the
    // cycle of two only `a` goes to null, which gives 1 + 1 = 2. The index pairs `parents` with
    // `bins`, so both must list the bins in the same order.
    expect(r.repairs.length).toBe(Object.values(parents).filter((p, i) => p === null && bins[i].parentId !== null).length + 1);
    // every bin open: each medium appears once in the project panel's rows
    const rows = visibleRows(r.project, new Set(bins.map((b) => b.id)));
    // Both sides are sorted because row order is not the point here. A medium shown twice would
    // still fail, since the arrays would differ in length.
    expect(rows.filter((row) => row.kind === 'media').map((row) => row.id).sort()).toEqual([...media.map((m) => m.id), 'med_x'].sort());
  });
});
