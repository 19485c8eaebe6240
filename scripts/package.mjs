#!/usr/bin/env node
// Makes a release archive of the program:
//   npm run package [-- --version X.Y.Z] [--out DIR] [--sign KEYFILE]
//
//   release/krestel-{version}-{platform}-{arch}.tar.gz      one top folder krestel-{version}/:
//     version                 the version text
//     package.json            name, version, module type
//     node/bin/node           the Node runtime it runs on (node/node.exe on Windows)
//     src-main/main.mjs       the background side, bundled (started by src-main/start.mjs)
//     node_modules/           the production dependencies only
//     dist/                   the built interface
//     plugins/, docs/         the example plugin and the developer guides
//     bin/install.mjs         `node bin/install.mjs --to DIR` installs this version into DIR
//   release/krestel-{version}-{platform}-{arch}.json        the manifest text (version, platform,
//                                                          arch, url, size, sha256)
//   release/krestel-{version}-{platform}-{arch}.feed.json   with --sign: { manifest, signature }
//
// --sign KEYFILE takes an Ed25519 private key (PEM) and refuses while any download pin of the
// transcriber is empty. The archive's path is the last line printed.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { copyFileSync, cpSync, createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { create } from 'tar';
import { build } from 'esbuild';
import { pinProblem, transcriberPins } from './packagePins.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const say = (msg) => process.stderr.write(`[package] ${msg}\n`);
const fail = (msg) => { process.stderr.write(`[package] ${msg}\n`); process.exit(1); };

function parseArgs(argv) {
  const o = { version: null, out: join(root, 'release'), sign: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const val = () => { const v = argv[++i]; if (v === undefined) fail(`Falta el valor de ${a}`); return v; };
    if (a === '--version') o.version = val();
    else if (a === '--out') o.out = resolve(val());
    else if (a === '--sign') o.sign = resolve(val());
    else fail(`Opción desconocida: ${a}`);
  }
  return o;
}

const opts = parseArgs(process.argv.slice(2));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = opts.version ?? pkg.version;
if (!/^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/.test(version)) fail(`Versión no válida: ${version} (se espera X.Y.Z).`);

// Signing is checked first, so a refused release costs nothing.
let privateKey = null;
if (opts.sign) {
  const problem = pinProblem(await transcriberPins());
  if (problem) fail(`No se firma la versión: ${problem}`);
  try { privateKey = createPrivateKey(readFileSync(opts.sign)); } catch (err) { fail(`No se pudo leer la clave privada ${opts.sign}: ${err.message}`); }
  if (privateKey.asymmetricKeyType !== 'ed25519') fail('La clave para firmar debe ser Ed25519.');
}

const platform = process.platform;
const arch = process.arch;
const name = `krestel-${version}`;
const work = mkdtempSync(join(tmpdir(), 'krestel-package-'));
const top = join(work, name);
mkdirSync(top);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) fail(`Falló: ${cmd} ${args.join(' ')}`);
}

try {
  // 1. the interface
  say('Construyendo la interfaz…');
  run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', join(top, 'dist'), '--emptyOutDir']);

  // 2. the background side as one module; npm packages stay outside it, in node_modules/
  say('Empaquetando el lado de fondo…');
  await build({
    entryPoints: [join(root, 'src-main', 'main.ts')],
    outfile: join(top, 'src-main', 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // The program starts from a small module of its own: bundled modules that run by themselves when
  // they are the entry script ("node module.ts") compare against process.argv[1], and this way none
  // of them is it.
  writeFileSync(join(top, 'src-main', 'start.mjs'),
    "// Starts the background side with the command line's flags.\nimport { main } from './main.mjs';\nvoid main(process.argv.slice(2));\n");

  // 3. production dependencies, as installed (nothing is fetched)
  const ls = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' });
  const deps = (ls.stdout || '').split('\n').map((l) => l.trim()).filter((l) => l && l !== root);
  if (!deps.length) fail('npm ls no dio las dependencias de producción.');
  for (const dir of deps) {
    const rel = relative(root, dir);
    if (!rel.startsWith('node_modules')) continue;
    // nested node_modules are listed on their own lines
    cpSync(dir, join(top, rel), { recursive: true, filter: (src) => src === dir || !relative(dir, src).split(/[\\/]/).includes('node_modules') });
  }

  // 4. the Node runtime
  const nodeDest = platform === 'win32' ? join(top, 'node', 'node.exe') : join(top, 'node', 'bin', 'node');
  mkdirSync(dirname(nodeDest), { recursive: true });
  copyFileSync(process.execPath, nodeDest);
  if (platform !== 'win32') chmodSync(nodeDest, 0o755);

  // 5. the rest
  writeFileSync(join(top, 'version'), version + '\n');
  writeFileSync(join(top, 'package.json'), JSON.stringify({ name: 'krestel', version, private: true, type: 'module', description: pkg.description }, null, 2) + '\n');
  cpSync(join(root, 'plugins'), join(top, 'plugins'), { recursive: true });
  cpSync(join(root, 'docs'), join(top, 'docs'), { recursive: true, filter: (src) => basename(src) !== 'screenshots' });
  cpSync(join(root, 'bin'), join(top, 'bin'), { recursive: true });

  // 6. the archive
  mkdirSync(opts.out, { recursive: true });
  const base = `${name}-${platform}-${arch}`;
  const archive = join(opts.out, `${base}.tar.gz`);
  say('Comprimiendo…');
  rmSync(archive, { force: true });
  await create({ file: archive, gzip: true, portable: true, cwd: work }, [name]);

  // 7. the manifest (and, signed, the feed body)
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(archive)) hash.update(chunk);
  const manifest = JSON.stringify({ version, platform, arch, url: basename(archive), size: statSync(archive).size, sha256: hash.digest('hex') });
  writeFileSync(join(opts.out, `${base}.json`), manifest + '\n');
  if (privateKey) {
    const signature = sign(null, Buffer.from(manifest, 'utf8'), privateKey).toString('base64');
    writeFileSync(join(opts.out, `${base}.feed.json`), JSON.stringify({ manifest, signature }) + '\n');
    say(`Firmado: ${join(opts.out, `${base}.feed.json`)}`);
  }
  process.stdout.write(archive + '\n');
} finally {
  rmSync(work, { recursive: true, force: true });
}
