// The local server: the built interface, the media address and the bridge's WebSocket, all on
// 127.0.0.1 and all behind the session cookie got by exchanging the launch secret once.
//
//   GET /?token=SECRET  -> 302 to /, Set-Cookie (first use only, shortly after start)
//   GET /, /assets/...  -> dist/ with the page's Content-Security-Policy
//   GET /media?path=... -> a local media file, Range supported
//   GET /bridge         -> WebSocket upgrade (own Origin only)
// Anything without the cookie, or with a Host other than the server's own: 403.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';
import { BRIDGE_PATH, MAX_FRAME_BYTES, noteFrame } from '../src/core/bridge';
import type { Broadcast } from '../src/core/channelMap';
import { handleMessage } from './bridge';
import { buildChannels } from './channels/index';
import { readPrefs } from './channels/prefs';
import type { ChannelContext, ChannelTable, PageConnection, WindowControl } from './channels/types';
import { findFfmpeg, findFfprobe } from './ffmpeg';
import { consoleLogger, type Logger } from './log';
import { serveMedia } from './media';
import { PROGRAM_ROOT } from './paths';
import { launchChecked } from './opener';
import { createGate, fetchSiteAllowed, hostAllowed, newSecret, originAllowed, pagePolicy, TOKEN_LIFETIME_MS } from './security';
import { pluginPreloads } from './plugins';
import { serveStatic } from './statics';

/** A route added by another service (plugin files…), reached only with the session cookie. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface ServerOptions {
  dataDir: string;
  pluginsDir: string;
  /** 0 (default): any free port */
  port?: number;
  /** folder of the built interface; dist/ of the program by default */
  distDir?: string;
  root?: string;
  version?: string;
  packaged?: boolean;
  log?: Logger;
  /** the channel table; every built-in channel by default */
  channels?: ChannelTable;
  /** extra routes by path ("/plugins/" matches every path below it) */
  routes?: Record<string, Route>;
  /** starts an outside program (file manager); a detached child by default */
  launch?: (cmd: string, args: string[]) => void | Promise<void>;
  /** ffmpeg lookup; by default the setting, KRESTEL_FFMPEG, the search path, the usual folders */
  ffmpeg?: (ctx: ChannelContext) => Promise<string>;
  /** called when the page answered yes to the close request (or there was no page to ask) */
  onCloseConfirmed?: () => void;
  tokenLifetimeMs?: number;
  platform?: NodeJS.Platform;
}

export interface KrestelServer {
  port: number;
  /** the launch address, with the one-time secret */
  url: string;
  origin: string;
  ctx: ChannelContext;
  broadcast: Broadcast;
  /** number of connected pages */
  socketCount(): number;
  /** told whenever a page connects or disconnects, with the new count */
  onSocketsChange(listener: (count: number) => void): void;
  /** ends every page's socket (the pages then reconnect by themselves) */
  dropConnections(): void;
  close(): Promise<void>;
}

/** The program's version from its package.json. */
export function readVersion(root: string = PROGRAM_ROOT): string {
  try {
    const v = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  // pages of other origins (another port of 127.0.0.1 counts as the same site) cannot embed anything
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function deny(res: ServerResponse, status = 403, text = 'Acceso denegado'): void {
  res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status = '403 Forbidden'): void {
  try {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch { /* already closed */ }
  socket.destroy();
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

export async function startServer(opts: ServerOptions): Promise<KrestelServer> {
  const log = opts.log ?? consoleLogger();
  const root = opts.root ?? PROGRAM_ROOT;
  const distDir = opts.distDir ?? path.join(root, 'dist');
  const channels = opts.channels ?? buildChannels();
  const routes = opts.routes ?? {};
  const secret = newSecret();
  const sockets = new Set<WebSocket>();
  const socketListeners: Array<(n: number) => void> = [];

  const broadcast: Broadcast = (ch, ...payload) => {
    const frame = noteFrame(ch, payload[0]);
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(frame);
  };

  // close handshake: ask the page(s); only a yes ends the program
  let askedAt = 0;
  let acked = false;
  const confirmed = () => opts.onCloseConfirmed?.();
  const window: WindowControl = {
    requestClose() {
      if (sockets.size === 0) { log.info('Cierre pedido sin ninguna página conectada: se cierra.'); confirmed(); return; }
      // one question at a time, unless the page never acknowledged the last one
      if (askedAt && (acked || Date.now() - askedAt < 10000)) return;
      askedAt = Date.now();
      acked = false;
      log.info('Se pregunta a la página si puede cerrarse.');
      broadcast('app:request-close');
    },
    closeAck() { acked = true; },
    closeReply(ok) {
      askedAt = 0;
      acked = false;
      log.info(ok ? 'La página aceptó el cierre.' : 'La página sigue abierta: cierre cancelado.');
      if (ok) confirmed();
    },
  };

  const ctx: ChannelContext = {
    dataDir: opts.dataDir,
    pluginsDir: opts.pluginsDir,
    root,
    version: opts.version ?? readVersion(root),
    packaged: opts.packaged ?? false,
    platform: opts.platform ?? process.platform,
    log,
    broadcast,
    ffmpeg: () => (opts.ffmpeg ? opts.ffmpeg(ctx) : defaultFfmpeg(ctx)),
    ffprobe: async () => findFfprobe(await ctx.ffmpeg()),
    launch: opts.launch ?? ((cmd, args) => launchChecked(cmd, args)),
    tempDirs: new Set(),
    window,
  };

  let port = opts.port ?? 0;
  let gate = createGate(secret, port);
  const policy = () => pagePolicy(port);

  const server = createServer((req, res) => {
    void handleHttp(req, res).catch((err) => {
      log.error('Fallo al servir una petición', err);
      if (!res.headersSent) deny(res, 500, 'Error interno');
      else res.destroy();
    });
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req.headers.host, port)) return deny(res);
    // a browser says where a request comes from: only our own pages (or the launch itself)
    if (!fetchSiteAllowed(req.headers['sec-fetch-site'])) return deny(res);
    let url: URL;
    try { url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`); } catch { return deny(res, 400, 'Dirección no válida'); }
    if (url.pathname === '/' && url.searchParams.has('token')) {
      const cookie = gate.exchange(url.searchParams.get('token'));
      if (!cookie) { log.warn('Se rechazó una clave de arranque no válida, usada o caducada.'); return deny(res); }
      res.writeHead(302, { ...BASE_HEADERS, 'Set-Cookie': cookie, Location: '/', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (!gate.hasSession(req.headers.cookie)) return deny(res);
    // every answer, a route's errors included, carries the same base headers as the page's
    for (const [name, value] of Object.entries(BASE_HEADERS)) res.setHeader(name, value);
    if (url.pathname === '/media') return serveMedia(req, res, url);
    for (const [prefix, route] of Object.entries(routes)) {
      if (prefix.endsWith('/') ? url.pathname.startsWith(prefix) : url.pathname === prefix) return route(req, res, url);
    }
    if (url.pathname === BRIDGE_PATH) return deny(res, 426, 'Se esperaba una conexión WebSocket');
    // the page is told the plugin entry files it will import, so they load alongside its bundle
    return serveStatic(req, res, distDir, url, { ...BASE_HEADERS, 'Content-Security-Policy': policy() },
      { modulePreloads: () => pluginPreloads(ctx.pluginsDir) });
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let connections = 0;
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    let pathname = '';
    try { pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname; } catch { /* refused below */ }
    if (pathname !== BRIDGE_PATH) return refuseUpgrade(socket, '404 Not Found');
    if (!hostAllowed(req.headers.host, port) || !originAllowed(req.headers.origin, port)
      || !fetchSiteAllowed(req.headers['sec-fetch-site']) || !gate.hasSession(req.headers.cookie)) {
      log.warn('Se rechazó una conexión al puente de origen ajeno o sin sesión.');
      return refuseUpgrade(socket);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // each page's requests carry its connection, so work it started can end when it goes away
      const closers = new Set<() => void>();
      const connection: PageConnection = { id: ++connections, onClose: (fn) => { closers.add(fn); return () => closers.delete(fn); } };
      const pageCtx: ChannelContext = { ...ctx, connection };
      ws.on('close', () => { for (const fn of [...closers]) fn(); closers.clear(); });
      sockets.add(ws);
      log.info(`Página conectada al puente (${sockets.size} en total).`);
      for (const l of socketListeners) l(sockets.size);
      ws.on('message', (data, isBinary) => {
        if (isBinary) { log.warn('Trama binaria del puente descartada'); return; }
        handleMessage(channels, pageCtx, data.toString(), (frame) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(frame);
        }, log);
      });
      ws.on('error', (err) => log.warn('Error en el puente', err));
      ws.on('close', () => {
        sockets.delete(ws);
        log.info(`Página desconectada del puente (${sockets.size} en total).`);
        for (const l of socketListeners) l(sockets.size);
      });
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  port = await listen(server, port);
  gate = createGate(secret, port, Date.now(), opts.tokenLifetimeMs ?? TOKEN_LIFETIME_MS);
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    url: `${origin}/?token=${secret}`,
    origin,
    ctx,
    broadcast,
    socketCount: () => sockets.size,
    onSocketsChange: (l) => { socketListeners.push(l); },
    dropConnections: () => { for (const ws of sockets) ws.terminate(); },
    close: () => new Promise<void>((resolve) => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections?.();
      server.close(() => resolve());
    }),
  };
}

async function defaultFfmpeg(ctx: ChannelContext): Promise<string> {
  let setting: unknown;
  try { setting = (await readPrefs(ctx))?.ffmpegPath; } catch { setting = undefined; }
  return findFfmpeg({ setting });
}
