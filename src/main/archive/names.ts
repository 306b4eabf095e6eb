// The naming rules for release assets: which names are archives the launcher unpacks, and which
// are a single program installed as it is.
import type { Platform } from '../../../shared/platform';
import type { ArchiveKind } from './job';

/** The archive a name says it is, by its ending in any case; undefined for any other name. */
export function archiveKindByName(name: string): ArchiveKind | undefined {
  const lower = name.toLowerCase();
  if (lower.endsWith('.zip')) return 'zip';
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return 'tar';
  return undefined;
}

export function isArchiveName(name: string): boolean {
  return archiveKindByName(name) !== undefined;
}

/** Whether the asset is the build's single program (a Windows .exe, a Linux AppImage) rather than an archive. */
export function isDirectExecutable(name: string, platform: Platform): boolean {
  const lower = name.toLowerCase();
  if (platform === 'win32') return lower.endsWith('.exe');
  if (platform === 'linux') return lower.endsWith('.appimage');
  return false;
}
