// The launcher update banner through a whole self-update: a packaged build of this launcher,
// started against the local relay that serves a newer packaged build, is updated by clicks on its
// banner alone, restarts as the newer version, and no longer offers the update.
import { spawn, type ChildProcess } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_OWNER, startLocalRelay, type LocalRelay } from '../tools/local-relay/index';
import { freePort } from './appHarness';
import { writeHeadlessBrowser } from './browser';
import { installBuild, packageBuild, processesInside } from './packagedBuilds';

/**
 * Kept outside `work`, so the pictures survive the cleanup in `afterAll`.
 */
const SCREENSHOTS = process.env.TAVRO_SCREENSHOTS ?? path.join(os.tmpdir(), 'tavro-view-screenshots');
const OLD_VERSION = '0.1.0';
const NEW_VERSION = '0.2.0';

/**
 * Stays undefined if `beforeAll` fails early, which is why `afterAll` tests it before use.
 */
let work: string;
let relay: LocalRelay;
const started: ChildProcess[] = [];

/** Attaches to the launcher's main window once its frame shows. */
async function attach(port: number): Promise<{ browser: Browser; page: Page }> {
  // The deadline is checked after a full pass, so the window always gets at least one try.
  const deadline = Date.now() + 30_000;
  for (;;) {
    // While the launcher is still starting the connection is refused; that becomes null and leads
    // to another try.
    const browser = await chromium
      .connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 })
      .catch(() => null);
    const pages = browser?.contexts().flatMap((context) => context.pages()) ?? [];
    for (const page of pages) {
      if (
        (await page
          .locator('#main-content')
          .count()
          .catch(() => 0)) > 0
      )
        return { browser: browser!, page };
    }
    // Drops this try's connection, so that failed tries do not pile up.
    await browser?.close();
    if (Date.now() > deadline) throw new Error('The launcher window did not come up.');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Records every text the banner shows, from now on, in the order they appear. */
async function recordBanner(page: Page): Promise<void> {
  // The callback runs inside the page and leaves its list on the page's global object, where a
  // later `evaluate` can read it. A reload would wipe both the list and the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { bannerTexts: string[] }).bannerTexts = seen;
    const note = () => {
      const banner = document.querySelector('.update-banner');
      if (!banner) return;
      const detail = banner.querySelector('.update-banner-detail')?.textContent ?? '';
      const buttons = [...banner.querySelectorAll('button')].map((button) => button.textContent).join(' / ');
      const text = `${detail} | ${buttons}`;
      // The observer fires for changes anywhere in the body, so a text equal to the last one is
      // skipped. A text that returns after a different one is recorded again.
      if (seen.at(-1) !== text) seen.push(text);
    };
    // `characterData` is needed for a percentage that changes inside an existing text node, which
    // adds or removes no nodes.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

describe.runIf(process.platform === 'linux')('the launcher update banner', () => {
  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-banner-'));
    // Port 0 lets the system pick a free port. The relay has to be up first, because both builds
    // take its address.
    relay = await startLocalRelay({ port: 0 });
    const [older, newer] = await Promise.all([
      packageBuild(work, relay.url, OLD_VERSION),
      packageBuild(work, relay.url, NEW_VERSION),
    ]);
    await relay.publishLauncherRelease({
      tag: `v${NEW_VERSION}`,
      name: 'Winter build',
      assets: { linux: newer.archive },
    });
    // Only the older build is installed; the newer one can get here through the update alone.
    const installRoot = path.join(work, 'Apps');
    await fsp.mkdir(installRoot);
    await installBuild(older, installRoot);
  }, 240_000);

  afterAll(async () => {
    // Processes go first, then the relay, then the folder they were using. The restarted launcher
    // is not in `started`, since the test did not spawn it, so it is found by its place inside
    // `work`.
    for (const child of started) child.kill('SIGKILL');
    if (work) for (const id of processesInside(work)) process.kill(id, 'SIGKILL');
    await relay?.close();
    if (work) await fsp.rm(work, { recursive: true, force: true });
  });

  it('downloads, verifies and installs the newer build from its buttons, and the newer version starts', async () => {
    const configHome = path.join(work, 'config');
    await fsp.mkdir(path.join(configHome, 'TAVRO Launcher'), { recursive: true });
    // Written before the launch, so the launcher finds these settings when it starts.
    await fsp.writeFile(
      path.join(configHome, 'TAVRO Launcher', 'config.json'),
      JSON.stringify({ showSplash: false, installRoot: path.join(work, 'Games') }),
    );
    const browserWrapper = await writeHeadlessBrowser(work);
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      TAVRO_DEBUG_PORT: String(port),
      TAVRO_BROWSER: browserWrapper,
    };
    // A value inherited from the calling shell would otherwise reach the launcher; the relay's
    // address was given to `packageBuild` instead.
    delete env.TAVRO_RELAY_URL;
    // One build was installed here, so the first entry is its folder.
    const folder = fs.readdirSync(path.join(work, 'Apps'))[0]!;
    const launcher = spawn(path.join(work, 'Apps', folder, 'tavro-launcher'), [], { env, stdio: 'ignore' });
    started.push(launcher);

    const { browser, page } = await attach(port);
    const banner = page.getByRole('status').filter({ has: page.locator('.update-banner-title') });
    // `textContent` joins neighbouring pieces of text without a space, hence `availableUpdate`.
    await expect
      .poll(() => banner.locator('.update-banner-title').textContent(), { timeout: 20_000 })
      .toBe(`Launcher v${NEW_VERSION} is availableUpdate`);
    expect(await banner.locator('.update-banner-detail').textContent()).toMatch(
      new RegExp(
        `^You are on v${OLD_VERSION}\\. Published .+\\. tavro-launcher-${NEW_VERSION}-linux-.+\\.tar\\.gz · .+\\.$`,
      ),
    );
    await page.screenshot({ path: path.join(SCREENSHOTS, 'update-banner-available.png') });

    // Dismissed, it stays away for this version while the sidebar still offers it.
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    expect(await page.locator('.update-banner').count()).toBe(0);
    await page.getByTitle(`Launcher update v${NEW_VERSION} is available`).click();
    // The banner has to be on show again after this, as the download starts from its button. The
    // recorder is attached only after the reload, which would have discarded it.
    await page.reload();
    await page.waitForSelector('#main-content');

    await recordBanner(page);
    const size = (await fsp.stat(relay.assetFile(LAUNCHER_OWNER, `v${NEW_VERSION}`, 'linux'))).size;
    // A fortieth of the file every 100 ms stretches the download to about 4 seconds (40 × 100 ms).
    // That leaves time to see the disabled buttons and several percentages, well inside the 30
    // seconds allowed below.
    relay.misbehave({ kind: 'trickle', bytes: Math.ceil(size / 40), intervalMs: 100 }, { route: 'assets' });
    await page.locator('.update-banner').getByRole('button', { name: 'Update now' }).click();
    await expect
      .poll(() =>
        page
          .locator('.update-banner')
          .getByRole('button', { name: /^Downloading \d+%$/ })
          .isDisabled(),
      )
      .toBe(true);
    expect(await page.locator('.update-banner').getByRole('button', { name: 'Dismiss' }).isDisabled()).toBe(
      true,
    );
    expect(await page.locator('.update-banner').getByRole('progressbar').count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'update-banner-downloading.png') });
    const install = page.locator('.update-banner').getByRole('button', { name: 'Restart & install' });
    await expect.poll(() => install.count(), { timeout: 30_000 }).toBe(1);
    relay.clearFaults();
    expect(await page.locator('.update-banner-detail').textContent()).toBe(
      'Downloaded. Restart the launcher to finish updating.',
    );
    await page.screenshot({ path: path.join(SCREENSHOTS, 'update-banner-ready.png') });

    // Read before the install click, because the list disappears with the page when the launcher
    // closes.
    const texts = await page.evaluate(() => (globalThis as unknown as { bannerTexts: string[] }).bannerTexts);
    const details = texts.map((text) => text.split(' | ')[0]!);
    // The button label carries a percentage too, but the split above has already cut it off, so
    // each recorded text counts once.
    const percents = details
      .filter((detail) => /^Downloading \d+%/.test(detail))
      .map((detail) => Number(/(\d+)%/.exec(detail)![1]));
    expect(percents.length).toBeGreaterThan(1);
    // Equal neighbours are allowed, a step back is not. The numeric comparison matters: the
    // default sort would put 10 before 9.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const firsts = ['Downloading', 'Downloaded.'].map((start) =>
      details.findIndex((detail) => detail.startsWith(start)),
    );
    // `findIndex` gives -1 for a text that never appeared, and without this check a missing
    // `Downloading` would still pass the order test below.
    expect(firsts[0]).toBeGreaterThanOrEqual(0);
    expect(firsts[1]).toBeGreaterThan(firsts[0]!);

    await install.click();
    await expect
      .poll(() => page.locator('.update-banner-detail').textContent(), { timeout: 5_000 })
      .toBe('Closing the launcher and applying the update…');
    expect(
      await page.locator('.update-banner').getByRole('button', { name: 'Installing…' }).isDisabled(),
    ).toBe(true);
    // The launcher may already have exited, and then a listener for `exit` would never be called.
    // After death by a signal the code is null, which fails the check for 0.
    const exitCode = await new Promise((resolve) =>
      launcher.exitCode !== null ? resolve(launcher.exitCode) : launcher.once('exit', resolve),
    );
    expect(exitCode).toBe(0);
    // The launcher has exited, so an error from closing its connection is ignored.
    await browser.close().catch(() => undefined);

    // The helper replaces the build and starts the newer version, which has nothing to offer.
    const restarted = await attach(port);
    await expect
      .poll(() => restarted.page.locator('.titlebar-version').textContent(), { timeout: 20_000 })
      .toBe(`v${NEW_VERSION}`);
    // Waiting for `current` comes before counting banners; otherwise a count of 0 could just mean
    // that the update check had not finished.
    await expect
      .poll(() =>
        restarted.page.evaluate(() => window.launcher!.getLauncherUpdate().then((info) => info.state)),
      )
      .toBe('current');
    expect(await restarted.page.locator('.update-banner').count()).toBe(0);
    await restarted.browser.close();
  }, 120_000);
});
