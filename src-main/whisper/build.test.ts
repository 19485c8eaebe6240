// The program step's build: a cancel ends cmake and every compiler it started (they live in
// its own process group), not only the cmake process.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildWhisperCli, SOURCE, unsafeEntryName } from './build';
import { WHISPER_CACHE } from './testing/kit';

/** Command lines of running processes that mention `text`. */
function running(text: string): string[] {
  const out = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(text) && !l.startsWith('ps '));
}

describe('build', () => {
  it('cancel ends the whole build, compilers included', async () => {
    const tgz = path.join(WHISPER_CACHE, SOURCE.file);
    if (!existsSync(tgz)) throw new Error(`Falta ${tgz}: ejecuta node scripts/setup.mjs test`);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-build-cancel-'));
    try {
      const ctl = new AbortController();
      const build = buildWhisperCli(tgz, path.join(dir, 'b'), path.join(dir, 'whisper-cli'), { signal: ctl.signal }).then(() => 'ok', (e: Error) => e.message);
      // wait for a compiler working on this build's sources
      let seen: string[] = [];
      for (let i = 0; i < 600 && !seen.some((l) => /cc1|c\+\+|g\+\+|gcc/.test(l)); i++) {
        await new Promise((r) => setTimeout(r, 100));
        seen = running(dir);
      }
      expect(seen.some((l) => /cc1|c\+\+|g\+\+|gcc/.test(l))).toBe(true);
      ctl.abort();
      expect(await build).toBe('Cancelado');
      // a compiler left behind would go on with its file for seconds; the group is gone at once
      for (let i = 0; i < 5 && running(dir).length; i++) await new Promise((r) => setTimeout(r, 100));
      expect(running(dir)).toEqual([]);
      expect(existsSync(path.join(dir, 'whisper-cli'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120000);

  it.each([
    ['package/cpp/whisper.cpp/CMakeLists.txt', false],
    ['/etc/passwd', true],
    ['package/../../x', true],
    ['C:\\Windows\\x', true],
    ['..\\x', true],
  ])('entry name %s refused: %s', (name, refused) => expect(unsafeEntryName(name)).toBe(refused));
});
