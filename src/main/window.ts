import fs from 'node:fs';
import type { LauncherConfig, LauncherLayout, WindowBounds } from '../../shared/config';
import type { Platform } from '../../shared/platform';
import { themeMode, type ThemeMode } from '../../shared/themes';
import type { Logger } from './logger';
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
  settings: {
    get(): WindowSettings;
    update(patch: Partial<LauncherConfig>): unknown;
  };
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  platform: Platform;
  smokeTest: boolean;
  /** Opens an http(s) link in the user's browser; fails for anything else. */
  openExternal(url: string): Promise<void>;
  /** The window icon, when the app has one. */
  iconPath?: string;
  /** Where the smoke-test verdict is printed; the standard output stream by default. */
  print?: (line: string) => void;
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

  constructor(private readonly options: WindowManagerOptions) {}

  /** A splash window exists and has not closed yet. */
  splashPending(): boolean {
    return this.splashWindow !== undefined && !this.splashSettled;
  }

  /** Creates the main window and resolves once its page has loaded; fails when it cannot load. */
  async createWindow(): Promise<ShellWindow> {
    const { shell, settings, smokeTest } = this.options;
    const config = settings.get();
    const size = WINDOW_SIZES[config.layout];
    const saved = config.windowBounds[config.layout];
    const useSaved = saved !== undefined && isOnScreen(saved, await shell.workAreas());
    this.mainReadyToShow = false;
    const window = await shell.createWindow({
      kind: 'main',
      title: APP_TITLE,
      width: useSaved ? saved.width : size.width,
      height: useSaved ? saved.height : size.height,
      ...(useSaved ? { x: saved.x, y: saved.y } : {}),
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
    if (smokeTest) this.armSmokeProbe(window);
    await window.load('index.html');
    return window;
  }

  /** Shows the splash, or only marks it settled; resolves once its page loaded or failed; never fails. */
  async createSplashWindow(): Promise<void> {
    const { shell, settings, log, smokeTest } = this.options;
    const config = settings.get();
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
    const limit = setTimeout(() => void window.close(), SPLASH_LIMIT_MS);
    limit.unref();
    window.on('first-paint', () => void window.show().catch(() => undefined));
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

  /** Applies a layout's size rules: its minimum size, and its size fitted into the window's display. */
  async applyWindowLayout(window: ShellWindow, layout: LauncherLayout): Promise<void> {
    const size = WINDOW_SIZES[layout];
    await window.setMinimumSize(size.minWidth, size.minHeight);
    if ((await window.getState()) !== 'normal') return;
    const bounds = await window.getBounds();
    if (!bounds) return;
    const area = workAreaOf(bounds, await this.options.shell.workAreas());
    if (!area) return;
    const width = Math.min(size.width, area.width);
    const height = Math.min(size.height, area.height);
    if (bounds.width === width && bounds.height === height) return;
    await window.setBounds({
      x: clampInto(bounds.x, width, area.x, area.width),
      y: clampInto(bounds.y, height, area.y, area.height),
      width,
      height,
    });
  }

  /** Recolours the main window's frame for the current theme; only Windows recolours during a run. */
  async applyWindowTheme(): Promise<void> {
    const window = this.mainWindow;
    if (!window || this.options.platform !== 'win32') return;
    const colors = WINDOW_COLORS[themeMode(this.options.settings.get().theme)];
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
    const { settings, log } = this.options;
    try {
      const bounds = await currentBounds(window);
      if (!bounds) return;
      const { layout, windowBounds } = settings.get();
      if (sameBounds(windowBounds[layout], bounds)) return;
      settings.update({ windowBounds: { ...windowBounds, [layout]: bounds } });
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
