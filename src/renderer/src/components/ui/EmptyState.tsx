import type { ReactNode } from 'react';
import type { IconName } from './Icon';
import { Icon } from './Icon';
import { useActions } from '../../store';
import '../../styles/catalog.css';

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  description: ReactNode;
  action?: ReactNode;
}

/** A panel for an empty list: two rings around an icon, a heading, a description and an optional action. */
export function EmptyState({ icon, title, description, action }: EmptyStateProps) {
  return (
    <div className="empty-state panel">
      <div className="empty-figure" aria-hidden="true">
        <span className="empty-ring outer" />
        <span className="empty-ring inner" />
        <Icon name={icon} size={26} />
      </div>
      <h2 className="empty-title">{title}</h2>
      <p className="empty-description">{description}</p>
      {action ? <div className="empty-action">{action}</div> : null}
    </div>
  );
}

/** The empty state's way out of an empty list: to the catalog. */
export function BrowseCatalogButton() {
  const { navigate } = useActions();
  return (
    <button type="button" className="button primary" onClick={() => navigate('catalog')}>
      <Icon name="catalog" size={15} />
      Browse the catalog
    </button>
  );
}
