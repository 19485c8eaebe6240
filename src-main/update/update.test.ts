/*
 * Takes the update path from version comparison to the switched pointer, first piece by piece,
 * then as a whole cycle against a loopback server. The early suites are plain calls on strings and
 * signed text; the later ones work in a temporary install folder made before a test and removed
 * after it. In the cycle suite one server outlives the tests while its routes, hit list and
 * collected states are reset, so a test shapes its case by replacing a route before it calls the
 * updater. Results are read from the broadcast states, the files on disk and the paths requested.
 * Expected errors are fragments of the Spanish messages, so rewording a message can break a row.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compareVersions, isVersion } from './version';
import { offerProblem, publicKeyFromBase64, readFeed, urlAllowed, BUILT_IN_UPDATE_KEY } from './feed';
import { entryProblem, unpackRelease } from './extract';
import { createUpdater, type UpdateState, type Updater } from './updater';
import { installDirOf, readPointer, switchCurrent } from './layout';
import { updateChannels, setUpdater } from './index';
import { downloadVerified } from './download';
import { memoryLogger } from '../log';
import { PROGRAM_ROOT } from '../paths';
import { bytesRoute, makeKeys, rawTarGz, releaseTarGz, serveFeed, sha256, signedFeed, type FeedServer } from './testkit';

const keys = makeKeys();
const key = publicKeyFromBase64(keys.publicKey);
/**
 * Nothing connects here: the address is just the base against which readFeed resolves the
 * manifest's relative `url`.
 */
const feedUrl = new URL('http://127.0.0.1:9/feed.json');
const running = { version: '0.1.0', platform: 'linux', arch: 'x64' };
/**
 * The size and digest belong to no real archive; the feed tests read the record without
 * downloading, so its shape is what counts.
 */
const good = { version: '0.2.0', platform: 'linux', arch: 'x64', url: 'a.tar.gz', size: 10, sha256: 'a'.repeat(64) };

describe('versions', () => {
  // The parts compare as numbers: 0.1.10 is above 0.1.9, though as text it would sort below.
  it.each([
    ['0.2.0', '0.1.9', 1], ['1.0.0', '0.99.99', 1], ['0.1.10', '0.1.9', 1], ['0.1.0', '0.1.0', 0], ['0.0.9', '0.1.0', -1],
  ])('%s against %s', (a, b, sign) => {
    // Math.sign leaves compareVersions free to return any positive or negative number, as a sort
    // comparator may.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
  // readPointer turns such text into null and switchCurrent throws on it, so loosening isVersion
  // also widens what may be written to and read from the pointer files.
  it.each(['1.2', '1.2.3.4', 'v1.2.3', '01.2.3', '1.2.3-beta', '', '1.2.x'])('"%s" is not a release version', (v) => {
    expect(isVersion(v)).toBe(false);
  });
});

describe('the signed feed', () => {
  it('gives the manifest with its address resolved against the feed', () => {
    const m = readFeed(signedFeed(keys, good), key, feedUrl);
    expect(m).toEqual({ ...good, url: 'http://127.0.0.1:9/a.tar.gz' });
  });

  // Signs the original text but sends 9.0.0 in its place. The result is still valid JSON with a
  // valid version, so the signature is what has to refuse it.
  const tampered = () => {
    const text = JSON.stringify(good);
    return JSON.stringify({ manifest: text.replace('0.2.0', '9.0.0'), signature: keys.sign(text) });
  };
  const otherKey = () => signedFeed(makeKeys(), good);
  const signedGarbage = () => JSON.stringify({ manifest: '{nope', signature: keys.sign('{nope') });
  // The same broken text as above, now with a bad signature. Expecting "firma" and not "no es
  // JSON" pins the order: the signature is checked before the text is parsed.
  const unsignedGarbage = () => JSON.stringify({ manifest: '{nope', signature: 'AAAA' });
  it.each([
    ['a manifest changed after signing', tampered, 'firma'],
    ['a signature by another key', otherKey, 'firma'],
    ['unparsable manifest text with a bad signature (signature first)', unsignedGarbage, 'firma'],
    ['a signed text that is not JSON', signedGarbage, 'no es JSON'],
    ['a body that is not JSON', () => '<html>', 'no es JSON'],
    ['no signature', () => JSON.stringify({ manifest: JSON.stringify(good) }), 'manifiesto y firma'],
    ['a signed manifest with a bad version', () => signedFeed(keys, { ...good, version: '2' }), 'versión'],
    ['a signed manifest with an upper-case digest', () => signedFeed(keys, { ...good, sha256: 'A'.repeat(64) }), 'SHA-256'],
    ['a signed manifest with a size of 0', () => signedFeed(keys, { ...good, size: 0 }), 'tamaño'],
  ])('refuses %s', (_what, body, message) => {
    expect(() => readFeed(body(), key, feedUrl)).toThrow(message);
  });

  // An equal version counts as "older" too, so 0.1.0 is not offered to 0.1.0. The updater turns
  // "older" into the quiet state "none", but "platform" into an error.
  it.each([
    [{ ...good, version: '0.1.0' }, 'older'],
    [{ ...good, version: '0.0.5' }, 'older'],
    [{ ...good, arch: 'arm64' }, 'platform'],
    [{ ...good, platform: 'win32' }, 'platform'],
    [good, null],
  ])('offer %o for 0.1.0 linux-x64: %s', (m, problem) => {
    expect(offerProblem(m, running)).toBe(problem);
  });

  // The flag opens plain http for loopback hosts alone: a remote http address stays refused with
  // it, and https needs no flag.
  it.each([
    ['https://updates.example.com/f.json', false, true],
    ['http://updates.example.com/f.json', true, false],
    ['http://127.0.0.1:8080/f.json', true, true],
    ['http://localhost:8080/f.json', true, true],
    ['http://127.0.0.1:8080/f.json', false, false],
    ['file:///etc/passwd', true, false],
  ])('%s with loopback http %s allowed: %s', (u, loop, ok) => {
    expect(urlAllowed(new URL(u), loop)).toBe(ok);
  });

  // Checks the form of the constant, not which private key belongs to it.
  it('the built-in key is a valid Ed25519 public key', () => {
    expect(publicKeyFromBase64(BUILT_IN_UPDATE_KEY).asymmetricKeyType).toBe('ed25519');
  });
});

describe('archive entries', () => {
  // The third column is null for an accepted entry, otherwise a fragment of the refusal. Drive
  // letters and backslashes are refused on all systems, because Windows would read them as an
  // absolute path and as separators.
  it.each([
    ['krestel-1.0.0/', 'Directory', null],
    ['krestel-1.0.0/dist/index.html', 'File', null],
    ['krestel-1.0.0/../evil', 'File', '..'],
    ['/etc/evil', 'File', 'absoluta'],
    ['C:/evil', 'File', 'absoluta'],
    ['otra/archivo', 'File', 'fuera'],
    ['krestel-1.0.0/link', 'SymbolicLink', 'tipo'],
    ['krestel-1.0.0/hard', 'Link', 'tipo'],
    ['krestel-1.0.0/dev', 'CharacterDevice', 'tipo'],
    ['krestel-1.0.0\\..\\evil', 'File', 'nombre'],
  ])('%s (%s)', (p, type, problem) => {
    const got = entryProblem(p, type, 'krestel-1.0.0');
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });
});

describe('unpacking a release into the install folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-unpack-'));
    // The smallest folder that counts as an install: a version folder with its `version` file, and
    // the `current` pointer beside `versions`.
    mkdirSync(path.join(dir, 'versions', '0.1.0'), { recursive: true });
    writeFileSync(path.join(dir, 'versions', '0.1.0', 'version'), '0.1.0\n');
    writeFileSync(path.join(dir, 'current'), '0.1.0\n');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('puts the version folder in place, switches the pointer and keeps the previous version', async () => {
    const file = path.join(dir, 'r.tar.gz');
    // The archive has no entry for `dist/` itself, so unpacking must create the parent folder of a
    // nested file.
    writeFileSync(file, releaseTarGz('0.2.0', [{ name: 'krestel-0.2.0/dist/index.html', data: '<!doctype html>' }]));
    await unpackRelease(file, '0.2.0', dir);
    // Unpacking leaves the pointer alone. The switch comes second so that `current` does not name
    // a folder that is not yet in place.
    await switchCurrent(dir, '0.2.0');
    expect(readFileSync(path.join(dir, 'versions', '0.2.0', 'dist', 'index.html'), 'utf8')).toBe('<!doctype html>');
    expect(readPointer(dir)).toBe('0.2.0');
    expect(readPointer(dir, 'previous')).toBe('0.1.0');
    expect(existsSync(path.join(dir, 'versions', '0.1.0', 'version'))).toBe(true);
    // no staging folder is left behind
    expect(readdirSync(path.join(dir, 'versions')).sort()).toEqual(['0.1.0', '0.2.0']);
  });

  // The bad entry follows the well-formed ones in the archive, so a refusal must also leave
  // nothing behind of the good entries before it.
  it.each([
    ['a ".." entry', [{ name: 'krestel-0.2.0/../../fuera.txt', data: 'x' }]],
    ['an absolute entry', [{ name: '/tmp/krestel-fuera.txt', data: 'x' }]],
    ['a symbolic link', [{ name: 'krestel-0.2.0/enlace', type: '2' as const, linkname: '/etc/passwd' }]],
    ['a hard link', [{ name: 'krestel-0.2.0/duro', type: '1' as const, linkname: 'krestel-0.2.0/version' }]],
    ['an entry outside the top folder', [{ name: 'otra/fuera.txt', data: 'x' }]],
  ])('refuses an archive with %s and writes nothing', async (_what, extra) => {
    const file = path.join(dir, 'r.tar.gz');
    writeFileSync(file, releaseTarGz('0.2.0', extra));
    await expect(unpackRelease(file, '0.2.0', dir)).rejects.toThrow('no permitida');
    // Seen from `versions/`, the ".." entry resolves to DIR/fuera.txt, checked below. Seen from a
    // staging folder one level deeper it would land in `versions/`, which this listing catches.
    expect(readdirSync(path.join(dir, 'versions'))).toEqual(['0.1.0']);
    expect(existsSync('/tmp/krestel-fuera.txt')).toBe(false);
    expect(existsSync(path.join(dir, 'fuera.txt'))).toBe(false);
    expect(readPointer(dir)).toBe('0.1.0');
  });

  it('refuses an archive whose version file names another version', async () => {
    const file = path.join(dir, 'r.tar.gz');
    // The top folder has the right name, so the entry checks pass and the content of the version
    // file decides. releaseTarGz cannot build this case, as it writes one version in both places.
    writeFileSync(file, rawTarGz([{ name: 'krestel-0.2.0/version', data: '0.3.0' }]));
    await expect(unpackRelease(file, '0.2.0', dir)).rejects.toThrow('no contiene la versión 0.2.0');
    expect(readdirSync(path.join(dir, 'versions'))).toEqual(['0.1.0']);
  });
});

describe('the update cycle over a loopback feed', () => {
  let feed: FeedServer;
  let dir: string;
  let notes: UpdateState[];
  let u: Updater;
  // Built once and shared: tar headers carry the time in seconds, so a second build could differ
  // in bytes and no longer match the digest in the manifest.
  const archive = releaseTarGz('0.2.0');
  const manifest = { version: '0.2.0', platform: process.platform, arch: process.arch, url: 'krestel-0.2.0.tar.gz', size: archive.length, sha256: sha256(archive) };

  beforeAll(async () => { feed = await serveFeed(); });
  afterAll(async () => { await feed.close(); });
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'krestel-upd-'));
    mkdirSync(path.join(dir, 'versions', '0.1.0'), { recursive: true });
    writeFileSync(path.join(dir, 'versions', '0.1.0', 'version'), '0.1.0\n');
    writeFileSync(path.join(dir, 'current'), '0.1.0\n');
    notes = [];
    feed.routes.clear();
    // Emptied in place because the server keeps pushing to this same array; a new one would stay
    // empty.
    feed.hits.length = 0;
    feed.routes.set('/feed.json', bytesRoute(signedFeed(keys, manifest), 'application/json'));
    feed.routes.set('/krestel-0.2.0.tar.gz', bytesRoute(archive));
    // Must follow the new `dir`, since createUpdater works out its updates folder when it is
    // called.
    u = updater();
  });
  afterEach(() => { u.stop(); setUpdater(null); rmSync(dir, { recursive: true, force: true }); });

  function updater(opts: { allowLoopbackHttp?: boolean; stallMs?: number } = {}) {
    return createUpdater({
      installDir: dir, version: '0.1.0', platform: process.platform, arch: process.arch, key,
      feed: async () => ({ url: `${feed.origin}/feed.json`, allowLoopbackHttp: opts.allowLoopbackHttp ?? true }),
      // `notes` is looked up at call time, so a test may assign a new array midway. A wrong
      // channel throws inside the cycle and makes check() reject.
      broadcast: (ch, ...p) => { expect(ch).toBe('update:state'); notes.push(p[0] as UpdateState); },
      log: memoryLogger(),
      stallMs: opts.stallMs ?? 5000,
    });
  }
  // The folder may not exist: the updater creates it after the feed has been accepted, so a
  // refused feed leaves none. A leftover ".part" would show up in this list.
  const updatesFiles = () => (existsSync(path.join(dir, 'updates')) ? readdirSync(path.join(dir, 'updates')) : []);

  it('downloads, verifies and reports ready, then installs and switches the pointer', async () => {
    await u.check(false);
    // The "checking" state comes first but is kept in status() and not broadcast, so the first
    // note is the download at 0 %.
    expect(notes[0]).toEqual({ state: 'downloading', version: '0.2.0', percent: 0, manual: false });
    expect(notes.at(-1)).toEqual({ state: 'ready', version: '0.2.0', percent: 100, manual: false });
    expect(updatesFiles()).toEqual([`krestel-0.2.0-${process.platform}-${process.arch}.tar.gz`]);
    expect(u.status().state).toBe('ready');
    expect(await u.install()).toBe(true);
    expect(readPointer(dir)).toBe('0.2.0');
    expect(readPointer(dir, 'previous')).toBe('0.1.0');
    expect(existsSync(path.join(dir, 'versions', '0.1.0', 'version'))).toBe(true);
    expect(readFileSync(path.join(dir, 'versions', '0.2.0', 'version'), 'utf8').trim()).toBe('0.2.0');
  });

  it('a manual check of a ready update announces it again, marked manual, without downloading again', async () => {
    await u.check(false);
    const asked = feed.hits.length;
    await u.check(true);
    expect(notes.at(-1)).toEqual({ state: 'ready', version: '0.2.0', percent: 100, manual: true });
    // An equal count shows that not even the feed was fetched again: with an update ready, the
    // cycle announces it and returns.
    expect(feed.hits.length).toBe(asked);
  });

  it('a manual check during a download marks the rest of that download as manual', async () => {
    const big = Buffer.concat([archive, Buffer.alloc(0)]);
    let release!: () => void;
    // Holds the reply after 10 bytes, so the download is certain to be under way when the second
    // check arrives.
    const gate = new Promise<void>((r) => { release = r; });
    feed.routes.set('/krestel-0.2.0.tar.gz', (_req, res) => {
      res.writeHead(200, { 'Content-Length': big.length });
      res.write(big.subarray(0, 10));
      void gate.then(() => res.end(big.subarray(10)));
    });
    const first = u.check(false);
    // Waits for the first note before asking again; an earlier manual check would mark that note
    // as manual too.
    while (!notes.some((n) => n.state === 'downloading')) await new Promise((r) => setTimeout(r, 5));
    // Starts no second cycle: it sets `manual` in the shared state and returns the running
    // promise, so later announcements carry the mark.
    const second = u.check(true);
    release();
    await Promise.all([first, second]);
    expect(notes.filter((n) => n.state === 'downloading')[0].manual).toBe(false);
    expect(notes.at(-1)).toMatchObject({ state: 'ready', manual: true });
  });

  it('takes a whole earlier download from disk instead of fetching it again', async () => {
    await u.check(false);
    // A new updater remembers nothing as ready, so it must find the file by name, size and digest.
    // With the archive route gone, a fetch would end in a 404 error.
    const u2 = updater();
    feed.routes.delete('/krestel-0.2.0.tar.gz');
    notes = [];
    await u2.check(false);
    expect(notes.map((n) => n.state)).toEqual(['ready']);
  });

  it('says "none" for the same version', async () => {
    feed.routes.set('/feed.json', bytesRoute(signedFeed(keys, { ...manifest, version: '0.1.0' })));
    await u.check(true);
    expect(notes).toEqual([{ state: 'none', version: '0.1.0', percent: 0, manual: true }]);
  });

  const truncated = () => feed.routes.set('/krestel-0.2.0.tar.gz', (_req, res) => {
    // the connection drops before the announced length
    res.writeHead(200, { 'Content-Length': archive.length });
    // Withholds the last 7 bytes and cuts the connection in the write callback, after the rest has
    // been handed over.
    res.write(archive.subarray(0, archive.length - 7), () => res.socket?.destroy());
  });
  const dropped = () => feed.routes.set('/krestel-0.2.0.tar.gz', (_req, res) => {
    // nothing after the head: the failure comes while the .part is just being created
    res.writeHead(200, { 'Content-Length': archive.length });
    res.flushHeaders();
    setImmediate(() => res.socket?.destroy());
  });
  // Sends 20 bytes and neither ends nor closes the reply, so the updater's own stall limit has to
  // end the download.
  const stalled = () => feed.routes.set('/krestel-0.2.0.tar.gz', (_req, res) => {
    res.writeHead(200, { 'Content-Length': archive.length });
    res.write(archive.subarray(0, 20));
  });
  const longer = () => feed.routes.set('/krestel-0.2.0.tar.gz', (_req, res) => {
    // no length told: the stream itself must be cut off
    res.writeHead(200);
    res.end(Buffer.concat([archive, Buffer.alloc(5000)]));
  });
  // Returns a function because the table below is built before beforeAll has assigned `feed`; the
  // route is set when the row runs.
  const setFeed = (m: Record<string, unknown>) => () => feed.routes.set('/feed.json', bytesRoute(signedFeed(keys, m)));
  // The two size rows sit one byte either side of the truth: with length - 1 the archive is too
  // big, with length + 1 it ends incomplete.
  it.each([
    ['a bad signature', () => feed.routes.set('/feed.json', bytesRoute(signedFeed(makeKeys(), manifest))), 'firma'],
    ['another platform', setFeed({ ...manifest, platform: 'win32' === process.platform ? 'linux' : 'win32' }), 'otro sistema'],
    ['a wrong digest', setFeed({ ...manifest, sha256: sha256(Buffer.from('otra cosa')) }), 'SHA-256'],
    ['a size smaller than the archive', setFeed({ ...manifest, size: archive.length - 1 }), 'más grande'],
    ['a size larger than the archive', setFeed({ ...manifest, size: archive.length + 1 }), 'incompleto'],
    ['an archive longer than announced, with no length', () => { setFeed({ ...manifest, size: archive.length })(); longer(); }, 'más grande'],
    ['a truncated download', truncated, 'se cortó'],
    ['a connection dropped right after the head', dropped, 'se cortó'],
    ['a stalled download', stalled, 'se detuvo'],
    ['a missing archive (404)', () => feed.routes.delete('/krestel-0.2.0.tar.gz'), '404'],
    ['a missing feed (404)', () => feed.routes.delete('/feed.json'), '404'],
  ])('never reaches ready with %s', async (_what, arrange, message) => {
    arrange();
    // Replaces the updater from beforeEach, which has no timers running. The short limit lets the
    // stalled row fail after 300 ms instead of 5000.
    u = updater({ stallMs: 300 });
    await u.check(true);
    const last = notes.at(-1)!;
    expect(last.state).toBe('error');
    expect(last.manual).toBe(true);
    expect(last.error).toContain(message);
    expect(notes.some((n) => n.state === 'ready')).toBe(false);
    // Neither a finished archive nor a ".part" may remain, or a later check could meet the
    // leftovers of a failed one.
    expect(updatesFiles()).toEqual([]);
    expect(await u.install()).toBe(false);
    expect(readPointer(dir)).toBe('0.1.0');
  });

  it('a download that cannot be written says so and leaves nothing', async () => {
    // A plain file where a folder is needed makes the write fail for any user, whereas permission
    // bits would not stop root.
    const notAFolder = path.join(dir, 'archivo');
    writeFileSync(notAFolder, 'x');
    await expect(downloadVerified({ url: `${feed.origin}/krestel-0.2.0.tar.gz`, size: archive.length, sha256: sha256(archive), file: path.join(notAFolder, 'a.tar.gz') },
      { allowLoopbackHttp: true })).rejects.toThrow('no se pudo guardar la descarga');
  });

  it('refuses plain http when the feed was not named by the test variable', async () => {
    u = updater({ allowLoopbackHttp: false });
    await u.check(true);
    expect(notes.at(-1)).toMatchObject({ state: 'error', error: expect.stringContaining('https') });
    // The refusal must come before the request, not after the answer has been read.
    expect(feed.hits).not.toContain('/feed.json');
  });

  it('checks the digest again at install: a file changed on disk is not installed', async () => {
    await u.check(false);
    const [name] = updatesFiles();
    const file = path.join(dir, 'updates', name);
    const bytes = readFileSync(file);
    // Flips all bits of one byte: the size stays the same, so the digest is what reveals the
    // change, before anything is unpacked.
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(file, bytes);
    expect(await u.install()).toBe(false);
    expect(readPointer(dir)).toBe('0.1.0');
    expect(readdirSync(path.join(dir, 'versions'))).toEqual(['0.1.0']);
    expect(notes.at(-1)).toMatchObject({ state: 'error' });
  });

  it('the channels act on the updater; without one (a development run) status is "disabled"', async () => {
    const ctx = {} as never;
    setUpdater(null);
    expect(await updateChannels['update:status'](ctx)).toEqual({ state: 'disabled' });
    expect(await updateChannels['update:install'](ctx)).toBe(false);
    let installed = 0;
    // The callback counts completed installs. The refused install on the next line must not run
    // it, which the final count of 1 also proves.
    setUpdater(u, () => { installed++; });
    expect(await updateChannels['update:install'](ctx)).toBe(false);
    expect(await updateChannels['update:status'](ctx)).toMatchObject({ state: 'idle' });
    await updateChannels['update:check'](ctx);
    // Polls the status instead of relying on the check call to last until the download is done.
    while (u.status().state !== 'ready') await new Promise((r) => setTimeout(r, 10));
    expect(await updateChannels['update:install'](ctx)).toBe(true);
    // Leaves time for the callback, which need not have run when the channel answers.
    await new Promise((r) => setTimeout(r, 400));
    expect(installed).toBe(1);
  });

  it('a source checkout is not an install folder', () => {
    expect(installDirOf(PROGRAM_ROOT)).toBeNull();
    // Two steps up from DIR/versions/0.1.0 gives DIR, accepted because the `version` and `current`
    // files both exist.
    expect(installDirOf(path.join(dir, 'versions', '0.1.0'))).toBe(dir);
  });
});
