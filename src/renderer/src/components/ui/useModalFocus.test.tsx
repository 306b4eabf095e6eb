/*
 * Runs the modal focus hook in a rendered page whose buttons open an outer dialog and, from inside
 * it, an inner one on top. Each test moves the focus or sends a Tab key, then reads
 * `document.activeElement`. A synthetic Tab moves no focus by itself, so a move seen after it
 * comes from the hook.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useModalFocus } from './useModalFocus';

function Modal({
  name,
  onClose,
  children,
}: {
  name: string;
  onClose: () => void;
  children?: React.ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel);
  return (
    <div ref={panel} tabIndex={-1} role="dialog" aria-label={name}>
      <button type="button">{`${name} first`}</button>
      {children}
      <button type="button" onClick={onClose}>{`${name} close`}</button>
    </div>
  );
}

function Page() {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <main id="main-content" tabIndex={-1}>
      <button type="button" onClick={() => setOuter(true)}>
        Open
      </button>
      <button type="button">Behind</button>
      {outer ? (
        <Modal name="outer" onClose={() => setOuter(false)}>
          <button type="button" onClick={() => setInner(true)}>
            Open inner
          </button>
        </Modal>
      ) : null}
      {inner ? <Modal name="inner" onClose={() => setInner(false)} /> : null}
    </main>
  );
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Focuses before clicking, because a fired click does not move the focus and the hook takes the
 * focused element as the opener.
 */
function open(name: string) {
  button(name).focus();
  fireEvent.click(button(name));
}
/**
 * Returns false when a handler prevented the default, which is how the tests see that the hook
 * took the key.
 */
function tab(shiftKey = false) {
  return fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
}

describe('modal focus', () => {
  // Unmounting also takes a dialog left open, as in the first test, off the hook's shared stack;
  // it would otherwise still count as open in the next test.
  afterEach(cleanup);

  it('takes the focus, keeps Tab inside both ways and pulls stray focus back', () => {
    render(<Page />);
    open('Open');
    expect(document.activeElement).toBe(button('outer first'));
    button('outer close').focus();
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(button('outer first'));
    expect(tab(true)).toBe(false);
    expect(document.activeElement).toBe(button('outer close'));
    act(() => button('Behind').focus());
    expect(document.activeElement).toBe(button('outer first'));
  });

  it('gives the focus back to the opener, through a stack of modals', () => {
    render(<Page />);
    open('Open');
    open('Open inner');
    expect(document.activeElement).toBe(button('inner first'));
    act(() => button('outer first').focus());
    expect(document.activeElement).toBe(button('inner first'));
    fireEvent.click(button('inner close'));
    expect(document.activeElement).toBe(button('Open inner'));
    fireEvent.click(button('outer close'));
    expect(document.activeElement).toBe(button('Open'));
  });

  it('falls back to the main area, not the body, when the opener is gone', () => {
    const { rerender } = render(<Page />);
    open('Open');
    // Taken out of the DOM while the dialog is open, so the hook finds its opener disconnected and
    // has no other dialog to fall back on.
    button('Open').remove();
    fireEvent.click(button('outer close'));
    rerender(<Page />);
    expect(document.activeElement?.id).toBe('main-content');
  });
});
