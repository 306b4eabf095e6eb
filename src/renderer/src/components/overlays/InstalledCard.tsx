/*
 * Renders the card for a build that is already installed, along with the texts of its version
 * picker. The card holds no state of its own: the picked release, the armed rollback and the save
 * information come in as props, and clicks go back through callbacks to the owner. Play history
 * and update state are read straight from the store, and installing, rolling back, skipping an
 * update and verifying go straight to the store's actions. Rollback takes two clicks, the first
 * arming it and the second confirming it.
 */
import type { InstalledProduct } from '../../../../../shared/library';
import type { CatalogProduct, ProductRelease } from '../../../../../shared/relay';
import type { SaveInfo } from '../../../../../shared/saves';
import { versionLabel } from '../../../../../shared/version';
import { isUpdateSkipped, updateFor } from '../../state';
import { useActions, useStore } from '../../store';
import { formatBytes, formatDate, playSummary, releaseVersionLabel } from '../../utils';
import { Icon } from '../ui/Icon';
import { isInstalledRelease } from './ReleaseHistory';
import '../../styles/drawer.css';

/** The text of one version picker entry. */
export function pickerOptionText(
  release: ProductRelease,
  index: number,
  installed: InstalledProduct | undefined,
): string {
  // The suffixes add up in a fixed order: a first entry that is installed and has no asset reads
  // as its label followed by " · latest · installed · no build".
  let text = releaseVersionLabel(release);
  // Position alone decides this, so the caller must pass the index in the full list, newest
  // release first.
  if (index === 0) text += ' · latest';
  if (isInstalledRelease(release, installed)) text += ' · installed';
  if (!release.asset) text += ' · no build';
  return text;
}

/** The picker's button text and tooltip for the picked release. */
export function pickerButton(
  picked: ProductRelease | undefined,
  pickedIsInstalled: boolean,
): { text: string; title: string } {
  // Without a picked release the label is empty, the text is plain "Install" and the tooltip says
  // there is no build.
  const label = picked ? releaseVersionLabel(picked) : '';
  // Being installed wins over the version label, so the button does not offer to install the build
  // that is already there.
  const text = pickedIsInstalled ? 'Installed' : picked ? `Install ${label}` : 'Install';
  const title = picked?.asset
    ? `Download and install ${label}`
    : 'This release has no build for your platform';
  return { text, title };
}

/**
 * Data and callbacks supplied by the drawer, which keeps the values per product. The nullable ones
 * stand for answers that have not arrived.
 */
export interface InstalledCardProps {
  product: CatalogProduct;
  installed: InstalledProduct;
  /**
   * Null until a list has loaded. The picker row is hidden for null and for an empty list alike.
   */
  releases: ProductRelease[] | null;
  picked: ProductRelease | undefined;
  /**
   * Receives the release's tag, not the release; the owner looks it up in the list and passes the
   * result back as `picked`.
   */
  onPick: (tag: string) => void;
  rollbackArmed: boolean;
  /**
   * Called with true by the first rollback button, and with false by both Confirm and Cancel.
   */
  onArmRollback: (armed: boolean) => void;
  /**
   * Null until the lookup answers. Null and a missing path both show "Find saves" and keep the
   * backup button disabled.
   */
  saves: SaveInfo | null;
  /**
   * Blocks finding, backing up and restoring saves together, so these cannot be started during a
   * backup.
   */
  savesBusy: boolean;
  onFindSaves: () => void;
  onBackUp: () => void;
  onOpenRestore: () => void;
  /**
   * Blocks the picker's install button, rollback, restore and file verification. Finding and
   * backing up saves stay available.
   */
  taskActive: boolean;
  /**
   * Blocks installing another version, rollback and restore, but not file verification.
   */
  running: boolean;
}

/** The installed build: version, size, play history, update skipping, version picker, rollback and saves. */
export function InstalledCard(props: InstalledCardProps) {
  const { product, installed, releases, picked, rollbackArmed, saves, savesBusy, taskActive, running } =
    props;
  // The own-property check keeps an id such as "constructor" from returning a member inherited
  // from Object.prototype instead of a play record.
  const record = useStore((state) =>
    Object.hasOwn(state.playState, product.id) ? state.playState[product.id] : null,
  );
  // Only whether an update exists is kept here; the version shown beside it comes from the
  // product's release. An available update is tested before a skipped one, so at most one of the
  // two buttons shows.
  const updateAvailable = useStore((state) => updateFor(state, product) !== null);
  const skipped = useStore((state) => isUpdateSkipped(state, product));
  const { skipUpdate, unskipUpdate, installRelease, rollbackProduct, openVerify } = useActions();
  const release = product.release;
  // The empty fallback is not displayed, because each use of this label in the markup also
  // requires a release.
  const latestLabel = release ? releaseVersionLabel(release) : '';
  const play = playSummary(record);
  // The undefined check comes first because the comparison needs a real release. With nothing
  // picked the result is false.
  const pickedIsInstalled = picked !== undefined && isInstalledRelease(picked, installed);
  // The asset test covers two cases at once: no release picked, and a picked release without a
  // build. A picked release with an asset that is not installed unblocks the button once no task
  // is active and the product is not running.
  const pickerBlocked = taskActive || running || !picked?.asset || pickedIsInstalled;
  const button = pickerButton(picked, pickedIsInstalled);
  // Applies to the arming and the confirming button, so a rollback armed before the product
  // started cannot be confirmed while it runs. Cancel stays enabled.
  const rollbackDisabled = taskActive || running;

  return (
    <section className="installed-card panel">
      <p className="installed-head">
        <Icon name="check" size={15} />
        <strong>
          Installed {versionLabel(installed.version)}
          {updateAvailable && release ? ` · ${latestLabel} available` : ''}
        </strong>
      </p>
      <p className="muted">
        {formatBytes(installed.sizeBytes)} on disk · installed {formatDate(installed.installedAt)}
      </p>
      {play ? (
        <p className="installed-play">
          <Icon name="clock" size={13} />
          {play}
        </p>
      ) : null}
      {release && updateAvailable ? (
        <div className="installed-row">
          <button type="button" className="text-button" onClick={() => void skipUpdate(product)}>
            Skip {latestLabel}
          </button>
        </div>
      ) : release && skipped ? (
        <div className="installed-row">
          <button type="button" className="text-button" onClick={() => void unskipUpdate(product.id)}>
            Skipped {latestLabel} · Update anyway
          </button>
        </div>
      ) : null}
      {releases && releases.length > 0 ? (
        <div className="installed-row picker-row">
          <label className="picker">
            <span className="caption">Install a version</span>
            <select
              aria-label="Choose a release version"
              value={picked?.tag ?? ''}
              onChange={(event) => props.onPick(event.target.value)}
            >
              {releases.map((entry, index) => (
                <option key={entry.tag} value={entry.tag}>
                  {pickerOptionText(entry, index, installed)}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            className="button button-sm"
            title={button.title}
            disabled={pickerBlocked}
            onClick={() => picked && void installRelease(product, picked)}
          >
            <Icon name="download" size={14} />
            {button.text}
          </button>
        </div>
      ) : null}
      {installed.previousVersion ? (
        <div className="installed-row rollback-row">
          <span>Previous build kept: {versionLabel(installed.previousVersion)}</span>
          {rollbackArmed ? (
            <span className="row-buttons">
              <button
                type="button"
                className="button button-sm danger-outline"
                disabled={rollbackDisabled}
                onClick={() => {
                  // Disarmed before the rollback starts, so the row returns to its first step and
                  // another rollback needs two clicks again.
                  props.onArmRollback(false);
                  void rollbackProduct(product.id);
                }}
              >
                <Icon name="refresh" size={14} />
                Confirm rollback
              </button>
              <button type="button" className="text-button" onClick={() => props.onArmRollback(false)}>
                Cancel
              </button>
            </span>
          ) : (
            <button
              type="button"
              className="button button-sm"
              title={
                running
                  ? 'Close the product before rolling back'
                  : 'Switch back to the build this update replaced'
              }
              disabled={rollbackDisabled}
              onClick={() => props.onArmRollback(true)}
            >
              <Icon name="refresh" size={14} />
              Roll back
            </button>
          )}
        </div>
      ) : null}
      <div className="installed-row save-row">
        <button
          type="button"
          className="text-button"
          title={saves?.path ?? "Look for this product's save folder"}
          disabled={savesBusy}
          onClick={props.onFindSaves}
        >
          <Icon name="folder" size={14} />
          {saves?.path ? 'Open saves' : 'Find saves'}
        </button>
        <button
          type="button"
          className="text-button"
          title="Archive the save folder into the launcher data folder"
          disabled={savesBusy || !saves?.path}
          onClick={props.onBackUp}
        >
          <Icon name="download" size={14} />
          {savesBusy ? 'Backing up…' : 'Back up saves'}
        </button>
        <button
          type="button"
          className="text-button"
          title="Restore a save archive written by this launcher"
          disabled={savesBusy || taskActive || running}
          onClick={props.onOpenRestore}
        >
          <Icon name="refresh" size={14} />
          Restore backup
        </button>
        <button
          type="button"
          className="text-button"
          title="Check that every file of this build is as it shipped"
          disabled={taskActive}
          onClick={() => openVerify(product.id)}
        >
          <Icon name="check" size={14} />
          Verify files
        </button>
      </div>
      <p className="installed-path mono" title={installed.installPath}>
        {installed.installPath}
      </p>
    </section>
  );
}
