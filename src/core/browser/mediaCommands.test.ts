/*
 * Runs the project commands against a real store and the real media service, with only the bridge,
 * the toasts and the project panel scripted. An import command asks its dialog for paths and hands
 * them to the service, which scans, probes and commits; the sequence command works on records
 * already in the store. `setup` joins these parts and logs requests and panel redraws into one
 * list, so a test can check their order. Tests that need media or bins commit them before running
 * a command.
 */
import { describe, expect, it } from 'vitest';
import { Store } from '../store';
import { createMediaService } from './media';
import { mediaCommands, projectSelectAll, sequenceFromClip } from '../mediaCommands';
import type { MediaRecord } from '../types';

/**
 * `answers` maps a channel to its reply, and `panel` is spread last so that it can replace any of
 * the default panel methods.
 */
function setup(answers: Record<string, (...a: any[]) => any> = {}, panel: Record<string, any> = {}) {
  const store = new Store();
  const calls: [string, any[]][] = [];
  const toasts: [string, string][] = [];
  const native = {
    invoke: async (ch: string, ...args: any[]) => {
      calls.push([ch, args]);
      // A channel without an answer rejects with its own name instead of hanging, and it is
      // already in `calls` by then.
      if (!answers[ch]) throw new Error('canal inesperado ' + ch);
      return answers[ch](...args);
    },
  };
  const app: any = { store, native, ui: { toast: (m: string, k = 'info') => { toasts.push([m, k]); return { set() {}, close() {} }; } } };
  app.media = createMediaService(app, { windows: false });
  // The selection is read from the store at each call, so a test can change it between two runs.
  app.projectPanel = { targetBin: () => 'bin_dest', selected: () => [...store.ui.projectSelection], render: () => calls.push(['render', []]), ...panel };
  const cmds = mediaCommands(app);
  return { app, store, calls, toasts, cmds };
}

/**
 * Portrait on purpose: 1080×1920 cannot be mistaken for the 1920×1080 fallback. The two dots in
 * the name show that only the last extension is dropped, leaving `Toma 1.final`.
 */
const vid = (id: string, extra: Partial<MediaRecord> = {}): MediaRecord =>
  ({ id, name: 'Toma 1.final.mp4', path: `/d/${id}.mp4`, binId: 'bin_t', type: 'video', duration: 2, width: 1080, height: 1920, fps: 25, hasVideo: true, hasAudio: true, ...extra });

describe('import commands', () => {
  it.each([
    ['file.import', 'dialog:openMedia'],
    ['file.importFolder', 'dialog:openFolder'],
  ])('%s imports what %s chose into the target bin', async (id, dialog) => {
    const t = setup({
      [dialog]: () => ['/d/a.mp4'],
      'media:scan': () => [{ type: 'file', name: 'a.mp4', path: '/d/a.mp4', mtime: 1 }],
      'media:probeMany': () => ({ '/d/a.mp4': { type: 'video', duration: 1, width: 2, height: 2, fps: 25, hasVideo: true, hasAudio: false, size: 1 } }),
    });
    await t.cmds[id].run();
    expect(t.calls.map(([ch]) => ch)).toEqual([dialog, 'media:scan', 'media:probeMany']);
    // The bin id comes from the panel and is stored as given; this project has no such bin.
    expect(t.store.project.media.map((m) => [m.name, m.binId])).toEqual([['a.mp4', 'bin_dest']]);
  });

  // An empty list and null both end at the dialog, with no scan and no toast.
  it.each([[[]], [null]])('does nothing when the dialog answers %j', async (answer) => {
    const t = setup({ 'dialog:openMedia': () => answer });
    await t.cmds['file.import'].run();
    expect(t.calls.map(([ch]) => ch)).toEqual(['dialog:openMedia']);
    expect(t.toasts).toEqual([]);
  });

  it('carries the labels and shortcuts of the menus', () => {
    const t = setup();
    // Compared as a list, so the order of the commands is fixed along with their texts.
    expect(Object.entries(t.cmds).map(([id, c]) => [id, c.label, c.shortcut])).toEqual([
      ['file.import', 'Importar archivos…', 'Ctrl+I'],
      ['file.importFolder', 'Importar carpeta…', 'Ctrl+Shift+I'],
      ['project.newBin', 'Nueva bandeja', 'Ctrl+/'],
      ['sequence.fromClip', 'Nueva secuencia desde clip', undefined],
    ]);
  });
});

describe('sequence.fromClip', () => {
  it('makes a sequence of the clip in its bin, places it at frame 0 and makes it active, in one step', () => {
    const t = setup();
    t.store.commit('m', (doc) => { doc.media.push(vid('med_a')); });
    t.cmds['sequence.fromClip'].run('med_a');
    const seq = t.store.seq!;
    expect(seq).toMatchObject({ name: 'Toma 1.final', width: 1080, height: 1920, fps: 25, binId: 'bin_t' });
    const placed = seq.clips.map((c) => [c.kind, c.start, c.duration, (c as any).mediaId]);
    // 2 seconds at 25 fps make 50 frames, and a video with sound is placed as two clips of equal
    // length.
    expect(placed).toEqual([['video', 0, 50, 'med_a'], ['audio', 0, 50, 'med_a']]);
    expect(t.store.undoStack.at(-1)!.label).toBe('Nueva secuencia desde clip');
    // A single undo takes away the sequence and also the active id, which returns to null.
    t.store.undo();
    expect(t.store.project.sequences).toEqual([]);
    expect(t.store.project.activeSequenceId).toBeNull();
  });

  it('takes the first media item of the panel selection, falls back to 1920×1080 at 30, and says when there is none', () => {
    const t = setup();
    t.store.commit('m', (doc) => {
      doc.bins.push({ id: 'bin_t', name: 'T', parentId: null });
      doc.media.push(vid('med_s', { name: 'voz.wav', type: 'audio', width: 0, height: 0, fps: 0, hasVideo: false, binId: null }));
    });
    // The bin comes first in the selection and must be passed over to reach the media item. That
    // item is sound with width, height and fps of 0, hence the default format.
    t.store.ui.projectSelection = new Set(['bin_t', 'med_s']);
    expect(sequenceFromClip(t.app)).not.toBeNull();
    expect(t.store.seq).toMatchObject({ name: 'voz', width: 1920, height: 1080, fps: 30, binId: null });
    t.store.ui.projectSelection = new Set(['bin_t']);
    expect(sequenceFromClip(t.app)).toBeNull();
    // The whole list is compared, so the earlier successful call must have shown no toast.
    expect(t.toasts).toEqual([['Selecciona un medio en el proyecto.', 'error']]);
  });
});

describe('project panel halves of clear and select all', () => {
  it('selects every media item, sequence and bin and redraws the panel', () => {
    const t = setup();
    t.store.commit('m', (doc) => {
      doc.bins.push({ id: 'bin_t', name: 'T', parentId: null });
      doc.media.push(vid('med_a'));
    });
    // Needed so that there is a sequence to select.
    t.cmds['sequence.fromClip'].run('med_a');
    projectSelectAll(t.app);
    // The order is fixed too: media, then sequences, then bins.
    expect([...t.store.ui.projectSelection]).toEqual(['med_a', t.store.seq!.id, 'bin_t']);
    expect(t.calls.at(-1)![0]).toBe('render');
  });
});
