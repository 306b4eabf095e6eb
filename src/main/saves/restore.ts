// Restoring a save backup: unpacked into a staging folder with bounds, then merged into the save
// folder, with a journal so that a killed restore is cleaned up at the next start.
import fs, { constants as fsConstants, promises as fsp, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { TarReader, type ReadEntry } from 'tar';
import type { ProductId } from '../../../shared/platform';
import type { SaveRestoreProgress, SaveRestoreResult } from '../../../shared/saves';
import { safeArchivePath } from '../archive/destination';
import { nextTarEntry, writeTarFile } from '../archive/tarEntries';
import {
  ensureDir,
  isInsideRoot,
  readJsonFile,
  removePath,
  syncDirectory,
  TimeSlices,
  writeJsonAtomic,
} from '../base/fs-utils';
import type { Logger } from '../base/logger';
import type { SaveRoot } from '../saveRoots';
import {
  automaticMark,
  TEMPORARY_NAME,
  backUpFolder,
  backupsFolder,
  fileSize,
  isBackupName,
  temporaryName,
} from './backup';
import { flushFiles, syncFileSystem } from '../installer/flush';
import { detectSaveDirectory, type SaveLog, type SaveProduct } from './detect';
import { renameAll, type Rename } from './renames';

const RESTORE_STAGING_FOLDER = 'saves-restore';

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
async function unpackLimits(archive: string, staging: string): Promise<UnpackLimits> {
  const bytes = Math.min((await fileSize(archive)) * MAX_DECOMPRESSION_RATIO, await freeBytes(staging));
  return { entries: MAX_RESTORE_ENTRIES, bytes };
}

/** Least time between two progress reports of one restore. */
const PROGRESS_INTERVAL_MS = 100;

/** Reports a restore's progress at most every `PROGRESS_INTERVAL_MS`, and always when forced. */
type RestoreProgress = (
  phase: SaveRestoreProgress['phase'],
  doneFiles: number,
  totalFiles: number,
  force?: boolean,
) => void;

function restoreProgress(
  productId: ProductId,
  onProgress: ((progress: SaveRestoreProgress) => void) | undefined,
): RestoreProgress {
  let last = Number.NEGATIVE_INFINITY;
  return (phase, doneFiles, totalFiles, force = false) => {
    if (!onProgress) return;
    const now = performance.now();
    if (!force && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    onProgress({ productId, phase, doneFiles, totalFiles });
  };
}

/** Files are opened for writing never through a link, though staging holds none. */
const WRITE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Unpacks a backup into the empty staging folder, refusing unsafe names and everything that is
 * not a file or a folder, so nothing in staging can point elsewhere. Past the limits nothing more
 * is written and the unpacking fails. Returns the accepted files. The tar package reads the
 * entries; each is written here synchronously, which for thousands of small save files is
 * several times faster than a promise per call.
 */
async function unpackBackup(
  archive: string,
  staging: string,
  log: SaveLog,
  limits: UnpackLimits,
  progress: RestoreProgress,
): Promise<number> {
  const reader = new TarReader(fs.createReadStream(archive, { highWaterMark: 1024 * 1024 }), {
    strict: true,
    maxDecompressionRatio: MAX_DECOMPRESSION_RATIO,
  });
  const slices = new TimeSlices();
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
      log.warn(`Skipped unsafe save entry: ${entry.path}`);
      continue;
    }
    const target = path.join(staging, relative);
    if (entry.type === 'Directory') {
      makeFolder(target);
      continue;
    }
    if (!FILE_ENTRY_TYPES.has(entry.type)) {
      log.warn(`Skipped non-file save entry: ${entry.path}`);
      continue;
    }
    makeFolder(path.dirname(target));
    await writeEntry(reader, entry, target);
    files += 1;
    progress('unpacking', files, 0);
    await slices.pause();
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

/** A fresh staging folder "saves-restore/{id}-{ms}"; a name taken by a parallel restore moves on by 1 ms. */
async function createStagingFolder(dataRoot: string, productId: ProductId): Promise<string> {
  const parent = path.join(dataRoot, RESTORE_STAGING_FOLDER);
  await ensureDir(parent);
  for (let stamp = Date.now(); ; stamp += 1) {
    const folder = path.join(parent, `${productId}-${stamp}`);
    try {
      await fsp.mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The staging folder's single top-level folder, or the layout failure. */
async function singleTopFolder(staging: string): Promise<string> {
  const entries = await fsp.readdir(staging, { withFileTypes: true });
  const only = entries.length === 1 ? entries[0] : undefined;
  if (!only?.isDirectory()) throw new Error('This backup does not have the expected save-folder layout.');
  return path.join(staging, only.name);
}

/**
 * Merges a backup of this product from "backups" into the currently detected save folder. The
 * backup is unpacked and checked in a staging folder first; then the save folder as it is gets
 * its own backup (marked as taken before this restore), so the restore can be undone from the
 * same list. A journal beside the staging folder names the save folder, so the next start can
 * clear what a killed restore left there.
 */
export async function restoreSaves(
  product: SaveProduct,
  dataRoot: string,
  backupPath: string,
  log: SaveLog,
  roots: readonly SaveRoot[],
  installFolders: readonly string[] = [],
  onProgress?: (progress: SaveRestoreProgress) => void,
): Promise<SaveRestoreResult> {
  const backups = backupsFolder(dataRoot);
  const archive = path.resolve(backupPath);
  const fileName = path.basename(archive);
  if (
    !isInsideRoot(backups, archive) ||
    path.resolve(backups) === archive ||
    !isBackupName(product.id, fileName)
  ) {
    throw new Error('That file is not a save backup for this product.');
  }
  if (!(await isRegularFile(archive))) throw new Error('That save backup no longer exists.');
  const save = await detectSaveDirectory(product, roots, installFolders);
  if (save.path === null) {
    throw new Error(
      'No save folder was detected for this product. Launch it once so it creates one, then restore the backup.',
    );
  }
  let staging: string | undefined;
  try {
    staging = await createStagingFolder(dataRoot, product.id);
    await writeJsonAtomic(journalOf(staging), { saveFolder: save.path } satisfies RestoreJournal);
    const progress = restoreProgress(product.id, onProgress);
    const limits = await unpackLimits(archive, staging);
    // The save folder's own backup is written while the chosen backup is unpacked: the one reads
    // the save folder, the other writes only staging, and nothing of the player's is replaced
    // before both are complete.
    const beforeRestore = backUpFolder(product.id, save.path, dataRoot, log, automaticMark('restore'));
    beforeRestore.catch(() => undefined);
    let acceptedFiles: number;
    let top: string;
    try {
      acceptedFiles = await unpackBackup(archive, staging, log, limits, progress);
      top = await singleTopFolder(staging);
    } catch (error) {
      // Nothing is restored, so the backup of the folder as it is has no use.
      await beforeRestore.then(({ path: made }) => removePath(made)).catch(() => undefined);
      throw error;
    }
    // Staging goes to the disk while the backup is still being written, so the merge's own flush
    // finds little left to write.
    const stagingFlushed = syncFileSystem(staging);
    await beforeRestore;
    await stagingFlushed;
    log.info(`Restoring ${product.id} saves from ${fileName} into ${save.path}.`);
    progress('merging', 0, acceptedFiles, true);
    const copied = await copyTree(top, save.path, log, (files) => progress('merging', files, acceptedFiles));
    // The last report says the merge is done, over the files it actually put in place.
    progress('merging', copied.files, copied.files, true);
    return { path: save.path, files: copied.files || acceptedFiles, bytes: copied.bytes };
  } finally {
    if (staging) {
      await removePath(staging).catch(() => undefined);
      await removePath(journalOf(staging)).catch(() => undefined);
    }
  }
}

/** What a restore notes beside its staging folder while it runs. */
interface RestoreJournal {
  saveFolder: string;
}

const JOURNAL_SUFFIX = '.json';
const journalOf = (staging: string): string => `${staging}${JOURNAL_SUFFIX}`;

/** Removes the temporary files a killed merge left below a save folder; links are not followed. */
async function removeTemporaries(folder: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const target = path.join(folder, entry.name);
    if (entry.isDirectory()) await removeTemporaries(target);
    else if (entry.isFile() && TEMPORARY_NAME.test(entry.name))
      await removePath(target).catch(() => undefined);
  }
}

/**
 * Clears what a killed backup or restore left: the temporary files a restore wrote into the
 * save folder its journal names, every staging folder and journal in "saves-restore", and the
 * temporary archives in "backups". Never fails.
 */
export async function clearSaveLeftovers(dataRoot: string): Promise<void> {
  const parent = path.join(dataRoot, RESTORE_STAGING_FOLDER);
  for (const name of await fsp.readdir(parent).catch(() => [] as string[])) {
    const entry = path.join(parent, name);
    if (name.endsWith(JOURNAL_SUFFIX)) {
      const journal = (await readJsonFile(entry).catch(() => null)) as Partial<RestoreJournal> | null;
      if (typeof journal?.saveFolder === 'string') await removeTemporaries(journal.saveFolder);
    }
    await removePath(entry).catch(() => undefined);
  }
  const backups = backupsFolder(dataRoot);
  for (const name of await fsp.readdir(backups).catch(() => [] as string[])) {
    if (TEMPORARY_NAME.test(name)) await removePath(path.join(backups, name)).catch(() => undefined);
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Merging a tree into the save folder

export interface CopyTotals {
  files: number;
  bytes: number;
}

const OWNER_WRITE = 0o200;

/** The destination entry's kind without following a link: "missing" when there is none. */
function entryKind(target: string): 'missing' | 'folder' | 'link' | 'other' {
  try {
    const stats = fs.lstatSync(target);
    if (stats.isSymbolicLink()) return 'link';
    return stats.isDirectory() ? 'folder' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

/**
 * A file moved or copied to a temporary name beside the save it replaces, waiting to be renamed
 * over it; when the save is read-only, the file stays writable until it is flushed.
 */
type Replacement = Rename;

/**
 * Copies waiting for their flush and rename; at this many, they are put in place, so the copies
 * never take much more room on the disk than 2000 saves. Moved files take no room of their own,
 * so they all wait for one flush, which is what a flush costs on a busy disk.
 */
const COPIES_PER_BATCH = 2000;
/** Files up to this size are copied synchronously, in time slices; larger ones on the thread pool. */
const SYNC_COPY_BYTES = 1024 * 1024;

/**
 * The files of a merge, replaced in batches: each staged file is moved (or, from another file
 * system, copied with its modification time) to a temporary name beside its save; then the whole
 * batch is flushed at once (the file system in one call where the system has it, else file by
 * file on several threads) and each is renamed over its save, so an old save stays whole until
 * its new one is on disk. Moving instead of copying halves what goes to the disk. One flush for
 * many files instead of one each: a save folder may hold thousands of small files, whose calls
 * are made synchronously in time slices for the same reason.
 */
class Replacements {
  private batch: Replacement[] = [];
  readonly slices = new TimeSlices();
  /** False once a move failed because staging lies on another file system than the saves. */
  private moves = true;

  constructor(private readonly destination: string) {}

  /** Moves or copies one staged file beside its target; it is put in place with its batch. */
  async add(source: string, sourceStats: Stats, target: string): Promise<void> {
    const temporary = path.join(path.dirname(target), temporaryName());
    const mode = sourceStats.mode & 0o7777;
    const readOnly = (mode & OWNER_WRITE) === 0;
    try {
      if (!this.move(source, temporary)) {
        if (sourceStats.size > SYNC_COPY_BYTES)
          await fsp.copyFile(source, temporary, fsConstants.COPYFILE_EXCL);
        else fs.copyFileSync(source, temporary, fsConstants.COPYFILE_EXCL);
        fs.utimesSync(temporary, sourceStats.atime, sourceStats.mtime);
      }
      if (readOnly) fs.chmodSync(temporary, mode | OWNER_WRITE);
    } catch (error) {
      await removePath(temporary).catch(() => undefined);
      throw error;
    }
    this.batch.push({ temporary, target, ...(readOnly && { readOnlyMode: mode }) });
    if (!this.moves && this.batch.length >= COPIES_PER_BATCH) await this.putInPlace();
  }

  /** Moves the staged file to `temporary`; false when staging is on another file system. */
  private move(source: string, temporary: string): boolean {
    if (!this.moves) return false;
    try {
      fs.renameSync(source, temporary);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      this.moves = false;
      return false;
    }
  }

  /** Flushes the waiting copies, renames each over its save and flushes the folders that changed. */
  async putInPlace(): Promise<void> {
    const batch = this.batch;
    this.batch = [];
    if (batch.length === 0) return;
    try {
      if (!(await syncFileSystem(this.destination))) {
        await flushFiles(batch.map((replacement) => replacement.temporary));
      }
      await renameAll(batch);
    } catch (error) {
      await Promise.all(batch.map(({ temporary }) => removePath(temporary).catch(() => undefined)));
      throw error;
    }
    const folders = new Set(batch.map(({ target }) => path.dirname(target)));
    for (const folder of folders) await syncDirectory(folder);
  }
}

async function mergeFolder(
  source: string,
  destination: string,
  relative: string,
  totals: CopyTotals,
  replacements: Replacements,
  log?: Pick<Logger, 'warn'>,
  onFile?: (files: number) => void,
): Promise<void> {
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    await replacements.slices.pause();
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    const shown = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (!entry.isDirectory() && !entry.isFile()) continue;
    const existing = entryKind(to);
    if (existing === 'link') {
      log?.warn(`Left a linked save entry unchanged: ${shown}`);
      continue;
    }
    if (entry.isDirectory()) {
      if (existing === 'other')
        throw new Error(`Could not restore the folder ${shown}: a file of that name is in the way.`);
      if (existing === 'missing') fs.mkdirSync(to);
      await mergeFolder(from, to, shown, totals, replacements, log, onFile);
      continue;
    }
    if (existing === 'folder')
      throw new Error(`Could not restore the file ${shown}: a folder of that name is in the way.`);
    const stats = fs.lstatSync(from);
    await replacements.add(from, stats, to);
    totals.files += 1;
    totals.bytes += stats.size;
    onFile?.(totals.files);
  }
}

/**
 * Merges the source tree into the destination: folders are created as needed, each regular
 * file replaces the one at the same relative path, and nothing else is touched or removed.
 * Links already in the destination are never followed or replaced, so the merge cannot write
 * outside it; each one met is reported to the log. `onFile` hears the count of files merged.
 */
async function copyTree(
  source: string,
  destination: string,
  log?: Pick<Logger, 'warn'>,
  onFile?: (files: number) => void,
): Promise<CopyTotals> {
  await ensureDir(destination);
  const totals: CopyTotals = { files: 0, bytes: 0 };
  const replacements = new Replacements(destination);
  try {
    await mergeFolder(source, destination, '', totals, replacements, log, onFile);
  } catch (error) {
    // What was copied before the failure is still put in place; the failure is what is told.
    await replacements.putInPlace().catch(() => undefined);
    throw error;
  }
  await replacements.putInPlace();
  return totals;
}
