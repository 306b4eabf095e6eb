// Small files of an extraction written on a few threads of their own while the extraction reads
// on. Creating thousands of small files is mostly the file system's work, which it does for
// several folders at once, so a few writers finish far sooner than one. Each folder has one
// writer, which writes its files in the order they came, so a later entry of the same name still
// wins. Waiting is synchronous: the extraction runs on a thread of its own, and a wait is needed
// only where a later entry depends on an earlier file (a folder or link at its path, a hard link).
import os from 'node:os';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { workerFile } from '../base/workers';
import type { PendingWrites } from './destination';

/** One file of a batch; its bytes follow the previous file's in the writer's ring. */
export interface BatchFile {
  target: string;
  permissions: number;
  length: number;
  /** Seconds since 1970; no times are set when missing. */
  atime?: number;
  mtime?: number;
}

/** A batch of files whose bytes lie one after another in the writer's ring from `start`. */
export interface FileBatch {
  files: BatchFile[];
  start: number;
  length: number;
}

/** What a writer thread is started with. */
export interface FileWriterData {
  port: MessagePort;
  /** The bytes of the batches handed to this writer, reused round and round. */
  ring: SharedArrayBuffer;
  /** One 32-bit cell per writer: the batches it has finished. */
  finished: SharedArrayBuffer;
  index: number;
}

/** A writer's first failure; it writes nothing more after one. */
export interface WriterFailure {
  message: string;
  code?: string;
}

/** Files up to this size go to the writers; larger ones are better written where they are read. */
export const WRITER_FILE_BYTES = 256 * 1024;
/** A batch is handed over once it holds this many bytes, so the writers start early and stay busy. */
const BATCH_BYTES = 256 * 1024;
/**
 * Bytes handed to one writer and not yet written, at most: the ring the batches are laid in,
 * which the reader waits to reuse. Memory stays the same however large the archive.
 */
const RING_BYTES = 2 * 1024 * 1024;
/** More writers than this gained nothing measurable on one disk. */
const MAX_WRITERS = 3;
/** How often a wait looks whether its writer is still alive. */
const WAIT_SLICE_MS = 50;

interface Writer {
  index: number;
  worker: Worker;
  port: MessagePort;
  /** Batches handed over so far. */
  sent: number;
  ring: Uint8Array;
  /** The open batch: its files, where its bytes start in the ring, and how many it has. */
  files: BatchFile[];
  start: number;
  used: number;
  /** Where in the ring each batch handed over and not yet known to be written lies, oldest first. */
  queued: Array<{ batch: number; start: number; end: number }>;
}

export class FileWriters implements PendingWrites {
  private readonly writers: Writer[] = [];
  private readonly finished: Int32Array;
  private readonly writerOfFolder = new Map<string, Writer>();
  /** Files handed over that may not be written yet: the writer and the batch that holds each. */
  private readonly pending = new Map<string, { writer: Writer; batch: number }>();
  private nextWriter = 0;

  constructor(count = Math.max(1, Math.min(MAX_WRITERS, os.availableParallelism() - 1))) {
    const shared = new SharedArrayBuffer(4 * count);
    this.finished = new Int32Array(shared);
    const file = workerFile('fileWrite');
    for (let index = 0; index < count; index++) {
      const { port1, port2 } = new MessageChannel();
      const ring = new SharedArrayBuffer(RING_BYTES);
      const workerData: FileWriterData = { port: port2, ring, finished: shared, index };
      // Built JavaScript needs none of the process's own flags; a loader among them would cost
      // each thread tens of milliseconds to start.
      const worker = new Worker(file, { workerData, transferList: [port2], execArgv: [] });
      this.writers.push({
        index,
        worker,
        port: port1,
        sent: 0,
        ring: new Uint8Array(ring),
        files: [],
        start: 0,
        used: 0,
        queued: [],
      });
    }
  }

  /**
   * Hands a file of `size` bytes (at most `WRITER_FILE_BYTES`) in `folder`, a real folder, to
   * that folder's writer. `fill` puts the file's bytes into the room it is given.
   */
  async add(
    file: Omit<BatchFile, 'length'> & { folder: string; size: number },
    fill: (room: Uint8Array) => Promise<void>,
  ): Promise<void> {
    const writer = this.writerFor(file.folder);
    if (writer.start + writer.used + file.size > RING_BYTES) {
      this.handOver(writer);
      writer.start = 0;
    }
    const from = writer.start + writer.used;
    this.reclaim(writer, from, from + file.size);
    await fill(writer.ring.subarray(from, from + file.size));
    writer.used += file.size;
    writer.files.push({
      target: file.target,
      permissions: file.permissions,
      length: file.size,
      ...(file.mtime !== undefined && { atime: file.atime ?? file.mtime, mtime: file.mtime }),
    });
    this.pending.set(file.target, { writer, batch: writer.sent + 1 });
    if (writer.used >= BATCH_BYTES) this.handOver(writer);
  }

  settle(target: string): void {
    const pending = this.pending.get(target);
    if (pending === undefined) return;
    this.waitFor(pending.writer, pending.batch);
    this.pending.delete(target);
  }

  /** Waits until every file handed over is written; throws the first writer's failure. */
  settleAll(): void {
    for (const writer of this.writers) this.waitFor(writer, writer.sent + (writer.files.length > 0 ? 1 : 0));
    this.pending.clear();
  }

  /** Settles every write and lets the writers go. */
  close(): void {
    this.settleAll();
    for (const { port, worker } of this.writers) {
      port.close();
      worker.unref();
    }
  }

  /**
   * After a failure: writes what was handed over, as a failure in one thread would have, then
   * stops the writers, so nothing more is written once this resolves.
   */
  async stop(): Promise<void> {
    try {
      this.settleAll();
    } catch {
      // The extraction's own failure is the one told.
    }
    await Promise.all(this.writers.map(({ worker }) => worker.terminate()));
  }

  private writerFor(folder: string): Writer {
    let writer = this.writerOfFolder.get(folder);
    if (writer === undefined) {
      writer = this.writers[this.nextWriter++ % this.writers.length] as Writer;
      this.writerOfFolder.set(folder, writer);
    }
    return writer;
  }

  /** Waits until no batch still being written lies in the ring between `from` and `to`. */
  private reclaim(writer: Writer, from: number, to: number): void {
    for (;;) {
      const taken = writer.queued.find((queued) => queued.start < to && from < queued.end);
      if (taken === undefined) return;
      this.waitFor(writer, taken.batch);
    }
  }

  private handOver(writer: Writer): void {
    if (writer.files.length === 0) return;
    const batch: FileBatch = { files: writer.files, start: writer.start, length: writer.used };
    writer.port.postMessage(batch);
    writer.sent += 1;
    writer.queued.push({ batch: writer.sent, start: writer.start, end: writer.start + writer.used });
    writer.files = [];
    writer.start += writer.used;
    writer.used = 0;
  }

  /** Blocks until the writer has finished `batch`, handing it over first if it is still open. */
  private waitFor(writer: Writer, batch: number): void {
    if (batch > writer.sent) this.handOver(writer);
    for (;;) {
      const finished = Atomics.load(this.finished, writer.index);
      if (finished >= batch) break;
      if (writer.worker.threadId === -1)
        throw new Error('A file writer of the extraction stopped unexpectedly.');
      Atomics.wait(this.finished, writer.index, finished, WAIT_SLICE_MS);
    }
    const done = Atomics.load(this.finished, writer.index);
    while (writer.queued.length > 0 && (writer.queued[0] as { batch: number }).batch <= done) {
      writer.queued.shift();
    }
    const failure = receiveMessageOnPort(writer.port)?.message as WriterFailure | undefined;
    if (failure !== undefined) {
      const error: NodeJS.ErrnoException = new Error(failure.message);
      if (failure.code !== undefined) error.code = failure.code;
      throw error;
    }
  }
}
