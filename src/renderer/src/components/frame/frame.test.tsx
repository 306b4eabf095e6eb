/*
 * Checks the window frame: relay status and address, sidebar, title bar, uninstall confirmation
 * and icons. Pure functions are called directly, while most components are rendered over a store
 * filled with sample data, where a spy passed as a field stands in for the action of that name.
 * The uninstall tests pass props by hand instead, and the last of them drives a real store over a
 * launcher double whose uninstall fails.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmProduct } from '../../state';
import {
  createLauncherTestDouble,
  sampleCatalog,
  sampleInstalled,
  sampleProduct,
  sampleTask,
  sampleUpdateInfo,
} from '../../test/launcherTestDouble';
import type { StoreFields } from '../../test/shellHarness';
import { renderWithState, SetStore } from '../../test/shellHarness';
import { Icon, PATHS } from '../ui/Icon';
import { Sidebar } from './Sidebar';
import { hostFromUrl, relayStatus, StatusBar } from './StatusBar';
import { TitleBar } from './TitleBar';
import { UninstallConfirmation } from '../overlays/UninstallConfirmation';

// Unmounts what a test rendered. The screen queries search the whole document, so leftovers would
// make a single-match query find two elements.
afterEach(cleanup);

/** A ready shell's state with the fields a test sets; `update` changes it as the shell would. */
function renderWith(fields: StoreFields, element: React.ReactElement) {
  // The default comes before the spread, so a test can still set catalogLoading itself.
  const view = renderWithState(element, { catalogLoading: false, ...fields });
  return { ...view, update: (next: StoreFields) => view.store.set(next) };
}

describe('relay status', () => {
  const catalog = sampleCatalog([sampleProduct('star-pilot')]);

  // The columns are name, catalog, error, loading, expected state and expected label. Rows with
  // several inputs set pin the precedence: stale beats error and loading, and both of those beat a
  // catalog that is merely present.
  it.each([
    [
      'a stale catalog',
      { ...catalog, stale: true },
      'The relay is asleep.',
      false,
      'offline',
      'Relay offline · cached',
    ],
    ['a failed load', catalog, 'The relay is asleep.', false, 'offline', 'Relay offline'],
    ['a load under way', catalog, null, true, 'connecting', 'Relay connecting'],
    [
      'a stale catalog during a reload',
      { ...catalog, stale: true },
      null,
      true,
      'offline',
      'Relay offline · cached',
    ],
    ['a catalog', catalog, null, false, 'online', 'Relay online'],
    ['nothing yet', null, null, false, 'idle', 'Relay idle'],
  ])('%s', (_, value, error, loading, state, label) => {
    expect(relayStatus(value, error, loading)).toEqual({ state, label });
  });

  // Ports 443 and 80 vanish because they are the defaults of their schemes, while 8790 stays. The
  // last row takes the catch branch, since "not a url" cannot be parsed.
  it.each([
    ['http://127.0.0.1:8790', '127.0.0.1:8790'],
    ['https://relay.tavro.dev:443/api', 'relay.tavro.dev'],
    ['http://relay.tavro.dev:80', 'relay.tavro.dev'],
    ['', 'Not configured'],
    [null, 'Not configured'],
    ['not a url', 'not a url'],
  ])('shows the address %j as %j', (url, host) => {
    expect(hostFromUrl(url)).toBe(host);
  });

  it('describes the relay in a popover: address, catalog, cached date and the error', () => {
    renderWith(
      {
        catalog: sampleCatalog([sampleProduct('star-pilot')], {
          stale: true,
          cachedAt: '2026-10-01T12:00:00Z',
        }),
        catalogError: 'The relay did not answer in time.',
        tasks: [sampleTask('task-1', 'downloading'), sampleTask('task-2', 'done')],
      },
      <StatusBar />,
    );
    const status = screen.getByTitle('Relay status');
    expect(status.tabIndex).toBe(0);
    // Finds the popover through aria-describedby rather than its class, so the test also proves
    // that the link leads to a real element.
    const popover = document.getElementById(status.getAttribute('aria-describedby')!)!;
    // No config is set in this test, so the address comes from the harness's default state.
    expect(popover.textContent).toContain('127.0.0.1:8790');
    expect(popover.textContent).toContain('1 product · relay v1.4.0');
    // getByText compares an element's whole text and its case, so this finds the date's heading
    // and not the label "Relay offline · cached".
    expect(within(popover).getByText('Cached')).toBeTruthy();
    expect(popover.textContent).toContain('The relay did not answer in time.');
    // One of the two tasks is done, and a done task is not counted.
    expect(screen.getByTitle('Open downloads').textContent).toBe('1 installing');
    // textContent joins neighbouring spans without a space, hence "Launcherv".
    expect(screen.getByRole('contentinfo').textContent).toContain('TAVRO Launcherv0.4.8');
  });
});

describe('sidebar', () => {
  it('counts installed products and active tasks, and drops badges at zero', () => {
    const { update } = renderWith(
      {
        view: 'downloads',
        library: [sampleInstalled('star-pilot', '1.0.0'), sampleInstalled('pathfinder', '2.0.0')],
        tasks: [sampleTask('task-1', 'extracting'), sampleTask('task-2', 'done')],
      },
      <Sidebar />,
    );
    // The name comes from aria-label, which carries the count, and a string name must match in
    // full.
    expect(screen.getByRole('button', { name: 'Library, 2 installed' })).toBeTruthy();
    const downloads = screen.getByRole('button', { name: 'Downloads, 1 active' });
    expect(downloads.getAttribute('aria-current')).toBe('page');
    expect(downloads.querySelector('.live-dot')).not.toBeNull();
    // An undefined aria-current leaves the attribute out, so a view that is not current reads as
    // null.
    expect(screen.getByRole('button', { name: 'Catalog' }).getAttribute('aria-current')).toBeNull();

    // Two finished tasks keep the list non-empty while the active count is 0, which shows that the
    // badge follows active tasks and not the length of the list.
    update({ library: [], tasks: [sampleTask('task-1', 'done'), sampleTask('task-2', 'done')] });
    expect(screen.getByRole('button', { name: 'Library' })).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Downloads' }).querySelector('.live-dot, .nav-count'),
    ).toBeNull();
  });

  it('offers the launcher update while one is available and goes to the settings', () => {
    const navigate = vi.fn();
    renderWith(
      { launcherUpdate: sampleUpdateInfo({ state: 'available', latestVersion: '0.5.0' }), navigate },
      <Sidebar />,
    );
    fireEvent.click(screen.getByTitle('Launcher update v0.5.0 is available'));
    expect(navigate).toHaveBeenCalledWith('settings');
    expect(screen.getByText('Launcher v0.5.0')).toBeTruthy();
  });
});

describe('title bar', () => {
  it('opens the palette and shows the version', () => {
    const openPalette = vi.fn();
    renderWith({ openPalette }, <TitleBar />);
    const button = screen.getByRole('button', { name: 'Open the command palette, ctrl k' });
    expect(button.title).toBe('Search views, products, and actions (Ctrl+K)');
    fireEvent.click(button);
    // The action is the click handler itself and so receives the event; only the number of calls
    // is checked.
    expect(openPalette).toHaveBeenCalledOnce();
    expect(screen.getByAltText('TAVRO')).toBeTruthy();
    expect(screen.getByText('v0.4.8')).toBeTruthy();
  });
});

describe('uninstall confirmation', () => {
  const product = sampleInstalled('star-pilot', '1.0.0');

  it('focuses Cancel and cancels by Escape or the backdrop, but not by a click inside', () => {
    const onCancel = vi.fn();
    render(<UninstallConfirmation product={product} busy={false} onCancel={onCancel} onConfirm={vi.fn()} />);
    const dialog = screen.getByRole('dialog', { name: 'Uninstall Star Pilot?' });
    // Focus starts on the harmless choice, so an Enter pressed at once does not uninstall.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog.textContent).toContain('/home/player/Games/star-pilot');
    // This click bubbles on to the backdrop, the dialog's parent, so it shows that a bubbled click
    // is not taken for one on the backdrop.
    fireEvent.click(dialog);
    expect(onCancel).not.toHaveBeenCalled();
    // The key is sent to window itself, so only a listener there can hear it.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(dialog.parentElement!);
    // One call from Escape and one from the backdrop; the click inside added none.
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it('locks while the uninstall runs', () => {
    const onCancel = vi.fn();
    render(<UninstallConfirmation product={product} busy onCancel={onCancel} onConfirm={vi.fn()} />);
    // Both ways out that cancel in the test above must do nothing while busy is set.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onCancel).not.toHaveBeenCalled();
    // The button is found by its busy label, so this line also proves that the label changed.
    const confirm = screen.getByRole('button', { name: 'Uninstalling…' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('stays open and usable again after a failed uninstall in the shell', async () => {
    const double = createLauncherTestDouble();
    double.launcher.uninstall.mockRejectedValue(
      new Error('Close the product before installing or uninstalling it.'),
    );
    const store = new SetStore({ library: [product] }, double.launcher);
    // Marks the product as the one to confirm; confirmProduct below reads it back from the store's
    // state.
    store.requestUninstall(product);
    // A function rather than an element, because the dialog gets plain props here: each call reads
    // the store afresh, and the test must rerender to see a change.
    const view = () => (
      <UninstallConfirmation
        product={confirmProduct(store.getState())!}
        busy={store.getState().uninstalling}
        onCancel={store.cancelUninstall}
        onConfirm={store.confirmUninstall}
      />
    );
    const { rerender } = render(view());
    // The async act waits for the rejected uninstall to settle, so the store has handled the
    // failure before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    });
    rerender(view());
    expect(store.getState().toast?.message).toBe('Close the product before installing or uninstalling it.');
    // The button has its idle label back and is enabled, so the user can try again.
    expect((screen.getByRole('button', { name: 'Uninstall' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('icons', () => {
  it('draws every named icon as one hidden stroke path, and an empty square for unknown names', () => {
    const { container } = render(
      <>
        {Object.keys(PATHS).map((name) => (
          <Icon key={name} name={name} />
        ))}
        <Icon name="nothing" size={26} className="spin" />
      </>,
    );
    const icons = [...container.querySelectorAll('svg')];
    for (const icon of icons) {
      expect(icon.getAttribute('aria-hidden')).toBe('true');
      expect(icon.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(icon.classList.contains('icon')).toBe(true);
    }
    expect(icons.slice(0, -1).every((icon) => icon.querySelectorAll('path').length === 1)).toBe(true);
    const unknown = icons.at(-1)!;
    // The unknown icon still takes its size and extra class but has no child, so it fills its
    // space without drawing anything.
    expect([unknown.getAttribute('width'), unknown.getAttribute('class'), unknown.childElementCount]).toEqual(
      ['26', 'icon spin', 0],
    );
  });
});
