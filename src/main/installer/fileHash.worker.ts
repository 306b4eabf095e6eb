// One hashing thread: it measures and hashes every file of its share below the root, telling
// the caller every few files how far it has come, and hands back one entry per file (null for a
// file that is not there or not a regular file) in parts, ending with `done`: one message of a
// large build's entries would hold up the core's thread while it is received. A file whose size differs from the expected one
// is not read: it has changed whatever its bytes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

export interface HashJob {
  root: string;
  /** Paths below the root with "/" as separator. */
  files: string[];
  /** The size each file should have, in the order of `files`, when the caller knows it. */
  expectedSizes: number[] | null;
}

export interface HashedFile {
  size: number;
  /** 64 lower-case hex digits; empty when the file was not read because its size differs. */
  sha256: string;
}

export type HashMessage =
  | { type: 'progress'; files: number }
  /** The next entries in the order of the share's files; `done` carries the last of them. */
  | { type: 'entries' | 'done'; entries: (HashedFile | null)[] };

const CHUNK_BYTES = 1 << 20;
const PROGRESS_EVERY = 32;
const ENTRIES_PER_MESSAGE = 1000;

const job = workerData as HashJob;
const buffer = Buffer.allocUnsafe(CHUNK_BYTES);

function hashFile(file: string, expectedSize: number | undefined): HashedFile | null {
  let descriptor: number | undefined;
  try {
    const stats = fs.lstatSync(file);
    if (!stats.isFile()) return null;
    if (expectedSize !== undefined && stats.size !== expectedSize) return { size: stats.size, sha256: '' };
    descriptor = fs.openSync(file, 'r');
    const hash = createHash('sha256');
    let size = 0;
    for (;;) {
      const read = fs.readSync(descriptor, buffer, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      size += read;
    }
    return { size, sha256: hash.digest('hex') };
  } catch {
    return null;
  } finally {
    if (descriptor !== undefined) fs.closeSync(descriptor);
  }
}

let entries: (HashedFile | null)[] = [];
job.files.forEach((relative, index) => {
  entries.push(hashFile(path.join(job.root, ...relative.split('/')), job.expectedSizes?.[index]));
  if ((index + 1) % PROGRESS_EVERY === 0)
    parentPort?.postMessage({ type: 'progress', files: PROGRESS_EVERY });
  if (entries.length === ENTRIES_PER_MESSAGE) {
    parentPort?.postMessage({ type: 'entries', entries } satisfies HashMessage);
    entries = [];
  }
});
parentPort?.postMessage({ type: 'progress', files: job.files.length % PROGRESS_EVERY });
parentPort?.postMessage({ type: 'done', entries } satisfies HashMessage);
