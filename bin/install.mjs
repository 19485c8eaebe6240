#!/usr/bin/env node
// Installs the release this file belongs to:
//   node bin/install.mjs --to DIR
//
//   DIR/versions/{version}/   a copy of this release
//   DIR/current               names {version} (written last, in one step)
//   DIR/previous              the version current named before, when there was one
//   DIR/krestel               launcher (DIR\krestel.cmd on Windows): starts the current version
//                             with the usual flags (--no-open, --port, --data-dir, --plugins-dir)
//
// Uses nothing but Node itself. DIR is created when missing; versions already installed stay.
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const release = dirname(dirname(fileURLToPath(import.meta.url)));
const fail = (msg) => { process.stderr.write(`Krestel: ${msg}\n`); process.exit(1); };
const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

// The launcher for POSIX shells: the version in "current", or "previous" when that one's folder is
// not complete (an interrupted switch), then the program with every flag passed on.
export const SH_LAUNCHER = `#!/bin/sh
# Krestel: starts the version named in "current" of this folder.
dir=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
pick() {
  v=$(head -n 1 "$dir/$1" 2>/dev/null | tr -d '\\r\\n ')
  case "$v" in ''|*[!0-9.]*) return 1 ;; esac
  [ -x "$dir/versions/$v/node/bin/node" ] && [ -f "$dir/versions/$v/src-main/start.mjs" ] || return 1
  printf '%s' "$v"
}
v=$(pick current) || v=$(pick previous) || { echo "Krestel: no hay ninguna versión instalada en $dir" >&2; exit 1; }
exec "$dir/versions/$v/node/bin/node" "$dir/versions/$v/src-main/start.mjs" "$@"
`;

export const CMD_LAUNCHER = `@echo off
rem Krestel: starts the version named in "current" of this folder.
setlocal
set "dir=%~dp0"
set "v="
set /p v=<"%dir%current"
if not exist "%dir%versions\\%v%\\node\\node.exe" (
  set "v="
  set /p v=<"%dir%previous"
)
if not exist "%dir%versions\\%v%\\node\\node.exe" (
  echo Krestel: no hay ninguna version instalada en %dir% 1>&2
  exit /b 1
)
"%dir%versions\\%v%\\node\\node.exe" "%dir%versions\\%v%\\src-main\\start.mjs" %*
`;

function writeAtomic(file, text) {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

function readVersion(file) {
  try {
    const v = readFileSync(file, 'utf8').trim();
    return VERSION.test(v) ? v : null;
  } catch {
    return null;
  }
}

export function install(to) {
  const version = readVersion(join(release, 'version'));
  if (!version) fail(`esta carpeta no es una versión de Krestel (${release}).`);
  const dir = resolve(to);
  const versions = join(dir, 'versions');
  mkdirSync(versions, { recursive: true });
  const dest = join(versions, version);
  if (resolve(release) !== resolve(dest)) {
    // copied next to its place first, so a half-copied folder never carries the version's name
    const staging = join(versions, `.install-${version}-${randomBytes(4).toString('hex')}`);
    try {
      cpSync(release, staging, { recursive: true, verbatimSymlinks: true });
      rmSync(dest, { recursive: true, force: true });
      renameSync(staging, dest);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  const before = readVersion(join(dir, 'current'));
  if (before && before !== version) writeAtomic(join(dir, 'previous'), before + '\n');
  writeAtomic(join(dir, 'current'), version + '\n');
  if (process.platform === 'win32') {
    writeAtomic(join(dir, 'krestel.cmd'), CMD_LAUNCHER.replace(/\n/g, '\r\n'));
    return join(dir, 'krestel.cmd');
  }
  const launcher = join(dir, 'krestel');
  writeAtomic(launcher, SH_LAUNCHER);
  chmodSync(launcher, 0o755);
  return launcher;
}

function main(argv) {
  let to = null;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--to') to = argv[++i];
    else if (argv[i].startsWith('--to=')) to = argv[i].slice(5);
    else fail(`opción desconocida: ${argv[i]} (uso: node bin/install.mjs --to CARPETA)`);
  }
  if (!to) fail('falta --to CARPETA (uso: node bin/install.mjs --to CARPETA)');
  const launcher = install(to);
  process.stdout.write(`Krestel ${readVersion(join(release, 'version'))} instalado. Para abrirlo: ${launcher}\n`);
}

if (existsSync(process.argv[1] ?? '') && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
