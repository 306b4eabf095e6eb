import type { InstallTask } from '../../../../../shared/install';
import { versionLabel } from '../../../../../shared/version';
import { useActions, useStore } from '../../store';
import {
  formatBytes,
  formatSpeed,
  isTerminalPhase,
  phaseLabel,
  progressUnknown,
  taskProgress,
} from '../../utils';
import { BrowseCatalogButton, EmptyState } from '../ui/EmptyState';
import type { IconName } from '../ui/Icon';
import { Icon } from '../ui/Icon';
import { PageHeader } from '../ui/PageHeader';
import { ProgressBar } from '../ui/ProgressBar';
import '../../styles/downloads.css';

/** Tasks still at work, oldest first as the core lists them, and finished ones, newest first. */
export function splitTasks(tasks: readonly InstallTask[]): { active: InstallTask[]; history: InstallTask[] } {
  const active = tasks.filter((task) => !isTerminalPhase(task.phase));
  const finishedOrder = (task: InstallTask) => task.finishedAt ?? task.startedAt;
  const history = tasks
    .filter((task) => isTerminalPhase(task.phase))
    .sort((a, b) => {
      const [x, y] = [finishedOrder(a), finishedOrder(b)];
      return x < y ? 1 : x > y ? -1 : 0;
    });
  return { active, history };
}

/** "45s", "3m 05s", "1h 12m": the rest of a transfer at its smoothed speed, rounded up to a second. */
export function formatTimeLeft(seconds: number): string {
  const total = Math.max(1, Math.ceil(seconds));
  if (total < 60) return `${total}s`;
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}m ${String(total % 60).padStart(2, '0')}s`;
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
}

/** Seconds until the download ends at the current smoothed speed; none while it cannot be told. */
export function secondsLeft(task: Pick<InstallTask, 'receivedBytes' | 'totalBytes' | 'speedBytesPerSec'>) {
  const remaining = task.totalBytes - task.receivedBytes;
  if (!(task.speedBytesPerSec > 0) || !(task.totalBytes > 0) || remaining <= 0) return null;
  return remaining / task.speedBytesPerSec;
}

export function taskDetail(task: InstallTask): string {
  switch (task.phase) {
    case 'downloading': {
      const parts = [
        task.totalBytes > 0
          ? `${formatBytes(task.receivedBytes, task.totalBytes)} of ${formatBytes(task.totalBytes)}`
          : formatBytes(task.receivedBytes),
      ];
      if (task.speedBytesPerSec > 0) parts.push(formatSpeed(task.speedBytesPerSec));
      const left = secondsLeft(task);
      if (left !== null) parts.push(`${formatTimeLeft(left)} left`);
      return parts.join(' · ');
    }
    case 'done':
      return `${formatBytes(task.totalBytes)} installed`;
    case 'error':
      return 'Install did not finish · partial kept for resume';
    case 'cancelled':
      return 'Transfer stopped · partial kept for resume';
    default:
      return task.message || phaseLabel(task.phase);
  }
}

const TASK_ICONS: Partial<Record<InstallTask['phase'], IconName>> = {
  done: 'check',
  error: 'alert',
  cancelled: 'close',
};

export interface TaskCardProps {
  task: InstallTask;
  onCancel?: () => void;
  onOpenLibrary?: () => void;
}

/** One install task: what it is, how far it got, and the actions that fit its state. */
export function TaskCard({ task, onCancel, onOpenLibrary }: TaskCardProps) {
  const { discardPartials, openFolder } = useActions();
  const active = !isTerminalPhase(task.phase);
  const stopped = task.phase === 'error' || task.phase === 'cancelled';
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
        </p>
        <p className="task-detail">{taskDetail(task)}</p>
        {active ? (
          <ProgressBar
            label={`${task.name} progress`}
            percent={taskProgress(task)}
            indeterminate={progressUnknown(task)}
          />
        ) : null}
        {task.error ? (
          <p className="task-error" role="alert">
            {task.error}
          </p>
        ) : null}
      </div>
      <div className="task-actions">
        {active && onCancel ? (
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
        ) : null}
        {stopped ? (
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
            <button type="button" className="button" onClick={() => void openFolder(task.productId)}>
              <Icon name="folder" size={14} />
              Folder
            </button>
            <button type="button" className="button" onClick={onOpenLibrary}>
              Library
            </button>
          </>
        ) : null}
      </div>
    </article>
  );
}

/** The install tasks of this session: the ones at work and the finished history. */
export function DownloadsView() {
  const tasks = useStore((state) => state.tasks);
  const { cancelTask, clearFinished, navigate } = useActions();
  const { active, history } = splitTasks(tasks);
  return (
    <section className="view downloads-view">
      <PageHeader
        eyebrow="Transfer queue"
        title="Downloads"
        description="Release assets are downloaded, checked against GitHub's checksum, then installed into your library. A stopped transfer keeps a partial file so the next attempt resumes."
        actions={
          <button
            type="button"
            className="button"
            disabled={history.length === 0}
            onClick={() => void clearFinished()}
          >
            <Icon name="close" size={15} />
            Clear finished
          </button>
        }
      />
      {tasks.length === 0 ? (
        <EmptyState
          icon="download"
          title="No transfers yet"
          description="When you install or update something from the catalog, its download and install progress will show up here."
          action={<BrowseCatalogButton />}
        />
      ) : null}
      {active.length > 0 ? (
        <section className="task-section" aria-labelledby="tasks-active">
          <header className="task-section-head">
            <h2 id="tasks-active">In progress</h2>
            <span className="task-section-note">{active.length} active</span>
          </header>
          {active.map((task) => (
            <TaskCard key={task.id} task={task} onCancel={() => void cancelTask(task.id)} />
          ))}
        </section>
      ) : null}
      {history.length > 0 ? (
        <section className="task-section" aria-labelledby="tasks-history">
          <header className="task-section-head">
            <h2 id="tasks-history">History</h2>
            <span className="task-section-note">This session</span>
          </header>
          {history.map((task) => (
            <TaskCard key={task.id} task={task} onOpenLibrary={() => navigate('library')} />
          ))}
        </section>
      ) : null}
    </section>
  );
}
