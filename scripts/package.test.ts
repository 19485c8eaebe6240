/*
 * Exercises the packaging path in three stages: the check on download pins, a full signed build,
 * and installing and launching a release. The pin checks call the helper functions directly, while
 * packaging, installing and launching run as child processes and are judged by exit status, output
 * and the files left behind. All tests write under one temporary folder, each with its own file
 * names, and it is removed after the last one. The signed build compares the manifest with the
 * real archive, whereas the install test uses tiny hand-made releases, so it needs no build.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error plain script module without types
import { pinProblem, transcriberPins } from './packagePins.mjs';
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { makeKeys } from '../src-main/update/testkit';
import { publicKeyFromBase64, readFeed } from '../src-main/update/feed';

const dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-pins-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Repeating two hex digits 32 times gives 64 lowercase ones, exactly the length and alphabet
 * pinProblem accepts as a SHA-256.
 */
const hex = 'ab'.repeat(32);

describe('transcriber download pins before signing', () => {
  it.each([
    ['no table', null, 'no se encontró'],
    ['an empty pin', [{ name: 'modelo', sha256: hex }, { name: 'programa', sha256: '' }], 'programa'],
    ['a pin that is not a digest', [{ name: 'modelo', sha256: 'TODO' }], 'modelo'],
    ['every pin filled in', [{ name: 'modelo', sha256: hex }], null],
  ])('%s', (_what, pins, problem) => {
    // A problem message must contain the expected fragment, so a bad pin has to be reported under
    // its own name; null means signing may go ahead.
    const got = pinProblem(pins);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });

  it('collects every record with a sha256 from the pin module, wherever it sits', async () => {
    const file = path.join(dir, 'pins.ts');
    writeFileSync(file, `export const T = { bin: { url: 'x', sha256: '${hex}' }, models: [{ url: 'y', sha256: '' }] };\n`);
    const pins = await transcriberPins([file]);
    // Names are the key path from the export down, with array positions as steps, hence
    // T.models.0. The record with an empty digest is kept, because dropping it would hide the
    // missing pin from pinProblem.
    expect(pins).toEqual([{ name: 'T.bin', sha256: hex }, { name: 'T.models.0', sha256: '' }]);
    // A module path that does not exist is skipped, and with none left the result is null, which
    // pinProblem reports as a problem rather than as nothing to check.
    expect(await transcriberPins([path.join(dir, 'ausente.ts')])).toBeNull();
  });

  it('npm run package --sign refuses while the pins are not all there, and writes nothing', () => {
    const keyFile = path.join(dir, 'clave.pem');
    writeFileSync(keyFile, makeKeys().privatePem);
    const pins = path.join(dir, 'pins-vacios.ts');
    writeFileSync(pins, `export const T = { bin: { sha256: '${hex}' }, modelo: { sha256: '' } };\n`);
    const out = path.join(dir, 'salida');
    // The pins path is absolute, so resolving it against the repository root leaves it unchanged
    // and the real pin modules are not read.
    const r = spawnSync(path.join('node_modules', '.bin', 'tsx'), ['scripts/package.mjs', '--out', out, '--sign', keyFile], {
      cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8', env: { ...process.env, KRESTEL_PACKAGE_PINS: pins },
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('No se firma la versión');
    expect(r.stderr).toContain('T.modelo');
    // The output folder is created only at the archive step, long after the signing checks, so its
    // absence shows the refusal came first.
    expect(existsSync(out)).toBe(false);
  });
});

describe('a signed release', () => {
  it('with every pin filled in, the feed body verifies with the public key and names the archive', () => {
    const keys = makeKeys();
    const keyFile = path.join(dir, 'clave-buena.pem');
    writeFileSync(keyFile, keys.privatePem);
    const pins = path.join(dir, 'pins-llenos.ts');
    writeFileSync(pins, `export const T = { bin: { sha256: '${hex}' } };\n`);
    const out = path.join(dir, 'firmada');
    const r = spawnSync(path.join('node_modules', '.bin', 'tsx'), ['scripts/package.mjs', '--out', out, '--sign', keyFile, '--version', '3.2.1'], {
      cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8', env: { ...process.env, KRESTEL_PACKAGE_PINS: pins },
    });
    // The child's stderr is the assertion message, so a failed build shows its cause.
    expect(r.status, r.stderr).toBe(0);
    const name = `krestel-3.2.1-${process.platform}-${process.arch}`;
    // The interface build inherits stdout and may print there too, so only the last line is
    // compared.
    expect(r.stdout.trim().split('\n').at(-1)).toBe(path.join(out, `${name}.tar.gz`));
    const feedUrl = pathToFileURL(path.join(out, `${name}.feed.json`));
    const m = readFeed(readFileSync(feedUrl, 'utf8'), publicKeyFromBase64(keys.publicKey), feedUrl);
    // The manifest stores just the archive's base name; readFeed is expected to return it resolved
    // against the feed's own URL.
    expect(m).toMatchObject({ version: '3.2.1', platform: process.platform, arch: process.arch, url: pathToFileURL(path.join(out, `${name}.tar.gz`)).href });
    const archive = readFileSync(path.join(out, `${name}.tar.gz`));
    expect(m.size).toBe(archive.length);
    expect(m.sha256).toBe(createHash('sha256').update(archive).digest('hex'));
    // the manifest file beside it is exactly the signed text
    expect(readFileSync(path.join(out, `${name}.json`), 'utf8').trim()).toBe(JSON.parse(readFileSync(feedUrl, 'utf8')).manifest);
  }, 240000);
});

describe('installing a release and its launcher', () => {
  const root = path.resolve(import.meta.dirname, '..');
  // A release folder as the archive holds it, with a stand-in runtime that prints what it runs.
  function fakeRelease(version: string): string {
    const rel = path.join(dir, 'releases', `krestel-${version}`);
    mkdirSync(path.join(rel, 'bin'), { recursive: true });
    mkdirSync(path.join(rel, 'node', 'bin'), { recursive: true });
    mkdirSync(path.join(rel, 'src-main'), { recursive: true });
    copyFileSync(path.join(root, 'bin', 'install.mjs'), path.join(rel, 'bin', 'install.mjs'));
    writeFileSync(path.join(rel, 'version'), version + '\n');
    writeFileSync(path.join(rel, 'src-main', 'start.mjs'), '');
    // The first argument is the script path, cut to its last folder and file name; after the
    // shift, the remaining arguments are printed as flags.
    writeFileSync(path.join(rel, 'node', 'bin', 'node'), `#!/bin/sh\necho "runtime ${version}: $(basename "$(dirname "$1")")/$(basename "$1")"; shift; echo "flags: $*"\n`);
    chmodSync(path.join(rel, 'node', 'bin', 'node'), 0o755);
    return rel;
  }
  const install = (rel: string, to: string) => spawnSync(process.execPath, [path.join(rel, 'bin', 'install.mjs'), '--to', to], { encoding: 'utf8' });
  const launch = (to: string) => spawnSync(path.join(to, 'krestel'), ['--no-open', '--port', '0'], { encoding: 'utf8' });

  it.runIf(process.platform !== 'win32')('creates the folder, switches versions, keeps the previous one, and the launcher falls back to it', () => {
    const to = path.join(dir, 'instalacion', 'nueva');
    expect(install(fakeRelease('0.1.0'), to).status).toBe(0);
    expect(readFileSync(path.join(to, 'current'), 'utf8')).toBe('0.1.0\n');
    expect(launch(to).stdout).toBe('runtime 0.1.0: src-main/start.mjs\nflags: --no-open --port 0\n');

    expect(install(fakeRelease('0.2.0'), to).status).toBe(0);
    expect(readFileSync(path.join(to, 'current'), 'utf8')).toBe('0.2.0\n');
    expect(readFileSync(path.join(to, 'previous'), 'utf8')).toBe('0.1.0\n');
    expect(readdirSync(path.join(to, 'versions')).sort()).toEqual(['0.1.0', '0.2.0']);
    expect(launch(to).stdout).toContain('runtime 0.2.0');

    // an incomplete current folder, or a pointer that is not a version, starts the previous one
    rmSync(path.join(to, 'versions', '0.2.0', 'src-main', 'start.mjs'));
    expect(launch(to).stdout).toContain('runtime 0.1.0');
    writeFileSync(path.join(to, 'current'), '../../otra\n');
    expect(launch(to).stdout).toContain('runtime 0.1.0');
    // The current pointer is still invalid here, so removing the previous one leaves nothing to
    // start: the launcher must fail even though the 0.1.0 folder is still there.
    rmSync(path.join(to, 'previous'));
    const none = launch(to);
    expect(none.status).toBe(1);
    expect(none.stderr).toContain('no hay ninguna versión instalada');
  });

  it('refuses to run without --to', () => {
    const r = spawnSync(process.execPath, [path.join(root, 'bin', 'install.mjs')], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('falta --to');
  });
});
