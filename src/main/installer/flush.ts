import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { syncDirectory } from '../base/fs-utils';
import { workerFile } from '../base/workers';
import type { FlushJob } from './flush.worker';

/**
 * Threads that flush files at the same time. Flushing is bound by the disk, which serves many
 * requests at once far better than the four that Node's shared thread pool would send it.
 */
const FLUSH_THREADS = 8;
/** Below this many files one thread is enough. */
const FILES_PER_THREAD = 64;

// Windows flushes a file only through a handle that may write; elsewhere reading is enough.
const OPEN_FLAGS = process.platform === 'win32' ? 'r+' : 'r';

/** The regular files and the folders below `root` (itself included), parents before children. */
async function listTree(root: string): Promise<{ files: string[]; folders: string[] }> {
  const folders: string[] = [];
  const files: string[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    folders.push(folder);
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) files.push(full);
    }
  }
  return { files, folders };
}

/** Flushes the files on up to eight threads; resolves with the number of files flushed. */
export async function flushFiles(files: string[]): Promise<number> {
  const threads = Math.min(FLUSH_THREADS, Math.ceil(files.length / FILES_PER_THREAD));
  const shares = Array.from({ length: threads }, (_, thread) =>
    files.filter((_file, index) => index % threads === thread),
  );
  const counts = await Promise.all(
    shares.map(async (share) => {
      const job: FlushJob = { files: share, flags: OPEN_FLAGS };
      const worker = new Worker(workerFile('flush'), { workerData: job });
      let flushed = 0;
      worker.once('message', (count: number) => (flushed = count));
      await once(worker, 'exit').catch(() => undefined);
      return flushed;
    }),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

/**
 * On Linux, flushes the whole file system that holds `folder` in one call (syncfs, through
 * coreutils' `sync -f`): several times cheaper than flushing thousands of files one by one.
 * False when that is not available.
 */
export function syncFileSystem(folder: string): Promise<boolean> {
  if (process.platform !== 'linux') return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile('sync', ['-f', folder], { timeout: 600_000 }, (error) => resolve(!error));
  });
}

/**
 * Puts every regular file and folder below `root` (itself included) on disk, folders after
 * their contents, so a build that a rename makes current survives a power cut whole.
 */
export async function flushTree(root: string): Promise<void> {
  if (await syncFileSystem(root)) return;
  const { files, folders } = await listTree(root);
  await flushFiles(files);
  // Deepest folders first: each folder's entries are on disk before the folder that holds it.
  for (const folder of folders.reverse()) await syncDirectory(folder);
}
