import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageInfo from '../../package.json' with { type: 'json' };
import type { EventName } from '../../shared/bridge';
import { PLATFORMS, isPlatform, type Platform } from '../../shared/platform';
import { registerBridge } from './bridge';
import { loadCatalog } from './catalogCache';
import { ConfigStore, defaultBackend } from './config';
import { ensurePrivateFolderSync } from './fs-utils';
import { InstallManager } from './installer';
import { LaunchService } from './launch';
import { LibraryService } from './library';
import { LibraryMover } from './libraryMove';
import { Logger } from './logger';
import { PlayStateStore } from './playState';
import { checkBackend, fetchProductReleases } from './relay';
import { defaultSaveRoots } from './saveRoots';
import { SaveService } from './saves';
import { createBrowserShell } from './shell/browser/index';
import type { DesktopShell } from './shell/types';
import { LauncherUpdater, detectInstallation } from './updater';
import { APP_TITLE, WindowManager } from './window';

declare const __TAVRO_PACKAGED__: boolean | undefined;
declare const __TAVRO_DEBUG_PORT_IN_PACKAGE__: boolean | undefined;

export const SUPPORTED_PLATFORMS: readonly Platform[] = PLATFORMS;

export const MESSAGES = {
  startFailedTitle: 'TAVRO Launcher could not start',
  unsupportedTitle: 'Unsupported platform',
  loginItemFailed: 'Could not update the sign-in launch setting.',
  invalidLink: 'That link is invalid.',
  onlyWebLinks: 'Only http and https links can be opened.',
  uncaught: 'Uncaught exception in the main process.',
  unhandled: 'Unhandled promise rejection in the main process.',
} as const;

/** True when the command line holds "--smoke-test": a headless start-up probe that ends with 0 or 1. */
export let smokeTest = false;

let shell: DesktopShell;
let log: Logger | undefined;
let updater: LauncherUpdater | undefined;
let windows: WindowManager | undefined;
/** Set once start-up has shown the main window; lifecycle happenings before that change nothing. */
let running = false;

const isPackagedBuild = typeof __TAVRO_PACKAGED__ === 'boolean' && __TAVRO_PACKAGED__;

/**
 * The operating system's platform id. Development builds let tests stand in another one
 * through TAVRO_TEST_PLATFORM; packaged builds always report the real one.
 */
function runningPlatform(): string {
  const standIn = isPackagedBuild || shell?.isPackaged ? undefined : process.env.TAVRO_TEST_PLATFORM?.trim();
  return standIn || process.platform;
}

/** The running platform when the launcher supports it; otherwise a failure that names it. */
export function currentPlatform(): Platform {
  const platform = runningPlatform();
  if (!isPlatform(platform)) throw new Error(`The launcher does not support the ${platform} platform.`);
  return platform;
}

/** Sends one event to every window that still exists; the splash has no bridge and ignores it. */
export function broadcast(event: EventName, payload?: unknown): void {
  for (const window of shell.windows()) {
    if (!window.isDestroyed()) window.send(event, payload);
  }
}

/** Brings the main window forward, unless the splash is still up: it reveals the window when it ends. */
export function focusMainWindow(): void {
  const window = windows?.mainWindow;
  if (!window || !windows) return;
  const manager = windows;
  void (async () => {
    if ((await window.getState()) === 'minimized') await window.setState('normal');
    if (manager.splashPending()) return;
    await window.show();
    await window.focus();
  })().catch((error) => log?.warn('Could not bring the main window forward.', error));
}

/** Opens an absolute http(s) link in the user's browser; anything else is refused with a sentence. */
export async function safeOpenExternal(text: string, desktop: DesktopShell = shell): Promise<void> {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw new Error(MESSAGES.invalidLink);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(MESSAGES.onlyWebLinks);
  await desktop.openExternal(url.href);
}

/** Starts the launcher at sign-in (or stops doing so) in packaged builds; never fails its caller. */
export async function applyLoginItem(enabled: boolean): Promise<void> {
  if (!shell.isPackaged) return;
  try {
    await shell.setLoginItem(enabled);
  } catch (error) {
    log?.warn(MESSAGES.loginItemFailed, error);
  }
}

/** The app's icon: the build resources' "icon.png", else the page's "app-icon.png", else none. */
function appIcon(appRoot: string, pageRoot: string): string | undefined {
  return [path.join(appRoot, 'resources', 'icon.png'), path.join(pageRoot, 'app-icon.png')].find((file) =>
    fs.existsSync(file),
  );
}

/** The core's services, each created once. */
export interface CoreServices {
  config: ConfigStore;
  library: LibraryService;
  mover: LibraryMover;
  playState: PlayStateStore;
  launch: LaunchService;
  installer: InstallManager;
  updater: LauncherUpdater;
  saves: SaveService;
}

export type Broadcast = (event: EventName, payload?: unknown) => void;

/**
 * Creates the services in their fixed order, each handed what it needs, and repairs interrupted
 * installs before the launch service adopts running products, so nothing sees a half-done swap.
 */
export async function createServices(
  desktop: DesktopShell,
  logger: Logger,
  send: Broadcast,
  backend: string = defaultBackend(desktop.isPackaged),
): Promise<CoreServices> {
  const dataRoot = desktop.userDataPath;
  const config = new ConfigStore(logger, { dataRoot, defaultBackend: backend });
  const library = new LibraryService(config, logger);
  const playState = new PlayStateStore(path.join(dataRoot, 'play-state.json'), logger);
  const launch = new LaunchService(library, logger, playState, (ids, state) => {
    send('onRunningChanged', ids);
    send('onPlayStateChanged', state);
  });
  const installer = new InstallManager({
    config,
    library,
    launch,
    logger,
    emitTasks: (tasks) => send('onTasks', tasks),
    emitLibraryChanged: () => send('onLibraryChanged'),
  });
  await installer.recover();
  const mover = new LibraryMover({
    config,
    library,
    installer,
    launch,
    log: logger,
    onProgress: (progress) => send('onLibraryMove', progress),
    onLibraryChanged: () => send('onLibraryChanged'),
  });
  await mover.recover();
  launch.resume();
  const updater = new LauncherUpdater(
    config,
    currentPlatform(),
    logger,
    (info) => send('onLauncherUpdate', info),
    {
      appVersion: desktop.version,
      isPackaged: desktop.isPackaged,
      execPath: detectInstallation(fileURLToPath(import.meta.url)).execPath,
      shell: desktop,
    },
  );
  const saves = new SaveService({
    settings: config,
    library,
    launch,
    installs: installer,
    log: logger,
    openPath: (target) => desktop.openPath(target),
    roots: () =>
      defaultSaveRoots({
        documentsPath: () => desktop.documentsPath(),
        appDataPath: () => desktop.appDataPath(),
      }),
  });
  return { config, library, mover, playState, launch, installer, updater, saves };
}

/** The relay requests the bridge makes. */
export const RELAY_REQUESTS = { checkBackend, fetchProductReleases, loadCatalog };

/** Start-up: the log, the platform check, the services, the bridge, then the splash and the main window. */
export async function bootstrap(): Promise<void> {
  const logger = new Logger(ConfigStore.logPathFor(shell.userDataPath));
  log = logger;
  const platformId = runningPlatform();
  logger.info(`Starting TAVRO Launcher ${shell.version} on ${platformId}/${process.arch}.`);
  if (!isPlatform(platformId)) {
    shell.showErrorBox(
      MESSAGES.unsupportedTitle,
      `TAVRO Launcher supports Windows, macOS, and Linux. Detected: ${platformId}.`,
    );
    shell.quit();
    return;
  }
  const services = await createServices(shell, logger, broadcast);
  updater = services.updater;
  const manager = new WindowManager({
    shell,
    settings: services.config,
    log: logger,
    platform: platformId,
    smokeTest,
    openExternal: safeOpenExternal,
    iconPath: appIcon(path.dirname(shell.pageRoot), shell.pageRoot),
    onGiveUp: failStart,
  });
  windows = manager;
  registerBridge(shell, {
    ...services,
    log: logger,
    windows: manager,
    currentPlatform,
    broadcast,
    applyLoginItem,
    safeOpenExternal,
    relay: RELAY_REQUESTS,
  });
  const saved = services.config.get();
  await applyLoginItem(saved.launchAtLogin);
  await manager.createSplashWindow();
  await manager.createWindow();
  running = true;
  services.updater.setAutoCheck(saved.autoCheckLauncher);
  logger.info(`Install library: ${services.config.get().installRoot}`);
}

/**
 * Activation (on macOS the dock icon, or a second start) with no window open brings a new main
 * window without a splash; otherwise the main window comes forward. During start-up nothing
 * new is created: start-up opens the window itself.
 */
function onActivate(): void {
  if (!running || !windows || windows.mainWindowOpening()) return;
  if (shell.windows().length > 0) return focusMainWindow();
  windows.createWindow().catch((error) => log?.error('Could not open the main window.', error));
}

function registerLifecycleHandlers(): void {
  shell.on('second-instance', onActivate);
  shell.on('activate', onActivate);
  // A splash that closes before the main window exists is not the last window closing.
  shell.on('window-all-closed', () => {
    if (running && runningPlatform() !== 'darwin') shell.quit();
  });
  shell.on('before-quit', () => updater?.stop());
  process.on('uncaughtException', (error) => reportUnhandled(MESSAGES.uncaught, error));
  process.on('unhandledRejection', (reason) => reportUnhandled(MESSAGES.unhandled, reason));
}

function reportUnhandled(message: string, detail: unknown): void {
  if (log) log.error(message, detail);
  else console.error(message, detail);
}

let failed = false;

/** The end of a launcher that cannot start or go on: the error box and exit code 1, once. */
function failStart(error: unknown): void {
  if (failed) return;
  failed = true;
  const message = error instanceof Error ? error.message : String(error);
  log?.error(MESSAGES.startFailedTitle, error);
  console.error(`${MESSAGES.startFailedTitle}: ${message}`);
  shell.showErrorBox(MESSAGES.startFailedTitle, message);
  shell.exit(1);
}

/** Makes the data folder, or fails with a sentence that names it. */
function ensureDataFolder(folder: string): void {
  try {
    ensurePrivateFolderSync(folder);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Error(`The launcher's data folder ${folder} could not be created (${reason}).`, {
      cause: error,
    });
  }
}

/** The process's start: the single-instance lock, the lifecycle handlers, then `bootstrap` once the shell is ready. */
export async function startLauncher(
  desktop: DesktopShell,
  argv: readonly string[] = process.argv,
): Promise<void> {
  shell = desktop;
  smokeTest = argv.includes('--smoke-test');
  try {
    ensureDataFolder(shell.userDataPath);
    if (!(await shell.requestSingleInstanceLock())) {
      shell.quit();
      return;
    }
  } catch (error) {
    failStart(error);
    return;
  }
  registerLifecycleHandlers();
  await shell.whenReady();
  await bootstrap().catch(failStart);
}

/** The built app's entry: the shell on an installed browser, serving the page files shipped beside the core. */
export function main(): void {
  const coreFile = fileURLToPath(import.meta.url);
  const appRoot = path.resolve(path.dirname(coreFile), '..');
  const headless = process.argv.includes('--smoke-test');
  const desktop = createBrowserShell({
    appName: APP_TITLE,
    version: packageInfo.version,
    isPackaged: isPackagedBuild || detectInstallation(coreFile).isPackaged,
    pageRoot: path.join(appRoot, 'renderer'),
    preloadPath: path.join(appRoot, 'preload', 'launcher.js'),
    headless,
    debugPortInPackagedBuild:
      typeof __TAVRO_DEBUG_PORT_IN_PACKAGE__ === 'boolean' && __TAVRO_DEBUG_PORT_IN_PACKAGE__,
  });
  void startLauncher(desktop).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
