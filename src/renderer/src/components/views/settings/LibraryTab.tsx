/*
 * Manages the install folder and the move of installed products into it. The hook holds the typed
 * text, the pending offer and the busy flags, and the tab draws them, so a save from outside the
 * tab and the tab itself act on the same state. Saving with an empty library writes the setting at
 * once. With products installed it only records an offer, and the folder is then settled by `move`
 * or `keepOldFolder`. Progress and leftovers of a move come from the store instead, through
 * `libraryMove`.
 */
import { useState } from 'react';
import type { LauncherConfig } from '../../../../../../shared/config';
import { errorMessage } from '../../../api';
import { useActions, useStore } from '../../../store';
import { Icon } from '../../ui/Icon';
import { ProgressBar } from '../../ui/ProgressBar';
import { Panel } from './controls';
import { EMPTY_FOLDER, libraryNote, moveSummary, products, productsOutside } from './model';

/** The install folder as typed, and the move of the installed products it may lead to. */
export interface InstallFolder {
  /**
   * Kept exactly as typed, blanks included. Comparing and saving use the trimmed form.
   */
  text: string;
  setText(text: string): void;
  error: string | null;
  /** The typed folder differs from the saved one. */
  dirty: boolean;
  saving: boolean;
  moving: boolean;
  /** The folder the user chose while products are installed, until they move them or keep the old one. */
  moveOffer: string | null;
  /** Saves the typed folder, or offers the move when products are installed; true when it offers. */
  save(): Promise<boolean>;
  /**
   * Also used without an offer, to bring products from a former folder into the current one.
   */
  move(target: string): Promise<void>;
  keepOldFolder(): void;
  browse(): Promise<void>;
}

/** Kept by the settings view, so its Save button and the library tab share one typed folder. */
export function useInstallFolder(config: LauncherConfig | null): InstallFolder {
  const libraryCount = useStore((state) => state.library.length);
  const { saveSettings, moveLibrary, chooseInstallRoot, toast } = useActions();
  const savedRoot = config?.installRoot ?? '';
  // `basis` remembers which saved folder the text started from. It lets a changed setting be told
  // apart from an edit by the user.
  const [folder, setFolder] = useState({ text: savedRoot, basis: savedRoot });
  // Adjusts the state during render, so React renders again before showing the old text. Setting
  // `basis` to the new folder ends the loop. If the saved folder changes from A to B, an unsaved
  // edit gives way to B; if it stays A, the edit survives every render.
  if (folder.basis !== savedRoot) setFolder({ text: savedRoot, basis: savedRoot });
  const [saving, setSaving] = useState(false);
  const [moveOffer, setMoveOffer] = useState<string | null>(null);
  const [moving, setMoving] = useState(false);
  const trimmed = folder.text.trim();
  // Emptiness is the one thing checked here. A text of blanks counts as empty.
  const error = trimmed === '' ? EMPTY_FOLDER : null;

  const save = async () => {
    // Comes first, so an empty folder can neither be saved nor offered as a target.
    if (error) {
      toast(error, 'error');
      return false;
    }
    // A second click during a save or a move is ignored without a message.
    if (saving || moving) return false;
    // Nothing is written yet: the setting must not point to the new folder before the user has
    // decided about the products. True tells the caller that an answer is pending.
    if (libraryCount > 0) {
      setMoveOffer(trimmed);
      return true;
    }
    setSaving(true);
    try {
      await saveSettings({ installRoot: trimmed });
      toast('Settings saved.', 'success');
    } catch (failure) {
      toast(errorMessage(failure), 'error');
    } finally {
      // Runs after success and failure alike, since a flag left on would block later saves.
      setSaving(false);
    }
    // False means that no offer is open, not that the save failed. The toast has already told the
    // user which it was.
    return false;
  };

  const move = async (target: string) => {
    if (moving) return;
    setMoving(true);
    try {
      const result = await moveLibrary(target);
      // Reached only when the move did not throw. After a failure the offer stays, so the user can
      // try again or keep the old folder.
      setMoveOffer(null);
      // A move may end without a result, which gets no toast. With products left behind the tone
      // is 'info' instead of 'success': moving 3 of 4 leaves one entry in `left`.
      if (result) toast(moveSummary(result), result.left.length === 0 ? 'success' : 'info');
    } catch (failure) {
      toast(errorMessage(failure), 'error');
    } finally {
      setMoving(false);
    }
  };

  const browse = async () => {
    try {
      const chosen = await chooseInstallRoot();
      // A falsy answer means nothing was chosen and keeps the text. A chosen folder is only filled
      // in, as if typed, and still has to be saved.
      if (chosen) setFolder((current) => ({ ...current, text: chosen }));
    } catch (failure) {
      toast(errorMessage(failure), 'error');
    }
  };

  return {
    text: folder.text,
    // Changes the text and carries `basis` over. Dropping it would make the next render take the
    // edit for a changed setting and reset it.
    setText: (text) => setFolder((current) => ({ ...current, text })),
    error,
    dirty: config !== null && trimmed !== config.installRoot,
    saving,
    moving,
    moveOffer,
    save,
    move,
    // Withdraws the offer and puts the saved folder back into the field, so `dirty` turns false
    // again.
    keepOldFolder: () => {
      setMoveOffer(null);
      setFolder({ text: savedRoot, basis: savedRoot });
    },
    browse,
  };
}

/** The install folder, its products, and moving them into a new folder. */
export function LibraryTab({ folder }: { folder: InstallFolder }) {
  const config = useStore((state) => state.config);
  const library = useStore((state) => state.library);
  // Progress while a move runs, and its outcome afterwards. `done` counts finished products, so
  // the one in progress is `done + 1`: with 2 of 5 done the text reads 3 of 5 and the bar stands
  // at 40 percent.
  const libraryMove = useStore((state) => state.libraryMove);
  const { openFolder } = useActions();
  const { error: folderError, moveOffer, moving, move, keepOldFolder, browse, setText } = folder;
  // Measured against the saved folder, not the typed one, so typing does not change the list. The
  // box for these products waits until no move runs and no offer is open, which keeps two move
  // buttons from appearing at once.
  const outside = config ? productsOutside(library, config.installRoot) : [];
  return (
    <Panel
      title="Install library"
      icon="folder"
      text="Each product gets its own folder here. When you change the location, the launcher offers to move the installed products there."
    >
      <label className="field-label" htmlFor="install-folder">
        Install folder
      </label>
      <div className="field-row">
        <input
          id="install-folder"
          className="text-field mono"
          type="text"
          spellCheck={false}
          aria-invalid={folderError !== null}
          aria-describedby={folderError ? 'install-folder-error' : undefined}
          value={folder.text}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="button" className="button" onClick={() => void browse()}>
          Browse…
        </button>
      </div>
      {folderError ? (
        <p className="field-error" id="install-folder-error">
          {folderError}
        </p>
      ) : null}
      <p className="settings-hint">
        Keep this on a drive with room for your builds. Games can be several gigabytes.
      </p>
      <div className="settings-actions">
        <button type="button" className="button settings-small-button" onClick={() => void openFolder()}>
          <Icon name="folder" size={14} />
          Open install folder
        </button>
        <span className="settings-note">{libraryNote(library)}</span>
      </div>
      {moveOffer !== null && !moving ? (
        <div className="move-box" role="group" aria-label="Move installed products">
          <p className="move-text">
            {products(library.length)} {library.length === 1 ? 'is' : 'are'} installed. Move{' '}
            {library.length === 1 ? 'it' : 'them'} to <span className="mono">{moveOffer}</span>, one after
            another, or keep the old folder. A product that is running or installing stays where it is until
            you move it later.
          </p>
          <div className="settings-actions">
            <button type="button" className="button primary" onClick={() => void move(moveOffer)}>
              Move products
            </button>
            <button type="button" className="button" onClick={keepOldFolder}>
              Keep the old folder
            </button>
          </div>
        </div>
      ) : null}
      {moving && libraryMove && !libraryMove.finished ? (
        <div className="move-box" aria-live="polite">
          <p className="move-text">
            {libraryMove.current
              ? `Moving ${libraryMove.current} (${libraryMove.done + 1} of ${libraryMove.total})…`
              : `Moved ${libraryMove.done} of ${products(libraryMove.total)}…`}
          </p>
          <ProgressBar
            label="Moving installed products"
            percent={libraryMove.total === 0 ? 0 : (libraryMove.done / libraryMove.total) * 100}
          />
        </div>
      ) : null}
      {!moving && libraryMove?.finished && libraryMove.left.length > 0 ? (
        <ul className="move-left" aria-label="Products not moved">
          {libraryMove.left.map((entry) => (
            <li key={entry.id}>{entry.reason}</li>
          ))}
        </ul>
      ) : null}
      {!moving && moveOffer === null && outside.length > 0 && config ? (
        <div className="move-box" role="group" aria-label="Products in a former folder">
          <p className="move-text">
            {products(outside.length)} still {outside.length === 1 ? 'lives' : 'live'} in a former install
            folder and {outside.length === 1 ? 'is' : 'are'} listed from there.
          </p>
          <div className="settings-actions">
            <button type="button" className="button" onClick={() => void move(config.installRoot)}>
              Move into the install folder
            </button>
          </div>
        </div>
      ) : null}
    </Panel>
  );
}
