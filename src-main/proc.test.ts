/*
 * Exercises the process runner with real child processes: the Node binary running the tests is
 * started again with small inline scripts, so no other program is needed. Outcomes are read from
 * the settled promise, and the tests that watch a living child learn its pid from what it prints.
 * The last group calls the naming and message helpers directly, without starting anything.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { CancelledError, failureMessage, ProcessError, programName, runProcess } from './proc';

const node = process.execPath;
/**
 * Signal 0 delivers nothing; the call only throws when the pid cannot be signalled, as when it no
 * longer exists.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe('runProcess', () => {
  it('collects stdout and stderr of a program that succeeds', async () => {
    const r = await runProcess(node, ['-e', 'process.stdout.write("salida ñ"); process.stderr.write("aviso")']);
    expect(r).toMatchObject({ code: 0, stdout: 'salida ñ', stderr: 'aviso' });
    // The raw bytes are compared too, since "ñ" takes two bytes in UTF-8: 8 characters, 9 bytes.
    expect(r.stdoutBytes.equals(Buffer.from('salida ñ'))).toBe(true);
  });

  it('passes arguments as they are, never through a shell', async () => {
    const tricky = ['$(echo no)', 'a; rm -rf x', '"comillas"', 'espacio y ñ', '`tick`', '*'];
    // With -e there is no script path in argv, so the passed arguments begin at index 1.
    const r = await runProcess(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    expect(JSON.parse(r.stdout)).toEqual(tricky);
  });

  it('feeds standard input', async () => {
    const r = await runProcess(node, ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s.toUpperCase()))'], { input: 'hola' });
    expect(r.stdout).toBe('HOLA');
  });

  it.each([
    ['its error output', 'process.stderr.write("Invalid data found\\n"); process.exit(1)', 'Invalid data found'],
    ['the exit code when it printed nothing', 'process.exit(3)', 'node terminó con código 3'],
  ])('fails with %s', async (_w, code, message) => {
    // The catch turns the rejection into a value; a run that wrongly succeeded would yield a plain
    // result and fail the instance check.
    const err = await runProcess(node, ['-e', code]).catch((e) => e);
    expect(err).toBeInstanceOf(ProcessError);
    expect(err.message).toBe(message);
  });

  it('resolves a failed run with check false', async () => {
    expect((await runProcess(node, ['-e', 'process.exit(4)'], { check: false })).code).toBe(4);
  });

  it('fails with the system error for a missing program', async () => {
    await expect(runProcess('/no/existe/ffmpeg', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a cancel kills the process and leaves nothing running', async () => {
    const ac = new AbortController();
    let pid = 0;
    const run = runProcess(node, ['-e', 'console.log(process.pid); setInterval(() => {}, 1000)'], {
      signal: ac.signal,
      onStdout: (chunk) => { pid = Number(chunk.toString().trim()); },
    });
    // The pid stays 0 until the child's first output arrives, so the abort hits a process known to
    // be running.
    while (!pid) await new Promise((r) => setTimeout(r, 10));
    expect(alive(pid)).toBe(true);
    ac.abort();
    await expect(run).rejects.toBeInstanceOf(CancelledError);
    // Can be checked at once because the run rejects on the child's close event, after it has
    // exited.
    expect(alive(pid)).toBe(false);
  });

  it('refuses to start when already cancelled', async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(runProcess(node, ['-e', '0'], { signal: ac.signal })).rejects.toThrow('Cancelado');
  });

  it('runs the child at a lower priority than this process', async () => {
    let pid = 0;
    const ac = new AbortController();
    // The catch is attached now because the closing abort rejects this run, which is only cleanup
    // here.
    const run = runProcess(node, ['-e', 'console.log(process.pid); setInterval(() => {}, 1000)'], {
      signal: ac.signal, onStdout: (c) => { pid = Number(c.toString().trim()); },
    }).catch(() => null);
    while (!pid) await new Promise((r) => setTimeout(r, 10));
    // A larger number means a lower priority.
    expect(os.getPriority(pid)).toBeGreaterThan(os.getPriority());
    ac.abort();
    await run;
  });

  it('a time limit kills a stuck program', async () => {
    const err = await runProcess(node, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 100 }).catch((e) => e);
    expect(err).toBeInstanceOf(ProcessError);
    // A timeout does not count as a cancel: with no exit code and empty stderr, the message falls
    // back to the signal.
    expect(err.message).toBe('node terminó por la señal SIGKILL');
  });
});

describe('failure messages', () => {
  it.each([
    ['/usr/bin/ffmpeg', 'ffmpeg'],
    ['C:\\ffmpeg\\bin\\ffmpeg.exe', 'ffmpeg'],
    ['whisper-cli', 'whisper-cli'],
  ])('programName(%s) -> %s', (cmd, want) => { expect(programName(cmd)).toBe(want); });

  it('keeps the end of a long error output', () => {
    const text = 'x'.repeat(3000) + 'FIN';
    // Of 3003 characters the last 2000 stay: 1997 "x" and "FIN".
    expect(failureMessage('ffmpeg', 1, text)).toHaveLength(2000);
    expect(failureMessage('ffmpeg', 1, text).endsWith('FIN')).toBe(true);
    // Blank output trims to nothing, so the exit code is reported.
    expect(failureMessage('ffmpeg', 1, '  \n')).toBe('ffmpeg terminó con código 1');
  });
});
