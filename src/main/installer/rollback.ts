import path from 'node:path';
import type { InstallManifest } from '../../../shared/library';
import { durableRename, pathExists, removePath } from '../base/fs-utils';
import { APP_FOLDER, PREVIOUS_FOLDER, readManifest, writeManifest } from '../library';
import { logFailure, type Logger } from '../base/logger';
import { swapErrorMessage } from './messages';
import { beforeLabel, copySavesIntoSnapshot } from './carrySaves';
import { moveFileList } from './fileList';
import { ROLLBACK_PREFIX, STAGING_PREFIX } from './recovery';

type RollbackLog = Pick<Logger, 'warn' | 'debug'>;

const NO_SNAPSHOT = 'No previous version is stored for this product.';

/** The snapshot's manifest when the snapshot is whole enough to put back; else the refusal. */
export async function readSnapshot(productDir: string): Promise<InstallManifest> {
  const previous = path.join(productDir, PREVIOUS_FOLDER);
  const manifest = await readManifest(previous);
  if (!manifest || !(await pathExists(path.join(previous, APP_FOLDER)))) throw new Error(NO_SNAPSHOT);
  return manifest;
}

/**
 * After a failed step: the snapshot's build goes back to the snapshot, the pushed-aside build
 * back to `app`, and its manifest back to `install.json`.
 */
async function undoRollback(
  productDir: string,
  aside: string,
  current: InstallManifest | null,
  log: RollbackLog,
): Promise<void> {
  const failed = (what: string) => logFailure(log, what);
  const app = path.join(productDir, APP_FOLDER);
  const snapshotApp = path.join(productDir, PREVIOUS_FOLDER, APP_FOLDER);
  if ((await pathExists(app)) && !(await pathExists(snapshotApp))) {
    await durableRename(app, snapshotApp).catch(failed('Moving the snapshot back'));
  }
  await removePath(app).catch(failed('Removing the half-restored build'));
  await durableRename(aside, app).catch(failed('Moving the current build back'));
  if (current) await writeManifest(productDir, current).catch(failed('Writing the manifest back'));
}

/**
 * Puts the snapshot back as the current build with its manifest; the build it replaces is
 * pushed aside to `.rollback-{ms}` and then removed, the snapshot's file list takes the place
 * of the replaced build's, and the snapshot folder goes. The player's save folders are first
 * copied into the snapshot (the snapshot's own copies, taken at the update, set aside under a
 * "before" name), so they move back with the build. The snapshot's manifest is written before
 * its build moves to `app`, so an interruption leaves no build beside another build's manifest:
 * recovery completes a rollback that was cut short.
 */
export async function rollBackProductFolder(
  productDir: string,
  snapshot: InstallManifest,
  log: RollbackLog,
): Promise<void> {
  const app = path.join(productDir, APP_FOLDER);
  const previous = path.join(productDir, PREVIOUS_FOLDER);
  const started = Date.now();
  const aside = path.join(productDir, `${ROLLBACK_PREFIX}${started}`);
  const work = path.join(productDir, `${STAGING_PREFIX}rollback-${started}`);
  const current = await readManifest(productDir);
  try {
    const label = beforeLabel(current?.version ?? 'rollback');
    await copySavesIntoSnapshot(app, path.join(previous, APP_FOLDER), work, label);
  } catch (error) {
    await removePath(work).catch(logFailure(log, 'Removing the rollback work folder'));
    throw new Error(`Could not finish the rollback: ${(error as Error).message}`, { cause: error });
  }
  try {
    await durableRename(app, aside);
  } catch (error) {
    throw new Error(swapErrorMessage(error), { cause: error });
  }
  try {
    await writeManifest(productDir, snapshot);
    await durableRename(path.join(previous, APP_FOLDER), app);
  } catch (error) {
    await undoRollback(productDir, aside, current, log);
    throw new Error(`Could not finish the rollback: ${(error as Error).message}`, { cause: error });
  }
  // The build is back; its list follows (recovery moves it should this be cut short).
  await moveFileList(previous, productDir).catch(logFailure(log, "Moving the snapshot's file list"));
  await removePath(aside).catch((error: unknown) =>
    log.warn('Could not remove the rolled-back build.', error),
  );
  await removePath(previous).catch(logFailure(log, 'Removing the used snapshot'));
}
