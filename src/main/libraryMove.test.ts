/*
 * Checks moving a library on real folders: products are written to the old install root, moved or
 * left as an interrupted move would leave them, and then inspected through the settings, the
 * library listing and the disk. The setup rebuilds the shared config, library and mover before
 * each test, with two sets deciding which products count as running or installing. The last group
 * covers recovery, first from folders arranged by hand and then after a child process is killed
 * during a real copy. Throughout, a product must stay whole and be listed once.
 */
import { spawn } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryMoveProgress } from '../../shared/library';
import { ConfigStore, RELATIVE_INSTALL_ROOT } from './config';
import { LibraryService, writeManifest } from './library';
import { LIBRARY_MOVE_MESSAGES, LibraryMover } from './libraryMove';
import { Logger } from './base/logger';

/** A folder on another file system than the temporary folder, when this machine has one. */
const OTHER_DRIVE = ['/dev/shm'].find(
  (folder) => fs.existsSync(folder) && fs.statSync(folder).dev !== fs.statSync(os.tmpdir()).dev,
);

let dir: string;
/**
 * Stays empty until a test makes a second folder, which tells the cleanup whether there is one to
 * delete.
 */
let other: string;
let config: ConfigStore;
let library: LibraryService;
/**
 * The mover asks these two sets through callbacks, so a test can add an id after the mover has
 * been built.
 */
let running: Set<string>;
let installing: Set<string>;
let progress: LibraryMoveProgress[];
let mover: LibraryMover;

/**
 * The base folder decides which file system the new folder lies on, and so whether a move can be a
 * plain rename.
 */
async function makeTemp(base: string): Promise<string> {
  return fsp.mkdtemp(path.join(base, 'tavro-move-'));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dir = await makeTemp(os.tmpdir());
  other = '';
  const log = new Logger(path.join(dir, 'data', 'logs', 'launcher.log'));
  config = new ConfigStore(log, {
    dataRoot: path.join(dir, 'data'),
    defaultBackend: 'http://127.0.0.1:8790',
  });
  library = new LibraryService(config, log);
  running = new Set();
  installing = new Set();
  progress = [];
  mover = new LibraryMover({
    config,
    library,
    log,
    installer: { hasActiveProduct: (id) => installing.has(id), hasActiveTasks: () => installing.size > 0 },
    launch: { isRunning: (id) => running.has(id) },
    // States are kept by reference in the order reported, so comparing them afterwards relies on
    // each report being an object of its own.
    onProgress: (state) => progress.push(state),
    onLibraryChanged: () => undefined,
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
  // This folder may lie on another drive, outside dir, so it needs its own removal.
  if (other) await fsp.rm(other, { recursive: true, force: true });
});

/** A product as an install leaves it, with a save beside its program, a link and a snapshot. */
async function install(root: string, id: string, version = '1.0.0'): Promise<string> {
  const folder = path.join(root, id);
  await fsp.mkdir(path.join(folder, 'app', 'saves'), { recursive: true });
  // The mode matters: expectWhole checks it, so a copy that drops the executable bits is noticed.
  await fsp.writeFile(path.join(folder, 'app', id), '#!/bin/sh\n', { mode: 0o755 });
  await fsp.writeFile(path.join(folder, 'app', 'saves', 'slot-1.json'), `{"${id}":1}`);
  // The link text is relative, so it still points to the program after the whole folder has moved.
  await fsp.symlink(id, path.join(folder, 'app', 'start'));
  // A snapshot counts only when its app folder exists and its manifest reads, so both are created;
  // together they give a previousVersion of 0.9.0.
  await fsp.mkdir(path.join(folder, '.previous', 'app'), { recursive: true });
  await writeManifest(path.join(folder, '.previous'), manifest(id, '0.9.0'));
  await writeManifest(folder, manifest(id, version));
  return folder;
}

/**
 * The name is the id in capitals, so a message built from the name can be told from one built from
 * the id. The executable matches the file that install writes into the app folder.
 */
function manifest(productId: string, version: string) {
  return {
    schemaVersion: 1 as const,
    productId,
    name: productId.toUpperCase(),
    version,
    repo: 'maker/game',
    releaseUrl: '',
    installedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    executable: productId,
    args: [],
    sizeBytes: 10,
    assetName: 'game.zip',
    digest: null,
  };
}

/** Every product folder by id, with the root that holds it. */
async function whereAll(...roots: string[]): Promise<Record<string, string[]>> {
  const places: Record<string, string[]> = {};
  for (const root of roots) {
    // A root that cannot be read counts as empty. Names starting with a dot are kept, so a
    // leftover such as .moving-alpha becomes a key of its own and fails an exact comparison.
    for (const name of await fsp.readdir(root).catch(() => [] as string[])) {
      // A product present in two roots gets two entries, which is how a duplicate shows.
      (places[name] ??= []).push(root);
    }
  }
  return places;
}

async function expectWhole(folder: string, id: string): Promise<void> {
  expect(await fsp.readFile(path.join(folder, 'app', 'saves', 'slot-1.json'), 'utf8')).toBe(`{"${id}":1}`);
  // Reading the link text catches a link that was rewritten to an absolute path, and the call
  // fails if the link became an ordinary file.
  expect(await fsp.readlink(path.join(folder, 'app', 'start'))).toBe(id);
  // The mask removes the file type bits: 0o100755 becomes 0o755.
  expect((await fsp.stat(path.join(folder, 'app', id))).mode & 0o777).toBe(0o755);
}

/**
 * The library variable is read at call time, so this also works after a test has replaced it.
 */
const listed = async () => (await library.list()).map((product) => [product.id, product.installPath]);

describe('moving the installed products', () => {
  const targets: [string, () => Promise<string>][] = [['on the same drive', () => makeTemp(os.tmpdir())]];
  // A rename cannot cross file systems, so this case makes the mover copy and delete. It is added
  // only where a second file system was found.
  if (OTHER_DRIVE) targets.push(['onto another drive', () => makeTemp(OTHER_DRIVE)]);

  it.each(targets)('moves each product whole %s, reporting product by product', async (_case, makeTarget) => {
    const oldRoot = config.get().installRoot;
    await install(oldRoot, 'alpha');
    await install(oldRoot, 'beta');
    other = await makeTarget();
    // The Games folder does not exist yet, so the move has to create it.
    const target = path.join(other, 'Games');

    const result = await mover.move(target);

    expect(result).toMatchObject({ total: 2, done: 2, left: [], finished: true });
    expect(result.moved.sort()).toEqual(['alpha', 'beta']);
    // Each pair gives the count done and whether no product is in hand. With two products that is
    // the start, then one report on taking up and one on finishing each product, and a closing
    // report that repeats the last pair.
    expect(progress.map(({ done, current }) => [done, current === null])).toEqual([
      [0, true],
      [0, false],
      [1, true],
      [1, false],
      [2, true],
      [2, true],
    ]);
    // The old root was emptied, so it is no longer kept among the former ones.
    expect(config.get()).toMatchObject({ installRoot: target, formerInstallRoots: [] });
    // The listing includes names starting with a dot, so this also rules out leftover working
    // folders.
    expect(await fsp.readdir(oldRoot)).toEqual([]);
    expect((await fsp.readdir(target)).sort()).toEqual(['alpha', 'beta']);
    for (const id of ['alpha', 'beta']) await expectWhole(path.join(target, id), id);
    expect(await listed()).toEqual([
      ['alpha', path.join(target, 'alpha')],
      ['beta', path.join(target, 'beta')],
    ]);
    // This needs both the app folder and the manifest of the snapshot at the new place.
    expect((await library.read('alpha'))?.previousVersion).toBe('0.9.0');
  });

  it('leaves a running, an installing and a conflicting product where they are, still listed, and says why', async () => {
    const oldRoot = config.get().installRoot;
    for (const id of ['runs', 'busy', 'clash', 'free']) await install(oldRoot, id);
    other = await makeTemp(os.tmpdir());
    // The target already holds a clash of its own, with another version, before the move begins.
    await install(other, 'clash', '2.0.0');
    running.add('runs');
    // Here hasActiveProduct is true for one id while hasActiveTasks stays false. With the shared
    // mover an active id sets both, and the whole move would be refused before the products are
    // looked at one by one.
    const result = await new LibraryMover({
      config,
      library,
      log: { info: () => undefined, warn: () => undefined, debug: () => undefined },
      installer: { hasActiveProduct: (id) => id === 'busy', hasActiveTasks: () => false },
      launch: { isRunning: (id) => running.has(id) },
      onProgress: () => undefined,
      onLibraryChanged: () => undefined,
    }).move(other);

    expect(result.moved).toEqual(['free']);
    expect(Object.fromEntries(result.left.map(({ id, reason }) => [id, reason]))).toEqual({
      busy: `BUSY is being installed or updated; BUSY stays in ${oldRoot}.`,
      clash: `Another copy of CLASH is already in the new folder; CLASH stays in ${oldRoot}.`,
      runs: `Close RUNS to move it; RUNS stays in ${oldRoot}.`,
    });
    // Three products stay behind, so the old root must remain listed for them to be found.
    expect(config.get().formerInstallRoots).toEqual([oldRoot]);
    // Both folders hold a clash, but the current root is searched first and the first copy of an
    // id wins, so the one in the new folder is shown.
    expect(await listed()).toEqual([
      ['busy', path.join(oldRoot, 'busy')],
      ['clash', path.join(other, 'clash')],
      ['free', path.join(other, 'free')],
      ['runs', path.join(oldRoot, 'runs')],
    ]);
  });

  // The targets are functions because this table is built before the setup of a test has assigned
  // config and dir.
  it.each([
    ['a relative folder', () => 'Games', RELATIVE_INSTALL_ROOT],
    [
      'a folder inside a product',
      () => path.join(config.get().installRoot, 'alpha', 'app'),
      LIBRARY_MOVE_MESSAGES.insideProduct,
    ],
    [
      'while downloads run',
      () => {
        // The target is evaluated before move is called, so the mover already sees an active task
        // when it starts.
        installing.add('other');
        return path.join(dir, 'New');
      },
      LIBRARY_MOVE_MESSAGES.installsActive,
    ],
  ])('refuses %s and changes nothing', async (_case, target, message) => {
    const oldRoot = config.get().installRoot;
    await install(oldRoot, 'alpha');
    const before = config.get();
    await expect(mover.move(target())).rejects.toThrow(message);
    expect(config.get()).toEqual(before);
    expect(await listed()).toEqual([['alpha', path.join(oldRoot, 'alpha')]]);
  });
});

describe('after a move was killed', () => {
  /** Sets up the folders as a kill at one step of a cross-drive move leaves them. */
  const states: [string, (oldRoot: string, target: string) => Promise<void>][] = [
    [
      'during the copy',
      async (oldRoot, target) => {
        // The product is still whole in the old root, and the partial copy has a name starting
        // with a dot, which the listing skips.
        await install(oldRoot, 'alpha');
        await fsp.mkdir(path.join(target, '.moving-alpha', 'app'), { recursive: true });
      },
    ],
    [
      'after the copy was renamed into place',
      async (oldRoot, target) => {
        await install(oldRoot, 'alpha');
        // Both roots hold a full copy. Without verbatimSymlinks the copy would turn the relative
        // link into an absolute one, and the later check of the link text would fail.
        await fsp.cp(path.join(oldRoot, 'alpha'), path.join(target, 'alpha'), {
          recursive: true,
          verbatimSymlinks: true,
        });
      },
    ],
    [
      'while the old folder was deleted',
      async (oldRoot, target) => {
        // The new root already has the whole product; what remains of the old folder carries a dot
        // name and so is not listed as a second copy.
        await install(target, 'alpha');
        await fsp.mkdir(path.join(oldRoot, '.moved-alpha', 'app'), { recursive: true });
      },
    ],
  ];

  it.each(states)(
    'a kill %s leaves the product listed once, and the next start keeps it whole in one place',
    async (_case, arrange) => {
      const oldRoot = config.get().installRoot;
      other = await makeTemp(os.tmpdir());
      await fsp.mkdir(oldRoot, { recursive: true });
      await arrange(oldRoot, other);
      // Only the install root is set. In the first state the product exists only in the old root,
      // so the next check also needs the update to keep that root as a former one.
      config.update({ installRoot: other });

      expect((await listed()).map(([id]) => id)).toEqual(['alpha']);
      await mover.recover();

      const places = await whereAll(oldRoot, other);
      // Exactly one key means no working folder is left, and exactly one entry means no second
      // copy. Either root is accepted, as the states end in different places.
      expect(places).toEqual({ alpha: [expect.any(String)] });
      const [folder] = (await listed()).map(([, installPath]) => installPath);
      await expectWhole(folder as string, 'alpha');
      // A folder that still holds the product stays listed; an emptied one is forgotten.
      expect(config.get().formerInstallRoots).toEqual(places.alpha?.[0] === oldRoot ? [oldRoot] : []);
    },
  );

  it.runIf(OTHER_DRIVE)(
    'a real kill half-way through a copy leaves the product whole in its old folder',
    async () => {
      const oldRoot = config.get().installRoot;
      const folder = await install(oldRoot, 'alpha');
      const filler = path.join(folder, 'app', 'data');
      await fsp.mkdir(filler);
      // Many small files draw out the copy, so that the kill can land while it is under way.
      for (let index = 0; index < 3000; index++)
        await fsp.writeFile(path.join(filler, `${index}.bin`), 'x'.repeat(512));
      other = await makeTemp(OTHER_DRIVE as string);
      // The script uses the same data folder as this test and so works on the same settings. Its
      // imports are resolved from the working directory, so the test must be run from the
      // project's root.
      const script = path.join(dir, 'move.ts');
      await fsp.writeFile(
        script,
        [
          `import { ConfigStore } from ${JSON.stringify(path.resolve('src/main/config.ts'))};`,
          `import { LibraryService } from ${JSON.stringify(path.resolve('src/main/library.ts'))};`,
          `import { LibraryMover } from ${JSON.stringify(path.resolve('src/main/libraryMove.ts'))};`,
          `const log = { info() {}, warn() {}, error() {} } as never;`,
          `const config = new ConfigStore(log, { dataRoot: ${JSON.stringify(path.join(dir, 'data'))}, defaultBackend: 'http://127.0.0.1:8790' });`,
          `const idle = { hasActiveProduct: () => false, hasActiveTasks: () => false, isRunning: () => false };`,
          `void new LibraryMover({ config, library: new LibraryService(config, log), log, installer: idle, launch: idle, onProgress() {}, onLibraryChanged() {} }).move(${JSON.stringify(other)});`,
        ].join('\n'),
      );
      // Node itself runs the script, so the kill reaches the process doing the move.
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
      // This path appears once the copy has reached the filler folder, which marks the copy as
      // begun.
      const staging = path.join(other, '.moving-alpha', 'app', 'data');
      await new Promise((resolve) => child.once('spawn', resolve));
      // Watched without yielding, so the kill lands while the copy is still being written.
      const deadline = Date.now() + 15_000;
      // The deadline ends the loop if the child never gets that far, so a failed start cannot hang
      // the test.
      while (!fs.existsSync(staging) && Date.now() < deadline);
      // SIGKILL cannot be caught, so the child has no chance to tidy up.
      child.kill('SIGKILL');
      // The loop above kept the event loop from turning, so an exit that happened meanwhile is
      // still delivered to this listener.
      await new Promise((resolve) => child.once('exit', resolve));
      // The final name is missing, which shows the kill came before the finished copy was renamed
      // into place.
      expect(fs.existsSync(path.join(other, 'alpha'))).toBe(false);

      // The settings are read again, as the next start does.
      config = new ConfigStore(new Logger(path.join(dir, 'data', 'logs', 'launcher.log')), {
        dataRoot: path.join(dir, 'data'),
        defaultBackend: 'http://127.0.0.1:8790',
      });
      library = new LibraryService(config, { info: () => undefined });
      // The new root and the former one are already on disk although the copy never finished, so
      // the next start knows to look in both folders.
      expect(config.get()).toMatchObject({ installRoot: other, formerInstallRoots: [oldRoot] });
      expect(await listed()).toEqual([['alpha', folder]]);
      // The mover from the setup still holds the old config and library objects, so recovery gets
      // one built on the settings just read.
      await new LibraryMover({
        config,
        library,
        log: { info: () => undefined, warn: () => undefined, debug: () => undefined },
        installer: { hasActiveProduct: () => false, hasActiveTasks: () => false },
        launch: { isRunning: () => false },
        onProgress: () => undefined,
        onLibraryChanged: () => undefined,
      }).recover();
      // Recovery removes the partial copy and leaves the product in the old root; it does not
      // resume the move.
      expect(await whereAll(oldRoot, other)).toEqual({ alpha: [oldRoot] });
      await expectWhole(folder, 'alpha');
      // The source still has its full count of files, so the interrupted copy took nothing away
      // from it.
      expect((await fsp.readdir(filler)).length).toBe(3000);
    },
  );
});
