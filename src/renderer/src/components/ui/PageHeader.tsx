import type { ReactNode } from 'react';

export interface PageHeaderProps {
  eyebrow: string;
  title: string;
  description?: ReactNode;
  actions?: ReactNode;
}

/** The head of every view: a caption, the view's main heading, an optional description and actions. */
export function PageHeader({ eyebrow, title, description, actions }: PageHeaderProps) {
  return (
    // A plain block, not a header element: the title bar is the window's one banner.
    <div className="page-header">
      <div className="page-header-text">
        <p className="page-eyebrow">{eyebrow}</p>
        <h1 className="page-title">{title}</h1>
        {description ? <p className="page-description">{description}</p> : null}
      </div>
      {actions ? <div className="page-actions">{actions}</div> : null}
    </div>
  );
}
