/*
 * Tests the palette in two layers. The first group calls buildCommands and matchCommands directly
 * and checks ids, order, the cut and the search. The second renders the component over a store
 * with spied actions and drives it by keys, pointer and store updates, reading the result from the
 * option roles.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sampleCatalog, sampleInstalled, sampleProduct } from '../../test/launcherTestDouble';
import type { StoreFields } from '../../test/shellHarness';
import { renderWithState } from '../../test/shellHarness';
import type { PaletteActions } from './CommandPalette';
import { buildCommands, CommandPalette, matchCommands, MAX_COMMANDS } from './CommandPalette';

afterEach(cleanup);

/**
 * Ids of the commands that exist whatever the library and catalog hold, in build order. Its
 * length, nine, enters the counts below, so a new fixed command must be added here too.
 */
const FIXED = [
  'view-library',
  'view-catalog',
  'view-downloads',
  'view-settings',
  'refresh-catalog',
  'check-launcher',
  'open-install-root',
  'open-data',
  'find-installed',
];

/**
 * Star Pilot is both in the catalog and installed, Pathfinder is only in the catalog and Moon
 * Rider only installed, so each source of commands can be told apart.
 */
const catalog = sampleCatalog([
  sampleProduct('star-pilot', { repo: 'tavro/star-pilot' }),
  sampleProduct('pathfinder', { repo: 'tavro/pathfinder-game' }),
]);
const library = [sampleInstalled('star-pilot', '1.2.0'), sampleInstalled('moon-rider', '2.0.0')];

/**
 * Makes new spies on each call, so no call count carries over from one test to the next.
 */
function spyActions() {
  return {
    navigate: vi.fn(),
    refreshCatalog: vi.fn(async () => {}),
    checkLauncherUpdate: vi.fn(async () => {}),
    openFolder: vi.fn(async () => {}),
    openDataFolder: vi.fn(async () => {}),
    launch: vi.fn(async () => {}),
    openProduct: vi.fn(),
    requestStop: vi.fn(),
    openVerify: vi.fn(),
    openImport: vi.fn(),
    closePalette: vi.fn(),
    dismissPaletteAndDrawer: vi.fn(),
  };
}

function renderPalette(fields: StoreFields = {}) {
  const actions = spyActions();
  // The test's own fields are spread last and override the defaults and the spies.
  const { store } = renderWithState(<CommandPalette />, {
    library,
    catalog,
    running: [],
    paletteOpen: true,
    ...actions,
    ...fields,
  });
  const update = (next: StoreFields) => store.set(next);
  return { actions, update };
}

const search = () => screen.getByRole('combobox', { name: 'Command palette search' });
/**
 * Label and hint are neighbouring spans, so their texts run together, as in "Go to LibraryView".
 */
const labels = () => screen.queryAllByRole('option').map((option) => option.textContent);
/**
 * Throws when no option is selected; a test that expects none has to use queryByRole instead.
 */
const activeLabel = () => screen.getByRole('option', { selected: true }).textContent;
const type = (text: string) => fireEvent.change(search(), { target: { value: text } });
/**
 * Keys go to the search field because the palette handles them there, not on the list.
 */
const press = (key: string) => fireEvent.keyDown(search(), { key });

describe('palette commands', () => {
  it('lists views, actions, "Play" or "Stop" for installed products, then catalog details', () => {
    const actions = spyActions();
    // Moon Rider is running, so it gets a Stop command at the place in library order where its
    // Play would be.
    const commands = buildCommands(library, catalog, ['moon-rider'], actions as PaletteActions);
    expect(commands.map((command) => command.id)).toEqual([
      ...FIXED,
      'play-star-pilot',
      'stop-moon-rider',
      ...library.map((product) => `verify-${product.id}`),
      'open-star-pilot',
      'open-pathfinder',
    ]);
    expect(commands.find((command) => command.id === 'play-star-pilot')).toMatchObject({
      label: 'Play Star Pilot',
      hint: 'v1.2.0',
      icon: 'play',
    });
    expect(commands.at(-1)).toMatchObject({ label: 'Pathfinder details', hint: 'tavro/pathfinder-game' });
    // Stopping asks first: the command only opens the confirmation.
    commands.find((command) => command.id === 'stop-moon-rider')?.run();
    expect(actions.requestStop).toHaveBeenCalledWith('moon-rider');
  });

  it('runs each fixed command through its shell action', () => {
    const actions = spyActions();
    // With no installed products and no catalog only the fixed commands are left, so each of them
    // runs once.
    for (const command of buildCommands([], null, [], actions as PaletteActions)) command.run();
    expect(actions.navigate.mock.calls.flat()).toEqual(['library', 'catalog', 'downloads', 'settings']);
    expect(actions.refreshCatalog).toHaveBeenCalledOnce();
    expect(actions.checkLauncherUpdate).toHaveBeenCalledOnce();
    // The empty argument list matters: it checks that openFolder was called with nothing.
    expect(actions.openFolder).toHaveBeenCalledWith();
    expect(actions.openDataFolder).toHaveBeenCalledOnce();
    expect(actions.openImport).toHaveBeenCalledOnce();
  });

  it('offers "Verify files" for every installed product, running or not', () => {
    const actions = spyActions();
    const commands = buildCommands(library, catalog, ['moon-rider'], actions as PaletteActions);
    const verify = commands.filter((command) => command.id.startsWith('verify-'));
    expect(verify.map((command) => command.label)).toEqual(
      library.map((product) => `Verify files of ${product.name}`),
    );
    // The last library entry is Moon Rider, the running one, so verifying is shown to work for it
    // as well.
    verify.at(-1)?.run();
    expect(actions.openVerify).toHaveBeenCalledWith(library.at(-1)?.id);
  });

  it('cuts the list to its first 40 commands before searching', () => {
    const many = sampleCatalog(Array.from({ length: 40 }, (_, index) => sampleProduct(`game-${index}`)));
    const commands = buildCommands(library, many, [], spyActions() as PaletteActions);
    // Nine fixed commands and two for each of the two installed products make 13, which leaves
    // room for 27 of the 40 details: game-0 to game-26.
    expect(commands).toHaveLength(MAX_COMMANDS);
    // The fixed commands, then a "Play" and a "Verify files" per installed product, then details.
    expect(commands.at(-1)?.id).toBe(`open-game-${MAX_COMMANDS - FIXED.length - 2 * library.length - 1}`);
    // Game 35 was cut before the search, so even its exact label finds nothing.
    expect(matchCommands(commands, 'Game 35 details')).toEqual([]);
  });

  // The rows cover a part of a label, a query needing trimming and lower case that matches the
  // hint "View", a repo name found only in a hint, and a version found only in a hint.
  it.each([
    ['lib', ['Go to Library']],
    ['  VIEW ', ['Go to Library', 'Go to Catalog', 'Go to Downloads', 'Go to Settings']],
    ['pathfinder-game', ['Pathfinder details']],
    ['v2.0.0', ['Play Moon Rider']],
  ])('matches %j by label and hint, in list order', (query, found) => {
    const commands = buildCommands(library, catalog, [], spyActions() as PaletteActions);
    expect(matchCommands(commands, query).map((command) => command.label)).toEqual(found);
  });
});

describe('the command palette', () => {
  it('opens focused on the search with the first command active, and runs a command by Enter', () => {
    const { actions } = renderPalette();
    expect(screen.getByRole('dialog', { name: 'Command palette' })).toBeTruthy();
    expect(document.activeElement).toBe(search());
    expect(search().getAttribute('placeholder')).toBe('Search views, products, and actions');
    expect(activeLabel()).toBe('Go to LibraryView');

    // Up from the first command wraps to the last; the first Down then wraps back and the second
    // moves on to Catalog.
    press('ArrowUp');
    expect(activeLabel()).toBe('Pathfinder detailstavro/pathfinder-game');
    press('ArrowDown');
    press('ArrowDown');
    expect(activeLabel()).toBe('Go to CatalogView');
    // Typing moves the selection back to the first match. "rider" also matches the verify command,
    // but Play comes earlier in the list.
    type('rider');
    expect(activeLabel()).toBe('Play Moon Riderv2.0.0');
    press('Enter');
    expect(actions.closePalette).toHaveBeenCalledOnce();
    expect(actions.launch).toHaveBeenCalledWith('moon-rider');
    // Call order numbers run across all mocks, so they can prove that the palette closed before
    // the launch began.
    expect(actions.closePalette.mock.invocationCallOrder[0]).toBeLessThan(
      actions.launch.mock.invocationCallOrder[0]!,
    );
  });

  it('follows only a moving pointer, then opens a catalog product by a click', () => {
    const { actions } = renderPalette();
    // A pattern is used because the option's name also contains its hint.
    const option = screen.getByRole('option', { name: /Star Pilot details/ });
    const selected = () => option.getAttribute('aria-selected');
    // The palette opened under a pointer that stands still: the browser's enter and move there change nothing.
    fireEvent.mouseEnter(option, { screenX: 40, screenY: 90 });
    // The first move only records the position 40, 90, and the second reports the same one, so
    // neither selects the option.
    fireEvent.mouseMove(option, { screenX: 40, screenY: 90 });
    fireEvent.mouseMove(option, { screenX: 40, screenY: 90 });
    expect(selected()).toBe('false');
    fireEvent.mouseMove(option, { screenX: 42, screenY: 91 });
    expect(selected()).toBe('true');
    fireEvent.click(option);
    // The action receives the whole catalog product, not just its id.
    expect(actions.openProduct).toHaveBeenCalledWith(catalog.products[0]);
  });

  it('says when nothing matched, and shows everything for blanks', () => {
    const { actions } = renderPalette();
    type('  zzz  ');
    expect(labels()).toEqual([]);
    expect(screen.getByText('Nothing matched “zzz”. Try a product or view name.')).toBeTruthy();
    // With nothing shown there is no active command, so neither key may close the palette or run
    // anything.
    press('ArrowDown');
    press('Enter');
    expect(actions.closePalette).not.toHaveBeenCalled();
    type('   ');
    // Fifteen in all: nine fixed, then two each of Play, Verify and details.
    expect(labels()).toHaveLength(FIXED.length + 4 + library.length);
  });

  it('follows the running list while open, and Enter does nothing once the active command is gone', () => {
    const { actions, update } = renderPalette({ running: ['star-pilot'] });
    expect(labels()).not.toContain('Play Star Pilotv1.2.0');
    update({ running: [] });
    expect(labels()).toContain('Play Star Pilotv1.2.0');

    // Wraps to the last of 15 commands, index 14. Emptying the catalog then leaves 13, so the
    // index points past the end and no option is selected.
    press('ArrowUp');
    expect(activeLabel()).toBe('Pathfinder detailstavro/pathfinder-game');
    update({ catalog: sampleCatalog([]) });
    expect(screen.queryByRole('option', { selected: true })).toBeNull();
    press('Enter');
    expect(actions.closePalette).not.toHaveBeenCalled();
    // From an index past the end, Down starts again at the first command.
    press('ArrowDown');
    expect(activeLabel()).toBe('Go to LibraryView');
  });

  it('closes on a press beside it, not inside it', () => {
    const { actions } = renderPalette();
    // Sends mousedown and not click, since that is the event the overlay listens for.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(actions.closePalette).not.toHaveBeenCalled();
    // The parent is the overlay itself, so here the event's target and current target are the
    // same.
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(actions.closePalette).toHaveBeenCalledOnce();
  });
});
