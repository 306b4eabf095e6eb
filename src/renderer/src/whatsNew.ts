import { isUpdateAvailable } from '../../../shared/version';
import { readKey, writeKey } from './appearance';

export interface WhatsNewItem {
  title: string;
  text: string;
}

/** What changed in the running launcher's release; the card carries the launcher's own version. */
export interface WhatsNew {
  eyebrow: string;
  title: string;
  items: readonly WhatsNewItem[];
}

/** What changed in this release of the launcher. */
export const WHATS_NEW: WhatsNew = {
  eyebrow: "What's new",
  title: 'Your library, with a memory',
  items: [
    {
      title: 'Saves you can put back',
      text: 'The product drawer lists every save archive with its date and size. Restore one over the current save folder after a confirmation; never while the game runs.',
    },
    {
      title: 'Patch notes in the drawer',
      text: 'Each product lists its ten newest releases with notes, version and date, the newest one expanded.',
    },
    {
      title: 'Pick a version, roll one back',
      text: 'Install any published release from the version menu. The build it replaces stays on disk, so Roll back restores it in one click.',
    },
    {
      title: 'Update checks that tell the truth',
      text: 'A release without a comparable version no longer counts as an update, and an unversioned development build still recognises a numbered release.',
    },
  ],
};

export const WHATS_NEW_DISMISSED_KEY = 'tavro.whatsNewDismissed';

/** The first launcher version this page ran in: a player who started on an earlier one has news. */
export const FIRST_VERSION_KEY = 'tavro.firstVersion';

/**
 * Records the version of the first start, once. A page whose storage predates the record but holds
 * a dismissed card has seen that earlier version, so the dismissed version stands in for it.
 */
export function noteLauncherVersion(version: string): void {
  if (readKey(FIRST_VERSION_KEY) !== null) return;
  writeKey(FIRST_VERSION_KEY, readKey(WHATS_NEW_DISMISSED_KEY) ?? version);
}

/**
 * Whether the card shows for the running launcher `version`: only to a player who first ran an
 * earlier version, until dismissed. An unreadable storage counts as a first start.
 */
export function isWhatsNewShown(version: string): boolean {
  const first = readKey(FIRST_VERSION_KEY);
  return first !== null && isUpdateAvailable(first, version) && readKey(WHATS_NEW_DISMISSED_KEY) !== version;
}

/** A storage failure is ignored; the card then comes back the next time the library is shown. */
export function dismissWhatsNew(version: string): void {
  writeKey(WHATS_NEW_DISMISSED_KEY, version);
}
