/*
 * Drives the session functions and the project channel handlers against real files in a fresh
 * temporary folder, then reads the folder back to see which autosave copy holds what. A crash is
 * staged in two ways: a lock file written by hand before beginSession, or a second beginSession
 * with no endSession between. The pending flag lives in the session module, keyed by folder, so
 * the handlers see it without being passed it. The last group covers temporary files left by
 * atomic writes, where the pid inside the name decides what may be removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './atomic';
import { autosaveTarget, beginSession, endSession, resolveRecovery, sweepStaleTemps } from './session';
import { projectChannels } from './channels/project';
import type { ChannelContext } from './channels/types';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-session-')); });
// The session module's map outlives a test, so endSession drops this folder's entry before the
// folder itself goes. It copes with a lock that was never written.
afterEach(() => { endSession(dir); rmSync(dir, { recursive: true, force: true }); });

// the pid of a process that has ended
const deadPid = (): number => Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());
/**
 * The pid sits between the target's name and the random part, so a test can choose whether the
 * writer counts as running or gone.
 */
const tempName = (target: string, pid: number | string) => `.${target}.${pid}.0123456789ab.tmp`;
/**
 * Only dataDir is filled in, and the cast hides the rest: a handler that began to use log or
 * broadcast would find undefined here.
 */
const ctx = () => ({ dataDir: dir }) as ChannelContext;
const autosave = (text: string) => projectChannels['project:autosave'](ctx(), text);

describe('a run after one that did not close cleanly', () => {
  it('keeps the old autosave copy until the user chooses; "Recuperar" then writes the one copy again', async () => {
    // The holder of this lock has ended, so it counts as a crash, and the 5 bytes of "antes" make
    // the copy larger than zero, which sets pending.
    writeFileSync(path.join(dir, 'sesion.lock'), JSON.stringify({ pid: deadPid() }));
    writeFileSync(path.join(dir, 'autosave.vdp'), 'antes');
    expect(beginSession(dir)).toEqual({ crashed: true, pending: true });
    expect(await projectChannels['project:crashCopy'](ctx())).toBe('antes');
    await autosave('nuevo');
    expect(readFileSync(path.join(dir, 'autosave.vdp'), 'utf8')).toBe('antes');
    expect(readFileSync(path.join(dir, 'autosave-nueva.vdp'), 'utf8')).toBe('nuevo');
    // a reload of this run restores this run's copy; the crash copy still waits
    expect(await projectChannels['project:readAutosave'](ctx())).toBe('nuevo');
    expect(await projectChannels['project:crashCopy'](ctx())).toBe('antes');
    // a clean end without a choice leaves the question for the next start
    endSession(dir);
    // endSession returns early while the choice is pending, so the lock stays and the question
    // survives a clean close.
    expect(existsSync(path.join(dir, 'sesion.lock'))).toBe(true);
    // The lock now carries this very process's pid, which lockHolderAlive treats as a finished
    // run; that is how one process can play two runs in a row.
    expect(beginSession(dir).pending).toBe(true);
    await projectChannels['project:crashChoice'](ctx(), 'recover');
    expect(existsSync(path.join(dir, 'autosave-nueva.vdp'))).toBe(false);
    // Null although autosave.vdp still exists: recovering ends the pending state and leaves that
    // file alone until the next autosave overwrites it.
    expect(await projectChannels['project:crashCopy'](ctx())).toBeNull();
    await autosave('recuperado');
    expect(readFileSync(path.join(dir, 'autosave.vdp'), 'utf8')).toBe('recuperado');
    endSession(dir);
    expect(existsSync(path.join(dir, 'sesion.lock'))).toBe(false);
  });

  it('"Descartar" makes the new run\'s copy the autosave copy', async () => {
    // A lock without a numeric pid has no holder that could be alive, so "{}" is enough to stage a
    // crash.
    writeFileSync(path.join(dir, 'sesion.lock'), '{}');
    writeFileSync(path.join(dir, 'autosave.vdp'), 'antes');
    beginSession(dir);
    await autosave('nuevo');
    await resolveRecovery(dir, 'discard');
    // Discarding renames autosave-nueva.vdp over autosave.vdp, so "nuevo" replaces "antes" and no
    // second copy remains.
    expect(readFileSync(path.join(dir, 'autosave.vdp'), 'utf8')).toBe('nuevo');
    expect(autosaveTarget(dir)).toBe(path.join(dir, 'autosave.vdp'));
  });

  // Pending needs both a dead holder's lock and a non-empty copy; each row lacks one of them. The
  // third uses the parent's pid because it belongs to another process that is still running, while
  // this process's own pid would count as a crash.
  it.each([
    ['a clean previous run', null, false, 'antes'],
    ['a crashed run without an autosave copy', '{}', true, null],
    ['a run still going on the same folder', JSON.stringify({ pid: process.ppid }), false, 'antes'],
  ])('%s has nothing to recover', async (_name, lock, crashed, copy) => {
    if (lock !== null) writeFileSync(path.join(dir, 'sesion.lock'), lock);
    if (copy) writeFileSync(path.join(dir, 'autosave.vdp'), copy);
    expect(beginSession(dir)).toEqual({ crashed, pending: false });
    expect(await projectChannels['project:crashCopy'](ctx())).toBeNull();
    await autosave('nuevo');
    expect(readFileSync(path.join(dir, 'autosave.vdp'), 'utf8')).toBe('nuevo');
  });

  it('a save drops this run\'s older autosave copy, so a kill right after it leaves nothing to recover', async () => {
    beginSession(dir);
    await autosave('antes de guardar');
    const file = path.join(dir, 'anuncio.vdp');
    await projectChannels['project:save'](ctx(), file, 'guardado');
    expect(existsSync(path.join(dir, 'autosave.vdp'))).toBe(false);
    // killed: the lock stays, and the next run finds no copy to offer
    expect(beginSession(dir)).toEqual({ crashed: true, pending: false });
    expect(await projectChannels['project:crashCopy'](ctx())).toBeNull();
  });

  it('a save while a crash copy waits keeps that copy and drops only this run\'s', async () => {
    writeFileSync(path.join(dir, 'sesion.lock'), '{}');
    writeFileSync(path.join(dir, 'autosave.vdp'), 'antes');
    beginSession(dir);
    await autosave('nuevo');
    await projectChannels['project:save'](ctx(), path.join(dir, 'anuncio.vdp'), 'guardado');
    // While the choice waits, this run's autosave is autosave-nueva.vdp, so a save may remove that
    // one only; autosave.vdp still holds work the user has not decided on.
    expect(existsSync(path.join(dir, 'autosave-nueva.vdp'))).toBe(false);
    expect(await projectChannels['project:crashCopy'](ctx())).toBe('antes');
  });

  it('refuses an unknown choice', async () => {
    // Calling the handler inside then() turns a synchronous throw into a rejection too, so the
    // test holds whether or not the handler is async.
    await expect(Promise.resolve().then(() => projectChannels['project:crashChoice'](ctx(), 'quizá'))).rejects.toThrow('La elección debe ser');
  });
});

describe('temporary files of interrupted writes', () => {
  it('are removed by the next write of their file, and only theirs', async () => {
    const dead = deadPid();
    const names = {
      stale: tempName('anuncio.vdp', dead),
      otherFile: tempName('otro.vdp', dead),
      liveWriter: tempName('anuncio.vdp', process.ppid),
      unrelated: '.anuncio.vdp.notas.tmp',
    };
    for (const n of Object.values(names)) writeFileSync(path.join(dir, n), 'x'.repeat(1000));
    await writeFileAtomic(path.join(dir, 'anuncio.vdp'), 'nuevo');
    const left = readdirSync(dir).sort();
    // Only the file with both the same target and a dead writer is gone. The parent's pid protects
    // a write that may still be under way, and a name without a pid is left alone. Both sides are
    // sorted so that the listing order does not matter.
    expect(left).toEqual(['anuncio.vdp', names.otherFile, names.liveWriter, names.unrelated].sort());
  });

  it('are removed from the data folder and its cache folders at start', () => {
    const dead = deadPid();
    mkdirSync(path.join(dir, 'cache'));
    writeFileSync(path.join(dir, tempName('settings.json', dead)), 'x');
    // The sweep at start also takes files bearing this process's own pid (ownToo), unlike those of
    // another live process.
    writeFileSync(path.join(dir, tempName('autosave.vdp', process.pid)), 'x');
    writeFileSync(path.join(dir, 'cache', tempName('peaks.json', dead)), 'x');
    writeFileSync(path.join(dir, 'cache', 'peaks.json'), 'x');
    // Two in the data folder and one in cache, a level below, make 3; peaks.json is not a
    // temporary name and stays.
    expect(sweepStaleTemps(dir)).toBe(3);
    expect(readdirSync(dir).sort()).toEqual(['cache']);
    expect(readdirSync(path.join(dir, 'cache'))).toEqual(['peaks.json']);
  });
});
