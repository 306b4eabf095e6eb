/*
 * Shows what is known about this install and lets the user test the relay. The test's state lives
 * in a hook apart from the tab, so it outlives the tab when the caller stays mounted. A click runs
 * the hook's `test`, which moves the state from idle or an earlier result to testing and then to
 * ok or error. The tab receives that state as a prop and picks the button text and the note from
 * it.
 */
import { useState } from 'react';
import type { AppInfo } from '../../../../../../shared/bridge';
import { errorMessage } from '../../../api';
import { useActions, useStore } from '../../../store';
import { platformLabel } from '../../../utils';
import { hostFromUrl } from '../../frame/StatusBar';
import { Icon } from '../../ui/Icon';
import { Panel } from './controls';
import type { RelayTest } from './model';
import { relayNote } from './model';

/** The last test of the relay; the settings view keeps it while the user moves between tabs. */
export function useRelayTest(backendUrl: string | undefined) {
  const { testBackend } = useActions();
  const [relayTest, setRelayTest] = useState<RelayTest>({ status: 'idle' });
  const test = async () => {
    // Without an address there is nothing to ask, so the state stays as it was.
    if (!backendUrl) return;
    // Set before the request starts, because the tab disables its button on this status and so
    // prevents a second test from running alongside. It also clears the note of the previous
    // result.
    setRelayTest({ status: 'testing' });
    try {
      setRelayTest({ status: 'ok', health: await testBackend(backendUrl) });
    } catch (failure) {
      // The failure becomes part of the state instead of a rejection, so callers may drop the
      // promise.
      setRelayTest({ status: 'error', message: errorMessage(failure) });
    }
  };
  return { relayTest, test };
}

/** Facts about this install, its data folder and a test of the relay. */
export function AboutTab({
  appInfo,
  backendUrl,
  relayTest,
  onTest,
}: {
  appInfo: AppInfo | null;
  backendUrl: string;
  relayTest: RelayTest;
  onTest: () => Promise<void>;
}) {
  const launcherUpdate = useStore((state) => state.launcherUpdate);
  const { openDataFolder, openExternal } = useActions();
  // Held in a constant so the check for a missing address still counts inside the button's click
  // handler.
  const releaseUrl = launcherUpdate?.releaseUrl;
  // Each entry is term, value and an optional tooltip. The relay uses all three: the short host is
  // shown and the full address appears on hover. The terms double as React keys and must stay
  // unique.
  const facts: [string, string, string?][] = [
    ['Version', appInfo ? `v${appInfo.version}` : '—'],
    ['Platform', appInfo ? platformLabel(appInfo.platform) : 'Unknown'],
    ['Architecture', appInfo?.arch || '—'],
    ['Build', appInfo?.isPackaged ? 'Packaged' : 'Development'],
    ['Relay', hostFromUrl(backendUrl), backendUrl],
    ['Data folder', appInfo?.dataRoot || '—'],
    ['Launcher log', appInfo?.logPath || '—'],
  ];
  return (
    <Panel
      title="About this launcher"
      icon="monitor"
      text="Release and library information for this machine."
    >
      <dl className="facts">
        {facts.map(([term, value, tooltip]) => (
          <div key={term} className="fact">
            <dt>{term}</dt>
            <dd
              title={tooltip}
              className={term === 'Data folder' || term === 'Launcher log' ? 'mono' : undefined}
            >
              {value}
            </dd>
          </div>
        ))}
      </dl>
      <div className="settings-actions">
        <button type="button" className="button" onClick={() => void openDataFolder()}>
          <Icon name="folder" size={15} />
          Open data folder
        </button>
        <button
          type="button"
          className="button"
          disabled={relayTest.status === 'testing'}
          onClick={() => void onTest()}
        >
          <Icon name="refresh" size={15} />
          {relayTest.status === 'testing' ? 'Testing relay…' : 'Test relay'}
        </button>
        {releaseUrl ? (
          <button type="button" className="button" onClick={() => void openExternal(releaseUrl)}>
            <Icon name="external" size={15} />
            Latest release
          </button>
        ) : null}
      </div>
      {relayTest.status === 'ok' ? (
        <p className="settings-note ok" role="status">
          <Icon name="check" size={15} />
          {relayNote(relayTest.health)}
        </p>
      ) : null}
      {relayTest.status === 'error' ? (
        <p className="settings-note error" role="alert">
          <Icon name="alert" size={15} />
          {relayTest.message}
        </p>
      ) : null}
    </Panel>
  );
}
