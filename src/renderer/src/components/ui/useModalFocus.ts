import type { RefObject } from 'react';
import { useEffect, useLayoutEffect, useRef } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The open modals, the most recent last: only that one holds the focus. */
const openModals: HTMLElement[] = [];

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.hidden);
}

function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  return element !== null && element.isConnected && !element.matches(':disabled');
}

/**
 * Where the focus goes when a modal closes: back to the control that opened it, else into the
 * modal still open beneath, else onto the main area, never the page body.
 */
function giveFocusBack(opener: HTMLElement | null): void {
  if (canTakeFocus(opener)) {
    opener.focus();
    return;
  }
  const beneath = openModals[openModals.length - 1];
  const target = beneath ? (focusablesIn(beneath)[0] ?? beneath) : document.getElementById('main-content');
  target?.focus();
}

/**
 * Makes `panel` modal for the focus while it is mounted: the focus moves into it (to `initial`, else
 * its first control), Tab and Shift+Tab cycle inside it, focus that lands behind it is pulled back,
 * and on close the focus returns to the control that had it when the modal opened. Stacked modals
 * hand the focus on: only the most recently opened one holds it. The panel needs `tabIndex={-1}` so
 * it can hold the focus itself while it has no enabled control.
 *
 * Escape belongs to the top-most modal too: it calls that modal's `onEscape` (none, or one that
 * does nothing, while the modal must stay, as during an uninstall) and reaches no other handler,
 * so each press closes one overlay, the top one, and never those beneath it.
 */
export function useModalFocus(
  panel: RefObject<HTMLElement | null>,
  initial?: RefObject<HTMLElement | null>,
  onEscape?: () => void,
) {
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const root = panel.current;
    if (!root) return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    openModals.push(root);
    const isTop = () => openModals[openModals.length - 1] === root;
    (initial?.current ?? focusablesIn(root)[0] ?? root).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !isTop()) return;
      const controls = focusablesIn(root);
      const first = controls[0];
      const last = controls[controls.length - 1];
      const current = document.activeElement;
      const outside = !(current instanceof Node) || !root.contains(current) || current === root;
      if (!first || !last) {
        event.preventDefault();
        root.focus();
      } else if (event.shiftKey && (outside || current === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || current === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    const onEscapeKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !isTop()) return;
      event.stopPropagation();
      escape.current?.();
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!isTop() || !(event.target instanceof Node) || root.contains(event.target)) return;
      (focusablesIn(root)[0] ?? root).focus();
    };
    document.addEventListener('keydown', onKeyDown);
    // On the window, in the capture phase: before any handler of the page or the overlays beneath.
    window.addEventListener('keydown', onEscapeKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keydown', onEscapeKey, true);
      document.removeEventListener('focusin', onFocusIn);
      openModals.splice(openModals.indexOf(root), 1);
      giveFocusBack(opener);
    };
  }, [panel, initial]);
}
