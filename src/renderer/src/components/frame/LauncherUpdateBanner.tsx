/*
 * Turns a launcher update's info into a banner: a title, one detail line, a progress bar, optional
 * release notes and the buttons that fit the current phase. The component holds no update state of
 * its own; it derives everything from `info` through small pure helpers and reports clicks through
 * callbacks, so the banner moves on when its parent passes new info. The exported helpers keep
 * wording, percentage and busy rule the same wherever they are used. The one thing that changes
 * without new info is the retry countdown, driven by a tick each second.
 */
import type { LauncherUpdateInfo, LauncherUpdateProgress } from '../../../../../shared/updater';
import { isVersionLike } from '../../../../../shared/version';
import { formatBytes, formatDate, formatSpeed, launcherReleaseLabel } from '../../utils';
import { Icon } from '../ui/Icon';
import { ProgressBar } from '../ui/ProgressBar';
import { ReleaseNotes } from '../ui/ReleaseNotes';
import { retryText, useSecondTicks } from '../views/downloads/TaskCard';
import '../../styles/update-banner.css';

/** Received bytes as a whole share of the total, at most 100; 0 while the total is unknown. */
export function updatePercent(
  progress: Pick<LauncherUpdateProgress, 'receivedBytes' | 'totalBytes'>,
): number {
  // Written as a negation so that NaN is caught along with zero and negative totals, which keeps
  // the division below from giving NaN or Infinity.
  if (!(progress.totalBytes > 0)) return 0;
  // 30 of 48 MB is 62.5 and rounds to 63. Rounding means 100 can show from 99.5% on, before the
  // last bytes are in; the cap covers more bytes received than announced.
  return Math.min(100, Math.round((progress.receivedBytes / progress.totalBytes) * 100));
}

export function updateLabel(info: Pick<LauncherUpdateInfo, 'latestVersion' | 'releaseName'>): string {
  return launcherReleaseLabel(info.latestVersion, info.releaseName);
}

/** A failed transfer waits to try again by itself. */
function isWaitingToRetry(progress: LauncherUpdateProgress): boolean {
  // The phase stays "downloading" between attempts, so only retryAt tells a waiting transfer from
  // a running one. Code that looks at the phase alone would treat both the same.
  return progress.phase === 'downloading' && progress.retryAt !== null;
}

/** The download runs or is being checked: nothing else may start (while it waits, a retry may). */
export function isUpdateBusy(progress: LauncherUpdateProgress): boolean {
  // Installing is not counted here; a caller that must lock during the install adds that check
  // itself, as the banner does.
  return (progress.phase === 'downloading' && !isWaitingToRetry(progress)) || progress.phase === 'verifying';
}

/**
 * Tries the version first, then the release name, then a fixed text. A latestVersion of "nightly"
 * is not version-like, so the name "Autumn build" gives "Autumn build is available"; a name of
 * spaces only counts as missing.
 */
export function bannerTitle(info: LauncherUpdateInfo): string {
  const label = updateLabel(info);
  if (isVersionLike(info.latestVersion)) return `Launcher ${label} is available`;
  if (info.releaseName?.trim()) return `${label} is available`;
  return 'A new launcher build is available';
}

/**
 * `now` can be passed in to fix the moment the countdown is measured from; by default each call
 * reads the clock, so every render shows the current remaining time.
 */
export function bannerDetail(info: LauncherUpdateInfo, now: number = Date.now()): string {
  const { progress } = info;
  switch (progress.phase) {
    case 'downloading': {
      // Checked before the percentage, since a waiting transfer is in the same phase. Empty parts
      // are filtered out, so no stray separator is left when there is no message.
      if (isWaitingToRetry(progress))
        return [retryText(progress.retryAt, now), progress.message].filter(Boolean).join(' · ');
      const speed = progress.speedBytesPerSec > 0 ? ` · ${formatSpeed(progress.speedBytesPerSec)}` : '';
      return `Downloading ${updatePercent(progress)}%${speed}`;
    }
    case 'verifying':
      return 'Verifying the download…';
    case 'ready':
      return 'Downloaded. Restart the launcher to finish updating.';
    case 'installing':
      return 'Closing the launcher and applying the update…';
    case 'error':
      // `||` rather than `??`, so an empty error text also gets the general sentence.
      return progress.error || 'The update could not be installed.';
    default:
      return releaseFacts(info);
  }
}

/**
 * Each sentence appears only when its data is there, so the result can be shorter or even empty. A
 * size of null or 0 leaves out just the size and keeps the file name.
 */
function releaseFacts(info: LauncherUpdateInfo): string {
  const sentences: string[] = [];
  if (info.currentVersion) sentences.push(`You are on v${info.currentVersion}.`);
  if (info.publishedAt) sentences.push(`Published ${formatDate(info.publishedAt)}.`);
  if (info.assetName) {
    const size = info.assetSize !== null && info.assetSize > 0 ? ` · ${formatBytes(info.assetSize)}` : '';
    sentences.push(`${info.assetName}${size}.`);
  }
  return sentences.join(' ');
}

/** The label of the download button for each progress phase; the banner and the settings differ only at rest. */
export function downloadButtonLabel(progress: LauncherUpdateProgress, idleLabel: string): string {
  switch (progress.phase) {
    case 'downloading':
      return isWaitingToRetry(progress) ? 'Retry now' : `Downloading ${updatePercent(progress)}%`;
    case 'verifying':
      return 'Verifying…';
    case 'installing':
      return 'Installing…';
    case 'error':
      return 'Try again';
    // "ready" also ends up here and gets the idle label. The banner never shows that, because it
    // swaps in the install button for that phase; another caller has to handle it itself.
    default:
      return idleLabel;
  }
}

/** The bar under a launcher update while it downloads, verifies or installs; none otherwise. */
export function UpdateProgress({ progress }: { progress: LauncherUpdateProgress }) {
  // The bar stays while a download waits to retry, since that is still the downloading phase, and
  // keeps showing the share received so far.
  if (progress.phase !== 'downloading' && progress.phase !== 'verifying' && progress.phase !== 'installing')
    return null;
  return (
    <ProgressBar
      label="Launcher update progress"
      percent={progress.phase === 'downloading' ? updatePercent(progress) : 100}
      indeterminate={progress.phase === 'verifying'}
    />
  );
}

export interface LauncherUpdateBannerProps {
  info: LauncherUpdateInfo;
  onDismiss: () => void;
  /**
   * Serves the first start, "Retry now" during a wait and "Try again" after an error alike, so the
   * handler has to cope with all three.
   */
  onDownload: () => void;
  onInstall: () => void;
  /** Opens a link of the release notes in the user's browser. */
  onOpenLink: (url: string) => void;
}

/** Announces a newer launcher release and follows its download, check and install live. */
export function LauncherUpdateBanner(props: LauncherUpdateBannerProps) {
  const { info, onDismiss, onDownload, onInstall, onOpenLink } = props;
  const { progress } = info;
  // Locks both the download button and Dismiss. A download waiting to retry is not locked, so it
  // can be retried early or dismissed.
  const locked = isUpdateBusy(progress) || progress.phase === 'installing';
  // Called on every render, as hooks must be, with the flag deciding whether it ticks. Without the
  // ticks the countdown would stand still until new info arrived.
  useSecondTicks(isWaitingToRetry(progress));
  return (
    <div className="update-banner" role="status" aria-live="polite">
      <Icon name="spark" size={20} className="update-banner-icon" />
      <div className="update-banner-body">
        <p className="update-banner-title">
          <strong>{bannerTitle(info)}</strong>
          <span className="update-badge">Update</span>
        </p>
        <p className="update-banner-detail">{bannerDetail(info)}</p>
        <UpdateProgress progress={progress} />
        {info.notes?.trim() ? (
          <details className="update-banner-notes">
            <summary>What's new in {updateLabel(info)}</summary>
            <ReleaseNotes notes={info.notes} fallback="" onOpenLink={onOpenLink} />
          </details>
        ) : null}
      </div>
      <div className="update-banner-actions">
        {progress.phase === 'ready' ? (
          <button type="button" className="button primary" onClick={onInstall}>
            <Icon name="refresh" size={15} />
            Restart &amp; install
          </button>
        ) : (
          <button type="button" className="button primary" disabled={locked} onClick={onDownload}>
            <Icon name="download" size={15} />
            {downloadButtonLabel(progress, 'Update now')}
          </button>
        )}
        <button type="button" className="button plain" disabled={locked} onClick={onDismiss}>
          Dismiss
        </button>
      </div>
    </div>
  );
}
