// The catalog reading thread, kept between loads: a relay answer or a saved catalog is parsed,
// checked and turned into the page's text there, and a fresh answer written to the cache after
// it has been handed over, so the core's event loop receives one short text per catalog.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Platform } from '../../../shared/platform';
import { workerFile } from '../base/workers';
import {
  runCatalogJob,
  type CacheTarget,
  type CatalogAnswer,
  type CatalogJob,
  type CatalogReply,
  type StoredCatalog,
} from './catalogAnswer';

/** A read answer, with the time it was kept and the end of its cache write when one was asked for. */
export interface ReadAnswer {
  answer: CatalogAnswer;
  savedAt?: string;
  /** Settles once the cache write has ended; rejects with why it failed. */
  saved: Promise<void>;
}

type JobWithoutId = CatalogJob extends infer J ? (J extends CatalogJob ? Omit<J, 'id'> : never) : never;

interface Waiting {
  /** Called with each reply of the job; true when the job has had its last one. */
  take(reply: CatalogReply): boolean;
  fail(error: Error): void;
}

/**
 * How long the thread waits for its next job before it ends. Loads come close together at start
 * and on a refresh, where a warm thread saves its start; an idle one would keep the memory of its
 * last catalog, which it gives back only when it ends.
 */
const IDLE_END_MS = 5000;

/** One reading thread; it never keeps the process alive while it has no job, and ends when idle. */
class CatalogThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private idle: NodeJS.Timeout | undefined;

  constructor(
    file: string,
    private readonly onLost: (thread: CatalogThread) => void,
  ) {
    this.worker = new Worker(file);
    this.worker.on('message', (reply: CatalogReply) => this.answer(reply));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => this.fail(new Error(`The catalog reader stopped (exit code ${code}).`)));
    // After the listeners: adding a message listener holds the process open again.
    this.worker.unref();
  }

  run(job: JobWithoutId, waiting: Waiting): void {
    const id = this.nextId++;
    clearTimeout(this.idle);
    if (this.waiting.size === 0) this.worker.ref();
    this.waiting.set(id, waiting);
    const transfer = job.kind === 'answer' && ownsBuffer(job.body) ? [job.body.buffer as ArrayBuffer] : [];
    this.worker.postMessage({ ...job, id }, transfer);
  }

  private answer(reply: CatalogReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting || !waiting.take(reply)) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size > 0) return;
    this.worker.unref();
    this.idle = setTimeout(() => {
      this.onLost(this);
      void this.worker.terminate();
    }, IDLE_END_MS).unref();
  }

  private fail(error: Error): void {
    clearTimeout(this.idle);
    this.onLost(this);
    for (const waiting of this.waiting.values()) waiting.fail(error);
    this.waiting.clear();
  }
}

function ownsBuffer(body: Uint8Array): boolean {
  return body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
}

let thread: CatalogThread | undefined;

/** Runs a job on the reading thread (started at the first use), or here when it is not built. */
function run(job: JobWithoutId, waiting: Waiting): void {
  const file = workerFile('catalogAnswer');
  if (!fs.existsSync(file)) {
    runCatalogJob({ ...job, id: 0 } as CatalogJob, (reply) => void waiting.take(reply));
    return;
  }
  thread ??= new CatalogThread(file, (lost) => {
    if (thread === lost) thread = undefined;
  });
  thread.run(job, waiting);
}

/**
 * Parses and checks a catalog answer off the event loop; with `save`, the thread then writes the
 * checked catalog to that cache file. The body's memory moves to the thread when it owns all of it.
 */
export function readCatalogOffThread(
  body: Uint8Array,
  platform: Platform,
  save?: CacheTarget,
): Promise<ReadAnswer> {
  return new Promise<ReadAnswer>((resolve, reject) => {
    let settleSaved: { resolve(): void; reject(error: Error): void } | undefined;
    const saved = new Promise<void>((done, failed) => (settleSaved = { resolve: done, reject: failed }));
    // A load that never waits for its write must not leave a rejection unhandled.
    saved.catch(() => undefined);
    run(
      { kind: 'answer', body, platform, save },
      {
        take(reply) {
          if (reply.kind === 'answer') {
            resolve({ answer: reply.answer, savedAt: reply.savedAt, saved });
            if (reply.savedAt !== undefined) return false;
            settleSaved?.resolve();
            return true;
          }
          if (reply.kind !== 'saved') return false;
          if (reply.error === undefined) settleSaved?.resolve();
          else settleSaved?.reject(new Error(reply.error));
          return true;
        },
        fail(error) {
          reject(error);
          settleSaved?.reject(error);
        },
      },
    );
  });
}

/** Reads and checks the saved catalog in `file` off the event loop; undefined when there is none usable. */
export function readCacheOffThread(file: string, platform: Platform): Promise<StoredCatalog | undefined> {
  return new Promise((resolve, reject) => {
    run(
      { kind: 'cache', file, platform },
      {
        take(reply) {
          if (reply.kind !== 'cache') return false;
          resolve(reply.stored);
          return true;
        },
        fail: reject,
      },
    );
  });
}
