// Helpers for the background side's tests: a real server on port 0 with its own temporary data
// folder, the session cookie got through the launch secret, and a raw bridge client.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { parseFrame, requestFrame, type AnswerFrame } from '../src/core/bridge';
import { memoryLogger } from './log';
import { startServer, type KrestelServer, type ServerOptions } from './server';
import type { ChannelContext } from './channels/types';

/**
 * The launch and close callbacks given to the server write into this same object for as long as it
 * runs. `launched` is a shared array, but `closes` is a plain number, so read it from the object
 * after the event, since a destructured copy stays at its old value.
 */
export interface TestServer {
  server: KrestelServer;
  dir: string;
  log: ReturnType<typeof memoryLogger>;
  cookie: string;
  launched: Array<[string, string[]]>;
  closes: number;
  stop(): Promise<void>;
}

/** Plain GET with full control of the headers (fetch would not let Host be changed). */
export async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        // Node gives `set-cookie` as an array, so several cookies end up in one string joined by
        // ", ".
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v);
        resolve({ status: res.statusCode ?? 0, headers: h, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** `exchange: false` leaves the launch secret unused (for a browser to spend). */
export async function startTestServer(opts: Partial<ServerOptions> & { exchange?: boolean } = {}): Promise<TestServer> {
  // `exchange` is taken out here so that only real server options reach `startServer`.
  const { exchange = true, ...serverOpts } = opts;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-test-'));
  const log = memoryLogger();
  const launched: Array<[string, string[]]> = [];
  // Built before the server exists because the callbacks and `stop` close over `t`; `server` is a
  // null placeholder until `startServer` resolves.
  const t: TestServer = {
    server: null as unknown as KrestelServer,
    dir,
    log,
    cookie: '',
    launched,
    closes: 0,
    async stop() {
      // The server is closed before its folder is deleted, so it is not still running over files
      // that vanish.
      await t.server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // Caller options are spread last and win: passing your own `launch` or `onCloseConfirmed` means
  // `launched` or `closes` no longer records anything.
  t.server = await startServer({
    dataDir: path.join(dir, 'data'),
    pluginsDir: path.join(dir, 'plugins'),
    distDir: path.join(dir, 'dist'),
    log,
    launch: (cmd, args) => { launched.push([cmd, args]); },
    ffmpeg: async () => '',
    onCloseConfirmed: () => { t.closes++; },
    ...serverOpts,
  });
  if (!exchange) return t;
  const res = await get(t.server.url);
  const set = res.headers.get('set-cookie') ?? '';
  // Keeps only the name=value pair: "a=b; Path=/" becomes "a=b". Without a `set-cookie` header the
  // cookie stays ''.
  t.cookie = set.split(';')[0];
  return t;
}

/** A bridge client speaking the raw frames. */
export interface RawClient {
  ws: WebSocket;
  call(ch: string, ...args: unknown[]): Promise<AnswerFrame>;
  notes: Array<{ ch: string; payload: unknown }>;
  close(): void;
}

/**
 * `headers` is spread after the defaults, so a test can replace `Cookie` or `Origin` to try a
 * connection that should be refused.
 */
export function connectRaw(t: TestServer, headers: Record<string, string> = {}): Promise<RawClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/bridge`, {
    headers: { Cookie: t.cookie, Origin: t.server.origin, ...headers },
  });
  const waiting = new Map<number, (a: AnswerFrame) => void>();
  const notes: Array<{ ch: string; payload: unknown }> = [];
  let id = 0;
  ws.on('message', (data) => {
    const f = parseFrame(data.toString());
    // Answers are matched by id, so they may arrive in any order; one with an unknown id is
    // ignored.
    if (f?.t === 'res') { waiting.get(f.id)?.(f); waiting.delete(f.id); }
    if (f?.t === 'note') notes.push({ ch: f.ch, payload: f.payload });
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({
      ws,
      notes,
      call(ch, ...args) {
        const n = ++id;
        // The resolver is registered before the frame is sent, so the answer always finds it
        // waiting. The first call uses id 1.
        return new Promise((res) => { waiting.set(n, res); ws.send(requestFrame(n, ch, args)); });
      },
      close: () => ws.close(),
    }));
    ws.once('error', reject);
    // A handshake answered with ordinary HTTP rejects with its status, for example "refused 403".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/** A channel context over a temporary data folder, for handler tests without a socket. */
export function testContext(dataDir: string, patch: Partial<ChannelContext> = {}): ChannelContext & { notes: Array<[string, unknown]>; launched: Array<[string, string[]]> } {
  const notes: Array<[string, unknown]> = [];
  const launched: Array<[string, string[]]> = [];
  return {
    dataDir,
    pluginsDir: path.join(dataDir, 'plugins'),
    root: path.join(dataDir, 'root'),
    version: '9.9.9',
    packaged: false,
    platform: 'linux',
    log: memoryLogger(),
    // Only the first payload value is kept: `broadcast('x', 1, 2)` records `['x', 1]`.
    broadcast: (ch, ...payload) => { notes.push([ch, payload[0]]); },
    ffmpeg: async () => '',
    ffprobe: async () => '',
    launch: (cmd, args) => { launched.push([cmd, args]); },
    tempDirs: new Set(),
    window: { requestClose() {}, closeAck() {}, closeReply() {} },
    notes,
    launched,
    ...patch,
  };
}
