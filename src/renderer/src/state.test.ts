/*
 * Runs ShellStore against a test double of the launcher bridge and checks the state, the bridge
 * calls and the attributes on the document root that result. Most tests call started(), which
 * starts a store and lets its start requests and first catalog load finish; they then run an
 * action or emit an event and read getState(). The helpers for update decisions and install
 * requests are called directly with sample data. The document root, localStorage and the window
 * listeners are shared between tests, so a started store is either registered for disposal after
 * the test or disposed of inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogProduct } from '../../../shared/relay';
import { readStoredAppearance } from './appearance';
import {
  confirmProduct,
  createShellStore,
  findUpdate,
  isSkippedUpdate,
  isUpdateBannerShown,
  ShellStore,
  toInstallRequest,
  toReleaseInstallRequest,
} from './state';
import {
  createLauncherTestDouble,
  sampleCatalog,
  sampleConfig,
  sampleInstalled,
  sampleProduct,
  sampleRelease,
  sampleTask,
  sampleUpdateInfo,
} from './test/launcherTestDouble';
import type { LauncherTestDouble } from './test/launcherTestDouble';
import { deferred } from './test/shellHarness';

/** Lets every answered request run its continuation. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stores that the clean-up has to dispose of. A store left alive would keep its window listeners
 * and timers and react to the focus and key events of later tests.
 */
let stores: ShellStore[] = [];

/**
 * Starts a store and returns it once the start answers are adopted. Answers that matter at
 * start-up have to be set on the double before it is passed in, because start() sends its requests
 * right away. Without an argument each call gets a new double, so call counts do not carry over.
 */
async function started(double: LauncherTestDouble = createLauncherTestDouble()): Promise<ShellStore> {
  const store = new ShellStore(double.launcher, readStoredAppearance());
  stores.push(store);
  store.start();
  await settle();
  return store;
}

const root = document.documentElement;

beforeEach(() => {
  localStorage.clear();
  // Deleting a dataset entry removes the attribute itself, so an attribute found later was set by
  // the test that is running.
  for (const name of ['theme', 'mode', 'textSize', 'layout', 'motion']) delete root.dataset[name];
});

afterEach(() => {
  // Stores go first, while a fake clock may still be installed, so their timers are cleared on the
  // clock that set them. The real timers and the functions replaced by spies come back afterwards.
  for (const store of stores) store.dispose();
  stores = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('subscribes to the six events, then sends the seven start requests together and adopts them at once', async () => {
    const double = createLauncherTestDouble();
    double.launcher.getConfig.mockImplementation(async () => sampleConfig({ startView: 'catalog' }));
    double.launcher.listLibrary.mockImplementation(async () => [sampleInstalled('star-pilot', '1.0.0')]);
    const store = await started(double);

    // Thirteen entries are the six subscriptions and the seven requests. Subscribing first closes
    // the gap in which a change could happen after a request was answered but before anyone
    // listened.
    expect(double.callOrder().slice(0, 13)).toEqual([
      'onTasks',
      'onLibraryChanged',
      'onRunningChanged',
      'onLauncherUpdate',
      'onPlayStateChanged',
      'onLibraryMove',
      'getConfig',
      'getAppInfo',
      'getTasks',
      'getRunning',
      'listLibrary',
      'getLauncherUpdate',
      'getPlayState',
    ]);
    // The catalog load is not one of the start requests: it follows them, and it is the last call
    // made during start-up.
    expect(double.callOrder().at(-1)).toBe('fetchCatalog');
    const state = store.getState();
    expect(state.view).toBe('catalog');
    expect(state.appInfo?.version).toBe('0.4.8');
    expect(state.library.map((product) => product.id)).toEqual(['star-pilot']);
    expect(state.catalog?.products).toHaveLength(1);
    expect(state.catalogLoading).toBe(false);
  });

  it('shows the stored look first, then follows the settings and rewrites the stored copy', async () => {
    localStorage.setItem('tavro.theme', 'retro-dark');
    // With a capital letter this is not a known layout, so the default, compact, is expected
    // below, while the valid theme beside it is still used. One bad value does not discard the
    // others.
    localStorage.setItem('tavro.layout', 'Full');
    const double = createLauncherTestDouble();
    // Holding back the settings answer keeps the store in the phase where the stored copy is all
    // it has to go by.
    const answer = deferred<ReturnType<typeof sampleConfig>>();
    double.launcher.getConfig.mockImplementation(() => answer.promise);
    const store = new ShellStore(double.launcher, readStoredAppearance());
    stores.push(store);
    store.start();

    // These attributes are set by start() itself, before a request is answered. The mode is not
    // stored: it follows from the theme, here dark for retro-dark.
    expect(root.dataset).toMatchObject({
      theme: 'retro-dark',
      mode: 'dark',
      layout: 'compact',
      motion: 'full',
    });
    // Applying the look also writes it back in full, so keys that were absent now hold the
    // defaults.
    expect(localStorage.getItem('tavro.textSize')).toBe('default');
    expect(localStorage.getItem('tavro.animations')).toBe('on');

    // The settings differ from the stored look in every field, so each value below must come from
    // the answer. The animations switch has three forms: false in the settings, reduced on the
    // document root and off in storage.
    answer.resolve(
      sampleConfig({ theme: 'mono-light', textSize: 'xlarge', layout: 'full', animations: false }),
    );
    await settle();
    expect(root.dataset).toMatchObject({
      theme: 'mono-light',
      mode: 'light',
      textSize: 'xlarge',
      layout: 'full',
      motion: 'reduced',
    });
    expect(root.style.colorScheme).toBe('light');
    expect(localStorage.getItem('tavro.theme')).toBe('mono-light');
    expect(localStorage.getItem('tavro.animations')).toBe('off');
  });

  it('starts with the defaults when nothing valid is stored or the storage throws', () => {
    // Neither value is accepted. The result equals the one read further down from a storage that
    // throws, which shows that these are the plain defaults.
    localStorage.setItem('tavro.theme', 'GRAF-DARK');
    localStorage.setItem('tavro.textSize', 'huge');
    expect(readStoredAppearance()).toEqual({
      theme: 'graf-dark',
      textSize: 'default',
      layout: 'compact',
      animations: true,
    });
    // The methods live on the prototype, so spying there reaches the localStorage object that the
    // code under test uses.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readStoredAppearance()).toEqual({
      theme: 'graf-dark',
      textSize: 'default',
      layout: 'compact',
      animations: true,
    });
    // A store may be built without a launcher. start() still has to set the look on the document,
    // and the failing write to storage must not stop it.
    const store = new ShellStore(null, readStoredAppearance());
    expect(() => store.start()).not.toThrow();
    expect(root.dataset.theme).toBe('graf-dark');
    store.dispose();
  });

  it('applies events that arrive during start-up, then the start results, then later events', async () => {
    const double = createLauncherTestDouble();
    // While this one request is open, start-up cannot complete, because the seven answers are
    // adopted together. That leaves room for an event to arrive in between.
    const running = deferred<string[]>();
    double.launcher.getRunning.mockImplementation(() => running.promise);
    const store = new ShellStore(double.launcher, readStoredAppearance());
    stores.push(store);
    store.start();
    double.emit.running(['early']);
    expect(store.getState().running).toEqual(['early']);
    // The start answer replaces what the earlier event had set, although the event came while the
    // request was open. From then on events have the last word, and an empty list counts as a real
    // value that clears the old one.
    running.resolve(['from-start']);
    await settle();
    expect(store.getState().running).toEqual(['from-start']);
    double.emit.running([]);
    expect(store.getState().running).toEqual([]);
  });

  it('turns a failed start request into the boot error and keeps the subscriptions', async () => {
    const double = createLauncherTestDouble();
    // Electron puts this prefix before an error thrown in the main process when it crosses the
    // bridge. The boot error must hold the part after it, without the method name.
    double.launcher.getAppInfo.mockRejectedValue(
      new Error("Error invoking remote method 'getAppInfo': Error: Disk on fire."),
    );
    const store = await started(double);
    expect(store.getState().bootError).toBe('Disk on fire.');
    // The settings request did succeed, yet its answer is not adopted: one failure among the seven
    // discards the whole set.
    expect(store.getState().config).toBeNull();
    expect(double.subscribers('onTasks')).toBe(1);
  });

  it('reports a missing bridge on the boot screen without subscribing to anything', () => {
    // The other tests pass their launcher to the constructor, so removing the global affects
    // createShellStore alone. The boot error is in the state as soon as the store exists, without
    // a call to start().
    delete window.launcher;
    const store = createShellStore();
    expect(store.getState().bootError).toBe(
      'The launcher bridge is unavailable. Restart TAVRO Launcher; if the problem persists, reinstall it.',
    );
  });

  it('ignores start results that arrive after the shell was torn down, and ends every subscription', async () => {
    const double = createLauncherTestDouble();
    const config = deferred<ReturnType<typeof sampleConfig>>();
    double.launcher.getConfig.mockImplementation(() => config.promise);
    const store = new ShellStore(double.launcher, readStoredAppearance());
    store.start();
    // Disposing while the settings request is open leaves its continuation to run later. That
    // continuation must notice the end of the store and leave the state alone.
    store.dispose();
    config.resolve(sampleConfig());
    await settle();
    expect(store.getState().config).toBeNull();
    // Subscriber counts cannot be negative, so a sum of zero means that both events have lost
    // their listener.
    expect(double.subscribers('onTasks') + double.subscribers('onLauncherUpdate')).toBe(0);
  });

  it('applies the start view once only', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    expect(store.getState().view).toBe('library');
    // The user has moved away from the start view before the setting changes. Saving a new start
    // view must not pull them to downloads, since it counts for the next start.
    store.navigate('settings');
    await store.saveSettings({ startView: 'downloads' });
    expect(store.getState().view).toBe('settings');
  });
});

describe('update decisions', () => {
  // Both helpers use the same product id, because a release is matched with an installed copy by
  // id. sampleRelease turns a tag such as v1.2.0 into version 1.2.0, the form in which results and
  // skipped versions are given.
  const product = (tag: string) => sampleProduct('star-pilot', { release: sampleRelease(tag) });
  const installed = (version: string) => [sampleInstalled('star-pilot', version)];

  // The columns are installed version, release tag, skipped versions, offered update and whether
  // it counts as skipped. Versions that cannot be compared are treated unevenly: an unreadable
  // installed version is offered the release, an unreadable release is not offered. A skip covers
  // one version, so skipping 1.2.0 hides 1.2.0 but lets 1.3.0 through.
  it.each([
    ['a newer release', '1.0.0', 'v1.2.0', {}, '1.2.0', false],
    ['the same release', '1.2.0', 'v1.2.0', {}, null, false],
    ['an installed version that does not compare', 'dev-build', 'v1.2.0', {}, '1.2.0', false],
    ['a latest version that does not compare', '1.0.0', 'nightly', {}, null, false],
    ['the skipped version', '1.0.0', 'v1.2.0', { 'star-pilot': '1.2.0' }, null, true],
    ['a release newer than the skipped one', '1.0.0', 'v1.3.0', { 'star-pilot': '1.2.0' }, '1.3.0', false],
  ])('%s', (_, version, tag, skippedUpdates, update, skipped) => {
    const config = sampleConfig({ skippedUpdates });
    expect(findUpdate(product(tag), installed(version), config)).toBe(update);
    expect(isSkippedUpdate(product(tag), installed(version), config)).toBe(skipped);
  });

  it('offers nothing for products that are not installed or have no release', () => {
    expect(findUpdate(product('v2.0.0'), [], sampleConfig())).toBeNull();
    // The settings may still be null, as before start-up has finished, and the helper has to
    // accept that.
    expect(findUpdate(sampleProduct('star-pilot', { release: null }), installed('1.0.0'), null)).toBeNull();
  });

  it('shows the launcher banner again for another version after a dismissal', () => {
    // A dismissal is remembered as the version it was made for. With 0.5.0 dismissed, 0.5.0 stays
    // hidden and 0.6.0 appears. An update with neither version nor release name has nothing to
    // show or remember, so it gets no banner.
    const available = sampleUpdateInfo({ state: 'available', latestVersion: '0.5.0' });
    expect(isUpdateBannerShown(available, null)).toBe(true);
    expect(isUpdateBannerShown(available, '0.5.0')).toBe(false);
    expect(isUpdateBannerShown({ ...available, latestVersion: '0.6.0' }, '0.5.0')).toBe(true);
    expect(isUpdateBannerShown({ ...available, latestVersion: null, releaseName: null }, null)).toBe(false);
    expect(isUpdateBannerShown({ ...available, state: 'checking' }, null)).toBe(false);
  });
});

describe('install requests', () => {
  it('builds the request from the catalog entry and its release', () => {
    // The request merges two sources: the repository, executable and arguments come from the
    // catalog entry, while the version, addresses, size and digest come from the release. Exact
    // equality also catches an extra field that carries a value.
    expect(toInstallRequest(sampleProduct('star-pilot', { release: sampleRelease('v1.2.0') }))).toEqual({
      productId: 'star-pilot',
      name: 'Star Pilot',
      version: '1.2.0',
      repo: 'tavro/star-pilot',
      releaseUrl: 'https://github.com/tavro/game/releases/tag/v1.2.0',
      assetName: 'game-v1.2.0-linux.zip',
      downloadUrl: 'https://github.com/tavro/game/releases/download/v1.2.0/game-v1.2.0-linux.zip',
      sizeBytes: 1_572_864,
      digest: `sha256:${'a'.repeat(64)}`,
      executable: 'bin/run.sh',
      args: ['--windowed'],
    });
    // Missing install details are allowed and give a null executable and no arguments. A missing
    // release throws instead, because there would be nothing to download.
    expect(toInstallRequest(sampleProduct('bare', { install: null }))).toMatchObject({
      executable: null,
      args: [],
    });
    expect(() => toInstallRequest(sampleProduct('bare', { release: null }))).toThrow(
      'This product has no installable release.',
    );
  });

  it('takes a chosen release version, or its tag when the version is empty', () => {
    const product = sampleProduct('star-pilot');
    // The release is chosen separately, but the executable still comes from the catalog entry,
    // also for an older version. An empty version falls back to the tag, so the request does not
    // go out without one.
    expect(toReleaseInstallRequest(product, sampleRelease('v0.9.0')).version).toBe('0.9.0');
    expect(toReleaseInstallRequest(product, sampleRelease('nightly', { version: '' })).version).toBe(
      'nightly',
    );
    expect(toReleaseInstallRequest(product, sampleRelease('v0.9.0')).executable).toBe('bin/run.sh');
  });
});

describe('actions', () => {
  it('installs a ready product: busy while asked, then the downloads view and a toast', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    const product = sampleProduct('star-pilot');
    // The product page is opened first so that the test can tell a cleared selection from one that
    // was never set.
    store.openProduct(product);
    const answer = deferred<ReturnType<typeof sampleTask>>();
    double.launcher.startInstall.mockImplementation(() => answer.promise);
    const pending = store.install(product);
    // Read before anything is awaited: the busy mark has to be set in the same turn as the call,
    // or a second click could slip in before it.
    expect(store.getState().busyProductId).toBe('star-pilot');
    answer.resolve(sampleTask('task-1', 'queued'));
    await pending;
    expect(store.getState()).toMatchObject({
      busyProductId: null,
      selectedId: null,
      view: 'downloads',
      toast: { kind: 'info', message: 'Downloading Star Pilot' },
    });
  });

  it('leaves everything but the busy mark in place when an install is refused', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    const product = sampleProduct('star-pilot');
    store.openProduct(product);
    double.launcher.startInstall.mockRejectedValue(
      new Error('Close the product before installing or uninstalling it.'),
    );
    // A repair uses the same startInstall request but has its own mark, repairingId. After a
    // refusal the mark is cleared and the error is shown, while the open product and the view stay
    // as they were.
    await store.repair(product);
    expect(store.getState()).toMatchObject({
      repairingId: null,
      selectedId: 'star-pilot',
      view: 'library',
      toast: { kind: 'error', message: 'Close the product before installing or uninstalling it.' },
    });
  });

  it('sends no request for a product that is unavailable or has no release', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    // Three separate guards are tried: the product status, the missing release and a chosen
    // release without an asset. A single count at the end is enough, because none of them may
    // reach the bridge.
    await store.install(sampleProduct('gone', { status: 'unavailable' }));
    await store.install(sampleProduct('bare', { release: null }));
    await store.installRelease(sampleProduct('star-pilot'), sampleRelease('v0.1.0', { asset: null }));
    expect(double.launcher.startInstall).not.toHaveBeenCalled();
  });

  it('updates all: one request at a time, a refusal toasts and the rest still queue', async () => {
    const double = createLauncherTestDouble(
      sampleCatalog([
        sampleProduct('first', { release: sampleRelease('v2.0.0') }),
        sampleProduct('second', { release: sampleRelease('v2.0.0') }),
        sampleProduct('current', { release: sampleRelease('v1.0.0') }),
      ]),
    );
    double.launcher.listLibrary.mockImplementation(async () => [
      sampleInstalled('first', '1.0.0'),
      sampleInstalled('second', '1.0.0'),
      sampleInstalled('current', '1.0.0'),
    ]);
    const store = await started(double);
    const answers = [deferred<ReturnType<typeof sampleTask>>(), deferred<ReturnType<typeof sampleTask>>()];
    // The mock records a call before running this function, so the first call sees a length of 1
    // and takes answer 0. There are two answers, so a third request would fail here.
    double.launcher.startInstall.mockImplementation(
      () => answers[double.launcher.startInstall.mock.calls.length - 1]!.promise,
    );
    const toasts: string[] = [];
    // The second toast replaces the first, so the final state alone would hide the refusal.
    // Subscribers also run for other changes while a toast is up, hence the comparison with the
    // last message.
    store.subscribe(() => {
      const toast = store.getState().toast;
      if (toast && toasts.at(-1) !== toast.message) toasts.push(toast.message);
    });

    const pending = store.updateAll();
    await settle();
    // The second product waits until the first request is settled, whether it was accepted or
    // refused.
    expect(double.launcher.startInstall).toHaveBeenCalledTimes(1);
    answers[0]!.reject(new Error('Wait for the current install to finish before uninstalling.'));
    await settle();
    expect(double.launcher.startInstall).toHaveBeenCalledTimes(2);
    answers[1]!.resolve(sampleTask('task-2', 'queued'));
    await pending;

    expect(double.launcher.startInstall.mock.calls.map(([request]) => request.productId)).toEqual([
      'first',
      'second',
    ]);
    // The total counts accepted requests: two were sent, one was refused, so one is reported. A
    // single success is enough to switch to the downloads view.
    expect(toasts).toEqual([
      'Wait for the current install to finish before uninstalling.',
      'Queued 1 update.',
    ]);
    expect(store.getState().view).toBe('downloads');
  });

  it('says so when there is nothing to update', async () => {
    const store = await started();
    await store.updateAll();
    expect(store.getState().toast?.message).toBe('Everything installed is already up to date.');
  });

  // Both products have an update and one of them is running. Replacing the files of a running
  // product must be avoided, so with the setting on the list holds just the first.
  it.each([
    [true, ['first']],
    [false, []],
  ])(
    'with background updates %s, a catalog check queues the updates of products not running',
    async (on, ids) => {
      const double = createLauncherTestDouble(
        sampleCatalog([
          sampleProduct('first', { release: sampleRelease('v2.0.0') }),
          sampleProduct('playing', { release: sampleRelease('v2.0.0') }),
        ]),
      );
      double.launcher.getConfig.mockImplementation(async () =>
        sampleConfig({ autoCheckProducts: true, backgroundUpdates: on }),
      );
      double.launcher.listLibrary.mockImplementation(async () => [
        sampleInstalled('first', '1.0.0'),
        sampleInstalled('playing', '1.0.0'),
      ]);
      double.launcher.getRunning.mockImplementation(async () => ['playing']);
      const store = await started(double);
      // Calls made during start-up are dropped, so the check below counts this refresh alone. The
      // library double still reports 1.0.0, so the update is found again.
      double.launcher.startInstall.mockClear();
      await store.refreshCatalog();
      // The background flag marks a request the user did not make. Such a request also stays
      // quiet, which is why no toast is expected.
      expect(
        double.launcher.startInstall.mock.calls.map(([request]) => [request.productId, request.background]),
      ).toEqual(ids.map((id) => [id, true]));
      expect(store.getState().toast).toBeNull();
    },
  );

  it('skips and un-skips a version through the settings', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    const product = sampleProduct('star-pilot', { release: sampleRelease('v1.2.0') });
    await store.skipUpdate(product);
    // The patch carries the map of skipped versions under the product id and leaves out the other
    // settings. Un-skipping removes the key instead of storing an empty version, so the map ends
    // up empty.
    expect(double.launcher.saveConfig).toHaveBeenLastCalledWith({
      skippedUpdates: { 'star-pilot': '1.2.0' },
    });
    expect(store.getState().toast?.message).toBe('Skipped Star Pilot v1.2.0.');
    await store.unskipUpdate('star-pilot');
    expect(store.getState().config?.skippedUpdates).toEqual({});
  });

  it('saves settings: a new install folder reloads the library, a new relay reloads the catalog', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    // The start-up loads are cleared from the counts, so each number below belongs to a save.
    double.launcher.listLibrary.mockClear();
    double.launcher.fetchCatalog.mockClear();
    await store.saveSettings({ installRoot: '/mnt/games' });
    // The install folder is held in the app info as well as in the settings, and both have to
    // change with the save.
    expect(store.getState().appInfo?.installRoot).toBe('/mnt/games');
    expect(double.launcher.listLibrary).toHaveBeenCalledTimes(1);
    expect(double.launcher.fetchCatalog).not.toHaveBeenCalled();
    await store.saveSettings({ backendUrl: 'http://127.0.0.1:9999' });
    expect(double.launcher.fetchCatalog).toHaveBeenCalledTimes(1);

    double.launcher.saveConfig.mockRejectedValue(new Error('Choose an install folder.'));
    // A failed save rejects to the caller and shows no toast, unlike setTheme below, which handles
    // the failure itself. A caller of saveSettings therefore has to catch the error.
    await expect(store.saveSettings({ installRoot: '' })).rejects.toThrow('Choose an install folder.');
    expect(store.getState().toast).toBeNull();
  });

  it('applies a theme at once and puts the previous one back when saving fails', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    double.launcher.saveConfig.mockClear();
    // This theme is already in use, so nothing is sent.
    await store.setTheme('graf-dark');
    expect(double.launcher.saveConfig).not.toHaveBeenCalled();

    const answer = deferred<ReturnType<typeof sampleConfig>>();
    double.launcher.saveConfig.mockImplementation(() => answer.promise);
    const pending = store.setTheme('ghost-light');
    // The new look is on the document while the save is still open, so the user does not wait for
    // the disk.
    expect(root.dataset.theme).toBe('ghost-light');
    answer.reject(new Error('The settings file could not be written.'));
    // This does not throw: setTheme catches the refused save and turns it into a toast. The
    // document and the stored copy both go back to the old theme; otherwise the next start would
    // show a look the settings do not have.
    await pending;
    expect(root.dataset.theme).toBe('graf-dark');
    expect(localStorage.getItem('tavro.theme')).toBe('graf-dark');
    expect(store.getState().toast).toMatchObject({
      kind: 'error',
      message: 'The settings file could not be written.',
    });
  });

  it('uninstalls at once when confirmation is off', async () => {
    const double = createLauncherTestDouble();
    double.launcher.getConfig.mockImplementation(async () => sampleConfig({ confirmUninstall: false }));
    const store = await started(double);
    store.requestUninstall(sampleInstalled('star-pilot', '1.0.0'));
    // requestUninstall hands back nothing to wait for, so the test lets the request and its
    // follow-up run before looking at the calls.
    await settle();
    expect(double.launcher.uninstall).toHaveBeenCalledWith('star-pilot');
    expect(store.getState().confirmId).toBeNull();
    expect(store.getState().toast?.message).toBe('Star Pilot was uninstalled.');
  });

  it('keeps the confirmation open after a failed uninstall and cannot be cancelled while one runs', async () => {
    const double = createLauncherTestDouble();
    const product = sampleInstalled('star-pilot', '1.0.0');
    double.launcher.listLibrary.mockResolvedValue([product]);
    const store = await started(double);
    // The product is opened so that the end of the test can show its page closing once it is gone.
    store.openProduct(sampleProduct('star-pilot'));
    store.requestUninstall(product);
    expect(confirmProduct(store.getState())).toEqual(product);

    const answer = deferred<void>();
    double.launcher.uninstall.mockImplementation(() => answer.promise);
    store.confirmUninstall();
    expect(store.getState().uninstalling).toBe(true);
    // Cancelling has no effect while the request is open, so the dialog cannot disappear before
    // the outcome is known.
    store.cancelUninstall();
    expect(confirmProduct(store.getState())).toEqual(product);
    answer.reject(new Error('Close the product before installing or uninstalling it.'));
    await settle();
    // The failure ends the running state but keeps the product to confirm, so the second
    // confirmUninstall() below works without a new request from the user.
    expect(store.getState()).toMatchObject({ uninstalling: false, confirmId: 'star-pilot' });

    double.launcher.uninstall.mockResolvedValue(undefined);
    // Clearing here makes the final count cover the successful uninstall alone, which has to read
    // the library exactly once.
    double.launcher.listLibrary.mockClear();
    store.confirmUninstall();
    await settle();
    expect(store.getState()).toMatchObject({ confirmId: null, selectedId: null });
    expect(double.launcher.listLibrary).toHaveBeenCalledTimes(1);
  });

  it('keeps the old library and writes one console line when a reload fails', async () => {
    const double = createLauncherTestDouble();
    double.launcher.listLibrary.mockImplementation(async () => [sampleInstalled('star-pilot', '1.0.0')]);
    const store = await started(double);
    // The local name hides the global console for the rest of this test, so the spy has to be set
    // through globalThis.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    // The rejection is set after start-up, so a library of one product is already in the state
    // when the event asks for a reload.
    double.launcher.listLibrary.mockRejectedValue(new Error('EACCES'));
    double.emit.libraryChanged();
    await settle();
    // The line is fixed and leaves out the error text. The failed reload must not empty the list,
    // since the products are still installed.
    expect(console).toHaveBeenCalledExactlyOnceWith('Could not read the library.');
    expect(store.getState().library).toHaveLength(1);
  });

  it('keeps the last catalog when a load fails and clears the error when the next one starts', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    const catalog = store.getState().catalog;
    // The rejection serves one call, so the next refresh gets the normal answer of the double
    // again.
    double.launcher.fetchCatalog.mockRejectedValueOnce(new Error('The relay is not answering.'));
    await store.refreshCatalog();
    expect(store.getState()).toMatchObject({
      catalog,
      catalogError: 'The relay is not answering.',
      catalogLoading: false,
    });
    // Checked before the load is awaited. A refresh asked for by the user clears the error and
    // shows loading at once, whereas the timed retry of an offline relay keeps the error on
    // screen.
    const pending = store.refreshCatalog();
    expect(store.getState()).toMatchObject({ catalogError: null, catalogLoading: true });
    await pending;
  });

  // Each row gives an action, the bridge method it must call once and the toast it leaves, with
  // null for none. The const assertion keeps the method names as literal types, which lets them
  // index the double below.
  it.each([
    [
      'a chosen release',
      (store: ShellStore) => store.installRelease(sampleProduct('star-pilot'), sampleRelease('v0.9.0')),
      'startInstall',
      { kind: 'info', message: 'Downloading Star Pilot v0.9.0.' },
    ],
    [
      'a rollback',
      (store: ShellStore) => store.rollbackProduct('star-pilot'),
      'rollback',
      { kind: 'success', message: 'Rolled back to the previous version.' },
    ],
    [
      'discarding partials',
      (store: ShellStore) => store.discardPartials('star-pilot'),
      'discardPartials',
      { kind: 'success', message: 'Partial download removed.' },
    ],
    ['a launch', (store: ShellStore) => store.launch('star-pilot'), 'launch', null],
    ['a cancel', (store: ShellStore) => store.cancelTask('task-1'), 'cancelInstall', null],
  ] as const)('runs %s and reports it', async (_, action, operation, toast) => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    await action(store);
    expect(double.launcher[operation]).toHaveBeenCalledOnce();
    // A toast may have further fields, so kind and message are matched alone. A missing toast is
    // turned into null to compare with the rows that expect none.
    expect(store.getState().toast ?? null).toEqual(toast === null ? null : expect.objectContaining(toast));
    expect(store.getState().busyProductId).toBeNull();
  });

  it('replaces the task list after clearing finished tasks, and the update record after a check', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    double.emit.tasks([sampleTask('task-1', 'done'), sampleTask('task-2', 'queued')]);
    // Changed after start-up, so the shorter list can reach the state only if clearFinished() asks
    // for the tasks again.
    double.launcher.getTasks.mockResolvedValue([sampleTask('task-2', 'queued')]);
    await store.clearFinished();
    expect(store.getState().tasks.map((task) => task.id)).toEqual(['task-2']);
    const found = sampleUpdateInfo({ state: 'available', latestVersion: '0.5.0' });
    double.launcher.checkLauncherUpdate.mockResolvedValue(found);
    // The answer of the check itself is put into the state; no launcher update event is emitted
    // here.
    await store.checkLauncherUpdate();
    expect(store.getState().launcherUpdate).toEqual(found);
  });

  it('maps folder targets and remembers a dismissed launcher update', async () => {
    const double = createLauncherTestDouble();
    double.launcher.getLauncherUpdate.mockImplementation(async () =>
      sampleUpdateInfo({ state: 'available', latestVersion: null, releaseName: 'Rolling build' }),
    );
    const store = await started(double);
    // With a product id the target is that product's folder, and without one it is the install
    // folder, sent as a single argument.
    await store.openFolder('star-pilot');
    await store.openFolder();
    await store.openDataFolder();
    expect(double.launcher.openPath.mock.calls).toEqual([
      ['product', 'star-pilot'],
      ['installRoot'],
      ['data'],
    ]);
    // With no version the release name is remembered instead, so builds without a number can be
    // dismissed too.
    store.dismissLauncherUpdate();
    expect(store.getState().dismissedUpdateVersion).toBe('Rolling build');
  });
});

describe('moving the installed products', () => {
  it('follows the progress, then adopts the settings and the library as the core has them, even after a failure', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    const progress = {
      target: '/mnt/games',
      total: 1,
      done: 0,
      current: 'Star Pilot',
      moved: [],
      left: [],
      finished: false,
    };
    // Progress arrives as an event and is kept as it is, before moveLibrary() has been called in
    // this test.
    double.emit.libraryMove(progress);
    expect(store.getState().libraryMove).toEqual(progress);

    // The core changed the folder, then failed part-way: the page still shows where things are.
    double.launcher.moveLibrary.mockRejectedValueOnce(new Error('No space left on the drive.'));
    double.launcher.getConfig.mockImplementation(async () => sampleConfig({ installRoot: '/mnt/games' }));
    double.launcher.listLibrary.mockImplementation(async () => [sampleInstalled('star-pilot', '1.0.0')]);
    // The error reaches the caller, but the settings, the app info and the library are read again
    // first. Keeping the old values would show a folder the products may have left.
    await expect(store.moveLibrary('/mnt/games')).rejects.toThrow('No space left on the drive.');
    expect(store.getState().config?.installRoot).toBe('/mnt/games');
    expect(store.getState().appInfo?.installRoot).toBe('/mnt/games');
    expect(store.getState().library.map((product) => product.id)).toEqual(['star-pilot']);

    // The rejection was for one call, so this move succeeds. Its result replaces the unfinished
    // progress, which lets the state show that the move has ended.
    const result = await store.moveLibrary('/mnt/games');
    expect(result).toMatchObject({ finished: true });
    expect(store.getState().libraryMove).toEqual(result);
  });
});

describe('completion toasts', () => {
  // The columns are the phases seen before, the phases that follow, the expected toast and whether
  // the library is read again. A toast needs a change from an unfinished phase: a task first seen
  // as done was finished earlier and stays silent. A failure reads nothing again, because no new
  // product was added.
  it.each([
    ['a task first seen finished', [], ['done'], null, false],
    ['an install that finishes', ['finalizing'], ['done'], 'Star Pilot is ready to play.', true],
    [
      'an install that fails without a message',
      ['downloading'],
      ['error'],
      'Star Pilot failed to install.',
      false,
    ],
    ['a cancelled install', ['queued'], ['cancelled'], null, false],
  ] as const)('%s', async (_, before, after, message, reloads) => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    for (const phase of before) double.emit.tasks([sampleTask('task-1', phase)]);
    // Cleared between the two groups of events, so the count covers the change to the final phase.
    double.launcher.listLibrary.mockClear();
    for (const phase of after) double.emit.tasks([sampleTask('task-1', phase)]);
    await settle();
    expect(store.getState().toast?.message ?? null).toBe(message);
    expect(double.launcher.listLibrary).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('shows the task error text for a failed install', async () => {
    const double = createLauncherTestDouble();
    const store = await started(double);
    double.emit.tasks([sampleTask('task-1', 'verifying')]);
    // The task brings its own error text, which is used in place of the general failed to install
    // message.
    double.emit.tasks([
      sampleTask('task-1', 'error', { error: 'The download did not match its published digest.' }),
    ]);
    expect(store.getState().toast).toMatchObject({
      kind: 'error',
      message: 'The download did not match its published digest.',
    });
  });
});

describe('timers and keys', () => {
  it('shows a second toast for the full five seconds', async () => {
    vi.useFakeTimers();
    // The store has no launcher and is not started, because the toast timer depends on neither.
    const store = new ShellStore(null, readStoredAppearance());
    store.toast('First');
    // One second of the first toast is left. If its timer were not cancelled by the second toast,
    // it would fire 1,000 ms from now and remove the new message early.
    vi.advanceTimersByTime(4_000);
    store.toast('Second', 'success');
    vi.advanceTimersByTime(4_999);
    expect(store.getState().toast).toMatchObject({ message: 'Second', kind: 'success' });
    vi.advanceTimersByTime(1);
    expect(store.getState().toast).toBeNull();
  });

  it('refreshes the catalog every 30 minutes and on focus, never within 5 minutes, while checks are on', async () => {
    vi.useFakeTimers();
    const double = createLauncherTestDouble();
    double.launcher.getConfig.mockImplementation(async () => sampleConfig({ autoCheckProducts: true }));
    const store = new ShellStore(double.launcher, readStoredAppearance());
    stores.push(store);
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    const loads = () => double.launcher.fetchCatalog.mock.calls.length;
    expect(loads()).toBe(1);

    // The start-up load has just happened, so this focus falls within the five minutes and is
    // ignored. After exactly 300,000 ms the next one counts, so the limit itself is already
    // enough.
    window.dispatchEvent(new Event('focus'));
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(300_000);
    window.dispatchEvent(new Event('focus'));
    expect(loads()).toBe(2);
    // This brings the clock to 30 minutes after the start, 25 after the load on focus. The third
    // load shows that the interval keeps its own pace and is not restarted by a load in between.
    await vi.advanceTimersByTimeAsync(1_800_000 - 300_000);
    expect(loads()).toBe(3);

    // Switching the checks off has to stop both triggers: the hour covers two intervals, and the
    // focus comes long after the five minutes.
    await store.saveSettings({ autoCheckProducts: false });
    await vi.advanceTimersByTimeAsync(3_600_000);
    window.dispatchEvent(new Event('focus'));
    expect(loads()).toBe(3);
  });

  it('redraws nothing for a change that changes nothing', async () => {
    const store = await started();
    let redraws = 0;
    store.subscribe(() => redraws++);
    // Each call asks for what is already there: a closed palette, the current view and an empty
    // search. Subscribers are told about real changes alone, as the single redraw for a new search
    // text confirms.
    store.closePalette();
    store.navigate(store.getState().view);
    store.setSearch('');
    expect(redraws).toBe(0);
    store.setSearch('star');
    expect(redraws).toBe(1);
  });

  it('toggles the palette, switches views and closes overlays with the keyboard', async () => {
    const store = await started();
    const press = (key: string, modifiers: KeyboardEventInit = {}) => {
      // The event must be cancelable, since otherwise preventDefault() has no effect and
      // defaultPrevented stays false. Dispatching runs the listeners at once, so the value can be
      // read on the next line.
      const event = new KeyboardEvent('keydown', { key, cancelable: true, ...modifiers });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press('k', { ctrlKey: true })).toBe(true);
    expect(store.getState().paletteOpen).toBe(true);
    // The capital letter is what the browser reports with Shift held, so the shortcut has to
    // ignore case, and it accepts Meta as well as Ctrl.
    press('K', { metaKey: true, shiftKey: true });
    expect(store.getState().paletteOpen).toBe(false);

    expect(press('3', { ctrlKey: true })).toBe(true);
    expect(store.getState().view).toBe('downloads');
    // No view belongs to 5, so the key is left to its default action. A digit without a modifier
    // is left alone too, or typing numbers would switch views.
    expect(press('5', { ctrlKey: true })).toBe(false);
    expect(press('2')).toBe(false);
    expect(store.getState().view).toBe('downloads');

    store.openPalette();
    store.openProduct(sampleProduct('star-pilot') as CatalogProduct);
    // One press closes the palette and the product page together. The default action is not
    // prevented, so other uses of Escape still work.
    expect(press('Escape')).toBe(false);
    expect(store.getState()).toMatchObject({ paletteOpen: false, selectedId: null });
  });
});
