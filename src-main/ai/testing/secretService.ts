// A real Secret Service for tests: a private D-Bus session bus (never the user's own) with
// gnome-keyring-daemon on it, its keyring in a temporary home. What a program stored is read back
// with secret-tool, a separate Secret Service client (libsecret), never through the program.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The programs it needs; `node scripts/setup.mjs test` installs them on Linux. */
export const SECRET_SERVICE_TOOLS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];

export function missingSecretServiceTools(): string[] {
  const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, name)));
  return SECRET_SERVICE_TOOLS.filter((b) => !onPath(b));
}

export function waitExit(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => p.once('exit', () => resolve()));
}

/** A session bus with no service folders, so nothing is started behind the test's back. */
export async function startBus(dir: string): Promise<{ address: string; proc: ChildProcess }> {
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

export interface SecretService {
  /** the private bus: give it to a program as DBUS_SESSION_BUS_ADDRESS */
  readonly address: string;
  /** what the keyring holds for a service and account (secret-tool lookup), or null */
  lookup(service: string, account: string): string | null;
  /** stops gnome-keyring-daemon; `start` brings it back on the same keyring */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** locks the login keyring; with no display nobody can answer the unlock prompt */
  lock(): void;
  /** ends the bus itself; `restartBus` makes a new one (a new address) with the service on it */
  stopBus(): Promise<void>;
  restartBus(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the bus and the service under `root` (a fresh temporary folder the caller owns).
 * gnome-keyring creates the login keyring only for a password that is not empty: `noKeyring`
 * feeds it an empty one, giving a service that answers reads but has nowhere to write.
 */
export async function startSecretService(root: string, opts: { noKeyring?: boolean } = {}): Promise<SecretService> {
  const home = path.join(root, 'home');
  const password = opts.noKeyring ? '' : randomBytes(16).toString('hex');
  let bus = await startBus(mkdtempSync(path.join(root, 'bus-')));
  let daemon: ChildProcess | null = null;
  const env = (): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
  const nameOwned = (name: string) => {
    const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { env: env(), encoding: 'utf8' });
    return r.status === 0 && /boolean true/.test(r.stdout);
  };

  async function start(): Promise<void> {
    if (daemon) return;
    mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
    const proc = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env: env(), stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    proc.stderr!.on('data', (d) => { err += d; });
    proc.stdin!.end(password);
    for (let i = 0; i < 200; i++) {
      if (proc.exitCode !== null) throw new Error(`gnome-keyring-daemon terminó (${proc.exitCode}): ${err}`);
      if (nameOwned('org.freedesktop.secrets')) { daemon = proc; return; }
      await new Promise((r) => setTimeout(r, 50));
    }
    proc.kill();
    throw new Error(`gnome-keyring-daemon no tomó org.freedesktop.secrets: ${err}`);
  }
  async function stop(): Promise<void> {
    if (!daemon) return;
    const d = daemon;
    daemon = null;
    d.kill('SIGTERM');
    await waitExit(d);
  }
  async function stopBus(): Promise<void> {
    bus.proc.kill();
    await waitExit(bus.proc);
  }

  try {
    await start();
  } catch (err) {
    await stopBus();
    throw err;
  }
  return {
    get address() { return bus.address; },
    lookup(service, account) {
      const r = spawnSync('secret-tool', ['lookup', 'service', service, 'username', account], { env: env(), encoding: 'utf8' });
      return r.status === 0 ? r.stdout : null;
    },
    start,
    stop,
    lock() {
      const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets',
        'org.freedesktop.Secret.Service.Lock', 'array:objpath:/org/freedesktop/secrets/collection/login'], { env: env(), encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`No se pudo bloquear el llavero: ${r.stderr}`);
    },
    stopBus,
    async restartBus() {
      await stop();
      await stopBus();
      bus = await startBus(mkdtempSync(path.join(root, 'bus-')));
      await start();
    },
    async close() {
      await stop();
      await stopBus();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
