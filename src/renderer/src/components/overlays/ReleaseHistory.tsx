/*
 * Renders a product's release notes as a section with a heading line and either a list of
 * collapsible releases or a single notes box. Small pure helpers choose the wording and compare
 * versions. The section hands its props on to the entries, and an entry keeps just its own open or
 * closed state. Installing and opening links leave through the callbacks in the props, so nothing
 * here talks to the launcher directly.
 */
import { useState } from 'react';
import type { InstalledProduct } from '../../../../../shared/library';
import type { CatalogProduct, ProductRelease } from '../../../../../shared/relay';
import { versionLabel } from '../../../../../shared/version';
import { formatDate, releaseVersionLabel } from '../../utils';
import { Icon } from '../ui/Icon';
import { ReleaseNotes } from '../ui/ReleaseNotes';
import { RELAY_OFFLINE_REASON } from '../../relayRetry';
import '../../styles/drawer.css';

/**
 * Shared by the entries of the list and by the single box, so a release without notes reads the
 * same in both places.
 */
export const NO_NOTES = 'No release notes were published for this release.';

/** The version a release installs as: its version, or its tag when it has none. */
export function installVersion(release: Pick<ProductRelease, 'version' | 'tag'>): string {
  return release.version !== '' ? release.version : release.tag;
}

/**
 * Both versions go through versionLabel before they are compared, so two spellings that it renders
 * alike count as the same release. With nothing installed the answer is false. A true result
 * disables the entry's install button.
 */
export function isInstalledRelease(
  release: Pick<ProductRelease, 'version' | 'tag'>,
  installed: InstalledProduct | undefined,
): boolean {
  return installed !== undefined && versionLabel(installVersion(release)) === versionLabel(installed.version);
}

/**
 * Takes the first element as the newest and does no sorting, so the caller must pass the list
 * newest first. A null or empty list gives the neutral line; one release gives "1 release · … is
 * newest", three give "3 releases · … is newest".
 */
export function historyCountLine(releases: readonly ProductRelease[] | null): string {
  const first = releases?.[0];
  if (!releases || !first) return 'Newest release first';
  const count = `${releases.length} ${releases.length === 1 ? 'release' : 'releases'}`;
  return `${count} · ${releaseVersionLabel(first)} is newest`;
}

/** What the single notes box says when the catalog release has no notes: the list's error, else the product's. */
export function fallbackNotes(product: CatalogProduct, releasesError: string | null): string {
  // Uses || rather than ??, so an empty error text is passed over as well as a null one.
  return releasesError || product.error || NO_NOTES;
}

export interface ReleaseHistoryProps {
  product: CatalogProduct;
  /**
   * Null until a list has arrived. Null together with a null releasesError is what shows the
   * loading line.
   */
  releases: ProductRelease[] | null;
  releasesError: string | null;
  /**
   * Undefined when the product is not installed; no release is then marked as installed.
   */
  installed: InstalledProduct | undefined;
  /** A task is active or the product runs. */
  installBlocked: boolean;
  /** The relay is offline: no release can be installed. */
  offline: boolean;
  link: string;
  onInstall: (release: ProductRelease) => void;
  onOpen: (url: string) => void;
}

/** The drawer's release notes: every listed release, collapsible, the newest one open. */
export function ReleaseHistory(props: ReleaseHistoryProps) {
  // While the list is still loading, the loading line and the single box with the catalog
  // release's notes show together, because the box covers every case without a non-empty list.
  // Entry keys join product id and tag, so switching products remounts the entries and resets
  // which are open.
  const { product, releases, releasesError, link, onOpen } = props;
  return (
    <section className="drawer-section release-history">
      <div className="drawer-section-head">
        <div>
          <h3>Release notes</h3>
          <p className="muted">{historyCountLine(releases)}</p>
        </div>
        <button type="button" className="text-button" onClick={() => onOpen(link)}>
          <Icon name="external" size={14} />
          GitHub
        </button>
      </div>
      {releases === null && releasesError === null ? <p className="muted">Loading release history…</p> : null}
      {releases && releases.length > 0 ? (
        <ul className="release-list">
          {releases.map((release, index) => (
            <ReleaseEntry
              key={`${product.id}:${release.tag}`}
              {...props}
              release={release}
              first={index === 0}
            />
          ))}
        </ul>
      ) : (
        <ReleaseNotes
          notes={product.release?.notes}
          fallback={fallbackNotes(product, releasesError)}
          onOpenLink={onOpen}
        />
      )}
    </section>
  );
}

function ReleaseEntry({
  release,
  first,
  installed,
  installBlocked,
  offline,
  onInstall,
  onOpen,
}: ReleaseHistoryProps & { release: ProductRelease; first: boolean }) {
  // The prop sets the starting state alone. If a newer release later takes the top place, an entry
  // already mounted stays as the user left it.
  const [open, setOpen] = useState(first);
  const label = releaseVersionLabel(release);
  return (
    <li className={open ? 'release-entry open' : 'release-entry'}>
      <button type="button" className="release-line" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="release-label">{label}</span>
        {first ? <span className="chip accent">Newest</span> : null}
        {release.prerelease ? <span className="chip">Prerelease</span> : null}
        <span className="release-date">{formatDate(release.publishedAt)}</span>
        <span className="release-sign" aria-hidden="true">
          {open ? '−' : '+'}
        </span>
      </button>
      {open ? (
        <div className="release-body">
          <ReleaseNotes notes={release.notes} fallback={NO_NOTES} onOpenLink={onOpen} />
          <div className="release-actions">
            {release.asset ? (
              <button
                type="button"
                className="button button-sm"
                title={offline ? RELAY_OFFLINE_REASON : undefined}
                disabled={installBlocked || offline || isInstalledRelease(release, installed)}
                onClick={() => onInstall(release)}
              >
                <Icon name="download" size={14} />
                Install {label}
              </button>
            ) : release.error ? (
              <span className="error-text">{release.error}</span>
            ) : null}
            <button type="button" className="text-button" onClick={() => onOpen(release.url)}>
              <Icon name="external" size={14} />
              View on GitHub
            </button>
          </div>
        </div>
      ) : null}
    </li>
  );
}
