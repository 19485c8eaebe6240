// The key store against a real Secret Service: a private D-Bus session bus started here (never the
// user's own) with gnome-keyring-daemon on it, its keyring in a temporary home. What the store
// wrote is read back with secret-tool, a separate Secret Service client (libsecret).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { startFakeMessagesApi, type FakeMessagesApi } from './fakeMessagesApi';
import { createKeyStore, KEYRING_SERVICE, keyringAccount, KeyStoreError, SEAL_KEY_FILE, SEALED_FILE } from './keyStore';
import { createAiService } from './service';

const LINUX = process.platform === 'linux';
if (!LINUX) {
  // the Secret Service is the Linux keyring; elsewhere the OS keyring is not a package to install
  console.log(`[keyStore.test] Se omiten las pruebas del llavero: gnome-keyring solo existe en Linux (aquí: ${process.platform}).`);
}

const KEY_A = 'sk-ant-prueba-llavero-A';
const KEY_B = 'sk-ant-prueba-llavero-B';

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => statSync(f).isFile());
}

function waitExit(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => p.once('exit', () => resolve()));
}

/** A private session bus: no service directories, so nothing is started behind the test's back. */
async function startBus(dir: string): Promise<{ address: string; proc: ChildProcess }> {
  mkdirSync(dir, { recursive: true });
  const config = path.join(dir, 'bus.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  const proc = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => { err += d; });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    proc.once('exit', (code) => reject(new Error(`dbus-daemon terminó (${code}): ${err}`)));
    proc.once('error', reject);
  });
  return { address, proc };
}

/** The environment of the Secret Service and of secret-tool: the private bus and a temporary home. */
function sessionEnv(home: string, address: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    DBUS_SESSION_BUS_ADDRESS: address,
  };
}

function nameOwned(env: NodeJS.ProcessEnv, name: string): boolean {
  const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { env, encoding: 'utf8' });
  return r.status === 0 && /boolean true/.test(r.stdout);
}

/** gnome-keyring-daemon with only its secrets part, creating or unlocking the login keyring. */
async function startSecretService(env: NodeJS.ProcessEnv, password: string): Promise<ChildProcess> {
  mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  const proc = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => { err += d; });
  proc.stdin!.end(password);
  for (let i = 0; i < 200; i++) {
    if (proc.exitCode !== null) throw new Error(`gnome-keyring-daemon terminó (${proc.exitCode}): ${err}`);
    if (nameOwned(env, 'org.freedesktop.secrets')) return proc;
    await new Promise((r) => setTimeout(r, 50));
  }
  proc.kill();
  throw new Error(`gnome-keyring-daemon no tomó org.freedesktop.secrets: ${err}`);
}

describe.skipIf(!LINUX)('the key store with a real Secret Service', () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  let bus: { address: string; proc: ChildProcess };
  let keyring: ChildProcess | null = null;
  const password = randomBytes(16).toString('hex');
  const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, ring: process.env.KRESTEL_KEYRING };
  let dir: string;

  /** What the keyring holds for a data folder, read through libsecret rather than the store. */
  const inKeyring = (dataDir: string): string | null => {
    const r = spawnSync('secret-tool', ['lookup', 'service', KEYRING_SERVICE, 'username', keyringAccount(dataDir)], { env, encoding: 'utf8' });
    return r.status === 0 ? r.stdout : null;
  };
  const stopKeyring = async () => {
    if (!keyring) return;
    keyring.kill('SIGTERM');
    await waitExit(keyring);
    keyring = null;
  };

  beforeAll(async () => {
    const missing = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'].filter((b) => !which(b));
    if (missing.length) {
      throw new Error(`Faltan ${missing.join(', ')} para probar el llavero: \`node scripts/setup.mjs test\` instala gnome-keyring, libsecret-tools y dbus-daemon.`);
    }
    root = mkdtempSync(path.join(os.tmpdir(), 'krestel-keyring-'));
    bus = await startBus(path.join(root, 'bus'));
    env = sessionEnv(path.join(root, 'home'), bus.address);
    keyring = await startSecretService(env, password);
    // the store (a native module in this process) reaches the private bus through this variable
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    delete process.env.KRESTEL_KEYRING;
  });
  afterAll(async () => {
    await stopKeyring();
    if (bus) { bus.proc.kill(); await waitExit(bus.proc); }
    if (saved.bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS; else process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
    if (saved.ring === undefined) delete process.env.KRESTEL_KEYRING; else process.env.KRESTEL_KEYRING = saved.ring;
    if (root) rmSync(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    if (!keyring) keyring = await startSecretService(env, password);
    delete process.env.KRESTEL_KEYRING;
    dir = mkdtempSync(path.join(root, 'data-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the key in the keyring only, reads it back in a later run and deletes it', async () => {
    const keys = createKeyStore(dir);
    expect(await keys.kind()).toBe('keyring');
    expect(await keys.get()).toBeNull();
    await keys.set(KEY_A);
    expect(inKeyring(dir)).toBe(KEY_A);
    expect(allFiles(dir).filter((f) => readFileSync(f).includes(KEY_A))).toEqual([]);
    expect(existsSync(path.join(dir, SEALED_FILE))).toBe(false);

    // a later run of the program: a new store, the same data folder
    const later = createKeyStore(dir);
    expect(await later.get()).toBe(KEY_A);
    await later.set(KEY_B);
    expect(inKeyring(dir)).toBe(KEY_B);
    await later.clear();
    expect(inKeyring(dir)).toBeNull();
    expect(await later.get()).toBeNull();
    expect(await createKeyStore(dir).get()).toBeNull();
  });

  it('keeps data folders apart', async () => {
    const other = mkdtempSync(path.join(root, 'data-'));
    await createKeyStore(dir).set(KEY_A);
    await createKeyStore(other).set(KEY_B);
    expect([await createKeyStore(dir).get(), await createKeyStore(other).get()]).toEqual([KEY_A, KEY_B]);
    await createKeyStore(other).clear();
    expect(inKeyring(dir)).toBe(KEY_A);
    rmSync(other, { recursive: true, force: true });
  });

  it.each([
    ['an empty keyring', null],
    ['a keyring holding an older key', KEY_B],
  ])('moves a key sealed before the keyring answered into it, with %s, and the files go', async (_case, older) => {
    if (older) await createKeyStore(dir).set(older);
    process.env.KRESTEL_KEYRING = 'off';
    const before = createKeyStore(dir);
    await before.set(KEY_A);
    expect(await before.kind()).toBe('file');
    expect(existsSync(path.join(dir, SEALED_FILE))).toBe(true);
    delete process.env.KRESTEL_KEYRING;

    const keys = createKeyStore(dir);
    expect(await keys.kind()).toBe('keyring');
    expect(await keys.get()).toBe(KEY_A);
    expect(inKeyring(dir)).toBe(KEY_A);
    expect(allFiles(dir)).toEqual([]);
  });

  const lockKeyring = () => {
    const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets',
      'org.freedesktop.Secret.Service.Lock', 'array:objpath:/org/freedesktop/secrets/collection/login'], { env, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`No se pudo bloquear el llavero: ${r.stderr}`);
  };
  const restartBus = async () => {
    await stopKeyring();
    bus = await startBus(mkdtempSync(path.join(root, 'bus-')));
    env = sessionEnv(env.HOME!, bus.address);
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    keyring = await startSecretService(env, password);
  };

  it.each([
    ['the Secret Service stops', () => stopKeyring(), async () => { keyring = await startSecretService(env, password); }],
    // with no display the unlock prompt cannot open, as when the user dismisses it
    ['the keyring is locked', async () => lockKeyring(), async () => { await stopKeyring(); keyring = await startSecretService(env, password); }],
    ['the session bus goes away', async () => { bus.proc.kill(); await waitExit(bus.proc); }, restartBus],
  ])('when %s mid-run, each step gives a Spanish message and nothing is lost', async (_case, stop, restore) => {
    const keys = createKeyStore(dir);
    await keys.set(KEY_A);
    await stop();

    const set = keys.set(KEY_B);
    await expect(set).rejects.toBeInstanceOf(KeyStoreError);
    await expect(set).rejects.toThrow('El llavero del sistema no responde: la clave nueva no se guardó.');
    await expect(keys.get()).rejects.toThrow('El llavero del sistema no responde: no se pudo leer la clave de Claude.');
    await expect(keys.clear()).rejects.toThrow('El llavero del sistema no responde: la clave no se borró.');
    // nothing went to a file in the meantime
    expect(allFiles(dir)).toEqual([]);

    await restore();
    expect(inKeyring(dir)).toBe(KEY_A);
    // the same store, still running, reads the keyring again
    expect(await keys.get()).toBe(KEY_A);
  });

  it('the connection dialog gets the keyring message when the key cannot be kept', async () => {
    const fake: FakeMessagesApi = await startFakeMessagesApi({ keys: [KEY_A, KEY_B] });
    const url = process.env.KRESTEL_ANTHROPIC_URL;
    process.env.KRESTEL_ANTHROPIC_URL = fake.url;
    try {
      const log = memoryLogger();
      const ai = createAiService({ dataDir: dir, log, backoffMs: 1 });
      expect((await ai.setKey(KEY_A)).ok).toBe(true);
      expect(inKeyring(dir)).toBe(KEY_A);
      expect(await ai.status()).toMatchObject({ ok: true, hasKey: true });
      // the usage record is written, the key is not
      expect(allFiles(dir).length).toBeGreaterThan(0);
      expect(allFiles(dir).filter((f) => readFileSync(f).includes(KEY_A))).toEqual([]);
      await stopKeyring();
      const answer = await ai.setKey(KEY_B);
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(/^El llavero del sistema no responde: la clave nueva no se guardó/);
      const asked = await ai.ask({ purpose: 'prueba', system: 's', content: 'c', schema: { type: 'object', properties: {}, additionalProperties: false } });
      expect(asked.error).toMatch(/^El llavero del sistema no responde/);
      expect(log.lines.join('\n')).not.toContain(KEY_B);
      keyring = await startSecretService(env, password);
      expect(inKeyring(dir)).toBe(KEY_A);
    } finally {
      if (url === undefined) delete process.env.KRESTEL_ANTHROPIC_URL; else process.env.KRESTEL_ANTHROPIC_URL = url;
      await fake.close();
    }
  });

  it.each([
    ['no session bus at all', () => {
      // an empty runtime folder too, so no user bus at $XDG_RUNTIME_DIR/bus is found instead
      const runtime = process.env.XDG_RUNTIME_DIR;
      process.env.XDG_RUNTIME_DIR = mkdtempSync(path.join(root, 'run-'));
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
      return async () => { if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR; else process.env.XDG_RUNTIME_DIR = runtime; };
    }],
    ['a session bus without a Secret Service', async () => {
      const bare = await startBus(path.join(dir, '..', `bare-${path.basename(dir)}`));
      process.env.DBUS_SESSION_BUS_ADDRESS = bare.address;
      return async () => { bare.proc.kill(); await waitExit(bare.proc); };
    }],
  ])('with %s the key is sealed in the file and kept', async (_case, arrange) => {
    const undo = await arrange();
    try {
      const keys = createKeyStore(dir);
      expect(await keys.kind()).toBe('file');
      await keys.set(KEY_A);
      expect(await createKeyStore(dir).get()).toBe(KEY_A);
      expect(existsSync(path.join(dir, SEALED_FILE)) && existsSync(path.join(dir, SEAL_KEY_FILE))).toBe(true);
      expect(allFiles(dir).filter((f) => readFileSync(f).includes(KEY_A))).toEqual([]);
    } finally {
      if (typeof undo === 'function') await undo();
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    }
  });
});
