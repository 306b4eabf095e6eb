// A catalog holding malformed records in the built launcher, in Chromium, against the local
// relay: each record the page cannot show is left out with a warning naming it, the others are
// shown, fresh from the relay and again from the cached copy while the relay is away.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Catalog, CatalogProduct } from '../shared/relay';
import { cachePath } from '../src/main/catalog';
import type { LocalRelay } from '../tools/local-relay/index';
import { startLocalRelay } from '../tools/local-relay/index';
import type { RunningLauncher } from './appHarness';
import { buildLauncher, startLauncher } from './appHarness';

let relay: LocalRelay;
let build: Awaited<ReturnType<typeof buildLauncher>>;
let app: RunningLauncher | undefined;
let answer: Catalog;

/** The relay's own catalog with one product broken in each way a relay has sent. */
function withMalformedRecords(catalog: Catalog): Catalog {
  const [first] = catalog.products as [CatalogProduct];
  const broken = (id: string, fields: Record<string, unknown>) => ({ ...first, id, name: id, ...fields });
  const products = [
    broken('name-number', { name: 42 }),
    broken('summary-object', { summary: { en: 'An object' } }),
    broken('no-tags', { tags: undefined }),
    broken('tag-number', { release: { ...first.release, tag: 7 } }),
    broken('version-number', { release: { ...first.release, version: 1.5 } }),
    'not a product',
    ...catalog.products,
  ];
  return { ...catalog, products } as unknown as Catalog;
}

const SHOWN = ['summary-object', 'no-tags', 'tag-number', 'version-number', 'Star Rover', 'Pixel Forge'];

beforeAll(async () => {
  relay = await startLocalRelay({ port: 0 });
  await relay.addProduct({ id: 'star-rover', name: 'Star Rover', tags: ['game'] });
  await relay.addProduct({ id: 'pixel-forge', name: 'Pixel Forge', tags: ['tool'] });
  for (const id of ['star-rover', 'pixel-forge']) {
    await relay.publishRelease(id, {
      tag: 'v1.0.0',
      assets: { [process.platform]: { name: `${id}.tar.gz`, data: 'bytes' } },
    });
  }
  const response = await fetch(`${relay.url}/api/catalog?platform=${process.platform}`);
  answer = withMalformedRecords((await response.json()) as Catalog);
  build = await buildLauncher(relay.url);
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await relay?.close();
  await build?.remove();
});

const cardNames = (page: Page) => page.locator('article.product-card h3').allTextContents();
const dataRoot = (running: RunningLauncher) => path.join(running.home, '.config', 'TAVRO Launcher');
const logText = (running: RunningLauncher) =>
  readFile(path.join(dataRoot(running), 'logs', 'launcher.log'), 'utf8');

async function shownCards(page: Page): Promise<string[]> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page
    .locator('article.product-card')
    .nth(SHOWN.length - 1)
    .waitFor();
  return cardNames(page);
}

it('shows every other product of a catalog with malformed records, fresh and from the cache', async () => {
  relay.misbehave({ kind: 'json', body: answer }, { route: 'catalog' });
  app = await startLauncher(build.outDir, { startView: 'catalog', layout: 'full' });
  expect(await shownCards(app.page)).toEqual(SHOWN);
  const log = await logText(app);
  expect(log).toContain(
    'Catalog product "name-number" cannot be shown and was left out: its name is not a text.',
  );
  expect(log).toContain(
    'Catalog product at position 6 cannot be shown and was left out: it is not a record.',
  );
  expect(log).toContain(
    'The release of product "tag-number" cannot be shown and was left out: its tag is not a text.',
  );

  // A cache file written before the records were checked, read at the next start while the
  // relay is away.
  const file = cachePath(dataRoot(app), relay.url, process.platform as Catalog['platform']);
  const stored = { savedAt: '2026-10-18T16:40:00.000Z', backendUrl: relay.url, platform: process.platform };
  await writeFile(file, `${JSON.stringify({ ...stored, payload: answer }, null, 2)}\n`);
  relay.clearFaults();
  relay.misbehave({ kind: 'asleep' }, { route: 'catalog' });
  const running = app;
  app = undefined;
  app = await running.restart();
  await app.page.locator('#status-bar[data-relay-state="offline"]').waitFor();
  expect(await shownCards(app.page)).toEqual(SHOWN);
}, 90_000);
