/*
 * Checks the drop-path helpers as pure functions, and the bridge client against a real server on a
 * local port. Each test that needs a server starts one with its own channel table and keeps it in
 * a shared variable, so the hook after each test can stop it. Those tests close their client in a
 * finally block, which runs before that hook. Drop watching is off throughout because there is no
 * window to listen on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectNative, fileUriToPath, matchDroppedPaths, pathsFromUriList, CONNECT_FAILED, type Native, type SocketLike } from './native';

// The test tables' channels and an unknown one are not in the channel map.
const loose = (n: Native) => n as unknown as { invoke(channel: string, ...args: unknown[]): Promise<any> };
import { CONNECTION_LOST, MAX_FRAME_BYTES } from '../bridge';
import { startTestServer, type TestServer } from '../../../src-main/testkit';
import { buildChannels } from '../../../src-main/channels/index';

describe('paths of dropped files', () => {
  // Drive paths get an upper-case letter and backslashes, and D| counts as D:. In the last row the
  // final %A lacks its second hex digit, so decodeURIComponent throws and the result is null.
  it.each([
    ['file:///home/ana/toma%201.mp4', '/home/ana/toma 1.mp4'],
    ['file:///home/ana/ca%C3%B1a.mov', '/home/ana/caña.mov'],
    ['file://localhost/tmp/a.wav', '/tmp/a.wav'],
    ['file:///C:/V%C3%ADdeos/a.mp4', 'C:\\Vídeos\\a.mp4'],
    ['file:///c:/x', 'C:\\x'],
    ['file:///D|/x/y.png', 'D:\\x\\y.png'],
    ['file://servidor/compartida/a.mp4', '\\\\servidor\\compartida\\a.mp4'],
    ['https://example.com/a.mp4', null],
    ['file:///bad%E0%A4%A', null],
  ])('%s -> %s', (uri, want) => {
    expect(fileUriToPath(uri)).toBe(want);
  });

  it('reads a uri-list, skipping comments and other schemes', () => {
    expect(pathsFromUriList('# from the file manager\r\nfile:///a/1.mp4\r\nhttp://x/y\r\n\r\nfile:///a/2.mp4')).toEqual(['/a/1.mp4', '/a/2.mp4']);
  });

  // Columns are title, dropped names, paths and expected pairs. In the reversed row, 2.mp4 finds
  // 1.mp4 at its own index 0, so the search takes index 1; 1.mp4 then finds index 1 used and takes
  // index 0.
  it.each([
    ['in order', ['1.mp4', '2.mp4'], ['/a/1.mp4', '/a/2.mp4'], ['/a/1.mp4', '/a/2.mp4']],
    ['by name when the order differs', ['2.mp4', '1.mp4'], ['/a/1.mp4', '/a/2.mp4'], ['/a/2.mp4', '/a/1.mp4']],
    ['same names from two folders, by order', ['a.mp4', 'a.mp4'], ['/x/a.mp4', '/y/a.mp4'], ['/x/a.mp4', '/y/a.mp4']],
    ['nothing for a name without path', ['1.mp4', 'otro.mp4'], ['/a/1.mp4'], ['/a/1.mp4', null]],
    ['Windows paths', ['b.wav'], ['C:\\m\\b.wav'], ['C:\\m\\b.wav']],
    ['no list at all', ['1.mp4'], [], [null]],
  ])('pairs files %s', (_w, names, paths, want) => {
    expect(matchDroppedPaths(names, paths)).toEqual(want);
  });
});

describe('the page client over a real socket', () => {
  let t: TestServer | null = null;
  // Clearing the variable matters for the last test, which starts no server: the hook would
  // otherwise stop the previous one again.
  afterEach(async () => { await t?.stop(); t = null; });

  // A browser adds the cookie and origin to the handshake by itself; ws has to be given them.
  const socketFor = (srv: TestServer) => (url: string) =>
    new WebSocket(url, { headers: { Cookie: srv.cookie, Origin: srv.server.origin } }) as unknown as SocketLike;
  const url = (srv: TestServer) => `ws://127.0.0.1:${srv.server.port}/bridge`;

  it('answers concurrent calls, rejects with the background message, carries bytes, gets notifications', async () => {
    t = await startTestServer({ channels: buildChannels({
      'test:delay': (_c, ms: number, v: unknown) => new Promise((r) => setTimeout(() => r(v), ms)),
      'test:echo': (_c, v: unknown) => v,
    }) });
    const native = await connectNative({ url: url(t), createSocket: socketFor(t), watchDrops: false });
    try {
      // The 60 ms call is sent first but answered after the 0 ms one, so the results land
      // correctly only if answers are matched by id.
      const got = await Promise.all([loose(native).invoke('test:delay', 60, 'a'), loose(native).invoke('test:delay', 0, 'b'), native.invoke('fs:exists', ['/', 'rel'])]);
      expect(got).toEqual(['a', 'b', [true, false]]);
      await expect(loose(native).invoke('nada:aqui')).rejects.toThrow('Canal desconocido: nada:aqui');
      const bytes = await loose(native).invoke('test:echo', new Uint8Array([5, 6]));
      expect([...bytes]).toEqual([5, 6]);
      const seen: unknown[] = [];
      const off = native.on('export:progress', (p) => seen.push(p));
      t.server.broadcast('export:progress', 0.5);
      await expect.poll(() => seen).toEqual([0.5]);
      off();
      t.server.broadcast('export:progress', 0.75);
      // This round trip replaces a sleep: messages on one socket arrive in order, so once the
      // answer is back the 0.75 broadcast has already been dispatched.
      await loose(native).invoke('test:echo', 1);
      expect(seen).toEqual([0.5]);
    } finally { native.close(); }
  });

  it('refuses a request above the frame limit with a Spanish message and keeps the connection', async () => {
    t = await startTestServer({ channels: buildChannels({ 'test:echo': (_c, v: unknown) => v }) });
    const native = await connectNative({ url: url(t), createSocket: socketFor(t), watchDrops: false });
    try {
      // The string alone is as long as the limit, so the rest of the frame pushes it just over.
      // The call throws before anything is registered or sent.
      await expect(loose(native).invoke('test:echo', 'x'.repeat(MAX_FRAME_BYTES))).rejects.toThrow(/^La petición es demasiado grande para enviarla al programa \(65 MB; el límite es 64 MB\)\.$/);
      expect(await loose(native).invoke('test:echo', 'sigo')).toBe('sigo');
      expect(t.server.socketCount()).toBe(1);
    } finally { native.close(); }
  });

  it('fails waiting calls when the socket drops, then reconnects while the program is there', async () => {
    t = await startTestServer({ channels: buildChannels({
      'test:delay': (_c, ms: number, v: unknown) => new Promise((r) => setTimeout(() => r(v), ms)),
    }) });
    // The first retry comes 250 ms after the close, well within the 3000 ms a new call waits.
    const native = await connectNative({ url: url(t), createSocket: socketFor(t), watchDrops: false, reconnectWaitMs: 3000 });
    try {
      await expect.poll(() => t!.server.socketCount()).toBe(1);
      const waiting = loose(native).invoke('test:delay', 5000, 'tarde');
      // A call becomes pending only after invoke has awaited its connection, and a drop rejects
      // just the pending ones.
      await new Promise((r) => setTimeout(r, 50));
      // drop the connection from the server's side
      t.server.dropConnections();
      await expect(waiting).rejects.toThrow(CONNECTION_LOST);
      // a new call waits for the next connection
      expect(await loose(native).invoke('test:delay', 0, 'de vuelta')).toBe('de vuelta');
    } finally { native.close(); }
  });

  it('fails the first connection with a Spanish message', async () => {
    // The socket closes without ever opening, so the connection fails at once and no retry is
    // scheduled.
    await expect(connectNative({ url: 'ws://127.0.0.1:1/bridge', createSocket: (u) => new WebSocket(u) as unknown as SocketLike, watchDrops: false }))
      .rejects.toThrow(CONNECT_FAILED);
  });
});
