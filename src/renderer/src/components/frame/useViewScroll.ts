import { useLayoutEffect, useRef } from 'react';
import type { ViewId } from '../../state';

/** The views that are lists: coming back to one returns to where the user left it. */
const LIST_VIEWS: ReadonlySet<ViewId> = new Set(['library', 'catalog', 'downloads']);

/**
 * Scrolls the main area on a view change: a list to the place it had when the user left it, any
 * other view to its top, so no view opens at the scroll position of the one before. `shown` tells
 * when the main area (`#main-content`) is drawn at all.
 */
export function useViewScroll(view: ViewId, shown: boolean): void {
  const places = useRef(new Map<ViewId, number>());
  useLayoutEffect(() => {
    const element = document.getElementById('main-content');
    if (!shown || !element) return;
    // The jump is instant even though the area scrolls smoothly otherwise.
    const behavior = element.style.scrollBehavior;
    element.style.scrollBehavior = 'auto';
    element.scrollTop = LIST_VIEWS.has(view) ? (places.current.get(view) ?? 0) : 0;
    element.style.scrollBehavior = behavior;
    const remember = () => places.current.set(view, element.scrollTop);
    element.addEventListener('scroll', remember, { passive: true });
    return () => element.removeEventListener('scroll', remember);
  }, [view, shown]);
}
