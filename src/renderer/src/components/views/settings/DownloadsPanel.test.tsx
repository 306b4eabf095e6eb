/*
 * Checks the download settings through the whole settings view, from typing and clicking to the
 * patches handed to `saveConfig`. A small in-memory config behind the launcher double makes saved
 * values come back, so switches change as they would in use.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../../../../../../shared/config';
import { createLauncherTestDouble, sampleConfig } from '../../../test/launcherTestDouble';
import { endShells, renderInShell, settle } from '../../../test/shellHarness';
import { SettingsView } from './SettingsView';

afterEach(() => {
  cleanup();
  endShells();
});

async function openDownloads(config: Partial<LauncherConfig> = {}) {
  const double = createLauncherTestDouble();
  // Shared by both mocks below: a save merges its patch here and returns the result, and a later
  // read sees it.
  let saved = sampleConfig(config);
  double.launcher.getConfig.mockImplementation(async () => saved);
  double.launcher.saveConfig.mockImplementation(async (patch) => (saved = { ...saved, ...patch }));
  const harness = await renderInShell(<SettingsView />, double);
  // The download settings sit on the Library tab, which has to be opened first. The pattern
  // matches the start of the tab's name, so further text after it does no harm.
  fireEvent.click(screen.getByRole('tab', { name: /^Library/ }));
  return harness.double.launcher.saveConfig;
}

const field = () => screen.getByLabelText('Speed limit in MB/s') as HTMLInputElement;
const limitSwitch = () => screen.getByRole('switch', { name: 'Limit download speed' });

describe('the download settings', () => {
  it('refuses 0, negative, huge and non-numbers with a sentence and saves nothing', async () => {
    const saveConfig = await openDownloads();
    // 0 and -3 lie below the range, 1e9 lies above it and 'fast' is no number. `getByRole` fails
    // on two matches, so each round also proves that the old alert was replaced.
    for (const bad of ['0', '-3', '1e9', 'fast']) {
      fireEvent.change(field(), { target: { value: bad } });
      fireEvent.click(screen.getByRole('button', { name: 'Set limit' }));
      expect(screen.getByRole('alert').textContent).toBe(
        'Enter a bandwidth limit between 0.1 and 10,000 MB/s, or turn the limit off.',
      );
      expect(field().getAttribute('aria-invalid')).toBe('true');
    }
    expect(saveConfig).not.toHaveBeenCalled();
  });

  it('sets a limit, turns it off and on again, and switches quiet play', async () => {
    const saveConfig = await openDownloads();
    expect(limitSwitch().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: 'Quiet while playing' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The blanks around 2.5 must not reach the config, as the first patch below shows.
    fireEvent.change(field(), { target: { value: ' 2.5 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set limit' }));
    await settle();
    expect(limitSwitch().getAttribute('aria-checked')).toBe('true');
    // Off saves null but leaves 2.5 in the field, and the next click saves that value again. This
    // is why the third patch repeats the first.
    fireEvent.click(limitSwitch());
    await settle();
    fireEvent.click(limitSwitch());
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: 'Quiet while playing' }));
    await settle();
    expect(saveConfig.mock.calls.map(([patch]) => patch)).toEqual([
      { downloadLimitMBps: 2.5 },
      { downloadLimitMBps: null },
      { downloadLimitMBps: 2.5 },
      { quietWhilePlaying: false },
    ]);
  });
});
