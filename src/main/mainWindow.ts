import fs from 'node:fs';
import type { LauncherConfig, LauncherLayout, WindowBounds } from '../../shared/config';
import type { Platform } from '../../shared/platform';
import { themeMode, type ThemeMode } from '../../shared/themes';
import type { Logger } from './base/logger';
import type { DesktopShell, LoadFailure, ShellWindow, WorkArea } from './shell/types';

export const APP_TITLE = 'TAVRO Launcher';

export interface LayoutSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export const WINDOW_SIZES: Readonly<Record<LauncherLayout, LayoutSize>> = {
  compact: { width: 1080, height: 700, minWidth: 940, minHeight: 620 },
  full: { width: 1340, height: 860, minWidth: 1040, minHeight: 680 },
};

/** Frame colours by theme mode: the window background, and on Windows the title-bar strip. */
export const WINDOW_COLORS: Readonly<
  Record<ThemeMode, { background: string; titleBar: string; symbols: string }>
> = {
  dark: { background: '#08090c', titleBar: '#08090c', symbols: '#9aa3b2' },
  light: { background: '#f3f4ef', titleBar: '#f7f8f3', symbols: '#485040' },
};

export const SPLASH_SIZE = { width: 820, height: 462 } as const;
export const SPLASH_BACKGROUND = '#05060a';

/** Bursts of moves and resizes are saved once, this long after the last one. */
export const BOUNDS_SAVE_DELAY_MS = 700;
/** The splash is closed by the core at the latest this long after it was created. */
export const SPLASH_LIMIT_MS = 7000;
/** The smoke-test run gives the page this long to load. */
export const SMOKE_LOAD_LIMIT_MS = 20_000;
/** The smoke-test run lets the page settle this long after loading before probing it. */
export const SMOKE_PROBE_DELAY_MS = 1500;

/** A display must overlap saved bounds by this much for them to count as visible. */
const MIN_VISIBLE_WIDTH = 120;
const MIN_VISIBLE_HEIGHT = 80;

/** What the smoke-test probe reads from the loaded page. */
export interface SmokeRecord {
  bridge: boolean;
  rootChildren: number;
  relay: string;
  theme: string;
  textSize: string;
  text: string;
}

/** Evaluated in the main page by the smoke-test run. */
export const SMOKE_PROBE = `(() => {
  const collapse = (text) => String(text ?? '').replace(/\\s+/g, ' ').trim();
  const root = document.getElementById('root');
  const status = document.getElementById('status-bar') ?? document.querySelector('.statusbar');
  const marks = document.documentElement.dataset;
  return {
    bridge: typeof window.launcher === 'object' && window.launcher !== null,
    rootChildren: root ? root.childElementCount : 0,
    relay: status ? collapse(status.innerText ?? status.textContent) : '',
    theme: marks.theme ?? '',
    textSize: marks.textSize ?? '',
    text: collapse(document.body ? document.body.innerText : '').slice(0, 180),
  };
})()`;

type WindowSettings = Pick<LauncherConfig, 'theme' | 'layout' | 'windowBounds' | 'showSplash' | 'animations'>;

export interface WindowManagerOptions {
  shell: DesktopShell;
  config: {
    get(): WindowSettings;
    update(patch: Partial<LauncherConfig>): unknown;
  };
  log: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  platform: Platform;
  smokeTest: boolean;
  /** Opens an http(s) link in the user's browser; fails for anything else. */
  openExternal(url: string): Promise<void>;
  /** The window icon, when the app has one. */
  iconPath?: string;
  /** Where the smoke-test verdict is printed; the standard output stream by default. */
  print?: (line: string) => void;
  /** Start-up's failure path, taken when the main window is lost a second time. */
  onGiveUp?: (error: Error) => void;
}

/** The window's outer position and size in its normal state; none while maximised, minimised or full-screen. */
export async function currentBounds(window: ShellWindow): Promise<WindowBounds | undefined> {
  if ((await window.getState()) !== 'normal') return undefined;
  const bounds = await window.getBounds();
  if (!bounds) return undefined;
  const values = [bounds.x, bounds.y, bounds.width, bounds.height];
  if (!values.every((value) => typeof value === 'number' && Number.isFinite(value))) return undefined;
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

function overlap(start: number, length: number, otherStart: number, otherLength: number): number {
  return Math.min(start + length, otherStart + otherLength) - Math.max(start, otherStart);
}

/** True when some display's work area overlaps the bounds by at least 120 × 80 pixels. */
export function isOnScreen(bounds: WindowBounds, workAreas: readonly WorkArea[]): boolean {
  return workAreas.some(
    (area) =>
      overlap(bounds.x, bounds.width, area.x, area.width) >= MIN_VISIBLE_WIDTH &&
      overlap(bounds.y, bounds.height, area.y, area.height) >= MIN_VISIBLE_HEIGHT,
  );
}

export function sameBounds(a: WindowBounds | undefined, b: WindowBounds | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height
  );
}

/** The work area that holds most of the window, else the first one. */
function workAreaOf(bounds: WindowBounds, workAreas: readonly WorkArea[]): WorkArea | undefined {
  let best: WorkArea | undefined;
  let bestShare = 0;
  for (const area of workAreas) {
    const share =
      Math.max(0, overlap(bounds.x, bounds.width, area.x, area.width)) *
      Math.max(0, overlap(bounds.y, bounds.height, area.y, area.height));
    if (share > bestShare) [best, bestShare] = [area, share];
  }
  return best ?? workAreas[0];
}

/** The start of a span of `length` kept inside `[areaStart, areaStart + areaLength]`, left/top first. */
function clampInto(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.max(areaStart, Math.min(start, areaStart + areaLength - length));
}

/**
 * Bounds no larger than the work area and inside it: a wanted position is kept as far as it
 * fits, no position means centred.
 */
export function fitIntoWorkArea(
  wanted: { x?: number; y?: number; width: number; height: number },
  area: WorkArea,
): WindowBounds {
  const width = Math.min(wanted.width, area.width);
  const height = Math.min(wanted.height, area.height);
  const x = wanted.x ?? Math.round(area.x + (area.width - width) / 2);
  const y = wanted.y ?? Math.round(area.y + (area.height - height) / 2);
  return {
    x: clampInto(x, width, area.x, area.width),
    y: clampInto(y, height, area.y, area.height),
    width,
    height,
  };
}

/** A layout's minimum size, lowered to what the work area allows. */
function minimumFor(size: LayoutSize, area: WorkArea | undefined): { width: number; height: number } {
  return {
    width: area ? Math.min(size.minWidth, area.width) : size.minWidth,
    height: area ? Math.min(size.minHeight, area.height) : size.minHeight,
  };
}

function failureText(failure: LoadFailure): string {
  return `${failure.code} ${failure.description}`;
}

/**
 * The main window and the boot splash: their creation, sizes per layout, remembered bounds,
 * frame colours, link and navigation guards, the moment the main window becomes visible, and
 * the page probe of the smoke-test run.
 */
export class WindowManager {
  mainWindow: ShellWindow | undefined;
  splashWindow: ShellWindow | undefined;
  /** True once the main window has painted its first frame. */
  mainReadyToShow = false;
  /** True when no splash is pending. */
  splashSettled = true;
  /** Set once a main window lost with its browser has been opened again. */
  private reopenedAfterLoss = false;
  private creatingMain: Promise<ShellWindow> | undefined;

  constructor(private readonly options: WindowManagerOptions) {}

  /** A splash window exists and has not closed yet. */
  splashPending(): boolean {
    return this.splashWindow !== undefined && !this.splashSettled;
  }

  /**
   * Creates the main window and resolves once its page has loaded; fails when it cannot load.
   * While one is being created, a second call waits for that one instead of making another.
   */
  createWindow(): Promise<ShellWindow> {
    this.creatingMain ??= this.openMainWindow().finally(() => (this.creatingMain = undefined));
    return this.creatingMain;
  }

  /** A main window is being created and has not loaded yet. */
  mainWindowOpening(): boolean {
    return this.creatingMain !== undefined;
  }

  private async openMainWindow(): Promise<ShellWindow> {
    const { shell, smokeTest } = this.options;
    const config = this.options.config.get();
    const size = WINDOW_SIZES[config.layout];
    this.mainReadyToShow = false;
    // Created hidden off-screen at the layout's size, then placed once its own page has told
    // the screens: this works with or without a splash, and on the very first run.
    const window = await shell.createWindow({
      kind: 'main',
      title: APP_TITLE,
      width: size.width,
      height: size.height,
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      backgroundColor: WINDOW_COLORS[themeMode(config.theme)].background,
      icon: this.options.iconPath,
      bridge: true,
      headless: smokeTest,
    });
    this.mainWindow = window;
    this.watchBounds(window);
    window.on('closed', () => {
      if (this.mainWindow !== window) return;
      this.mainWindow = undefined;
      this.mainReadyToShow = false;
    });
    window.on('first-paint', () => {
      this.mainReadyToShow = true;
      this.options.log.info('Main window ready.');
      this.revealMainWindow();
    });
    window.on('new-window', (url) => this.openOutside(url, 'Blocked external link.'));
    window.on('navigate', (url) => this.openOutside(url, 'Blocked in-app navigation.'));
    window.on('page-gone', (reason) => this.options.log.error(`Renderer process gone: ${reason}`));
    let loaded = false;
    window.on('browser-gone', (reason) => this.mainWindowLost(reason, loaded));
    // The smoke-test window is never shown, so it needs no place.
    if (smokeTest) this.armSmokeProbe(window);
    else await this.placeMainWindow(window, config);
    await window.load('index.html');
    loaded = true;
    return window;
  }

  /**
   * The saved bounds of the layout when they are still on a screen, else the layout's size
   * centred; either fitted into the work area of the screen the window opens on, with the
   * minimum size lowered to what that screen allows.
   */
  private async placeMainWindow(window: ShellWindow, config: WindowSettings): Promise<void> {
    const size = WINDOW_SIZES[config.layout];
    const areas = await this.options.shell.workAreas();
    const saved = config.windowBounds[config.layout];
    const useSaved = saved !== undefined && isOnScreen(saved, areas);
    const area = useSaved ? workAreaOf(saved, areas) : areas[0];
    if (!area) return;
    const minimum = minimumFor(size, area);
    await window.setMinimumSize(minimum.width, minimum.height);
    await window.setBounds(fitIntoWorkArea(useSaved ? saved : size, area));
  }

  /**
   * The main window's browser ended by itself. A window that had loaded is opened again once,
   * while the core and its work go on; a second loss ends the launcher through start-up's
   * failure path. A window still loading fails its load, and start-up reports that.
   */
  private mainWindowLost(reason: string, loaded: boolean): void {
    const { log, onGiveUp, smokeTest } = this.options;
    log.error(`The browser of the main window ended unexpectedly (${reason}).`);
    if (!loaded) return;
    if (this.reopenedAfterLoss || smokeTest) {
      onGiveUp?.(new Error(`The launcher's window was lost: the browser ended unexpectedly (${reason}).`));
      return;
    }
    this.reopenedAfterLoss = true;
    log.info('Opening the main window again.');
    this.createWindow().catch((error: unknown) =>
      onGiveUp?.(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** Shows the splash, or only marks it settled; resolves once its page loaded or failed; never fails. */
  async createSplashWindow(): Promise<void> {
    const { shell, log, smokeTest } = this.options;
    const config = this.options.config.get();
    if (smokeTest || !config.showSplash) {
      this.splashSettled = true;
      return;
    }
    this.splashSettled = false;
    let window: ShellWindow;
    try {
      window = await shell.createWindow({
        kind: 'splash',
        title: APP_TITLE,
        width: SPLASH_SIZE.width,
        height: SPLASH_SIZE.height,
        resizable: false,
        backgroundColor: SPLASH_BACKGROUND,
        icon: this.options.iconPath,
        bridge: false,
      });
    } catch (error) {
      log.warn('Could not show the splash screen.', error);
      this.settleSplash();
      return;
    }
    this.splashWindow = window;
    log.info('Showing the boot splash.');
    const [area] = await shell.workAreas();
    if (area) {
      await window
        .setBounds(fitIntoWorkArea(SPLASH_SIZE, area))
        .catch((error: unknown) => log.debug('Could not place the boot splash.', error));
    }
    const limit = setTimeout(() => void window.close(), SPLASH_LIMIT_MS);
    limit.unref();
    window.on('first-paint', () =>
      window.show().catch((error: unknown) => log.debug('Could not show the boot splash.', error)),
    );
    window.on('browser-gone', (reason) =>
      log.warn(`The browser of the boot splash ended unexpectedly (${reason}).`),
    );
    window.on('closed', () => {
      clearTimeout(limit);
      if (this.splashWindow !== window) return;
      this.splashWindow = undefined;
      log.info('Boot splash closed.');
      this.settleSplash();
    });
    window.on('load-failed', (failure) => {
      log.warn(`Splash screen failed to load: ${failureText(failure)}`);
      void window.close();
    });
    try {
      await window.load(config.animations ? 'splash.html' : 'splash.html?still=1');
    } catch (error) {
      if (!window.isDestroyed()) {
        log.warn('Could not show the splash screen.', error);
        void window.close();
      }
    }
  }

  private settleSplash(): void {
    this.splashSettled = true;
    this.revealMainWindow();
  }

  /** Shows the main window once it has painted and no splash is pending; never in the smoke-test run. */
  revealMainWindow(): void {
    const window = this.mainWindow;
    if (!window || !this.mainReadyToShow || this.splashPending() || this.options.smokeTest) return;
    void window.show().catch((error) => this.options.log.warn('Could not show the main window.', error));
  }

  /**
   * Applies a layout's size rules: its minimum size (lowered to what the display allows), and
   * its size fitted into the window's display.
   */
  async applyWindowLayout(window: ShellWindow, layout: LauncherLayout): Promise<void> {
    const size = WINDOW_SIZES[layout];
    const bounds = await window.getBounds();
    const area = bounds && workAreaOf(bounds, await this.options.shell.workAreas());
    const minimum = minimumFor(size, area);
    await window.setMinimumSize(minimum.width, minimum.height);
    if ((await window.getState()) !== 'normal' || !bounds || !area) return;
    const target = fitIntoWorkArea({ ...bounds, width: size.width, height: size.height }, area);
    if (bounds.width === target.width && bounds.height === target.height) return;
    await window.setBounds(target);
  }

  /** Recolours the main window's frame for the current theme; only Windows recolours during a run. */
  async applyWindowTheme(): Promise<void> {
    const window = this.mainWindow;
    if (!window || this.options.platform !== 'win32') return;
    const colors = WINDOW_COLORS[themeMode(this.options.config.get().theme)];
    await window.setBackgroundColor(colors.background);
  }

  private openOutside(url: string, refusal: string): void {
    this.options.openExternal(url).catch((error) => this.options.log.warn(refusal, error));
  }

  /** Saves the bounds 700 ms after the last move or resize, and at once when the window closes. */
  private watchBounds(window: ShellWindow): void {
    let timer: NodeJS.Timeout | undefined;
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void this.saveBounds(window), BOUNDS_SAVE_DELAY_MS);
      timer.unref();
    };
    window.on('moved', restart);
    window.on('resized', restart);
    window.on('close', () => {
      clearTimeout(timer);
      void this.saveBounds(window);
    });
  }

  private async saveBounds(window: ShellWindow): Promise<void> {
    const { config, log } = this.options;
    try {
      const bounds = await currentBounds(window);
      if (!bounds) return;
      const { layout, windowBounds } = config.get();
      if (sameBounds(windowBounds[layout], bounds)) return;
      config.update({ windowBounds: { ...windowBounds, [layout]: bounds } });
    } catch (error) {
      log.warn('Could not save the window position.', error);
    }
  }

  /** The smoke-test run: probe the page once it has loaded, and end the process with 0 or 1. */
  private armSmokeProbe(window: ShellWindow): void {
    const { shell, log } = this.options;
    const print = this.options.print ?? ((line: string) => void fs.writeSync(1, `${line}\n`));
    const limit = setTimeout(() => {
      log.error('[smoke] renderer did not load in time');
      shell.exit(1);
    }, SMOKE_LOAD_LIMIT_MS);
    window.on('load-failed', (failure) => {
      clearTimeout(limit);
      log.error(`[smoke] renderer failed to load: ${failureText(failure)}`);
      shell.exit(1);
    });
    window.on('first-paint', () => {
      setTimeout(() => {
        window.evaluate<SmokeRecord>(SMOKE_PROBE).then(
          (record) => {
            clearTimeout(limit);
            if (!record.bridge || record.rootChildren === 0) {
              log.error(`[smoke] renderer did not initialize: ${JSON.stringify(record)}`);
              shell.exit(1);
              return;
            }
            print(`[smoke] renderer loaded successfully: ${JSON.stringify(record)}`);
            shell.exit(0);
          },
          (error) => {
            clearTimeout(limit);
            log.error('[smoke] renderer probe failed.', error);
            shell.exit(1);
          },
        );
      }, SMOKE_PROBE_DELAY_MS);
    });
  }
}
