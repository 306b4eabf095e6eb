/*
 * Tests the product drawer through the rendered page: a launcher double supplies the catalog,
 * library, releases and saves, and the assertions read roles, texts, the store and the recorded
 * launcher calls. Most tests go through openDrawer, which sets the answers first, then renders and
 * opens the product; a test that needs a failing or delayed release list prepares its own double.
 * After an action, settle lets pending work finish, while a deferred promise holds a call open so
 * that the state in between can be examined. Events sent through double.emit play the launcher's
 * own notifications, such as tasks, library changes and restore progress.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstalledProduct } from '../../../../../shared/library';
import type { CatalogProduct, ProductRelease, ProductReleaseList } from '../../../../../shared/relay';
import type { SaveBackup } from '../../../../../shared/saves';
import {
  createLauncherTestDouble,
  sampleCatalog,
  sampleConfig,
  sampleInstalled,
  sampleProduct,
  sampleRelease,
  sampleTask,
} from '../../test/launcherTestDouble';
import type { LauncherTestDouble } from '../../test/launcherTestDouble';
import { deferred, endShells, renderInShell, settle } from '../../test/shellHarness';
import { ProductDrawer } from './ProductDrawer';

// Unmounts the rendered trees before the shells are ended, so that no drawer is left in the
// document for the next test's queries.
afterEach(() => {
  cleanup();
  endShells();
});

/**
 * Newest first. The first has notes with blanks around them to show the trimming, the second has
 * no asset and so nothing to install, and the third matches the version openDrawer installs by
 * default.
 */
const RELEASES = [
  sampleRelease('v1.2.0', { notes: '  Faster warp.\nNew ship.  ' }),
  sampleRelease('v1.1.0', { asset: null, error: 'No Linux build was attached.', prerelease: true }),
  sampleRelease('v1.0.0'),
];

/**
 * For the installed product and the save path, leaving the field out and passing null differ: the
 * first gives the default, the second means not installed or no known save folder.
 */
interface Setup {
  product?: CatalogProduct;
  installed?: InstalledProduct | null;
  releases?: ProductRelease[];
  saves?: string | null;
  backups?: SaveBackup[];
}

/** A drawer opened for Star Pilot (installed at 1.0.0 by default) over a started shell. */
async function openDrawer(setup: Setup = {}) {
  const product = setup.product ?? sampleProduct('star-pilot', { release: RELEASES[0] ?? null });
  const double = createLauncherTestDouble(sampleCatalog([product]));
  // Compared with undefined instead of using ??, which would replace an explicit null with the
  // default product.
  const installed = setup.installed === undefined ? sampleInstalled('star-pilot', '1.0.0') : setup.installed;
  double.launcher.listLibrary.mockResolvedValue(installed ? [installed] : []);
  double.launcher.listProductReleases.mockResolvedValue({
    productId: product.id,
    platform: 'linux',
    releases: setup.releases ?? RELEASES,
    error: null,
  });
  const savePath = setup.saves === undefined ? '/home/player/Games/star-pilot/app/saves' : setup.saves;
  // Rejects for a product that is not installed, so a drawer that asks anyway and reports the
  // failure would be noticed through its toast.
  double.launcher.getSaveInfo.mockImplementation(async () => {
    if (!installed) throw new Error('That product is not installed.');
    return { path: savePath, source: savePath ? 'install' : null, exists: savePath !== null };
  });
  double.launcher.listSaveBackups.mockResolvedValue(setup.backups ?? []);
  // Rendered only now, so that the shell starts with all the answers above in place.
  const harness = await renderInShell(<ProductDrawer />, double);
  act(() => harness.store.openProduct(product));
  await settle();
  return { ...harness, product };
}

/**
 * Fails when no button or more than one has the name. A string has to match the whole accessible
 * name, so 'Close' does not find "Close details".
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('product drawer', () => {
  it('focuses its close button, locks the page behind and closes by Escape and the backdrop', async () => {
    // The drawer is expected to lock the element with this id, so it has to be in the document
    // before the drawer opens.
    const main = document.createElement('div');
    main.id = 'main-content';
    document.body.append(main);
    const { store } = await openDrawer();
    expect(document.activeElement).toBe(button('Close details'));
    expect(main.style.overflow).toBe('hidden');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(store.getState().selectedId).toBeNull();
    // An empty value shows that the lock was taken back, not just replaced by another overflow
    // setting.
    expect(main.style.overflow).toBe('');

    // Opened again because Escape closed it; the click on the scrim needs an open drawer to prove
    // anything.
    act(() => store.openProduct(sampleProduct('star-pilot')));
    fireEvent.click(document.querySelector('.drawer-scrim') as Element);
    expect(store.getState().selectedId).toBeNull();
    // The cleanup after each test only removes rendered trees, so this element, added by hand, has
    // to be removed here.
    main.remove();
  });

  it('shows the product as the catalog has it now, and closes when the catalog drops it', async () => {
    const { store, double, product } = await openDrawer();
    // The id stays and only the name changes. The drawer was opened with the old product object,
    // so the new heading shows that it reads the refreshed catalog.
    double.launcher.fetchCatalog.mockResolvedValue(
      sampleCatalog([{ ...product, name: 'Star Pilot Deluxe' }]),
    );
    await act(() => store.refreshCatalog());
    expect(screen.getByRole('heading', { name: 'Star Pilot Deluxe' })).toBeTruthy();

    // The selected product is now absent from the catalog, which has to close the drawer although
    // nobody dismissed it.
    double.launcher.fetchCatalog.mockResolvedValue(sampleCatalog([sampleProduct('pathfinder')]));
    await act(() => store.refreshCatalog());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a product that is not installed without installed card or save tools, and without a toast', async () => {
    const { store } = await openDrawer({ installed: null });
    expect(screen.getByText('Ready to install')).toBeTruthy();
    expect(screen.queryByText(/^Installed v/)).toBeNull();
    expect(screen.queryByRole('button', { name: /saves/ })).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();
    // getSaveInfo rejects for this setup, so an empty toast shows that no such failure was put
    // before the user.
    expect(store.getState().toast).toBeNull();
    const facts = document.querySelector('.drawer-facts') as HTMLElement;
    // textContent joins labels and values without blanks: "Latest" is followed directly by
    // "v1.2.0", "Download" by "1.5 MB", and so on.
    expect(facts.textContent).toBe('Latestv1.2.0Download1.5 MBPlatformLinuxReleasedOct 18, 2026');
    fireEvent.click(button('Install v1.2.0'));
    await settle();
    // Starting an install also takes the user to the downloads view.
    expect(store.getState().view).toBe('downloads');
  });

  it('lists the release history, the newest open, its notes rendered, with the count line', async () => {
    const { double } = await openDrawer();
    expect(screen.getByText('3 releases · v1.2.0 is newest')).toBeTruthy();
    const entries = document.querySelectorAll('.release-entry');
    // The last character of each line tells its state: a minus for the opened entry, a plus for
    // the folded ones. Only the first starts open.
    expect([...entries].map((entry) => entry.querySelector('.release-line')?.textContent)).toEqual([
      'v1.2.0NewestOct 18, 2026−',
      'v1.1.0PrereleaseOct 18, 2026+',
      'v1.0.0Oct 18, 2026+',
    ]);
    // The outer blanks of the fixture are gone, but the line break inside the notes is kept.
    expect(entries[0]?.querySelector('.notes-box')?.textContent).toBe('Faster warp.\nNew ship.');
    // Opens the release without a build, which has to show both the text for missing notes and the
    // release's own error.
    fireEvent.click(entries[1]?.querySelector('.release-line') as Element);
    expect(entries[1]?.textContent).toContain('No release notes were published for this release.');
    expect(entries[1]?.textContent).toContain('No Linux build was attached.');
    fireEvent.click(within(entries[1] as HTMLElement).getByRole('button', { name: 'View on GitHub' }));
    await settle();
    expect(double.launcher.openExternal).toHaveBeenCalledWith(
      'https://github.com/tavro/game/releases/tag/v1.1.0',
    );
    fireEvent.click(entries[2]?.querySelector('.release-line') as Element);
    // 1.0.0 is the version installed by default, so its own history entry must not offer to
    // install it again.
    expect(button('Install v1.0.0').disabled).toBe(true);
  });

  it('uses the singular count line for a single release', async () => {
    await openDrawer({ releases: [sampleRelease('v1.2.0')] });
    expect(screen.getByText('1 release · v1.2.0 is newest')).toBeTruthy();
  });

  // The first cell completes the test title. Notes made only of blanks count as none, so in the
  // second case the error message takes their place.
  it.each([
    ['the catalog notes', { notes: 'From the catalog.' }, 'From the catalog.'],
    ['the failure without catalog notes', { notes: '   ' }, 'The relay did not answer in time.'],
  ])('shows %s when the release list fails, and no picker', async (_, release, text) => {
    // Prepared by hand because openDrawer lets the release list succeed, and here it has to be
    // rejected before the product is opened.
    const product = sampleProduct('star-pilot', { release: sampleRelease('v1.2.0', release) });
    const double = createLauncherTestDouble(sampleCatalog([product]));
    double.launcher.listLibrary.mockResolvedValue([sampleInstalled('star-pilot', '1.0.0')]);
    double.launcher.listProductReleases.mockRejectedValue(new Error('The relay did not answer in time.'));
    const { store } = await renderInShell(<ProductDrawer />, double);
    act(() => store.openProduct(product));
    await settle();
    expect(document.querySelector('.notes-box')?.textContent).toBe(text);
    expect(screen.queryByRole('combobox', { name: 'Choose a release version' })).toBeNull();
    expect(screen.getByText('Newest release first')).toBeTruthy();
  });

  it('labels the picker entries and its button by the picked release', async () => {
    const { double, product } = await openDrawer({ installed: sampleInstalled('star-pilot', '1.2.0') });
    const picker = screen.getByRole('combobox', { name: 'Choose a release version' }) as HTMLSelectElement;
    // The installed version is recorded as 1.2.0 and the tag reads v1.2.0; the entry must still be
    // marked as installed.
    expect([...picker.options].map((option) => option.text)).toEqual([
      'v1.2.0 · latest · installed',
      'v1.1.0 · no build',
      'v1.0.0',
    ]);
    expect(button('Installed').disabled).toBe(true);
    fireEvent.change(picker, { target: { value: 'v1.1.0' } });
    // Picking a release without an asset changes the button's label but leaves it disabled, and
    // the title gives the reason.
    expect(button('Install v1.1.0').disabled).toBe(true);
    expect(button('Install v1.1.0').title).toBe('This release has no build for your platform');
    fireEvent.change(picker, { target: { value: 'v1.0.0' } });
    // More than one button may carry this name, so the first is taken and its title checked before
    // the click.
    const install = screen.getAllByRole('button', { name: 'Install v1.0.0' })[0] as HTMLButtonElement;
    expect(install.title).toBe('Download and install v1.0.0');
    fireEvent.click(install);
    await settle();
    // The request holds the version without the leading v and the download address of the picked
    // release, not of the newest one.
    expect(double.launcher.startInstall.mock.calls[0]?.[0]).toMatchObject({
      productId: product.id,
      version: '1.0.0',
      downloadUrl: RELEASES[2]?.asset?.downloadUrl,
    });
  });

  // The setup has 1.0.0 installed and v1.2.0 as the newest release, so an update is on offer from
  // the start.
  it('skips the update, and "Update anyway" only removes the skip', async () => {
    const { double } = await openDrawer();
    expect(screen.getByText('Installed v1.0.0 · v1.2.0 available')).toBeTruthy();
    expect(screen.getByText('Update available')).toBeTruthy();
    fireEvent.click(button('Skip v1.2.0'));
    await settle();
    // The skip is stored per product id and names the version, written without the v.
    expect(double.launcher.saveConfig).toHaveBeenCalledWith({ skippedUpdates: { 'star-pilot': '1.2.0' } });
    fireEvent.click(button('Skipped v1.2.0 · Update anyway'));
    await settle();
    // The whole map is saved without the entry, so an empty object means that nothing is skipped
    // any more.
    expect(double.launcher.saveConfig).toHaveBeenLastCalledWith({ skippedUpdates: {} });
    expect(button('Skip v1.2.0')).toBeTruthy();
    // Despite its wording the button brings the offer back and nothing else; the user still has to
    // start the update.
    expect(double.launcher.startInstall).not.toHaveBeenCalled();
  });

  it('arms the rollback before it rolls back, and Cancel disarms it', async () => {
    const { double } = await openDrawer({
      installed: sampleInstalled('star-pilot', '1.2.0', { previousVersion: '1.0.0' }),
    });
    expect(screen.getByText('Previous build kept: v1.0.0')).toBeTruthy();
    expect(button('Roll back').title).toBe('Switch back to the build this update replaced');
    // The first click only arms. After Cancel the button must be back under its old name, or the
    // next line but one could not find it.
    fireEvent.click(button('Roll back'));
    fireEvent.click(button('Cancel'));
    fireEvent.click(button('Roll back'));
    fireEvent.click(button('Confirm rollback'));
    await settle();
    // Exactly one call proves that neither arming nor the cancelled round rolled anything back.
    expect(double.launcher.rollback).toHaveBeenCalledExactlyOnceWith('star-pilot');
    // The control returns to its unarmed state afterwards, so another rollback would need a new
    // confirmation.
    expect(button('Roll back')).toBeTruthy();
  });

  it('blocks rollback, uninstall, restore, the picker and every release install while a task runs', async () => {
    const { double } = await openDrawer({
      installed: sampleInstalled('star-pilot', '1.0.0', { previousVersion: '0.9.0' }),
    });
    // 786,432 bytes are half of 1.5 MB (1,572,864 bytes), hence the 50% in the panel text and on
    // the progress bar.
    double.emit.tasks([sampleTask('t1', 'downloading', { receivedBytes: 786_432 })]);
    await settle();
    expect(document.querySelector('.task-panel')?.textContent).toContain('Downloading · 50%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    for (const name of ['Roll back', 'Uninstall', 'Restore backup', 'Install v1.2.0']) {
      // A name can belong to several buttons, for example in the picker and in the release
      // history, and each of them has to be locked.
      for (const found of screen.getAllByRole('button', { name }))
        expect((found as HTMLButtonElement).disabled).toBe(true);
    }
    // While extracting, the bar gives no percentage and has to switch to its indeterminate look.
    double.emit.tasks([sampleTask('t1', 'extracting')]);
    await settle();
    expect(screen.getByRole('progressbar').classList.contains('indeterminate')).toBe(true);
  });

  it('offers "Repair install" only while the executable is missing', async () => {
    // A null executable path is what brings up the repair button; the product still counts as
    // installed.
    const { double } = await openDrawer({
      installed: sampleInstalled('star-pilot', '1.0.0', { executablePath: null }),
    });
    expect(button('Repair install').title).toBe('Reinstall this build to restore a missing executable');
    // The library answer is changed before the event, because the event makes the shell read the
    // library again. With the executable back, the button has to go.
    double.launcher.listLibrary.mockResolvedValue([sampleInstalled('star-pilot', '1.0.0')]);
    double.emit.libraryChanged();
    await settle();
    expect(screen.queryByRole('button', { name: 'Repair install' })).toBeNull();
  });

  it('drops late answers for a product it no longer shows', async () => {
    const double = createLauncherTestDouble(
      sampleCatalog([sampleProduct('star-pilot'), sampleProduct('pathfinder')]),
    );
    // Keeps the first product's release list pending until the test resolves it by hand.
    const slow = deferred<ProductReleaseList>();
    double.launcher.listProductReleases.mockImplementation(async (id: string) =>
      id === 'star-pilot'
        ? slow.promise
        : { productId: id, platform: 'linux', releases: [sampleRelease('v7.0.0')], error: null },
    );
    const { store } = await renderInShell(<ProductDrawer />, double);
    act(() => store.openProduct(sampleProduct('star-pilot')));
    // The second product is opened while the first one's list is still on its way; its own list is
    // answered at once.
    act(() => store.openProduct(sampleProduct('pathfinder')));
    await settle();
    // The old answer arrives only now, with the other product on screen. If it were not dropped,
    // v9.9.9 would replace v7.0.0 in the history.
    await act(async () =>
      slow.resolve({
        productId: 'star-pilot',
        platform: 'linux',
        releases: [sampleRelease('v9.9.9')],
        error: null,
      }),
    );
    expect(screen.getByText('1 release · v7.0.0 is newest')).toBeTruthy();
    expect(screen.queryByText(/v9\.9\.9/)).toBeNull();
  });
});

describe('save tools', () => {
  // Newest first, the order in which the restore dialog shows its rows. The sizes are whole
  // kilobytes, so 2048 bytes appear as "2.0 KB".
  const backups: SaveBackup[] = [
    {
      path: '/data/backups/star-pilot/b2.tar.gz',
      fileName: 'b2.tar.gz',
      createdAt: '2026-10-05T08:00:00Z',
      bytes: 2048,
      beforeRestore: false,
      automatic: false,
    },
    {
      path: '/data/backups/star-pilot/b1.tar.gz',
      fileName: 'b1.tar.gz',
      createdAt: '2026-10-04T08:00:00Z',
      bytes: 1024,
      beforeRestore: false,
      automatic: false,
    },
  ];

  // With a null path the first button offers a search instead of opening a folder, and there is
  // nothing to back up.
  it('finds saves but cannot back them up while none are known', async () => {
    const { double } = await openDrawer({ saves: null });
    expect(button('Find saves').title).toBe("Look for this product's save folder");
    expect(button('Back up saves').disabled).toBe(true);
    fireEvent.click(button('Find saves'));
    await settle();
    expect(double.launcher.openSaveFolder).toHaveBeenCalledWith('star-pilot');
  });

  // The rollback case needs no preparation. The other one first has to mark the product as
  // running, because a session can only end after it has begun.
  const noEvent = () => {};
  it.each([
    [
      'a play session ends',
      (double: LauncherTestDouble) => double.emit.running(['star-pilot']),
      (double: LauncherTestDouble) => double.emit.running([]),
    ],
    [
      'a rollback reloads the library',
      noEvent,
      (double: LauncherTestDouble) => {
        // The reload reports another version than the installed 1.0.0, as it would after a
        // rollback.
        double.launcher.listLibrary.mockResolvedValue([sampleInstalled('star-pilot', '0.9.0')]);
        double.emit.libraryChanged();
      },
    ],
  ])('looks for the save folder again when %s', async (_, before, event) => {
    const { double } = await openDrawer({ saves: null });
    await act(async () => before(double));
    // Checked before the save folder appears, so the enabled button at the end is known to come
    // from the event.
    expect(button('Back up saves').disabled).toBe(true);
    const found = '/home/player/Games/star-pilot/app/saves';
    // Changed after the drawer has already received its null path, so only a new getSaveInfo call
    // can find the folder.
    double.launcher.getSaveInfo.mockResolvedValue({ path: found, source: 'install', exists: true });
    await act(async () => event(double));
    await settle();
    expect(button('Open saves').title).toBe(found);
    expect(button('Back up saves').disabled).toBe(false);
  });

  it('backs up with a size toast, and reports a failure as an error toast', async () => {
    const { double, store } = await openDrawer();
    // Holds the backup open, so that its busy label and the lock on restoring can be seen before
    // it finishes.
    const backup = deferred<{ path: string; bytes: number }>();
    double.launcher.backupSaves.mockReturnValueOnce(backup.promise);
    fireEvent.click(button('Back up saves'));
    expect(button('Backing up…').disabled).toBe(true);
    expect(button('Restore backup').disabled).toBe(true);
    // 3 * 1024 * 1024 bytes are shown as 3.0 MB, counted in units of 1024.
    await act(async () => backup.resolve({ path: '/data/backups/x.tar.gz', bytes: 3 * 1024 * 1024 }));
    expect(store.getState().toast).toMatchObject({
      kind: 'success',
      message: 'Save backup written (3.0 MB).',
    });

    // The leading "Error: " of the message must not reach the toast.
    double.launcher.backupSaves.mockRejectedValueOnce(new Error('Error: The save folder is empty.'));
    fireEvent.click(button('Back up saves'));
    await settle();
    expect(store.getState().toast).toMatchObject({ kind: 'error', message: 'The save folder is empty.' });
  });

  it('restores an armed backup after the confirmation and closes the dialog', async () => {
    const { double, store } = await openDrawer({ backups });
    fireEvent.click(button('Restore backup'));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Restore saves' });
    expect(dialog.textContent).toContain(
      'Choose a backup for Star Pilot. Files in /home/player/Games/star-pilot/app/saves are overwritten.',
    );
    expect(dialog.textContent).toContain('2.0 KB · b2.tar.gz');
    // The rows follow the order of the list, so the first button belongs to b2 and the second to
    // b1.
    const [newer, older] = within(dialog).getAllByRole('button', { name: 'Restore' });
    fireEvent.click(newer as Element);
    // Arming the second row has to disarm the first, so only one row asks to overwrite. This also
    // makes b1 the backup that is restored below.
    fireEvent.click(older as Element);
    expect(within(dialog).getAllByRole('button', { name: 'Overwrite saves' })).toHaveLength(1);

    // Keeps the restore running while the locks and the progress are examined.
    const restore = deferred<{ path: string; files: number; bytes: number }>();
    double.launcher.restoreSaves.mockReturnValueOnce(restore.promise);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Overwrite saves' }));
    expect(within(dialog).getByRole('button', { name: 'Restoring…' })).toBeTruthy();
    // Every button of the dialog is locked, the closing one included, so it cannot be left halfway
    // through a restore.
    expect(
      within(dialog)
        .getAllByRole('button')
        .every((found) => (found as HTMLButtonElement).disabled),
    ).toBe(true);
    // The dialog's parent is its backdrop. A click there must not close the dialog during a
    // restore.
    fireEvent.click(dialog.parentElement as Element);
    expect(screen.getByRole('dialog', { name: 'Restore saves' })).toBeTruthy();

    // The pushed progress of this product's restore shows as a line and a bar; another's is ignored.
    const status = () => within(dialog).getByRole('status');
    const bar = () => within(dialog).getByRole('progressbar', { name: 'Restore progress' });
    expect(status().textContent).toBe('Restoring…');
    // Sends one progress report inside act, so the line and the bar are up to date when the call
    // returns.
    const report = (
      productId: string,
      phase: 'unpacking' | 'merging',
      doneFiles: number,
      totalFiles: number,
    ) => act(() => double.emit.savesRestoreProgress({ productId, phase, doneFiles, totalFiles }));
    // A total of zero means the number of files is not known yet: the line gives only the count
    // and the bar has no value.
    await report('star-pilot', 'unpacking', 120, 0);
    expect(status().textContent).toBe('Unpacking the backup… 120 files');
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    await report('star-pilot', 'merging', 50, 200);
    // If this report of another product were taken, the bar would stand at 95 (190 of 200) instead
    // of 25 (50 of 200).
    await report('moon-miner', 'merging', 190, 200);
    expect(status().textContent).toBe('Restoring… 50 of 200 files');
    expect(bar().getAttribute('aria-valuenow')).toBe('25');
    await report('star-pilot', 'merging', 200, 200);
    expect(bar().getAttribute('aria-valuenow')).toBe('100');

    // One file and 1024 bytes check the singular and the size in the toast, "1 save file (1.0
    // KB)".
    await act(async () => restore.resolve({ path: '', files: 1, bytes: 1024 }));
    // Index 1 is b1, the row armed last.
    expect(double.launcher.restoreSaves).toHaveBeenCalledWith('star-pilot', backups[1]?.path);
    expect(store.getState().toast?.message).toBe('Restored 1 save file (1.0 KB).');
    expect(screen.queryByRole('dialog', { name: 'Restore saves' })).toBeNull();
  });

  it('keeps the dialog and the armed row after a failed restore', async () => {
    const { double, store } = await openDrawer({ backups });
    fireEvent.click(button('Restore backup'));
    await settle();
    // Fails a single restore, and only after the backup list has loaded, so the dialog itself
    // opens normally.
    double.launcher.restoreSaves.mockRejectedValueOnce(
      new Error('Close Star Pilot before restoring its saves.'),
    );
    fireEvent.click(screen.getAllByRole('button', { name: 'Restore' })[0] as Element);
    fireEvent.click(button('Overwrite saves'));
    await settle();
    expect(store.getState().toast).toMatchObject({
      kind: 'error',
      message: 'Close Star Pilot before restoring its saves.',
    });
    // The row stays armed and enabled, so the user can close the product and try again without
    // choosing the backup anew.
    expect(button('Overwrite saves').disabled).toBe(false);
  });

  it('says when there are no backups, and Escape inside the dialog closes the whole drawer', async () => {
    const { store } = await openDrawer({ saves: null });
    fireEvent.click(button('Restore backup'));
    await settle();
    // Without a known path the text speaks of the detected save folder. The missing blank before
    // "No save backups" comes from textContent, which joins separate elements directly.
    expect(screen.getByRole('dialog', { name: 'Restore saves' }).textContent).toContain(
      'Files in the detected save folder are overwritten. Other files are kept.No save backups exist for this product. Use Back up saves first.',
    );
    // Sent from a button inside the dialog, the key press bubbles up to the window, where it
    // closes the drawer and the dialog with it.
    fireEvent.keyDown(button('Close'), { key: 'Escape' });
    expect(store.getState().selectedId).toBeNull();
  });
});

describe('drawer links', () => {
  it('opens the repository and release page, and names the asset source', async () => {
    // The asset is marked as coming through the relay, while the list of platforms is left empty;
    // each shows as its own label.
    const product = sampleProduct('star-pilot', {
      release: sampleRelease('v1.2.0', {
        asset: { ...sampleRelease('v1.2.0').asset!, viaRelay: true },
      }),
      availablePlatforms: [],
    });
    const { double } = await openDrawer({ product, installed: null });
    expect(screen.getByText('Private asset via relay')).toBeTruthy();
    expect(screen.getByText('No platform builds')).toBeTruthy();
    fireEvent.click(button('Repository'));
    fireEvent.click(button('Release page'));
    await settle();
    // Comparing the full list of calls checks the order as well and rules out further openings.
    expect(double.launcher.openExternal.mock.calls).toEqual([
      ['https://github.com/tavro/star-pilot'],
      ['https://github.com/tavro/game/releases/tag/v1.2.0'],
    ]);
  });
});

// Here the skip comes from the loaded settings and not from a click, so it has to be there once
// the drawer opens.
it('keeps skipped updates of the settings when they arrive', async () => {
  const double = createLauncherTestDouble(
    sampleCatalog([sampleProduct('star-pilot', { release: RELEASES[0] ?? null })]),
  );
  double.launcher.getConfig.mockResolvedValue(sampleConfig({ skippedUpdates: { 'star-pilot': '1.2.0' } }));
  double.launcher.listLibrary.mockResolvedValue([sampleInstalled('star-pilot', '1.0.0')]);
  const { store } = await renderInShell(<ProductDrawer />, double);
  act(() => store.openProduct(sampleProduct('star-pilot', { release: RELEASES[0] ?? null })));
  await settle();
  // The badge says "Installed" and not "Update available", although v1.2.0 is newer than the
  // installed 1.0.0.
  expect(screen.getByText('Installed')).toBeTruthy();
  expect(button('Skipped v1.2.0 · Update anyway')).toBeTruthy();
});
