/*
 * Checks on real folders in a temporary directory that an install cut off at some step is brought
 * back to one whole build, and that abandoned partial downloads are cleared. A test lays out the
 * files an interruption would leave, runs the recovery, prune, clear or swap function on them, and
 * compares the resulting tree, file list or log text. The directory, its paths and the logger are
 * shared variables set anew before each test, so no state passes from one test to the next. Build
 * files hold short texts such as 'v1' and 'v2', which show in the final tree which build ended up
 * where.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallManifest } from '../../../shared/library';
import { partialValidatorPath } from '../download';
import { writeManifest } from '../library';
import { Logger } from '../base/logger';
import { buildLayout, makeTempDir, readTree, setModified, type Layout } from '../saves/saves.testkit';
import { FILE_LIST, readFileList, writeFileList, type FileEntry } from './fileList';
import { clearPartials, PARTIAL_RETENTION_MS, prunePartials, recoverInstallRoot } from './recovery';
import { swapIntoPlace } from './swap';

const DAY_MS = 86_400_000;

/**
 * `root`, `downloads` and the log file all lie under `dir`, so removing `dir` after a test clears
 * everything the test wrote.
 */
let dir: string;
let root: string;
let downloads: string;
let log: Logger;

// Neither `root` nor `downloads` is created here, only named. Tests that need them build them, and
// the tests for a root or a downloads folder that does not exist rely on this.
beforeEach(async () => {
  dir = await makeTempDir('tavro-recovery-');
  root = path.join(dir, 'Library');
  downloads = path.join(dir, 'data', 'downloads');
  log = new Logger(path.join(dir, 'data', 'logs', 'launcher.log'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The version goes into `version` and `assetName`; `fields` is spread last, so what a caller
 * passes replaces the default. The product id has to stay 'demo', the folder name that
 * `productFolder` uses.
 */
function manifest(version: string, fields: Partial<InstallManifest> = {}): InstallManifest {
  return {
    schemaVersion: 1,
    productId: 'demo',
    name: 'Demo',
    version,
    repo: 'tavro-games/demo',
    releaseUrl: '',
    installedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    executable: 'demo',
    args: [],
    sizeBytes: 4,
    assetName: `demo-${version}.zip`,
    digest: null,
    ...fields,
  };
}

/**
 * Trees are compared by file text, so the key order, the two-space indent and the final newline
 * must equal what `writeManifest` puts on disk. A change of that format shows up here as failing
 * tree comparisons.
 */
const manifestText = (version: string) => `${JSON.stringify(manifest(version), null, 2)}\n`;

/** A build in place with its manifest, and a snapshot of 0.9.0: what an update that did not finish must leave. */
const oldBuildWithSnapshot = {
  'app/': '/',
  'app/demo': 'v1',
  'install.json': manifestText('1.0.0'),
  '.previous/': '/',
  '.previous/app/': '/',
  '.previous/app/demo': 'v0',
  '.previous/install.json': manifestText('0.9.0'),
};

/** A product folder laid out as given, with manifests written as the library writes them. */
async function productFolder(layout: Layout, manifests: Record<string, string> = {}): Promise<string> {
  const productDir = path.join(root, 'demo');
  await buildLayout(productDir, layout);
  // The keys are folders relative to the product folder: '.' is the product folder itself,
  // '.previous' the snapshot. A folder that the layout does not name, such as '.previous' in the
  // case of a half-removed snapshot, comes to exist through this write alone.
  for (const [folder, version] of Object.entries(manifests)) {
    await writeManifest(path.join(productDir, folder), manifest(version));
  }
  return productDir;
}

/**
 * A log that was never written reads as empty text, so an expectation on it fails by showing the
 * wanted message rather than a file error.
 */
const logText = () => fsp.readFile(log.path, 'utf8').catch(() => '');

// A row of the table holds the title, the files on disk, the manifest versions by folder, and the
// whole tree expected afterwards. In the row with two backups, the names sort in descending order,
// so '.old-1800000000000' comes first and becomes 'app'; the slice then drops it from the unused
// list, and '.old-1700000000000' is removed.
describe('recoverInstallRoot', () => {
  // What each interruption leaves, and what the next start makes of it.
  it.each<[string, Layout, Record<string, string>, Record<string, string>]>([
    [
      'during unpacking: the staging folder goes',
      { 'app/demo': 'v1', '.staging-t1/demo': 'v2 half' },
      { '.': '1.0.0' },
      { 'app/': '/', 'app/demo': 'v1', 'install.json': manifestText('1.0.0') },
    ],
    [
      'after the old snapshot was dropped: old build, no snapshot',
      { 'app/demo': 'v1', '.previous/': null, '.staging-t1/demo': 'v2', '.staging-t1-dropped/demo': 'v0' },
      { '.': '1.0.0' },
      { 'app/': '/', 'app/demo': 'v1', 'install.json': manifestText('1.0.0') },
    ],
    [
      'after app became the snapshot, before its manifest was copied',
      { '.previous/app/demo': 'v1', '.staging-t1/demo': 'v2' },
      { '.': '1.0.0' },
      { 'app/': '/', 'app/demo': 'v1', 'install.json': manifestText('1.0.0') },
    ],
    [
      'after the snapshot manifest was written, before the new build moved',
      { '.previous/app/demo': 'v1', '.staging-t1/demo': 'v2' },
      { '.': '1.0.0', '.previous': '1.0.0' },
      { 'app/': '/', 'app/demo': 'v1', 'install.json': manifestText('1.0.0') },
    ],
    [
      'a new build beside an older manifest: nothing to repair',
      { 'app/demo': 'v2', '.previous/app/demo': 'v1' },
      { '.': '1.0.0', '.previous': '1.0.0' },
      {
        'app/': '/',
        'app/demo': 'v2',
        '.previous/': '/',
        '.previous/app/': '/',
        '.previous/app/demo': 'v1',
        '.previous/install.json': manifestText('1.0.0'),
        'install.json': manifestText('1.0.0'),
      },
    ],
    [
      'during a rollback after app was pushed aside: the rollback completes',
      { '.rollback-1700000000000/demo': 'v2', '.previous/app/demo': 'v1' },
      { '.': '2.0.0', '.previous': '1.0.0' },
      { 'app/': '/', 'app/demo': 'v1', 'install.json': manifestText('1.0.0') },
    ],
    [
      'a rollback killed while removing the pushed-aside build, and killed manifest and file list writes',
      {
        'app/demo': 'v1',
        '.rollback-1700000000000/half': 'v2',
        'install.json.4242.tmp': '{"sch',
        '.previous/install.json.4242.tmp': '{',
        'files.jsonl.4242.tmp': '{"schemaVersion":1',
      },
      { '.': '1.0.0' },
      { 'app/': '/', 'app/demo': 'v1', 'install.json': manifestText('1.0.0') },
    ],
    [
      'after the older snapshot was set aside, before app moved: it comes back',
      { 'app/demo': 'v1', '.dropped-t1/app/demo': 'v0', '.staging-t1/demo': 'v2' },
      { '.': '1.0.0', '.dropped-t1': '0.9.0' },
      oldBuildWithSnapshot,
    ],
    [
      'after app became the snapshot: the old build and the older snapshot come back',
      { '.previous/app/demo': 'v1', '.dropped-t1/app/demo': 'v0', '.staging-t1/demo': 'v2' },
      { '.': '1.0.0', '.previous': '1.0.0', '.dropped-t1': '0.9.0' },
      oldBuildWithSnapshot,
    ],
    [
      'after the update finished, while the older snapshot was being removed: it goes',
      { 'app/demo': 'v2', '.previous/app/demo': 'v1', '.dropped-t1/app/half': 'v0' },
      { '.': '2.0.0', '.previous': '1.0.0' },
      {
        'app/': '/',
        'app/demo': 'v2',
        'install.json': manifestText('2.0.0'),
        '.previous/': '/',
        '.previous/app/': '/',
        '.previous/app/demo': 'v1',
        '.previous/install.json': manifestText('1.0.0'),
      },
    ],
    [
      'a rollback killed while removing the snapshot folder: what is left of it goes',
      { 'app/demo': 'v1' },
      { '.': '1.0.0', '.previous': '1.0.0' },
      { 'app/': '/', 'app/demo': 'v1', 'install.json': manifestText('1.0.0') },
    ],
    [
      'two backups and no app: the later one becomes app',
      { '.old-1700000000000/demo': 'older', '.old-1800000000000/demo': 'later' },
      { '.': '1.0.0' },
      { 'app/': '/', 'app/demo': 'later', 'install.json': manifestText('1.0.0') },
    ],
    [
      'backups beside a whole build: they go',
      { 'app/demo': 'v1', '.old-1/demo': 'x' },
      { '.': '1.0.0' },
      { 'app/': '/', 'app/demo': 'v1', 'install.json': manifestText('1.0.0') },
    ],
    [
      'no app, no snapshot, no backup: left as it is',
      { 'saves/slot1': 'mine' },
      { '.': '1.0.0' },
      { 'saves/': '/', 'saves/slot1': 'mine', 'install.json': manifestText('1.0.0') },
    ],
  ])('%s', async (_case, layout, manifests, expected) => {
    const productDir = await productFolder(layout, manifests);
    // Stands for the download of a task that was running. It lies beside the product folders, not
    // in one, so it is cleared by the root's own step, which no other row data covers.
    await buildLayout(root, { '.tmp/t1/archive': 'zip bytes' });
    await recoverInstallRoot(root, downloads, log);
    // Equality over the whole tree also fails on anything left over, such as a staging folder, a
    // '.dropped-' folder or a temporary manifest file. When '.previous' and '.dropped-t1' both
    // exist without an app, the order matters: the snapshot becomes the build and its folder goes
    // first, which frees the name '.previous' for the older snapshot.
    expect(await readTree(productDir)).toEqual(expected);
    expect(await readTree(path.join(root, '.tmp'))).toEqual({});
  });

  // Once its staging folder is gone, 'fresh' is empty, and the test for "nothing but a manifest"
  // holds for an empty list too, so the folder goes. 'manifest-only' passes the same test with its
  // one file. In 'kept', the 'saves' entry fails it, so a player's files keep the folder alive.
  it('removes the product folder a killed first install left, and keeps folders with anything in them', async () => {
    await buildLayout(root, {
      'fresh/.staging-t1/demo': 'half',
      'manifest-only/install.json': '{}',
      'kept/saves/slot1': 'mine',
    });
    await recoverInstallRoot(root, downloads, log);
    expect(await readTree(root)).toEqual({ 'kept/': '/', 'kept/saves/': '/', 'kept/saves/slot1': 'mine' });
  });

  it('logs the repair of an interrupted update as a warning', async () => {
    await productFolder({ '.previous/app/demo': 'v1' }, { '.': '1.0.0' });
    await recoverInstallRoot(root, downloads, log);
    expect(await logText()).toContain(
      '[WARN] Recovered the previous files for demo after an interrupted update.',
    );
  });

  // Each entry is skipped for a different reason: a leading dot, a name that does not match the
  // product id pattern, and not being a directory. The staging folders inside are the proof, since
  // a repair of those folders would have removed them.
  it('leaves names that are no products alone and creates a missing root', async () => {
    await buildLayout(root, {
      '.hidden/.staging-x/file': 'x',
      'Upper/.staging-x/file': 'x',
      'notes.txt': 'mine',
    });
    await recoverInstallRoot(root, downloads, log);
    expect(await readTree(root)).toEqual({
      '.hidden/': '/',
      '.hidden/.staging-x/': '/',
      '.hidden/.staging-x/file': 'x',
      'Upper/': '/',
      'Upper/.staging-x/': '/',
      'Upper/.staging-x/file': 'x',
      'notes.txt': 'mine',
    });
    const fresh = path.join(dir, 'Fresh');
    await recoverInstallRoot(fresh, downloads, log);
    expect((await fsp.stat(fresh)).isDirectory()).toBe(true);
  });
});

describe('the file list through an interrupted update or rollback', () => {
  // Gives lists that differ by version though the sizes may not: '1.0.0' and '2.0.0' both have
  // size 5, but the digests begin '1a0a0' and '2a0a0', padded with zeros to 64 hex digits. A list
  // that belongs to the wrong build therefore fails the comparison.
  const entriesOf = (version: string): FileEntry[] => [
    { path: 'demo', size: version.length, sha256: version.padEnd(64, '0').replace(/\./g, 'a') },
  ];
  /** Writes the list of the build `version` into each folder given. */
  async function lists(productDir: string, folders: Record<string, string>): Promise<void> {
    for (const [folder, version] of Object.entries(folders)) {
      // The list is written together with the manifest of its own version, because reading takes a
      // manifest as well: recovery relies on that to tell whether a list belongs to the build in
      // place.
      await writeFileList(path.join(productDir, folder), manifest(version), entriesOf(version));
    }
  }

  // The last column here is the lists by folder, not an expected tree, because all rows must end
  // the same way, with build 1.0.0 and its list. In the second row the app is already back but the
  // list beside it is still that of 2.0.0; the one in '.previous' matches the manifest in place,
  // so it moves over the wrong one before the snapshot folder is removed.
  it.each<[string, Layout, Record<string, string>, Record<string, string>]>([
    [
      'an update killed after the list went into the snapshot: it comes back with its build',
      { '.previous/app/demo': 'v1', '.staging-t1/demo': 'v2' },
      { '.': '2.0.0', '.previous': '1.0.0' },
      { '.previous': '1.0.0' },
    ],
    [
      'a rollback killed after the build moved back: its list follows it',
      { 'app/demo': 'v1' },
      { '.': '1.0.0', '.previous': '1.0.0' },
      { '.': '2.0.0', '.previous': '1.0.0' },
    ],
    [
      'a rollback killed after app was pushed aside: the rollback completes with its list',
      { '.rollback-1700000000000/demo': 'v2', '.previous/app/demo': 'v1' },
      { '.': '2.0.0', '.previous': '1.0.0' },
      { '.': '2.0.0', '.previous': '1.0.0' },
    ],
  ])('%s', async (_case, layout, manifests, listed) => {
    const productDir = await productFolder(layout, manifests);
    await lists(productDir, listed);
    await recoverInstallRoot(root, downloads, log);
    expect(Object.keys(await readTree(productDir)).sort()).toEqual([
      'app/',
      'app/demo',
      FILE_LIST,
      'install.json',
    ]);
    expect(await readFileList(productDir, manifest('1.0.0'))).toEqual(entriesOf('1.0.0'));
  });

  it('drops the list of another build left in a snapshot without its build', async () => {
    // The snapshot has a manifest and a list but no app. Its list is for 0.9.0 while the manifest
    // in place says 1.0.0, so it must be removed with the folder and not replace the right list.
    const productDir = await productFolder({ 'app/demo': 'v1' }, { '.': '1.0.0', '.previous': '0.9.0' });
    await lists(productDir, { '.': '1.0.0', '.previous': '0.9.0' });
    await recoverInstallRoot(root, downloads, log);
    expect(await fsp.readdir(productDir)).not.toContain('.previous');
    expect(await readFileList(productDir, manifest('1.0.0'))).toEqual(entriesOf('1.0.0'));
  });

  it('moves the list with its build into the snapshot, and back when the swap fails', async () => {
    const productDir = await productFolder({ 'app/demo': 'v1', '.staging-t2/demo': 'v2' }, { '.': '1.0.0' });
    await lists(productDir, { '.': '1.0.0' });
    const missing = path.join(productDir, '.staging-gone');
    // The staging folder named here was never made, so the swap fails when it moves the new build
    // in, after the old one has been put aside. The second swap below starts from the same product
    // folder, so it also needs the failed one to have been undone.
    await expect(swapIntoPlace(productDir, missing, manifest('2.0.0'), log)).rejects.toThrow();
    expect(await readFileList(productDir, manifest('1.0.0'))).toEqual(entriesOf('1.0.0'));

    await swapIntoPlace(productDir, path.join(productDir, '.staging-t2'), manifest('2.0.0'), log);
    // The swap brings no list for the new build. The old list must not stay beside it, where it
    // would describe files of another build.
    expect(await fsp.readdir(productDir)).not.toContain(FILE_LIST);
    expect(await readFileList(path.join(productDir, '.previous'), manifest('1.0.0'))).toEqual(
      entriesOf('1.0.0'),
    );
  });
});

describe('partial files', () => {
  // One instant serves both for the file times and as the `now` given to the prune, so the ages
  // are exact however long the test takes. The division turns milliseconds into the seconds that
  // file times are set in.
  const now = Date.now();
  const secondsAgo = (days: number) => (now - days * DAY_MS) / 1000;

  it('removes partial files untouched for 14 days, with their validators, and keeps younger ones', async () => {
    await buildLayout(downloads, {
      'old-0123456789abcdef.part': 'x',
      'old-0123456789abcdef.part.validator': '{}',
      'young-0123456789abcdef.part': 'x',
      'lost-0123456789abcdef.part.validator': '{}',
      'notes.txt': 'x',
    });
    // The cutoff lies 14 days back, so 15 days is past it and 13 is not. The validator of the old
    // partial file keeps its fresh time on purpose: it goes with its partial file whatever its own
    // age, while the one without a partial file is judged by its own time. 'notes.txt' is the
    // oldest but has none of the suffixes.
    await setModified(downloads, {
      'old-0123456789abcdef.part': secondsAgo(15),
      'young-0123456789abcdef.part': secondsAgo(13),
      'lost-0123456789abcdef.part.validator': secondsAgo(15),
      'notes.txt': secondsAgo(30),
    });
    await prunePartials(downloads, log, new Set(), now);
    expect(Object.keys(await readTree(downloads)).sort()).toEqual([
      'notes.txt',
      'young-0123456789abcdef.part',
    ]);
    expect(await logText()).toContain('Removed an abandoned partial download: old-0123456789abcdef.part.');
    expect(PARTIAL_RETENTION_MS).toBe(14 * DAY_MS);
  });

  // All five names begin with 'demo-', so the rest of the name decides: it must be 16 lowercase
  // hex digits and '.part'. 'extra-0123456789abcdef.part' belongs to the product 'demo-extra',
  // '0123.part' is too short, and the last has capitals.
  it("clears one product's partial files and leaves those of an id that begins with it", async () => {
    const mine = path.join(downloads, 'demo-0123456789abcdef.part');
    await buildLayout(downloads, {
      'demo-0123456789abcdef.part': 'x',
      'demo-fedcba9876543210.part': 'x',
      'demo-extra-0123456789abcdef.part': 'x',
      'demo-0123.part': 'x',
      'demo-0123456789ABCDEF.part': 'x',
    });
    // The validator's own name does not match the pattern; it goes because removing a partial file
    // takes the validator beside it along.
    await fsp.writeFile(partialValidatorPath(mine), '{}');
    await clearPartials(downloads, 'demo');
    expect(Object.keys(await readTree(downloads)).sort()).toEqual([
      'demo-0123.part',
      'demo-0123456789ABCDEF.part',
      'demo-extra-0123456789abcdef.part',
    ]);
  });

  it('does nothing without a downloads folder', async () => {
    await expect(clearPartials(downloads, 'demo')).resolves.toBeUndefined();
    await expect(prunePartials(downloads, log)).resolves.toBeUndefined();
  });
});

describe('swapIntoPlace', () => {
  it('puts the old build, its manifest and the snapshot back when the new build cannot be moved in', async () => {
    const productDir = await productFolder(
      { 'app/demo': 'v1', '.previous/app/demo': 'v0' },
      { '.': '1.0.0', '.previous': '0.9.0' },
    );
    const missing = path.join(productDir, '.staging-gone');
    // The pattern pins both the opening words of the message and the cause behind them, so a
    // failure at some other step for another reason does not pass.
    await expect(swapIntoPlace(productDir, missing, manifest('2.0.0'), log)).rejects.toThrow(
      /^Could not finish the install: ENOENT/,
    );
    expect(await readTree(productDir)).toEqual({
      'app/': '/',
      'app/demo': 'v1',
      'install.json': manifestText('1.0.0'),
      '.previous/': '/',
      '.previous/app/': '/',
      '.previous/app/demo': 'v0',
      '.previous/install.json': manifestText('0.9.0'),
    });
  });

  // Three builds move up one place: v2 from staging to 'app', v1 with its 1.0.0 manifest to
  // '.previous', and v0 away. The tree has one snapshot and neither a staging nor a set-aside
  // folder.
  it('makes the replaced build the snapshot with its manifest, dropping the older one', async () => {
    const productDir = await productFolder(
      { 'app/demo': 'v1', '.previous/app/demo': 'v0', '.staging-t2/demo': 'v2' },
      { '.': '1.0.0', '.previous': '0.9.0' },
    );
    await swapIntoPlace(productDir, path.join(productDir, '.staging-t2'), manifest('2.0.0'), log);
    expect(await readTree(productDir)).toEqual({
      'app/': '/',
      'app/demo': 'v2',
      '.previous/': '/',
      '.previous/app/': '/',
      '.previous/app/demo': 'v1',
      '.previous/install.json': manifestText('1.0.0'),
      'install.json': manifestText('2.0.0'),
    });
  });
});
