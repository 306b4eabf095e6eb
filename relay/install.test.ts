// The launcher's own install manager installs and updates products through the relay, backed by
// the fake GitHub: a public build straight from GitHub's storage host, a private one streamed
// through the relay with the token.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installRequestFor } from '../shared/install';
import type { Catalog } from '../shared/relay';
import {
  buildLayoutOf,
  createRig,
  finished,
  packBuild,
  type BuildSpec,
  type InstallerRig,
} from '../src/main/installer/installer.testkit';
import { readManifest } from '../src/main/library';
import { makeTempDir, readTree } from '../src/main/saves/saves.testkit';
import { readConfig } from './config';
import { FakeGithub, sha256, type FakeRelease } from './fakeGithub.testkit';
import { Relay } from './server';

/**
 * The fake GitHub and the relay's GITHUB_TOKEN both get this value; the two must stay equal for
 * the private repository to be readable.
 */
const TOKEN = 'ghp_install-token';

let github: FakeGithub;
let relay: Relay;
let work: string;
let rig: InstallerRig;

// The order matters: the configuration needs the address of the started fake, and the rig needs
// relay.url, which is settled once the relay listens, since PORT 0 lets the system pick a free
// port.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  work = await makeTempDir('tavro-relay-install-');
  github = await new FakeGithub().start();
  github.token = TOKEN;
  github.privateRepos.add('maker/secret-game');
  // The launcher's repository exists with an empty list, because this test is about products
  // alone.
  github.repos.set('maker/launcher', []);
  const config = readConfig(
    {
      products: [
        { id: 'open-game', name: 'Open Game', repo: 'maker/open-game' },
        { id: 'secret-game', name: 'Secret Game', repo: 'maker/secret-game', private: true },
      ],
      launcher: { repo: 'maker/launcher' },
      githubApiUrl: github.url,
    },
    { PORT: '0', GITHUB_TOKEN: TOKEN },
  );
  relay = new Relay({ config, version: '1.0.0', log: () => undefined, githubRetries: 0, host: '127.0.0.1' });
  await relay.listen();
  rig = createRig({
    dataRoot: path.join(work, 'data'),
    installRoot: path.join(work, 'Library'),
    relayUrl: relay.url,
  });
});

// The relay closes before the fake it talks to, and the work folder goes last, when nothing serves
// or installs from it.
afterEach(async () => {
  vi.restoreAllMocks();
  await relay.close();
  await github.stop();
  await fsp.rm(work, { recursive: true, force: true });
});

/** A release of the product's build packed as a tar.gz, with GitHub's digest of it. */
async function release(spec: BuildSpec, publishedAt: string): Promise<FakeRelease> {
  // The digest is computed from the very bytes that are served, so the archive the launcher
  // downloads matches what the catalog says of it.
  const content = await fsp.readFile(await packBuild(work, spec));
  return {
    tag: `v${spec.version}`,
    publishedAt,
    assets: [{ name: `${spec.productId}-${spec.version}-linux.tar.gz`, content, digest: sha256(content) }],
  };
}

/** Installs what the relay's catalog offers for the product now, as the page would ask. */
async function installOffered(productId: string): Promise<void> {
  const catalog = (await (await fetch(`${relay.url}/api/catalog?platform=linux`)).json()) as Catalog;
  const product = catalog.products.find((entry) => entry.id === productId);
  // Stops here with the product's name when the catalog has no release, before a task is started.
  if (!product?.release) throw new Error(`The relay offers no release of ${productId}.`);
  const task = rig.manager.startInstall(installRequestFor(product, product.release, product.release.version));
  // Waits for the task to end; comparing the error as well shows its text when an install fails.
  expect(await finished(rig, task.id)).toMatchObject({ phase: 'done', error: null });
}

it.each([
  ['open-game', false],
  ['secret-game', true],
])('installs %s and then updates it (through the relay: %s)', async (productId, private_) => {
  const v1 = { productId, version: '1.0.0', packing: 'tar.gz' } as const;
  const v2 = { ...v1, version: '2.0.0' };
  const other = productId === 'open-game' ? 'secret-game' : 'open-game';
  github.repos.set(other, []);
  // With an empty list for the other product, the storage requests counted at the end belong to
  // this product alone.
  github.repos.set(`maker/${other}`, []);
  github.repos.set(`maker/${productId}`, [await release(v1, '2026-11-01T00:00:00Z')]);
  // The setup only listens, so this is the first reading of GitHub; without it the catalog would
  // have no release to install.
  await relay.refresh();
  await installOffered(productId);
  const productDir = path.join(work, 'Library', productId);
  expect(await readTree(path.join(productDir, 'app'))).toMatchObject(buildLayoutOf(v1));

  // Version 1.0.0 stays in the list behind 2.0.0, so the second install also checks that the newer
  // release is the one offered.
  github.repos.set(`maker/${productId}`, [
    await release(v2, '2026-12-01T00:00:00Z'),
    await release(v1, '2026-11-01T00:00:00Z'),
  ]);
  await relay.refresh();
  await installOffered(productId);
  expect(await readTree(path.join(productDir, 'app'))).toMatchObject(buildLayoutOf(v2));
  expect(await readManifest(productDir)).toMatchObject({ version: '2.0.0' });

  // A private build's bytes came through the relay; a public one's straight from the storage host.
  const viaRelay = github.requests.filter((request) => request.path.includes('/releases/assets/'));
  // Asset requests to the API appear only for the private product, where the relay fetches the
  // bytes.
  expect(viaRelay.length > 0).toBe(private_);
  // One storage download for each of the two versions, whichever way the bytes travelled.
  expect(github.storageRequests).toHaveLength(2);
});
