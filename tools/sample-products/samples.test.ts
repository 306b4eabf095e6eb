/*
 * Publishes the whole sample catalog to a local relay once, then checks it from the outside: over
 * HTTP for the listings, and by downloading, unpacking and starting builds. The tests share that
 * relay and one temporary work folder, and they only read from the relay, so their order doesn't
 * matter. Unpacking relies on the system's unzip and tar, and the last group runs the Linux
 * scripts for real.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalog, ProductReleaseList } from '../../shared/relay';
import { startLocalRelay, type LocalRelay } from '../local-relay/index';
import { publishSampleProducts, SAMPLE_PRODUCTS } from './index';

/**
 * Rejects when the command exits with a non-zero code, so a failed unpacking fails the test.
 */
const run = promisify(execFile);

let relay: LocalRelay;
let work: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-samples-test-'));
  relay = await startLocalRelay();
  await publishSampleProducts(relay);
});
afterAll(async () => {
  await relay.close();
  await fsp.rm(work, { recursive: true, force: true });
});

async function catalog(platform: string): Promise<Catalog> {
  return (await (await fetch(`${relay.url}/api/catalog?platform=${platform}`)).json()) as Catalog;
}

/** Downloads an asset and unpacks it with the system's own tools into a fresh folder. */
async function unpacked(
  productId: string,
  tag: string,
  platform: 'linux' | 'darwin' | 'win32',
): Promise<string> {
  const url = relay.assetUrl(productId, tag, platform);
  // Keeps the asset's file name, because its extension chooses the unpacking tool below.
  const archive = path.join(work, path.basename(new URL(url).pathname));
  await fsp.writeFile(archive, Buffer.from(await (await fetch(url)).arrayBuffer()));
  const folder = await fsp.mkdtemp(path.join(work, `${productId}-`));
  if (archive.endsWith('.zip')) await run('unzip', ['-q', archive, '-d', folder]);
  else await run('tar', ['-xzf', archive, '-C', folder]);
  return folder;
}

async function waitForFile(file: string): Promise<string> {
  // Counts pauses, not real time: 10,000 / 25 gives at most 400 tries.
  for (let waited = 0; waited < 10_000; waited += 25) {
    const text = await fsp.readFile(file, 'utf8').catch(() => undefined);
    // An empty file counts as not yet written, since the shell's redirection creates it before
    // printf fills it.
    if (text) return text;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} was never written.`);
}

describe('the sample catalog', () => {
  it('has a featured product, an unavailable one and one whose newest release lacks a build', async () => {
    const products = (await catalog('linux')).products;
    expect(products.map((product) => product.id)).toEqual(SAMPLE_PRODUCTS.map((product) => product.id));
    expect(products.filter((product) => product.featured && product.status === 'ready')).toHaveLength(1);
    expect(products.find((product) => product.status === 'unavailable')?.error).toMatch(/withdrawn/);
    // Echo Valley's newest release, 2.0.0, has only a Windows build. For Linux its asset is
    // therefore null, and the catalog must offer the next one in the list, 1.5.0.
    const echo = products.find((product) => product.id === 'echo-valley');
    const list = (await (
      await fetch(`${relay.url}/api/releases/echo-valley?platform=linux`)
    ).json()) as ProductReleaseList;
    expect(list.releases[0]?.asset).toBeNull();
    expect(echo?.release?.tag).toBe(list.releases[1]?.tag);
    for (const product of SAMPLE_PRODUCTS) {
      expect(product.releases.length).toBeGreaterThanOrEqual(2);
    }
    // The unavailable product may have no release to offer; the empty string keeps such gaps from
    // breaking the check.
    const names = products.map((product) => product.release?.asset?.name ?? '');
    expect(names.some((name) => name.endsWith('.zip') || name.endsWith('.tar.gz'))).toBe(true);
    expect(
      (await catalog('win32')).products.every((product) => product.availablePlatforms.includes('win32')),
    ).toBe(true);
  });

  it('builds Windows products with a placeholder program, as an archive or as the asset itself', async () => {
    const zipped = await unpacked('starfall-drift', 'v1.2.0', 'win32');
    expect((await fsp.readFile(path.join(zipped, 'Starfall Drift.exe'), 'utf8')).startsWith('MZ')).toBe(true);
    const direct = await fetch(relay.assetUrl('pixel-forge', 'v1.1.0', 'win32'));
    // Reads the address of the response, which is the final one after any redirects.
    expect(new URL(direct.url).pathname).toMatch(/\.exe$/);
    expect((await direct.text()).startsWith('MZ')).toBe(true);
  });

  it('builds a macOS application bundle whose Info.plist names its program', async () => {
    const folder = await unpacked('pixel-forge', 'v1.1.0', 'darwin');
    const contents = path.join(folder, 'Pixel Forge.app', 'Contents');
    expect(await fsp.readFile(path.join(contents, 'Info.plist'), 'utf8')).toMatch(
      /<key>CFBundleExecutable<\/key>\s*<string>pixel-forge<\/string>/,
    );
    // All three executable bits, for owner, group and others, must have survived zipping and
    // unzipping.
    expect((await fsp.stat(path.join(contents, 'MacOS', 'pixel-forge'))).mode & 0o111).toBe(0o111);
  });
});

// The three rows cover the three kinds of save location: the install folder, Documents with a
// studio, and the per-user data folder.
describe('sample programs', () => {
  it.each([
    ['starfall-drift', 'v1.2.0', 'starfall-drift', (install: string) => path.join(install, 'saves')],
    [
      'pixel-forge',
      'v1.0.0',
      'pixel-forge-1.0.0/pixel-forge',
      (_install: string, home: string) => path.join(home, 'Documents', 'Ember Hollow', 'Pixel Forge'),
    ],
    [
      'echo-valley',
      'v1.5.0',
      'echo-valley-1.5.0/echo-valley',
      (_install: string, home: string) => path.join(home, '.local', 'share', 'Echo Valley'),
    ],
  ])('%s %s writes its save folder and runs until it is stopped', async (id, tag, program, saveFolder) => {
    const folder = await unpacked(id, tag, 'linux');
    const executable = path.join(folder, program);
    expect((await fsp.stat(executable)).mode & 0o111).toBe(0o111);
    const home = await fsp.mkdtemp(path.join(work, 'home-'));
    // Passes only PATH and a fresh HOME, so the XDG variables are unset and the script falls back
    // to folders below that home, leaving the real user's folders alone.
    const child = spawn(executable, [], { env: { PATH: process.env.PATH, HOME: home }, stdio: 'ignore' });
    try {
      const slot = JSON.parse(
        await waitForFile(path.join(saveFolder(path.dirname(executable), home), 'slot-1.json')),
      );
      expect(slot).toMatchObject({ product: id, version: tag.slice(1) });
      // Null means that the program has not exited: it must keep running after it has saved.
      expect(child.exitCode).toBeNull();
    } finally {
      // Stops the program even when a check above fails, so that no sample is left running.
      child.kill('SIGTERM');
    }
    const [code, signal] = await once(child, 'exit');
    // Code 0 without a signal shows that the script's own trap ended it; a process killed by
    // SIGTERM itself would report null and "SIGTERM".
    expect([code, signal]).toEqual([0, null]);
  });
});
