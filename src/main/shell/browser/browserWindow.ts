import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_BINDING } from '../../../../shared/bridge';
import type { WindowBounds } from '../../../../shared/config';
import {
  type BridgeHandler,
  type LoadFailure,
  type ShellWindow,
  type WindowOptions,
  type WindowState,
  type WorkArea,
} from '../types';
import { CdpSession, type CdpConnection } from './cdp';
import { launchBrowser, type LaunchedBrowser } from './launch';
import { receiverCall } from './receiverCall';
import { SHELL_BINDING, SHELL_PAGE_SCRIPT, WORK_AREAS_SCRIPT, startPageUrl } from './pageScript';
import { APP_ORIGIN, interceptRequests, isAppUrl, type RefusedRequest, type ServedDocument } from './serve';

/** How often the bounds of a visible window are read to notice moves. */
export const BOUNDS_POLL_MS = 500;
/** A window's position while it is hidden: off every screen. */
export const HIDDEN_POSITION = -32000;
/** How long a browser whose pipe was closed may take to end before it is killed. */
const TERMINATE_LIMIT_MS = 2000;
export interface BrowserWindowSetup {
  id: number;
  options: WindowOptions;
  executable: string;
  profileDir: string;
  pageRoot: string;
  headless: boolean;
  /** The page-side half of the bridge, injected into windows that receive the bridge. */
  preloadSource?: string;
  bridgeHandler: () => BridgeHandler | undefined;
  /** How long a loaded page with the bridge has to say "ready". */
  readyTimeoutMs: number;
  /** How long a page has in all, from navigation to its load event (and "ready"), before it counts as failed. */
  loadTimeoutMs: number;
  startTimeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface LoadAttempt {
  documentStatus?: number;
  loadedLoaders: Set<string>;
  ready: boolean;
  wake?: () => void;
}

type Listener = (...args: never[]) => void;

/** One app window: a browser process of its own in app mode, driven over its debugging pipe. */
export class BrowserWindow implements ShellWindow {
  readonly id: number;
  private readonly emitter = new EventEmitter();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly foreignTargets = new Map<string, NodeJS.Timeout>();
  private session!: CdpSession;
  private targetId = '';
  private windowId = 0;
  private shown = false;
  private closing = false;
  private destroyed = false;
  /** True when the browser ended without being asked to (killed, crashed). */
  private endedUnexpectedly = false;
  private firstPaintSent = false;
  private historyCleared = false;
  private ownTargetSeen = false;
  private lastAppUrl: string | undefined;
  /** The path of the app page this window shows, set by `load`. */
  private pagePath: string | undefined;
  private intended: Partial<WindowBounds>;
  private lastBounds: WindowBounds | undefined;
  private lastState: WindowState = 'normal';
  private pendingState: WindowState | undefined;
  private minSize = { width: 0, height: 0 };
  private attempt: LoadAttempt | undefined;
  private poll: NodeJS.Timeout | undefined;
  private readonly gone: Promise<never>;
  private markGone!: (error: Error) => void;

  private constructor(
    private readonly setup: BrowserWindowSetup,
    private readonly browser: LaunchedBrowser,
  ) {
    this.id = setup.id;
    const { options } = setup;
    this.intended = { x: options.x, y: options.y, width: options.width, height: options.height };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.gone = new Promise<never>((_resolve, reject) => (this.markGone = reject));
    this.gone.catch(() => undefined);
  }

  /** Starts the browser and prepares its window; the page is loaded later with `load`. */
  static async open(setup: BrowserWindowSetup): Promise<BrowserWindow> {
    const { options } = setup;
    const hidden = !setup.headless;
    const browser = launchBrowser({
      executable: setup.executable,
      profileDir: setup.profileDir,
      startUrl: startPageUrl(options.title, options.backgroundColor),
      width: options.width,
      height: options.height,
      x: hidden ? HIDDEN_POSITION : (options.x ?? 0),
      y: hidden ? HIDDEN_POSITION : (options.y ?? 0),
      headless: setup.headless,
      env: setup.env,
    });
    const window = new BrowserWindow(setup, browser);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), setup.startTimeoutMs);
    });
    try {
      await Promise.race([window.prepare(), timeout]);
      return window;
    } catch {
      browser.connection.close();
      browser.kill();
      throw new Error(`The browser ${setup.executable} could not be started.`);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Start-up order: discover targets, take over every request at the browser level, attach
   * to the window's page, install the bindings and page scripts; navigation comes after.
   */
  private async prepare(): Promise<void> {
    const connection = this.browser.connection;
    const pageTarget = this.waitForPageTarget(connection);
    connection.onClose(() => this.handleBrowserGone());
    await connection.send('Target.setDiscoverTargets', { discover: true });
    await connection.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    await interceptRequests(
      connection,
      { pageRoot: this.setup.pageRoot, icon: this.setup.options.icon },
      {
        servesFrame: (frameId) => !this.foreignTargets.has(frameId),
        // Only the page this window loaded; the app's other pages (the splash) are not for it.
        servesDocument: (url) => new URL(url).pathname === this.pagePath,
        onRefused: (request) => this.handleRefused(request),
        onDocument: (doc) => this.handleDocument(doc),
      },
    );
    this.targetId = await pageTarget;
    connection.on('Target.targetCrashed', (event) => this.handleCrash(event));
    connection.on('Target.targetDestroyed', (event) => {
      if (event.targetId === this.targetId) void this.close();
    });
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    this.session = new CdpSession(connection, sessionId);
    this.listenToPage();
    await this.installPageHooks();
    const { windowId, bounds } = await connection.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    this.windowId = windowId;
    this.lastBounds = toWindowBounds(bounds);
    // Where a window cannot be placed off-screen (Wayland), minimising keeps it out of sight.
    if (!this.setup.headless) await this.setWindowBounds({ windowState: 'minimized' }).catch(() => undefined);
    await connection
      .send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['windowManagement'] })
      .catch(() => undefined);
  }

  /** The page on the start address is the app window; any other is a window nobody asked for. */
  private waitForPageTarget(connection: CdpConnection): Promise<string> {
    return new Promise((resolve) => {
      connection.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        if (!this.ownTargetSeen && targetInfo.url.startsWith('data:')) {
          this.ownTargetSeen = true;
          resolve(targetInfo.targetId);
        } else if (targetInfo.targetId !== this.targetId) {
          this.refuseForeignTarget(targetInfo);
        }
      });
    });
  }

  private listenToPage(): void {
    const session = this.session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        origin: context.origin,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.handleBinding(event));
    session.on('Page.frameNavigated', ({ frame }) => this.handleCommit(frame));
    session.on('Page.lifecycleEvent', ({ name, loaderId, frameId }) => {
      if (name !== 'load' || frameId !== this.targetId || !this.attempt) return;
      this.attempt.loadedLoaders.add(loaderId);
      this.attempt.wake?.();
    });
  }

  private async installPageHooks(): Promise<void> {
    const session = this.session;
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await session.send('Runtime.addBinding', { name: SHELL_BINDING });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_PAGE_SCRIPT });
    if (this.setup.options.bridge) {
      await session.send('Runtime.addBinding', { name: BRIDGE_BINDING });
      if (this.setup.preloadSource) {
        await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.setup.preloadSource });
      }
    }
    await this.setBackgroundColor(this.setup.options.backgroundColor);
  }

  async load(page: string): Promise<void> {
    this.assertAlive();
    const url = new URL(page.replace(/^\/+/, ''), `${APP_ORIGIN}/`);
    if (url.origin !== APP_ORIGIN) throw new Error(`"${page}" is not a page of the app.`);
    const attempt: LoadAttempt = { loadedLoaders: new Set(), ready: false };
    this.attempt = attempt;
    this.pagePath = url.pathname;
    let limit: NodeJS.Timeout | undefined;
    const timedOut = new Promise<LoadFailure>((resolve) => {
      limit = setTimeout(() => resolve({ code: -7, description: 'ERR_TIMED_OUT' }), this.setup.loadTimeoutMs);
    });
    const failure = await Promise.race([this.navigate(url.href, attempt), timedOut, this.gone]).finally(() =>
      clearTimeout(limit),
    );
    if (this.attempt === attempt) this.attempt = undefined;
    if (failure) {
      this.emit('load-failed', failure);
      throw new Error(`The page ${page} could not be loaded (${failure.code} ${failure.description}).`);
    }
    if (!this.historyCleared) {
      this.historyCleared = true;
      await this.session.send('Page.resetNavigationHistory').catch(() => undefined);
    }
    if (this.setup.options.title) {
      const title = JSON.stringify(this.setup.options.title);
      await this.evaluate(`document.title ||= ${title}`).catch(() => undefined);
    }
    if (!this.firstPaintSent) {
      this.firstPaintSent = true;
      this.emit('first-paint');
    }
  }

  /** Navigates and waits for the load event and, with the bridge, the page's "ready". */
  private async navigate(url: string, attempt: LoadAttempt): Promise<LoadFailure | undefined> {
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText) return { code: -2, description: result.errorText.replace(/^net::/, '') };
    const loaderId = result.loaderId;
    if (!loaderId) return undefined;
    if ((attempt.documentStatus ?? 200) >= 400) return { code: -6, description: 'ERR_FILE_NOT_FOUND' };
    await this.until(attempt, () => attempt.loadedLoaders.has(loaderId));
    if (!this.setup.options.bridge) return undefined;
    const ready = await this.until(attempt, () => attempt.ready, this.setup.readyTimeoutMs);
    return ready ? undefined : { code: -7, description: 'ERR_TIMED_OUT' };
  }

  private until(attempt: LoadAttempt, done: () => boolean, timeoutMs?: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (done()) return resolve(true);
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => resolve(false), timeoutMs);
      attempt.wake = () => {
        if (!done()) return;
        clearTimeout(timer);
        attempt.wake = undefined;
        resolve(true);
      };
    });
  }

  /**
   * The backstop for navigations that never reach the network (a dropped file, a browser
   * shortcut): a main frame that commits away from the app is reported and taken back.
   */
  private handleCommit(frame: Protocol.Page.Frame): void {
    if (frame.parentId || frame.id !== this.targetId) return;
    if (isAppUrl(frame.url)) {
      this.lastAppUrl = frame.url;
      return;
    }
    if (!this.lastAppUrl) return;
    this.emit('navigate', frame.url);
    void this.session.send('Page.navigate', { url: this.lastAppUrl }).catch(() => undefined);
  }

  private handleDocument(document: ServedDocument): void {
    if (document.frameId === this.targetId && this.attempt) this.attempt.documentStatus = document.status;
  }

  /** A refused document in the window is a navigation away; in another target, a new window. */
  private handleRefused(request: RefusedRequest): void {
    if (request.resourceType !== 'Document') return;
    if (request.frameId === this.targetId) {
      this.emit('navigate', request.url);
    } else if (this.foreignTargets.has(request.frameId)) {
      this.emit('new-window', request.url);
      this.closeForeignTarget(request.frameId);
    }
  }

  /**
   * Windows the page opens (links with a target) get their first request refused and are then
   * closed; windows opened any other way (keyboard shortcuts) are closed at once.
   */
  private refuseForeignTarget(info: Protocol.Target.TargetInfo): void {
    if (this.foreignTargets.has(info.targetId)) return;
    const waitsForRequest = info.url === '' || info.url === 'about:blank';
    const timer = setTimeout(() => this.closeForeignTarget(info.targetId), waitsForRequest ? 2000 : 0);
    this.foreignTargets.set(info.targetId, timer);
  }

  private closeForeignTarget(targetId: string): void {
    clearTimeout(this.foreignTargets.get(targetId));
    this.foreignTargets.delete(targetId);
    void this.browser.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private handleCrash(event: Protocol.Target.TargetCrashedEvent): void {
    if (event.targetId !== this.targetId) return;
    this.markGone(new Error("The window's page has stopped."));
    this.emit('page-gone', event.status);
  }

  private handleBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    const context = this.contexts.get(event.executionContextId);
    if (!context || !context.isDefault || context.frameId !== this.targetId || context.origin !== APP_ORIGIN)
      return;
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (event.name === SHELL_BINDING) this.handleShellMessage(message as Record<string, unknown>);
    else if (event.name === BRIDGE_BINDING && this.setup.options.bridge) {
      this.handleBridgeMessage(message as Record<string, unknown>, event.executionContextId);
    }
  }

  private handleShellMessage(message: Record<string, unknown>): void {
    if (message.resized === true) this.emit('resized');
    else if (typeof message.open === 'string') this.emit('new-window', message.open);
    else if (message.close === true) void this.close();
  }

  private handleBridgeMessage(message: Record<string, unknown>, contextId: number): void {
    if (message.ready === true) {
      if (this.attempt) {
        this.attempt.ready = true;
        this.attempt.wake?.();
      }
      return;
    }
    const { id, op, args } = message;
    if (!Number.isSafeInteger(id) || (id as number) <= 0 || typeof op !== 'string') return;
    void this.answerCall(id as number, op, Array.isArray(args) ? args : [], contextId);
  }

  private async answerCall(id: number, op: string, args: unknown[], contextId: number): Promise<void> {
    const handler = this.setup.bridgeHandler();
    let answer: Record<string, unknown>;
    try {
      if (!handler) throw new Error('The launcher is still starting. Try again in a moment.');
      const value = await handler(op, args);
      answer = value === undefined ? { id, ok: true } : { id, ok: true, value };
    } catch (error) {
      answer = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    this.deliver(answer, contextId);
  }

  /**
   * Hands one wire message to the page's receiver in the given context (by default the app page's
   * own); a page that has gone away misses it. The text goes to the page as the argument of a
   * call, so it is escaped once, by the protocol's own framing, rather than once more as a literal
   * inside an expression: a catalog of thousands of products is megabytes of text.
   */
  private deliver(message: Record<string, unknown>, contextId = this.pageContextId()): void {
    if (this.destroyed || this.closing || contextId === undefined) return;
    void this.session.send('Runtime.callFunctionOn', receiverCall(message, contextId)).catch(() => undefined);
  }

  /** The newest main-world context of the app page in the window's own frame, if it has one. */
  private pageContextId(): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.contexts) {
      if (context.isDefault && context.frameId === this.targetId && context.origin === APP_ORIGIN) found = id;
    }
    return found;
  }

  send(event: string, payload?: unknown): void {
    if (!this.setup.options.bridge) return;
    this.deliver(payload === undefined ? { event } : { event, payload });
  }

  async evaluate<T>(expression: string): Promise<T> {
    this.assertAlive();
    // The answer waits for the expression's own promise, which may rightly take long.
    const result = await this.session.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      { timeoutMs: null },
    );
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return result.result.value as T;
  }

  async workAreas(): Promise<WorkArea[]> {
    const areas = await this.evaluate<WorkArea[]>(WORK_AREAS_SCRIPT);
    return Array.isArray(areas) ? areas.filter(isWorkArea) : [];
  }

  async show(): Promise<void> {
    if (this.destroyed || this.closing) return;
    if (this.shown) {
      if ((await this.getState()) === 'minimized') await this.setState('normal');
      return this.focus();
    }
    const bounds = await this.placement();
    this.shown = true;
    if (!this.setup.headless) {
      await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds(toCdpBounds(bounds));
    }
    this.lastBounds = bounds;
    if (this.pendingState) {
      const state = this.pendingState;
      this.pendingState = undefined;
      await this.setState(state);
    }
    await this.focus();
    this.startPolling();
  }

  async focus(): Promise<void> {
    if (this.destroyed || this.closing || !this.shown) return;
    await this.browser.connection
      .send('Target.activateTarget', { targetId: this.targetId })
      .catch(() => undefined);
    await this.session.send('Page.bringToFront').catch(() => undefined);
  }

  /** Where the window goes when shown: the asked-for place, or centred on its display. */
  private async placement(): Promise<WindowBounds> {
    const width = this.intended.width ?? this.setup.options.width;
    const height = this.intended.height ?? this.setup.options.height;
    if (this.intended.x !== undefined && this.intended.y !== undefined) {
      return { x: this.intended.x, y: this.intended.y, width, height };
    }
    const [area] = await this.workAreas().catch(() => []);
    const x = area ? Math.round(area.x + (area.width - width) / 2) : 0;
    const y = area ? Math.round(area.y + (area.height - height) / 2) : 0;
    this.intended = { x, y, width, height };
    return { x, y, width, height };
  }

  async getBounds(): Promise<WindowBounds | undefined> {
    if (this.destroyed || this.closing) return this.lastBounds;
    if (!this.shown) return this.placement();
    await this.readWindow();
    return this.lastBounds;
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    this.assertAlive();
    if (!this.shown) {
      this.intended = { ...this.intended, ...definedBounds(bounds) };
      return;
    }
    const current = (await this.getBounds()) ?? (await this.placement());
    const next = { ...current, ...definedBounds(bounds) };
    next.width = Math.max(next.width, this.minSize.width);
    next.height = Math.max(next.height, this.minSize.height);
    if ((await this.getState()) !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds(toCdpBounds(next));
    this.lastBounds = next;
    this.intended = { ...this.intended, width: next.width, height: next.height };
  }

  async getState(): Promise<WindowState> {
    if (this.destroyed || this.closing) return this.lastState;
    if (!this.shown) return this.pendingState ?? 'normal';
    await this.readWindow();
    return this.lastState;
  }

  /** A state is set alone (never with bounds); a minimised window is restored before maximising. */
  async setState(state: WindowState): Promise<void> {
    this.assertAlive();
    if (!this.shown) {
      this.pendingState = state;
      return;
    }
    const current = await this.getState();
    if (current === state) return;
    if (current === 'minimized' && state === 'maximized')
      await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ windowState: state });
    this.lastState = state;
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minSize = { width, height };
    if (!this.shown || this.destroyed || this.closing) return;
    const bounds = await this.getBounds();
    if (bounds && this.lastState === 'normal' && (bounds.width < width || bounds.height < height)) {
      await this.setBounds({ width: Math.max(bounds.width, width), height: Math.max(bounds.height, height) });
    }
  }

  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseColor(color);
    if (!rgba || this.destroyed) return;
    await this.session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: rgba })
      .catch(() => undefined);
  }

  private async readWindow(): Promise<void> {
    try {
      const { bounds } = await this.browser.connection.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      this.lastState = (bounds.windowState ?? 'normal') as WindowState;
      if (this.lastState === 'normal') this.lastBounds = toWindowBounds(bounds) ?? this.lastBounds;
    } catch {
      // The window is going away; the last known values stand.
    }
  }

  private setWindowBounds(bounds: Protocol.Browser.Bounds): Promise<unknown> {
    return this.browser.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /**
   * About twice a second while visible: notices moves, and keeps the window at its minimum
   * size, or at its own size when it is not resizable (the browser has neither limit).
   */
  private startPolling(): void {
    if (this.poll) return;
    this.poll = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    this.poll.unref();
  }

  private async pollBounds(): Promise<void> {
    const before = this.lastBounds;
    await this.readWindow();
    const after = this.lastBounds;
    if (!before || !after || this.closing || this.destroyed) return;
    if (before.x !== after.x || before.y !== after.y) this.emit('moved');
    if (this.lastState !== 'normal') return;
    if (this.setup.options.resizable === false) {
      const { width = after.width, height = after.height } = this.intended;
      if (after.width !== width || after.height !== height)
        await this.setBounds({ width, height }).catch(() => undefined);
    } else if (after.width < this.minSize.width || after.height < this.minSize.height) {
      await this.setMinimumSize(this.minSize.width, this.minSize.height).catch(() => undefined);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the window: 'close' first (its bounds still readable), then 'closed' once the browser has ended. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    if (!this.closing) {
      await this.readWindow();
      this.beginClosing();
      await this.browser.connection.send('Browser.close').catch(() => undefined);
    }
    const timer = setTimeout(() => this.browser.kill(), 3000);
    await this.browser.exited;
    clearTimeout(timer);
    this.finishClosing();
  }

  /**
   * Ends the browser at once by closing its pipe, for a process that is about to exit; resolves
   * once the browser process has ended, so that nothing writes into its profile afterwards.
   */
  async terminate(): Promise<void> {
    this.beginClosing();
    this.browser.connection.close();
    const timer = setTimeout(() => this.browser.kill(), TERMINATE_LIMIT_MS);
    await this.browser.exited;
    clearTimeout(timer);
    this.finishClosing();
  }

  /** True when the browser ended without being asked to: the window was lost, not closed. */
  get crashed(): boolean {
    return this.endedUnexpectedly;
  }

  private beginClosing(): void {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.poll);
    for (const timer of this.foreignTargets.values()) clearTimeout(timer);
    this.markGone(new Error('The window closed before its page loaded.'));
    this.emit('close');
  }

  /**
   * The pipe ended. When nobody closed the window, a browser that ends on its own with code 0
   * had its last window closed by the user; any other end (a signal, an error code) is a lost
   * window, reported as 'browser-gone' before 'closed'.
   */
  private handleBrowserGone(): void {
    const asked = this.closing;
    this.beginClosing();
    void this.browser.exited.then((result) => {
      if (!asked && result !== 0) {
        this.endedUnexpectedly = true;
        this.emit('browser-gone', typeof result === 'number' ? `exit code ${result}` : result);
      }
      this.finishClosing();
    });
  }

  private finishClosing(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }

  private assertAlive(): void {
    if (this.destroyed || this.closing) throw new Error('The window has closed.');
  }

  on(event: string, listener: Listener): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        const result = (listener as (...values: unknown[]) => unknown)(...args);
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // A listener's failure is its own; the window carries on.
      }
    }
  }

  /** Resolves once the window is gone, whoever closed it. */
  whenClosed(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.on('closed', resolve));
  }
}

function toWindowBounds(bounds: Protocol.Browser.Bounds): WindowBounds | undefined {
  const { left, top, width, height } = bounds;
  if (left === undefined || top === undefined || width === undefined || height === undefined)
    return undefined;
  return { x: left, y: top, width, height };
}

function toCdpBounds(bounds: WindowBounds): Protocol.Browser.Bounds {
  return { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
}

function definedBounds(bounds: Partial<WindowBounds>): Partial<WindowBounds> {
  const result: Partial<WindowBounds> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = bounds[key];
    if (typeof value === 'number' && Number.isFinite(value)) result[key] = Math.round(value);
  }
  return result;
}

export function isWorkArea(value: unknown): value is WorkArea {
  const area = value as WorkArea;
  return (
    !!area &&
    [area.x, area.y, area.width, area.height].every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's RGBA. */
export function parseColor(color: string): Protocol.DOM.RGBA | undefined {
  let hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return undefined;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const channel = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: channel(0), g: channel(2), b: channel(4), a: hex.length === 8 ? channel(6) / 255 : 1 };
}
