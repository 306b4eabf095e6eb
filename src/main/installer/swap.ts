import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { InstallManifest } from '../../../shared/library';
import { durableRename, pathExists, removePath } from '../base/fs-utils';
import { copySavesInto, shippedLabel } from './carrySaves';
import { moveFileList } from './fileList';
import { flushTree } from './flush';
import { APP_FOLDER, MANIFEST_FILE, PREVIOUS_FOLDER, readManifest, writeManifest } from '../library';
import { logFailure, type Logger } from '../base/logger';
import { swapErrorMessage } from './messages';

export type SwapLog = Pick<Logger, 'error' | 'debug'>;

/** The name an older snapshot waits under while an update replaces it (".dropped-{taskId}"). */
export const DROPPED_PREFIX = '.dropped-';

/**
 * Moves the older snapshot out of the way without deleting it yet: until the new build is in
 * place, an interruption or a failure puts it back (recovery does the same), so the product
 * keeps both its build and its snapshot unless the update completes.
 */
async function setSnapshotAside(previous: string, dropped: string): Promise<boolean> {
  if (!(await pathExists(previous))) return false;
  await durableRename(previous, dropped);
  return true;
}

interface SwapProgress {
  /** The manifest of the build being replaced, when it read. */
  current: InstallManifest | null;
  /** Where the older snapshot waits, once it was moved out of the way. */
  dropped: string | null;
  oldMoved: boolean;
  manifestWritten: boolean;
  newMoved: boolean;
}

/** After a failed swap: the old build and manifest back in place, as far as the disk allows. */
async function restoreAfterFailedSwap(
  productDir: string,
  progress: SwapProgress,
  log: SwapLog,
): Promise<void> {
  const app = path.join(productDir, APP_FOLDER);
  const previous = path.join(productDir, PREVIOUS_FOLDER);
  try {
    if (progress.newMoved) await removePath(app);
    if (
      progress.oldMoved &&
      !(await pathExists(app)) &&
      (await pathExists(path.join(previous, APP_FOLDER)))
    ) {
      await durableRename(path.join(previous, APP_FOLDER), app);
    }
    if (progress.manifestWritten) {
      if (progress.current) await writeManifest(productDir, progress.current);
      else await fsp.rm(path.join(productDir, MANIFEST_FILE), { force: true });
    }
    if (progress.oldMoved) await moveFileList(previous, productDir);
    if (progress.oldMoved) await removePath(previous).catch(logFailure(log, 'Removing the emptied snapshot'));
    if (progress.dropped && !(await pathExists(path.join(previous, APP_FOLDER)))) {
      await removePath(previous);
      await durableRename(progress.dropped, previous);
    }
  } catch (error) {
    log.error('Could not roll back a failed install swap.', error);
  }
}

/**
 * Puts the staged build in place as `app` with its manifest; the build it replaces becomes the
 * rollback snapshot `.previous`, and the older snapshot goes once the new build is in place.
 * The player's save folders inside the old build are first copied into the staged one (its own
 * copies set aside under a "shipped" name), so they move with the build while the snapshot
 * keeps its copy; the replaced build's file list goes into the snapshot with it. The new
 * manifest is written before the staged build is renamed to `app`, so an interruption at any
 * point leaves either the old build with its manifest or the new one with its own (recovery
 * puts a moved-away old build and the older snapshot back). Every rename is flushed to disk,
 * and the staged files before the first one. On failure the previous build, manifest and
 * snapshot are put back and the swap fails with the user's message.
 */
export async function swapIntoPlace(
  productDir: string,
  stagingDir: string,
  manifest: InstallManifest,
  log: SwapLog,
): Promise<void> {
  const app = path.join(productDir, APP_FOLDER);
  const previous = path.join(productDir, PREVIOUS_FOLDER);
  const progress: SwapProgress = {
    current: null,
    dropped: null,
    oldMoved: false,
    manifestWritten: false,
    newMoved: false,
  };
  try {
    progress.current = await readManifest(productDir);
    if (await pathExists(app)) await copySavesInto(app, stagingDir, shippedLabel(manifest.version));
    await flushTree(stagingDir);
    if (await pathExists(app)) {
      const taskName = path.basename(stagingDir).replace(/^\.staging-/, '');
      const dropped = path.join(productDir, `${DROPPED_PREFIX}${taskName}`);
      if (await setSnapshotAside(previous, dropped)) progress.dropped = dropped;
      await fsp.mkdir(previous, { recursive: true });
      await durableRename(app, path.join(previous, APP_FOLDER));
      progress.oldMoved = true;
      if (progress.current) await writeManifest(previous, progress.current);
      await moveFileList(productDir, previous);
    }
    await writeManifest(productDir, manifest);
    progress.manifestWritten = true;
    await durableRename(stagingDir, app);
    progress.newMoved = true;
  } catch (error) {
    await restoreAfterFailedSwap(productDir, progress, log);
    throw new Error(swapErrorMessage(error), { cause: error });
  }
  // The update is complete: the older snapshot goes (recovery removes what a kill leaves of it).
  if (progress.dropped) {
    await removePath(progress.dropped).catch(logFailure(log, 'Removing the older snapshot'));
  }
}
