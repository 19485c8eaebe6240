// The corrections channels and the system opener, over a temporary data folder; the opener is
// run for real (a recording script, a program that fails, one that does not exist).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildChannels } from '../channels/index';
import { testContext } from '../testkit';
import { launchChecked, openerFor, OPENER_ENV } from '../opener';
import { DEFAULT_CORRECTIONS } from '../../src/core/workflow/corrections';

/**
 * Built once for all the tests; `buildChannels` throws on a repeated channel name, which would
 * stop this whole file at load.
 */
const table = buildChannels();
let dir: string;
let ctx: ReturnType<typeof testContext>;
/**
 * Looks up `ctx` at call time, so each test uses its own; `Promise.resolve` lets plain and async
 * answers be awaited alike.
 */
const call = (ch: string, ...args: unknown[]) => Promise.resolve(table[ch](ctx, ...args));
const file = () => path.join(dir, 'corrections.json');

// No corrections.json is written here, so each test starts without one, and a `launch` replaced on
// `ctx` does not reach the next test.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-corr-'));
  mkdirSync(path.join(dir, 'root'));
  ctx = testContext(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('corrections:read', () => {
  it('makes the file from the default list the first time and reads it', async () => {
    const ans: any = await call('corrections:read');
    expect(ans.ok).toBe(true);
    expect(ans.data).toEqual(DEFAULT_CORRECTIONS);
    // These counts pin the default list itself: comparing with DEFAULT_CORRECTIONS alone would
    // still pass if a word were lost from it.
    expect(Object.keys(ans.data.palabras)).toHaveLength(21);
    expect(Object.keys(ans.data.frases)).toHaveLength(2);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(DEFAULT_CORRECTIONS);
  });

  it('reads the user\'s edits; entries that are not text are ignored; "__proto__" is a word', async () => {
    // Written as raw text because `__proto__: 'x'` in an object literal is not an ordinary key and
    // would be missing from the JSON.
    writeFileSync(file(), '{"palabras": {"__proto__": "x", "malo": 5, "haces": "hacés"}, "frases": {"a b": "c"}, "otra": 1}');
    const ans: any = await call('corrections:read');
    expect(ans.ok).toBe(true);
    // Comparing entries shows the own keys and their order: "malo" is gone because 5 is not text,
    // and "__proto__" survives as a real key.
    expect(Object.entries(ans.data.palabras)).toEqual([['__proto__', 'x'], ['haces', 'hacés']]);
    expect(Object.entries(ans.data.frases)).toEqual([['a b', 'c']]);
    expect(Object.prototype.hasOwnProperty.call(ans.data.palabras, '__proto__')).toBe(true);
  });

  it('a file that does not parse answers the parser\'s message and is left as it is', async () => {
    writeFileSync(file(), '{"palabras": {');
    const ans: any = await call('corrections:read');
    expect(ans.ok).toBe(false);
    expect(ans.error).toContain('corrections.json');
    // The match is case-sensitive, so the file name "corrections.json" cannot satisfy it; the
    // parser's own words must be there.
    expect(ans.error).toMatch(/JSON/);
    expect(readFileSync(file(), 'utf8')).toBe('{"palabras": {');
  });
});

describe('opening', () => {
  it('corrections:open hands only the fixed file to the opener, whatever is sent', async () => {
    expect(await call('corrections:open', '/etc/passwd')).toEqual({ ok: true });
    expect(ctx.launched).toEqual([['xdg-open', [file()]]]);
    // Nothing read the corrections earlier in this test, so opening must itself have created the
    // file from the defaults.
    expect(readFileSync(file(), 'utf8')).toContain('hacés');
  });

  it.each([
    ['corrections:open', []],
    ['app:openPath', ['plugins']],
  ])('%s answers "No se pudo abrir: {reason}" when the opener fails', async (ch, args) => {
    ctx.launch = async () => { throw new Error('xdg-open terminó con código 4'); };
    expect(await call(ch, ...args)).toEqual({ ok: false, error: 'No se pudo abrir: xdg-open terminó con código 4' });
  });

  // The environment is passed in, so a KRESTEL_OPENER set on the machine cannot change the result.
  // The last case shows that a bare name such as "rec" is ignored and the system's opener is used.
  it('names the opener of each system, or the one in KRESTEL_OPENER', () => {
    expect(openerFor('linux', '/a/b.json', 'file', {})).toEqual(['xdg-open', ['/a/b.json']]);
    expect(openerFor('darwin', '/a/b.json', 'file', {})).toEqual(['open', ['-t', '/a/b.json']]);
    expect(openerFor('win32', 'C:\\a', 'folder', {})).toEqual(['explorer.exe', ['C:\\a']]);
    expect(openerFor('linux', '/a', 'folder', { [OPENER_ENV]: '/opt/rec' })).toEqual(['/opt/rec', ['/a']]);
    expect(openerFor('linux', '/a', 'folder', { [OPENER_ENV]: 'rec' })).toEqual(['xdg-open', ['/a']]);
  });
});

describe('launchChecked', () => {
  it('runs a recording opener with the target as its one argument', async () => {
    const log = path.join(dir, 'opened.txt');
    const rec = path.join(dir, 'rec.sh');
    writeFileSync(rec, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
    chmodSync(rec, 0o755);
    // The spaces and quotes would be split or eaten by a shell. `printf` repeats its format for
    // each argument, so the single line in the log proves that one argument arrived intact.
    await launchChecked(rec, ['/ruta con espacios/"x".json']);
    expect(readFileSync(log, 'utf8')).toBe('/ruta con espacios/"x".json\n');
  });

  // Two separate ways to fail: the first program starts and exits with code 1, the second never
  // starts.
  it.each([
    ['a program that ends badly', '/bin/false', /false terminó con código 1/],
    ['a program that does not exist', '/no/existe/abridor', /ENOENT/],
  ])('fails for %s', async (_name, cmd, message) => {
    await expect(launchChecked(cmd, ['x'])).rejects.toThrow(message);
  });

  it('a program still running after the wait counts as opened', async () => {
    // The program sleeps 2 seconds and the wait is 100 ms, so the promise has to resolve while it
    // is still running.
    await expect(launchChecked('/bin/sleep', ['2'], 100)).resolves.toBeUndefined();
  });
});
