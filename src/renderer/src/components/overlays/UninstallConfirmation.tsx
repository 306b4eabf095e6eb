/*
 * Words the shared confirm dialog for removing one installed product and shows the install path,
 * so the user sees which folder is meant. It keeps no state: the caller owns the busy flag and
 * receives both answers through callbacks.
 */
import type { InstalledProduct } from '../../../../../shared/library';
import { ConfirmDialog } from '../ui/ConfirmDialog';

export interface UninstallConfirmationProps {
  product: InstalledProduct;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function UninstallConfirmation({ product, busy, onCancel, onConfirm }: UninstallConfirmationProps) {
  return (
    <ConfirmDialog
      id="uninstall"
      title={`Uninstall ${product.name}?`}
      text="This deletes the installed files from your library. Your GitHub releases and repository are not affected."
      detail={<code className="path-box">{product.installPath}</code>}
      confirmLabel="Uninstall"
      busyLabel="Uninstalling…"
      busy={busy}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
