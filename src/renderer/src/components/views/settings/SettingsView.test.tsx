/*
 * Checks the update line and tone as plain functions, then the settings view through its rendered
 * page. The rendering tests start with `withConfig`, which gives the view a double that remembers
 * saves, and find controls by role and accessible name. Deferred promises hold a launcher call
 * open so that the pending state can be seen before the answer arrives, and the double's `emit`
 * functions push progress from outside. Results are read from the patches sent, the store's toast
 * and the page. A test that renders twice has to tear the first shell down by hand.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../../../../../../shared/config';
import type { LauncherUpdateInfo, LauncherUpdateProgress } from '../../../../../../shared/updater';
import type { LauncherTestDouble } from '../../../test/launcherTestDouble';
import {
  createLauncherTestDouble,
  sampleAppInfo,
  sampleCatalog,
  sampleConfig,
  sampleInstalled,
  sampleProduct,
  sampleUpdateInfo,
} from '../../../test/launcherTestDouble';
import { deferred, endShells, renderInShell, settle } from '../../../test/shellHarness';
import { formatDate } from '../../../utils';
import { updateMessage, updateTone } from './model';
import { SettingsView } from './SettingsView';

afterEach(() => {
  cleanup();
  endShells();
});

/**
 * Bytes in a binary megabyte, so 48 * MB must read as "48.0 MB" in the expected texts.
 */
const MB = 1_048_576;

/**
 * Renders the settings view over a two-product catalog and a config that remembers what is saved.
 * `setup` runs after the default mocks and before the render, so it can replace an answer the view
 * needs from the start, such as the library list or the app info.
 */
function withConfig(config: Partial<LauncherConfig>, setup?: (double: LauncherTestDouble) => void) {
  const double = createLauncherTestDouble(
    sampleCatalog([sampleProduct('star-pilot'), sampleProduct('pathfinder')]),
  );
  let saved = sampleConfig(config);
  double.launcher.getConfig.mockImplementation(async () => saved);
  // The merge is shallow: a patch with `skippedUpdates` replaces the whole map, so entries the
  // view leaves out are gone.
  double.launcher.saveConfig.mockImplementation(async (patch) => (saved = { ...saved, ...patch }));
  setup?.(double);
  return renderInShell(<SettingsView />, double);
}

/**
 * Anchored at the start only, because a tab's accessible name may go on after its label, as with
 * the update mark on Updates. The name goes into the pattern unescaped, so keep it to plain words.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name: new RegExp(`^${name}`) }));
/**
 * Looks the button up afresh on each call, since labels change with state ("Save changes" becomes
 * "Saving…"). The lookup throws unless exactly one button matches, which makes it an assertion in
 * itself.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const switchFor = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;
const toast = (harness: Awaited<ReturnType<typeof withConfig>>) => harness.store.getState().toast;

/**
 * Builds the record of an available 0.5.0 release. `fields` override the record and `progress` is
 * merged over the sample's progress, so a test names only what matters to it. With `update({
 * phase: 'ready' })` the state stays 'available' and only the phase moves on.
 */
function update(progress: Partial<LauncherUpdateProgress> = {}, fields: Partial<LauncherUpdateInfo> = {}) {
  const base = sampleUpdateInfo({
    state: 'available',
    latestVersion: '0.5.0',
    releaseUrl: 'https://github.com/tavro/launcher/releases/tag/v0.5.0',
    publishedAt: '2026-10-18T16:40:00Z',
    assetName: 'tavro-launcher.tar.gz',
    assetSize: 48 * MB,
    ...fields,
  });
  return { ...base, progress: { ...base.progress, ...progress } };
}

describe('update line and tone', () => {
  // Formatted with the shared helper instead of written out, so the expected text follows the
  // helper's format.
  const published = formatDate('2026-10-18T16:40:00Z');
  // Each row holds a title, a record and the line expected for it. The rows built by `update` with
  // a phase keep the state 'available', so they show that the phase decides the text once a
  // download has begun. 24 MB received of 48 MB gives 50%, and a total of 0 must give 0% instead
  // of a division by zero.
  it.each<[string, LauncherUpdateInfo | null, string]>([
    ['no record', null, 'Not checked yet.'],
    ['an idle record', sampleUpdateInfo({ state: 'idle' }), 'Not checked yet.'],
    ['a check', sampleUpdateInfo({ state: 'checking' }), 'Checking GitHub releases…'],
    [
      'an available release',
      update(),
      `v0.5.0 is available. You are on v0.4.8. tavro-launcher.tar.gz · 48.0 MB. Published ${published}.`,
    ],
    [
      'a release without details',
      update({}, { assetName: null, publishedAt: null }),
      'v0.5.0 is available. You are on v0.4.8.',
    ],
    [
      'a download',
      update({ phase: 'downloading', receivedBytes: 24 * MB, totalBytes: 48 * MB, speedBytesPerSec: MB }),
      'Downloading v0.5.0 · 50% · 1.0 MB/s.',
    ],
    ['a download without speed', update({ phase: 'downloading', totalBytes: 0 }), 'Downloading v0.5.0 · 0%.'],
    ['the check of a download', update({ phase: 'verifying' }), 'Verifying the downloaded update…'],
    [
      'a finished download',
      update({ phase: 'ready' }),
      'v0.5.0 is downloaded. Restart the launcher to install it.',
    ],
    ['an install', update({ phase: 'installing' }), 'Closing the launcher and applying the update…'],
    ['a failed download', update({ phase: 'error', error: 'The relay is asleep.' }), 'The relay is asleep.'],
    ['the latest release', sampleUpdateInfo({ state: 'current' }), 'You are on the latest release (v0.4.8).'],
    ['no release', sampleUpdateInfo({ state: 'unavailable' }), 'No launcher release has been published yet.'],
    [
      'a failed check',
      sampleUpdateInfo({ state: 'error', error: 'The relay did not answer.' }),
      'The relay did not answer.',
    ],
  ])('%s', (_, info, text) => {
    expect(updateMessage(info)).toBe(text);
  });

  it('tones the dot by state', () => {
    // States and tones are paired by position, so both lists must keep the same order;
    // 'unavailable' and 'idle' share the idle tone. `as const` keeps the states as literal types
    // instead of widening them to string.
    const tones = (['available', 'checking', 'current', 'error', 'unavailable', 'idle'] as const).map(
      (state) => updateTone(sampleUpdateInfo({ state })),
    );
    expect(tones).toEqual(['update', 'connecting', 'online', 'offline', 'idle', 'idle']);
  });
});

describe('the settings view', () => {
  it('opens on General and shows each tab with its description', async () => {
    await withConfig({});
    expect(screen.getByRole('tab', { name: 'General' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Choose how the launcher looks and behaves every day.')).toBeTruthy();
    tab('About');
    const panel = screen.getByRole('tabpanel');
    // The panel is named by its tab. If the ids drift apart, the panel loses its accessible name,
    // by which the keyboard test below finds the About panel.
    expect(panel.getAttribute('aria-labelledby')).toBe(screen.getByRole('tab', { name: 'About' }).id);
    expect(
      screen.getByText('Release and library information for this machine.', {
        selector: '.page-description',
      }),
    ).toBeTruthy();
    // The visible text drops the scheme, while the title keeps the full address.
    expect(within(panel).getByText('127.0.0.1:8790').getAttribute('title')).toBe('http://127.0.0.1:8790');
    expect(within(panel).getByText('Development')).toBeTruthy();
    expect(within(panel).getByText('Linux')).toBeTruthy();
  });

  it('saves each preference at the click, disables every control while it saves, and shows what came back', async () => {
    const gate = deferred<LauncherConfig>();
    const harness = await withConfig({ layout: 'compact', showSplash: true });
    const { saveConfig } = harness.double.launcher;
    // Only the next save waits on the gate; the later ones fall back to the merging mock from
    // `withConfig`.
    saveConfig.mockImplementationOnce(() => gate.promise);
    fireEvent.click(switchFor('Boot splash'));
    expect(saveConfig).toHaveBeenLastCalledWith({ showSplash: false });
    // The switch does not run ahead of the save: it keeps showing the stored value until an answer
    // arrives.
    expect(switchFor('Boot splash').getAttribute('aria-checked')).toBe('true');
    expect(switchFor('Interface animations').disabled).toBe(true);
    expect((screen.getByRole('radio', { name: /Full/ }) as HTMLButtonElement).disabled).toBe(true);
    // A click on a disabled control is dropped, so a second save cannot overlap the pending one
    // and the call count stays at 1.
    fireEvent.click(switchFor('Confirm before uninstalling'));
    expect(saveConfig).toHaveBeenCalledTimes(1);
    // The gated answer bypasses the merging mock, whose config still has the splash on. The switch
    // can only turn off if the view takes over the config that the save returned.
    await act(async () => gate.resolve(sampleConfig({ showSplash: false })));
    await settle();
    expect(switchFor('Boot splash').getAttribute('aria-checked')).toBe('false');
    expect(switchFor('Interface animations').disabled).toBe(false);

    // Each save has to settle before the next click, because the controls are disabled meanwhile
    // and the click would be lost.
    fireEvent.click(screen.getByRole('radio', { name: /Compact/ }));
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: 'Catalog' }));
    await settle();
    tab('Appearance');
    fireEvent.click(screen.getByRole('radio', { name: 'Extra large' }));
    await settle();
    // The slice leaves out the gated splash save. Each remaining patch must hold just the one
    // field that was changed.
    expect(saveConfig.mock.calls.slice(1).map(([patch]) => patch)).toEqual([
      { layout: 'compact' },
      { startView: 'catalog' },
      { textSize: 'xlarge' },
    ]);
    expect(screen.getByRole('radio', { name: 'Extra large' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Maximum legibility in both layouts.')).toBeTruthy();
  });

  it('keeps a control as saved and shows the error when a preference save fails', async () => {
    const harness = await withConfig({ autoCheckLauncher: true });
    harness.double.launcher.saveConfig.mockRejectedValueOnce(new Error('The settings file is read-only.'));
    tab('Updates');
    fireEvent.click(switchFor('Check automatically'));
    // After the rejection the switch must still show the stored value and be enabled again, so
    // that the user can retry.
    await settle();
    expect(switchFor('Check automatically').getAttribute('aria-checked')).toBe('true');
    expect(toast(harness)).toMatchObject({ kind: 'error', message: 'The settings file is read-only.' });
    expect(switchFor('Check automatically').disabled).toBe(false);
  });

  it('explains and disables the sign-in start in a development build only', async () => {
    await withConfig({});
    expect(switchFor('Launch when I sign in').disabled).toBe(true);
    expect(
      screen.getByText(
        'Available in the installed launcher. Development builds are not registered with the OS.',
      ),
    ).toBeTruthy();
    // The first page has to go before the second render; with both mounted, the lookup by role
    // would find two switches and throw.
    cleanup();
    endShells();
    await withConfig({}, (double) =>
      double.launcher.getAppInfo.mockImplementation(async () => sampleAppInfo({ isPackaged: true })),
    );
    expect(switchFor('Launch when I sign in').disabled).toBe(false);
    expect(
      screen.getByText('Start TAVRO Launcher automatically when you sign in to this computer.'),
    ).toBeTruthy();
  });

  it('edits the install folder behind "Save changes" and refuses an empty one', async () => {
    const harness = await withConfig({});
    tab('Library');
    const field = screen.getByLabelText('Install folder') as HTMLInputElement;
    expect(field.value).toBe('/home/player/Games');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(button('Save changes').disabled).toBe(true);

    // Blanks count as an empty folder. The text differs from the stored path, so it is marked
    // unsaved, but it is refused before saveConfig is reached.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByText('Unsaved')).toBeTruthy();
    expect(screen.getByText('Choose an install folder.')).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // The button stays enabled for a blank folder so that the click can answer with the reason in
    // a toast.
    fireEvent.click(button('Save changes'));
    expect(toast(harness)).toMatchObject({ kind: 'error', message: 'Choose an install folder.' });
    expect(harness.double.launcher.saveConfig).not.toHaveBeenCalled();

    // Here the refusal comes from the launcher, not from the form: a relative path such as "games"
    // is sent, and the typed text must survive the error so that it can be corrected.
    harness.double.launcher.saveConfig.mockRejectedValueOnce(
      new Error(
        'Enter the full path of the install folder, starting at the drive or at "/" (or choose it with Browse).',
      ),
    );
    fireEvent.change(field, { target: { value: 'games' } });
    fireEvent.click(button('Save changes'));
    expect(button('Saving…').disabled).toBe(true);
    await settle();
    expect(toast(harness)?.message).toMatch(/^Enter the full path of the install folder/);
    expect(field.value).toBe('games');
    expect(screen.getByText('Unsaved')).toBeTruthy();

    // Surrounding blanks are trimmed before the save, and the field then takes on the stored path,
    // which clears the unsaved mark.
    fireEvent.change(field, { target: { value: '  /mnt/games ' } });
    fireEvent.click(button('Save changes'));
    await settle();
    expect(harness.double.launcher.saveConfig).toHaveBeenLastCalledWith({ installRoot: '/mnt/games' });
    expect(harness.double.launcher.moveLibrary).not.toHaveBeenCalled();
    expect(toast(harness)).toMatchObject({ kind: 'success', message: 'Settings saved.' });
    expect(field.value).toBe('/mnt/games');
    expect(screen.queryByText('Unsaved')).toBeNull();
  });

  it('offers to move installed products to a new folder, or to keep the old folder', async () => {
    // The sizes add up to the total in the summary: 3 MB + 1 MB = 4.0 MB.
    const harness = await withConfig({}, (double) =>
      double.launcher.listLibrary.mockImplementation(async () => [
        sampleInstalled('star-pilot', '1.0.0', { sizeBytes: 3 * MB }),
        sampleInstalled('pathfinder', '2.0.0', { sizeBytes: MB }),
      ]),
    );
    const { moveLibrary, saveConfig } = harness.double.launcher;
    tab('Library');
    expect(screen.getByText('2 installed · 4.0 MB on disk')).toBeTruthy();
    const field = screen.getByLabelText('Install folder') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '/mnt/games' } });
    fireEvent.click(button('Save changes'));
    // With products installed, a new folder is not saved at the click; the view first asks what
    // should happen to them.
    const offer = screen.getByRole('group', { name: 'Move installed products' });
    expect(offer.textContent).toContain('2 products are installed. Move them to /mnt/games');
    // Declining drops the edit altogether: the field returns to the stored folder and the offer
    // closes.
    fireEvent.click(within(offer).getByRole('button', { name: 'Keep the old folder' }));
    expect(field.value).toBe('/home/player/Games');
    expect(screen.queryByText('Unsaved')).toBeNull();
    expect(screen.queryByRole('group', { name: 'Move installed products' })).toBeNull();

    // Holding the move open leaves time to push progress events while it runs.
    const answer = deferred<Awaited<ReturnType<typeof moveLibrary>>>();
    moveLibrary.mockImplementationOnce(() => answer.promise);
    fireEvent.change(field, { target: { value: '/mnt/games' } });
    fireEvent.click(button('Save changes'));
    fireEvent.click(button('Move products'));
    // `done` counts finished products, so the line shows one more than it: 0 reads "1 of 2" and 1
    // reads "2 of 2". The bar goes by `done` itself, so 1 of 2 is 50.
    const step = { target: '/mnt/games', total: 2, moved: [], left: [], finished: false };
    act(() => harness.double.emit.libraryMove({ ...step, done: 0, current: 'Star Pilot' }));
    expect(screen.getByText('Moving Star Pilot (1 of 2)…')).toBeTruthy();
    act(() => harness.double.emit.libraryMove({ ...step, done: 1, current: 'Pathfinder' }));
    expect(screen.getByText('Moving Pathfinder (2 of 2)…')).toBeTruthy();
    expect(
      screen.getByRole('progressbar', { name: 'Moving installed products' }).getAttribute('aria-valuenow'),
    ).toBe('50');

    // The final answer has `done` at 2 although only one product moved, so the toast has to count
    // `moved` and `left` instead. A partial move is reported as information, and the reason for
    // the product left behind is listed on the page.
    const reason = 'Close Pathfinder to move it; Pathfinder stays in /home/player/Games.';
    await act(async () =>
      answer.resolve({
        ...step,
        done: 2,
        current: null,
        moved: ['star-pilot'],
        left: [{ id: 'pathfinder', name: 'Pathfinder', reason }],
        finished: true,
      }),
    );
    await settle();
    expect(moveLibrary).toHaveBeenCalledWith('/mnt/games');
    // This covers both passes: neither the declined offer nor the finished move may save the
    // config from the view, as the new folder is given to moveLibrary alone.
    expect(saveConfig).not.toHaveBeenCalled();
    expect(toast(harness)).toMatchObject({
      kind: 'info',
      message: 'Moved 1 of 2 products; 1 stayed where it was.',
    });
    expect(within(screen.getByRole('list', { name: 'Products not moved' })).getByText(reason)).toBeTruthy();
  });

  it('shows products listed from a former folder and moves them into the install folder', async () => {
    // Only star-pilot gets a path outside the install folder, hence the count of 1 in the group's
    // text.
    const harness = await withConfig({}, (double) =>
      double.launcher.listLibrary.mockImplementation(async () => [
        sampleInstalled('star-pilot', '1.0.0', { installPath: '/old/Games/star-pilot' }),
        sampleInstalled('pathfinder', '2.0.0'),
      ]),
    );
    tab('Library');
    const group = screen.getByRole('group', { name: 'Products in a former folder' });
    expect(group.textContent).toContain('1 product still lives in a former install folder');
    harness.double.launcher.moveLibrary.mockRejectedValueOnce(
      new Error('Wait for active downloads to finish before moving the installed products.'),
    );
    fireEvent.click(within(group).getByRole('button', { name: 'Move into the install folder' }));
    await settle();
    // The target is the folder already stored, so gathering stray products uses the same call as
    // moving the library elsewhere.
    expect(harness.double.launcher.moveLibrary).toHaveBeenCalledWith('/home/player/Games');
    expect(toast(harness)).toMatchObject({
      kind: 'error',
      message: 'Wait for active downloads to finish before moving the installed products.',
    });
  });

  it('fills the folder from the picker without saving, and keeps it when the picker is cancelled', async () => {
    const harness = await withConfig({});
    const { chooseInstallRoot } = harness.double.launcher;
    // The first pick returns a path and the second null, as for a cancelled picker. A null must
    // leave the earlier pick in the field, and neither result may save anything.
    chooseInstallRoot.mockResolvedValueOnce('/media/big/Games').mockResolvedValueOnce(null);
    tab('Library');
    fireEvent.click(button('Browse…'));
    await settle();
    fireEvent.click(button('Browse…'));
    await settle();
    expect((screen.getByLabelText('Install folder') as HTMLInputElement).value).toBe('/media/big/Games');
    expect(screen.getByText('Unsaved')).toBeTruthy();
    expect(harness.double.launcher.saveConfig).not.toHaveBeenCalled();
  });

  it('tests the saved relay and shows its answer, or its failure as a note', async () => {
    const harness = await withConfig({ backendUrl: 'http://127.0.0.1:8790' });
    const { testBackend } = harness.double.launcher;
    // The gate keeps the relay's answer back, so the busy label and the disabled button can be
    // checked first.
    const gate = deferred<Awaited<ReturnType<typeof testBackend>>>();
    testBackend.mockImplementationOnce(() => gate.promise);
    tab('About');
    fireEvent.click(button('Test relay'));
    expect(button('Testing relay…').disabled).toBe(true);
    expect(testBackend).toHaveBeenCalledWith('http://127.0.0.1:8790');
    await act(async () =>
      gate.resolve({
        ok: true,
        version: '1.4.0',
        timestamp: '',
        catalogProducts: 1,
        githubAuthenticated: true,
      }),
    );
    // The whole line is compared, including the singular "product" for a count of 1.
    expect(screen.getByRole('status').textContent).toBe('Relay v1.4.0 · 1 product · GitHub token configured');

    // Electron puts this prefix before the message of a rejected remote call. The view has to
    // strip it and show only the relay's own words.
    testBackend.mockRejectedValueOnce(
      new Error("Error invoking remote method 'testBackend': The relay is asleep."),
    );
    fireEvent.click(button('Test relay'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('The relay is asleep.');
    // The failure belongs in the note beside the button, so it must not appear as a toast as well.
    expect(toast(harness)).toBeNull();
  });

  it('drives the launcher update by its phase and marks the Updates tab', async () => {
    const harness = await withConfig({}, (double) =>
      double.launcher.getLauncherUpdate.mockImplementation(async () => update()),
    );
    // The mark has to show while General is still open, which means the update is known without
    // visiting the Updates tab.
    expect(
      screen.getByRole('tab', { name: /Updates/ }).querySelector('[aria-label="Update available"]'),
    ).not.toBeNull();
    tab('Updates');
    const { checkLauncherUpdate, downloadLauncherUpdate, installLauncherUpdate, openExternal } =
      harness.double.launcher;
    // All three clicks land before anything settles, so none of these actions may lock out the
    // others at once.
    fireEvent.click(button('Download update'));
    fireEvent.click(button('Release notes'));
    fireEvent.click(button('Check now'));
    await settle();
    expect(downloadLauncherUpdate).toHaveBeenCalledOnce();
    expect(openExternal).toHaveBeenCalledWith('https://github.com/tavro/launcher/releases/tag/v0.5.0');
    expect(checkLauncherUpdate).toHaveBeenCalledOnce();

    // From here the view follows pushed records. 12 MB of 48 MB is 25%, shown on both the button
    // and the bar, and a new check is locked while the download runs.
    act(() =>
      harness.double.emit.launcherUpdate(
        update({ phase: 'downloading', receivedBytes: 12 * MB, totalBytes: 48 * MB }),
      ),
    );
    expect(button('Downloading 25%').disabled).toBe(true);
    expect(button('Check now').disabled).toBe(true);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');

    act(() => harness.double.emit.launcherUpdate(update({ phase: 'ready' })));
    // Once the download is ready, neither a fresh download nor a retry may be offered beside the
    // restart.
    expect(screen.queryByRole('button', { name: /Download|Try again/ })).toBeNull();
    fireEvent.click(button('Restart & install'));
    expect(installLauncherUpdate).toHaveBeenCalledOnce();

    // The failure sits in the phase while the state is still 'available', so the download button
    // comes back as a retry.
    act(() =>
      harness.double.emit.launcherUpdate(update({ phase: 'error', error: 'The download was cut short.' })),
    );
    expect(button('Try again').disabled).toBe(false);
    expect(screen.getByText('The download was cut short.')).toBeTruthy();

    // A running check replaces the release record, and the button for its notes has to go with it.
    act(() => harness.double.emit.launcherUpdate(sampleUpdateInfo({ state: 'checking' })));
    expect(button('Checking…').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Release notes' })).toBeNull();
  });

  it('lists skipped versions by product id with the catalog name, and offers each again', async () => {
    const harness = await withConfig({ skippedUpdates: { 'star-pilot': '1.2.0', 'moon-rider': '0.9.0' } });
    tab('Updates');
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    // Rows are sorted by product id, not in stored order, so moon-rider precedes star-pilot. It is
    // not in the catalog, so its id is shown where Star Pilot has a name.
    expect(rows).toEqual(['moon-riderv0.9.0Update again', 'Star Pilotv1.2.0Update again']);
    fireEvent.click(
      within(screen.getAllByRole('listitem')[1]!).getByRole('button', { name: 'Update again' }),
    );
    await settle();
    // A removal is sent as the whole remaining map. A patch that named only the removed product
    // could not express that it is gone.
    expect(harness.double.launcher.saveConfig).toHaveBeenCalledWith({
      skippedUpdates: { 'moon-rider': '0.9.0' },
    });
    cleanup();
    endShells();
    await withConfig({});
    tab('Updates');
    expect(screen.getByText('No versions are skipped.')).toBeTruthy();
  });

  it('filters the themes by brightness and allows one pending choice, ignoring the active theme', async () => {
    const harness = await withConfig({ theme: 'graf-dark' });
    tab('Appearance');
    expect(screen.getByText('22 of 22 themes')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Light' }));
    // The count and the cards drawn must agree: 11 of the 22 themes pass the filter.
    expect(screen.getByText('11 of 22 themes')).toBeTruthy();
    expect(
      within(screen.getByRole('radiogroup', { name: 'Launcher theme' })).getAllByRole('radio'),
    ).toHaveLength(11);
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));

    const card = (name: string) => screen.getByRole('radio', { name: `${name} theme` }) as HTMLButtonElement;
    expect(card('Graffiti Dark').getAttribute('aria-checked')).toBe('true');
    expect(card('Graffiti Dark').title).toBe(
      'The wordmark turned into a theme: spray cyan, magenta, and orange on inked concrete.',
    );
    expect(card('Arcade Light').textContent).toContain('INSERT COIN');
    expect(card('Arcade Light').textContent).toContain('Arcade · Light');
    expect(card('Arcade Light').querySelector('[data-theme="arcade-light"]')).not.toBeNull();
    // Choosing the active theme again is no change, so it must not cause a save.
    fireEvent.click(card('Graffiti Dark'));
    expect(harness.double.launcher.saveConfig).not.toHaveBeenCalled();

    const gate = deferred<LauncherConfig>();
    harness.double.launcher.saveConfig.mockImplementationOnce(() => gate.promise);
    fireEvent.click(card('Mono Light'));
    // Unlike the switches, a theme is applied to the page at once, while its save is still
    // pending.
    expect(document.documentElement.dataset.theme).toBe('mono-light');
    // With the cards disabled, no second theme can be chosen before the first save answers.
    expect(
      screen
        .getAllByRole('radio', { name: / theme$/ })
        .every((radio) => (radio as HTMLButtonElement).disabled),
    ).toBe(true);
    await act(async () => gate.resolve(sampleConfig({ theme: 'mono-light' })));
    await settle();
    expect(card('Mono Light').getAttribute('aria-checked')).toBe('true');
    expect(card('Graffiti Dark').disabled).toBe(false);
  });
});

describe('keyboard groups', () => {
  // Lists the items that the Tab key can reach. A group should offer just one, the chosen item,
  // and leave the rest to the arrow keys.
  const tabStops = (group: HTMLElement, role: 'tab' | 'radio') =>
    within(group)
      .getAllByRole(role)
      .filter((item) => item.tabIndex === 0)
      .map((item) => item.textContent);
  // Keys go to whatever holds the focus, so the presses build on each other: one that fails to
  // move it makes the next start from the wrong item.
  const press = (key: string) => fireEvent.keyDown(document.activeElement as Element, { key });
  const focused = () => document.activeElement?.textContent;

  it('moves through the settings tabs with the arrow keys, Home and End, selecting as it goes', async () => {
    await withConfig({});
    const bar = screen.getByRole('tablist', { name: 'Settings sections' });
    expect(tabStops(bar, 'tab')).toEqual(['General']);
    within(bar).getByRole('tab', { name: 'General' }).focus();
    // Left from the first tab wraps round to the last.
    press('ArrowLeft');
    expect(focused()).toBe('About');
    expect(screen.getByRole('tabpanel', { name: 'About' })).toBeTruthy();
    press('Home');
    press('ArrowRight');
    // In the tab bar the selection follows the focus, so one element must be both selected and
    // focused.
    expect(screen.getByRole('tab', { name: 'Appearance', selected: true })).toBe(document.activeElement);
    press('End');
    expect(tabStops(bar, 'tab')).toEqual(['About']);
  });

  it('moves the focus through a radio group without choosing; one Tab stop on the chosen item', async () => {
    const harness = await withConfig({ startView: 'library' });
    const group = screen.getByRole('radiogroup', { name: 'Start view' });
    expect(tabStops(group, 'radio')).toEqual(['Library']);
    within(group).getByRole('radio', { name: 'Library' }).focus();
    // Right and Down both step forward, and the focus wraps: two presses from Library reach
    // Downloads, and a third returns to Library.
    press('ArrowRight');
    press('ArrowDown');
    expect(focused()).toBe('Downloads');
    press('ArrowRight');
    expect(focused()).toBe('Library');
    // Choosing a radio item saves a setting, so moving the focus alone must not choose.
    expect(harness.double.launcher.saveConfig).not.toHaveBeenCalled();

    tab('Appearance');
    const grid = screen.getByRole('radiogroup', { name: 'Launcher theme' });
    expect(
      within(grid)
        .getAllByRole('radio')
        .filter((card) => card.tabIndex === 0),
    ).toEqual([within(grid).getByRole('radio', { name: 'Graffiti Dark theme' })]);
    within(grid).getByRole('radio', { name: 'Graffiti Dark theme' }).focus();
    press('End');
    expect(document.activeElement).toBe(within(grid).getByRole('radio', { name: 'Mono Light theme' }));
    // A chosen theme shows before it is saved, so the store is checked too: focusing the last card
    // must leave the active theme as it was.
    expect(harness.store.getState().theme).toBe('graf-dark');
  });
});
