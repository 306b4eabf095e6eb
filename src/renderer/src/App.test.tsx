/*
 * Renders the whole page over a launcher double and checks what spans several components: the
 * start, stacked dialogs, focus and scroll positions. Some cases keep hold of the store so that
 * they can call its actions directly, and then read the result from the document. The second group
 * takes the inline script out of the raw `index.html` and runs it on its own. Both groups share
 * the document element's markers and `localStorage`, which is why these are reset before each
 * case.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pageDocument from '../index.html?raw';
import { App } from './App';
import { readStoredAppearance } from './appearance';
import { ShellStore } from './state';
import { createLauncherTestDouble, sampleConfig, sampleInstalled } from './test/launcherTestDouble';
import type { LauncherTestDouble } from './test/launcherTestDouble';

const root = document.documentElement;

// The markers sit on the document element, outside the tree that `cleanup` unmounts, so they would
// carry over into the next case.
beforeEach(() => {
  localStorage.clear();
  for (const name of ['theme', 'mode', 'textSize', 'layout', 'motion']) delete root.dataset[name];
  root.style.colorScheme = '';
});

afterEach(() => {
  cleanup();
  delete window.launcher;
});

function renderApp(double: LauncherTestDouble) {
  return render(<App createStore={() => new ShellStore(double.launcher, readStoredAppearance())} />);
}

describe('the page shell', () => {
  it('shows the boot screen until the start data is in, then the frame and the start view', async () => {
    const double = createLauncherTestDouble();
    let answer!: (config: ReturnType<typeof sampleConfig>) => void;
    // Holds the answer back until the case calls `answer`, which keeps the page on the boot screen
    // for the checks below.
    double.launcher.getConfig.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    double.launcher.listLibrary.mockImplementation(async () => [sampleInstalled('star-pilot', '1.0.0')]);
    renderApp(double);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByText('Preparing your library')).toBeTruthy();
    expect(root.dataset.theme).toBe('graf-dark');

    // Pressed during boot: the frame is not there to draw a palette, but the request is kept and
    // the palette shows once the start data is in.
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    await act(async () => answer(sampleConfig({ startView: 'catalog', layout: 'full' })));
    expect(document.getElementById('main-content')).not.toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Catalog' })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Command palette' })).toBeTruthy();
    const shell = document.querySelector('.app-shell') as HTMLElement;
    expect(shell.dataset).toMatchObject({ platform: 'linux', layout: 'full', motion: 'full' });
    expect(screen.getByRole('button', { name: 'Library, 1 installed' })).toBeTruthy();
  });

  it('shows a failed start with "Try again" and stays on the boot screen', async () => {
    const double = createLauncherTestDouble();
    // One failed start call is enough to hold the frame back, and the leading "Error: " must be
    // gone from the text shown.
    double.launcher.getPlayState.mockRejectedValue(new Error('Error: The play-state file is locked.'));
    renderApp(double);
    expect(await screen.findByText('The play-state file is locked.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(document.getElementById('main-content')).toBeNull();
  });

  it('opens the uninstall confirmation and shows the toast of a finished uninstall', async () => {
    const double = createLauncherTestDouble();
    double.launcher.listLibrary.mockImplementation(async () => [sampleInstalled('star-pilot', '1.0.0')]);
    let store!: ShellStore;
    render(
      <App
        createStore={() => {
          store = new ShellStore(double.launcher, readStoredAppearance());
          return store;
        }}
      />,
    );
    await screen.findByRole('heading', { level: 1, name: 'Installed' });
    act(() => store.requestUninstall(sampleInstalled('star-pilot', '1.0.0')));
    // The async `act` lets the uninstall promise settle before the dialog and the toast are
    // checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Uninstall' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Star Pilot was uninstalled.');
  });

  it('closes the uninstall confirmation alone on Escape, then the drawer; the palette over both closes all', async () => {
    const double = createLauncherTestDouble();
    double.launcher.listLibrary.mockImplementation(async () => [sampleInstalled('star-pilot', '1.0.0')]);
    let store!: ShellStore;
    render(
      <App
        createStore={() => {
          store = new ShellStore(double.launcher, readStoredAppearance());
          return store;
        }}
      />,
    );
    await screen.findByRole('heading', { level: 1, name: 'Installed' });
    fireEvent.click(screen.getByRole('button', { name: 'View release details for Star Pilot' }));
    const uninstall = await screen.findByRole('button', { name: /^Uninstall$/ });
    // `fireEvent.click` does not move the focus as a real click does, so the button is focused by
    // hand; the check after the first Escape relies on it as the place to return to.
    uninstall.focus();
    fireEvent.click(uninstall);
    expect(screen.getByRole('dialog', { name: 'Uninstall Star Pilot?' })).toBeTruthy();
    // One banner landmark (the title bar), and the dialogs are no complementary landmarks.
    expect(screen.getAllByRole('banner')).toHaveLength(1);
    expect(screen.queryByRole('complementary')).toBeNull();

    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Uninstall Star Pilot?' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Star Pilot' })).toBeTruthy();
    expect(document.activeElement).toBe(uninstall);

    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Checks the raw id as well, since the frame draws no drawer for an id that resolves to no
    // product.
    expect(store.getState().selectedId).toBeNull();

    // The palette opened over the confirmation and the drawer: Escape closes all of them at once,
    // leaving no confirmation without its drawer.
    fireEvent.click(screen.getByRole('button', { name: 'View release details for Star Pilot' }));
    fireEvent.click(await screen.findByRole('button', { name: /^Uninstall$/ }));
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    expect(screen.getByRole('dialog', { name: 'Command palette' })).toBeTruthy();
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState()).toMatchObject({ paletteOpen: false, selectedId: null, confirmId: null });
  });

  it('moves the focus into the palette and back to its opener when it closes', async () => {
    renderApp(createLauncherTestDouble());
    const opener = await screen.findByRole('button', { name: 'Open the command palette, ctrl k' });
    opener.focus();
    fireEvent.click(opener);
    const search = screen.getByRole('combobox', { name: 'Command palette search' });
    expect(document.activeElement).toBe(search);
    // `fireEvent` returns false when a handler called `preventDefault`, so this shows that Tab is
    // held inside the palette.
    expect(fireEvent.keyDown(search, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(search);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('opens each view at its top, and a list where the user left it', async () => {
    const double = createLauncherTestDouble();
    let store!: ShellStore;
    render(
      <App
        createStore={() => {
          store = new ShellStore(double.launcher, readStoredAppearance());
          return store;
        }}
      />,
    );
    await screen.findByRole('heading', { level: 1, name: 'Installed' });
    const main = document.getElementById('main-content')!;
    const scrollTo = (top: number) => {
      main.scrollTop = top;
      fireEvent.scroll(main);
    };
    scrollTo(400);
    act(() => store.navigate('settings'));
    expect(main.scrollTop).toBe(0);
    scrollTo(250);
    act(() => store.navigate('catalog'));
    expect(main.scrollTop).toBe(0);
    scrollTo(90);
    // Settings was left at 250 and still opens at 0, whereas the library and the catalog come back
    // to 400 and 90.
    act(() => store.navigate('settings'));
    expect(main.scrollTop).toBe(0);
    act(() => store.navigate('library'));
    expect(main.scrollTop).toBe(400);
    act(() => store.navigate('catalog'));
    expect(main.scrollTop).toBe(90);
  });
});

describe('the early theme pass', () => {
  const html = pageDocument;
  // Takes the first script tag without attributes, up to the nearest closing tag. An attribute on
  // that tag, or another bare script before it, would change what is tested.
  const earlyPass = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;

  // Columns: stored theme, layout and animations, then the expected markers and colour scheme.
  // `on` leaves no motion marker, and `Full` and `OFF` count as nothing because the match is
  // case-sensitive. The last two rows expect no theme marker and no colour scheme.
  it.each([
    ['ghost-light', 'full', 'off', { theme: 'ghost-light', layout: 'full', motion: 'reduced' }, 'light'],
    ['retro-dark', 'compact', 'on', { theme: 'retro-dark', layout: 'compact' }, 'dark'],
    ['graf-dark', 'Full', 'OFF', {}, ''],
    ['mono-light', null, null, {}, ''],
  ])('stored %s / %s / %s', (theme, layout, animations, markers, scheme) => {
    if (theme) localStorage.setItem('tavro.theme', theme);
    if (layout) localStorage.setItem('tavro.layout', layout);
    if (animations) localStorage.setItem('tavro.animations', animations);
    // Runs the script text in the global scope, where it finds the real document and the keys
    // stored above.
    new Function(earlyPass)();
    expect({ ...root.dataset }).toEqual(markers);
    expect(root.style.colorScheme).toBe(scheme);
  });

  it('gives up silently when the storage is unavailable', () => {
    // A parameter named `localStorage` shadows the global one, so passing undefined makes the
    // first use of the storage throw inside the script.
    const unavailable = new Function('localStorage', earlyPass);
    expect(() => unavailable(undefined)).not.toThrow();
    expect({ ...root.dataset }).toEqual({});
  });

  it('declares the document as the page expects', () => {
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<title>TAVRO Launcher</title>');
    expect(html).toContain('href="./app-icon.png"');
    expect(html).toContain('<div id="root"></div>');
    const policy = /Content-Security-Policy"\s+content="([^"]+)"/.exec(html)![1]!;
    // Splits on semicolon and space, so the policy has to keep that exact separator; further
    // directives and another order are accepted. `'unsafe-inline'` is what lets the inline early
    // pass run under this policy.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self' 'unsafe-inline'",
        "img-src 'self' data:",
        "font-src 'self' data:",
        "object-src 'none'",
        "base-uri 'self'",
      ]),
    );
  });
});
