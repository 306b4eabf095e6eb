/*
 * Renders the restore dialog in a test shell with a launcher double and checks which backups it
 * lists, how it labels them, and when it asks for the list again. The double's listSaveBackups
 * supplies the rows, and its savesChanged event stands for a backup made while the dialog is open.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaveBackup } from '../../../../../shared/saves';
import { createLauncherTestDouble } from '../../test/launcherTestDouble';
import { endShells, renderInShell, settle } from '../../test/shellHarness';
import { backupTime, RestoreDialog } from './RestoreDialog';

afterEach(() => {
  cleanup();
  endShells();
});

/**
 * Builds a manual backup; a test that needs an automatic one spreads the result and overrides the
 * flag.
 */
const backup = (fileName: string, createdAt: string, bytes: number, beforeRestore = false): SaveBackup => ({
  path: `/data/backups/${fileName}`,
  fileName,
  createdAt,
  bytes,
  beforeRestore,
  automatic: false,
});

describe('the restore dialog', () => {
  it('shows each backup with its time to the second and its size, and marks the copy made before a restore', async () => {
    const backups = [
      backup('star-saves-2026-10-05T08-00-09-before-restore.tar.gz', '2026-10-05T08:00:09.000Z', 2048, true),
      backup('star-saves-2026-10-05T08-00-07.tar.gz', '2026-10-05T08:00:07.000Z', 1024),
    ];
    const double = createLauncherTestDouble();
    double.launcher.listSaveBackups.mockResolvedValue(backups);
    await renderInShell(
      <RestoreDialog productId="star" productName="Star" savePath="/saves" onClose={() => undefined} />,
      double,
    );
    // The list arrives through a promise, so the rows exist only after pending work has settled.
    await settle();

    const rows = within(screen.getByRole('dialog', { name: 'Restore saves' })).getAllByRole('listitem');
    // Expected labels come from backupTime itself, which keeps the check independent of the
    // machine's locale and time zone. Order matters too: rows appear as the launcher returned
    // them.
    expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual([
      backupTime('2026-10-05T08:00:09.000Z'),
      backupTime('2026-10-05T08:00:07.000Z'),
    ]);
    expect(rows[0]?.textContent).toContain('Copy made before a restore');
    expect(rows[0]?.textContent).toContain('2.0 KB');
    expect(rows[1]?.textContent).not.toContain('Copy made before a restore');
    // Two backups a second apart read differently.
    expect(backupTime('2026-10-05T08:00:09.000Z')).not.toBe(backupTime('2026-10-05T08:00:07.000Z'));
    expect(backupTime('2026-10-05T08:00:09.000Z')).toMatch(/09/);
  });

  it("lists an automatic backup made while it is open, and ignores another product's", async () => {
    const double = createLauncherTestDouble();
    double.launcher.listSaveBackups.mockResolvedValue([]);
    await renderInShell(
      <RestoreDialog productId="star" productName="Star" savePath="/saves" onClose={() => undefined} />,
      double,
    );
    await settle();
    // A function, so that each check queries the current DOM instead of an earlier result.
    const rows = () =>
      within(screen.getByRole('dialog', { name: 'Restore saves' })).queryAllByRole('listitem');
    expect(rows()).toHaveLength(0);

    // Changes the answer for later calls; the open dialog stays empty until an event makes it ask
    // again.
    double.launcher.listSaveBackups.mockResolvedValue([
      { ...backup('star-saves-auto.tar.gz', '2026-10-05T08:00:07.000Z', 1024), automatic: true },
    ]);
    await act(async () => double.emit.savesChanged('other'));
    await settle();
    expect(rows()).toHaveLength(0);
    await act(async () => double.emit.savesChanged('star'));
    await settle();
    expect(rows()).toHaveLength(1);
    // One call on mount and one for 'star'. A reload for 'other' would have made it three.
    expect(double.launcher.listSaveBackups).toHaveBeenCalledTimes(2);
  });
});
