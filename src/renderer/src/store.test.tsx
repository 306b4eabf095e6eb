/*
 * Checks which state changes redraw a screen that reads through `useStore`, and which pairs
 * `shallowEqual` takes as equal. The redraw test mounts three counting readers over one
 * `SetStore`, pushes patches with `set`, and compares the counts with those taken just after the
 * first render. The prop test changes what a selector closes over while the state stays the same.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellState } from './state';
import { shallowEqual, StoreContext, useStore } from './store';
import { sampleTask } from './test/launcherTestDouble';
import { SetStore } from './test/shellHarness';

afterEach(cleanup);

/** A screen that counts its drawings and shows what it selected. */
function counted<T>(selector: (state: ShellState) => T, isEqual?: (a: T, b: T) => boolean) {
  const drawn = { count: 0 };
  function Reader() {
    drawn.count++;
    return <output>{JSON.stringify(useStore(selector, isEqual))}</output>;
  }
  return { Reader, drawn };
}

describe('useStore', () => {
  it('redraws a screen only when what it reads changes', () => {
    const store = new SetStore({ view: 'library' });
    const view = counted((state) => state.view);
    // The selector builds a new object on each run, so under the default `Object.is` the equal
    // push below would count as a change.
    const progress = counted(
      (state) => ({ count: state.tasks.length, first: state.tasks[0]?.receivedBytes ?? 0 }),
      shallowEqual,
    );
    const tasks = counted((state) => state.tasks.length);
    render(
      <StoreContext.Provider value={store}>
        <view.Reader />
        <progress.Reader />
        <tasks.Reader />
      </StoreContext.Provider>,
    );
    const drawings = () => [view.drawn.count, progress.drawn.count, tasks.drawn.count];
    const first = drawings();

    store.set({ tasks: [{ ...sampleTask('task-1', 'downloading'), receivedBytes: 10 }] });
    expect(drawings()).toEqual([first[0], first[1]! + 1, first[2]! + 1]);

    // A push of an equal record builds a new object, which the shallow comparison keeps.
    store.set({ tasks: [{ ...sampleTask('task-1', 'downloading'), receivedBytes: 10 }] });
    expect(drawings()).toEqual([first[0], first[1]! + 1, first[2]! + 1]);

    store.set({ tasks: [{ ...sampleTask('task-1', 'downloading'), receivedBytes: 20 }] });
    expect(drawings()).toEqual([first[0], first[1]! + 2, first[2]! + 1]);
    expect(screen.getAllByRole('status')[1]?.textContent).toBe('{"count":1,"first":20}');

    store.set({ view: 'catalog' });
    expect(drawings()).toEqual([first[0]! + 1, first[1]! + 2, first[2]! + 1]);
    expect(screen.getAllByRole('status')[0]?.textContent).toBe('"catalog"');
  });

  it('follows a selector that reads a new prop', () => {
    const store = new SetStore({ running: ['star-pilot'] });
    function Running({ id }: { id: string }) {
      // This inline selector is a new function on each render, so `useStore` builds a new
      // snapshot. One kept from the first render would still answer for star-pilot, because the
      // state object has not changed.
      return <output>{String(useStore((state) => state.running.includes(id)))}</output>;
    }
    const { rerender } = render(
      <StoreContext.Provider value={store}>
        <Running id="star-pilot" />
      </StoreContext.Provider>,
    );
    expect(screen.getByRole('status').textContent).toBe('true');
    rerender(
      <StoreContext.Provider value={store}>
        <Running id="pathfinder" />
      </StoreContext.Provider>,
    );
    expect(screen.getByRole('status').textContent).toBe('false');
  });
});

describe('shallowEqual', () => {
  // The array and `{ 0: 1, 1: 2 }` have the same keys and values, so only the `Array.isArray`
  // check parts them. `{ b: undefined }` is caught by the key count, 1 against 2, and NaN equals
  // itself through `Object.is`.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: {} }, { a: {} }, false],
    [[1, 2], [1, 2], true],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [null, {}, false],
    [Number.NaN, Number.NaN, true],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });
});
