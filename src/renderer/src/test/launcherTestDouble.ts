// A stand-in for the core's bridge object in page tests, where no core runs. Every operation is a
// spy that answers with sample data; tests replace answers with `mockImplementation` and push
// events with `emit`.
import type { Mock } from 'vitest';
import { vi } from 'vitest';
import type { AppInfo, LauncherApi, LauncherEvents } from '../../../../shared/bridge';
import type { LauncherConfig } from '../../../../shared/config';
import type { OpenProductRequest, ShortcutPlace } from '../../../../shared/desktop';
import type { InstallPhase, InstallRequest, InstallTask } from '../../../../shared/install';
import type { LaunchOptions } from '../../../../shared/launchOptions';
import type {
  BuildCheck,
  BuildCheckProgress,
  FoundProduct,
  InstalledProduct,
  LibraryMoveProgress,
} from '../../../../shared/library';
import type { Catalog, CatalogProduct, ProductRelease } from '../../../../shared/relay';
import type { SaveRestoreProgress } from '../../../../shared/saves';
import { initialInfo, type LauncherUpdateInfo } from '../../../../shared/updater';

/**
 * Each call builds a new object, and overrides are spread last so they win. The merge is shallow:
 * an override for `skippedUpdates` or `windowBounds` replaces that whole value.
 */
export function sampleConfig(overrides: Partial<LauncherConfig> = {}): LauncherConfig {
  return {
    backendUrl: 'http://127.0.0.1:8790',
    installRoot: '/home/player/Games',
    theme: 'graf-dark',
    textSize: 'default',
    layout: 'compact',
    startView: 'library',
    showSplash: true,
    animations: true,
    launchAtLogin: false,
    autoCheckLauncher: true,
    autoCheckProducts: false,
    confirmUninstall: true,
    autoBackupSaves: true,
    autoBackupKeep: 10,
    notifications: true,
    launchOpensWindow: false,
    quietWhilePlaying: true,
    backgroundUpdates: false,
    downloadLimitMBps: null,
    skippedUpdates: {},
    formerInstallRoots: [],
    prereleaseProducts: [],
    windowBounds: {},
    ...overrides,
  };
}

/**
 * The install root and version agree with `sampleConfig` and `sampleUpdateInfo`. Paths are plain
 * literals, so overriding `dataRoot` leaves `logPath` where it was.
 */
export function sampleAppInfo(overrides: Partial<AppInfo> = {}): AppInfo {
  return {
    version: '0.4.8',
    platform: 'linux',
    arch: 'x64',
    isPackaged: false,
    installRoot: '/home/player/Games',
    dataRoot: '/home/player/.local/share/tavro',
    logPath: '/home/player/.local/share/tavro/logs/launcher.log',
    ...overrides,
  };
}

/**
 * Only `version` loses a leading v: the tag v1.0.0 gives version 1.0.0, while the name, the
 * addresses and the file name game-v1.0.0-linux.zip keep the tag. An `asset` override replaces the
 * whole asset, so it has to bring every field the test reads.
 */
export function sampleRelease(tag: string, overrides: Partial<ProductRelease> = {}): ProductRelease {
  return {
    tag,
    version: tag.replace(/^v/, ''),
    name: `Release ${tag}`,
    publishedAt: '2026-10-18T16:40:00Z',
    prerelease: false,
    url: `https://github.com/tavro/game/releases/tag/${tag}`,
    notes: null,
    asset: {
      name: `game-${tag}-linux.zip`,
      size: 1_572_864,
      digest: `sha256:${'a'.repeat(64)}`,
      downloadUrl: `https://github.com/tavro/game/releases/download/${tag}/game-${tag}-linux.zip`,
      viaRelay: false,
    },
    error: null,
    ...overrides,
  };
}

/**
 * The name is derived from the id, word by word: star-pilot becomes Star Pilot, the name
 * `sampleTask` also carries. An `id` passed in the overrides would change the id alone and leave
 * the name and repo built from the argument.
 */
export function sampleProduct(id: string, overrides: Partial<CatalogProduct> = {}): CatalogProduct {
  return {
    id,
    name: id
      .split('-')
      .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
      .join(' '),
    summary: `About ${id}.`,
    repo: `tavro/${id}`,
    repoUrl: `https://github.com/tavro/${id}`,
    tags: ['game'],
    featured: false,
    status: 'ready',
    error: null,
    platform: 'linux',
    availablePlatforms: ['linux'],
    release: sampleRelease('v1.0.0'),
    install: { executable: 'bin/run.sh', args: ['--windowed'] },
    ...overrides,
  };
}

export function sampleCatalog(products: CatalogProduct[], overrides: Partial<Catalog> = {}): Catalog {
  return {
    backendVersion: '1.4.0',
    generatedAt: '2026-10-18T16:40:00Z',
    platform: 'linux',
    products,
    ...overrides,
  };
}

/**
 * Takes its name from `sampleProduct`, so an installed product and the catalog entry of the same
 * id read alike. The three paths are built from `id` and not from each other: overriding
 * `installPath` does not move `appPath` or `executablePath`.
 */
export function sampleInstalled(
  id: string,
  version: string,
  overrides: Partial<InstalledProduct> = {},
): InstalledProduct {
  return {
    id,
    name: sampleProduct(id).name,
    version,
    repo: `tavro/${id}`,
    releaseUrl: '',
    installedAt: '2026-10-01T10:00:00Z',
    updatedAt: '2026-10-01T10:00:00Z',
    executable: 'bin/run.sh',
    args: [],
    installPath: `/home/player/Games/${id}`,
    appPath: `/home/player/Games/${id}/app`,
    executablePath: `/home/player/Games/${id}/app/bin/run.sh`,
    sizeBytes: 8_388_608,
    previousVersion: null,
    ...overrides,
  };
}

/**
 * `id` names the task, not the product, which is star-pilot unless overridden. `phase` sets
 * nothing but its own field, so a finished or paused task still has zero received bytes and null
 * times until the test overrides them.
 */
export function sampleTask(
  id: string,
  phase: InstallPhase,
  overrides: Partial<InstallTask> = {},
): InstallTask {
  return {
    id,
    productId: 'star-pilot',
    name: 'Star Pilot',
    version: '1.0.0',
    phase,
    receivedBytes: 0,
    totalBytes: 1_572_864,
    speedBytesPerSec: 0,
    message: '',
    error: null,
    startedAt: '2026-10-18T16:40:00Z',
    finishedAt: null,
    retryAt: null,
    pausedBy: null,
    partialBytes: 0,
    background: false,
    ...overrides,
  };
}

export function sampleUpdateInfo(overrides: Partial<LauncherUpdateInfo> = {}): LauncherUpdateInfo {
  // `state` comes after the spread of `initialInfo` so that it replaces the state given there, and
  // the overrides can still replace both.
  return { ...initialInfo('0.4.8'), state: 'current', ...overrides };
}

/**
 * For each event, the set holds the callback type which that event's subscribe function takes as
 * its first parameter.
 */
type Listeners = { [K in keyof LauncherEvents]: Set<Parameters<LauncherEvents[K]>[0]> };

/** The bridge with every member a spy, so tests can change answers and read calls. */
export type LauncherSpies = { [K in keyof LauncherApi]: Mock<LauncherApi[K]> };

export interface LauncherTestDouble {
  launcher: LauncherSpies;
  /** Pushes an event to every subscriber, as the core would. */
  emit: {
    /**
     * A push hands its argument to the subscribers and changes no answer: after `tasks([...])`,
     * `getTasks` still resolves to an empty list unless the test replaces it too. The same holds
     * for `running` and `getRunning`.
     */
    tasks(tasks: InstallTask[]): void;
    libraryChanged(): void;
    running(ids: string[]): void;
    /**
     * The inner `Parameters` yields the subscriber callback, the outer one the state that callback
     * receives.
     */
    playState(state: Parameters<Parameters<LauncherEvents['onPlayStateChanged']>[0]>[0]): void;
    launcherUpdate(info: LauncherUpdateInfo): void;
    libraryMove(progress: LibraryMoveProgress): void;
    buildCheck(progress: BuildCheckProgress): void;
    openProduct(request: OpenProductRequest): void;
    savesChanged(productId: string): void;
    savesRestoreProgress(progress: SaveRestoreProgress): void;
  };
  /** How many subscriptions of each event are in force. */
  subscribers(event: keyof LauncherEvents): number;
  /** The names of the bridge calls and subscriptions, in the order they were made. */
  callOrder(): string[];
}

/** A check that found every file whole. */
export function wholeCheck(productId: string): BuildCheck {
  return {
    productId,
    whole: true,
    missing: [],
    changed: [],
    checkedFiles: 3,
    repaired: [],
    listRecorded: false,
  };
}

/**
 * Each call makes its own spies, listener sets and config, so doubles share no state through them.
 * The catalog is held by reference, and every default `fetchCatalog` answer is that same object.
 */
export function createLauncherTestDouble(
  catalog: Catalog = sampleCatalog([sampleProduct('star-pilot')]),
): LauncherTestDouble {
  // Being sets, these hold a callback subscribed twice only once, and the first unsubscribe
  // removes it.
  const listeners: Listeners = {
    onTasks: new Set(),
    onLibraryChanged: new Set(),
    onRunningChanged: new Set(),
    onPlayStateChanged: new Set(),
    onLauncherUpdate: new Set(),
    onLibraryMove: new Set(),
    onBuildCheck: new Set(),
    onOpenProduct: new Set(),
    onSavesChanged: new Set(),
    onSavesRestoreProgress: new Set(),
  };
  // `value` runs at each call, not when the spy is made, which is how `getConfig` sees a config
  // saved later. The unused rest parameter lets the spy be typed as taking arguments, and the
  // result is always a promise.
  const answer = <T>(value: () => T) => vi.fn(async (..._args: unknown[]) => value());
  // Subscribing is synchronous and returns the function that ends the subscription. `void` drops
  // the boolean from `delete`, so the caller gets undefined. The casts are there because the
  // compiler cannot tie `listeners[name]` to the callback type while `K` is still generic.
  const subscription = <K extends keyof LauncherEvents>(name: K) =>
    vi.fn((callback: Parameters<LauncherEvents[K]>[0]) => {
      (listeners[name] as Set<typeof callback>).add(callback);
      return () => void (listeners[name] as Set<typeof callback>).delete(callback);
    });
  // Shared by `getConfig`, `saveConfig` and `moveLibrary`. It is replaced and never mutated, so a
  // config handed out earlier keeps its old values.
  let config = sampleConfig();
  // `satisfies` makes the compiler check these members against `LauncherApi` before the cast,
  // which by itself would accept an object with members left out.
  const launcher = {
    getConfig: answer(() => config),
    saveConfig: vi.fn(async (patch: Partial<LauncherConfig>) => {
      // A shallow merge: after `saveConfig({ showSplash: false })`, `getConfig` answers with that
      // field changed and the rest as before.
      config = { ...config, ...patch };
      return config;
    }),
    chooseInstallRoot: answer(() => null),
    moveLibrary: vi.fn(async (target: string) => {
      // The move is over at once: the next `getConfig` shows the new root, the result is already
      // finished with zero files, and no `onLibraryMove` event is sent. A test that needs progress
      // pushes it with `emit.libraryMove`.
      config = { ...config, installRoot: target, formerInstallRoots: [] };
      return { target, total: 0, done: 0, current: null, moved: [], left: [], finished: true };
    }),
    testBackend: answer(() => ({
      ok: true,
      version: '1.4.0',
      timestamp: '2026-10-18T16:40:00Z',
      catalogProducts: 1,
      githubAuthenticated: false,
    })),
    getAppInfo: answer(() => sampleAppInfo()),
    fetchCatalog: answer(() => catalog),
    getLauncherUpdate: answer(() => sampleUpdateInfo()),
    checkLauncherUpdate: answer(() => sampleUpdateInfo()),
    downloadLauncherUpdate: answer(() => sampleUpdateInfo()),
    installLauncherUpdate: answer(() => undefined),
    listProductReleases: answer(() => ({
      productId: 'star-pilot',
      platform: 'linux' as const,
      releases: [],
      error: null,
    })),
    listLibrary: answer((): InstalledProduct[] => []),
    startInstall: vi.fn(async (_request: InstallRequest) => sampleTask('task-1', 'queued')),
    cancelInstall: answer(() => undefined),
    pauseInstall: answer(() => undefined),
    resumeInstall: answer(() => undefined),
    pauseAllInstalls: answer(() => undefined),
    resumeAllInstalls: answer(() => undefined),
    getTasks: answer((): InstallTask[] => []),
    clearFinishedTasks: answer(() => undefined),
    discardPartials: answer(() => undefined),
    rollback: answer(() => undefined),
    uninstall: answer(() => undefined),
    launch: answer(() => ({ pid: 4242 })),
    getRunning: answer((): string[] => []),
    stop: answer(() => undefined),
    getLaunchOptions: answer(() => ({ args: [] as string[], env: {} as Record<string, string> })),
    saveLaunchOptions: vi.fn(async (_id: string, options: LaunchOptions) => options),
    getPlayState: answer(() => ({})),
    openPath: answer(() => undefined),
    openExternal: answer(() => undefined),
    getSaveInfo: answer(() => ({ path: null, source: null, exists: false })),
    openSaveFolder: answer(() => undefined),
    backupSaves: answer(() => ({ path: '', bytes: 0 })),
    listSaveBackups: answer(() => []),
    restoreSaves: answer(() => ({ path: '', files: 0, bytes: 0 })),
    verifyFiles: vi.fn(async (productId: string) => wholeCheck(productId)),
    repairFiles: vi.fn(async (productId: string) => wholeCheck(productId)),
    findInstalledProducts: answer((): FoundProduct[] => []),
    chooseImportFolder: answer((): string | null => null),
    importProducts: vi.fn(async (folder: string) => ({ folder, imported: [], downloadedBytes: 0 as const })),
    createShortcut: answer(() => '/home/player/Desktop/tavro-star-pilot.desktop'),
    getShortcuts: answer((): ShortcutPlace[] => []),
    onTasks: subscription('onTasks'),
    onLibraryChanged: subscription('onLibraryChanged'),
    onRunningChanged: subscription('onRunningChanged'),
    onPlayStateChanged: subscription('onPlayStateChanged'),
    onLauncherUpdate: subscription('onLauncherUpdate'),
    onLibraryMove: subscription('onLibraryMove'),
    onBuildCheck: subscription('onBuildCheck'),
    onOpenProduct: subscription('onOpenProduct'),
    onSavesChanged: subscription('onSavesChanged'),
    onSavesRestoreProgress: subscription('onSavesRestoreProgress'),
  } satisfies LauncherApi as unknown as LauncherSpies;
  return {
    launcher,
    // Vitest numbers calls with one counter across all mocks, which makes the orders of different
    // spies comparable. If `getConfig` ran as calls 3 and 7 and `onTasks` as call 5, the pairs
    // sort to 3, 5, 7 and the result is getConfig, onTasks, getConfig.
    callOrder: () =>
      Object.entries(launcher)
        .flatMap(([name, spy]: [string, Mock]) =>
          spy.mock.invocationCallOrder.map((order) => [order, name] as const),
        )
        .sort(([a], [b]) => a - b)
        .map(([, name]) => name),
    // Counts what is subscribed now, so it falls on unsubscribe, while `callOrder` still lists the
    // subscription.
    subscribers: (event) => listeners[event].size,
    emit: {
      // Callbacks run synchronously, in the order they subscribed, and with no subscriber the push
      // does nothing. There is no `act` here, so a test whose push redraws a screen has to wrap
      // the call itself.
      tasks: (tasks) => listeners.onTasks.forEach((callback) => callback(tasks)),
      libraryChanged: () => listeners.onLibraryChanged.forEach((callback) => callback()),
      running: (ids) => listeners.onRunningChanged.forEach((callback) => callback(ids)),
      playState: (state) => listeners.onPlayStateChanged.forEach((callback) => callback(state)),
      launcherUpdate: (info) => listeners.onLauncherUpdate.forEach((callback) => callback(info)),
      libraryMove: (progress) => listeners.onLibraryMove.forEach((callback) => callback(progress)),
      buildCheck: (progress) => listeners.onBuildCheck.forEach((callback) => callback(progress)),
      openProduct: (request) => listeners.onOpenProduct.forEach((callback) => callback(request)),
      savesChanged: (productId) => listeners.onSavesChanged.forEach((callback) => callback(productId)),
      savesRestoreProgress: (progress) =>
        listeners.onSavesRestoreProgress.forEach((callback) => callback(progress)),
    },
  };
}
