// An answer's body into a new ".part" file, its SHA-256 computed on the way: each piece is hashed
// as it arrives (main thread, while it is still in cache) and each filled slot is written with one
// writev at its own position on the thread pool, so hashing and writing overlap. The file is
// opened before the body is read and, on any fault, closed and removed before the promise fails.

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { Answer } from './get';

/** The part file could not be created or written. */
export class SaveError extends Error {
  constructor(override readonly cause: Error) {
    super((cause as NodeJS.ErrnoException).code ?? cause.message);
    this.name = 'SaveError';
  }
}

export interface Landed {
  bytes: number;
  /** lower-case hex */
  sha256: string;
}

/**
 * Streams the body of `answer` into `part` (created anew, mode 0600), at most `maxBytes`. Resolves
 * with the byte count and digest; the caller checks them and renames. On failure `part` is gone.
 */
export async function bodyToPart(answer: Answer, part: string, maxBytes: number, onProgress?: (bytes: number) => void): Promise<Landed> {
  await fsp.rm(part, { force: true }).catch(() => {});
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(part, 'wx', 0o600);
  } catch (err) {
    answer.close();
    throw new SaveError(err as Error);
  }
  const hash = createHash('sha256');
  let bytes = 0;
  let position = 0;
  try {
    await answer.body({
      data(piece) {
        hash.update(piece);
        bytes += piece.length;
        onProgress?.(bytes);
      },
      write(pieces, done) {
        let n = 0;
        for (const p of pieces) n += p.length;
        const at = position;
        position += n;
        fh.writev(pieces, at).then(({ bytesWritten }) => {
          done(bytesWritten === n ? null : new SaveError(new Error(`escritos ${bytesWritten} de ${n} bytes`)));
        }, (err: Error) => done(new SaveError(err)));
      },
    }, maxBytes);
    await fh.close().catch((err: Error) => { throw new SaveError(err); });
    return { bytes, sha256: hash.digest('hex') };
  } catch (err) {
    // body() settles only after every write is done: nothing touches the file any more
    await fh.close().catch(() => {});
    await fsp.rm(part, { force: true }).catch(() => {});
    throw err;
  }
}

/** SHA-256 of a file on disk, lower-case hex; a read error rejects. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  const fh = await fsp.open(file, 'r');
  try {
    for await (const chunk of fh.createReadStream({ highWaterMark: 1 << 20, autoClose: false })) hash.update(chunk as Buffer);
  } finally {
    await fh.close().catch(() => {});
  }
  return hash.digest('hex');
}
