import { useEffect, useRef, useState } from 'react';
import type { OpenProductRequest } from '../../../../../shared/desktop';
import { useActions, useStore } from '../../store';

/** The Install button of the open drawer, which a tavro://install link puts the focus on. */
export const DRAWER_INSTALL_BUTTON = '.product-drawer [data-action="install"]';

/**
 * Follows the core's requests to show a product (a tavro:// link, a command, a click on a
 * notification): once the catalog knows the product its drawer opens, with the focus on the
 * Install button when the link asked for it. Nothing is ever installed from here.
 */
export function OpenRequests() {
  // The request waiting for the catalog or the drawer; `received` redraws when a new one comes.
  const pending = useRef<OpenProductRequest | null>(null);
  const [received, setReceived] = useState(0);
  const catalog = useStore((state) => state.catalog);
  const selectedId = useStore((state) => state.selectedId);
  const { openProduct, toast, onOpenProduct } = useActions();

  useEffect(
    () =>
      onOpenProduct((next) => {
        pending.current = next;
        setReceived((count) => count + 1);
      }),
    [onOpenProduct],
  );

  useEffect(() => {
    const request = pending.current;
    if (!request || !catalog) return;
    const product = catalog.products.find((entry) => entry.id === request.productId);
    if (!product) {
      toast('That product is not in the catalog.', 'error');
      pending.current = null;
      return;
    }
    if (selectedId !== product.id) {
      openProduct(product);
      return;
    }
    pending.current = null;
    if (!request.focusInstall) return;
    // After the drawer's own first focus, which goes to its close button.
    setTimeout(() => document.querySelector<HTMLElement>(DRAWER_INSTALL_BUTTON)?.focus(), 0);
  }, [received, catalog, selectedId, openProduct, toast]);

  return null;
}
