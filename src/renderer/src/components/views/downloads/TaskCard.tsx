/*
 * Draws one install task with its progress, a line of detail and the buttons its phase allows.
 * TaskCard takes the task from its parent and derives nearly everything from the phase: taskDetail
 * words the detail line with the small formatting helpers, and the buttons call shared actions or
 * the parent's callbacks. The only local state is the tick of useSecondTicks, which redraws a
 * waiting card so that its countdown is computed against the current time.
 */
import { useEffect, useState } from 'react';
import { isPausable, type InstallTask } from '../../../../../../shared/install';
import { versionLabel } from '../../../../../../shared/version';
import { useActions, useStore } from '../../../store';
import {
  findInstalled,
  formatBytes,
  formatSpeed,
  isTerminalPhase,
  phaseLabel,
  progressUnknown,
  taskProgress,
} from '../../../utils';
import type { IconName } from '../../ui/Icon';
import { Icon } from '../../ui/Icon';
import { ProgressBar } from '../../ui/ProgressBar';

/** "45s", "3m 05s", "1h 12m": the rest of a transfer at its smoothed speed, rounded up to a second. */
export function formatTimeLeft(seconds: number): string {
  // Rounding up comes first, so 59.5 becomes 60 and reads "1m 00s", never "60s". The minimum of 1
  // avoids showing "0s" for a transfer that is still going.
  const total = Math.max(1, Math.ceil(seconds));
  if (total < 60) return `${total}s`;
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}m ${String(total % 60).padStart(2, '0')}s`;
  // Leftover seconds are dropped from an hour on: 4,379 seconds are 72 whole minutes and read "1h
  // 12m".
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
}

/** Seconds until the download ends at the current smoothed speed; none while it cannot be told. */
export function secondsLeft(task: Pick<InstallTask, 'receivedBytes' | 'totalBytes' | 'speedBytesPerSec'>) {
  const remaining = task.totalBytes - task.receivedBytes;
  // Writing the tests as `!(x > 0)` also turns away NaN, which `x <= 0` would let through. With
  // 600 bytes remaining at 200 bytes per second the result is 3.
  if (!(task.speedBytesPerSec > 0) || !(task.totalBytes > 0) || remaining <= 0) return null;
  return remaining / task.speedBytesPerSec;
}

/** "Waiting to retry in 15 s", or in whole minutes from a minute on; "Retrying…" once the time has come. */
export function retryText(retryAt: string | null, now: number): string {
  // A date that cannot be parsed gives NaN, which fails the comparison below and ends in
  // "Retrying…" instead of a broken number.
  const seconds = Math.ceil((Date.parse(retryAt ?? '') - now) / 1000);
  if (!(seconds > 0)) return 'Retrying…';
  // Minutes round up, so 60 seconds read "1 min" and 61 already read "2 min"; the text never
  // promises a retry too early.
  return seconds < 60
    ? `Waiting to retry in ${seconds} s`
    : `Waiting to retry in ${Math.ceil(seconds / 60)} min`;
}

/**
 * An unknown total is not above zero, and then only the received amount is shown. The total is
 * also passed to the first formatBytes call.
 */
function bytesOnDisk(task: InstallTask): string {
  return task.totalBytes > 0
    ? `${formatBytes(task.receivedBytes, task.totalBytes)} of ${formatBytes(task.totalBytes)}`
    : formatBytes(task.receivedBytes);
}

/** What a stopped task kept: its partial file's size, or nothing when no byte is kept. */
function keptText(task: InstallTask): string | null {
  return task.partialBytes > 0 ? `${formatBytes(task.partialBytes)} kept for resume` : null;
}

/**
 * `now` defaults to the time of each call, so every redraw gets a fresh countdown; passing it in
 * makes the result repeatable.
 */
export function taskDetail(task: InstallTask, now: number = Date.now()): string {
  switch (task.phase) {
    case 'downloading': {
      // Speed and time left are added only when they can be told, so a download that has just
      // started may show its bytes alone.
      const parts = [bytesOnDisk(task)];
      if (task.speedBytesPerSec > 0) parts.push(formatSpeed(task.speedBytesPerSec));
      const left = secondsLeft(task);
      if (left !== null) parts.push(`${formatTimeLeft(left)} left`);
      return parts.join(' · ');
    }
    case 'waiting':
      return retryText(task.retryAt, now);
    case 'paused':
      return [task.message || phaseLabel(task.phase), bytesOnDisk(task)].join(' · ');
    case 'done':
      return `${formatBytes(task.totalBytes)} installed`;
    case 'error':
      // keptText gives null when nothing was kept, and the filter drops it so that no separator is
      // left dangling.
      return ['Install did not finish', keptText(task)].filter(Boolean).join(' · ');
    case 'cancelled':
      return ['Transfer stopped', keptText(task)].filter(Boolean).join(' · ');
    default:
      return task.message || phaseLabel(task.phase);
  }
}

/** Draws the card again every second while `ticking` holds, so a countdown stays current. */
export function useSecondTicks(ticking: boolean): void {
  // The count itself is never read; changing it is what causes the redraw.
  const [, setTicks] = useState(0);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setTicks((ticks) => ticks + 1), 1000);
    // Stops the timer when `ticking` changes or the card is unmounted, so no interval outlives its
    // card.
    return () => clearInterval(timer);
  }, [ticking]);
}

/**
 * Phases without an entry fall back to the download icon.
 */
const TASK_ICONS: Partial<Record<InstallTask['phase'], IconName>> = {
  done: 'check',
  error: 'alert',
  cancelled: 'close',
  paused: 'pause',
  waiting: 'clock',
};

export interface TaskCardProps {
  task: InstallTask;
  /**
   * Without this callback the Cancel button is left out, even for an active task.
   */
  onCancel?: () => void;
  /**
   * Also decides whether a finished task shows any buttons, Folder included.
   */
  onOpenLibrary?: () => void;
}

/** One install task: what it is, how far it got, and the actions that still apply to it. */
export function TaskCard({ task, onCancel, onOpenLibrary }: TaskCardProps) {
  const { discardPartials, openFolder, pauseTask, resumeTask } = useActions();
  // A finished task can outlive its installation, so the Folder button depends on the library and
  // not on the phase alone.
  const installed = useStore((state) => findInstalled(state.library, task.productId) !== undefined);
  // Other phases do not count down to a moment, so they need no timer.
  useSecondTicks(task.phase === 'waiting');
  const active = !isTerminalPhase(task.phase);
  const stopped = task.phase === 'error' || task.phase === 'cancelled';
  // While waiting, the message is the failure that the next attempt should get past.
  const problem = task.error ?? (task.phase === 'waiting' ? task.message : null);
  // "Resume" is promised only for a paused task or when partial bytes exist; a stopped task with
  // nothing kept starts over and reads "Retry".
  const resumeLabel =
    task.phase === 'waiting'
      ? 'Retry now'
      : task.phase === 'paused' || task.partialBytes > 0
        ? 'Resume'
        : 'Retry';
  return (
    <article
      className={`task-card phase-${task.phase}`}
      aria-label={`${task.name} ${phaseLabel(task.phase)}`}
    >
      <span className="task-icon">
        <Icon name={TASK_ICONS[task.phase] ?? 'download'} size={20} />
      </span>
      <div className="task-body">
        <p className="task-head">
          <strong className="task-name">{task.name}</strong>
          <span className="task-version mono">{versionLabel(task.version)}</span>
          <span className="task-phase">{phaseLabel(task.phase)}</span>
          {task.background ? <span className="task-tag">Background update</span> : null}
        </p>
        <p className="task-detail">{taskDetail(task)}</p>
        {active ? (
          <ProgressBar
            label={`${task.name} progress`}
            percent={taskProgress(task)}
            indeterminate={progressUnknown(task)}
          />
        ) : null}
        {problem ? (
          <p className="task-error" role={task.phase === 'waiting' ? undefined : 'alert'}>
            {problem}
          </p>
        ) : null}
      </div>
      <div className="task-actions">
        {task.phase === 'waiting' || task.phase === 'paused' || stopped ? (
          <button type="button" className="button" onClick={() => void resumeTask(task.id)}>
            <Icon name={stopped ? 'refresh' : 'play'} size={14} />
            {resumeLabel}
          </button>
        ) : null}
        {isPausable(task.phase) ? (
          <button type="button" className="button" onClick={() => void pauseTask(task.id)}>
            <Icon name="pause" size={14} />
            Pause
          </button>
        ) : null}
        {active && onCancel ? (
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
        ) : null}
        {stopped && task.partialBytes > 0 ? (
          <button
            type="button"
            className="button"
            title="Delete the partial file kept for resuming"
            onClick={() => void discardPartials(task.productId)}
          >
            <Icon name="trash" size={14} />
            Discard partial
          </button>
        ) : null}
        {task.phase === 'done' && onOpenLibrary ? (
          <>
            {installed ? (
              <button type="button" className="button" onClick={() => void openFolder(task.productId)}>
                <Icon name="folder" size={14} />
                Folder
              </button>
            ) : null}
            <button type="button" className="button" onClick={onOpenLibrary}>
              Library
            </button>
          </>
        ) : null}
      </div>
    </article>
  );
}
