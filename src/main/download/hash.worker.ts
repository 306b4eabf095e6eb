// The hashing thread: it reads the partial file from its start up to each length it is told has
// been written, feeding a SHA-256 hash, and answers the final request with the digest. Once the
// stop flag is set it closes the file and ends, also in the middle of a long read.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

export interface HashJob {
  file: string;
  readBytes: number;
  /** One 32-bit cell that the core sets to 1 to stop. */
  stop: SharedArrayBuffer;
}

/** Hash the file up to `upTo` bytes; with `finish`, answer with the digest. */
export interface HashRequest {
  upTo: number;
  finish: boolean;
}

export type HashReply = { digest: string; error?: undefined } | { digest?: undefined; error: string };

const job = workerData as HashJob;
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(job.readBytes);
const stop = new Int32Array(job.stop);
let descriptor: number | undefined;
let position = 0;

function end(): void {
  if (descriptor !== undefined) fs.closeSync(descriptor);
  descriptor = undefined;
  parentPort?.close();
}

const reply = (message: HashReply) => parentPort?.postMessage(message);

parentPort?.on('message', ({ upTo, finish }: HashRequest) => {
  if (Atomics.load(stop, 0) === 1) return end();
  try {
    descriptor ??= fs.openSync(job.file, 'r');
    while (position < upTo) {
      if (Atomics.load(stop, 0) === 1) return end();
      const read = fs.readSync(descriptor, buffer, 0, Math.min(buffer.length, upTo - position), position);
      if (read === 0) throw new Error('the partial file is shorter than the bytes written to it');
      hash.update(buffer.subarray(0, read));
      position += read;
    }
    if (finish) reply({ digest: hash.digest('hex') });
  } catch (error) {
    reply({ error: error instanceof Error ? error.message : String(error) });
  }
});
