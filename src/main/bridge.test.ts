/*
 * Drives the launcher's bridge from end to end: a headless browser page calls the operations, and
 * the real services answer them against a local relay and a temporary data folder. One setup
 * builds the page, relay, services and window for the whole document. The cases share that state
 * and run in order: settings saved, products installed and a program started in one case are still
 * there in later ones. Most cases call from the page and compare the answer, then look at the
 * events pushed to the page, the files on disk or the requests the relay received.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPreload } from '../../scripts/build.mjs';
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS, type EventName } from '../../shared/bridge';
import type { LauncherConfig } from '../../shared/config';
import { installRequestFor, type InstallRequest, type InstallTask } from '../../shared/install';
import type { InstalledProduct, LibraryMoveProgress } from '../../shared/library';
import type { Catalog, CatalogProduct, ProductRelease, ProductReleaseList } from '../../shared/relay';
import { SAMPLE_PRODUCTS, publishSampleProducts } from '../../tools/sample-products/index';
import { startLocalRelay, type LocalRelay } from '../../tools/local-relay/index';
import { recordingOpener, tempFolder, writeTinyPage } from './app.testkit';
import { BRIDGE_MESSAGES, registerBridge } from './bridge';
import { RELATIVE_INSTALL_ROOT, type ConfigStore } from './config';
import { createServices, safeOpenExternal, type CoreServices } from './app';
import { writeManifest } from './library';
import { Logger } from './base/logger';
import { createBrowserShell } from './shell/browser/index';
import type { BridgeHandler, DesktopShell, ShellWindow } from './shell/types';
import { MESSAGES as UPDATE_MESSAGES } from './updater';
import { WindowManager } from './mainWindow';

/**
 * The outcome of a call as plain data: a rejection becomes a value, so a case can compare its
 * exact sentence with `toEqual`.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: string };

let dir: string;
let dataRoot: string;
let openedFile: string;
let relay: LocalRelay;
let config: ConfigStore;
let services: CoreServices;
let page: ShellWindow;
let handler: BridgeHandler;
/**
 * Programs launched by the cases; `afterAll` ends them.
 */
const startedPids: number[] = [];

/** Calls an operation from the page, as the page's own code does, and reports its outcome. */
function call(operation: string, ...args: unknown[]): Promise<Answer> {
  // The name and arguments are written into the page's source as JSON, so they arrive as they
  // would after a JSON round trip: an undefined argument becomes null. With no arguments the
  // spread is empty and the operation gets none at all.
  return page.evaluate<Answer>(
    `launcher[${JSON.stringify(operation)}](...${JSON.stringify(args)}).then(
      (value) => ({ ok: true, value }),
      (error) => ({ ok: false, error: error.message }),
    )`,
  );
}

/**
 * For calls that should succeed: a refusal throws with the operation's name, so the failing step
 * shows in the test output. `T` is only a cast; nothing checks the shape of the answer.
 */
async function value<T>(operation: string, ...args: unknown[]): Promise<T> {
  const answer = await call(operation, ...args);
  if (!answer.ok) throw new Error(`${operation} failed: ${answer.error}`);
  return answer.value as T;
}

/** The events the tiny page has received so far, then forgotten. */
async function takeEvents(): Promise<{ name: EventName; args: unknown[] }[]> {
  // `splice(0)` returns the list and empties it in one step inside the page, so no event can slip
  // in between and be lost or read twice.
  return page.evaluate('window.received.splice(0)');
}

async function opened(): Promise<string[]> {
  // Until something has been opened the file does not exist, which counts as nothing opened.
  const text = await fsp.readFile(openedFile, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean);
}

/** A real product in the library whose program runs until it is stopped. */
async function installSleeper(id: string, name = 'Sleeper'): Promise<void> {
  // The install folder is read at the time of the call, so the product lands in whichever folder
  // the earlier cases left configured.
  const productDir = path.join(config.get().installRoot, id);
  await fsp.mkdir(path.join(productDir, 'app'), { recursive: true });
  // The script needs its execute bit to be launched. Its sleep outlasts the cases that need a
  // running product, yet ends by itself after a minute if nothing stops it.
  await fsp.writeFile(path.join(productDir, 'app', 'run.sh'), '#!/bin/sh\nsleep 60\n', { mode: 0o755 });
  await writeManifest(productDir, {
    schemaVersion: 1,
    productId: id,
    name,
    version: '1.0.0',
    repo: 'maker/sleeper',
    releaseUrl: '',
    installedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    executable: 'run.sh',
    args: [],
    sizeBytes: 20,
    assetName: 'sleeper.zip',
    digest: null,
  });
}

// The order matters: the relay must be listening before the services are created, since its
// address is their default backend, and the bridge is registered before the window that will call
// it opens.
beforeAll(async () => {
  dir = await tempFolder('tavro-bridge-');
  dataRoot = path.join(dir, 'data');
  openedFile = path.join(dir, 'opened.txt');
  const bin = path.join(dir, 'bin');
  await recordingOpener(bin, openedFile);
  const pageRoot = path.join(dir, 'app', 'renderer');
  await Promise.all([buildPreload({ outDir: path.join(dir, 'app') }), writeTinyPage(pageRoot)]);
  relay = await startLocalRelay({ root: path.join(dir, 'relay') });
  // Only the first sample product is published, so the catalog's first entry is known to the cases
  // below.
  await publishSampleProducts(relay, SAMPLE_PRODUCTS.slice(0, 1));

  // The recording opener's folder comes first in PATH, so it is found before any opener installed
  // on the machine.
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  // Without these variables the environment names no display, whatever desktop the tests run on.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const log = new Logger(path.join(dataRoot, 'logs', 'launcher.log'));
  const desktop = createBrowserShell({
    version: '9.9.9',
    isPackaged: false,
    pageRoot,
    preloadPath: path.join(dir, 'app', 'preload', 'launcher.js'),
    userDataPath: dataRoot,
    headless: true,
    env,
    // Replaces ending the process with nothing, so the shell cannot take the test run down with
    // it.
    exitProcess: () => undefined,
  });
  const broadcast = (event: EventName, payload?: unknown) => {
    // The windows are looked up at each send, so the services can be given this function before
    // any window exists.
    for (const window of desktop.windows()) window.send(event, payload);
  };
  services = await createServices({
    shell: desktop,
    log,
    platform: 'linux',
    dataRoot,
    broadcast,
    defaultBackend: relay.url,
  });
  config = services.config;
  const windows = new WindowManager({
    shell: desktop,
    config,
    log,
    platform: 'linux',
    smokeTest: false,
    openExternal: (url) => safeOpenExternal(url, desktop),
  });
  // The handler the page's calls reach, kept to call it with names no page function has.
  const recording = Object.create(desktop, {
    setBridgeHandler: {
      // The derived object inherits everything from the real shell and overrides only this method.
      // It keeps the handler and still passes it on; without the second step the page's own calls
      // would reach nothing.
      value: (bridgeHandler: BridgeHandler) => {
        handler = bridgeHandler;
        desktop.setBridgeHandler(bridgeHandler);
      },
    },
  }) as DesktopShell;
  registerBridge(recording, {
    ...services,
    log,
    platform: 'linux',
    windows,
    broadcast,
    // Does nothing, so saving settings here leaves the machine's login items alone.
    applyLoginItem: async () => undefined,
    safeOpenExternal: (text) => safeOpenExternal(text, desktop),
  });
  page = await windows.createWindow();
}, 60_000);

afterAll(async () => {
  // A launched program is a process of its own and may have ended already, in which case `kill`
  // throws; the loop must still go on to the others.
  for (const pid of startedPids) {
    try {
      process.kill(pid);
    } catch {
      // Already ended.
    }
  }
  // The optional calls matter when the setup failed halfway: the page or the relay may then be
  // unset, and the folder should still be removed.
  await page?.close();
  await relay?.close();
  // The retries cover files that are still in use, or still being written, while the processes
  // shut down.
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the page side of the bridge', () => {
  it('offers only the launcher object: the binding is out of reach and the object cannot be changed', async () => {
    // Assigning to a frozen object is silently ignored outside strict mode, so the attempt does
    // not throw and has to be judged by comparing the function before and after. `typeof` on a
    // name that does not exist gives 'undefined' instead of an error.
    const seen = await page.evaluate<Record<string, unknown>>(`(() => {
      const before = launcher.getConfig;
      launcher.getConfig = () => 'replaced';
      return {
        binding: typeof __tavroBridge,
        frozen: Object.isFrozen(launcher),
        kept: launcher.getConfig === before,
        operations: Object.keys(launcher).length,
      };
    })()`);
    // The object carries one function for each operation and one for each event.
    const operations = BRIDGE_OPERATIONS.length + BRIDGE_EVENTS.length;
    expect(seen).toEqual({ binding: 'undefined', frozen: true, kept: true, operations });
  });

  it('answers calls whose names are not operations with a sentence', async () => {
    // All but `format` are names that every plain object inherits, so a handler table searched
    // without an own-property check would find something under them. They go straight to the
    // handler, as the page has no operations by these names.
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'format']) {
      await expect(handler(name, [])).rejects.toThrow(BRIDGE_MESSAGES.unknownOperation);
    }
  });
});

describe('settings through the bridge', () => {
  it('keeps only fields of the right kind and returns the whole saved record', async () => {
    const saved = await value<LauncherConfig>('saveConfig', {
      layout: 'huge',
      animations: false,
      theme: 42,
      showSplash: 'no',
      bogus: true,
      windowBounds: 'wide',
    });
    // A refused field keeps its former value and does not spoil the rest: `animations` is saved
    // although its neighbours are of the wrong kind or unknown.
    expect(saved).toMatchObject({ layout: 'compact', animations: false, showSplash: true });
    expect(saved.backendUrl).toBe(relay.url);
    const onDisk = JSON.parse(await fsp.readFile(path.join(dataRoot, 'config.json'), 'utf8'));
    expect(onDisk).toMatchObject({ animations: false, layout: 'compact' });
    expect(onDisk).not.toHaveProperty('bogus');
    // Input that is no record at all changes nothing and is still answered with the whole saved
    // record.
    expect(await value('saveConfig', 'not a record')).toEqual(saved);
    expect(await value('getConfig')).toEqual(saved);
  });

  it('announces a new install folder once, after saving it, and the same folder written differently not at all', async () => {
    const current = config.get().installRoot;
    // Events left over from earlier steps are dropped, so the empty list below speaks only for the
    // two saves.
    await takeEvents();
    await value('saveConfig', { installRoot: `${current}${path.sep}` });
    // `path.join` already resolves `sub/..`, so this sends the current folder once more, while the
    // save before it differs by a trailing separator.
    await value('saveConfig', { installRoot: path.join(current, 'sub', '..') });
    expect(await takeEvents()).toEqual([]);

    const moved = path.join(dir, 'Games');
    expect(await value<LauncherConfig>('saveConfig', { installRoot: moved })).toMatchObject({
      installRoot: moved,
    });
    // Each poll empties the page's list, so this passes only if one read holds exactly one event;
    // two announcements read together would never match. The new folder stays configured for the
    // cases that follow.
    await expect.poll(takeEvents).toEqual([{ name: 'onLibraryChanged', args: [] }]);
  });

  it('reports the app, and a chosen folder as none when the system has no picker', async () => {
    expect(await value('getAppInfo')).toEqual({
      version: '9.9.9',
      platform: 'linux',
      arch: process.arch,
      isPackaged: false,
      installRoot: config.get().installRoot,
      dataRoot,
      logPath: path.join(dataRoot, 'logs', 'launcher.log'),
    });
    expect(await value('chooseInstallRoot')).toBeNull();
  });
});

describe('relay operations through the bridge', () => {
  it('tests a relay, loads the catalog and a product history from it', async () => {
    // The trailing slash checks that a relay address written this way is accepted too.
    expect(await value('testBackend', `${relay.url}/`)).toMatchObject({ ok: true });
    const catalog = await value<{ products: { id: string }[]; stale: boolean }>('fetchCatalog');
    expect(catalog.stale).toBe(false);
    const [product] = catalog.products;
    expect(product?.id).toBe(SAMPLE_PRODUCTS[0]?.id);
    const releases = await value<{ productId: string; releases: unknown[] }>(
      'listProductReleases',
      product?.id,
    );
    expect(releases.productId).toBe(product?.id);
    expect(releases.releases.length).toBeGreaterThan(0);
  });

  it('sends a hostile product id to the relay only as one encoded path segment', async () => {
    const healthChecks = relay.requestsTo('health').length;
    const releaseLists = relay.requestsTo('releases').length;
    // Put into a URL unencoded, this id would climb out of its path and turn the request into one
    // to the health route. Encoded, it stays a strange product id on the releases route, which is
    // what the two counts tell apart.
    expect(await call('listProductReleases', '../health?platform=linux#')).toMatchObject({ ok: false });
    expect(relay.requestsTo('health')).toHaveLength(healthChecks);
    expect(relay.requestsTo('releases').length).toBeGreaterThan(releaseLists);
  });
});

describe('launcher updates through the bridge', () => {
  it('reads and checks the update record, pushing each change, and refuses what cannot be done', async () => {
    expect(await value('getLauncherUpdate')).toMatchObject({ state: 'idle', currentVersion: '9.9.9' });
    await takeEvents();
    const checked = await value<{ state: string }>('checkLauncherUpdate');
    // The local relay publishes no launcher release of its own.
    expect(checked.state).toBe('unavailable');
    const pushed = await takeEvents();
    expect(pushed.map((event) => event.name)).toContain('onLauncherUpdate');
    // The last record pushed equals the one returned, so a page that only follows events ends up
    // with the same state as the caller.
    expect(pushed.at(-1)?.args).toEqual([checked]);
    // This refusal depends on the check above having found no release; the install after it is
    // refused because nothing was downloaded.
    expect(await call('downloadLauncherUpdate')).toEqual({
      ok: false,
      error: UPDATE_MESSAGES.nothingToDownload,
    });
    expect(await call('installLauncherUpdate')).toEqual({ ok: false, error: UPDATE_MESSAGES.notDownloaded });
  });
});

describe('products through the bridge', () => {
  it('lists, launches and reports a product, and refuses to uninstall it while it runs', async () => {
    await installSleeper('sleeper');
    expect(await value<{ id: string }[]>('listLibrary')).toMatchObject([{ id: 'sleeper' }]);
    await takeEvents();
    const { pid } = await value<{ pid: number }>('launch', 'sleeper');
    // Noted before any assertion, so the program is stopped even when the case fails. It keeps
    // running after this case, and the library move at the end relies on that.
    startedPids.push(pid);
    expect(await value('getRunning')).toEqual(['sleeper']);
    expect(await value('getPlayState')).toMatchObject({ sleeper: { launches: 1 } });
    const events = await takeEvents();
    // The order is part of the check: the running list is announced before the play state.
    expect(events.map((event) => event.name)).toEqual(['onRunningChanged', 'onPlayStateChanged']);
    expect(events[0]?.args).toEqual([['sleeper']]);

    expect(await call('uninstall', 'sleeper')).toEqual({
      ok: false,
      error: 'Close the product before installing or uninstalling it.',
    });
    // Throws if the refused uninstall had already removed the manifest.
    await fsp.access(path.join(config.get().installRoot, 'sleeper', 'install.json'));
  });

  it('opens the data folder, the install folder for any other target, and links in the browser', async () => {
    // The record of opened targets grows over the whole run, so only what comes after this count
    // is compared.
    const before = (await opened()).length;
    await value('openPath', 'data');
    // An unknown target falls back to the install folder, even with a product id given, and so
    // does a call with no target.
    await value('openPath', 'elsewhere', 'sleeper');
    await value('openPath');
    await value('openPath', 'product', 'sleeper');
    await value('openExternal', 'https://example.com/a b?q=1');
    const root = config.get().installRoot;
    // The opener is a separate program that writes its record after the call has been answered,
    // hence the poll. The space in the link arrives as `%20`.
    await expect
      .poll(async () => (await opened()).slice(before))
      .toEqual([dataRoot, root, root, path.join(root, 'sleeper'), 'https://example.com/a%20b?q=1']);
  });

  // Links fail in two ways: `file:` and `javascript:` addresses parse but have a refused scheme,
  // while `example.com` has no scheme and does not parse at all. An id that is no string is turned
  // into text before it is checked, which is how the object shows up as `[object Object]`.
  it.each<[string, unknown[], string]>([
    ['saveConfig', [{ installRoot: '   ' }], 'The install folder cannot be empty.'],
    ['saveConfig', [{ installRoot: 'Games' }], RELATIVE_INSTALL_ROOT],
    ['moveLibrary', ['Games'], RELATIVE_INSTALL_ROOT],
    ['testBackend', [''], 'The relay URL cannot be empty.'],
    ['testBackend', [null], 'The relay URL cannot be empty.'],
    ['testBackend', ['ftp://example.com'], 'The relay URL must start with http:// or https://.'],
    ['openPath', ['product', 'Bad-Id'], 'Invalid product id "Bad-Id".'],
    ['openPath', ['product', '../..'], 'Invalid product id "../..".'],
    ['openPath', ['product', { id: 'sleeper' }], 'Invalid product id "[object Object]".'],
    ['openPath', ['product', 'ghost'], BRIDGE_MESSAGES.missingFolder],
    ['openExternal', ['file:///etc/passwd'], 'Only http and https links can be opened.'],
    ['openExternal', ['javascript:alert(1)'], 'Only http and https links can be opened.'],
    ['openExternal', ['example.com'], 'That link is invalid.'],
    ['openExternal', [], 'That link is invalid.'],
    ['launch', ['../../bin/sh'], 'That product is not installed.'],
    ['launch', [], 'That product is not installed.'],
  ])('%s %j fails with its sentence and changes nothing', async (operation, args, message) => {
    // The settings file and the record of opened targets are read before and after the call, so a
    // refusal that still saved or opened something would show.
    const settingsBefore = await fsp.readFile(path.join(dataRoot, 'config.json'), 'utf8');
    const openedBefore = await opened();
    expect(await call(operation, ...args)).toEqual({ ok: false, error: message });
    expect(await fsp.readFile(path.join(dataRoot, 'config.json'), 'utf8')).toBe(settingsBefore);
    expect(await opened()).toEqual(openedBefore);
  });
});

/**
 * Gives undefined when the list no longer holds the task, so a poll for a phase keeps waiting
 * instead of throwing.
 */
async function phaseOf(taskId: string): Promise<string | undefined> {
  return (await value<InstallTask[]>('getTasks')).find((task) => task.id === taskId)?.phase;
}

describe('installs through the bridge', () => {
  let product: CatalogProduct;

  beforeAll(async () => {
    product = (await value<Catalog>('fetchCatalog')).products[0] as CatalogProduct;
    // A product launched by an earlier case still runs; quiet play would pause these downloads.
    await value('saveConfig', { quietWhilePlaying: false });
  });
  // A function rather than a constant, because `product` is set only when this group's `beforeAll`
  // has run.
  const newestRequest = () => {
    const release = product.release as ProductRelease;
    return installRequestFor(product, release, release.version);
  };

  it('refuses hostile install requests and queues nothing', async () => {
    // Each record below is this valid request with one field replaced, so the sentence can only
    // come from that field.
    const good = newestRequest();
    const hostile: [Partial<InstallRequest> | string, string][] = [
      [{ ...good, productId: '../evil' }, 'Invalid product id "../evil".'],
      [{ ...good, downloadUrl: 'file:///etc/passwd' }, 'Downloads must use https.'],
      [
        { ...good, downloadUrl: 'https://evil.example.com/game.tar.gz' },
        'Downloads must come from GitHub or the configured relay.',
      ],
      ['not a request', 'Invalid install request.'],
    ];
    for (const [request, message] of hostile) {
      expect(await call('startInstall', request)).toEqual({ ok: false, error: message });
    }
    // The list must be empty after all the refusals, so none of them left a task behind, not even
    // a failed one.
    expect(await value('getTasks')).toEqual([]);
  });

  it('installs a catalog product, reporting its steps, then announces the library once', async () => {
    await takeEvents();
    const task = await value<InstallTask>('startInstall', newestRequest());
    expect(task).toMatchObject({ productId: product.id, version: product.release?.version });
    // The call answers with the task while the install goes on, so its end has to be polled for.
    await expect.poll(() => phaseOf(task.id), { timeout: 20_000 }).toBe('done');
    const events = await takeEvents();
    expect(events.filter((event) => event.name === 'onTasks').length).toBeGreaterThan(1);
    // The library may be announced before or after the phase is seen as done. The events already
    // taken are therefore joined with each new read, and the exact list refuses a second
    // announcement seen alongside the first.
    await expect
      .poll(async () => [...events, ...(await takeEvents())].filter((e) => e.name === 'onLibraryChanged'))
      .toEqual([{ name: 'onLibraryChanged', args: [] }]);
    expect(await value('listLibrary')).toContainEqual(expect.objectContaining({ id: product.id }));
    expect(await value('listSaveBackups', product.id)).toEqual([]);
    expect(await value('getSaveInfo', product.id)).toEqual({ path: null, source: null, exists: false });
    expect(await call('openSaveFolder', product.id)).toEqual({
      ok: false,
      error: 'No save folder was detected for this product. Open the install folder to look for one.',
    });
    // The id is refused as not installed, so it never serves as a path to copy from.
    expect(await call('backupSaves', '../../etc')).toEqual({
      ok: false,
      error: 'That product is not installed.',
    });
    expect(await call('rollback', product.id)).toMatchObject({ ok: false });
    // Removes the finished task, so the next case starts with an empty list.
    await value('clearFinishedTasks');
    expect(await value('getTasks')).toEqual([]);
  });

  it('refuses what would disturb a running download, cancels it, then uninstalls', async () => {
    // At 256 bytes every 100 ms the asset arrives at about 2.5 KB a second, which keeps the
    // download running while the refusals are tried. It must be set before the install starts.
    const slow = relay.misbehave({ kind: 'trickle', bytes: 256, intervalMs: 100 }, { route: 'assets' });
    const { releases } = await value<ProductReleaseList>('listProductReleases', product.id);
    const oldest = releases.at(-1) as ProductRelease;
    const older = installRequestFor(product, oldest, oldest.version);
    const task = await value<InstallTask>('startInstall', older);
    const elsewhere = path.join(dir, 'Elsewhere');
    // Each call is refused because of the running task, not because of its arguments:
    // `restoreSaves` gets a path outside the backups and still answers with the sentence about
    // waiting.
    const refusals: [string, unknown[], string][] = [
      ['startInstall', [older], 'That product is already downloading or installing.'],
      ['saveConfig', [{ installRoot: elsewhere }], BRIDGE_MESSAGES.installRootBusy],
      ['discardPartials', [product.id], BRIDGE_MESSAGES.discardBusy],
      ['uninstall', [product.id], BRIDGE_MESSAGES.uninstallBusy],
      [
        'restoreSaves',
        [product.id, '/etc/passwd'],
        'Wait for the current install to finish before restoring saves.',
      ],
    ];
    for (const [operation, args, message] of refusals) {
      expect(await call(operation, ...args)).toEqual({ ok: false, error: message });
    }
    expect(config.get().installRoot).not.toBe(elsewhere);
    const installPath = path.join(config.get().installRoot, product.id);
    // The version installed by the case before is still in place while the other one downloads.
    await fsp.access(installPath);

    await value('cancelInstall', task.id);
    // Discarding and uninstalling are refused while the task is active, so the cancellation has to
    // be complete before either is called.
    await expect.poll(() => phaseOf(task.id), { timeout: 10_000 }).toBe('cancelled');
    slow.clear();
    await value('discardPartials', product.id);
    // Clears the announcements made so far, so that the one looked for below comes after this
    // point.
    await takeEvents();
    await value('uninstall', product.id);
    await expect(fsp.access(installPath)).rejects.toThrow();
    expect(await value('listLibrary')).not.toContainEqual(expect.objectContaining({ id: product.id }));
    // The cancelled task's late clean-up may announce itself too; the uninstall must be among them.
    const seen: string[] = [];
    await expect
      .poll(async () => {
        // Reading empties the page's list, so the names are gathered over the polls; otherwise an
        // event seen in one read would be gone in the next.
        seen.push(...(await takeEvents()).map((event) => event.name));
        return seen;
      })
      .toContain('onLibraryChanged');
  });
});

describe('moving the installed products through the bridge', () => {
  it('keeps products listed from the folder left behind, refuses to update them there, and moves them with progress', async () => {
    const oldRoot = config.get().installRoot;
    // `quiet` is installed but not started, while `sleeper` still runs from an earlier case: one
    // product can be moved and the other cannot.
    await installSleeper('quiet', 'Quiet');
    const kept = path.join(dir, 'Kept');
    // Only the setting changes here and no files move, so both products now lie in a former
    // install folder.
    await value('saveConfig', { installRoot: kept });
    const places = async () =>
      (await value<InstalledProduct[]>('listLibrary')).map((entry) => [entry.id, entry.installPath]);
    expect(await places()).toEqual([
      ['quiet', path.join(oldRoot, 'quiet')],
      ['sleeper', path.join(oldRoot, 'sleeper')],
    ]);
    // The request holds nothing but the id and still gets this sentence, so the folder is checked
    // before the missing fields are.
    expect(await call('startInstall', { productId: 'quiet' })).toEqual({
      ok: false,
      error: 'Quiet is still in a former install folder. Move it into the install folder in Settings first.',
    });

    // The closing `0` is the value the evaluation returns, in place of whatever subscribing gives
    // back.
    await page.evaluate(
      `window.moves = []; launcher.onLibraryMove((progress) => window.moves.push(progress.done)); 0`,
    );
    const target = path.join(dir, 'Moved');
    const result = await value<LibraryMoveProgress>('moveLibrary', target);
    // `done` counts the products dealt with, not those moved: one moved and one left make 2 of 2.
    expect(result).toMatchObject({
      target,
      total: 2,
      done: 2,
      moved: ['quiet'],
      left: [{ id: 'sleeper', reason: `Close Sleeper to move it; Sleeper stays in ${oldRoot}.` }],
      finished: true,
    });
    // Polled because the last progress events may reach the page after the call's answer. The
    // count never goes back and ends at the total.
    await expect.poll(() => page.evaluate('window.moves')).toEqual([0, 0, 1, 1, 2, 2]);
    expect(await places()).toEqual([
      ['quiet', path.join(target, 'quiet')],
      ['sleeper', path.join(oldRoot, 'sleeper')],
    ]);
    // The old folder stays on the list because `sleeper` is still in it. `Kept`, which was the
    // install folder until the move but held no product, is not listed.
    expect(config.get()).toMatchObject({ installRoot: target, formerInstallRoots: [oldRoot] });
  });
});
