// Renaming many files over the saves they replace, on several threads. Each rename frees the
// replaced save, which takes the file system a while per file; it does that for several folders
// at once far sooner than one after another, while renames within one folder only wait on each
// other. So each thread takes whole folders.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { workerFile } from '../base/workers';

/** One file to rename over its target, and the mode it takes first when it was kept writable. */
export interface Rename {
  temporary: string;
  target: string;
  readOnlyMode?: number;
}

/** A thread's answer: nothing, or its first failure, after which it renamed nothing more. */
export interface RenameReply {
  failure?: { message: string; code?: string };
}

const RENAME_THREADS = 8;
/** Fewer renames than this are done on the calling thread, in a few milliseconds. */
const RENAMES_FOR_THREADS = 64;

export function renameOne({ temporary, target, readOnlyMode }: Rename): void {
  if (readOnlyMode !== undefined) fs.chmodSync(temporary, readOnlyMode);
  fs.renameSync(temporary, target);
}

/**
 * Renames each file over its target, on threads unless they are few; each thread stops at its
 * first failure, which is the one thrown.
 */
export async function renameAll(renames: readonly Rename[]): Promise<void> {
  if (renames.length < RENAMES_FOR_THREADS) {
    for (const rename of renames) renameOne(rename);
    return;
  }
  const folders = new Map<string, Rename[]>();
  for (const rename of renames) {
    const folder = path.dirname(rename.target);
    const share = folders.get(folder);
    if (share) share.push(rename);
    else folders.set(folder, [rename]);
  }
  const shares: Rename[][] = Array.from({ length: Math.min(RENAME_THREADS, folders.size) }, () => []);
  // The largest folders first, each to the thread with the least so far.
  for (const share of [...folders.values()].sort((a, b) => b.length - a.length)) {
    shares.reduce((least, candidate) => (candidate.length < least.length ? candidate : least)).push(...share);
  }
  const replies = await Promise.all(shares.map(renameOnThread));
  const failure = replies.find((reply) => reply.failure !== undefined)?.failure;
  if (failure === undefined) return;
  const error: NodeJS.ErrnoException = new Error(failure.message);
  if (failure.code !== undefined) error.code = failure.code;
  throw error;
}

async function renameOnThread(renames: Rename[]): Promise<RenameReply> {
  // Built JavaScript needs none of the process's own flags, and a loader among them is slow to start.
  const worker = new Worker(workerFile('rename'), { workerData: renames, execArgv: [] });
  let reply: RenameReply = { failure: { message: 'A rename thread stopped before it answered.' } };
  worker.once('message', (answer: RenameReply) => (reply = answer));
  await once(worker, 'exit').catch((error: Error) => {
    reply = { failure: { message: error.message } };
  });
  return reply;
}
