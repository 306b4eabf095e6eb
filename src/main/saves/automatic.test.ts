/*
 * Runs the automatic save backups with a real installer, launcher and file system, and checks the
 * archives they leave. Installs and rollbacks reach the backups through the manager's beforeChange
 * hook, play sessions through the callback of the play-state store. The last suite goes past both
 * and prunes plain files whose ages it sets itself.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRig,
  finished,
  programText,
  publishBuild,
  type InstallerRig,
  type RequestFields,
} from '../installer/installer.testkit';
import { useInstallerFolders } from '../installer/installerFolders.testkit';
import { LaunchService } from '../launch';
import { PlayStateStore } from '../playState';
import { writeLaunchOptions } from '../productSettings';
import { AutomaticBackups } from './automatic';
import { listSaveBackups, pruneAutomaticBackups } from './backup';
import { buildLayout, setModified } from './saves.testkit';

// The product's program writes its save slot when started with "write", and ends either way.
const WRITES_SAVES =
  '#!/bin/sh\nif [ "$1" = write ]; then mkdir -p ../saves; echo level > ../saves/slot.sav; fi\n';

const folders = useInstallerFolders('auto');
let rig: InstallerRig;
let automatic: AutomaticBackups;
/** The products whose automatic backups were announced, in order. */
let announced: string[];
/**
 * Not reset between tests, so no two tests install the same product id.
 */
let published = 0;

beforeEach(async () => {
  announced = [];
  // The hook reads `automatic` only when the manager calls it, which is after the assignment
  // below. The two statements cannot change places, because the backups need the rig's config,
  // library and logger.
  rig = createRig({
    dataRoot: folders.dataRoot,
    installRoot: folders.installRoot,
    relayUrl: folders.relay.url,
    manager: { beforeChange: (productId, reason) => automatic.beforeChange(productId, reason) },
  });
  automatic = new AutomaticBackups({
    config: rig.config,
    library: rig.library,
    log: rig.logger,
    // With no Documents or data folders to search, the saves have to be found inside the install,
    // in app/saves.
    roots: () => [],
    onBackup: (productId) => announced.push(productId),
  });
  // Queued work waits for this call; without it, beforeChange and idle would return promises that
  // do not settle.
  automatic.start();
});

/**
 * Version 1.0.0 gets the script that can write a save slot, other versions a plain program. A
 * second call with a higher version is the update.
 */
async function installBuild(productId: string, version: string): Promise<RequestFields> {
  const request = await publishBuild(folders.relay, folders.work, {
    productId,
    version,
    packing: 'tar.gz',
    layout: { [`bin/${productId}`]: version === '1.0.0' ? WRITES_SAVES : programText(productId, version) },
  });
  const task = await finished(rig, rig.manager.startInstall(request).id);
  expect(task.phase).toBe('done');
  return request;
}

/**
 * Replaces the 19 characters of a stamp such as 2026-01-01T00-00-00 (four digits, a dash, 14 more)
 * and leaves the reason mark after it to be compared.
 */
const backupsOf = async (productId: string) =>
  (await listSaveBackups(productId, folders.dataRoot)).map((backup) =>
    backup.fileName.replace(/\d{4}-.{14}/, 'STAMP'),
  );

describe('automatic save backups', () => {
  it('back up after a real play session that changed the saves, and not after one that did not', async () => {
    published += 1;
    const productId = `game${published}`;
    await installBuild(productId, '1.0.0');
    const productDir = path.join(folders.installRoot, productId);
    const store = new PlayStateStore(path.join(folders.dataRoot, 'play-state.json'), rig.logger, {
      onSessionClosed: (id, session) => automatic.afterSession(id, session.startedAt),
    });
    const service = new LaunchService(rig.library, rig.logger, store, () => undefined);
    /** One whole session: started, ended by itself, and its backup (if any) written. */
    const play = async (args: string[]) => {
      // Written before the launch, since these arguments decide whether the script touches its
      // saves.
      await writeLaunchOptions(productDir, { args, env: {} }, rig.logger);
      await service.launch(productId);
      // The session closes once the exit is seen, which can come just after the process is gone.
      await vi.waitFor(() => expect(store.session(productId)).toBeUndefined(), {
        timeout: 10_000,
        interval: 20,
      });
      // afterSession hands back nothing to wait for, so the test waits on the product's queue.
      // This has to follow the closed session: an empty queue answers at once, before any backup
      // is queued.
      await automatic.idle(productId);
    };

    await play(['write']);
    expect(await backupsOf(productId)).toEqual([`${productId}-saves-STAMP-auto-session.tar.gz`]);

    // Saves last touched an hour ago, and a session that leaves them alone: nothing new.
    const saves = path.join(productDir, 'app', 'saves');
    // In seconds, as setModified takes them. An hour lies far outside the 2 s of slack allowed
    // before a session's start.
    const anHourAgo = Date.now() / 1000 - 3600;
    // The folder's own time is set back too, because a recent folder time alone counts as a
    // change.
    await setModified(saves, { '.': anHourAgo, 'slot.sav': anHourAgo });
    await play([]);
    expect(await backupsOf(productId)).toHaveLength(1);

    // The setting is read when the queued work runs, so it applies to the next session. That
    // session does change the saves, so only the switch can explain the missing backup.
    rig.config.update({ autoBackupSaves: false });
    await play(['write']);
    expect(await backupsOf(productId)).toHaveLength(1);
    expect(announced).toEqual([productId]);
  });

  it('back up before an update and before a rollback, keeping the saves of that moment', async () => {
    published += 1;
    const productId = `game${published}`;
    await installBuild(productId, '1.0.0');
    expect(await backupsOf(productId)).toEqual([]);
    const saves = path.join(folders.installRoot, productId, 'app', 'saves');
    // Nothing is launched in this test, so the save is written by hand, inside the app folder.
    await buildLayout(saves, { 'slot.sav': 'before the update' });

    await installBuild(productId, '2.0.0');
    await rig.manager.rollback(productId);
    expect((await backupsOf(productId)).sort()).toEqual([
      `${productId}-saves-STAMP-auto-rollback.tar.gz`,
      `${productId}-saves-STAMP-auto-update.tar.gz`,
    ]);
    expect(announced).toEqual([productId, productId]);
    expect(await rig.library.read(productId)).toMatchObject({ version: '1.0.0' });
  });
});

describe('pruning automatic backups', () => {
  // For example, name(3, '-before-restore') gives
  // p-saves-2026-01-03T00-00-00-before-restore.tar.gz.
  const name = (day: number, mark = '') =>
    `p-saves-2026-01-${String(day).padStart(2, '0')}T00-00-00${mark}.tar.gz`;

  it.each([
    [
      'keeps the newest automatic ones and every hand-made one, old before-restore ones included',
      [
        name(1),
        name(2, '-auto-session'),
        name(3, '-before-restore'),
        name(4, '-auto-update'),
        name(5, '-auto-restore'),
      ],
      2,
      [name(5, '-auto-restore'), name(4, '-auto-update'), name(3, '-before-restore'), name(1)],
    ],
    [
      'reads the marks after the product id only, which may itself hold "-auto-"',
      ['my-auto-p-saves-2026-01-01T00-00-00.tar.gz', 'my-auto-p-saves-2026-01-02T00-00-00.tar.gz'],
      1,
      ['my-auto-p-saves-2026-01-02T00-00-00.tar.gz', 'my-auto-p-saves-2026-01-01T00-00-00.tar.gz'],
    ],
    [
      'never removes the only backup',
      [name(1, '-auto-session'), name(2, '-auto-session')],
      0,
      [name(2, '-auto-session')],
    ],
  ])('%s', async (_, names, keep, left) => {
    const backups = path.join(folders.dataRoot, 'backups');
    await buildLayout(backups, Object.fromEntries(names.map((file) => [file, 'archive'])));
    // Each file is one day (86,400 s) newer than the one before it in the row, so the newest-first
    // listing comes out in reverse order of the row.
    await setModified(
      backups,
      Object.fromEntries(names.map((file, index) => [file, 1_767_225_600 + index * 86_400])),
    );
    const productId = (names[0] as string).split('-saves-')[0] as string;
    // In the first row three files are automatic and two may stay, so the oldest of them, from day
    // 2, goes. In the last row a keep of 0 still leaves one.
    await pruneAutomaticBackups(productId, folders.dataRoot, keep, rig.logger);
    expect((await listSaveBackups(productId, folders.dataRoot)).map((backup) => backup.fileName)).toEqual(
      left,
    );
  });
});
