// Removal of whole folders off the core's thread. A build of 100 000 files takes seconds to
// remove; a few threads share its subfolders, so the core's event loop stays free and the disk
// gets several removals at once, which is faster than one.
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { workerFile } from './workers';

export interface RemovalRequest {
  id: number;
  paths: string[];
}

export interface RemovalReply {
  id: number;
  error?: { message: string; code?: string };
}

const REMOVAL_THREADS = 4;
const YOUNG_GENERATION_MB = 2;
/** Folder levels listed to find enough subfolders to share out among the threads. */
const SHARE_DEPTH = 3;

interface Waiting {
  resolve(): void;
  reject(error: Error): void;
}

/** One removal thread, kept for the next removal and never keeping the process alive while idle. */
class RemovalThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(
    file: string,
    private readonly onLost: (thread: RemovalThread) => void,
  ) {
    // Its garbage is short-lived: a small young generation keeps each kept thread smaller.
    this.worker = new Worker(file, { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } });
    this.worker.on('message', (reply: RemovalReply) => this.answer(reply));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => this.fail(new Error(`The removal thread stopped (exit code ${code}).`)));
    // After the listeners: adding a message listener holds the process open again.
    this.worker.unref();
  }

  remove(paths: string[]): Promise<void> {
    const id = this.nextId++;
    if (this.waiting.size === 0) this.worker.ref();
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, paths } satisfies RemovalRequest);
    });
  }

  private answer(reply: RemovalReply): void {
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker.unref();
    if (reply.error === undefined) waiting?.resolve();
    else {
      const error: NodeJS.ErrnoException = new Error(reply.error.message);
      if (reply.error.code !== undefined) error.code = reply.error.code;
      waiting?.reject(error);
    }
  }

  private fail(error: Error): void {
    this.onLost(this);
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

let threads: RemovalThread[] = [];
let turn = 0;

/**
 * Up to `wanted` removal threads, kept from earlier removals or started now: a removal of a few
 * entries starts one thread, not the whole pool. None when the built worker is not there.
 */
function removalThreads(wanted: number): RemovalThread[] {
  const file = workerFile('remove');
  if (threads.length >= wanted || !fs.existsSync(file)) return threads;
  const lost = (thread: RemovalThread) => {
    threads = threads.filter((kept) => kept !== thread);
  };
  while (threads.length < wanted) threads.push(new RemovalThread(file, lost));
  return threads;
}

/**
 * Paths below `folder` that together hold all of it: the entries of the first level that has at
 * least one per thread, looking down at most SHARE_DEPTH levels through lone subfolders.
 */
async function shares(folder: string, wanted: number): Promise<string[]> {
  let level = [folder];
  for (let depth = 0; depth < SHARE_DEPTH; depth++) {
    const next: string[] = [];
    for (const parent of level) {
      const entries = await fsp.readdir(parent).catch(() => []);
      next.push(...entries.map((name) => path.join(parent, name)));
    }
    if (next.length === 0) return level;
    level = next;
    if (level.length >= wanted) break;
  }
  return level;
}

/**
 * Removes a folder and all it holds on the removal threads; what is left of its skeleton of
 * folders afterwards is removed here. Without the built worker (tools running the sources),
 * the removal runs here.
 */
export async function removeFolderOffThread(folder: string): Promise<void> {
  const parts = await shares(folder, REMOVAL_THREADS);
  // An empty folder (its only share is itself) needs no thread.
  const pool = parts[0] === folder ? [] : removalThreads(Math.min(REMOVAL_THREADS, parts.length));
  if (pool.length > 0) {
    const batches = pool.map((_thread, index) => parts.filter((_part, at) => at % pool.length === index));
    await Promise.all(
      batches
        .filter((batch) => batch.length > 0)
        .map((batch) => (pool[turn++ % pool.length] as RemovalThread).remove(batch)),
    );
  }
  await fsp.rm(folder, { recursive: true, force: true });
}
