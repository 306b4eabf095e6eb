/*
 * Lists the context's tasks as rows and hands a task's id back to the context when its Cancel
 * button is pressed. The view keeps no state of its own, so a row changes only when `tasks` does.
 */
import { versionLabel } from '../../../../shared/version';
import { useAppContext } from '../state';
import { isTerminalPhase, phaseLabel, taskProgress } from '../utils';
import { PageHeader } from './PageHeader';

/** The install tasks of this session with their phase and progress. */
export function DownloadsView() {
  const { tasks, cancelTask } = useAppContext();
  // A task in a terminal phase stays listed, without a Cancel button, for as long as the context
  // holds it. The percentage is rounded, so 99.6 already reads 100%.
  return (
    <section className="view">
      <PageHeader
        eyebrow="Transfer queue"
        title="Downloads"
        description="Release assets are downloaded, checked against GitHub's checksum, then installed into your library. A stopped transfer keeps a partial file so the next attempt resumes."
      />
      {tasks.length === 0 ? <p className="muted">No transfers yet.</p> : null}
      <ul className="simple-list">
        {tasks.map((task) => (
          <li key={task.id} className="simple-row">
            <strong>{task.name}</strong>
            <span className="mono">{versionLabel(task.version)}</span>
            <span>
              {phaseLabel(task.phase)} · {Math.round(taskProgress(task))}%
            </span>
            {task.error ? <span className="error-text">{task.error}</span> : null}
            {!isTerminalPhase(task.phase) ? (
              <button type="button" className="button" onClick={() => void cancelTask(task.id)}>
                Cancel
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
