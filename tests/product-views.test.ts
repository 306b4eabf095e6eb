// The catalog, library and product drawer in the built launcher, in Chromium, against the local
// relay: the journeys a user takes from browsing to installing, playing, backing up saves,
// updating, skipping, picking versions, rolling back and uninstalling, and a relay that sleeps.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalRelay } from '../tools/local-relay/index';
import { startLocalRelay } from '../tools/local-relay/index';
import { buildSampleAsset, publishSampleProducts, SAMPLE_PRODUCTS } from '../tools/sample-products/index';
import type { RunningLauncher } from './appHarness';
import { buildLauncher, startLauncher } from './appHarness';

/**
 * Unless the environment names a folder, the images go to a fixed one under the system's temporary
 * folder. The teardown does not remove it, so they can be looked at after the run.
 */
const SCREENSHOTS = process.env.TAVRO_SCREENSHOTS ?? path.join(os.tmpdir(), 'tavro-view-screenshots');
/**
 * Thirty seconds for the polls that wait on an install or a rollback, in place of expect.poll's
 * much shorter default.
 */
const INSTALL_LIMIT = { timeout: 30_000 };

/**
 * Both describe blocks share this relay and this build. What the first block publishes is
 * therefore still on the relay in the second, which works with a different product.
 */
let relay: LocalRelay;
let build: Awaited<ReturnType<typeof buildLauncher>>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The relay has to be up first, because publishing
  // needs it and the build takes its address.
  relay = await startLocalRelay({ port: 0 });
  await publishSampleProducts(relay);
  build = await buildLauncher(relay.url);
  await mkdir(SCREENSHOTS, { recursive: true });
}, 90_000);

afterAll(async () => {
  // Vitest runs this even when the setup failed halfway, so either variable may still be unset
  // here.
  await relay?.close();
  await build?.remove();
});

/** Ids of the product processes the launcher started from this test's home folder. */
function productProcesses(home: string): number[] {
  // The Games folder under the test's own home is what marks a process as this test's. Launchers
  // with another home, and the rest of the machine, do not match.
  const games = path.join(home, 'Games');
  const ids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Process folders in /proc are named by their number; entries such as "self" or "meminfo" are
    // passed over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(games)) ids.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return ids;
}

/** Closes the products this test started, as a user quitting them would. */
function closeProducts(home: string): void {
  for (const pid of productProcesses(home)) {
    try {
      // SIGTERM asks the process to end, and nothing here waits for that. A caller that needs the
      // product gone has to poll for it afterwards.
      process.kill(pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
}

async function shot(page: Page, name: string): Promise<void> {
  // The browser's promise is awaited so that no image is taken while text still shows in a
  // fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/**
 * These helpers return Playwright locators, which look the element up again at each use. One can
 * be made before its element exists and kept while the page redraws.
 */
const toast = (page: Page) => page.locator('.toast-region');
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * A card is found by the exact text of the heading inside it, so a product whose name merely
 * contains this one is not picked up.
 */
const card = (page: Page, name: string) =>
  page.locator('article.product-card', { has: page.getByRole('heading', { name, exact: true }) });
const libraryRow = (page: Page, name: string) =>
  page.locator('li.library-row', { has: page.getByRole('button', { name, exact: true }) });
const drawer = (page: Page) => page.locator('.product-drawer');

async function show(page: Page, view: 'Library' | 'Catalog'): Promise<void> {
  // A drawer left open (by a step that failed) would cover the sidebar.
  await page.keyboard.press('Escape');
  // The pattern fixes just the start of the button's name, so text after the view's name, such as
  // a count, does not break the match.
  await page
    .getByRole('navigation')
    .getByRole('button', { name: new RegExp(`^${view}`) })
    .click();
  // The library's heading reads "Installed", not "Library". Polling for it means callers go on
  // once the view has really changed.
  await expect.poll(() => heading(page).textContent()).toBe(view === 'Library' ? 'Installed' : 'Catalog');
}

async function openDrawerFromLibrary(page: Page, name: string): Promise<Locator> {
  await show(page, 'Library');
  await libraryRow(page, name).getByRole('button', { name, exact: true }).click();
  const panel = drawer(page);
  // Waits for the line that sums up the releases, singular or plural. Callers then read the drawer
  // with count() or allTextContents(), which do not wait for content by themselves.
  await panel.getByText(/releases? · .* is newest/).waitFor();
  return panel;
}

async function waitForReady(page: Page, name: string): Promise<void> {
  // The whole text of the toast region must equal this message, so a different message, or a
  // second one beside it, keeps the poll waiting. Updates end with the same words as first
  // installs.
  await expect.poll(() => toast(page).textContent(), INSTALL_LIMIT).toBe(`${name} is ready to play.`);
}

/** The "1.3.0" release of Starfall Drift, built and published while the launcher runs. */
async function publishNewerStarfall(): Promise<void> {
  const product = SAMPLE_PRODUCTS.find((entry) => entry.id === 'starfall-drift')!;
  // The same object feeds the build and the published entry below, which keeps their date and
  // notes equal. The const assertion keeps the format a literal type rather than a plain string.
  const release = {
    version: '1.3.0',
    publishedAt: new Date().toISOString(),
    notes: '## Aurora\n\n- Northern lights over the last sector.',
    builds: { linux: { format: 'tar.gz' as const } },
  };
  const work = await mkdtemp(path.join(os.tmpdir(), 'tavro-newer-'));
  try {
    const asset = await buildSampleAsset(work, product, release, 'linux', release.builds.linux);
    // Publishing is awaited inside the try, so the work folder still exists while the relay takes
    // in the asset. The folder is removed afterwards even if building or publishing throws.
    await relay.publishRelease(product.id, {
      tag: 'v1.3.0',
      version: '1.3.0',
      name: 'Starfall Drift 1.3.0',
      publishedAt: release.publishedAt,
      notes: release.notes,
      assets: { linux: asset },
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// These tests are one journey through one launcher and depend on their order. Each starts from
// what the one before left: v1.2.0 installed, played once, saves backed up, played again and
// stopped, updated to v1.3.0, changed to v1.0.0, rolled back, then uninstalled. A test run alone
// would not find its product in the library.
describe('a player with the compact layout', () => {
  let app: RunningLauncher;
  let page: Page;

  beforeAll(async () => {
    app = await startLauncher(build.outDir);
    page = app.page;
    await page.waitForSelector('#main-content');
  }, 30_000);

  afterAll(async () => {
    // If the launcher failed to start there is no home folder to search, so closing products is
    // skipped.
    if (app) closeProducts(app.home);
    await app?.stop();
  });

  it('browses the catalog with its featured product and searches it', async () => {
    await show(page, 'Catalog');
    const hero = page.getByRole('region', { name: 'Featured: Starfall Drift' });
    await hero.waitFor();
    expect(await hero.locator('.hero-kicker').textContent()).toBe('Featured release');
    expect(await hero.locator('.hero-facts').textContent()).toMatch(/^v1\.2\.0 · .+ · Linux · Nov 20, 2026$/);
    expect(await page.locator('.section-count').textContent()).toBe('5 releases');
    // The featured product stands in the hero and gets no card of its own here: five releases in
    // the count, less one, leaves four cards.
    expect(await page.locator('article.product-card').count()).toBe(4);
    const withdrawn = card(page, 'Moonlit Harbor');
    expect(await withdrawn.getAttribute('class')).toContain('unavailable');
    expect(await withdrawn.getByRole('button', { name: 'Unavailable' }).isDisabled()).toBe(true);
    expect(await withdrawn.textContent()).toContain('its builds are withdrawn for now');
    await shot(page, 'catalog-compact');

    const search = page.getByRole('searchbox', { name: 'Search catalog' });
    // Neither expected product has "tool" in its name, so this covers a match on something other
    // than the name, and in another letter case. The count line must still repeat the query as it
    // was typed.
    await search.fill('TOOL');
    // The grid follows the search a moment after the keystroke.
    await expect.poll(() => page.getByRole('heading', { name: 'Search results' }).count()).toBe(1);
    await expect.poll(() => page.locator('.section-count').textContent()).toBe('2 releases matching “TOOL”');
    await expect
      .poll(() => page.locator('article.product-card h3').allTextContents())
      .toEqual(['Pixel Forge', 'Signal Tracker']);
    await search.fill('no such thing');
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await search.inputValue()).toBe('');
    // The hero is back once the query is empty; a search replaces it with the results heading.
    await hero.waitFor();
  });

  it('installs a product from its card and sees it reach the library', async () => {
    await page.getByRole('searchbox', { name: 'Search catalog' }).fill('starfall');
    // Starfall Drift has a card here because of the search. Without a query it is the featured
    // product and appears in the hero.
    const starfall = card(page, 'Starfall Drift');
    await starfall.getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Downloads');
    await waitForReady(page, 'Starfall Drift');

    await show(page, 'Catalog');
    // The query has to survive the visit to Downloads. The later steps that look for this
    // product's card in the catalog rely on it still being there.
    expect(await page.getByRole('searchbox', { name: 'Search catalog' }).inputValue()).toBe('starfall');
    expect(await starfall.locator('.badge').allTextContents()).toEqual(['Installed']);
    expect(await starfall.textContent()).toContain('Installed v1.2.0');
    await show(page, 'Library');
    const row = libraryRow(page, 'Starfall Drift');
    // The details run version, a free part, install date and size; the final B is the end of a
    // unit such as KB or MB.
    expect(await row.locator('.row-details').textContent()).toMatch(/^v1\.2\.0 · .+ · Installed .+ · .+B$/);
    // The label and its number are separate pieces of text, and textContent joins them without a
    // space.
    expect(await page.locator('.library-figures').textContent()).toContain('Installed1');
  }, 60_000);

  it('plays it, shows it running, then closed with its play history', async () => {
    const row = libraryRow(page, 'Starfall Drift');
    await row.getByRole('button', { name: 'Play' }).click();
    await row.getByText('Playing').waitFor();
    expect(await row.getByText('Running').count()).toBe(1);
    expect(await row.getByRole('button', { name: 'Uninstall Starfall Drift' }).isDisabled()).toBe(true);
    await show(page, 'Catalog');
    expect(await card(page, 'Starfall Drift').locator('.badge').allTextContents()).toEqual([
      'Installed',
      'Running',
    ]);
    await show(page, 'Library');
    await shot(page, 'library-running-compact');

    // The row can say "Playing" before the process can be found in /proc. Closing too early would
    // find nothing to signal, and the product would run on.
    await expect.poll(() => productProcesses(app.home).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The signal comes from outside the launcher, so the row's return to Play shows that the
    // launcher noticed the end by itself.
    closeProducts(app.home);
    await row.getByRole('button', { name: 'Play' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => row.locator('.row-play').textContent()).toBe('Played just now');
    // Reads the record through the page's own bridge, so the count and the playing time are
    // checked as data and not just as the row's wording.
    const playState = await page.evaluate(() => window.launcher!.getPlayState());
    expect(playState['starfall-drift']).toMatchObject({ launches: 1 });
    expect(playState['starfall-drift']?.playtimeMs).toBeGreaterThan(0);
  }, 40_000);

  it('backs up its saves and restores one', async () => {
    const panel = await openDrawerFromLibrary(page, 'Starfall Drift');
    const openSaves = panel.getByRole('button', { name: 'Open saves' });
    await openSaves.waitFor();
    expect(await openSaves.getAttribute('title')).toContain(path.join('starfall-drift'));
    await panel.getByRole('button', { name: 'Back up saves' }).click();
    await expect
      .poll(() => toast(page).textContent(), { timeout: 15_000 })
      .toMatch(/^Save backup written \(.+B\)\.$/);

    await panel.getByRole('button', { name: 'Restore backup' }).click();
    const dialog = page.getByRole('dialog', { name: 'Restore saves' });
    await dialog.locator('.backup-row').first().waitFor();
    expect(await dialog.textContent()).toContain('Choose a backup for Starfall Drift.');
    // The play session before wrote the saves, so an automatic backup came after it.
    expect(await dialog.locator('.backup-row').count()).toBe(2);
    // Rows run from newest to oldest, so the automatic backup, made when the play session ended,
    // is second, below the one made by hand.
    expect(await dialog.locator('.backup-row').nth(1).textContent()).toContain('Automatic backup');
    await shot(page, 'restore-dialog-compact');
    // The newest, at the top, is the one just made by hand.
    await dialog.locator('.backup-row').first().getByRole('button', { name: 'Restore', exact: true }).click();
    // Choosing a backup does not restore it yet; this second button confirms that the present
    // saves will be overwritten.
    await dialog.getByRole('button', { name: 'Overwrite saves' }).click();
    await expect
      .poll(() => toast(page).textContent(), { timeout: 15_000 })
      .toMatch(/^Restored \d+ save files? \(.+B\)\.$/);
    expect(await dialog.count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await drawer(page).count()).toBe(0);
  }, 40_000);

  it('stops it from the library row after confirming, ending its processes', async () => {
    await show(page, 'Library');
    const row = libraryRow(page, 'Starfall Drift');
    await row.getByRole('button', { name: 'Play' }).click();
    await row.getByText('Playing').waitFor();
    // A live process has to be seen before stopping. Otherwise the empty list expected at the end
    // would also hold if nothing had ever started.
    await expect.poll(() => productProcesses(app.home).length, { timeout: 10_000 }).toBeGreaterThan(0);

    await row.getByRole('button', { name: 'Stop Starfall Drift' }).click();
    const confirm = page.getByRole('dialog', { name: 'Stop Starfall Drift?' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await confirm.count()).toBe(0);
    // Cancel must leave the product running, so the processes are counted again and not just the
    // dialog.
    expect(productProcesses(app.home).length).toBeGreaterThan(0);

    await row.getByRole('button', { name: 'Stop Starfall Drift' }).click();
    await confirm.getByRole('button', { name: 'Stop', exact: true }).click();
    await row.getByRole('button', { name: 'Play' }).waitFor({ timeout: 15_000 });
    // The row may show Play as soon as the product has ended, a moment before the stop answers.
    await expect.poll(() => confirm.count()).toBe(0);
    // Read once, without polling: by the time the dialog has closed, the processes must already be
    // gone.
    expect(productProcesses(app.home)).toEqual([]);
    const playState = await page.evaluate(() => window.launcher!.getPlayState());
    // One launch from the earlier play test and one from this test make two.
    expect(playState['starfall-drift']).toMatchObject({ launches: 2 });
  }, 40_000);

  it('updates when the relay publishes a newer release, after skipping and un-skipping it', async () => {
    await publishNewerStarfall();
    await show(page, 'Library');
    // The launcher already holds a catalog from before v1.3.0 was published, so the new release
    // shows up after this check.
    await page.getByRole('button', { name: 'Check product updates' }).click();
    const row = libraryRow(page, 'Starfall Drift');
    await row.getByText('Update ready').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Update all (1)' }).count()).toBe(1);

    const panel = await openDrawerFromLibrary(page, 'Starfall Drift');
    expect(await panel.getByText('Installed v1.2.0 · v1.3.0 available').count()).toBe(1);
    await shot(page, 'drawer-compact');
    await panel.getByRole('button', { name: 'Skip v1.3.0' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Skipped Starfall Drift v1.3.0.');
    await panel.getByRole('button', { name: 'Skipped v1.3.0 · Update anyway' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await row.getByText('Update ready').count()).toBe(0);
    // The skip is read from the saved configuration, which maps a product's id to the one version
    // skipped.
    expect((await app.readConfig()).skippedUpdates).toEqual({ 'starfall-drift': '1.3.0' });

    await openDrawerFromLibrary(page, 'Starfall Drift');
    // Despite its label, this button just takes the skip back: the Skip button returns and the
    // saved entry is gone. The update itself starts with the separate click further down.
    await panel.getByRole('button', { name: 'Skipped v1.3.0 · Update anyway' }).click();
    await panel.getByRole('button', { name: 'Skip v1.3.0' }).waitFor();
    expect((await app.readConfig()).skippedUpdates).toEqual({});
    // A Playwright click fails when its locator matches several elements, so the search is limited
    // to the drawer's action bar and to the exact name.
    await panel
      .locator('.drawer-actions')
      .getByRole('button', { name: 'Update Starfall Drift', exact: true })
      .click();
    await waitForReady(page, 'Starfall Drift');
    await show(page, 'Library');
    await expect.poll(() => row.locator('.row-details').textContent()).toMatch(/^v1\.3\.0 · /);
    expect(await row.getByText('Update ready').count()).toBe(0);
  }, 60_000);

  it('installs an older release from the picker and rolls back to the build it replaced', async () => {
    const panel = await openDrawerFromLibrary(page, 'Starfall Drift');
    const picker = panel.getByRole('combobox', { name: 'Choose a release version' });
    // Newest first, with the marks added to the version: v1.3.0 is both the latest and, after the
    // update test, the installed one. It is also the initial choice, which is why the button
    // beside the picker is disabled.
    expect(await picker.locator('option').allTextContents()).toEqual([
      'v1.3.0 · latest · installed',
      'v1.2.0',
      'v1.1.0',
      'v1.0.0',
    ]);
    expect(await panel.locator('.picker-row').getByRole('button', { name: 'Installed' }).isDisabled()).toBe(
      true,
    );
    await picker.selectOption('v1.0.0');
    await panel.locator('.picker-row').getByRole('button', { name: 'Install v1.0.0' }).click();
    await waitForReady(page, 'Starfall Drift');
    const row = libraryRow(page, 'Starfall Drift');
    await show(page, 'Library');
    await expect.poll(() => row.locator('.row-details').textContent()).toMatch(/^v1\.0\.0 · /);
    // With v1.0.0 installed, v1.3.0 counts as an update again. Its skip was taken back in the
    // update test, so nothing hides the badge.
    expect(await row.getByText('Update ready').count()).toBe(1);

    await openDrawerFromLibrary(page, 'Starfall Drift');
    await panel.getByText('Previous build kept: v1.3.0').waitFor();
    // Rolling back takes two clicks within the drawer. Cancel has to bring the first button back,
    // or the next click would find nothing to press.
    await panel.getByRole('button', { name: 'Roll back' }).click();
    await panel.getByRole('button', { name: 'Cancel' }).click();
    await panel.getByRole('button', { name: 'Roll back' }).click();
    await panel.getByRole('button', { name: 'Confirm rollback' }).click();
    await expect
      .poll(() => toast(page).textContent(), INSTALL_LIMIT)
      .toBe('Rolled back to the previous version.');
    await expect.poll(() => panel.locator('.installed-head').textContent()).toBe('Installed v1.3.0');
    // A rollback is one step back: the build it replaced is not kept.
    expect(await panel.getByText(/^Previous build kept/).count()).toBe(0);
    await page.keyboard.press('Escape');
  }, 60_000);

  it('uninstalls after the confirmation, which Cancel leaves alone', async () => {
    const panel = await openDrawerFromLibrary(page, 'Starfall Drift');
    await panel.getByRole('button', { name: 'Uninstall' }).click();
    const confirm = page.getByRole('dialog', { name: 'Uninstall Starfall Drift?' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await confirm.count()).toBe(0);
    // Cancel closes just the confirmation and leaves the drawer open behind it; after a real
    // uninstall the drawer must be gone as well.
    expect(await panel.count()).toBe(1);
    await panel.getByRole('button', { name: 'Uninstall' }).click();
    await confirm.getByRole('button', { name: 'Uninstall' }).click();
    await expect
      .poll(() => toast(page).textContent(), { timeout: 15_000 })
      .toBe('Starfall Drift was uninstalled.');
    expect(await panel.count()).toBe(0);
    await page.getByRole('heading', { name: 'Your library is empty' }).waitFor();
  }, 30_000);
});

describe('a player with the full layout whose relay sleeps', () => {
  it('waits through the skeleton and the error panel, installs, uninstalls without asking, and sees the stale notice', async () => {
    // The fault is set before the launcher starts, so its first catalog request already meets it.
    // It is limited to the catalog route, leaving the relay's other routes as they were.
    const asleep = relay.misbehave({ kind: 'asleep' }, { route: 'catalog' });
    const app = await startLauncher(build.outDir, {
      layout: 'full',
      startView: 'catalog',
      confirmUninstall: false,
      theme: 'modern-light',
    });
    const { page } = app;
    try {
      await page.waitForSelector('#main-content');
      expect(await page.locator('.app-shell').getAttribute('data-layout')).toBe('full');
      const skeleton = page.getByRole('status', { name: 'Loading catalog' });
      // The skeleton may already have given way to the error panel, so its image is taken if it is
      // still there and its absence fails nothing.
      if ((await skeleton.count()) > 0) await shot(page, 'catalog-skeleton-full');
      await page.getByRole('heading', { name: 'The relay is not answering' }).waitFor({ timeout: 20_000 });
      expect(await page.locator('.relay-error-panel').textContent()).toContain("Render's free tier");
      await shot(page, 'catalog-relay-asleep-full');
      // The relay has to wake before the click, or the retry would meet the same fault.
      asleep.clear();
      await page.getByRole('button', { name: 'Try again' }).click();
      const pixel = card(page, 'Pixel Forge');
      await pixel.waitFor({ timeout: 15_000 });
      await shot(page, 'catalog-full');

      await pixel.getByRole('button', { name: 'Install' }).click();
      await waitForReady(page, 'Pixel Forge');
      await show(page, 'Library');
      await shot(page, 'library-full');
      const panel = await openDrawerFromLibrary(page, 'Pixel Forge');
      // This product has not been played, so there are no saves yet: the drawer offers to find
      // them, and backing up is disabled. Starfall Drift, after its play session, showed "Open
      // saves" instead.
      expect(await panel.getByRole('button', { name: 'Find saves' }).count()).toBe(1);
      expect(await panel.getByRole('button', { name: 'Back up saves' }).isDisabled()).toBe(true);
      await shot(page, 'drawer-full');
      await page.keyboard.press('Escape');

      // The same fault as at the start, but now a catalog has been loaded. The launcher keeps
      // showing that copy under a notice instead of the full error panel.
      const again = relay.misbehave({ kind: 'asleep' }, { route: 'catalog' });
      await page.getByRole('button', { name: 'Check product updates' }).click();
      const stale = page.locator('.library-view .inline-notice');
      await stale.waitFor({ timeout: 20_000 });
      expect(await stale.textContent()).toMatch(
        /^Showing the catalog saved .+\. The relay is not answering\.Retry$/,
      );
      await shot(page, 'library-stale-full');
      again.clear();
      await stale.getByRole('button', { name: 'Retry' }).click();
      // Detached means the notice has left the page altogether, which shows that the retry got a
      // fresh answer.
      await stale.waitFor({ state: 'detached', timeout: 15_000 });

      // With confirmUninstall off, this single click must lead straight to the toast. A dialog
      // would hold the uninstall up, and the poll below would time out.
      await libraryRow(page, 'Pixel Forge').getByRole('button', { name: 'Uninstall Pixel Forge' }).click();
      await expect
        .poll(() => toast(page).textContent(), { timeout: 15_000 })
        .toBe('Pixel Forge was uninstalled.');
      expect(await page.getByRole('dialog').count()).toBe(0);
      await page.getByRole('heading', { name: 'Your library is empty' }).waitFor();
    } finally {
      // The relay is shared by the whole suite, so a failure between setting a fault and clearing
      // it must not leave the relay asleep.
      relay.clearFaults();
      closeProducts(app.home);
      await app.stop();
    }
  }, 120_000);
});
