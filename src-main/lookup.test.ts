/*
 * Checks the order in which ffmpeg, ffprobe and a browser are looked up, and the arguments the
 * browser starts with. The ffmpeg and ffprobe tables run against real files in a temporary tree,
 * built once before the tests and only read by them. The Windows and browser cases replace the
 * executable check with a stub, so they need no files. Environments are passed in whole, which
 * keeps the host's own variables out of the results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findFfmpeg, findFfprobe } from './ffmpeg';
import { browserArgs, findBrowser } from './window';
import { findOnPath } from './proc';

let dir: string;
/**
 * Reads `dir` when called, so it works only once beforeAll has made the folder; a table is built
 * earlier, while tests are being collected.
 */
const bin = (...p: string[]) => path.join(dir, ...p);
function exe(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\nexit 0\n');
  chmodSync(file, 0o755);
  return file;
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-lookup-'));
  exe(bin('setting', 'ffmpeg'));
  exe(bin('env', 'ffmpeg'));
  exe(bin('path1', 'ffmpeg'));
  exe(bin('path1', 'ffprobe'));
  exe(bin('path2', 'ffprobe'));
  exe(bin('usual', 'ffmpeg'));
  mkdirSync(bin('plain'));
  // Written without an execute bit: the right name, but the lookup has to pass over it.
  writeFileSync(bin('plain', 'ffmpeg'), 'not runnable');
  mkdirSync(bin('empty'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('ffmpeg lookup', () => {
  // `<name>` stands for a place in the temporary tree, filled in when the test runs. Some rows
  // keep lower-ranked candidates present to test the order: in "the setting first", the setting,
  // variable, search path and usual folder all hold an ffmpeg.
  it.each([
    ['nothing anywhere', {}, '', []],
    ['the setting first', { setting: '<setting>', env: { KRESTEL_FFMPEG: '<env>', PATH: '<path1>' } }, 'setting/ffmpeg', ['<usual>']],
    ['a missing setting falls to the variable', { setting: '/no/ffmpeg', env: { KRESTEL_FFMPEG: '<env>', PATH: '<path1>' } }, 'env/ffmpeg', []],
    ['a relative setting is ignored', { setting: 'ffmpeg', env: { PATH: '<path1>' } }, 'path1/ffmpeg', []],
    ['the search path before the usual folders', { env: { PATH: `<empty>:<path1>` } }, 'path1/ffmpeg', ['<usual>']],
    ['a file that cannot run is skipped', { env: { PATH: '<plain>:<path1>' } }, 'path1/ffmpeg', []],
    ['the usual folders last', { env: { PATH: '<empty>' } }, 'usual/ffmpeg', ['<usual>']],
  ])('%s', (_what, o: { setting?: string; env?: Record<string, string> }, want, dirs) => {
    // `<setting>` and `<env>` become the program file itself, since those two sources name a
    // program; other names become folders, so `<empty>:<path1>` is a search path of two folders.
    const fill = (s: string) => s.replace(/<(\w+)>/g, (_m, n) => (n === 'setting' || n === 'env' ? bin(n, 'ffmpeg') : bin(n)));
    const env = Object.fromEntries(Object.entries(o.env ?? {}).map(([k, v]) => [k, fill(v)]));
    const got = findFfmpeg({ setting: o.setting && fill(o.setting), env, installDirs: dirs.map(fill), platform: 'linux' });
    expect(got).toBe(want ? bin(...want.split('/')) : '');
  });

  it('with an empty environment and no usual folders it answers empty', () => {
    // `??` keeps an empty list, so the platform's usual folders are not tried in its place.
    expect(findFfmpeg({ env: {}, installDirs: [] })).toBe('');
  });

  // path1 and path2 both hold an ffprobe, so the first row shows that the one beside ffmpeg beats
  // the search path; usual holds only ffmpeg, which forces the fallback.
  it.each([
    ['beside ffmpeg', '<path1>/ffmpeg', '<path2>', 'path1/ffprobe'],
    ['on the search path when not beside', '<usual>/ffmpeg', '<path2>', 'path2/ffprobe'],
    ['nowhere', '<usual>/ffmpeg', '<empty>', ''],
  ])('ffprobe %s', (_w, ff, pathVar, want) => {
    const fill = (s: string) => s.replace(/<(\w+)>/g, (_m, n) => bin(n));
    expect(findFfprobe(fill(ff), { env: { PATH: fill(pathVar) }, platform: 'linux' })).toBe(want ? bin(...want.split('/')) : '');
  });

  it('finds a program on a Windows search path with its extension', () => {
    const seen: string[] = [];
    const got = findOnPath('ffmpeg', { Path: 'C:\\a;C:\\b', PATHEXT: '.EXE;.CMD' }, 'win32', (f) => { seen.push(f); return f === 'C:\\b\\ffmpeg.EXE'; });
    expect(got).toBe('C:\\b\\ffmpeg.EXE');
    // The hit is in the second folder, so a probe of the second extension in the first one shows
    // that a folder's extensions are tried before the search moves on.
    expect(seen).toContain('C:\\a\\ffmpeg.CMD');
  });
});

describe('browser lookup', () => {
  const exists = (set: string[]) => (f: string) => set.includes(f);
  // Name order outranks folder order: /a/google-chrome comes first on the path, yet /b/chromium
  // wins.
  it.each([
    ['the setting first', { setting: '/opt/x/chrome' }, {}, ['/opt/x/chrome', '/usr/bin/chromium'], '/opt/x/chrome'],
    ['then KRESTEL_BROWSER', {}, { KRESTEL_BROWSER: '/opt/y/edge', PATH: '/usr/bin' }, ['/opt/y/edge', '/usr/bin/chromium'], '/opt/y/edge'],
    ["Debian's real binary instead of its wrapper", {}, { PATH: '/usr/bin' }, ['/usr/bin/chromium', '/usr/lib/chromium/chromium'], '/usr/lib/chromium/chromium'],
    ['the wrapper when there is no real binary', {}, { PATH: '/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['chromium before google-chrome', {}, { PATH: '/a:/b' }, ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['msedge by name', {}, { PATH: '/a' }, ['/a/msedge'], '/a/msedge'],
    ['a usual install path', {}, { PATH: '' }, ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['none', {}, { PATH: '/a' }, [], ''],
  ])('%s', (_w, o: { setting?: string }, env: Record<string, string>, present, want) => {
    expect(findBrowser({ setting: o.setting, env, platform: 'linux', isExec: exists(present) })).toBe(want);
  });

  it('starts an app window with its own profile, quiet flags, and no sandbox only as root', () => {
    const args = browserArgs('http://127.0.0.1:5/?token=t', '/data/browser-profile', false);
    expect(args).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:5/?token=t', '--user-data-dir=/data/browser-profile',
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--test-type']));
    expect(args).toContain('--incognito');
    expect(args).not.toContain('--no-sandbox');
    expect(browserArgs('u', 'p', true)).toContain('--no-sandbox');
  });
});
