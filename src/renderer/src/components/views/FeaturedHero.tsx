/*
 * Renders one catalog product as a banner, combining its fixed catalog data with live state read
 * from the store. Three selectors reduce that state to yes-or-no answers: whether a task is active
 * for the product, whether it runs, and whether it has an update. The running and update answers
 * add labels above the title, while the install answer goes into the facts line. Main actions are
 * left to the shared product actions component; the banner itself handles just the details button.
 */
import type { CatalogProduct } from '../../../../../shared/relay';
import { updateFor } from '../../state';
import { useActions, useStore } from '../../store';
import { activeTaskFor, formatBytes, formatDate, platformLabel, releaseVersionLabel } from '../../utils';
import { Cover } from '../ui/Cover';
import { Icon } from '../ui/Icon';
import { ProductActions } from '../ui/ProductActions';
import { ProductTags } from '../ui/ProductTags';
import '../../styles/catalog.css';

/** The facts line under the hero's actions, or none without a release. */
function heroFacts(product: CatalogProduct, installing: boolean): string[] {
  const release = product.release;
  // Without a release even the installing note is left out, and the empty array makes the banner
  // drop the whole paragraph.
  if (!release) return [];
  // Push order is display order: version, size if there is an asset, platform, publish date, then
  // the installing note. The banner joins them with a dot, so a skipped fact leaves no stray
  // separator.
  const facts = [releaseVersionLabel(release)];
  if (release.asset) facts.push(formatBytes(release.asset.size));
  facts.push(platformLabel(product.platform), formatDate(release.publishedAt));
  if (installing) facts.push('Installing now');
  return facts;
}

/** The wide banner for the catalog's featured product. */
export function FeaturedHero({ product }: { product: CatalogProduct }) {
  // Selecting a boolean instead of the task keeps the result the same while the task's progress
  // changes; the banner needs to know just that a task exists.
  const installing = useStore((state) => activeTaskFor(state.tasks, product.id) !== undefined);
  const running = useStore((state) => state.running.includes(product.id));
  const update = useStore((state) => updateFor(state, product) !== null);
  const { openProduct } = useActions();
  const facts = heroFacts(product, installing);
  return (
    <section className="hero" aria-label={`Featured: ${product.name}`}>
      <Cover seed={product.id} title={product.name} className="hero-cover" />
      <div className="hero-shade" aria-hidden="true" />
      <div className="hero-content">
        <p className="hero-kicker">
          <span className="hero-kicker-item">
            <Icon name="spark" size={14} />
            Featured release
          </span>
          {update ? <span className="hero-kicker-item">Update available</span> : null}
          {running ? (
            <span className="hero-kicker-item">
              <span className="live-dot" aria-hidden="true" />
              Running
            </span>
          ) : null}
        </p>
        <h2 className="hero-title">{product.name}</h2>
        <p className="hero-summary">{product.summary}</p>
        <ProductTags product={product} />
        <div className="hero-actions">
          <ProductActions product={product} size="medium" />
          <button
            type="button"
            className="button plain button-md"
            aria-label={`View details for ${product.name}`}
            onClick={() => openProduct(product)}
          >
            View details
            <Icon name="chevronRight" size={14} />
          </button>
        </div>
        {facts.length > 0 ? <p className="hero-facts">{facts.join(' · ')}</p> : null}
      </div>
    </section>
  );
}
