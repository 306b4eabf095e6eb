/*
 * Shows the relay's catalog and narrows it by the search text. `CatalogView` reads the store and
 * picks between the loaded catalog, the skeleton and an error panel; `CatalogBody` then turns
 * products and search into a selection of hero, matches and grid, and hands the grid to the
 * windowed list. The selection functions are pure, while search edits and refreshes go through
 * store actions. A catalog the store already holds stays on screen during a refresh or after a
 * failed one.
 */
import { useMemo } from 'react';
import type { CatalogProduct } from '../../../../../shared/relay';
import { useActions, useStore } from '../../store';
import { formatDate, platformLabel } from '../../utils';
import { CatalogSkeleton } from './CatalogSkeleton';
import { EmptyState } from '../ui/EmptyState';
import { FeaturedHero } from './FeaturedHero';
import { Icon } from '../ui/Icon';
import { PageHeader } from '../ui/PageHeader';
import { ProductCard } from './ProductCard';
import { WindowedList } from '../ui/WindowedList';
import '../../styles/catalog.css';

/**
 * What one search makes of the catalog. `search` and `matches` describe the result, `hero` and
 * `grid` split it for drawing: with a hero, `grid` is `matches` without it; otherwise the two hold
 * the same products.
 */
export interface CatalogSelection {
  /** The search text without surrounding blanks, as the user typed it. */
  search: string;
  /**
   * Includes the hero, so its length is the number to show to the user.
   */
  matches: CatalogProduct[];
  /** The product the hero shows, or none while searching or without a qualifying product. */
  hero: CatalogProduct | undefined;
  grid: CatalogProduct[];
}

/**
 * One lower-case string of the searched fields, against which the lower-cased query is tested. The
 * fields are joined by a space, so a query may run across two of them: the name “Orbit” and the
 * summary “Puzzle game” match “orbit puzzle”.
 */
function searchText(product: CatalogProduct): string {
  return [product.name, product.summary, product.repo, ...product.tags].join(' ').toLowerCase();
}

/** The first featured product that is ready and has a release, whatever the search. */
export function featuredProduct(products: readonly CatalogProduct[]): CatalogProduct | undefined {
  return products.find((product) => product.featured && product.status === 'ready' && product.release);
}

/** Which products the catalog shows for a search: plain substring matches in catalog order, no ranking. */
export function selectCatalog(products: readonly CatalogProduct[], rawSearch: string): CatalogSelection {
  const search = rawSearch.trim();
  const query = search.toLowerCase();
  // A blank search, such as three spaces, trims to the empty query and keeps every product; the
  // copy leaves the caller's read-only array out of the result.
  const matches =
    query === '' ? [...products] : products.filter((product) => searchText(product).includes(query));
  const featured = featuredProduct(products);
  const hero = featured && query === '' ? featured : undefined;
  // Compared by reference, which works because `matches` and `hero` hold the same objects from
  // `products`.
  const grid = hero ? matches.filter((product) => product !== hero) : matches;
  return { search, matches, hero, grid };
}

/**
 * Only 1 takes the singular: `countLine(1, '')` gives `1 release` and `countLine(0, 'abc')` gives
 * `0 releases matching “abc”`.
 */
export function countLine(count: number, search: string): string {
  const releases = `${count} ${count === 1 ? 'release' : 'releases'}`;
  return search === '' ? releases : `${releases} matching “${search}”`;
}

const RETRYING = 'The launcher keeps trying on its own and updates the catalog when the relay answers.';

/** The products the relay publishes for this platform: hero, search and the grid of cards. */
export function CatalogView() {
  const catalog = useStore((state) => state.catalog);
  const catalogLoading = useStore((state) => state.catalogLoading);
  const catalogError = useStore((state) => state.catalogError);
  const search = useStore((state) => state.search);
  const { setSearch, refreshCatalog } = useActions();
  const retry = () => void refreshCatalog();
  // A catalog in the store wins over loading and error: a failed refresh adds a notice above the
  // old products, and its message takes precedence over the stale one. Without a catalog, loading
  // shows the skeleton even if an earlier error remains, and only then comes the error panel. With
  // none of the three set, only the header is drawn.
  return (
    <section className="view catalog-view">
      <PageHeader
        eyebrow="Selected repositories"
        title="Catalog"
        description="Games and apps published from TAVRO's GitHub releases. Install once, then the launcher keeps them updated."
        actions={
          <>
            <label className="search-field">
              <Icon name="search" size={15} />
              <input
                type="search"
                value={search}
                placeholder="Search releases"
                aria-label="Search catalog"
                onChange={(event) => setSearch(event.target.value)}
              />
            </label>
            <button
              type="button"
              className="icon-button"
              title="Refresh catalog"
              aria-label="Refresh catalog"
              disabled={catalogLoading}
              onClick={retry}
            >
              <Icon name="refresh" size={16} className={catalogLoading ? 'spin' : undefined} />
            </button>
          </>
        }
      />
      {catalog && (catalogError || catalog.stale) ? (
        <div className="inline-notice" role="status">
          <Icon name="alert" size={15} />
          <span>
            {catalogError
              ? `Could not refresh the relay: ${catalogError}`
              : `The relay is offline. Showing the catalog saved ${formatDate(catalog.cachedAt)}.`}{' '}
            {RETRYING}
          </span>
          <button type="button" className="text-button" onClick={retry}>
            Retry
          </button>
        </div>
      ) : null}
      {catalog ? (
        <CatalogBody />
      ) : catalogLoading ? (
        <CatalogSkeleton />
      ) : catalogError ? (
        <div className="relay-error-panel panel">
          <Icon name="alert" size={26} />
          <h2>The relay is not answering</h2>
          <p className="relay-error-text">{catalogError}</p>
          <p className="muted">
            Render&apos;s free tier can take up to a minute to wake a sleeping service. The launcher dials its
            built-in relay automatically, so waiting a moment and retrying is usually enough. {RETRYING}
          </p>
          <button type="button" className="button primary" onClick={retry}>
            <Icon name="refresh" size={15} />
            Try again
          </button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Serves as the React key and as the list's record of the focused card, so ids must be unique
 * within a catalog.
 */
const productKey = (product: CatalogProduct) => product.id;
const renderCard = (product: CatalogProduct) => <ProductCard product={product} />;

function CatalogBody() {
  // The grid draws only the cards near the window, so it follows every key at once.
  const catalog = useStore((state) => state.catalog);
  const search = useStore((state) => state.search);
  const { setSearch, refreshCatalog } = useActions();
  const products = catalog?.products;
  // Kept between drawings of the same catalog and search, so the grid measures itself only when they change.
  const selection = useMemo(() => selectCatalog(products ?? [], search), [products, search]);
  // Placed after the hooks, which must run in the same order on every render; without a catalog
  // `products` is undefined and the selection is built from an empty array.
  if (!catalog) return null;
  if (catalog.products.length === 0) {
    return (
      <EmptyState
        icon="catalog"
        title="No releases published yet"
        description="The relay is connected, but its catalog is empty. Add repositories to the relay's catalog file and redeploy the service."
        action={
          <button type="button" className="button" onClick={() => void refreshCatalog()}>
            <Icon name="refresh" size={15} />
            Refresh
          </button>
        }
      />
    );
  }
  // The count covers the hero too, as it uses `matches`. An empty grid counts as “Nothing matched”
  // only with a search: a catalog whose one product is the hero shows “1 release” and an empty
  // list.
  return (
    <>
      {selection.hero ? <FeaturedHero product={selection.hero} /> : null}
      <div className="section-heading">
        <div>
          <h2>{selection.search === '' ? 'All releases' : 'Search results'}</h2>
          <p className="section-count">{countLine(selection.matches.length, selection.search)}</p>
        </div>
        <span className="section-platform">
          <Icon name="monitor" size={14} />
          {platformLabel(catalog.platform)}
        </span>
      </div>
      {selection.grid.length === 0 && selection.search !== '' ? (
        <EmptyState
          icon="search"
          title="Nothing matched"
          description={`No releases match “${selection.search}”. Try a different search.`}
          action={
            <button type="button" className="button" onClick={() => setSearch('')}>
              Clear search
            </button>
          }
        />
      ) : (
        <WindowedList
          as="div"
          className="product-grid"
          items={selection.grid}
          itemKey={productKey}
          renderItem={renderCard}
        />
      )}
    </>
  );
}
