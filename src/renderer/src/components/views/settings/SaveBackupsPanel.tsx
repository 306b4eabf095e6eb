/*
 * Renders the panel for automatic save backups from the stored config and hands changes to the
 * `preferences` object it is given. It keeps no state of its own: the select shows the store's
 * count, so a new number stays only once the store's config holds it.
 */
import { DEFAULT_AUTO_BACKUP_KEEP } from '../../../../../../shared/config';
import { useStore } from '../../../store';
import { Panel } from './controls';
import type { Preferences } from './preferences';

const KEEP_CHOICES = [1, 3, 5, 10, 20, 50, 100];

/** Automatic save backups: on or off, and how many each product keeps. */
export function SaveBackupsPanel({ preferences }: { preferences: Preferences }) {
  // The default covers a config that is not loaded yet or has no count.
  const keep = useStore((state) => state.config?.autoBackupKeep ?? DEFAULT_AUTO_BACKUP_KEEP);
  // A stored count outside the list gets its own option, or the select could not show it. The
  // comparator matters, since a plain sort compares as text and puts 10 before 3.
  const choices = KEEP_CHOICES.includes(keep) ? KEEP_CHOICES : [...KEEP_CHOICES, keep].sort((a, b) => a - b);
  return (
    <Panel
      title="Save backups"
      icon="clock"
      text="Backups the launcher makes on its own. Backups you make yourself are always kept."
    >
      {preferences.toggle(
        'autoBackupSaves',
        'Back up saves automatically',
        'After each play session that changed a product’s saves, and before each update, rollback and restore.',
      )}
      <div className="setting-row">
        <div className="setting-text">
          <label className="setting-label" htmlFor="auto-backup-keep">
            Automatic backups to keep
          </label>
          <span className="setting-description">Per product; the oldest automatic ones go first.</span>
        </div>
        <select
          id="auto-backup-keep"
          className="text-field setting-count"
          value={keep}
          disabled={preferences.disabled}
          onChange={(event) => {
            // Option values arrive as strings; stored as "5", the count would fail the strict
            // `includes` above.
            const autoBackupKeep = Number(event.target.value);
            void preferences.update('autoBackupKeep', { autoBackupKeep });
          }}
        >
          {choices.map((choice) => (
            <option key={choice} value={choice}>
              {choice}
            </option>
          ))}
        </select>
      </div>
    </Panel>
  );
}
