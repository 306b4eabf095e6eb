// One hashing thread: it measures and hashes every file of its share below the root, telling
// the caller every few files how far it has come, and hands back the results in parts as typed
// arrays (moved, not copied), ending with `done`: one message of a large build's entries would
// hold up the core's thread while it is received, and one object per file would cost both
// threads memory. A file whose size differs from the expected one is not read: it has changed
// whatever its bytes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import {
  DIGEST_BYTES,
  HASHED,
  MISSING,
  SIZE_DIFFERS,
  type HashJob,
  type HashMessage,
  type HashResults,
} from './hashResults';

const CHUNK_BYTES = 1 << 20;
const PROGRESS_EVERY = 32;
const ENTRIES_PER_MESSAGE = 1000;

const job = workerData as HashJob;
const buffer = Buffer.allocUnsafe(CHUNK_BYTES);

function newResults(count: number): HashResults {
  return {
    states: new Uint8Array(count),
    sizes: new Float64Array(count),
    digests: new Uint8Array(count * DIGEST_BYTES),
  };
}

/** Measures and hashes one file into slot `at` of `results`. */
function hashFile(file: string, expectedSize: number | undefined, results: HashResults, at: number): void {
  let descriptor: number | undefined;
  try {
    const stats = fs.lstatSync(file);
    if (!stats.isFile()) return;
    if (expectedSize !== undefined && stats.size !== expectedSize) {
      results.states[at] = SIZE_DIFFERS;
      results.sizes[at] = stats.size;
      return;
    }
    descriptor = fs.openSync(file, 'r');
    const hash = createHash('sha256');
    let size = 0;
    for (;;) {
      const read = fs.readSync(descriptor, buffer, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      size += read;
    }
    results.digests.set(hash.digest(), at * DIGEST_BYTES);
    results.sizes[at] = size;
    results.states[at] = HASHED;
  } catch {
    results.states[at] = MISSING;
  } finally {
    if (descriptor !== undefined) fs.closeSync(descriptor);
  }
}

function post(type: 'entries' | 'done', results: HashResults): void {
  const { states, sizes, digests } = results;
  const moved = [states.buffer, sizes.buffer, digests.buffer] as ArrayBuffer[];
  parentPort?.postMessage({ type, ...results } satisfies HashMessage, moved);
}

const total = job.files.length;
let start = 0;
do {
  const count = Math.min(ENTRIES_PER_MESSAGE, total - start);
  const results = newResults(count);
  for (let at = 0; at < count; at++) {
    const index = start + at;
    const relative = job.files[index] as string;
    hashFile(path.join(job.root, ...relative.split('/')), job.expectedSizes?.[index], results, at);
    if ((index + 1) % PROGRESS_EVERY === 0)
      parentPort?.postMessage({ type: 'progress', files: PROGRESS_EVERY } satisfies HashMessage);
  }
  if (start + count < total) post('entries', results);
  else {
    parentPort?.postMessage({ type: 'progress', files: total % PROGRESS_EVERY } satisfies HashMessage);
    post('done', results);
  }
  start += count;
} while (start < total);
