/*
 * Drives a stop from the library's button through the confirmation dialog, using a launcher
 * double. One test covers backing out; the other covers confirming, the busy state while the stop
 * is pending, and a rejected stop.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncherTestDouble, sampleInstalled } from '../../test/launcherTestDouble';
import { deferred, endShells, renderInShell, settle } from '../../test/shellHarness';
import { LibraryView } from '../views/LibraryView';
import { StopConfirmation } from './StopConfirmation';

afterEach(() => {
  cleanup();
  endShells();
});

/**
 * Renders the library beside the dialog, since the button that asks for a stop and the dialog that
 * answers it meet only through the store.
 */
async function runningGame() {
  const double = createLauncherTestDouble();
  double.launcher.listLibrary.mockResolvedValue([sampleInstalled('star-pilot', '1.0.0')]);
  double.launcher.getRunning.mockResolvedValue(['star-pilot']);
  return renderInShell(
    <>
      <LibraryView />
      <StopConfirmation />
    </>,
    double,
  );
}

/**
 * Uses a query that returns null when nothing matches, so the tests can also assert that the
 * dialog is gone.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Stop Star Pilot?' });

describe('stopping a running product', () => {
  it('asks first, and Cancel or Escape stops nothing', async () => {
    const { double } = await runningGame();
    const stop = screen.getByRole('button', { name: 'Stop Star Pilot' });
    fireEvent.click(stop);
    expect(dialog()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog()).toBeNull();
    fireEvent.click(stop);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).toBeNull();
    // Checked after both ways out, so it covers Cancel and Escape together.
    expect(double.launcher.stop).not.toHaveBeenCalled();
  });

  it('stops after confirmation, staying busy until the product has ended, and shows a failure', async () => {
    const { double, store } = await runningGame();
    // A promise the test resolves itself, which holds the stop open long enough to inspect the
    // busy dialog.
    const ending = deferred<void>();
    double.launcher.stop.mockImplementationOnce(() => ending.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Stop Star Pilot' }));
    // A string name matches in full, so this finds the dialog's button and not "Stop Star Pilot".
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(double.launcher.stop).toHaveBeenCalledWith('star-pilot');
    expect((screen.getByRole('button', { name: 'Stopping…' }) as HTMLButtonElement).disabled).toBe(true);
    // Escape must not dismiss the dialog while the stop is still running.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).toBeTruthy();
    ending.resolve();
    await settle();
    expect(dialog()).toBeNull();

    // Applies to the next call alone. A failed stop closes the dialog too, and its message goes to
    // the toast.
    double.launcher.stop.mockRejectedValueOnce(new Error('That product is not running.'));
    fireEvent.click(screen.getByRole('button', { name: 'Stop Star Pilot' }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle();
    expect(dialog()).toBeNull();
    expect(store.getState().toast).toMatchObject({ kind: 'error', message: 'That product is not running.' });
  });
});
