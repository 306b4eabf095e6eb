/*
 * Draws one catalog product as a clickable card and keeps that card's redraws cheap. ProductCard
 * reduces the whole shell state to five plain values through cardState, and the store hook
 * compares them field by field, so unrelated state changes stop there. The values are then spread
 * into the memoised CardView, which does the drawing and calls openProduct with the product when
 * the card or its Details button is clicked.
 */
import { memo } from 'react';
import type { CatalogProduct } from '../../../../../shared/relay';
import { versionLabel } from '../../../../../shared/version';
import type { AppActions, ShellState } from '../../state';
import { isUpdateSkipped, updateFor } from '../../state';
import { shallowEqual, useActions, useStore } from '../../store';
import { activeTaskFor, findInstalled, formatBytes, platformLabel, releaseVersionLabel } from '../../utils';
import { Cover } from '../ui/Cover';
import { Icon } from '../ui/Icon';
import { ProductActions } from '../ui/ProductActions';
import '../../styles/catalog.css';

/** The chip on a cover: the first tag in capitals, or "RELEASE". */
export function coverChip(product: Pick<CatalogProduct, 'tags'>): string {
  // An empty first tag is falsy like a missing one, so both [''] and [] give "RELEASE", while
  // ['arcade', 'retro'] gives "ARCADE".
  const first = product.tags[0];
  return first ? first.toUpperCase() : 'RELEASE';
}

/**
 * Holds only strings, null and booleans, so a shallow comparison of two snapshots is a full one. A
 * field holding an object or array built afresh on each call would defeat it.
 */
interface CardState {
  installedVersion: string | null;
  taskActive: boolean;
  running: boolean;
  update: boolean;
  skipped: boolean;
}

function cardState(state: ShellState, product: CatalogProduct): CardState {
  return {
    installedVersion: findInstalled(state.library, product.id)?.version ?? null,
    taskActive: activeTaskFor(state.tasks, product.id) !== undefined,
    running: state.running.includes(product.id),
    update: updateFor(state, product) !== null,
    skipped: isUpdateSkipped(state, product),
  };
}

/** One catalog product: its cover with badges, summary, facts and actions. The whole card opens the drawer. */
export function ProductCard({ product }: { product: CatalogProduct }) {
  // cardState returns a new object on every call; without shallowEqual each store update would
  // look like a change.
  const card = useStore((state) => cardState(state, product), shallowEqual);
  const { openProduct } = useActions();
  return <CardView product={product} openProduct={openProduct} {...card} />;
}

type CardViewProps = CardState & {
  product: CatalogProduct;
  openProduct: AppActions['openProduct'];
};

/** Drawn again only when the card's own state changes, so typing in the search stays quick. */
const CardView = memo(function CardView(props: CardViewProps) {
  const { product, installedVersion, openProduct } = props;
  // Adds the dimming class and lets the product's error show, but an installed version still takes
  // precedence in the state text below.
  const unavailable = product.status === 'unavailable';
  const asset = product.release?.asset;

  let state;
  // An active task wins over an installed version, so a product being updated reads "In progress"
  // here while its cover still carries the Installed badge. "No build" appears only when there is
  // neither a task nor an installation.
  if (props.taskActive) state = <span className="card-state active">In progress</span>;
  else if (installedVersion !== null)
    state = <span className="card-state">Installed {versionLabel(installedVersion)}</span>;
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
          {installedVersion !== null ? (
            <span className="badge">
              <Icon name="check" size={12} />
              Installed
            </span>
          ) : null}
          {props.update ? <span className="badge accent">Update</span> : null}
          {props.skipped ? <span className="badge">Skipped</span> : null}
          {props.running ? (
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
          aria-label={`Details for ${product.name}`}
          onClick={(event) => {
            // The surrounding article has its own click handler; without this the click would
            // bubble up and call openProduct a second time.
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
});
