// The downloads view, the settings view and the command palette in the built launcher, in
// Chromium, against the local relay: real installs from the catalog, real settings files, a
// real restart of the app.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogProduct } from '../shared/relay';
import { recordingOpener } from '../src/main/app.testkit';
import type { LocalRelay } from '../tools/local-relay/index';
import { startLocalRelay } from '../tools/local-relay/index';
import { publishSampleProducts, writeTarGz } from '../tools/sample-products/index';
import type { RunningLauncher } from './appHarness';
import { buildLauncher, startLauncher } from './appHarness';
import { processesInside } from './packagedBuilds';

/**
 * Starts one built launcher against a local relay with published products, works its page by
 * clicks and keys, and compares what the page shows with the relay's request log, the opener's
 * record and the saved config. The tests share the launcher, its page and its library, so their
 * order matters: the downloads test installs products, the palette test starts one and leaves it
 * running, and the settings tests count on both. Faults set on the relay slow or break transfers
 * so that the phases in between can be seen. The restart in the last test replaces both app and
 * page.
 */
const SCREENSHOTS = process.env.TAVRO_SCREENSHOTS ?? path.join(os.tmpdir(), 'tavro-view-screenshots');

let relay: LocalRelay;
let build: Awaited<ReturnType<typeof buildLauncher>>;
let app: RunningLauncher;
let page: Page;
let products: CatalogProduct[];
let assets: string;
let openerBin: string;
let opened: string;
/**
 * Kept from before beforeAll puts the recording opener in front, so that afterAll can restore it.
 */
const originalPath = process.env.PATH;

beforeAll(async () => {
  relay = await startLocalRelay({ port: 0 });
  await publishSampleProducts(relay);
  // Has to exist before the loop below, since publishLargeProduct writes its folders and archives
  // into it.
  assets = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-large-assets-'));
  // LARGE_PRODUCTS is declared further down, which works because this callback runs only after the
  // whole module has been evaluated.
  for (const [id, name] of LARGE_PRODUCTS) await publishLargeProduct(id, name);
  build = await buildLauncher(relay.url);
  // The desktop's opener cannot run here: a recording xdg-open on the PATH writes down each request.
  openerBin = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-opener-'));
  opened = path.join(openerBin, 'opened.txt');
  await recordingOpener(openerBin, opened);
  // Changed before the launcher starts, so that the environment it inherits already leads to the
  // recording opener.
  process.env.PATH = `${openerBin}${path.delimiter}${originalPath}`;
  // Product checks start switched on, because the settings test expects a single click to turn
  // them off.
  app = await startLauncher(build.outDir, { autoCheckProducts: true });
  page = await mainPage(app);
  // A snapshot of the catalog taken once. The tags, asset names and repositories used by the tests
  // come from it, not from a later load.
  products = (await page.evaluate(() => window.launcher!.fetchCatalog())).products;
  await mkdir(SCREENSHOTS, { recursive: true });
}, 90_000);

afterAll(async () => {
  process.env.PATH = originalPath;
  if (app) {
    // The palette test leaves a product running, so processes found inside the launcher's home are
    // killed before the launcher is stopped and its home is done with.
    for (const id of processesInside(app.home)) process.kill(id, 'SIGKILL');
    await app.stop();
  }
  await relay?.close();
  await build?.remove();
  // Either folder may be unset if beforeAll failed early, hence the check.
  for (const folder of [openerBin, assets]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** Products whose builds are large enough to show a download's progress and speed while it runs. */
const LARGE_PRODUCTS = [
  ['long-haul', 'Long Haul'],
  ['deep-field', 'Deep Field'],
  ['wide-orbit', 'Wide Orbit'],
] as const;
/**
 * 4,194,304 bytes. slowAssets works out its rate from this size, so the two have to change
 * together.
 */
const LARGE_ASSET_BYTES = 4 * 1024 * 1024;

/** A product with one release: a real tar.gz of a start script and 4 MiB of incompressible data. */
async function publishLargeProduct(id: string, name: string): Promise<void> {
  const folder = path.join(assets, id);
  fs.mkdirSync(folder, { recursive: true });
  // The script carries the product's id as its file name, which is what install.executable names
  // below, and it needs the execute bit to be started.
  fs.writeFileSync(path.join(folder, id), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // Random bytes keep the compressed archive close to its full size. Data that packs well would
  // shrink the download and make the timing of slowAssets wrong.
  fs.writeFileSync(path.join(folder, 'data.bin'), randomBytes(LARGE_ASSET_BYTES));
  // Placed beside the product's folder and not in it, so the archive does not become part of its
  // own contents.
  const archive = path.join(assets, `${id}-1.0.0-linux.tar.gz`);
  await writeTarGz(folder, archive);
  // The product is registered before its release, which refers to it by id.
  await relay.addProduct({ id, name, install: { executable: id, args: [] } });
  await relay.publishRelease(id, {
    tag: 'v1.0.0',
    publishedAt: '2026-10-01T00:00:00Z',
    assets: { linux: archive },
  });
}

/** Slows asset downloads so that a large build takes about `seconds`. */
function slowAssets(seconds: number) {
  const intervalMs = 100;
  // With 6 seconds there are 60 steps of 100 ms, so 4,194,304 / 60 is rounded up to 69,906 bytes a
  // step; with 60 seconds it is 6,991. Rounding up keeps the step above zero. The returned handle
  // lifts the slowdown through clear().
  const bytes = Math.ceil(LARGE_ASSET_BYTES / ((seconds * 1000) / intervalMs));
  return relay.misbehave({ kind: 'trickle', bytes, intervalMs }, { route: 'assets' });
}

/** The main window's page once its frame shows. */
async function mainPage(launcher: RunningLauncher): Promise<Page> {
  const deadline = Date.now() + 20_000;
  const browser = launcher.browser;
  // Looks through all pages of all contexts again on each round, since the main window may open
  // later than the splash or replace it.
  for (;;) {
    for (const candidate of browser.contexts().flatMap((context) => context.pages())) {
      // The splash is a page of the same browser and must not be taken for the main window.
      if (candidate.isClosed() || candidate.url().includes('splash')) continue;
      // A page can close or navigate while it is being queried; the catch counts that as not
      // ready, and the next round tries again.
      if (
        (await candidate
          .locator('#main-content')
          .count()
          .catch(() => 0)) > 0
      )
        return candidate;
    }
    if (Date.now() > deadline) {
      // The end of the launcher's log goes into the error, because a timeout by itself would not
      // say why the window stayed away.
      const log = fs.readFileSync(
        path.join(launcher.home, '.config', 'TAVRO Launcher', 'logs', 'launcher.log'),
        'utf8',
      );
      throw new Error(`The main window did not show its frame. ${log.slice(-3000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * A function and not a constant, because app is set only in beforeAll and is replaced by the
 * restart.
 */
const secondLibrary = () => path.join(app.home, 'Second Library');
/**
 * The assertion hides a missing id from the type checker; an unknown id gives undefined and fails
 * where the result is used.
 */
const product = (id: string) => products.find((entry) => entry.id === id)!;
/** The view shown, by the sidebar item marked as the current page. */
const currentView = () => page.locator('.nav-item[aria-current="page"]').getAttribute('title');
const toast = () => page.locator('.toast-region').textContent();
/**
 * Cards are labelled with the name followed by the phase, such as "Echo Valley Queued". Without a
 * phase the pattern accepts whatever follows the name. The locator is looked up anew on each use,
 * so one made with a phase stops matching as soon as the card moves on.
 */
const card = (name: string, phase?: string) =>
  page.getByRole('article', { name: phase ? `${name} ${phase}` : new RegExp(`^${name} `) });

/** Finds the product in the catalog by its name (the grid draws only the cards in view) and installs it. */
async function installFromCatalog(name: string): Promise<void> {
  await page.keyboard.press('Control+2');
  await page.getByRole('searchbox', { name: 'Search catalog' }).fill(name);
  await page
    .locator('.product-card', { hasText: name })
    .getByRole('button', { name: `Install ${name}`, exact: true })
    .click();
  // Starting an install switches the view to Downloads by itself. Waiting for that here lets the
  // callers query cards straight away.
  await expect.poll(currentView).toBe('Downloads');
}

/** Records every text each task card shows, from now on, in the order they appear. */
async function recordCards(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list lives on the page's global object, where cardTexts reads it in a later evaluate
    // call. It is gone once the document is replaced.
    (globalThis as unknown as { cardTexts: string[] }).cardTexts = seen;
    const note = () => {
      for (const element of document.querySelectorAll('.task-card')) {
        const text = `${element.getAttribute('aria-label')} | ${element.querySelector('.task-detail')?.textContent}`;
        // A text is kept only the first time it appears, so the list gives the order of first
        // appearance and not how often or how long a text was shown.
        if (!seen.includes(text)) seen.push(text);
      }
    };
    // Phases can pass faster than a poll would notice, so each batch of DOM changes triggers a
    // look. Nothing is recorded until the first change after this call.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

async function cardTexts(name: string): Promise<string[]> {
  const all = await page.evaluate(() => (globalThis as unknown as { cardTexts: string[] }).cardTexts);
  // The space after the name ends it, so a product whose name merely begins with the same letters
  // is not included.
  return all.filter((text) => text.startsWith(`${name} `));
}

/**
 * Asks the relay directly, so that the About tab's text is compared with a value that did not pass
 * through the launcher.
 */
async function relayVersion(): Promise<string> {
  const response = await fetch(`${relay.url}/api/health?platform=linux`);
  return ((await response.json()) as { version: string }).version;
}

describe('the downloads view', () => {
  it('shows a download from queued to installed, a pause, a cancel and its resume, and failures and their retry', async () => {
    // Must come before the first install, or the earliest phases of Long Haul would be missing
    // from the record.
    await recordCards();
    // About six seconds for a large build leaves time to look at a running download, and to pause
    // and cancel one, before it ends.
    const slow = slowAssets(6);
    await installFromCatalog('Long Haul');
    await installFromCatalog('Deep Field');
    await installFromCatalog('Echo Valley');

    // The two slowed downloads were started first, so Echo Valley has to wait. The count of active
    // transfers still includes it.
    const queued = card('Echo Valley', 'Queued');
    expect(await queued.locator('.task-detail').textContent()).toBe('Queued');
    expect(await queued.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    expect(await page.getByText('3 active').count()).toBe(1);
    // Speed and remaining time need some transferred data before they appear. The pattern fixes
    // the shape, for instance "1.4 MB of 4.2 MB · 690 KB/s · 4s left", and leaves the numbers
    // open.
    await expect
      .poll(() => card('Long Haul', 'Downloading').locator('.task-detail').textContent(), {
        timeout: 10_000,
      })
      .toMatch(/^\S+ \S+ of \S+ \S+ · \S+ \S+\/s · \d+s left$/);
    expect(
      Number(await card('Long Haul').getByRole('progressbar').getAttribute('aria-valuenow')),
    ).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'downloads-running.png') });

    await queued.getByRole('button', { name: 'Cancel' }).click();
    const history = page.getByRole('region', { name: 'History' });
    // The cancelled card moves once the core's task event arrives.
    await expect.poll(() => history.getByRole('article', { name: 'Echo Valley Cancelled' }).count()).toBe(1);
    // Cancelled before any byte arrived: nothing is kept, so there is nothing to discard.
    expect(await card('Echo Valley').locator('.task-detail').textContent()).toBe('Transfer stopped');
    expect(await card('Echo Valley').getByRole('button', { name: 'Discard partial' }).count()).toBe(0);
    expect(await card('Echo Valley').getByRole('button', { name: 'Retry' }).count()).toBe(1);

    // A pause keeps the bytes on disk, and the download goes on from them.
    await expect
      .poll(() => card('Deep Field', 'Downloading').getByRole('button', { name: 'Pause' }).count(), {
        timeout: 10_000,
      })
      .toBe(1);
    await card('Deep Field', 'Downloading').getByRole('button', { name: 'Pause' }).click();
    // Matches only while the card is paused, so the Resume click below cannot land on a card in
    // another phase.
    const paused = card('Deep Field', 'Paused');
    await expect
      .poll(() => paused.locator('.task-detail').textContent(), { timeout: 10_000 })
      .toMatch(/^Paused · \S+ \S+ of \S+ \S+$/);
    expect(await page.getByRole('button', { name: 'Resume all' }).count()).toBe(1);
    await paused.getByRole('button', { name: 'Resume' }).click();
    // The click waits until the card reads Downloading again, which shows that the resume took
    // effect. This time bytes have already arrived, so cancelling leaves a partial file for the
    // resume further down.
    await card('Deep Field', 'Downloading').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => card('Deep Field', 'Cancelled').count(), { timeout: 10_000 }).toBe(1);

    await expect.poll(() => card('Long Haul', 'Installed').count(), { timeout: 20_000 }).toBe(1);
    // Holds the recorded texts of Long Haul, each in the form "name phase | detail".
    const starfall = await cardTexts('Long Haul');
    const phases = starfall.map((text) => text.split(' | ')[0]);
    // The first and last entries fix the two ends of the run. Extracting is only required to occur
    // somewhere, because it may pass quickly.
    expect(phases[0]).toBe('Long Haul Downloading');
    expect(phases.at(-1)).toBe('Long Haul Installed');
    expect(phases).toContain('Long Haul Extracting');
    expect(starfall.at(-1)).toMatch(/\| \S+ \S+ installed$/);
    await card('Long Haul').getByRole('button', { name: 'Folder' }).click();
    // The record does not exist before the opener's first call, so a failed read counts as empty
    // and the poll goes on.
    await expect.poll(() => readFile(opened, 'utf8').catch(() => '')).toContain('long-haul');

    // Resuming the cancelled download picks up its partial file.
    slow.clear();
    expect(await card('Deep Field', 'Cancelled').locator('.task-detail').textContent()).toMatch(
      /^Transfer stopped · \S+ \S+ kept for resume$/,
    );
    await card('Deep Field', 'Cancelled').getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => card('Deep Field', 'Installed').count(), { timeout: 20_000 }).toBe(1);
    // The relay logs paths without a host, so the download URL is reduced to its path before the
    // comparison.
    const deepAsset = new URL(product('deep-field').release!.asset!.downloadUrl).pathname;
    const deepRequests = relay.requests.filter((request) => request.path === deepAsset);
    // The number must begin with 1 to 9, so "bytes=69906-" passes while "bytes=0-" or a missing
    // header fails. This shows that the download went on from the kept bytes.
    expect(deepRequests.at(-1)?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);

    // A build that no longer matches the digest the page was given fails; with the build restored, the retry installs.
    const tag = product('echo-valley').release!.tag;
    const assetName = product('echo-valley').release!.asset!.name;
    // Read before the asset is replaced, because these exact bytes are needed later to make the
    // digest match again.
    const original = fs.readFileSync(relay.assetFile('echo-valley', tag, 'linux'));
    // The replacement has the same name and length as the original, so only the content differs
    // and a size comparison could not be what fails.
    await relay.replaceAsset('echo-valley', tag, 'linux', {
      name: assetName,
      data: randomBytes(original.length),
    });
    await installFromCatalog('Echo Valley');
    const failed = card('Echo Valley', 'Failed');
    await expect.poll(() => failed.count(), { timeout: 20_000 }).toBe(1);
    // The bytes that failed the check are gone, so nothing is said to be kept.
    expect(await failed.locator('.task-detail').textContent()).toBe('Install did not finish');
    expect(await failed.getByRole('button', { name: 'Discard partial' }).count()).toBe(0);
    const failure = (await failed.getByRole('alert').textContent()) ?? '';
    expect(failure).toMatch(/checksum.*\.$/i);
    // The toast and the card's alert have to carry the same sentence.
    expect(await toast()).toBe(failure);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'downloads-history.png') });
    // With the original bytes back under the same name, the retry meets the digest it already
    // expects.
    await relay.replaceAsset('echo-valley', tag, 'linux', { name: assetName, data: original });
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => card('Echo Valley', 'Installed').count(), { timeout: 20_000 }).toBe(1);

    // A build that is one program is moved into place, never unpacked; its download host first
    // drops the connection, and the card waits to try again, in plain words.
    relay.misbehave({ kind: 'reset' }, { route: 'assets' });
    await installFromCatalog('Signal Tracker');
    // A locator tied to the waiting phase, so the error text and the Retry now button are read
    // from the card while it waits.
    const waiting = card('Signal Tracker', 'Waiting to retry');
    // Either text is right, depending on whether the poll lands during the countdown or at the
    // moment it runs out.
    await expect
      .poll(() => waiting.locator('.task-detail').textContent(), { timeout: 10_000 })
      .toMatch(/^Waiting to retry in \d+ s$|^Retrying…$/);
    expect(await waiting.locator('.task-error').textContent()).toBe(
      'Download failed: the download host closed the connection.',
    );
    // Cleared before the click, so that the immediate retry meets a working download host.
    relay.clearFaults();
    await waiting.getByRole('button', { name: 'Retry now' }).click();
    await expect.poll(() => card('Signal Tracker', 'Installed').count(), { timeout: 20_000 }).toBe(1);
    // Splits each record into phase and detail: the phases must not include Extracting, while the
    // details must show the preparing step that takes its place.
    const single = (await cardTexts('Signal Tracker')).map((text) => text.split(' | '));
    expect(single.map(([phase]) => phase)).not.toContain('Signal Tracker Extracting');
    expect(single.map(([, detail]) => detail)).toContain('Preparing application');

    // By now each transfer has ended, so clearing the finished ones empties the view and brings up
    // its placeholder.
    await page.getByRole('button', { name: 'Clear finished' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'No transfers yet' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Browse the catalog' }).click();
    await expect.poll(currentView).toBe('Catalog');
  }, 90_000);
});

describe('the command palette', () => {
  const palette = () => page.getByRole('dialog', { name: 'Command palette' });
  const search = () => page.getByRole('combobox', { name: 'Command palette search' });
  // The text content joins an option's label and its hint without a space, which is why the
  // expected values read like "Go to SettingsView".
  const active = () => palette().getByRole('option', { selected: true }).textContent();

  // Opens the palette, types the query, applies the moves and confirms. Without moves, Enter takes
  // the option selected after typing, so a query has to bring the wanted entry to the top.
  async function run(query: string, moves: ('ArrowDown' | 'ArrowUp')[] = []): Promise<void> {
    await page.keyboard.press('Control+k');
    await search().fill(query);
    for (const key of moves) await page.keyboard.press(key);
    await page.keyboard.press('Enter');
    // Checked without polling: the palette has to be gone by the time Enter has been handled.
    expect(await palette().count()).toBe(0);
  }

  it('reaches every view by typing, and moves with the arrow keys', async () => {
    for (const [query, title] of [
      ['go to lib', 'Library'],
      ['catalog', 'Catalog'],
      ['downloads', 'Downloads'],
      ['settings', 'Settings'],
    ] as const) {
      await run(query);
      expect(await currentView()).toBe(title);
    }
    await page.keyboard.press('Control+k');
    expect(await search().evaluate((element) => element === document.activeElement)).toBe(true);
    await search().fill('view');
    // The selection wraps round. From the first match ArrowUp goes to the last, Settings; the two
    // ArrowDown presses then go to the first and on to the second, Catalog.
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('Go to SettingsView');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Go to CatalogView');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'palette.png') });
    await page.keyboard.press('Enter');
    expect(await currentView()).toBe('Catalog');
  });

  it('runs the actions: product and launcher checks, and both folders', async () => {
    // Earlier steps have already loaded the catalog, so the action is proved by a rise above this
    // count and not by a fixed number.
    const catalogLoads = relay.requestsTo('catalog').length;
    await run('check product updates');
    await expect.poll(() => relay.requestsTo('catalog').length).toBeGreaterThan(catalogLoads);
    const launcherChecks = relay.requestsTo('launcher').length;
    await run('launcher updates');
    await expect.poll(() => relay.requestsTo('launcher').length).toBeGreaterThan(launcherChecks);
    // The launcher's own idea of both folders, taken here as the expected values for the opener's
    // record.
    const info = await page.evaluate(() => window.launcher!.getAppInfo());
    await run('open install folder');
    await run('data folder');
    // The downloads test already left an entry in this record, so only the last two lines are
    // compared. Their order has to follow the two commands.
    await expect
      .poll(async () => (await readFile(opened, 'utf8')).trim().split('\n').slice(-2))
      .toEqual([info.installRoot, info.dataRoot]);
  });

  it('plays an installed product by its version and opens a catalog product by its repository', async () => {
    // Depends on the downloads test, which installed the products listed here.
    const installed = await page.evaluate(() => window.launcher!.listLibrary());
    const version = (id: string) => `v${installed.find((entry) => entry.id === id)!.version}`;
    // Only the version is typed, so it must lead to Echo Valley's entry ahead of the others. The
    // product is left running, and the settings tests rely on that.
    await run(version('echo-valley'));
    await expect.poll(() => page.evaluate(() => window.launcher!.getRunning())).toContain('echo-valley');
    await page.keyboard.press('Control+k');
    // Echo Valley is running and must not be offered again. The other installed products must
    // appear in library order, each with its version attached directly to the name.
    await search().fill('play');
    await expect
      .poll(() => page.getByRole('option').allTextContents())
      .toEqual(
        installed
          .filter((entry) => entry.id !== 'echo-valley')
          .map((entry) => `Play ${entry.name}${version(entry.id)}`),
      );
    await page.keyboard.press('Escape');

    await run(product('pixel-forge').repo);
    const drawer = page.getByRole('dialog', { name: 'Pixel Forge' });
    await expect.poll(() => drawer.count()).toBe(1);
    // Closed again so that the drawer does not cover the page for the tests that follow.
    await page.keyboard.press('Escape');
    await expect.poll(() => drawer.count()).toBe(0);
  });
});

describe('the settings view', () => {
  // Matches the start of the label only, so text after the tab's name does not matter.
  const tab = (name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
  const switchFor = (name: string) => page.getByRole('switch', { name });
  const folderField = () => page.getByLabel('Install folder');

  // The click toggles the switch, and `to` is only the state expected afterwards. Calling this on
  // a switch already in that state would turn it the other way and time out.
  async function flip(name: string, to: boolean): Promise<void> {
    await switchFor(name).click();
    await expect.poll(() => switchFor(name).getAttribute('aria-checked')).toBe(String(to));
  }

  it('tests the relay on the About tab and reports a relay that does not answer', async () => {
    await page.keyboard.press('Control+4');
    await tab('About');
    const facts = page.getByRole('tabpanel');
    // The tab shows only the host, while the full relay URL is in the title attribute.
    expect(await facts.getByText(new URL(relay.url).host, { exact: true }).getAttribute('title')).toBe(
      relay.url,
    );
    await page.getByRole('button', { name: 'Test relay' }).click();
    await expect
      .poll(() => page.locator('.settings-note').textContent())
      .toBe(`Relay v${await relayVersion()} · ${products.length} products · GitHub token missing`);
    const asleep = relay.misbehave({ kind: 'asleep' }, { route: 'health' });
    await page.getByRole('button', { name: 'Test relay' }).click();
    // The longer timeout gives the launcher time to give up on a relay that stays silent.
    await expect.poll(() => page.locator('.settings-note.error').count(), { timeout: 20_000 }).toBe(1);
    // Asks for a message of some length without tying the test to its wording.
    expect((await page.locator('.settings-note.error').textContent())?.length).toBeGreaterThan(10);
    // Lifted so that later tests find a relay that answers its health check.
    asleep.clear();
    await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-about.png') });
  }, 40_000);

  it('refuses a new install folder while a download runs, and an empty one at any time', async () => {
    // At about a minute for the build, the download is still running when the move is tried.
    const slow = slowAssets(60);
    await installFromCatalog('Wide Orbit');
    await page.keyboard.press('Control+4');
    await tab('Library');
    // An empty folder is reported twice: beside the field as soon as it is cleared, and as a toast
    // when saving is tried.
    await folderField().fill('');
    expect(await page.getByText('Unsaved').count()).toBe(1);
    expect(await page.getByText('Choose an install folder.').count()).toBe(1);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect.poll(toast).toBe('Choose an install folder.');
    await folderField().fill(secondLibrary());
    await page.getByRole('button', { name: 'Save changes' }).click();
    // With products installed, saving offers to move them; the move waits for the download.
    await page.getByRole('button', { name: 'Move products' }).click();
    await expect
      .poll(toast)
      .toBe('Wait for active downloads to finish before moving the installed products.');
    // A refused move must not throw away what was typed: the field keeps the new folder and still
    // counts as unsaved.
    expect(await folderField().inputValue()).toBe(secondLibrary());
    expect(await page.getByText('Unsaved').count()).toBe(1);
    slow.clear();
    // The product the palette test started still runs, so quiet play holds the download back.
    await page.keyboard.press('Control+3');
    const held = card('Wide Orbit', 'Paused');
    expect(await held.locator('.task-detail').textContent()).toMatch(/^Paused while you play · /);
    // Cancelled so that no transfer is left to block the move in the next test.
    await held.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => card('Wide Orbit', 'Cancelled').count(), { timeout: 10_000 }).toBe(1);
  }, 40_000);

  it('saves every setting at once and keeps them all through a restart', async () => {
    await page.keyboard.press('Control+4');
    await tab('Library');
    const installed = (await page.evaluate(() => window.launcher!.listLibrary())).length;
    // The surrounding spaces are deliberate: the saved value read back below has to come out
    // without them.
    await folderField().fill(`  ${secondLibrary()} `);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByRole('button', { name: 'Move products' }).click();
    await expect.poll(toast, { timeout: 20_000 }).toMatch(/^Moved /);
    const savedRoot = await folderField().inputValue();
    expect(savedRoot).toBe(secondLibrary());
    expect(await page.getByText('Unsaved').count()).toBe(0);
    const moved = await page.evaluate(() => window.launcher!.listLibrary());
    // The library must be as long as before the move, so no product is dropped or listed twice.
    expect(moved).toHaveLength(installed);
    // A product still running (the palette test started one) stays where it is.
    const running = await page.evaluate(() => window.launcher!.getRunning());
    for (const entry of moved) {
      // Checks both directions: a stopped product must be under the new folder, and a running one
      // must not be.
      expect(entry.installPath.startsWith(secondLibrary())).toBe(!running.includes(entry.id));
    }

    await tab('General');
    await page.getByRole('radio', { name: /^Full/ }).click();
    // The layout has to reach the document at once, without waiting for a save or the restart.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.layout)).toBe('full');
    await page.getByRole('radio', { name: 'Catalog' }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: 'Catalog' }).getAttribute('aria-checked'))
      .toBe('true');
    // The splash runs in a browser of its own that takes the debugging port, so the restart
    // below starts without it; the switch's save is checked in the settings file.
    await flip('Boot splash', true);
    // Read from the settings file to show that the switched-on state was really stored before it
    // is switched off again.
    await expect.poll(async () => (await app.readConfig()).showSplash).toBe(true);
    await flip('Boot splash', false);
    await flip('Interface animations', false);
    await flip('Confirm before uninstalling', false);
    // This switch cannot be used here, so launchAtLogin is expected to remain false below.
    expect(await switchFor('Launch when I sign in').isDisabled()).toBe(true);
    await tab('Appearance');
    await page.getByRole('radio', { name: 'Large', exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.textSize)).toBe('large');
    await page.getByRole('tab', { name: 'Light' }).click();
    expect(await page.getByText('11 of 22 themes').count()).toBe(1);
    await page.getByRole('radio', { name: 'Terminal Light theme' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe('terminal-light');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-appearance.png'), fullPage: true });
    await tab('Updates');
    await flip('Check automatically', false);
    await flip('Refresh product updates', false);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-updates.png') });

    // Compared with the settings file both before and after the restart. Further keys in the file
    // are ignored by toMatchObject.
    const expected = {
      installRoot: savedRoot,
      layout: 'full',
      startView: 'catalog',
      showSplash: false,
      animations: false,
      confirmUninstall: false,
      launchAtLogin: false,
      textSize: 'large',
      theme: 'terminal-light',
      autoCheckLauncher: false,
      autoCheckProducts: false,
    };
    expect(await app.readConfig()).toMatchObject(expected);

    // Both variables must be reassigned: the old page belongs to the browser that was shut down,
    // and helpers such as card and switchFor read `page` on each call.
    app = await app.restart();
    page = await mainPage(app);
    expect(await app.readConfig()).toMatchObject(expected);
    // Nothing has been clicked since the restart, so this view can only come from the saved start
    // view.
    expect(await currentView()).toBe('Catalog');
    // The dataset is spread into a plain object so that its entries come back from the page as
    // ordinary values. Animations switched off show up here as reduced motion.
    expect(await page.evaluate(() => ({ ...document.documentElement.dataset }))).toMatchObject({
      theme: 'terminal-light',
      textSize: 'large',
      layout: 'full',
      motion: 'reduced',
    });
    await page.keyboard.press('Control+4');
    const checked = async (name: string) => switchFor(name).getAttribute('aria-checked');
    // No tab is chosen first, so the settings view has to open on the tab that holds these
    // switches.
    expect(await checked('Boot splash')).toBe('false');
    expect(await checked('Interface animations')).toBe('false');
    expect(await checked('Confirm before uninstalling')).toBe('false');
    expect(await page.getByRole('radio', { name: /^Full/ }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: 'Catalog' }).getAttribute('aria-checked')).toBe('true');
    await tab('Updates');
    expect(await checked('Check automatically')).toBe('false');
    expect(await checked('Refresh product updates')).toBe('false');
    await tab('Appearance');
    expect(await page.getByRole('radio', { name: 'Large', exact: true }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await page.getByRole('radio', { name: 'Terminal Light theme' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await tab('Library');
    // The folder must still be the moved one after the restart, exactly as it was read back after
    // saving.
    expect(await folderField().inputValue()).toBe(savedRoot);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'settings-after-restart.png') });
  }, 60_000);
});
