#!/usr/bin/env node
// Brings a fresh checkout to a runnable state, then does what was asked:
//   node scripts/setup.mjs start [flags]   set up, then run the program
//   node scripts/setup.mjs test            set up everything the tests need (fails loudly otherwise)
//   node scripts/setup.mjs bench           set up for the benchmarks
// Uses nothing but Node itself, since it runs before the npm dependencies exist.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const mode = process.argv[2] || 'start';
const rest = process.argv.slice(3);
const say = (msg) => process.stderr.write(`[krestel] ${msg}\n`);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

// 1. npm dependencies, installed again whenever the lock file changed.
function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const fresh = existsSync(stamp) && (!existsSync(lock) || statSync(stamp).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  say('Instalando dependencias de npm…');
  const code = run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  if (code !== 0) { say('npm no pudo instalar las dependencias.'); process.exit(code); }
}

// 2. System programs: ffmpeg always; Chromium for the window and the browser tests.
function ensureSystemPackages() {
  const wanted = [
    { bin: ['ffmpeg'], pkg: 'ffmpeg', need: ['start', 'test', 'bench'] },
    { bin: ['ffprobe'], pkg: 'ffmpeg', need: ['start', 'test', 'bench'] },
    { bin: ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'], pkg: 'chromium', need: ['start', 'test', 'bench'] },
    { bin: ['espeak-ng'], pkg: 'espeak-ng', need: ['test'] },
    { bin: ['Xvfb'], pkg: 'xvfb', need: ['test'] },
    { bin: ['cmake'], pkg: 'cmake', need: ['test', 'bench'] },
    { bin: ['g++', 'c++'], pkg: 'g++', need: ['test', 'bench'] },
    { bin: ['fc-list'], pkg: 'fonts-liberation', need: ['test'], check: () => existsSync('/usr/share/fonts/truetype/liberation') },
    // a private session bus with a real Secret Service for the keyring tests (Linux only)
    { bin: ['dbus-daemon'], pkg: 'dbus-daemon', need: ['test'], linux: true },
    { bin: ['dbus-send'], pkg: 'dbus-bin', need: ['test'], linux: true },
    { bin: ['gnome-keyring-daemon'], pkg: 'gnome-keyring', need: ['test'], linux: true },
    { bin: ['secret-tool'], pkg: 'libsecret-tools', need: ['test'], linux: true },
  ];
  const missing = wanted.filter((w) => w.need.includes(mode) && (!w.linux || process.platform === 'linux') && !(w.check ? w.check() : w.bin.some(onPath)));
  if (!missing.length) return;
  const pkgs = [...new Set(missing.map((m) => m.pkg))];
  const debianRoot = existsSync('/etc/debian_version') && process.getuid?.() === 0 && onPath('apt-get');
  if (debianRoot) {
    say(`Instalando paquetes del sistema: ${pkgs.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let code = run('apt-get', ['install', '-y', '-q', ...pkgs], { env });
    if (code !== 0) {
      run('apt-get', ['update', '-q'], { env });
      code = run('apt-get', ['install', '-y', '-q', ...pkgs], { env });
    }
    if (code === 0) return;
  }
  const msg = `Faltan programas del sistema: instala ${pkgs.join(', ')} (por ejemplo: sudo apt-get install ${pkgs.join(' ')}).`;
  if (mode === 'test') { say(msg); process.exit(1); }
  say(msg);
}

// 3. The interface build, redone when any interface source is newer than it.
function newestMtime(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newestMtime(p));
    else if (!e.name.endsWith('.test.ts')) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}
function ensureInterfaceBuild() {
  const stamp = join(root, 'dist', '.build-stamp');
  const srcTime = Math.max(newestMtime(join(root, 'src')), statSync(join(root, 'vite.config.ts')).mtimeMs);
  if (existsSync(stamp) && Number(readFileSync(stamp, 'utf8')) >= srcTime) return;
  // A plain `vite build` (as `npm run e2e` runs) empties dist and writes no stamp: its fresh
  // index.html says the build is current, so a start does not build again (a second build while
  // another runs is refused by vite's lock).
  const built = join(root, 'dist', 'index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= srcTime) { writeFileSync(stamp, String(srcTime)); return; }
  say('Construyendo la interfaz…');
  const code = run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  if (code !== 0) { say('No se pudo construir la interfaz.'); process.exit(code); }
  writeFileSync(stamp, String(srcTime));
}

// 4. The real whisper-cli for the transcription tests and benchmarks, built once from the pinned
//    whisper.cpp source into a cache outside the repository (about a minute and a half).
function ensureWhisperCli() {
  const dir = process.env.KRESTEL_WHISPER_CACHE || join(process.env.HOME || '/tmp', '.cache', 'krestel', 'whisper-cli-1.9.1');
  if (existsSync(join(dir, 'whisper-cli'))) return;
  say('Compilando whisper-cli para las pruebas (una sola vez)…');
  const code = run(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'src-main', 'whisper', 'build.ts'), dir]);
  if (code !== 0) { say('No se pudo compilar whisper-cli.'); process.exit(code); }
}

ensureNodeModules();
ensureSystemPackages();
ensureInterfaceBuild();
if (mode === 'test' || mode === 'bench') ensureWhisperCli();

if (mode === 'start') {
  // Run the background side in this same process, so signals and the exit code are its own.
  const { register } = await import('tsx/esm/api');
  register();
  process.argv = [process.argv[0], join(root, 'src-main', 'main.ts'), ...rest];
  const main = await import(pathToFileURL(join(root, 'src-main', 'main.ts')).href);
  await main.main(rest);
}
