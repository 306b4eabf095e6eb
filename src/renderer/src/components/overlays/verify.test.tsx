/*
 * Drives three overlay pieces through a real store and a faked launcher: the file check, the
 * import of installed products, and the pre-release switch. Each test stubs the launcher's
 * answers, renders inside the shell harness, opens the panel through the store and then calls
 * settle so that pending promises reach the screen. Assertions cover both ends: the text a user
 * reads and the arguments the launcher received. The answers must be stubbed before the action
 * that asks for them.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildCheck, FoundProduct } from '../../../../../shared/library';
import { formatBytes } from '../../utils';
import { createLauncherTestDouble, sampleInstalled, wholeCheck } from '../../test/launcherTestDouble';
import { deferred, endShells, renderInShell, settle } from '../../test/shellHarness';
import { ImportPanel } from './ImportPanel';
import { PrereleaseToggle } from './PrereleaseToggle';
import { VerifyPanel } from './VerifyPanel';

// The second file-check test also calls this pair halfway through, so its two panels never stand
// in the document together.
afterEach(() => {
  cleanup();
  endShells();
});

/**
 * One missing and one changed path out of 5 checked files, which the panel must turn into "1 file
 * missing and 1 file changed of 5 files."
 */
const damaged: BuildCheck = {
  ...wholeCheck('star-pilot'),
  whole: false,
  missing: ['data/levels/two.dat'],
  changed: ['data/strings.txt'],
  checkedFiles: 5,
};

/**
 * Opens the panel for an installed product with a prepared outcome. A promise is handed to the
 * launcher double as it is, so the caller decides when the check ends; an Error becomes a rejected
 * call.
 */
async function openVerify(check: Promise<BuildCheck> | Error) {
  const double = createLauncherTestDouble();
  double.launcher.listLibrary.mockResolvedValue([sampleInstalled('star-pilot', '1.2.0')]);
  if (check instanceof Error) double.launcher.verifyFiles.mockRejectedValue(check);
  else double.launcher.verifyFiles.mockReturnValue(check);
  const harness = await renderInShell(<VerifyPanel />, double);
  // The check's answer is already stubbed here, because opening the panel is what leads to the
  // verifyFiles call.
  act(() => harness.store.openVerify('star-pilot'));
  await settle();
  return harness;
}

/**
 * Gives null instead of throwing when no such button exists, so it serves both the absence checks
 * and the clicks, which cast the result.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the file check', () => {
  it('shows the progress, then exactly what is missing and changed, and repairs on request', async () => {
    // Stays pending until resolved by hand, which leaves time to see the progress text before any
    // result replaces it.
    const check = deferred<BuildCheck>();
    const { double } = await openVerify(check.promise);
    expect(screen.getByRole('dialog', { name: 'Verify files of Star Pilot' })).toBeTruthy();
    expect(double.launcher.verifyFiles).toHaveBeenCalledWith('star-pilot');
    // act flushes the state update caused by the event, so the next line already sees the new
    // count.
    act(() =>
      double.emit.buildCheck({ productId: 'star-pilot', phase: 'checking', doneFiles: 2, totalFiles: 5 }),
    );
    expect(screen.getByText('Checked 2 of 5 files')).toBeTruthy();

    check.resolve(damaged);
    await settle();
    expect(screen.getByText('1 file missing and 1 file changed of 5 files.')).toBeTruthy();
    expect(screen.getByText('data/levels/two.dat')).toBeTruthy();
    expect(screen.getByText('data/strings.txt')).toBeTruthy();

    // A whole result with two repaired paths: the panel counts the paths for its sentence and
    // drops the Repair button.
    double.launcher.repairFiles.mockResolvedValue({
      ...wholeCheck('star-pilot'),
      repaired: ['data/levels/two.dat', 'data/strings.txt'],
    });
    fireEvent.click(button('Repair') as HTMLElement);
    await settle();
    expect(double.launcher.repairFiles).toHaveBeenCalledWith('star-pilot');
    expect(screen.getByText('Repaired 2 files. Every file is whole again.')).toBeTruthy();
    expect(button('Repair')).toBeNull();
  });

  it('offers no repair for a whole build, and shows a failure as its sentence', async () => {
    await openVerify(Promise.resolve(wholeCheck('star-pilot')));
    expect(screen.getByText('All 3 files are whole.')).toBeTruthy();
    expect(button('Repair')).toBeNull();
    // The first panel has to go before the second opens, or queries by role could match elements
    // of both.
    cleanup();
    endShells();

    await openVerify(new Error('That product is not installed.'));
    expect(screen.getByRole('alert').textContent).toBe('That product is not installed.');
  });
});

/**
 * The id doubles as the name; only status and path vary, since they decide what the panel offers.
 */
const found = (id: string, status: FoundProduct['status'], installPath: string): FoundProduct => ({
  id,
  name: id,
  version: '1.0.0',
  installPath,
  sizeBytes: 1024,
  status,
});

describe('finding installed products', () => {
  it('lists the install folder, then a chosen folder, and imports its new products without downloading', async () => {
    const double = createLauncherTestDouble();
    // Without a folder the search finds only a product already listed; with one it adds a new
    // product, so exactly one can be imported.
    double.launcher.findInstalledProducts.mockImplementation(async (folder?: string | null) =>
      folder
        ? [found('aurora', 'listed', '/games/aurora'), found('borealis', 'new', '/mnt/old/borealis')]
        : [found('aurora', 'listed', '/games/aurora')],
    );
    double.launcher.chooseImportFolder.mockResolvedValue('/mnt/old');
    double.launcher.importProducts.mockResolvedValue({
      folder: '/mnt/old',
      imported: [found('borealis', 'listed', '/mnt/old/borealis')],
      downloadedBytes: 0,
    });
    const { store } = await renderInShell(<ImportPanel />, double);
    act(() => store.openImport());
    await settle();
    expect(screen.getByText('In the library')).toBeTruthy();
    // The only product found is already listed, so there is nothing to import and no button.
    expect(button('Import 1 product')).toBeNull();

    fireEvent.click(button('Choose folder…') as HTMLElement);
    await settle();
    expect(double.launcher.findInstalledProducts).toHaveBeenLastCalledWith('/mnt/old');
    expect(screen.getByText('Not in the library yet')).toBeTruthy();

    // Counted just before the click, so that loads from rendering and opening don't blur the check
    // for exactly one reload after the import.
    const libraryLoads = double.launcher.listLibrary.mock.calls.length;
    fireEvent.click(button('Import 1 product') as HTMLElement);
    await settle();
    expect(double.launcher.importProducts).toHaveBeenCalledWith('/mnt/old');
    expect(double.launcher.listLibrary.mock.calls.length).toBe(libraryLoads + 1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState().toast?.message).toBe(`Imported 1 product · ${formatBytes(0)} downloaded.`);
  });
});

describe('the pre-release switch', () => {
  it('stores the product in the settings and loads the catalog again, both ways', async () => {
    const { double } = await renderInShell(<PrereleaseToggle productId="star-pilot" />);
    // A baseline after the first render: switching on and off must add one catalog load each,
    // hence loads + 2 at the end.
    const loads = double.launcher.fetchCatalog.mock.calls.length;
    const box = screen.getByRole('checkbox', { name: 'Include pre-releases' }) as HTMLInputElement;
    fireEvent.click(box);
    await settle();
    expect(double.launcher.saveConfig).toHaveBeenLastCalledWith({ prereleaseProducts: ['star-pilot'] });
    expect(box.checked).toBe(true);
    // The second click takes the id out again, and the saved list is empty rather than absent.
    fireEvent.click(box);
    await settle();
    expect(double.launcher.saveConfig).toHaveBeenLastCalledWith({ prereleaseProducts: [] });
    expect(box.checked).toBe(false);
    expect(double.launcher.fetchCatalog.mock.calls.length).toBe(loads + 2);
  });
});
