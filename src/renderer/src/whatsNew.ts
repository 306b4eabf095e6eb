import { readKey, writeKey } from './appearance';

export interface WhatsNewItem {
  title: string;
  text: string;
}

export interface WhatsNew {
  /** Raised whenever the card is to be shown again to users who dismissed an older one. */
  version: string;
  eyebrow: string;
  title: string;
  items: readonly WhatsNewItem[];
}

/** What changed in this release of the launcher. */
export const WHATS_NEW: WhatsNew = {
  version: '0.4.8',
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

/** An unreadable storage counts as not dismissed. */
export function isWhatsNewDismissed(version: string = WHATS_NEW.version): boolean {
  return readKey(WHATS_NEW_DISMISSED_KEY) === version;
}

/** A storage failure is ignored; the card then comes back the next time the library is shown. */
export function dismissWhatsNew(version: string = WHATS_NEW.version): void {
  writeKey(WHATS_NEW_DISMISSED_KEY, version);
}
