/*
 * Drives a LauncherUpdater against a local relay over real HTTP, with its config, log and update
 * folder inside a temporary directory. A test publishes a release or makes the relay misbehave,
 * builds an updater through makeUpdater, then calls check, download and install in that order,
 * since each step works on what the one before it left. Results are read from the returned record,
 * the pushed records, the relay's request list and the log text. The module-level variables are
 * shared by the helpers and set anew before each test, so makeUpdater and publish work only while
 * a test is running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { once } from 'node:events';
import fs, { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../../shared/platform';
import type { LauncherReleaseInfo } from '../../../shared/relay';
import { PACKAGE_MANAGED } from '../../../shared/launcherBuild';
import { idleProgress, initialInfo, type LauncherUpdateInfo } from '../../../shared/updater';
import { LAUNCHER_OWNER, startLocalRelay, type LocalRelay } from '../../../tools/local-relay/index';
import type { Fault } from '../../../tools/local-relay/faults';
import { ConfigStore } from '../config';
import { Logger } from '../base/logger';
import { RelayClient } from '../relay';
import type { RetryPolicy } from '../download';
import {
  CHECK_INTERVAL_MS,
  LauncherUpdater,
  MESSAGES,
  PHASE_TRANSITIONS,
  PROGRESS_PUSH_INTERVAL_MS,
  QUIT_DELAY_MS,
  downloadPath,
  safeAssetName,
} from './index';
import type { BuildKind } from './installation';

/**
 * Spelled out here instead of imported, so a change of wording shows up in the macOS test, which
 * expects it both as the rejection and as the progress error.
 */
const MAC_MANUAL_STEP =
  'The macOS build was opened in Finder. Drag the launcher into Applications to finish updating.';
/**
 * The default asset name for any tag. Under v0.1.0 or v0.3.0 it still says 0.2.0, which does no
 * harm because a usable version in the release itself wins over one in the asset name.
 */
const ASSET_NAME = 'TAVRO-Launcher-0.2.0-linux-x64.tar.gz';
/**
 * 3,145,851 bytes: three cuts of 1 MiB leave exactly 123 bytes for a fourth request. Random
 * content makes a piece written at the wrong offset show up when the files are compared.
 */
const ASSET = randomBytes(3 * 1024 * 1024 + 123);

let dir: string;
let relay: LocalRelay;
let logger: Logger;
let config: ConfigStore;
/**
 * Records in the order they were pushed, each with its arrival time from a monotonic clock, so the
 * spacing between two pushes can be measured.
 */
let pushes: Array<{ at: number; info: LauncherUpdateInfo }>;
let quits: number[];
/**
 * Child processes that play the running launcher; listed here so that the cleanup reaches them
 * even when a test fails halfway.
 */
let standIns: ChildProcess[];

// The order matters: the config store needs the logger and the relay's address, and that address
// is known only once the relay listens, because port 0 lets the system choose a free port.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-updater-'));
  relay = await startLocalRelay({ port: 0 });
  logger = new Logger(path.join(dir, 'logs', 'launcher.log'));
  config = new ConfigStore(logger, { dataRoot: dir, defaultBackend: relay.url });
  pushes = [];
  quits = [];
  standIns = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Ends the children first, so neither a sleeping process nor a helper waiting for it outlives the
// test, then closes the relay, and removes the directory last.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const child of standIns) child.kill('SIGKILL');
  await relay.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * What a test may change about the updater. Fields left out get their defaults in makeUpdater,
 * where a publicKey of null means the same as none given.
 */
interface Setup {
  version?: string;
  platform?: Platform;
  isPackaged?: boolean;
  execPath?: string;
  pid?: number;
  env?: NodeJS.ProcessEnv;
  openPath?: (target: string) => Promise<string>;
  publicKey?: string | null;
  retry?: RetryPolicy;
  buildKind?: BuildKind;
}

/** Short waits, so retries happen within a test; the steps themselves are the policy's business. */
const QUICK_RETRY: RetryPolicy = {
  delaysMs: [20, 40, 80],
  jitter: 0.2,
  budgetMs: 5_000,
  maxRetryAfterMs: 2_000,
};

/**
 * Builds an updater wired to the current test's relay, config and log. The default pid lies far
 * above the highest process id Linux hands out, so it matches no running process; a test that lets
 * a helper wait must pass a real one.
 */
function makeUpdater(setup: Setup = {}): LauncherUpdater {
  return new LauncherUpdater(
    config,
    setup.platform ?? 'linux',
    logger,
    (info) => pushes.push({ at: performance.now(), info }),
    {
      appVersion: setup.version ?? '0.1.0',
      isPackaged: setup.isPackaged ?? true,
      execPath: setup.execPath ?? path.join(dir, 'install', 'tavro-launcher'),
      pid: setup.pid ?? 999_999_999,
      env: setup.env ?? {},
      publicKey: setup.publicKey ?? null,
      retry: setup.retry ?? QUICK_RETRY,
      buildKind: setup.buildKind,
      shell: {
        appName: 'TAVRO Launcher',
        openPath: setup.openPath ?? (async () => ''),
        // Only notes the time, so the test process goes on and a test can count how often, and
        // after which delay, the updater asked to quit.
        quit: () => quits.push(performance.now()),
      },
      relay: new RelayClient({
        config,
        log: logger,
        platform: setup.platform ?? 'linux',
        request: { retryDelayMs: 10 },
      }),
    },
  );
}

/**
 * Publishes one asset under one platform. An updater built for another platform does not get it,
 * so the macOS test has to pass 'darwin' along with its file.
 */
async function publish(
  tag: string,
  asset: { name: string; data: Buffer | string } = { name: ASSET_NAME, data: ASSET },
  platform: Platform = 'linux',
) {
  await relay.publishLauncherRelease({ tag, name: `TAVRO Launcher ${tag}`, assets: { [platform]: asset } });
}

/** Makes the launcher endpoint answer with this release (or none), whatever is published. */
function answerWith(release: Partial<LauncherReleaseInfo> | null, error: string | null = null) {
  // Replaces only the launcher route, so assets are still served as published. Fields left out of
  // the partial release are absent from the JSON, not null. The returned handle lifts the answer
  // again through clear().
  return relay.misbehave(
    { kind: 'json', body: { platform: 'linux', repo: 'tavro/launcher', release, error } },
    { route: 'launcher' },
  );
}

/**
 * Publishes a release and returns it as the relay itself describes it, with a working asset
 * address and digest. Tests spread it and change a single field, so that field alone explains the
 * outcome.
 */
async function publishedRelease(
  tag: string,
  asset?: { name: string; data: Buffer | string },
): Promise<LauncherReleaseInfo> {
  await publish(tag, asset);
  const info = await (await fetch(`${relay.url}/api/launcher?platform=linux`)).json();
  // Drops the request just made here, so later request counts hold only what the updater sent.
  relay.clearRequests();
  return (info as { release: LauncherReleaseInfo }).release;
}

/**
 * Reads the whole log synchronously, so an entry has to be on disk by the time this is called.
 */
function logText(): string {
  return fs.readFileSync(logger.path, 'utf8');
}

/** Every change of phase in the pushed records follows the phase table (or resets to idle). */
function expectPhaseChangesFollowTable(): void {
  // Repeated phases are kept at this point; they are progress reports within one phase and are
  // skipped in the comparison below.
  const phases = pushes.map((push) => push.info.progress.phase);
  for (let index = 1; index < phases.length; index++) {
    const [from, to] = [phases[index - 1], phases[index]] as [
      keyof typeof PHASE_TRANSITIONS,
      keyof typeof PHASE_TRANSITIONS,
    ];
    // A step from 'ready' to 'idle' passes without a lookup, and so does 'downloading' followed by
    // 'downloading'; any other change must be listed under the phase it leaves. With fewer than
    // two pushes nothing is compared.
    if (from !== to && to !== 'idle') expect(PHASE_TRANSITIONS[from]).toContain(to);
  }
}

/**
 * Common starting point for tests about what follows a download. The check and the transfer leave
 * their requests in the relay's list, so a test that counts requests clears the list first.
 */
async function readyUpdater(setup: Setup = {}): Promise<LauncherUpdater> {
  await publish('v0.2.0');
  const updater = makeUpdater(setup);
  await updater.check();
  const info = await updater.download();
  expect(info.progress.phase).toBe('ready');
  return updater;
}

describe('records and names', () => {
  it('starts idle with the app version and hands out copies only', () => {
    const updater = makeUpdater({ version: '0.4.8' });
    expect(updater.getInfo()).toEqual(initialInfo('0.4.8'));
    expect(initialInfo('1.0.0').progress).toEqual(idleProgress());
    // Writes into the nested progress object, not just the record: a shallow copy would still
    // share that object, and the next getInfo would then say 'ready'.
    updater.getInfo().progress.phase = 'ready';
    expect(updater.getInfo().progress.phase).toBe('idle');
    // Six hours, 21,600,000 ms.
    expect(CHECK_INTERVAL_MS).toBe(6 * 60 * 60 * 1000);
  });

  // Folders are dropped for both kinds of slash, outer blanks are trimmed, and each character that
  // is not allowed becomes one underscore: in 'Setup (x64)!.exe' the opening bracket gives one and
  // the closing bracket with the exclamation mark gives two. A blank or missing name falls back to
  // a fixed one.
  it.each([
    ['builds/linux/TAVRO Launcher.tar.gz', 'TAVRO Launcher.tar.gz'],
    ['C:\\out\\Setup (x64)!.exe', 'Setup _x64__.exe'],
    ['   ', 'launcher-update'],
    [null, 'launcher-update'],
    ['  ünïcode name.zip ', '_n_code name.zip'],
  ])('makes the asset name %j safe as %j', (name, safe) => {
    expect(safeAssetName(name)).toBe(safe);
  });

  // The slash in the version must not survive, or the file would land in a subfolder:
  // '1.2.0-rc.1+build/7' becomes '1.2.0-rc.1_build_7', while the asset 'a/b.zip' loses its folder
  // and keeps 'b.zip'.
  it('names the download after the version, keeping build metadata in safe characters', () => {
    expect(path.basename(downloadPath(dir, '1.2.0-rc.1+build/7', 'a/b.zip'))).toBe(
      'launcher-1.2.0-rc.1_build_7-b.zip',
    );
    // Without a version the name says 'latest', and without an asset name the same fallback as
    // above is used.
    expect(path.basename(downloadPath(dir, null, null))).toBe('launcher-latest-launcher-update');
    expect(path.dirname(downloadPath(dir, '1.0.0', 'x.zip'))).toBe(path.join(dir, 'updates'));
  });
});

describe('check', () => {
  // An older release counts as 'current', so the launcher is not offered a step back. The leading
  // v of the tag is gone from the reported version.
  it.each([
    { tag: 'v0.2.0', state: 'available', latest: '0.2.0' },
    { tag: 'v0.1.0', state: 'current', latest: '0.1.0' },
    { tag: 'v0.0.9', state: 'current', latest: '0.0.9' },
  ])('finds $tag $state for a launcher of version 0.1.0', async ({ tag, state, latest }) => {
    await publish(tag);
    const updater = makeUpdater();
    const info = await updater.check();
    expect(info).toMatchObject({
      state,
      currentVersion: '0.1.0',
      latestVersion: latest,
      releaseName: `TAVRO Launcher ${tag}`,
      assetName: ASSET_NAME,
      assetSize: ASSET.length,
      assetDownloadUrl: relay.assetUrl(LAUNCHER_OWNER, tag, 'linux'),
      error: null,
      progress: idleProgress(),
    });
    expect(info.assetDigest).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(Date.parse(info.checkedAt as string)).toBeGreaterThan(Date.now() - 60_000);
    // Exactly two pushes for one check: one when it starts and one with its outcome.
    expect(pushes.map((push) => push.info.state)).toEqual(['checking', state]);
    expect(logText()).toContain(`Launcher update check: current 0.1.0, latest ${latest} (${state}).`);
  });

  // The rows fix the order of the sources. 'nightly' holds no version, so the release name is
  // tried, then the asset name; in the last row ' v0.3.3 ' is usable once trimmed, and therefore
  // beats the 0.9.9 in the name.
  it.each([
    {
      release: { version: 'nightly', name: 'TAVRO Launcher v0.3.1 preview', assetName: 'x.tar.gz' },
      latest: '0.3.1',
    },
    {
      release: { version: 'nightly', name: 'Nightly', assetName: 'tavro-launcher-v0.3.2-linux.tar.gz' },
      latest: '0.3.2',
    },
    { release: { version: ' v0.3.3 ', name: 'Nightly 0.9.9', assetName: null }, latest: '0.3.3' },
  ])('reads the version from the release, its name or its asset: $latest', async ({ release, latest }) => {
    answerWith({ tag: 'nightly', ...release });
    expect(await makeUpdater().check()).toMatchObject({ state: 'available', latestVersion: latest });
  });

  // In the first row nothing is published and the relay gives its own explanation. The second has
  // neither release nor explanation and still ends as 'unavailable', with a null error.
  it.each([
    { answer: null, error: 'No portable launcher build for Linux has been published.' },
    { answer: { release: null, error: null }, error: null },
    {
      answer: { release: null, error: 'Launcher releases are paused.' },
      error: 'Launcher releases are paused.',
    },
  ])('finds no release: unavailable with the relay explanation $error', async ({ answer, error }) => {
    if (answer) answerWith(answer.release, answer.error);
    const info = await makeUpdater().check();
    expect(info).toMatchObject({ state: 'unavailable', latestVersion: null, error });
  });

  // Unlike a missing release, this one keeps its name and asset in the record; only the version is
  // unknown, because neither the version field nor either name holds a number that can be
  // compared.
  it('finds a release without any version: unavailable with the publishing hint', async () => {
    answerWith({
      tag: 'nightly',
      version: 'latest',
      name: 'Nightly build',
      assetName: 'launcher.tar.gz',
      assetSize: 10,
    });
    const info = await makeUpdater().check();
    expect(info).toMatchObject({
      state: 'unavailable',
      latestVersion: null,
      releaseName: 'Nightly build',
      assetName: 'launcher.tar.gz',
      error: MESSAGES.noVersion,
    });
    expect(logText()).toContain(
      'Launcher release nightly has no comparable version; skipping the update check.',
    );
  });

  // Covers two kinds of failure, an HTTP error and an answer of the wrong shape. In both the
  // promise from check resolves, so a caller has to look at the state rather than wait for a
  // rejection.
  it('turns relay failures into the error state and never fails its caller', async () => {
    await publish('v0.2.0');
    const updater = makeUpdater();
    await updater.check();
    const failing = relay.misbehave(
      { kind: 'status', status: 500, body: { error: 'GitHub is down.' } },
      { route: 'launcher' },
    );
    const failed = await updater.check();
    // latestVersion is cleared by the failure while the release name from the earlier check stays.
    expect(failed).toMatchObject({
      state: 'error',
      latestVersion: null,
      releaseName: 'TAVRO Launcher v0.2.0',
    });
    expect(failed.error).toMatch(/GitHub is down/);
    // The first fault has to go before the second answer is set up on the same route.
    failing.clear();
    // The cast puts a number where the relay's format has a text or null, which makes the whole
    // answer unreadable.
    answerWith(null, 5 as unknown as string);
    expect(await updater.check()).toMatchObject({
      state: 'error',
      error: 'The relay returned a launcher release the app cannot read.',
    });
    expect(logText()).toContain(
      'Launcher update check failed: The relay returned a launcher release the app cannot read.',
    );
  });

  // Switching automatic checks on starts a check at once, but here one is already running. All
  // three extra calls join it, so the relay sees a single request.
  it('joins a running check instead of asking again, also through automatic checks', async () => {
    await publish('v0.2.0');
    const updater = makeUpdater();
    const first = updater.check();
    updater.setAutoCheck(true);
    updater.setAutoCheck(true);
    // Compares the promise itself: a caller that joins gets the same object, not an equal result
    // from a second run.
    expect(updater.check()).toBe(first);
    await first;
    updater.setAutoCheck(false);
    expect(relay.requestsTo('launcher')).toHaveLength(1);
    updater.stop();
  });
});

describe('the kind of build', () => {
  const ZIP = 'tavro-launcher-0.2.0-win32-x64.zip';
  const SETUP = 'tavro-launcher-0.2.0-win32-x64-setup.exe';

  // Puts both Windows builds into one release with different contents, so the downloaded bytes
  // prove which of the two was chosen.
  async function publishWindows(): Promise<void> {
    await relay.publishLauncherRelease({
      tag: 'v0.2.0',
      assets: { win32: { name: ZIP, data: 'portable build' } },
      moreAssets: [{ platform: 'win32', source: { name: SETUP, data: 'installer build' } }],
    });
  }

  // Windows builds are checked and downloaded here; applying them needs Windows (see apply.test.ts).
  it.each<[BuildKind, string, string, string]>([
    ['portable', 'portable', ZIP, 'portable build'],
    ['windows-installer', 'installer', SETUP, 'installer build'],
  ])('a Windows %s build asks for %s and downloads %s', async (buildKind, build, asset, bytes) => {
    // Both builds are on offer, so the choice rests on the build sent with the query:
    // 'windows-installer' goes out as 'installer', and 'portable' as it is.
    await publishWindows();
    const updater = makeUpdater({ platform: 'win32', buildKind });
    expect(await updater.check()).toMatchObject({ state: 'available', assetName: asset });
    expect(relay.requests.find((request) => request.route === 'launcher')?.query).toMatchObject({
      platform: 'win32',
      build,
    });
    expect((await updater.download()).progress.phase).toBe('ready');
    expect(await fsp.readFile(downloadPath(dir, '0.2.0', asset), 'utf8')).toBe(bytes);
  });

  // The newer version is reported in the error text while the state stays 'unavailable' and the
  // download address is null, which is why the download call is then refused.
  it('a .deb build is told that the package manager updates it, and offered no download', async () => {
    await publish('v0.2.0');
    const updater = makeUpdater({ buildKind: 'deb-package' });
    const said = `Version 0.2.0 is out. ${PACKAGE_MANAGED}`;
    expect(await updater.check()).toMatchObject({
      state: 'unavailable',
      latestVersion: '0.2.0',
      assetDownloadUrl: null,
      error: said,
    });
    expect(relay.requests.find((request) => request.route === 'launcher')?.query).toMatchObject({
      platform: 'linux',
      build: 'deb',
    });
    await expect(updater.download()).rejects.toThrow(MESSAGES.nothingToDownload);
    // A relay that ignores the kind offers its archive; the answer is the same.
    answerWith(await publishedRelease('v0.3.0'));
    expect(await updater.check()).toMatchObject({
      state: 'unavailable',
      latestVersion: '0.3.0',
      assetName: null,
      assetDownloadUrl: null,
      error: `Version 0.3.0 is out. ${PACKAGE_MANAGED}`,
    });
    // The updates folder was not even created, which shows that neither answer led to a file being
    // written.
    expect(fs.existsSync(path.join(dir, 'updates'))).toBe(false);
  });

  // The hint about the package manager belongs to a newer version only; with nothing newer the
  // error stays null.
  it('a .deb build on the newest version is current', async () => {
    await publish('v0.1.0');
    expect(await makeUpdater({ buildKind: 'deb-package' }).check()).toMatchObject({
      state: 'current',
      error: null,
    });
  });
});

describe('automatic checks', () => {
  it('keeps one timer however often they are switched on, checks each time, and stops when off', async () => {
    // Only the interval functions are faked. Timeouts and network traffic stay real, so the checks
    // can complete while the test moves the six hours by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await publish('v0.2.0');
      const updater = makeUpdater();
      updater.setAutoCheck(true);
      // Joins the check that switching on has just started, which is a way to wait for it without
      // a request of its own. The later calls do the same, so the counts of 2 and 3 come from the
      // second switch and from the timer.
      await updater.check();
      updater.setAutoCheck(true);
      await updater.check();
      expect(vi.getTimerCount()).toBe(1);
      expect(relay.requestsTo('launcher')).toHaveLength(2);
      // Fires the interval once. Two timers would have been caught by the count above, since their
      // checks would join and still show as one request.
      vi.advanceTimersByTime(CHECK_INTERVAL_MS);
      await updater.check();
      expect(relay.requestsTo('launcher')).toHaveLength(3);
      updater.setAutoCheck(false);
      expect(vi.getTimerCount()).toBe(0);
      // With the timer cleared, another six hours bring no request, and the last result stays in
      // the record.
      vi.advanceTimersByTime(CHECK_INTERVAL_MS);
      expect(updater.getInfo().state).toBe('available');
      expect(relay.requestsTo('launcher')).toHaveLength(3);
    } finally {
      // In the finally block, so a failed expectation does not leave faked intervals to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('download', () => {
  it('downloads, verifies and reports ready, pushing progress at most every 180 ms', async () => {
    await publish('v0.2.0');
    // About a second of transfer, so several speed samples and progress pushes fall inside it.
    relay.misbehave({ kind: 'trickle', bytes: 128 * 1024, intervalMs: 40 }, { route: 'assets' });
    const updater = makeUpdater();
    await updater.check();
    const info = await updater.download();
    // The same function the updater's file name comes from, so the test follows the naming rule
    // instead of repeating it.
    const destination = downloadPath(dir, '0.2.0', ASSET_NAME);
    expect(info.progress).toEqual({
      phase: 'ready',
      receivedBytes: ASSET.length,
      totalBytes: ASSET.length,
      speedBytesPerSec: 0,
      message: 'Ready to install',
      error: null,
      retryAt: null,
    });
    expect((await fsp.readFile(destination)).equals(ASSET)).toBe(true);
    expect(fs.existsSync(`${destination}.part`)).toBe(false);

    const downloading = pushes.filter((push) => push.info.progress.phase === 'downloading');
    expect(downloading[0]?.info.progress).toMatchObject({
      receivedBytes: 0,
      message: `Downloading ${ASSET_NAME}`,
    });
    // The first record announces the start with zero bytes. It is left out because the spacing
    // rule is checked between the progress reports after it.
    const reports = downloading.slice(1);
    // The loop needs at least two reports to compare anything. The body goes out in 25 pieces 40
    // ms apart, about a second, which leaves room for several at 180 ms.
    expect(reports.length).toBeGreaterThan(1);
    for (let index = 1; index < reports.length; index++) {
      // One millisecond of slack, because the time is taken when a push arrives here and not when
      // the updater decides to send it.
      expect(
        (reports[index] as { at: number }).at - (reports[index - 1] as { at: number }).at,
      ).toBeGreaterThanOrEqual(PROGRESS_PUSH_INTERVAL_MS - 1);
    }
    expect(reports.some((push) => push.info.progress.speedBytesPerSec > 0)).toBe(true);
    expect(pushes.some((push) => push.info.progress.message === 'Verifying download')).toBe(true);
    expectPhaseChangesFollowTable();
    expect(logText()).toContain(`Downloading launcher update ${ASSET_NAME}.`);
  });

  // A check that finds the same version leaves the finished download alone. A newer version resets
  // progress to idle, and install is then refused although a build had been downloaded for the
  // previous one.
  it('returns at once when the download is ready, and keeps it through a check of the same version', async () => {
    const updater = await readyUpdater();
    relay.clearRequests();
    const again = await updater.download();
    expect(again.progress.phase).toBe('ready');
    expect(relay.requestsTo('assets')).toHaveLength(0);
    expect((await updater.check()).progress.phase).toBe('ready');

    await publish('v0.3.0');
    const newer = await updater.check();
    expect(newer).toMatchObject({ latestVersion: '0.3.0', progress: idleProgress() });
    await expect(updater.install()).rejects.toThrow(MESSAGES.notDownloaded);
  });

  // The failed check itself leaves 'ready' in place but clears the latest version. The next good
  // check finds 0.2.0 where none was known, treats it as a different version and resets the
  // progress.
  it('forgets a finished download after a failed check, as the version is then unknown', async () => {
    const updater = await readyUpdater();
    const failing = relay.misbehave({ kind: 'status', status: 500 }, { route: 'launcher' });
    expect((await updater.check()).progress.phase).toBe('ready');
    failing.clear();
    expect((await updater.check()).progress).toEqual(idleProgress());
    await expect(updater.install()).rejects.toThrow(MESSAGES.notDownloaded);
  });

  // The slow transfer, 13 pieces at 20 ms, leaves time for the calls made meanwhile. A check in
  // that time answers from the present record and sends no request.
  it('joins a running download, and a check during it changes nothing', async () => {
    await publish('v0.2.0');
    relay.misbehave({ kind: 'trickle', bytes: 256 * 1024, intervalMs: 20 }, { route: 'assets' });
    const updater = makeUpdater();
    await updater.check();
    relay.clearRequests();
    const first = updater.download();
    expect(updater.download()).toBe(first);
    const during = await updater.check();
    expect(during).toMatchObject({ state: 'available', progress: { phase: 'downloading' } });
    await first;
    expect(relay.requestsTo('launcher')).toHaveLength(0);
    expect(relay.requestsTo('assets')).toHaveLength(1);
  });

  // The first row publishes the running version, so there is nothing newer to fetch. The others
  // change one field of an otherwise good release; 'sha256:1234' is refused because a SHA-256
  // digest has 64 hex digits.
  it.each([
    { release: null, published: 'v0.1.0', message: MESSAGES.nothingToDownload },
    { release: { assetDownloadUrl: '' }, message: MESSAGES.noDownload },
    { release: { assetDownloadUrl: null }, message: MESSAGES.noDownload },
    {
      release: { assetDownloadUrl: 'ftp://127.0.0.1/launcher.tar.gz' },
      message: MESSAGES.invalidDownloadUrl,
    },
    { release: { assetDownloadUrl: 'file:///etc/passwd' }, message: MESSAGES.invalidDownloadUrl },
    { release: { assetDownloadUrl: 'not a url' }, message: MESSAGES.invalidDownloadUrl },
    { release: { assetDigest: null }, message: MESSAGES.noChecksum },
    { release: { assetDigest: 'sha256:1234' }, message: MESSAGES.noChecksum },
  ])('refuses to download: $message', async ({ release, published, message }) => {
    if (published) await publish(published);
    else answerWith({ ...(await publishedRelease('v0.2.0')), ...release });
    const updater = makeUpdater();
    const before = await updater.check();
    await expect(updater.download()).rejects.toThrow(message);
    // A refusal before the transfer rejects the call and leaves the record as it was, in contrast
    // to a failure during the transfer, which resolves with the 'error' phase.
    expect(updater.getInfo()).toEqual(before);
    expect(fs.existsSync(path.join(dir, 'updates'))).toBe(false);
  });

  // Here download resolves and carries the failure in its progress: the received bytes go back to
  // zero and the total stays.
  it('ends in error when the digest does not match, and the next attempt starts from zero', async () => {
    await publish('v0.2.0');
    const wrong = relay.misbehave({ kind: 'wrongDigest', owner: LAUNCHER_OWNER });
    const updater = makeUpdater();
    await updater.check();
    const failed = await updater.download();
    const message =
      'Checksum verification failed. The download was incomplete or corrupted; please try again.';
    expect(failed.progress).toEqual({
      phase: 'error',
      receivedBytes: 0,
      totalBytes: ASSET.length,
      speedBytesPerSec: 0,
      message,
      error: message,
      retryAt: null,
    });
    const destination = downloadPath(dir, '0.2.0', ASSET_NAME);
    // The partial file has to go as well, or the next attempt would resume from bytes already
    // known to be wrong.
    expect(fs.existsSync(destination) || fs.existsSync(`${destination}.part`)).toBe(false);
    expect(logText()).toContain(`Launcher update download failed: ${message}`);
    wrong.clear();
    await updater.check();
    relay.clearRequests();
    expect((await updater.download()).progress.phase).toBe('ready');
    // No Range header means that the transfer starts at the first byte.
    expect(relay.requestsTo('assets')[0]?.headers.range).toBeUndefined();
    expectPhaseChangesFollowTable();
  });

  // The fault applies to three requests, one for each delay in the quick retry policy, and the
  // fourth request gets through.
  it('retries a transfer cut three times by itself, resuming its partial file, and shows each wait', async () => {
    await publish('v0.2.0');
    const cut = 1024 * 1024;
    relay.misbehave({ kind: 'cutShort', afterBytes: cut }, { route: 'assets', times: 3 });
    const updater = makeUpdater();
    await updater.check();
    const done = await updater.download();
    expect(done.progress).toMatchObject({ phase: 'ready', retryAt: null });
    // A first request has no Range header; it is written as 'bytes=0-' so all four starts compare
    // alike.
    const starts = relay.requestsTo('assets').map((request) => request.headers.range ?? 'bytes=0-');
    // Every cut request adds 1 MiB to the partial file, so the starts are 0, 1,048,576, 2,097,152
    // and 3,145,728, and the last request brings the remaining 123 bytes.
    expect(starts).toEqual(['bytes=0-', `bytes=${cut}-`, `bytes=${2 * cut}-`, `bytes=${3 * cut}-`]);
    expect((await fsp.readFile(downloadPath(dir, '0.2.0', ASSET_NAME))).equals(ASSET)).toBe(true);
    // retryAt is set only while the updater waits for the next attempt, so these records are the
    // waits, one for each cut.
    const waits = pushes
      .filter((push) => push.info.progress.retryAt !== null)
      .map((push) => push.info.progress);
    expect(waits).toHaveLength(3);
    expect(waits[0]).toMatchObject({
      phase: 'downloading',
      speedBytesPerSec: 0,
      message:
        'Download failed: the connection ended before the whole file arrived. Try again to resume where it stopped.',
    });
    expect(logText()).toMatch(/Resuming the launcher update at \d+ bytes\./);
    expectPhaseChangesFollowTable();
  });

  // The two ways to give up after a single request: an answer that retrying does not help, and a
  // failure that could be retried but has no time left. An undefined policy falls back to the
  // quick one in makeUpdater.
  it.each<[string, Fault, RetryPolicy | undefined, number]>([
    ['a 404 at once', { kind: 'status', status: 404 }, undefined, 1],
    [
      'a cut transfer once the time budget is spent',
      { kind: 'cutShort', afterBytes: 1024 * 1024 },
      { ...QUICK_RETRY, budgetMs: 0 },
      1,
    ],
  ])('ends in error after %s, with no wait shown', async (_name, fault, retry, requests) => {
    await publish('v0.2.0');
    relay.misbehave(fault, { route: 'assets' });
    const updater = makeUpdater({ retry });
    await updater.check();
    const failed = await updater.download();
    expect(failed.progress).toMatchObject({ phase: 'error', retryAt: null });
    expect(relay.requestsTo('assets')).toHaveLength(requests);
    expect(pushes.some((push) => push.info.progress.retryAt !== null)).toBe(false);
  });

  it('tries again at once when asked to during a wait, and a stop during a wait keeps the partial file', async () => {
    await publish('v0.2.0');
    // A delay of a minute cannot run out within the test, so a second request can only come from
    // the explicit call.
    const slow: RetryPolicy = { ...QUICK_RETRY, delaysMs: [60_000], budgetMs: 600_000 };
    relay.misbehave({ kind: 'cutShort', afterBytes: 1024 * 1024 }, { route: 'assets', times: 2 });
    const updater = makeUpdater({ retry: slow });
    await updater.check();
    const running = updater.download();
    await vi.waitFor(() => expect(updater.getInfo().progress.retryAt).not.toBeNull(), { timeout: 5_000 });
    const retryIn = Date.parse(updater.getInfo().progress.retryAt ?? '') - Date.now();
    // The delay is 60 s with a jitter of 0.2, so a bound of 40 s leaves room for a shortened wait
    // and for the time the polling took.
    expect(retryIn).toBeGreaterThan(40_000);
    // Calling download during a wait ends the wait and returns the promise already running; it
    // does not start a second transfer.
    expect(updater.download()).toBe(running);
    await vi.waitFor(() => expect(relay.requestsTo('assets')).toHaveLength(2), { timeout: 5_000 });
    await vi.waitFor(() => expect(updater.getInfo().progress.retryAt).not.toBeNull(), { timeout: 5_000 });
    updater.stop();
    expect((await running).progress).toMatchObject({
      phase: 'error',
      error: MESSAGES.cancelled,
      retryAt: null,
    });
    // Both cut requests left their 1 MiB, and stopping during the second wait kept it for a later
    // resume.
    expect(fs.statSync(`${downloadPath(dir, '0.2.0', ASSET_NAME)}.part`).size).toBe(2 * 1024 * 1024);
  });

  // The release claims 1,048,576 bytes while the server announces 3,145,851. The mismatch is
  // noticed before anything is written, so no partial file appears, although the message speaks of
  // resuming.
  it('refuses a download whose server announces another size than the release, writing nothing', async () => {
    const release = await publishedRelease('v0.2.0');
    answerWith({ ...release, assetSize: 1024 * 1024 });
    const updater = makeUpdater();
    await updater.check();
    const failed = await updater.download();
    expect(failed.progress).toMatchObject({
      phase: 'error',
      error: 'Download was incomplete. Try again to resume where it stopped.',
      totalBytes: 1024 * 1024,
    });
    const destination = downloadPath(dir, '0.2.0', ASSET_NAME);
    expect(fs.existsSync(destination) || fs.existsSync(`${destination}.part`)).toBe(false);
  });

  // The body would take over two seconds, in 49 pieces at 50 ms, so 300 ms falls in the middle of
  // it with several pieces already received.
  it('stops a running download on stop, keeping its partial file', async () => {
    await publish('v0.2.0');
    relay.misbehave({ kind: 'trickle', bytes: 64 * 1024, intervalMs: 50 }, { route: 'assets' });
    const updater = makeUpdater();
    await updater.check();
    const running = updater.download();
    await new Promise((resolve) => setTimeout(resolve, 300));
    updater.stop();
    const stopped = await running;
    expect(stopped.progress).toMatchObject({
      phase: 'error',
      message: MESSAGES.cancelled,
      error: MESSAGES.cancelled,
    });
    expect(fs.existsSync(`${downloadPath(dir, '0.2.0', ASSET_NAME)}.part`)).toBe(true);
  });
});

describe('install', () => {
  it('refuses without a finished download, or when the file is gone, every call alike', async () => {
    await publish('v0.2.0');
    const updater = makeUpdater();
    await updater.check();
    await expect(updater.install()).rejects.toThrow(MESSAGES.notDownloaded);
    await updater.download();
    // Removes the file without the updater knowing. Its phase still says 'ready', so install has
    // to look at the disk as well.
    await fsp.rm(downloadPath(dir, '0.2.0', ASSET_NAME));
    // A second click while the first is refused is refused too, not passed as done.
    const calls = await Promise.allSettled([updater.install(), updater.install()]);
    // allSettled keeps the outcome of both calls; with Promise.all the second rejection would go
    // unchecked.
    for (const call of calls) {
      expect(call).toMatchObject({ status: 'rejected' });
      expect(String((call as PromiseRejectedResult).reason)).toContain(MESSAGES.notDownloaded);
    }
    expect(updater.getInfo().progress.phase).toBe('ready');
  });

  // The refusal comes before any helper is prepared: the record is unchanged and no entry starting
  // with 'tavro-' appears among the downloads.
  it('refuses in a development build and changes nothing', async () => {
    const updater = await readyUpdater({ isPackaged: false });
    const before = updater.getInfo();
    await expect(updater.install()).rejects.toThrow(MESSAGES.notPackaged);
    expect(updater.getInfo()).toEqual(before);
    expect(
      (await fsp.readdir(path.join(dir, 'updates'))).filter((name) => name.startsWith('tavro-')),
    ).toEqual([]);
  });

  // Unlike the refusals above, this failure comes after the install has begun, so the phase moves
  // to 'error' and the message is shown and logged. The downloaded file stays, and the launcher is
  // not asked to quit.
  it('ends in error with the message when the build cannot be applied, keeping the download', async () => {
    // A relay that ignores the kind of build may offer any file it has.
    answerWith(await publishedRelease('v0.2.0', { name: 'tavro-launcher_0.2.0_amd64.deb', data: 'package' }));
    const updater = makeUpdater();
    await updater.check();
    await updater.download();
    await expect(updater.install()).rejects.toThrow(
      'This launcher build is not a Linux AppImage or archive.',
    );
    expect(updater.getInfo().progress).toMatchObject({
      phase: 'error',
      message: 'This launcher build is not a Linux AppImage or archive.',
      error: 'This launcher build is not a Linux AppImage or archive.',
    });
    expect(fs.existsSync(downloadPath(dir, '0.2.0', 'tavro-launcher_0.2.0_amd64.deb'))).toBe(true);
    expect(logText()).toContain(
      'Could not apply the launcher update: This launcher build is not a Linux AppImage or archive.',
    );
    expect(quits).toEqual([]);
    expectPhaseChangesFollowTable();
  });

  // Runs the real helper script. A sleeping child plays the launcher whose end the helper waits
  // for, and the new AppImage is a small shell script that records the path it was started by.
  it('hands an AppImage to the helper, quits 700 ms later, and ignores a second install', async () => {
    const standIn = spawn('sleep', ['60'], { stdio: 'ignore' });
    await once(standIn, 'spawn');
    standIns.push(standIn);
    // Blanks, a dollar sign and single quotes in the folder name put the shell quoting to the
    // test: unquoted, $HOME would be expanded and the path would fall apart into several words.
    const target = path.join(dir, "Apps $HOME 'x'", 'TAVRO Launcher.AppImage');
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, 'old image');
    const marker = path.join(dir, 'started.txt');
    await publish('v0.2.0', {
      name: 'TAVRO-Launcher-0.2.0-x86_64.AppImage',
      data: `#!/bin/sh\necho "$0" > '${marker}'\n`,
    });
    const updater = makeUpdater({ pid: standIn.pid as number, env: { APPIMAGE: target } });
    await updater.check();
    await updater.download();
    // Only setTimeout is faked, which holds back the quit. The helper is a separate process and
    // keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await updater.install();
      expect(updater.getInfo().progress).toMatchObject({
        phase: 'installing',
        message: 'Preparing to restart…',
        error: null,
      });
      // The second call resolves quietly; the single quit and the single helper below show that it
      // did nothing.
      await updater.install();
      // One millisecond short of the delay there must be no quit, and the next millisecond brings
      // it. Twice the delay after that shows that no second timer was set.
      vi.advanceTimersByTime(QUIT_DELAY_MS - 1);
      expect(quits).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(quits).toHaveLength(1);
      vi.advanceTimersByTime(2 * QUIT_DELAY_MS);
      expect(quits).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
    const helpers = (await fsp.readdir(path.join(dir, 'updates'))).filter((name) =>
      name.startsWith('tavro-'),
    );
    expect(helpers).toHaveLength(1);
    // A check while installing must not reset the phase, or the launcher would offer the update
    // again just before it quits.
    expect(await updater.check()).toMatchObject({ state: 'available', progress: { phase: 'installing' } });
    expect(logText()).toContain('Applying launcher update to 0.2.0.');

    // The helper loops on 'kill -0' as long as the child lives, so the target must still hold the
    // old content at this point.
    expect(await fsp.readFile(target, 'utf8')).toBe('old image');
    // Ends the wait: once Node has collected the ended child, its process id is gone and 'kill -0'
    // fails.
    standIn.kill('SIGKILL');
    const deadline = Date.now() + 10_000;
    // Polls with real timeouts, which is why the real timers are restored before this. After ten
    // seconds the loop gives up, and reading the missing marker then fails the test.
    while (!fs.existsSync(marker) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 25));
    // The recorded path is the target itself, so the build was renamed into place and started from
    // there, not from the download or the copy beside it.
    expect((await fsp.readFile(marker, 'utf8')).trim()).toBe(target);
  });

  // The launcher cannot finish this update by itself, so a successful opening still ends as a
  // rejection that carries the remaining step for the user, and no quit follows.
  it('on macOS opens the build and keeps running with the Finder instruction', async () => {
    await publish('v0.2.0', { name: 'TAVRO-Launcher-0.2.0-darwin-x64.zip', data: 'app' }, 'darwin');
    const opened: string[] = [];
    const updater = makeUpdater({
      platform: 'darwin',
      buildKind: 'app-bundle',
      openPath: async (target) => (opened.push(target), ''),
    });
    await updater.check();
    await updater.download();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await expect(updater.install()).rejects.toThrow(MAC_MANUAL_STEP);
      // Moves past the quit delay twice over, so that a quit scheduled by mistake would show up in
      // the list.
      vi.advanceTimersByTime(2 * QUIT_DELAY_MS);
    } finally {
      vi.useRealTimers();
    }
    expect(opened).toEqual([downloadPath(dir, '0.2.0', 'TAVRO-Launcher-0.2.0-darwin-x64.zip')]);
    expect(updater.getInfo().progress).toMatchObject({ phase: 'error', error: MAC_MANUAL_STEP });
    expect(quits).toEqual([]);
  });
});

describe('signed updates', () => {
  const maker = generateKeyPairSync('ed25519');
  // In a JWK the x field of an Ed25519 key is the bare public key in base64url; it is turned into
  // ordinary base64, the form this test gives the updater.
  const makerKey = Buffer.from(maker.publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString(
    'base64',
  );
  // The algorithm is null because Ed25519 brings its own hashing, and Node expects none to be
  // named for it.
  const signatureOf = (bytes: Buffer, key = maker.privateKey) => sign(null, bytes, key).toString('base64');
  let signatures: http.Server;
  // Read at each request, so a test can change the answer after the server has started.
  let served: { status: number; body: string };

  // Runs after the outer setup and resets the answer to a good signature over the default asset.
  beforeEach(async () => {
    served = { status: 200, body: signatureOf(ASSET) };
    signatures = http.createServer((_request, response) => {
      response.writeHead(served.status).end(served.body);
    });
    signatures.listen(0, '127.0.0.1');
    await once(signatures, 'listening');
  });

  afterEach(() => new Promise((resolve) => signatures.close(resolve)));

  // A function, because the port is known only once the server listens. The server ignores the
  // path and gives the same answer to any request.
  const signatureUrl = () =>
    `http://127.0.0.1:${(signatures.address() as AddressInfo).port}/${ASSET_NAME}.sig`;

  // Passes a public key, which is what makes a signature mandatory; the tests above run without a
  // key and download unsigned builds. The changed release has to be in place before the check
  // reads it.
  async function signedUpdater(release: Partial<LauncherReleaseInfo>): Promise<LauncherUpdater> {
    answerWith({ ...(await publishedRelease('v0.2.0')), ...release });
    const updater = makeUpdater({ publicKey: makerKey });
    expect((await updater.check()).state).toBe('available');
    return updater;
  }

  it('downloads an update whose signature is the maker’s', async () => {
    const updater = await signedUpdater({ signatureUrl: signatureUrl() });
    expect((await updater.download()).progress.phase).toBe('ready');
    expect(logText()).toContain("The launcher update carries the maker's signature.");
  });

  // A missing signature address is known from the release alone, so the call is rejected with the
  // record untouched and no asset requested.
  it('refuses a release without a signature before fetching anything', async () => {
    const updater = await signedUpdater({ signatureUrl: null });
    const before = updater.getInfo();
    await expect(updater.download()).rejects.toThrow(MESSAGES.notSigned);
    expect(updater.getInfo()).toEqual(before);
    expect(relay.requestsTo('assets')).toEqual([]);
  });

  // Here the address exists, so the fault is found only after the download has begun, and the call
  // resolves in the 'error' phase. All four cases show the same message; the log entry is what
  // goes on to give a reason.
  it.each([
    ['over other bytes', () => ({ status: 200, body: signatureOf(Buffer.from('other')) })],
    [
      'by another key',
      () => ({ status: 200, body: signatureOf(ASSET, generateKeyPairSync('ed25519').privateKey) }),
    ],
    ['that is not a signature', () => ({ status: 200, body: 'x'.repeat(5000) })],
    ['that is not there', () => ({ status: 404, body: 'Not Found' })],
  ])('refuses the build with a signature %s and keeps none of it', async (_label, answer) => {
    // Set before the download fetches the signature. The rows are functions, so their answers are
    // made inside the test, after the setup has filled in the good one.
    served = answer();
    const updater = await signedUpdater({ signatureUrl: signatureUrl() });
    const failed = await updater.download();
    expect(failed.progress).toMatchObject({ phase: 'error', error: MESSAGES.notSigned });
    // Neither the finished file nor its partial form may stay; the folder itself exists by now, or
    // reading it would throw.
    expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual([]);
    await expect(updater.install()).rejects.toThrow(MESSAGES.notDownloaded);
    expect(logText()).toContain("The launcher update's signature was refused:");
  });

  // A number in place of the address counts as no signature, so the outcome is the same rejection
  // as for null.
  it('takes a release’s signature address only when it is a text', async () => {
    const updater = await signedUpdater({ signatureUrl: 42 as unknown as string });
    await expect(updater.download()).rejects.toThrow(MESSAGES.notSigned);
  });
});
