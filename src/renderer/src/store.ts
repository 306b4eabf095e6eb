import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { AppActions, ShellState } from './state';

/** What screens reach: the state to read through `useStore` and the actions to change it. */
export interface PageStore extends AppActions {
  getState(): ShellState;
  subscribe(listener: () => void): () => void;
}

export const StoreContext = createContext<PageStore | null>(null);

function useStoreContext(): PageStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('This screen can only be shown inside the launcher shell.');
  return store;
}

/** The store's actions; every call to the core goes through them. */
export function useActions(): AppActions {
  return useStoreContext();
}

/** Equal when both are the same value, or plain objects or arrays whose own entries are the same values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key as keyof T], b[key as keyof T]));
}

/**
 * A snapshot function that returns the last selection while the state is the same object, and
 * keeps the last selection while a new one is equal to it, so the screen sees no change.
 */
function selecting<T>(
  getState: () => ShellState,
  selector: (state: ShellState) => T,
  isEqual: (a: T, b: T) => boolean,
): () => T {
  let last: { state: ShellState; value: T } | null = null;
  return () => {
    const state = getState();
    if (last?.state === state) return last.value;
    const value = selector(state);
    last = { state, value: last && isEqual(last.value, value) ? last.value : value };
    return last.value;
  };
}

/**
 * The part of the state a screen reads. The screen redraws only when the selection changes, as
 * `isEqual` judges it (`shallowEqual` for a selector that builds an object or array each time).
 */
export function useStore<T>(
  selector: (state: ShellState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const store = useStoreContext();
  const snapshot = useMemo(() => selecting(store.getState, selector, isEqual), [store, selector, isEqual]);
  return useSyncExternalStore(store.subscribe, snapshot);
}
