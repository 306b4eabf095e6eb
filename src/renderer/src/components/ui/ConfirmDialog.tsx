import type { ReactNode } from 'react';
import { useRef } from 'react';
import { useModalFocus } from './useModalFocus';

export interface ConfirmDialogProps {
  /** Prefix of the title's and the text's element ids. */
  id: string;
  title: string;
  text: ReactNode;
  /** Shown between the text and the buttons, such as the path an action affects. */
  detail?: ReactNode;
  confirmLabel: string;
  busyLabel: string;
  /** While the action runs, nothing cancels: not Cancel, Escape nor a click beside the dialog. */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A modal question before a destructive action: Cancel holds the focus first, the action is red. */
export function ConfirmDialog({
  id,
  title,
  text,
  detail,
  confirmLabel,
  busyLabel,
  busy,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // Escape closes this dialog only, and nothing while its action runs.
  useModalFocus(panelRef, cancelRef, busy ? undefined : onCancel);

  return (
    <div className="backdrop" onClick={busy ? undefined : onCancel}>
      <div
        ref={panelRef}
        tabIndex={-1}
        className="dialog confirm-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-text`}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="warning-badge" aria-hidden="true">
          !
        </div>
        <h2 id={`${id}-title`}>{title}</h2>
        <p id={`${id}-text`}>{text}</p>
        {detail}
        <div className="dialog-actions">
          <button type="button" className="button" ref={cancelRef} disabled={busy} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button danger" disabled={busy} onClick={onConfirm}>
            {busy ? busyLabel : confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
