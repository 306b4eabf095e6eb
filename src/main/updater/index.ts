import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { PACKAGE_MANAGED } from '../../../shared/launcherBuild';
import type { Platform } from '../../../shared/platform';
import type { LauncherReleaseInfo } from '../../../shared/relay';
import type {
  LauncherUpdateInfo,
  LauncherUpdatePhase,
  LauncherUpdateProgress,
} from '../../../shared/updater';
import { idleProgress, initialInfo } from '../../../shared/updater';
import { isUpdateAvailable, isVersionLike, normalizeVersion, versionFromText } from '../../../shared/version';
import type { ConfigStore } from '../config';
import {
  DEFAULT_RETRY_POLICY,
  downloadFile,
  isTransient,
  nextRetryDelay,
  parseExpectedDigest,
  type BandwidthLimiter,
  type DownloadFetch,
  type RetryPolicy,
} from '../download';
import { ensureDir, isFile } from '../base/fs-utils';
import { logFailure, type Logger } from '../base/logger';
import { SpeedMeter } from '../base/speedMeter';
import type { RelayClient } from '../relay';
import type { DesktopShell } from '../shell/types';
import { applyUpdate, clearStagingLeftovers, updatesFolder, type ApplyContext } from './apply';
import { relayBuildOf, type BuildKind } from './installation';
import { requireMakerSignature } from '../download/signature';

export { detectInstallation } from './installation';

/** Period of the automatic check: six hours. */
export const CHECK_INTERVAL_MS = 21_600_000;
/** Least time between two pushed progress updates of a transfer. */
export const PROGRESS_PUSH_INTERVAL_MS = 180;
/** The longest error text kept in the record. */
const MAX_ERROR_LENGTH = 500;
/** Time between starting the helper and quitting, so the helper is up before the launcher goes. */
export const QUIT_DELAY_MS = 700;

/** The phases a progress may move to from each phase (besides "idle" after a check finds another version). */
export const PHASE_TRANSITIONS: Readonly<Record<LauncherUpdatePhase, readonly LauncherUpdatePhase[]>> = {
  idle: ['downloading'],
  downloading: ['verifying', 'error'],
  verifying: ['ready', 'error'],
  ready: ['installing'],
  installing: ['error'],
  error: ['downloading', 'installing'],
};

/** Phases during which a check changes nothing. */
const BUSY_PHASES: ReadonlySet<LauncherUpdatePhase> = new Set(['downloading', 'verifying', 'installing']);

export const MESSAGES = {
  noVersion:
    'The newest launcher release does not include a version number. Publish a release titled or packaged with a version such as 0.4.8.',
  nothingToDownload: 'No launcher update is available to download.',
  noDownload: 'The relay did not provide a download for this launcher release.',
  invalidDownloadUrl: 'The relay returned an invalid launcher download URL.',
  noChecksum:
    'The relay did not publish a checksum for this launcher release, so it cannot be verified. Download it from the release page instead.',
  cancelled: 'Download cancelled.',
  notDownloaded: 'Download the launcher update before installing it.',
  notPackaged:
    'In-app updates are only available in the installed launcher. Use the release page while running from source.',
  notSigned: "The update is not signed by the launcher's maker.",
} as const;

function copyInfo(info: LauncherUpdateInfo): LauncherUpdateInfo {
  return { ...info, progress: { ...info.progress } };
}

/** The last component of an asset name with only safe characters left; "launcher-update" when none are. */
export function safeAssetName(assetName: string | null | undefined): string {
  const last = (assetName ?? '').split(/[\\/]/).pop() ?? '';
  const safe = last.replace(/[^A-Za-z0-9._ -]/g, '_').trim();
  return safe === '' ? 'launcher-update' : safe;
}

/** Where a launcher build is downloaded to, inside the data folder's "updates" folder. */
export function downloadPath(
  dataRoot: string,
  latestVersion: string | null,
  assetName: string | null,
): string {
  const version = (latestVersion ?? 'latest').replace(/[^A-Za-z0-9._-]/g, '_');
  return path.join(updatesFolder(dataRoot), `launcher-${version}-${safeAssetName(assetName)}`);
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim().slice(0, MAX_ERROR_LENGTH);
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const sizeOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** The release's fields as the record keeps them; the relay checks only the answer's outer shape. */
function releaseFields(release: LauncherReleaseInfo): Partial<LauncherUpdateInfo> {
  return {
    releaseName: textOrNull(release.name),
    releaseUrl: textOrNull(release.url),
    publishedAt: textOrNull(release.publishedAt),
    notes: textOrNull(release.notes),
    assetName: textOrNull(release.assetName),
    assetSize: sizeOrNull(release.assetSize),
    assetDownloadUrl: textOrNull(release.assetDownloadUrl),
    assetDigest: textOrNull(release.assetDigest),
  };
}

const NO_ASSET = { assetName: null, assetSize: null, assetDownloadUrl: null, assetDigest: null } as const;

/** The release's version: its own when version-like, else the first one in its name, else in its asset name. */
function releaseVersion(release: LauncherReleaseInfo): string | undefined {
  if (isVersionLike(release.version)) return normalizeVersion(release.version);
  return versionFromText(textOrNull(release.name)) ?? versionFromText(textOrNull(release.assetName));
}

function downloadUrl(text: string | null): string {
  if (!text || text.trim() === '') throw new Error(MESSAGES.noDownload);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(MESSAGES.invalidDownloadUrl);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(MESSAGES.invalidDownloadUrl);
  return url.toString();
}

export interface LauncherUpdaterOptions {
  /** The running launcher's version. */
  appVersion: string;
  /** True for an installed (packaged) build; only those replace themselves. */
  isPackaged: boolean;
  /**
   * The launcher program the user starts; a portable build is replaced in its folder. In a
   * packaged build that is the program its marker names (`detectInstallation(coreFile).execPath`),
   * not the Node.js runtime that runs the core.
   */
  execPath: string;
  /** What the packaged build is, which decides how an update replaces it; a portable build by default. */
  buildKind?: BuildKind;
  /**
   * The maker's public key the build carries (base64 of its 32 raw bytes): with one, only
   * updates signed by it are installed.
   */
  publicKey?: string | null;
  shell: Pick<DesktopShell, 'appName' | 'openPath' | 'quit'>;
  /** The process the update helper waits for; this one by default. */
  pid?: number;
  /** The environment (APPIMAGE); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** The network client for the download; the built-in fetch by default. */
  fetchImpl?: DownloadFetch;
  /** The bandwidth limit shared with product downloads. */
  bandwidth?: BandwidthLimiter;
  /** The relay client the release check asks. */
  relay: Pick<RelayClient, 'launcherRelease'>;
  /** When a failed download tries again by itself; the product downloads' steps when not given. */
  retry?: RetryPolicy;
}

/**
 * Keeps the launcher's update record: checks the relay for the newest launcher release, downloads
 * it with resume and verification, and applies it through a helper that outlives the launcher.
 * Every change of the record goes to the change callback as a copy.
 */
export class LauncherUpdater {
  private info: LauncherUpdateInfo;
  private pendingCheck: Promise<LauncherUpdateInfo> | undefined;
  private pendingDownload: Promise<LauncherUpdateInfo> | undefined;
  private downloadAbort: AbortController | undefined;
  /** Ends the wait before the download's next attempt at once; set while it waits. */
  private retryNow: (() => void) | undefined;
  private finishedDownload: string | null = null;
  /** Where the newest release's signature is, when it publishes one. */
  private signatureUrl: string | null = null;
  private installing = false;
  private timer: NodeJS.Timeout | undefined;
  private lastProgressPush = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly config: ConfigStore,
    private readonly platform: Platform,
    private readonly logger: Logger,
    private readonly onChange: (info: LauncherUpdateInfo) => void,
    private readonly options: LauncherUpdaterOptions,
  ) {
    this.info = initialInfo(options.appVersion);
    this.leftoversCleared = clearStagingLeftovers(config.dataRoot);
  }

  /** The clearing of a killed update's staging folders, which an install waits for. */
  private readonly leftoversCleared: Promise<void>;

  getInfo(): LauncherUpdateInfo {
    return copyInfo(this.info);
  }

  setAutoCheck(enabled: boolean): void {
    if (!enabled) {
      clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    if (this.timer === undefined) {
      this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
      this.timer.unref();
    }
    void this.check();
  }

  check(): Promise<LauncherUpdateInfo> {
    if (this.pendingCheck) return this.pendingCheck;
    if (BUSY_PHASES.has(this.info.progress.phase)) return Promise.resolve(this.getInfo());
    this.push({ state: 'checking', currentVersion: this.options.appVersion, error: null });
    const pending = this.runCheck().finally(() => {
      this.pendingCheck = undefined;
    });
    this.pendingCheck = pending;
    return pending;
  }

  /** Starts the download; while it waits to try again by itself, tries again at once. */
  download(): Promise<LauncherUpdateInfo> {
    if (this.pendingDownload) {
      this.retryNow?.();
      return this.pendingDownload;
    }
    const { phase } = this.info.progress;
    if ((phase === 'ready' && this.finishedDownload !== null) || phase === 'installing') {
      return Promise.resolve(this.getInfo());
    }
    let url: string;
    try {
      if (this.info.state !== 'available') throw new Error(MESSAGES.nothingToDownload);
      url = downloadUrl(this.info.assetDownloadUrl);
      // The build replaces the launcher and runs as it, so one that cannot be verified is never fetched.
      if (parseExpectedDigest(this.info.assetDigest) === null) throw new Error(MESSAGES.noChecksum);
      if (this.options.publicKey && this.signatureUrl === null) throw new Error(MESSAGES.notSigned);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const abort = new AbortController();
    this.downloadAbort = abort;
    const pending = this.runDownload(url, abort.signal).finally(() => {
      this.pendingDownload = undefined;
      this.downloadAbort = undefined;
    });
    this.pendingDownload = pending;
    return pending;
  }

  async install(): Promise<void> {
    if (this.installing) return;
    const file = this.finishedDownload;
    if (file === null || !(await isFile(file))) throw new Error(MESSAGES.notDownloaded);
    if (!this.options.isPackaged) throw new Error(MESSAGES.notPackaged);
    // Another call may have passed the same checks while the file was looked at; it goes on alone.
    if (this.installing) return;
    this.installing = true;
    this.pushProgress({
      ...this.info.progress,
      phase: 'installing',
      message: 'Preparing to restart…',
      error: null,
    });
    try {
      await this.leftoversCleared;
      await applyUpdate(this.applyContext(), file, this.info.assetName);
    } catch (error) {
      this.installing = false;
      const message = errorText(error);
      this.pushProgress({ ...this.info.progress, phase: 'error', message, error: message });
      this.logger.warn(`Could not apply the launcher update: ${message}`);
      throw new Error(message, { cause: error });
    }
    this.logger.info(`Applying launcher update to ${this.info.latestVersion ?? 'the newest release'}.`);
    setTimeout(() => this.options.shell.quit(), QUIT_DELAY_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.downloadAbort?.abort();
  }

  private applyContext(): ApplyContext {
    return {
      platform: this.platform,
      appName: this.options.shell.appName,
      dataRoot: this.config.dataRoot,
      execPath: this.options.execPath,
      buildKind: this.options.buildKind,
      pid: this.options.pid ?? process.pid,
      env: this.options.env ?? process.env,
      logger: this.logger,
      openPath: (target) => this.options.shell.openPath(target),
    };
  }

  /** Merges a change into the record, hands a copy to the change callback and returns a copy. */
  private push(patch: Partial<LauncherUpdateInfo>): LauncherUpdateInfo {
    this.info = { ...this.info, ...patch };
    try {
      this.onChange(copyInfo(this.info));
    } catch (error) {
      this.logger.warn('Could not pass on the launcher update record.', error);
    }
    return copyInfo(this.info);
  }

  private pushProgress(progress: LauncherUpdateProgress): LauncherUpdateInfo {
    return this.push({ progress: { ...progress } });
  }

  private async runCheck(): Promise<LauncherUpdateInfo> {
    try {
      const buildKind = this.options.buildKind ?? 'portable';
      const fromAppImage =
        this.platform === 'linux' && Boolean((this.options.env ?? process.env).APPIMAGE?.trim());
      const answer = await this.options.relay.launcherRelease(relayBuildOf(buildKind, fromAppImage));
      const release = answer.release;
      const checkedAt = new Date().toISOString();
      if (release === null) {
        return this.push({
          state: 'unavailable',
          latestVersion: null,
          error: answer.error ?? null,
          checkedAt,
        });
      }
      const version = releaseVersion(release);
      this.signatureUrl = typeof release.signatureUrl === 'string' ? release.signatureUrl : null;
      if (version === undefined) {
        this.logger.warn(
          `Launcher release ${String(release.tag)} has no comparable version; skipping the update check.`,
        );
        return this.push({
          state: 'unavailable',
          latestVersion: null,
          ...releaseFields(release),
          checkedAt,
          error: MESSAGES.noVersion,
        });
      }
      const currentVersion = this.options.appVersion;
      const state = isUpdateAvailable(currentVersion, version) ? 'available' : 'current';
      let progress = this.info.progress;
      if (this.info.latestVersion !== version) {
        progress = idleProgress();
        this.finishedDownload = null;
      }
      this.logger.info(`Launcher update check: current ${currentVersion}, latest ${version} (${state}).`);
      if (buildKind === 'deb-package' && state === 'available') {
        // The system's package manager replaces a .deb install, so no download is offered.
        return this.push({
          state: 'unavailable',
          currentVersion,
          latestVersion: version,
          ...releaseFields(release),
          ...NO_ASSET,
          checkedAt,
          error: `Version ${version} is out. ${PACKAGE_MANAGED}`,
          progress,
        });
      }
      return this.push({
        state,
        currentVersion,
        latestVersion: version,
        ...releaseFields(release),
        checkedAt,
        error: null,
        progress,
      });
    } catch (error) {
      const message = errorText(error);
      this.logger.warn(`Launcher update check failed: ${message}`);
      return this.push({
        state: 'error',
        latestVersion: null,
        error: message,
        checkedAt: new Date().toISOString(),
      });
    }
  }

  private async runDownload(url: string, signal: AbortSignal): Promise<LauncherUpdateInfo> {
    const { latestVersion, assetName, assetDigest } = this.info;
    const destination = downloadPath(this.config.dataRoot, latestVersion, assetName);
    const partialPath = `${destination}.part`;
    const expectedBytes = this.info.assetSize ?? 0;
    const name = safeAssetName(assetName);
    this.pushProgress({
      phase: 'downloading',
      receivedBytes: 0,
      totalBytes: expectedBytes,
      speedBytesPerSec: 0,
      message: `Downloading ${name}`,
      error: null,
      retryAt: null,
    });
    try {
      await ensureDir(path.dirname(destination));
      await fsp
        .rm(destination, { force: true })
        .catch(logFailure(this.logger, 'Removing the stale download'));
      this.logger.info(`Downloading launcher update ${name}.`);
      await this.downloadRetrying(signal, name, (meter) =>
        downloadFile({
          url,
          destination,
          partialPath,
          expectedBytes,
          digest: assetDigest,
          signal,
          fetchImpl: this.options.fetchImpl,
          throttle: this.options.bandwidth,
          onResume: (bytes: number) => this.logger.info(`Resuming the launcher update at ${bytes} bytes.`),
          onProgress: (receivedBytes: number, totalBytes: number) =>
            this.reportProgress(meter, receivedBytes, totalBytes),
          onDownloaded: () =>
            this.pushProgress({
              ...this.info.progress,
              phase: 'verifying',
              speedBytesPerSec: 0,
              message: 'Verifying download',
            }),
        }),
      );
      if (signal.aborted) throw new Error(MESSAGES.cancelled);
      await this.checkSignature(destination, signal);
      const { size } = await fsp.stat(destination);
      this.finishedDownload = destination;
      return this.pushProgress({
        phase: 'ready',
        receivedBytes: size,
        totalBytes: size,
        speedBytesPerSec: 0,
        message: 'Ready to install',
        error: null,
        retryAt: null,
      });
    } catch (error) {
      return this.failDownload(error, signal.aborted, destination, expectedBytes);
    }
  }

  /** With a key, the downloaded build must carry the maker's signature; the reason for a refusal goes to the log. */
  private async checkSignature(file: string, signal: AbortSignal): Promise<void> {
    const publicKey = this.options.publicKey;
    if (!publicKey) return;
    try {
      await requireMakerSignature(
        { file, signatureUrl: this.signatureUrl, publicKey, signal, fetchImpl: this.options.fetchImpl },
        MESSAGES.notSigned,
      );
    } catch (error) {
      const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : null;
      if (cause) this.logger.warn(`The launcher update's signature was refused: ${cause}.`);
      throw error;
    }
    this.logger.info("The launcher update carries the maker's signature.");
  }

  private async failDownload(
    error: unknown,
    cancelled: boolean,
    destination: string,
    expectedBytes: number,
  ): Promise<LauncherUpdateInfo> {
    const message = cancelled ? MESSAGES.cancelled : errorText(error);
    this.logger.warn(`Launcher update download failed: ${message}`);
    if (!cancelled) {
      await fsp
        .rm(destination, { force: true })
        .catch(logFailure(this.logger, 'Removing the failed download'));
    }
    return this.pushProgress({
      phase: 'error',
      receivedBytes: 0,
      totalBytes: expectedBytes,
      speedBytesPerSec: 0,
      message,
      error: message,
      retryAt: null,
    });
  }

  /**
   * Runs attempts of the download until one succeeds, by the product downloads' rules: after a
   * network failure it waits the growing time (the record shows until when) and resumes the
   * partial file; a permanent failure, or one once the time budget is spent, ends it.
   */
  private async downloadRetrying(
    signal: AbortSignal,
    name: string,
    attempt: (meter: SpeedMeter) => Promise<unknown>,
  ): Promise<void> {
    const policy = this.options.retry ?? DEFAULT_RETRY_POLICY;
    let failures = 0;
    let firstFailureAt = 0;
    for (;;) {
      try {
        await attempt(new SpeedMeter());
        return;
      } catch (error) {
        if (signal.aborted || !isTransient(error)) throw error;
        const now = performance.now();
        if (failures === 0) firstFailureAt = now;
        failures += 1;
        const delay = nextRetryDelay(policy, failures, now - firstFailureAt, error);
        if (delay === undefined) throw error;
        const message = errorText(error);
        this.logger.warn(`Launcher update download failed; trying again in ${delay} ms: ${message}`);
        this.pushProgress({
          ...this.info.progress,
          phase: 'downloading',
          speedBytesPerSec: 0,
          message,
          retryAt: new Date(Date.now() + delay).toISOString(),
        });
        await this.waitBeforeRetry(delay, signal);
        this.pushProgress({ ...this.info.progress, message: `Downloading ${name}`, retryAt: null });
      }
    }
  }

  /** Waits the time before the next attempt; a stop or a retry asked now ends it early. */
  private waitBeforeRetry(delay: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        this.retryNow = undefined;
        resolve();
      };
      const timer = setTimeout(done, delay);
      timer.unref?.();
      signal.addEventListener('abort', done, { once: true });
      this.retryNow = done;
    });
  }

  /** A transfer report: the record always takes it, the window only every 180 ms. */
  private reportProgress(meter: SpeedMeter, receivedBytes: number, totalBytes: number): void {
    const now = performance.now();
    const progress: LauncherUpdateProgress = {
      ...this.info.progress,
      phase: 'downloading',
      receivedBytes,
      totalBytes: totalBytes > 0 ? totalBytes : this.info.progress.totalBytes,
      speedBytesPerSec: meter.report(receivedBytes, now),
    };
    if (now - this.lastProgressPush >= PROGRESS_PUSH_INTERVAL_MS) {
      this.lastProgressPush = now;
      this.pushProgress(progress);
    } else {
      this.info = { ...this.info, progress };
    }
  }
}
