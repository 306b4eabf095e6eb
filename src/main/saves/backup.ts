// Save backups: the save folder as a gzip-compressed tar in the data folder's "backups", named
// after the product and the time.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ProductId } from '../../../shared/platform';
import type { SaveBackup, SaveBackupResult } from '../../../shared/saves';
import { PRIVATE_FILE_MODE, ensureDir, removePath, syncDirectory } from '../base/fs-utils';
import { workerFile } from '../base/workers';
import type { SaveRoot } from '../saveRoots';
import { detectSaveDirectory, type SaveLog, type SaveProduct } from './detect';

/** Backups above this size are reported in the log as unusually large; they are kept all the same. */
const MAX_BACKUP_BYTES = 4_294_967_296;

const BACKUPS_FOLDER = 'backups';
/** The current UTC time as 2025-03-07T18-05-09. */
export function timestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

const backupPrefix = (productId: ProductId): string => `${productId}-saves-`;
/** Why the launcher made a backup on its own: after a play session, or before a change to the saves. */
export type AutomaticReason = 'session' | 'update' | 'rollback' | 'restore';
/** The mark of an automatic backup's name; backups without it were made by hand, or before marks existed. */
export const automaticMark = (reason: AutomaticReason): string => `-auto-${reason}`;
/** The mark of the before-restore backups of earlier versions, which count as made by hand. */
const OLD_BEFORE_RESTORE_MARK = '-before-restore';
/** What follows the product's prefix in a backup's name: the stamp, maybe a mark, the extension. */
const BACKUP_NAME_REST =
  /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}(-before-restore|-auto-(?:session|update|rollback|restore))?\.tar\.gz$/;

/** Exactly the names this launcher gives the product's backups, so another product's never match. */
export const isBackupName = (productId: ProductId, fileName: string): boolean =>
  fileName.startsWith(backupPrefix(productId)) &&
  BACKUP_NAME_REST.test(fileName.slice(backupPrefix(productId).length));

export const backupsFolder = (dataRoot: string): string => path.join(dataRoot, BACKUPS_FOLDER);

/** One archive as the packing thread receives it: the folder `entry` of `cwd` into `file`. */
export interface SaveArchiveJob {
  cwd: string;
  entry: string;
  file: string;
  mode: number;
}

export type SaveArchiveMessage =
  { type: 'warn'; message: string } | { type: 'done' } | { type: 'failed'; message: string; code?: string };

/** Packs the folder into the gzip-compressed tar `file` on a thread of its own. */
function packFolder(folder: string, file: string, log: SaveLog): Promise<void> {
  const job: SaveArchiveJob = {
    cwd: path.dirname(folder),
    entry: path.basename(folder),
    file,
    mode: PRIVATE_FILE_MODE,
  };
  // Built JavaScript needs none of the process's own flags, and a loader among them is slow to start.
  const worker = new Worker(workerFile('saveArchive'), { workerData: job, execArgv: [] });
  return new Promise<void>((resolve, reject) => {
    let outcome: Error | null | undefined;
    worker.on('message', (message: SaveArchiveMessage) => {
      if (message.type === 'warn') log.warn(`Left out of the save backup: ${message.message}`);
      else if (message.type === 'done') outcome = null;
      else {
        const error: NodeJS.ErrnoException = new Error(message.message);
        if (message.code !== undefined) error.code = message.code;
        outcome = error;
      }
    });
    worker.on('error', (error) => {
      outcome ??= error;
    });
    worker.on('exit', (code) => {
      if (outcome === null) resolve();
      else reject(outcome ?? new Error(`The save backup stopped unexpectedly (exit code ${code}).`));
    });
  });
}

/** A name for a temporary file that no other writer picks. */
export const temporaryName = (): string => `.tavro-${randomBytes(6).toString('hex')}.tmp`;
export const TEMPORARY_NAME = /^\.tavro-[0-9a-f]{12}\.tmp$/;

/** Flushes a written file to disk, so a rename over an older file never exposes half of it. */
export async function flushFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function fileSize(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

/**
 * Writes the folder as a gzip-compressed tar whose single top-level entry is the folder itself,
 * through a temporary file that replaces the archive only when complete. Files that vanish
 * while it runs, and sockets and the like, are left out with a line in the log.
 */
async function writeFolderArchive(folder: string, archive: string, log: SaveLog): Promise<number> {
  const temporary = path.join(path.dirname(archive), temporaryName());
  try {
    await packFolder(folder, temporary, log);
    const bytes = await fileSize(temporary);
    if (bytes === 0) throw new Error('The save backup was empty, so it was discarded.');
    await flushFile(temporary);
    await fsp.rename(temporary, archive);
    await syncDirectory(path.dirname(archive));
    return bytes;
  } catch (error) {
    await removePath(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Archives the product's detected save folder into "backups" and returns the archive; with a
 * reason the backup is marked automatic, else it counts as made by hand.
 */
export async function backupSaves(
  product: SaveProduct,
  dataRoot: string,
  log: SaveLog,
  roots: readonly SaveRoot[],
  installFolders: readonly string[] = [],
  reason?: AutomaticReason,
): Promise<SaveBackupResult> {
  const save = await detectSaveDirectory(product, roots, installFolders);
  if (save.path === null) {
    throw new Error(
      'No save folder was detected for this product. Use Open folder to inspect the install first.',
    );
  }
  return backUpFolder(product.id, save.path, dataRoot, log, reason ? automaticMark(reason) : '');
}

/** Archives a save folder into "backups" under the product's name, the current time and `mark`. */
export async function backUpFolder(
  productId: ProductId,
  savePath: string,
  dataRoot: string,
  log: SaveLog,
  mark: string,
): Promise<SaveBackupResult> {
  const folder = backupsFolder(dataRoot);
  await ensureDir(folder);
  const archive = path.join(folder, `${backupPrefix(productId)}${timestamp()}${mark}.tar.gz`);
  log.info(`Backing up saves for ${productId} from ${savePath}.`);
  const bytes = await writeFolderArchive(savePath, archive, log);
  if (bytes > MAX_BACKUP_BYTES) {
    log.warn(`Save backup for ${productId} is unusually large (${bytes} bytes).`);
  }
  return { path: archive, bytes };
}

/** The product's backups in "backups", newest first; none when the folder cannot be listed. */
export async function listSaveBackups(productId: ProductId, dataRoot: string): Promise<SaveBackup[]> {
  const folder = backupsFolder(dataRoot);
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return [];
  }
  const backups: SaveBackup[] = [];
  for (const fileName of names) {
    if (!isBackupName(productId, fileName)) continue;
    const file = path.join(folder, fileName);
    try {
      const stats = await fsp.lstat(file);
      if (!stats.isFile()) continue;
      backups.push({
        path: file,
        fileName,
        createdAt: stats.mtime.toISOString(),
        bytes: stats.size,
        beforeRestore: [OLD_BEFORE_RESTORE_MARK, automaticMark('restore')].some((mark) =>
          fileName.endsWith(`${mark}.tar.gz`),
        ),
        automatic: /-auto-[a-z]+\.tar\.gz$/.test(fileName.slice(backupPrefix(productId).length)),
      });
    } catch {
      // A file whose details cannot be read is left out.
    }
  }
  return backups.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/**
 * Deletes the product's automatic backups beyond the newest `keep` (at least one), newest as the
 * list orders them. Backups made by hand are never touched, so the last backup always stays.
 */
export async function pruneAutomaticBackups(
  productId: ProductId,
  dataRoot: string,
  keep: number,
  log: SaveLog,
): Promise<void> {
  const automatic = (await listSaveBackups(productId, dataRoot)).filter((backup) => backup.automatic);
  const surplus = automatic.slice(Math.max(1, keep));
  for (const backup of surplus) {
    await removePath(backup.path).catch((error: unknown) =>
      log.warn(`Could not remove the old save backup ${backup.fileName}.`, error),
    );
  }
  if (surplus.length > 0) {
    log.info(`Removed ${surplus.length} old automatic save backup(s) of ${productId}.`);
  }
}
