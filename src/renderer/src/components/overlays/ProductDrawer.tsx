/*
 * Shows the details of the selected catalog product in a modal panel and connects its child
 * sections to the store's actions. Store data decides the status, the progress panel and the
 * buttons offered, while two effects fetch the save folder and the release list. Those answers,
 * the picked version, the armed rollback and the open restore dialog live in one local record
 * tagged with the product's id. The tag matters because the same component instance stays mounted
 * when the selection moves to another product. All changes to that record go through one patch
 * helper.
 */
import { useEffect, useRef, useState } from 'react';
import type { CatalogProduct, ProductRelease } from '../../../../../shared/relay';
import type { SaveInfo } from '../../../../../shared/saves';
import { errorMessage } from '../../api';
import { isRelayOffline, RELAY_OFFLINE_REASON } from '../../relayRetry';
import { selectedProduct, updateFor } from '../../state';
import { useActions, useStore } from '../../store';
import {
  activeTaskFor,
  findInstalled,
  formatBytes,
  formatDate,
  phaseLabel,
  platformLabel,
  progressUnknown,
  releaseVersionLabel,
  taskProgress,
} from '../../utils';
import { Cover } from '../ui/Cover';
import { Icon } from '../ui/Icon';
import { InstalledCard } from './InstalledCard';
import { LaunchOptions } from './LaunchOptions';
import { PrereleaseToggle } from './PrereleaseToggle';
import { ProductActions } from '../ui/ProductActions';
import { ProductTags } from '../ui/ProductTags';
import { ProgressBar } from '../ui/ProgressBar';
import { useModalFocus } from '../ui/useModalFocus';
import { ReleaseHistory } from './ReleaseHistory';
import { RestoreDialog } from './RestoreDialog';
import { ShortcutActions } from './ShortcutActions';
import '../../styles/drawer.css';

/**
 * Stands in for the answer when the save lookup fails, which differs from null, meaning no answer
 * yet. The card offers "Find saves" in both cases.
 */
const NO_SAVES: SaveInfo = { path: null, source: null, exists: false };

/** What the drawer keeps for the product it shows; a different product starts from `freshFor`. */
interface ProductLocal {
  /**
   * Names the product the other fields belong to. A record whose id does not match the product
   * shown is ignored.
   */
  productId: string;
  saves: SaveInfo | null;
  /**
   * Null until a list has loaded, and kept if a later reload fails.
   */
  releases: ProductRelease[] | null;
  /**
   * Filled either from the error that comes with a list or from a call that failed outright. A
   * list that arrives without an error clears it.
   */
  releasesError: string | null;
  /**
   * An empty string matches no real pick, so the picker falls back to the first release.
   */
  pickedTag: string;
  /**
   * Starts false for each new record, so a rollback armed for one product cannot be confirmed on
   * the next one shown.
   */
  rollbackArmed: boolean;
  /**
   * The restore dialog also needs the product to be installed, so this flag alone does not show
   * it.
   */
  restoreOpen: boolean;
}

/**
 * The single starting point for the first render and for a switch of product. A field added to the
 * record gets its initial value here.
 */
function freshFor(productId: string): ProductLocal {
  return {
    productId,
    saves: null,
    releases: null,
    releasesError: null,
    pickedTag: '',
    rollbackArmed: false,
    restoreOpen: false,
  };
}

/** The release the picker stands on: the picked tag, else the newest, else none. */
export function pickedRelease(
  releases: readonly ProductRelease[] | null,
  tag: string,
): ProductRelease | undefined {
  // With the tags [v3, v2], the tag "v2" gives v2, while an empty or vanished tag gives v3. Null
  // and an empty list both give undefined. "Newest" rests on the list being ordered newest first.
  return releases?.find((release) => release.tag === tag) ?? releases?.[0];
}

/**
 * The checks run in order of precedence. A running product with an update reads "Running"; once it
 * is closed it reads "Update available". For a product that is not installed the update flag is
 * ignored and only `ready` counts.
 */
export function statusLabel(state: {
  running: boolean;
  installed: boolean;
  updateAvailable: boolean;
  ready: boolean;
}): string {
  if (state.running) return 'Running';
  if (state.installed) return state.updateAvailable ? 'Update available' : 'Installed';
  return state.ready ? 'Ready to install' : 'Unavailable';
}

/** No scrolling behind while the drawer is open. */
function useModalPanel() {
  // The empty dependency list ties the lock to the drawer's mount and unmount, so moving from one
  // product to another does not release it in between.
  useEffect(() => {
    const main = document.getElementById('main-content');
    // The earlier inline value is remembered and put back on close, rather than cleared, so a
    // style set elsewhere survives. If the element does not exist, the hook does nothing.
    const overflow = main?.style.overflow ?? '';
    if (main) main.style.overflow = 'hidden';
    return () => {
      if (main) main.style.overflow = overflow;
    };
  }, []);
}

/** Everything about one catalog product, in a panel over the current view. */
export function ProductDrawer() {
  // No key is given to the inner component, so React reuses the instance when another product is
  // selected. That is why local state has to be checked against the product's id.
  const product = useStore(selectedProduct);
  return product ? <DrawerFor product={product} /> : null;
}

function DrawerFor({ product }: { product: CatalogProduct }) {
  const id = product.id;
  // Undefined when the product is not in the library, which hides the installed card, launch
  // options, shortcuts and uninstall. As an effect dependency it is compared by reference, so a
  // new object for the same product triggers another save lookup.
  const installed = useStore((state) => findInstalled(state.library, id));
  const task = useStore((state) => activeTaskFor(state.tasks, id));
  const isRunning = useStore((state) => state.running.includes(id));
  const updateAvailable = useStore((state) => updateFor(state, product) !== null);
  const repairing = useStore((state) => state.repairingId === id);
  // Disables the repair button and explains why in its tooltip, and also serves as the signal to
  // load the release list again.
  const offline = useStore(isRelayOffline);
  const actions = useActions();
  const { closeProduct, navigate, repair, requestUninstall, openFolder, installRelease, toast } = actions;
  const { getSaveInfo, listProductReleases, openExternal, openSaveFolder, backupSaves } = actions;
  const closeRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // The initializer function runs on the first render only; later products are handled by the
  // comparison below.
  const [stored, setStored] = useState<ProductLocal>(() => freshFor(product.id));
  const [savesBusy, setSavesBusy] = useState(false);
  // Decided during render, not in an effect: when the selection moves from product A to B, the
  // very first render of B already uses an empty record, so A's releases and saves do not flash
  // up.
  const local = stored.productId === product.id ? stored : freshFor(product.id);
  // Merges into the latest state through an updater function, because saves and releases can
  // arrive in either order and neither may erase the other. If the stored record belongs to
  // another product, the change is laid over a fresh one, which replaces the old record.
  const patch = (id: string, change: Partial<ProductLocal>) =>
    setStored((previous) => ({ ...(previous.productId === id ? previous : freshFor(id)), ...change }));

  useModalPanel();
  useModalFocus(panelRef, closeRef, closeProduct);

  // The save folder is looked up again when the installed build changes (an update or a rollback
  // reloads the library) and when a play session ends, since a game may write its first save then.
  useEffect(() => {
    // Turned off by the cleanup when a dependency changes. Without it, a late answer for the
    // earlier product would replace the current product's record, since patching with another id
    // starts a fresh one.
    let live = true;
    // The earlier answer stays visible while a repeated lookup is under way. A failed lookup shows
    // no message and counts as no save folder.
    getSaveInfo(id).then(
      (saves) => live && patch(id, { saves }),
      () => live && patch(id, { saves: NO_SAVES }),
    );
    return () => {
      live = false;
    };
  }, [id, getSaveInfo, installed, isRunning]);

  // Asked again when the relay comes back, so a list that failed offline appears by itself.
  useEffect(() => {
    let live = true;
    // Each list that loads also moves the pick to its first entry, or to the empty tag if the list
    // is empty. A failed call changes only the error, so releases and pick stay as they were.
    listProductReleases(id).then(
      (list) =>
        live &&
        patch(id, {
          releases: list.releases,
          releasesError: list.error,
          pickedTag: list.releases[0]?.tag ?? '',
        }),
      (failure) => live && patch(id, { releasesError: errorMessage(failure) }),
    );
    return () => {
      live = false;
    };
  }, [id, listProductReleases, offline]);

  // Rounded for the label and the progress bar, and shown as text only in the downloading phase.
  // The zero is unused on screen, since the progress panel needs a task.
  const percent = task ? Math.round(taskProgress(task)) : 0;
  const indeterminate = task !== undefined && progressUnknown(task);
  const release = product.release;
  // Falls back to the repository page when there is no release, so the release page button has a
  // target in either case.
  const link = release?.url ?? product.repoUrl;
  // Derived on each render rather than stored, so the pick cannot point to a release missing from
  // the current list.
  const picked = pickedRelease(local.releases, local.pickedTag);
  const label = statusLabel({
    running: isRunning,
    installed: installed !== undefined,
    updateAvailable,
    ready: product.status === 'ready',
  });

  const reportFailure = (failure: unknown) => toast(errorMessage(failure), 'error');
  const openLink = (url: string) => void openExternal(url);
  // Serves both the "Find saves" and the "Open saves" button. A failure becomes an error toast
  // instead of an unhandled rejection.
  const findSaves = () => void openSaveFolder(product.id).catch(reportFailure);
  const backUp = async () => {
    setSavesBusy(true);
    try {
      const result = await backupSaves(product.id);
      toast(`Save backup written (${formatBytes(result.bytes)}).`, 'success');
    } catch (failure) {
      reportFailure(failure);
    } finally {
      // In the finally block so that a failed backup also frees the save buttons.
      setSavesBusy(false);
    }
  };

  return (
    <div className="drawer-layer">
      <div className="drawer-scrim" onClick={closeProduct} />
      <div
        ref={panelRef}
        tabIndex={-1}
        className="drawer product-drawer"
        role="dialog"
        aria-modal="true"
        aria-labelledby="drawer-title"
      >
        <div className="drawer-cover">
          <Cover seed={product.id} title={product.name} />
          <div className="drawer-cover-shade" aria-hidden="true" />
          <button
            type="button"
            ref={closeRef}
            className="icon-button drawer-close"
            aria-label="Close details"
            onClick={closeProduct}
          >
            <Icon name="close" size={16} />
          </button>
          <div className="drawer-cover-caption">
            <span className="mono drawer-repo">{product.repo}</span>
            <h2 id="drawer-title">{product.name}</h2>
          </div>
        </div>

        <div className="drawer-content">
          <div className="drawer-status">
            <span className={isRunning ? 'status-pill-large running' : 'status-pill-large'}>
              {isRunning ? (
                <span className="live-dot" aria-hidden="true" />
              ) : installed ? (
                <Icon name="check" size={13} />
              ) : null}
              {label}
            </span>
            {release ? <span className="mono muted">{releaseVersionLabel(release)}</span> : null}
            {task ? (
              <span className="chip task">
                <Icon name="download" size={12} />
                {phaseLabel(task.phase)}
              </span>
            ) : null}
          </div>

          <p className="drawer-summary">{product.summary}</p>
          <ProductTags product={product} />
          <PrereleaseToggle productId={product.id} />

          <dl className="drawer-facts">
            <div>
              <dt>Latest</dt>
              <dd>{release ? releaseVersionLabel(release) : '—'}</dd>
            </div>
            <div>
              <dt>Download</dt>
              <dd>{release?.asset ? formatBytes(release.asset.size) : '—'}</dd>
            </div>
            <div>
              <dt>Platform</dt>
              <dd>{platformLabel(product.platform)}</dd>
            </div>
            <div>
              <dt>Released</dt>
              <dd>{formatDate(release?.publishedAt)}</dd>
            </div>
          </dl>

          {task ? (
            <div className="task-panel panel">
              <div className="task-panel-head">
                <span>
                  {phaseLabel(task.phase)}
                  {task.phase === 'downloading' ? ` · ${percent}%` : ''}
                </span>
                <button
                  type="button"
                  className="text-button"
                  onClick={() => {
                    // The drawer lies over the current view, so it is closed as well as
                    // navigating; otherwise it would cover the downloads page.
                    closeProduct();
                    navigate('downloads');
                  }}
                >
                  View download
                  <Icon name="chevronRight" size={14} />
                </button>
              </div>
              <ProgressBar percent={percent} indeterminate={indeterminate} label={phaseLabel(task.phase)} />
            </div>
          ) : null}

          {product.status === 'unavailable' && product.error ? (
            <p className="error-box">
              <Icon name="alert" size={15} />
              <span>{product.error}</span>
            </p>
          ) : null}

          <div className="drawer-actions">
            <ProductActions product={product} size="medium" />
            {installed && !installed.executablePath ? (
              <button
                type="button"
                className="button button-md"
                title={
                  offline ? RELAY_OFFLINE_REASON : 'Reinstall this build to restore a missing executable'
                }
                disabled={task !== undefined || repairing || offline}
                onClick={() => void repair(product)}
              >
                <Icon name="refresh" size={15} />
                {repairing ? 'Repairing…' : 'Repair install'}
              </button>
            ) : null}
            {installed ? (
              <>
                <button
                  type="button"
                  className="button button-md"
                  onClick={() => void openFolder(installed.id)}
                >
                  <Icon name="folder" size={15} />
                  Open folder
                </button>
                <ShortcutActions productId={installed.id} />
                <button
                  type="button"
                  className="button button-md danger-text"
                  title={isRunning ? 'Close the product before uninstalling' : 'Remove the installed files'}
                  disabled={isRunning || task !== undefined}
                  onClick={() => requestUninstall(installed)}
                >
                  <Icon name="trash" size={15} />
                  Uninstall
                </button>
              </>
            ) : null}
          </div>

          {installed ? (
            <InstalledCard
              product={product}
              installed={installed}
              releases={local.releases}
              picked={picked}
              onPick={(pickedTag) => patch(product.id, { pickedTag })}
              rollbackArmed={local.rollbackArmed}
              onArmRollback={(rollbackArmed) => patch(product.id, { rollbackArmed })}
              saves={local.saves}
              savesBusy={savesBusy}
              onFindSaves={findSaves}
              onBackUp={() => void backUp()}
              onOpenRestore={() => patch(product.id, { restoreOpen: true })}
              taskActive={task !== undefined}
              running={isRunning}
            />
          ) : null}

          {installed ? <LaunchOptions productId={installed.id} /> : null}

          <ReleaseHistory
            product={product}
            releases={local.releases}
            releasesError={local.releasesError}
            installed={installed}
            installBlocked={task !== undefined || isRunning}
            offline={offline}
            link={link}
            onInstall={(chosen) => void installRelease(product, chosen)}
            onOpen={openLink}
          />

          <section className="drawer-section">
            <p className="caption">Available on</p>
            {product.availablePlatforms.length > 0 ? (
              <ul className="tag-row">
                {product.availablePlatforms.map((platform) => (
                  <li key={platform} className="chip">
                    {platformLabel(platform)}
                  </li>
                ))}
              </ul>
            ) : (
              <p className="muted">No platform builds</p>
            )}
          </section>

          <section className="drawer-section drawer-links">
            <button type="button" className="button button-sm" onClick={() => openLink(product.repoUrl)}>
              <Icon name="external" size={14} />
              Repository
            </button>
            <button type="button" className="button button-sm" onClick={() => openLink(link)}>
              <Icon name="external" size={14} />
              Release page
            </button>
            <span className="muted">
              {release?.asset?.viaRelay ? 'Private asset via relay' : 'Direct from GitHub'}
            </span>
          </section>
        </div>
      </div>
      {installed && local.restoreOpen ? (
        <RestoreDialog
          productId={product.id}
          productName={product.name}
          savePath={local.saves?.path ?? null}
          onClose={() => patch(product.id, { restoreOpen: false })}
        />
      ) : null}
    </div>
  );
}
