/*
 * Lays out the general preferences: window layout, startup behaviour, the uninstall confirmation
 * and the save backups. Current values come from the store's config, and changes leave through the
 * `preferences` object the parent passes in, so this tab holds no state of its own. Simple
 * switches are drawn by `preferences.toggle` from a config key and two texts. The layout cards and
 * the start view need their own markup and call `update` directly with the key and a patch.
 */
import { useStore } from '../../../store';
import { Icon } from '../../ui/Icon';
import { moveFocusInGroup, rovingTabIndex } from '../../ui/rovingFocus';
import { Choice, LayoutDrawing, Panel } from './controls';
import { LAYOUT_OPTIONS, START_VIEW_OPTIONS } from './model';
import type { Preferences } from './preferences';
import { SaveBackupsPanel } from './SaveBackupsPanel';

/** Window layout, what the launcher opens to, and the safety confirmations. */
export function GeneralTab({ preferences }: { preferences: Preferences }) {
  // May still be null on the first renders. The layout cards then show no selection and the start
  // view gets `undefined`, so read it with `?.` here.
  const config = useStore((state) => state.config);
  // Needed for launching at sign-in, which works only in a packaged build. Until this is loaded,
  // the row is treated like a development build: it shows the same explanation, and `toggle`
  // receives true as its last argument.
  const appInfo = useStore((state) => state.appInfo);
  // `update` returns a promise that the handlers below drop with `void`. The cards and the start
  // view honour `disabled` themselves, while the switches leave that to `toggle`.
  const { disabled: preferencesDisabled, update: updatePreference, toggle } = preferences;
  return (
    <>
      <Panel
        title="Window layout"
        icon="monitor"
        text="Compact is the default: an icon rail and denser cards in a smaller window. Full gives every section more room. Switching resizes the launcher now."
      >
        <div
          className="layout-options"
          role="radiogroup"
          aria-label="Window layout"
          onKeyDown={(event) => moveFocusInGroup(event)}
        >
          {LAYOUT_OPTIONS.map((option, index) => {
            // Drives the look, the check mark and `aria-checked` together, so sight and screen
            // reader agree. With no config, or a layout that matches no option, every card is
            // unchecked.
            const checked = config?.layout === option.id;
            // The cards form one radio group with a roving tab stop: Tab enters the group once and
            // the group's key handler moves between cards. The `some` test tells `rovingTabIndex`
            // whether any card is checked, since without one the tab stop cannot follow the
            // selection. Ids serve as keys and as the saved layout value.
            return (
              <button
                key={option.id}
                type="button"
                role="radio"
                aria-checked={checked}
                tabIndex={rovingTabIndex(
                  checked,
                  index,
                  LAYOUT_OPTIONS.some(({ id }) => id === config?.layout),
                )}
                disabled={preferencesDisabled}
                className={checked ? 'choice-card layout-option active' : 'choice-card layout-option'}
                onClick={() => void updatePreference('layout', { layout: option.id })}
              >
                <LayoutDrawing blocks={option.blocks} />
                <span className="layout-option-title">{option.title}</span>
                <span className="layout-option-line">{option.line}</span>
                {checked ? <Icon name="check" size={16} className="layout-option-check" /> : null}
              </button>
            );
          })}
        </div>
      </Panel>
      <Panel
        title="Startup"
        icon="spark"
        text="What appears when the launcher opens, and how much motion it uses."
      >
        <div className="setting-row">
          <div className="setting-text">
            <span className="setting-label">Open to</span>
            <span className="setting-description">The view shown every time the launcher starts.</span>
          </div>
          <Choice
            name="Start view"
            options={START_VIEW_OPTIONS}
            selected={config?.startView}
            disabled={preferencesDisabled}
            onChoose={(startView) => void updatePreference('startView', { startView })}
          />
        </div>
        {toggle(
          'showSplash',
          'Boot splash',
          'Play the TAVRO animation while the launcher boots. Applies next launch.',
        )}
        {toggle(
          'animations',
          'Interface animations',
          'Transitions, hover lifts, and the animated splash. Turning this off also stills the splash.',
        )}
        {toggle(
          'launchAtLogin',
          'Launch when I sign in',
          appInfo?.isPackaged
            ? 'Start TAVRO Launcher automatically when you sign in to this computer.'
            : 'Available in the installed launcher. Development builds are not registered with the OS.',
          !appInfo?.isPackaged,
        )}
        {toggle(
          'notifications',
          'Desktop notifications',
          'Tell me when an install, update or launcher download finishes or fails while the launcher is in the background.',
        )}
        {toggle(
          'launchOpensWindow',
          'Open the launcher with shortcuts',
          'When a desktop shortcut or a link starts a game, also open the launcher window. Otherwise the launcher stays in the background.',
        )}
      </Panel>
      <Panel
        title="Safety"
        icon="trash"
        text="Confirmations that keep an accidental click from removing a build."
      >
        {toggle(
          'confirmUninstall',
          'Confirm before uninstalling',
          'Ask for confirmation before deleting an installed game or app. Turning this off makes uninstall immediate.',
        )}
      </Panel>
      <SaveBackupsPanel preferences={preferences} />
    </>
  );
}
