// The media service over the real store, with the background side played by a scripted bridge
// whose answers arrive when the test releases them.
import { describe, expect, it } from 'vitest';
import { Store } from '../store';
import type { MediaRecord, Sequence } from '../types';
import { createMediaService } from './media';
import { mediaURL } from '../mediaImport';
import type { ScanNode } from '../types';

/**
 * One request the service made. For a channel without a scripted answer, `resolve` and `reject`
 * settle the very promise the service waits on; for a scripted one they do nothing, because the
 * answer has already been given.
 */
interface Call { ch: string; args: any[]; resolve: (v: any) => void; reject: (e: any) => void }

/**
 * Builds the service over a fresh store. A channel named in `answers` settles by itself, any other
 * stays pending until the test settles its entry in `calls`, so an awaited import needs both of
 * its channels scripted while the pending states of thumbnails, peaks and proxies can be held
 * open.
 */
function harness(opts: { windows?: boolean; answers?: Record<string, (...args: any[]) => any> } = {}) {
  const store = new Store();
  const calls: Call[] = [];
  const toasts: { msg: string; kind: string; ms: number | undefined; closed: boolean; texts: string[] }[] = [];
  const events: [string, unknown][] = [];
  // Every emit is kept with its payload, so a test can check how often an event fired and also
  // that it did not fire.
  for (const e of ['thumbs', 'peaks', 'proxy', 'ui', 'change']) store.on(e, (p: unknown) => events.push([e, p]));
  const native = {
    invoke(ch: string, ...args: any[]) {
      const auto = opts.answers?.[ch];
      if (auto) {
        // Recorded before the answer runs, so a request whose answer throws still shows up in
        // `calls`.
        calls.push({ ch, args, resolve: () => {}, reject: () => {} });
        // A throw inside an answer becomes a rejected promise. The service handles failures
        // through `then` or `await`, and a synchronous throw out of `invoke` would bypass the
        // rejection handlers of the cached requests.
        try { return Promise.resolve(auto(...args)); } catch (err) { return Promise.reject(err); }
      }
      return new Promise((resolve, reject) => calls.push({ ch, args, resolve, reject }));
    },
  };
  const ui = {
    toast(msg: string, kind = 'info', ms?: number) {
      // `msg` keeps the opening text while `texts` grows with each `set`, which lets a test
      // compare everything a progress notice showed.
      const t = { msg, kind, ms, closed: false, texts: [msg] };
      toasts.push(t);
      return { close: () => { t.closed = true; }, set: (m: string) => { t.texts.push(m); } };
    },
  };
  const app = { store, native, ui };
  // `windows` is passed even when the test leaves it out; otherwise the service would read the
  // platform of the machine running the tests and path comparison would vary with it.
  const media = createMediaService(app, { windows: opts.windows ?? false });
  // A zero timer fires after the queued promise callbacks, so once this is awaited the `then` and
  // `finally` handlers behind a released call have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { store, calls, toasts, events, media, settle };
}

/**
 * Splits on both kinds of slash, so `C:\Tomas\Toma1.MP4` is named `Toma1.MP4` just as
 * `/d/Toma1.mp4` is named `Toma1.mp4`.
 */
const file = (path: string): ScanNode => ({ type: 'file', name: path.split(/[\\/]/).pop()!, path, mtime: 1 });
const dir = (path: string, ...children: ScanNode[]): ScanNode => ({ type: 'dir', name: path.split(/[\\/]/).pop()!, path, children });
/**
 * A probe answer that is also spread into ready-made records. The order of its keys counts: the
 * first import test compares the key list of a new record with it.
 */
const vid = { type: 'video', duration: 2, width: 160, height: 90, fps: 25, hasVideo: true, hasAudio: true, size: 100, rotation: 0, startTime: 0 };
const snd = { type: 'audio', duration: 3, width: 0, height: 0, fps: 0, hasVideo: false, hasAudio: true, size: 50, rotation: 0, startTime: 0 };

// a bridge that scans from a fixed set of trees and probes from a fixed table
function disk(trees: Record<string, ScanNode>, probes: Record<string, any>) {
  // A path without a tree drops out of the scan, whereas a path without a probe still gets an
  // entry holding an error. The failure tests rely on that second default.
  return {
    'media:scan': (paths: string[]) => paths.map((p) => trees[p]).filter(Boolean),
    'media:probeMany': (paths: string[]) => Object.fromEntries(paths.map((p) => [p, probes[p] ?? { error: 'no existe el archivo' }])),
  };
}

describe('importPaths', () => {
  // One file at the top, one a level down and one folder with nothing in it, which still has to
  // become a bin because the import as a whole contains media.
  const tree = dir('/d/tomas', file('/d/tomas/a.mp4'), dir('/d/tomas/voz', file('/d/tomas/voz/b.wav')), dir('/d/tomas/vacía'));
  const probes = { '/d/tomas/a.mp4': vid, '/d/tomas/voz/b.wav': snd };

  it('turns a folder into bins and records in one commit, with toasts and the ids in tree order', async () => {
    const t = harness({ answers: disk({ '/d/tomas': tree }, probes) });
    const ids = await t.media.importPaths(['/d/tomas']);
    const { bins, media } = t.store.project;
    // Parents are compared by name because bin ids are generated. The order is the folder first,
    // then its subfolders as the tree lists them.
    expect(bins.map((b) => [b.name, b.parentId === null ? null : bins.find((x) => x.id === b.parentId)!.name])).toEqual([
      ['tomas', null], ['voz', 'tomas'], ['vacía', 'tomas'],
    ]);
    expect(bins.every((b) => /^bin_[0-9a-z]{8}$/.test(b.id))).toBe(true);
    expect(media.map((m) => m.id)).toEqual(ids);
    // Pins the order of the keys as well as their presence: identity and place first, then the
    // probe's fields.
    expect(Object.keys(media[0])).toEqual(['id', 'name', 'path', 'binId', ...Object.keys(vid)]);
    expect(media[0]).toMatchObject({ name: 'a.mp4', path: '/d/tomas/a.mp4', binId: bins[0].id, ...vid });
    expect(media[1]).toMatchObject({ name: 'b.wav', binId: bins[1].id, type: 'audio' });
    expect([...t.store.ui.expandedBins]).toEqual(bins.map((b) => b.id));
    expect(t.store.undoStack.map((e) => e.label)).toEqual(['Importar']);
    // Both files travel in a single probe request, after the scan has answered.
    expect(t.calls.map((c) => [c.ch, c.args[0]])).toEqual([['media:scan', ['/d/tomas']], ['media:probeMany', ['/d/tomas/a.mp4', '/d/tomas/voz/b.wav']]]);
    // The progress notice opens with a duration of 0 and is closed by the service itself; the
    // result is a second toast that leaves its duration to the interface.
    expect(t.toasts.map((x) => [x.texts, x.kind, x.ms, x.closed])).toEqual([
      [['Analizando archivos…', 'Importando 2 archivo(s)…'], 'info', 0, true],
      [['2 archivo(s) importado(s)'], 'ok', undefined, false],
    ]);
    // One undo has to remove records and bins together, which holds only while the import stays a
    // single commit.
    t.store.undo();
    expect(t.store.project.media).toEqual([]);
    expect(t.store.project.bins).toEqual([]);
  });

  it('puts a plain file import into the target bin', async () => {
    const t = harness({ answers: disk({ '/d/x.mp4': file('/d/x.mp4') }, { '/d/x.mp4': vid }) });
    t.store.commit('bin', (doc) => { doc.bins.push({ id: 'bin_destino1', name: 'Destino', parentId: null }); });
    await t.media.importPaths(['/d/x.mp4'], 'bin_destino1');
    expect(t.store.project.media[0].binId).toBe('bin_destino1');
  });

  // The two paths in each row differ only in letter case. With `windows` true they give the same
  // key, so the file counts as known; with it false they are two files and a second record is
  // made.
  it.each([
    ['Windows ignores letter case', true, 'C:\\Tomas\\Toma1.MP4', 'c:\\tomas\\toma1.mp4', false],
    ['elsewhere another case is another file', false, '/d/Toma1.mp4', '/d/toma1.mp4', true],
  ])('%s', async (_name, windows, existing, asked, imports) => {
    const t = harness({ windows, answers: disk({ [asked]: file(asked) }, { [asked]: vid }) });
    t.store.commit('prev', (doc) => { doc.media.push({ id: 'med_existing', name: 'Toma1.mp4', path: existing, binId: null, ...vid } as MediaRecord); });
    // The commit that planted the existing record is already on the undo stack, so the check is
    // against this count and not against zero.
    const before = t.store.undoStack.length;
    const ids = await t.media.importPaths([asked]);
    if (imports) {
      expect(ids).toHaveLength(1);
      expect(ids[0]).not.toBe('med_existing');
      expect(t.store.project.media).toHaveLength(2);
    } else {
      expect(ids).toEqual(['med_existing']);
      // With nothing new to probe, the probe request is skipped altogether.
      expect(t.calls.map((c) => c.ch)).toEqual(['media:scan']);
      expect(t.store.undoStack.length).toBe(before);
      expect(t.toasts.map((x) => x.msg)).toContain('Esos archivos ya estaban en el proyecto');
    }
  });

  it('makes the bins of a folder whose files are all in the project, and a second import makes empty bins again', async () => {
    const t = harness({ answers: disk({ '/d/tomas': tree }, probes) });
    const first = await t.media.importPaths(['/d/tomas']);
    // Files are matched by path but bins are not matched by name, so the second run adds three
    // more bins while the ids returned are those of the first run.
    const second = await t.media.importPaths(['/d/tomas']);
    expect(second).toEqual(first);
    expect(t.store.project.media).toHaveLength(2);
    expect(t.store.project.bins.map((b) => b.name)).toEqual(['tomas', 'voz', 'vacía', 'tomas', 'voz', 'vacía']);
    // The first three bins come from the first import, so the slice holds the second import's. No
    // record may have moved into them.
    const newBins = new Set(t.store.project.bins.slice(3).map((b) => b.id));
    expect(t.store.project.media.some((m) => newBins.has(m.binId!))).toBe(false);
    // The second import adds no media yet is still a commit, since it made bins.
    expect(t.store.undoStack.map((e) => e.label)).toEqual(['Importar', 'Importar']);
    expect(t.toasts.at(-1)!.msg).toBe('Esos archivos ya estaban en el proyecto');
    expect(t.calls.filter((c) => c.ch === 'media:probeMany')).toHaveLength(1);
  });

  it('gives one record for a file met twice in one import', async () => {
    const t = harness({ answers: disk({ '/d/a.mp4': file('/d/a.mp4'), '/d': dir('/d', file('/d/a.mp4')) }, { '/d/a.mp4': vid }) });
    // The file is reached directly and again through its folder. The returned list has one id per
    // meeting, both naming the same record, so its length can exceed the number of records added.
    const ids = await t.media.importPaths(['/d/a.mp4', '/d']);
    expect(t.store.project.media).toHaveLength(1);
    expect(ids).toEqual([t.store.project.media[0].id, t.store.project.media[0].id]);
  });

  it('commits nothing when every probe fails and lists at most three failures', async () => {
    const names = ['/d/1.mp4', '/d/2.mp4', '/d/3.mp4', '/d/4.mp4'];
    // Covers the three sources of failure text: file 1 has a message, file 2 an empty one that is
    // shown as `error`, and files 3 and 4 fall back to the default of `disk`. The toast counts all
    // four but spells out the first three.
    const t = harness({ answers: disk(Object.fromEntries(names.map((n) => [n, file(n)])), { '/d/1.mp4': { error: 'no se pudo leer' }, '/d/2.mp4': { error: '' } }) });
    const ids = await t.media.importPaths(names);
    expect(ids).toEqual([]);
    // The commit callback returns false when the walk is cancelled, which must leave neither an
    // undo step nor a change event.
    expect(t.store.undoStack).toEqual([]);
    expect(t.events.filter(([e]) => e === 'change')).toEqual([]);
    const errors = t.toasts.filter((x) => x.kind === 'error');
    expect(errors.map((x) => [x.msg, x.ms])).toEqual([
      ['No se pudieron importar 4: 1.mp4: no se pudo leer · 2.mp4: error · 3.mp4: no existe el archivo', 8000],
    ]);
    expect(t.toasts[0].closed).toBe(true);
  });

  it('keeps the good files of a batch and reports the bad ones', async () => {
    const t = harness({ answers: disk({ '/d/a.mp4': file('/d/a.mp4'), '/d/roto.mp4': file('/d/roto.mp4') }, { '/d/a.mp4': vid, '/d/roto.mp4': { error: 'archivo dañado' } }) });
    const ids = await t.media.importPaths(['/d/a.mp4', '/d/roto.mp4']);
    expect(ids).toHaveLength(1);
    // The slice skips the progress notice. Success is announced before the failures, and one bad
    // file does not hold back the good one.
    expect(t.toasts.slice(1).map((x) => [x.msg, x.kind])).toEqual([
      ['1 archivo(s) importado(s)', 'ok'], ['No se pudieron importar 1: roto.mp4: archivo dañado', 'error'],
    ]);
  });

  it('finds no media in folders without any and makes no bin', async () => {
    // `/d/vacía` holds only another empty folder and `/d/falta` has no tree at all. The file list
    // is therefore empty and the import returns before its commit, unlike the empty folder in the
    // first test, which had files beside it.
    const t = harness({ answers: disk({ '/d/vacía': dir('/d/vacía', dir('/d/vacía/más')) }, {}) });
    expect(await t.media.importPaths(['/d/vacía', '/d/falta'])).toEqual([]);
    expect(t.store.project.bins).toEqual([]);
    expect(t.toasts.map((x) => [x.msg, x.kind, x.closed])).toEqual([
      ['Analizando archivos…', 'info', true],
      ['No se encontraron archivos de video, audio o imagen.', 'error', false],
    ]);
  });

  it('does nothing at all for an empty list', async () => {
    // Nothing is scripted here: a request would stay pending and hang the test. An empty list and
    // undefined both return before the progress notice opens.
    const t = harness();
    expect(await t.media.importPaths([])).toEqual([]);
    expect(await t.media.importPaths(undefined)).toEqual([]);
    expect(t.calls).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it.each(['media:scan', 'media:probeMany'])('passes a failing %s to the caller and closes the progress toast', async (failing) => {
    const answers: Record<string, any> = disk({ '/d/a.mp4': file('/d/a.mp4') }, { '/d/a.mp4': vid });
    // Replaces one of the two working answers, so the same import breaks once at the scan and once
    // at the probe.
    answers[failing] = () => { throw new Error('Se perdió la conexión con el programa.'); };
    const t = harness({ answers });
    await expect(t.media.importPaths(['/d/a.mp4'])).rejects.toThrow('Se perdió la conexión');
    expect(t.store.project.media).toEqual([]);
    // The progress notice is the only toast: the service closes it in its `finally` and leaves
    // reporting the error to the caller.
    expect(t.toasts.map((x) => x.closed)).toEqual([true]);
  });
});

describe('thumbnails, peaks and proxies', () => {
  // The default path is shared on purpose: records with different ids but the same path must share
  // one cache entry.
  const video = (id: string, path = '/d/v.mp4'): MediaRecord => ({ id, name: 'v.mp4', path, binId: null, ...vid } as MediaRecord);

  it('asks once per path for a thumbnail, answers none while pending, then the address', async () => {
    const t = harness();
    expect(t.media.thumbFor(video('med_1'))).toBeNull();
    // A different record with the same path finds the request pending, so it gets null without a
    // second request.
    expect(t.media.thumbFor(video('med_2'))).toBeNull();
    expect(t.calls.map((c) => [c.ch, ...c.args])).toEqual([['media:thumb', '/d/v.mp4', 'video', 2]]);
    t.calls[0].resolve('/data/cache/thumbs/ab.jpg');
    await t.settle();
    expect(t.events.filter(([e]) => e === 'thumbs')).toHaveLength(1);
    // The answer to the first record's request serves the second one too, now as an address with
    // the path percent-encoded.
    expect(t.media.thumbFor(video('med_2'))).toBe('/media?path=%2Fdata%2Fcache%2Fthumbs%2Fab.jpg');
    expect(t.calls).toHaveLength(1);
  });

  // Both outcomes are stored as null, which differs from undefined, the mark of a path not asked
  // yet. That difference is what prevents a retry on each redraw.
  it.each([
    ['an empty answer', (c: Call) => c.resolve(null)],
    ['a failure', (c: Call) => c.reject(new Error('x'))],
  ])('leaves no thumbnail after %s, emits, and never asks again', async (_n, settle) => {
    const t = harness();
    t.media.thumbFor(video('med_1'));
    settle(t.calls[0]);
    await t.settle();
    expect(t.events.filter(([e]) => e === 'thumbs')).toHaveLength(1);
    expect(t.media.thumbFor(video('med_1'))).toBeNull();
    expect(t.calls).toHaveLength(1);
  });

  // Null means no sound or no answer yet, while an empty array means the answer is in and there is
  // nothing to draw. Storing the array after a failure also stops further requests.
  it('never asks peaks of an item without sound; a failed request gives an empty waveform', async () => {
    const t = harness();
    expect(t.media.peaksFor({ ...video('med_1'), hasAudio: false })).toBeNull();
    expect(t.calls).toEqual([]);
    expect(t.media.peaksFor(video('med_2'))).toBeNull();
    expect(t.media.peaksFor(video('med_2'))).toBeNull();
    expect(t.calls.map((c) => [c.ch, ...c.args])).toEqual([['media:peaks', '/d/v.mp4']]);
    t.calls[0].reject(new Error('sin sonido'));
    await t.settle();
    expect(t.media.peaksFor(video('med_2'))).toEqual([]);
    expect(t.events.filter(([e]) => e === 'peaks')).toHaveLength(1);
  });

  it('plays a video from its file until the proxy is ready, then from the proxy', async () => {
    const t = harness();
    const m = video('med_1', 'C:\\Tomas\\clip 1.mov');
    expect(t.media.playURL(m)).toBe('/media?path=C%3A%5CTomas%5Cclip%201.mov');
    // The second call meets the pending entry: it still gives the source address and adds no
    // request.
    expect(t.media.playURL(m)).toBe('/media?path=C%3A%5CTomas%5Cclip%201.mov');
    expect(t.calls.map((c) => [c.ch, ...c.args])).toEqual([['media:proxy', 'C:\\Tomas\\clip 1.mov']]);
    t.calls[0].resolve({ ok: true, path: '/data/cache/proxies/p.mp4' });
    await t.settle();
    // The cache goes by path but the event carries the id of the record whose call started the
    // request.
    expect(t.events.filter(([e]) => e === 'proxy')).toEqual([['proxy', 'med_1']]);
    expect(t.media.playURL(m)).toBe(mediaURL('/data/cache/proxies/p.mp4'));
  });

  // All three end as a stored null. Unlike thumbnails, which emit on every outcome, a proxy emits
  // only when there is a file, because otherwise the address to play has not changed.
  it.each([
    ['no proxy needed', (c: Call) => c.resolve({ ok: true, path: null })],
    ['a refused proxy', (c: Call) => c.resolve({ ok: false, error: 'x' })],
    ['a failed request', (c: Call) => c.reject(new Error('x'))],
  ])('keeps playing the source file after %s, with no event', async (_n, settle) => {
    const t = harness();
    const m = video('med_1');
    t.media.playURL(m);
    settle(t.calls[0]);
    await t.settle();
    expect(t.media.playURL(m)).toBe(mediaURL('/d/v.mp4'));
    expect(t.events.filter(([e]) => e === 'proxy')).toEqual([]);
    expect(t.calls).toHaveLength(1);
  });

  it('never asks a proxy for sound or stills', () => {
    const t = harness();
    expect(t.media.playURL({ ...video('med_1', '/d/s.wav'), type: 'audio' })).toBe(mediaURL('/d/s.wav'));
    expect(t.media.playURL({ ...video('med_2', '/d/i.png'), type: 'image' })).toBe(mediaURL('/d/i.png'));
    expect(t.calls).toEqual([]);
  });

  it('prepares proxies for the clips of a sequence whose media exist and are online', () => {
    const t = harness();
    t.store.commit('m', (doc) => {
      doc.media.push(video('med_on', '/d/on.mp4'), video('med_off', '/d/off.mp4'), { ...video('med_snd', '/d/s.wav'), type: 'audio' });
    });
    // Set by hand, so the test needs no `fs:exists` answer.
    t.store.ui.offline = new Set(['med_off']);
    const clip = (id: string, mediaId: string) => ({ id, kind: 'video', mediaId, trackId: 't', start: 0, duration: 1, in: 0 });
    // c1 and c2 share a file and cause one request; c3 is offline, c4 names a record that does not
    // exist, c5 is sound and c6 has no `mediaId`. Only `/d/on.mp4` is left.
    const seq = { clips: [clip('c1', 'med_on'), clip('c2', 'med_on'), clip('c3', 'med_off'), clip('c4', 'med_gone'), clip('c5', 'med_snd'), { id: 'c6', kind: 'caption', text: 'x' }] } as unknown as Sequence;
    t.media.prepareProxies(seq);
    t.media.prepareProxies(null);
    expect(t.calls.map((c) => [c.ch, ...c.args])).toEqual([['media:proxy', '/d/on.mp4']]);
  });
});

describe('checkOffline', () => {
  it('marks missing files, warns for 6 s and announces it', async () => {
    // The answers are matched to the media by position, and only an explicit false marks an item
    // as missing.
    const t = harness({ answers: { 'fs:exists': (paths: string[]) => paths.map((p) => !p.includes('falta')) } });
    t.store.commit('m', (doc) => {
      doc.media.push({ id: 'med_a', name: 'a', path: '/d/a.mp4', binId: null }, { id: 'med_b', name: 'b', path: '/d/falta.mp4', binId: null });
    });
    await t.media.checkOffline();
    expect([...t.store.ui.offline]).toEqual(['med_b']);
    expect(t.media.isOffline(t.store.media('med_b'))).toBe(true);
    expect(t.media.isOffline(t.store.media('med_a'))).toBe(false);
    expect(t.toasts.map((x) => [x.msg, x.kind, x.ms])).toEqual([['1 archivo(s) sin conexión (movidos o borrados)', 'error', 6000]]);
    expect(t.events.filter(([e]) => e === 'ui')).toEqual([['ui', { offline: true }]]);
  });

  it('asks nothing for a project without media, and says nothing when every file is there', async () => {
    const t = harness({ answers: { 'fs:exists': (paths: string[]) => paths.map(() => true) } });
    await t.media.checkOffline();
    expect(t.calls).toEqual([]);
    t.store.commit('m', (doc) => { doc.media.push({ id: 'med_a', name: 'a', path: '/d/a.mp4', binId: null }); });
    await t.media.checkOffline();
    expect(t.toasts).toEqual([]);
    // One event from two checks: the empty project returns before asking or emitting, while the
    // second check emits even with nothing missing, so listeners also learn that files are back.
    expect(t.events.filter(([e]) => e === 'ui')).toEqual([['ui', { offline: true }]]);
  });
});
