import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { PRODUCT_ID_PATTERN } from '../../../shared/platform';
import { durableRename, ensureDir, pathExists, removePath } from '../base/fs-utils';
import { APP_FOLDER, MANIFEST_FILE, PREVIOUS_FOLDER, readManifest, writeManifest } from '../library';
import { logFailure, type Logger } from '../base/logger';
import { partialValidatorPath } from '../download';
import { moveFileList, readFileList } from './fileList';
import { DROPPED_PREFIX } from './swap';

/** A partial download untouched for this long (14 days) is abandoned. */
export const PARTIAL_RETENTION_MS = 1_209_600_000;
/** The install root's folder of running tasks' temporary folders. */
export const TEMP_FOLDER = '.tmp';
export const STAGING_PREFIX = '.staging-';
const BACKUP_PREFIX = '.old-';
export const ROLLBACK_PREFIX = '.rollback-';

const PARTIAL_SUFFIX = '.part';
const PARTIAL_KEY = /^[0-9a-f]{16}\.part$/;

type RecoveryLog = Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;

const ignore = () => undefined;

async function listNames(folder: string): Promise<string[] | undefined> {
  try {
    return await fsp.readdir(folder);
  } catch {
    return undefined;
  }
}

/** Removes a partial file and the validator the download keeps beside it; failures are ignored. */
async function removePartial(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(ignore);
  await fsp.rm(partialValidatorPath(file), { force: true }).catch(ignore);
}

async function modifiedBefore(file: string, cutoff: number): Promise<boolean> {
  try {
    return (await fsp.stat(file)).mtimeMs < cutoff;
  } catch {
    return false;
  }
}

/**
 * Removes the partial downloads that no transfer has touched for 14 days, except those in
 * `keep` (the partial files that tasks will resume, however old), and validators left without
 * their partial file for as long. Never fails.
 */
export async function prunePartials(
  downloads: string,
  log: Pick<Logger, 'info' | 'debug'>,
  keep: ReadonlySet<string> = new Set(),
  now = Date.now(),
): Promise<void> {
  const names = await listNames(downloads);
  if (!names) return;
  const cutoff = now - PARTIAL_RETENTION_MS;
  for (const name of names) {
    const file = path.join(downloads, name);
    if (name.endsWith(PARTIAL_SUFFIX)) {
      if (keep.has(file) || !(await modifiedBefore(file, cutoff))) continue;
      await removePartial(file);
      log.info(`Removed an abandoned partial download: ${name}.`);
    } else if (name.endsWith('.tmp')) {
      // What a killed atomic write of a partial file's validator left.
      await fsp.rm(file, { force: true }).catch(logFailure(log, `Removing ${name}`));
    } else if (name.endsWith(`${PARTIAL_SUFFIX}.validator`)) {
      const partial = file.slice(0, -'.validator'.length);
      if (!(await pathExists(partial)) && (await modifiedBefore(file, cutoff))) {
        await fsp.rm(file, { force: true }).catch(logFailure(log, `Removing ${name}`));
      }
    }
  }
}

/** Removes exactly the partial files that this product's downloads make ("{id}-{16 hex}.part"). */
export async function clearPartials(downloads: string, productId: string): Promise<void> {
  const names = await listNames(downloads);
  if (!names) return;
  const prefix = `${productId}-`;
  for (const name of names) {
    if (name.startsWith(prefix) && PARTIAL_KEY.test(name.slice(prefix.length))) {
      await removePartial(path.join(downloads, name));
    }
  }
}

/** Names that begin with `prefix`, in descending order, character by character. */
function namesWith(names: string[], prefix: string): string[] {
  return names.filter((name) => name.startsWith(prefix)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/**
 * Puts the rollback snapshot back as the current build when an interrupted update or rollback
 * left none. The snapshot's manifest goes in place before its build does, so a second
 * interruption never leaves the build beside a newer manifest. A snapshot whose manifest does
 * not read was cut off before the update wrote anything newer, so the manifest in place is
 * already the one of the build that comes back.
 */
async function restoreSnapshot(productDir: string, productId: string, log: RecoveryLog): Promise<void> {
  const previous = path.join(productDir, PREVIOUS_FOLDER);
  try {
    const manifest = await readManifest(previous);
    if (manifest) await writeManifest(productDir, manifest);
    await durableRename(path.join(previous, APP_FOLDER), path.join(productDir, APP_FOLDER));
    await moveFileList(previous, productDir);
    await removePath(previous).catch(logFailure(log, 'Removing the used snapshot'));
    log.warn(`Recovered the previous files for ${productId} after an interrupted update.`);
  } catch (error) {
    log.error(`Could not recover ${productId} after an interrupted update.`, error);
  }
}

/** Temporary files of an atomic manifest write ("install.json.{pid}.tmp"). */
const MANIFEST_TEMPORARY = /^(?:install\.json|files\.jsonl)\..*\.tmp$/;

/** Removes the temporary files that killed writes of the manifest or the file list left in a folder. */
async function removeManifestTemporaries(folder: string): Promise<void> {
  for (const name of (await listNames(folder)) ?? []) {
    if (MANIFEST_TEMPORARY.test(name)) await fsp.rm(path.join(folder, name), { force: true }).catch(ignore);
  }
}

async function restoreBackup(
  productDir: string,
  backup: string,
  productId: string,
  log: RecoveryLog,
): Promise<void> {
  try {
    await durableRename(path.join(productDir, backup), path.join(productDir, APP_FOLDER));
    log.warn(`Recovered the previous files for ${productId} after an interrupted update.`);
  } catch (error) {
    log.error(`Could not recover ${productId} after an interrupted update.`, error);
  }
}

/**
 * With the build in place: a snapshot folder without a build (what an update or rollback cut
 * short leaves of it) goes, and the file list left in it moves into place first when it belongs
 * to the build in place (a rollback cut short after the build moved back). An older snapshot
 * that an update had set aside comes back when the update did not put a new snapshot in its
 * place, and goes when it did.
 */
async function settleSnapshot(productDir: string, dropped: string[], log: RecoveryLog): Promise<void> {
  const previous = path.join(productDir, PREVIOUS_FOLDER);
  await removeManifestTemporaries(previous);
  if ((await pathExists(previous)) && !(await pathExists(path.join(previous, APP_FOLDER)))) {
    const manifest = await readManifest(productDir);
    if (manifest && (await readFileList(previous, manifest))) {
      await moveFileList(previous, productDir).catch(logFailure(log, "Moving the snapshot's file list"));
    }
    await removePath(previous).catch(logFailure(log, 'Removing the incomplete snapshot'));
  }
  const [newest, ...older] = dropped;
  for (const name of older) {
    await removePath(path.join(productDir, name)).catch(logFailure(log, `Removing the old folder ${name}`));
  }
  if (newest === undefined) return;
  const aside = path.join(productDir, newest);
  if (await pathExists(previous)) {
    await removePath(aside).catch(logFailure(log, 'Removing the build set aside'));
    return;
  }
  try {
    await durableRename(aside, previous);
  } catch (error) {
    log.warn('Could not put back the rollback snapshot of an interrupted update.', error);
  }
}

/**
 * Repairs one product folder: a missing build comes back from the snapshot or the newest
 * backup, the snapshot is settled, and staging folders, unused backups, builds pushed aside by
 * a rollback and temporary manifest files go; the folder of a killed first install goes too. While the build is still missing (a failed repair), every backup and
 * pushed-aside build is kept, since one may be all that is left of it.
 */
async function recoverProduct(productDir: string, productId: string, log: RecoveryLog): Promise<void> {
  const names = await listNames(productDir);
  if (!names) return;
  const staging = namesWith(names, STAGING_PREFIX);
  const backups = namesWith(names, BACKUP_PREFIX);
  const app = path.join(productDir, APP_FOLDER);
  if (!(await pathExists(app)) && (await pathExists(path.join(productDir, PREVIOUS_FOLDER, APP_FOLDER)))) {
    await restoreSnapshot(productDir, productId, log);
  }
  let unused = [...backups, ...namesWith(names, ROLLBACK_PREFIX)];
  if (!(await pathExists(app)) && backups.length > 0) {
    await restoreBackup(productDir, backups[0] as string, productId, log);
    unused = (await pathExists(app)) ? unused.slice(1) : [];
  }
  for (const name of [...unused, ...staging]) {
    await removePath(path.join(productDir, name)).catch(logFailure(log, `Removing the leftover ${name}`));
  }
  await removeManifestTemporaries(productDir);
  if (await pathExists(app)) await settleSnapshot(productDir, namesWith(names, DROPPED_PREFIX), log);
  // A killed first install leaves at most the manifest of a build that never arrived.
  const left = await listNames(productDir);
  if (left?.every((name) => name === MANIFEST_FILE)) {
    await fsp
      .rm(path.join(productDir, MANIFEST_FILE), { force: true })
      .catch(logFailure(log, 'Removing the manifest'));
    await fsp.rmdir(productDir).catch(logFailure(log, 'Removing the empty product folder'));
  }
}

/**
 * Repairs the whole install root after an interruption: the temporary folder goes, abandoned
 * partial files go (never those in `keepPartials`), and every product folder is repaired.
 * Never fails; problems are logged.
 */
export async function recoverInstallRoot(
  installRoot: string,
  downloads: string,
  log: RecoveryLog,
  keepPartials: ReadonlySet<string> = new Set(),
): Promise<void> {
  // A root that cannot be made is reported when it cannot be listed below.
  await ensureDir(installRoot).catch(logFailure(log, 'Making the install folder'));
  try {
    await removePath(path.join(installRoot, TEMP_FOLDER));
  } catch (error) {
    log.warn('Could not clear the temporary download folder.', error);
  }
  await prunePartials(downloads, log, keepPartials);
  let entries;
  try {
    entries = await fsp.readdir(installRoot, { withFileTypes: true });
  } catch (error) {
    log.warn('Could not inspect the install library.', error);
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || !PRODUCT_ID_PATTERN.test(entry.name)) continue;
    await recoverProduct(path.join(installRoot, entry.name), entry.name, log);
  }
}
