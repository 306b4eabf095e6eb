import type { TextSize } from './textSize';
import type { ThemeId } from './themes';

export const LAYOUTS = ['compact', 'full'] as const;
export type LauncherLayout = (typeof LAYOUTS)[number];

export const START_VIEWS = ['library', 'catalog', 'downloads'] as const;
export type LaunchView = (typeof START_VIEWS)[number];

/** Top-left corner and outer size of the main window in its normal state, in screen pixels. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The launcher's settings, in the order their fields are written to the settings file. */
export interface LauncherConfig {
  backendUrl: string;
  installRoot: string;
  theme: ThemeId;
  textSize: TextSize;
  layout: LauncherLayout;
  startView: LaunchView;
  showSplash: boolean;
  animations: boolean;
  launchAtLogin: boolean;
  autoCheckLauncher: boolean;
  autoCheckProducts: boolean;
  confirmUninstall: boolean;
  /** Back up a product's saves after a play session that changed them, and before an update or rollback. */
  autoBackupSaves: boolean;
  /** How many automatic save backups each product keeps; backups made by hand are always kept. */
  autoBackupKeep: number;
  /** System notifications when an install, update or launcher download ends while the window is not in front. */
  notifications: boolean;
  /** A shortcut or link that plays a product also opens the window, when the launcher was not open. */
  launchOpensWindow: boolean;
  /** Product downloads pause while any product runs. */
  quietWhilePlaying: boolean;
  /** With automatic product checks on, updates of installed products download and install by themselves. */
  backgroundUpdates: boolean;
  /** The bandwidth limit of all downloads together in MB/s; null for none. */
  downloadLimitMBps: number | null;
  skippedUpdates: Record<string, string>;
  /**
   * Install folders used before the current one that still hold installed products; the library
   * lists those products until they are moved into the current folder.
   */
  formerInstallRoots: string[];
  /** Products whose newest release and update checks include pre-releases, by product id. */
  prereleaseProducts: string[];
  windowBounds: Partial<Record<LauncherLayout, WindowBounds>>;
}

/** The on/off settings, each taken only when it is a real boolean. */
export const BOOLEAN_SETTINGS = [
  'showSplash',
  'animations',
  'launchAtLogin',
  'autoCheckLauncher',
  'autoCheckProducts',
  'confirmUninstall',
  'autoBackupSaves',
  'notifications',
  'launchOpensWindow',
  'quietWhilePlaying',
  'backgroundUpdates',
] as const satisfies readonly (keyof LauncherConfig)[];

export const DEFAULT_AUTO_BACKUP_KEEP = 10;
export const MAX_AUTO_BACKUP_KEEP = 100;

/** A number of automatic backups to keep: a whole number from 1 to 100. */
export function isAutoBackupKeep(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_AUTO_BACKUP_KEEP;
}

export function isLauncherLayout(value: unknown): value is LauncherLayout {
  return typeof value === 'string' && (LAYOUTS as readonly string[]).includes(value);
}

export function isLaunchView(value: unknown): value is LaunchView {
  return typeof value === 'string' && (START_VIEWS as readonly string[]).includes(value);
}
