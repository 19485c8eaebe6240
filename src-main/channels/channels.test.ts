/*
 * Calls the handlers of the complete channel table directly, without frames or a socket, and
 * checks what they answer, what they leave on disk and which programs they ask to start. One table
 * serves all the tests, while the data folder and the context are made anew before each one. A
 * test may therefore replace members of `ctx`, such as `ffmpeg`, `launch` or `window`, without
 * affecting the next. Started programs are read back from `ctx.launched`, and log messages from
 * the `lines` of the test log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildChannels } from './index';
import { itemShower, folderOpener } from './app';
import { removeTempDir, badBaseName } from './temp';
import { testContext } from '../testkit';
import { CHANNEL_NAMES } from '../../src/core/channelMap';

const table = buildChannels();
let dir: string;
let ctx: ReturnType<typeof testContext>;
/**
 * Some handlers, such as `app:quit`, return a plain value, so the result is wrapped to make every
 * call awaitable. A handler that throws synchronously would throw out of `call` itself, so
 * `rejects` fits only handlers that return a promise.
 */
const call = (ch: string, ...args: unknown[]) => Promise.resolve(table[ch](ctx, ...args));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-ch-'));
  // `app:openPath` refuses a folder that does not exist, so the program folder has to be there. It
  // also turns up in the `fs:list` result further down.
  mkdirSync(path.join(dir, 'root'));
  ctx = testContext(dir);
});
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

describe('the channel table', () => {
  it('refuses two handlers for one name', () => {
    // The argument is an extra table merged with the built-in ones, and `app:info` is already
    // among those.
    expect(() => buildChannels({ 'app:info': () => null })).toThrow('Canal repetido: app:info');
  });

  it('serves exactly the channels of the channel map', () => {
    // Both sides are sorted, so only the names count. A channel added to the table or to the map
    // alone fails here.
    expect(Object.keys(table).sort()).toEqual([...CHANNEL_NAMES].sort());
  });
});

describe('app channels', () => {
  it('app:info reports version, ffmpeg, development run and folder', async () => {
    ctx.ffmpeg = async () => '/opt/ff/ffmpeg';
    expect(await call('app:info')).toEqual({ version: '9.9.9', ffmpeg: '/opt/ff/ffmpeg', packaged: false, root: path.join(dir, 'root') });
  });

  // The targets are functions because the rows are built when the tests are collected, before
  // `beforeEach` has given `dir` a value. The plugins folder does not exist yet at the call: the
  // handler creates it first.
  it.each([
    ['app', () => path.join(dir, 'root')],
    ['plugins', () => path.join(dir, 'plugins')],
    ['an absolute folder', () => dir],
  ])('app:openPath opens %s in the file manager', async (_what, target) => {
    // The first two labels double as the argument; only the third row has to pass a real path.
    const arg = _what === 'an absolute folder' ? dir : _what;
    await call('app:openPath', arg);
    expect(ctx.launched).toEqual([['xdg-open', [target()]]]);
  });

  it.each([
    ['a relative folder', 'carpeta', 'absoluta'],
    ['a missing folder', '/no/existe/krestel', 'No existe la carpeta'],
    ['a file', '<file>', 'No existe la carpeta'],
    ['a number', 3, 'absoluta'],
  ])('app:openPath refuses %s and opens nothing', async (_what, arg, message) => {
    writeFileSync(path.join(dir, 'f.txt'), 'x');
    await expect(call('app:openPath', arg === '<file>' ? path.join(dir, 'f.txt') : arg)).rejects.toThrow(message);
    expect(ctx.launched).toEqual([]);
  });

  it('app:showItem selects an existing file and refuses the rest', async () => {
    const f = path.join(dir, 'salida.mp4');
    writeFileSync(f, 'x');
    await call('app:showItem', f);
    // The handler goes by `ctx.platform`, and the Linux form opens the containing folder because
    // there is no common way to select a file there.
    expect(ctx.launched).toEqual([['xdg-open', [dir]]]);
    // `dir` exists but is not a regular file, so existence alone is not enough.
    await expect(call('app:showItem', dir)).rejects.toThrow('No existe el archivo');
    await expect(call('app:showItem', 'salida.mp4')).rejects.toThrow('absoluta');
    // Both refusals are thrown before `ctx.launch` is reached, so the count stays at the one
    // successful call.
    expect(ctx.launched.length).toBe(1);
  });

  it('app:showItem fails with the reason when the file manager does not start', async () => {
    const f = path.join(dir, 'salida.mp4');
    writeFileSync(f, 'x');
    // The handler logs this error and throws a new one with its own prefix, so the reason survives
    // in the text that reaches the page.
    ctx.launch = async () => { throw new Error('xdg-open terminó con código 4'); };
    await expect(call('app:showItem', f)).rejects.toThrow('No se pudo abrir: xdg-open terminó con código 4');
  });

  // On Windows and macOS the path is passed on whole, so a Windows path can be checked on any
  // system. Only the Linux row goes through `path.dirname`, which turns `/v/a.mp4` into `/v`.
  it.each([
    ['win32', 'C:\\v\\a.mp4', ['explorer.exe', ['/select,C:\\v\\a.mp4']]],
    ['darwin', '/v/a.mp4', ['open', ['-R', '/v/a.mp4']]],
    ['linux', '/v/a.mp4', ['xdg-open', ['/v']]],
  ] as const)('shows a file on %s without opening it', (platform, file, want) => {
    expect(itemShower(platform, file)).toEqual(want);
  });

  it.each([
    ['win32', ['explorer.exe', ['C:\\v']]],
    ['darwin', ['open', ['C:\\v']]],
    ['linux', ['xdg-open', ['C:\\v']]],
  ] as const)('opens a folder on %s', (platform, want) => {
    expect(folderOpener(platform, 'C:\\v')).toEqual(want);
  });

  it('app:quit, app:closeAck and app:closeReply drive the window control', async () => {
    const seen: string[] = [];
    // Each method only notes that it was called, so the final list shows both which one a channel
    // reached and in what order.
    ctx.window = { requestClose: () => seen.push('ask'), closeAck: () => seen.push('ack'), closeReply: (ok) => seen.push(`reply ${ok}`) };
    await call('app:quit');
    await call('app:closeAck');
    await call('app:closeReply', true);
    // Only the boolean `true` counts as agreement. The text 'yes' is truthy but arrives as false,
    // so a malformed reply cannot close the window by accident.
    await call('app:closeReply', 'yes');
    expect(seen).toEqual(['ask', 'ack', 'reply true', 'reply false']);
  });

  it('app:toggleDevTools answers nothing and says why', async () => {
    expect(await call('app:toggleDevTools')).toBeNull();
    expect((ctx.log as unknown as { lines: string[] }).lines.join('\n')).toContain('no están disponibles');
  });
});

describe('project channels', () => {
  it('project:save writes the text and answers the path; project:read gives it back', async () => {
    const f = path.join(dir, 'anuncio.vdp');
    expect(await call('project:save', f, '{"a":1}')).toBe(f);
    expect(readFileSync(f, 'utf8')).toBe('{"a":1}');
    expect(await call('project:save', f, '{"a":2}')).toBe(f);
    expect(await call('project:read', f)).toEqual({ json: '{"a":2}', path: f });
    // An atomic write uses a name ending in `.tmp` until its rename, so none may be left once both
    // saves have answered.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a null path', null],
    ['no path', undefined],
    ['an empty path', ''],
  ])('project:save with %s writes nothing and answers null', async (_what, p) => {
    // Comparing the listing before and after catches a file under whatever name, not just an
    // expected one.
    const before = readdirSync(dir);
    expect(await call('project:save', p, '{}')).toBeNull();
    expect(readdirSync(dir)).toEqual(before);
  });

  it('project:save refuses a relative path and text that is not text', async () => {
    await expect(call('project:save', 'anuncio.vdp', '{}')).rejects.toThrow('absoluta');
    await expect(call('project:save', path.join(dir, 'x.vdp'), { a: 1 })).rejects.toThrow('texto');
    // The path was valid and only the text was wrong, so the type has to be checked before the
    // file is created.
    expect(existsSync(path.join(dir, 'x.vdp'))).toBe(false);
  });

  it('project:save into a missing folder fails and leaves nothing behind', async () => {
    await expect(call('project:save', path.join(dir, 'no', 'x.vdp'), '{}')).rejects.toThrow(`No se pudo guardar el proyecto en ${path.join(dir, 'no', 'x.vdp')}: la carpeta no existe.`);
    // The missing parent must not be created on the way to the failure.
    expect(existsSync(path.join(dir, 'no'))).toBe(false);
  });

  it.each([
    ['a missing file', () => path.join(dir, 'nada.vdp')],
    ['a folder', () => dir],
  ])('project:read of %s answers null', async (_what, p) => {
    expect(await call('project:read', p())).toBeNull();
  });

  it('project:open reached directly answers null', async () => {
    expect(await call('project:open')).toBeNull();
  });

  it('the autosave copy: none, then written, then overwritten', async () => {
    expect(await call('project:readAutosave')).toBeNull();
    await call('project:autosave', '{"v":1}');
    await call('project:autosave', '{"v":2}');
    expect(await call('project:readAutosave')).toBe('{"v":2}');
    // The mask keeps only the permission bits of group and others. Mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail: the copy is for its owner alone.
    expect(statSync(path.join(dir, 'autosave.vdp')).mode & 0o077).toBe(0);
  });
});

describe('dialog channels reached directly answer their cancelled value', () => {
  // All five get the same arguments, whether they use them or not. The cancelled value has a shape
  // of its own per channel: an empty list for the first two, null for the rest.
  it.each([
    ['dialog:openMedia', []],
    ['dialog:openFolder', []],
    ['dialog:saveExport', null],
    ['file:openText', null],
    ['file:saveText', null],
  ])('%s -> %j', async (ch, want) => {
    expect(await call(ch, { title: 'x' }, 'texto')).toEqual(want);
  });
});

describe('preferences', () => {
  const settings = () => path.join(dir, 'settings.json');

  it('prefs:get is null until something is stored; prefs:set merges', async () => {
    expect(await call('prefs:get')).toBeNull();
    await call('prefs:set', { a: 1, b: 'dos' });
    await call('prefs:set', { b: 'tres' });
    expect(await call('prefs:get')).toEqual({ a: 1, b: 'tres' });
  });

  it('keeps every patch when many overlap', async () => {
    // All twenty patches start before the first has finished. If one read the file before an
    // earlier patch was written and then wrote its own merge, that earlier key would be lost, so
    // each read, merge and write has to wait for the one before.
    await Promise.all(Array.from({ length: 20 }, (_, i) => call('prefs:set', { [`k${i}`]: i })));
    const got = await call('prefs:get') as Record<string, number>;
    expect(Object.keys(got).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `k${i}`).sort());
  });

  it('sets an unreadable settings file aside, answers null and starts clean', async () => {
    // The JSON is cut off after the comma, as a write that was interrupted could leave it.
    writeFileSync(settings(), '{"a":1,');
    expect(await call('prefs:get')).toBeNull();
    // The suffix is the time of the rename, so only the start of the name can be matched.
    const aside = readdirSync(dir).filter((n) => n.startsWith('settings.json.bad-'));
    expect(aside.length).toBe(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"a":1,');
    expect((ctx.log as unknown as { lines: string[] }).lines.some((l) => l.includes('settings.json'))).toBe(true);
    await call('prefs:set', { b: 2 });
    // `a` from the broken text is gone: the new file starts from nothing and is not repaired from
    // the old one.
    expect(await call('prefs:get')).toEqual({ b: 2 });
  });

  // For `typeof`, a list and null are objects too, so the check for a record has to exclude both
  // by itself.
  it.each([['a list', [1]], ['a text', 'x'], ['null', null]])('prefs:set refuses %s and keeps the file', async (_w, patch) => {
    await call('prefs:set', { a: 1 });
    await expect(call('prefs:set', patch)).rejects.toThrow('registro');
    expect(await call('prefs:get')).toEqual({ a: 1 });
  });
});

describe('interface settings', () => {
  it('are empty at first, take patches in order, and null removes a key', async () => {
    expect(await call('ui:getSettings')).toEqual({});
    // The patches overlap on purpose, so the result depends on their taking effect in call order:
    // `vd.a` goes from '1' to '2', and `vd.b` is set by the first and removed by the third.
    await Promise.all([
      call('ui:setSettings', { 'vd.a': '1', 'vd.b': 'x' }),
      call('ui:setSettings', { 'vd.a': '2' }),
      call('ui:setSettings', { 'vd.b': null, 'vd.c': '{"w":3}' }),
    ]);
    expect(await call('ui:getSettings')).toEqual({ 'vd.a': '2', 'vd.c': '{"w":3}' });
    // The removed key must be missing from the file as well, not stored there as null.
    expect(JSON.parse(readFileSync(path.join(dir, 'ui-settings.json'), 'utf8'))).toEqual({ 'vd.a': '2', 'vd.c': '{"w":3}' });
  });

  it.each([
    ['a key outside "vd."', { other: 'x' }],
    ['a value that is not text', { 'vd.a': 3 }],
  ])('refuse %s and change nothing', async (_w, patch) => {
    await call('ui:setSettings', { 'vd.keep': 'sí' });
    // Each bad patch also carries the valid key `vd.z`. The whole patch has to be checked before
    // anything is merged, or `vd.z` would be stored although the call failed.
    await expect(call('ui:setSettings', { 'vd.z': 'z', ...patch })).rejects.toThrow();
    expect(await call('ui:getSettings')).toEqual({ 'vd.keep': 'sí' });
  });

  it('set an unreadable file aside and answer no settings', async () => {
    writeFileSync(path.join(dir, 'ui-settings.json'), 'nope');
    expect(await call('ui:getSettings')).toEqual({});
    expect(readdirSync(dir).some((n) => n.startsWith('ui-settings.json.bad-'))).toBe(true);
  });
});

describe('fs channels', () => {
  it('fs:exists answers one boolean per path, in order; relative paths never exist', async () => {
    writeFileSync(path.join(dir, 'a.mp4'), 'x');
    // The relative 'a.mp4' is false although `dir` holds a file of that name, the repeated path
    // gets an answer of its own, and the number counts as not existing instead of failing the
    // request. The page can match answers to paths by index.
    const got = await call('fs:exists', [path.join(dir, 'a.mp4'), path.join(dir, 'b.mp4'), 'a.mp4', dir, path.join(dir, 'a.mp4'), 7]);
    expect(got).toEqual([true, false, false, true, true, false]);
  });

  it('fs:list gives folders first, names in reading order, no dot-files', async () => {
    for (const n of ['toma 10.mp4', 'toma 2.mp4', '.oculto', 'Beta.txt']) writeFileSync(path.join(dir, n), 'abc');
    mkdirSync(path.join(dir, 'zeta'));
    mkdirSync(path.join(dir, '.git'));
    const res = await call('fs:list', dir) as any;
    expect(res.ok).toBe(true);
    expect(res.path).toBe(dir);
    expect(res.parent).toBe(path.dirname(dir));
    // Plain text order would put 'toma 10' before 'toma 2', since '1' sorts before '2'; here the
    // digits compare as numbers. `root` comes from `beforeEach`, and the dot rule hides folders as
    // well as files.
    expect(res.entries.map((e: any) => e.name)).toEqual(['root', 'zeta', 'Beta.txt', 'toma 2.mp4', 'toma 10.mp4']);
    const file = res.entries.find((e: any) => e.name === 'toma 2.mp4');
    expect(file).toMatchObject({ path: path.join(dir, 'toma 2.mp4'), dir: false, size: 3 });
    expect(typeof file.mtime).toBe('number');
    // `path.dirname('/')` is '/' again, so the top needs null to tell the page that there is
    // nowhere further up.
    expect((await call('fs:list', '/') as any).parent).toBeNull();
  });

  it.each([
    ['a relative folder', 'carpeta', 'absoluta'],
    ['a missing folder', '/no/existe/krestel', 'no existe'],
    ['a file', '<file>', 'No es una carpeta'],
  ])('fs:list of %s answers ok false with a reason', async (_w, p, reason) => {
    writeFileSync(path.join(dir, 'f.txt'), 'x');
    // Unlike `fs:stat`, which rejects a relative path, this channel puts every one of these
    // refusals in its answer.
    const res = await call('fs:list', p === '<file>' ? path.join(dir, 'f.txt') : p) as any;
    expect(res.ok).toBe(false);
    expect(res.error).toContain(reason);
  });

  it('fs:home and fs:roots', async () => {
    expect(await call('fs:home')).toBe(os.homedir());
    expect(await call('fs:roots')).toEqual(['/']);
  });

  it('fs:stat reports files, folders and missing paths, and refuses relative ones', async () => {
    writeFileSync(path.join(dir, 'a.srt'), '12345');
    expect(await call('fs:stat', path.join(dir, 'a.srt'))).toMatchObject({ exists: true, dir: false, size: 5 });
    expect(await call('fs:stat', dir)).toMatchObject({ exists: true, dir: true });
    // A missing path is a normal answer with the same fields, all zero or false, and not an error.
    expect(await call('fs:stat', path.join(dir, 'no'))).toEqual({ exists: false, dir: false, size: 0, mtime: 0 });
    await expect(call('fs:stat', 'a.srt')).rejects.toThrow('absoluta');
  });

  it('file:writeText then file:readText round-trips the text (a BOM is dropped on read)', async () => {
    const f = path.join(dir, 'subs.srt');
    expect(await call('file:writeText', f, '1\n00:00:00,000 --> 00:00:01,000\nHola ñ\n')).toEqual({ ok: true });
    expect(await call('file:readText', f)).toEqual({ ok: true, text: '1\n00:00:00,000 --> 00:00:01,000\nHola ñ\n' });
    // The mark is written to the file as real bytes in front of the text; left in, it would become
    // part of the first subtitle line.
    writeFileSync(f, '\ufeffcon BOM');
    expect(await call('file:readText', f)).toEqual({ ok: true, text: 'con BOM' });
  });

  it.each([
    ['file:readText', ['rel.srt']],
    ['file:readText', ['<missing>']],
    ['file:readText', ['<dir>']],
    ['file:writeText', ['rel.srt', 'x']],
    ['file:writeText', ['<dir>', 'x']],
    ['file:writeText', ['<nofolder>', 'x']],
    ['file:writeText', ['<missing>', 42]],
  ])('%s %j answers ok false with a Spanish reason', async (ch, args) => {
    const map: Record<string, string> = { '<missing>': path.join(dir, 'nada.srt'), '<dir>': dir, '<nofolder>': path.join(dir, 'no', 'a.srt') };
    // Only the placeholders in angle brackets are swapped for real paths. Other texts, and the
    // number 42, pass through as they are.
    const res = await call(ch, ...args.map((a) => (typeof a === 'string' && map[a]) || a)) as any;
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/[a-záéíóúñ]/);
    // This matters most for the last row, where the path is fine and only the text is wrong: no
    // empty file may be left.
    expect(existsSync(path.join(dir, 'nada.srt'))).toBe(false);
  });
});

describe('temporary files', () => {
  it('writes one file per record into a new folder and removes only its own folders', async () => {
    const a = await call('temp:writeFiles', [{ name: 'sub0.png', data: new Uint8Array([1, 2, 3]) }, { name: 'sub1.png', data: new Uint8Array([4]) }]) as string;
    const b = await call('temp:writeFiles', [{ name: 'sub0.png', data: new Uint8Array([9]) }]) as string;
    expect(a).not.toBe(b);
    expect([...readFileSync(path.join(a, 'sub0.png'))]).toEqual([1, 2, 3]);
    expect(readdirSync(a).sort()).toEqual(['sub0.png', 'sub1.png']);
    // `dir` is a real folder, but `temp:writeFiles` did not make it, so it is refused and must
    // survive.
    expect(await removeTempDir(ctx, dir)).toBe(false);
    expect(existsSync(dir)).toBe(true);
    expect(await removeTempDir(ctx, a)).toBe(true);
    expect(existsSync(a)).toBe(false);
    // False means that nothing was removed. Asking twice is harmless and does not throw.
    expect(await removeTempDir(ctx, a)).toBe(false);
    expect(existsSync(b)).toBe(true);
    // `afterEach` clears only `dir`, so the folder still left has to be removed here.
    await removeTempDir(ctx, b);
  });

  // The backslash and the drive form are ordinary characters in a Linux file name, yet they are
  // refused on every system.
  it.each([
    ['a parent reference', '../fuera.png'],
    ['two dots', '..'],
    ['a folder separator', 'a/b.png'],
    ['a backslash', 'a\\b.png'],
    ['an absolute path', '/tmp/x.png'],
    ['a drive', 'C:x.png'],
    ['an empty name', ''],
    ['a NUL byte', 'a\0.png'],
    ['a name that is not text', 5],
  ])('refuses %s and writes nothing', async (_w, name) => {
    const before = readdirSync(os.tmpdir()).filter((n) => n.startsWith('krestel-tmp-')).length;
    // The valid record comes first on purpose: all names have to be checked before the folder is
    // made, or `ok.png` would already be on disk when the second name fails.
    await expect(call('temp:writeFiles', [{ name: 'ok.png', data: new Uint8Array([1]) }, { name, data: new Uint8Array([1]) }])).rejects.toThrow('no válido');
    expect(readdirSync(os.tmpdir()).filter((n) => n.startsWith('krestel-tmp-')).length).toBe(before);
    // Joined to a folder directly under the system's temporary folder, '../fuera.png' would land
    // exactly here.
    expect(existsSync(path.join(os.tmpdir(), 'fuera.png'))).toBe(false);
  });

  it('refuses the same name twice in one request and records without bytes', async () => {
    // On a file system that ignores case, 'a.png' and 'A.png' are one file and the second would
    // overwrite the first, so they count as the same name.
    await expect(call('temp:writeFiles', [{ name: 'a.png', data: new Uint8Array(1) }, { name: 'A.png', data: new Uint8Array(1) }])).rejects.toThrow('repetido');
    await expect(call('temp:writeFiles', [{ name: 'a.png', data: 'AAAA' }])).rejects.toThrow('datos');
    await expect(call('temp:writeFiles', 'a.png')).rejects.toThrow('lista');
  });

  it('temp:remove removes a folder of this run and leaves every other one alone', async () => {
    const made = await call('temp:writeFiles', [{ name: 'sub0.png', data: new Uint8Array([1]) }]) as string;
    // This folder has the same prefix as the program's own, so the name cannot decide; only
    // folders made during this run may be removed.
    const other = mkdtempSync(path.join(os.tmpdir(), 'krestel-tmp-'));
    try {
      expect(await call('temp:remove', other)).toBe(false);
      expect(existsSync(other)).toBe(true);
      expect(await call('temp:remove', made)).toBe(true);
      expect(existsSync(made)).toBe(false);
      // asked again (the runner may have removed it first): nothing left to do
      expect(await call('temp:remove', made)).toBe(false);
      // A value that is not a full path is a faulty request and rejects, whereas a full path that
      // is not ours just answers false.
      for (const bad of ['krestel-tmp-x', 7, null]) await expect(call('temp:remove', bad)).rejects.toThrow('ruta completa');
    } finally {
      // It lies outside `dir`, so it is removed here even when a check above fails.
      rmSync(other, { recursive: true, force: true });
    }
  });

  // Null means the name is accepted; accents and spaces are fine. Two dots are refused even inside
  // a name, where they would not lead to a parent folder.
  it.each([['sub0.png', null], ['Título 1.png', null], ['a..b', 'no puede contener ".."']])('badBaseName(%j) -> %j', (name, want) => {
    expect(badBaseName(name)).toBe(want);
  });
});
