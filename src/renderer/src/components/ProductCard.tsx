/*
 * Draws a catalog product as a card by joining the catalog entry with what the context holds under
 * the same id: installed copy, active task, running state and update. The badges are decided
 * independently of each other, so a card can show Installed, Update and Running together, while
 * the state text in the facts line is a single choice. A click on the card opens the product; the
 * action area and the Details button keep their clicks from reaching it.
 */
import type { CatalogProduct } from '../../../../shared/relay';
import { versionLabel } from '../../../../shared/version';
import { useAppContext } from '../state';
import { activeTaskFor, findInstalled, formatBytes, platformLabel, releaseVersionLabel } from '../utils';
import { Cover } from './Cover';
import { Icon } from './Icon';
import { ProductActions } from './ProductActions';
import '../styles/catalog.css';

/** The chip on a cover: the first tag in capitals, or "RELEASE". */
export function coverChip(product: Pick<CatalogProduct, 'tags'>): string {
  // A product without tags yields undefined here and gets "RELEASE"; the tags "puzzle" and "indie"
  // give "PUZZLE".
  const first = product.tags[0];
  return first ? first.toUpperCase() : 'RELEASE';
}

/** One catalog product: its cover with badges, summary, facts and actions. The whole card opens the drawer. */
export function ProductCard({ product }: { product: CatalogProduct }) {
  const { library, tasks, running, openProduct, updateFor, isUpdateSkipped } = useAppContext();
  const installed = findInstalled(library, product.id);
  const task = activeTaskFor(tasks, product.id);
  const isRunning = running.includes(product.id);
  const update = updateFor(product);
  const unavailable = product.status === 'unavailable';
  // Undefined when the product has no release or the release has no asset; the size is then left
  // out of the facts.
  const asset = product.release?.asset;

  let state;
  // An active task wins over the installed version, so a product being updated reads "In
  // progress". "No build" is reached only without an installed copy: an installed product that has
  // become unavailable still shows its version.
  if (task) state = <span className="card-state active">In progress</span>;
  else if (installed) state = <span className="card-state">Installed {versionLabel(installed.version)}</span>;
  else state = <span className="card-state">{unavailable ? 'No build' : 'Not installed'}</span>;

  return (
    <article
      className={unavailable ? 'card product-card unavailable' : 'card product-card'}
      onClick={() => openProduct(product)}
    >
      <div className="card-cover">
        <Cover seed={product.id} title={product.name} />
        <span className="cover-chip">{coverChip(product)}</span>
        <div className="cover-badges">
          {installed ? (
            <span className="badge">
              <Icon name="check" size={12} />
              Installed
            </span>
          ) : null}
          {update !== null ? <span className="badge accent">Update</span> : null}
          {isUpdateSkipped(product) ? <span className="badge">Skipped</span> : null}
          {isRunning ? (
            <span className="badge running">
              <span className="live-dot" aria-hidden="true" />
              Running
            </span>
          ) : null}
        </div>
        <div className="cover-caption">
          <span className="cover-repo mono">{product.repo}</span>
          <h3 className="cover-title">{product.name}</h3>
        </div>
        {product.release ? (
          <span className="cover-version mono">{releaseVersionLabel(product.release)}</span>
        ) : null}
      </div>
      <div className="card-body">
        <p className="card-summary">{product.summary}</p>
        {unavailable && product.error ? (
          <p className="card-warning">
            <Icon name="alert" size={14} />
            <span>{product.error}</span>
          </p>
        ) : null}
        <p className="card-facts">
          <span className="card-fact">
            <Icon name="monitor" size={13} />
            {platformLabel(product.platform)}
          </span>
          {asset ? <span className="card-fact">{formatBytes(asset.size)}</span> : null}
          {state}
        </p>
      </div>
      <footer className="card-footer">
        <ProductActions product={product} />
        <button
          type="button"
          className="text-button"
          onClick={(event) => {
            // Without this the click would bubble to the article and call `openProduct` a second
            // time.
            event.stopPropagation();
            openProduct(product);
          }}
        >
          Details
          <Icon name="chevronRight" size={14} />
        </button>
      </footer>
    </article>
  );
}
