/*
 * Connects the store's pending stop to a confirmation dialog. The stop's id decides whether the
 * dialog shows, and the store's actions cancel or confirm it.
 */
import { useActions, useStore, shallowEqual } from '../../store';
import { findInstalled } from '../../utils';
import { ConfirmDialog } from '../ui/ConfirmDialog';

/** Asks before a running product is stopped; shown while a stop waits for its answer or runs. */
export function StopConfirmation() {
  // Builds a new object on each run, so shallowEqual compares name and busy and avoids needless
  // renders. A product missing from the library is shown by its id.
  const pending = useStore((state) => {
    if (state.stopId === null) return null;
    const name = findInstalled(state.library, state.stopId)?.name ?? state.stopId;
    return { name, busy: state.stopping };
  }, shallowEqual);
  return pending ? <StopDialog name={pending.name} busy={pending.busy} /> : null;
}

function StopDialog({ name, busy }: { name: string; busy: boolean }) {
  const { cancelStop, confirmStop } = useActions();
  return (
    <ConfirmDialog
      id="stop"
      title={`Stop ${name}?`}
      text={`${name} and everything it started are asked to close, and ended by force if they have not closed after a few seconds. Progress it has not saved is lost.`}
      confirmLabel="Stop"
      busyLabel="Stopping…"
      busy={busy}
      onCancel={cancelStop}
      onConfirm={() => void confirmStop()}
    />
  );
}
