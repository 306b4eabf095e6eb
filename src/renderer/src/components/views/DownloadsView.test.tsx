/*
 * Checks the downloads screen at three levels: the text functions of a task card, the rendered
 * view with its buttons, and the commands offered to the palette. View tests render sample tasks,
 * find cards by their accessible name and click, then look at which stubbed action was called and
 * with which id. The stubs change nothing, so a click leaves the tasks as given. Time texts are
 * checked against a fixed moment, except in one view test that sets its retry time from the real
 * clock.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstallTask } from '../../../../../shared/install';
import { sampleInstalled, sampleTask } from '../../test/launcherTestDouble';
import type { StoreFields } from '../../test/shellHarness';
import { renderWithState } from '../../test/shellHarness';
import { DownloadsView, splitTasks } from './DownloadsView';
import { downloadCommands } from './downloads/downloadCommands';
import { formatTimeLeft, taskDetail } from './downloads/TaskCard';

// Unmounts after each test, so that `screen` finds only the current view; role queries for one
// element fail when two match.
afterEach(cleanup);

const MB = 1_048_576;

/**
 * Renders the view with `fields` laid over the stubbed actions and returns the stubs for checking.
 * A test that passed an action of its own in `fields` would replace the stub in the rendered
 * state, but not in the returned object.
 */
function renderView(fields: StoreFields) {
  const actions = {
    cancelTask: vi.fn(async () => {}),
    clearFinished: vi.fn(async () => {}),
    discardPartials: vi.fn(async () => {}),
    openFolder: vi.fn(async () => {}),
    navigate: vi.fn(),
    pauseTask: vi.fn(async () => {}),
    resumeTask: vi.fn(async () => {}),
    pauseAllTasks: vi.fn(async () => {}),
    resumeAllTasks: vi.fn(async () => {}),
  };
  renderWithState(<DownloadsView />, { ...actions, ...fields });
  return actions;
}

/**
 * A card's accessible name is its task name followed by its state, as in “Alpha Downloading”. The
 * pattern must match exactly one card; anchoring it with `^` ties it to the task name rather than
 * the state.
 */
const card = (name: RegExp) => screen.getByRole('article', { name });

describe('task card texts', () => {
  // Each row gives a title, the task fields set on the sample and the expected line. In the first,
  // 10 MB remain at 4 MB/s, which is 2.5 s and reads as 3s. An unknown total, given as 0, drops
  // both “of” and the time left. A speed of 0 drops the speed and the time left. Received bytes
  // take the unit of the total, hence “0.0 MB of 3.0 MB” and “120 B of 645 B”. Failed and
  // cancelled tasks mention kept bytes only when there are some.
  it.each<[string, Partial<InstallTask> & Pick<InstallTask, 'phase'>, string]>([
    [
      'a download with its speed and the time left at that speed',
      { phase: 'downloading', receivedBytes: 2 * MB, totalBytes: 12 * MB, speedBytesPerSec: 4 * MB },
      '2.0 MB of 12.0 MB · 4.0 MB/s · 3s left',
    ],
    [
      'a download of unknown size, without a time left',
      { phase: 'downloading', receivedBytes: MB, totalBytes: 0, speedBytesPerSec: MB },
      '1.0 MB · 1.0 MB/s',
    ],
    [
      'a small download, in the unit of its total',
      { phase: 'downloading', receivedBytes: 120, totalBytes: 645, speedBytesPerSec: 0 },
      '120 B of 645 B',
    ],
    [
      'a download before its first bytes',
      { phase: 'downloading', receivedBytes: 0, totalBytes: 3 * MB, speedBytesPerSec: 0 },
      '0.0 MB of 3.0 MB',
    ],
    [
      'the digest check, whose speed is 0',
      { phase: 'downloading', receivedBytes: 12 * MB, totalBytes: 12 * MB, message: 'Verifying download' },
      '12.0 MB of 12.0 MB',
    ],
    [
      'a finished install with its measured size',
      { phase: 'done', totalBytes: 30 * MB },
      '30.0 MB installed',
    ],
    [
      'a failure with nothing kept, as after a digest mismatch',
      { phase: 'error', error: 'The download did not match its published checksum.' },
      'Install did not finish',
    ],
    [
      'a failure that kept bytes',
      { phase: 'error', partialBytes: 3 * MB },
      'Install did not finish · 3.0 MB kept for resume',
    ],
    ['a task cancelled before any byte', { phase: 'cancelled' }, 'Transfer stopped'],
    [
      'a cancelled task with a partial',
      { phase: 'cancelled', partialBytes: 512 },
      'Transfer stopped · 512 B kept for resume',
    ],
    [
      'a paused task with its bytes',
      { phase: 'paused', message: 'Paused while you play', receivedBytes: 2 * MB, totalBytes: 8 * MB },
      'Paused while you play · 2.0 MB of 8.0 MB',
    ],
    [
      'a task waiting 15 s to retry',
      { phase: 'waiting', retryAt: '2026-10-18T16:40:15Z' },
      'Waiting to retry in 15 s',
    ],
    [
      'a task waiting minutes to retry',
      { phase: 'waiting', retryAt: '2026-10-18T16:42:30Z' },
      'Waiting to retry in 3 min',
    ],
    ['a task whose retry is due', { phase: 'waiting', retryAt: '2026-10-18T16:39:59Z' }, 'Retrying…'],
    ['a queued task', { phase: 'queued', message: 'Queued' }, 'Queued'],
    ['an unpacking task', { phase: 'extracting', message: 'Extracting (12 files)' }, 'Extracting (12 files)'],
    ['a phase without a message', { phase: 'finalizing', message: '' }, 'Installing'],
  ])('%s', (_, fields, text) => {
    // The fixed moment makes the waiting rows exact: 16:40:15 is 15 s ahead, 16:42:30 is 150 s or
    // 2.5 min ahead and rounds up to 3 min, and 16:39:59 has passed, so the text turns to
    // “Retrying…”.
    expect(taskDetail(sampleTask('t', fields.phase, fields), Date.parse('2026-10-18T16:40:00Z'))).toBe(text);
  });

  // Parts of a second round up before the split into units: 0.2 becomes 1s, and 59.5 becomes 60,
  // written 1m 00s rather than 60s. From an hour on the seconds are left out, so 3725 s, which is
  // 1 h 2 min 5 s, reads 1h 02m.
  it.each([
    [0.2, '1s'],
    [59, '59s'],
    [59.5, '1m 00s'],
    [125, '2m 05s'],
    [3600, '1h 00m'],
    [3725, '1h 02m'],
  ])('writes %d seconds left as %j', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});

describe('the downloads view', () => {
  it('shows the empty state with a way to the catalog, and nothing to clear', () => {
    const actions = renderView({ tasks: [] });
    expect(screen.getByRole('heading', { name: 'No transfers yet' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Clear finished' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Browse the catalog' }));
    expect(actions.navigate).toHaveBeenCalledWith('catalog');
  });

  it('lists work in the core order with cancel buttons, and cancels a queued task by its id', () => {
    const tasks = [
      sampleTask('a', 'downloading', { name: 'Alpha', receivedBytes: 6 * MB, totalBytes: 12 * MB }),
      sampleTask('b', 'extracting', { name: 'Beta', message: 'Extracting (3 files)' }),
      sampleTask('c', 'queued', { name: 'Gamma', message: 'Queued' }),
    ];
    const actions = renderView({ tasks });
    expect(screen.getByText('3 active')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'History' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Clear finished' }) as HTMLButtonElement).disabled).toBe(true);
    const names = screen.getAllByRole('article').map((element) => element.getAttribute('aria-label'));
    expect(names).toEqual(['Alpha Downloading', 'Beta Extracting', 'Gamma Queued']);

    // 6 of 12 MB gives 50. The bar of an extracting task is indeterminate, while that of a queued
    // one stays measured, at 0.
    const bar = (name: RegExp) => within(card(name)).getByRole('progressbar');
    expect(bar(/Alpha/).getAttribute('aria-valuenow')).toBe('50');
    expect(bar(/Beta/).classList.contains('indeterminate')).toBe(true);
    expect(bar(/Gamma/).getAttribute('aria-valuenow')).toBe('0');
    expect(within(card(/Gamma/)).getByText('v1.0.0')).toBeTruthy();

    fireEvent.click(within(card(/Gamma/)).getByRole('button', { name: 'Cancel' }));
    expect(actions.cancelTask).toHaveBeenCalledWith('c');
  });

  it('lists the history newest first with the actions of each end, beside the work still running', () => {
    // Not given in finish order: the finish times are 10:00, 12:00 and 11:00, so the expected
    // order has to come from sorting. The running task sits among them to show that it is kept out
    // of the history.
    const tasks = [
      sampleTask('old', 'done', { name: 'Old', productId: 'old', finishedAt: '2026-10-18T10:00:00Z' }),
      sampleTask('running', 'downloading', { name: 'Running' }),
      sampleTask('failed', 'error', {
        name: 'Failed',
        productId: 'failed',
        error: 'Download failed: the download host could not be reached.',
        finishedAt: '2026-10-18T12:00:00Z',
        partialBytes: MB,
      }),
      sampleTask('stopped', 'cancelled', {
        name: 'Stopped',
        productId: 'stopped',
        startedAt: '2026-10-18T09:00:00Z',
        finishedAt: '2026-10-18T11:00:00Z',
        partialBytes: 10,
      }),
    ];
    const actions = renderView({ tasks, library: [sampleInstalled('old', '1.0.0')] });
    const history = screen.getByRole('region', { name: 'History' });
    expect(within(history).getByText('This session')).toBeTruthy();
    const order = within(history)
      .getAllByRole('article')
      .map((element) => element.getAttribute('aria-label'));
    expect(order).toEqual(['Failed Failed', 'Stopped Cancelled', 'Old Installed']);
    expect(within(history).queryByRole('progressbar')).toBeNull();
    expect(within(history).queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(within(card(/^Failed/)).getByRole('alert').textContent).toBe(
      'Download failed: the download host could not be reached.',
    );

    fireEvent.click(within(card(/^Failed/)).getByRole('button', { name: 'Discard partial' }));
    fireEvent.click(within(card(/^Stopped/)).getByTitle('Delete the partial file kept for resuming'));
    // Comparing the whole call list also proves that each click made one call and that no other
    // product was touched.
    expect(actions.discardPartials.mock.calls).toEqual([['failed'], ['stopped']]);
    expect(within(card(/^Old/)).queryByRole('button', { name: 'Discard partial' })).toBeNull();
    fireEvent.click(within(card(/^Old/)).getByRole('button', { name: 'Folder' }));
    fireEvent.click(within(card(/^Old/)).getByRole('button', { name: 'Library' }));
    expect(actions.openFolder).toHaveBeenCalledWith('old');
    expect(actions.navigate).toHaveBeenCalledWith('library');

    fireEvent.click(screen.getByRole('button', { name: 'Clear finished' }));
    expect(actions.clearFinished).toHaveBeenCalledOnce();
    expect(within(screen.getByRole('region', { name: 'In progress' })).getByText('1 active')).toBeTruthy();
  });

  it('offers Retry or Resume on stopped cards, Discard only with a partial, Folder only while installed', () => {
    const tasks = [
      sampleTask('kept', 'error', { name: 'Kept', productId: 'kept', partialBytes: MB }),
      sampleTask('none', 'cancelled', { name: 'None', productId: 'none' }),
      sampleTask('gone', 'done', { name: 'Gone', productId: 'gone' }),
    ];
    // With an empty library the finished install no longer counts as installed, so its card keeps
    // Library but loses Folder.
    const actions = renderView({ tasks, library: [] });
    fireEvent.click(within(card(/^Kept/)).getByRole('button', { name: 'Resume' }));
    fireEvent.click(within(card(/^None/)).getByRole('button', { name: 'Retry' }));
    // Both labels lead to the same action; the kept bytes only decide between Resume and Retry.
    expect(actions.resumeTask.mock.calls).toEqual([['kept'], ['none']]);
    expect(within(card(/^Kept/)).getByRole('button', { name: 'Discard partial' })).toBeTruthy();
    expect(within(card(/^None/)).queryByRole('button', { name: 'Discard partial' })).toBeNull();
    expect(within(card(/^Gone/)).queryByRole('button', { name: 'Folder' })).toBeNull();
    expect(within(card(/^Gone/)).getByRole('button', { name: 'Library' })).toBeTruthy();
  });

  it('pauses, resumes and retries now, card by card and all together', () => {
    const tasks = [
      sampleTask('run', 'downloading', { name: 'Run' }),
      sampleTask('rest', 'paused', { name: 'Rest', message: 'Paused' }),
      sampleTask('wait', 'waiting', {
        name: 'Wait',
        message: 'Download failed (HTTP 503): Asleep.',
        retryAt: new Date(Date.now() + 15_000).toISOString(),
      }),
      sampleTask('late', 'extracting', { name: 'Late', message: 'Extracting' }),
    ];
    const actions = renderView({ tasks });
    // The retry time is set 15 s ahead of the real clock, and some of that passes before the card
    // is drawn, so 14 is accepted as well as 15.
    expect(within(card(/^Wait/)).getByText(/^Waiting to retry in 1[45] s$/)).toBeTruthy();
    expect(within(card(/^Wait/)).getByText('Download failed (HTTP 503): Asleep.')).toBeTruthy();
    fireEvent.click(within(card(/^Run/)).getByRole('button', { name: 'Pause' }));
    fireEvent.click(within(card(/^Wait/)).getByRole('button', { name: 'Retry now' }));
    fireEvent.click(within(card(/^Rest/)).getByRole('button', { name: 'Resume' }));
    expect(within(card(/^Rest/)).queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(within(card(/^Late/)).queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(actions.pauseTask.mock.calls).toEqual([['run']]);
    // Wait is clicked before Rest, hence the order. Retry now on a waiting task and Resume on a
    // paused one share `resumeTask`.
    expect(actions.resumeTask.mock.calls).toEqual([['wait'], ['rest']]);
    fireEvent.click(screen.getByRole('button', { name: 'Pause all' }));
    fireEvent.click(screen.getByRole('button', { name: 'Resume all' }));
    expect(actions.pauseAllTasks).toHaveBeenCalledOnce();
    expect(actions.resumeAllTasks).toHaveBeenCalledOnce();
  });

  it('offers Pause all and Resume all only when they would do something', () => {
    // A finalizing task can be neither paused nor resumed, so a list holding only that one needs
    // neither button.
    renderView({ tasks: [sampleTask('late', 'finalizing', { name: 'Late' })] });
    expect(screen.queryByRole('button', { name: 'Pause all' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Resume all' })).toBeNull();
  });

  it('orders a finished task without a finish time by its start', () => {
    // The sort keys are 08:00 for a, its start time since the finish is null, 07:30 for b and
    // 09:00 for c. Newest first gives c, a, b; by start time alone it would be a, b, c.
    const { history } = splitTasks([
      sampleTask('a', 'error', { startedAt: '2026-10-18T08:00:00Z', finishedAt: null }),
      sampleTask('b', 'done', { startedAt: '2026-10-18T07:00:00Z', finishedAt: '2026-10-18T07:30:00Z' }),
      sampleTask('c', 'cancelled', { startedAt: '2026-10-18T06:00:00Z', finishedAt: '2026-10-18T09:00:00Z' }),
    ]);
    expect(history.map((task) => task.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('the palette commands of downloads', () => {
  it('offers pausing while a task can pause and resuming while one waits, each running its action', () => {
    const actions = { pauseAllTasks: vi.fn(async () => {}), resumeAllTasks: vi.fn(async () => {}) };
    // A done and an extracting task can be neither paused nor resumed, so no command is offered.
    expect(downloadCommands([sampleTask('a', 'done'), sampleTask('b', 'extracting')], actions)).toEqual([]);
    const commands = downloadCommands([sampleTask('a', 'downloading'), sampleTask('b', 'paused')], actions);
    expect(commands.map((command) => command.label)).toEqual(['Pause all downloads', 'Resume all downloads']);
    // Each stub ending with exactly one call shows that the two commands do not share an action.
    for (const command of commands) command.run();
    expect(actions.pauseAllTasks).toHaveBeenCalledOnce();
    expect(actions.resumeAllTasks).toHaveBeenCalledOnce();
  });
});
