// The release-archive install of the Windows layout, run here with GNU tar as the archive tool
// and the stand-in as whisper-cli.exe: a verified leftover archive is reused without a request,
// a wrong one is fetched again, and an archive is extracted only into its .tmp folder with its
// entries kept inside, no links, and a program that answers --help.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWhisperService } from './service';
import type { BinaryEntry, Variant } from './tables';
import { dataDir, downloadServer, FAKE_WHISPER, modelTableFile, sha256, type DownloadServer } from './testing/kit';

/**
 * Set in beforeAll, so `archive` can only be called from inside a running test; at collection time
 * the path is still ''.
 */
let root = '';
/**
 * `rig` adds two servers per call. They are closed one after another before the folder is removed.
 */
const servers: DownloadServer[] = [];
const MODEL = Buffer.from('modelo de prueba');

beforeAll(() => { root = mkdtempSync(path.join(os.tmpdir(), 'krestel-zip-')); });
afterAll(async () => {
  for (const s of servers) await s.close();
  rmSync(root, { recursive: true, force: true });
});

/** A tar archive (GNU tar reads it whatever its name) made from a folder prepared by `fill`. */
function archive(name: string, fill: (dir: string) => void, extra: string[] = []): Buffer {
  // A fresh folder per call keeps the trees of two archives apart; it lies under `root`, so
  // afterAll removes it too.
  const dir = mkdtempSync(path.join(root, 'src-'));
  fill(dir);
  const out = path.join(root, `${name}.zip`);
  // Only `Release` is packed, with entry names relative to `dir`, so a file written beside it
  // stays out. `extra` comes before that operand and can change how its entries are named.
  execFileSync('tar', ['-cf', out, '-C', dir, ...extra, 'Release']);
  return readFileSync(out);
}
const withProgram = (dir: string) => {
  mkdirSync(path.join(dir, 'Release'));
  // the stand-in behind a shell line (Node will not load a module named .exe)
  writeFileSync(path.join(dir, 'Release', 'whisper-cli.exe'), `#!/bin/sh\nexec '${FAKE_WHISPER}' "$@"\n`, { mode: 0o755 });
  // A second regular file, which the climbing case below renames on its way into the archive.
  writeFileSync(path.join(dir, 'Release', 'ggml.dll'), 'x');
};

/**
 * Builds a Windows-style service over its own data folder and servers. Size and digest are
 * computed from the bytes passed in, so even a buffer of plain text counts as verified and fails
 * only when it is extracted.
 */
async function rig(zip: Buffer) {
  const server = await downloadServer(zip);
  servers.push(server);
  const data = dataDir();
  // The model has its own server, so `hits` counts requests for the archive alone.
  const modelServer = await downloadServer(MODEL);
  servers.push(modelServer);
  const table = modelTableFile(data, [{ key: 'large-v3-turbo', label: 'Turbo', file: 'ggml-turbo.bin', body: MODEL, url: modelServer.url('good', 'ggml-turbo.bin') }]);
  const entry: BinaryEntry = { file: 'whisper-blas-bin-x64.zip', size: zip.length, sha256: sha256(zip), url: server.url('good', 'whisper-blas-bin-x64.zip') };
  // Both variants point at the same bytes and address; the settings below select `cpu`, so the
  // file name expected in downloads is that of `entry`.
  const binaries = { cpu: entry, cuda: { ...entry, file: 'whisper-cublas.zip' } } as Record<Variant, BinaryEntry>;
  const svc = createWhisperService({
    userData: data, ffmpeg: () => 'ffmpeg', readSettings: async () => ({ whisper: { variant: 'cpu', model: 'large-v3-turbo' } }), writeSettings: async () => {},
    env: { ...process.env, KRESTEL_WHISPER_CLI: '', KRESTEL_WHISPER_MODELS: table }, platform: 'win32', gpu: async () => null,
    binaries, archiveTool: 'tar',
  });
  // A path that was never requested has no counter, which reads as 0.
  const hits = () => server.hits['/good/whisper-blas-bin-x64.zip'] ?? 0;
  const downloads = path.join(data, 'whisper', 'downloads');
  const program = path.join(data, 'whisper', 'bin', 'b5130-cpu', 'Release', 'whisper-cli.exe');
  return { svc, data, hits, downloads, program, entry };
}

describe('archive install', () => {
  it('downloads, reports its steps, extracts, checks the program and deletes the archive', async () => {
    const r = await rig(archive('good', withProgram));
    // Nothing is installed yet, so both parts count: the archive's size plus the 16 bytes of
    // MODEL.
    expect((await r.svc.status()).downloadBytes).toBe(r.entry.size + MODEL.length);
    const steps: string[] = [];
    // Progress repeats a step name many times; only a change from the previous name is recorded. A
    // step that came back later would show up twice and fail the comparison.
    const st = await r.svc.install((p) => { if (steps.at(-1) !== p.step) steps.push(p.step); });
    expect(steps).toEqual(['Programa de transcripción', 'Descomprimiendo…', 'Modelo Turbo']);
    expect(st.ready).toBe(true);
    expect(existsSync(r.program)).toBe(true);
    // An empty folder rules out a leftover .part as well as the archive.
    expect(readdirSync(r.downloads)).toEqual([]);
    // The exact list also proves that the .tmp extraction folder is gone.
    expect(readdirSync(path.join(r.data, 'whisper', 'bin'))).toEqual(['b5130-cpu']);
    expect(r.hits()).toBe(1);
  });

  it('a verified leftover archive is reused without a request; a wrong one is deleted and fetched', async () => {
    const zip = archive('reuse', withProgram);
    const r = await rig(zip);
    mkdirSync(r.downloads, { recursive: true });
    // The leftover must carry the entry's exact file name to be found.
    writeFileSync(path.join(r.downloads, r.entry.file), zip);
    await r.svc.install(() => {});
    expect(r.hits()).toBe(0);
    expect(existsSync(r.program)).toBe(true);

    // A second rig starts with an empty data folder and a counter at 0, so the first half cannot
    // affect it.
    const w = await rig(zip);
    mkdirSync(w.downloads, { recursive: true });
    // Right name, wrong content: 100 bytes of the real archive plus 4 of text, so neither the size
    // nor the digest can match.
    writeFileSync(path.join(w.downloads, w.entry.file), Buffer.concat([zip.subarray(0, 100), Buffer.from('otro')]));
    await w.svc.install(() => {});
    expect(w.hits()).toBe(1);
    expect(existsSync(w.program)).toBe(true);
  });

  // Archives are given as functions because this table is evaluated before beforeAll has set
  // `root`. In the climbing case, --transform renames Release/ggml.dll to ../fuera.txt, and -P
  // stops GNU tar from stripping the leading "../". The program in the third case exits with 1
  // whatever its arguments, so it is present but fails its check.
  it.each<[string, Buffer | (() => Buffer), RegExp]>([
    ['an entry that climbs out of the folder', () => archive('climb', (d) => { withProgram(d); writeFileSync(path.join(d, 'fuera.txt'), 'x'); }, ['-P', '--transform', 's,^Release/ggml.dll,../fuera.txt,']),
      /^No se pudo descomprimir whisper\.cpp: entrada no permitida: \.\.\/fuera\.txt$/],
    ['a link inside the archive', () => archive('link', (d) => { withProgram(d); symlinkSync('/etc/passwd', path.join(d, 'Release', 'enlace')); }),
      /^No se pudo descomprimir whisper\.cpp: el archivo trae un enlace \(enlace\)$/],
    ['no working whisper-cli.exe', () => archive('noprog', (d) => { mkdirSync(path.join(d, 'Release')); writeFileSync(path.join(d, 'Release', 'whisper-cli.exe'), '#!/bin/sh\nexit 1\n', { mode: 0o755 }); }),
      /^La instalación terminó sin un whisper-cli que funcione\. Prueba de nuevo\.$/],
    ['an archive the tool cannot read', Buffer.from('esto no es un archivo comprimido'), /^No se pudo descomprimir whisper\.cpp: .+/],
  ])('%s: refused, nothing installed, the verified archive kept for next time', async (_n, make, msg) => {
    const zip = typeof make === 'function' ? make() : make;
    const r = await rig(zip);
    // Three patterns are anchored at both ends and fix the whole message; the last leaves its end
    // open because that text comes from the archive tool.
    await expect(r.svc.install(() => {})).rejects.toThrow(msg);
    // Both a missing bin folder and an empty one pass, but a leftover .tmp folder would not.
    expect(existsSync(path.join(r.data, 'whisper', 'bin')) ? readdirSync(path.join(r.data, 'whisper', 'bin')) : []).toEqual([]);
    // The bytes did match their digest, so a retry can start from this file without a request.
    expect(readdirSync(r.downloads)).toEqual([r.entry.file]);
    // The program step comes first, and its failure ends the install before the model is fetched.
    expect(existsSync(path.join(r.data, 'whisper', 'models', 'ggml-turbo.bin'))).toBe(false);
  });

  it('an archive entry without a digest refuses before any request', async () => {
    const r = await rig(archive('nopin', withProgram));
    // A second service over the same data folder, with entries that differ from the rig's only in
    // their digest. `r.svc` is never asked to install, so a request counted below could only come
    // from this one.
    const svc = createWhisperService({
      userData: r.data, ffmpeg: () => 'ffmpeg', readSettings: async () => ({}), writeSettings: async () => {},
      env: { ...process.env, KRESTEL_WHISPER_CLI: '', KRESTEL_WHISPER_MODELS: path.join(r.data, 'models.json') }, platform: 'win32', gpu: async () => null,
      binaries: { cpu: { ...r.entry, sha256: '' }, cuda: { ...r.entry, sha256: '' } }, archiveTool: 'tar',
    });
    await expect(svc.install(() => {})).rejects.toThrow('No se puede instalar whisper-blas-bin-x64.zip: el programa no trae su huella de verificación (SHA-256), así que no se descarga sin comprobar.');
    expect(r.hits()).toBe(0);
  });
});
