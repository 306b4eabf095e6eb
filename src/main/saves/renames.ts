// The threads that put a restore's staged files in place. Every call on a staged file and on the
// save it replaces runs there, never on the core's thread: with thousands of small saves a single
// rename or status call can wait tens of milliseconds on the file system's journal while other
// work flushes, and so can starting the flush of a whole file system from a large process. Each
// thread takes whole folders: renames within one folder only wait on each other, while the file
// system frees replaced saves of several folders at once far sooner than one after another.
import type { Stats } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { errorFromWire, type WireError } from '../archive/wireError';
import { yieldToOtherWork } from '../base/fs-utils';
import { workerFile } from '../base/workers';

/**
 * Staged files of one folder, to be moved (or, from another file system, copied) to temporary
 * names beside the saves they replace. `sequence` orders the batches of one merge.
 */
export interface PlaceBatch {
  sequence: number;
  sourceFolder: string;
  targetFolder: string;
  /** The target folder below the save folder, as the player reads it: "" for the save folder. */
  shownFolder: string;
  names: string[];
}

/** What a thread did with one batch: it stops at its first failure, keeping what came before. */
export interface PlaceReply {
  files: number;
  bytes: number;
  /** How many of the files were copied rather than moved. */
  copies: number;
  /** Files left unchanged because a link stands where they go, as shown to the player. */
  linked: string[];
  failure?: WireError;
}

export type RenameRequest =
  | { type: 'place'; batch: PlaceBatch }
  /** Flushes every file the thread holds, for systems that cannot flush a whole file system. */
  | { type: 'flush' }
  /** Flushes the file system holding `folder`; answers whether the system could. */
  | { type: 'syncFileSystem'; folder: string }
  /**
   * Renames each held file of a batch up to `upTo` over its save, then flushes the folders that
   * changed; held files of later batches are removed. A failure removes the rest.
   */
  | { type: 'replace'; upTo: number }
  /** Removes every held file. */
  | { type: 'discard' };

export type RenameAnswer = { id: number } & (
  { ok: true; value?: PlaceReply | boolean } | { ok: false; failure: WireError }
);

/** What stands at a path, links not followed, from its status: "missing" when nothing does. */
export type EntryKind = 'missing' | 'folder' | 'link' | 'other';

export function entryKindOf(stats: Stats | undefined): EntryKind {
  if (stats === undefined) return 'missing';
  if (stats.isSymbolicLink()) return 'link';
  return stats.isDirectory() ? 'folder' : 'other';
}

const MAX_THREADS = 8;
/** A thread for every this many files, up to `MAX_THREADS`. */
const FILES_PER_THREAD = 64;
/** The threads' garbage is short-lived; a small young generation keeps each of them small. */
const YOUNG_GENERATION_MB = 2;

class RenameThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 0;
  private stopped: Error | undefined;
  /** Files the thread was given so far, to hand new folders to the least busy thread. */
  files = 0;

  constructor() {
    // Built JavaScript needs none of the process's own flags, and a loader among them is slow to start.
    this.worker = new Worker(workerFile('rename'), {
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    this.worker.on('message', (answer: RenameAnswer) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (answer.ok) waiter?.resolve(answer.value);
      else waiter?.reject(errorFromWire(answer.failure));
    });
    const stop = (error: Error) => {
      this.stopped ??= error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', stop);
    this.worker.on('exit', () => stop(new Error('A rename thread stopped before it answered.')));
  }

  call<T>(request: RenameRequest): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, ...request });
    });
  }

  async end(): Promise<void> {
    this.stopped ??= new Error('The rename threads have ended.');
    await this.worker.terminate();
  }
}

/** Up to eight rename threads for one merge; each folder always goes to the same thread. */
export class RenameThreads {
  private readonly folderThreads = new Map<string, RenameThread>();

  private constructor(private readonly threads: RenameThread[]) {}

  /** Starts a thread for every 64 files, at most eight, each on a turn of its own. */
  static async start(files: number): Promise<RenameThreads> {
    const count = Math.min(MAX_THREADS, Math.max(1, Math.ceil(files / FILES_PER_THREAD)));
    const threads: RenameThread[] = [];
    for (let index = 0; index < count; index += 1) {
      if (index > 0) await yieldToOtherWork();
      threads.push(new RenameThread());
    }
    return new RenameThreads(threads);
  }

  /** Moves a batch beside its saves on the thread that holds its folder. */
  place(batch: PlaceBatch): Promise<PlaceReply> {
    let thread = this.folderThreads.get(batch.targetFolder);
    if (!thread) {
      thread = this.threads.reduce((least, candidate) => (candidate.files < least.files ? candidate : least));
      this.folderThreads.set(batch.targetFolder, thread);
    }
    thread.files += batch.names.length;
    return thread.call<PlaceReply>({ type: 'place', batch });
  }

  /** Flushes the file system holding `folder` from a thread; false where the system cannot. */
  syncFileSystem(folder: string): Promise<boolean> {
    return (this.threads[0] as RenameThread).call<boolean>({ type: 'syncFileSystem', folder });
  }

  /** Every thread flushes the files it holds. */
  async flushHeld(): Promise<void> {
    await this.onEach({ type: 'flush' });
  }

  /** Every thread renames its held files of batches up to `upTo` over their saves; see `replace`. */
  async replace(upTo: number): Promise<void> {
    await this.onEach({ type: 'replace', upTo });
  }

  async discard(): Promise<void> {
    await this.onEach({ type: 'discard' });
  }

  async end(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.end()));
  }

  /** Sends the request to every thread; all answer before the first failure is thrown. */
  private async onEach(request: RenameRequest): Promise<void> {
    const outcomes = await Promise.allSettled(this.threads.map((thread) => thread.call(request)));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
