import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fsp, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { create as createTar, extract as extractTar, type ReadEntry } from 'tar';
import type { InstalledProduct } from '../../shared/library';
import { PRODUCT_ID_PATTERN, type ProductId } from '../../shared/platform';
import type {
  SaveBackup,
  SaveBackupResult,
  SaveInfo,
  SaveRestoreResult,
  SaveSource,
} from '../../shared/saves';
import { safeArchivePath } from './archive';
import {
  PRIVATE_FILE_MODE,
  ensureDir,
  isInsideRoot,
  readJsonFile,
  removePath,
  syncDirectory,
  writeJsonAtomic,
} from './fs-utils';
import type { Logger } from './logger';
import { defaultSaveRoots, type SaveRoot } from './saveRoots';

export type { SaveRoot };

/** Folder names that mark player data inside an install, compared in lower case. */
export const INSTALL_SAVE_DIRS: readonly string[] = [
  'saves',
  'save',
  'saved',
  'savegame',
  'savegames',
  'save_data',
  'savedata',
  'userdata',
  'user_data',
  'profile',
  'profiles',
];
/** Entries examined at the top level of one search root. */
export const MAX_SCAN_ENTRIES = 400;
/** Unmatched top-level folders searched one level down, and entries examined inside each. */
export const MAX_PUBLISHER_ENTRIES = 60;
/** Backups above this size are reported in the log as unusually large; they are kept all the same. */
export const MAX_BACKUP_BYTES = 4_294_967_296;

export const BACKUPS_FOLDER = 'backups';
export const RESTORE_STAGING_FOLDER = 'saves-restore';

const EMPTY_SAVE_INFO: SaveInfo = { path: null, source: null, exists: false };

/** A folder that may hold a product's saves, with how plausible it is (larger is better). */
export interface SaveCandidate {
  path: string;
  source: SaveSource;
  score: number;
}

/** What detection reads of an installed product. */
export type SaveProduct = Pick<InstalledProduct, 'id' | 'name' | 'appPath'>;

export type SaveLog = Pick<Logger, 'info' | 'warn'>;

// ---------------------------------------------------------------------------------------------
// Detection

/** Lower case with everything but a-z and 0-9 removed. */
export function normalizeName(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The normalized name, then the normalized id, each only with 3 characters or more, no repeats. */
export function nameVariants(product: Pick<SaveProduct, 'id' | 'name'>): string[] {
  const variants: string[] = [];
  for (const text of [product.name, product.id]) {
    const variant = normalizeName(text);
    if (variant.length >= 3 && !variants.includes(variant)) variants.push(variant);
  }
  return variants;
}

/** 10 for an equal name, 6 when one starts with the other, 3 when one contains the other, else 0. */
export function nameScore(folderName: string, variants: readonly string[]): number {
  const name = normalizeName(folderName);
  if (name === '') return 0;
  let best = 0;
  for (const variant of variants) {
    if (name === variant) return 10;
    if (name.startsWith(variant) || variant.startsWith(name)) best = Math.max(best, 6);
    else if (name.includes(variant) || variant.includes(name)) best = Math.max(best, 3);
  }
  return best;
}

/** True when the path, links followed, is a folder with at least one entry; false on any error. */
export async function isNonEmptyDirectory(target: string): Promise<boolean> {
  try {
    if (!(await fsp.stat(target)).isDirectory()) return false;
    const folder = await fsp.opendir(target);
    try {
      return (await folder.read()) !== null;
    } finally {
      await folder.close();
    }
  } catch {
    return false;
  }
}

/** The path's last-modification time in milliseconds, 0 on any error. */
export async function modifiedAt(target: string): Promise<number> {
  try {
    return (await fsp.stat(target)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Up to `limit` entries of a folder in the order the system lists them, read lazily so a
 * crowded folder costs no more than the limit. A folder that cannot be listed has none.
 */
async function listEntries(folder: string, limit: number): Promise<Dirent[]> {
  const entries: Dirent[] = [];
  let listing;
  try {
    listing = await fsp.opendir(folder);
  } catch {
    return entries;
  }
  try {
    while (entries.length < limit) {
      const entry = await listing.read();
      if (entry === null) break;
      entries.push(entry);
    }
  } catch {
    // A listing that fails part-way keeps what it read.
  } finally {
    await listing.close().catch(() => undefined);
  }
  return entries;
}

/** A real folder (not a link) whose name does not begin with "."; only those are examined. */
const isVisibleFolder = (entry: Dirent): boolean => entry.isDirectory() && !entry.name.startsWith('.');

/** Save-named, non-empty folders directly inside the install (score 8); links do not count. */
export async function installCandidates(product: SaveProduct): Promise<SaveCandidate[]> {
  const candidates: SaveCandidate[] = [];
  for (const entry of await listEntries(product.appPath, Infinity)) {
    if (!entry.isDirectory() || !INSTALL_SAVE_DIRS.includes(entry.name.toLowerCase())) continue;
    const folder = path.join(product.appPath, entry.name);
    if (await isNonEmptyDirectory(folder)) candidates.push({ path: folder, source: 'install', score: 8 });
  }
  return candidates;
}

/**
 * Tells whether a folder is, lies inside, or contains one of the install folders, so a scan of
 * the user's folders never takes a build (or the library holding builds) for a save folder.
 * Paths compare resolved, and through links where they exist.
 */
export type InstallGuard = (folder: string) => boolean;

async function realOrResolved(target: string): Promise<string> {
  try {
    return await fsp.realpath(target);
  } catch {
    return path.resolve(target);
  }
}

const overlaps = (a: string, b: string): boolean => isInsideRoot(a, b) || isInsideRoot(b, a);

export async function installGuard(installFolders: readonly string[]): Promise<InstallGuard> {
  const guarded = [...installFolders.map((folder) => path.resolve(folder))];
  for (const folder of installFolders) guarded.push(await realOrResolved(folder));
  return (folder) => {
    const resolved = path.resolve(folder);
    return guarded.some((install) => overlaps(install, resolved));
  };
}

const noInstallFolders: InstallGuard = () => false;

/** Also checks the folder with its links resolved, since a root may be reached through one. */
async function isGuarded(folder: string, guard: InstallGuard): Promise<boolean> {
  return guard(folder) || guard(await realOrResolved(folder));
}

/** Folders named after the product at each root's top level, then one level down, root by root. */
export async function rootCandidates(
  product: Pick<SaveProduct, 'id' | 'name'>,
  roots: readonly SaveRoot[],
  guard: InstallGuard = noInstallFolders,
): Promise<SaveCandidate[]> {
  const variants = nameVariants(product);
  if (variants.length === 0) return [];
  const candidates: SaveCandidate[] = [];
  for (const root of roots) {
    if (root.path === '') continue;
    const unmatched: string[] = [];
    for (const entry of await listEntries(root.path, MAX_SCAN_ENTRIES)) {
      if (!isVisibleFolder(entry)) continue;
      const score = nameScore(entry.name, variants);
      if (score === 0) {
        if (unmatched.length < MAX_PUBLISHER_ENTRIES) unmatched.push(entry.name);
        continue;
      }
      const folder = path.join(root.path, entry.name);
      if (await isGuarded(folder, guard)) continue;
      if (await isNonEmptyDirectory(folder)) candidates.push({ path: folder, source: root.source, score });
    }
    candidates.push(...(await publisherCandidates(root.path, unmatched, variants, root.source, guard)));
  }
  return candidates;
}

/** The product's folder inside a studio folder at a root's top level, worth one point less. */
export async function publisherCandidates(
  rootPath: string,
  unmatchedNames: readonly string[],
  variants: readonly string[],
  source: SaveRoot['source'],
  guard: InstallGuard = noInstallFolders,
): Promise<SaveCandidate[]> {
  const candidates: SaveCandidate[] = [];
  for (const studio of unmatchedNames) {
    const studioPath = path.join(rootPath, studio);
    if (await isGuarded(studioPath, guard)) continue;
    for (const entry of await listEntries(studioPath, MAX_PUBLISHER_ENTRIES)) {
      if (!isVisibleFolder(entry)) continue;
      const score = nameScore(entry.name, variants);
      if (score === 0) continue;
      const folder = path.join(studioPath, entry.name);
      if (await isGuarded(folder, guard)) continue;
      if (await isNonEmptyDirectory(folder)) candidates.push({ path: folder, source, score: score - 1 });
    }
  }
  return candidates;
}

/**
 * The most plausible save folder of a product: the highest score wins, an equal score goes to
 * the folder modified last, and a full tie to the one found first. Folders of the user's roots
 * that overlap an install folder (`installFolders`: the install library) are never candidates.
 */
export async function detectSaveDirectory(
  product: SaveProduct,
  roots: readonly SaveRoot[],
  installFolders: readonly string[] = [],
): Promise<SaveInfo> {
  const guard = await installGuard(installFolders);
  const candidates = [
    ...(await installCandidates(product)),
    ...(await rootCandidates(product, roots, guard)),
  ];
  let best: SaveCandidate | undefined;
  let bestTime = 0;
  for (const candidate of candidates) {
    const time = await modifiedAt(candidate.path);
    if (!best || candidate.score > best.score || (candidate.score === best.score && time > bestTime)) {
      best = candidate;
      bestTime = time;
    }
  }
  return best ? { path: best.path, source: best.source, exists: true } : { ...EMPTY_SAVE_INFO };
}

// ---------------------------------------------------------------------------------------------
// Backup and restore

/** The current UTC time as 2025-03-07T18-05-09. */
export function timestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

const backupPrefix = (productId: ProductId): string => `${productId}-saves-`;
/** Marks the backup a restore takes of the save folder right before it overwrites it. */
export const BEFORE_RESTORE_SUFFIX = '-before-restore';
/** What follows the product's prefix in a backup's name: the stamp, maybe the mark, the extension. */
const BACKUP_NAME_REST = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}(-before-restore)?\.tar\.gz$/;

/** Exactly the names this launcher gives the product's backups, so another product's never match. */
const isBackupName = (productId: ProductId, fileName: string): boolean =>
  fileName.startsWith(backupPrefix(productId)) &&
  BACKUP_NAME_REST.test(fileName.slice(backupPrefix(productId).length));

const backupsFolder = (dataRoot: string): string => path.join(dataRoot, BACKUPS_FOLDER);

/** Compressed output moves in pieces of this size; zlib's 16 KiB default makes a backup half as fast. */
const GZIP_CHUNK_BYTES = 1024 * 1024;

/** A name for a temporary file that no other writer picks. */
const temporaryName = (): string => `.tavro-${randomBytes(6).toString('hex')}.tmp`;
const TEMPORARY_NAME = /^\.tavro-[0-9a-f]{12}\.tmp$/;

/** Flushes a written file to disk, so a rename over an older file never exposes half of it. */
async function flushFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function fileSize(file: string): Promise<number> {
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
    await createTar(
      {
        file: temporary,
        mode: PRIVATE_FILE_MODE,
        gzip: { chunkSize: GZIP_CHUNK_BYTES },
        cwd: path.dirname(folder),
        onwarn: (_code, message) => log.warn(`Left out of the save backup: ${message}`),
      },
      [path.basename(folder)],
    );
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

/** Archives the product's detected save folder into "backups" and returns the archive. */
export async function backupSaves(
  product: SaveProduct,
  dataRoot: string,
  log: SaveLog,
  roots: readonly SaveRoot[],
  installFolders: readonly string[] = [],
): Promise<SaveBackupResult> {
  const save = await detectSaveDirectory(product, roots, installFolders);
  if (save.path === null) {
    throw new Error(
      'No save folder was detected for this product. Use Open folder to inspect the install first.',
    );
  }
  return backUpFolder(product.id, save.path, dataRoot, log, '');
}

/** Archives a save folder into "backups" under the product's name, the current time and `mark`. */
async function backUpFolder(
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
        beforeRestore: fileName.endsWith(`${BEFORE_RESTORE_SUFFIX}.tar.gz`),
      });
    } catch {
      // A file whose details cannot be read is left out.
    }
  }
  return backups.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

const FILE_ENTRY_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);
/**
 * Gzip cannot compress by much more than 1032 to 1, and a save slot full of zeros comes close:
 * the reader's default limit of 1000 would refuse such a backup of our own. The same multiple of
 * the archive's size bounds the bytes a restore unpacks.
 */
const MAX_DECOMPRESSION_RATIO = 2048;
/** Entries a restore unpacks at most. */
export const MAX_RESTORE_ENTRIES = 100_000;

export const RESTORE_TOO_LARGE =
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

/**
 * Unpacks a backup into the empty staging folder, refusing unsafe names and everything that is
 * not a file or a folder, so nothing in staging can point elsewhere. Past the limits nothing more
 * is written and the unpacking fails. Returns the accepted files.
 */
async function unpackBackup(
  archive: string,
  staging: string,
  log: SaveLog,
  limits: UnpackLimits,
): Promise<number> {
  let files = 0;
  let entries = 0;
  let bytes = 0;
  let refusal: string | undefined;
  const accept = (entryPath: string, entry: ReadEntry): boolean => {
    if (refusal) return false;
    entries += 1;
    bytes += entry.size ?? 0;
    if (entries > limits.entries) refusal = RESTORE_TOO_MANY;
    else if (bytes > limits.bytes) refusal = RESTORE_TOO_LARGE;
    if (refusal) return false;
    if (safeArchivePath(entryPath) === undefined) {
      log.warn(`Skipped unsafe save entry: ${entryPath}`);
      return false;
    }
    const isFile = FILE_ENTRY_TYPES.has(entry.type);
    if (!isFile && entry.type !== 'Directory') {
      log.warn(`Skipped non-file save entry: ${entryPath}`);
      return false;
    }
    if (isFile) files += 1;
    return true;
  };
  await extractTar({
    file: archive,
    cwd: staging,
    strict: true,
    preservePaths: false,
    maxDecompressionRatio: MAX_DECOMPRESSION_RATIO,
    filter: accept,
  });
  if (refusal) throw new Error(refusal);
  return files;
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
    const acceptedFiles = await unpackBackup(archive, staging, log, await unpackLimits(archive, staging));
    const top = await singleTopFolder(staging);
    await backUpFolder(product.id, save.path, dataRoot, log, BEFORE_RESTORE_SUFFIX);
    log.info(`Restoring ${product.id} saves from ${fileName} into ${save.path}.`);
    const copied = await copyTree(top, save.path, log);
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
async function entryKind(target: string): Promise<'missing' | 'folder' | 'link' | 'other'> {
  try {
    const stats = await fsp.lstat(target);
    if (stats.isSymbolicLink()) return 'link';
    return stats.isDirectory() ? 'folder' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

/**
 * Replaces one file: the copy goes to a temporary name beside it, is flushed, gets the source's
 * modification time and is renamed over the old file, so the old save stays whole until the
 * new one is complete. A read-only save stays writable for its owner until it is flushed, since
 * flushing opens it for writing, and then gets its own mode back.
 */
async function replaceFile(source: string, sourceStats: Stats, target: string): Promise<void> {
  const temporary = path.join(path.dirname(target), temporaryName());
  const mode = sourceStats.mode & 0o7777;
  const readOnly = (mode & OWNER_WRITE) === 0;
  try {
    await fsp.copyFile(source, temporary, fsConstants.COPYFILE_EXCL);
    if (readOnly) await fsp.chmod(temporary, mode | OWNER_WRITE);
    await fsp.utimes(temporary, sourceStats.atime, sourceStats.mtime);
    await flushFile(temporary);
    if (readOnly) await fsp.chmod(temporary, mode);
    await fsp.rename(temporary, target);
  } catch (error) {
    await removePath(temporary).catch(() => undefined);
    throw error;
  }
}

async function mergeFolder(
  source: string,
  destination: string,
  relative: string,
  totals: CopyTotals,
  log?: Pick<Logger, 'warn'>,
): Promise<void> {
  let replacedAny = false;
  for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    const shown = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (!entry.isDirectory() && !entry.isFile()) continue;
    const existing = await entryKind(to);
    if (existing === 'link') {
      log?.warn(`Left a linked save entry unchanged: ${shown}`);
      continue;
    }
    if (entry.isDirectory()) {
      if (existing === 'other')
        throw new Error(`Could not restore the folder ${shown}: a file of that name is in the way.`);
      if (existing === 'missing') await fsp.mkdir(to);
      await mergeFolder(from, to, shown, totals, log);
      continue;
    }
    if (existing === 'folder')
      throw new Error(`Could not restore the file ${shown}: a folder of that name is in the way.`);
    const stats = await fsp.lstat(from);
    await replaceFile(from, stats, to);
    totals.files += 1;
    totals.bytes += stats.size;
    replacedAny = true;
  }
  if (replacedAny) await syncDirectory(destination);
}

/**
 * Merges the source tree into the destination: folders are created as needed, each regular
 * file replaces the one at the same relative path, and nothing else is touched or removed.
 * Links already in the destination are never followed or replaced, so the merge cannot write
 * outside it; each one met is reported to the log.
 */
export async function copyTree(
  source: string,
  destination: string,
  log?: Pick<Logger, 'warn'>,
): Promise<CopyTotals> {
  await ensureDir(destination);
  const totals: CopyTotals = { files: 0, bytes: 0 };
  await mergeFolder(source, destination, '', totals, log);
  return totals;
}

// ---------------------------------------------------------------------------------------------
// The operations the page calls

export interface SaveServiceOptions {
  /** The data folder, and the settings whose install root detection keeps out of. */
  settings: { readonly dataRoot: string; get(): { installRoot: string } };
  library: { read(productId: ProductId): Promise<InstalledProduct | null | undefined> };
  launch: { isRunning(productId: ProductId): boolean };
  installs: { hasActiveProduct(productId: ProductId): boolean };
  log: SaveLog;
  /** Opens a folder in the file manager; answers an error text, or "" when it worked. */
  openPath: (target: string) => Promise<string>;
  /** The search roots, asked afresh for every detection. */
  roots?: () => SaveRoot[];
}

/** The page's argument as text: a missing value is "". */
const argumentText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Finding, opening, backing up and restoring installed products' save folders. */
export class SaveService {
  private readonly roots: () => SaveRoot[];

  constructor(private readonly options: SaveServiceOptions) {
    this.roots = options.roots ?? (() => defaultSaveRoots());
  }

  async getSaveInfo(productId: unknown): Promise<SaveInfo> {
    return detectSaveDirectory(await this.installedProduct(productId), this.roots(), this.installFolders());
  }

  /** The install library: detection never takes it, or anything inside it, for a save folder. */
  private installFolders(): string[] {
    return [this.options.settings.get().installRoot];
  }

  async openSaveFolder(productId: unknown): Promise<void> {
    const save = await this.getSaveInfo(productId);
    if (save.path === null) {
      throw new Error(
        'No save folder was detected for this product. Open the install folder to look for one.',
      );
    }
    const problem = await this.options.openPath(save.path);
    if (problem) throw new Error(problem);
  }

  async backupSaves(productId: unknown): Promise<SaveBackupResult> {
    const product = await this.installedProduct(productId);
    const { dataRoot } = this.options.settings;
    return backupSaves(product, dataRoot, this.options.log, this.roots(), this.installFolders());
  }

  async listSaveBackups(productId: unknown): Promise<SaveBackup[]> {
    const product = await this.installedProduct(productId);
    return listSaveBackups(product.id, this.options.settings.dataRoot);
  }

  async restoreSaves(productId: unknown, backupPath: unknown): Promise<SaveRestoreResult> {
    const product = await this.installedProduct(productId);
    if (this.options.launch.isRunning(product.id))
      throw new Error('Close the product before restoring its saves.');
    if (this.options.installs.hasActiveProduct(product.id)) {
      throw new Error('Wait for the current install to finish before restoring saves.');
    }
    const { dataRoot } = this.options.settings;
    const roots = this.roots();
    const log = this.options.log;
    return restoreSaves(product, dataRoot, argumentText(backupPath), log, roots, this.installFolders());
  }

  private async installedProduct(productId: unknown): Promise<InstalledProduct> {
    const id = argumentText(productId);
    const product = PRODUCT_ID_PATTERN.test(id) ? await this.options.library.read(id) : undefined;
    if (!product) throw new Error('That product is not installed.');
    return product;
  }
}
