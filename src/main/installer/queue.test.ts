/*
 * Runs the install manager against a local relay that can be told to misbehave, and checks that
 * downloads retry, pause, resume and survive a restart or a kill. A typical test publishes its own
 * build, sets a fault, starts the install and waits for a phase in the task list or the recorded
 * events. Resuming is proved by comparing the range starts the relay received with the size of the
 * partial file. The shared `rig` is renewed before each test, and some tests replace it over the
 * same folders to act as a restarted launcher.
 */
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import type { InstallTask } from '../../../shared/install';
import type { Fault } from '../../../tools/local-relay/faults';
import { bundleWithWorkers } from '../../../tools/node-bundle';
import { partialSize, partialValidatorPath, type RetryPolicy } from '../download';
import { readManifest } from '../library';
import { QUEUE_FILE } from './index';
import {
  createRig,
  finished,
  programText,
  publishBuild,
  until,
  type InstallerRig,
  type RequestFields,
} from './installer.testkit';
import { useInstallerFolders } from './installerFolders.testkit';

/**
 * ES modules have no `__dirname`; the SIGKILL test needs this folder to find the child script it
 * bundles.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/** Short waits, so retries happen within a test; the steps themselves are the policy's business. */
const QUICK_RETRY: RetryPolicy = {
  delaysMs: [20, 40, 80],
  jitter: 0.2,
  budgetMs: 5_000,
  maxRetryAfterMs: 2_000,
};
/**
 * Zip cannot shrink random data, so the archive stays larger than the 1,500,000 bytes that five
 * cuts of 300,000 deliver, and a sixth request still has something to fetch.
 */
const ASSET_BYTES = 2 * 1024 * 1024;

/**
 * Called ahead of the `beforeEach` below, because `newRig` reads the folder paths and the relay's
 * address, which these hooks fill in.
 */
const folders = useInstallerFolders('queue');
/**
 * The helpers read this variable when they are called, so once a test assigns a new rig, `taskOf`
 * and `partialOf` ask the new manager.
 */
let rig: InstallerRig;
/**
 * Not reset between tests: the relay and the packing folder last for the whole file, so the ids
 * q1, q2 and so on must keep counting to stay distinct.
 */
let published = 0;

beforeEach(async () => {
  rig = newRig();
});

/**
 * A second call within a test gives a new manager over the same folders, which stands for the
 * launcher's next start; `recover` then has to bring the tasks back from disk.
 */
function newRig(): InstallerRig {
  return createRig({
    dataRoot: folders.dataRoot,
    installRoot: folders.installRoot,
    relayUrl: folders.relay.url,
    manager: { retry: QUICK_RETRY },
  });
}

/** A zip build of a product no other test uses, about 2 MiB of random data, published on the relay. */
async function publishBig(): Promise<RequestFields> {
  published += 1;
  const productId = `q${published}`;
  return publishBuild(folders.relay, folders.work, {
    productId,
    version: '1.0.0',
    packing: 'zip',
    layout: {
      [`bin/${productId}`]: programText(productId, '1.0.0'),
      'data/blob.bin': randomBytes(ASSET_BYTES).toString('latin1'),
    },
  });
}

/** The start byte of each asset request's range, 0 for a request of the whole file. */
const rangeStarts = () =>
  folders.relay
    .requestsTo('assets')
    .map((request) => Number(/^bytes=(\d+)-/.exec(String(request.headers.range ?? ''))?.[1] ?? 0));

/**
 * Collapses runs of equal phases: downloading, downloading, waiting, downloading becomes
 * downloading, waiting, downloading. A phase that returns later is kept, which lets a test count
 * separate waits.
 */
const phasesOf = (taskId: string) =>
  rig.events
    .map((tasks) => tasks.find((task) => task.id === taskId)?.phase)
    .filter((phase, index, all) => phase !== undefined && phase !== all[index - 1]);

/**
 * The cast hides a missing task, so reading a field of an id the current rig does not know throws.
 */
const taskOf = (id: string) => rig.manager.getTasks().find((task) => task.id === id) as InstallTask;
/**
 * Asks the manager for the path instead of rebuilding it here. The path follows from the request,
 * so a new rig over the same folders finds the same file.
 */
const partialOf = (request: RequestFields) => rig.manager.partialPath(rig.manager.validateRequest(request));
const partialSizeOf = async (request: RequestFields) => (await fsp.stat(partialOf(request))).size;

/** The build is in place: its download passed the digest check. */
async function expectInstalled(request: RequestFields): Promise<void> {
  // A missing manifest yields undefined here, which fails the comparison with the request's
  // digest.
  const manifest = await readManifest(path.join(folders.installRoot, String(request.productId)));
  expect(manifest?.digest).toBe(request.digest);
}

describe('retrying by itself', () => {
  it('finishes a download cut five times, each attempt asking only for the bytes it lacks', async () => {
    const request = await publishBig();
    const cut = 300_000;
    // The fault covers five requests, so the sixth runs to the end of the file.
    folders.relay.misbehave({ kind: 'cutShort', afterBytes: cut }, { route: 'assets', times: 5 });
    const task = rig.manager.startInstall(request);
    expect(await finished(rig, task.id)).toMatchObject({ phase: 'done', error: null });
    // Starts of 0, 300000, 600000 up to 1500000: a cut counts from the start of its own range. A
    // download that began again would show a second 0.
    expect(rangeStarts()).toEqual([0, cut, 2 * cut, 3 * cut, 4 * cut, 5 * cut]);
    // Five waits are more than the three delays in `QUICK_RETRY`, so the length of that list does
    // not limit the attempts.
    expect(phasesOf(task.id).filter((phase) => phase === 'waiting')).toHaveLength(5);
    await expectInstalled(request);
  });

  it.each<[string, Fault, string | undefined]>([
    ['a 503 with Retry-After', { kind: 'asleep', retryAfter: '1' }, '1'],
    ['a 429 with Retry-After', { kind: 'busy', retryAfter: '1' }, '1'],
    ['a dropped connection', { kind: 'reset' }, undefined],
  ])('waits after %s, showing when it tries again, then resumes', async (_name, fault, retryAfter) => {
    const request = await publishBig();
    folders.relay.misbehave(fault, { route: 'assets', times: 1 });
    const task = rig.manager.startInstall(request);
    // Looks through the recorded events, not the current task, because a wait of some 20 ms could
    // begin and end between two polls.
    const waiting = await until(() =>
      rig.events.flat().find((t) => t.id === task.id && t.phase === 'waiting'),
    );
    // One second of Retry-After leaves clearly more than 500 ms, while the policy's first delay of
    // 20 ms stays far below it. Without a `retryAt` the result is NaN, which fails both
    // comparisons.
    const waitMs = Date.parse(waiting.retryAt ?? '') - Date.now();
    if (retryAfter) expect(waitMs).toBeGreaterThan(500);
    else expect(waitMs).toBeLessThan(500);
    expect((await finished(rig, task.id)).phase).toBe('done');
  });

  it.each<[string, Fault | null, Partial<RequestFields>, string]>([
    [
      'a 404',
      { kind: 'status', status: 404, body: { error: 'Gone.' } },
      {},
      'Download failed (HTTP 404): Gone.',
    ],
    [
      'a digest mismatch',
      null,
      { digest: `sha256:${'0'.repeat(64)}` },
      'Checksum verification failed. The download was incomplete or corrupted; please try again.',
    ],
  ])('fails at once after %s', async (_name, fault, change, message) => {
    // `change` is spread last so that its digest replaces the published one: the relay serves a
    // complete file that does not match what the request promises.
    const request = { ...(await publishBig()), ...change };
    // Set without `times`, so the fault stays in force, and a second attempt would meet the same
    // answer.
    if (fault) folders.relay.misbehave(fault, { route: 'assets' });
    const task = rig.manager.startInstall(request);
    expect(await finished(rig, task.id)).toMatchObject({ phase: 'error', error: message });
    expect(phasesOf(task.id)).not.toContain('waiting');
  });

  it('gives up once the time budget is spent, in a plain sentence, and Retry then resumes', async () => {
    const request = await publishBig();
    // At 100,000 bytes per attempt the archive needs at least 21 requests, while the delays of 20,
    // 40 and 80 ms alone add up to 140 ms, so a budget of 100 ms is spent before the file is
    // complete.
    rig = createRig({
      dataRoot: folders.dataRoot,
      installRoot: folders.installRoot,
      relayUrl: folders.relay.url,
      manager: { retry: { ...QUICK_RETRY, budgetMs: 100 } },
    });
    folders.relay.misbehave({ kind: 'cutShort', afterBytes: 100_000 }, { route: 'assets' });
    const task = rig.manager.startInstall(request);
    const failed = await finished(rig, task.id);
    expect(failed.phase).toBe('error');
    expect(failed.error).toBe(
      'Download failed: the connection ended before the whole file arrived. Try again to resume where it stopped.',
    );
    // The number of attempts that fit in the budget depends on the machine, so the test asks for
    // at least the first cut's bytes.
    expect(failed.partialBytes).toBeGreaterThanOrEqual(100_000);
    folders.relay.clearFaults();
    // The earlier attempts are forgotten here, so the list of range starts below holds just the
    // request made by the resume.
    folders.relay.clearRequests();
    rig.manager.resumeInstall(task.id);
    await until(() => taskOf(task.id).phase === 'done');
    expect(rangeStarts()).toEqual([failed.partialBytes]);
  });
});

describe('pausing and resuming', () => {
  it('pauses a running download keeping its partial file, ignores a second pause, and resumes it', async () => {
    const request = await publishBig();
    // At 64 KiB every 10 ms the 2 MiB take at least 32 pieces, about 320 ms, which leaves time to
    // pause in the middle.
    folders.relay.misbehave({ kind: 'trickle', bytes: 64 * 1024, intervalMs: 10 }, { route: 'assets' });
    const task = rig.manager.startInstall(request);
    await until(() => taskOf(task.id).receivedBytes > 0);
    rig.manager.pauseInstall(task.id);
    // Follows with no await between, so it reaches a pause that is still being carried out.
    rig.manager.pauseInstall(task.id);
    const paused = await until(() => (taskOf(task.id).phase === 'paused' ? taskOf(task.id) : undefined));
    expect(paused).toMatchObject({ pausedBy: 'user', message: 'Paused', speedBytesPerSec: 0 });
    const kept = (await fsp.stat(partialOf(request))).size;
    // The task must report what is on disk, since the resumed request starts from that number.
    expect(kept).toBe(paused.partialBytes);
    // The validator file kept for the partial has to outlast the pause as well; `access` rejects
    // if it is gone.
    await fsp.access(partialValidatorPath(partialOf(request)));

    folders.relay.clearFaults();
    folders.relay.clearRequests();
    rig.manager.resumeInstall(task.id);
    // The single range start expected below shows that this second call opened no further
    // transfer.
    rig.manager.resumeInstall(task.id);
    expect((await finished(rig, task.id)).phase).toBe('done');
    expect(rangeStarts()).toEqual([kept]);
  });

  it('pauses and resumes all, and cancels a paused task leaving its partial file', async () => {
    const [first, second] = [await publishBig(), await publishBig()];
    // Half the piece size of the previous test: at least 64 pieces per archive, about 640 ms, so
    // that both downloads are still under way when they are paused.
    folders.relay.misbehave({ kind: 'trickle', bytes: 32 * 1024, intervalMs: 10 }, { route: 'assets' });
    const a = rig.manager.startInstall(first);
    const b = rig.manager.startInstall(second);
    await until(() => taskOf(a.id).receivedBytes > 0 && taskOf(b.id).receivedBytes > 0);
    rig.manager.pauseAll();
    await until(() => rig.manager.getTasks().every((task) => task.phase === 'paused'));
    rig.manager.cancelInstall(a.id);
    // Checked without waiting: a paused task has no transfer left to close, so cancelling takes
    // effect within the call.
    expect(taskOf(a.id).phase).toBe('cancelled');
    expect((await fsp.stat(partialOf(first))).size).toBeGreaterThan(0);
    folders.relay.clearFaults();
    rig.manager.resumeAll();
    expect((await finished(rig, b.id)).phase).toBe('done');
    // Looked at after the other install has finished, so a cancelled task wrongly revived by
    // `resumeAll` would have had time to move.
    expect(taskOf(a.id).phase).toBe('cancelled');
  });

  it('pauses product downloads while a product runs and resumes them when the last one exits', async () => {
    const request = await publishBig();
    folders.relay.misbehave({ kind: 'trickle', bytes: 64 * 1024, intervalMs: 10 }, { route: 'assets' });
    const task = rig.manager.startInstall(request);
    await until(() => taskOf(task.id).receivedBytes > 0);
    // The call passes the full list of running products, not a change to it. Neither id is the
    // product being downloaded, so here other products' play is what pauses it.
    rig.manager.setPlaying(['game-a', 'game-b']);
    await until(() => taskOf(task.id).phase === 'paused');
    expect(taskOf(task.id)).toMatchObject({ pausedBy: 'playing', message: 'Paused while you play' });
    rig.manager.setPlaying(['game-b']);
    // One product is still running, so dropping the other from the list must not resume the
    // download.
    expect(taskOf(task.id).phase).toBe('paused');
    folders.relay.clearFaults();
    rig.manager.setPlaying([]);
    expect((await finished(rig, task.id)).phase).toBe('done');
  });
});

describe('a pause at any moment', () => {
  // The third column tells when to pause. In the second row the relay has recorded the request but
  // holds its answer back for 400 ms, so the pause lands between the two.
  it.each<[string, Fault | null, () => boolean]>([
    ['as the task starts, before any request', null, () => true],
    [
      'while the request waits for its answer',
      { kind: 'delay', ms: 400 },
      () => folders.relay.requestsTo('assets').length > 0,
    ],
  ])('asked %s leaves a paused task whose partial resumes', async (_when, fault, ready) => {
    const request = await publishBig();
    if (fault) folders.relay.misbehave(fault, { route: 'assets', times: 1 });
    const task = rig.manager.startInstall(request);
    await until(ready);
    rig.manager.pauseInstall(task.id);
    const paused = await until(() => (taskOf(task.id).phase === 'paused' ? taskOf(task.id) : undefined));
    // A pause ahead of the first request may leave no file for `stat` to find, so the size is read
    // through `partialSize`.
    expect(paused.partialBytes).toBe(await partialSize(partialOf(request)));
    folders.relay.clearRequests();
    rig.manager.resumeInstall(task.id);
    expect((await finished(rig, task.id)).phase).toBe('done');
    // Also covers a pause with nothing saved: a partial of 0 bytes matches a request for the whole
    // file, which `rangeStarts` reports as 0.
    expect(rangeStarts()).toEqual([paused.partialBytes]);
    await expectInstalled(request);
  });

  it.each<[string, (taskId: string) => void, (taskId: string) => void]>([
    [
      'by the player',
      (taskId) => rig.manager.pauseInstall(taskId),
      (taskId) => rig.manager.resumeInstall(taskId),
    ],
    ['when play ends', () => rig.manager.setPlaying(['another-game']), () => rig.manager.setPlaying([])],
  ])('undone at once %s carries on once the transfer has closed', async (_by, pause, resume) => {
    const request = await publishBig();
    // Slows just the first request; the one that carries on afterwards runs at full speed.
    folders.relay.misbehave(
      { kind: 'trickle', bytes: 64 * 1024, intervalMs: 10 },
      { route: 'assets', times: 1 },
    );
    const task = rig.manager.startInstall(request);
    await until(() => taskOf(task.id).receivedBytes > 0);
    pause(task.id);
    // Runs in the same turn as the pause, while the transfer is still open, so the manager has to
    // remember the wish to resume until that transfer has closed.
    resume(task.id);
    await until(() => taskOf(task.id).phase === 'done');
    // One request was ended by the pause and one continues it. A lost resume would leave the task
    // paused, and a third request would mean overlapping attempts.
    expect(rangeStarts()).toHaveLength(2);
    await expectInstalled(request);
  });

  it('once the download is complete changes nothing, asked twice at every later step: the install goes on', async () => {
    const request = await publishBig();
    let taskId = '';
    const steps = new Set<string>();
    const push = rig.events.push.bind(rig.events);
    // Replacing `push` runs the pauses at the moment a task list is recorded, so short steps that
    // polling might miss are met too. The bound original still records the list for `finished` and
    // `phasesOf`.
    rig.events.push = (...lists: InstallTask[][]) => {
      const task = lists[0]?.find((entry) => entry.id === taskId);
      // Verification still counts as the downloading phase, and its message is what tells it apart
      // from the transfer. This is why 'downloading' appears among the expected steps.
      if (task && (task.message === 'Verifying download' || task.phase !== 'downloading')) {
        steps.add(task.phase);
        rig.manager.pauseInstall(taskId);
        rig.manager.pauseInstall(taskId);
      }
      return push(...lists);
    };
    taskId = rig.manager.startInstall(request).id;
    expect((await finished(rig, taskId)).phase).toBe('done');
    // Comparing the whole set proves that the pauses were really made at these four steps, the
    // finished task included; without it the test could pass having paused nothing.
    expect(steps).toEqual(new Set(['downloading', 'extracting', 'finalizing', 'done']));
    expect(phasesOf(taskId)).not.toContain('paused');
    expect(rangeStarts()).toEqual([0]);
    await expectInstalled(request);
  });
});

describe('background updates', () => {
  it('wait while their own product runs, even without quiet play, and go on once it exits', async () => {
    rig.config.update({ quietWhilePlaying: false });
    // Makes the manager take up the changed setting before the task starts.
    rig.manager.applyDownloadSettings();
    const request: RequestFields = { ...(await publishBig()), background: true };
    rig.manager.setPlaying([String(request.productId)]);
    const task = rig.manager.startInstall(request);
    // The product was marked as running before the start, so the task is expected to be paused as
    // soon as `startInstall` returns.
    expect(taskOf(task.id)).toMatchObject({ phase: 'paused', pausedBy: 'playing', background: true });
    // Another product is now running. With quiet play off, that must not hold the update back;
    // what counts is that its own product has left the list.
    rig.manager.setPlaying(['another-game']);
    expect((await finished(rig, task.id)).phase).toBe('done');
  });
});

describe('the queue on disk', () => {
  it('brings back queued and paused tasks after a restart, paused with their bytes, and resumes them', async () => {
    const request = await publishBig();
    folders.relay.misbehave({ kind: 'trickle', bytes: 64 * 1024, intervalMs: 10 }, { route: 'assets' });
    const task = rig.manager.startInstall(request);
    await until(() => taskOf(task.id).receivedBytes > 0);
    rig.manager.pauseInstall(task.id);
    await until(() => taskOf(task.id).phase === 'paused');
    const kept = (await fsp.stat(partialOf(request))).size;

    folders.relay.clearFaults();
    folders.relay.clearRequests();
    // From here on nothing is known from memory: the id and the byte counts below must come from
    // the data folder.
    rig = newRig();
    await rig.manager.recover();
    // Matching an array also compares its length, so this allows exactly one restored task.
    expect(rig.manager.getTasks()).toMatchObject([
      { id: task.id, phase: 'paused', receivedBytes: kept, partialBytes: kept, productId: request.productId },
    ]);
    // Installing the same release again resumes the restored task rather than refusing.
    expect(rig.manager.startInstall(request).id).toBe(task.id);
    expect((await finished(rig, task.id)).phase).toBe('done');
    expect(rangeStarts()).toEqual([kept]);
    // Nothing is left to restore once the task has finished.
    rig = newRig();
    await rig.manager.recover();
    expect(rig.manager.getTasks()).toEqual([]);
  });

  it('keeps the partial file of a restored task however old it is, and prunes abandoned ones', async () => {
    const request = await publishBig();
    folders.relay.misbehave({ kind: 'trickle', bytes: 64 * 1024, intervalMs: 10 }, { route: 'assets' });
    const task = rig.manager.startInstall(request);
    await until(() => taskOf(task.id).receivedBytes > 0);
    rig.manager.pauseInstall(task.id);
    await until(() => taskOf(task.id).phase === 'paused');
    const kept = await partialSizeOf(request);
    // Lies in the same folder with the same ending, but no queued task refers to it.
    const abandoned = path.join(path.dirname(partialOf(request)), 'gone-0123456789abcdef.part');
    await fsp.writeFile(abandoned, 'x');
    const monthAgo = new Date(Date.now() - 30 * 24 * 3600_000);
    // Both files get the same age of 30 days, so the queue entry is what separates the kept one
    // from the pruned one.
    for (const file of [partialOf(request), abandoned]) await fsp.utimes(file, monthAgo, monthAgo);

    folders.relay.clearFaults();
    rig = newRig();
    await rig.manager.recover();
    // Holds if `recover` takes the queued tasks into account before it prunes by age.
    expect(await partialSizeOf(request)).toBe(kept);
    await expect(fsp.access(abandoned)).rejects.toThrow();
    expect(taskOf(task.id)).toMatchObject({ phase: 'paused', partialBytes: kept });
  });

  it('repairs a damaged queue: unreadable text set aside, a torn write removed, unsound entries dropped', async () => {
    const request = await publishBig();
    const file = path.join(folders.dataRoot, QUEUE_FILE);
    await fsp.mkdir(folders.dataRoot, { recursive: true });
    await fsp.writeFile(file, '{"tasks": [');
    await fsp.writeFile(`${file}.tmp`, '{"tas');
    await rig.manager.recover();
    expect(rig.manager.getTasks()).toEqual([]);
    const names = await fsp.readdir(folders.dataRoot);
    // The rest of the name is left open, so just the prefix is matched. The damaged text is moved
    // aside, not deleted.
    expect(names.some((name) => name.startsWith(`${QUEUE_FILE}.invalid-`))).toBe(true);
    expect(names).not.toContain(`${QUEUE_FILE}.tmp`);

    const id = '0b6a2f3e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
    // One of the five entries is sound. The others repeat its id, have an id that is no UUID, ask
    // for a `file:` address, or are no object at all.
    const tasks = [
      { id, startedAt: '2026-12-01T10:00:00Z', request },
      { id, startedAt: 'a twin', request },
      { id: 'not-a-uuid', request },
      {
        id: '1b6a2f3e-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
        request: { ...request, downloadUrl: 'file:///etc/passwd' },
      },
      'junk',
    ];
    await fsp.writeFile(file, JSON.stringify({ version: 1, tasks }));
    rig = newRig();
    await rig.manager.recover();
    // The start time shows which twin was kept: the first in the file.
    expect(rig.manager.getTasks()).toMatchObject([
      { id, phase: 'paused', startedAt: '2026-12-01T10:00:00Z' },
    ]);
  });

  it('comes back after a SIGKILL in the middle of a download with the same task and its bytes', async () => {
    const request = await publishBig();
    // The child runs under plain Node, so its TypeScript is first bundled into a script in the
    // test's own folder.
    const child = await bundleWithWorkers(
      path.join(here, 'queue.child.testkit.ts'),
      path.join(folders.dir, 'child'),
    );
    // The relay runs in this process, so the fault slows the child's download too and keeps it
    // unfinished when the kill arrives.
    folders.relay.misbehave({ kind: 'trickle', bytes: 64 * 1024, intervalMs: 10 }, { route: 'assets' });
    const started = await runUntilKilled(child, request);
    folders.relay.clearFaults();
    folders.relay.clearRequests();
    // This rig was made before the child ran, but it reads the queue now, after the child has left
    // its files.
    await rig.manager.recover();
    const [restored] = rig.manager.getTasks();
    const kept = (await fsp.stat(partialOf(request))).size;
    expect(restored).toMatchObject({ id: started.id, phase: 'paused', partialBytes: kept });
    // Rules out an empty partial, with which the range check below would also pass for a download
    // from the beginning.
    expect(kept).toBeGreaterThan(0);
    rig.manager.resumeInstall(started.id);
    expect((await finished(rig, started.id)).phase).toBe('done');
    expect(rangeStarts()).toEqual([kept]);
    await expectInstalled(request);
  });
});

/** Runs the child's install until it has bytes on disk, then kills it with SIGKILL; its task as it printed it. */
function runUntilKilled(script: string, request: RequestFields): Promise<InstallTask> {
  // Has the fields of the child's `Job`, which it parses from its first argument.
  const job = {
    relayUrl: folders.relay.url,
    dataRoot: folders.dataRoot,
    installRoot: folders.installRoot,
    request,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects both streams, so whatever a failing child printed ends up in the rejection's
    // message.
    let output = '';
    let task: InstallTask | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((text) => text.startsWith('{'));
      if (line && !task) {
        task = JSON.parse(line) as InstallTask;
        // A process cannot catch SIGKILL, so the child gets no chance to save on the way out; what
        // is restored was already on disk.
        child.kill('SIGKILL');
      }
    });
    // Reading this stream also keeps its pipe from filling up, which could block the child.
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // `close` comes after the process has ended and its output is drained, so the partial file no
    // longer grows when the test measures it. A child that exits by itself has no signal and is
    // rejected.
    child.on('close', (_code, signal) => {
      if (signal === 'SIGKILL' && task) resolve(task);
      else reject(new Error(`The child ended without being killed: ${output}`));
    });
  });
}
