// The key store against a real Secret Service (a private session bus with gnome-keyring-daemon,
// see testing/secretService.ts). What the store wrote is read back with secret-tool.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { startFakeMessagesApi, type FakeMessagesApi } from './fakeMessagesApi';
import { createKeyStore, KEYRING_SERVICE, keyringAccount, keyringMessage, KeyStoreError, SEAL_KEY_FILE, SEALED_FILE } from './keyStore';
import { createAiService } from './service';
import { missingSecretServiceTools, startBus, startSecretService, waitExit, type SecretService } from './testing/secretService';

const LINUX = process.platform === 'linux';
if (!LINUX) {
  // the Secret Service is the Linux keyring; elsewhere the OS keyring is not a package to install
  console.log(`[keyStore.test] Se omiten las pruebas del llavero: gnome-keyring solo existe en Linux (aquí: ${process.platform}).`);
}

const KEY_A = 'sk-ant-prueba-llavero-A';
const KEY_B = 'sk-ant-prueba-llavero-B';

function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => statSync(f).isFile());
}

describe.skipIf(!LINUX)('the key store with a real Secret Service', () => {
  let root: string;
  let ss: SecretService;
  const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, ring: process.env.KRESTEL_KEYRING };
  let dir: string;

  const inKeyring = (dataDir: string) => ss.lookup(KEYRING_SERVICE, keyringAccount(dataDir));
  // the store (a child of this process per step) reaches the private bus through this variable
  const useBus = () => { process.env.DBUS_SESSION_BUS_ADDRESS = ss.address; };

  beforeAll(async () => {
    const missing = missingSecretServiceTools();
    if (missing.length) {
      throw new Error(`Faltan ${missing.join(', ')} para probar el llavero: \`node scripts/setup.mjs test\` instala gnome-keyring, libsecret-tools y dbus-daemon.`);
    }
    root = mkdtempSync(path.join(os.tmpdir(), 'krestel-keyring-'));
    ss = await startSecretService(root);
  });
  afterAll(async () => {
    await ss?.close();
    if (saved.bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS; else process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
    if (saved.ring === undefined) delete process.env.KRESTEL_KEYRING; else process.env.KRESTEL_KEYRING = saved.ring;
    if (root) rmSync(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await ss.start();
    useBus();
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

  it('a Secret Service with no keyring to write in leaves a sealed key in its file, and refuses a new one', async () => {
    const other = await startSecretService(mkdtempSync(path.join(root, 'empty-')), { noKeyring: true });
    try {
      process.env.DBUS_SESSION_BUS_ADDRESS = other.address;
      process.env.KRESTEL_KEYRING = 'off';
      await createKeyStore(dir).set(KEY_A);
      delete process.env.KRESTEL_KEYRING;
      // it answers the probe read, takes nothing, so this run stays on the file
      const keys = createKeyStore(dir);
      expect(await keys.kind()).toBe('file');
      expect(await keys.get()).toBe(KEY_A);
      expect(existsSync(path.join(dir, SEALED_FILE)) && existsSync(path.join(dir, SEAL_KEY_FILE))).toBe(true);
      expect(other.lookup(KEYRING_SERVICE, keyringAccount(dir))).toBeNull();
      // a data folder with nothing sealed: the write is where it shows
      const fresh = mkdtempSync(path.join(root, 'data-'));
      const none = createKeyStore(fresh);
      expect(await none.kind()).toBe('keyring');
      await expect(none.set(KEY_B)).rejects.toThrow(keyringMessage('write'));
      expect(allFiles(fresh)).toEqual([]);
    } finally {
      await other.close();
      useBus();
    }
  });

  it.each([
    ['the Secret Service stops', () => ss.stop(), () => ss.start()],
    // with no display the unlock prompt cannot open, as when the user dismisses it
    ['the keyring is locked', async () => ss.lock(), async () => { await ss.stop(); await ss.start(); }],
    ['the session bus goes away', () => ss.stopBus(), async () => { await ss.restartBus(); useBus(); }],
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
      await ss.stop();
      const sent = fake.requests.length;
      const answer = await ai.setKey(KEY_B);
      // the keyring is asked first, so no test request is billed for a key it cannot keep
      expect(answer).toEqual({ ok: false, error: 'El llavero del sistema no responde: la clave nueva no se guardó. Vuelve a intentarlo cuando responda.' });
      expect(fake.requests.length).toBe(sent);
      const asked = await ai.ask({ purpose: 'prueba', system: 's', content: 'c', schema: { type: 'object', properties: {}, additionalProperties: false } });
      expect(asked.error).toMatch(/^El llavero del sistema no responde/);
      expect(log.lines.join('\n')).not.toContain(KEY_B);
      await ss.start();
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
      const bare = await startBus(mkdtempSync(path.join(root, 'bare-')));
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
      useBus();
    }
  });
});
