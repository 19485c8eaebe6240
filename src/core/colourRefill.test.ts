/*
 * Checks that colour tags missing from a project's video records are filled in from a new probe
 * without the user's work being disturbed. Choosing the records and matching a probe to a record
 * are tested on plain data; the whole run is then tested on a real store with a stubbed request
 * function. Because the probe is asynchronous, several cases change the store between the request
 * and its answer, and the tags may land only on records that still fit.
 */
import { describe, expect, it } from 'vitest';
import { colourFills, refillCandidates, refillColourTags } from './colourRefill';
import { Store, newProject } from './store';
import type { MediaRecord } from './types';

const video = (id: string, extra: Partial<MediaRecord> = {}): MediaRecord => ({
  id, name: `${id}.mp4`, path: `/tomas/${id}.mp4`, binId: null, type: 'video', duration: 4, width: 640, height: 360, fps: 25,
  hasVideo: true, hasAudio: true, size: 1000, ...extra,
});
// what the probe answers for the file of `video(id)` carrying `tags`
const probeOf = (id: string, tags: Record<string, string>, extra: Record<string, unknown> = {}) => ({
  type: 'video', duration: 4.01, width: 640, height: 360, fps: 25, hasVideo: true, hasAudio: true, size: 1000, rotation: 0, startTime: 0, ...tags, ...extra,
});
/**
 * The key order matters: the in-place test compares JSON text, so the tags must be written to the
 * record in this order.
 */
const FULL = { colorSpace: 'bt470bg', colorRange: 'pc', colorPrimaries: 'bt470bg', colorTransfer: 'smpte170m' };

describe('which records are probed again', () => {
  it('only video records without any colour tag whose file is there', () => {
    const media = [
      video('sin'), video('con', { colorRange: 'tv' }), video('fuera'), video('audio', { type: 'audio' }), video('foto', { type: 'image' }),
      video('vacio', { colorSpace: '' }), video('sinruta', { path: '' }),
    ];
    // One tag of any kind is enough to leave a record out: `con` has just a range and is not
    // probed again. The set holds the ids of offline records.
    expect(refillCandidates(media, new Set(['fuera'])).map((m) => m.id)).toEqual(['sin', 'vacio']);
  });
});

describe('the tags taken from a probe', () => {
  // The probe must still describe the same file before its tags are taken. Its length may differ
  // slightly, since 4.01 s against the record's 4 s passes while 9 s does not; a size of 999 bytes
  // against 1000 is already refused.
  it.each<[string, Record<string, unknown> | undefined, Record<string, string> | null]>([
    ['every tag the file has', probeOf('a', FULL), FULL],
    ['only the tags it has', probeOf('a', { colorRange: 'pc' }), { colorRange: 'pc' }],
    ['none when the file has none', probeOf('a', {}), null],
    ['none for a probe error', { error: 'no existe el archivo' }, null],
    ['none when the probe is missing', undefined, null],
    // a file replaced under the same name is not the one the record describes
    ['none for another size on disk', probeOf('a', FULL, { size: 999 }), null],
    ['none for another picture size', probeOf('a', FULL, { width: 360, height: 640 }), null],
    ['none for another length', probeOf('a', FULL, { duration: 9 }), null],
    ['none for a file that is no longer a video', probeOf('a', FULL, { type: 'audio' }), null],
  ])('%s', (_n, probe, want) => {
    // Probes are keyed by path but the result by record id. A record with nothing to fill has no
    // entry, which `?? null` turns into the table's null.
    const got = colourFills([video('a')], probe ? { '/tomas/a.mp4': probe } : {});
    expect(got.get('a') ?? null).toEqual(want);
  });
});

describe('refillColourTags on an opened project', () => {
  function opened(media: MediaRecord[]) {
    const store = new Store();
    store.load({ ...newProject('Anuncio'), media });
    const events: string[] = [];
    // Listening starts after the load, so the list holds just the events raised by the refill
    // itself.
    for (const ev of ['change', 'dirty']) store.on(ev, () => events.push(ev));
    return { store, events };
  }

  it('fills the records in place, with no undo step, no change event and the project still clean', async () => {
    const { store, events } = opened([video('a'), video('b'), video('c', { colorSpace: 'bt709' })]);
    const asked: unknown[] = [];
    const invoke = (async (ch: string, paths: string[]) => {
      asked.push([ch, paths]);
      return { '/tomas/a.mp4': probeOf('a', FULL), '/tomas/b.mp4': probeOf('b', {}) };
    }) as any;
    // The result counts records filled, not probed: `a` and `b` are both asked for, but `b` has no
    // tags to give.
    expect(await refillColourTags(store, invoke)).toBe(1);
    expect(asked).toEqual([['media:probeMany', ['/tomas/a.mp4', '/tomas/b.mp4']]]);
    // the tags go after the record's own fields; the other records are as they were
    expect(JSON.stringify(store.project.media)).toBe(JSON.stringify([{ ...video('a'), ...FULL }, video('b'), video('c', { colorSpace: 'bt709' })]));
    expect(store.dirty).toBe(false);
    expect(store.undoStack).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('leaves records changed while the probe ran, and keeps the steps recorded meanwhile working', async () => {
    const { store } = opened([video('a'), video('b'), video('c')]);
    // The promise stays open until the test calls `answer`, which leaves room for edits in
    // between. There is no await before that call, so the refill has to send its request
    // synchronously when started.
    let answer!: (v: unknown) => void;
    const invoke = (() => new Promise((r) => { answer = r; })) as any;
    const running = refillColourTags(store, invoke);
    store.commit('Eliminar', (d) => { d.media.splice(1, 1); });
    // `b` has just been removed, so index 1 is now `c`.
    store.commit('Etiquetar', (d) => { d.media[1].colorSpace = 'bt709'; });
    store.commit('Renombrar', (d) => { d.media[0].name = 'toma.mp4'; });
    answer({ '/tomas/a.mp4': probeOf('a', FULL), '/tomas/b.mp4': probeOf('b', FULL), '/tomas/c.mp4': probeOf('c', FULL) });
    expect(await running).toBe(1);
    // `c` gained a tag of its own meanwhile, so it is skipped whole and its range stays empty, not
    // topped up from the probe. `a` was only renamed, so it keeps the new name and still gets its
    // tags.
    expect(store.project.media.map((m) => [m.id, m.name, m.colorRange ?? null, m.colorSpace ?? null])).toEqual([
      ['a', 'toma.mp4', 'pc', 'bt470bg'], ['c', 'c.mp4', null, 'bt709'],
    ]);
    expect(store.undoStack.map((e) => e.label)).toEqual(['Eliminar', 'Etiquetar', 'Renombrar']);
    // undoing the rename keeps the tags it did not touch
    store.undo();
    // The tags were written outside the undo history, so undo and redo must move just the name and
    // not bring back an untagged copy of the record.
    expect(store.project.media[0]).toMatchObject({ name: 'a.mp4', ...FULL });
    store.redo();
    expect(store.project.media[0]).toMatchObject({ name: 'toma.mp4', ...FULL });
  });

  it('leaves a record of another project opened while the probe ran, even with the same id and path', async () => {
    const { store } = opened([video('a')]);
    let answer!: (v: unknown) => void;
    const running = refillColourTags(store, (() => new Promise((r) => { answer = r; })) as any);
    // Id and path match the record that was probed, but this one belongs to another project and
    // its size is 5000 against the probe's 1000.
    store.load({ ...newProject('Otro'), media: [video('a', { size: 5000 })] });
    answer({ '/tomas/a.mp4': probeOf('a', FULL) });
    expect(await running).toBe(0);
    expect(store.project.media[0]).toEqual(video('a', { size: 5000 }));
  });

  it('asks nothing when every video record is tagged or offline', async () => {
    const { store } = opened([video('a', { colorRange: 'tv' }), video('b')]);
    store.ui.offline = new Set(['b']);
    // With `a` partly tagged and `b` offline there is nothing to probe, so this stub should not be
    // reached.
    const invoke = (async () => { throw new Error('no se esperaba ninguna petición'); }) as any;
    expect(await refillColourTags(store, invoke)).toBe(0);
  });
});
