import { describeBytes } from '../../../shared/bytes';
import type { InstallPhase, InstallTask } from '../../../shared/install';
import { isTerminal } from '../../../shared/install';
import type { InstalledProduct } from '../../../shared/library';
import type { Platform, ProductId } from '../../../shared/platform';
import type { PlayRecord } from '../../../shared/play';
import type { CatalogProduct, ProductRelease } from '../../../shared/relay';
import { isVersionLike, releaseVersion, versionLabel } from '../../../shared/version';

const MINUTE_MS = 60_000;

/** The phases after which a task does no more work. */
export const TERMINAL: readonly InstallPhase[] = ['done', 'error', 'cancelled'];

/** Compact play time: "42m", "3h 10m", "2d 4h". */
export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '0m';
  const minutes = Math.round(ms / MINUTE_MS);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours < 24) return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
  return `${Math.floor(hours / 24)}d ${hours % 24}h`;
}

function parseTime(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const time = new Date(text).getTime();
  return Number.isNaN(time) ? undefined : time;
}

/** "just now", "5m ago", "2h ago", "3d ago", or the date for anything older than a month. */
export function relativeTime(text: string | null | undefined, now: number = Date.now()): string {
  const time = parseTime(text);
  if (time === undefined) return '';
  const minutes = Math.round((now - time) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.round(hours / 24);
  if (days < 30) return `${days}d ago`;
  return formatDate(text);
}

/** One line of play history, such as "Played 3h ago · 2h 5m played · 4 launches", or none. */
export function playSummary(record: PlayRecord | null | undefined, now: number = Date.now()): string | null {
  if (!record) return null;
  const parts: string[] = [];
  if (record.lastPlayedAt) parts.push(`Played ${relativeTime(record.lastPlayedAt, now)}`);
  if (record.playtimeMs >= MINUTE_MS) parts.push(`${formatDuration(record.playtimeMs)} played`);
  if (record.launches > 1 && parts.length > 0) parts.push(`${record.launches} launches`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

const DATE_FORMAT = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' });

/** The date in the user's locale ("Oct 18, 2026" in US English), or "Unknown". */
export function formatDate(text: string | null | undefined): string {
  const time = parseTime(text);
  return time === undefined ? 'Unknown' : DATE_FORMAT.format(time);
}

/** Byte figures by the same rule as the core's own messages; with `scale`, in the unit of that count. */
export function formatBytes(bytes: number, scale?: number): string {
  return describeBytes(bytes, scale);
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

export function platformLabel(platform: Platform | string): string {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  return 'Linux';
}

export function findInstalled(
  library: readonly InstalledProduct[],
  id: ProductId,
): InstalledProduct | undefined {
  return library.find((product) => product.id === id);
}

export function isTerminalPhase(phase: InstallPhase): boolean {
  return isTerminal(phase);
}

/** How many tasks are still under way. */
export function activeTaskCount(tasks: readonly InstallTask[]): number {
  return tasks.filter((task) => !isTerminalPhase(task.phase)).length;
}

export function activeTaskFor(tasks: readonly InstallTask[], id: ProductId): InstallTask | undefined {
  return tasks.find((task) => task.productId === id && !isTerminal(task.phase));
}

/** Phases whose bar shows the share of the download on disk. */
const DOWNLOAD_SHARE_PHASES: readonly InstallPhase[] = ['downloading', 'paused', 'waiting'];

/** A percentage from 0 to 100, not rounded. */
export function taskProgress(task: Pick<InstallTask, 'phase' | 'receivedBytes' | 'totalBytes'>): number {
  if (task.phase === 'queued') return 0;
  if (!DOWNLOAD_SHARE_PHASES.includes(task.phase)) return 100;
  if (!(task.totalBytes > 0)) return 0;
  return Math.min(100, Math.max(0, (task.receivedBytes / task.totalBytes) * 100));
}

const UNKNOWN_SHARE_PHASES: readonly InstallPhase[] = ['verifying', 'extracting', 'finalizing'];

/** Whether a task's share cannot be told: a phase without one, or a download with no bytes in so far. */
export function progressUnknown(task: Pick<InstallTask, 'phase' | 'receivedBytes' | 'totalBytes'>): boolean {
  if (UNKNOWN_SHARE_PHASES.includes(task.phase)) return true;
  return task.phase === 'downloading' && !(task.receivedBytes > 0 && task.totalBytes > 0);
}

const PHASE_LABELS: Record<InstallPhase, string> = {
  queued: 'Queued',
  waiting: 'Waiting to retry',
  paused: 'Paused',
  downloading: 'Downloading',
  verifying: 'Verifying',
  extracting: 'Extracting',
  finalizing: 'Installing',
  done: 'Installed',
  error: 'Failed',
  cancelled: 'Cancelled',
};

export function phaseLabel(phase: InstallPhase | string): string {
  return Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase as InstallPhase] : phase;
}

export function productTags(product: Pick<CatalogProduct, 'tags'>): string[] {
  return product.tags.filter((tag) => tag !== '').slice(0, 4);
}

const APP_INITIAL = 'TAVRO Launcher'.charAt(0);

/** One or two capitals for a cover: "Star Pilot" gives "SP", "pathfinder" gives "PA". */
export function initials(name: string): string {
  const words = name
    .replace(/[^A-Za-z0-9 ]/g, ' ')
    .split(/\s+/)
    .filter((word) => word !== '');
  const [first, second] = words;
  if (first === undefined) return APP_INITIAL;
  if (second === undefined) return first.slice(0, 2).toUpperCase();
  return `${first.charAt(0)}${second.charAt(0)}`.toUpperCase();
}

export function launcherReleaseLabel(
  latestVersion: string | null | undefined,
  releaseName: string | null | undefined,
): string {
  if (isVersionLike(latestVersion)) return versionLabel(latestVersion);
  const name = releaseName?.trim();
  return name ? name : 'new build';
}

export function releaseVersionLabel(
  release: Pick<ProductRelease, 'tag' | 'name' | 'asset'> &
    Partial<Pick<ProductRelease, 'version' | 'prerelease'>>,
): string {
  // A pre-release is labelled with its own suffix ("v1.4.0-beta.1"), as it is installed.
  const version = releaseVersion({ version: '', prerelease: false, ...release });
  if (isVersionLike(version)) return versionLabel(version);
  const name = release.name.trim();
  return name !== '' ? name : release.tag;
}
