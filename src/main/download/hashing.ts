// The SHA-256 of a download, computed on a thread of its own as the file is written.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { workerFile } from '../base/workers';
import type { HashJob, HashReply, HashRequest } from './hash.worker';

/** Bytes of the partial file the hashing thread reads per step. */
const HASH_READ_BYTES = 1_048_576;

/** The 64 lower-case hex digits of a published digest, or null when it is no SHA-256 digest. */
export function parseExpectedDigest(digest: string | null | undefined): string | null {
  if (typeof digest !== 'string') return null;
  const text = digest.trim().toLowerCase();
  const hex = text.startsWith('sha256:') ? text.slice('sha256:'.length) : text;
  return /^[0-9a-f]{64}$/.test(hex) ? hex : null;
}

/**
 * Hashes the partial file on a thread of its own, trailing the writes: the bytes already on
 * disk first, then each batch as soon as it is written. The core's event loop never hashes,
 * and the digest covers the whole file without a second pass after the download.
 */
export class FileHasher {
  private readonly worker: Worker;
  private readonly stop = new Int32Array(new SharedArrayBuffer(4));
  private readonly answer: Promise<string>;
  private readonly ended: Promise<unknown>;

  constructor(file: string) {
    const job: HashJob = { file, readBytes: HASH_READ_BYTES, stop: this.stop.buffer };
    this.worker = new Worker(workerFile('hash'), { workerData: job });
    this.ended = once(this.worker, 'exit').catch(() => undefined);
    this.answer = new Promise<string>((resolve, reject) => {
      this.worker.once('message', (message: HashReply) => {
        if (message.digest !== undefined) resolve(message.digest);
        else reject(new Error(message.error));
      });
      this.worker.once('error', reject);
      this.worker.once('exit', () => reject(new Error('the hashing thread ended early')));
    });
    this.answer.catch(() => undefined);
  }

  /** The first `bytes` bytes of the file are written and may be hashed. */
  hashUpTo(bytes: number): void {
    this.post({ upTo: bytes, finish: false });
  }

  /** The SHA-256 of the first `bytes` bytes of the file, as 64 lower-case hex digits. */
  async digest(bytes: number): Promise<string> {
    this.post({ upTo: bytes, finish: true });
    return this.answer;
  }

  /** Stops the thread and waits until it has closed the file. */
  async close(): Promise<void> {
    Atomics.store(this.stop, 0, 1);
    this.post({ upTo: 0, finish: false });
    await this.ended;
  }

  private post(request: HashRequest): void {
    this.worker.postMessage(request);
  }
}
