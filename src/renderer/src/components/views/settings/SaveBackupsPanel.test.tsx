/*
 * Renders the settings view over a launcher double whose config lives in a local variable, changes
 * the backup count and then the automatic switch, and checks the patch each change hands to
 * saveConfig.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncherTestDouble, sampleConfig } from '../../../test/launcherTestDouble';
import { endShells, renderInShell, settle } from '../../../test/shellHarness';
import { SettingsView } from './SettingsView';

afterEach(() => {
  cleanup();
  endShells();
});

describe('the save backup settings', () => {
  it('show the stored count even off the usual choices, and save the switch and a new count', async () => {
    const double = createLauncherTestDouble();
    // 25 is not among the panel's fixed choices, so the select has to add an option for it, sorted
    // between 20 and 50.
    let saved = sampleConfig({ autoBackupKeep: 25 });
    double.launcher.getConfig.mockImplementation(async () => saved);
    // The assignment yields the merged config, so a save answers with the new state and a later
    // getConfig agrees.
    double.launcher.saveConfig.mockImplementation(async (patch) => (saved = { ...saved, ...patch }));
    await renderInShell(<SettingsView />, double);

    const count = screen.getByRole('combobox', { name: 'Automatic backups to keep' }) as HTMLSelectElement;
    expect(count.value).toBe('25');
    expect([...count.options].map((option) => option.value)).toEqual([
      '1',
      '3',
      '5',
      '10',
      '20',
      '25',
      '50',
      '100',
    ]);
    // The select reports text, yet the patch must carry the number 3.
    fireEvent.change(count, { target: { value: '3' } });
    await settle();
    expect(double.launcher.saveConfig).toHaveBeenLastCalledWith({ autoBackupKeep: 3 });

    fireEvent.click(screen.getByRole('switch', { name: 'Back up saves automatically' }));
    await settle();
    expect(double.launcher.saveConfig).toHaveBeenLastCalledWith({ autoBackupSaves: false });
  });
});
