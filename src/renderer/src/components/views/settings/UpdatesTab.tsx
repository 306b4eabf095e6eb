/*
 * Shows the state of the launcher's own update and the actions that fit it, the switches for
 * automatic checks, and the list of skipped product versions. All of it is read from the store,
 * and the buttons only start store actions, so the tab changes when the store's update record or
 * config does. The record's `state` decides whether an update is offered at all; within an offered
 * update, `progress.phase` decides which button appears. The wording and the dot's tone come from
 * the model's functions.
 */
import { useActions, useStore } from '../../../store';
import { downloadButtonLabel, isUpdateBusy, UpdateProgress } from '../../frame/LauncherUpdateBanner';
import { Icon } from '../../ui/Icon';
import { Panel } from './controls';
import { skippedRows, TONE_CLASS, updateMessage, updateTone } from './model';
import type { Preferences } from './preferences';
/** The launcher's own updates, the automatic checks and the product versions skipped. */
export function UpdatesTab({ preferences }: { preferences: Preferences }) {
  // A function that returns a finished switch row, called directly and not rendered as a
  // component. Its first argument is both the setting it shows and the one it saves.
  const preferencesToggle = preferences.toggle;
  const config = useStore((state) => state.config);
  const catalog = useStore((state) => state.catalog);
  const appInfo = useStore((state) => state.appInfo);
  const launcherUpdate = useStore((state) => state.launcherUpdate);
  const { checkLauncherUpdate, downloadLauncherUpdate, installLauncherUpdate, openExternal, unskipUpdate } =
    useActions();
  // Undefined until an update record exists, which is why the uses below test it first.
  const progress = launcherUpdate?.progress;
  // Gates the progress bar, the install and download buttons and the release notes. Of the install
  // and download buttons exactly one shows: install in phase `ready`, download in the other
  // phases.
  const available = launcherUpdate?.state === 'available';
  // Covers the time when neither a new check nor another download may start. `installing` is
  // tested by name beside `isUpdateBusy`, so the download button, still drawn in that phase, is
  // disabled while the update is applied.
  const working = progress !== undefined && (isUpdateBusy(progress) || progress.phase === 'installing');
  const checking = launcherUpdate?.state === 'checking';
  // Empty both when nothing is skipped and before the config has arrived, so the hint shows in
  // either case. The rows keep the product id, which `unskipUpdate` needs; the name is for
  // display.
  const skipped = skippedRows(config, catalog);
  // Held in a constant so that the check before the release notes button also narrows the type
  // inside its click handler, which a property read would not.
  const releaseUrl = launcherUpdate?.releaseUrl;
  // The background switch takes a fourth argument that disables it while product checks are off.
  // The comparison with `false` is strict, so a config that has not arrived doesn't count as off.
  // Disabling leaves the stored value alone: a `backgroundUpdates` of true still shows as on.
  return (
    <>
      <Panel
        title="Launcher updates"
        icon="refresh"
        text="TAVRO Launcher updates itself from its own GitHub releases, then restarts. Downloads are verified before they are applied."
      >
        {preferencesToggle(
          'autoCheckLauncher',
          'Check automatically',
          "Check the launcher's releases on startup and every six hours. Manual checks always work.",
        )}
        {preferencesToggle(
          'autoCheckProducts',
          'Refresh product updates',
          'Re-resolve the catalog when the window regains focus and every 30 minutes.',
        )}
        {preferencesToggle(
          'backgroundUpdates',
          'Download product updates in the background',
          'Updates of installed products download and install by themselves, never while the product runs. They show under Downloads, where you can stop them.',
          config?.autoCheckProducts === false,
        )}
        <div className="update-box">
          <p className="update-box-head">
            <span className={`status-dot ${TONE_CLASS[updateTone(launcherUpdate)]}`} aria-hidden="true" />
            <strong>Launcher update</strong>
            <span className="mono">v{appInfo?.version}</span>
          </p>
          <p className="update-line">{updateMessage(launcherUpdate)}</p>
          {available && progress ? <UpdateProgress progress={progress} /> : null}
          <div className="settings-actions">
            <button
              type="button"
              className="button"
              disabled={checking || working}
              onClick={() => void checkLauncherUpdate()}
            >
              <Icon name="refresh" size={15} />
              {checking ? 'Checking…' : 'Check now'}
            </button>
            {available && progress?.phase === 'ready' ? (
              <button type="button" className="button primary" onClick={() => void installLauncherUpdate()}>
                <Icon name="refresh" size={15} />
                Restart &amp; install
              </button>
            ) : null}
            {available && progress && progress.phase !== 'ready' ? (
              <button
                type="button"
                className="button primary"
                disabled={working}
                onClick={() => void downloadLauncherUpdate()}
              >
                <Icon name="download" size={15} />
                {downloadButtonLabel(progress, 'Download update')}
              </button>
            ) : null}
            {available && releaseUrl ? (
              <button type="button" className="button" onClick={() => void openExternal(releaseUrl)}>
                <Icon name="external" size={15} />
                Release notes
              </button>
            ) : null}
          </div>
        </div>
      </Panel>
      <Panel
        title="Skipped versions"
        icon="alert"
        text="Skipping a version hides its update prompt. A newer release always prompts again, so nothing is permanently pinned."
      >
        {skipped.length === 0 ? (
          <p className="settings-hint">No versions are skipped.</p>
        ) : (
          <ul className="skipped-list">
            {skipped.map((row) => (
              <li key={row.id} className="skipped-row">
                <strong>{row.name}</strong>
                <span className="mono">{row.version}</span>
                <button
                  type="button"
                  className="settings-text-button"
                  onClick={() => void unskipUpdate(row.id)}
                >
                  Update again
                </button>
              </li>
            ))}
          </ul>
        )}
      </Panel>
    </>
  );
}
