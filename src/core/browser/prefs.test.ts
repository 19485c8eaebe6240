/*
 * Checks the merge of stored preferences over defaults, then the preferences service built on it,
 * first against an in-memory settings file and then against the background side's own channel
 * handlers on a real file. The in-memory file records each call with its arguments, so tests can
 * assert how often the file is read, in what order calls go out and exactly what is written. A
 * second service created over the same file plays the part of a new launch, since each service
 * holds its own memory.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { createPrefs, DEFAULT_PREFS, mergePrefs } from './prefs';
import type { Invoke } from '../channelMap';

// A settings file kept in memory: `prefs:set` merges the patch into it, as the background side does.
function fakeSettings(initial: Record<string, unknown> | null, opts: { failSet?: boolean; failGet?: number } = {}) {
  // JSON round trips here and in the handlers keep the file apart from the objects tests hold, as
  // a real file would be. Null means that no settings file exists yet.
  let file: Record<string, unknown> | null = initial ? JSON.parse(JSON.stringify(initial)) : null;
  const calls: { ch: string; args: unknown[] }[] = [];
  // Counts down, so with `failGet: 1` the first read fails and the second succeeds.
  let getFailures = opts.failGet ?? 0;
  const native = {
    async invoke(ch: string, ...args: unknown[]) {
      // Recorded before anything can fail, so refused reads and writes are counted too.
      calls.push({ ch, args });
      await Promise.resolve();
      if (ch === 'prefs:get') {
        if (getFailures > 0) { getFailures--; throw new Error('Sin conexión'); }
        return file ? JSON.parse(JSON.stringify(file)) : null;
      }
      if (ch === 'prefs:set') {
        if (opts.failSet) throw new Error('No se pudo escribir settings.json');
        // The merge is shallow: a key in the patch replaces the stored value whole, lists
        // included.
        file = { ...(file ?? {}), ...JSON.parse(JSON.stringify(args[0])) };
        return undefined;
      }
      throw new Error('canal inesperado ' + ch);
    },
  };
  return { native, calls, file: () => file };
}

describe('mergePrefs', () => {
  // A list is an object to `typeof`, so without its own check [1, 2] would add keys "0" and "1" to
  // the defaults.
  it.each([
    ['no stored record', null],
    ['a stored list', [1, 2]],
    ['a stored text', 'hola'],
    ['an empty record', {}],
  ])('%s gives exactly the defaults', (_name, stored) => {
    expect(mergePrefs(stored)).toEqual(DEFAULT_PREFS);
  });

  it('lays defaults under stored keys and keeps unknown keys', () => {
    const got = mergePrefs({ seqFps: 30, musicExclude: ['Queen'], whisperHint: { a: 1 } });
    expect(got.seqFps).toBe(30);
    expect(got.musicExclude).toEqual(['Queen']);
    expect(got.whisperHint).toEqual({ a: 1 });
    expect(got.gapHook).toBe(3);
    expect(got.seqHeight).toBe(1280);
  });

  // `Object.freeze` is shallow, so the lists inside `DEFAULT_PREFS` can still be pushed to; only
  // the deep copy in `mergePrefs` protects them.
  it('never hands out the defaults themselves', () => {
    const a = mergePrefs(null);
    a.brollProducts.push('Crema');
    expect(mergePrefs(null).brollProducts).toEqual([]);
    expect(DEFAULT_PREFS.brollProducts).toEqual([]);
  });
});

describe('createPrefs', () => {
  it('with no settings file gives exactly the defaults', async () => {
    const s = fakeSettings(null);
    expect(await createPrefs(s.native).get()).toEqual(DEFAULT_PREFS);
  });

  it('reads the file once per launch, also for callers that ask at the same time', async () => {
    const s = fakeSettings({ gapHook: 2.5 });
    const prefs = createPrefs(s.native);
    // Both calls start before the read settles, so they share one pending promise; the third `get`
    // is answered from memory.
    const [a, b] = await Promise.all([prefs.get(), prefs.get()]);
    await prefs.get();
    expect(a.gapHook).toBe(2.5);
    expect(b.gapHook).toBe(2.5);
    expect(s.calls.filter((c) => c.ch === 'prefs:get')).toHaveLength(1);
  });

  it('gives copies: changing one does not change a preference', async () => {
    const s = fakeSettings({ brollProducts: ['Sérum'] });
    const prefs = createPrefs(s.native);
    const a = await prefs.get();
    a.brollProducts.push('Crema');
    a.seqFps = 1;
    const b = await prefs.get();
    expect(b.brollProducts).toEqual(['Sérum']);
    expect(b.seqFps).toBe(24);
  });

  it('set of one key sends only that key and keeps the others, in memory and in the file', async () => {
    const s = fakeSettings({ musicFolder: 'C:\\Música', seqWidth: 1080, extra: 'x' });
    const prefs = createPrefs(s.native);
    const merged = await prefs.set({ brollFolder: 'D:\\brolls' });
    // `args` holds the arguments after the channel name, hence the patch inside a one-element
    // list.
    expect(s.calls.find((c) => c.ch === 'prefs:set')!.args).toEqual([{ brollFolder: 'D:\\brolls' }]);
    expect(merged).toMatchObject({ musicFolder: 'C:\\Música', seqWidth: 1080, extra: 'x', brollFolder: 'D:\\brolls', gapHook: 3 });
    expect(await prefs.get()).toEqual(merged);
    // Defaults such as `gapHook` appear in the merged record but are not written to the file.
    expect(s.file()).toEqual({ musicFolder: 'C:\\Música', seqWidth: 1080, extra: 'x', brollFolder: 'D:\\brolls' });
    // a new launch over the same file sees the same preferences
    expect(await createPrefs(s.native).get()).toEqual(merged);
  });

  it('set before any get reads the file first, so stored values are not lost', async () => {
    const s = fakeSettings({ exportFolder: 'E:\\ads' });
    const prefs = createPrefs(s.native);
    const merged = await prefs.set({ setupDone: true });
    expect(s.calls.map((c) => c.ch)).toEqual(['prefs:get', 'prefs:set']);
    expect(merged.exportFolder).toBe('E:\\ads');
    expect(merged.setupDone).toBe(true);
  });

  // `set` merges into memory before it writes, so -30 replaces the default -27 although the write
  // is refused.
  it('a failed write reaches the caller and the merged values stay in memory', async () => {
    const s = fakeSettings(null, { failSet: true });
    const prefs = createPrefs(s.native);
    await expect(prefs.set({ musicDb: -30 })).rejects.toThrow('No se pudo escribir settings.json');
    expect((await prefs.get()).musicDb).toBe(-30);
  });

  it('a patch list changed by the caller afterwards does not change the preference', async () => {
    const s = fakeSettings(null);
    const prefs = createPrefs(s.native);
    const list = ['Queen'];
    await prefs.set({ musicExclude: list });
    list.push('ABBA');
    expect((await prefs.get()).musicExclude).toEqual(['Queen']);
    expect(s.file()).toEqual({ musicExclude: ['Queen'] });
  });

  // The pending read is cleared on failure; if it were kept, every later `get` would reject with
  // the same error. `peek` stays null until a read succeeds, so defaults are not mistaken for
  // stored values.
  it('a failed read is not kept: the next call reads again', async () => {
    const s = fakeSettings({ seqFps: 25 }, { failGet: 1 });
    const prefs = createPrefs(s.native);
    await expect(prefs.get()).rejects.toThrow('Sin conexión');
    expect(prefs.peek()).toBeNull();
    expect((await prefs.get()).seqFps).toBe(25);
    expect(prefs.peek()?.seqFps).toBe(25);
  });
});

describe('createPrefs over the background side\'s settings file', () => {
  // The real channel handlers of the background side, on a real "settings.json" in a temp folder.
  async function realSide() {
    const { mkdtempSync, readFileSync, writeFileSync, existsSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { prefsChannels } = await import('../../../src-main/channels/prefs');
    const { memoryLogger } = await import('../../../src-main/log');
    const dataDir = mkdtempSync(join(tmpdir(), 'krestel-prefs-'));
    // Registers with the running test, so `realSide` has to be called from inside one; the folder
    // is removed even if the test fails.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const ctx = { dataDir, log: memoryLogger() } as any;
    // the background side's own handlers answer, as the bridge would pass them on
    const native = { invoke: ((ch: string, ...args: unknown[]) => Promise.resolve(prefsChannels[ch](ctx, ...args))) as Invoke };
    const file = join(dataDir, 'settings.json');
    return {
      native,
      read: () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null),
      write: (v: unknown) => writeFileSync(file, JSON.stringify(v)),
    };
  }

  it('with no settings file gives the defaults; one set writes only that key next to the transcriber\'s', async () => {
    const side = await realSide();
    expect(await createPrefs(side.native).get()).toEqual(DEFAULT_PREFS);
    // Written straight to disk, which a service that has already read would not notice, so a new
    // one is created next.
    side.write({ whisper: { variant: 'cpu', model: 'small' }, musicFolder: 'C:\\Música' });
    const prefs = createPrefs(side.native);
    const merged = await prefs.set({ seqFps: 30 });
    expect(merged).toMatchObject({ seqFps: 30, musicFolder: 'C:\\Música', whisper: { variant: 'cpu', model: 'small' }, gapHook: 3 });
    // An exact match: the nested `whisper` record survives and no default has slipped into the
    // file.
    expect(side.read()).toEqual({ whisper: { variant: 'cpu', model: 'small' }, musicFolder: 'C:\\Música', seqFps: 30 });
    expect(await createPrefs(side.native).get()).toEqual(merged);
  });
});
