/*
 * Tests what happens when the launcher asks the page to show a product. Each test sends an
 * openProduct event through the launcher double and follows it to the drawer or to a toast. The
 * request handler and the drawer are rendered together, because they meet only in the shell's
 * store: one selects the product, the other shows it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLauncherTestDouble,
  sampleCatalog,
  sampleInstalled,
  sampleProduct,
} from '../../test/launcherTestDouble';
import { endShells, renderInShell, settle } from '../../test/shellHarness';
import { OpenRequests } from './OpenRequests';
import { ProductDrawer } from './ProductDrawer';

afterEach(() => {
  cleanup();
  endShells();
});

/**
 * The library answer is set before rendering, so the shell starts with it. The catalog holds
 * star-pilot alone, which makes any other id unknown.
 */
async function shell(installed: boolean) {
  const double = createLauncherTestDouble(sampleCatalog([sampleProduct('star-pilot')]));
  double.launcher.listLibrary.mockResolvedValue(installed ? [sampleInstalled('star-pilot', '1.0.0')] : []);
  const harness = await renderInShell(
    <>
      <OpenRequests />
      <ProductDrawer />
    </>,
    double,
  );
  return { ...harness, double };
}

describe('requests to show a product', () => {
  it('opens the drawer of a tavro://install link with the focus on Install, and installs nothing', async () => {
    const { double } = await shell(false);
    act(() => double.emit.openProduct({ productId: 'star-pilot', focusInstall: true }));
    await settle();
    // Waits 10 ms of real time, so that a focus move made shortly after rendering is over before
    // it is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByRole('heading', { name: 'Star Pilot' })).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Install');
    // The link may only point the user to the button; installing still takes a click.
    expect(double.launcher.startInstall).not.toHaveBeenCalled();
  });

  it('says so when the product is not in the catalog', async () => {
    const { double, store } = await shell(false);
    act(() => double.emit.openProduct({ productId: 'gone-game', focusInstall: false }));
    await settle();
    expect(store.getState().toast?.message).toBe('That product is not in the catalog.');
    // An unknown id must not stay selected behind the toast.
    expect(store.getState().selectedId).toBeNull();
  });

  it("makes an installed product's shortcuts from the drawer and tells what failed", async () => {
    const { double, store } = await shell(true);
    // Fails only the first call, so the second shortcut below can succeed.
    double.launcher.createShortcut.mockRejectedValueOnce(new Error('The shortcut could not be made.'));
    act(() => double.emit.openProduct({ productId: 'star-pilot', focusInstall: false }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Create desktop shortcut' }));
    await settle();
    expect(store.getState().toast?.message).toBe('The shortcut could not be made.');
    fireEvent.click(screen.getByRole('button', { name: 'Add to applications menu' }));
    await settle();
    expect(double.launcher.createShortcut).toHaveBeenLastCalledWith('star-pilot', 'menu');
    // The changed label shows that the drawer now knows of the menu entry.
    expect(screen.getByRole('button', { name: 'Update menu entry' })).toBeTruthy();
  });
});
