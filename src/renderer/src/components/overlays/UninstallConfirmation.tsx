import { useRef } from 'react';
import type { InstalledProduct } from '../../../../../shared/library';
import { useModalFocus } from '../ui/useModalFocus';

export interface UninstallConfirmationProps {
  product: InstalledProduct;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function UninstallConfirmation({ product, busy, onCancel, onConfirm }: UninstallConfirmationProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // Escape closes this dialog only, and nothing while the uninstall runs.
  useModalFocus(panelRef, cancelRef, busy ? undefined : onCancel);

  return (
    <div className="backdrop" onClick={busy ? undefined : onCancel}>
      <div
        ref={panelRef}
        tabIndex={-1}
        className="dialog confirm-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="uninstall-title"
        aria-describedby="uninstall-text"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="warning-badge" aria-hidden="true">
          !
        </div>
        <h2 id="uninstall-title">Uninstall {product.name}?</h2>
        <p id="uninstall-text">
          This deletes the installed files from your library. Your GitHub releases and repository are not
          affected.
        </p>
        <code className="path-box">{product.installPath}</code>
        <div className="dialog-actions">
          <button type="button" className="button" ref={cancelRef} disabled={busy} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button danger" disabled={busy} onClick={onConfirm}>
            {busy ? 'Uninstalling…' : 'Uninstall'}
          </button>
        </div>
      </div>
    </div>
  );
}
