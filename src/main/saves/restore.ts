// Restoring a save backup: unpacked into a staging folder with bounds, then merged into the save
// folder, with a journal so that a killed restore is cleaned up at the next start.
import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import type { ProductId } from '../../../shared/platform';
import type { SaveRestoreProgress, SaveRestoreResult } from '../../../shared/saves';
import { errorFromWire } from '../archive/wireError';
import { ensureDir, isInsideRoot, readJsonFile, removePath, writeJsonAtomic } from '../base/fs-utils';
import type { Logger } from '../base/logger';
import type { SaveRoot } from '../saveRoots';
import { automaticMark, TEMPORARY_NAME, backUpFolder, backupsFolder, isBackupName } from './backup';
import { detectSaveDirectory, type SaveLog, type SaveProduct } from './detect';
import { entryKindOf, RenameThreads, type EntryKind, type PlaceBatch, type PlaceReply } from './renames';
import { unpackLimits, unpackOnThread } from './unpack';

const RESTORE_STAGING_FOLDER = 'saves-restore';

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
  let threads: RenameThreads | undefined;
  let chosen: fsp.FileHandle | undefined;
  try {
    staging = await createStagingFolder(dataRoot, product.id);
    await writeJsonAtomic(journalOf(staging), { saveFolder: save.path } satisfies RestoreJournal);
    const progress = restoreProgress(product.id, onProgress);
    const limits = await unpackLimits(archive, staging);
    // Opened before the save folder's own backup starts, which takes the chosen backup's name
    // when both fall in the same second: the open file is read whole whatever takes its name.
    chosen = await fsp.open(archive, 'r');
    // The save folder's own backup is written while the chosen backup is unpacked: the one reads
    // the save folder, the other writes only staging, and nothing of the player's is replaced
    // before both are complete.
    const beforeRestore = backUpFolder(product.id, save.path, dataRoot, log, automaticMark('restore'));
    beforeRestore.catch(() => undefined);
    let acceptedFiles: number;
    let top: string;
    try {
      acceptedFiles = await unpackOnThread({ archiveFd: chosen.fd, staging, limits }, log, (files) =>
        progress('unpacking', files, 0),
      );
      await chosen.close();
      chosen = undefined;
      top = await singleTopFolder(staging);
    } catch (error) {
      // Nothing is restored, so the backup of the folder as it is has no use.
      await beforeRestore.then(({ path: made }) => removePath(made)).catch(() => undefined);
      throw error;
    }
    threads = await RenameThreads.start(acceptedFiles);
    // Staging goes to the disk while the backup is still being written, so the merge's own flush
    // finds little left to write.
    const stagingFlushed = threads.syncFileSystem(staging);
    stagingFlushed.catch(() => undefined);
    await beforeRestore;
    await stagingFlushed;
    log.info(`Restoring ${product.id} saves from ${fileName} into ${save.path}.`);
    progress('merging', 0, acceptedFiles, true);
    const copied = await copyTree(threads, top, save.path, log, (files) =>
      progress('merging', files, acceptedFiles),
    );
    // The last report says the merge is done, over the files it actually put in place.
    progress('merging', copied.files, copied.files, true);
    return { path: save.path, files: copied.files || acceptedFiles, bytes: copied.bytes };
  } finally {
    await threads?.end();
    await chosen?.close();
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

/**
 * Copies waiting for their flush and rename; at this many, they are put in place, so the copies
 * never take much more room on the disk than 2000 saves. Moved files take no room of their own,
 * so they all wait for one flush, which is what a flush costs on a busy disk.
 */
const COPIES_PER_BATCH = 2000;
/** Names of one folder handed to a rename thread at once. */
const NAMES_PER_BATCH = 256;

/**
 * The files of a merge, handed in batches to the rename threads: each staged file is moved (or,
 * from another file system, copied with its modification time) to a temporary name beside its
 * save; then they are all flushed at once (the file system in one call where the system has it,
 * else file by file on the threads) and each is renamed over its save, so an old save stays
 * whole until its new one is on disk. Moving instead of copying halves what goes to the disk.
 * The walk itself only lists folders; every call on a file is made on the threads.
 */
class Replacements {
  private sequence = 0;
  private readonly inFlight = new Map<number, Promise<void>>();
  private filesInFlight = 0;
  private copiesWaiting = 0;
  private held = 0;
  /** The first batch, in the merge's order, that a thread could not place whole. */
  private failed: { sequence: number; error: Error } | undefined;

  constructor(
    private readonly threads: RenameThreads,
    private readonly destination: string,
    private readonly totals: CopyTotals,
    private readonly log?: Pick<Logger, 'warn'>,
    private readonly onFile?: (files: number) => void,
  ) {}

  /** Hands a folder's staged files to its thread; waits while many files are on their way. */
  async add(batch: Omit<PlaceBatch, 'sequence'>): Promise<void> {
    this.throwFailure();
    const sequence = this.sequence++;
    this.filesInFlight += batch.names.length;
    const placed = this.threads.place({ ...batch, sequence }).then(
      (reply) => this.tally(sequence, reply),
      (error: Error) => this.fail(sequence, error),
    );
    this.inFlight.set(
      sequence,
      placed.finally(() => {
        this.inFlight.delete(sequence);
        this.filesInFlight -= batch.names.length;
      }),
    );
    // Files on their way count as copies until their threads answer: copies may not pile up.
    while (this.filesInFlight >= COPIES_PER_BATCH) await Promise.race(this.inFlight.values());
    this.throwFailure();
    if (this.copiesWaiting >= COPIES_PER_BATCH) await this.putInPlace();
  }

  private tally(sequence: number, reply: PlaceReply): void {
    for (const shown of reply.linked) this.log?.warn(`Left a linked save entry unchanged: ${shown}`);
    this.held += reply.files;
    this.copiesWaiting += reply.copies;
    this.totals.files += reply.files;
    this.totals.bytes += reply.bytes;
    if (reply.files > 0) this.onFile?.(this.totals.files);
    if (reply.failure) this.fail(sequence, errorFromWire(reply.failure));
  }

  private fail(sequence: number, error: Error): void {
    if (!this.failed || sequence < this.failed.sequence) this.failed = { sequence, error };
  }

  private throwFailure(): void {
    if (this.failed) throw this.failed.error;
  }

  /**
   * Flushes the waiting files and renames each over its save. After a failure only the batches
   * the walk handed over before it are put in place (the failing one up to its failed file);
   * later ones are removed, as if the merge had stopped there.
   */
  async putInPlace(): Promise<void> {
    await Promise.all(this.inFlight.values());
    const upTo = this.failed?.sequence ?? this.sequence;
    const held = this.held;
    this.held = 0;
    this.copiesWaiting = 0;
    if (held === 0) return;
    try {
      if (!(await this.threads.syncFileSystem(this.destination))) await this.threads.flushHeld();
    } catch (error) {
      await this.threads.discard().catch(() => undefined);
      throw error;
    }
    await this.threads.replace(upTo);
    this.throwFailure();
  }
}

/**
 * Walks one folder of the staged tree: its subfolders are made in the save folder as needed and
 * walked in turn, its files handed to the threads in batches, in the order the folder lists them.
 */
async function mergeFolder(
  source: string,
  destination: string,
  relative: string,
  replacements: Replacements,
  log?: Pick<Logger, 'warn'>,
): Promise<void> {
  let names: string[] = [];
  const handOver = async () => {
    if (names.length === 0) return;
    const batch = { sourceFolder: source, targetFolder: destination, shownFolder: relative, names };
    names = [];
    await replacements.add(batch);
  };
  for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
    if (entry.isFile()) {
      names.push(entry.name);
      if (names.length >= NAMES_PER_BATCH) await handOver();
      continue;
    }
    if (!entry.isDirectory()) continue;
    await handOver();
    const to = path.join(destination, entry.name);
    const shown = relative === '' ? entry.name : `${relative}/${entry.name}`;
    const existing = await entryKind(to);
    if (existing === 'link') {
      log?.warn(`Left a linked save entry unchanged: ${shown}`);
      continue;
    }
    if (existing === 'other')
      throw new Error(`Could not restore the folder ${shown}: a file of that name is in the way.`);
    if (existing === 'missing') await fsp.mkdir(to);
    await mergeFolder(path.join(source, entry.name), to, shown, replacements, log);
  }
  await handOver();
}

/** The destination entry's kind without following a link: "missing" when there is none. */
async function entryKind(target: string): Promise<EntryKind> {
  try {
    return entryKindOf(await fsp.lstat(target));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

/**
 * Merges the source tree into the destination on the rename threads: folders are created as
 * needed, each regular file replaces the one at the same relative path, and nothing else is
 * touched or removed. Links already in the destination are never followed or replaced, so the
 * merge cannot write outside it; each one met is reported to the log. `onFile` hears the count
 * of files merged.
 */
async function copyTree(
  threads: RenameThreads,
  source: string,
  destination: string,
  log?: Pick<Logger, 'warn'>,
  onFile?: (files: number) => void,
): Promise<CopyTotals> {
  await ensureDir(destination);
  const totals: CopyTotals = { files: 0, bytes: 0 };
  const replacements = new Replacements(threads, destination, totals, log, onFile);
  try {
    await mergeFolder(source, destination, '', replacements, log);
  } catch (error) {
    // What was copied before the failure is still put in place; the failure is what is told.
    await replacements.putInPlace().catch(() => undefined);
    throw error;
  }
  await replacements.putInPlace();
  return totals;
}
