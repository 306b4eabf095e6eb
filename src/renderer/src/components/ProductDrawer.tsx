/*
 * Shows the product the context holds as `selected` and renders nothing while there is none. The
 * scrim and the close button both call `closeProduct`, so the drawer goes away once the context
 * clears the selection.
 */
import { useAppContext } from '../state';
import { Icon } from './Icon';

/** The selected catalog product's name and summary, with a close button. */
export function ProductDrawer() {
  const { selected, closeProduct } = useAppContext();
  if (!selected) return null;
  return (
    <div className="drawer-layer">
      <div className="drawer-scrim" onClick={closeProduct} />
      <aside className="drawer" aria-label={selected.name}>
        <button type="button" className="icon-button drawer-close" aria-label="Close" onClick={closeProduct}>
          <Icon name="close" size={16} />
        </button>
        <h2>{selected.name}</h2>
        <p className="muted">{selected.summary}</p>
      </aside>
    </div>
  );
}
