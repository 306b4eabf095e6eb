/*
 * Keeps the whole state of the launcher page in one object and turns user actions and core events
 * into patches on it. Each change goes through `commit`, which swaps the object, applies changed
 * appearance values to the page and then calls the listeners. The pure helpers above the class
 * derive updates, confirmations, toasts and shortcuts from that state. After `start`, the store
 * subscribes to the core, loads settings, tasks and library together, and only then loads the
 * catalog, because background updates are picked by comparing the catalog with those settings and
 * that library. A generation number, raised by `start` and `dispose`, lets a late start answer be
 * recognised and dropped.
 */
import { useLayoutEffect, useState } from 'react';
import type { AppInfo, LauncherApi, Unsubscribe } from '../../../shared/bridge';
import type { LauncherConfig, LauncherLayout } from '../../../shared/config';
import { isLauncherLayout, isLaunchView } from '../../../shared/config';
import {
  installRequestFor,
  type InstallPhase,
  type InstallRequest,
  type InstallTask,
} from '../../../shared/install';
import type { InstalledProduct, LibraryMoveProgress } from '../../../shared/library';
import type { ProductId } from '../../../shared/platform';
import type { PlayState } from '../../../shared/play';
import type { Catalog, CatalogProduct, ProductRelease } from '../../../shared/relay';
import type { TextSize } from '../../../shared/textSize';
import { isTextSize } from '../../../shared/textSize';
import type { ThemeId } from '../../../shared/themes';
import { isThemeId } from '../../../shared/themes';
import type { LauncherUpdateInfo } from '../../../shared/updater';
import { isUpdateAvailable, releaseVersion, versionLabel } from '../../../shared/version';
import { BRIDGE_UNAVAILABLE, errorMessage, getLauncher } from './api';
import type { Appearance } from './appearance';
import { applyAnimations, applyLayout, applyTextSize, applyTheme, readStoredAppearance } from './appearance';
import { activeTaskFor, findInstalled, isTerminalPhase, releaseVersionLabel } from './utils';
import { isRelayOffline, RelayRetry } from './relayRetry';
import { noteLauncherVersion } from './whatsNew';

export type ViewId = 'library' | 'catalog' | 'downloads' | 'settings';

/** The views in the order of the sidebar and of the Ctrl+1 to Ctrl+4 shortcuts. */
export const VIEW_ORDER: readonly ViewId[] = ['library', 'catalog', 'downloads', 'settings'];

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastRecord {
  /** Grows with every toast, so a repeated message still counts as a new toast. */
  id: number;
  kind: ToastKind;
  message: string;
}

/**
 * Counted from the latest toast: a new one restarts the full five seconds.
 */
export const TOAST_MS = 5_000;
/**
 * Thirty minutes between the timer's catalog checks.
 */
export const AUTO_REFRESH_INTERVAL_MS = 1_800_000;
/**
 * Five minutes, shared by the timer and the focus check, so switching windows back and forth does
 * not load the catalog each time.
 */
export const AUTO_REFRESH_MIN_GAP_MS = 300_000;

/** Everything the shell keeps for the life of the page. */
export interface ShellState {
  /**
   * Null until the start data arrives. `saveSettings` and the skip actions do nothing while it is
   * null, since they build on the current settings.
   */
  config: LauncherConfig | null;
  appInfo: AppInfo | null;
  catalog: Catalog | null;
  /**
   * Starts as true, so the first display already shows a load although the request goes out only
   * after the start data is in.
   */
  catalogLoading: boolean;
  /**
   * Cleared when a visible load begins and when any load succeeds; a quiet retry leaves it in
   * place while it waits.
   */
  catalogError: string | null;
  launcherUpdate: LauncherUpdateInfo | null;
  /**
   * Holds the value of `updateKey` at the time of the dismissal. It lives in page state and is not
   * saved with the settings, so a new page shows the banner again.
   */
  dismissedUpdateVersion: string | null;
  library: InstalledProduct[];
  /** The last move of the installed products into the install folder, while it runs and after. */
  libraryMove: LibraryMoveProgress | null;
  tasks: InstallTask[];
  running: ProductId[];
  playState: PlayState;
  view: ViewId;
  search: string;
  /** The catalog product the drawer shows; the record itself is read from the catalog. */
  selectedId: ProductId | null;
  /**
   * One mark shared by install, release install, rollback and launch; repairs use `repairingId`.
   */
  busyProductId: ProductId | null;
  repairingId: ProductId | null;
  /** The installed product whose file check is shown. */
  verifyId: ProductId | null;
  importOpen: boolean;
  paletteOpen: boolean;
  /** The installed product whose uninstall waits for confirmation. */
  confirmId: ProductId | null;
  /**
   * True from the request until the core answers. It blocks a second uninstall and keeps the
   * confirmation from being closed meanwhile.
   */
  uninstalling: boolean;
  /** The running product whose stop waits for confirmation. */
  stopId: ProductId | null;
  stopping: boolean;
  toast: ToastRecord | null;
  /**
   * Set by the constructor when the bridge is missing, or by `loadStartData` when one of its
   * requests fails.
   */
  bootError: string | null;
  theme: ThemeId;
  textSize: TextSize;
  layout: LauncherLayout;
  animations: boolean;
}

/** Requests whose answer or failure the asking screen shows itself. */
export type PassedRequests = Pick<
  LauncherApi,
  | 'getSaveInfo'
  | 'openSaveFolder'
  | 'backupSaves'
  | 'listSaveBackups'
  | 'restoreSaves'
  | 'getLaunchOptions'
  | 'saveLaunchOptions'
  | 'listProductReleases'
  | 'chooseInstallRoot'
  | 'testBackend'
  | 'verifyFiles'
  | 'repairFiles'
  | 'findInstalledProducts'
  | 'chooseImportFolder'
  | 'importProducts'
  | 'onBuildCheck'
  | 'createShortcut'
  | 'getShortcuts'
  | 'onOpenProduct'
  | 'onSavesChanged'
  | 'onSavesRestoreProgress'
>;

/**
 * Two ways of failing meet here. Actions built on `attempt` resolve even when the request fails,
 * because the failure becomes a toast. `saveSettings`, `moveLibrary` and the passed requests
 * reject instead, so their callers have to catch.
 */
export interface AppActions extends PassedRequests {
  setSearch(search: string): void;
  install(product: CatalogProduct): Promise<void>;
  repair(product: CatalogProduct): Promise<void>;
  installRelease(product: CatalogProduct, release: ProductRelease): Promise<void>;
  rollbackProduct(productId: ProductId): Promise<void>;
  launch(productId: ProductId): Promise<void>;
  requestUninstall(product: InstalledProduct): void;
  cancelTask(taskId: string): Promise<void>;
  pauseTask(taskId: string): Promise<void>;
  /** Resumes a paused task, or retries a waiting, failed or cancelled one. */
  resumeTask(taskId: string): Promise<void>;
  pauseAllTasks(): Promise<void>;
  resumeAllTasks(): Promise<void>;
  clearFinished(): Promise<void>;
  discardPartials(productId: ProductId): Promise<void>;
  updateAll(): Promise<void>;
  skipUpdate(product: CatalogProduct): Promise<void>;
  unskipUpdate(productId: ProductId): Promise<void>;
  /** Failures reach the caller, which shows them. */
  saveSettings(patch: Partial<LauncherConfig>): Promise<void>;
  /** Makes the folder the install folder and moves the installed products there; failures reach the caller. */
  moveLibrary(target: string): Promise<LibraryMoveProgress | null>;
  setTheme(theme: ThemeId): Promise<void>;
  checkLauncherUpdate(): Promise<void>;
  downloadLauncherUpdate(): Promise<void>;
  installLauncherUpdate(): Promise<void>;
  dismissLauncherUpdate(): void;
  openFolder(productId?: ProductId): Promise<void>;
  openDataFolder(): Promise<void>;
  openExternal(url: string): Promise<void>;
  refreshCatalog(): Promise<void>;
  refreshLibrary(): Promise<void>;
  navigate(view: ViewId): void;
  openProduct(product: CatalogProduct): void;
  closeProduct(): void;
  openPalette(): void;
  closePalette(): void;
  dismissPaletteAndDrawer(): void;
  toast(message: string, kind?: ToastKind): void;
  confirmUninstall(): void;
  cancelUninstall(): void;
  /** Asks to confirm the stop of a running product. */
  requestStop(productId: ProductId): void;
  confirmStop(): Promise<void>;
  cancelStop(): void;
  openVerify(productId: ProductId): void;
  closeVerify(): void;
  openImport(): void;
  closeImport(): void;
  /** Turns the product's pre-releases on or off and loads the catalog again; failures are shown. */
  setPrereleases(productId: ProductId, included: boolean): Promise<void>;
}

/**
 * Throws without a release, so callers check first: `installStep` tests it directly, and
 * `updateTargets` returns only products for which `findUpdate` found a version, which needs a
 * release.
 */
export function toInstallRequest(product: CatalogProduct): InstallRequest {
  const release = product.release;
  if (!release) throw new Error('This product has no installable release.');
  return installRequestFor(product, release, releaseVersion(release));
}

/** The request for a release chosen from the product's release history. */
export function toReleaseInstallRequest(product: CatalogProduct, release: ProductRelease): InstallRequest {
  // An empty version falls back to the tag: a release with version '' and tag 'v1.4' is requested
  // as 'v1.4'.
  return installRequestFor(product, release, release.version !== '' ? release.version : release.tag);
}

/**
 * `Object.hasOwn` keeps a product id that equals an inherited property name, such as
 * 'constructor', from returning something that was never stored as a skip.
 */
function skippedVersion(config: LauncherConfig | null, productId: ProductId): string | undefined {
  const skipped = config?.skippedUpdates;
  return skipped && Object.hasOwn(skipped, productId) ? skipped[productId] : undefined;
}

/** The latest version when the product is installed and that version is newer, before skips. */
function newerVersion(product: CatalogProduct, library: readonly InstalledProduct[]): string | null {
  // Null stands for three cases alike: the product has no release, it is not installed, or the
  // installed version is not older than the latest.
  if (!product.release) return null;
  const installed = findInstalled(library, product.id);
  if (!installed) return null;
  const latest = releaseVersion(product.release);
  return isUpdateAvailable(installed.version, latest) ? latest : null;
}

/**
 * A skip silences exactly one version. With 1.2 installed and 1.3 skipped, a latest version of 1.3
 * gives null; once the catalog offers 1.4 the stored skip no longer matches and 1.4 is returned.
 */
export function findUpdate(
  product: CatalogProduct,
  library: readonly InstalledProduct[],
  config: LauncherConfig | null,
): string | null {
  const latest = newerVersion(product, library);
  return latest !== null && skippedVersion(config, product.id) !== latest ? latest : null;
}

/**
 * The counterpart of `findUpdate`: for the same newer version exactly one of the two reports it
 * once settings are loaded. Without settings no skip is known, so the answer is false.
 */
export function isSkippedUpdate(
  product: CatalogProduct,
  library: readonly InstalledProduct[],
  config: LauncherConfig | null,
): boolean {
  if (!config) return false;
  const latest = newerVersion(product, library);
  return latest !== null && skippedVersion(config, product.id) === latest;
}

/** The newer version a catalog product can be updated to, or none. */
export function updateFor(
  state: Pick<ShellState, 'library' | 'config'>,
  product: CatalogProduct,
): string | null {
  return findUpdate(product, state.library, state.config);
}

export function isUpdateSkipped(
  state: Pick<ShellState, 'library' | 'config'>,
  product: CatalogProduct,
): boolean {
  return isSkippedUpdate(product, state.library, state.config);
}

/** The product the drawer shows, as the catalog has it now. */
export function selectedProduct(state: ShellState): CatalogProduct | null {
  if (state.selectedId === null) return null;
  // A product that is gone from a reloaded catalog gives null while `selectedId` stays set, so
  // callers must treat null as a closed drawer, not as an error.
  return state.catalog?.products.find((product) => product.id === state.selectedId) ?? null;
}

/** The installed product whose uninstall waits for confirmation, as the library has it now. */
export function confirmProduct(state: ShellState): InstalledProduct | null {
  // Looked up by id at each call, so a product that has left the library meanwhile gives null and
  // there is nothing left to confirm.
  return state.confirmId === null ? null : (findInstalled(state.library, state.confirmId) ?? null);
}

/** The version (or, without one, the release name) whose banner a dismissal hides. */
export function updateKey(info: LauncherUpdateInfo | null): string | null {
  return info?.latestVersion ?? info?.releaseName ?? null;
}

/**
 * An available update with neither version nor release name stays hidden, because a dismissal
 * would have no key to remember it by.
 */
export function isUpdateBannerShown(info: LauncherUpdateInfo | null, dismissed: string | null): boolean {
  const key = updateKey(info);
  return info?.state === 'available' && key !== null && key !== dismissed;
}

/**
 * A toast before it is shown; `ShellStore.toast` gives it its id.
 */
export interface PendingToast {
  kind: ToastKind;
  message: string;
}

/**
 * Compares each task with the phase last seen for it and records the new phase. Only a task seen
 * before in an active phase can complete, so tasks first seen finished raise nothing.
 */
export function completionPass(
  tasks: readonly InstallTask[],
  seen: Map<string, InstallPhase>,
): { toasts: PendingToast[]; completed: boolean } {
  const toasts: PendingToast[] = [];
  let completed = false;
  for (const task of tasks) {
    // Undefined means the task is new to the page. A task last seen active and now 'done' gives
    // one success toast and sets `completed`; when the same list arrives again, the recorded phase
    // is already final and nothing is raised.
    const before = seen.get(task.id);
    if (before !== undefined && !isTerminalPhase(before)) {
      if (task.phase === 'done') {
        toasts.push({ kind: 'success', message: `${task.name} is ready to play.` });
        completed = true;
      } else if (task.phase === 'error') {
        // `||` rather than `??`, so an empty error text also gets the fallback sentence.
        toasts.push({ kind: 'error', message: task.error || `${task.name} failed to install.` });
      }
    }
    // Recorded for every task, including those that ended in another final phase without a toast.
    // A retried task that is seen active again can therefore be announced again.
    seen.set(task.id, task.phase);
  }
  return { toasts, completed };
}

export type Shortcut = { kind: 'palette' } | { kind: 'escape' } | { kind: 'view'; view: ViewId };

/**
 * Escape is tested before the modifier check, so it works with or without Ctrl. The Meta key
 * counts like Ctrl, which covers the Command key on macOS.
 */
export function shortcutFor(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): Shortcut | null {
  if (event.key === 'Escape') return { kind: 'escape' };
  if (!event.ctrlKey && !event.metaKey) return null;
  // Both cases are accepted because the key arrives as 'K' with Shift or Caps Lock.
  if (event.key === 'k' || event.key === 'K') return { kind: 'palette' };
  // The digit is one above the index: Ctrl+3 reads `VIEW_ORDER[2]`, which is 'downloads'. Ctrl+5
  // fails the pattern and ends as null, so the browser keeps it. A longer `VIEW_ORDER` needs a
  // wider pattern too.
  const view = /^[1-4]$/.test(event.key) ? VIEW_ORDER[Number(event.key) - 1] : undefined;
  return view ? { kind: 'view', view } : null;
}

/**
 * The stored appearance is spread in, so the page has a theme, text size, layout and animation
 * choice before the settings have been read.
 */
function initialState(appearance: Appearance, bootError: string | null): ShellState {
  return {
    config: null,
    appInfo: null,
    catalog: null,
    catalogLoading: true,
    catalogError: null,
    launcherUpdate: null,
    dismissedUpdateVersion: null,
    library: [],
    libraryMove: null,
    tasks: [],
    running: [],
    playState: {},
    view: 'library',
    search: '',
    selectedId: null,
    busyProductId: null,
    repairingId: null,
    verifyId: null,
    importOpen: false,
    paletteOpen: false,
    confirmId: null,
    uninstalling: false,
    stopId: null,
    stopping: false,
    toast: null,
    bootError,
    ...appearance,
  };
}

/**
 * The page's state and actions. It lives as long as the page; screens read it through `useStore`
 * and change it only through the actions.
 */
export class ShellStore implements AppActions {
  /**
   * Replaced as a whole by `commit` and not changed in place, so a reader can tell by reference
   * whether anything changed.
   */
  protected state: ShellState;
  private readonly listeners = new Set<() => void>();
  /**
   * Shared by the start data and the task events, and kept through `dispose`. A task that was
   * active before a restart of the store and finished during it is thus still announced.
   */
  private readonly seenPhases = new Map<string, InstallPhase>();
  private unsubscribes: Unsubscribe[] = [];
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private nextToastId = 1;
  /**
   * The configured start view is applied once. A second `start` on the same store leaves the user
   * on the view they had.
   */
  private startViewApplied = false;
  /**
   * Raised by both `start` and `dispose`. Asynchronous work remembers the number it began with and
   * compares it after waiting.
   */
  private generation = 0;
  /**
   * Doubles as the on/off flag: undefined means no timer and no focus listener are installed.
   */
  private stopAutoRefresh: (() => void) | undefined;
  /**
   * Time of the last automatic check in milliseconds. Loads asked for by the user do not move it.
   */
  private lastAutoRefresh = 0;
  /**
   * Retries are quiet loads, so the offline display does not flicker back to a loading state at
   * each attempt.
   */
  private readonly relayRetry = new RelayRetry(() => void this.loadCatalog(true));

  constructor(
    private readonly launcher: LauncherApi | null,
    appearance: Appearance,
    bootError: string | null = null,
  ) {
    this.state = initialState(appearance, bootError);
  }

  /**
   * An arrow property, like the public actions below, so it can be handed out as a plain function
   * without losing `this`.
   */
  readonly getState = (): ShellState => this.state;

  /**
   * Listeners sit in a set: adding the same function twice registers it once, and one call of the
   * returned function removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shows the stored look, follows the core's events, then asks for the start data. */
  start(): void {
    const generation = ++this.generation;
    // `commit` applies appearance values only when they change, so the initial ones have to be
    // applied here.
    applyTheme(this.state.theme);
    applyTextSize(this.state.textSize);
    applyLayout(this.state.layout);
    applyAnimations(this.state.animations);
    // Added before the bridge check, so shortcuts still work on a page that only shows a boot
    // error.
    window.addEventListener('keydown', this.onKeyDown);
    const launcher = this.launcher;
    if (!launcher) return;
    // Subscribing comes before `loadStartData`, so a change that happens after the core has
    // answered a start request still reaches the page.
    this.unsubscribes = [
      launcher.onTasks((tasks) => this.receiveTasks(tasks)),
      launcher.onLibraryChanged(() => void this.refreshLibrary()),
      launcher.onRunningChanged((running) => this.commit({ running })),
      launcher.onLauncherUpdate((launcherUpdate) => this.commit({ launcherUpdate })),
      launcher.onPlayStateChanged((playState) => this.commit({ playState })),
      launcher.onLibraryMove((libraryMove) => this.commit({ libraryMove })),
    ];
    void this.loadStartData(launcher, generation);
  }

  /** Ends the subscriptions, timers and key handler; answers that arrive later are ignored. */
  dispose(): void {
    // Raised first, so that answers still on their way are already outdated while the rest is
    // being torn down.
    this.generation++;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    window.removeEventListener('keydown', this.onKeyDown);
    clearTimeout(this.toastTimer);
    this.stopAutoRefresh?.();
    // Has to go back to undefined: otherwise `syncAutoRefresh` would take the checks for running
    // after the next `start` and install no timer.
    this.stopAutoRefresh = undefined;
    this.relayRetry.stop();
  }

  private async loadStartData(launcher: LauncherApi, generation: number): Promise<void> {
    let results;
    try {
      // All seven answers are needed together. If one request fails, none of the results is used,
      // the catalog is not loaded and the page shows the boot error.
      results = await Promise.all([
        launcher.getConfig(),
        launcher.getAppInfo(),
        launcher.getTasks(),
        launcher.getRunning(),
        launcher.listLibrary(),
        launcher.getLauncherUpdate(),
        launcher.getPlayState(),
      ]);
    } catch (failure) {
      if (generation === this.generation) this.commit({ bootError: errorMessage(failure) });
      return;
    }
    // The store may have been disposed or started again while waiting. An outdated answer must not
    // overwrite newer state or switch on timers that nobody would stop.
    if (generation !== this.generation) return;
    const [config, appInfo, tasks, running, library, launcherUpdate, playState] = results;
    // A start view that is not a valid launch view leaves the current view as it is.
    const view =
      !this.startViewApplied && isLaunchView(config.startView) ? config.startView : this.state.view;
    this.startViewApplied = true;
    noteLauncherVersion(appInfo.version);
    // On the first start this only records the phases, so tasks that finished in an earlier
    // session raise no toasts.
    const pass = completionPass(tasks, this.seenPhases);
    this.commit({
      ...this.configPatch(config),
      appInfo,
      tasks,
      running,
      library,
      launcherUpdate,
      playState,
      view,
    });
    this.raiseToasts(pass.toasts);
    // Both this call and the catalog load must follow the commit: the first reads `config` from
    // the state, and the background updates after the load read `config`, `library`, `tasks` and
    // `running` from it.
    this.syncAutoRefresh();
    void this.loadCatalog();
  }

  /**
   * Values are compared by identity, so a new array with equal content still counts as a change.
   * Everything here runs synchronously: after `commit` returns, `this.state` already has the
   * patch.
   */
  protected commit(patch: Partial<ShellState>): void {
    const previous = this.state;
    // A patch that changes nothing tells no screen.
    if (Object.entries(patch).every(([key, value]) => Object.is(previous[key as keyof ShellState], value)))
      return;
    const next = { ...previous, ...patch };
    // The new state is in place before anything is called, so a listener that reads `getState`
    // sees it. Appearance is applied next, ahead of the listeners.
    this.state = next;
    if (next.theme !== previous.theme) applyTheme(next.theme);
    if (next.textSize !== previous.textSize) applyTextSize(next.textSize);
    if (next.layout !== previous.layout) applyLayout(next.layout);
    if (next.animations !== previous.animations) applyAnimations(next.animations);
    for (const listener of this.listeners) listener();
  }

  /** New settings replace the old; each appearance value follows the setting when it arrives or changes. */
  private configPatch(config: LauncherConfig): Partial<ShellState> {
    const previous = this.state.config;
    const patch: Partial<ShellState> = { config };
    // Compares settings with settings, not with what is on screen. If `setTheme` already shows
    // theme B while an unrelated save answers with the old theme A, the setting went from A to A,
    // so B stays visible. On the first load there is no previous value and every key counts as
    // changed.
    const changed = <K extends keyof LauncherConfig>(key: K) => !previous || previous[key] !== config[key];
    // A value the page does not recognise is left out of the patch, so the current look stays.
    if (changed('theme') && isThemeId(config.theme)) patch.theme = config.theme;
    if (changed('textSize') && isTextSize(config.textSize)) patch.textSize = config.textSize;
    if (changed('layout') && isLauncherLayout(config.layout)) patch.layout = config.layout;
    if (changed('animations') && typeof config.animations === 'boolean') patch.animations = config.animations;
    // `appInfo` carries its own copy of the install folder, which has to follow the settings. On
    // the first load it is still null and `loadStartData` supplies it directly.
    if (this.state.appInfo) patch.appInfo = { ...this.state.appInfo, installRoot: config.installRoot };
    return patch;
  }

  /**
   * The commit comes first because `syncAutoRefresh` reads the new setting from the state.
   */
  private adoptConfig(config: LauncherConfig): void {
    this.commit(this.configPatch(config));
    this.syncAutoRefresh();
  }

  /**
   * Takes task lists from core events and from `clearFinished`. Only a finished install reloads
   * the library; a failed one shows its toast and leaves the library list alone.
   */
  private receiveTasks(tasks: InstallTask[]): void {
    const pass = completionPass(tasks, this.seenPhases);
    this.commit({ tasks });
    this.raiseToasts(pass.toasts);
    if (pass.completed) void this.refreshLibrary();
  }

  private raiseToasts(toasts: readonly PendingToast[]): void {
    for (const { message, kind } of toasts) this.toast(message, kind);
  }

  /**
   * One function object for the life of the store: `removeEventListener` in `dispose` needs the
   * same reference that `start` added.
   */
  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const shortcut = shortcutFor(event);
    if (!shortcut) return;
    if (shortcut.kind === 'escape') {
      this.dismissPaletteAndDrawer();
      return;
    }
    // Stops the browser's own use of the combination. Keys without a shortcut returned earlier,
    // and Escape keeps its default behaviour.
    event.preventDefault();
    if (shortcut.kind === 'palette') this.commit({ paletteOpen: !this.state.paletteOpen });
    else this.navigate(shortcut.view);
  };

  /** While automatic product checks are on: a catalog load every 30 minutes and on focus, at most every 5. */
  private syncAutoRefresh(): void {
    const wanted = this.state.config?.autoCheckProducts === true;
    // Nothing to do when the wanted and the actual state agree. This makes the call harmless after
    // every settings change and keeps an unrelated save from restarting the 30 minutes.
    if (wanted === (this.stopAutoRefresh !== undefined)) return;
    if (!wanted) {
      this.stopAutoRefresh?.();
      this.stopAutoRefresh = undefined;
      return;
    }
    // Counts from now, since at page start a catalog load follows at once; regaining focus in the
    // first five minutes does not load a second time.
    this.lastAutoRefresh = Date.now();
    const check = () => {
      // If focus triggers a check at minute 28, the timer's turn at minute 30 is only two minutes
      // later and is skipped; the timer's next turn is at minute 60.
      if (Date.now() - this.lastAutoRefresh < AUTO_REFRESH_MIN_GAP_MS) return;
      this.lastAutoRefresh = Date.now();
      void this.loadCatalog();
    };
    const timer = setInterval(check, AUTO_REFRESH_INTERVAL_MS);
    window.addEventListener('focus', check);
    // Closes over this timer and this `check`, so both are removed as a pair.
    this.stopAutoRefresh = () => {
      clearInterval(timer);
      window.removeEventListener('focus', check);
    };
  }

  /**
   * Loads the catalog. A quiet load is the retry while the relay is offline: it keeps the offline
   * state on screen until an answer arrives instead of showing a reload.
   */
  private async loadCatalog(quiet = false): Promise<void> {
    const launcher = this.launcher;
    if (!launcher) return;
    const generation = this.generation;
    // Skipped for a quiet load, which is why the success commit below clears `catalogError`
    // itself.
    if (!quiet) this.commit({ catalogLoading: true, catalogError: null });
    try {
      const catalog = await launcher.fetchCatalog();
      this.commit({ catalog, catalogLoading: false, catalogError: null });
      // Must follow the commit, because `updateTargets` reads the catalog from the state.
      await this.startBackgroundUpdates(launcher);
    } catch (failure) {
      this.commit({ catalogError: errorMessage(failure), catalogLoading: false });
    }
    // Runs after success and failure alike, so the retry starts when the relay is offline and ends
    // when it answers. The generation check keeps a load that ends after `dispose` from switching
    // the retry on again.
    if (generation === this.generation) this.relayRetry.update(isRelayOffline(this.state));
  }

  /** Runs a request and shows its failure as an error toast. */
  private async attempt(work: (launcher: LauncherApi) => Promise<void>): Promise<void> {
    // Without a bridge this resolves and does nothing, unlike `request`, which rejects. As
    // failures are caught too, code after an awaited `attempt` also runs when the request failed.
    const launcher = this.launcher;
    if (!launcher) return;
    try {
      await work(launcher);
    } catch (failure) {
      this.toast(errorMessage(failure), 'error');
    }
  }

  /** Like `attempt`, with a busy mark set before the request and cleared after it in every case. */
  private async whileMarked(
    mark: 'busyProductId' | 'repairingId',
    productId: ProductId,
    work: (launcher: LauncherApi) => Promise<void>,
  ): Promise<void> {
    // Returns before the commit, so a missing bridge does not make the busy mark flash.
    if (!this.launcher) return;
    this.commit({ [mark]: productId });
    try {
      await this.attempt(work);
    } finally {
      this.commit({ [mark]: null });
    }
  }

  /**
   * Install and repair send the same request; the mode only selects the busy mark and the toast
   * text. A product without a release, or whose status is not 'ready', is ignored without a
   * message.
   */
  private installStep(product: CatalogProduct, mode: 'install' | 'repair'): Promise<void> {
    if (!product.release || product.status !== 'ready') return Promise.resolve();
    const mark = mode === 'install' ? 'busyProductId' : 'repairingId';
    return this.whileMarked(mark, product.id, async (launcher) => {
      await launcher.startInstall(toInstallRequest(product));
      // Reached only after the core has accepted the request. A refusal leaves the drawer open and
      // shows the error there.
      this.commit({ selectedId: null, view: 'downloads' });
      this.toast(`${mode === 'install' ? 'Downloading' : 'Repairing'} ${product.name}`, 'info');
    });
  }

  private async uninstallStep(product: InstalledProduct): Promise<void> {
    const launcher = this.launcher;
    // A second click while the first uninstall runs is dropped.
    if (!launcher || this.state.uninstalling) return;
    this.commit({ uninstalling: true });
    try {
      await launcher.uninstall(product.id);
    } catch (failure) {
      // `confirmId` is kept on failure, so the confirmation stays open and the user can try again
      // or cancel.
      this.commit({ uninstalling: false });
      this.toast(errorMessage(failure), 'error');
      return;
    }
    this.commit({ uninstalling: false, confirmId: null, selectedId: null });
    // The library is read again before the message, so the product is normally gone from the list
    // when the toast appears. The name comes from the record passed in, which the library may no
    // longer have.
    await this.refreshLibrary();
    this.toast(`${product.name} was uninstalled.`, 'success');
  }

  readonly setSearch = (search: string): void => this.commit({ search });

  readonly install = (product: CatalogProduct): Promise<void> => this.installStep(product, 'install');

  readonly repair = (product: CatalogProduct): Promise<void> => this.installStep(product, 'repair');

  readonly installRelease = (product: CatalogProduct, release: ProductRelease): Promise<void> => {
    // A release without an asset has nothing to download and is ignored.
    if (!release.asset) return Promise.resolve();
    return this.whileMarked('busyProductId', product.id, async (launcher) => {
      await launcher.startInstall(toReleaseInstallRequest(product, release));
      this.commit({ selectedId: null, view: 'downloads' });
      this.toast(`Downloading ${product.name} ${releaseVersionLabel(release)}.`, 'info');
    });
  };

  readonly rollbackProduct = (productId: ProductId): Promise<void> =>
    this.whileMarked('busyProductId', productId, async (launcher) => {
      await launcher.rollback(productId);
      // The installed version has changed, so the library is read again before success is
      // reported. A failed rollback skips both steps and shows the error.
      await this.refreshLibrary();
      this.toast('Rolled back to the previous version.', 'success');
    });

  /**
   * Does not touch `running`; that list arrives through `onRunningChanged`.
   */
  readonly launch = (productId: ProductId): Promise<void> =>
    this.whileMarked('busyProductId', productId, async (launcher) => {
      await launcher.launch(productId);
    });

  readonly requestUninstall = (product: InstalledProduct): void => {
    if (!this.launcher) return;
    // Only an explicit false skips the question. While settings are not loaded, the confirmation
    // is shown.
    if (this.state.config?.confirmUninstall === false) void this.uninstallStep(product);
    else this.commit({ confirmId: product.id });
  };

  /** The confirmation's confirm button. */
  readonly confirmUninstall = (): void => {
    const product = confirmProduct(this.state);
    if (product) void this.uninstallStep(product);
  };

  readonly requestStop = (productId: ProductId): void => {
    // A product that has already ended opens no dialog.
    if (this.state.running.includes(productId)) this.commit({ stopId: productId });
  };

  /** Stops the product waiting for confirmation; the dialog stays, busy, until the product has ended. */
  readonly confirmStop = async (): Promise<void> => {
    const productId = this.state.stopId;
    if (productId === null || this.state.stopping) return;
    this.commit({ stopping: true });
    // `attempt` turns a failure into a toast, so the next line closes the dialog whether or not
    // the stop succeeded.
    await this.attempt((launcher) => launcher.stop(productId));
    this.commit({ stopping: false, stopId: null });
  };

  readonly cancelStop = (): void => {
    // While the stop is in flight, closing is left to `confirmStop`.
    if (!this.state.stopping) this.commit({ stopId: null });
  };

  /** The confirmation's Cancel button, Escape and backdrop: only while no uninstall is in flight. */
  readonly cancelUninstall = (): void => {
    if (!this.state.uninstalling) this.commit({ confirmId: null });
  };

  readonly cancelTask = (taskId: string): Promise<void> =>
    this.attempt((launcher) => launcher.cancelInstall(taskId));

  readonly pauseTask = (taskId: string): Promise<void> =>
    this.attempt((launcher) => launcher.pauseInstall(taskId));

  readonly resumeTask = (taskId: string): Promise<void> =>
    this.attempt((launcher) => launcher.resumeInstall(taskId));

  readonly pauseAllTasks = (): Promise<void> => this.attempt((launcher) => launcher.pauseAllInstalls());

  readonly resumeAllTasks = (): Promise<void> => this.attempt((launcher) => launcher.resumeAllInstalls());

  readonly clearFinished = (): Promise<void> =>
    this.attempt(async (launcher) => {
      await launcher.clearFinishedTasks();
      // Reads the shortened list at once rather than waiting for an event, and passes it through
      // `receiveTasks` so that phases and toasts are handled in the one usual way.
      this.receiveTasks(await launcher.getTasks());
    });

  readonly discardPartials = (productId: ProductId): Promise<void> =>
    this.attempt(async (launcher) => {
      await launcher.discardPartials(productId);
      this.toast('Partial download removed.', 'success');
    });

  /** The catalog products with an update to install now: not skipped, not running, not already at work. */
  private updateTargets(): CatalogProduct[] {
    const { catalog, running, tasks, library, config } = this.state;
    // Before the catalog has loaded the result is an empty list. Both callers loop over this
    // snapshot while awaiting requests, so changes during the loop do not add or remove targets.
    return (catalog?.products ?? []).filter(
      (product) =>
        findUpdate(product, library, config) !== null &&
        !running.includes(product.id) &&
        !activeTaskFor(tasks, product.id),
    );
  }

  /** With automatic checks and background updates on, queues every update there is, quietly. */
  private async startBackgroundUpdates(launcher: LauncherApi): Promise<void> {
    const { config } = this.state;
    // Both settings must be exactly true; a missing value counts as off.
    if (config?.autoCheckProducts !== true || config.backgroundUpdates !== true) return;
    // One request at a time, each waiting for the answer to the one before. Unlike `updateAll`, it
    // changes no view and raises no toast.
    for (const product of this.updateTargets()) {
      // A refusal (the product was started or queued meanwhile) waits for the next check.
      await launcher.startInstall({ ...toInstallRequest(product), background: true }).catch(() => undefined);
    }
  }

  readonly updateAll = async (): Promise<void> => {
    const { catalog } = this.state;
    const launcher = this.launcher;
    // Without a catalog nothing is known about updates, so it returns before it could claim that
    // everything is up to date.
    if (!launcher || !catalog) return;
    const targets = this.updateTargets();
    if (targets.length === 0) {
      this.toast('Everything installed is already up to date.', 'info');
      return;
    }
    // Each refusal shows its own error and the loop goes on: with three targets and one refusal,
    // `accepted` is 2 and the message reads "Queued 2 updates."
    let accepted = 0;
    for (const product of targets) {
      try {
        await launcher.startInstall(toInstallRequest(product));
        accepted++;
      } catch (failure) {
        this.toast(errorMessage(failure), 'error');
      }
    }
    // When nothing was accepted, the view stays and the last error remains visible instead of
    // being replaced by a success message.
    if (accepted === 0) return;
    this.commit({ view: 'downloads' });
    this.toast(`Queued ${accepted} ${accepted === 1 ? 'update' : 'updates'}.`, 'success');
  };

  readonly skipUpdate = (product: CatalogProduct): Promise<void> => {
    const config = this.state.config;
    if (!config || !product.release) return Promise.resolve();
    const latest = releaseVersion(product.release);
    return this.attempt(async () => {
      // Sends a copy of the whole map with this product's entry set. One version is kept per
      // product, so skipping 1.4 replaces an earlier skip of 1.3.
      await this.saveSettings({ skippedUpdates: { ...config.skippedUpdates, [product.id]: latest } });
      this.toast(`Skipped ${product.name} ${versionLabel(latest)}.`, 'info');
    });
  };

  readonly unskipUpdate = (productId: ProductId): Promise<void> => {
    const config = this.state.config;
    if (!config) return Promise.resolve();
    // Copied before the delete, because the original belongs to the current state and must not
    // change in place.
    const skippedUpdates = { ...config.skippedUpdates };
    delete skippedUpdates[productId];
    return this.attempt(() => this.saveSettings({ skippedUpdates }));
  };

  readonly saveSettings = async (patch: Partial<LauncherConfig>): Promise<void> => {
    const launcher = this.launcher;
    // Kept from before the save, since `adoptConfig` replaces `state.config` and the comparison
    // below needs the old values.
    const before = this.state.config;
    if (!launcher || !before) return;
    const saved = await launcher.saveConfig(patch);
    this.adoptConfig(saved);
    // Compares the settings the core returned, not the patch, and reloads only what depends on a
    // changed value. Both reloads handle their own request failures, so a rejection seen by the
    // caller comes from the save.
    await Promise.all([
      saved.installRoot !== before.installRoot ? this.refreshLibrary() : undefined,
      saved.backendUrl !== before.backendUrl ? this.loadCatalog() : undefined,
    ]);
  };

  readonly moveLibrary = async (target: string): Promise<LibraryMoveProgress | null> => {
    const launcher = this.launcher;
    if (!launcher) return null;
    try {
      const libraryMove = await launcher.moveLibrary(target);
      this.commit({ libraryMove });
      // The `finally` block runs before the caller gets this result, so by then the settings and
      // the library have been read again.
      return libraryMove;
    } finally {
      // The install folder may have changed even when the move stopped part-way.
      this.adoptConfig(await launcher.getConfig());
      await this.refreshLibrary();
    }
  };

  readonly setTheme = async (theme: ThemeId): Promise<void> => {
    const launcher = this.launcher;
    const previous = this.state.theme;
    if (!launcher || !isThemeId(theme) || theme === previous) return;
    // Shown before the save so the choice takes effect at once; if the save fails, the previous
    // theme is put back.
    this.commit({ theme });
    try {
      this.adoptConfig(await launcher.saveConfig({ theme }));
    } catch (failure) {
      this.commit({ theme: previous });
      this.toast(errorMessage(failure), 'error');
    }
  };

  readonly checkLauncherUpdate = (): Promise<void> =>
    this.attempt(async (launcher) => this.commit({ launcherUpdate: await launcher.checkLauncherUpdate() }));

  readonly downloadLauncherUpdate = (): Promise<void> =>
    this.attempt(async (launcher) =>
      this.commit({ launcherUpdate: await launcher.downloadLauncherUpdate() }),
    );

  readonly installLauncherUpdate = (): Promise<void> =>
    this.attempt((launcher) => launcher.installLauncherUpdate());

  readonly dismissLauncherUpdate = (): void => {
    const key = updateKey(this.state.launcherUpdate);
    // Stores the version rather than a flag: dismissing 2.1 hides the banner for 2.1 only, and it
    // returns when `updateKey` gives 2.2.
    if (key !== null) this.commit({ dismissedUpdateVersion: key });
  };

  readonly openFolder = (productId?: ProductId): Promise<void> =>
    this.attempt((launcher) =>
      productId === undefined ? launcher.openPath('installRoot') : launcher.openPath('product', productId),
    );

  readonly openDataFolder = (): Promise<void> => this.attempt((launcher) => launcher.openPath('data'));

  readonly openExternal = (url: string): Promise<void> =>
    this.attempt((launcher) => launcher.openExternal(url));

  readonly refreshCatalog = (): Promise<void> => this.loadCatalog();

  /**
   * Does not reject when the library cannot be read: the last known list stays and the problem
   * goes to the console. Callers that await it, such as the uninstall and the rollback, therefore
   * go on to their message.
   */
  readonly refreshLibrary = async (): Promise<void> => {
    const launcher = this.launcher;
    if (!launcher) return;
    try {
      this.commit({ library: await launcher.listLibrary() });
    } catch {
      console.error('Could not read the library.');
    }
  };

  readonly navigate = (view: ViewId): void => this.commit({ view });

  readonly openProduct = (product: CatalogProduct): void => this.commit({ selectedId: product.id });

  readonly closeProduct = (): void => this.commit({ selectedId: null });

  readonly openPalette = (): void => this.commit({ paletteOpen: true });

  readonly closePalette = (): void => this.commit({ paletteOpen: false });

  /**
   * Escape over the palette or the page: the palette and the drawer close together, and so do
   * the drawer's confirmations, unless their action is already running.
   */
  readonly dismissPaletteAndDrawer = (): void => {
    const { uninstalling, stopping } = this.state;
    this.commit({
      paletteOpen: false,
      selectedId: null,
      ...(uninstalling ? {} : { confirmId: null }),
      ...(stopping ? {} : { stopId: null }),
    });
  };

  readonly toast = (message: string, kind: ToastKind = 'info'): void => {
    // Without this the old timer would end the new toast early. With toast A at second 0 and B at
    // second 3, A's timer would hide B at second 5; cleared, B stays until second 8.
    clearTimeout(this.toastTimer);
    this.commit({ toast: { id: this.nextToastId++, kind, message } });
    this.toastTimer = setTimeout(() => this.commit({ toast: null }), TOAST_MS);
  };

  /** Passes a request on to the core; a missing bridge fails like any other request. */
  private request<T>(work: (launcher: LauncherApi) => Promise<T>): Promise<T> {
    // Rejects instead of throwing, so a caller needs one way of handling failure. Nothing is
    // caught here, which is how errors reach the asking screen.
    return this.launcher ? work(this.launcher) : Promise.reject(new Error(BRIDGE_UNAVAILABLE));
  }

  /**
   * This and the similar methods below take their types from `LauncherApi`, so a changed signature
   * in the bridge shows up as a type error here. Their answers go straight to the caller and are
   * not put into the state.
   */
  readonly getSaveInfo: LauncherApi['getSaveInfo'] = (productId) =>
    this.request((launcher) => launcher.getSaveInfo(productId));

  readonly openSaveFolder: LauncherApi['openSaveFolder'] = (productId) =>
    this.request((launcher) => launcher.openSaveFolder(productId));

  readonly backupSaves: LauncherApi['backupSaves'] = (productId) =>
    this.request((launcher) => launcher.backupSaves(productId));

  readonly listSaveBackups: LauncherApi['listSaveBackups'] = (productId) =>
    this.request((launcher) => launcher.listSaveBackups(productId));

  readonly restoreSaves: LauncherApi['restoreSaves'] = (productId, backupPath) =>
    this.request((launcher) => launcher.restoreSaves(productId, backupPath));

  readonly getLaunchOptions: LauncherApi['getLaunchOptions'] = (productId) =>
    this.request((launcher) => launcher.getLaunchOptions(productId));

  readonly saveLaunchOptions: LauncherApi['saveLaunchOptions'] = (productId, options) =>
    this.request((launcher) => launcher.saveLaunchOptions(productId, options));

  readonly listProductReleases: LauncherApi['listProductReleases'] = (productId) =>
    this.request((launcher) => launcher.listProductReleases(productId));

  readonly chooseInstallRoot: LauncherApi['chooseInstallRoot'] = () =>
    this.request((launcher) => launcher.chooseInstallRoot());

  readonly testBackend: LauncherApi['testBackend'] = (url) =>
    this.request((launcher) => launcher.testBackend(url));

  readonly verifyFiles: LauncherApi['verifyFiles'] = (productId) =>
    this.request((launcher) => launcher.verifyFiles(productId));

  readonly repairFiles: LauncherApi['repairFiles'] = (productId) =>
    this.request((launcher) => launcher.repairFiles(productId));

  readonly findInstalledProducts: LauncherApi['findInstalledProducts'] = (folder) =>
    this.request((launcher) => launcher.findInstalledProducts(folder));

  readonly chooseImportFolder: LauncherApi['chooseImportFolder'] = () =>
    this.request((launcher) => launcher.chooseImportFolder());

  readonly importProducts: LauncherApi['importProducts'] = (folder) =>
    this.request((launcher) => launcher.importProducts(folder));

  /**
   * Without a bridge the caller gets an unsubscribe function that does nothing, so it can clean up
   * without a check. The store does not track these subscriptions: `dispose` leaves them, and
   * whoever subscribed has to end them.
   */
  readonly onBuildCheck: LauncherApi['onBuildCheck'] = (callback) =>
    this.launcher ? this.launcher.onBuildCheck(callback) : () => undefined;

  readonly onSavesRestoreProgress: LauncherApi['onSavesRestoreProgress'] = (callback) =>
    this.launcher ? this.launcher.onSavesRestoreProgress(callback) : () => undefined;

  /**
   * Closes the drawer and the palette in the same commit, so listeners are told once and see no
   * state in between.
   */
  readonly openVerify = (productId: ProductId): void =>
    this.commit({ verifyId: productId, selectedId: null, paletteOpen: false });

  readonly closeVerify = (): void => this.commit({ verifyId: null });

  readonly openImport = (): void => this.commit({ importOpen: true, paletteOpen: false });

  readonly closeImport = (): void => this.commit({ importOpen: false });

  readonly setPrereleases = (productId: ProductId, included: boolean): Promise<void> => {
    const current = this.state.config?.prereleaseProducts ?? [];
    // Removing the id before adding it prevents duplicates: with ['a', 'b'], turning 'a' on gives
    // ['b', 'a'] and turning it off gives ['b'].
    const prereleaseProducts = included
      ? [...current.filter((id) => id !== productId), productId]
      : current.filter((id) => id !== productId);
    return this.attempt(async () => {
      await this.saveSettings({ prereleaseProducts });
      // Needed because `saveSettings` reloads the catalog only for a changed backend address. It
      // waits for the save, and a failed save skips it.
      await this.refreshCatalog();
    });
  };
  readonly createShortcut: LauncherApi['createShortcut'] = (productId, place) =>
    this.request((launcher) => launcher.createShortcut(productId, place));

  readonly getShortcuts: LauncherApi['getShortcuts'] = (productId) =>
    this.request((launcher) => launcher.getShortcuts(productId));

  /**
   * Follows the same rule as `onBuildCheck`: the result can be called even when there is no
   * bridge.
   */
  readonly onOpenProduct: LauncherApi['onOpenProduct'] = (callback) =>
    this.launcher?.onOpenProduct(callback) ?? (() => undefined);

  readonly onSavesChanged: LauncherApi['onSavesChanged'] = (callback) =>
    this.launcher?.onSavesChanged(callback) ?? (() => undefined);
}

/** The shell as the page creates it: the bridge (or the reason it is missing) and the stored look. */
export function createShellStore(): ShellStore {
  let launcher: LauncherApi | null = null;
  let bootError: string | null = null;
  try {
    launcher = getLauncher();
  } catch (failure) {
    bootError = errorMessage(failure);
  }
  return new ShellStore(launcher, readStoredAppearance(), bootError);
}

/** Creates the shell once, starts it right after the first display and ends it when the page goes. */
export function useShell(create: () => ShellStore = createShellStore): ShellStore {
  // Passes the function itself, so React calls it for the first render only; a later change of
  // `create` has no effect.
  const [store] = useState(create);
  // A layout effect runs after the DOM is updated and before the browser paints, so the look is
  // applied in time for the first frame.
  useLayoutEffect(() => {
    store.start();
    // In development, React's Strict Mode runs start, dispose and start again on the same store.
    // That works because `dispose` undoes what `start` set up and the generation number separates
    // the two runs.
    return () => store.dispose();
  }, [store]);
  return store;
}
