/*
 * Shows the catalog as a searchable list in which a click on a row opens the product. Products,
 * search text and loading state come from the app context; the list is worked out anew on each
 * render, and the view keeps no state of its own. Typing and refreshing go back through the
 * context.
 */
import { useAppContext } from '../state';
import { formatBytes, releaseVersionLabel } from '../utils';
import { Icon } from './Icon';
import { PageHeader } from './PageHeader';

/**
 * `query` has to be lowercase already, since just `text` is converted here.
 */
function matchesQuery(text: string, query: string): boolean {
  return query === '' || text.toLowerCase().includes(query);
}

/** The products the relay publishes for this platform, filtered by the catalog search. */
export function CatalogView() {
  const { catalog, catalogLoading, catalogError, search, setSearch, refreshCatalog, openProduct } =
    useAppContext();
  const query = search.trim().toLowerCase();
  // The fields are joined with spaces into one text, so a query may match across two of them: name
  // `Star Pilot` with summary `Arcade game` is found by `pilot arcade`. Without a catalog the list
  // is empty.
  const products = (catalog?.products ?? []).filter((product) =>
    matchesQuery([product.name, product.summary, product.repo, ...product.tags].join(' '), query),
  );
  // An error notice stands above the list rather than in its place, so products in the context are
  // still listed. During a refresh the spinning icon is the sign; the contacting line is for
  // loading while there is no catalog yet.
  return (
    <section className="view">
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
              onClick={() => void refreshCatalog()}
            >
              <Icon name="refresh" size={16} className={catalogLoading ? 'spin' : undefined} />
            </button>
          </>
        }
      />
      {catalogError ? (
        <p className="notice" role="status">
          <Icon name="alert" size={15} /> {catalogError}
        </p>
      ) : null}
      {!catalog && catalogLoading ? <p className="muted">Contacting the relay…</p> : null}
      <ul className="simple-list">
        {products.map((product) => (
          <li key={product.id}>
            <button type="button" className="simple-row" onClick={() => openProduct(product)}>
              <strong>{product.name}</strong>
              <span className="muted">{product.summary}</span>
              {product.release ? (
                <span className="mono">
                  {releaseVersionLabel(product.release)}
                  {product.release.asset ? ` · ${formatBytes(product.release.asset.size)}` : ''}
                </span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
