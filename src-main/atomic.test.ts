/*
 * Checks the two promises that the program's data files rest on: a file is replaced whole or not
 * at all, and queued tasks for one file do not overlap. The first test kills a separate writer
 * process in the middle of its work, since a crash cannot be imitated from inside the test's own
 * process. The others call the functions directly and look at modes, leftovers and order. Each
 * test gets a new temporary folder, removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withFileQueue, writeFileAtomic } from './atomic';

const ROOT = path.resolve(import.meta.dirname, '..');
let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-atomic-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

// a project of a few megabytes, so a write takes long enough to be cut in the middle
function bigProject(tag: string): string {
  // The tag goes into every clip, so the A and B texts differ throughout and a mixture of them
  // would match neither.
  const clips = Array.from({ length: 30000 }, (_, i) => ({ id: `clip_${tag}${i}`, start: i * 10, len: 10, src: `/media/${tag}/toma ${i}.mp4` }));
  return JSON.stringify({ format: 'vardel', version: 1, name: tag, clips }, null, 1);
}

describe('atomic writes', () => {
  it('a writer killed mid-write leaves the old or the new file, whole', async () => {
    const target = path.join(dir, 'anuncio.vdp');
    const a = bigProject('A');
    const b = bigProject('B');
    writeFileSync(path.join(dir, 'a.json'), a);
    writeFileSync(path.join(dir, 'b.json'), b);
    // The target starts as a whole A, so there is a valid old file from the beginning.
    writeFileSync(target, a);
    // a few rounds, each cut at another moment of a write
    for (const pause of [1, 4, 9]) {
      // node itself runs the writer (tsx as a loader), so the kill reaches the writing process
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src-main', 'fixtures', 'atomicWriter.ts'), target, path.join(dir, 'a.json'), path.join(dir, 'b.json')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      let writes = 0;
      child.stdout.on('data', (d: Buffer) => { writes += d.toString().split('wrote').length - 1; });
      await new Promise<void>((resolve, reject) => {
        const poll = setInterval(() => {
          // Waiting for five reported writes puts the kill well past the start-up of node and its
          // loader.
          if (writes >= 5) { clearInterval(poll); resolve(); }
        }, 5);
        // Fails at once if the writer dies by itself, instead of polling until the test times out.
        // The exit caused by the kill below also calls this, but the promise is settled by then
        // and ignores it.
        child.once('exit', (code) => { clearInterval(poll); reject(new Error(`writer ended early (${code})`)); });
      });
      // kill it while it is writing again, a little after a finished write
      await new Promise((r) => setTimeout(r, pause));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const text = readFileSync(target, 'utf8');
      // Comparing the full text catches a cut file as well as one with parts of both.
      expect(text === a || text === b).toBe(true);
      expect(JSON.parse(text).format).toBe('vardel');
    }
  });

  it('keeps the mode of the file it replaces and leaves no temporary file', async () => {
    const f = path.join(dir, 'settings.json');
    writeFileSync(f, '{}', { mode: 0o640 });
    await writeFileAtomic(f, '{"a":1}', { mode: 0o600 });
    // The 0o600 passed in does not apply to a file that already exists; the new file below does
    // get it. The mask drops the file type bits.
    expect(statSync(f).mode & 0o777).toBe(0o640);
    await writeFileAtomic(path.join(dir, 'new.json'), 'x', { mode: 0o600 });
    expect(statSync(path.join(dir, 'new.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed write keeps the old file and cleans up', async () => {
    const f = path.join(dir, 'x.json');
    writeFileSync(f, 'old');
    // The folder does not exist, so the write has nowhere to go and must reject.
    await expect(writeFileAtomic(path.join(dir, 'missing', 'x.json'), 'new')).rejects.toThrow();
    expect(readFileSync(f, 'utf8')).toBe('old');
    // The exact listing shows that neither a temporary file nor the missing folder was left
    // behind.
    expect(readdirSync(dir)).toEqual(['x.json']);
  });

  it('runs queued tasks for one file one after another, even after a failure', async () => {
    const f = path.join(dir, 'q.json');
    const log: string[] = [];
    const slow = (name: string, ms: number, fail = false) => withFileQueue(f, async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    });
    // All three are queued at once, the slowest first: without the queue, "start b" would be
    // logged before "end a". `allSettled` is needed because the first one rejects.
    const results = await Promise.allSettled([slow('a', 30, true), slow('b', 1), slow('c', 10)]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    // The failure reaches only the caller of the task that failed.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });
});
