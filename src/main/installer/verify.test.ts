/*
 * Exercises the file check and repair from end to end: a build is published to a test relay,
 * installed through the rig's manager, damaged on disk and then checked. The setup before each
 * test makes a new rig and check service over the same library and manager, so a check sees the
 * installs the test made. Installing a build ends by clearing the relay's request log, so asset
 * requests found afterwards belong to the steps under test. The last group goes below the service
 * and calls the list functions directly on temporary folders.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BuildCheckProgress } from '../../../shared/library';
import { RelayClient } from '../relay';
import os from 'node:os';
import { FILE_LIST, listBuildFiles, recordBuild } from './fileList';
import {
  createRig,
  finished,
  programText,
  publishBuild,
  type InstallerRig,
  type RequestFields,
} from './installer.testkit';
import { useInstallerFolders } from './installerFolders.testkit';
import { BuildCheckService, compareWithList } from './verify';
import { removeTempDir } from '../saves/saves.testkit';

const folders = useInstallerFolders('verify');
let rig: InstallerRig;
let checks: BuildCheckService;
let progress: BuildCheckProgress[];
/**
 * Not reset between tests, so each installed build gets a product id of its own: v1, then v2, and
 * so on.
 */
let published = 0;

beforeEach(async () => {
  rig = createRig({
    dataRoot: path.join(folders.dir, 'data'),
    installRoot: path.join(folders.dir, 'Library'),
    relayUrl: folders.relay.url,
  });
  const client = new RelayClient({ config: rig.config, log: rig.logger, platform: 'linux' });
  // Reports of all checks in one test pile up here, so the first entry belongs to the test's first
  // check and the last to its latest.
  progress = [];
  checks = new BuildCheckService({
    library: rig.library,
    installer: rig.manager,
    releases: (id) => client.releases(id),
    onProgress: (report) => progress.push(report),
  });
});

/** Installs a build of a new product: a program, a few data files in folders, and a save folder. */
async function installBuild(): Promise<{ request: RequestFields; app: string; productDir: string }> {
  published += 1;
  const productId = `v${published}`;
  // Six files are shipped, but the save folder stays out of the file list, so a check of this
  // build counts five.
  const layout: Record<string, string> = {
    [`bin/${productId}`]: programText(productId, '1.0.0'),
    'data/levels/one.dat': 'level one\n',
    'data/levels/two.dat': 'level two\n',
    'data/strings.txt': 'hello\n',
    'readme.txt': 'read me\n',
    'saves/slot1.sav': 'shipped slot\n',
  };
  const request = await publishBuild(folders.relay, folders.work, {
    productId,
    version: '1.0.0',
    packing: 'zip',
    layout,
  });
  const task = rig.manager.startInstall(request);
  // The install must have ended before a test goes on, because a check refuses a product that
  // still has a task under way.
  expect(await finished(rig, task.id)).toMatchObject({ phase: 'done' });
  const productDir = path.join(rig.config.get().installRoot, productId);
  folders.relay.clearRequests();
  return { request, app: path.join(productDir, 'app'), productDir };
}

/**
 * Promise.all keeps the order of the given files, so two results for the same array can be
 * compared position by position.
 */
const mtimes = async (app: string, files: string[]) =>
  Promise.all(files.map(async (file) => (await fsp.stat(path.join(app, file))).mtimeMs));

/** Deletes one file and flips one byte of another, as a disk fault or a stray tool would. */
async function damage(app: string): Promise<void> {
  await fsp.rm(path.join(app, 'data/levels/two.dat'));
  const file = path.join(app, 'data/strings.txt');
  const bytes = await fsp.readFile(file);
  // Flipping the lowest bit turns the "h" of "hello" (0x68) into "i" (0x69). The size stays the
  // same, so the digest alone can reveal the change.
  bytes[0] = (bytes[0] ?? 0) ^ 0x01;
  await fsp.writeFile(file, bytes);
}

describe('verify and repair', () => {
  it('lists exactly the deleted and the changed file, and a repair replaces only those two', async () => {
    const { request, app } = await installBuild();
    const id = String(request.productId);
    expect(await checks.verify(id)).toMatchObject({ whole: true, missing: [], changed: [], checkedFiles: 5 });

    await damage(app);
    // The player's save changes; it is theirs, so neither the check nor the repair touches it.
    await fsp.writeFile(path.join(app, 'saves/slot1.sav'), 'my progress\n');
    const untouched = ['readme.txt', 'data/levels/one.dat', `bin/${id}`, 'saves/slot1.sav'];
    const before = await mtimes(app, untouched);
    // Lets the clock move past the recorded times, so a file rewritten by the repair would show a
    // different modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const found = await checks.verify(id);
    expect(found).toMatchObject({
      whole: false,
      missing: ['data/levels/two.dat'],
      changed: ['data/strings.txt'],
      listRecorded: false,
    });
    // The last report gets through whatever the 180 ms limit says, because the limit holds back
    // reports only while doneFiles is below totalFiles.
    expect(progress.at(-1)).toEqual({ productId: id, phase: 'checking', doneFiles: 5, totalFiles: 5 });
    expect(folders.relay.requestsTo('assets')).toEqual([]);

    const repaired = await checks.repair(id);
    // The repaired list is the missing files followed by the changed ones, so the order here is
    // fixed and not alphabetical by chance.
    expect(repaired).toMatchObject({ whole: true, repaired: ['data/levels/two.dat', 'data/strings.txt'] });
    expect(await fsp.readFile(path.join(app, 'data/levels/two.dat'), 'utf8')).toBe('level two\n');
    expect(await fsp.readFile(path.join(app, 'data/strings.txt'), 'utf8')).toBe('hello\n');
    expect(await fsp.readFile(path.join(app, 'saves/slot1.sav'), 'utf8')).toBe('my progress\n');
    // Right contents alone would not prove that these files were left alone; equal times show they
    // were not written again.
    expect(await mtimes(app, untouched)).toEqual(before);
    // The mask drops the file type bits that stat also keeps in mode, leaving just the
    // permissions.
    expect((await fsp.stat(path.join(app, `bin/${id}`))).mode & 0o777).toBe(0o755);
    expect(await checks.verify(id)).toMatchObject({ whole: true });
    const names = await fsp.readdir(path.dirname(app));
    expect(names.filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('leaves a build verified whole alone: a repair fetches nothing', async () => {
    const { request } = await installBuild();
    expect(await checks.repair(String(request.productId))).toMatchObject({ whole: true, repaired: [] });
    expect(folders.relay.requestsTo('assets')).toEqual([]);
    // The single task is the install itself: a repair that finds the build whole returns before it
    // asks for a refetch.
    expect(rig.manager.getTasks().filter((task) => task.productId === request.productId)).toHaveLength(1);
  });

  // Each case turns the list's text into a spoiled one, and null stands for deleting the file. The
  // last case stays valid JSON and differs just in its date, so it has to be turned down for not
  // matching the installed build.
  it.each([
    ['missing', (list: string) => (void list, null)],
    ['cut short', (list: string) => list.slice(0, list.length - 40)],
    ['not JSON in a line', (list: string) => list.replace('"size"', 'size')],
    [
      'of another build',
      (list: string) => list.replace(/"updatedAt":"[^"]*"/, '"updatedAt":"2020-01-01T00:00:00.000Z"'),
    ],
  ])(
    'records the list again from the release asset when it is %s, and still finds the damage',
    async (_case, spoil) => {
      const { request, app, productDir } = await installBuild();
      const id = String(request.productId);
      const listFile = path.join(productDir, FILE_LIST);
      const spoiled = spoil(await fsp.readFile(listFile, 'utf8'));
      if (spoiled === null) await fsp.rm(listFile);
      else await fsp.writeFile(listFile, spoiled);
      // The damage is done before the list is recorded again. A list taken from the files on disk
      // would accept the damage as correct, so finding it proves the list came from the asset.
      await damage(app);

      expect(await checks.verify(id)).toMatchObject({
        whole: false,
        missing: ['data/levels/two.dat'],
        changed: ['data/strings.txt'],
        listRecorded: true,
      });
      expect(folders.relay.requestsTo('assets').length).toBeGreaterThan(0);
      // Without a usable list the comparison is skipped, so the first report is about fetching and
      // not about checking.
      expect(progress[0]).toMatchObject({ phase: 'fetching' });
      // The list is whole again: the next check is the fast one.
      folders.relay.clearRequests();
      expect(await checks.verify(id)).toMatchObject({ whole: false, listRecorded: false });
      expect(folders.relay.requestsTo('assets')).toEqual([]);
    },
  );

  it('checks a rolled-back build against its own list again, without fetching it', async () => {
    const { request, app } = await installBuild();
    const id = String(request.productId);
    const update = await publishBuild(folders.relay, folders.work, {
      productId: id,
      version: '2.0.0',
      packing: 'zip',
    });
    expect(await finished(rig, rig.manager.startInstall(update).id)).toMatchObject({ phase: 'done' });
    expect(await checks.verify(id)).toMatchObject({ whole: true, listRecorded: false });
    await rig.manager.rollback(id);
    folders.relay.clearRequests();

    // Five is the number of listed files in the first build, and listRecorded being false shows
    // that its list survived the update and the rollback.
    expect(await checks.verify(id)).toMatchObject({ whole: true, checkedFiles: 5, listRecorded: false });
    await damage(app);
    expect(await checks.verify(id)).toMatchObject({
      missing: ['data/levels/two.dat'],
      changed: ['data/strings.txt'],
      listRecorded: false,
    });
    expect(folders.relay.requestsTo('assets')).toEqual([]);
  });

  it('refuses a product that is not installed or has a task under way', async () => {
    await expect(checks.verify('not-there')).rejects.toThrow('That product is not installed.');
    const { request } = await installBuild();
    const update = await publishBuild(folders.relay, folders.work, {
      productId: String(request.productId),
      version: '2.0.0',
      packing: 'zip',
    });
    const task = rig.manager.startInstall(update);
    // The check asks about active tasks before its first await, in the same turn in which
    // startInstall returned, so the install cannot have finished by then.
    await expect(checks.verify(String(request.productId))).rejects.toThrow(
      'Wait for the current install to finish before checking its files.',
    );
    // Lets the install end inside the test, so it does not go on writing while later steps run.
    await finished(rig, task.id);
  });
});

describe("the list of a build's files", () => {
  it('is in the order of sorting every path, with the top save folder left out', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-file-list-'));
    try {
      // Names below "/" in code order ("-", ".", " ") sort before a folder's own files.
      const files = ['data.pak', 'data/x.bin', 'data-2/y', 'a b/c', 'a/z', 'ab', 'Z', 'é/1', 'deep/er/st'];
      for (const file of [...files, 'saves/slot1.sav']) {
        await fsp.mkdir(path.dirname(path.join(root, file)), { recursive: true });
        await fsp.writeFile(path.join(root, file), file);
      }
      // The default sort compares whole paths by code unit: "data-2/y", "data.pak", "data/x.bin",
      // because "-" is below "." and "." below "/". Walking folders by bare name would put "data"
      // before "data-2" and fail here.
      expect(await listBuildFiles(root)).toEqual([...files].sort());
    } finally {
      await removeTempDir(root);
    }
  });

  it('records and checks each file of a build large enough for several threads and parts', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-file-hash-'));
    try {
      // More files than one part of a hashing thread's results, in folders of 100.
      const files = Array.from({ length: 2345 }, (_, index) => `part-${Math.floor(index / 100)}/f${index}`);
      // Indexes 0 to 2344 fall into 24 folders, part-0 to part-23, which must exist before the
      // files are written in parallel.
      const folders = new Set(files.map((file) => path.dirname(file)));
      for (const folder of folders) await fsp.mkdir(path.join(root, folder));
      // File number n holds n bytes, so its size and digest follow from its name, and f0 covers
      // the empty file.
      await Promise.all(files.map((file, index) => fsp.writeFile(path.join(root, file), 'x'.repeat(index))));

      const entries = await recordBuild(root);
      expect(entries.map((entry) => entry.path)).toEqual([...files].sort());
      for (const entry of entries) {
        // The entries are in string order, where f10 comes before f2, so the number is read from
        // the path: "part-12/f1234" gives 1234.
        const index = Number(entry.path.split('/f')[1]);
        expect(entry.size).toBe(index);
        expect(entry.sha256).toBe(createHash('sha256').update('x'.repeat(index)).digest('hex'));
      }

      // One file gone, one of another size (not read), one of the same size with other bytes.
      await fsp.rm(path.join(root, 'part-0/f7'));
      await fsp.writeFile(path.join(root, 'part-12/f1234'), 'short');
      await fsp.writeFile(path.join(root, 'part-23/f2344'), 'y'.repeat(2344));
      // The missing file still counts as checked, since checkedFiles is the length of the list and
      // not the number of files read.
      expect(await compareWithList(root, entries)).toEqual({
        missing: ['part-0/f7'],
        changed: ['part-12/f1234', 'part-23/f2344'],
        checkedFiles: files.length,
      });
    } finally {
      await removeTempDir(root);
    }
  });
});
