import type { LauncherConfig } from './config';
import type { OpenProductRequest, ShortcutPlace } from './desktop';
import type { InstallRequest, InstallTask } from './install';
import type { LaunchOptions } from './launchOptions';
import type {
  BuildCheck,
  BuildCheckProgress,
  FoundProduct,
  InstalledProduct,
  LibraryImportResult,
  LibraryMoveProgress,
} from './library';
import type { Platform, ProductId } from './platform';
import type { PlayState } from './play';
import type { Catalog, ProductReleaseList, RelayHealth } from './relay';
import type { SaveBackup, SaveBackupResult, SaveInfo, SaveRestoreProgress, SaveRestoreResult } from './saves';
import type { LauncherUpdateInfo } from './updater';

/**
 * The bridge's wire names: the binding the shell gives the page (the page sends each message
 * through `__tavroBridge(text)`), and the receiver the page defines for the core's answers and
 * events (`__tavroReceive(text)`).
 */
export const BRIDGE_BINDING = '__tavroBridge';
export const BRIDGE_RECEIVER = '__tavroReceive';

/** What `getAppInfo` tells the page about the running launcher. */
export interface AppInfo {
  version: string;
  platform: Platform;
  arch: string;
  isPackaged: boolean;
  installRoot: string;
  dataRoot: string;
  logPath: string;
}

/** The request operations the page can call on `window.launcher`, each answered asynchronously. */
export interface LauncherOperations {
  getConfig(): Promise<LauncherConfig>;
  saveConfig(patch: Partial<LauncherConfig>): Promise<LauncherConfig>;
  chooseInstallRoot(): Promise<string | null>;
  /** Makes the folder the install folder and moves the installed products into it; ends with the result. */
  moveLibrary(target: string): Promise<LibraryMoveProgress>;
  testBackend(url: string): Promise<RelayHealth>;
  getAppInfo(): Promise<AppInfo>;
  fetchCatalog(): Promise<Catalog>;
  getLauncherUpdate(): Promise<LauncherUpdateInfo>;
  checkLauncherUpdate(): Promise<LauncherUpdateInfo>;
  downloadLauncherUpdate(): Promise<LauncherUpdateInfo>;
  installLauncherUpdate(): Promise<void>;
  listProductReleases(productId: ProductId): Promise<ProductReleaseList>;
  listLibrary(): Promise<InstalledProduct[]>;
  startInstall(request: InstallRequest): Promise<InstallTask>;
  cancelInstall(taskId: string): Promise<void>;
  /** Pauses a download (its partial file stays); resumes a paused one, or retries a waiting, failed or cancelled one. */
  pauseInstall(taskId: string): Promise<void>;
  resumeInstall(taskId: string): Promise<void>;
  pauseAllInstalls(): Promise<void>;
  resumeAllInstalls(): Promise<void>;
  getTasks(): Promise<InstallTask[]>;
  clearFinishedTasks(): Promise<void>;
  discardPartials(productId: ProductId): Promise<void>;
  rollback(productId: ProductId): Promise<void>;
  uninstall(productId: ProductId): Promise<void>;
  launch(productId: ProductId): Promise<{ pid: number }>;
  getRunning(): Promise<ProductId[]>;
  /** Ends the running product's whole process tree and closes its play session. */
  stop(productId: ProductId): Promise<void>;
  getLaunchOptions(productId: ProductId): Promise<LaunchOptions>;
  saveLaunchOptions(productId: ProductId, options: LaunchOptions): Promise<LaunchOptions>;
  getPlayState(): Promise<PlayState>;
  openPath(target: string, productId?: ProductId): Promise<void>;
  openExternal(url: string): Promise<void>;
  getSaveInfo(productId: ProductId): Promise<SaveInfo>;
  openSaveFolder(productId: ProductId): Promise<void>;
  backupSaves(productId: ProductId): Promise<SaveBackupResult>;
  listSaveBackups(productId: ProductId): Promise<SaveBackup[]>;
  restoreSaves(productId: ProductId, backupPath: string): Promise<SaveRestoreResult>;
  /** Checks the installed build's files; progress comes as `onBuildCheck` events. */
  verifyFiles(productId: ProductId): Promise<BuildCheck>;
  /** Fetches the build again and replaces the files that differ; a whole build needs nothing. */
  repairFiles(productId: ProductId): Promise<BuildCheck>;
  /** The products in the install folder and, when given, in `folder`. */
  findInstalledProducts(folder?: string | null): Promise<FoundProduct[]>;
  chooseImportFolder(): Promise<string | null>;
  /** Adds the products of the folder to the library where they are. */
  importProducts(folder: string): Promise<LibraryImportResult>;
  /** Makes the installed product's shortcut in the place; answers where it is. */
  createShortcut(productId: ProductId, place: ShortcutPlace): Promise<string>;
  /** The places where the product has a shortcut the launcher made. */
  getShortcuts(productId: ProductId): Promise<ShortcutPlace[]>;
}

export type Unsubscribe = () => void;

/** The pushed events; each subscription returns the function that ends it. */
export interface LauncherEvents {
  onTasks(callback: (tasks: InstallTask[]) => void): Unsubscribe;
  onLibraryChanged(callback: () => void): Unsubscribe;
  onRunningChanged(callback: (ids: ProductId[]) => void): Unsubscribe;
  onPlayStateChanged(callback: (state: PlayState) => void): Unsubscribe;
  onLauncherUpdate(callback: (info: LauncherUpdateInfo) => void): Unsubscribe;
  onLibraryMove(callback: (progress: LibraryMoveProgress) => void): Unsubscribe;
  onBuildCheck(callback: (progress: BuildCheckProgress) => void): Unsubscribe;
  /** The launcher wrote a save backup of the product by itself (after a session, before a change). */
  onSavesChanged(callback: (productId: ProductId) => void): Unsubscribe;
  /** How far a save restore has come, at most every 100 ms and once when its files are in place. */
  onSavesRestoreProgress(callback: (progress: SaveRestoreProgress) => void): Unsubscribe;
  /** A link, a command or a notification asks to show a product. */
  onOpenProduct(callback: (request: OpenProductRequest) => void): Unsubscribe;
}

export type LauncherApi = LauncherOperations & LauncherEvents;

export type OperationName = keyof LauncherOperations;
export type EventName = keyof LauncherEvents;

/** Every request operation, in the order the core registers them. */
export const BRIDGE_OPERATIONS: readonly OperationName[] = [
  'getConfig',
  'saveConfig',
  'chooseInstallRoot',
  'moveLibrary',
  'testBackend',
  'getAppInfo',
  'fetchCatalog',
  'getLauncherUpdate',
  'checkLauncherUpdate',
  'downloadLauncherUpdate',
  'installLauncherUpdate',
  'listProductReleases',
  'listLibrary',
  'startInstall',
  'cancelInstall',
  'pauseInstall',
  'resumeInstall',
  'pauseAllInstalls',
  'resumeAllInstalls',
  'getTasks',
  'clearFinishedTasks',
  'discardPartials',
  'rollback',
  'uninstall',
  'launch',
  'getRunning',
  'stop',
  'getLaunchOptions',
  'saveLaunchOptions',
  'getPlayState',
  'openPath',
  'openExternal',
  'getSaveInfo',
  'openSaveFolder',
  'backupSaves',
  'listSaveBackups',
  'restoreSaves',
  'verifyFiles',
  'repairFiles',
  'findInstalledProducts',
  'chooseImportFolder',
  'importProducts',
  'createShortcut',
  'getShortcuts',
];

export const BRIDGE_EVENTS: readonly EventName[] = [
  'onTasks',
  'onLibraryChanged',
  'onRunningChanged',
  'onPlayStateChanged',
  'onLauncherUpdate',
  'onLibraryMove',
  'onBuildCheck',
  'onOpenProduct',
  'onSavesChanged',
  'onSavesRestoreProgress',
];
