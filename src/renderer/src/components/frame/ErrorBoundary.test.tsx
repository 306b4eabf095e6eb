/*
 * Feeds broken records through a real ShellStore into the whole App, so the catalog and library
 * views throw while they render, and checks that the failure notice stays inside the view. The
 * test is one walk whose steps depend on each other: library, catalog, settings, catalog, library,
 * then a repaired record and a retry.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { readStoredAppearance } from '../../appearance';
import { ShellStore } from '../../state';
import {
  createLauncherTestDouble,
  sampleCatalog,
  sampleInstalled,
  sampleProduct,
} from '../../test/launcherTestDouble';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * getByRole throws on no match and on several, so each call also proves that exactly one notice is
 * on screen.
 */
const alert = () => screen.getByRole('alert');
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('a view that fails to render', () => {
  it('shows a sentence with a way back and a retry in its place, while the rest of the window keeps working', async () => {
    // React and the boundary both report a caught error through console.error; the spy keeps the
    // output quiet and records the boundary's title for the assertion below.
    const failures = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Records the page cannot show: a name that is no text, no tag list, a number as version.
    const double = createLauncherTestDouble(
      sampleCatalog([{ ...sampleProduct('star-pilot'), tags: null as never, name: { text: 'x' } as never }]),
    );
    const good = sampleInstalled('star-pilot', '1.0.0');
    double.launcher.listLibrary.mockImplementation(async () => [
      { ...good, name: null as never, version: 5 as never },
    ]);
    render(<App createStore={() => new ShellStore(double.launcher, readStoredAppearance())} />);
    await settle();

    expect(within(alert()).getByRole('heading', { name: 'The library could not be shown.' })).toBeTruthy();
    expect(failures).toHaveBeenCalledWith(
      expect.stringContaining('The library could not be shown.'),
      expect.anything(),
    );
    expect(screen.getByRole('button', { name: 'Library, 1 installed' })).toBeTruthy();

    // The catalog record is broken too, so the way back leads to a second notice with its own
    // title.
    fireEvent.click(within(alert()).getByRole('button', { name: 'Open the catalog' }));
    expect(within(alert()).getByRole('heading', { name: 'The catalog could not be shown.' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /^Settings/ }));
    expect(heading()).toBe('Settings');
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /^Catalog/ }));
    fireEvent.click(within(alert()).getByRole('button', { name: 'Back to the library' }));
    expect(within(alert()).getByRole('heading', { name: 'The library could not be shown.' })).toBeTruthy();

    // Once the record is sound again, "Try again" shows the view itself.
    double.launcher.listLibrary.mockImplementation(async () => [good]);
    // The repaired list alone does not remove the notice: the boundary stays failed until "Try
    // again" resets it, which is why the alert can still be queried after this reload.
    double.emit.libraryChanged();
    await settle();
    fireEvent.click(within(alert()).getByRole('button', { name: 'Try again' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(heading()).toBe('Installed');
  });
});
