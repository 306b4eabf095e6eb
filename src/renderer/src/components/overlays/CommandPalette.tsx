/*
 * Turns the store's library, catalog, running list and tasks into one flat list of commands,
 * filters it by the typed text and runs the chosen one. Commands are plain data with a run
 * closure, so building and matching need no React. The selection is an index into the filtered
 * list, not a command: typing sets it back to 0, and a list that shrinks can leave it past the
 * end. Both Enter and a click go through runCommand, which closes the palette before the command
 * acts.
 */
import type { KeyboardEvent } from 'react';
import { useMemo, useRef, useState } from 'react';
import type { InstalledProduct } from '../../../../../shared/library';
import type { ProductId } from '../../../../../shared/platform';
import type { Catalog } from '../../../../../shared/relay';
import { versionLabel } from '../../../../../shared/version';
import type { AppActions } from '../../state';
import { useActions, useStore } from '../../store';
import type { IconName } from '../ui/Icon';
import { Icon } from '../ui/Icon';
import { useModalFocus } from '../ui/useModalFocus';
import { NAV_ITEMS } from '../frame/Sidebar';
import { downloadCommands } from '../views/downloads/downloadCommands';
import '../../styles/palette.css';

/** The list is cut to this many commands before any filtering. */
export const MAX_COMMANDS = 40;

/**
 * The id is also the React key, so it must be unique in the list; prefixes such as play- and
 * verify- keep the commands of one product apart. The hint is not only shown but searched.
 */
export interface PaletteCommand {
  id: string;
  label: string;
  hint: string;
  icon: IconName;
  run: () => void;
}

/**
 * Leaves out the closing actions, because closing is runCommand's part and no command does it for
 * itself.
 */
export type PaletteActions = Pick<
  AppActions,
  | 'navigate'
  | 'refreshCatalog'
  | 'checkLauncherUpdate'
  | 'openFolder'
  | 'openDataFolder'
  | 'launch'
  | 'openProduct'
  | 'requestStop'
  | 'openVerify'
  | 'openImport'
>;

/** Views, maintenance actions, a "Play" or "Stop" per installed product, and a "details" per catalog product. */
export function buildCommands(
  library: readonly InstalledProduct[],
  catalog: Catalog | null,
  running: readonly ProductId[],
  actions: PaletteActions,
): PaletteCommand[] {
  // Order matters twice: the first command is active when the palette opens, and the cut takes
  // from the end, so these nine always survive it.
  const commands: PaletteCommand[] = [
    ...NAV_ITEMS.map((item): PaletteCommand => ({
      id: `view-${item.view}`,
      label: `Go to ${item.label}`,
      hint: 'View',
      icon: item.icon,
      run: () => actions.navigate(item.view),
    })),
    {
      id: 'refresh-catalog',
      label: 'Check product updates',
      hint: 'Action',
      icon: 'refresh',
      // Here and below, void drops the promise: run returns nothing, and the palette does not wait
      // for the action.
      run: () => void actions.refreshCatalog(),
    },
    {
      id: 'check-launcher',
      label: 'Check for launcher updates',
      hint: 'Action',
      icon: 'spark',
      run: () => void actions.checkLauncherUpdate(),
    },
    {
      id: 'open-install-root',
      label: 'Open install folder',
      hint: 'Action',
      icon: 'folder',
      run: () => void actions.openFolder(),
    },
    {
      id: 'open-data',
      label: 'Open launcher data folder',
      hint: 'Action',
      icon: 'folder',
      run: () => void actions.openDataFolder(),
    },
    {
      id: 'find-installed',
      label: 'Find installed products',
      hint: 'Action',
      icon: 'search',
      run: () => actions.openImport(),
    },
  ];
  for (const product of library) {
    // A running product gets Stop in place of Play, never both.
    if (running.includes(product.id)) {
      commands.push({
        id: `stop-${product.id}`,
        label: `Stop ${product.name}`,
        hint: 'Running',
        icon: 'close',
        run: () => actions.requestStop(product.id),
      });
      continue;
    }
    commands.push({
      id: `play-${product.id}`,
      label: `Play ${product.name}`,
      hint: versionLabel(product.version),
      icon: 'play',
      run: () => void actions.launch(product.id),
    });
  }
  // A second pass over the library, so that every Play and Stop stands before the first Verify and
  // outlives it in the cut. With 20 installed products, 9 + 20 leaves room for 11 Verify commands
  // and no details.
  for (const product of library) {
    commands.push({
      id: `verify-${product.id}`,
      label: `Verify files of ${product.name}`,
      hint: 'Files',
      icon: 'check',
      run: () => actions.openVerify(product.id),
    });
  }
  // A catalog that is not loaded counts as empty. Details come last and are therefore the first to
  // be cut.
  for (const product of catalog?.products ?? []) {
    commands.push({
      id: `open-${product.id}`,
      label: `${product.name} details`,
      hint: product.repo,
      icon: 'chevronRight',
      run: () => actions.openProduct(product),
    });
  }
  return commands.slice(0, MAX_COMMANDS);
}

/** Commands whose label and hint contain the trimmed query, in list order; all of them for an empty query. */
export function matchCommands(commands: readonly PaletteCommand[], query: string): PaletteCommand[] {
  const needle = query.trim().toLowerCase();
  // Returns a copy, so the caller gets a new array here just as it does from filter.
  if (needle === '') return [...commands];
  // Label and hint are joined by a space, so one query can span both: "rider v2" finds "Play Moon
  // Rider" with the hint "v2.0.0".
  return commands.filter((command) => `${command.label} ${command.hint}`.toLowerCase().includes(needle));
}

/**
 * The index after a step up or down through `count` shown commands, wrapping at both ends. An index
 * left past the end by a shrunken list steps down to the first command and up to the last.
 */
export function stepIndex(index: number, step: 1 | -1, count: number): number {
  // With nothing shown, the remainder below would be NaN.
  if (count === 0) return 0;
  // For example, index 14 with 13 commands left goes to 0 on a step down and to 12 on a step up.
  if (index >= count) return step === 1 ? 0 : count - 1;
  // Adding count keeps the remainder from going negative: index 0, step -1 and count 15 give 14.
  return (index + step + count) % count;
}

/**
 * Joined with a row's index to form its id, which aria-activedescendant must repeat exactly.
 */
const OPTION_ID = 'palette-option';

/** A keyboard-first jump list over views, actions, playable products and catalog products. */
export function CommandPalette() {
  const library = useStore((state) => state.library);
  const catalog = useStore((state) => state.catalog);
  const running = useStore((state) => state.running);
  const tasks = useStore((state) => state.tasks);
  const actions = useActions();
  const { closePalette, dismissPaletteAndDrawer } = actions;
  const [query, setQuery] = useState('');
  // Counts within the filtered list shown, so the same number can mean another command after each
  // keystroke.
  const [activeIndex, setActiveIndex] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // Taken out one by one, so that the memo below depends on each function and not on the actions
  // object as a whole.
  const { navigate, refreshCatalog, checkLauncherUpdate, openFolder, openDataFolder, launch, openProduct } =
    actions;
  const { requestStop } = actions;
  const { openVerify, openImport } = actions;
  // Typing changes none of these dependencies, so a keystroke filters the existing list instead of
  // building it again.
  const commands = useMemo(
    () =>
      buildCommands(library, catalog, running, {
        navigate,
        refreshCatalog,
        checkLauncherUpdate,
        openFolder,
        openDataFolder,
        launch,
        openProduct,
        requestStop,
        openVerify,
        openImport,
      }),
    [
      requestStop,
      library,
      catalog,
      running,
      navigate,
      refreshCatalog,
      checkLauncherUpdate,
      openFolder,
      openDataFolder,
      launch,
      openProduct,
      openVerify,
      openImport,
    ],
  );
  const { pauseAllTasks, resumeAllTasks } = actions;
  // Built apart from the other commands, so a change in the tasks does not rebuild those. Being
  // added after the cut, these do not count towards MAX_COMMANDS.
  const downloads = useMemo(
    () => downloadCommands(tasks, { pauseAllTasks, resumeAllTasks }),
    [tasks, pauseAllTasks, resumeAllTasks],
  );
  const shown = matchCommands([...commands, ...downloads], query);
  // Undefined when nothing matches or the list has shrunk below the index; Enter and
  // aria-activedescendant both check for that.
  const active = shown[activeIndex];

  const panel = useRef<HTMLDivElement>(null);
  // Where the pointer was last seen; null until its first move over the list, which only records
  // it, since the browser reports a move when the list appears under a pointer that stands still.
  const pointer = useRef<{ x: number; y: number } | null>(null);
  const followPointer = (event: React.MouseEvent, index: number) => {
    // Read before the next line overwrites it, since the comparison needs the previous position.
    const last = pointer.current;
    pointer.current = { x: event.screenX, y: event.screenY };
    if (last && (last.x !== event.screenX || last.y !== event.screenY)) setActiveIndex(index);
  };
  // Hands over a different action from closePalette, which a press on the overlay and a run
  // command use.
  useModalFocus(panel, input, dismissPaletteAndDrawer);

  const runCommand = (command: PaletteCommand) => {
    // Closing comes first, so a command that opens a dialog or another view does not do so beneath
    // the open palette.
    closePalette();
    command.run();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow keys from also moving the text caret to the start or end of the query.
      event.preventDefault();
      // The updater form steps from the latest index, even when key presses arrive before the next
      // render.
      setActiveIndex((index) => stepIndex(index, event.key === 'ArrowDown' ? 1 : -1, shown.length));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (active) runCommand(active);
    }
  };

  // Focus stays in the search field throughout: options prevent the default of a mouse press,
  // which would move focus away, and aria-activedescendant names the active one. Options also
  // listen for moves rather than entry, so that followPointer can compare positions.
  return (
    <div
      className="palette-overlay"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here, so only one on the overlay itself closes.
        // Listening for the press and not the click means that selecting query text and letting go
        // outside the panel keeps it open.
        if (event.target === event.currentTarget) closePalette();
      }}
    >
      <div
        ref={panel}
        tabIndex={-1}
        className="palette"
        role="dialog"
        aria-modal="true"
        aria-label="Command palette"
      >
        <label className="palette-search">
          <Icon name="search" size={17} />
          <input
            ref={input}
            type="text"
            role="combobox"
            aria-expanded="true"
            aria-controls="palette-commands"
            aria-autocomplete="list"
            aria-activedescendant={active ? `${OPTION_ID}-${activeIndex}` : undefined}
            aria-label="Command palette search"
            placeholder="Search views, products, and actions"
            spellCheck={false}
            autoComplete="off"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // Without this, an index reached in a longer list could point past the matches or at
              // an unrelated one.
              setActiveIndex(0);
            }}
            onKeyDown={onKeyDown}
          />
          <span className="keycap" aria-hidden="true">
            esc
          </span>
        </label>
        <ul className="palette-list" id="palette-commands" role="listbox" aria-label="Commands">
          {shown.map((command, index) => (
            <li
              key={command.id}
              id={`${OPTION_ID}-${index}`}
              role="option"
              aria-selected={index === activeIndex}
              className={index === activeIndex ? 'palette-option active' : 'palette-option'}
              onMouseMove={(event) => followPointer(event, index)}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => runCommand(command)}
            >
              <Icon name={command.icon} size={16} className="palette-option-icon" />
              <span className="palette-option-label">{command.label}</span>
              <span className="palette-option-hint">{command.hint}</span>
            </li>
          ))}
        </ul>
        {shown.length === 0 ? (
          <p className="palette-empty">Nothing matched “{query.trim()}”. Try a product or view name.</p>
        ) : null}
        <div className="palette-footer" aria-hidden="true">
          <span>
            <kbd className="keycap">↑</kbd>
            <kbd className="keycap">↓</kbd> move
          </span>
          <span>
            <kbd className="keycap">⏎</kbd> run
          </span>
          <span>
            <kbd className="keycap">ctrl</kbd>
            <kbd className="keycap">k</kbd> toggle
          </span>
        </div>
      </div>
    </div>
  );
}
