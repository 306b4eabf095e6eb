import type { ToastRecord } from '../../state';
import type { IconName } from '../ui/Icon';
import { Icon } from '../ui/Icon';

const TOAST_ICONS: Record<ToastRecord['kind'], IconName> = {
  success: 'check',
  error: 'alert',
  info: 'spark',
};

/**
 * The one visible notice. The polite status region stays in the page so that assistive technology
 * announces each new message; the shell removes the message after five seconds.
 */
export function Toast({ toast }: { toast: ToastRecord | null }) {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {toast ? (
        <div key={toast.id} className={`toast toast-${toast.kind}`}>
          <Icon name={TOAST_ICONS[toast.kind]} size={18} className="toast-icon" />
          <span className="toast-message">{toast.message}</span>
        </div>
      ) : null}
    </div>
  );
}
