/*
 * Tests the library from its pure row filter up to the rendered view and the what's new card. The
 * first group calls the filter and its empty-result text directly with fixed rows. The view tests
 * build a launcher double, adjust its answers before rendering, then drive the page through roles
 * and labels and push events through `double.emit`. `settle` is awaited after actions with
 * asynchronous results, before the page is read again. The card tests work through `localStorage`,
 * which is why storage and mocks are reset around each test.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledProduct } from '../../../../../shared/library';
import {
  createLauncherTestDouble,
  sampleCatalog,
  sampleConfig,
  sampleInstalled,
  sampleProduct,
  sampleRelease,
  sampleTask,
} from '../../test/launcherTestDouble';
import { endShells, renderInShell, settle } from '../../test/shellHarness';
import { FIRST_VERSION_KEY, WHATS_NEW, WHATS_NEW_DISMISSED_KEY } from '../../whatsNew';
import { LibraryView, noMatchText, visibleRows } from './LibraryView';
import { WhatsNewCard } from './WhatsNewCard';

// The what's new card decides from stored keys whether it shows, so a key left by an earlier test
// would change the result of the next one.
beforeEach(() => localStorage.clear());

// Rendered trees are unmounted before the shells are ended. Restoring the mocks matters for the
// last test, whose throwing `Storage.prototype` spies would otherwise stay in place for whatever
// runs after it.
afterEach(() => {
  cleanup();
  endShells();
  vi.restoreAllMocks();
});

const names = (rows: InstalledProduct[]) => rows.map((row) => row.id);

describe('library rows', () => {
  // Beta and gamma share the size 30, which makes the tie in the size sort observable. Alpha and
  // gamma belong to the owner acme, so an owner search has to find exactly these two.
  const library = [
    sampleInstalled('alpha', '1.0.0', { sizeBytes: 10, repo: 'acme/alpha' }),
    sampleInstalled('beta', '1.0.0', { sizeBytes: 30 }),
    sampleInstalled('gamma', '1.0.0', { sizeBytes: 30, repo: 'acme/gamma' }),
    sampleInstalled('delta', '1.0.0', { sizeBytes: 20 }),
  ];
  // Alpha has no entry and beta has a time that cannot be parsed. Both must sort as never played,
  // behind delta (October 5) and gamma (October 2).
  const playState = {
    gamma: { productId: 'gamma', lastPlayedAt: '2026-10-02T00:00:00Z', playtimeMs: 0, launches: 1 },
    delta: { productId: 'delta', lastPlayedAt: '2026-10-05T00:00:00Z', playtimeMs: 0, launches: 1 },
    beta: { productId: 'beta', lastPlayedAt: 'not a time', playtimeMs: 0, launches: 1 },
  };
  // Maps a product id to the version it can be updated to. With gamma alone in it, a search for
  // alpha combined with updates only has to come out empty.
  const updates = new Map([['gamma', '2.0.0']]);

  it.each([
    ['by name', { sort: 'name' }, ['alpha', 'beta', 'delta', 'gamma']],
    [
      'recently played first, never-played last in library order',
      { sort: 'recent' },
      ['delta', 'gamma', 'alpha', 'beta'],
    ],
    ['largest first, ties in library order', { sort: 'size' }, ['beta', 'gamma', 'delta', 'alpha']],
    ['by repository owner', { search: ' ACME/ ' }, ['alpha', 'gamma']],
    ['updates only', { updatesOnly: true }, ['gamma']],
    ['updates only and a search', { updatesOnly: true, search: 'alpha' }, []],
  ] as const)('%s', (_, filter, expected) => {
    // The case's own filter is spread last, so it overrides the neutral defaults and names just
    // what it tests. The search ' ACME/ ' also proves that surrounding blanks and letter case are
    // ignored.
    const rows = visibleRows(
      library,
      { search: '', sort: 'name', updatesOnly: false, ...filter },
      updates,
      playState,
    );
    expect(names(rows)).toEqual(expected);
  });

  it('explains an empty filter: up to date beats the search text', () => {
    // The second argument is the number of updates on offer. With 0 the up-to-date sentence wins
    // although 'zz' is also set, because changing the search could not bring up a row.
    expect(noMatchText({ search: 'zz', sort: 'name', updatesOnly: true }, 0)).toBe(
      'Every installed product is up to date. Clear the filter to see the full library.',
    );
    // With 2 updates on offer the search must be what hides the rows, so the text quotes it,
    // trimmed from ' zz ' to “zz”.
    expect(noMatchText({ search: ' zz ', sort: 'name', updatesOnly: true }, 2)).toBe(
      'No installed product matches “zz”. Try a different search.',
    );
  });
});

function libraryDouble(
  library: InstalledProduct[],
  products = [sampleProduct('star-pilot', { release: sampleRelease('v1.2.0') })],
) {
  // By default the catalog holds star-pilot alone, at v1.2.0. An installed 1.0.0 therefore has an
  // update, an installed 1.2.0 has none, and any other id counts as gone from the catalog.
  const double = createLauncherTestDouble(sampleCatalog(products));
  double.launcher.listLibrary.mockResolvedValue(library);
  return double;
}

/**
 * Finds a row through its title button. A string name must match the whole accessible name, so
 * 'Star Pilot' does not also hit 'Play Star Pilot'. Call it again after a state change instead of
 * keeping an element that may have been replaced.
 */
const row = (name: string) => screen.getByRole('button', { name }).closest('li') as HTMLElement;

describe('library view', () => {
  it('invites to the catalog when nothing is installed', async () => {
    const { store } = await renderInShell(<LibraryView />, libraryDouble([]));
    expect(screen.getByRole('heading', { name: 'Your library is empty' })).toBeTruthy();
    // `queryByRole` returns null for a missing element where `getByRole` would throw, so absence
    // is checked with the query form throughout.
    expect(screen.queryByRole('searchbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Browse the catalog' }));
    expect(store.getState().view).toBe('catalog');
  });

  it('shows the figures, the update count and a row per product with its play history', async () => {
    // The sizes add up to the 4.0 MB expected in the figures: 3 MB plus 1 MB.
    const double = libraryDouble([
      sampleInstalled('star-pilot', '1.0.0', { sizeBytes: 3 * 1024 * 1024 }),
      sampleInstalled('pathfinder', '2.0.0', { sizeBytes: 1024 * 1024 }),
    ]);
    // 125 minutes in milliseconds, which the row must show as 2h 5m. A null `lastPlayedAt` must
    // not hide the play time or the launch count.
    double.launcher.getPlayState.mockResolvedValue({
      'star-pilot': { productId: 'star-pilot', lastPlayedAt: null, playtimeMs: 125 * 60_000, launches: 4 },
    });
    // One task is downloading and one is done, so the active count is 1. The downloading one
    // belongs to another product, which keeps the Star Pilot row free to offer its update.
    double.launcher.getTasks.mockResolvedValue([
      sampleTask('t1', 'downloading', { productId: 'other' }),
      sampleTask('t2', 'done'),
    ]);
    await renderInShell(<LibraryView />, double);

    const figures = document.querySelector('.library-figures') as HTMLElement;
    // `textContent` joins labels and values without separators, so 'Installed2' is the label
    // Installed followed by the value 2.
    expect(figures.textContent).toBe('Installed2On disk4.0 MBUpdates ready1Active downloads1');
    expect(screen.getByRole('button', { name: 'Update all (1)' })).toBeTruthy();
    const star = row('Star Pilot');
    expect(star.textContent).toContain('v1.0.0 · tavro/star-pilot · Installed Oct 1, 2026 · 3.0 MB');
    expect(star.textContent).toContain('2h 5m played · 4 launches');
    expect(within(star).getByText('Update ready')).toBeTruthy();
    expect(within(star).getByRole('button', { name: 'Update Star Pilot' })).toBeTruthy();
    // Pathfinder is not in the catalog, so there is no release to compare its 2.0.0 with.
    expect(within(row('Pathfinder')).queryByText('Update ready')).toBeNull();
  });

  it('without a catalog offers no updates and no release details', async () => {
    const double = libraryDouble([sampleInstalled('star-pilot', '1.0.0')]);
    // The rejection has to be set before rendering, because the catalog is fetched as the shell
    // starts.
    double.launcher.fetchCatalog.mockRejectedValue(new Error('The relay is asleep.'));
    await renderInShell(<LibraryView />, double);
    // With no updates the button loses its count and is disabled, but it stays on the page.
    expect((screen.getByRole('button', { name: 'Update all' }) as HTMLButtonElement).disabled).toBe(true);
    const title = screen.getByRole('button', { name: 'Star Pilot' }) as HTMLButtonElement;
    expect(title.disabled).toBe(true);
    expect(title.title).toBe('Star Pilot');
    expect(screen.queryByRole('button', { name: 'View release details for Star Pilot' })).toBeNull();
    expect(screen.queryByText('Update ready')).toBeNull();
  });

  it('keeps a product gone from the catalog playable, without Repair, Update or details', async () => {
    // The executable path is null here as in the Repair test below. The difference is the catalog:
    // without a release to reinstall, the row keeps Play and offers no Repair.
    const { double } = await renderInShell(
      <LibraryView />,
      libraryDouble([sampleInstalled('retired', '1.0.0', { executablePath: null })]),
    );
    const retired = row('Retired');
    expect(within(retired).queryByRole('button', { name: 'Repair Retired' })).toBeNull();
    fireEvent.click(within(retired).getByRole('button', { name: 'Play Retired' }));
    await settle();
    expect(double.launcher.launch).toHaveBeenCalledWith('retired');
  });

  it('offers Repair for a missing executable and blocks the row while a task runs', async () => {
    // Star Pilot is in the catalog, so the same null path now leads to Repair, and clicking it
    // starts an install.
    const double = libraryDouble([sampleInstalled('star-pilot', '1.0.0', { executablePath: null })]);
    await renderInShell(<LibraryView />, double);
    const repair = within(row('Star Pilot')).getByRole('button', { name: 'Repair Star Pilot' });
    expect(repair.title).toBe('The recorded executable is missing; reinstall this build');
    fireEvent.click(repair);
    await settle();
    expect(double.launcher.startInstall).toHaveBeenCalledOnce();

    // Pushes a queued task as the main process would. Its message must take the place of the
    // update badge in the row.
    double.emit.tasks([sampleTask('t1', 'queued', { message: 'Waiting for a free slot' })]);
    await settle();
    const star = row('Star Pilot');
    expect(within(star).getByText('Waiting for a free slot')).toBeTruthy();
    expect(within(star).queryByText('Update ready')).toBeNull();
    expect(
      (within(star).getByRole('button', { name: 'Repair Star Pilot' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(
      (within(star).getByRole('button', { name: 'Uninstall Star Pilot' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Update disappears while the task runs, whereas Repair and Uninstall stay visible but
    // disabled.
    expect(within(star).queryByRole('button', { name: 'Update Star Pilot' })).toBeNull();
  });

  it('shows a running product as playing and keeps it from being uninstalled', async () => {
    const double = libraryDouble([sampleInstalled('star-pilot', '1.0.0')]);
    await renderInShell(<LibraryView />, double);
    // The running list is pushed after the first render, so this also proves that the row follows
    // a later event.
    double.emit.running(['star-pilot']);
    await settle();
    const star = row('Star Pilot');
    expect(within(star).getByText('Playing')).toBeTruthy();
    expect(within(star).queryByRole('button', { name: 'Play Star Pilot' })).toBeNull();
    // The disabled button stays in the row, because its title tells the user what to do first.
    const uninstall = within(star).getByRole('button', { name: 'Uninstall Star Pilot' }) as HTMLButtonElement;
    expect(uninstall.disabled).toBe(true);
    expect(uninstall.title).toBe('Close the product before uninstalling');
  });

  it('filters to updates and clears the filters back to the full library', async () => {
    // Star Pilot already has the catalog's 1.2.0 and Pathfinder has no catalog entry, so the
    // updates filter leaves no rows and the explanation appears.
    await renderInShell(
      <LibraryView />,
      libraryDouble([sampleInstalled('star-pilot', '1.2.0'), sampleInstalled('pathfinder', '1.0.0')]),
    );
    const toggle = screen.getByRole('button', { name: 'Updates only' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(
      screen.getByText('Every installed product is up to date. Clear the filter to see the full library.'),
    ).toBeTruthy();
    // The sort is changed before clearing so the last check can tell a filter from a sort order:
    // clearing releases the toggle and brings back both rows, but 'size' stays selected.
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort library' }), { target: { value: 'size' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(document.querySelectorAll('.library-row')).toHaveLength(2);
    expect((screen.getByRole('combobox', { name: 'Sort library' }) as HTMLSelectElement).value).toBe('size');
  });

  it('reports a stale catalog with its date and retries', async () => {
    const double = libraryDouble([sampleInstalled('star-pilot', '1.0.0')]);
    // Only the first fetch answers with the stale catalog. The retry falls back to the double's
    // normal answer, so the notice has a reason to go away.
    double.launcher.fetchCatalog.mockResolvedValueOnce(
      sampleCatalog([sampleProduct('star-pilot')], { stale: true, cachedAt: '2026-10-03T09:00:00Z' }),
    );
    await renderInShell(<LibraryView />, double);
    const notice = screen.getByRole('status');
    expect(notice.textContent).toContain(
      'Showing the catalog saved Oct 3, 2026. The relay is not answering.',
    );
    fireEvent.click(within(notice).getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('hides the update of a skipped version', async () => {
    const double = libraryDouble([sampleInstalled('star-pilot', '1.0.0')]);
    // The skipped version equals the one the catalog offers, 1.2.0, which is what suppresses the
    // badge and the button.
    double.launcher.getConfig.mockResolvedValue(sampleConfig({ skippedUpdates: { 'star-pilot': '1.2.0' } }));
    await renderInShell(<LibraryView />, double);
    expect(screen.queryByText('Update ready')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Update Star Pilot' })).toBeNull();
    // The exact name, without a count in brackets, shows that the skipped version is left out of
    // the total too.
    expect(screen.getByRole('button', { name: 'Update all' })).toBeTruthy();
  });
});

describe("what's new card", () => {
  // A function, so each call looks at the current page, and null means the card is hidden.
  const heading = () => screen.queryByRole('heading', { name: WHATS_NEW.title });

  // The card belongs to 0.4.8. It shows for a first version before that, unless 0.4.8 itself was
  // dismissed. A dismissal of 0.4.7 without a first version still proves an earlier start, so the
  // card shows.
  it.each([
    ['a first start', {}, false],
    ['a player who started on an earlier version', { [FIRST_VERSION_KEY]: '0.4.0' }, true],
    ['a player who started on this version', { [FIRST_VERSION_KEY]: '0.4.8' }, false],
    [
      'a player who dismissed this version',
      { [FIRST_VERSION_KEY]: '0.4.0', [WHATS_NEW_DISMISSED_KEY]: '0.4.8' },
      false,
    ],
    ['a storage from before the first-version record', { [WHATS_NEW_DISMISSED_KEY]: '0.4.7' }, true],
  ])('on %s: shown %s', async (_, stored: Record<string, string>, shown) => {
    // Storage is filled before rendering, since the card takes its decision from what it finds
    // there.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    await renderInShell(<LibraryView />, libraryDouble([]));
    expect(heading() !== null).toBe(shown);
    if (shown) expect(screen.getByText('v0.4.8')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Browse the catalog' })).toBeTruthy();
    // Whatever the case, a first version must be on record afterwards, even when the storage began
    // empty.
    expect(localStorage.getItem(FIRST_VERSION_KEY)).not.toBeNull();
  });

  it('stays dismissed for this version after a dismissal', async () => {
    localStorage.setItem(FIRST_VERSION_KEY, '0.4.0');
    const first = await renderInShell(<WhatsNewCard />);
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: "Dismiss what's new" }));
    expect(heading()).toBeNull();
    expect(localStorage.getItem(WHATS_NEW_DISMISSED_KEY)).toBe('0.4.8');
    // Dismissing writes its own key and leaves the recorded first version at 0.4.0.
    expect(localStorage.getItem(FIRST_VERSION_KEY)).toBe('0.4.0');
    // Unmounting drops the component's state, so the second render can stay hidden only because of
    // the stored dismissal.
    first.unmount();

    await renderInShell(<WhatsNewCard />);
    expect(heading()).toBeNull();
  });

  it('counts an unreadable storage as a first start', async () => {
    // `localStorage` inherits its methods from `Storage.prototype`, so spying there reaches the
    // calls made by the card. Reads and writes both throw, and neither may break the render.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    await renderInShell(<WhatsNewCard />);
    expect(heading()).toBeNull();
  });
});
