/*
 * Runs the real catalog service and relay client against a local relay to check which release each
 * product is offered with when its pre-releases count. The relay and its three products are set up
 * once and shared by the tests, while the data root and log are new for each, so no saved catalog
 * carries over. Each case goes through `offered`, which loads a catalog and reduces it to one
 * version or status per product.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUpdateAvailable, releaseVersion } from '../../../shared/version';
import { startLocalRelay, type LocalRelay } from '../../../tools/local-relay/index';
import { Logger } from '../base/logger';
import { RelayClient } from '../relay';
import { CatalogService } from './index';

let relay: LocalRelay;
let dataRoot: string;
let log: Logger;

/**
 * Assets exist for linux alone, the platform `offered` gives its client, so the results do not
 * depend on the system running the tests.
 */
const build = (name: string) => ({ linux: { name, data: `bytes of ${name}` } });

beforeAll(async () => {
  relay = await startLocalRelay({ port: 0 });
  // A stable release followed by a newer beta.
  await relay.addProduct({ id: 'comet', name: 'Comet' });
  await relay.publishRelease('comet', {
    tag: 'v1.0.0',
    publishedAt: '2026-10-01T00:00:00Z',
    assets: build('comet-1.0.0.tar.gz'),
  });
  await relay.publishRelease('comet', {
    tag: 'v1.1.0-beta.1',
    prerelease: true,
    publishedAt: '2026-11-01T00:00:00Z',
    assets: build('comet-1.1.0-beta.1.tar.gz'),
  });
  // A late fix for an old line, published after the newest stable release: never offered over it.
  await relay.addProduct({ id: 'nebula', name: 'Nebula' });
  await relay.publishRelease('nebula', {
    tag: 'v2.0.0',
    publishedAt: '2026-10-01T00:00:00Z',
    assets: build('nebula-2.0.0.tar.gz'),
  });
  // Versions decide, not dates: 1.9.1-rc.1 compares below 2.0.0, so `newer` keeps the stable
  // release although this one came out a month later.
  await relay.publishRelease('nebula', {
    tag: 'v1.9.1-rc.1',
    prerelease: true,
    publishedAt: '2026-11-01T00:00:00Z',
    assets: build('nebula-1.9.1-rc.1.tar.gz'),
  });
  // Only pre-releases so far.
  await relay.addProduct({ id: 'pulsar', name: 'Pulsar' });
  // With no stable release the catalog has null here, and `newer` takes the first installable
  // candidate without comparing versions.
  await relay.publishRelease('pulsar', {
    tag: 'v0.1.0-alpha.2',
    prerelease: true,
    assets: build('pulsar-0.1.0-alpha.2.tar.gz'),
  });
});
afterAll(() => relay.close());

beforeEach(async () => {
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-prereleases-'));
  log = new Logger(path.join(dataRoot, 'logs', 'launcher.log'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The relay outlives each test, so a fault left set would also fail the release lists of later
  // tests.
  relay.clearFaults();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

/** The version and status each product is offered with, for the products whose pre-releases count. */
async function offered(prereleaseProducts: string[]): Promise<Record<string, string>> {
  const client = new RelayClient({
    config: { get: () => ({ backendUrl: relay.url }) },
    log,
    platform: 'linux',
  });
  const service = new CatalogService({
    relay: client,
    dataRoot,
    log,
    config: { get: () => ({ prereleaseProducts }) },
  });
  const catalog = await service.load();
  // `load` returns before its cache write has ended; without this wait the write could still be
  // running while `afterEach` removes the data root.
  await service.saved();
  return Object.fromEntries(
    catalog.products.map((product) => [
      product.id,
      product.release ? releaseVersion(product.release) : product.status,
    ]),
  );
}

describe('pre-releases in the catalog', () => {
  it.each([
    ['off for every product', [], { comet: '1.0.0', nebula: '2.0.0', pulsar: 'unavailable' }],
    ['on for comet only', ['comet'], { comet: '1.1.0-beta.1', nebula: '2.0.0', pulsar: 'unavailable' }],
    [
      'on for all three',
      ['comet', 'nebula', 'pulsar'],
      { comet: '1.1.0-beta.1', nebula: '2.0.0', pulsar: '0.1.0-alpha.2' },
    ],
  ])('offers the newest release per product with pre-releases %s', async (_case, ids, expected) => {
    expect(await offered(ids)).toEqual(expected);
  });

  it('offers the stable release again when switched off, which never counts as an update of the beta', async () => {
    const installed = (await offered(['comet'])).comet;
    expect(installed).toBe('1.1.0-beta.1');
    const afterSwitchingOff = (await offered([])).comet;
    expect(afterSwitchingOff).toBe('1.0.0');
    expect(isUpdateAvailable(installed, afterSwitchingOff)).toBe(false);
    // The stable release of the same version is an update of its beta.
    expect(isUpdateAvailable(installed, '1.1.0')).toBe(true);
  });

  it('keeps the catalog’s release when the release list cannot be had', async () => {
    // Only the release lists fail; the catalog request still succeeds, so `load` reaches
    // `includePrereleases`, which logs the error and leaves the product as it was.
    relay.misbehave({ kind: 'status', status: 500 }, { route: 'releases' });
    expect(await offered(['comet'])).toMatchObject({ comet: '1.0.0' });
    expect(await fsp.readFile(log.path, 'utf8')).toContain('Could not look for pre-releases of comet.');
  });
});
