/*
 * Drives the install manager end to end over a local relay and real folders, and judges it by the
 * task events, the files on disk, the log and the requests that reached the relay. A successful
 * install runs from a published build, whose request fields go into `startInstall`, to the first
 * event that shows the task in a final phase; the disk is inspected after that, once the pipeline
 * has cleaned up. A fresh `rig` is made before each test, and tests that need another platform,
 * callback or install root replace it first. Product ids come from one counter that keeps running
 * across tests, so builds published by different tests do not meet in the same product.
 */
import { randomBytes } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallTask } from '../../../shared/install';
import { partialValidatorPath } from '../download';
import {
  buildLayoutOf,
  createRig,
  finished,
  programText,
  publishBuild,
  until,
  type BuildSpec,
  type InstallerRig,
  type RequestFields,
} from './installer.testkit';
import { useInstallerFolders } from './installerFolders.testkit';
import { MAX_CONCURRENT_INSTALLS, TASK_EVENT_INTERVAL_MS } from './index';
import { readManifest } from '../library';
import { readTree } from '../saves/saves.testkit';

const folders = useInstallerFolders('installer');
/**
 * The helpers below read this variable when they are called, so a test that assigns a new rig
 * before calling `install` also redirects the log, phase and message helpers to it.
 */
let rig: InstallerRig;

// A new rig starts with no events and a library change count of 0; the exact counts and event
// lists checked below depend on that.
beforeEach(async () => {
  rig = createRig({
    dataRoot: folders.dataRoot,
    installRoot: folders.installRoot,
    relayUrl: folders.relay.url,
  });
});

let published = 0;
/** A build of a product id that no other test uses, published on the relay. */
async function publish(spec: Omit<BuildSpec, 'productId'> & { productId?: string }): Promise<RequestFields> {
  // Runs before the first await, so several `publish` calls started together still get different
  // ids: from 0, three calls yield p1, p2 and p3.
  published += 1;
  // The spread comes last, so a product id in `spec` wins over the generated one. The counter
  // advances either way.
  return publishBuild(folders.relay, folders.work, { productId: `p${published}`, ...spec });
}

/**
 * Resolves for any final phase, including error and cancelled, so callers must check `phase`
 * themselves. A request that `startInstall` refuses rejects here, because the throw happens inside
 * an async function.
 */
async function install(request: RequestFields): Promise<InstallTask> {
  const task = rig.manager.startInstall(request);
  return finished(rig, task.id);
}

/**
 * Built from the shared install root, not from the rig's configuration, so it does not fit a rig
 * that was given another install root.
 */
const productDir = (request: RequestFields) => path.join(folders.installRoot, String(request.productId));
const logText = () => fsp.readFile(rig.logger.path, 'utf8');
/**
 * Collapses runs of the same phase: queued, downloading, downloading, done becomes queued,
 * downloading, done. Events sent before the task existed give undefined and are dropped. This only
 * works while each event carries its own copy of the task; a shared live object would show its
 * last phase everywhere.
 */
const phasesOf = (taskId: string) =>
  rig.events
    .map((tasks) => tasks.find((task) => task.id === taskId)?.phase)
    .filter((phase, index, all) => phase !== undefined && phase !== all[index - 1]);
const messagesOf = (taskId: string) =>
  rig.events.map((tasks) => tasks.find((task) => task.id === taskId)?.message).filter(Boolean);

/** The library folders that a task may leave: none of its own. */
async function leftovers(request: RequestFields): Promise<string[]> {
  // A folder that cannot be read counts as empty, since a failed or cancelled first install may
  // leave no product folder at all.
  const names = await fsp.readdir(productDir(request)).catch(() => []);
  const temporary = await fsp.readdir(path.join(folders.installRoot, '.tmp')).catch(() => []);
  return [...names.filter((name) => name.startsWith('.staging-')), ...temporary];
}

describe('installing from the relay', () => {
  // The expected phases differ by packing: an AppImage is a single file with nothing to unpack, so
  // it must skip `extracting`.
  it.each([
    ['a zip archive', 'zip', ['queued', 'downloading', 'extracting', 'finalizing', 'done']],
    ['a tar.gz archive', 'tar.gz', ['queued', 'downloading', 'extracting', 'finalizing', 'done']],
    ['an AppImage', 'AppImage', ['queued', 'downloading', 'finalizing', 'done']],
  ] as const)('installs %s as the app folder with its manifest', async (_case, packing, phases) => {
    const request = await publish({ version: '1.0.0', packing });
    const task = await install(request);
    expect(task).toMatchObject({ phase: 'done', message: 'Ready to play', error: null, speedBytesPerSec: 0 });
    expect(phasesOf(task.id)).toEqual(phases);

    const app = path.join(productDir(request), 'app');
    const productId = String(request.productId);
    // A partial match is needed because `readTree` also lists folders, such as `bin/`, while the
    // layout names only files.
    expect(await readTree(app)).toMatchObject(buildLayoutOf({ productId, version: '1.0.0', packing }));
    const product = await rig.library.read(productId);
    // The request carries a null `executable`, so this path has to come from the manager's own
    // detection.
    const executable = packing === 'AppImage' ? request.assetName : `bin/${request.productId}`;
    expect(product).toMatchObject({ version: '1.0.0', executable, previousVersion: null });
    expect(product?.executablePath).toBe(path.join(app, String(executable)));
    // The mask strips the file type bits. For the AppImage the mode must come from the install
    // itself, because the asset is written with 0o644.
    expect((await fsp.stat(String(product?.executablePath))).mode & 0o777).toBe(0o755);

    const manifest = await readManifest(productDir(request));
    expect(manifest).toMatchObject({
      assetName: request.assetName,
      digest: request.digest,
      repo: request.repo,
      releaseUrl: request.releaseUrl,
    });
    // A first install stamps both times alike; the update test below relies on them parting later.
    expect(manifest?.updatedAt).toBe(manifest?.installedAt);
    expect(task.receivedBytes).toBe(manifest?.sizeBytes);
    expect(task.totalBytes).toBe(manifest?.sizeBytes);
    expect(await leftovers(request)).toEqual([]);
    // There is no fallback for a missing folder here: the downloads folder must exist and hold
    // neither a partial file nor its validator.
    expect(await fsp.readdir(path.join(folders.dataRoot, 'downloads'))).toEqual([]);
    expect(rig.libraryChanges()).toBe(1);
    const log = await logText();
    expect(log).toContain(`Queued install for ${request.productId} 1.0.0.`);
    expect(log).toContain(`Installed ${request.productId} 1.0.0.`);
  });

  it('installs a Windows program as the single file of the app folder', async () => {
    rig = createRig({
      dataRoot: folders.dataRoot,
      installRoot: folders.installRoot,
      relayUrl: folders.relay.url,
      platform: 'win32',
    });
    // `publishBuild` only publishes a linux asset, so this test publishes by hand and must advance
    // the shared counter itself to keep its id unique.
    published += 1;
    const productId = `p${published}`;
    await folders.relay.addProduct({ id: productId, name: 'Game' });
    await folders.relay.publishRelease(productId, {
      tag: 'v1.0.0',
      assets: { win32: { name: 'Game.exe', data: Buffer.from('MZ program') } },
    });
    // `sizeBytes` is the exact length of the asset: "MZ program" is 10 bytes. The optional
    // `releaseUrl`, `executable` and `args` are left out.
    const task = await install({
      productId,
      name: 'Game',
      version: '1.0.0',
      repo: `tavro-games/${productId}`,
      assetName: 'Game.exe',
      downloadUrl: folders.relay.assetUrl(productId, 'v1.0.0', 'win32'),
      sizeBytes: 10,
      digest: null,
    });
    expect(task.phase).toBe('done');
    expect(await readTree(path.join(folders.installRoot, productId, 'app'))).toEqual({
      'Game.exe': 'MZ program',
    });
    expect((await readManifest(path.join(folders.installRoot, productId)))?.executable).toBe('Game.exe');
  });

  it('records the downloaded byte count for a build whose files add up to 0 bytes', async () => {
    const request = await publish({ version: '1.0.0', packing: 'zip', layout: { 'bin/empty': '' } });
    // Naming the executable keeps detection out of this test, so only the size handling decides
    // the result.
    const task = await install({ ...request, executable: 'bin/empty' });
    expect(task.phase).toBe('done');
    // The archive has a size of its own even when its contents add up to 0, and that download size
    // must be recorded instead of 0.
    expect((await readManifest(productDir(request)))?.sizeBytes).toBe(request.sizeBytes);
  });

  it('fails a build without a runnable file with the detection warning and keeps the build before it', async () => {
    const first = await publish({ version: '1.0.0', packing: 'tar.gz' });
    await install(first);
    // Reuses the product id of the installed build, so this is a failing update and not a failing
    // first install.
    const broken = await publishBuild(folders.relay, folders.work, {
      productId: String(first.productId),
      version: '2.0.0',
      packing: 'tar.gz',
      layout: { 'docs/readme.txt': 'no program here' },
    });
    const task = await install(broken);
    const warning =
      'No runnable executable was found in this build. Add platforms.linux.executable to the catalog entry and republish the release.';
    expect(task).toMatchObject({ phase: 'error', error: warning, message: warning });
    expect((await rig.library.read(String(first.productId)))?.version).toBe('1.0.0');
    // Both builds share one product folder, so checking `first` also proves that the staging
    // folder of the failed 2.0.0 build is gone.
    expect(await leftovers(first)).toEqual([]);
    expect(await logText()).toContain(`[ERROR] Install failed for ${first.productId}.`);
  });
});

describe('updates and rollback', () => {
  it('keeps the replaced build as the snapshot, replaces it on the next update, and rolls back to it', async () => {
    const v1 = await publish({ version: '1.0.0', packing: 'zip' });
    const productId = String(v1.productId);
    const spec = (version: string) => ({ productId, version, packing: 'zip' as const });
    await install(v1);
    const first = await readManifest(productDir(v1));
    // A first install replaces nothing, so it must not create a snapshot.
    expect(await fsp.readdir(productDir(v1))).not.toContain('.previous');

    await install(await publishBuild(folders.relay, folders.work, spec('2.0.0')));
    const second = await readManifest(productDir(v1));
    // An update keeps the date of the first install and renews only `updatedAt`.
    expect(second?.installedAt).toBe(first?.installedAt);
    expect(second?.updatedAt).not.toBe(first?.updatedAt);
    expect(await rig.library.read(productId)).toMatchObject({ version: '2.0.0', previousVersion: '1.0.0' });

    await install(await publishBuild(folders.relay, folders.work, spec('3.0.0')));
    // Only one snapshot is kept: after 1.0.0, 2.0.0 and 3.0.0 the stored build is 2.0.0, and 1.0.0
    // is gone.
    expect(await rig.library.read(productId)).toMatchObject({ version: '3.0.0', previousVersion: '2.0.0' });
    const previous = path.join(productDir(v1), '.previous');
    expect(await readTree(path.join(previous, 'app'))).toMatchObject(buildLayoutOf(spec('2.0.0')));
    // The snapshot holds the replaced build's manifest unchanged, which is what lets the rollback
    // below restore it exactly, dates included.
    expect(await readManifest(previous)).toEqual(second);

    const changes = rig.libraryChanges();
    // A second request while the first runs (a double click) finds no snapshot left.
    const [once, twice] = await Promise.allSettled([
      rig.manager.rollback(productId),
      rig.manager.rollback(productId),
    ]);
    expect(once.status).toBe('fulfilled');
    expect(twice).toMatchObject({
      status: 'rejected',
      reason: new Error('No previous version is stored for this product.'),
    });
    // Rolling back uses the snapshot up: 3.0.0 is dropped, not stored in its place, so
    // `previousVersion` becomes null and a rollback cannot be undone by another one.
    expect(await rig.library.read(productId)).toMatchObject({ version: '2.0.0', previousVersion: null });
    expect(await readManifest(productDir(v1))).toEqual(second);
    expect(await readTree(path.join(productDir(v1), 'app'))).toMatchObject(buildLayoutOf(spec('2.0.0')));
    const names = await fsp.readdir(productDir(v1));
    expect(names.filter((name) => name.startsWith('.'))).toEqual([]);
    // Two requests raise the count by one, so the rejected one must not announce a change.
    expect(rig.libraryChanges()).toBe(changes + 1);
    expect(await logText()).toContain(`Rolled ${productId} back to 2.0.0.`);
    await expect(rig.manager.rollback(productId)).rejects.toThrow(
      'No previous version is stored for this product.',
    );
  });

  it('carries the player’s save folders through two updates and a rollback, setting shipped copies aside', async () => {
    const v1 = await publish({ version: '1.0.0', packing: 'zip' });
    const productId = String(v1.productId);
    // A given layout replaces the default one entirely, so the program has to be listed here
    // beside the extra files.
    const build = (version: string, extra: Record<string, string> = {}) => ({
      productId,
      version,
      packing: 'zip' as const,
      layout: { [`bin/${productId}`]: programText(productId, version), ...extra },
    });
    await install(v1);
    const app = path.join(productDir(v1), 'app');
    const snapshot = path.join(productDir(v1), '.previous', 'app');
    const play = (progress: string) => fsp.writeFile(path.join(app, 'saves', 'slot-1.json'), progress);
    // Must come before the first `play`, which writes into this folder and does not create it.
    await fsp.mkdir(path.join(app, 'saves'));
    await play('level 1');
    // Differs only in case from the `profile` folder that 2.0.0 ships. On a case-sensitive disk
    // both could exist side by side, so this checks that names are matched without regard to case.
    await fsp.mkdir(path.join(app, 'Profile'));
    await fsp.writeFile(path.join(app, 'Profile', 'me.txt'), 'me');
    // An empty save folder and, below it, a symbolic link with a save folder's name. Neither may
    // be carried over: the exact listing after the update contains no `save/` and no `userdata`.
    await fsp.mkdir(path.join(app, 'save'));
    await fsp.symlink(path.join(app, 'Profile'), path.join(app, 'userdata'));
    // Leaves out the program folder so that the rest can be compared exactly; any unexpected
    // folder then fails the test.
    const savedFiles = (folder: string) =>
      readTree(folder).then((tree) =>
        Object.fromEntries(Object.entries(tree).filter(([name]) => !name.startsWith('bin/'))),
      );

    // The new build ships its own "saves" and "profile": both are kept aside, never mixed in.
    const shipped = { 'saves/default.json': 'shipped', 'profile/x.txt': 'shipped profile' };
    await install(await publishBuild(folders.relay, folders.work, build('2.0.0', shipped)));
    expect(await savedFiles(app)).toEqual({
      'saves/': '/',
      'saves/slot-1.json': 'level 1',
      'Profile/': '/',
      'Profile/me.txt': 'me',
      'saves.shipped-2.0.0/': '/',
      'saves.shipped-2.0.0/default.json': 'shipped',
      'profile.shipped-2.0.0/': '/',
      'profile.shipped-2.0.0/x.txt': 'shipped profile',
    });
    // The progress is now in both places, so the update must copy the save folders and not move
    // them out of the old build.
    expect(await readTree(path.join(snapshot, 'saves'))).toEqual({ 'slot-1.json': 'level 1' });
    // Save detection must settle on the player's folder although `saves.shipped-2.0.0` lies next
    // to it.
    expect((await rig.saves.getSaveInfo(productId)).path).toBe(path.join(app, 'saves'));

    // This changes the app folder only. The next update snapshots 2.0.0 together with "level 2",
    // which replaces the older snapshot with "level 1".
    await play('level 2');
    await install(await publishBuild(folders.relay, folders.work, build('3.0.0')));
    expect(await readTree(path.join(app, 'saves'))).toEqual({ 'slot-1.json': 'level 2' });
    // A shipped copy belongs to its build: it stays with the 2.0.0 build in the snapshot.
    expect(await fsp.readdir(app)).not.toContain('saves.shipped-2.0.0');
    expect(await readTree(path.join(snapshot, 'saves.shipped-2.0.0'))).toEqual({ 'default.json': 'shipped' });

    // Played on after the update, then rolled back: the progress goes back with the build, and the
    // copy the snapshot took when the player updated stays beside it.
    await play('level 3');
    await rig.manager.rollback(productId);
    expect(await rig.library.read(productId)).toMatchObject({ version: '2.0.0', previousVersion: null });
    expect(await readTree(path.join(app, 'saves'))).toEqual({ 'slot-1.json': 'level 3' });
    // The suffix names the version being left, 3.0.0, not the restored one. The live "level 3"
    // takes the plain name, and the snapshot's own "level 2" is renamed instead of overwritten.
    expect(await readTree(path.join(app, 'saves.before-3.0.0'))).toEqual({ 'slot-1.json': 'level 2' });
    expect(await readTree(path.join(app, 'Profile'))).toEqual({ 'me.txt': 'me' });
    expect((await fsp.readdir(productDir(v1))).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('refuses a rollback without a whole snapshot, for a running product and while a task is active', async () => {
    const v1 = await publish({ version: '1.0.0', packing: 'zip' });
    const productId = String(v1.productId);
    await install(v1);
    // Builds half a snapshot, a manifest without an `app` folder. Rolling back to it would leave
    // the product without a program, so it must count as no snapshot.
    await fsp.mkdir(path.join(productDir(v1), '.previous'));
    await fsp.copyFile(
      path.join(productDir(v1), 'install.json'),
      path.join(productDir(v1), '.previous', 'install.json'),
    );
    const before = await readTree(productDir(v1));
    await expect(rig.manager.rollback(productId)).rejects.toThrow(
      'No previous version is stored for this product.',
    );
    // Comparing the whole product tree shows that the refusal came before anything was moved or
    // deleted.
    expect(await readTree(productDir(v1))).toEqual(before);

    await expect(rig.manager.rollback('not-installed')).rejects.toThrow('That product is not installed.');
    // The message is about the id and not about a missing install, so the id is checked before it
    // is looked up in the library.
    await expect(rig.manager.rollback('../x')).rejects.toThrow('Invalid product id "../x".');

    // The test's own process id stands for a process that is certainly alive during the checks.
    rig.playState.markLaunched(productId, process.pid);
    await expect(rig.manager.rollback(productId)).rejects.toThrow('Close the product before rolling back.');
    expect(() => rig.manager.startInstall(v1)).toThrow('Close the product before installing an update.');
    // Without this the `startInstall` below would be refused as well.
    rig.playState.markExited(productId);

    // Holds the download open for 400 ms so that the task is still active when the rollback is
    // asked for.
    folders.relay.misbehave({ kind: 'delay', ms: 400 }, { route: 'assets' });
    const task = rig.manager.startInstall(v1);
    await expect(rig.manager.rollback(productId)).rejects.toThrow(
      'Wait for the current install to finish before rolling back.',
    );
    // Lets the pipeline end inside this test, so it does not go on writing to folders while
    // another test runs.
    await finished(rig, task.id);
  });
});

describe('the queue', () => {
  it('runs two installs at once, lets the third wait until one ends, and never starts a cancelled one', async () => {
    const requests = await Promise.all([1, 2, 3, 4].map(() => publish({ version: '1.0.0', packing: 'zip' })));
    // The first download hangs until it is cancelled; the second is slow.
    folders.relay.misbehave({ kind: 'hang' }, { path: `/assets/${requests[0]?.productId}/` });
    folders.relay.misbehave({ kind: 'delay', ms: 300 }, { path: `/assets/${requests[1]?.productId}/` });
    const [a, b, c, d] = requests.map((request) => rig.manager.startInstall(request)) as [
      InstallTask,
      InstallTask,
      InstallTask,
      InstallTask,
    ];
    // Nothing is awaited between the four calls, so slots must be handed out synchronously, in
    // order of request, inside `startInstall`.
    expect([a, b, c, d].map((task) => task?.phase)).toEqual([
      'downloading',
      'downloading',
      'queued',
      'queued',
    ]);
    expect(MAX_CONCURRENT_INSTALLS).toBe(2);
    // The third task is still waiting, so the check for duplicates has to cover queued tasks as
    // well as running ones.
    expect(() => rig.manager.startInstall(requests[2])).toThrow(
      'That product is already downloading or installing.',
    );

    // A queued task has no work to stop and is final at once, unlike a running download, which
    // first shows "Cancelling…".
    rig.manager.cancelInstall(d.id);
    expect(rig.manager.getTasks()[3]).toMatchObject({ phase: 'cancelled', message: 'Cancelled' });
    await finished(rig, b.id);
    // The second ended, so the third took its slot while the first still hangs.
    await until(() => rig.manager.getTasks()[2]?.phase !== 'queued');
    expect(rig.manager.getTasks()[0]?.phase).toBe('downloading');
    await finished(rig, c.id);
    // The hanging download does not end by itself; cancelling is what frees its slot and lets the
    // wait below finish.
    rig.manager.cancelInstall(a.id);
    expect((await finished(rig, a.id)).phase).toBe('cancelled');

    // The relay's record is the proof that the cancelled fourth task did not start when slots
    // became free.
    const asked = folders.relay.requestsTo('assets').map((request) => request.path);
    expect(asked.some((url) => url.includes(String(requests[3]?.productId)))).toBe(false);
    expect(rig.manager.getTasks().map((task) => task.phase)).toEqual([
      'cancelled',
      'done',
      'done',
      'cancelled',
    ]);
    // Cancelling an unknown or already finished task does nothing: it neither throws nor changes a
    // task that is done.
    rig.manager.cancelInstall('no-such-task');
    rig.manager.cancelInstall(b.id);
    expect(rig.manager.getTasks()[1]?.phase).toBe('done');

    // A later request for a product whose task ended is accepted; clearing keeps only active tasks.
    const again = rig.manager.startInstall(requests[3]);
    rig.manager.clearFinished();
    expect(rig.manager.getTasks().map((task) => task.id)).toEqual([again.id]);
    await finished(rig, again.id);
  });

  it('sends progress at most every 180 ms and every step change at once', () => {
    const sent: number[] = [];
    // The replaced callback records send times and leaves `rig.events` empty, so `finished` would
    // not work with this rig.
    rig = createRig({
      dataRoot: folders.dataRoot,
      installRoot: folders.installRoot,
      relayUrl: folders.relay.url,
      manager: { emitTasks: () => sent.push(performance.now()) },
    });
    // Only these two are faked, and before the first broadcast, so that all the recorded times
    // come from the same clock.
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout'] });
    try {
      // Unforced sends every 5 ms for 600 ms: one goes out each 180 ms, the others are dropped.
      for (let elapsed = 0; elapsed < 600; elapsed += 5) {
        rig.manager.broadcast(false);
        vi.advanceTimersByTime(5);
      }
      // Times are taken relative to the first send, so the fake clock may start anywhere. The 120
      // calls cover 0 to 595 ms, and the next regular send would be due at 720.
      expect(sent.map((time) => time - (sent[0] as number))).toEqual([0, 180, 360, 540]);
      // A forced send always goes out, and an unforced one right after it is dropped, not delayed.
      rig.manager.broadcast(true);
      // The forced send came 60 ms after the one at 540, inside the interval, so it must bypass
      // the limit and also restart it for this call.
      rig.manager.broadcast(false);
      // Two full intervals give a postponed send every chance to appear; the total of 5 shows that
      // none was scheduled.
      vi.advanceTimersByTime(2 * TASK_EVENT_INTERVAL_MS);
      expect(sent).toHaveLength(5);
    } finally {
      // Must run even when a check fails, because `until` sleeps with `setTimeout` and would hang
      // in later tests under a fake clock.
      vi.useRealTimers();
    }
  });
});

describe('cancelling and resuming', () => {
  it('keeps the partial file of a cancelled download and resumes it with the next request', async () => {
    // Random bytes hardly compress, so the archive stays near 3 MiB even though base64 turns them
    // into 4 MiB of text. That keeps the download long enough to be cancelled midway.
    const data = randomBytes(3 * 1024 * 1024);
    const request = await publish({ version: '1.0.0', packing: 'zip' });
    const big = await publishBuild(folders.relay, folders.work, {
      productId: String(request.productId),
      version: '1.1.0',
      packing: 'zip',
      layout: {
        [`bin/${request.productId}`]: programText(String(request.productId), '1.1.0'),
        'data/blob': data.toString('base64'),
      },
    });
    // At 64 KiB every 10 ms, about 3 MiB takes some 48 steps, or roughly half a second.
    folders.relay.misbehave({ kind: 'trickle', bytes: 64 * 1024, intervalMs: 10 }, { route: 'assets' });
    const first = rig.manager.startInstall(big);
    const partial = rig.manager.partialPath(rig.manager.validateRequest(big));
    // Waits for the first bytes, since a cancel before that would leave nothing to resume from.
    await until(() => (rig.manager.getTasks()[0]?.receivedBytes ?? 0) > 0);
    rig.manager.cancelInstall(first.id);
    expect(rig.manager.getTasks()[0]?.message).toBe('Cancelling…');
    expect(await finished(rig, first.id)).toMatchObject({
      phase: 'cancelled',
      message: 'Cancelled',
      error: null,
    });
    // Read only after the task is final, so the size no longer changes. The same number must show
    // up in the range header and in the log.
    const kept = (await fsp.stat(partial)).size;
    expect(kept).toBeGreaterThan(0);
    expect(await leftovers(big)).toEqual([]);
    // A cancelled first install must not even leave an empty product folder in the library.
    expect(await fsp.readdir(folders.installRoot)).toEqual([]);
    expect(await logText()).toContain(`Install cancelled for ${big.productId}.`);

    folders.relay.clearFaults();
    // Empties the record so that entry 0 below is the resumed request and not the first download.
    folders.relay.clearRequests();
    const second = rig.manager.startInstall(big);
    expect((await finished(rig, second.id)).phase).toBe('done');
    const resumed = messagesOf(second.id).find((message) => message?.startsWith('Resuming'));
    expect(resumed).toMatch(new RegExp(`^Resuming ${big.assetName} from \\d+(\\.\\d)? (KB|MB)$`));
    // Byte offsets start at 0, so the count already kept is also the offset of the first missing
    // byte: with 131072 bytes kept the header reads `bytes=131072-`.
    expect(folders.relay.requestsTo('assets')[0]?.headers.range).toBe(`bytes=${kept}-`);
    expect(await logText()).toContain(`Resuming ${big.productId} at ${kept} bytes.`);
    expect(fs.existsSync(partial)).toBe(false);
    // The validator belongs to the partial file; once the download is complete neither may stay
    // behind to affect a later request.
    expect(fs.existsSync(partialValidatorPath(partial))).toBe(false);
  });
});

describe('cancelling while finishing', () => {
  it('completes an install cancelled after unpacking, showing "Cancelling…" until it ends', async () => {
    const request = await publish({ version: '1.0.0', packing: 'zip' });
    const seen: InstallTask[] = [];
    rig = createRig({
      dataRoot: folders.dataRoot,
      installRoot: folders.installRoot,
      relayUrl: folders.relay.url,
      manager: {
        emitTasks: (tasks) => {
          // Overriding `emitTasks` replaces the rig's own recorder, so events must be pushed here
          // or `finished` would time out.
          rig.events.push(tasks);
          const task = tasks[0] as InstallTask;
          seen.push(task);
          // Cancels from inside the event callback, at the first sign of the finishing step. The
          // message then turns to "Cancelling…", so the condition does not hold again.
          if (task.message === 'Finishing install') rig.manager.cancelInstall(task.id);
        },
      },
    });
    const task = await install(request);
    expect(task).toMatchObject({ phase: 'done', message: 'Ready to play' });
    // Keeps what lies between the finishing event and the last one: from "Finishing install",
    // "Cancelling…", "Ready to play" only "Cancelling…" remains.
    const after = seen.slice(seen.findIndex((entry) => entry.message === 'Finishing install') + 1, -1);
    // Needed because `every` is true for an empty list, which would let the next check pass
    // without any event.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((entry) => entry.message === 'Cancelling…' && entry.phase === 'finalizing')).toBe(
      true,
    );
    expect((await rig.library.read(String(request.productId)))?.version).toBe('1.0.0');
  });
});

describe('refusals', () => {
  it('leaves no task, folder, file or request behind for a bad request', async () => {
    const request = await publish({ version: '1.0.0', packing: 'zip' });
    // Apart from null, each case spoils a single field of a valid request, so the expected message
    // can only come from that field.
    const bad: [unknown, string][] = [
      [null, 'Invalid install request.'],
      [{ ...request, productId: '../../outside' }, 'Invalid product id "../../outside".'],
      [{ ...request, sizeBytes: -5 }, 'The release asset size is invalid.'],
      [{ ...request, sizeBytes: 2 ** 60 }, 'The release asset size is invalid.'],
      [{ ...request, sizeBytes: '12' }, 'The release asset size is invalid.'],
      [
        { ...request, downloadUrl: 'https://example.com/x.zip' },
        'Downloads must come from GitHub or the configured relay.',
      ],
      [
        { ...request, downloadUrl: String(request.downloadUrl).replace('127.0.0.1', '10.1.1.1') },
        'Downloads must use https.',
      ],
      [{ ...request, executable: '../../../bin/sh' }, 'The configured executable path is invalid.'],
    ];
    const before = await readTree(folders.installRoot);
    // The throw has to be synchronous, before a task exists. The second argument of `expect`
    // labels a failure with the case it belongs to.
    for (const [raw, message] of bad) expect(() => rig.manager.startInstall(raw), message).toThrow(message);
    expect(rig.manager.getTasks()).toEqual([]);
    // A refused request must not even broadcast a task list.
    expect(rig.events).toEqual([]);
    expect(await readTree(folders.installRoot)).toEqual(before);
    expect(fs.existsSync(path.join(folders.dataRoot, 'downloads'))).toBe(false);
    expect(folders.relay.requests).toEqual([]);
  });

  it('ends with the disk-full message before downloading a build the volumes cannot hold', async () => {
    const shm = '/dev/shm';
    // Free bytes are available blocks times block size. If the volume cannot be queried, infinity
    // makes the size check below end the test.
    const free = await fsp.statfs(shm).then(
      (space) => space.bavail * space.bsize,
      () => Number.POSITIVE_INFINITY,
    );
    // Twice the size must exceed the free space while the size stays a valid one (16 GiB at most).
    const size = Math.floor(free / 2) + 1024 * 1024;
    // With too much free space no valid size can exceed it, so the test ends without checking
    // anything. With 64 MiB free, the size is 33 MiB, and twice that, 66 MiB, does not fit.
    if (size > 17_179_869_184) return;
    const small = await fsp.mkdtemp(path.join(shm, 'tavro-installer-'));
    try {
      rig = createRig({
        dataRoot: folders.dataRoot,
        installRoot: path.join(small, 'Library'),
        relayUrl: folders.relay.url,
      });
      const request = await publish({ version: '1.0.0', packing: 'zip' });
      // The archive itself is tiny; only the declared size is large. The refusal must therefore
      // rest on the request's figure, before a byte is fetched.
      const task = await install({ ...request, sizeBytes: size, digest: null });
      expect(task).toMatchObject({ phase: 'error', error: 'Not enough disk space to install this build.' });
      expect(folders.relay.requestsTo('assets')).toEqual([]);
      // The library folder exists but must be empty, with no product folder and no temporary
      // folder left by the failed task.
      expect(await fsp.readdir(path.join(small, 'Library'))).toEqual([]);
    } finally {
      // This folder lies outside the shared test folders, so the test has to remove it itself,
      // also after a failure.
      await fsp.rm(small, { recursive: true, force: true });
    }
  });
});
