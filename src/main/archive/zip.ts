// Zip archives. The central directory is read whole first, so that the entry count, the unpacked
// size and any overlap are refused before anything is written. It is then read again entry by
// entry: names, folders and links are settled here in the archive's order, and each regular file
// goes to a real path in a folder made or checked here. The files are written on writer threads,
// or on this thread for a small archive; links are never written through, and every link is
// judged again once all files are written.
import fs from 'node:fs';
import path from 'node:path';
import { AbortError } from '../base/errors';
import { isInsideRoot } from '../base/fs-utils';
import {
  DestinationTree,
  escaped,
  isTooDeep,
  lstatOrUndefined,
  namesDestinationItself,
  safeArchivePath,
  type ExtractionHooks,
} from './destination';
import { CHUNK_BYTES, ExtractionBudget, extractionLimits, type ExtractionLimits } from './limits';
import {
  ArchiveReads,
  DataBounds,
  openZipDirectory,
  readEntryData,
  unreadableReason,
  type ZipRecord,
} from './zipEntries';
import { clash, entryWriteError, writeZipFile, type ZipFileJob } from './zipFiles';
import { ZipWriterThreads, builtWriterFile, writerThreadCount } from './zipThreads';
import { returnWriterSlots, takeWriterSlots, writerSlots } from './writerSlots';

const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;
const MAX_SYMLINK_BYTES = 4096;
const PERMISSION_BITS = 0o777;
/** A zip entry's mode keeps the owner's bits and everyone's read and execute bits, never group or other write. */
const SAFE_PERMISSION_BITS = 0o755;
const MSDOS_DIRECTORY_FLAG = 0x10;
/** Below this many entries and packed bytes an archive is written on the extraction's own thread: starting threads would cost more. */
const THREADED_MIN_ENTRIES = 500;
const THREADED_MIN_BYTES = 16 * 1024 * 1024;
const FILES_PER_BATCH = 64;
/** Creating a file costs a writer about as much as inflating this many bytes; it weighs the threads' loads. */
const FILE_COST_BYTES = 32 * 1024;

export const OVERSIZED_LINK_MESSAGE = 'Archive contains an oversized symbolic link.';

/** Where the regular files go once planned: written at once, or handed to writer threads. */
interface FileSink {
  /** True while a file planned for `target` may not be on disk yet. */
  has(target: string): boolean;
  write(job: ZipFileJob): Promise<void>;
  /** Waits until every planned file is written; fails with the first failure. */
  finish(): Promise<void>;
  /** Stops writing and waits until nothing writes any more, after a failure. */
  close(): Promise<void>;
}

/** Writes each file at once, so the file system itself answers for what stands where. */
class WriteHere implements FileSink {
  private written = 0;

  constructor(
    private readonly reads: ArchiveReads,
    private readonly hooks: ExtractionHooks,
  ) {}

  has(): boolean {
    return false;
  }

  async write(job: ZipFileJob): Promise<void> {
    await writeZipFile(this.reads, job, () => this.hooks.isCancelled());
    this.hooks.onEntry(++this.written);
  }

  async finish(): Promise<void> {}

  async close(): Promise<void> {}
}

const PENDING = -1;

/** A file planned and not yet written: the thread it went to (PENDING while its batch is still here), and how many copies of it are on the way. */
interface Unwritten {
  home: number;
  copies: number;
}

/**
 * Hands files to the writer threads in batches of neighbouring entries, each batch to the least
 * loaded thread. A file named again while an earlier copy is on its way goes to the same thread,
 * after it. Only files on their way are remembered, so memory stays flat in the number of files.
 */
class WriteOnThreads implements FileSink {
  private readonly unwritten = new Map<string, Unwritten>();
  private readonly threads: ZipWriterThreads;
  private batch: ZipFileJob[] = [];
  private batchLoad = 0;
  private written = 0;

  private constructor(
    file: string,
    workerPath: string,
    count: number,
    private readonly hooks: ExtractionHooks,
  ) {
    this.threads = new ZipWriterThreads(file, workerPath, count, (jobs) => this.done(jobs));
  }

  /** Starts `count` writer threads; undefined when the built writer is not there (sources run as they are). */
  static start(file: string, count: number, hooks: ExtractionHooks): WriteOnThreads | undefined {
    const workerPath = builtWriterFile();
    return workerPath === undefined ? undefined : new WriteOnThreads(file, workerPath, count, hooks);
  }

  private done(jobs: ZipFileJob[]): void {
    for (const { target } of jobs) {
      const unwritten = this.unwritten.get(target);
      if (unwritten !== undefined && --unwritten.copies === 0) this.unwritten.delete(target);
    }
    this.written += jobs.length;
    this.hooks.onEntry(this.written);
  }

  has(target: string): boolean {
    return this.unwritten.has(target);
  }

  async write(job: ZipFileJob): Promise<void> {
    const unwritten = this.unwritten.get(job.target);
    if (unwritten !== undefined) unwritten.copies += 1;
    else this.unwritten.set(job.target, { home: PENDING, copies: 1 });
    if (unwritten !== undefined && unwritten.home !== PENDING) {
      await this.flush();
      await this.threads.send(unwritten.home, [job], job.compressedSize + FILE_COST_BYTES);
      return;
    }
    this.batch.push(job);
    this.batchLoad += job.compressedSize + FILE_COST_BYTES;
    if (this.batch.length >= FILES_PER_BATCH || this.batchLoad >= CHUNK_BYTES) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.batch.length === 0) return;
    const [jobs, load] = [this.batch, this.batchLoad];
    this.batch = [];
    this.batchLoad = 0;
    const index = this.threads.leastLoaded();
    for (const job of jobs) (this.unwritten.get(job.target) as Unwritten).home = index;
    await this.threads.send(index, jobs, load);
  }

  async finish(): Promise<void> {
    await this.flush();
    await this.threads.finish(() => this.hooks.isCancelled());
  }

  async close(): Promise<void> {
    await this.threads.close();
  }
}

/** Settles each entry in the archive's order: skips, refusals, folders and links here, files to the sink. */
class EntryPlan {
  /** Real paths known to be folders: the destination and every folder an entry went into, with the folders above it. */
  private readonly folders: Set<string>;
  /** Where the links this extraction made stand. */
  private readonly links = new Set<string>();
  /** The folder the last file went into, by its relative path: neighbouring files mostly share one. */
  private lastFolder: { relative: string; real: string } | undefined;

  constructor(
    private readonly tree: DestinationTree,
    private readonly reads: ArchiveReads,
    private readonly bounds: DataBounds,
    private readonly sink: FileSink,
    private readonly hooks: ExtractionHooks,
    private readonly platform: NodeJS.Platform,
  ) {
    this.folders = new Set([tree.root]);
  }

  async add(record: ZipRecord): Promise<void> {
    const { name } = record;
    if (namesDestinationItself(name)) return;
    const relative = safeArchivePath(name);
    if (relative === undefined || isTooDeep(relative)) {
      this.hooks.warn(`Skipped unsafe archive entry: ${name}`);
      return;
    }
    if (!isInsideRoot(this.tree.root, path.resolve(this.tree.root, relative))) throw escaped(name);
    const mode = record.externalAttributes >>> 16;
    if (/[\\/]$/.test(name) || (record.externalAttributes & MSDOS_DIRECTORY_FLAG) !== 0) {
      this.lastFolder = undefined;
      this.folder(relative, name);
      return;
    }
    if ((mode & S_IFMT) === S_IFLNK) {
      // A link may change where a folder's name leads.
      this.lastFolder = undefined;
      if (this.platform === 'win32') this.hooks.warn(`Skipped symlink on Windows: ${name}`);
      else await this.link(record, relative);
      return;
    }
    const reason = unreadableReason(record);
    if (reason !== undefined) throw new Error(reason);
    const target = path.join(this.fileFolder(path.dirname(relative), name), path.basename(relative));
    if (this.folders.has(target)) throw clash(name);
    if (this.links.delete(target)) {
      // The file replaces a link made earlier; later entries must find the file, not the link.
      fs.unlinkSync(target);
    }
    await this.sink.write({
      name,
      localHeaderOffset: record.localHeaderOffset,
      compressedSize: record.compressedSize,
      uncompressedSize: record.uncompressedSize,
      crc32: record.crc32,
      compressionMethod: record.compressionMethod,
      dataEnd: this.bounds.end(record),
      target,
      permissions: this.platform === 'win32' ? 0 : mode & PERMISSION_BITS & SAFE_PERMISSION_BITS,
    });
  }

  /** The real folder of a file at `relative`; files in between change no folder's way. */
  private fileFolder(relative: string, name: string): string {
    if (this.lastFolder?.relative !== relative) {
      this.lastFolder = { relative, real: this.folder(relative, name) };
    }
    return this.lastFolder.real;
  }

  /**
   * The real folder at `relative`, made where missing. A step that is a file planned earlier is a
   * clash, as the file system would say once that file is written.
   */
  private folder(relative: string, name: string): string {
    let real: string;
    try {
      real = this.tree.folder(relative, name);
    } catch (error) {
      throw entryWriteError(error, name);
    }
    for (let at = real; !this.folders.has(at); at = path.dirname(at)) {
      if (this.sink.has(at)) throw clash(name);
      this.folders.add(at);
      if (path.dirname(at) === at) break;
    }
    return real;
  }

  private async link(record: ZipRecord, relative: string): Promise<void> {
    const { name } = record;
    if (record.uncompressedSize > MAX_SYMLINK_BYTES) throw new Error(OVERSIZED_LINK_MESSAGE);
    const reason = unreadableReason(record);
    if (reason !== undefined) throw new Error(reason);
    const chunks: Buffer[] = [];
    await readEntryData(
      this.reads,
      { ...record, dataEnd: this.bounds.end(record) },
      () => this.hooks.isCancelled(),
      (chunk) => chunks.push(Buffer.from(chunk)),
    );
    const location = path.join(this.folder(path.dirname(relative), name), path.basename(relative));
    if (this.sink.has(location)) {
      // A file of an earlier entry stands there (or will, once written): it stays.
      this.hooks.warn(`Could not create symlink ${name}:`, new Error('A file of the archive stands there.'));
      return;
    }
    this.tree.link(relative, Buffer.concat(chunks).toString('utf8'), name, false);
    if (lstatOrUndefined(location)?.isSymbolicLink()) this.links.add(location);
  }
}

/** Writer threads an archive of this many entries and packed bytes would use; 0 to write on this thread. */
function threadsFor(entryCount: number, packedBytes: number): number {
  const threads = Math.min(writerThreadCount(), entryCount);
  if (threads < 2) return 0;
  return entryCount >= THREADED_MIN_ENTRIES || packedBytes >= THREADED_MIN_BYTES ? threads : 0;
}

/**
 * Unpacks a zip archive into `destination`. `writerThreads` (0: none) is chosen by the archive's
 * size unless given, and taken from the process's writer threads (`hooks.writers`): what other
 * extractions hold is not started again, and with fewer than two free the files are written here.
 */
export async function extractZip(
  file: string,
  destination: string,
  hooks: ExtractionHooks,
  platform: NodeJS.Platform = process.platform,
  limits: ExtractionLimits = extractionLimits(fs.statSync(file).size, destination),
  writerThreads?: number,
): Promise<void> {
  const tree = new DestinationTree(destination, hooks);
  const budget = new ExtractionBudget(limits);
  const fd = fs.openSync(file, 'r');
  const slots = hooks.writers ?? writerSlots();
  try {
    const archiveBytes = fs.fstatSync(fd).size;
    // The directory and the entries' data lie apart, so each is read through a window of its own.
    const directoryReads = new ArchiveReads(fd, archiveBytes);
    const reads = new ArchiveReads(fd, archiveBytes);
    const directory = await openZipDirectory(directoryReads);
    budget.addEntries(directory.entryCount);
    const wanted = writerThreads ?? threadsFor(directory.entryCount, archiveBytes);
    const threads = wanted > 0 ? takeWriterSlots(slots, wanted, Math.min(2, wanted)) : 0;
    // Started before the directory is read whole, so that they are ready when the first files are.
    const sink = (threads > 0 && WriteOnThreads.start(file, threads, hooks)) || new WriteHere(reads, hooks);
    try {
      const headerOffsets: number[] = [];
      for await (const record of directory.records()) {
        if (hooks.isCancelled()) throw new AbortError();
        headerOffsets.push(record.localHeaderOffset);
        budget.addBytes(record.uncompressedSize);
      }
      const bounds = new DataBounds(headerOffsets, archiveBytes);
      const plan = new EntryPlan(tree, reads, bounds, sink, hooks, platform);
      // The directory is read a second time for the entries themselves, which are not all held at once.
      for await (const record of (await openZipDirectory(directoryReads)).records()) {
        if (hooks.isCancelled()) throw new AbortError();
        await plan.add(record);
      }
      await sink.finish();
    } catch (error) {
      await sink.close();
      throw error;
    }
  } finally {
    // The writer threads have ended by now, after success or failure.
    returnWriterSlots(slots);
    fs.closeSync(fd);
  }
  tree.removeLinksLeadingOutside();
}
