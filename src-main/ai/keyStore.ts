// Where the API key lives. The OS keyring when one answers; otherwise the key is sealed with
// AES-256-GCM under a random 256-bit key kept in a separate owner-only file of the data folder.
// The key text never leaves this module except towards the Messages API client: it is not
// logged, not answered over the bridge and not written in the clear.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, withFileQueue } from '../atomic';

export const SEALED_FILE = 'ai-key.sealed';
export const SEAL_KEY_FILE = 'ai-key.secret';
const SERVICE = 'Krestel';

export interface KeyStore {
  get(): Promise<string | null>;
  set(key: string): Promise<void>;
  clear(): Promise<void>;
  /** "keyring" or "file": where the key went */
  kind(): Promise<'keyring' | 'file'>;
}

interface Keyring {
  get(): Promise<string | null>;
  set(v: string): Promise<void>;
  clear(): Promise<void>;
}

/** The keyring entry of this data folder, or null when no keyring answers here. */
async function openKeyring(dataDir: string): Promise<Keyring | null> {
  if (process.env.KRESTEL_KEYRING === 'off') return null;
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    // one entry per data folder, so two profiles (or test runs) never share a key
    const account = 'anthropic-' + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
    const entry = new AsyncEntry(SERVICE, account);
    // a probe read: on a machine without a secret service this rejects
    await entry.getPassword();
    return {
      get: () => entry.getPassword(),
      set: (v) => entry.setPassword(v),
      clear: async () => { await entry.deletePassword().catch(() => false); },
    };
  } catch {
    return null;
  }
}

function seal(secret: Buffer, text: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // version byte, nonce, tag, cipher text
  return Buffer.concat([Buffer.from([1]), iv, cipher.getAuthTag(), body]);
}

function unseal(secret: Buffer, data: Buffer): string | null {
  if (data.length < 1 + 12 + 16 || data[0] !== 1) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, data.subarray(1, 13));
    decipher.setAuthTag(data.subarray(13, 29));
    return Buffer.concat([decipher.update(data.subarray(29)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try { return await fsp.readFile(file); } catch { return null; }
}

export function createKeyStore(dataDir: string): KeyStore {
  const sealedPath = path.join(dataDir, SEALED_FILE);
  const secretPath = path.join(dataDir, SEAL_KEY_FILE);
  let ring: Promise<Keyring | null> | null = null;
  const keyring = () => (ring ??= openKeyring(dataDir));

  const fileStore: Keyring = {
    async get() {
      const [secret, data] = await Promise.all([readOrNull(secretPath), readOrNull(sealedPath)]);
      if (!secret || secret.length !== 32 || !data) return null;
      return unseal(secret, data);
    },
    async set(v) {
      await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
      let secret = await readOrNull(secretPath);
      if (!secret || secret.length !== 32) {
        secret = randomBytes(32);
        await writeFileAtomic(secretPath, secret, { mode: 0o600 });
      }
      await writeFileAtomic(sealedPath, seal(secret, v), { mode: 0o600 });
    },
    async clear() {
      await fsp.rm(sealedPath, { force: true });
    },
  };

  const store = async () => (await keyring()) ?? fileStore;
  return {
    get: () => withFileQueue(sealedPath, async () => (await store()).get()),
    set: (key) => withFileQueue(sealedPath, async () => (await store()).set(key)),
    clear: () => withFileQueue(sealedPath, async () => {
      await (await store()).clear();
      // a key sealed before a keyring appeared goes as well
      await fileStore.clear();
    }),
    kind: async () => ((await keyring()) ? 'keyring' : 'file'),
  };
}
