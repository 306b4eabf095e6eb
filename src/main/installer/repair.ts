import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { InstallRequest } from '../../../shared/install';
import type { InstallManifest } from '../../../shared/library';
import type { ProductReleaseList } from '../../../shared/relay';
import { versionFromRelease } from '../../../shared/version';
import { durableRename, removePath } from '../base/fs-utils';
import { flushFiles } from './flush';

const NO_RELEASE = 'The release of this build is no longer published, so it cannot be fetched again.';

/**
 * The install request that fetches the asset of the installed build again: the release of the
 * manifest's version in the relay's list, with the build's own program and arguments.
 */
export function reinstallRequest(manifest: InstallManifest, list: ProductReleaseList): InstallRequest {
  const sameVersion = list.releases.filter(
    (release) =>
      release.asset !== null &&
      (release.version === manifest.version || versionFromRelease(release) === manifest.version),
  );
  const release =
    sameVersion.find((candidate) => candidate.asset?.name === manifest.assetName) ??
    (manifest.assetName === '' ? sameVersion[0] : undefined);
  if (!release?.asset) throw new Error(NO_RELEASE);
  return {
    productId: manifest.productId,
    name: manifest.name,
    version: manifest.version,
    repo: manifest.repo,
    releaseUrl: release.url,
    assetName: release.asset.name,
    downloadUrl: release.asset.downloadUrl,
    sizeBytes: release.asset.size,
    digest: release.asset.digest,
    executable: manifest.executable,
    args: manifest.args,
  };
}

/**
 * Replaces the named files of the build in place with the fetched copies in `stagingDir` (on the
 * same volume). The copies are flushed first; then each file is put in place by one durable
 * rename, so a kill leaves every file either old or new and whole, and the staging folder for
 * recovery to remove. Every other file of the build, the saves among them, stays untouched.
 */
export async function replaceFiles(
  appDir: string,
  stagingDir: string,
  files: readonly string[],
): Promise<void> {
  const from = (relative: string) => path.join(stagingDir, ...relative.split('/'));
  await flushFiles(files.map(from));
  for (const relative of files) {
    const target = path.join(appDir, ...relative.split('/'));
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // Whatever now stands where a file belongs (a folder, a link) gives way to it.
    const standing = await fsp.lstat(target).catch(() => null);
    if (standing && !standing.isFile()) await removePath(target);
    await durableRename(from(relative), target);
  }
}
