/*
 * Draws the top bar with the brand, a button for the command palette and the launcher's version.
 * It holds no state: the button only calls the store's openPalette action and announces Ctrl+K,
 * and no key is handled in this component.
 */
import { useActions, useStore } from '../../store';
import { Icon } from '../ui/Icon';

/** The window's drag handle: the brand at the left, the palette button and the version at the right. */
export function TitleBar() {
  // May be unset, so the version is read with optional chaining; React draws nothing for
  // undefined.
  const appInfo = useStore((state) => state.appInfo);
  const { openPalette } = useActions();
  return (
    <header className="titlebar">
      <div className="brand">
        <img className="brand-logo" src="./logo.png" alt="TAVRO" />
        <span className="brand-divider" aria-hidden="true" />
        <span className="brand-subtitle">Launcher</span>
      </div>
      <div className="titlebar-end">
        <button
          type="button"
          className="palette-button"
          title="Search views, products, and actions (Ctrl+K)"
          aria-label="Open the command palette, ctrl k"
          aria-keyshortcuts="Control+K"
          onClick={openPalette}
        >
          <Icon name="search" size={15} />
          <span className="keycap" aria-hidden="true">
            ctrl k
          </span>
        </button>
        <span className="titlebar-version">v{appInfo?.version}</span>
      </div>
    </header>
  );
}
