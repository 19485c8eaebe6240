// Update download: 100 MB streamed from a loopback server (in its own process, as a download host
// would be) into ".part" with its SHA-256 computed on the way, checked and renamed, against a
// plain copy of the same file with its SHA-256. Target: at most 1.1 times the copy.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { downloadVerified } from '../src-main/update/download';
import type { BenchResult } from './run';

const SIZE = 100 * 1024 * 1024;
/**
 * An odd number, so the median is a measured round and not a choice between two.
 */
const ROUNDS = 5;

// A file server for one path, in a child process; prints its port.
const SERVER = `
const http = require('node:http'); const fs = require('node:fs');
const file = process.argv[1]; const size = fs.statSync(file).size;
const s = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
s.listen(0, '127.0.0.1', () => process.stdout.write(String(s.address().port) + '\\n'));
`;

/**
 * Reads in 1 MiB pieces, as the server does, and hashes each piece on its way to the disk.
 * `pipeline` resolves once the destination has finished and rejects if any stage fails, so the
 * digest covers the whole file.
 */
async function plainCopy(src: string, dest: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(src, { highWaterMark: 1 << 20 }),
    new Transform({ transform(chunk, _enc, cb) { hash.update(chunk); cb(null, chunk); } }),
    createWriteStream(dest));
  return hash.digest('hex');
}

/**
 * With five values this takes index 2 of the sorted copy; with an even count it would take the
 * upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'krestel-bench-upd-'));
  const src = path.join(dir, 'release.tar.gz');
  writeFileSync(src, randomBytes(SIZE));
  // Hashes the file as read back from disk; both the copy and the download are held to this
  // digest.
  const sha256 = createHash('sha256').update(await import('node:fs').then((fs) => fs.readFileSync(src))).digest('hex');
  // With `-e` there is no script path, so `src` arrives as `process.argv[1]`.
  const server = spawn(process.execPath, ['-e', SERVER, src], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // The server prints its port when it is already listening, so this wait is also the readiness
    // check.
    const [line] = await once(server.stdout!, 'data');
    const url = `http://127.0.0.1:${String(line).trim()}/release.tar.gz`;
    const copies: number[] = [];
    const downloads: number[] = [];
    // Copy and download alternate, so a slow spell of the machine tends to touch both sides.
    for (let i = 0; i < ROUNDS; i++) {
      const dest = path.join(dir, `copia-${i}`);
      let t0 = performance.now();
      const digest = await plainCopy(src, dest);
      copies.push(performance.now() - t0);
      // Checked after the time is recorded, so the comparison isn't part of the copy's cost.
      if (digest !== sha256) throw new Error('la copia no coincide');
      rmSync(dest);

      const file = path.join(dir, `descarga-${i}.tar.gz`);
      t0 = performance.now();
      await downloadVerified({ url, size: SIZE, sha256, file }, { allowLoopbackHttp: true });
      downloads.push(performance.now() - t0);
      // Without `force`, this throws if the download left nothing under its final name. Deleting
      // each round's output keeps one extra 100 MB file on disk at a time.
      rmSync(file);
    }
    // A copy of 200 ms and a download of 210 ms give 1.05, within the 1.1 target.
    const copy = median(copies);
    const download = median(downloads);
    return [{
      name: 'descarga y verificación de 100 MB frente a copia con SHA-256',
      detail: `descarga ${download.toFixed(0)} ms, copia ${copy.toFixed(0)} ms (mediana de ${ROUNDS})`,
      ratio: download / copy,
      target: 1.1,
      higherIsBetter: false,
    }];
  } finally {
    // Stops the server before deleting the folder that holds the file it serves.
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
