// One HTTP/1.1 GET over a plain or TLS socket, read with large reads. The socket fills a ring of
// 1 MiB slots directly (no 64 KiB chunk per read, no copy): the answer's head is parsed from the
// first slot, the body is cut into pieces (Content-Length, chunked or up to the close), each piece
// is shown to the sink at once (hashing) and a filled slot goes to the sink as one batch
// (`write`, e.g. one writev) and is reused once that batch is done. With every slot busy the
// socket pauses until one comes back, so memory stays at SLOTS × SLOT.
//
//   connect ─> "GET …" ─> head (status, headers) ─> held ─body(sink)─> pieces… ─> end: batches done
//     any fault: socket destroyed, outstanding batches awaited, then the promise fails with its kind
//
// One request per connection ("Connection: close"); redirects and address rules are the caller's.

import net from 'node:net';
import tls from 'node:tls';

export type FaultKind = 'connect' | 'stall' | 'cut' | 'protocol' | 'too-big' | 'cancel';

/** A transfer fault; `kind` lets each caller word it, `detail` is the technical reason. */
export class GetFault extends Error {
  constructor(readonly kind: FaultKind, readonly detail: string) {
    super(`${kind}: ${detail}`);
    this.name = 'GetFault';
  }
}

export interface GetOptions {
  /** no byte for this long (while reading) ends the transfer with a 'stall' */
  idleMs: number;
  signal?: AbortSignal;
  /** extra certificate authorities to trust (a test server's own certificate) */
  ca?: string | Buffer;
  /** size of each read slot (default SLOT) */
  slotBytes?: number;
}

export interface BodySink {
  /** Each body piece as it arrives, in order; the view is only valid during the call. */
  data(piece: Buffer): void;
  /** The pieces of one slot, in order; the views stay valid until `done` is called. */
  write?(pieces: Buffer[], done: (err?: Error | null) => void): void;
}

export interface Answer {
  status: number;
  /** lower-case names; a repeated header's values joined with ", " */
  headers: Record<string, string>;
  /** the announced body length, or null (chunked, or up to the close) */
  length: number | null;
  /**
   * Reads the body to its end, failing with 'too-big' as soon as more than `maxBytes` arrived.
   * Resolves with the byte count once every batch given to the sink is done; fails only after
   * that too, so the caller may close and remove what the sink wrote.
   */
  body(sink: BodySink, maxBytes: number): Promise<number>;
  /** drops the connection without reading the body */
  close(): void;
}

export const SLOT = 1 << 20;
const SLOTS = 8;
const MAX_HEAD = 64 << 10;
const CRLF2 = Buffer.from('\r\n\r\n');

type Framing = { kind: 'length'; left: number } | { kind: 'close' } | { kind: 'chunked'; state: ChunkState };
interface ChunkState { phase: 'size' | 'data' | 'crlf' | 'end'; left: number; line: string }

/** Status line and header fields; throws a 'protocol' fault for anything malformed. */
export function parseHead(text: string): { status: number; headers: Record<string, string> } {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!m) throw new GetFault('protocol', `respuesta no HTTP (${JSON.stringify(lines[0].slice(0, 40))})`);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0 || /^[ \t]/.test(line) || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(line.slice(0, colon))) {
      throw new GetFault('protocol', `cabecera no válida (${JSON.stringify(line.slice(0, 40))})`);
    }
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(m[1]), headers };
}

/** How the body ends, from the status and the headers. */
export function framingOf(status: number, headers: Record<string, string>): Framing {
  if (status === 204 || status === 304 || (status >= 100 && status < 200)) return { kind: 'length', left: 0 };
  const te = headers['transfer-encoding'];
  if (te !== undefined) {
    if (te.trim().toLowerCase() !== 'chunked') throw new GetFault('protocol', `codificación de transferencia no admitida (${te})`);
    return { kind: 'chunked', state: { phase: 'size', left: 0, line: '' } };
  }
  const cl = headers['content-length'];
  if (cl !== undefined) {
    const values = new Set(cl.split(',').map((v) => v.trim()));
    const [only] = values;
    if (values.size !== 1 || !/^\d{1,15}$/.test(only)) throw new GetFault('protocol', `longitud no válida (${cl})`);
    return { kind: 'length', left: Number(only) };
  }
  return { kind: 'close' };
}

/**
 * Splits `data` (one read) into body pieces by the framing, in place; calls `piece` for each and
 * returns whether the body is complete. Chunk framing is dropped; a chunk size line may span reads.
 */
export function frame(f: Framing, data: Buffer, piece: (b: Buffer) => void): boolean {
  if (f.kind === 'close') { if (data.length) piece(data); return false; }
  if (f.kind === 'length') {
    const take = Math.min(f.left, data.length);
    if (take) piece(data.subarray(0, take));
    f.left -= take;
    return f.left === 0;
  }
  const s = f.state;
  let at = 0;
  while (at < data.length && s.phase !== 'end') {
    if (s.phase === 'data') {
      const take = Math.min(s.left, data.length - at);
      piece(data.subarray(at, at + take));
      at += take;
      s.left -= take;
      if (s.left === 0) { s.phase = 'crlf'; s.line = ''; }
      continue;
    }
    // a line: the chunk size (with optional extensions) or the CRLF after a chunk's data
    const nl = data.indexOf(10, at);
    const end = nl < 0 ? data.length : nl;
    s.line += data.toString('latin1', at, end);
    if (s.line.length > 1024) throw new GetFault('protocol', 'línea de bloque demasiado larga');
    at = end;
    if (nl < 0) break;
    at = nl + 1;
    const line = s.line.replace(/\r$/, '');
    s.line = '';
    if (s.phase === 'crlf') {
      if (line !== '') throw new GetFault('protocol', 'bloque mal terminado');
      s.phase = 'size';
      continue;
    }
    const hex = line.split(';')[0].trim();
    if (!/^[0-9a-fA-F]{1,12}$/.test(hex)) throw new GetFault('protocol', `tamaño de bloque no válido (${JSON.stringify(line.slice(0, 20))})`);
    s.left = parseInt(hex, 16);
    // the last chunk: trailers, if any, are not read
    s.phase = s.left === 0 ? 'end' : 'data';
  }
  return s.phase === 'end';
}

/** Starts a GET of `url` (http: or https:); resolves once the answer's head has arrived. */
export function get(url: URL, opts: GetOptions): Promise<Answer> {
  return new Promise<Answer>((resolveHead, rejectHead) => {
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port) || (secure ? 443 : 80);
    const size = opts.slotBytes ?? SLOT;
    // a slot with less room than this is handed on rather than read into
    const minRead = size >> 4;
    const maxHead = Math.min(MAX_HEAD, size - minRead);
    const slots: Buffer[] = [Buffer.allocUnsafeSlow(size)];
    const free: number[] = [];
    let cur = 0;
    let off = 0;
    let pending: Buffer[] = [];
    /** the slot the pending pieces are in */
    let pendingSlot = 0;
    /** the slot holding the body bytes that came with the head, until body() takes them */
    let earlySlot = -1;
    let outstanding = 0;
    let phase: 'head' | 'held' | 'body' | 'done' | 'failed' = 'head';
    let headScan = 0;
    let framing: Framing = { kind: 'close' };
    let early: Buffer | null = null;
    let eof = false;
    let heldFault: Error | null = null;
    let received = 0;
    let limit = Infinity;
    let sink: BodySink | null = null;
    let paused = false;
    let settleBody: ((err: Error | null) => void) | null = null;
    let bodyFault: Error | null = null;

    // The socket reads into `slots[cur]` from `off`; the buffer for the next read is taken right
    // after each callback, so `cur` and `off` change only inside the callback.
    const onread = {
      buffer: () => slots[cur].subarray(off),
      callback: (n: number): boolean => {
        const data = slots[cur].subarray(off, off + n);
        off += n;
        try {
          let go: boolean;
          if (phase === 'head') go = headRead();
          else if (phase === 'body') go = bodyRead(data, cur);
          else return false;
          if (reading() && size - off < minRead && !nextSlot()) {
            // every slot is waiting for the sink: read again once one comes back
            paused = true;
            socket.setTimeout(0);
            go = false;
          }
          return go;
        } catch (err) {
          fail(err as Error);
          return false;
        }
      },
    };
    // phase is changed by the functions below; read it through a call
    const reading = () => phase === 'held' || phase === 'body';
    const common = { host, port, onread };
    const socket: net.Socket = secure
      ? tls.connect({ ...common, servername: net.isIP(host) ? undefined : host, ca: opts.ca ? [...tls.rootCertificates, String(opts.ca)] : undefined, ALPNProtocols: ['http/1.1'] })
      : net.connect(common);
    socket.setTimeout(opts.idleMs);
    socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Krestel\r\n`
      + 'Accept-Encoding: identity\r\nCache-Control: no-cache\r\nConnection: close\r\n\r\n');

    const onAbort = () => fail(new GetFault('cancel', 'cancelado'));
    if (opts.signal?.aborted) queueMicrotask(onAbort);
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    socket.on('timeout', () => fail(new GetFault('stall', 'sin datos')));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      const code = err.code ?? err.message;
      fail(phase === 'head' ? new GetFault('connect', code) : new GetFault('cut', code));
    });
    socket.on('close', () => {
      if (phase === 'head') fail(new GetFault('connect', 'la conexión se cerró sin respuesta'));
      else if (phase === 'held') eof = true;
      else if (phase === 'body') {
        if (framing.kind === 'close') complete();
        else fail(new GetFault('cut', 'la conexión se cerró antes de terminar'));
      }
    });

    function headRead(): boolean {
      const at = slots[cur].subarray(0, off).indexOf(CRLF2, Math.max(0, headScan - 3));
      if (at < 0) {
        headScan = off;
        if (off > maxHead) throw new GetFault('protocol', 'cabeceras demasiado largas');
        return true;
      }
      const head = parseHead(slots[cur].toString('latin1', 0, at));
      framing = framingOf(head.status, head.headers);
      early = slots[cur].subarray(at + 4, off);
      earlySlot = cur;
      phase = 'held';
      resolveHead({
        status: head.status,
        headers: head.headers,
        length: framing.kind === 'length' ? framing.left : null,
        body: readBody,
        close: () => { if (phase === 'held') { phase = 'done'; finish(); } },
      });
      return false;
    }

    function readBody(s: BodySink, maxBytes: number): Promise<number> {
      if (phase !== 'held') return Promise.reject(new Error('el cuerpo ya se leyó'));
      sink = s;
      limit = maxBytes;
      phase = 'body';
      return new Promise<number>((resolve, reject) => {
        settleBody = (err) => (err ? reject(err) : resolve(received));
        try {
          if (heldFault) throw heldFault;
          const slot = earlySlot;
          earlySlot = -1;
          if (!bodyRead(early!, slot)) return;
          // the bytes that came with the head may sit in a slot the socket has already left
          if (slot !== cur) retire(slot);
          if (eof) {
            if (framing.kind === 'close') complete();
            else fail(new GetFault('cut', 'la conexión se cerró antes de terminar'));
            return;
          }
          if (!paused) socket.resume();
        } catch (err) {
          fail(err as Error);
        }
      });
    }

    // One read of body bytes (a view of slot `slot`); returns whether to keep reading.
    function bodyRead(data: Buffer, slot: number): boolean {
      pendingSlot = slot;
      const done = frame(framing, data, (p) => {
        received += p.length;
        if (received > limit) throw new GetFault('too-big', `más de ${limit} bytes`);
        const last = pending[pending.length - 1];
        if (last && last.buffer === p.buffer && last.byteOffset + last.length === p.byteOffset) {
          pending[pending.length - 1] = Buffer.from(last.buffer, last.byteOffset, last.length + p.length);
        } else pending.push(p);
        sink!.data(p);
      });
      if (done) complete();
      return !done;
    }

    // Moves reading to a free (or new) slot and retires the current one; false when no slot is
    // left for the read after this one.
    function nextSlot(): boolean {
      const old = cur;
      retire(old);
      cur = free.length ? free.pop()! : slots.push(Buffer.allocUnsafeSlow(size)) - 1;
      off = 0;
      return free.length > 0 || slots.length < SLOTS;
    }

    // A slot the socket will not read into again: its pieces go to the sink (the slot is free once
    // they are done), or it is free at once; the bytes that came with the head wait for body().
    function retire(i: number): void {
      if (i === earlySlot) return;
      if (!(pendingSlot === i && flush())) free.push(i);
    }

    // Gives the pending pieces to the sink as one batch; false when there was nothing to give.
    function flush(): boolean {
      const pieces = pending;
      const slot = pendingSlot;
      pending = [];
      if (pieces.length === 0 || !sink?.write) return false;
      outstanding++;
      sink.write(pieces, (err) => {
        outstanding--;
        free.push(slot);
        if (err) fail(err);
        else if (phase === 'body' && paused) {
          paused = false;
          socket.setTimeout(opts.idleMs);
          socket.resume();
        }
        finish();
      });
      return true;
    }

    function complete(): void {
      if (phase !== 'body') return;
      phase = 'done';
      socket.destroy();
      flush();
      finish();
    }

    function fail(err: Error): void {
      if (phase === 'done' || phase === 'failed') return;
      if (phase === 'held') { heldFault ??= err; socket.destroy(); return; }
      const wasHead = phase === 'head';
      phase = 'failed';
      bodyFault = err;
      pending = [];
      socket.destroy();
      if (wasHead) { cleanup(); rejectHead(err); return; }
      finish();
    }

    // Settles the body once nothing given to the sink is still outstanding.
    function finish(): void {
      if (outstanding > 0 || (phase !== 'done' && phase !== 'failed')) return;
      socket.destroy();
      cleanup();
      const settle = settleBody;
      settleBody = null;
      settle?.(phase === 'failed' ? bodyFault : null);
    }

    function cleanup(): void {
      opts.signal?.removeEventListener('abort', onAbort);
    }
  });
}
