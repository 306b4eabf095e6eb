/*
 * Draws the workspace navigation from a fixed list of views, with a count beside a view that has
 * something to count and an update button below the list. What it shows comes from the store, and
 * clicks go back through the store's navigate action. The view list is exported because the
 * command palette builds its "Go to" commands from it.
 */
import type { IconName } from '../ui/Icon';
import { Icon } from '../ui/Icon';
import type { ViewId } from '../../state';
import { useActions, useStore } from '../../store';
import { activeTaskCount, launcherReleaseLabel } from '../../utils';

export interface NavItem {
  view: ViewId;
  label: string;
  icon: IconName;
}

/**
 * The order here is both the order on screen and the order of the palette's first commands. The
 * view serves as React key and as part of the palette's command id, so each view may appear once.
 */
export const NAV_ITEMS: readonly NavItem[] = [
  { view: 'library', label: 'Library', icon: 'library' },
  { view: 'catalog', label: 'Catalog', icon: 'catalog' },
  { view: 'downloads', label: 'Downloads', icon: 'download' },
  { view: 'settings', label: 'Settings', icon: 'settings' },
];

/** What a navigation item's count counts, said after it in the item's name. */
const COUNT_WORD: Partial<Record<ViewId, string>> = { library: 'installed', downloads: 'active' };

export function Sidebar() {
  const view = useStore((state) => state.view);
  const libraryCount = useStore((state) => state.library.length);
  const activeTasks = useStore((state) => activeTaskCount(state.tasks));
  const launcherUpdate = useStore((state) => state.launcherUpdate);
  const { navigate } = useActions();
  // Only a view with an entry here can show a count; the others fall back to 0 below and get
  // neither badge nor suffix. A new entry also needs its word in COUNT_WORD, since the button's
  // name joins the two.
  const counts: Partial<Record<ViewId, number>> = { library: libraryCount, downloads: activeTasks };
  // Null in every state but 'available', and null is what hides the update button below.
  const updateLabel =
    launcherUpdate?.state === 'available'
      ? launcherReleaseLabel(launcherUpdate.latestVersion, launcherUpdate.releaseName)
      : null;
  return (
    <nav className="sidebar" aria-label="Workspace">
      <p className="sidebar-caption">Workspace</p>
      <ul className="nav-list">
        {NAV_ITEMS.map((item) => {
          const count = counts[item.view] ?? 0;
          const current = item.view === view;
          return (
            <li key={item.view}>
              <button
                type="button"
                className={current ? 'nav-item active' : 'nav-item'}
                aria-current={current ? 'page' : undefined}
                title={item.label}
                aria-label={count > 0 ? `${item.label}, ${count} ${COUNT_WORD[item.view]}` : item.label}
                onClick={() => navigate(item.view)}
              >
                <Icon name={item.icon} size={18} />
                <span className="nav-label">{item.label}</span>
                {count > 0 ? <span className="nav-count">{count}</span> : null}
                {item.view === 'downloads' && activeTasks > 0 ? <span className="live-dot" /> : null}
              </button>
            </li>
          );
        })}
      </ul>
      <div className="sidebar-gap" />
      {updateLabel !== null ? (
        <button
          type="button"
          className="sidebar-update"
          title={`Launcher update ${updateLabel} is available`}
          onClick={() => navigate('settings')}
        >
          <span className="status-dot accent" aria-hidden="true" />
          <span className="sidebar-update-text">Launcher {updateLabel}</span>
          <Icon name="chevronRight" size={14} className="sidebar-update-chevron" />
        </button>
      ) : null}
    </nav>
  );
}
