import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventName } from '../../shared/bridge';
import { isPlatform, type Platform } from '../../shared/platform';
import { ensurePrivateFolderSync } from './base/fs-utils';
import { Logger } from './base/logger';
import { registerBridge } from './bridge';
import { CatalogService } from './catalog';
import { ConfigStore, defaultBackend } from './config';
import {
  createDesktop,
  HELP_TEXT,
  parseInvocation,
  printToConsole,
  registerLinks,
  type CommandOperations,
  type DesktopSession,
  type Invocation,
} from './desktop';
import { InstallManager } from './installer';
import { BuildCheckService } from './installer/verify';
import { BandwidthLimiter } from './download';
import { LaunchService, WATCH_INTERVAL_MS } from './launch';
import { LibraryService } from './library';
import { LibraryMover } from './libraryMove';
import { LibraryImporter } from './libraryImport';
import { WindowManager } from './mainWindow';
import { PlayStateStore } from './playState';
import { RelayClient } from './relay';
import { defaultSaveRoots } from './saveRoots';
import { SaveService } from './saves';
import { AutomaticBackups } from './saves/automatic';
import { launcherCommand } from './shell/loginItem';
import { desktopDir } from './shell/paths';
import { runCommand } from './shell/programs';
import type { DesktopShell, SecondStart } from './shell/types';
import { LauncherUpdater, detectInstallation } from './updater';

export const MESSAGES = {
  startFailedTitle: 'TAVRO Launcher could not start',
  unsupportedTitle: 'Unsupported platform',
  loginItemFailed: 'Could not update the sign-in launch setting.',
  invalidLink: 'That link is invalid.',
  onlyWebLinks: 'Only http and https links can be opened.',
  uncaught: 'Uncaught exception in the main process.',
  unhandled: 'Unhandled promise rejection in the main process.',
} as const;

export type Broadcast = (event: EventName, payload?: unknown) => void;

/** What every service is built from, under the same names in every service's options. */
export interface ServiceContext {
  shell: DesktopShell;
  log: Logger;
  /** The platform the launcher runs as, decided once at start-up. */
  platform: Platform;
  /** The app's per-user data folder. */
  dataRoot: string;
  /** Sends one event to every open page. */
  broadcast: Broadcast;
  /** The relay address when the settings name none; the build's own when not given. */
  defaultBackend?: string;
}

/** The core's services, each created once. */
export interface CoreServices {
  config: ConfigStore;
  relay: RelayClient;
  catalog: CatalogService;
  library: LibraryService;
  mover: LibraryMover;
  playState: PlayStateStore;
  launch: LaunchService;
  installer: InstallManager;
  updater: LauncherUpdater;
  saves: SaveService;
  checks: BuildCheckService;
  importer: LibraryImporter;
}

/**
 * Creates the services in their fixed order, each handed what it needs, and repairs interrupted
 * installs before the launch service adopts running products, so nothing sees a half-done swap.
 */
export async function createServices(context: ServiceContext): Promise<CoreServices> {
  const { shell, log, platform, dataRoot, broadcast } = context;
  const config = new ConfigStore(log, {
    dataRoot,
    defaultBackend: context.defaultBackend ?? defaultBackend(shell.isPackaged),
  });
  const relay = new RelayClient({ config, log, platform });
  const catalog = new CatalogService({ relay, dataRoot, log, config });
  const library = new LibraryService(config, log);
  const roots = () =>
    defaultSaveRoots({
      platform,
      documentsPath: () => shell.documentsPath(),
      appDataPath: () => shell.appDataPath(),
    });
  const onBackup = (productId: string) => broadcast('onSavesChanged', productId);
  const automatic = new AutomaticBackups({ config, library, log, roots, onBackup });
  const playState = new PlayStateStore(path.join(dataRoot, 'play-state.json'), log, {
    onSessionClosed: (productId, session) => automatic.afterSession(productId, session.startedAt),
  });
  const launch = new LaunchService(library, log, playState, (ids, state) => {
    broadcast('onRunningChanged', ids);
    broadcast('onPlayStateChanged', state);
    installer.setPlaying(ids);
  });
  // Product and launcher downloads share one bandwidth limit.
  const bandwidth = new BandwidthLimiter();
  const installation = detectInstallation(fileURLToPath(import.meta.url));
  const installer = new InstallManager({
    config,
    library,
    launch,
    log,
    platform,
    makerKey: installation.publicKey,
    emitTasks: (tasks) => broadcast('onTasks', tasks),
    emitLibraryChanged: () => broadcast('onLibraryChanged'),
    beforeChange: (productId, reason) => automatic.beforeChange(productId, reason),
    bandwidth,
  });
  await installer.recover();
  const mover = new LibraryMover({
    config,
    library,
    installer,
    launch,
    log,
    onProgress: (progress) => broadcast('onLibraryMove', progress),
    onLibraryChanged: () => broadcast('onLibraryChanged'),
  });
  await mover.recover();
  launch.resume();
  automatic.start();
  const updater = new LauncherUpdater(config, platform, log, (info) => broadcast('onLauncherUpdate', info), {
    appVersion: shell.version,
    isPackaged: shell.isPackaged,
    execPath: installation.execPath,
    buildKind: installation.kind,
    publicKey: installation.publicKey,
    shell,
    relay,
    bandwidth,
  });
  const saves = new SaveService({
    config,
    library,
    launch,
    installs: installer,
    log,
    openPath: (target) => shell.openPath(target),
    roots,
    automatic,
    onRestoreProgress: (progress) => broadcast('onSavesRestoreProgress', progress),
  });
  const checks = new BuildCheckService({
    library,
    installer,
    releases: (id) => relay.releases(id),
    onProgress: (progress) => broadcast('onBuildCheck', progress),
  });
  const importer = new LibraryImporter({ library, config, log });
  return {
    config,
    relay,
    catalog,
    library,
    mover,
    playState,
    launch,
    installer,
    updater,
    saves,
    checks,
    importer,
  };
}

/** Opens an absolute http(s) link in the user's browser; anything else is refused with a sentence. */
export async function safeOpenExternal(
  text: string,
  shell: Pick<DesktopShell, 'openExternal'>,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw new Error(MESSAGES.invalidLink);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(MESSAGES.onlyWebLinks);
  await shell.openExternal(url.href);
}

/** The app's icon: the build resources' "icon.png", else the page's "app-icon.png", else none. */
function appIcon(appRoot: string, pageRoot: string): string | undefined {
  return [path.join(appRoot, 'resources', 'icon.png'), path.join(pageRoot, 'app-icon.png')].find((file) =>
    fs.existsSync(file),
  );
}

/**
 * How shortcuts and links start this launcher: the packaged program (`tavro-launcher`) when
 * it runs as one, else the AppImage or the runtime with the script, as for the sign-in start.
 */
function launcherProgram(): string[] {
  const installation = detectInstallation(fileURLToPath(import.meta.url));
  return installation.isPackaged && !process.env.APPIMAGE ? [installation.execPath] : launcherCommand();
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

export interface LauncherAppOptions {
  shell: DesktopShell;
  /** The platform id start-up decided on; one the launcher does not support ends the start with a box. */
  platform: string;
  /**
   * The program's arguments (without the runtime and script): "--smoke-test" makes the run a
   * headless start-up probe that ends with 0 or 1; a command or a tavro:// link is carried out.
   */
  argv: readonly string[];
}

/** One running launcher: its shell, its log, its services and windows, and where its start-up stands. */
export class LauncherApp {
  readonly smokeTest: boolean;
  private readonly shell: DesktopShell;
  private readonly platform: string;
  private log: Logger | undefined;
  private updater: LauncherUpdater | undefined;
  private playState: PlayStateStore | undefined;
  private windows: WindowManager | undefined;
  private readonly argv: readonly string[];
  private readonly invocation: Invocation;
  private desktop: DesktopSession | undefined;
  /** Commands handed over by second starts while start-up still runs; answered once it is done. */
  private readonly waitingStarts: SecondStart[] = [];
  /**
   * Set when a command started a product with no window open: the launcher ends when it ends.
   * Nothing else holds the process open meanwhile (the product, the launch service's watcher and
   * the instance lock do not), so this timer does, checking the products as it goes.
   */
  private background: NodeJS.Timeout | undefined;
  /** Set once start-up has shown the main window; lifecycle happenings before that change nothing. */
  private running = false;
  private failed = false;

  constructor(options: LauncherAppOptions) {
    this.shell = options.shell;
    this.platform = options.platform;
    this.smokeTest = options.argv.includes('--smoke-test');
    this.argv = options.argv;
    this.invocation = parseInvocation(options.argv);
  }

  /** The process's start: the single-instance lock, the lifecycle handlers, then the services and windows once the shell is ready. */
  async start(): Promise<void> {
    const { shell, invocation } = this;
    if (invocation.kind === 'help' || invocation.kind === 'version') {
      process.stdout.write(invocation.kind === 'help' ? HELP_TEXT : `${shell.version}\n`);
      return shell.exit(0);
    }
    if (invocation.kind === 'refused') {
      process.stderr.write(`${invocation.message}\n`);
      return shell.exit(2);
    }
    try {
      ensureDataFolder(shell.userDataPath);
      let answered = 0;
      const handOver = {
        argv: this.argv,
        print: printToConsole,
        exit: (code: number) => (answered = code),
      };
      if (!(await shell.requestSingleInstanceLock(handOver))) {
        shell.exit(answered);
        return;
      }
    } catch (error) {
      this.failStart(error);
      return;
    }
    this.registerLifecycleHandlers();
    await shell.whenReady();
    await this.bootstrap().catch((error: unknown) => this.failStart(error));
  }

  /** Sends one event to every window that still exists; the splash has no bridge and ignores it. */
  readonly broadcast: Broadcast = (event, payload) => {
    for (const window of this.shell.windows()) {
      if (!window.isDestroyed()) window.send(event, payload);
    }
    this.desktop?.observe(event, payload);
    if (event === 'onRunningChanged') this.endBackgroundRun(payload as string[]);
  };

  /** Starts the launcher at sign-in (or stops doing so) in packaged builds; never fails its caller. */
  readonly applyLoginItem = async (enabled: boolean): Promise<void> => {
    if (!this.shell.isPackaged) return;
    try {
      await this.shell.setLoginItem(enabled);
    } catch (error) {
      this.log?.warn(MESSAGES.loginItemFailed, error);
    }
  };

  /** Start-up: the log, the platform check, the services, the bridge, then the splash and the main window. */
  private async bootstrap(): Promise<void> {
    const { shell, platform } = this;
    const log = new Logger(ConfigStore.logPathFor(shell.userDataPath), {
      echo: this.invocation.kind !== 'command',
    });
    this.log = log;
    log.info(`Starting TAVRO Launcher ${shell.version} on ${platform}/${process.arch}.`);
    if (!isPlatform(platform)) {
      shell.showErrorBox(
        MESSAGES.unsupportedTitle,
        `TAVRO Launcher supports Windows, macOS, and Linux. Detected: ${platform}.`,
      );
      shell.quit();
      return;
    }
    const services = await createServices({
      shell,
      log,
      platform,
      dataRoot: shell.userDataPath,
      broadcast: this.broadcast,
    });
    this.updater = services.updater;
    this.playState = services.playState;
    const openExternal = (text: string) => safeOpenExternal(text, shell);
    const windows = new WindowManager({
      shell,
      config: services.config,
      log,
      platform,
      smokeTest: this.smokeTest,
      openExternal,
      iconPath: appIcon(path.dirname(shell.pageRoot), shell.pageRoot),
      onGiveUp: (error) => this.failStart(error),
    });
    this.windows = windows;
    const icon = appIcon(path.dirname(shell.pageRoot), shell.pageRoot);
    const desktop = createDesktop({
      log,
      platform,
      version: shell.version,
      config: services.config,
      library: services.library,
      shortcutContext: {
        platform,
        env: process.env,
        home: os.homedir(),
        desktopFolder: desktopDir(platform, process.env),
        launcher: launcherProgram(),
      },
      run: (step) => runCommand(step),
      icon,
      windowFocused: async () =>
        (await windows.mainWindow?.evaluate<boolean>('document.hasFocus()').catch(() => false)) ?? false,
      showWindow: () => this.showWindow(),
      broadcast: this.broadcast,
    });
    this.desktop = desktop.session;
    const operations = registerBridge(shell, {
      ...services,
      log,
      platform,
      windows,
      broadcast: this.broadcast,
      applyLoginItem: this.applyLoginItem,
      safeOpenExternal: openExternal,
      desktop: desktop.port,
    });
    desktop.session.useOperations(operations as unknown as CommandOperations);
    const saved = services.config.get();
    await this.applyLoginItem(saved.launchAtLogin);
    if (shell.isPackaged && !this.smokeTest) {
      await registerLinks({
        platform,
        env: process.env,
        home: os.homedir(),
        program: { command: launcherProgram(), icon },
        run: runCommand,
      }).catch((error: unknown) => log.warn('Could not register the tavro:// links.', error));
    }
    const { invocation } = this;
    if (invocation.kind !== 'command') {
      await windows.createSplashWindow();
      await windows.createWindow();
    }
    this.running = true;
    services.updater.setAutoCheck(saved.autoCheckLauncher);
    log.info(`Install library: ${services.config.get().installRoot}`);
    for (const start of this.waitingStarts.splice(0)) this.answerSecondStart(start);
    if (invocation.kind === 'command') await this.runOwnCommand(invocation, services);
  }

  /**
   * A command this start was given, run here since no launcher ran: its output goes to this
   * process's streams. The launcher then ends with the command's code, unless a window opened
   * meanwhile; a product it started keeps it in the background until the product ends.
   */
  private async runOwnCommand(invocation: Invocation, services: CoreServices): Promise<void> {
    const session = this.desktop as DesktopSession;
    const code = await session.runOwn(invocation, printToConsole);
    const launched = code === 0 && invocation.kind === 'command' && invocation.command.verb === 'launch';
    if (launched && services.config.get().launchOpensWindow) await this.showWindow();
    if (this.shell.windows().length > 0) return;
    if (!launched) return this.shell.exit(code);
    const running = () => services.launch.getRunning();
    this.background = setInterval(() => this.endBackgroundRun(running()), WATCH_INTERVAL_MS);
    // The product may have ended while the command finished.
    this.endBackgroundRun(running());
  }

  /** The background run ends once no product it watches is running and no window is open. */
  private endBackgroundRun(running: string[]): void {
    if (!this.background || running.length > 0 || this.shell.windows().length > 0) return;
    clearInterval(this.background);
    this.background = undefined;
    this.shell.quit();
  }

  /** Opens the main window, or brings it forward; resolves once it is up. */
  private async showWindow(): Promise<void> {
    const windows = this.windows;
    if (!windows) return;
    if (windows.mainWindow && !windows.mainWindow.isDestroyed()) return this.focusMainWindow();
    await windows.createWindow();
  }

  /** A second start: a plain one brings the window forward at once; a command waits for start-up. */
  private onSecondStart(start: SecondStart): void {
    if (parseInvocation(start.argv).kind === 'window') {
      start.end(0);
      return this.onActivate();
    }
    if (!this.running || !this.desktop) this.waitingStarts.push(start);
    else this.answerSecondStart(start);
  }

  private answerSecondStart(start: SecondStart): void {
    this.desktop?.answer(start.argv, start).catch((error: unknown) => {
      this.log?.error('Could not answer a second start.', error);
      start.print('err', error instanceof Error ? error.message : String(error));
      start.end(1);
    });
  }

  /** Brings the main window forward, unless the splash is still up: it reveals the window when it ends. */
  private focusMainWindow(): void {
    const manager = this.windows;
    const window = manager?.mainWindow;
    if (!window || !manager) return;
    void (async () => {
      if ((await window.getState()) === 'minimized') await window.setState('normal');
      if (manager.splashPending()) return;
      await window.show();
      await window.focus();
    })().catch((error: unknown) => this.log?.warn('Could not bring the main window forward.', error));
  }

  /**
   * Activation (on macOS the dock icon, or a second start) with no window open brings a new main
   * window without a splash; otherwise the main window comes forward. During start-up nothing
   * new is created: start-up opens the window itself.
   */
  private onActivate(): void {
    const { windows } = this;
    if (!this.running || !windows || windows.mainWindowOpening()) return;
    if (this.shell.windows().length > 0) return this.focusMainWindow();
    windows
      .createWindow()
      .catch((error: unknown) => this.log?.error('Could not open the main window.', error));
  }

  private registerLifecycleHandlers(): void {
    const { shell } = this;
    shell.on('second-instance', (start) => this.onSecondStart(start));
    shell.on('activate', () => this.onActivate());
    // A splash that closes before the main window exists is not the last window closing.
    shell.on('window-all-closed', () => {
      if (this.running && this.platform !== 'darwin') shell.quit();
    });
    shell.on('before-quit', () => {
      this.updater?.stop();
      // The process ends once the windows have closed; the last launch or exit must be on disk by then.
      this.playState?.saveNow();
    });
    process.on('uncaughtException', (error) => this.reportUnhandled(MESSAGES.uncaught, error));
    process.on('unhandledRejection', (reason) => this.reportUnhandled(MESSAGES.unhandled, reason));
  }

  private reportUnhandled(message: string, detail: unknown): void {
    if (this.log) this.log.error(message, detail);
    else console.error(message, detail);
  }

  /** The end of a launcher that cannot start or go on: the error box and exit code 1, once. */
  private failStart(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    const message = error instanceof Error ? error.message : String(error);
    this.log?.error(MESSAGES.startFailedTitle, error);
    console.error(`${MESSAGES.startFailedTitle}: ${message}`);
    this.shell.showErrorBox(MESSAGES.startFailedTitle, message);
    this.shell.exit(1);
  }
}
