/*
 * Checks the sequence settings logic without a page: the pure text and size helpers run on tables
 * of inputs, the preset functions on an in-memory key-value store, and the commits on a real
 * Store. Confirmed field text goes through readSettings, whose values createFromSettings turns
 * into a sequence, while applyToSequence is handed numbers directly. Expected strings are the
 * Spanish texts the user sees, so rewording one in the model breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { Store, newProject } from '../core/store';
import { put, seqOf, spans } from '../core/editTestKit';
import {
  FPS_ERROR, PRESETS_KEY, SIZE_ERROR, aspectText, applyToSequence, createFromSettings, deletePreset, infoLine,
  lockedHeight, lockedWidth, previewBox, ratioHeight, readPresets, readSettings, savePreset, trackCount,
} from './sequenceSettingsModel';

/**
 * Copies the initial entries, so cases share no state, and exposes data so a test can inspect the
 * raw stored text. With refuse set, each write throws before anything is stored.
 */
function memoryKV(initial: Record<string, string> = {}, refuse = false) {
  const data = { ...initial };
  return {
    data,
    get: (k: string) => data[k] ?? null,
    set: (k: string, v: string) => { if (refuse) throw new Error('lleno'); data[k] = v; },
  };
}

describe('aspect text, preview and information line', () => {
  it.each([
    [1080, 1920, '9:16'],
    [1920, 804, '2.388:1'],
    [1920, 1080, '16:9'],
    [1080, 1350, '4:5'],
    [0, 1080, '—'],
    [NaN, 1080, '—'],
    [1001, 1000, '1.001:1'],
  ])('%s×%s reads %s', (w, h, want) => {
    // 1920×804 reduces by 12 to 160:67; 160 passes the limit of 100, so the decimal form is used.
    expect(aspectText(w, h)).toBe(want);
  });

  it.each([
    [1080, 1920, 84.375, 150],
    [1920, 1080, 150, 84.375],
    [8192, 16, 150, 4],
    [NaN, 1080, 4, 4],
  ])('the box of %s×%s is %s×%s', (w, h, bw, bh) => {
    // 8192×16 scales by 150/8192, which leaves a height of about 0.29, raised to the 4 px minimum.
    // An unreadable side makes the scale 0, so both sides end at 4.
    expect(previewBox(w, h)).toEqual({ width: bw, height: bh });
  });

  it.each([
    [1080, 1920, 30, '1080 × 1920 px · 9:16 · 30 fps'],
    [1081, 1920, 30, '1081 × 1920 px · 0.563:1 · 30 fps · Se exportará con tamaño par (H.264 lo exige)'],
    [1080, 1351, 29.97, '1080 × 1351 px · 0.799:1 · 29.97 fps · Se exportará con tamaño par (H.264 lo exige)'],
    [1080, NaN, NaN, '1080 × ? px · — · ? fps'],
  ])('%s×%s at %s fps', (w, h, fps, want) => {
    expect(infoLine(w, h, fps)).toBe(want);
  });
});

describe('aspect lock and free ratio', () => {
  it('the lock at 1080×1920 turns a width of 720 into a height of 1280 and back', () => {
    const r = 1080 / 1920;
    expect(lockedHeight(720, r)).toBe(1280);
    expect(lockedWidth(1280, r)).toBe(720);
    // 4 / 0.5625 rounds to 7, below the smallest allowed side, so 16 comes back and the ratio is
    // no longer exact.
    expect(lockedHeight(4, r)).toBe(16);
  });

  it.each([
    [1080, 4, 5, 1350],
    [1080, 9, 16, 1920],
    [10, 16, 9, 16],
    [1080, 0, 5, null],
    [1080, NaN, 5, null],
    [1080, -4, 5, null],
  ])('width %s with %s:%s gives height %s', (w, a, b, want) => {
    // Width 10 at 16:9 works out to 6 and is raised to 16. The a > 0 test is false for NaN as
    // well, so it gives null just like 0 and negatives.
    expect(ratioHeight(w, a, b)).toBe(want);
  });
});

describe('user presets', () => {
  it.each([
    ['a missing key', {}],
    ['unreadable text', { [PRESETS_KEY]: '{no' }],
    ['something that is not a list', { [PRESETS_KEY]: '{"a":1}' }],
  ])('%s reads as none', (_l, init) => {
    expect(readPresets(memoryKV(init))).toEqual([]);
  });

  it('saving the same values twice keeps one preset; deleting removes it', () => {
    // Starts from unreadable text to show that the first save replaces it with a valid list.
    const kv = memoryKV({ [PRESETS_KEY]: 'not json' });
    expect(savePreset(kv, 1080, 1350, 30).name).toBe('1080×1350 · 30 fps');
    // The name is built from the values, so this save filters out the earlier entry and appends a
    // new one.
    savePreset(kv, 1080, 1350, 30);
    savePreset(kv, 720, 720, 25);
    expect(readPresets(kv).map((p) => p.name)).toEqual(['1080×1350 · 30 fps', '720×720 · 25 fps']);
    expect(deletePreset(kv, '1080×1350 · 30 fps').map((p) => p.name)).toEqual(['720×720 · 25 fps']);
    expect(JSON.parse(kv.data[PRESETS_KEY])).toEqual([{ name: '720×720 · 25 fps', width: 720, height: 720, fps: 25 }]);
  });

  it('a storage that refuses the write keeps nothing and raises nothing', () => {
    const kv = memoryKV({}, true);
    expect(() => savePreset(kv, 16, 16, 1)).not.toThrow();
    expect(readPresets(kv)).toEqual([]);
  });
});

describe('reading the fields on confirm', () => {
  const base = { name: ' Anuncio ', width: '1080', height: '1920', fps: '30', videoTracks: '3', audioTracks: '3' };

  it.each([
    ['29.9701 fps', { fps: '29.9701' }, { fps: 29.97 }],
    ['240 fps', { fps: '240' }, { fps: 240 }],
    ['1 fps', { fps: '1' }, { fps: 1 }],
    ['a size of 16 and 8192', { width: '16', height: '8192' }, { width: 16, height: 8192 }],
    ['sizes rounded', { width: '1079.6', height: '1920.4' }, { width: 1080, height: 1920 }],
    ['an empty name', { name: '   ' }, { name: 'Secuencia' }],
    ['track counts 0 and 25', { videoTracks: '0', audioTracks: '25' }, { videoTracks: 3, audioTracks: 20 }],
  ])('%s', (_l, patch, want) => {
    const r = readSettings({ ...base, ...patch });
    // A refused reading makes the first operand false, which fails the match instead of passing
    // unnoticed.
    expect(r.ok && r.values).toMatchObject({ name: 'Anuncio', ...want });
  });

  it.each([
    ['0.5 fps', { fps: '0.5' }, FPS_ERROR],
    ['241 fps', { fps: '241' }, FPS_ERROR],
    ['no fps', { fps: '' }, FPS_ERROR],
    ['a width of 15', { width: '15' }, SIZE_ERROR],
    ['a height of 8193', { height: '8193' }, SIZE_ERROR],
    ['an unreadable width', { width: 'abc' }, SIZE_ERROR],
    ['a bad size and a bad fps', { width: '', fps: '0' }, SIZE_ERROR],
  ])('%s is refused', (_l, patch, error) => {
    // Size is tested before fps, so the case with both wrong reports only the size message.
    expect(readSettings({ ...base, ...patch })).toEqual({ ok: false, error });
  });

  it.each([
    ['', 3], ['abc', 3], ['0', 3], ['0.7', 3], ['-2', 1], ['2.9', 2], ['25', 20], ['20', 20],
  ])('the track count "%s" gives %i', (text, want) => {
    // The fraction is cut before the zero check: "0.7" becomes 0 and takes the default 3, while
    // "-2" is not zero and is clamped to 1.
    expect(trackCount(text)).toBe(want);
  });
});

describe('the two commits', () => {
  // A 30 fps sequence with one clip over frames 30 to 90, an in point at 30 and a stored playhead
  // at 300. The playhead is kept per sequence id in store.ui, apart from the project.
  function withSequence() {
    const seq = seqOf({ v: 1, a: 1, fps: 30 });
    put(seq, 'V1', 30, 60);
    seq.inPoint = 30;
    const store = new Store({ project: { ...newProject(), sequences: [seq], activeSequenceId: seq.id } });
    store.ui.playhead.set(seq.id, 300);
    return { store, id: seq.id };
  }

  it('30 to 25 fps moves the playhead from 300 to 250 and a clip at 30 to 25, in one undo step', () => {
    const { store, id } = withSequence();
    const events: unknown[] = [];
    store.on('playhead', (f) => events.push(f));
    expect(applyToSequence(store, id, { name: 'Nueva', width: 1080, height: 1350, fps: 25 })).toBe(true);
    const seq = store.seq!;
    expect([seq.name, seq.width, seq.height, seq.fps, seq.inPoint]).toEqual(['Nueva', 1080, 1350, 25, 25]);
    // Both edges scale by 25/30: 30 becomes 25 and 90 becomes 75, so the clip keeps its real time.
    expect(spans(seq, 'V1')).toEqual([[25, 75]]);
    expect(store.getPlayhead()).toBe(250);
    // The playhead is written straight into the map, so the listener registered before the change
    // hears nothing.
    expect(events).toEqual([]);
    expect(store.undoStack.map((e) => e.label)).toEqual(['Ajustes de secuencia']);
    store.undo();
    expect([store.seq!.fps, store.seq!.width, spans(store.seq!, 'V1')]).toEqual([30, 1920, [[30, 90]]]);
  });

  it('the same rate leaves the playhead where it was', () => {
    const { store, id } = withSequence();
    applyToSequence(store, id, { name: 'x', width: 720, height: 1280, fps: 30 });
    expect(store.getPlayhead()).toBe(300);
  });

  it('a rate that would put clips on each other is refused and leaves everything as it was', () => {
    const { store, id } = withSequence();
    // Two one-frame clips side by side at 30 fps start 1/30 s apart, too close to stay separate at
    // 1 fps.
    store.commitSeq('prep', (s) => { put(s, 'V1', 0, 1); put(s, 'V1', 1, 1); });
    expect(() => applyToSequence(store, id, { name: 'x', width: 720, height: 1280, fps: 1 }))
      .toThrow('No se puede cambiar la velocidad: hay clips que quedarían encima de otros a 1 fps.');
    // The error leaves the commit before the playhead is rescaled; the single undo entry is the
    // "prep" step.
    expect([store.seq!.fps, store.seq!.name, store.getPlayhead(), store.undoStack.length]).toEqual([30, 'Secuencia', 300, 1]);
  });

  it('a new sequence goes into the bin with its track counts and becomes active', () => {
    const store = new Store();
    const r = readSettings({ name: 'Vertical', width: '1080', height: '1920', fps: '29.97', videoTracks: '0', audioTracks: '25' });
    // Narrows the result so that r.values can be used below, and shows the message if reading
    // fails.
    if (!r.ok) throw new Error(r.error);
    const seq = createFromSettings(store, r.values, 'bin_1')!;
    expect(store.project.activeSequenceId).toBe(seq.id);
    expect([seq.name, seq.width, seq.height, seq.fps, seq.binId]).toEqual(['Vertical', 1080, 1920, 29.97, 'bin_1']);
    // The "0" and "25" typed above arrive as 3 and 20 real tracks.
    expect([seq.tracks.filter((t) => t.kind === 'video').length, seq.tracks.filter((t) => t.kind === 'audio').length]).toEqual([3, 20]);
    expect(store.undoStack.map((e) => e.label)).toEqual(['Nueva secuencia']);
  });
});
