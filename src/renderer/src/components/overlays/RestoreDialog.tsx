/*
 * Shows a product's save backups and restores the one the user picks and confirms. Opening the
 * dialog loads the list, and a change event for the same product loads it again. Picking a row
 * arms it, confirming calls the launcher's restore, and progress events feed the bar until the
 * promise settles. Success closes the dialog with a toast; failure leaves it open for another try.
 * While a restore runs, the dialog's own buttons and the backdrop do nothing.
 */
import { useEffect, useRef, useState } from 'react';
import type { ProductId } from '../../../../../shared/platform';
import type { SaveBackup, SaveRestoreProgress } from '../../../../../shared/saves';
import { errorMessage } from '../../api';
import { useActions } from '../../store';
import { formatBytes, formatDate } from '../../utils';
import { ProgressBar } from '../ui/ProgressBar';
import { useModalFocus } from '../ui/useModalFocus';
import '../../styles/drawer.css';

export interface RestoreDialogProps {
  productId: ProductId;
  productName: string;
  /**
   * Used for the warning text alone; null is worded as "the detected save folder". The restore
   * call does not receive it.
   */
  savePath: string | null;
  onClose: () => void;
}

/**
 * Built once and reused for every row. The undefined locale means the runtime's default one.
 */
const TIME_FORMAT = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** When a backup was made, to the second, in the user's locale ("Oct 18, 2026, 14:05:09"). */
export function backupTime(createdAt: string): string {
  // An unparsable timestamp returns whatever formatDate makes of it, without a time. The NaN check
  // must come before the time format, since Intl.DateTimeFormat throws a RangeError on an invalid
  // date.
  const date = formatDate(createdAt);
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? date : `${date}, ${TIME_FORMAT.format(time)}`;
}

/**
 * For example, 1 file of 2048 bytes gives "Restored 1 save file (2.0 KB)."
 */
export function restoredMessage(files: number, bytes: number): string {
  return `Restored ${files} ${files === 1 ? 'save file' : 'save files'} (${formatBytes(bytes)}).`;
}

const files = (count: number) => (count === 1 ? '1 file' : `${count} files`);

/** The running restore's line and bar: its file count is known once the backup is unpacked. */
export function restoreProgressLine(progress: SaveRestoreProgress | null): {
  text: string;
  percent: number;
  unknown: boolean;
} {
  // Covers the gap between the confirming click and the first progress event.
  if (!progress) return { text: 'Restoring…', percent: 0, unknown: true };
  // A total of zero is treated like unpacking, which also keeps the division below from computing
  // 0 / 0.
  if (progress.phase === 'unpacking' || progress.totalFiles === 0)
    return { text: `Unpacking the backup… ${files(progress.doneFiles)}`, percent: 0, unknown: true };
  // With 3 of 12 files done, the text is "Restoring… 3 of 12 files" and the bar stands at 25
  // percent.
  return {
    text: `Restoring… ${progress.doneFiles} of ${files(progress.totalFiles)}`,
    percent: (progress.doneFiles / progress.totalFiles) * 100,
    unknown: false,
  };
}

/** Lists the product's save backups; one is armed, then confirmed, before it overwrites the saves. */
export function RestoreDialog({ productId, productName, savePath, onClose }: RestoreDialogProps) {
  const { toast, listSaveBackups, restoreSaves, onSavesChanged, onSavesRestoreProgress, closeProduct } =
    useActions();
  // Null means still loading, while an empty array means there is nothing to list; the two show
  // different texts.
  const [backups, setBackups] = useState<SaveBackup[] | null>(null);
  // Holds a single path, so arming one row disarms the other. It is matched by path, not by
  // position, so a reloaded list in a new order keeps the same backup armed.
  const [armedPath, setArmedPath] = useState<string | null>(null);
  const [restoring, setRestoring] = useState(false);
  const [progress, setProgress] = useState<SaveRestoreProgress | null>(null);
  const panelRef = useRef<HTMLDivElement>(null);

  // Listed again when the launcher backs the saves up by itself meanwhile; the latest list wins.
  useEffect(() => {
    // Cleared by the cleanup, so a reply that arrives after unmounting or after a change of
    // product is dropped.
    let live = true;
    let latest = 0;
    const load = async () => {
      // Numbers each request. If an event starts request 2 while request 1 is still waiting, a
      // late reply to 1 finds latest at 2 and is ignored, whichever order the replies come in.
      const asked = (latest += 1);
      try {
        const list = await listSaveBackups(productId);
        if (live && asked === latest) setBackups(list);
      } catch (failure) {
        // An outdated request must not report its failure either, or it would wipe the list a
        // newer one has loaded.
        if (!live || asked !== latest) return;
        // Ends the loading state, which null would keep showing; the toast carries the reason.
        setBackups([]);
        toast(errorMessage(failure), 'error');
      }
    };
    void load();
    const stop = onSavesChanged((changed) => {
      if (changed === productId) void load();
    });
    return () => {
      live = false;
      stop();
    };
  }, [productId, toast, listSaveBackups, onSavesChanged]);

  useEffect(
    () =>
      onSavesRestoreProgress((reported) => {
        // Events for other products arrive here as well and are skipped.
        if (reported.productId === productId) setProgress(reported);
      }),
    [productId, onSavesRestoreProgress],
  );

  const close = () => {
    // Guards the backdrop click, which has no disabled state as the Close button does.
    if (!restoring) onClose();
  };
  // Escape closes the whole drawer, even while a restore runs; the restore then finishes on its own.
  useModalFocus(panelRef, undefined, closeProduct);

  const restore = async (backup: SaveBackup) => {
    // Drops the last numbers of an earlier failed attempt, so the bar starts out indeterminate
    // again.
    setProgress(null);
    setRestoring(true);
    try {
      // Resolves once the restore has ended, with the file and byte counts for the toast. On
      // failure the row stays armed, so the same backup can be confirmed again.
      const result = await restoreSaves(productId, backup.path);
      toast(restoredMessage(result.files, result.bytes), 'success');
      setRestoring(false);
      onClose();
    } catch (failure) {
      toast(errorMessage(failure), 'error');
      setRestoring(false);
    }
  };

  return (
    <div className="backdrop" onClick={close}>
      <div
        ref={panelRef}
        tabIndex={-1}
        className="dialog restore-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="restore-title"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="restore-title">Restore saves</h2>
        <p>
          Choose a backup for <strong>{productName}</strong>. Files in{' '}
          {savePath ?? 'the detected save folder'} are overwritten. Other files are kept.
        </p>
        {backups === null ? (
          <p className="muted">Looking for backups…</p>
        ) : backups.length === 0 ? (
          <p className="muted">
            No save backups exist for this product. Use <strong>Back up saves</strong> first.
          </p>
        ) : (
          <ul className="backup-list">
            {backups.map((backup) => (
              <li key={backup.path} className={backup.path === armedPath ? 'backup-row armed' : 'backup-row'}>
                <div className="backup-text">
                  <strong>{backupTime(backup.createdAt)}</strong>
                  {backup.beforeRestore ? (
                    <span className="backup-meta">Copy made before a restore</span>
                  ) : backup.automatic ? (
                    <span className="backup-meta">Automatic backup</span>
                  ) : null}
                  <span className="backup-meta">
                    {formatBytes(backup.bytes)} · <span className="mono">{backup.fileName}</span>
                  </span>
                </div>
                {backup.path === armedPath ? (
                  <div className="backup-actions">
                    <button
                      type="button"
                      className="button primary button-sm"
                      disabled={restoring}
                      onClick={() => void restore(backup)}
                    >
                      {restoring ? 'Restoring…' : 'Overwrite saves'}
                    </button>
                    <button
                      type="button"
                      className="text-button"
                      disabled={restoring}
                      onClick={() => setArmedPath(null)}
                    >
                      Cancel
                    </button>
                  </div>
                ) : (
                  <button
                    type="button"
                    className="button button-sm"
                    disabled={restoring}
                    onClick={() => setArmedPath(backup.path)}
                  >
                    Restore
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        {backups && backups.length > 0 ? (
          <p className="muted">
            The saves as they are now are backed up first, so a restore can be undone from this list.
          </p>
        ) : null}
        {restoring ? <RestoreProgressLine progress={progress} /> : null}
        <div className="dialog-actions">
          <button type="button" className="button" disabled={restoring} onClick={close}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Mounted only while a restore runs. The status role lets screen readers announce the changing
 * text.
 */
function RestoreProgressLine({ progress }: { progress: SaveRestoreProgress | null }) {
  const line = restoreProgressLine(progress);
  return (
    <div role="status">
      <p className="muted">{line.text}</p>
      <ProgressBar percent={line.percent} indeterminate={line.unknown} label="Restore progress" />
    </div>
  );
}
