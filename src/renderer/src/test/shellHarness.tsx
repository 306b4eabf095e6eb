// Renders one screen inside a started shell whose bridge is the test double, so the screen sees
// the shell's real state and actions, and its own bridge calls reach the same double.
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { AppActions, ShellState } from '../state';
import { ShellStore } from '../state';
import { StoreContext } from '../store';
import type { LauncherTestDouble } from './launcherTestDouble';
import { createLauncherTestDouble, sampleAppInfo, sampleConfig } from './launcherTestDouble';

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

/** State fields and action spies, told apart by whether the value is a function. */
export type StoreFields = Partial<Omit<ShellState, 'toast'>> & Partial<AppActions>;

/** A shell that is never started: its state is set by the test, and chosen actions are spies. */
export class SetStore extends ShellStore {
  constructor(fields: StoreFields = {}, launcher = createLauncherTestDouble().launcher) {
    super(launcher, APPEARANCE);
    const entries = Object.entries(fields);
    const state = Object.fromEntries(entries.filter(([, value]) => typeof value !== 'function'));
    this.state = { ...this.state, config: sampleConfig(), appInfo: sampleAppInfo(), ...state };
    Object.assign(this, Object.fromEntries(entries.filter(([, value]) => typeof value === 'function')));
  }

  /** Changes the state as the shell would, so the screens that read the change redraw. */
  set(patch: StoreFields): void {
    act(() => this.commit(patch as Partial<ShellState>));
  }
}

/** Shows `element` over a ready shell with the fields and spies a test sets. */
export function renderWithState(element: ReactElement, fields: StoreFields = {}) {
  const store = new SetStore(fields);
  const view = render(<StoreContext.Provider value={store}>{element}</StoreContext.Provider>);
  return { ...view, store };
}

/** Starts a shell on the double, waits for its start data and first catalog load, then shows `element`. */
export async function renderInShell(
  element: ReactElement,
  double: LauncherTestDouble = createLauncherTestDouble(),
): Promise<Harness> {
  window.launcher = double.launcher;
  const store = new ShellStore(double.launcher, APPEARANCE);
  started.push(store);
  const view = render(<StoreContext.Provider value={store}>{element}</StoreContext.Provider>);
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
