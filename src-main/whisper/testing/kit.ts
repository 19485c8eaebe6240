// Test parts for the transcription service: a loopback download server with scripted faults, a
// fake nvidia-smi on the search path, and a data folder with the stand-in whisper-cli and a model
// in place. Nothing here leaves 127.0.0.1.

import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/** The real whisper-cli the test set-up builds (outside the repository). */
export const WHISPER_CACHE = process.env.KRESTEL_WHISPER_CACHE || path.join(os.homedir(), '.cache', 'krestel', 'whisper-cli-1.9.1');
export const REAL_CLI = process.env.KRESTEL_TEST_WHISPER_CLI || path.join(WHISPER_CACHE, 'whisper-cli');

export const FAKE_WHISPER = path.join(path.dirname(new URL(import.meta.url).pathname), 'fakeWhisperCli.mjs');

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

export type Behaviour = 'good' | 'flip' | '404' | '500' | 'redirect-http' | 'short' | 'long' | 'stall' | 'slow';

export interface DownloadServer {
  url(behaviour: Behaviour, file?: string): string;
  hits: Record<string, number>;
  close(): Promise<void>;
}

/**
 * Serves `body` under /{behaviour}/{file}: good; one byte flipped; 404; 500; a redirect to plain
 * http; the connection cut half-way; extra bytes after the body; the first half then silence; the
 * body in small pieces with pauses (for cancel). `hits` counts requests per path.
 */
export async function downloadServer(body: Buffer): Promise<DownloadServer> {
  const hits: Record<string, number> = Object.create(null);
  const open = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    hits[url] = (hits[url] ?? 0) + 1;
    const kind = url.split('/')[1] as Behaviour;
    const head = (len = body.length) => res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(len) });
    switch (kind) {
      case 'good': head(); res.end(body); return;
      case 'flip': { const b = Buffer.from(body); b[b.length >> 1] ^= 0xff; head(); res.end(b); return; }
      case '404': res.writeHead(404); res.end('no'); return;
      case '500': res.writeHead(500); res.end('mal'); return;
      case 'redirect-http': res.writeHead(302, { Location: `http://127.0.0.1:${port}/good${url.slice('/redirect-http'.length)}` }); res.end(); return;
      case 'short': head(); res.write(body.subarray(0, body.length >> 1)); setTimeout(() => res.destroy(), 20); return;
      case 'long': head(body.length + 4096); res.write(body); res.end(Buffer.alloc(4096, 7)); return;
      case 'stall': head(); res.write(body.subarray(0, body.length >> 1)); return; // never ends
      case 'slow': {
        head();
        let at = 0;
        const step = () => {
          if (res.destroyed) return;
          if (at >= body.length) { res.end(); return; }
          res.write(body.subarray(at, at + 4096));
          at += 4096;
          setTimeout(step, 30);
        };
        step();
        return;
      }
      default: res.writeHead(400); res.end();
    }
  });
  server.on('connection', (s) => { open.add(s); s.on('close', () => open.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (b, file = 'ggml-test.bin') => `http://127.0.0.1:${port}/${b}/${file}`,
    hits,
    close: () => new Promise<void>((r) => { for (const s of open) s.destroy(); server.close(() => r()); }),
  };
}

/** A folder holding an `nvidia-smi` that prints `line` (or exits with `code`); give it first on PATH. */
export function fakeNvidiaSmi(line: string | null, code = 0): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-smi-'));
  const file = path.join(dir, 'nvidia-smi');
  const out = line === null ? '' : `printf '%s\\n' '${line.replace(/'/g, '')}'`;
  writeFileSync(file, `#!/bin/sh\n[ "$1" = "--query-gpu=name,memory.total" ] || exit 9\n${out}\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return dir;
}

/** A model table for a test run (KRESTEL_WHISPER_MODELS) whose files the loopback server serves. */
export function modelTableFile(dir: string, entries: { key: string; label: string; file: string; body: Buffer; url: string; dtw?: string; sha256?: string }[]): string {
  const file = path.join(dir, 'models.json');
  writeFileSync(file, JSON.stringify(entries.map((e) => ({
    key: e.key, label: e.label, file: e.file, size: e.body.length, sha256: e.sha256 ?? sha256(e.body), url: e.url, dtw: e.dtw ?? 'tiny',
  }))));
  return file;
}

/** A fresh data folder with `files` placed under whisper/models. */
export function dataDir(models: string[] = []): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-wdata-'));
  mkdirSync(path.join(dir, 'whisper', 'models'), { recursive: true });
  for (const m of models) writeFileSync(path.join(dir, 'whisper', 'models', m), 'modelo');
  return dir;
}

/** True while a process id is alive. */
export function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}
