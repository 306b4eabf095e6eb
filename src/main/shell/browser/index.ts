import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readJsonFile, writeJsonAtomic } from '../../base/fs-utils';
import * as dialogs from '../dialogs';
import { instanceSocketPath, acquireInstanceLock, type InstanceLock } from '../singleInstance';
import { setLoginItem, launcherCommand } from '../loginItem';
import { openExternal, openPath } from '../open';
import { APP_NAME, appDataDir, documentsDir, userDataRoot } from '../paths';
import type {
  BridgeHandler,
  DesktopShell,
  HandOver,
  SecondStart,
  ShellWindow,
  WindowOptions,
  WorkArea,
} from '../types';
import { findBrowser, NO_BROWSER_MESSAGE } from './discover';
import { browserEnvironment } from './launch';
import { BrowserWindow, isWorkArea } from './browserWindow';

export interface BrowserShellOptions {
  version: string;
  isPackaged: boolean;
  /** The folder the page's bundled files are served from. */
  pageRoot: string;
  /** The built page-side half of the bridge, injected into windows that receive the bridge. */
  preloadPath?: string;
  appName?: string;
  userDataPath?: string;
  /** Every window stays invisible (the smoke-test run, tests and benchmarks). */
  headless?: boolean;
  /** The browser program; found on the system when not given. */
  browserPath?: string;
  /** How long a page with the bridge has, after its load event, to say "ready". */
  readyTimeoutMs?: number;
  /** How long a page has in all to load (and say "ready") before its load counts as failed. */
  loadTimeoutMs?: number;
  /** The command that starts the launcher at sign-in. */
  loginCommand?: string[];
  env?: NodeJS.ProcessEnv;
  /** A packaged build made for tests may still open the debugging port that TAVRO_DEBUG_PORT asks for. */
  debugPortInPackagedBuild?: boolean;
  /** Ends the process; replaced only where the process must live on (tests). */
  exitProcess?: (code: number) => void;
}

type ShellEvent = 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit';

const DEFAULT_READY_TIMEOUT_MS = 15_000;
const DEFAULT_LOAD_TIMEOUT_MS = 30_000;
const START_TIMEOUT_MS = 20_000;

/** The desktop shell on an installed Chromium-family browser, one app-mode process per window. */
class BrowserShell implements DesktopShell {
  readonly appName: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly userDataPath: string;
  readonly pageRoot: string;
  private readonly events = new EventEmitter();
  private readonly open = new Set<BrowserWindow>();
  private readonly profileOwners = new Map<string, BrowserWindow>();
  private bridgeHandler: BridgeHandler | undefined;
  private lock: InstanceLock | undefined;
  private browserPath: string | undefined;
  private preloadSource: string | undefined;
  private knownWorkAreas: WorkArea[] | undefined;
  private nextWindowId = 1;
  private quitting = false;

  constructor(private readonly options: BrowserShellOptions) {
    this.appName = options.appName ?? APP_NAME;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.userDataPath = options.userDataPath ?? userDataRoot(process.platform, this.env);
    this.pageRoot = options.pageRoot;
    this.browserPath = options.browserPath;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  async requestSingleInstanceLock(handOver?: HandOver): Promise<boolean> {
    if (this.lock) return this.lock.acquired;
    this.lock = await acquireInstanceLock(
      instanceSocketPath(this.userDataPath, process.platform, this.env),
      (start) => this.events.emit('second-instance', start),
      handOver,
    );
    return this.lock.acquired;
  }

  whenReady(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  on(event: 'second-instance', listener: (start: SecondStart) => void): void;
  on(event: Exclude<ShellEvent, 'second-instance'>, listener: () => void): void;
  on(event: ShellEvent, listener: (start: SecondStart) => void): void {
    this.events.on(event, listener);
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const profileDir = path.join(this.userDataPath, options.kind === 'splash' ? 'browser-splash' : 'browser');
    await this.profileOwners.get(profileDir)?.whenClosed();
    const window = await BrowserWindow.open({
      id: this.nextWindowId++,
      options,
      executable: this.browser(),
      profileDir,
      pageRoot: this.pageRoot,
      headless: Boolean(this.options.headless || options.headless),
      preloadSource: options.bridge ? this.preload() : undefined,
      bridgeHandler: () => this.bridgeHandler,
      readyTimeoutMs: this.options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS,
      loadTimeoutMs: this.options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS,
      startTimeoutMs: START_TIMEOUT_MS,
      env: browserEnvironment(this.env, this.isPackaged && !this.options.debugPortInPackagedBuild),
    });
    this.open.add(window);
    this.profileOwners.set(profileDir, window);
    window.on('closed', () => this.forget(window, profileDir));
    return window;
  }

  private forget(window: BrowserWindow, profileDir: string): void {
    this.open.delete(window);
    if (this.profileOwners.get(profileDir) === window) this.profileOwners.delete(profileDir);
    // A window lost with its browser is the core's to replace, not the user closing it.
    if (this.open.size === 0 && !this.quitting && !window.crashed) this.events.emit('window-all-closed');
  }

  private browser(): string {
    this.browserPath ??= findBrowser();
    if (!this.browserPath) throw new Error(NO_BROWSER_MESSAGE);
    return this.browserPath;
  }

  private preload(): string | undefined {
    if (this.preloadSource === undefined && this.options.preloadPath) {
      this.preloadSource = fs.readFileSync(this.options.preloadPath, 'utf8');
    }
    return this.preloadSource;
  }

  windows(): ShellWindow[] {
    return [...this.open].filter((window) => !window.isDestroyed());
  }

  /** The displays' work areas as a window's page sees them; remembered for runs without a window. */
  async workAreas(): Promise<WorkArea[]> {
    for (const window of this.open) {
      if (window.isDestroyed()) continue;
      const areas = await window.workAreas().catch(() => []);
      if (areas.length) {
        await this.rememberWorkAreas(areas);
        return areas;
      }
    }
    return this.knownWorkAreas ?? (this.knownWorkAreas = await this.readRememberedWorkAreas());
  }

  private get workAreasFile(): string {
    return path.join(this.userDataPath, 'browser', 'displays.json');
  }

  private async rememberWorkAreas(areas: WorkArea[]): Promise<void> {
    if (JSON.stringify(areas) === JSON.stringify(this.knownWorkAreas)) return;
    this.knownWorkAreas = areas;
    await writeJsonAtomic(this.workAreasFile, areas).catch(() => undefined);
  }

  private async readRememberedWorkAreas(): Promise<WorkArea[]> {
    try {
      const value = await readJsonFile(this.workAreasFile);
      return Array.isArray(value) ? value.filter(isWorkArea) : [];
    } catch {
      return [];
    }
  }

  showErrorBox(title: string, text: string): void {
    dialogs.showErrorBox(title, text, process.platform, this.env);
  }

  /** The orderly end: 'before-quit', every window closed, then the process ends. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    void Promise.all([...this.open].map((window) => window.close())).finally(() => this.endProcess(0));
  }

  /** Ends at once: every browser is told to end, and the process exits as soon as they have. */
  exit(code: number): void {
    this.quitting = true;
    void Promise.all([...this.open].map((window) => window.terminate())).finally(() => this.endProcess(code));
  }

  private endProcess(code: number): void {
    this.lock?.release();
    (this.options.exitProcess ?? process.exit)(code);
  }

  setLoginItem(enabled: boolean): Promise<void> {
    return setLoginItem(enabled, {
      platform: process.platform,
      env: this.env,
      home: os.homedir(),
      command: this.options.loginCommand ?? launcherCommand(this.env),
    });
  }

  chooseFolder(options: { title: string; defaultPath: string }): Promise<string | undefined> {
    return dialogs.chooseFolder(options, process.platform, this.env);
  }

  openPath(target: string): Promise<string> {
    return openPath(target, process.platform, this.env);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, process.platform, this.env);
  }

  documentsPath(): string {
    return documentsDir(process.platform, this.env);
  }

  appDataPath(): string {
    return appDataDir(process.platform, this.env);
  }
}

export function createBrowserShell(options: BrowserShellOptions): DesktopShell {
  return new BrowserShell(options);
}
