// The list of a build's files, each with its size and SHA-256, kept beside the manifest as
// "files.jsonl": a header line naming the build it describes, then one line per file. It lets
// a verify compare the installed files with what the build shipped without downloading it again.
import { once } from 'node:events';
import { createReadStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import type { InstallManifest } from '../../../shared/library';
import { isRecord } from '../../../shared/guards';
import {
  durableRename,
  ensureDir,
  relativePathInside,
  removePath,
  temporaryPathBeside,
  TimeSlices,
  yieldToOtherWork,
} from '../base/fs-utils';
import { workerFile } from '../base/workers';
import { INSTALL_SAVE_DIRS } from '../saves/detect';
import { HashedFiles, type HashJob, type HashMessage } from './hashResults';

export const FILE_LIST = 'files.jsonl';

/** One file of a build: its path below the app folder with "/" as separator, size and digest. */
export interface FileEntry {
  path: string;
  size: number;
  sha256: string;
}

/** The first line of the file: which build the list belongs to and how many lines follow. */
interface FileListHeader {
  schemaVersion: 1;
  version: string;
  updatedAt: string;
  files: number;
}

/** Called with the files handled so far and the number of files in all. */
export type FileProgress = (done: number, total: number) => void;

/**
 * Most threads that hash at the same time. Two hash about 2.7 GiB/s here, beyond most disks;
 * each more costs about 15 MB while an install's file list is made, for little gain on small files.
 */
const HASH_THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));
const HASH_YOUNG_GENERATION_MB = 4;
/** Below this many files one thread is enough. */
const FILES_PER_THREAD = 64;
/** Lines written to the list file with one call. */
const LINES_PER_WRITE = 512;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** True for a top-level folder that holds the player's saves: those belong to the player, not the build. */
function isSaveFolder(name: string): boolean {
  return INSTALL_SAVE_DIRS.includes(name.toLowerCase());
}

/**
 * The regular files below the build's root as "/"-separated paths, save folders left out, sorted.
 * Each folder's entries are sorted on their own, a folder's name with its "/" after it, and the
 * folders walked in that order: the same order as sorting every path at once, without one sort of
 * a large build's paths holding up the event loop.
 */
export async function listBuildFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  await listFolder(root, '', files);
  return files;
}

async function listFolder(root: string, relative: string, files: string[]): Promise<void> {
  let entries;
  try {
    entries = await fsp.readdir(path.join(root, relative), { withFileTypes: true });
  } catch {
    return;
  }
  const children: { key: string; child: string; folder: boolean }[] = [];
  for (const entry of entries) {
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) {
      if (relative !== '' || !isSaveFolder(entry.name))
        children.push({ key: `${entry.name}/`, child, folder: true });
    } else if (entry.isFile()) {
      children.push({ key: entry.name, child, folder: false });
    }
  }
  children.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const { child, folder } of children) {
    if (folder) await listFolder(root, child, files);
    else files.push(child);
  }
}

/**
 * Hashes the files below `root` on a few worker threads, so the core's event loop stays free.
 * With `expectedSizes`, a file of another size is not read (its digest is left empty).
 */
export async function hashFiles(
  root: string,
  files: readonly string[],
  options: { expectedSizes?: readonly number[]; onProgress?: FileProgress } = {},
): Promise<HashedFiles> {
  const hashed = new HashedFiles(files.length);
  const threads = Math.min(HASH_THREADS, Math.ceil(files.length / FILES_PER_THREAD));
  let done = 0;
  // Thread `index` hashes every `threads`-th file from file `index` on.
  const shareOf = <T>(list: readonly T[], index: number) => list.filter((_, at) => at % threads === index);
  await Promise.all(
    Array.from({ length: threads }, async (_, index) => {
      // Each thread starts on a turn of its own: handing a thread its share of a large build's
      // paths takes a while.
      for (let turn = 0; turn <= index; turn++) await yieldToOtherWork();
      const job: HashJob = {
        root,
        files: shareOf(files, index),
        expectedSizes: options.expectedSizes ? shareOf(options.expectedSizes, index) : null,
      };
      const worker = new Worker(workerFile('fileHash'), {
        workerData: job,
        // Its garbage is short-lived: a small young generation keeps each thread far smaller.
        resourceLimits: { maxYoungGenerationSizeMb: HASH_YOUNG_GENERATION_MB },
      });
      let placed = 0;
      let ended = false;
      let failure: unknown;
      worker.on('message', (message: HashMessage) => {
        if (message.type === 'progress') {
          done += message.files;
          options.onProgress?.(done, files.length);
          return;
        }
        hashed.place(message, index, threads, placed);
        placed += message.states.length;
        ended = message.type === 'done';
      });
      worker.on('error', (error) => (failure = error));
      await once(worker, 'exit');
      if (!ended)
        throw failure instanceof Error ? failure : new Error('The file check stopped unexpectedly.');
    }),
  );
  return hashed;
}

/** Every file of the build below `root` with its size and digest; a file that vanished meanwhile is left out. */
export async function recordBuild(root: string, onProgress?: FileProgress): Promise<FileEntry[]> {
  const files = await listBuildFiles(root);
  const hashed = await hashFiles(root, files, { onProgress });
  const entries: FileEntry[] = [];
  // A large build's entries are made over several turns, so the event loop is never held long.
  const slices = new TimeSlices();
  for (const [index, file] of files.entries()) {
    const entry = hashed.get(index);
    if (entry) entries.push({ path: file, size: entry.size, sha256: entry.sha256 });
    await slices.pause();
  }
  return entries;
}

const headerFor = (manifest: InstallManifest, files: number): FileListHeader => ({
  schemaVersion: 1,
  version: manifest.version,
  updatedAt: manifest.updatedAt,
  files,
});

/**
 * Writes the list of the build the manifest describes beside it, line by line through a
 * temporary file that one durable rename puts in place.
 */
export async function writeFileList(
  productDir: string,
  manifest: InstallManifest,
  entries: readonly FileEntry[],
): Promise<void> {
  const target = path.join(productDir, FILE_LIST);
  await ensureDir(productDir);
  const temporary = temporaryPathBeside(target);
  try {
    const handle = await fsp.open(temporary, 'wx');
    try {
      await handle.write(`${JSON.stringify(headerFor(manifest, entries.length))}\n`);
      for (let start = 0; start < entries.length; start += LINES_PER_WRITE) {
        const lines = entries
          .slice(start, start + LINES_PER_WRITE)
          .map(
            (entry) => `${JSON.stringify({ path: entry.path, size: entry.size, sha256: entry.sha256 })}\n`,
          );
        await handle.write(lines.join(''));
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await durableRename(temporary, target);
  } catch (error) {
    await removePath(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Moves the list kept in one folder to another with one durable rename, so it stays with its
 * build when the build moves between the product folder and its snapshot. A folder without a
 * list moves nothing; one already at the target is replaced.
 */
export async function moveFileList(fromDir: string, toDir: string): Promise<void> {
  try {
    await durableRename(path.join(fromDir, FILE_LIST), path.join(toDir, FILE_LIST));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function readEntry(value: unknown): FileEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { path: relative, size, sha256 } = value;
  if (typeof relative !== 'string' || relativePathInside(relative, 'linux') !== relative) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  if (typeof sha256 !== 'string' || !HEX_DIGEST.test(sha256)) return undefined;
  return { path: relative, size, sha256 };
}

/**
 * The list of the build the manifest describes, or null when there is none, when it is
 * damaged in any line, or when it belongs to another build (a rollback or an interrupted
 * update leaves the list of the other one). Never fails.
 */
export async function readFileList(
  productDir: string,
  manifest: InstallManifest,
): Promise<FileEntry[] | null> {
  const stream = createReadStream(path.join(productDir, FILE_LIST), { encoding: 'utf8' });
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  let header: FileListHeader | undefined;
  const entries: FileEntry[] = [];
  try {
    for await (const line of lines) {
      const value: unknown = JSON.parse(line);
      if (header === undefined) {
        if (
          !isRecord(value) ||
          value.schemaVersion !== 1 ||
          value.version !== manifest.version ||
          value.updatedAt !== manifest.updatedAt ||
          typeof value.files !== 'number'
        )
          return null;
        header = value as unknown as FileListHeader;
        continue;
      }
      const entry = readEntry(value);
      if (!entry) return null;
      entries.push(entry);
    }
  } catch {
    return null;
  } finally {
    lines.close();
    stream.destroy();
  }
  return header !== undefined && header.files === entries.length ? entries : null;
}
