import type { WindowBounds } from '../../../shared/config';

/** A display's work area: the screen without task bars and docks, in screen pixels. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** Position of the top-left corner; centred on the primary display when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor: string;
  /** Absolute path of a PNG icon, or none. */
  icon?: string;
  resizable?: boolean;
  /** The splash: small, centred and out of the way; the main window keeps the system frame. */
  kind: 'main' | 'splash';
  /** Whether the page receives the bridge (`window.launcher`). */
  bridge: boolean;
  /** Never becomes visible (the smoke-test run). */
  headless?: boolean;
}

/**
 * Why a page did not load, in the browser's network-error terms: -6 ERR_FILE_NOT_FOUND (no such
 * page file), -7 ERR_TIMED_OUT (the page never finished loading, or a page with the bridge never
 * said "ready"), -2 with the
 * browser's own error name for anything else.
 */
export interface LoadFailure {
  code: number | string;
  description: string;
}

/**
 * The bridge's wire format between the page-side script (src/preload) and the shell.
 *
 * The shell injects the page-side script (a built script file, named to the shell at its
 * creation) into every window created with `bridge: true`, before any page script runs, in
 * every frame, and gives it one global function, `__tavroBridge(text)`, where `text` is
 * one JSON message. Calls are accepted only from the top frame of the app's own origin
 * (`https://app.tavro.invalid`); anything else is dropped unanswered.
 *
 * Page to core, through `__tavroBridge(JSON.stringify(message))`:
 *   {"ready":true}                                 the page is up; until it says so, the page
 *                                                  counts as not loaded (load() waits for it)
 *   {"id":7,"op":"getConfig","args":[]}            a call; `id` is a positive integer chosen by
 *                                                  the page, unique among its open calls
 *
 * Core to page, by evaluating `__tavroReceive(text)` in the page (the page-side script defines
 * `globalThis.__tavroReceive`; `text` is one JSON message, to be read with JSON.parse):
 *   {"id":7,"ok":true,"value":{...}}               the call's result (`value` absent for none)
 *   {"id":7,"ok":true,"packed":"H4sI..."}          the same for a large value (the catalog):
 *                                                  its JSON gzipped, in base64
 *   {"id":7,"ok":false,"error":"That folder does not exist yet."}
 *                                                  the call failed; `error` is the message text
 *   {"event":"onTasks","payload":[...]}            a pushed event, named as given to
 *                                                  ShellWindow.send; `payload` absent for none
 *
 * The two global names, and the lists of operation and event names, live in shared/bridge.ts.
 */

/** A call from the page through the bridge: an operation name and its arguments. */
export type BridgeHandler = (operation: string, args: unknown[]) => Promise<unknown>;

/** One window of the app, showing one page of the bundled files. */
export interface ShellWindow {
  readonly id: number;
  /** Loads a page by its path below the app's origin (such as "index.html" or "splash.html?still=1"). */
  load(page: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  getBounds(): Promise<WindowBounds | undefined>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  getState(): Promise<WindowState>;
  setState(state: WindowState): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Evaluates an expression in the page and returns its JSON-serialisable value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Sends one bridge event with its payload (or none) to the page. */
  send(event: string, payload?: unknown): void;
  on(event: 'first-paint', listener: () => void): void;
  on(event: 'moved' | 'resized', listener: () => void): void;
  on(event: 'close', listener: () => void): void;
  on(event: 'closed', listener: () => void): void;
  on(event: 'load-failed', listener: (failure: LoadFailure) => void): void;
  /** The page asked for a new window (a link with a target, window.open); it was refused. */
  on(event: 'new-window', listener: (url: string) => void): void;
  /** The page tried to leave its address; the navigation was cancelled. */
  on(event: 'navigate', listener: (url: string) => void): void;
  on(event: 'page-gone', listener: (reason: string) => void): void;
  /**
   * The program behind the window ended without being asked to (killed or crashed); the
   * window is lost and 'closed' follows. The reason is a signal name or an exit code.
   */
  on(event: 'browser-gone', listener: (reason: string) => void): void;
}

/** Where a line of a hand-over's answer goes: the standard output or the error stream. */
export type OutputStream = 'out' | 'err';

/** What a second start hands to the copy that runs, and where it hears the answer. */
export interface HandOver {
  /** The program's arguments (without the runtime and script). */
  argv: readonly string[];
  print(stream: OutputStream, text: string): void;
  /** The exit code the running copy ended the answer with. */
  exit(code: number): void;
}

/** A second start as the running copy receives it: its arguments, and the way to answer it. */
export interface SecondStart {
  argv: string[];
  print(stream: OutputStream, text: string): void;
  /** Ends the answer; the second start exits with the code. */
  end(code: number): void;
}

/** Everything the core needs from the desktop it runs on; the core sees nothing else. */
export interface DesktopShell {
  readonly appName: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The app's per-user data folder. */
  readonly userDataPath: string;
  /** The folder the page's bundled files are served from. */
  readonly pageRoot: string;

  /**
   * False when another copy holds the lock; that copy is handed this start's arguments, and its
   * answer reaches `handOver` before this resolves.
   */
  requestSingleInstanceLock(handOver?: HandOver): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: 'second-instance', listener: (start: SecondStart) => void): void;
  on(event: 'activate' | 'window-all-closed' | 'before-quit', listener: () => void): void;

  /** The handler every bridge call from the app's own page goes to. */
  setBridgeHandler(handler: BridgeHandler): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /**
   * The displays' work areas. They are read from an open window's page; with none open, the
   * ones last seen (none on a first run), so a window is best placed once it exists.
   */
  workAreas(): Promise<WorkArea[]>;

  showErrorBox(title: string, text: string): void;
  quit(): void;
  /** Ends the process with the code without the orderly quit, once the windows' programs have ended. */
  exit(code: number): void;
  setLoginItem(enabled: boolean): Promise<void>;

  chooseFolder(options: { title: string; defaultPath: string }): Promise<string | undefined>;
  /** Opens a folder or a file with the system; resolves with an error text, or "" when it worked. */
  openPath(target: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  documentsPath(): string;
  appDataPath(): string;
}
