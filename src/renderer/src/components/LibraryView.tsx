/*
 * Draws one row per installed product in the context's library and starts a product by passing its
 * id to `launch`. The rows hold no state: the running list and the busy id from the context decide
 * whether the button can be pressed.
 */
import { versionLabel } from '../../../../shared/version';
import { useAppContext } from '../state';
import { formatBytes } from '../utils';
import { Icon } from './Icon';
import { PageHeader } from './PageHeader';

/** The installed products, each with its version, size and a Play button. */
export function LibraryView() {
  // `running` is a list, so several products can be in it, while `busyProductId` names one at
  // most. Either disables the button, but only a running product changes its text.
  const { library, running, busyProductId, launch } = useAppContext();
  return (
    <section className="view">
      <PageHeader
        eyebrow="Your library"
        title="Installed"
        description="Everything the launcher has downloaded, ready to launch. Updates are pulled from each product's newest GitHub release."
      />
      {library.length === 0 ? <p className="muted">Nothing is installed yet.</p> : null}
      <ul className="simple-list">
        {library.map((product) => (
          <li key={product.id} className="simple-row">
            <strong>{product.name}</strong>
            <span className="mono">
              {versionLabel(product.version)} · {formatBytes(product.sizeBytes)}
            </span>
            <button
              type="button"
              className="button primary"
              disabled={running.includes(product.id) || busyProductId === product.id}
              onClick={() => void launch(product.id)}
            >
              <Icon name="play" size={14} /> {running.includes(product.id) ? 'Running' : 'Play'}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
