/*
 * Shows a dismissible panel of release notes once the app version is known. WhatsNewCard waits for
 * that version in the store and only then mounts CardFor, which asks once whether the notes are
 * still due and hides itself when they are dismissed.
 */
import { useState } from 'react';
import { useStore } from '../../store';
import { dismissWhatsNew, isWhatsNewShown, WHATS_NEW } from '../../whatsNew';
import { Icon } from '../ui/Icon';
import '../../styles/library.css';

/**
 * What changed in this launcher release, for players who had an earlier version, until they
 * dismiss it for this release.
 */
export function WhatsNewCard() {
  // Stays null until appInfo has arrived, and nothing is drawn meanwhile.
  const version = useStore((state) => state.appInfo?.version ?? null);
  return version ? <CardFor version={version} /> : null;
}

function CardFor({ version }: { version: string }) {
  // The initialiser runs only on mount, so this component must not be mounted before a real
  // version exists.
  const [hidden, setHidden] = useState(() => !isWhatsNewShown(version));
  if (hidden) return null;
  const dismiss = () => {
    // The local flag removes the panel at once, since the initialiser above does not run again for
    // this mount.
    setHidden(true);
    dismissWhatsNew(version);
  };
  return (
    <section className="whats-new panel" aria-labelledby="whats-new-title">
      <span className="whats-new-mark" aria-hidden="true">
        <Icon name="spark" size={20} />
      </span>
      <div className="whats-new-body">
        <p className="whats-new-head">
          <span className="whats-new-eyebrow">{WHATS_NEW.eyebrow}</span>
          <span className="mono">v{version}</span>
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
