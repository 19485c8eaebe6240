// The update cycle of an installed program:
//
//   check ──> "none" | "error" | "downloading" 0…100 % ──> "ready" ──(install)──> pointer switched
//
// A check fetches the feed, checks its signature before reading it, and takes only a strictly
// newer version for this platform and architecture. The archive is downloaded and verified in the
// background (see download.ts); a download already on disk and whole is used again. Install
// verifies the digest once more, unpacks into a new version folder and switches the `current`
// pointer; the folder of the running version stays, named by `previous`.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { Logger } from '../log';
import type { Broadcast } from '../../src/core/channelMap';
import type { UpdateState, UpdateStateName } from '../../src/core/channelAnswers';
import { downloadVerified, fetchFeedText, sha256File } from './download';
import { FeedError, offerProblem, readFeed, type Manifest } from './feed';
import { switchCurrent, UPDATES_DIR } from './layout';
import { unpackRelease } from './extract';

// the record of `update:status` and the payload of `update:state`
export type { UpdateState, UpdateStateName };

export interface FeedLocation {
  url: string;
  /** plain http to a loopback host is accepted (a feed named by KRESTEL_UPDATE_FEED) */
  allowLoopbackHttp: boolean;
}

export interface UpdaterOptions {
  installDir: string;
  /** the running program */
  version: string;
  platform: string;
  arch: string;
  key: KeyObject;
  /** where to look, asked again at each check (the setting may change) */
  feed: () => Promise<FeedLocation>;
  broadcast: Broadcast;
  log: Logger;
  stallMs?: number;
}

export const UPDATE_STATE = 'update:state';
/** first automatic check after start, then one every few hours */
export const FIRST_CHECK_MS = 5000;
export const CHECK_EVERY_MS = 6 * 3600 * 1000;

export interface Updater {
  status(): UpdateState;
  /** one check; a check while one runs only marks it as asked for by the user */
  check(manual: boolean): Promise<void>;
  /** installs a ready update; false when nothing is ready or the install failed */
  install(): Promise<boolean>;
  /** starts the automatic checks */
  start(firstMs?: number, everyMs?: number): void;
  stop(): void;
}

export function createUpdater(opts: UpdaterOptions): Updater {
  const updates = path.join(opts.installDir, UPDATES_DIR);
  let st: UpdateState = { state: 'idle', version: opts.version, percent: 0, manual: false };
  let running: Promise<void> | null = null;
  let ready: { manifest: Manifest; file: string } | null = null;
  let installing: Promise<boolean> | null = null;
  let timers: NodeJS.Timeout[] = [];

  const announce = (next: Partial<UpdateState>) => {
    st = { ...st, ...next };
    if (st.state !== 'error') delete st.error;
    if (st.state === 'checking' || st.state === 'idle' || st.state === 'installed') return;
    const { state, version, percent, manual, error } = st;
    opts.broadcast(UPDATE_STATE, error === undefined ? { state, version, percent, manual } : { state, version, percent, manual, error });
  };

  async function cycle(): Promise<void> {
    if (ready) { announce({ state: 'ready', percent: 100 }); return; }
    announce({ state: 'checking', version: opts.version, percent: 0 });
    try {
      const where = await opts.feed();
      let feedUrl: URL;
      try { feedUrl = new URL(where.url); } catch { throw new FeedError(`la dirección de actualizaciones no es válida: ${where.url}`); }
      const rules = { allowLoopbackHttp: where.allowLoopbackHttp, stallMs: opts.stallMs };
      const text = await fetchFeedText(feedUrl.href, rules);
      const m = readFeed(text, opts.key, feedUrl);
      const problem = offerProblem(m, opts);
      if (problem === 'platform') throw new FeedError(`la versión publicada es para otro sistema (${m.platform}-${m.arch}).`);
      if (problem === 'older') { announce({ state: 'none', version: opts.version, percent: 0 }); return; }
      await fsp.mkdir(updates, { recursive: true });
      const file = path.join(updates, `krestel-${m.version}-${m.platform}-${m.arch}.tar.gz`);
      if (!(await wholeFile(file, m))) {
        announce({ state: 'downloading', version: m.version, percent: 0 });
        let shown = 0;
        await downloadVerified({
          url: m.url, size: m.size, sha256: m.sha256, file,
          onProgress: (got) => {
            const pct = Math.floor((got * 100) / m.size);
            if (pct > shown && pct < 100) { shown = pct; announce({ percent: pct }); }
          },
        }, rules);
      }
      ready = { manifest: m, file };
      opts.log.info(`Actualización ${m.version} descargada y verificada.`);
      announce({ state: 'ready', version: m.version, percent: 100 });
    } catch (err) {
      const message = err instanceof FeedError ? err.message : `fallo inesperado (${(err as Error)?.message ?? err}).`;
      opts.log.warn(`Búsqueda de actualizaciones fallida: ${message}`);
      announce({ state: 'error', version: opts.version, percent: 0, error: message });
    }
  }

  async function wholeFile(file: string, m: Manifest): Promise<boolean> {
    try {
      if ((await fsp.stat(file)).size !== m.size) return false;
      return (await sha256File(file)) === m.sha256;
    } catch {
      return false;
    }
  }

  return {
    status: () => ({ ...st }),
    check(manual) {
      if (running) {
        // the cycle on its way reports to the user from now on
        if (manual) st = { ...st, manual: true };
        return running;
      }
      st = { ...st, manual };
      running = cycle().finally(() => { running = null; });
      return running;
    },
    install() {
      installing ??= (async () => {
        if (!ready) return false;
        const { manifest, file } = ready;
        try {
          if ((await sha256File(file)) !== manifest.sha256) throw new Error('la suma SHA-256 ya no coincide');
          await unpackRelease(file, manifest.version, opts.installDir);
          await switchCurrent(opts.installDir, manifest.version);
          opts.log.info(`Actualización ${manifest.version} instalada; la versión ${opts.version} queda como anterior.`);
          st = { ...st, state: 'installed' };
          await fsp.rm(file, { force: true }).catch(() => {});
          return true;
        } catch (err) {
          opts.log.error(`No se pudo instalar la actualización ${manifest.version}`, err);
          ready = null;
          await fsp.rm(file, { force: true }).catch(() => {});
          announce({ state: 'error', version: opts.version, percent: 0, manual: false, error: `no se pudo instalar (${(err as Error).message}).` });
          return false;
        }
      })().finally(() => { installing = null; });
      return installing;
    },
    start(firstMs = FIRST_CHECK_MS, everyMs = CHECK_EVERY_MS) {
      const first = setTimeout(() => void this.check(false), firstMs);
      const every = setInterval(() => void this.check(false), everyMs);
      first.unref(); every.unref();
      timers = [first, every];
    },
    stop() {
      for (const t of timers) clearTimeout(t);
      timers = [];
    },
  };
}
