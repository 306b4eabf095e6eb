/*
 * Shows a modal dialog that searches for products already on this computer and imports from a
 * folder the user picks. The dialog component is mounted only while the store says it is open, so
 * its search result, folder and error start empty at each opening. A search runs on mount with no
 * folder and runs again when a different folder is chosen; its result fills the list and decides
 * whether the import button appears. Errors from searching, choosing and importing share one
 * message, which takes the place of the list.
 */
import { useEffect, useRef, useState } from 'react';
import type { FoundProduct } from '../../../../../shared/library';
import { versionLabel } from '../../../../../shared/version';
import { errorMessage } from '../../api';
import { useActions, useStore } from '../../store';
import { formatBytes } from '../../utils';
import { Icon } from '../ui/Icon';
import { useModalFocus } from '../ui/useModalFocus';
import '../../styles/verify.css';

/**
 * Typed as a Record over the status union, so adding a status without a text here fails type
 * checking.
 */
const STATUS_TEXT: Record<FoundProduct['status'], string> = {
  listed: 'In the library',
  new: 'Not in the library yet',
  hidden: 'Another copy is in the library',
};

const products = (count: number) => (count === 1 ? '1 product' : `${count} products`);

/** "Find installed products": what the install folder and a chosen folder hold, and importing the new ones. */
export function ImportPanel() {
  // Unmounting the dialog is what discards its local state; hiding it with CSS would keep the old
  // results.
  const open = useStore((state) => state.importOpen);
  return open ? <ImportDialog /> : null;
}

function ImportDialog() {
  const { closeImport, findInstalledProducts, chooseImportFolder, importProducts, refreshLibrary, toast } =
    useActions();
  // Null means no folder has been chosen: the search then runs without one, and the import button
  // stays hidden.
  const [folder, setFolder] = useState<string | null>(null);
  // Null means the search has not answered yet, while an empty array means it found nothing. The
  // two show different texts.
  const [found, setFound] = useState<FoundProduct[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const closeRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // While an import runs, no close callback is handed over, matching the backdrop and the disabled
  // Close button.
  useModalFocus(panelRef, closeRef, importing ? undefined : closeImport);

  useEffect(() => {
    // Cleared by the cleanup before the next search starts or on unmount, so a slow answer for the
    // earlier folder cannot overwrite the newer one.
    let live = true;
    findInstalledProducts(folder).then(
      (list) => live && setFound(list),
      (failure) => live && setProblem(errorMessage(failure)),
    );
    return () => {
      live = false;
    };
  }, [folder, findInstalledProducts]);

  const choose = async () => {
    try {
      const picked = await chooseImportFolder();
      // Null means nothing was picked; the current folder, list and message stay as they are.
      if (picked === null) return;
      setFound(null);
      setProblem(null);
      setFolder(picked);
    } catch (failure) {
      setProblem(errorMessage(failure));
    }
  };

  // Before the search has answered this is an empty list, so no import button shows. With statuses
  // new, listed and new, the button reads "Import 2 products".
  const fresh = (found ?? []).filter((product) => product.status === 'new');
  const runImport = async () => {
    if (folder === null) return;
    setImporting(true);
    try {
      const result = await importProducts(folder);
      // The library is reloaded before the dialog closes, so the view behind it already has the
      // imported products.
      await refreshLibrary();
      toast(
        `Imported ${products(result.imported.length)} · ${formatBytes(result.downloadedBytes)} downloaded.`,
        'success',
      );
      closeImport();
    } catch (failure) {
      setProblem(errorMessage(failure));
      // Only a failure makes the buttons usable again; after success the dialog closes instead.
      setImporting(false);
    }
  };

  return (
    <div className="backdrop" onClick={importing ? undefined : closeImport}>
      <div
        ref={panelRef}
        tabIndex={-1}
        className="dialog import-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="import-title"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="import-title">Find installed products</h2>
        <p className="muted">
          Products already on this computer, in the install folder{folder ? ' and in the chosen folder' : ''}.
          Importing lists them from where they are: nothing is moved, changed or downloaded.
        </p>
        {folder ? <code className="path-box">{folder}</code> : null}
        {problem ? (
          <p role="alert" className="verify-summary">
            <Icon name="alert" size={15} />
            {problem}
          </p>
        ) : found === null ? (
          <p className="muted" role="status">
            Looking for installed products…
          </p>
        ) : found.length === 0 ? (
          <p className="muted" role="status">
            No installed products were found.
          </p>
        ) : (
          <ul className="import-list" aria-label="Installed products found">
            {found.map((product) => (
              <li key={product.installPath} className="import-row">
                <span>
                  <strong>{product.name}</strong> {versionLabel(product.version)} ·{' '}
                  {formatBytes(product.sizeBytes)}
                  <br />
                  <span className="muted mono" title={product.installPath}>
                    {product.installPath}
                  </span>
                </span>
                <span className={product.status === 'new' ? 'chip accent' : 'chip'}>
                  {STATUS_TEXT[product.status]}
                </span>
              </li>
            ))}
          </ul>
        )}
        <div className="dialog-actions">
          <button type="button" className="button" ref={closeRef} disabled={importing} onClick={closeImport}>
            Close
          </button>
          <button type="button" className="button" disabled={importing} onClick={() => void choose()}>
            <Icon name="folder" size={15} />
            Choose folder…
          </button>
          {folder !== null && fresh.length > 0 ? (
            <button
              type="button"
              className="button primary"
              disabled={importing}
              onClick={() => void runImport()}
            >
              <Icon name="download" size={15} />
              {importing ? 'Importing…' : `Import ${products(fresh.length)}`}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
