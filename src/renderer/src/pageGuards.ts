import { useEffect } from 'react';

/** What the page does with a key the browser would answer as it does for a web page. */
export type KeyGuard = 'find' | 'swallow' | null;

/** Print, reload, zoom (the text size setting is the zoom) and find, with Ctrl or Cmd. */
const SWALLOWED_WITH_CONTROL = new Set(['p', 'r', 'f', '+', '=', '-', '_', '0']);

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'email', 'password', 'number', 'tel']);

/** Whether `target` is where the user types, so select-all and the browser's menu still belong there. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type);
  return target.isContentEditable;
}

/**
 * Which browser key the page takes over: Ctrl+F becomes a jump to the view's search field; print,
 * reload (also F5), zoom, and select-all outside text fields do nothing.
 */
export function keyGuardFor(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'target'>,
): KeyGuard {
  if (event.key === 'F5') return 'swallow';
  if ((!event.ctrlKey && !event.metaKey) || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key === 'f') return 'find';
  if (SWALLOWED_WITH_CONTROL.has(key)) return 'swallow';
  if (key === 'a' && !isTextField(event.target)) return 'swallow';
  return null;
}

/** The current view's search field, unless a modal holds the focus. */
function viewSearchField(): HTMLInputElement | null {
  if (document.querySelector('[aria-modal="true"]')) return null;
  return document.querySelector<HTMLInputElement>('#main-content input[type="search"]');
}

/** Keeps the window from acting as a web page while the page is shown: browser keys and its context menu. */
export function usePageGuards(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const guard = keyGuardFor(event);
      if (!guard) return;
      event.preventDefault();
      if (guard === 'find') {
        const field = viewSearchField();
        field?.focus();
        field?.select();
      }
    };
    const onContextMenu = (event: MouseEvent) => {
      if (!isTextField(event.target)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('contextmenu', onContextMenu);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('contextmenu', onContextMenu);
    };
  }, []);
}
