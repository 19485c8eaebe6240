import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error plain script module without types
import { pinProblem, transcriberPins } from './packagePins.mjs';
import { makeKeys } from '../src-main/update/testkit';

const dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-pins-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const hex = 'ab'.repeat(32);

describe('transcriber download pins before signing', () => {
  it.each([
    ['no table', null, 'no se encontró'],
    ['an empty pin', [{ name: 'modelo', sha256: hex }, { name: 'programa', sha256: '' }], 'programa'],
    ['a pin that is not a digest', [{ name: 'modelo', sha256: 'TODO' }], 'modelo'],
    ['every pin filled in', [{ name: 'modelo', sha256: hex }], null],
  ])('%s', (_what, pins, problem) => {
    const got = pinProblem(pins);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });

  it('collects every record with a sha256 from the pin module, wherever it sits', async () => {
    const file = path.join(dir, 'pins.ts');
    writeFileSync(file, `export const T = { bin: { url: 'x', sha256: '${hex}' }, models: [{ url: 'y', sha256: '' }] };\n`);
    const pins = await transcriberPins([file]);
    expect(pins).toEqual([{ name: 'T.bin', sha256: hex }, { name: 'T.models.0', sha256: '' }]);
    expect(await transcriberPins([path.join(dir, 'ausente.ts')])).toBeNull();
  });

  it('npm run package --sign refuses while the pins are not all there, and writes nothing', () => {
    const keyFile = path.join(dir, 'clave.pem');
    writeFileSync(keyFile, makeKeys().privatePem);
    const pins = path.join(dir, 'pins-vacios.ts');
    writeFileSync(pins, `export const T = { bin: { sha256: '${hex}' }, modelo: { sha256: '' } };\n`);
    const out = path.join(dir, 'salida');
    const r = spawnSync(path.join('node_modules', '.bin', 'tsx'), ['scripts/package.mjs', '--out', out, '--sign', keyFile], {
      cwd: path.resolve(import.meta.dirname, '..'), encoding: 'utf8', env: { ...process.env, KRESTEL_PACKAGE_PINS: pins },
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('No se firma la versión');
    expect(r.stderr).toContain('T.modelo');
    expect(existsSync(out)).toBe(false);
  });
});
