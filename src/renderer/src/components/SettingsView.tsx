/*
 * Draws the settings screen as five tabs over the launcher config held in the app context.
 * Switches and choices are saved as soon as they are clicked, one save at a time, while the
 * install folder is a text draft that waits for "Save changes". When products are installed, that
 * button does not write the folder but opens an offer to move them, and `moveLibrary` takes over
 * from there. The plain functions before the view turn update, library and relay records into the
 * lines the tabs show.
 */
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import type { AppInfo } from '../../../../shared/bridge';
import type { LauncherConfig, LauncherLayout, LaunchView } from '../../../../shared/config';
import type { InstalledProduct, LibraryMoveProgress } from '../../../../shared/library';
import type { Catalog, RelayHealth } from '../../../../shared/relay';
import type { TextSize } from '../../../../shared/textSize';
import { TEXT_SIZE_OPTIONS } from '../../../../shared/textSize';
import type { LauncherUpdateInfo } from '../../../../shared/updater';
import { versionLabel } from '../../../../shared/version';
import { errorMessage, getLauncher } from '../api';
import { useAppContext } from '../state';
import { formatBytes, formatDate, formatSpeed, platformLabel } from '../utils';
import type { IconName } from './Icon';
import { Icon } from './Icon';
import {
  downloadButtonLabel,
  isUpdateBusy,
  updateLabel,
  updatePercent,
  UpdateProgress,
} from './LauncherUpdateBanner';
import { PageHeader } from './PageHeader';
import { ProgressBar } from './ProgressBar';
import { hostFromUrl } from './StatusBar';
import { ThemePicker } from './ThemePicker';
import '../styles/settings.css';

/**
 * These ids also form the DOM ids that tie a tab button to its panel, and they key the `panels`
 * record in the view. A new id needs an entry there and in `TABS`; the compiler insists only on
 * the first.
 */
export type SettingsTab = 'general' | 'appearance' | 'library' | 'updates' | 'about';

/**
 * The array order is the order of the tab buttons. The description of the active entry becomes the
 * description in the page header.
 */
export const TABS: readonly { id: SettingsTab; label: string; icon: IconName; description: string }[] = [
  {
    id: 'general',
    label: 'General',
    icon: 'settings',
    description: 'Choose how the launcher looks and behaves every day.',
  },
  {
    id: 'appearance',
    label: 'Appearance',
    icon: 'palette',
    description: 'Theme families that change typography, corners, and texture — not just colour.',
  },
  {
    id: 'library',
    label: 'Library',
    icon: 'folder',
    description: 'Choose where downloaded builds live on this computer.',
  },
  {
    id: 'updates',
    label: 'Updates',
    icon: 'refresh',
    description: 'Launcher and product update checks, downloads, and installs.',
  },
  {
    id: 'about',
    label: 'About',
    icon: 'monitor',
    description: 'Release and library information for this machine.',
  },
];

/**
 * `blocks` is the number of tiles in the small drawing and also picks its `blocks-N` class. The
 * window sizes in `line` are display text only, so editing them here resizes nothing.
 */
const LAYOUT_OPTIONS: readonly { id: LauncherLayout; title: string; line: string; blocks: number }[] = [
  {
    id: 'compact',
    title: 'Compact',
    line: 'Velvane-style shell. 1080 × 700, icon rail, tighter spacing.',
    blocks: 3,
  },
  {
    id: 'full',
    title: 'Full',
    line: 'The original roomier layout. 1340 × 860 with the labelled sidebar.',
    blocks: 4,
  },
];

/**
 * The ids are what gets saved as `startView`; the labels are only shown.
 */
const START_VIEW_OPTIONS: readonly { id: LaunchView; label: string }[] = [
  { id: 'library', label: 'Library' },
  { id: 'catalog', label: 'Catalog' },
  { id: 'downloads', label: 'Downloads' },
];

const DEFAULT_TEXT_SIZE_HINT = 'Default is a little larger for everyday reading.';
const EMPTY_FOLDER = 'Choose an install folder.';

/**
 * The config keys that may be bound to a switch. Keeping the set narrower than `LauncherConfig`
 * stops a key such as `layout` from getting one, and a key added here must also get a value in
 * `SWITCH_DEFAULTS`.
 */
type BooleanSetting =
  | 'showSplash'
  | 'animations'
  | 'launchAtLogin'
  | 'confirmUninstall'
  | 'autoCheckLauncher'
  | 'autoCheckProducts';

/** How a switch shows its setting before the settings have arrived. */
const SWITCH_DEFAULTS: Record<BooleanSetting, boolean> = {
  showSplash: true,
  animations: true,
  launchAtLogin: false,
  confirmUninstall: true,
  autoCheckLauncher: true,
  autoCheckProducts: true,
};

export type UpdateTone = 'update' | 'connecting' | 'online' | 'offline' | 'idle';

/** The status dot's tone for a self-update record; the status bar's dot classes draw it. */
export function updateTone(info: LauncherUpdateInfo | null): UpdateTone {
  // Optional chaining lets a missing record fall into the default branch, so null and an idle
  // record get the same tone. The offline tone here stands for a failed check.
  switch (info?.state) {
    case 'available':
      return 'update';
    case 'checking':
      return 'connecting';
    case 'current':
      return 'online';
    case 'error':
      return 'offline';
    default:
      return 'idle';
  }
}

/**
 * Only `update` has a class named differently from its tone. The record type makes the compiler
 * ask for a class whenever a tone is added.
 */
const TONE_CLASS: Record<UpdateTone, string> = {
  update: 'accent',
  connecting: 'connecting',
  online: 'online',
  offline: 'offline',
  idle: 'idle',
};

/**
 * Words the line for a release that is available. The phases named in the switch return at once;
 * the others reach the sentence about the release below, unless the download failed with a message
 * of its own.
 */
function availableMessage(info: LauncherUpdateInfo): string {
  const label = updateLabel(info);
  const { progress } = info;
  switch (progress.phase) {
    case 'downloading': {
      // The speed is left out until a positive rate is known, so a download that has just begun
      // shows the percentage alone.
      const speed = progress.speedBytesPerSec > 0 ? ` · ${formatSpeed(progress.speedBytesPerSec)}` : '';
      return `Downloading ${label} · ${updatePercent(progress)}%${speed}.`;
    }
    case 'verifying':
      return 'Verifying the downloaded update…';
    case 'ready':
      return `${label} is downloaded. Restart the launcher to install it.`;
    case 'installing':
      return 'Closing the launcher and applying the update…';
  }
  // A failure without a message goes on to the sentence below, so the line still announces the
  // release instead of staying blank.
  if (progress.phase === 'error' && progress.error) return progress.error;
  let text = `${label} is available. You are on v${info.currentVersion}.`;
  if (info.assetName) {
    // A null or zero size counts as unknown, and the asset name then stands alone. With a size the
    // name is followed by a dot separator and the formatted number.
    const size = info.assetSize !== null && info.assetSize > 0 ? ` · ${formatBytes(info.assetSize)}` : '';
    text += ` ${info.assetName}${size}.`;
  }
  if (info.publishedAt) text += ` Published ${formatDate(info.publishedAt)}.`;
  return text;
}

/** The one line that tells where the launcher's self-update stands. */
export function updateMessage(info: LauncherUpdateInfo | null): string {
  // A record that has not arrived and one that is idle read the same. This test must come first
  // because the lines after it read fields of `info`.
  if (!info || info.state === 'idle') return 'Not checked yet.';
  if (info.state === 'checking') return 'Checking GitHub releases…';
  if (info.state === 'available') return availableMessage(info);
  if (info.state === 'current') return `You are on the latest release (v${info.currentVersion}).`;
  // Reached by the states not named above. A missing or empty error text gives way to the fixed
  // sentence.
  return info.error || 'No launcher release has been published yet.';
}

/**
 * Sums up a relay's health answer in one line, for example "Relay v1.2.0 · 1 product · GitHub
 * token missing". The answer tells only whether a token is set, so the note cannot show the token
 * itself.
 */
export function relayNote(health: RelayHealth): string {
  const products = `${health.catalogProducts} ${health.catalogProducts === 1 ? 'product' : 'products'}`;
  const token = health.githubAuthenticated ? 'configured' : 'missing';
  return `Relay v${health.version} · ${products} · GitHub token ${token}`;
}

export function libraryNote(library: readonly InstalledProduct[]): string {
  // A size of zero or less adds nothing, so a negative placeholder cannot lower the sum: 300, -1
  // and 200 bytes give 500, while the note still counts three installed products.
  const size = library.reduce((sum, product) => sum + (product.sizeBytes > 0 ? product.sizeBytes : 0), 0);
  return `${library.length} installed · ${formatBytes(size)} on disk`;
}

/**
 * Only a count of exactly 1 takes the singular, so zero reads "0 products".
 */
const products = (count: number) => `${count} ${count === 1 ? 'product' : 'products'}`;

/** The installed products that live outside the install folder, in a folder used before it. */
export function productsOutside(
  library: readonly InstalledProduct[],
  installRoot: string,
): InstalledProduct[] {
  // A product's folder is its id joined to the folder that holds it, whatever the separator.
  return library.filter((product) => product.installPath.slice(0, -product.id.length - 1) !== installRoot);
}

/** The sentence that closes a move of the installed products. */
export function moveSummary(result: LibraryMoveProgress): string {
  // An empty move has an empty `left` list too, so without this line it would be reported as
  // "Moved 0 products".
  if (result.total === 0) return 'Install folder saved; no product needed moving.';
  if (result.left.length === 0) return `Moved ${products(result.moved.length)} to ${result.target}.`;
  // With three of five products moved this reads "Moved 3 of 5 products; 2 stayed where they
  // were."
  return `Moved ${result.moved.length} of ${products(result.total)}; ${result.left.length} stayed where ${result.left.length === 1 ? 'it was' : 'they were'}.`;
}

/**
 * Builds the rows for the skipped versions, sorted by product id and not by the name shown. A
 * product the catalog does not hold, or a catalog that has not loaded, leaves the id as the name,
 * so the row still appears and the skip can be undone. Without a config the list is empty.
 */
export function skippedRows(config: LauncherConfig | null, catalog: Catalog | null) {
  return Object.entries(config?.skippedUpdates ?? {})
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([id, version]) => ({
      id,
      name: catalog?.products.find((product) => product.id === id)?.name ?? id,
      version: versionLabel(version),
    }));
}

/**
 * The switch is controlled by its caller: `onChange` receives the wanted value, and the knob moves
 * only when `checked` comes back changed.
 */
export interface SettingToggleProps {
  label: string;
  description: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

/** A settings row: label and description beside a switch. */
export function SettingToggle({
  label,
  description,
  checked,
  disabled = false,
  onChange,
}: SettingToggleProps) {
  return (
    <div className="setting-row">
      <div className="setting-text">
        <span className="setting-label">{label}</span>
        <span className="setting-description">{description}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        disabled={disabled}
        className="switch"
        onClick={() => {
          // The value passed on is the opposite of the one shown. The button's own `disabled`
          // attribute already holds back clicks, and this test keeps the same rule inside the
          // handler.
          if (!disabled) onChange(!checked);
        }}
      >
        <span className="switch-knob" />
      </button>
    </div>
  );
}

/**
 * The common frame of the settings sections: icon, heading and explanation above whatever rows the
 * caller passes as children.
 */
function Panel({
  title,
  icon,
  text,
  children,
}: {
  title: string;
  icon: IconName;
  text: string;
  children: ReactNode;
}) {
  return (
    <section className="settings-panel">
      <header className="settings-panel-head">
        <span className="settings-panel-icon">
          <Icon name={icon} size={18} />
        </span>
        <div>
          <h2>{title}</h2>
          <p>{text}</p>
        </div>
      </header>
      {children}
    </section>
  );
}

/**
 * The type parameter keeps the exact ids of an option list, so `onChoose` hands back a value that
 * fits the config field without a cast. `hint` becomes the button's tooltip.
 */
interface ChoiceOption<T extends string> {
  id: T;
  label: string;
  hint?: string;
}

/** A row of mutually exclusive buttons, announced as a radio group. */
function Choice<T extends string>({
  name,
  options,
  selected,
  disabled,
  onChoose,
}: {
  name: string;
  options: readonly ChoiceOption<T>[];
  /**
   * Undefined while the config has not arrived; no button is then marked as chosen.
   */
  selected: T | undefined;
  disabled: boolean;
  onChoose: (id: T) => void;
}) {
  // The chosen button is worked out from `selected` on each render. Nothing is remembered here, so
  // a click shows only after the caller passes the new id.
  return (
    <div className="segmented" role="radiogroup" aria-label={name}>
      {options.map((option) => (
        <button
          key={option.id}
          type="button"
          role="radio"
          aria-checked={option.id === selected}
          title={option.hint}
          disabled={disabled}
          className={option.id === selected ? 'segment active' : 'segment'}
          onClick={() => onChoose(option.id)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A decorative sketch of a layout, hidden from screen readers because the title beside it says the
 * same. The tiles are identical and keep their order, so the index serves as key.
 */
function LayoutDrawing({ blocks }: { blocks: number }) {
  return (
    <span className={`layout-drawing blocks-${blocks}`} aria-hidden="true">
      <span className="layout-rail" />
      <span className="layout-window">
        {Array.from({ length: blocks }, (_, index) => (
          <span key={index} className="layout-block" />
        ))}
      </span>
    </span>
  );
}

/**
 * One value covers the whole relay test: `health` exists only with `ok` and `message` only with
 * `error`, so an old result cannot be shown beside a new state.
 */
type RelayTest =
  | { status: 'idle' }
  | { status: 'testing' }
  | { status: 'ok'; health: RelayHealth }
  | { status: 'error'; message: string };

/** The launcher's preferences in five tabs, its self-update, skipped versions and facts about this install. */
export function SettingsView() {
  const context = useAppContext();
  const { config, appInfo, library, libraryMove, launcherUpdate, saveSettings, moveLibrary, toast } = context;
  // The chosen tab is local state, so the screen starts on General each time it is mounted.
  const [tab, setTab] = useState<SettingsTab>('general');
  const savedRoot = config?.installRoot ?? '';
  // `text` is the draft in the input field, and `basis` is the saved folder that draft started
  // from. Keeping both makes it possible to notice that the saved folder has changed underneath
  // the draft.
  const [folder, setFolder] = useState({ text: savedRoot, basis: savedRoot });
  // Setting state during render is React's way to adjust state to a changed input without first
  // painting the old value. When the config arrives, or a save or move changes the root, the draft
  // restarts from it and unsaved typing is dropped. A basis of "D:\Old" against a saved "D:\Games"
  // makes both fields "D:\Games"; the next pass finds them equal, which ends the loop.
  if (folder.basis !== savedRoot) setFolder({ text: savedRoot, basis: savedRoot });
  const [saving, setSaving] = useState(false);
  /** The folder the user chose while products are installed, until they move them or keep the old one. */
  const [moveOffer, setMoveOffer] = useState<string | null>(null);
  // Covers the wait for `moveLibrary` as this view sees it. `libraryMove` from the context carries
  // the step-by-step progress, and the panel needs both to decide what to show.
  const [moving, setMoving] = useState(false);
  const [pendingKey, setPendingKey] = useState<keyof LauncherConfig | null>(null);
  // A ref changes at once, while state is seen only after the next render. Two clicks handled
  // before that render would both find `pendingKey` null; the ref turns the second one away.
  const pendingRef = useRef(false);
  const [relayTest, setRelayTest] = useState<RelayTest>({ status: 'idle' });

  const trimmedFolder = folder.text.trim();
  // The one check made on the folder here is that something other than blanks was typed.
  const folderError = trimmedFolder === '' ? EMPTY_FOLDER : null;
  // The trimmed draft is compared, so blanks around an unchanged path do not count as an edit.
  // Without a config nothing is dirty, which keeps the save button disabled until the settings
  // have arrived.
  const dirty = config !== null && trimmedFolder !== config.installRoot;
  // A save of one preference disables the layout cards, choices and switches built in this view,
  // not just the control that was clicked.
  const preferencesDisabled = pendingKey !== null;

  // Saves a single preference right away. The lock is taken before the first await and released in
  // `finally`, so a failed save does not leave the controls disabled. A call that comes while
  // another save is pending is dropped, not queued.
  const updatePreference = async (key: keyof LauncherConfig, patch: Partial<LauncherConfig>) => {
    if (!config || pendingRef.current) return;
    pendingRef.current = true;
    setPendingKey(key);
    try {
      await saveSettings(patch);
    } catch (failure) {
      // This view keeps no copy of the new value, so a failure needs a message but no rollback:
      // the controls go on showing what the config holds.
      toast(errorMessage(failure), 'error');
    } finally {
      pendingRef.current = false;
      setPendingKey(null);
    }
  };

  // Handles the "Save changes" button, which concerns the install folder alone because the other
  // preferences are saved on click. It ends in one of two ways: the folder is written directly, or
  // the decision is passed to the move offer.
  const handleSave = async () => {
    if (folderError) {
      toast(folderError, 'error');
      return;
    }
    if (saving || moving) return;
    // With products installed the new folder is only remembered as an offer, since writing it now
    // would leave them behind in the old one. The button sits in the header of all tabs, so the
    // Library tab is opened to bring the offer into view.
    if (library.length > 0) {
      setMoveOffer(trimmedFolder);
      setTab('library');
      return;
    }
    setSaving(true);
    try {
      // Reached only with an empty library, where changing the root leaves no installed product to
      // move.
      await saveSettings({ installRoot: trimmedFolder });
      toast('Settings saved.', 'success');
    } catch (failure) {
      toast(errorMessage(failure), 'error');
    } finally {
      setSaving(false);
    }
  };

  // Runs a move to `target` and reports the outcome. It serves two buttons: the offer passes the
  // newly chosen folder, and the notice about former folders passes the current install folder to
  // gather products that were left elsewhere.
  const handleMove = async (target: string) => {
    if (moving) return;
    setMoving(true);
    try {
      const result = await moveLibrary(target);
      // The offer is cleared only after the move has come back. If the call throws, it is still
      // set, and the box returns once `moving` is false, so the user can try again or keep the old
      // folder.
      setMoveOffer(null);
      // A result can be absent, and then no summary is shown. When some products stayed behind,
      // the toast is informative instead of a success.
      if (result) toast(moveSummary(result), result.left.length === 0 ? 'success' : 'info');
    } catch (failure) {
      toast(errorMessage(failure), 'error');
    } finally {
      setMoving(false);
    }
  };

  // Turns the offer down. The draft has to go back to the saved folder as well, or the header
  // would keep its "Unsaved" mark for a folder the user has just declined.
  const keepOldFolder = () => {
    setMoveOffer(null);
    setFolder({ text: savedRoot, basis: savedRoot });
  };

  // Measured against the saved install folder, not the draft, so typing a new path does not make
  // products count as outside.
  const outside = config ? productsOutside(library, config.installRoot) : [];

  const handleBrowse = async () => {
    try {
      const chosen = await getLauncher().chooseInstallRoot();
      // An empty answer leaves the draft alone, and a chosen path only fills the field until it is
      // saved. The updater form starts from the state at that moment, because the draft or its
      // basis may have changed while the chooser was open.
      if (chosen) setFolder((current) => ({ ...current, text: chosen }));
    } catch (failure) {
      toast(errorMessage(failure), 'error');
    }
  };

  // Asks the configured relay for its health and keeps the answer in this view, so the result is
  // still there after a visit to another tab.
  const handleTest = async () => {
    const url = config?.backendUrl;
    if (!url) return;
    // Replaces the previous result before the request starts, which removes the old note and
    // disables the test button while waiting.
    setRelayTest({ status: 'testing' });
    try {
      setRelayTest({ status: 'ok', health: await getLauncher().testBackend(url) });
    } catch (failure) {
      setRelayTest({ status: 'error', message: errorMessage(failure) });
    }
  };

  // Builds a switch bound to a config key. The default is used only while the value is null or
  // undefined, so a stored `false` stays off. Passing this function on to the Updates tab puts the
  // switches there under the same save lock as those drawn here.
  const toggle = (key: BooleanSetting, label: string, description: string, extraDisabled = false) => (
    <SettingToggle
      label={label}
      description={description}
      checked={config?.[key] ?? SWITCH_DEFAULTS[key]}
      disabled={preferencesDisabled || extraDisabled}
      onChange={(value) => void updatePreference(key, { [key]: value })}
    />
  );

  // Each tab id has an entry in `TABS`, so the search finds one; the fallback is there because
  // `find` may return undefined as far as the types know.
  const active = TABS.find((entry) => entry.id === tab) ?? TABS[0]!;
  // Marks the Updates tab button with a dot, so a waiting release is noticed from the other tabs
  // too.
  const updateAvailable = launcherUpdate?.state === 'available';
  // The entries are functions, so a render builds only the active tab's content. The record type
  // demands one entry for each tab id.
  const panels: Record<SettingsTab, () => ReactNode> = {
    // The sign-in switch passes a fourth argument to `toggle` that disables it outside a packaged
    // build. While `appInfo` is still null it counts as not packaged, so the switch starts
    // disabled and opens up once the app info says otherwise.
    general: () => (
      <>
        <Panel
          title="Window layout"
          icon="monitor"
          text="Compact is the default: an icon rail and denser cards in a smaller window. Full gives every section more room. Switching resizes the launcher now."
        >
          <div className="layout-options" role="radiogroup" aria-label="Window layout">
            {LAYOUT_OPTIONS.map((option) => {
              // Without a config neither card is checked, since undefined matches no layout id.
              const checked = config?.layout === option.id;
              return (
                <button
                  key={option.id}
                  type="button"
                  role="radio"
                  aria-checked={checked}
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
      </>
    ),
    appearance: () => {
      // Falls back to the default size while the config is missing, so this choice has a selection
      // from the start, unlike the start view, which is left unmarked.
      const selectedSize: TextSize = config?.textSize ?? 'default';
      // The fixed hint steps in both when no option matches the size and when the matching option
      // has no hint.
      const hint =
        TEXT_SIZE_OPTIONS.find((option) => option.id === selectedSize)?.hint ?? DEFAULT_TEXT_SIZE_HINT;
      return (
        <>
          <Panel
            title="Text size"
            icon="monitor"
            text="Scale the launcher's text without resizing the window. Buttons, panels, and the icon rail keep their bounds, so the layout never spills out of place."
          >
            <Choice
              name="Text size"
              options={TEXT_SIZE_OPTIONS}
              selected={selectedSize}
              disabled={preferencesDisabled}
              onChoose={(textSize) => void updatePreference('textSize', { textSize })}
            />
            <p className="settings-hint">{hint}</p>
          </Panel>
          <Panel
            title="Theme family"
            icon="palette"
            text="Twenty-two complete themes across eleven families, not just palettes. Typography, corners, borders, and textures change with each family. Your choice is saved to this machine."
          >
            <ThemePicker />
          </Panel>
        </>
      );
    },
    // At most one of the boxes that start or follow a move is shown. The offer needs a remembered
    // folder and no move under way; the progress box needs `moving` and an unfinished record; the
    // notice about former folders waits until no offer is open. The reasons for products left
    // behind appear once the move has finished. With two of five done, the text reads "(3 of 5)"
    // for the product in hand while the bar stands at 40, as it counts completed products. A total
    // of zero gives 0 instead of a division by zero.
    library: () => (
      <Panel
        title="Install library"
        icon="folder"
        text="Each product gets its own folder here. When you change the location, the launcher offers to move the installed products there."
      >
        <label className="field-label" htmlFor="install-folder">
          Install folder
        </label>
        <div className="field-row">
          <input
            id="install-folder"
            className="text-field mono"
            type="text"
            spellCheck={false}
            aria-invalid={folderError !== null}
            aria-describedby={folderError ? 'install-folder-error' : undefined}
            value={folder.text}
            onChange={(event) => setFolder({ ...folder, text: event.target.value })}
          />
          <button type="button" className="button" onClick={() => void handleBrowse()}>
            Browse…
          </button>
        </div>
        {folderError ? (
          <p className="field-error" id="install-folder-error">
            {folderError}
          </p>
        ) : null}
        <p className="settings-hint">
          Keep this on a drive with room for your builds. Games can be several gigabytes.
        </p>
        <div className="settings-actions">
          <button
            type="button"
            className="button settings-small-button"
            onClick={() => void context.openFolder()}
          >
            <Icon name="folder" size={14} />
            Open install folder
          </button>
          <span className="settings-note">{libraryNote(library)}</span>
        </div>
        {moveOffer !== null && !moving ? (
          <div className="move-box" role="group" aria-label="Move installed products">
            <p className="move-text">
              {products(library.length)} {library.length === 1 ? 'is' : 'are'} installed. Move{' '}
              {library.length === 1 ? 'it' : 'them'} to <span className="mono">{moveOffer}</span>, one after
              another, or keep the old folder. A product that is running or installing stays where it is until
              you move it later.
            </p>
            <div className="settings-actions">
              <button type="button" className="button primary" onClick={() => void handleMove(moveOffer)}>
                Move products
              </button>
              <button type="button" className="button" onClick={keepOldFolder}>
                Keep the old folder
              </button>
            </div>
          </div>
        ) : null}
        {moving && libraryMove && !libraryMove.finished ? (
          <div className="move-box" aria-live="polite">
            <p className="move-text">
              {libraryMove.current
                ? `Moving ${libraryMove.current} (${libraryMove.done + 1} of ${libraryMove.total})…`
                : `Moved ${libraryMove.done} of ${products(libraryMove.total)}…`}
            </p>
            <ProgressBar
              label="Moving installed products"
              percent={libraryMove.total === 0 ? 0 : (libraryMove.done / libraryMove.total) * 100}
            />
          </div>
        ) : null}
        {!moving && libraryMove?.finished && libraryMove.left.length > 0 ? (
          <ul className="move-left" aria-label="Products not moved">
            {libraryMove.left.map((entry) => (
              <li key={entry.id}>{entry.reason}</li>
            ))}
          </ul>
        ) : null}
        {!moving && moveOffer === null && outside.length > 0 && config ? (
          <div className="move-box" role="group" aria-label="Products in a former folder">
            <p className="move-text">
              {products(outside.length)} still {outside.length === 1 ? 'lives' : 'live'} in a former install
              folder and {outside.length === 1 ? 'is' : 'are'} listed from there.
            </p>
            <div className="settings-actions">
              <button type="button" className="button" onClick={() => void handleMove(config.installRoot)}>
                Move into the install folder
              </button>
            </div>
          </div>
        ) : null}
      </Panel>
    ),
    // The tab reads the update state from the context itself and needs only the switch builder
    // from here.
    updates: () => <UpdatesTab preferencesToggle={toggle} />,
    about: () => (
      <AboutTab
        appInfo={appInfo}
        backendUrl={config?.backendUrl ?? ''}
        relayTest={relayTest}
        onTest={handleTest}
      />
    ),
  };

  // The header and its save button stay in place on all tabs, so an edited folder can still be
  // saved after leaving the Library tab. Only the active panel is rendered, and its id is built
  // from the same tab id its button refers to.
  return (
    <section className="view settings-view">
      <PageHeader
        eyebrow="Preferences"
        title="Settings"
        description={active.description}
        actions={
          <>
            {dirty ? <span className="unsaved-chip">Unsaved</span> : null}
            <button
              type="button"
              className="button primary"
              disabled={!dirty || saving}
              onClick={() => void handleSave()}
            >
              {saving ? 'Saving…' : 'Save changes'}
            </button>
          </>
        }
      />
      <div className="settings-tabs" role="tablist" aria-label="Settings sections">
        {TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            id={`settings-tab-${entry.id}`}
            aria-selected={entry.id === tab}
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

/**
 * Shows the launcher's self-update and the skipped product versions. The user goes through check,
 * download and install; each click calls the context, and the record that comes back decides which
 * buttons are offered next.
 */
function UpdatesTab({
  preferencesToggle,
}: {
  /**
   * The builder is narrowed to three parameters here, so switches on this tab cannot ask for the
   * extra disabling that `toggle` supports.
   */
  preferencesToggle: (key: BooleanSetting, label: string, description: string) => ReactNode;
}) {
  const {
    config,
    catalog,
    appInfo,
    launcherUpdate,
    checkLauncherUpdate,
    downloadLauncherUpdate,
    installLauncherUpdate,
    openExternal,
    unskipUpdate,
  } = useAppContext();
  // Undefined until an update record exists; the conditions below test for that before they read
  // the phase.
  const progress = launcherUpdate?.progress;
  const available = launcherUpdate?.state === 'available';
  // Adds the installing phase to whatever `isUpdateBusy` covers. While this is true both the check
  // and the download button are disabled, so neither can start in the middle of a running update.
  const working = progress !== undefined && (isUpdateBusy(progress) || progress.phase === 'installing');
  const checking = launcherUpdate?.state === 'checking';
  const skipped = skippedRows(config, catalog);
  // Held in a constant so that the check for a missing address still counts inside the click
  // handler, where TypeScript would not keep the narrowing of a property.
  const releaseUrl = launcherUpdate?.releaseUrl;
  // The install and download buttons exclude each other: the first needs the phase `ready`, the
  // second any other phase of an available release. Release notes depend only on an available
  // release with an address, whatever the download is doing.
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

/**
 * Shows facts about this install and the relay test. The test's state and handler belong to the
 * parent, so this tab can be left and reopened without losing the result.
 */
function AboutTab({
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
  const { launcherUpdate, openDataFolder, openExternal } = useAppContext();
  const releaseUrl = launcherUpdate?.releaseUrl;
  // Each row is a term, its value and an optional tooltip; the relay row shows just the host and
  // gives the full address on hover. The terms serve as React keys, so they must differ, and two
  // of them are compared by text further down to get the monospaced class. Renaming "Data folder"
  // or "Launcher log" therefore has to be done in both places.
  const facts: [string, string, string?][] = [
    ['Version', appInfo ? `v${appInfo.version}` : '—'],
    ['Platform', appInfo ? platformLabel(appInfo.platform) : 'Unknown'],
    ['Architecture', appInfo?.arch || '—'],
    ['Build', appInfo?.isPackaged ? 'Packaged' : 'Development'],
    ['Relay', hostFromUrl(backendUrl), backendUrl],
    ['Data folder', appInfo?.dataRoot || '—'],
    ['Launcher log', appInfo?.logPath || '—'],
  ];
  // The test button is disabled while a test is pending. A good result is announced politely as a
  // status, and a failure as an alert, which screen readers speak at once.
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
