// The writer threads of one zip extraction (`zip.worker.ts`). Each takes batches of regular files
// and writes them in the order given; a thread holds only a few batches at a time, so memory
// stays flat however many files the archive holds. The threads end with the extraction.
import os from 'node:os';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { AbortError } from '../base/errors';
import { workerFile } from '../base/workers';
import { errorFromWire, type WireError } from './wireError';
import type { ZipFileJob } from './zipFiles';
import { MAX_WRITER_THREADS } from './writerSlots';

export interface WriterData {
  file: string;
  /** One 32-bit cell set to 1 when the extraction stops: the threads stop at their next file or chunk. */
  halt: SharedArrayBuffer;
}

export type WriterRequest = { type: 'files'; jobs: ZipFileJob[] } | { type: 'end' };
export type WriterReply = { type: 'written' } | { type: 'failed'; error: WireError };

/** Batches one thread holds at once, being written or waiting: enough that it never idles. */
const BATCHES_IN_FLIGHT = 4;
const YOUNG_GENERATION_MB = 2;

/** The built writer thread's file, or undefined when it is not there (tools running the sources). */
export function builtWriterFile(): string | undefined {
  const file = workerFile('zip');
  return fs.existsSync(file) ? file : undefined;
}

/** How many writer threads an extraction may use on this machine; below 2 it writes on its own thread. */
export function writerThreadCount(): number {
  return Math.min(os.availableParallelism(), MAX_WRITER_THREADS);
}

class WriterThread {
  readonly worker: Worker;
  readonly exited: Promise<void>;
  /** The batches sent and not yet written, oldest first. */
  private readonly batches: Array<{ jobs: ZipFileJob[]; load: number }> = [];
  private waiting: Array<() => void> = [];
  load = 0;

  constructor(file: string, data: WriterData, threads: ZipWriterThreads) {
    this.worker = new Worker(file, {
      workerData: data,
      // A built bundle needs none of the flags the process was started with (a development
      // loader would cost each thread time and memory), and its garbage is short-lived: a small
      // young generation keeps each thread's memory small.
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    this.worker.on('message', (reply: WriterReply) => {
      if (reply.type === 'written') {
        const batch = this.batches.shift();
        if (batch !== undefined) {
          this.load -= batch.load;
          threads.written(batch.jobs);
        }
      } else threads.failed(errorFromWire(reply.error));
      this.wake();
    });
    this.worker.on('error', (error) => threads.failed(error));
    this.exited = new Promise((resolve) => {
      this.worker.on('exit', (code) => {
        if (this.batches.length > 0) threads.lost(code);
        this.batches.length = 0;
        this.wake();
        resolve();
      });
    });
  }

  get inFlight(): number {
    return this.batches.length;
  }

  send(jobs: ZipFileJob[], load: number): void {
    this.batches.push({ jobs, load });
    this.load += load;
    this.worker.postMessage({ type: 'files', jobs } satisfies WriterRequest);
  }

  /** Settles once a batch is written or the thread is gone. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

export class ZipWriterThreads {
  private readonly halt = new SharedArrayBuffer(4);
  private readonly threads: WriterThread[];
  private failure: Error | undefined;
  private ended = false;

  constructor(
    file: string,
    workerPath: string,
    count: number,
    private readonly onWritten: (jobs: ZipFileJob[]) => void,
  ) {
    const data: WriterData = { file, halt: this.halt };
    this.threads = Array.from({ length: count }, () => new WriterThread(workerPath, data, this));
  }

  /** The thread with the least work waiting, the natural home of the next batch. */
  leastLoaded(): number {
    let best = 0;
    for (let index = 1; index < this.threads.length; index++) {
      if ((this.threads[index] as WriterThread).load < (this.threads[best] as WriterThread).load)
        best = index;
    }
    return best;
  }

  /** Hands a batch to thread `index` once it has room; fails with the first failure of any thread. */
  async send(index: number, jobs: ZipFileJob[], load: number): Promise<void> {
    const thread = this.threads[index] as WriterThread;
    while (this.failure === undefined && thread.inFlight >= BATCHES_IN_FLIGHT) await thread.changed();
    if (this.failure !== undefined) throw this.failure;
    thread.send(jobs, load);
  }

  /** Stops every thread at its next file or chunk. */
  stop(): void {
    Atomics.store(new Int32Array(this.halt), 0, 1);
  }

  /** Waits for every batch to be written and the threads to end; fails with the first failure. */
  async finish(isCancelled: () => boolean): Promise<void> {
    const watch = setInterval(() => {
      if (isCancelled()) this.failed(new AbortError());
    }, 10);
    try {
      await this.end();
    } finally {
      clearInterval(watch);
    }
    if (this.failure !== undefined) throw this.failure;
  }

  /** Stops the threads and waits until they are gone, after a failure elsewhere. */
  async close(): Promise<void> {
    this.stop();
    await this.end();
  }

  private async end(): Promise<void> {
    if (!this.ended) {
      this.ended = true;
      for (const thread of this.threads) thread.worker.postMessage({ type: 'end' } satisfies WriterRequest);
    }
    await Promise.all(this.threads.map((thread) => thread.exited));
  }

  written(jobs: ZipFileJob[]): void {
    this.onWritten(jobs);
  }

  /** A thread ended with batches unwritten and without saying why. */
  lost(code: number): void {
    this.failure ??= new Error(`A zip writer thread stopped unexpectedly (exit code ${code}).`);
    this.stop();
  }

  /** Keeps the first real failure (a stop caused by it comes later), and stops the other threads. */
  failed(error: Error): void {
    if (
      this.failure === undefined ||
      (this.failure instanceof AbortError && !(error instanceof AbortError))
    ) {
      this.failure = error;
    }
    this.stop();
  }
}
