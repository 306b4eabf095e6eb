// Unpacking a save backup into a restore's staging folder, with bounds, on a thread of its own:
// every file of a backup is created and written with a synchronous call, any of which can wait on
// the file system's journal for tens of milliseconds, and none of them may hold up the core.
import fs, { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { TarReader, type ReadEntry } from 'tar';
import { safeArchivePath } from '../archive/destination';
import { nextTarEntry, writeTarFile } from '../archive/tarEntries';
import { errorFromWire, type WireError } from '../archive/wireError';
import { workerFile } from '../base/workers';
import { fileSize } from './backup';
import type { SaveLog } from './detect';

const FILE_ENTRY_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);
/**
 * Gzip cannot compress by much more than 1032 to 1, and a save slot full of zeros comes close:
 * the reader's default limit of 1000 would refuse such a backup of our own. The same multiple of
 * the archive's size bounds the bytes a restore unpacks.
 */
const MAX_DECOMPRESSION_RATIO = 2048;
/** Entries a restore unpacks at most. */
export const MAX_RESTORE_ENTRIES = 100_000;

const RESTORE_TOO_LARGE =
  'This save backup unpacks to more data than it can hold or than the disk has room for, so it was not restored.';
export const RESTORE_TOO_MANY = 'This save backup holds too many entries, so it was not restored.';

/** What a restore may unpack: entries and bytes. */
export interface UnpackLimits {
  entries: number;
  bytes: number;
}

/** Bytes an unprivileged writer may still use on the folder's volume; unbounded when unknown. */
async function freeBytes(folder: string): Promise<number> {
  try {
    const space = await fsp.statfs(folder);
    return space.bavail * space.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** A fixed multiple of the archive's size, and never more than the staging volume has free. */
export async function unpackLimits(archive: string, staging: string): Promise<UnpackLimits> {
  const bytes = Math.min((await fileSize(archive)) * MAX_DECOMPRESSION_RATIO, await freeBytes(staging));
  return { entries: MAX_RESTORE_ENTRIES, bytes };
}

/** What the unpacking thread is started with. */
export interface UnpackJob {
  /** The backup, opened by the caller, who closes it once the unpacking has ended. */
  archiveFd: number;
  staging: string;
  limits: UnpackLimits;
}

export type UnpackMessage =
  | { type: 'warn'; message: string }
  | { type: 'progress'; files: number }
  | { type: 'done'; files: number }
  | { type: 'failed'; failure: WireError };

/** What the unpacking reports while it runs: entries it skipped, and the files written so far. */
export interface UnpackListener {
  warn(message: string): void;
  progress(files: number): void;
}

/** Files are opened for writing never through a link, though staging holds none. */
const WRITE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Unpacks a backup into the empty staging folder, refusing unsafe names and everything that is
 * not a file or a folder, so nothing in staging can point elsewhere. Past the limits nothing more
 * is written and the unpacking fails. Returns the accepted files. The tar package reads the
 * entries; each is written synchronously, which for thousands of small save files is several
 * times faster than a promise per call. Runs on the unpacking thread.
 */
export async function unpackBackup(
  { archiveFd, staging, limits }: UnpackJob,
  listener: UnpackListener,
): Promise<number> {
  const archive = fs.createReadStream('', {
    fd: archiveFd,
    start: 0,
    autoClose: false,
    highWaterMark: 1024 * 1024,
  });
  const reader = new TarReader(archive, {
    strict: true,
    maxDecompressionRatio: MAX_DECOMPRESSION_RATIO,
  });
  /** Folders made so far, so each is made once. */
  const folders = new Set<string>([staging]);
  const makeFolder = (folder: string) => {
    if (folders.has(folder)) return;
    fs.mkdirSync(folder, { recursive: true });
    folders.add(folder);
  };
  let files = 0;
  let entries = 0;
  let bytes = 0;
  for (let entry = await nextTarEntry(reader); entry !== null; entry = await nextTarEntry(reader)) {
    entries += 1;
    bytes += entry.size ?? 0;
    if (entries > limits.entries) throw new Error(RESTORE_TOO_MANY);
    if (bytes > limits.bytes) throw new Error(RESTORE_TOO_LARGE);
    const relative = safeArchivePath(entry.path);
    if (relative === undefined) {
      listener.warn(`Skipped unsafe save entry: ${entry.path}`);
      continue;
    }
    const target = path.join(staging, relative);
    if (entry.type === 'Directory') {
      makeFolder(target);
      continue;
    }
    if (!FILE_ENTRY_TYPES.has(entry.type)) {
      listener.warn(`Skipped non-file save entry: ${entry.path}`);
      continue;
    }
    makeFolder(path.dirname(target));
    await writeEntry(reader, entry, target);
    files += 1;
    listener.progress(files);
  }
  return files;
}

/** Writes one file entry's body to `target`, with the entry's permissions and modification time. */
async function writeEntry(reader: TarReader, entry: ReadEntry, target: string): Promise<void> {
  const fd = fs.openSync(target, WRITE_FLAGS, (entry.mode ?? 0o644) & 0o777);
  try {
    await writeTarFile(reader, entry, fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The thread's garbage is short-lived; a small young generation keeps it small. */
const YOUNG_GENERATION_MB = 4;

/**
 * Unpacks the backup on a thread of its own; resolves with the accepted files. Skipped entries
 * go to the log, the files written so far to `onFiles`.
 */
export function unpackOnThread(
  job: UnpackJob,
  log: SaveLog,
  onFiles: (files: number) => void,
): Promise<number> {
  // Built JavaScript needs none of the process's own flags, and a loader among them is slow to start.
  const worker = new Worker(workerFile('saveUnpack'), {
    workerData: job,
    execArgv: [],
    resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
  });
  return new Promise<number>((resolve, reject) => {
    let outcome: { files: number } | Error | undefined;
    worker.on('message', (message: UnpackMessage) => {
      if (message.type === 'warn') log.warn(message.message);
      else if (message.type === 'progress') onFiles(message.files);
      else {
        outcome = message.type === 'done' ? { files: message.files } : errorFromWire(message.failure);
        // The archive's stream may still be open after a failure; the thread has nothing left to do.
        void worker.terminate();
      }
    });
    worker.on('error', (error) => {
      outcome ??= error;
    });
    worker.on('exit', (code) => {
      if (outcome === undefined)
        reject(new Error(`Unpacking the save backup stopped unexpectedly (exit code ${code}).`));
      else if (outcome instanceof Error) reject(outcome);
      else resolve(outcome.files);
    });
  });
}
