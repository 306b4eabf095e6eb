/*
 * Tests where the main window is placed, how layout switches resize it, when its bounds are saved
 * and how the splash hands over to it. The first groups drive WindowManager over in-memory windows
 * with a real ConfigStore, so user moves and window states can be staged and settings writes
 * counted. The last group runs the browser shell with bundled pages, headless or on a virtual X
 * display. All groups work under one temporary folder, removed at the end. Fake timers are
 * switched on only after a window has been created and are restored in a finally block, so later
 * tests run on real time.
 */
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPreload } from '../../scripts/build.mjs';
import type { LauncherConfig, WindowBounds } from '../../shared/config';
import { recordingOpener, startVirtualDisplay, tempFolder, writeTinyPage } from './app.testkit';
import { ConfigStore } from './config';
import { safeOpenExternal } from './app';
import { Logger } from './base/logger';
import { findProgram } from './shell/programs';
import { createBrowserShell } from './shell/browser/index';
import type { DesktopShell, ShellWindow, WindowState, WorkArea } from './shell/types';
import {
  BOUNDS_SAVE_DELAY_MS,
  WINDOW_SIZES,
  WindowManager,
  currentBounds,
  isOnScreen,
  sameBounds,
} from './mainWindow';

/**
 * The expected positions below are worked out from these edges: 1920 on the right and 1040 at the
 * bottom.
 */
const HD: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * A window held in memory, written for these tests only: a real window cannot be moved by a
 * user or maximised in a headless run. It keeps bounds and state and raises the shell's notices.
 */
class InMemoryWindow implements ShellWindow {
  readonly id = 1;
  readonly events = new EventEmitter();
  state: WindowState = 'normal';
  minimum = { width: 0, height: 0 };
  /**
   * Keeps each patch as it was passed, so a test can tell that setBounds was not called at all
   * from a call that changed nothing.
   */
  boundsSet: Partial<WindowBounds>[] = [];
  constructor(public bounds: WindowBounds) {}
  async load(): Promise<void> {}
  async show(): Promise<void> {}
  async focus(): Promise<void> {}
  /**
   * Both events are emitted before the promise resolves, but nothing waits for asynchronous work
   * the listeners start. A test that expects a save on closing therefore has to poll or advance
   * timers.
   */
  async close(): Promise<void> {
    this.events.emit('close');
    this.events.emit('closed');
  }
  /**
   * Stays false even after close(), and the bounds and state can still be read then.
   */
  isDestroyed(): boolean {
    return false;
  }
  /**
   * Returns a copy, so a caller that changes the result does not move the window.
   */
  async getBounds(): Promise<WindowBounds> {
    return { ...this.bounds };
  }
  /**
   * Merges the patch, so fields left out keep their values. It emits no "moved" event, which keeps
   * placement by the manager apart from a move by the user.
   */
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    this.boundsSet.push(bounds);
    this.bounds = { ...this.bounds, ...bounds };
  }
  async getState(): Promise<WindowState> {
    return this.state;
  }
  async setState(state: WindowState): Promise<void> {
    this.state = state;
  }
  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minimum = { width, height };
  }
  async setBackgroundColor(): Promise<void> {}
  async evaluate<T>(): Promise<T> {
    return undefined as T;
  }
  send(): void {}
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  /** The user moves the window by `dx`. */
  move(dx: number): void {
    // The position changes before the event goes out, so a listener that reads the bounds at once
    // gets the new ones.
    this.bounds = { ...this.bounds, x: this.bounds.x + dx };
    this.events.emit('moved');
  }
}

let dir: string;
let log: Logger;

beforeAll(async () => {
  dir = await tempFolder('tavro-window-');
  log = new Logger(path.join(dir, 'launcher.log'));
});

afterAll(async () => {
  // The shell's user data lies under this folder too, so removal is retried when a file is busy or
  // a folder is not yet empty.
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A window manager over in-memory windows, handed out in turn by `createWindow`; its settings
 * write real files and count the writes.
 */
async function managerWithMemoryWindows(workAreas: WorkArea[] = [HD], windows: InMemoryWindow[] = []) {
  // Each manager gets its own data folder, so bounds saved by one test do not reach the next.
  const config = new ConfigStore(log, {
    dataRoot: await fsp.mkdtemp(path.join(dir, 'data-')),
    defaultBackend: 'http://127.0.0.1:1',
  });
  const writes: number[] = [];
  // Counts only the writes made through the manager. Tests that call update on the returned config
  // go around this wrapper and leave the count alone.
  const counting = {
    get: () => config.get(),
    update: (patch: Partial<LauncherConfig>) => {
      writes.push(Date.now());
      return config.update(patch);
    },
  };
  // Only these two members exist, and the cast hides that from the compiler; a manager path that
  // calls another shell method would throw here. Once the list is empty, createWindow resolves to
  // undefined, so tests without listed windows pass their own to applyWindowLayout.
  const shell = {
    workAreas: async () => workAreas,
    createWindow: async () => windows.shift(),
  } as unknown as DesktopShell;
  const manager = new WindowManager({
    shell,
    config: counting,
    log,
    platform: 'linux',
    smokeTest: false,
    openExternal: async () => undefined,
  });
  return { manager, config, writes };
}

describe('window geometry', () => {
  const compact = (x: number, y: number): WindowBounds => ({ x, y, width: 1080, height: 700 });

  // The cases pin how much of a window must be visible. At x 1800, 1920 - 1800 leaves 120 pixels
  // and passes, while x 1820 leaves 100 and fails. At y 960, 1040 - 960 leaves 80 and passes,
  // while y 961 leaves 79 and fails. Negative coordinates are valid when a display lies there.
  it.each<[string, WindowBounds, WorkArea[], boolean]>([
    ['inside the display', compact(100, 100), [HD], true],
    ['100 pixels across the right edge', compact(1820, 100), [HD], false],
    ['120 × 80 pixels on the display', compact(1800, 960), [HD], true],
    ['79 pixels above the bottom edge', compact(100, 961), [HD], false],
    [
      'on a second display to the left',
      compact(-1500, 200),
      [HD, { x: -1600, y: 0, width: 1600, height: 900 }],
      true,
    ],
    ['with no display at all', compact(0, 0), [], false],
  ])('saved bounds %s: on screen %s', (_name, bounds, areas, expected) => {
    expect(isOnScreen(bounds, areas)).toBe(expected);
  });

  it('compares bounds by all four values, and none never equals', () => {
    const a = compact(1, 2);
    expect(sameBounds(a, { ...a })).toBe(true);
    expect(sameBounds(a, { ...a, height: 701 })).toBe(false);
    expect(sameBounds(undefined, a)).toBe(false);
  });

  it('reads bounds only in the normal state and only when all values are finite', async () => {
    const window = new InMemoryWindow(compact(5, 6));
    expect(await currentBounds(window)).toEqual(compact(5, 6));
    // In these states the window's bounds are not the ones to restore later, so the result is
    // undefined although the numbers themselves are unchanged and finite.
    for (const state of ['maximized', 'minimized', 'fullscreen'] as const) {
      window.state = state;
      expect(await currentBounds(window)).toBeUndefined();
    }
    window.state = 'normal';
    window.bounds = { ...compact(5, 6), x: Number.NaN };
    expect(await currentBounds(window)).toBeUndefined();
  });
});

describe('placing a new main window', () => {
  // Smaller than the compact minimum in both directions, 800 against 940 and 600 against 620, so
  // the minimum has to give way as well as the size.
  const SMALL: WorkArea = { x: 0, y: 0, width: 800, height: 600 };
  const compactMin = { width: 940, height: 620 };

  // Centring gives (1920 - 1080) / 2 = 420 and (1040 - 700) / 2 = 170. A window at x 1500 would
  // end at 2580, so it is pulled back to 1920 - 1080 = 840 while y stays. On the lower screen 50 +
  // 700 passes 720, so y becomes 20, and x stays because the window ends at -120, inside that
  // screen. Sizes larger than the work area shrink to it.
  it.each<[string, WorkArea[], WindowBounds | undefined, WindowBounds, { width: number; height: number }]>([
    [
      'nothing saved, a large screen: centred',
      [HD],
      undefined,
      { x: 420, y: 170, width: 1080, height: 700 },
      compactMin,
    ],
    ['nothing saved, an 800 × 600 screen: all of it', [SMALL], undefined, SMALL, { width: 800, height: 600 }],
    ['a saved 100000 × 100000', [HD], { x: 0, y: 0, width: 100000, height: 100000 }, HD, compactMin],
    [
      'saved bounds half across the right edge',
      [HD],
      { x: 1500, y: 100, width: 1080, height: 700 },
      { x: 840, y: 100, width: 1080, height: 700 },
      compactMin,
    ],
    [
      'saved bounds on a second, lower screen',
      [HD, { x: -1280, y: 0, width: 1280, height: 720 }],
      { x: -1200, y: 50, width: 1080, height: 700 },
      { x: -1200, y: 20, width: 1080, height: 700 },
      compactMin,
    ],
    [
      'saved bounds off every screen',
      [SMALL],
      { x: 5000, y: 0, width: 1080, height: 700 },
      SMALL,
      { width: 800, height: 600 },
    ],
  ])('%s', async (_name, areas, saved, expected, minimum) => {
    // The in-memory shell ignores the creation options, so the window starts far off every screen
    // and reaches the expected place only if the manager sets its bounds.
    const window = new InMemoryWindow({ x: -32000, y: -32000, width: 1080, height: 700 });
    const { manager, config } = await managerWithMemoryWindows(areas, [window]);
    // Must come before createWindow, which is where the saved bounds are applied.
    if (saved) config.update({ windowBounds: { compact: saved } });
    await manager.createWindow();
    expect(window.bounds).toEqual(expected);
    expect(window.minimum).toEqual(minimum);
  });
});

describe('layout switches', () => {
  it('fits the full layout into a smaller work area, inside it', async () => {
    // The full layout's 1340 × 860 exceeds this area both ways, so the window takes all of it,
    // including the offset of 24 at the top. The minimum of 1040 × 680 still fits and is not
    // lowered.
    const area = { x: 0, y: 24, width: 1280, height: 776 };
    const { manager } = await managerWithMemoryWindows([area]);
    const window = new InMemoryWindow({ x: 150, y: 60, width: 1080, height: 700 });
    await manager.applyWindowLayout(window, 'full');
    expect(window.minimum).toEqual({ width: 1040, height: 680 });
    expect(window.bounds).toEqual(area);
  });

  it('moves a grown window back inside its display, and leaves one of the right size where it is', async () => {
    const { manager } = await managerWithMemoryWindows();
    const grown = new InMemoryWindow({ x: 1500, y: 900, width: 1080, height: 700 });
    await manager.applyWindowLayout(grown, 'full');
    // At its old corner the grown window would end at 2840 and 1760, so it moves to x 580 and y
    // 180, touching the right and bottom edges.
    expect(grown.bounds).toEqual({ x: 1920 - 1340, y: 1040 - 860, width: 1340, height: 860 });

    // Reaches far past the right edge, to 2880, but already has the compact size. Switching to
    // that layout must not pull back a window the user has put there.
    const fitting = new InMemoryWindow({ x: 1800, y: 900, width: 1080, height: 700 });
    await manager.applyWindowLayout(fitting, 'compact');
    expect(fitting.boundsSet).toEqual([]);
    expect(fitting.minimum).toEqual({ width: 940, height: 620 });
  });

  it('lowers the minimum size to a screen smaller than it and fills that screen', async () => {
    const area = { x: 0, y: 0, width: 800, height: 600 };
    const { manager } = await managerWithMemoryWindows([area]);
    const window = new InMemoryWindow({ x: 0, y: 0, width: 800, height: 600 });
    await manager.applyWindowLayout(window, 'full');
    expect(window.minimum).toEqual({ width: 800, height: 600 });
    expect(window.bounds).toEqual(area);
  });

  it('only raises the minimum size of a maximised window', async () => {
    // 1340 × 860 does not fit here, so a window in the normal state would be resized. The
    // maximised one must get no setBounds call, and the minimum fits the area as it is.
    const { manager } = await managerWithMemoryWindows([{ x: 0, y: 0, width: 1280, height: 800 }]);
    const window = new InMemoryWindow({ x: 0, y: 0, width: 1080, height: 700 });
    window.state = 'maximized';
    await manager.applyWindowLayout(window, 'full');
    expect(window.minimum).toEqual({
      width: WINDOW_SIZES.full.minWidth,
      height: WINDOW_SIZES.full.minHeight,
    });
    expect(window.boundsSet).toEqual([]);
  });
});

describe('bounds saving', () => {
  it('saves ten small moves within half a second once, 700 ms after the last', async () => {
    const window = new InMemoryWindow({ x: 100, y: 100, width: 1080, height: 700 });
    const { manager, config, writes } = await managerWithMemoryWindows([HD], [window]);
    await manager.createWindow();
    // createWindow has already placed the window, so its position is put back to a known start.
    // Assigning the field emits no event and so starts no save.
    window.bounds = { x: 100, y: 100, width: 1080, height: 700 };
    // Only these two functions are faked; Date and the other timers stay real. The async advance
    // calls also let promises settle, which the save needs because bounds and state are read
    // asynchronously.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (let step = 0; step < 10; step++) {
        window.move(5);
        await vi.advanceTimersByTimeAsync(50);
      }
      // The loop already ran 50 ms past the last move, so this stops at 699 ms, one short of the
      // delay. The next single millisecond must trigger the write.
      await vi.advanceTimersByTimeAsync(BOUNDS_SAVE_DELAY_MS - 51);
      expect(writes).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(writes).toHaveLength(1);
      // Two more full delays show that the earlier moves left no timers of their own behind.
      await vi.advanceTimersByTimeAsync(BOUNDS_SAVE_DELAY_MS * 2);
      expect(writes).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
    // Ten moves of 5 from x 100 end at 150, so the one write holds the final position and not the
    // first.
    expect(config.get().windowBounds.compact).toEqual({ x: 150, y: 100, width: 1080, height: 700 });
  });

  it('saves at once on closing, into the layout current then, and keeps the old bounds when closed maximised', async () => {
    const window = new InMemoryWindow({ x: 10, y: 20, width: 1340, height: 860 });
    const maximised = new InMemoryWindow({ x: 0, y: 0, width: 1920, height: 1040 });
    const { manager, config, writes } = await managerWithMemoryWindows([HD], [window, maximised]);
    await manager.createWindow();
    window.bounds = { x: 10, y: 20, width: 1340, height: 860 };
    // The layout changes after the window was created, so the bounds land under "full" only if the
    // layout is looked up when saving. This call goes around the write counter.
    config.update({ layout: 'full' });
    window.move(1);
    await window.close();
    // close() does not wait for the save, so the stored bounds are polled. The move by 1 turns x
    // 10 into 11, which tells this save from the starting position.
    await expect
      .poll(() => config.get().windowBounds.full)
      .toEqual({ x: 11, y: 20, width: 1340, height: 860 });

    await manager.createWindow();
    maximised.state = 'maximized';
    // Taken after the second window has been created, so writes made until then do not count
    // against the close.
    const before = writes.length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await maximised.close();
      // Waits past the delay as well, so a save that was merely postponed would be caught too.
      await vi.advanceTimersByTimeAsync(BOUNDS_SAVE_DELAY_MS * 2);
    } finally {
      vi.useRealTimers();
    }
    expect(writes).toHaveLength(before);
    // The bounds of the maximised window, 1920 × 1040, must not replace the size to return to.
    expect(config.get().windowBounds.full).toEqual({ x: 11, y: 20, width: 1340, height: 860 });
  });
});

describe('the main window and the splash on the real shell', () => {
  let pageRoot: string;
  let preloadPath: string;
  let logFile: string;
  let shellLog: Logger;
  let openedFile: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    const appRoot = path.join(dir, 'app');
    pageRoot = path.join(appRoot, 'renderer');
    preloadPath = path.join(appRoot, 'preload', 'launcher.js');
    // One log serves every test in this group, so a match searches all that was logged up to then,
    // including by earlier tests.
    logFile = path.join(dir, 'shell.log');
    shellLog = new Logger(logFile);
    openedFile = path.join(dir, 'opened.txt');
    const bin = path.join(dir, 'bin');
    await recordingOpener(bin, openedFile);
    // The folder with the recording opener comes first in PATH, so it is found before the system's
    // own program and links end up in openedFile instead of a browser.
    env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    await Promise.all([buildPreload({ outDir: appRoot }), writeTinyPage(pageRoot)]);
    // Bundles the real splash script as a self-contained function, so the plain script tag in the
    // small page below can run it without module loading.
    await esbuild.build({
      entryPoints: [path.join(import.meta.dirname, '../renderer/splash/splash.ts')],
      bundle: true,
      format: 'iife',
      outfile: path.join(pageRoot, 'splash.js'),
      logLevel: 'warning',
    });
    await fsp.writeFile(
      path.join(pageRoot, 'splash.html'),
      '<!doctype html><main id="splash"><video class="splash-video" muted></video></main><script src="splash.js"></script>',
    );
  }, 60_000);

  /** A manager on the real shell: headless, or visible on the given X display. */
  async function start(showSplash: boolean, display?: string, saved: Partial<LauncherConfig> = {}) {
    const dataRoot = await fsp.mkdtemp(path.join(dir, 'data-'));
    const desktop = createBrowserShell({
      version: '0.1.0',
      isPackaged: false,
      pageRoot,
      preloadPath,
      userDataPath: dataRoot,
      headless: !display,
      env: display ? { ...env, DISPLAY: display } : env,
      // A request by the shell to exit must not end the test process.
      exitProcess: () => undefined,
    });
    const config = new ConfigStore(shellLog, { dataRoot, defaultBackend: 'http://127.0.0.1:1' });
    // Settings are in place before the manager exists, so it sees them from the start.
    config.update({ showSplash, ...saved });
    let shownAt: number | undefined;
    // The real windows, with their show() noted.
    const shell = Object.create(desktop, {
      createWindow: {
        value: async (options: Parameters<DesktopShell['createWindow']>[0]) => {
          const window = await desktop.createWindow(options);
          // The splash is passed through unwrapped, so its own show() cannot be taken for that of
          // the main window.
          if (options.kind !== 'main') return window;
          return new Proxy(window, {
            get(target, key) {
              // Keeps the time of the first show() only; later calls still reach the window but
              // leave the time alone.
              if (key === 'show') return () => ((shownAt ??= Date.now()), target.show());
              const member = Reflect.get(target, key) as unknown;
              // Methods are bound to the real window, so code inside them runs on that object and
              // not on the proxy.
              return typeof member === 'function' ? member.bind(target) : member;
            },
          });
        },
      },
    }) as DesktopShell;
    const manager = new WindowManager({
      shell,
      config,
      log: shellLog,
      platform: 'linux',
      smokeTest: false,
      openExternal: (url) => safeOpenExternal(url, desktop),
    });
    return {
      manager,
      // A function, because the time is usually still unset when start() returns and is read again
      // on each poll.
      shownAt: () => shownAt,
      close: () => Promise.all(desktop.windows().map((w) => w.close())),
    };
  }

  it('shows the main window once it has painted when the splash is off', async () => {
    const run = await start(false);
    // Called even with the splash turned off: the manager then counts the splash as settled at
    // once, and nothing holds the main window back.
    await run.manager.createSplashWindow();
    expect(run.manager.splashSettled).toBe(true);
    const window = await run.manager.createWindow();
    await expect.poll(run.shownAt).toBeDefined();
    expect(run.manager.mainWindow).toBe(window);
    await run.close();
  });

  it('keeps the main window hidden under the splash and shows it about 320 ms after Enter', async () => {
    const run = await start(true);
    await run.manager.createSplashWindow();
    const splash = run.manager.splashWindow as ShellWindow;
    expect(run.manager.splashPending()).toBe(true);
    await run.manager.createWindow();
    // A check right after createWindow could pass just because the page had not painted yet, so a
    // wrong early show gets 300 ms to happen.
    await sleep(300);
    expect(run.shownAt()).toBeUndefined();

    // Taken before the key is sent, so the measured time includes the trip to the page and can
    // only be longer than the delay itself. The bound of 300 leaves some room below 320 for timer
    // rounding.
    const pressed = Date.now();
    await splash.evaluate(`dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))`);
    await expect.poll(run.shownAt, { timeout: 5000 }).toBeDefined();
    expect((run.shownAt() as number) - pressed).toBeGreaterThanOrEqual(300);
    expect(run.manager.splashSettled).toBe(true);
    expect(await fsp.readFile(logFile, 'utf8')).toMatch(
      /Showing the boot splash\.[\s\S]*Boot splash closed\./,
    );
    await run.close();
  });

  it.skipIf(!findProgram('Xvfb'))(
    'fits the splash and a saved 100000 × 100000 main window into an 800 × 600 screen, and keeps them there',
    async () => {
      const display = await startVirtualDisplay('800x600');
      try {
        const saved = { windowBounds: { compact: { x: 0, y: 0, width: 100000, height: 100000 } } };
        const run = await start(true, display.name, saved);
        await run.manager.createSplashWindow();
        const splash = run.manager.splashWindow as ShellWindow;
        // The splash is as wide as the screen and centred in height: (600 - 462) / 2 = 69.
        await expect.poll(() => splash.getBounds()).toEqual({ x: 0, y: 69, width: 800, height: 462 });
        // Closed before the main window is created, so that window is not kept hidden and the poll
        // for its show can succeed.
        await splash.close();
        const window = await run.manager.createWindow();
        await expect.poll(run.shownAt).toBeDefined();
        // Asks the page itself where its window is, which checks the result on the screen and not
        // the bounds the shell was given.
        const outer = 'JSON.stringify([screenX, screenY, outerWidth, outerHeight])';
        // A window as large as the whole screen is kept a pixel smaller by the browser under X.
        const onScreen = async () => {
          const [x, y, width, height] = JSON.parse(await window.evaluate<string>(outer)) as [
            number,
            number,
            number,
            number,
          ];
          // Up to 10 pixels may be missing in each direction, so 799 × 599 passes, while an edge
          // outside 800 × 600 fails.
          return x >= 0 && y >= 0 && x + width <= 800 && y + height <= 600 && width >= 790 && height >= 590;
        };
        await expect.poll(onScreen).toBe(true);
        // The bounds poll would grow a window below its minimum size: it must stay on the screen.
        await sleep(1200);
        expect(await onScreen()).toBe(true);
        await run.close();
      } finally {
        // Runs when an assertion fails too, so the virtual display does not outlive the test.
        display.child.kill();
      }
    },
  );

  it('refuses new windows and navigations away, opening only web links outside', async () => {
    const run = await start(false);
    const window = await run.manager.createWindow();
    // The trailing undefined becomes the value of the expression, so evaluate does not have to
    // pass a window object back.
    await window.evaluate(`window.open('file:///etc/passwd'), undefined`);
    await expect
      .poll(() => fsp.readFile(logFile, 'utf8'))
      .toMatch(/\[WARN\] Blocked external link\. Error: Only http and https links can be opened\./);
    await window.evaluate(`location.href = 'https://example.com/news?id=1'`);
    // The file does not exist until the first link is opened, so a failed read counts as empty and
    // the poll goes on. The exact match also shows that the refused file link was not recorded.
    await expect
      .poll(() => fsp.readFile(openedFile, 'utf8').catch(() => ''))
      .toBe('https://example.com/news?id=1\n');
    // The page is still on the app's own origin and still has the preload's launcher object, so
    // the navigation did not replace it.
    expect(await window.evaluate('location.origin + typeof launcher.getConfig')).toBe(
      'https://app.tavro.invalid' + 'function',
    );
    await run.close();
  });
});
