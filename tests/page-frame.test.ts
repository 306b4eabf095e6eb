// The page's shell and frame in the built launcher, in Chromium, against the local relay.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEMES } from '../shared/themes';
import type { LocalRelay } from '../tools/local-relay/index';
import { startLocalRelay } from '../tools/local-relay/index';
import { publishSampleProducts } from '../tools/sample-products/index';
import type { RunningLauncher } from './appHarness';
import { buildLauncher, startLauncher } from './appHarness';

/**
 * Outside the relay's and the build's own folders, and not removed afterwards, so the pictures can
 * be looked at once the run is over.
 */
const SCREENSHOTS = process.env.TAVRO_SCREENSHOTS ?? path.join(os.tmpdir(), 'tavro-frame-screenshots');

/**
 * Both suites share one relay and one build. A fault switched on at the relay stays on for later
 * tests until it is cleared, which is why each test clears its own.
 */
let relay: LocalRelay;
let build: Awaited<ReturnType<typeof buildLauncher>>;

// The order matters: port 0 lets the system pick a free port, so the address that goes into the
// build is known once the relay has started. The products are published before a launcher can ask
// for the catalog.
beforeAll(async () => {
  relay = await startLocalRelay({ port: 0 });
  await publishSampleProducts(relay);
  build = await buildLauncher(relay.url);
}, 60_000);

// If the setup failed halfway, one or both of these are still undefined; the optional calls keep
// that first error from being buried under a second one.
afterAll(async () => {
  await relay?.close();
  await build?.remove();
});

/**
 * A locator is looked up anew at each use, so it keeps working after the page reloads or redraws
 * the status bar.
 */
const relayLabel = (page: Page) => page.locator('#status-bar .relay-label');

/** What the page looked like at each change, recorded from before its first script runs. */
interface Snapshot {
  /**
   * Null until the root element carries a data-theme attribute, which lets the tests find the
   * first moment a theme was applied.
   */
  theme: string | null;
  scheme: string;
  booting: boolean;
  ready: boolean;
}

/**
 * Installs an observer that runs before the page's own scripts, reloads, waits for the main
 * content and fetches the list. The init script stays registered in the context: after a second
 * call two recorders run on each load, and the global holds the list of whichever was set up last.
 * Both see the same changes.
 */
async function recordStart(page: Page): Promise<Snapshot[]> {
  await page.context().addInitScript(() => {
    const seen: Snapshot[] = [];
    // The list has to hang on the page's global object, because the evaluate call at the end runs
    // separately and cannot see this function's variables.
    (globalThis as unknown as { __snapshots: Snapshot[] }).__snapshots = seen;
    const note = () => {
      const root = document.documentElement;
      const last = seen.at(-1);
      const next = {
        theme: root.getAttribute('data-theme'),
        scheme: root.style.colorScheme,
        booting: document.querySelector('.boot-screen') !== null,
        ready: document.getElementById('main-content') !== null,
      };
      // Most changes in the page touch none of the four values. Comparing with the last entry
      // keeps one snapshot per distinct state, while a state that returns later is recorded again.
      if (!last || JSON.stringify(last) !== JSON.stringify(next)) seen.push(next);
    };
    // Watches the document itself, since the root element may not exist yet at this point. The
    // callback runs after a batch of changes, so a snapshot shows the state after the batch, not
    // each step within it.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
  });
  // An init script acts on documents loaded after it was added, so the page has to be loaded
  // again.
  await page.reload();
  await page.waitForSelector('#main-content');
  return page.evaluate(() => (globalThis as unknown as { __snapshots: Snapshot[] }).__snapshots);
}

describe('the frame of a running launcher', () => {
  // One launcher serves the whole suite, and the tests run in order. Settings, installs and the
  // open view carry over, so a test picks the view it needs first.
  let app: RunningLauncher;

  beforeAll(async () => {
    app = await startLauncher(build.outDir);
    await app.page.waitForSelector('#main-content');
  }, 30_000);

  afterAll(() => app?.stop());

  it('boots through the boot screen in the stored look and then follows the settings', async () => {
    const { page } = app;
    // Makes the page's storage disagree with the saved setting, which is graf-dark. The two
    // sources can then be told apart: ghost-light at the start comes from storage, graf-dark at
    // the end from the settings.
    await page.evaluate(() => localStorage.setItem('tavro.theme', 'ghost-light'));
    const snapshots = await recordStart(page);
    const firstThemed = snapshots.find((snapshot) => snapshot.theme !== null);
    // The stored theme has to be applied before the boot screen or the main content exists,
    // otherwise the page would show a flash of another look.
    expect(firstThemed).toMatchObject({
      theme: 'ghost-light',
      scheme: 'light',
      booting: false,
      ready: false,
    });
    const booting = snapshots.find((snapshot) => snapshot.booting);
    expect(booting?.ready).toBe(false);
    expect(snapshots.at(-1)).toMatchObject({
      theme: 'graf-dark',
      scheme: 'dark',
      booting: false,
      ready: true,
    });
    // The settings win and are written back to storage, so the next start begins with the right
    // theme.
    expect(await page.evaluate(() => localStorage.getItem('tavro.theme'))).toBe('graf-dark');

    // Now storage and settings agree on graf-dark, and the first snapshot with a theme is expected
    // to have the boot screen in it already.
    const defaults = await recordStart(page);
    expect(defaults.find((snapshot) => snapshot.theme !== null)).toMatchObject({
      theme: 'graf-dark',
      booting: true,
    });
    // Either text is right here, since the catalog request started by the reload may still be
    // under way.
    expect(await relayLabel(page).textContent()).toMatch(/^Relay (online|connecting)$/);
  });

  it('writes every theme marker and storage key, and saves the theme in the settings file', async () => {
    const { page } = app;
    await page.keyboard.press('Control+4');
    await page.getByRole('tab', { name: 'Appearance' }).click();
    await page.getByRole('radio', { name: 'Mono Light theme' }).click();
    await expect
      .poll(() => page.evaluate(() => ({ ...document.documentElement.dataset })))
      .toEqual({
        theme: 'mono-light',
        mode: 'light',
        textSize: 'default',
        layout: 'compact',
        motion: 'full',
      });
    const stored = await page.evaluate(() =>
      ['tavro.theme', 'tavro.textSize', 'tavro.layout', 'tavro.animations'].map((key) =>
        localStorage.getItem(key),
      ),
    );
    // Storage uses its own words for one setting: animations are 'on' here where the marker above
    // says motion 'full'.
    expect(stored).toEqual(['mono-light', 'default', 'compact', 'on']);
    // Polled because the settings file is written by another process some time after the click.
    await expect.poll(async () => (await app.readConfig()).theme).toBe('mono-light');
    expect(await page.locator('.app-shell').getAttribute('data-platform')).toBe('linux');
  });

  it('switches views and the palette from the keyboard, also from a text field', async () => {
    const { page } = app;
    await page.keyboard.press('Control+2');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Catalog');
    // Leaves the focus in the search field, so the key presses that follow test the shortcuts from
    // within a text field.
    await page.getByRole('searchbox', { name: 'Search catalog' }).fill('starfall');
    await page.keyboard.press('Control+k');
    // Read once, without polling: the palette has to be open by the time the key press has been
    // handled.
    expect(await page.getByRole('dialog', { name: 'Command palette' }).count()).toBe(1);
    await page.keyboard.press('Control+k');
    expect(await page.getByRole('dialog', { name: 'Command palette' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Open the command palette' }).click();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.keyboard.press('Control+3');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Downloads');
    await page.keyboard.press('Control+1');
    expect(
      await page.getByRole('button', { name: 'Library', exact: true }).getAttribute('aria-current'),
    ).toBe('page');
  });

  it('reports the relay connecting, online, and offline with the cached catalog', async () => {
    const { page } = app;
    await page.keyboard.press('Control+2');
    await expect.poll(() => relayLabel(page).textContent()).toBe('Relay online');

    // Holds the catalog answer back for 1.5 seconds, long enough for the single read after the
    // click to find the label at connecting.
    const slow = relay.misbehave({ kind: 'delay', ms: 1_500 }, { route: 'catalog' });
    await page.getByRole('button', { name: 'Refresh catalog' }).click();
    expect(await relayLabel(page).textContent()).toBe('Relay connecting');
    await expect.poll(() => relayLabel(page).textContent(), { timeout: 10_000 }).toBe('Relay online');
    slow.clear();

    // The catalog was fetched before, so the label has to mention the cached copy. The second
    // suite covers a relay that has not answered yet, where that part is absent.
    const asleep = relay.misbehave({ kind: 'asleep' }, { route: 'catalog' });
    await page.getByRole('button', { name: 'Refresh catalog' }).click();
    await expect
      .poll(() => relayLabel(page).textContent(), { timeout: 20_000 })
      .toBe('Relay offline · cached');
    // Keyboard focus alone has to open the popover; other tests open it with the pointer.
    await page.locator('#status-bar .relay-status').focus();
    const popover = page.locator('#relay-popover');
    expect(await popover.isVisible()).toBe(true);
    expect(await popover.textContent()).toContain('Cached');
    expect(await popover.textContent()).toContain(new URL(relay.url).host);
    asleep.clear();
    await page.getByRole('button', { name: 'Refresh catalog' }).click();
    await expect.poll(() => relayLabel(page).textContent(), { timeout: 10_000 }).toBe('Relay online');
  }, 40_000);

  it('shows active installs in the frame and toasts when they finish or fail', async (context) => {
    const { page } = app;
    // The callback runs inside the page and cannot see this test's variables, so the id is handed
    // over as an argument. It looks the product up in the catalog and passes the release's own
    // address, size and digest on to the bridge. The product's name comes back for the check of
    // the toast.
    const install = (productId: string) =>
      page.evaluate(async (id) => {
        const catalog = await window.launcher!.fetchCatalog();
        const product = catalog.products.find((entry) => entry.id === id)!;
        const release = product.release!;
        await window.launcher!.startInstall({
          productId: product.id,
          name: product.name,
          version: release.version,
          repo: product.repo,
          releaseUrl: release.url,
          assetName: release.asset!.name,
          downloadUrl: release.asset!.downloadUrl,
          sizeBytes: release.asset!.size,
          digest: release.asset!.digest,
          executable: product.install?.executable ?? null,
          args: product.install?.args ?? [],
        });
        return product.name;
      }, productId);
    const toast = page.locator('.toast-region');

    // Slows a single asset answer, so the install stays active long enough for the frame's
    // counters to be seen.
    const slow = relay.misbehave({ kind: 'delay', ms: 1_500 }, { route: 'assets', times: 1 });
    // A refused install becomes a value instead of a failure, so the next step can tell a build
    // without installs from one that works.
    const name = await install('starfall-drift').catch((error: Error) => error);
    // Builds made before the install manager is wired into the bridge refuse every install.
    if (name instanceof Error) {
      // Cleared before the skip, because skipping ends the test at once and the delay would
      // otherwise stay on for later tests.
      slow.clear();
      expect(name.message).toContain('not available in this build');
      context.skip('installs are not available in this build yet');
    }
    await expect.poll(() => page.getByTitle('Open downloads').textContent()).toBe('1 installing');
    expect(await page.getByRole('button', { name: 'Downloads, 1 active' }).locator('.live-dot').count()).toBe(
      1,
    );
    await expect.poll(() => toast.textContent(), { timeout: 20_000 }).toBe(`${name} is ready to play.`);
    expect(await page.getByRole('button', { name: 'Library, 1 installed' }).count()).toBe(1);
    // The indicator has to disappear once nothing is being installed, not fall back to a count of
    // zero.
    expect(await page.getByTitle('Open downloads').count()).toBe(0);
    slow.clear();

    const catalog = (await page.evaluate(() => window.launcher!.fetchCatalog())).products;
    // Picks a product that can be installed but is not the one installed above, so the failure is
    // that of a fresh install.
    const other = catalog.find(
      (product) => product.id !== 'starfall-drift' && product.status === 'ready' && product.release,
    )!;
    // Affects this one product. Its install has to end in an error toast, not in the message that
    // it is ready to play.
    const wrong = relay.misbehave({ kind: 'wrongDigest', owner: other.id });
    await install(other.id);
    await expect.poll(() => page.locator('.toast-error').count(), { timeout: 20_000 }).toBe(1);
    expect((await toast.textContent())?.length).toBeGreaterThan(10);
    wrong.clear();
  }, 60_000);

  it('draws every theme of every family', async () => {
    const { page } = app;
    await mkdir(SCREENSHOTS, { recursive: true });
    for (const theme of THEMES) {
      // Saved through the bridge and picked up by a fresh start of the page, as after a restart.
      await page.evaluate((id) => window.launcher!.saveConfig({ theme: id }), theme.id);
      await page.reload();
      await page.waitForSelector('#main-content');
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme.id);
      await page.keyboard.press('Control+2');
      await page.getByRole('heading', { level: 1, name: 'Catalog' }).waitFor();
      // Waits for the page's fonts, since a picture taken earlier could show fallback letters.
      await page.evaluate(() => document.fonts.ready);
      // Keyboard focus on the first control shows the theme's focus ring; the pointer opens the popover.
      await page.locator('.palette-button').focus();
      await page.keyboard.press('Tab');
      await page.locator('#status-bar .relay-status').hover();
      // The picture is not compared with anything; what can fail here is the theme marker, a
      // missing control or the drawing itself.
      await page.screenshot({ path: path.join(SCREENSHOTS, `${theme.id}.png`) });
    }
  }, 60_000);
});

describe('a launcher whose relay is asleep from the start', () => {
  it('reports the relay offline with the failure, then online once it answers', async () => {
    // Switched on before the launcher starts, so its first catalog request already fails.
    const asleep = relay.misbehave({ kind: 'asleep' }, { route: 'catalog' });
    const app = await startLauncher(build.outDir, { theme: 'terminal-light', layout: 'full' });
    try {
      const { page } = app;
      await page.waitForSelector('#main-content');
      // The exact text matters: without a catalog from an earlier answer the label must not claim
      // a cached one.
      await expect.poll(() => relayLabel(page).textContent(), { timeout: 20_000 }).toBe('Relay offline');
      await page.locator('#status-bar .relay-status').hover();
      expect(await page.locator('#relay-popover .relay-error').textContent()).not.toBe('');
      expect(await page.locator('.app-shell').getAttribute('data-layout')).toBe('full');
      await page.screenshot({ path: path.join(SCREENSHOTS, 'relay-offline-full.png') });
      asleep.clear();
      await page.keyboard.press('Control+2');
      await page.getByRole('button', { name: 'Refresh catalog' }).click();
      await expect.poll(() => relayLabel(page).textContent(), { timeout: 10_000 }).toBe('Relay online');
    } finally {
      // Repeats the call made above for the case that a check failed before it; otherwise the
      // shared relay would stay asleep.
      asleep.clear();
      await app.stop();
    }
  }, 45_000);
});
