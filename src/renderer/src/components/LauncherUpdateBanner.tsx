/*
 * Shows a release notice whose main button changes its job with the download phase. The component
 * keeps no state and only calls the callbacks it is given, so its owner decides when it appears
 * and what dismissing it means.
 */
import type { LauncherUpdateInfo } from '../../../../shared/updater';
import { launcherReleaseLabel } from '../utils';
import { Icon } from './Icon';

export interface LauncherUpdateBannerProps {
  info: LauncherUpdateInfo;
  onDismiss: () => void;
  onDownload: () => void;
  onInstall: () => void;
}

/** Announces a newer launcher release with its download, install and dismiss buttons. */
export function LauncherUpdateBanner({ info, onDismiss, onDownload, onInstall }: LauncherUpdateBannerProps) {
  // This one flag picks both the button's text and its handler, so the two cannot disagree.
  const ready = info.progress.phase === 'ready';
  return (
    <div className="update-banner" role="status" aria-live="polite">
      <Icon name="spark" size={18} />
      <strong>{launcherReleaseLabel(info.latestVersion, info.releaseName)} is available</strong>
      <span className="update-banner-actions">
        <button type="button" className="button primary" onClick={ready ? onInstall : onDownload}>
          {ready ? 'Restart & install' : 'Update now'}
        </button>
        <button type="button" className="button" onClick={onDismiss}>
          Dismiss
        </button>
      </span>
    </div>
  );
}
