// Interface settings ("vd." keys). The background side keeps them in the data folder, because the
// page's own localStorage is tied to the server's port and a new launch gets a new port. They are
// read once before the application is built, so reads stay synchronous; writes go back over the
// bridge in order, and `flush` waits for them (before a reload or a close).
//
// "vd.reloadRestore" is per launch: it lives in sessionStorage, which survives a reload of the
// window and is gone when the window closes.

import type { Invoke } from '../channelMap';

export interface KV {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  flush(): Promise<void>;
}

export interface KVNative {
  invoke: Invoke;
}

const SESSION_KEYS = new Set(['vd.reloadRestore']);

function session(): Storage | null {
  try { return typeof sessionStorage === 'undefined' ? null : sessionStorage; } catch { return null; }
}

export async function createKV(native: KVNative, log: (msg: string, err?: unknown) => void = () => {}): Promise<KV> {
  let values: Record<string, string> = {};
  try {
    const got = await native.invoke('ui:getSettings');
    if (got && typeof got === 'object') {
      for (const [k, v] of Object.entries(got)) if (typeof v === 'string') values[k] = v;
    }
  } catch (err) {
    log('No se pudieron leer los ajustes de la interfaz', err);
    values = {};
  }
  let queue: Promise<void> = Promise.resolve();
  const send = (patch: Record<string, string | null>) => {
    queue = queue.then(() => native.invoke('ui:setSettings', patch).then(() => undefined))
      .catch((err) => log('No se pudieron guardar los ajustes de la interfaz', err));
  };
  return {
    get(key) {
      if (SESSION_KEYS.has(key)) return session()?.getItem(key) ?? null;
      return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : null;
    },
    set(key, value) {
      const text = String(value);
      if (SESSION_KEYS.has(key)) { session()?.setItem(key, text); return; }
      if (values[key] === text) return;
      values[key] = text;
      send({ [key]: text });
    },
    remove(key) {
      if (SESSION_KEYS.has(key)) { session()?.removeItem(key); return; }
      if (!(key in values)) return;
      delete values[key];
      send({ [key]: null });
    },
    flush() { return queue; },
  };
}
