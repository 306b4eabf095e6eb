// Real folders for the save tests: layouts written to a temporary folder, read back as a map.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeManifest } from '../library';

/** Relative path to contents: text for a file, null for a folder, { link } for a symbolic link. */
export type Layout = Record<string, string | null | { link: string }>;

export function makeTempDir(prefix: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * Removes a test's folder. An install manager may still be finishing a task's clean-up (and
 * writing its queue file) just after the test saw the task end, so a folder that fills up
 * again while it is removed is tried again.
 */
export function removeTempDir(dir: string): Promise<void> {
  return fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/** Writes the layout below `base`, creating parent folders as needed. */
export async function buildLayout(base: string, layout: Layout): Promise<void> {
  for (const [relative, contents] of Object.entries(layout)) {
    const target = path.join(base, relative);
    if (contents === null) {
      await fsp.mkdir(target, { recursive: true });
      continue;
    }
    await fsp.mkdir(path.dirname(target), { recursive: true });
    if (typeof contents === 'string') await fsp.writeFile(target, contents);
    else await fsp.symlink(contents.link, target);
  }
}

/** Sets modification times, in seconds since 1970, of paths below `base`. */
export async function setModified(base: string, times: Record<string, number>): Promise<void> {
  for (const [relative, seconds] of Object.entries(times)) {
    await fsp.utimes(path.join(base, relative), seconds, seconds);
  }
}

/** Everything below a folder: files as their text, folders as "/", links as "-> target". */
export async function readTree(folder: string, prefix = ''): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return tree;
  }
  for (const entry of entries) {
    const relative = `${prefix}${entry.name}`;
    const full = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) tree[relative] = `-> ${await fsp.readlink(full)}`;
    else if (entry.isDirectory()) {
      tree[`${relative}/`] = '/';
      Object.assign(tree, await readTree(full, `${relative}/`));
    } else tree[relative] = await fsp.readFile(full, 'utf8');
  }
  return tree;
}

/** Installs the product "Skyline" 1.2.0 under `installRoot`: its manifest and an empty app folder. */
export async function installSkylineManifest(
  installRoot: string,
  executable: string | null,
): Promise<string> {
  const productDir = path.join(installRoot, 'skyline');
  await writeManifest(productDir, {
    schemaVersion: 1,
    productId: 'skyline',
    name: 'Skyline',
    version: '1.2.0',
    repo: 'maker/skyline',
    releaseUrl: '',
    installedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    executable,
    args: [],
    sizeBytes: 0,
    assetName: 'skyline.tar.gz',
    digest: null,
  });
  await fsp.mkdir(path.join(productDir, 'app'));
  return productDir;
}
