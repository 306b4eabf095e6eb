/*
 * Checks the catalog from its pure helpers up to the rendered view: cover hashing, hero and grid
 * selection, card badges, the product action button and the offline state. Rendered cases follow
 * one pattern: build a launcher double, override its answers, render inside the shell, then read
 * the DOM or the store. Overrides have to be in place before rendering when they concern the first
 * load. Deferred promises hold a request open so that the state in between can be examined, and
 * settle or act lets the resulting updates reach the DOM before the next assertion.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogProduct } from '../../../../../shared/relay';
import {
  createLauncherTestDouble,
  sampleCatalog,
  sampleConfig,
  sampleInstalled,
  sampleProduct,
  sampleRelease,
  sampleTask,
} from '../../test/launcherTestDouble';
import { deferred, endShells, renderInShell, settle } from '../../test/shellHarness';
import { CatalogView, countLine, selectCatalog } from './CatalogView';
import { hashValue, PALETTES, paletteFor } from '../ui/Cover';
import { coverChip } from './ProductCard';
import { ProductActions } from '../ui/ProductActions';
import { RELAY_OFFLINE_REASON } from '../../relayRetry';

// Cases query the shared document by role and expect a single match, so elements left mounted by
// an earlier case would break later ones.
afterEach(() => {
  cleanup();
  endShells();
});

describe('cover art', () => {
  // Each row gives the seed, its hash and its place in PALETTES. For 'abc' the hash follows from
  // multiplying by 31 and adding each character code: 97 · 961 + 98 · 31 + 99 = 96354. These
  // numbers pin the colours: a different hash would give existing products other covers.
  it.each([
    ['', 0, 0],
    ['abc', 96354, 2],
    // Long seeds wrap at 2^32 instead of losing precision.
    ['star-pilot-deluxe-edition-2', 3_517_948_957, 5],
  ])('hashes %j to %i and palette %i', (seed, hash, index) => {
    expect(hashValue(seed)).toBe(hash);
    expect(paletteFor(seed)).toEqual(PALETTES[index]);
  });

  it('draws the palette as the cover colours and hides the art from assistive technology', async () => {
    await renderInShell(<CatalogView />);
    // Accepts a card or the hero, whichever comes first in the document, so the case does not
    // depend on how the sample product is presented.
    const cover = document.querySelector('.product-card .cover, .hero .cover') as HTMLElement;
    expect(cover.getAttribute('aria-hidden')).toBe('true');
    // The colours follow from the product id, whereas the initials checked below follow from the
    // displayed name, "Star Pilot".
    const [light, dark] = paletteFor('star-pilot');
    expect(cover.style.getPropertyValue('--cover-a')).toBe(light);
    expect(cover.style.getPropertyValue('--cover-b')).toBe(dark);
    expect(cover.querySelector('.cover-initials')?.textContent).toBe('SP');
  });
});

const ids = (products: readonly CatalogProduct[] | undefined) => products?.map((product) => product.id);

describe('catalog selection', () => {
  // Each entry fails or passes the hero test for its own reason: alpha is not featured, beta is
  // unavailable, gamma has no release, and delta is the first to meet all conditions. Epsilon
  // qualifies too but comes later, so it stays in the grid.
  const catalog = [
    sampleProduct('alpha', { tags: ['puzzle'], summary: 'Blocks that fall.' }),
    sampleProduct('beta', { featured: true, status: 'unavailable' }),
    sampleProduct('gamma', { featured: true, release: null }),
    sampleProduct('delta', { featured: true, summary: 'A rocket game.' }),
    sampleProduct('epsilon', { featured: true, repo: 'tavro/rocket-tools' }),
  ];

  // Columns are the case name, the search text, the expected hero id and the expected grid ids.
  // "ROCKET" finds delta through its summary and epsilon through its repo, which shows that case
  // is ignored and that several fields are searched.
  it.each([
    [
      'no search: the hero is the first qualifying featured product',
      '',
      'delta',
      ['alpha', 'beta', 'gamma', 'epsilon'],
    ],
    ['blanks only count as no search', '   ', 'delta', ['alpha', 'beta', 'gamma', 'epsilon']],
    ['a search hides the hero; matches keep catalog order', 'ROCKET', undefined, ['delta', 'epsilon']],
    [
      'a search that matches only the featured product lists it as a card',
      'rocket game',
      undefined,
      ['delta'],
    ],
    ['tags are searched', 'puzzle', undefined, ['alpha']],
    ['the search is a plain substring, not a pattern', 'a.b', undefined, []],
  ])('%s', (_, search, hero, grid) => {
    const selection = selectCatalog(catalog, search);
    // An undefined expectation means no hero at all, as in every row with a real search.
    expect(selection.hero?.id).toBe(hero);
    expect(ids(selection.grid)).toEqual(grid);
  });

  it('words the count line with the trimmed search', () => {
    // One release takes the singular, and a blank search leaves out the "matching" part.
    expect(countLine(1, '')).toBe('1 release');
    expect(countLine(3, 'rocket')).toBe('3 releases matching “rocket”');
    // Only the outer blanks go; the capital R survives, so the count line can quote what the
    // player typed even though matching ignores case.
    expect(selectCatalog(catalog, '  Rocket ').search).toBe('Rocket');
  });

  // A first tag without text must fall back just as an absent tag does, or the cover would show an
  // empty chip.
  it.each([
    [['arcade', 'retro'], 'ARCADE'],
    [[''], 'RELEASE'],
    [[], 'RELEASE'],
  ])('labels the cover chip of tags %j as %j', (tags, chip) => {
    expect(coverChip({ tags })).toBe(chip);
  });
});

/**
 * Builds a double whose relay serves the given products and whose library holds the given
 * installations. Each entry of `installed` is an argument list for sampleInstalled, such as
 * ['star-pilot', '1.0.0']; left out, the library is empty. Callers can still override other
 * launcher answers before rendering.
 */
function doubleWith(
  products: CatalogProduct[],
  options: { installed?: Parameters<typeof sampleInstalled>[] } = {},
) {
  const double = createLauncherTestDouble(sampleCatalog(products));
  const library = (options.installed ?? []).map((args) => sampleInstalled(...args));
  double.launcher.listLibrary.mockResolvedValue(library);
  return double;
}

describe('catalog view', () => {
  it('shows the skeleton during the first load, then the error panel whose "Try again" loads again', async () => {
    const double = createLauncherTestDouble();
    // Never resolves, only rejects, which keeps the first load pending until the skeleton has been
    // checked.
    const first = deferred<never>();
    double.launcher.fetchCatalog.mockReturnValueOnce(first.promise);
    await renderInShell(<CatalogView />, double);
    expect(screen.getByRole('status', { name: 'Loading catalog' })).toBeTruthy();
    expect(screen.getByText(/Contacting the relay… if the service is asleep/)).toBeTruthy();

    // The message carries an extra "Error: " in front; the panel is expected to show the text
    // without it.
    await act(async () => first.reject(new Error('Error: The relay is asleep. Try again in a minute.')));
    expect(screen.getByRole('heading', { name: 'The relay is not answering' })).toBeTruthy();
    expect(screen.getByText('The relay is asleep. Try again in a minute.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // The first load and the retry. Only the first answer was replaced, so the second call gets
    // the double's ordinary catalog.
    expect(double.launcher.fetchCatalog).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading', { name: 'All releases' })).toBeTruthy();
  });

  it('keeps the cards while refreshing and under the notice of a failed refresh', async () => {
    const double = createLauncherTestDouble();
    // The first load succeeds here, so there are cards to keep when the next request is held open
    // and then fails.
    await renderInShell(<CatalogView />, double);
    const refresh = deferred<never>();
    double.launcher.fetchCatalog.mockReturnValueOnce(refresh.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh catalog' }));
    const button = screen.getByRole('button', { name: 'Refresh catalog' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The icon spins on the same button that is disabled, so a second refresh cannot be started by
    // clicking it again.
    expect(button.querySelector('svg')?.classList.contains('spin')).toBe(true);
    expect(screen.getByRole('heading', { name: 'Star Pilot' })).toBeTruthy();

    await act(async () => refresh.reject(new Error('The relay did not answer in time.')));
    const notice = screen.getByRole('status');
    expect(notice.textContent).toContain('Could not refresh the relay: The relay did not answer in time.');
    fireEvent.click(within(notice).getByRole('button', { name: 'Retry' }));
    await settle();
    // Counts the initial load, the failed refresh and the retry from the notice.
    expect(double.launcher.fetchCatalog).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says so when the relay publishes nothing', async () => {
    // An empty catalog is a successful answer, so it gets its own heading instead of the error
    // panel.
    await renderInShell(<CatalogView />, createLauncherTestDouble(sampleCatalog([])));
    expect(screen.getByRole('heading', { name: 'No releases published yet' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
  });

  it('shows a lone featured product as the hero with a count of one and no empty state', async () => {
    await renderInShell(<CatalogView />, doubleWith([sampleProduct('star-pilot', { featured: true })]));
    expect(screen.getByRole('region', { name: 'Featured: Star Pilot' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'All releases' })).toBeTruthy();
    // The hero counts towards the total although the grid holds no card. Counting grid cards alone
    // would give zero and wrongly suggest an empty catalog.
    expect(screen.getByText('1 release')).toBeTruthy();
    expect(document.querySelectorAll('.product-card')).toHaveLength(0);
    expect(screen.queryByText('Nothing matched')).toBeNull();
  });

  it('tells on the hero that an update is ready, the product runs and an install is under way', async () => {
    const product = sampleProduct('star-pilot', { featured: true, release: sampleRelease('v1.2.0') });
    // Version 1.0.0 is installed while the relay offers v1.2.0, which is what makes the update
    // notice appear.
    const double = doubleWith([product], { installed: [['star-pilot', '1.0.0']] });
    double.launcher.getRunning.mockResolvedValue(['star-pilot']);
    await renderInShell(<CatalogView />, double);
    const hero = screen.getByRole('region', { name: 'Featured: Star Pilot' });
    // textContent joins neighbouring elements without spaces, so the three labels run together
    // here.
    expect(hero.querySelector('.hero-kicker')?.textContent).toBe('Featured releaseUpdate availableRunning');
    expect(hero.querySelector('.hero-facts')?.textContent).toBe('v1.2.0 · 1.5 MB · Linux · Oct 18, 2026');
    // Tasks arrive as an event after rendering, not as a fresh load. The hero element found
    // earlier is read again below, so it has to be updated in place.
    double.emit.tasks([sampleTask('t1', 'verifying')]);
    await settle();
    expect(hero.querySelector('.hero-facts')?.textContent).toBe(
      'v1.2.0 · 1.5 MB · Linux · Oct 18, 2026 · Installing now',
    );
    expect(within(hero).getByRole('button', { name: 'Verifying Star Pilot' })).toBeTruthy();
  });

  it('searches through the shell, offers "Clear search" when nothing matches, and keeps the text', async () => {
    const { store } = await renderInShell(
      <CatalogView />,
      doubleWith([sampleProduct('star-pilot', { featured: true }), sampleProduct('pathfinder')]),
    );
    const field = screen.getByRole('searchbox', { name: 'Search catalog' }) as HTMLInputElement;
    expect(field.placeholder).toBe('Search releases');
    fireEvent.change(field, { target: { value: ' zzz ' } });
    // The store keeps the text exactly as typed, blanks included, while the headings below quote
    // it trimmed. Trimming in the store would take away a space while the player is still typing
    // the next word.
    expect(store.getState().search).toBe(' zzz ');
    expect(screen.getByRole('heading', { name: 'Search results' })).toBeTruthy();
    expect(screen.getByText('0 releases matching “zzz”')).toBeTruthy();
    expect(screen.getByText('No releases match “zzz”. Try a different search.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field.value).toBe('');
    // With the search gone the hero returns, since it is only hidden while searching.
    expect(screen.getByRole('region', { name: 'Featured: Star Pilot' })).toBeTruthy();
  });

  it('marks cards with their state: badges, facts and dimmed unavailable products', async () => {
    // Four products cover the states side by side: star-pilot is installed, outdated and running;
    // pathfinder has its update skipped; old-tool is unavailable; and fresh is being downloaded
    // without being installed.
    const double = doubleWith(
      [
        sampleProduct('star-pilot', { release: sampleRelease('v1.2.0') }),
        sampleProduct('pathfinder', { tags: [''], release: sampleRelease('v2.0.0') }),
        sampleProduct('old-tool', { status: 'unavailable', error: 'Withdrawn for now.', release: null }),
        sampleProduct('fresh', { release: sampleRelease('v3.0.0') }),
      ],
      {
        installed: [
          ['star-pilot', '1.0.0'],
          ['pathfinder', '1.0.0'],
        ],
      },
    );
    // The skipped version is written without a "v" but has to match the release tag v2.0.0.
    double.launcher.getConfig.mockResolvedValue(sampleConfig({ skippedUpdates: { pathfinder: '2.0.0' } }));
    double.launcher.getRunning.mockResolvedValue(['star-pilot']);
    double.launcher.getTasks.mockResolvedValue([sampleTask('t1', 'downloading', { productId: 'fresh' })]);
    await renderInShell(<CatalogView />, double);
    // Headings are unique per product, so climbing from one to its article confines each check to
    // a single card.
    const card = (name: string) => screen.getByRole('heading', { name }).closest('article') as HTMLElement;

    const star = card('Star Pilot');
    // The order matters as well as the content, because the list is compared in document order.
    expect([...star.querySelectorAll('.badge')].map((badge) => badge.textContent)).toEqual([
      'Installed',
      'Update',
      'Running',
    ]);
    expect(star.textContent).toContain('Installed v1.0.0');
    expect(star.querySelector('.cover-version')?.textContent).toBe('v1.2.0');

    const path = card('Pathfinder');
    // This product has one tag without text, so its chip shows the fallback label.
    expect(path.querySelector('.cover-chip')?.textContent).toBe('RELEASE');
    expect([...path.querySelectorAll('.badge')].map((badge) => badge.textContent)).toEqual([
      'Installed',
      'Skipped',
    ]);

    const old = card('Old Tool');
    expect(old.classList.contains('unavailable')).toBe(true);
    expect(old.textContent).toContain('Withdrawn for now.');
    expect(old.textContent).toContain('No build');
    // Without a release there is no version to print, so the element is absent instead of empty.
    expect(old.querySelector('.cover-version')).toBeNull();

    // Nothing is installed yet, but the task alone is enough to replace "Not installed".
    expect(card('Fresh').querySelector('.card-state.active')?.textContent).toBe('In progress');
    expect(card('Fresh').textContent).toContain('Linux1.5 MB');
  });

  it('opens the drawer from the card and from "Details", but not from its action button', async () => {
    const { store } = await renderInShell(<CatalogView />, doubleWith([sampleProduct('star-pilot')]));
    fireEvent.click(screen.getByRole('button', { name: 'Install Star Pilot' }));
    // The action button sits inside the clickable card, so a click that bubbled up would have set
    // selectedId.
    expect(store.getState().selectedId).toBeNull();
    await settle();
    store.closeProduct();
    fireEvent.click(screen.getByRole('button', { name: 'Details for Star Pilot' }));
    expect(store.getState().selectedId).toBe('star-pilot');
    // Clears the selection again; otherwise the last check would pass on the value left by the
    // Details click.
    store.closeProduct();
    fireEvent.click(screen.getByText('About star-pilot.'));
    expect(store.getState().selectedId).toBe('star-pilot');
  });
});

describe('product action button', () => {
  const product = sampleProduct('star-pilot', { release: sampleRelease('v1.2.0') });

  // The rows run in order of precedence: a task hides the running state, and running hides Play
  // and Update. The first row has all three inputs at once to prove it. Its label comes from
  // 524,288 of 1,572,864 bytes (1.5 MB), which is 33.3 and shows as 33%.
  it.each([
    [
      'a downloading task, even while running',
      {
        tasks: [sampleTask('t', 'downloading', { receivedBytes: 524_288, message: '512 KB of 1.5 MB' })],
        running: ['star-pilot'],
        installed: '1.0.0',
      },
      ['Downloading 33%'],
      '512 KB of 1.5 MB',
    ],
    [
      'an extracting task without a message',
      { tasks: [sampleTask('t', 'extracting')] },
      ['Extracting'],
      'Extracting',
    ],
    ['a running product', { running: ['star-pilot'], installed: '1.0.0' }, ['Running', 'Stop'], ''],
    ['an installed product with an update', { installed: '1.0.0' }, ['Play', 'Update'], ''],
    ['an installed product that is up to date', { installed: '1.2.0' }, ['Play'], ''],
    ['a product that is not installed', {}, ['Install'], ''],
  ] as const)('for %s shows %j', async (_, setup, labels, title) => {
    // Rows leave out the keys they do not need, so each is tested with `in` before it is read, and
    // a missing one means nothing is installed.
    const double = doubleWith([product], {
      installed: 'installed' in setup ? [['star-pilot', setup.installed]] : [],
    });
    // The table is declared `as const`, so its arrays are readonly; spreading makes the mutable
    // copy the mock expects.
    if ('tasks' in setup) double.launcher.getTasks.mockResolvedValue([...setup.tasks]);
    if ('running' in setup) double.launcher.getRunning.mockResolvedValue([...setup.running]);
    await renderInShell(<ProductActions product={product} />, double);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
    // Only the first button carries the task message as a tooltip. The property reads as empty
    // text when no title is set.
    expect(buttons[0]?.title).toBe(title);
  });

  // Either condition alone has to block installing: the first product keeps its default status,
  // the second its default release.
  it.each([
    ['no release', sampleProduct('x', { release: null })],
    ['an unavailable status', sampleProduct('x', { status: 'unavailable' })],
  ])('is a disabled "Unavailable" for %s', async (_, unavailable) => {
    await renderInShell(<ProductActions product={unavailable} />, doubleWith([unavailable]));
    expect((screen.getByRole('button', { name: 'Unavailable X' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('plays an installed product even when the catalog withdrew it', async () => {
    // Availability in the catalog limits installing, not playing a copy that is already in the
    // library.
    const withdrawn = sampleProduct('star-pilot', { status: 'unavailable' });
    const { double } = await renderInShell(
      <ProductActions product={withdrawn} />,
      doubleWith([withdrawn], { installed: [['star-pilot', '1.0.0']] }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Play Star Pilot' }));
    await settle();
    expect(double.launcher.launch).toHaveBeenCalledWith('star-pilot');
  });

  it('reads "Starting…" and is disabled while its request is in flight, then returns', async () => {
    const double = doubleWith([product]);
    // Typed from the real return value of startInstall, so the pending answer follows its
    // signature.
    const answer = deferred<Awaited<ReturnType<typeof double.launcher.startInstall>>>();
    double.launcher.startInstall.mockReturnValueOnce(answer.promise);
    await renderInShell(<ProductActions product={product} />, double);
    fireEvent.click(screen.getByRole('button', { name: 'Install Star Pilot' }));
    const button = screen.getByRole('button', { name: 'Starting… Star Pilot' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The release tag is v1.2.0, but the request carries the bare version. toMatchObject ignores
    // the request's other fields.
    expect(double.launcher.startInstall.mock.calls[0]?.[0]).toMatchObject({
      productId: 'star-pilot',
      version: '1.2.0',
    });
    // A failed request must give the button back, or the player could not try again.
    await act(async () => answer.reject(new Error('The download host is not allowed.')));
    expect(screen.getByRole('button', { name: 'Install Star Pilot' })).toBeTruthy();
  });

  it('shows the downloads view from the task button', async () => {
    const double = doubleWith([product]);
    double.launcher.getTasks.mockResolvedValue([sampleTask('t', 'queued')]);
    const { store } = await renderInShell(<ProductActions product={product} />, double);
    // While a task exists the button leads to its progress instead of starting another install.
    fireEvent.click(screen.getByRole('button', { name: 'Queued Star Pilot' }));
    expect(store.getState().view).toBe('downloads');
  });
});

describe('while the relay is offline', () => {
  it('shows the cached catalog as offline and disables Install and Update until a fresh catalog arrives', async () => {
    const products = [
      sampleProduct('star-pilot', { release: sampleRelease('v1.2.0') }),
      sampleProduct('pathfinder', { release: sampleRelease('v1.2.0') }),
    ];
    const double = doubleWith(products, { installed: [['pathfinder', '1.0.0']] });
    // The same products marked as stale, so the differences seen below come from the offline state
    // and not from the catalog's content.
    const cached = { ...sampleCatalog(products), stale: true, cachedAt: '2026-10-18T16:40:00Z' };
    // Applies to the first load only; the later refresh falls through to the double's fresh
    // catalog.
    double.launcher.fetchCatalog.mockResolvedValueOnce(cached);
    const { store } = await renderInShell(<CatalogView />, double);
    expect(screen.getByRole('status').textContent).toContain(
      'The relay is offline. Showing the catalog saved',
    );
    const install = screen.getByRole('button', { name: 'Install Star Pilot' }) as HTMLButtonElement;
    const update = screen.getByRole('button', { name: 'Update Pathfinder' }) as HTMLButtonElement;
    // Both actions need the relay, and the tooltip has to say why they are disabled.
    for (const button of [install, update]) {
      expect(button.disabled).toBe(true);
      expect(button.title).toBe(RELAY_OFFLINE_REASON);
    }
    // Play works from the installed copy, so it stays enabled offline.
    expect((screen.getByRole('button', { name: 'Play Pathfinder' }) as HTMLButtonElement).disabled).toBe(
      false,
    );

    await act(() => store.refreshCatalog());
    expect(screen.queryByRole('status')).toBeNull();
    expect((screen.getByRole('button', { name: 'Install Star Pilot' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // The reason must go together with the disabled state, or a working button would still claim
    // that the relay is offline.
    expect(screen.getByRole('button', { name: 'Update Pathfinder' }).title).toBe('');
  });
});
