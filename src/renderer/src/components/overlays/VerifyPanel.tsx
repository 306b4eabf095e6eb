/*
 * Checks an installed product's files as soon as its dialog opens and lets the user repair what
 * the check found. The dialog moves through the stages of one union: checking ends in checked or
 * failed, and a repair leads from checked through repairing to repaired or failed. Progress
 * reports come over a separate subscription and only update the two busy stages, while the
 * promises of verifyFiles and repairFiles decide when a stage ends.
 */
import { useEffect, useRef, useState } from 'react';
import type { BuildCheck, BuildCheckProgress, InstalledProduct } from '../../../../../shared/library';
import { errorMessage } from '../../api';
import { findInstalled } from '../../utils';
import { useActions, useStore } from '../../store';
import { Icon } from '../ui/Icon';
import { ProgressBar } from '../ui/ProgressBar';
import { useModalFocus } from '../ui/useModalFocus';
import '../../styles/verify.css';

/** Longest list of file names shown per kind; the rest is counted. */
const SHOWN_FILES = 50;

/**
 * Each stage carries only the data it can show, so a result and an error cannot exist side by
 * side. The progress is null until the first report arrives.
 */
type Stage =
  | { kind: 'checking'; progress: BuildCheckProgress | null }
  | { kind: 'checked'; check: BuildCheck }
  | { kind: 'repairing'; progress: BuildCheckProgress | null }
  | { kind: 'repaired'; check: BuildCheck }
  | { kind: 'failed'; message: string };

/**
 * Only exactly one takes the singular, so zero reads "0 files".
 */
const files = (count: number) => (count === 1 ? '1 file' : `${count} files`);

/** The sentence that sums up a check or a repair. */
export function checkSummary(check: BuildCheck, repaired: boolean): string {
  if (repaired) {
    return check.repaired.length === 0
      ? 'Every file was whole; nothing needed repairing.'
      : `Repaired ${files(check.repaired.length)}. Every file is whole again.`;
  }
  if (check.whole) return `All ${files(check.checkedFiles)} are whole.`;
  // A kind with no files is left out. With 2 missing and 1 changed among 40 checked, the sentence
  // reads "2 files missing and 1 file changed of 40 files."
  const parts = [];
  if (check.missing.length > 0) parts.push(`${files(check.missing.length)} missing`);
  if (check.changed.length > 0) parts.push(`${files(check.changed.length)} changed`);
  return `${parts.join(' and ')} of ${files(check.checkedFiles)}.`;
}

function FileList({ title, names }: { title: string; names: string[] }) {
  if (names.length === 0) return null;
  // With 60 names, 50 are listed and the line below says "and 10 more".
  const shown = names.slice(0, SHOWN_FILES);
  return (
    <section className="verify-files">
      <h3>{title}</h3>
      <ul className="mono">
        {shown.map((name) => (
          <li key={name}>{name}</li>
        ))}
      </ul>
      {names.length > shown.length ? <p className="muted">and {names.length - shown.length} more</p> : null}
    </section>
  );
}

function progressLine(progress: BuildCheckProgress | null): {
  text: string;
  percent: number;
  unknown: boolean;
} {
  // Without a report, during the fetch or with a total of zero there is no share to compute, so
  // the bar runs indeterminate. This also keeps a division by zero out of the percentage below; 30
  // of 120 files gives 25.
  if (!progress || progress.phase === 'fetching' || progress.totalFiles === 0)
    return { text: 'Fetching the release to compare against (see Downloads)…', percent: 0, unknown: true };
  return {
    text: `Checked ${progress.doneFiles} of ${files(progress.totalFiles)}`,
    percent: (progress.doneFiles / progress.totalFiles) * 100,
    unknown: false,
  };
}

/** "Verify files" for the product the state names: the check with its progress, its findings and "Repair". */
export function VerifyPanel() {
  const product = useStore((state) =>
    state.verifyId === null ? undefined : findInstalled(state.library, state.verifyId),
  );
  // The key mounts a fresh dialog when the product changes, which starts a new check and keeps one
  // product's stage from showing under another's name.
  return product ? <VerifyDialog key={product.id} product={product} /> : null;
}

function VerifyDialog({ product }: { product: InstalledProduct }) {
  const { closeVerify, verifyFiles, repairFiles, onBuildCheck, refreshLibrary } = useActions();
  // Only locks the "Repair" button; the check itself runs whether or not the product does.
  const running = useStore((state) => state.running.includes(product.id));
  const [stage, setStage] = useState<Stage>({ kind: 'checking', progress: null });
  const closeRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  useModalFocus(panelRef, closeRef, closeVerify);
  const id = product.id;

  useEffect(() => {
    // Neither promise can be cancelled from here, so this flag makes answers that arrive after the
    // cleanup go unused.
    let live = true;
    // Subscribed before the check starts, so that its first reports are not missed. The same
    // subscription also serves a later repair.
    const stop = onBuildCheck((progress) => {
      // Reports of other products are passed over. The updater looks at the current stage, so a
      // report that arrives after the result cannot turn a finished stage back into a busy one.
      if (live && progress.productId === id)
        setStage((current) =>
          current.kind === 'checking' || current.kind === 'repairing' ? { ...current, progress } : current,
        );
    });
    verifyFiles(id).then(
      (check) => live && setStage({ kind: 'checked', check }),
      (failure) => live && setStage({ kind: 'failed', message: errorMessage(failure) }),
    );
    return () => {
      live = false;
      stop();
    };
  }, [id, onBuildCheck, verifyFiles]);

  // Starts again with null progress, so the bar does not show the last count of the check while
  // the repair has not yet reported.
  const repair = async () => {
    setStage({ kind: 'repairing', progress: null });
    try {
      const check = await repairFiles(id);
      // Set before the library reload, so the outcome shows without waiting for it.
      setStage({ kind: 'repaired', check });
      await refreshLibrary();
    } catch (failure) {
      setStage({ kind: 'failed', message: errorMessage(failure) });
    }
  };

  // TypeScript narrows the stage through this constant, which is why the next line may read its
  // progress.
  const busy = stage.kind === 'checking' || stage.kind === 'repairing';
  const line = busy ? progressLine(stage.progress) : null;

  return (
    <div className="backdrop" onClick={closeVerify}>
      <div
        ref={panelRef}
        tabIndex={-1}
        className="dialog verify-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="verify-title"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="verify-title">Verify files of {product.name}</h2>
        {line ? (
          <div className="verify-progress" role="status">
            <p className="muted">
              {stage.kind === 'repairing' ? 'Repairing… ' : ''}
              {line.text}
            </p>
            <ProgressBar percent={line.percent} indeterminate={line.unknown} label="File check progress" />
          </div>
        ) : null}
        {stage.kind === 'checked' || stage.kind === 'repaired' ? (
          <>
            <p role="status" className="verify-summary">
              <Icon name={stage.check.whole ? 'check' : 'alert'} size={15} />
              {checkSummary(stage.check, stage.kind === 'repaired')}
            </p>
            {stage.check.listRecorded && stage.kind === 'checked' ? (
              <p className="muted">The file list was recorded from the release first.</p>
            ) : null}
            <FileList title="Missing" names={stage.check.missing} />
            <FileList title="Changed" names={stage.check.changed} />
            <FileList title="Repaired" names={stage.check.repaired} />
          </>
        ) : null}
        {stage.kind === 'failed' ? (
          <p role="alert" className="verify-summary">
            <Icon name="alert" size={15} />
            {stage.message}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="button" ref={closeRef} onClick={closeVerify}>
            Close
          </button>
          {stage.kind === 'checked' && !stage.check.whole ? (
            <button
              type="button"
              className="button primary"
              disabled={running}
              title={
                running
                  ? 'Close the product before repairing it'
                  : 'Fetch the release and replace only these files'
              }
              onClick={() => void repair()}
            >
              <Icon name="refresh" size={15} />
              Repair
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
