/*
 * Drives the save service against real folders, real tar archives and a product that really runs,
 * then compares what is left on disk. Before each test a fresh base folder gets an installed
 * product, a data root and a service wired to both; afterwards a running product is stopped before
 * the folders are removed. Archives come either from the service itself or from GNU tar, which can
 * produce shapes the service is expected to refuse or skip. Tests of a failing restore also read
 * the save folder and the staging folder, to show what the failure left behind.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LaunchService } from '../launch';
import { LibraryService } from '../library';
import { Logger } from '../base/logger';
import { PlayStateStore } from '../playState';
import type { SaveRoot } from '../saveRoots';
import type { SaveRestoreProgress } from '../../../shared/saves';
import { SaveService } from './index';
import { clearSaveLeftovers, restoreSaves } from './restore';
import { MAX_RESTORE_ENTRIES, RESTORE_TOO_MANY } from './unpack';
import { buildLayout, installSkylineManifest, makeTempDir, readTree, type Layout } from './saves.testkit';
import { handOver, runAsOrdinaryUser } from '../../../tests/ordinaryUser';

const run = promisify(execFile);
/**
 * Lets the ordinary-user test import restore.ts by its full path.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// Runs until a "stop" file appears in its folder.
const WAITS_FOR_STOP = '#!/bin/sh\nwhile [ ! -e stop ]; do sleep 0.02; done\n';

let base: string;
/** A folder on a tmpfs, another file system than the test folder's. */
let shm: string;
let dataRoot: string;
let backups: string;
let activeInstalls: Set<string>;
let launch: LaunchService;
let running: string[];
let service: SaveService;
let restoreProgress: SaveRestoreProgress[];

const inBase = (...parts: string[]): string => path.join(base, ...parts);
/**
 * The tree is a flat map from relative path to content: a folder is "name/" with the value "/", a
 * link has the value "-> target", and a file has its text.
 */
const savesOf = (relative: string) => readTree(inBase(relative));
const logText = () => fsp.readFile(path.join(dataRoot, 'logs', 'launcher.log'), 'utf8');

/** A GNU tar archive of `members`, made in `cwd` below the test folder, saved into "backups". */
async function gnuBackup(
  fileName: string,
  cwd: string,
  members: string[],
  flags: string[] = [],
): Promise<string> {
  const archive = path.join(backups, fileName);
  await fsp.mkdir(backups, { recursive: true });
  // The working folder decides the names inside the archive: with "gnu" and the member "Skyline",
  // entries begin with "Skyline/". Members are passed on as plain arguments, so one that begins
  // with "--" acts as an option.
  await run('tar', ['-czf', archive, ...flags, ...members], { cwd: inBase(cwd) });
  return archive;
}

async function installSkyline(installRoot: string): Promise<void> {
  const productDir = await installSkylineManifest(installRoot, 'game.sh');
  // The execute bits are needed for the launcher to start the script. It loops until it is told to
  // stop, which lets a test hold the product in its running state.
  await fsp.writeFile(path.join(productDir, 'app', 'game.sh'), WAITS_FOR_STOP, { mode: 0o755 });
}

beforeEach(async () => {
  // Keeps console output out of the test report; the tests read the log file instead.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  base = await makeTempDir('tavro-save-backup-');
  // /dev/shm is a Linux memory file system, so this suite needs Linux. A file cannot be renamed
  // from one file system to another, which is what the staging test below relies on.
  shm = await fsp.mkdtemp('/dev/shm/tavro-save-backup-');
  dataRoot = inBase('data');
  backups = path.join(dataRoot, 'backups');
  activeInstalls = new Set();
  const installRoot = inBase('Library');
  await installSkyline(installRoot);
  const log = new Logger(path.join(dataRoot, 'logs', 'launcher.log'));
  const library = new LibraryService({ get: () => ({ installRoot }) }, log);
  running = [];
  const playState = new PlayStateStore(path.join(dataRoot, 'play-state.json'), log);
  // The service reports the ids that run after each change; afterEach reads the latest list to
  // know whether a program still has to be stopped.
  launch = new LaunchService(library, log, playState, (ids) => {
    running = ids;
  });
  // Neither folder exists yet. A test that needs a detected save folder creates one, in
  // Documents/Skyline or in the app folder.
  const roots: SaveRoot[] = [
    { path: inBase('Documents'), source: 'documents' },
    { path: inBase('Roaming'), source: 'appData' },
  ];
  restoreProgress = [];
  service = new SaveService({
    config: { dataRoot, get: () => ({ installRoot }) },
    library,
    launch,
    installs: { hasActiveProduct: (id) => activeInstalls.has(id) },
    log,
    openPath: async () => '',
    roots: () => roots,
    onRestoreProgress: (progress) => restoreProgress.push(progress),
  });
});

afterEach(async () => {
  // Tests that fake the clock do not put it back themselves, so it is done here, which also covers
  // a test that failed halfway.
  vi.useRealTimers();
  // A running product is stopped first, so its exit is recorded before the folder goes.
  if (running.length > 0) {
    // The script looks for "stop" relative to its working folder, every 0.02 s, so the file goes
    // into the app folder.
    await fsp.writeFile(inBase('Library/skyline/app/stop'), '');
    await vi.waitFor(() => expect(running).toEqual([]), { timeout: 10_000, interval: 20 });
  }
  vi.restoreAllMocks();
  await fsp.rm(base, { recursive: true, force: true });
  await fsp.rm(shm, { recursive: true, force: true });
});

describe('backing up', () => {
  it('archives the save folder under its own name; the backup merges into a folder of another name', async () => {
    // The link points outside the save folder: the backup has to store it as a link and not pull
    // in what it points to.
    await buildLayout(base, {
      'Library/skyline/app/Saves/slot1.sav': 'one',
      'Library/skyline/app/Saves/profiles/ada.json': '{}',
      'Library/skyline/app/Saves/latest': { link: '/etc' },
    });
    const saveFolder = inBase('Library/skyline/app/Saves');

    const backup = await service.backupSaves('skyline');

    expect(path.dirname(backup.path)).toBe(backups);
    // A backup made by hand carries no mark after the stamp. The time in the name has dashes where
    // a clock time has colons, and stops at whole seconds.
    expect(path.basename(backup.path)).toMatch(/^skyline-saves-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.tar\.gz$/);
    expect(backup.bytes).toBe((await fsp.stat(backup.path)).size);
    const { stdout } = await run('tar', ['-tzvf', backup.path]);
    // A line of the long tar listing starts with mode, owner, size, date and time, so the name
    // begins at the sixth field. Joining the rest keeps "Saves/latest -> /etc" in one piece.
    expect(
      stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(/\s+/).slice(5).join(' '))
        .sort(),
    ).toEqual([
      'Saves/',
      'Saves/latest -> /etc',
      'Saves/profiles/',
      'Saves/profiles/ada.json',
      'Saves/slot1.sav',
    ]);
    expect(await logText()).toContain(`Backing up saves for skyline from ${saveFolder}.`);

    // The game now keeps its saves in Documents, which detection prefers.
    await buildLayout(base, {
      'Documents/Skyline/slot1.sav': 'changed',
      'Documents/Skyline/extra.sav': 'kept',
    });
    const restored = await service.restoreSaves('skyline', backup.path);

    // "one" and "{}" make 2 files and 3 + 2 = 5 bytes; the link counts as neither. The archive's
    // top folder "Saves" is not recreated: its content goes straight into Documents/Skyline.
    expect(restored).toEqual({ path: inBase('Documents/Skyline'), files: 2, bytes: 5 });
    // A restore merges: slot1.sav is replaced, the missing profile is added, and extra.sav, which
    // the backup does not know, stays.
    expect(await savesOf('Documents/Skyline')).toEqual({
      'extra.sav': 'kept',
      'slot1.sav': 'one',
      'profiles/': '/',
      'profiles/ada.json': '{}',
    });
    const log = await logText();
    expect(log).toContain(
      `Restoring skyline saves from ${path.basename(backup.path)} into ${inBase('Documents/Skyline')}.`,
    );
    expect(log).toContain('Skipped non-file save entry: Saves/latest');
    // The parent of the staging folders may stay, but the one this restore used has to be gone.
    expect(await fsp.readdir(path.join(dataRoot, 'saves-restore'))).toEqual([]);
  });

  it('keeps one archive, the later one, for two backups within the same second', async () => {
    // Only Date is faked. Timers stay real, so the file and archive work in between can go on as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    await buildLayout(base, { 'Documents/Skyline/slot1.sav': 'first' });
    // The stamp drops the milliseconds, so 09.100 and 09.900 both become 18-05-09 and lead to the
    // same file name.
    vi.setSystemTime(new Date('2026-03-07T18:05:09.100Z'));
    const first = await service.backupSaves('skyline');
    await buildLayout(base, { 'Documents/Skyline/slot1.sav': 'second' });
    vi.setSystemTime(new Date('2026-03-07T18:05:09.900Z'));
    const second = await service.backupSaves('skyline');

    expect(second.path).toBe(first.path);
    expect(await fsp.readdir(backups)).toEqual(['skyline-saves-2026-03-07T18-05-09.tar.gz']);
    // The O flag prints the member to standard output, which shows that the archive left on disk
    // holds the second state of the save.
    const { stdout } = await run('tar', ['-xzOf', second.path, 'Skyline/slot1.sav']);
    expect(stdout).toBe('second');
  });

  it('leaves no partial archive behind when writing fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A fixed time makes the archive name known beforehand, so that a folder can be put in its
    // place below.
    vi.setSystemTime(new Date('2026-03-07T18:05:09.000Z'));
    await buildLayout(base, {
      'Documents/Skyline/slot1.sav': 'save',
      // A folder where the archive must go makes the last step fail after all data is written.
      'data/backups/skyline-saves-2026-03-07T18-05-09.tar.gz/keep.txt': 'in the way',
    });

    await expect(service.backupSaves('skyline')).rejects.toThrow();
    // The whole tree is compared, so a temporary archive left beside the blocking folder would
    // show up as an extra entry.
    expect(await readTree(backups)).toEqual({
      'skyline-saves-2026-03-07T18-05-09.tar.gz/': '/',
      'skyline-saves-2026-03-07T18-05-09.tar.gz/keep.txt': 'in the way',
    });
  });

  it('restores its own backup of a zero-filled save slot', async () => {
    // Twelve million zero bytes compress to a tiny archive. A limit on how far an archive may grow
    // while unpacking still has to let such a save through.
    const slot = Buffer.alloc(12_000_000);
    await fsp.mkdir(inBase('Documents/Skyline'), { recursive: true });
    await fsp.writeFile(inBase('Documents/Skyline/slot.bin'), slot);
    const backup = await service.backupSaves('skyline');

    expect(await service.restoreSaves('skyline', backup.path)).toMatchObject({
      files: 1,
      bytes: slot.length,
    });
  });

  it.each<[string, Layout, string]>([
    [
      'backup',
      {},
      'No save folder was detected for this product. Use Open folder to inspect the install first.',
    ],
    [
      'restore',
      { 'data/backups/skyline-saves-2026-01-01T00-00-00.tar.gz': 'archive' },
      'No save folder was detected for this product. Launch it once so it creates one, then restore the backup.',
    ],
  ])('a %s without a detected save folder fails', async (operation, layout, message) => {
    await buildLayout(base, layout);
    // The archive in the restore row is just the word "archive", which is no gzip data. Getting
    // the message about the save folder shows that detection comes before the archive is read.
    const attempt =
      operation === 'backup'
        ? service.backupSaves('skyline')
        : service.restoreSaves('skyline', path.join(backups, 'skyline-saves-2026-01-01T00-00-00.tar.gz'));
    await expect(attempt).rejects.toThrow(message);
  });
});

describe('listing backups', () => {
  it('lists only this product’s archive files, newest first, and nothing before the first backup', async () => {
    // The backups folder does not exist at this point, and that has to read as an empty list, not
    // as an error.
    expect(await service.listSaveBackups('skyline')).toEqual([]);

    // Each file that has to stay out of the list breaks one rule: another ending, not a plain
    // file, a longer product id, or extra text after the stamp. They are dated later than the
    // valid ones, so wrongly accepted entries would be easy to spot.
    await buildLayout(base, {
      'data/backups/skyline-saves-2026-01-01T00-00-00.tar.gz': 'older',
      'data/backups/skyline-saves-2026-02-01T00-00-00.tar.gz': 'newer!',
      'data/backups/skyline-saves-2026-03-01T00-00-00.zip': 'other kind',
      'data/backups/skyline-saves-2026-06-14T00-00-00.tar.gz': null,
      'data/backups/skyline-saves-2026-06-16T00-00-00.tar.gz': {
        link: 'skyline-saves-2026-01-01T00-00-00.tar.gz',
      },
      'data/backups/skylineplus-saves-2026-04-01T00-00-00.tar.gz': 'other product',
      // Another product whose id begins like this one's, with "saves" in its own id.
      'data/backups/skyline-saves-evil-saves-2026-04-01T00-00-00.tar.gz': 'other product',
      'data/backups/skyline-saves-2026-04-01T00-00-00-extra.tar.gz': 'odd name',
      'data/backups/skyline-saves-2026-01-15T00-00-00-before-restore.tar.gz': 'undo',
      'data/backups/notes.txt': 'text',
    });
    const older = path.join(backups, 'skyline-saves-2026-01-01T00-00-00.tar.gz');
    const newer = path.join(backups, 'skyline-saves-2026-02-01T00-00-00.tar.gz');
    const undo = path.join(backups, 'skyline-saves-2026-01-15T00-00-00-before-restore.tar.gz');
    // The creation time in the list comes from the modification time, so it is set by hand. The
    // .123 shows that milliseconds survive, and the undo file is dated between the other two to
    // check the order.
    await fsp.utimes(older, new Date('2026-01-01T00:00:00.123Z'), new Date('2026-01-01T00:00:00.123Z'));
    await fsp.utimes(undo, new Date('2026-01-15T00:00:00Z'), new Date('2026-01-15T00:00:00Z'));
    await fsp.utimes(newer, new Date('2026-02-01T00:00:00Z'), new Date('2026-02-01T00:00:00Z'));

    const entry = (file: string, createdAt: string, bytes: number, beforeRestore = false) => ({
      path: file,
      fileName: path.basename(file),
      createdAt,
      bytes,
      beforeRestore,
      // Backups written before automatic ones were marked all count as made by hand.
      automatic: false,
    });
    // Sizes are those of the texts written above: "newer!" has 6 bytes, "undo" 4 and "older" 5.
    expect(await service.listSaveBackups('skyline')).toEqual([
      entry(newer, '2026-02-01T00:00:00.000Z', 6),
      entry(undo, '2026-01-15T00:00:00.000Z', 4, true),
      entry(older, '2026-01-01T00:00:00.123Z', 5),
    ]);
    // Restoring applies the same name rule as listing. The file exists in the backups folder, but
    // what follows "skyline-saves-" is not a stamp, so it belongs to another product.
    await expect(
      service.restoreSaves(
        'skyline',
        path.join(backups, 'skyline-saves-evil-saves-2026-04-01T00-00-00.tar.gz'),
      ),
    ).rejects.toThrow('That file is not a save backup for this product.');
  });
});

describe('restoring', () => {
  // Runs after the outer beforeEach, so the folders and the service exist. The files that have to
  // be refused are really created, so a refusal cannot be put down to a missing file.
  beforeEach(async () => {
    await buildLayout(base, {
      'Documents/Skyline/slot1.sav': 'current',
      'gnu/Skyline/slot1.sav': 'from backup',
      'elsewhere/skyline-saves-2026-01-01T00-00-00.tar.gz': 'x',
      'data/skyline-saves-2026-01-01T00-00-00.tar.gz': 'x',
      'data/backups/other-saves-2026-01-01T00-00-00.tar.gz': 'x',
      'data/backups/skyline-saves-2026-01-01T00-00-00.zip': 'x',
    });
    await gnuBackup('skyline-saves-2026-06-19T00-00-00.tar.gz', 'gnu', ['Skyline']);
    // The link has a valid backup name and leads to a valid archive, so being a link is the only
    // ground left for refusing it.
    await fsp.symlink(
      path.join(backups, 'skyline-saves-2026-06-19T00-00-00.tar.gz'),
      path.join(backups, 'skyline-saves-2026-06-16T00-00-00.tar.gz'),
    );
  });

  it.each<[string, unknown, string]>([
    [
      'a file outside "backups"',
      'elsewhere/skyline-saves-2026-01-01T00-00-00.tar.gz',
      'That file is not a save backup for this product.',
    ],
    [
      'a path leaving "backups" by ".."',
      'data/backups/../skyline-saves-2026-01-01T00-00-00.tar.gz',
      'That file is not a save backup for this product.',
    ],
    [
      'another product’s backup',
      'data/backups/other-saves-2026-01-01T00-00-00.tar.gz',
      'That file is not a save backup for this product.',
    ],
    [
      'another kind of file',
      'data/backups/skyline-saves-2026-01-01T00-00-00.zip',
      'That file is not a save backup for this product.',
    ],
    ['the "backups" folder itself', 'data/backups', 'That file is not a save backup for this product.'],
    ['no path at all', undefined, 'That file is not a save backup for this product.'],
    [
      'a backup that was deleted',
      'data/backups/skyline-saves-2026-06-18T00-00-00.tar.gz',
      'That save backup no longer exists.',
    ],
    [
      'a link named like a backup',
      'data/backups/skyline-saves-2026-06-16T00-00-00.tar.gz',
      'That save backup no longer exists.',
    ],
  ])('refuses %s and changes nothing', async (_title, given, message) => {
    // Strings become paths below the test folder; undefined is passed on as it is, to cover a call
    // without a path.
    const backupPath = typeof given === 'string' ? inBase(given) : given;
    await expect(service.restoreSaves('skyline', backupPath)).rejects.toThrow(message);
    expect(await savesOf('Documents/Skyline')).toEqual({ 'slot1.sav': 'current' });
    expect(await readTree(path.join(dataRoot, 'saves-restore'))).toEqual({});
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'while the product runs',
      async () => {
        // The launch returns while the script is still looping, so the product counts as running
        // during the restore. The stop file is written in afterEach.
        await launch.launch('skyline');
      },
      'Close the product before restoring its saves.',
    ],
    [
      'while the product installs',
      async () => {
        activeInstalls.add('skyline');
      },
      'Wait for the current install to finish before restoring saves.',
    ],
  ])('refuses %s', async (_title, arrange, message) => {
    // The backup used below is a valid one, so the refusal can only come from the state arranged
    // here.
    await arrange();
    await expect(
      service.restoreSaves('skyline', path.join(backups, 'skyline-saves-2026-06-19T00-00-00.tar.gz')),
    ).rejects.toThrow(message);
    expect(await savesOf('Documents/Skyline')).toEqual({ 'slot1.sav': 'current' });
  });

  it('refuses an uninstalled product before looking at the path', async () => {
    // This name would fail the backup name check as well, so the message tells which of the two
    // checks runs first.
    await expect(service.restoreSaves('ghost', path.join(backups, 'ghost-saves-x.tar.gz'))).rejects.toThrow(
      'That product is not installed.',
    );
  });

  it('skips ".." entries and links in a GNU tar archive and restores the rest', async () => {
    await buildLayout(base, {
      'gnu/deep/Saves/slot1.sav': 'restored',
      'gnu/deep/Saves/notes': { link: inBase('outside.txt') },
      'gnu/escape.txt': 'escaped',
    });
    // A second name for the same file: GNU tar stores the first name it meets as a file and the
    // later one as a link entry. The "z-" together with --sort=name makes slot1.sav the one stored
    // with its content.
    await fsp.link(inBase('gnu/deep/Saves/slot1.sav'), inBase('gnu/deep/Saves/z-hard.sav'));
    // The P flag keeps member names as given; without it GNU tar strips the leading "../" parts,
    // and the archive would hold nothing to skip. Both odd names lead to the same file,
    // gnu/escape.txt.
    const archive = await gnuBackup(
      'skyline-saves-2026-06-20T00-00-00.tar.gz',
      'gnu/deep',
      ['Saves', '../escape.txt', 'Saves/../../escape.txt'],
      ['-P', '--sort=name'],
    );

    const result = await service.restoreSaves('skyline', archive);

    // Of all the entries only Saves/slot1.sav is restored: 1 file with the 8 bytes of "restored".
    // Skipped entries do not fail the restore and are not counted.
    expect(result).toEqual({ path: inBase('Documents/Skyline'), files: 1, bytes: 8 });
    expect(await savesOf('Documents/Skyline')).toEqual({ 'slot1.sav': 'restored' });
    expect(await readTree(dataRoot)).not.toHaveProperty('escape.txt');
    expect(await readTree(path.join(dataRoot, 'saves-restore'))).toEqual({});
    const log = await logText();
    for (const line of [
      'Skipped unsafe save entry: ../escape.txt',
      'Skipped unsafe save entry: Saves/../../escape.txt',
      'Skipped non-file save entry: Saves/notes',
      'Skipped non-file save entry: Saves/z-hard.sav',
    ]) {
      expect(log).toContain(line);
    }
  });

  it.each<[string, Layout, string[]]>([
    ['two top-level folders', { 'gnu/two/Saves/a.sav': 'a', 'gnu/two/Extra/b.sav': 'b' }, ['Saves', 'Extra']],
    ['a single top-level file', { 'gnu/two/slot1.sav': 'a' }, ['slot1.sav']],
  ])('refuses an archive with %s and changes nothing', async (_title, layout, members) => {
    await buildLayout(base, layout);
    // A backup has to hold exactly one top-level folder, whose content is then merged. With two
    // folders it would be unclear which one is meant, and a lone file has no folder at all.
    const archive = await gnuBackup('skyline-saves-2026-06-15T00-00-00.tar.gz', 'gnu/two', members);

    await expect(service.restoreSaves('skyline', archive)).rejects.toThrow(
      'This backup does not have the expected save-folder layout.',
    );
    expect(await savesOf('Documents/Skyline')).toEqual({ 'slot1.sav': 'current' });
    expect(await readTree(path.join(dataRoot, 'saves-restore'))).toEqual({});
  });

  it('reports rising progress while it unpacks and merges, ending at the files it put in place', async () => {
    // The files are spread over 7 folders by remainder, so slot8.sav lands in folder 1.
    const files = 300;
    const layout: Layout = {};
    for (let index = 0; index < files; index += 1)
      layout[`gnu/many/Skyline/${index % 7}/slot${index}.sav`] = `${index}`;
    await buildLayout(base, layout);
    const archive = await gnuBackup('skyline-saves-2026-06-14T00-00-00.tar.gz', 'gnu/many', ['Skyline']);

    const restored = await service.restoreSaves('skyline', archive);

    expect(restored.files).toBe(files);
    expect(restoreProgress.every((progress) => progress.productId === 'skyline')).toBe(true);
    const phases = restoreProgress.map((progress) => progress.phase);
    // The sort puts unpacking before merging and keeps the order otherwise. If the list equals its
    // sorted copy, no unpacking report came after a merging one.
    expect(phases).toEqual([...phases].sort((a, b) => (a === b ? 0 : a === 'unpacking' ? -1 : 1)));
    const merging = restoreProgress.filter((progress) => progress.phase === 'merging');
    // The first merging report already knows the total, so a progress bar can start at 0 of 300.
    expect(merging[0]).toMatchObject({ doneFiles: 0, totalFiles: files });
    expect(merging.at(-1)).toEqual({
      productId: 'skyline',
      phase: 'merging',
      doneFiles: files,
      totalFiles: files,
    });
    // Compares the object itself, not its values: the final merging report has to be the very last
    // report of all.
    expect(restoreProgress.at(-1)).toBe(merging.at(-1));
    for (const phase of ['unpacking', 'merging'] as const) {
      const done = restoreProgress.filter((progress) => progress.phase === phase).map((p) => p.doneFiles);
      // Equal to its own sorted copy means that the count does not fall within a phase; the same
      // count twice in a row is allowed.
      expect(done).toEqual([...done].sort((a, b) => a - b));
      expect(done.every((count) => count <= files)).toBe(true);
    }
  });

  it('fails on a cut-off archive and changes nothing', async () => {
    await buildLayout(base, { 'gnu/big/Skyline/a.sav': 'first' });
    // Random bytes hardly compress, so the archive is around 200,000 bytes long and nearly all of
    // it is this file.
    await fsp.writeFile(inBase('gnu/big/Skyline/world.sav'), randomBytes(200_000));
    const whole = await fsp.readFile(
      await gnuBackup('skyline-saves-2026-06-17T00-00-00.tar.gz', 'gnu/big', ['Skyline']),
    );
    const damaged = path.join(backups, 'skyline-saves-2026-06-13T00-00-00.tar.gz');
    // A cut at 60 percent therefore falls inside the data of world.sav, whichever file tar stored
    // first.
    await fsp.writeFile(damaged, whole.subarray(0, Math.floor(whole.length * 0.6)));

    await expect(service.restoreSaves('skyline', damaged)).rejects.toThrow();
    // Neither a.sav nor a part of world.sav may appear here. That holds because the archive is
    // unpacked into staging first, so the damage is met before the merge touches the saves.
    expect(await savesOf('Documents/Skyline')).toEqual({ 'slot1.sav': 'current' });
    expect(await readTree(path.join(dataRoot, 'saves-restore'))).toEqual({});
  });

  it('never writes through links that the save folder holds', async () => {
    // The save folder holds one link to a folder and one to a file, both leading outside, and the
    // backup has plain files at the same names.
    await buildLayout(base, {
      'outside/cloud/old.sav': 'outside',
      'outside/slot2.sav': 'outside',
      'Documents/Skyline/cloud': { link: inBase('outside/cloud') },
      'Documents/Skyline/slot2.sav': { link: inBase('outside/slot2.sav') },
      'gnu/linked/Skyline/slot1.sav': 'from backup',
      'gnu/linked/Skyline/slot2.sav': 'from backup',
      'gnu/linked/Skyline/cloud/old.sav': 'from backup',
      'gnu/linked/Skyline/cloud/new.sav': 'from backup',
    });
    const archive = await gnuBackup('skyline-saves-2026-06-10T00-00-00.tar.gz', 'gnu/linked', ['Skyline']);

    const result = await service.restoreSaves('skyline', archive);

    // The backup has four files but only slot1.sav is put in place: slot2.sav meets a link, and
    // both cloud files would go through a linked folder.
    expect(result.files).toBe(1);
    expect(await savesOf('Documents/Skyline')).toEqual({
      cloud: `-> ${inBase('outside/cloud')}`,
      'slot1.sav': 'from backup',
      'slot2.sav': `-> ${inBase('outside/slot2.sav')}`,
    });
    // Neither may old.sav or slot2.sav change out here, nor may new.sav turn up in the cloud
    // folder.
    expect(await savesOf('outside')).toEqual({
      'cloud/': '/',
      'cloud/old.sav': 'outside',
      'slot2.sav': 'outside',
    });
    const log = await logText();
    expect(log).toContain('Left a linked save entry unchanged: cloud');
    expect(log).toContain('Left a linked save entry unchanged: slot2.sav');
  });

  it('restores read-only save files for a user who is not root', async () => {
    await buildLayout(base, {
      'gnu/readonly/Skyline/slot1.sav': 'from backup',
      'gnu/readonly/Skyline/deep/slot2.sav': 'from backup',
    });
    // An ordinary user cannot open a 0444 file for writing, so a restore that set the mode before
    // opening the file to fill it would fail here.
    for (const file of ['slot1.sav', 'deep/slot2.sav'])
      await fsp.chmod(inBase('gnu/readonly/Skyline', file), 0o444);
    const archive = await gnuBackup('skyline-saves-2026-06-11T00-00-00.tar.gz', 'gnu/readonly', ['Skyline']);
    // Root may write any file, which hides the fault; the restore then runs as an ordinary user.
    await handOver(base);
    const product = { id: 'skyline', name: 'Skyline', appPath: inBase('Library/skyline/app') };
    const roots = [{ path: inBase('Documents'), source: 'documents' }];
    // The script takes its input as JSON from its arguments and prints the result as JSON.
    // Functions cannot be passed that way, so it makes its own silent log.
    const stdout = await runAsOrdinaryUser(
      `import { restoreSaves } from ${JSON.stringify(path.join(here, 'restore.ts'))};
const [product, dataRoot, archive, roots] = JSON.parse(process.argv[2]);
const log = { info: () => undefined, warn: () => undefined };
console.log(JSON.stringify(await restoreSaves(product, dataRoot, archive, log, roots)));
`,
      [JSON.stringify([product, dataRoot, archive, roots])],
    );

    expect(JSON.parse(stdout)).toMatchObject({ path: inBase('Documents/Skyline'), files: 2 });
    expect(await savesOf('Documents/Skyline')).toEqual({
      'deep/': '/',
      'deep/slot2.sav': 'from backup',
      'slot1.sav': 'from backup',
    });
    // The mask leaves out the file type bits. The restored save is read-only again, as it was in
    // the backup.
    expect((await fsp.stat(inBase('Documents/Skyline/slot1.sav'))).mode & 0o777).toBe(0o444);
  });

  // Staging beside the saves is moved into place; on another file system (a tmpfs) it is copied.
  it.each([
    ['from staging on the same file system', () => dataRoot],
    ['from staging on another file system', () => path.join(shm, 'data')],
  ])('restores many saves of many folders with their bytes, modes and times %s', async (_title, where) => {
    // The table holds functions because dataRoot and shm are set in beforeEach, after the table
    // has been built.
    const stagingRoot = where();
    const layout: Layout = {};
    for (let index = 0; index < 160; index += 1)
      layout[`gnu/many/Skyline/${index % 9}/slot${index}.sav`] = `${index}`;
    await buildLayout(base, layout);
    const source = inBase('gnu/many/Skyline');
    for (let index = 0; index < 160; index += 1) {
      const file = path.join(source, `${index % 9}`, `slot${index}.sav`);
      // Each file gets a time of its own, slot7 for example 1,600,000,007, so a time given to the
      // wrong file would be noticed. Whole seconds are used, which a tar header can hold exactly.
      await fsp.utimes(file, 1_600_000_000 + index, 1_600_000_000 + index);
      // Makes every fifth file read-only, 32 of the 160, so that both modes pass through the same
      // restore.
      if (index % 5 === 0) await fsp.chmod(file, 0o444);
    }
    // Archive and staging both belong below the data root given to the restore, and that root
    // changes with the row. The gnuBackup helper writes to the usual backups folder, so tar is
    // called directly.
    const archive = path.join(stagingRoot, 'backups', 'skyline-saves-2026-06-09T00-00-00.tar.gz');
    await fsp.mkdir(path.dirname(archive), { recursive: true });
    await run('tar', ['-czf', archive, 'Skyline'], { cwd: inBase('gnu/many') });
    const product = { id: 'skyline', name: 'Skyline', appPath: inBase('Library/skyline/app') };
    const log = { info: () => undefined, warn: () => undefined };

    // Called without the service, whose data root is fixed in beforeEach.
    const result = await restoreSaves(product, stagingRoot, archive, log, [
      { path: inBase('Documents'), source: 'documents' },
    ]);

    expect(result.files).toBe(160);
    for (let index = 0; index < 160; index += 1) {
      const relative = path.join(`${index % 9}`, `slot${index}.sav`);
      const restored = await fsp.stat(inBase('Documents/Skyline', relative));
      const original = await fsp.stat(path.join(source, relative));
      expect(await fsp.readFile(inBase('Documents/Skyline', relative), 'utf8')).toBe(`${index}`);
      // Comparing with the source files, not with fixed numbers, covers both the read-only and the
      // writable ones.
      expect([restored.mode & 0o777, restored.mtimeMs]).toEqual([original.mode & 0o777, original.mtimeMs]);
    }
    expect(await readTree(path.join(stagingRoot, 'saves-restore'))).toEqual({});
  });

  it('keeps what it copied when copying fails, and removes its staging folder', async () => {
    // The names begin with a, b and c so that the blocked entry lies between one save that is
    // merged before it and one that would come after it.
    await buildLayout(base, {
      'Documents/Skyline/a-first.sav': 'old',
      'Documents/Skyline/b-blocked': 'a file where the backup has a folder',
      'Documents/Skyline/c-last.sav': 'old',
      'gnu/blocked/Skyline/a-first.sav': 'new',
      'gnu/blocked/Skyline/b-blocked/slot.sav': 'new',
      'gnu/blocked/Skyline/c-last.sav': 'new',
    });
    const archive = await gnuBackup('skyline-saves-2026-06-12T00-00-00.tar.gz', 'gnu/blocked', ['Skyline']);

    await expect(service.restoreSaves('skyline', archive)).rejects.toThrow(
      'Could not restore the folder b-blocked: a file of that name is in the way.',
    );
    // A failed merge is not rolled back: a-first.sav stays new, while c-last.sav was not reached.
    // The file in the way is left alone, and slot1.sav is not in the backup at all.
    expect(await savesOf('Documents/Skyline')).toEqual({
      'a-first.sav': 'new',
      'b-blocked': 'a file where the backup has a folder',
      'c-last.sav': 'old',
      'slot1.sav': 'current',
    });
    expect(await readTree(path.join(dataRoot, 'saves-restore'))).toEqual({});
  });

  it('stops at a folder where a file goes, leaving each save old or new and no temporary file', async () => {
    // The backup has a file at 3/slot50.sav, but the save folder has a folder there with a file
    // inside.
    const layout: Layout = { 'Documents/Skyline/3/slot50.sav/inner.sav': 'kept' };
    for (let folder = 0; folder < 6; folder += 1) {
      for (let index = 0; index < 100; index += 1) {
        const file = `${folder}/slot${index}.sav`;
        layout[`gnu/blocked/Skyline/${file}`] = 'new';
        // Gives every other file an old version, so that a save the merge did not reach can be
        // told from a replaced one. The blocked path is left out because it is already a folder.
        if (file !== '3/slot50.sav') layout[`Documents/Skyline/${file}`] = 'old';
      }
    }
    await buildLayout(base, layout);
    const archive = await gnuBackup('skyline-saves-2026-06-12T00-00-00.tar.gz', 'gnu/blocked', ['Skyline']);

    await expect(service.restoreSaves('skyline', archive)).rejects.toThrow(
      'Could not restore the file 3/slot50.sav: a folder of that name is in the way.',
    );
    const saves = await savesOf('Documents/Skyline');
    // Takes out the two entries with contents of their own, so that the rest can only be "old",
    // "new" or a folder.
    const { 'slot1.sav': current, '3/slot50.sav/inner.sav': kept, ...restored } = saves;
    expect([current, kept]).toEqual(['current', 'kept']);
    const files = Object.entries(restored).filter(([, content]) => content !== '/');
    // 6 folders of 100 files are 600, less the blocked one. A lost save or a leftover temporary
    // file would change the number.
    expect(files).toHaveLength(599);
    // How many files were replaced before the stop is not fixed, so it is not checked. What counts
    // is that no save is empty, cut off or mixed.
    expect(files.filter(([, content]) => content !== 'old' && content !== 'new')).toEqual([]);
    expect(await readTree(path.join(dataRoot, 'saves-restore'))).toEqual({});
  });
});

describe('undoing and bounding a restore', () => {
  const restoreBackup = 'skyline-saves-2026-06-19T00-00-00.tar.gz';

  beforeEach(async () => {
    await buildLayout(base, {
      'Documents/Skyline/slot1.sav': 'current',
      'gnu/Skyline/slot1.sav': 'from backup',
    });
    await gnuBackup(restoreBackup, 'gnu', ['Skyline']);
  });

  it('first backs up the save folder as it is, so the restore can be undone from the list', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Fixes the name of the backup that the restore makes first, which is compared in full below.
    vi.setSystemTime(new Date('2026-07-01T10:00:00.000Z'));
    await service.restoreSaves('skyline', path.join(backups, restoreBackup));
    expect(await savesOf('Documents/Skyline')).toEqual({ 'slot1.sav': 'from backup' });

    // The list is newest first, so the copy made by the restore stands before the archive from
    // beforeEach.
    const [undo, ...rest] = await service.listSaveBackups('skyline');
    expect(undo).toMatchObject({
      fileName: 'skyline-saves-2026-07-01T10-00-00-auto-restore.tar.gz',
      beforeRestore: true,
      automatic: true,
    });
    expect(rest.map((backup) => backup.beforeRestore)).toEqual([false]);
    // The undo copy goes through the same restore as a backup made by hand, which brings back
    // "current".
    await service.restoreSaves('skyline', (undo as { path: string }).path);
    expect(await savesOf('Documents/Skyline')).toEqual({ 'slot1.sav': 'current' });
  });

  it('refuses a backup with more entries than a restore unpacks, writing nothing anywhere', async () => {
    // One file named over and over: GNU tar stores every repeat as an entry of its own.
    await fsp.writeFile(inBase('gnu/names'), `${'Skyline/slot1.sav\n'.repeat(MAX_RESTORE_ENTRIES)}`);
    // The list file repeats one name as often as the limit allows, and the "Skyline" member adds
    // its folder and file on top, so the archive is past the limit. The list is found because tar
    // runs in the "gnu" folder.
    const crowded = await gnuBackup('skyline-saves-2026-06-20T00-00-00.tar.gz', 'gnu', [
      'Skyline',
      '--files-from=names',
    ]);
    // Read after the crowded archive was made. An unchanged listing later shows that the refusal
    // comes before the undo backup is written.
    const before = await fsp.readdir(backups);

    await expect(service.restoreSaves('skyline', crowded)).rejects.toThrow(RESTORE_TOO_MANY);
    expect(await savesOf('Documents/Skyline')).toEqual({ 'slot1.sav': 'current' });
    expect(await fsp.readdir(backups)).toEqual(before);
    expect(await readTree(path.join(dataRoot, 'saves-restore'))).toEqual({});
  });

  it('clears at the next start what a killed restore left in the save folder and its own folders', async () => {
    // A temporary name in the form that the clean-up recognises. The player's notes file below
    // shares only the beginning of it and has to stay.
    const temporary = '.tavro-0123456789ab.tmp';
    await buildLayout(base, {
      [`Documents/Skyline/${temporary}`]: 'half a save',
      [`Documents/Skyline/deep/${temporary}`]: 'half a save',
      'Documents/Skyline/deep/.tavro-notes.txt': 'the player’s own',
      'data/saves-restore/skyline-1/Skyline/slot1.sav': 'unpacked',
      'data/saves-restore/skyline-2/Skyline/slot1.sav': 'unpacked before its journal',
      [`data/backups/${temporary}`]: 'half an archive',
    });
    // The journal beside a staging folder names the save folder, which is how the clean-up knows
    // where to look for temporary files. The second staging folder has none, as if the restore was
    // killed before writing it.
    await fsp.writeFile(
      path.join(dataRoot, 'saves-restore', 'skyline-1.json'),
      JSON.stringify({ saveFolder: inBase('Documents/Skyline') }),
    );

    await clearSaveLeftovers(dataRoot);
    // Clean-up removes leftovers, in sub-folders too, but neither finishes nor undoes the merge:
    // slot1.sav is as it was.
    expect(await savesOf('Documents/Skyline')).toEqual({
      'slot1.sav': 'current',
      'deep/': '/',
      'deep/.tavro-notes.txt': 'the player’s own',
    });
    // Both staging folders and the journal are gone; a missing journal does not keep a folder from
    // being removed.
    expect(await readTree(path.join(dataRoot, 'saves-restore'))).toEqual({});
    // The half-written archive is gone, while the finished backup from beforeEach is still there.
    expect(await fsp.readdir(backups)).toEqual([restoreBackup]);
  });
});
