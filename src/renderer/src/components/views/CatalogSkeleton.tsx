/*
 * Draws a static placeholder for the catalog: a hero block, a heading and a grid of empty cards,
 * with a note that the relay may need time to wake. It reads no state and takes no props, so its
 * parent decides when it appears.
 */
import '../../styles/catalog.css';

const PLACEHOLDER_CARDS = 3;

/** What the catalog shows while its first load runs. */
export function CatalogSkeleton() {
  // The cards sit in the same `product-grid` class as the loaded list, so the same grid styles
  // apply to both.
  return (
    <div className="catalog-skeleton" role="status" aria-label="Loading catalog">
      <div className="skeleton-block skeleton-hero" />
      <div className="skeleton-heading">
        <div className="skeleton-block skeleton-bar" style={{ width: 120, height: 18 }} />
        <div className="skeleton-block skeleton-bar" style={{ width: 180, height: 12, marginTop: 8 }} />
      </div>
      <div className="product-grid">
        {Array.from({ length: PLACEHOLDER_CARDS }, (_, index) => (
          <div key={index} className="skeleton-card">
            <div className="skeleton-block skeleton-cover" />
            <div className="skeleton-lines">
              <div className="skeleton-block skeleton-bar" style={{ width: '82%' }} />
              <div className="skeleton-block skeleton-bar" style={{ width: '64%' }} />
              <div className="skeleton-block skeleton-bar" style={{ width: '40%' }} />
            </div>
          </div>
        ))}
      </div>
      <p className="skeleton-note">Contacting the relay… if the service is asleep, this can take a moment.</p>
    </div>
  );
}
