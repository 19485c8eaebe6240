// The program started as its own process checks whisper-cli by itself, before any page asks for
// the transcriber's state: the stand-in whisper-cli notes every run in its log.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROGRAM_ROOT } from '../paths';
import { FAKE_WHISPER } from './testing/kit';

describe('start of the program', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'krestel-start-check-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it('runs whisper-cli --help once without being asked', async () => {
    const log = path.join(tmp, 'runs.log');
    // Port 0 has the system pick a free port, so the run cannot collide with another server.
    // Spreading process.env keeps PATH and the rest, since env replaces the whole environment.
    const proc = spawn(path.join(PROGRAM_ROOT, 'node_modules', '.bin', 'tsx'), [path.join(PROGRAM_ROOT, 'src-main', 'main.ts'), '--no-open', '--port', '0', '--data-dir', path.join(tmp, 'data')], {
      cwd: PROGRAM_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KRESTEL_WHISPER_CLI: FAKE_WHISPER, KRESTEL_FAKE_WHISPER_LOG: log },
    });
    let out = '';
    proc.stdout.on('data', (d) => { out += d; });
    proc.stderr.on('data', (d) => { out += d; });
    // Attached before the first await, so an early exit is not missed; code is null when a signal
    // ends the process.
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    try {
      await expect.poll(() => /^Krestel: http:/m.test(out), { timeout: 20000 }).toBe(true);
      // The log does not exist until the first run, which counts as no runs. One logged run with
      // the single argument --help gives [['--help']].
      const runs = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l).args) : []);
      await expect.poll(runs, { timeout: 10000 }).toEqual([['--help']]);
    } finally {
      proc.kill('SIGTERM');
      // A death by the signal itself would give null and fail here. Waiting also keeps afterAll
      // from deleting the data folder while the process still runs.
      expect(await exited).toBe(0);
    }
  }, 40000);
});
