/*
 * Draws the settings screen: a header with the save button, a tab strip and the panel of the
 * selected tab. The selected tab, the install folder's edit state and the relay test belong to
 * hooks called here, so they outlast a tab switch, which unmounts the panel being left. Saving
 * takes two routes: the preference switches save themselves one at a time through `preferences`,
 * while the install folder waits for the header's button.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { useStore } from '../../../store';
import { Icon } from '../../ui/Icon';
import { PageHeader } from '../../ui/PageHeader';
import { moveFocusInGroup } from '../../ui/rovingFocus';
import { AboutTab, useRelayTest } from './AboutTab';
import { AppearanceTab } from './AppearanceTab';
import { DownloadsPanel } from './DownloadsPanel';
import { GeneralTab } from './GeneralTab';
import { LibraryTab, useInstallFolder } from './LibraryTab';
import type { SettingsTab } from './model';
import { TABS } from './model';
import { usePreferences } from './preferences';
import { UpdatesTab } from './UpdatesTab';
import '../../../styles/settings.css';

/** The launcher's preferences in five tabs, its self-update, skipped versions and facts about this install. */
export function SettingsView() {
  const config = useStore((state) => state.config);
  const appInfo = useStore((state) => state.appInfo);
  // Reduced to a boolean because only the dot on the Updates tab uses it; a missing record and the
  // other states leave the dot off.
  const updateAvailable = useStore((state) => state.launcherUpdate?.state === 'available');
  const [tab, setTab] = useState<SettingsTab>('general');
  const preferences = usePreferences();
  // Called here rather than inside the Library tab, since the header reads `dirty` and `saving`
  // whichever tab is open.
  const folder = useInstallFolder(config);
  const { relayTest, test } = useRelayTest(config?.backendUrl);
  // Each `SettingsTab` id has an entry in `TABS`, so the fallback mainly keeps `active` from being
  // undefined for the type checker.
  const active = TABS.find((entry) => entry.id === tab) ?? TABS[0]!;

  // The save button stays in the header on all tabs, so a save begun under About, for example,
  // ends on Library, where the folder is shown. A falsy result leaves the user on the current tab.
  const save = async () => {
    if (await folder.save()) setTab('library');
  };

  // Functions, so that only the selected panel's elements are built. They must be called, not used
  // as component types: they are recreated on each render, and React would take a new type for a
  // new component and remount the panel, losing its state. The `Record` type makes a new tab id
  // fail to compile until it has a panel.
  const panels: Record<SettingsTab, () => ReactNode> = {
    general: () => <GeneralTab preferences={preferences} />,
    appearance: () => <AppearanceTab preferences={preferences} />,
    library: () => (
      <>
        <LibraryTab folder={folder} />
        <DownloadsPanel preferences={preferences} />
      </>
    ),
    updates: () => <UpdatesTab preferences={preferences} />,
    about: () => (
      <AboutTab appInfo={appInfo} backendUrl={config?.backendUrl ?? ''} relayTest={relayTest} onTest={test} />
    ),
  };

  return (
    <section className="view settings-view">
      <PageHeader
        eyebrow="Preferences"
        title="Settings"
        description={active.description}
        actions={
          <>
            {folder.dirty ? <span className="unsaved-chip">Unsaved</span> : null}
            <button
              type="button"
              className="button primary"
              disabled={!folder.dirty || folder.saving}
              onClick={() => void save()}
            >
              {folder.saving ? 'Saving…' : 'Save changes'}
            </button>
          </>
        }
      />
      <div
        className="settings-tabs"
        role="tablist"
        aria-label="Settings sections"
        onKeyDown={(event) => moveFocusInGroup(event, true)}
      >
        {TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            id={`settings-tab-${entry.id}`}
            aria-selected={entry.id === tab}
            tabIndex={entry.id === tab ? 0 : -1}
            aria-controls={`settings-panel-${entry.id}`}
            className={entry.id === tab ? 'settings-tab active' : 'settings-tab'}
            onClick={() => setTab(entry.id)}
          >
            <Icon name={entry.icon} size={16} />
            <span>{entry.label}</span>
            {entry.id === 'updates' && updateAvailable ? (
              <span className="tab-dot" role="img" aria-label="Update available" />
            ) : null}
          </button>
        ))}
      </div>
      <div
        className="settings-panels"
        role="tabpanel"
        id={`settings-panel-${tab}`}
        aria-labelledby={`settings-tab-${tab}`}
      >
        {panels[tab]()}
      </div>
    </section>
  );
}
