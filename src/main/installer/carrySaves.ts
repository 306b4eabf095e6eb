import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { durableRename, isNonEmptyDirectory, pathExists } from '../base/fs-utils';
import { INSTALL_SAVE_DIRS } from '../saves/detect';
import { flushTree } from './flush';

/**
 * The save folders a build keeps inside itself: real folders (not links) directly in the build
 * whose name save detection knows, and that hold something. Missing builds have none.
 */
async function saveFoldersOf(build: string): Promise<string[]> {
  let entries;
  try {
    entries = await fsp.readdir(build, { withFileTypes: true });
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !INSTALL_SAVE_DIRS.includes(entry.name.toLowerCase())) continue;
    if (await isNonEmptyDirectory(path.join(build, entry.name))) names.push(entry.name);
  }
  return names;
}

/** A version as a safe piece of a folder name. */
const namePiece = (version: string): string => version.replace(/[^A-Za-z0-9._-]/g, '_') || 'unknown';

/**
 * The name a build's own copy of a save folder is kept under when the player's saves take its
 * place: "saves.shipped-1.3.0" for the copy a new build ships, "saves.before-1.3.0" for the copy
 * a snapshot took when the player updated to 1.3.0. A taken name gets a counter.
 */
async function asideName(build: string, folder: string, label: string): Promise<string> {
  const base = `${folder}.${label}`;
  for (let count = 1; ; count++) {
    const name = count === 1 ? base : `${base}-${count}`;
    if (!(await pathExists(path.join(build, name)))) return name;
  }
}

export const shippedLabel = (version: string): string => `shipped-${namePiece(version)}`;
export const beforeLabel = (version: string): string => `before-${namePiece(version)}`;

/** Moves every entry of the build whose name matches the folder's in any letter case aside. */
async function setAsideClashes(build: string, folder: string, label: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(build);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.toLowerCase() !== folder.toLowerCase()) continue;
    await durableRename(path.join(build, name), path.join(build, await asideName(build, name, label)));
  }
}

const copyFolder = (from: string, to: string) =>
  fsp.cp(from, to, {
    recursive: true,
    errorOnExist: true,
    force: false,
    preserveTimestamps: true,
    verbatimSymlinks: true,
  });

/**
 * Copies the player's save folders from the build in place into a build that is not yet in
 * place (a staged update), setting the new build's own copies aside. The staged build is
 * flushed by the swap, and until it is renamed into place the saves stay whole in the old one.
 */
export async function copySavesInto(fromBuild: string, intoBuild: string, label: string): Promise<void> {
  for (const folder of await saveFoldersOf(fromBuild)) {
    await setAsideClashes(intoBuild, folder, label);
    await copyFolder(path.join(fromBuild, folder), path.join(intoBuild, folder));
  }
}

/**
 * Copies the player's save folders into the snapshot a rollback puts back. Each copy is made
 * whole and flushed in `workFolder` (a staging name that recovery removes) and then renamed into
 * the snapshot, so an interruption leaves the snapshot either with its own copy or with the
 * whole new one; the saves in the current build are untouched throughout.
 */
export async function copySavesIntoSnapshot(
  fromBuild: string,
  snapshotBuild: string,
  workFolder: string,
  label: string,
): Promise<void> {
  const folders = await saveFoldersOf(fromBuild);
  if (folders.length === 0) return;
  await fsp.mkdir(workFolder, { recursive: true });
  for (const folder of folders) {
    const copy = path.join(workFolder, folder);
    await copyFolder(path.join(fromBuild, folder), copy);
    await flushTree(copy);
  }
  for (const folder of folders) {
    await setAsideClashes(snapshotBuild, folder, label);
    await durableRename(path.join(workFolder, folder), path.join(snapshotBuild, folder));
  }
  await fsp.rm(workFolder, { recursive: true, force: true });
}
