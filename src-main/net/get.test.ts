// The GET transport against loopback servers that write raw bytes (any head, any framing, cut
// anywhere), and the .part writer on top of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { getEventListeners } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { frame, framingOf, get, GetFault, parseHead, SLOT, type BodySink } from './get';
import { bodyToPart, SaveError } from './toFile';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Runs once per connection, after the whole request head is in. It owns the socket from then on:
 * whether the connection is ended, destroyed or left hanging is part of what the script tests.
 */
type Script = (sock: net.Socket) => void;

/** A loopback server that reads the request head and then runs the script of the requested path. */
async function rawServer(scripts: Record<string, Script>) {
  // Connections still up, kept so that `close` can destroy them. Scripts such as '/stall' do not
  // end theirs, and `server.close` calls back only when no connection is left.
  const open = new Set<net.Socket>();
  const requests: string[] = [];
  const server = net.createServer((sock) => {
    open.add(sock);
    sock.on('close', () => open.delete(sock));
    // The client drops connections in the middle of a write (cancel, too much data), which can
    // surface here as a reset. An 'error' event without a listener would be thrown and stop the
    // test run.
    sock.on('error', () => {});
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      // The request may come in several reads, so nothing runs until its blank line is seen. The
      // listener is then taken off, so later bytes cannot start the script a second time.
      if (!head.includes('\r\n\r\n')) return;
      sock.off('data', onData);
      requests.push(head);
      // The query is cut off for the lookup only: "GET /split?v=1 HTTP/1.1" runs the script
      // '/split', while `requests` keeps the head as it was sent.
      const p = head.split(' ')[1].split('?')[0];
      (scripts[p] ?? ((s) => s.end('HTTP/1.1 404 No\r\nContent-Length: 0\r\n\r\n')))(sock);
    };
    sock.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: (p: string) => new URL(`http://127.0.0.1:${port}${p}`),
    requests,
    close: () => new Promise<void>((r) => { for (const s of open) s.destroy(); server.close(() => r()); }),
  };
}

/** Writes `parts` one at a time, each after the previous one left (so the reader sees them apart). */
function trickle(sock: net.Socket, parts: (string | Buffer)[], then?: () => void) {
  // Recursion through the write callback keeps the order; the 2 ms pause makes it likely that each
  // part is a read of its own. Without `then` the connection stays open after the last part, so
  // the client has to find the end by the length.
  const next = (i: number) => {
    if (i === parts.length) { then?.(); return; }
    sock.write(parts[i], () => setTimeout(() => next(i + 1), 2));
  };
  next(0);
}

/**
 * Collects the body twice: the pieces as shown, and the batches as they read when the (possibly
 * slow, `delayMs`) write comes back, so a slot reused too early shows up as different bytes.
 */
function collector(delayMs = 0) {
  const got: Buffer[] = [];
  const written: Buffer[] = [];
  const stats = { batches: 0, outstanding: 0, most: 0 };
  const sink: BodySink = {
    // The view is valid only during the call, so the bytes are copied at once. This copy is the
    // reference that `written` is compared with.
    data: (p) => { got.push(Buffer.from(p)); },
    write: (pieces, done) => {
      stats.batches++;
      stats.outstanding++;
      stats.most = Math.max(stats.most, stats.outstanding);
      for (const p of pieces) expect(p.length).toBeGreaterThan(0);
      // The copy is made when the timer fires, just before `done` gives the slot back. Had the
      // socket read into that slot in the meantime, `written` would hold the newer bytes and its
      // digest would differ from that of `got`. Even with a delay of 0, `done` comes after `write`
      // has returned.
      setTimeout(() => {
        written.push(...pieces.map((x) => Buffer.from(x)));
        stats.outstanding--;
        done();
      }, delayMs);
    },
  };
  return { sink, stats, body: () => Buffer.concat(got), written: () => Buffer.concat(written) };
}

/**
 * Puts `body` in chunked framing; `sizes` must add up to its length, or the rest is left out. A
 * size of 1000 gives the line "3e8;ext=1", so the extension has to be ignored by the reader as
 * well.
 */
const chunked = (body: Buffer, sizes: number[]) => {
  const out: Buffer[] = [];
  let at = 0;
  for (const n of sizes) {
    out.push(Buffer.from(`${n.toString(16)};ext=1\r\n`), body.subarray(at, at + n), Buffer.from('\r\n'));
    at += n;
  }
  // The zero size ends the body for `frame`, which leaves the trailer line after it unread.
  out.push(Buffer.from('0\r\nX-Trailer: y\r\n\r\n'));
  return Buffer.concat(out);
};

describe('head and framing', () => {
  it.each([
    ['HTTP/1.1 200 OK\r\nContent-Length: 5', 200, { 'content-length': '5' }],
    ['HTTP/1.0 302\r\nLocation: /b\r\nSet-Cookie: a\r\nset-cookie: b', 302, { location: '/b', 'set-cookie': 'a, b' }],
  ])('reads %j', (text, status, headers) => {
    // The second row covers three things: a status line with no reason phrase, names turned to
    // lower case, and a header repeated in another case joined as "a, b".
    expect(parseHead(text)).toEqual({ status, headers });
  });

  it.each([
    ['not HTTP', 'SSH-2.0-OpenSSH\r\n'],
    ['HTTP/2 status line', 'HTTP/2 200\r\n'],
    ['a field without a colon', 'HTTP/1.1 200 OK\r\nContent-Length 5'],
    ['a folded field', 'HTTP/1.1 200 OK\r\nA: b\r\n c'],
    ['a space in the name', 'HTTP/1.1 200 OK\r\nContent Length: 5'],
  ])('refuses %s', (_what, text) => {
    // The first two rows fail on the status line, which must be HTTP/1.0 or 1.1. The folded line "
    // c" fails as a field with no colon, and "Content Length" because a space is not allowed in a
    // name.
    expect(() => parseHead(text)).toThrow(GetFault);
  });

  it.each([
    [{ 'transfer-encoding': 'gzip, chunked' }, 'codificación'],
    [{ 'content-length': '5, 6' }, 'longitud'],
    [{ 'content-length': '-1' }, 'longitud'],
    [{ 'content-length': '0x10' }, 'longitud'],
  ])('refuses the framing %o', (headers, message) => {
    expect(() => framingOf(200, headers)).toThrow(message);
  });

  it('a repeated equal length is one length; chunked wins over a length; 204 has no body', () => {
    // Repeated values go through a set: "7, 7" leaves one value and is accepted, while "5, 6"
    // above leaves two and is refused. For 204 the status decides before any header; otherwise a
    // missing length would mean reading up to the close.
    expect(framingOf(200, { 'content-length': '7, 7' })).toEqual({ kind: 'length', left: 7 });
    expect(framingOf(200, { 'transfer-encoding': 'Chunked', 'content-length': '7' }).kind).toBe('chunked');
    expect(framingOf(204, {})).toEqual({ kind: 'length', left: 0 });
    expect(framingOf(200, {})).toEqual({ kind: 'close' });
  });

  it('chunked bodies decode the same however the bytes are split', () => {
    const body = randomBytes(3000);
    const wire = chunked(body, [1, 1000, 1999]);
    for (const step of [1, 2, 3, 7, 100, wire.length]) {
      // The decoder keeps its place in `f` between calls, so each step size needs a fresh one.
      // With step 1 the size line "3e8;ext=1" is gathered over nine calls, and a CRLF falls into
      // two.
      const f = framingOf(200, { 'transfer-encoding': 'chunked' });
      const out: Buffer[] = [];
      let done = false;
      for (let at = 0; at < wire.length && !done; at += step) done = frame(f, wire.subarray(at, at + step), (p) => out.push(Buffer.from(p)));
      expect(done).toBe(true);
      expect(Buffer.concat(out).equals(body)).toBe(true);
    }
  });

  it.each([
    ['a size that is not hex', 'zz\r\nabc'],
    ['data not followed by CRLF', '3\r\nabcX\r\n'],
    ['an endless size line', '1'.repeat(2000)],
  ])('chunked framing refuses %s', (_what, wire) => {
    const f = framingOf(200, { 'transfer-encoding': 'chunked' });
    // "zz" fails the hex check; "3" takes "abc" and then finds "X" where an empty line must be;
    // 2000 digits without a line end pass the 1024-character cap, which is checked before the line
    // is complete.
    expect(() => frame(f, Buffer.from(wire), () => {})).toThrow(GetFault);
  });
});

describe('GET over a socket', () => {
  // Eleven slots and a bit, more than the eight of the ring, so a transfer gets through only by
  // reusing slots. The odd 12345 bytes make the last batch a partial one.
  const big = randomBytes(SLOT * 11 + 12345);
  const small = Buffer.from('{"hola":"mundo"}');
  let srv: Awaited<ReturnType<typeof rawServer>>;
  beforeAll(async () => {
    srv = await rawServer({
      '/split': (s) => trickle(s, ['HTTP/1.1 200 OK\r', '\nContent-Le', 'ngth: 16\r\n', '\r', '\n{"hola":', '"mundo"}']),
      '/close': (s) => trickle(s, ['HTTP/1.0 200 OK\r\n\r\n', big.subarray(0, 70000), big.subarray(70000, SLOT * 3)], () => s.end()),
      '/big': (s) => { s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`); s.end(big); },
      '/chunked': (s) => s.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'), chunked(big, [5, SLOT * 2, 100, big.length - SLOT * 2 - 105])])),
      '/trailing': (s) => s.end(`HTTP/1.1 200 OK\r\nContent-Length: 16\r\n\r\n${small}EXTRA BYTES`),
      '/redirect': (s) => s.end('HTTP/1.1 302 Found\r\nLocation: /split\r\nContent-Length: 0\r\n\r\n'),
      '/cut': (s) => { s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`); s.write(big.subarray(0, SLOT * 2), () => s.destroy()); },
      '/cut-chunked': (s) => s.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\nabc'),
      '/head-only': (s) => { s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`, () => s.destroy()); },
      '/no-head': (s) => s.destroy(),
      '/stall': (s) => { s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`); s.write(big.subarray(0, 1000)); },
      '/stall-head': (s) => s.write('HTTP/1.1 200 OK\r\n'),
      '/huge-head': (s) => { s.write('HTTP/1.1 200 OK\r\n'); s.write(`X: ${'a'.repeat(70000)}\r\n`); },
      '/long-head': (s) => trickle(s, [`HTTP/1.1 200 OK\r\nX-Pad: ${'p'.repeat(61000)}\r\nContent-Length: ${big.length}\r\n\r\n`, big.subarray(0, 3000), big.subarray(3000)], () => s.end()),
      '/long-head-chunked': (s) => s.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nX-Pad: ${'p'.repeat(61000)}\r\nTransfer-Encoding: chunked\r\n\r\n`), chunked(big, [70000, 3, big.length - 70003])])),
      '/garbage': (s) => s.end('hello\r\n\r\n'),
      '/bad-chunk': (s) => s.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nxyz\r\n'),
    });
  });
  afterAll(() => srv.close());

  it('a head split over many reads; the request asks for the plain body and one use of the connection', async () => {
    const a = await get(srv.url('/split?v=1'), { idleMs: 5000 });
    expect(a.status).toBe(200);
    expect(a.length).toBe(16);
    const c = collector();
    expect(await a.body(c.sink, 100)).toBe(16);
    expect(c.body().toString()).toBe('{"hola":"mundo"}');
    const req = srv.requests.find((r) => r.startsWith('GET /split?v=1 HTTP/1.1\r\n'))!;
    expect(req).toMatch(/\r\nHost: 127\.0\.0\.1:\d+\r\n/);
    expect(req).toContain('\r\nAccept-Encoding: identity\r\n');
    expect(req).toContain('\r\nConnection: close\r\n');
  });

  it.each([
    ['a length over many slots', '/big', big],
    ['chunks crossing slots', '/chunked', big],
    ['a body up to the close', '/close', big.subarray(0, SLOT * 3)],
    ['a length followed by stray bytes', '/trailing', small],
  ])('%s arrives whole, batches in order', async (_what, p, want) => {
    const a = await get(srv.url(p), { idleMs: 5000 });
    const c = collector();
    // The limit is inclusive, so a body of exactly `big.length` bytes passes. The count is of body
    // bytes alone: chunk framing and the stray bytes of '/trailing' are not in it.
    expect(await a.body(c.sink, big.length)).toBe(want.length);
    expect(sha(c.body())).toBe(sha(want));
    expect(sha(c.written())).toBe(sha(want));
  });

  it('a slow sink holds the socket back: at most 7 slots wait for it, and nothing is lost', async () => {
    const a = await get(srv.url('/big'), { idleMs: 5000 });
    const c = collector(15);
    expect(await a.body(c.sink, big.length)).toBe(big.length);
    expect(sha(c.body())).toBe(sha(big));
    expect(sha(c.written())).toBe(sha(big));
    // Of the eight slots one is kept for the socket to read into, so no more than seven can be
    // with the sink at a time.
    expect(c.stats.most).toBeLessThanOrEqual(7);
    expect(c.stats.outstanding).toBe(0);
  });

  it.each(['/long-head', '/long-head-chunked'])('%s: a head that leaves its slot almost full, small slots and a slow sink', async (p) => {
    // the body bytes that came with the head stay in the first slot while reading moves on
    const a = await get(srv.url(p), { idleMs: 5000, slotBytes: 64 << 10 });
    const c = collector(1);
    expect(await a.body(c.sink, big.length)).toBe(big.length);
    expect(sha(c.body())).toBe(sha(big));
    expect(sha(c.written())).toBe(sha(big));
    expect(c.stats.most).toBeLessThanOrEqual(7);
  });

  it.each([
    ['a connection cut mid-body', '/cut', 'cut'],
    ['a chunked body cut inside a chunk', '/cut-chunked', 'cut'],
    ['a connection dropped right after the head', '/head-only', 'cut'],
    ['a body that stops coming', '/stall', 'stall'],
    ['a malformed chunk', '/bad-chunk', 'protocol'],
  ])('%s fails with "%s", after every batch came back', async (_what, p, kind) => {
    const a = await get(srv.url(p), { idleMs: 300 });
    const c = collector(20);
    // The error is taken as a value so that the sink's counters can be read at the moment of the
    // failure. With writes of 20 ms, a batch may still be out when the fault comes, and the
    // promise has to wait for it.
    const err = await a.body(c.sink, big.length).catch((e) => e);
    expect(err).toBeInstanceOf(GetFault);
    expect(err.kind).toBe(kind);
    expect(c.stats.outstanding).toBe(0);
  });

  it('more than the limit is cut off as soon as it arrives', async () => {
    const a = await get(srv.url('/big'), { idleMs: 5000 });
    const c = collector();
    await expect(a.body(c.sink, SLOT + 10)).rejects.toMatchObject({ kind: 'too-big' });
    // the piece that went past the limit is never shown to the sink
    expect(c.body().length).toBeLessThanOrEqual(SLOT + 10);
  });

  it('a batch that cannot be written ends the body with that error', async () => {
    const a = await get(srv.url('/big'), { idleMs: 5000 });
    const boom = new Error('disco lleno');
    // `toBe` asks for the very same error object, not one wrapped in a GetFault. Later batches
    // fail too, but the transfer has failed by then and keeps the first error.
    await expect(a.body({ data: () => {}, write: (_p, done) => setTimeout(() => done(boom), 5) }, big.length)).rejects.toBe(boom);
  });

  it.each([
    ['a server that answers nothing and closes', '/no-head', 'connect'],
    ['a server that is not HTTP', '/garbage', 'protocol'],
    ['a head that never ends', '/stall-head', 'stall'],
    ['a head over 64 KiB', '/huge-head', 'protocol'],
  ])('%s: the head fails with "%s"', async (_what, p, kind) => {
    await expect(get(srv.url(p), { idleMs: 300 })).rejects.toMatchObject({ kind });
  });

  it('a refused connection fails with its code', async () => {
    // Listening on port 0 yields a free port, and closing that server leaves a number nobody
    // answers on.
    const port = await new Promise<number>((r) => { const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => r(p)); }); });
    await expect(get(new URL(`http://127.0.0.1:${port}/`), { idleMs: 1000 })).rejects.toMatchObject({ kind: 'connect', detail: 'ECONNREFUSED' });
  });

  it('cancelling before the head, during the body, or with an already aborted signal ends it as "cancel"; no listener stays', async () => {
    const ctl = new AbortController();
    const waiting = get(srv.url('/stall-head'), { idleMs: 30000, signal: ctl.signal });
    setTimeout(() => ctl.abort(), 50);
    await expect(waiting).rejects.toMatchObject({ kind: 'cancel' });
    // `ctl` has already fired and will send no further event, so `get` must look at the signal's
    // state itself.
    await expect(get(srv.url('/split'), { idleMs: 30000, signal: ctl.signal })).rejects.toMatchObject({ kind: 'cancel' });

    const ctl2 = new AbortController();
    const a = await get(srv.url('/stall'), { idleMs: 30000, signal: ctl2.signal });
    setTimeout(() => ctl2.abort(), 50);
    await expect(a.body(collector().sink, big.length)).rejects.toMatchObject({ kind: 'cancel' });

    // many transfers on one long-lived signal leave no listener behind
    const ctl3 = new AbortController();
    // `ctl3` is never aborted, so its `once` listeners do not go away by themselves. Each round
    // covers both ways out that must remove them: a body read to its end and an answer closed
    // unread.
    for (let i = 0; i < 15; i++) {
      const b = await get(srv.url('/split'), { idleMs: 5000, signal: ctl3.signal });
      await b.body(collector().sink, 100);
      const r = await get(srv.url('/redirect'), { idleMs: 5000, signal: ctl3.signal });
      r.close();
    }
    await new Promise((r) => setTimeout(r, 20));
    expect(getEventListeners(ctl3.signal, 'abort')).toHaveLength(0);
  });
});

describe('GET over TLS', () => {
  let dir = '';
  let cert = '';
  let server: https.Server;
  const body = randomBytes(SLOT * 2 + 77);
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-tls-'));
    // Needs the `openssl` program on the machine. `-nodes` leaves the key without a passphrase so
    // the server can load it, and the alternative names list both the host name and the IP address
    // because Node checks the certificate against the host being called.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' });
    cert = readFileSync(path.join(dir, 'c.pem'), 'utf8');
    server = https.createServer({ key: readFileSync(path.join(dir, 'k.pem')), cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });
  const url = (host: string) => new URL(`https://${host}:${(server.address() as net.AddressInfo).port}/x`);

  it.each(['127.0.0.1', 'localhost'])('a body from a trusted certificate arrives whole (%s)', async (host) => {
    const a = await get(url(host), { idleMs: 5000, ca: cert });
    const c = collector();
    expect(await a.body(c.sink, body.length)).toBe(body.length);
    expect(sha(c.body())).toBe(sha(body));
  });

  it('an untrusted certificate is refused before any byte of the answer', async () => {
    // Without `ca` the self-signed certificate has no known issuer. The handshake fails while the
    // head is still awaited, hence 'connect', with the TLS error code as detail.
    await expect(get(url('127.0.0.1'), { idleMs: 5000 })).rejects.toMatchObject({ kind: 'connect', detail: expect.stringMatching(/SELF_SIGNED|CERT/) });
  });
});

describe('the .part writer', () => {
  let dir = '';
  const body = randomBytes(SLOT * 3 + 5);
  let srv: Awaited<ReturnType<typeof rawServer>>;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-part-'));
    srv = await rawServer({
      '/good': (s) => { s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`); s.end(body); },
      '/head-only': (s) => { s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, () => s.destroy()); },
      '/cut': (s) => { s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`); s.write(body.subarray(0, SLOT * 2), () => s.destroy()); },
    });
  });
  afterAll(async () => { await srv.close(); rmSync(dir, { recursive: true, force: true }); });

  it('writes the body and gives its size and digest', async () => {
    const part = path.join(dir, 'good.part');
    const seen: number[] = [];
    const landed = await bodyToPart(await get(srv.url('/good'), { idleMs: 5000 }), part, body.length, (n) => seen.push(n));
    expect(landed).toEqual({ bytes: body.length, sha256: sha(body) });
    expect(readFileSync(part).equals(body)).toBe(true);
    // Only the last progress value is fixed; how many come before it depends on how the bytes
    // arrive.
    expect(seen.at(-1)).toBe(body.length);
  });

  it.each(['/head-only', '/cut'])('a transfer failing (%s) leaves no .part', async (p) => {
    const part = path.join(dir, `${p.slice(1)}.part`);
    await expect(bodyToPart(await get(srv.url(p), { idleMs: 5000 }), part, body.length)).rejects.toMatchObject({ kind: 'cut' });
    // Checked right after the rejection, so the file must be gone before the promise fails, not
    // some time later.
    expect(existsSync(part)).toBe(false);
  });

  it('a .part that cannot be created is a SaveError and the connection is dropped', async () => {
    const a = await get(srv.url('/good'), { idleMs: 5000 });
    await expect(bodyToPart(a, path.join(dir, 'missing', 'x.part'), body.length)).rejects.toBeInstanceOf(SaveError);
    // An answer still held would deliver its body here; the rejection shows that it was not left
    // open and waiting.
    await expect(a.body(collector().sink, body.length)).rejects.toThrow();
  });
});
