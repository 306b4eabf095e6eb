/*
 * Checks how installed products are recognised, read, listed and removed, using real folders under
 * a temporary directory. The helpers lay out a product as an install would, with `install.json`
 * beside `app/bin/game` and an optional `.previous` snapshot; a test then changes one part and
 * looks at what the library still reports. Config, log and library are rebuilt before each test,
 * and the library shares the config object, so a changed install root takes effect without a new
 * service.
 */
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallManifest } from '../../shared/library';
import { ConfigStore } from './config';
import { LibraryService, assertProductId, productDirectory, readManifest, writeManifest } from './library';
import { Logger } from './base/logger';

let dir: string;
let config: ConfigStore;
let log: Logger;
let library: LibraryService;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavro-library-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  log = new Logger(path.join(dir, 'data', 'logs', 'launcher.log'));
  config = new ConfigStore(log, {
    dataRoot: path.join(dir, 'data'),
    defaultBackend: 'http://127.0.0.1:8790',
  });
  // Moves the install root out of the data folder, so the products of most tests lie beside the
  // launcher's own data.
  config.update({ installRoot: path.join(dir, 'Library') });
  library = new LibraryService(config, log);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The order of the members matters: the `writeManifest` test takes it as the order expected on
 * disk. Overrides replace a value in place without moving its key, and a list such as `args` is
 * replaced whole.
 */
function manifestFor(productId: string, overrides: Partial<InstallManifest> = {}): InstallManifest {
  return {
    schemaVersion: 1,
    productId,
    name: productId,
    version: '1.0.0',
    repo: 'maker/game',
    releaseUrl: 'https://github.com/maker/game/releases/tag/v1.0.0',
    installedAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-02-01T00:00:00.000Z',
    executable: 'bin/game',
    args: ['--windowed'],
    sizeBytes: 1234,
    assetName: 'game-linux.zip',
    digest: null,
    ...overrides,
  };
}

/** A product folder as an install leaves it: a build with its program and a manifest. */
async function installFake(
  folderName: string,
  manifest: unknown = manifestFor(folderName),
  root = library.root,
): Promise<string> {
  // The default `root` is worked out at each call, so it follows a changed install root. Folder
  // name and manifest id may differ on purpose, to build a product that does not belong to its
  // folder.
  const installPath = path.join(root, folderName);
  await fsp.mkdir(path.join(installPath, 'app', 'bin'), { recursive: true });
  await fsp.writeFile(path.join(installPath, 'app', 'bin', 'game'), '#!/bin/sh\n');
  // A string is stored as it stands, which allows broken JSON. Anything else is serialized, and
  // that leaves out members set to undefined; the rows for missing members rely on it.
  await fsp.writeFile(
    path.join(installPath, 'install.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
  return installPath;
}

/**
 * Adds the earlier version an update would keep. The build is just an empty `app` folder, since
 * its presence is what the tests vary.
 */
async function addSnapshot(installPath: string, manifest: unknown, withBuild: boolean): Promise<void> {
  const previous = path.join(installPath, '.previous');
  await fsp.mkdir(previous, { recursive: true });
  if (withBuild) await fsp.mkdir(path.join(previous, 'app'));
  await fsp.writeFile(path.join(previous, 'install.json'), JSON.stringify(manifest));
}

describe('product ids and folders', () => {
  // 64 characters is the longest id allowed. `com10`, `nul1` and `con-game` only resemble device
  // names that Windows reserves, so they stay valid.
  it.each(['a', 'z-alpha', '0-9', 'x'.repeat(64), 'console', 'com10', 'con-game', 'nul1'])(
    'accepts %s',
    (id) => {
      expect(assertProductId(id)).toBe(id);
    },
  );

  // Besides the 65th character, capitals, dots and spaces, this covers the names Windows reserves
  // for devices. They are refused on every system, so an id means the same folder everywhere.
  it.each([
    '',
    '-lead',
    'Caps',
    'x'.repeat(65),
    '../up',
    'dot.name',
    'a b',
    'con',
    'nul',
    'com1',
    'lpt9',
    'aux',
    'prn',
    'CON',
    'nul.txt',
    'Com1.tar',
  ])('refuses "%s"', (id) => {
    expect(() => assertProductId(id)).toThrow(`Invalid product id "${id}".`);
  });

  it('joins a valid id to the install root and checks it there', () => {
    const root = path.join(dir, 'Library');
    expect(productDirectory(root, 'demo')).toBe(path.join(root, 'demo'));
    // Joined to the root, `..` would give the parent folder; it is refused as an id.
    expect(() => productDirectory(root, '..')).toThrow('Invalid product id "..".');
  });
});

describe('readManifest', () => {
  const base = manifestFor('demo');

  // A null in the last column means the whole manifest is rejected; an object lists the members
  // that differ from `base` after reading. Members a product cannot do without reject the
  // manifest, while optional ones fall back: a missing `updatedAt` takes the value of
  // `installedAt`, and an unusable executable becomes null.
  it.each<[string, unknown, Partial<InstallManifest> | null]>([
    ['a complete manifest', base, {}],
    ['schemaVersion 2', { ...base, schemaVersion: 2 }, null],
    ['schemaVersion "1"', { ...base, schemaVersion: '1' }, null],
    ['no installedAt', { ...base, installedAt: undefined }, null],
    ['a numeric name', { ...base, name: 7 }, null],
    ['no productId', { ...base, productId: undefined }, null],
    ['an array', [base], null],
    ['broken JSON', '{"schemaVersion": 1,', null],
    ['JSON null', 'null', null],
    ['no updatedAt', { ...base, updatedAt: undefined }, { updatedAt: base.installedAt }],
    ['an empty version', { ...base, version: '' }, { version: '' }],
    [
      'backslashes in executable',
      { ...base, executable: 'bin\\sub\\game.exe' },
      { executable: 'bin/sub/game.exe' },
    ],
    ['a parent step in executable', { ...base, executable: '../outside' }, { executable: null }],
    ['an absolute executable', { ...base, executable: '/usr/bin/game' }, { executable: null }],
    ['a drive letter in executable', { ...base, executable: 'C:\\game.exe' }, { executable: null }],
    ['a NUL in executable', { ...base, executable: 'ga\0me' }, { executable: null }],
    ['an empty executable', { ...base, executable: '' }, { executable: null }],
    ['a numeric executable', { ...base, executable: 3 }, { executable: null }],
    ['mixed args', { ...base, args: ['-a', 1, null, '-b'] }, { args: ['-a', '-b'] }],
    ['args not a list', { ...base, args: '-a' }, { args: [] }],
    [
      'wrong types in optional members',
      { ...base, repo: 1, releaseUrl: null, sizeBytes: '12', assetName: false, digest: 5 },
      { repo: '', releaseUrl: '', sizeBytes: 0, assetName: '', digest: null },
    ],
  ])('reads %s', async (_case, stored, expected) => {
    await installFake('demo', stored);
    const manifest = await readManifest(path.join(library.root, 'demo'));
    // An empty object as expectation means that `base` comes back unchanged.
    expect(manifest).toEqual(expected === null ? null : { ...base, ...expected });
  });

  it('drops unknown members and reads nothing from a missing folder', async () => {
    await installFake('demo', { ...base, extra: 'x', nested: { a: 1 } });
    // Comparing the key lists checks their order too. The empty object stands in for a null
    // manifest, so that case fails the comparison instead of throwing.
    expect(Object.keys((await readManifest(path.join(library.root, 'demo'))) ?? {})).toEqual(
      Object.keys(base),
    );
    expect(await readManifest(path.join(dir, 'nowhere'))).toBeNull();
  });
});

describe('writeManifest', () => {
  it('creates the folder and writes the members in their order, as two-space JSON with a final line feed', async () => {
    const folder = path.join(dir, 'new', 'demo');
    const manifest = manifestFor('demo', { digest: `sha256:${'a'.repeat(64)}` });
    // Reversed insertion order shows that the written order comes from `writeManifest` and not
    // from the object it is given.
    const shuffled = Object.fromEntries(Object.entries(manifest).reverse()) as unknown as InstallManifest;
    await writeManifest(folder, shuffled);
    const text = await fsp.readFile(path.join(folder, 'install.json'), 'utf8');
    // The expected text is built from the unshuffled manifest, so a single member out of place
    // fails the test.
    expect(text).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    expect(await readManifest(folder)).toEqual(manifest);
    // The manifest must be the only entry, with no temporary file left beside it.
    expect(await fsp.readdir(folder)).toEqual(['install.json']);
  });
});

describe('LibraryService.read', () => {
  it('builds the entry from the manifest and the folder', async () => {
    const installPath = await installFake('demo');
    // The size is the manifest's 1234 and is not measured: the program file written by
    // `installFake` has only 10 bytes. `previousVersion` is null because there is no `.previous`
    // folder.
    expect(await library.read('demo')).toEqual({
      id: 'demo',
      name: 'demo',
      version: '1.0.0',
      repo: 'maker/game',
      releaseUrl: 'https://github.com/maker/game/releases/tag/v1.0.0',
      installedAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-02-01T00:00:00.000Z',
      executable: 'bin/game',
      args: ['--windowed'],
      installPath,
      appPath: path.join(installPath, 'app'),
      executablePath: path.join(installPath, 'app', 'bin', 'game'),
      sizeBytes: 1234,
      previousVersion: null,
    });
  });

  // The two cases differ in `executable`. A missing file keeps its recorded path, while a path
  // leading out of the build is already dropped when the manifest is read. Both leave
  // `executablePath` null, which `launch` answers with advice to repair the install.
  it('keeps a product whose program is gone or unsafe, with no program path', async () => {
    const installPath = await installFake('demo');
    await fsp.rm(path.join(installPath, 'app', 'bin', 'game'));
    expect(await library.read('demo')).toMatchObject({ executable: 'bin/game', executablePath: null });
    await installFake('other', manifestFor('other', { executable: '../../etc/passwd' }));
    expect(await library.read('other')).toMatchObject({ executable: null, executablePath: null });
  });

  it.each<[string, (installPath: string) => Promise<void>]>([
    ['no app folder', (p) => fsp.rm(path.join(p, 'app'), { recursive: true })],
    [
      'an app path that is a file',
      async (p) => {
        await fsp.rm(path.join(p, 'app'), { recursive: true });
        await fsp.writeFile(path.join(p, 'app'), 'not a folder');
      },
    ],
    ['no manifest', (p) => fsp.rm(path.join(p, 'install.json'))],
    [
      'a manifest of another product',
      (p) => fsp.writeFile(path.join(p, 'install.json'), JSON.stringify(manifestFor('other'))),
    ],
  ])('reads nothing for %s', async (_case, damage) => {
    // The install is complete before one part of it is damaged, so the damage alone explains the
    // result. `read` and `list` must agree on it.
    await damage(await installFake('demo'));
    expect(await library.read('demo')).toBeNull();
    expect(await library.list()).toEqual([]);
  });

  // A malformed id reads as not installed and does not throw, unlike in `uninstall`.
  it.each(['../demo', 'Demo', '', '.tmp'])('reads nothing for the malformed id "%s"', async (id) => {
    await installFake('demo');
    expect(await library.read(id)).toBeNull();
  });

  // A previous version is reported only when the snapshot has both its build and a readable
  // manifest; either one alone gives null.
  it.each<[string, boolean, unknown, string | null]>([
    ['a snapshot with its build', true, manifestFor('demo', { version: '0.9.0' }), '0.9.0'],
    ['a snapshot manifest without its build', false, manifestFor('demo', { version: '0.9.0' }), null],
    ['a snapshot build with a broken manifest', true, { schemaVersion: 3 }, null],
  ])('gives the previous version for %s', async (_case, withBuild, manifest, expected) => {
    await addSnapshot(await installFake('demo'), manifest, withBuild);
    expect((await library.read('demo'))?.previousVersion).toBe(expected);
  });
});

describe('LibraryService.list', () => {
  it('lists nothing when the install root does not exist yet', async () => {
    // `force` lets this pass even when the root was never created, as nothing has been installed
    // here.
    await fsp.rm(library.root, { recursive: true, force: true });
    expect(await library.list()).toEqual([]);
  });

  it('lists valid product folders sorted by name and skips every other name', async () => {
    // Ids and names sort in opposite directions, so a list sorted by id would fail. The lower-case
    // `beta` must come between `Alpha` and `Zeta`, which a plain comparison by character code
    // would not give: it puts capitals first.
    await installFake('a-zeta', manifestFor('a-zeta', { name: 'Zeta' }));
    await installFake('z-alpha', manifestFor('z-alpha', { name: 'Alpha' }));
    await installFake('m-beta', manifestFor('m-beta', { name: 'beta' }));
    // Each manifest matches its folder, so the folder name alone is the reason for skipping it.
    for (const name of ['Caps', '.hidden', 'x'.repeat(65)]) await installFake(name, manifestFor(name));
    // The manifest names another product, so the folder counts neither as `swapped` nor, as the
    // last check shows, as `elsewhere`.
    await installFake('swapped', manifestFor('elsewhere'));
    await fsp.writeFile(path.join(library.root, 'loose-file'), 'x');
    const listed = await library.list();
    expect(listed.map((product) => [product.id, product.name])).toEqual([
      ['z-alpha', 'Alpha'],
      ['m-beta', 'beta'],
      ['a-zeta', 'Zeta'],
    ]);
    expect(await library.read('elsewhere')).toBeNull();
  });

  it('keeps listing products from a former install folder until the current one holds them', async () => {
    const firstRoot = library.root;
    await installFake('first');
    await installFake('both', manifestFor('both', { version: '1.0.0' }));
    const otherRoot = path.join(dir, 'Other');
    // The root is passed explicitly because the library still points at the first one until the
    // config update below.
    await installFake('second', manifestFor('second'), otherRoot);
    await installFake('both', manifestFor('both', { version: '2.0.0' }), otherRoot);
    config.update({ installRoot: otherRoot });
    // The current root comes first and the former ones follow. This order decides which copy
    // counts when a product exists in several.
    expect(library.roots).toEqual([otherRoot, path.join(dir, 'data', 'Library'), firstRoot]);
    const listed = await library.list();
    // `both` appears once, as 2.0.0 from the current root, although the first root still holds
    // 1.0.0.
    expect(listed.map((product) => [product.id, product.version])).toEqual([
      ['both', '2.0.0'],
      ['first', '1.0.0'],
      ['second', '1.0.0'],
    ]);
    // `read` searches the former roots as well, so the paths of an entry point to where the
    // product really lies.
    expect((await library.read('first'))?.installPath).toBe(path.join(firstRoot, 'first'));
    // Once the former roots are forgotten, a product that exists only there reads as not
    // installed.
    config.update({ formerInstallRoots: [] });
    expect(await library.read('first')).toBeNull();
  });
});

describe('LibraryService.uninstall', () => {
  it('removes the whole product folder, keeps the others and logs it', async () => {
    const installPath = await installFake('demo');
    // A file outside `app` shows that the whole product folder goes, and not just the build and
    // its snapshot.
    await fsp.writeFile(path.join(installPath, 'saves.dat'), 'user data next to the build');
    await addSnapshot(installPath, manifestFor('demo'), true);
    // The id begins with `demo`, so a removal that matched by prefix would take this product too.
    await installFake('demo-extra');
    await library.uninstall('demo');
    expect(fs.existsSync(installPath)).toBe(false);
    expect((await library.list()).map((product) => product.id)).toEqual(['demo-extra']);
    expect(fs.readFileSync(log.path, 'utf8')).toContain('[INFO] Uninstalled demo.');
  });

  it('removes a product from the former folder it is listed from', async () => {
    const installPath = await installFake('demo');
    // Makes the folder holding `demo` a former root, so the uninstall has to find the product's
    // real place and not assume the current root.
    config.update({ installRoot: path.join(dir, 'Other') });
    await library.uninstall('demo');
    expect(fs.existsSync(installPath)).toBe(false);
  });

  it.each([
    ['an id without a folder', 'ghost', 'That product is not installed.'],
    ['a malformed id', '../demo', 'Invalid product id "../demo".'],
  ])('refuses %s and removes nothing', async (_case, id, message) => {
    const installPath = await installFake('demo');
    await expect(library.uninstall(id)).rejects.toThrow(message);
    // Checks the bystander `demo`: a refused uninstall must leave its manifest in place.
    expect(fs.existsSync(path.join(installPath, 'install.json'))).toBe(true);
  });
});
