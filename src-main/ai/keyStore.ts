// Where the API key lives. The OS keyring when one answers; otherwise the key is sealed with
// AES-256-GCM under a random 256-bit key kept in a separate owner-only file of the data folder.
// The key text never leaves this module except towards the Messages API client: it is not
// logged, not answered over the bridge and not written in the clear.

import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { writeFileAtomic, withFileQueue } from '../atomic';

export const SEALED_FILE = 'ai-key.sealed';
export const SEAL_KEY_FILE = 'ai-key.secret';
export const KEYRING_SERVICE = 'Krestel';
/** how long the first read may take before the keyring counts as absent (an unlock prompt waits) */
const PROBE_MS = 10_000;

/** A keyring that answered when the store opened and then failed; the message is for the user. */
export class KeyStoreError extends Error {}

type KeyringStep = 'read' | 'write' | 'delete';
const STEP_TEXTS: Record<KeyringStep, string> = {
  read: 'no se pudo leer la clave de Claude',
  write: 'la clave nueva no se guardó',
  delete: 'la clave no se borró',
};
/** What the user reads when the keyring fails at a step. */
export function keyringMessage(step: KeyringStep): string {
  return `El llavero del sistema no responde: ${STEP_TEXTS[step]}. Vuelve a intentarlo cuando responda.`;
}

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

/** The keyring account of a data folder: one entry per folder, so two profiles never share a key. */
export function keyringAccount(dataDir: string): string {
  return 'anthropic-' + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
}

// The keyring library keeps one connection to the Secret Service for the whole process: once the
// service restarts, reads answer "no key", deletes answer "nothing to delete" and writes fail
// until the program itself restarts. So each keyring step runs in a short-lived Node child with a
// connection of its own. The key travels only through the child's stdin and stdout pipes, never
// as an argument, and the child prints nothing else.
// On Linux the entry is pinned to the Secret Service: the library's own fallback, the kernel
// keyring, forgets its keys at logout or reboot, where the sealed file keeps them.
const CHILD = `
const { AsyncEntry } = require(process.env.KRESTEL_KEYRING_MODULE);
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('end', async () => {
  const answer = (a) => process.stdout.write(JSON.stringify(a));
  try {
    const job = JSON.parse(input);
    const options = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
    const entry = new AsyncEntry(job.service, job.account, options);
    if (job.op === 'get') answer({ ok: true, value: await entry.getPassword() });
    else if (job.op === 'set') { await entry.setPassword(job.value); answer({ ok: true, value: null }); }
    else answer({ ok: true, value: await entry.deletePassword() });
  } catch (err) {
    answer({ ok: false, code: String(err && err.code || ''), message: String(err && err.message || err) });
  }
});
`;

/** how long one keyring step may take (an unlock prompt waits for the user) */
const STEP_MS = 60_000;

type Step = { op: 'get' } | { op: 'set'; value: string } | { op: 'delete' };

function keyringStep(account: string, step: Step, timeoutMs: number): Promise<string | boolean | null> {
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  } catch {
    return Promise.reject(new Error('@napi-rs/keyring no está instalado'));
  }
  return new Promise((resolve, reject) => {
    // the child needs no loader or preloaded module, and one that printed would spoil its answer
    const env: NodeJS.ProcessEnv = { ...process.env, KRESTEL_KEYRING_MODULE: modulePath };
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, ['-e', CHILD], {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    let out = '';
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => { out += d; });
    child.once('error', (err) => { clearTimeout(timer); reject(err); });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      let a: { ok: boolean; value?: string | boolean | null; code?: string; message?: string } | null = null;
      try { a = JSON.parse(out); } catch { /* no answer: the child died or was stopped */ }
      if (a?.ok) resolve(a.value ?? null);
      else reject(new Error(a ? `${a.code}: ${a.message}` : `sin respuesta (${signal ?? code})`));
    });
    child.stdin.on('error', () => { /* a child that died early closes its stdin; its answer says why */ });
    child.stdin.end(JSON.stringify({ service: KEYRING_SERVICE, account, ...step }));
  });
}

/** The keyring entry of this data folder, or null when no keyring answers here. */
async function openKeyring(dataDir: string): Promise<Keyring | null> {
  if (process.env.KRESTEL_KEYRING === 'off') return null;
  const account = keyringAccount(dataDir);
  try {
    // a probe read: without a secret service this rejects (or waits on a prompt until the limit)
    await keyringStep(account, { op: 'get' }, PROBE_MS);
  } catch {
    return null;
  }
  return {
    get: async () => {
      const v = await keyringStep(account, { op: 'get' }, STEP_MS);
      return typeof v === 'string' ? v : null;
    },
    set: async (v) => { await keyringStep(account, { op: 'set', value: v }, STEP_MS); },
    // false means there was nothing to delete; a failed delete rejects
    clear: async () => { await keyringStep(account, { op: 'delete' }, STEP_MS); },
  };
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

  /**
   * A key sealed in the file was written while no keyring answered, so it is the newest: it moves
   * into the keyring, and the files go only once the keyring gives it back. A keyring that will not
   * take it leaves this run on the file, so the newest key is still the one read.
   */
  async function adopt(ring: Keyring): Promise<Keyring | null> {
    const sealed = await fileStore.get();
    if (sealed === null) return ring;
    try {
      await ring.set(sealed);
      if ((await ring.get()) !== sealed) return null;
    } catch {
      return null;
    }
    await fsp.rm(sealedPath, { force: true });
    await fsp.rm(secretPath, { force: true });
    return ring;
  }

  let ring: Promise<Keyring | null> | null = null;
  const keyring = () => (ring ??= openKeyring(dataDir).then((r) => (r ? adopt(r) : null)));

  const failed = (step: KeyringStep) => new KeyStoreError(keyringMessage(step));

  // every step runs in one queue per data folder, the move into the keyring included
  const queued = <T>(job: () => Promise<T>) => withFileQueue(sealedPath, job);
  return {
    get: () => queued(async () => {
      const r = await keyring();
      if (!r) return fileStore.get();
      try {
        return await r.get();
      } catch {
        throw failed('read');
      }
    }),
    set: (key) => queued(async () => {
      const r = await keyring();
      if (!r) return fileStore.set(key);
      // on failure nothing changed: the key saved before stays where it was
      try {
        await r.set(key);
      } catch {
        throw failed('write');
      }
    }),
    clear: () => queued(async () => {
      const r = await keyring();
      // a sealed copy goes in any case
      await fileStore.clear();
      if (!r) return;
      try {
        await r.clear();
      } catch {
        throw failed('delete');
      }
    }),
    kind: () => queued(async () => ((await keyring()) ? 'keyring' : 'file')),
  };
}
