/*
 * Turns the page's named requests into calls on the main process services, which come in as narrow
 * ports. registerBridge builds the handler table and gives the shell one dispatcher that looks up
 * the operation name and passes the arguments on. Handlers take unknown values, turn ids and paths
 * into text, refuse with a thrown Error where a move, download or running product would collide,
 * and then delegate. The install folder lives in the config store; it is compared before and after
 * a save or a move to decide whether recovery runs and onLibraryChanged goes out.
 */
import {
  BRIDGE_OPERATIONS,
  type AppInfo,
  type EventName,
  type LauncherOperations,
  type OperationName,
} from '../../shared/bridge';
import type { LauncherConfig } from '../../shared/config';
import type { ShortcutPlace } from '../../shared/desktop';
import type { InstallTask } from '../../shared/install';
import type { InstalledProduct, LibraryMoveProgress } from '../../shared/library';
import type { Platform, ProductId } from '../../shared/platform';
import type { PlayState } from '../../shared/play';
import type { LauncherUpdateInfo } from '../../shared/updater';
import { isRecord } from '../../shared/guards';
import { copyValidPreferences, normalizeBackendUrl, normalizeInstallRoot, type ConfigStore } from './config';
import type { CatalogService } from './catalog';
import { productDirectory } from './library';
import type { LibraryMover } from './libraryMove';
import { readLaunchOptions, writeLaunchOptions } from './productSettings';
import type { LibraryImporter } from './libraryImport';
import type { BuildCheckService } from './installer/verify';
import type { RelayClient } from './relay';
import { isDirectory } from './base/fs-utils';
import type { Logger } from './base/logger';
import type { DesktopShell } from './shell/types';
import type { WindowManager } from './mainWindow';

export const CHOOSE_INSTALL_ROOT_TITLE = 'Choose where games and apps are installed';
export const CHOOSE_IMPORT_FOLDER_TITLE = 'Choose a folder with installed games and apps';

export const BRIDGE_MESSAGES = {
  unknownOperation: 'The launcher does not know that request.',
  noShortcuts: 'Shortcuts cannot be made here.',
  installRootBusy: 'Wait for active downloads to finish before changing the install folder.',
  discardBusy: 'Stop the download before discarding its partial file.',
  uninstallBusy: 'Wait for the current install to finish before uninstalling.',
  missingFolder: 'That folder does not exist yet.',
  moveActive: 'Wait for the installed products to finish moving.',
} as const;

/** What the bridge needs of the install manager. */
export interface InstallPort {
  /**
   * Takes the page's request as it came: the bridge reads no more than its productId beforehand,
   * so judging the rest is left to the implementation.
   */
  startInstall(raw: unknown): Promise<InstallTask> | InstallTask;
  cancelInstall(taskId: string): Promise<void> | void;
  pauseInstall(taskId: string): void;
  resumeInstall(taskId: string): void;
  pauseAll(): void;
  resumeAll(): void;
  /** Takes the bandwidth limit and the quiet-play switch from the saved settings. */
  applyDownloadSettings(): void;
  getTasks(): InstallTask[];
  clearFinished(): void;
  hasActiveProduct(productId: ProductId): boolean;
  hasActiveTasks(): boolean;
  rollback(productId: ProductId): Promise<void>;
  /**
   * Run after the install folder has changed, before the mover's own recover.
   */
  recover(): Promise<void>;
  clearPartials(productId: ProductId): Promise<void>;
}

export interface LibraryPort {
  root: string;
  list(): Promise<InstalledProduct[]>;
  /**
   * Null means not installed. Callers differ on it: installedFolder throws, openPath falls back to
   * the expected folder, and ensureInInstallRoot lets a first install go ahead.
   */
  read(productId: ProductId): Promise<InstalledProduct | null>;
  uninstall(productId: ProductId): Promise<void>;
}

/** What the bridge needs of the library move. */
export type MovePort = Pick<LibraryMover, 'active' | 'isMoving' | 'move' | 'recover'>;

export interface LaunchPort {
  launch(productId: ProductId): Promise<number>;
  stop(productId: ProductId): Promise<void>;
  getRunning(): ProductId[];
  getPlayState(): PlayState;
  isRunning(productId: ProductId): boolean;
  /**
   * Returns nothing, so throwing is its one way to hold back the uninstall or repair that follows
   * the call.
   */
  ensureStopped(productId: ProductId): void;
}

export interface UpdaterPort {
  getInfo(): LauncherUpdateInfo;
  check(): Promise<LauncherUpdateInfo>;
  download(): Promise<LauncherUpdateInfo>;
  install(): Promise<void>;
  setAutoCheck(enabled: boolean): void;
}

/** The relay requests the bridge makes. */
export type RelayPort = Pick<RelayClient, 'health' | 'releases'>;

/** The save-data operations, as the page calls them. */
export type SavesPort = Pick<
  LauncherOperations,
  'getSaveInfo' | 'openSaveFolder' | 'backupSaves' | 'listSaveBackups' | 'restoreSaves'
>;

/** The product shortcuts on the desktop and in the applications menu. */
export interface DesktopPort {
  createShortcut(productId: ProductId, place: unknown): Promise<string>;
  getShortcuts(productId: ProductId): Promise<ShortcutPlace[]>;
  /** Removes the product's shortcuts; never fails its caller. */
  removeShortcuts(productId: ProductId): Promise<void>;
}

/** The services the bridge reaches. */
export interface BridgeServices {
  log: Logger;
  config: ConfigStore;
  windows: Pick<WindowManager, 'mainWindow' | 'applyWindowTheme' | 'applyWindowLayout'>;
  platform: Platform;
  broadcast(event: EventName, payload?: unknown): void;
  applyLoginItem(enabled: boolean): Promise<void>;
  safeOpenExternal(text: string): Promise<void>;
  relay: RelayPort;
  catalog: Pick<CatalogService, 'load'>;
  library: LibraryPort;
  mover: MovePort;
  launch: LaunchPort;
  installer: InstallPort;
  updater: UpdaterPort;
  saves: SavesPort;
  checks: Pick<BuildCheckService, 'verify' | 'repair'>;
  importer: Pick<LibraryImporter, 'find' | 'import'>;
  /**
   * May be absent. Then createShortcut is refused with noShortcuts, getShortcuts answers an empty
   * list and uninstall skips the shortcut step.
   */
  desktop?: DesktopPort;
}

/** A product id, task id or path from the page: missing is the empty text, anything else its text form. */
export function argumentText(value: unknown): string {
  // For example 42 becomes '42' and null becomes ''. The empty text is passed on like any other
  // id, so handlers need no separate case for a missing argument.
  return value === undefined || value === null ? '' : String(value);
}

/** The fields of the page's record that have the right kind; everything else is dropped. */
export function settingsPatch(raw: unknown): Partial<LauncherConfig> {
  const patch: Partial<LauncherConfig> = {};
  // Anything but a record yields an empty patch, so saveConfig then changes no setting and answers
  // the current ones.
  if (!isRecord(raw)) return patch;
  if (typeof raw.backendUrl === 'string') patch.backendUrl = raw.backendUrl;
  if (typeof raw.installRoot === 'string') patch.installRoot = raw.installRoot;
  copyValidPreferences(raw, patch);
  // Tested by presence and not by type, because null is a permitted value here and must get
  // through. The cast does nothing at run time; the value goes to config.update as it came.
  if ('downloadLimitMBps' in raw) patch.downloadLimitMBps = raw.downloadLimitMBps as number | null;
  // For the two records and the list, the outer shape alone is tested; their entries are handed to
  // config.update unchanged.
  if (isRecord(raw.skippedUpdates)) patch.skippedUpdates = raw.skippedUpdates as Record<string, string>;
  if (Array.isArray(raw.prereleaseProducts)) patch.prereleaseProducts = raw.prereleaseProducts as string[];
  if (isRecord(raw.windowBounds)) patch.windowBounds = raw.windowBounds as LauncherConfig['windowBounds'];
  return patch;
}

type Handler = (...args: unknown[]) => Promise<unknown>;

/** Every operation the page can call, each checking its arguments before any work starts. */
export function bridgeOperations(
  shell: DesktopShell,
  services: BridgeServices,
): Record<OperationName, Handler> {
  const { config, log, installer, library, mover, launch, updater, relay, catalog, saves, checks, importer } =
    services;

  /** Carries out a saved setting on the windows, the login item and the updater. */
  async function applySaved(patch: Partial<LauncherConfig>, saved: LauncherConfig): Promise<void> {
    // A window that cannot be restyled is logged and does not fail the save, since the settings
    // are already stored by now. The login item sits outside this try, so its rejection does reach
    // the caller.
    const { windows } = services;
    try {
      // The patch tells which settings were sent, not which changed, so sending the same theme
      // again applies it again. The values themselves come from the saved config.
      if ('theme' in patch) await windows.applyWindowTheme();
      if ('layout' in patch && windows.mainWindow)
        await windows.applyWindowLayout(windows.mainWindow, saved.layout);
    } catch (error) {
      log.warn('Could not apply the new settings to the window.', error);
    }
    if ('launchAtLogin' in patch) await services.applyLoginItem(saved.launchAtLogin);
    if ('autoCheckLauncher' in patch) updater.setAutoCheck(saved.autoCheckLauncher);
    // One call covers both settings, because the installer reads the limit and the quiet switch
    // from the saved config itself.
    if ('downloadLimitMBps' in patch || 'quietWhilePlaying' in patch) installer.applyDownloadSettings();
  }

  async function saveConfig(raw: unknown): Promise<LauncherConfig> {
    // Read before config.update, as this is the value that later shows whether the root really
    // changed.
    const previousRoot = config.get().installRoot;
    const patch = settingsPatch(raw);
    // Compared in normalised form, so a path that normalises to the current root does not count as
    // a change and is accepted even during a download. Both refusals come before config.update, so
    // a refused save stores none of the patch, not even unrelated fields.
    if (patch.installRoot !== undefined && normalizeInstallRoot(patch.installRoot) !== previousRoot) {
      if (installer.hasActiveTasks()) throw new Error(BRIDGE_MESSAGES.installRootBusy);
      if (mover.active) throw new Error(BRIDGE_MESSAGES.moveActive);
    }
    const saved = config.update(patch);
    await applySaved(patch, saved);
    if (saved.installRoot !== previousRoot) await settleNewRoot();
    // Not awaited: the page gets its saved settings without waiting for the relay, and a failed
    // check ends up in the log. It runs whenever an address was sent, even the same one.
    if (patch.backendUrl !== undefined) {
      updater.check().catch((error) => log.warn('The launcher update check failed.', error));
    }
    return saved;
  }

  /** After the install folder changed: repairs it, forgets emptied former folders, tells the page. */
  async function settleNewRoot(): Promise<void> {
    // The order matters: the page is told last, so a listing it makes in answer sees the folder
    // after both recoveries. If either one rejects, the event is not sent.
    await installer.recover();
    await mover.recover();
    services.broadcast('onLibraryChanged');
  }

  async function moveLibrary(target: unknown): Promise<LibraryMoveProgress> {
    const previousRoot = config.get().installRoot;
    try {
      return await mover.move(argumentText(target));
    } finally {
      // In the finally block because a move can fail after the root has already switched, and the
      // new root needs settling then too. When the move failed before that, the roots are equal
      // and nothing runs.
      if (config.get().installRoot !== previousRoot) await settleNewRoot();
    }
  }

  function ensureNotMoving(productId: string): void {
    // Asks about one product, so work on the others can go on during a move. saveConfig and
    // importProducts test mover.active instead and refuse during any move.
    if (mover.isMoving(productId)) throw new Error(BRIDGE_MESSAGES.moveActive);
  }

  /**
   * An install or update goes into the install folder, so a product still in a former folder is
   * moved first: otherwise the update would leave its old copy, and the saves in it, behind.
   */
  async function ensureInInstallRoot(productId: string): Promise<void> {
    ensureNotMoving(productId);
    const product = await library.read(productId);
    // With root R and id 'star-rover', an installPath equal to productDirectory(R, 'star-rover')
    // passes, and the same product under an earlier root is refused. A product that is not
    // installed passes as well.
    if (product && product.installPath !== productDirectory(library.root, productId)) {
      throw new Error(
        `${product.name} is still in a former install folder. Move it into the install folder in Settings first.`,
      );
    }
  }

  async function openPath(target: unknown, productId: unknown): Promise<void> {
    const { installRoot } = config.get();
    // 'product' opens the recorded install path, which may lie in a former root, or the place the
    // product would have if it is not installed. 'data' opens the data folder, and any other
    // target, a missing one included, the install root.
    const folder =
      target === 'product'
        ? ((await library.read(argumentText(productId)))?.installPath ??
          productDirectory(installRoot, argumentText(productId)))
        : target === 'data'
          ? config.dataRoot
          : installRoot;
    if (!(await isDirectory(folder))) throw new Error(BRIDGE_MESSAGES.missingFolder);
    // The shell reports a failure as text and not by throwing; a non-empty answer is turned into
    // an error for the page.
    const problem = await shell.openPath(folder);
    if (problem) throw new Error(problem);
  }

  async function uninstall(productId: string): Promise<void> {
    // All three refusals come before the first deletion. The product's files go first: if that
    // fails, the partial downloads and shortcuts stay and the page is not told of a change.
    ensureNotMoving(productId);
    launch.ensureStopped(productId);
    if (installer.hasActiveProduct(productId)) throw new Error(BRIDGE_MESSAGES.uninstallBusy);
    await library.uninstall(productId);
    await installer.clearPartials(productId);
    await services.desktop?.removeShortcuts(productId);
    services.broadcast('onLibraryChanged');
  }

  async function installedFolder(productId: string): Promise<string> {
    const product = await library.read(productId);
    if (!product) throw new Error('That product is not installed.');
    return product.installPath;
  }

  // A function and not a constant, so that each request reads the install root as it is then,
  // after any save or move.
  const appInfo = (): AppInfo => ({
    version: shell.version,
    platform: services.platform,
    arch: process.arch,
    isPackaged: shell.isPackaged,
    installRoot: config.get().installRoot,
    dataRoot: config.dataRoot,
    logPath: config.logPath,
  });

  const id = argumentText;
  // Every handler is async, so a check that throws synchronously still reaches the caller as a
  // rejected promise.
  return {
    getConfig: async () => config.get(),
    saveConfig: async (raw) => saveConfig(raw),
    // Answers the picked folder, or null when the shell gives none. Nothing is stored here; that
    // takes a later saveConfig or moveLibrary.
    chooseInstallRoot: async () =>
      (await shell.chooseFolder({
        title: CHOOSE_INSTALL_ROOT_TITLE,
        defaultPath: config.get().installRoot,
      })) ?? null,
    moveLibrary: async (target) => moveLibrary(target),
    // Tries the address passed in, not the saved one, so an address can be tested before it is
    // stored.
    testBackend: async (url) => relay.health(normalizeBackendUrl(argumentText(url))),
    getAppInfo: async () => appInfo(),
    fetchCatalog: async () => catalog.load(),
    getLauncherUpdate: async () => updater.getInfo(),
    checkLauncherUpdate: async () => updater.check(),
    downloadLauncherUpdate: async () => updater.download(),
    installLauncherUpdate: async () => updater.install(),
    listProductReleases: async (productId) => relay.releases(id(productId)),
    listLibrary: async () => library.list(),
    startInstall: async (request) => {
      // A request that is no record has no product to look up and goes straight to the installer.
      if (isRecord(request)) await ensureInInstallRoot(argumentText(request.productId));
      return installer.startInstall(request);
    },
    cancelInstall: async (taskId) => void (await installer.cancelInstall(id(taskId))),
    pauseInstall: async (taskId) => installer.pauseInstall(id(taskId)),
    resumeInstall: async (taskId) => installer.resumeInstall(id(taskId)),
    pauseAllInstalls: async () => installer.pauseAll(),
    resumeAllInstalls: async () => installer.resumeAll(),
    getTasks: async () => installer.getTasks(),
    clearFinishedTasks: async () => installer.clearFinished(),
    discardPartials: async (productId) => {
      // An active download may still be writing the partial file, so the product must have no
      // active task.
      if (installer.hasActiveProduct(id(productId))) throw new Error(BRIDGE_MESSAGES.discardBusy);
      await installer.clearPartials(id(productId));
    },
    rollback: async (productId) => {
      ensureNotMoving(id(productId));
      return installer.rollback(id(productId));
    },
    uninstall: async (productId) => uninstall(id(productId)),
    launch: async (productId) => {
      ensureNotMoving(id(productId));
      return { pid: await launch.launch(id(productId)) };
    },
    getRunning: async () => launch.getRunning(),
    stop: async (productId) => launch.stop(id(productId)),
    getLaunchOptions: async (productId) => readLaunchOptions(await installedFolder(id(productId)), log),
    saveLaunchOptions: async (productId, options) =>
      writeLaunchOptions(await installedFolder(id(productId)), options, log),
    getPlayState: async () => launch.getPlayState(),
    openPath: async (target, productId) => openPath(target, productId),
    openExternal: async (link) => services.safeOpenExternal(argumentText(link)),
    getSaveInfo: async (productId) => saves.getSaveInfo(id(productId)),
    openSaveFolder: async (productId) => saves.openSaveFolder(id(productId)),
    backupSaves: async (productId) => saves.backupSaves(id(productId)),
    listSaveBackups: async (productId) => saves.listSaveBackups(id(productId)),
    restoreSaves: async (productId, backupPath) =>
      saves.restoreSaves(id(productId), argumentText(backupPath)),
    verifyFiles: async (productId) => {
      ensureNotMoving(id(productId));
      return checks.verify(id(productId));
    },
    repairFiles: async (productId) => {
      // Repair asks more than verify: the product must lie in the current install root and be
      // stopped. ensureInInstallRoot already includes the moving check.
      await ensureInInstallRoot(id(productId));
      launch.ensureStopped(id(productId));
      return checks.repair(id(productId));
    },
    // A missing folder is passed on as null, which keeps it apart from the empty text that
    // argumentText would make of it.
    findInstalledProducts: async (folder) =>
      importer.find(folder === undefined || folder === null ? null : argumentText(folder)),
    chooseImportFolder: async () =>
      (await shell.chooseFolder({
        title: CHOOSE_IMPORT_FOLDER_TITLE,
        defaultPath: config.get().installRoot,
      })) ?? null,
    importProducts: async (folder) => {
      if (mover.active) throw new Error(BRIDGE_MESSAGES.moveActive);
      const result = await importer.import(argumentText(folder));
      // Sent only once the import has resolved; a rejected import leaves the page's list as it
      // was.
      services.broadcast('onLibraryChanged');
      return result;
    },
    createShortcut: async (productId, place) => {
      if (!services.desktop) throw new Error(BRIDGE_MESSAGES.noShortcuts);
      return services.desktop.createShortcut(id(productId), place);
    },
    getShortcuts: async (productId) => services.desktop?.getShortcuts(id(productId)) ?? [],
  };
}

/**
 * Registers every bridge operation with the shell; from here on the page may call the core.
 * Answers the operations, for the command line to go through the same checks.
 */
export function registerBridge(
  shell: DesktopShell,
  services: BridgeServices,
): Record<OperationName, Handler> {
  const operations = bridgeOperations(shell, services);
  // A Map built from the listed names answers to those names alone. Indexing the plain object with
  // the page's text would also find inherited members such as 'toString'.
  const registered = new Map<string, Handler>(BRIDGE_OPERATIONS.map((name) => [name, operations[name]]));
  shell.setBridgeHandler(async (operation, args) => {
    const handler = registered.get(operation);
    if (!handler) throw new Error(BRIDGE_MESSAGES.unknownOperation);
    return handler(...args);
  });
  return operations;
}
