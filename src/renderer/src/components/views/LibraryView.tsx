/*
 * Shows the installed products as a searchable, sortable list and offers launch, repair, update,
 * verify and uninstall for each. On a render the view first matches catalog against library to
 * build the update map, then filters and sorts the library with it, and hands the resulting rows
 * to a windowed list. Each row receives its catalog entry and update from the view but reads its
 * own task, running and busy state from the store. The filter lives in the view's local state, so
 * it starts afresh when the view is mounted again. The filtering helpers are plain functions that
 * take their data as arguments and leave the store's arrays unchanged.
 */
import { useState } from 'react';
import type { InstalledProduct } from '../../../../../shared/library';
import type { ProductId } from '../../../../../shared/platform';
import type { PlayState } from '../../../../../shared/play';
import type { Catalog, CatalogProduct } from '../../../../../shared/relay';
import { versionLabel } from '../../../../../shared/version';
import { isRelayOffline, RELAY_OFFLINE_REASON } from '../../relayRetry';
import { findUpdate } from '../../state';
import { useActions, useStore } from '../../store';
import { activeTaskCount, activeTaskFor, formatBytes, formatDate, playSummary } from '../../utils';
import { Cover } from '../ui/Cover';
import { BrowseCatalogButton, EmptyState } from '../ui/EmptyState';
import { Icon } from '../ui/Icon';
import { PageHeader } from '../ui/PageHeader';
import { WhatsNewCard } from './WhatsNewCard';
import { WindowedList } from '../ui/WindowedList';
import '../../styles/library.css';

export type LibrarySort = 'name' | 'recent' | 'size';

/**
 * The select casts its value to LibrarySort without a check, which holds because its options are
 * drawn from this list. A new order also needs its own branch in visibleRows, otherwise it falls
 * through to sorting by name.
 */
export const SORT_OPTIONS: readonly { value: LibrarySort; label: string }[] = [
  { value: 'name', label: 'Name' },
  { value: 'recent', label: 'Recently played' },
  { value: 'size', label: 'Largest first' },
];

/**
 * The search text is kept as typed, spaces and capitals included, so the input shows what the user
 * entered; visibleRows and noMatchText normalise it on use.
 */
export interface LibraryFilter {
  search: string;
  sort: LibrarySort;
  updatesOnly: boolean;
}

/** The catalog products that have an update, by id, with the version they would update to. */
export function updateMapFor(
  catalog: Catalog | null,
  updateFor: (product: CatalogProduct) => string | null,
): Map<ProductId, string> {
  const updates = new Map<ProductId, string>();
  // A catalog that has not loaded is treated as empty, so the map is empty too: Update all is
  // disabled and the updates filter matches no row.
  for (const product of catalog?.products ?? []) {
    const version = updateFor(product);
    // Products without an update get no entry, so the map's size doubles as the update count and a
    // lookup yields undefined, which is what the rows test for.
    if (version !== null) updates.set(product.id, version);
  }
  return updates;
}

/** When the product was last played, or 0 when never (or unreadable). */
function lastPlayed(playState: PlayState, id: ProductId): number {
  // The own-property check stops an id that equals a name inherited from Object.prototype, such as
  // "constructor", from picking up that member as a play record.
  const text = Object.hasOwn(playState, id) ? playState[id]?.lastPlayedAt : null;
  const time = text ? new Date(text).getTime() : Number.NaN;
  // NaN must not reach the sort: a comparator result of NaN counts as equal, which would leave the
  // order inconsistent. Zero places such products after those with a real date.
  return Number.isNaN(time) ? 0 : time;
}

/** The rows the library shows: filtered by updates and search, sorted stably by the chosen order. */
export function visibleRows(
  library: readonly InstalledProduct[],
  filter: LibraryFilter,
  updates: ReadonlyMap<ProductId, string>,
  playState: PlayState,
): InstalledProduct[] {
  // Trimming makes a search of spaces alone count as no search. Spaces inside the query still
  // matter.
  const query = filter.search.trim().toLowerCase();
  // Both conditions must hold. Name and repo are joined by a space, so a query can match either or
  // run across the two: name "Foo" with repo "bar/baz" is found by "foo bar". The filter also
  // yields a fresh array, which the in-place sorts below rely on to leave the store's library
  // untouched.
  const rows = library.filter(
    (product) =>
      (!filter.updatesOnly || updates.has(product.id)) &&
      (query === '' || `${product.name} ${product.repo}`.toLowerCase().includes(query)),
  );
  // Descending: for a of 300 bytes and b of 500 the result is 200, so b goes first.
  if (filter.sort === 'size') return rows.sort((a, b) => b.sizeBytes - a.sizeBytes);
  if (filter.sort === 'recent') {
    // Two products that were never played compare as 0 - 0 and keep their library order, behind
    // the played ones.
    return rows.sort((a, b) => lastPlayed(playState, b.id) - lastPlayed(playState, a.id));
  }
  // The fallback order. localeCompare follows language rules, so capitals and accented letters are
  // not sorted by their raw character codes.
  return rows.sort((a, b) => a.name.localeCompare(b.name));
}

/** The text of the "Nothing matched" panel. */
export function noMatchText(filter: LibraryFilter, updateCount: number): string {
  // Checked before the search, because with no updates at all the filter alone empties the list
  // and changing the search text could not help. With the filter off, a blank search keeps each
  // product, so the message below then has text to quote.
  if (filter.updatesOnly && updateCount === 0) {
    return 'Every installed product is up to date. Clear the filter to see the full library.';
  }
  return `No installed product matches “${filter.search.trim()}”. Try a different search.`;
}

/** The installed products with their state, play history and actions. */
export function LibraryView() {
  const library = useStore((state) => state.library);
  const catalog = useStore((state) => state.catalog);
  const catalogLoading = useStore((state) => state.catalogLoading);
  const config = useStore((state) => state.config);
  const activeDownloads = useStore((state) => activeTaskCount(state.tasks));
  const playState = useStore((state) => state.playState);
  const offline = useStore(isRelayOffline);
  const { refreshCatalog, openFolder, updateAll, openImport } = useActions();
  // Handlers replace this object whole, so each spreads the old one to keep the fields it does not
  // change. Clear filters resets the search and the updates switch but keeps the chosen sort.
  const [filter, setFilter] = useState<LibraryFilter>({ search: '', sort: 'name', updatesOnly: false });
  // Built from the whole catalog, independent of the filter, so the count on Update all and in the
  // figures does not shrink while the user searches. Update all likewise receives no filter: it is
  // not limited to the rows on screen.
  const updates = updateMapFor(catalog, (product) => findUpdate(product, library, config));
  // Summed over the full library, not the visible rows, so the disk figure stays put during a
  // search.
  const totalSize = library.reduce((sum, product) => sum + product.sizeBytes, 0);
  const rows = visibleRows(library, filter, updates, playState);
  // Lets each row find its catalog entry by id without scanning the catalog. An installed product
  // the catalog lacks gets undefined, and its row then loses the details, repair and update
  // controls but stays listed.
  const catalogById = new Map((catalog?.products ?? []).map((product) => [product.id, product]));

  // The toolbar and figures depend on the library, not on the rows, so they stay when a search
  // matches nothing and the user can edit it. An empty library is tested before empty rows, since
  // it would also produce no rows and needs the other message.
  return (
    <section className="view library-view">
      <PageHeader
        eyebrow="Your library"
        title="Installed"
        description="Everything the launcher has downloaded, ready to launch. Updates are pulled from each product's newest GitHub release."
        actions={
          <>
            <button
              type="button"
              className="button primary"
              title={offline ? RELAY_OFFLINE_REASON : 'Queue every available product update'}
              disabled={updates.size === 0 || offline}
              onClick={() => void updateAll()}
            >
              <Icon name="download" size={15} />
              {updates.size > 0 ? `Update all (${updates.size})` : 'Update all'}
            </button>
            <button type="button" className="button" onClick={() => void openFolder()}>
              <Icon name="folder" size={15} />
              Install folder
            </button>
            <button type="button" className="button" onClick={openImport}>
              <Icon name="search" size={15} />
              Find installed products
            </button>
            <button
              type="button"
              className="button"
              disabled={catalogLoading}
              onClick={() => void refreshCatalog()}
            >
              <Icon name="refresh" size={15} className={catalogLoading ? 'spin' : undefined} />
              Check product updates
            </button>
          </>
        }
      />
      <WhatsNewCard />
      {catalog?.stale ? (
        <div className="inline-notice" role="status">
          <Icon name="alert" size={15} />
          <span>Showing the catalog saved {formatDate(catalog.cachedAt)}. The relay is not answering.</span>
          <button type="button" className="text-button" onClick={() => void refreshCatalog()}>
            Retry
          </button>
        </div>
      ) : null}
      {library.length > 0 ? (
        <>
          <div className="library-toolbar">
            <label className="search-field">
              <Icon name="search" size={15} />
              <input
                type="search"
                value={filter.search}
                placeholder="Search your library"
                aria-label="Search library"
                onChange={(event) => setFilter({ ...filter, search: event.target.value })}
              />
            </label>
            <div className="library-toolbar-end">
              <button
                type="button"
                className={filter.updatesOnly ? 'button toggle pressed' : 'button toggle'}
                aria-pressed={filter.updatesOnly}
                onClick={() => setFilter({ ...filter, updatesOnly: !filter.updatesOnly })}
              >
                <Icon name="spark" size={15} />
                Updates only
              </button>
              <label className="select-field">
                <Icon name="sort" size={15} />
                <select
                  aria-label="Sort library"
                  value={filter.sort}
                  onChange={(event) => setFilter({ ...filter, sort: event.target.value as LibrarySort })}
                >
                  {SORT_OPTIONS.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </select>
              </label>
            </div>
          </div>
          <dl className="library-figures">
            <Figure icon="library" label="Installed" value={String(library.length)} />
            <Figure icon="download" label="On disk" value={formatBytes(totalSize)} />
            <Figure icon="spark" label="Updates ready" value={String(updates.size)} />
            <Figure icon="play" label="Active downloads" value={String(activeDownloads)} />
          </dl>
        </>
      ) : null}
      {library.length === 0 ? (
        <EmptyState
          icon="library"
          title="Your library is empty"
          description="Install a game or app from the catalog. Builds are installed into your local library and launched without a browser."
          action={<BrowseCatalogButton />}
        />
      ) : rows.length === 0 ? (
        <EmptyState
          icon="search"
          title="Nothing matched"
          description={noMatchText(filter, updates.size)}
          action={
            <button
              type="button"
              className="button"
              onClick={() => setFilter({ ...filter, search: '', updatesOnly: false })}
            >
              Clear filters
            </button>
          }
        />
      ) : (
        <WindowedList
          as="ul"
          className="library-rows"
          items={rows}
          itemKey={(product) => product.id}
          renderItem={(product, index) => (
            <LibraryRow
              product={product}
              position={index + 1}
              count={rows.length}
              catalogProduct={catalogById.get(product.id)}
              update={updates.get(product.id)}
            />
          )}
        />
      )}
    </section>
  );
}

/**
 * The div groups one term with its value, which HTML permits directly inside the dl that holds
 * these figures. Values arrive already formatted as text.
 */
function Figure({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="library-figure panel">
      <Icon name={icon} size={17} />
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

interface LibraryRowProps {
  product: InstalledProduct;
  /** The row's place among the visible rows, counted from 1, and their number: not every row is drawn. */
  position: number;
  /**
   * Length of the filtered list, not the number of drawn rows. With 200 matches the first row
   * reports position 1 of 200, so assistive technology gets the true size although the list is
   * windowed.
   */
  count: number;
  /**
   * Undefined when the catalog is not loaded or does not list the product. Repair, install and the
   * details page take this entry, not the installed record, so they are unavailable without it.
   */
  catalogProduct: CatalogProduct | undefined;
  /**
   * The version on offer, or undefined for none. The row tests just its presence and does not
   * display the version.
   */
  update: string | undefined;
}

/**
 * Draws one installed product and decides which controls it may offer. An active task for the
 * product blocks launch, repair, verify and uninstall and hides Update, so these are not started
 * from the row while its files may be changing.
 */
function LibraryRow({ product, position, count, catalogProduct, update }: LibraryRowProps) {
  const id = product.id;
  // Each row reads only its own product's facts, so a download redraws the one row it concerns.
  const task = useStore((state) => activeTaskFor(state.tasks, id));
  const isRunning = useStore((state) => state.running.includes(id));
  // The store holds a single busy id and a single repairing id. Comparing them here gives each row
  // a boolean that changes just for the product that gains or loses that state.
  const busy = useStore((state) => state.busyProductId === id);
  const repairing = useStore((state) => state.repairingId === id);
  const offline = useStore(isRelayOffline);
  // Null stands for no history. The own-property check serves the same purpose as in lastPlayed.
  const record = useStore((state) => (Object.hasOwn(state.playState, id) ? state.playState[id] : null));
  const { launch, install, repair, requestUninstall, openFolder, openProduct, requestStop, openVerify } =
    useActions();
  // A falsy summary drops the play line from the row altogether.
  const play = playSummary(record);
  const details = [
    versionLabel(product.version),
    product.repo,
    `Installed ${formatDate(product.installedAt)}`,
    formatBytes(product.sizeBytes),
  ];

  // Exactly one main action is chosen, and the order decides. Running comes first, so a product
  // that is running shows Stop even if its executable path is not recorded. Repair comes next and
  // needs a catalog entry to reinstall from; everything else gets Play.
  let mainAction;
  if (isRunning) {
    mainAction = (
      <>
        <span className="playing-label">
          <span className="live-dot" aria-hidden="true" />
          Playing
        </span>
        <button
          type="button"
          className="button outline button-sm"
          aria-label={`Stop ${product.name}`}
          onClick={() => requestStop(product.id)}
        >
          <Icon name="close" size={14} />
          Stop
        </button>
      </>
    );
  } else if (!product.executablePath && catalogProduct) {
    // Repair fetches the build again, so it is disabled while the relay is offline and the tooltip
    // then gives that reason. Being busy, already repairing or having a task disables it as well,
    // which prevents a second start from this button.
    mainAction = (
      <button
        type="button"
        className="button button-sm"
        aria-label={`${repairing ? 'Repairing…' : 'Repair'} ${product.name}`}
        title={offline ? RELAY_OFFLINE_REASON : 'The recorded executable is missing; reinstall this build'}
        disabled={busy || repairing || task !== undefined || offline}
        onClick={() => void repair(catalogProduct)}
      >
        <Icon name="refresh" size={14} />
        {repairing ? 'Repairing…' : 'Repair'}
      </button>
    );
  } else {
    // Being offline does not disable Play, unlike Repair and Update, so installed products can be
    // started without the relay.
    mainAction = (
      <button
        type="button"
        className="button primary button-sm"
        aria-label={`${busy ? 'Starting…' : 'Play'} ${product.name}`}
        disabled={busy || task !== undefined}
        onClick={() => void launch(product.id)}
      >
        <Icon name="play" size={14} />
        {busy ? 'Starting…' : 'Play'}
      </button>
    );
  }

  // While a task is active its message replaces the update label, with "Installing" standing in
  // for an empty message. Update disappears when the product runs or has a task, whereas uninstall
  // stays visible but disabled in the same cases; its tooltip explains the running one. Verify is
  // blocked by a task but not by running. Opening the folder has no condition.
  return (
    <li className="library-row panel" aria-posinset={position} aria-setsize={count}>
      <div className="row-cover">
        <Cover seed={product.id} title={product.name} showInitials={false} />
        <span className="row-cover-letter" aria-hidden="true">
          {product.name.charAt(0)}
        </span>
      </div>
      <div className="row-main">
        <div className="row-title-line">
          <button
            type="button"
            className="row-title"
            title={catalogProduct ? 'View release details' : product.name}
            disabled={!catalogProduct}
            onClick={() => catalogProduct && openProduct(catalogProduct)}
          >
            {product.name}
          </button>
          {isRunning ? (
            <span className="chip running">
              <span className="live-dot" aria-hidden="true" />
              Running
            </span>
          ) : null}
          {update !== undefined && !task ? <span className="chip accent">Update ready</span> : null}
          {task ? (
            <span className="chip task">
              <Icon name="download" size={12} />
              {task.message || 'Installing'}
            </span>
          ) : null}
        </div>
        <p className="row-details">{details.join(' · ')}</p>
        {play ? (
          <p className="row-play">
            <Icon name="clock" size={13} />
            {play}
          </p>
        ) : null}
        <p className="row-path mono" title={product.installPath}>
          {product.installPath}
        </p>
      </div>
      <div className="row-actions">
        {mainAction}
        {update !== undefined && catalogProduct && !task && !isRunning ? (
          <button
            type="button"
            className="button outline button-sm"
            aria-label={`Update ${product.name}`}
            title={offline ? RELAY_OFFLINE_REASON : undefined}
            disabled={busy || offline}
            onClick={() => void install(catalogProduct)}
          >
            Update
          </button>
        ) : null}
        <button
          type="button"
          className="icon-button icon-button-sm"
          title="Open install folder"
          aria-label={`Open install folder for ${product.name}`}
          onClick={() => void openFolder(product.id)}
        >
          <Icon name="folder" size={15} />
        </button>
        <button
          type="button"
          className="icon-button icon-button-sm"
          title="Verify files"
          aria-label={`Verify files of ${product.name}`}
          disabled={task !== undefined}
          onClick={() => openVerify(product.id)}
        >
          <Icon name="check" size={15} />
        </button>
        {catalogProduct ? (
          <button
            type="button"
            className="icon-button icon-button-sm"
            title="Release details"
            aria-label={`View release details for ${product.name}`}
            onClick={() => openProduct(catalogProduct)}
          >
            <Icon name="external" size={15} />
          </button>
        ) : null}
        <button
          type="button"
          className="icon-button icon-button-sm danger-icon"
          title={isRunning ? 'Close the product before uninstalling' : 'Uninstall from this computer'}
          aria-label={`Uninstall ${product.name}`}
          disabled={isRunning || task !== undefined}
          onClick={() => requestUninstall(product)}
        >
          <Icon name="trash" size={15} />
        </button>
      </div>
    </li>
  );
}
