// Renders one screen inside a started shell whose bridge is the test double, so the screen sees
// the shell's real state and actions, and its own bridge calls reach the same double.
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { useMemo, useSyncExternalStore } from 'react';
import type { AppContextValue } from '../state';
import { AppContext, ShellStore } from '../state';
import type { LauncherTestDouble } from './launcherTestDouble';
import { createLauncherTestDouble, sampleAppInfo, sampleConfig } from './launcherTestDouble';

function Shell({ store, children }: { store: ShellStore; children: ReactElement }) {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const context = useMemo(() => store.contextFor(state), [store, state]);
  return <AppContext.Provider value={context}>{children}</AppContext.Provider>;
}

/** Lets every answered request run its continuation. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export interface Harness {
  double: LauncherTestDouble;
  store: ShellStore;
  unmount(): void;
}

const started: ShellStore[] = [];

const APPEARANCE = { theme: 'graf-dark', textSize: 'default', layout: 'full', animations: true } as const;

/** The shared record a ready shell would offer, with the sample settings and app info; the shell is never started. */
export function readyContext(): AppContextValue {
  const store = new ShellStore(createLauncherTestDouble().launcher, APPEARANCE);
  return store.contextFor({ ...store.getState(), config: sampleConfig(), appInfo: sampleAppInfo() });
}

/** Starts a shell on the double, waits for its start data and first catalog load, then shows `element`. */
export async function renderInShell(
  element: ReactElement,
  double: LauncherTestDouble = createLauncherTestDouble(),
): Promise<Harness> {
  window.launcher = double.launcher;
  const store = new ShellStore(double.launcher, APPEARANCE);
  started.push(store);
  const view = render(<Shell store={store}>{element}</Shell>);
  store.start();
  await settle();
  await settle();
  return { double, store, unmount: view.unmount };
}

/** Ends every shell started by `renderInShell`; call from `afterEach` after `cleanup`. */
export function endShells(): void {
  for (const store of started.splice(0)) store.dispose();
  delete window.launcher;
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
