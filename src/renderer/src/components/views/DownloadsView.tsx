/*
 * Splits the store's install tasks by phase and renders the two halves as separate card lists,
 * with bulk buttons in the page header. The store owns the tasks; the view keeps no state of its
 * own, so the split and both button checks are worked out again on each render. Clicks go out
 * through store actions, and their effect shows once the task list in the store changes. Cards at
 * work get a cancel handler, while history cards get one that opens the library.
 */
import { isPausable, isResumable, type InstallTask } from '../../../../../shared/install';
import { useActions, useStore } from '../../store';
import { isTerminalPhase } from '../../utils';
import { BrowseCatalogButton, EmptyState } from '../ui/EmptyState';
import { Icon } from '../ui/Icon';
import { PageHeader } from '../ui/PageHeader';
import { TaskCard } from './downloads/TaskCard';
import '../../styles/downloads.css';

/** Tasks still at work, oldest first as the core lists them, and finished ones, newest first. */
export function splitTasks(tasks: readonly InstallTask[]): { active: InstallTask[]; history: InstallTask[] } {
  // Both filters test the same predicate, one negated, so a task lands in exactly one list and
  // none is dropped.
  const active = tasks.filter((task) => !isTerminalPhase(task.phase));
  // A terminal task without a finish time is placed by its start time instead of being compared as
  // undefined.
  const finishedOrder = (task: InstallTask) => task.finishedAt ?? task.startedAt;
  // The filter returns a new array, so the in-place sort leaves the caller's list, here the
  // store's own, in its order.
  const history = tasks
    .filter((task) => isTerminalPhase(task.phase))
    .sort((a, b) => {
      // Returning 1 puts the smaller value later: with finish values 10 and 20, x < y gives 1 and
      // the task with 20 comes first. Equal values return 0, and as the sort is stable they keep
      // their order from the task list.
      const [x, y] = [finishedOrder(a), finishedOrder(b)];
      return x < y ? 1 : x > y ? -1 : 0;
    });
  return { active, history };
}

/** The install tasks of this session: the ones at work and the finished history. */
export function DownloadsView() {
  const tasks = useStore((state) => state.tasks);
  const { cancelTask, clearFinished, navigate, pauseAllTasks, resumeAllTasks } = useActions();
  const { active, history } = splitTasks(tasks);
  // One matching task is enough to show a button, and the two checks are independent: with one
  // pausable and one resumable task both buttons appear, with neither both are hidden. History is
  // left out of both.
  const canPause = active.some((task) => isPausable(task.phase));
  const canResume = active.some((task) => isResumable(task.phase));
  return (
    <section className="view downloads-view">
      <PageHeader
        eyebrow="Transfer queue"
        title="Downloads"
        description="Release assets are downloaded, checked against GitHub's checksum, then installed into your library. A stopped transfer keeps a partial file so the next attempt resumes."
        actions={
          <>
            {canPause ? (
              <button type="button" className="button" onClick={() => void pauseAllTasks()}>
                <Icon name="pause" size={15} />
                Pause all
              </button>
            ) : null}
            {canResume ? (
              <button type="button" className="button" onClick={() => void resumeAllTasks()}>
                <Icon name="play" size={15} />
                Resume all
              </button>
            ) : null}
            <button
              type="button"
              className="button"
              disabled={history.length === 0}
              onClick={() => void clearFinished()}
            >
              <Icon name="close" size={15} />
              Clear finished
            </button>
          </>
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
