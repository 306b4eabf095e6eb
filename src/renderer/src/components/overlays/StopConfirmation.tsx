import { useRef } from 'react';
import { useActions, useStore, shallowEqual } from '../../store';
import { findInstalled } from '../../utils';
import { useModalFocus } from '../ui/useModalFocus';

/** Asks before a running product is stopped; shown while a stop waits for its answer or runs. */
export function StopConfirmation() {
  const pending = useStore((state) => {
    if (state.stopId === null) return null;
    const name = findInstalled(state.library, state.stopId)?.name ?? state.stopId;
    return { name, busy: state.stopping };
  }, shallowEqual);
  return pending ? <StopDialog name={pending.name} busy={pending.busy} /> : null;
}

function StopDialog({ name, busy }: { name: string; busy: boolean }) {
  const { cancelStop, confirmStop } = useActions();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  useModalFocus(panelRef, cancelRef, cancelStop);

  return (
    <div className="backdrop" onClick={cancelStop}>
      <div
        ref={panelRef}
        tabIndex={-1}
        className="dialog confirm-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="stop-title"
        aria-describedby="stop-text"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="warning-badge" aria-hidden="true">
          !
        </div>
        <h2 id="stop-title">Stop {name}?</h2>
        <p id="stop-text">
          {name} and everything it started are asked to close, and ended by force if they have not closed
          after a few seconds. Progress it has not saved is lost.
        </p>
        <div className="dialog-actions">
          <button type="button" className="button" ref={cancelRef} disabled={busy} onClick={cancelStop}>
            Cancel
          </button>
          <button type="button" className="button danger" disabled={busy} onClick={() => void confirmStop()}>
            {busy ? 'Stopping…' : 'Stop'}
          </button>
        </div>
      </div>
    </div>
  );
}
