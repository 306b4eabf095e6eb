/*
 * Renders a modal palette with one button per entry of the sidebar's navigation list, so both
 * offer the same destinations. A mouse press on the overlay closes it, while a press inside the
 * dialog is stopped before it reaches the overlay; otherwise the palette could be gone before a
 * button's click fires.
 */
import { useAppContext } from '../state';
import { NAV_ITEMS } from './Sidebar';
import { Icon } from './Icon';

/** A jump list of the four views. */
export function CommandPalette() {
  const { navigate, closePalette } = useAppContext();
  return (
    <div className="palette-overlay" onMouseDown={closePalette}>
      <div
        className="palette"
        role="dialog"
        aria-modal="true"
        aria-label="Command palette"
        onMouseDown={(event) => event.stopPropagation()}
      >
        <ul className="palette-list" role="listbox" aria-label="Commands">
          {NAV_ITEMS.map((item) => (
            <li key={item.view} role="option" aria-selected={false}>
              <button
                type="button"
                className="palette-option"
                onClick={() => {
                  closePalette();
                  navigate(item.view);
                }}
              >
                <Icon name={item.icon} size={16} />
                Go to {item.label}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
