/*
 * Draws the bottom bar: the relay's health with a popover of details, a pill while tasks are
 * active, and the launcher's version. Nothing here contacts the relay; relayStatus works out its
 * health from the catalog fields already in the store. That one result feeds the footer's data
 * attribute, both dots and both labels, so they agree with each other.
 */
import type { Catalog } from '../../../../../shared/relay';
import { useActions, useStore } from '../../store';
import { activeTaskCount, formatDate } from '../../utils';
import { Icon } from '../ui/Icon';

/**
 * These words go unchanged into a class name and the footer's data-relay-state, so renaming one
 * changes the markup too.
 */
export type RelayState = 'offline' | 'connecting' | 'online' | 'idle';

export interface RelayStatus {
  state: RelayState;
  label: string;
}

/** The relay's health as the status bar reports it, decided from the shell's catalog fields. */
export function relayStatus(
  catalog: Catalog | null,
  catalogError: string | null,
  loading: boolean,
): RelayStatus {
  // Tested first because a stale catalog outranks the rest: with an error set or a reload under
  // way, the answer is still "Relay offline · cached".
  if (catalog?.stale) return { state: 'offline', label: 'Relay offline · cached' };
  // An error wins over a catalog that is still held, so an earlier good load does not show as
  // online after a failed one.
  if (catalogError) return { state: 'offline', label: 'Relay offline' };
  // Stands before the catalog check, so a reload shows as connecting even with a catalog in hand.
  if (loading) return { state: 'connecting', label: 'Relay connecting' };
  if (catalog) return { state: 'online', label: 'Relay online' };
  // Reached only with no catalog, no error and no load running.
  return { state: 'idle', label: 'Relay idle' };
}

/** The host (and a port other than the scheme's default) of a relay address. */
export function hostFromUrl(url: string | null | undefined): string {
  // Covers null, undefined and the empty string; StatusBar passes the empty string while there is
  // no config.
  if (!url) return 'Not configured';
  try {
    const parsed = new URL(url);
    return parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.hostname;
  } catch {
    // The URL constructor throws on text that is not an absolute address; the text is then shown
    // as it stands.
    return url;
  }
}

/**
 * Only a count of exactly 1 takes the singular, so an empty catalog reads "0 products".
 */
function catalogLine(catalog: Catalog): string {
  const count = catalog.products.length;
  return `${count} ${count === 1 ? 'product' : 'products'} · relay v${catalog.backendVersion}`;
}

/**
 * Links the status element's aria-describedby to the popover's id; both must use the same value,
 * and the id must be unique in the page.
 */
const POPOVER_ID = 'relay-popover';

export function StatusBar() {
  const catalog = useStore((state) => state.catalog);
  const catalogError = useStore((state) => state.catalogError);
  const catalogLoading = useStore((state) => state.catalogLoading);
  const config = useStore((state) => state.config);
  const activeTasks = useStore((state) => activeTaskCount(state.tasks));
  const appInfo = useStore((state) => state.appInfo);
  const { navigate } = useActions();
  const status = relayStatus(catalog, catalogError, catalogLoading);
  const backendUrl = config?.backendUrl ?? '';
  return (
    <footer className="statusbar" id="status-bar" data-relay-state={status.state}>
      <div className="relay-status" tabIndex={0} title="Relay status" aria-describedby={POPOVER_ID}>
        <span className={`status-dot ${status.state}`} aria-hidden="true" />
        <span className="relay-label">{status.label}</span>
        <div className="relay-popover" id={POPOVER_ID} role="tooltip">
          <div className="relay-popover-head">
            <span className={`status-dot ${status.state}`} aria-hidden="true" />
            <strong>{status.label}</strong>
          </div>
          <dl className="relay-facts">
            <dt>Address</dt>
            <dd title={backendUrl}>{hostFromUrl(backendUrl)}</dd>
            {catalog ? (
              <>
                <dt>Catalog</dt>
                <dd>{catalogLine(catalog)}</dd>
                <dt>{catalog.stale ? 'Cached' : 'Updated'}</dt>
                <dd>{formatDate(catalog.cachedAt ?? catalog.generatedAt)}</dd>
              </>
            ) : null}
          </dl>
          {catalogError ? (
            <p className="relay-error">
              <Icon name="alert" size={14} />
              <span>{catalogError}</span>
            </p>
          ) : null}
          <p className="relay-hint">
            The launcher dials its built-in relay automatically. Settings → About shows the address and can
            re-test it.
          </p>
        </div>
      </div>
      {activeTasks > 0 ? (
        <button
          type="button"
          className="status-pill"
          title="Open downloads"
          onClick={() => navigate('downloads')}
        >
          <Icon name="download" size={13} />
          {activeTasks} installing
        </button>
      ) : null}
      <span className="statusbar-end">
        <span>TAVRO Launcher</span>
        <span className="statusbar-version">v{appInfo?.version}</span>
      </span>
    </footer>
  );
}
