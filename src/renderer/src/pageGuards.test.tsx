/*
 * Tests the page guards at two levels: `keyGuardFor` as a pure function over a table of key
 * events, and `usePageGuards` through a small page with real DOM events. The second group relies
 * on `fireEvent` returning false when a handler called `preventDefault`, so false means the
 * browser's own answer was stopped.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { keyGuardFor, usePageGuards } from './pageGuards';

/**
 * The `main-content` id matters: the guard looks for the search field only inside it.
 */
function Page({ modal = false }: { modal?: boolean }) {
  usePageGuards();
  return (
    <main id="main-content">
      <input type="search" aria-label="Search" defaultValue="star" />
      <textarea aria-label="Notes" />
      <button type="button">Play</button>
      {modal ? <div role="dialog" aria-modal="true" /> : null}
    </main>
  );
}

// Unmounting also removes the hook's window listeners, which would otherwise answer events in the
// next test.
afterEach(cleanup);

describe('browser keys', () => {
  const field = document.createElement('input');
  // An input that takes no text, so select-all is swallowed on it but left alone on `field`.
  const checkbox = Object.assign(document.createElement('input'), { type: 'checkbox' });
  it.each([
    [{ key: 'p', ctrlKey: true }, 'swallow'],
    [{ key: 'R', ctrlKey: true }, 'swallow'],
    [{ key: 'F5' }, 'swallow'],
    [{ key: '+', ctrlKey: true }, 'swallow'],
    [{ key: '-', metaKey: true }, 'swallow'],
    [{ key: '0', ctrlKey: true }, 'swallow'],
    [{ key: 'f', ctrlKey: true }, 'find'],
    [{ key: 'a', ctrlKey: true, target: document.body }, 'swallow'],
    [{ key: 'a', ctrlKey: true, target: checkbox }, 'swallow'],
    [{ key: 'a', ctrlKey: true, target: field }, null],
    [{ key: 'k', ctrlKey: true }, null],
    [{ key: 'p' }, null],
    [{ key: 'r', ctrlKey: true, altKey: true }, null],
  ])('%o gives %s', (event, guard) => {
    // The defaults come first in the spread, so a row names only what it changes. The row with `R`
    // checks that case is ignored.
    expect(keyGuardFor({ ctrlKey: false, metaKey: false, altKey: false, target: null, ...event })).toBe(
      guard,
    );
  });

  it('prevents them on the page, and Ctrl+F goes to the view search field unless a modal is open', () => {
    const { rerender } = render(<Page />);
    const search = screen.getByRole('searchbox') as HTMLInputElement;
    expect(fireEvent.keyDown(screen.getByRole('button'), { key: 'p', ctrlKey: true })).toBe(false);
    expect(fireEvent.keyDown(screen.getByRole('button'), { key: 'f', ctrlKey: true })).toBe(false);
    expect(document.activeElement).toBe(search);
    // The whole default value "star" is selected, from 0 to 4, so typing replaces the old search.
    expect([search.selectionStart, search.selectionEnd]).toEqual([0, 4]);
    expect(fireEvent.keyDown(search, { key: 'a', ctrlKey: true })).toBe(true);

    // Focus has to leave the search field first, or the last check could not tell a blocked jump
    // from one that happened.
    screen.getByRole('button').focus();
    // The hook's effect doesn't run again here; the modal is looked up on each key press.
    rerender(<Page modal />);
    fireEvent.keyDown(screen.getByRole('button'), { key: 'f', ctrlKey: true });
    expect(document.activeElement).toBe(screen.getByRole('button'));
  });

  it('keeps the context menu in text fields only', () => {
    render(<Page />);
    expect(fireEvent.contextMenu(screen.getByRole('button'))).toBe(false);
    expect(fireEvent.contextMenu(screen.getByRole('textbox', { name: 'Notes' }))).toBe(true);
    expect(fireEvent.contextMenu(screen.getByRole('searchbox'))).toBe(true);
  });
});
