/*
 * Runs save-folder detection and the service on top of it against real folders in a temporary
 * directory, so directory order, links and modification times come from the file system itself.
 * Pure name-matching tables come first, then detection from a layout written to disk, then the
 * service's lookup and opening by product id. The tests share `base`, made anew before each one
 * and removed after it, and folder paths are built from it. Detection cases write their layout
 * before asking for a result, since the answer depends on what is on disk at that moment.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryService } from '../library';
import { Logger } from '../base/logger';
import type { SaveRoot } from '../saveRoots';
import {
  MAX_PUBLISHER_ENTRIES,
  MAX_SCAN_ENTRIES,
  detectSaveDirectory,
  nameScore,
  nameVariants,
  normalizeName,
  type SaveProduct,
} from './detect';
import { SaveService } from './index';
import { buildLayout, installSkylineManifest, makeTempDir, setModified, type Layout } from './saves.testkit';

let base: string;

beforeEach(async () => {
  base = await makeTempDir('tavro-saves-');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(base, { recursive: true, force: true });
});

/** The search roots of a Windows-like user, as folders below the test folder, in search order. */
const ROOT_FOLDERS: [string, SaveRoot['source']][] = [
  ['Documents', 'documents'],
  ['Roaming', 'appData'],
  ['Local', 'appData'],
  ['LocalLow', 'appData'],
];
/**
 * Only paths are built here. A root exists on disk once a layout puts something below it, so many
 * cases also run detection with some roots absent.
 */
const roots = (): SaveRoot[] =>
  ROOT_FOLDERS.map(([name, source]) => ({ path: path.join(base, name), source }));

/**
 * The install folder is the same for any name or id, which is why layouts place install files
 * below `app/`.
 */
const product = (name: string, id: string): SaveProduct => ({ id, name, appPath: path.join(base, 'app') });

/** The names of a folder's entries in the order the system lists them (the order scans use). */
async function listingOrder(folder: string): Promise<string[]> {
  const names: string[] = [];
  // The names stay unsorted on purpose, because a scan budget cuts off by listing order and not by
  // name. The loop closes the directory handle when it ends.
  for await (const entry of await fsp.opendir(folder)) names.push(entry.name);
  return names;
}

/** The two names on either side of a budget: the last one inside it and the first one past it. */
async function aroundBudget(folder: string, budget: number): Promise<[string, string]> {
  // With a budget of 3 this takes indexes 2 and 3, the third and fourth names listed.
  const [inside, past] = (await listingOrder(folder)).slice(budget - 1, budget + 1);
  // A folder needs at least budget + 1 entries. With fewer, a boundary test would go on with an
  // undefined name, so it stops here instead.
  if (inside === undefined || past === undefined) throw new Error(`${folder} has too few entries.`);
  return [inside, past];
}

describe('name matching', () => {
  it('normalizes to lower-case ASCII letters and digits only', () => {
    // The accented É is dropped, not turned into "e", so "Édition" leaves "dition".
    expect(normalizeName('My-Game: Édition 2!')).toBe('mygamedition2');
  });

  // Name and id each give a variant, and equal ones merge: "My Game" and "my-game" both become
  // "mygame". Two-character results are dropped, so "Go!" with id "go" leaves none, while "Ab"
  // still has "tavroab" from its id.
  it.each([
    [{ name: 'My Game', id: 'my-game' }, ['mygame']],
    [{ name: 'Skyline', id: 'sky-2' }, ['skyline', 'sky2']],
    [{ name: 'Go!', id: 'go' }, []],
    [{ name: 'Ab', id: 'tavro-ab' }, ['tavroab']],
  ])('variants of %j are %j', (named, expected) => {
    expect(nameVariants(named)).toEqual(expected);
  });

  // Equal names score 10, a name that begins with the other scores 6 in either direction, and one
  // found elsewhere inside the other scores 3. "---" normalizes to nothing and has to score 0,
  // although an empty string is formally a prefix of any name. With several variants the best
  // score counts: "sky2" gets 10 from its second one.
  it.each([
    ['My-Game', ['mygame'], 10],
    ['MY GAME', ['mygame'], 10],
    ['Sky', ['skyline'], 6],
    ['Skyline2', ['skyline'], 6],
    ['TheSkylineSaves', ['skyline'], 3],
    ['line', ['skyline'], 3],
    ['Other', ['skyline'], 0],
    ['---', ['skyline'], 0],
    ['sky2', ['skyline', 'sky2'], 10],
  ])('%s scores %j as %i', (folder, variants, expected) => {
    expect(nameScore(folder, variants)).toBe(expected);
  });
});

describe('detectSaveDirectory', () => {
  it.each<{
    title: string;
    /**
     * Product name, then id; Skyline and skyline when left out.
     */
    named?: [string, string];
    layout: Layout;
    /**
     * Modification times in seconds, for the cases where recency or a tie decides.
     */
    times?: Record<string, number>;
    /**
     * Relative to the test folder; null expects the empty result.
     */
    found: string | null;
    source?: string;
  }>([
    {
      title: 'an exact folder in Documents beats a saves folder in the install',
      layout: { 'Documents/Skyline/slot1.sav': 'd', 'app/saves/slot1.sav': 'i' },
      found: 'Documents/Skyline',
      source: 'documents',
    },
    {
      title: 'a saves folder in the install beats a top-level prefix match',
      layout: { 'app/Saves/slot1.sav': 'i', 'Roaming/Sky/slot1.sav': 'r' },
      found: 'app/Saves',
      source: 'install',
    },
    {
      title: 'a game folder below a studio folder beats the install',
      layout: { 'Documents/My Games/Skyline/Saves/slot1.sav': 'd', 'app/savegames/slot1.sav': 'i' },
      found: 'Documents/My Games/Skyline',
      source: 'documents',
    },
    {
      title: 'an exact top-level match beats one below a studio folder',
      layout: { 'Documents/Tavro Studio/Skyline/slot1.sav': 'd', 'Local/skyline/slot1.sav': 'l' },
      found: 'Local/skyline',
      source: 'appData',
    },
    {
      title: 'names compare after normalization',
      named: ['My Game', 'my-game'],
      layout: { 'Roaming/My-Game/slot1.sav': 'r', 'Documents/MyGameTools/x': 'd' },
      found: 'Roaming/My-Game',
    },
    {
      title: 'an empty exact folder is never chosen; a non-empty prefix match is',
      layout: { 'Documents/Skyline': null, 'Roaming/Skyline Remastered/slot1.sav': 'r' },
      found: 'Roaming/Skyline Remastered',
    },
    {
      title: 'of two equal scores the folder modified last wins',
      layout: { 'Roaming/Skyline/slot1.sav': 'r', 'Local/Skyline/slot1.sav': 'l' },
      times: { 'Roaming/Skyline': 1_700_000_000, 'Local/Skyline': 1_700_000_100 },
      found: 'Local/Skyline',
    },
    {
      title: 'with equal times the first root wins: roaming, then local, then LocalLow',
      layout: { 'LocalLow/Skyline/a': 'w', 'Local/Skyline/a': 'l', 'Roaming/Skyline/a': 'r' },
      times: {
        'LocalLow/Skyline': 1_700_000_000,
        'Local/Skyline': 1_700_000_000,
        'Roaming/Skyline': 1_700_000_000,
      },
      found: 'Roaming/Skyline',
    },
    {
      title: 'folders beginning with "." are never examined, at either level',
      layout: {
        'Documents/.skyline/a': 'd',
        'Documents/.studio/Skyline/a': 'd',
        'Roaming/Studio/.skyline/a': 'r',
      },
      found: null,
    },
    {
      title: 'a save-named link to a folder inside the install is not a candidate',
      layout: { 'elsewhere/slot1.sav': 'e', 'app/saves': { link: '../elsewhere' } },
      found: null,
    },
    {
      title: 'a top-level link or file named after the product is not a candidate',
      layout: {
        'elsewhere/slot1.sav': 'e',
        'Documents/Skyline': { link: '../elsewhere' },
        'Roaming/Skyline': 'file',
      },
      found: null,
    },
    {
      title: 'without name variants only save folders inside the install are found',
      named: ['Go', 'go'],
      layout: { 'Documents/Go/slot1.sav': 'd', 'app/profiles/slot1.sav': 'i' },
      found: 'app/profiles',
      source: 'install',
    },
    {
      title: 'nothing plausible gives the empty result',
      layout: { 'Documents/Other Game/slot1.sav': 'd', 'app/bin/skyline': 'program' },
      found: null,
    },
  ])('$title', async ({ named = ['Skyline', 'skyline'], layout, times = {}, found, source }) => {
    await buildLayout(base, layout);
    // Times are set after the layout is complete, because creating an entry inside a folder
    // updates that folder's own modification time.
    await setModified(base, times);
    const info = await detectSaveDirectory(product(...named), roots());
    if (found === null) {
      expect(info).toEqual({ path: null, source: null, exists: false });
    } else {
      expect(info.path).toBe(path.join(base, found));
      expect(info.exists).toBe(true);
      // Cases without a source check only which folder was chosen.
      if (source) expect(info.source).toBe(source);
    }
  });

  it('examines only the first entries a root lists', async () => {
    // Equal-length names, so no name is a prefix or part of another: only one folder matches.
    const names = Array.from(
      { length: MAX_SCAN_ENTRIES + 40 },
      (_, i) => `folder-${String(i).padStart(4, '0')}`,
    );
    // Each folder gets a file because an empty match is never chosen; without it both lookups
    // would give null and the budget would go untested.
    await buildLayout(base, Object.fromEntries(names.map((name) => [`Documents/${name}/slot.sav`, 'x'])));
    const [lastExamined, firstIgnored] = await aroundBudget(path.join(base, 'Documents'), MAX_SCAN_ENTRIES);
    // The id "zz" is too short to give a variant, so only the folder name passed in can match.
    const detect = (name: string) => detectSaveDirectory(product(name, 'zz'), roots());

    expect((await detect(lastExamined)).path).toBe(path.join(base, 'Documents', lastExamined));
    expect((await detect(firstIgnored)).path).toBeNull();
  });

  it('looks one level down only in the first unmatched folders of a root', async () => {
    const studios = Array.from(
      { length: MAX_PUBLISHER_ENTRIES + 10 },
      (_, i) => `studio-${String(i).padStart(3, '0')}`,
    );
    // The studio folders start out empty and match nothing by name, so the one-level-down search
    // is the only way to a result.
    await buildLayout(base, Object.fromEntries(studios.map((name) => [`Roaming/${name}`, null])));
    const [lastSearched, firstSkipped] = await aroundBudget(
      path.join(base, 'Roaming'),
      MAX_PUBLISHER_ENTRIES,
    );
    // Adding a folder below a studio leaves the entries of Roaming itself unchanged, so the
    // boundary read before still holds.
    await buildLayout(base, { [`Roaming/${firstSkipped}/Skyline/slot.sav`]: 'skipped' });

    expect((await detectSaveDirectory(product('Skyline', 'skyline'), roots())).path).toBeNull();

    // The same layout inside the budget is found, which shows that the null before came from the
    // budget and not from the folder's shape.
    await buildLayout(base, { [`Roaming/${lastSearched}/Skyline/slot.sav`]: 'searched' });
    expect((await detectSaveDirectory(product('Skyline', 'skyline'), roots())).path).toBe(
      path.join(base, 'Roaming', lastSearched, 'Skyline'),
    );
  });
});

describe('the save-folder operations of the page', () => {
  let opened: string[];
  // What the fake opener returns: an empty string for success, any other text as the error to
  // report.
  let openAnswer: string;
  let service: SaveService;

  /** Stands in for the desktop's file manager, which cannot open here. */
  const fakeFileManager = async (target: string): Promise<string> => {
    opened.push(target);
    return openAnswer;
  };

  // The outer hook has already run, so `base` is set. Here the install is `Library/skyline/app`,
  // not the `app` folder of the detection cases.
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    opened = [];
    openAnswer = '';
    const installRoot = path.join(base, 'Library');
    const log = new Logger(path.join(base, 'data', 'logs', 'launcher.log'));
    await installSkylineManifest(installRoot, null);
    service = new SaveService({
      config: { dataRoot: path.join(base, 'data'), get: () => ({ installRoot }) },
      library: new LibraryService({ get: () => ({ installRoot }) }, log),
      launch: { isRunning: () => false },
      installs: { hasActiveProduct: () => false },
      log,
      openPath: fakeFileManager,
      roots,
    });
  });

  // "Skyline" is the product's name and not its id, so the lookup is case-sensitive; the other
  // values cover an unknown id, a path, an empty id and non-strings.
  it.each([['ghost'], ['Skyline'], ['../skyline'], [''], [undefined], [42]])(
    'refuses %j as not installed',
    async (id) => {
      await expect(service.getSaveInfo(id)).rejects.toThrow('That product is not installed.');
      await expect(service.openSaveFolder(id)).rejects.toThrow('That product is not installed.');
    },
  );

  it('finds and opens the detected folder', async () => {
    // Both folders are plausible, and the exact match in Documents has to win over the one in the
    // install.
    await buildLayout(base, {
      'Library/skyline/app/saves/slot1.sav': 'i',
      'Documents/Skyline/slot1.sav': 'd',
    });
    const folder = path.join(base, 'Documents', 'Skyline');

    expect(await service.getSaveInfo('skyline')).toEqual({ path: folder, source: 'documents', exists: true });
    await service.openSaveFolder('skyline');
    expect(opened).toEqual([folder]);
  });

  it('passes on the opener’s error text', async () => {
    await buildLayout(base, { 'Library/skyline/app/saves/slot1.sav': 'i' });
    // The fake opener reads this variable when it is called, so setting it after the service was
    // built still takes effect.
    openAnswer = 'Could not open the folder.';
    await expect(service.openSaveFolder('skyline')).rejects.toThrow('Could not open the folder.');
  });

  // An install library inside a searched root: the builds in it (Skyline's own folder, or the
  // library itself) are never taken for save folders; only the save folder inside the build is.
  it.each([
    ['in a studio-like folder of Documents', 'Documents/Games'],
    ['as Documents itself', 'Documents'],
    ['in a per-user data root', 'Roaming/Games'],
    ['inside a folder named after the product', 'Local/Skyline/Library'],
  ])('never takes an install library placed %s for a save folder', async (_title, library) => {
    const installRoot = path.join(base, library);
    const log = new Logger(path.join(base, 'data', 'logs', 'launcher.log'));
    // The manifest helper creates `app` with a plain mkdir, which fails if the folder exists, so
    // it has to run before the layout fills that folder.
    await installSkylineManifest(installRoot, null);
    await buildLayout(installRoot, { 'skyline/app/game.bin': 'build', 'skyline/app/saves/slot1.sav': 'i' });
    // The shared service looks in `Library`, outside the search roots, so this case needs one
    // whose library lies inside them.
    const guarded = new SaveService({
      config: { dataRoot: path.join(base, 'data'), get: () => ({ installRoot }) },
      library: new LibraryService({ get: () => ({ installRoot }) }, log),
      launch: { isRunning: () => false },
      installs: { hasActiveProduct: () => false },
      log,
      openPath: fakeFileManager,
      roots,
    });
    const inside = path.join(installRoot, 'skyline', 'app', 'saves');
    // Taken by name alone, `Documents/skyline` would be an exact match when the library is
    // Documents itself, and `Local/Skyline` when the library lies within it. The expected source
    // "install" shows that neither was chosen.
    expect(await guarded.getSaveInfo('skyline')).toEqual({ path: inside, source: 'install', exists: true });
  });

  it('reports no save folder as the empty result, and refuses to open one', async () => {
    // The product is installed, but its app folder is empty and no search root exists, so this is
    // an ordinary empty answer and not the "not installed" error.
    expect(await service.getSaveInfo('skyline')).toEqual({ path: null, source: null, exists: false });
    await expect(service.openSaveFolder('skyline')).rejects.toThrow(
      'No save folder was detected for this product. Open the install folder to look for one.',
    );
    // The refusal comes before the file manager is called.
    expect(opened).toEqual([]);
  });
});
