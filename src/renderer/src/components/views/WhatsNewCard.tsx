import { useState } from 'react';
import { dismissWhatsNew, isWhatsNewDismissed, WHATS_NEW } from '../../whatsNew';
import { Icon } from '../ui/Icon';
import '../../styles/library.css';

/** What changed in this launcher release, until the user dismisses it for this release. */
export function WhatsNewCard() {
  const [hidden, setHidden] = useState(() => isWhatsNewDismissed(WHATS_NEW.version));
  if (hidden) return null;
  const dismiss = () => {
    setHidden(true);
    dismissWhatsNew(WHATS_NEW.version);
  };
  return (
    <section className="whats-new panel" aria-labelledby="whats-new-title">
      <span className="whats-new-mark" aria-hidden="true">
        <Icon name="spark" size={20} />
      </span>
      <div className="whats-new-body">
        <p className="whats-new-head">
          <span className="whats-new-eyebrow">{WHATS_NEW.eyebrow}</span>
          <span className="mono">v{WHATS_NEW.version}</span>
        </p>
        <h2 id="whats-new-title" className="whats-new-title">
          {WHATS_NEW.title}
        </h2>
        <ul className="whats-new-items">
          {WHATS_NEW.items.map((item) => (
            <li key={item.title}>
              <strong>{item.title}</strong> {item.text}
            </li>
          ))}
        </ul>
      </div>
      <button
        type="button"
        className="icon-button ghost"
        title="Dismiss for this release"
        aria-label="Dismiss what's new"
        onClick={dismiss}
      >
        <Icon name="close" size={15} />
      </button>
    </section>
  );
}
