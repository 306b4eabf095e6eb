import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { LauncherConfig } from '../../../shared/config';
import { isTerminal, type InstallRequest, type InstallTask, type PauseReason } from '../../../shared/install';
import { bytesPerSecondOf } from '../../../shared/downloads';
import type { InstallManifest } from '../../../shared/library';
import type { Platform, ProductId } from '../../../shared/platform';
import { extractArchive } from '../archive';
import { isDirectExecutable } from '../archive/names';
import { detectExecutable } from '../detect';
import { AbortError } from '../base/errors';
import {
  BandwidthLimiter,
  DEFAULT_RETRY_POLICY,
  downloadFile,
  isTransient,
  moveIntoPlace,
  nextRetryDelay,
  partialSize,
  type DownloadFetch,
  type RetryPolicy,
} from '../download';
import { directorySize, ensureDir, pathExists, removePath } from '../base/fs-utils';
import { APP_FOLDER, assertProductId, productDirectory, readManifest, type LibraryService } from '../library';
import type { LaunchService } from '../launch';
import { logFailure, type Logger } from '../base/logger';
import { SpeedMeter } from '../base/speedMeter';
import { clearSaveLeftovers } from '../saves/restore';
import { ensureDiskSpace } from './diskSpace';
import { flushTree } from './flush';
import { describeBytes, friendlyInstallError, INSTALL_MESSAGES } from './messages';
import { QueueStore } from './queueStore';
import { clearPartials, recoverInstallRoot, STAGING_PREFIX, TEMP_FOLDER } from './recovery';
import { downloadsFolder, partialPath, validateDownloadUrl, validateRequest } from './request';
import { readSnapshot, rollBackProductFolder } from './rollback';
import { checkProductSignature } from './signature';
import { swapIntoPlace } from './swap';
import { recordBuild, writeFileList } from './fileList';
import { replaceFiles } from './repair';
import { compareWithList, type BuildDifferences } from './verify';

/** Install pipelines that run at the same time; further tasks wait in order. */
export const MAX_CONCURRENT_INSTALLS = 2;
/** Least time between two unforced task events. */
export const TASK_EVENT_INTERVAL_MS = 180;
/** Mode of a directly installed program: rwxr-xr-x. */
const PROGRAM_MODE = 0o755;

const { ALREADY_ACTIVE, RUNNING, CANCELLING } = INSTALL_MESSAGES;
/** The file beside the data folder's other records that keeps the unfinished tasks. */
export const QUEUE_FILE = 'install-queue.json';

/** The settings the manager reads at each use, and the launcher's data folder. */
export interface InstallerSettings {
  get(): Pick<LauncherConfig, 'installRoot' | 'backendUrl' | 'downloadLimitMBps' | 'quietWhilePlaying'>;
  readonly dataRoot: string;
}

export interface InstallManagerOptions {
  config: InstallerSettings;
  library: Pick<LibraryService, 'read'>;
  launch: Pick<LaunchService, 'isRunning'>;
  log: Logger;
  emitTasks: (tasks: InstallTask[]) => void;
  emitLibraryChanged: () => void;
  /** The platform whose builds are installed. */
  platform: Platform;
  /** The HTTP client of downloads; the download's own when not given. */
  fetchImpl?: DownloadFetch;
  /** Runs before an update or a rollback replaces a product's build (the automatic save backup); never fails. */
  beforeChange?: (productId: ProductId, reason: 'update' | 'rollback') => Promise<void>;
  /** The bandwidth limit shared with the launcher's own downloads; one of its own when not given. */
  bandwidth?: BandwidthLimiter;
  /** When failed downloads try again by themselves; the usual steps when not given. */
  retry?: RetryPolicy;
  /** The maker's public key the launcher carries: a build whose release is signed must verify against it. */
  makerKey?: string | null;
}

/**
 * What a task does with the unpacked build: install it, or, for the build already installed,
 * record its file list from it, or replace the installed files that differ from it.
 */
export type TaskPurpose = 'install' | 'record' | 'repair';

/** How a task that fetched the installed build again ended. */
export interface RefetchOutcome {
  task: InstallTask;
  /** The installed files that differed from the fetched build (before a repair replaced them). */
  differences: BuildDifferences | null;
}

interface TaskRecord {
  task: InstallTask;
  request: InstallRequest;
  purpose: TaskPurpose;
  /** What the fetched build showed of the installed one, for record and repair tasks. */
  differences: BuildDifferences | null;
  /** Called once the task is final and its folders are cleaned up. */
  settled?: () => void;
  controller: AbortController | null;
  /** Stops the transfer alone, for a pause; set from the pipeline's start until the asset is complete. */
  transfer: AbortController | null;
  /** Why the transfer was stopped, when a pause stopped it. */
  pauseAsked: PauseReason | null;
  /** A resume asked while that pause still closed the transfer: the task goes on once it has. */
  resumeAsked: boolean;
  /** True while the pipeline runs, from before its first wait until its last clean-up. */
  active: boolean;
  /** Failed attempts in a row, and when the first of them failed (performance time). */
  failures: number;
  firstFailureAt: number;
  retryTimer: NodeJS.Timeout | null;
  /** Resumed by the player while products run: quiet play leaves it going. */
  playThrough: boolean;
  /** True while a finished run of the pipeline removes its folders. */
  cleaning: boolean;
  /** The speed of the running download; a new one for each run. */
  meter: SpeedMeter;
}

/** Where one task works. */
interface TaskPaths {
  productDir: string;
  tempDir: string;
  download: string;
  partial: string;
  stagingDir: string;
}

const nowText = () => new Date().toISOString();

function newRecord(
  id: string,
  request: InstallRequest,
  startedAt: string,
  purpose: TaskPurpose = 'install',
): TaskRecord {
  return {
    task: {
      id,
      productId: request.productId,
      name: request.name,
      version: request.version,
      phase: 'queued',
      receivedBytes: 0,
      totalBytes: request.sizeBytes,
      speedBytesPerSec: 0,
      message: 'Queued',
      error: null,
      startedAt,
      finishedAt: null,
      retryAt: null,
      pausedBy: null,
      partialBytes: 0,
      background: request.background === true,
    },
    request,
    purpose,
    differences: null,
    controller: null,
    transfer: null,
    pauseAsked: null,
    resumeAsked: false,
    active: false,
    meter: new SpeedMeter(),
    failures: 0,
    firstFailureAt: 0,
    retryTimer: null,
    playThrough: false,
    cleaning: false,
  };
}

function isCancellation(error: unknown): boolean {
  return error instanceof AbortError || (error instanceof Error && error.name === 'AbortError');
}

/**
 * Turns install requests into tasks, runs at most two at a time through download, unpacking,
 * program detection, measuring and the swap into place, and reports every step. It is the only
 * writer of builds and manifests; it also rolls back, repairs interrupted installs and keeps
 * the partial downloads in check.
 */
export class InstallManager {
  private readonly records = new Map<string, TaskRecord>();
  private lastSentAt = Number.NEGATIVE_INFINITY;
  /** The last rollback of each product that has one under way, settled either way. */
  private readonly rollbacks = new Map<ProductId, Promise<void>>();
  private readonly platform: Platform;
  private restoresCleared = false;
  private readonly bandwidth: BandwidthLimiter;
  private readonly retry: RetryPolicy;
  private readonly queue: QueueStore;
  /** Products running now; while any runs and the setting asks for it, product downloads pause. */
  private playing: readonly ProductId[] = [];
  private quietNow = false;

  constructor(private readonly options: InstallManagerOptions) {
    this.platform = options.platform;
    this.bandwidth = options.bandwidth ?? new BandwidthLimiter();
    this.retry = options.retry ?? DEFAULT_RETRY_POLICY;
    this.queue = new QueueStore(path.join(options.config.dataRoot, QUEUE_FILE), options.log);
    this.applyDownloadSettings();
  }

  private get log(): Logger {
    return this.options.log;
  }

  private get downloads(): string {
    return downloadsFolder(this.options.config.dataRoot);
  }

  /** The page's request checked against the rules, with the configured relay's host accepted. */
  validateRequest(raw: unknown): InstallRequest {
    return validateRequest(raw, { platform: this.platform, relayUrl: this.options.config.get().backendUrl });
  }

  partialPath(request: InstallRequest): string {
    return partialPath(this.options.config.dataRoot, request);
  }

  /**
   * Queues an install of the requested release and returns a copy of its task. A paused or
   * waiting task of the same release (one brought back after a restart, say) is resumed instead.
   */
  startInstall(raw: unknown): InstallTask {
    const request = this.validateRequest(raw);
    const held = this.heldTaskFor(request);
    if (held) {
      this.resumeInstall(held.task.id);
      return { ...held.task };
    }
    return { ...this.enqueue(request, 'install').task };
  }

  /**
   * Fetches the installed build's asset again through the same pipeline (resuming a kept
   * partial), then records the build's file list from it or repairs the files that differ;
   * resolves once the task is final.
   */
  refetchBuild(request: InstallRequest, purpose: Exclude<TaskPurpose, 'install'>): Promise<RefetchOutcome> {
    const record = this.enqueue(this.validateRequest(request), purpose);
    return new Promise((resolve) => {
      record.settled = () => resolve({ task: { ...record.task }, differences: record.differences });
    });
  }

  private enqueue(request: InstallRequest, purpose: TaskPurpose): TaskRecord {
    if (this.hasActiveProduct(request.productId)) throw new Error(ALREADY_ACTIVE);
    // Recording a file list only reads the build, which may run meanwhile.
    if (purpose !== 'record' && this.options.launch.isRunning(request.productId)) throw new Error(RUNNING);
    const record = newRecord(randomUUID(), request, nowText(), purpose);
    this.records.set(record.task.id, record);
    this.log.info(
      `Queued ${purpose === 'install' ? 'install' : purpose} for ${request.productId} ${request.version}.`,
    );
    this.broadcast(true);
    this.pump();
    return record;
  }

  /** Cancels a waiting task at once, and asks a running one to stop; unknown and final tasks are ignored. */
  cancelInstall(taskId: string): void {
    const record = this.records.get(taskId);
    if (!record || isTerminal(record.task.phase)) return;
    if (!record.active) {
      this.stopRetryTimer(record);
      Object.assign(record.task, {
        phase: 'cancelled',
        message: 'Cancelled',
        retryAt: null,
        pausedBy: null,
        finishedAt: nowText(),
      });
      this.broadcast(true);
      record.settled?.();
      return;
    }
    record.task.message = CANCELLING;
    this.broadcast(true);
    record.controller?.abort();
  }

  /**
   * Pauses a task whose asset is not downloaded yet: a waiting one at once, a running download by
   * closing its connection (its partial file and validator stay). Once the download is complete
   * the install goes on, so a pause then changes nothing; so does a second pause.
   */
  pauseInstall(taskId: string, reason: PauseReason = 'user'): void {
    const record = this.records.get(taskId);
    if (!record || isTerminal(record.task.phase) || record.task.phase === 'paused') return;
    if (record.active) {
      if (!record.transfer || record.controller?.signal.aborted) return;
      record.pauseAsked = reason;
      record.resumeAsked = false;
      record.transfer.abort();
      return;
    }
    this.markPaused(record, reason);
    this.broadcast(true);
  }

  /**
   * Sets a task going again: a paused one is queued, a waiting one retries now, and a failed or
   * cancelled one is tried again, resuming its partial file when one is kept.
   */
  resumeInstall(taskId: string): void {
    const record = this.records.get(taskId);
    if (!record) return;
    if (record.active) {
      if (record.pauseAsked !== null) record.resumeAsked = true;
      return;
    }
    const { phase, productId } = record.task;
    if (phase === 'done' || phase === 'queued') return;
    if (phase === 'error' || phase === 'cancelled') {
      if (this.hasActiveProduct(productId)) throw new Error(ALREADY_ACTIVE);
      if (this.options.launch.isRunning(productId)) throw new Error(RUNNING);
      Object.assign(record.task, { error: null, finishedAt: null });
      record.failures = 0;
    }
    this.stopRetryTimer(record);
    // The player's own resume outweighs quiet play; the launcher's does so only once play ended.
    record.playThrough = this.quietNow;
    Object.assign(record.task, { phase: 'queued', message: 'Queued', retryAt: null, pausedBy: null });
    this.broadcast(true);
    this.pump();
  }

  /** The paused or waiting task that downloads the same asset of the same release, if there is one. */
  private heldTaskFor(request: InstallRequest): TaskRecord | undefined {
    for (const record of this.records.values()) {
      const { task } = record;
      if (task.phase !== 'paused' && task.phase !== 'waiting') continue;
      if (this.partialPath(record.request) === this.partialPath(request) && task.version === request.version)
        return record;
    }
    return undefined;
  }

  /** Pauses every task that can still be paused. */
  pauseAll(): void {
    for (const id of [...this.records.keys()]) this.pauseInstall(id);
  }

  /** Resumes every paused task and retries every waiting one, in order of creation. */
  resumeAll(): void {
    for (const record of [...this.records.values()]) {
      if (record.task.phase === 'paused' || record.task.phase === 'waiting')
        this.resumeInstall(record.task.id);
    }
  }

  /**
   * The products that run now, from the launch service: while any runs and quiet play is on,
   * product downloads pause, and they go on when the last one has exited.
   */
  setPlaying(ids: readonly ProductId[]): void {
    this.playing = [...ids];
    this.quietNow = this.playing.length > 0 && this.options.config.get().quietWhilePlaying;
    for (const record of [...this.records.values()]) {
      if (!this.quietNow) record.playThrough = false;
      const held = this.heldByPlay(record);
      if (held && record.task.phase !== 'paused') this.pauseInstall(record.task.id, 'playing');
      else if (!held && record.task.pausedBy === 'playing') this.resumeInstall(record.task.id);
    }
  }

  /** Whether play holds the task back: quiet play (unless the player resumed it), or its own product running for a background update. */
  private heldByPlay(record: TaskRecord): boolean {
    if (record.request.background === true && this.playing.includes(record.request.productId)) return true;
    return this.quietNow && !record.playThrough;
  }

  /** Takes the bandwidth limit and the quiet-play switch from the settings, also while downloads run. */
  applyDownloadSettings(): void {
    const settings = this.options.config.get();
    this.bandwidth.setRate(bytesPerSecondOf(settings.downloadLimitMBps));
    this.setPlaying(this.playing);
  }

  private markPaused(record: TaskRecord, reason: PauseReason): void {
    this.stopRetryTimer(record);
    Object.assign(record.task, {
      phase: 'paused',
      pausedBy: reason,
      retryAt: null,
      speedBytesPerSec: 0,
      message: reason === 'playing' ? INSTALL_MESSAGES.PAUSED_PLAYING : INSTALL_MESSAGES.PAUSED,
    });
  }

  private stopRetryTimer(record: TaskRecord): void {
    if (record.retryTimer) clearTimeout(record.retryTimer);
    record.retryTimer = null;
  }

  getTasks(): InstallTask[] {
    return [...this.records.values()].map((record) => ({ ...record.task }));
  }

  /**
   * Brings back the tasks that were unfinished when the launcher last stopped, however it
   * stopped, each paused with the bytes of its partial file. Entries the rules now refuse, and
   * products that already have a task, are left out.
   */
  private async restoreQueue(): Promise<void> {
    for (const stored of await this.queue.read()) {
      let request: InstallRequest;
      try {
        request = this.validateRequest(stored.request);
      } catch (error) {
        this.log.warn('A saved download could not be restored.', error);
        continue;
      }
      if (this.records.has(stored.id) || this.hasActiveProduct(request.productId)) continue;
      const record = newRecord(stored.id, request, stored.startedAt);
      const bytes = await partialSize(this.partialPath(request));
      this.markPaused(record, 'user');
      Object.assign(record.task, {
        receivedBytes: bytes,
        partialBytes: bytes,
        message: INSTALL_MESSAGES.RESTORED,
      });
      this.records.set(stored.id, record);
      this.log.info(`Restored the paused download of ${request.productId} ${request.version}.`);
    }
    this.broadcast(true);
  }

  /** Writes the unfinished tasks to disk when that list changed. */
  private persistQueue(): void {
    this.queue.save(
      [...this.records.values()]
        // A verify's fetch belongs to the session that asked for it; only installs come back.
        .filter((record) => record.purpose === 'install' && !isTerminal(record.task.phase))
        .map((record) => ({ id: record.task.id, startedAt: record.task.startedAt, request: record.request })),
    );
  }

  clearFinished(): void {
    for (const [id, record] of this.records) {
      if (isTerminal(record.task.phase)) this.records.delete(id);
    }
    this.broadcast(true);
  }

  hasActiveProduct(productId: ProductId): boolean {
    for (const record of this.records.values()) {
      if (record.task.productId === productId && !isTerminal(record.task.phase)) return true;
    }
    return false;
  }

  hasActiveTasks(): boolean {
    for (const record of this.records.values()) if (!isTerminal(record.task.phase)) return true;
    return false;
  }

  /** Sends the task list: forced sends always, others only 180 ms after the last send (else dropped). */
  broadcast(force: boolean): void {
    const now = performance.now();
    if (!force && now - this.lastSentAt < TASK_EVENT_INTERVAL_MS) return;
    this.lastSentAt = now;
    if (force) this.persistQueue();
    try {
      this.options.emitTasks(this.getTasks());
    } catch (error) {
      this.log.error('Could not send the install tasks.', error);
    }
  }

  swapIntoPlace(productDir: string, stagingDir: string, manifest: InstallManifest): Promise<void> {
    return swapIntoPlace(productDir, stagingDir, manifest, this.log);
  }

  /**
   * Puts the rollback snapshot back in place of the current build. Rollbacks of one product run
   * one after another, so a second request (a double click) finds the first one's result and is
   * refused for want of a snapshot instead of moving the restored build aside.
   */
  async rollback(productId: ProductId): Promise<void> {
    const id = assertProductId(productId);
    const next = (this.rollbacks.get(id) ?? Promise.resolve()).then(() => this.rollBackNow(id));
    const settled = next.catch(() => undefined);
    this.rollbacks.set(id, settled);
    void settled.then(() => {
      if (this.rollbacks.get(id) === settled) this.rollbacks.delete(id);
    });
    return next;
  }

  private async rollBackNow(id: ProductId): Promise<void> {
    if (this.hasActiveProduct(id))
      throw new Error('Wait for the current install to finish before rolling back.');
    if (this.options.launch.isRunning(id)) throw new Error('Close the product before rolling back.');
    const product = await this.options.library.read(id);
    if (!product) throw new Error('That product is not installed.');
    const snapshot = await readSnapshot(product.installPath);
    await this.options.beforeChange?.(id, 'rollback');
    await rollBackProductFolder(product.installPath, snapshot, this.log);
    this.log.info(`Rolled ${id} back to ${snapshot.version}.`);
    this.options.emitLibraryChanged();
  }

  /**
   * Repairs whatever interrupted installs left in the install root; at the first call (the
   * start), also clears what a killed save restore left, which later calls must not touch since
   * a restore may be under way by then. Never fails.
   */
  async recover(): Promise<void> {
    const first = !this.restoresCleared;
    this.restoresCleared = true;
    // The restored tasks come first, so the pruning of old partial files spares theirs.
    if (first) await this.restoreQueue();
    await recoverInstallRoot(
      this.options.config.get().installRoot,
      this.downloads,
      this.log,
      this.partialsInUse(),
    );
    if (first) await clearSaveLeftovers(this.options.config.dataRoot);
  }

  /** The partial files that tasks in the list may still resume: those of every task not done. */
  private partialsInUse(): Set<string> {
    const paths = new Set<string>();
    for (const record of this.records.values()) {
      if (record.task.phase !== 'done') paths.add(this.partialPath(record.request));
    }
    return paths;
  }

  /** Removes the product's partial files; its finished tasks then keep none. */
  async clearPartials(productId: ProductId): Promise<void> {
    await clearPartials(this.downloads, productId);
    let changed = false;
    for (const { task } of this.records.values()) {
      if (task.productId !== productId || !isTerminal(task.phase) || task.partialBytes === 0) continue;
      task.partialBytes = 0;
      changed = true;
    }
    if (changed) this.broadcast(true);
  }

  /** Starts queued tasks in order of creation while fewer than two run; during quiet play they pause instead. */
  private pump(): void {
    for (;;) {
      let running = 0;
      let next: TaskRecord | undefined;
      for (const record of this.records.values()) {
        if (record.active) running += 1;
        else if (record.task.phase !== 'queued' || record.cleaning) continue;
        else if (this.heldByPlay(record)) {
          this.markPaused(record, 'playing');
          this.broadcast(true);
        } else next ??= record;
      }
      if (running >= MAX_CONCURRENT_INSTALLS || !next) return;
      this.run(next).catch((error: unknown) =>
        this.log.error('An install pipeline failed unexpectedly.', error),
      );
    }
  }

  private pathsFor(record: TaskRecord): TaskPaths {
    const root = this.options.config.get().installRoot;
    const productDir = productDirectory(root, record.request.productId);
    const tempDir = path.join(root, TEMP_FOLDER, record.task.id);
    return {
      productDir,
      tempDir,
      download: path.join(tempDir, 'archive'),
      partial: this.partialPath(record.request),
      stagingDir: path.join(productDir, `${STAGING_PREFIX}${record.task.id}`),
    };
  }

  /** A step's message; once a cancel was asked, "Cancelling…" stays until the task ends. */
  private step(record: TaskRecord, fields: Partial<InstallTask>): void {
    const cancelling = record.controller?.signal.aborted === true;
    Object.assign(record.task, fields, cancelling ? { message: CANCELLING } : {});
    this.broadcast(true);
  }

  private async run(record: TaskRecord): Promise<void> {
    record.active = true;
    const controller = new AbortController();
    record.controller = controller;
    // Made before the first wait, so a pause asked at any moment before the asset is complete counts.
    const transfer = new AbortController();
    record.transfer = transfer;
    const { request } = record;
    this.step(record, {
      phase: 'downloading',
      message: `Downloading ${request.assetName}`,
      startedAt: nowText(),
    });
    let paths: TaskPaths | undefined;
    let madeProductDir = false;
    try {
      paths = this.pathsFor(record);
      await ensureDir(paths.tempDir);
      madeProductDir = !(await pathExists(paths.productDir));
      await ensureDir(paths.productDir);
      await this.install(record, paths, controller.signal, transfer.signal);
      record.failures = 0;
    } catch (error) {
      if (paths) record.task.partialBytes = await partialSize(paths.partial);
      this.settleFailure(record, error, controller.signal.aborted);
    } finally {
      record.controller = null;
      record.transfer = null;
      record.pauseAsked = null;
      record.active = false;
      record.meter = new SpeedMeter();
      // A task resumed meanwhile starts only once its folders from this run are gone.
      record.cleaning = true;
      // A finished first install keeps the product folder it made.
      if (paths) await this.cleanUp(paths, madeProductDir && record.task.phase !== 'done');
      record.cleaning = false;
      this.resumeIfAsked(record);
      this.broadcast(true);
      record.settled?.();
      this.pump();
    }
  }

  /**
   * A task that a pause stopped goes on at once when a resume was asked while the transfer closed,
   * or when the play that paused it ended meanwhile.
   */
  private resumeIfAsked(record: TaskRecord): void {
    const { phase, pausedBy } = record.task;
    const asked = record.resumeAsked || (pausedBy === 'playing' && !this.heldByPlay(record));
    record.resumeAsked = false;
    if (phase === 'paused' && asked) this.resumeInstall(record.task.id);
  }

  /** A pipeline that did not finish: paused, waiting to try again, cancelled or failed. */
  private settleFailure(record: TaskRecord, error: unknown, cancelAsked: boolean): void {
    const pause = record.pauseAsked;
    // A pause asked while a failed attempt wound down outweighs its retry.
    if (!cancelAsked && pause !== null && (isCancellation(error) || isTransient(error))) {
      this.markPaused(record, pause);
      this.log.info(`Paused the download of ${record.request.productId}.`);
      return;
    }
    if (
      !cancelAsked &&
      record.task.phase === 'downloading' &&
      isTransient(error) &&
      this.waitToRetry(record, error)
    )
      return;
    this.fail(record, error, cancelAsked);
  }

  /**
   * After a failure that may pass by itself, the task waits for its next attempt (which resumes
   * the partial file) without holding a slot. False once the time budget is spent.
   */
  private waitToRetry(record: TaskRecord, error: unknown): boolean {
    const now = performance.now();
    if (record.failures === 0) record.firstFailureAt = now;
    record.failures += 1;
    const delay = nextRetryDelay(this.retry, record.failures, now - record.firstFailureAt, error);
    if (delay === undefined) return false;
    const message = friendlyInstallError(error, this.platform);
    Object.assign(record.task, {
      phase: 'waiting',
      message,
      speedBytesPerSec: 0,
      retryAt: new Date(Date.now() + delay).toISOString(),
    });
    this.log.warn(`Download of ${record.request.productId} failed; trying again in ${delay} ms: ${message}`);
    this.broadcast(true);
    record.retryTimer = setTimeout(() => {
      record.retryTimer = null;
      if (record.task.phase !== 'waiting') return;
      Object.assign(record.task, { phase: 'queued', retryAt: null });
      this.broadcast(true);
      this.pump();
    }, delay);
    record.retryTimer.unref?.();
    return true;
  }

  /** Checks the room on disk, then downloads the asset through its partial file and checks its digest. */
  private async download(
    record: TaskRecord,
    paths: TaskPaths,
    signal: AbortSignal,
    transfer: AbortSignal,
    direct: boolean,
  ) {
    const { task, request } = record;
    this.log.info(`Downloading ${request.downloadUrl}`);
    // A pause asked before the transfer began ends the attempt here.
    transfer.throwIfAborted();
    await ensureDir(path.dirname(paths.partial));
    await ensureDiskSpace({
      partialFolder: path.dirname(paths.partial),
      installFolder: paths.tempDir,
      sizeBytes: request.sizeBytes,
      existingBytes: await partialSize(paths.partial),
      unpacked: !direct,
    });
    return downloadFile({
      throttle: this.bandwidth,
      url: request.downloadUrl,
      destination: paths.download,
      partialPath: paths.partial,
      expectedBytes: request.sizeBytes,
      digest: request.digest,
      // Every redirect hop must pass the same host rule as the address the relay gave.
      checkAddress: (url) => validateDownloadUrl(url, this.options.config.get().backendUrl),
      signal: AbortSignal.any([signal, transfer]),
      fetchImpl: this.options.fetchImpl,
      onProgress: (received, total) => this.updateProgress(record, received, total),
      onResume: (existing, total) => {
        task.receivedBytes = existing;
        if (total > 0) task.totalBytes = total;
        this.log.info(`Resuming ${request.productId} at ${existing} bytes.`);
        this.step(record, { message: `Resuming ${request.assetName} from ${describeBytes(existing)}` });
      },
      onDownloaded: () => this.step(record, { speedBytesPerSec: 0, message: 'Verifying download' }),
    });
  }

  private async install(
    record: TaskRecord,
    paths: TaskPaths,
    signal: AbortSignal,
    transfer: AbortSignal,
  ): Promise<void> {
    const { task, request } = record;
    const direct = isDirectExecutable(request.assetName, this.platform);
    const downloaded = await this.download(record, paths, signal, transfer, direct);
    // Once the asset is complete, a pause changes nothing, also one asked while it was verified:
    // the install goes on.
    record.transfer = null;
    record.pauseAsked = null;
    await checkProductSignature(paths.download, request, { ...this.options, signal });
    if (signal.aborted) throw new AbortError();
    if (direct) await this.placeProgram(record, paths);
    else await this.unpack(record, paths, signal);
    if (signal.aborted) throw new AbortError();
    // Unpacked, the download is no longer needed; removed now, its bytes need never reach the disk.
    await removePath(paths.download).catch(logFailure(this.log, 'Removing the downloaded archive'));
    if (record.purpose !== 'install') return this.finishRefetch(record, paths);

    this.step(record, { phase: 'finalizing', message: 'Finishing install', speedBytesPerSec: 0 });
    // Writing the unpacked files to disk is the slowest part of finishing: it starts now, while
    // the program is found and the build measured, and leaves the swap's own flush little to do.
    const flushing = flushTree(paths.stagingDir).catch(
      logFailure(this.log, 'Flushing the new build to disk'),
    );
    // The file list is hashed on worker threads meanwhile, from files the unpacking just wrote.
    const listing = recordBuild(paths.stagingDir).catch((error: unknown) => {
      this.log.warn('Could not record the list of the build files.', error);
      return null;
    });
    const detection = await detectExecutable(
      paths.stagingDir,
      this.platform,
      request.name,
      request.executable,
      this.log,
    );
    if (!detection.executable)
      throw new Error(detection.warning ?? 'No runnable executable was found in this build.');
    this.step(record, { message: 'Measuring installed files' });
    const installedBytes = await directorySize(paths.stagingDir);
    const manifest = await this.manifestFor(
      record,
      paths.productDir,
      detection.executable,
      installedBytes || downloaded.bytes,
    );
    await flushing;
    // A background update never replaces the files of a product started meanwhile.
    if (request.background === true && this.options.launch.isRunning(request.productId))
      throw new Error(RUNNING);
    if (await readManifest(paths.productDir)) await this.options.beforeChange?.(request.productId, 'update');
    // The list is made before the swap moves the staged files away.
    const entries = await listing;
    await this.swapIntoPlace(paths.productDir, paths.stagingDir, manifest);
    // Without its list the build only misses the fast verify, so a failure here fails nothing.
    if (entries)
      await writeFileList(paths.productDir, manifest, entries).catch(
        logFailure(this.log, 'Writing the list of the build files'),
      );
    Object.assign(task, {
      phase: 'done',
      message: 'Ready to play',
      receivedBytes: manifest.sizeBytes,
      totalBytes: manifest.sizeBytes,
      speedBytesPerSec: 0,
      finishedAt: nowText(),
    });
    this.log.info(`Installed ${request.productId} ${request.version}.`);
    this.options.emitLibraryChanged();
  }

  /**
   * The end of a record or repair task: the fetched build's files are listed; a record task keeps
   * that list, a repair task first moves the fetched copies of every installed file that differs
   * into place, one durable rename each. The manifest and every other file stay as they are.
   */
  private async finishRefetch(record: TaskRecord, paths: TaskPaths): Promise<void> {
    const { task, request } = record;
    const manifest = await readManifest(paths.productDir);
    if (!manifest) throw new Error('That product is not installed.');
    this.step(record, { phase: 'finalizing', message: 'Checking files', speedBytesPerSec: 0 });
    const entries = await recordBuild(paths.stagingDir);
    const appDir = path.join(paths.productDir, APP_FOLDER);
    const differences = await compareWithList(appDir, entries);
    record.differences = differences;
    const differing = [...differences.missing, ...differences.changed];
    if (record.purpose === 'repair' && differing.length > 0) {
      if (this.options.launch.isRunning(request.productId))
        throw new Error('Close the product before repairing it.');
      this.step(record, {
        message: differing.length === 1 ? 'Replacing 1 file' : `Replacing ${differing.length} files`,
      });
      await replaceFiles(appDir, paths.stagingDir, differing);
      this.log.info(`Repaired ${differing.length} files of ${request.productId}.`);
    }
    await writeFileList(paths.productDir, manifest, entries);
    const repaired = record.purpose === 'repair' ? differing.length : 0;
    Object.assign(task, {
      phase: 'done',
      message:
        record.purpose === 'record'
          ? 'File list recorded'
          : repaired === 0
            ? 'All files are whole'
            : repaired === 1
              ? 'Repaired 1 file'
              : `Repaired ${repaired} files`,
      speedBytesPerSec: 0,
      finishedAt: nowText(),
    });
    if (repaired > 0) this.options.emitLibraryChanged();
  }

  /** A direct executable becomes the single file of the staged build. */
  private async placeProgram(record: TaskRecord, paths: TaskPaths): Promise<void> {
    this.step(record, { phase: 'finalizing', message: 'Preparing application', speedBytesPerSec: 0 });
    await ensureDir(paths.stagingDir);
    const program = path.join(paths.stagingDir, record.request.assetName);
    await moveIntoPlace(paths.download, program);
    if (this.platform !== 'win32') await fsp.chmod(program, PROGRAM_MODE);
  }

  private async unpack(record: TaskRecord, paths: TaskPaths, signal: AbortSignal): Promise<void> {
    this.step(record, { phase: 'extracting', message: 'Extracting', speedBytesPerSec: 0 });
    await extractArchive(paths.download, paths.stagingDir, record.request.assetName, {
      signal,
      logger: this.log,
      onEntry: (count) => {
        if (signal.aborted) return;
        record.task.message = count === 1 ? 'Extracting (1 file)' : `Extracting (${count} files)`;
        this.broadcast(false);
      },
    });
  }

  private async manifestFor(
    record: TaskRecord,
    productDir: string,
    executable: string,
    sizeBytes: number,
  ): Promise<InstallManifest> {
    const { request } = record;
    const current = await readManifest(productDir);
    const now = nowText();
    return {
      schemaVersion: 1,
      productId: request.productId,
      name: request.name,
      version: request.version,
      repo: request.repo,
      releaseUrl: request.releaseUrl,
      installedAt: current?.installedAt ?? now,
      updatedAt: now,
      executable,
      args: request.args,
      sizeBytes,
      assetName: request.assetName,
      digest: request.digest,
    };
  }

  private updateProgress(record: TaskRecord, receivedBytes: number, totalBytes: number): void {
    const { task } = record;
    task.receivedBytes = receivedBytes;
    if (totalBytes > 0) task.totalBytes = totalBytes;
    task.speedBytesPerSec = record.meter.report(receivedBytes, performance.now());
    this.broadcast(false);
  }

  private fail(record: TaskRecord, error: unknown, cancelAsked: boolean): void {
    const { task, request } = record;
    if (cancelAsked || isCancellation(error)) {
      Object.assign(task, {
        phase: 'cancelled',
        message: 'Cancelled',
        speedBytesPerSec: 0,
        finishedAt: nowText(),
      });
      this.log.info(`Install cancelled for ${request.productId}.`);
      return;
    }
    const message = friendlyInstallError(error, this.platform);
    Object.assign(task, {
      phase: 'error',
      error: message,
      message,
      retryAt: null,
      speedBytesPerSec: 0,
      finishedAt: nowText(),
    });
    this.log.error(`Install failed for ${request.productId}.`, error);
  }

  /**
   * Removes the task's temporary and staging folders (and the folder of temporary folders once
   * no other task uses it), and the product folder when this task made it and it is still empty
   * (a first install that did not finish). Failures are ignored.
   */
  private async cleanUp(paths: TaskPaths, madeProductDir: boolean): Promise<void> {
    const failed = (what: string) => logFailure(this.log, what);
    await removePath(paths.tempDir).catch(failed("Removing the task's temporary folder"));
    // Only an empty folder goes; one that still holds another task's files stays.
    await fsp.rmdir(path.dirname(paths.tempDir)).catch(failed('Removing the temporary downloads folder'));
    await removePath(paths.stagingDir).catch(failed('Removing the staging folder'));
    if (madeProductDir) await fsp.rmdir(paths.productDir).catch(failed('Removing the new product folder'));
  }
}
