// The settings view's plain parts: its tabs and options, and the texts it derives from the state.
import type { LauncherConfig, LauncherLayout, LaunchView } from '../../../../../../shared/config';
import type { InstalledProduct, LibraryMoveProgress } from '../../../../../../shared/library';
import type { Catalog, RelayHealth } from '../../../../../../shared/relay';
import type { LauncherUpdateInfo } from '../../../../../../shared/updater';
import { versionLabel } from '../../../../../../shared/version';
import { formatBytes, formatDate, formatSpeed } from '../../../utils';
import type { IconName } from '../../ui/Icon';
import { updateLabel, updatePercent } from '../../frame/LauncherUpdateBanner';

/**
 * These ids also form the DOM ids that link a tab to its panel, such as `settings-tab-general`, so
 * they must stay valid there.
 */
export type SettingsTab = 'general' | 'appearance' | 'library' | 'updates' | 'about';

/**
 * The order here is the order of the tab strip. `description` appears in the page header while its
 * tab is selected.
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
 * The ids are values of the shared config type, while the sizes in `line` are plain text: changing
 * a window size elsewhere doesn't change them.
 */
export const LAYOUT_OPTIONS: readonly { id: LauncherLayout; title: string; line: string; blocks: number }[] =
  [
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

export const START_VIEW_OPTIONS: readonly { id: LaunchView; label: string }[] = [
  { id: 'library', label: 'Library' },
  { id: 'catalog', label: 'Catalog' },
  { id: 'downloads', label: 'Downloads' },
];

export const DEFAULT_TEXT_SIZE_HINT = 'Default is a little larger for everyday reading.';
export const EMPTY_FOLDER = 'Choose an install folder.';

/**
 * Each name must also be a boolean key of `LauncherConfig`, because the switches read
 * `config[key]` and save a patch under the same key. Adding one here requires a default in
 * `SWITCH_DEFAULTS`.
 */
export type BooleanSetting =
  | 'showSplash'
  | 'animations'
  | 'launchAtLogin'
  | 'confirmUninstall'
  | 'autoCheckLauncher'
  | 'autoCheckProducts'
  | 'autoBackupSaves'
  | 'notifications'
  | 'launchOpensWindow'
  | 'quietWhilePlaying'
  | 'backgroundUpdates';

/** How a switch shows its setting before the settings have arrived. */
export const SWITCH_DEFAULTS: Record<BooleanSetting, boolean> = {
  showSplash: true,
  animations: true,
  launchAtLogin: false,
  confirmUninstall: true,
  autoCheckLauncher: true,
  autoCheckProducts: true,
  autoBackupSaves: true,
  notifications: true,
  launchOpensWindow: false,
  quietWhilePlaying: true,
  backgroundUpdates: false,
};

export type UpdateTone = 'update' | 'connecting' | 'online' | 'offline' | 'idle';

/** The status dot's tone for a self-update record; the status bar's dot classes draw it. */
export function updateTone(info: LauncherUpdateInfo | null): UpdateTone {
  // A null record gives undefined here and so ends in the default branch, with the same tone as
  // the `idle` state.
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
 * Only `update` has a class name that differs from its tone; the others pass through unchanged.
 */
export const TONE_CLASS: Record<UpdateTone, string> = {
  update: 'accent',
  connecting: 'connecting',
  online: 'online',
  offline: 'offline',
  idle: 'idle',
};

/**
 * Words an offered update by its phase. The switch returns for the four phases under way or done;
 * the rest fall through to the sentence that offers the update, which grows by file and date when
 * these are known.
 */
function availableMessage(info: LauncherUpdateInfo): string {
  const label = updateLabel(info);
  const { progress } = info;
  switch (progress.phase) {
    case 'downloading': {
      // A speed of zero is left out, so the line reads like "Downloading … · 40%." and gains its
      // second part once there is a speed to show.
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
  // An error replaces the whole offer. An error phase without a message falls through, so the user
  // still sees which version is available.
  if (progress.phase === 'error' && progress.error) return progress.error;
  let text = `${label} is available. You are on v${info.currentVersion}.`;
  if (info.assetName) {
    // The size is optional even when the file is known: null or 0 leaves only the name, as in "
    // setup.exe." with no size after it.
    const size = info.assetSize !== null && info.assetSize > 0 ? ` · ${formatBytes(info.assetSize)}` : '';
    text += ` ${info.assetName}${size}.`;
  }
  if (info.publishedAt) text += ` Published ${formatDate(info.publishedAt)}.`;
  return text;
}

/** The one line that tells where the launcher's self-update stands. */
export function updateMessage(info: LauncherUpdateInfo | null): string {
  // Each test removes a state, so `availableMessage` gets only records that offer an update and
  // the last line is left with the error state.
  if (!info || info.state === 'idle') return 'Not checked yet.';
  if (info.state === 'checking') return 'Checking GitHub releases…';
  if (info.state === 'available') return availableMessage(info);
  if (info.state === 'current') return `You are on the latest release (v${info.currentVersion}).`;
  // Uses `||` and not `??`, so an empty error text also gives the fallback sentence.
  return info.error || 'No launcher release has been published yet.';
}

/**
 * Condenses a health reply into one line. The local `products` is a finished text such as "1
 * product" or "0 products" and hides the exported function of that name.
 */
export function relayNote(health: RelayHealth): string {
  const products = `${health.catalogProducts} ${health.catalogProducts === 1 ? 'product' : 'products'}`;
  const token = health.githubAuthenticated ? 'configured' : 'missing';
  return `Relay v${health.version} · ${products} · GitHub token ${token}`;
}

export function libraryNote(library: readonly InstalledProduct[]): string {
  // Sizes of zero or less add nothing to the sum, though the product still counts: sizes 500, 0
  // and -1 give 3 installed and 500 bytes.
  const size = library.reduce((sum, product) => sum + (product.sizeBytes > 0 ? product.sizeBytes : 0), 0);
  return `${library.length} installed · ${formatBytes(size)} on disk`;
}

/**
 * Only exactly 1 is singular, so 0 gives "0 products".
 */
export const products = (count: number) => `${count} ${count === 1 ? 'product' : 'products'}`;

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
  // Has to come before the test of `left`, which is empty here too and would otherwise report
  // "Moved 0 products".
  if (result.total === 0) return 'Install folder saved; no product needed moving.';
  if (result.left.length === 0) return `Moved ${products(result.moved.length)} to ${result.target}.`;
  // Reached only when something stayed behind. With a total of 5, four moved and one left, it
  // reads "Moved 4 of 5 products; 1 stayed where it was."; with two left it ends in "they were".
  return `Moved ${result.moved.length} of ${products(result.total)}; ${result.left.length} stayed where ${result.left.length === 1 ? 'it was' : 'they were'}.`;
}

/**
 * Turns the map of skipped versions into rows sorted by product id, not by the name shown. A
 * product that the catalog lacks, or a catalog not yet loaded, leaves the id as the name, so the
 * row can still be unskipped.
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
 * `health` exists only with `ok` and `message` only with `error`, so a reader has to check
 * `status` before using either.
 */
export type RelayTest =
  | { status: 'idle' }
  | { status: 'testing' }
  | { status: 'ok'; health: RelayHealth }
  | { status: 'error'; message: string };
