/*
 * Checks how launcher settings are read, repaired, changed and written, using a real settings file
 * in a temporary folder made for each test. A test stores a record or damaged text, opens a store
 * on it, and then looks at the settings in memory, the file on disk and the warnings logged.
 * Opening a second store on the same folder stands for a restart, since the file is read only in
 * the constructor. The last group calls the normalisers and cleaners directly, without a store.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConfigStore,
  HOSTED_BACKEND,
  LOCAL_BACKEND,
  defaultBackend,
  normalizeBackendUrl,
  RELATIVE_INSTALL_ROOT,
  normalizeInstallRoot,
  sanitizeProductIds,
  sanitizeSkippedUpdates,
  sanitizeWindowBounds,
} from './config';
import { Logger } from './base/logger';

const BACKEND = 'http://127.0.0.1:8790';
let dir: string;
let log: Logger;
let warnings: string[];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-config-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  log = new Logger(path.join(dir, 'logs', 'launcher.log'));
  warnings = [];
  // The original method is bound before it is replaced; calling `log.warn` inside the wrapper
  // instead would recurse without end. The list is shared by every store opened in one test, so a
  // later check also sees earlier warnings.
  const warn = log.warn.bind(log);
  log.warn = (message: string, detail?: unknown) => {
    warnings.push(message);
    warn(message, detail);
  };
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

const configFile = () => path.join(dir, 'config.json');
/**
 * A string is written as it stands, which lets a test store text that is not JSON.
 */
const writeStored = (value: unknown) =>
  fsp.writeFile(configFile(), typeof value === 'string' ? value : JSON.stringify(value));
/**
 * The default relay equals the one most tests store, so the constructor has no address to replace
 * and opening leaves the file alone.
 */
const open = (backend = BACKEND) => new ConfigStore(log, { dataRoot: dir, defaultBackend: backend });
const stored = async () => JSON.parse(await fsp.readFile(configFile(), 'utf8')) as Record<string, unknown>;

describe('loading', () => {
  it('starts with defaults and writes nothing when there is no file', async () => {
    const config = open().get();
    expect(config).toMatchObject({
      backendUrl: BACKEND,
      installRoot: path.join(dir, 'Library'),
      theme: 'graf-dark',
      textSize: 'default',
      layout: 'compact',
      startView: 'library',
      showSplash: true,
      confirmUninstall: true,
      autoBackupSaves: true,
      autoBackupKeep: 10,
      skippedUpdates: {},
      windowBounds: {},
    });
    await expect(fsp.access(configFile())).rejects.toThrow();
    expect(warnings).toEqual([]);
  });

  it('moves a damaged file aside and starts with defaults', async () => {
    await writeStored('{ not json');
    // The suffix is the time of the rename, so it cannot be lower than this. If no file was moved
    // aside, the suffix becomes NaN and the comparison fails as well.
    const before = Date.now();
    expect(open().get().theme).toBe('graf-dark');
    const names = await fsp.readdir(dir);
    const aside = names.find((name) => name.startsWith('config.json.invalid-'));
    expect(Number(aside?.slice('config.json.invalid-'.length))).toBeGreaterThanOrEqual(before);
    expect(names).not.toContain('config.json');
    expect(warnings).toEqual(['Could not read launcher config; starting with defaults.']);
  });

  it('repairs field by field, warning only for the relay, folder, theme and text size', async () => {
    const installRoot = path.join(dir, 'Games');
    // Both bad values fall back in silence: the layout check is case-sensitive and a switch must
    // be a real boolean. The absent theme is no fault either, because theme and text size are
    // judged only when the key is present.
    await writeStored({ backendUrl: BACKEND, installRoot, layout: 'Full', showSplash: 'true', extra: 1 });
    const quiet = open().get();
    expect(quiet).toMatchObject({ layout: 'compact', showSplash: true, installRoot });
    expect(warnings).toEqual([]);

    await writeStored({ backendUrl: BACKEND, installRoot, theme: 'GRAF-DARK', animations: false });
    const config = open().get();
    expect(config).toMatchObject({ theme: 'graf-dark', animations: false });
    expect(warnings).toEqual(['Some saved launcher settings were invalid; defaults were applied.']);
  });

  it.each([
    [25, 25],
    [0, 10],
    [101, 10],
    [2.5, 10],
    ['12', 10],
  ])('keeps %j automatic save backups as %j', async (keep, expected) => {
    await writeStored({ backendUrl: BACKEND, installRoot: path.join(dir, 'Games'), autoBackupKeep: keep });
    expect(open().get().autoBackupKeep).toBe(expected);
  });

  // Unlike an absent theme, an absent relay or install folder counts as invalid and warns. Loading
  // itself never saves, so the repaired value stays in memory until something calls `persist`.
  it('fills a missing relay with the build one without rewriting the file', async () => {
    await writeStored({ installRoot: path.join(dir, 'Games') });
    const before = await fsp.readFile(configFile(), 'utf8');
    expect(open().get().backendUrl).toBe(BACKEND);
    expect(await fsp.readFile(configFile(), 'utf8')).toBe(before);
    expect(warnings).toEqual(['Some saved launcher settings were invalid; defaults were applied.']);
  });

  // The stored address is valid, so repair accepts it; `enforceBackend` then swaps it for the
  // build's and saves synchronously, which is why the file can be read right after opening.
  it('replaces a stored relay with the build one and saves it', async () => {
    await writeStored({ backendUrl: 'https://other.example/', installRoot: path.join(dir, 'Games') });
    expect(open().get().backendUrl).toBe(BACKEND);
    expect((await stored()).backendUrl).toBe(BACKEND);
  });

  it('repairs stored folders: a relative install folder below the home folder, bad former ones dropped', async () => {
    const games = path.join(dir, 'Games');
    // The relay matches the build's, so nothing is persisted and no folder is created below the
    // real home folder. Of the former folders, "relative" is not absolute, "/" is a root, the
    // second `games` is a duplicate, 3 is not a string, and the last one equals the repaired
    // install folder.
    await writeStored({
      backendUrl: BACKEND,
      installRoot: 'Games',
      formerInstallRoots: [games, 'relative', '/', games, 3, path.join(os.homedir(), 'Games')],
    });
    expect(open().get()).toMatchObject({
      installRoot: path.join(os.homedir(), 'Games'),
      formerInstallRoots: [games],
    });
    await writeStored({ backendUrl: BACKEND, installRoot: games });
    expect(open().get().formerInstallRoots).toEqual([]);
  });

  it('fails only when the build relay itself is invalid', () => {
    expect(() => open('ftp://relay')).toThrow('The relay URL must start with http:// or https://.');
  });
});

describe('update', () => {
  it('writes every field in order, even when nothing changed', async () => {
    const store = open();
    store.update({ theme: 'mono-light' });
    const text = await fsp.readFile(configFile(), 'utf8');
    // The order comes from the defaults object: cloning keeps it, and repair spreads the defaults
    // first. A new setting therefore has to be added to this list at the same position.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'backendUrl',
      'installRoot',
      'theme',
      'textSize',
      'layout',
      'startView',
      'showSplash',
      'animations',
      'launchAtLogin',
      'autoCheckLauncher',
      'autoCheckProducts',
      'confirmUninstall',
      'autoBackupSaves',
      'autoBackupKeep',
      'notifications',
      'launchOpensWindow',
      'quietWhilePlaying',
      'backgroundUpdates',
      'downloadLimitMBps',
      'skippedUpdates',
      'formerInstallRoots',
      'prereleaseProducts',
      'windowBounds',
    ]);
    expect(text.endsWith('}\n')).toBe(true);
    expect(store.get().theme).toBe('mono-light');
    // With the file gone, an empty patch must bring it back from the record in memory, which shows
    // that `update` writes without checking for changes.
    await fsp.rm(configFile());
    store.update({});
    expect((await stored()).theme).toBe('mono-light');
  });

  it('ignores invalid enumerations and non-booleans without an error', () => {
    const store = open();
    // `copyValidPreferences` judges each field alone, so the valid switch is taken while its bad
    // neighbours keep their current values.
    const saved = store.update({ layout: 'huge' as never, animations: false, showSplash: 'no' as never });
    expect(saved).toMatchObject({ layout: 'compact', animations: false, showSplash: true });
  });

  it('refuses a bad relay or folder and keeps the old record', () => {
    const store = open();
    // The valid theme in this patch must not survive: `update` edits a copy and makes it current
    // only after every field has passed and the file is written.
    expect(() => store.update({ backendUrl: '  ', theme: 'mono-dark' })).toThrow(
      'The relay URL cannot be empty.',
    );
    expect(() => store.update({ installRoot: '/' })).toThrow(
      'Choose a folder inside a drive, not the drive root itself.',
    );
    expect(store.get().theme).toBe('graf-dark');
  });

  it('takes a bandwidth limit or none, refuses 0, negative, huge and non-numbers, and repairs a stored one', async () => {
    const store = open();
    expect(store.update({ downloadLimitMBps: 20 }).downloadLimitMBps).toBe(20);
    // Zero does not mean "no limit"; only null does. These values throw, whereas other bad fields,
    // such as the layout, are skipped.
    for (const bad of [0, -5, 1e9, Number.NaN, Number.POSITIVE_INFINITY, 'fast', true]) {
      expect(() => store.update({ downloadLimitMBps: bad as number })).toThrow(
        'Enter a bandwidth limit between 0.1 and 10,000 MB/s, or turn the limit off.',
      );
    }
    expect(store.get().downloadLimitMBps).toBe(20);
    expect(store.update({ downloadLimitMBps: null }).downloadLimitMBps).toBeNull();
    // The same kind of bad value coming from the file is turned into null on load, so a damaged
    // record cannot stop the launcher from opening its settings.
    await fsp.writeFile(configFile(), JSON.stringify({ ...(await stored()), downloadLimitMBps: -1 }));
    expect(open().get().downloadLimitMBps).toBeNull();
  });

  it('refuses a relative folder with a sentence and changes nothing', async () => {
    const store = open();
    // This first update creates the file, giving the refused one something to be compared with.
    store.update({ theme: 'mono-dark' });
    const before = await fsp.readFile(configFile(), 'utf8');
    expect(() => store.update({ installRoot: 'Games' })).toThrow(RELATIVE_INSTALL_ROOT);
    expect(await fsp.readFile(configFile(), 'utf8')).toBe(before);
  });

  it('keeps each folder it leaves listed as a former folder, in the same write', async () => {
    const store = open();
    // The first folder is `Library` in the data root. Moving to `second` lists [first], and moving
    // to `third` lists [first, second]. Going back to `first` appends `third`, and the cleaner
    // then removes `first` because it is current again, leaving [second, third].
    const first = store.get().installRoot;
    const second = path.join(dir, 'Second');
    const third = path.join(dir, 'Third');
    store.update({ installRoot: second });
    store.update({ installRoot: third });
    expect((await stored()).formerInstallRoots).toEqual([first, second]);
    // Going back to a former folder makes it current again and never lists it twice.
    expect(store.update({ installRoot: first }).formerInstallRoots).toEqual([second, third]);
    expect(
      store.update({ formerInstallRoots: [third, 'relative', third, 7] as never }).formerInstallRoots,
    ).toEqual([third]);
  });

  it('keeps the old record when the file cannot be written', async () => {
    const store = open();
    // A folder with a file in it takes the path of the temporary file, so the write throws. Memory
    // keeps the old theme because `current` is assigned after `persist` returns.
    await fsp.mkdir(configFile() + '.tmp', { recursive: true });
    await fsp.writeFile(path.join(configFile() + '.tmp', 'x'), '');
    expect(() => store.update({ theme: 'mono-dark' })).toThrow();
    expect(store.get().theme).toBe('graf-dark');
  });

  it('hands out copies only', () => {
    const store = open();
    // The change is made one level down on purpose: a shallow copy would share `skippedUpdates`
    // with the store and let this through.
    store.get().skippedUpdates.x = '1.0';
    expect(store.get().skippedUpdates).toEqual({});
  });
});

describe('normalisers and cleaners', () => {
  // The URL parser lowercases the host and drops 443 as the https default; the code then clears
  // the query and fragment and strips all trailing slashes, not just one.
  it.each([
    ['https://Relay.Example.com:443/api/?q=1#top', 'https://relay.example.com/api'],
    ['http://127.0.0.1:8790///', 'http://127.0.0.1:8790'],
  ])('normalizeBackendUrl(%s)', (text, expected) => {
    expect(normalizeBackendUrl(text)).toBe(expected);
  });

  it.each([
    ['', 'The relay URL cannot be empty.'],
    ['not a url', 'The relay URL must be a valid http:// or https:// address.'],
    ['file:///etc/passwd', 'The relay URL must start with http:// or https://.'],
  ])('normalizeBackendUrl refuses %j', (text, message) => {
    expect(() => normalizeBackendUrl(text)).toThrow(message);
  });

  it('cleans absolute install folders and refuses empty, relative and root ones', () => {
    // Spaces are trimmed first, then resolving folds `games/..` away and drops the final slash.
    expect(normalizeInstallRoot(` ${dir}/games/../Games/ `)).toBe(path.join(dir, 'Games'));
    expect(() => normalizeInstallRoot('   ')).toThrow('The install folder cannot be empty.');
    // "~" is not expanded, so "~/Games" counts as relative like the others.
    for (const relative of ['Games', './Games', '~/Games', '..']) {
      expect(() => normalizeInstallRoot(relative)).toThrow(RELATIVE_INSTALL_ROOT);
    }
    expect(() => normalizeInstallRoot('/')).toThrow(
      'Choose a folder inside a drive, not the drive root itself.',
    );
  });

  it('cleans skipped updates', () => {
    expect(
      sanitizeSkippedUpdates({
        good: ' 1.2 ',
        Upper: '1.0',
        '-dash': '1.0',
        ['x'.repeat(65)]: '1.0',
        blank: '  ',
        number: 3,
        long: 'v'.repeat(100),
      }),
    ).toEqual({ good: '1.2', long: 'v'.repeat(80) });
    expect(sanitizeSkippedUpdates([1, 2])).toEqual({});
  });

  it('cleans the products whose pre-releases count', () => {
    // Ids are matched as they stand, so "Comet" is dropped, not lowercased; a repeated id keeps
    // its first place.
    expect(sanitizeProductIds(['comet', 'Comet', '-x', 3, 'comet', 'nebula'])).toEqual(['comet', 'nebula']);
    expect(sanitizeProductIds({ comet: true })).toEqual([]);
  });

  it('cleans window bounds', () => {
    // Text that reads as a number is accepted, and halves round up, so 10.5 becomes 11. A width of
    // 239 is under the minimum of 240 and drops the whole `full` entry, while `other` is no known
    // layout and is never read.
    expect(
      sanitizeWindowBounds({
        compact: { x: '100', y: 10.5, width: 1080, height: 700 },
        full: { x: 0, y: 0, width: 239, height: 700 },
        other: { x: 0, y: 0, width: 900, height: 900 },
      }),
    ).toEqual({ compact: { x: 100, y: 11, width: 1080, height: 700 } });
    expect(sanitizeWindowBounds({ compact: { x: 'a', y: 0, width: 900, height: 900 } })).toEqual({});
  });

  it('picks the build relay', () => {
    // Passing undefined makes the default parameter call `buildRelayUrl`, so the first two results
    // hold only while the tests run without a build-time relay address. A given address wins even
    // when packaged.
    expect(defaultBackend(false, undefined)).toBe(LOCAL_BACKEND);
    expect(defaultBackend(true, undefined)).toBe(HOSTED_BACKEND);
    expect(defaultBackend(true, 'https://given.example')).toBe('https://given.example');
  });
});
