// Looking after an installed build in the built launcher, in Chromium, against the local relay:
// verifying its files from the library row and the palette, repairing the damaged ones, and
// switching a product's pre-releases on and off in its drawer.
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LocalRelay } from '../tools/local-relay/index';
import { buildSampleAsset, SAMPLE_PRODUCTS } from '../tools/sample-products/index';
import type { RunningLauncher } from './appHarness';
import { useSampleLauncher } from './appHarness';

/**
 * Both tests use one launcher, one relay and one installed copy of Starfall Drift, and the second
 * depends on the first having installed it and left the library open. The first damages a file on
 * disk behind the launcher's back and follows the repair through the dialog and the file itself.
 * The second publishes a newer pre-release to the relay and follows it through the drawer, the
 * library row and the stored settings.
 */
let relay: LocalRelay;
let app: RunningLauncher;
let page: Page;

const launcher = useSampleLauncher();
beforeAll(() => {
  ({ relay, app, page } = launcher);
});

const toast = () => page.locator('.toast-region');
const verifyDialog = () => page.getByRole('dialog', { name: 'Verify files of Starfall Drift' });

/** The file of the installed build whose name ends the path, wherever the build keeps it. */
async function buildFile(name: string): Promise<string> {
  // Walks the tree with a stack of folders still to read, starting at the app folder. The first
  // file with the name is returned, so the name should occur once in the build.
  const pending = [path.join(app.home, 'Games', 'starfall-drift', 'app')];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Folders are queued before names are compared, so a folder with the wanted name is never
      // returned.
      if (entry.isDirectory()) pending.push(full);
      else if (entry.name === name) return full;
    }
  }
  // Failing here names the missing file, where an undefined path would only fail later in a read
  // or write.
  throw new Error(`The build has no ${name}.`);
}

/** Publishes a beta of Starfall Drift, newer than its stable releases. */
async function publishBeta(): Promise<void> {
  const product = SAMPLE_PRODUCTS.find((entry) => entry.id === 'starfall-drift')!;
  const release = {
    version: '1.4.0-beta.1',
    publishedAt: new Date().toISOString(),
    notes: 'A beta.',
    builds: { linux: { format: 'tar.gz' as const } },
  };
  // The archive is built in a folder of its own, which the finally block removes whether or not
  // building and publishing succeed.
  const work = await mkdtemp(path.join(os.tmpdir(), 'tavro-beta-'));
  try {
    const asset = await buildSampleAsset(work, product, release, 'linux', release.builds.linux);
    await relay.publishRelease(product.id, {
      tag: 'v1.4.0-beta.1',
      version: '1.4.0-beta.1',
      prerelease: true,
      publishedAt: release.publishedAt,
      notes: release.notes,
      assets: { linux: asset },
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

describe('a player looking after an installed build', () => {
  it('verifies it from the row, repairs the changed file, and finds it whole from the palette', async () => {
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^Catalog/ })
      .click();
    await page.getByRole('searchbox', { name: 'Search catalog' }).fill('starfall');
    await page
      .locator('article.product-card', {
        has: page.getByRole('heading', { name: 'Starfall Drift', exact: true }),
      })
      .getByRole('button', { name: 'Install' })
      .click();
    await expect
      .poll(() => toast().textContent(), { timeout: 30_000 })
      .toBe('Starfall Drift is ready to play.');

    const level = await buildFile('level-1.dat');
    const readme = await buildFile('README.txt');
    const shipped = await readFile(level, 'utf8');
    // The README stays untouched by the test, so its modification time can later show whether the
    // repair rewrote files that were whole.
    const readmeTime = (await stat(readme)).mtimeMs;
    // Changes the file directly on disk after its shipped text was read, so there is something to
    // compare the repair with.
    await writeFile(level, 'tampered\n');

    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^Library/ })
      .click();
    await page.getByRole('button', { name: 'Verify files of Starfall Drift' }).click();
    // Only the count of changed files is fixed; the total may vary with the build.
    await verifyDialog()
      .getByText(/^1 file changed of \d+ files\.$/)
      .waitFor();
    expect(await verifyDialog().locator('.verify-files').textContent()).toContain('level-1.dat');
    await verifyDialog().getByRole('button', { name: 'Repair' }).click();
    await verifyDialog()
      .getByText('Repaired 1 file. Every file is whole again.')
      .waitFor({ timeout: 30_000 });
    // The dialog's word is not enough: the file must hold its shipped text again, and the README
    // must keep its old time, which shows that only the damaged file was replaced.
    expect(await readFile(level, 'utf8')).toBe(shipped);
    expect((await stat(readme)).mtimeMs).toBe(readmeTime);
    await verifyDialog().getByRole('button', { name: 'Close' }).click();

    await page.keyboard.press('Control+K');
    // Enter runs the entry the palette has selected for this text, and the same dialog opens as
    // from the row.
    await page.getByRole('combobox', { name: 'Command palette search' }).fill('verify files');
    await page.keyboard.press('Enter');
    await verifyDialog()
      .getByText(/^All \d+ files are whole\.$/)
      .waitFor();
    // count() does not wait, so it is read only after the result text has appeared; before that, a
    // missing button would prove nothing.
    expect(await verifyDialog().getByRole('button', { name: 'Repair' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await verifyDialog().count()).toBe(0);
  }, 90_000);

  it('offers the beta as an update with pre-releases on, and nothing older once they are off', async () => {
    await publishBeta();
    await page.getByRole('button', { name: 'Check product updates' }).click();
    // A locator is looked up anew at each use, so this one keeps finding the row after the list is
    // redrawn by the update.
    const row = page.locator('li.library-row', {
      has: page.getByRole('button', { name: 'Starfall Drift', exact: true }),
    });
    // The beta is already published and the check was asked for, yet the product does not take
    // pre-releases at this point.
    expect(await row.getByText('Update ready').count()).toBe(0);

    await row.getByRole('button', { name: 'Starfall Drift', exact: true }).click();
    const drawer = page.locator('.product-drawer');
    await drawer.getByRole('checkbox', { name: 'Include pre-releases' }).check();
    // Ticking the box is enough to offer the beta; no second check for updates is made.
    await expect.poll(() => drawer.locator('.status-pill-large').textContent()).toBe('Update available');
    await page.keyboard.press('Escape');
    await row.getByText('Update ready').waitFor();
    await row.getByRole('button', { name: 'Update Starfall Drift', exact: true }).click();
    // The toast has the same wording as after a first install, so it is the version in the library
    // row below that shows the beta is installed.
    await expect
      .poll(() => toast().textContent(), { timeout: 30_000 })
      .toBe('Starfall Drift is ready to play.');
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^Library/ })
      .click();
    await expect.poll(() => row.locator('.row-details').textContent()).toMatch(/^v1\.4\.0-beta\.1 · /);

    await row.getByRole('button', { name: 'Starfall Drift', exact: true }).click();
    await drawer.getByRole('checkbox', { name: 'Include pre-releases' }).uncheck();
    // With pre-releases off, the installed beta is newer than the stable releases, so the pill
    // goes back to Installed and no step down is offered.
    await expect.poll(() => drawer.locator('.status-pill-large').textContent()).toBe('Installed');
    await page.keyboard.press('Escape');
    expect(await row.getByText('Update ready').count()).toBe(0);
    const stored = JSON.parse(
      await readFile(path.join(app.home, '.config', 'TAVRO Launcher', 'config.json'), 'utf8'),
    ) as { prereleaseProducts: string[] };
    // Switching off takes the product's id out of the stored list, which leaves it empty.
    expect(stored.prereleaseProducts).toEqual([]);
  }, 90_000);
});
